// @vitest-environment happy-dom
// The model picker: what its list holds and in which order, what a row's tooltip says, and
// that a choice reaches the model selection while Escape stays inside the popover.
import { fireEvent, render, screen, waitFor } from "@solidjs/testing-library"
import type { JSX } from "solid-js"
import { afterEach, describe, expect, test } from "vitest"
import { ModelList, ModelSelectorPopover, ModelTooltip } from "../../src/composer/model-picker"
import { filterModels, isFree, modelSource, modelTooltipLines } from "../../src/composer/model-list-rules"
import { LanguageProvider } from "../../src/context/language"
import { PlatformProvider } from "../../src/context/platform"
import { dict } from "../../src/i18n/en"
import type { ModelEntry, ProviderRecord } from "../../src/state/model-catalogue"
import { DialogProvider } from "../../src/ui/dialog"
import { I18nProvider } from "../../src/ui/i18n"
import { buildLocal, daysAgo, model, provider, providerList } from "../state/model-fixtures"
import { cleanupSettled } from "../support/cleanup"

afterEach(cleanupSettled)

/**
 * Returns the key itself, with any parameters appended as JSON, so the expectations check keys and
 * values and not English wording. For example, a limit of "0" gives the key followed by
 * {"limit":"0"}.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  params === undefined ? key : `${key}${JSON.stringify(params)}`

/**
 * Builds a model record with just the fields the rules read. The name defaults to the id and the
 * provider's name to its id in capitals, so entry("h", "m") has the title "H m". Extra fields are
 * spread last and therefore win, including malformed ones.
 */
const entry = (
  providerID: string,
  id: string,
  fields: Partial<ModelEntry> = {},
  providerName = providerID.toUpperCase(),
): ModelEntry =>
  ({
    id,
    name: id,
    latest: false,
    provider: { id: providerID, name: providerName, models: {} } as ProviderRecord,
    ...fields,
  }) as ModelEntry

/**
 * The components read platform, language, texts and dialogs from context, so they are rendered
 * inside these providers. The locale is fixed to English because the assertions compare against
 * the English dictionary.
 */
function Shell(props: { readonly children: JSX.Element }) {
  return (
    <PlatformProvider value={{ platform: "web" }}>
      <LanguageProvider locale="en">
        <I18nProvider>
          <DialogProvider>{props.children}</DialogProvider>
        </I18nProvider>
      </LanguageProvider>
    </PlatformProvider>
  )
}

describe("the source a tooltip names", () => {
  // A match in either the id or the name is enough: "m1" is recognised only through "Anthropic
  // Haiku". Not each digit after an o counts, though. The accepted rows contain o1, o3 and o4,
  // while "o5" finds no source and falls back to the provider's name.
  test.each([
    { id: "claude-x", name: "Sonnet", source: "model.provider.anthropic" },
    { id: "m1", name: "Anthropic Haiku", source: "model.provider.anthropic" },
    { id: "gpt-5", name: "Five", source: "model.provider.openai" },
    { id: "o3-mini", name: "Mini", source: "model.provider.openai" },
    // The letter o and a digit anywhere, even inside a longer word or number.
    { id: "turbo4x", name: "T", source: "model.provider.openai" },
    { id: "foo10", name: "F", source: "model.provider.openai" },
    { id: "codex-mini", name: "C", source: "model.provider.openai" },
    { id: "gemini-2", name: "G", source: "model.provider.google" },
    { id: "x", name: "PaLM Bard", source: "model.provider.google" },
    { id: "grok-3", name: "Grok", source: "model.provider.xai" },
    { id: "llama-3", name: "L", source: "model.provider.meta" },
    { id: "o5", name: "Other", source: undefined },
    { id: "mistral-large", name: "Large", source: undefined },
  ])("$id / $name → $source", ({ id, name, source }) => {
    // The provider never decides it: a model served by anyone.
    const found = modelSource(entry("my-host", id, { name }, "My Host"))
    // A recognised source is given as a translation key. Without one the key is undefined and the
    // provider's own name is used, which the next check covers.
    expect(found.key).toBe(source)
    if (source === undefined) expect(found.name).toBe("My Host")
  })
})

describe("the tooltip's lines", () => {
  // The tags share one pair of brackets, with latest before free, and the brackets are left out
  // entirely when neither applies.
  test.each([
    { latest: false, free: false, title: "My Host Plain" },
    { latest: true, free: false, title: "My Host Plain (model.tag.latest)" },
    { latest: false, free: true, title: "My Host Plain (model.tag.free)" },
    { latest: true, free: true, title: "My Host Plain (model.tag.latest, model.tag.free)" },
  ])("latest $latest, free $free → $title", ({ latest, free, title }) => {
    expect(modelTooltipLines(entry("h", "plain", { name: "Plain" }, "My Host"), { latest, free }, t, "en").title).toBe(
      title,
    )
  })

  // Two record shapes are read. Capability flags come out in a fixed order, so pdf, text, image
  // turns into text, image, pdf, and audio set to false is left out. A modality list keeps its own
  // order. Once capabilities exist, the older reasoning flag is ignored, even when it is true.
  test.each([
    {
      what: "capability flags, in their fixed order",
      fields: { capabilities: { input: { pdf: true, text: true, image: true, audio: false }, reasoning: true } },
      inputs: 'model.tooltip.allows{"inputs":"model.input.text, model.input.image, model.input.pdf"}',
      reasoning: "model.tooltip.reasoning.allowed",
    },
    {
      what: "older modalities, in their own order, unknown kinds unchanged",
      fields: { modalities: { input: ["image", "hologram", "text"] }, reasoning: true },
      inputs: 'model.tooltip.allows{"inputs":"model.input.image, hologram, model.input.text"}',
      reasoning: "model.tooltip.reasoning.allowed",
    },
    {
      what: "capabilities win over the older fields",
      fields: { capabilities: { input: { text: true } }, reasoning: true },
      inputs: 'model.tooltip.allows{"inputs":"model.input.text"}',
      reasoning: "model.tooltip.reasoning.none",
    },
    { what: "neither", fields: {}, inputs: undefined, reasoning: "model.tooltip.reasoning.none" },
    {
      what: "no flag set",
      fields: { capabilities: { input: {} } },
      inputs: undefined,
      reasoning: "model.tooltip.reasoning.none",
    },
  ])("$what", ({ fields, inputs, reasoning }) => {
    // No locale is passed here because only the inputs and the reasoning line are compared, and
    // neither contains a formatted number.
    const lines = modelTooltipLines(entry("h", "m", fields as Partial<ModelEntry>), { latest: false, free: false }, t)
    expect(lines.inputs).toBe(inputs)
    expect(lines.reasoning).toBe(reasoning)
  })

  // Fields of the wrong type must not throw or leak into the text. Each row breaks a single field
  // and expects the remaining lines to stay usable.
  test.each([
    { what: "capabilities of the wrong kind", fields: { capabilities: "all", modalities: { input: ["text"] } } },
    { what: "an input record that is a list", fields: { capabilities: { input: ["text"] } } },
    { what: "modalities without a list", fields: { modalities: { input: "text" } } },
    { what: "a limit that is no number", fields: { limit: { context: "lots" } } },
    { what: "a limit that is no record", fields: { limit: 5 } },
  ])("a record with $what still gives readable lines", ({ fields }) => {
    const lines = modelTooltipLines(
      entry("h", "m", fields as unknown as Partial<ModelEntry>),
      { latest: false, free: false },
      t,
      "en",
    )
    expect(lines.title).toBe("H m")
    expect(lines.reasoning).toBe("model.tooltip.reasoning.none")
    // The pattern demands a digit first, so NaN, undefined or the raw text "lots" in place of the
    // limit would fail.
    expect(lines.context).toMatch(/^model\.tooltip\.context\{"limit":"\d[\d,]*"\}$/)
    // Both outcomes are accepted for a broken record, no inputs line or a readable one, as long as
    // no undefined slips into the text.
    if (lines.inputs !== undefined) expect(lines.inputs).not.toContain("undefined")
  })

  // The number and the null are dropped, whereas an unknown string such as "hologram" in the table
  // above is kept as it is.
  test("modalities keep only text kinds", () => {
    const lines = modelTooltipLines(
      entry("h", "m", { modalities: { input: ["text", 4, null, "pdf"] } } as unknown as Partial<ModelEntry>),
      { latest: false, free: false },
      t,
    )
    expect(lines.inputs).toBe('model.tooltip.allows{"inputs":"model.input.text, model.input.pdf"}')
  })

  test("the context window is written with the locale's digit grouping", () => {
    const lines = modelTooltipLines(
      entry("h", "m", { limit: { context: 1_048_576 } }),
      { latest: false, free: false },
      t,
      "en",
    )
    expect(lines.context).toBe('model.tooltip.context{"limit":"1,048,576"}')
    // A model without a limit still gets a context line, showing 0.
    const none = modelTooltipLines(entry("h", "m"), { latest: false, free: false }, t, "en")
    expect(none.context).toBe('model.tooltip.context{"limit":"0"}')
  })

  test("rendered, a model without inputs shows three lines", () => {
    render(() => (
      <Shell>
        <ModelTooltip model={entry("h", "m", { name: "Plain" }, "Host")} latest={false} free={false} />
      </Shell>
    ))
    const tip = document.querySelector('[data-component="model-tooltip"]')!
    // The title, the reasoning and the context remain. The inputs line is left out altogether, not
    // rendered empty, when the model names none.
    expect(tip.children).toHaveLength(3)
    expect(tip.querySelector('[data-slot="model-tooltip-title"]')!.textContent).toBe("Host Plain")
  })
})

describe("the free tag", () => {
  // Both the input and the output cost must be the number 0. A cache cost does not matter, and a
  // missing output, a NaN or the string "0" does not count as zero.
  test.each([
    { cost: { input: 0, output: 0 }, free: true },
    { cost: { input: 0, output: 0, cache_read: 1 }, free: true },
    { cost: { input: 0, output: 1 }, free: false },
    { cost: { input: 0 }, free: false },
    { cost: undefined, free: false },
    { cost: "0", free: false },
    { cost: { input: Number.NaN, output: 0 }, free: false },
  ])("$cost → $free", ({ cost, free }) => {
    // The first argument is the same for all rows, so the cost alone decides the result.
    expect(isFree("any", cost)).toBe(free)
  })
})

describe("groups and their order", () => {
  // Reduces each group to its heading and the ids of its rows, so that one comparison covers both
  // the order of the groups and the order within them.
  const groups = (items: ModelEntry[], text: string) =>
    filterModels(items, text).map((group) => [group.category, group.items.map((item) => item.id)])

  // The popular providers stand between the others and their rows are in reverse name order, so a
  // result that merely kept the input order would fail.
  const items = [
    entry("zeta", "zeta-beta"),
    entry("openai", "gpt-b"),
    entry("alpha", "alpha-one"),
    entry("anthropic", "claude-b"),
    entry("anthropic", "claude-a"),
    entry("openai", "gpt-a"),
  ]

  // Anthropic comes before OpenAI although it is listed later. Zeta stays ahead of alpha because
  // the remaining groups keep the order of the list and are not sorted by name.
  test("without a search: popular groups in their order, then the rest as listed, rows by name", () => {
    expect(groups(items, "")).toEqual([
      ["ANTHROPIC", ["claude-a", "claude-b"]],
      ["OPENAI", ["gpt-a", "gpt-b"]],
      ["ZETA", ["zeta-beta"]],
      ["ALPHA", ["alpha-one"]],
    ])
  })

  // The exact match "sonnet" beats "sonnet-zz", which puts alpha ahead of zeta against their
  // listed order. The beta provider has no matching row, so its group disappears with it.
  test("while searching, popular groups still lead and the rest follow their best match", () => {
    const searched = [
      entry("zeta", "sonnet-zz"),
      entry("alpha", "sonnet"),
      entry("openai", "sonnet-b"),
      entry("openai", "sonnet-a"),
      entry("beta", "nothing"),
    ]
    expect(groups(searched, "sonnet")).toEqual([
      ["OPENAI", ["sonnet-a", "sonnet-b"]],
      ["ALPHA", ["sonnet"]],
      ["ZETA", ["sonnet-zz"]],
    ])
  })

  // The comparison ignores case and reads digits as numbers, giving 1, 2, 10. A plain string sort
  // would put "Model 10" before "model 2".
  test("rows stay in locale name order within a group while searching", () => {
    const named = [
      entry("acme", "m3", { name: "Model 10" }),
      entry("acme", "m1", { name: "model 2" }),
      entry("acme", "m2", { name: "Model 1" }),
    ]
    expect(groups(named, "model")).toEqual([["ACME", ["m2", "m1", "m3"]]])
  })

  test("the search reaches the provider's name and the model's id", () => {
    expect(groups(items, "alpha")[0]).toEqual(["ALPHA", ["alpha-one"]])
    const byId = [entry("acme", "weird-id-42", { name: "Nice Name" })]
    // The search accepts gaps: "weird42" is found in "weird-id-42" by skipping the middle. The
    // name "Nice Name" does not contain it, so the hit comes from the id.
    expect(groups(byId, "weird42")).toEqual([["ACME", ["weird-id-42"]]])
  })

  // Grouping goes by the displayed name, so the different ids "one" and "two" do not split the
  // group.
  test("two providers with the same name share one group", () => {
    const twins = [entry("one", "a", {}, "Twin"), entry("two", "b", {}, "Twin")]
    expect(groups(twins, "")).toEqual([["Twin", ["a", "b"]]])
  })
})

describe("the list over the model selection", () => {
  // Age decides what is offered by default: a model released 10 days ago is shown, one released
  // 400 days ago is hidden until something makes it visible.
  const recent = daysAgo(10)
  const old = daysAgo(400)

  // Holds one case of each kind: a recent model, an old one and a free one at acme, plus a recent
  // one at a popular provider that is listed last but has to be shown first.
  const catalogue = () =>
    providerList([
      provider("acme", [
        model("fresh", { name: "Fresh", release_date: recent, family: "f" }),
        model("older", { name: "Older", release_date: old, family: "g" }),
        model("free", { name: "Gratis", release_date: recent, family: "h", cost: { input: 0, output: 0 } }),
      ]),
      provider("anthropic", [model("claude-1", { name: "Claude One", release_date: recent })]),
    ])

  // The first list knows a model, but its list of connected providers is empty. The second has a
  // provider whose only model is too old. Both end in the same message.
  test.each([
    { what: "no connected provider", list: providerList([provider("acme", [model("a")])], []) },
    {
      what: "every model hidden",
      list: providerList([provider("acme", [model("a", { release_date: old, family: "x" })])]),
    },
  ])("$what shows the empty message", ({ list }) => {
    const built = buildLocal(list)
    render(() => (
      <Shell>
        <ModelList model={built.value.local.model} onSelect={() => undefined} />
      </Shell>
    ))
    expect(screen.getByText(dict.dialog.model.empty)).toBeTruthy()
    // The selection is built outside the rendered tree, so the cleanup of the render does not end
    // it and each test disposes of it by hand.
    built.dispose()
  })

  test("rows, tags and the check of the current model; a click chooses and marks it recent", async () => {
    const built = buildLocal(catalogue())
    const local = built.value.local
    const selected: string[] = []
    render(() => (
      <Shell>
        <ModelList model={local.model} onSelect={() => selected.push("done")} />
      </Shell>
    ))
    // The rows are queried anew on each call, because an update may replace the elements.
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-slot="list-item"]')]
    // The hidden old model is not offered; the popular provider comes first.
    expect(rows().map((row) => row.dataset.key)).toEqual(["anthropic:claude-1", "acme:fresh", "acme:free"])
    const free = rows().find((row) => row.dataset.key === "acme:free")!
    expect(free.querySelector('[data-slot="model-tag-free"]')!.textContent).toBe(dict.model.tag.free)
    // The Claude model has no cost at all, and an unknown cost must not earn the free tag.
    expect(rows()[0]!.querySelector('[data-slot="model-tag-free"]')).toBeNull()

    // The callback and the current model are checked directly after the click. The recent list and
    // the check mark are waited for, as they may follow later.
    fireEvent.click(rows().find((row) => row.dataset.key === "acme:fresh")!)
    expect(selected).toEqual(["done"])
    expect(local.model.current()?.id).toBe("fresh")
    await waitFor(() => expect(local.model.recent().map((item) => item.id)).toEqual(["fresh"]))
    await waitFor(() => expect(rows().find((row) => row.dataset.key === "acme:fresh")!.dataset.selected).toBe("true"))
    built.dispose()
  })

  // The test works from whichever row is highlighted at the start, so it does not depend on how
  // the list picks its first one.
  test("the keys wrap from the last row to the first, and Enter chooses the highlighted row", async () => {
    const built = buildLocal(catalogue())
    const local = built.value.local
    render(() => (
      <Shell>
        <ModelList model={local.model} onSelect={() => undefined} />
      </Shell>
    ))
    const input = document.querySelector<HTMLInputElement>('[data-slot="list-search-input"] input, input')!
    const active = () => document.querySelector<HTMLElement>('[data-slot="list-item"][data-active="true"]')?.dataset.key
    // The highlight may be set only after the first render, and reading it too early would leave
    // the index below at -1.
    await waitFor(() => expect(active()).toBeDefined())
    const start = active()
    const keys = ["anthropic:claude-1", "acme:fresh", "acme:free"]
    const at = keys.indexOf(start!)
    fireEvent.keyDown(input, { key: "ArrowUp" })
    // Adding the length before taking one away keeps the index from going negative: from row 0 it
    // is (0 + 3 - 1) % 3 = 2, the last row.
    expect(active()).toBe(keys[(at + keys.length - 1) % keys.length])
    // Ctrl+N acts like the down arrow. After the step up from row 0 to row 2 it wraps forward to
    // row 0 again, so both directions of the wrap are covered.
    fireEvent.keyDown(input, { key: "n", ctrlKey: true })
    expect(active()).toBe(start)
    fireEvent.keyDown(input, { key: "ArrowDown" })
    fireEvent.keyDown(input, { key: "Enter" })
    // The down arrow moves one row past the start, so from row 0 Enter chooses row 1,
    // "acme:fresh". The provider is part of the comparison because ids are unique only within a
    // provider.
    expect(`${local.model.current()?.provider.id}:${local.model.current()?.id}`).toBe(keys[(at + 1) % keys.length])
    built.dispose()
  })

  test("a chosen model stays shown after it has grown old", () => {
    const built = buildLocal(catalogue())
    const local = built.value.local
    // The starting state is checked first. If the old model were visible already, the result after
    // the choice would say nothing.
    expect(local.model.visible({ providerID: "acme", modelID: "older" })).toBe(false)
    render(() => (
      <Shell>
        <ModelList model={{ ...local.model, list: local.model.list }} onSelect={() => undefined} />
      </Shell>
    ))
    // The choice is made after rendering, so the mounted list has to pick up the new row by
    // itself.
    local.model.set({ providerID: "acme", modelID: "older" }, { recent: true })
    // The promise is returned so that the runner waits for it, and the disposal hangs on its end,
    // whether the checks pass or fail.
    return waitFor(() => {
      expect(local.model.visible({ providerID: "acme", modelID: "older" })).toBe(true)
      expect(document.querySelector('[data-key="acme:older"]')).not.toBeNull()
    }).finally(built.dispose)
  })

  test("a provider restricts the list to that provider's models", () => {
    const built = buildLocal(catalogue())
    render(() => (
      <Shell>
        <ModelList model={built.value.local.model} provider="anthropic" onSelect={() => undefined} />
      </Shell>
    ))
    const keys = [...document.querySelectorAll<HTMLElement>('[data-slot="list-item"]')].map((row) => row.dataset.key)
    // Both visible acme models drop out, and the restriction leaves the remaining provider's keys
    // unchanged.
    expect(keys).toEqual(["anthropic:claude-1"])
    built.dispose()
  })
})

describe("the popover", () => {
  test("Escape closes only the popover, calls onClose with the reason and reaches nothing behind it", async () => {
    const built = buildLocal(providerList([provider("acme", [model("a", { name: "Alpha" })])]))
    const closes: string[] = []
    // Two places write into this list: a listener on the document and the element around the
    // popover, which marks its entries with "composer:". It has to stay empty, so the key may
    // reach neither.
    const behind: string[] = []
    const onKey = (event: KeyboardEvent) => behind.push(event.key)
    document.addEventListener("keydown", onKey)
    render(() => (
      <Shell>
        <div onKeyDown={(event) => behind.push(`composer:${event.key}`)}>
          <ModelSelectorPopover model={built.value.local.model} onClose={(reason) => closes.push(reason)}>
            <span data-testid="trigger">pick</span>
          </ModelSelectorPopover>
        </div>
      </Shell>
    ))
    // The click goes to the element that carries the trigger slot, not to the label inside it.
    fireEvent.click(screen.getByTestId("trigger").closest('[data-slot="popover-trigger"]')!)
    await waitFor(() => expect(document.querySelector('[data-key="acme:a"]')).not.toBeNull())
    const input = document.querySelector<HTMLInputElement>('[data-component="popover-content"] input')!
    // The key is sent from the search input, where the focus would be, so without being stopped it
    // would bubble through the surrounding element to the document.
    fireEvent.keyDown(input, { key: "Escape" })
    await waitFor(() => expect(closes).toEqual(["escape"]))
    await waitFor(() => expect(document.querySelector('[data-key="acme:a"]')).toBeNull())
    expect(behind).toEqual([])
    // The document outlives this test, so a listener left on it would keep recording the keys of
    // later tests.
    document.removeEventListener("keydown", onKey)
    built.dispose()
  })

  test("a choice closes with the reason select and writes the selection", async () => {
    const built = buildLocal(
      providerList([provider("acme", [model("a", { name: "Alpha" }), model("b", { name: "Beta" })])]),
    )
    const closes: string[] = []
    render(() => (
      <Shell>
        <ModelSelectorPopover model={built.value.local.model} onClose={(reason) => closes.push(reason)}>
          <span data-testid="trigger">pick</span>
        </ModelSelectorPopover>
      </Shell>
    ))
    fireEvent.click(screen.getByTestId("trigger").closest('[data-slot="popover-trigger"]')!)
    await waitFor(() => expect(document.querySelector('[data-key="acme:b"]')).not.toBeNull())
    fireEvent.click(document.querySelector('[data-key="acme:b"]')!)
    // The whole list is compared, so a choice must report one close with the reason "select" and
    // no second one for the same closing.
    await waitFor(() => expect(closes).toEqual(["select"]))
    expect(built.value.local.model.current()?.id).toBe("b")
    built.dispose()
  })
})

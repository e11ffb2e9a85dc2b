// @vitest-environment happy-dom
// The provider picker's list: the custom entry heading the other group, the popular group in
// its fixed order, the notes, a search, a change of language while it is open, and the
// records it leaves out.
import { fireEvent, screen, waitFor } from "@solidjs/testing-library"
import { afterEach, describe, expect, test } from "vitest"
import { DialogSelectProvider } from "../../src/dialogs/select-provider"
import { loadLocaleDict } from "../../src/context/language"
import type { ProviderRecord } from "../../src/state/model-catalogue"
import { providerList } from "../state/model-fixtures"
import { cleanupSettled } from "../support/cleanup"
import { listed, WAIT, mountRig, type Rig } from "./provider-dialog-rig"

/**
 * Mounts the picker through the rig over a provider list chosen by the test, then reads the rows
 * back from the document. `open` mounts and waits for the search field, after which `listed` gives
 * order and group titles and `notes` gives the text beside each provider. The mounted rig is kept
 * in this shared variable, so a test that mounts one without `open` has to assign it too, or the
 * hook below cannot dispose it.
 */
let rig: Rig | undefined
// Disposing unmounts the page and takes the test's storage away before the shared cleanup runs.
// The optional call covers a test that stopped before it had mounted anything.
afterEach(async () => {
  rig?.dispose()
  rig = undefined
  await cleanupSettled()
})

const record = (id: string, name: string): ProviderRecord => ({ id, name, models: {} })

/**
 * The rig shows the dialog from `onMount`, so the rows may not be drawn when `mountRig` returns;
 * finding the search field marks the point where reading may start.
 */
const open = async (providers: ReadonlyArray<ProviderRecord>) => {
  rig = mountRig({ list: providerList(providers, []), render: () => <DialogSelectProvider /> })
  await screen.findByPlaceholderText("Search providers", {}, WAIT)
  return rig
}

/**
 * A row without a note maps to null instead of being dropped, so comparing the whole object also
 * checks which providers have none.
 */
const notes = () =>
  Object.fromEntries(
    [...document.querySelectorAll<HTMLElement>("[data-slot='provider-row']")].map((row) => [
      row.dataset.provider!,
      row.querySelector("[data-slot='provider-row-note']")?.textContent ?? null,
    ]),
  )

/**
 * The order here matches neither the popular order nor the sorted one, so a list drawn in input
 * order would not pass.
 */
const KNOWN = [
  record("openai", "OpenAI"),
  record("zeta", "Zeta"),
  record("github-copilot-enterprise", "GitHub Copilot Enterprise"),
  record("anthropic", "Anthropic"),
  record("beta", "beta"),
  record("github-copilot", "GitHub Copilot"),
  record("google", "Google"),
  // Signed in through the hosted account, never here; and the engine maker's own.
  record("quillmere", "Tansy AI"),
  record("larkspan", "Larkspan"),
]

describe("the provider picker", () => {
  test("popular providers in their fixed order first; the custom entry heads the rest, sorted by name", async () => {
    await open(KNOWN)
    // Nine records go in and seven come out, plus `_custom`; the exact comparison is what shows
    // that the last two records stay hidden.
    expect(listed()).toEqual([
      "# Popular",
      "anthropic",
      "github-copilot",
      "openai",
      "google",
      "# Other",
      "_custom",
      // By name as the language sorts: "beta" before "GitHub…" before "Zeta", whatever the case.
      "beta",
      "github-copilot-enterprise",
      "zeta",
    ])
    expect(document.querySelector("[data-provider='_custom'] [data-slot='provider-row-tag']")?.textContent).toBe(
      "Custom",
    )
  })

  test("the notes of Anthropic, OpenAI and every Copilot identifier", async () => {
    await open(KNOWN)
    expect(notes()).toEqual({
      anthropic: "Claude Pro/Max or an API key",
      "github-copilot": "With a GitHub Copilot plan",
      openai: "ChatGPT Plus/Pro or an API key",
      google: null,
      _custom: null,
      beta: null,
      "github-copilot-enterprise": "With a GitHub Copilot plan",
      zeta: null,
    })
  })

  test("with no provider the custom entry stands alone in the other group", async () => {
    await open([])
    expect(listed()).toEqual(["# Other", "_custom"])
  })

  test("a search matching only the custom entry shows it under the other group's title", async () => {
    await open(KNOWN)
    // "cust" is part of the entry's tag "Custom", while no name in `KNOWN` contains it.
    fireEvent.input(screen.getByPlaceholderText("Search providers"), { target: { value: "cust" } })
    await waitFor(() => expect(listed()).toEqual(["# Other", "_custom"]), WAIT)
    fireEvent.input(screen.getByPlaceholderText("Search providers"), { target: { value: "qqqq" } })
    await screen.findByText("No provider matches the search", {}, WAIT)
  })

  test("records without an identifier or a name are left out, the others still show", async () => {
    const broken = [
      { id: "", name: "Empty" },
      { id: "nameless" },
      { name: "No id" },
      record("good", "Good"),
    ] as unknown as ProviderRecord[]
    // The list is built by hand and keyed by position, `k0` to `k3`, so records that lack an
    // identifier still get distinct keys. Only `k3` has both an identifier and a name.
    rig = mountRig({
      list: { all: Object.fromEntries(broken.map((item, at) => [`k${at}`, item])), connected: [], default: {} },
      render: () => <DialogSelectProvider />,
    })
    await screen.findByPlaceholderText("Search providers", {}, WAIT)
    expect(listed()).toEqual(["# Other", "_custom", "good"])
  })

  test("changing the language while it is open renames the custom entry and the group titles", async () => {
    // The first four records fill both groups, so both titles are on screen to be renamed.
    const opened = await open(KNOWN.slice(0, 4))
    await loadLocaleDict("de")
    opened.setLocale("de")
    await waitFor(() => expect(listed()).toContain("# Beliebt"), WAIT)
    expect(listed().filter((key) => key.startsWith("#"))).toEqual(["# Beliebt", "# Weitere"])
    expect(document.querySelector("[data-provider='_custom'] [data-slot='provider-row-name']")?.textContent).toBe(
      "Eigener Anbieter",
    )
  })

  test("the engine's list changing while it is open shows the new provider in its group", async () => {
    const opened = await open([record("zeta", "Zeta")])
    // Before this write there is no popular row and hence no "# Popular" title; adding OpenAI has
    // to bring in the row and its title together.
    opened.catalogue.set("global", providerList([record("zeta", "Zeta"), record("openai", "OpenAI")], []))
    await waitFor(() => expect(listed()).toEqual(["# Popular", "openai", "# Other", "_custom", "zeta"]), WAIT)
  })
})

// @vitest-environment happy-dom
// The composer's agent, model, variant and project controls: what each draws from its state,
// that a press only calls the state's function, and the three commands they register.
import { fireEvent, render, screen, waitFor } from "@solidjs/testing-library"
import { createSignal, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, test } from "vitest"
import {
  ComposerControls,
  ComposerModelControl,
  ComposerPicker,
  ComposerPickerTrigger,
  ComposerProjectRow,
} from "../../src/composer/controls"
import type { ComposerControlsSource, ComposerPickerState } from "../../src/composer/control-states"
import { CommandProvider, useCommand, type CommandRegistry } from "../../src/context/command"
import { LanguageProvider } from "../../src/context/language"
import { PlatformProvider } from "../../src/context/platform"
import { dict } from "../../src/i18n/en"
import { DialogProvider } from "../../src/ui/dialog"
import { I18nProvider } from "../../src/ui/i18n"
import { buildLocal, model, provider, providerList } from "../state/model-fixtures"
import { cleanupSettled } from "../support/cleanup"

afterEach(cleanupSettled)

/**
 * Filled by `Grab` during a render, so a test may read it only after it has rendered a `Shell`.
 * Each later render overwrites it with the registry of the new tree.
 */
let registry: CommandRegistry | undefined
/**
 * `useCommand` needs the provider's context, so the registry is picked up by a component that
 * draws nothing instead of by the test body.
 */
function Grab() {
  registry = useCommand()
  return null
}

/**
 * `Grab` is placed beside the children under the same `CommandProvider`, so the registry it hands
 * out is the one in which the controls under test register their commands.
 */
function Shell(props: { readonly children: JSX.Element }) {
  return (
    <PlatformProvider value={{ platform: "web" }}>
      <LanguageProvider locale="en">
        <I18nProvider>
          <CommandProvider>
            <DialogProvider>
              <Grab />
              {props.children}
            </DialogProvider>
          </CommandProvider>
        </I18nProvider>
      </LanguageProvider>
    </PlatformProvider>
  )
}

/**
 * Each handler records its call in `calls` and changes nothing, so a test sees what the picker
 * asked for, separate from what the owner of the state would do with it. The picker starts open so
 * that its rows are drawn without a press, and `fields` overrides any default.
 */
const picker = (fields: Partial<ComposerPickerState> = {}, calls: string[] = []): ComposerPickerState => ({
  open: true,
  onOpenChange: (open) => calls.push(`open:${open}`),
  trigger: { action: "prompt-project", label: "app", onPress: () => calls.push("press") },
  search: "",
  searchPlaceholder: "Search",
  onSearchInput: (text) => calls.push(`input:${text}`),
  onSearchClear: () => calls.push("clear"),
  clearLabel: "Clear",
  items: [],
  action: { icon: "plus", label: "Add", selected: false, onSelect: () => calls.push("action") },
  ...fields,
})

describe("the model control", () => {
  // Loading hides the whole trigger even though a provider is known. A missing provider takes away
  // just the provider icon and leaves the name.
  test.each([
    { loading: true, providerID: "acme", trigger: false, icon: false },
    { loading: false, providerID: "acme", trigger: true, icon: true },
    { loading: false, providerID: undefined, trigger: true, icon: false },
  ])("loading $loading, provider $providerID", ({ loading, providerID, trigger, icon }) => {
    render(() => (
      <Shell>
        <ComposerModelControl state={{ loading, title: "Choose", keybind: "", providerID, modelName: "Alpha" }} />
      </Shell>
    ))
    const button = document.querySelector<HTMLElement>('[data-action="prompt-model"]')
    expect(button !== null).toBe(trigger)
    // The loading row ends here, since there is no button to look into.
    if (button === null) return
    expect(button.querySelector('[data-component="provider-icon"]') !== null).toBe(icon)
    expect(button.querySelector('[data-slot="prompt-model-name"]')!.textContent).toBe("Alpha")
    // This holds for the row without a provider as well, so the trigger must carry some icon
    // besides the provider's.
    expect(button.querySelector('[data-component="icon"], svg')).not.toBeNull()
  })
})

describe("the composer picker", () => {
  // A search of blanks counts as empty, while " a" does not: the button depends on whether
  // anything but white space was typed.
  test.each([
    { search: "", clear: false },
    { search: "   ", clear: false },
    { search: " a", clear: true },
  ])("search $search shows the clear button: $clear", ({ search, clear }) => {
    render(() => (
      <Shell>
        <ComposerPicker state={picker({ search })} />
      </Shell>
    ))
    expect(document.querySelector('[data-slot="composer-picker-clear"]') !== null).toBe(clear)
  })

  test("a trigger press calls onPress and opens nothing by itself", async () => {
    const calls: string[] = []
    render(() => (
      <Shell>
        <ComposerPicker state={picker({ open: false }, calls)} />
      </Shell>
    ))
    fireEvent.click(document.querySelector('[data-action="prompt-project"]')!)
    expect(calls).toEqual(["press"])
    // `onPress` only records, and `open` is still false. The picker must follow its state and not
    // open itself on the click.
    expect(document.querySelector('[data-component="composer-picker"]')).toBeNull()
  })

  // The popover hands its trigger a class, a click handler and ARIA attributes. The first two must
  // be dropped in favour of the state's own, or one press would act twice; the ARIA attributes
  // must still reach the button.
  test("a lone trigger keeps the popover's class and click away from its state's own", () => {
    const calls: string[] = []
    render(() => (
      <Shell>
        <ComposerPickerTrigger
          state={{ action: "x", label: "L", class: "own", onPress: () => calls.push("press") }}
          class="foreign"
          onClick={() => calls.push("foreign")}
          aria-expanded="false"
        />
      </Shell>
    ))
    const button = document.querySelector<HTMLButtonElement>('[data-action="x"]')!
    expect(button.className).toBe("own")
    expect(button.getAttribute("aria-expanded")).toBe("false")
    // Without an explicit type, a button inside a form submits that form when pressed.
    expect(button.type).toBe("button")
    fireEvent.click(button)
    expect(calls).toEqual(["press"])
  })

  test("items in order with the check on the selected one; the action below the divider even alone", () => {
    const calls: string[] = []
    // A signal, so that the list can be emptied later while the same picker stays mounted.
    const [items, setItems] = createSignal<ComposerPickerState["items"]>([
      { icon: "folder", label: "one", selected: false, onSelect: () => calls.push("one") },
      { icon: "folder", label: "two", selected: true, onSelect: () => calls.push("two") },
    ])
    render(() => (
      <Shell>
        <ComposerPicker
          state={
            {
              ...picker({}, calls),
              // The getter has to come after the spread, which would otherwise leave the empty
              // default list in place. It also reads the signal at each access, so `setItems([])`
              // reaches the rows; a plain value would be fixed at the first render.
              get items() {
                return items()
              },
            } as ComposerPickerState
          }
        />
      </Shell>
    ))
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-slot="composer-picker-item"]')]
    // The action is drawn with the same slot as the items, which is why two items give three rows
    // and an emptied list still gives one.
    expect(rows().map((row) => [row.textContent, row.dataset.selected])).toEqual([
      ["one", "false"],
      ["two", "true"],
      ["Add", "false"],
    ])
    expect(rows()[1]!.querySelector('[data-slot="composer-picker-item-check"]')).not.toBeNull()
    fireEvent.click(rows()[0]!)
    fireEvent.input(document.querySelector('[data-slot="composer-picker-search-input"]')!, { target: { value: "tw" } })
    // No "open:false" shows up between the two entries: choosing a row calls that row's
    // `onSelect`, and closing is left to whoever owns the state.
    expect(calls).toEqual(["one", "input:tw"])
    setItems([])
    const last = rows()
    expect(last).toHaveLength(1)
    // The `+` selector matches an immediate sibling, so the divider must be drawn directly before
    // the action even when no item stands above it.
    expect(document.querySelector('[data-slot="composer-picker-divider"] + [data-slot="composer-picker-item"]')).toBe(
      last[0],
    )
  })
})

describe("the control bar over the local selection", () => {
  // "a" has two variants and "b" has none, which lets the tests show and hide the variant control
  // by choosing a model.
  const catalogue = providerList([
    provider("acme", [model("a", { name: "Alpha", variants: { low: {}, high: {} } }), model("b", { name: "Beta" })]),
  ])

  // Adapts the local state to the source the controls read. `options` and `current` are getters,
  // so the controls follow a later change of agent; copied values would freeze them at the moment
  // of the call.
  const sourceOf = (built: ReturnType<typeof buildLocal>["value"], extra: Partial<ComposerControlsSource> = {}) => {
    const local = built.local
    const source: ComposerControlsSource = {
      agents: {
        get options() {
          return local.agent.list().map((agent) => agent.name)
        },
        get current() {
          // The control expects a string, so having no current agent is passed on as an empty one.
          return local.agent.current()?.name ?? ""
        },
        visible: true,
        select: (name) => local.agent.set(name),
      },
      model: { selection: local.model, loading: false },
      ...extra,
    }
    return source
  }

  // This render passes `moveAgent`, so the agent command steps through the local state's own
  // `move`. The next test leaves it out to reach the other path.
  test("the commands cycle the agent and the variant, and choose opens the model dialog", async () => {
    const built = buildLocal(catalogue, { agents: [{ name: "build" }, { name: "plan" }] })
    const local = built.value.local
    local.model.set({ providerID: "acme", modelID: "a" })
    render(() => (
      <Shell>
        <ComposerControls source={sourceOf(built.value)} moveAgent={(step) => local.agent.move(step)} />
      </Shell>
    ))
    expect(local.agent.current()?.name).toBe("build")
    registry!.trigger("agent.cycle")
    expect(local.agent.current()?.name).toBe("plan")
    registry!.trigger("agent.cycle")
    expect(local.agent.current()?.name).toBe("build")

    // Default, then each variant in turn, then back to the default.
    const seen: Array<string | undefined> = [local.model.variant.current()]
    // Two variants need three steps to come round, because the default, read as `undefined`,
    // counts as a stop of its own.
    for (let i = 0; i < 3; i++) {
      registry!.trigger("model.variant.cycle")
      seen.push(local.model.variant.current())
    }
    expect(seen).toEqual([undefined, "low", "high", undefined])

    expect(registry!.keybind("model.choose")).not.toBe("")
    registry!.trigger("model.choose")
    // The dialog and its rows may appear after the trigger returns, so each is waited for. The
    // title comes from the dictionary, which keeps the test free of the wording.
    await waitFor(() => expect(screen.getByText(dict.dialog.model.select.title)).toBeTruthy())
    // A row's key joins provider and model, so "acme:b" stays distinct from a "b" of another
    // provider.
    await waitFor(() => expect(document.querySelector('[data-key="acme:b"]')).not.toBeNull())
    fireEvent.click(document.querySelector('[data-key="acme:b"]')!)
    await waitFor(() => expect(local.model.current()?.id).toBe("b"))
    // The local state is built outside the rendered tree, so each test that builds one also
    // disposes of it.
    built.dispose()
  })

  // With no `moveAgent` the control has just `options`, `current` and `select` to work with. It
  // must find the current name, select the next and wrap: build, plan, docs, then build again
  // after three steps.
  test("without an agent stepper of its own, the cycle walks the offered names and wraps", () => {
    const built = buildLocal(catalogue, { agents: [{ name: "build" }, { name: "plan" }, { name: "docs" }] })
    const local = built.value.local
    render(() => (
      <Shell>
        <ComposerControls source={sourceOf(built.value)} />
      </Shell>
    ))
    const seen = [local.agent.current()?.name]
    for (let i = 0; i < 3; i++) {
      registry!.trigger("agent.cycle")
      seen.push(local.agent.current()?.name)
    }
    expect(seen).toEqual(["build", "plan", "docs", "build"])
    built.dispose()
  })

  // Model "a" has variants in both rows, so the mode alone makes the difference. The model and
  // agent controls must stay in shell mode.
  test.each([
    { mode: "normal" as const, variant: true },
    { mode: "shell" as const, variant: false },
  ])("in $mode mode the variant control shows: $variant", ({ mode, variant }) => {
    const built = buildLocal(catalogue)
    built.value.local.model.set({ providerID: "acme", modelID: "a" })
    render(() => (
      <Shell>
        <ComposerControls source={sourceOf(built.value)} mode={mode} />
      </Shell>
    ))
    expect(document.querySelector('[data-action="prompt-model-variant"]') !== null).toBe(variant)
    expect(document.querySelector('[data-action="prompt-model"]')!.textContent).toContain("Alpha")
    expect(document.querySelector('[data-action="prompt-agent"]')).not.toBeNull()
    built.dispose()
  })

  test("a model without variants has no variant control; hidden agents hide the agent control", () => {
    const built = buildLocal(catalogue)
    built.value.local.model.set({ providerID: "acme", modelID: "b" })
    // Spreading `source.agents` below reads its getters once and fixes their values. That is
    // enough here, as the agent does not change after the render.
    const source = sourceOf(built.value)
    render(() => (
      <Shell>
        <ComposerControls source={{ ...source, agents: { ...source.agents, visible: false } }} />
      </Shell>
    ))
    expect(document.querySelector('[data-action="prompt-model-variant"]')).toBeNull()
    expect(document.querySelector('[data-action="prompt-agent"]')).toBeNull()
    built.dispose()
  })
})

describe("the project row of a new session", () => {
  test("without a chosen project a lone trigger adds one; with one the picker lists and filters", async () => {
    const built = buildLocal(providerList([provider("acme", [model("a")])]))
    // The directory matches neither project at first, which gives the lone trigger. The second
    // worktree ends in a slash and has a name, while the first has neither, so both ways of
    // matching and labelling get used.
    const [projects, setProjects] = createStore({
      available: [{ worktree: "/srv/alpha" }, { worktree: "/srv/beta/", name: "Beta Works" }] as unknown[],
      directory: "/srv/elsewhere",
    })
    const calls: string[] = []
    const source: ComposerControlsSource = {
      agents: { options: [], current: "", select: () => undefined },
      model: { selection: built.value.local.model, loading: false },
      projects: {
        get available() {
          return projects.available
        },
        get directory() {
          return projects.directory
        },
        // Recording the choice does not change the store, so the directory stays at "/srv/beta"
        // after a row is chosen.
        select: (worktree) => calls.push(`select:${worktree}`),
        add: (title) => calls.push(`add:${title}`),
      },
    }
    render(() => (
      <Shell>
        <ComposerProjectRow source={source} />
      </Shell>
    ))
    fireEvent.click(document.querySelector('[data-action="prompt-project-new"]')!)
    // `add` receives the title for the folder dialog, not a path: the row asks for a project, and
    // picking the folder is up to the source.
    expect(calls).toEqual([`add:${dict.picker.project.folderTitle}`])

    // Set without the trailing slash that the stored worktree has. The two must still count as the
    // same project, or the picker would not replace the lone trigger.
    setProjects("directory", "/srv/beta")
    // `waitFor` retries until the callback stops throwing and then resolves to its return value,
    // so `trigger` is the button drawn after the switch.
    const trigger = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-action="prompt-project"]')
      expect(found).not.toBeNull()
      return found!
    })
    expect(trigger.textContent).toContain("Beta Works")
    fireEvent.click(trigger)
    // A function and not a constant, because the rows are redrawn as the picker opens and filters,
    // and each check needs the current ones.
    const labels = () =>
      [...document.querySelectorAll('[data-slot="composer-picker-item"]')].map((row) => [
        row.textContent,
        (row as HTMLElement).dataset.selected,
      ])
    // "/srv/alpha" has no name, so it is labelled by its last folder; the other project shows its
    // name.
    await waitFor(() =>
      expect(labels()).toEqual([
        ["alpha", "false"],
        ["Beta Works", "true"],
        [dict.picker.project.add, "false"],
      ]),
    )
    fireEvent.input(document.querySelector('[data-slot="composer-picker-search-input"]')!, {
      target: { value: "ALP" },
    })
    // "ALP" finds "alpha", so case is ignored. The add row is no match for the text and still
    // remains, because the filter does not apply to it.
    await waitFor(() => expect(labels().map(([label]) => label)).toEqual(["alpha", dict.picker.project.add]))
    fireEvent.click(document.querySelector('[data-slot="composer-picker-item"]')!)
    expect(calls.at(-1)).toBe("select:/srv/alpha")
    // Here choosing a row does close the picker: the project row owns the open state, unlike the
    // bare picker above, which left it to its caller.
    await waitFor(() =>
      expect(document.querySelector('[data-action="prompt-project"]')!.getAttribute("aria-expanded")).toBe("false"),
    )
    built.dispose()
  })
})

// createSimpleContext and the least command registry, rendered without a page: what the
// provider shows while its value is not ready, and what `use` says outside a provider.
import { children, createComponent, createRoot, createSignal, type JSX } from "solid-js"
import { describe, expect, test } from "vitest"
import { createCommandRegistry } from "../../src/context/command"
import { createSimpleContext } from "../../src/utils/simple-context"

/** Renders `provider` around a text child and reads back what it shows. */
const mount = <P extends object>(provider: (props: P & { children?: JSX.Element }) => JSX.Element, props: P) =>
  createRoot((dispose) => {
    const shown = children(() =>
      createComponent(provider, {
        ...props,
        // A getter mirrors how Solid passes JSX children: the text is read only when the provider
        // asks for it, so a closed gate never touches it.
        get children() {
          return "child"
        },
      }),
    )
    return {
      // `shown` is a function so that each call reads the current output, even after a signal has
      // changed. Empty items are dropped because a closed gate may render as undefined, null or
      // false rather than as nothing.
      shown: () => shown.toArray().filter((item) => item !== undefined && item !== null && item !== false),
      dispose,
    }
  })

describe("createSimpleContext", () => {
  // The gate applies by default: only a `ready` that is false holds the child back, and `gate:
  // false` switches that off. A value without the field counts as ready.
  test.each([
    { name: "no ready field", value: () => ({}), gate: undefined, before: ["child"] },
    { name: "ready true", value: () => ({ ready: true }), gate: undefined, before: ["child"] },
    { name: "ready false, gated", value: () => ({ ready: false }), gate: undefined, before: [] },
    { name: "ready false, not gated", value: () => ({ ready: false }), gate: false, before: ["child"] },
  ])("$name", ({ value, gate, before }) => {
    // The option is left out entirely when the row has none, so the default is what gets tested,
    // not an explicit undefined.
    const context = createSimpleContext({ name: "Probe", ...(gate === undefined ? {} : { gate }), init: value })
    const mounted = mount(context.provider, {})
    expect(mounted.shown()).toEqual(before)
    mounted.dispose()
  })

  test("a ready function gates until it turns true, and init runs once with the props", () => {
    const [ready, setReady] = createSignal(false)
    const seen: unknown[] = []
    const context = createSimpleContext({
      name: "Probe",
      // `init` receives the provider's own props, and `seen` records each run. If opening the gate
      // ran it again, the list would end as two entries instead of one.
      init: (props: { tag: string }) => {
        seen.push(props.tag)
        return { ready }
      },
    })
    const mounted = mount(context.provider, { tag: "a" })
    expect(mounted.shown()).toEqual([])
    // Solid updates synchronously for a signal set outside a batch, so the child can be checked on
    // the next line.
    setReady(true)
    expect(mounted.shown()).toEqual(["child"])
    expect(seen).toEqual(["a"])
    mounted.dispose()
  })

  test("use outside a provider names the context", () => {
    const context = createSimpleContext({ name: "Server", init: () => ({}) })
    // The root supplies an owner but no provider above it, so the lookup finds no value and has to
    // throw rather than return undefined.
    expect(() => createRoot(() => context.use())).toThrow(
      new Error("Server context must be used within a context provider"),
    )
  })
})

describe("command registry", () => {
  test("trigger runs the command of that identifier; unknown or removed ones do nothing", () => {
    const registry = createRoot(() => createCommandRegistry())
    const ran: Array<[string, string | undefined]> = []
    // Commands are registered through a function that returns a list, and the returned remover
    // takes back the whole list. The source given to `trigger` is passed on to `onSelect`, or
    // undefined when there is none.
    const remove = registry.register(() => [
      { id: "session.new", onSelect: (source) => void ran.push(["session.new", source]) },
      { id: "sidebar.toggle", onSelect: (source) => void ran.push(["sidebar.toggle", source]) },
    ])
    registry.trigger("session.new")
    registry.trigger("sidebar.toggle", "palette")
    registry.trigger("no.such.command")
    remove()
    registry.trigger("session.new")
    // Four triggers leave two entries: the unknown identifier and the command triggered after its
    // removal are both ignored without an error.
    expect(ran).toEqual([
      ["session.new", undefined],
      ["sidebar.toggle", "palette"],
    ])
  })

  test("a later registration of an identifier wins, and removing the earlier one keeps it", () => {
    const registry = createRoot(() => createCommandRegistry())
    const ran: string[] = []
    const removeFirst = registry.register(() => [{ id: "help.open", onSelect: () => void ran.push("first") }])
    registry.register(() => [{ id: "help.open", onSelect: () => void ran.push("second") }])
    // Removal goes by registration, not by identifier. Deleting whatever is stored under
    // `help.open` would take the second command away too.
    removeFirst()
    registry.trigger("help.open")
    expect(ran).toEqual(["second"])
  })
})

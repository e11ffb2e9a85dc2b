// Named contexts as components see them: what a provider shows while its value is not
// ready, which provider `use` finds, and what it says with none above it.
import { createRoot, createSignal, onCleanup, type JSX } from "solid-js"
import { describe, expect, test } from "vitest"
import { createSimpleContext } from "../../src/utils/simple-context"
import { useTheme } from "../../src/ui/theme/context"

/** Renders `view` without a page (components and fragments only) and reads its text back. */
const render = (view: () => JSX.Element) =>
  createRoot((dispose) => {
    // `view` runs under this root, which then owns the effects and clean-ups it creates; they last
    // until `dispose` is called. `text` reads `shown` afresh on each call, so a test can change a
    // signal and ask again.
    const shown = view()
    return { text: () => readText(shown), dispose }
  })

// Solid hands back a function for a reactive child: reading it gives what is shown now.
const readText = (value: unknown): string => {
  // A reactive child may give another function or an array, so the result goes through `readText`
  // again until plain text is left.
  if (typeof value === "function") return readText((value as () => unknown)())
  if (Array.isArray(value)) return value.map(readText).join("")
  // These values draw nothing. The number 0 is not among them and reads as "0".
  if (value === null || value === undefined || value === false) return ""
  if (typeof value === "object" && "textContent" in (value as Node)) return (value as Node).textContent ?? ""
  return String(value)
}

const Probe = createSimpleContext({
  name: "Probe",
  // Without `ready` in the properties the value has no such key at all, which is a different case
  // from `ready: false`. A function is passed on uncalled, so whoever reads the value can call it
  // again later.
  init: (props: { tag: string; ready?: boolean | (() => boolean) }) =>
    props.ready === undefined ? { tag: props.tag } : { tag: props.tag, ready: props.ready },
})
const Reader = () => <>{Probe.use().tag}</>

describe("readiness gate", () => {
  test("a value without ready, and one with ready true, show their children at once", () => {
    // For `undefined` an empty object is spread, so the property is missing rather than present
    // and undefined.
    for (const ready of [undefined, true]) {
      const view = render(() => (
        <Probe.provider tag="a" {...(ready === undefined ? {} : { ready })}>
          <Reader />
        </Probe.provider>
      ))
      expect(view.text()).toBe("a")
      view.dispose()
    }
  })

  test("a ready function holds the children back until it turns true, and again when it falls back", () => {
    const [ready, setReady] = createSignal(false)
    // Counts how often the child component runs, which the text alone can't tell: a child created
    // but hidden would also read as "".
    let created = 0
    const Counted = () => {
      created++
      return <Reader />
    }
    const view = render(() => (
      <Probe.provider tag="b" ready={ready}>
        <Counted />
      </Probe.provider>
    ))
    // The 0 proves that the children are not even created while the gate is shut.
    expect([view.text(), created]).toEqual(["", 0])
    setReady(true)
    expect([view.text(), created]).toEqual(["b", 1])
    setReady(false)
    expect(view.text()).toBe("")
    view.dispose()
  })

  test("a reactive ready getter is re-read", () => {
    const [loaded, setLoaded] = createSignal(false)
    const Loading = createSimpleContext({
      name: "Loading",
      init: () => ({
        // A getter asks the signal at every read. A plain `ready: loaded()` would keep the false
        // it had when `init` ran, and the children would never appear.
        get ready() {
          return loaded()
        },
        value: "loaded",
      }),
    })
    const Inner = () => <>{Loading.use().value}</>
    const view = render(() => (
      <Loading.provider>
        <Inner />
      </Loading.provider>
    ))
    expect(view.text()).toBe("")
    setLoaded(true)
    expect(view.text()).toBe("loaded")
    view.dispose()
  })

  test("without the gate a value whose ready is false still shows its children", () => {
    // The same `ready: false` would hold the children back under the default gate; `gate: false`
    // turns that off.
    const Ungated = createSimpleContext({ name: "Ungated", gate: false, init: () => ({ ready: false, v: "u" }) })
    const Inner = () => <>{Ungated.use().v}</>
    const view = render(() => (
      <Ungated.provider>
        <Inner />
      </Ungated.provider>
    ))
    expect(view.text()).toBe("u")
    view.dispose()
  })
})

describe("finding the provider", () => {
  test("the inner of two nested providers wins, and the outer is seen beside it", () => {
    const view = render(() => (
      <Probe.provider tag="outer">
        <Reader />
        <Probe.provider tag="inner">
          <Reader />
        </Probe.provider>
      </Probe.provider>
    ))
    // The texts join in document order: the first Reader finds "outer", the one in the nested
    // provider finds "inner".
    expect(view.text()).toBe("outerinner")
    view.dispose()
  })

  test("two contexts of the same name never see each other's providers", () => {
    // It shares only the name with the Probe above. Reader asks for that Probe, so a Twin provider
    // around it is no match: the name serves the message, not the lookup.
    const Twin = createSimpleContext({ name: "Probe", init: () => ({ tag: "twin" }) })
    expect(() =>
      render(() => (
        <Twin.provider>
          <Reader />
        </Twin.provider>
      )),
    ).toThrow("Probe context must be used within a context provider")
  })

  test("init runs once per provider, and its clean-up runs when the provider leaves", () => {
    const [tag, setTag] = createSignal("first")
    const log: string[] = []
    const Tracked = createSimpleContext({
      name: "Tracked",
      init: (props: { tag: string }) => {
        log.push(`init ${props.tag}`)
        // Registered while `init` runs, so it is tied to the provider's owner and fires when the
        // root is disposed.
        onCleanup(() => log.push("clean-up"))
        // The properties object itself is returned, not `props.tag`. Copying the tag here would
        // fix it at "first".
        return { props }
      },
    })
    const Inner = () => <>{Tracked.use().props.tag}</>
    const view = render(() => (
      <Tracked.provider tag={tag()}>
        <Inner />
      </Tracked.provider>
    ))
    setTag("second")
    // The value is not rebuilt; it reads the live properties it was given.
    expect(view.text()).toBe("second")
    view.dispose()
    // A single "init first" shows that the change to "second" did not run `init` again, and the
    // clean-up comes only with `dispose`.
    expect(log).toEqual(["init first", "clean-up"])
  })

  test.each([
    ["Theme", () => useTheme()],
    ["Probe", () => Probe.use()],
    ["Server", () => createSimpleContext({ name: "Server", init: () => ({}) }).use()],
  ])("use() outside a provider names the %s context", (name, use) => {
    // Given an Error, the whole message must match; the plain strings used elsewhere need only be
    // contained in it.
    expect(() => createRoot(() => use())).toThrow(new Error(`${name} context must be used within a context provider`))
  })

  test("an initialiser that gives nothing counts as no provider", () => {
    // The cast lets a null value past the types. `use` then can't tell it from a missing provider
    // and throws the same message.
    const Empty = createSimpleContext({ name: "Empty", init: () => null as unknown as { v: string } })
    const Inner = () => <>{Empty.use().v}</>
    expect(() =>
      render(() => (
        <Empty.provider>
          <Inner />
        </Empty.provider>
      )),
    ).toThrow("Empty context must be used within a context provider")
  })
})

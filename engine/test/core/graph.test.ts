import { Context, Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { bind, buildLayer, group, layerOf, make, slot } from "../../src/core/graph.js"
import type { Node } from "../../src/core/graph.js"

class Base extends Context.Tag("test/Base")<Base, { readonly id: number }>() {}
class Left extends Context.Tag("test/Left")<Left, { readonly base: number }>() {}
class Right extends Context.Tag("test/Right")<Right, { readonly base: number }>() {}
class Other extends Context.Tag("test/Other")<Other, { readonly name: string }>() {}

// Each build of the Base layer gets a fresh id, so two builds are visible.
const fixture = () => {
  let builds = 0
  const base = make(
    Layer.sync(Base, () => ({ id: ++builds })),
    [],
  )
  const left = make(
    Layer.effect(
      Left,
      Effect.map(Base, (b) => ({ base: b.id })),
    ),
    [base],
  )
  const right = make(
    Layer.effect(
      Right,
      Effect.map(Base, (b) => ({ base: b.id })),
    ),
    [base],
  )
  return { base, left, right, builds: () => builds }
}

const read = <A, I>(tag: Context.Tag<I, A>, layer: Layer.Layer<I>) => Effect.runSync(Effect.provide(tag, layer))

// Dependencies are fixed at construction, so a cycle needs the list mutated afterwards.
const link = (from: Node, to: Node) => (from.dependencies as Array<Node>).push(to)

describe("buildLayer", () => {
  it("builds an empty group to the empty layer", () => {
    expect(buildLayer(group([]))).toBe(Layer.empty)
  })

  it("builds a node reached through two paths once", () => {
    const { left, right, builds } = fixture()
    const layer = buildLayer(group([left, right]))
    const both = Effect.runSync(Effect.provide(Effect.all([Left, Right]), layer))
    expect(both.map((s) => s.base)).toEqual([1, 1])
    expect(builds()).toBe(1)
  })

  it("returns the memoised layer for a node listed twice and in nested groups", () => {
    const { base, left, builds } = fixture()
    const layer = buildLayer(group([base, group([base, left]), left]))
    const [b, l] = Effect.runSync(Effect.provide(Effect.all([Base, Left]), layer))
    expect([b.id, l.base, builds()]).toEqual([1, 1, 1])
  })

  it("provides a node's dependencies to its layer but exposes only its own service", () => {
    const { left } = fixture()
    const layer = buildLayer(left)
    expect(read(Left, layer).base).toBe(1)
    const missing = Effect.runSyncExit(Effect.provide(Base, layer as unknown as Layer.Layer<Base>))
    expect(missing._tag).toBe("Failure")
  })

  it("uses a replacement wherever its source is met, building the replacement normally", () => {
    const { base, left, right } = fixture()
    let replacementBuilds = 0
    const name = make(Layer.succeed(Other, { name: "replacement" }), [])
    const fake = make(
      Layer.effect(
        Base,
        Effect.map(Other, () => ({ id: 100 + ++replacementBuilds })),
      ),
      [name],
    )
    const layer = buildLayer(group([left, right]), { replacements: [{ source: base, replacement: fake }] })
    const [l, r] = Effect.runSync(Effect.provide(Effect.all([Left, Right]), layer))
    expect([l.base, r.base, replacementBuilds]).toEqual([101, 101, 1])
  })

  it.each([
    {
      name: "a node that depends on itself",
      setup: () => {
        const a = make(Layer.empty, [])
        link(a, a)
        return a
      },
      chain: "layer#1 -> layer#1",
    },
    {
      name: "two nodes",
      setup: () => {
        const a = make(Layer.empty, [])
        const b = make(Layer.empty, [a])
        link(a, b)
        return group([a])
      },
      chain: "layer#2 -> layer#3 -> layer#2",
    },
    {
      name: "a cycle entered below an acyclic sibling",
      setup: () => {
        const leaf = make(Layer.empty, [])
        const a = make(Layer.empty, [leaf])
        const b = make(Layer.empty, [leaf])
        const c = make(Layer.empty, [b])
        link(b, c)
        return group([a, b])
      },
      chain: "layer#4 -> layer#5 -> layer#4",
    },
    {
      name: "a cycle through a group",
      setup: () => {
        const a = make(Layer.empty, [])
        const inner = group([a])
        const b = make(Layer.empty, [inner])
        link(a, b)
        return group([b])
      },
      chain: "layer#2 -> group#3 -> layer#4 -> layer#2",
    },
  ])("reports a cycle in $name in first-visit order, the repeated node last", ({ setup, chain }) => {
    const root = setup()
    expect(() => buildLayer(root)).toThrow(new Error(`Cycle detected in app graph: ${chain}`))
    // Nothing is left marked from the failed build.
    expect(() => buildLayer(root)).toThrow(new Error(`Cycle detected in app graph: ${chain}`))
  })

  it("reports a cycle that a replacement introduces", () => {
    const a = make(Layer.empty, [])
    const b = make(Layer.empty, [a])
    const loop = make(Layer.empty, [b])
    expect(() => buildLayer(group([b]), { replacements: [{ source: a, replacement: loop }] })).toThrow(
      "Cycle detected in app graph: layer#2 -> layer#3 -> layer#2",
    )
  })
})

describe("make and group", () => {
  it.each([
    ["a non-layer", () => make({} as Layer.Layer<never>, [])],
    ["a dependency that is not a node", () => make(Layer.empty, [{} as Node])],
    ["members that are not a list", () => group("nodes" as unknown as Array<Node>)],
  ])("refuse %s", (_label, build) => {
    expect(build).toThrow(TypeError)
  })

  it("refuses at compile time a layer whose requirement is not among its dependencies", () => {
    const layer = Layer.effect(
      Left,
      Effect.map(Base, (b) => ({ base: b.id })),
    )
    const unchecked = make(layer, [])
    // @ts-expect-error Base is required but no dependency provides it
    const build = () => buildLayer(unchecked)
    expect(build).toBeTypeOf("function")
  })
})

describe("slots and default layers", () => {
  // A lower area reads Other through a port it declares itself; the root binds it.
  class OtherPort extends Context.Tag("test/Other")<OtherPort, { readonly name: string }>() {}
  const otherSlot = slot(OtherPort)
  const reader = make(
    Layer.effect(
      Left,
      Effect.map(OtherPort, (o) => ({ base: o.name.length })),
    ),
    [otherSlot],
  )
  const other = make(Layer.succeed(Other, { name: "three" }), [])

  it("a bound slot gives the port the real service", () => {
    const layer = buildLayer(reader, { replacements: [bind(otherSlot, Other, other)] })
    expect(read(Left, layer)).toEqual({ base: 5 })
  })

  it("an unbound slot fails the build and names the port", () => {
    expect(() => buildLayer(reader)).toThrow('Unbound port "test/Other"')
    expect(() => layerOf(reader)).toThrow('Unbound port "test/Other"')
  })

  it("default layers share the layer of a dependency they have in common", () => {
    const { base, left, right, builds } = fixture()
    const both = Layer.mergeAll(layerOf(left), layerOf(right))
    expect(layerOf(base)).toBe(layerOf(base))
    expect(Effect.runSync(Effect.all([Left, Right]).pipe(Effect.provide(both)))).toEqual([{ base: 1 }, { base: 1 }])
    expect(builds()).toBe(1)
  })
})

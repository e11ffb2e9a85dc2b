// The application graph: every service module exports one `node`, and the server
// composes them into a single layer. Nodes are compared by identity, so a service
// shared by many dependants is built once per composed graph.
import { type Context, Layer } from "effect"

const NodeTypeId: unique symbol = Symbol.for("@larkspan/graph/Node")

/** Type-level record of what a node's built layer provides and how it can fail. */
interface Variance<out ROut, out E> {
  readonly _ROut: ROut
  readonly _E: E
}

export interface LayerNode<out ROut = unknown, out E = unknown> {
  readonly [NodeTypeId]: Variance<ROut, E>
  readonly kind: "layer"
  readonly implementation: Layer.Layer.Any
  readonly dependencies: ReadonlyArray<Node>
}

export interface GroupNode<out ROut = unknown, out E = unknown> {
  readonly [NodeTypeId]: Variance<ROut, E>
  readonly kind: "group"
  readonly dependencies: ReadonlyArray<Node>
}

/**
 * A service a lower area reads but may not import: a placeholder that provides the port's
 * tag once the root graph binds it (see `bind`). Building an unbound slot is a programming
 * error and throws.
 */
export interface SlotNode<out ROut = unknown> {
  readonly [NodeTypeId]: Variance<ROut, never>
  readonly kind: "slot"
  readonly tag: Context.Tag<unknown, unknown>
  readonly dependencies: ReadonlyArray<Node>
}

export type Node<ROut = unknown, E = unknown> = LayerNode<ROut, E> | GroupNode<ROut, E> | SlotNode<ROut>

export declare namespace Node {
  /** The services a node's built layer provides. */
  export type Output<N> = N extends Node ? N[typeof NodeTypeId]["_ROut"] : never
  /** The errors building a node (and everything under it) can fail with. */
  export type Error<N> = N extends Node ? N[typeof NodeTypeId]["_E"] : never
}

type Outputs<Deps extends ReadonlyArray<Node>> = Node.Output<Deps[number]>
type Errors<Deps extends ReadonlyArray<Node>> = Node.Error<Deps[number]>

/**
 * What `make` returns when the layer needs a service that none of its direct
 * dependencies provides (provide does not pass services through): not a node,
 * so using it anywhere in the graph fails to compile and names what is missing.
 */
export interface MissingDependencies<Missing> {
  readonly "missing dependencies": Missing
}

type Checked<ROut, E, RIn, Deps extends ReadonlyArray<Node>> = [Exclude<RIn, Outputs<Deps>>] extends [never]
  ? LayerNode<ROut, E | Errors<Deps>>
  : MissingDependencies<Exclude<RIn, Outputs<Deps>>>

// Only types live here; the values are never read.
const variance = { _ROut: undefined, _E: undefined } as unknown as Variance<never, never>

const isNode = (value: unknown): value is Node => typeof value === "object" && value !== null && NodeTypeId in value

const checkDependencies = (dependencies: unknown, caller: string): ReadonlyArray<Node> => {
  if (!Array.isArray(dependencies)) throw new TypeError(`${caller}: dependencies must be a list of graph nodes`)
  dependencies.forEach((dependency, index) => {
    if (!isNode(dependency)) throw new TypeError(`${caller}: dependency ${index} is not a graph node`)
  })
  return dependencies
}

/** A node built from one layer whose requirements are provided by `dependencies`. */
export const make = <ROut, E, RIn, const Deps extends ReadonlyArray<Node> = readonly []>(
  implementation: Layer.Layer<ROut, E, RIn>,
  dependencies?: Deps,
): Checked<ROut, E, RIn, Deps> => {
  if (!Layer.isLayer(implementation)) throw new TypeError("make: implementation must be a layer")
  const node: LayerNode = {
    [NodeTypeId]: variance,
    kind: "layer",
    implementation,
    dependencies: checkDependencies(dependencies ?? [], "make"),
  }
  return node as Checked<ROut, E, RIn, Deps>
}

/** A node that only gathers other nodes; its built layer merges theirs. */
export const group = <const Members extends ReadonlyArray<Node>>(
  members: Members,
): GroupNode<Outputs<Members>, Errors<Members>> => ({
  [NodeTypeId]: variance,
  kind: "group",
  dependencies: checkDependencies(members, "group"),
})

/**
 * Binds a port (a lower area's view of a service it may not import) to the service behind it:
 * the node provides the port with the service built by `source`.
 */
export const port = <PI, PS, I, S extends PS, ROut, E>(
  portTag: Context.Tag<PI, PS>,
  service: Context.Tag<I, S>,
  source: LayerNode<ROut, E> & ([I] extends [ROut] ? unknown : never),
): LayerNode<PI, E> => make(Layer.effect(portTag, service), [source]) as unknown as LayerNode<PI, E>

/** A slot for `tag`, to be bound in the root graph. */
export const slot = <I, S>(tag: Context.Tag<I, S>): SlotNode<I> & { readonly tag: Context.Tag<I, S> } =>
  ({ [NodeTypeId]: variance, kind: "slot", tag, dependencies: [] }) as unknown as SlotNode<I> & {
    readonly tag: Context.Tag<I, S>
  }

/** Binds a slot to the service `source` builds: the replacement the root graph passes to `buildLayer`. */
export const bind = <PI, PS, I, S extends PS, ROut, E>(
  target: SlotNode<PI> & { readonly tag: Context.Tag<PI, PS> },
  service: Context.Tag<I, S>,
  source: LayerNode<ROut, E> & ([I] extends [ROut] ? unknown : never),
): Replacement => ({ source: target, replacement: port(target.tag, service, source) })

export interface Replacement {
  readonly source: Node
  readonly replacement: Node
}

export interface BuildOptions {
  readonly replacements?: ReadonlyArray<Replacement> | undefined
}

// Layer is contravariant in what it provides, so `never` here accepts any layer.
type UntypedLayer = Layer.Layer<never, unknown, unknown>

/**
 * Composes the graph under `node` into one layer. Each node is turned into a
 * layer once; because the same layer object is then reused wherever the node
 * is met, Effect builds its service once as well. A cycle is a programming
 * error and throws.
 */
export const buildLayer = <N extends Node>(
  node: N,
  options: BuildOptions = {},
): Layer.Layer<Node.Output<N>, Node.Error<N>, never> => {
  const replacements = new Map<Node, Node>()
  for (const { source, replacement } of options.replacements ?? []) replacements.set(source, replacement)
  return visitAll(node, replacements, new Map()) as Layer.Layer<Node.Output<N>, Node.Error<N>, never>
}

// Default layers share one memo, so a service two default layers both need is one layer object.
const defaults = new Map<Node, UntypedLayer>()

/**
 * A module's `defaultLayer`, derived from its node so that each dependency is named once: the
 * node's layer with everything under it provided by their own default layers.
 */
export const layerOf = <N extends Node>(node: N): Layer.Layer<Node.Output<N>, Node.Error<N>, never> =>
  visitAll(node, new Map(), defaults) as Layer.Layer<Node.Output<N>, Node.Error<N>, never>

const visitAll = (node: Node, replacements: ReadonlyMap<Node, Node>, memo: Map<Node, UntypedLayer>): UntypedLayer => {
  const visiting = new Set<Node>()
  const stack: Node[] = []
  const numbers = new Map<Node, number>()

  const label = (n: Node) => `${n.kind}#${numbers.get(n)}`

  const visit = (original: Node): UntypedLayer => {
    const current = replacements.get(original) ?? original
    const built = memo.get(current)
    if (built !== undefined) return built

    if (visiting.has(current)) {
      const chain = [...stack.slice(stack.indexOf(current)), current]
      throw new Error(`Cycle detected in app graph: ${chain.map(label).join(" -> ")}`)
    }

    if (!numbers.has(current)) numbers.set(current, numbers.size + 1)
    visiting.add(current)
    stack.push(current)
    try {
      const layers = current.dependencies.map(visit)
      const result = compose(current, layers)
      memo.set(current, result)
      return result
    } finally {
      stack.pop()
      visiting.delete(current)
    }
  }

  return visit(node)
}

const compose = (node: Node, layers: ReadonlyArray<UntypedLayer>): UntypedLayer => {
  const [first, ...rest] = layers
  if (node.kind === "slot") throw new Error(`Unbound port "${node.tag.key}": bind it in the root graph`)
  if (node.kind === "group") return first === undefined ? Layer.empty : Layer.mergeAll(first, ...rest)
  const implementation = node.implementation as UntypedLayer
  return first === undefined ? implementation : Layer.provide(implementation, [first, ...rest])
}

// The second-generation integrations of one location: for each integration, the ways a person
// connects it (environment variables or a key), rebuilt from the plugins' transforms.
import { Context, Effect, Layer, Schema } from "effect"
import * as State from "../core/state.js"
import { fn } from "../core/tracing.js"

/**
 * Keeps a table of integrations by ID, each with the methods that connect it, and offers it as a
 * service. Changes come in through transform, whose Draft edits the table; get and list read the
 * state's current table. An edit puts a new Info in the table instead of changing the one already
 * there.
 */
export const ID = Schema.String.pipe(Schema.brand("Integration.ID"))
export type ID = typeof ID.Type

export const EnvMethod = Schema.Struct({ type: Schema.Literal("env"), names: Schema.Array(Schema.String) })
export const KeyMethod = Schema.Struct({ type: Schema.Literal("key"), label: Schema.String })
export const Method = Schema.Union(EnvMethod, KeyMethod)
export type Method = typeof Method.Type

export interface Info {
  readonly id: ID
  readonly methods: ReadonlyArray<Method>
}

export interface Draft {
  readonly list: () => ReadonlyArray<Info>
  readonly get: (id: string) => Info | undefined
  readonly method: {
    /** Adds the method to the integration (made when absent) unless an equal one is there. */
    readonly update: (input: { readonly integrationID: ID; readonly method: Method }) => void
  }
}

export interface Shape {
  readonly transform: State.State<unknown, Draft>["transform"]
  readonly rebuild: () => Effect.Effect<void>
  readonly get: (id: string) => Effect.Effect<Info | undefined>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
}

export class Service extends Context.Tag("@larkspan/v2/Integration")<Service, Shape>() {}

/**
 * The order of names counts: ["A", "B"] and ["B", "A"] are different methods. Key methods are
 * equal when their labels are.
 */
const sameMethod = (a: Method, b: Method) =>
  a.type === "env"
    ? b.type === "env" && a.names.length === b.names.length && a.names.every((name, at) => b.names[at] === name)
    : b.type === "key" && a.label === b.label

const draftOf = (table: Map<string, Info>): Draft => ({
  list: () => [...table.values()],
  get: (id) => table.get(id),
  method: {
    update: ({ integrationID, method }) => {
      const current = table.get(integrationID)
      const methods = current?.methods ?? []
      // Adding an equal method again leaves the table as it was, so a repeated update does not
      // pile up duplicates.
      if (methods.some((known) => sameMethod(known, method))) return
      // The new method goes last, and an Info handed out earlier keeps its old list.
      table.set(integrationID, { id: integrationID, methods: [...methods, method] })
    },
  },
})

export const make = Effect.sync(() => {
  const state = State.create<Map<string, Info>, Draft>({ initial: () => new Map(), draft: draftOf })
  return Service.of({
    transform: state.transform,
    rebuild: state.rebuild,
    get: fn("Integration.get")(function* (id: string) {
      // The state is read when the effect runs, so a caller holding the service sees the table of
      // that moment. An unknown id gives undefined.
      return state.get().get(id)
    }),
    list: fn("Integration.list")(function* () {
      return [...state.get().values()]
    }),
  })
})

export const layer: Layer.Layer<Service> = Layer.effect(Service, make)

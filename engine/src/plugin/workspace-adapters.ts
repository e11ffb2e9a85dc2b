// Workspace adapters that plugins register, per project and type. The workspace control plane
// reads them from here; registering a type again replaces the earlier adapter.
import { Context, Effect, Layer } from "effect"
import { make as makeNode } from "../core/graph.js"

export interface Shape {
  readonly register: (projectID: string, type: string, adapter: unknown) => Effect.Effect<void>
  /** Pairs of type and adapter, in registration order. */
  readonly registered: (projectID: string) => Effect.Effect<ReadonlyArray<readonly [string, unknown]>>
  readonly get: (projectID: string, type: string) => Effect.Effect<unknown>
}

export class Service extends Context.Tag("@larkspan/WorkspaceAdapters")<Service, Shape>() {}

export const make = (): Shape => {
  const table = new Map<string, Map<string, unknown>>()
  return {
    register: (projectID, type, adapter) =>
      Effect.sync(() => {
        let adapters = table.get(projectID)
        if (adapters === undefined) table.set(projectID, (adapters = new Map()))
        adapters.set(type, adapter)
      }),
    registered: (projectID) => Effect.sync(() => Array.from(table.get(projectID) ?? [])),
    get: (projectID, type) => Effect.sync(() => table.get(projectID)?.get(type)),
  }
}

export const layer: Layer.Layer<Service> = Layer.sync(Service, make)

export const defaultLayer = layer

export const node = makeNode(layer, [])

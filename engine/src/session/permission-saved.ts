// Permission rules a person saved for a project by answering "always". They live in the engine's
// database, so they hold for every session of the project and outlast restarts; each row allows
// its action on its resource.
import { eq, sql } from "drizzle-orm"
import { Context, Effect, Layer, Schema } from "effect"
import * as Id from "../contract/id.js"
import { layerOf, make as makeNode } from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { fn } from "../core/tracing.js"
import * as Database from "../storage/database.js"
import { permissionSaved as table } from "../storage/schema/permission-saved.js"

export const ID = Schema.String.pipe(Schema.startsWith("psv"), Schema.brand("PermissionSaved.ID")).annotations({
  identifier: "PermissionSaved.ID",
})
export type ID = typeof ID.Type

export const ascending = (given?: string): ID => ID.make(Id.ascending("savedPermission", given))

export const Info = Schema.Struct({
  id: ID,
  projectID: Schema.String,
  action: Schema.String,
  resource: Schema.String,
}).annotations({ identifier: "PermissionSaved.Info" })
export type Info = typeof Info.Type

export const ListInput = Schema.Struct({ projectID: Schema.optional(Schema.String) }).annotations({
  identifier: "PermissionSaved.ListInput",
})
export type ListInput = typeof ListInput.Type

export const AddInput = Schema.Struct({
  projectID: Schema.String,
  action: Schema.String,
  resources: Schema.Array(Schema.String),
}).annotations({ identifier: "PermissionSaved.AddInput" })
export type AddInput = typeof AddInput.Type

export interface Shape {
  /** The rows of the project, or every row without one. */
  readonly list: (input?: ListInput) => Effect.Effect<ReadonlyArray<Info>>
  /** One row per resource; a row the project already holds is kept as it is. */
  readonly add: (input: AddInput) => Effect.Effect<void>
  /** Deletes the row; a missing one is no failure. */
  readonly remove: (id: string) => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/v2/PermissionSaved")<Service, Shape>() {}

const columns = { id: table.id, projectID: table.projectID, action: table.action, resource: table.resource }

export const make = Effect.gen(function* () {
  const { db } = yield* Database.Service
  // Read before every decision a tool asks for: compiled once.
  const ofProject = db.prepare(
    db
      .select(columns)
      .from(table)
      .where(eq(table.projectID, sql.placeholder("projectID"))),
  )
  const everything = db.prepare(db.select(columns).from(table))

  const list = fn("PermissionSaved.list")(function* (input?: ListInput) {
    const rows =
      input?.projectID === undefined
        ? yield* Effect.orDie(everything.all())
        : yield* Effect.orDie(ofProject.all({ projectID: input.projectID }))
    // Every id in the table was made by `ascending`.
    return rows as ReadonlyArray<Omit<Info, "id"> & { readonly id: string }> as ReadonlyArray<Info>
  })

  const add = fn("PermissionSaved.add")(function* (input: AddInput) {
    if (input.resources.length === 0) return
    const rows = input.resources.map((resource) => ({
      id: ascending(),
      projectID: input.projectID,
      action: input.action,
      resource,
    }))
    yield* Effect.orDie(db.run(db.insert(table).values(rows).onConflictDoNothing()))
  })

  const remove = fn("PermissionSaved.remove")(function* (id: string) {
    yield* Effect.orDie(db.run(db.delete(table).where(eq(table.id, id))))
  })

  return Service.of({ list, add, remove })
})

export const layer: Layer.Layer<Service, never, Database.Service> = Layer.effect(Service, make)

export const node = makeNode(layer, [Database.node])
export const defaultLayer: Layer.Layer<Service> = layerOf(node)

export const use = serviceUse(Service)

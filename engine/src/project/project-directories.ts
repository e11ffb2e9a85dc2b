// The directories registered for a project (its worktree, clones, worktree copies), each with the
// strategy that made it. Callers inside a database transaction get it: statements run on the
// transaction's connection.
import { and, asc, desc, eq } from "drizzle-orm"
import { Context, Effect, Layer, Schema } from "effect"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import * as Database from "../storage/database.js"
import { projectDirectory } from "../storage/schema/index.js"
import type { Directory } from "../contract/project.js"
import { fn } from "../core/tracing.js"

/**
 * Without `behavior` an existing row is left alone, the same as "ignore".
 */
export const CreateInput = Schema.Struct({
  projectID: Schema.String,
  directory: Schema.String,
  strategy: Schema.optional(Schema.String),
  behavior: Schema.optional(Schema.Literal("ignore", "replace")),
})
export type CreateInput = typeof CreateInput.Type

/**
 * Also serves as the lookup key for `contains` and `get`.
 */
export const RemoveInput = Schema.Struct({ projectID: Schema.String, directory: Schema.String })
export type RemoveInput = typeof RemoveInput.Type

export const DirectoriesInput = Schema.Struct({ projectID: Schema.String }).annotations({
  identifier: "Project.DirectoriesInput",
})

export { Directories, Directory } from "../contract/project.js"

export interface Shape {
  /** Inserts the row; true when a row was inserted or its strategy changed. */
  readonly create: (input: CreateInput) => Effect.Effect<boolean>
  /**
   * True when a row was deleted, false when there was none.
   */
  readonly remove: (input: RemoveInput) => Effect.Effect<boolean>
  /** Newest first, then by directory. */
  readonly list: (projectID: string) => Effect.Effect<ReadonlyArray<Directory>>
  readonly contains: (input: RemoveInput) => Effect.Effect<boolean>
  readonly get: (input: RemoveInput) => Effect.Effect<Directory | undefined>
}

export class Service extends Context.Tag("@larkspan/ProjectDirectories")<Service, Shape>() {}

/**
 * A null column becomes an absent key, so callers test `strategy === undefined` for a directory no
 * strategy made.
 */
const toDirectory = (row: { directory: string; strategy: string | null }): Directory =>
  row.strategy === null ? { directory: row.directory } : { directory: row.directory, strategy: row.strategy }

export const make = Effect.gen(function* () {
  const { db } = yield* Database.Service
  // Both columns must match, and the directory is compared as an exact string. Nothing here
  // normalises paths, so callers must pass the form that was stored.
  const where = (input: RemoveInput) =>
    and(eq(projectDirectory.projectID, input.projectID), eq(projectDirectory.directory, input.directory))

  const get = fn("ProjectDirectories.get")(function* (input: RemoveInput) {
    const row = yield* Effect.orDie(
      db.get(
        db
          .select({ directory: projectDirectory.directory, strategy: projectDirectory.strategy })
          .from(projectDirectory)
          .where(where(input)),
      ),
    )
    return row === undefined ? undefined : toDirectory(row)
  })

  // Tries the insert first and reads the row only if that did nothing, so a new directory costs
  // one statement. The result tells callers whether the list changed and an event is due.
  const create = fn("ProjectDirectories.create")(function* (input: CreateInput) {
    // Null is how the column stores "no strategy"; using it here lets the comparison below treat a
    // missing value and a stored null as equal.
    const strategy = input.strategy ?? null
    const inserted = yield* Effect.orDie(
      db.run(
        db
          .insert(projectDirectory)
          .values({
            projectID: input.projectID,
            directory: input.directory,
            strategy,
            timeCreated: Date.now(),
          })
          .onConflictDoNothing(),
      ),
    )
    if (inserted.changes > 0) return true
    // Zero changes means the row was already there, and only "replace" may alter it.
    if (input.behavior !== "replace") return false
    const existing = yield* get(input)
    // Writing an equal strategy would still count as a change and report true. For example,
    // "git_worktree" over "git_worktree" returns false here, while "git_worktree" over null goes
    // on to the update. A row deleted since the insert also gives false.
    if (existing === undefined || (existing.strategy ?? null) === strategy) return false
    // Sets the strategy alone; the creation time stays, so the directory keeps its place in
    // `list`.
    const updated = yield* Effect.orDie(db.run(db.update(projectDirectory).set({ strategy }).where(where(input))))
    return updated.changes > 0
  })

  const remove = fn("ProjectDirectories.remove")(function* (input: RemoveInput) {
    const result = yield* Effect.orDie(db.run(db.delete(projectDirectory).where(where(input))))
    return result.changes > 0
  })

  // The directory breaks ties between rows created in the same millisecond, which keeps the order
  // stable. An unknown project gives an empty array.
  const list = fn("ProjectDirectories.list")(function* (projectID: string) {
    const rows = yield* Effect.orDie(
      db.all(
        db
          .select({ directory: projectDirectory.directory, strategy: projectDirectory.strategy })
          .from(projectDirectory)
          .where(eq(projectDirectory.projectID, projectID))
          .orderBy(desc(projectDirectory.timeCreated), asc(projectDirectory.directory)),
      ),
    )
    return rows.map(toDirectory)
  })

  // Tests for the row, not its strategy, so a directory registered without one counts.
  const contains = fn("ProjectDirectories.contains")(function* (input: RemoveInput) {
    return (yield* get(input)) !== undefined
  })

  return { create, remove, list, contains, get } satisfies Shape
})

export const layer: Layer.Layer<Service, never, Database.Service> = Layer.effect(Service, make)
export const node = Graph.make(layer, [Database.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)
export const use = serviceUse(Service)

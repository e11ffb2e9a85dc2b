// The agent's todo list per session, kept in the database and announced on the bus. An update
// replaces the whole list in one transaction, so readers never see half of one.
import { asc, eq, is, Param, Placeholder, sql } from "drizzle-orm"
import { Clock, Context, Effect, Layer, ParseResult, Schema } from "effect"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import * as Database from "../storage/database.js"
import * as Bridge from "../storage/event-bridge.js"
import { todo as todoTable } from "../storage/schema/index.js"
import { type Info, Updated, UpdateInput } from "../contract/todo.js"
import { fn } from "../core/tracing.js"

export * from "../contract/todo.js"

export interface Shape {
  /** Replaces the session's list; the event goes out after the commit. */
  readonly update: (input: typeof UpdateInput.Encoded) => Effect.Effect<void, ParseResult.ParseError>
  /** The session's list in order; empty for a session without todos. */
  readonly get: (sessionID: string) => Effect.Effect<ReadonlyArray<Info>>
}

export class Service extends Context.Tag("@larkspan/SessionTodo")<Service, Shape>() {}

const decodeUpdate = Schema.decodeUnknownEither(UpdateInput)

type Field = "content" | "status" | "priority"
/** Where one parameter of a compiled insert comes from. */
type Slot =
  | { readonly kind: "session" | "now" }
  | { readonly kind: "item"; readonly index: number; readonly field: Field }
  | { readonly kind: "fixed"; readonly value: unknown }
interface Insert {
  readonly sql: string
  readonly slots: ReadonlyArray<Slot>
}

// Lists of many lengths are rare; past this many, the oldest compiled insert is dropped.
const INSERTS_KEPT = 64

export const make = Effect.gen(function* () {
  const { db } = yield* Database.Service
  const bridge = yield* Bridge.Service

  const remove = db.prepare(db.delete(todoTable).where(eq(todoTable.sessionID, sql.placeholder("session"))))

  // Building a many-row insert, and filling its named placeholders, cost more than running it:
  // each list length's statement is compiled once, with where each parameter comes from.
  const inserts = new Map<number, Insert>()
  const insertOf = (count: number): Insert => {
    const cached = inserts.get(count)
    if (cached !== undefined) return cached
    const rows = Array.from({ length: count }, (_, position) => ({
      sessionID: sql.placeholder("session"),
      content: sql.placeholder(`${position}:content`),
      status: sql.placeholder(`${position}:status`),
      priority: sql.placeholder(`${position}:priority`),
      position,
      timeCreated: sql.placeholder("now"),
      timeUpdated: sql.placeholder("now"),
    }))
    const compiled = db.insert(todoTable).values(rows).toSQL()
    const slots = compiled.params.map((param): Slot => {
      // The columns are plain text and integers, so a placeholder's value goes in as it is.
      const placeholder = is(param, Param) ? param.value : param
      if (!is(placeholder, Placeholder)) return { kind: "fixed", value: placeholder }
      if (placeholder.name === "session" || placeholder.name === "now") return { kind: placeholder.name }
      const [index, field] = String(placeholder.name).split(":")
      return { kind: "item", index: Number(index), field: field as Field }
    })
    const insert: Insert = { sql: compiled.sql, slots }
    if (inserts.size >= INSERTS_KEPT) inserts.delete(inserts.keys().next().value!)
    inserts.set(count, insert)
    return insert
  }

  const insertRows = (sessionID: string, now: number, todos: ReadonlyArray<Info>) => {
    const insert = insertOf(todos.length)
    const params = insert.slots.map((slot) => {
      switch (slot.kind) {
        case "session":
          return sessionID
        case "now":
          return now
        case "item":
          return todos[slot.index]![slot.field]
        case "fixed":
          return slot.value
      }
    })
    return db.run({ toSQL: () => ({ sql: insert.sql, params }) })
  }

  // Called on every todo tool call: no stack trace is captured for its span.
  const update = fn("Todo.update", { captureStackTrace: false })(function* (input: typeof UpdateInput.Encoded) {
    const { sessionID, todos } = yield* decodeUpdate(input)
    const now = yield* Clock.currentTimeMillis
    // A failing statement rolls the whole replacement back; the caller ends with a defect.
    yield* Effect.orDie(
      db.transaction(
        todos.length === 0
          ? remove.run({ session: sessionID })
          : Effect.zipRight(remove.run({ session: sessionID }), insertRows(sessionID, now, todos)),
      ),
    )
    yield* bridge.publish(Updated, { sessionID, todos })
  })

  const get = fn("Todo.get")(function* (sessionID: string) {
    return yield* Effect.orDie(
      db.all(
        db
          .select({ content: todoTable.content, status: todoTable.status, priority: todoTable.priority })
          .from(todoTable)
          .where(eq(todoTable.sessionID, sessionID))
          .orderBy(asc(todoTable.position)),
      ),
    )
  })

  const shape: Shape = { update, get }
  return shape
})

export const layer: Layer.Layer<Service, never, Database.Service | Bridge.Service> = Layer.effect(Service, make)

export const node = Graph.make(layer, [Database.node, Bridge.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

export const use = serviceUse(Service)

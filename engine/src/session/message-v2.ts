// Reading a session's messages and parts: pages from the newest end, single messages, the
// whole history, and the cut of that history at compaction points.
import * as SqlClient from "@effect/sql/SqlClient"
import type { Connection } from "@effect/sql/SqlConnection"
import type { SqlError } from "@effect/sql/SqlError"
import { Effect, Either, Exit, Option, ParseResult, Schema, SchemaAST as AST, Scope } from "effect"
import type { Db } from "../storage/database.js"
import { NotFoundError } from "../storage/storage.js"
import { fn, traced } from "../core/tracing.js"
import * as RowCheck from "../core/record-check.js"
import { Info, MessageID, Part, type CompactionPart, type WithParts } from "./message-schema.js"

export * from "./message-schema.js"
export { fromError, isAPIError, isContextOverflowError, type FromErrorContext } from "./message-error.js"
export {
  artifactReferenceEnvelope,
  partCharacters,
  safeJsonString,
  sniffAttachmentMime,
  supportsMediaInToolResults,
  toolResultToModelOutput,
} from "./model-output.js"
export { toModelMessages, toModelMessagesEffect, type ModelMessageOptions } from "./model-messages.js"

// ---------------------------------------------------------------------------------------------
// Cursor

export class InvalidCursorError extends Schema.TaggedError<InvalidCursorError>()("InvalidCursorError", {
  cursor: Schema.String,
  message: Schema.String,
}) {}

const CursorRecord = Schema.Struct({
  id: MessageID,
  time: Schema.Number.pipe(Schema.finite(), Schema.nonNegative()),
})
export type Cursor = typeof CursorRecord.Type
const decodeCursorRecord = Schema.decodeUnknownEither(CursorRecord, { onExcessProperty: "error" })
const BASE64URL = /^[A-Za-z0-9_-]*$/

export const cursor = {
  encode: (value: { readonly id: string; readonly time: number }): string =>
    Buffer.from(JSON.stringify({ id: value.id, time: value.time }), "utf8").toString("base64url"),
  /** Throws `InvalidCursorError` for anything that is not a cursor this module wrote. */
  decode: (text: string): Cursor => {
    const fail = (message: string) => {
      throw new InvalidCursorError({ cursor: text, message: `Invalid page cursor: ${message}` })
    }
    if (text === "" || !BASE64URL.test(text)) return fail("not base64url")
    let parsed: unknown
    try {
      parsed = JSON.parse(Buffer.from(text, "base64url").toString("utf8"))
    } catch {
      return fail("not JSON")
    }
    const decoded = decodeCursorRecord(parsed)
    if (Either.isLeft(decoded)) return fail(ParseResult.TreeFormatter.formatErrorSync(decoded.left))
    return decoded.right
  },
} as const

const decodeCursor = (text: string): Effect.Effect<Cursor, InvalidCursorError> =>
  Effect.try({
    try: () => cursor.decode(text),
    catch: (error) =>
      error instanceof InvalidCursorError
        ? error
        : new InvalidCursorError({ cursor: text, message: `Invalid page cursor: ${String(error)}` }),
  })

// ---------------------------------------------------------------------------------------------
// Row decoding

/** A stored row whose data is not a valid record; reported as a defect naming the row. */
export class CorruptRowError extends Schema.TaggedError<CorruptRowError>()("CorruptRowError", {
  table: Schema.String,
  id: Schema.String,
  message: Schema.String,
}) {}

// The identity fields live in their own columns (checked by prefix below), so the stored data
// is decoded without them; and one decoder per kind is chosen by the record's tag. A record
// that the cheap check finds already in decoded form is taken as parsed; any other goes
// through the decoder, which transforms it or names what is wrong.
type Decoder = (input: Record<string, unknown>) => Either.Either<Record<string, unknown>, ParseResult.ParseError>
const byTag = (
  members: ReadonlyArray<Schema.Schema<any, any, never>>,
  tag: string,
  identity: ReadonlyArray<string>,
): Decoder => {
  const decoders = new Map<unknown, Decoder>()
  for (const member of members) {
    const ast = member.ast
    if (ast._tag !== "TypeLiteral") throw new Error("expected a struct member")
    const field = ast.propertySignatures.find((property) => property.name === tag)
    if (field === undefined || field.type._tag !== "Literal") throw new Error(`member without a literal ${tag}`)
    const dataAst = new AST.TypeLiteral(
      ast.propertySignatures.filter((property) => !identity.includes(String(property.name))),
      ast.indexSignatures,
    )
    const decode = Schema.decodeUnknownEither(
      Schema.make<Record<string, unknown>, Record<string, unknown>, never>(dataAst),
    )
    const check = RowCheck.compile(dataAst)
    decoders.set(field.type.literal, (input) => (check(input) ? Either.right(input) : decode(input)))
  }
  const unknownTag: Decoder = (input) =>
    Either.left(
      new ParseResult.ParseError({
        issue: new ParseResult.Type(AST.stringKeyword, input, `Unknown ${tag}: ${String(input[tag])}`),
      }),
    )
  return (input) => (decoders.get(input[tag]) ?? unknownTag)(input)
}

const decodeInfoData = byTag(Info.members, "role", ["id", "sessionID"])
const decodePartData = byTag(Part.members, "type", ["id", "sessionID", "messageID"])

const corrupt = (table: string, id: string, reason: string) =>
  new CorruptRowError({ table, id, message: `Stored ${table} ${id} does not decode: ${reason}` })

const parseData = (table: string, id: string, data: string): Record<string, unknown> => {
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    throw corrupt(table, id, "not JSON")
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw corrupt(table, id, "not an object")
  return parsed as Record<string, unknown>
}

interface MessageRow {
  readonly id: string
  readonly session_id: string
  readonly time_created: number
  readonly data: string
}
interface PartRow {
  readonly id: string
  readonly message_id: string
  readonly session_id: string
  readonly data: string
}

const checkIdentity = (table: string, id: string, values: ReadonlyArray<readonly [string, string]>) => {
  for (const [value, prefix] of values) {
    if (!value.startsWith(prefix)) throw corrupt(table, id, `identifier ${value} does not start with ${prefix}`)
  }
}

export const messageFromRow = (row: MessageRow): Info => {
  checkIdentity("message", row.id, [
    [row.id, "msg"],
    [row.session_id, "ses"],
  ])
  const decoded = decodeInfoData(parseData("message", row.id, row.data))
  if (Either.isLeft(decoded)) throw corrupt("message", row.id, ParseResult.TreeFormatter.formatErrorSync(decoded.left))
  // The record is new (parsed or decoded here), so the identity goes straight onto it.
  const info = decoded.right
  info["id"] = row.id
  info["sessionID"] = row.session_id
  return info as Info
}

export const partFromRow = (row: PartRow): Part => {
  checkIdentity("part", row.id, [
    [row.id, "prt"],
    [row.message_id, "msg"],
    [row.session_id, "ses"],
  ])
  const decoded = decodePartData(parseData("part", row.id, row.data))
  if (Either.isLeft(decoded)) throw corrupt("part", row.id, ParseResult.TreeFormatter.formatErrorSync(decoded.left))
  const part = decoded.right
  part["id"] = row.id
  part["sessionID"] = row.session_id
  part["messageID"] = row.message_id
  return part as Part
}

/** The stored data of a record: identity columns are kept in their own columns only. */
export const messageData = (info: Info): string => {
  const { id: _id, sessionID: _session, ...rest } = info
  return JSON.stringify(rest)
}
export const partData = (part: Part): string => {
  const { id: _id, sessionID: _session, messageID: _message, ...rest } = part
  return JSON.stringify(rest)
}

const decodeRows = <A>(run: () => A): Effect.Effect<A> =>
  Effect.suspend(() => {
    try {
      return Effect.succeed(run())
    } catch (error) {
      return Effect.die(error)
    }
  })

// ---------------------------------------------------------------------------------------------
// Queries

const SESSION_EXISTS = "SELECT 1 AS found FROM session WHERE id = ?"
const PAGE_FIRST = `SELECT id, session_id, time_created, data FROM message WHERE session_id = ?
  ORDER BY time_created DESC, id DESC LIMIT ?`
const PAGE_BEFORE = `SELECT id, session_id, time_created, data FROM message WHERE session_id = ?
  AND (time_created < ? OR (time_created = ? AND id < ?))
  ORDER BY time_created DESC, id DESC LIMIT ?`
const NEWER_ONE = "SELECT 1 AS found FROM message WHERE session_id = ? AND id > ? LIMIT 1"
const MESSAGE_ONE = "SELECT id, session_id, time_created, data FROM message WHERE id = ? AND session_id = ?"
const PARTS_OF_ONE = "SELECT id, message_id, session_id, data FROM part WHERE message_id = ? ORDER BY id"

const partsQuery = (count: number) =>
  `SELECT id, message_id, session_id, data FROM part WHERE message_id IN (${new Array(count)
    .fill("?")
    .join(", ")}) ORDER BY message_id, id`

export const sessionNotFound = (sessionID: string) => new NotFoundError({ message: `Session not found: ${sessionID}` })

const sessionExists = (db: Db, sessionID: string) =>
  Effect.map(db.client.unsafe<{ found: number }>(SESSION_EXISTS, [sessionID]), (rows) => rows.length > 0)

export interface PageInput {
  readonly sessionID: string
  readonly limit: number
  /** A cursor from an earlier page: only older messages are read. */
  readonly before?: string | undefined
}

export interface Page {
  readonly items: ReadonlyArray<WithParts>
  readonly more: boolean
  readonly cursor?: string | undefined
}

// A page reads its messages and their parts on one connection held for both statements, so
// no write lands between them; inside a transaction that transaction's connection is used.
// Statements go to the connection directly: the client's per-statement span and scope cost
// more than a page's two reads.
// The scope is closed with a void exit: a scope keeps the exit it was closed with, and with it
// the rows, for as long as the scope object lives.
const onConnection = <A>(db: Db, use: (conn: Connection) => Effect.Effect<A, SqlError>) =>
  Effect.flatMap(Effect.serviceOption(SqlClient.TransactionConnection), (outer) => {
    if (Option.isSome(outer)) return use(outer.value[0])
    return Effect.uninterruptibleMask((restore) =>
      Effect.flatMap(Scope.make(), (scope) =>
        Effect.flatMap(Effect.exit(restore(Effect.flatMap(Scope.extend(db.client.reserve, scope), use))), (exit) =>
          Effect.zipRight(Scope.close(scope, Exit.void), exit),
        ),
      ),
    )
  })

const readPage = (conn: Connection, sessionID: string, before: Cursor | undefined, limit: number) =>
  Effect.flatMap(
    before === undefined
      ? conn.execute(PAGE_FIRST, [sessionID, limit + 1], undefined)
      : conn.execute(PAGE_BEFORE, [sessionID, before.time, before.time, before.id, limit + 1], undefined),
    (found) => {
      const rows = found as ReadonlyArray<MessageRow>
      const kept = rows.length > limit ? rows.slice(0, limit) : rows
      if (kept.length === 0) return Effect.succeed({ rows, kept, parts: [] as ReadonlyArray<PartRow> })
      return Effect.map(
        conn.execute(
          partsQuery(kept.length),
          kept.map((row) => row.id),
          undefined,
        ),
        (parts) => ({ rows, kept, parts: parts as ReadonlyArray<PartRow> }),
      )
    },
  )

// Newest message first; parts of each message in id order.
const assemble = (kept: ReadonlyArray<MessageRow>, partRows: ReadonlyArray<PartRow>): Array<WithParts> => {
  const grouped = new Map<string, Array<Part>>()
  for (const row of partRows) {
    let list = grouped.get(row.message_id)
    if (list === undefined) grouped.set(row.message_id, (list = []))
    list.push(partFromRow(row))
  }
  return kept.map((row): WithParts => ({ info: messageFromRow(row), parts: grouped.get(row.id) ?? [] }))
}

// A plain chain rather than a generator: Node 24's mid-tier compiler left a finished generator's
// locals (the page's rows and records) reachable for the young collector, so every page was
// copied out of the young generation and each collection took several milliseconds.
const readPageOf = (db: Db, input: PageInput, before: Cursor | undefined): Effect.Effect<Page, NotFoundError> => {
  const limit = Number.isFinite(input.limit) ? Math.max(0, Math.floor(input.limit)) : 0
  return Effect.flatMap(
    Effect.orDie(onConnection(db, (conn) => readPage(conn, input.sessionID, before, limit))),
    ({ rows, kept, parts }): Effect.Effect<Page, NotFoundError> => {
      if (rows.length === 0)
        return Effect.flatMap(Effect.orDie(sessionExists(db, input.sessionID)), (found) =>
          found ? Effect.succeed<Page>({ items: [], more: false }) : Effect.fail(sessionNotFound(input.sessionID)),
        )
      const more = rows.length > limit
      return Effect.map(
        decodeRows(() => assemble(kept, parts)),
        (items): Page => {
          items.reverse()
          const oldest = kept[kept.length - 1]
          return more && oldest !== undefined
            ? { items, more, cursor: cursor.encode({ id: oldest.id, time: oldest.time_created }) }
            : { items, more }
        },
      )
    },
  )
}

// The span is made only when a tracer is installed to read it; the built-in one costs a captured
// call site and a span per page that nobody sees.
export const page = traced(
  "MessageV2.page",
  (_fiber, db: Db, input: PageInput): Effect.Effect<Page, InvalidCursorError | NotFoundError> =>
    input.before === undefined
      ? readPageOf(db, input, undefined)
      : Effect.flatMap(decodeCursor(input.before), (before) => readPageOf(db, input, before)),
)

/** Whether the session holds a message whose id sorts after `messageID`. */
export const hasNewer = (db: Db, input: { readonly sessionID: string; readonly messageID: string }) =>
  Effect.map(
    Effect.orDie(db.client.unsafe<{ found: number }>(NEWER_ONE, [input.sessionID, input.messageID])),
    (rows) => rows.length > 0,
  )

export const get = fn("MessageV2.get")(function* (
  db: Db,
  input: { readonly sessionID: string; readonly messageID: string },
) {
  const rows = yield* Effect.orDie(db.client.unsafe<MessageRow>(MESSAGE_ONE, [input.messageID, input.sessionID]))
  const row = rows[0]
  if (row === undefined) return yield* new NotFoundError({ message: `Message not found: ${input.messageID}` })
  const parts = yield* Effect.orDie(db.client.unsafe<PartRow>(PARTS_OF_ONE, [row.id]))
  return yield* decodeRows((): WithParts => ({ info: messageFromRow(row), parts: parts.map(partFromRow) }))
})

const STREAM_PAGE = 50

/** Every message of the session with its parts, newest first; an unknown session gives none. */
export const stream = fn("MessageV2.stream")(function* (db: Db, sessionID: string) {
  const result: Array<WithParts> = []
  let before: string | undefined
  for (;;) {
    const next = yield* page(db, { sessionID, limit: STREAM_PAGE, before }).pipe(
      Effect.catchTag("NotFoundError", () => Effect.succeed<Page>({ items: [], more: false })),
      Effect.catchTag("InvalidCursorError", (error) => Effect.die(error)),
    )
    if (next.items.length === 0) break
    for (let i = next.items.length - 1; i >= 0; i--) result.push(next.items[i]!)
    if (!next.more || next.cursor === undefined) break
    before = next.cursor
  }
  return result
})

// ---------------------------------------------------------------------------------------------
// History

const compactionOf = (message: WithParts): CompactionPart | undefined =>
  message.parts.find((part): part is CompactionPart => part.type === "compaction")

const completesCompaction = (info: Info): info is Extract<Info, { role: "assistant" }> =>
  info.role === "assistant" && info.summary === true && info.finish !== undefined && info.error === undefined

/** The history the model sees, oldest first, from a list newest first. */
export const filterCompacted = (messages: Iterable<WithParts>): Array<WithParts> => {
  const result: Array<WithParts> = []
  const completed = new Set<string>()
  let tail: string | undefined
  for (const message of messages) {
    result.push(message)
    if (tail !== undefined) {
      if (message.info.id === tail) break
      continue
    }
    if (message.info.role === "user" && completed.has(message.info.id)) {
      const compaction = compactionOf(message)
      if (compaction !== undefined) {
        if (compaction.tail_start_id === undefined) break
        tail = compaction.tail_start_id
        if (tail === message.info.id) break
      }
    }
    if (completesCompaction(message.info)) completed.add(message.info.parentID)
  }
  result.reverse()
  return reorderTail(result)
}

// After the cut the kept tail sits before the compaction; the model should read the
// compaction and its summary first, then the kept tail, then what came after.
const reorderTail = (history: Array<WithParts>): Array<WithParts> => {
  let compactionIndex = -1
  for (let i = history.length - 1; i >= 0; i--) {
    const message = history[i]!
    if (message.info.role === "user" && compactionOf(message)?.tail_start_id !== undefined) {
      compactionIndex = i
      break
    }
  }
  if (compactionIndex < 0) return history
  const compactionMessage = history[compactionIndex]!
  const tailID = compactionOf(compactionMessage)!.tail_start_id!
  let summaryIndex = -1
  for (let i = compactionIndex + 1; i < history.length; i++) {
    const info = history[i]!.info
    if (info.role === "assistant" && info.summary === true && info.parentID === compactionMessage.info.id) {
      summaryIndex = i
      break
    }
  }
  const tailIndex = history.findIndex((message) => message.info.id === tailID)
  if (tailIndex < 0 || !(tailIndex < compactionIndex) || summaryIndex < 0) return history
  return [
    ...history.slice(compactionIndex, summaryIndex + 1),
    ...history.slice(tailIndex, compactionIndex),
    ...history.slice(summaryIndex + 1),
  ]
}

export const filterCompactedEffect = fn("MessageV2.filterCompacted")(function* (db: Db, sessionID: string) {
  return filterCompacted(yield* stream(db, sessionID))
})

export interface Latest {
  readonly user?: Extract<Info, { role: "user" }> | undefined
  readonly assistant?: Extract<Info, { role: "assistant" }> | undefined
  readonly finished?: Extract<Info, { role: "assistant" }> | undefined
  readonly tasks: ReadonlyArray<Part>
}

export const latest = (messages: ReadonlyArray<WithParts>): Latest => {
  let user: Extract<Info, { role: "user" }> | undefined
  let assistant: Extract<Info, { role: "assistant" }> | undefined
  let finished: Extract<Info, { role: "assistant" }> | undefined
  for (const { info } of messages) {
    if (info.role === "user") {
      if (user === undefined || info.id > user.id) user = info
    } else {
      if (assistant === undefined || info.id > assistant.id) assistant = info
      if (info.finish !== undefined && (finished === undefined || info.id > finished.id)) finished = info
    }
  }
  const tasks: Array<Part> = []
  for (const message of messages) {
    if (finished !== undefined && !(message.info.id > finished.id)) continue
    for (const part of message.parts) if (part.type === "compaction" || part.type === "subtask") tasks.push(part)
  }
  return { user, assistant, finished, tasks }
}

// The opaque cursors of the second-generation lists: the "base64url" form (no padding) of UTF-8
// JSON, read back strictly. A message cursor names the message at a page's edge; a session cursor
// carries the whole list query of its page, so a later page keeps the first page's filters.
import { Either, Schema } from "effect"
import { SessionMessageID } from "../../contract/session-next.js"
import { SessionID } from "../../contract/session.js"
import { ListInput } from "../../session/session-v2.js"

const Order = Schema.Literal("asc", "desc")
const Direction = Schema.Literal("previous", "next")

export const MessageCursor = Schema.Struct({ id: SessionMessageID.ID, order: Order, direction: Direction })
export type MessageCursor = typeof MessageCursor.Type

/** The list's filters and order, as the session service takes them. */
export const SessionQuery = ListInput.pick("directory", "workspaceID", "project", "search", "order")
export type SessionQuery = typeof SessionQuery.Type

export const SessionCursor = Schema.Struct({
  query: SessionQuery,
  anchor: Schema.Struct({ id: SessionID, time: Schema.Number.pipe(Schema.finite()), direction: Direction }),
})
export type SessionCursor = typeof SessionCursor.Type

const BASE64URL = /^[A-Za-z0-9_-]+$/

const encode = (value: unknown): string => Buffer.from(JSON.stringify(value), "utf8").toString("base64url")

// Only text the encoder itself could have written: the alphabet, no padding, bytes that are UTF-8.
const decode =
  <A, I>(schema: Schema.Schema<A, I>) =>
  (text: string): A | undefined => {
    if (!BASE64URL.test(text)) return undefined
    const bytes = Buffer.from(text, "base64url")
    if (bytes.toString("base64url") !== text) return undefined
    const json = new TextDecoder("utf-8", { fatal: true })
    let parsed: unknown
    try {
      parsed = JSON.parse(json.decode(bytes))
    } catch {
      return undefined
    }
    return Either.getOrUndefined(Schema.decodeUnknownEither(schema, { onExcessProperty: "error" })(parsed))
  }

export const encodeMessageCursor = (cursor: MessageCursor): string =>
  encode({ id: cursor.id, order: cursor.order, direction: cursor.direction })
export const decodeMessageCursor = decode(MessageCursor)

export const encodeSessionCursor = (cursor: SessionCursor): string =>
  encode({
    query: Schema.encodeSync(SessionQuery)(cursor.query),
    anchor: { id: cursor.anchor.id, time: cursor.anchor.time, direction: cursor.anchor.direction },
  })
export const decodeSessionCursor = decode(SessionCursor)

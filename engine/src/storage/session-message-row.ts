// A second-generation message as the `session_message` table keeps it: `id` and `type` in
// columns, the rest of the encoded message as JSON in `data`.
import { Either, ParseResult, Schema } from "effect"
import { SessionMessage } from "../contract/session-next.js"
import * as RecordCheck from "../core/record-check.js"

type Message = SessionMessage.Message

const encodeMessage = Schema.encodeEither(SessionMessage.Message)
const decodeMessage = Schema.decodeUnknownEither(SessionMessage.Message)
// Histories are read a few thousand rows at a time: the schema's own decoder runs only for a
// row the quick one cannot vouch for, which is also where a bad row gets its error.
const quickly = RecordCheck.decoder(SessionMessage.Message.ast)

export interface StoredMessage {
  readonly id: string
  readonly type: string
  readonly data: string
}

/** A stored row that cannot be read back, named so that it can be found and mended. */
export class StoredMessageError extends Error {
  constructor(
    readonly id: string,
    detail: string,
  ) {
    super(`Stored session message ${id} cannot be read: ${detail}`)
  }
}

const orThrow = <A>(result: Either.Either<A, ParseResult.ParseError>): A => {
  if (Either.isLeft(result)) throw new Error(ParseResult.TreeFormatter.formatErrorSync(result.left))
  return result.right
}

const encodeAssistant = Schema.encodeEither(SessionMessage.Assistant)
const encodeContent = Schema.encodeEither(SessionMessage.AssistantContent)

// An assistant message is written back after every event of its step, and each new copy shares
// the content entries the event left alone: those are encoded once.
const encodedEntries = new WeakMap<SessionMessage.AssistantContent, unknown>()
const encodeEntry = (entry: SessionMessage.AssistantContent): unknown => {
  let encoded = encodedEntries.get(entry)
  if (encoded === undefined) {
    encoded = orThrow(encodeContent(entry))
    encodedEntries.set(entry, encoded)
  }
  return encoded
}

const encode = (message: Message): { readonly id: string; readonly type: string } => {
  if (message.type !== "assistant") return orThrow(encodeMessage(message))
  const encoded: { id: string; type: string; content: unknown } = orThrow(encodeAssistant({ ...message, content: [] }))
  encoded.content = message.content.map(encodeEntry)
  return encoded
}

/** The columns of `message`; an invalid message is a broken invariant and throws. */
export const toStored = (message: Message): StoredMessage => {
  const { id, type, ...data } = encode(message)
  return { id, type, data: JSON.stringify(data) }
}

/** The message of a stored row; throws `StoredMessageError` for a row that does not decode. */
export const fromStored = (row: StoredMessage): Message => {
  let data: unknown
  try {
    data = JSON.parse(row.data)
  } catch (error) {
    throw new StoredMessageError(row.id, error instanceof Error ? error.message : String(error))
  }
  if (typeof data !== "object" || data === null || Array.isArray(data))
    throw new StoredMessageError(row.id, "data is not a JSON object")
  const input = Object.assign(data, { id: row.id, type: row.type })
  const quick = quickly(input)
  if (quick !== RecordCheck.UNSURE) return quick as Message
  const decoded = decodeMessage(input)
  if (Either.isLeft(decoded))
    throw new StoredMessageError(row.id, ParseResult.TreeFormatter.formatErrorSync(decoded.left))
  return decoded.right
}

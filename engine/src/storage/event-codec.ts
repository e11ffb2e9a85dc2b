// Event data between its in-memory and its stored (JSON) form. Every publish encodes and every
// read decodes, so the parsers are made once per definition, and data that is already in stored
// form skips the encoder.
import { Either, Schema } from "effect"
import type { ParseResult } from "effect"
import type { AnyDefinition } from "../contract/event.js"
import * as RecordCheck from "../core/record-check.js"

interface Codec {
  readonly encode: (data: unknown) => Either.Either<unknown, ParseResult.ParseError>
  readonly decode: (data: unknown) => Either.Either<unknown, ParseResult.ParseError>
}

// Built once per definition: making a parser costs more than running it.
const codecs = new WeakMap<AnyDefinition, Codec>()

export const codec = (definition: AnyDefinition): Codec => {
  const existing = codecs.get(definition)
  if (existing !== undefined) return existing
  const full = Schema.encodeUnknownEither(definition.data)
  // The check passes only for data the schema would give back unchanged, with the same keys,
  // through no transformation: encoding it is the identity.
  const plain = RecordCheck.compile(definition.data.ast)
  const made: Codec = {
    encode: (data) => (plain(data) ? Either.right(data) : full(data)),
    decode: Schema.decodeUnknownEither(definition.data),
  }
  codecs.set(definition, made)
  return made
}

/** The data of an event of `definition` in its stored (JSON) form. */
export const encodeData = (definition: AnyDefinition, data: unknown): Either.Either<unknown, ParseResult.ParseError> =>
  codec(definition).encode(data)

// Each listener of an event brings its data to stored form in turn (the bus, every open
// stream): the last event's answer serves them all. Events are made anew for each publication.
let lastEvent: object | undefined
let lastEncoded: Either.Either<unknown, ParseResult.ParseError> = Either.right(undefined)

/** `encodeData` of an event's data, done once for all of the event's listeners. */
export const encodeEventData = (
  definition: AnyDefinition,
  event: { readonly data: unknown },
): Either.Either<unknown, ParseResult.ParseError> => {
  if (event === lastEvent) return lastEncoded
  lastEncoded = codec(definition).encode(event.data)
  lastEvent = event
  return lastEncoded
}

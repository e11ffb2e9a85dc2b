// The second-generation session record, its identifier, and the time codec its records share.
import { DateTime, Option, ParseResult, Schema } from "effect"
import { Ref } from "./location.js"
import * as Id from "./id.js"
import { Ref as ModelReference } from "./provider-v2.js"

/** A UTC date-time carried as finite epoch milliseconds. */
export const DateTimeUtcFromMillis = Schema.transformOrFail(
  Schema.Number.pipe(Schema.finite()),
  Schema.DateTimeUtcFromSelf,
  {
    strict: true,
    // Every stored record's times pass here: no closures made per call.
    decode: (millis, _options, ast) => {
      const time = DateTime.make(millis)
      return Option.isSome(time)
        ? ParseResult.succeed(time.value)
        : ParseResult.fail(new ParseResult.Type(ast, millis, `Expected a time in milliseconds, got ${millis}`))
    },
    encode: (time) => ParseResult.succeed(DateTime.toEpochMillis(time)),
  },
).annotations({ identifier: "DateTimeUtcFromMillis" })

export const SessionID = Schema.String.pipe(Schema.startsWith("ses"), Schema.brand("SessionID")).annotations({
  identifier: "SessionID",
})
export type SessionID = typeof SessionID.Type

/** A new session identifier; sessions sort newest first. */
export const create = (): SessionID => SessionID.make(Id.descending("session"))

/** The given identifier when there is one (checked by its prefix), else a new one. */
export const descending = (id?: string): SessionID => SessionID.make(Id.descending("session", id))

// The model reference as sessions store it; one without a variant reads as "default".
export const ModelRef = ModelReference
export type ModelRef = typeof ModelRef.Type

const Finite = Schema.Number.pipe(Schema.finite())

export class Info extends Schema.Class<Info>("SessionV2.Info")({
  id: SessionID,
  parentID: Schema.optional(SessionID),
  projectID: Schema.String,
  agent: Schema.optional(Schema.String),
  model: Schema.optional(ModelRef),
  cost: Finite,
  tokens: Schema.Struct({
    input: Finite,
    output: Finite,
    reasoning: Finite,
    cache: Schema.Struct({ read: Finite, write: Finite }),
  }),
  time: Schema.Struct({
    created: DateTimeUtcFromMillis,
    updated: DateTimeUtcFromMillis,
    archived: Schema.optional(DateTimeUtcFromMillis),
  }),
  title: Schema.String,
  location: Ref,
  subpath: Schema.optional(Schema.String),
}) {}

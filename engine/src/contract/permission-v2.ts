// Permission rules of the second generation (an action on a resource, and what to do about it),
// the requests a tool makes under them, their errors and their live events.
import { Schema } from "effect"
import { define } from "./event.js"
import * as Id from "./id.js"
import { SessionID } from "./session.js"

export const Effect = Schema.Literal("allow", "deny", "ask").annotations({ identifier: "PermissionV2.Effect" })
export type Effect = typeof Effect.Type

export class Rule extends Schema.Class<Rule>("PermissionV2.Rule")({
  action: Schema.String,
  resource: Schema.String,
  effect: Effect,
}) {}

/**
 * A rule as plain data, the form agents keep their rules in and decisions hand out: the fields of
 * `Rule` without its class, so records made by hand decode and construct alike.
 */
export const RuleData = Schema.Struct(Rule.fields)
export type RuleData = typeof RuleData.Type

/** Rules in order; callers may add to or edit the list in place. */
export const Ruleset = Schema.mutable(Schema.Array(Rule)).annotations({ identifier: "PermissionV2.Ruleset" })
export type Ruleset = typeof Ruleset.Type

export const ID = Schema.String.pipe(Schema.startsWith("per"), Schema.brand("PermissionV2.ID")).annotations({
  identifier: "PermissionV2.ID",
})
export type ID = typeof ID.Type

/** A new request identifier, or `given` checked against its prefix. */
export const ascending = (given?: string): ID => ID.make(Id.ascending("permission", given))

export const Source = Schema.Struct({
  type: Schema.Literal("tool"),
  messageID: Schema.String,
  callID: Schema.String,
}).annotations({ identifier: "PermissionV2.Source" })

const requestFields = {
  sessionID: SessionID,
  action: Schema.String,
  resources: Schema.Array(Schema.String),
  /** The resources saved when the reply is "always". */
  save: Schema.optional(Schema.Array(Schema.String)),
  metadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
  source: Schema.optional(Source),
}

export const Request = Schema.Struct({ id: ID, ...requestFields }).annotations({ identifier: "PermissionV2.Request" })
export type Request = typeof Request.Type

export const Reply = Schema.Literal("once", "always", "reject").annotations({ identifier: "PermissionV2.Reply" })
export type Reply = typeof Reply.Type

export const AssertInput = Schema.Struct({
  id: Schema.optional(ID),
  ...requestFields,
  agent: Schema.optional(Schema.String),
}).annotations({ identifier: "PermissionV2.AssertInput" })
export type AssertInput = typeof AssertInput.Type

export const ReplyInput = Schema.Struct({
  requestID: ID,
  reply: Reply,
  message: Schema.optional(Schema.String),
}).annotations({ identifier: "PermissionV2.ReplyInput" })
export type ReplyInput = typeof ReplyInput.Type

export const AskResult = Schema.Struct({ id: ID, effect: Effect }).annotations({ identifier: "PermissionV2.AskResult" })
export type AskResult = typeof AskResult.Type

export class DeniedError extends Schema.TaggedError<DeniedError>()("PermissionV2.DeniedError", {
  rules: Schema.Array(RuleData),
}) {}

export class RejectedError extends Schema.TaggedError<RejectedError>()("PermissionV2.RejectedError", {}) {}

export class CorrectedError extends Schema.TaggedError<CorrectedError>()("PermissionV2.CorrectedError", {
  feedback: Schema.String,
}) {}

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("PermissionV2.NotFoundError", {
  requestID: ID,
}) {}

// Live (not stored) events of second-generation permission requests.
export const Asked = define({ type: "permission.v2.asked", schema: Request.fields })
export const Replied = define({
  type: "permission.v2.replied",
  schema: { sessionID: SessionID, requestID: ID, reply: Reply },
})

// Permission records of the first generation: requests a tool raises, the user's replies, the
// rules that decide them, and the errors a refused tool call ends with.
import { Schema } from "effect"
import { define } from "./event.js"
import * as Id from "./id.js"
import { SessionID } from "./session.js"

/**
 * The check covers just the three leading letters. The brand exists only in types and differs from
 * the second generation's, so the compiler keeps the two kinds of identifier apart although their
 * prefix is the same.
 */
export const ID = Schema.String.pipe(Schema.startsWith("per"), Schema.brand("PermissionID")).annotations({
  identifier: "PermissionID",
})
export type ID = typeof ID.Type

/** The given identifier when there is one (checked by its prefix), else a new ascending one. */
export const ascending = (id?: string): ID => ID.make(Id.ascending("permission", id))

export const Action = Schema.Literal("allow", "deny", "ask").annotations({ identifier: "PermissionAction" })
export type Action = typeof Action.Type

export class Rule extends Schema.Class<Rule>("PermissionRule")({
  permission: Schema.String,
  pattern: Schema.String,
  action: Action,
}) {}

/**
 * A read-only list, unlike the second generation's mutable one: to add a rule, build a new list.
 */
export const Ruleset = Schema.Array(Rule).annotations({ identifier: "PermissionRuleset" })
export type Ruleset = typeof Ruleset.Type

/**
 * `metadata` and `always` are required but may be empty. These fields are reused by `AskInput` and
 * by the `Asked` event, so a change here alters both.
 */
export class Request extends Schema.Class<Request>("PermissionRequest")({
  id: ID,
  sessionID: SessionID,
  permission: Schema.String,
  patterns: Schema.Array(Schema.String),
  metadata: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
  always: Schema.Array(Schema.String),
  // A tool run outside a model call has no call identifier.
  tool: Schema.optional(Schema.Struct({ messageID: Schema.String, callID: Schema.optional(Schema.String) })),
}) {}

export const Reply = Schema.Literal("once", "always", "reject")
export type Reply = typeof Reply.Type

export class ReplyBody extends Schema.Class<ReplyBody>("PermissionReplyBody")({
  reply: Reply,
  message: Schema.optional(Schema.String),
}) {}

export class Approval extends Schema.Class<Approval>("PermissionApproval")({
  projectID: Schema.String,
  patterns: Schema.Array(Schema.String),
}) {}

/**
 * The order matters: `id` comes after the spread so that the optional form replaces the request's
 * required one. `ruleset` exists only on the input and so is not part of the published request.
 */
export class AskInput extends Schema.Class<AskInput>("PermissionAskInput")({
  ...Request.fields,
  id: Schema.optional(ID),
  ruleset: Ruleset,
}) {}

export class ReplyInput extends Schema.Class<ReplyInput>("PermissionReplyInput")({
  requestID: ID,
  reply: Reply,
  message: Schema.optional(Schema.String),
}) {}

/**
 * The message is a getter and not a data field, so the encoded error carries its tag without this
 * text.
 */
export class RejectedError extends Schema.TaggedError<RejectedError>()("PermissionRejectedError", {}) {
  override get message(): string {
    return "The user rejected permission to use this specific tool call."
  }
}

export class CorrectedError extends Schema.TaggedError<CorrectedError>()("PermissionCorrectedError", {
  feedback: Schema.String,
}) {
  /**
   * The feedback goes in unchanged; when empty, the sentence simply ends after the colon.
   */
  override get message(): string {
    return `The user rejected permission to use this specific tool call with the following feedback: ${this.feedback}`
  }
}

export class DeniedError extends Schema.TaggedError<DeniedError>()("PermissionDeniedError", {
  ruleset: Schema.Unknown,
}) {
  override get message(): string {
    // `JSON.stringify` gives undefined for an undefined ruleset, and the fallback then prints
    // "null". An empty list prints as "[]".
    return `The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules ${JSON.stringify(this.ruleset) ?? "null"}`
  }
}

/**
 * This tag has a dot, unlike the other errors here. Handlers match on the exact text.
 */
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Permission.NotFoundError", {
  requestID: ID,
}) {}

// Live (not stored) events of permission requests.
export const Asked = define({ type: "permission.asked", schema: Request.fields })
/**
 * `requestID` here equals the `id` of the matching `Asked` event. A reply's message is not
 * published.
 */
export const Replied = define({
  type: "permission.replied",
  schema: { sessionID: SessionID, requestID: ID, reply: Reply },
})

// The bodies and path records of the session routes, as clients send them.
import { Schema } from "effect"
import { MessageID, PartID, PartInput } from "./message.js"
import { Format } from "./output-format.js"
import * as Permission from "./permission.js"
import { SessionID } from "./session.js"

/**
 * The identifier is checked by its prefix: a path value that does not start with "ses" fails to
 * decode.
 */
export const SessionParams = Schema.Struct({ sessionID: SessionID })
export const MessageParams = Schema.Struct({ sessionID: SessionID, messageID: MessageID })
export const PermissionRespondParams = Schema.Struct({ sessionID: SessionID, permissionID: Permission.ID })

/**
 * Both names are required, so a provider cannot be sent without its model. A variant has no place
 * here; the prompt body carries it as a field of its own.
 */
const ModelChoice = Schema.Struct({ providerID: Schema.String, modelID: Schema.String })

/**
 * An empty object is a valid body, but null is not accepted for an absent title.
 */
export const CreateInput = Schema.Struct({
  title: Schema.optional(Schema.String),
  parentID: Schema.optional(SessionID),
  permission: Schema.optional(Permission.Ruleset),
}).annotations({ identifier: "SessionCreateInput" })
export type CreateInput = typeof CreateInput.Type

/**
 * Finite is the only limit on `archived`: -1 and 1.5 pass, while NaN, Infinity and null fail. `{
 * time: {} }` decodes too and carries no archive time.
 */
export const UpdateInput = Schema.Struct({
  title: Schema.optional(Schema.String),
  time: Schema.optional(Schema.Struct({ archived: Schema.optional(Schema.Number.pipe(Schema.finite())) })),
}).annotations({ identifier: "SessionUpdateInput" })
export type UpdateInput = typeof UpdateInput.Type

export const ForkInput = Schema.Struct({ messageID: Schema.optional(MessageID) }).annotations({
  identifier: "SessionForkInput",
})

/**
 * `parts` is the one required field, and an empty array satisfies it.
 */
export const PromptBody = Schema.Struct({
  messageID: Schema.optional(MessageID),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(ModelChoice),
  variant: Schema.optional(Schema.String),
  tools: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Boolean })),
  format: Schema.optional(Format),
  system: Schema.optional(Schema.String),
  noReply: Schema.optional(Schema.Boolean),
  parts: Schema.Array(PartInput),
}).annotations({ identifier: "SessionPromptInput" })
export type PromptBody = typeof PromptBody.Type

/**
 * Unlike in the prompt and shell bodies, `model` is one string here. `arguments` is also a single
 * string and required, so a command without any sends "". One part of a type other than "file"
 * makes the whole body fail.
 */
export const CommandBody = Schema.Struct({
  messageID: Schema.optional(MessageID),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.String),
  variant: Schema.optional(Schema.String),
  command: Schema.String,
  arguments: Schema.String,
  parts: Schema.optional(
    Schema.Array(
      Schema.Struct({
        id: Schema.optional(PartID),
        type: Schema.Literal("file"),
        url: Schema.String,
        mime: Schema.String,
        filename: Schema.optional(Schema.String),
      }),
    ),
  ),
}).annotations({ identifier: "SessionCommandInput" })
export type CommandBody = typeof CommandBody.Type

/**
 * `agent` is required here, though the prompt and command bodies may omit it.
 */
export const ShellBody = Schema.Struct({
  agent: Schema.String,
  command: Schema.String,
  model: Schema.optional(ModelChoice),
  messageID: Schema.optional(MessageID),
}).annotations({ identifier: "SessionShellInput" })
export type ShellBody = typeof ShellBody.Type

/**
 * A part is named only together with its message; `partID` alone fails.
 */
export const RevertBody = Schema.Struct({ messageID: MessageID, partID: Schema.optional(PartID) }).annotations({
  identifier: "SessionRevertInput",
})

/**
 * `annotations` returns a new schema, so the identifier set here does not reach the `model` fields
 * built from ModelChoice.
 */
export const SummarizeBody = ModelChoice.annotations({ identifier: "SessionSummarizeInput" })

export const PermissionRespondBody = Schema.Struct({
  response: Permission.Reply,
  message: Schema.optional(Schema.String),
}).annotations({ identifier: "SessionPermissionResponse" })

/**
 * The index signature keeps keys that are not declared, which a plain struct drops on decoding: `{
 * file: "a.ts", additions: 2, deletions: 1, extra: true }` keeps `extra`.
 */
export const StoredDiff = Schema.Struct(
  {
    file: Schema.String,
    patch: Schema.optional(Schema.String),
    additions: Schema.Number,
    deletions: Schema.Number,
    status: Schema.optional(Schema.String),
  },
  { key: Schema.String, value: Schema.Unknown },
).annotations({ identifier: "SessionFileDiff" })

/** The message page's response headers a browser client may read. */
export const PAGE_HEADERS = { cursor: "X-Next-Cursor", link: "Link", expose: "Access-Control-Expose-Headers" } as const

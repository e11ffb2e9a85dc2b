// The person's terminals: their records, the inputs that create and change them, the events
// that keep every window in step, and the names a client needs to attach to one.
import { Schema } from "effect"
import { define } from "./event.js"
import { Identifier } from "./id.js"

export const PtyID = Schema.String.pipe(Schema.startsWith(Identifier.prefixes.pty), Schema.brand("PtyID")).annotations({
  identifier: "PtyID",
})
export type PtyID = typeof PtyID.Type

export class Info extends Schema.Class<Info>("Pty")({
  id: PtyID,
  title: Schema.String,
  command: Schema.String,
  args: Schema.Array(Schema.String),
  cwd: Schema.String,
  status: Schema.Literal("running", "exited"),
  pid: Schema.Int.pipe(Schema.nonNegative()),
  exitCode: Schema.optional(Schema.Int.pipe(Schema.nonNegative())),
}) {}

export const CreateInput = Schema.Struct({
  command: Schema.optional(Schema.String),
  args: Schema.optional(Schema.Array(Schema.String)),
  cwd: Schema.optional(Schema.String),
  title: Schema.optional(Schema.String),
  env: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
}).annotations({ identifier: "Pty.CreateInput" })
export type CreateInput = typeof CreateInput.Type

export const Size = Schema.Struct({
  rows: Schema.Int.pipe(Schema.greaterThan(0)),
  cols: Schema.Int.pipe(Schema.greaterThan(0)),
})
export type Size = typeof Size.Type

export const UpdateInput = Schema.Struct({
  title: Schema.optional(Schema.String),
  size: Schema.optional(Size),
}).annotations({ identifier: "Pty.UpdateInput" })
export type UpdateInput = typeof UpdateInput.Type

export const ShellItem = Schema.Struct({
  path: Schema.String,
  name: Schema.String,
  acceptable: Schema.Boolean,
}).annotations({ identifier: "ShellItem" })
export type ShellItem = typeof ShellItem.Type

/** A single-use ticket that lets a socket attach without the server's password in its URL. */
export const ConnectToken = Schema.Struct({
  ticket: Schema.String,
  /** Milliseconds since the epoch after which the ticket is refused. */
  expiresAt: Schema.Number,
}).annotations({ identifier: "Pty.ConnectToken" })
export type ConnectToken = typeof ConnectToken.Type

/**
 * The header a ticket request must carry. A page can send a custom header only after a CORS
 * preflight, so another site cannot have a browser fetch tickets on the person's behalf.
 */
export const PTY_CONNECT_TOKEN_HEADER = "x-larkspan-pty-connect"
export const PTY_CONNECT_TOKEN_HEADER_VALUE = "1"
export { PTY_CONNECT_TICKET_QUERY } from "./pty-ticket.js"

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Pty.NotFoundError", { ptyID: Schema.String }) {
  override get message(): string {
    return `PTY session not found: ${this.ptyID}`
  }
}

export class ExitedError extends Schema.TaggedError<ExitedError>()("Pty.ExitedError", { ptyID: Schema.String }) {
  override get message(): string {
    return `PTY session has exited: ${this.ptyID}`
  }
}

/** A terminal that could not start: a folder or program that is not there. */
export class CreateError extends Schema.TaggedError<CreateError>()("Pty.CreateError", { message: Schema.String }) {}

export const Created = define({ type: "pty.created", schema: { info: Info } })
export const Updated = define({ type: "pty.updated", schema: { info: Info } })
export const Exited = define({ type: "pty.exited", schema: { id: PtyID, exitCode: Schema.Number } })
export const Deleted = define({ type: "pty.deleted", schema: { id: PtyID } })

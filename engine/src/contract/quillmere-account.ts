// The hosted account as the interface reads it. No record here carries a token or a device code.
import { Schema } from "effect"

export const AuthStatus = Schema.Literal("signed_out", "signed_in", "reauth_required")

export const AuthState = Schema.Struct({
  status: AuthStatus,
  accountID: Schema.optional(Schema.String),
  email: Schema.optional(Schema.String),
  server: Schema.optional(Schema.String),
  /** False when the engine knows no hosted-service address, so no sign-in can start. */
  configured: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "QuillmereAuthState" })
export type AuthState = typeof AuthState.Type

export const AuthLoginInput = Schema.Struct({ server: Schema.optional(Schema.String) }).annotations({
  identifier: "QuillmereAuthLoginInput",
})
export type AuthLoginInput = typeof AuthLoginInput.Type

export const AuthLogin = Schema.Struct({
  loginID: Schema.String,
  userCode: Schema.String,
  verificationUrl: Schema.String,
  expiresIn: Schema.Number,
  interval: Schema.Number,
}).annotations({ identifier: "QuillmereAuthLogin" })
export type AuthLogin = typeof AuthLogin.Type

export const AuthPollInput = Schema.Struct({ loginID: Schema.String }).annotations({
  identifier: "QuillmereAuthPollInput",
})
export type AuthPollInput = typeof AuthPollInput.Type

export const AuthPollStatus = Schema.Literal("pending", "slow_down", "signed_in", "expired", "denied", "error")

export const AuthPoll = Schema.Struct({
  status: AuthPollStatus,
  email: Schema.optional(Schema.String),
}).annotations({ identifier: "QuillmereAuthPoll" })
export type AuthPoll = typeof AuthPoll.Type

export const AuthLogout = Schema.Struct({ status: Schema.Literal("signed_out") }).annotations({
  identifier: "QuillmereAuthLogout",
})
export type AuthLogout = typeof AuthLogout.Type

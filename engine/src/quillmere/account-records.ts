// The hosted account's records, errors and wire records, shared by the repository, the
// service and the routes. No record here carries a token except the wire records that the
// engine exchanges with the hosted service itself.
import { HttpClientError } from "@effect/platform"
import { Duration, ParseResult, Schema } from "effect"

export const AccountID = Schema.String.pipe(Schema.brand("AccountID"))
export type AccountID = typeof AccountID.Type
export const OrgID = Schema.String.pipe(Schema.brand("OrgID"))
export type OrgID = typeof OrgID.Type
export const AccessToken = Schema.String.pipe(Schema.brand("AccessToken"))
export type AccessToken = typeof AccessToken.Type
export const RefreshToken = Schema.String.pipe(Schema.brand("RefreshToken"))
export type RefreshToken = typeof RefreshToken.Type
export const DeviceCode = Schema.String.pipe(Schema.brand("DeviceCode"))
export type DeviceCode = typeof DeviceCode.Type
export const UserCode = Schema.String.pipe(Schema.brand("UserCode"))
export type UserCode = typeof UserCode.Type

/** A whole or fractional number of seconds on the wire, a duration in the records. */
export const DurationFromSeconds = Schema.transform(Schema.NonNegative, Schema.DurationFromSelf, {
  strict: true,
  decode: (seconds) => Duration.seconds(seconds),
  encode: (duration) => Duration.toSeconds(duration),
}).annotations({ identifier: "DurationFromSeconds" })

export class Account extends Schema.Class<Account>("Account")({
  id: AccountID,
  email: Schema.String,
  url: Schema.String,
  active_org_id: Schema.NullOr(OrgID),
}) {}

export class Org extends Schema.Class<Org>("Org")({
  id: OrgID,
  name: Schema.String,
}) {}

export class Login extends Schema.Class<Login>("Login")({
  code: DeviceCode,
  user: UserCode,
  url: Schema.String,
  server: Schema.String,
  expiry: Schema.DurationFromSelf,
  interval: Schema.DurationFromSelf,
}) {}

export class PollSuccess extends Schema.TaggedClass<PollSuccess>()("PollSuccess", { email: Schema.String }) {}
export class PollPending extends Schema.TaggedClass<PollPending>()("PollPending", {}) {}
export class PollSlow extends Schema.TaggedClass<PollSlow>()("PollSlow", {}) {}
export class PollExpired extends Schema.TaggedClass<PollExpired>()("PollExpired", {}) {}
export class PollDenied extends Schema.TaggedClass<PollDenied>()("PollDenied", {}) {}
export class PollError extends Schema.TaggedClass<PollError>()("PollError", { cause: Schema.Unknown }) {}
export type PollResult = PollSuccess | PollPending | PollSlow | PollExpired | PollDenied | PollError

export const REPO_FAILED = "Database operation failed"
export const REAUTH_REQUIRED = "Quillmere account authorization has expired"

export class AccountRepoError extends Schema.TaggedError<AccountRepoError>()("AccountRepoError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Unknown),
}) {}

export class AccountServiceError extends Schema.TaggedError<AccountServiceError>()("AccountServiceError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Unknown),
}) {}

export class AccountReauthError extends Schema.TaggedError<AccountReauthError>()("AccountReauthError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Unknown),
}) {}

export class AccountTransportError extends Schema.TaggedError<AccountTransportError>()("AccountTransportError", {
  method: Schema.String,
  url: Schema.String,
  description: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Unknown),
}) {
  override get message(): string {
    return [
      `Could not reach ${this.method} ${this.url}.`,
      "This failed before the server returned an HTTP response.",
      ...(this.description === undefined || this.description === "" ? [] : [this.description]),
      "Check your network, proxy, or VPN configuration and try again.",
    ].join("\n")
  }
}

export type AccountError = AccountServiceError | AccountReauthError | AccountTransportError
export type AnyAccountError = AccountError | AccountRepoError

/** The address without its query or fragment, so a kept failure never carries what they hold. */
const bareUrl = (url: string): string => {
  try {
    const parsed = new URL(url)
    return `${parsed.origin}${parsed.pathname}`
  } catch {
    return url.replace(/[?#].*$/, "")
  }
}

// What a failed call keeps: the request's method and address and the answer's status. The
// request's body and headers stay behind, since they may hold a token.
const requestOf = (error: HttpClientError.HttpClientError) => ({
  method: error.request.method,
  url: bareUrl(error.request.url),
})

const keptCause = (error: HttpClientError.HttpClientError) => ({
  ...requestOf(error),
  reason: error.reason,
  ...(error._tag === "ResponseError" ? { status: error.response.status } : {}),
})

const isAccountError = (cause: unknown): cause is AccountError =>
  cause instanceof AccountServiceError || cause instanceof AccountReauthError || cause instanceof AccountTransportError

/** The account error for a failed call to the hosted service; `message` names the operation. */
export const accountErrorFromCause = (cause: unknown, message: string): AccountError => {
  if (isAccountError(cause)) return cause
  if (HttpClientError.isHttpClientError(cause)) {
    if (cause._tag === "ResponseError") {
      if (cause.reason === "StatusCode" && (cause.response.status === 401 || cause.response.status === 403))
        return new AccountReauthError({ message: REAUTH_REQUIRED, cause: keptCause(cause) })
      return new AccountServiceError({ message, cause: keptCause(cause) })
    }
    if (cause.reason === "Transport")
      return new AccountTransportError({
        ...requestOf(cause),
        ...(cause.description === undefined ? {} : { description: cause.description }),
        cause: keptCause(cause),
      })
    return new AccountServiceError({ message, cause: keptCause(cause) })
  }
  return new AccountServiceError({ message, cause: ParseResult.isParseError(cause) ? parseProblems(cause) : cause })
}

// A decoding failure names the fields at fault; the values it saw may be tokens and stay behind.
const parseProblems = (error: ParseResult.ParseError) => ({
  problems: ParseResult.ArrayFormatter.formatErrorSync(error).map((issue) => ({
    path: issue.path.join("."),
    kind: issue._tag,
  })),
})

// ---- wire records of the hosted service ----

export class ClientId extends Schema.Class<ClientId>("ClientId")({ client_id: Schema.String }) {}

export class DeviceAuth extends Schema.Class<DeviceAuth>("DeviceAuth")({
  device_code: DeviceCode,
  user_code: UserCode,
  verification_uri_complete: Schema.String,
  expires_in: DurationFromSeconds,
  interval: DurationFromSeconds,
}) {}

export class DeviceTokenRequest extends Schema.Class<DeviceTokenRequest>("DeviceTokenRequest")({
  grant_type: Schema.String,
  device_code: DeviceCode,
  client_id: Schema.String,
}) {}

export class DeviceTokenSuccess extends Schema.Class<DeviceTokenSuccess>("DeviceTokenSuccess")({
  access_token: AccessToken,
  refresh_token: RefreshToken,
  token_type: Schema.Literal("Bearer"),
  expires_in: DurationFromSeconds,
}) {}

export class DeviceTokenError extends Schema.Class<DeviceTokenError>("DeviceTokenError")({
  error: Schema.String,
  error_description: Schema.String,
}) {
  toPollResult(): PollResult {
    switch (this.error) {
      case "authorization_pending":
        return new PollPending()
      case "slow_down":
        return new PollSlow()
      case "expired_token":
        return new PollExpired()
      case "access_denied":
        return new PollDenied()
      default:
        return new PollError({ cause: this.error })
    }
  }
}

export const DeviceToken = Schema.Union(DeviceTokenSuccess, DeviceTokenError)

export class TokenRefreshRequest extends Schema.Class<TokenRefreshRequest>("TokenRefreshRequest")({
  grant_type: Schema.String,
  refresh_token: RefreshToken,
  client_id: Schema.String,
}) {}

export class TokenRefresh extends Schema.Class<TokenRefresh>("TokenRefresh")({
  access_token: AccessToken,
  refresh_token: RefreshToken,
  expires_in: DurationFromSeconds,
}) {}

export class User extends Schema.Class<User>("User")({ id: AccountID, email: Schema.String }) {}

/** The base address as stored: lower-case scheme and host, no default port, no trailing slash, query or fragment. */
export const normalizeServerUrl = (url: string): string => {
  let parsed: URL
  try {
    parsed = new URL(url.trim())
  } catch {
    return url
      .trim()
      .replace(/[?#].*$/, "")
      .replace(/\/+$/, "")
  }
  // URL already lower-cases scheme and host and drops a default port
  const path = parsed.pathname.replace(/\/+$/, "")
  return `${parsed.protocol}//${parsed.host}${path}`
}

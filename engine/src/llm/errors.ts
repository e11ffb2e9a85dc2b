// The one error type of the LLM layer, its reasons, and the HTTP details
// attached to them.
import { Schema } from "effect"
import { JsonRecord, ProviderMetadata } from "./content.js"

const Meta = Schema.optional(ProviderMetadata)

// ---------------------------------------------------------------------------
// HTTP details attached to errors (secrets already masked)

const StringMap = Schema.Record({ key: Schema.String, value: Schema.String })

export class HttpRequestDetails extends Schema.Class<HttpRequestDetails>("LLM.HttpRequestDetails")({
  method: Schema.String,
  url: Schema.String,
  headers: StringMap,
}) {}

export class HttpResponseDetails extends Schema.Class<HttpResponseDetails>("LLM.HttpResponseDetails")({
  status: Schema.Number,
  headers: StringMap,
}) {}

/**
 * The three maps hold strings, so limits and reset values keep their textual form; only
 * `retryAfterMs` is a number.
 */
export class HttpRateLimitDetails extends Schema.Class<HttpRateLimitDetails>("LLM.HttpRateLimitDetails")({
  retryAfterMs: Schema.optional(Schema.Number),
  limit: Schema.optional(StringMap),
  remaining: Schema.optional(StringMap),
  reset: Schema.optional(StringMap),
}) {}

/**
 * Only the request is required, which lets a failure be described even when no response arrived.
 */
export class HttpContext extends Schema.Class<HttpContext>("LLM.HttpContext")({
  request: HttpRequestDetails,
  response: Schema.optional(HttpResponseDetails),
  body: Schema.optional(Schema.String),
  bodyTruncated: Schema.optional(Schema.Boolean),
  requestId: Schema.optional(Schema.String),
  rateLimit: Schema.optional(HttpRateLimitDetails),
}) {}

// ---------------------------------------------------------------------------
// The LLM error and its reasons

const Http = Schema.optional(HttpContext)
/**
 * The same literal that provider-error stream events use, so an overflow can be recognised in
 * either place.
 */
const Classification = Schema.optional(Schema.Literal("context-overflow"))

/**
 * Covers a request that cannot succeed as written; compile raises it when the built body does not
 * match the route's schema. `classification` singles out context overflow from other invalid
 * requests.
 */
export class InvalidRequest extends Schema.TaggedClass<InvalidRequest>("LLM.Error.InvalidRequest")("InvalidRequest", {
  message: Schema.String,
  parameter: Schema.optional(Schema.String),
  classification: Classification,
  providerMetadata: Meta,
  http: Http,
}) {
  /**
   * On every reason `retryable` is a getter, not a field: it follows from the class and cannot be
   * set when constructing one.
   */
  get retryable(): boolean {
    return false
  }
}

export class NoRoute extends Schema.TaggedClass<NoRoute>("LLM.Error.NoRoute")("NoRoute", {
  route: Schema.String,
  provider: Schema.String,
  model: Schema.String,
}) {
  /**
   * This reason has no stored message, so it builds one from its fields. LLMError.message reads
   * `message` from whichever reason it holds, so each reason needs one.
   */
  get message(): string {
    return `No LLM route for ${this.provider}/${this.model} using ${this.route}`
  }
  get retryable(): boolean {
    return false
  }
}

export const AuthenticationKind = Schema.Literal("missing", "invalid", "expired", "insufficient-permissions", "unknown")

export class Authentication extends Schema.TaggedClass<Authentication>("LLM.Error.Authentication")("Authentication", {
  message: Schema.String,
  kind: AuthenticationKind,
  providerMetadata: Meta,
  http: Http,
}) {
  get retryable(): boolean {
    return false
  }
}

/**
 * One of the two retryable reasons. `retryAfterMs` is optional, so a retry loop needs its own
 * delay for when it is absent.
 */
export class RateLimit extends Schema.TaggedClass<RateLimit>("LLM.Error.RateLimit")("RateLimit", {
  message: Schema.String,
  retryAfterMs: Schema.optional(Schema.Number),
  rateLimit: Schema.optional(HttpRateLimitDetails),
  providerMetadata: Meta,
  http: Http,
}) {
  get retryable(): boolean {
    return true
  }
}

/**
 * Kept apart from RateLimit because the two differ in handling: this one is not retryable and
 * offers no delay.
 */
export class QuotaExceeded extends Schema.TaggedClass<QuotaExceeded>("LLM.Error.QuotaExceeded")("QuotaExceeded", {
  message: Schema.String,
  providerMetadata: Meta,
  http: Http,
}) {
  get retryable(): boolean {
    return false
  }
}

export class ContentPolicy extends Schema.TaggedClass<ContentPolicy>("LLM.Error.ContentPolicy")("ContentPolicy", {
  message: Schema.String,
  providerMetadata: Meta,
  http: Http,
}) {
  get retryable(): boolean {
    return false
  }
}

/**
 * The other retryable reason. A status is required here, whereas UnknownProvider may lack one.
 */
export class ProviderInternal extends Schema.TaggedClass<ProviderInternal>("LLM.Error.ProviderInternal")(
  "ProviderInternal",
  {
    message: Schema.String,
    status: Schema.Number,
    retryAfterMs: Schema.optional(Schema.Number),
    providerMetadata: Meta,
    http: Http,
  },
) {
  get retryable(): boolean {
    return true
  }
}

export class Transport extends Schema.TaggedClass<Transport>("LLM.Error.Transport")("Transport", {
  message: Schema.String,
  kind: Schema.optional(Schema.String),
  url: Schema.optional(Schema.String),
  http: Http,
}) {
  /**
   * Transport failures are reported as not retryable, so a caller that goes by this flag will not
   * repeat the request.
   */
  get retryable(): boolean {
    return false
  }
}

/**
 * For output that arrived but could not be used, such as a missing forced tool call or an input
 * that fails decoding in generateObject. `raw` can hold the offending text.
 */
export class InvalidProviderOutput extends Schema.TaggedClass<InvalidProviderOutput>("LLM.Error.InvalidProviderOutput")(
  "InvalidProviderOutput",
  {
    message: Schema.String,
    route: Schema.optional(Schema.String),
    raw: Schema.optional(Schema.String),
    providerMetadata: Meta,
  },
) {
  get retryable(): boolean {
    return false
  }
}

export class UnknownProvider extends Schema.TaggedClass<UnknownProvider>("LLM.Error.UnknownProvider")(
  "UnknownProvider",
  {
    message: Schema.String,
    status: Schema.optional(Schema.Number),
    providerMetadata: Meta,
    http: Http,
  },
) {
  get retryable(): boolean {
    return false
  }
}

/**
 * A new reason must be listed here before LLMError accepts it, and it must offer `message` and
 * `retryable`, which LLMError reads without checking the kind.
 */
export const ErrorReason = Schema.Union(
  InvalidRequest,
  NoRoute,
  Authentication,
  RateLimit,
  QuotaExceeded,
  ContentPolicy,
  ProviderInternal,
  Transport,
  InvalidProviderOutput,
  UnknownProvider,
)
export type ErrorReason = typeof ErrorReason.Type

/**
 * Wraps a reason with the module and method it came from. Callers can rely on the getters here for
 * retry decisions and need to inspect `reason` only for details.
 */
export class LLMError extends Schema.TaggedError<LLMError>("LLM.Error")("LLM.Error", {
  module: Schema.String,
  method: Schema.String,
  reason: ErrorReason,
}) {
  /**
   * Puts the origin first, for example "LLM.compile: " followed by the reason's own message.
   */
  override get message(): string {
    return `${this.module}.${this.method}: ${this.reason.message}`
  }
  /**
   * Exposes the reason as the standard error cause, so tools that print cause chains show it too.
   */
  override get cause(): ErrorReason {
    return this.reason
  }
  get retryable(): boolean {
    return this.reason.retryable
  }
  get retryAfterMs(): number | undefined {
    // Only RateLimit and ProviderInternal declare this field, hence the `in` check. Undefined
    // means no delay is known, not that a retry is allowed at once; check `retryable` first.
    return "retryAfterMs" in this.reason ? this.reason.retryAfterMs : undefined
  }
}

export const isLLMError = (u: unknown): u is LLMError => u instanceof LLMError

/**
 * A separate error for tools, not an LLMError: isLLMError returns false for it, and it has neither
 * a reason nor a retryable flag.
 */
export class ToolFailure extends Schema.TaggedError<ToolFailure>("LLM.ToolFailure")("LLM.ToolFailure", {
  message: Schema.String,
  error: Schema.optional(Schema.Unknown),
  metadata: Schema.optional(JsonRecord),
}) {}

// Provider sign-in as clients drive it: the methods each provider offers, the answers to their
// prompts, and the authorization a started sign-in hands back.
import { Schema } from "effect"

/** The fields of a prompt's condition and of the two prompt kinds, shared with the second generation's records. */
export const promptFields = {
  when: { key: Schema.String, op: Schema.Literal("eq", "neq"), value: Schema.String },
  text: {
    type: Schema.Literal("text"),
    key: Schema.String,
    message: Schema.String,
    placeholder: Schema.optional(Schema.String),
  },
  select: {
    type: Schema.Literal("select"),
    key: Schema.String,
    message: Schema.String,
    options: Schema.Array(
      Schema.Struct({ label: Schema.String, value: Schema.String, hint: Schema.optional(Schema.String) }),
    ),
  },
} as const

/**
 * A condition is one comparison of one key with one string; there is no form for joining several.
 */
const When = Schema.Struct(promptFields.when)

/**
 * `when` is added here and not in `promptFields`, so other users of the shared fields can attach a
 * condition schema of their own.
 */
export const TextPrompt = Schema.Struct({ ...promptFields.text, when: Schema.optional(When) })

export const SelectPrompt = Schema.Struct({ ...promptFields.select, when: Schema.optional(When) })

/**
 * The literal `type` tells the members apart, so checking it gives access to `options` or
 * `placeholder`.
 */
export const Prompt = Schema.Union(TextPrompt, SelectPrompt).annotations({ identifier: "ProviderAuthPrompt" })
export type Prompt = typeof Prompt.Type

export const Method = Schema.Struct({
  type: Schema.Literal("oauth", "api"),
  label: Schema.String,
  prompts: Schema.optional(Schema.Array(Prompt)),
}).annotations({ identifier: "ProviderAuthMethod" })
export type Method = typeof Method.Type

/** Per provider, its sign-in methods in order; a method is named by its position. */
export const Methods = Schema.Record({ key: Schema.String, value: Schema.Array(Method) }).annotations({
  identifier: "ProviderAuthMethods",
})
export type Methods = typeof Methods.Type

/**
 * `method` here says "auto" or "code" and is unrelated to the numeric `method` of the two inputs
 * below. `instructions` is required, though it may be empty.
 */
export const Authorization = Schema.Struct({
  url: Schema.String,
  method: Schema.Literal("auto", "code"),
  instructions: Schema.String,
}).annotations({ identifier: "ProviderAuthAuthorization" })
export type Authorization = typeof Authorization.Type

/**
 * Counts from zero: 0 is the first method, and -1 or 1.5 fails. The schema cannot know the length
 * of a provider's list, so the upper bound must be checked where the list is at hand.
 */
const MethodIndex = Schema.Number.pipe(Schema.int(), Schema.nonNegative()).annotations({
  description: "Position of the sign-in method in the provider's list",
})

/**
 * Answers are strings for both prompt kinds; a select prompt's option values are strings too.
 */
export const AuthorizeInput = Schema.Struct({
  method: MethodIndex,
  inputs: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
}).annotations({ identifier: "ProviderAuthAuthorizeInput" })
export type AuthorizeInput = typeof AuthorizeInput.Type

/**
 * Carries no identifier of the authorization, so `method` has to be given again. `code` may be
 * absent, which suits a sign-in that has none to pass on.
 */
export const CallbackInput = Schema.Struct({
  method: MethodIndex,
  code: Schema.optional(Schema.String),
}).annotations({ identifier: "ProviderAuthCallbackInput" })
export type CallbackInput = typeof CallbackInput.Type

/**
 * Holds the same data as `OauthCodeMissing`; only the tag separates them, so handlers must not go
 * by the fields.
 */
export class OauthMissing extends Schema.TaggedError<OauthMissing>()("ProviderAuthOauthMissing", {
  providerID: Schema.String,
}) {}

export class OauthCodeMissing extends Schema.TaggedError<OauthCodeMissing>()("ProviderAuthOauthCodeMissing", {
  providerID: Schema.String,
}) {}

/**
 * Has no fields, so the underlying cause does not reach the client.
 */
export class OauthCallbackFailed extends Schema.TaggedError<OauthCallbackFailed>()(
  "ProviderAuthOauthCallbackFailed",
  {},
) {}

/**
 * `message` is declared as data, so it is encoded with the error, next to the `field` it concerns.
 */
export class ValidationFailed extends Schema.TaggedError<ValidationFailed>()("ProviderAuthValidationFailed", {
  field: Schema.String,
  message: Schema.String,
}) {}

/**
 * Every member has its own tag, so a switch over `_tag` can be checked for completeness when a
 * failure is added.
 */
export type Failure = OauthMissing | OauthCodeMissing | OauthCallbackFailed | ValidationFailed

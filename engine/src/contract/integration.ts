// The ways the second generation connects to outside services, and the identifiers of what it
// stores for them. Credential values stay inside the engine: records here carry ids and labels.
import { Schema } from "effect"
import { define } from "./event.js"
import * as Id from "./id.js"
import { promptFields } from "./provider-auth.js"

/**
 * The brand exists only for the type checker: at run time any string decodes, the empty one
 * included. Unlike the credential and attempt identifiers below, no prefix is checked.
 */
export const ID = Schema.String.pipe(Schema.brand("Integration.ID"))
export type ID = typeof ID.Type

export const MethodID = Schema.String.pipe(Schema.brand("Integration.MethodID"))
export type MethodID = typeof MethodID.Type

/**
 * The underscore counts here. `Id.ascending` tests a given identifier for the bare `cred`, so
 * `credit` gets through there, but `make` then refuses it and `credentialID` throws.
 */
export const CredentialID = Schema.String.pipe(Schema.startsWith("cred_"), Schema.brand("Credential.ID")).annotations({
  identifier: "Credential.ID",
})
export type CredentialID = typeof CredentialID.Type

/** A new credential identifier, or `given` checked against its prefix. */
export const credentialID = (given?: string): CredentialID => CredentialID.make(Id.ascending("credential", given))

/**
 * `con_` repeats the `attempt` entry of the prefix table in `id.ts`. The two must change together,
 * because `attemptID` builds from the table and then validates here, so a mismatch makes it throw
 * even for new identifiers.
 */
export const AttemptID = Schema.String.pipe(
  Schema.startsWith("con_"),
  Schema.brand("Integration.AttemptID"),
).annotations({ identifier: "Integration.AttemptID" })
export type AttemptID = typeof AttemptID.Type

/** A new sign-in attempt identifier. */
export const attemptID = (given?: string): AttemptID => AttemptID.make(Id.ascending("attempt", given))

// The same prompts the first generation's sign-in asks, as records of their own.
export class When extends Schema.Class<When>("Integration.When")(promptFields.when) {}

/**
 * `when` follows the spread so that this definition wins over a field of the same name in the
 * shared set. Decoding then yields a `When` instance.
 */
export class TextPrompt extends Schema.Class<TextPrompt>("Integration.TextPrompt")({
  ...promptFields.text,
  when: Schema.optional(When),
}) {}

export class SelectPrompt extends Schema.Class<SelectPrompt>("Integration.SelectPrompt")({
  ...promptFields.select,
  when: Schema.optional(When),
}) {}

export const Prompt = Schema.Union(TextPrompt, SelectPrompt).annotations({ identifier: "Integration.Prompt" })
export type Prompt = typeof Prompt.Type

/**
 * The one kind of method with an identifier, so an integration can list several OAuth methods and
 * still tell them apart.
 */
export class OAuthMethod extends Schema.Class<OAuthMethod>("Integration.OAuthMethod")({
  id: MethodID,
  type: Schema.Literal("oauth"),
  label: Schema.String,
  prompts: Schema.optional(Schema.Array(Prompt)),
}) {}

export class KeyMethod extends Schema.Class<KeyMethod>("Integration.KeyMethod")({
  type: Schema.Literal("key"),
  label: Schema.optional(Schema.String),
}) {}

export class EnvMethod extends Schema.Class<EnvMethod>("Integration.EnvMethod")({
  type: Schema.Literal("env"),
  names: Schema.Array(Schema.String),
}) {}

/**
 * The `type` literal picks the member: `{ type: "env", names: ["A"] }` decodes to an `EnvMethod`,
 * while the same value without `names` fails.
 */
export const Method = Schema.Union(OAuthMethod, KeyMethod, EnvMethod).annotations({ identifier: "Integration.Method" })
export type Method = typeof Method.Type

export class CredentialConnection extends Schema.Class<CredentialConnection>("Integration.CredentialConnection")({
  type: Schema.Literal("credential"),
  id: CredentialID,
  label: Schema.String,
}) {}

export class EnvConnection extends Schema.Class<EnvConnection>("Integration.EnvConnection")({
  type: Schema.Literal("env"),
  name: Schema.String,
}) {}

/**
 * `env` is also a `type` among the methods, but the shapes differ: a method lists `names`, a
 * connection holds a single `name`.
 */
export const Connection = Schema.Union(CredentialConnection, EnvConnection).annotations({
  identifier: "Integration.Connection",
})
export type Connection = typeof Connection.Type

/**
 * Both arrays are required but may be empty, so an integration without connections carries `[]`.
 */
export class Info extends Schema.Class<Info>("Integration.Info")({
  id: ID,
  name: Schema.String,
  methods: Schema.Array(Method),
  connections: Schema.Array(Connection),
}) {}

/**
 * Nothing here checks that `expires` comes after `created`.
 */
const AttemptTime = Schema.Struct({ created: Schema.Number, expires: Schema.Number })

export class Attempt extends Schema.Class<Attempt>("Integration.Attempt")({
  attemptID: AttemptID,
  url: Schema.String,
  instructions: Schema.String,
  mode: Schema.Literal("auto", "code"),
  time: AttemptTime,
}) {}

/**
 * Every state repeats the attempt's times, and only `failed` has a `message`, which it must have
 * to decode.
 */
export const AttemptStatus = Schema.Union(
  Schema.Struct({ status: Schema.Literal("pending"), time: AttemptTime }),
  Schema.Struct({ status: Schema.Literal("complete"), time: AttemptTime }),
  Schema.Struct({ status: Schema.Literal("failed"), message: Schema.String, time: AttemptTime }),
  Schema.Struct({ status: Schema.Literal("expired"), time: AttemptTime }),
).annotations({ identifier: "Integration.AttemptStatus" })
export type AttemptStatus = typeof AttemptStatus.Type

/** A code-mode sign-in was completed without the code the person pastes. */
export class CodeRequired extends Schema.TaggedError<CodeRequired>()("Integration.CodeRequired", {
  attemptID: AttemptID,
}) {}

/** A sign-in method's authorisation or callback failed. */
export class Authorization extends Schema.TaggedError<Authorization>()("Integration.Authorization", {
  cause: Schema.Unknown,
}) {}

/**
 * The data has no fields, so a subscriber learns that something changed but not what. Without
 * `durable` options, `define` enters the type in `registry` and not in `durableRegistry`, and does
 * so when this module loads.
 */
export const Updated = define({ type: "integration.updated", schema: {} })
export const CatalogUpdated = define({ type: "catalog.updated", schema: {} })

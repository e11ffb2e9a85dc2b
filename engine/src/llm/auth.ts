// Credentials and the header-producing auth steps of a route.
import { Config, ConfigError, Effect, Redacted, Schema } from "effect"
import { Authentication, InvalidRequest, LLMError } from "./errors.js"

/** A credential that could not be found. */
export class MissingCredential extends Schema.TaggedError<MissingCredential>("LLM.MissingCredential")(
  "LLM.MissingCredential",
  { message: Schema.String },
) {}

/**
 * The three ways an auth step can fail; toLLMError has a branch for each, so a new member needs
 * one there too.
 */
export type AuthFailure = MissingCredential | ConfigError.ConfigError | LLMError

export interface AuthInput {
  readonly headers: Readonly<Record<string, string>>
}

/**
 * One step that takes the headers so far and yields the full set to use next, not just its
 * additions.
 */
export interface Auth {
  readonly apply: (input: AuthInput) => Effect.Effect<Record<string, string>, AuthFailure>
  readonly andThen: (other: Auth) => Auth
  readonly orElse: (other: Auth) => Auth
  readonly pipe: <B>(f: (self: Auth) => B) => B
}

/**
 * A secret that is fetched by running load; bearer and header turn it into an Auth step.
 */
export interface Credential {
  readonly load: Effect.Effect<string, AuthFailure>
  readonly orElse: (other: Credential) => Credential
  readonly bearer: () => Auth
  readonly header: (name: string) => Auth
  readonly pipe: <B>(f: (self: Credential) => B) => B
}

export const auth = (apply: Auth["apply"]): Auth => {
  const self: Auth = {
    apply,
    // The second step receives the first one's headers in place of the original ones, so on a
    // shared name its value wins. If the first step fails, the second does not run.
    andThen: (other) => auth((input) => Effect.flatMap(apply(input), (headers) => other.apply({ ...input, headers }))),
    // The fallback starts from the original input, so nothing the failed step did to the headers
    // carries over. Typed failures of every kind lead here; defects pass through.
    orElse: (other) => auth((input) => Effect.catchAll(apply(input), () => other.apply(input))),
    pipe: (f) => f(self),
  }
  return self
}

/** Sets a header, replacing one of the same name in any letter case. */
const setHeader = (headers: Readonly<Record<string, string>>, name: string, value: string): Record<string, string> => {
  const lower = name.toLowerCase()
  const out: Record<string, string> = {}
  // Header names ignore case, but object keys do not: setting "authorization" over an existing
  // "Authorization" would otherwise leave two entries. The input object is left unchanged.
  for (const [key, existing] of Object.entries(headers)) if (key.toLowerCase() !== lower) out[key] = existing
  out[name] = value
  return out
}

/**
 * Building a credential reads nothing. load runs each time a resulting step is applied, and its
 * result is not kept here.
 */
export const credential = (load: Credential["load"]): Credential => {
  const self: Credential = {
    load,
    // Chains try left to right: with a.orElse(b).orElse(c), c loads only after both a and b have
    // failed.
    orElse: (other) => credential(Effect.catchAll(load, () => other.load)),
    bearer: () =>
      auth((input) => Effect.map(load, (secret) => setHeader(input.headers, "authorization", `Bearer ${secret}`))),
    header: (name) => auth((input) => Effect.map(load, (secret) => setHeader(input.headers, name, secret))),
    pipe: (f) => f(self),
  }
  return self
}

/** Adds nothing; the default of every route. */
export const none: Auth = auth((input) => Effect.succeed({ ...input.headers }))

/** A credential that always yields `secret`; an empty one is missing. */
export const value = (secret: string | Redacted.Redacted<string> | undefined): Credential => {
  const text = secret === undefined ? undefined : Redacted.isRedacted(secret) ? Redacted.value(secret) : secret
  // An empty secret fails here rather than producing a bare "Bearer " header, which also lets
  // orElse move on to the next credential.
  return credential(
    text === undefined || text === ""
      ? Effect.fail(new MissingCredential({ message: "missing key" }))
      : Effect.succeed(text),
  )
}

/** A credential read from the configuration value or environment variable `name`. */
export const config = (name: string): Credential =>
  credential(Effect.map(Config.redacted(name), (secret) => Redacted.value(secret)))

export const bearer = (source: Credential): Auth => source.bearer()
export const header = (name: string, source: Credential): Auth => source.header(name)

/** A failure of auth resolution as an LLM error. */
export const toLLMError = (error: unknown): LLMError | unknown => {
  if (error instanceof LLMError) return error
  if (error instanceof MissingCredential)
    return new LLMError({
      module: "Auth",
      method: "apply",
      reason: new Authentication({ message: error.message, kind: "missing" }),
    })
  if (ConfigError.isConfigError(error))
    return new LLMError({
      module: "Auth",
      method: "apply",
      reason: new InvalidRequest({ message: `Failed to resolve auth config: ${String(error)}` }),
    })
  // Unrecognised values come back unchanged, so callers must check the result, as applyAuth does.
  return error
}

/** Runs an auth step and turns every failure into an LLM error. */
export const applyAuth = (target: Auth, input: AuthInput): Effect.Effect<Record<string, string>, LLMError> =>
  target.apply(input).pipe(
    Effect.mapError((error) => {
      const mapped = toLLMError(error)
      return mapped instanceof LLMError
        ? mapped
        : new LLMError({
            module: "Auth",
            method: "apply",
            reason: new Authentication({ message: String(mapped), kind: "unknown" }),
          })
    }),
  )

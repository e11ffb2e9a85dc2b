// Server credentials and the one way of reading them from a request.
//
// Credentials are always required: with no configured password the engine makes
// a random one when this module loads, and whoever starts the engine prints it.
// Both variables are removed from the environment once read, so shells,
// terminals and language servers the engine starts never inherit them.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto"
import { Context, Layer, Redacted } from "effect"
import { Flag } from "../core/flag.js"

export const DEFAULT_USERNAME = "larkspan"
export const AUTH_TOKEN_QUERY = "auth_token"
export const CHALLENGE = 'Basic realm="larkspan", charset="UTF-8"'

export interface Credential {
  readonly username: string
  readonly password: Redacted.Redacted<string>
}

export interface Config {
  readonly username: string
  readonly password: Redacted.Redacted<string>
  /** The engine made the password itself (nothing was configured). */
  readonly generated: boolean
}

const EMPTY: Credential = { username: "", password: Redacted.make("") }

const configured = (username: string | undefined, password: string | undefined): Config => {
  const generated = password === undefined || password === ""
  return {
    username: username === undefined || username === "" ? DEFAULT_USERNAME : username,
    password: Redacted.make(generated ? randomBytes(32).toString("base64url") : password),
    generated,
  }
}

/** The process's server credentials, read once from the switches. */
export const fromFlags: Config = configured(Flag.LARKSPAN_SERVER_USERNAME, Flag.LARKSPAN_SERVER_PASSWORD)
delete process.env["LARKSPAN_SERVER_USERNAME"]
delete process.env["LARKSPAN_SERVER_PASSWORD"]

export const make = (input: { readonly username?: string | undefined; readonly password?: string | undefined }) =>
  configured(input.username, input.password)

/** Credentials are demanded on every request; there is no open mode. */
export const required = (_config: Config): boolean => true

const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest()

const same = (a: string, b: string): boolean => timingSafeEqual(digest(a), digest(b))

export const authorized = (config: Config, credential: Credential): boolean => {
  const password = Redacted.value(credential.password)
  // Both compared every time so a wrong name costs as long as a wrong password.
  const userOk = same(credential.username, config.username)
  const passOk = same(password, Redacted.value(config.password))
  return credential.username !== "" && password !== "" && userOk && passOk
}

/** The Basic authorization header in-process callers send. */
export const headers = (config: Config): Record<string, string> => ({
  authorization: `Basic ${Buffer.from(`${config.username}:${Redacted.value(config.password)}`, "utf8").toString("base64")}`,
})

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export const decodeToken = (token: string): Credential => {
  const trimmed = token.trim()
  if (!BASE64.test(trimmed) || trimmed.length % 4 === 1) return EMPTY
  const text = Buffer.from(trimmed, "base64").toString("utf8")
  const colon = text.indexOf(":")
  if (colon < 0) return EMPTY
  return { username: text.slice(0, colon), password: Redacted.make(text.slice(colon + 1)) }
}

const BASIC = /^Basic\s+(.+)$/is

/** The credential of a request: the query token first and alone, else the Basic header. */
export const fromRequest = (url: string, authorization: string | undefined): Credential => {
  let parsed: URL
  try {
    parsed = new URL(url, "http://localhost")
  } catch {
    return EMPTY
  }
  const token = parsed.searchParams.get(AUTH_TOKEN_QUERY)
  if (token !== null && token !== "") return decodeToken(token)
  if (authorization === undefined) return EMPTY
  const match = BASIC.exec(authorization)
  const rest = match?.[1]
  if (rest === undefined || rest.trim() === "") return EMPTY
  return decodeToken(rest)
}

export class Service extends Context.Tag("@larkspan/ServerAuth")<Service, Config>() {}

export const layer = (config: Config): Layer.Layer<Service> => Layer.succeed(Service, config)
export const defaultLayer: Layer.Layer<Service> = layer(fromFlags)

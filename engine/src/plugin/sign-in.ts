// What the built-in sign-in plugins share: the part of the plugin input they read, their
// outgoing requests (each with a time-out, none ever logged) and the bounded polling of device
// sign-ins.
import { isRecord } from "../core/record.js"
import type { LarkspanClient } from "./client.js"

/** The part of the plugin input the sign-in plugins read. */
export interface SignInInput {
  readonly client: LarkspanClient
  readonly directory: string
}

/** A sign-in callback's answer, as the sign-in service stores it. */
export type SignInResult =
  | {
      readonly type: "success"
      readonly refresh: string
      readonly access: string
      readonly expires: number
      readonly accountId?: string
      readonly enterpriseUrl?: string
    }
  | { readonly type: "failed" }

export const FAILED: SignInResult = { type: "failed" }

/** The credential of an OAuth sign-in as the credential store holds it. */
export interface OauthCredential {
  readonly type: "oauth"
  readonly refresh: string
  readonly access: string
  readonly expires: number
  readonly accountId?: string | undefined
  readonly enterpriseUrl?: string | undefined
}

export type Credential = OauthCredential | { readonly type: string }

export const isOauth = (value: unknown): value is OauthCredential =>
  typeof value === "object" &&
  value !== null &&
  (value as { type?: unknown }).type === "oauth" &&
  typeof (value as { access?: unknown }).access === "string" &&
  typeof (value as { refresh?: unknown }).refresh === "string"

export type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

/** How long one request to a sign-in service may take, answer included. */
export const REQUEST_TIMEOUT_MS = 30_000
/** How long a device sign-in polls when its code names no lifetime. */
export const DEVICE_POLL_LIMIT_MS = 15 * 60_000

export const userAgent = (version: string) => `larkspan/${version}`

/** A POST with a time-out on the whole exchange, the answer read before the time-out ends. */
export const post = async (
  url: string,
  body: { readonly json: unknown } | { readonly form: Readonly<Record<string, string>> },
  headers: Readonly<Record<string, string>>,
  options: { readonly fetch?: Fetch | undefined; readonly timeoutMs?: number | undefined } = {},
): Promise<{ readonly status: number; readonly ok: boolean; readonly text: string }> => {
  const send = options.fetch ?? fetch
  const signal = AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS)
  const response = await send(url, {
    method: "POST",
    headers: {
      ...headers,
      "Content-Type": "json" in body ? "application/json" : "application/x-www-form-urlencoded",
    },
    body: "json" in body ? JSON.stringify(body.json) : new URLSearchParams(body.form).toString(),
    signal,
  })
  return { status: response.status, ok: response.ok, text: await response.text() }
}

/** The JSON object of a text, or nothing. */
export const jsonObject = (text: string): Record<string, unknown> | undefined => {
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : undefined
  } catch {
    return undefined
  }
}

/**
 * A reader of the stored credential for the request hooks: requests that arrive while the store
 * is being read share that read, so each still sees the store as it is and a burst of requests
 * does not queue one file read each.
 */
export const sharedReads = <T>(read: () => Promise<T>): (() => Promise<T>) => {
  let pending: Promise<T> | undefined
  return () =>
    (pending ??= read().finally(() => {
      pending = undefined
    }))
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** How long a hook waits for the engine's own answer before going on without it. */
export const ENGINE_READ_TIMEOUT_MS = 5_000

/** The promise's value, or nothing when it fails or takes longer than `ms`. */
export const within = <T>(promise: Promise<T>, ms = ENGINE_READ_TIMEOUT_MS): Promise<T | undefined> => {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms)
    timer.unref?.()
  })
  return Promise.race([promise.catch(() => undefined), late]).finally(() => clearTimeout(timer))
}

/**
 * When a device sign-in gives up: at the code's own lifetime when it names one, else after
 * `DEVICE_POLL_LIMIT_MS`; an abandoned sign-in never polls for ever.
 */
export const pollDeadline = (expiresIn: unknown, limitMs = DEVICE_POLL_LIMIT_MS): number =>
  Date.now() +
  (typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn * 1000 : limitMs)

/** A question the sign-in asks before it starts; its answer travels with the key. */
export interface TextPrompt {
  readonly type: "text"
  readonly key: string
  readonly message: string
  readonly placeholder: string
}

export type Environment = Readonly<Record<string, string | undefined>>

/** Whether a variable is set: missing and empty both count as unset. */
export const isSet = (env: Environment, name: string): boolean => (env[name] ?? "") !== ""

/** The prompts whose variable is unset, in order. */
export const unsetPrompts = (
  env: Environment,
  table: ReadonlyArray<{ readonly variable: string; readonly prompt: TextPrompt }>,
): TextPrompt[] => table.filter((entry) => !isSet(env, entry.variable)).map((entry) => entry.prompt)

/**
 * One renewal at a time for a loader, and a renewed credential kept when storing it fails: a
 * provider that rotates refresh tokens has spent the stored one, so the renewal stays the
 * credential, and its write is tried again with each request until the store takes it.
 */
export const keptRenewals = <C>(deps: {
  readonly renew: (credential: C) => Promise<C>
  readonly write: (credential: C) => Promise<unknown>
  /** Told that a write failed; never given the credential. */
  readonly warn: () => void
}) => {
  let refreshing: Promise<C> | undefined
  let unsaved: C | undefined
  const save = async (credential: C) => {
    try {
      await deps.write(credential)
      if (unsaved === credential) unsaved = undefined
    } catch {
      unsaved = credential
      deps.warn()
    }
  }
  return {
    /** The credential to use: a renewal the store has not taken yet over the stored one. */
    current: async (stored: C): Promise<C> => {
      const kept = unsaved
      if (kept === undefined) return stored
      await save(kept)
      return kept
    },
    renew: (credential: C): Promise<C> =>
      (refreshing ??= (async () => {
        const next = await deps.renew(credential)
        unsaved = next
        await save(next)
        return next
      })().finally(() => {
        refreshing = undefined
      })),
  }
}

/**
 * The settling of a sign-in that waits for its callback: a time-out that fails it with
 * `expired()`, cleared when it settles either way.
 */
export const timedSettle = <T>(
  timeoutMs: number,
  expired: () => Error,
  resolve: (value: T) => void,
  reject: (error: Error) => void,
): { readonly resolve: (value: T) => void; readonly reject: (error: Error) => void } => {
  const timer = setTimeout(() => reject(expired()), timeoutMs)
  timer.unref?.()
  return {
    resolve: (value) => {
      clearTimeout(timer)
      resolve(value)
    },
    reject: (error) => {
      clearTimeout(timer)
      reject(error)
    },
  }
}

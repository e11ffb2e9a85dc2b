// `{env:NAME}` and `{file:PATH}` tokens in configuration text, replaced before parsing so
// secrets and long prompts can live outside the file.
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { InvalidError } from "./schema.js"
import { isRecord } from "../core/record.js"

export type Origin =
  | { readonly type: "path"; readonly path: string }
  | { readonly type: "virtual"; readonly dir: string; readonly source: string }

export interface Input {
  readonly text: string
  readonly origin: Origin
  /** Overrides consulted before the process environment; an empty value still wins. */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  readonly missing?: "error" | "empty"
  /** Home directory for `~/` paths; the user's home by default. */
  readonly home?: string
  /** Environment values inserted as they are: for text that is not parsed as JSON. */
  readonly rawEnv?: boolean
}

const ENV_TOKEN = /\{env:([^}]+)\}/g
const FILE_TOKEN = /\{file:([^}]+)\}/g

/** Text as it must appear inside a JSON string literal, without the quotes. */
export const escapeJsonString = (value: string): string => JSON.stringify(value).slice(1, -1)

const directoryOf = (origin: Origin): string => (origin.type === "path" ? NodePath.dirname(origin.path) : origin.dir)
const sourceOf = (origin: Origin): string => (origin.type === "path" ? origin.path : origin.source)

/**
 * Environment values are escaped like file contents: a value holding a quote, a backslash or
 * a line break would otherwise break the file or add keys. Digits and `true` read the same.
 */
export const substituteEnv = (text: string, env?: Input["env"], raw = false): string =>
  text.replace(ENV_TOKEN, (_, name: string) => {
    const value = env !== undefined && env[name] !== undefined ? env[name] : process.env[name]
    if (value === undefined || value === "") return ""
    return raw ? value : escapeJsonString(value)
  })

const isCommented = (text: string, index: number): boolean => {
  const lineStart = text.lastIndexOf("\n", index - 1) + 1
  return text.slice(lineStart, index).trimStart().startsWith("//")
}

const isNotFound = (error: unknown): boolean =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT"

export const substitute = (input: Input): Effect.Effect<string, InvalidError> =>
  Effect.gen(function* () {
    const text = substituteEnv(input.text, input.env, input.rawEnv === true)
    const tokens = Array.from(text.matchAll(FILE_TOKEN))
    if (tokens.length === 0) return text
    const home = input.home ?? NodeOS.homedir()
    const base = directoryOf(input.origin)
    let out = ""
    let last = 0
    for (const token of tokens) {
      const index = token.index
      out += text.slice(last, index)
      last = index + token[0].length
      if (isCommented(text, index)) {
        out += token[0]
        continue
      }
      const inner = token[1] ?? ""
      const resolved = inner.startsWith("~/")
        ? NodePath.join(home, inner.slice(2))
        : NodePath.isAbsolute(inner)
          ? inner
          : NodePath.resolve(base, inner)
      const content = yield* Effect.tryPromise({
        try: () => NodeFS.readFile(resolved, "utf8"),
        catch: (cause) => cause,
      }).pipe(
        Effect.catchAll((cause) =>
          input.missing === "empty"
            ? Effect.succeed("")
            : Effect.fail(
                new InvalidError(
                  {
                    path: sourceOf(input.origin),
                    message:
                      `bad file reference: "${token[0]}"` + (isNotFound(cause) ? ` ${resolved} does not exist` : ""),
                  },
                  { cause },
                ),
              ),
        ),
      )
      out += escapeJsonString(content.trim())
    }
    return out + text.slice(last)
  })

export interface RemoteInput {
  readonly value: unknown
  readonly dir: string
  readonly source: string
  readonly env?: Input["env"]
  readonly home?: string
}

export interface RemoteTarget {
  readonly url: string
  readonly headers?: Record<string, string>
}

/** The URL and text headers of a remote configuration entry, substituted; nothing without a URL. */
export const substituteWellKnownRemoteConfig = (
  input: RemoteInput,
): Effect.Effect<RemoteTarget | undefined, InvalidError> =>
  Effect.gen(function* () {
    if (!isRecord(input.value) || typeof input.value.url !== "string") return undefined
    const origin: Origin = { type: "virtual", dir: input.dir, source: input.source }
    const one = (text: string) =>
      substitute({
        text,
        origin,
        env: input.env,
        rawEnv: true,
        ...(input.home === undefined ? {} : { home: input.home }),
      })
    const url = yield* one(input.value.url)
    const rawHeaders = input.value.headers
    if (!isRecord(rawHeaders)) return { url }
    const entries = Object.entries(rawHeaders).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    )
    const values = yield* Effect.all(
      entries.map(([, value]) => one(value)),
      { concurrency: "unbounded" },
    )
    const headers: Record<string, string> = {}
    entries.forEach(([name], index) => {
      headers[name] = values[index] ?? ""
    })
    return { url, headers }
  })

export const ConfigVariable = { substitute, substituteWellKnownRemoteConfig, escapeJsonString } as const

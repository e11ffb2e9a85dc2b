// Masking of secrets in anything that describes an HTTP exchange: header maps,
// URLs, and response bodies that may echo the request back.
import { Headers } from "@effect/platform"
import { Effect, FiberRef } from "effect"

/** Header, query and body field names whose values are secrets. */
export const SENSITIVE_NAME =
  /authorization|api[-_]?key|token|secret|password|passwd|credential|cookie|signature|private[-_]?key|access[-_]?key|session[-_]?id/i

/** What a masked value is replaced by. */
export const MASK = "[redacted]"

const SHORT_QUERY_NAMES = /^(?:key|sig)$/i
// "key" as a word of the name: key, api_key, x-key, apiKey (not monkey)
const KEY_WORD = /(?:(?:^|[^A-Za-z])[Kk]|[a-z]K)ey(?:$|[^a-z])/

export const isSensitiveName = (name: string): boolean => SENSITIVE_NAME.test(name)
export const isSensitiveQueryName = (name: string): boolean => SENSITIVE_NAME.test(name) || SHORT_QUERY_NAMES.test(name)
export const isSensitiveField = (name: string): boolean => SENSITIVE_NAME.test(name) || KEY_WORD.test(name)

export type RedactedNames = ReadonlyArray<string | RegExp>

/** The platform's default list, for code that runs outside a fiber. */
export const defaultRedactedNames: RedactedNames = Effect.runSync(FiberRef.get(Headers.currentRedactedNames))

const isRedacted = (name: string, names: RedactedNames): boolean => {
  const lower = name.toLowerCase()
  return names.some((entry) => (typeof entry === "string" ? entry.toLowerCase() === lower : entry.test(name)))
}

/** A copy of the headers with redacted and sensitive values masked. */
export const maskHeaders = (
  headers: Readonly<Record<string, string>>,
  names: RedactedNames = defaultRedactedNames,
): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    out[name] = isRedacted(name, names) || isSensitiveName(name) ? MASK : value
  }
  return out
}

const QUERY_FIELD = /([A-Za-z0-9_.~%-]+)=([^&\s"]*)/g

const maskQueryText = (text: string): string =>
  text.replace(QUERY_FIELD, (whole, name: string, value: string) =>
    value !== "" && isSensitiveField(safeDecode(name)) ? `${name}=${MASK}` : whole,
  )

const safeDecode = (text: string): string => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The URL with the values of sensitive query parameters masked. */
export const maskUrl = (url: string): string => {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return maskQueryText(url)
  }
  let changed = false
  for (const name of [...parsed.searchParams.keys()]) {
    if (isSensitiveQueryName(name)) {
      parsed.searchParams.set(name, MASK)
      changed = true
    }
  }
  if (parsed.username !== "" || parsed.password !== "") {
    parsed.username = parsed.username === "" ? "" : MASK
    parsed.password = parsed.password === "" ? "" : MASK
    changed = true
  }
  // The mask reads the same in a URL as elsewhere.
  return changed ? parsed.toString().replaceAll(encodeURIComponent(MASK), MASK) : url
}

const JSON_FIELD = /"((?:[^"\\\n]|\\.){1,200})"(\s*:\s*)"((?:[^"\\]|\\.)*)"/g

/**
 * Masks sensitive JSON fields, sensitive query fields and every occurrence of
 * a known secret value in a text that may echo the request.
 */
export const maskText = (text: string, secrets: ReadonlyArray<string> = []): string => {
  let out = text
  if (out.includes('"')) {
    out = out.replace(JSON_FIELD, (whole, name: string, colon: string) =>
      isSensitiveField(name) ? `"${name}"${colon}"${MASK}"` : whole,
    )
  }
  if (out.includes("=")) out = maskQueryText(out)
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.replaceAll(secret, MASK)
  }
  return out
}

/**
 * Secret values of a request: sensitive header values (and a bearer token on
 * its own) and sensitive query values, each unchanged and percent-encoded.
 * Values under 4 characters are skipped (they would mask ordinary text).
 */
export const secretValues = (input: {
  readonly headers: Readonly<Record<string, string>>
  readonly url?: string | undefined
}): ReadonlyArray<string> => {
  const raw: Array<string> = []
  for (const [name, value] of Object.entries(input.headers)) {
    if (!isSensitiveName(name)) continue
    raw.push(value)
    const bearer = /^bearer\s+(.+)$/i.exec(value)
    if (bearer?.[1] !== undefined) raw.push(bearer[1])
  }
  if (input.url !== undefined) {
    try {
      const parsed = new URL(input.url)
      for (const [name, value] of parsed.searchParams) if (isSensitiveQueryName(name)) raw.push(value)
      if (parsed.password !== "") raw.push(decodeURIComponent(parsed.password))
    } catch {
      // an unparsable URL has no query values to collect
    }
  }
  const out = new Set<string>()
  for (const value of raw) {
    if (value.length < 4) continue
    out.add(value)
    out.add(encodeURIComponent(value))
  }
  // Longest first, so a token inside a longer secret does not break its match.
  return [...out].sort((a, b) => b.length - a.length)
}

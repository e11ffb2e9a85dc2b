// Prefixed record identifiers: prefix + "_" + a time-ordered body.
import { Effect, Schema } from "effect"
import * as Body from "./identifier.js"

/** Record kind → identifier prefix. Every prefixed identifier uses one of these. */
export const prefixes = {
  job: "job",
  event: "evt",
  session: "ses",
  message: "msg",
  permission: "per",
  savedPermission: "psv",
  question: "que",
  part: "prt",
  pty: "pty",
  tool: "tool",
  workspace: "wrk",
  credential: "cred",
  attempt: "con",
} as const

export type Key = keyof typeof prefixes
export type Prefix = (typeof prefixes)[Key]
export type Direction = "ascending" | "descending"

const knownPrefixes: ReadonlySet<string> = new Set(Object.values(prefixes))

/** A given identifier that lacks the prefix of its kind. */
export class IdentifierPrefixError extends Schema.TaggedError<IdentifierPrefixError>()("IdentifierPrefixError", {
  id: Schema.String,
  prefix: Schema.String,
}) {
  override get message(): string {
    return `ID ${this.id} does not start with ${this.prefix}`
  }
}

/** A record kind or prefix that is not in the prefix table. */
export class UnknownIdentifierPrefixError extends Schema.TaggedError<UnknownIdentifierPrefixError>()(
  "UnknownIdentifierPrefixError",
  { prefix: Schema.String },
) {
  override get message(): string {
    return `Unknown identifier prefix: ${JSON.stringify(this.prefix)}`
  }
}

export { MalformedIdentifierError } from "./identifier.js"

const prefixOf = (key: Key): Prefix => {
  // Keys reach here from plain JavaScript and from outside input too.
  if (!Object.hasOwn(prefixes, key)) throw new UnknownIdentifierPrefixError({ prefix: String(key) })
  return prefixes[key]
}

/** Makes a new identifier with a prefix from the table. */
export const create = (prefix: Prefix, direction: Direction, timestamp?: number): string => {
  if (!knownPrefixes.has(prefix)) throw new UnknownIdentifierPrefixError({ prefix: String(prefix) })
  return `${prefix}_${Body.create(direction === "descending", timestamp)}`
}

// Only the prefix is checked: identifiers made elsewhere (for example 64-hex external ids)
// have other bodies and must stay valid.
const checked = (key: Key, given: string): string => {
  const prefix = prefixOf(key)
  if (!given.startsWith(prefix)) throw new IdentifierPrefixError({ id: given, prefix })
  return given
}

const generate =
  (direction: Direction) =>
  (key: Key, given?: string): string =>
    given === undefined || given === "" ? create(prefixOf(key), direction) : checked(key, given)

/** A new ascending identifier of the kind, or `given` checked against its prefix. */
export const ascending: (key: Key, given?: string) => string = generate("ascending")
/** A new descending identifier of the kind (newest sorts first), or `given` checked. */
export const descending: (key: Key, given?: string) => string = generate("descending")

/** `given` when it carries the kind's prefix; the prefix error otherwise. */
export const check = (
  key: Key,
  given: string,
): Effect.Effect<string, IdentifierPrefixError | UnknownIdentifierPrefixError> =>
  Effect.try({
    try: () => checked(key, given),
    catch: (error) =>
      error instanceof IdentifierPrefixError || error instanceof UnknownIdentifierPrefixError
        ? error
        : new UnknownIdentifierPrefixError({ prefix: String(key) }),
  })

/** True when `id` carries the prefix of the kind. */
export const is = (key: Key, id: string): boolean => Object.hasOwn(prefixes, key) && id.startsWith(prefixes[key])

/**
 * Creation time in milliseconds read from an ascending identifier (modulo
 * 2^36 ms, since only 48 bits of time and counter are stored).
 */
export const timestamp = (id: string): number => {
  const underscore = id.indexOf("_")
  if (underscore < 0) throw new Body.MalformedIdentifierError({ identifier: id, reason: 'no "_" after the prefix' })
  try {
    return Body.bodyTimestamp(id.slice(underscore + 1))
  } catch {
    throw new Body.MalformedIdentifierError({
      identifier: id,
      reason: "no 12 hexadecimal time digits after the prefix",
    })
  }
}

/** Text that carries the kind's prefix, failing to decode with the prefix error text. */
export const schema = (key: Key) => {
  const prefix = prefixOf(key)
  return Schema.String.pipe(
    Schema.filter((s) => s.startsWith(prefix) || `ID ${s} does not start with ${prefix}`),
    Schema.annotations({ identifier: `Identifier(${prefix})` }),
  )
}

export const Identifier = { prefixes, create, ascending, descending, check, is, timestamp, schema } as const

// Identifiers in the engine's own form: a time part that sorts, then a random tail. The only
// state of the prompt's parts lives here.

const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
/** Characters after the prefix and its underscore. */
export const IDENTIFIER_BODY_LENGTH = 26
const TIME_DIGITS = 12
const COUNTER_SPAN = 4096n
const MASK_48 = (1n << 48n) - 1n

export const IDENTIFIER_PREFIXES = { message: "msg", part: "prt", session: "ses" } as const
export type IdentifierKind = keyof typeof IDENTIFIER_PREFIXES

/** Bytes from the platform's cryptographic source; there is deliberately no weaker fallback. */
export function getRandomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count))
}

let stamp = Number.NaN
let counter = 0n
// The last value handed out, so that more than 4095 in one millisecond cannot repeat the next
// millisecond's values, exactly as the engine does.
let lastValue = -1n

// BigInt, since time × 4096 passes the exact range of a plain number in 2039.
function nextValue(timestamp: number): bigint {
  const forward = timestamp > stamp
  if (timestamp !== stamp) {
    stamp = timestamp
    counter = 0n
  }
  counter += 1n
  const base = BigInt(timestamp) * COUNTER_SPAN
  let value = base + counter
  if (forward && value <= lastValue) {
    value = lastValue + 1n
    counter = value - base
  }
  lastValue = value
  return value
}

// Random bytes are drawn in batches: one call into the random source per 512 identifiers.
const POOL_BYTES = 14 * 512
let pool: Uint8Array = new Uint8Array(0)
let poolAt = 0

function randomTail(length: number): string {
  if (poolAt + length > pool.length) {
    pool = getRandomBytes(Math.max(POOL_BYTES, length))
    poolAt = 0
  }
  let out = ""
  for (let index = poolAt; index < poolAt + length; index++) out += ALPHABET[pool[index]! % 62]
  poolAt += length
  return out
}

export const Identifier = {
  /** A new identifier of the kind; the timestamp (milliseconds) is for fixed-clock callers. */
  create(kind: IdentifierKind, descending: boolean, timestamp: number = Date.now()): string {
    const value = nextValue(timestamp)
    const time = ((descending ? ~value : value) & MASK_48).toString(16).padStart(TIME_DIGITS, "0")
    return `${IDENTIFIER_PREFIXES[kind]}_${time}${randomTail(IDENTIFIER_BODY_LENGTH - TIME_DIGITS)}`
  },
  ascending: (kind: IdentifierKind): string => Identifier.create(kind, false),
  descending: (kind: IdentifierKind): string => Identifier.create(kind, true),
} as const

// Time-ordered identifier bodies: 12 hex digits of (milliseconds × 4096 +
// counter) followed by 14 random base-62 characters. Ascending bodies sort in
// creation order; descending bodies (bit-inverted time field) sort newest first.
import { Schema } from "effect"

export const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
/** Length of a body: 12 hex digits of time and counter, 14 random characters. */
export const BODY_LENGTH = 26
export const TIME_DIGITS = 12
export const RANDOM_LENGTH = 14

const COUNTER_SPAN = 4096n
const MASK_48 = (1n << 48n) - 1n
const POOL_SIZE = RANDOM_LENGTH * 512

let lastTimestamp = Number.NaN
let base = 0n // lastTimestamp × 4096
let counter = 0n
// The last untruncated time value handed out, so that a burst of more than
// 4095 identifiers in one millisecond cannot collide with the next one.
let lastValue = -1n

// Random characters are made in batches (byte mod 62 into the alphabet) and
// handed out 14 at a time: one syscall and one string per batch.
const CHAR_CODES = Uint8Array.from({ length: 256 }, (_, byte) => ALPHABET.charCodeAt(byte % 62))
const latin1 = new TextDecoder("latin1")
let pool = ""
let poolOffset = 0

const randomTail = (): string => {
  if (poolOffset + RANDOM_LENGTH > pool.length) {
    // The web crypto API, so that clients can make identifiers too.
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(POOL_SIZE))
    for (let i = 0; i < bytes.length; i++) bytes[i] = CHAR_CODES[bytes[i]!]!
    pool = latin1.decode(bytes)
    poolOffset = 0
  }
  const tail = pool.slice(poolOffset, poolOffset + RANDOM_LENGTH)
  poolOffset += RANDOM_LENGTH
  return tail
}

/** The time value (milliseconds × 4096 + counter) for the next identifier. */
const nextValue = (timestamp: number): bigint => {
  const forward = timestamp > lastTimestamp
  if (timestamp !== lastTimestamp) {
    lastTimestamp = timestamp
    base = BigInt(timestamp) * COUNTER_SPAN
    counter = 0n
  }
  counter += 1n
  let value = base + counter
  // More than 4095 in the previous millisecond spilled into this one's range:
  // carry on from where that burst ended instead of reusing its values. Only
  // when time moves forward — an explicitly older timestamp is honoured as is.
  if (forward && value <= lastValue) {
    value = lastValue + 1n
    counter = value - base
  }
  lastValue = value
  return value
}

// Only the low 48 bits are written, so the time field wraps every 2^36 ms
// (about 795 days) and order by time breaks across a wrap. Stored records and
// clients rely on this exact layout, so it is kept.
const timePart = (value: bigint): string => (value & MASK_48).toString(16).padStart(TIME_DIGITS, "0")

/** An identifier that does not have the identifier layout. */
export class MalformedIdentifierError extends Schema.TaggedError<MalformedIdentifierError>()(
  "MalformedIdentifierError",
  { identifier: Schema.String, reason: Schema.String },
) {
  override get message(): string {
    return `Malformed identifier ${JSON.stringify(this.identifier)}: ${this.reason}`
  }
}

/** A new body for `timestamp` (milliseconds; now when absent). */
export const create = (descending: boolean, timestamp?: number): string => {
  const t = timestamp ?? Date.now()
  if (!Number.isSafeInteger(t) || t < 0) throw new RangeError(`Invalid identifier timestamp: ${String(t)}`)
  const value = nextValue(t)
  return timePart(descending ? ~value : value) + randomTail()
}

export const ascending = (): string => create(false)
export const descending = (): string => create(true)

/** Matches a well-formed body: 12 lower-case hex digits and 14 base-62 characters. */
export const BODY_PATTERN = /^[0-9a-f]{12}[0-9A-Za-z]{14}$/

/**
 * Milliseconds stored in the time field of a body (its first 12 hex digits).
 * For ascending bodies that is the creation time modulo 2^36 ms; descending
 * bodies must be inverted first (`descending: true`).
 */
export const bodyTimestamp = (body: string, descending = false): number => {
  const digits = body.slice(0, TIME_DIGITS)
  if (!/^[0-9a-fA-F]{12}$/.test(digits))
    throw new MalformedIdentifierError({ identifier: body, reason: "no 12 hexadecimal time digits" })
  let value = BigInt(`0x${digits}`)
  if (descending) value = ~value & MASK_48
  return Number(value / COUNTER_SPAN)
}

export const Identifier = { ascending, descending, create, timestamp: bodyTimestamp } as const

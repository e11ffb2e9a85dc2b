// Hashes for file names and derived identifiers: always lower-case hex.
import { createHash } from "node:crypto"

export type HashInput = string | Uint8Array

/** SHA-1 as 40 lower-case hex digits: short, stable names, not security. */
export const fast = (input: HashInput): string => createHash("sha1").update(input).digest("hex")

/** SHA-256 as 64 lower-case hex digits. */
export const sha256 = (input: HashInput): string => createHash("sha256").update(input).digest("hex")

export const Hash = { fast, sha256 } as const

/**
 * A stable identifier derived from an outside one: `prefix` + "_" + SHA-256 of
 * the JSON text of `[namespace, key]`.
 */
export const externalID = (prefix: string, input: { readonly namespace: string; readonly key: string }): string =>
  `${prefix}_${sha256(JSON.stringify([input.namespace, input.key]))}`

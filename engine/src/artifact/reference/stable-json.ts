// The canonical JSON of references: member names in UTF-16 code-unit order, compact, hashed and
// measured while it is walked, so a large payload is never held as one text.
import { createHash } from "node:crypto"
import { assertReferenceDeadline } from "./errors.js"

export interface StableJsonMetrics {
  readonly bytes: number
  readonly characters: number
  readonly hash: string
}

const FLUSH_AT = 64 * 1024

const omitted = (value: unknown) => value === undefined || typeof value === "function" || typeof value === "symbol"

export const stableJsonMetrics = (value: unknown, deadline?: number): StableJsonMetrics => {
  const hash = createHash("sha256")
  let bytes = 0
  let characters = 0
  let buffer = ""
  let visited = 0
  const emit = (text: string) => {
    buffer += text
    if (buffer.length >= FLUSH_AT) flush()
  }
  const flush = () => {
    if (buffer === "") return
    hash.update(buffer, "utf8")
    bytes += Buffer.byteLength(buffer, "utf8")
    characters += buffer.length
    buffer = ""
  }
  const write = (current: unknown): void => {
    if (++visited % 1024 === 0) assertReferenceDeadline(deadline)
    if (current === null || omitted(current)) return emit("null")
    switch (typeof current) {
      case "string":
        return emit(JSON.stringify(current))
      case "number":
        return emit(Number.isFinite(current) ? JSON.stringify(current) : "null")
      case "boolean":
        return emit(current ? "true" : "false")
      case "bigint":
        return emit(current.toString())
    }
    if (Array.isArray(current)) {
      emit("[")
      for (let i = 0; i < current.length; i++) {
        if (i > 0) emit(",")
        write(current[i])
      }
      return emit("]")
    }
    const record = current as Record<string, unknown>
    // Default sort compares UTF-16 code units, unlike the engine's own key order for integer names.
    const names = Object.keys(record)
      .filter((name) => !omitted(record[name]))
      .sort()
    emit("{")
    names.forEach((name, i) => {
      emit(i === 0 ? JSON.stringify(name) + ":" : "," + JSON.stringify(name) + ":")
      write(record[name])
    })
    emit("}")
  }
  write(value)
  flush()
  assertReferenceDeadline(deadline)
  return { bytes, characters, hash: hash.digest("hex") }
}

/** "sha256:" and the digest of the value's canonical JSON. */
export const referenceContentHash = (value: unknown, deadline?: number): string =>
  `sha256:${stableJsonMetrics(value, deadline).hash}`

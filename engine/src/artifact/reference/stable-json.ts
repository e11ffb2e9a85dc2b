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

interface Sink {
  readonly hash: ReturnType<typeof createHash>
  bytes: number
  characters: number
  buffer: string
}

const sink = (): Sink => ({ hash: createHash("sha256"), bytes: 0, characters: 0, buffer: "" })

const flush = (out: Sink) => {
  if (out.buffer === "") return
  out.hash.update(out.buffer, "utf8")
  out.bytes += Buffer.byteLength(out.buffer, "utf8")
  out.characters += out.buffer.length
  out.buffer = ""
}

const emit = (outs: ReadonlyArray<Sink>, text: string) => {
  for (const out of outs) {
    out.buffer += text
    if (out.buffer.length >= FLUSH_AT) flush(out)
  }
}

const finish = (out: Sink): StableJsonMetrics => {
  flush(out)
  return { bytes: out.bytes, characters: out.characters, hash: out.hash.digest("hex") }
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

// Default sort compares UTF-16 code units, unlike the engine's own key order for integer names.
const memberNames = (record: Record<string, unknown>) =>
  Object.keys(record)
    .filter((name) => !omitted(record[name]))
    .sort()

const walker = (deadline: number | undefined) => {
  let visited = 0
  const write = (current: unknown, outs: ReadonlyArray<Sink>): void => {
    if (++visited % 1024 === 0) assertReferenceDeadline(deadline)
    if (current === null || omitted(current)) return emit(outs, "null")
    switch (typeof current) {
      case "string":
        return emit(outs, JSON.stringify(current))
      case "number":
        return emit(outs, Number.isFinite(current) ? JSON.stringify(current) : "null")
      case "boolean":
        return emit(outs, current ? "true" : "false")
      case "bigint":
        return emit(outs, current.toString())
    }
    if (Array.isArray(current)) {
      emit(outs, "[")
      for (let i = 0; i < current.length; i++) {
        if (i > 0) emit(outs, ",")
        write(current[i], outs)
      }
      return emit(outs, "]")
    }
    const record = current as Record<string, unknown>
    emit(outs, "{")
    memberNames(record).forEach((name, i) => {
      emit(outs, i === 0 ? JSON.stringify(name) + ":" : "," + JSON.stringify(name) + ":")
      write(record[name], outs)
    })
    emit(outs, "}")
  }
  // Two values that share most of their parts: a shared part is walked once for both.
  const writePair = (left: unknown, right: unknown, a: Sink, b: Sink): void => {
    if (left === right) return write(left, [a, b])
    if (!isPlainRecord(left) || !isPlainRecord(right)) {
      write(left, [a])
      return write(right, [b])
    }
    const leftNames = memberNames(left)
    const rightNames = memberNames(right)
    const names = [...new Set([...leftNames, ...rightNames])].sort()
    const inLeft = new Set(leftNames)
    const inRight = new Set(rightNames)
    let leftFirst = true
    let rightFirst = true
    emit([a, b], "{")
    for (const name of names) {
      const key = JSON.stringify(name) + ":"
      if (inLeft.has(name)) emit([a], (leftFirst ? "" : ",") + key)
      if (inRight.has(name)) emit([b], (rightFirst ? "" : ",") + key)
      if (inLeft.has(name) && inRight.has(name)) writePair(left[name], right[name], a, b)
      else if (inLeft.has(name)) write(left[name], [a])
      else write(right[name], [b])
      if (inLeft.has(name)) leftFirst = false
      if (inRight.has(name)) rightFirst = false
    }
    emit([a, b], "}")
  }
  return { write, writePair }
}

export const stableJsonMetrics = (value: unknown, deadline?: number): StableJsonMetrics => {
  const out = sink()
  walker(deadline).write(value, [out])
  assertReferenceDeadline(deadline)
  return finish(out)
}

/** The metrics of two values in one walk; parts the two share (the same object) are read once. */
export const stableJsonMetricsPair = (
  left: unknown,
  right: unknown,
  deadline?: number,
): readonly [StableJsonMetrics, StableJsonMetrics] => {
  const a = sink()
  const b = sink()
  walker(deadline).writePair(left, right, a, b)
  assertReferenceDeadline(deadline)
  return [finish(a), finish(b)]
}

/** "sha256:" and the digest of the value's canonical JSON. */
export const referenceContentHash = (value: unknown, deadline?: number): string =>
  `sha256:${stableJsonMetrics(value, deadline).hash}`

// Which files a turn changed: the snapshots its steps took, turned into file diffs and kept on
// the turn's user message, where the timeline shows them.
import { Context, Effect, Layer, Scope } from "effect"
import * as Config from "../config/config.js"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import * as Snapshot from "../project/snapshot.js"
import type * as SnapshotDiff from "../project/snapshot-diff.js"
import * as Bridge from "../storage/event-bridge.js"
import { SessionID } from "../contract/session.js"
import * as Events from "./events.js"
import type { FileDiff as FileDiffRecord, User, WithParts } from "./message-schema.js"
import * as Session from "./session.js"
import { fn } from "../core/tracing.js"

export type FileDiff = SnapshotDiff.FileDiff
/** A diff as stored on a user message. */
export type StoredDiff = typeof FileDiffRecord.Type

/** Messages read at a time while looking back for a turn's user message. */
const TURN_PAGE = 8

export interface DiffInput {
  readonly sessionID: string
  readonly messageID?: string | undefined
}

export interface SummarizeInput {
  readonly sessionID: string
  readonly messageID: string
}

export interface Shape {
  readonly computeDiff: (input: {
    readonly messages: ReadonlyArray<WithParts>
  }) => Effect.Effect<ReadonlyArray<FileDiff>>
  /** Resets the session's counts and stores the turn's diffs on its user message. */
  readonly summarize: (input: SummarizeInput) => Effect.Effect<void>
  /**
   * Stores the turn's diffs again, in the background, after a step took new snapshots. Runs one
   * at a time per session; a run that a newer request overtook before starting is skipped.
   */
  readonly recompute: (input: SummarizeInput) => Effect.Effect<void>
  /** The stored diffs of a user message, with git's quoted names decoded. */
  readonly diff: (input: DiffInput) => Effect.Effect<ReadonlyArray<StoredDiff>>
}

export class Service extends Context.Tag("@larkspan/SessionSummary")<Service, Shape>() {}

const ESCAPES: Readonly<Record<string, number>> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11 }
const isOctal = (char: string | undefined) => char !== undefined && char >= "0" && char <= "7"
const encoder = new TextEncoder()
const decoder = new TextDecoder("utf-8", { fatal: false })

/**
 * Decodes git's quoted form of a path ("\"caf\\303\\251.txt\""); any other text comes back as it
 * is. Never throws: a character above ASCII stands for its UTF-8 bytes, bytes that are not UTF-8
 * become U+FFFD, and a lone final backslash is kept.
 */
export const unquoteGitPath = (text: string): string => {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text
  const chars = Array.from(text.slice(1, -1))
  const bytes: Array<number> = []
  for (let index = 0; index < chars.length; index++) {
    const char = chars[index]!
    if (char !== "\\") {
      for (const byte of encoder.encode(char)) bytes.push(byte)
      continue
    }
    const next = chars[index + 1]
    if (next === undefined) {
      bytes.push(0x5c)
      continue
    }
    if (isOctal(next)) {
      let value = 0
      let digits = 0
      while (digits < 3 && isOctal(chars[index + 1])) {
        value = value * 8 + Number(chars[index + 1])
        index++
        digits++
      }
      bytes.push(value & 0xff)
      continue
    }
    index++
    const escaped = ESCAPES[next]
    if (escaped !== undefined) bytes.push(escaped)
    else for (const byte of encoder.encode(next)) bytes.push(byte)
  }
  return decoder.decode(new Uint8Array(bytes))
}

/** The first step's starting snapshot and the last step's finishing one. */
export const snapshotRange = (messages: ReadonlyArray<WithParts>): { from?: string; to?: string } => {
  let from: string | undefined
  let to: string | undefined
  for (const message of messages) {
    for (const part of message.parts) {
      if (from === undefined && part.type === "step-start" && part.snapshot !== undefined) from = part.snapshot
      if (part.type === "step-finish" && part.snapshot !== undefined) to = part.snapshot
    }
  }
  return { ...(from === undefined ? {} : { from }), ...(to === undefined ? {} : { to }) }
}

export const make = Effect.gen(function* () {
  const sessions = yield* Session.Service
  const snapshots = yield* Snapshot.Service
  const config = yield* Config.Service
  const bridge = yield* Bridge.Service
  const scope = yield* Scope.Scope

  // Session identifiers are unique across instances, so one table serves them all.
  const locks = new Map<string, Effect.Semaphore>()
  const latest = new Map<string, number>()
  const lockOf = (sessionID: string) => {
    const known = locks.get(sessionID)
    if (known !== undefined) return known
    const made = Effect.unsafeMakeSemaphore(1)
    locks.set(sessionID, made)
    return made
  }

  const computeDiff = fn("SessionSummary.computeDiff")(function* (input: {
    readonly messages: ReadonlyArray<WithParts>
  }) {
    const { from, to } = snapshotRange(input.messages)
    if (from === undefined || to === undefined) return [] as ReadonlyArray<FileDiff>
    return yield* snapshots.diffFull(from, to)
  })

  /**
   * The user message and every message after it, oldest first. A turn's replies come after the
   * message they answer, so the history before it is never read: read whole, it made every step
   * of a long session cost more.
   */
  const fromMessage = (input: SummarizeInput) =>
    Effect.gen(function* () {
      const found: Array<WithParts> = []
      let before: string | undefined
      for (;;) {
        const next = yield* Effect.orDie(sessions.page({ sessionID: input.sessionID, limit: TURN_PAGE, before }))
        for (let index = next.items.length - 1; index >= 0; index--) {
          const message = next.items[index]!
          found.push(message)
          if (message.info.id === input.messageID) return found.reverse()
        }
        if (!next.more || next.cursor === undefined) return []
        before = next.cursor
      }
    })

  // Steps 3 to 6: the turn's messages, their diffs, stored on the user message.
  const store = (input: SummarizeInput) =>
    Effect.gen(function* () {
      const cfg = yield* config.get()
      if (cfg.snapshot === false) return
      const all = yield* fromMessage(input)
      if (all.length === 0) return
      const user = all.find((message) => message.info.id === input.messageID)
      if (user === undefined || user.info.role !== "user") return
      const turn = all.filter(
        (message) =>
          message.info.id === input.messageID ||
          (message.info.role === "assistant" && message.info.parentID === input.messageID),
      )
      const diffs = yield* computeDiff({ messages: turn })
      // Read again: the message may have changed while git ran.
      const fresh = yield* Effect.orDie(sessions.message({ sessionID: input.sessionID, messageID: input.messageID }))
      const info = fresh.info.role === "user" ? fresh.info : (user.info as User)
      yield* sessions.updateMessage({
        ...info,
        summary: { ...info.summary, diffs: diffs.map((diff) => ({ ...diff })) },
      })
    })

  const summarize = fn("SessionSummary.summarize")(function* (input: SummarizeInput) {
    yield* Effect.orDie(
      sessions.setSummary({ sessionID: input.sessionID, summary: { additions: 0, deletions: 0, files: 0 } }),
    )
    yield* bridge.publish(Events.Diff, { sessionID: SessionID.make(input.sessionID), diff: [] })
    latest.set(input.sessionID, (latest.get(input.sessionID) ?? 0) + 1)
    yield* lockOf(input.sessionID).withPermits(1)(store(input))
  })

  const recompute = fn("SessionSummary.recompute")(function* (input: SummarizeInput) {
    const ticket = (latest.get(input.sessionID) ?? 0) + 1
    latest.set(input.sessionID, ticket)
    const run = Effect.suspend(() => (latest.get(input.sessionID) === ticket ? store(input) : Effect.void)).pipe(
      lockOf(input.sessionID).withPermits(1),
      Effect.catchAllCause((cause) =>
        Effect.logWarning("change summary failed", cause).pipe(
          Effect.annotateLogs({ service: "session.summary", "session.id": input.sessionID }),
        ),
      ),
    )
    yield* Effect.forkIn(run, scope)
  })

  const diff = fn("SessionSummary.diff")(function* (input: DiffInput) {
    if (input.messageID === undefined) return [] as ReadonlyArray<StoredDiff>
    const all = yield* Effect.orDie(sessions.messages({ sessionID: input.sessionID }))
    const found = all.find((message) => message.info.id === input.messageID)
    if (found === undefined || found.info.role !== "user") return [] as ReadonlyArray<StoredDiff>
    const diffs = found.info.summary?.diffs ?? []
    return diffs.map((entry) => {
      if (typeof entry.file !== "string") return entry
      const file = unquoteGitPath(entry.file)
      return file === entry.file ? entry : { ...entry, file }
    })
  })

  return Service.of({ computeDiff, summarize, recompute, diff })
})

export const layer: Layer.Layer<Service, never, Session.Service | Snapshot.Service | Config.Service | Bridge.Service> =
  Layer.scoped(Service, make)

export const node = Graph.make(layer, [Session.node, Snapshot.node, Config.node, Bridge.node])
// No default layer: the configuration it reads is bound to its peers only in the root graph.

export const use = serviceUse(Service)

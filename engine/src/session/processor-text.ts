// The text and reasoning parts of one assistant message. Each grows by deltas: every delta is
// published, and the whole part is stored at most once per interval while it grows.
import { Clock, Effect } from "effect"
import { isRecord } from "../core/record.js"
import type * as Event from "../storage/event.js"
import { PartDelta } from "./events.js"
import { type Assistant, PartIDs, type ReasoningPart, type TextPart } from "./message-schema.js"
import type * as Session from "./session.js"

type Writable<T> = { -readonly [K in keyof T]: T[K] }

export interface TextPartsInput {
  readonly session: Session.Shape
  readonly bridge: Event.Shape
  readonly sessionID: Assistant["sessionID"]
  readonly messageID: Assistant["id"]
  /** How often a growing part is stored whole, in milliseconds. */
  readonly storeInterval: number
}

export const makeTextParts = ({ session, bridge, sessionID, messageID, storeInterval }: TextPartsInput) => {
  const now = Clock.currentTimeMillis
  let currentText: { part: Writable<TextPart>; storedAt: number } | undefined
  let currentTextID: string | undefined
  const reasoningMap = new Map<string, { part: Writable<ReasoningPart>; storedAt: number }>()

  const storeText = (entry: { part: Writable<TextPart>; storedAt: number }) =>
    Effect.flatMap(now, (at) => {
      entry.storedAt = at
      return Effect.asVoid(session.updatePart({ ...entry.part }))
    })
  const storeReasoning = (entry: { part: Writable<ReasoningPart>; storedAt: number }) =>
    Effect.flatMap(now, (at) => {
      entry.storedAt = at
      return Effect.asVoid(session.updatePart({ ...entry.part, time: { ...entry.part.time } }))
    })

  const openText = (id: string, metadata: unknown) =>
    Effect.gen(function* () {
      const part: Writable<TextPart> = {
        id: PartIDs.ascending(),
        sessionID,
        messageID,
        type: "text",
        text: "",
        time: { start: yield* now },
        ...(isRecord(metadata) ? { metadata } : {}),
      }
      currentText = { part, storedAt: 0 }
      currentTextID = id
      yield* storeText(currentText)
      return currentText
    })

  // Runs for every delta of an answer: plain effects, no generator, one clock read. A delta
  // stores nothing, so it goes straight to the bus as the session's own delta event: the
  // session service's traced call for it costs as much again as the rest of the handling.
  const publishDelta = (partID: TextPart["id"], delta: string) =>
    bridge.publish(PartDelta, { sessionID, messageID, partID, field: "text", delta })

  const grow = <P extends { text: string }>(
    entry: { part: Writable<P> & { id: TextPart["id"] }; storedAt: number },
    text: string,
    store: (entry: { part: Writable<P> & { id: TextPart["id"] }; storedAt: number }) => Effect.Effect<void>,
  ) => {
    entry.part.text += text
    return Effect.zipRight(
      publishDelta(entry.part.id, text),
      Effect.flatMap(now, (at) => (at - entry.storedAt >= storeInterval ? store(entry) : Effect.void)),
    )
  }

  const appendText = (id: string, text: string, metadata: unknown): Effect.Effect<void> =>
    Effect.suspend(() =>
      currentText === undefined
        ? Effect.flatMap(openText(id, metadata), (entry) => grow(entry, text, storeText))
        : grow(currentText, text, storeText),
    )

  /** Several deltas of one text in a row: each is published, in order, and the part stored at most once. */
  const appendTexts = (id: string, texts: ReadonlyArray<string>, metadata: unknown): Effect.Effect<void> =>
    Effect.suspend(() => {
      const opened = currentText === undefined ? openText(id, metadata) : Effect.succeed(currentText)
      return Effect.flatMap(opened, (entry) => {
        const partID = entry.part.id
        for (const text of texts) entry.part.text += text
        return Effect.zipRight(
          bridge.publishAll(
            PartDelta,
            texts.map((delta) => ({ sessionID, messageID, partID, field: "text", delta })),
          ),
          Effect.flatMap(now, (at) => (at - entry.storedAt >= storeInterval ? storeText(entry) : Effect.void)),
        )
      })
    })

  const endText = (metadata: unknown) =>
    Effect.gen(function* () {
      const entry = currentText
      currentText = undefined
      currentTextID = undefined
      if (entry === undefined) return
      const at = yield* now
      entry.part.time = { start: entry.part.time?.start ?? at, end: at }
      if (isRecord(metadata)) entry.part.metadata = { ...entry.part.metadata, ...metadata }
      yield* storeText(entry)
    })

  const openReasoning = (id: string, metadata: unknown) =>
    Effect.gen(function* () {
      const entry = {
        part: {
          id: PartIDs.ascending(),
          sessionID,
          messageID,
          type: "reasoning",
          text: "",
          time: { start: yield* now },
          ...(isRecord(metadata) ? { metadata } : {}),
        } as Writable<ReasoningPart>,
        storedAt: 0,
      }
      reasoningMap.set(id, entry)
      yield* storeReasoning(entry)
      return entry
    })

  const appendReasoning = (id: string, text: string, metadata: unknown): Effect.Effect<void> =>
    Effect.suspend(() => {
      if (text === "") return Effect.void
      const entry = reasoningMap.get(id)
      return entry === undefined
        ? Effect.flatMap(openReasoning(id, metadata), (opened) => grow(opened, text, storeReasoning))
        : grow(entry, text, storeReasoning)
    })

  const endReasoning = (id: string, metadata: unknown) =>
    Effect.gen(function* () {
      const entry = reasoningMap.get(id)
      if (entry === undefined) return
      reasoningMap.delete(id)
      const at = yield* now
      entry.part.time = { start: entry.part.time.start, end: at }
      if (isRecord(metadata)) entry.part.metadata = { ...entry.part.metadata, ...metadata }
      yield* storeReasoning(entry)
    })

  /** Ends every open text and reasoning part, keeping what they hold. */
  const closeOpenParts = Effect.gen(function* () {
    yield* endText(undefined)
    for (const id of [...reasoningMap.keys()]) yield* endReasoning(id, undefined)
  })

  return {
    openText,
    appendText,
    appendTexts,
    endText,
    openReasoning,
    appendReasoning,
    endReasoning,
    closeOpenParts,
    /** The stream's id of the text part that is open, if one is. */
    openTextID: () => currentTextID,
    isTextOpen: () => currentText !== undefined,
    isReasoningOpen: (id: string) => reasoningMap.has(id),
  }
}

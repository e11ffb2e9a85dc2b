// The run that turns a deck or page write's reply into the artifact while it streams: the frame
// is split from the conversation text, the body goes out as patches, a deck is checkpointed into
// the product project (merging what the person edited meanwhile) and checked when it ends, and a
// broken body becomes a repair request for the model.
import { Effect } from "effect"
import { handleForRecord, type ArtifactKind } from "../../contract/artifact.js"
import * as ArtifactEvents from "../../contract/artifact-events.js"
import { SLIDES_HTML_SCHEMA } from "../../contract/slides.js"
import type * as FSUtil from "../../core/fs/fs-util.js"
import type { ArtifactCompletion, ArtifactRun, RunInput } from "../../session/artifact-ports.js"
import { withStableIds } from "../content.js"
import { safeFilename } from "../paths.js"
import { artifactIdFor, withRecord, type ArtifactRecord } from "../records.js"
import { mergeSlidesHtmlWorkingCopy } from "../slides/merge.js"
import { sanitizedDeckRoot, sanitizeSlidesHtml } from "../slides/sanitize.js"
import { canonicalSlidesHtml } from "../slides/stamp.js"
import { isElement, type Node } from "../slides/tree.js"
import type * as ArtifactStore from "../store.js"
import { loadArtifactTransactionJournal } from "../transaction/journal.js"
import { artifactCanonicalHash } from "../transaction/stable-json.js"
import { makeFrameScanner } from "./frame.js"
import {
  artifactKeyOf,
  errorText,
  freeRevision,
  journalEmpty,
  repairOf,
  runEvents,
  withoutArtifact,
  withRecordFirst,
  writeRecord,
} from "./run-support.js"

/**
 * Counted in UTF-16 code units. It caps the body excerpt a violation carries: the tail of a deck
 * that does not parse, the head of a text that holds Markdown.
 */
export const OFFENDING_LINE_PREVIEW_LIMIT = 240
/** A `set_html` patch goes out once this long has passed with new body, or this much body is new. */
export const PATCH_INTERVAL_MS = 100
/**
 * Compared with the growth of the body string's `length`, so it counts UTF-16 code units rather
 * than encoded bytes.
 */
export const PATCH_BYTES = 4096
/** Streaming checkpoints of a deck are at least this far apart; the final one is always taken. */
export const CHECKPOINT_INTERVAL_MS = 2000

/**
 * Used for pages alone. A deck reply that never opened its frame has an empty body and ends as
 * `SLIDES_EMPTY`, which asks for a repair.
 */
export const HTML_FRAME_NEVER_OPENED = "The HTML artifact frame was never opened."
const SLIDES_VIOLATION = "Slides HTML protocol violation: "
export const SLIDES_EMPTY = `${SLIDES_VIOLATION}the artifact body was empty.`
export const SLIDES_MARKDOWN = `${SLIDES_VIOLATION}visible slide text contains Markdown formatting instead of semantic HTML.`

export interface NativeRunOptions {
  /** The clock the cadence reads; the real one by default. */
  readonly now?: () => number
}

export interface NativeRunDeps {
  readonly store: ArtifactStore.Shape
  readonly fs: FSUtil.Shape
  /**
   * The model's deck at the last checkpoint of runs that ended without committing, by artifact:
   * the merge base of a retried write, so what the person edited in the earlier draft stays.
   */
  readonly modelDecks?: Map<string, string>
}

/** A body that breaks its kind's protocol. */
class Violation {
  /**
   * Thrown by `finalSlides` and told apart by `instanceof` in `finish`: a violation becomes a
   * repair request, and whatever else is thrown there goes on as an unexpected error.
   */
  constructor(
    readonly message: string,
    readonly preview?: string,
  ) {}
}

type EventKind = ArtifactEvents.NativeArtifactKind

/**
 * Any kind outside the three named ones is reported as "html" in events and ids, while the
 * completion and the repair request keep the `kind` of the write itself.
 */
const eventKind = (kind: string): EventKind =>
  kind === "slides" || kind === "spreadsheet" || kind === "document" ? kind : "html"

export const contentFormatFor = (kind: string): string =>
  kind === "slides" ? SLIDES_HTML_SCHEMA : kind === "spreadsheet" ? "quillmere-spreadsheet-ops-v1" : "html"

/**
 * A 1000-character body gives the slice from 760 on; one of 240 or fewer comes back whole.
 */
const lastChars = (text: string) => text.slice(Math.max(0, text.length - OFFENDING_LINE_PREVIEW_LIMIT))
const firstChars = (text: string) => text.slice(0, OFFENDING_LINE_PREVIEW_LIMIT)

/** What the model is told to do again after a broken body. */
export const repairInstructionFor = (
  kind: string,
  title: string,
  message: string,
  artifactId: string,
  revision: number,
): string => {
  // The revision is the one on record before the failed draft is dealt with, or 1 when no record
  // was made.
  const prefix = `Current artifact ${artifactId} is at revision ${revision}.`
  if (kind === "document")
    return "Document writes use the dedicated Pandoc Markdown writer and cannot use the native artifact writer."
  if (kind === "slides")
    return [
      prefix,
      `Regenerate one complete <velk_artifact kind="slides" title="${title}"> frame holding a self-contained`,
      `<quillmere-deck data-quillmere-schema="${SLIDES_HTML_SCHEMA}"> document, with one section[data-slide-id] per slide`,
      "and stable data-shape-id attributes, visible content kept inside each slide's 1280x720 safe area with clear",
      "space above the footer and neither clipped nor overflowing, and no scripts, event handlers or external resources.",
      `Error: ${message}`,
    ].join(" ")
  if (kind === "spreadsheet")
    return [
      prefix,
      "Regenerate the complete spreadsheet writer body as newline-delimited quillmere-spreadsheet-ops-v1 operation",
      'objects: one valid JSON object per line, beginning with "sheet.create", using sheetRef plus A1 ranges, with no',
      "wrapper, Markdown fence, raw workbook JSON, CSV or prose.",
      `Error: ${message}`,
    ].join(" ")
  return `Regenerate one complete <velk_artifact kind="${kind}" title="${title}"> frame using the native ${kind} artifact grammar.`
}

/**
 * The marker must touch a non-space character on its inner side, so "**bold**" matches and "2 ** 3
 * ** 4" does not. "__init__" matches as well and passes only inside one of the literal elements.
 * Without a `g` flag, `test` keeps no position between calls.
 */
const EMPHASIS = /\*\*[^*\s](?:[^*]*[^*\s])?\*\*|__[^_\s](?:[^_]*[^_\s])?__|~~[^~\s](?:[^~]*[^~\s])?~~/
const LITERAL_TEXT = new Set(["code", "pre", "style", "script", "kbd", "samp"])

/** The first visible text of a deck that holds Markdown emphasis, outside code. */
export const markdownEmphasis = (root: Node): string | undefined => {
  // Depth first in document order, stopping at the first hit. Each text node is tested alone, so
  // markers split by an element, as in "**<b>x</b>**", are not found.
  const walk = (node: Node): string | undefined => {
    if (isElement(node)) {
      if (LITERAL_TEXT.has(node.tagName)) return undefined
      for (const child of node.childNodes) {
        const found = walk(child)
        if (found !== undefined) return found
      }
      return undefined
    }
    // Comments and other nodes that are neither elements nor text count as holding nothing
    // visible.
    if (node.nodeName !== "#text") return undefined
    const value = (node as unknown as { value: string }).value
    return EMPHASIS.test(value) ? value.trim() : undefined
  }
  return walk(root)
}

/** The deck as it must be stored, or the violation its body is. */
const finalSlides = (body: string, artifactId: string, title: string): string => {
  // Comes before parsing, so a body of nothing but whitespace gets the message for an empty one,
  // with no preview.
  if (body.trim() === "") throw new Violation(SLIDES_EMPTY)
  let root
  try {
    root = sanitizedDeckRoot(body, artifactId, title)
  } catch (error) {
    // The trailing full stop is cut below because the message adds its own: "No root." ends as "No
    // root." and not "No root..".
    const reason = error instanceof Error && error.message !== "" ? error.message : "invalid deck HTML"
    throw new Violation(`${SLIDES_VIOLATION}${reason.replace(/\.$/, "")}.`, lastChars(body))
  }
  const emphasis = markdownEmphasis(root)
  // Thrown outside the `try` above, so it keeps its own message and is not wrapped as a parse
  // failure.
  if (emphasis !== undefined) throw new Violation(SLIDES_MARKDOWN, firstChars(emphasis))
  return sanitizeSlidesHtml(body, artifactId, title)
}

/**
 * Compares canonical forms, so differences that the canonical form evens out do not count as an
 * edit. If either text cannot be brought to that form, the raw strings decide.
 */
const sameDeck = (a: string, b: string) => {
  try {
    return canonicalSlidesHtml(a) === canonicalSlidesHtml(b)
  } catch {
    return a === b
  }
}

/**
 * All state of one write lives in this closure. The caller feeds deltas in order through
 * `handleTextDelta`, then calls `finish` or `fail`; once `ended` is set, further calls do nothing.
 * A deck goes through the store under the project's lock, while a page exists only in events and
 * in the completion.
 */
export const createNativeArtifactRun = (
  deps: NativeRunDeps,
  input: RunInput,
  options: NativeRunOptions = {},
): Effect.Effect<ArtifactRun> =>
  Effect.gen(function* () {
    const { store, fs } = deps
    const { directory, projectID, write } = input
    const now = options.now ?? Date.now
    const kind = eventKind(write.kind)
    const deck = kind === "slides"
    // Built from the write's key without the attempt number, so a retry arrives at the same deck.
    // The stream id below does carry the attempt, which keeps the events of two attempts apart.
    const artifactId = deck
      ? artifactIdFor("slides" satisfies ArtifactKind, artifactKeyOf(write))
      : `${kind}_${safeFilename(artifactKeyOf(write))}`
    const streamId = `${artifactId}_stream_${write.attempt}`
    const lock = store.withArtifactMutationLock(directory, projectID)
    // A NUL cannot occur in a file path, so the directory cannot run into the parts after it and
    // make two decks share a key.
    const deckKey = `${directory}\0${projectID}\0${artifactId}`

    let title = write.title
    let record: ArtifactRecord | undefined
    // What this run wrote last, and the model's deck at that checkpoint: the merge base.
    let persisted: string | undefined
    let modelBase: string | undefined
    // True when the index held the deck before this run began; `abandon` then leaves it in place
    // whatever happens.
    let existing = false
    // Set by this run's first successful write. From then on each checkpoint takes a new revision,
    // and `abandon` has something on disk to consider.
    let checkpointed = false
    let committed = false
    let ended = false
    let sequence = 0
    let body = ""
    // The body only grows, so comparing lengths is enough to know whether there is anything new to
    // send.
    let patchedLength = 0
    let lastPatchAt = now()
    let lastCheckpointAt = now()
    const scanner = makeFrameScanner()

    // Gives undefined both when the file cannot be read and when its text is not a deck. A throw
    // inside `Effect.map` is a defect, not a failure, which is why defects are caught separately.
    const readDeck = (target: ArtifactRecord) =>
      fs.readFileString(target.workingCopyPath).pipe(
        Effect.map((text) => sanitizeSlidesHtml(text, target.artifactId, target.title)),
        Effect.orElseSucceed(() => undefined),
        Effect.catchAllDefect(() => Effect.succeed(undefined)),
      )

    if (deck) {
      // A retried write finds the artifact an earlier attempt stored: it goes on from there.
      const index = yield* Effect.orDie(store.loadArtifactIndex(directory, projectID))
      const entry = index.artifacts.find((artifact) => artifact.artifactId === artifactId)
      if (entry !== undefined) {
        record = entry
        existing = true
        persisted = yield* readDeck(entry)
        // Say the earlier attempt wrote A and the person changed it to B. With A as the base, the
        // change from A to B is seen as theirs and merged; with B as the base, the copy would look
        // unedited and the new deck would replace it.
        modelBase = deps.modelDecks?.get(deckKey) ?? persisted
      }
    }

    const tab: ArtifactEvents.ArtifactNativeTab = deck
      ? {
          id: artifactId,
          tab: "slides",
          title: write.title,
          ...(record === undefined ? {} : { artifact: handleForRecord(record) }),
          slidesHtml: persisted ?? "",
        }
      : { id: artifactId, tab: "html", title: write.title, html: "" }

    // The id and sequence are passed as functions so that each event reads them when it is built;
    // the record may appear only once the frame opens.
    const { publish, base } = runEvents(input, {
      artifactId: () => record?.artifactId ?? artifactId,
      tabId: tab.id,
      kind,
      streamId,
      sequence: () => sequence,
      now,
    })

    yield* publish(ArtifactEvents.NativeStarted, base("draft_created", { tab }))

    // Sends the whole body so far, not just the new part, so a patch stands on its own.
    // `Effect.suspend` makes the length check run when the effect does, not here where it is
    // defined.
    const flushPatch = Effect.suspend(() => {
      if (body.length === patchedLength) return Effect.void
      patchedLength = body.length
      lastPatchAt = now()
      sequence += 1
      return publish(
        ArtifactEvents.NativePatch,
        base("streaming", {
          patch: { mode: "set_html", length: body.length },
          contentDelta: { mode: "set_html", delta: body },
        }),
      )
    })

    // One step under the project's lock: read the index and working copy, merge the person's
    // edits, write both. A revision a receipt describes is never written again with other content.
    const checkpoint = (final: boolean, incoming: string) =>
      lock(
        Effect.gen(function* () {
          // Set on both paths: `checkpointWhenDue` tests for it, and `finish` gets here only with
          // a non-empty body, which needs an opened frame and so a call to `opened`.
          const current = record!
          const index = yield* store.loadArtifactIndex(directory, projectID)
          const entry = index.artifacts.find((artifact) => artifact.artifactId === current.artifactId)
          // On the first write of a new deck there is no entry, hence no working copy and no
          // merge.
          const workingCopy = entry === undefined ? undefined : yield* readDeck(entry)
          const stored = entry?.revision ?? current.revision
          const baseRevision = Math.max(current.revision, stored)
          // With 3 both here and in the index, the first streaming checkpoint plans 3 and the next
          // one 4. If the index has moved on to 5, the plan is 6, so another writer's revision is
          // not reused.
          const planned = checkpointed || final || stored > current.revision ? baseRevision + 1 : baseRevision
          const journal = yield* loadArtifactTransactionJournal(fs, directory, projectID, current.artifactId)
          const revision = freeRevision(journal, planned)
          const savedAt = new Date(now()).toISOString()
          // Built on the entry just read under the lock, so changes others made to the record
          // since this run loaded it are kept.
          const next = withRecord(entry ?? current, { title, revision, dirty: false, savedAt, lastOpenedAt: savedAt })
          // Against the model's deck at the last checkpoint, so edits merged before are merged again.
          const merged =
            workingCopy !== undefined && modelBase !== undefined && !sameDeck(workingCopy, modelBase)
              ? mergeSlidesHtmlWorkingCopy(modelBase, workingCopy, incoming, current.artifactId)
              : incoming
          const content = withStableIds("slides", current.artifactId, merged) as string
          yield* store.writeWorkingCopy(next, content)
          yield* store.saveArtifactIndex(directory, projectID, withRecordFirst(index, next))
          // The run's own state moves only after both writes succeeded; a failed one leaves the
          // record and merge base at the previous checkpoint.
          record = next
          persisted = content
          // The base is the model's text, not the merged one. If the person added e and the model
          // wrote B, the file holds B+e; next time B+e against B still shows e as their edit. With
          // B+e as the base, the model's next deck would drop it.
          modelBase = incoming
          checkpointed = true
          if (final) committed = true
          if (final) deps.modelDecks?.delete(deckKey)
          else deps.modelDecks?.set(deckKey, incoming)
          // Leaves the lock with the content, so the checkpoint event and its hash go out after
          // the writes and without holding other writers up.
          return content
        }),
      ).pipe(
        Effect.mapError((error) => new Error(`Failed to write artifact file: ${errorText(error)}`)),
        Effect.orDie,
        Effect.tap((content) =>
          publish(
            ArtifactEvents.NativeCheckpoint,
            base(final ? "completed" : "committing", {
              artifact: handleForRecord(record!),
              canonicalHash: artifactCanonicalHash("slides", content),
            }),
          ),
        ),
      )

    const checkpointWhenDue = Effect.suspend(() => {
      if (record === undefined || !scanner.opened || now() - lastCheckpointAt < CHECKPOINT_INTERVAL_MS)
        return Effect.void
      let incoming: string
      try {
        incoming = sanitizeSlidesHtml(body, artifactId, title)
      } catch {
        // Not yet a deck; the next delta may make it one.
        return Effect.void
      }
      // Moved only when a checkpoint is really taken. After a body that did not parse, the next
      // delta tries again at once instead of waiting another two seconds.
      lastCheckpointAt = now()
      return Effect.asVoid(checkpoint(false, incoming))
    })

    // A draft only this run wrote, never committed and never touched by anyone else, goes; any
    // other keeps its working copy and record. Gives the handle that remains.
    const abandon = Effect.suspend(() => {
      const current = record
      if (current === undefined) return Effect.succeed(undefined)
      // A record made by `opened` but never checkpointed exists in memory alone, so no handle is
      // given for it. A deck that existed before, or was committed, is returned as it stands.
      if (!checkpointed || committed || existing) return Effect.succeed(existing || checkpointed ? current : undefined)
      return lock(
        Effect.gen(function* () {
          const index = yield* store.loadArtifactIndex(directory, projectID)
          const entry = index.artifacts.find((artifact) => artifact.artifactId === current.artifactId)
          if (entry === undefined) return undefined
          const workingCopy = yield* readDeck(entry)
          const journal = yield* loadArtifactTransactionJournal(fs, directory, projectID, current.artifactId)
          // An unreadable working copy counts as touched, so in doubt the draft stays. The
          // comparison is with `persisted`, the text as written, not with the model's own deck.
          const untouched =
            workingCopy !== undefined &&
            persisted !== undefined &&
            sameDeck(workingCopy, persisted) &&
            journalEmpty(journal)
          if (!untouched) return entry
          // A failed removal is ignored so that the entry still leaves the index.
          yield* fs.remove(entry.workingCopyPath).pipe(Effect.catchAll(() => Effect.void))
          yield* store.saveArtifactIndex(directory, projectID, withoutArtifact(index, entry.artifactId))
          return undefined
        }),
      ).pipe(Effect.orDie)
    })

    const publishFailed = (status: "failed" | "interrupted", message: string, extra: Record<string, unknown> = {}) =>
      Effect.gen(function* () {
        // Runs before the event is built, so the event carries a handle only if the artifact
        // remains.
        const remaining = yield* abandon
        yield* publish(
          ArtifactEvents.NativeFailed,
          base(status, {
            message,
            ...(remaining === undefined ? {} : { artifact: handleForRecord(remaining) }),
            ...extra,
          }),
        )
      })

    const repair = (violation: Violation) =>
      Effect.gen(function* () {
        // Set first, so a delta or `fail` arriving while the repair is under way cannot publish a
        // second ending.
        ended = true
        const id = record?.artifactId ?? artifactId
        const { failed, demand } = repairOf(input, {
          message: violation.message,
          preview: violation.preview,
          artifactId: id,
          kind: write.kind,
          title,
          tabId: tab.id,
          repairInstruction: repairInstructionFor(write.kind, title, violation.message, id, record?.revision ?? 1),
        })
        // `failed` is spread last into the event and so wins over the fields set there. The event
        // goes out before the demand is raised.
        yield* publishFailed("failed", violation.message, failed)
        return yield* demand
      })

    const opened = (frameTitle: string | undefined) => {
      // A missing or blank title in the tag leaves the title the write began with.
      if (frameTitle !== undefined && frameTitle.trim() !== "") title = frameTitle.trim()
      if (!deck) return
      // Restarts the interval at the opening tag, so time spent on conversation text before it
      // does not bring the first checkpoint forward.
      lastCheckpointAt = now()
      record =
        record === undefined
          ? writeRecord(input, "slides", title, SLIDES_HTML_SCHEMA, new Date(now()))
          : withRecord(record, { title })
    }

    // Most deltas change only the body; they cost no effect beyond their own.
    const handleTextDelta = (text: string) =>
      Effect.suspend(() => {
        if (ended) return Effect.succeed([])
        const step = scanner.push(text)
        // Must come before the checks below: one delta can hold the tag, the body and the closing
        // tag, and the title and record have to be in place by then.
        if (step.opened !== undefined) opened(step.opened.title)
        body += step.body
        const fresh = body.length - patchedLength
        // 300 new characters 40 ms after the last patch wait; they go out at 100 ms, once 4096
        // have gathered, or at once with the closing tag.
        const patchDue = fresh > 0 && (step.closed || fresh >= PATCH_BYTES || now() - lastPatchAt >= PATCH_INTERVAL_MS)
        // The same test as in `checkpointWhenDue`, made here so that an ordinary delta returns
        // without building further effects.
        const checkpointDue =
          record !== undefined && scanner.opened && now() - lastCheckpointAt >= CHECKPOINT_INTERVAL_MS
        if (!patchDue && !checkpointDue) return Effect.succeed(step.visible)
        return Effect.as(Effect.zipRight(patchDue ? flushPatch : Effect.void, checkpointWhenDue), step.visible)
      })

    const finish = () =>
      Effect.gen(function* () {
        if (ended) return { visible: [] }
        const { visible } = scanner.end()
        // Sends what the cadence was still holding back, before any ending event.
        yield* flushPatch
        // A frame whose closing tag never came can still be published as completed, and a deck
        // stored, but the caller then gets no completion.
        const frameComplete = scanner.opened && scanner.closed
        if (!deck) {
          ended = true
          // A page that never opened its frame exists nowhere; announcing it would be false.
          if (!scanner.opened) {
            yield* publish(
              ArtifactEvents.NativeFailed,
              base("failed", { message: HTML_FRAME_NEVER_OPENED, recoverable: false }),
            )
            return { visible }
          }
          yield* publish(ArtifactEvents.NativeCompleted, base("completed"))
          const completion: ArtifactCompletion = {
            beginCallID: write.beginCallID,
            artifactId,
            kind: write.kind,
            title,
            content: body,
            contentFormat: contentFormatFor(write.kind),
            tabId: tab.id,
          }
          return frameComplete ? { visible, completion } : { visible }
        }
        let content: string
        try {
          content = finalSlides(body, record?.artifactId ?? artifactId, title)
        } catch (error) {
          if (error instanceof Violation) return yield* repair(error)
          throw error
        }
        // Replaces the raw streamed body in the tab with the sanitized deck. It does not go
        // through `flushPatch`, which would find no new length and send nothing.
        sequence += 1
        yield* publish(
          ArtifactEvents.NativePatch,
          base("streaming", {
            patch: { mode: "set_html", length: content.length, sanitized: true },
            contentDelta: { mode: "set_html", delta: content },
          }),
        )
        const stored = yield* checkpoint(true, content)
        // Set only after the checkpoint: if that write dies, `fail` can still publish the failure
        // and settle the draft.
        ended = true
        // Read after the checkpoint, which replaces the record with one at the new revision.
        const handle = handleForRecord(record!)
        yield* publish(
          ArtifactEvents.NativeCompleted,
          base("completed", { artifact: handle, canonicalHash: artifactCanonicalHash("slides", stored) }),
        )
        // `content` is the body as the model wrote it; the stored deck, with the person's edits
        // merged, is reached through the revision and working copy path.
        const completion: ArtifactCompletion = {
          beginCallID: write.beginCallID,
          artifactId: record!.artifactId,
          kind: write.kind,
          title,
          content: body,
          contentFormat: contentFormatFor(write.kind),
          tabId: tab.id,
          revision: record!.revision,
          workingCopyPath: record!.workingCopyPath,
        }
        return frameComplete ? { visible, completion } : { visible }
      })

    // Does nothing after a finished or repaired run, so a late failure cannot follow a completed
    // event.
    const fail = (message: string, interrupted = false) =>
      Effect.suspend(() => {
        if (ended) return Effect.void
        ended = true
        return publishFailed(interrupted ? "interrupted" : "failed", message)
      })

    return { handleTextDelta, finish, fail } satisfies ArtifactRun
  })

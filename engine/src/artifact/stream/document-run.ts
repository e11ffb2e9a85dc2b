// The run that turns a document write's reply, the document source itself, into the canonical
// document while it streams: every newly confirmed line compiles the prefix for the canvas, the
// unconfirmed tail is shown as provisional text, drafts go into the working copy with the
// person's edits merged in, and the finished source is committed as one agent transaction.
import { randomUUID } from "node:crypto"
import { Cause, Context, Effect, Exit } from "effect"
import { handleForRecord } from "../../contract/artifact.js"
import * as ArtifactEvents from "../../contract/artifact-events.js"
import { documentArtifactOperations } from "../../contract/document/operations.js"
import { validateCanonicalDocument } from "../../contract/document/index.js"
import type { MessageID } from "../../contract/message.js"
import type { SessionID } from "../../contract/session.js"
import type * as FSUtil from "../../core/fs/fs-util.js"
import type { ArtifactCompletion, ArtifactRun, RunInput } from "../../session/artifact-ports.js"
import {
  FULL_PANDOC_DESIGN_V2_PROTOCOL,
  GFM_DOCUMENT_PROTOCOL,
  GFM_DOCUMENT_V2_PROTOCOL,
  PANDOC_DOCUMENT_PROTOCOL,
  SIMPLE_PANDOC_DESIGN_V2_PROTOCOL,
} from "../../session/document-experiment.js"
import { withDocumentIds } from "../document/normalize.js"
import { compilePandocDocument } from "../pandoc/compile.js"
import { formatPandocDiagnostic, PandocDocumentError } from "../pandoc/errors.js"
import { compileExperimentPandocDocument } from "../pandoc/profiles/experiment.js"
import { compileGfmDocument } from "../pandoc/profiles/gfm.js"
import type * as PandocWorker from "../pandoc/worker.js"
import { artifactIdFor, withRecord, type ArtifactRecord } from "../records.js"
import type * as ArtifactStore from "../store.js"
import { commitArtifactTransaction } from "../transaction/commit.js"
import { artifactCommittedEventData } from "../transaction/events.js"
import { loadArtifactTransactionJournal } from "../transaction/journal.js"
import { artifactTransactionAdapter } from "../transaction/transaction.js"
import { confirmedBoundary, visibleProvisionalText } from "./document-boundary.js"
import { mergeDocumentStreaming, semanticFingerprint } from "./document-merge.js"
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
 * A preview is held back only while both limits are unmet. With 60 new characters after 100 ms it
 * waits; the same text after 160 ms, or 90 new characters after 100 ms, is sent.
 */
export const PROVISIONAL_PREVIEW_INTERVAL_MS = 150
export const PROVISIONAL_PREVIEW_CHAR_THRESHOLD = 80
/** Drafts of a streaming document reach the working copy at most this often. */
export const DRAFT_INTERVAL_MS = 1000

export type DocumentRunServices = ArtifactStore.Service | PandocWorker.Service

export interface DocumentRunDeps {
  readonly store: ArtifactStore.Shape
  readonly fs: FSUtil.Shape
  /** The store and the Pandoc worker, which the compiles and the commit read. */
  readonly context: Context.Context<DocumentRunServices>
}

/**
 * `now` drives the throttles and the saved times, so a caller can supply its own clock. Compile
 * durations are measured with `performance.now` and do not follow it.
 */
export interface DocumentRunOptions {
  readonly now?: () => number
  /** Told each compile's source and how long it took, for counting and timing them. */
  readonly onCompile?: (source: string, milliseconds: number) => void
}

export const artifactNotFound = (artifactId: string) => `Artifact not found during Document checkpoint: ${artifactId}`

const GFM_PROTOCOLS: ReadonlySet<string> = new Set([GFM_DOCUMENT_PROTOCOL, GFM_DOCUMENT_V2_PROTOCOL])
const DESIGN_PANDOC_PROTOCOLS: ReadonlySet<string> = new Set([
  FULL_PANDOC_DESIGN_V2_PROTOCOL,
  SIMPLE_PANDOC_DESIGN_V2_PROTOCOL,
])

/** Whether the protocol's reader takes front matter. */
export const frontMatterAllowed = (protocol: string): boolean =>
  !GFM_PROTOCOLS.has(protocol) && protocol !== SIMPLE_PANDOC_DESIGN_V2_PROTOCOL

const profileName = (protocol: string) =>
  GFM_PROTOCOLS.has(protocol)
    ? "Strict GFM"
    : protocol === SIMPLE_PANDOC_DESIGN_V2_PROTOCOL
      ? "simple-first controlled Pandoc Markdown"
      : "Pandoc Markdown"

/**
 * A protocol in neither set goes to the plain Pandoc compiler, which gets no design. The seed is
 * the artifact id, so each compile of a run starts from the same one.
 */
const compileWith = (protocol: string, source: string, seed: string, design: unknown) =>
  GFM_PROTOCOLS.has(protocol)
    ? compileGfmDocument(source, seed, design, protocol)
    : DESIGN_PANDOC_PROTOCOLS.has(protocol)
      ? compileExperimentPandocDocument(source, seed, design, protocol)
      : compilePandocDocument(source, seed)

/**
 * Also accepts an object that only carries the tag, so an error that is no instance of this class
 * still leads to a repair and not to a defect.
 */
const isPandocDocumentError = (error: unknown): error is PandocDocumentError =>
  error instanceof PandocDocumentError ||
  (typeof error === "object" && error !== null && (error as { _tag?: unknown })._tag === "PandocDocumentError")

/**
 * Ids, previews and stored Pandoc trees do not count, so a document whose ids were given anew
 * still equals its earlier self.
 */
const same = (a: unknown, b: unknown) => semanticFingerprint(a) === semanticFingerprint(b)

/**
 * The returned handlers share the variables declared below, and the run is over once `ended` is
 * set. Text deltas only build up drafts; `finish` makes the one agent transaction, and `fail`
 * withdraws the draft if nobody else has used it. The deltas must arrive in order, since each is
 * appended to `source` and all offsets refer to it.
 */
export const createPandocArtifactRun = (
  deps: DocumentRunDeps,
  input: RunInput,
  options: DocumentRunOptions = {},
): Effect.Effect<ArtifactRun> =>
  Effect.gen(function* () {
    const { store, fs, context } = deps
    const { directory, projectID, sessionID, messageID, write } = input
    const now = options.now ?? Date.now
    const protocol = write.protocolVersion ?? PANDOC_DOCUMENT_PROTOCOL
    const metadataAllowed = frontMatterAllowed(protocol)
    // The artifact id comes from the write's key and the stream id adds the attempt, so a later
    // attempt with the same key finds the artifact of the earlier one while its events form a
    // stream of their own.
    const artifactId = artifactIdFor("document", artifactKeyOf(write))
    const streamId = `${artifactId}_stream_${write.attempt}`
    const lock = store.withArtifactMutationLock(directory, projectID)
    const provide = <A, E>(effect: Effect.Effect<A, E, DocumentRunServices>) => Effect.provide(effect, context)

    const emptyDocument = () => validateCanonicalDocument(withDocumentIds({ type: "doc", content: [] }, artifactId))

    // The draft: an earlier attempt's record stays; a new one is written now, empty.
    const index = yield* Effect.orDie(store.loadArtifactIndex(directory, projectID))
    const entry = index.artifacts.find((artifact) => artifact.artifactId === artifactId)
    let record: ArtifactRecord
    let persisted: unknown
    // Decides in `abandon` whether a draft may be deleted: only one this run created can be.
    const existing = entry !== undefined
    if (entry !== undefined) {
      const loaded = yield* Effect.orDie(store.loadCanonicalWorkingCopy(entry))
      record = loaded.artifact
      persisted = loaded.content
    } else {
      record = writeRecord(input, "doc", write.title, protocol, new Date(now()))
      persisted = emptyDocument()
      const draft = record
      // The index is loaded again under the lock, because the one read above was taken outside it
      // and another artifact may have been added since. Saving the earlier one would drop that
      // artifact.
      yield* lock(
        Effect.gen(function* () {
          yield* store.writeWorkingCopy(draft, persisted)
          const current = yield* store.loadArtifactIndex(directory, projectID)
          yield* store.saveArtifactIndex(directory, projectID, withRecordFirst(current, draft))
        }),
      ).pipe(Effect.orDie)
    }
    // Kept unchanged while `record` moves on with each draft, so that `commitFinal` can see
    // whether the working copy's revision has moved since the start.
    const initialRecord = record
    // The model's document as the working copy last received it: the base of every merge.
    let draftAi: unknown = persisted
    // Three documents are kept apart. `content` is the latest compiled one, `persisted` is what
    // this run last wrote, with the person's edits merged in, and `draftAi` is the model's own
    // version at that write.
    let content: unknown = persisted
    let source = ""
    // An offset into `source`: all before it is compiled into `content`, all after it is
    // provisional. It moves only forward, and only after a compile succeeded.
    let sourceCheckpoint = 0
    let committed = false
    let ended = false
    let sequence = 0
    let lastPreview = ""
    // Minus infinity makes the first preview and the first draft count as overdue, so neither
    // waits for its interval.
    let previewAt = Number.NEGATIVE_INFINITY
    let draftAt = Number.NEGATIVE_INFINITY
    let draftDue = false

    const tab: ArtifactEvents.ArtifactNativeTab = {
      id: record.artifactId,
      tab: "doc",
      title: write.title,
      artifact: handleForRecord(record),
      doc: persisted,
    }

    const events = runEvents(input, {
      artifactId: () => artifactId,
      tabId: tab.id,
      kind: "document",
      streamId,
      // Passed as a function because the number rises with each snapshot and preview.
      sequence: () => sequence,
      now,
    })
    const publish = events.publish
    // Reads `record` at the time of the call, so events after a draft carry its new revision.
    // `extra` is spread last and can replace the handle, which `failWith` uses when the draft is
    // gone.
    const base = (status: string, extra: Record<string, unknown> = {}) =>
      events.base(status, { artifact: handleForRecord(record), ...extra })

    yield* publish(ArtifactEvents.NativeStarted, base("draft_created", { tab }))

    // The counter rises when the effect runs, not when it is built, so the numbers follow the
    // order of publishing. Previews draw on the same counter: a snapshot with 1 is followed by a
    // preview with 2.
    const snapshot = (document: unknown) =>
      Effect.suspend(() => {
        sequence += 1
        return publish(
          ArtifactEvents.NativePatch,
          base("streaming", {
            patch: { artifactId, streamId, sequence, mode: "set_document", document },
            contentDelta: { mode: "set_document", node: document },
          }),
        )
      })

    const preview = (text: string, force: boolean) =>
      Effect.suspend(() => {
        // Unchanged text is dropped even when forced. Empty text passes the throttle below,
        // because otherwise a tail that is already compiled would stay on the canvas.
        if (text === lastPreview) return Effect.void
        const recent = now() - previewAt < PROVISIONAL_PREVIEW_INTERVAL_MS
        const small = Math.abs(text.length - lastPreview.length) < PROVISIONAL_PREVIEW_CHAR_THRESHOLD
        if (!force && text !== "" && recent && small) return Effect.void
        lastPreview = text
        sequence += 1
        previewAt = now()
        return publish(
          ArtifactEvents.NativePreview,
          base("streaming", {
            patch: { artifactId, streamId, sequence, mode: "set_provisional_text", delta: text },
            contentDelta: { mode: "set_provisional_text", delta: text },
          }),
        )
      })

    // Ids are assigned and the document validated here, so drafts, snapshots and the final commit
    // all start from the canonical form. The timing is reported for failed compiles too, as
    // `ensuring` runs either way.
    const compile = (text: string) =>
      Effect.suspend(() => {
        const started = performance.now()
        return provide(compileWith(protocol, text, artifactId, write.documentDesign)).pipe(
          Effect.map((compiled) => validateCanonicalDocument(withDocumentIds(compiled.document, artifactId))),
          Effect.ensuring(Effect.sync(() => options.onCompile?.(text, performance.now() - started))),
        )
      })

    // A revision a receipt describes never receives other content without a transaction.
    const unusedRevision = (at: number) =>
      Effect.map(loadArtifactTransactionJournal(fs, directory, projectID, artifactId), (journal) =>
        freeRevision(journal, at),
      )

    // Stores the model's latest document into the working copy, the person's edits merged in.
    const persistDraft = (ai: unknown) =>
      lock(
        Effect.gen(function* () {
          // Read inside the lock, so that the save below keeps what others changed in the index in
          // the meantime.
          const current = yield* store.loadArtifactIndex(directory, projectID)
          const stored = current.artifacts.find((artifact) => artifact.artifactId === artifactId)
          const copy =
            stored === undefined
              ? undefined
              : yield* store.loadCanonicalWorkingCopy(stored).pipe(Effect.orElseSucceed(() => undefined))
          // If the copy is not in the index or cannot be loaded, the run's own last write stands
          // in for the person's version, which keeps edits merged earlier.
          const person = copy?.content ?? persisted
          // A conflict fails here, before anything is written, and leaves `record`, `persisted`
          // and `draftAi` as they were.
          const merged = validateCanonicalDocument(
            withDocumentIds(yield* mergeDocumentStreaming(draftAi, person, ai, artifactId), artifactId),
          )
          // The search starts at the higher of the two known revisions: with 1 in this run and 4
          // in the index, it starts at 4.
          const revision = yield* unusedRevision(Math.max(record.revision, stored?.revision ?? 1))
          const savedAt = new Date(now()).toISOString()
          // Built from this run's record, which does not know what the person has selected since,
          // so the selection is taken over from the stored one.
          const next = withRecord(record, {
            revision,
            savedAt,
            lastOpenedAt: savedAt,
            dirty: false,
            workingCopyFormat: "velkdoc-json-v3",
            ...(stored?.activeSelection === undefined ? {} : { activeSelection: stored.activeSelection }),
          })
          yield* store.writeWorkingCopy(next, merged)
          yield* store.saveArtifactIndex(directory, projectID, withRecordFirst(current, next))
          // These move only after both writes succeeded. `draftAi` takes the model's version, not
          // the merged one: were the merged one the base, a paragraph the person added would be in
          // the base and in their copy but not in the model's next version, and the merge would
          // read that as the model deleting it.
          record = next
          persisted = merged
          draftAi = ai
        }),
      )

    const draftWhenDue = Effect.suspend(() => {
      // Checked only when a text delta arrives; there is no timer. After a draft at 0 ms, a
      // compile at 400 ms only leaves a draft due, and the first delta from 1000 ms on writes it.
      // The last changes may thus never become a draft and reach the working copy with the final
      // commit.
      if (!draftDue || now() - draftAt < DRAFT_INTERVAL_MS) return Effect.void
      // Cleared before the write, so a draft that meets a conflict is not tried again until
      // another compile succeeds. Errors other than that conflict end as defects.
      draftDue = false
      draftAt = now()
      // A draft the person's edit conflicts with waits: the final commit reports the conflict.
      return persistDraft(content).pipe(
        Effect.catchTag("ArtifactTransactionError", () => Effect.void),
        Effect.mapError((error) => new Error(`Failed to write artifact file: ${errorText(error)}`)),
        Effect.orDie,
      )
    })

    // Takes in one piece of the reply and returns an empty list, so none of the source is handed
    // back as visible text.
    const handleTextDelta = (text: string) =>
      Effect.gen(function* () {
        if (ended || text === "") return []
        source += text
        // For "# A\nText" the boundary is 4: the heading line is compiled and "Text" is shown as
        // provisional. When "\nMore" arrives it moves to 9, and only "More" is left over.
        const boundary = confirmedBoundary(source, metadataAllowed)
        let moved = false
        if (boundary > sourceCheckpoint) {
          // `Effect.exit` keeps a prefix that does not compile from ending the stream. The
          // checkpoint stays, the text remains visible as tail, and the next boundary beyond it
          // tries a longer prefix. Only `finish` reports a compile error.
          const compiled = yield* Effect.exit(compile(source.slice(0, boundary)))
          if (Exit.isSuccess(compiled)) {
            sourceCheckpoint = boundary
            content = compiled.value
            moved = true
            draftDue = true
            yield* snapshot(content)
          }
        }
        // Comes after the snapshot, since the tail begins where the compiled part ends. After a
        // move it is forced, or the canvas could show the same lines both compiled and
        // provisional.
        yield* preview(visibleProvisionalText(source, sourceCheckpoint, metadataAllowed), moved)
        yield* draftWhenDue
        return []
      })

    // Commits the finished document as one agent transaction against the working copy as read.
    const commitFinal = (ai: unknown) =>
      Effect.gen(function* () {
        const current = yield* store.loadArtifactIndex(directory, projectID)
        const stored = current.artifacts.find((artifact) => artifact.artifactId === artifactId)
        if (stored === undefined) return yield* Effect.fail(new Error(artifactNotFound(artifactId)))
        const copy = yield* store.loadCanonicalWorkingCopy(stored)
        // With the starting revision and unchanged content there is nothing to merge. Otherwise
        // the model's document is merged over `draftAi`, and a conflict fails here before anything
        // is committed.
        const untouched = copy.artifact.revision === initialRecord.revision && same(copy.content, persisted)
        const result = untouched
          ? ai
          : validateCanonicalDocument(
              withDocumentIds(yield* mergeDocumentStreaming(draftAi, copy.content, ai, artifactId), artifactId),
            )
        const transactionId = `tx_${randomUUID().replaceAll("-", "")}`
        let n = 0
        // The operations are the difference between the copy just read and the result, so they fit
        // only that content; `baseRevision` names its revision for the commit. Their ids count up
        // from `_op_1` within the transaction.
        const operations = documentArtifactOperations(
          copy.content as never,
          result as never,
          () => `${transactionId}_op_${++n}`,
        )
        // If the working copy already equals the result there is no operation, so no transaction
        // is made and no commit event sent.
        if (operations.length > 0) {
          const transaction = {
            schema: "quillmere-artifact-transaction-v1" as const,
            transactionId,
            artifactId,
            baseRevision: copy.artifact.revision,
            operations,
          }
          const done = yield* provide(
            commitArtifactTransaction(
              fs,
              directory,
              projectID,
              "agent",
              transaction as never,
              artifactTransactionAdapter(transaction as never),
            ),
          )
          yield* publish(
            ArtifactEvents.TransactionCommitted,
            artifactCommittedEventData(done, {
              sessionID: sessionID as SessionID,
              messageID: messageID as MessageID,
            }) as unknown as Record<string, unknown>,
          )
          content = done.content
        } else content = copy.content
        // The index is read again so that the checkpoint and the completion carry the record as it
        // stands after the commit.
        const after = yield* store.loadArtifactIndex(directory, projectID)
        record = after.artifacts.find((artifact) => artifact.artifactId === artifactId) ?? copy.artifact
        draftAi = ai
        persisted = content
        // Set before the event is published: from here on `abandon` keeps the artifact, even if a
        // later step fails.
        committed = true
        yield* publish(ArtifactEvents.NativeCheckpoint, base("completed"))
      })

    // A draft nobody else touched goes; one the person edited or committed to stays.
    const abandon = lock(
      Effect.gen(function* () {
        if (committed) return record
        const current = yield* store.loadArtifactIndex(directory, projectID)
        const stored = current.artifacts.find((artifact) => artifact.artifactId === artifactId)
        if (stored === undefined) return undefined
        // An artifact from an earlier attempt is returned as it stands, with the drafts this run
        // has stored in it.
        if (existing) return stored
        const copy = yield* store.loadCanonicalWorkingCopy(stored).pipe(Effect.orElseSucceed(() => undefined))
        const journal = yield* loadArtifactTransactionJournal(fs, directory, projectID, artifactId)
        // The draft goes only if its content is still what this run last wrote and no transaction
        // is recorded for it. A copy that cannot be loaded counts as touched and stays.
        const untouched = copy !== undefined && same(copy.content, persisted) && journalEmpty(journal)
        if (!untouched) return stored
        // A failure to delete the file is ignored, so the index entry is removed in any case.
        yield* fs.remove(stored.workingCopyPath).pipe(Effect.catchAll(() => Effect.void))
        yield* store.saveArtifactIndex(directory, projectID, withoutArtifact(current, artifactId))
        return undefined
      }),
    ).pipe(Effect.orDie)

    const failWith = (status: "failed" | "interrupted", message: string, extra: Record<string, unknown> = {}) =>
      Effect.gen(function* () {
        if (ended) return
        // Set before the clean-up, so a second failure or a late delta finds the run over and does
        // nothing.
        ended = true
        const remaining = yield* abandon
        if (remaining !== undefined) record = remaining
        // When the draft was removed, the explicit undefined replaces the handle from `base`, so
        // the event does not point to an artifact that is gone.
        yield* publish(
          ArtifactEvents.NativeFailed,
          base(status, {
            message,
            artifact: remaining === undefined ? undefined : handleForRecord(remaining),
            ...extra,
          }),
        )
      })

    // Closes the run as failed first, which withdraws an unused draft, and only then yields the
    // demand for a repair. The instruction asks for the complete body because a repair starts over
    // and does not continue this source.
    const toRepair = (error: PandocDocumentError) =>
      Effect.gen(function* () {
        const { failed, demand } = repairOf(input, {
          message: error.message,
          preview: error.diagnostic.preview,
          artifactId,
          kind: "document",
          title: write.title,
          tabId: tab.id,
          repairInstruction: `${formatPandocDiagnostic(error)}\nRegenerate the complete ${profileName(protocol)} body using protocol ${protocol}.`,
        })
        yield* failWith("failed", error.message, failed)
        return yield* demand
      })

    const finish = () =>
      Effect.gen(function* () {
        if (ended) return { visible: [] }
        // Compiles the whole source, not just the confirmed prefix: a last line without a line
        // break or a fence still open now counts as it stands.
        const compiled = yield* Effect.either(compile(source))
        if (compiled._tag === "Left") {
          const error = compiled.left
          // Only an error in the document source can be repaired by writing it again. Another one
          // is a defect and leaves `ended` false, so a following `fail` still cleans up.
          if (isPandocDocumentError(error)) return yield* toRepair(error)
          return yield* Effect.die(error)
        }
        // Not under the lock: the commit takes it, as a transaction against the copy read here.
        yield* commitFinal(compiled.right).pipe(Effect.catchAllCause((cause) => Effect.die(Cause.squash(cause))))
        // The canvas gets the committed document, which may hold edits of the person that the
        // streamed snapshots lacked; the empty preview then removes the provisional tail.
        yield* snapshot(content)
        yield* preview("", true)
        ended = true
        yield* publish(ArtifactEvents.NativeCompleted, base("completed"))
        // `content` is the source text as the model wrote it, with the protocol as its format,
        // while the revision and path describe the stored document.
        const completion: ArtifactCompletion = {
          beginCallID: write.beginCallID,
          artifactId,
          kind: "document",
          title: write.title,
          content: source,
          contentFormat: protocol,
          tabId: tab.id,
          revision: record.revision,
          workingCopyPath: record.workingCopyPath,
        }
        return { visible: [], completion }
      })

    // An interruption differs only in the status reported; the draft is treated alike in both
    // cases.
    const fail = (message: string, interrupted = false) => failWith(interrupted ? "interrupted" : "failed", message)

    return { handleTextDelta, finish, fail } satisfies ArtifactRun
  })

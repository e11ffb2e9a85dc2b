// A spreadsheet write's run: every reply line is an operation, published as a patch once the
// list up to it stages as one transaction; at the end the whole list is applied as one agent
// transaction to the stored workbook and recalculated. No checkpoint is taken while it streams,
// so no merge can drop a sheet the model made after one.
import { Cause, Effect } from "effect"
import { handleForRecord } from "../../contract/artifact.js"
import * as ArtifactEvents from "../../contract/artifact-events.js"
import { SPREADSHEET_OPERATION_PROTOCOL } from "../../contract/spreadsheet.js"
import type { SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import type { ArtifactCompletion, ArtifactRun, RunInput } from "../../session/artifact-ports.js"
import { artifactIdFor, withRecord, type ArtifactRecord } from "../records.js"
import type * as SpreadsheetFormula from "../spreadsheet/formula.js"
import { migrateSpreadsheetContent } from "../spreadsheet/legacy.js"
import { applySpreadsheetTransaction } from "../spreadsheet/transaction.js"
import type * as ArtifactStore from "../store.js"
import { artifactCanonicalHash } from "../transaction/stable-json.js"
import { repairInstructionFor } from "./native-run.js"
import { artifactKeyOf, errorText, repairOf, runEvents, withRecordFirst, writeRecord } from "./run-support.js"
import { makeSpreadsheetLines, SpreadsheetViolation, type SpreadsheetPatch } from "./spreadsheet-lines.js"

/**
 * While lines stream in, the run needs neither service: the store is read once at the start and
 * then written only by `commitFinal`, which is also the sole user of `formula`.
 */
export interface SpreadsheetRunDeps {
  readonly store: ArtifactStore.Shape
  readonly formula: SpreadsheetFormula.Shape
}

/**
 * Running this effect already reads the index and publishes the started event before it hands back
 * the handlers. The handlers share `lines`, `body`, `sequence`, `ended` and `record` through the
 * closure, so one run serves one attempt and its text must arrive in order.
 */
export const createSpreadsheetArtifactRun = (
  deps: SpreadsheetRunDeps,
  input: RunInput,
  options: { readonly now?: () => number } = {},
): Effect.Effect<ArtifactRun> =>
  Effect.gen(function* () {
    const { store, formula } = deps
    const { directory, projectID, write } = input
    const now = options.now ?? Date.now
    // The key is the same for every attempt of one begin, so a retry lands on the same artifact,
    // while the stream id differs: attempt 2 ends in `_stream_2`.
    const artifactId = artifactIdFor("spreadsheet", artifactKeyOf(write))
    const streamId = `${artifactId}_stream_${write.attempt}`

    // The begin made the workbook; a caller without one gets its record at the end.
    const index = yield* Effect.orDie(store.loadArtifactIndex(directory, projectID))
    // `entry` stays as found here and decides whether started and failed events carry an artifact
    // handle; `record` is replaced once the commit has stored a new revision.
    const entry = index.artifacts.find((artifact) => artifact.artifactId === artifactId)
    let record: ArtifactRecord =
      entry ?? writeRecord(input, "query", write.title, SPREADSHEET_OPERATION_PROTOCOL, new Date(now()))
    const baseRevision = record.revision
    const lines = makeSpreadsheetLines(artifactId, write.title, write.attempt, baseRevision)
    let body = ""
    let sequence = 0
    let ended = false

    // `lines.content` is a getter read once here, so the tab opens on the base workbook with its
    // placeholder sheet, not on the stored one.
    const tab: ArtifactEvents.ArtifactNativeTab = {
      id: artifactId,
      tab: "query",
      title: write.title,
      ...(entry === undefined ? {} : { artifact: handleForRecord(entry) }),
      query: lines.content,
    }

    const { publish, base } = runEvents(input, {
      artifactId: () => artifactId,
      tabId: tab.id,
      kind: "spreadsheet",
      streamId,
      // Passed as a function so that each event reads the current count. Only patches advance it:
      // started carries 0, the first patch 1, and after three patches the checkpoint and completed
      // events both carry 3.
      sequence: () => sequence,
      now,
    })

    yield* publish(ArtifactEvents.NativeStarted, base("draft_created", { tab }))

    const publishPatches = (patches: ReadonlyArray<SpreadsheetPatch>) =>
      Effect.forEach(
        patches,
        (patch) =>
          Effect.suspend(() => {
            // The suspend delays this step until the patch's turn, so the number goes up just
            // before `base` reads it and patches are numbered in the order of their lines.
            sequence += 1
            return publish(
              ArtifactEvents.NativePatch,
              base("streaming", { targetId: patch.targetId, patch: patch.delta, contentDelta: patch.delta }),
            )
          }),
        { discard: true },
      )

    const repair = (violation: SpreadsheetViolation) =>
      Effect.gen(function* () {
        // Set before the failed event goes out, so later text is ignored and a following `fail`
        // cannot publish a second failure.
        ended = true
        const { failed, demand } = repairOf(input, {
          message: violation.message,
          preview: violation.preview,
          artifactId,
          kind: "spreadsheet",
          title: write.title,
          tabId: tab.id,
          repairInstruction: repairInstructionFor(
            "spreadsheet",
            write.title,
            violation.message,
            artifactId,
            baseRevision,
          ),
        })
        yield* publish(
          ArtifactEvents.NativeFailed,
          base("failed", {
            message: violation.message,
            ...failed,
            ...(entry === undefined ? {} : { artifact: handleForRecord(record) }),
          }),
        )
        // Yielding the request fails the effect with it, so a caller of `guarded` never goes on
        // with a rejected line.
        return yield* demand
      })

    const guarded = <A>(run: () => A) =>
      Effect.suspend(() => {
        // A violation is the model's to repair; anything else thrown is a defect. The patches of
        // one chunk are returned together, so they are published only when every line finished in
        // that chunk passes.
        try {
          return Effect.succeed(run())
        } catch (error) {
          if (error instanceof SpreadsheetViolation) return repair(error)
          return Effect.die(error)
        }
      })

    // The transaction engine runs here directly, inside the project's lock: the commit wrapper
    // would ask for the same lock and wait forever.
    const commitFinal = store
      .withArtifactMutationLock(
        directory,
        projectID,
      )(
        Effect.gen(function* () {
          // The index is read again under the lock, because it may have changed while the reply
          // streamed; saving one built on the first read would undo such changes.
          const current = yield* store.loadArtifactIndex(directory, projectID)
          const stored = current.artifacts.find((artifact) => artifact.artifactId === artifactId)
          const copy = stored === undefined ? undefined : yield* store.loadCanonicalWorkingCopy(stored)
          const workbook = copy?.content ?? lines.baseContent
          // The transaction still carries the revision from the start of the run. If that was 3
          // and the stored copy is now at 4, the engine receives both numbers.
          const revision = copy?.artifact.revision ?? baseRevision
          const applied = yield* Effect.try({
            try: () => applySpreadsheetTransaction(workbook, lines.transaction(), revision, { actor: "agent" }),
            catch: (error) => new Error(`Spreadsheet transaction commit failed: ${errorText(error)}`),
          })
          // Recalculation and migration come before any write, so a failure in either leaves the
          // stored workbook and index untouched.
          const calculated = yield* formula
            .calculateSpreadsheetWorkbook(applied.workbook)
            .pipe(Effect.mapError((error) => new Error(`Spreadsheet formula calculation failed: ${error.message}`)))
          const content = migrateSpreadsheetContent(calculated, artifactId)
          const savedAt = new Date(now()).toISOString()
          const next = withRecord(copy?.artifact ?? record, {
            revision: applied.committedRevision,
            dirty: false,
            savedAt,
            lastOpenedAt: savedAt,
          })
          // Content goes before the index, so the index does not name a revision whose content is
          // still unwritten. `record` changes last, and `finish` then reports the committed
          // revision.
          yield* store.writeWorkingCopy(next, content)
          yield* store.saveArtifactIndex(directory, projectID, withRecordFirst(current, next))
          record = next
          return content as SpreadsheetWorkbook
        }),
      )
      .pipe(Effect.catchAllCause((cause) => Effect.dieMessage(errorText(Cause.squash(cause)))))

    const handleTextDelta = (text: string) =>
      Effect.gen(function* () {
        if (ended) return []
        // The raw text is kept for the completion's content; the commit uses the parsed operations
        // instead.
        body += text
        yield* publishPatches(yield* guarded(() => lines.push(text)))
        return []
      })

    const finish = () =>
      Effect.gen(function* () {
        if (ended) return { visible: [] }
        // Must precede the commit: it reads a last line without a newline and may append the
        // placeholder's deletion, both of which `lines.transaction()` then includes.
        const { patches } = yield* guarded(() => lines.finish())
        yield* publishPatches(patches)
        const content = yield* commitFinal
        // Set only after the commit, so if that dies, `fail` can still publish the failed event.
        ended = true
        const handle = handleForRecord(record)
        const canonicalHash = artifactCanonicalHash("spreadsheet", content)
        yield* publish(ArtifactEvents.NativeCheckpoint, base("completed", { artifact: handle, canonicalHash }))
        yield* publish(ArtifactEvents.NativeCompleted, base("completed", { artifact: handle, canonicalHash }))
        const completion: ArtifactCompletion = {
          beginCallID: write.beginCallID,
          artifactId,
          kind: "spreadsheet",
          title: write.title,
          content: body,
          contentFormat: SPREADSHEET_OPERATION_PROTOCOL,
          tabId: tab.id,
          revision: record.revision,
          workingCopyPath: record.workingCopyPath,
        }
        return { visible: [], completion }
      })

    // Nothing was stored while streaming, so a failed run leaves the workbook as it was.
    const fail = (message: string, interrupted = false) =>
      Effect.suspend(() => {
        // Does nothing after a completed run or a repair request, so the run reports one outcome.
        if (ended) return Effect.void
        ended = true
        return publish(
          ArtifactEvents.NativeFailed,
          base(interrupted ? "interrupted" : "failed", {
            message,
            ...(entry === undefined ? {} : { artifact: handleForRecord(record) }),
          }),
        )
      })

    return { handleTextDelta, finish, fail } satisfies ArtifactRun
  })

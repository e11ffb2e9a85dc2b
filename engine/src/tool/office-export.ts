// The office_export tool: the agent exports an artifact of the session's product project to an
// Office file for the person. The engine only prepares the export in its own store; the window
// that shows the session delivers it (the person chooses where it goes) and the tool waits for
// that delivery's receipt. With no window attached, the prepared export stays reachable by its id.
import { Duration, Effect, Either, Option, Queue, Schedule, Schema } from "effect"
import type { ArtifactRecord } from "../artifact/records.js"
import * as ArtifactStore from "../artifact/store.js"
import { NO_PROJECT } from "../artifact/tools/artifact-begin.js"
import type { ArtifactKind } from "../contract/artifact.js"
import {
  type OfficeExportFormat,
  OfficeExportUnsupportedError,
  type PreparedExportStatusV1,
  PreparedExportV1,
} from "../contract/office-export.js"
import { quillmereActivity, type QuillmereActivity } from "../contract/quillmere-activity.js"
import { errorMessage } from "../core/error.js"
import { OFFICE_EXPORT_TABLE, OFFICE_EXPORT_FORMAT_UNSUPPORTED } from "../office/export/pipeline.js"
import * as OfficeExport from "../office/export/service.js"
import { suggestedExportName } from "../office/export/store.js"
import { GlobalBus } from "../storage/global-bus.js"
import * as Tool from "./tool.js"

export const ID = "office_export"

/** How long a window has to take the export before the tool answers as if none were attached. */
export const CLAIM_WINDOW = Duration.seconds(60)
/** How long the person may take to save once a window took it (the save dialog included). */
export const DELIVERY_WINDOW = Duration.minutes(10)
// A receipt recorded some other way is still seen, only later.
const STATUS_POLL = Duration.seconds(5)

/**
 * Used both as the error on the delivery activity and as the tool's own failure text, so the
 * person and the agent read the same sentence.
 */
export const CANCELLED = "The export was cancelled."

/**
 * The formats named here are written by hand, while the check in chooseFormat goes by
 * OFFICE_EXPORT_TABLE. A format added to the table has to be added to this text and to the
 * parameter description as well.
 */
export const DESCRIPTION = `Export an artifact of this conversation's project to an Office file for the person.

- artifactId: the artifact's id, or its exact title when only one artifact has that title.
- format: "docx" or "md" for documents, "pptx" for slide decks, "xlsx" or "csv" for spreadsheets; the kind's first format when left out.
- fileName: an optional file name without a folder, such as "Budget.xlsx"; the artifact's title otherwise.

The person chooses where the file goes in their own save dialog; the tool waits until it is saved (or cancelled) and says where. Nothing is written to the workspace.`

/**
 * The format is a free string on purpose of the check: a value the kind lacks passes this schema
 * and reaches chooseFormat, whose refusal names the formats that would work.
 */
export const Parameters = Schema.Struct({
  artifactId: Schema.String.annotations({
    description: "The artifact's id, or its title when only one artifact has it",
  }),
  format: Schema.optional(Schema.String).annotations({ description: "docx, md, pptx, xlsx or csv" }),
  fileName: Schema.optional(Schema.String).annotations({ description: "A file name without a folder" }),
})

export class OfficeExportToolError extends Schema.TaggedError<OfficeExportToolError>()("OfficeExportToolError", {
  code: Schema.String,
  detail: Schema.String,
}) {
  /**
   * An empty code leaves the detail on its own, which is how a cancelled or stopped export reads
   * as a plain sentence. Otherwise the code comes first, as in "office_export_timeout: Budget.xlsx
   * was not saved…".
   */
  override get message(): string {
    return this.code === "" ? this.detail : `${this.code}: ${this.detail}`
  }
}

const refuse = (code: string, detail: string) => Effect.fail(new OfficeExportToolError({ code, detail }))

/** The formats each kind exports to, its default first. */
export const formatsOf = (kind: ArtifactKind): ReadonlyArray<OfficeExportFormat> => {
  // A kind without pairs yields an empty list, and chooseFormat then refuses whatever was asked.
  const pairs = OFFICE_EXPORT_TABLE.pairs.filter((pair) => pair.kind === kind)
  // Both filters keep the table's order, so only the default moves: pairs b, a (default), c come
  // out as a, b, c. chooseFormat relies on index 0 being the default.
  return [...pairs.filter((pair) => pair.isDefault), ...pairs.filter((pair) => !pair.isDefault)].map(
    (pair) => pair.format,
  )
}

/**
 * Capped at 20 entries to keep an error short in a large project. The count in the ambiguous-title
 * message comes from the full list, so it can be higher than the number of entries shown.
 */
const listed = (records: ReadonlyArray<ArtifactRecord>) =>
  records
    .slice(0, 20)
    .map((record) => `${record.artifactId} "${record.title}" (${record.kind})`)
    .join(", ")

/** The artifact an argument names: its id, else the one live artifact with that title. */
export const resolveArtifact = (records: ReadonlyArray<ArtifactRecord>, named: string) => {
  // Trashed records go first, so a trashed artifact cannot be named by its id and does not make a
  // live title ambiguous.
  const live = records.filter((record) => record.trashedAt === undefined)
  // The id is compared exactly and tried before titles, so an artifact whose title happens to
  // equal another one's id cannot shadow it.
  const byId = live.find((record) => record.artifactId === named)
  if (byId !== undefined) return Effect.succeed(byId)
  // Titles match without regard to case or outer spaces: " budget " finds "Budget". Two titles
  // that differ only in that way count as the same and are refused as ambiguous.
  const wanted = named.trim().toLowerCase()
  const titled = live.filter((record) => record.title.trim().toLowerCase() === wanted)
  if (titled.length === 1) return Effect.succeed(titled[0]!)
  if (titled.length > 1)
    return refuse(
      "office_export_artifact_ambiguous",
      `${titled.length} artifacts are titled "${named}": ${listed(titled)}. Call again with one artifactId.`,
    )
  return refuse(
    "office_export_artifact_not_found",
    live.length === 0
      ? `No artifact is named "${named}": this project has no artifacts yet.`
      : `No artifact is named "${named}". This project's artifacts: ${listed(live)}.`,
  )
}

// A name with a folder in it would ask for a place; the person picks the place in the dialog.
const FOLDER_OR_NUL = /[/\\\u0000]/

/** The file name asked for: a plain name, or nothing. */
export const checkFileName = (fileName: string | undefined) =>
  fileName === undefined
    ? Effect.succeed(undefined)
    : FOLDER_OR_NUL.test(fileName) || fileName.trim() === "" || /^\.+$/.test(fileName.trim())
      ? refuse(
          "office_export_file_name_invalid",
          `The file name ${JSON.stringify(fileName)} must be a plain name without a folder or NUL, such as "Budget.xlsx". The person chooses the folder.`,
        )
      : Effect.succeed(fileName)

/** The format asked for, else the file name's extension when the kind has it, else the kind's default. */
export const chooseFormat = (record: ArtifactRecord, format: string | undefined, fileName: string | undefined) => {
  const formats = formatsOf(record.kind)
  // Only the last extension counts, in lower case: "Q1.report.XLSX" gives "xlsx", and "Budget"
  // gives undefined.
  const extension = fileName === undefined ? undefined : /\.([A-Za-z0-9]+)$/.exec(fileName)?.[1]?.toLowerCase()
  // A given format wins over the file name, and ".DOCX" is read as "docx". An extension the kind
  // lacks is ignored rather than refused: for a kind exporting to docx and md, "notes.txt" without
  // a format falls back to the kind's default.
  const chosen =
    format?.trim().toLowerCase().replace(/^\./, "") ??
    (extension !== undefined && (formats as ReadonlyArray<string>).includes(extension) ? extension : formats[0])
  // A format the caller gave has not been compared with the kind until here; this test is also
  // what justifies the cast.
  if (chosen !== undefined && (formats as ReadonlyArray<string>).includes(chosen))
    return Effect.succeed(chosen as OfficeExportFormat)
  return refuse(
    OFFICE_EXPORT_FORMAT_UNSUPPORTED,
    `${record.artifactId} is a ${record.kind}; it exports as ${formats.join(" or ")}, not ${String(chosen)}.`,
  )
}

const encodePrepared = Schema.encodeSync(PreparedExportV1)

/**
 * The ways the wait can end. Timeouts and the abort are plain values rather than failures, so the
 * switch below can give each its own answer; only "status" carries a state read from the store.
 */
type Settled =
  | { readonly _tag: "status"; readonly status: PreparedExportStatusV1 }
  | { readonly _tag: "unclaimed" }
  | { readonly _tag: "timeout" }
  | { readonly _tag: "aborted" }

/**
 * States that stop the wait. Only "delivered" can become a successful result; a new final state
 * missing from this set would keep the tool polling until DELIVERY_WINDOW runs out.
 */
const SETTLED_STATES = new Set(["delivered", "failed", "cancelled", "expired"])

export const OfficeExportTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const store = yield* ArtifactStore.Service
    const exports = yield* OfficeExport.Service

    const execute = (args: typeof Parameters.Type, context: Tool.Context): Effect.Effect<Tool.Result, unknown> =>
      Effect.gen(function* () {
        const directory = context.quillmereProjectDirectory
        const projectId = context.quillmereProjectID
        // A missing project is a defect, not a refusal the agent could answer with other
        // arguments. It is checked before the store is touched.
        if (directory === undefined || projectId === undefined) return yield* Effect.dieMessage(NO_PROJECT)
        const project = { directory, projectId }
        const index = yield* store.loadArtifactIndex(directory, projectId)
        // The order matters: the formats depend on the record's kind, and chooseFormat reads the
        // extension of a name that has already been checked. Each of these steps can refuse before
        // anything is prepared.
        const record = yield* resolveArtifact(index.artifacts, args.artifactId)
        const fileName = yield* checkFileName(args.fileName)
        const format = yield* chooseFormat(record, args.format, fileName)
        // A provisional name for progress and errors during preparation. Once the export exists,
        // prepared.suggestedName takes over in titles and messages.
        const shown = suggestedExportName(fileName ?? record.title, record.artifactId, format)
        // Builds the activities of this call around the same artifact and format. The file
        // argument replaces the provisional name once the receipt tells what the file was really
        // called, and absent extras are left out instead of being set to undefined.
        const activity = (
          kind: QuillmereActivity["kind"],
          phase: QuillmereActivity["phase"],
          extra: { readonly revision?: number; readonly error?: string; readonly file?: string } = {},
        ) =>
          quillmereActivity({
            kind,
            phase,
            actor: "agent",
            projectId,
            artifactId: record.artifactId,
            artifactKind: record.kind,
            display: { artifactTitle: extra.file ?? shown },
            target: { type: "file", label: extra.file ?? shown },
            format,
            ...(extra.revision === undefined ? {} : { revision: extra.revision }),
            ...(extra.error === undefined ? {} : { error: extra.error }),
          })
        yield* context.metadata({
          title: `Preparing ${shown}`,
          metadata: { quillmereActivity: activity("export.prepare", "preparing") },
        })
        // Typed failures become tool errors here: an unsupported format keeps its own code,
        // anything else gets "office_export_failed" with the file name in front. Defects are not
        // caught.
        const prepared = yield* exports
          .exportArtifact(project, record.artifactId, format, fileName)
          .pipe(
            Effect.catchAll((error) =>
              error instanceof OfficeExportUnsupportedError
                ? refuse(error.code, error.message)
                : refuse("office_export_failed", `${shown} could not be prepared: ${errorMessage(error)}`),
            ),
          )
        const name = prepared.suggestedName
        const contentRoute = `GET /artifact/${context.sessionID}/export/${prepared.exportId}/content`
        // Spread into the metadata of the undelivered, running, ended and exported results, so a
        // reader finds the export under the same keys at each stage.
        const facts = {
          exportId: prepared.exportId,
          format,
          byteLength: prepared.byteLength,
          checksum: prepared.checksum,
          contentRoute,
        }

        // Nobody reads the event stream, so nobody will deliver: the export waits in the store.
        const undelivered = (why: string) => ({
          title: `Prepared ${name}`,
          output: [
            `Prepared ${name} (export ${prepared.exportId}, ${format}, revision ${prepared.revision}).`,
            why,
            prepared.state === "render_required"
              ? `Its pictures are drawn by the canvas: once the session is open in Quillmere, the person can export it from the canvas.`
              : `Its bytes (${prepared.byteLength} bytes, SHA-256 ${prepared.checksum}) are at ${contentRoute} until ${prepared.expiresAt}.`,
          ].join("\n"),
          metadata: {
            ...facts,
            prepared: encodePrepared(prepared),
            delivered: false,
            quillmereActivity: activity("export.prepare", "completed", { revision: prepared.revision }),
          },
        })

        // Asked only after preparing, so the answer can still hand back an export id. It also
        // spares the agent the 60 second claim wait when no reader exists.
        if (GlobalBus.readerCount() === 0)
          return undelivered("No Quillmere window is attached to this engine, so it was not saved anywhere.")

        // The scope limits the activity subscription to this wait, however it ends. Effect.either
        // turns a typed failure into a value, handled once below.
        const settled = yield* Effect.scoped(
          Effect.gen(function* () {
            // Subscribed before the running metadata goes out. The other way round, a window that
            // reacts at once could send its first step before anyone listens, and the claim would
            // be noticed only if the export settled.
            const steps = yield* exports.subscribeActivity()
            // Running with the prepared export: this is what a window delivers.
            yield* context.metadata({
              title: `Exporting ${name}…`,
              metadata: {
                ...facts,
                prepared: encodePrepared(prepared),
                quillmereActivity: activity("export.deliver", "running"),
              },
            })
            // An effect, not a result: each time it is run, the status is looked up afresh.
            const status = exports.preparedOfficeExportStatus(project, prepared.exportId)
            // Takes steps until one belongs to this export; steps of other exports are consumed
            // and dropped.
            const nextStep = Queue.take(steps).pipe(
              Effect.repeat({ until: (step) => step.exportId === prepared.exportId }),
            )
            const isSettled = (current: PreparedExportStatusV1) => SETTLED_STATES.has(current.prepared.state)
            // Each step of this export, or a slow poll, reads the store again until the export settles.
            const untilSettled = Effect.gen(function* () {
              for (;;) {
                // The status is read before waiting, because the claim below may already have
                // consumed the step that announced the end. Steps only wake the loop; the stored
                // state decides.
                const current = yield* status
                if (isSettled(current)) return { _tag: "status", status: current } as Settled
                // Whichever comes first starts the next read and the other is interrupted, so a
                // missed step costs about 5 seconds at most.
                yield* Effect.raceFirst(Effect.asVoid(nextStep), Effect.sleep(STATUS_POLL))
              }
            })
            // A step of this export says a window took it; a settled export needs no claim.
            const claimed = Effect.raceFirst(
              Effect.asVoid(nextStep),
              Effect.asVoid(Effect.repeat(status, { until: isSettled, schedule: Schedule.spaced(STATUS_POLL) })),
            )
            // Raced in both phases below, so an abort ends the claim wait as well as the delivery
            // wait.
            const aborted = Tool.awaitAbort(context.abort).pipe(Effect.as({ _tag: "aborted" } as Settled))
            // Three answers in one Option: some(true) when a window took the export or it has
            // settled, some(false) when the call was aborted, none when CLAIM_WINDOW ran out.
            const claim = yield* Effect.raceFirst(
              claimed.pipe(
                Effect.as(Option.some(true)),
                Effect.timeoutTo({ duration: CLAIM_WINDOW, onTimeout: () => Option.none(), onSuccess: (v) => v }),
              ),
              aborted.pipe(Effect.as(Option.some(false))),
            )
            if (Option.isNone(claim)) return { _tag: "unclaimed" } as Settled
            if (!claim.value) return { _tag: "aborted" } as Settled
            // The delivery time starts only now, after the claim. A window that takes the export
            // after 59 seconds still leaves the person the full 10 minutes, so the two waits
            // together can last about 11.
            return yield* Effect.raceFirst(
              untilSettled.pipe(
                Effect.timeoutTo({
                  duration: DELIVERY_WINDOW,
                  // Ends the waiting only; nothing here cancels the export, which is why the
                  // timeout message can still point to its id.
                  onTimeout: () => ({ _tag: "timeout" }) as Settled,
                  onSuccess: (value) => value,
                }),
              ),
              aborted,
            )
          }),
        ).pipe(Effect.either)
        if (Either.isLeft(settled))
          return yield* refuse("office_export_failed", `${name} could not be delivered: ${errorMessage(settled.left)}`)

        // Closes the running activity with its error. It has to run before refuse, since the
        // refusal fails the effect and carries only a code and a detail.
        const ended = (phase: QuillmereActivity["phase"], error: string) =>
          context.metadata({
            title: `Exporting ${name}`,
            metadata: { ...facts, quillmereActivity: activity("export.deliver", phase, { error }) },
          })
        const outcome = settled.right
        switch (outcome._tag) {
          case "unclaimed":
            // A normal result, not an error, because the prepared export can still be used. "A
            // minute" is fixed text and must change together with CLAIM_WINDOW.
            return undelivered("No Quillmere window took it within a minute, so it was not saved anywhere.")
          case "aborted":
            yield* ended("interrupted", "The export was stopped before it was saved.")
            return yield* refuse("", "The export was stopped before it was saved.")
          case "timeout": {
            const text = `${name} was not saved within ${Duration.toMinutes(DELIVERY_WINDOW)} minutes. The save dialog may still be open; export ${prepared.exportId} stays prepared until ${prepared.expiresAt}.`
            yield* ended("failed", text)
            return yield* refuse("office_export_timeout", text)
          }
          case "status":
        }
        // The state from the last status read. The earlier prepared value dates from before
        // delivery and would not show the outcome.
        const { prepared: final, receipt, failure } = outcome.status
        if (final.state === "cancelled") {
          yield* ended("failed", CANCELLED)
          return yield* refuse("", CANCELLED)
        }
        // A delivered state without a receipt counts as not saved, because the name, size and
        // checksum reported below come from the receipt.
        if (final.state !== "delivered" || receipt === undefined) {
          // Without a recorded failure the state itself is the reason, as in "the export is
          // expired".
          const reason = failure?.message ?? `the export is ${final.state}`
          const text = `${name} was not saved: ${reason}`
          yield* ended("failed", text)
          return yield* refuse("office_export_failed", text)
        }
        const where = receipt.displayFolder === undefined ? "" : ` in ${receipt.displayFolder}`
        // Name, size and checksum come from the receipt and so describe the delivered file, while
        // facts still holds the values of the prepared export.
        return {
          title: `Exported ${receipt.displayName}`,
          output: `Exported ${receipt.displayName}${where} (export ${final.exportId}, ${receipt.byteLength} bytes, SHA-256 ${receipt.checksum}).`,
          metadata: {
            ...facts,
            delivered: true,
            receipt: {
              destinationBindingId: receipt.destinationBindingId,
              displayName: receipt.displayName,
              ...(receipt.displayFolder === undefined ? {} : { displayFolder: receipt.displayFolder }),
              deliveredAt: receipt.deliveredAt,
            },
            quillmereActivity: activity("export.deliver", "completed", {
              revision: final.revision,
              file: receipt.displayName,
            }),
          },
        }
      })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  }),
)

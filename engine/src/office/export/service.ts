// The one service the export routes reach: the pipeline and the prepared-export store of a
// product project, with the engine's file helpers, artifact store, Pandoc worker and formula
// calculation inside. Route tests swap in a scripted layer under the same key.
import { Context, Effect, Layer, PubSub, type Queue, type Scope } from "effect"
import * as ArtifactLock from "../../artifact/lock.js"
import * as PandocWorker from "../../artifact/pandoc/worker.js"
import * as SpreadsheetFormula from "../../artifact/spreadsheet/formula.js"
import * as ArtifactStore from "../../artifact/store.js"
import type { ArtifactKind } from "../../contract/artifact.js"
import {
  type DeliveryFailureV1,
  type DeliveryReceiptV1,
  officeExportStateError,
  type OfficeExportStateError,
  type PreparedExportStatusV1,
  type PreparedExportV1,
  type RenderedExportFrameV1,
} from "../../contract/office-export.js"
import * as FSUtil from "../../core/fs/fs-util.js"
import * as Graph from "../../core/graph.js"
import { serviceUse } from "../../core/service.js"
import {
  type ExportOutput,
  makeOfficeExportPipeline,
  OFFICE_EXPORT_TABLE,
  type OfficeExportPipelineError,
  type OfficeExportTable,
  officeExportUnsupportedFormat,
} from "./pipeline.js"
import * as History from "./history.js"
import * as Store from "./store.js"

/**
 * The artifact index, the export folder and the mutation lock are each looked up by this pair, so
 * both parts must belong to the same project.
 */
export interface ProjectRef {
  readonly directory: string
  readonly projectId: string
}

/**
 * Adds the store's failures (a state error, a file system error or an artifact store error) to
 * whatever else a method can fail with, here the pipeline's errors.
 */
type Fails<A, E = never> = Effect.Effect<A, E | Store.StoreFailure>

/** A step a client took with a prepared export: a sign that someone delivers it. */
export interface ExportActivity {
  readonly exportId: string
  /**
   * "rendered" is sent both by `renderPreparedExport` and by a direct finalise. Creating an export
   * or asking for its status sends nothing.
   */
  readonly step: "rendered" | "content" | "receipt" | "failure" | "cancel"
}

export interface Shape {
  /** Report, requests and (with nothing left to draw) bytes of one export; keeps nothing. */
  readonly prepareOfficeExportOutput: (
    kind: ArtifactKind,
    format: string,
    content: unknown,
    renderedFrames?: ReadonlyArray<RenderedExportFrameV1>,
  ) => Effect.Effect<ExportOutput, OfficeExportPipelineError>
  /** Loads the artifact's working copy, runs the first pass and stores the export, named by `name` when given. */
  readonly exportArtifact: (
    project: ProjectRef,
    artifactId: string,
    format?: string,
    name?: string,
  ) => Fails<PreparedExportV1, OfficeExportPipelineError>
  /** The steps clients take with prepared exports from now on, for the life of the scope. */
  readonly subscribeActivity: () => Effect.Effect<Queue.Dequeue<ExportActivity>, never, Scope.Scope>
  /** Runs the second pass with the canvas's frames and makes the export ready. */
  readonly renderPreparedExport: (
    project: ProjectRef,
    exportId: string,
    renderedFrames: ReadonlyArray<RenderedExportFrameV1>,
  ) => Fails<PreparedExportV1, OfficeExportPipelineError>
  /**
   * Input with neither bytes nor render requests is a defect, not a typed failure: the effect
   * dies, and a handler for `StoreFailure` does not see it.
   */
  readonly storePreparedOfficeExport: (input: Store.StorePreparedOfficeExportInput) => Fails<PreparedExportV1>
  /**
   * Repeating it with the same bytes and report returns the ready export. Different bytes, or a
   * report that differs from the stored one, fail with "export_conflict".
   */
  readonly finalizePreparedOfficeExport: (input: Store.FinalizePreparedOfficeExportInput) => Fails<PreparedExportV1>
  /**
   * Expiry is worked out at the time of reading: a stored "ready" whose `expiresAt` has passed
   * comes back as "expired" while the record on disk stays as it was.
   */
  readonly preparedOfficeExportStatus: (project: ProjectRef, exportId: string) => Fails<PreparedExportStatusV1>
  /**
   * Answers only for a ready export, after comparing the file's length and checksum with the
   * record. Reading does not use the export up, so it can be repeated until a receipt, failure,
   * cancel or expiry ends it.
   */
  readonly preparedOfficeExportContent: (
    project: ProjectRef,
    exportId: string,
  ) => Fails<{ readonly prepared: PreparedExportV1; readonly bytes: Uint8Array }>
  /**
   * The receipt must agree with the export in artifact, revision, format, length and checksum. The
   * same `receiptId` sent again returns the stored receipt, and another one is a conflict. Once
   * recorded, the payload is removed and the content can no longer be fetched.
   */
  readonly recordPreparedOfficeExportReceipt: (
    project: ProjectRef,
    receipt: DeliveryReceiptV1,
  ) => Fails<DeliveryReceiptV1>
  /**
   * A delivered or cancelled export refuses a failure, but an expired one still accepts it. The
   * same `failureId` sent again returns the stored failure.
   */
  readonly recordPreparedOfficeExportFailure: (
    project: ProjectRef,
    failure: DeliveryFailureV1,
  ) => Fails<DeliveryFailureV1>
  /**
   * A delivered export refuses with a conflict; one already cancelled or failed is returned
   * unchanged.
   */
  readonly cancelPreparedOfficeExport: (project: ProjectRef, exportId: string) => Fails<PreparedExportV1>
  readonly moveOfficeExportHistory: (source: ProjectRef, target: ProjectRef, artifactId: string) => Fails<void>
  readonly copyDeliveredExportMetadata: (
    source: ProjectRef,
    target: ProjectRef,
    exportId: string,
    format: string,
  ) => Fails<void>
  readonly removePreparedOfficeExportsForArtifact: (project: ProjectRef, artifactId: string) => Fails<void>
  readonly removeOfficeExportHistory: (project: ProjectRef, artifactId: string) => Fails<void>
}

export class Service extends Context.Tag("@larkspan/OfficeExport")<Service, Shape>() {}

/**
 * Shares the code "export_not_found" with a missing export. `renderPreparedExport` relies on that
 * code to recognise an artifact that has gone.
 */
const artifactNotFound = (artifactId: string): OfficeExportStateError =>
  officeExportStateError("export_not_found", `Artifact not found: ${artifactId}`)

/** The service over a pair table; the engine's is the full table, tests may script one. */
export const makeWith = (table: OfficeExportTable) =>
  Effect.gen(function* () {
    const { defaultOfficeExportFormat, isAllowedOfficeExportFormat, prepareOfficeExportOutput } =
      makeOfficeExportPipeline(table)
    // The services are taken once, when the layer is built, and handed to each call by `provide`.
    // That is why the methods in `Shape` ask their callers for no services.
    const fs = yield* FSUtil.Service
    const store = yield* ArtifactStore.Service
    const pandoc = yield* PandocWorker.Service
    const formula = yield* SpreadsheetFormula.Service
    const lock = yield* ArtifactLock.Service
    // Unbounded, so publishing never makes an export step wait for a slow subscriber; unread steps
    // pile up in that subscriber's queue instead.
    const activity = yield* PubSub.unbounded<ExportActivity>()
    // Told after the step succeeded; a failed step is no delivery under way.
    const told =
      (step: ExportActivity["step"], exportId: string) =>
      <A, E>(effect: Effect.Effect<A, E>): Effect.Effect<A, E> =>
        Effect.tap(effect, () => PubSub.publish(activity, { exportId, step }))
    // The lock service matters even where the types do not ask for it. The store's `underLock`
    // looks it up as optional to learn whether the calling fiber already holds the project's lock.
    // Without it, a caller inside the lock would ask for the lock again and fail.
    const provide = <A, E>(
      effect: Effect.Effect<
        A,
        E,
        ArtifactStore.Service | ArtifactLock.Service | PandocWorker.Service | SpreadsheetFormula.Service
      >,
    ): Effect.Effect<A, E> =>
      effect.pipe(
        Effect.provideService(ArtifactStore.Service, store),
        Effect.provideService(ArtifactLock.Service, lock),
        Effect.provideService(PandocWorker.Service, pandoc),
        Effect.provideService(SpreadsheetFormula.Service, formula),
      )

    // Goes through the index first, so an artifact that is not listed there counts as not found,
    // whatever files may remain of it.
    const loadArtifact = (project: ProjectRef, artifactId: string) =>
      Effect.gen(function* () {
        const index = yield* store.loadArtifactIndex(project.directory, project.projectId)
        const listed = index.artifacts.find((record) => record.artifactId === artifactId)
        if (!listed) return yield* Effect.fail(artifactNotFound(artifactId))
        return yield* store.loadCanonicalWorkingCopy(listed)
      })

    const exportArtifact: Shape["exportArtifact"] = (project, artifactId, requested, name) =>
      Effect.gen(function* () {
        const { artifact, content } = yield* loadArtifact(project, artifactId)
        // Only a missing format takes the kind's default; an empty string is passed on to the
        // check below.
        const format = requested ?? defaultOfficeExportFormat(artifact.kind)
        // Checked before any output is made, so a refused format leaves no export record behind.
        if (!isAllowedOfficeExportFormat(artifact.kind, format)) {
          return yield* Effect.fail(officeExportUnsupportedFormat(artifact.kind, format))
        }
        // No frames are passed, which makes this the first pass. If it yields bytes, the export is
        // stored as "ready". If it yields, say, two render requests and no bytes, it is stored as
        // "render_required" with length 0 and an empty checksum.
        const output = yield* provide(prepareOfficeExportOutput(artifact.kind, format, content))
        // `name` replaces the title but goes through the same clean-up: "Q3/Q4 plan.docx" exported
        // as pdf loses its extension and the slash, and is offered as "Q3Q4 plan.pdf".
        return yield* provide(
          Store.storePreparedOfficeExport(fs, {
            directory: project.directory,
            projectId: project.projectId,
            artifact,
            format,
            bytes: output.bytes,
            renderRequests: output.renderRequests,
            report: output.report,
            ...(name === undefined ? {} : { name }),
          }),
        )
      })

    // Asks for no lock itself while it loads and draws; the finalise step takes it at the end and
    // reads the record again. A cancel that arrives during drawing therefore wins, and finalising
    // fails with a conflict.
    const renderPreparedExport: Shape["renderPreparedExport"] = (project, exportId, frames) =>
      provide(
        Effect.gen(function* () {
          // The status carries the effective state, so an export whose time has run out is refused
          // below even if its record still says "render_required".
          const status = yield* Store.preparedOfficeExportStatus(fs, project.directory, project.projectId, exportId)
          const { prepared } = status
          // A ready export answers itself, as finalising the same bytes again would.
          if (prepared.state === "ready") return prepared
          if (prepared.state !== "render_required") {
            return yield* Effect.fail(officeExportStateError("export_conflict", `Prepared export is ${prepared.state}`))
          }
          // The export itself exists here, so a missing artifact is reported as a conflict and not
          // as a missing export. Other errors pass through unchanged.
          const { artifact, content } = yield* loadArtifact(project, prepared.artifactId).pipe(
            Effect.catchIf(
              (error) => error instanceof Error && "code" in error && error.code === "export_not_found",
              () =>
                Effect.fail(
                  officeExportStateError(
                    "export_conflict",
                    "The Artifact changed before visual export rendering completed",
                  ),
                ),
            ),
          )
          // The frames belong to the revision the export was prepared from. With revision 4
          // prepared and 5 now current, old frames would be mixed with new content. Finalising
          // compares the revisions again under the lock, because the artifact can change while the
          // output is being made.
          if (artifact.revision !== prepared.revision) {
            return yield* Effect.fail(
              officeExportStateError(
                "export_conflict",
                "The Artifact changed before visual export rendering completed",
              ),
            )
          }
          // Kind and format come from the record, not from the caller, so this pass follows the
          // first one's plan. Finalising refuses a report that differs from the stored one.
          const output = yield* provide(
            prepareOfficeExportOutput(prepared.artifactKind, prepared.format, content, frames),
          )
          // No bytes means the frames did not settle everything. Nothing has been written, so the
          // export stays "render_required" and the client can try again until it expires.
          if (output.bytes === undefined) {
            return yield* Effect.fail(officeExportStateError("export_conflict", "Prepared export is render_required"))
          }
          // Calls the store directly, not the service's own finalise method, so "rendered" is
          // announced once, by the wrapper below. The payload is written before the record, so a
          // stop between the two leaves the export "render_required".
          return yield* provide(
            Store.finalizePreparedOfficeExport(fs, {
              directory: project.directory,
              projectId: project.projectId,
              exportId,
              bytes: output.bytes,
              report: output.report,
            }),
          )
        }),
      )

    return Service.of({
      prepareOfficeExportOutput: (kind, format, content, frames) =>
        provide(prepareOfficeExportOutput(kind, format, content, frames)),
      exportArtifact,
      subscribeActivity: () => PubSub.subscribe(activity),
      // Announced on each success, including when an export that was already ready is simply
      // returned.
      renderPreparedExport: (project, exportId, frames) =>
        renderPreparedExport(project, exportId, frames).pipe(told("rendered", exportId)),
      storePreparedOfficeExport: (input) => provide(Store.storePreparedOfficeExport(fs, input)),
      finalizePreparedOfficeExport: (input) =>
        provide(Store.finalizePreparedOfficeExport(fs, input)).pipe(told("rendered", input.exportId)),
      // Needs only the file helpers, since reading takes no lock.
      preparedOfficeExportStatus: (project, exportId) =>
        Store.preparedOfficeExportStatus(fs, project.directory, project.projectId, exportId),
      preparedOfficeExportContent: (project, exportId) =>
        Store.preparedOfficeExportContent(fs, project.directory, project.projectId, exportId).pipe(
          told("content", exportId),
        ),
      recordPreparedOfficeExportReceipt: (project, receipt) =>
        provide(Store.recordPreparedOfficeExportReceipt(fs, project.directory, project.projectId, receipt)).pipe(
          told("receipt", receipt.exportId),
        ),
      recordPreparedOfficeExportFailure: (project, failure) =>
        provide(Store.recordPreparedOfficeExportFailure(fs, project.directory, project.projectId, failure)).pipe(
          told("failure", failure.exportId),
        ),
      // A repeated cancel, or one on a failed export, also succeeds and is announced as "cancel".
      cancelPreparedOfficeExport: (project, exportId) =>
        provide(Store.cancelPreparedOfficeExport(fs, project.directory, project.projectId, exportId)).pipe(
          told("cancel", exportId),
        ),
      // The four project strings are passed source first, then target. A swapped pair would still
      // compile, so keep the order when editing.
      moveOfficeExportHistory: (source, target, artifactId) =>
        History.moveOfficeExportHistory(
          fs,
          source.directory,
          source.projectId,
          target.directory,
          target.projectId,
          artifactId,
        ),
      copyDeliveredExportMetadata: (source, target, exportId, format) =>
        History.copyDeliveredExportMetadata(
          fs,
          source.directory,
          source.projectId,
          target.directory,
          target.projectId,
          exportId,
          format,
        ),
      removePreparedOfficeExportsForArtifact: (project, artifactId) =>
        History.removePreparedOfficeExportsForArtifact(fs, project.directory, project.projectId, artifactId),
      removeOfficeExportHistory: (project, artifactId) =>
        History.removeOfficeExportHistory(fs, project.directory, project.projectId, artifactId),
    })
  })

export const make = makeWith(OFFICE_EXPORT_TABLE)

export type Needs =
  FSUtil.Service | ArtifactStore.Service | ArtifactLock.Service | PandocWorker.Service | SpreadsheetFormula.Service

export const layerWith = (table: OfficeExportTable): Layer.Layer<Service, never, Needs> =>
  Layer.effect(Service, makeWith(table))

export const layer: Layer.Layer<Service, never, Needs> = Layer.effect(Service, make)

/**
 * These nodes match the five services in `Needs`. A further service used in `makeWith` has to be
 * added in both places, as `defaultLayer` is typed as needing nothing.
 */
export const node = Graph.make(layer, [
  FSUtil.node,
  ArtifactStore.node,
  ArtifactLock.node,
  PandocWorker.node,
  SpreadsheetFormula.node,
])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)
export const use = serviceUse(Service)

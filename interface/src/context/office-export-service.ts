// One office export from the click to a confirmed file: the canvas saves, the engine prepares
// (and, for slides, takes the canvas's rendered frames), the desktop writes the bytes, and the
// engine records the receipt. Repeated clicks share one run, and a receipt the engine has not
// accepted yet is kept so that a retry confirms it instead of writing the file again.
import { createStore, reconcile } from "solid-js/store"
import type { OfficeExportBinding } from "../../../engine/src/contract/office-export.js"
import { ARTIFACT_EXPORT_RENDER_REQUEST_EVENT, type ArtifactMetadataDetail } from "../canvas/events"
import type { Platform } from "../state/platform"
import { pluralOf, type Plural, type Translate } from "../ui/i18n"
import type { Toast } from "../ui/toast"
import type { DeliveryReceipt, PreparedExport } from "./office-export-codec"

/**
 * A run that needs rendered frames goes through the phases in this order up to "delivered"; others
 * skip "rendering". "cancelled" and "failed" end a run early, and a retry of an unconfirmed
 * receipt goes straight to "delivering".
 */
export type OfficeExportPhase =
  "saving" | "preparing" | "rendering" | "waiting_for_destination" | "delivering" | "delivered" | "cancelled" | "failed"

/**
 * Exported as types only, so a module that takes them from here does not load the codec.
 */
export type { DeliveryReceipt, PreparedExport }

export type PublicBinding = OfficeExportBinding

/**
 * All fields are optional because the state fills up as the run advances. After a failure prepared
 * stays in place, which is what lets a later click find a receipt still waiting for confirmation.
 */
export interface OfficeExportState {
  readonly phase?: OfficeExportPhase
  readonly artifactId?: string
  readonly format?: string
  readonly exportId?: string
  readonly suggestedName?: string
  readonly prepared?: PreparedExport
  readonly receipt?: DeliveryReceipt
  readonly error?: string
  readonly binding?: PublicBinding
}

/**
 * Shared by all artifacts without a state and frozen, so no reader can change it for the others.
 */
export const EMPTY_EXPORT_STATE: OfficeExportState = Object.freeze({})

/** One state per session and artifact; the separator cannot appear in either identifier. */
export const stateKey = (sessionID: string, artifactId: string) => `${sessionID}\u0000${artifactId}`

export type ExportOrigin = "canvas" | "sidebar" | "agent"

export interface PrepareInput {
  readonly directory: string
  readonly sessionID: string
  readonly artifactId: string
  /** The artifact of the canvas tab the export was asked from; the engine refuses another. */
  readonly tabArtifactId?: string
  readonly format?: string
  readonly forceSaveAs?: boolean
  readonly origin: ExportOrigin
}

export interface DeliverInput {
  readonly directory: string
  readonly sessionID: string
  readonly prepared: PreparedExport
  readonly forceSaveAs?: boolean
  readonly origin: ExportOrigin
}

/**
 * A failure is not a status: it rejects the promise. A cancelled destination choice is a normal
 * result and carries no receipt.
 */
export type ExportResult =
  | { readonly status: "delivered"; readonly prepared: PreparedExport; readonly receipt: DeliveryReceipt }
  | { readonly status: "cancelled"; readonly prepared: PreparedExport }

/**
 * Means that the desktop has already handed back a valid receipt and the step after it failed, so
 * callers can tell this from an export that produced no file.
 */
export class OfficeExportReceiptConfirmationError extends Error {
  override readonly name = "OfficeExportReceiptConfirmationError"
}

export const isOfficeExportReceiptConfirmationError = (error: unknown): error is OfficeExportReceiptConfirmationError =>
  error instanceof OfficeExportReceiptConfirmationError

/** The engine's Export client, as the generated client offers it. */
export interface ExportClient {
  readonly prepare: (input: any) => Promise<{ data?: unknown }>
  readonly status: (input: any) => Promise<{ data?: unknown }>
  readonly render: (input: any) => Promise<{ data?: unknown }>
  readonly content: (input: any) => Promise<{ data?: unknown }>
  readonly receipt: (input: any) => Promise<{ data?: unknown }>
  readonly failure: (input: any) => Promise<{ data?: unknown }>
  readonly cancel: (input: any) => Promise<{ data?: unknown }>
}

export interface OfficeExportDeps {
  /**
   * These may be absent. Without deliverOfficeExport the delivery fails; without the open or
   * reveal call the success toast just lacks that button; without the binding call no binding is
   * found.
   */
  readonly platform: Pick<
    Platform,
    "deliverOfficeExport" | "openOfficeExport" | "revealOfficeExport" | "getOfficeExportBinding"
  >
  readonly serverSDK: () => {
    readonly url: string
    readonly client: { readonly artifact: { readonly export: ExportClient } }
  }
  readonly language: { readonly t: Translate; readonly plural?: Plural }
  readonly flushArtifact: (sessionID: string, artifactId: string) => Promise<void>
  readonly renderArtifact: (sessionID: string, artifactId: string, requests: ReadonlyArray<unknown>) => Promise<unknown>
  readonly publishArtifact: (update: ArtifactMetadataDetail) => void
  readonly notify: (toast: Toast & { readonly key: string }) => void
}

export const RENDER_UNAVAILABLE = "Slides rendering is unavailable in this session"
export const CLIENT_DELIVERY_FAILED = "The client could not deliver the prepared export."

/** Asks the open canvas to render frames for the requests; without one it fails. */
export function renderArtifactForExport(
  sessionID: string,
  artifactID: string,
  requests: ReadonlyArray<unknown>,
  target: Pick<EventTarget, "dispatchEvent"> = globalThis as unknown as EventTarget,
): Promise<unknown> {
  let settle!: { resolve: (value: unknown) => void; reject: (error: unknown) => void }
  // The promise runs its executor at once, so settle is filled before the next line reads it.
  const settled = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }))
  // The listener changes this object: it sets handled during the dispatch and may call resolve or
  // reject later, once the frames are drawn.
  const detail = { sessionID, artifactID, requests, handled: false, resolve: settle.resolve, reject: settle.reject }
  target.dispatchEvent(new CustomEvent(ARTIFACT_EXPORT_RENDER_REQUEST_EVENT, { detail }))
  // dispatchEvent runs its listeners before it returns, so the flag is final here. A listener that
  // sets handled only after some asynchronous work is too late, and the export fails as if no
  // canvas were open.
  return detail.handled ? settled : Promise.reject(new Error(RENDER_UNAVAILABLE))
}

// Loaded with the first export that needs a record checked.
const codec = () => import("./office-export-codec")

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/** The engine's error record as an error whose message is the one the engine wrote for people. */
export const engineFailure = (error: unknown): Error => {
  if (error instanceof Error) return error
  // Takes the first non-empty string from the record's own message and then data.message: { data:
  // { message: "Busy" } } becomes an Error saying "Busy". The original value stays available as
  // the cause.
  const message = isRecord(error)
    ? [error["message"], isRecord(error["data"]) ? error["data"]["message"] : undefined].find(
        (value): value is string => typeof value === "string" && value !== "",
      )
    : undefined
  return new Error(message ?? String(error), { cause: error })
}

/**
 * Must name every method of ExportClient. The cast in readable hides a missing one from the type
 * checker, and the call would then be undefined at run time.
 */
const EXPORT_CALLS = ["prepare", "status", "render", "content", "receipt", "failure", "cancel"] as const

/** The client's calls, each failing with an `Error` rather than the record the client throws. */
const readable = (client: ExportClient): ExportClient =>
  Object.fromEntries(
    EXPORT_CALLS.map((name) => [
      name,
      (input: unknown) =>
        client[name](input).catch((error: unknown) => {
          throw engineFailure(error)
        }),
    ]),
  ) as unknown as ExportClient
/**
 * Drops the four hyphens of a UUID, leaving 32 hex digits.
 */
const hexId = () => crypto.randomUUID().replaceAll("-", "")

/**
 * The client may give the content as a typed array, a buffer or a blob. Any other shape gives
 * undefined, which the delivery turns into an error. The typeof test keeps this from throwing
 * where no Blob exists.
 */
const bytesOf = async (data: unknown): Promise<Uint8Array | undefined> => {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (typeof Blob !== "undefined" && data instanceof Blob) return new Uint8Array(await data.arrayBuffer())
  return undefined
}

export function createOfficeExportService(deps: OfficeExportDeps) {
  const [states, setStates] = createStore<Record<string, OfficeExportState>>({})
  // Keyed by session and artifact, because no export id exists until the engine has answered;
  // deliveries and pendingReceipts are keyed by export id.
  const preparations = new Map<string, Promise<ExportResult>>()
  const deliveries = new Map<string, Promise<ExportResult>>()
  // Receipts the engine has not yet accepted. They live in memory only, so they last as long as
  // this service object.
  const pendingReceipts = new Map<string, DeliveryReceipt>()
  const { t } = deps.language
  const plural = deps.language.plural ?? pluralOf(t)
  // Fetches the SDK anew for each call, so a run uses whichever server connection is current at
  // that step.
  const exports = () => readable(deps.serverSDK().client.artifact.export)

  const state = (sessionID: string, artifactId: string): OfficeExportState =>
    states[stateKey(sessionID, artifactId)] ?? EMPTY_EXPORT_STATE

  /** Writes the named fields; `undefined` clears one. */
  const write = (sessionID: string, artifactId: string, fields: Partial<Record<keyof OfficeExportState, unknown>>) => {
    const key = stateKey(sessionID, artifactId)
    const next: Record<string, unknown> = { ...(states[key] ?? {}) }
    for (const [field, value] of Object.entries(fields))
      if (value === undefined) delete next[field]
      else next[field] = value
    // A plain set would merge and leave the deleted fields in the store; reconcile makes the
    // stored object match next, removals included.
    setStates(key, reconcile(next as OfficeExportState))
  }

  const replace = (sessionID: string, artifactId: string, next: OfficeExportState) =>
    setStates(stateKey(sessionID, artifactId), reconcile(next))

  const preparedFields = (prepared: PreparedExport) => ({
    artifactId: prepared.artifactId,
    format: prepared.format,
    exportId: prepared.exportId,
    suggestedName: prepared.suggestedName,
    prepared,
  })

  // Tells the engine about a failure as a side step. Its own errors are swallowed so that the
  // caller still throws the error that stopped the export.
  const report = async (
    input: { directory: string; sessionID: string },
    prepared: PreparedExport,
    code: string,
    message: string,
  ) => {
    try {
      await exports().failure({
        sessionID: input.sessionID,
        directory: input.directory,
        exportID: prepared.exportId,
        version: 1,
        failureId: `failure_${hexId()}`,
        exportId: prepared.exportId,
        artifactId: prepared.artifactId,
        revision: prepared.revision,
        format: prepared.format,
        code,
        message,
        failedAt: new Date().toISOString(),
      })
    } catch {
      // the export stays failed either way
    }
  }

  // Gives back a record ready for delivery. One that is not waiting for frames passes through
  // untouched; otherwise the canvas draws the requested frames and the engine finishes the export
  // with them.
  const finishVisual = async (input: DeliverInput): Promise<PreparedExport> => {
    const { prepared, sessionID, directory } = input
    if (prepared.state !== "render_required") return prepared
    write(sessionID, prepared.artifactId, { phase: "rendering", ...preparedFields(prepared) })
    try {
      const rendered = await deps.renderArtifact(sessionID, prepared.artifactId, prepared.renderRequests)
      const { readFrames, readPrepared } = await codec()
      const frames = readFrames(rendered)
      if (frames === undefined) throw new Error(t("quillmere.export.renderFinalizeFailed"))
      const answer = await exports().render({
        sessionID,
        directory,
        exportID: prepared.exportId,
        renderedFrames: frames,
      })
      const finished = readPrepared(answer.data)
      // The engine must answer with a finished record; one that still asks for rendering counts as
      // a failure, so there is no second round of frames.
      if (finished === undefined || finished.state !== "ready")
        throw new Error(t("quillmere.export.renderFinalizeFailed"))
      return finished
    } catch (error) {
      // The engine gets the translated general text, while the state below keeps the specific
      // message. The report is awaited first, so the phase turns to "failed" only after that
      // attempt ends.
      await report(input, prepared, "render_failed", t("quillmere.export.renderFailed"))
      write(sessionID, prepared.artifactId, { phase: "failed", ...preparedFields(prepared), error: messageOf(error) })
      throw error
    }
  }

  // Runs once the desktop has returned a receipt, both in a fresh delivery and in a retry. It only
  // sends the receipt and never writes the file, so repeating it cannot produce a second copy.
  const confirm = async (
    input: DeliverInput,
    prepared: PreparedExport,
    receipt: DeliveryReceipt,
  ): Promise<ExportResult> => {
    const { sessionID } = input
    const fields = { ...preparedFields(prepared), receipt }
    // All toasts raised here for the same artifact in the same session share this key.
    const key = `export:${sessionID}:${prepared.artifactId}`
    write(sessionID, prepared.artifactId, { phase: "delivering", ...fields })
    try {
      await exports().receipt({ sessionID, directory: input.directory, exportID: prepared.exportId, ...receipt })
      // Removed only after the engine has taken the receipt. Until then the entry makes a new
      // delivery of this export confirm instead of write.
      pendingReceipts.delete(prepared.exportId)
      write(sessionID, prepared.artifactId, { phase: "delivered", ...fields, error: undefined })
      deps.publishArtifact({
        sessionID,
        artifactID: prepared.artifactId,
        exportName: receipt.displayName,
        lastExportId: prepared.exportId,
        lastExportedAt: receipt.deliveredAt,
        lastExportedRevision: receipt.revision,
        lastExportedFormat: receipt.format,
        exportReportSummary: {
          policy: prepared.report.policy,
          nativeCount: prepared.report.nativeCount,
          convertedCount: prepared.report.convertedCount,
          warningCount: prepared.report.warningCount,
        },
      })
      const binding = { destinationBindingId: receipt.destinationBindingId }
      const { openOfficeExport: open, revealOfficeExport: reveal } = deps.platform
      const actions = [
        ...(open === undefined
          ? []
          : [
              {
                label: t("quillmere.export.open"),
                // The click handler does not wait for the desktop; a rejected call becomes an
                // error toast, and the export itself stays delivered.
                onClick: () =>
                  void open(binding).catch((error) =>
                    deps.notify({
                      key,
                      title: t("quillmere.export.openFailed"),
                      description: messageOf(error),
                      variant: "error",
                    }),
                  ),
              },
            ]),
        ...(reveal === undefined
          ? []
          : [
              {
                label: t("quillmere.export.showInFolder"),
                onClick: () =>
                  void reveal(binding).catch((error) =>
                    deps.notify({
                      key,
                      title: t("quillmere.file.showExportFailed"),
                      description: messageOf(error),
                      variant: "error",
                    }),
                  ),
              },
            ]),
      ]
      // A deck's shapes drawn as pictures are no longer editable: the person hears how many.
      const pictures = prepared.artifactKind === "slides" ? prepared.report.convertedCount : 0
      // Joins the parts that apply: a folder and 2 converted shapes give two parts with a dot
      // between, one of them alone gives no dot, and none gives an empty string, in which case the
      // toast has no description.
      const description = [
        ...(receipt.displayFolder === undefined
          ? []
          : [t("quillmere.export.savedIn", { folder: receipt.displayFolder })]),
        ...(pictures === 0 ? [] : [plural("quillmere.export.pictures", pictures)]),
      ].join(" · ")
      deps.notify({
        key,
        title: t("quillmere.export.exported", { file: receipt.displayName }),
        ...(description === "" ? {} : { description }),
        variant: "success",
        actions,
      })
      return { status: "delivered", prepared, receipt }
    } catch (error) {
      // Keeps the prepared record and the receipt next to the error. The shortcut in prepare needs
      // both the failed phase and that record to recognise a delivery that still has to be
      // confirmed.
      write(sessionID, prepared.artifactId, { phase: "failed", ...fields, error: messageOf(error) })
      deps.notify({
        key,
        title: t("quillmere.export.confirmPending", { file: receipt.displayName }),
        description: t("quillmere.export.confirmFailed"),
        variant: "error",
        actions: [{ label: t("quillmere.export.retry"), onClick: () => void deliver(input).catch(() => undefined) }],
      })
      throw new OfficeExportReceiptConfirmationError(messageOf(error), { cause: error })
    }
  }

  // Order matters here: frames are settled first, then a waiting receipt is looked for, and only
  // without one are the bytes fetched and handed to the desktop.
  const runDelivery = async (input: DeliverInput): Promise<ExportResult> => {
    const prepared = await finishVisual(input)
    const pending = pendingReceipts.get(prepared.exportId)
    // A receipt on hand means the desktop has done its part, so the content request and the
    // destination choice are both skipped.
    if (pending !== undefined) return confirm(input, prepared, pending)
    const { sessionID, directory } = input
    write(sessionID, prepared.artifactId, { phase: "waiting_for_destination", ...preparedFields(prepared) })
    try {
      const { readPrepared, readReceipt } = await codec()
      const content = await exports().content({ sessionID, directory, exportID: prepared.exportId })
      const bytes = await bytesOf(content.data)
      if (bytes === undefined) throw new Error(t("quillmere.export.bytesUnavailable"))
      // Names only the phase; write keeps the other fields as they were.
      write(sessionID, prepared.artifactId, { phase: "delivering" })
      const deliverFile = deps.platform.deliverOfficeExport
      let answer
      try {
        // Thrown inside the inner try so that a platform without the call is reported to the
        // engine in the same way as a failed write.
        if (deliverFile === undefined) throw new Error(CLIENT_DELIVERY_FAILED)
        answer = await deliverFile({
          // a fresh record: the state store marks the ones it holds
          prepared: readPrepared(prepared) ?? prepared,
          connectionIdentity: deps.serverSDK().url,
          workspaceIdentity: directory,
          bytes,
          forceSaveAs: input.forceSaveAs === true,
        })
      } catch (error) {
        // Reported here because the desktop step failed. A failure to fetch the content goes
        // straight to the outer catch and is not reported back.
        await report(input, prepared, "client_delivery_failed", CLIENT_DELIVERY_FAILED)
        throw error
      }
      if (answer.status === "cancelled") {
        // The engine hears of the cancellation before the state changes. If this call fails, the
        // run ends as "failed" rather than "cancelled".
        await exports().cancel({ sessionID, directory, exportID: prepared.exportId })
        write(sessionID, prepared.artifactId, { phase: "cancelled" })
        return { status: "cancelled", prepared }
      }
      const receipt = readReceipt(answer.receipt)
      if (receipt === undefined) {
        await report(input, prepared, "client_delivery_failed", CLIENT_DELIVERY_FAILED)
        throw new Error(t("quillmere.export.invalidReceipt"))
      }
      // Must be stored before confirm runs: if the engine cannot be reached, this entry is what a
      // retry finds.
      pendingReceipts.set(prepared.exportId, receipt)
      return confirm(input, prepared, receipt)
    } catch (error) {
      if (isOfficeExportReceiptConfirmationError(error)) throw error
      write(sessionID, prepared.artifactId, { phase: "failed", ...preparedFields(prepared), error: messageOf(error) })
      throw error
    }
  }

  // A second call for the same export id gets the running promise, so its own forceSaveAs has no
  // effect on that run.
  const deliver = (input: DeliverInput): Promise<ExportResult> => {
    const running = deliveries.get(input.prepared.exportId)
    if (running !== undefined) return running
    // The cleanup runs only after the promise settles, so it always follows the set below. It also
    // runs on failure; otherwise a retry would be handed the old rejected promise.
    const run = runDelivery(input).finally(() => deliveries.delete(input.prepared.exportId))
    deliveries.set(input.prepared.exportId, run)
    return run
  }

  const prepareAndDeliver = async (input: PrepareInput): Promise<ExportResult> => {
    const { sessionID, artifactId, directory } = input
    let prepared: PreparedExport
    try {
      // Clears the receipt and error of an earlier run at once, along with the format when none
      // was asked for, so the state does not show old results beside the new phase.
      write(sessionID, artifactId, {
        phase: "saving",
        artifactId,
        format: input.format,
        receipt: undefined,
        error: undefined,
      })
      // Comes before the prepare call so that the engine works from saved content. A failed save
      // ends the run before the engine is asked.
      await deps.flushArtifact(sessionID, artifactId)
      write(sessionID, artifactId, { phase: "preparing" })
      const answer = await exports().prepare({
        sessionID,
        directory,
        artifactId,
        ...(input.tabArtifactId === undefined ? {} : { tabArtifactId: input.tabArtifactId }),
        ...(input.format === undefined ? {} : { format: input.format }),
      })
      const read = (await codec()).readPrepared(answer.data)
      if (read === undefined) throw new Error(t("quillmere.export.invalidPrepared"))
      prepared = read
    } catch (error) {
      write(sessionID, artifactId, { phase: "failed", artifactId, format: input.format, error: messageOf(error) })
      throw error
    }
    // Outside the try above: delivery steps write their own failed state, and catching here would
    // overwrite it.
    return deliver({ directory, sessionID, prepared, forceSaveAs: input.forceSaveAs, origin: input.origin })
  }

  // Tries three ways in turn: join the run in progress for this artifact, confirm a receipt left
  // over from a failed run, or start afresh with a save.
  const prepare = (input: PrepareInput): Promise<ExportResult> => {
    const key = stateKey(input.sessionID, input.artifactId)
    const running = preparations.get(key)
    if (running !== undefined) return running
    const current = state(input.sessionID, input.artifactId)
    // Example: export e1 was written but its receipt call failed. The phase is "failed", prepared
    // is e1 and its receipt is pending, so the next click only confirms e1. Repeated clicks on
    // this path are joined by deliver, not by the preparations map.
    if (current.phase === "failed" && current.prepared !== undefined && pendingReceipts.has(current.prepared.exportId))
      return deliver({ ...input, prepared: current.prepared })
    // The run includes the delivery, so a click during the destination choice still joins it.
    const run = prepareAndDeliver(input).finally(() => preparations.delete(key))
    preparations.set(key, run)
    return run
  }

  const refreshBinding = async (input: {
    sessionID: string
    artifactId: string
    query: unknown
  }): Promise<PublicBinding | undefined> => {
    let binding: PublicBinding | undefined
    try {
      const found = await deps.platform.getOfficeExportBinding?.(input.query)
      // The null test is needed because typeof null is "object". A platform without the call gives
      // undefined, which the second test turns away.
      binding = found === null || typeof found !== "object" ? undefined : (found as PublicBinding)
    } catch {
      binding = undefined
    }
    // read after the query, so state written meanwhile stays
    const current = state(input.sessionID, input.artifactId)
    // Takes the old binding out, so a lookup that finds nothing or fails removes it from the state
    // instead of leaving an outdated one.
    const { binding: _, ...rest } = current
    replace(input.sessionID, input.artifactId, {
      ...rest,
      artifactId: input.artifactId,
      ...(binding === undefined ? {} : { binding }),
    })
    return binding
  }

  const loadPrepared = async (input: {
    directory: string
    sessionID: string
    artifactId: string
    exportId: string
  }): Promise<PreparedExport> => {
    const current = state(input.sessionID, input.artifactId)
    // The record already in the state answers without a request, but only if it belongs to the
    // export asked for.
    if (current.prepared?.exportId === input.exportId) return current.prepared
    const answer = await exports().status({
      sessionID: input.sessionID,
      directory: input.directory,
      exportID: input.exportId,
    })
    const data = answer.data as { prepared?: unknown; receipt?: unknown } | undefined
    const { readPrepared, readReceipt } = await codec()
    const prepared = readPrepared(data?.prepared)
    // An export id that leads to another artifact's record is refused, so that record cannot be
    // filed under this artifact's state.
    if (prepared === undefined || prepared.artifactId !== input.artifactId)
      throw new Error(t("quillmere.export.invalidPrepared"))
    const receipt = readReceipt(data?.receipt)
    // Only a record the engine calls delivered moves the phase. Otherwise the phase read at the
    // start is written back, and a missing one stays missing because write drops undefined. A
    // receipt already known is kept when the answer has none.
    write(input.sessionID, input.artifactId, {
      phase: prepared.state === "delivered" ? "delivered" : current.phase,
      ...preparedFields(prepared),
      artifactId: input.artifactId,
      receipt: receipt ?? current.receipt,
    })
    return prepared
  }

  return { state, prepare, deliver, refreshBinding, loadPrepared }
}

export type OfficeExportService = ReturnType<typeof createOfficeExportService>

/**
 * The service whose deliveries also leave in the state the destination the desktop now keeps
 * for the artifact, looked up under the connection and workspace the delivery used.
 */
export function withDestinationBinding(service: OfficeExportService, connection: () => string): OfficeExportService {
  // The lookup is awaited, so the binding is in the state before the caller sees the result. A
  // failed desktop lookup counts as no binding and does not turn a delivered export into an error.
  // Cancelled results and rejections pass through unchanged.
  const after = (sessionID: string, directory: string, run: Promise<ExportResult>): Promise<ExportResult> =>
    run.then(async (result) => {
      if (result.status === "delivered")
        await service.refreshBinding({
          sessionID,
          artifactId: result.prepared.artifactId,
          query: {
            connectionIdentity: connection(),
            workspaceIdentity: directory,
            artifactId: result.prepared.artifactId,
            format: result.prepared.format,
          },
        })
      return result
    })
  return {
    ...service,
    // The inner prepare calls the inner deliver, not the wrapped one below, so one call to prepare
    // makes a single lookup.
    prepare: (input) => after(input.sessionID, input.directory, service.prepare(input)),
    deliver: (input) => after(input.sessionID, input.directory, service.deliver(input)),
  }
}

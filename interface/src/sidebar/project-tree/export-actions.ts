// The tree's export actions on an artifact: export through the office export service, open or
// show the last exported file through the desktop, and the fidelity report of the last export.
// The service shows its own success and receipt toasts; the tree adds only its failures.
import type { JSX } from "solid-js"
import {
  isOfficeExportReceiptConfirmationError,
  type OfficeExportService,
  type PreparedExport,
} from "../../context/office-export-service"
import type { QuillmereFileEntry } from "../../state/client-extra"
import type { Platform } from "../../state/platform"
import { showToast, type Toast } from "../../ui/toast"
import type { Translate } from "./file-operations"
import { messageOf, type TreeProject } from "./tree-state"

export type ExportService = Pick<OfficeExportService, "state" | "prepare" | "loadPrepared">

export interface ExportActionsInput<P extends TreeProject> {
  /** The current server's export service; none in hosts without one. */
  readonly service: () => ExportService | undefined
  readonly platform: Pick<Platform, "openOfficeExport" | "revealOfficeExport">
  readonly t: Translate
  /** The file operations' busy mark: set, and answers its clearing. */
  readonly mark: (key: string) => () => void
  readonly showFailure: (title: string, error: unknown) => void
  /** Reloads the projects' file lists and the host's project list. */
  readonly changed: (ids: ReadonlyArray<string>) => void
  /** Opens a dialog alone through the dialog stack. */
  readonly showDialog?: (render: () => JSX.Element, onClose?: () => void) => unknown
  readonly renderReport: (prepared: PreparedExport) => JSX.Element
  /** The row's file button, to take focus back when the report closes. */
  readonly fileButton: (project: P, file: QuillmereFileEntry) => HTMLElement | undefined
  readonly notify?: (toast: Toast) => unknown
  /** Runs after the menu that started an action has closed. */
  readonly nextTurn?: (run: () => void) => void
}

export const exportToastKey = (sessionID: string, artifactId: string) => `export:${sessionID}:${artifactId}`

export function createExportActions<P extends TreeProject>(input: ExportActionsInput<P>) {
  const { t } = input
  const notify = input.notify ?? showToast
  const nextTurn = input.nextTurn ?? ((run: () => void) => void setTimeout(run, 0))

  const stateOf = (project: P, file: QuillmereFileEntry) => {
    const service = input.service()
    if (service === undefined || file.artifactId === undefined) return undefined
    return service.state(project.primarySessionID, file.artifactId)
  }

  const canShowExport = (project: P, file: QuillmereFileEntry): boolean =>
    stateOf(project, file)?.binding?.available === true &&
    (input.platform.openOfficeExport !== undefined || input.platform.revealOfficeExport !== undefined)

  const canShowExportReport = (project: P, file: QuillmereFileEntry): boolean => {
    const state = stateOf(project, file)
    return state !== undefined && (state.prepared !== undefined || file.lastExportId !== undefined)
  }

  async function exportFile(project: P, file: QuillmereFileEntry, forceSaveAs = false): Promise<void> {
    const service = input.service()
    const artifactId = file.artifactId
    if (service === undefined || artifactId === undefined) return
    const sessionID = project.primarySessionID
    const done = input.mark(file.id)
    let answered = false
    try {
      await service.prepare({
        directory: project.directory,
        sessionID,
        artifactId,
        forceSaveAs,
        origin: "sidebar",
      })
      answered = true
    } catch (error) {
      // A receipt the engine has not confirmed already has the service's toast with its retry.
      if (!isOfficeExportReceiptConfirmationError(error)) {
        const title = t("quillmere.file.exportFailed")
        notify({
          key: exportToastKey(sessionID, artifactId),
          variant: "error",
          title,
          description: messageOf(error) ?? title,
        })
      }
    } finally {
      done()
    }
    if (answered) input.changed([project.id])
  }

  const withBinding = async (
    project: P,
    file: QuillmereFileEntry,
    operation: Platform["openOfficeExport"],
    failedTitle: string,
  ) => {
    const binding = stateOf(project, file)?.binding
    if (operation === undefined || binding === undefined || !binding.available) return
    const done = input.mark(file.id)
    try {
      await operation({ destinationBindingId: binding.destinationBindingId })
    } catch (error) {
      input.showFailure(t(failedTitle), error)
    } finally {
      done()
    }
  }

  const openExport = (project: P, file: QuillmereFileEntry) =>
    withBinding(project, file, input.platform.openOfficeExport, "quillmere.export.openFailed")

  const revealExport = (project: P, file: QuillmereFileEntry) =>
    withBinding(project, file, input.platform.revealOfficeExport, "quillmere.file.showExportFailed")

  async function showExportReport(project: P, file: QuillmereFileEntry): Promise<void> {
    const service = input.service()
    const artifactId = file.artifactId
    if (service === undefined || artifactId === undefined) return
    const sessionID = project.primarySessionID
    const done = input.mark(file.id)
    let prepared: PreparedExport
    try {
      const held = service.state(sessionID, artifactId).prepared
      if (held !== undefined) prepared = held
      else if (file.lastExportId !== undefined)
        prepared = await service.loadPrepared({
          directory: project.directory,
          sessionID,
          artifactId,
          exportId: file.lastExportId,
        })
      else throw new Error(t("quillmere.export.report.unavailable"))
    } catch (error) {
      input.showFailure(t("quillmere.export.report.loadFailed"), error)
      return
    } finally {
      done()
    }
    nextTurn(
      () =>
        void input.showDialog?.(
          () => input.renderReport(prepared),
          () => queueMicrotask(() => input.fileButton(project, file)?.focus()),
        ),
    )
  }

  return { canShowExport, canShowExportReport, exportFile, openExport, revealExport, showExportReport }
}

export type ExportActions<P extends TreeProject> = ReturnType<typeof createExportActions<P>>

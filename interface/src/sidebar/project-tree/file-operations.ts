// What the project tree does to files: import, rename, move, copy, duplicate (with undo for a
// move), trash, restore and delete. Nothing changes optimistically: rows change only through
// the reload that follows a success.
import { createStore } from "solid-js/store"
import { normalizedName } from "../../../../engine/src/contract/quillmere-file-names.js"
import {
  ARTIFACT_REMOVED_EVENT,
  ARTIFACT_RENAMED_EVENT,
  ARTIFACT_TRANSFER_EVENT,
  flushArtifactBeforeTransfer,
  type ArtifactRemovedDetail,
  type ArtifactRenamedDetail,
  type ArtifactTransferDetail,
} from "../../canvas/events"
import { nameConflictOf, type QuillmereFileEntry, type QuillmereProject } from "../../state/client-extra"
import type { Platform } from "../../state/platform"
import { showToast } from "../../ui/toast"
import { fileBase64Blob, jsonWithBase64 } from "../file-base64"
import { importFailureText, sortImports, type ImportFailure } from "../import-refusals"
import { messageOf, type TreeProject } from "./tree-state"

/**
 * Carries out the tree's file actions on the server and keeps the canvas, the office export
 * bindings, the lists and the focus in step with the result. Transferring or trashing an artifact
 * first has the canvas save, since the server could otherwise act on older content. The row is
 * marked busy during the request; after a success come binding changes and canvas events where
 * they apply, and then the reload. A failed request ends as a toast and a plain answer rather than
 * a rejection, except that a name conflict is handed to the caller as a question. All operations
 * share one store of busy counts.
 */
export type TransferType = "move" | "copy" | "duplicate"

/**
 * A conflict is kept apart from a failure because it can be answered: the caller shows
 * `proposedName` and calls again with `keepBoth`. A conflict has had no error toast, whereas
 * `failed` has already been reported to the user.
 */
export type TransferOutcome =
  | { readonly status: "done" }
  | { readonly status: "conflict"; readonly proposedName: string }
  | { readonly status: "failed" }

/** At most this many files are read and uploaded at once, so a large batch cannot fill the window. */
export const IMPORT_PARALLEL = 4

export type Translate = (key: string, params?: Record<string, string | number>) => string

export type FileClient = Pick<
  QuillmereProject,
  "files" | "importFile" | "renameFile" | "transferFile" | "trashFile" | "restoreFile" | "deleteFile"
>

export interface FileOperationsInput<P extends TreeProject> {
  /**
   * Asked again for each request, so a client replaced later is picked up without building the
   * operations anew.
   */
  readonly client: () => FileClient
  readonly t: Translate
  /** The locale's plural form of a `{ one, other, … }` text for `count`. */
  readonly plural: (base: string, count: number) => string
  /**
   * May be absent or lack either method; the binding step is then skipped and the file operation
   * goes on.
   */
  readonly platform?: Pick<Platform, "reassignOfficeExportBindings" | "revokeOfficeExportBindings">
  readonly serverUrl: () => string
  /**
   * Takes the projects whose files may have changed; a transfer passes both its source and its
   * target.
   */
  readonly changed: (ids: ReadonlyArray<string>) => void
  readonly onChanged: () => void
  readonly restoreFileFocus: (projectID: string, fileID: string) => void
  readonly announce: (text: string) => void
  readonly onSelectArtifact: (project: P, artifactID: string) => void
  readonly onSelectProject: (project: P) => void
  readonly onEnsureExpanded: (projectID: string) => void
  /** Asks the canvas to save the artifact first; the window's canvas without one. */
  readonly flush?: (sessionID: string, artifactID: string) => Promise<void>
  readonly events?: Pick<EventTarget, "dispatchEvent">
  readonly newOperationID?: () => string
}

/** A failed transfer's name conflict, read from the body itself or from `cause.body`. */
export const fileNameConflict = nameConflictOf

/**
 * Unwraps the client's `data` envelope. The type argument is the caller's claim and is not
 * checked, and null becomes undefined, so callers have one value to test for an empty answer.
 */
const dataOf = <T>(answer: unknown): T | undefined => {
  const data = (answer as { data?: unknown } | undefined)?.data
  return data === undefined || data === null ? undefined : (data as T)
}

/** Runs `work` over the items, at most `limit` at once; the results keep the items' order. */
async function bounded<T, R>(items: ReadonlyArray<T>, limit: number, work: (item: T) => Promise<R>) {
  // Sized up front and filled by index, because the items may finish in a different order.
  const results: PromiseSettledResult<R>[] = new Array(items.length)
  let next = 0
  // A lane takes the next item as soon as its last one ends: with 10 files and a limit of 4, four
  // start together and the fifth starts when one of them finishes. Two lanes cannot take the same
  // index, as no await stands between the test and the increment.
  const lane = async () => {
    while (next < items.length) {
      const index = next++
      try {
        results[index] = { status: "fulfilled", value: await work(items[index]!) }
      } catch (reason) {
        // Caught per item, since one rejection would make `Promise.all` reject and lose the other
        // results.
        results[index] = { status: "rejected", reason }
      }
    }
  }
  // Three items under a limit of 4 start three lanes; an empty list starts none and gives an empty
  // array.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane))
  return results
}

/**
 * The marks belong to the instance, so everything that should see the same busy rows has to use
 * the same one. `mark` and `showFailure` are returned as well, which lets the export actions share
 * the counts and the toast form.
 */
export function createFileOperations<P extends TreeProject>(input: FileOperationsInput<P>) {
  const { t } = input
  // One count per mark: an operation that ends clears only its own, never another's still running.
  const [marks, setMarks] = createStore<Record<string, number>>({})
  const mark = (key: string) => {
    setMarks(key, (count) => (count ?? 0) + 1)
    let cleared = false
    // Calling the same closure twice takes away one count, so a repeated clear cannot end another
    // operation's mark.
    return () => {
      if (cleared) return
      cleared = true
      // Solid deletes a store key that is set to undefined, so finished files leave nothing
      // behind. Two marks on one key go from 2 to 1, and then the key is removed.
      setMarks(key, (count) => ((count ?? 1) <= 1 ? undefined! : count - 1))
    }
  }
  const isBusy = (key: string) => (marks[key] ?? 0) > 0
  const anyBusy = () => Object.values(marks).some((count) => (count ?? 0) > 0)
  // The prefix gives a project's import its own key in the store, beside the bare file ids that
  // mark rows.
  const importMark = (projectID: string) => `project:${projectID}:import`

  // Dispatch is synchronous, so listeners have been called before the reload that the operations
  // start afterwards.
  const publish = <T>(name: string, detail: T) =>
    (input.events ?? (globalThis as unknown as EventTarget)).dispatchEvent(new CustomEvent(name, { detail }))
  const flush = (sessionID: string, artifactID: string) =>
    (input.flush ?? ((session, artifact) => flushArtifactBeforeTransfer(session, artifact)))(sessionID, artifactID)
  // Made anew per request: a move, its repeat with `keepBoth` and its undo each send a different
  // id.
  const operationID = () => (input.newOperationID ?? (() => crypto.randomUUID()))()

  const showFailure = (title: string, error: unknown) =>
    showToast({
      variant: "error",
      title,
      description: messageOf(error) ?? t("quillmere.file.operationCouldNotComplete"),
    })

  /** The canvas saves first; a failed save is reported under the operation's title and stops it. */
  const flushed = async (file: QuillmereFileEntry, sessionID: string, failedTitle: string) => {
    // An attachment has no artifact for the canvas to save, so it counts as flushed.
    if (file.artifactId === undefined) return true
    try {
      await flush(sessionID, file.artifactId)
      return true
    } catch (error) {
      showFailure(failedTitle, error)
      return false
    }
  }

  // Swallows its failure so that a stored move is not reported as failed. Callers still await it,
  // which puts the event and the reload after the attempt.
  const reassign = async (directory: string, artifactId: string, projectId: string) => {
    try {
      await input.platform?.reassignOfficeExportBindings?.({
        connectionIdentity: input.serverUrl(),
        workspaceIdentity: directory,
        artifactId,
        projectId,
      })
    } catch {
      // The move is stored; a binding left behind only costs a save dialog at the next export.
    }
  }

  // Files succeed or fail one by one: refusals and failed uploads share one error toast, while the
  // stored files still appear. Afterwards the first imported artifact is opened. If there are just
  // attachments, the project is expanded instead, with a success toast when nothing failed.
  async function importFiles(project: P | undefined, files: ReadonlyArray<File> | undefined): Promise<void> {
    const { accepted: list, refused } = sortImports([...(files ?? [])])
    // Refused files count here, so a batch refused as a whole still reaches the error toast.
    // Without a project or files nothing is marked.
    if (project === undefined || list.length + refused.length === 0) return
    const done = mark(importMark(project.id))
    const results = await bounded(list, IMPORT_PARALLEL, async (file) => {
      const data = await fileBase64Blob(file, t("quillmere.file.readInvalid"), t("quillmere.file.readFailed"))
      const fields = {
        sessionID: project.primarySessionID,
        name: file.name,
        mediaType: file.type === "" ? "application/octet-stream" : file.type,
      }
      // The bytes go as a blob body: four large uploads at once keep them out of the script heap.
      const body = jsonWithBase64(fields, "data", data)
      // The parameters carry an empty `data` to satisfy their type; the serializer ignores them
      // and sends the prepared body with the encoded bytes.
      const answer = await input
        .client()
        .importFile(
          { projectID: project.id, directory: project.directory, ...fields, data: "" },
          { bodySerializer: () => body },
        )
      return dataOf<QuillmereFileEntry>(answer)
    })
    // `bounded` turns failed uploads into results, so this is reached after failures too and the
    // import mark does not stick.
    done()
    const imported: QuillmereFileEntry[] = []
    const failed: ImportFailure[] = [...refused]
    let empty = false
    // The results keep the order of `list`, so the index of a rejected one finds the name of its
    // file.
    results.forEach((result, index) => {
      if (result.status === "rejected")
        return void failed.push({
          name: list[index]!.name,
          reason: messageOf(result.reason) ?? t("quillmere.file.operationCouldNotComplete"),
        })
      if (result.value === undefined) empty = true
      else imported.push(result.value)
    })
    if (failed.length > 0)
      showToast({
        variant: "error",
        title: t("quillmere.file.importFailed"),
        description: importFailureText(failed, t),
      })
    // An answer without data may still have stored the file: reload so the list shows the engine's.
    if (imported.length === 0 && !empty) return
    refresh([project.id])
    // Reached with none when the successful answers all lacked data: the list has been reloaded,
    // but there is no file to open or count.
    if (imported.length === 0) return
    // First in the order of the accepted files, not the first to finish uploading.
    const artifact = imported.find((file) => file.artifactId !== undefined)
    if (artifact?.artifactId !== undefined) return input.onSelectArtifact(project, artifact.artifactId)
    input.onEnsureExpanded(project.id)
    if (failed.length > 0) return
    showToast({
      variant: "success",
      title: input.plural("quillmere.file.imported", imported.length),
      description: project.title,
    })
  }

  const refresh = (ids: ReadonlyArray<string>) => {
    input.changed(ids)
    input.onChanged()
  }

  async function renameFile(project: P, file: QuillmereFileEntry, name: string): Promise<boolean> {
    const trimmed = name.trim()
    // Answers true without a request, so a dialog waiting on it closes. The comparison is exact,
    // so a change of letter case alone is still sent.
    if (trimmed === "" || trimmed === file.name) return true
    const done = mark(file.id)
    let answer: QuillmereFileEntry | undefined
    try {
      answer = dataOf<QuillmereFileEntry>(
        await input.client().renameFile({
          projectID: project.id,
          fileID: file.id,
          directory: project.directory,
          name: trimmed,
        }),
      )
    } catch (error) {
      done()
      showFailure(t("quillmere.file.renameFailed"), error)
      return false
    }
    done()
    // The canvas gets the name from the answer, which can differ from the one typed; the typed
    // name stands in when the answer has no data.
    if (file.artifactId !== undefined)
      publish<ArtifactRenamedDetail>(ARTIFACT_RENAMED_EVENT, {
        sessionID: project.primarySessionID,
        artifactID: file.artifactId,
        title: answer?.name ?? trimmed,
      })
    refresh([project.id])
    input.restoreFileFocus(project.id, file.id)
    return true
  }

  const failedTitle = (type: TransferType) =>
    t(
      type === "move"
        ? "quillmere.file.moveFailed"
        : type === "copy"
          ? "quillmere.file.copyFailed"
          : "quillmere.file.duplicateFailed",
    )

  // One request does the work for all three types. `keepBoth` adds the conflict mode to it;
  // without that, a name already taken in the target can come back as a `conflict` outcome, which
  // is announced but left to the caller to resolve.
  async function transferFile(
    project: P,
    file: QuillmereFileEntry,
    target: P,
    type: TransferType,
    keepBoth = false,
  ): Promise<TransferOutcome> {
    if (!(await flushed(file, project.primarySessionID, failedTitle(type)))) return { status: "failed" }
    const done = mark(file.id)
    let answer: { fileId: string; name: string; category: "artifact" | "attachment" } | undefined
    try {
      answer = dataOf(
        await input.client().transferFile({
          projectID: project.id,
          fileID: file.id,
          directory: project.directory,
          operationID: operationID(),
          type,
          targetProjectID: target.id,
          actorSessionID: project.primarySessionID,
          ...(keepBoth ? { conflictMode: "keep_both" as const } : {}),
        }),
      )
      // Thrown inside the `try`, so an answer without data takes the same path as a rejected
      // request.
      if (answer === undefined) throw new Error(t("quillmere.file.operationCouldNotComplete"))
    } catch (error) {
      done()
      const conflict = fileNameConflict(error)
      if (conflict !== undefined) {
        input.announce(t("quillmere.file.nameConflictAvailable", { project: target.title, file: file.name }))
        return { status: "conflict", proposedName: conflict.proposedName }
      }
      input.announce(
        t("quillmere.file.operationFailed", {
          operation: t(`quillmere.file.operation.${type}`),
          message: messageOf(error) ?? t("quillmere.file.operationCouldNotComplete"),
        }),
      )
      showFailure(failedTitle(type), error)
      return { status: "failed" }
    }
    done()
    // A constant keeps the narrowed type inside the toast's callbacks, where TypeScript would not
    // keep it for the `let`.
    const moved = answer
    // Just a move changes the artifact's project; after a copy or duplicate the original keeps its
    // binding.
    if (file.artifactId !== undefined && type === "move") await reassign(project.directory, moved.fileId, target.id)
    if (file.artifactId !== undefined && type !== "duplicate")
      publish<ArtifactTransferDetail>(ARTIFACT_TRANSFER_EVENT, {
        type,
        sourceSessionID: project.primarySessionID,
        targetSessionID: target.primarySessionID,
        sourceProjectID: project.id,
        targetProjectID: target.id,
        artifactID: moved.fileId,
      })
    refresh([project.id, target.id])
    if (type === "duplicate") {
      showToast({ variant: "success", title: t("quillmere.file.duplicated"), description: moved.name })
      input.restoreFileFocus(project.id, file.id)
      return { status: "done" }
    }
    const title = t(type === "move" ? "quillmere.file.moved" : "quillmere.file.copied", { file: moved.name })
    const description = t("quillmere.file.toProject", { project: target.title })
    input.announce(`${title} ${description}`)
    showToast({
      variant: "success",
      title,
      description,
      duration: 8000,
      actions: [
        {
          label: t("quillmere.file.openInProject", { file: moved.name, project: target.title }),
          onClick: () =>
            moved.category === "artifact"
              ? input.onSelectArtifact(target, moved.fileId)
              : input.onSelectProject(target),
        },
        ...(type === "move"
          ? [
              {
                label: t("quillmere.file.undoMove", { file: moved.name }),
                // Uses the id and name from the answer, as that is how the file is known in the
                // target project.
                onClick: () => void undoMove(project, target, moved.fileId, moved.name, file.category),
              },
            ]
          : []),
      ],
    })
    // After a move the source row is gone, so focus returns to it just for a copy.
    if (type === "copy") input.restoreFileFocus(project.id, file.id)
    return { status: "done" }
  }

  // Undo is a second move with the projects swapped, from `current` back to `former`. It offers no
  // keep-both choice: a name taken in the meantime ends it with a toast.
  async function undoMove(
    former: P,
    current: P,
    fileID: string,
    name: string,
    category: "artifact" | "attachment",
  ): Promise<void> {
    let files: ReadonlyArray<QuillmereFileEntry> = []
    try {
      files =
        dataOf<{ files: ReadonlyArray<QuillmereFileEntry> }>(
          await input.client().files({ projectID: former.id, directory: former.directory }),
        )?.files ?? []
    } catch {
      // Listing failed: the engine's own conflict check still guards the move back.
    }
    // Both sides are normalized, since a comparison of raw strings could miss names that the
    // engine's own rule treats as equal. Trashed files do not block the way back.
    const wanted = normalizedName(name)
    if (files.some((file) => file.trashedAt === undefined && normalizedName(file.name) === wanted)) {
      showToast({
        variant: "error",
        title: t("quillmere.file.undoUnavailable"),
        description: t("quillmere.file.projectAlreadyContains", { project: former.title, file: name }),
      })
      return
    }
    const artifact = category === "artifact"
    // No row is at hand for the moved file, so this builds the little that `flushed` reads: an
    // `artifactId`, equal to the file id, for artifacts and none for attachments.
    const entry = { id: fileID, ...(artifact ? { artifactId: fileID } : {}) } as QuillmereFileEntry
    // Saved under the current project's session, because the file belongs there until the move
    // back is stored.
    if (!(await flushed(entry, current.primarySessionID, t("quillmere.file.undoFailed")))) return
    let answer: { fileId: string; name: string } | undefined
    try {
      answer = dataOf(
        await input.client().transferFile({
          projectID: current.id,
          fileID,
          directory: current.directory,
          operationID: operationID(),
          type: "move",
          targetProjectID: former.id,
          actorSessionID: current.primarySessionID,
        }),
      )
      if (answer === undefined) throw new Error(t("quillmere.file.operationCouldNotComplete"))
    } catch (error) {
      showFailure(t("quillmere.file.undoFailed"), error)
      return
    }
    const back = answer
    if (artifact) {
      await reassign(current.directory, back.fileId, former.id)
      publish<ArtifactTransferDetail>(ARTIFACT_TRANSFER_EVENT, {
        type: "move",
        sourceSessionID: current.primarySessionID,
        targetSessionID: former.primarySessionID,
        sourceProjectID: current.id,
        targetProjectID: former.id,
        artifactID: back.fileId,
      })
    }
    refresh([former.id, current.id])
    const params = { file: back.name, project: former.title }
    input.announce(t("quillmere.file.moveUndoneAnnouncement", params))
    showToast({
      variant: "success",
      title: t("quillmere.file.moveUndone"),
      description: t("quillmere.file.backInProject", params),
    })
    input.restoreFileFocus(former.id, back.fileId)
  }

  // Works both ways: true trashes and false restores. The canvas save and the removed event belong
  // to trashing alone.
  async function trashFile(project: P, file: QuillmereFileEntry, trashed: boolean): Promise<boolean> {
    const title = t(trashed ? "quillmere.file.trashFailed" : "quillmere.file.restoreFailed")
    if (trashed && !(await flushed(file, project.primarySessionID, title))) return false
    const done = mark(file.id)
    const ids = { projectID: project.id, fileID: file.id, directory: project.directory }
    try {
      await (trashed ? input.client().trashFile(ids) : input.client().restoreFile(ids))
    } catch (error) {
      done()
      showFailure(title, error)
      return false
    }
    done()
    if (trashed && file.artifactId !== undefined)
      publish<ArtifactRemovedDetail>(ARTIFACT_REMOVED_EVENT, {
        sessionID: project.primarySessionID,
        artifactID: file.artifactId,
      })
    refresh([project.id])
    return true
  }

  // Deletes for good, with no canvas save or event. The export binding is revoked after the server
  // has confirmed the deletion, so a failed delete leaves it in place, and a failed revoke still
  // answers true.
  async function deleteFile(project: P, file: QuillmereFileEntry): Promise<boolean> {
    const done = mark(file.id)
    try {
      await input.client().deleteFile({ projectID: project.id, fileID: file.id, directory: project.directory })
    } catch (error) {
      done()
      showFailure(t("quillmere.file.deleteFailed"), error)
      return false
    }
    done()
    if (file.artifactId !== undefined)
      try {
        await input.platform?.revokeOfficeExportBindings?.({
          connectionIdentity: input.serverUrl(),
          workspaceIdentity: project.directory,
          artifactId: file.artifactId,
        })
      } catch {
        // The file is gone; a stale binding only fails to open later.
      }
    refresh([project.id])
    return true
  }

  return {
    mark,
    isBusy,
    anyBusy,
    importMark,
    importFiles,
    renameFile,
    transferFile,
    undoMove,
    trashFile,
    deleteFile,
    showFailure,
  }
}

export type FileOperations<P extends TreeProject> = ReturnType<typeof createFileOperations<P>>

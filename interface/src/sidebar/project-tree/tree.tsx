// The product project tree: one heading per group, one row per project with its menu, and
// under each expanded project its artifacts and attachments, kept current by the canvas's and
// the engine's events. Groups, projects and files are keyed by id, so rows outlive reloads.
import { createEffect, createSignal, onCleanup, onMount, Show, untrack, type Accessor, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useServerSDK, useServerSync } from "../../context/global"
import { useLanguage } from "../../context/language"
import { useNotification } from "../../context/notifications"
import { useOptionalOfficeExport } from "../../context/office-export"
import { usePlatform } from "../../context/platform"
import { extendClient, type QuillmereFileEntry } from "../../state/client-extra"
import { usePermission } from "../../state/permission"
import { useDialog } from "../../ui/dialog"
import { Icon } from "../../ui/icon"
import { sessionPermissionRequest } from "../sessions/session-request"
import { createTreeDragDrop } from "./drag-drop"
import { DragHint } from "./drag-hint"
import { createExportActions } from "./export-actions"
import { DialogOfficeExportReport } from "./export-report"
import {
  MoveConflictDialog,
  ProjectTrashDialog,
  RenameFileDialog,
  TransferFileDialog,
  TrashedFiles,
} from "./file-dialogs"
import { createFileOperations } from "./file-operations"
import { treeKeyDown } from "./keyboard"
import { KeyedFor } from "./keyed-for"
import type { ProjectGroup } from "./project-groups"
import {
  ArtifactRow,
  AttachmentRow,
  ProjectRow,
  projectRowStatus,
  TreeError,
  TreeLoading,
  type ArtifactRowProps,
  type AttachmentRowProps,
  type ProjectRowProps,
  type ProjectRowStatus,
} from "./rows"
import { artifactRunMarks, createProjectFiles, projectArtifactViewState, type TreeProject } from "./tree-state"
import "./project-tree.css"

export type { TreeProject }

export interface QuillmereProjectTreeProps<P extends TreeProject> {
  readonly groups: ReadonlyArray<ProjectGroup<P & { readonly time: { readonly accessed: number } }>>
  readonly projects: ReadonlyArray<P>
  readonly currentProjectID?: string
  readonly expandedProjectIDs: ReadonlyArray<string>
  /**
   * The artifact whose row should take keyboard focus when its button registers; onArtifactFocused
   * is called right after it has.
   */
  readonly focusArtifactID?: string
  readonly time: (project: P) => string
  readonly onEnsureExpanded: (id: string) => void
  readonly onToggleExpanded: (id: string) => void
  readonly onSelectProject: (project: P) => void
  readonly onSelectArtifact: (project: P, artifactID: string) => void
  readonly onArtifactFocused: () => void
  readonly onRenameProject: (project: P, title: string) => void | Promise<void>
  readonly onPinProject: (project: P) => void | Promise<void>
  readonly onTrashProject: (project: P) => void | Promise<void>
  readonly onRestoreProject: (project: P) => void | Promise<void>
  readonly onDeleteProject: (project: P) => void | Promise<void>
  /**
   * Called after successful project actions, after exports that changed something, and when the
   * canvas reports a changed inventory of a known project.
   */
  readonly onChanged: () => void
  /** The Trash view's projects that hold files in their own trash, listed after the groups. */
  readonly trashedFiles?: ReadonlyArray<P>
}

/**
 * Turns a context hook that throws for want of its provider into undefined. Anything else thrown
 * inside the hook is swallowed as well, so pass only plain context lookups.
 */
const optional = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

/**
 * The NUL character keeps the two ids apart. Without a separator, project "p1" with file "2x" and
 * project "p12" with file "x" would share the key "p12x".
 */
export const fileButtonKey = (projectID: string, fileID: string) => `${projectID}\u0000${fileID}`

/**
 * Wires the file lists, file operations, exports and drag and drop together, then renders rows
 * from them. Those helpers get functions that read props when called, not values taken at setup,
 * because the body of a Solid component runs only once.
 */
export function QuillmereProjectTree<P extends TreeProject>(props: QuillmereProjectTreeProps<P>): JSX.Element {
  const language = useLanguage()
  const t = (key: string, params?: Record<string, string | number>) => language.t(key, params as never)
  // Hosts without a server or a dialog stack (galleries, the sidebar lab) still get the rows.
  const sdk = optional(useServerSDK)
  const sync = optional(useServerSync)
  const platform = usePlatform()
  const dialog = optional(useDialog)
  const officeExport = useOptionalOfficeExport()
  const notification = optional(useNotification)
  const permission = optional(usePermission)
  // Throws only when used, so a host without a server can still render the tree. During a list
  // load the throw becomes that project's error entry.
  const client = () => {
    if (sdk === undefined) throw new Error(t("quillmere.file.loadFailed"))
    return extendClient(sdk().client).quillmereProject
  }
  // onChanged follows only once the action has succeeded; actions that return nothing count as
  // done at once.
  const run = (action: () => void | Promise<void>) => void Promise.resolve(action()).then(props.onChanged)
  const isProjectExpanded = (id: string) => props.expandedProjectIDs.includes(id)

  // The file lists for the lifetime of this component. Projects and expansion are passed as
  // functions so that a load finishing later sees the props of that moment.
  const files = createProjectFiles<P>({
    client,
    projects: () => props.projects,
    isExpanded: isProjectExpanded,
    loadFailed: () => t("quillmere.file.loadFailed"),
  })

  // Row elements by project and file. A file with an artifact is entered under both its file id
  // and its artifact id, so focus can be asked for by either.
  const fileButtons = new Map<string, HTMLElement>()
  // A focus request that waits for its row. There is one slot, so a newer request replaces an
  // older one that hasn't been served.
  let focusFile: { projectID: string; fileID: string } | undefined
  const currentFileButton = (projectID: string, fileID: string) => fileButtons.get(fileButtonKey(projectID, fileID))
  // Leaves the request standing while the row is missing or not yet in the document; the next row
  // to register tries again. The request is cleared before focusing so that it is served once.
  const serveFocus = () => {
    const wanted = focusFile
    if (wanted === undefined) return
    const button = currentFileButton(wanted.projectID, wanted.fileID)
    if (button === undefined || !button.isConnected) return
    focusFile = undefined
    button.focus()
  }
  const restoreFileFocus = (projectID: string, fileID: string) => {
    focusFile = { projectID, fileID }
    // Put off to a microtask so that rows being rendered in the current step can register first.
    queueMicrotask(serveFocus)
  }
  // Runs from a row's setButton, within the row's reactive owner, which is what lets onCleanup tie
  // the entries to the row's life.
  const registerButton = (projectID: string, file: QuillmereFileEntry, button: HTMLElement) => {
    fileButtons.set(fileButtonKey(projectID, file.id), button)
    if (file.artifactId !== undefined) fileButtons.set(fileButtonKey(projectID, file.artifactId), button)
    // A replacement row may have registered under the same key before the old one is cleaned up,
    // so a key is deleted only if it still points to this element. Without an artifact both keys
    // are equal and the second pass finds nothing.
    onCleanup(() => {
      for (const key of [fileButtonKey(projectID, file.id), fileButtonKey(projectID, file.artifactId ?? file.id)])
        if (fileButtons.get(key) === button) fileButtons.delete(key)
    })
    // A ref is called before its element is inserted into the document, and an element outside the
    // document can't take focus. The microtask waits for the insertion.
    queueMicrotask(() => {
      serveFocus()
      const artifactID = file.artifactId
      if (artifactID !== undefined && props.focusArtifactID === artifactID && button.isConnected) {
        button.focus()
        props.onArtifactFocused()
      }
    })
  }
  // The id is escaped because it stands inside a quoted attribute selector, where a quote or
  // backslash would break the query. The result is null when the project has no row on the page.
  const projectRowButton = (projectID: string) =>
    document.querySelector<HTMLElement>(`[data-project-id="${CSS.escape(projectID)}"] [data-project-main]`)

  // From the already synchronised child store, taken without starting its bootstrap.
  const artifactRuns = (project: P) => {
    // Without a sync context or a store for the directory this yields undefined, and
    // artifactRunMarks then returns an empty map, so no row shows a mark.
    const store = sync?.().peek(project.directory, { bootstrap: false })[0]
    return artifactRunMarks(store?.artifact_native[project.primarySessionID])
  }

  // The primary session's state: working, else an unseen error, else a waiting permission, else unread.
  const projectStatus = (project: P): ProjectRowStatus => {
    const id = project.primarySessionID
    const store = sync?.().peek(project.directory, { bootstrap: false })[0]
    // Requests that the permission context answers by itself don't count as waiting. Without that
    // context nothing answers them, so each one counts.
    const waiting =
      store !== undefined &&
      sessionPermissionRequest(
        store.session,
        store.permission,
        id,
        (request) => !(permission?.autoResponds(request as never, project.directory) ?? false),
      ) !== undefined
    // Each source that is absent reports its quiet value, so a host without sync and notifications
    // shows no status.
    return projectRowStatus({
      working: store?.session_working(id) ?? false,
      error: notification?.session.unseenHasError(id) ?? false,
      permission: waiting,
      unread: (notification?.session.unseenCount(id) ?? 0) > 0,
    })
  }

  const [announcement, setAnnouncement] = createSignal("")
  // Keyed by project id and held here, not in the project's branch, so folding a project and
  // expanding it again keeps its attachments as they were. A missing key means folded.
  const [attachmentsOpen, setAttachmentsOpen] = createStore<Record<string, boolean>>({})

  // Operations report the projects they touched through changed, which reloads their lists, and
  // use restoreFileFocus to put the keyboard back on a row that may be rendered anew.
  const operations = createFileOperations<P>({
    client,
    t,
    plural: language.plural,
    platform,
    serverUrl: () => sdk?.().url ?? "",
    changed: files.changed,
    onChanged: () => props.onChanged(),
    restoreFileFocus,
    announce: setAnnouncement,
    onSelectArtifact: (project, artifactID) => props.onSelectArtifact(project, artifactID),
    onSelectProject: (project) => props.onSelectProject(project),
    onEnsureExpanded: (id) => props.onEnsureExpanded(id),
  })

  // Shares the busy marks and the failure display of the file operations, so an export shows on
  // its row in the same way as a rename or a move.
  const exports = createExportActions<P>({
    service: () => officeExport,
    platform,
    t,
    mark: operations.mark,
    showFailure: operations.showFailure,
    // Refreshes the lists first, then tells the host.
    changed: (ids) => {
      files.changed(ids)
      props.onChanged()
    },
    ...(dialog === undefined ? {} : { showDialog: dialog.show }),
    renderReport: (prepared) => <DialogOfficeExportReport prepared={prepared} />,
    fileButton: (project, file) => currentFileButton(project.id, file.id),
  })
  // Hosts without an export service (galleries, bare labs) offer no export entries.
  const exportHandlers = (project: Accessor<P>, file: Accessor<QuillmereFileEntry>) =>
    officeExport === undefined
      ? {}
      : {
          onExport: () => void exports.exportFile(project(), file()),
          onExportAs: () => void exports.exportFile(project(), file(), true),
          onOpenExport: () => void exports.openExport(project(), file()),
          onShowExport: () => void exports.revealExport(project(), file()),
          onShowExportReport: () => void exports.showExportReport(project(), file()),
        }

  // The retry button disappears with the error, which would leave the keyboard without a place.
  // Focus moves to the first untrashed file, or to the project's row if the list is empty or the
  // load failed again.
  const retryProjectFiles = async (project: P) => {
    await files.loadProjectFiles(project, true)
    const first = files.fileState[project.id]?.snapshot?.files.find((file) => file.trashedAt === undefined)
    if (first !== undefined) return restoreFileFocus(project.id, first.id)
    queueMicrotask(() => projectRowButton(project.id)?.focus())
  }

  // Every expanded, untrashed project loads once; a current list asks nothing.
  createEffect(() => {
    for (const project of props.projects)
      if (isProjectExpanded(project.id) && project.status !== "trashed")
        untrack(() => void files.loadProjectFiles(project))
  })

  onMount(() => {
    const stopCanvas = files.listenToCanvas(window, () => props.onChanged())
    // Without a server there is no bus, and an empty function stands in so that the cleanup can
    // call both removers alike.
    const stopBus = sdk?.().event.listen((event) => files.applyBusEvent(event.details)) ?? (() => undefined)
    onCleanup(() => {
      stopCanvas()
      stopBus()
    })
  })

  let importInput: HTMLInputElement | undefined
  // One hidden file input serves all projects, so the target is remembered here until the input's
  // change event arrives.
  let importProject: P | undefined
  const chooseImport = (project: P) => {
    // Must be set before the click, because the change event carries the chosen files but not the
    // project.
    importProject = project
    importInput?.click()
  }

  // Offered when a name is already taken in the target. Keeping both repeats the same transfer
  // with the last argument true. Without a dialog stack nothing happens.
  const showMoveConflict = (
    source: P,
    file: QuillmereFileEntry,
    target: P,
    proposedName: string,
    mode: "move" | "copy",
  ) =>
    void dialog?.show(() => (
      <MoveConflictDialog<P>
        target={target}
        file={file}
        proposedName={proposedName}
        onKeep={() => operations.transferFile(source, file, target, mode, true)}
      />
    ))
  // Drops end in the same operations as the row menus, so busy marks, reloads and announcements
  // work alike for mouse and keyboard.
  const drags = createTreeDragDrop<P>({
    importFiles: (project, list) => {
      importProject = project
      return operations.importFiles(project, list)
    },
    transferFile: (source, file, target, mode) => operations.transferFile(source, file, target, mode),
    busy: operations.anyBusy,
    showMoveConflict,
    announce: setAnnouncement,
    t,
  })
  // listenForEscape starts listening at mount and returns its own removal, which onCleanup runs
  // when the tree goes away.
  onMount(() => onCleanup(drags.listenForEscape(window)))

  const showRenameFile = (project: P, file: QuillmereFileEntry) =>
    void dialog?.show(() => (
      <RenameFileDialog file={file} onSubmit={(name) => operations.renameFile(project, file, name)} />
    ))
  // Serves both move and copy, told apart by type. The client is created while the dialog renders,
  // so it belongs to the server in use at that time.
  const showTransfer = (project: P, file: QuillmereFileEntry, type: "move" | "copy") =>
    void dialog?.show(() => (
      <TransferFileDialog<P>
        client={client()}
        directory={project.directory}
        project={project}
        file={file}
        type={type}
        onTransfer={(target, keepBoth) => operations.transferFile(project, file, target, type, keepBoth)}
      />
    ))
  // The third argument of trashFile gives the direction: false takes the file out of the trash,
  // true, as in the row menus, puts it in.
  const showTrash = (project: P) =>
    void dialog?.show(() => (
      <ProjectTrashDialog<P>
        client={client()}
        project={project}
        onRestore={(file) => operations.trashFile(project, file, false)}
        onDelete={(file) => operations.deleteFile(project, file)}
      />
    ))

  // Matches on the artifact id, since the tab lists hold artifact ids; a file without one falls
  // back to its file id. Optional values are left out of the object when undefined, not passed as
  // undefined.
  const viewFlags = (project: P, file: QuillmereFileEntry) =>
    projectArtifactViewState({
      projectID: project.id,
      artifactID: file.artifactId ?? file.id,
      ...(props.currentProjectID === undefined ? {} : { currentProjectID: props.currentProjectID }),
      expandedProjectIDs: props.expandedProjectIDs,
      openArtifactIDs: files.openArtifactIDs(project.id),
      ...(files.activeArtifactID(project.id) === undefined
        ? {}
        : { activeArtifactID: files.activeArtifactID(project.id)! }),
    })
  // A duplicate is a transfer whose source and target are the same project.
  const duplicate = (project: P, file: QuillmereFileEntry) =>
    void operations.transferFile(project, file, project, "duplicate")

  // The row props, built in one place each.
  const projectRowProps = (project: Accessor<P>): ProjectRowProps<P> => ({
    get project() {
      return project()
    },
    get active() {
      return props.currentProjectID === project().id
    },
    // A trashed project counts as folded even if its id is still among the expanded ones, which
    // matches the loader's refusal to load it.
    get expanded() {
      return isProjectExpanded(project().id) && project().status !== "trashed"
    },
    get time() {
      return props.time(project())
    },
    // Only an import marks the project row busy; its mark is made from the project id, apart from
    // the marks of single files.
    get busy() {
      return operations.isBusy(operations.importMark(project().id))
    },
    get status() {
      return projectStatus(project())
    },
    onToggle: () => props.onToggleExpanded(project().id),
    onSelect: () => props.onSelectProject(project()),
    onRename: (title) => run(() => props.onRenameProject(project(), title)),
    onPin: () => run(() => props.onPinProject(project())),
    onImport: () => chooseImport(project()),
    onTrashFiles: () => showTrash(project()),
    onTrash: () => run(() => props.onTrashProject(project())),
    onRestore: () => run(() => props.onRestoreProject(project())),
    onDelete: () => run(() => props.onDeleteProject(project())),
    get dropState() {
      return drags.dropFor(project().id)?.mode
    },
    get dropReason() {
      return drags.dropFor(project().id)?.reason
    },
    // A trashed project takes no files.
    get onDragOver() {
      // With no handler, the browser's default stands, and by default an element doesn't accept a
      // drop.
      return project().status === "trashed"
        ? undefined
        : (event: DragEvent) => drags.updateDrop(event, event.currentTarget as Element, project())
    },
    onDragLeave: (event) => drags.leaveDrop(event, project()),
    onDrop: (event) => void drags.commitDrop(event, project()),
  })
  // Same scheme as the project row: getters over accessors, so status, flags and name follow
  // reloads without a new row.
  const artifactRowProps = (project: Accessor<P>, file: Accessor<QuillmereFileEntry>): ArtifactRowProps => ({
    get file() {
      return file()
    },
    get active() {
      return viewFlags(project(), file()).activeArtifact
    },
    get open() {
      return viewFlags(project(), file()).openArtifact
    },
    // Marks from the stream trace are keyed by artifact id, so a file without one never shows a
    // run.
    get run() {
      const artifactID = file().artifactId
      return artifactID === undefined ? undefined : artifactRuns(project()).get(artifactID)
    },
    get busy() {
      return operations.isBusy(file().id)
    },
    get canShowExport() {
      return exports.canShowExport(project(), file())
    },
    get canShowExportReport() {
      return exports.canShowExportReport(project(), file())
    },
    ...exportHandlers(project, file),
    setButton: (button) => registerButton(project().id, file(), button),
    // Left arrow leads from a file to its parent row, as is usual in a tree.
    onArrowLeft: () => projectRowButton(project().id)?.focus(),
    // A file not yet tied to an artifact can't be opened, so selecting it does nothing.
    onSelect: () => {
      const artifactID = file().artifactId
      if (artifactID !== undefined) props.onSelectArtifact(project(), artifactID)
    },
    onRename: () => showRenameFile(project(), file()),
    onDuplicate: () => duplicate(project(), file()),
    onMove: () => showTransfer(project(), file(), "move"),
    onCopy: () => showTransfer(project(), file(), "copy"),
    onTrash: () => void operations.trashFile(project(), file(), true),
    get dragging() {
      return drags.dragging(project().id, file().id)
    },
    onDragStart: (event) => drags.beginDrag(event, project(), file()),
    onDragEnd: () => drags.endDrag(true),
  })
  // Attachments get the file operations but no selection, run mark, export or dragging. They
  // register their row element under the same keys, so focus can return to them as well.
  const attachmentRowProps = (project: Accessor<P>, file: Accessor<QuillmereFileEntry>): AttachmentRowProps => ({
    get file() {
      return file()
    },
    get busy() {
      return operations.isBusy(file().id)
    },
    setButton: (row) => registerButton(project().id, file(), row),
    onArrowLeft: () => projectRowButton(project().id)?.focus(),
    onRename: () => showRenameFile(project(), file()),
    onDuplicate: () => duplicate(project(), file()),
    onMove: () => showTransfer(project(), file(), "move"),
    onCopy: () => showTransfer(project(), file(), "copy"),
    onTrash: () => void operations.trashFile(project(), file(), true),
  })

  // The snapshot is tested first, so old rows stay visible during a refresh and after a failed
  // one. The error shows only when there has never been a list, and anything else without a
  // snapshot, even a missing entry, shows as loading. The note about no files appears only in the
  // current project.
  const ProjectFiles = (branch: { readonly project: Accessor<P> }) => {
    const id = () => branch.project().id
    const entry = () => files.fileState[id()]
    const attachmentsShown = () => attachmentsOpen[id()] === true
    return (
      <div
        role="group"
        data-slot="project-files"
        aria-label={t("quillmere.project.filesLabel", { project: branch.project().title })}
      >
        <Show
          when={entry()?.snapshot}
          fallback={
            <Show
              when={entry()?.status === "error"}
              fallback={
                <TreeLoading
                  fileCount={branch.project().fileCount}
                  attachmentCount={branch.project().attachmentCount}
                />
              }
            >
              <TreeError onRetry={() => void retryProjectFiles(branch.project())} />
            </Show>
          }
        >
          <KeyedFor each={files.artifacts(id())}>
            {(file) => <ArtifactRow {...artifactRowProps(branch.project, file)} />}
          </KeyedFor>
          <Show when={files.attachments(id()).length > 0}>
            <button
              type="button"
              data-slot="attachments-toggle"
              data-quillmere-tree-item=""
              aria-level={2}
              aria-expanded={attachmentsShown()}
              onClick={() => setAttachmentsOpen(id(), (open) => !open)}
              onKeyDown={(event) => {
                // Other keys pass on to the tree's own handler. The default is prevented so that
                // the arrow doesn't also scroll.
                if (event.key !== "ArrowLeft") return
                event.preventDefault()
                projectRowButton(id())?.focus()
              }}
            >
              <Icon name={attachmentsShown() ? "chevron-down" : "chevron-right"} size="small" />
              <Icon name="mcp" size="small" />
              <span>{t("quillmere.file.attachments")}</span>
              <span data-slot="attachments-count">{files.attachments(id()).length}</span>
            </button>
            <Show when={attachmentsShown()}>
              <div role="group" data-slot="project-attachments" aria-label={t("quillmere.file.attachments")}>
                <KeyedFor each={files.attachments(id())}>
                  {(file) => <AttachmentRow {...attachmentRowProps(branch.project, file)} />}
                </KeyedFor>
              </div>
            </Show>
          </Show>
          <Show
            when={
              props.currentProjectID === id() &&
              files.artifacts(id()).length === 0 &&
              files.attachments(id()).length === 0
            }
          >
            <p data-slot="project-files-empty">{t("quillmere.file.noFiles")}</p>
          </Show>
        </Show>
      </div>
    )
  }

  // Filled by the ref while rendering, so it is set before any key event can reach the handler
  // that asserts it.
  let treeElement: HTMLDivElement | undefined
  return (
    <div
      ref={treeElement}
      data-component="quillmere-project-tree"
      role="tree"
      aria-label={t("quillmere.project.treeLabel")}
      onKeyDown={(event) => treeKeyDown(event, treeElement!)}
    >
      <KeyedFor each={props.groups}>
        {(group) => (
          <section data-slot="project-group" data-group={group().id}>
            <h3 data-slot="project-group-label">{group().label}</h3>
            <KeyedFor each={group().projects}>
              {(project) => {
                // Built once per branch and used twice: the row and the Show below read the same
                // expanded getter, so the chevron and the file list can't disagree.
                const row = projectRowProps(project)
                return (
                  <div data-slot="project-branch" class="quillmere-project-branch">
                    <ProjectRow {...row} />
                    <Show when={row.expanded}>
                      <ProjectFiles project={project} />
                    </Show>
                  </div>
                )
              }}
            </KeyedFor>
          </section>
        )}
      </KeyedFor>
      <Show when={(props.trashedFiles ?? []).length > 0}>
        <section data-slot="project-group" data-group="trashed-files">
          <h3 data-slot="project-group-label">{t("quillmere.sidebar.group.trashedFiles")}</h3>
          <KeyedFor each={props.trashedFiles ?? []}>
            {(project) => (
              <TrashedFiles<P>
                client={client()}
                project={project()}
                heading={project().title || t("quillmere.project.untitled")}
                empty={false}
                onRestore={(file) => operations.trashFile(project(), file, false)}
                onDelete={(file) => operations.deleteFile(project(), file)}
              />
            )}
          </KeyedFor>
        </section>
      </Show>
      <input
        ref={(input) => (importInput = input)}
        type="file"
        multiple
        hidden
        data-slot="project-import-input"
        onChange={(event) => {
          const input = event.currentTarget
          // The files are copied into an array before the value is cleared, because clearing it
          // also empties the input's selection. A cancelled choice gives an empty array.
          const chosen = [...(input.files ?? [])]
          // Cleared so that the same file can be chosen again.
          input.value = ""
          // importProject still holds the project last chosen, since the event itself doesn't name
          // one.
          void operations.importFiles(importProject, chosen)
        }}
      />
      <Show when={drags.drag()}>
        {(dragged) => <DragHint file={dragged().file.name} copyKey={drags.hintKey()} copy={t("quillmere.file.copy")} />}
      </Show>
      <div data-slot="project-tree-announcement" role="status" aria-live="polite" class="visually-hidden">
        {announcement()}
      </div>
    </div>
  )
}

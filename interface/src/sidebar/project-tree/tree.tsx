// The product project tree: one heading per group, one row per project with its actions, and
// under each expanded project its artifacts and attachments, kept current by the canvas's and
// the engine's events. The file actions are plain buttons for now.
import { createEffect, createSignal, For, onCleanup, onMount, Show, untrack, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useServerSDK, useServerSync } from "../../context/global"
import { useLanguage } from "../../context/language"
import { usePlatform } from "../../context/platform"
import { extendClient, type QuillmereFileEntry } from "../../state/client-extra"
import { useDialog } from "../../ui/dialog"
import { Icon, IconV2 } from "../../ui/icon"
import { Spinner } from "../../ui/spinner"
import { ProjectTrashDialog, RenameFileDialog, TransferFileDialog } from "./file-dialogs"
import { createFileOperations, type TransferType } from "./file-operations"
import type { ProjectGroup } from "./project-groups"
import { artifactRunMarks, createProjectFiles, projectArtifactViewState, type TreeProject } from "./tree-state"
import "./project-tree.css"

export type { TreeProject }

export interface QuillmereProjectTreeProps<P extends TreeProject> {
  readonly groups: ReadonlyArray<ProjectGroup<P & { readonly time: { readonly accessed: number } }>>
  readonly projects: ReadonlyArray<P>
  readonly currentProjectID?: string
  readonly expandedProjectIDs: ReadonlyArray<string>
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
  readonly onChanged: () => void
}

const optional = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

export const fileButtonKey = (projectID: string, fileID: string) => `${projectID}\u0000${fileID}`

export function QuillmereProjectTree<P extends TreeProject>(props: QuillmereProjectTreeProps<P>): JSX.Element {
  const language = useLanguage()
  const t = (key: string, params?: Record<string, string | number>) => language.t(key, params as never)
  const label = (action: string) => language.t(`quillmere.sidebar.action.${action}`)
  // Hosts without a server or a dialog stack (galleries, the sidebar lab) still get the rows.
  const sdk = optional(useServerSDK)
  const sync = optional(useServerSync)
  const platform = usePlatform()
  const dialog = optional(useDialog)
  const client = () => {
    if (sdk === undefined) throw new Error(t("quillmere.file.loadFailed"))
    return extendClient(sdk().client).quillmereProject
  }
  const run = (action: () => void | Promise<void>) => void Promise.resolve(action()).then(props.onChanged)
  const isProjectExpanded = (id: string) => props.expandedProjectIDs.includes(id)

  const files = createProjectFiles<P>({
    client,
    projects: () => props.projects,
    isExpanded: isProjectExpanded,
    loadFailed: () => t("quillmere.file.loadFailed"),
  })

  const fileButtons = new Map<string, HTMLElement>()
  let focusFile: { projectID: string; fileID: string } | undefined
  const currentFileButton = (projectID: string, fileID: string) => fileButtons.get(fileButtonKey(projectID, fileID))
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
    queueMicrotask(serveFocus)
  }
  const registerButton = (projectID: string, file: QuillmereFileEntry, button: HTMLElement) => {
    fileButtons.set(fileButtonKey(projectID, file.id), button)
    if (file.artifactId !== undefined) fileButtons.set(fileButtonKey(projectID, file.artifactId), button)
    onCleanup(() => {
      for (const key of [fileButtonKey(projectID, file.id), fileButtonKey(projectID, file.artifactId ?? file.id)])
        if (fileButtons.get(key) === button) fileButtons.delete(key)
    })
    queueMicrotask(() => {
      serveFocus()
      const artifactID = file.artifactId
      if (artifactID !== undefined && props.focusArtifactID === artifactID && button.isConnected) {
        button.focus()
        props.onArtifactFocused()
      }
    })
  }
  const projectRowButton = (projectID: string) =>
    document.querySelector<HTMLElement>(`[data-project-id="${CSS.escape(projectID)}"] [data-project-main]`)

  // From the already synchronised child store, taken without starting its bootstrap.
  const artifactRuns = (project: P) => {
    const store = sync?.().peek(project.directory, { bootstrap: false })[0]
    return artifactRunMarks(store?.artifact_native[project.primarySessionID])
  }

  const [announcement, setAnnouncement] = createSignal("")
  const [attachmentsOpen, setAttachmentsOpen] = createStore<Record<string, boolean>>({})

  const operations = createFileOperations<P>({
    client,
    t,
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
    const stopBus = sdk?.().event.listen((event) => files.applyBusEvent(event.details)) ?? (() => undefined)
    onCleanup(() => {
      stopCanvas()
      stopBus()
    })
  })

  let importInput: HTMLInputElement | undefined
  let importProject: P | undefined
  const chooseImport = (project: P) => {
    importProject = project
    importInput?.click()
  }

  const showRenameFile = (project: P, file: QuillmereFileEntry) =>
    void dialog?.show(() => (
      <RenameFileDialog file={file} onSubmit={(name) => operations.renameFile(project, file, name)} />
    ))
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
  const showTrash = (project: P) =>
    void dialog?.show(() => (
      <ProjectTrashDialog<P>
        client={client()}
        project={project}
        onRestore={(file) => operations.trashFile(project, file, false)}
        onDelete={(file) => operations.deleteFile(project, file)}
      />
    ))

  const FileRow = (row: { readonly project: P; readonly file: QuillmereFileEntry }) => {
    const artifactID = () => row.file.artifactId ?? row.file.id
    const flags = () =>
      projectArtifactViewState({
        projectID: row.project.id,
        artifactID: artifactID(),
        ...(props.currentProjectID === undefined ? {} : { currentProjectID: props.currentProjectID }),
        expandedProjectIDs: props.expandedProjectIDs,
        openArtifactIDs: files.openArtifactIDs(row.project.id),
        ...(files.activeArtifactID(row.project.id) === undefined
          ? {}
          : { activeArtifactID: files.activeArtifactID(row.project.id)! }),
      })
    const action = (name: string, icon: string, key: string, onClick: () => void) => (
      <button type="button" data-action={`file-${name}`} aria-label={t(key)} title={t(key)} onClick={onClick}>
        {icon === "edit" ? <IconV2 name="edit" size="small" /> : <Icon name={icon} size="small" />}
      </button>
    )
    const transfer = (type: TransferType) =>
      type === "duplicate"
        ? void operations.transferFile(row.project, row.file, row.project, "duplicate")
        : showTransfer(row.project, row.file, type)
    return (
      <div
        data-slot="project-file"
        data-quillmere-tree-item=""
        data-quillmere-file-id={row.file.id}
        data-artifact-id={row.file.artifactId}
        data-open={flags().openArtifact ? "" : undefined}
        data-active={flags().activeArtifact ? "" : undefined}
        data-run={row.file.artifactId === undefined ? undefined : artifactRuns(row.project).get(row.file.artifactId)}
      >
        <button
          type="button"
          data-slot="file-main"
          ref={(button) => {
            if (row.file.artifactId !== undefined) registerButton(row.project.id, row.file, button)
            else fileButtons.set(fileButtonKey(row.project.id, row.file.id), button)
          }}
          onClick={() => {
            if (row.file.artifactId !== undefined) props.onSelectArtifact(row.project, row.file.artifactId)
          }}
          onKeyDown={(event) => {
            if (event.key === "ArrowLeft") projectRowButton(row.project.id)?.focus()
          }}
        >
          {row.file.name}
        </button>
        <Show
          when={!operations.isBusy(row.file.id)}
          fallback={<Spinner data-slot="file-busy" aria-label={t("quillmere.file.working")} />}
        >
          {action("rename", "edit", "quillmere.file.rename", () => showRenameFile(row.project, row.file))}
          {action("duplicate", "copy", "quillmere.file.duplicate", () => transfer("duplicate"))}
          {action("move", "arrow-right", "quillmere.file.move", () => transfer("move"))}
          {action("copy", "folder-add-left", "quillmere.file.copyTo", () => transfer("copy"))}
          {action(
            "trash",
            "trash",
            "quillmere.file.moveToTrash",
            () => void operations.trashFile(row.project, row.file, true),
          )}
        </Show>
      </div>
    )
  }

  const ProjectFiles = (branch: { readonly project: P }) => {
    const id = () => branch.project.id
    const entry = () => files.fileState[id()]
    return (
      <div
        role="group"
        data-slot="project-files"
        aria-label={t("quillmere.project.filesLabel", { project: branch.project.title })}
      >
        <Show
          when={entry()?.snapshot}
          fallback={
            <Show
              when={entry()?.status === "error"}
              fallback={
                <div data-slot="project-files-loading" aria-busy="true">
                  <Spinner />
                </div>
              }
            >
              <div data-slot="project-files-error" role="alert">
                <span>{t("quillmere.file.loadFailed")}</span>
                <button type="button" data-action="files-retry" onClick={() => void retryProjectFiles(branch.project)}>
                  {t("quillmere.file.retry")}
                </button>
              </div>
            </Show>
          }
        >
          <For each={files.artifacts(id())}>{(file) => <FileRow project={branch.project} file={file} />}</For>
          <Show when={files.attachments(id()).length > 0}>
            <button
              type="button"
              data-slot="attachments-toggle"
              aria-expanded={attachmentsOpen[id()] === true}
              onClick={() => setAttachmentsOpen(id(), (open) => !open)}
              onKeyDown={(event) => {
                if (event.key === "ArrowLeft") projectRowButton(id())?.focus()
              }}
            >
              <Icon name={attachmentsOpen[id()] === true ? "chevron-down" : "chevron-right"} size="small" />
              <Icon name="mcp" size="small" />
              <span>{t("quillmere.file.attachments")}</span>
              <span data-slot="attachments-count">{files.attachments(id()).length}</span>
            </button>
            <Show when={attachmentsOpen[id()] === true}>
              <div role="group" data-slot="project-attachments" aria-label={t("quillmere.file.attachments")}>
                <For each={files.attachments(id())}>{(file) => <FileRow project={branch.project} file={file} />}</For>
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

  return (
    <div data-component="quillmere-project-tree" role="tree" aria-label={t("quillmere.project.treeLabel")}>
      <For each={props.groups}>
        {(group) => (
          <section data-slot="project-group" data-group={group.id}>
            <h3 data-slot="project-group-label">{group.label}</h3>
            <For each={group.projects}>
              {(project) => {
                const expanded = () => isProjectExpanded(project.id) && project.status !== "trashed"
                return (
                  <div data-slot="project-branch">
                    <div
                      data-slot="project-row"
                      data-project-id={project.id}
                      data-current={props.currentProjectID === project.id ? "" : undefined}
                    >
                      <button
                        type="button"
                        data-action="project-expand"
                        aria-label={label("expand")}
                        aria-expanded={expanded()}
                        onClick={() => props.onToggleExpanded(project.id)}
                      >
                        <Icon name="chevron-right" size="small" />
                      </button>
                      <button
                        type="button"
                        data-action="project-open"
                        data-project-main=""
                        onClick={() => props.onSelectProject(project)}
                      >
                        {project.title}
                      </button>
                      <span data-slot="project-time">{props.time(project)}</span>
                      <Show
                        when={group.id === "trash"}
                        fallback={
                          <>
                            <Show
                              when={!operations.isBusy(operations.importMark(project.id))}
                              fallback={<Spinner data-slot="project-busy" />}
                            >
                              <button
                                type="button"
                                data-action="project-import"
                                aria-label={t("quillmere.file.import")}
                                onClick={() => chooseImport(project)}
                              >
                                <Icon name="plus" size="small" />
                              </button>
                            </Show>
                            <Show when={Number(project.trashedFileCount ?? 0) > 0}>
                              <button
                                type="button"
                                data-action="project-file-trash"
                                aria-label={t("quillmere.file.fileTrash")}
                                onClick={() => showTrash(project)}
                              >
                                <Icon name="archive" size="small" />
                              </button>
                            </Show>
                            <button
                              type="button"
                              data-action="project-pin"
                              aria-label={label("pin")}
                              onClick={() => run(() => props.onPinProject(project))}
                            >
                              <Icon name="pin" size="small" />
                            </button>
                            <button
                              type="button"
                              data-action="project-trash"
                              aria-label={label("trash")}
                              onClick={() => run(() => props.onTrashProject(project))}
                            >
                              <Icon name="trash" size="small" />
                            </button>
                          </>
                        }
                      >
                        <button
                          type="button"
                          data-action="project-restore"
                          aria-label={label("restore")}
                          onClick={() => run(() => props.onRestoreProject(project))}
                        >
                          <Icon name="reset" size="small" />
                        </button>
                        <button
                          type="button"
                          data-action="project-delete"
                          aria-label={label("delete")}
                          onClick={() => run(() => props.onDeleteProject(project))}
                        >
                          <Icon name="trash" size="small" />
                        </button>
                      </Show>
                    </div>
                    <Show when={expanded()}>
                      <ProjectFiles project={project} />
                    </Show>
                  </div>
                )
              }}
            </For>
          </section>
        )}
      </For>
      <input
        ref={(input) => (importInput = input)}
        type="file"
        multiple
        hidden
        data-slot="project-import-input"
        onChange={(event) => {
          const input = event.currentTarget
          const chosen = [...(input.files ?? [])]
          // Cleared so that the same file can be chosen again.
          input.value = ""
          void operations.importFiles(importProject, chosen)
        }}
      />
      <div data-slot="project-tree-announcement" role="status" aria-live="polite" class="visually-hidden">
        {announcement()}
      </div>
    </div>
  )
}

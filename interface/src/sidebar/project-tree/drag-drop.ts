// Dragging in the project tree: an artifact row onto another project moves it there (copies it
// with the copy key held), and files from outside the window dropped on a project are imported.
// The operations themselves are the tree's; this only decides what a drag means and announces it.
import { createComponent, createSignal } from "solid-js"
import { render } from "solid-js/web"
import type { QuillmereFileEntry } from "../../state/client-extra"
import { FileGlyph } from "./file-glyph"
import type { TransferOutcome, Translate } from "./file-operations"
import type { TreeProject } from "./tree-state"
import "./drag-drop.css"

export const ARTIFACT_DRAG_TYPE = "application/x-quillmere-artifact"

/** How near the sidebar's top or bottom edge a drag scrolls it, and by how much per drag-over. */
export const AUTO_SCROLL_EDGE = 36
export const AUTO_SCROLL_STEP = 24
const SCROLLER = ".quillmere-sidebar-content"

export type DropMode = "copy" | "move" | "invalid"

export interface DropIntent {
  readonly mode: DropMode
  readonly reason?: string
}

export interface DropTarget extends DropIntent {
  readonly projectID: string
}

export interface DraggedFile<P extends TreeProject> {
  readonly project: P
  readonly file: QuillmereFileEntry
}

export const isMacPlatform = (platform: string | undefined = globalThis.navigator?.platform): boolean =>
  typeof platform === "string" && /^mac/i.test(platform)

/** The translation key of the copy key as announcements and drop reasons name it. */
export const copyKeyName = (mac: boolean = isMacPlatform()) => (mac ? "common.key.option" : "common.key.control")

/** The translation key of the copy key as the short drag hint shows it. */
export const copyKeyHint = (mac: boolean = isMacPlatform()) => (mac ? "common.key.option" : "common.key.ctrl")

/** Whether the platform's copy key (Option on macOS, Control elsewhere) is held in the event. */
export const copyModifier = (event: Pick<MouseEvent, "altKey" | "ctrlKey">, mac: boolean = isMacPlatform()): boolean =>
  (mac ? event.altKey : event.ctrlKey) === true

export function projectDropIntent(input: {
  readonly sourceProjectID: string
  readonly sourceWorkspaceID?: string
  readonly targetProjectID: string
  readonly targetWorkspaceID?: string
  readonly copy: boolean
  /** The copy key's name as shown. */
  readonly copyModifier: string
  readonly t: (key: string, params?: Record<string, string>) => string
}): DropIntent {
  if (input.sourceProjectID === input.targetProjectID)
    return { mode: "invalid", reason: input.t("quillmere.project.drop.sameProject") }
  if (!input.copy && input.sourceWorkspaceID !== input.targetWorkspaceID)
    return { mode: "invalid", reason: input.t("quillmere.project.drop.holdToCopy", { modifier: input.copyModifier }) }
  return { mode: input.copy ? "copy" : "move" }
}

export interface TreeDragDropInput<P extends TreeProject> {
  readonly importFiles: (project: P, files: ReadonlyArray<File>) => Promise<void>
  readonly transferFile: (
    source: P,
    file: QuillmereFileEntry,
    target: P,
    mode: "move" | "copy",
  ) => Promise<TransferOutcome>
  /** True while any file operation runs: no drag may start then. */
  readonly busy: () => boolean
  readonly showMoveConflict: (
    source: P,
    file: QuillmereFileEntry,
    target: P,
    proposedName: string,
    mode: "move" | "copy",
  ) => void
  readonly announce: (text: string) => void
  readonly t: Translate
  readonly mac?: () => boolean
}

const hasType = (event: DragEvent, type: string) => [...(event.dataTransfer?.types ?? [])].includes(type)

export function createTreeDragDrop<P extends TreeProject>(input: TreeDragDropInput<P>) {
  const { t } = input
  const mac = () => input.mac?.() ?? isMacPlatform()
  const [drag, setDrag] = createSignal<DraggedFile<P>>()
  const [drop, setDrop] = createSignal<DropTarget>()
  let dragGhost: { readonly element: HTMLElement; readonly dispose: () => void } | undefined

  const intentFor = (dragged: DraggedFile<P>, project: P, event: DragEvent) =>
    projectDropIntent({
      sourceProjectID: dragged.project.id,
      ...(dragged.project.workspaceProjectID === undefined
        ? {}
        : { sourceWorkspaceID: dragged.project.workspaceProjectID }),
      targetProjectID: project.id,
      ...(project.workspaceProjectID === undefined ? {} : { targetWorkspaceID: project.workspaceProjectID }),
      copy: copyModifier(event, mac()),
      copyModifier: t(copyKeyName(mac())),
      t,
    })

  const sameTarget = (a: DropTarget | undefined, b: DropTarget) =>
    a !== undefined && a.projectID === b.projectID && a.mode === b.mode && a.reason === b.reason
  // Drag-over comes many times a second; the rows only hear of a change.
  const setTarget = (target: DropTarget) => {
    if (!sameTarget(drop(), target)) setDrop(target)
  }

  // The rows' own glyph and the file's name, as one pill.
  const buildGhost = (file: QuillmereFileEntry) => {
    const element = document.createElement("div")
    element.className = "quillmere-drag-ghost"
    element.setAttribute("aria-hidden", "true")
    const dispose = render(() => createComponent(FileGlyph, { file }), element)
    const name = document.createElement("span")
    name.setAttribute("data-slot", "drag-ghost-name")
    name.textContent = file.name
    element.append(name)
    document.body.append(element)
    return { element, dispose }
  }

  const dropGhost = () => {
    dragGhost?.dispose()
    dragGhost?.element.remove()
    dragGhost = undefined
  }

  function beginDrag(event: DragEvent, project: P, file: QuillmereFileEntry): void {
    const data = event.dataTransfer
    if (data === null || data === undefined || input.busy()) {
      event.preventDefault()
      return
    }
    dropGhost()
    setDrop(undefined)
    setDrag({ project, file })
    data.effectAllowed = "copyMove"
    data.setData(ARTIFACT_DRAG_TYPE, file.id)
    dragGhost = buildGhost(file)
    data.setDragImage(dragGhost.element, 18, 16)
    input.announce(t("quillmere.file.dragStart", { file: file.name, modifier: t(copyKeyName(mac())) }))
  }

  function updateDrop(event: DragEvent, row: Element, project: P): void {
    const data = event.dataTransfer
    if (data === null || data === undefined) return
    const dragged = drag()
    if (dragged === undefined) {
      // Text and links dragged in carry no files: the row refuses them without a word.
      if (!hasType(event, "Files")) return
      event.preventDefault()
      data.dropEffect = "copy"
      setTarget({ projectID: project.id, mode: "copy" })
      input.announce(t("quillmere.project.drop.copy", { project: project.title }))
      return
    }
    const intent = intentFor(dragged, project, event)
    setTarget({ projectID: project.id, ...intent })
    if (intent.mode === "invalid") {
      input.announce(
        t("quillmere.file.dragInvalid", {
          file: dragged.file.name,
          project: project.title,
          reason: intent.reason ?? t("quillmere.project.drop.unavailable"),
        }),
      )
      data.dropEffect = "none"
      return
    }
    input.announce(
      t("quillmere.file.dragTarget", {
        operation: t(`quillmere.file.operation.${intent.mode}`),
        file: dragged.file.name,
        project: project.title,
      }),
    )
    event.preventDefault()
    data.dropEffect = intent.mode
    autoScroll(event, row)
  }

  const autoScroll = (event: DragEvent, row: Element) => {
    const scroller = row.closest<HTMLElement>(SCROLLER)
    if (scroller === null) return
    const box = scroller.getBoundingClientRect()
    if (event.clientY - box.top < AUTO_SCROLL_EDGE) scroller.scrollTop -= AUTO_SCROLL_STEP
    else if (box.bottom - event.clientY < AUTO_SCROLL_EDGE) scroller.scrollTop += AUTO_SCROLL_STEP
  }

  function leaveDrop(event: DragEvent, project: P): void {
    const row = event.currentTarget
    const next = event.relatedTarget
    if (row instanceof Node && next instanceof Node && row.contains(next)) return
    if (drop()?.projectID === project.id) setDrop(undefined)
  }

  async function commitDrop(event: DragEvent, project: P): Promise<void> {
    const dragged = drag()
    const files = [...(event.dataTransfer?.files ?? [])]
    if (dragged === undefined) {
      if (files.length === 0) return
      event.preventDefault()
      const target: DropTarget = { projectID: project.id, mode: "copy" }
      setDrop(target)
      // The row keeps its mark while the files upload.
      try {
        await input.importFiles(project, files)
      } finally {
        if (drop() === target) setDrop(undefined)
      }
      return
    }
    const intent = intentFor(dragged, project, event)
    endDrag(false)
    if (intent.mode === "invalid") return
    event.preventDefault()
    const outcome = await input.transferFile(dragged.project, dragged.file, project, intent.mode)
    if (outcome.status === "conflict")
      input.showMoveConflict(dragged.project, dragged.file, project, outcome.proposedName, intent.mode)
  }

  function endDrag(cancelled: boolean): void {
    const dragged = drag()
    setDrag(undefined)
    setDrop(undefined)
    dropGhost()
    if (cancelled && dragged !== undefined)
      input.announce(t("quillmere.file.dragCancelled", { file: dragged.file.name }))
  }

  /** Escape ends a running drag as cancelled; answers the function that stops listening. */
  const listenForEscape = (target: Pick<Window, "addEventListener" | "removeEventListener">) => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && drag() !== undefined) endDrag(true)
    }
    target.addEventListener("keydown", onKey)
    return () => target.removeEventListener("keydown", onKey)
  }

  return {
    drag,
    drop,
    /** The drop target state of one project row, or undefined. */
    dropFor: (projectID: string) => {
      const target = drop()
      return target?.projectID === projectID ? target : undefined
    },
    dragging: (projectID: string, fileID: string) => {
      const dragged = drag()
      return dragged !== undefined && dragged.project.id === projectID && dragged.file.id === fileID
    },
    /** The copy key for the drag hint: "Option" on macOS, "Ctrl" elsewhere. */
    hintKey: () => t(copyKeyHint(mac())),
    beginDrag,
    updateDrop,
    leaveDrop,
    commitDrop,
    endDrag,
    listenForEscape,
  }
}

export type TreeDragDrop<P extends TreeProject> = ReturnType<typeof createTreeDragDrop<P>>

// The tree's rows: a project with its toggle, counts, status mark, drop hint and menu; an
// artifact with its glyph, name and status mark; an attachment; and the placeholders that stand
// for a project's files until they are listed. Rows keep only their own view state; every
// action goes back through a callback.
import { createMemo, createSignal, For, Show, type Accessor, type JSX } from "solid-js"
import { useLanguage } from "../../context/language"
import type { QuillmereFileEntry } from "../../state/client-extra"
import { Icon } from "../../ui/icon"
import { Spinner } from "../../ui/spinner"
import { FileGlyph } from "./file-glyph"
import { ArtifactMenu, AttachmentMenu, ProjectMenu, restoreMenuOrigin, type ArtifactMenuActions } from "./menus"
import type { RunMark, TreeProject } from "./tree-state"

type Translate = (key: string, params?: Record<string, string | number>) => string

/**
 * Takes the context once during setup and returns a function for later calls, so call it in a
 * component's body and not inside a handler.
 */
const useT = (): Translate => {
  const language = useLanguage()
  return (key, params) => language.t(key, params as never)
}

/**
 * Idle stands for no mark at all: the row then leaves ProjectStatus out altogether.
 */
export type ProjectRowStatus = "working" | "error" | "permission" | "unread" | "idle"
/**
 * Copy and move have a hint text of their own; invalid shows the reason given by the host, or a
 * general text.
 */
export type DropState = "copy" | "move" | "invalid"

/** First match wins; a session waiting for a permission is never counted as working. */
export function projectRowStatus(input: {
  readonly working: boolean
  readonly error: boolean
  readonly permission: boolean
  readonly unread: boolean
}): ProjectRowStatus {
  // The order decides mixed cases. Working and permission together skip this line and give
  // permission, unless error is also set, which then wins; working and error without a permission
  // give working.
  if (input.working && !input.permission) return "working"
  if (input.error) return "error"
  if (input.permission) return "permission"
  if (input.unread) return "unread"
  return "idle"
}

/** The counts line of a project: its files, then its attachments, each only when there are some. */
export function projectMeta(
  project: Pick<TreeProject, "fileCount" | "attachmentCount">,
  plural: (base: string, count: number) => string,
): string {
  // An unknown count and a count of 0 both yield no text. With 3 files and 0 attachments only the
  // files text comes back, with 0 and 2 only the attachments text, with 3 and 2 both joined by a
  // comma, and with neither an empty string, on which the row drops its separator.
  const files = project.fileCount
  const filesText = files !== undefined && files !== 0 ? plural("quillmere.file.count", files) : ""
  const attachments = project.attachmentCount
  if (attachments === undefined || attachments === 0) return filesText
  const attachmentsText = plural("quillmere.file.attachmentCount", attachments)
  return [filesText, attachmentsText].filter((text) => text !== "").join(", ")
}

/**
 * Typed over every status except idle, so a status added to the union without a label here fails
 * to compile.
 */
const PROJECT_STATUS_LABEL: Readonly<Record<Exclude<ProjectRowStatus, "idle">, string>> = {
  working: "quillmere.project.status.editing",
  error: "quillmere.project.status.error",
  permission: "quillmere.project.status.permission",
  unread: "quillmere.project.status.unread",
}

/**
 * The mark is a picture to assistive technology: the outer span carries role and label, and the
 * one symbol inside matches the state.
 */
export function ProjectStatus(props: { readonly state: Exclude<ProjectRowStatus, "idle"> }): JSX.Element {
  const t = useT()
  const label = () => t(PROJECT_STATUS_LABEL[props.state])
  return (
    <span
      data-slot="project-status"
      class="quillmere-project-status"
      data-state={props.state}
      role="img"
      aria-label={label()}
      title={label()}
    >
      <Show when={props.state === "working"}>
        <Spinner aria-hidden="true" />
      </Show>
      <Show when={props.state === "error"}>
        <Icon name="warning" size="small" />
      </Show>
      <Show when={props.state === "permission"}>
        <Icon name="shield" size="small" />
      </Show>
      <Show when={props.state === "unread"}>
        <span data-slot="project-status-dot" />
      </Show>
    </span>
  )
}

export type ArtifactStatusState = "working" | "error" | "dirty" | "active" | "open" | "idle"

/**
 * Reduces the four inputs to one state, first match first. A run hides unsaved changes, and
 * unsaved changes hide whether the file is active or merely open.
 */
export function artifactStatusState(input: {
  readonly dirty?: boolean
  readonly active: boolean
  readonly open: boolean
  readonly run?: RunMark
}): ArtifactStatusState {
  // A run mark is used as the state itself, so each value of RunMark has to be an artifact state
  // too. A dirty, active file with the run mark error therefore shows error.
  if (input.run !== undefined) return input.run
  if (input.dirty === true) return "dirty"
  if (input.active) return "active"
  if (input.open) return "open"
  return "idle"
}

const ARTIFACT_STATUS_LABEL: Readonly<Record<Exclude<ArtifactStatusState, "idle">, string>> = {
  working: "quillmere.file.status.editing",
  error: "quillmere.file.status.failed",
  dirty: "quillmere.file.status.dirty",
  active: "quillmere.file.status.active",
  open: "quillmere.file.status.open",
}

/**
 * The span stays in place for every state, idle included, and data-state tells them apart for
 * styling. Only working adds something inside, the spinner.
 */
export function ArtifactStatus(props: {
  readonly file: Pick<QuillmereFileEntry, "dirty">
  readonly active: boolean
  readonly open: boolean
  readonly run?: RunMark | undefined
}): JSX.Element {
  const t = useT()
  const state = () =>
    artifactStatusState({ dirty: props.file.dirty, active: props.active, open: props.open, run: props.run })
  // Undefined for idle, which leaves out role, label and title together, so an idle file does not
  // announce an empty picture.
  const label = () => {
    const shown = state()
    return shown === "idle" ? undefined : t(ARTIFACT_STATUS_LABEL[shown])
  }
  return (
    <span
      data-slot="artifact-status"
      class="quillmere-artifact-status"
      data-state={state()}
      role={label() === undefined ? undefined : "img"}
      aria-label={label()}
      title={label()}
    >
      <Show when={state() === "working"}>
        <Spinner aria-hidden="true" />
      </Show>
    </span>
  )
}

/** A count as a row count: finite ones rounded down and at least 0, anything else 0. */
const rowCount = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0

/**
 * The counts are taken as unknown and cleaned by rowCount, so a missing or malformed count cannot
 * break the building of the placeholder array.
 */
export function TreeLoading(props: { readonly fileCount?: unknown; readonly attachmentCount?: unknown }): JSX.Element {
  const t = useT()
  // Read once: the placeholder does not follow the counts while it stands.
  const files = rowCount(props.fileCount)
  // All attachments together add a single placeholder. A file count of 2.7 with 5 attachments
  // gives 2 + 1 = 3 rows; a file count of NaN with no attachments gives 0, and the text for no
  // files shows instead.
  const count = files + (rowCount(props.attachmentCount) > 0 ? 1 : 0)
  return (
    <div data-slot="project-files-loading" aria-busy="true">
      <Show when={count > 0} fallback={<p data-slot="project-files-empty">{t("quillmere.file.noFiles")}</p>}>
        <For each={Array.from({ length: count })}>{() => <div data-slot="tree-skeleton" aria-hidden="true" />}</For>
      </Show>
      <span data-slot="project-files-loading-text" class="visually-hidden" role="status">
        {t("quillmere.file.loading")}
      </span>
    </div>
  )
}

/**
 * The alert role has the failure announced when it appears. Retrying is left to the host, and this
 * component keeps no state of the attempt.
 */
export function TreeError(props: { readonly onRetry: () => void }): JSX.Element {
  const t = useT()
  return (
    <div data-slot="project-files-error" role="alert">
      <span>{t("quillmere.file.loadFailed")}</span>
      <button type="button" data-action="files-retry" onClick={() => props.onRetry()}>
        {t("quillmere.file.retry")}
      </button>
    </div>
  )
}

/** Records of equal fields count as the same, so a reload that hands over equal copies redraws nothing. */
export const sameRecord = <T extends object>(a: T, b: T): boolean => {
  // The same object needs no walk through its fields.
  if (a === b) return true
  const keys = Object.keys(a) as Array<keyof T>
  // Fields are compared by identity, one level deep. Two copies holding the same strings and
  // numbers are equal, but a field with a newly built array or object makes the records differ and
  // the row update.
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key])
}

/**
 * While the new record equals the old one the memo keeps handing out the old object, and what
 * reads it does not run again. It has to be created during a component's setup, so that it is
 * disposed of with the row.
 */
const stableRecord = <T extends object>(read: () => T): Accessor<T> =>
  createMemo(read, undefined, { equals: sameRecord })

/**
 * The two usual keyboard ways to a context menu, shared by project and artifact rows.
 */
const opensMenu = (event: KeyboardEvent) => event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")

export interface ProjectRowProps<P extends TreeProject = TreeProject> {
  readonly project: P
  readonly active: boolean
  readonly expanded: boolean
  /**
   * Arrives as finished text; the row does no date formatting.
   */
  readonly time: string
  readonly busy: boolean
  /** From the project's primary session; the host reads the stores. */
  readonly status: ProjectRowStatus
  /**
   * Undefined means no drag is over the row. Any other value swaps the counts line for the hint.
   */
  readonly dropState?: DropState | undefined
  /**
   * Used as the hint's tooltip for every drop state, but as its text only when the drop is neither
   * a copy nor a move.
   */
  readonly dropReason?: string | undefined
  readonly onToggle: () => void
  readonly onSelect: () => void
  /**
   * Receives a trimmed title that is not empty and differs from the one shown.
   */
  readonly onRename: (title: string) => void
  readonly onPin: () => void
  readonly onImport: () => void
  readonly onTrashFiles: () => void
  readonly onTrash: () => void
  readonly onRestore: () => void
  readonly onDelete: () => void
  readonly onDragOver?: (event: DragEvent) => void
  readonly onDragLeave?: (event: DragEvent) => void
  readonly onDrop?: (event: DragEvent) => void
}

/**
 * The row switches between a main button and a rename field in the same place, driven by the
 * editing signal. The menu starts the rename through openRename, commit or Escape ends it, and the
 * new title appears once the host passes in a changed project.
 */
export function ProjectRow<P extends TreeProject>(props: ProjectRowProps<P>): JSX.Element {
  const t = useT()
  const language = useLanguage()
  const [editing, setEditing] = createSignal(false)
  // The text being typed lives here and not in the project, so a reload during a rename does not
  // overwrite it.
  const [draft, setDraft] = createSignal("")
  const [menuOpen, setMenuOpen] = createSignal(false)
  // Set anew each time the main button is built, which happens again after every rename. Read it
  // at the time of use; a copy kept from before a rename would point to a removed button.
  let main: HTMLButtonElement | undefined
  let field: HTMLInputElement | undefined
  // Everything below reads the project through this, so a reload with an equal copy does not touch
  // the row.
  const project = stableRecord(() => props.project)
  const trashed = () => project().status === "trashed"
  // Only an exactly empty title gets the substitute text; a title of spaces is shown as it is.
  const shownTitle = () => (project().title === "" ? t("quillmere.project.untitled") : project().title)
  const meta = () => projectMeta(project(), language.plural)

  // For use right after editing ends: the microtask waits until the handler is done and the new
  // main button has been put in place of the field.
  const focusMain = () => queueMicrotask(() => main?.focus({ preventScroll: true }))
  // The draft starts from the shown title, so a project without one opens with the substitute
  // text. The draft is set before the field is built, so the field shows it from the start.
  const openRename = () => {
    setDraft(shownTitle())
    setEditing(true)
    // The field exists only once editing is on. Selecting its text lets typing replace the whole
    // title.
    queueMicrotask(() => {
      field?.focus()
      field?.select()
    })
  }
  const commit = () => {
    // Both Enter and losing focus lead here, and taking the field away after Enter may itself
    // cause a blur. The check makes the second call do nothing, and it also keeps a blur after
    // Escape from saving.
    if (!editing()) return
    // Turned off before anything is reported, so a blur that arrives meanwhile finds the rename
    // already over.
    setEditing(false)
    const title = draft().trim()
    // With the title Plan, a draft of Plan surrounded by spaces trims to the same text and is not
    // sent. The comparison uses the shown title, so the substitute text of an untitled project is
    // not saved as its name when left unchanged.
    if (title === "" || title === shownTitle()) return
    props.onRename(title)
  }
  const dropHint = () => {
    const state = props.dropState
    // The state is part of the translation key, which is why only the two states with such a text
    // enter here.
    if (state === "copy" || state === "move") return t(`quillmere.project.drop.${state}`, { project: shownTitle() })
    return props.dropReason ?? t("quillmere.project.drop.unavailable")
  }

  return (
    <div
      data-slot="project-row"
      class="quillmere-project-row"
      classList={{ "quillmere-project-row-active": props.active }}
      data-project-id={project().id}
      data-active={props.active ? "true" : undefined}
      aria-current={props.active ? "page" : undefined}
      aria-expanded={trashed() ? undefined : props.expanded}
      data-drop-state={props.dropState}
      onDragOver={(event) => props.onDragOver?.(event)}
      onDragLeave={(event) => props.onDragLeave?.(event)}
      onDrop={(event) => props.onDrop?.(event)}
    >
      <Show when={!trashed()} fallback={<span data-slot="project-toggle-placeholder" aria-hidden="true" />}>
        <button
          type="button"
          data-action="project-expand"
          class="quillmere-project-toggle"
          aria-label={t(props.expanded ? "quillmere.project.collapse" : "quillmere.project.expand")}
          title={t(props.expanded ? "quillmere.project.collapse" : "quillmere.project.expand")}
          aria-expanded={props.expanded}
          onClick={() => props.onToggle()}
        >
          <Icon name={props.expanded ? "chevron-down" : "chevron-right"} size="small" />
        </button>
      </Show>
      <Show
        when={editing()}
        fallback={
          <button
            type="button"
            ref={(button) => (main = button)}
            data-action="project-open"
            data-project-main=""
            data-quillmere-tree-item=""
            aria-label={shownTitle()}
            onClick={() => props.onSelect()}
            onContextMenu={(event) => {
              // The tree's own menu takes the place of the browser's.
              event.preventDefault()
              setMenuOpen(true)
            }}
            onKeyDown={(event) => {
              if (opensMenu(event)) {
                event.preventDefault()
                setMenuOpen(true)
              } else if (event.key === "ArrowRight" && !trashed()) {
                event.preventDefault()
                // The first press opens a collapsed project and leaves focus on it; moving into
                // the files takes a second press.
                if (!props.expanded) return props.onToggle()
                // Looks up to the enclosing branch, since the file rows lie outside this row, and
                // focuses the first one at level 2. While no files are listed nothing matches and
                // focus stays.
                main?.closest(".quillmere-project-branch")?.querySelector<HTMLElement>('[aria-level="2"]')?.focus()
              } else if (event.key === "ArrowLeft" && props.expanded) {
                event.preventDefault()
                // Reached only while the project is expanded, so ArrowLeft never opens one.
                props.onToggle()
              }
            }}
          >
            <Icon name="cards" size="small" />
            <span data-slot="project-text">
              <span data-slot="project-title" title={shownTitle()}>
                {shownTitle()}
              </span>
              {/* While a drag is over the row its hint stands in the counts line, so the title keeps its room. */}
              <Show
                when={props.dropState !== undefined}
                fallback={
                  <span data-slot="project-meta">
                    {/* Without counts the time stands alone, not behind an empty gap. */}
                    <Show when={meta() !== ""}>
                      <span data-slot="project-counts">{meta()}</span>
                      <span data-slot="project-meta-separator" aria-hidden="true" />
                    </Show>
                    <span data-slot="project-time">{props.time}</span>
                  </span>
                }
              >
                <span data-slot="project-drop-hint" data-drop-state={props.dropState} title={props.dropReason}>
                  {dropHint()}
                </span>
              </Show>
            </span>
          </button>
        }
      >
        <span data-slot="project-rename">
          <Icon name="cards" size="small" />
          <input
            ref={(input) => (field = input)}
            data-slot="project-rename-field"
            type="text"
            aria-label={t("quillmere.project.rename")}
            value={draft()}
            onInput={(event) => setDraft(event.currentTarget.value)}
            onKeyDown={(event) => {
              // The caret keys and the rest stay in the field.
              event.stopPropagation()
              if (event.key === "Enter") {
                event.preventDefault()
                // Commit comes first, as it ends editing and brings the main button back;
                // focusMain then finds the new button.
                commit()
                focusMain()
              } else if (event.key === "Escape") {
                event.preventDefault()
                // Ends the rename without commit. The draft is left behind, and openRename
                // replaces it the next time.
                setEditing(false)
                focusMain()
              }
            }}
            onBlur={commit}
          />
        </span>
      </Show>
      <Show when={props.status !== "idle" ? (props.status as Exclude<ProjectRowStatus, "idle">) : undefined}>
        {(state) => <ProjectStatus state={state()} />}
      </Show>
      <Show
        when={!props.busy}
        fallback={<Spinner class="quillmere-project-spinner" aria-label={t("quillmere.file.working")} />}
      >
        <ProjectMenu
          project={project()}
          open={menuOpen()}
          onOpenChange={setMenuOpen}
          onClose={() => restoreMenuOrigin(main)}
          openRename={openRename}
          onPin={() => props.onPin()}
          onImport={() => props.onImport()}
          onTrashFiles={() => props.onTrashFiles()}
          onTrash={() => props.onTrash()}
          onRestore={() => props.onRestore()}
          onDelete={() => props.onDelete()}
        />
      </Show>
    </div>
  )
}

/**
 * Builds on the menu's actions because the row hands them on unchanged. onSelect serves a click on
 * the row and the menu's open entry alike.
 */
export interface ArtifactRowProps extends ArtifactMenuActions {
  readonly file: QuillmereFileEntry
  readonly active: boolean
  readonly open: boolean
  readonly run?: RunMark | undefined
  /**
   * While true a spinner replaces the menu button; the row itself can still be clicked and
   * focused.
   */
  readonly busy: boolean
  readonly dragging?: boolean
  readonly canShowExport?: boolean
  readonly canShowExportReport?: boolean
  /**
   * Called with the main button when it is built, so the tree has an element to focus for this
   * file.
   */
  readonly setButton: (button: HTMLElement) => void
  /**
   * The row does not know its project's button, so moving focus up a level is the tree's work.
   */
  readonly onArrowLeft: () => void
  // A row is draggable only when the tree hands it a drag start.
  readonly onDragStart?: (event: DragEvent) => void
  readonly onDragEnd?: (event: DragEvent) => void
}

/**
 * One button holds glyph, name and status, and the menu stands beside it rather than inside, as
 * buttons must not be nested. A right click, the keyboard and the dots button all work on the same
 * menuOpen signal.
 */
export function ArtifactRow(props: ArtifactRowProps): JSX.Element {
  const t = useT()
  const [menuOpen, setMenuOpen] = createSignal(false)
  let button: HTMLButtonElement | undefined
  // Equal copies from a reload leave the glyph, name and status untouched, as in the project row.
  const file = stableRecord(() => props.file)
  return (
    <div
      data-slot="project-file"
      class="quillmere-artifact-row"
      classList={{
        "quillmere-artifact-row-active": props.active,
        "quillmere-artifact-row-open": props.open,
        "quillmere-artifact-row-dragging": props.dragging === true,
      }}
      data-artifact-id={file().artifactId}
      data-quillmere-file-id={file().id}
      data-active={props.active ? "true" : undefined}
      data-open={props.open ? "true" : undefined}
      data-run={props.run}
    >
      <button
        type="button"
        ref={(element) => {
          // Kept here as well as handed to the tree: the row needs it to return focus when its
          // menu closes.
          button = element
          props.setButton(element)
        }}
        data-slot="file-main"
        data-quillmere-tree-item=""
        aria-level={2}
        aria-current={props.active ? "true" : undefined}
        title={file().name}
        draggable={props.onDragStart !== undefined}
        onDragStart={(event) => props.onDragStart?.(event)}
        onDragEnd={(event) => props.onDragEnd?.(event)}
        onClick={() => props.onSelect()}
        onContextMenu={(event) => {
          event.preventDefault()
          setMenuOpen(true)
        }}
        onKeyDown={(event) => {
          // Checked before the arrow, and with the default prevented so the browser does not act
          // on the key as well.
          if (opensMenu(event)) {
            event.preventDefault()
            setMenuOpen(true)
          } else if (event.key === "ArrowLeft") {
            event.preventDefault()
            // Unlike in a project row this collapses nothing here; the key is simply reported
            // upwards.
            props.onArrowLeft()
          }
        }}
      >
        <FileGlyph file={file()} />
        <span data-slot="file-name">{file().name}</span>
        <ArtifactStatus file={file()} active={props.active} open={props.open} run={props.run} />
      </button>
      <Show
        when={!props.busy}
        fallback={<Spinner class="quillmere-artifact-spinner" aria-label={t("quillmere.file.working")} />}
      >
        <ArtifactMenu
          {...props}
          file={file()}
          open={menuOpen()}
          onOpenChange={setMenuOpen}
          onClose={() => restoreMenuOrigin(button)}
        />
      </Show>
    </div>
  )
}

export interface AttachmentRowProps {
  readonly file: QuillmereFileEntry
  readonly busy: boolean
  /** Hands the row to the tree, which gives focus back to it after an operation. */
  readonly setButton?: (row: HTMLElement) => void
  readonly onArrowLeft: () => void
  readonly onRename: () => void
  readonly onDuplicate: () => void
  readonly onMove: () => void
  readonly onCopy: () => void
  readonly onTrash: () => void
}

/**
 * An attachment has no action for a plain click, so the row is a focusable div and not a button.
 * It still carries the tree item attribute, which lets the arrow keys reach it along with the
 * other rows.
 */
export function AttachmentRow(props: AttachmentRowProps): JSX.Element {
  const t = useT()
  const file = stableRecord(() => props.file)
  return (
    <div
      ref={(element) => props.setButton?.(element)}
      data-slot="project-file"
      class="quillmere-attachment-row"
      data-quillmere-file-id={file().id}
      data-quillmere-tree-item=""
      aria-level={2}
      tabindex="0"
      title={file().name}
      onKeyDown={(event) => {
        // Keys pressed on the menu button inside bubble up to the row as well. Only a press with
        // the row itself focused counts, so ArrowLeft on that button does not leave the row.
        if (event.target !== event.currentTarget || event.key !== "ArrowLeft") return
        event.preventDefault()
        props.onArrowLeft()
      }}
    >
      <FileGlyph file={file()} />
      <span data-slot="file-name">{file().name}</span>
      <Show
        when={!props.busy}
        fallback={<Spinner class="quillmere-artifact-spinner" aria-label={t("quillmere.file.working")} />}
      >
        <AttachmentMenu {...props} file={file()} />
      </Show>
    </div>
  )
}

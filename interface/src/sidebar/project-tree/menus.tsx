// The tree's action menus: one on every project row, one on every artifact and one on every
// attachment. Entries are shown or not, never disabled; a busy row shows a spinner instead.
import { Show, type JSX } from "solid-js"
import { useLanguage } from "../../context/language"
import type { QuillmereFileEntry } from "../../state/client-extra"
import { IconButtonV2 } from "../../ui/button"
import { IconV2 } from "../../ui/icon"
import { MenuV2 } from "../../ui/menu-v2"
import type { TreeProject } from "./tree-state"

/** Opening focus: the first item, at once and again after the content has settled. */
export function focusFirstMenuItem(event: Event, isOpen: () => boolean): void {
  // Holds back the kit's own choice of opening focus, so the item picked below is not overridden
  // by it.
  event.preventDefault()
  // Read before the timer is set, because currentTarget is cleared once the event's dispatch ends;
  // the target stands in when it is already null.
  const content = event.currentTarget ?? event.target
  if (!(content instanceof Element)) return
  const step = () => {
    // This runs twice, and by the second time the menu may have closed or its content left the
    // page. Focusing then would pull focus away from wherever the user has gone.
    if (!isOpen() || !content.isConnected) return
    // Takes the first item in document order. A menu without items leaves focus as it was, and
    // preventScroll keeps the sidebar from jumping.
    content.querySelector<HTMLElement>('[data-component="menu-v2-item"]')?.focus({ preventScroll: true })
  }
  step()
  // The zero delay puts the second try in a later task, after the pending work of this one, in
  // case settling content took the focus or the items were not there yet.
  setTimeout(step, 0)
}

/** Focus back on a row's button after its menu closed, unless the chosen action moved it. */
export function restoreMenuOrigin(origin: HTMLElement | undefined): void {
  // Waiting a microtask lets the code that is closing the menu finish first, so the check below
  // sees where a chosen action has put the focus.
  queueMicrotask(() => {
    // The row may be gone by now, for example after a move to the trash, or its button may not
    // have been set yet; there is then nothing to return to.
    if (origin === undefined || !origin.isConnected) return
    // Focus counts as moved on purpose only when it sits on a connected element other than the
    // body, outside every menu and outside the button's parent. A dialog field opened by the
    // action passes all of these and keeps its focus.
    const focused = document.activeElement
    if (
      focused instanceof Element &&
      focused !== document.body &&
      focused.isConnected &&
      focused.closest('[role="menu"]') === null &&
      !(origin.parentElement?.contains(focused) ?? false)
    )
      return
    // Reached when focus fell to the body, is still in a menu, or is somewhere in the same row,
    // such as on the dots button that opened the menu.
    origin.focus()
  })
}

/**
 * Reads the language context, so it has to be called while a component is being set up, not from
 * an event handler. The function it returns may be called at any later time.
 */
const translate = () => {
  const language = useLanguage()
  return (key: string, params?: Record<string, string | number>) => language.t(key, params as never)
}

/**
 * The dots button shared by all three menus. The label serves as both accessible name and tooltip,
 * since the button has no text.
 */
const Trigger = (props: { readonly label: string; readonly class: string; readonly action: string }) => (
  <MenuV2.Trigger
    as={IconButtonV2}
    icon={<IconV2 name="outline-dots" />}
    variant="ghost-muted"
    size="normal"
    class={props.class}
    data-action={props.action}
    aria-label={props.label}
    title={props.label}
    // The row's own pointer handling (selection, drag) stays out of it.
    onPointerDown={(event: PointerEvent) => event.stopPropagation()}
  />
)

/**
 * The handler is looked up when the item is chosen, so a callback replaced while the menu is open
 * is the one that runs. Without a handler the choice does nothing more.
 */
const Item = (props: { readonly action: string; readonly onSelect?: () => void; readonly children: JSX.Element }) => (
  <MenuV2.Item data-action={props.action} onSelect={() => props.onSelect?.()}>
    {props.children}
  </MenuV2.Item>
)

export interface ProjectMenuProps {
  readonly project: TreeProject
  /**
   * The open state belongs to the row, which can therefore also open the menu from a right click
   * or the keyboard.
   */
  readonly open: boolean
  readonly onOpenChange: (open: boolean) => void
  /**
   * Called from the closing focus step, not together with onOpenChange, and skipped when rename
   * was chosen.
   */
  readonly onClose: () => void
  /**
   * Called in place of onClose, once the menu has reached its closing focus step, so the field can
   * take focus without the menu competing for it.
   */
  readonly openRename: () => void
  readonly onPin: () => void
  readonly onImport: () => void
  readonly onTrashFiles: () => void
  readonly onTrash: () => void
  readonly onRestore: () => void
  readonly onDelete: () => void
}

/**
 * Shows one of two sets of entries by the project's status: a trashed project offers only restore
 * and permanent deletion, any other the working entries. Rename takes two steps, a mark on
 * choosing and the opening on close.
 */
export function ProjectMenu(props: ProjectMenuProps): JSX.Element {
  const t = translate()
  // Carries the rename choice from the item to the close handler. Nothing is drawn from it, so a
  // plain variable does in place of a signal.
  let pendingRename = false
  const trashed = () => props.project.status === "trashed"
  return (
    <MenuV2 open={props.open} onOpenChange={props.onOpenChange} modal={false} placement="bottom-end" gutter={4}>
      <Trigger
        label={t("quillmere.project.actions")}
        class="quillmere-project-menu quillmere-session-menu"
        action="project-actions"
      />
      <MenuV2.Portal>
        <MenuV2.Content
          data-menu="quillmere-project"
          data-menu-project-id={props.project.id}
          onOpenAutoFocus={(event: Event) => focusFirstMenuItem(event, () => props.open)}
          onCloseAutoFocus={(event: Event) => {
            // The kit's return of focus is stopped in both cases below: either the rename field
            // gets it, or onClose decides.
            event.preventDefault()
            if (pendingRename) {
              // Cleared before the field opens; a mark left standing would make the next close,
              // even one by Escape, start another rename.
              pendingRename = false
              props.openRename()
              return
            }
            // In the project row this leads to restoreMenuOrigin with the row's main button.
            props.onClose()
          }}
        >
          <Show
            when={!trashed()}
            fallback={
              <>
                <Item action="project-restore" onSelect={props.onRestore}>
                  {t("quillmere.project.restore")}
                </Item>
                <MenuV2.Separator />
                <Item action="project-delete" onSelect={props.onDelete}>
                  {t("quillmere.project.deletePermanently")}
                </Item>
              </>
            }
          >
            <Item action="project-rename" onSelect={() => (pendingRename = true)}>
              {t("quillmere.file.rename")}
            </Item>
            <Item action="project-pin" onSelect={props.onPin}>
              {t(props.project.pinned === true ? "quillmere.project.unpin" : "quillmere.project.pin")}
            </Item>
            <Item action="project-import" onSelect={props.onImport}>
              {t("quillmere.project.import")}
            </Item>
            <Show when={Number(props.project.trashedFileCount ?? 0) > 0}>
              <Item action="project-file-trash" onSelect={props.onTrashFiles}>
                {t("quillmere.project.fileTrash")}
              </Item>
            </Show>
            <MenuV2.Separator />
            <Item action="project-trash" onSelect={props.onTrash}>
              {t("quillmere.project.moveToTrash")}
            </Item>
          </Show>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

/** The actions every file offers; the export ones only on artifacts. */
export interface FileMenuActions {
  readonly onRename: () => void
  readonly onDuplicate: () => void
  readonly onMove: () => void
  readonly onCopy: () => void
  readonly onTrash: () => void
}

/**
 * The row passes its own props straight through to the menu, so the names here are shared by both.
 */
export interface ArtifactMenuActions extends FileMenuActions {
  readonly onSelect: () => void
  // The export entries show only when their handler is given.
  readonly onExport?: () => void
  readonly onExportAs?: () => void
  readonly onOpenExport?: () => void
  readonly onShowExport?: () => void
  readonly onShowExportReport?: () => void
}

export interface ArtifactMenuProps extends ArtifactMenuActions {
  readonly file: QuillmereFileEntry
  /**
   * Has to be exactly true, and at least one of onOpenExport and onShowExport has to be given,
   * before the pair of entries for a finished export appears.
   */
  readonly canShowExport?: boolean
  /**
   * Works together with onShowExportReport: the report entry needs this to be true and the handler
   * to be there.
   */
  readonly canShowExportReport?: boolean
  readonly open: boolean
  readonly onOpenChange: (open: boolean) => void
  readonly onClose: () => void
}

/**
 * The entries common to artifacts and attachments. The trash entry is left to each menu, because
 * it stands last, behind a separator, and an artifact has its export entries in between.
 */
const FileEntries = (props: FileMenuActions & { readonly t: ReturnType<typeof translate> }) => (
  <>
    <Item action="file-rename" onSelect={props.onRename}>
      {props.t("quillmere.file.rename")}
    </Item>
    <Item action="file-duplicate" onSelect={props.onDuplicate}>
      {props.t("quillmere.file.duplicate")}
    </Item>
    <Item action="file-move" onSelect={props.onMove}>
      {props.t("quillmere.file.move")}
    </Item>
    <Item action="file-copy" onSelect={props.onCopy}>
      {props.t("quillmere.file.copy")}
    </Item>
  </>
)

/**
 * Open comes first, then the shared entries, then whichever export entries apply, and the trash
 * last. The open state and the focus return are handled by the row, as with projects.
 */
export function ArtifactMenu(props: ArtifactMenuProps): JSX.Element {
  const t = translate()
  // A function rather than a value, so the button's name follows the file when it is renamed.
  const label = () => t("quillmere.file.actions", { file: props.file.name })
  return (
    <MenuV2 open={props.open} onOpenChange={props.onOpenChange} modal={false} placement="bottom-end" gutter={4}>
      <Trigger label={label()} class="quillmere-artifact-menu" action="file-actions" />
      <MenuV2.Portal>
        <MenuV2.Content
          data-menu="quillmere-artifact"
          data-menu-file-id={props.file.id}
          onOpenAutoFocus={(event: Event) => focusFirstMenuItem(event, () => props.open)}
          onCloseAutoFocus={(event: Event) => {
            event.preventDefault()
            props.onClose()
          }}
        >
          <Item action="file-open" onSelect={props.onSelect}>
            {t("quillmere.file.open")}
          </Item>
          <FileEntries {...props} t={t} />
          <Show when={props.onExport}>
            {(run) => (
              <Item action="file-export" onSelect={run()}>
                {t("quillmere.file.export")}
              </Item>
            )}
          </Show>
          <Show when={props.onExportAs}>
            {(run) => (
              <Item action="file-export-as" onSelect={run()}>
                {t("quillmere.file.exportAs")}
              </Item>
            )}
          </Show>
          <Show when={props.canShowExport === true && (props.onOpenExport ?? props.onShowExport) !== undefined}>
            <Item action="file-open-export" onSelect={props.onOpenExport}>
              {t("quillmere.export.open")}
            </Item>
            <Item action="file-show-export" onSelect={props.onShowExport}>
              {t("quillmere.file.showInFolder")}
            </Item>
          </Show>
          <Show when={props.canShowExportReport === true ? props.onShowExportReport : undefined}>
            {(run) => (
              <Item action="file-export-report" onSelect={run()}>
                {t("quillmere.export.report.title")}
              </Item>
            )}
          </Show>
          <MenuV2.Separator />
          <Item action="file-trash" onSelect={props.onTrash}>
            {t("quillmere.file.moveToTrash")}
          </Item>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

/** An attachment's menu: no open, export or report entries, and the kit's own focus handling. */
export function AttachmentMenu(props: FileMenuActions & { readonly file: QuillmereFileEntry }): JSX.Element {
  // No open state is passed to this menu, so the kit keeps it itself and the row has no way to
  // open it from a right click or a key.
  const t = translate()
  const label = () => t("quillmere.file.actions", { file: props.file.name })
  return (
    <MenuV2 modal={false} placement="bottom-end" gutter={4}>
      <Trigger label={label()} class="quillmere-artifact-menu" action="file-actions" />
      <MenuV2.Portal>
        <MenuV2.Content data-menu="quillmere-attachment" data-menu-file-id={props.file.id}>
          <FileEntries {...props} t={t} />
          <MenuV2.Separator />
          <Item action="file-trash" onSelect={props.onTrash}>
            {t("quillmere.file.moveToTrash")}
          </Item>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

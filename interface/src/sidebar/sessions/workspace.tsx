// A project's workspaces as sortable, foldable sections: the project's own folder first, then
// its sandboxes, each with its kind and name, a menu, a new-session button and its sessions.
// The sections only ask; the frame keeps expansion, names, busy marks and the order.
import * as Collapsible from "@kobalte/core/collapsible"
import { createMediaQuery } from "@solid-primitives/media"
import { useMatch, useNavigate } from "@solidjs/router"
import { createSortable, transformStyle, useDragDropContext } from "@thisbeyond/solid-dnd"
import { createEffect, createMemo, on, Show, type Accessor, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../../context/language"
import type { ProjectRecord } from "../../session/state/layout"
import { getFilename } from "../../utils/path"
import { pathKey } from "../../state/scope"
import { IconButton } from "../../ui/button"
import { CollapsibleRoot } from "../../ui/collapsible"
import { Icon } from "../../ui/icon"
import { DropdownMenu } from "../../ui/menu"
import { Spinner } from "../../ui/spinner"
import { Tooltip } from "../../ui/tooltip"
import { base64Encode } from "../../utils/base64"
import type { WorkspaceSidebarCtx } from "../sidebar-ctx"
import type { InlineEditorController } from "./inline-editor"
import { createDirectorySessions, WorkspaceSessionList } from "./session-item"
import "./sessions.css"

export { LocalWorkspace } from "./session-item"

/**
 * SortableWorkspace reads everything about one directory from the sidebar context and passes it
 * down, mostly as accessors, to the header, the actions and the session list, so those parts
 * follow changes without state of their own here. The only state it keeps is whether the menu is
 * open and whether a rename waits for the menu to close. A rename runs from the menu item, through
 * the menu's closing focus event, to the shared inline editor, and from the header's save to the
 * context. WorkspaceDragOverlay stands apart and labels the workspace being dragged.
 */
type Language = ReturnType<typeof useLanguage>

/**
 * The header, the menu's rename and the check for a running edit must all build the id here, or
 * the editor would open under an id no header answers to. "/src/app" gives "workspace:/src/app".
 */
export const workspaceEditorId = (directory: string) => `workspace:${directory}`

/**
 * Holds no toggle of its own, so the caller can place it inside the fold trigger or, during a
 * rename, outside it. A local workspace gets its name as plain text and never mounts the editor.
 */
export function WorkspaceHeader(props: {
  readonly local: Accessor<boolean>
  readonly busy: Accessor<boolean>
  readonly open: Accessor<boolean>
  readonly directory: string
  readonly language: Language
  readonly branch: Accessor<string | undefined>
  readonly workspaceValue: Accessor<string>
  readonly workspaceEditActive: Accessor<boolean>
  readonly InlineEditor: InlineEditorController["InlineEditor"]
  readonly renameWorkspace: (directory: string, name: string, projectId?: string, branch?: string) => void
  readonly setEditor: InlineEditorController["setEditor"]
  readonly projectId?: string
}) {
  // Takes the editor's text, trimmed: "  api " is saved as "api", while a text of blanks alone
  // renames nothing.
  const save = (text: string) => {
    const name = text.trim()
    if (name !== "") props.renameWorkspace(props.directory, name, props.projectId, props.branch())
    // Runs for a blank text too, so the editor drops what was typed and holds the current name
    // again. It reads the name after the rename call, so a new name that is already in place is
    // the one picked up.
    props.setEditor("value", props.workspaceValue())
  }
  return (
    <div data-slot="workspace-header" data-workspace={base64Encode(props.directory)}>
      <span data-slot="workspace-icon">
        <Show when={props.busy()} fallback={<Icon name="branch" size="small" />}>
          <Spinner />
        </Show>
      </span>
      <span data-slot="workspace-kind">
        {props.language.t(props.local() ? "workspace.type.local" : "workspace.type.sandbox")}
      </span>
      <span data-slot="workspace-name">
        <Show when={!props.local()} fallback={props.workspaceValue()}>
          <props.InlineEditor
            id={workspaceEditorId(props.directory)}
            value={props.workspaceValue}
            editing={props.workspaceEditActive()}
            openOnDblClick={false}
            onSave={save}
          />
        </Show>
      </span>
      <Icon name={props.open() ? "chevron-down" : "chevron-right"} size="small" />
    </div>
  )
}

/**
 * The menu is controlled: its open state lives with the caller, which lets the rename item close
 * it and lets the buttons stay visible while it is open, even when the pointer has left the row.
 */
export function WorkspaceActions(props: {
  readonly directory: string
  readonly root: string
  readonly local: Accessor<boolean>
  readonly busy: Accessor<boolean>
  readonly menuOpen: Accessor<boolean>
  /**
   * True only from the choice of Rename until the menu has given up the focus. It tells that close
   * apart from one by Escape, an outside click or another item.
   */
  readonly pendingRename: Accessor<boolean>
  /**
   * The menu is modal except while this is true.
   */
  readonly sidebarHovering: Accessor<boolean>
  /**
   * True leaves out the new-session button; SortableWorkspace then asks the session list for its
   * new-session entry instead.
   */
  readonly touch: Accessor<boolean>
  readonly workspaceValue: Accessor<string>
  readonly setMenuOpen: (open: boolean) => void
  readonly setPendingRename: (pending: boolean) => void
  readonly openEditor: InlineEditorController["openEditor"]
  readonly showResetWorkspaceDialog: (root: string, directory: string) => void
  readonly showDeleteWorkspaceDialog: (root: string, directory: string) => void
  readonly clearHoverProjectSoon: () => void
  readonly navigateToNewSession: () => void
  readonly language: Language
}) {
  const slug = () => base64Encode(props.directory)
  return (
    <div data-slot="workspace-actions" data-visible={props.menuOpen() ? "always" : "hover"}>
      <DropdownMenu modal={!props.sidebarHovering()} open={props.menuOpen()} onOpenChange={props.setMenuOpen}>
        <Tooltip value={props.language.t("common.moreOptions")} placement="top">
          <DropdownMenu.Trigger
            as={IconButton}
            icon="dot-grid"
            variant="ghost"
            aria-label={props.language.t("common.moreOptions")}
            data-action="workspace-menu"
            data-workspace={slug()}
          />
        </Tooltip>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            data-workspace-menu={slug()}
            onCloseAutoFocus={(event: Event) => {
              // After any other close the menu's default stands and the focus returns to its
              // button.
              if (!props.pendingRename()) return
              // The editor takes the focus instead of the menu button.
              event.preventDefault()
              // Cleared on use, or the next plain close of the menu would open the editor again.
              props.setPendingRename(false)
              // The editor starts from the name shown now, which may be a branch or folder name
              // when none was saved.
              props.openEditor(workspaceEditorId(props.directory), props.workspaceValue())
            }}
          >
            <DropdownMenu.Item
              data-action="workspace-rename"
              disabled={props.local()}
              onSelect={() => {
                // Raised before the menu closes, because the close handler reads it. Opening the
                // editor right here would let the closing menu pull the focus back out of it.
                props.setPendingRename(true)
                props.setMenuOpen(false)
              }}
            >
              <DropdownMenu.ItemLabel>{props.language.t("common.rename")}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Item
              data-action="workspace-reset"
              disabled={props.local() || props.busy()}
              onSelect={() => props.showResetWorkspaceDialog(props.root, props.directory)}
            >
              <DropdownMenu.ItemLabel>{props.language.t("common.reset")}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Item
              data-action="workspace-delete"
              disabled={props.local() || props.busy()}
              onSelect={() => props.showDeleteWorkspaceDialog(props.root, props.directory)}
            >
              <DropdownMenu.ItemLabel>{props.language.t("common.delete")}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
      <Show when={!props.touch()}>
        <Tooltip value={props.language.t("command.session.new")} placement="top">
          <IconButton
            icon="new-session"
            variant="ghost"
            aria-label={props.language.t("command.session.new")}
            data-action="workspace-new-session"
            data-workspace={slug()}
            onClick={(event: MouseEvent) => {
              // Keeps the click from handlers on the elements around the button.
              event.stopPropagation()
              props.clearHoverProjectSoon()
              props.navigateToNewSession()
            }}
          />
        </Tooltip>
      </Show>
    </div>
  )
}

/**
 * Must be rendered inside the drag-and-drop and sortable providers, since createSortable reads
 * both contexts. Expansion goes round through the context: the trigger calls setWorkspaceExpanded,
 * and the section folds only once workspaceExpanded answers differently.
 */
export function SortableWorkspace(props: {
  readonly ctx: WorkspaceSidebarCtx
  readonly directory: string
  readonly project: ProjectRecord
  readonly sortNow: Accessor<number>
  readonly mobile?: boolean
}): JSX.Element {
  const language = useLanguage()
  const navigate = useNavigate()
  // The directory is the drag id, so the surrounding provider's ids must use the same strings. It
  // is read once, at setup.
  const sortable = createSortable(props.directory)
  const dnd = useDragDropContext()
  // Kept per section, so one section's open menu or waiting rename does not touch another's.
  const [state, setState] = createStore({ open: false, pendingRename: false })
  const slug = createMemo(() => base64Encode(props.directory))
  // True turns off rename, reset and delete for the section and changes which name it shows.
  const local = () => props.directory === props.project.worktree
  // Compares path keys, so two spellings with the same key count as one folder. With no current
  // directory no section is active.
  const active = () => {
    const current = props.ctx.currentDir()
    return current !== undefined && pathKey(current) === pathKey(props.directory)
  }
  const expanded = () => props.ctx.workspaceExpanded(props.directory, local())
  // While true, the section is dimmed and takes no pointer input, and reset and delete are
  // disabled as well, which also covers the keyboard.
  const busy = () => props.ctx.isBusy(props.directory)
  // Folded and inactive, a section only peeks at its store; once shown it may load.
  const store = createMemo(() => props.ctx.directoryStore(props.directory, { bootstrap: expanded() || active() }))
  const branch = () => store().vcs?.branch
  // The local folder shows its branch, or else its folder name: "/src/app" on "main" reads "main",
  // and without a branch "app". A sandbox puts its saved name ahead of both, so a branch switch
  // does not change the label of a named one.
  const workspaceValue = () =>
    local()
      ? (branch() ?? getFilename(props.directory))
      : (props.ctx.workspaceName(props.directory, props.project.id, branch()) ??
        branch() ??
        getFilename(props.directory))
  // While true, the header sits in a plain div instead of the fold trigger, so clicks and key
  // presses meant for the text field cannot toggle the section.
  const editing = () => props.ctx.editorOpen(workspaceEditorId(props.directory))
  // Gets the directory and the store as accessors, so the list follows the store when expanding or
  // activating the section replaces it.
  const list = createDirectorySessions(props.ctx, () => props.directory, store, props.sortNow)
  const touch = createMediaQuery("(hover: none)", false)
  const onSessionPage = useMatch(() => `/${slug()}/session/:id`)
  // Never while the list loads, so an empty list is not mistaken for a folder without sessions.
  // With a mouse and three sessions, the active workspace shows the entry on "/slug/session" but
  // not on "/slug/session/abc", where the route matches an open session.
  const showNew = () =>
    !list.loading() && (touch() || list.sessions().length === 0 || (active() && onSessionPage() === undefined))
  // Ids may be numbers in the drag library, hence the String call. The drag opacity of 0.3 is
  // chosen before the busy one of 0.5 when both apply.
  const dragged = () => String(dnd?.[0].active.draggable?.id ?? "") === props.directory
  createEffect(
    on(expanded, (open) => {
      // Folding ends a rename in this section. Only a change of expansion reruns the check, so
      // starting a rename in a section that is already folded is left alone. The first run counts
      // too: a section mounted folded closes its editor.
      if (!open && editing()) props.ctx.closeEditor()
    }),
  )
  // A function and not a stored element, because the two branches around the trigger each need to
  // build their own header. A missing project id is left out of the props instead of being passed
  // as undefined.
  const header = () => (
    <WorkspaceHeader
      local={local}
      busy={busy}
      open={expanded}
      directory={props.directory}
      language={language}
      branch={branch}
      workspaceValue={workspaceValue}
      workspaceEditActive={editing}
      InlineEditor={props.ctx.InlineEditor}
      renameWorkspace={props.ctx.renameWorkspace}
      setEditor={props.ctx.setEditor}
      {...(props.project.id === undefined ? {} : { projectId: props.project.id })}
    />
  )
  // The drag activators sit on the header line alone, so pressing a session row below it does not
  // start a workspace drag.
  return (
    <section
      ref={sortable.ref}
      data-component="sortable-workspace"
      data-directory={props.directory}
      data-local={local() ? "" : undefined}
      data-busy={busy() ? "" : undefined}
      data-active={active() ? "" : undefined}
      style={{
        ...transformStyle(sortable.transform),
        opacity: dragged() ? 0.3 : busy() ? 0.5 : undefined,
        "pointer-events": busy() ? "none" : undefined,
      }}
    >
      <CollapsibleRoot
        variant="ghost"
        open={expanded()}
        onOpenChange={(open: boolean) => props.ctx.setWorkspaceExpanded(props.directory, open)}
      >
        <div data-slot="workspace-line" {...sortable.dragActivators}>
          <Show when={!editing()} fallback={<div data-slot="workspace-trigger">{header()}</div>}>
            <Collapsible.Trigger data-slot="workspace-trigger" data-action="workspace-toggle" data-workspace={slug()}>
              {header()}
            </Collapsible.Trigger>
          </Show>
          <WorkspaceActions
            directory={props.directory}
            root={props.project.worktree}
            local={local}
            busy={busy}
            menuOpen={() => state.open}
            pendingRename={() => state.pendingRename}
            sidebarHovering={props.ctx.sidebarHovering}
            touch={touch}
            workspaceValue={workspaceValue}
            setMenuOpen={(open) => setState("open", open)}
            setPendingRename={(pending) => setState("pendingRename", pending)}
            openEditor={props.ctx.openEditor}
            showResetWorkspaceDialog={props.ctx.showResetWorkspaceDialog}
            showDeleteWorkspaceDialog={props.ctx.showDeleteWorkspaceDialog}
            clearHoverProjectSoon={props.ctx.clearHoverProjectSoon}
            navigateToNewSession={() => navigate(`/${slug()}/session`)}
            language={language}
          />
        </div>
        <Collapsible.Content data-slot="workspace-body">
          <WorkspaceSessionList
            slug={slug}
            directory={props.directory}
            mobile={props.mobile}
            ctx={props.ctx}
            showNew={showNew}
            loading={list.loading}
            sessions={list.sessions}
            hasMore={list.hasMore}
            loadMore={list.loadMore}
            language={language}
          />
        </Collapsible.Content>
      </CollapsibleRoot>
    </section>
  )
}

/**
 * Rendered as the picture that follows the pointer, it takes its label from the context's function
 * and not from the dragged section.
 */
export function WorkspaceDragOverlay(props: {
  readonly sidebarProject: Accessor<ProjectRecord | undefined>
  readonly activeWorkspace: Accessor<string | undefined>
  readonly workspaceLabel: (directory: string, branch?: string, projectID?: string) => string
  readonly branch?: (directory: string) => string | undefined
}): JSX.Element {
  const language = useLanguage()
  // The order of the condition matters: its value is what the child receives, so the directory
  // must come last. Swapped, the child would get true instead of a path.
  return (
    <Show when={props.sidebarProject() !== undefined && props.activeWorkspace()}>
      {(directory) => {
        // The assertion rests on the condition above, which renders the child only when a project
        // is set.
        const project = () => props.sidebarProject()!
        const local = () => directory() === project().worktree
        return (
          <div data-component="workspace-drag-overlay">
            {language.t(local() ? "workspace.type.local" : "workspace.type.sandbox")} :{" "}
            {props.workspaceLabel(directory(), props.branch?.(directory()), project().id)}
          </div>
        )
      }}
    </Show>
  )
}

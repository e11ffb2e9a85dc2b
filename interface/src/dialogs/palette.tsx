// The command palette: one search over the registry's commands, the current directory's files
// and the sessions of the current project's workspaces; or, in its files-only mode, files alone.
// Highlighting a theme command previews it; closing without a choice puts the look back.
import { useNavigate, useParams } from "@solidjs/router"
import { onCleanup, Show, untrack } from "solid-js"
import { useServerSync } from "../context/global"
import { useLanguage } from "../context/language"
import { usePlatform } from "../context/platform"
import { useServer } from "../context/server"
import { DialogSelectDirectoryV2 } from "./picker/select-directory-v2"
import { useOptionalFile } from "../session/state/file"
import { useOptionalLayout } from "../session/state/layout"
import { useSessionLayout, useSessionTabs } from "../session/state/tabs"
import { routeDirectory } from "../state/route"
import { encode64 } from "../state/server-connection"
import { pathKey } from "../state/scope"
import { Dialog, useDialog } from "../ui/dialog"
import { FileIcon } from "../ui/file-icon"
import { Icon } from "../ui/icon"
import { List } from "../ui/list"
import { KeybindV2 } from "../ui/tooltip"
import { formatKeybindParts } from "../settings/commands/keybind"
import {
  createCommandEntries,
  createFileEntries,
  createSessionEntries,
  fileEntry,
  getRelativeTime,
  paletteRules,
  uniqueEntries,
  type PaletteEntry,
  type SessionListClient,
  type Translate,
} from "../settings/commands/palette-entries"
import { useCommand } from "../settings/commands/registry"
import { useSettings } from "../settings/settings"
import "../settings/commands/commands.css"

export * from "../settings/commands/palette-entries"

/**
 * Trailing separators go first, so "/work/app/" gives "app" and not an empty segment. A bare "/"
 * gives an empty string, which `label` has to handle.
 */
const lastSegment = (directory: string) =>
  directory
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .at(-1) ?? ""

export interface DialogSelectFileProps {
  /** "files" offers nothing but files; anything else the whole palette. */
  readonly mode?: string
  /**
   * Called with the chosen path once loading has been started, just before the file's tab is made
   * active.
   */
  readonly onOpenFile?: (path: string) => void
}

/**
 * Typed text goes through `entries`, whose promises are recorded by `track`; moving through the
 * list runs `highlight`, and a choice ends in `select`. The variables these share are plain ones,
 * not signals, because they are read in handlers and callbacks and need not redraw anything.
 */
export function DialogSelectFile(props: DialogSelectFileProps) {
  const command = useCommand()
  const language = useLanguage()
  const dialog = useDialog()
  const navigate = useNavigate()
  const params = useParams()
  const layout = useOptionalLayout()
  // Opened where no file context is (from a menu over another screen's dialog): commands and
  // sessions only.
  const file = useOptionalFile()
  const session = file === undefined ? undefined : useSessionLayout()
  const tabs = file === undefined ? { openedTabs: () => [], activeFileTab: () => undefined } : useSessionTabs()
  const serverSync = untrack(useServerSync())
  const t: Translate = (key, params) => language.t(key, params)
  const filesOnly = untrack(() => props.mode) === "files"

  const directory = untrack(() => routeDirectory(params["dir"]) ?? "")
  // A directory that is one of a project's sandboxes finds the project owning it, not just a
  // project whose worktree it is. Both sides are compared through `pathKey`, not as raw strings.
  const project = untrack(() =>
    directory === ""
      ? undefined
      : layout?.projects
          .list()
          .find(
            (entry) =>
              pathKey(entry.worktree) === pathKey(directory) ||
              (entry.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === pathKey(directory)),
          ),
  )
  // The worktree comes first, then the sandboxes, and the routed directory is appended if it is
  // not among them. A directory outside any known project stands alone, and no directory gives an
  // empty list.
  const workspaces = (): ReadonlyArray<string> => {
    if (directory === "") return []
    if (project === undefined) return [directory]
    const list = [project.worktree, ...(project.sandboxes ?? [])]
    return list.some((entry) => pathKey(entry) === pathKey(directory)) ? list : [...list, directory]
  }
  const label = (dir: string) => {
    const kind = t(
      project !== undefined && pathKey(project.worktree) === pathKey(dir)
        ? "workspace.type.local"
        : "workspace.type.sandbox",
    )
    // The branch is untyped in this view of the store, so anything but a non-empty string counts
    // as none. Reading it untracked keeps a branch change from rerunning whatever asked for the
    // label.
    const branch = untrack(() => {
      const store = serverSync.peek(dir, { bootstrap: false })[0] as { vcs?: { branch?: unknown } }
      return typeof store.vcs?.branch === "string" && store.vcs.branch !== "" ? store.vcs.branch : undefined
    })
    const home = serverSync.data.path.home
    // Prefers the branch, then the last path segment, then the whole path with the home folder
    // shortened. The inner operator must be `||`, since `lastSegment` answers "/" with an empty
    // string, not undefined.
    const shown = branch ?? (lastSegment(dir) || (home ? dir.replace(home, "~") : dir))
    return `${kind} : ${shown}`
  }

  const commands = createCommandEntries(filesOnly, command, t)
  const files = createFileEntries(file, tabs, t, () => language.intl())
  const sessions = createSessionEntries({
    workspaces,
    label,
    client: (dir) => serverSync.sdkFor(dir) as unknown as SessionListClient,
    t,
  })
  // A failed file search counts as no files. Without that, its rejection would also take down the
  // commands and sessions joined with it in `entries`.
  const search = (query: string): Promise<PaletteEntry[]> =>
    (file?.searchFiles(query) ?? Promise.resolve([])).then(
      (paths) => paths.map((path) => fileEntry(path, t)),
      () => [],
    )

  // Set by `entries` before it returns and read by the list rules through a callback, so the rules
  // go by the newest query.
  let grouped = false
  const rules = paletteRules(() => grouped)
  // The entries of the newest query until they have landed in the list.
  let pending: Promise<unknown> | undefined
  // Passes the entries on and remembers the promise while it is open. The identity check matters
  // when queries overlap: an older one settling late must not clear the newer one's mark. A plain
  // array clears the mark at once, since there is nothing to wait for.
  const track = <T,>(value: T[] | Promise<T[]>): T[] | Promise<T[]> => {
    if (!(value instanceof Promise)) {
      pending = undefined
      return value
    }
    const mine = value.finally(() => {
      if (pending === mine) pending = undefined
    })
    pending = mine
    return mine
  }

  const rootLoaded = () => file?.tree.state("")?.loaded === true
  const entries = (text: string): PaletteEntry[] | Promise<PaletteEntry[]> => {
    const query = text.trim()
    grouped = query !== ""
    if (query === "") {
      // The result is dropped here: sessions join the list only once something has been typed.
      void sessions.sessions("")
      if (!filesOnly) return track([...commands.picks(), ...files.recent()])
      // Read before the listing is requested, so it tells whether the root was loaded before this
      // call.
      const loaded = untrack(rootLoaded)
      const listing = file?.tree.list("")
      // A recent file can also lie in the root folder, hence the removal of duplicates.
      const now = untrack(() => uniqueEntries([...files.recent(), ...files.root()]))
      // Answers at once if the root was loaded, there is something to show, or no listing can be
      // had. Otherwise the list waits for the listing and then reads both sources again, because
      // the root entries were empty before it; a failed listing gives an empty list.
      if (loaded || now.length > 0 || listing === undefined) return track(now)
      return track(
        listing.then(
          () => untrack(() => uniqueEntries([...files.recent(), ...files.root()])),
          () => [],
        ),
      )
    }
    if (filesOnly) return track(search(query))
    const commandList = untrack(commands.list)
    // Waits for files and sessions together, so neither group appears ahead of the other. The
    // commands are passed on whole; the query is not applied to them here.
    return track(
      Promise.all([search(query), sessions.sessions(query)]).then(([found, listed]) => [
        ...commandList,
        ...listed,
        ...found,
      ]),
    )
  }

  // The highlighted command's preview, undone on the next highlight or a close without choice.
  let highlighted: string | undefined
  let undo: (() => void) | undefined
  let committed = false
  // Landing on the same entry again does nothing, so its preview is not restarted. The previous
  // preview is undone before the next one begins; in the other order the undo would overwrite the
  // new look. Moving to no entry also undoes it.
  const highlight = (entry: PaletteEntry | undefined) => {
    if (entry?.id === highlighted) return
    highlighted = entry?.id
    const previous = undo
    undo = undefined
    previous?.()
    if (entry?.type === "command" && entry.option?.onHighlight !== undefined) undo = entry.option.onHighlight()
  }
  // Runs however the dialog goes away, so leaving without a choice restores the look.
  onCleanup(() => {
    if (!committed) undo?.()
  })

  // Loading is started but not awaited, and its failure is swallowed here, so the tab opens at
  // once. The tab is made active last, after the panel, the file tree and the caller's callback
  // have been dealt with.
  const openFile = (path: string) => {
    if (file === undefined || session === undefined) return
    const tab = file.tab(path)
    const handle = session.tabs()
    void handle.open(tab)
    void Promise.resolve(file.load(path)).catch(() => undefined)
    const view = session.view()
    if (!view.reviewPanel.opened()) view.reviewPanel.open()
    layout?.fileTree.setTab("all")
    props.onOpenFile?.(path)
    handle.setActive(tab)
  }

  const select = (entry: PaletteEntry | undefined) => {
    if (entry === undefined) return
    // Both must be set before the dialog closes, because the cleanup would otherwise undo the
    // preview that was just chosen. Closing also comes before the command runs, so a dialog opened
    // by the command is not the one being closed.
    committed = true
    undo = undefined
    dialog.close()
    if (entry.type === "command") {
      try {
        entry.option?.onSelect?.("palette")
      } catch (error) {
        console.error(`command ${entry.option?.id ?? entry.id} failed`, error)
      }
      return
    }
    if (entry.type === "session") {
      // The route needs both parts, so an entry lacking either only closes the palette. The
      // directory is encoded to fit into a single path segment.
      if (entry.directory === undefined || entry.directory === "" || entry.sessionID === undefined) return
      navigate(`/${encode64(entry.directory)}/session/${entry.sessionID}`)
      return
    }
    if (entry.path !== undefined) openFile(entry.path)
  }

  let chosen: PaletteEntry | undefined
  // Steps in only for Enter while results are still on their way; with nothing pending the list
  // handles the key itself. An Enter that confirms input-method text is left alone.
  const onKeyEvent = (event: KeyboardEvent, item: PaletteEntry | undefined) => {
    chosen = item
    if (event.key !== "Enter" || event.isComposing || pending === undefined) return
    // The list still shows an earlier query's entries: choose once the box's own have landed.
    event.preventDefault()
    const waiting = pending
    // The extra microtask gives the list a turn to take in the results and report its new
    // highlight through `chosen`. The check on `committed` keeps a second Enter during the wait
    // from choosing twice.
    void waiting.then(() =>
      queueMicrotask(() => {
        if (!committed) select(chosen)
      }),
    )
  }

  // On the desktop's new design, files are picked from the tree of the route's directory.
  const platform = usePlatform()
  const settings = useSettings()
  const current = untrack(useServer().current)
  // Decided once, when the dialog is created; if any one condition is missing, the ordinary list
  // below is used.
  if (
    filesOnly &&
    file !== undefined &&
    directory !== "" &&
    current !== undefined &&
    platform.platform === "desktop" &&
    untrack(settings.general.newLayoutDesigns)
  )
    return (
      <DialogSelectDirectoryV2
        server={current}
        mode="file"
        start={directory}
        title={t("session.header.searchFiles")}
        onSelect={(picked) => {
          // The picker may answer with one path or several; only the first is opened, and an empty
          // answer does nothing.
          const path = typeof picked === "string" ? picked : picked[0]
          if (path === undefined) return
          committed = true
          openFile(path)
        }}
      />
    )

  return (
    <Dialog transition fit class="palette-dialog" containerClass="palette-dialog-container">
      <div data-component="command-palette" data-mode={filesOnly ? "files" : "all"}>
        <List<PaletteEntry>
          search={{
            placeholder: t(filesOnly ? "session.header.searchFiles" : "palette.search.placeholder"),
            autofocus: true,
            hideIcon: true,
          }}
          emptyMessage={t("palette.empty")}
          loadingMessage={t("common.loading")}
          {...rules}
          items={entries}
          onMove={(entry) => {
            chosen = entry
            highlight(entry)
          }}
          onKeyEvent={onKeyEvent}
          onSelect={(entry) => select(entry)}
        >
          {(entry) => <PaletteRow entry={entry} t={t} />}
        </List>
      </div>
    </Dialog>
  )
}

function PaletteRow(props: { readonly entry: PaletteEntry; readonly t: Translate }) {
  // Copied out once so that the checks on `type` hold for the rest of the function; the row does
  // not follow a later change of the prop.
  const entry = props.entry
  if (entry.type === "command")
    return (
      <div data-slot="palette-row" data-type="command" data-command={entry.option?.id}>
        <span data-slot="palette-title">{entry.title}</span>
        <Show when={entry.description}>
          <span data-slot="palette-description">{entry.description}</span>
        </Show>
        <Show when={entry.keybind}>
          {(keybind) => <KeybindV2 data-slot="palette-keybind" keys={formatKeybindParts(keybind(), props.t)} />}
        </Show>
      </div>
    )
  if (entry.type === "session")
    return (
      <div
        data-slot="palette-row"
        data-type="session"
        data-session={entry.sessionID}
        data-archived={entry.archived === undefined ? undefined : ""}
      >
        <Icon name="bubble-5" size="small" />
        <span data-slot="palette-title">{entry.title}</span>
        <span data-slot="palette-description">{entry.description}</span>
        <Show when={entry.updated}>
          {(updated) => <span data-slot="palette-time">{getRelativeTime(updated(), props.t)}</span>}
        </Show>
      </div>
    )
  const path = entry.path ?? entry.title
  // For "src/ui/list.tsx" the cut is at 6, giving "src/ui/" and "list.tsx". Without a slash it is
  // -1, so the directory is left out and the slice from 0 keeps the whole name.
  const cut = path.lastIndexOf("/")
  return (
    <div data-slot="palette-row" data-type="file" data-path={path}>
      <FileIcon node={{ path, type: "file" }} />
      <Show when={cut >= 0}>
        {/* Shown right to left so a long directory loses its start; the marks keep a leading dot
            before the name it belongs to and the slash after the last one. */}
        <span data-slot="palette-directory">{`\u200e${path.slice(0, cut + 1)}\u200e`}</span>
      </Show>
      <span data-slot="palette-file">{path.slice(cut + 1)}</span>
    </div>
  )
}

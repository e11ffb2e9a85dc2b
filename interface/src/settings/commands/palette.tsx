// The command palette: one search over the registry's commands, the current directory's files
// and the sessions of the current project's workspaces; or, in its files-only mode, files alone.
// Highlighting a theme command previews it; closing without a choice puts the look back.
import { useNavigate, useParams } from "@solidjs/router"
import { createMemo, onCleanup, Show, untrack, type Accessor } from "solid-js"
import { useServerSync } from "../../context/global"
import { useLanguage } from "../../context/language"
import { useOptionalFile, type FileContext } from "../../session/state/file"
import { useOptionalLayout } from "../../session/state/layout"
import { useSessionLayout, useSessionTabs, FILE_TAB_PREFIX } from "../../session/tabs"
import { routeDirectory } from "../../shell/routes"
import { encode64 } from "../../state/server-connection"
import { pathKey } from "../../state/scope"
import { Dialog, useDialog } from "../../ui/dialog"
import { FileIcon } from "../../ui/file-icon"
import { Icon } from "../../ui/icon"
import { List } from "../../ui/list"
import { KeybindV2 } from "../../ui/tooltip"
import { formatKeybindParts, SUGGESTED_PREFIX } from "./keybind"
import { useCommand, type CommandOption, type CommandRegistry } from "./registry"
import "./commands.css"

/**
 * Applies to recents and root files separately, so a blank files-only query can show up to ten
 * entries.
 */
export const ENTRY_LIMIT = 5
/**
 * Looked up by id in the allowed options, and shown in this order.
 */
export const COMMON_COMMAND_IDS: ReadonlyArray<string> = [
  "session.new",
  "workspace.new",
  "session.previous",
  "session.next",
  "terminal.toggle",
  "review.toggle",
]

type Translate = (key: string, params?: Record<string, string | number>) => string

/**
 * Rows, selection and preview all branch on `type`, and the fields belonging to the other types
 * are left out. Code that reads `option`, `path` or `sessionID` must therefore allow for
 * undefined.
 */
export interface PaletteEntry {
  readonly id: string
  readonly type: "command" | "file" | "session"
  readonly title: string
  readonly description?: string
  readonly keybind?: string
  readonly category: string
  readonly option?: CommandOption
  readonly path?: string
  readonly directory?: string
  readonly sessionID?: string
  readonly archived?: number
  readonly updated?: number
}

/** The first entry of each id. */
export function uniqueEntries(entries: ReadonlyArray<PaletteEntry>): PaletteEntry[] {
  // Order is kept, so whichever source is listed first wins. With recents before root files, a
  // root file that is also open keeps its recent place.
  const seen = new Set<string>()
  return entries.filter((entry) => (seen.has(entry.id) ? false : (seen.add(entry.id), true)))
}

/** "just now", minutes, hours or days ago, each cut down to a whole number; the future is now. */
export function getRelativeTime(date: number | Date, t: Translate, now: number = Date.now()): string {
  // The clamp at zero makes a date ahead of this clock read as just now. For 200,000 seconds the
  // steps give 3333 minutes, 55 hours and finally 2 days.
  const seconds = Math.max(0, (now - (typeof date === "number" ? date : date.getTime())) / 1000)
  if (seconds < 60) return t("common.time.justNow")
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return t("common.time.minutesAgo.short", { count: minutes })
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return t("common.time.hoursAgo.short", { count: hours })
  return t("common.time.daysAgo.short", { count: Math.floor(hours / 24) })
}

/**
 * Offers the commands in two sizes: `picks` for a blank query and `list` for a typed one, both
 * mapped from the same filtered options.
 */
export function createCommandEntries(
  filesOnly: boolean,
  registry: Pick<CommandRegistry, "options">,
  t: Translate,
): {
  readonly allowed: Accessor<ReadonlyArray<CommandOption>>
  readonly list: Accessor<PaletteEntry[]>
  readonly picks: Accessor<PaletteEntry[]>
} {
  // The tests are `!== true`, so an option that leaves `disabled` or `hidden` unset is kept.
  const allowed = createMemo((): ReadonlyArray<CommandOption> =>
    filesOnly
      ? []
      : registry
          .options()
          .filter(
            (option) =>
              option.disabled !== true &&
              option.hidden !== true &&
              !option.id.startsWith(SUGGESTED_PREFIX) &&
              option.id !== "file.open",
          ),
  )
  // The whole option travels with the entry, as selecting and highlighting call its handlers
  // later. An option without a title is shown by its id.
  const entry = (option: CommandOption): PaletteEntry => ({
    id: `command:${option.id}`,
    type: "command",
    title: option.title ?? option.id,
    ...(option.description === undefined ? {} : { description: option.description }),
    ...(option.keybind === undefined ? {} : { keybind: option.keybind }),
    category: t("palette.group.commands"),
    option,
  })
  const list = createMemo(() => allowed().map(entry))
  // Falls back to the registry's first five options only if no common command is allowed; a
  // partial match is left short.
  const picks = createMemo(() => {
    const byId = new Map(allowed().map((option) => [option.id, option]))
    const common = COMMON_COMMAND_IDS.flatMap((id) => {
      const option = byId.get(id)
      return option === undefined ? [] : [option]
    })
    return (common.length > 0 ? common : allowed().slice(0, ENTRY_LIMIT)).map(entry)
  })
  return { allowed, list, picks }
}

export const fileEntry = (path: string, t: Translate): PaletteEntry => ({
  id: `file:${path}`,
  type: "file",
  title: path,
  category: t("palette.group.files"),
  path,
})

/**
 * `recent` reads the open tabs and `root` the tree's top level. Each call reads the current state,
 * so nothing has to be refreshed here.
 */
export function createFileEntries(
  file: Pick<FileContext, "pathFromTab" | "tree"> | undefined,
  tabs: { readonly openedTabs: Accessor<ReadonlyArray<string>>; readonly activeFileTab: Accessor<string | undefined> },
  t: Translate,
  locale: () => string,
): { readonly recent: () => PaletteEntry[]; readonly root: () => PaletteEntry[] } {
  const recent = () => {
    if (file === undefined) return []
    const active = tabs.activeFileTab()
    const ordered = [...(active === undefined ? [] : [active]), ...tabs.openedTabs().filter((tab) => tab !== active)]
    const paths: string[] = []
    for (const tab of ordered) {
      // The prefix test comes first, so a tab that isn't a file tab is never handed to
      // `pathFromTab`.
      const path = tab.startsWith(FILE_TAB_PREFIX) ? file.pathFromTab(tab) : undefined
      if (path === undefined || path === "" || paths.includes(path)) continue
      paths.push(path)
      if (paths.length === ENTRY_LIMIT) break
    }
    return paths.map((path) => fileEntry(path, t))
  }
  const root = () => {
    if (file === undefined) return []
    // Names are sorted in the interface's language before the cut to five; cutting first would
    // keep whichever files the tree happened to hold first. The filter has already made a new
    // array, so the tree's own order isn't touched.
    const collator = new Intl.Collator(locale())
    return file.tree
      .children("")
      .filter((node) => node.type === "file")
      .map((node) => node.path)
      .sort(collator.compare)
      .slice(0, ENTRY_LIMIT)
      .map((path) => fileEntry(path, t))
  }
  return { recent, root }
}

interface SessionListClient {
  readonly session: {
    readonly list: (query: {
      readonly roots: boolean
    }) => Promise<{ readonly data?: unknown; readonly error?: unknown }>
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Holds the session list from the first typed character until the box is blank again. Its three
 * variables change together on a blank query.
 */
export function createSessionEntries(input: {
  readonly workspaces: () => ReadonlyArray<string>
  readonly label: (directory: string) => string
  /** A client for each workspace directory, captured when the palette opens. */
  readonly client: (directory: string) => SessionListClient
  readonly t: Translate
}): { readonly sessions: (text: string) => PaletteEntry[] | Promise<PaletteEntry[]> } {
  let generation = 0
  let inflight: Promise<PaletteEntry[]> | undefined
  let cached: PaletteEntry[] | undefined

  // Every failure ends as an empty array. `Promise.all` below would otherwise reject on the first
  // one and lose the sessions of the remaining workspaces.
  const listed = async (directory: string) => {
    try {
      const result = await input.client(directory).session.list({ roots: true })
      if (result.error !== undefined || !Array.isArray(result.data)) return []
      return (result.data as unknown[]).filter(isRecord).flatMap((session) => {
        // A session without a usable id is dropped, since it could be neither keyed nor opened.
        // Other missing fields are tolerated and filled in or left out later.
        const id = session["id"]
        if (typeof id !== "string" || id === "") return []
        const own =
          typeof session["directory"] === "string" && session["directory"] !== "" ? session["directory"] : directory
        const time = isRecord(session["time"]) ? session["time"] : {}
        const title = typeof session["title"] === "string" && session["title"] !== "" ? session["title"] : undefined
        return [
          {
            id,
            directory: own,
            title,
            archived: typeof time["archived"] === "number" ? time["archived"] : undefined,
            updated: typeof time["updated"] === "number" ? time["updated"] : undefined,
          },
        ]
      })
    } catch {
      return []
    }
  }

  // Tries the cache, then the running request, then a new one. Typing "a", "ab", "abc" quickly
  // therefore asks each workspace once, and the later calls share the first promise.
  const sessions = (text: string): PaletteEntry[] | Promise<PaletteEntry[]> => {
    if (text.trim() === "") {
      generation++
      inflight = undefined
      cached = undefined
      return []
    }
    if (cached !== undefined) return cached
    if (inflight !== undefined) return inflight
    const directories = input.workspaces()
    if (directories.length === 0) return []
    const started = generation
    const request = Promise.all(directories.map(listed))
      .then((answers) => {
        // The box was blank at some point since the request began, so this answer must not fill
        // the cache of the new run.
        if (generation !== started) return []
        const seen = new Set<string>()
        const entries: PaletteEntry[] = []
        for (const found of answers)
          for (const session of found) {
            // The normalised path lets two spellings of one directory count as the same, while the
            // entry itself keeps the directory as it was reported.
            const pair = `${pathKey(session.directory)}:${session.id}`
            if (seen.has(pair)) continue
            seen.add(pair)
            entries.push({
              id: `session:${session.directory}:${session.id}`,
              type: "session",
              title: session.title ?? input.t("command.session.new"),
              description: input.label(session.directory),
              category: input.t("command.category.session"),
              directory: session.directory,
              sessionID: session.id,
              ...(session.archived === undefined ? {} : { archived: session.archived }),
              ...(session.updated === undefined ? {} : { updated: session.updated }),
            })
          }
        cached = entries
        return entries
      })
      .catch(() => [] as PaletteEntry[])
      .finally(() => {
        if (inflight === request) inflight = undefined
      })
    // Set before the `finally` above can run, as promise callbacks wait until the current code has
    // finished. Its comparison with `request` thus sees the right value.
    inflight = request
    return request
  }
  return { sessions }
}

/**
 * Takes both kinds of slash and ignores trailing ones: "/work/app/" gives "app". A bare "/" gives
 * an empty string, which `label` answers with the path itself.
 */
const lastSegment = (directory: string) =>
  directory
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .at(-1) ?? ""

export interface DialogSelectFileProps {
  /** "files" offers nothing but files; anything else the whole palette. */
  readonly mode?: string
  readonly onOpenFile?: (path: string) => void
}

/**
 * Typing runs `entries`, moving runs `highlight`, and Enter or a click runs `select`. Plain
 * variables rather than signals link these steps, so the order in which they are written matters.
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
  // The condition is fixed for the component's life, so these hooks are either used throughout or
  // not at all. `session` is undefined exactly when `file` is.
  const session = file === undefined ? undefined : useSessionLayout()
  const tabs = file === undefined ? { openedTabs: () => [], activeFileTab: () => undefined } : useSessionTabs()
  const serverSync = untrack(useServerSync())
  const t: Translate = (key, params) => language.t(key, params)
  // Read once: the mode can't change while the dialog is open, and the command entries are built
  // for it.
  const filesOnly = untrack(() => props.mode) === "files"

  const directory = untrack(() => routeDirectory(params["dir"]) ?? "")
  // The route may point at a project's main directory or at one of its sandboxes; either finds the
  // project. It stays undefined outside a directory or when no listed project matches.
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
  // Current directory alone when no project is known, otherwise the worktree, then its sandboxes.
  // The current one is added at the end if none of them matches it, so its sessions are included.
  const workspaces = (): ReadonlyArray<string> => {
    if (directory === "") return []
    if (project === undefined) return [directory]
    const list = [project.worktree, ...(project.sandboxes ?? [])]
    return list.some((entry) => pathKey(entry) === pathKey(directory)) ? list : [...list, directory]
  }
  // Shows the kind of workspace and then the first name available: the branch, the last part of
  // the path, or the path with the home directory written as "~".
  const label = (dir: string) => {
    const kind = t(
      project !== undefined && pathKey(project.worktree) === pathKey(dir)
        ? "workspace.type.local"
        : "workspace.type.sandbox",
    )
    // Untracked, so a branch that changes later doesn't rerun whatever asked for the label. A
    // missing or empty branch counts as none.
    const branch = untrack(() => {
      const store = serverSync.peek(dir, { bootstrap: false })[0] as { vcs?: { branch?: unknown } }
      return typeof store.vcs?.branch === "string" && store.vcs.branch !== "" ? store.vcs.branch : undefined
    })
    const home = serverSync.data.path.home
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
  // A failed search, like a missing file context, gives no files, so the commands and sessions of
  // the same query still appear.
  const search = (query: string): Promise<PaletteEntry[]> =>
    (file?.searchFiles(query) ?? Promise.resolve([])).then(
      (paths) => paths.map((path) => fileEntry(path, t)),
      () => [],
    )

  // Not a signal: `entries` sets it for each query, and the list reads it through `groupBy`
  // afterwards. Blank queries are shown without category groups.
  let grouped = false
  // The entries of the newest query until they have landed in the list.
  let pending: Promise<unknown> | undefined
  // `pending` tells `onKeyEvent` whether the list is still behind the box. A direct array leaves
  // nothing to wait for, so it clears the mark.
  const track = <T,>(value: T[] | Promise<T[]>): T[] | Promise<T[]> => {
    if (!(value instanceof Promise)) {
      pending = undefined
      return value
    }
    // Compared by identity, so when an older query finishes after a newer one has begun, the newer
    // mark stays in place. The same wrapped promise goes to the list.
    const mine = value.finally(() => {
      if (pending === mine) pending = undefined
    })
    pending = mine
    return mine
  }

  const rootLoaded = () => file?.tree.state("")?.loaded === true
  // Blank text shows picks and recents, or files alone in files-only mode; other text searches.
  // Commands and sessions come back unfiltered, since the list filters them itself, while files
  // pass as the search returned them.
  const entries = (text: string): PaletteEntry[] | Promise<PaletteEntry[]> => {
    const query = text.trim()
    grouped = query !== ""
    if (query === "") {
      // Called for its reset only: it empties the session cache, so that the next typed text
      // fetches the sessions anew.
      void sessions.sessions("")
      if (!filesOnly) return track([...commands.picks(), ...files.recent()])
      const loaded = untrack(rootLoaded)
      // Asks the tree to list its top level. The result is only waited for if there is nothing to
      // show yet.
      const listing = file?.tree.list("")
      const now = untrack(() => uniqueEntries([...files.recent(), ...files.root()]))
      // Answers at once when the root is loaded, a recent file can be shown or there is no file
      // context. Otherwise the entries are gathered again after the listing, as the root files may
      // only be there by then.
      if (loaded || now.length > 0 || listing === undefined) return track(now)
      return track(
        listing.then(
          () => untrack(() => uniqueEntries([...files.recent(), ...files.root()])),
          () => [],
        ),
      )
    }
    if (filesOnly) return track(search(query))
    // Untracked, so a change in the registry doesn't rerun the query in the middle of typing.
    const commandList = untrack(commands.list)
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
  // Set only while a preview that returned an undo function is showing.
  let undo: (() => void) | undefined
  let committed = false
  // Undoes the old preview before starting the next, so moving from theme A to B begins B from the
  // original look and not from A's. The same id again does nothing, which keeps a repeated move
  // from restarting the preview.
  const highlight = (entry: PaletteEntry | undefined) => {
    if (entry?.id === highlighted) return
    highlighted = entry?.id
    const previous = undo
    // Cleared before the call, so the same undo can't run a second time.
    undo = undefined
    previous?.()
    if (entry?.type === "command" && entry.option?.onHighlight !== undefined) undo = entry.option.onHighlight()
  }
  // Covers every way the dialog can go away, such as Escape, without each having to restore the
  // look.
  onCleanup(() => {
    if (!committed) undo?.()
  })

  // Opens the tab, starts loading the content and brings the review panel and the "all" file tree
  // tab into view. It doesn't wait for the load, and a failed one is swallowed here.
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
    // Comes after the `onOpenFile` callback, so this call has the last word on the active tab.
    handle.setActive(tab)
  }

  // `committed` and `undo` are settled before the dialog closes, because closing may run the
  // cleanup, which would revert the look just chosen. With no entry nothing happens and the dialog
  // stays open.
  const select = (entry: PaletteEntry | undefined) => {
    if (entry === undefined) return
    committed = true
    undo = undefined
    dialog.close()
    if (entry.type === "command") {
      // The dialog is closed by now, so a handler that throws is logged with the command's id.
      try {
        entry.option?.onSelect?.("palette")
      } catch (error) {
        console.error(`command ${entry.option?.id ?? entry.id} failed`, error)
      }
      return
    }
    if (entry.type === "session") {
      if (entry.directory === undefined || entry.directory === "" || entry.sessionID === undefined) return
      // The directory is encoded because its own slashes would split the route.
      navigate(`/${encode64(entry.directory)}/session/${entry.sessionID}`)
      return
    }
    if (entry.path !== undefined) openFile(entry.path)
  }

  // The entry most recently highlighted, or passed with a key press. A delayed Enter reads it only
  // after the new results are in.
  let chosen: PaletteEntry | undefined
  // Steps in only for Enter while results are pending; otherwise the list handles the key. An
  // Enter that confirms an input method's composition is left alone.
  const onKeyEvent = (event: KeyboardEvent, item: PaletteEntry | undefined) => {
    chosen = item
    if (event.key !== "Enter" || event.isComposing || pending === undefined) return
    // The list still shows an earlier query's entries: choose once the box's own have landed.
    event.preventDefault()
    const waiting = pending
    // The extra microtask gives the list a turn to take the entries and report its new highlight
    // through `onMove`. The `committed` test keeps a second Enter, or a click made meanwhile, from
    // choosing twice.
    void waiting.then(() =>
      queueMicrotask(() => {
        if (!committed) select(chosen)
      }),
    )
  }

  return (
    <Dialog transition class="palette-dialog" containerClass="palette-dialog-container">
      <div data-component="command-palette" data-mode={filesOnly ? "files" : "all"}>
        <List<PaletteEntry>
          search={{
            placeholder: t(filesOnly ? "session.header.searchFiles" : "palette.search.placeholder"),
            autofocus: true,
            hideIcon: true,
          }}
          emptyMessage={t("palette.empty")}
          loadingMessage={t("common.loading")}
          key={(entry) => entry.id}
          items={entries}
          filterKeys={["title", "description", "category"]}
          skipFilter={(entry) => entry.type === "file"}
          groupBy={(entry) => (grouped ? entry.category : "")}
          onMove={(entry) => {
            // Stored apart from `highlighted`, which holds only an id, while a delayed Enter needs
            // the whole entry.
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

/**
 * The entry is read once, so a row keeps the one it was created with. The shortcut text is turned
 * into display parts here, using the first alternative only.
 */
function PaletteRow(props: { readonly entry: PaletteEntry; readonly t: Translate }) {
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
  // `data-archived` is present but empty for archived sessions and absent for others, so a style
  // can select on the attribute alone.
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
  // For "src/ui/list.tsx" the cut is 6, giving "src/ui/" and "list.tsx". Without a slash it is -1:
  // the directory part is hidden and the slice from 0 shows the whole name.
  const cut = path.lastIndexOf("/")
  return (
    <div data-slot="palette-row" data-type="file" data-path={path}>
      <FileIcon node={{ path, type: "file" }} />
      <Show when={cut >= 0}>
        <span data-slot="palette-directory">{path.slice(0, cut + 1)}</span>
      </Show>
      <span data-slot="palette-file">{path.slice(cut + 1)}</span>
    </div>
  )
}

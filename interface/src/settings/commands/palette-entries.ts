// The palette's entries: the commands of the registry, files of the current directory and the
// sessions of the current project's workspaces, and the rules the list filters and groups them by.
import { createMemo, type Accessor } from "solid-js"
import type { FileContext } from "../../session/state/file-store"
import { pathKey } from "../../state/scope"
import type { FilterRules } from "../../ui/filter-items"
import { SUGGESTED_PREFIX } from "./keybind"
import type { CommandOption, CommandRegistry } from "./command-registry"

/**
 * Caps the recent files, the root files and the fallback command picks; search results are not cut
 * by it.
 */
export const ENTRY_LIMIT = 5
/**
 * The order here is the order shown while the query is blank. An id that the registry does not
 * offer is skipped, so the list may come out shorter.
 */
export const COMMON_COMMAND_IDS: ReadonlyArray<string> = [
  "session.new",
  "workspace.new",
  "session.previous",
  "session.next",
  "terminal.toggle",
  "review.toggle",
]

export type Translate = (key: string, params?: Record<string, string | number>) => string

/**
 * `type` decides which optional fields matter: `option` for commands, `path` for files,
 * `directory` with `sessionID` for sessions. Ids carry the type as a prefix, so a file and a
 * command of the same name stay apart.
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
  const seen = new Set<string>()
  return entries.filter((entry) => (seen.has(entry.id) ? false : (seen.add(entry.id), true)))
}

/** "just now", minutes, hours or days ago, each cut down to a whole number; the future is now. */
export function getRelativeTime(date: number | Date, t: Translate, now: number = Date.now()): string {
  // Both times are in milliseconds. A date 5,400,000 ms back gives 5400 seconds, then 90 minutes,
  // then 1 hour, as each step floors the one before.
  const seconds = Math.max(0, (now - (typeof date === "number" ? date : date.getTime())) / 1000)
  if (seconds < 60) return t("common.time.justNow")
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return t("common.time.minutesAgo.short", { count: minutes })
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return t("common.time.hoursAgo.short", { count: hours })
  return t("common.time.daysAgo.short", { count: Math.floor(hours / 24) })
}

/**
 * Both results derive from `allowed`, so a change in the registry's options reaches them together.
 * The memos belong to the reactive owner this is called under.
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
  // Drops what can't or shouldn't be run from here: disabled and hidden options, the suggested
  // copies, which would show a command twice, and "file.open". In files-only mode the registry
  // isn't read at all.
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
  // Common commands win as soon as one of them is available; the first five allowed options stand
  // in only when none is. With just "session.new" and "terminal.toggle" on offer, the picks are
  // those two, not topped up to five.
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
 * Without a file context both functions give an empty list, so callers need no check of their own.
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
    // The active tab goes first and is taken out of the rest, so it leads the list without
    // appearing twice.
    const ordered = [...(active === undefined ? [] : [active]), ...tabs.openedTabs().filter((tab) => tab !== active)]
    const paths: string[] = []
    for (const tab of ordered) {
      const path = file.pathFromTab(tab)
      // Two tabs can lead to one path, and a tab may have none. The limit counts accepted paths,
      // so skipped tabs don't use up places.
      if (path === undefined || path === "" || paths.includes(path)) continue
      paths.push(path)
      if (paths.length === ENTRY_LIMIT) break
    }
    return paths.map((path) => fileEntry(path, t))
  }
  const root = () => {
    if (file === undefined) return []
    // Built on each call, so a changed language takes effect the next time the entries are asked
    // for.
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

/**
 * The answer's fields are typed unknown on purpose of checking: `createSessionEntries` tests the
 * shape before it reads anything.
 */
export interface SessionListClient {
  readonly session: {
    readonly list: (query: {
      readonly roots: boolean
    }) => Promise<{ readonly data?: unknown; readonly error?: unknown }>
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * One request to each workspace serves a whole run of typing. The text only tells blank from not
 * blank; matching against it is left to the list's filter.
 */
export function createSessionEntries(input: {
  readonly workspaces: () => ReadonlyArray<string>
  readonly label: (directory: string) => string
  /** A client for each workspace directory, captured when the palette opens. */
  readonly client: (directory: string) => SessionListClient
  readonly t: Translate
}): { readonly sessions: (text: string) => PaletteEntry[] | Promise<PaletteEntry[]> } {
  // `generation` counts the blank queries. It marks answers that were asked for before the latest
  // one, as clearing `inflight` doesn't stop a request already sent.
  let generation = 0
  let inflight: Promise<PaletteEntry[]> | undefined
  let cached: PaletteEntry[] | undefined

  // Does not reject: an error answer, a malformed one or a thrown failure counts as no sessions,
  // so one failing workspace doesn't take the others' sessions with it.
  const listed = async (directory: string) => {
    try {
      const result = await input.client(directory).session.list({ roots: true })
      if (result.error !== undefined || !Array.isArray(result.data)) return []
      return (result.data as unknown[]).filter(isRecord).flatMap((session) => {
        const id = session["id"]
        if (typeof id !== "string" || id === "") return []
        // The session's own directory is preferred; the one that was asked is used when it is
        // missing or empty.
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

  const sessions = (text: string): PaletteEntry[] | Promise<PaletteEntry[]> => {
    if (text.trim() === "") {
      // A blank query ends the run, so the next text fetches a fresh list.
      generation++
      inflight = undefined
      cached = undefined
      return []
    }
    // An empty array counts as cached too. Once here the answer is given at once, without a
    // promise.
    if (cached !== undefined) return cached
    if (inflight !== undefined) return inflight
    const directories = input.workspaces()
    if (directories.length === 0) return []
    const started = generation
    const request = Promise.all(directories.map(listed))
      .then((answers) => {
        // Example: a request starts at generation 0, the box is cleared, which makes it 1, and the
        // late answer is dropped without filling the cache.
        if (generation !== started) return []
        const seen = new Set<string>()
        const entries: PaletteEntry[] = []
        for (const found of answers)
          for (const session of found) {
            // Workspaces may list the same session. The pair compares directories by `pathKey`,
            // and the first one found is kept.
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
        // A newer request may have taken the place by now; only the request's own entry is
        // cleared.
        if (inflight === request) inflight = undefined
      })
    inflight = request
    return request
  }
  return { sessions }
}

/**
 * Query text against title, description and category; files are never filtered (the server's
 * search found them) and follow in its order; groups by category while `grouped` says so.
 */
export const paletteRules = (grouped: () => boolean): FilterRules<PaletteEntry> => ({
  // Identity is the prefixed id, so entries that share a title remain separate.
  key: (entry) => entry.id,
  filterKeys: ["title", "description", "category"],
  skipFilter: (entry) => entry.type === "file",
  // The accessor is asked for each entry, so grouping follows its current answer; the empty name
  // puts everything in one group.
  groupBy: (entry) => (grouped() ? entry.category : ""),
})

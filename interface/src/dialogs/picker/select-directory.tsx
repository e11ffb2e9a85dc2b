// The list picker: the server's recent projects and the folders that match the typed text, in
// one searchable list. A folder is listed once more before it is handed on, so one removed
// since it was last seen is never chosen.
import { createMemo, createSignal, Show } from "solid-js"
import { useLanguage } from "../../context/language"
import type { EnrichedProject } from "../../context/global"
import type { ServerConnection } from "../../state/server-connection"
import { getFilename } from "../../utils/path"
import { useDialog } from "../../ui/dialog"
import { Dialog } from "../../ui/dialog-v2"
import { FileIcon } from "../../ui/file-icon"
import { List, type ListHandle } from "../../ui/list"
import { cleanPickerInput, displayPickerPath } from "../../ui/picker-path"
import { createDirectorySearch } from "./directory-search"
import { listPickerFolder } from "./listing"
import { usePickerServer } from "./server-paths"
import "./picker.css"

export const RECENT_LIMIT = 5

export interface DirectoryRow {
  readonly absolute: string
  readonly search: string
  readonly group: "recent" | "folders"
}

/** A folder's row: its full form is its key; it matches its full and tilde forms and its name. */
export const toRow = (absolute: string, home: string, group: DirectoryRow["group"], extra?: string): DirectoryRow => {
  const full = displayPickerPath(absolute, "", "")
  const tilde = displayPickerPath(absolute, "~", home)
  const lines = [full, `${full}/`, tilde, `${tilde}/`, getFilename(full), extra ?? ""]
  return { absolute: full, search: [...new Set(lines.filter((line) => line !== ""))].join("\n"), group }
}

/** One row per folder; the first stays, so a recent project keeps its place above the matches. */
export const uniqueRows = (rows: ReadonlyArray<DirectoryRow>): DirectoryRow[] => {
  const seen = new Set<string>()
  return rows.filter((row) => !seen.has(row.absolute) && (seen.add(row.absolute), true))
}

interface SessionLike {
  readonly time?: { readonly created?: number; readonly updated?: number; readonly archived?: number }
}

/** The five projects with the latest session activity; ties keep the list's order. */
export const recentProjects = (
  projects: ReadonlyArray<EnrichedProject>,
  sessions: (directory: string) => ReadonlyArray<SessionLike> | undefined,
): EnrichedProject[] => {
  const activity = (project: EnrichedProject) => {
    let latest = 0
    for (const directory of [project.worktree, ...(project.sandboxes ?? [])])
      for (const session of sessions(directory) ?? []) {
        if (session.time?.archived !== undefined && session.time.archived !== null) continue
        latest = Math.max(latest, session.time?.updated ?? session.time?.created ?? 0)
      }
    return latest
  }
  return projects
    .map((project, index) => ({ project, index, activity: activity(project) }))
    .sort((a, b) => b.activity - a.activity || a.index - b.index)
    .slice(0, RECENT_LIMIT)
    .map((entry) => entry.project)
}

export interface ListPickerOptions {
  readonly server?: ServerConnection
  readonly title?: string
  readonly multiple?: boolean
  readonly onSelect: (result: string | ReadonlyArray<string>) => void
}

export function DialogSelectDirectory(props: ListPickerOptions) {
  const language = useLanguage()
  const dialog = useDialog()
  const t = (key: string) => language.t(key)
  const paths = usePickerServer(props.server)
  const search = createDirectorySearch({ sdk: paths.client, home: paths.home, base: paths.start })
  const [filter, setFilter] = createSignal("")
  const [failed, setFailed] = createSignal<ReadonlySet<string>>(new Set())
  const [checking, setChecking] = createSignal(false)
  let handle: ListHandle | undefined

  const recentRows = createMemo(() => {
    const ctx = paths.ctx()
    if (ctx === undefined) return []
    const sessions = (directory: string) =>
      ctx.sync.existing(directory)?.[0].session as ReadonlyArray<SessionLike> | undefined
    return recentProjects(ctx.projects.list(), sessions).map((project) =>
      toRow(
        project.worktree,
        paths.home(),
        "recent",
        (project as { readonly name?: string }).name || getFilename(project.worktree),
      ),
    )
  })

  const items = async (text: string) => {
    const recent = recentRows()
    const found = await search(text)
    return uniqueRows([...recent, ...found.map((path) => toRow(path, paths.home(), "folders"))])
  }

  const display = (row: DirectoryRow) => displayPickerPath(row.absolute, filter(), paths.home())

  const choose = async (row: DirectoryRow) => {
    if (checking()) return
    setChecking(true)
    const listed = await listPickerFolder(paths.client, row.absolute)
    setChecking(false)
    if (listed === undefined) return setFailed(new Set([...failed(), row.absolute]))
    props.onSelect(props.multiple === true ? [row.absolute] : row.absolute)
    dialog.close()
  }

  return (
    <Dialog title={props.title ?? t("command.project.open")} size="large">
      <div data-component="dialog-select-directory">
        <List<DirectoryRow>
          ref={(list) => (handle = list)}
          search={{ placeholder: t("dialog.directory.search.placeholder"), autofocus: true }}
          emptyMessage={t("dialog.directory.empty")}
          loadingMessage={t("common.loading")}
          items={items}
          key={(row) => row.absolute}
          filterKeys={["search"]}
          groupBy={(row) => row.group}
          sortGroupsBy={(a, b) => (a.category === b.category ? 0 : a.category === "recent" ? -1 : 1)}
          groupHeader={(group) => (
            <span data-slot="picker-group">
              {t(group.category === "recent" ? "home.recentProjects" : "command.project.open")}
            </span>
          )}
          onFilter={(text) => setFilter(cleanPickerInput(text))}
          onKeyEvent={(event, row) => {
            if (event.key !== "Tab" || event.shiftKey || row === undefined) return
            event.preventDefault()
            const shown = display(row)
            handle?.setFilter(shown.endsWith("/") ? shown : `${shown}/`)
          }}
          onSelect={(row) => void choose(row)}
        >
          {(row) => {
            const shown = () => display(row)
            const name = () => getFilename(shown())
            return (
              <div data-slot="picker-row" data-home={shown() === "~" ? "" : undefined} data-group={row.group}>
                <FileIcon node={{ path: row.absolute, type: "directory" }} mono />
                <Show
                  when={shown() !== "~"}
                  fallback={
                    <span data-slot="picker-row-name">
                      ~<span data-slot="picker-row-directory"> {t("dialog.directory.homeFolder")}</span>
                    </span>
                  }
                >
                  <span data-slot="picker-row-text">
                    <span data-slot="picker-row-directory">{shown().slice(0, shown().length - name().length)}</span>
                    <span data-slot="picker-row-name">{name()}</span>
                  </span>
                </Show>
                <Show when={failed().has(row.absolute)}>
                  <span data-slot="picker-row-error" role="alert">
                    {t("dialog.directory.readError")}
                  </span>
                </Show>
              </div>
            )
          }}
        </List>
      </div>
    </Dialog>
  )
}

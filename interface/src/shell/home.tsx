// The home screen: "/" sends the person on to a directory's new-session route, and the welcome
// view of that route keeps the sessions of the focused server's projects loaded.
import { useNavigate } from "@solidjs/router"
import { useQuery } from "@tanstack/solid-query"
import { For, Show, createEffect, createMemo, untrack, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useCommands } from "../context/command"
import { useGlobal, useServerSync } from "../context/global"
import { useLanguage } from "../context/language"
import { useServer } from "../context/server"
import { HomeFileImport } from "./home-import"
import { ServerHealthIndicator } from "../context/server-health"
import { ServerStatusPopover } from "../dialogs/server/status-popover"
import { useLayout } from "../session/state/layout"
import { ServerConnection, encode64, serverName } from "../state/server-connection"
import { Spinner } from "../ui/spinner"
import { QuillmereMark } from "../ui/brand"
import "./shell.css"

/** How many sessions the home view asks for per directory. */
export const HOME_SESSION_LIMIT = 64

/**
 * Skips empty strings as well as undefined, which a chain of `??` would not: `firstText(undefined,
 * "", "/work")` gives `/work`. With nothing usable the result is undefined, and callers treat that
 * as "no directory yet".
 */
const firstText = (...values: ReadonlyArray<string | undefined>) =>
  values.find((value): value is string => typeof value === "string" && value !== "")

/** The servers with their health; a click focuses one. One log line per change of health. */
export function ServerList(props: { readonly focused?: string; readonly onFocus?: (key: string) => void }) {
  const global = useGlobal()
  const server = useServer()
  const language = useLanguage()
  // A server without a health entry counts as "checking". The result is also the suffix of the
  // `server.status.` translation keys.
  const status = (key: string) => {
    const result = global.servers.health[key]
    return result === undefined ? "checking" : result.healthy ? "healthy" : "unhealthy"
  }
  // A plain map, not a signal, so writing to it inside the effect does not run the effect again.
  // It belongs to this mounted list; a new mount starts empty and logs each known status afresh.
  const logged = new Map<string, string>()
  createEffect(() => {
    for (const entry of global.servers.list()) {
      const key = ServerConnection.key(entry)
      const now = status(key)
      // "checking" is neither logged nor recorded, so healthy, checking, healthy gives one line,
      // while healthy, checking, unhealthy gives two.
      if (now === "checking" || logged.get(key) === now) continue
      logged.set(key, now)
      // An address typed with credentials in it keeps them out of the log.
      const shown = key.replace(/\/\/[^/@]*@/, "//")
      // The name is quoted as JSON, so spaces or quotes in it cannot blur the borders between the
      // fields of the line.
      console.info(
        `server health key=${shown} name=${JSON.stringify(serverName(entry).replace(/^[^/@]*@/, ""))} status=${now}`,
      )
    }
  })
  return (
    <section data-component="server-list">
      <div data-slot="server-list-heading">
        <h2>{language.t("home.title")}</h2>
        <ServerStatusPopover />
      </div>
      <Show when={global.servers.list().length > 0} fallback={<p>{language.t("home.empty")}</p>}>
        <ul data-slot="servers">
          <For each={global.servers.list()}>
            {(entry) => {
              // `For` runs this callback once per entry, so the key is fixed for the row, while
              // the `status(key)` calls in the markup stay reactive and follow the health.
              const key = ServerConnection.key(entry)
              return (
                <li
                  data-server={key}
                  data-status={status(key)}
                  data-current={server.key() === key ? "" : undefined}
                  data-focused={props.focused === key ? "" : undefined}
                  onClick={() => props.onFocus?.(key)}
                >
                  <ServerHealthIndicator health={global.servers.health[key]} />
                  <span data-slot="name" title={serverName(entry, false, language.t)}>
                    {serverName(entry, false, language.t)}
                  </span>
                  <Show when={"label" in entry && entry.label}>
                    {(label) => <span data-slot="label">{label()}</span>}
                  </Show>
                  <span data-slot="status">{language.t(`server.status.${status(key)}`)}</span>
                  <Show when={global.servers.health[key]?.version}>
                    {(version) => (
                      <span data-slot="version">{language.t("server.version", { version: version() })}</span>
                    )}
                  </Show>
                </li>
              )
            }}
          </For>
        </ul>
      </Show>
    </section>
  )
}

/** The route "/": no content of its own, only the way on to a directory's new session. */
export function Home() {
  const server = useServer()
  const layout = useLayout()
  const sync = useServerSync()
  const navigate = useNavigate()
  // Order of preference: the last project used, the first project in the layout, then the paths
  // the server reports. With no projects and a reported directory of `/work/app`, that directory
  // is the target. While all are missing or empty the memo stays undefined, the spinner remains,
  // and a later change of any source computes it again.
  const target = createMemo(() => {
    const path = sync().data.path
    return firstText(
      server.projects.last(),
      layout.projects.list()[0]?.worktree,
      path.directory,
      path.worktree,
      path.home,
    )
  })
  // Only `target` is tracked. Navigation runs untracked so that whatever it reads of the router's
  // state does not become a reason to run this effect again.
  createEffect(() => {
    const directory = target()
    // Replacing, so that going back does not land on "/" only to be sent on again.
    if (directory !== undefined) untrack(() => navigate(`/${encode64(directory)}/session`, { replace: true }))
  })
  return (
    <main data-component="home">
      <div data-slot="waiting">
        <Spinner />
      </div>
      <ServerList />
    </main>
  )
}

interface HomeProject {
  readonly worktree: string
  readonly sandboxes?: ReadonlyArray<string>
}

/** The welcome view of a directory's new-session route. */
export function HomeDesign(props: { readonly composer?: JSX.Element }) {
  const global = useGlobal()
  const server = useServer()
  const layout = useLayout()
  const serverSync = useServerSync()
  const language = useLanguage()
  // Seeded once with the current server's key. Afterwards it changes through a click in the server
  // list or through the effect below that replaces a key no longer listed.
  const [selection, setSelection] = createStore({ server: untrack(server.key) as string })

  // Falls back to the current server when the selected key is not in the list, which covers the
  // moment between a server's removal and the repair of the selection.
  const focused = createMemo(
    () =>
      global.servers.list().find((connection) => ServerConnection.key(connection) === selection.server) ??
      server.current(),
  )
  // Undefined when there is no connection at all; `sync` and `projects` then use the surrounding
  // server sync and the layout's projects instead.
  const ctx = createMemo(() => {
    const connection = focused()
    return connection === undefined ? undefined : global.createServerCtx(connection)
  })
  const sync = () => ctx()?.sync ?? serverSync()

  // With no projects the server's own path stands in as a single one, so there is still a
  // directory whose sessions can be loaded. An empty result means that no path is known either.
  const projects = createMemo((): ReadonlyArray<HomeProject> => {
    const context = ctx()
    const list: ReadonlyArray<HomeProject> = context === undefined ? layout.projects.list() : context.projects.list()
    if (list.length > 0) return list
    const path = sync().data.path
    const worktree = firstText(path.directory, path.worktree, path.home)
    return worktree === undefined ? [] : [{ worktree }]
  })
  // Each project contributes its worktree and then its sandboxes: `/a` with sandboxes `/a1` and
  // `/a2`, followed by `/b`, gives `/a`, `/a1`, `/a2`, `/b`.
  const directories = createMemo(() =>
    projects().flatMap((project) => [project.worktree, ...(project.sandboxes ?? [])]),
  )

  // Used for its effect, not its data: the sessions are loaded through the sync store and the
  // query's own result is ignored. Server and directories are both part of the key, so focusing
  // another server or gaining a directory starts a new load.
  useQuery(() => ({
    queryKey: ["home", "sessions", selection.server, ...directories()],
    queryFn: async () => {
      // Picked once per run, so every directory of this run loads through the same store even if
      // the focus moves meanwhile.
      const store = untrack(sync)
      // The directories load in parallel; one rejection fails the whole query.
      await Promise.all(
        untrack(directories).map((directory) => store.project.loadSessions(directory, { limit: HOME_SESSION_LIMIT })),
      )
      // The query library does not accept undefined as a result, so null marks success.
      return null
    },
  }))

  // Keeps the selection on a listed server. If `b` is selected and the list is `a`, `c`, the
  // current server `c` is taken; were the current one unlisted too, `a` would be. An empty list
  // leaves the selection alone, as there is nothing to move to. Writing the selection runs the
  // effect once more, and it then stops at the `listed` check.
  createEffect(() => {
    const list = global.servers.list()
    if (list.length === 0) return
    const listed = (key: string) => list.some((connection) => ServerConnection.key(connection) === key)
    if (listed(selection.server)) return
    const current = server.key()
    setSelection("server", listed(current) ? current : ServerConnection.key(list[0]!))
  })

  useCommands(
    () => [
      {
        id: "home.sessions.search.focus",
        title: language.t("home.sessions.search.placeholder"),
        keybind: "mod+f",
        hidden: true,
        // The search field lives in the sidebar; here the key is only kept from the browser.
        onSelect: () => undefined,
      },
    ],
    "home",
  )

  return (
    <div data-component="home-design" class="quillmere-home-screen" data-server={selection.server}>
      <section data-slot="welcome" aria-label={language.t("quillmere.home.ariaLabel")}>
        <h1 data-slot="heading">
          <span aria-hidden="true">
            <QuillmereMark motion="welcome" />
          </span>
          <span data-slot="title">{language.t("quillmere.home.title")}</span>
          <span data-slot="subtitle">{language.t("quillmere.home.subtitle")}</span>
        </h1>
        <div data-slot="composer">
          {props.composer}
          <HomeFileImport />
        </div>
      </section>
      <ServerList focused={selection.server} onFocus={(key) => setSelection("server", key)} />
    </div>
  )
}

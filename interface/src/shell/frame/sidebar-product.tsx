// The product design's sidebar: the mark, the new-task button, the project and trash views,
// the search over projects and files, the project tree and the settings button.
import { createMemo, createResource, createSignal, For, Match, onCleanup, onMount, Show, Switch } from "solid-js"
import { useServerSDK } from "../../context/global"
import { useLanguage } from "../../context/language"
import { optional } from "../../dialogs/picker/server-paths"
import { useLayout } from "../../session/state/layout"
import { getRelativeTime } from "../../settings/commands/palette-entries"
import { groupQuillmereProjects } from "../../sidebar/project-tree/project-groups"
import { PROJECT_EVENTS } from "../../sidebar/project-tree/tree-state"
import { QuillmereProjectTree } from "../../sidebar/project-tree/tree"
import type { QuillmereProjectRecord } from "../../state/client-extra"
import { IconButton } from "../../ui/button"
import { Icon } from "../../ui/icon"
import { QuillmereMark } from "../../ui/brand"
import type { QuillmereSidebarSource, SidebarFrame, SidebarView } from "../../sidebar/sidebar-ctx"

/** How many product projects the list asks for at first, and how many more per press. */
export const PRODUCT_PAGE = 100

/**
 * Grouping and relative times need a number. Numbers pass unchanged and date strings are parsed,
 * so "1970-01-01T00:00:01Z" gives 1000. A missing or unreadable value parses to NaN, which becomes
 * 0 and so counts as the oldest possible time.
 */
const accessed = (project: QuillmereProjectRecord): number => {
  const value = project.time.accessed
  return typeof value === "number" ? value : Date.parse(value) || 0
}

/** Files in the project's own trash, as the list reports them. */
const trashedFileCount = (project: QuillmereProjectRecord): number =>
  Number((project as { readonly trashedFileCount?: unknown }).trashedFileCount ?? 0) || 0

/**
 * Three resources feed it: the list for the current view, the search results, and the projects
 * holding trashed files. The view, the trimmed query and the limit drive them, and the rows on
 * screen are derived from their latest values, so a refetch does not blank the list. Actions go
 * out through props.source, and the tree reports its changes back through changed.
 */
function ProductList(props: { readonly source: QuillmereSidebarSource; readonly view: SidebarView }) {
  const language = useLanguage()
  const [projectView, setProjectView] = createSignal<"active" | "trash">("active")
  const [sessionSearch, setSessionSearch] = createSignal("")
  // Load more raises this from 100 to 200 and so on, and the whole list is asked for again with
  // the larger limit instead of a next page being appended. It is shared by both views and
  // survives a switch between them.
  const [limit, setLimit] = createSignal(PRODUCT_PAGE)
  let field: HTMLInputElement | undefined

  // Directory and revision are not used by the fetcher; they are in the key so that a change in
  // either fetches again. The result is stamped with the view it was fetched for, which shown
  // compares.
  const [list, { refetch: reloadList }] = createResource(
    () => ({
      view: projectView(),
      limit: limit(),
      directory: props.source.directory(),
      revision: props.source.revision?.() ?? 0,
    }),
    async ({ view, limit }) => ({ view, ...(await props.source.list({ view, limit })) }),
  )
  // The list last fetched for the view on screen: while the other view's list loads, its rows
  // (with their trash or delete buttons) must not stand in for this one's.
  const shown = () => {
    // During a refetch latest keeps the previous result, so a reload within one view leaves its
    // rows in place.
    const latest = list.latest
    return latest?.view === projectView() ? latest : undefined
  }
  // Text of spaces alone counts as no search.
  const query = () => sessionSearch().trim()
  // A false key stops fetching but does not clear the earlier result. Code that reads found must
  // therefore test the query first, or old hits would show after the search is cleared.
  const [found, { refetch: reloadSearch }] = createResource(
    () =>
      query() === ""
        ? false
        : { text: query(), directory: props.source.directory(), revision: props.source.revision?.() ?? 0 },
    ({ text }) => props.source.search(text),
  )
  // The Trash view also lists the files trashed inside projects that are not trashed themselves.
  const [holding, { refetch: reloadHolding }] = createResource(
    () =>
      projectView() === "trash"
        ? { directory: props.source.directory(), revision: props.source.revision?.() ?? 0 }
        : false,
    async () =>
      (await props.source.list({ view: "active", limit: PRODUCT_PAGE })).projects.filter(
        (project) => trashedFileCount(project) > 0,
      ),
  )
  // Tests the view and the query itself, because holding keeps its last value after the Trash view
  // is left.
  const trashedFiles = () => (projectView() === "trash" && query() === "" ? (holding.latest ?? []) : [])
  // True only when there are no rows for this view yet; a reload behind visible rows does not
  // count, so the loading message does not replace them.
  const loading = () => list.loading && shown() === undefined
  // Narrows the loaded list in its own order: a project stays if the search returned its id or its
  // title contains the text, ignoring case. Typing "rep" keeps "Report" at once, before the search
  // answers. A hit that is not in the loaded list is not added.
  const projects = createMemo((): ReadonlyArray<QuillmereProjectRecord> => {
    const all = shown()?.projects ?? []
    const text = query().toLowerCase()
    if (text === "") return all
    const hits = new Set((found.latest?.projects ?? []).map((project) => project.id))
    return all.filter((project) => hits.has(project.id) || project.title.toLowerCase().includes(text))
  })
  const files = () => (query() === "" ? [] : (found.latest?.files ?? []))
  // Looks in the list first and then in the search hits, since a found file may belong to a
  // project the list has not loaded. With no match the file's project label stays empty.
  const titleOf = (id: string) =>
    [...(list.latest?.projects ?? []), ...(found.latest?.projects ?? [])].find((project) => project.id === id)?.title
  // The accessed time is replaced by its numeric form before grouping. Reading sortNow here makes
  // the groups follow the clock, so a project can move from today to yesterday without a fetch.
  const groups = createMemo(() =>
    groupQuillmereProjects(
      projects().map((project) => ({ ...project, time: { ...project.time, accessed: accessed(project) } })),
      projectView() === "trash" ? "trash" : "projects",
      props.view.sortNow(),
      {
        trashed: language.t("quillmere.sidebar.group.trash"),
        pinned: language.t("quillmere.sidebar.group.pinned"),
        today: language.t("quillmere.sidebar.group.today"),
        yesterday: language.t("quillmere.sidebar.group.yesterday"),
        earlier: language.t("quillmere.sidebar.group.earlier"),
      },
    ),
  )
  // Reloads the list and whatever else is in use. The other two need no reload while idle, because
  // their key turns from false to an object when the Trash view or a search starts, and that
  // fetches anew.
  const changed = () => {
    void reloadList()
    if (projectView() === "trash") void reloadHolding()
    if (query() !== "") void reloadSearch()
  }
  // A project made elsewhere (a new task's, when its first artifact is) or gone shows without a
  // reload: with no project listed, no tree is there to hear it. A listed project's own changes
  // are the tree's to follow, and a reload for each would close a menu open on its rows.
  const sdk = optional(useServerSDK)
  onMount(() => {
    let timer: ReturnType<typeof setTimeout> | undefined
    // Without a server SDK there is nothing to listen to, and stop becomes a function that does
    // nothing, so the cleanup can call it either way.
    const stop =
      sdk?.().event.listen((event) => {
        // The payload is read as unknown and narrowed step by step, so an event of another shape
        // is dropped by the type check below instead of throwing.
        const details = event.details as { readonly type?: unknown; readonly properties?: unknown } | undefined
        const type = details?.type
        if (typeof type !== "string" || !PROJECT_EVENTS.includes(type)) return
        const id = (details?.properties as { readonly projectID?: unknown } | undefined)?.projectID
        // Before the first list arrives the lookup is undefined, and the comparison makes that
        // false, so each project then counts as not listed.
        const listed = list.latest?.projects.some((project) => project.id === id) === true
        // An update passes only for a project the list lacks, which is how a new one gets in.
        if (type === "quillmere.project.updated" && listed) return
        // A deletion matters only if its row is there to remove. The other project events reload
        // whether or not the project is listed.
        if (type === "quillmere.project.deleted" && !listed) return
        clearTimeout(timer)
        // Each accepted event restarts the wait, so a burst leads to one reload: events at 0, 100
        // and 200 ms reload once, at 450 ms.
        timer = setTimeout(changed, 250)
      }) ?? (() => undefined)
    // The pending timer is cleared too, or a reload could still run after the list is gone.
    onCleanup(() => {
      clearTimeout(timer)
      stop()
    })
  })
  // Also runs when the current view's button is pressed, which then just clears the search.
  // Clearing it lets the next view open with its full list.
  const switchView = (next: "active" | "trash") => {
    setSessionSearch("")
    setProjectView(next)
  }
  // Called once per view as a plain function. The view is read inside the markup, so the active
  // class and aria-current still follow later switches.
  const viewButton = (view: "active" | "trash", icon: string, key: string) => (
    <button
      type="button"
      data-action={`view-${view}`}
      classList={{ "quillmere-sidebar-view-active": projectView() === view }}
      aria-current={projectView() === view ? "page" : undefined}
      onClick={() => switchView(view)}
    >
      <Icon name={icon} size="small" />
      {language.t(key)}
    </button>
  )

  // When there is nothing to list, the first matching message wins: loading, then no matches, then
  // empty trash, then no projects. A search without hits in the Trash view therefore says no
  // matches. Files and trashed files count as content too, so either one alone keeps the message
  // away.
  return (
    <>
      <div role="group" aria-label={language.t("quillmere.sidebar.navigation")} data-slot="quillmere-views">
        {viewButton("active", "cards", "quillmere.sidebar.projects")}
        {viewButton("trash", "trash", "quillmere.sidebar.trash")}
        <IconButton
          icon="chevron-down"
          variant="ghost"
          data-action="collapse-projects"
          style={{ transform: "rotate(180deg)" }}
          aria-label={language.t("quillmere.sidebar.collapse")}
          disabled={projectView() !== "active" || props.source.expanded().length === 0}
          onClick={() => props.source.collapseAll()}
        />
      </div>
      <div data-slot="quillmere-search">
        <Icon name="magnifying-glass" size="small" />
        <input
          ref={field}
          type="search"
          data-session-search=""
          placeholder={language.t("quillmere.sidebar.search")}
          aria-label={language.t("quillmere.sidebar.search")}
          value={sessionSearch()}
          onInput={(event) => setSessionSearch(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === "Escape") setSessionSearch("")
          }}
        />
        <Show when={sessionSearch() !== ""}>
          <IconButton
            icon="circle-x"
            variant="ghost"
            data-action="clear-search"
            aria-label={language.t("common.clear")}
            title={language.t("common.clear")}
            onClick={() => {
              // Focus has to move first: clearing the text unmounts this button, and focus left on
              // it would be lost. preventScroll keeps the sidebar from jumping.
              field?.focus({ preventScroll: true })
              setSessionSearch("")
            }}
          />
        </Show>
      </div>
      <Show
        when={!loading() && (projects().length > 0 || files().length > 0 || trashedFiles().length > 0)}
        fallback={
          <p data-slot="quillmere-list-message">
            <Switch fallback={language.t("quillmere.sidebar.emptyProjects")}>
              <Match when={loading()}>{language.t("quillmere.sidebar.loadingProjects")}</Match>
              <Match when={query() !== ""}>{language.t("quillmere.sidebar.noMatches")}</Match>
              <Match when={projectView() === "trash"}>{language.t("quillmere.sidebar.emptyTrash")}</Match>
            </Switch>
          </p>
        }
      >
        {/* The sidebar's scrolling content: a drag near its edges scrolls it. */}
        <div class="quillmere-sidebar-content">
          <QuillmereProjectTree
            groups={groups()}
            projects={projects()}
            currentProjectID={props.source.activeProjectID()}
            expandedProjectIDs={props.source.expanded()}
            focusArtifactID={props.source.focusArtifactID()}
            time={(project) => getRelativeTime(accessed(project), language.t, props.view.sortNow())}
            onEnsureExpanded={props.source.ensureExpanded}
            onToggleExpanded={props.source.toggleExpanded}
            onSelectProject={(project) => props.source.open(project)}
            onSelectArtifact={(project, artifact) => props.source.open(project, artifact)}
            onArtifactFocused={props.source.clearFocusArtifact}
            onRenameProject={props.source.rename}
            onPinProject={props.source.pin}
            onTrashProject={props.source.trash}
            onRestoreProject={props.source.restore}
            onDeleteProject={props.source.remove}
            onChanged={changed}
            trashedFiles={trashedFiles()}
          />
        </div>
        <Show when={files().length > 0}>
          <section data-slot="quillmere-files" aria-label={language.t("quillmere.sidebar.files")}>
            <h3>{language.t("quillmere.sidebar.files")}</h3>
            <For each={files()}>
              {(file) => (
                <button type="button" data-slot="quillmere-file" onClick={() => props.source.openFile(file)}>
                  <span data-slot="file-badge">{file.name.slice(0, 1).toUpperCase()}</span>
                  <span>{file.name}</span>
                  <span data-slot="file-project">{titleOf(file.projectId)}</span>
                </button>
              )}
            </For>
          </section>
        </Show>
        <Show when={shown()?.hasMore === true && query() === ""}>
          <button
            type="button"
            class="quillmere-session-load-more"
            data-variant="ghost"
            onClick={() => setLimit((n) => n + PRODUCT_PAGE)}
          >
            {language.t("quillmere.sidebar.loadMore")}
          </button>
        </Show>
      </Show>
    </>
  )
}

/**
 * The project list appears only when the frame supplies a quillmere source; the new-task and
 * settings buttons work without it. The aside carries separate classes for the folded desktop
 * state and the open mobile state, and the backdrop button closes only the mobile one.
 */
export function ProductSidebar(props: { readonly frame: SidebarFrame; readonly view: SidebarView }) {
  const layout = useLayout()
  const language = useLanguage()
  // Takes the open directory, else the current project's folder, else the first project in the
  // layout.
  const newTask = () => {
    const directory =
      props.frame.currentDir() ?? props.frame.currentProject()?.worktree ?? layout.projects.list()[0]?.worktree
    // The ?? chain passes over null and undefined but not an empty string, so an empty current
    // directory ends the search there and leads home, even if projects are listed.
    if (directory === undefined || directory === "") return props.frame.navigateHome()
    props.frame.openNewTask(directory)
  }
  return (
    <>
      <button
        type="button"
        aria-label={language.t("common.close")}
        data-slot="quillmere-sidebar-backdrop"
        classList={{
          "quillmere-sidebar-backdrop": true,
          "quillmere-sidebar-backdrop-open": layout.mobileSidebar.opened(),
        }}
        onClick={() => layout.mobileSidebar.hide()}
      />
      <aside
        data-component="quillmere-sidebar"
        classList={{
          "quillmere-sidebar": true,
          "quillmere-sidebar-desktop-closed": !layout.sidebar.opened(),
          "quillmere-sidebar-mobile-open": layout.mobileSidebar.opened(),
        }}
      >
        <QuillmereMark />
        <div role="group" aria-label={language.t("quillmere.sidebar.navigation")}>
          <button type="button" data-action="new-task" onClick={newTask}>
            <Icon name="plus" size="small" />
            {language.t("quillmere.sidebar.newTask")}
          </button>
        </div>
        <Show when={props.frame.quillmere}>{(source) => <ProductList source={source()} view={props.view} />}</Show>
        <div data-slot="quillmere-sidebar-foot">
          <IconButton
            icon="settings-gear"
            variant="ghost"
            data-action="settings"
            aria-label={language.t("sidebar.settings")}
            title={language.t("sidebar.settings")}
            onClick={() => props.frame.openSettings()}
          />
        </div>
      </aside>
    </>
  )
}

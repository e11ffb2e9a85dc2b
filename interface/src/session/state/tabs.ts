// The keys under which a session's view state is kept, and the tab model derived from the
// stored tab list: which file tabs are open, which one is active, which one a close applies to.
import { useParams } from "@solidjs/router"
import { batch, createMemo, type Accessor } from "solid-js"
import { useServer } from "../../context/server"
import { routeSessionID } from "../../state/route"
import { SessionRouteKey, SessionStateKey } from "../../state/scope"
import { useFile } from "./file"
import { useLayout, type SessionTabsHandle, type SessionViewHandle } from "./layout"

export const CONTEXT_TAB = "context"
export const REVIEW_TAB = "review"
export const EMPTY_TAB = "empty"
export const FILE_TAB_PREFIX = "file://"

export type { SessionTabsHandle, SessionViewHandle }

/** An open/close flag of a panel, as the layout's session view gives it. */
export type PanelHandle = SessionViewHandle["terminal"]

/** The route's two keys: `sessionKey` names the open session, `workspaceKey` its directory. */
export interface SessionKeys {
  readonly sessionKey: string
  readonly workspaceKey: string
}

/** The key given for a route part the key guard refuses: the layout reads and writes nothing under it. */
export const REFUSED_KEY = ""

/**
 * The keys of a route, from its address segments; the directory segment stays as written. An
 * identifier that does not decode, or that the key guard refuses (a NUL inside), names no key
 * at all, so nothing is read or kept for it and no other session's state is touched.
 */
export function sessionKeysOf(scope: string, dir: string | undefined, segment: string | undefined): SessionKeys {
  const key = (route: () => string): string => {
    try {
      return SessionStateKey.from(scope, route())
    } catch {
      return REFUSED_KEY
    }
  }
  const workspaceKey = key(() => SessionRouteKey.fromRoute(dir))
  if (segment === undefined || segment === "") return { sessionKey: workspaceKey, workspaceKey }
  // The address carries the identifier escaped, as the layout reads it.
  const id = routeSessionID(segment)
  const sessionKey = id === undefined || id === "" ? REFUSED_KEY : key(() => SessionRouteKey.fromRoute(dir, id))
  return { sessionKey, workspaceKey }
}

export interface SessionKeyHandle {
  readonly params: Readonly<Record<string, string | undefined>>
  readonly sessionKey: Accessor<string>
  readonly workspaceKey: Accessor<string>
}

/** The route's keys, following every change of route or server. */
export function useSessionKey(): SessionKeyHandle {
  const params = useParams()
  const server = useServer()
  const keys = createMemo(() => sessionKeysOf(server.scope(), params["dir"], params["id"]), undefined, {
    equals: (a, b) => a.sessionKey === b.sessionKey && a.workspaceKey === b.workspaceKey,
  })
  return {
    params,
    sessionKey: () => keys().sessionKey,
    workspaceKey: () => keys().workspaceKey,
  }
}

export interface SessionLayoutHandle extends SessionKeyHandle {
  readonly tabs: Accessor<SessionTabsHandle>
  readonly view: Accessor<SessionViewHandle>
}

/** The route's keys and the layout's tab and view handles of the session key. */
export function useSessionLayout(): SessionLayoutHandle {
  const keys = useSessionKey()
  const layout = useLayout()
  const tabs = createMemo(() => layout.tabs(keys.sessionKey()))
  const view = createMemo(() => layout.view(keys.sessionKey()))
  return { ...keys, tabs, view }
}

// ---------------------------------------------------------------------------
// The tab model

export interface SessionTabsInput {
  readonly tabs: Accessor<{
    readonly all: Accessor<ReadonlyArray<string>>
    readonly active: Accessor<string | undefined>
  }>
  readonly pathFromTab: (tab: string) => string | undefined
  readonly normalizeTab: (tab: string) => string
  readonly review?: Accessor<boolean>
  readonly hasReview?: Accessor<boolean>
}

export interface SessionTabs {
  readonly contextOpen: Accessor<boolean>
  readonly openedTabs: Accessor<ReadonlyArray<string>>
  readonly activeTab: Accessor<string>
  readonly activeFileTab: Accessor<string | undefined>
  readonly closableTab: Accessor<string | undefined>
}

const sameList = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) =>
  a.length === b.length && a.every((value, index) => value === b[index])

/** The tab model over the stored list; it holds no state of its own. */
export function createSessionTabs(input: SessionTabsInput): SessionTabs {
  const review = input.review ?? (() => false)
  const hasReview = input.hasReview ?? (() => false)
  const stored = () => input.tabs().all()
  const storedActive = () => input.tabs().active()

  const contextOpen = createMemo(() => storedActive() === CONTEXT_TAB || stored().includes(CONTEXT_TAB))

  const openedTabs = createMemo<ReadonlyArray<string>>(
    () => {
      const seen = new Set<string>()
      const list: string[] = []
      for (const tab of stored()) {
        if (tab === CONTEXT_TAB || tab === REVIEW_TAB) continue
        const value = input.pathFromTab(tab) === undefined ? tab : input.normalizeTab(tab)
        if (seen.has(value)) continue
        seen.add(value)
        list.push(value)
      }
      return list
    },
    [],
    { equals: sameList },
  )

  const activeTab = createMemo(() => {
    const active = storedActive()
    if (active === CONTEXT_TAB) return CONTEXT_TAB
    if (active === REVIEW_TAB && review()) return REVIEW_TAB
    if (active !== undefined && input.pathFromTab(active) !== undefined) return input.normalizeTab(active)
    const first = openedTabs()[0]
    if (first !== undefined) return first
    if (contextOpen()) return CONTEXT_TAB
    if (review() && hasReview()) return REVIEW_TAB
    return EMPTY_TAB
  })

  const activeFileTab = createMemo(() => {
    const active = activeTab()
    return openedTabs().includes(active) ? active : undefined
  })

  const closableTab = createMemo(() => {
    const active = activeTab()
    if (active === CONTEXT_TAB) return CONTEXT_TAB
    return openedTabs().includes(active) ? active : undefined
  })

  return { contextOpen, openedTabs, activeTab, activeFileTab, closableTab }
}

/** The canonical form of a tab value: file tabs through the file context's `tab`, others as they are. */
export const tabNormalizer =
  (tab: (path: string) => string) =>
  (value: string): string =>
    value.startsWith(FILE_TAB_PREFIX) ? tab(value) : value

export interface OpenReviewFileInput {
  readonly showAllFiles: () => void
  readonly loadFile: (path: string) => unknown
  readonly tabForPath: (path: string) => string
  readonly openTab: (tab: string) => unknown
  readonly setActive: (tab: string) => void
}

const isPromise = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"

/**
 * Opens a file of the review as the active file tab. When the load is asynchronous the tab
 * opens only once it has fulfilled: a load that fails opens nothing.
 */
export function createOpenReviewFile(input: OpenReviewFileInput): (path: string) => void {
  return (path) => {
    const open = () => {
      const tab = input.tabForPath(path)
      void input.openTab(tab)
      input.setActive(tab)
    }
    batch(() => {
      input.showAllFiles()
      const loading = input.loadFile(path)
      if (isPromise(loading)) {
        loading.then(
          () => batch(open),
          () => undefined,
        )
        return
      }
      open()
    })
  }
}

/** The session's tab model over the file context's tab forms. */
export function useSessionTabs(input: Pick<SessionTabsInput, "review" | "hasReview"> = {}): SessionTabs {
  const session = useSessionLayout()
  const file = useFile()
  return createSessionTabs({
    tabs: session.tabs,
    pathFromTab: (tab) => file.pathFromTab(tab),
    normalizeTab: tabNormalizer((path) => file.tab(path)),
    ...input,
  })
}

/** Opening a review file as the session's active tab, with the file tree showing every file. */
export function useOpenReviewFile(): (path: string) => void {
  const session = useSessionLayout()
  const layout = useLayout()
  const file = useFile()
  return createOpenReviewFile({
    showAllFiles: () => layout.fileTree.setTab("all"),
    loadFile: (path) => file.load(path),
    tabForPath: (path) => file.tab(path),
    openTab: (tab) => session.tabs().open(tab),
    setActive: (tab) => session.tabs().setActive(tab),
  })
}

// ---------------------------------------------------------------------------
// Handing the keyboard to a terminal

/** Focuses a terminal of the terminal panel; answers whether one took the focus. */
export function focusTerminalById(id: string): boolean {
  if (typeof document === "undefined") return false
  const wrapper = document.getElementById(`terminal-wrapper-${id}`)
  const terminal = wrapper?.querySelector<HTMLElement>('[data-component="terminal"]')
  if (terminal === null || terminal === undefined) return false
  const area = terminal.querySelector("textarea")
  if (area !== null) {
    area.focus()
    return true
  }
  terminal.focus()
  const init = { bubbles: true, cancelable: true }
  const event =
    typeof PointerEvent === "function" ? new PointerEvent("pointerdown", init) : new MouseEvent("pointerdown", init)
  terminal.dispatchEvent(event)
  return true
}

const LONE_MODIFIERS = new Set(["Alt", "Control", "Meta", "Shift"])

/** Whether a key press may go to the terminal: never a lone modifier, nothing with Ctrl, Meta or Alt held. */
export function shouldFocusTerminalOnKeyDown(
  event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey">,
): boolean {
  if (LONE_MODIFIERS.has(event.key)) return false
  return !(event.ctrlKey || event.metaKey || event.altKey)
}

// The route layouts and provider groups of the routed interface: the selected server's stack
// around every page, the directory route that decodes its folder from the URL and follows the
// server's spelling of it, and the body's design attributes.
import { useLocation, useNavigate, useParams, type RouteSectionProps } from "@solidjs/router"
import { Show, createEffect, createMemo, on, onCleanup, untrack, type JSX } from "solid-js"
import { ServerSDKProvider, ServerSyncProvider, useServerSDK, useServerSync } from "../context/global"
import { useLanguage } from "../context/language"
import { OfficeExportProvider } from "../context/office-export"
import { SDKProvider } from "../context/sdk"
import { useServer } from "../context/server"
import { LayoutProvider } from "../session/state/layout"
import { layoutRouteOf } from "../session/state/layout-route"
import { useSettings } from "../settings/settings"
import { createDirSyncContext } from "../state/directory-sync"
import { LocalProvider, type AgentRecord } from "../state/model-selection"
import { ModelsProvider, createProviders, useModels, type Providers } from "../state/models"
import { ProvidersProvider } from "../state/providers"
import { NotificationProvider } from "../context/notifications"
import { PermissionProvider } from "../state/permission"
import { encode64 } from "../state/server-connection"
import { DataProvider } from "../context/data"
import { showToast } from "../ui/toast"
import { createSimpleContext } from "../utils/simple-context"
import { DirSyncProvider } from "../context/dir-sync"
import { guardedSessionID, routeDirectory, sessionHref } from "../state/route"
import { Layout } from "./frame/layout"
import { QuillmereAccountProvider, useQuillmereAccount } from "../dialogs/quillmere-account-context"

export { useSync } from "../context/dir-sync"
export { guardedSessionID, routeDirectory, routeSessionID, sessionHref } from "../state/route"
export { layoutRouteOf } from "../session/state/layout-route"

// What the directory routes remember across their own re-creation: the bad segment already
// reported, and the rewrites already made (a spelling that does not survive the base64 round
// trip would otherwise be rewritten on every pass).
const routeMemory = createSimpleContext({
  name: "RouteMemory",
  gate: false,
  // The memory lives in the provider that SelectedServerLayout puts outside ServerKey, so it
  // outlasts the directory components, which are rebuilt for a new folder, and a change of server.
  init: (_props: Record<never, never>) => {
    // Holds one segment, not a list: a second bad segment replaces the first, and the first would
    // then be reported again.
    let reported: string | undefined
    const rewrites = new Set<string>()
    return {
      // Answers whether the caller should show the error: true the first time a segment comes,
      // false while the same one repeats.
      report: (segment: string) => {
        if (reported === segment) return false
        reported = segment
        return true
      },
      // Called once a directory decodes, so that a later visit to the same bad segment counts as
      // new.
      clear: () => (reported = undefined),
      // Records the pair and answers whether it was new, so a caller must ask only when it is
      // ready to navigate. The NUL between the two parts keeps ("ab", "c") and ("a", "bc") apart.
      rewrite: (routed: string, spelled: string) => {
        const pair = `${routed}\u0000${spelled}`
        if (rewrites.has(pair)) return false
        rewrites.add(pair)
        return true
      },
    }
  },
})

/** Everything below is built for one server and rebuilt when another one is chosen. */
export function ServerKey(props: { readonly children?: JSX.Element }) {
  // The keyed Show disposes the subtree and builds it afresh when the key changes, which is why
  // code below may read the server's objects once. A falsy key renders nothing. The wrapper uses
  // display: contents so that it adds no box to the page's layout.
  const server = useServer()
  return (
    <Show when={server.key()} keyed>
      {(key) => (
        <div data-component="server-key" data-server={key} style={{ display: "contents" }}>
          {props.children}
        </div>
      )}
    </Show>
  )
}

/**
 * Adapts the server's synced data to createProviders. The values go in as functions, so each read
 * sees current data, and a directory without an entry gives undefined. The segment is the one from
 * the URL, still encoded, not the decoded folder.
 */
const directoryProviders = (sync: ReturnType<typeof useServerSync>, segment: () => string | undefined): Providers =>
  createProviders({
    global: () => sync().data.provider,
    directory: (directory) => sync().existing(directory)?.[0],
    params: () => ({ dir: segment() }),
  })

/**
 * Layout and the pages sit innermost because the components below look these contexts up:
 * DirectoryDataProvider, for one, calls useModels and useQuillmereAccount. Moving a provider
 * inwards can leave such a lookup without its context.
 */
export function ServerScopedShell(props: { readonly children?: JSX.Element }) {
  const server = useServer()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const language = useLanguage()
  const location = useLocation()
  // The parsed route is compared by its JSON text, so a path change that parses to an equal route
  // keeps the old object and does not wake the code that reads it. Query and fragment play no
  // part, since only the pathname is parsed.
  const route = createMemo(() => layoutRouteOf(location.pathname), undefined, {
    equals: (a, b) => JSON.stringify(a) === JSON.stringify(b),
  })
  // The folder of the current route, or undefined on the home route, which has none.
  const routed = () => {
    const now = route()
    return now.type === "home" ? undefined : now.directory
  }
  // Both lookups take the first element of the directory's entry and give undefined when there is
  // no entry yet.
  const sessions = (directory: string) => sync().existing(directory)?.[0].session
  const permissionConfig = (directory: string) => sync().existing(directory)?.[0].config["permission"]
  // Takes the segment from the path itself, since this shell stands around the "/:dir" route.
  // "/abc/session/9" splits into "abc", "session" and "9" and gives "abc"; "/" leaves no parts and
  // gives undefined.
  const providers = directoryProviders(sync, () => location.pathname.split("/").filter((part) => part !== "")[0])
  return (
    <PermissionProvider
      scope={server.scope()}
      sdk={sdk()}
      sessions={sessions}
      permissionConfig={permissionConfig}
      routeDirectory={routed}
    >
      <LayoutProvider records={() => sync().data.project} route={route}>
        <NotificationProvider
          scope={server.scope()}
          sdk={sdk()}
          sessions={sessions}
          translate={language.t}
          route={() => {
            // A session route passes both its folder and its session; any other passes the folder
            // alone, which is undefined at home.
            const now = route()
            return now.type === "session"
              ? { directory: now.directory, sessionID: now.sessionID }
              : { directory: routed() }
          }}
        >
          <ProvidersProvider value={providers}>
            <ModelsProvider providers={providers}>
              <QuillmereAccountProvider sdk={sdk()}>
                <Layout>{props.children}</Layout>
              </QuillmereAccountProvider>
            </ModelsProvider>
          </ProvidersProvider>
        </NotificationProvider>
      </LayoutProvider>
    </PermissionProvider>
  )
}

/** The pathless layout around every route. */
export function SelectedServerLayout(props: RouteSectionProps) {
  // The order matters: ServerScopedShell reads the server's SDK and sync contexts, so it must stay
  // inside both, and all of them must stay inside ServerKey to be rebuilt with the server.
  return (
    <routeMemory.provider>
      <ServerKey>
        <ServerSDKProvider>
          <OfficeExportProvider>
            <ServerSyncProvider>
              <ServerScopedShell>{props.children}</ServerScopedShell>
            </ServerSyncProvider>
          </OfficeExportProvider>
        </ServerSDKProvider>
      </ServerKey>
    </routeMemory.provider>
  )
}

/**
 * Serves one directory for its whole life. It relies on the keyed Show in DirectoryLayout to
 * create a new instance for another folder, and on ServerKey to do so for another server.
 */
export function DirectoryDataProvider(props: { readonly directory: string; readonly children?: JSX.Element }) {
  const serverSync = useServerSync()
  const serverSDK = useServerSDK()
  const memory = routeMemory.use()
  const navigate = useNavigate()
  const location = useLocation()
  const params = useParams()
  // Read once without tracking, because the sync context, the slug and the links below are all
  // built from this value and must agree.
  const directory = untrack(() => props.directory)
  const sync = createDirSyncContext(directory, serverSync(), serverSDK())
  const slug = encode64(directory)

  // The route always carries the server's spelling of the directory.
  createEffect(() => {
    // The spelling may be empty until the data arrives, and then nothing happens. The memory is
    // asked last because asking also records the pair; asked earlier, it would use up rewrites
    // that were never made.
    const spelled = sync.data.path.directory
    if (!spelled || spelled === directory || !memory.rewrite(directory, spelled)) return
    // Without untrack the effect would also depend on the location and run again on every
    // navigation.
    untrack(() => {
      const path = location.pathname
      // Keeps what follows the folder segment. With slug "abc" and path "/abc/session/9" the slice
      // starts at 4 and leaves "/session/9". A path that no longer starts with the slug keeps
      // nothing.
      const rest = path.startsWith(`/${slug}`) ? path.slice(slug.length + 1) : ""
      // Replacing the entry keeps the browser's back step from returning to the old spelling,
      // which would be rewritten again.
      navigate(`/${encode64(spelled)}${rest}${location.search}${location.hash}`, { replace: true })
    })
  })

  // Loads the routed session on the first run and whenever the route parameters change. Only the
  // guarded id is tracked, so reads made inside the sync call do not start it again.
  createEffect(
    on(
      () => guardedSessionID(params["dir"], params["id"]),
      (id) => {
        // The session page shows its own state for a session that cannot be loaded.
        if (id !== undefined) void sync.session.sync(id).catch(() => undefined)
      },
    ),
  )

  // Inside the "/:dir" route the segment can come from the route parameters instead of being split
  // from the path.
  const providers = directoryProviders(serverSync, () => params["dir"])
  const server = useServer()
  // Read once here: a prop expression is re-read later, outside this component's owner.
  const models = useModels()
  const account = useQuillmereAccount()
  // Has three answers: undefined while the account's status is not known, then true for
  // "signed_in" and false for any other status. Readers should not treat undefined as signed out.
  const hostedSignedIn = () => {
    const status = account.auth()?.status
    return status === undefined ? undefined : status === "signed_in"
  }
  return (
    <DirSyncProvider value={sync}>
      <DataProvider
        data={sync.data}
        directory={directory}
        onNavigateToSession={(id) => navigate(sessionHref(directory, id))}
        onSessionHref={(id) => sessionHref(directory, id)}
      >
        <LocalProvider
          scope={server.scope()}
          directory={directory}
          params={() => ({ id: guardedSessionID(params["dir"], params["id"]) })}
          agents={() => sync.data.agent as ReadonlyArray<AgentRecord>}
          configuredModel={() => sync.data.config["model"]}
          providers={providers}
          models={models}
          hostedSignedIn={hostedSignedIn}
        >
          {props.children}
        </LocalProvider>
      </DataProvider>
    </DirSyncProvider>
  )
}

/** The route "/:dir": a bad segment is reported once and sends the person home. */
export function DirectoryLayout(props: RouteSectionProps) {
  const params = useParams()
  const navigate = useNavigate()
  const memory = routeMemory.use()
  const language = useLanguage()
  // Gives undefined for a segment that does not decode to a folder; the effect and the Show below
  // both hang on that.
  const directory = createMemo(() => routeDirectory(params["dir"]))
  createEffect(() => {
    const segment = params["dir"]
    // A good folder ends the run of errors, so the same bad segment is reported again if it comes
    // back later.
    if (directory() !== undefined) {
      memory.clear()
      return
    }
    if (segment === undefined) return
    untrack(() => {
      // Only the toast depends on the memory. The way home is taken each time, or a repeated bad
      // segment would leave an empty page.
      if (memory.report(segment))
        showToast({
          variant: "error",
          title: language.t("common.requestFailed"),
          description: language.t("directory.error.invalidUrl"),
        })
      navigate("/", { replace: true })
    })
  })
  // Moving between sessions of one folder decodes to the same string and keeps this subtree with
  // its data; another folder rebuilds it. With no folder nothing renders while the effect above
  // navigates away.
  return (
    <Show when={directory()} keyed>
      {(dir) => (
        <SDKProvider directory={dir}>
          <DirectoryDataProvider directory={dir}>{props.children}</DirectoryDataProvider>
        </SDKProvider>
      )}
    </Show>
  )
}

/** The bare directory route lands on its new-session child, keeping query and fragment. */
export function DirectoryIndex() {
  const params = useParams()
  const navigate = useNavigate()
  const location = useLocation()
  createEffect(() => {
    // The segment goes into the new path as it came, without decoding: "/abc?x=1#top" becomes
    // "/abc/session?x=1#top". Replacing the entry matters, since going back to the bare route
    // would only forward again.
    const segment = params["dir"]
    if (segment !== undefined)
      untrack(() => navigate(`/${segment}/session${location.search}${location.hash}`, { replace: true }))
  })
  return null
}

export const LEGACY_BODY_CLASS = "text-12-regular"
export const DESIGN_BODY_CLASSES = ["font-(family-name:--font-family-text)", "text-[13px]", "font-[440]"] as const

/** Renders nothing: the body's appearance and the classes of the design in force. */
export function BodyDesignClass() {
  const settings = useSettings()
  // Runs again when the design setting changes. The legacy class and the design classes get
  // opposite values, so the two sets are swapped without a reload.
  createEffect(() => {
    const body = document.body
    body.setAttribute("data-quillmere-appearance", "light")
    const designs = settings.general.newLayoutDesigns()
    body.classList.toggle(LEGACY_BODY_CLASS, !designs)
    for (const name of DESIGN_BODY_CLASSES) body.classList.toggle(name, designs)
  })
  onCleanup(() => document.body.removeAttribute("data-quillmere-appearance"))
  return null
}

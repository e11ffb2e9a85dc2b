// The interface's shell, in its least form: the splash, the base providers with the error
// page, and a memory-routed home that lists the servers with their health.
import { MemoryRouter, Route, useNavigate, type RouteSectionProps } from "@solidjs/router"
import { MetaProvider } from "@solidjs/meta"
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import {
  ErrorBoundary,
  For,
  Show,
  createEffect,
  createSignal,
  onCleanup,
  onMount,
  type Component,
  type JSX,
} from "solid-js"
import { CommandProvider, useCommands } from "./context/command"
import { LanguageProvider, useLanguage } from "./context/language"
import { usePlatform } from "./context/platform"
import { ServerProvider, useServer, useServerHealth } from "./context/server"
import { WslServersProvider } from "./context/wsl-servers"
import { Splash as BrandSplash } from "./shell/brand"
import { ConnectionGate } from "./shell/connection-gate"
import { ErrorPage, type CrashReporter } from "./shell/error-page"
import { DialogProvider } from "./ui/dialog"
import { I18nProvider } from "./ui/i18n"
import { registerNotificationNavigator } from "./state/notification"
import { ServerConnection, serverName } from "./state/server-connection"
import { ThemeProvider } from "./ui/theme/context"

export interface RuntimeIdentity {
  readonly product: string
  readonly application: string
  readonly sourceRevision: string
  readonly canvasBuildIdentity: string
  readonly runID: string
}

declare global {
  interface Window {
    __QUILLMERE_RUNTIME_IDENTITY__?: RuntimeIdentity
  }
}

const env = import.meta.env as Record<string, string | undefined>

/** What this build is: the build stamps the revision; the rest has no source yet and reads as such. */
export const runtimeIdentity = (): RuntimeIdentity => ({
  product: "quillmere",
  application: typeof window !== "undefined" && window.api !== undefined ? "desktop" : "web",
  sourceRevision: env["LARKSPAN_REVISION"] ?? "dev",
  canvasBuildIdentity: env["LARKSPAN_CANVAS"] ?? "none",
  runID: env["LARKSPAN_RUN"] ?? "",
})

export const installRuntimeIdentity = (identity: RuntimeIdentity = runtimeIdentity()): RuntimeIdentity => {
  window.__QUILLMERE_RUNTIME_IDENTITY__ = identity
  const data = document.documentElement.dataset
  data["quillmereProduct"] = identity.product
  data["quillmereApplication"] = identity.application
  data["quillmereSourceRevision"] = identity.sourceRevision
  data["quillmereCanvasBuild"] = identity.canvasBuildIdentity
  data["quillmereRunId"] = identity.runID
  return identity
}

export { ErrorPage }

export const appVersion = (): string => env["LARKSPAN_VERSION"] ?? "0.0.0-dev"

export const Splash = () => (
  <div class="splash" data-component="splash" role="status" aria-label="Quillmere">
    <BrandSplash />
  </div>
)

/** A fresh query cache whose queries are not refetched on reconnect, on mount or on focus. */
export const createAppQueryClient = () =>
  new QueryClient({
    defaultOptions: { queries: { refetchOnReconnect: false, refetchOnMount: false, refetchOnWindowFocus: false } },
  })

export const QueryProvider = (props: { client?: QueryClient; children?: JSX.Element }) => (
  <QueryClientProvider client={props.client ?? createAppQueryClient()}>{props.children}</QueryClientProvider>
)

/** The title bar keeps the light look whatever the theme; only the desktop bridge can set it. */
export const TITLEBAR = { mode: "light", color: "#fbfbfa", symbolColor: "#2b2f33" } as const

const setTitlebar = () => {
  const api = typeof window === "undefined" ? undefined : window.api
  void api?.setTitlebar?.({ ...TITLEBAR }).catch(() => undefined)
}

// The kit's texts follow the chosen language.
const UiI18nBridge = (props: { children?: JSX.Element }) => {
  const language = useLanguage()
  return <I18nProvider t={(key, params) => language.t(key, params)}>{props.children}</I18nProvider>
}

export const AppBaseProviders = (props: {
  locale: string
  queryClient?: QueryClient
  crashReporter?: CrashReporter
  children?: JSX.Element
}) => (
  <MetaProvider>
    <ThemeProvider onThemeApplied={setTitlebar}>
      <LanguageProvider locale={props.locale}>
        <UiI18nBridge>
          <ErrorBoundary
            fallback={(error) => {
              // Error texts carry response bodies and paths: they leave the machine only when asked.
              if (props.crashReporter?.enabled() === true)
                void props.crashReporter.report(error, String(error)).catch(() => undefined)
              return <ErrorPage error={error} crashReporter={props.crashReporter} />
            }}
          >
            <QueryProvider client={props.queryClient}>
              <WslServersProvider>
                <DialogProvider>{props.children}</DialogProvider>
              </WslServersProvider>
            </QueryProvider>
          </ErrorBoundary>
        </UiI18nBridge>
      </LanguageProvider>
    </ThemeProvider>
  </MetaProvider>
)

const Home = () => {
  const server = useServer()
  const language = useLanguage()
  const health = useServerHealth(server.list, () => true)
  const status = (key: string) => {
    const result = health[key]
    return result === undefined ? "checking" : result.healthy ? "healthy" : "unhealthy"
  }
  // One line in the window's log whenever a server's health changes: what the person saw.
  const logged = new Map<string, string>()
  createEffect(() => {
    for (const entry of server.list()) {
      const key = ServerConnection.key(entry)
      const now = status(key)
      if (now === "checking" || logged.get(key) === now) continue
      logged.set(key, now)
      // An address typed with credentials in it keeps them out of the log.
      const shown = key.replace(/\/\/[^/@]*@/, "//")
      console.info(
        `server health key=${shown} name=${JSON.stringify(serverName(entry).replace(/^[^/@]*@/, ""))} status=${now}`,
      )
    }
  })
  return (
    <main class="home" data-component="home">
      <h1>{language.t("home.title")}</h1>
      <Show when={server.list().length > 0} fallback={<p>{language.t("home.empty")}</p>}>
        <ul data-slot="servers">
          <For each={server.list()}>
            {(entry) => {
              const key = ServerConnection.key(entry)
              return (
                <li data-server={key} data-status={status(key)} data-current={server.key() === key ? "" : undefined}>
                  <span data-slot="name">{serverName(entry)}</span>
                  <Show when={"label" in entry && entry.label}>
                    {(label) => <span data-slot="label">{label()}</span>}
                  </Show>
                  <span data-slot="status">{language.t(`server.status.${status(key)}`)}</span>
                  <Show when={health[key]?.version}>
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
    </main>
  )
}

const Directory = (props: RouteSectionProps) => (
  <main class="directory" data-component="directory" data-dir={props.params["dir"]} />
)

export type AppRouter = Component<{ root?: Component<RouteSectionProps>; children?: JSX.Element }>

export const AppInterface = (props: {
  defaultServer: ServerConnection.Key | string
  servers: ReadonlyArray<ServerConnection>
  disableHealthCheck?: boolean
  router?: AppRouter
  children?: JSX.Element
}) => {
  const Router: AppRouter = props.router ?? MemoryRouter
  const Root = (section: RouteSectionProps) => {
    const platform = usePlatform()
    // Notification clicks navigate inside the interface instead of reloading the window.
    const navigate = useNavigate()
    onCleanup(registerNotificationNavigator((href) => navigate(href)))
    useCommands([{ id: "logs.export", title: "Export debug logs", onSelect: () => void platform.exportDebugLogs?.() }])
    return (
      <>
        {props.children}
        {section.children}
      </>
    )
  }
  return (
    <ServerProvider defaultServer={props.defaultServer} servers={props.servers}>
      <CommandProvider>
        <ConnectionGate disableHealthCheck={props.disableHealthCheck}>
          <Router root={Root}>
            <Route path="/" component={Home} />
            <Route path="/:dir" component={Directory} />
          </Router>
        </ConnectionGate>
      </CommandProvider>
    </ServerProvider>
  )
}

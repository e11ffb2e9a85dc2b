// The interface's shell: the splash, the base providers with the error page, and the server
// stack around the gate and the routes.
import { Route, Router, useNavigate, type RouteSectionProps } from "@solidjs/router"
import { MetaProvider } from "@solidjs/meta"
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { ErrorBoundary, lazy, onCleanup, untrack, type Component, type JSX } from "solid-js"
import { CommandProvider } from "./context/command"
import { LanguageProvider, useLanguage } from "./context/language"
import { GlobalProvider } from "./context/global"
import { ServerProvider } from "./context/server"
import { FileComponentProvider, type FileComponent } from "./review/file-component"
import { SessionProviders } from "./session/providers"
import { SessionRoute } from "./session/route"
import { Home } from "./shell/home"
import { BodyDesignClass, DirectoryIndex, DirectoryLayout, SelectedServerLayout } from "./shell/routes"
import { MarkedProvider } from "./timeline/data"
import { WslServersProvider } from "./context/wsl-servers"
import { Splash as BrandSplash } from "./ui/brand"
import { ConnectionGate } from "./shell/connection-gate"
import { ErrorPage, type CrashReporter } from "./shell/error-page"
import { DialogProvider } from "./ui/dialog"
import { I18nProvider } from "./ui/i18n"
import { registerNotificationNavigator } from "./state/notification"
import { ServerConnection } from "./state/server-connection"
import { ThemeProvider } from "./ui/theme/context"
import { SettingsProvider } from "./settings/settings"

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

// The file viewer brings the diff renderer and its highlighter: loaded when a file first shows.
const File = lazy(() => import("./review/viewer/file").then((m) => ({ default: m.File })))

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

export const QueryProvider = (props: { client?: QueryClient; children?: JSX.Element }) => {
  // Made once: written inline, every read of the prop would make another cache.
  const client = untrack(() => props.client) ?? createAppQueryClient()
  return <QueryClientProvider client={client}>{props.children}</QueryClientProvider>
}

/** The title bar keeps the light look whatever the theme; only the desktop bridge can set it. */
export const TITLEBAR = { mode: "light", color: "#fbfbfa", symbolColor: "#2b2f33" } as const

const setTitlebar = () => {
  const api = typeof window === "undefined" ? undefined : window.api
  void api?.setTitlebar?.({ ...TITLEBAR }).catch(() => undefined)
}

// The kit's texts follow the chosen language.
const UiI18nBridge = (props: { children?: JSX.Element }) => {
  const language = useLanguage()
  return (
    <I18nProvider t={(key, params) => language.t(key, params)} locale={language.intl()}>
      {props.children}
    </I18nProvider>
  )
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
              <SettingsProvider>
                <WslServersProvider>
                  <DialogProvider>
                    <MarkedProvider>
                      <FileComponentProvider component={File as unknown as FileComponent}>
                        {props.children}
                      </FileComponentProvider>
                    </MarkedProvider>
                  </DialogProvider>
                </WslServersProvider>
              </SettingsProvider>
            </QueryProvider>
          </ErrorBoundary>
        </UiI18nBridge>
      </LanguageProvider>
    </ThemeProvider>
  </MetaProvider>
)

export type AppRouter = Component<{ root?: Component<RouteSectionProps>; children?: JSX.Element }>

/** What every routed page shares: the command registry with its key handler, and the body's design. */
export const SharedProviders = (props: { children?: JSX.Element }) => (
  <CommandProvider>
    <BodyDesignClass />
    {props.children}
  </CommandProvider>
)

export const AppInterface = (props: {
  defaultServer: ServerConnection.Key | string
  canonicalLocalServer?: string
  servers: ReadonlyArray<ServerConnection>
  disableHealthCheck?: boolean
  router?: AppRouter
  children?: JSX.Element
}) => {
  // The desktop hands in a memory router; a browser keeps the place in its address.
  const Routing: AppRouter = props.router ?? Router
  const Root = (section: RouteSectionProps) => (
    <QueryProvider>
      <SharedProviders>
        <RootDuties />
        {props.children}
        {section.children}
      </SharedProviders>
    </QueryProvider>
  )
  return (
    <ServerProvider
      defaultServer={props.defaultServer}
      canonicalLocalServer={props.canonicalLocalServer}
      servers={props.servers}
    >
      <GlobalProvider>
        <ConnectionGate disableHealthCheck={props.disableHealthCheck}>
          <Routing root={Root}>
            <Route component={SelectedServerLayout}>
              <Route path="/" component={Home} />
              <Route path="/:dir" component={DirectoryLayout}>
                <Route path="/" component={DirectoryIndex} />
                <Route
                  path="/session/:id?"
                  component={() => (
                    <SessionProviders>
                      <SessionRoute />
                    </SessionProviders>
                  )}
                />
              </Route>
            </Route>
          </Routing>
        </ConnectionGate>
      </GlobalProvider>
    </ServerProvider>
  )
}

// Notification clicks navigate inside the interface instead of reloading the window.
const RootDuties = () => {
  const navigate = useNavigate()
  onCleanup(registerNotificationNavigator((href) => navigate(href)))
  return null
}

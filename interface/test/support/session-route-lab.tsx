// The provider stack the interface puts around its directory and session routes, against one
// engine over HTTP, for lab pages that mount a piece of the session route in Chromium.
import { MemoryRouter, Route, createMemoryHistory, type RouteSectionProps } from "@solidjs/router"
import type { Component, JSX } from "solid-js"
import { render } from "solid-js/web"
import { AppBaseProviders } from "../../src/app"
import { CommandProvider } from "../../src/context/command"
import { GlobalProvider } from "../../src/context/global"
import { PlatformProvider, type Platform } from "../../src/context/platform"
import { ServerProvider } from "../../src/context/server"
import { SessionProviders } from "../../src/session/providers"
import { CommentsProvider } from "../../src/session/state/comments"
import { SettingsProvider, type Settings } from "../../src/settings/settings"
import { DirectoryIndex, DirectoryLayout, SelectedServerLayout } from "../../src/shell/routes"
import { toasts } from "../../src/ui/toast"

export interface LabServer {
  readonly url: string
  readonly username: string
  readonly password: string
}

export function SessionRouteLab(props: {
  readonly server: LabServer
  readonly history: ReturnType<typeof createMemoryHistory>
  readonly platform: Platform
  /** The defaults when left out. */
  readonly settings?: Settings
  /** The command registry around the routes; a bare `CommandProvider` when left out. */
  readonly commands?: Component<{ readonly children?: JSX.Element }>
  /** What the "/:dir/session/:id?" route shows. */
  readonly session: Component
}): JSX.Element {
  const Commands =
    props.commands ??
    ((inner: { readonly children?: JSX.Element }) => <CommandProvider>{inner.children}</CommandProvider>)
  return (
    <PlatformProvider value={props.platform}>
      <SettingsProvider value={props.settings}>
        <AppBaseProviders locale="en">
          <ServerProvider servers={[{ type: "http", http: { ...props.server } }]} defaultServer={props.server.url}>
            <GlobalProvider>
              <Commands>
                <MemoryRouter history={props.history} root={SelectedServerLayout}>
                  <Route path="/" component={() => null} />
                  <Route path="/:dir" component={DirectoryLayout}>
                    <Route path="/" component={DirectoryIndex} />
                    <Route path="/session/:id?" component={props.session} />
                  </Route>
                </MemoryRouter>
              </Commands>
            </GlobalProvider>
          </ServerProvider>
        </AppBaseProviders>
      </SettingsProvider>
    </PlatformProvider>
  )
}

/**
 * Mounts the stack in the page's `#root` on `path`, with fresh storage and the web platform over
 * the page's own fetch. `settings` is made under the mounted owner.
 */
export const mountSessionRouteLab = (
  server: LabServer,
  path: string,
  options: {
    readonly settings?: () => Settings
    readonly commands?: Component<{ readonly children?: JSX.Element }>
    readonly session: Component
  },
): (() => void) => {
  localStorage.clear()
  const platform: Platform = { platform: "web", fetch: globalThis.fetch.bind(globalThis) }
  const history = createMemoryHistory()
  history.set({ value: path })
  return render(
    () => (
      <SessionRouteLab
        server={server}
        history={history}
        platform={platform}
        settings={options.settings?.()}
        commands={options.commands}
        session={options.session}
      />
    ),
    document.getElementById("root")!,
  )
}

/** The toasts on screen, as plain records a test can read through the page. */
export const shownToasts = () =>
  toasts.list().map((toast) => ({
    title: toast.title ?? null,
    description: toast.description ?? null,
    variant: toast.variant ?? null,
  }))

/** A session route showing `Page` under the route's own providers and the review's comments. */
export const withSessionComments =
  (Page: Component): Component =>
  () => (
    <SessionProviders>
      <CommentsProvider>
        <Page />
      </CommentsProvider>
    </SessionProviders>
  )

/** The interface's router on a memory history a test drives, for `AppInterface`'s `router`. */
export const memoryRouter =
  (
    history: ReturnType<typeof createMemoryHistory>,
  ): Component<{ root?: Component<RouteSectionProps>; children?: JSX.Element }> =>
  (props) => (
    <MemoryRouter history={history} root={props.root}>
      {props.children}
    </MemoryRouter>
  )

// The root the entry renders: it waits for the locale, the local engine and the stored
// default server, then mounts the shell for the server to open, again whenever that changes.
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/solid-query"
import { Match, Show, Switch, createMemo, onCleanup, onMount, type JSX } from "solid-js"
import { AppBaseProviders, AppInterface, Splash, type AppRouter } from "./app"
import { useCommand } from "./context/command"
import { PlatformProvider, type Platform } from "./context/platform"
import { useWslServers } from "./context/wsl-servers"
import type { LocalServerConnection } from "./desktop/api"
import {
  availableStartupServer,
  externalLinkTarget,
  initializationData,
  localConnection,
  markLocalServerStartup,
  readyWslConnections,
} from "./desktop/startup"

export interface RootProps {
  readonly platform: Platform
  /** The local engine's connection; fails with the engine's start error. */
  readonly localServer: () => Promise<LocalServerConnection>
  /** The locale to mount with, its dictionaries loaded. */
  readonly locale: () => Promise<string>
  /** Runs once per mounted shell with the command registry's trigger. */
  readonly onShellMount?: (trigger: (id: string) => void) => void
  /** The router of the routed interface; the address's own when left out. */
  readonly router?: AppRouter
}

/** Opens "external-link" anchors through the platform; only web and mail links leave the page. */
export const openExternalLinks = (platform: Platform, target: Document = document) => {
  const onClick = (event: MouseEvent) => {
    const origin = event.target
    if (!(origin instanceof Element)) return
    const anchor = origin.closest("a.external-link")
    if (!(anchor instanceof HTMLAnchorElement)) return
    const href = anchor.getAttribute("href")
    if (href === null || href === "") return
    event.preventDefault()
    const url = externalLinkTarget(href, target.baseURI)
    if (url === undefined) {
      console.warn(`external link dropped: only http, https and mailto links open scheme=${href.split(":")[0]}`)
      return
    }
    platform.openLink?.(url)
  }
  target.addEventListener("click", onClick)
  return () => target.removeEventListener("click", onClick)
}

const ShellMounted = (props: { onMount?: RootProps["onShellMount"] }) => {
  const command = useCommand()
  onMount(() => props.onMount?.((id) => command.trigger(id)))
  return null
}

// Raised where the base providers' error boundary catches it, before any shell mounts.
const LocalServerFailed = (props: { error: unknown }): JSX.Element => {
  throw markLocalServerStartup(props.error)
}

const Application = (props: {
  local: { isError: boolean; error: unknown; data: LocalServerConnection | undefined }
  defaultKey: string | undefined
  onShellMount?: RootProps["onShellMount"]
  router?: AppRouter
}) => {
  const wsl = useWslServers()
  const servers = createMemo(() => {
    const local = initializationData(props.local)
    return [...(local === undefined ? [] : [localConnection(local)]), ...readyWslConnections(wsl.data)]
  })
  const key = createMemo(() => availableStartupServer(props.defaultKey, wsl.data))
  return (
    <Show when={!props.local.isError} fallback={<LocalServerFailed error={props.local.error} />}>
      <Show when={key()} keyed>
        {(effective) => (
          <AppInterface defaultServer={effective} servers={servers()} router={props.router}>
            <ShellMounted onMount={props.onShellMount} />
          </AppInterface>
        )}
      </Show>
    </Show>
  )
}

export const Root = (props: RootProps): JSX.Element => {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  return (
    <QueryClientProvider client={client}>
      <RootQueries {...props} client={client} />
    </QueryClientProvider>
  )
}

const RootQueries = (props: RootProps & { client: QueryClient }) => {
  const local = useQuery(() => ({
    queryKey: ["local-server"],
    queryFn: props.localServer,
    staleTime: Infinity,
    gcTime: Infinity,
  }))
  const defaultServer = useQuery(() => ({
    queryKey: ["default-server"],
    queryFn: async () => (await props.platform.getDefaultServer?.()) ?? null,
    staleTime: Infinity,
    gcTime: Infinity,
  }))
  const locale = useQuery(() => ({
    queryKey: ["locale"],
    queryFn: props.locale,
    staleTime: Infinity,
    gcTime: Infinity,
  }))
  onCleanup(openExternalLinks(props.platform))
  return (
    <PlatformProvider value={props.platform}>
      <Show when={locale.data} keyed fallback={<Splash />}>
        {(code) => (
          <AppBaseProviders locale={code} queryClient={props.client}>
            <Switch>
              <Match when={local.isPending || defaultServer.isPending}>
                <Splash />
              </Match>
              <Match when={true}>
                <Application
                  local={{ isError: local.isError, error: local.error, data: local.data }}
                  defaultKey={defaultServer.data ?? undefined}
                  onShellMount={props.onShellMount}
                  router={props.router}
                />
              </Match>
            </Switch>
          </AppBaseProviders>
        )}
      </Show>
    </PlatformProvider>
  )
}

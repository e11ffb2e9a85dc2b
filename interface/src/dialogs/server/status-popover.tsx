// The status button of the session header and the home screen: one dot that sums up the
// current server and the directory's MCP servers, and a popover whose body loads on first use.
import { createMemo, createSignal, mergeProps, onCleanup, Show, type Component, type JSX } from "solid-js"
import { useGlobal } from "../../context/global"
import { useLanguage } from "../../context/language"
import { useServer, type HealthResult } from "../../context/server"
import { useSync } from "../../context/dir-sync"
import { Button, IconButtonV2 } from "../../ui/button"
import { Icon, IconV2 } from "../../ui/icon"
import { I18nProvider, useI18n } from "../../ui/i18n"
import { Popover } from "../../ui/popover"
import type { BodyKind, BodyProps } from "./status-list"
import "./server.css"

export { listServersByHealth, type BodyKind, type BodyProps } from "./status-list"

export type McpIssue = "critical" | "warning" | undefined
export type DotTone = "success" | "warning" | "critical" | "neutral"

const statusOf = (record: unknown): string | undefined => {
  if (typeof record !== "object" || record === null) return undefined
  const status = (record as Record<string, unknown>)["status"]
  return typeof status === "string" ? status : undefined
}

export function mcpIssue(map: Readonly<Record<string, unknown>>): McpIssue {
  const statuses = Object.values(map).map(statusOf)
  if (statuses.some((status) => status === "failed" || status === "needs_client_registration")) return "critical"
  if (statuses.includes("needs_auth")) return "warning"
  return undefined
}

export interface StatusTrigger {
  readonly ready: boolean
  readonly healthy: boolean
  readonly serverHealth: boolean | undefined
  readonly issue: McpIssue
}

/** Server down wins; otherwise nothing is said before both the server and the MCP status are known. */
export function dotTone(state: StatusTrigger): DotTone {
  if (state.serverHealth === false) return "critical"
  if (state.serverHealth === undefined || !state.ready) return "neutral"
  if (state.healthy) return "success"
  if (state.issue === "warning") return "warning"
  if (state.issue === "critical") return "critical"
  return "neutral"
}

/** The trigger state of a popover over the directory: server health and the MCP status map. */
export function directoryTrigger(input: {
  readonly health: HealthResult | undefined
  readonly mcp: Readonly<Record<string, unknown>>
  readonly mcpReady: boolean
}): StatusTrigger {
  const serverHealth = input.health?.healthy
  const issue = mcpIssue(input.mcp)
  return {
    serverHealth,
    ready: serverHealth === false || input.mcpReady,
    healthy: serverHealth === true && issue === undefined,
    issue,
  }
}

/** The trigger state of the servers-only popover. */
export function serverTrigger(health: HealthResult | undefined): StatusTrigger {
  return {
    serverHealth: health?.healthy,
    ready: health !== undefined,
    healthy: health?.healthy === true,
    issue: undefined,
  }
}

type BodyModule = {
  readonly StatusPopoverBody: Component<BodyProps>
  readonly StatusPopoverServerBody: Component<BodyProps>
}

let loaded: BodyModule | undefined
const loadBody = (): Promise<BodyModule> =>
  loaded !== undefined ? Promise.resolve(loaded) : import("./status-body").then((module) => (loaded = module))

export interface StatusPopoverViewState extends StatusTrigger {
  readonly shown: boolean
  readonly label: string
  readonly onOpenChange: (open: boolean) => void
  readonly body: () => JSX.Element
}

/** The body's place while its module loads. */
const Placeholder = () => <div data-slot="status-popover-placeholder" style={{ width: "360px", height: "56px" }} />

/** The trigger and the popover around a body, in either design. */
export function StatusPopoverView(props: { readonly state: StatusPopoverViewState; readonly design: "v1" | "v2" }) {
  // A header mounted without the kit's texts (a gallery, a test) gets the kit's English ones.
  return (
    <Show when={optional(useI18n) === undefined} fallback={<View {...props} />}>
      <I18nProvider>
        <View {...props} />
      </I18nProvider>
    </Show>
  )
}

function View(props: { readonly state: StatusPopoverViewState; readonly design: "v1" | "v2" }) {
  const tone = () => dotTone(props.state)
  const icon = () => (props.state.shown ? "status-active" : "status")
  const dot = () => <span data-slot="status-popover-dot" data-tone={tone()} aria-hidden="true" />
  const shared = {
    "data-action": "session-status",
    get "data-tone"() {
      return tone()
    },
    get "aria-label"() {
      return props.state.label
    },
  }
  return (
    <Popover
      open={props.state.shown}
      onOpenChange={props.state.onOpenChange}
      placement="bottom-end"
      gutter={4}
      class="status-popover-content"
      triggerAs={props.design === "v2" ? IconButtonV2 : Button}
      triggerProps={
        props.design === "v2"
          ? mergeProps(shared, {
              variant: "ghost-muted",
              icon: (
                <span data-slot="status-popover-icon">
                  <IconV2 name={icon()} />
                  {dot()}
                </span>
              ),
              get state() {
                return props.state.shown ? "pressed" : undefined
              },
            })
          : mergeProps(shared, {
              variant: "ghost",
              // The first design's icon button, drawn with the dot beside its icon.
              "data-component": "icon-button",
              get "data-icon"() {
                return icon()
              },
            })
      }
      trigger={
        props.design === "v2" ? undefined : (
          <span data-slot="status-popover-icon">
            <Icon name={icon()} size="small" />
            {dot()}
          </span>
        )
      }
    >
      <Show when={props.state.shown}>{props.state.body()}</Show>
    </Popover>
  )
}

/** The open flag and the lazily loaded body of one trigger. */
function useBody(kind: BodyKind) {
  const [shown, setShown] = createSignal(false)
  const [module, setModule] = createSignal<BodyModule | undefined>(loaded)
  let live = true
  onCleanup(() => (live = false))
  const onOpenChange = (open: boolean) => {
    setShown(open)
    if (open && module() === undefined)
      loadBody().then(
        (found) => {
          if (live) setModule(() => found)
        },
        // The next opening tries again.
        (error: unknown) => console.error("status popover body failed to load", error),
      )
  }
  const body = () => (
    <Show when={module()} fallback={<Placeholder />}>
      {(found) => {
        const Body = kind === "full" ? found().StatusPopoverBody : found().StatusPopoverServerBody
        return <Body kind={kind} close={() => setShown(false)} />
      }}
    </Show>
  )
  return { shown, onOpenChange, body }
}

// Pages that mount a header without these neighbours (galleries, tests) get a grey dot.
const optional = <T,>(read: () => T): T | undefined => {
  try {
    return read()
  } catch {
    return undefined
  }
}

const NO_MCP: Readonly<Record<string, unknown>> = {}

function useActiveHealth() {
  const server = useServer()
  const global = optional(useGlobal)
  return () => global?.servers.health[server.key()]
}

function DirectoryPopover(props: { readonly design: "v1" | "v2" }) {
  const language = useLanguage()
  const sync = optional(useSync)
  const health = useActiveHealth()
  const body = useBody("full")
  const trigger = createMemo(() =>
    directoryTrigger({ health: health(), mcp: sync?.data.mcp ?? NO_MCP, mcpReady: sync?.data.mcp_ready ?? false }),
  )
  const state: StatusPopoverViewState = {
    get shown() {
      return body.shown()
    },
    get ready() {
      return trigger().ready
    },
    get healthy() {
      return trigger().healthy
    },
    get serverHealth() {
      return trigger().serverHealth
    },
    get issue() {
      return trigger().issue
    },
    get label() {
      return language.t("status.popover.trigger")
    },
    onOpenChange: body.onOpenChange,
    body: body.body,
  }
  return <StatusPopoverView state={state} design={props.design} />
}

/** The first design's session header: the full body. */
export function StatusPopover() {
  return <DirectoryPopover design="v1" />
}

/** The new design's popover over the current directory. */
export function DirectoryStatusPopover() {
  return <DirectoryPopover design="v2" />
}

/** The servers alone, wherever no directory is at hand. */
export function ServerStatusPopover() {
  const language = useLanguage()
  const health = useActiveHealth()
  const body = useBody("server")
  const state: StatusPopoverViewState = {
    get shown() {
      return body.shown()
    },
    get ready() {
      return serverTrigger(health()).ready
    },
    get healthy() {
      return serverTrigger(health()).healthy
    },
    get serverHealth() {
      return serverTrigger(health()).serverHealth
    },
    get issue() {
      return undefined
    },
    get label() {
      return language.t("status.popover.trigger")
    },
    onOpenChange: body.onOpenChange,
    body: body.body,
  }
  return <StatusPopoverView state={state} design="v2" />
}

export function StatusPopoverV2(props: { readonly scope?: "server" | "directory" }) {
  return (
    <Show when={props.scope === "server"} fallback={<DirectoryStatusPopover />}>
      <ServerStatusPopover />
    </Show>
  )
}

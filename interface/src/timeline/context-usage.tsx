// The ring in the timeline header that shows how full the model's context window is, with the
// tokens, the usage and the session's cost in its tooltip; as a button it toggles the context tab.
import { createMemo, Show, type Accessor } from "solid-js"
import {
  getSessionContextMetrics,
  type ContextMetrics,
  type MetricsMessage,
  type MetricsProvider,
} from "../composer/context-metrics"
import { useLanguage } from "../context/language"
import {
  CONTEXT_TAB,
  useSessionLayout,
  useSessionTabs,
  type SessionLayoutHandle,
  type SessionTabs,
} from "../session/state/tabs"
import { useSync } from "../shell/routes"
import { MAKER_PROVIDERS } from "../state/providers"
import { Button } from "../ui/button"
import { ProgressCircle } from "../ui/progress-circle"
import { Tooltip } from "../ui/tooltip"

export type ContextUsageVariant = "button" | "indicator"
export type ContextUsagePlacement = "top" | "bottom" | "left" | "right"

export interface ContextUsageFigures {
  /** The ring's percentage: 0 without a context or a usage value. */
  readonly percentage: number
  /** Present with a context: the token total and the usage, formatted for the language. */
  readonly tokens?: string
  readonly usage?: string
  readonly cost: string
}

const finite = (value: number | null | undefined): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0

/** The ring's value and the tooltip's texts, in the language's number and currency formats. */
export function contextUsageFigures(metrics: ContextMetrics, locale: string): ContextUsageFigures {
  const cost = new Intl.NumberFormat(locale, { style: "currency", currency: "USD" }).format(finite(metrics.totalCost))
  const context = metrics.context
  if (context === undefined) return { percentage: 0, cost }
  const usage = finite(context.usage)
  const number = new Intl.NumberFormat(locale)
  return { percentage: usage, tokens: number.format(finite(context.total)), usage: `${number.format(usage)}%`, cost }
}

export interface ContextUsageViewProps {
  readonly figures: Accessor<ContextUsageFigures>
  readonly t: (key: string) => string
  readonly variant?: ContextUsageVariant
  readonly placement?: ContextUsagePlacement
  readonly onToggle?: () => void
}

/** The ring and its tooltip, given the figures. */
export function ContextUsageView(props: ContextUsageViewProps) {
  const ring = () => (
    <ProgressCircle data-slot="context-usage-ring" size={16} strokeWidth={2} percentage={props.figures().percentage} />
  )
  const tooltip = () => (
    <div
      data-slot="context-usage-tooltip"
      style={{ display: "grid", "grid-template-columns": "auto auto", gap: "2px 8px" }}
    >
      <Show when={props.figures().tokens}>
        {(tokens) => (
          <>
            <span>{props.t("context.usage.tokens")}</span>
            <span data-slot="context-usage-tokens">{tokens()}</span>
            <span>{props.t("context.usage.usage")}</span>
            <span data-slot="context-usage-usage">{props.figures().usage}</span>
          </>
        )}
      </Show>
      <span>{props.t("context.usage.cost")}</span>
      <span data-slot="context-usage-cost">{props.figures().cost}</span>
    </div>
  )
  return (
    <Tooltip value={tooltip()} placement={props.placement ?? "top"}>
      <Show
        when={(props.variant ?? "button") === "button"}
        fallback={<span data-component="session-context-usage">{ring()}</span>}
      >
        <Button
          data-component="session-context-usage"
          variant="ghost"
          size="small"
          aria-label={props.t("context.usage.view")}
          onClick={() => props.onToggle?.()}
        >
          {ring()}
        </Button>
      </Show>
    </Tooltip>
  )
}

/**
 * The button's click: closes the context tab while it is the current tab, else opens it with
 * the side panel that holds it. Without a session it does nothing.
 */
export function contextTabToggle(
  session: Pick<SessionLayoutHandle, "params" | "tabs" | "view">,
  tabs: Pick<SessionTabs, "activeTab">,
): () => void {
  return () => {
    if (session.params["id"] === undefined) return
    if (tabs.activeTab() === CONTEXT_TAB) return session.tabs().close(CONTEXT_TAB)
    const view = session.view()
    if (!view.reviewPanel.opened()) view.reviewPanel.open()
    void session.tabs().open(CONTEXT_TAB)
  }
}

/** The providers of a directory store's list, without the engine maker's own. */
export const metricsProviders = (all: Readonly<Record<string, unknown>> | undefined): MetricsProvider[] =>
  Object.entries(all ?? {})
    .filter(([id]) => !MAKER_PROVIDERS.has(id))
    .map(([id, record]) => ({ ...(record as object), id }) as MetricsProvider)

export interface SessionContextUsageProps {
  readonly variant?: ContextUsageVariant
  readonly placement?: ContextUsagePlacement
}

/** The indicator of the route's session; nothing while no session is shown. */
export function SessionContextUsage(props: SessionContextUsageProps) {
  const sync = useSync()
  const language = useLanguage()
  const session = useSessionLayout()
  const tabs = useSessionTabs()
  const sessionID = () => session.params["id"]
  const metrics = createMemo(() => {
    const id = sessionID()
    const messages = (id === undefined ? [] : (sync.data.message[id] ?? [])) as ReadonlyArray<MetricsMessage>
    const providers = metricsProviders((sync.data as { provider?: { all?: Record<string, unknown> } }).provider?.all)
    return getSessionContextMetrics(messages, providers)
  })
  const figures = createMemo(() => contextUsageFigures(metrics(), language.intl()))
  const toggle = contextTabToggle(session, tabs)
  return (
    <Show when={sessionID()}>
      <ContextUsageView
        figures={figures}
        t={(key) => language.t(key)}
        variant={props.variant ?? "button"}
        placement={props.placement ?? "top"}
        onToggle={toggle}
      />
    </Show>
  )
}

// One server wherever servers are listed: its name, its version (or a badge in its place), an
// optional credentials line that never holds the password, and the health dot beside it.
import { createEffect, createSignal, on, onCleanup, onMount, Show, type JSX } from "solid-js"
import type { HealthResult } from "../../context/server"
import { useLanguage } from "../../context/language"
import { ServerConnection, serverName } from "../../state/server-connection"
import { Tooltip } from "../../ui/tooltip"
import "./server.css"

/** A version worth showing: a text with something in it. */
export const versionOf = (health: HealthResult | undefined): string | undefined =>
  typeof health?.version === "string" && health.version.trim() !== "" ? health.version : undefined

export interface ServerRowProps {
  readonly conn: ServerConnection
  readonly status?: HealthResult
  /** Takes the version's place when given and not empty. */
  readonly badge?: JSX.Element
  /**
   * Takes effect only for a connection of type http. A missing username gets a text in its place,
   * and a set password shows as a fixed row of dots whatever its length.
   */
  readonly showCredentials?: boolean
  readonly dimmed?: boolean
  readonly class?: string
  readonly nameClass?: string
  readonly versionClass?: string
  readonly children?: JSX.Element
}

/**
 * Decides whether the badge displaces the version. Undefined, null, false, an empty text and an
 * empty array count as nothing, so a caller can pass a conditional badge and still get the
 * version; the number 0 counts as content.
 */
const filled = (view: JSX.Element): boolean =>
  view !== undefined && view !== null && view !== false && view !== "" && !(Array.isArray(view) && view.length === 0)

/**
 * Text is cut when the content is wider than the visible box: 180 against 120 pixels is cut, 120
 * against 120 is not. A box that was never rendered counts as not cut.
 */
const cut = (element: HTMLElement | undefined) => element !== undefined && element.scrollWidth > element.clientWidth

export function ServerRow(props: ServerRowProps) {
  const language = useLanguage()
  // Written by the measuring in Body and read by the tooltip around it, so it has to live out here
  // and not in Body.
  const [truncated, setTruncated] = createSignal(false)
  const version = () => versionOf(props.status)
  const http = () => (props.conn.type === "http" ? props.conn.http : undefined)
  // A display name that is not blank keeps the tooltip active even when nothing is cut; without
  // one it works only while the name or version overflows.
  const hasDisplayName = () => (props.conn.displayName ?? "").trim() !== ""
  // Carries the version even when a badge has taken its place in the row: version 1.2.0 adds "
  // v1.2.0" after the name, an unknown one adds nothing.
  const tip = () => {
    const v = version()
    return v === undefined ? serverName(props.conn, true) : `${serverName(props.conn, true)} v${v}`
  }

  // Its own component so that each mount measures its own boxes.
  const Body = () => {
    let name: HTMLSpanElement | undefined
    let versionBox: HTMLSpanElement | undefined
    const measure = () => setTruncated(cut(name) || cut(versionBox))
    // Waits for the running synchronous work to end, so the boxes are measured with their new text
    // and not the old.
    const later = () => queueMicrotask(measure)
    onMount(() => {
      later()
      // Without ResizeObserver the row still measures after mounting and on text changes, but not
      // when only its width changes.
      if (typeof ResizeObserver === "undefined") return
      const observer = new ResizeObserver(measure)
      if (name !== undefined) observer.observe(name)
      if (versionBox !== undefined) observer.observe(versionBox)
      // Without this the observer could go on calling setTruncated for a body that is gone.
      onCleanup(() => observer.disconnect())
    })
    // Name, URL and version changes re-measure once the text is in.
    createEffect(on([() => serverName(props.conn), () => props.conn.http.url, version], later, { defer: true }))
    return (
      <div
        data-component="server-row"
        data-dimmed={props.dimmed ? "" : undefined}
        data-server={ServerConnection.key(props.conn)}
        class={props.class}
      >
        <div data-slot="server-row-text">
          <div data-slot="server-row-line">
            <span data-slot="server-row-name" class={props.nameClass} ref={(element) => (name = element)}>
              {serverName(props.conn, false, language.t)}
            </span>
            <Show
              when={filled(props.badge)}
              fallback={
                <Show when={version()}>
                  {(v) => (
                    <span
                      data-slot="server-row-version"
                      class={props.versionClass}
                      ref={(element) => (versionBox = element)}
                    >
                      v{v()}
                    </span>
                  )}
                </Show>
              }
            >
              <span data-slot="server-row-badge">{props.badge}</span>
            </Show>
          </div>
          <Show when={props.showCredentials ? http() : undefined}>
            {(credentials) => (
              <div data-slot="server-row-credentials">
                <Show
                  when={(credentials().username ?? "") !== ""}
                  fallback={<span data-slot="server-row-no-username">{language.t("server.row.noUsername")}</span>}
                >
                  <span data-slot="server-row-username">{credentials().username}</span>
                </Show>
                <Show when={(credentials().password ?? "") !== ""}>
                  <span data-slot="server-row-password">••••••••</span>
                </Show>
              </div>
            )}
          </Show>
        </div>
        {props.children}
      </div>
    )
  }

  return (
    <Tooltip
      value={tip()}
      placement="top-start"
      inactive={!(truncated() || hasDisplayName())}
      contentClass="server-row-tooltip"
      class="server-row-tooltip-trigger"
    >
      <Body />
    </Tooltip>
  )
}

// The terminal panel of the session view: a strip of the workspace's terminals in their order,
// marking the active one, and one emulator per terminal, all kept running while the panel is
// open so switching keeps each screen and socket.
import type { Terminal } from "@xterm/xterm"
import { createEffect, createMemo, For, on, Show, untrack, type Accessor, type JSX } from "solid-js"
import { useLanguage } from "../../context/language"
import { useSDK } from "../../context/sdk"
import { IconButton } from "../../ui/button"
import { ResizeHandle } from "../../ui/resize-handle"
import { useLayout } from "../state/layout"
import { useTerminal, type TerminalContext } from "../state/terminal"
import { focusTerminalById, useSessionLayout } from "../state/tabs"
import { newFocusedTerminal, useTerminalCommands } from "./commands"
import { TerminalView, type TerminalConnection } from "./terminal-view"
import "./terminal.css"

export const TERMINAL_PANEL_ID = "terminal-panel"

export interface TerminalPanelProps {
  /** Whether the panel shows; the session view's terminal flag without one. */
  readonly opened?: Accessor<boolean>
  readonly terminal?: TerminalContext
  readonly connection?: TerminalConnection
  readonly t?: (key: string) => string
  /** Each emulator once drawn, by terminal id. */
  readonly onEmulator?: (id: string, terminal: Terminal) => void
}

const optional = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

export function TerminalPanel(props: TerminalPanelProps): JSX.Element {
  const terminal = props.terminal ?? useTerminal()
  const opened =
    props.opened ??
    (() => {
      const session = useSessionLayout()
      return () => session.view().terminal.opened()
    })()
  const connection =
    props.connection ??
    (() => {
      const sdk = useSDK()
      return { client: sdk.client, url: sdk.url, directory: sdk.directory }
    })()
  const language = props.t === undefined ? optional(useLanguage) : undefined
  const t = props.t ?? ((key: string) => language?.t(key as never) ?? key)

  // Records are replaced on every save; the emulators follow the ids, not the objects.
  const ids = createMemo(() => terminal.all().map((record) => record.id), undefined, {
    equals: (a, b) => a.length === b.length && a.every((id, i) => id === b[i]),
  })
  const record = (id: string) => terminal.all().find((item) => item.id === id)

  // Opening the panel of a workspace without terminals makes one to type in; closing the
  // last one leaves the panel empty.
  createEffect(
    on([opened, terminal.ready], ([shown, ready]) => {
      if (shown && ready && untrack(ids).length === 0) void newFocusedTerminal(terminal)
    }),
  )

  let dragged: string | undefined
  const onTabKey = (event: KeyboardEvent, id: string, index: number) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return
    event.preventDefault()
    const by = event.key === "ArrowLeft" ? -1 : 1
    if (event.shiftKey && (event.ctrlKey || event.metaKey)) return terminal.move(id, Math.max(0, index + by))
    if (by < 0) terminal.previous()
    else terminal.next()
    const now = terminal.active()
    if (now !== undefined) document.querySelector<HTMLElement>(`[data-terminal-tab="${CSS.escape(now)}"]`)?.focus()
  }

  return (
    <Show when={opened()}>
      <section id={TERMINAL_PANEL_ID} aria-label={t("terminal.panel")} data-component="terminal-panel">
        {/* The kit's tab strip, drawn by its stylesheet's hooks. */}
        <div data-component="tabs" data-variant="normal" data-orientation="horizontal" data-slot="terminal-tabs">
          <div role="tablist" data-slot="tabs-list">
            <For each={ids()}>
              {(id, index) => {
                const selected = () => terminal.active() === id
                return (
                  <div
                    role="tab"
                    tabIndex={selected() ? 0 : -1}
                    aria-selected={selected() ? "true" : "false"}
                    aria-controls={`terminal-wrapper-${id}`}
                    data-terminal-tab={id}
                    data-active={selected() ? "true" : undefined}
                    data-slot="tabs-trigger-wrapper"
                    draggable="true"
                    onClick={() => {
                      terminal.open(id)
                      requestAnimationFrame(() => focusTerminalById(id))
                    }}
                    onKeyDown={(event) => onTabKey(event, id, index())}
                    onDragStart={(event) => {
                      dragged = id
                      event.dataTransfer?.setData("text/plain", id)
                    }}
                    onDragOver={(event) => event.preventDefault()}
                    onDrop={(event) => {
                      event.preventDefault()
                      if (dragged !== undefined && dragged !== id) terminal.move(dragged, index())
                      dragged = undefined
                    }}
                  >
                    <span data-slot="tabs-trigger" data-selected={selected() ? "" : undefined}>
                      <span data-slot="terminal-title">{record(id)?.title || t("terminal.new")}</span>
                    </span>
                    <TabAction
                      icon="reset"
                      action="terminal-clone"
                      label={t("terminal.clone")}
                      run={() => terminal.clone(id)}
                    />
                    <TabAction
                      icon="close-small"
                      action="terminal-close"
                      label={t("terminal.close")}
                      run={() => terminal.close(id)}
                    />
                  </div>
                )
              }}
            </For>
            <IconButton
              icon="plus-small"
              variant="ghost"
              size="small"
              data-action="terminal-new"
              aria-label={t("terminal.new")}
              title={t("terminal.new")}
              onClick={() => void newFocusedTerminal(terminal)}
            />
          </div>
        </div>
        <div data-slot="terminal-body">
          <For each={ids()}>
            {(id) => {
              const visible = () => terminal.active() === id
              // Saves keep reaching this workspace even after the route has moved on.
              const own = terminal.bind()
              return (
                <div
                  id={`terminal-wrapper-${id}`}
                  role="tabpanel"
                  data-slot="terminal-view"
                  style={{ visibility: visible() ? "visible" : "hidden" }}
                  data-active={visible() ? "true" : undefined}
                >
                  <TerminalView
                    record={() => record(id)}
                    connection={connection}
                    visible={visible}
                    update={(fields) => (own ?? terminal).update(fields)}
                    onGone={(gone) => void (own ?? terminal).clone(gone)}
                    {...(props.onEmulator === undefined
                      ? {}
                      : { onReady: (emulator: Terminal) => props.onEmulator?.(id, emulator) })}
                  />
                </div>
              )
            }}
          </For>
        </div>
      </section>
    </Show>
  )
}

/** Heights the session view's terminal panel may be dragged to. */
export const TERMINAL_MIN_HEIGHT = 120
export const TERMINAL_MAX_SHARE = 0.8

/**
 * The panel as the session page shows it: below the conversation, at the layout's stored
 * height, with the terminal commands registered for as long as the page shows it.
 */
export function SessionTerminalPanel(): JSX.Element {
  useTerminalCommands()
  const layout = useLayout()
  const session = useSessionLayout()
  const opened = () => session.view().terminal.opened()
  return (
    <Show when={opened()}>
      <div style={{ height: `${layout.terminal.height()}px` }} data-slot="terminal-dock">
        <ResizeHandle
          direction="vertical"
          edge="start"
          size={layout.terminal.height()}
          min={TERMINAL_MIN_HEIGHT}
          max={Math.max(TERMINAL_MIN_HEIGHT, Math.round(window.innerHeight * TERMINAL_MAX_SHARE))}
          onResize={(height) => layout.terminal.resize(height)}
          onCollapse={() => session.view().terminal.close()}
        />
        <TerminalPanel opened={opened} />
      </div>
    </Show>
  )
}

/** A tab's own small button (clone, close): its click stays off the tab. */
function TabAction(props: {
  icon: "reset" | "close-small"
  action: string
  label: string
  run: () => Promise<unknown>
}): JSX.Element {
  return (
    <IconButton
      icon={props.icon}
      variant="ghost"
      size="small"
      data-action={props.action}
      aria-label={props.label}
      title={props.label}
      onClick={(event: MouseEvent) => {
        event.stopPropagation()
        void props.run()
      }}
    />
  )
}

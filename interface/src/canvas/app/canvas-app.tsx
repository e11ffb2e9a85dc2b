// The first canvas application: it keeps the tabs the panel pushes and shows each read-only.
// Model-written pages and decks go into nested frames without same-origin or scripts, so they
// can neither read this origin's storage nor reach the panel.
import { For, Match, Show, Switch, createEffect, createMemo, createSignal, onCleanup, onMount } from "solid-js"
import { createStore, produce } from "solid-js/store"
import {
  NATIVE_STREAM_KINDS,
  artifactNativeReplayArtifactID,
  type ArtifactHandle,
  type CanvasMessage,
  type CanvasTab,
} from "../messages"
import { DocumentText, SandboxedPage, WorkbookGrid } from "./views"

interface StreamLine {
  readonly kind: string
  readonly detail: string
}

interface AppState {
  tabs: Array<CanvasTab>
  activeId: string | undefined
  statuses: Record<string, string>
  streams: Record<string, Array<StreamLine>>
}

const contentField = (tab: CanvasTab): "doc" | "slidesHtml" | "query" | "html" =>
  tab.tab === "doc" ? "doc" : tab.tab === "slides" ? "slidesHtml" : tab.tab === "query" ? "query" : "html"

const regionType = (requests: unknown): string => {
  const first = Array.isArray(requests) ? (requests[0] as Record<string, unknown> | undefined) : undefined
  const region = first?.["region"] as Record<string, unknown> | undefined
  const type = region?.["type"] ?? first?.["type"]
  return typeof type === "string" ? type : "unknown"
}

export function CanvasApp(props: { readonly host?: Window }) {
  const [state, setState] = createStore<AppState>({ tabs: [], activeId: undefined, statuses: {}, streams: {} })
  const [expanded, setExpanded] = createSignal(false)
  const mountId = crypto.randomUUID()
  const send = (message: CanvasMessage) => props.host?.postMessage(message, location.origin)

  const tabIndex = (id: string) => state.tabs.findIndex((tab) => tab.id === id)
  const tabOfArtifact = (artifactId: string | undefined) =>
    artifactId === undefined ? undefined : state.tabs.find((tab) => tab.artifact?.artifactId === artifactId)
  const upsert = (tab: CanvasTab, activate: boolean) => {
    const at = tabIndex(tab.id)
    setState(
      produce((s) => {
        if (at < 0) s.tabs.push(tab)
        else s.tabs[at] = { ...s.tabs[at], ...tab }
        if (activate || s.activeId === undefined) s.activeId = tab.id
      }),
    )
  }
  const setContent = (id: string, artifact: unknown, content: unknown) => {
    const at = tabIndex(id)
    if (at < 0) return
    const tab = state.tabs[at]!
    setState("tabs", at, {
      ...tab,
      [contentField(tab)]: content,
      ...(artifact ? { artifact: artifact as ArtifactHandle } : {}),
    })
  }

  const receive = (message: CanvasMessage) => {
    switch (message.kind) {
      case "clear":
        setState({ tabs: [], activeId: undefined, statuses: {}, streams: {} })
        return
      case "push":
        upsert(message.tab as CanvasTab, message.activate !== false)
        return
      case "switch":
        if (tabIndex(String(message.id)) >= 0) setState("activeId", String(message.id))
        return
      case "close": {
        const id = String(message.id)
        setState(
          produce((s) => {
            s.tabs = s.tabs.filter((tab) => tab.id !== id)
            if (s.activeId === id) s.activeId = s.tabs.at(-1)?.id
          }),
        )
        return
      }
      case "tab-title": {
        const at = tabIndex(String(message.id))
        if (at >= 0) setState("tabs", at, { ...state.tabs[at]!, title: String(message.title) })
        return
      }
      case "artifact": {
        const at = tabIndex(String(message.id))
        if (at >= 0) setState("tabs", at, { ...state.tabs[at]!, artifact: message.artifact as ArtifactHandle })
        setState("statuses", String(message.id), String(message.status))
        return
      }
      case "artifact-transaction":
      case "spreadsheet-remote-transaction":
      case "document-transaction-ack":
        setContent(String(message.id), message.artifact, message.content)
        return
      case "spreadsheet-transaction-result": {
        const result = message.result as { artifact?: ArtifactHandle; content?: unknown } | undefined
        const tab = tabOfArtifact(result?.artifact?.artifactId)
        if (tab !== undefined) setContent(tab.id, result?.artifact, result?.content)
        return
      }
      case "render-office-export":
        send({
          kind: "render-error",
          requestId: String(message.requestId),
          message: `This canvas cannot render ${regionType(message.requests)} regions yet`,
        })
        return
    }
    if (NATIVE_STREAM_KINDS.includes(message.kind)) {
      const tab = message.tab as CanvasTab | undefined
      if (tab !== undefined && typeof tab.id === "string") upsert(tab, message.kind === "artifact-native-start")
      const artifactId = artifactNativeReplayArtifactID(message)
      if (artifactId === undefined) return
      const sequence = typeof message.sequence === "number" ? ` #${message.sequence}` : ""
      setState(
        produce((s) => {
          const lines = (s.streams[artifactId] ??= [])
          lines.push({ kind: message.kind.replace("artifact-native-", ""), detail: sequence })
          if (lines.length > 50) lines.splice(0, lines.length - 50)
        }),
      )
    }
  }

  onMount(() => {
    const listener = (event: MessageEvent) => {
      if (props.host === undefined || event.source !== props.host || event.origin !== location.origin) return
      const data = event.data as CanvasMessage | undefined
      if (typeof data?.kind === "string") receive(data)
    }
    window.addEventListener("message", listener)
    onCleanup(() => window.removeEventListener("message", listener))
    send({ kind: "ready", mountId })
  })

  const active = createMemo(() => state.tabs.find((tab) => tab.id === state.activeId))
  let wasOpen = false
  createEffect(() => {
    const open = state.tabs.length > 0
    if (open !== wasOpen) send({ kind: "open-state", open })
    wasOpen = open
  })
  const activate = (id: string) => {
    setState("activeId", id)
    send({ kind: "activate", id })
  }
  const close = (id: string) => {
    send({ kind: "close-tab", id })
    setState(
      produce((s) => {
        s.tabs = s.tabs.filter((tab) => tab.id !== id)
        if (s.activeId === id) s.activeId = s.tabs.at(-1)?.id
      }),
    )
  }
  const toggleExpanded = () => {
    setExpanded((now) => !now)
    send({ kind: "expanded-state", expanded: expanded() })
  }
  const reportSelection = () => {
    const tab = active()
    const text = document.getSelection()?.toString() ?? ""
    if (tab !== undefined && text !== "") send({ kind: "selection", id: tab.id, selection: { text } })
  }

  return (
    <div
      data-component="canvas-app"
      data-mount-id={mountId}
      data-expanded={expanded() ? "true" : undefined}
      onPointerDown={() => send({ kind: "interaction" })}
      onMouseUp={reportSelection}
    >
      <Show when={state.tabs.length > 0} fallback={<div data-slot="canvas-empty">No open files</div>}>
        <div data-slot="canvas-tabs" role="tablist">
          <For each={state.tabs}>
            {(tab) => (
              <div
                data-slot="canvas-tab"
                data-tab-id={tab.id}
                data-active={tab.id === state.activeId ? "true" : undefined}
              >
                <button
                  type="button"
                  role="tab"
                  aria-selected={tab.id === state.activeId}
                  onClick={() => activate(tab.id)}
                >
                  {tab.title}
                </button>
                <button
                  type="button"
                  data-action="canvas-tab-close"
                  aria-label={`Close ${tab.title}`}
                  onClick={() => close(tab.id)}
                >
                  ×
                </button>
              </div>
            )}
          </For>
          <span data-slot="canvas-tabs-end" />
          <Show when={active()}>
            {(tab) => (
              <span data-slot="canvas-status" data-status={state.statuses[tab().id] ?? ""}>
                {state.statuses[tab().id] ?? ""}
              </span>
            )}
          </Show>
          <button
            type="button"
            data-action="canvas-expand"
            aria-label="Expand canvas"
            aria-pressed={expanded()}
            onClick={toggleExpanded}
          >
            ⤢
          </button>
        </div>
        <Show when={active()} keyed>
          {(tab) => (
            <div data-slot="canvas-view" data-view={tab.tab} data-tab-id={tab.id}>
              <Switch>
                <Match when={tab.tab === "doc"}>
                  <DocumentText doc={tab.doc} />
                </Match>
                <Match when={tab.tab === "slides"}>
                  <SandboxedPage html={tab.slidesHtml ?? ""} title={tab.title} kind="deck" />
                </Match>
                <Match when={tab.tab === "html"}>
                  <SandboxedPage html={tab.html ?? ""} title={tab.title} kind="html" />
                </Match>
                <Match when={tab.tab === "query"}>
                  <WorkbookGrid workbook={tab.query} />
                </Match>
              </Switch>
              <Show when={(state.streams[tab.artifact?.artifactId ?? ""] ?? []).length > 0}>
                <ol data-slot="canvas-stream" aria-label="Writing">
                  <For each={state.streams[tab.artifact?.artifactId ?? ""]}>
                    {(line) => (
                      <li data-kind={line.kind}>
                        {line.kind}
                        {line.detail}
                      </li>
                    )}
                  </For>
                </ol>
              </Show>
            </div>
          )}
        </Show>
      </Show>
    </div>
  )
}

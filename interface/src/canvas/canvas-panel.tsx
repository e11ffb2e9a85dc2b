// The artifact canvas beside the conversation in its plain form: it opens for the artifact the
// address names, reports its open state and activations, and hands the page the instructions
// and references raised on it (as "canvas-ai-command" and "canvas-reference" events on its
// element) the way the full canvas will.
import { Show, createEffect, createSignal, on, onCleanup, untrack, type JSX } from "solid-js"
import { useLanguage } from "../context/language"
import type { ArtifactReferencePart } from "../state/prompt"

export interface CanvasLayoutState {
  readonly chatWidth: number
  readonly canvasExpanded: boolean
}

export interface CanvasPanelProps {
  readonly sessionID: string
  readonly openArtifactID?: string
  readonly onOpenChange?: (open: boolean) => void
  readonly onAiCommand?: (input: { readonly text: string; readonly reference?: ArtifactReferencePart }) => void
  readonly onReferenceCreated?: (reference: ArtifactReferencePart) => void
  readonly onExpansionChange?: (expanded: boolean) => void
  readonly layoutState?: () => CanvasLayoutState
  readonly onLayoutRestore?: (state: { readonly chatWidth?: number; readonly canvasExpanded?: boolean }) => void
  readonly onArtifactActivated?: (artifactID: string) => void
}

export const CANVAS_AI_COMMAND_EVENT = "canvas-ai-command"
export const CANVAS_REFERENCE_EVENT = "canvas-reference"

export function CanvasPanel(props: CanvasPanelProps): JSX.Element {
  const language = useLanguage()
  const [artifact, setArtifact] = createSignal<string>()
  const [expanded, setExpanded] = createSignal(false)
  const activated = new Set<string>()
  const open = () => artifact() !== undefined

  // One activation per artifact named, however often the address is read again.
  createEffect(
    on(
      () => props.openArtifactID,
      (id) => {
        if (id === undefined || id === "") return
        setArtifact(id)
        if (activated.has(id)) return
        activated.add(id)
        queueMicrotask(() => untrack(() => props.onArtifactActivated?.(id)))
      },
    ),
  )
  createEffect(on(open, (now) => props.onOpenChange?.(now)))
  createEffect(on(expanded, (now) => props.onExpansionChange?.(now), { defer: true }))

  let element: HTMLElement | undefined
  const onCommand = (event: Event) => {
    const detail = (event as CustomEvent<{ text?: unknown; reference?: ArtifactReferencePart }>).detail
    if (typeof detail?.text !== "string") return
    props.onAiCommand?.(
      detail.reference === undefined ? { text: detail.text } : { text: detail.text, reference: detail.reference },
    )
  }
  const onReference = (event: Event) => {
    const detail = (event as CustomEvent<ArtifactReferencePart | undefined>).detail
    if (detail?.type === "artifact-reference") props.onReferenceCreated?.(detail)
  }
  const attach = (node: HTMLElement) => {
    element = node
    node.addEventListener(CANVAS_AI_COMMAND_EVENT, onCommand)
    node.addEventListener(CANVAS_REFERENCE_EVENT, onReference)
  }
  onCleanup(() => {
    element?.removeEventListener(CANVAS_AI_COMMAND_EVENT, onCommand)
    element?.removeEventListener(CANVAS_REFERENCE_EVENT, onReference)
  })

  return (
    <aside
      ref={attach}
      data-component="canvas-panel"
      data-session-id={props.sessionID}
      data-open={open() ? "true" : "false"}
      data-expanded={expanded() ? "true" : undefined}
      data-artifact={artifact()}
      style={{ flex: open() ? "1" : "none", "min-width": "0" }}
    >
      <Show when={open()}>
        <header data-slot="header">
          <span data-slot="title">{language.t("session.canvas.title")}</span>
          <button type="button" data-action="canvas-expand" onClick={() => setExpanded((now) => !now)}>
            ⤢
          </button>
          <button
            type="button"
            data-action="canvas-close"
            aria-label={language.t("common.close")}
            onClick={() => {
              setExpanded(false)
              setArtifact(undefined)
            }}
          >
            ×
          </button>
        </header>
      </Show>
    </aside>
  )
}

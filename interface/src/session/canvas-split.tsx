// The split between the conversation and the canvas: the conversation's width and its bounds,
// the canvas expanded over it, whether the two stand side by side or the canvas folds under,
// and the divider between them.
import { batch, createSignal, onCleanup, onMount, type Accessor, type JSX } from "solid-js"
import { useLanguage } from "../context/language"
import { ResizeHandle } from "../ui/resize-handle"
import {
  CANVAS_MIN_WIDTH,
  CANVAS_NARROW_WIDTH,
  CANVAS_SIZING_MS,
  CHAT_DEFAULT_WIDTH,
  CHAT_MAX_RATIO,
  CHAT_MIN_HEIGHT,
  CHAT_MIN_WIDTH,
  DIVIDER_WIDTH,
} from "./page-rules"

export function createCanvasSplit(input: {
  /** A wide window: the review and the canvas stand beside the conversation. */
  readonly desktop: Accessor<boolean>
  readonly medium: Accessor<boolean>
  readonly reducedMotion: Accessor<boolean>
}) {
  const language = useLanguage()
  const [canvasOpen, setCanvasOpen] = createSignal(false)
  const [sizing, setSizing] = createSignal(false)
  const [chatWidth, setChatWidth] = createSignal(CHAT_DEFAULT_WIDTH)
  const [canvasExpanded, setCanvasExpanded] = createSignal(false)
  const [splitWidth, setSplitWidth] = createSignal(0)
  let sizingTimer: ReturnType<typeof setTimeout> | undefined

  // In a narrow window the canvas keeps a usable width and the conversation gives way, down to its own least.
  const chatMax = () =>
    Math.max(
      CHAT_MIN_WIDTH,
      Math.min(Math.round(splitWidth() * CHAT_MAX_RATIO), splitWidth() - CANVAS_MIN_WIDTH - DIVIDER_WIDTH),
    )
  const endSizing = () => {
    if (sizingTimer !== undefined) clearTimeout(sizingTimer)
    sizingTimer = undefined
    if (sizing()) setSizing(false)
  }
  const onCanvasResize = (width: number) => {
    batch(() => {
      setSizing(true)
      setChatWidth(width)
    })
    if (sizingTimer !== undefined) clearTimeout(sizingTimer)
    sizingTimer = setTimeout(endSizing, CANVAS_SIZING_MS)
  }

  const splitOpen = canvasOpen
  const chatHidden = () => splitOpen() && canvasExpanded()
  // The canvas stands beside the conversation in a wide window, and in a narrower one while the
  // conversation keeps its least width and the canvas a usable one.
  const canvasBeside = () =>
    splitOpen() && !canvasExpanded() && splitWidth() >= CHAT_MIN_WIDTH + DIVIDER_WIDTH + CANVAS_NARROW_WIDTH
  const sideBySide = () => input.desktop() || canvasBeside()

  // Mouse release and loss of focus on the window end a drag of the divider.
  onMount(() => {
    window.addEventListener("mouseup", endSizing)
    window.addEventListener("blur", endSizing)
  })
  onCleanup(() => {
    window.removeEventListener("mouseup", endSizing)
    window.removeEventListener("blur", endSizing)
    if (sizingTimer !== undefined) clearTimeout(sizingTimer)
  })

  /** The conversation panel's style, beside the review (`sidePanel`) or the canvas. */
  const chatStyle = (options: { readonly sidePanel: boolean; readonly snap: boolean }): JSX.CSSProperties => ({
    display: "flex",
    "flex-direction": "column",
    "min-height": "0",
    // Beside the review the conversation gives way when the window is too narrow for both.
    // Beside the canvas the conversation keeps within its share, also in a window narrower than its width.
    ...((input.medium() || canvasBeside()) && splitOpen() && sideBySide()
      ? { width: `${Math.min(chatWidth(), chatMax())}px`, flex: "none" }
      : options.sidePanel
        ? { width: `${chatWidth()}px`, flex: "0 1 auto" }
        : splitOpen() && !chatHidden()
          ? // Folded under the conversation, the canvas takes what the conversation leaves.
            { flex: "1", "min-height": `min(${CHAT_MIN_HEIGHT}px, 60%)` }
          : { flex: "1" }),
    transition:
      options.snap || sizing() || canvasExpanded() || input.reducedMotion()
        ? "none"
        : "width 240ms cubic-bezier(0.22, 1, 0.36, 1)",
  })

  const divider = () => (
    <div
      data-slot="canvas-divider"
      style={{ width: `${DIVIDER_WIDTH}px`, flex: "none", cursor: "col-resize", display: "flex" }}
      onMouseDown={() => setSizing(true)}
    >
      <ResizeHandle
        style={{ flex: "1" }}
        class="quillmere-canvas-resize-handle"
        direction="horizontal"
        size={chatWidth()}
        min={CHAT_MIN_WIDTH}
        max={chatMax()}
        onResize={onCanvasResize}
        aria-label={language.t("session.canvas.resize")}
      />
    </div>
  )

  return {
    canvasOpen,
    setCanvasOpen,
    /** The divider is being dragged, or was a moment ago. */
    sizing,
    chatWidth,
    setChatWidth,
    canvasExpanded,
    setCanvasExpanded,
    setSplitWidth,
    splitOpen,
    chatHidden,
    sideBySide,
    chatStyle,
    divider,
  }
}

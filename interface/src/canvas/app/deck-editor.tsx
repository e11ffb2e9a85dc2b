// The deck editor: the active slide in its sandboxed frame, and beside it a list of the slide's
// shapes whose text the person edits. A deck is model output: it is only ever parsed inert with
// DOMParser, its text changed through textContent, and it is shown only in the nested frame.
import { For, Index, Show, createEffect, createMemo, createSignal, on, onCleanup, onMount } from "solid-js"
import type { CanvasMessage, CanvasTab } from "../messages"
import type { ViewHandle } from "./view"

interface ShapeInfo {
  readonly id: string
  readonly tag: string
  readonly text: string
  readonly editable: boolean
}
interface SlideInfo {
  readonly id: string
  readonly shapes: ReadonlyArray<ShapeInfo>
}

// Shapes whose children are only these hold plain text a person can retype.
const TEXT_ONLY = new Set(["span", "b", "strong", "i", "em", "u", "s", "br", "small", "sub", "sup", "code", "mark"])

const parseDeck = (html: string) => new DOMParser().parseFromString(html, "text/html").querySelector("quillmere-deck")
const slidesOf = (root: Element) => [...root.children].filter((child) => child.localName === "section")
const shapesOf = (slide: Element) => [...slide.children].filter((child) => child.hasAttribute("data-shape-id"))

const outline = (html: string): Array<SlideInfo> => {
  const root = parseDeck(html)
  if (root === null) return []
  return slidesOf(root).map((slide) => ({
    id: slide.getAttribute("data-slide-id") ?? "",
    shapes: shapesOf(slide).map((shape) => ({
      id: shape.getAttribute("data-shape-id") ?? "",
      tag: shape.localName,
      text: shape.textContent ?? "",
      editable: [...shape.querySelectorAll("*")].every((inner) => TEXT_ONLY.has(inner.localName)),
    })),
  }))
}

/** The deck with one shape's text replaced, in the normal form the page's serialiser writes. */
export const withShapeText = (html: string, slideId: string, shapeId: string, text: string): string | undefined => {
  const root = parseDeck(html)
  const slide = root === null ? undefined : slidesOf(root).find((s) => s.getAttribute("data-slide-id") === slideId)
  const shape =
    slide === undefined ? undefined : shapesOf(slide).find((s) => s.getAttribute("data-shape-id") === shapeId)
  if (root === null || shape === undefined) return undefined
  shape.textContent = text
  return root.outerHTML
}

// The shown copy marks the active slide, the way an export frame does; it is never posted.
const shownDeck = (html: string, slideId: string | undefined): string => {
  const root = parseDeck(html)
  if (root === null) return html
  for (const slide of slidesOf(root)) {
    const active = slide.getAttribute("data-slide-id") === slideId
    slide.classList.toggle("qm-active", active)
    if (!active) slide.setAttribute("hidden", "")
  }
  return `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">${root.outerHTML}</body></html>`
}

export function DeckEditor(props: {
  readonly tab: () => CanvasTab
  readonly send: (message: CanvasMessage) => void
  readonly onContent: (content: string) => void
  readonly register: (handle: ViewHandle | undefined) => void
}) {
  const slides = createMemo(() => outline(props.tab().slidesHtml ?? ""))
  const [activeSlide, setActiveSlide] = createSignal<string | undefined>()
  const [focusedShape, setFocusedShape] = createSignal<string | undefined>()
  const slideId = () => {
    const wanted = activeSlide()
    return slides().some((s) => s.id === wanted) ? wanted : slides()[0]?.id
  }
  const active = createMemo(() => slides().find((s) => s.id === slideId()))
  const selector = () => {
    const slide = slideId()
    if (slide === undefined) return undefined
    const shape = focusedShape()
    return shape !== undefined && active()?.shapes.some((s) => s.id === shape)
      ? { type: "slides_shape_set", slideId: slide, shapeIds: [shape] }
      : { type: "slides_slide_set", slideIds: [slide] }
  }
  onMount(() => {
    props.register({
      selector,
      receive: (message) => {
        if (message.kind !== "navigate-reference-origin") return
        const target = message.selector as { slideIds?: unknown; slideId?: unknown; shapeIds?: unknown } | undefined
        const slide = typeof target?.slideId === "string" ? target.slideId : (target?.slideIds as Array<string>)?.[0]
        if (typeof slide === "string") setActiveSlide(slide)
        const shape = Array.isArray(target?.shapeIds) ? target.shapeIds[0] : undefined
        setFocusedShape(typeof shape === "string" ? shape : undefined)
      },
    })
    onCleanup(() => props.register(undefined))
  })
  const edit = (shapeId: string, text: string) => {
    const slide = slideId()
    if (slide === undefined) return
    const next = withShapeText(props.tab().slidesHtml ?? "", slide, shapeId, text)
    if (next === undefined) return
    props.onContent(next)
    props.send({
      kind: "edit",
      id: props.tab().id,
      content: next,
      selection: { type: "slides_shape_set", slideId: slide, shapeIds: [shapeId] },
      intent: "edit",
    })
  }
  // The frame is the deck's own size, scaled to fit the stage.
  const size = createMemo(() => {
    const root = parseDeck(props.tab().slidesHtml ?? "")
    const read = (name: string, fallback: number) => {
      const n = Number(root?.getAttribute(name))
      return Number.isFinite(n) && n > 0 ? n : fallback
    }
    return { width: read("data-width", 1280), height: read("data-height", 720) }
  })
  const [scale, setScale] = createSignal(1)
  let stage!: HTMLDivElement
  onMount(() => {
    const fit = () => {
      const { width, height } = size()
      const style = getComputedStyle(stage)
      const across = stage.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      const down = stage.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)
      setScale(Math.max(0.05, Math.min(across / width, down / height)))
    }
    const observer = new ResizeObserver(fit)
    observer.observe(stage)
    createEffect(on(size, fit))
    onCleanup(() => observer.disconnect())
  })
  return (
    <div data-slot="canvas-deck" style={{ "--deck-aspect": String(size().height / size().width) }}>
      <div data-slot="canvas-deck-stage" ref={stage}>
        <div
          data-slot="canvas-deck-frame"
          style={{ width: `${size().width * scale()}px`, height: `${size().height * scale()}px` }}
        >
          <iframe
            data-slot="canvas-sandbox"
            data-kind="deck"
            sandbox=""
            referrerpolicy="no-referrer"
            title={props.tab().title}
            srcdoc={shownDeck(props.tab().slidesHtml ?? "", slideId())}
            style={{
              width: `${size().width}px`,
              height: `${size().height}px`,
              transform: `scale(${scale()})`,
            }}
          />
        </div>
      </div>
      <aside data-slot="canvas-deck-side" aria-label="Slides and shapes">
        <nav data-slot="canvas-slide-list" aria-label="Slides">
          <For each={slides()}>
            {(slide, index) => (
              <button
                type="button"
                data-slide-id={slide.id}
                aria-pressed={slide.id === slideId()}
                onClick={() => {
                  setActiveSlide(slide.id)
                  setFocusedShape(undefined)
                  props.send({ kind: "selection", id: props.tab().id, selection: selector() })
                }}
              >
                {`Slide ${index() + 1}`}
              </button>
            )}
          </For>
        </nav>
        <Show when={active()} fallback={<p data-slot="canvas-document-empty">Empty deck</p>}>
          {(slide) => (
            <ol data-slot="canvas-shape-list" aria-label="Shapes">
              <Index each={slide().shapes}>
                {(shape) => (
                  <li data-shape-id={shape().id} data-focused={focusedShape() === shape().id ? "true" : undefined}>
                    <label>
                      <span data-slot="canvas-shape-kind">{shape().tag}</span>
                      <Show
                        when={shape().editable}
                        fallback={<span data-slot="canvas-shape-fixed">{shape().text}</span>}
                      >
                        <textarea
                          data-action="canvas-shape-text"
                          rows={Math.min(6, Math.max(1, shape().text.split("\n").length))}
                          value={shape().text}
                          onFocus={() => {
                            setFocusedShape(shape().id)
                            props.send({ kind: "selection", id: props.tab().id, selection: selector() })
                          }}
                          onInput={(event) => edit(shape().id, event.currentTarget.value)}
                        />
                      </Show>
                    </label>
                  </li>
                )}
              </Index>
            </ol>
          )}
        </Show>
      </aside>
    </div>
  )
}

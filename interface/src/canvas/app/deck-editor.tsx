// The deck editor: the active slide in its sandboxed frame, and beside it a field for each of the
// slide's shapes, named by what the shape is, whose lines the person edits. A deck is model
// output: it is only ever parsed inert with DOMParser, its text changed through text nodes, and
// it is shown only in the nested frame.
import { For, Index, Show, createEffect, createMemo, createSignal, on, onCleanup, onMount } from "solid-js"
import type { CanvasMessage, CanvasTab } from "../messages"
import { t } from "./texts"
import type { ViewHandle } from "./view"
import { SandboxedPage } from "./views"
import "../../ui/field.css"

/**
 * A plain snapshot of one shape that outline reads from the parsed deck. It holds no DOM node, so
 * an edit has to find the shape again by slide id and shape id in a fresh parse.
 */
interface ShapeInfo {
  readonly id: string
  /** What the shape is on its slide: "title", "body", "textBox", "table"…, the last part of its key. */
  readonly role: string
  /** One entry per paragraph or line break. */
  readonly lines: ReadonlyArray<string>
  /** A table's cells by row, for a table shape. */
  readonly rows?: ReadonlyArray<ReadonlyArray<string>>
  /**
   * True when withShapeLines can write the shape back: not a table, not an image, and not of the
   * "fixed" form. The other shapes are shown as read-only text or as a table.
   */
  readonly editable: boolean
}
interface SlideInfo {
  readonly id: string
  readonly shapes: ReadonlyArray<ShapeInfo>
}

// Elements inside a line that hold plain text a person can retype.
const TEXT_ONLY = new Set(["span", "b", "strong", "i", "em", "u", "s", "br", "small", "sub", "sup", "code", "mark"])
// Elements that are one paragraph of their shape each.
const PARAGRAPHS = new Set(["p", "div", "li", "h1", "h2", "h3", "h4", "h5", "h6"])
/**
 * Must stay a subset of PARAGRAPHS for a heading nested in a shape to count as a line. On its own
 * it lets roleOf call a heading without a known role a title.
 */
const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"])

/**
 * Each call parses into a new document, so withShapeLines and shownDeck can change their tree
 * without touching anyone else's. The result is null when the text has no deck element, and
 * callers must handle that.
 */
const parseDeck = (html: string) => new DOMParser().parseFromString(html, "text/html").querySelector("quillmere-deck")
/**
 * Looks at direct children only, so a section nested inside a slide is not taken for a slide of
 * its own.
 */
const slidesOf = (root: Element) => [...root.children].filter((child) => child.localName === "section")
/**
 * A direct child without a shape id is neither listed beside the slide nor reachable for an edit,
 * but it stays in the deck's markup.
 */
const shapesOf = (slide: Element) => [...slide.children].filter((child) => child.hasAttribute("data-shape-id"))

/**
 * Checks descendants at every depth, so one image deep inside a span is enough to fail. An element
 * with no child elements passes.
 */
const inlineOnly = (element: Element) =>
  [...element.querySelectorAll("*")].every((inner) => TEXT_ONLY.has(inner.localName))
/**
 * Matches the whitespace between tags, such as the line break and indent between two list items,
 * which would otherwise make a clean list look like mixed content.
 */
const blank = (node: Node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() === ""

/**
 * How a shape holds its text: as inline text with line breaks, as paragraphs of inline text
 * (a body of paragraphs, a list of items), or in a form no field can write back.
 */
const formOf = (shape: Element): "inline" | "paragraphs" | "fixed" => {
  // Tested first, so an empty shape counts as inline and can still be typed into.
  if (inlineOnly(shape)) return "inline"
  const nodes = [...shape.childNodes].filter((node) => !blank(node))
  // A single loose word or image between the paragraphs makes the shape "fixed", because writing
  // paragraphs back replaces all children and would drop it.
  const paragraphs = nodes.every(
    (node) => node instanceof Element && PARAGRAPHS.has(node.localName) && inlineOnly(node),
  )
  return nodes.length > 0 && paragraphs ? "paragraphs" : "fixed"
}

/** The text of inline content, a line per line break. */
const inlineLines = (node: Node): Array<string> => {
  // Starts with one empty line, so empty content gives [""] and not []. Text joins the last line
  // and each br opens a new one: a<b>b</b><br>c gives ["ab", "c"], and a trailing br leaves an
  // empty last line.
  const lines = [""]
  const walk = (at: Node) => {
    for (const child of at.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) lines[lines.length - 1] += child.textContent ?? ""
      else if (child instanceof Element && child.localName === "br") lines.push("")
      else walk(child)
    }
  }
  walk(node)
  return lines
}

/**
 * For the two writable forms the lines are those the textarea shows and edit sends back, so they
 * keep their spaces. For a "fixed" shape they are for display only and are trimmed.
 */
const linesOf = (shape: Element): Array<string> => {
  const form = formOf(shape)
  if (form === "inline") return inlineLines(shape)
  // Reading the element children alone loses nothing here, since formOf has found only whitespace
  // between the paragraphs.
  if (form === "paragraphs") return [...shape.children].flatMap((paragraph) => inlineLines(paragraph))
  // Whatever else it holds, each paragraph-like element on a line of its own.
  const lines: Array<string> = []
  const walk = (at: Node) => {
    for (const child of at.childNodes) {
      if (child instanceof Element && (PARAGRAPHS.has(child.localName) || child.localName === "tr")) {
        const text = (child.textContent ?? "").trim()
        // An element that contains further paragraphs or rows is walked into instead of taken
        // whole, so inner text is not run together. A list item "a" holding a nested list with the
        // item "b" gives "a" and "b", not "ab".
        if (text !== "" && child.querySelector([...PARAGRAPHS, "tr"].join(",")) === null) lines.push(text)
        else walk(child)
      } else if (child.nodeType === Node.TEXT_NODE && !blank(child)) lines.push((child.textContent ?? "").trim())
      else walk(child)
    }
  }
  walk(shape)
  return lines
}

/** What a shape is on its slide, from the role the import gave it, else from its element. */
const roleOf = (shape: Element): string => {
  // An attribute value not listed here falls through to the tests on the element below. The result
  // also ends the text key of the field's label, so a new role needs a text under
  // canvas.app.deck.role.
  switch (shape.getAttribute("data-placeholder-role")) {
    case "title":
      return "title"
    case "subtitle":
      return "subtitle"
    case "body":
      return "body"
    case "image":
      return "picture"
    case "chart":
      return "chart"
  }
  const tag = shape.localName
  if (HEADINGS.has(tag)) return "title"
  if (tag === "table") return "table"
  if (tag === "img") return "picture"
  if (tag === "p" || tag === "ul" || tag === "ol") return "body"
  // Comes after the tag tests, so a p with such a class is still "body"; only elements like a div
  // get as far as this.
  if ([...shape.classList].some((name) => name.startsWith("quillmere-shape-"))) return "shape"
  return "textBox"
}

const rowsOf = (table: Element): Array<Array<string>> =>
  [...table.querySelectorAll("tr")].map((row) =>
    [...row.children]
      .filter((cell) => cell.localName === "td" || cell.localName === "th")
      .map((cell) => (cell.textContent ?? "").trim()),
  )

const outline = (html: string): Array<SlideInfo> => {
  const root = parseDeck(html)
  // A tab without a deck yields no slides, which makes the active slide undefined and shows the
  // empty text in the side panel.
  if (root === null) return []
  return slidesOf(root).map((slide) => ({
    id: slide.getAttribute("data-slide-id") ?? "",
    shapes: shapesOf(slide).map((shape) => {
      // A table carries its cells in rows and leaves lines empty, and the presence of rows is what
      // makes the panel draw a table.
      const table = shape.localName === "table"
      return {
        id: shape.getAttribute("data-shape-id") ?? "",
        role: roleOf(shape),
        lines: table ? [] : linesOf(shape),
        ...(table ? { rows: rowsOf(shape) } : {}),
        editable: !table && shape.localName !== "img" && formOf(shape) !== "fixed",
      }
    }),
  }))
}

/** Inline content of the lines: their text with a line break between two. */
const writeInline = (element: Element, lines: ReadonlyArray<string>) => {
  const document = element.ownerDocument
  // Replaces everything inside the element, so spans or bold within it give way to plain text. It
  // mirrors inlineLines: ["a", "", "b"] becomes a, br, br, b, which reads back as the same three
  // lines. Empty lines get no text node.
  element.replaceChildren(
    ...lines.flatMap((line, index) => [
      ...(index === 0 ? [] : [document.createElement("br")]),
      ...(line === "" ? [] : [document.createTextNode(line)]),
    ]),
  )
}

/**
 * The deck with one shape's text replaced by the lines, in the normal form the page's serialiser
 * writes: a shape of paragraphs keeps one paragraph per line (each existing one keeps its
 * attributes, a new one copies the last), any other text shape a line break between lines.
 */
export const withShapeLines = (
  html: string,
  slideId: string,
  shapeId: string,
  lines: ReadonlyArray<string>,
): string | undefined => {
  const root = parseDeck(html)
  const slide = root === null ? undefined : slidesOf(root).find((s) => s.getAttribute("data-slide-id") === slideId)
  const shape =
    slide === undefined ? undefined : shapesOf(slide).find((s) => s.getAttribute("data-shape-id") === shapeId)
  // An unknown slide or shape id yields undefined instead of an unchanged deck, so the caller can
  // tell that there is nothing to post.
  if (root === null || shape === undefined) return undefined
  const form = formOf(shape)
  if (form === "fixed") return undefined
  if (form === "inline") writeInline(shape, lines)
  else {
    const paragraphs = [...shape.children]
    const kept = lines.map((line, index) => {
      // The last paragraph exists because formOf reports "paragraphs" only when there is at least
      // one. The shallow clone takes its tag and attributes without its text: two items and three
      // lines give a third item styled like the second.
      const paragraph = paragraphs[index] ?? (paragraphs.at(-1)!.cloneNode(false) as Element)
      writeInline(paragraph, [line])
      return paragraph
    })
    // Paragraphs beyond the number of lines are left out here, as is the whitespace between them.
    // With no lines at all the shape would end up empty and read as inline the next time.
    shape.replaceChildren(...kept)
  }
  // Only the deck element is returned, without the html and body the parser put around it, so the
  // stored content does not grow a wrapper with each edit.
  return root.outerHTML
}

// The shown copy marks the active slide, the way an export frame does; it is never posted.
const shownDeck = (html: string, slideId: string | undefined): string => {
  const root = parseDeck(html)
  // Content without a deck element goes to the frame as it came.
  if (root === null) return html
  // The slides stay in the document and all but the active one are hidden, so the deck's own
  // styles and the order of its sections still apply.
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
  // The tab's slidesHtml is the source for the whole panel: fields, slide list and frame are
  // derived from it, and no edited text is kept in this component.
  const slides = createMemo(() => outline(props.tab().slidesHtml ?? ""))
  // The slide last asked for, which the current deck may not contain. Read slideId() for the one
  // really shown.
  const [activeSlide, setActiveSlide] = createSignal<string | undefined>()
  // May name a shape of another slide, so selector checks it against the active slide before using
  // it.
  const [focusedShape, setFocusedShape] = createSignal<string | undefined>()
  // Falls back to the first slide when the wanted one is gone, and to undefined for an empty deck.
  // The wish itself is kept, so a slide that vanishes in one version and returns in the next is
  // active again.
  const slideId = () => {
    const wanted = activeSlide()
    return slides().some((s) => s.id === wanted) ? wanted : slides()[0]?.id
  }
  const active = createMemo(() => slides().find((s) => s.id === slideId()))
  // Names the focused shape if it is on the active slide, else the slide as a whole. Callers must
  // set both signals before calling it, since it reads their current values.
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
        // Takes both forms that selector produces: a shape set has one slideId, a slide set has a
        // list of which the first is used.
        const slide = typeof target?.slideId === "string" ? target.slideId : (target?.slideIds as Array<string>)?.[0]
        if (typeof slide === "string") setActiveSlide(slide)
        const shape = Array.isArray(target?.shapeIds) ? target.shapeIds[0] : undefined
        // Runs even when no shape is named, so going to a whole slide clears the mark on the shape
        // focused before.
        setFocusedShape(typeof shape === "string" ? shape : undefined)
      },
    })
    onCleanup(() => props.register(undefined))
  })
  // Runs on every input event and posts the whole deck with one shape changed. The selection names
  // the edited shape directly and does not depend on the focus signal.
  const edit = (shapeId: string, text: string) => {
    const slide = slideId()
    if (slide === undefined) return
    // Splitting an empty field gives [""], one empty line, so clearing the text leaves a paragraph
    // to type into.
    const next = withShapeLines(props.tab().slidesHtml ?? "", slide, shapeId, text.split("\n"))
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
      // A missing attribute becomes 0 or NaN, and both take the fallback, as do negative values
      // and text such as "960px". Width and height are judged apart: a deck with only
      // data-width="960" is 960 by 720.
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
      // clientWidth includes the padding, which the frame must not cover, so it is taken off
      // first.
      const across = stage.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      const down = stage.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)
      // The smaller ratio makes the whole slide fit: 640 by 600 free pixels for a 1280 by 720 deck
      // give 0.5, not 0.83. The lower bound keeps the scale positive when a collapsed stage leaves
      // zero or negative room.
      setScale(Math.max(0.05, Math.min(across / width, down / height)))
    }
    const observer = new ResizeObserver(fit)
    observer.observe(stage)
    // The observer reports changes of the stage only, so a deck whose own size changes needs this
    // second trigger.
    createEffect(on(size, fit))
    onCleanup(() => observer.disconnect())
  })
  // A CSS transform does not change the space an element takes. The frame div therefore gets the
  // scaled size, 640 by 360 at 0.5, while the page inside is laid out at the full 1280 by 720 and
  // then shrunk.
  return (
    <div data-slot="canvas-deck" style={{ "--deck-aspect": String(size().height / size().width) }}>
      <div data-slot="canvas-deck-stage" ref={stage}>
        <div
          data-slot="canvas-deck-frame"
          style={{ width: `${size().width * scale()}px`, height: `${size().height * scale()}px` }}
        >
          <SandboxedPage
            kind="deck"
            title={props.tab().title}
            html={shownDeck(props.tab().slidesHtml ?? "", slideId())}
            style={{
              width: `${size().width}px`,
              height: `${size().height}px`,
              transform: `scale(${scale()})`,
            }}
          />
        </div>
      </div>
      <aside data-slot="canvas-deck-side" aria-label={t("canvas.app.deck.side")}>
        <nav data-slot="canvas-slide-list" aria-label={t("canvas.app.deck.slides")}>
          <For each={slides()}>
            {(slide, index) => (
              <button
                type="button"
                data-slide-id={slide.id}
                aria-pressed={slide.id === slideId()}
                onClick={() => {
                  // Both signals are set before selector() is read, and the shape is cleared, so
                  // the message names the new slide and not a shape.
                  setActiveSlide(slide.id)
                  setFocusedShape(undefined)
                  props.send({ kind: "selection", id: props.tab().id, selection: selector() })
                }}
              >
                {t("canvas.app.deck.slide", { number: index() + 1 })}
              </button>
            )}
          </For>
        </nav>
        <Show when={active()} fallback={<p data-slot="canvas-document-empty">{t("canvas.app.deck.empty")}</p>}>
          {(slide) => (
            <ol data-slot="canvas-shape-list" aria-label={t("canvas.app.deck.shapes")}>
              <Index each={slide().shapes}>
                {(shape) => {
                  // A function because Index keeps a row per position and swaps the shape under
                  // it. Every edit makes new shape objects, and a list keyed by object would
                  // rebuild the textarea and lose the caret while typing.
                  const fieldId = () => `canvas-shape-${slideId()}-${shape().id}`
                  return (
                    <li
                      data-shape-id={shape().id}
                      data-role={shape().role}
                      data-focused={focusedShape() === shape().id ? "true" : undefined}
                      data-component="input"
                    >
                      <label data-slot="input-label" for={fieldId()}>
                        <span data-slot="canvas-shape-kind">{t(`canvas.app.deck.role.${shape().role}`)}</span>
                      </label>
                      <Show
                        when={shape().editable}
                        fallback={
                          <Show
                            when={shape().rows}
                            fallback={
                              <p
                                data-slot="canvas-shape-fixed"
                                id={fieldId()}
                                data-empty={shape().lines.length === 0 ? "true" : undefined}
                              >
                                {shape().lines.length === 0 ? t("canvas.app.deck.noText") : shape().lines.join("\n")}
                              </p>
                            }
                          >
                            {(rows) => (
                              <table data-slot="canvas-shape-table" id={fieldId()}>
                                <tbody>
                                  <For each={rows()}>
                                    {(row) => (
                                      <tr>
                                        <For each={row}>{(cell) => <td>{cell}</td>}</For>
                                      </tr>
                                    )}
                                  </For>
                                </tbody>
                              </table>
                            )}
                          </Show>
                        }
                      >
                        <div data-slot="input-wrapper">
                          <textarea
                            id={fieldId()}
                            data-action="canvas-shape-text"
                            rows={Math.min(6, Math.max(1, shape().lines.length))}
                            value={shape().lines.join("\n")}
                            onFocus={() => {
                              // Must precede the send, or selector() would still name the shape
                              // focused before.
                              setFocusedShape(shape().id)
                              props.send({ kind: "selection", id: props.tab().id, selection: selector() })
                            }}
                            onInput={(event) => edit(shape().id, event.currentTarget.value)}
                          />
                        </div>
                      </Show>
                    </li>
                  )
                }}
              </Index>
            </ol>
          )}
        </Show>
      </aside>
    </div>
  )
}

// A deck selection as the reduced deck plus per-slide and per-shape records and a reading text.
// The deck is sanitised before anything is read from it.
import { Schema } from "effect"
import { SlidesSelector } from "../../contract/slides.js"
import { extractSlidesHtmlSelection, inspectSlidesHtml, sanitizeSlidesHtml } from "../slides/index.js"
import { SlidesHtmlError } from "../slides/tree.js"
import { SLIDES_REFERENCE_SCHEMA } from "./constants.js"
import { assertReferenceDeadline, referenceError } from "./errors.js"
import type { ReferenceExtraction } from "./spreadsheet.js"

export interface SlidesReferenceShape {
  readonly shapeId: string
  readonly tag: string
  readonly text: string
  readonly html: string
  /**
   * Set for a text range selection, with the offsets in ascending order. The text and html beside
   * it still hold the whole shape, not the selected part.
   */
  readonly selection?: { readonly fromOffset: number; readonly toOffset: number }
  readonly style: Record<string, string>
}

export interface SlidesReferenceSlide {
  readonly slideId: string
  readonly layout?: string
  /**
   * Empty unless whole slides were selected, so a shape or text selection does not carry speaker
   * notes along.
   */
  readonly notes: string
  readonly html: string
  readonly shapes: ReadonlyArray<SlidesReferenceShape>
}

export interface SlidesReferencePayload {
  readonly schema: typeof SLIDES_REFERENCE_SCHEMA
  readonly deck: {
    readonly deckId: string
    readonly title: string
    readonly width: number
    readonly height: number
    readonly css: string
    readonly html: string
    readonly slides: ReadonlyArray<SlidesReferenceSlide>
  }
  readonly text: string
}

const decodeSelector = Schema.decodeUnknownEither(SlidesSelector)

export const extractSlidesReference = (
  content: unknown,
  given: Readonly<Record<string, unknown>>,
  deadline?: number,
): ReferenceExtraction<SlidesReferencePayload, SlidesSelector> => {
  assertReferenceDeadline(deadline)
  if (typeof content !== "string") throw referenceError("selection_not_found", "Slides canonical HTML is unavailable")
  const decoded = decodeSelector(given)
  // A selector that does not decode is reported as invalid_selector, apart from
  // selection_not_found, which stands for a well-formed selector whose target is gone.
  if (decoded._tag === "Left") throw referenceError("invalid_selector", "Slides artifact requires a Slides selector")
  const selector = decoded.right
  const html = sanitizeSlidesHtml(content)
  assertReferenceDeadline(deadline)
  const whole = inspectSlidesHtml(html)
  // Slide numbers are taken from the whole deck before it is reduced. The fourth slide selected
  // alone is then still called slide 4, where counting in the reduced deck could call it 1.
  const numbers = new Map(whole.slides.map((slide, index) => [slide.slideId, index + 1]))
  let reducedHtml: string
  try {
    reducedHtml = extractSlidesHtmlSelection(html, selector)
  } catch (error) {
    // Errors of other kinds pass through untouched. For a SlidesHtmlError the word "offset" in its
    // message decides the code, so rewording those messages changes what callers receive.
    if (!(error instanceof SlidesHtmlError)) throw error
    throw referenceError(error.message.includes("offset") ? "invalid_selector" : "selection_not_found", error.message)
  }
  const reduced = inspectSlidesHtml(reducedHtml)
  assertReferenceDeadline(deadline)

  const wanted = selector.type === "slides_slide_set" ? new Set(selector.slideIds) : new Set([selector.slideId])
  // The records follow the order of the reduced deck, not the order of slideIds in the selector. A
  // slide set passes the next check as long as one of its slides is found.
  const slides = reduced.slides.filter((slide) => wanted.has(slide.slideId))
  if (slides.length === 0) throw referenceError("selection_not_found", "Selected slides no longer exist")
  // A selection dragged backwards has its offsets reversed; 12 to 4 is stored in the payload as 4
  // to 12.
  const textRange =
    selector.type === "slides_text_range"
      ? {
          fromOffset: Math.min(selector.fromOffset, selector.toOffset),
          toOffset: Math.max(selector.fromOffset, selector.toOffset),
        }
      : undefined
  const records: Array<SlidesReferenceSlide> = slides.map((slide) => {
    const shapes =
      selector.type === "slides_slide_set"
        ? slide.shapes
        : selector.type === "slides_shape_set"
          ? slide.shapes.filter((shape) => selector.shapeIds.includes(shape.shapeId))
          : slide.shapes.filter((shape) => shape.shapeId === selector.shapeId)
    // An empty slide is a valid result for a slide set, but a selection that names shapes must
    // find at least one on the slide.
    if (selector.type !== "slides_slide_set" && shapes.length === 0)
      throw referenceError("selection_not_found", "Selected slide shapes no longer exist")
    return {
      slideId: slide.slideId,
      ...(slide.layout === undefined ? {} : { layout: slide.layout }),
      notes: selector.type === "slides_slide_set" ? slide.notes : "",
      html: slide.html,
      shapes: shapes.map((shape) => ({
        shapeId: shape.shapeId,
        tag: shape.tag,
        text: shape.text,
        html: shape.html,
        ...(textRange !== undefined && shape.shapeId === (selector as { shapeId?: string }).shapeId
          ? { selection: textRange }
          : {}),
        style: { ...shape.style },
      })),
    }
  })

  // Gives the one-based number in the whole deck, or a question mark for an id that the whole deck
  // did not list.
  const numberOf = (slideId: string) => String(numbers.get(slideId) ?? "?")
  const lines: Array<string> = []
  for (const slide of records) {
    lines.push(`Slide ${numberOf(slide.slideId)}`)
    for (const shape of slide.shapes) if (shape.text !== "") lines.push(shape.text)
    if (slide.notes !== "") lines.push(`Notes: ${slide.notes}`)
  }
  const text = lines.filter((line) => line !== "").join("\n")
  const shapeCount = records.reduce((total, slide) => total + slide.shapes.length, 0)
  // The check on slides.length above guarantees a first record, which the non-null assertions here
  // and in the resolved selector rely on.
  const first = numberOf(records[0]!.slideId)
  // Slides 2 and 4 give "Slides 2, 4", two shapes on slide 3 give "Slide 3 / 2 shapes", and slide
  // 3 selected whole gives "Slide 3".
  const label =
    records.length > 1
      ? `Slides ${records.map((slide) => numberOf(slide.slideId)).join(", ")}`
      : selector.type !== "slides_slide_set" && shapeCount > 0
        ? `Slide ${first} / ${shapeCount} shape${shapeCount === 1 ? "" : "s"}`
        : `Slide ${first}`
  // The two set selectors are rewritten with the ids that were really found, in record order. A
  // text range is copied as given, so its offsets may still be reversed here while the payload
  // holds them ordered.
  const resolved: SlidesSelector =
    selector.type === "slides_slide_set"
      ? { type: selector.type, slideIds: records.map((slide) => slide.slideId) }
      : selector.type === "slides_shape_set"
        ? { type: selector.type, slideId: selector.slideId, shapeIds: records[0]!.shapes.map((shape) => shape.shapeId) }
        : { ...selector }
  // Identity, title and size describe the whole deck; css, html and slides come from the reduced
  // one.
  return {
    payload: {
      schema: SLIDES_REFERENCE_SCHEMA,
      deck: {
        deckId: whole.deckId,
        title: whole.title,
        width: whole.width,
        height: whole.height,
        css: reduced.css,
        html: reducedHtml,
        slides: records,
      },
      text,
    },
    selector: resolved,
    label,
    preview: text === "" ? "Slide content" : text,
    size: { slides: records.length, shapes: shapeCount },
  }
}

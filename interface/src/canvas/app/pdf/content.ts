// Page content written as PDF operator text. pdf-lib makes an object for every operator and
// every number in it; a long document or sheet draws hundreds of thousands of them, so its
// text and lines are written here as strings, in drawing order with the rest.
import type { PDFPage } from "pdf-lib"

class RawOperators {
  constructor(private readonly text: string) {}
  sizeInBytes(): number {
    return this.text.length
  }
  copyBytesInto(buffer: Uint8Array, offset: number): number {
    const text = this.text
    for (let index = 0; index < text.length; index++) buffer[offset + index] = text.charCodeAt(index)
    return text.length
  }
  clone(): RawOperators {
    return this
  }
  toString(): string {
    return this.text
  }
}

type ContentStream = { readonly operators: Array<unknown>; push: (...operators: Array<unknown>) => void }
// Where `pushOperators` puts operators, past its check that each is one of its own objects.
const contentOf = (page: PDFPage) => (page as unknown as { getContentStream: () => ContentStream }).getContentStream()

/**
 * Text runs drawn one after another on a page share one text object, which sets a colour or a
 * font only when it changes and moves from one run's start to the next; anything else drawn in
 * between starts a new one.
 */
class TextObject {
  private readonly parts: Array<string> = ["q BT"]
  private fill = ""
  private font = ""
  // Where the last run started, as written (a text object starts at the origin).
  private x = 0
  private y = 0
  private text: string | undefined

  add(fill: string, font: string, x: number, y: number, shown: string): void {
    if (fill !== this.fill) this.parts.push((this.fill = fill))
    if (font !== this.font) this.parts.push((this.font = font))
    const atX = rounded(x)
    const atY = rounded(y)
    this.parts.push(`${num(atX - this.x)} ${num(atY - this.y)} Td ${shown}`)
    this.x = atX
    this.y = atY
  }
  private done(): string {
    return (this.text ??= `${this.parts.join(" ")} ET Q`)
  }
  sizeInBytes(): number {
    return this.done().length
  }
  copyBytesInto(buffer: Uint8Array, offset: number): number {
    return new RawOperators(this.done()).copyBytesInto(buffer, offset)
  }
  clone(): TextObject {
    return this
  }
  toString(): string {
    return this.done()
  }
}

/** Adds one text run, its colour and font operators and what it shows at (x, y), to the page's open text object. */
export const pushText = (page: PDFPage, fill: string, font: string, x: number, y: number, shown: string): void => {
  const stream = contentOf(page)
  let object = stream.operators.at(-1)
  if (!(object instanceof TextObject)) stream.push((object = new TextObject()))
  ;(object as TextObject).add(fill, font, x, y, shown)
}

/** Adds operators to the page's content: text of single bytes (a character per byte). */
export const pushContent = (page: PDFPage, text: string): void => contentOf(page).push(new RawOperators(text))

const rounded = (value: number) => Math.round(value * 1000) / 1000

/** A number as an operand: at most three decimals, never in exponent form. */
export const num = (value: number): string => {
  const near = rounded(value)
  return near === 0 ? "0" : String(near)
}

/** A colour as its three components. */
export const components = (color: readonly [number, number, number]): string =>
  `${num(color[0])} ${num(color[1])} ${num(color[2])}`

// The kit's two icon sets. Each draws named symbols from a sprite that the first mounted icon
// of its set adds to the page once; an icon is then one reference to its symbol.
import { onMount, splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import { FIRST_SET, SECOND_SET } from "./icons/drawings"
import "./base.css"
import "./icon.css"

interface Sprite {
  readonly id: string
  readonly prefix: string
  readonly symbols: () => ReadonlyArray<readonly [name: string, viewBox: string, body: string]>
  added: boolean
}

const SMALL_BOX = new Set(["magnifying-glass", "arrow-undo-down"])
const firstViewBox = (name: string) => (SMALL_BOX.has(name) ? "0 0 16 16" : "0 0 20 20")

const FIRST_SPRITE: Sprite = {
  id: "larkspan-icon-sprite",
  prefix: "larkspan-icon-",
  symbols: () => Object.entries(FIRST_SET).map(([name, body]) => [name, firstViewBox(name), body] as const),
  added: false,
}

const SECOND_SPRITE: Sprite = {
  id: "larkspan-icon-v2-sprite",
  prefix: "larkspan-icon-v2-",
  symbols: () => Object.entries(SECOND_SET).map(([name, entry]) => [name, entry.viewBox, entry.body] as const),
  added: false,
}

const SVG = "http://www.w3.org/2000/svg"

const addSprite = (sprite: Sprite) => {
  if (sprite.added || typeof document === "undefined") return
  if (document.getElementById(sprite.id) !== null) {
    sprite.added = true
    return
  }
  // Without a body yet the flag stays clear, so a later mount tries again.
  const body = document.body as HTMLElement | null
  if (body === null) return
  const element = document.createElementNS(SVG, "svg")
  element.id = sprite.id
  element.setAttribute("aria-hidden", "true")
  element.setAttribute("width", "0")
  element.setAttribute("height", "0")
  element.setAttribute("style", "position: absolute; overflow: hidden")
  element.innerHTML = sprite
    .symbols()
    .map(([name, viewBox, markup]) => `<symbol id="${sprite.prefix}${name}" viewBox="${viewBox}">${markup}</symbol>`)
    .join("")
  body.insertBefore(element, body.firstChild)
  sprite.added = true
}

export type IconSize = "small" | "normal" | "medium" | "large"

export interface IconProps
  extends Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "name" | "class" | "classList">, ClassProps {
  readonly name: string
  readonly size?: IconSize
}

/** A first-set icon: a sized box holding the drawing; an unknown name leaves the box empty. */
export function Icon(props: IconProps) {
  const [own, classes, rest] = splitProps(props, ["name", "size"], ["class", "classList"])
  onMount(() => addSprite(FIRST_SPRITE))
  return (
    // A span, so an icon may sit wherever text may, inside buttons and labels too.
    <span data-component="icon" data-size={own.size ?? "normal"} data-name={own.name}>
      <svg
        data-slot="icon-svg"
        viewBox={firstViewBox(own.name)}
        fill="none"
        aria-hidden="true"
        classList={mergeClasses(classes)}
        {...rest}
      >
        {own.name in FIRST_SET ? <use href={`#${FIRST_SPRITE.prefix}${own.name}`} /> : null}
      </svg>
    </span>
  )
}

export type IconV2Name = keyof typeof SECOND_SET
export type IconV2Size = "small" | "normal" | "large"
const V2_PIXELS: Readonly<Record<IconV2Size, number>> = { small: 14, normal: 16, large: 20 }

export interface IconV2Props
  extends Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "name" | "class" | "classList">, ClassProps {
  /** A second-set name; any other draws `plus`. */
  readonly name: string
  readonly size?: IconV2Size
}

const drawnV2 = (name: string): IconV2Name => (name in SECOND_SET ? (name as IconV2Name) : "plus")

export function IconV2(props: IconV2Props) {
  const [own, classes, rest] = splitProps(props, ["name", "size"], ["class", "classList"])
  onMount(() => addSprite(SECOND_SPRITE))
  const pixels = () => V2_PIXELS[own.size ?? "normal"]
  return (
    <svg
      data-slot="icon-svg"
      data-component="icon-v2"
      data-name={drawnV2(own.name)}
      width={pixels()}
      height={pixels()}
      viewBox={SECOND_SET[drawnV2(own.name)].viewBox}
      fill="none"
      aria-hidden="true"
      classList={mergeClasses(classes)}
      {...rest}
    >
      <use href={`#${SECOND_SPRITE.prefix}${drawnV2(own.name)}`} />
    </svg>
  )
}

// A surface with a coloured accent line along its left edge, the colour named by its variant.
import { splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import "./widgets.css"

export type CardVariant = "normal" | "error" | "warning" | "success" | "info"

/**
 * The `Record` over `CardVariant` makes a new variant without an entry here a type error. "normal"
 * is listed as undefined on purpose: that value tells `cardStyle` to add no accent.
 */
export const CARD_ACCENTS: Readonly<Record<CardVariant, string | undefined>> = {
  normal: undefined,
  error: "var(--icon-critical-base)",
  warning: "var(--icon-warning-active)",
  success: "var(--icon-success-active)",
  info: "var(--icon-info-active)",
}

/** The card's style with its accent property added; without an accent the style is untouched. */
export function cardStyle(
  style: JSX.CSSProperties | string | undefined,
  accent: string | undefined,
): JSX.CSSProperties | string | undefined {
  if (accent === undefined) return style
  if (style === undefined) return { "--card-accent": accent }
  // The leading semicolon ends a last declaration that lacks one: "color:red" with the error
  // accent becomes "color:red;--card-accent:var(--icon-critical-base);". If the string already
  // ends in a semicolon, the extra one is an empty declaration, which CSS ignores.
  if (typeof style === "string") return `${style};--card-accent:${accent};`
  // The accent is written last, so it wins over a `--card-accent` in the caller's style, and the
  // copy leaves the caller's object unchanged.
  return { ...style, "--card-accent": accent }
}

export interface CardProps
  extends ClassProps, Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList" | "style"> {
  readonly variant?: CardVariant
  readonly style?: JSX.CSSProperties | string
}

export function Card(props: CardProps) {
  // `style` is taken out of `rest` because the element gets the combined style instead. `rest` is
  // spread first, so callers can't replace the card's own data attributes.
  const [own, classes, rest] = splitProps(props, ["variant", "style"], ["class", "classList"])
  return (
    <div
      {...rest}
      data-component="card"
      data-variant={own.variant ?? "normal"}
      classList={mergeClasses(classes)}
      style={cardStyle(own.style, CARD_ACCENTS[own.variant ?? "normal"])}
    />
  )
}

export function CardDescription(props: ClassProps & Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList">) {
  const [classes, rest] = splitProps(props, ["class", "classList"])
  return <div {...rest} data-slot="card-description" classList={mergeClasses(classes)} />
}

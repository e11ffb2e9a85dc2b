// A small label around its children: the sized form, and the settings screens' unsized one.
import { splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import "./button.css"

/**
 * Both tags render a span with the same data-component and differ in the attribute they add: a
 * size that falls back to "normal", or a high-contrast mark.
 */
type Native = Omit<JSX.HTMLAttributes<HTMLSpanElement>, "class" | "classList"> & ClassProps

export interface TagProps extends Native {
  readonly size?: "normal" | "large"
}

/**
 * The remaining attributes are spread last, so a data-component given by the caller replaces the
 * one set here.
 */
export function Tag(props: TagProps) {
  const [own, classes, rest] = splitProps(props, ["size", "children"], ["class", "classList"])
  return (
    <span data-component="tag" data-size={own.size ?? "normal"} classList={mergeClasses(classes)} {...rest}>
      {own.children}
    </span>
  )
}

export interface TagV2Props extends Native {
  /** Strengthens the border. */
  readonly highContrast?: boolean
}

/**
 * The mark is a presence attribute: true writes an empty string, anything else leaves the
 * attribute off.
 */
export function TagV2(props: TagV2Props) {
  const [own, classes, rest] = splitProps(props, ["highContrast", "children"], ["class", "classList"])
  return (
    <span
      data-component="tag"
      data-high-contrast={own.highContrast === true ? "" : undefined}
      classList={mergeClasses(classes)}
      {...rest}
    >
      {own.children}
    </span>
  )
}

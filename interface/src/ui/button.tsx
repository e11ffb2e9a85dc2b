// The kit's buttons on the primitives' button, which keeps native semantics and disabling.
import { Button as Primitive } from "@kobalte/core/button"
import { Show, splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import { Icon, IconV2, type IconSize } from "./icon"
import "./base.css"
import "./button.css"

/**
 * Drops the native `class` and `classList` typings so that `ClassProps` supplies the only ones.
 * Each wrapper passes those two through `mergeClasses` and hands the remaining native attributes
 * to the primitive in `rest`.
 */
type Native = Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, "class" | "classList"> & ClassProps

export interface ButtonProps extends Native {
  /**
   * Left unset, this counts as "secondary"; the fallback is applied where the attribute is
   * written.
   */
  readonly variant?: "primary" | "secondary" | "ghost"
  readonly size?: "small" | "normal" | "large"
  /** A first-set icon name, drawn small before the label. */
  readonly icon?: string
}

export function Button(props: ButtonProps) {
  // `splitProps` keeps each prop a live getter, where destructuring would read it once and lose
  // updates. `rest` is spread after the data attributes, so a caller's own `data-variant` or
  // `data-size` would win over the one computed here.
  const [own, classes, rest] = splitProps(props, ["variant", "size", "icon", "children"], ["class", "classList"])
  return (
    <Primitive
      data-component="button"
      data-variant={own.variant ?? "secondary"}
      data-size={own.size ?? "normal"}
      data-icon={own.icon}
      classList={mergeClasses(classes)}
      {...rest}
    >
      <Show when={own.icon}>{(name) => <Icon name={name()} size="small" />}</Show>
      {own.children}
    </Primitive>
  )
}

export interface IconButtonProps extends Native {
  readonly icon: string
  readonly variant?: "primary" | "secondary" | "ghost"
  readonly size?: "small" | "normal" | "large"
  /**
   * Unless given, it follows the button: a "large" button draws a "normal" icon, while "small",
   * "normal" and unset all draw a "small" one.
   */
  readonly iconSize?: IconSize
  /** An icon-only button needs a name for assistive technology. */
  readonly "aria-label": string
}

export function IconButton(props: IconButtonProps) {
  // `children` stays in `rest` here, but the icon nested in the JSX takes its place, so children
  // passed by a caller are not drawn.
  const [own, classes, rest] = splitProps(props, ["icon", "variant", "size", "iconSize"], ["class", "classList"])
  return (
    <Primitive
      data-component="icon-button"
      data-icon={own.icon}
      data-variant={own.variant ?? "secondary"}
      data-size={own.size ?? "normal"}
      classList={mergeClasses(classes)}
      {...rest}
    >
      <Icon name={own.icon} size={own.iconSize ?? (own.size === "large" ? "normal" : "small")} />
    </Primitive>
  )
}

export type ButtonV2Variant = "neutral" | "ghost" | "ghost-muted" | "contrast" | "primary"

export interface ButtonV2Props extends Native {
  readonly variant?: ButtonV2Variant
  readonly size?: "small" | "normal" | "large"
  /** A second-set icon name, drawn before the label. */
  readonly icon?: string
}

export function ButtonV2(props: ButtonV2Props) {
  // The icon follows the button's size: "small" draws it small, while "normal", "large" and unset
  // draw it normal. In `Button` it is small at every size.
  const [own, classes, rest] = splitProps(props, ["variant", "size", "icon", "children"], ["class", "classList"])
  return (
    <Primitive
      data-component="button-v2"
      data-variant={own.variant ?? "neutral"}
      data-size={own.size ?? "normal"}
      data-icon={own.icon}
      classList={mergeClasses(classes)}
      {...rest}
    >
      <Show when={own.icon}>{(name) => <IconV2 name={name()} size={own.size === "small" ? "small" : "normal"} />}</Show>
      {own.children}
    </Primitive>
  )
}

/**
 * The icon is an element rather than a name, so its size is the caller's choice: changing `size`
 * alters the button's attribute and leaves the icon as it was drawn.
 */
export interface IconButtonV2Props extends Native {
  /** The drawn icon, usually an `IconV2`. */
  readonly icon: JSX.Element
  readonly variant?: ButtonV2Variant
  readonly size?: "small" | "normal" | "large"
  /** Such as "pressed" for a toggle that is on. */
  readonly state?: string
  /**
   * The native attribute is optional; declaring it again without the question mark makes a missing
   * name a type error.
   */
  readonly "aria-label": string
}

export function IconButtonV2(props: IconButtonV2Props) {
  // An unset `state` stays undefined, which leaves `data-state` off the element instead of writing
  // an empty value.
  const [own, classes, rest] = splitProps(props, ["icon", "variant", "size", "state"], ["class", "classList"])
  return (
    <Primitive
      data-component="icon-button-v2"
      data-variant={own.variant ?? "neutral"}
      data-size={own.size ?? "normal"}
      data-state={own.state}
      classList={mergeClasses(classes)}
      {...rest}
    >
      {own.icon}
    </Primitive>
  )
}

// The kit's buttons on the primitives' button, which keeps native semantics and disabling.
import { Button as Primitive } from "@kobalte/core/button"
import { Show, splitProps, type JSX } from "solid-js"
import { Icon } from "./icon"

type Native = JSX.ButtonHTMLAttributes<HTMLButtonElement>

export interface ButtonProps extends Native {
  readonly variant?: "primary" | "secondary" | "ghost"
  readonly size?: "small" | "normal" | "large"
  readonly icon?: string
}

export function Button(props: ButtonProps) {
  const [own, rest] = splitProps(props, ["variant", "size", "icon", "children"])
  return (
    <Primitive
      data-component="button"
      data-variant={own.variant ?? "secondary"}
      data-size={own.size ?? "normal"}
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
  readonly size?: "normal" | "large"
  /** An icon-only button needs a name for assistive technology. */
  readonly "aria-label": string
}

export function IconButton(props: IconButtonProps) {
  const [own, rest] = splitProps(props, ["icon", "variant", "size"])
  return (
    <Primitive
      data-component="icon-button"
      data-variant={own.variant ?? "secondary"}
      data-size={own.size ?? "normal"}
      {...rest}
    >
      <Icon name={own.icon} size={own.size === "large" ? "normal" : "small"} />
    </Primitive>
  )
}

export interface ButtonV2Props extends Native {
  readonly variant?: "primary" | "neutral" | "ghost"
  readonly size?: "small" | "normal"
}

export function ButtonV2(props: ButtonV2Props) {
  const [own, rest] = splitProps(props, ["variant", "size"])
  return (
    <Primitive
      data-component="button-v2"
      data-variant={own.variant ?? "neutral"}
      data-size={own.size ?? "normal"}
      {...rest}
    />
  )
}

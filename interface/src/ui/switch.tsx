// The first-generation switch on the primitives' switch: input, label, control, error. The
// second copy (switch-v2) shares this drawing with its own part order and a description.
import * as Primitive from "@kobalte/core/switch"
import { Show, splitProps, type JSX } from "solid-js"
import "./choices.css"
import { mergeClasses, type ClassProps } from "./class-list"
import { VISUALLY_HIDDEN } from "./visually-hidden"

export interface SwitchProps extends ClassProps, Omit<Primitive.SwitchRootProps, "class" | "children"> {
  readonly children?: JSX.Element
  readonly hideLabel?: boolean
}

export function drawSwitch(props: SwitchProps & { description?: JSX.Element }, order: "first" | "second") {
  const [own, rest] = splitProps(props, ["children", "hideLabel", "description", "class", "classList"])
  // Drawn inside the root, whose context the control reads.
  const control = () => (
    <Primitive.Control data-slot="switch-control">
      <Primitive.Thumb data-slot="switch-thumb" />
    </Primitive.Control>
  )
  return (
    <Primitive.Root {...rest} classList={mergeClasses(own)} data-component="switch">
      <Primitive.Input data-slot="switch-input" />
      <Show when={own.children !== undefined}>
        <Primitive.Label data-slot="switch-label" style={own.hideLabel ? VISUALLY_HIDDEN : undefined}>
          {own.children}
        </Primitive.Label>
      </Show>
      <Show when={order === "second" && own.description !== undefined}>
        <Primitive.Description data-slot="switch-description">{own.description}</Primitive.Description>
      </Show>
      {order === "first" ? control() : null}
      <Primitive.ErrorMessage data-slot="switch-error" />
      {order === "second" ? control() : null}
    </Primitive.Root>
  )
}

export function Switch(props: SwitchProps) {
  return drawSwitch(props, "first")
}

// The kit's checkbox on the primitives' checkbox; the indicator mounts only while checked or
// indeterminate, so the box is empty otherwise.
import * as Primitive from "@kobalte/core/checkbox"
import { Show, splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import "./choices.css"
import { VISUALLY_HIDDEN } from "./visually-hidden"

/**
 * The root's own `children` type is dropped and declared again as a plain element, because here
 * the children are the label's content and not the root's.
 */
export interface CheckboxProps extends ClassProps, Omit<Primitive.CheckboxRootProps, "class" | "children"> {
  readonly children?: JSX.Element
  /**
   * Hides the label by style alone. It stays mounted, so the checkbox keeps its accessible name.
   */
  readonly hideLabel?: boolean
  /**
   * Mounted whenever it is not undefined, so an empty string still produces the description
   * element.
   */
  readonly description?: JSX.Element
  /** The drawing inside the box; a check mark unless given. */
  readonly icon?: JSX.Element
}

/**
 * A component rather than one shared element: a DOM node can sit in only one place, so each
 * checkbox needs its own drawing.
 */
const CheckMark = () => (
  <svg width="12" height="12" viewBox="0 0 12 12" fill="none" aria-hidden="true">
    <path d="M3 6.5l2 2L9 4" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
  </svg>
)

export function Checkbox(props: CheckboxProps) {
  // `class` and `classList` are split off together with the other own props, so `mergeClasses` can
  // take `own` whole; it reads just those two. Checked state, handlers and the root's other props
  // travel in `rest`.
  const [own, rest] = splitProps(props, ["children", "hideLabel", "description", "icon", "class", "classList"])
  return (
    <Primitive.Root {...rest} classList={mergeClasses(own)} data-component="checkbox">
      <Primitive.Input data-slot="checkbox-checkbox-input" />
      <Primitive.Control data-slot="checkbox-checkbox-control">
        <Primitive.Indicator data-slot="checkbox-checkbox-indicator">{own.icon ?? <CheckMark />}</Primitive.Indicator>
      </Primitive.Control>
      <div data-slot="checkbox-checkbox-content">
        <Show when={own.children !== undefined}>
          <Primitive.Label data-slot="checkbox-checkbox-label" style={own.hideLabel ? VISUALLY_HIDDEN : undefined}>
            {own.children}
          </Primitive.Label>
        </Show>
        <Show when={own.description !== undefined}>
          <Primitive.Description data-slot="checkbox-checkbox-description">{own.description}</Primitive.Description>
        </Show>
        <Primitive.ErrorMessage data-slot="checkbox-checkbox-error" />
      </div>
    </Primitive.Root>
  )
}

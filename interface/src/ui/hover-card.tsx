// A card that shows while its trigger is hovered, on the primitives' hover card. The trigger
// stays out of the tab order: the card only previews what the trigger already offers.
import * as Primitive from "@kobalte/core/hover-card"
import { splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"

export interface HoverCardProps extends ClassProps, Omit<Primitive.HoverCardRootProps, "children"> {
  readonly trigger?: JSX.Element
  /** The element the card's portal attaches to; the document's body unless given. */
  readonly mount?: Node
  readonly children?: JSX.Element
}

export function HoverCard(props: HoverCardProps) {
  const [own, rest] = splitProps(props, ["trigger", "mount", "class", "classList", "children", "gutter"])
  return (
    <Primitive.Root gutter={own.gutter ?? 4} {...rest}>
      <Primitive.Trigger as="div" data-slot="hover-card-trigger" tabIndex={-1}>
        {own.trigger}
      </Primitive.Trigger>
      <Primitive.Portal mount={own.mount}>
        <Primitive.Content data-component="hover-card-content" classList={mergeClasses(own)}>
          <div data-slot="hover-card-body">{own.children}</div>
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  )
}

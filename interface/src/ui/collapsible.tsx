// The kit's collapsible: the primitive's root with the kit's hooks; its trigger, content and
// arrow are the primitive's own parts, which the stylesheet matches by slot.
import * as Primitive from "@kobalte/core/collapsible"
import { splitProps, type ComponentProps } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import "./widgets.css"

export type CollapsibleRootProps = ClassProps &
  Omit<ComponentProps<typeof Primitive.Root>, "class" | "classList"> & { readonly variant?: "normal" | "ghost" }

export function CollapsibleRoot(props: CollapsibleRootProps) {
  const [own, classes, rest] = splitProps(props, ["variant"], ["class", "classList"])
  return (
    <Primitive.Root
      {...rest}
      data-component="collapsible"
      data-variant={own.variant ?? "normal"}
      classList={mergeClasses(classes)}
    />
  )
}

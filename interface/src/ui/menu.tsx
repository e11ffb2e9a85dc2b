// The first-generation menus: the primitives' dropdown and context menus with the kit's hooks
// on each of their parts. Both expose the same parts and differ only in their hook names.
import * as ContextPrimitive from "@kobalte/core/context-menu"
import * as DropdownPrimitive from "@kobalte/core/dropdown-menu"
import { mergeProps } from "solid-js"
import "./menu.css"
import { hooked } from "./hooked"

const parts = <M extends typeof DropdownPrimitive | typeof ContextPrimitive>(primitive: M, name: string) => ({
  Trigger: hooked(primitive.Trigger, { "data-slot": `${name}-trigger` }),
  Icon: hooked(primitive.Icon, { "data-slot": `${name}-icon` }),
  Portal: primitive.Portal,
  Content: hooked(primitive.Content, { "data-component": `${name}-content` }),
  Arrow: hooked(primitive.Arrow, { "data-slot": `${name}-arrow` }),
  Separator: hooked(primitive.Separator, { "data-slot": `${name}-separator` }),
  Group: hooked(primitive.Group, { "data-slot": `${name}-group` }),
  GroupLabel: hooked(primitive.GroupLabel, { "data-slot": `${name}-group-label` }),
  Item: hooked(primitive.Item, { "data-slot": `${name}-item` }),
  ItemLabel: hooked(primitive.ItemLabel, { "data-slot": `${name}-item-label` }),
  ItemDescription: hooked(primitive.ItemDescription, { "data-slot": `${name}-item-description` }),
  ItemIndicator: hooked(primitive.ItemIndicator, { "data-slot": `${name}-item-indicator` }),
  RadioGroup: hooked(primitive.RadioGroup, { "data-slot": `${name}-radio-group` }),
  RadioItem: hooked(primitive.RadioItem, { "data-slot": `${name}-radio-item` }),
  CheckboxItem: hooked(primitive.CheckboxItem, { "data-slot": `${name}-checkbox-item` }),
  Sub: primitive.Sub,
  SubTrigger: hooked(primitive.SubTrigger, { "data-slot": `${name}-sub-trigger` }),
  SubContent: hooked(primitive.SubContent, { "data-component": `${name}-sub-content` }),
})

// Not modal unless asked: the primitive's modal trap puts role-less focus stops inside the
// menu, which screen readers announce as blank entries.
const DropdownRoot = hooked(DropdownPrimitive.Root, { "data-component": "dropdown-menu" })
const ContextRoot = hooked(ContextPrimitive.Root, { "data-component": "context-menu" })

export const DropdownMenu = Object.assign(
  (props: Parameters<typeof DropdownRoot>[0]) => DropdownRoot(mergeProps({ modal: false }, props)),
  parts(DropdownPrimitive, "dropdown-menu"),
)

export const ContextMenu = Object.assign(
  (props: Parameters<typeof ContextRoot>[0]) => ContextRoot(mergeProps({ modal: false }, props)),
  parts(ContextPrimitive, "context-menu"),
)

// The second-generation menu parts on the primitives' dropdown menu (and the context menu's
// content). Items lay out their content, shortcut and badge in one body; the check indicator
// is always mounted so checked and unchecked rows keep one width.
import * as ContextPrimitive from "@kobalte/core/context-menu"
import * as Primitive from "@kobalte/core/dropdown-menu"
import { Show, splitProps, type JSX } from "solid-js"
import "./menu.css"
import { mergeClasses, type ClassProps } from "./class-list"
import { hooked } from "./hooked"

/**
 * The four item components share these props. Each one omits `children` and `class` from the
 * primitive's props, so the declarations here take their place.
 */
export interface ItemExtras extends ClassProps {
  readonly shortcut?: JSX.Element
  readonly badge?: JSX.Element
  readonly children?: JSX.Element
}

/**
 * The order is fixed: content, shortcut, badge, trailing. The tests are against `undefined` rather
 * than truthiness, so a badge of 0 is still drawn, while an unset one leaves no empty span behind.
 */
export function ItemBody(props: {
  shortcut?: JSX.Element
  badge?: JSX.Element
  children?: JSX.Element
  trailing?: JSX.Element
}) {
  return (
    <>
      <span data-slot="menu-v2-item-content">{props.children}</span>
      <Show when={props.shortcut !== undefined}>
        <span data-slot="menu-v2-item-shortcut">{props.shortcut}</span>
      </Show>
      <Show when={props.badge !== undefined}>
        <span data-slot="menu-v2-item-badge">{props.badge}</span>
      </Show>
      {props.trailing}
    </>
  )
}

export const CheckMark = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
    <path
      d="M4 8.5l2.5 2.5L12 5.5"
      stroke="currentColor"
      stroke-width="1.5"
      stroke-linecap="round"
      stroke-linejoin="round"
    />
  </svg>
)

/**
 * The primitive's indicator reads the state of the checkbox or radio item around it, so this must
 * be created inside one of those items. `forceMount` keeps it in the DOM while unchecked.
 */
const Indicator = () => (
  <Primitive.ItemIndicator forceMount data-slot="menu-v2-item-indicator">
    <CheckMark />
  </Primitive.ItemIndicator>
)

/**
 * The keys each item handles itself; what is left goes to the primitive. A prop added to
 * `ItemExtras` belongs here too, or it would be spread onto the primitive item.
 */
const OWN = ["shortcut", "badge", "children", "class", "classList"] as const

export function MenuV2Item(props: ItemExtras & Omit<Primitive.DropdownMenuItemProps, "children" | "class">) {
  // `splitProps` keeps both halves reactive, where plain destructuring would read each value once.
  // Below, `rest` is spread first, so a caller's `data-component` cannot replace the one set after
  // it.
  const [own, rest] = splitProps(props, OWN)
  return (
    <Primitive.Item {...rest} classList={mergeClasses(own)} data-component="menu-v2-item">
      <ItemBody shortcut={own.shortcut} badge={own.badge}>
        {own.children}
      </ItemBody>
    </Primitive.Item>
  )
}

/**
 * The indicator is written inline in `trailing`, which Solid passes as a getter. It is therefore
 * created when `ItemBody` reads it, inside the checkbox item. Moved to a constant above the
 * return, it would be created outside the item's context.
 */
export function MenuV2CheckboxItem(
  props: ItemExtras & Omit<Primitive.DropdownMenuCheckboxItemProps, "children" | "class">,
) {
  const [own, rest] = splitProps(props, OWN)
  return (
    <Primitive.CheckboxItem {...rest} classList={mergeClasses(own)} data-component="menu-v2-item">
      <ItemBody shortcut={own.shortcut} badge={own.badge} trailing={<Indicator />}>
        {own.children}
      </ItemBody>
    </Primitive.CheckboxItem>
  )
}

/**
 * The radio `value` stays in `rest` and reaches the primitive, which compares it with the value of
 * the surrounding radio group.
 */
export function MenuV2RadioItem(props: ItemExtras & Omit<Primitive.DropdownMenuRadioItemProps, "children" | "class">) {
  const [own, rest] = splitProps(props, OWN)
  return (
    <Primitive.RadioItem {...rest} classList={mergeClasses(own)} data-component="menu-v2-item">
      <ItemBody shortcut={own.shortcut} badge={own.badge} trailing={<Indicator />}>
        {own.children}
      </ItemBody>
    </Primitive.RadioItem>
  )
}

export function MenuV2SubTrigger(
  props: ItemExtras & Omit<Primitive.DropdownMenuSubTriggerProps, "children" | "class">,
) {
  const [own, rest] = splitProps(props, OWN)
  // This can be built ahead of the return because a plain svg needs no item context. It is one DOM
  // node for each trigger, so it can stand in one place only.
  const chevron = (
    <svg data-slot="menu-v2-item-chevron" width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path
        d="M6.5 4.5L10 8l-3.5 3.5"
        stroke="currentColor"
        stroke-width="1.5"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  )
  return (
    <Primitive.SubTrigger {...rest} classList={mergeClasses(own)} data-component="menu-v2-item">
      <ItemBody shortcut={own.shortcut} badge={own.badge} trailing={chevron}>
        {own.children}
      </ItemBody>
    </Primitive.SubTrigger>
  )
}

/**
 * The dropdown, submenu and context panels carry the same `data-component`, so one selector
 * matches all three.
 */
export const MenuV2Content = hooked(Primitive.Content, { "data-component": "menu-v2-content" })
export const MenuV2SubContent = hooked(Primitive.SubContent, { "data-component": "menu-v2-content" })
export const MenuV2ContextContent = hooked(ContextPrimitive.Content, { "data-component": "menu-v2-content" })
export const MenuV2GroupLabel = hooked(Primitive.GroupLabel, { "data-slot": "menu-v2-group-label" })
export const MenuV2Separator = hooked(Primitive.Separator, { "data-slot": "menu-v2-separator" })

/**
 * The root component itself carries the parts as properties. The context menu's content is left
 * out because it needs a context menu root, not this one.
 */
export const MenuV2 = Object.assign(hooked(Primitive.Root), {
  Trigger: hooked(Primitive.Trigger),
  Portal: Primitive.Portal,
  Content: MenuV2Content,
  Group: hooked(Primitive.Group),
  GroupLabel: MenuV2GroupLabel,
  Item: MenuV2Item,
  Separator: MenuV2Separator,
  CheckboxItem: MenuV2CheckboxItem,
  RadioGroup: hooked(Primitive.RadioGroup),
  RadioItem: MenuV2RadioItem,
  Sub: Primitive.Sub,
  SubTrigger: MenuV2SubTrigger,
  SubContent: MenuV2SubContent,
})

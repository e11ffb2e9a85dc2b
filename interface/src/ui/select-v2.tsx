// The second-generation select: a plain trigger box and a popup drawn like a second-generation
// menu, headings only for named groups, one selection, and the same preview as the first select.
import * as Primitive from "@kobalte/core/select"
import { Show, splitProps, type JSX } from "solid-js"
import "./menu.css"
import { mergeClasses } from "./class-list"
import { CheckMark } from "./menu-v2"
import { createSelectModel, textForm, type Entry, type Group, type SelectCommonProps } from "./select-options"

/**
 * Taken from the primitive's own options, so the accepted placements follow the library.
 */
type Placement = NonNullable<Primitive.SelectRootOptions<unknown>["placement"]>

export interface SelectV2Props<T> extends SelectCommonProps<T> {
  readonly appearance?: "base" | "inline" | "large"
  readonly invalid?: boolean
  readonly numeric?: boolean
  readonly placement?: Placement
  readonly gutter?: number
  /**
   * Defaults to true except for the inline appearance, whose popup takes its own width.
   */
  readonly sameWidth?: boolean
  readonly flip?: boolean
  readonly slide?: boolean
  readonly fitViewport?: boolean
}

/**
 * The shared model supplies grouped entries, the chosen entry and the preview; this component maps
 * them onto the primitive and hands plain options back through `onSelect`. Props are read by name
 * and never spread, so an attribute not listed in the props type does not reach the page.
 */
export function SelectV2<T>(props: SelectV2Props<T>) {
  const [own] = splitProps(props, ["class", "classList"])
  // The fallback key is the option's text. Plain objects all read "[object Object]" and would
  // share one key, so object options need a `value` function to be told apart.
  const model = createSelectModel(props, textForm)
  // A function, so a changed appearance is noticed. Inline aligns the popup to the trigger's end,
  // the others to its start, unless `placement` is given.
  const inline = () => props.appearance === "inline"
  // `children` draws the rows alone; the trigger keeps showing the entry's text, so a custom row
  // does not change the closed box.
  const row = (entry: Entry<T>) => (props.children === undefined ? entry.text : props.children(entry.option))

  return (
    <Primitive.Root<Entry<T>, Group<T>>
      data-component="select-v2-root"
      {...model.root}
      options={model.groups()}
      value={model.chosen()}
      placeholder={props.placeholder}
      disabled={props.disabled}
      validationState={props.invalid ? "invalid" : undefined}
      placement={props.placement ?? (inline() ? "bottom-end" : "bottom-start")}
      gutter={props.gutter ?? 4}
      sameWidth={props.sameWidth ?? !inline()}
      flip={props.flip ?? true}
      slide={props.slide ?? true}
      fitViewport={props.fitViewport ?? false}
      onChange={(value: Entry<T> | Entry<T>[] | null) => {
        // The preview is ended before the choice is reported. In the other order its clean-up
        // could undo what `onSelect` has just applied. The call to `end` on closing then finds
        // nothing left to clean.
        model.end()
        // The handler's type also allows a list, so the first element is taken; an empty list and
        // null both reach `onSelect` as undefined.
        const entry = Array.isArray(value) ? value[0] : value
        props.onSelect?.(entry === null || entry === undefined ? undefined : entry.option)
      }}
      sectionComponent={(section) => (
        <Show when={section.section.rawValue.category !== ""}>
          <Primitive.Section data-slot="menu-v2-group-label">{section.section.rawValue.category}</Primitive.Section>
        </Show>
      )}
      itemComponent={(item) => (
        <Primitive.Item item={item.item} data-component="menu-v2-item" {...model.rowHandlers(item.item.rawValue)}>
          <Primitive.ItemLabel data-slot="menu-v2-item-content">{row(item.item.rawValue)}</Primitive.ItemLabel>
          <Primitive.ItemIndicator forceMount data-slot="menu-v2-item-indicator">
            <CheckMark />
          </Primitive.ItemIndicator>
        </Primitive.Item>
      )}
    >
      <Primitive.Trigger
        as="div"
        data-component="select-v2"
        data-appearance={props.appearance ?? "base"}
        data-invalid={props.invalid ? "" : undefined}
        data-numeric={props.numeric ? "" : undefined}
        data-disabled={props.disabled ? "" : undefined}
        classList={mergeClasses(own)}
      >
        <span data-slot="select-v2-value">
          <Primitive.Value<Entry<T>> data-slot="select-v2-value-text" class={props.valueClass}>
            {(state) => {
              // The fallback covers a `current` that is not among the options: with options "a"
              // and "b" and current "c", no row matches, yet the trigger still shows "c".
              const entry = state.selectedOption() ?? model.chosen()
              return entry === undefined ? null : entry.text
            }}
          </Primitive.Value>
        </span>
        <span data-slot="select-v2-chevron">
          <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
            <path d="M5 6.5L8 9.5l3-3" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />
          </svg>
        </span>
      </Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content data-component="menu-v2-content" data-slot="select-v2-content">
          <Primitive.Listbox data-slot="select-v2-listbox" />
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  )
}

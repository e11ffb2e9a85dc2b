// The first-generation select on the primitives' select: a kit button as its trigger, every
// group under a heading (the ungrouped one under an empty heading) and an optional preview of
// the option under the pointer or focus.
import * as Primitive from "@kobalte/core/select"
import { splitProps, type JSX } from "solid-js"
import { Button, type ButtonProps } from "./button"
import { mergeClasses } from "./class-list"
import { Icon } from "./icon"
import "./menu.css"
import { createSelectModel, selfKey, textForm, type Entry, type Group, type SelectCommonProps } from "./select-options"

export interface SelectProps<T> extends SelectCommonProps<T> {
  /**
   * The intersection with `{}` keeps "settings" as a suggestion in editors while any other string
   * is accepted; a plain `string` would absorb the literal.
   */
  readonly triggerVariant?: "settings" | (string & {})
  readonly triggerStyle?: JSX.CSSProperties
  /**
   * Spread over the trigger after size, variant, disabled, classes and style, so a key given here
   * wins over those; the slot name comes later and stays fixed. `children` is left out because the
   * trigger draws its own value and icon.
   */
  readonly triggerProps?: Omit<ButtonProps, "children">
  readonly size?: ButtonProps["size"]
  readonly variant?: ButtonProps["variant"]
}

/**
 * Works on the same model as the second-generation select but keys options by identity, and
 * dresses the trigger as a button. Choosing a row ends the preview, then reports the bare option,
 * or undefined when the selection is cleared.
 */
export function Select<T>(props: SelectProps<T>) {
  // The same classes are put on the trigger, on each row and on the popup, so a class given for
  // one of them shows on all three.
  const [own] = splitProps(props, ["class", "classList"])
  // Without `value`, an object option is matched by identity. A `current` that is an equal copy of
  // an option gets a different key, so its row is not marked as selected, although the trigger
  // still shows its text. Texts and numbers match by their text.
  const model = createSelectModel(props, selfKey)
  // Used by the trigger and, unless `children` is given, by the rows, so both show the same label.
  const shown = (option: T) => (props.label === undefined ? textForm(option) : props.label(option))
  const row = (entry: Entry<T>) => (props.children === undefined ? shown(entry.option) : props.children(entry.option))
  // This variant changes the popup's alignment and the trigger's icon; other variant names are
  // only passed on as data attributes.
  const settings = () => props.triggerVariant === "settings"

  return (
    <Primitive.Root<Entry<T>, Group<T>>
      data-component="select"
      data-trigger-style={props.triggerVariant}
      {...model.root}
      options={model.groups()}
      value={model.chosen()}
      placeholder={props.placeholder}
      disabled={props.disabled}
      placement={settings() ? "bottom-end" : "bottom-start"}
      gutter={4}
      // Sized by its options, so the chosen alignment shows.
      sameWidth={false}
      onChange={(entry) => {
        // Must come before `onSelect`: the preview's clean-up puts back the earlier state and
        // would otherwise run over the new choice when the popup closes.
        model.end()
        props.onSelect?.(entry?.option)
      }}
      sectionComponent={(section) => (
        <Primitive.Section data-slot="select-section">{section.section.rawValue.category}</Primitive.Section>
      )}
      itemComponent={(item) => (
        <Primitive.Item
          item={item.item}
          data-slot="select-select-item"
          classList={mergeClasses(own)}
          {...model.rowHandlers(item.item.rawValue)}
        >
          <Primitive.ItemLabel data-slot="select-select-item-label">{row(item.item.rawValue)}</Primitive.ItemLabel>
          <Primitive.ItemIndicator data-slot="select-select-item-indicator">
            <Icon name="check-small" size="small" />
          </Primitive.ItemIndicator>
        </Primitive.Item>
      )}
    >
      <Primitive.Trigger
        as={Button}
        size={props.size}
        variant={props.variant}
        disabled={props.disabled}
        classList={mergeClasses(own)}
        style={props.triggerStyle}
        {...props.triggerProps}
        data-slot="select-select-trigger"
      >
        <Primitive.Value<Entry<T>> data-slot="select-select-trigger-value" class={props.valueClass}>
          {(state) => {
            // When the primitive has no selected entry, `current` itself is shown, and only if
            // that is undefined too does the value stay empty. `label` is applied here again, so
            // the text follows a changed `label` function.
            const option = state.selectedOption()?.option ?? props.current
            return option === undefined ? null : shown(option)
          }}
        </Primitive.Value>
        <Primitive.Icon data-slot="select-select-trigger-icon">
          <Icon name={settings() ? "selector" : "chevron-down"} size="small" />
        </Primitive.Icon>
      </Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content
          data-component="select-content"
          data-trigger-style={props.triggerVariant}
          classList={mergeClasses(own)}
        >
          <Primitive.Listbox data-slot="select-select-content-list" />
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  )
}

// The segmented control on the primitives' radio group. Options are keyed by `value`, else by
// their text form; the sliding indicator follows the checked item and hides while none is.
import * as Primitive from "@kobalte/core/radio-group"
import { createEffect, createMemo, createSignal, For, onCleanup, splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import "./choices.css"
import { entryOf, textForm, type Entry } from "./select-options"

export interface RadioGroupProps<T>
  extends
    ClassProps,
    Omit<Primitive.RadioGroupRootProps, "class" | "children" | "value" | "defaultValue" | "onChange"> {
  readonly options: readonly T[]
  /**
   * While this is undefined the control keeps its own choice; any other value makes the owner's
   * choice the one that counts.
   */
  readonly current?: T
  readonly defaultValue?: T
  readonly value?: (option: T) => string | number
  readonly label?: (option: T) => JSX.Element
  readonly onSelect?: (option: T | undefined) => void
  readonly size?: "medium" | "small"
  readonly fill?: boolean
  readonly pad?: "normal" | "none"
}

/**
 * Options become keyed entries, the primitive works on the keys alone, and a chosen key is turned
 * back into its option for `onSelect`. The indicator is placed separately, by measuring the drawn
 * item whose `data-value` equals the checked key.
 */
export function RadioGroup<T>(props: RadioGroupProps<T>) {
  const [own, rest] = splitProps(props, [
    "options",
    "current",
    "defaultValue",
    "value",
    "label",
    "onSelect",
    "size",
    "fill",
    "pad",
    "class",
    "classList",
  ])
  // Only `value` is handed on, because `label` may return an element here while an entry's text
  // must be a string. Without `value`, the number 5 gets the key "5". Keys must be unique: both
  // lookups by key stop at the first match.
  const keyOf = (option: T) => entryOf(option, { value: own.value }, textForm).key
  const entries = createMemo((): Entry<T>[] =>
    own.options.map((option) => entryOf(option, { value: own.value }, textForm)),
  )
  // Read once, at creation: a later change of `defaultValue` does not move the indicator.
  const [picked, setPicked] = createSignal(own.defaultValue === undefined ? undefined : keyOf(own.defaultValue))
  // The owner's `current` wins over the remembered pick, so an owner that ignores a selection
  // keeps the indicator where it was.
  const checked = () => (own.current === undefined ? picked() : keyOf(own.current))

  const [items, setItems] = createSignal<HTMLElement>()
  const [box, setBox] = createSignal<{ left: number; width: number } | undefined>()
  // Compares `dataset.value` in code instead of building the key into the selector, so keys with
  // quotes or brackets need no escaping. With no checked key, no host element yet or no matching
  // item, the box becomes undefined and the indicator hides.
  const measure = () => {
    const key = checked()
    const item =
      key === undefined
        ? undefined
        : [...(items()?.querySelectorAll<HTMLElement>("[data-slot=radio-group-item]") ?? [])].find(
            (each) => each.dataset.value === key,
          )
    setBox(item === undefined ? undefined : { left: item.offsetLeft, width: item.offsetWidth })
  }
  // Effects run after the items are drawn, so the checked one can be measured.
  createEffect(() => {
    // This call and the next are made for their tracking. `measure` never reads `entries`, so
    // without the second call a new list of options would leave the indicator at the old item's
    // place.
    checked()
    entries()
    measure()
  })
  createEffect(() => {
    const host = items()
    if (host === undefined) return
    measure()
    // A change of the host's size, from layout for instance, touches no signal, so the observer
    // has to ask for the new measurement. It is disconnected before the effect runs again and when
    // the component goes away.
    const observer = new ResizeObserver(measure)
    observer.observe(host)
    onCleanup(() => observer.disconnect())
  })

  return (
    <Primitive.Root
      {...rest}
      classList={mergeClasses(own)}
      value={own.current === undefined ? undefined : keyOf(own.current)}
      defaultValue={own.defaultValue === undefined ? undefined : keyOf(own.defaultValue)}
      onChange={(key) => {
        // Stored even while `current` is given; `checked` ignores it until `current` becomes
        // undefined.
        setPicked(key)
        own.onSelect?.(entries().find((entry) => entry.key === key)?.option)
      }}
      data-component="radio-group"
      data-size={own.size ?? "medium"}
      data-fill={own.fill ? "" : undefined}
      data-pad={own.pad ?? "normal"}
    >
      <div data-slot="radio-group-wrapper">
        <span
          data-slot="radio-group-indicator"
          aria-hidden="true"
          style={
            box() === undefined
              ? { visibility: "hidden", opacity: 0 }
              : { transform: `translateX(${box()!.left}px)`, width: `${box()!.width}px` }
          }
        />
        <div data-slot="radio-group-items" ref={setItems}>
          <For each={entries()}>
            {(entry) => (
              <Primitive.Item value={entry.key} data-slot="radio-group-item" data-value={entry.key}>
                <Primitive.ItemInput data-slot="radio-group-item-input" />
                <Primitive.ItemLabel data-slot="radio-group-item-label">
                  <Primitive.ItemControl data-slot="radio-group-item-control">
                    {own.label === undefined ? entry.text : own.label(entry.option)}
                  </Primitive.ItemControl>
                </Primitive.ItemLabel>
              </Primitive.Item>
            )}
          </For>
        </div>
      </div>
    </Primitive.Root>
  )
}

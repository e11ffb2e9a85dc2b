// What both selects and the radio group share: options wrapped with their key and text (the
// primitives key bare strings by themselves and would ignore a caller's `value`), grouping by
// first occurrence, and the hover preview with its clean-up.
import { createMemo, onCleanup, type JSX } from "solid-js"
import type { ClassProps } from "./class-list"

export interface Entry<T> {
  readonly key: string
  readonly text: string
  readonly option: T
}

export interface Group<T> {
  readonly category: string
  readonly options: Entry<T>[]
}

export interface OptionFunctions<T> {
  readonly value?: (option: T) => string | number
  readonly label?: (option: T) => string
  readonly groupBy?: (option: T) => string
}

/** An option's text form; numbers in plain decimal, never in exponent notation. */
export const textForm = (option: unknown): string => {
  if (typeof option !== "number" || !Number.isFinite(option)) return String(option)
  const text = String(option)
  if (!/e/i.test(text)) return text
  return option.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 100 })
}

const identities = new WeakMap<object, string>()
let nextIdentity = 0

/** The option itself as a key: texts and numbers by their text, objects by identity. */
export const selfKey = (option: unknown): string => {
  if ((typeof option !== "object" && typeof option !== "function") || option === null) return textForm(option)
  let id = identities.get(option)
  if (id === undefined) {
    id = `option-${++nextIdentity}`
    identities.set(option, id)
  }
  return id
}

export const entryOf = <T>(option: T, fns: OptionFunctions<T>, fallbackKey: (option: T) => string): Entry<T> => ({
  key: fns.value === undefined ? fallbackKey(option) : String(fns.value(option)),
  text: fns.label === undefined ? textForm(option) : fns.label(option),
  option,
})

/** Groups in the order their categories first occur; options keep their order inside. */
export const groupOptions = <T>(
  options: readonly T[],
  fns: OptionFunctions<T>,
  fallbackKey: (option: T) => string,
): Group<T>[] => {
  const groups = new Map<string, Entry<T>[]>()
  for (const option of options) {
    const category = fns.groupBy?.(option) ?? ""
    let list = groups.get(category)
    if (list === undefined) groups.set(category, (list = []))
    list.push(entryOf(option, fns, fallbackKey))
  }
  return [...groups].map(([category, entries]) => ({ category, options: entries }))
}

export type Highlight<T> = (option: T) => void | (() => void)

/** The preview while browsing: one `onHighlight` per newly previewed key, its clean-up run
 * before the next call, on `end`, and when the owner goes away. */
export const createPreview = <T>(onHighlight: () => Highlight<T> | undefined) => {
  let previewed: string | undefined
  let cleanup: (() => void) | undefined
  const end = () => {
    const done = cleanup
    cleanup = undefined
    previewed = undefined
    done?.()
  }
  const preview = (entry: Entry<T>) => {
    const highlight = onHighlight()
    if (highlight === undefined || previewed === entry.key) return
    end()
    previewed = entry.key
    const next = highlight(entry.option)
    cleanup = typeof next === "function" ? next : undefined
  }
  onCleanup(end)
  return { preview, end }
}

/** The settings both selects take alike. */
export interface SelectCommonProps<T> extends OptionFunctions<T>, ClassProps {
  readonly options: readonly T[]
  /** The selected option. */
  readonly current?: T
  readonly placeholder?: JSX.Element
  /** Class of the shown value. */
  readonly valueClass?: string
  readonly onSelect?: (option: T | undefined) => void
  /** Previews an option while the person browses; may return its clean-up. */
  readonly onHighlight?: Highlight<T>
  readonly onOpenChange?: (open: boolean) => void
  /** Draws an option's row. */
  readonly children?: (option: T) => JSX.Element
  readonly disabled?: boolean
}

/** What both selects keep: the groups, the entry of `current` (kept even when it is not
 * among the options, so it still shows), and the preview wired to rows and closing. */
export const createSelectModel = <T>(props: SelectCommonProps<T>, fallbackKey: (option: T) => string) => {
  const groups = createMemo(() => groupOptions(props.options, props, fallbackKey))
  const chosen = createMemo((): Entry<T> | undefined => {
    if (props.current === undefined) return undefined
    const entry = entryOf(props.current, props, fallbackKey)
    return (
      groups()
        .flatMap((group) => group.options)
        .find((each) => each.key === entry.key) ?? entry
    )
  })
  const { preview, end } = createPreview(() => props.onHighlight)
  return {
    groups,
    chosen,
    end,
    /** The primitive root's settings both selects give alike. */
    root: {
      optionValue: "key",
      optionTextValue: "text",
      optionGroupChildren: "options",
      onOpenChange: (open: boolean) => {
        if (!open) end()
        props.onOpenChange?.(open)
      },
    } as const,
    /** Pointer or focus on a row previews its option. */
    rowHandlers: (entry: Entry<T>) => ({
      onPointerEnter: () => preview(entry),
      onPointerMove: () => preview(entry),
      onFocus: () => preview(entry),
    }),
  }
}

// A filter text over a list of items: fuzzy matching, groups, and one active item for
// keyboard choice. The items may arrive late; only the newest computation may land.
import { createList } from "solid-list"
import { batch, createComputed, createSignal, untrack, type Accessor } from "solid-js"
import { filterItems, type FilterRules, type ItemGroup } from "./filter-items"

export type { ItemGroup } from "./filter-items"

type Items<T> = ReadonlyArray<T> | Promise<ReadonlyArray<T>>

export interface FilteredListSettings<T> extends FilterRules<T> {
  /** A list, a promise of one, or an operation of the filter text (as typed) giving either. */
  readonly items?: Items<T> | ((filter: string) => Items<T>)
  readonly current?: T
  readonly noInitialSelection?: boolean
  /** `index` is the item's position in the whole flat list. */
  readonly onSelect?: (item: T, index: number) => void
}

export interface FilteredList<T> {
  readonly grouped: Accessor<ItemGroup<T>[]>
  readonly filter: Accessor<string>
  readonly flat: Accessor<T[]>
  /** True while a computation is running that has not landed yet. */
  readonly loading: Accessor<boolean>
  /** Activates the first item again (none with `noInitialSelection`). */
  readonly reset: () => void
  readonly refetch: () => void
  readonly clear: () => void
  readonly onKeyDown: (event: KeyboardEvent) => void
  readonly onInput: (text: string) => void
  readonly active: Accessor<string | null>
  readonly setActive: (key: string | null) => void
}

const isPromise = <T>(value: unknown): value is Promise<T> =>
  typeof (value as { then?: unknown } | null)?.then === "function"

/** Whether an input method is composing: its Enter confirms the composition, not the list. */
export const composing = (event: KeyboardEvent) => event.isComposing || event.keyCode === 229

export function useFilteredList<T>(settings: FilteredListSettings<T>): FilteredList<T> {
  const [filter, setFilter] = createSignal("")
  const [grouped, setGrouped] = createSignal<ItemGroup<T>[]>([])
  const [loading, setLoading] = createSignal(false)
  const [tick, setTick] = createSignal(0)
  const flat = () => grouped().flatMap((group) => group.items)
  const keys = () => flat().map((item) => settings.key(item))
  const navigation = createList<string>({
    items: keys,
    initialActive:
      settings.noInitialSelection === true || settings.current === undefined ? null : settings.key(settings.current),
    loop: true,
    // Tab keeps moving the focus; the list moves with arrows and Ctrl+N / Ctrl+P.
    handleTab: false,
  })

  const first = () => {
    const items = flat()
    return items.length === 0 ? null : settings.key(items[0]!)
  }
  let landed = 0
  const land = (groups: ItemGroup<T>[]) => {
    batch(() => {
      setGrouped(groups)
      setLoading(false)
      landed++
      if (settings.noInitialSelection === true) return navigation.setActive(null)
      // The first result keeps the chosen item active; later ones start again at the top.
      const current = landed === 1 ? settings.current : undefined
      if (current !== undefined) return navigation.setActive(settings.key(current))
      const key = first()
      if (key !== null) navigation.setActive(key)
    })
  }

  let generation = 0
  createComputed(() => {
    const text = filter()
    tick()
    const source = settings.items
    const value = typeof source === "function" ? source(text) : source
    const run = ++generation
    if (!isPromise<ReadonlyArray<T>>(value)) {
      const groups = filterItems(value ?? [], text, settings)
      untrack(() => land(groups))
      return
    }
    untrack(() => setLoading(true))
    // An older filter's late answer must not replace a newer one's; the last finished
    // result stays on screen until the newest lands.
    value.then(
      (items) => {
        if (run === generation) land(filterItems(items ?? [], text, settings))
      },
      (error: unknown) => {
        if (run !== generation) return
        setLoading(false)
        console.warn("list items failed to load", error)
      },
    )
  })

  const choose = () => {
    const key = navigation.active()
    if (key === null) return
    const items = flat()
    const index = items.findIndex((item) => settings.key(item) === key)
    if (index >= 0) settings.onSelect?.(items[index]!, index)
  }

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.altKey || event.metaKey) return
    if (event.key === "Enter") {
      if (composing(event)) return
      event.preventDefault()
      return choose()
    }
    if (event.ctrlKey) {
      const key = event.key.toLowerCase()
      if (event.shiftKey || (key !== "n" && key !== "p")) return
      event.preventDefault()
      const arrow = key === "n" ? "ArrowDown" : "ArrowUp"
      return navigation.onKeyDown({ key: arrow, preventDefault: () => undefined } as KeyboardEvent)
    }
    navigation.onKeyDown(event)
  }

  return {
    grouped,
    filter,
    flat,
    loading,
    reset: () => navigation.setActive(settings.noInitialSelection === true ? null : first()),
    refetch: () => setTick((n) => n + 1),
    clear: () => setFilter(""),
    onKeyDown,
    onInput: (text) => setFilter(text),
    active: navigation.active,
    setActive: (key) => navigation.setActive(key),
  }
}

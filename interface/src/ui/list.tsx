// The searchable list: a search box, group headers that stick, rows chosen by keyboard or
// mouse, an optional add row, and empty and loading messages.
import { createEffect, createSignal, For, on, onCleanup, onMount, Show, untrack, type JSX } from "solid-js"
import { IconButton } from "./button"
import { composing, useFilteredList, type FilteredListSettings, type ItemGroup } from "./filtered-list"
import { useI18n } from "./i18n"
import { Icon } from "./icon"
import "./list.css"
import { centredScrollTop } from "./scroll-geometry"
import { TextField } from "./text-field"

export interface ListSearch {
  readonly placeholder?: string
  readonly autofocus?: boolean
  readonly hideIcon?: boolean
  /** Drawn after the search box. */
  readonly action?: JSX.Element
  readonly class?: string
}

/**
 * Lets an owner outside the list drive it: forward keys, lend its own scrolling element, or impose
 * a filter. It is handed over while the component is still being set up, before any row exists.
 */
export interface ListHandle {
  readonly onKeyDown: (event: KeyboardEvent) => void
  readonly setScrollRef: (element: HTMLElement | undefined) => void
  readonly setFilter: (text: string) => void
}

export interface ListProps<T> extends FilteredListSettings<T> {
  readonly children: (item: T) => JSX.Element
  readonly class?: string
  readonly search?: true | ListSearch
  readonly add?: { readonly render: () => JSX.Element; readonly class?: string }
  readonly emptyMessage?: JSX.Element
  readonly loadingMessage?: JSX.Element
  readonly activeIcon?: string
  readonly divider?: boolean
  readonly itemWrapper?: (item: T, row: JSX.Element) => JSX.Element
  readonly groupHeader?: (group: ItemGroup<T>) => JSX.Element
  /** A filter text the owner imposes. */
  readonly filter?: string
  /**
   * Told of typing and of the clear button, not of texts imposed through `filter` or the handle.
   */
  readonly onFilter?: (text: string) => void
  readonly onMove?: (item: T | undefined) => void
  readonly onKeyEvent?: (event: KeyboardEvent, item: T | undefined) => void
  readonly ref?: (handle: ListHandle) => void
}

/**
 * Keys are compared as plain strings rather than put into a selector, so quotes or brackets in one
 * need no escaping.
 */
const rowOf = (area: HTMLElement, key: string) =>
  [...area.querySelectorAll<HTMLElement>("[data-key]")].find((row) => row.dataset.key === key)

const centre = (area: HTMLElement, row: HTMLElement) => {
  // Both rectangles are relative to the window, so the scrolled distance is added to get the row's
  // place in the content: a row at 300 in an area at 100, scrolled by 50, lies at 250.
  const top = row.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop
  area.scrollTop = centredScrollTop({
    rowTop: top,
    rowHeight: row.offsetHeight,
    viewHeight: area.clientHeight,
    contentHeight: area.scrollHeight,
  })
}

export function List<T>(props: ListProps<T>) {
  const i18n = useI18n()
  // The props go in whole, not spread, so the computation reads `items` through its getter and
  // runs again when the owner changes it.
  const list = useFilteredList<T>(props)
  const [mouseActive, setMouseActive] = createSignal(false)
  const [ownArea, setOwnArea] = createSignal<HTMLElement>()
  const [otherArea, setOtherArea] = createSignal<HTMLElement>()
  const [text, setText] = createSignal("")
  const area = () => otherArea() ?? ownArea()
  let input: HTMLInputElement | undefined

  const options = (): ListSearch | undefined =>
    props.search === undefined ? undefined : props.search === true ? {} : props.search
  const keyOf = (item: T) => props.key(item)
  // Looks the key up in the current items, so a key whose item has been filtered away gives no
  // item and index -1, just as no active key does.
  const activeItem = () => {
    const key = list.active()
    const items = list.flat()
    const index = key === null ? -1 : items.findIndex((item) => keyOf(item) === key)
    return { item: index < 0 ? undefined : items[index], index }
  }

  // The box's text is set before the owner hears of it, so an owner that passes it straight back
  // as `filter` finds it equal and starts no second change.
  const type = (value: string) => {
    setText(value)
    list.onInput(value)
    props.onFilter?.(value)
  }

  const onKeyDown = (event: KeyboardEvent) => {
    setMouseActive(false)
    // Escape belongs to the owner (a dialog closes).
    if (event.key === "Escape") return
    const { item, index } = activeItem()
    props.onKeyEvent?.(event, item)
    if (event.defaultPrevented) return
    // Preventing the default also keeps Enter on a focused row button from firing a click, which
    // would select a second time. An Enter that ends a composition falls through and selects
    // nothing.
    if (event.key === "Enter" && !composing(event)) {
      event.preventDefault()
      if (item !== undefined) props.onSelect?.(item, index)
      return
    }
    // With a search box only the arrows and Ctrl+N or Ctrl+P move the list; Home, End and letters
    // stay with the text. Without one, whatever is left goes to the navigation.
    if (options() !== undefined) {
      const key = event.key.toLowerCase()
      const moves = key === "arrowdown" || key === "arrowup" || (event.ctrlKey && (key === "n" || key === "p"))
      if (!moves) return
    }
    list.onKeyDown(event)
  }

  props.ref?.({
    onKeyDown,
    setScrollRef: (element) => setOtherArea(element),
    setFilter: (value) => {
      // Setting an equal text would notify nobody, so the same filter has to ask for a new
      // computation itself. Reading it untracked keeps an effect that calls this from depending on
      // it.
      if (value === untrack(list.filter)) return list.refetch()
      setText(value)
      list.onInput(value)
      // The change has started its own computation; the imposed one follows it.
      queueMicrotask(() => list.refetch())
    },
  })

  // The owner's filter wins over the box when it differs.
  createEffect(() => {
    // Only the owner's value is tracked. Were the box's text tracked too, typing "ab" over an
    // imposed "a" would be undone at once; as it is, the typed text stands until the owner's value
    // changes.
    const imposed = props.filter
    if (imposed !== undefined && imposed !== untrack(text)) {
      setText(imposed)
      list.onInput(imposed)
    }
  })

  createEffect(
    on(
      list.filter,
      () => {
        const element = area()
        if (element !== undefined) element.scrollTop = 0
      },
      { defer: true },
    ),
  )

  // The chosen item is centred once drawn, and again when it changes.
  createEffect(
    on(
      () => props.current,
      (current) => {
        if (current === undefined) return
        const key = keyOf(current)
        // Rows are looked up a frame later, when they have been drawn. Items still on their way
        // leave nothing to find here; the effect below then centres the active row, if there is
        // one, once they land.
        requestAnimationFrame(() => {
          const element = area()
          const row = element === undefined ? undefined : rowOf(element, key)
          if (element !== undefined && row !== undefined) centre(element, row)
        })
      },
    ),
  )

  // Keyboard moves keep the active row in view; a driving mouse already sees it.
  createEffect(() => {
    // The key, the items and the area are read before the early return, so a change of any one
    // runs this again, even after a run that did nothing.
    const key = list.active()
    const items = list.flat()
    const element = area()
    if (mouseActive() || items.length === 0 || element === undefined || key === null) return
    // The first row goes to the very top instead of the centre, so its group's header above it
    // shows as well.
    if (keyOf(items[0]!) === key) {
      element.scrollTop = 0
      return
    }
    const row = rowOf(element, key)
    if (row !== undefined) centre(element, row)
  })

  createEffect(() => props.onMove?.(activeItem().item))

  const markStuck = () => {
    const element = area()
    if (element === undefined) return
    // A header counts as stuck once its top is within a pixel of the area's, which absorbs
    // fractional positions: 100.6 against 100 is stuck, 102 is not. An unscrolled area has none,
    // though its first header sits at the top.
    const top = element.getBoundingClientRect().top
    for (const header of element.querySelectorAll<HTMLElement>("[data-slot=list-header]")) {
      if (element.scrollTop > 0 && header.getBoundingClientRect().top - top <= 1)
        header.setAttribute("data-stuck", "true")
      else header.removeAttribute("data-stuck")
    }
  }
  createEffect(() => {
    const element = area()
    if (element === undefined) return
    element.addEventListener("scroll", markStuck, { passive: true })
    onCleanup(() => element.removeEventListener("scroll", markStuck))
  })
  // New rows move the headers too.
  createEffect(on(list.grouped, () => queueMicrotask(markStuck)))
  onMount(markStuck)

  const empty = () => {
    // Reached only when no item is on screen and there is no add row, so a reload over earlier
    // rows shows no loading message.
    if (list.loading()) return props.loadingMessage ?? i18n.t("ui.list.loading")
    if (props.emptyMessage !== undefined) return props.emptyMessage
    const filter = list.filter()
    if (filter === "") return i18n.t("ui.list.empty")
    const suffix = i18n.t("ui.list.emptyWithFilter.suffix")
    return (
      <>
        {i18n.t("ui.list.emptyWithFilter.prefix")}
        <span data-slot="list-filter">"{filter}"</span>
        {suffix === "" ? null : suffix}
      </>
    )
  }

  const addRow = () => (
    <div data-slot="list-item-add" class={props.add?.class}>
      {props.add?.render()}
    </div>
  )

  const row = (item: T, last: () => boolean) => {
    const key = () => keyOf(item)
    const active = () => list.active() === key()
    const selected = () => props.current !== undefined && keyOf(props.current) === key()
    const button = (
      <button
        type="button"
        data-slot="list-item"
        data-key={key()}
        data-active={active() ? "true" : "false"}
        data-selected={selected() ? "true" : "false"}
        onMouseMove={(event) => {
          // The list scrolling under a still mouse is no choice of the person's.
          if (event.movementX === 0 && event.movementY === 0) return
          // This comes before the active key changes; the other way round, the effect above would
          // centre the row and move it from under the pointer.
          setMouseActive(true)
          list.setActive(key())
        }}
        onMouseLeave={() => {
          // After a key press the mouse no longer drives, so rows sliding away from a still
          // pointer do not clear the keyboard's choice.
          if (mouseActive()) list.setActive(null)
        }}
        onClick={() => {
          // Looked up by identity, so an item listed twice reports its first position from either
          // row.
          const index = list.flat().indexOf(item)
          props.onSelect?.(item, index)
        }}
        onKeyDown={onKeyDown}
      >
        {props.children(item)}
        <Show when={selected()}>
          <span data-slot="list-item-selected-icon">
            <Icon name="check-small" size="small" />
          </span>
        </Show>
        <Show when={props.activeIcon !== undefined && active()}>
          <span data-slot="list-item-active-icon">
            <Icon name={props.activeIcon!} size="small" />
          </span>
        </Show>
        <Show when={props.divider === true && !last()}>
          <span data-slot="list-item-divider" />
        </Show>
      </button>
    )
    return props.itemWrapper === undefined ? button : props.itemWrapper(item, button)
  }

  return (
    <div data-component="list" class={props.class}>
      <Show when={options()}>
        {(search) => (
          <div
            data-slot="list-search-wrapper"
            onClick={(event) => {
              if (event.target !== input && !(event.target as Element).closest("button")) input?.focus()
            }}
          >
            <div data-slot="list-search" class={search().class}>
              <div data-slot="list-search-container">
                <Show when={search().hideIcon !== true}>
                  <Icon name="magnifying-glass" size="small" />
                </Show>
                <TextField
                  variant="ghost"
                  data-slot="list-search-input"
                  label={search().placeholder ?? i18n.t("ui.list.search")}
                  hideLabel
                  placeholder={search().placeholder}
                  autofocus={search().autofocus}
                  spellcheck={false}
                  autocorrect="off"
                  autocomplete="off"
                  autocapitalize="off"
                  value={text()}
                  onChange={type}
                  onKeyDown={onKeyDown}
                  ref={(element: HTMLInputElement) => (input = element)}
                />
                <Show when={text() !== ""}>
                  <IconButton
                    icon="circle-x"
                    variant="ghost"
                    aria-label={i18n.t("ui.list.clearFilter")}
                    onClick={() => {
                      setText("")
                      list.clear()
                      props.onFilter?.("")
                      // Emptying the text removes this button and the focus with it, so the box
                      // takes the focus once the handler is done.
                      queueMicrotask(() => input?.focus())
                    }}
                  />
                </Show>
              </div>
            </div>
            {search().action}
          </div>
        )}
      </Show>
      <div data-slot="list-scroll" ref={setOwnArea}>
        <Show
          when={list.flat().length > 0 || props.add !== undefined}
          fallback={
            <div data-slot="list-empty-state">
              <div data-slot="list-message">{empty()}</div>
            </div>
          }
        >
          <Show when={list.grouped().length > 0} fallback={<div data-slot="list-group">{addRow()}</div>}>
            <For each={list.grouped()}>
              {(group, index) => {
                // Each result brings new group objects, so groups and their rows are built afresh
                // rather than reused. With an add row and `divider` set, the last of three items
                // (position 2) in the final group still draws its divider; in other groups it
                // draws none.
                const lastGroup = () => index() === list.grouped().length - 1
                return (
                  <div data-slot="list-group">
                    <Show when={group.category !== ""}>
                      <div data-slot="list-header">{props.groupHeader?.(group) ?? group.category}</div>
                    </Show>
                    <div data-slot="list-items">
                      <For each={group.items}>
                        {(item, position) =>
                          row(
                            item,
                            () => position() === group.items.length - 1 && !(lastGroup() && props.add !== undefined),
                          )
                        }
                      </For>
                    </div>
                    <Show when={lastGroup() && props.add !== undefined}>{addRow()}</Show>
                  </div>
                )
              }}
            </For>
          </Show>
        </Show>
      </div>
    </div>
  )
}

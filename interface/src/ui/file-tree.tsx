// A virtualised tree of paths ("a/", "a/b.txt"): folders collapsed until expanded, chains of
// single folders kept apart, only the rows in view drawn, and the folders of the top row pinned
// above the rows while they scroll.
import { createVirtualizer } from "@tanstack/solid-virtual"
import { createMemo, createSignal, For, Show, type JSX } from "solid-js"
import { FileIcon } from "./file-icon"
import { Icon } from "./icon"

const ROW_PX = 26
const INDENT_PX = 14

export interface FileTreeRow {
  readonly path: string
  readonly name: string
  readonly depth: number
  readonly folder: boolean
}

export interface FileTree {
  /** Adds a batch of tree paths; a folder's path ends in "/". Known paths are kept once. */
  readonly add: (paths: ReadonlyArray<string>) => void
  /** Back to no paths, nothing expanded or selected. */
  readonly reset: () => void
  /** Told the tree path of each folder the person expands. */
  readonly onExpand: (listener: (path: string) => void) => void
  /** Told the selection (a list of tree paths) whenever it changes. */
  readonly onSelection: (listener: (paths: ReadonlyArray<string>) => void) => void
  readonly scrollElement: () => HTMLElement | undefined
  /** Tells the tree its scroll element moved (a wheel handled outside). */
  readonly scrolled: () => void
  readonly rows: () => ReadonlyArray<FileTreeRow>
  readonly cleanup: () => void
  /** The tree's view, drawn into the owner's container. */
  readonly View: (props: { readonly class?: string; readonly label?: string }) => JSX.Element
}

const parentOf = (path: string): string => {
  const bare = path.endsWith("/") ? path.slice(0, -1) : path
  const at = bare.lastIndexOf("/")
  return at < 0 ? "" : bare.slice(0, at + 1)
}
const nameOf = (path: string): string => {
  const bare = path.endsWith("/") ? path.slice(0, -1) : path
  return bare.slice(bare.lastIndexOf("/") + 1)
}

export function createFileTree(): FileTree {
  // Children of each folder ("" is the shown folder) in the order they were added.
  const [children, setChildren] = createSignal(new Map<string, string[]>())
  const [expanded, setExpanded] = createSignal(new Set<string>())
  const [selected, setSelected] = createSignal<string | undefined>()
  const [scroller, setScroller] = createSignal<HTMLElement>()
  const [scrollTop, setScrollTop] = createSignal(0)
  let known = new Set<string>()
  const expandListeners: Array<(path: string) => void> = []
  const selectionListeners: Array<(paths: ReadonlyArray<string>) => void> = []

  const add = (paths: ReadonlyArray<string>) => {
    const fresh = paths.filter((path) => path !== "" && !known.has(path))
    if (fresh.length === 0) return
    // One copy per folder touched, not per path: a batch can hold tens of thousands.
    const next = new Map(children())
    const grown = new Map<string, string[]>()
    for (const path of fresh) {
      known.add(path)
      const parent = parentOf(path)
      let list = grown.get(parent)
      if (list === undefined) {
        list = [...(next.get(parent) ?? [])]
        grown.set(parent, list)
        next.set(parent, list)
      }
      list.push(path)
    }
    setChildren(next)
  }

  const select = (path: string | undefined) => {
    setSelected(path)
    for (const listener of selectionListeners) listener(path === undefined ? [] : [path])
  }

  const reset = () => {
    known = new Set()
    setChildren(new Map())
    setExpanded(new Set<string>())
    setSelected(undefined)
    const element = scroller()
    if (element !== undefined) element.scrollTop = 0
    setScrollTop(0)
  }

  const rows = createMemo((): FileTreeRow[] => {
    const map = children()
    const open = expanded()
    const out: FileTreeRow[] = []
    const walk = (parent: string, depth: number) => {
      for (const path of map.get(parent) ?? []) {
        const folder = path.endsWith("/")
        out.push({ path, name: nameOf(path), depth, folder })
        if (folder && open.has(path)) walk(path, depth + 1)
      }
    }
    walk("", 0)
    return out
  })

  const toggle = (row: FileTreeRow) => {
    const open = new Set(expanded())
    if (open.has(row.path)) open.delete(row.path)
    else {
      open.add(row.path)
      for (const listener of expandListeners) listener(row.path)
    }
    setExpanded(open)
  }

  let measure: (() => void) | undefined

  // The open folders above the top row in view, outermost first.
  const pinned = createMemo((): FileTreeRow[] => {
    const list = rows()
    const at = Math.floor(scrollTop() / ROW_PX)
    const top = list[at]
    if (top === undefined || scrollTop() === 0) return []
    // Rows are in tree order: each folder above is the nearest earlier row one level up.
    const chain: FileTreeRow[] = []
    let depth = top.depth
    for (let index = at - 1; index >= 0 && depth > 0; index--) {
      const row = list[index]!
      if (row.depth !== depth - 1) continue
      chain.unshift(row)
      depth = row.depth
    }
    return chain
  })

  const Row = (props: { readonly row: FileTreeRow; readonly style?: JSX.CSSProperties }) => (
    <div
      role="treeitem"
      data-slot="file-tree-row"
      data-path={props.row.path}
      data-folder={props.row.folder ? "" : undefined}
      aria-level={props.row.depth + 1}
      aria-expanded={props.row.folder ? expanded().has(props.row.path) : undefined}
      aria-selected={selected() === props.row.path}
      style={{ ...props.style, "padding-inline-start": `${8 + props.row.depth * INDENT_PX}px` }}
      onClick={() => {
        if (props.row.folder) toggle(props.row)
        select(props.row.path)
      }}
    >
      <span data-slot="file-tree-chevron">
        <Show when={props.row.folder}>
          <Icon name={expanded().has(props.row.path) ? "chevron-down" : "chevron-right"} size="small" />
        </Show>
      </span>
      <FileIcon
        node={{ path: props.row.path, type: props.row.folder ? "directory" : "file" }}
        expanded={expanded().has(props.row.path)}
        mono
      />
      <span data-slot="file-tree-name">{props.row.name}</span>
    </div>
  )

  const View: FileTree["View"] = (props) => {
    let element: HTMLDivElement | undefined
    // Made with the view, so it starts with its scroll element in place.
    const virtualizer = createVirtualizer<HTMLDivElement, HTMLElement>({
      get count() {
        return rows().length
      },
      getScrollElement: () => element ?? null,
      get getItemKey() {
        const list = rows()
        return (index: number) => list[index]?.path ?? index
      },
      estimateSize: () => ROW_PX,
      overscan: 8,
    })
    measure = () => virtualizer.measure()
    return (
      <div data-component="file-tree" class={props.class}>
        <Show when={pinned().length > 0}>
          <div data-slot="file-tree-pinned">
            <For each={pinned()}>{(row) => <Row row={row} />}</For>
          </div>
        </Show>
        <div
          data-slot="file-tree-scroll"
          role="tree"
          aria-label={props.label}
          ref={(node) => {
            element = node
            setScroller(node)
          }}
          onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        >
          <div style={{ height: `${virtualizer.getTotalSize()}px`, position: "relative" }}>
            <For each={virtualizer.getVirtualItems()}>
              {(item) => {
                const row = () => rows()[item.index]
                return (
                  <Show when={row()}>
                    {(shown) => (
                      <Row
                        row={shown()}
                        style={{
                          position: "absolute",
                          top: "0",
                          left: "0",
                          right: "0",
                          height: `${ROW_PX}px`,
                          transform: `translateY(${item.start}px)`,
                        }}
                      />
                    )}
                  </Show>
                )
              }}
            </For>
          </div>
        </div>
      </div>
    )
  }

  return {
    add,
    reset,
    onExpand: (listener) => void expandListeners.push(listener),
    onSelection: (listener) => void selectionListeners.push(listener),
    scrollElement: scroller,
    scrolled: () => {
      const element = scroller()
      if (element !== undefined) setScrollTop(element.scrollTop)
      measure?.()
    },
    rows,
    cleanup: () => {
      expandListeners.length = 0
      selectionListeners.length = 0
      reset()
    },
    View,
  }
}

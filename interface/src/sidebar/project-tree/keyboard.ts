// ArrowUp, ArrowDown, Home and End over the project tree's rows. ArrowLeft and ArrowRight belong
// to the rows themselves.

export const TREE_ITEM_SELECTOR = "[data-quillmere-tree-item]"

/**
 * The index to focus after `key`, or undefined when the key moves nothing. The ends stay put
 * rather than wrap, so holding an arrow stops at the last row; from outside the items ArrowDown
 * enters at the first and ArrowUp at the last.
 */
export function nextTreeItemIndex(input: {
  readonly key: string
  readonly current: number
  readonly count: number
}): number | undefined {
  const { key, count } = input
  if (!Number.isInteger(count) || count <= 0) return undefined
  const current = Number.isInteger(input.current) && input.current >= 0 && input.current < count ? input.current : -1
  switch (key) {
    case "ArrowDown":
      return current < 0 ? 0 : Math.min(current + 1, count - 1)
    case "ArrowUp":
      return current < 0 ? count - 1 : Math.max(current - 1, 0)
    case "Home":
      return 0
    case "End":
      return count - 1
    default:
      return undefined
  }
}

const disabled = (element: HTMLElement) =>
  (element as HTMLButtonElement).disabled === true || element.getAttribute("aria-disabled") === "true"

// Collapsed or hidden items have no boxes.
const rendered = (element: HTMLElement) => element.getClientRects().length > 0

/** The tree's focusable rows in document order. */
export const treeItems = (tree: HTMLElement): HTMLElement[] =>
  [...tree.querySelectorAll<HTMLElement>(TREE_ITEM_SELECTOR)].filter((item) => !disabled(item) && rendered(item))

// A field inside the tree (a rename, a search) keeps Home and End for its caret.
const editable = (target: Element) =>
  target instanceof HTMLInputElement ||
  target instanceof HTMLTextAreaElement ||
  target instanceof HTMLSelectElement ||
  (target instanceof HTMLElement && target.isContentEditable)

export function treeKeyDown(event: KeyboardEvent, tree: HTMLElement): void {
  const target = event.target
  if (!(target instanceof Element)) return
  // An open menu handles its own keys, even when its events reach the tree through a portal.
  if (target.closest('[role="menu"]') !== null) return
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || editable(target)) return
  if (nextTreeItemIndex({ key: event.key, current: 0, count: 1 }) === undefined) return
  const items = treeItems(tree)
  const focused = tree.ownerDocument.activeElement
  const index = nextTreeItemIndex({
    key: event.key,
    current: items.findIndex((item) => item === focused),
    count: items.length,
  })
  if (index === undefined) return
  event.preventDefault()
  items[index]!.focus()
}

// The timeline view's small decisions, apart from the component: which rows stay mounted, how
// a wheel's movement becomes pixels, and whether a movement inside the list is the person
// scrolling the list itself or a nested box (a code block, a tool's output) scrolling its own.
import { defaultRangeExtractor, type Range } from "@tanstack/solid-virtual"
import { LINE } from "../ui/scroll-geometry"

/**
 * The indexes to mount: the pinned ones, the visible range widened by the overscan, and the
 * last row of the active turn, ascending and each once. Indexes outside the list are dropped.
 */
export function timelineRange(
  range: Range,
  pinned: ReadonlyArray<number>,
  extra: ReadonlyArray<number | undefined>,
): number[] {
  const chosen = new Set(defaultRangeExtractor(range))
  const add = (index: number | undefined) => {
    if (index !== undefined && Number.isInteger(index) && index >= 0 && index < range.count) chosen.add(index)
  }
  for (const index of pinned) add(index)
  for (const index of extra) add(index)
  return [...chosen].sort((a, b) => a - b)
}

/** The row size assumed before a row is measured. */
export const FALLBACK_ROW_PX = 120

/** Rows mounted beyond each side of the visible ones: about two screens of fresh rows, within bounds. */
export const overscanFor = (viewportHeight: number) =>
  Math.min(24, Math.max(8, Math.ceil((2 * viewportHeight) / FALLBACK_ROW_PX)))

/** A wheel's vertical movement in pixels: lines count as the list's own line step, pages as its height. */
export function normalizeWheelDelta(deltaY: number, deltaMode: number, clientHeight: number): number {
  if (!Number.isFinite(deltaY)) return 0
  if (deltaMode === 1) return deltaY * LINE
  if (deltaMode === 2) return deltaY * clientHeight
  return deltaY
}

const SCROLLING = new Set(["auto", "scroll", "overlay"])

/** Whether `element` holds more than it shows vertically and lets itself be scrolled. */
const scrollsVertically = (element: Element): boolean =>
  element.scrollHeight - element.clientHeight > 1 && SCROLLING.has(getComputedStyle(element).overflowY)

/**
 * The element a movement over `target` scrolls first: the nearest vertically scrolling box
 * between the target and `root`, else `root` itself (also for a target outside it).
 */
export function boundaryTarget(root: Element, target: EventTarget | null): Element {
  let node: Element | null =
    target instanceof Element ? target : target instanceof Node ? (target.parentElement ?? null) : null
  for (; node !== null && node !== root; node = node.parentElement) if (scrollsVertically(node)) return node
  return root
}

/**
 * Whether a movement of `delta` pixels over a nested box passes on to the list: the box is
 * already at its end in that direction (within a pixel), so it cannot take the movement.
 */
export function shouldMarkBoundaryGesture(
  delta: number,
  scrollTop: number,
  scrollHeight: number,
  clientHeight: number,
): boolean {
  if (delta === 0 || !Number.isFinite(delta)) return false
  if (delta < 0) return scrollTop <= 1
  return scrollTop >= scrollHeight - clientHeight - 1
}

export interface BoundaryGesture {
  readonly root: HTMLElement
  readonly target: EventTarget | null
  /** Pixels, positive towards the end of the list. */
  readonly delta: number
  readonly onMarkScrollGesture: (root: HTMLElement) => void
}

/** Reports the person's scroll of the list: at once over the list, over a nested box only at its boundary. */
export function markBoundaryGesture(input: BoundaryGesture): void {
  const element = boundaryTarget(input.root, input.target)
  if (element === input.root) return input.onMarkScrollGesture(input.root)
  if (shouldMarkBoundaryGesture(input.delta, element.scrollTop, element.scrollHeight, element.clientHeight))
    input.onMarkScrollGesture(input.root)
}

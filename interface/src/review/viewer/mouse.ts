// Mouse gestures in a viewer turned into line ranges: the hit under the pointer, the bridge
// that tells a drag over line numbers (handled by the renderer) from one over code, the text
// selection read back from the renderer's shadow root, and the renderer's selection callbacks.
import { isSingleLineSelection, type DiffSide, type SelectedLineRange } from "./selection"

export interface MouseHit {
  readonly line: number | undefined
  readonly numberColumn: boolean
  readonly side: DiffSide | undefined
}

/** What is under the pointer, walking the event's path through the shadow root outward. */
export function mouseHit(
  event: Event,
  lineFor: (element: Element) => number | undefined,
  sideFor?: (element: Element) => DiffSide | undefined,
): MouseHit {
  let numberColumn = false
  let line: number | undefined
  let side: DiffSide | undefined
  for (const target of event.composedPath()) {
    if (!(target instanceof Element)) continue
    if (target.hasAttribute("data-column-number")) numberColumn = true
    line ??= lineFor(target)
    if (sideFor !== undefined) side ??= sideFor(target)
    if (numberColumn && line !== undefined && (sideFor === undefined || side !== undefined)) break
  }
  return { line, numberColumn, side }
}

export type BridgeMode = "none" | "text" | "numbers"

export interface LineNumberSelectionBridge {
  readonly begin: (numberColumn: boolean, line: number | undefined) => void
  /** Whether the move belongs to a drag over numbers. */
  readonly track: (buttons: number, line: number | undefined) => boolean
  /** The mode that ended. */
  readonly finish: () => BridgeMode
  /** Whether the range ends a drag over several numbers. */
  readonly consume: (range: SelectedLineRange | null | undefined) => boolean
  readonly reset: () => void
}

export function createLineNumberSelectionBridge(): LineNumberSelectionBridge {
  let mode: BridgeMode = "none"
  let start: number | undefined
  let moved = false
  let pending = false
  const clear = () => {
    mode = "none"
    start = undefined
    moved = false
  }
  return {
    begin: (numberColumn, line) => {
      if (numberColumn) {
        mode = "numbers"
        start = line
        moved = false
      } else mode = "text"
    },
    track: (buttons, line) => {
      if (mode !== "numbers") return false
      if ((buttons & 1) === 0) {
        clear()
        return true
      }
      if (line !== undefined && line !== start) moved = true
      return true
    },
    finish: () => {
      const ended = mode
      pending = ended === "numbers" && moved
      clear()
      return ended
    },
    consume: (range) => {
      const accepted = pending && !isSingleLineSelection(range)
      pending = false
      return accepted
    },
    reset: () => {
      pending = false
      clear()
    },
  }
}

interface RangeSource {
  readonly startContainer: Node
  readonly startOffset: number
  readonly endContainer: Node
  readonly endOffset: number
}

/** A live text range with the source's ends. */
export function toRange(source: RangeSource): Range {
  const range = document.createRange()
  range.setStart(source.startContainer, source.startOffset)
  range.setEnd(source.endContainer, source.endOffset)
  return range
}

type ShadowSelection = ShadowRoot & { getSelection?: () => Selection | null }
type ComposedSelection = Selection & {
  getComposedRanges?: (options: { shadowRoots: ShadowRoot[] }) => StaticRange[]
}

const selectionOf = (root: ShadowRoot): Selection | null =>
  (root as ShadowSelection).getSelection?.() ?? window.getSelection()

const firstRange = (selection: ComposedSelection, root: ShadowRoot): RangeSource | undefined => {
  try {
    const composed = selection.getComposedRanges?.({ shadowRoots: [root] })
    if (composed !== undefined && composed.length > 0) return composed[0]
  } catch {
    // Older forms take the roots as arguments; the plain range serves then.
  }
  return selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined
}

export interface ShadowLineSelection {
  readonly range: SelectedLineRange
  readonly text?: Range
}

/** The lines of the person's text selection inside the renderer's shadow root. */
export function readShadowLineSelection(options: {
  readonly root: ShadowRoot
  readonly lineForNode: (node: Node) => number | undefined
  readonly sideForNode?: (node: Node) => DiffSide | undefined
  readonly preserveTextSelection: boolean
}): ShadowLineSelection | undefined {
  const selection = selectionOf(options.root) as ComposedSelection | null
  if (selection === null || selection.isCollapsed) return undefined
  const range = firstRange(selection, options.root)
  const startNode = range?.startContainer ?? selection.anchorNode
  const endNode = range?.endContainer ?? selection.focusNode
  if (startNode === null || endNode === null) return undefined
  if (!options.root.contains(startNode) || !options.root.contains(endNode)) return undefined
  const start = options.lineForNode(startNode)
  const end = options.lineForNode(endNode)
  if (start === undefined || end === undefined) return undefined
  const startSide = options.sideForNode?.(startNode)
  const endSide = options.sideForNode?.(endNode)
  const side = startSide ?? endSide
  const result: SelectedLineRange = {
    start,
    end,
    ...(side === undefined ? {} : { side }),
    ...(startSide !== undefined && endSide !== undefined && startSide !== endSide ? { endSide } : {}),
  }
  if (!options.preserveTextSelection || range === undefined) return { range: result }
  try {
    return { range: result, text: toRange(range) }
  } catch {
    return { range: result }
  }
}

/** Puts a saved text selection back in the next frame; failures are ignored. */
export function restoreShadowTextSelection(root: ShadowRoot | undefined, range: Range | undefined): void {
  if (root === undefined || range === undefined) return
  requestAnimationFrame(() => {
    try {
      const selection = selectionOf(root)
      selection?.removeAllRanges()
      selection?.addRange(range)
    } catch {
      // The drawing moved on; the selection stays as it is.
    }
  })
}

export interface LineCallbackViewer {
  lastSelection: SelectedLineRange | null
  readonly bridge: LineNumberSelectionBridge
}

type RangeReport = ((range: SelectedLineRange | null) => void) | undefined

/** The two selection callbacks a viewer hands its renderer. */
export function createLineCallbacks(options: {
  readonly viewer: LineCallbackViewer
  readonly normalize?: (range: SelectedLineRange | null) => SelectedLineRange | null | undefined
  readonly onLineSelected?: () => RangeReport
  readonly onLineSelectionEnd?: () => RangeReport
  readonly onLineNumberSelectionEnd?: () => RangeReport
}) {
  const fix = (range: SelectedLineRange | null): SelectedLineRange | null => {
    if (options.normalize === undefined) return range
    const fixed = options.normalize(range)
    return fixed === undefined ? range : fixed
  }
  return {
    onLineSelected: (range: SelectedLineRange | null) => {
      const fixed = fix(range)
      options.viewer.lastSelection = fixed
      options.onLineSelected?.()?.(fixed)
    },
    onLineSelectionEnd: (range: SelectedLineRange | null) => {
      const fixed = fix(range)
      options.viewer.lastSelection = fixed
      options.onLineSelectionEnd?.()?.(fixed)
      if (options.viewer.bridge.consume(fixed))
        requestAnimationFrame(() => options.onLineNumberSelectionEnd?.()?.(fixed))
    },
  }
}

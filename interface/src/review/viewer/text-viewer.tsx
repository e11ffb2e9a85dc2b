// The text viewer: one file's text with line numbers and highlighting, virtualized when long.
import { File as RendererFile, VirtualizedFile, type FileContents } from "@pierre/diffs"
import { createEffect, createMemo, onCleanup } from "solid-js"
import {
  useModeViewer,
  renderViewer,
  notifyShadowReady,
  useAnnotationRerender,
  useSearchHandle,
  ViewerShell,
} from "./frame"
import { restoreShadowTextSelection, readShadowLineSelection, mouseHit, createLineCallbacks } from "./mouse"
import { rendererProps, textKeys, type TextViewerProps } from "./props"
import {
  codeMetrics,
  createDefaultOptions,
  createLocalVirtualStrategy,
  getWorkerPool,
  VIRTUALIZE_BYTES,
} from "./renderer-options"
import {
  findCodeSelectionSide,
  findFileLineNumber,
  markCommentedFileLines,
  hitFileLine,
  type SelectedLineRange,
} from "./selection"

/** The text of any `contents`: a string as it is, a list of lines joined, nothing as empty. */
export function textOf(contents: unknown): string {
  if (typeof contents === "string") return contents
  // Items are taken as lines without their breaks: ["a", "b"] becomes "a\nb", with no break at the
  // end.
  if (Array.isArray(contents)) return contents.join("\n")
  if (contents === undefined || contents === null) return ""
  return String(contents)
}

/** Lines of a text, not counting the empty piece after a final line break; at least 1. */
export function lineCount(text: string): number {
  // "a\nb\n" splits into three pieces and loses the empty last one, giving 2, the same as "a\nb".
  // An empty text still counts as one line.
  const pieces = text.split("\n").length - (text.endsWith("\n") ? 1 : 0)
  return Math.max(1, pieces)
}

/** The size that decides virtualizing: a list counts one separator per item. */
export function contentSize(contents: unknown): number {
  if (typeof contents === "string") return contents.length
  // Adds up lengths without building the joined text. ["ab", "c"] gives 3 + 2 = 5, one more than
  // the joined string's 4, because the last item counts a separator too.
  if (Array.isArray(contents)) return contents.reduce((sum: number, item) => sum + String(item).length + 1, 0)
  if (contents === undefined || contents === null) return 0
  return String(contents).length
}

// The renderer numbers the empty piece after a final line break as one more line; the
// viewer counts lines without it, so the renderer is handed the text without that break.
const withoutFinalBreak = (text: string) => (text.endsWith("\n") ? text.slice(0, -1) : text)

type TextRenderer = RendererFile<unknown> | VirtualizedFile<unknown>

/**
 * The memos derive text, line count and drawing mode from the file; the adapter given to
 * useModeViewer turns pointer and text selections into line ranges; the effect draws. Selections
 * may arrive before the lines exist, so the wanted range is kept in `viewer.lastSelection` and
 * applied again once the drawing is ready.
 */
export function TextViewer(props: TextViewerProps) {
  // A plain variable, not a signal: replacing it triggers no effect. It is undefined before the
  // first draw and after cleanup, and `apply` then does nothing.
  let instance: TextRenderer | undefined
  const text = createMemo(() => textOf(props.file?.contents))
  const lines = createMemo(() => lineCount(text()))
  const virtualizing = createMemo(() => contentSize(props.file?.contents) > VIRTUALIZE_BYTES)

  const drawnLines = (root: ShadowRoot) => root.querySelectorAll("[data-line]").length
  // Returns false when the range cannot be applied yet, and true once it is settled, which
  // includes clearing a range that does not fit.
  const apply = (range: SelectedLineRange | null): boolean => {
    if (instance === undefined) return false
    // A virtualized drawing holds only part of the lines in the DOM, so the checks below would
    // reject valid ranges; the range goes to the renderer as it is.
    if (virtualizing()) {
      instance.setSelectedLines(range as never)
      return true
    }
    // `viewer` is declared further down, so this function must not run before useModeViewer has
    // returned.
    const root = viewer.getRoot()
    if (root === undefined || drawnLines(root) < lines()) return false
    if (range === null) {
      instance.setSelectedLines(null)
      return true
    }
    const low = Math.min(range.start, range.end)
    const high = Math.max(range.start, range.end)
    const has = (line: number) => root.querySelector(`[data-line="${String(line)}"]`) !== null
    // The comparisons are negated so that NaN fails them as well. With 10 lines, a range 8 to 12
    // fails `high <= lines()` and clears the selection instead of being cut to 8 to 10.
    if (!(low >= 1) || !(high <= lines()) || !has(low) || !has(high)) {
      instance.setSelectedLines(null)
      return true
    }
    let result: SelectedLineRange = range
    // A plain file has no second side, so a range carried over from a diff loses its sides here
    // and keeps only its line numbers.
    if (range.endSide !== undefined) result = { start: range.start, end: range.end }
    else if (range.side === "deletions" && root.querySelector("[data-deletions]") === null)
      result = { start: range.start, end: range.end }
    instance.setSelectedLines(result as never)
    return true
  }
  const setSelectedLines = (range: SelectedLineRange | null) => {
    // Recorded before applying, so a range that `apply` has to refuse for now is picked up by the
    // ready callback.
    viewer.lastSelection = range
    apply(range)
  }

  const viewer = useModeViewer(
    {
      mode: "text",
      // The props are passed as functions so that each read sees the current value; reading them
      // once here would lose Solid's reactivity.
      enableLineSelection: () => props.enableLineSelection === true,
      selectedLines: () => props.selectedLines,
      commentedLines: () => props.commentedLines,
      onLineSelectionEnd: () => props.onLineSelectionEnd,
    },
    {
      lineFromMouseEvent: (event) => mouseHit(event, hitFileLine),
      setSelectedLines,
      updateSelection: (preserve) => {
        const root = viewer.getRoot()
        if (root === undefined) return
        const read = readShadowLineSelection({
          root,
          lineForNode: findFileLineNumber,
          sideForNode: findCodeSelectionSide,
          preserveTextSelection: preserve,
        })
        // Undefined means no selection could be read, and the current one stays.
        if (read === undefined) return
        setSelectedLines(read.range)
        if (preserve && read.text !== undefined) restoreShadowTextSelection(root, read.text)
      },
      buildDragSelection: () => {
        const start = viewer.dragStart()
        const end = viewer.dragEnd()
        if (start === undefined || end === undefined) return undefined
        return { start: Math.min(start, end), end: Math.max(start, end) }
      },
      buildClickSelection: () => {
        const start = viewer.dragStart()
        return start === undefined ? undefined : { start, end: start }
      },
      // The drag hooks have nothing to do here, since this viewer tracks no side during a drag.
      onDragStart: () => undefined,
      onDragMove: () => undefined,
      onDragReset: () => undefined,
      markCommented: markCommentedFileLines,
    },
  )

  const callbacks = createLineCallbacks({
    viewer,
    onLineSelected: () => props.onLineSelected,
    onLineSelectionEnd: () => props.onLineSelectionEnd,
    onLineNumberSelectionEnd: () => props.onLineNumberSelectionEnd,
  })
  // Later spreads win: the caller's renderer props override the defaults, and the viewer's line
  // callbacks override both.
  const options = createMemo(() => ({
    ...createDefaultOptions("unified"),
    ...rendererProps(props, textKeys),
    ...callbacks,
  }))
  const strategy = createLocalVirtualStrategy(viewer.wrapper, virtualizing)

  createEffect(() => {
    const current = options()
    const contents = text()
    const file = props.file
    // Read only to subscribe the effect: crossing the size limit changes which renderer class is
    // needed, even if the text itself stays equal.
    virtualizing()
    const container = viewer.container()
    // The reads above come before this exit, so the effect is subscribed to them even when there
    // is no container to draw into.
    if (container === undefined) return
    const input: FileContents = {
      ...(file ?? {}),
      name: typeof file?.name === "string" ? file.name : "",
      contents: withoutFinalBreak(contents),
      ...(typeof file?.cacheKey === "string" && file.cacheKey !== "" ? { cacheKey: file.cacheKey } : {}),
    } as FileContents
    const virtualizer = strategy.get()
    const pool = getWorkerPool("unified")
    try {
      renderViewer<TextRenderer>({
        viewer,
        current: instance,
        reset: instance !== undefined,
        create: () =>
          virtualizer === undefined
            ? new RendererFile(current as never, pool)
            : new VirtualizedFile(current as never, virtualizer, codeMetrics, pool),
        assign: (value) => (instance = value),
        cleanUp: (value) => value.cleanUp(),
        draw: (value) => value.render({ file: input, lineAnnotations: [], containerWrapper: container }),
        onReady: () =>
          notifyShadowReady({
            state: viewer.ready,
            container,
            getRoot: viewer.getRoot,
            // A virtualized file is ready with its first drawn line, as the rest may never be in
            // the DOM together; otherwise every line must be there, which is also what `apply`
            // requires.
            isReady: (root) => (virtualizing() ? drawnLines(root) > 0 : drawnLines(root) >= lines()),
            onReady: () => {
              // The selection is restored and the find matches are refreshed on the new lines
              // before the caller hears of the drawing.
              apply(viewer.lastSelection)
              viewer.find.refresh({ reset: true })
              props.onRendered?.()
            },
          }),
      })
    } catch {
      // A content the renderer cannot draw leaves the frame empty; the caller still hears of it.
      props.onRendered?.()
    }
  })

  useAnnotationRerender({ viewer, current: () => instance as never, annotations: () => props.annotations })
  useSearchHandle({ search: () => props.search, find: viewer.find })

  // The renderer is cleaned up before the strategy that supplied its virtualizer, and clearing
  // `instance` turns any late `apply` into a no-op.
  onCleanup(() => {
    instance?.cleanUp()
    instance = undefined
    strategy.cleanup()
  })

  return <ViewerShell mode="text" viewer={viewer} class={props.class} classList={props.classList} />
}

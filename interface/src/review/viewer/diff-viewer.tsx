// The diff viewer: the changes of one file, unified or split, with line numbers, expandable
// hunks, highlighting in the pools' workers and line selection.
import {
  areFilesEqual,
  areOptionsEqual,
  FileDiff,
  VirtualizedFileDiff,
  type FileContents,
  type FileDiffMetadata,
  type Virtualizer,
} from "@pierre/diffs"
import type { WorkerPoolManager } from "@pierre/diffs/worker"
import { createMediaQuery } from "@solid-primitives/media"
import { createEffect, createMemo, onCleanup } from "solid-js"
import { contentKey, diffSideLength, rendererDiff } from "./diff-input"
import {
  disconnectReady,
  notifyShadowReady,
  preserve,
  renderViewer,
  useAnnotationRerender,
  useModeViewer,
  useSearchHandle,
  ViewerShell,
} from "./frame"
import { createLineCallbacks, mouseHit, readShadowLineSelection, restoreShadowTextSelection } from "./mouse"
import { diffKeys, rendererProps, type DiffViewerProps, type ViewerFileInput } from "./props"
import {
  createDefaultOptions,
  createSharedVirtualStrategy,
  getWorkerPool,
  largeDiffOptions,
  type RendererOptions,
  sampledChecksum,
  VIRTUALIZE_BYTES,
  virtualMetrics,
} from "./renderer-options"
import {
  diffMouseSide,
  diffSelectionSide,
  findDiffLineNumber,
  fixDiffSelection,
  hitDiffLine,
  markCommentedDiffLines,
  type DiffSide,
  type SelectedLineRange,
} from "./selection"

/**
 * Matches up to and including 640px. At that width the options below switch the line numbers off,
 * whatever the props ask for.
 */
export const NARROW_QUERY = "(max-width: 640px)"

type DiffRenderer = FileDiff<unknown> | VirtualizedFileDiff<unknown>

/**
 * What the renderer was last drawn with. The next run of the effect compares against it to choose
 * between keeping the renderer and building a new one; it is written in draw and emptied whenever
 * the renderer is dropped.
 */
interface Build {
  readonly virtualizer: Virtualizer | undefined
  readonly pool: WorkerPoolManager | undefined
  /**
   * Undefined for a plain renderer: separators count towards a rebuild only when a virtualizer is
   * in use.
   */
  readonly separators: unknown
  readonly fileDiff: FileDiffMetadata | undefined
  readonly before: FileContents | undefined
  readonly after: FileContents | undefined
}

/**
 * A missing file stays undefined, which draws nothing, while a file whose contents are not a
 * string counts as an empty text and can still be compared.
 */
const contentsOf = (file: ViewerFileInput | undefined): string | undefined =>
  file === undefined ? undefined : typeof file.contents === "string" ? file.contents : ""

export function DiffViewer(props: DiffViewerProps) {
  // These are plain variables and not signals, so writing them inside the effect does not start
  // the effect again.
  let instance: DiffRenderer | undefined
  let build: Build | undefined
  let startSide: DiffSide | undefined
  let currentSide: DiffSide | undefined
  const narrow = createMediaQuery(NARROW_QUERY, false)

  // The conversion is remembered per diff object, so passing the same object again gives the same
  // result here. The effect relies on that when it compares targets by identity.
  const parsed = createMemo(() => (props.fileDiff === undefined ? undefined : rendererDiff(props.fileDiff)))
  // The longer side decides, not the sum, and a length of exactly VIRTUALIZE_BYTES is not yet
  // large. The answer picks the options, the worker pool and the kind of checksum.
  const large = createMemo(() => {
    if (props.fileDiff !== undefined) {
      const diff = parsed()
      return diff !== undefined && diffSideLength(diff) > VIRTUALIZE_BYTES
    }
    return Math.max(contentsOf(props.before)?.length ?? 0, contentsOf(props.after)?.length ?? 0) > VIRTUALIZE_BYTES
  })

  // Applies a range and remembers it in lastSelection. fixDiffSelection has three answers:
  // undefined means the range is kept as given for the ready step to try again, null clears the
  // selection, and a range is drawn in its corrected form.
  const setSelection = (range: SelectedLineRange | null, root?: ShadowRoot, text?: Range) => {
    // Without a renderer there is nothing to mark, so the range waits in lastSelection until the
    // first drawing is ready.
    if (instance === undefined) {
      viewer.lastSelection = range
      return
    }
    const fixed = fixDiffSelection(viewer.getRoot(), range)
    if (fixed === undefined) {
      viewer.lastSelection = range
      return
    }
    if (fixed === null) {
      viewer.lastSelection = null
      instance.setSelectedLines(null)
      return
    }
    viewer.lastSelection = fixed
    instance.setSelectedLines(fixed as never)
    if (root !== undefined && text !== undefined) restoreShadowTextSelection(root, text)
  }

  // setSelection above closes over this constant, so neither it nor the hooks below may run before
  // useModeViewer has returned.
  const viewer = useModeViewer(
    {
      mode: "diff",
      enableLineSelection: () => props.enableLineSelection === true,
      selectedLines: () => props.selectedLines,
      commentedLines: () => props.commentedLines,
      onLineSelectionEnd: () => props.onLineSelectionEnd,
    },
    {
      lineFromMouseEvent: (event) => mouseHit(event, hitDiffLine, diffMouseSide),
      setSelectedLines: (range) => setSelection(range),
      updateSelection: (preserveText) => {
        const root = viewer.getRoot()
        if (root === undefined) return
        const read = readShadowLineSelection({
          root,
          lineForNode: findDiffLineNumber,
          sideForNode: diffSelectionSide,
          preserveTextSelection: preserveText,
        })
        // An unreadable text selection leaves the selected lines as they are; it does not clear
        // them.
        if (read === undefined) return
        if (read.text !== undefined) setSelection(read.range, root, read.text)
        else setSelection(read.range)
      },
      buildDragSelection: () => {
        const start = viewer.dragStart()
        const end = viewer.dragEnd()
        if (start === undefined || end === undefined) return undefined
        return {
          start,
          end,
          ...(startSide === undefined ? {} : { side: startSide }),
          ...(startSide !== undefined && currentSide !== undefined && currentSide !== startSide
            ? { endSide: currentSide }
            : {}),
        }
      },
      buildClickSelection: () => {
        const start = viewer.dragStart()
        if (start === undefined) return undefined
        return { start, end: start, ...(startSide === undefined ? {} : { side: startSide }) }
      },
      // Both sides start equal, so a drag that has not moved yields no endSide. Later moves change
      // the current side alone.
      onDragStart: (hit) => {
        startSide = hit.side
        currentSide = hit.side
      },
      onDragMove: (hit) => {
        currentSide = hit.side
      },
      onDragReset: () => {
        startSide = undefined
        currentSide = undefined
      },
      markCommented: markCommentedDiffLines,
    },
  )

  // Created once, outside the options memo, so the handlers keep their identity and do not make
  // otherwise equal options look changed. Ranges go through the same correction as in
  // setSelection.
  const callbacks = createLineCallbacks({
    viewer,
    normalize: (range) => fixDiffSelection(viewer.getRoot(), range),
    onLineSelected: () => props.onLineSelected,
    onLineSelectionEnd: () => props.onLineSelectionEnd,
    onLineNumberSelectionEnd: () => props.onLineNumberSelectionEnd,
  })
  // Later spreads win: props override the defaults, the line callbacks override props, and the
  // large and narrow settings override everything before them. Equal results are held back, so
  // they do not rerun the effect.
  const options = createMemo<RendererOptions>(
    () => ({
      ...createDefaultOptions(props.diffStyle),
      ...rendererProps(props, diffKeys),
      ...callbacks,
      ...(large() ? largeDiffOptions : {}),
      ...(narrow() ? { disableLineNumbers: true } : {}),
    }),
    {},
    { equals: (a, b) => areOptionsEqual(a as never, b as never) },
  )
  // A large diff takes the unified pool even when diffStyle asks for split.
  const pool = () => getWorkerPool(large() ? "unified" : props.diffStyle)
  const strategy = createSharedVirtualStrategy(viewer.container, () => props.virtualize !== false)

  // Drops the renderer and leaves the container blank, yet still counts as a rendering: onRendered
  // follows a frame later, unless the ready token has changed by then.
  const empty = () => {
    disconnectReady(viewer.ready)
    instance?.cleanUp()
    instance = undefined
    build = undefined
    viewer.container()?.replaceChildren()
    viewer.setRendered((count) => count + 1)
    const token = viewer.ready.token
    requestAnimationFrame(() => {
      if (viewer.ready.token === token) props.onRendered?.()
    })
  }

  const input = (file: ViewerFileInput | undefined): FileContents | undefined => {
    const contents = contentsOf(file)
    if (file === undefined || contents === undefined) return undefined
    // contentKey hands over the whole length as the limit; a large text leaves sampledChecksum at
    // its default limit instead. If no key comes back, cacheKey is left out.
    const key = large() ? sampledChecksum(contents) : contentKey(contents)
    return {
      ...file,
      name: typeof file.name === "string" ? file.name : "",
      contents,
      ...(key === undefined ? {} : { cacheKey: key }),
    } as FileContents
  }

  // Options, pool and inputs are read before the early returns, so a run that draws nothing still
  // follows their changes.
  createEffect(() => {
    const current = options()
    const chosenPool = pool()
    const container = viewer.container()
    const fileDiff = parsed()
    // A fileDiff prop takes precedence even when it cannot be read: the viewer is then empty and
    // does not fall back to before and after.
    const given = props.fileDiff !== undefined
    const before = given ? undefined : input(props.before)
    const after = given ? undefined : input(props.after)
    if (container === undefined) return
    if (given ? fileDiff === undefined : before === undefined || after === undefined) return empty()
    // Equal texts have no changes to draw, even if the two names differ.
    if (!given && before!.contents === after!.contents) return empty()
    const virtualizer = strategy.get()
    const release = preserve(viewer)
    // release runs when the drawing is ready and again when this effect is cleaned up, so it has
    // to bear a second call.
    onCleanup(release)
    // A parsed diff is compared by identity, a pair of files by areFilesEqual. Moving between the
    // two kinds of input also counts as a change.
    const targetChanged = given
      ? build?.fileDiff !== fileDiff
      : build === undefined ||
        build.fileDiff !== undefined ||
        build.before === undefined ||
        build.after === undefined ||
        !areFilesEqual(build.before, before) ||
        !areFilesEqual(build.after, after)
    const separators = virtualizer === undefined ? undefined : current.hunkSeparators
    // A first drawing has nothing to reset. A plain renderer takes new files through render, but a
    // virtualized one is rebuilt for a new target or new separators; a change of virtualizer or
    // pool rebuilds either kind.
    const reset =
      instance !== undefined &&
      build !== undefined &&
      (build.virtualizer !== virtualizer ||
        build.pool !== chosenPool ||
        (virtualizer !== undefined && (build.separators !== separators || targetChanged)))
    // Must be worked out before renderViewer, whose update step replaces the very options compared
    // here.
    const force = !reset && instance !== undefined && !areOptionsEqual(instance.options as never, current as never)
    try {
      renderViewer<DiffRenderer>({
        viewer,
        current: instance,
        reset,
        create: () =>
          virtualizer === undefined
            ? new FileDiff(current as never, chosenPool)
            : new VirtualizedFileDiff(current as never, virtualizer, virtualMetrics, chosenPool),
        assign: (value) => (instance = value),
        update: (value) => value.setOptions(current as never),
        cleanUp: (value) => value.cleanUp(),
        draw: (value) => {
          build = { virtualizer, pool: chosenPool, separators, fileDiff, before, after }
          if (fileDiff !== undefined)
            value.render({ fileDiff, forceRender: force, lineAnnotations: [], containerWrapper: container })
          else
            value.render({
              oldFile: before!,
              newFile: after!,
              forceRender: force,
              lineAnnotations: [],
              containerWrapper: container,
            })
        },
        // The order matters: fresh lines first get the remembered selection and a new search from
        // the first match, so onRendered finds both in place.
        onReady: () =>
          notifyShadowReady({
            state: viewer.ready,
            container,
            getRoot: viewer.getRoot,
            isReady: (root) => root.querySelector("[data-line]") !== null,
            settleFrames: 1,
            onReady: () => {
              release()
              setSelection(viewer.lastSelection)
              viewer.find.refresh({ reset: true })
              props.onRendered?.()
            },
          }),
      })
    } catch {
      // A failed drawing ends as an empty viewer that still reports onRendered, and build is
      // cleared so the next run starts anew.
      empty()
    }
  })

  // Draws pass an empty annotation list; the real annotations are handed over here, apart from the
  // effect.
  useAnnotationRerender({ viewer, current: () => instance as never, annotations: () => props.annotations })
  useSearchHandle({ search: () => props.search, find: viewer.find })

  // The renderer goes before the strategy, because a virtualized one was built on the strategy's
  // virtualizer.
  onCleanup(() => {
    instance?.cleanUp()
    instance = undefined
    build = undefined
    startSide = currentSide = undefined
    strategy.cleanup()
  })

  return <ViewerShell mode="diff" viewer={viewer} class={props.class} classList={props.classList} />
}

/** For checks: the renderer object a frame draws with is kept on the frame. */
export type { DiffRenderer }

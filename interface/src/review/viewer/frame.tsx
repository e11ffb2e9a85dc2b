// The viewer frame that the text and the diff viewer share: its elements, the find bar it
// hosts, the effects that keep selection, comment marks, annotations and colour scheme in step
// with the drawing, one drawing's steps and the watch that tells when a drawing is finished.
import { DIFFS_TAG_NAME } from "@pierre/diffs"
import { createEffect, createMemo, createSignal, on, onCleanup, onMount, Show, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "../../ui/class-list"
import { createFileFind, type FileFind } from "./find"
import { FileSearchBar } from "./file-search-bar"
import { createLineNumberSelectionBridge, mouseHit, type LineNumberSelectionBridge, type MouseHit } from "./mouse"
import { scrollParent, styleVariables } from "./renderer-options"
import { installLineCommentStyles } from "./renderer-styles"
import type { SelectedLineRange } from "./selection"
import "./viewer.css"

export type RangeCallback = (range: SelectedLineRange | null) => void

/**
 * State of one wait at a time. The token numbers the waits, so a callback that kept an older
 * number knows it has been replaced.
 */
export interface ReadyWatcher {
  token: number
  observer: MutationObserver | undefined
}

export const createReadyWatcher = (): ReadyWatcher => ({ token: 0, observer: undefined })

/** Stops a watcher's wait; a later start begins a new one. */
export function disconnectReady(watcher: ReadyWatcher): void {
  watcher.observer?.disconnect()
  watcher.observer = undefined
  // Disconnecting stops only the observer. A frame already requested would still run, and raising
  // the token is what makes it give up.
  watcher.token++
}

/**
 * Calls `onReady` once the drawing in `container` is finished by `isReady`, `settleFrames`
 * frames after the one that saw it. Each start makes the waits of earlier starts harmless.
 */
export function notifyShadowReady(options: {
  readonly state: ReadyWatcher
  readonly container: HTMLElement
  readonly getRoot: () => ShadowRoot | undefined
  readonly isReady: (root: ShadowRoot) => boolean
  /**
   * Counts extra frames after the first: with 0 or nothing given, `onReady` runs in the next
   * frame; with 2, the first two frames count down and the third calls it. Negative values count
   * as 0.
   */
  readonly settleFrames?: number
  readonly onReady: () => void
}): void {
  const { state } = options
  state.observer?.disconnect()
  state.observer = undefined
  // Each wait keeps its own copy of the number. After a later start or a `disconnectReady` the two
  // differ, and every callback below returns without effect.
  const token = ++state.token
  const run = () => {
    let left = Math.max(0, options.settleFrames ?? 0)
    const step = () => {
      // Checked in each frame, because the wait can be replaced between two settle frames.
      if (state.token !== token) return
      if (left === 0) return options.onReady()
      left--
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  }
  const watchRoot = (root: ShadowRoot) => {
    // A drawing that is already finished may cause no further mutation, so it is tested before an
    // observer is set up.
    if (options.isReady(root)) return run()
    const observer = new MutationObserver(() => {
      if (state.token !== token || !options.isReady(root)) return
      observer.disconnect()
      // The slot is cleared only while it still holds this observer, so a newer one is not lost
      // from the state.
      if (state.observer === observer) state.observer = undefined
      run()
    })
    state.observer = observer
    observer.observe(root, { childList: true, subtree: true })
  }
  const root = options.getRoot()
  if (root !== undefined) return watchRoot(root)
  // With no shadow root yet, the container is watched until one is found. Observing the container
  // does not report changes inside a shadow tree, so `watchRoot` then needs a second observer on
  // the root itself.
  const observer = new MutationObserver(() => {
    if (state.token !== token) return
    const found = options.getRoot()
    if (found === undefined) return
    observer.disconnect()
    if (state.observer === observer) state.observer = undefined
    watchRoot(found)
  })
  state.observer = observer
  observer.observe(options.container, { childList: true, subtree: true })
}

/** The renderer host: the renderer's own element among the render container's children. */
export function getViewerHost(container: HTMLElement | undefined): HTMLElement | undefined {
  if (container === undefined) return undefined
  // Looks at direct children only and takes the first match; a host nested deeper is not found.
  for (const child of container.children)
    if (child.localName === DIFFS_TAG_NAME && child instanceof HTMLElement) return child
  return undefined
}

export const getViewerRoot = (container: HTMLElement | undefined): ShadowRoot | undefined =>
  getViewerHost(container)?.shadowRoot ?? undefined

/** Copies the document's light or dark mark onto the renderer host, or removes it. */
export function applyViewerScheme(host: HTMLElement | undefined): void {
  if (host === undefined || typeof document === "undefined") return
  const scheme = document.documentElement.getAttribute("data-color-scheme")
  // Only the two known values are copied. With anything else, or no attribute at all, the host
  // loses its mark rather than keeping an outdated one.
  if (scheme === "dark" || scheme === "light") host.setAttribute("data-color-scheme", scheme)
  else host.removeAttribute("data-color-scheme")
}

/**
 * Applies the mark once straight away, then on each change of the document's attribute. The host
 * is looked up every time, so one that was replaced in between is still reached. The caller must
 * run the returned function to end the observation.
 */
export function observeViewerScheme(getHost: () => HTMLElement | undefined): () => void {
  if (typeof document === "undefined" || typeof MutationObserver === "undefined") return () => undefined
  applyViewerScheme(getHost())
  const observer = new MutationObserver(() => applyViewerScheme(getHost()))
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-color-scheme"] })
  return () => observer.disconnect()
}

/**
 * Freezes the frame's height around a redraw and gives the release, which scrolls the scroll
 * parent by however far the frame moved, so it stays where the person saw it.
 */
export function preserve(viewer: Pick<ViewerState, "wrapper" | "container">): () => void {
  const frame = viewer.wrapper()
  const container = viewer.container()
  if (frame === undefined || container === undefined) return () => undefined
  const parent = scrollParent(frame)
  const height = container.getBoundingClientRect().height
  // Without a scroll parent there is nothing to correct, and a height of 0 means nothing is drawn
  // that could be held open. The caller still gets a function it can call.
  if (parent === undefined || height === 0) return () => undefined
  // Measured against the scroll parent rather than the window, so a move of the parent itself does
  // not count as a move of the frame.
  const top = frame.getBoundingClientRect().top - parent.getBoundingClientRect().top
  const previous = container.style.minHeight
  // Keeps the container from collapsing while its content is replaced, which could clamp the
  // scroll position. Rounding up, 240.3 becomes 241px, so the held height is never below the
  // measured one.
  container.style.minHeight = `${Math.ceil(height)}px`
  let released = false
  return () => {
    // A second call would write back an old minimum height and scroll again, so only the first has
    // an effect.
    if (released) return
    released = true
    container.style.minHeight = previous
    // Measured after the minimum height is restored, so the final layout counts. If the frame
    // stood 100px below the parent's top and now stands at 140px, `moved` is 40 and scrolling down
    // by 40 brings it back to 100.
    const moved = frame.getBoundingClientRect().top - parent.getBoundingClientRect().top - top
    if (moved !== 0) parent.scrollTop += moved
  }
}

/** What a mode hands the frame: how hits, drags and selections work in its drawing. */
export interface ModeAdapter {
  readonly lineFromMouseEvent: (event: MouseEvent) => MouseHit
  readonly setSelectedLines: (range: SelectedLineRange | null) => void
  /**
   * The frame reads `lastSelection` right after this call when a drag has ended, so the range to
   * report must be stored there before it returns. The argument is true only for that final
   * update.
   */
  readonly updateSelection: (preserveTextSelection: boolean) => void
  /**
   * Undefined, here and from the click version, leaves the present selection alone, whereas null
   * passed to `setSelectedLines` stands for no selection.
   */
  readonly buildDragSelection: () => SelectedLineRange | undefined
  readonly buildClickSelection: () => SelectedLineRange | undefined
  readonly onDragStart: (hit: MouseHit) => void
  readonly onDragMove: (hit: MouseHit) => void
  readonly onDragReset: () => void
  readonly markCommented: (root: ShadowRoot, ranges: ReadonlyArray<SelectedLineRange>) => void
}

/**
 * The changing settings are functions so that the effects reading them follow later prop changes.
 */
export interface ModeConfig {
  readonly mode: "text" | "diff"
  readonly enableLineSelection: () => boolean
  readonly selectedLines: () => SelectedLineRange | null | undefined
  readonly commentedLines: () => ReadonlyArray<SelectedLineRange> | undefined
  readonly onLineSelectionEnd: () => RangeCallback | undefined
}

export interface ViewerState {
  readonly wrapper: () => HTMLElement | undefined
  readonly container: () => HTMLElement | undefined
  readonly overlay: () => HTMLElement | undefined
  readonly setWrapper: (element: HTMLElement) => void
  readonly setContainer: (element: HTMLElement) => void
  readonly setOverlay: (element: HTMLElement) => void
  /**
   * Backed by plain variables, not signals: reading them in an effect does not make it run again.
   */
  readonly dragStart: () => number | undefined
  readonly dragEnd: () => number | undefined
  lastSelection: SelectedLineRange | null
  readonly ready: ReadyWatcher
  readonly bridge: LineNumberSelectionBridge
  /**
   * Counts the drawings. Effects that must repeat their work on fresh content depend on it.
   */
  readonly rendered: () => number
  readonly setRendered: (update: (count: number) => number) => void
  readonly getRoot: () => ShadowRoot | undefined
  readonly getHost: () => HTMLElement | undefined
  readonly find: FileFind
  readonly scheduleSelectionUpdate: () => void
}

/** The viewer state of one frame, with the effects every mode shares. */
export function useModeViewer(config: ModeConfig, adapter: ModeAdapter): ViewerState {
  installLineCommentStyles()
  const [wrapper, setWrapper] = createSignal<HTMLElement>()
  const [container, setContainer] = createSignal<HTMLElement>()
  const [overlay, setOverlay] = createSignal<HTMLElement>()
  const [rendered, setRendered] = createSignal(0)
  const getHost = () => getViewerHost(container())
  const getRoot = () => getViewerRoot(container())
  const bridge = createLineNumberSelectionBridge()
  const find = createFileFind({ wrapper, overlay, getRoot })
  let dragStart: number | undefined
  let dragEnd: number | undefined
  let moved = false
  // Set when a moved drag is released, and taken up by the next selection frame, which then
  // reports the final range.
  let pendingEnd = false
  let selectionFrame: number | undefined
  let dragFrame: number | undefined
  let markFrame: number | undefined

  const viewer: ViewerState = {
    wrapper,
    container,
    overlay,
    setWrapper: (element) => setWrapper(element),
    setContainer: (element) => setContainer(element),
    setOverlay: (element) => setOverlay(element),
    dragStart: () => dragStart,
    dragEnd: () => dragEnd,
    lastSelection: null,
    ready: createReadyWatcher(),
    bridge,
    rendered,
    setRendered: (update) => setRendered(update),
    getRoot,
    getHost,
    find,
    scheduleSelectionUpdate: () => {
      // Many selection changes can arrive within one frame; they share a single update.
      if (selectionFrame !== undefined) return
      selectionFrame = requestAnimationFrame(() => {
        selectionFrame = undefined
        // Read when the frame runs, not when it was requested. A release that comes after a
        // selection change has queued the frame is therefore still reported by that same frame.
        const finishing = pendingEnd
        adapter.updateSelection(finishing)
        if (finishing) {
          pendingEnd = false
          config.onLineSelectionEnd()?.(viewer.lastSelection)
        }
      })
    },
  }

  onMount(() => onCleanup(observeViewerScheme(getHost)))

  createEffect(
    on([rendered, () => config.commentedLines()], ([, ranges]) => {
      // Drops a frame still waiting with older ranges, so only the latest ones are marked. The
      // wait is cancelled rather than shared because the ranges are captured here.
      if (markFrame !== undefined) cancelAnimationFrame(markFrame)
      markFrame = requestAnimationFrame(() => {
        markFrame = undefined
        const root = getRoot()
        if (root !== undefined) adapter.markCommented(root, ranges ?? [])
      })
    }),
  )

  createEffect(on(config.selectedLines, (range) => adapter.setSelectedLines(range ?? null)))

  const forgetDrag = () => {
    dragStart = undefined
    dragEnd = undefined
    moved = false
    adapter.onDragReset()
  }
  const scheduleDrag = () => {
    // Moves within one frame share one rebuild, which uses the drag as it stands when the frame
    // runs.
    if (dragFrame !== undefined) return
    dragFrame = requestAnimationFrame(() => {
      dragFrame = undefined
      const range = adapter.buildDragSelection()
      if (range !== undefined) adapter.setSelectedLines(range)
    })
  }
  const onMouseDown = (event: MouseEvent) => {
    if (event.button !== 0) return
    const hit = adapter.lineFromMouseEvent(event)
    // A press on the number column goes to the bridge alone. `dragStart` stays unset, so the text
    // drag handling below ignores the gesture.
    if (hit.numberColumn) return bridge.begin(true, hit.line)
    if (hit.line === undefined) return
    bridge.begin(false, hit.line)
    dragStart = hit.line
    dragEnd = hit.line
    moved = false
    adapter.onDragStart(hit)
  }
  const onMouseMove = (event: MouseEvent) => {
    const hit = adapter.lineFromMouseEvent(event)
    if (bridge.track(event.buttons, hit.line)) return
    if (dragStart === undefined) return
    // Bit 1 of `buttons` is the primary button: 3 still holds it, 2 does not. A move without it
    // means the release was missed, so the drag is dropped without reporting a range.
    if ((event.buttons & 1) === 0) {
      forgetDrag()
      bridge.finish()
      return
    }
    // Between or beyond lines the drag keeps the last line it reached.
    if (hit.line === undefined) return
    dragEnd = hit.line
    moved = true
    adapter.onDragMove(hit)
    scheduleDrag()
  }
  const onMouseUp = () => {
    if (bridge.finish() === "numbers") return
    if (dragStart === undefined) return
    // Without a move over a line this is a click: the range is built and reported at once, with no
    // frame in between. The drag is forgotten last, so its start can still be read while the range
    // is built.
    if (!moved) {
      pendingEnd = false
      const range = adapter.buildClickSelection()
      if (range !== undefined) adapter.setSelectedLines(range)
      config.onLineSelectionEnd()?.(viewer.lastSelection)
      forgetDrag()
      return
    }
    // Must be set before scheduling is relied on to report. By the time the frame runs,
    // `forgetDrag` has already cleared the drag lines and reset the adapter's drag.
    pendingEnd = true
    viewer.scheduleSelectionUpdate()
    forgetDrag()
  }
  const onSelectionChange = () => {
    // The event fires for the whole document, so changes outside a text drag begun in this frame
    // are ignored.
    if (dragStart === undefined) return
    const selection = window.getSelection()
    if (selection === null || selection.isCollapsed) return
    viewer.scheduleSelectionUpdate()
  }

  // Only a change of the switch itself re-registers: the pointer release must stay the first
  // listener the window has, ahead of the renderer's, whatever else the props change.
  const selecting = createMemo(() => config.enableLineSelection())
  createEffect(() => {
    const box = container()
    if (!selecting() || box === undefined) return
    box.addEventListener("mousedown", onMouseDown)
    box.addEventListener("mousemove", onMouseMove)
    // The release is taken as the pointer's, ahead of every other listener: the renderer ends
    // a drag over numbers on it, and its report must find that gesture finished.
    window.addEventListener("pointerup", onMouseUp, { capture: true })
    document.addEventListener("selectionchange", onSelectionChange)
    onCleanup(() => {
      box.removeEventListener("mousedown", onMouseDown)
      box.removeEventListener("mousemove", onMouseMove)
      // Removal must name the same capture setting as the registration, or the listener would stay
      // on the window.
      window.removeEventListener("pointerup", onMouseUp, { capture: true })
      document.removeEventListener("selectionchange", onSelectionChange)
    })
  })

  onCleanup(() => {
    disconnectReady(viewer.ready)
    for (const frame of [selectionFrame, dragFrame, markFrame]) if (frame !== undefined) cancelAnimationFrame(frame)
    selectionFrame = dragFrame = markFrame = undefined
    dragStart = dragEnd = undefined
    moved = false
    bridge.reset()
    viewer.lastSelection = null
    pendingEnd = false
  })

  return viewer
}

/** One drawing: a new renderer object when asked or when none exists, then drawn. */
export function renderViewer<T>(options: {
  readonly viewer: ViewerState
  readonly current: T | undefined
  readonly reset: boolean
  readonly create: () => T
  readonly assign: (value: T) => void
  readonly update?: (value: T) => void
  readonly cleanUp: (value: T) => void
  readonly draw: (value: T) => void
  readonly onReady: () => void
}): void {
  const { viewer } = options
  // Ends the wait for the previous drawing first, so its callback cannot fire for the new one.
  disconnectReady(viewer.ready)
  let object = options.current
  if (options.reset && object !== undefined) {
    options.cleanUp(object)
    object = undefined
  }
  if (object === undefined) {
    object = options.create()
    // Removes the old drawing's elements before the new object draws. An object that is reused
    // skips this and goes through `update` instead.
    viewer.container()?.replaceChildren()
    options.assign(object)
  } else options.update?.(object)
  options.draw(object)
  // Comes after the drawing, since a host created by it does not carry the colour scheme yet.
  applyViewerScheme(viewer.getHost())
  // Raised only once the content is drawn, because it sets off the comment marks and annotations
  // that work on that content.
  viewer.setRendered((count) => count + 1)
  options.onReady()
}

/** Hands the renderer object the annotations after every drawing, then finds again. */
export function useAnnotationRerender<A>(options: {
  readonly viewer: ViewerState
  readonly current: () => { setLineAnnotations: (list: A[]) => void; rerender: () => void } | undefined
  readonly annotations: () => ReadonlyArray<A> | undefined
}): void {
  let frame: number | undefined
  createEffect(
    on([options.viewer.rendered, options.annotations], ([, list]) => {
      const object = options.current()
      if (object === undefined) return
      try {
        // A fresh array each time, so the renderer never holds the caller's read-only list; a
        // missing list clears the annotations.
        object.setLineAnnotations([...(list ?? [])])
        object.rerender()
      } catch {
        // A drawing that cannot take the annotations keeps what it shows.
      }
      // Several drawings in quick succession lead to one new search, in the frame after the last
      // of them.
      if (frame !== undefined) cancelAnimationFrame(frame)
      frame = requestAnimationFrame(() => {
        frame = undefined
        options.viewer.find.refresh({ reset: true })
      })
    }),
  )
  onCleanup(() => frame !== undefined && cancelAnimationFrame(frame))
}

export interface FileSearchHandle {
  readonly focus: () => void
}

export interface FileSearchRegistration {
  /**
   * Receives the handle when the frame is set up and null when it goes away. If the `search` prop
   * changes, the old owner gets null before the new one gets its handle.
   */
  readonly register: (handle: FileSearchHandle | null) => void
}

/** Lets an outside owner open this frame's find through the `search` prop. */
export function useSearchHandle(options: {
  readonly search: () => FileSearchRegistration | undefined
  readonly find: FileFind
}): void {
  createEffect(
    on(options.search, (search) => {
      if (search === undefined) return
      search.register({ focus: () => options.find.focus() })
      onCleanup(() => search.register(null))
    }),
  )
}

/** The frame element: the find bar while open, the render container and the overlay. */
export function ViewerShell(props: ClassProps & { readonly mode: "text" | "diff"; readonly viewer: ViewerState }) {
  const find = props.viewer.find
  return (
    <div
      ref={(element) => props.viewer.setWrapper(element)}
      data-component="file"
      data-mode={props.mode}
      tabIndex={0}
      style={styleVariables}
      classList={mergeClasses(props)}
      onFocus={() => find.onFocus()}
      onPointerDown={() => find.onPointerDown()}
    >
      <Show when={find.open()}>
        <FileSearchBar
          pos={find.pos}
          query={find.query}
          count={find.count}
          index={find.index}
          setInput={find.setInput}
          onInput={find.setQuery}
          onKeyDown={find.onInputKeyDown}
          onClose={find.close}
          onPrev={() => find.next(-1)}
          onNext={() => find.next(1)}
        />
      </Show>
      <div ref={(element) => props.viewer.setContainer(element)} data-slot="file-container" />
      <div ref={(element) => props.viewer.setOverlay(element)} data-slot="file-overlay" aria-hidden="true" />
    </div>
  )
}

export type ViewerChildren = JSX.Element

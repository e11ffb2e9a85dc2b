// Find in file: one controller per viewer frame that scans the renderer's drawn lines, paints
// the matches (named text highlights, else boxes in the frame's overlay) and steps through
// them; and the page-wide registry whose shortcuts (Mod+F, Mod+G) pick the viewer to act on.
import { createSignal, onCleanup, onMount, type Accessor } from "solid-js"
import { createStore } from "solid-js/store"
import {
  liveRange,
  removeHighlights,
  scan,
  scrollToMatch,
  setHighlights,
  supportsHighlights,
  type MatchRange,
} from "./find-scan"
import { scrollParent } from "./renderer-options"

/** Longer queries are not searched: nobody types them, and each would scan every line. */
export const MAX_FIND_QUERY = 1000

/** The find bar's height (its stylesheet's) and its distance from the edge above it. */
const BAR_HEIGHT = 32
const BAR_GAP = 8
/** The room a frame keeps free at its top while the bar stands over it. */
export const FIND_INSET = "--file-find-inset"

/**
 * Distances in window pixels from the top and right edges, as measure works them out.
 */
export interface FindPosition {
  readonly top: number
  readonly right: number
  /** The scroll parent's width less the bar's margins, so a narrow panel holds the whole bar. */
  readonly maxWidth?: number
}

/**
 * What the page-wide shortcuts know of a viewer. element is a function because the frame is looked
 * up at each key press and may be absent or detached by then.
 */
export interface FindHost {
  readonly element: () => HTMLElement | undefined
  readonly isOpen: () => boolean
  readonly next: (direction: 1 | -1) => void
  readonly open: () => void
  readonly close: () => void
}

// ---- page-wide registry

const hosts = new Set<FindHost>()
/**
 * Set by a press, by focus or by opening the bar, and kept after closing, so that Mod+F can return
 * here when the focus is in no viewer.
 */
let lastUsed: FindHost | undefined
/**
 * The host whose bar is open. focus closes the previous one first, which matters because all
 * viewers paint under the same page-wide highlight names.
 */
let current: FindHost | undefined
let shortcutsInstalled = false

const HTML_EDITABLE = new Set(["INPUT", "TEXTAREA", "SELECT", "BUTTON"])

/** Whether keys typed at `target` belong to what it edits. */
export function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false
  // The attribute covers everything inside the element that carries it, not just the element
  // itself.
  if (target.closest("[data-prevent-autofocus]") !== null) return true
  if (target instanceof HTMLElement && target.isContentEditable) return true
  return HTML_EDITABLE.has(target.tagName)
}

/**
 * Climbs from a shadow root to its host, which Node.contains does not do, so a node in the
 * renderer's shadow tree still counts as inside its frame.
 */
const holds = (frame: HTMLElement, node: Node | null) => {
  for (let at: Node | null = node; at !== null; at = at instanceof ShadowRoot ? at.host : at.parentNode)
    if (at === frame) return true
  return false
}

/** The connected host whose frame holds `node`. */
export function hostForNode(node: Node | null): FindHost | undefined {
  if (node === null) return undefined
  // Hosts are tried in the order they mounted; if one frame held another, the earlier one would be
  // returned.
  for (const host of hosts) {
    const frame = host.element()
    if (frame !== undefined && frame.isConnected && holds(frame, node)) return host
  }
  return undefined
}

/**
 * document.activeElement stops at the shadow host, so this descends through open shadow roots to
 * the element that really has the focus.
 */
const deepActive = () => {
  let active: Element | null = document.activeElement
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
  return active
}

function onShortcut(event: KeyboardEvent) {
  // At the window an event from a shadow tree names the host as its target; the first entry of the
  // composed path is the element typed in.
  if (event.defaultPrevented || isEditable(event.composedPath()[0] ?? event.target)) return
  if (!event.metaKey && !event.ctrlKey) return
  // With Shift held the key arrives as "G", so case is dropped before comparing.
  const key = event.key.toLowerCase()
  if (key === "g") {
    // With no open find the key is left to the browser.
    if (current === undefined || !current.isOpen()) return
    event.preventDefault()
    event.stopPropagation()
    current.next(event.shiftKey ? -1 : 1)
    return
  }
  if (key !== "f") return
  // An open find takes Mod+F wherever the focus is, which puts the cursor back in its field with
  // the query selected.
  if (current !== undefined && current.isOpen()) {
    event.preventDefault()
    event.stopPropagation()
    current.open()
    return
  }
  const connected = (host: FindHost | undefined) =>
    host !== undefined && hosts.has(host) && host.element()?.isConnected === true ? host : undefined
  // From the surest sign to the weakest: the viewer with the focus, the one the key was sent to,
  // the last used one, then the first one still in the page.
  const chosen =
    hostForNode(deepActive()) ??
    hostForNode(event.target as Node | null) ??
    connected(lastUsed) ??
    [...hosts].find((host) => connected(host) !== undefined)
  // With no viewer to act on, the event passes untouched and the browser's own find opens.
  if (chosen === undefined) return
  event.preventDefault()
  event.stopPropagation()
  chosen.open()
}

export function installShortcuts(): void {
  // The listener is shared by all viewers and is not removed again. Without a window, as on a
  // server, nothing is installed and the flag stays false.
  if (shortcutsInstalled || typeof window === "undefined") return
  shortcutsInstalled = true
  window.addEventListener("keydown", onShortcut, { capture: true })
}

// ---- the controller

export interface FindState {
  open: boolean
  query: string
  /**
   * Counts from zero into the matches, and is 0 when there are none.
   */
  index: number
  count: number
  pos: FindPosition
}

export interface FileFind {
  readonly open: Accessor<boolean>
  readonly query: Accessor<string>
  readonly count: Accessor<number>
  readonly index: Accessor<number>
  readonly pos: Accessor<FindPosition>
  readonly setInput: (element: HTMLInputElement | undefined) => void
  readonly setQuery: (text: string) => void
  readonly focus: () => void
  readonly close: () => void
  readonly next: (direction: 1 | -1) => void
  readonly refresh: (options?: { readonly reset?: boolean; readonly scroll?: boolean }) => void
  readonly onPointerDown: () => void
  readonly onFocus: () => void
  readonly onInputKeyDown: (event: KeyboardEvent) => void
  /** The painting mode of the last pass, for checks. */
  readonly mode: () => "highlights" | "overlay"
}

/**
 * Call it under a Solid owner, since it registers mount and cleanup work. Typing, a refresh and
 * redrawn lines all lead to apply, which scans, stores count and index, and paints; next moves the
 * index and repaints without scanning.
 */
export function createFileFind(options: {
  readonly wrapper: () => HTMLElement | undefined
  readonly overlay: () => HTMLElement | undefined
  readonly getRoot: () => ShadowRoot | undefined
}): FileFind {
  const [state, setState] = createStore<FindState>({
    open: false,
    query: "",
    index: 0,
    count: 0,
    pos: { top: 8, right: 8 },
  })
  // The ranges live outside the store, with count and index as their visible side; whoever
  // replaces one has to update the other.
  let matches: MatchRange[] = []
  let mode: "highlights" | "overlay" = supportsHighlights() ? "highlights" : "overlay"
  let input: HTMLInputElement | undefined
  let overlayFrame: number | undefined
  const [codeBoxes, setCodeBoxes] = createSignal<ReadonlyArray<Element>>([])
  let boxListeners: Array<() => void> = []
  let host: FindHost | undefined

  const cancelOverlay = () => {
    if (overlayFrame !== undefined) cancelAnimationFrame(overlayFrame)
    overlayFrame = undefined
  }
  const emptyOverlay = () => {
    cancelOverlay()
    options.overlay()?.replaceChildren()
  }
  const dropBoxes = () => {
    for (const stop of boxListeners) stop()
    boxListeners = []
    setCodeBoxes([])
  }
  // Boxes do not move when a code area scrolls beneath them, so each area gets a listener that
  // redraws them. Scroll events of elements do not bubble, hence one per area. If the same areas
  // are found in the same order, the listeners stay.
  const refreshBoxes = () => {
    const root = options.getRoot()
    const next = root === undefined ? [] : [...root.querySelectorAll("[data-code]")]
    const kept = codeBoxes()
    if (next.length === kept.length && next.every((element, at) => element === kept[at])) return
    dropBoxes()
    for (const element of next) {
      const listener = () => scheduleOverlay()
      element.addEventListener("scroll", listener, { passive: true })
      boxListeners.push(() => element.removeEventListener("scroll", listener))
    }
    setCodeBoxes(next)
  }

  const drawOverlay = () => {
    overlayFrame = undefined
    const overlay = options.overlay()
    // The mode can have changed since this frame was requested; leftover boxes are then removed.
    if (mode !== "overlay") {
      overlay?.replaceChildren()
      return
    }
    const frame = options.wrapper()
    if (frame === undefined || overlay === undefined) return
    overlay.replaceChildren()
    if (matches.length === 0) return
    // Client rectangles are relative to the window, so the frame's corner is subtracted: a match
    // at 340 in a frame starting at 100 gets left 240px.
    const origin = frame.getBoundingClientRect()
    // Collected apart from the page and added at once, so that measuring the next match is not
    // slowed by boxes just inserted.
    const boxes = document.createDocumentFragment()
    matches.forEach((range, at) => {
      // One match can give several rectangles, for instance where its line wraps, and each gets
      // its own box.
      for (const rect of liveRange(range).getClientRects()) {
        if (rect.width === 0 || rect.height === 0) continue
        const box = document.createElement("div")
        box.setAttribute("data-slot", "file-find-box")
        if (at === state.index) box.setAttribute("data-current", "")
        Object.assign(box.style, {
          position: "absolute",
          left: `${Math.round(rect.left - origin.left)}px`,
          top: `${Math.round(rect.top - origin.top)}px`,
          width: `${Math.round(rect.width)}px`,
          height: `${Math.round(rect.height)}px`,
          borderRadius: "2px",
          pointerEvents: "none",
        })
        boxes.appendChild(box)
      }
    })
    overlay.appendChild(boxes)
  }
  function scheduleOverlay() {
    if (mode !== "overlay" || !state.open) return
    if (overlayFrame !== undefined) return
    overlayFrame = requestAnimationFrame(drawOverlay)
  }

  // Scrolling measures the drawing: it waits for the next frame, as painting work does.
  let scrollFrame: number | undefined
  // A newer request replaces the waiting one, and the index is read inside the frame, so quick
  // steps scroll once, to the last. After close there are no matches and the frame does nothing.
  const scheduleScroll = () => {
    if (scrollFrame !== undefined) cancelAnimationFrame(scrollFrame)
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = undefined
      scrollToMatch(matches[state.index])
    })
  }

  // The renderer redraws lines by itself (its highlighting arrives after the first drawing), which
  // leaves the painted ranges on nodes no longer shown: an open find looks again after each change.
  let watched: { readonly root: ShadowRoot; readonly observer: MutationObserver } | undefined
  let rescanFrame: number | undefined
  const unwatchRoot = () => {
    watched?.observer.disconnect()
    watched = undefined
    if (rescanFrame !== undefined) cancelAnimationFrame(rescanFrame)
    rescanFrame = undefined
  }
  // The overlay must lie outside this root: boxes drawn inside it would set off the observer,
  // which would scan and draw again without end.
  const watchRoot = (root: ShadowRoot) => {
    if (watched?.root === root || typeof MutationObserver === "undefined") return
    unwatchRoot()
    const observer = new MutationObserver(() => {
      // A burst of changes shares one scan. It keeps the chosen match and does not scroll.
      if (rescanFrame !== undefined) return
      rescanFrame = requestAnimationFrame(() => {
        rescanFrame = undefined
        apply()
      })
    })
    observer.observe(root, { childList: true, subtree: true, characterData: true })
    watched = { root, observer }
  }

  const clear = () => {
    removeHighlights()
    emptyOverlay()
    dropBoxes()
    matches = []
    setState({ count: 0, index: 0 })
  }

  const apply = (how: { readonly reset?: boolean; readonly scroll?: boolean } = {}) => {
    if (!state.open) return
    const text = state.query.trim()
    // A blank or overlong query removes the old matches too, so none stay painted for a text no
    // longer searched.
    if (text === "" || text.length > MAX_FIND_QUERY) return clear()
    const root = options.getRoot()
    if (root === undefined) return
    watchRoot(root)
    mode = supportsHighlights() ? "highlights" : "overlay"
    matches = scan(root, text)
    // Without reset the index is kept but held within the new matches: index 6 becomes 2 when
    // three remain, and 0 when none do.
    const index = how.reset === true ? 0 : Math.min(state.index, Math.max(0, matches.length - 1))
    // Stored before painting, because drawOverlay reads the index from the state to mark the
    // current match.
    setState({ count: matches.length, index })
    if (mode === "highlights") {
      emptyOverlay()
      dropBoxes()
      if (!setHighlights(matches, index)) {
        mode = "overlay"
        removeHighlights()
        refreshBoxes()
        scheduleOverlay()
      }
      if (how.scroll === true && matches.length > 0) scheduleScroll()
      return
    }
    removeHighlights()
    refreshBoxes()
    if (how.scroll === true && matches.length > 0) scheduleScroll()
    scheduleOverlay()
  }

  const next = (direction: 1 | -1) => {
    if (!state.open || matches.length === 0) return
    // Wraps at both ends. With five matches, stepping back from 0 gives (0 - 1 + 5) % 5 = 4;
    // without the added length the remainder would be -1.
    const index = (state.index + direction + matches.length) % matches.length
    setState("index", index)
    if (mode === "highlights") {
      if (!setHighlights(matches, index)) {
        mode = "overlay"
        apply({ reset: true, scroll: true })
      } else scheduleScroll()
      return
    }
    removeHighlights()
    refreshBoxes()
    scheduleScroll()
    scheduleOverlay()
  }

  // ---- the bar's place under the scroll parent's top edge, below a sticky header the parent
  // names (`--session-title-height`); a frame whose first lines it would stand over makes room
  // for it at its top, so no match there hides under it
  let positionFrame: number | undefined
  let stopPosition: (() => void) | undefined
  const setInset = (frame: HTMLElement | undefined, inset: number) => {
    if (frame === undefined) return
    const before = frame.style.getPropertyValue(FIND_INSET)
    const next = inset > 0 ? `${inset}px` : ""
    // An unchanged value is not written again, so repeated measuring causes no needless redraw. A
    // changed one shifts the lines, and the boxes have to follow.
    if (before === next) return
    if (next === "") frame.style.removeProperty(FIND_INSET)
    else frame.style.setProperty(FIND_INSET, next)
    scheduleOverlay()
  }
  const measure = () => {
    positionFrame = undefined
    const frame = options.wrapper()
    if (frame === undefined) return
    const parent = scrollParent(frame) ?? frame
    const rect = parent.getBoundingClientRect()
    // An unset property parses to NaN and counts as no header.
    const title = Number.parseFloat(getComputedStyle(parent).getPropertyValue("--session-title-height"))
    const top = Math.round(rect.top + (Number.isFinite(title) ? title : 0)) + BAR_GAP
    setState("pos", {
      top,
      right: Math.round(window.innerWidth - rect.right) + 8,
      maxWidth: Math.max(0, Math.floor(rect.width) - 16),
    })
    const frameTop = frame.getBoundingClientRect().top
    // With the parent's top at 100 and a 48px title, the bar stands at 156 and needs room down to
    // 196. A frame starting at 148 gets an inset of 48; one whose top has scrolled above the
    // parent's gets none.
    const below = top + BAR_HEIGHT + BAR_GAP
    setInset(frame, frameTop >= rect.top - 1 && frameTop < below ? Math.ceil(below - frameTop) : 0)
  }
  const schedulePosition = () => {
    if (positionFrame === undefined) positionFrame = requestAnimationFrame(measure)
  }
  const watchPosition = () => {
    // focus can run while the bar is already open, so the earlier listeners go first and do not
    // pile up.
    stopPosition?.()
    const frame = options.wrapper()
    if (frame === undefined) return
    const parent = scrollParent(frame) ?? frame
    window.addEventListener("resize", schedulePosition, { passive: true })
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(schedulePosition)
    observer?.observe(parent)
    stopPosition = () => {
      window.removeEventListener("resize", schedulePosition)
      observer?.disconnect()
      if (positionFrame !== undefined) cancelAnimationFrame(positionFrame)
      positionFrame = undefined
      stopPosition = undefined
    }
  }

  let openFrame: number | undefined
  const focus = () => {
    // The other find is closed before current changes, so its clearing of the shared highlights
    // comes ahead of this one's painting.
    if (current !== undefined && current !== host && current.isOpen()) current.close()
    current = host
    lastUsed = host
    // Has to precede the scan in the next frame, since apply does nothing while closed.
    setState("open", true)
    watchPosition()
    schedulePosition()
    if (openFrame !== undefined) cancelAnimationFrame(openFrame)
    openFrame = requestAnimationFrame(() => {
      openFrame = undefined
      apply({ scroll: true })
      input?.focus()
      input?.select()
    })
  }

  const close = () => {
    // Marked closed first, so that the steps below cannot schedule another overlay drawing. The
    // query goes too, so the next opening starts blank.
    setState({ open: false, query: "" })
    unwatchRoot()
    clear()
    setInset(options.wrapper(), 0)
    stopPosition?.()
    if (current === host) current = undefined
  }

  host = {
    element: options.wrapper,
    isOpen: () => state.open,
    next,
    open: focus,
    close,
  }

  onMount(() => {
    installShortcuts()
    hosts.add(host!)
    lastUsed ??= host
  })
  onCleanup(() => {
    hosts.delete(host!)
    // Highlight names are shared by the page: removing them for a host that is not current could
    // wipe the matches of another open viewer.
    if (current === host) {
      current = undefined
      removeHighlights()
    }
    if (lastUsed === host) lastUsed = undefined
    if (openFrame !== undefined) cancelAnimationFrame(openFrame)
    if (scrollFrame !== undefined) cancelAnimationFrame(scrollFrame)
    unwatchRoot()
    stopPosition?.()
    dropBoxes()
    emptyOverlay()
  })

  return {
    open: () => state.open,
    query: () => state.query,
    count: () => state.count,
    index: () => state.index,
    pos: () => state.pos,
    setInput: (element) => (input = element),
    setQuery: (text) => {
      // A changed query starts again at its first match. While closed the text is just stored, and
      // apply returns at once.
      setState({ query: text, index: 0 })
      apply({ reset: true, scroll: true })
    },
    focus,
    close,
    next,
    refresh: (how) => apply(how),
    onPointerDown: () => {
      lastUsed = host
      // Focus moves to the frame so that a following Mod+F finds this viewer, without the page
      // jumping to it.
      options.wrapper()?.focus({ preventScroll: true })
    },
    onFocus: () => {
      lastUsed = host
    },
    onInputKeyDown: (event) => {
      if (event.key === "Escape") {
        event.preventDefault()
        close()
      } else if (event.key === "Enter") {
        event.preventDefault()
        next(event.shiftKey ? -1 : 1)
      }
    },
    mode: () => mode,
  }
}

// The window's one canvas frame. A panel lives as long as its folder's route, but the frame must
// outlive it: a panel borrows the frame while mounted and parks it out of sight when it goes, and
// the next panel takes it over loaded, with the readiness the canvas already announced.
import { CANVAS_URL } from "./canvas-url"

type Movable = Element & { moveBefore?: (node: Node, child: Node | null) => void }

interface KeptFrame {
  readonly element: HTMLIFrameElement
  /** The canvas in this element has announced itself; a fresh load has not. */
  ready: boolean
  owner: Element | undefined
}

let kept: KeptFrame | undefined
let park: HTMLElement | undefined

const PARK_STYLE: Partial<CSSStyleDeclaration> = {
  position: "fixed",
  left: "-10000px",
  top: "-10000px",
  width: "1px",
  height: "1px",
  opacity: "0",
  overflow: "hidden",
  pointerEvents: "none",
}

const parking = (): HTMLElement => {
  if (park?.isConnected === true) return park
  park = document.createElement("div")
  park.setAttribute("data-slot", "canvas-frame-park")
  park.setAttribute("aria-hidden", "true")
  Object.assign(park.style, PARK_STYLE)
  document.body.appendChild(park)
  return park
}

/** Moves the frame keeping its document where the browser can; otherwise it loads again. */
const move = (frame: KeptFrame, into: Element) => {
  if (frame.element.parentElement === into) return
  const target = into as Movable
  if (frame.element.isConnected && into.isConnected && typeof target.moveBefore === "function") {
    try {
      target.moveBefore(frame.element, null)
      return
    } catch {
      // Falls through to a plain insert, which reloads the canvas.
    }
  }
  if (frame.element.isConnected) frame.ready = false
  into.appendChild(frame.element)
}

export interface BorrowedFrame {
  readonly element: HTMLIFrameElement
  /** The canvas in the frame announced itself before this panel took it over. */
  readonly ready: boolean
  /** Whether the element was made for this panel (the window's first). */
  readonly created: boolean
}

/** The window's frame, made on first use; it is the panel's once `attach` has placed it. */
export function borrowCanvasFrame(): BorrowedFrame {
  if (kept !== undefined && kept.element.ownerDocument === document)
    return { element: kept.element, ready: kept.ready, created: false }
  const element = document.createElement("iframe")
  element.setAttribute("data-slot", "canvas-frame")
  element.title = "Quillmere Canvas"
  element.src = CANVAS_URL
  Object.assign(element.style, { width: "100%", height: "100%", border: "0", display: "block" })
  kept = { element, ready: false, owner: undefined }
  return { element, ready: false, created: true }
}

/** Places the frame in `host` as soon as the host is in the page; returns the undo. */
export function attachCanvasFrame(host: Element): () => void {
  const frame = kept
  if (frame === undefined) return () => undefined
  frame.owner = host
  let watcher: MutationObserver | undefined
  const place = () => {
    if (frame.owner !== host || !host.isConnected) return false
    watcher?.disconnect()
    watcher = undefined
    move(frame, host)
    return true
  }
  if (!place()) {
    // A host made under a boundary not yet shown: the frame waits in the park, still loaded.
    if (!frame.element.isConnected) parking().appendChild(frame.element)
    watcher = new MutationObserver(() => void place())
    watcher.observe(document.body, { childList: true, subtree: true })
  }
  return () => {
    watcher?.disconnect()
    watcher = undefined
    // A panel that mounted meanwhile keeps the frame where it is.
    if (frame.owner !== host) return
    frame.owner = undefined
    move(frame, parking())
  }
}

/** The canvas in the window's frame has announced itself. */
export function markCanvasFrameReady(element: HTMLIFrameElement | undefined): void {
  if (kept !== undefined && kept.element === element) kept.ready = true
}

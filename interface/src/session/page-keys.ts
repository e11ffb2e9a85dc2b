// Key presses anywhere on the session page: typing reaches the terminal or the prompt without
// a click first, while keyboard navigation between controls keeps working untouched.

const MODIFIERS = new Set(["Alt", "Control", "Meta", "Shift", "AltGraph", "CapsLock", "Fn", "OS"])
const SCROLL_KEYS = new Set(["PageUp", "PageDown", "Home", "End"])
// Keys that operate a focused control; redirecting them would stop it from being pressed.
const CONTROL_KEYS = new Set(["Enter", " ", "Spacebar", "Escape", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"])
const INTERACTIVE = [
  "button",
  "a[href]",
  "summary",
  "[role=button]",
  "[role=tab]",
  "[role=menuitem]",
  "[role=option]",
  "[role=checkbox]",
  "[role=radio]",
  "[role=switch]",
  "[role=link]",
].join(",")

/** Whether `target` is, or lies inside, something whose content the person edits. */
export function isEditableElement(target: EventTarget | null | undefined): boolean {
  if (!(target instanceof Element)) return false
  if (target instanceof HTMLElement && target.isContentEditable) return true
  return target.closest('[contenteditable="true"], [contenteditable=""], input, textarea, select') !== null
}

/** The focused element, looked up through open shadow roots. */
export function deepActiveElement(doc: Document = document): Element | null {
  let active = doc.activeElement
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
  return active
}

const insidePrevented = (node: EventTarget | null | undefined) =>
  node instanceof Element && node.closest("[data-prevent-autofocus]") !== null

export const isInteractiveElement = (node: Element | null | undefined) =>
  node instanceof Element && node.closest(INTERACTIVE) !== null

/** A key value of one character, pressed without Ctrl or Meta. */
export const isPrintableKey = (event: KeyboardEvent) =>
  event.key.length === 1 && event.key !== "Unidentified" && !event.ctrlKey && !event.metaKey

export const isLoneModifier = (event: KeyboardEvent) => MODIFIERS.has(event.key)

export interface PageKeyInput {
  readonly isEditableTarget?: (target: EventTarget | null) => boolean
  readonly dialogOpen: () => boolean
  readonly promptInput: () => HTMLElement | undefined
  /** The active terminal's focus, when the terminal panel is open and a terminal is active. */
  readonly focusTerminal: () => boolean
  readonly composerBlocked: () => boolean
  readonly childSession: () => boolean
  readonly onScrollGesture: () => void
  readonly doc?: Document
}

export type PageKeyOutcome = "ignored" | "blurred" | "terminal" | "gesture" | "prompt"

/** Decides what one key press on the document does; the key itself is never consumed. */
export function handlePageKey(event: KeyboardEvent, input: PageKeyInput): PageKeyOutcome {
  if (event.defaultPrevented) return "ignored"
  // Tab moves between controls and is never taken.
  if (event.key === "Tab") return "ignored"
  const editable = input.isEditableTarget ?? isEditableElement
  const path = event.composedPath()
  if (path.some(insidePrevented)) return "ignored"
  if (editable(path[0] ?? event.target)) return "ignored"
  const focused = deepActiveElement(input.doc ?? document)
  if (insidePrevented(focused) || editable(focused)) return "ignored"
  if (input.dialogOpen()) return "ignored"
  const prompt = input.promptInput()
  if (prompt !== undefined && focused !== null && (focused === prompt || prompt.contains(focused))) {
    if (event.key !== "Escape") return "ignored"
    ;(focused as HTMLElement).blur?.()
    return "blurred"
  }
  if (CONTROL_KEYS.has(event.key) && isInteractiveElement(focused)) return "ignored"
  if (!isLoneModifier(event) && !event.ctrlKey && !event.metaKey && !event.altKey && input.focusTerminal())
    return "terminal"
  if (SCROLL_KEYS.has(event.key)) {
    input.onScrollGesture()
    return "gesture"
  }
  if (!isPrintableKey(event)) return "ignored"
  if (input.composerBlocked() || input.childSession()) return "ignored"
  if (prompt === undefined) return "ignored"
  prompt.focus()
  return "prompt"
}

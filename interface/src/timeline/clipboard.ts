// The one copy routine behind every copy button: the copy command first (it works in
// the desktop window without a permission prompt), the asynchronous clipboard after.
import { createSignal, onCleanup, type Accessor } from "solid-js"

/** How long a copy button shows that it copied. */
export const COPY_CONFIRM_MS = 2000

/** Where a copy goes; the page's document and navigator by default (tests give their own). */
export interface ClipboardTarget {
  readonly document?: Document
  readonly clipboard?: { readonly writeText: (text: string) => Promise<void> }
}

/** Resolves true once the text is on the clipboard, false otherwise; never rejects. */
export async function writeClipboard(text: string, target: ClipboardTarget = {}): Promise<boolean> {
  const doc = target.document ?? (typeof document === "undefined" ? undefined : document)
  if (doc?.body) {
    const area = doc.createElement("textarea")
    area.value = text
    area.readOnly = true
    area.setAttribute("aria-hidden", "true")
    area.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none"
    // Selecting moves the focus; the control that asked gets it back.
    const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement : undefined
    let copied = false
    try {
      doc.body.appendChild(area)
      area.select()
      copied = doc.execCommand("copy")
    } catch {
      copied = false
    } finally {
      area.remove()
      focused?.focus({ preventScroll: true })
    }
    if (copied) return true
  }
  const clipboard = target.clipboard ?? (typeof navigator === "undefined" ? undefined : navigator.clipboard)
  if (clipboard === undefined || typeof clipboard.writeText !== "function") return false
  try {
    await clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}

/**
 * A copy button's confirmation: true for `COPY_CONFIRM_MS` after each copy that reached the
 * clipboard; earlier timers run on, so the first to end clears it. An empty text copies nothing.
 */
export function createCopied(): readonly [Accessor<boolean>, (text: string) => Promise<void>] {
  const [copied, setCopied] = createSignal(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onCleanup(() => timers.forEach(clearTimeout))
  const copy = async (text: string) => {
    if (text === "" || !(await writeClipboard(text))) return
    setCopied(true)
    const timer = setTimeout(() => {
      timers.delete(timer)
      setCopied(false)
    }, COPY_CONFIRM_MS)
    timers.add(timer)
  }
  return [copied, copy]
}

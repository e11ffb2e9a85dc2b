// The one copy routine behind every copy button: the copy command first (it works in
// the desktop window without a permission prompt), the asynchronous clipboard after.

/** Resolves true once the text is on the clipboard, false otherwise; never rejects. */
export async function writeClipboard(text: string): Promise<boolean> {
  if (typeof document !== "undefined" && document.body) {
    const area = document.createElement("textarea")
    area.value = text
    area.readOnly = true
    area.setAttribute("aria-hidden", "true")
    area.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none"
    // Selecting moves the focus; the control that asked gets it back.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : undefined
    document.body.appendChild(area)
    let copied = false
    try {
      area.select()
      copied = document.execCommand("copy")
    } catch {
      copied = false
    } finally {
      area.remove()
      focused?.focus({ preventScroll: true })
    }
    if (copied) return true
  }
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard
  if (clipboard === undefined || typeof clipboard.writeText !== "function") return false
  try {
    await clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}

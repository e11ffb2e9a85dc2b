// Work that should not hold up the frame the page is about to draw.

/** How long a page that draws no frames (hidden, in the background) makes the task wait. */
export const UNDRAWN_WAIT_MS = 100

/** Runs the task in its own turn once the page has drawn its next frame. */
export function afterDraw(task: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    task()
  }
  const fallback = setTimeout(run, UNDRAWN_WAIT_MS)
  // In the frame callback itself the task would still delay this frame's paint.
  requestAnimationFrame(() => setTimeout(run, 0))
}

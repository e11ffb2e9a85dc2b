// The review panel alone, on made-up changed files, for the panel's bench: every item open,
// line comments on or off, and the drawn diffs counted.
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { FileComponentProvider, type FileComponent } from "../../interface/src/review/file-component"
import { SessionReview, type ReviewComment } from "../../interface/src/review/review-panel/session-review"
import type { ReviewDiff } from "../../interface/src/review/review-panel/review-diff"
import { File } from "../../interface/src/review/viewer/file"
import "../../interface/src/ui/base.css"

/** A changed file of 60 lines with two edited places, as a unified patch. */
const changed = (index: number): ReviewDiff => {
  const name = `src/module-${index}/file-${index}.ts`
  // Zero-based, so line n of the file is `rows[n - 1]`.
  const rows = Array.from({ length: 60 }, (_, i) => `export const value${i + 1} = ${i + 1} // module ${index}`)
  const hunk = (at: number) =>
    [
      `@@ -${at - 3},7 +${at - 3},7 @@`,
      ...rows.slice(at - 4, at - 1).map((row) => ` ${row}`),
      `-${rows[at - 1]}`,
      `+${rows[at - 1]!.replace("= ", "= 10 * ")}`,
      ...rows.slice(at, at + 3).map((row) => ` ${row}`),
    ].join("\n")
  const patch = `--- a/${name}\n+++ b/${name}\n${hunk(10)}\n${hunk(40)}\n`
  return { file: name, additions: 2, deletions: 2, patch }
}

let dispose: (() => void) | undefined
/**
 * Counts drawn diffs since the last `mount`, not since the page loaded.
 */
let rendered = 0

const lab = {
  mount(options: { readonly count: number; readonly comments: boolean; readonly width: number }) {
    // The earlier panel goes first, so that only one is ever in the root and the count restarts
    // for the new one.
    dispose?.()
    rendered = 0
    const diffs = Array.from({ length: options.count }, (_, index) => changed(index))
    const [open, setOpen] = createSignal(diffs.map((item) => item.file))
    const comments: ReviewComment[] = options.comments
      ? diffs.map((item, index) => ({
          id: `c${index}`,
          file: item.file,
          selection: { start: 10, end: 10, side: "additions" as const },
          comment: "a stored comment",
          time: 0,
        }))
      : []
    const root = document.getElementById("root")!
    root.style.width = `${options.width}px`
    dispose = render(
      () => (
        <FileComponentProvider component={File as unknown as FileComponent}>
          <SessionReview
            diffs={diffs}
            open={open()}
            onOpenChange={setOpen}
            diffStyle="unified"
            onDiffRendered={() => rendered++}
            comments={comments}
            {...(options.comments ? { onLineComment: () => undefined, onLineCommentDelete: () => undefined } : {})}
          />
        </FileComponentProvider>
      ),
      root,
    )
  },
  // A function, because the count changes after `lab` is built and a plain property would stay at
  // 0.
  rendered: () => rendered,
  scroller: () => document.querySelector('[data-slot="session-review-scroll"]') as HTMLElement | null,
  /** Frame times while the panel scrolls `steps` frames by `by` pixels each. */
  scroll: (steps: number, by: number) =>
    new Promise<number[]>((resolve) => {
      // Needs a mounted panel; before `mount` there is no element to scroll.
      const element = lab.scroller()!
      const times: number[] = []
      let last = performance.now()
      // Runs from `steps` down to 0, one frame more than asked. The first time is dropped, as it
      // runs from the call and not from a frame: 150 steps take 151 frames and give 150 times.
      const step = (left: number) =>
        requestAnimationFrame((now) => {
          times.push(now - last)
          last = now
          element.scrollTop += by
          if (left === 0) resolve(times.slice(1))
          else step(left - 1)
        })
      step(steps)
    }),
}

declare global {
  interface Window {
    reviewLab: typeof lab
  }
}
// Set last, so a script that waits for this global can call `mount` at once.
window.reviewLab = lab

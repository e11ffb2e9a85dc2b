// Dragging the sidebar's resize strip in Chromium with 500 session rows in the sidebar,
// against the same moves over a lone resize handle on an empty page in the same run.
// Target: the median time from a move to the end of the next frame at most 1.5× the bare
// handle's.
import { rmSync } from "node:fs"
import * as NodePath from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { buildSidebarLab } from "../interface/test/shell/fixtures/sidebar-lab/build.js"

// The interface tests' browser support, loaded at run time: it is type-checked with the
// interface's settings, not the benches'.
const support = (await import(NodePath.resolve(import.meta.dirname, "../interface/test/browser/support.ts"))) as {
  readonly ORIGIN: string
  readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
}
const { launch, ORIGIN, serveInterface } = support

const MOVES = 300
const ROUNDS = 4
const TARGET = 1.5

// Kept as page source: the bench's compiler would add helpers the page does not have. Each
// move is dispatched as the handle's listeners see a real one; the time runs until the
// frame after it has been drawn (a task queued from the frame callback runs after paint).
const MEASURE = `(moves) => new Promise((done) => {
  const handle = document.querySelector('[data-component="resize-handle"]')
  const box = handle.getBoundingClientRect()
  const x = box.left + box.width / 2
  const y = box.top + box.height / 2
  handle.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }))
  const times = []
  const work = []
  const channel = new MessageChannel()
  let started = 0
  let n = 0
  const next = () => {
    if (n === moves) {
      document.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, clientX: x, clientY: y }))
      channel.port1.close()
      return done({ times, work })
    }
    // Back and forth within the limits, so every move changes the width.
    const offset = (n % 40) < 20 ? (n % 20) * 3 : (20 - (n % 20)) * 3
    n++
    started = performance.now()
    document.dispatchEvent(new MouseEvent("mousemove", { bubbles: true, clientX: x + offset + 1, clientY: y }))
    // The handler plus the style and layout it causes, forced now; shown beside the target,
    // since the frame time itself is quantised to the display's frames.
    void document.documentElement.offsetWidth
    work.push(performance.now() - started)
    requestAnimationFrame(() => channel.port2.postMessage(0))
  }
  channel.port1.onmessage = () => {
    times.push(performance.now() - started)
    next()
  }
  requestAnimationFrame(next)
})`

const median = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 0 ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[middle]!
}

const dist = await buildSidebarLab()
const browser = await launch()
try {
  await serveInterface(browser.context, dist)
  const open = async (framed: boolean) => {
    const page = await browser.context.newPage()
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction("window.sidebarLab !== undefined")
    if (framed) {
      await page.evaluate(`window.sidebarLab.mount({
        projects: [{ id: "prj_app", worktree: "/home/ana/app", name: "App" }],
        current: "/home/ana/app",
        sessions: 500,
      })`)
      await page.locator('[data-session-id="ses_0499"]').waitFor({ state: "attached", timeout: 30_000 })
    } else {
      await page.evaluate("window.sidebarLab.bare()")
      await page.locator('[data-component="resize-handle"]').waitFor()
    }
    return page
  }
  interface Run {
    readonly times: number[]
    readonly work: number[]
  }
  const run = async (page: Page): Promise<Run> => {
    // A page behind another gets its frames throttled.
    await page.bringToFront()
    return (await page.evaluate(`(${MEASURE})(${MOVES})`)) as Run
  }
  const framed = await open(true)
  const bare = await open(false)
  await run(framed)
  await run(bare)
  const withRows: number[] = []
  const alone: number[] = []
  const workRows: number[] = []
  const workAlone: number[] = []
  const add = (into: number[], work: number[], result: Run) => {
    into.push(...result.times)
    work.push(...result.work)
  }
  // The two pages take turns, so drift in machine load hits both alike.
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      add(withRows, workRows, await run(framed))
      add(alone, workAlone, await run(bare))
    } else {
      add(alone, workAlone, await run(bare))
      add(withRows, workRows, await run(framed))
    }
  }
  const framedMedian = median(withRows)
  const bareMedian = median(alone)
  const ratio = framedMedian / bareMedian
  const ok = ratio <= TARGET
  console.log(
    `move_to_frame_median sidebar_500_rows=${framedMedian.toFixed(2)}ms bare_handle=${bareMedian.toFixed(2)}ms ratio=${ratio.toFixed(3)} target<=${TARGET} ${ok ? "ok" : "OVER TARGET"}`,
  )
  console.log(
    `move_work_median sidebar_500_rows=${median(workRows).toFixed(3)}ms bare_handle=${median(workAlone).toFixed(3)}ms (no target)`,
  )
  if (!ok) process.exitCode = 1
} finally {
  await browser.close()
  rmSync(dist, { recursive: true, force: true })
}

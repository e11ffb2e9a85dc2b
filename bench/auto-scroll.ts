// The auto-scroll hook in Chromium on the kit gallery: a scroll view whose content grows by
// one line every frame for 10 s, followed by the hook, against the same page without the
// hook in the same run. Targets: frames over 16.7 ms with the hook at most 1.1× those
// without, and at most one scroll write per frame.
import { rmSync } from "node:fs"
import * as NodePath from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { buildGallery } from "../interface/test/ui/gallery/build.js"

// The interface tests' browser support, loaded at run time: it is type-checked with the
// interface's settings, not the benches'.
const support = (await import(NodePath.resolve(import.meta.dirname, "../interface/test/browser/support.ts"))) as {
  readonly ORIGIN: string
  readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
}
const { launch, ORIGIN, serveInterface } = support

const SECONDS = 10
// Each page runs its 10 s in halves, the two pages taking turns, so drift in machine load
// hits both alike.
const HALVES = 2
const LONG_FRAME_MS = 16.7

interface Run {
  readonly frames: number
  readonly long: number
  readonly writes: number
  readonly maxWritesPerFrame: number
}

const run = async (page: Page, bare: boolean, ms: number): Promise<Run> => {
  // A page behind another gets its frames throttled.
  await page.bringToFront()
  await page.evaluate(`window.galleryLists.mountScroll({ lines: 30, working: true, bare: ${bare} })`)
  await page.locator(".scroll-view__viewport").waitFor({ timeout: 30_000 })
  return (await page.evaluate(`(${MEASURE})(${ms}, ${LONG_FRAME_MS})`)) as Run
}

// Kept as page source: the bench's compiler would add helpers the page does not have.
const MEASURE = `(ms, long) => new Promise((done) => {
  const lists = window.galleryLists
  // Every way a scroll position can be written goes through these.
  if (window.__writes === undefined) {
    window.__writes = 0
    for (const name of ["scrollTo", "scrollBy"]) {
      const original = Element.prototype[name]
      Element.prototype[name] = function (...args) {
        window.__writes++
        return original.apply(this, args)
      }
    }
    const top = Object.getOwnPropertyDescriptor(Element.prototype, "scrollTop")
    Object.defineProperty(Element.prototype, "scrollTop", {
      ...top,
      set(value) {
        window.__writes++
        top.set.call(this, value)
      },
    })
  }
  let frames = 0
  let longFrames = 0
  let maxWrites = 0
  let last
  let writesAtFrame = window.__writes
  const startWrites = window.__writes
  const started = performance.now()
  lists.scroll.grow("frame")
  const frame = (now) => {
    const writes = window.__writes - writesAtFrame
    writesAtFrame = window.__writes
    if (last !== undefined) {
      frames++
      if (now - last > long) longFrames++
      maxWrites = Math.max(maxWrites, writes)
    }
    last = now
    if (now - started < ms) return requestAnimationFrame(frame)
    lists.scroll.stopGrowing()
    done({ frames, long: longFrames, writes: window.__writes - startWrites, maxWritesPerFrame: maxWrites })
  }
  requestAnimationFrame(frame)
})`

const dist = await buildGallery()
const browser = await launch()
try {
  await serveInterface(browser.context, dist)
  const open = async () => {
    const page = await browser.context.newPage()
    await page.goto(`${ORIGIN}/index.html?idle`)
    await page.waitForFunction("window.galleryLists !== undefined")
    return page
  }
  const hooked = await open()
  const bare = await open()
  // A short warm run of each first.
  await run(hooked, false, 1000)
  await run(bare, true, 1000)
  const withHook: Run[] = []
  const without: Run[] = []
  const half = (SECONDS * 1000) / HALVES
  for (let round = 0; round < HALVES; round++) {
    if (round % 2 === 0) {
      withHook.push(await run(hooked, false, half))
      without.push(await run(bare, true, half))
    } else {
      without.push(await run(bare, true, half))
      withHook.push(await run(hooked, false, half))
    }
  }
  const sum = (runs: Run[], field: "frames" | "long" | "writes") => runs.reduce((total, r) => total + r[field], 0)
  const longWith = sum(withHook, "long")
  const longWithout = sum(without, "long")
  const maxWrites = Math.max(...withHook.map((r) => r.maxWritesPerFrame))
  // No long frame on either page is a pass: nothing to compare.
  const ratio = longWithout === 0 ? (longWith === 0 ? 1 : Infinity) : longWith / longWithout
  const framesOk = ratio <= 1.1
  const writesOk = maxWrites <= 1
  console.log(
    `long_frames_with_hook=${longWith}/${sum(withHook, "frames")} without=${longWithout}/${sum(without, "frames")} ratio=${ratio.toFixed(3)} target<=1.10 ${framesOk ? "ok" : "OVER TARGET"}`,
  )
  console.log(
    `scroll_writes=${sum(withHook, "writes")} max_writes_per_frame=${maxWrites} target<=1 ${writesOk ? "ok" : "OVER TARGET"}`,
  )
  if (!framesOk || !writesOk) process.exitCode = 1
} finally {
  await browser.close()
  rmSync(dist, { recursive: true, force: true })
}

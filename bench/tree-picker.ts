// The tree picker in Chromium opening a folder of 50,000 folders against the real engine: the
// time until the first rows paint against the folder's listing request alone, the rows the DOM
// holds, and the scroll frames' p95 against those of a 100-folder folder, in the same run.
// Targets: paint within 2× the listing request; at most a few hundred rows in the DOM; scroll
// frames at p95 within 1.5× those of the small folder.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"

// The interface tests' rig and lab page, loaded at run time: they are type-checked with the
// interface's settings, not the benches'.
const load = (path: string) => import(NodePath.resolve(import.meta.dirname, path))
interface Rig {
  readonly root: string
  readonly server: { readonly url: string; readonly username: string; readonly password: string }
  readonly browser: () => { readonly context: import("playwright-core").BrowserContext }
  readonly start: (options: {
    readonly build: Promise<string>
    readonly config: Record<string, unknown>
  }) => Promise<void>
  readonly stop: () => Promise<void>
}
const { labRig, startLab } = (await load("../interface/test/browser/lab-rig.ts")) as {
  readonly labRig: (prefix: string) => Rig
  readonly startLab: (page: Page, name: string, args: ReadonlyArray<unknown>) => Promise<void>
}
const { buildPickerLab } = (await load("../interface/test/dialogs/fixtures/picker-lab/build.ts")) as {
  readonly buildPickerLab: () => Promise<string>
}
import { median } from "./desktop-support.js"

const BIG = 50_000
const SMALL = 100
const PAINT_RATIO = 2
const ROW_LIMIT = 300
const FRAME_RATIO = 1.5

const rig = labRig("lk-bench-tree-")
const big = NodePath.join(rig.root, "big")
const small = NodePath.join(rig.root, "small")
for (let index = 0; index < BIG; index++)
  mkdirSync(NodePath.join(big, `d${String(index).padStart(5, "0")}`), { recursive: true })
for (let index = 0; index < SMALL; index++)
  mkdirSync(NodePath.join(small, `d${String(index).padStart(5, "0")}`), { recursive: true })

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!

// Page code as text: the bench's compiler would name its functions with a helper the page lacks.
/** Opens the tree on `folder`; the ms until its first row is drawn. */
const paint = (page: Page, folder: string) =>
  page.evaluate(`new Promise((resolve) => {
    const began = performance.now()
    window.pickerLab.open({ tree: { start: ${JSON.stringify(folder)} } })
    const check = () => {
      if (document.querySelector("[data-slot=file-tree-row]") !== null) return resolve(performance.now() - began)
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })`) as Promise<number>

/** Scrolls the tree 60 px a frame for 120 frames; the frame intervals in ms. */
const scrollFrames = (page: Page) =>
  page.evaluate(`new Promise((resolve) => {
    const element = document.querySelector("[data-slot=file-tree-scroll]")
    const frames = []
    let last = performance.now()
    let step = 0
    const tick = (now) => {
      frames.push(now - last)
      last = now
      element.scrollTop = (element.scrollTop + 60) % Math.max(1, element.scrollHeight - element.clientHeight)
      if (++step < 120) requestAnimationFrame(tick)
      else resolve(frames.slice(5))
    }
    requestAnimationFrame(tick)
  })`) as Promise<number[]>

try {
  await rig.start({ build: buildPickerLab(), config: {} })
  const auth = `Basic ${Buffer.from(`${rig.server.username}:${rig.server.password}`).toString("base64")}`
  const listing: number[] = []
  for (let round = 0; round < 3; round++) {
    const began = performance.now()
    const response = await fetch(`${rig.server.url}/global/folder?path=${encodeURIComponent(big)}`, {
      headers: { authorization: auth },
    })
    await response.json()
    listing.push(performance.now() - began)
  }

  const open = async (folder: string) => {
    const page = await rig.browser().context.newPage()
    await page.setViewportSize({ width: 1440, height: 900 })
    await startLab(page, "pickerLab", [{ local: { ...rig.server }, platform: "desktop" }])
    const painted = await paint(page, folder)
    const rows = await page.locator("[data-slot=file-tree-row]").count()
    const frames = await scrollFrames(page)
    const rowsAfter = await page.locator("[data-slot=file-tree-row]").count()
    await page.close()
    return { painted, rows: Math.max(rows, rowsAfter), frames }
  }
  const bigRun = await open(big)
  const smallRun = await open(small)

  const paintRatio = bigRun.painted / median(listing)
  const frameRatio = p95(bigRun.frames) / p95(smallRun.frames)
  console.log(
    `${BIG} folders: listing alone ${median(listing).toFixed(0)} ms, tree painted after ${bigRun.painted.toFixed(0)} ms, ratio ${paintRatio.toFixed(2)} (target ≤ ${PAINT_RATIO})`,
  )
  console.log(`rows in the DOM at most ${bigRun.rows} (target ≤ ${ROW_LIMIT})`)
  console.log(
    `scroll frames p95: ${p95(bigRun.frames).toFixed(1)} ms against ${p95(smallRun.frames).toFixed(1)} ms for ${SMALL} folders, ratio ${frameRatio.toFixed(2)} (target ≤ ${FRAME_RATIO})`,
  )
  const missed = paintRatio > PAINT_RATIO || bigRun.rows > ROW_LIMIT || frameRatio > FRAME_RATIO
  if (missed) console.log("MISS")
  process.exitCode = missed ? 1 : 0
} finally {
  await rig.stop()
}

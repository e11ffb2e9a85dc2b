// First paint of the kit gallery in Chromium with the early theme script (a stored theme
// with both caches, the script's heaviest path) against the same page without it.
// Target: the script adds at most 2 ms to Paint Timing's first paint (trimmedMean).
import { readFileSync, rmSync } from "node:fs"
import * as NodePath from "node:path"
import type { BrowserContext } from "playwright-core"
import { buildGallery } from "../interface/test/ui/gallery/build.js"

// The interface tests' browser support, loaded at run time: it is type-checked with the
// interface's settings, not the benches'.
const support = (await import(NodePath.resolve(import.meta.dirname, "../interface/test/browser/support.ts"))) as {
  readonly ORIGIN: string
  readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
}
const { launch, ORIGIN, serveInterface } = support

// Paint Timing is coarsened to 4 ms steps here, so the figure is a trimmed mean of many loads.
const ROUNDS = 121
const dist = await buildGallery()
const browser = await launch()
try {
  await serveInterface(browser.context, dist)
  const html = readFileSync(NodePath.join(dist, "index.html"), "utf8")
  const bare = html.replace(/<script id="lk-theme-preload-script">[\s\S]*?<\/script>/, "")
  if (bare === html) throw new Error("the gallery page has no early theme script")
  await browser.context.route(
    (url) => url.pathname === "/bare.html",
    (route) => route.fulfill({ status: 200, body: bare, contentType: "text/html; charset=utf-8" }),
  )

  // A stored theme whose caches the gallery itself writes.
  const setup = await browser.context.newPage()
  await setup.goto(`${ORIGIN}/index.html`)
  await setup.waitForFunction("window.gallery?.theme !== undefined")
  await setup.evaluate('window.gallery.theme.setTheme("nord")')
  await setup.waitForFunction(() => localStorage.getItem("larkspan-theme-id") === "nord")
  await setup.close()

  const firstPaint = async (path: string) => {
    const page = await browser.context.newPage()
    await page.goto(`${ORIGIN}/${path}?idle`, { waitUntil: "load" })
    const ms = await page.waitForFunction(() => {
      const entry = performance.getEntriesByName("first-paint")[0]
      return entry === undefined ? false : entry.startTime
    })
    const value = (await ms.jsonValue()) as number
    await page.close()
    return value
  }

  const withScript: number[] = []
  const without: number[] = []
  await firstPaint("index.html")
  await firstPaint("bare.html")
  // Alternate so that drift in machine load hits both alike.
  for (let round = 0; round < ROUNDS; round++) {
    // Either order in turn, so neither page always follows the other.
    if (round % 2 === 0) {
      withScript.push(await firstPaint("index.html"))
      without.push(await firstPaint("bare.html"))
    } else {
      without.push(await firstPaint("bare.html"))
      withScript.push(await firstPaint("index.html"))
    }
  }
  // The mean of the middle 80 %: the slowest and fastest loads say more of the machine.
  const trimmedMean = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b)
    const cut = Math.floor(sorted.length / 10)
    const kept = sorted.slice(cut, sorted.length - cut)
    return kept.reduce((sum, value) => sum + value, 0) / kept.length
  }
  const added = trimmedMean(withScript) - trimmedMean(without)
  console.log(
    `first_paint_ms_with=${trimmedMean(withScript).toFixed(2)} without=${trimmedMean(without).toFixed(2)} ratio=${(trimmedMean(withScript) / trimmedMean(without)).toFixed(3)}`,
  )
  console.log(`added_ms=${added.toFixed(2)} target<=2.00 ${added <= 2 ? "ok" : "OVER TARGET"}`)
  if (added > 2) process.exitCode = 1
} finally {
  await browser.close()
  rmSync(dist, { recursive: true, force: true })
}

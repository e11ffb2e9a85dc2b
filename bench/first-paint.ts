// The built interface on the engine's own address in Chromium, each load with an empty cache:
// its first contentful paint and the time until the composer shows, against a bare static page
// (a heading and a composer field) that the same engine route serves from the same folder.
// Target: each at most 2 times the bare page's (medians). Also reported: the gzipped size of all
// the interface's JavaScript and of the part the first screen loads.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { gzipSync } from "node:zlib"
import type { Page } from "playwright-core"
// @ts-expect-error plain JavaScript build script without type declarations
import { buildInterface } from "../scripts/build.mjs"
import { launch, startLabEngine } from "./test-page-support.js"

// The engine's hosted-service address points at a closed loopback port: the bench reaches no outside service.
process.env["QUILLMERE_SERVER_URL"] ??= "http://127.0.0.1:9"

const ROUNDS = 15
const TARGET = 2
const BARE = "bench-bare.html"
const COMPOSER = '[data-component="prompt-input"]'

const root = mkdtempSync(NodePath.join(tmpdir(), "lk-first-paint-"))
const served = NodePath.join(root, "interface")
cpSync((await buildInterface()) as string, served, { recursive: true })
writeFileSync(
  NodePath.join(served, BARE),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare</title></head><body><main>' +
    "<h1>What shall we work on?</h1>" +
    `<div data-component="prompt-input" contenteditable="true">Ask anything…</div></main></body></html>`,
)

const gzipped = (files: ReadonlyArray<string>) =>
  files.reduce((sum, file) => sum + gzipSync(readFileSync(NodePath.join(served, file))).length, 0)
const allScripts = readdirSync(NodePath.join(served, "assets"))
  .filter((name) => name.endsWith(".js"))
  .map((name) => `assets/${name}`)

const engine = await startLabEngine(root, { share: "disabled" }, { LARKSPAN_INTERFACE_DIR: served })
const browser = await launch({ httpCredentials: engine.server })
// The moment the composer is first visible, on the page's own clock (the page's code, as text:
// these benches are checked without the browser's types).
await browser.context.addInitScript(`(() => {
  const look = () => {
    if (window.__composerAt !== undefined) return
    const found = document.querySelector(${JSON.stringify(COMPOSER)})
    if (found !== null && found.checkVisibility()) window.__composerAt = performance.now()
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true })
  const frame = () => {
    look()
    if (window.__composerAt === undefined) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`)

interface Load {
  readonly paint: number
  readonly composer: number
  readonly scripts: ReadonlyArray<string>
}

const load = async (path: string): Promise<Load> => {
  const page: Page = await browser.context.newPage()
  const scripts = new Set<string>()
  page.on("response", (response) => {
    const url = new URL(response.url())
    if (url.origin === engine.server.url && url.pathname.endsWith(".js")) scripts.add(url.pathname.slice(1))
  })
  const cdp = await browser.context.newCDPSession(page)
  await cdp.send("Network.clearBrowserCache")
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true })
  await page.goto(`${engine.server.url}/${path}`)
  const composer = (await (
    await page.waitForFunction(() => (globalThis as { __composerAt?: number }).__composerAt, undefined, {
      timeout: 60_000,
    })
  ).jsonValue()) as number
  const paint = (await (
    await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime)
  ).jsonValue()) as number
  await page.close()
  return { paint, composer, scripts: [...scripts] }
}

const median = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

try {
  // Warm-up: the engine boots the folder's instance and both pages are read once from disk.
  await load("")
  await load(BARE)
  const app: Load[] = []
  const bare: Load[] = []
  // Alternated, so that drift in the machine's load hits both alike.
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      app.push(await load(""))
      bare.push(await load(BARE))
    } else {
      bare.push(await load(BARE))
      app.push(await load(""))
    }
  }
  const firstScreen = [...new Set(app.flatMap((sample) => sample.scripts))]
  const paint = { app: median(app.map((s) => s.paint)), bare: median(bare.map((s) => s.paint)) }
  const composer = { app: median(app.map((s) => s.composer)), bare: median(bare.map((s) => s.composer)) }
  const ratio = { paint: paint.app / paint.bare, composer: composer.app / composer.bare }
  const kb = (bytes: number) => (bytes / 1024).toFixed(1)
  console.log(
    `javascript_gzip_kb total=${kb(gzipped(allScripts))} files=${allScripts.length} ` +
      `first_screen=${kb(gzipped(firstScreen))} first_screen_files=${firstScreen.length}`,
  )
  console.log(
    `first_contentful_paint_ms app=${paint.app.toFixed(1)} bare=${paint.bare.toFixed(1)} ratio=${ratio.paint.toFixed(2)} ` +
      `target<=${TARGET} ${ratio.paint <= TARGET ? "ok" : "OVER TARGET"}`,
  )
  console.log(
    `composer_ms app=${composer.app.toFixed(1)} bare=${composer.bare.toFixed(1)} ratio=${ratio.composer.toFixed(2)} ` +
      `target<=${TARGET} ${ratio.composer <= TARGET ? "ok" : "OVER TARGET"}`,
  )
  if (ratio.paint > TARGET || ratio.composer > TARGET) process.exitCode = 1
} finally {
  await browser.close()
  await engine.stop()
  rmSync(root, { recursive: true, force: true })
}

// The desktop opened for real, headless: the main process from spawn until its window's home
// shows "Local Server" healthy (the page's "server health … status=healthy" line in the
// window's renderer log), median of 5, against the sum of two baselines measured in the
// same run: the same built engine child forked alone until its first healthy
// /global/health, and Chromium launched to a blank page. Target: at most 1.5×.
import { spawn } from "node:child_process"
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { findChromium } from "../desktop/src/main/chromium.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build, buildDesktop, buildInterface } from "../scripts/build.mjs"
import { engineAlone, median, scratch } from "./desktop-support.js"

const ROUNDS = 5
const TARGET = 1.5
const LIMIT_MS = 60_000
const entry = NodePath.join(NodePath.dirname((await build()) as string), "process-entry.mjs")
const rendererRoot = (await buildInterface()) as string
// The main process as `npm start` runs it: the built entry.
const MAIN = (await buildDesktop()) as string
const executablePath = findChromium()
if (executablePath === undefined) throw new Error("no Chromium on PATH")
// The window layer's flags. The browser driver is loaded by name: its types bring the page's
// globals into this program, where they change the engine's stream types.
const CHROMIUM_FLAGS = ["--disable-background-networking", "--disable-component-update", "--no-first-run"]
interface Launcher {
  readonly launchPersistentContext: (
    dir: string,
    options: { executablePath: string; headless: boolean; args: string[] },
  ) => Promise<{
    pages: () => Array<{ goto: (url: string) => Promise<unknown> }>
    newPage: () => Promise<{ goto: (url: string) => Promise<unknown> }>
    close: () => Promise<void>
  }>
}
const driver = "playwright-core"
const { chromium } = (await import(driver)) as { chromium: Launcher }

const PREFIX = "quillmere-bench-open-"

const blankPage = async () => {
  const profile = mkdtempSync(NodePath.join(tmpdir(), "quillmere-bench-profile-"))
  const started = performance.now()
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
  })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto("about:blank")
  const elapsed = performance.now() - started
  await context.close()
  rmSync(profile, { recursive: true, force: true })
  return elapsed
}

const HEALTHY = /server health key=sidecar .*status=healthy/

const rendererLog = (logs: string) => {
  const runs = existsSync(logs) ? readdirSync(logs) : []
  if (runs.length !== 1) return ""
  const file = NodePath.join(logs, runs[0]!, "renderer.log")
  return existsSync(file) ? readFileSync(file, "utf8") : ""
}

const desktopOpen = async () => {
  const { dir, env } = scratch(PREFIX, entry, {
    QUILLMERE_RENDERER_ROOT: rendererRoot,
    QUILLMERE_HEADLESS: "1",
  })
  const logs = NodePath.join(env["QUILLMERE_USER_DATA_DIR"]!, "logs")
  const started = performance.now()
  const main = spawn(process.execPath, [MAIN], { env, stdio: ["ignore", "ignore", "inherit"] })
  const exited = new Promise((resolve) => main.on("exit", resolve))
  try {
    for (;;) {
      if (performance.now() - started > LIMIT_MS) throw new Error("the home did not show Local Server healthy")
      if (HEALTHY.test(rendererLog(logs))) break
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    return performance.now() - started
  } finally {
    main.kill("SIGTERM")
    await exited
    rmSync(dir, { recursive: true, force: true })
  }
}

// one warm-up of each
await engineAlone(PREFIX, entry, LIMIT_MS)
await blankPage()
await desktopOpen()
const engines: Array<number> = []
const browsers: Array<number> = []
const opens: Array<number> = []
for (let i = 0; i < ROUNDS; i++) {
  engines.push(await engineAlone(PREFIX, entry, LIMIT_MS))
  browsers.push(await blankPage())
  opens.push(await desktopOpen())
}
const engine = median(engines)
const browser = median(browsers)
const baseline = engine + browser
const measured = median(opens)
const ratio = measured / baseline
console.log(
  `desktop open: main process to home with Local Server healthy median ${measured.toFixed(0)} ms; ` +
    `engine alone ${engine.toFixed(0)} ms + Chromium to a blank page ${browser.toFixed(0)} ms = ${baseline.toFixed(0)} ms`,
)
console.log(`ratio ${ratio.toFixed(2)}× (target at most ${TARGET}×)`)
if (ratio > TARGET) {
  console.log("MISS")
  process.exit(1)
}
console.log("ok")

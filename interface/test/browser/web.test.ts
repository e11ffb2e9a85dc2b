// The plain-browser path against the real engine serving the built interface: the page
// opens with the web adapter, lists the engine that served it, and finds it healthy.
import type { ChildProcess } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { chromium } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { findChromium } from "../../../desktop/src/main/chromium"
import { field, isolatedEnv, startProcess, stopAll } from "../../../engine/test/server/fixtures/start-line"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"
import { builtInterface } from "./support"

/**
 * Handed to startProcess below and to stopAll in the teardown, so the engine is stopped even when
 * a test fails.
 */
const started: ChildProcess[] = []
const home = mkdtempSync(NodePath.join(tmpdir(), "lk-web-"))
let url = ""
let password = ""

beforeAll(async () => {
  // Neither build needs the other's result, so they run together: one gives the script that Node
  // starts, the other the folder the engine serves.
  const [entry, dist] = await Promise.all([build() as Promise<string>, builtInterface()])
  const env: NodeJS.ProcessEnv = { ...isolatedEnv(home), LARKSPAN_INTERFACE_DIR: dist }
  // The test signs in as larkspan with the password read from the start line, so neither
  // credential may be carried in from the environment.
  delete env["LARKSPAN_SERVER_PASSWORD"]
  delete env["LARKSPAN_SERVER_USERNAME"]
  // Port 0 lets the system pick a free port, so the address is known only once the start line is
  // read.
  const line = await startProcess(process.execPath, [entry, "--port", "0"], env, started).line
  url = field(line, "url")!
  password = field(line, "password")!
}, 180_000)

afterAll(async () => {
  // The engine goes first, as it could still be writing into the home folder while that is being
  // deleted.
  await stopAll(started)
  rmSync(home, { recursive: true, force: true })
}, 30_000)

test("the engine's own page lists Local Server healthy with its version, in the web adapter", async () => {
  const profile = mkdtempSync(NodePath.join(tmpdir(), "lk-web-profile-"))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
    httpCredentials: { username: "larkspan", password },
  })
  try {
    const page = await context.newPage()
    const errors: string[] = []
    // Listening starts before the page is opened, otherwise an error thrown during loading would
    // be missed.
    page.on("pageerror", (error) => errors.push(error.message))
    await page.goto(`${url}/`)
    const row = await page.waitForSelector("[data-component=server-list] li[data-status=healthy]", { timeout: 30_000 })
    expect(await row.$eval("[data-slot=name]", (node) => node.textContent)).toBe("Local Server")
    expect(await row.$eval("[data-slot=version]", (node) => node.textContent)).toMatch(/\d+\.\d+\.\d+/)
    expect(await page.evaluate(() => document.documentElement.dataset["quillmereApplication"])).toBe("web")
    expect(errors).toEqual([])
  } finally {
    // The browser keeps files in the profile folder while it runs, so it is closed before the
    // folder goes.
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}, 60_000)

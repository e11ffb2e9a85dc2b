/// <reference lib="dom" />
// The app started with a new-session link on its command line, the real interface in its window
// and the real engine behind it: the person is asked before a folder the engine does not know
// yet is opened, then the window shows that folder's new-session page with the link's prompt in
// the composer, and nothing reaches the engine as a message.
import { mkdirSync, rmSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { engineHttp, type EngineServer } from "../../interface/test/support/engine-http.js"
import { startApp, type App } from "../src/main/app.js"
import { buildEngine, builtInterface, person, type Person } from "./support.js"

let who: Person
let app: App | undefined
let folder = ""

beforeAll(async () => {
  const [entry, dist] = await Promise.all([buildEngine(), builtInterface()])
  who = person()
  folder = NodePath.join(who.dir, "work folder")
  mkdirSync(folder)
  app = startApp({
    env: { ...who.env, QUILLMERE_HEADLESS: "1", QUILLMERE_ENGINE_ENTRY: entry, QUILLMERE_RENDERER_ROOT: dist },
    entry,
    argv: [`lk://new-session?directory=${encodeURIComponent(folder)}&prompt=Hello+world`],
    exit: () => undefined,
  })
  await app.ready
  await app.desktop.server.task
}, 240_000)

afterAll(async () => {
  await app?.quit()
  if (who !== undefined) rmSync(who.dir, { recursive: true, force: true })
}, 60_000)

it("opens the folder's new-session page with the prompt filled in, after asking, and sends nothing", async () => {
  const page = app!.layer()!.windows()[0]!.page
  // The folder is new to the engine: the person is asked first, and told which folder it is.
  const description = page.locator('[data-slot="dialog-confirm-description"]')
  await description.waitFor({ timeout: 120_000 })
  expect(await description.textContent()).toContain(folder)
  await page.locator('[data-slot="dialog-confirm-actions"] button').last().click()
  const composer = page.locator('[data-component="home-design"] [data-slot="composer"]')
  await expect
    .poll(() => composer.locator('[data-component="prompt-input"]').first().textContent(), { timeout: 60_000 })
    .toBe("Hello world")
  expect(await composer.textContent()).toContain(NodePath.basename(folder))

  const server = (await page.evaluate(() =>
    (window as unknown as { api: { awaitInitialization(): Promise<unknown> } }).api.awaitInitialization(),
  )) as EngineServer
  const sessions = await engineHttp(server).request("GET", "/session", folder)
  expect(sessions).toEqual({ status: 200, body: [] })
}, 240_000)

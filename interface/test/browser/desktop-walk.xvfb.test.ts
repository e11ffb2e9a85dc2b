/// <reference lib="dom" />
// A person's road through the desktop app's own headed window on a private Xvfb display, with real
// X input (xdotool): a custom provider added through the provider dialogs, its model picked on the
// home screen, a folder chosen, two prompts there and one in a second session, every one answered by
// that provider while the composer keeps showing its model, also after a restart; every session
// titled by the model, the sidebar showing the titles. Ctrl+W in the composer, in a file tab and in
// the canvas leaves the window open, Ctrl+R comes back to the same session, and Ctrl+Q ends the app.
import { execFileSync, type ChildProcess } from "node:child_process"
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import type { App } from "../../../desktop/src/main/app"
import { profilePath } from "../../../desktop/src/main/windows"
import { person, stubPrograms } from "../../../desktop/test/support"
import { seedDocument } from "../support/artifact-project"
import { headedDesktop, launchApp, poll, windowPage, xInput } from "../support/desktop-app"
import { startTextProvider } from "./lab-engine"

const ANSWER = "Hello from the fake model"
const started: ChildProcess[] = []
const apps: App[] = []
let built = { entry: "", dist: "" }
let display = ""
let api = ""
let log = ""
const dirs: string[] = []
let who = person()

beforeAll(async () => {
  const logs = NodePath.join(who.dir, "logs")
  mkdirSync(logs)
  dirs.push(who.dir)
  log = NodePath.join(logs, "provider-requests.json")
  ;[{ built, display }, api] = await Promise.all([
    headedDesktop(started),
    startTextProvider([ANSWER, "60"], started, { FAKE_PROVIDER_LOG: log }),
  ])
}, 180_000)

afterAll(async () => {
  for (const app of apps) await app.quit()
  for (const child of started) child.kill()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
}, 60_000)

const { run: x, focusWindow } = xInput(() => display)
const key = (...keys: string[]) => {
  focusWindow()
  x("key", ...keys)
}
const type = (text: string) => {
  focusWindow()
  x("type", "--delay", "20", text)
}
/** A real click at the middle of the first shown element the selector finds. */
const click = async (page: Page, selector: string) => {
  const locator = page.locator(selector).first()
  await locator.waitFor({ state: "visible", timeout: 60_000 })
  await locator.scrollIntoViewIfNeeded()
  const at = await locator.evaluate((element) => {
    const box = element.getBoundingClientRect()
    return {
      x: Math.round(window.screenX + (outerWidth - innerWidth) / 2 + box.left + box.width / 2),
      y: Math.round(window.screenY + (outerHeight - innerHeight) + box.top + box.height / 2),
    }
  })
  focusWindow()
  x("mousemove", String(at.x), String(at.y), "click", "1")
}

const requests = () =>
  existsSync(log)
    ? (JSON.parse(readFileSync(log, "utf8")) as Array<{ path: string; headers: Record<string, string> }>)
    : []
const modelShown = (page: Page) => page.locator("[data-action=prompt-model] [data-slot=prompt-model-name]").first()
const answers = (page: Page) => page.getByText(ANSWER, { exact: true })
const sessionShown = (page: Page) =>
  page.locator("[data-component=session-page]").first().getAttribute("data-session-id")

/** A prompt typed into the composer and sent; resolves once its answer shows. */
const send = async (page: Page, text: string) => {
  const before = await answers(page).count()
  await click(page, "[data-action='prompt-editor']")
  type(text)
  key("Return")
  await poll(
    () => answers(page).count(),
    (count) => count > before,
    `the answer to "${text}"`,
  )
  // The turn is over once the composer offers to send again.
  await page.locator("[data-action=prompt-submit][data-face=send]").first().waitFor({ timeout: 60_000 })
}

const engine = async (app: App, path: string) => {
  const server = await app.desktop.server.awaitInitialization()
  const response = await fetch(`${server.url}${path}`, {
    headers: { authorization: `Basic ${btoa(`${server.username}:${server.password}`)}` },
  })
  return response.json() as Promise<unknown>
}

test("the person's model, titles and window keys on the desktop, across folders, sessions and a restart", async () => {
  // A second try starts over with a person of its own.
  for (const running of apps.splice(0)) await running.quit()
  if (existsSync(NodePath.join(who.dir, "project"))) {
    who = person()
    dirs.push(who.dir)
  }
  const project = NodePath.join(who.dir, "project")
  mkdirSync(project)
  writeFileSync(NodePath.join(project, "notes.md"), "# notes\n")
  execFileSync("git", ["init", "-q"], { cwd: project })
  // The folder dialog answers the project folder.
  const stubs = stubPrograms(who.dir, { zenity: undefined })
  stubs.answer("zenity", { stdout: `${project}\n` })
  const PATH = `${stubs.bin}${NodePath.delimiter}${process.env["PATH"] ?? ""}`
  for (const profile of [".profile", ".bash_profile"])
    writeFileSync(NodePath.join(who.home, profile), `export PATH='${PATH.replaceAll("'", "'\\''")}'\n`)

  let app = launchApp(who, built, display)
  apps.push(app)
  let page = await windowPage(app)
  await modelShown(page).waitFor({ timeout: 90_000 })

  // The custom provider, through "Connect provider" and "Custom provider".
  await click(page, "[data-action=prompt-model]")
  await click(page, "[data-action=model-provider-connect]")
  await click(page, "[data-key='_custom']")
  for (const [name, value] of [
    ["providerID", "fake-ai"],
    ["name", "Fake AI"],
    ["baseURL", `${api}/v1`],
    ["apiKey", "sk-test"],
    ["model-id", "one"],
    ["model-name", "Fake One"],
  ] as const) {
    await click(page, `input[name='${name}']`)
    type(value)
  }
  await click(page, "[data-action='custom-provider-save']")
  await page.getByText("Fake AI added").first().waitFor({ timeout: 60_000 })
  // The window's browser keeps no passwords, so it offers to save none.
  const preferences = JSON.parse(
    readFileSync(NodePath.join(profilePath(who.userData), "Default", "Preferences"), "utf8"),
  )
  expect([preferences.credentials_enable_service, preferences.profile?.password_manager_enabled]).toEqual([
    false,
    false,
  ])

  // Picked on the home screen, it stays when a folder is chosen.
  key("Escape")
  await click(page, "[data-action=prompt-model]")
  await click(page, "[data-component=popover-content] [data-key='fake-ai:one']")
  await expect.poll(() => modelShown(page).textContent(), { timeout: 30_000 }).toBe("Fake One")
  await click(page, "[data-action=prompt-project-new]")
  await page.locator("[data-action=prompt-project]", { hasText: "project" }).waitFor({ timeout: 60_000 })
  expect(await modelShown(page).textContent()).toBe("Fake One")

  await send(page, "first prompt")
  expect(await modelShown(page).textContent()).toBe("Fake One")
  const first = await sessionShown(page)
  await send(page, "second prompt")
  expect(await modelShown(page).textContent()).toBe("Fake One")

  // A new session starts with it too.
  await click(page, "[data-action=new-task]")
  await page.locator("[data-component=home-design]").waitFor({ timeout: 60_000 })
  await expect.poll(() => modelShown(page).textContent(), { timeout: 30_000 }).toBe("Fake One")
  await send(page, "third prompt")
  expect(await modelShown(page).textContent()).toBe("Fake One")
  const second = await sessionShown(page)

  // Every request went to the custom provider with its key: three turns and two titles at least.
  const chat = requests().filter((request) => request.path === "/v1/chat/completions")
  // (on a second try the first try's requests are among them, made with the same key)
  expect(chat.length).toBeGreaterThanOrEqual(5)
  expect(new Set(chat.map((request) => request.headers["authorization"]))).toEqual(new Set(["Bearer sk-test"]))
  await expect(page.getByText("Sign in to Quillmere").count()).resolves.toBe(0)

  // Each session has the model's title, and the sidebar shows the projects under them.
  const titled = await poll(
    async () =>
      (await engine(app, `/session?directory=${encodeURIComponent(project)}`)) as Array<{ id: string; title: string }>,
    (list) => [first, second].every((id) => list.find((session) => session.id === id)?.title === ANSWER),
    "the sessions' titles",
  )
  expect(titled.length).toBe(2)
  await poll(
    () => page.locator("[data-component=quillmere-project-tree] [data-slot=project-title]").allTextContents(),
    (titles) => titles.length === 2 && titles.every((title) => title === ANSWER),
    "the sidebar's titles",
  )

  // Ctrl+W in the composer closes no window.
  await click(page, "[data-action='prompt-editor']")
  key("ctrl+w")
  // A file tab: Ctrl+W closes the tab, not the window.
  key("ctrl+k")
  await page.locator("[data-component='dialog-select-directory-v2'][data-mode='file']").waitFor({ timeout: 30_000 })
  type("/notes")
  await page.locator("[data-slot='picker-suggestion']", { hasText: "notes.md" }).first().waitFor({ timeout: 30_000 })
  key("Return")
  await click(page, "[data-action='picker-select']:not([disabled])")
  const fileTab = page.locator('#review-panel [data-slot="side-panel-tab"][data-path="notes.md"]')
  await fileTab.waitFor({ timeout: 30_000 })
  await click(page, '#review-panel [data-component="file"]')
  key("ctrl+w")
  await fileTab.waitFor({ state: "detached", timeout: 30_000 })

  // The canvas: a document of the session opens it after Ctrl+R, which keeps the session.
  const server = await app.desktop.server.awaitInitialization()
  await seedDocument(server, who.dir, project, second!, ["The minutes of the meeting."], "Minutes")
  await page.evaluate(() => ((window as unknown as { beforeReload?: boolean }).beforeReload = true))
  // Right after Ctrl+W closed a tab: the reload still goes through.
  key("ctrl+r")
  await poll(
    () =>
      page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload === true).catch(() => true),
    (before) => !before,
    "the reload",
  )
  await page.locator("[data-component=canvas-panel][data-open=true]").waitFor({ timeout: 60_000 })

  expect(await sessionShown(page)).toBe(second)
  await click(page, "[data-component=canvas-panel] iframe")
  key("ctrl+w")
  key("ctrl+shift+w")
  // The keys had their time: the window is still there, with the session.
  await page.waitForTimeout(1_500)
  expect([app.layer()!.windowCount(), page.isClosed()]).toEqual([1, false])
  expect(await sessionShown(page)).toBe(second)

  // After a restart the model is still the person's, on a new task and in an earlier session.
  await app.quit()
  app = launchApp(who, built, display)
  apps.push(app)
  page = await windowPage(app)
  await expect.poll(() => modelShown(page).textContent(), { timeout: 90_000 }).toBe("Fake One")
  await click(page, "[data-component=quillmere-project-tree] [data-project-main]")
  await poll(
    () => sessionShown(page),
    (id) => id === first || id === second,
    "an earlier session",
  )
  await expect.poll(() => modelShown(page).textContent(), { timeout: 30_000 }).toBe("Fake One")

  // Ctrl+Q ends the app.
  await click(page, "[data-action='prompt-editor']")
  key("ctrl+q")
  await poll(
    () => app.layer()?.windowCount() ?? 0,
    (count) => count === 0,
    "the app to end",
  )
}, 600_000)

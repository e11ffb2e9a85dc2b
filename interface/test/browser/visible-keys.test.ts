// No translation key reaches the screen. The built interface that the real engine serves is
// walked through its main screens (the new-session screen with its pickers and lists, a turn
// that asks for a permission and a question, the session after it with a tool card open, the
// session menu, the dialogs, a stored project whose folder is gone); every visible text and
// placeholder is held against the shape of the dictionaries' keys. The texts the code names by
// key must all be in the English dictionary as well.
import { execFileSync } from "node:child_process"
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { expect, test } from "vitest"
import { dict as desktopTexts } from "../../src/desktop/i18n/en"
import { ENGLISH } from "../../src/state/locale"
import { providerEntry, startTextProvider } from "./lab-engine"
import { useServedInterface } from "./served-interface"
import { questionStep, shellStep } from "../support/tool-steps"

const KEYS = new Set([...Object.keys(ENGLISH), ...Object.keys(desktopTexts)])
const TOPS = [...new Set([...KEYS].map((key) => key.split(".")[0]!))]
/** A text that is a key: a first segment of the dictionaries, then dotted names. */
const KEY_SHAPE = new RegExp(`^(?:${TOPS.join("|")})(?:\\.[A-Za-z][A-Za-z0-9]*)+$`)

const QUESTION = questionStep("Go on?", "Go", [
  ["Yes", "Carry on"],
  ["No", "Stop"],
])

const served = useServedInterface({
  prefix: "lk-visible-keys-",
  config: async (started) => {
    mkdirSync(directory, { recursive: true })
    writeFileSync(NodePath.join(directory, "notes"), "a note\n")
    execFileSync("git", ["init", "-q"], { cwd: directory })
    const [titles, turn] = await Promise.all([
      startTextProvider(["A title. ", "20"], started),
      startTextProvider(
        ["--steps", JSON.stringify([shellStep("echo hi > out", "Write a note"), QUESTION, { text: "All done here." }])],
        started,
      ),
    ])
    return {
      model: "steps/chat",
      small_model: "acme/chat",
      share: "disabled",
      permission: { bash: "ask" },
      provider: { acme: providerEntry(titles, "sk-acme"), steps: providerEntry(turn, "sk-steps") },
    }
  },
  // The client that has the question tool.
  env: { LARKSPAN_CLIENT: "desktop" },
})
// Its names have no dots: a file name must not pass for a key.
const directory = NodePath.join(served.root, "project")

/** Visible texts, and placeholders and labels of visible elements, that have the shape of a key. */
const keysShown = (page: Page): Promise<string[]> =>
  page.evaluate((source) => {
    const shape = new RegExp(source)
    const hits: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim()
      if (text !== "" && node.parentElement?.checkVisibility() === true && shape.test(text)) hits.push(text)
    }
    for (const element of document.querySelectorAll("[placeholder], [aria-label], [title]")) {
      if (!element.checkVisibility()) continue
      for (const name of ["placeholder", "aria-label", "title"]) {
        const value = element.getAttribute(name)?.trim()
        if (value !== undefined && shape.test(value)) hits.push(`${name}=${value}`)
      }
    }
    return hits
  }, KEY_SHAPE.source)

const openTab = async (project: string) => {
  const tab = await served.openTab(project)
  // The agent picker, file search and status button are off by default; this walk looks at them.
  await tab.page.addInitScript(() => {
    if (localStorage.getItem("larkspan.global.dat:settings") !== null) return
    const general = { showCustomAgents: true, showSearch: true, showStatus: true }
    localStorage.setItem("larkspan.global.dat:settings", JSON.stringify({ general }))
  })
  await tab.page.setViewportSize({ width: 1440, height: 900 })
  await tab.page.goto(`${served.url()}/`)
  await tab.page.waitForURL((at) => at.pathname.endsWith("/session"), { timeout: 30_000 })
  return tab
}

const settle = (page: Page) => page.waitForTimeout(400)
const control = (page: Page, text: string) =>
  page.locator("[data-component=prompt-controls] button").filter({ hasText: text }).first()

test("no screen of the main road shows a translation key", async () => {
  const { page, errors } = await openTab(directory)
  const seen: Record<string, string[]> = {}
  const look = async (screen: string) => {
    await settle(page)
    const keys = await keysShown(page)
    if (keys.length > 0) seen[screen] = keys
  }
  const closeLayer = async () => {
    await page.keyboard.press("Escape")
    await settle(page)
  }
  try {
    await page.locator("[data-component=prompt-input]").waitFor({ timeout: 30_000 })
    await look("new session")
    await control(page, "chat").click()
    await look("model picker")
    await closeLayer()
    await control(page, "build").click()
    await look("agent picker")
    await closeLayer()
    await page.locator("[data-action=prompt-project]").click()
    await look("project menu")
    await page.getByText("Open another folder…").click()
    await page.locator("[data-component^=dialog-select-directory]").waitFor({ timeout: 30_000 })
    await look("folder dialog")
    await closeLayer()
    await page.locator("[data-component=prompt-input]").click()
    for (const [typed, list] of [
      ["/", "slash list"],
      ["@", "mention list"],
    ] as const) {
      await page.keyboard.type(typed)
      await page.locator("[data-component=prompt-popover]").waitFor({ timeout: 30_000 })
      await look(list)
      await page.keyboard.press("Backspace")
    }

    await page.keyboard.type("Write a note please")
    await page.keyboard.press("Enter")
    await page.locator("[data-action=permission-once]").waitFor({ timeout: 60_000 })
    await look("permission dock")
    await page.locator("[data-action=permission-once]").click()
    await page.getByText("Go on?").waitFor({ timeout: 60_000 })
    await look("question dock")
    await page.getByText("Yes", { exact: true }).click()
    await page.getByRole("button", { name: "Submit" }).click()
    await page.getByText("All done here.").waitFor({ timeout: 60_000 })
    await look("session after a turn")
    await page.getByText("Shell", { exact: true }).first().click()
    await look("tool card open")

    await page.locator("[data-component=timeline-header] button[aria-label='More options']").click()
    await look("session menu")
    await page.getByRole("menuitem", { name: "Delete" }).click()
    await page.getByRole("dialog").waitFor({ timeout: 30_000 })
    await look("delete dialog")
    await closeLayer()

    for (const [screen, open] of [
      ["settings dialog", () => page.locator("[data-action=settings]").first().click()],
      ["help dialog", () => page.locator("[data-action=titlebar-help], [data-action=help]").first().click()],
      ["file search", () => page.keyboard.press("Control+K")],
      [
        "provider dialog",
        async () => {
          await control(page, "chat").click()
          await page.locator("[data-action=model-provider-connect]").first().click()
        },
      ],
      [
        "models dialog",
        async () => {
          await control(page, "chat").click()
          await page.locator("[data-action=model-manage]").first().click()
        },
      ],
    ] as const) {
      await open()
      await page.getByRole("dialog").first().waitFor({ timeout: 30_000 })
      await look(screen)
      await closeLayer()
    }
  } finally {
    await page.close()
  }

  // A project the person opened once whose folder has gone since: its failures are toasts.
  const gone = await openTab(NodePath.join(served.root, "gone since"))
  try {
    await gone.page.getByText("Directory does not exist").first().waitFor({ timeout: 30_000 })
    await gone.page.waitForTimeout(1_000)
    const keys = await keysShown(gone.page)
    if (keys.length > 0) seen["a project whose folder is gone"] = keys
  } finally {
    await gone.page.close()
  }
  expect(seen).toEqual({})
  expect(errors).toEqual([])
}, 240_000)

test("every text the code asks for by name is in the English dictionary", () => {
  const source = NodePath.join(import.meta.dirname, "../../src")
  const files = readdirSync(source, { recursive: true, encoding: "utf8" }).filter(
    (file) => /\.tsx?$/.test(file) && !/(?:^|\/)i18n\//.test(file),
  )
  // The key given to a translation call, or to a notice that translates it.
  const named = /(?:\bt|\btranslate|\bnotify|\bsay\(\w+,)\(?\s*["'`]([a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9]+)+)["'`]/g
  const missing: string[] = []
  for (const file of files)
    for (const match of readFileSync(NodePath.join(source, file), "utf8").matchAll(named)) {
      const key = match[1]!
      if (KEY_SHAPE.test(key) && !KEYS.has(key)) missing.push(`${file}: ${key}`)
    }
  expect(missing).toEqual([])
})

// Serves the scriptable test canvas where the panel's frame looks for the canvas page, and
// reaches it from a test.
import { existsSync, readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { BrowserContext, Frame, Locator, Page } from "playwright-core"
import { ORIGIN } from "../browser/support"

const PAGE = readFileSync(NodePath.join(import.meta.dirname, "test-canvas.html"), "utf8")

/** Every canvas page address answers the test canvas; `announce: false` leaves readiness to the test. */
export const serveTestCanvas = async (
  context: BrowserContext | Page,
  options: { readonly announce?: boolean } = {},
) => {
  const body = options.announce === false ? PAGE.replace('data-announce="auto"', 'data-announce="manual"') : PAGE
  await context.route(`${ORIGIN}/canvas/**`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body }),
  )
}

/** The panel's canvas frame of the page. */
export const canvasFrame = async (page: Page): Promise<Frame> => {
  const element = await page.waitForSelector("[data-slot=canvas-frame]", { state: "attached", timeout: 30_000 })
  const frame = await element.contentFrame()
  if (frame === null) throw new Error("the canvas frame has no document")
  await frame.waitForFunction(() => "canvasTest" in window, undefined, { timeout: 30_000 })
  return frame
}

export interface CanvasMessageSeen {
  readonly kind: string
  readonly [field: string]: unknown
}

export const canvasReceived = (frame: Frame): Promise<Array<CanvasMessageSeen>> =>
  frame.evaluate(() =>
    (window as unknown as { canvasTest: { received: () => CanvasMessageSeen[] } }).canvasTest.received(),
  )

/** Runs a call of the test canvas's script. */
export const canvasCall = (frame: Frame, name: string, ...args: ReadonlyArray<unknown>): Promise<unknown> =>
  frame.evaluate(
    ([call, list]) =>
      (window as unknown as { canvasTest: Record<string, (...a: unknown[]) => unknown> }).canvasTest[call as string]!(
        ...(list as unknown[]),
      ),
    [name, args] as const,
  )

const TYPES: Record<string, string> = { ".js": "text/javascript", ".css": "text/css", ".html": "text/html" }

/** The built canvas application where the panel's frame looks for it, its files beside the lab's. */
export const serveRealCanvas = async (page: Page, dist: string) => {
  const canvasPage = NodePath.join(dist, "canvas", readdirSync(NodePath.join(dist, "canvas"))[0]!, "index.html")
  await page.route(`${ORIGIN}/canvas/**`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: readFileSync(canvasPage) }),
  )
  await page.route(`${ORIGIN}/assets/**`, (route) => {
    const file = NodePath.join(dist, new URL(route.request().url()).pathname)
    if (!file.startsWith(dist + NodePath.sep) || !existsSync(file)) return route.fallback()
    return route.fulfill({
      status: 200,
      contentType: TYPES[NodePath.extname(file)] ?? "application/octet-stream",
      body: readFileSync(file),
    })
  })
}

type Scope = { readonly locator: (selector: string) => Locator }
const EXPORT_ITEM = '[data-slot="dropdown-menu-item"][data-format]'

/** The formats the canvas's Export menu offers; the menu is closed again. */
export const exportFormats = async (canvas: Scope, page: Page): Promise<Array<string | null>> => {
  await canvas.locator('[data-action="canvas-export"]').click()
  await canvas.locator(EXPORT_ITEM).first().waitFor({ timeout: 30_000 })
  const formats = await canvas
    .locator(EXPORT_ITEM)
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-format")))
  await page.keyboard.press("Escape")
  await canvas.locator(EXPORT_ITEM).first().waitFor({ state: "detached", timeout: 30_000 })
  return formats
}

/** Chooses a format in the canvas's Export menu, as a person does. */
export const chooseExport = async (canvas: Scope, format: string) => {
  await canvas.locator('[data-action="canvas-export"]').click()
  await canvas.locator(`${EXPORT_ITEM.replace("[data-format]", `[data-format="${format}"]`)}`).click()
}

/** The canvas's debug lines of the agent's writes, from the page's console from now on. */
export const streamLog = (page: Page) => {
  const lines: Array<string> = []
  page.on("console", (message) => {
    const text = message.text()
    if (message.type() === "debug" && text.startsWith("Quillmere Canvas stream ")) lines.push(text)
  })
  /** The steps logged, such as "start #0": of one artifact, or of every one. */
  return (artifactId?: string) =>
    lines.flatMap((line) => {
      const [, id, step] = /^Quillmere Canvas stream (\S+) (.*)$/.exec(line) ?? []
      return step === undefined || (artifactId !== undefined && id !== artifactId) ? [] : [step]
    })
}

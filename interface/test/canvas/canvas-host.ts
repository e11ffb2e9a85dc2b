// A host page at the interface origin that frames the real built canvas application and keeps
// every message the canvas posts to it, for the Chromium tests of the canvas's editors.
import { readdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Frame, Page } from "playwright-core"
import { eventually } from "../../../engine/test/support/child-processes"
import { builtInterface, launch, ORIGIN, serveInterface, type Browser } from "../browser/support"

/**
 * The canvas iframe starts without an address, so the listener is in place before the application
 * loads and its ready message cannot be missed. The listener keeps messages whose source is the
 * canvas window, in order of arrival. toCanvas posts from this page, which makes the canvas's
 * parent the sender. The other iframe is a same-origin window that is not the parent, for testing
 * stray messages.
 */
const HOST = `<!doctype html><html><body style="margin:0">
<iframe id="canvas" style="width:100vw;height:100vh;border:0;display:block"></iframe>
<iframe id="other" style="position:absolute;width:1px;height:1px;border:0;left:-10px"></iframe>
<script>
  window.received = []
  window.addEventListener("message", (event) => {
    if (event.source === document.getElementById("canvas").contentWindow) window.received.push(event.data)
  })
  window.toCanvas = (message) => document.getElementById("canvas").contentWindow.postMessage(message, location.origin)
</script></body></html>`

export type Message = { readonly kind: string; readonly [field: string]: unknown }

export interface CanvasHost {
  readonly browser: Browser
  readonly page: Page
  readonly canvas: () => Frame
  readonly received: (kind?: string) => Promise<Array<Message>>
  readonly send: (message: unknown) => Promise<void>
  /** Waits for the `count`-th message of a kind and answers it. */
  readonly nth: (kind: string, count: number, what?: string) => Promise<Message>
  /** Two animation frames of the canvas: what a change posts has been posted by then. */
  readonly settled: () => Promise<void>
  readonly close: () => Promise<void>
}

export const waitFor = (what: string, check: () => Promise<boolean>) => eventually(check, 30_000, what)

/**
 * The artifact reference that tabs and messages carry. The revision defaults to 1; tests pass a
 * higher one to stand for a later state.
 */
export const handle = (artifactId: string, kind: string, revision = 1) => ({
  artifactId,
  kind,
  revision,
  dirty: false,
})

/** Pushes a tab and waits until its view shows `shown` (a selector inside the view). */
export const openTab = async (host: CanvasHost, tab: { readonly id: string }, shown: string) => {
  // No switch message follows the push: the wait below expects the pushed tab's view to appear by
  // itself.
  await host.send({ kind: "push", tab })
  await host
    .canvas()
    .locator(`[data-slot="canvas-view"][data-tab-id="${tab.id}"] ${shown}`)
    .waitFor({ timeout: 30_000 })
  return tab.id
}

export const openCanvasHost = async (viewport = { width: 1000, height: 700 }): Promise<CanvasHost> => {
  const dist = await builtInterface()
  // The build's folder name is read from disk because it is not fixed in the tests.
  const build = readdirSync(NodePath.join(dist, "canvas"))[0]
  const canvasPath = `/canvas/${build}/index.html`
  const browser = await launch()
  await serveInterface(browser.context, dist)
  // Playwright consults the most recently added matching route first, so registering this one
  // after serveInterface makes host.html answer with the page above.
  await browser.context.route(`${ORIGIN}/host.html`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: HOST }),
  )
  const page = await browser.context.newPage()
  await page.setViewportSize(viewport)
  await page.goto(`${ORIGIN}/host.html`)
  // Setting the address starts the canvas, which is why it happens after the host page has loaded.
  await page.evaluate((src) => ((document.getElementById("canvas") as HTMLIFrameElement).src = src), canvasPath)
  const received = async (kind?: string) => {
    // evaluate returns a copy of the list. The page never empties it, so counts cover everything
    // since the canvas started.
    const all = await page.evaluate(() => (window as unknown as { received: Array<Message> }).received)
    return kind === undefined ? all : all.filter((m) => m.kind === kind)
  }
  await waitFor("ready", async () => (await received("ready")).length > 0)
  // The frame is found by its address each time, and a missing one raises an error here instead of
  // failing later on undefined.
  const canvas = () => {
    const frame = page.frames().find((f) => f.url().endsWith(canvasPath))
    if (frame === undefined) throw new Error("no canvas frame")
    return frame
  }
  const send = (message: unknown) =>
    page.evaluate((m) => (window as unknown as { toCanvas: (m: unknown) => void }).toCanvas(m), message)
  // Counting starts at one: with a count of 2 it waits for at least two messages of the kind and
  // returns the one at index 1, even if more have arrived.
  const nth = async (kind: string, count: number, what = kind) => {
    await waitFor(`${what} #${count}`, async () => (await received(kind)).length >= count)
    return (await received(kind))[count - 1]!
  }
  // The inner callback is requested from within the outer one, so it runs a frame later and the
  // promise resolves on the second frame.
  const settled = () =>
    canvas().evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    )
  return { browser, page, canvas, received, send, nth, settled, close: () => browser.close() }
}

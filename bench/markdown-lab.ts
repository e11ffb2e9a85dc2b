// The Markdown lab page in Chromium for the Markdown benches: built, served under the interface
// origin, with the main thread's busy time read through the page's performance metrics.
import * as NodePath from "node:path"
import { rmSync } from "node:fs"
import type { BrowserContext, Page } from "playwright-core"

interface BrowserSupport {
  readonly ORIGIN: string
  readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
}
const interfaceTest = (path: string) => NodePath.resolve(import.meta.dirname, "../interface/test", path)

export interface MarkdownLab {
  readonly page: Page
  /** The main thread's busy time so far, in milliseconds. */
  readonly busy: () => Promise<number>
  /** Runs one of the lab page's bench steps with plain arguments. */
  readonly lab: <A extends unknown[]>(name: string, ...args: A) => Promise<unknown>
}

/** Runs `body` against a fresh lab page; the browser and the build go afterwards, whatever happens. */
export async function withMarkdownLab<T>(body: (lab: MarkdownLab) => Promise<T>): Promise<T> {
  const { launch, ORIGIN, serveInterface } = (await import(interfaceTest("browser/support.ts"))) as BrowserSupport
  const { buildMarkdownLab } = (await import(interfaceTest("timeline/fixtures/markdown-lab/build.ts"))) as {
    buildMarkdownLab: () => Promise<string>
  }
  const dist = await buildMarkdownLab()
  const browser = await launch()
  try {
    await serveInterface(browser.context, dist)
    const page: Page = await browser.context.newPage()
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction(() => (globalThis as any).markdownLab !== undefined)
    const cdp = await browser.context.newCDPSession(page)
    await cdp.send("Performance.enable")
    const busy = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics")
      return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000
    }
    const lab = <A extends unknown[]>(name: string, ...args: A) =>
      page.evaluate(([name, args]) => (globalThis as any).markdownLab.bench[name](...args), [name, args] as const)
    return await body({ page, busy, lab })
  } finally {
    await browser.close()
    rmSync(dist, { recursive: true, force: true })
  }
}

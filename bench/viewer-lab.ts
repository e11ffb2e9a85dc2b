// The file viewer lab page in Chromium for the viewer's benches: built, served under the
// interface origin, in a fresh profile; gone afterwards whatever happens.
import * as NodePath from "node:path"
import type { Page } from "playwright-core"

interface ViewerPage {
  readonly page: Page
  readonly reopen: (before?: () => void) => Promise<Page>
  readonly close: () => Promise<void>
}

const support = NodePath.resolve(import.meta.dirname, "../interface/test/review/support/viewer-page.ts")

export async function withViewerLab<T>(body: (lab: ViewerPage) => Promise<T>): Promise<T> {
  const { openViewerLab } = (await import(support)) as { openViewerLab: () => Promise<ViewerPage> }
  const lab = await openViewerLab()
  try {
    return await body(lab)
  } finally {
    await lab.close()
  }
}

/** Calls `window.viewerLab[name](...args)` in the page. */
export const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([name, args]) => {
      let target: unknown = (globalThis as any).viewerLab
      let owner: unknown = undefined
      for (const part of (name as string).split(".")) {
        owner = target
        target = (target as Record<string, unknown>)[part]
      }
      return (target as (...args: unknown[]) => unknown).apply(owner, args as unknown[])
    },
    [name, args] as const,
  ) as Promise<T>

/** Waits until the viewer `id` reported its drawing `times` times. */
export const rendered = (page: Page, id: string, times = 1) =>
  page.waitForFunction(
    ([id, times]) => (globalThis as any).viewerLab.count(id, "rendered") >= times,
    [id, times] as const,
    { timeout: 120_000 },
  )

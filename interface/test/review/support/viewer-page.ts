// The file viewer lab page in Chromium, and fixture patches made by git in a temporary
// repository: the checks and the benchmarks drive the viewer through these.
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { launch, ORIGIN, serveInterface, type Browser } from "../../browser/support"
import { buildViewerLab } from "../fixtures/viewer-lab/build"

/**
 * Holds one browser for many pages. `workers` and `errors` stay the same two arrays throughout:
 * `reopen` empties them in place, so a kept reference remains valid and describes the current page
 * only.
 */
export interface ViewerPage {
  readonly browser: Browser
  readonly page: Page
  readonly workers: string[]
  readonly errors: string[]
  /** Opens a fresh page on the lab; `before` runs ahead of the page's scripts. */
  readonly reopen: (before?: () => void) => Promise<Page>
  readonly close: () => Promise<void>
}

export async function openViewerLab(): Promise<ViewerPage> {
  const dist = await buildViewerLab()
  const browser = await launch()
  await serveInterface(browser.context, dist)
  const workers: string[] = []
  const errors: string[] = []
  let page: Page | undefined
  // Closes the old page before emptying the lists, and attaches both listeners before `goto`, so
  // workers started and errors thrown during loading are counted too. Handles to the previous page
  // are dead afterwards.
  const reopen = async (before?: () => void) => {
    await page?.close()
    page = await browser.context.newPage()
    workers.length = 0
    errors.length = 0
    page.on("worker", (worker) => workers.push(worker.url()))
    page.on("pageerror", (error) => errors.push(error.message))
    if (before !== undefined) await page.addInitScript(before)
    await page.setViewportSize({ width: 1200, height: 800 })
    await page.goto(`${ORIGIN}/index.html`)
    // `goto` settles on the load event, which does not promise that the lab has set its global
    // yet; the calls that follow need it.
    await page.waitForFunction(() => window.viewerLab !== undefined, undefined, { timeout: 30_000 })
    return page
  }
  const first = await reopen()
  return {
    browser,
    // A getter, because `reopen` replaces the page: a copied value goes stale at the next
    // `reopen`.
    get page() {
      return page ?? first
    },
    workers,
    errors,
    reopen,
    close: async () => {
      await browser.close()
      rmSync(dist, { recursive: true, force: true })
    },
  }
}

export interface Patches {
  /** A TypeScript file edited in two places. */
  readonly twoHunks: string
  readonly rename: string
  readonly deletedBinary: string
  readonly noNewline: string
  /** A text file whose new side is 600,000 characters long. */
  readonly large: string
  readonly remove: () => void
}

/**
 * `autocrlf` is off so that line endings reach the patches as written. `execFileSync` throws when
 * the output outgrows `maxBuffer`.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "core.autocrlf=false", ...args], { cwd, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 })

/** Patches of a temporary repository, as `git diff` writes them. */
export function gitPatches(): Patches {
  const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-viewer-git-"))
  const write = (name: string, text: string | Buffer) => writeFileSync(NodePath.join(dir, name), text)
  git(dir, "init", "-q")
  git(dir, "config", "user.email", "lab@example.invalid")
  git(dir, "config", "user.name", "lab")
  const lines = Array.from({ length: 40 }, (_, i) => `export const value${i + 1} = ${i + 1}\n`)
  write("two.ts", lines.join(""))
  write("old-name.ts", "export const kept = 1\nexport const other = 2\n")
  write("image.bin", Buffer.from([0, 1, 2, 3, 255, 254, 0, 7]))
  write("tail.txt", "first\nsecond\n")
  write("large.txt", "small\n")
  git(dir, "add", "-A")
  git(dir, "commit", "-qm", "start")
  const edited = [...lines]
  edited[2] = "export const value3 = 300 // changed\n"
  edited[34] = "export const value35 = 3500\n"
  write("two.ts", edited.join(""))
  const twoHunks = git(dir, "diff", "--", "two.ts")
  git(dir, "mv", "old-name.ts", "new-name.ts")
  write("new-name.ts", "export const kept = 1\nexport const other = 3\n")
  // Compared with `HEAD`, because the move is staged and the edit after it is not; this way the
  // patch holds both.
  const rename = git(dir, "diff", "-M", "HEAD", "--", "old-name.ts", "new-name.ts")
  git(dir, "rm", "-q", "image.bin")
  // `git rm` has already staged the removal, so a plain `git diff` would print nothing here.
  const deletedBinary = git(dir, "diff", "--cached", "--", "image.bin")
  write("tail.txt", "first\nsecond changed")
  const noNewline = git(dir, "diff", "--", "tail.txt")
  const row = "const line = 'x'.repeat(40) // some text to fill the side\n"
  // A row has 58 characters: 10,345 rows make 600,010, and the cut to 600,000 leaves the last line
  // without its line break.
  write("large.txt", row.repeat(Math.ceil(600_000 / row.length)).slice(0, 600_000))
  const large = git(dir, "diff", "--", "large.txt")
  return {
    twoHunks,
    rename,
    deletedBinary,
    noNewline,
    large,
    // The patches are strings already read, so they outlive the directory.
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

export { ORIGIN }

// Importing 20 attachments of 4 MiB each into the real engine through the project tree, as a
// person's import runs: the project's import action, the file picker, the tree's own reads and
// uploads, in Chromium. Targets, measured in the same run: the window's peak script heap at most
// 1.5× that of importing 4 of them, and the time until the tree reports them imported at most
// 1.2× that of a plain fetch loop in the same page sending the same files four at a time.
import { randomBytes } from "node:crypto"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { CDPSession, Locator, Page } from "playwright-core"
import { FRAME_LAB_CONFIG, FRAME_LAB_PAGE, median } from "./frame-lab.js"
import { chromiumLab } from "./sync-lab.js"

// The tests' way of reaching a row's action, loaded by path: it is type-checked with the interface.
const { chooseRowAction } = (await import(
  NodePath.resolve(import.meta.dirname, "../interface/test/support/tree-menus.ts")
)) as { chooseRowAction: (page: Page, row: Locator, action: string) => Promise<void> }

const MiB = 1024 * 1024
const SIZE = 4 * MiB
const MANY = 20
const FEW = 4
const ROUNDS = 3
const HEAP_TARGET = 1.5
const TIME_TARGET = 1.2

const root = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-project-import-"))
const folder = NodePath.join(root, "work")
const files = NodePath.join(root, "files")
mkdirSync(folder)
mkdirSync(files)
// One folder of files per run: the engine keeps each name once per project, and a fresh
// project per run keeps every run's work the same.
const batch = (name: string, count: number) => {
  const dir = NodePath.join(files, name)
  mkdirSync(dir)
  return Array.from({ length: count }, (_, n) => {
    const path = NodePath.join(dir, `part-${String(n).padStart(2, "0")}.bin`)
    writeFileSync(path, randomBytes(SIZE))
    return path
  })
}

// The page's own globals, as far as the callbacks that run in it use them.
declare const document: {
  addEventListener(type: string, listener: () => void, capture: boolean): void
  querySelector(selector: string): { readonly files: ArrayLike<Blob & { name: string }> } | null
  readonly body: { readonly textContent: string | null }
}
declare const MutationObserver: new (callback: () => void) => {
  observe(target: unknown, options: Record<string, boolean>): void
  disconnect(): void
}
declare const performance: { now(): number }

// Kept as page source: the bundler's helpers do not exist in the page.
const PLAIN = `async (server, directory, projectID, sessionID, lanes) => {
  const input = document.querySelector('input[data-bench="plain"]')
  const chosen = Array.from(input.files)
  const read = (file) => new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(reader.result.slice(reader.result.indexOf(",") + 1))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  })
  const started = performance.now()
  let next = 0
  await Promise.all(Array.from({ length: lanes }, async () => {
    while (next < chosen.length) {
      const file = chosen[next++]
      const answer = await fetch(server.url + "/quillmere/project/" + projectID + "/files/import", {
        method: "POST",
        headers: {
          authorization: "Basic " + btoa(server.username + ":" + server.password),
          "content-type": "application/json",
          "x-larkspan-directory": encodeURIComponent(directory),
        },
        body: JSON.stringify({ sessionID, name: file.name, mediaType: file.type || "application/octet-stream", data: await read(file) }),
      })
      if (!answer.ok) throw new Error("import answered " + answer.status)
      await answer.json()
    }
  }))
  const elapsed = performance.now() - started
  input.remove()
  return elapsed
}`

const lab = await chromiumLab(NodePath.join(root, "engine"), FRAME_LAB_CONFIG, FRAME_LAB_PAGE)
let failed = false
try {
  // A product project becomes listed with its first file.
  const project = async (name: string) => {
    const session = (await lab.request("POST", "/session", folder, { title: name })) as { id: string }
    const record = (await lab.request("GET", `/quillmere/project/session/${session.id}`, folder)) as {
      id: string
      primarySessionID: string
    }
    await lab.request("POST", `/quillmere/project/${record.id}/files/import`, folder, {
      sessionID: session.id,
      name: "seed.txt",
      mediaType: "text/plain",
      data: Buffer.from("seed").toString("base64"),
    })
    return record
  }
  const runs = Array.from({ length: ROUNDS }, (_, round) => ({
    many: { files: batch(`many-${round}`, MANY), project: undefined as unknown as { id: string } },
    few: { files: batch(`few-${round}`, FEW), project: undefined as unknown as { id: string } },
    plain: {
      files: batch(`plain-${round}`, MANY),
      project: undefined as unknown as { id: string; primarySessionID: string },
    },
  }))
  for (const [round, run] of runs.entries()) {
    run.many.project = await project(`Many ${round}`)
    run.few.project = await project(`Few ${round}`)
    run.plain.project = await project(`Plain ${round}`)
  }

  const page: Page = lab.page
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.evaluate(([server]) => (globalThis as any).lab.start(server, { newDesign: true }), [lab.server] as const)
  await page.waitForFunction("window.lab.ready()", undefined, { timeout: 60_000 })
  await page.evaluate(([directory]) => (globalThis as any).lab.open(directory), [folder] as const)
  await page.evaluate(([path]) => (globalThis as any).lab.go(path), [
    `/${Buffer.from(folder).toString("base64url")}/session`,
  ] as const)
  const cdp: CDPSession = await page.context().newCDPSession(page)
  await cdp.send("HeapProfiler.enable")

  /** Peak used script heap while `work` runs, sampled as often as the protocol answers. */
  const peakHeap = async <T>(work: () => Promise<T>) => {
    await cdp.send("HeapProfiler.collectGarbage")
    const usage = async () => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize
    const base = await usage()
    let peak = base
    let running = true
    const sampler = (async () => {
      while (running) peak = Math.max(peak, await usage())
    })()
    try {
      return { value: await work(), peak, base }
    } finally {
      running = false
      await sampler
      peak = Math.max(peak, await usage())
    }
  }

  /** The tree's import: the project's import action, then the picker; timed in the page. */
  const treeImport = async (projectID: string, paths: ReadonlyArray<string>) => {
    const expected = paths.length === 1 ? "File imported" : `${paths.length} files imported`
    const row = page.locator(`[data-project-id="${projectID}"]`).first()
    await row.waitFor({ timeout: 60_000 })
    const timing = page.evaluate(
      (text) =>
        new Promise<number>((resolve, reject) => {
          let started = -1
          document.addEventListener("change", () => (started = performance.now()), true)
          const observer = new MutationObserver(() => {
            if (started < 0 || !(document.body.textContent ?? "").includes(text)) return
            observer.disconnect()
            resolve(performance.now() - started)
          })
          observer.observe(document.body, { childList: true, subtree: true, characterData: true })
          setTimeout(() => reject(new Error(`no "${text}" within 10 minutes`)), 600_000)
        }),
      expected,
    )
    const chooser = page.waitForEvent("filechooser", { timeout: 60_000 })
    await chooseRowAction(page, row, "project-import")
    await (await chooser).setFiles([...paths])
    const elapsed = await timing
    // The toast goes before the next run, so each run waits for its own.
    await page.getByText(expected).first().waitFor({ state: "detached", timeout: 120_000 })
    return elapsed
  }

  /** The baseline: the same files read and posted by a plain loop, four at a time. */
  const plainImport = async (target: { id: string; primarySessionID: string }, paths: ReadonlyArray<string>) => {
    await page.evaluate(() => {
      const page = (globalThis as any).document
      const input = Object.assign(page.createElement("input"), { type: "file", multiple: true })
      input.setAttribute("data-bench", "plain")
      input.style.display = "none"
      page.body.append(input)
    })
    await page.setInputFiles('input[data-bench="plain"]', [...paths])
    const args = [lab.server, folder, target.id, target.primarySessionID, FEW]
    return (await page.evaluate(`(${PLAIN})(...${JSON.stringify(args)})`)) as number
  }

  const tree: number[] = []
  const plain: number[] = []
  const manyPeaks: number[] = []
  const fewPeaks: number[] = []
  const manyGrowth: number[] = []
  const fewGrowth: number[] = []
  for (const run of runs) {
    const many = await peakHeap(() => treeImport(run.many.project.id, run.many.files))
    tree.push(many.value)
    manyPeaks.push(many.peak)
    manyGrowth.push(many.peak - many.base)
    plain.push(await plainImport(run.plain.project, run.plain.files))
    const few = await peakHeap(() => treeImport(run.few.project.id, run.few.files))
    fewPeaks.push(few.peak)
    fewGrowth.push(few.peak - few.base)
  }
  const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`
  const heapRatio = median(manyPeaks) / median(fewPeaks)
  const timeRatio = median(tree) / median(plain)
  const heapMiss = heapRatio > HEAP_TARGET
  const timeMiss = timeRatio > TIME_TARGET
  failed = heapMiss || timeMiss
  console.log(
    `project import, ${MANY} attachments of ${mb(SIZE)} through the tree (medians of ${ROUNDS} rounds):\n` +
      `  peak script heap ${mb(median(manyPeaks))}, importing ${FEW}: ${mb(median(fewPeaks))}, ` +
      `ratio ${heapRatio.toFixed(2)}× (target ≤ ${HEAP_TARGET}×) ${heapMiss ? "MISS" : "ok"}\n` +
      `    (growth over the heap before the import: ${mb(median(manyGrowth))} against ${mb(median(fewGrowth))})\n` +
      `  time ${median(tree).toFixed(0)} ms, plain fetch loop four at a time ${median(plain).toFixed(0)} ms, ` +
      `ratio ${timeRatio.toFixed(2)}× (target ≤ ${TIME_TARGET}×) ${timeMiss ? "MISS" : "ok"}`,
  )
} finally {
  await lab.close()
  rmSync(root, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)

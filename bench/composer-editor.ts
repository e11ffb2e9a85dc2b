// The prompt editor in headless Chromium on its lab page. Targets: the median time from a key
// press to the prompt-state write, in a 100,000-character prompt holding 50 pills, under
// 16 ms (printed beside a bare editable element's key-to-input time of the same run); and
// pasting a 5,000-line text at most 2× the browser's own paste of that text into a bare
// editable element.
import { rmSync } from "node:fs"
import * as NodePath from "node:path"
import type { BrowserContext } from "playwright-core"
import { buildEditorLab } from "../interface/test/composer/fixtures/editor-lab/build.js"

// The interface tests' browser support, loaded at run time: it is type-checked with the
// interface's settings, not the benches'.
const support = (await import(NodePath.resolve(import.meta.dirname, "../interface/test/browser/support.ts"))) as {
  readonly ORIGIN: string
  readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
}
const { launch, ORIGIN, serveInterface } = support

const KEYS = 41
const PASTES = 3
const KEY_TARGET_MS = 16
const PASTE_RATIO = 2

const median = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

// Kept as page source: the bench's compiler would add helpers the page does not have.
const SETUP = `() => {
  const parts = []
  let at = 0
  const chunk = "x".repeat(1990) + "\\n" + "y".repeat(9)
  for (let index = 0; index < 50; index++) {
    parts.push({ type: "text", content: chunk, start: at, end: at + chunk.length })
    at += chunk.length
    const content = "@src/file" + index + ".ts"
    parts.push({ type: "file", path: "src/file" + index + ".ts", content, start: at, end: at + content.length })
    at += content.length
  }
  window.editorLab.setPrompt(parts, 0)
  const bare = document.createElement("div")
  bare.id = "bare"
  bare.contentEditable = "true"
  bare.style.whiteSpace = "pre-wrap"
  bare.textContent = "x".repeat(100000)
  document.body.appendChild(bare)
  window.__keyAt = 0
  window.__inputs = []
  document.addEventListener("keydown", () => (window.__keyAt = performance.now()), true)
  bare.addEventListener("input", () => window.__inputs.push(performance.now() - window.__keyAt))
  return at
}`

const TEXT = `Array.from({ length: 5000 }, (_, index) => "line " + index).join("\\n")`

// The bare side is a real clipboard paste (a trusted shortcut the browser carries out itself),
// timed from the paste event to the input event plus layout. One editing command of the whole
// text is no baseline: the browser splits it into a paragraph command per line, which takes
// seconds on 5,000 lines.
const BARE_PASTE = `async () => {
  const text = ${TEXT}
  const element = document.getElementById("bare")
  if (window.__bareSpans === undefined) {
    window.__bareSpans = []
    element.addEventListener("paste", () => (window.__pasteAt = performance.now()), true)
    element.addEventListener("input", (event) => {
      if (event.inputType !== "insertFromPaste") return
      void element.offsetHeight
      window.__bareSpans.push({ took: performance.now() - window.__pasteAt, text: element.innerText })
    })
  }
  element.textContent = ""
  await navigator.clipboard.writeText(text)
  element.focus()
  return window.__bareSpans.length
}`

const PASTE = `() => {
  const text = ${TEXT}
  window.editorLab.setPrompt([{ type: "text", content: "", start: 0, end: 0 }], 0)
  window.editorLab.clearField()
  const field = document.querySelector('[data-action="prompt-editor"]')
  field.focus()
  const data = new DataTransfer()
  data.setData("text/plain", text)
  const started = performance.now()
  field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
  void field.offsetHeight
  const took = performance.now() - started
  const stored = window.editorLab.state().prompt[0].content
  if (stored !== text) throw new Error("the paste stored something else")
  return took
}`

const dist = await buildEditorLab()
const browser = await launch()
let failed = false
try {
  await serveInterface(browser.context, dist)
  const page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction('"editorLab" in window', undefined, { timeout: 30_000 })
  const length = (await page.evaluate(`(${SETUP})()`)) as number

  // Keys in the middle of the long prompt, each waited for before the next.
  await page.evaluate(`window.editorLab.setCaret(${Math.floor(length / 2)})`)
  const editorTimes: number[] = []
  for (let index = 0; index < KEYS; index++) {
    const before = ((await page.evaluate("window.editorLab.writes().length")) as number) + 1
    await page.keyboard.press("z")
    await page.waitForFunction(`window.editorLab.writes().length >= ${before}`, undefined, { timeout: 30_000 })
    editorTimes.push((await page.evaluate("window.editorLab.writes().at(-1) - window.__keyAt")) as number)
  }
  await page.focus("#bare")
  for (let index = 0; index < KEYS; index++) {
    await page.keyboard.press("z")
    await page.waitForFunction(`window.__inputs.length >= ${index + 1}`, undefined, { timeout: 30_000 })
  }
  const bareTimes = (await page.evaluate("window.__inputs")) as number[]
  const key = median(editorTimes)
  const bareKey = median(bareTimes)
  const keyOk = key < KEY_TARGET_MS
  failed ||= !keyOk
  console.log(
    `key to prompt write, 100,000 characters and 50 pills: median ${key.toFixed(2)} ms (target < ${KEY_TARGET_MS} ms); ` +
      `bare editable key to input ${bareKey.toFixed(2)} ms, ratio ${(key / Math.max(bareKey, 0.01)).toFixed(2)}× ${keyOk ? "ok" : "MISS"}`,
  )

  // The two pastes take turns so drift in machine load hits both alike.
  const editorPaste: number[] = []
  const barePaste: number[] = []
  await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN })
  const expected = (await page.evaluate(TEXT)) as string
  for (let index = 0; index < PASTES; index++) {
    const before = (await page.evaluate(`(${BARE_PASTE})()`)) as number
    await page.keyboard.press("Control+V")
    await page.waitForFunction(`window.__bareSpans.length > ${before}`, undefined, { timeout: 60_000 })
    const span = (await page.evaluate("window.__bareSpans.at(-1)")) as { took: number; text: string }
    // Chromium's innerText of the pasted blocks may end in one extra line feed.
    if (span.text.replace(/\n$/, "") !== expected) throw new Error("the bare paste holds something else")
    barePaste.push(span.took)
    editorPaste.push((await page.evaluate(`(${PASTE})()`)) as number)
  }
  const paste = median(editorPaste)
  const bare = median(barePaste)
  const ratio = paste / bare
  const pasteOk = ratio <= PASTE_RATIO
  failed ||= !pasteOk
  console.log(
    `paste of 5,000 lines: editor ${paste.toFixed(2)} ms, bare paste ${bare.toFixed(2)} ms, ` +
      `ratio ${ratio.toPrecision(2)}× (target ≤ ${PASTE_RATIO}×) ${pasteOk ? "ok" : "MISS"}`,
  )
} finally {
  await browser.close()
  rmSync(dist, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)

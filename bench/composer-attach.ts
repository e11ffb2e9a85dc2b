// Attaching a file at the composer's size limit in Chromium. Target: the median attach (type
// test, budget check, data URL, prompt write) at most 1.5x a bare `FileReader.readAsDataURL` of
// the same file in the same page. Also: the type test of an undeclared file at the limit reads
// only its leading sample, so it takes at most a tenth of reading that file whole.
import * as NodePath from "node:path"
import { rmSync } from "node:fs"
import type { BrowserContext } from "playwright-core"
import { buildAttachLab } from "../interface/test/composer/fixtures/attach-lab/build.js"

// The interface tests' support, loaded at run time: it is type-checked with the interface's settings.
const load = <T>(relative: string) => import(NodePath.resolve(import.meta.dirname, relative)) as Promise<T>
const { launch, ORIGIN, serveInterface } = await load<{
  readonly ORIGIN: string
  readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
}>("../interface/test/browser/support.ts")
const { MAX_ATTACHMENT_BYTES } = await load<{ readonly MAX_ATTACHMENT_BYTES: number }>(
  "../interface/src/composer/attachments.ts",
)

const ROUNDS = 8
const TARGET = 1.5
const TYPE_TEST_TARGET = 0.1
const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

let browser: { readonly context: BrowserContext; readonly close: () => Promise<void> } | undefined
let lab = ""
let failed = false
try {
  lab = await buildAttachLab()
  browser = await launch()
  await serveInterface(browser.context, lab)
  const page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction("window.attachLab !== undefined", undefined, { timeout: 60_000 })
  type Lab = {
    timeAttach: (bytes: number, rounds: number) => Promise<{ attach: number[]; bare: number[] }>
    timeTypeTest: (bytes: number, rounds: number) => Promise<{ test: number[]; whole: number[] }>
  }
  const timed = (await page.evaluate(`window.attachLab.timeAttach(${MAX_ATTACHMENT_BYTES}, ${ROUNDS})`)) as Awaited<
    ReturnType<Lab["timeAttach"]>
  >
  const attach = median(timed.attach)
  const bare = median(timed.bare)
  const ratio = attach / bare
  const ok = ratio <= TARGET
  failed ||= !ok
  console.log(
    `attach at the limit (${MAX_ATTACHMENT_BYTES} bytes): median ${attach.toFixed(1)} ms, bare readAsDataURL ${bare.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target <= ${TARGET}) ${ok ? "ok" : "MISS"}`,
  )
  const typed = (await page.evaluate(`window.attachLab.timeTypeTest(${MAX_ATTACHMENT_BYTES}, ${ROUNDS})`)) as Awaited<
    ReturnType<Lab["timeTypeTest"]>
  >
  const test = median(typed.test)
  const whole = median(typed.whole)
  const typeRatio = test / whole
  const typeOk = typeRatio <= TYPE_TEST_TARGET
  failed ||= !typeOk
  console.log(
    `type test of an undeclared file at the limit: median ${test.toFixed(2)} ms, whole read ${whole.toFixed(1)} ms, ratio ${typeRatio.toFixed(3)} (target <= ${TYPE_TEST_TARGET}) ${typeOk ? "ok" : "MISS"}`,
  )
} finally {
  await browser?.close()
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)

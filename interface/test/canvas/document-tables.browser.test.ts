// The document operations, design and fingerprint tables again, in Debian Chromium on the module
// as the interface's build bundles it: every row holds there, and on a shared corpus the page
// answers exactly what the engine's module answers in Node.
import { rmSync } from "node:fs"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { buildDocumentLab } from "./fixtures/document-lab/build"
import { documentCorpus } from "./fixtures/document-lab/corpus"
import type { DocumentLab, RowOutcome } from "./fixtures/document-lab/lab"
import { applyCases, diffCases } from "../../../engine/test/contract/document-operations-cases"

let dist = ""
let browser: Browser | undefined
let page: Page

beforeAll(async () => {
  dist = await buildDocumentLab()
  browser = await launch()
  await serveInterface(browser.context, dist)
  page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => (window as unknown as { lab?: DocumentLab }).lab !== undefined, undefined, {
    timeout: 60_000,
  })
}, 180_000)

afterAll(async () => {
  await browser?.close()
  if (dist !== "") rmSync(dist, { recursive: true, force: true })
})

describe("the document tables in Chromium", () => {
  it("every row holds in the page", async () => {
    const rows = (await page.evaluate(() => (window as unknown as { lab: DocumentLab }).lab.run())) as RowOutcome[]
    // Each apply and diff case is a row, and the fingerprint rows come after them.
    expect(rows.length).toBeGreaterThan(applyCases.length + diffCases.length)
    expect(rows.filter((row) => !row.ok)).toEqual([])
  })

  it("answers the shared corpus as the engine's module does in Node", async () => {
    const inPage = await page.evaluate(() => (window as unknown as { lab: DocumentLab }).lab.corpus())
    const inNode = documentCorpus()
    expect(inPage).toEqual(inNode)
    // The pinned pair: the bare document's fingerprint, and the grey header fill refused while one shade darker passes.
    expect((inNode.hashes as string[]).includes("fnv1a:1b36da00")).toBe(true)
    const designs = inNode.designs as Array<{ error?: { message: string }; value?: unknown }>
    expect([designs[0]!.error !== undefined, designs[1]!.value !== undefined]).toEqual([true, true])
  })
})

// Chromium's own localStorage on the web adapter: where a model chosen in a directory
// lands (the directory's workspace file of the local engine, and for another listed
// engine the workspace file of its scope and directory), and a prompt draft that outlives
// a visit to another session and a reload of the page.
import { rmSync } from "node:fs"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { encode64 } from "../../src/state/server-connection"
import { workspaceStorage } from "../../src/state/persist-target"
import { pathKey, ScopedKey } from "../../src/state/scope"
import { buildSelectionLab } from "./fixtures/selection-lab/build"
import { launch, ORIGIN, serveInterface, type Browser } from "./support"

const D = "/srv/proj/app"
const SECOND = "http://127.0.0.1:4097"

let dist = ""
let browser: Browser | undefined
let page: Page

beforeAll(async () => {
  dist = await buildSelectionLab()
  browser = await launch()
  await serveInterface(browser.context, dist)
  page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => window.selectionLab !== undefined)
}, 120_000)

afterAll(async () => {
  await browser?.close()
  if (dist !== "") rmSync(dist, { recursive: true, force: true })
})

test.each([
  ["the local engine", undefined, "larkspan.workspace.-srv-proj-ap.bx0khv.dat:workspace:model-selection"],
  [
    "a second listed engine",
    SECOND,
    `${workspaceStorage(ScopedKey.from(SECOND, pathKey(D)))}:workspace:model-selection`,
  ],
])("a model chosen in the directory on %s is written to exactly its entry", async (_, url, entry) => {
  const outcome = await page.evaluate(
    ({ D, url }) => {
      localStorage.clear()
      // Older copies that only the local engine may look at.
      localStorage.setItem("model-selection.v1", JSON.stringify({ session: { ses_1: { agent: "old" } } }))
      window.selectionLab.open("d", D, "ses_1", url ?? undefined)
      const before = window.selectionLab.entries()
      window.selectionLab.choose("d", "acme", "a2")
      return { before, after: window.selectionLab.entries(), current: window.selectionLab.current("d") }
    },
    { D, url: url ?? null },
  )
  const written = Object.keys(outcome.after).filter((key) => outcome.before[key] !== outcome.after[key])
  expect(written.sort()).toEqual([entry, "larkspan.global.dat:model"].sort())
  // The local engine read the older copy first, so the choice is laid over its agent.
  expect(JSON.parse(outcome.after[entry]!)).toEqual({
    session: { ses_1: { agent: url === undefined ? "old" : "build", model: { providerID: "acme", modelID: "a2" } } },
  })
  expect(outcome.current).toBe("a2")
  // The local engine moved the older copy into its file at once; another engine left it alone.
  expect(outcome.after["model-selection.v1"] !== undefined).toBe(url !== undefined)
})

test("a draft typed in one session is there after visiting another and after a reload", async () => {
  const a = { dir: encode64(D), id: "ses_a" }
  const b = { dir: encode64(D), id: "ses_b" }
  const back = await page.evaluate(
    ({ a, b }) => {
      localStorage.clear()
      window.selectionLab.route(a)
      window.selectionLab.type("draft in A")
      window.selectionLab.route(b)
      const other = window.selectionLab.draft()
      window.selectionLab.route(a)
      return { other, back: window.selectionLab.draft() }
    },
    { a, b },
  )
  expect(back).toEqual({ other: { parts: [""], cursor: 0 }, back: { parts: ["draft in A"], cursor: 10 } })
  await page.reload()
  await page.waitForFunction(() => window.selectionLab !== undefined)
  const reloaded = await page.evaluate((a) => {
    window.selectionLab.route(a)
    return window.selectionLab.draft()
  }, a)
  expect(reloaded).toEqual({ parts: ["draft in A"], cursor: 10 })
})

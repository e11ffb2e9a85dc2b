/// <reference lib="dom" />
// A workbook edited in the real desktop app (its window, bridge, main process and engine): the
// total of a budget and its shares show calculated in their formats, the formula bar shows the
// total's formula, and a number typed into a cell saves and the total follows.
// `SHEET_DESKTOP_SHOTS=<folder>` saves the window (under `xvfb-run -a` with QUILLMERE_HEADLESS=0
// the window is headed).
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import { expect, test } from "vitest"
import { person } from "../../../desktop/test/support"
import { useDesktopApps } from "../browser/desktop-app"
import { seedWorkbook } from "../support/artifact-project"
import { newSessionInWindow, openSessionFromPalette, poll, seedGlobalStore } from "../support/desktop-app"
import { engineHttp } from "../support/engine-http"

const apps = useDesktopApps()
const SHOTS = process.env["SHEET_DESKTOP_SHOTS"]

test("a budget in the desktop canvas: its calculated total, the formula bar, an edit and its new total", async () => {
  const who = person()
  const project = NodePath.join(who.dir, "project")
  mkdirSync(project, { recursive: true })
  // Written before the app starts, so the window comes up with the project already in its list.
  seedGlobalStore(who, {
    server: { list: [], projects: { local: [{ worktree: project, expanded: true }] }, lastProject: { local: project } },
  })
  // Only the exact value "0" is handed on to the app; with anything else, or nothing, no override
  // is passed.
  const headed = process.env["QUILLMERE_HEADLESS"] === "0" ? { QUILLMERE_HEADLESS: "0" } : {}
  const app = apps.start(who, { env: headed })
  const page = await apps.windowPage(app)
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.locator("[data-action='prompt-editor']").first().waitFor({ timeout: 60_000 })
  // The window's bridge gives the address and credentials of the engine this app started. The
  // workbook is then seeded over HTTP in the same engine that the window shows.
  const server = (await page.evaluate(() => window.api!.awaitInitialization())) as {
    url: string
    username: string
    password: string
  }
  const sessionID = await newSessionInWindow(page, project, "Budget session")
  const workbook = await seedWorkbook(server, who.dir, project, sessionID, "Budget")
  // Rebuilt from the artifact's id, since the operations below must name the sheet. If the naming
  // of a new workbook's first sheet changes, this has to follow, or the transaction is refused.
  const sheetId = `${workbook.artifactId}_sheet_1`
  // Fills the workbook in one transaction based on revision 1, the revision right after seeding.
  // B5 is first left empty by the values and then given its formula; the shares in column C divide
  // each cost by that total, so they depend on a cell that is itself calculated.
  const filled = await engineHttp(server).request("POST", `/artifact/${sessionID}/spreadsheet-transaction`, project, {
    protocol: "quillmere-spreadsheet-ops-v1",
    artifactId: workbook.artifactId,
    baseRevision: 1,
    transactionId: "budget_fill",
    operations: [
      {
        op: "range.values.set",
        sheetId,
        range: "A1:B5",
        values: [
          ["Item", "Cost"],
          ["Rent", 10],
          ["Food", 20],
          ["Fun", 30],
          ["Total", null],
        ],
      },
      { op: "range.formulas.set", sheetId, range: "B5", formulas: [["=SUM(B2:B4)"]] },
      { op: "range.number_format.set", sheetId, range: "C2:C4", numberFormat: "percent" },
      { op: "range.formulas.set", sheetId, range: "C2:C4", formulas: [["=B2/B5"], ["=B3/B5"], ["=B4/B5"]] },
    ],
  })
  expect(filled.status).toBe(200)

  // The session is opened only after the fill has succeeded, so the canvas loads the finished
  // budget.
  await openSessionFromPalette(page, "Budget session")

  const canvas = page.frameLocator("[data-slot=canvas-frame]")
  const cell = (name: string) => canvas.locator(`[data-slot=canvas-cell][data-cell=${name}]`)
  const bar = canvas.locator("[data-slot=canvas-formula-input]")
  await poll(
    () => cell("B5").textContent({ timeout: 60_000 }),
    (text) => text === "60",
    "the calculated total",
  )
  // 10 of 60 is 0.16667, which the percent format shows with two decimals. The share is read once,
  // without polling, on the footing that it is drawn together with the total.
  expect(await cell("C2").textContent()).toBe("16.67%")
  await cell("B5").click()
  await poll(
    () => bar.inputValue(),
    (text) => text === "=SUM(B2:B4)",
    "the total's formula in the bar",
  )
  await cell("B2").click()
  await page.keyboard.type("500")
  await page.keyboard.press("Enter")
  // The new total is 500 + 20 + 30.
  await poll(
    () => cell("B5").textContent(),
    (text) => text === "550",
    "the new total",
  )
  // The share follows through two formulas: B5 becomes 550, and 500 / 550 is 0.90909.
  expect(await cell("C2").textContent()).toBe("90.91%")
  // Selects the total again, because Enter had moved the selection and the pictures should show
  // its formula in the bar.
  await cell("B5").click()
  if (SHOTS !== undefined) {
    mkdirSync(SHOTS, { recursive: true })
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      for (const [width, height] of [
        [1440, 900],
        [1024, 768],
      ] as const) {
        await page.setViewportSize({ width, height })
        await page.screenshot({ path: NodePath.join(SHOTS, `desktop-sheet-${width}x${height}-${scheme}.png`) })
      }
    }
    await page.emulateMedia({ colorScheme: "light" })
    await page.setViewportSize({ width: 1440, height: 900 })
  }
  // Checked before quitting, so errors raised while the app shuts down do not count.
  expect(errors).toEqual([])
  await app.quit()
}, 300_000)

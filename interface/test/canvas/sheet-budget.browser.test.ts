// A budget the agent writes, as a person then reads and edits it in the built product: the real
// engine serving the built interface in Chromium, the fake provider as its own process replaying
// a spreadsheet begin, a spreadsheet_apply of five operations (a =SUM total among them) and a
// closing reply. The canvas shows the calculated total, the formula bar its formula; a number
// typed into a cell saves one transaction whose recalculated total follows, and Ctrl+Z undoes it.
// `SHEET_SHOTS=<folder>` also saves the screen at 1440×900 and 1024×768, light and dark.
import { execFileSync } from "node:child_process"
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { providerEntry, startReplayProvider, startTextProvider } from "../browser/lab-engine"
import { useServedInterface } from "../browser/served-interface"
import { SCREEN_VARIANTS } from "../support/screen-check"

/**
 * Left unset, `shoot` returns at once and the test runs without writing pictures.
 */
const SHOTS = process.env["SHEET_SHOTS"]
/**
 * The three replies in the order they are played back. The order matters: the begin has to come
 * before the operations that fill the workbook, and the closing text is what the test waits for.
 */
const FIXTURES = ["begin", "apply", "done"].map((step) => `spreadsheet-budget-${step}.sse`)

const served = useServedInterface({
  prefix: "lk-sheet-budget-",
  // Refers to `project`, which is declared further down and itself needs `served.root`. That works
  // because the callback runs after the module has loaded; called while `served` is still being
  // built, it would hit an uninitialised constant.
  config: async (started) => {
    mkdirSync(project, { recursive: true })
    writeFileSync(NodePath.join(project, "README.md"), "# Budget\n")
    execFileSync("git", ["init", "-q"], { cwd: project })
    // Two providers, so that requests for the small model go to the titler and do not use up one
    // of the three replayed replies.
    const [titles, budget] = await Promise.all([
      startTextProvider(["Budget", "20"], started),
      startReplayProvider(FIXTURES, started),
    ])
    return {
      model: "acme/chat",
      small_model: "titler/chat",
      share: "disabled",
      provider: { acme: providerEntry(budget, "sk-acme"), titler: providerEntry(titles, "sk-titler") },
    }
  },
})
const project = NodePath.join(served.root, "budget")

/** The stored workbook: its revision, its receipts, and B2 and B5 as stored. */
const stored = () => {
  // Reads the workbook from disk on each call and not through the page, so it tells what was saved
  // and not what is drawn. It takes the first project folder it finds, which relies on this run
  // having created just one.
  const projects = NodePath.join(project, ".quillmere", "projects")
  const [id] = readdirSync(projects)
  const envelope = JSON.parse(
    readFileSync(NodePath.join(projects, id!, "artifacts", "spreadsheet_call_begin_budget.velksheet.json"), "utf8"),
  ) as {
    artifact: { revision: number }
    content: {
      calculation: { state: string }
      transactionHistory?: Array<{ actor: string }>
      sheets: Array<{ cells: Record<string, { value?: unknown; computedValue?: unknown }> }>
    }
  }
  const cells = envelope.content.sheets[0]!.cells
  // B2 is typed in, so its number is under `value`; B5 is a formula, so its number is under
  // `computedValue`. A workbook with no history yet gives an empty list of actors.
  return {
    revision: envelope.artifact.revision,
    actors: (envelope.content.transactionHistory ?? []).map((receipt) => receipt.actor),
    state: envelope.content.calculation.state,
    b2: cells["B2"]?.value,
    b5: cells["B5"]?.computedValue,
  }
}

const shoot = async (page: Page, name: string) => {
  if (SHOTS === undefined) return
  mkdirSync(SHOTS, { recursive: true })
  for (const variant of SCREEN_VARIANTS) {
    await page.setViewportSize({ width: variant.width, height: variant.height })
    await page.emulateMedia({ reducedMotion: "reduce", colorScheme: variant.scheme })
    const file = `sheet-budget-${name}-${variant.width}x${variant.height}-${variant.scheme}.png`
    await page.screenshot({ path: NodePath.join(SHOTS, file), animations: "disabled", caret: "hide" })
  }
  // Back to the size and colours the test began with, so the steps after a round of pictures run
  // on the same layout whether or not pictures are taken.
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.emulateMedia({ colorScheme: "light" })
}

test("the agent's budget shows its total, its formula, a typed edit's new total and the undo", async () => {
  const { page, errors } = await served.openTab(project)
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.goto(`${served.url()}/`)
  await page.locator("[data-component=prompt-input]").first().waitFor({ timeout: 60_000 })
  await page.locator("[data-component=prompt-input]").first().click()
  await page.keyboard.type("Make me a budget with a total")
  await page.keyboard.press("Enter")
  await page.getByText("The budget totals 60.").waitFor({ timeout: 120_000 })

  const rows = page.locator("[data-component=timeline-activity] [data-slot=timeline-activity-text]")
  // First waits for some row to begin with "Updated ", then checks the exact wording once, so a
  // wrong range fails with the texts that were found and not with a timeout.
  await eventually(
    async () => (await rows.allTextContents()).some((text) => text.startsWith("Updated ")),
    60_000,
    "the finished row of the change",
  )
  expect((await rows.allTextContents()).map((text) => text.trim())).toContain("Updated Sheet1!A1:B4 and 4 more")

  await page.locator("[data-component='canvas-panel'][data-open='true']").waitFor({ timeout: 60_000 })
  const canvas = page.frameLocator("[data-slot=canvas-frame]")
  const cell = (name: string) => canvas.locator(`[data-slot=canvas-cell][data-cell=${name}]`)
  const bar = canvas.locator("[data-slot=canvas-formula-input]")
  await expect.poll(() => cell("B5").textContent(), { timeout: 60_000 }).toBe("60")
  expect(await cell("D4").textContent()).toBe("15")
  // One receipt by the agent: the operations of its apply were stored as a single transaction.
  expect(stored()).toMatchObject({ state: "clean", b5: 60, actors: ["agent"] })

  await cell("B5").click()
  await expect.poll(() => bar.inputValue(), { timeout: 30_000 }).toBe("=SUM(B2:B4)")
  await shoot(page, "total")

  // Taken before the edit, so the revisions below are checked as steps from here and not as fixed
  // numbers.
  const before = stored()
  await cell("B2").click()
  await page.keyboard.type("500")
  await page.keyboard.press("Enter")
  // The clock starts once Enter has been pressed. The figure is only logged, and since the cell is
  // polled it can be somewhat longer than the real delay.
  const typed = performance.now()
  // B2 goes from 10 to 500 while the other two costs still add up to 50, so the total goes from 60
  // to 550.
  await expect.poll(() => cell("B5").textContent(), { timeout: 30_000 }).toBe("550")
  console.log(`the total read 550 ${(performance.now() - typed).toFixed(0)} ms after Enter`)
  // The screen can be ahead of the disk, so the revision is awaited before the stored values are
  // read. Exactly one step up means the typed number was saved as one transaction.
  await expect.poll(() => stored().revision, { timeout: 30_000 }).toBe(before.revision + 1)
  expect(stored()).toMatchObject({ state: "clean", b2: 500, b5: 550, actors: ["agent", "human"] })
  // Enter moved on to B3 without opening an editor there.
  expect(await canvas.locator("[data-slot=canvas-cell-editor]").count()).toBe(0)
  await shoot(page, "edited")

  // No cell editor is open, so the keys reach the grid and undo the last change to the workbook,
  // not typing in a text field.
  await page.keyboard.press("Control+z")
  await expect.poll(() => cell("B5").textContent(), { timeout: 30_000 }).toBe("60")
  expect(await cell("B2").textContent()).toBe("10")
  // Undo is a further commit: the revision goes up once more, and the receipts keep the agent's
  // and the person's entries and gain one by "undo", while B2 and B5 hold their former numbers.
  await expect.poll(() => stored().revision, { timeout: 30_000 }).toBe(before.revision + 2)
  expect(stored()).toMatchObject({ b2: 10, b5: 60, actors: ["agent", "human", "undo"] })
  expect(errors).toEqual([])
}, 480_000)

// The spreadsheet tools as a person sees them in the built product: the real engine serving the
// built interface in Chromium, the fake provider as its own process replaying a spreadsheet
// begin, a table written by spreadsheet_apply, an office_query with a GROUP BY and a closing
// reply. One prompt gives one progress row per tool call (no raw tool cards), the query's
// technical details hold its columns and grouped rows, and the stored workbook holds the table.
// `SPREADSHEET_SHOTS=<folder>` also saves the screen at 1440×900 and 1024×768, light and dark.
import { execFileSync } from "node:child_process"
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Locator, Page } from "playwright-core"
import { expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { providerEntry, startReplayProvider, startTextProvider } from "../browser/lab-engine"
import { useServedInterface } from "../browser/served-interface"
import { SCREEN_VARIANTS } from "../support/screen-check"

const SHOTS = process.env["SPREADSHEET_SHOTS"]
const FIXTURES = ["begin", "apply", "query", "done"].map((step) => `spreadsheet-sales-${step}.sse`)

const served = useServedInterface({
  prefix: "lk-spreadsheet-tools-",
  config: async (started) => {
    mkdirSync(project, { recursive: true })
    writeFileSync(NodePath.join(project, "README.md"), "# Sales\n")
    execFileSync("git", ["init", "-q"], { cwd: project })
    const [titles, sales] = await Promise.all([
      startTextProvider(["Sales by region", "20"], started),
      startReplayProvider(FIXTURES, started),
    ])
    return {
      // The page starts a new session on the first provider's model: the replay is "acme".
      model: "acme/chat",
      small_model: "titler/chat",
      share: "disabled",
      provider: { acme: providerEntry(sales, "sk-acme"), titler: providerEntry(titles, "sk-titler") },
    }
  },
})
const project = NodePath.join(served.root, "sales")

/** Saves the screen in every variant, `row` scrolled to the top of the timeline. */
const shoot = async (page: Page, name: string, row: Locator) => {
  if (SHOTS === undefined) return
  mkdirSync(SHOTS, { recursive: true })
  for (const variant of SCREEN_VARIANTS) {
    await page.setViewportSize({ width: variant.width, height: variant.height })
    await page.emulateMedia({ reducedMotion: "reduce", colorScheme: variant.scheme })
    await row.evaluate((element) => element.scrollIntoView({ block: "start" }))
    const file = `spreadsheet-tools-${name}-${variant.width}x${variant.height}-${variant.scheme}.png`
    await page.screenshot({ path: NodePath.join(SHOTS, file), animations: "disabled", caret: "hide" })
  }
  await page.setViewportSize({ width: 1440, height: 900 })
}

test("one prompt shows a progress row per spreadsheet tool, the query's details, and stores the table", async () => {
  const { page, errors } = await served.openTab(project)
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.goto(`${served.url()}/`)
  await page.locator("[data-component=prompt-input]").first().waitFor({ timeout: 60_000 })
  await page.locator("[data-component=prompt-input]").first().click()
  await page.keyboard.type("Total the sales by region")
  await page.keyboard.press("Enter")
  await page.getByText("North leads with 165.").waitFor({ timeout: 120_000 })

  const rows = page.locator("[data-component=timeline-activity]")
  const texts = () => rows.locator("[data-slot=timeline-activity-text]").allTextContents()
  // Rows settle to their finished wording once the tool parts complete.
  await eventually(
    async () => (await texts()).filter((text) => /^(Wrote|Updated|Analyzed) /.test(text)).length === 3,
    60_000,
    "the finished progress rows",
  )
  expect((await texts()).map((text) => text.trim())).toEqual(["Wrote Sales", "Updated Sheet1!A1:B5", "Analyzed Sales"])
  // No raw tool card stands beside the rows for these calls.
  const cards = page.locator("[data-component=tool-part-wrapper]")
  const cardTexts = (await cards.allTextContents()).join("\n")
  expect(cardTexts).not.toMatch(/spreadsheet_apply|office_query/)

  const query = rows.filter({ hasText: /^Analyzed / }).first()
  await shoot(page, "rows", rows.first())
  await query.locator("[data-slot=timeline-activity-details] summary").click()
  const details = query.locator("[data-slot=timeline-activity-details] pre")
  await details.waitFor({ state: "visible", timeout: 30_000 })
  const record = JSON.parse((await details.textContent()) ?? "{}") as {
    tool?: { state?: { output?: string } }
  }
  await shoot(page, "details", query)
  const answer = JSON.parse(record.tool?.state?.output ?? "{}") as { columns?: unknown; rows?: unknown }
  expect(answer.columns).toEqual(["region", "total"])
  expect(answer.rows).toEqual([
    ["North", 165],
    ["South", 80],
    ["West", 60],
  ])

  const projects = NodePath.join(project, ".quillmere", "projects")
  const [id, ...others] = readdirSync(projects)
  expect(others).toEqual([])
  const workbook = readFileSync(
    NodePath.join(projects, id!, "artifacts", "spreadsheet_call_begin_sales.velksheet.json"),
    "utf8",
  )
  for (const text of ["Region", "Amount", "North", "South", "West"]) expect(workbook).toContain(text)

  expect(errors).toEqual([])
}, 480_000)

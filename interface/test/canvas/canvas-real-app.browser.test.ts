// The real canvas application in the panel's frame on the session page, in Debian Chromium
// against the real engine: a restored document, deck and workbook show, the deck stays in a
// sandboxed nested frame, formulas are drawn, a commit by another client changes what is shown.
// CANVAS_SHOTS=<folder> also writes screenshots.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Frame, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { deckHtml } from "../../../engine/test/artifact/fixtures/store"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry } from "../browser/lab-engine"
import { labRig, startLab } from "../browser/lab-rig"
import { builtInterface, ORIGIN } from "../browser/support"
import { paragraphsDocument, seedArtifact, seedWorkbook, type SeededDocument } from "../support/artifact-project"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"
import { serveRealCanvas } from "./test-canvas"

const rig = labRig("lk-canvas-real-app-")
const { root, server } = rig
const http = engineHttp(server)
const directory = NodePath.join(root, "project")
mkdirSync(directory, { recursive: true })
/**
 * Undefined unless the variable is set; it decides whether the last test runs and where its
 * pictures go.
 */
const SHOTS = process.env["CANVAS_SHOTS"]

/**
 * Filled once by beforeAll and shared by the tests. In this module `document` is the seeded record
 * and hides the DOM global of that name.
 */
let dist = ""
let sessionID = ""
let document: SeededDocument

beforeAll(async () => {
  // Building the interface and starting the rig do not depend on each other, so they run side by
  // side; the build's result alone is kept.
  const [built] = await Promise.all([
    builtInterface(),
    rig.start({
      build: buildTestPage(
        NodePath.join(import.meta.dirname, "../session/fixtures/session-lab"),
        "lk-canvas-real-app-lab-",
      ),
      config: {
        model: "acme/chat",
        share: "disabled",
        provider: { acme: providerEntry("http://127.0.0.1:9/v1", "sk") },
      },
    }),
  ])
  dist = built
  sessionID = await http.newSession(directory, "office files")
  // The seeding order matters: Budget, Pitch, Report is the order in which the first test expects
  // the tabs.
  const workbook = await seedWorkbook(server, root, directory, sessionID, "Budget")
  // Both writes go in one transaction on revision 1, the base for the newly seeded workbook. The
  // values must have the shape of their range: A1:B3 is three rows of two, B300 a single cell.
  const filled = await http.request("POST", `/artifact/${sessionID}/spreadsheet-transaction`, directory, {
    protocol: "quillmere-spreadsheet-ops-v1",
    artifactId: workbook.artifactId,
    baseRevision: 1,
    transactionId: "fill",
    operations: [
      {
        operationId: "fill_op",
        op: "range.values.set",
        sheetId: `${workbook.artifactId}_sheet_1`,
        range: "A1:B3",
        values: [
          ["Item", "Cost"],
          ["Paper", 12],
          ["Ink", 30],
        ],
      },
      // Far below the cells the panel sends first, so the ones that follow must reach the grid.
      {
        operationId: "far_op",
        op: "range.values.set",
        sheetId: `${workbook.artifactId}_sheet_1`,
        range: "B300",
        values: [[50]],
      },
    ],
  })
  // Checked here so that a refused fill fails the setup with its status, instead of showing up
  // later as a cell that does not appear.
  if (filled.status !== 200) throw new Error(`the workbook fill answered ${filled.status}`)
  await seedArtifact(server, root, directory, sessionID, "slides", "Pitch", () => deckHtml(2))
  const base = paragraphsDocument(["Revenue rose in the quarter.", "Costs held."])
  // Builds a formula node whose TeX is its text child; `display` separates a formula set on its
  // own from one inside a sentence.
  const math = (inlineId: string, tex: string, display: boolean) => ({
    type: "math",
    attrs: { inlineId, display },
    content: [{ type: "text", text: tex }],
  })
  // The two formula paragraphs are appended to the plain ones: b3 has a fraction in the middle of
  // a sentence, b4 a displayed sum. The first test finds them by these block ids.
  const seeded = await seedArtifact(server, root, directory, sessionID, "doc", "Report", () => ({
    ...base,
    content: [
      ...base.content,
      {
        type: "paragraph",
        attrs: { blockId: "b3" },
        content: [
          { type: "text", text: "The margin is " },
          math("m1", "\\frac{r - c}{r}", false),
          { type: "text", text: "." },
        ],
      },
      { type: "paragraph", attrs: { blockId: "b4" }, content: [math("m2", "\\sum_{q=1}^{4} r_q", true)] },
    ],
  }))
  document = { ...seeded, blockIds: ["b1", "b2", "b3", "b4"] }
}, 300_000)

afterAll(() => rig.stop(), 60_000)

/**
 * Opens the session in a new page and returns once three tabs are there. Size, colour scheme and
 * the canvas's files are set up before the lab starts, so the first load already has them. The
 * caller closes the page.
 */
const openPage = async (width = 1440, height = 900, scheme: "light" | "dark" = "light") => {
  const page = await rig.browser().context.newPage()
  await page.setViewportSize({ width, height })
  await page.emulateMedia({ colorScheme: scheme })
  await serveRealCanvas(page, dist)
  await startLab(page, "__sessionLab", [
    server,
    { at: `/${encode64(directory)}/session/${sessionID}`, projects: [directory] },
  ])
  // Being attached is enough here: the frame element is needed to get at its content, whether or
  // not it is visible yet.
  const element = await page.waitForSelector("[data-slot=canvas-frame]", { state: "attached", timeout: 30_000 })
  const frame = (await element.contentFrame())!
  // The index counts from zero, so this waits for the third tab. With three artifacts seeded, no
  // test then acts on a half-restored row of tabs.
  await frame.locator('[data-slot="canvas-tab"]').nth(2).waitFor({ timeout: 30_000 })
  return { page, frame }
}
/**
 * Matches by contained text, which is enough because none of the three titles contains another.
 */
const tab = (frame: Frame, title: string) => frame.locator('[data-slot="canvas-tab"] [role="tab"]', { hasText: title })
const waitFor = (what: string, check: () => Promise<boolean>) => eventually(check, 30_000, what)

describe("the real canvas application in the panel", () => {
  test("shows the restored document, deck and workbook, each kind as it should", async () => {
    const { page, frame } = await openPage()
    try {
      // Reading all texts does not wait for anything; it relies on openPage having waited for the
      // third tab.
      expect(await frame.locator('[data-slot="canvas-tab"] [role="tab"]').allTextContents()).toEqual([
        "Budget",
        "Pitch",
        "Report",
      ])
      await frame
        .locator('[data-slot="canvas-document-editor"] > *', { hasText: "Revenue rose" })
        .waitFor({ timeout: 30_000 })
      // The stored formulas are drawn, not shown as their TeX.
      await frame.locator('[data-block-id="b4"] [data-slot="canvas-math"] .katex-display').waitFor({ timeout: 30_000 })
      // A count does not wait either. The line above has waited for b4's formula, and b3 holds one
      // `\frac`, which KaTeX draws as one `.mfrac`.
      expect(await frame.locator('[data-block-id="b3"] [data-slot="canvas-math"] .mfrac').count()).toBe(1)
      await tab(frame, "Pitch").click()
      const nested = frame.locator("iframe").first()
      await nested.waitFor({ state: "attached", timeout: 30_000 })
      const sandbox = (await nested.getAttribute("sandbox")) ?? "missing"
      // An empty sandbox attribute, which applies all restrictions, splits into a single empty
      // string; the filter drops it and leaves an empty list.
      expect(sandbox.split(/\s+/).filter((token) => token !== "")).not.toContain("allow-scripts")
      expect(sandbox.split(/\s+/)).not.toContain("allow-same-origin")
      // The frame is looked up again on each try, since its document may still be loading; a
      // missing frame or body counts as empty text.
      await waitFor("the slide", async () => {
        const inner = await nested.elementHandle().then((handle) => handle?.contentFrame())
        return ((await inner?.textContent("body")) ?? "").includes("Slide 1")
      })
      await tab(frame, "Budget").click()
      await frame.getByText("Paper").first().waitFor({ timeout: 30_000 })
      // Scrolls 290 × 24 = 6960 px down, towards row 300. The browser reports a changed scrollTop
      // later by itself; the dispatched event tells the grid at once.
      await frame.locator('[data-slot="canvas-sheet-scroll"]').evaluate((el) => {
        el.scrollTop = 290 * 24
        el.dispatchEvent(new Event("scroll"))
      })
      // Waits for the cell and its value together, so a cell drawn before its value has arrived
      // does not pass.
      await frame.locator('[data-slot="canvas-cell"][data-cell="B300"]', { hasText: "50" }).waitFor({ timeout: 30_000 })
    } finally {
      await page.close()
    }
  }, 120_000)

  // The commit stays in the shared session, so a test that runs after this one sees "Costs fell."
  // in the Report.
  test("another client's commit changes the shown text", async () => {
    const { page, frame } = await openPage()
    try {
      await tab(frame, "Report").click()
      await frame
        .locator('[data-slot="canvas-document-editor"] > *', { hasText: "Revenue rose" })
        .waitFor({ timeout: 30_000 })
      // The current revision is read from the engine instead of being assumed, because the commit
      // has to name the revision it builds on.
      const snapshot = await http.request(
        "GET",
        `/artifact/${sessionID}/snapshot?artifactId=${document.artifactId}`,
        directory,
      )
      const revision = (snapshot.body as { artifact: { revision: number } }).artifact.revision
      const committed = await http.request("POST", `/artifact/${sessionID}/transaction`, directory, {
        schema: "quillmere-artifact-transaction-v1",
        transactionId: crypto.randomUUID(),
        artifactId: document.artifactId,
        baseRevision: revision,
        operations: [{ operationId: "o1", op: "document.node.text.set", nodeId: "b2", text: "Costs fell." }],
      })
      expect(committed.status).toBe(200)
      // The page is not reloaded after the commit, so the new text can get here only through the
      // live connection.
      await frame
        .locator('[data-slot="canvas-document-editor"] > *', { hasText: "Costs fell." })
        .waitFor({ timeout: 30_000 })
    } finally {
      await page.close()
    }
  }, 120_000)

  // Skipped unless a folder is given. Two sizes, two schemes and three tabs make twelve pictures,
  // with names such as Report-1440-light.png.
  test.runIf(SHOTS !== undefined)(
    "screenshots",
    async () => {
      mkdirSync(SHOTS!, { recursive: true })
      for (const [width, height] of [
        [1440, 900],
        [1024, 768],
      ] as const)
        for (const scheme of ["light", "dark"] as const) {
          // Each combination gets a fresh page, because size and scheme are set before the
          // application loads.
          const { page, frame } = await openPage(width, height, scheme)
          try {
            for (const title of ["Report", "Pitch", "Budget"]) {
              await tab(frame, title).click()
              // Without this wait the picture could still show the tab that was active before the
              // click.
              await frame
                .locator('[data-slot="canvas-tab"][data-active="true"]', { hasText: title })
                .waitFor({ timeout: 30_000 })
              // The marker attribute has to go first, so that the grid is not pictured while cells
              // are still following. The click and Shift-click then select B2 to B3, to have a
              // range in the picture.
              if (title === "Budget") {
                await frame
                  .locator('[data-slot="canvas-workbook"]:not([data-cells-following])')
                  .waitFor({ timeout: 30_000 })
                await frame.locator('[data-slot="canvas-cell"][data-cell="B2"]').click()
                await frame.locator('[data-slot="canvas-cell"][data-cell="B3"]').click({ modifiers: ["Shift"] })
              }
              await page.screenshot({ path: NodePath.join(SHOTS!, `${title}-${width}-${scheme}.png`) })
            }
          } finally {
            await page.close()
          }
        }
    },
    300_000,
  )
})

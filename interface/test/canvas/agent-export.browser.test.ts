// The agent exports for the person, in Chromium on the address of the real engine serving the
// built interface: the fake provider calls office_export for a workbook, a document and a deck,
// the card runs, the browser downloads the file, the card ends "Exported <name>", and real
// readers open the file (openpyxl with its formulas and cached values, python-docx, LibreOffice). A format the kind has not
// ends the call with the named refusal; with no window open, the call completes with the export's
// id and its content route serves the prepared bytes. `AGENT_EXPORT_SHOTS=<folder>` keeps screenshots.
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodeHttp from "node:http"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { libreOfficeConverter } from "../../../engine/test/support/libreoffice"
import { at, deckHtml, shape } from "../../../engine/test/office/export/pptx/fixtures/decks"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { useServedInterface } from "../browser/served-interface"
import { encode64 } from "../../src/state/server-connection"
import { seedArtifact, seedDocument, seedFilledWorkbook } from "../support/artifact-project"
import { basicAuthorization, engineHttp } from "../support/engine-http"
import { exportCall } from "../support/office-turns"
import { SCREEN_VARIANTS, steadyScreenshot } from "../support/screen-check"

/**
 * Left undefined, the screenshot pass in the first test is skipped and nothing else changes.
 */
const SHOTS = process.env["AGENT_EXPORT_SHOTS"]

/**
 * One script for both tests, in the order the prompts are sent: three exports that succeed, the
 * refused pdf, then the csv that the second test asks for. Adding or moving an entry means moving
 * the prompts with it, and the count of five calls awaited at the end.
 */
const STEPS = [
  ...exportCall({ artifactId: "Budget", format: "xlsx" }, "The budget is saved."),
  ...exportCall({ artifactId: "Trip notes", format: "docx" }, "The notes are saved."),
  ...exportCall({ artifactId: "Review", fileName: "Quarterly review.pptx" }, "The deck is saved."),
  ...exportCall({ artifactId: "Budget", format: "pdf" }, "That format is not offered."),
  ...exportCall({ artifactId: "Budget", format: "csv" }, "The export is prepared."),
]

const served = useServedInterface({
  prefix: "lk-agent-export-",
  config: async (started) => {
    // The small model gets a provider of its own, so that its requests cannot use up a step of the
    // scripted agent.
    const [titles, agent] = await Promise.all([
      startTextProvider(["Exports", "20"], started),
      startTextProvider(["--steps", JSON.stringify(STEPS)], started),
    ])
    return {
      model: "acme/chat",
      small_model: "titler/chat",
      share: "disabled",
      provider: { acme: providerEntry(agent!, "sk-acme"), titler: providerEntry(titles!, "sk-titler") },
    }
  },
})
const directory = () => NodePath.join(served.root, "project")
const downloads = () => NodePath.join(served.root, "downloads")
const office = libreOfficeConverter()
beforeAll(() => {
  mkdirSync(directory(), { recursive: true })
  mkdirSync(downloads(), { recursive: true })
})
afterAll(() => office.cleanup())

/**
 * The file reaches the script as sys.argv[1]. A script that fails, through a missing module or a
 * file it cannot open, makes execFileSync throw and so fails the test; trim drops the newline that
 * print adds.
 */
const python = (script: string, file: string) =>
  execFileSync("/usr/bin/python3", ["-c", script, file], { encoding: "utf8" }).trim()
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex")

/**
 * Keyed by format; each reader takes the path of a saved download and returns something plain to
 * compare.
 */
const READERS: Readonly<Record<string, (file: string) => unknown>> = {
  // Formulas as written, and the values a reader shows without calculating.
  xlsx: (file) =>
    JSON.parse(
      python(
        "import json,openpyxl,sys; f=openpyxl.load_workbook(sys.argv[1]).worksheets[0]; v=openpyxl.load_workbook(sys.argv[1], data_only=True).worksheets[0]; print(json.dumps({'formulas': [[c.value for c in r] for r in f.iter_rows()], 'values': [[c.value for c in r] for r in v.iter_rows()]}))",
        file,
      ),
    ),
  docx: (file) =>
    python("import docx,sys; print('\\n'.join(p.text for p in docx.Document(sys.argv[1]).paragraphs))", file),
  // The text is taken straight from the slide parts inside the zip, so this reader needs nothing
  // beyond Python's standard library.
  pptx: (file) =>
    python(
      "import re,sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); print(' '.join(re.findall(r'<a:t>([^<]*)</a:t>', ''.join(z.read(n).decode() for n in sorted(z.namelist()) if re.match(r'ppt/slides/slide[0-9]+[.]xml$', n)))))",
      file,
    ),
}

/**
 * Both are filled by seed in the first test and read again in the second, so the second cannot run
 * without the first.
 */
let sessionID = ""
let workbookId = ""

/**
 * The session is made first because every artifact is stored under its id. The three titles given
 * here are the ones that STEPS names in its calls.
 */
const seed = async () => {
  const http = engineHttp(served.server())
  sessionID = await http.newSession(directory(), "Exports")
  const workbook = await seedFilledWorkbook(
    served.server(),
    served.root,
    directory(),
    sessionID,
    [
      ["Item", "Cost"],
      ["Train", 120],
      ["Hotel", 300],
    ],
    "Budget",
  )
  workbookId = workbook.artifactId
  // Adds a total row under the three seeded ones, based on the revision the seeding returned. B4
  // sums B2 and B3, 120 + 300, which is the 420 the readers must find later.
  const total = await http.request("POST", `/artifact/${sessionID}/spreadsheet-transaction`, directory(), {
    protocol: "quillmere-spreadsheet-ops-v1",
    artifactId: workbook.artifactId,
    baseRevision: workbook.revision,
    transactionId: "total",
    operations: [
      { operationId: "label", op: "range.values.set", sheetId: workbook.sheetId, range: "A4", values: [["Total"]] },
      {
        operationId: "sum",
        op: "range.formulas.set",
        sheetId: workbook.sheetId,
        range: "B4",
        formulas: [["=SUM(B2:B3)"]],
      },
    ],
  })
  // Checked at once, so that a rejected edit shows up here and not as a wrong total in an exported
  // file.
  expect(total.status).toBe(200)
  await seedDocument(
    served.server(),
    served.root,
    directory(),
    sessionID,
    ["Day one: the coast.", "Day two: the hills."],
    "Trip notes",
  )
  await seedArtifact(served.server(), served.root, directory(), sessionID, "slides", "Review", () =>
    deckHtml([{ id: "s1", shapes: [shape("t1", at(80, 60, 800, 120), "Quarter in review")] }]),
  )
}

/**
 * Needs seed to have run, since the address carries the session id. The canvas frame only has to
 * be attached, not visible, before the page is handed back.
 */
const openSession = async (): Promise<{ page: Page; errors: string[] }> => {
  const opened = await served.openTab(directory())
  await opened.page.setViewportSize({ width: 1440, height: 900 })
  await opened.page.goto(`${served.url()}/${encode64(directory())}/session/${sessionID}`)
  await opened.page.locator("[data-slot=canvas-frame]").waitFor({ state: "attached", timeout: 60_000 })
  return opened
}

/**
 * The keyboard types into whatever has the focus, so the prompt input is clicked first.
 */
const ask = async (page: Page, text: string) => {
  await page.locator("[data-component=prompt-input]").first().click()
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
}

const card = (page: Page, text: string) => page.locator("[data-component=timeline-activity]", { hasText: text }).first()

describe("the agent's exports in a browser", () => {
  test("each export runs its card, downloads the file, ends Exported, and opens in its reader", async () => {
    await seed()
    const { page, errors } = await openSession()
    // Prompt, expected file name and closing reply. The order must follow STEPS, and the deck's
    // name comes from the fileName of its call, not from the artifact's title.
    const cases = [
      ["Export the budget as Excel", "Budget.xlsx", "The budget is saved."],
      ["Export the trip notes as Word", "Trip notes.docx", "The notes are saved."],
      ["Export the deck", "Quarterly review.pptx", "The deck is saved."],
    ] as const
    const files = new Map<string, string>()
    for (const [prompt, name, reply] of cases) {
      // The wait is set up before the prompt is sent; a download that began earlier than the
      // listener would be lost.
      const download = page.waitForEvent("download", { timeout: 120_000 })
      await ask(page, prompt)
      const taken = await download
      expect(taken.suggestedFilename()).toBe(name)
      // Saved under the expected name, so that the receipt's display name can find the same file
      // in the map further down.
      const file = NodePath.join(downloads(), name)
      await taken.saveAs(file)
      files.set(name, file)
      // Both the finished card and the reply are awaited before the next prompt, which keeps the
      // turns from running into each other.
      await card(page, `Exported ${name}`).waitFor({ timeout: 120_000 })
      await page.getByText(reply).first().waitFor({ timeout: 120_000 })
      // The browser can neither open a download nor show its folder.
      expect(await card(page, `Exported ${name}`).locator("[data-slot=timeline-activity-actions]").count()).toBe(0)
    }
    // An exact match on both readings of the sheet: B4 holds the formula as text in the first and
    // the stored result, 420, in the second. A workbook saved without cached results would give
    // null there, and an extra row or column would fail too.
    expect(READERS.xlsx!(files.get("Budget.xlsx")!)).toEqual({
      formulas: [
        ["Item", "Cost"],
        ["Train", 120],
        ["Hotel", 300],
        ["Total", "=SUM(B2:B3)"],
      ],
      values: [
        ["Item", "Cost"],
        ["Train", 120],
        ["Hotel", 300],
        ["Total", 420],
      ],
    })
    expect(READERS.docx!(files.get("Trip notes.docx")!)).toBe("Day one: the coast.\nDay two: the hills.")
    expect(READERS.pptx!(files.get("Quarterly review.pptx")!)).toContain("Quarter in review")
    // LibreOffice opens each as well.
    const read = NodePath.join(served.root, "read")
    mkdirSync(read, { recursive: true })
    // The total appears as a value next to its label, so the formula cell has a result here as
    // well.
    expect(await office.text(files.get("Budget.xlsx")!, read)).toContain("Total,420")
    expect(await office.text(files.get("Trip notes.docx")!, read)).toContain("Day two: the hills.")
    expect(await office.text(files.get("Quarterly review.pptx")!, read)).toContain("Quarter in review")

    // Each tool part completed with the receipt of the browser's download.
    const messages = (await engineHttp(served.server()).request("GET", `/session/${sessionID}/message`, directory()))
      .body as Array<{ parts: Array<{ type: string; tool?: string; state?: any }> }>
    // Messages hold parts of several kinds; only the export calls are kept, and at this point
    // there must be exactly three, in the order they were asked for.
    const exports = messages.flatMap((m) => m.parts).filter((p) => p.type === "tool" && p.tool === "office_export")
    expect(exports.map((p) => [p.state.status, p.state.title])).toEqual([
      ["completed", "Exported Budget.xlsx"],
      ["completed", "Exported Trip notes.docx"],
      ["completed", "Exported Quarterly review.pptx"],
    ])
    // The hash of the bytes on disk must equal the checksum recorded on the call, which ties each
    // download to the export the engine reports.
    for (const part of exports)
      expect(sha256(readFileSync(files.get(part.state.metadata.receipt.displayName)!))).toBe(
        part.state.metadata.checksum,
      )

    // A format the kind has not: the named refusal, with the kind's formats, and nothing downloaded.
    await ask(page, "Export the budget as PDF")
    // The reply comes after the failed call, so seeing it means the turn went on past the refusal
    // and the call's final state can be read.
    await page.getByText("That format is not offered.").first().waitFor({ timeout: 120_000 })
    if (SHOTS !== undefined) {
      mkdirSync(SHOTS, { recursive: true })
      // Every variant sets its own size and colour scheme, with motion reduced, and both go into
      // the file name so that no picture overwrites another. Resizing can move the timeline, hence
      // the scroll to the deck's card each time.
      for (const variant of SCREEN_VARIANTS) {
        await page.setViewportSize({ width: variant.width, height: variant.height })
        await page.emulateMedia({ reducedMotion: "reduce", colorScheme: variant.scheme })
        await card(page, "Exported Quarterly review.pptx").scrollIntoViewIfNeeded()
        writeFileSync(
          NodePath.join(SHOTS, `agent-export-${variant.width}x${variant.height}-${variant.scheme}.png`),
          await steadyScreenshot(page),
        )
      }
    }
    // Closed here because the next test needs the session with no window on it; the checks below
    // read the messages over HTTP.
    await page.close()
    const after = (await engineHttp(served.server()).request("GET", `/session/${sessionID}/message`, directory()))
      .body as Array<{ parts: Array<{ type: string; tool?: string; state?: any }> }>
    // The refused call is the latest of the four made so far, so the last one is taken.
    const refused = after
      .flatMap((m) => m.parts)
      .filter((p) => p.type === "tool" && p.tool === "office_export")
      .at(-1)!
    expect(refused.state.status).toBe("error")
    expect(refused.state.error).toContain("office_export_format_unsupported")
    expect(refused.state.error).toContain("xlsx or csv, not pdf")
    expect(errors).toEqual([])
  }, 600_000)

  test("with no window open, the call completes with the export's id and its content route serves the bytes", async () => {
    const http = engineHttp(served.server())
    // Sent straight to the engine instead of typed into a page, which is what leaves the session
    // without a window. The answer only has to be a success status; the outcome is polled for
    // below.
    const sent = await http.request("POST", `/session/${sessionID}/prompt_async`, directory(), {
      parts: [{ type: "text", text: "Export the budget as CSV" }],
    })
    expect(sent.status).toBeLessThan(300)
    // Kept outside the polling function so that the checks after it can read the part found last.
    let part: { state?: any } | undefined
    await eventually(
      async () => {
        const messages = (await http.request("GET", `/session/${sessionID}/message`, directory())).body as Array<{
          parts: Array<{ type: string; tool?: string; state?: any }>
        }>
        const found = messages.flatMap((m) => m.parts).filter((p) => p.type === "tool" && p.tool === "office_export")
        // Four export calls were left by the first test, so this one is the fifth, at index 4.
        // Until it appears the part stays undefined and the polling goes on; without the count,
        // the earlier refusal could be taken for this call.
        part = found.length === 5 ? found[4] : undefined
        // An error ends the wait as well, so a failed call is reported by the status check below
        // and not as a timeout after three minutes.
        return part?.state.status === "completed" || part?.state.status === "error"
      },
      180_000,
      "the headless export",
    )
    expect(part!.state.status).toBe("completed")
    // The id and checksum come from the call itself and are then held against the export's status
    // and its content.
    const { exportId, checksum } = part!.state.metadata
    expect(part!.state.output).toContain(exportId)
    expect(part!.state.output).toContain(`/artifact/${sessionID}/export/${exportId}/content`)
    const status = (await http.request("GET", `/artifact/${sessionID}/export/${exportId}`, directory())).body as {
      prepared: { state: string; checksum: string; artifactId: string; suggestedName: string }
    }
    // Only the listed fields are compared, others may be present. The checksum must be the one
    // from the call, the artifact the seeded workbook, and the name its title with the csv ending.
    expect(status.prepared).toMatchObject({
      state: "ready",
      checksum,
      artifactId: workbookId,
      suggestedName: "Budget.csv",
    })
    // A plain Node request that gathers the body as raw buffers, since the checksum has to be
    // taken over the exact bytes. The folder is percent-encoded because a header cannot carry
    // every character a path may have, and agent false gives the request a connection of its own.
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      const server = served.server()
      const request = NodeHttp.request(
        `${server.url}/artifact/${sessionID}/export/${exportId}/content`,
        {
          headers: {
            authorization: basicAuthorization(server),
            "x-larkspan-directory": encodeURIComponent(directory()),
          },
          agent: false,
        },
        (response) => {
          const chunks: Buffer[] = []
          response.on("data", (chunk: Buffer) => chunks.push(chunk))
          response.on("end", () => resolve(Buffer.concat(chunks)))
          response.on("error", reject)
        },
      )
      // A failed connection or a broken response rejects the promise, so the test fails with that
      // error and does not sit until its time limit.
      request.on("error", reject)
      request.end()
    })
    // The hash is checked on the bytes before they are decoded; the text check then shows that
    // they hold the seeded rows.
    expect(sha256(bytes)).toBe(checksum)
    expect(bytes.toString("utf8")).toContain("Train,120")
  }, 300_000)
})

// Exports from the real canvas in Chromium, on the address of the real engine serving the built
// interface: each is a download of the prepared file under its name, the file opens in a real
// reader (python-docx, openpyxl, Python's csv, the PPTX package's parts), and the engine records
// the browser's receipt. CANVAS_EXPORT_SHOTS=<folder> also writes screenshots of the toasts.
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, test } from "vitest"
import { encode64 } from "../../src/state/server-connection"
import { useServedInterface } from "../browser/served-interface"
import { at, deckHtml, shape } from "../../../engine/test/office/export/pptx/fixtures/decks"
import { seedArtifact, seedDocument, seedFilledWorkbook } from "../support/artifact-project"
import { engineHttp } from "../support/engine-http"
import { steadyScreenshot } from "../support/screen-check"
import { chooseExport } from "./test-canvas"

const served = useServedInterface({ prefix: "lk-canvas-download-", config: async () => ({ share: "disabled" }) })
/**
 * The project folder shared by all cases. Each case creates its own session in it, and the encoded
 * path forms part of the session page's address.
 */
const directory = () => NodePath.join(served.root, "project")
const SHOTS = process.env["CANVAS_EXPORT_SHOTS"]
// The void operator drops the path that a recursive mkdirSync returns, so the hook returns
// nothing.
beforeAll(() => void mkdirSync(directory(), { recursive: true }))

/**
 * The file path is passed as an argument and read from sys.argv, so it needs no quoting inside the
 * script. execFileSync throws when Python exits with an error, so a file the reader cannot open
 * fails the test. Trimming removes the newline that print adds.
 */
const python = (script: string, file: string) =>
  execFileSync("/usr/bin/python3", ["-c", script, file], { encoding: "utf8" }).trim()

/** What each reader finds in a downloaded file. */
const READERS: Readonly<Record<string, (file: string) => unknown>> = {
  // Paragraph texts are joined with one newline, giving "Revenue rose.\nCosts held." for the
  // seeded document; the Markdown file is expected to have a blank line between the same two.
  docx: (file) =>
    python("import docx,sys; print('\\n'.join(p.text for p in docx.Document(sys.argv[1]).paragraphs))", file),
  md: (file) => readFileSync(file, "utf8").trim(),
  // Reads the first worksheet's top three rows and two columns, which is the size of the seeded
  // table. JSON keeps the cell types, so a cost comes back as the number 12 here, while the CSV
  // reader yields the string "12".
  xlsx: (file) =>
    JSON.parse(
      python(
        "import json,openpyxl,sys; ws=openpyxl.load_workbook(sys.argv[1]).worksheets[0]; print(json.dumps([[c.value for c in r] for r in ws.iter_rows(max_row=3, max_col=2)]))",
        file,
      ),
    ),
  // Every row of the sheet is written; the values lie in the first rows and columns.
  csv: (file) =>
    JSON.parse(
      python(
        "import csv,json,sys; print(json.dumps([r[:2] for r in list(csv.reader(open(sys.argv[1], newline='')))[:3]]))",
        file,
      ),
    ),
  // No PPTX reader here: each slide part's text runs, and the pictures its relationships hold.
  pptx: (file) =>
    JSON.parse(
      python(
        "import json,re,sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); assert '[Content_Types].xml' in z.namelist(); n=lambda p: int(re.search(r'(\\d+)\\.xml', p).group(1)); slides=sorted((p for p in z.namelist() if re.fullmatch(r'ppt/slides/slide\\d+\\.xml', p)), key=n); rels=lambda p: z.read(p.replace('slides/', 'slides/_rels/') + '.rels').decode(); print(json.dumps([{'text': ' '.join(re.findall(r'<a:t>([^<]*)</a:t>', z.read(p).decode())), 'pictures': [z.read('ppt/' + t[3:])[:4].hex() for t in re.findall(r'Target=\"(\\.\\./media/[^\"]+)\"', rels(p))]} for p in slides]))",
        file,
      ),
    ),
}

/** The session page of `sessionID`, its canvas showing the one artifact. */
const openSession = async (sessionID: string, scheme: "light" | "dark", size: [number, number]) => {
  const { page, errors } = await served.openTab(directory())
  await page.setViewportSize({ width: size[0], height: size[1] })
  await page.emulateMedia({ colorScheme: scheme })
  // Maps a format to the id of its latest export. The response listener fills it while the page
  // works, and the test reads it to ask the engine about that export.
  const prepared = new Map<string, string>()
  // The engine's answers to each prepare: the export's id by format.
  page.on("response", async (response) => {
    // The path must match exactly, so a request for one export's status, which has the id after
    // /export, is passed over, as is anything but a POST. The listener is attached before the page
    // is opened, so it sees each prepare that the page sends.
    const path = new URL(response.url()).pathname
    if (response.request().method() !== "POST" || path !== `/artifact/${sessionID}/export`) return
    // A body that cannot be read as JSON becomes undefined and is ignored, which keeps a failed
    // answer from raising an unhandled rejection in the listener.
    const body = (await response.json().catch(() => undefined)) as { exportId?: string; format?: string } | undefined
    if (body?.exportId !== undefined && body.format !== undefined) prepared.set(body.format, body.exportId)
  })
  await page.goto(`${served.url()}/${encode64(directory())}/session/${sessionID}`)
  const canvas = page.frameLocator("[data-slot=canvas-frame]")
  // The export control lives inside the canvas frame, so its appearance shows that the frame has
  // loaded and has something to export.
  await canvas.locator("[data-action=canvas-export]").waitFor({ timeout: 60_000 })
  return { page, errors, canvas, prepared }
}

/** One export from the canvas's control, taken as the browser's download. */
const exportAs = async (opened: Awaited<ReturnType<typeof openSession>>, format: string, out: string) => {
  const { page, canvas } = opened
  // The wait for the download begins before the export is chosen; started afterwards, it could
  // miss an event that had already fired. It is awaited further down, once the choice has been
  // made.
  const download = page.waitForEvent("download", { timeout: 120_000 })
  await chooseExport(canvas, format)
  const taken = await download
  // The browser's suggested name is kept for the saved file and returned, so the test can compare
  // it with the expected one. saveAs waits until the download has finished.
  const file = NodePath.join(out, taken.suggestedFilename())
  await taken.saveAs(file)
  // Both the toast and the delivered phase are awaited before returning, because the caller goes
  // straight on to read the engine's record and the toast's buttons.
  await page.getByText(`Exported ${taken.suggestedFilename()}`).first().waitFor({ timeout: 60_000 })
  await canvas.locator("[data-slot=canvas-export-phase][data-phase=delivered]").waitFor({ timeout: 60_000 })
  return { name: taken.suggestedFilename(), file }
}

const shoot = async (page: Page, name: string) => {
  // Screenshots are optional: without the environment variable this does nothing, and the
  // assertions do not depend on it.
  if (SHOTS === undefined) return
  mkdirSync(SHOTS, { recursive: true })
  writeFileSync(NodePath.join(SHOTS, `${name}.png`), await steadyScreenshot(page))
}

describe("exports from the canvas in a browser", () => {
  // Each row is one artifact in its own session. Its formats are exported one after another from
  // the same open page, and each is listed with the expected file name and the value its reader
  // should return. The colour scheme and window size differ between rows and also name the
  // screenshots.
  test.each<
    [
      kind: string,
      seed: (sessionID: string) => Promise<{ readonly artifactId: string }>,
      formats: ReadonlyArray<[format: string, name: string, read: unknown]>,
      scheme: "light" | "dark",
      size: [number, number],
    ]
  >([
    [
      "a document",
      (sessionID) =>
        seedDocument(served.server(), served.root, directory(), sessionID, ["Revenue rose.", "Costs held."], "Report"),
      [
        ["docx", "Report.docx", "Revenue rose.\nCosts held."],
        ["md", "Report.md", "Revenue rose.\n\nCosts held."],
      ],
      "light",
      [1440, 900],
    ],
    [
      "a deck",
      // The first slide's title stays native text; the second slide's background makes it a
      // picture the canvas draws.
      (sessionID) =>
        seedArtifact(served.server(), served.root, directory(), sessionID, "slides", "Review", () =>
          deckHtml([
            { id: "s1", shapes: [shape("t1", at(80, 60, 800, 120), "Quarterly review")] },
            {
              id: "s2",
              style: "background: linear-gradient(#fff, #ccd)",
              shapes: [shape("t2", at(80, 60, 800, 120), "Outlook")],
            },
          ]),
        ),
      [
        [
          "pptx",
          "Review.pptx",
          [
            { text: "Quarterly review", pictures: [] },
            { text: "", pictures: ["89504e47"] },
          ],
        ],
      ],
      "dark",
      [1024, 768],
    ],
    [
      "a workbook",
      (sessionID) =>
        seedFilledWorkbook(
          served.server(),
          served.root,
          directory(),
          sessionID,
          [
            ["Item", "Cost"],
            ["Paper", 12],
            ["Ink", 30.5],
          ],
          "Budget",
        ),
      [
        [
          "xlsx",
          "Budget.xlsx",
          [
            ["Item", "Cost"],
            ["Paper", 12],
            ["Ink", 30.5],
          ],
        ],
        [
          "csv",
          "Budget.csv",
          [
            ["Item", "Cost"],
            ["Paper", "12"],
            ["Ink", "30.5"],
          ],
        ],
      ],
      "light",
      [1024, 768],
    ],
  ])(
    "%s downloads in each of its formats, opens in its reader, and the engine records each receipt",
    async (kind, seed, formats, scheme, size) => {
      const http = engineHttp(served.server())
      const sessionID = await http.newSession(directory(), `Export ${kind}`)
      // The artifact is seeded before the page is opened, because openSession waits for an export
      // control and does nothing itself to create something to export.
      const { artifactId } = await seed(sessionID)
      const opened = await openSession(sessionID, scheme, size)
      // A folder per session keeps the downloads of different cases apart.
      const out = NodePath.join(served.root, "downloads", sessionID)
      mkdirSync(out, { recursive: true })
      try {
        for (const [format, name, read] of formats) {
          const taken = await exportAs(opened, format, out)
          expect(taken.name).toBe(name)
          // The format picks the reader. For the deck it must return two slides: the first with
          // the text "Quarterly review" and no pictures, the second with no text and one picture,
          // compared by its first four bytes in hex.
          expect(READERS[format]!(taken.file)).toEqual(read)
          // The id was stored by openSession's response listener when the engine answered the
          // prepare; exportAs has since waited for delivery, so it is expected to be there.
          const exportID = opened.prepared.get(format)!
          const status = (await http.request("GET", `/artifact/${sessionID}/export/${exportID}`, directory())).body as {
            prepared: { state: string; checksum: string; artifactId: string }
            receipt: { displayName: string; checksum: string; displayFolder?: string }
          }
          expect(status.prepared).toMatchObject({ state: "delivered", artifactId })
          // The receipt has to carry the same checksum as the prepared export. The SHA-256 of the
          // file on disk is compared with it below, so the engine's two records and the saved
          // bytes must all agree.
          expect(status.receipt).toMatchObject({ displayName: name, checksum: status.prepared.checksum })
          expect(status.receipt.displayFolder).toBeUndefined()
          expect(createHash("sha256").update(readFileSync(taken.file)).digest("hex")).toBe(status.prepared.checksum)
          // The browser can neither open the download nor show its folder: the toast offers neither.
          const toast = opened.page.locator("[data-component='toast'], [data-component='toast-v2']", {
            hasText: `Exported ${name}`,
          })
          // count does not wait, which is fine here since exportAs has already seen the toast. The
          // locator is narrowed to this file's name, so a toast from an earlier format is not
          // counted.
          expect(await toast.getByRole("button", { name: /Open export|Show in folder/ }).count()).toBe(0)
          await shoot(opened.page, `${format}-${size[0]}-${scheme}`)
        }
        // The page errors are checked after the last format, so they cover the whole run of
        // exports on this page.
        expect(opened.errors).toEqual([])
      } finally {
        // The tab is closed even when an assertion fails, so it does not stay open during the next
        // case.
        await opened.page.close()
      }
    },
    300_000,
  )
})

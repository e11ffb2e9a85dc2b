// One session in which the agent writes a document, then a deck, then a workbook, as a person
// meets it in the browser on the engine's address: the real engine serving the built
// interface, the fake provider giving every begin call the same id (as a provider that numbers
// each turn's calls afresh does). Three tabs, each its own artifact's; the sidebar's rows show
// each; a reload brings back the three and the active one; an edit in each tab commits to that
// tab's artifact; each export names its own artifact and its bytes open in a real reader.
// `CANVAS_SHOTS=<folder>` also keeps screenshots of each tab in every size and scheme.
import { execFile, execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import type { Frame, Page } from "playwright-core"
import { afterAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { PYTHON } from "../../../engine/test/support/libreoffice"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { useServedInterface } from "../browser/served-interface"
import { fillWorkbook, quarterlyDeck, TRIP_PLAN } from "../support/office-turns"
import { SCREEN_VARIANTS } from "../support/screen-check"
import { chooseExport } from "./test-canvas"

/**
 * Undefined when the variable is not set, and the screenshot steps are then skipped.
 */
const SHOTS = process.env["CANVAS_SHOTS"]
/**
 * The asynchronous form keeps this process free to serve the page's route handlers while a Python
 * reader runs.
 */
const run = promisify(execFile)

// Every begin call has the id "call_1": the artifacts are document_call_1, slides_call_1 and
// spreadsheet_call_1, and their records share the part id "call_1". A second document begun
// under it later is document_call_1-2, its id being taken.
const STEPS = [
  { tool: "quillmere_artifact_begin", id: "call_1", input: { kind: "document", title: "Trip plan" } },
  { text: TRIP_PLAN },
  { text: "The plan is in the canvas." },
  { tool: "quillmere_artifact_begin", id: "call_1", input: { kind: "slides", title: "Quarterly review" } },
  { text: quarterlyDeck({ before: "Here is the deck. ", after: " Tell me what to change." }) },
  { text: "The deck is in the canvas." },
  { tool: "quillmere_artifact_begin", id: "call_1", input: { kind: "spreadsheet", title: "Budget" } },
  fillWorkbook(
    "spreadsheet_call_1",
    [
      ["Item", "Cost"],
      ["Train", 120],
      ["Hotel", 300],
    ],
    "call_2",
  ),
  { text: "The budget is in the canvas." },
  { tool: "quillmere_artifact_begin", id: "call_1", input: { kind: "document", title: "Packing list" } },
  { text: "# Packing list\n\nBoots and a map." },
  { text: "The list is in the canvas." },
]
const ARTIFACTS = {
  document: "document_call_1",
  slides: "slides_call_1",
  spreadsheet: "spreadsheet_call_1",
} as const
const SECOND_DOCUMENT = "document_call_1-2"
/**
 * Used to find tabs and rows, and in the last test as the exact expected content of the project's
 * index, so a title changed in STEPS must change here too.
 */
const TITLES: Readonly<Record<string, string>> = {
  [ARTIFACTS.document]: "Trip plan",
  [ARTIFACTS.slides]: "Quarterly review",
  [ARTIFACTS.spreadsheet]: "Budget",
  [SECOND_DOCUMENT]: "Packing list",
}

const served = useServedInterface({
  prefix: "lk-canvas-artifacts-",
  // Reads project, which is declared further down from served.root. That works because the
  // callback runs after the module has loaded; called during useServedInterface itself, it would
  // reject.
  config: async (started) => {
    mkdirSync(project, { recursive: true })
    writeFileSync(NodePath.join(project, "README.md"), "# Trips\n")
    execFileSync("git", ["init", "-q"], { cwd: project })
    // Session titles come from a provider of their own, the small model, so that a title request
    // does not use up one of the writer's scripted steps.
    const [titles, writer] = await Promise.all([
      startTextProvider(["Trip planning", "20"], started),
      startTextProvider(["--steps", JSON.stringify(STEPS)], started),
    ])
    return {
      model: "acme/chat",
      small_model: "titler/chat",
      share: "disabled",
      provider: { acme: providerEntry(writer!, "sk-acme"), titler: providerEntry(titles!, "sk-titler") },
    }
  },
})
const project = NodePath.join(served.root, "trips")
/**
 * Kept outside the project, so the files written for the readers never mix with what the engine
 * stores there.
 */
const readers = mkdtempSync(NodePath.join(tmpdir(), "lk-canvas-artifacts-read-"))
afterAll(() => rmSync(readers, { recursive: true, force: true }))

/**
 * Waits for the frame to be attached, not visible. A reload replaces the frame, so it must be
 * called again after each one; the old Frame is of no use then.
 */
const canvasOf = async (page: Page): Promise<Frame> => {
  const element = await page.waitForSelector("[data-slot=canvas-frame]", { state: "attached", timeout: 60_000 })
  return (await element.contentFrame())!
}
/**
 * hasText matches part of the text and ignores case, so no title may be contained in another.
 */
const tabButton = (frame: Frame, title: string) =>
  frame.locator('[data-slot="canvas-tab"] [role="tab"]', { hasText: title })
const tabTitles = (frame: Frame) => frame.locator('[data-slot="canvas-tab"] [role="tab"]').allTextContents()
/**
 * Gives null when no tab becomes active within five seconds, so a polling caller simply tries
 * again.
 */
const activeTab = (frame: Frame) =>
  frame
    .locator('[data-slot="canvas-tab"][data-active="true"]')
    .getAttribute("data-tab-id", { timeout: 5_000 })
    .catch(() => null)
const waitFor = (what: string, check: () => Promise<boolean>) => eventually(check, 60_000, what)

/** What the tab shows, as a person reads it: the document's text, the slide's, the grid's cells. */
const shownText = async (frame: Frame, artifactId: string): Promise<string> => {
  const view = frame.locator(`[data-slot="canvas-view"][data-tab-id="${artifactId}"]`)
  // textContent would wait for a missing view to appear. An empty text at once lets showsOnly go
  // on polling.
  if ((await view.count()) === 0) return ""
  // A slide is drawn in a sandboxed frame inside the view, and a frame's text is not part of the
  // text of the element around it.
  if (artifactId === ARTIFACTS.slides) {
    const inner = await view
      .locator("[data-slot=canvas-sandbox]")
      .elementHandle()
      .then((h) => h?.contentFrame())
    // The inner frame can be replaced while it is being read; that counts as no text yet.
    return (await inner?.textContent("body").catch(() => "")) ?? ""
  }
  return (await view.textContent()) ?? ""
}
/**
 * One mark for each artifact, found in no other, since showsOnly also checks that the others are
 * absent. The marks must outlive the edits: "Quarter in review, edited" still contains its mark,
 * and changing B2 leaves "Train" in A2.
 */
const SHOWS: Record<string, string> = {
  [ARTIFACTS.document]: "Day one: the coast.",
  [ARTIFACTS.slides]: "Quarter in review",
  [ARTIFACTS.spreadsheet]: "Train",
  [SECOND_DOCUMENT]: "Boots and a map.",
}
/** Waits until the canvas shows the artifact in front, with its own content and nothing else's. */
const showsOnly = (frame: Frame, artifactId: string) =>
  waitFor(`${TITLES[artifactId]} in front`, async () => {
    // The active tab is checked first, then the text, because a tab can be in front while its view
    // still has to be filled.
    if ((await activeTab(frame)) !== artifactId) return false
    const text = await shownText(frame, artifactId)
    return (
      text.includes(SHOWS[artifactId]!) &&
      Object.entries(SHOWS).every(([other, mark]) => other === artifactId || !text.includes(mark))
    )
  }).catch(async (error: Error) => {
    // What was in front instead, for whoever reads the failure.
    const shown = `${await activeTab(frame)}: ${(await shownText(frame, artifactId)).slice(0, 200)}`
    // Keeps the original message and adds the tab in front, the first 200 characters of the view's
    // text and the titles of the tabs.
    throw new Error(`${error.message} (in front: ${shown}; tabs: ${(await tabTitles(frame)).join(", ")})`)
  })

/**
 * Takes the first entry, which is enough because the served folder holds a single project. The
 * index file the tests read lies one level above the folder returned. Before the engine has
 * written anything, readdirSync throws.
 */
const projectFolder = () => {
  const projects = NodePath.join(project, ".quillmere", "projects")
  return NodePath.join(projects, readdirSync(projects)[0]!, "artifacts")
}
const revisionOnDisk = (artifactId: string): number => {
  const folder = projectFolder()
  // The dot after the id matters: without it, document_call_1 would also match the file of
  // document_call_1-2.
  const file = readdirSync(folder).find((name) => name.startsWith(`${artifactId}.`))!
  const text = readFileSync(NodePath.join(folder, file), "utf8")
  // An HTML working copy carries its revision in the first data-revision attribute, the others in
  // the JSON's artifact record.
  return Number(
    file.endsWith(".html")
      ? /data-revision="(\d+)"/.exec(text)![1]
      : (JSON.parse(text) as { artifact: { revision: number } }).artifact.revision,
  )
}

/** The text of an artifact's working copy. */
const stored = (artifactId: string): string => {
  const folder = projectFolder()
  return readFileSync(
    NodePath.join(
      folder,
      readdirSync(folder).find((name) => name.startsWith(`${artifactId}.`))!,
    ),
    "utf8",
  )
}

/**
 * The reply must be the text that closes the turn in STEPS. Waiting for it means the begin call
 * and the content steps are through, so the next prompt starts at the right step of the script.
 */
const prompt = async (page: Page, text: string, reply: string) => {
  await page.locator("[data-component=prompt-input]").first().click()
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
  await page.getByText(reply).first().waitFor({ timeout: 120_000 })
}

/**
 * Each program gets the file's path as its first argument and prints one JSON value, so one call
 * in read serves the three formats.
 */
const READERS = {
  docx: "import docx, sys, json; d = docx.Document(sys.argv[1]); print(json.dumps([p.text for p in d.paragraphs]))",
  xlsx: "import openpyxl, sys, json; w = openpyxl.load_workbook(sys.argv[1]); s = w.worksheets[0]; print(json.dumps([[c.value for c in r] for r in s.iter_rows()]))",
  // The deck's title, and each slide's text runs and the names of its shapes and pictures: the
  // agent's slides, placed by the browser, come as one picture each, named by the slide.
  pptx: [
    "import zipfile, sys, json, re",
    "z = zipfile.ZipFile(sys.argv[1])",
    "title = re.findall(r'<dc:title>([^<]*)</dc:title>', z.read('docProps/core.xml').decode())",
    "slides = sorted(n for n in z.namelist() if re.match(r'ppt/slides/slide[0-9]+[.]xml$', n))",
    'shown = [re.findall(r\'<a:t>([^<]*)</a:t>|name="([^"]+)"\', z.read(n).decode()) for n in slides]',
    "print(json.dumps({'title': title, 'slides': [[a or b for a, b in found] for found in shown]}))",
  ].join("\n"),
} as const
/**
 * Markdown and CSV are readable as they are; the other formats go through a file, as their readers
 * open a path. A reader that can't open the file exits with an error, which rejects here and fails
 * the test.
 */
const read = async (format: string, bytes: Buffer): Promise<string> => {
  if (format === "md" || format === "csv") return bytes.toString("utf8")
  const file = NodePath.join(readers, `export-${crypto.randomUUID()}.${format}`)
  writeFileSync(file, bytes)
  const { stdout } = await run(PYTHON, ["-c", READERS[format as keyof typeof READERS], file], {
    encoding: "utf8",
    timeout: 120_000,
  })
  return stdout
}

/**
 * Shared by the tests, which run in order and build on each other: the first opens the page, and
 * the later ones go on with its tabs and with the edits made so far. None of them can run alone.
 */
let page: Page
let frame: Frame
let errors: Array<string>

describe("a session with a document, a deck and a workbook", () => {
  test("three tabs, each its own artifact's, whichever the sidebar or the tabs bring to the front", async () => {
    ;({ page, errors } = await served.openTab(project))
    await page.setViewportSize({ width: 1440, height: 900 })
    await page.goto(`${served.url()}/`)
    await prompt(page, "Plan the trip", "The plan is in the canvas.")
    frame = await canvasOf(page)
    await showsOnly(frame, ARTIFACTS.document)
    await prompt(page, "Make the deck", "The deck is in the canvas.")
    await showsOnly(frame, ARTIFACTS.slides)
    await prompt(page, "Make the budget", "The budget is in the canvas.")
    await showsOnly(frame, ARTIFACTS.spreadsheet)
    await expect.poll(() => tabTitles(frame), { timeout: 60_000 }).toEqual(["Trip plan", "Quarterly review", "Budget"])
    // All three begin calls had the id call_1, so distinct tab ids show that a tab is keyed by its
    // artifact, not by the call.
    expect(
      await frame.locator('[data-slot="canvas-tab"]').evaluateAll((tabs) => tabs.map((tab) => tab.dataset.tabId)),
    ).toEqual([ARTIFACTS.document, ARTIFACTS.slides, ARTIFACTS.spreadsheet])

    // Starts from the workbook in front, so each click changes the tab, and the document is
    // entered a second time after the others were shown.
    for (const id of [ARTIFACTS.document, ARTIFACTS.slides, ARTIFACTS.spreadsheet, ARTIFACTS.document]) {
      await tabButton(frame, TITLES[id]!).click()
      await showsOnly(frame, id)
    }

    // The project's rows in the sidebar: each click brings its own artifact to the front, at once.
    const rows = page.locator("[data-project-main]").first()
    await rows.click()
    // text-is compares the whole file name, unlike the partial match that finds the tabs.
    const row = (title: string) =>
      page.locator("[data-artifact-id]").filter({ has: page.locator(`[data-slot="file-name"]:text-is("${title}")`) })
    await row("Budget").first().waitFor({ timeout: 60_000 })
    // The document is in front here, so beginning with the workbook makes every click in this
    // round a change as well.
    for (const id of [ARTIFACTS.spreadsheet, ARTIFACTS.document, ARTIFACTS.slides, ARTIFACTS.spreadsheet]) {
      await row(TITLES[id]!).first().click()
      await showsOnly(frame, id)
      // The artifact parameter must be gone from the address, or a later reload would name an
      // artifact there instead of relying on the saved state.
      await expect.poll(() => new URL(page.url()).searchParams.get("artifact"), { timeout: 30_000 }).toBeNull()
    }

    // A reload brings back the three tabs and the one in front.
    await tabButton(frame, "Quarterly review").click()
    // The deck is the middle tab, so falling back to the first or the last one after the reload
    // would be noticed.
    await showsOnly(frame, ARTIFACTS.slides)
    // The active tab reaches the disk some time after the click. Reloading sooner could bring back
    // the tab that was in front before it.
    await eventually(
      async () => {
        const state = JSON.parse(readFileSync(NodePath.join(projectFolder(), "..", "artifact-index.json"), "utf8"))
        return state.activeArtifactId === ARTIFACTS.slides
      },
      30_000,
      "the saved state",
    )
    await page.reload()
    frame = await canvasOf(page)
    await expect.poll(() => tabTitles(frame), { timeout: 60_000 }).toEqual(["Trip plan", "Quarterly review", "Budget"])
    await showsOnly(frame, ARTIFACTS.slides)

    if (SHOTS !== undefined) {
      mkdirSync(SHOTS, { recursive: true })
      for (const variant of SCREEN_VARIANTS) {
        await page.setViewportSize({ width: variant.width, height: variant.height })
        await page.emulateMedia({ reducedMotion: "reduce", colorScheme: variant.scheme })
        for (const id of [ARTIFACTS.document, ARTIFACTS.slides, ARTIFACTS.spreadsheet]) {
          await tabButton(frame, TITLES[id]!).click()
          await showsOnly(frame, id)
          await page.screenshot({
            path: NodePath.join(SHOTS, `canvas-${id}-${variant.width}x${variant.height}-${variant.scheme}.png`),
            animations: "disabled",
            caret: "hide",
          })
        }
      }
      // The later tests go on with this page, so it gets its usual size and the light scheme back.
      await page.setViewportSize({ width: 1440, height: 900 })
      await page.emulateMedia({ reducedMotion: "reduce", colorScheme: "light" })
    }
    expect(errors).toEqual([])
  }, 600_000)

  test("an edit in each tab commits one transaction to that tab's artifact, whichever tab came first", async () => {
    const posted: Array<{ url: URL; body: Record<string, unknown> }> = []
    // Listens for both kinds of edit request. It is in place before the first edit, so a surplus
    // commit would be recorded too.
    page.on("request", (request) => {
      if (
        request.method() !== "POST" ||
        !/\/artifact\/[^/]+\/(transaction|spreadsheet-transaction)$/.test(new URL(request.url()).pathname)
      )
        return
      posted.push({ url: new URL(request.url()), body: JSON.parse(request.postData() ?? "{}") })
    })
    // Read from disk, not assumed, because the agent's turns have already decided how many
    // revisions each artifact has.
    const before = Object.fromEntries(Object.values(ARTIFACTS).map((id) => [id, revisionOnDisk(id)]))

    // The deck is in front after the reload: its title, typed in one go.
    await tabButton(frame, "Quarterly review").click()
    await showsOnly(frame, ARTIFACTS.slides)
    // The textarea lies in the canvas frame itself, not in the sandboxed frame that shownText
    // reads.
    const title = frame.locator('[data-shape-id="t1"] textarea')
    await title.fill("Quarter in review, edited")
    // fill sets the whole text in one input, so exactly one commit is expected: a deck at revision
    // 3 must come to rest at 4.
    await waitFor("the deck's commit", async () => revisionOnDisk(ARTIFACTS.slides) === before[ARTIFACTS.slides]! + 1)
    // The redrawn slide is awaited separately from the commit on disk.
    await waitFor("the slide", async () => (await shownText(frame, ARTIFACTS.slides)).includes("edited"))

    await tabButton(frame, "Trip plan").click()
    await showsOnly(frame, ARTIFACTS.document)
    await frame.locator('[data-slot="canvas-document-editor"]').click()
    await page.keyboard.press("Control+End")
    await page.keyboard.press("Enter")
    // Inserts the sentence as a single input, without a key press for each letter.
    await page.keyboard.insertText("Day three: the lake.")
    // Any higher revision will do here, as the new paragraph and its text may be committed
    // separately.
    await waitFor(
      "the document's commits",
      async () => revisionOnDisk(ARTIFACTS.document) > before[ARTIFACTS.document]!,
    )

    await tabButton(frame, "Budget").click()
    await showsOnly(frame, ARTIFACTS.spreadsheet)
    // B2 is the train's cost: row 1 holds the headings, so row 2 is "Train" with 120. Selecting
    // all in the opened cell makes 150 replace that number; without it the digits would join the
    // old ones.
    await frame.locator('[data-slot="canvas-cell"][data-cell="B2"]').dblclick()
    await page.keyboard.press("Control+A")
    await page.keyboard.insertText("150")
    await page.keyboard.press("Enter")
    await waitFor("the cell's transaction", async () =>
      posted.some((p) => p.url.pathname.endsWith("/spreadsheet-transaction")),
    )

    // Each request names one artifact in its body and, as its tab, the same one.
    const named = posted.map((p) => [
      p.url.pathname.split("/").at(-1),
      p.body.artifactId,
      p.url.searchParams.get("tabArtifactId"),
    ])
    const deck = named.filter((entry) => entry[1] === ARTIFACTS.slides)
    // Exactly one entry: the deck's edit was sent once, and no other tab's edit named the deck.
    expect(deck).toEqual([["transaction", ARTIFACTS.slides, ARTIFACTS.slides]])
    expect(named.filter((entry) => entry[1] === ARTIFACTS.document).length).toBeGreaterThan(0)
    for (const entry of named) expect(entry[2]).toBe(entry[1])
    expect(named.filter((entry) => entry[0] === "spreadsheet-transaction")).toEqual([
      ["spreadsheet-transaction", ARTIFACTS.spreadsheet, ARTIFACTS.spreadsheet],
    ])
    const cell = posted.find((p) => p.url.pathname.endsWith("/spreadsheet-transaction"))!.body
    // The typed text "150" has to arrive as a number.
    expect(cell.operations).toMatchObject([
      { sheetId: `${ARTIFACTS.spreadsheet}_sheet_1`, range: "B2", values: [[150]] },
    ])
    // The deck's and the document's stored text is what was typed, in their own files only.
    expect(stored(ARTIFACTS.slides)).toContain("Quarter in review, edited")
    expect(stored(ARTIFACTS.document)).toContain("Day three: the lake.")
    // The word "edited" was typed only in the deck and "the lake" only in the document, so either
    // one in the other's file would mean a commit went astray.
    expect(stored(ARTIFACTS.document)).not.toContain("edited")
    expect(stored(ARTIFACTS.slides)).not.toContain("the lake")
    expect(errors).toEqual([])
  }, 300_000)

  test("each tab exports its own artifact in its own formats, and a reader opens the bytes", async () => {
    const prepared: Array<{ url: URL; body: Record<string, unknown> }> = []
    // Keyed by export id. A Map keeps the order of insertion, so the last entry is the newest
    // export.
    const contents = new Map<string, Buffer>()
    page.on("request", (request) => {
      const url = new URL(request.url())
      if (request.method() === "POST" && url.pathname.endsWith("/export"))
        prepared.push({ url, body: JSON.parse(request.postData() ?? "{}") })
    })
    // The bytes the client is handed for each export, exactly as the engine serves them.
    await page.route(/\/export\/[^/]+\/content(\?|$)/, async (route) => {
      // Makes the real request and passes the same answer on, so the client still gets its file
      // while the test keeps a copy.
      const response = await route.fetch()
      const body = await response.body()
      const exportId = /\/export\/([^/]+)\/content/.exec(route.request().url())![1]!
      // Only a successful answer is kept. A failed one leaves the size as it was, and the wait for
      // the bytes times out.
      if (response.ok()) contents.set(exportId, body)
      await route.fulfill({ response, body })
    })
    const exportIds = new Map<string, string>()
    // Links each export id to its artifact and format from the engine's own answer. An answer that
    // is not JSON is ignored here and shows up later as an id without an entry.
    page.on("response", (response) => {
      if (response.request().method() === "POST" && new URL(response.url()).pathname.endsWith("/export"))
        void response.json().then(
          (body: { exportId?: string; artifactId?: string; format?: string }) =>
            body.exportId !== undefined && exportIds.set(body.exportId, `${body.artifactId}:${body.format}`),
          () => undefined,
        )
    })
    // The third value must appear in that export and in no export of another artifact. "Day three"
    // relies on the edit made in the previous test, and the deck's title is written with the space
    // that Python's json.dumps puts after a colon.
    const CASES = [
      [ARTIFACTS.document, "docx", "Day three: the lake."],
      [ARTIFACTS.document, "md", "Day three: the lake."],
      [ARTIFACTS.slides, "pptx", '"title": ["Quarterly review"]'],
      [ARTIFACTS.spreadsheet, "xlsx", "Train"],
      [ARTIFACTS.spreadsheet, "csv", "Train"],
    ] as const
    for (const [id, format, text] of CASES) {
      await tabButton(frame, TITLES[id]!).click()
      await showsOnly(frame, id)
      // Taken before the export is chosen, so that growth in size means new bytes and not those of
      // the previous case.
      const count = contents.size
      await chooseExport(frame, format)
      await waitFor(`the ${format} bytes of ${id}`, async () => contents.size > count)
      const [exportId, bytes] = [...contents.entries()].at(-1)!
      // Ties the bytes to the right artifact and format through the id in their address.
      expect(exportIds.get(exportId)).toBe(`${id}:${format}`)
      const shown = await read(format, bytes)
      expect(shown).toContain(text)
      // Each slide yields a single name and no text run, so nothing but its one picture is on it.
      if (format === "pptx") expect(JSON.parse(shown).slides).toEqual([["s1"], ["s2"]])
      // Rows of the same artifact are skipped because they share a mark: the CSV contains "Train"
      // just as the XLSX does. The XLSX must contain neither "Day three: the lake." nor the deck's
      // title.
      for (const [other, , mark] of CASES) if (other !== id) expect(shown).not.toContain(mark)
    }
    // Five requests in the order of CASES, so no export was prepared twice or for the wrong tab.
    expect(prepared.map((p) => [p.body.artifactId, p.body.format, p.url.searchParams.get("tabArtifactId")])).toEqual(
      CASES.map(([id, format]) => [id, format, id]),
    )
  }, 300_000)

  test("a second document begun under the same call id opens in a tab of its own, and the first keeps its text", async () => {
    await prompt(page, "Now a packing list", "The list is in the canvas.")
    await showsOnly(frame, SECOND_DOCUMENT)
    // Sorted before comparing, so the test asks which tabs exist and not where the new one is
    // placed.
    await expect
      .poll(async () => (await tabTitles(frame)).sort(), { timeout: 60_000 })
      .toEqual(["Budget", "Packing list", "Quarterly review", "Trip plan"])
    await tabButton(frame, "Trip plan").click()
    await showsOnly(frame, ARTIFACTS.document)
    // showsOnly looked for a line of the agent's text; this one was typed by hand, and it must
    // survive the second document's arrival.
    expect(await shownText(frame, ARTIFACTS.document)).toContain("Day three: the lake.")
    await tabButton(frame, "Packing list").click()
    await showsOnly(frame, SECOND_DOCUMENT)
    // After a reload (the project's rows are not yet told of an artifact the agent adds) the
    // four tabs are back, and the sidebar brings each of the two documents to the front.
    await page.reload()
    frame = await canvasOf(page)
    await expect
      .poll(async () => (await tabTitles(frame)).sort(), { timeout: 60_000 })
      .toEqual(["Budget", "Packing list", "Quarterly review", "Trip plan"])
    const row = (title: string) =>
      page.locator("[data-artifact-id]").filter({ has: page.locator(`[data-slot="file-name"]:text-is("${title}")`) })
    await row("Packing list").first().waitFor({ timeout: 60_000 })
    // Both documents come from a begin call with the same id, so opening each from its row shows
    // that the rows tell them apart.
    for (const id of [ARTIFACTS.document, SECOND_DOCUMENT]) {
      await row(TITLES[id]!).first().click()
      await showsOnly(frame, id)
    }
    if (SHOTS !== undefined)
      await page.screenshot({
        path: NodePath.join(SHOTS, `canvas-${SECOND_DOCUMENT}-1440x900-light.png`),
        caret: "hide",
      })

    // Each on disk in its own file and in the index, under its own title.
    expect(stored(ARTIFACTS.document)).toContain("the lake")
    // Each file is checked for its own text and for a word of the other document, since a shared
    // file would contain both.
    expect(stored(ARTIFACTS.document)).not.toContain("Boots")
    expect(stored(SECOND_DOCUMENT)).toContain("Boots")
    expect(stored(SECOND_DOCUMENT)).not.toContain("coast")
    const index = JSON.parse(readFileSync(NodePath.join(projectFolder(), "..", "artifact-index.json"), "utf8")) as {
      artifacts: Array<{ artifactId: string; title: string }>
    }
    // Compares the whole index: four ids, each with its title. A missing, additional or renamed
    // artifact would fail here.
    expect(Object.fromEntries(index.artifacts.map((record) => [record.artifactId, record.title]))).toEqual(TITLES)
    expect(errors).toEqual([])
  }, 300_000)
})

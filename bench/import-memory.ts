// What two large imports cost the built engine's memory, its converter and formula processes
// included: a 421 KB Markdown document of 200 chapters and a workbook of 10,000 rows of formulas
// (IF, VLOOKUP and a running sum), each through the agent's office tool. Measured as the peak RSS
// of the engine and every process under it above the same processes at rest (warmed by a small
// import of each kind). Baseline, in the same run: the Debian pandoc converting the same Markdown
// to its JSON tree (its peak RSS). Target: each import under 300 MiB above rest.
import "./isolated-xdg.js"
import { execFileSync, spawnSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { migrateSpreadsheetContent } from "../engine/src/artifact/spreadsheet/workbook.js"
import type { SpreadsheetCell } from "../engine/src/contract/spreadsheet.js"
import { spreadsheetToXlsx } from "../engine/src/office/export/xlsx/index.js"
import { startBuiltEngine } from "../engine/test/server/fixtures/built-engine-process.js"
import { stopAll } from "../engine/test/server/fixtures/start-line.js"
import { chat, startFakeProvider, stream } from "../engine/test/support/fake-provider.js"
import { descendantsRss, statusBytes } from "./process-memory.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"

const MB = 1024 * 1024
const TARGET_MB = 300

// ---------------------------------------------------------------------------------- inputs

const chapters = (count: number, bytes: number) => {
  const sentence = (i: number, j: number) =>
    `Sentence ${j} of chapter ${i} has *emphasis*, **strength**, \`code\` and [a link](https://example.com/${i}/${j}).`
  let out = `---\ntitle: A long report\n---\n\n`
  // With the arguments used below, 460 × 1024 / 200 floors to 2,355 characters per chapter, a
  // guide for the loop and not a limit.
  const per = Math.floor(bytes / count)
  for (let i = 1; i <= count; i++) {
    let chapter = `# Chapter ${i}\n\n`
    // The length is tested before a paragraph is added, so a chapter ends past its per - 200 mark.
    // Chapter 1 stands at 2,038 characters after five paragraphs, under the mark of 2,155, so a
    // sixth pass (j = 5) follows and brings the subheading and its list.
    for (let j = 0; chapter.length < per - 200; j++) {
      if (j % 6 === 5) chapter += `## Part ${i}.${j}\n\n- one point\n- another point\n\n`
      chapter += `${Array.from({ length: 4 }, (_, k) => sentence(i, j * 4 + k)).join(" ")}\n\n`
    }
    out += chapter
  }
  return out
}

/**
 * Only the stored values of A and B match their formulas; C, D and E carry fillers, such as 0 in
 * D2 where the lookup gives 4, and the workbook is marked dirty to go with them.
 */
const formulaWorkbook = () => {
  const cells: Record<string, SpreadsheetCell> = {}
  const rows = 10_000
  cells["A1"] = { value: "n", valueType: "string" } as SpreadsheetCell
  cells["B1"] = { value: "double", valueType: "string" } as SpreadsheetCell
  cells["C1"] = { value: "size", valueType: "string" } as SpreadsheetCell
  cells["D1"] = { value: "looked up", valueType: "string" } as SpreadsheetCell
  cells["E1"] = { value: "running", valueType: "string" } as SpreadsheetCell
  for (let r = 2; r <= rows; r++) {
    cells[`A${r}`] = { value: r, valueType: "integer" } as SpreadsheetCell
    cells[`B${r}`] = { formula: `=A${r}*2`, value: r * 2, valueType: "integer" } as SpreadsheetCell
    // The outcome flips halfway down: B5000 is 10000 and gives small, B5001 is 10002 and gives
    // big.
    cells[`C${r}`] = { formula: `=IF(B${r}>10000,"big","small")`, value: "", valueType: "string" } as SpreadsheetCell
    // FALSE asks for an exact match, and the $ signs pin the table's rows. Each key is found in
    // its own row, so D equals B once calculated.
    cells[`D${r}`] = {
      formula: `=VLOOKUP(A${r},A$2:B$${rows},2,FALSE)`,
      value: 0,
      valueType: "integer",
    } as SpreadsheetCell
    // Row 2 starts the sum without a predecessor because E1 is a heading. Each later row needs the
    // one above (E3 is 4 + 6 = 10), so the column is one dependency chain down to row 10,000.
    cells[`E${r}`] = {
      formula: r === 2 ? `=B2` : `=E${r - 1}+B${r}`,
      value: 0,
      valueType: "integer",
    } as SpreadsheetCell
  }
  const workbook = migrateSpreadsheetContent(
    {
      workbookId: "bench_formulas",
      calculation: { state: "dirty" },
      sheets: [{ sheetId: "s1", name: "Formulas", cells }],
    },
    "bench_formulas",
  )
  return spreadsheetToXlsx(workbook)
}

// ---------------------------------------------------------------------------------- engine

const entry = process.env["IMPORT_MEMORY_ENTRY"] ?? ((await build()) as string)
const fake = await startFakeProvider()
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-import-memory-"))
const project = NodePath.join(root, "project")
/**
 * The inputs lie beside the project directory, not in it, so the tool reads outside the session's
 * directory; the engine's config below allows external_directory for that.
 */
const inputs = NodePath.join(root, "inputs")
mkdirSync(project)
mkdirSync(inputs)
execFileSync("git", ["init", "-q", project])
const write = (name: string, bytes: Uint8Array | string) => {
  const path = NodePath.join(inputs, name)
  writeFileSync(path, bytes)
  return path
}
/**
 * More text is generated than needed, then cut to 421 × 1024 = 431,104 characters. It is plain
 * ASCII, so that is also its size in bytes. The cut can land inside a chapter.
 */
const markdown = chapters(200, 460 * 1024).slice(0, 421 * 1024)
const files = {
  smallNote: write("small.md", "# Small\n\nA note.\n"),
  smallSheet: write("small.xlsx", await formulaWorkbookOf(20)),
  report: write("report.md", markdown),
  workbook: write("formulas.xlsx", await formulaWorkbook()),
}
/**
 * Being a function declaration it is hoisted, which lets the table of files above call it before
 * this point.
 */
async function formulaWorkbookOf(rows: number) {
  const cells: Record<string, SpreadsheetCell> = {}
  for (let r = 1; r <= rows; r++) {
    cells[`A${r}`] = { value: r, valueType: "integer" } as SpreadsheetCell
    cells[`B${r}`] = { formula: `=A${r}*2`, value: 0, valueType: "integer" } as SpreadsheetCell
  }
  return spreadsheetToXlsx(
    migrateSpreadsheetContent({ workbookId: "small", sheets: [{ sheetId: "s1", name: "S", cells }] }, "small"),
  )
}

/**
 * The same array goes to startBuiltEngine and, at the end, to stopAll, so it must not be replaced
 * in between.
 */
const started: Parameters<typeof startBuiltEngine>[0]["started"] = []
const engine = await startBuiltEngine({
  entry,
  root,
  providerURL: fake.url,
  started,
  config: { permission: { read: "allow", external_directory: "allow" } },
})

/**
 * Adds up resident sizes per process, so a page shared by two processes counts twice. That holds
 * for the rest figure and the peaks alike.
 */
const total = () => statusBytes(engine.pid, "VmRSS") + descendantsRss(engine.pid)
const split = () =>
  `engine ${(statusBytes(engine.pid, "VmRSS") / MB).toFixed(0)} MB, processes under it ${(descendantsRss(engine.pid) / MB).toFixed(0)} MB`

const created = await engine.call("POST", "/session", { directory: project, body: { title: "imports" } })
const session = created.body.id as string
await engine.call("POST", `/session/${session}/message`, {
  directory: project,
  body: { noReply: true, parts: [{ type: "text", text: "hello" }] },
})
let calls = 0
/**
 * Scripts the fake model's two replies before posting: the first calls the office tool with the
 * path, the second ends the turn with text. Posting first would leave the engine's request to the
 * model without its script.
 */
const importOf = async (filePath: string) => {
  fake.script(
    "chat",
    stream(chat.toolCall(`call_${++calls}`, "office", [JSON.stringify({ filePath })])),
    stream(chat.text(["Done."])),
  )
  const started = performance.now()
  const answered = await engine.call("POST", `/session/${session}/message`, {
    directory: project,
    body: { parts: [{ type: "text", text: "import it" }] },
  })
  if (answered.status !== 200) throw new Error(`the import turn answered ${answered.status}`)
  // Taken before the messages are fetched, so the time covers the whole turn but not the check
  // that follows.
  const ms = performance.now() - started
  // The turn's own status is not taken as proof that the tool succeeded; the stored tool part
  // decides. The session keeps the parts of earlier imports, hence the last office part is the one
  // read.
  const messages = await engine.call("GET", `/session/${session}/message`, { directory: project })
  const state = (messages.body as Array<any>)
    .flatMap((message) => message.parts)
    .filter((part: any) => part.type === "tool" && part.tool === "office")
    .at(-1)?.state
  if (state?.status !== "completed")
    throw new Error(`the import of ${filePath} failed: ${String(state?.error).slice(0, 300)}`)
  return ms
}

/** The peak of the engine and everything under it while `run` runs. */
const peakDuring = async (run: () => Promise<number>) => {
  // Starting from a reading, and taking another after the run, gives a valid peak even when the
  // run ends before the first tick. The result is the highest sample, taken about every 10 ms.
  let peak = total()
  const timer = setInterval(() => (peak = Math.max(peak, total())), 10)
  const ms = await run()
  clearInterval(timer)
  return { peak: Math.max(peak, total()), ms }
}

const cold = total()
await importOf(files.smallNote)
await importOf(files.smallSheet)
/**
 * Read only after both small imports, so the cost of starting the converter and formula processes
 * falls into rest and not into the first large import.
 */
const rest = total()
const restSplit = split()
const report = await peakDuring(() => importOf(files.report))
/**
 * Must be read between the two large imports, because it is the starting level for the workbook's
 * figure.
 */
const afterReport = total()
const reportSplit = split()
const workbook = await peakDuring(() => importOf(files.workbook))
const workbookSplit = split()

// The engine has to live until the last split, which reads its process by pid. Pandoc runs after
// this, without the engine beside it.
await stopAll(started)
await fake.close()

// The Debian pandoc converting the same Markdown, in the same run.
const pandoc = spawnSync(
  "/usr/bin/time",
  ["-f", "%M", "/usr/bin/pandoc", "-f", "markdown", "-t", "json", files.report],
  {
    encoding: "utf8",
    maxBuffer: 512 * MB,
  },
)
/**
 * The format %M makes time print the peak resident size in kilobytes as the last line of stderr,
 * after anything pandoc wrote there; times 1024 gives bytes.
 */
const pandocPeak = Number(pandoc.stderr.trim().split("\n").at(-1)) * 1024
// The report file lies under this root, so it can go only once pandoc has read it.
rmSync(root, { recursive: true, force: true })

console.log(
  `     at rest: ${(cold / MB).toFixed(0)} MB cold, ${(rest / MB).toFixed(0)} MB with the converter and formula processes warm (${restSplit})`,
)
console.log(`     after the Markdown: ${reportSplit}; after the workbook: ${workbookSplit}`)
console.log(
  `     ${(markdown.length / 1024).toFixed(0)} KB of 200 chapters: ${report.ms.toFixed(0)} ms, peak ${(report.peak / MB).toFixed(0)} MB, ${(afterReport / MB).toFixed(0)} MB after; Debian pandoc peaks at ${(pandocPeak / MB).toFixed(0)} MB`,
)
console.log(
  `     10,000-row formula workbook: ${workbook.ms.toFixed(0)} ms, peak ${(workbook.peak / MB).toFixed(0)} MB`,
)

let missed = false
const check = (name: string, above: number) => {
  // The target is inclusive, and one miss is enough to fail the run, since missed is never set
  // back.
  const ok = above / MB <= TARGET_MB
  if (!ok) missed = true
  console.log(
    `${ok ? "ok  " : "MISS"} ${name}: ${(above / MB).toFixed(0)} MB above rest, ${(above / pandocPeak).toFixed(2)}x the Debian pandoc's peak (target ${TARGET_MB} MB)`,
  )
}
check("421 KB Markdown of 200 chapters", report.peak - rest)
// Each import against the memory it started from: the Markdown's own memory is not the workbook's.
check("10,000-row formula workbook", workbook.peak - Math.max(rest, afterReport))
process.exit(missed ? 1 : 0)

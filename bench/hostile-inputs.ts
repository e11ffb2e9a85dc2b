// Small hostile inputs against the built engine, each while `/global/health` is asked every 20 ms
// and the engine's memory (with its converter and query processes) is read from /proc every
// 20 ms. Baseline: the health answer of the same engine at rest, measured in the same run.
// Targets, for every input: the slowest health answer within 250 ms, and the engine's own RSS
// under 1 GiB. Also printed: the peak of its helper processes, what each input was answered,
// and the RSS after 1,000 edits of one workbook and a pause against after its first 100 (target
// at most 1.25x).
import "./isolated-xdg.js"
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { AUTHORIZATION, startBuiltEngine } from "../engine/test/server/fixtures/built-engine-process.js"
import { stopAll } from "../engine/test/server/fixtures/start-line.js"
import { chat, startFakeProvider, stream } from "../engine/test/support/fake-provider.js"
import { docxPackage } from "../engine/test/office/import/docx-fixtures.js"
import { xlsxPackage } from "../engine/test/office/import/xlsx/fixtures.js"
import { jsonRows } from "../engine/test/storage/fixtures/sqlite.js"
import { descendantsRss, statusBytes } from "./process-memory.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"

const HEALTH_TARGET_MS = 250
const RSS_TARGET = 1024 * 1024 * 1024
const SETTLE_TARGET = 1.25
const MB = 1024 * 1024

// HOSTILE_ENTRY: another built entry to measure, e.g. an earlier build kept for a comparison
const entry = process.env["HOSTILE_ENTRY"] ?? ((await build()) as string)
const fake = await startFakeProvider()
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-hostile-"))
const project = NodePath.join(root, "project")
mkdirSync(project)
execFileSync("git", ["init", "-q", project])
const started: Parameters<typeof startBuiltEngine>[0]["started"] = []
const engine = await startBuiltEngine({
  entry,
  root,
  providerURL: fake.url,
  started,
  config: { permission: { read: "allow", external_directory: "allow", edit: "allow" } },
})

// ---------------------------------------------------------------------------------- watching

const health = async () => {
  const start = performance.now()
  const response = await fetch(`${engine.url}/global/health`, { headers: { authorization: AUTHORIZATION } })
  await response.text()
  return performance.now() - start
}

interface Watch {
  readonly stop: () => Promise<{ healthMs: number; engineRss: number; helpersRss: number }>
}

/** Health asked every 20 ms and memory read every 20 ms until stopped; the slowest and the peaks. */
const watch = (): Watch => {
  let healthMs = 0
  let engineRss = 0
  let helpersRss = 0
  let running = true
  const asking = (async () => {
    while (running) {
      healthMs = Math.max(healthMs, await health())
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  })()
  const reading = setInterval(() => {
    engineRss = Math.max(engineRss, statusBytes(engine.pid, "VmRSS"))
    helpersRss = Math.max(helpersRss, descendantsRss(engine.pid))
  }, 20)
  return {
    stop: async () => {
      running = false
      clearInterval(reading)
      await asking
      return { healthMs, engineRss, helpersRss }
    },
  }
}

// ---------------------------------------------------------------------------------- sessions

const database = NodePath.join(root, "data", "quillmere", "larkspan.db")

/** A titled session (so no title is asked for) linked to its product project by a stored prompt. */
const linkedSession = async () => {
  const created = await engine.call("POST", "/session", { directory: project, body: { title: "hostile" } })
  const session = created.body.id as string
  await engine.call("POST", `/session/${session}/message`, {
    directory: project,
    body: { noReply: true, parts: [{ type: "text", text: "hello" }] },
  })
  const [link] = jsonRows<{ id: string }>(
    database,
    `SELECT quillmere_project_id AS id FROM quillmere_project_session WHERE session_id = '${session}'`,
  )
  return { session, projectID: link!.id }
}

/** One turn whose model calls `tool` with `args`, then says "Done."; what the tool answered. */
const toolTurn = async (session: string, tool: string, args: unknown) => {
  fake.script("chat", stream(chat.toolCall(`call_${tool}`, tool, [JSON.stringify(args)])), stream(chat.text(["Done."])))
  const answered = await engine.call("POST", `/session/${session}/message`, {
    directory: project,
    body: { parts: [{ type: "text", text: `use ${tool}` }] },
  })
  const messages = await engine.call("GET", `/session/${session}/message`, { directory: project })
  const part = (messages.body as Array<any>)
    .flatMap((message) => message.parts)
    .filter((p: any) => p.type === "tool" && p.tool === tool)
    .at(-1)
  const state = part?.state
  const said = state?.status === "error" ? String(state.error) : String(state?.output ?? answered.status)
  return said.replace(/\s+/g, " ").slice(0, 160)
}

// ---------------------------------------------------------------------------------- inputs

// Inputs lie beside the project, not in it: the turn's own snapshot of the project would
// otherwise read them too, and what is measured is the import.
const inputs = NodePath.join(root, "inputs")
mkdirSync(inputs)
const file = (name: string, bytes: Uint8Array | string) => {
  const path = NodePath.join(inputs, name)
  writeFileSync(path, bytes)
  return path
}

const results: Array<{ name: string; healthMs: number; engineRss: number; helpersRss: number; said: string }> = []
const measure = async (name: string, run: () => Promise<string>) => {
  const watching = watch()
  const said = await run()
  const seen = await watching.stop()
  results.push({ name, ...seen, said })
  console.log(
    `     ${name}: health ${seen.healthMs.toFixed(0)} ms, engine ${(seen.engineRss / MB).toFixed(0)} MB, helpers ${(seen.helpersRss / MB).toFixed(0)} MB — ${said}`,
  )
}

for (let i = 0; i < 5; i++) await health()
const rest: Array<number> = []
for (let i = 0; i < 20; i++) rest.push(await health())
const restMs = [...rest].sort((a, b) => a - b)[10]!
console.log(
  `     health at rest: ${restMs.toFixed(1)} ms; engine RSS ${(statusBytes(engine.pid, "VmRSS") / MB).toFixed(0)} MB`,
)

const one = await linkedSession()
const two = await linkedSession()

// A workbook to query.
const sheet = file("numbers.csv", `n,v\n${Array.from({ length: 50 }, (_, i) => `${i},${i * 2}`).join("\n")}\n`)
const imported = await toolTurn(one.session, "office", { filePath: sheet })
const artifactId = /"artifactId":"([^"]+)"/.exec(imported)?.[1] ?? "spreadsheet_call_office"

await measure("office_query of a 1.5 GB text value", () =>
  toolTurn(one.session, "office_query", {
    action: "query_sheet",
    artifactId,
    sql: "SELECT length(repeat('x', 1500000000))",
  }),
)

// Every input is written before it is measured: building it holds this process's own loop.
const hostile = file("hostile.md", "<a ".repeat(150_000))
const note = file("note.md", "# A note\n\nEighty-six bytes of an ordinary note, sent while the other one converts.\n")
await measure("450 KB Markdown of 150,000 '<a ', another session's note 2 s later", async () => {
  const first = toolTurn(one.session, "office", { filePath: hostile })
  await new Promise((resolve) => setTimeout(resolve, 2000))
  const started = performance.now()
  const second = await toolTurn(two.session, "office", { filePath: note })
  const noteMs = performance.now() - started
  return `${await first} | the note in ${noteMs.toFixed(0)} ms: ${second.slice(0, 60)}`
})

const wide = file(
  "wide.md",
  Array.from({ length: 40 }, () => `|${" x |".repeat(2_500)}`)
    .join("\n")
    .slice(0, 449_000),
)
await measure("439 KB pipe table of 5,000 columns × 40 rows", () => toolTurn(one.session, "office", { filePath: wide }))

// Bytes that do not compress, so the package's own bounds let the entry through to the reader.
const bogus = new Uint8Array(150 * MB)
for (let i = 0, seed = 1; i < bogus.length; i++) bogus[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24
const picture = file(
  "picture.docx",
  docxPackage({
    body: `<w:p><w:r><w:drawing><a:blip r:embed="img"/></w:drawing></w:r></w:p>`,
    rels: { img: "media/big.png" },
    files: { "word/media/big.png": bogus },
  }),
)
await measure("DOCX holding a 150 MB file named as a PNG", () => toolTurn(one.session, "office", { filePath: picture }))

const tall = file(
  "tall.xlsx",
  xlsxPackage({
    sheets: [
      {
        name: "Tall",
        body: `<dimension ref="A1:B1048576"/><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>a</t></is></c></row><row r="1048576"><c r="B1048576"><v>1</v></c></row></sheetData>`,
      },
    ],
  }),
)
await measure("XLSX sheet declaring 1,048,576 rows", () => toolTurn(one.session, "office", { filePath: tall }))

const line = file("line.csv", `a,${"x".repeat(50 * MB)}\n`)
await measure("50 MB one-line CSV", () => toolTurn(one.session, "office", { filePath: line }))

// 1,000 edits of one workbook through the canvas's route.
const snapshot = await engine.call("GET", `/artifact/${one.session}/snapshot?artifactId=${artifactId}`, {
  directory: project,
})
let current = Number(snapshot.body?.artifact?.revision ?? 1)
const sheetId = String(snapshot.body?.content?.sheets?.[0]?.sheetId ?? `${artifactId}_sheet_1`)
let editRefusal = ""
const runEdits = async (count: number) => {
  for (let n = 0; n < count; n++) {
    const answer = await engine.call("POST", `/artifact/${one.session}/spreadsheet-transaction`, {
      directory: project,
      body: {
        protocol: "quillmere-spreadsheet-ops-v1",
        artifactId,
        baseRevision: current,
        transactionId: `tx_edit_${current}`,
        operations: [
          {
            operationId: `op_${current}`,
            op: "range.values.set",
            sheetId,
            range: `B${(current % 40) + 2}`,
            values: [[current]],
          },
        ],
      },
    })
    if (answer.status === 200) current = answer.body.committedRevision
    else editRefusal ||= `${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`
  }
}
const editsWatch = watch()
await runEdits(100)
const after100 = statusBytes(engine.pid, "VmRSS")
await runEdits(900)
const after1000 = statusBytes(engine.pid, "VmRSS")
// A pause, as a person's would be: long enough for the engine's collector and idle timers.
await new Promise((resolve) => setTimeout(resolve, 15_000))
const afterPause = statusBytes(engine.pid, "VmRSS")
const edits = await editsWatch.stop()
console.log(
  `     1,000 edits: RSS ${(after100 / MB).toFixed(0)} MB after 100, ${(after1000 / MB).toFixed(0)} MB after 1,000, ${(afterPause / MB).toFixed(0)} MB after a pause; health ${edits.healthMs.toFixed(0)} ms${editRefusal === "" ? "" : `; refused once: ${editRefusal}`}`,
)

await stopAll(started)
await fake.close()
rmSync(root, { recursive: true, force: true })

let missed = false
const report = (name: string, ours: number, baseline: number, target: number, unit = "") => {
  const ratio = ours / baseline
  const ok = ratio <= target
  if (!ok) missed = true
  console.log(
    `${ok ? "ok  " : "MISS"} ${name}: ${ours.toFixed(1)}${unit} vs ${baseline.toFixed(1)}${unit} = ${ratio.toFixed(2)}x (target ${target}x)`,
  )
}
for (const result of results) {
  report(`${result.name}: slowest health vs its 250 ms bound`, result.healthMs, HEALTH_TARGET_MS, 1, " ms")
  report(`${result.name}: engine RSS vs 1 GiB`, result.engineRss / MB, RSS_TARGET / MB, 1, " MB")
}
report("1,000 edits: RSS after a pause vs after the first 100", afterPause / MB, after100 / MB, SETTLE_TARGET, " MB")
console.log(`     (health at rest in the same run: ${restMs.toFixed(1)} ms)`)
process.exit(missed ? 1 : 0)

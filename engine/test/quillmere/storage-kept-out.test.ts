// A turn that writes a document, a deck and a workbook, imports a file into its product project
// and edits a file of the person's, in a git folder, on the running engine with the real product
// project service: the project's storage lands in the folder's `.quillmere/`, and neither the
// turn's change summary nor its patch parts nor the person's `git status` name any of it.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { anthropic, chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { startEngine, titledAcmeConfig, type Engine } from "../session/fixtures/engine.js"
import { rows } from "../session/fixtures/session-db.js"

/**
 * Set by the callback below. `beforeAll` reads its address for the engine's configuration, so the
 * fake server has to be there before the engine starts.
 */
let fake: FakeProvider
useFakeProvider((server) => (fake = server), { drained: ["chat", "anthropic"] })

let home = ""
let engine: Engine

beforeAll(async () => {
  // The real path matters because the temporary folder can itself sit behind a link, as on macOS.
  // The patch check compares absolute paths as text, and two spellings of one folder would not
  // match.
  home = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-storage-out-")))
  engine = await startEngine(titledAcmeConfig(fake.baseURL("/v1")))
}, 60_000)

afterAll(async () => {
  // The optional call covers an engine that failed to start: `engine` is then still unset, and the
  // folder is removed all the same.
  await engine?.stop()
  rmSync(home, { recursive: true, force: true })
})

/**
 * The identity is given on the command line, so the commit works on a machine with no git user set
 * up and no configuration file is changed.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.email=lab@example.invalid", "-c", "user.name=lab", ...args], {
    cwd,
    encoding: "utf8",
  })

it("the product's storage is in no change summary, patch or git status of the person's folder", async () => {
  const directory = realpathSync(mkdtempSync(NodePath.join(home, "work-")))
  git(directory, "init", "-q")
  mkdirSync(NodePath.join(directory, "data"))
  writeFileSync(NodePath.join(directory, "data", "q1.csv"), "region,sales\nnorth,10\nsouth,12\n")
  writeFileSync(NodePath.join(directory, "notes.md"), "first\n")
  // The commit is the baseline. After it an edit to notes.md shows as modified, and a new file
  // that nothing ignores would show as untracked.
  git(directory, "add", "-A")
  git(directory, "commit", "-qm", "start")

  // One model reply that calls the begin tool. Its call id ends up in the stored file's name:
  // `call_doc` with kind `document` becomes `document_call_doc.velkdoc.json`, which the listing
  // below relies on.
  const begin = (id: string, kind: string, title: string) =>
    stream(chat.toolCall(id, "quillmere_artifact_begin", [JSON.stringify({ kind, title })]))
  // The replies stand in the order the turn needs them. The document and the deck are each begun
  // by a call and filled by the text reply after it, while the workbook is filled by a second tool
  // call that names the artifact and sheet by ids built from `call_sheet`.
  fake.script(
    "chat",
    begin("call_doc", "document", "Plan"),
    stream(chat.text(["# Plan\n\nFirst paragraph of the plan.\n"])),
    begin("call_deck", "slides", "Q3"),
    stream(
      chat.text([
        '<velk_artifact kind="slides" title="Q3"><quillmere-deck data-quillmere-schema="velkslides-html-v1" ',
        'data-width="1280" data-height="720"><section data-slide-id="s1"><h1 data-shape-id="t1">Q3</h1>',
        "</section></quillmere-deck></velk_artifact>",
      ]),
    ),
    begin("call_sheet", "spreadsheet", "Sales"),
    stream(
      chat.toolCall("call_apply", "spreadsheet_apply", [
        JSON.stringify({
          protocol: "quillmere-spreadsheet-ops-v1",
          transactionId: "tx_sales",
          artifactId: "spreadsheet_call_sheet",
          baseRevision: 1,
          operations: [
            {
              operationId: "op_sales",
              op: "range.values.set",
              sheetId: "spreadsheet_call_sheet_sheet_1",
              range: "A1:B2",
              values: [
                ["Region", "Amount"],
                ["North", 120],
              ],
            },
          ],
        }),
      ]),
    ),
    stream(chat.toolCall("call_q1", "office", [JSON.stringify({ filePath: "data/q1.csv", maxRows: 10 })])),
    stream(chat.toolCall("call_w", "write", [JSON.stringify({ filePath: "notes.md", content: "first\nsecond\n" })])),
    stream(chat.text(["Done."])),
  )
  fake.script("anthropic", stream(anthropic.text(["Import"])))
  // Loaded here and not at the top, so this file asks for the session modules only after
  // `beforeAll` has started the engine.
  const Session = await import("../../src/session/session.js")
  const SessionPrompt = await import("../../src/session/prompt.js")
  const session = await engine.inInstance(directory, Session.use.create({ directory }))
  await engine.inInstance(
    directory,
    SessionPrompt.use.prompt({ sessionID: session.id, parts: [{ type: "text", text: "import and note it" }] }),
  )

  // The parts come from the engine's database, so the checks see what was stored for the turn, not
  // what the prompt call returned.
  const parts = rows<{ data: string }>(
    engine.database,
    `SELECT data FROM part WHERE session_id = '${session.id}';`,
  ).map((row) => JSON.parse(row.data) as { type: string; files?: string[]; state?: { status?: string } })
  // Every tool ran: the writes and the import put the project's storage into the folder.
  const tools = parts.filter((part) => part.type === "tool")
  // The script makes six tool calls of its own, three of them begin calls, yet the turn stores
  // eight tool parts. A failed or unfinished one shows up here by its status.
  expect(tools.map((part) => part.state?.status)).toEqual(Array(8).fill("completed"))
  // The project folder's name is not known beforehand, so it is taken from the disk.
  const [stored] = readdirSync(NodePath.join(directory, ".quillmere", "projects"))
  // The imported CSV is stored under its call id, `call_q1`, and not under its file name. Sorting
  // makes the comparison independent of the order the disk lists files in.
  expect(readdirSync(NodePath.join(directory, ".quillmere", "projects", stored!, "artifacts")).sort()).toEqual([
    "document_call_doc.velkdoc.json",
    "slides_call_deck.velkslides.html",
    "spreadsheet_call_q1.velksheet.json",
    "spreadsheet_call_sheet.velksheet.json",
  ])
  expect(readFileSync(NodePath.join(directory, ".quillmere", ".gitignore"), "utf8")).toContain("*")

  const patched = parts.flatMap((part) => (part.type === "patch" ? (part.files ?? []) : []))
  // More than one patch part may name the same file, hence the set. Paths here are absolute,
  // unlike those in the change summary.
  expect([...new Set(patched)]).toEqual([NodePath.join(directory, "notes.md")])
  // The summary may reach the message after the prompt call has returned, so it is polled for.
  // Until then a missing summary counts as an empty list and the poll goes on.
  await expect
    .poll(() => {
      // The session's first message by id is the person's prompt, and the summary is stored on
      // that one.
      const [user] = rows<{ data: string }>(
        engine.database,
        `SELECT data FROM message WHERE session_id = '${session.id}' ORDER BY id LIMIT 1;`,
      )
      const summary = (JSON.parse(user!.data) as { summary?: { diffs?: Array<{ file: string }> } }).summary
      return (summary?.diffs ?? []).map((diff) => diff.file)
    })
    .toEqual(["notes.md"])
  // The leading space belongs to git's format: changed in the working tree, not staged. The exact
  // match also shows that the import left data/q1.csv as it was.
  expect(git(directory, "status", "--porcelain", "--untracked-files=all")).toBe(" M notes.md\n")
}, 120_000)

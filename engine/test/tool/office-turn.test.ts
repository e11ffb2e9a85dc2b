// The office tool inside a running engine: the real service graph and registry, the fake
// provider asking for an import, a fixed product project for the session, permission replies
// given through the engine's permission service, and sqlite3 and the files on disk read back.
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { Cause, Effect, Fiber, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { projectArtifactIndexPath } from "../../src/artifact/paths.js"
import { QuillmereActivity } from "../../src/contract/quillmere-activity.js"
import * as Permission from "../../src/session/permission.js"
import * as QuillmereProjects from "../../src/quillmere/projects.js"
import { anthropic, chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { titledAcmeConfig, startEngine, type Engine } from "../session/fixtures/engine.js"
import { rows } from "../session/fixtures/session-db.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import { GlobalBus } from "../../src/storage/global-bus.js"
import { MAX_OFFICE_FILE_BYTES } from "../../src/tool/office.js"
import { fixedProject } from "../quillmere/fixtures/fixed-project.js"
import { libreOfficeConverter } from "../support/libreoffice.js"
import { LIBREOFFICE_NOTES, writeLibreOfficeDeck } from "../office/import/pptx/fixtures/libreoffice-deck.js"
import { xlsxPackage } from "../office/import/xlsx/fixtures.js"

/**
 * `fake` must be set before the beforeAll below runs, because that hook builds the engine's config
 * from `fake.baseURL`. The hook for the provider is therefore registered first.
 */
let fake: FakeProvider
useFakeProvider((server) => (fake = server), { drained: ["chat", "anthropic"] })

/**
 * Every folder the tests make lies under this one, so a single recursive remove clears them all at
 * the end.
 */
let home = ""
let engine: Engine

// The path is resolved through `realpathSync` because the system's temp folder can be a symbolic
// link, and the tests compare absolute paths as whole strings, for example the `filepath` of a
// permission request.
beforeAll(async () => {
  home = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-office-turn-")))
  // Titles come from their own model, so the chat scripts hold only the turn's replies.
  engine = await startEngine(titledAcmeConfig(fake.baseURL("/v1")))
}, 60_000)

// The engine is stopped before its folders are removed. The `?.` covers a start that failed:
// `engine` is then still undefined, and the folder should go all the same.
afterAll(async () => {
  await engine?.stop()
  rmSync(home, { recursive: true, force: true })
})

/**
 * The same id goes into the index path, the fixed project layer and the expected activity. If one
 * of them differed, the import would be recorded somewhere the tests do not look.
 */
const PROJECT = "prj_office"

/**
 * The folders of one test: where the session works, where the product project keeps its artifacts,
 * and the index file inside the latter.
 */
interface Setup {
  readonly directory: string
  readonly projectDirectory: string
  readonly indexPath: string
}

/**
 * Makes fresh folders on each call, so a test can count the records in the index without seeing
 * imports from another test.
 */
const setup = (): Setup => {
  const directory = realpathSync(mkdtempSync(NodePath.join(home, "work-")))
  // A repository, so the worktree is the folder and the read is asked for by its relative path.
  execFileSync("git", ["init", "-q", directory])
  // The project folder sits beside the work folder and not inside it, so hashing it later covers
  // what an import stores and none of the source files.
  const projectDirectory = realpathSync(mkdtempSync(NodePath.join(home, "projects-")))
  mkdirSync(NodePath.join(directory, "data"), { recursive: true })
  // Read as a sheet, the header is row 1, so `north` is A2 and 10 is B2. The first test looks up
  // that cell.
  writeFileSync(NodePath.join(directory, "data", "q1.csv"), "region,sales\nnorth,10\nsouth,12\n")
  const indexPath = projectArtifactIndexPath(projectDirectory, PROJECT)
  mkdirSync(NodePath.dirname(indexPath), { recursive: true })
  // The index starts valid but empty, which makes the first import of a test `artifacts[0]`.
  writeFileSync(indexPath, JSON.stringify({ version: 1, artifacts: [], openTabs: [] }))
  return { directory, projectDirectory, indexPath }
}

/**
 * Takes a snapshot of a folder as relative path to SHA-256. Two equal snapshots mean that no file
 * was added, removed or changed in between; an empty directory leaves no trace in it.
 */
const hashes = (folder: string): Record<string, string> => {
  const out: Record<string, string> = {}
  // Recurses into subfolders and fills the shared `out`. Keys are relative to the top folder and
  // not to `dir`, so files with the same name in two subfolders do not overwrite each other.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = NodePath.join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else out[NodePath.relative(folder, path)] = createHash("sha256").update(readFileSync(path)).digest("hex")
    }
  }
  walk(folder)
  return out
}

type Reply = "once" | "reject"

/**
 * One turn in which the model calls `office` with `args` (under `callId`) and then says "Done.";
 * each permission request is answered with the next reply. Gives the stored tool parts and the
 * requests in the order they were asked.
 */
const turn = async (
  space: Setup,
  calls: ReadonlyArray<{ readonly callId: string; readonly args: unknown }>,
  replies: ReadonlyArray<Reply>,
) => {
  // A refused permission ends the turn, so no reply follows it.
  fake.script(
    "chat",
    ...calls.map((call) => stream(chat.toolCall(call.callId, "office", [JSON.stringify(call.args)]))),
    ...(replies.includes("reject") ? [] : [stream(chat.text(["Done."]))]),
  )
  // The title is asked from the other model. Each turn creates its own session, so each turn
  // queues one title reply.
  fake.script("anthropic", stream(anthropic.text(["Import"])))
  // Imported inside the function, so these statements run only after beforeAll has started the
  // engine.
  const Session = await import("../../src/session/session.js")
  const SessionPrompt = await import("../../src/session/prompt.js")
  const { MessageIDs } = await import("../../src/session/message-schema.js")
  const { directory } = space
  // Reads are allowed by default; the person is asked here so the test can answer.
  const session = await engine.inInstance(
    directory,
    Session.use.create({
      directory,
      permission: [{ permission: "read", pattern: "*", action: "ask" }] as never,
    }),
  )
  // The project the tool will find during this turn. It is provided to the prompt alone, further
  // down, and not to the loop that answers permissions.
  const layer = fixedProject({ id: PROJECT, directory: space.projectDirectory })
  // Serves two purposes: it is the record given back to the test, and it tells the loop below
  // which requests were already answered.
  const asked: Array<Permission.Request> = []
  // A function, so that the database is read when it is called after the turn has ended, not here.
  // Each `data` column holds one part as JSON, and the order by id gives the tool parts in stored
  // order.
  const toolParts = () =>
    rows<{ data: string }>(engine.database, `SELECT data FROM part WHERE session_id = '${session.id}' ORDER BY id;`)
      .map((row) => JSON.parse(row.data))
      .filter((part) => part.type === "tool")
  // Every state the session's office parts were published with, in order.
  const states: Array<any> = []
  // Subscribed before the prompt starts, so no early state is missed. The bus carries events of
  // the whole process, hence the check on the session id.
  const stop = GlobalBus.on(Bridge.BUS_EVENT, (event) => {
    const part = (event.payload.properties as { part?: any } | undefined)?.part
    if (part?.type === "tool" && part.tool === "office" && part.sessionID === session.id) states.push(part.state)
  })
  // This only describes the work; nothing is sent until the effect is forked below.
  const prompt = SessionPrompt.use.prompt({
    sessionID: session.id,
    messageID: MessageIDs.ascending(),
    parts: [{ type: "text", text: "import data/q1.csv" }],
  })
  // The prompt waits at a permission request until somebody replies, so the prompt and the replies
  // must run side by side. The prompt runs in a fiber of its own while this loop polls: it returns
  // once the fiber has ended, and otherwise answers at most one new request per pass.
  const answering = Effect.gen(function* () {
    const running = yield* Effect.fork(Effect.provideService(prompt, QuillmereProjects.Service, layer))
    const pending = [...replies]
    while (true) {
      // `poll` looks without waiting. Once there is an exit, `join` hands on its value or fails
      // with its error, so a broken turn makes the test fail instead of looping on.
      const done = yield* Fiber.poll(running)
      if (done._tag === "Some") return yield* Fiber.join(running)
      // The service lists the open requests of the engine, which the tests share, so those of
      // other sessions are left out.
      const open = (yield* Permission.use.list()).filter((request) => request.sessionID === session.id)
      // A request that was answered but is still listed must not be taken again, as it would use
      // up the reply meant for the next one.
      const next = open.find((request) => !asked.some((seen) => seen.id === request.id))
      if (next !== undefined) {
        // Replies are used in order. When they run out the answer is "reject": with `["once"]` and
        // two questions, the second is refused, so an unexpected question ends in a failed check
        // and not in a turn that waits until the timeout.
        asked.push(next)
        yield* Permission.use.reply({ requestID: next.id, reply: pending.shift() ?? "reject" })
      }
      // Gives the prompt's fiber time to move on between two looks.
      yield* Effect.sleep("20 millis")
    }
  })
  // `finally` removes the bus listener after a failed turn as well, so listeners do not pile up
  // over the tests.
  await engine.inInstance(directory, answering as Effect.Effect<unknown, unknown, unknown>).finally(stop)
  const running = states.find((state) => state.status === "running" && state.title !== undefined)
  return { parts: toolParts(), asked, running }
}

describe("the office tool in a running engine", () => {
  // Follows one import from the question to the disk. The call id decides the artifact id:
  // `call_q1` read as a spreadsheet becomes `spreadsheet_call_q1`.
  it("asks to read, imports the CSV into the project and records it on disk", async () => {
    const space = setup()
    const { parts, asked } = await turn(
      space,
      [{ callId: "call_q1", args: { filePath: "data/q1.csv", maxRows: 10 } }],
      ["once"],
    )
    // The request shows the path relative to the worktree as its pattern, while its metadata and
    // the index record carry this absolute path.
    const file = NodePath.join(space.directory, "data", "q1.csv")
    expect(asked.map((request) => [request.permission, request.patterns, request.always, request.metadata])).toEqual([
      ["read", ["data/q1.csv"], ["*"], { filepath: file }],
    ])
    expect(parts).toHaveLength(1)
    const part = parts[0]
    expect(part.state.status).toBe("completed")
    expect(part.state.title).toBe("Office: q1.csv")
    // The tool's output is stored as a JSON string, so it has to be parsed before its fields can
    // be checked.
    const output = JSON.parse(part.state.output)
    expect(output.acknowledged).toBe(true)
    expect(output.artifact.artifactId).toBe("spreadsheet_call_q1")
    expect(output.artifact.revision).toBe(1)
    expect(output.payload.artifact).toEqual(output.artifact)
    // Decoding throws when the metadata does not fit the contract's schema, so this line is a
    // check in itself, before the single fields are compared.
    const activity = Schema.decodeUnknownSync(QuillmereActivity)(part.state.metadata.quillmereActivity)
    expect(activity).toMatchObject({
      kind: "file.import",
      phase: "completed",
      actor: "agent",
      projectId: PROJECT,
      artifactId: "spreadsheet_call_q1",
      artifactKind: "spreadsheet",
      revision: 1,
      display: { artifactTitle: "q1.csv" },
      target: { type: "file", label: "q1.csv" },
    })

    // From here on the files are read directly, which shows that the import reached the disk and
    // not just the tool's reply.
    const index = JSON.parse(readFileSync(space.indexPath, "utf8"))
    expect(index.artifacts).toHaveLength(1)
    const record = index.artifacts[0]
    expect(record).toMatchObject({ artifactId: "spreadsheet_call_q1", originalPath: file, revision: 1 })
    expect(record.sourceMetadata).toMatchObject({ sourceName: "q1.csv", fileType: "csv", maxRows: 10 })
    expect(record.workingCopyPath.endsWith(".velksheet.json")).toBe(true)
    // The working copy has a format version of its own, 2, apart from the index's version 1. Its
    // keys are sorted before the comparison, so their order in the file does not matter.
    const copy = JSON.parse(readFileSync(record.workingCopyPath, "utf8"))
    expect(Object.keys(copy).sort()).toEqual(["artifact", "content", "version"])
    expect(copy.version).toBe(2)
    expect(copy.content.sheets[0].cells.B2).toEqual({ value: 10, valueType: "integer" })
  }, 120_000)

  // LibreOffice itself runs here to produce the deck, hence the longer timeout of five minutes.
  it("imports a deck LibreOffice wrote as a slides artifact with its notes and feature codes", async () => {
    const space = setup()
    // The converter is cleaned up in `finally`, so a conversion that fails leaves nothing of it
    // behind.
    const office = libreOfficeConverter()
    try {
      const data = NodePath.join(space.directory, "data")
      await office.convert(writeLibreOfficeDeck(data, "plan"), "pptx", data, "plan.pptx")
    } finally {
      office.cleanup()
    }
    const { parts } = await turn(space, [{ callId: "call_deck", args: { filePath: "data/plan.pptx" } }], ["once"])
    expect(parts[0].state.status).toBe("completed")
    expect(parts[0].state.title).toBe("Office: plan.pptx")
    const output = JSON.parse(parts[0].state.output)
    expect(output.artifact).toMatchObject({ artifactId: "slides_call_deck", kind: "slides", revision: 1 })
    const record = JSON.parse(readFileSync(space.indexPath, "utf8")).artifacts[0]
    // `toMatchObject` ignores further keys, but an array inside it must agree in length and order,
    // so the three feature codes are an exact list.
    expect(record.sourceMetadata).toMatchObject({
      sourceName: "plan.pptx",
      fileType: "pptx",
      workingCopy: "canonical_html",
      schema: "velkslides-html-v1",
      speakerNotesImported: 1,
      unsupportedFeatures: ["slide_transition_not_editable", "flattened_group", "flattened_connector"],
      flattenedRegions: 2,
    })
    // Unlike a spreadsheet's working copy, a deck's is HTML and is searched as text. The second
    // line of the notes is looked for, which an import keeping only their first line would fail.
    const copy = readFileSync(record.workingCopyPath, "utf8")
    expect(copy).toContain("<quillmere-deck")
    expect(copy).toContain(LIBREOFFICE_NOTES.split("\n")[1])
  }, 300_000)

  it("gives the sheet and row limit to the XLSX reader and stores its recalculated workbook", async () => {
    const space = setup()
    // Column B has a formula and no stored value. A value found there after the import must
    // therefore have been calculated: for row 2 it is A2*10 = 2*10 = 20.
    const row = (r: number) => `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}"><f>A${r}*10</f></c></row>`
    // Three sheets of four rows each, so that asking for one sheet and two rows leaves something
    // out both ways.
    const bytes = xlsxPackage({
      sheets: ["Sheet1", "Sheet2", "Sheet3"].map((name) => ({
        name,
        body: `<sheetData>${[1, 2, 3, 4].map(row).join("")}</sheetData>`,
      })),
    })
    writeFileSync(NodePath.join(space.directory, "data", "book.xlsx"), bytes)
    const { parts } = await turn(
      space,
      [{ callId: "call_book", args: { filePath: "data/book.xlsx", sheet: "Sheet2", maxRows: 2 } }],
      ["once"],
    )
    expect(parts.map((part) => [part.state.status, part.state.title])).toEqual([["completed", "Office: book.xlsx"]])
    const record = JSON.parse(readFileSync(space.indexPath, "utf8")).artifacts[0]
    expect(record).toMatchObject({ artifactId: "spreadsheet_call_book", kind: "spreadsheet" })
    // The choice of sheet and limit is kept with the record, and the sheets left out are reported
    // under the code `worksheet`.
    expect(record.sourceMetadata).toMatchObject({ sheet: "Sheet2", maxRows: 2, unsupportedFeatures: ["worksheet"] })
    const content = JSON.parse(readFileSync(record.workingCopyPath, "utf8")).content
    // One sheet remains out of three, and its row count is the limit of 2, not the 4 rows in the
    // file.
    expect(content.sheets.map((sheet: { name: string; rowCount: number }) => [sheet.name, sheet.rowCount])).toEqual([
      ["Sheet2", 2],
    ])
    expect(content.calculation.state).toBe("clean")
    expect(content.sheets[0].cells.B2).toMatchObject({ formula: "=A2*10", computedValue: 20 })
    // One message for each cut: the sheets first, then the rows, with the limit given as the last
    // row that was kept.
    expect(content.importDiagnostics.map((d: { message: string }) => d.message)).toEqual([
      "Imported 1 of 3 worksheets.",
      "Rows after 2 were not imported.",
    ])
  }, 120_000)

  it("asks for an outside directory before the read, and never replaces an earlier import of the same call id", async () => {
    const space = setup()
    // Beside the work folder and so outside the session's directory, which is what brings up the
    // additional question.
    const outside = realpathSync(mkdtempSync(NodePath.join(home, "outside-")))
    const file = NodePath.join(outside, "notes.csv")
    writeFileSync(file, "a\n1\n")
    // The same call id is used in two turns, and so in two sessions, while both import into the
    // same project.
    const call = { callId: "call_same", args: { filePath: file } }
    // Two replies, one for each question. With a single one the loop would refuse the read.
    const first = await turn(space, [call], ["once", "once"])
    expect(first.asked.map((request) => request.permission)).toEqual(["external_directory", "read"])
    const second = await turn(space, [call], ["once", "once"])
    expect(JSON.parse(first.parts[0].state.output).artifact.artifactId).toBe("spreadsheet_call_same")
    // The id is already taken in the project's index, so the second import gets the suffix `-2`
    // and the first record stays, as the index below shows with both ids.
    expect(JSON.parse(second.parts[0].state.output).artifact.artifactId).toBe("spreadsheet_call_same-2")
    const index = JSON.parse(readFileSync(space.indexPath, "utf8"))
    expect(index.artifacts.map((record: { artifactId: string }) => record.artifactId).sort()).toEqual([
      "spreadsheet_call_same",
      "spreadsheet_call_same-2",
    ])
  }, 120_000)

  // Each row gives the arguments, the replies and the expected error. Only the refused read ends
  // the turn; in the other rows the model gets the error back and still says "Done.", which is why
  // `turn` scripts that reply for them.
  it.each([
    ["a rejected read", { filePath: "data/q1.csv" }, ["reject"] as Reply[], /rejected/i],
    ["a missing file", { filePath: "data/none.csv" }, ["once"] as Reply[], /none\.csv/],
    ["a directory", { filePath: "data" }, ["once"] as Reply[], /data/],
    ["a file over the size cap", { filePath: "data/huge.csv" }, ["once"] as Reply[], /^office_file_too_large: /],
    ["a presentation that is no zip", { filePath: "data/q1.pptx" }, ["once"] as Reply[], /^Invalid zip: /],
  ])(
    "ends %s with an error and leaves the project's files as they were",
    async (_name, args, replies, message) => {
      const space = setup()
      // Sparse: its size is past the cap without the disk holding it.
      const huge = NodePath.join(space.directory, "data", "huge.csv")
      // `truncateSync` needs a file that exists, so an empty one is written first and then
      // stretched to one byte past the cap.
      writeFileSync(huge, "")
      truncateSync(huge, MAX_OFFICE_FILE_BYTES + 1)
      // Named as a presentation but holding plain text: the name leads to the presentation reader,
      // which then fails on the content.
      writeFileSync(NodePath.join(space.directory, "data", "q1.pptx"), "region,sales\n")
      // Taken after `setup` has written the index. An equal snapshot after the turn means that the
      // failed call neither touched the index nor left a working copy behind.
      const before = hashes(space.projectDirectory)
      const { parts } = await turn(space, [{ callId: "call_bad", args }], replies)
      expect(parts[0].state.status).toBe("error")
      expect(parts[0].state.error).toMatch(message)
      expect(hashes(space.projectDirectory)).toEqual(before)
    },
    120_000,
  )

  // The running engine always links a session to a project; a call whose context carries none
  // (a caller outside a turn) must still fail before it asks or reads.
  it("without a product project ends the call at once, asks nothing and reads nothing", async () => {
    // The project folder exists on disk, but the context built below does not name it.
    const space = setup()
    const Session = await import("../../src/session/session.js")
    const Tool = await import("../../src/tool/tool.js")
    const { OfficeTool } = await import("../../src/tool/office.js")
    const session = await engine.inInstance(space.directory, Session.use.create({ directory: space.directory }))
    const asked: Array<unknown> = []
    const failure = await engine.inInstance(
      space.directory,
      Effect.gen(function* () {
        // Built by hand and without `quillmereProjectID` and `quillmereProjectDirectory`, the two
        // fields that the next test passes to the same function.
        const context = yield* Tool.context({
          session: { id: session.id, permission: [{ permission: "*", pattern: "*", action: "allow" }] as never },
          agent: { name: "build", permission: [] },
          messageID: "msg_no_project",
          abort: new AbortController().signal,
          messages: [],
          metadata: () => Effect.void,
        })
        const tool = yield* OfficeTool.init
        // `ask` is replaced by one that only records its input. Catching the whole cause turns a
        // failure or a defect into text, so the effect succeeds and the message can be compared.
        return yield* tool
          .execute(
            { filePath: "data/missing.csv" },
            { ...context, ask: (input) => Effect.sync(() => void asked.push(input)) },
          )
          .pipe(Effect.catchAllCause((cause) => Effect.succeed(String(Cause.squash(cause)))))
      }),
    )
    expect(asked).toEqual([])
    // The file asked for does not exist either. Getting the message about the project, and not one
    // about the file, shows which check comes first.
    expect(String(failure)).toContain("Quillmere Project context is unavailable")
    expect(existsSync(NodePath.join(space.projectDirectory, "missing"))).toBe(false)
  }, 120_000)

  it("shows the running state before it asks, and derives the part id from the message without a call id", async () => {
    const space = setup()
    // A folder really named `~`. The path `~/t.csv` is expected to mean this folder inside the
    // work folder, not the user's home directory.
    mkdirSync(NodePath.join(space.directory, "~"))
    writeFileSync(NodePath.join(space.directory, "~", "t.csv"), "a\n1\n")
    const Session = await import("../../src/session/session.js")
    const Tool = await import("../../src/tool/tool.js")
    const { OfficeTool } = await import("../../src/tool/office.js")
    const session = await engine.inInstance(space.directory, Session.use.create({ directory: space.directory }))
    const recorded: Array<{ title?: string; metadata?: Record<string, unknown> }> = []
    // Each entry pairs the number of metadata updates seen so far with the request. A first entry
    // starting with 1 means that one update came before the question.
    const asked: Array<unknown> = []
    const result = (await engine.inInstance(
      space.directory,
      Effect.gen(function* () {
        // The context has a message id but no call id, so the artifact id must come from the
        // message.
        const context = yield* Tool.context({
          session: { id: session.id, permission: [{ permission: "*", pattern: "*", action: "allow" }] as never },
          agent: { name: "build", permission: [] },
          messageID: "msg_direct",
          abort: new AbortController().signal,
          messages: [],
          quillmereProjectID: PROJECT,
          quillmereProjectDirectory: space.projectDirectory,
          metadata: (update) => Effect.sync(() => recorded.push(update as never)),
        })
        const tool = yield* OfficeTool.init
        // The context's own `ask` is kept, so the wrapper below can note the request and then
        // still pass it on.
        const ask = context.ask
        return yield* tool.execute(
          { filePath: "~/t.csv" },
          {
            ...context,
            ask: (input) =>
              Effect.zipRight(
                Effect.sync(() => asked.push([recorded.length, input])),
                ask(input),
              ),
          },
        )
      }),
    )) as { title: string; output: string }
    // The running state was published before the first question.
    expect(asked[0]).toEqual([1, expect.objectContaining({ permission: "read", patterns: ["~/t.csv"] })])
    expect(recorded[0]!.title).toBe("Importing t.csv")
    // `toEqual` is exact here: while the import is running there is no artifact id and no revision
    // yet, so neither may appear.
    expect(Schema.decodeUnknownSync(QuillmereActivity)(recorded[0]!.metadata!["quillmereActivity"])).toEqual({
      version: 1,
      kind: "file.import",
      phase: "running",
      actor: "agent",
      projectId: PROJECT,
      display: { artifactTitle: "t.csv" },
      target: { type: "file", label: "t.csv" },
    })
    expect(result.title).toBe("Office: t.csv")
    // With no call id the middle part is the message id followed by `-office`, here
    // `msg_direct-office`.
    expect(JSON.parse(result.output).artifact.artifactId).toBe("spreadsheet_msg_direct-office")
  }, 120_000)

  it("is handed out by the registry right after the artifact tools before it", async () => {
    const ToolRegistry = await import("../../src/tool/registry.js")
    // Only a directory is needed to enter an instance; the project folder of this setup goes
    // unused.
    const directory = setup().directory
    const ids = (await engine.inInstance(directory, ToolRegistry.use.ids())) as ReadonlyArray<string>
    // In the table's order: after the tools before it, the artifact begin included once it is offered.
    const before = ToolRegistry.TABLE.slice(
      0,
      ToolRegistry.TABLE.findIndex((row) => row.id === "office"),
    )
    // The table can hold tools the engine does not offer, so they are dropped before the last one
    // is taken. If the table read a, b, office and b were not offered, `a` would have to stand
    // directly before `office`.
    const last = before
      .map((row) => row.id)
      .filter((id) => ids.includes(id))
      .at(-1)
    // If `office` were absent, `indexOf` would give -1 and the lookup at -2 would be undefined,
    // which fails against `last` as well.
    expect(ids[ids.indexOf("office") - 1]).toBe(last)
    expect(ids.filter((id) => id === "office")).toHaveLength(1)
  })
})

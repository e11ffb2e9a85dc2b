// The spreadsheet tools in the built engine, driven by the fake provider over HTTP: the SQL
// engine's library is not mapped until the first query, the apply and the query answer with
// their activity records, the commit is published with the call's ids, and the stored workbook
// holds the table.
import { mkdirSync, readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { decodeQuillmereActivity } from "../../../src/contract/quillmere-activity.js"
import { eventually } from "../../support/child-processes.js"
import { chat, fixture, stream } from "../../support/fake-provider.js"
import { jsonRows } from "../../storage/fixtures/sqlite.js"
import { globalEvents, useBuiltEngines } from "../../server/fixtures/built-engine.js"
import * as StoreFixture from "../fixtures/store.js"

/**
 * Shared by both tests. Each test takes its own folder and engine through linkedSession, so
 * nothing stored by one is seen by the other.
 */
const engines = useBuiltEngines("lk-office-tools-")

/** A session of a fresh engine, linked to its product project by a stored prompt. */
const linkedSession = async () => {
  const folder = engines.folder()
  const project = NodePath.join(folder, "project")
  mkdirSync(project, { recursive: true })
  // The engine keeps its data under the folder it is started with, so the test can open the same
  // SQLite file from outside.
  const database = NodePath.join(folder, "data", "quillmere", "larkspan.db")
  const engine = await engines.start(folder)
  const created = await engine.call("POST", "/session", { directory: project, body: { title: "office" } })
  const session = created.body.id as string
  // Storing this prompt is what creates the row read below. With noReply set no model turn is
  // wanted, and nothing has been scripted on the fake provider at this point.
  const kept = await engine.call("POST", `/session/${session}/message`, {
    directory: project,
    body: { noReply: true, parts: [{ type: "text", text: "hello" }] },
  })
  expect(kept.status).toBe(200)
  // The project id is made by the engine, so it is read from its database through the session's
  // link row. The tests need it to write artifacts under the same project that the engine will
  // resolve for the session.
  const [link] = jsonRows<{ id: string; directory: string }>(
    database,
    `SELECT p.id, p.directory FROM quillmere_project_session l JOIN quillmere_project p ON p.id = l.quillmere_project_id WHERE l.session_id = '${session}'`,
  )
  // With no link row the optional chaining gives undefined and the test fails here, so the
  // non-null assertion below is reached only with a row.
  expect(link?.directory).toBe(project)
  return { engine, project, session, projectId: link!.id }
}

/**
 * Events come over their own connection and may arrive after the HTTP answer, so the records are
 * polled for up to 30 seconds. The first match is returned, which is enough because each test
 * makes one commit. The caller must have opened the events before sending the message.
 */
const committedEvent = async (events: Awaited<ReturnType<typeof globalEvents>>) => {
  const isCommitted = (record: { type: string }) => record.type === "quillmere.artifact.transaction.committed"
  await eventually(() => events.records.some(isCommitted), 30_000, "the committed event")
  return events.records.find(isCommitted)
}

/**
 * Linux lists every file mapped into a process in its maps file, so a loaded shared library shows
 * up there by name. This works on Linux only.
 */
const mapsDuckDB = (pid: number) => readFileSync(`/proc/${pid}/maps`, "utf8").includes("libduckdb")

/** Whether a child of the process (the query process) has the SQL engine loaded. */
const childMapsDuckDB = (pid: number) =>
  readdirSync(`/proc/${pid}/task`).some((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter((child) => child !== "")
      .some((child) => mapsDuckDB(Number(child))),
  )

describe("the office tools in the built engine", () => {
  it("apply a table and query it, loading the SQL engine only for the query and outside the engine", async () => {
    // The spreadsheet is made in the session's product project as the begin call makes it (its id
    // comes from the begin call's id).
    const { engine, project, session, projectId } = await linkedSession()
    // The store runs in the test process, not in the engine; the two meet in the project folder.
    // The scripted apply call has to name this artifact, so partId is fixed: call_begin_sales
    // gives the id spreadsheet_call_begin_sales.
    const made = await StoreFixture.runStore(
      Effect.flatMap(ArtifactStore.Service, (store) =>
        store.createSpreadsheetArtifact({
          directory: project,
          projectId,
          createdBySessionId: session,
          messageId: "msg_begin",
          partId: "call_begin_sales",
          title: "Sales",
        }),
      ),
    )
    expect(made.artifact.artifactId).toBe("spreadsheet_call_begin_sales")
    // The starting point for the two checks after the query: a started engine with a stored prompt
    // has not mapped the library.
    expect(mapsDuckDB(engine.pid)).toBe(false)

    // Opened before the prompt is sent, so that the commit made during the turn is among the
    // records.
    const events = await globalEvents(engine)
    // One stream is used for each request of the turn: the apply call, then the query call after
    // the apply's result, then the closing text. The order matters, since the query reads the
    // table that the apply wrote.
    engines
      .fake()
      .script(
        "chat",
        stream(fixture("spreadsheet-sales-apply.sse")),
        stream(fixture("spreadsheet-sales-query.sse")),
        stream(fixture("spreadsheet-sales-done.sse")),
      )
    const answered = await engine.call("POST", `/session/${session}/message`, {
      directory: project,
      body: { parts: [{ type: "text", text: "total the sales by region" }] },
    })
    expect(answered.status).toBe(200)
    // A finish of stop shows that the turn went through both tool calls and ended with the closing
    // text.
    expect(answered.body.info).toMatchObject({ role: "assistant", finish: "stop" })

    const listed = (await engine.call("GET", `/session/${session}/message`, { directory: project })).body as Array<{
      info: { id: string }
      parts: Array<any>
    }>
    // The tool calls may sit in different messages, so the parts of all messages are joined in
    // order before the tool parts are picked out.
    const tools = listed.flatMap((message) => message.parts).filter((part) => part.type === "tool")
    expect(tools.map((part) => [part.callID, part.tool, part.state.status])).toEqual([
      ["call_apply_sales", "spreadsheet_apply", "completed"],
      ["call_query_sales", "office_query", "completed"],
    ])
    // Taking the parts by position relies on the order asserted just above.
    const [apply, query] = tools
    expect(apply.state.title).toBe("Updated Sales")
    // The metadata is decoded through the contract before it is compared, so a record that the
    // contract rejects fails here too.
    expect(decodeQuillmereActivity(apply.state.metadata.quillmereActivity)).toMatchObject({
      kind: "artifact.edit",
      phase: "completed",
      target: { sheetName: "Sheet1", label: "Sheet1!A1:B5" },
    })
    expect(decodeQuillmereActivity(query.state.metadata.quillmereActivity)).toMatchObject({
      kind: "spreadsheet.query",
      phase: "completed",
    })
    const result = JSON.parse(query.state.output)
    expect(result.columns).toEqual(["region", "total"])
    // The applied range A1:B5 spans five rows and the answer has three, one for each region, with
    // the totals as numbers and not as text.
    expect(result.rows).toEqual([
      ["North", 165],
      ["South", 80],
      ["West", 60],
    ])
    // The SQL runs in the query process, whose memory is capped: the engine never loads it.
    expect(mapsDuckDB(engine.pid)).toBe(false)
    // The query process must still be alive after it has answered, so this check has to come
    // before the engine is stopped.
    expect(childMapsDuckDB(engine.pid)).toBe(true)

    const committed = await committedEvent(events)
    // The message id is that of the message holding the tool part, not of the user's prompt, so a
    // listener can find the exact call that made the commit.
    expect(committed?.properties).toMatchObject({
      sessionID: session,
      messageID: apply.messageID,
      callID: "call_apply_sales",
      artifactId: "spreadsheet_call_begin_sales",
      transactionId: "tx_sales_table",
      actor: "agent",
    })
    events.close()

    // Read from disk and not through the engine, to show that the commit reached the file named
    // after the artifact id.
    const workingCopy = readFileSync(
      NodePath.join(
        project,
        ".quillmere",
        "projects",
        projectId,
        "artifacts",
        "spreadsheet_call_begin_sales.velksheet.json",
      ),
      "utf8",
    )
    expect(workingCopy).toContain("North")
    expect(workingCopy).toContain("Amount")
    await engine.stop()
  }, 300_000)

  it("apply a document edit through office_patch and publish it with the call's ids", async () => {
    const { engine, project, session, projectId } = await linkedSession()
    // The record is built around the engine's own project directory and id, so that the engine
    // finds the document there. The cleanup does nothing because this object does not own the
    // folder.
    const target = StoreFixture.record(
      { directory: project, projectId, folder: "", indexPath: "", cleanup: () => {} },
      "document",
      "document_notes",
      { createdBySessionId: session, title: "Notes" },
    )
    // The content is written first and the index entry second, so the index never names a document
    // whose file is not there yet.
    await StoreFixture.runStore(
      Effect.flatMap(ArtifactStore.Service, (store) =>
        Effect.zipRight(
          store.writeWorkingCopy(target, StoreFixture.documentContent("Draft", "b1")),
          store.upsertArtifactIndex(project, target),
        ),
      ),
    )
    const events = await globalEvents(engine)
    // The edit targets node b1, the id given to the draft's text above, and is based on revision
    // 1, so the commit must give revision 2.
    const edit = {
      action: "apply",
      schema: "quillmere-artifact-transaction-v1",
      transactionId: "tx_notes",
      artifactId: "document_notes",
      baseRevision: 1,
      operations: [{ operationId: "op1", op: "document.node.text.set", nodeId: "b1", text: "Final" }],
    }
    // The whole transaction travels as the JSON arguments of one tool call. The second stream
    // answers the request that follows the tool's result and ends the turn.
    engines
      .fake()
      .script(
        "chat",
        stream(chat.toolCall("call_patch", "office_patch", [JSON.stringify(edit)])),
        stream(chat.text(["Done."])),
      )
    const answered = await engine.call("POST", `/session/${session}/message`, {
      directory: project,
      body: { parts: [{ type: "text", text: "finish the notes" }] },
    })
    expect(answered.status).toBe(200)
    const listed = (await engine.call("GET", `/session/${session}/message`, { directory: project })).body as Array<{
      parts: Array<any>
    }>
    const [patch] = listed.flatMap((message) => message.parts).filter((part) => part.type === "tool")
    expect(patch.state.status).toBe("completed")
    expect(JSON.parse(patch.state.output).transaction).toMatchObject({ committedRevision: 2, actor: "agent" })
    const committed = await committedEvent(events)
    expect(committed?.properties).toMatchObject({
      sessionID: session,
      messageID: patch.messageID,
      callID: "call_patch",
      kind: "document",
      transactionId: "tx_notes",
    })
    events.close()
    // The draft was written by the test process, so finding the new text in the same file shows
    // that the engine edited that copy.
    expect(readFileSync(target.workingCopyPath, "utf8")).toContain("Final")
    await engine.stop()
  }, 300_000)
})

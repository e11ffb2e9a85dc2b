// The built engine killed outright (SIGKILL) while a client posts one document transaction
// after another, and started again on the same folder: the next restore leaves the index, the
// working copy and the journal at one revision, and every commit that was answered is kept.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { projectArtifactIndexPath } from "../../src/artifact/paths.js"
import { createArtifactRecord } from "../../src/artifact/records.js"
import { journalPath } from "../../src/artifact/transaction/journal.js"
import { eventually } from "../support/child-processes.js"
import { jsonRows } from "../storage/fixtures/sqlite.js"
import { useBuiltEngines } from "./fixtures/built-engine.js"

const engines = useBuiltEngines("lk-artifact-crash-")

describe("a commit loop cut by a killed engine", () => {
  it("restores to one revision everywhere, with every answered commit kept", { timeout: 180_000 }, async () => {
    const folder = engines.folder()
    const project = NodePath.join(folder, "project")
    mkdirSync(project, { recursive: true })
    const database = NodePath.join(folder, "data", "quillmere", "larkspan.db")
    const first = await engines.start(folder)
    const created = await first.call("POST", "/session", { directory: project, body: {} })
    const sessionID = created.body.id as string
    expect((await first.call("GET", `/artifact/${sessionID}/context`, { directory: project })).status).toBe(200)
    // The project's id and directory are read from the database, not taken from `project`, so the
    // paths derived below use the values the engine itself recorded.
    const [owner] = jsonRows<{ id: string; directory: string }>(
      database,
      `SELECT p.id, p.directory FROM quillmere_project p JOIN quillmere_project_session l
         ON l.quillmere_project_id = p.id WHERE l.session_id = '${sessionID}';`,
    )
    // The artifact is written to disk by hand, without an engine route. This same record goes into
    // both the working copy and the index, so the two agree before the first commit.
    const record = createArtifactRecord({
      directory: owner!.directory,
      projectId: owner!.id,
      createdBySessionId: sessionID,
      messageId: "msg_seed",
      partId: "part_doc",
      tab: "doc",
      fileType: "docx",
      title: "Report",
      originalPath: "",
    })
    // One paragraph is enough: its block id `b1` is the node that each transaction in the loop
    // rewrites.
    const content = {
      type: "doc",
      schema: "quillmere-document-v3",
      pandoc: { protocol: "pandoc-markdown-v1", canonicalSchema: "quillmere-document-v3" },
      metadata: {},
      content: [{ type: "paragraph", attrs: { blockId: "b1" }, content: [{ type: "text", text: "Start" }] }],
    }
    mkdirSync(NodePath.dirname(record.workingCopyPath), { recursive: true })
    writeFileSync(record.workingCopyPath, JSON.stringify({ version: 3, artifact: record, content }, null, 2))
    const indexPath = projectArtifactIndexPath(owner!.directory, owner!.id)
    // The record is also listed as an open tab, because the check after the restart reads the
    // revision from the first restored tab.
    writeFileSync(indexPath, JSON.stringify({ version: 1, artifacts: [record], openTabs: [record.artifactId] }))

    const answered: string[] = []
    // The loop runs beside the test and has no end of its own; it stops when a request fails
    // because the engine is gone. Each commit waits for the answer to the one before, so its base
    // revision is known: `tx_0` builds on revision 1, `tx_1` on 2, `tx_9` on 10.
    const loop = (async () => {
      for (let i = 0; ; i++) {
        const transactionId = `tx_${i}`
        const answer = await first
          .call("POST", `/artifact/${sessionID}/transaction`, {
            directory: project,
            body: {
              schema: "quillmere-artifact-transaction-v1",
              transactionId,
              artifactId: record.artifactId,
              baseRevision: 1 + i,
              operations: [{ operationId: `op_${i}`, op: "document.node.text.set", nodeId: "b1", text: `Edit ${i}` }],
            },
          })
          .catch(() => undefined)
        // A failed call became undefined above and ends the loop normally, as the kill is
        // expected. An answer with a status other than 200 is an error, since no commit here
        // should be refused.
        if (answer === undefined) return
        if (answer.status !== 200) throw new Error(`commit ${i} answered ${answer.status}`)
        // An id is noted only after its 200 has arrived, so the list holds just the commits the
        // client was told about.
        answered.push(transactionId)
      }
    })()
    // Ten answers give the journal some history before the kill, which then falls at an arbitrary
    // point of a later commit.
    await eventually(() => answered.length >= 10, 60_000, "ten answered commits")
    await first.kill()
    // Waiting for the loop makes `answered` final before it is compared, and brings up an error
    // thrown inside it.
    await loop

    const second = await engines.start(folder)
    // The restore has to be answered before the three files are read, since it is the step that
    // brings them to one revision.
    const restored = await second.call("GET", `/artifact/${sessionID}/restore`, { directory: project })
    expect(restored.status).toBe(200)
    const journal = JSON.parse(readFileSync(journalPath(owner!.directory, owner!.id, record.artifactId), "utf8"))
    const index = JSON.parse(readFileSync(indexPath, "utf8"))
    const copy = JSON.parse(readFileSync(record.workingCopyPath, "utf8"))
    const revision = restored.body.tabs[0].artifact.revision
    // No transaction may be left half done: a pending one has been either completed or dropped.
    expect(journal.pending).toBeUndefined()
    expect(journal.receipts.at(-1).committedRevision).toBe(revision)
    expect(index.artifacts[0].revision).toBe(revision)
    expect(copy.artifact.revision).toBe(revision)
    // The artifact starts at revision 1 and each receipt adds one, so 12 receipts mean revision
    // 13. A lost or doubled receipt breaks the sum.
    expect(revision).toBe(1 + journal.receipts.length)
    const kept = new Set(journal.receipts.map((receipt: { transactionId: string }) => receipt.transactionId))
    // The comparison goes one way only. The kill can fall after a commit was stored but before its
    // answer got out, so the journal may hold a transaction missing from `answered`, but not the
    // reverse.
    expect(answered.filter((id) => !kept.has(id))).toEqual([])
    await second.stop()
  })
})

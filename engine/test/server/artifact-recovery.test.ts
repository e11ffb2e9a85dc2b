// Commits that a crash left half-written are finished by the next restore and announced; and
// restores and canvas saves running beside a stream of commits never put an older record back.
import { readFileSync, writeFileSync } from "node:fs"
import { describe, expect, it } from "vitest"
import { journalPath } from "../../src/artifact/transaction/journal.js"
import type { Engine } from "../session/fixtures/engine.js"
import { instanceStream } from "../session/fixtures/instance-events.js"
import {
  artifactProject,
  envelopeOf,
  indexOf,
  request,
  sha256,
  type ArtifactProject,
  useArtifactEngine,
} from "./fixtures/artifact-project.js"

/**
 * Assigned through the fixture's callback. The helpers reach the engine through its routes but
 * read and rewrite the project's files directly, which is how a crash is staged without stopping
 * the process.
 */
let engine: Engine
useArtifactEngine((made) => (engine = made))

/**
 * Event type looked for on the instance stream once the lost commit has been restored.
 */
const COMMITTED = "quillmere.artifact.transaction.committed"

/**
 * Commits one text change to block b1. The baseRevision has to be the document's current revision,
 * and a successful commit raises it by one, so callers count along: 1 for a fresh project, 2 after
 * one edit.
 */
const edit = (p: ArtifactProject, transactionId: string, baseRevision: number, text: string) =>
  request(engine, p.directory, "POST", `/artifact/${p.sessionID}/transaction`, {
    schema: "quillmere-artifact-transaction-v1",
    transactionId,
    artifactId: p.document.artifactId,
    baseRevision,
    operations: [{ operationId: `${transactionId}_op`, op: "document.node.text.set", nodeId: "b1", text }],
  })

const journalOf = (p: ArtifactProject, artifactId = p.document.artifactId) =>
  journalPath(p.projectDirectory, p.projectID, artifactId)
/**
 * Passing no artifactId hands undefined to journalOf, whose default then selects the document.
 */
const readJournal = (p: ArtifactProject, artifactId?: string) =>
  JSON.parse(readFileSync(journalOf(p, artifactId), "utf8"))

/**
 * The files as a crash between the pending journal write and the working copy leaves them: the
 * working copy and index of the revision before, the last receipt pending.
 */
const crashedCommit = async (p: ArtifactProject, actor = "human") => {
  // Takes the document from revision 1 to 2, so the crash is staged on a record that already has a
  // committed receipt in its journal.
  expect((await edit(p, "tx_base", 1, "Before")).status).toBe(200)
  // Both files are saved here, between the two commits. Taken any later, they would already
  // contain the change that is meant to be lost.
  const copy = readFileSync(p.document.workingCopyPath)
  const index = readFileSync(p.indexPath)
  const body = {
    schema: "quillmere-artifact-transaction-v1",
    transactionId: "tx_lost",
    artifactId: p.document.artifactId,
    baseRevision: 2,
    intent: actor === "undo" ? "undo" : "edit",
    operations: [{ operationId: "tx_lost_op", op: "document.node.text.set", nodeId: "b1", text: "Recovered" }],
  }
  // The second commit is made for real, so the receipt that becomes pending is one the engine
  // wrote itself and not one made up by the test.
  expect((await request(engine, p.directory, "POST", `/artifact/${p.sessionID}/transaction`, body)).status).toBe(200)
  const journal = readJournal(p)
  // Receipts are appended in order, so the last is the one for tx_lost. Removing it leaves tx_base
  // as the sole finished receipt.
  const pending = journal.receipts.pop()
  writeFileSync(journalOf(p), JSON.stringify({ ...journal, pending }, null, 2))
  // With the saved files back in place, the working copy and index stand at revision 2 while the
  // journal holds a pending entry for revision 3.
  writeFileSync(p.document.workingCopyPath, copy)
  writeFileSync(p.indexPath, index)
  return pending
}

describe("pending recovery", () => {
  it("recommits a pending transaction on the record's revision and announces it", async () => {
    const p = await artifactProject(engine)
    const pending = await crashedCommit(p, "undo")
    // Confirms the staged state first; if the rollback had not worked, the revision 3 expected
    // below would prove nothing.
    expect(envelopeOf(p.document).artifact.revision).toBe(2)
    // Opened before the restore, because the restore is what announces the commit and a later
    // listener could miss the event.
    const stream = await instanceStream(engine.server.url, p.directory)
    try {
      const answer = await request(engine, p.directory, "GET", `/artifact/${p.sessionID}/restore`)
      expect(answer.status).toBe(200)
      expect(answer.body.tabs[0].artifact.revision).toBe(3)
      expect(answer.body.tabs[0].content.content[0].content[0].text).toBe("Recovered")
      const journal = readJournal(p)
      expect(journal.pending).toBeUndefined()
      // The recovered receipt takes its place after the earlier one, and the pending entry is
      // gone, so another restore finds nothing left to finish.
      expect(journal.receipts.map((receipt: any) => receipt.transactionId)).toEqual(["tx_base", "tx_lost"])
      expect(indexOf(p).artifacts.find((r: any) => r.artifactId === p.document.artifactId).revision).toBe(3)
      const events = await stream.until((all) => all.some((record) => record.type === COMMITTED))
      const event = events.find((record) => record.type === COMMITTED)!
      // The announcement carries the actor recorded in the pending receipt, here from an undo, so
      // recovery does not pass the change off as a new one.
      expect(event.properties).toMatchObject({
        sessionID: p.sessionID,
        transactionId: "tx_lost",
        actor: pending.actor,
        committedRevision: 3,
      })
      expect(event.properties["selection"]).toBeUndefined()
    } finally {
      stream.close()
    }
  })

  it("leaves alone a pending entry on another revision, and one beside a spreadsheet", async () => {
    const p = await artifactProject(engine)
    expect((await edit(p, "tx_one", 1, "One")).status).toBe(200)
    const journal = readJournal(p)
    // already applied: the record is at the pending entry's committed revision
    writeFileSync(journalOf(p), JSON.stringify({ ...journal, pending: journal.receipts[0] }, null, 2))
    const sheetJournal = journalOf(p, p.workbook.artifactId)
    // This entry is based on the workbook's current revision and commits the next one, just as a
    // recoverable entry would. The revision therefore cannot be why it is skipped, which leaves
    // the kind of artifact.
    writeFileSync(
      sheetJournal,
      JSON.stringify(
        {
          ...journal,
          artifactId: p.workbook.artifactId,
          receipts: [],
          rejections: [],
          pending: {
            ...journal.receipts[0],
            artifactId: p.workbook.artifactId,
            baseRevision: p.workbook.revision,
            committedRevision: p.workbook.revision + 1,
          },
        },
        null,
        2,
      ),
    )
    const before = [sha256(journalOf(p)), sha256(sheetJournal)]
    const answer = await request(engine, p.directory, "GET", `/artifact/${p.sessionID}/restore`)
    expect(answer.status).toBe(200)
    // The document is at 2 from this test's own edit, and the other two revisions have not moved.
    expect(answer.body.tabs.map((tab: any) => tab.artifact.revision)).toEqual([2, 1, p.workbook.revision])
    // Equal hashes show that the restore neither applied the pending entries nor cleared them from
    // the journals.
    expect([sha256(journalOf(p)), sha256(sheetJournal)]).toEqual(before)
  })
})

describe("commits beside restores and canvas saves", () => {
  it("keeps every one of 50 commits while 50 restores and 50 state saves run beside them", async () => {
    const p = await artifactProject(engine)
    // The function is called at once and has no await before its loop ends, so all 100 requests
    // are started before the first commit is sent. Awaiting it here would remove the overlap under
    // test.
    const others = (async () => {
      const work: Array<Promise<unknown>> = []
      for (let i = 0; i < 50; i++) {
        // The selection and chat width differ on each pass, the width running from 300 to 349, so
        // the saves do not all carry the same state.
        work.push(
          request(engine, p.directory, "PATCH", `/artifact/${p.sessionID}/state`, {
            openTabs: [p.document.artifactId, p.deck.artifactId],
            activeArtifactId: p.document.artifactId,
            activeSelection: { i },
            chatWidth: 300 + i,
          }),
        )
        work.push(request(engine, p.directory, "GET", `/artifact/${p.sessionID}/restore`))
      }
      const answers = (await Promise.all(work)) as Array<{ status: number }>
      return answers.map((answer) => answer.status)
    })()
    // Commits run one at a time because each builds on the revision the last one made: edit 0 uses
    // base 1 and edit 49 uses base 50, ending at 51.
    for (let i = 0; i < 50; i++) {
      const answer = await edit(p, `tx_${i}`, 1 + i, `Edit ${i}`)
      expect(answer.status).toBe(200)
    }
    // The set folds the 100 statuses into one value, and any other status would show up beside
    // 200.
    expect(new Set(await others)).toEqual(new Set([200]))
    const index = indexOf(p).artifacts.find((record: any) => record.artifactId === p.document.artifactId)
    const journal = readJournal(p)
    // Index, working copy and journal are separate files and must agree. A restore or save that
    // wrote back an older record would leave one of them below 51.
    expect(index.revision).toBe(51)
    expect(envelopeOf(p.document).artifact.revision).toBe(51)
    expect(journal.receipts).toHaveLength(50)
    expect(journal.receipts.at(-1).committedRevision).toBe(51)
  }, 180_000)
})

// A commit cut short by SIGKILL in a real child process right after each of its first three
// file replacements, then a fresh process that recovers as the restore does and commits once
// more: the result equals that of a run never cut short.
import { readFileSync } from "node:fs"
import { fileURLToPath } from "node:url"
import { afterEach, describe, expect, it } from "vitest"
import { killPeers, startPeer } from "../../core/fixtures/lock-peers.js"
import {
  documentContent,
  paragraph,
  type Project,
  readJournal,
  record,
  run,
  seed,
  tempProject,
  textSet,
  tx,
} from "./fixtures.js"

const worker = fileURLToPath(new URL("./fixtures/commit-worker.ts", import.meta.url))

const projects: Array<Project> = []
afterEach(() => {
  killPeers()
  for (const project of projects.splice(0)) project.cleanup()
})

const T1 = Date.parse("2026-03-01T10:00:00.000Z")
const T2 = Date.parse("2026-03-01T11:00:00.000Z")
const first = tx(
  "document_a",
  1,
  [
    textSet("op1", "b1", "Changed"),
    {
      operationId: "op2",
      op: "document.node.set",
      nodeId: "fresh",
      node: paragraph("fresh", "Inserted"),
      afterId: "b1",
    },
  ],
  "tx_first",
)
const second = tx("document_a", 2, [textSet("op1", "b2", "Later")], "tx_second")

const fresh = async () => {
  const p = tempProject()
  projects.push(p)
  const content = { ...documentContent(), content: [paragraph("b1", "One"), paragraph("b2", "Two")] }
  const target = record(p, "document", "document_a")
  await run(seed(target, content))
  return { p, target }
}

const runWorker = async (job: Record<string, unknown>) => {
  const peer = startPeer(job, {}, worker)
  const { code, stderr } = await peer.done
  return { code, signal: peer.child.signalCode, stderr, lines: peer.lines }
}

const outcome = (p: Project, path: string) => {
  const envelope = JSON.parse(readFileSync(path, "utf8"))
  return {
    revision: envelope.artifact.revision,
    savedAt: envelope.artifact.savedAt,
    content: envelope.content,
    journal: readJournal(p.directory, p.projectId, "document_a"),
  }
}

const job = (p: Project, action: string, transaction: unknown, time: number, stopAt?: number) => ({
  action,
  directory: p.directory,
  projectId: p.projectId,
  artifactId: "document_a",
  transaction,
  time,
  ...(stopAt === undefined ? {} : { stopAt }),
})

describe("a commit killed part-way", () => {
  it("recovers to the uninterrupted result after each of the first three writes", async () => {
    const baseline = await fresh()
    expect((await runWorker(job(baseline.p, "commit", first, T1))).code).toBe(0)
    expect((await runWorker(job(baseline.p, "recover-and-commit", second, T2))).code).toBe(0)
    const expected = outcome(baseline.p, baseline.target.workingCopyPath)
    expect(expected.revision).toBe(3)
    expect(expected.journal.receipts.map((r: any) => r.committedAt)).toEqual([
      new Date(T1).toISOString(),
      new Date(T2).toISOString(),
    ])

    for (const write of [1, 2, 3]) {
      const cut = await fresh()
      // Each replacement is two mutations of the file layer: the temporary file, then its rename.
      const killed = await runWorker(job(cut.p, "commit", first, T1, write * 2))
      expect(killed.signal, killed.stderr).toBe("SIGKILL")
      const recovered = await runWorker(job(cut.p, "recover-and-commit", second, T2))
      expect(recovered.code, recovered.stderr).toBe(0)
      const said = JSON.parse(recovered.lines.find((line) => line.startsWith("done "))!.slice(5))
      // Until the index names the new revision, the restore resubmits the pending transaction.
      expect(said.resubmitted).toBe(write < 3)
      expect(outcome(cut.p, cut.target.workingCopyPath), `killed after write ${write}`).toEqual(expected)
    }
  }, 180_000)
})

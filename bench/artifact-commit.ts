// Document transactions per second through `POST /artifact/<session>/transaction` on loopback,
// against direct commits of the same transactions in the same run. Target: at least 0.6x.
import { Effect } from "effect"
import { createArtifactRecord, type ArtifactRecord } from "../engine/src/artifact/records.js"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import { commitArtifactTransaction } from "../engine/src/artifact/transaction/commit.js"
import { artifactTransactionAdapter } from "../engine/src/artifact/transaction/transaction.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import { largeDocument } from "./artifact-fixture.js"
import { runStore, startArtifactEngine } from "./artifact-routes-fixture.js"

const COMMITS = Number(process.env["BENCH_COMMITS"] ?? 60)
const ROUNDS = 3
const TARGET = 0.6

const engine = await startArtifactEngine("lk-bench-artifact-commit-")
const content = largeDocument(200, 4)
/**
 * Index 1 because block 0 of `largeDocument` is a heading; this is the first plain paragraph. The
 * first table comes only after paragraph 49.
 */
const firstBlock = (content["content"] as Array<{ attrs: { blockId: string } }>)[1]!.attrs.blockId

/**
 * Stores a new document and then its index entry, outside any timed span. The part id also serves
 * as the title.
 */
const seed = (partId: string) =>
  runStore(
    Effect.gen(function* () {
      const store = yield* ArtifactStore.Service
      const record = createArtifactRecord({
        directory: engine.projectDirectory,
        projectId: engine.projectID,
        createdBySessionId: engine.sessionID,
        messageId: "msg_bench",
        partId,
        tab: "doc",
        fileType: "docx",
        title: partId,
        originalPath: "",
      })
      yield* store.writeWorkingCopy(record, content)
      yield* store.upsertArtifactIndex(engine.projectDirectory, record)
      return record
    }),
  )

/**
 * Commit `i` expects revision `1 + i`: the first builds on 1, the sixtieth on 60. That holds only
 * for a freshly seeded record whose earlier commits all went through in order, each raising the
 * revision by one.
 */
const transaction = (record: ArtifactRecord, i: number) => ({
  schema: "quillmere-artifact-transaction-v1" as const,
  transactionId: `tx_${record.artifactId}_${i}`,
  artifactId: record.artifactId,
  baseRevision: 1 + i,
  operations: [{ operationId: `op_${i}`, op: "document.node.text.set", nodeId: firstBlock, text: `Edit ${i}` }],
})

const overHttp = async (record: ArtifactRecord) => {
  const started = performance.now()
  // Awaited one by one, because each request's base revision exists only once the previous commit
  // is done.
  for (let i = 0; i < COMMITS; i++)
    await engine.call("POST", `/artifact/${engine.sessionID}/transaction`, transaction(record, i))
  // Commits per second: 60 commits in 500 ms give 60 * 1000 / 500 = 120.
  return (COMMITS * 1000) / (performance.now() - started)
}

const direct = async (record: ArtifactRecord) => {
  const started = performance.now()
  // The whole loop runs inside one `runStore` call, so the direct side enters the runtime once,
  // not once per commit.
  await runStore(
    Effect.gen(function* () {
      const fs = yield* FSUtil.Service
      for (let i = 0; i < COMMITS; i++) {
        const tx = transaction(record, i)
        yield* commitArtifactTransaction(
          fs,
          engine.projectDirectory,
          engine.projectID,
          "human",
          tx,
          artifactTransactionAdapter(tx),
        )
      }
    }),
  )
  return (COMMITS * 1000) / (performance.now() - started)
}

let best = { http: 0, direct: 0 }
for (let round = 0; round < ROUNDS; round++) {
  // Each side gets its own new record every round, since the transactions start again from
  // revision 1 and would not match a record already edited.
  const [a, b] = [await seed(`http_${round}`), await seed(`direct_${round}`)]
  // Keeps the highest rate, as these are rates and not times. The HTTP run is awaited before the
  // direct one starts, so they don't compete; the two maxima may come from different rounds.
  best = { http: Math.max(best.http, await overHttp(a)), direct: Math.max(best.direct, await direct(b)) }
}
// Stops the server once the last round is over, so it isn't left running after the result is
// printed.
await engine.server.stop(true)
const ratio = best.http / best.direct
const ok = ratio >= TARGET
console.log(
  `${ok ? "ok  " : "MISS"} document transactions over HTTP: ${best.http.toFixed(1)}/s against ${best.direct.toFixed(1)}/s direct, ${ratio.toFixed(2)}x (target at least ${TARGET}x)`,
)
process.exitCode = ok ? 0 : 1

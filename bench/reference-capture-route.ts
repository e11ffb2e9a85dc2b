// Reference capture latency through `POST /artifact/<session>/reference` with 1k and with 100k
// stored message parts, 1% of them references, in the same run. Target: the 100k median at
// most 2x the 1k median (the sweep of unnamed old references must not grow the capture).
import Sqlite from "better-sqlite3"
import { Effect } from "effect"
import NodePath from "node:path"
import { createArtifactRecord, type ArtifactRecord } from "../engine/src/artifact/records.js"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import * as Global from "../engine/src/core/global.js"
import { largeDocument } from "./artifact-fixture.js"
import { runStore, startArtifactEngine } from "./artifact-routes-fixture.js"

/**
 * Captures in one pass. Three passes run below, so the default of 30 sends 90 requests.
 */
const CAPTURES = Number(process.env["BENCH_CAPTURES"] ?? 30)
const TARGET = 2

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper middle: 30 samples
 * give index 15, the 16th smallest. The list must hold at least one sample.
 */
const median = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

const engine = await startArtifactEngine("lk-bench-reference-capture-")
const content = largeDocument(200, 4)
const blockId = (content["content"] as Array<{ attrs: { blockId: string } }>)[1]!.attrs.blockId

/**
 * Kept for the captures below, whose requests need the artifact id made here.
 */
const record: ArtifactRecord = await runStore(
  Effect.gen(function* () {
    const store = yield* ArtifactStore.Service
    const made = createArtifactRecord({
      directory: engine.projectDirectory,
      projectId: engine.projectID,
      createdBySessionId: engine.sessionID,
      messageId: "msg_bench",
      partId: "part_doc",
      tab: "doc",
      fileType: "docx",
      title: "Report",
      originalPath: "",
    })
    yield* store.writeWorkingCopy(made, content)
    yield* store.upsertArtifactIndex(engine.projectDirectory, made)
    return made
  }),
)

const db = new Sqlite(NodePath.join(Global.Path.data, "larkspan.db"))
// Wait up to 10 s for a lock held by another connection instead of failing at once.
db.pragma("busy_timeout = 10000")
/**
 * Shared by the calls of `storeParts`: the second call goes on from 1,000 rather than storing the
 * first parts again, which keeps the ids unique.
 */
let stored = 0
/** Stored parts up to `total`, one in a hundred a reference part. */
const storeParts = (total: number) => {
  const message = db.prepare(
    "INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?)",
  )
  const part = db.prepare(
    "INSERT INTO part (id, message_id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?, ?)",
  )
  // One transaction for the whole batch, as a commit for each row would make the growth to 100,000
  // parts very slow. Parts come in blocks of 100 under one message, so `total` should be a
  // multiple of 100: from zero, 150 would store 200.
  db.transaction(() => {
    for (; stored < total; stored += 100) {
      const messageID = `msg_bench${String(stored).padStart(10, "0")}`
      message.run(
        messageID,
        engine.sessionID,
        stored,
        stored,
        JSON.stringify({ role: "user", time: { created: stored } }),
      )
      for (let i = 0; i < 100; i++) {
        // Padded so that ids sort as their numbers do: the block at 300 runs from
        // prt_bench0000000300 to prt_bench0000000399, and the first of them is the reference.
        const id = `prt_bench${String(stored + i).padStart(10, "0")}`
        const data =
          i === 0
            ? { type: "artifact-reference", referenceId: `aref_${String(stored).padStart(32, "0")}` }
            : { type: "text", text: `part ${stored + i} of the bench session` }
        part.run(id, messageID, engine.sessionID, stored + i, stored + i, JSON.stringify(data))
      }
    }
  })()
}

const captures = async () => {
  const samples: number[] = []
  for (let i = 0; i < CAPTURES; i++) {
    const started = performance.now()
    // Awaited one by one, so a sample is the time of a single request with no other capture
    // running beside it.
    await engine.call("POST", `/artifact/${engine.sessionID}/reference`, {
      artifactId: record.artifactId,
      expectedRevision: 1,
      selector: { type: "document_block_set", blockIds: [blockId] },
    })
    samples.push(performance.now() - started)
  }
  return median(samples)
}

storeParts(1_000)
// A warm-up whose median is dropped, so that first-call costs do not make the 1k side look slow
// and the ratio too good.
await captures()
const small = await captures()
storeParts(100_000)
const large = await captures()
db.close()
await engine.server.stop(true)
const ratio = large / small
const ok = ratio <= TARGET
console.log(
  `${ok ? "ok  " : "MISS"} reference capture: ${large.toFixed(2)} ms median with 100k parts against ${small.toFixed(2)} ms with 1k, ${ratio.toFixed(2)}x (target at most ${TARGET}x)`,
)
// Sets the code without ending the process, so output still pending can be written.
process.exitCode = ok ? 0 : 1

// The share queue: 10 000 part updates over 50 shared sessions, queued within one second, in a
// running engine against a share service on loopback. Targets: exactly one sync request per
// session; queueing at least 0.2x as fast as a plain `Map.set` loop over the same keys (the
// baseline, in the same run).
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { acmeConfig, startEngine } from "../engine/test/session/fixtures/engine.js"
import { startFakeShareServer } from "../engine/test/support/fake-share-server.js"
import { MessageIDs, PartIDs, type Part } from "../engine/src/session/message-schema.js"
import * as Session from "../engine/src/session/session.js"
import * as SessionShare from "../engine/src/session/share.js"
import * as ShareNext from "../engine/src/session/share-next.js"

const SESSIONS = 50
const UPDATES = 10_000
const ROUNDS = 5
const SPEED_TARGET = 0.2

const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-share-"))
const directory = NodePath.join(scratch, "work")
mkdirSync(directory)
/**
 * The share service has to start first because its address goes into the engine's configuration.
 */
const service = await startFakeShareServer()
const engine = await startEngine(
  acmeConfig("http://127.0.0.1:9/v1", { share: "manual", enterprise: { url: service.url } }),
)

/**
 * The count is a running total since the service started, not a number per round. It returns once
 * at least that many syncs have arrived, polling every 20 ms, and throws after 20 seconds.
 */
const settle = async (count: number) => {
  const deadline = Date.now() + 20_000
  while (service.of("sync").length < count) {
    if (Date.now() > deadline) throw new Error(`only ${service.of("sync").length} of ${count} syncs arrived`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

try {
  const sessions: string[] = []
  for (let index = 0; index < SESSIONS; index++) {
    const session = await engine.inInstance(directory, Session.use.create({ directory, title: `s${index}` }))
    await engine.inInstance(directory, SessionShare.use.share(session.id))
    sessions.push(session.id)
  }
  // Waits for one sync per newly shared session, so that these do not get counted in the first
  // round.
  await settle(SESSIONS)
  // ten parts per session, each updated twenty times
  const parts: Part[] = []
  for (let index = 0; index < UPDATES; index++) {
    const sessionID = sessions[index % SESSIONS]!
    parts.push({
      id: PartIDs.ascending(),
      sessionID,
      messageID: MessageIDs.ascending(),
      type: "text",
      text: `update ${index}`,
    } as Part)
  }
  // Folds the 10 000 updates onto the ids of the first 500 parts while keeping each text. Update
  // 1234 takes the ids of part 234, and both belong to session 34 because 500 is a multiple of 50.
  // The first 500 map to themselves, so overwriting in place is harmless.
  for (let index = 0; index < UPDATES; index++) {
    const part = parts[index]!
    const same = parts[index % (SESSIONS * 10)]!
    parts[index] = { ...part, id: same.id, messageID: same.messageID, sessionID: same.sessionID } as Part
  }

  let queueMs = Infinity
  let mapMs = Infinity
  let syncs = 0
  for (let round = 0; round < ROUNDS; round++) {
    const before = service.of("sync").length
    const started = performance.now()
    // The updates are queued one after another inside a single engine call, so the cost of
    // entering the instance is paid once per round.
    await engine.inInstance(
      directory,
      Effect.forEach(parts, (part) => ShareNext.use.sync(part.sessionID, [{ type: "part", data: part }]), {
        discard: true,
      }),
    )
    queueMs = Math.min(queueMs, performance.now() - started)
    if (queueMs > 1000) throw new Error("queueing took longer than the batching second")
    await settle(before + SESSIONS)
    // The wait above ends as soon as the fiftieth request is in. This pause gives surplus requests
    // time to arrive, so that the exact count below can notice them.
    await new Promise((resolve) => setTimeout(resolve, 1_200))
    syncs = service.of("sync").length - before

    // The baseline does the bare bookkeeping: one inner map per session, where a later update with
    // the same key replaces the earlier one. Building the key is part of its measured time.
    const plain = new Map<string, Map<string, unknown>>()
    const mapStarted = performance.now()
    for (const part of parts) {
      let entry = plain.get(part.sessionID)
      if (entry === undefined) plain.set(part.sessionID, (entry = new Map()))
      entry.set(ShareNext.itemKey({ type: "part", data: part }), { type: "part", data: part })
    }
    mapMs = Math.min(mapMs, performance.now() - mapStarted)
  }
  // A baseline of 2 ms against 8 ms of queueing gives 0.25x, which meets the target.
  const ratio = mapMs / queueMs
  console.log(`Map.set loop: ${mapMs.toFixed(2)} ms`)
  console.log(`share queue:  ${queueMs.toFixed(2)} ms for ${UPDATES} updates over ${SESSIONS} sessions`)
  console.log(`speed ratio ${ratio.toFixed(2)}x (target >= ${SPEED_TARGET.toFixed(2)}x)`)
  console.log(`sync requests per round: ${syncs} (target exactly ${SESSIONS})`)
  if (ratio < SPEED_TARGET || syncs !== SESSIONS) process.exitCode = 1
} finally {
  // The engine stops before the service closes, so it is not left running against a closed share
  // service, and the directory goes last.
  await engine.stop()
  await service.close()
  rmSync(scratch, { recursive: true, force: true })
}

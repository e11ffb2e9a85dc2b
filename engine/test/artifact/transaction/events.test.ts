// The artifact events through the real engine: durable ones committed with their session's
// sequence and read back by the sqlite3 CLI, the live-only preview, delivery after a commit and
// never after a rollback, `/global/event` in both forms read by `curl -N`, the client's
// projection of every payload, and the committed event's data as each publisher makes it.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Chunk, Effect, Exit, Stream } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { artifactCommittedEventData } from "../../../src/artifact/transaction/index.js"
import * as ArtifactEvents from "../../../src/contract/artifact-events.js"
import { registry } from "../../../src/contract/event.js"
import { MessageID } from "../../../src/contract/message.js"
import { SessionID } from "../../../src/contract/session.js"
import { eventually } from "../../support/child-processes.js"
import { jsonRows } from "../../storage/fixtures/sqlite.js"
import { acmeConfig, globalStream, startEngine, type Engine } from "../../session/fixtures/engine.js"
import {
  commit,
  documentContent,
  paragraph,
  type Project,
  record,
  run,
  seed,
  tempProject,
  textSet,
  tx,
} from "./fixtures.js"

/**
 * One engine, started before the tests, serves them all. Payloads from `stream` and
 * `committedFromFixture` go through the bridge, and the results are read back in three ways: as
 * rows of the database file, as records of the global stream, and by a listener inside the engine.
 * Because the tests share one database, each test that publishes uses a session id of its own, so
 * its sequence starts at 0 and its records can be told from the others. Calling the payload
 * builders again with the same id gives the expected values.
 */
let engine: Engine
/**
 * The `typeof import` forms are types only and load nothing. The modules themselves are assigned
 * in `beforeAll`, so code that runs while the file is being collected must not touch these
 * variables.
 */
let Bridge: typeof import("../../../src/storage/event-bridge.js")
let EventLog: typeof import("../../../src/storage/event.js")
let Database: typeof import("../../../src/storage/database.js")
// The client's own projection and fixtures, loaded at run time: they belong to the interface's build.
let projectionFromArtifactData: (type: string, data: unknown) => unknown
let nativeData: (overrides?: Record<string, unknown>) => Record<string, unknown>
let committedData: (overrides?: Record<string, unknown>) => Record<string, unknown>
/**
 * The path reaches `import` as a computed value, so the type checker cannot follow it and the
 * module comes back as `any`. It is resolved against this file's own URL, so the working directory
 * of the test run does not matter.
 */
const interfaceModule = (path: string): Promise<any> => import(new URL(path, import.meta.url).href)
/**
 * The system's temporary folder can itself be reached through a link, as on macOS, so the path is
 * resolved once here and `directory` is free of links.
 */
const root = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-artifact-events-")))
const directory = NodePath.join(root, "work")
const projects: Array<Project> = []

beforeAll(async () => {
  mkdirSync(directory, { recursive: true })
  // The storage modules are imported only after the engine has started, and the interface's two
  // modules after them. The hook's 60 seconds have to cover all of it.
  engine = await startEngine(acmeConfig("http://127.0.0.1:9/v1"))
  Bridge = await import("../../../src/storage/event-bridge.js")
  EventLog = await import("../../../src/storage/event.js")
  Database = await import("../../../src/storage/database.js")
  ;({ projectionFromArtifactData } = await interfaceModule("../../../../interface/src/state/projections.ts"))
  ;({ nativeData, committedData } = await interfaceModule("../../../../interface/test/state/artifact-fixtures.ts"))
}, 60_000)

afterAll(async () => {
  // If the start failed, `engine` is still undefined, hence the optional call. The engine is
  // stopped before the folders it worked in are removed.
  await engine?.stop()
  for (const project of projects.splice(0)) project.cleanup()
  rmSync(root, { recursive: true, force: true })
})

/**
 * Finds the bridge as a service of the engine's instance for `directory`. The cast to `never` lets
 * one helper take any pair of definition and data, so a mismatch shows only at run time. Callers
 * await each publish before the next, which makes the stored order the call order.
 */
const publish = (definition: any, data: unknown): Promise<unknown> =>
  engine.inInstance(
    directory,
    Effect.flatMap(Bridge.Service, (bridge) => bridge.publish(definition, data as never)),
  )

const stored = (sessionID: string) =>
  jsonRows<{ type: string; seq: number }>(
    engine.database,
    `select type, seq from event where aggregate_id = '${sessionID}' order by seq`,
  )

const handle = {
  artifactId: "art_1",
  kind: "document",
  workingCopyFormat: "velkdoc-json-v3",
  revision: 1,
  dirty: false,
}
/**
 * Gives one pair of definition and payload for each native event, in publishing order. The
 * payload's `sequence` is its own counter and is not the stored `seq`: the checkpoint has sequence
 * 4 but is stored as 2, because the count of rows starts at 0 and the preview before it gets no
 * row.
 */
const stream = (sessionID: string) => {
  const common = nativeData({ sessionID, messageID: "msg_1", artifact: handle })
  return [
    [
      ArtifactEvents.NativeStarted,
      { ...common, status: "draft_created", tab: { id: "tab_1", title: "Notes", tab: "doc" } },
    ],
    [
      ArtifactEvents.NativePatch,
      {
        ...common,
        sequence: 2,
        status: "streaming",
        patch: { at: 0 },
        contentDelta: { mode: "append_text", delta: "Hello " },
      },
    ],
    [
      ArtifactEvents.NativePreview,
      {
        ...common,
        sequence: 3,
        status: "streaming",
        patch: null,
        contentDelta: { mode: "set_provisional_text", delta: "Hello w" },
      },
    ],
    [ArtifactEvents.NativeCheckpoint, { ...common, sequence: 4, status: "committing" }],
    [
      ArtifactEvents.NativeCompleted,
      { ...common, sequence: 5, status: "completed", canonicalHash: `sha256:${"b".repeat(64)}` },
    ],
    [
      ArtifactEvents.NativeFailed,
      { ...common, kind: "html", sequence: 6, status: "interrupted", message: "stopped", recoverable: false },
    ],
  ] as const
}

/**
 * The properties after the spread replace those of the client's fixture, so the artifact, targets
 * and operations are fixed here and agree on one spreadsheet cell, `Sheet1!A1`.
 */
const committedFromFixture = (sessionID: string) => ({
  ...committedData({ sessionID, messageID: "msg_1" }),
  artifact: {
    artifactId: "art_sheet",
    kind: "spreadsheet",
    workingCopyFormat: "quillmere-spreadsheet-v2",
    revision: 8,
    dirty: false,
  },
  targets: ["spreadsheet:cell:Sheet1!A1"],
  operations: [{ operationId: "op_1", op: "range.values.set", sheetId: "Sheet1", range: "A1", values: [[1]] }],
  inverseOperations: [{ op: "history.targets.restore", operationId: "inv_1", projections: { a: null } }],
})

describe("the artifact event definitions", () => {
  it("defines seven types, all durable in the session but the preview", () => {
    const types = Object.values(ArtifactEvents.Event).map((definition) => [definition.type, definition.durable])
    // The comparison is ordered, so adding a definition to `Event` or moving one fails here as
    // well. An undefined `durable` is what marks the preview as not stored.
    expect(types).toEqual([
      ["quillmere.artifact.native.started", { aggregate: "sessionID", version: 1 }],
      ["quillmere.artifact.native.patch", { aggregate: "sessionID", version: 1 }],
      ["quillmere.artifact.native.preview", undefined],
      ["quillmere.artifact.native.checkpoint", { aggregate: "sessionID", version: 1 }],
      ["quillmere.artifact.native.completed", { aggregate: "sessionID", version: 1 }],
      ["quillmere.artifact.native.failed", { aggregate: "sessionID", version: 1 }],
      ["quillmere.artifact.transaction.committed", { aggregate: "sessionID", version: 1 }],
    ])
    // The registry is asked for the bare type, without the version suffix that stored rows carry.
    for (const [type] of types) expect(registry.has(type as string)).toBe(true)
  })
})

describe("artifact events through the engine", () => {
  it("stores the durable ones with the session's sequence, sends both forms on the global stream, and keeps the preview live only", async () => {
    const sessionID = "ses_events_stream"
    // The stream is opened before the first publish because the preview is not stored: a reader
    // that connected later could not get it back.
    const global = await globalStream(engine.server)
    try {
      for (const [definition, data] of stream(sessionID)) await publish(definition, data)
      await publish(ArtifactEvents.TransactionCommitted, committedFromFixture(sessionID))
      // Seven events were published and six are stored. The numbers run from 0 to 5 without a gap
      // where the preview was, so a live-only event uses up no sequence number.
      expect(stored(sessionID)).toEqual([
        { type: "quillmere.artifact.native.started@1", seq: 0 },
        { type: "quillmere.artifact.native.patch@1", seq: 1 },
        { type: "quillmere.artifact.native.checkpoint@1", seq: 2 },
        { type: "quillmere.artifact.native.completed@1", seq: 3 },
        { type: "quillmere.artifact.native.failed@1", seq: 4 },
        { type: "quillmere.artifact.transaction.committed@1", seq: 5 },
      ])
      // `runCollect` returns only once its stream ends, so `take(6)` bounds the read to the number
      // of durable events. A preview stored by mistake would come third and so fall within those
      // six.
      const replay = await engine.inInstance(
        directory,
        Effect.flatMap(EventLog.Service, (events) =>
          Stream.runCollect(events.durable({ aggregateID: sessionID }).pipe(Stream.take(6))),
        ),
      )
      expect(Chunk.toReadonlyArray(replay).map((event) => event.type)).not.toContain(
        "quillmere.artifact.native.preview",
      )
      // A sync record carries its event beside the type, not as properties.
      const syncOf = (record: object) => (record as { syncEvent?: Record<string, any> }).syncEvent
      // The global stream is not limited to one session. A plain record names its session in its
      // properties, a sync record in the aggregate of its event, so both places are looked at.
      const ours = (record: { type: string; properties: Record<string, any> }) =>
        record.properties?.["sessionID"] === sessionID || syncOf(record)?.["aggregateID"] === sessionID
      // Thirteen is seven plain records plus six sync records, as the preview has no sync form.
      // Delivery over HTTP lags behind the publish, hence the wait.
      await eventually(() => global.records.filter(ours).length >= 13, 20_000, "the plain and sync forms")
      // Filtering keeps the order of arrival within each form. How the two forms interleave is
      // left open.
      const plain = global.records.filter((r) => r.type !== "sync" && ours(r))
      const sync = global.records.filter((r) => r.type === "sync" && ours(r))
      expect(plain.map((r) => r.type)).toEqual([
        ...stream(sessionID).map(([d]) => d.type),
        "quillmere.artifact.transaction.committed",
      ])
      expect(sync.map((r) => [syncOf(r)!["type"], syncOf(r)!["seq"]])).toEqual([
        ["quillmere.artifact.native.started@1", 0],
        ["quillmere.artifact.native.patch@1", 1],
        ["quillmere.artifact.native.checkpoint@1", 2],
        ["quillmere.artifact.native.completed@1", 3],
        ["quillmere.artifact.native.failed@1", 4],
        ["quillmere.artifact.transaction.committed@1", 5],
      ])
      // The client's projection takes every payload the engine sent as it takes the fixtures.
      for (const r of plain) {
        // These properties have been through the engine and the HTTP stream, while the expected
        // side below is projected straight from the payload that was published.
        const projected = projectionFromArtifactData(r.type, r.properties)
        expect(projected, r.type).toBeDefined()
        const sent: ReadonlyArray<readonly [{ readonly type: string }, unknown]> = [
          ...stream(sessionID),
          [ArtifactEvents.TransactionCommitted, committedFromFixture(sessionID)],
        ]
        // Each type is sent once, so the type alone finds the payload, and comparing the sequence
        // confirms it. A payload without a sequence has undefined on both sides, which still
        // matches.
        const match = sent.find(
          ([definition, data]) => definition.type === r.type && (data as any).sequence === r.properties["sequence"],
        )!
        expect(projected).toEqual(projectionFromArtifactData(r.type, match[1]))
      }
    } finally {
      global.stop()
    }
  }, 60_000)

  it("tells listeners of an event published in a transaction only after its commit, and never after a rollback", async () => {
    const sessionID = "ses_events_tx"
    const outcome = await engine.inInstance(
      directory,
      Effect.gen(function* () {
        const events = yield* EventLog.Service
        const bridge = yield* Bridge.Service
        const db = yield* Database.use
        const heard: Array<number> = []
        // The listener is registered before either transaction, so it would hear the rolled-back
        // event too if that were delivered.
        const remove = yield* events.listen((event) =>
          Effect.sync(() => {
            // Other sessions' events may reach the same listener, so it filters by session. The
            // revision it records tells the two publishes apart: 1 was rolled back, 2 was
            // committed.
            if ((event.data as any)?.sessionID === sessionID) heard.push((event.data as any).committedRevision)
          }),
        )
        const data = (revision: number) => ({ ...committedFromFixture(sessionID), committedRevision: revision }) as any
        // The publish completes first and the failure follows inside the same transaction, which
        // rolls it back. `Effect.exit` turns that failure into a value, so the generator goes on
        // to the second transaction.
        const rolledBack = yield* Effect.exit(
          db.transaction(
            Effect.zipRight(bridge.publish(ArtifactEvents.TransactionCommitted, data(1)), Effect.fail("boom")),
          ),
        )
        const duringCommit: Array<number> = []
        yield* db.transaction(
          Effect.gen(function* () {
            yield* bridge.publish(ArtifactEvents.TransactionCommitted, data(2))
            // Copies what has been heard after the publish returned but while the transaction is
            // still open. An event delivered too early would show up here as 2.
            duringCommit.push(...heard)
          }),
        )
        // `remove` is an effect and does nothing until it is yielded. The engine outlives this
        // test, so the listener must not stay registered.
        yield* remove
        // Nothing waits between the commit and this read, so the test also requires delivery to be
        // done by the time `db.transaction` returns.
        return { rolledBack: Exit.isFailure(rolledBack), duringCommit, heard }
      }),
    )
    expect(outcome).toEqual({ rolledBack: true, duringCommit: [], heard: [2] })
    // The committed event has sequence 0, so the rolled-back one gave its number back along with
    // its row.
    expect(stored(sessionID).map((row) => row.seq)).toEqual([0])
  })

  it("refuses a committed event of kind html, or without a text session, before anything is stored", async () => {
    const sessionID = "ses_events_bad"
    // Each payload differs from an accepted one in a single field, so the refusal can only come
    // from that field.
    for (const data of [
      { ...committedFromFixture(sessionID), kind: "html" },
      { ...committedFromFixture(sessionID), sessionID: 42 },
    ]) {
      const exit = await engine.exitIn(
        directory,
        Effect.flatMap(Bridge.Service, (bridge) => bridge.publish(ArtifactEvents.TransactionCommitted, data as never)),
      )
      // A `Die` is a defect and not a typed failure: a malformed payload counts as a programming
      // error, which the publisher's error type does not announce.
      expect(Exit.isFailure(exit) && exit.cause._tag === "Die").toBe(true)
    }
    expect(stored(sessionID)).toEqual([])
  })
})

describe("the committed event's data", () => {
  it("carries a canvas selection without message or call, and a tool's ids without a selection", async () => {
    const p = tempProject()
    projects.push(p)
    const target = record(p, "document", "document_a")
    await run(seed(target, { ...documentContent(), content: [paragraph("b1", "One")] }))
    const result = await run(
      commit(p.directory, p.projectId, "human", tx("document_a", 1, [textSet("op1", "b1", "Two")], "tx_canvas")),
    )
    const sessionID = SessionID.make("ses_events_data")
    // The same commit result is turned into event data twice, so the differences between the two
    // come only from the context passed beside it.
    const canvas = artifactCommittedEventData(result, { sessionID, selection: { from: 1 } })
    const tool = artifactCommittedEventData(result, { sessionID, messageID: MessageID.make("msg_9"), callID: "call_9" })
    expect(canvas).toMatchObject({
      selection: { from: 1 },
      kind: "document",
      committedRevision: 2,
      operations: result.receipt.operations,
    })
    // `toMatchObject` ignores surplus keys, so the absence of the other origin's fields needs
    // checks of its own.
    expect(canvas).not.toHaveProperty("messageID")
    expect(canvas).not.toHaveProperty("callID")
    expect(tool).toMatchObject({ messageID: "msg_9", callID: "call_9" })
    expect(tool).not.toHaveProperty("selection")
    // Publishing both shapes shows that the definition accepts each of them, with the optional
    // fields left out.
    for (const data of [canvas, tool]) await publish(ArtifactEvents.TransactionCommitted, data)
    expect(stored(sessionID).map((row) => row.seq)).toEqual([0, 1])
  })
})

// The agent's artifact stream as the panel reads it: which payloads a settled run still hands on,
// what a payload with ill-typed fields keeps, and how the handler holds a document's committed
// transactions until its write ends and keeps a shut artifact shut.
import { describe, expect, it } from "vitest"
import { ArtifactNativeMode } from "../../../engine/src/contract/artifact-events"
import type { CanvasMessage } from "../../src/canvas/messages"
import { CanvasNativeStreams } from "../../src/canvas/native"
import type { CommittedPayload } from "../../src/canvas/remote"
import {
  ARTIFACT_NATIVE_MODES,
  artifactNativeDelta,
  artifactNativeKey,
  nativeArtifactPayloadFromProjection,
  replayedNativePayloads,
  settledArtifactReplayKeys,
  type NativePayload,
} from "../../src/canvas/stream"
import { CanvasTabs } from "../../src/canvas/tabs"

/**
 * Builds stream records by hand and checks the stages of their way to the panel: turning raw
 * records into typed payloads, filtering a replayed list, and driving tabs and canvas messages
 * through a handler. The records share one session and differ in artifact, stream id, status and
 * sequence, which lets LIST mix runs that completed, failed or are still open. The filter tests
 * mostly compare short strings made from payloads. The handler tests take fresh tabs and recording
 * arrays from setup, feed in lists or single parts, and then look at the messages, tabs and
 * applied transactions that result.
 */
const handle = (artifactId: string, revision = 1) => ({ artifactId, kind: "document", revision, dirty: false })
/**
 * The snapshot node carries the record's own sequence as seq, so a test can tell which snapshot a
 * tab ended up showing. Without a mode there is no contentDelta key at all. The extra fields are
 * spread last and so override the defaults, even with undefined.
 */
const record = (
  artifactId: string,
  streamId: string,
  status: string,
  sequence: number,
  mode?: string,
  extra: Record<string, unknown> = {},
) => ({
  sessionID: "ses_1",
  artifactId,
  kind: "document",
  beginCallID: `begin_${artifactId}`,
  status,
  streamId,
  sequence,
  timestamp: "2027-01-02T08:00:00.000Z",
  artifact: handle(artifactId),
  ...(mode === undefined ? {} : { contentDelta: { mode, node: { type: "doc", seq: sequence } } }),
  ...extra,
})
/**
 * A commit is numbered differently from the stream around it: the transaction id stands in the
 * stream id's place and the new revision in the sequence's. committed("done", "tx1", 2) therefore
 * has stream tx1 and sequence 2, apart from run s1, and its handle carries revision 2 as well.
 */
const committed = (artifactId: string, transactionId: string, revision: number) => ({
  sessionID: "ses_1",
  artifactId,
  kind: "document",
  status: "completed",
  streamId: transactionId,
  sequence: revision,
  artifact: handle(artifactId, revision),
  contentDelta: { mode: "artifact_transaction", transactionId, actor: "agent", operations: [] },
})

// A document written to the end, one that failed, and one still being written.
const LIST = [
  record("done", "s1", "draft_created", 0),
  record("done", "s1", "streaming", 1, "set_document"),
  record("done", "s1", "streaming", 2, "set_provisional_text"),
  record("done", "s1", "streaming", 3, "set_document"),
  committed("done", "tx1", 2),
  record("done", "s1", "completed", 3),
  record("done", "s1", "streaming", 4, "set_document"),
  record("done", "s1", "streaming", 5, "set_provisional_text"),
  record("done", "s1", "completed", 5),
  record("failed", "s2", "draft_created", 0),
  record("failed", "s2", "streaming", 1, "set_document"),
  record("failed", "s2", "committing", 1),
  record("failed", "s2", "failed", 2, undefined, { message: "bad table" }),
  record("live", "s3", "draft_created", 0),
  record("live", "s3", "streaming", 1, "set_document"),
  record("live", "s3", "streaming", 2, "set_provisional_text"),
]
/**
 * The mode is appended only when there is a delta, so a bare end reads done:completed:3 and a
 * commit reads done:completed:2:artifact_transaction.
 */
const describeEntry = (payload: NativePayload) =>
  `${payload.artifactId}:${payload.status}:${payload.sequence}${payload.contentDelta === undefined ? "" : `:${payload.contentDelta.mode}`}`

describe("the stream replay filter", () => {
  const payloads = LIST.map(nativeArtifactPayloadFromProjection)

  // Run s1 completes twice, at sequences 3 and 5, and both ends stay. Of its set_document
  // snapshots 1, 3 and 4 only the last stays, and the provisional text at 5 goes although it is
  // newer. The failed run loses its snapshot and its committing step, keeping just draft and
  // failure. Input order is preserved.
  it("hands on a settled run's draft, end and last snapshot, and a live run whole", () => {
    expect(replayedNativePayloads(payloads).map(describeEntry)).toEqual([
      "done:draft_created:0",
      "done:completed:2:artifact_transaction",
      "done:completed:3",
      "done:streaming:4:set_document",
      "done:completed:5",
      "failed:draft_created:0",
      "failed:failed:2",
      "live:draft_created:0",
      "live:streaming:1:set_document",
      "live:streaming:2:set_provisional_text",
    ])
  })

  // The added record repeats sequence 4 with another targetId, and the expected key is that of the
  // last entry, so a tie goes to the later position in the list. The failed and live runs
  // contribute no keys.
  it("keeps, per completed run, the newest draft and snapshot; a later one wins on equal sequence", () => {
    const again = [
      ...payloads,
      nativeArtifactPayloadFromProjection(record("done", "s1", "streaming", 4, "set_document", { targetId: "b" })),
    ]
    const keys = settledArtifactReplayKeys(again)
    expect(keys).toEqual(new Set([artifactNativeKey(again[0]!), artifactNativeKey(again.at(-1)!)]))
  })

  // The three records share stream s9, so only the attempt separates them. Were they one run, the
  // failure would settle it and the snapshot at sequence 1 would be dropped, as happens to the
  // failed run in LIST.
  it("counts a repaired attempt as a run of its own", () => {
    const first = record("doc", "s9", "failed", 3)
    const retry = [
      record("doc", "s9", "draft_created", 0, undefined, { attempt: 1 }),
      record("doc", "s9", "streaming", 1, "set_document", { attempt: 1 }),
    ]
    expect(
      replayedNativePayloads([first, ...retry].map(nativeArtifactPayloadFromProjection)).map(describeEntry),
    ).toEqual(["doc:failed:3", "doc:draft_created:0", "doc:streaming:1:set_document"])
  })
})

describe("stream payload fields", () => {
  // A bad mode or a non-record loses the whole delta, while a bad field costs only itself. In the
  // third case delta 4 and level "2" have the wrong type, and blockType "table" goes too although
  // it is a string. The node passes through as the number 7. toEqual treats a missing key and an
  // undefined one alike.
  it.each<[string, unknown, unknown]>([
    ["an unknown mode", { mode: "shuffle", delta: "x" }, undefined],
    ["not a record", ["set_document"], undefined],
    [
      "ill-typed fields dropped, untyped kept",
      { mode: "new_block", delta: 4, blockType: "table", level: "2", parentId: "p", node: 7, actor: "agent" },
      { mode: "new_block", parentId: "p", node: 7, actor: "agent" },
    ],
    [
      "a committed transaction",
      { mode: "artifact_transaction", transactionId: "t", baseRevision: 3, committedRevision: "4", operations: [] },
      { mode: "artifact_transaction", transactionId: "t", baseRevision: 3, operations: [] },
    ],
  ])("%s", (_name, input, expected) => {
    expect(artifactNativeDelta(input)).toEqual(expected)
  })

  // One string revision discards the whole handle, whereas the numeric html is dropped from a tab
  // that otherwise stays. The string sequence "1" is left out rather than converted.
  it("keeps a handle and a tab only when they are ones", () => {
    const payload = nativeArtifactPayloadFromProjection({
      artifactId: "a",
      status: "draft_created",
      sequence: "1",
      artifact: { artifactId: "a", kind: "document", revision: "1", dirty: false },
      tab: { id: "t", title: "Plan", tab: "doc", doc: { type: "doc" }, html: 3 },
    })
    // The tab is known by the artifact's id, whatever id the event gave it.
    expect(payload).toEqual({
      artifactId: "a",
      status: "draft_created",
      tab: { id: "a", title: "Plan", tab: "doc", doc: { type: "doc" } },
    })
  })
})

describe("the stream handler", () => {
  // Tabs and streams post into the same sent array, so a test sees their messages in one order.
  // With opened at 0 the session starts at the epoch, before the records' 2027 timestamp, so their
  // drafts count as new.
  const setup = (opened = 0) => {
    const sent: Array<CanvasMessage> = []
    const applied: Array<CommittedPayload> = []
    const tabs = new CanvasTabs({ post: (message) => sent.push(message) })
    const streams = new CanvasNativeStreams({
      tabs,
      channel: { post: (message) => sent.push(message) },
      // When queueOnRun takes the payload, the run holds it and it must not reach applied yet.
      // Nothing else fills applied, so a held transaction has to come back through this callback
      // once its run has ended. The id is fixed, which ties these tests to the artifact named
      // done.
      transaction: async (payload) => {
        if (streams.queueOnRun("done", payload)) return
        applied.push(payload)
      },
      reload: async () => {},
      sessionOpenedAt: () => opened,
      lastHumanInteractionAt: () => 0,
    })
    return { sent, applied, tabs, streams }
  }
  // The event's tab id part_done differs from the artifact id done, so a test can see which one
  // the tab ends up with. Its doc has no seq, which tells it from a streamed snapshot.
  const withTab = (entry: Record<string, unknown>) => ({
    ...entry,
    tab: { id: "part_done", title: "Plan", tab: "doc", artifact: handle("done"), doc: { type: "doc" } },
  })
  // A zero timer fires after the promise callbacks already queued, giving the handler's async work
  // a turn before the assertions.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it("holds a transaction committed while the document streams until its write ends", async () => {
    const { sent, applied, tabs, streams } = setup()
    const steps = [
      withTab(record("done", "s1", "draft_created", 0)),
      record("done", "s1", "streaming", 1, "set_document"),
      committed("done", "tx1", 2),
    ]
    streams.processList(steps)
    await settle()
    // tx1 has arrived, but run s1 has no end yet, so the transaction waits.
    expect(applied).toEqual([])
    expect(streams.isStreaming("done")).toBe(true)
    // Snapshot 1 has replaced the draft's document, and the tab goes by the artifact's id.
    expect(tabs.tabs.map((tab) => [tab.id, tab.doc])).toEqual([["done", { type: "doc", seq: 1 }]])
    // The first three entries were handled in the earlier pass; only the completion is new.
    streams.processList([...steps, record("done", "s1", "completed", 2)])
    await settle()
    await settle()
    expect(streams.isStreaming("done")).toBe(false)
    expect(applied.map((payload) => (payload.contentDelta as { transactionId: string }).transactionId)).toEqual(["tx1"])
    // Start, patch and complete come once each although their earlier entries were passed in
    // twice. There is no push in the list: the draft's tab opens without one.
    expect(sent.map((message) => message.kind)).toEqual([
      "artifact-native-start",
      "artifact-native-patch",
      "artifact-native-complete",
      "artifact",
    ])
    // The same list on the next pass sends nothing more.
    streams.processList([...steps, record("done", "s1", "completed", 2)])
    expect(sent).toHaveLength(4)
  })

  // The records date from 08:00 and the session opens at 09:00, so the draft counts as old even
  // though it carries a tab. If age were ignored, opening a session would bring back artifacts
  // that had been shut.
  it("leaves shut an artifact written before the visit that no tab shows", () => {
    const { sent, tabs, streams } = setup(Date.parse("2027-01-02T09:00:00.000Z"))
    streams.processList([withTab(record("done", "s1", "draft_created", 0)), record("done", "s1", "completed", 1)])
    expect(sent).toEqual([])
    expect(tabs.tabs).toEqual([])
  })

  it("keeps a failed write's preview when the engine dropped its draft", () => {
    const { sent, streams } = setup()
    // The undefined artifact overrides the default handle, so the failure arrives with no draft to
    // fall back on.
    streams.processList([
      withTab(record("done", "s1", "draft_created", 0)),
      record("done", "s1", "failed", 1, undefined, { artifact: undefined, message: "bad table" }),
    ])
    expect(sent.at(-1)).toMatchObject({ kind: "artifact-native-error", artifactId: "done", message: "bad table" })
    // The run is still in the map after its failure, which is where the mark to keep the preview
    // is read.
    expect(streams.documentNativeRuns.get("done")?.keepPreview).toBe(true)
  })

  // Four updates give two pushes: the second repeats <p>a, and the completed one is ignored
  // although its HTML is new.
  it("shows a running canvas page each time its title or HTML changes, and never once it completed", () => {
    const { sent, streams } = setup()
    const part = (status: string, html: string) => ({
      id: "prt_1",
      callID: "call_1",
      tool: "canvas",
      state: { status, input: { title: "Page", tab: "html", html } },
    })
    // Cast to never, the value fits whatever type the handler expects from this callback; it is
    // passed on unchanged.
    const payload = (input: unknown) => input as never
    for (const [status, html] of [
      ["running", "<p>a"],
      ["running", "<p>a"],
      ["running", "<p>ab"],
      ["completed", "<p>abc"],
    ] as const)
      streams.processRunningHtmlCanvasPart(part(status, html), payload)
    expect(sent.map((message) => [message.kind, (message.tab as { id: string; html: string }).html])).toEqual([
      ["push", "<p>a"],
      ["push", "<p>ab"],
    ])
    // The tab takes the call's id, not the part's prt_1.
    expect((sent[0]!.tab as { id: string }).id).toBe("call_1")
  })
})

describe("the stream modes the canvas takes", () => {
  it("are every mode the engine's stream records may carry, and committed transactions", () => {
    // Sorting takes order out of the comparison, and copying into new arrays first keeps sort from
    // reordering the shared lists. A mode added on one side alone fails here.
    expect([...ARTIFACT_NATIVE_MODES].sort()).toEqual([...ArtifactNativeMode.literals, "artifact_transaction"].sort())
  })
})

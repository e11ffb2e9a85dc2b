// Artifact projections: what one stream event or committed transaction becomes, when two
// stand for the same event, and which entries a session keeps as its list grows.
import { describe, expect, test } from "vitest"
import {
  artifactEventData,
  artifactProjectionKey,
  isQuillmereArtifactSync,
  projectionFromArtifactData,
  REPLAY_WINDOW,
  statusForArtifactEvent,
  type ArtifactProjection,
} from "../../src/state/projections"
import {
  appendAll,
  appendText,
  COMMITTED,
  committedData,
  NATIVE,
  nativeData,
  projection,
  setDocument,
} from "./artifact-fixtures"

describe("the projection of one event", () => {
  // A valid status in the data wins over the one the event type stands for. With
  // NATIVE.checkpoint, "completed" is taken as it is, while "saved" and a missing status both fall
  // back to "committing". An unlisted native type has no fallback, so the "resumed" row gets
  // through solely because its data carries "streaming".
  test.each([
    [
      "started",
      NATIVE.started,
      { status: "draft_created", tab: { id: "tab_1", title: "Plan", tab: "doc" } },
      "draft_created",
    ],
    ["a patch without status", NATIVE.patch, {}, "streaming"],
    ["a preview without status", NATIVE.preview, {}, "streaming"],
    ["a checkpoint whose data says completed", NATIVE.checkpoint, { status: "completed" }, "completed"],
    ["a checkpoint with an unknown status", NATIVE.checkpoint, { status: "saved" }, "committing"],
    ["a checkpoint without status", NATIVE.checkpoint, {}, "committing"],
    ["a completed event", NATIVE.completed, {}, "completed"],
    [
      "a failed event whose data says interrupted",
      NATIVE.failed,
      { status: "interrupted", message: "stopped" },
      "interrupted",
    ],
    ["a failed event", NATIVE.failed, { status: "failed", message: "bad row", recoverable: true }, "failed"],
    [
      "an unlisted native type with a valid status",
      "quillmere.artifact.native.resumed",
      { status: "streaming" },
      "streaming",
    ],
    ["an html stream", NATIVE.patch, { kind: "html" }, "streaming"],
  ])("%s gives status %s", (_, type, fields, status) => {
    const out = projectionFromArtifactData(type, nativeData(fields))
    expect(out?.status).toBe(status)
    // The expected status is spread last on purpose. In the "saved" row the fields hold an invalid
    // status, and without the override the match would ask for "saved" instead of "committing".
    expect(out).toMatchObject({ sessionID: "ses_1", artifactId: "art_1", streamId: "str_1", ...fields, status })
  })

  // The key order is compared through Object.keys because toEqual on two objects ignores it.
  // recoverable is false here and must still appear: a field is left out for being absent, not for
  // being falsy.
  test("native fields come in the record's order, absent ones left out", () => {
    const out = projection(NATIVE.failed, nativeData({ status: "failed", message: "x", recoverable: false }))
    expect(Object.keys(out)).toEqual([
      "sessionID",
      "messageID",
      "beginCallID",
      "artifactId",
      "tabId",
      "kind",
      "status",
      "streamId",
      "attempt",
      "sequence",
      "timestamp",
      "message",
      "recoverable",
    ])
  })

  // A commit has no stream of its own, so the transaction id "txn_42" fills streamId and the
  // committed revision 8 fills sequence. The base revision 7 appears in the delta alone. A
  // redelivered commit therefore yields the same stream and sequence, which the replacement test
  // further down relies on.
  test("a committed spreadsheet transaction is completed, keyed by its transaction and revision", () => {
    const data = committedData()
    expect(projectionFromArtifactData(COMMITTED, data)).toEqual({
      sessionID: "ses_1",
      messageID: "msg_1",
      callID: "call_9",
      artifactId: "art_sheet",
      kind: "spreadsheet",
      status: "completed",
      artifact: data.artifact,
      streamId: "txn_42",
      sequence: 8,
      contentDelta: {
        mode: "artifact_transaction",
        actor: "agent",
        transactionId: "txn_42",
        baseRevision: 7,
        committedRevision: 8,
        canonicalHash: data.canonicalHash,
        operationIds: data.operationIds,
        changedIds: data.changedIds,
        targets: data.targets,
        operations: data.operations,
        inverseOperations: data.inverseOperations,
        committedAt: data.committedAt,
      },
    })
  })

  // These inputs must give undefined rather than a partial projection or a throw. Session,
  // artifact and a known kind are required, and so is a status from either the data or the type.
  // Kinds are judged per event family: html passes for a native patch but not for a commit. Ids
  // are not converted, so the number 42 is refused as a transaction id.
  test.each([
    ["a native event with a numeric session", NATIVE.patch, nativeData({ sessionID: 7 })],
    ["a native event without artifact", NATIVE.patch, nativeData({ artifactId: undefined })],
    ["a native event of an unknown kind", NATIVE.patch, nativeData({ kind: "pdf" })],
    ["an unlisted native type without status", "quillmere.artifact.native.resumed", nativeData()],
    [
      "an unlisted native type with an unknown status",
      "quillmere.artifact.native.resumed",
      nativeData({ status: "x" }),
    ],
    ["a committed html transaction", COMMITTED, committedData({ kind: "html" })],
    ["a committed transaction without transaction id", COMMITTED, committedData({ transactionId: undefined })],
    ["a committed transaction with a numeric transaction id", COMMITTED, committedData({ transactionId: 42 })],
    ["a committed transaction without session", COMMITTED, committedData({ sessionID: undefined })],
    ["a committed transaction of an unknown kind", COMMITTED, committedData({ kind: "sheet" })],
    ["a list as data", NATIVE.patch, [nativeData()]],
    ["null as data", NATIVE.patch, null],
    ["a text as data", NATIVE.patch, "ses_1"],
    ["another event type", "session.updated", nativeData({ status: "streaming" })],
  ])("%s gives none", (_, type, data) => {
    expect(projectionFromArtifactData(type, data)).toBeUndefined()
  })

  // A bad optional field costs that field and not the whole projection, unlike a bad session or
  // artifact id. NaN is a number to typeof and still has to go, and a timestamp of 0 is treated as
  // absent too.
  test("optional fields of the wrong type are left out", () => {
    const out = projection(
      NATIVE.failed,
      nativeData({
        status: "failed",
        messageID: 5,
        attempt: "2",
        sequence: Number.NaN,
        timestamp: 0,
        canonicalHash: {},
        message: ["x"],
        recoverable: "yes",
      }),
    )
    // Checked with not.toHaveProperty, since a key left in with the value undefined would slip
    // past a plain toEqual.
    for (const field of ["messageID", "attempt", "sequence", "timestamp", "canonicalHash", "message", "recoverable"])
      expect(out).not.toHaveProperty(field)
    expect(out.status).toBe("failed")
  })

  // Here the type alone decides; no data is passed. The "constructor" row guards the lookup: a
  // plain object indexed by that last segment would hand back the inherited constructor function
  // instead of undefined. COMMITTED gives undefined because its "completed" is set while the
  // commit is projected, not by this function.
  test.each([
    [NATIVE.started, "draft_created"],
    [NATIVE.patch, "streaming"],
    [NATIVE.preview, "streaming"],
    [NATIVE.checkpoint, "committing"],
    [NATIVE.completed, "completed"],
    [NATIVE.failed, "failed"],
    ["quillmere.artifact.native.constructor", undefined],
    [COMMITTED, undefined],
  ])("the status of type %s is %s", (type, status) => {
    expect(statusForArtifactEvent(type)).toBe(status)
  })
})

describe("the identity key", () => {
  // The order of the parts is fixed, so the string can be read from left to right: call_1, art_1,
  // streaming, str_1, attempt 1, node_3, sequence 7, append_text. The text inside the delta is not
  // part of it.
  test("joins call, artifact, status, stream, attempt, target, sequence and delta mode", () => {
    const out = projection(
      NATIVE.patch,
      nativeData({ targetId: "node_3", sequence: 7, contentDelta: { mode: "append_text" } }),
    )
    expect(artifactProjectionKey(out)).toBe("call_1:art_1:streaming:str_1:1:node_3:7:append_text")
  })

  // Empty parts keep their colons, so a value cannot slide into its neighbour's place. In
  // ":a:streaming::0::0:" the first 0 is the attempt and the second the sequence. It follows that
  // an event without a sequence has the same key as one with sequence 0.
  test("absent fields count as empty, attempt and sequence as 0", () => {
    const out = projection(NATIVE.patch, { sessionID: "s", artifactId: "a", kind: "slides" })
    expect(artifactProjectionKey(out)).toBe(":a:streaming::0::0:")
  })

  test.each([
    ["sequence", { sequence: 2 }],
    ["attempt", { attempt: 2 }],
    ["target", { targetId: "n" }],
    ["delta mode", { contentDelta: { mode: "new_block" } }],
    ["stream", { streamId: "str_2" }],
  ])("events differing only in %s have different keys", (_, change) => {
    // Both projections start from the same data and the change is spread on top, so one field
    // alone can account for the difference. If a part were dropped from the key, its row would
    // fail, and in a session's list such events would replace one another.
    const base = appendText(1)
    const a = projection(NATIVE.patch, base)
    const b = projection(NATIVE.patch, { ...base, ...change })
    expect(artifactProjectionKey(a)).not.toBe(artifactProjectionKey(b))
  })
})

/**
 * An event type and its data, the pair that appendAll takes in order of arrival.
 */
type Delivery = readonly [string, Record<string, unknown>]
const doc = (data: Record<string, unknown>): Delivery => [NATIVE.patch, data]

/**
 * Short labels such as "streaming#2", so one comparison covers which entries are left and in what
 * order.
 */
const statuses = (list: ReadonlyArray<ArtifactProjection>) => list.map((entry) => `${entry.status}#${entry.sequence}`)

describe("a session's list as events arrive", () => {
  // The third delivery repeats sequence 1 with other text. Its key equals that of the first, so
  // the old entry is removed and the new one appended: 1, 2, 1 becomes 2, 1.
  test("the same patch delivered twice leaves one projection, moved to the end", () => {
    const list = appendAll([
      [NATIVE.patch, appendText(1)],
      [NATIVE.patch, appendText(2)],
      [NATIVE.patch, appendText(1, "again ")],
    ])
    expect(list.map((entry) => entry.sequence)).toEqual([2, 1])
    // The delta comes from the later delivery, so a repeat replaces the content and does not just
    // move the old entry.
    expect(list[1]!.contentDelta).toEqual({ mode: "append_text", delta: "again " })
  })

  // The draft does not use up a place in the window, hence 1 + 200 entries. Of the sequences 1 to
  // 250, the first 50 go and 51 to 250 stay.
  test("a draft and 250 streaming entries keep the draft and the last 200", () => {
    const list = appendAll([
      [NATIVE.started, nativeData({ status: "draft_created", sequence: 0 })],
      ...Array.from({ length: 250 }, (_, i) => [NATIVE.patch, appendText(i + 1)] as const),
    ])
    expect(list).toHaveLength(1 + REPLAY_WINDOW)
    expect(list[0]!.status).toBe("draft_created")
    expect(list.slice(1).map((entry) => entry.sequence)).toEqual(Array.from({ length: 200 }, (_, i) => i + 51))
  })

  // A run is one stream and one attempt, and it keeps the snapshot with the highest sequence,
  // whatever the order of arrival. On a tie the later arrival wins; that row adds a targetId so
  // the two keys differ and plain replacement by key cannot explain the result. Changing the
  // stream or the attempt starts another run, whose snapshot is kept beside the first.
  test.each([
    ["an old snapshot survives when it is the newest of its run", [doc(setDocument(1, "v1"))], ["v1"]],
    [
      "a later snapshot of the run supersedes an older one",
      [doc(setDocument(1, "v1")), doc(setDocument(2, "v2"))],
      ["v2"],
    ],
    [
      "on equal sequence the later snapshot wins",
      [doc(setDocument(5, "first")), doc({ ...setDocument(5, "second"), targetId: "root" })],
      ["second"],
    ],
    [
      "a higher sequence wins even when it arrived first",
      [doc(setDocument(9, "newest")), doc(setDocument(3, "late"))],
      ["newest"],
    ],
    [
      "each run keeps its own snapshot",
      [doc(setDocument(4, "run one")), doc({ ...setDocument(1, "run two"), streamId: "str_2" })],
      ["run one", "run two"],
    ],
    [
      "a retry of the run is a run of its own",
      [doc(setDocument(4, "attempt one")), doc({ ...setDocument(1, "attempt two"), attempt: 2 })],
      ["attempt one", "attempt two"],
    ],
  ])("%s, after 250 streaming entries", (_, snapshots, kept) => {
    // The snapshots come first and 250 appends follow, so every snapshot lies outside the last 200
    // entries and can survive only through the rule for snapshots.
    const list = appendAll([
      ...snapshots,
      ...Array.from({ length: 250 }, (_, i) => [NATIVE.patch, appendText(100 + i)] as const),
    ])
    const docs = list
      .filter((entry) => (entry.contentDelta as { mode: string }).mode === "set_document")
      .map((entry) => (entry.contentDelta as { delta: { doc: string } }).delta.doc)
    expect(docs).toEqual(kept)
    // Kept snapshots are extra: the window still holds its full 200 text entries.
    expect(list.filter((entry) => (entry.contentDelta as { mode: string }).mode === "append_text")).toHaveLength(200)
  })

  // Three entries are far from filling the window, yet sequence 1 goes as soon as sequence 3
  // brings a newer document. The text patch between them is untouched.
  test("a superseded snapshot goes even inside the window", () => {
    const list = appendAll([
      [NATIVE.patch, setDocument(1, "v1")],
      [NATIVE.patch, appendText(2)],
      [NATIVE.patch, setDocument(3, "v3")],
    ])
    expect(statuses(list)).toEqual(["streaming#2", "streaming#3"])
  })

  // Sequence 2 supersedes sequence 1 and then outlives 250 later patches, just as a set_document
  // snapshot would.
  test("set_html snapshots follow the same rule", () => {
    const html = (sequence: number) =>
      nativeData({ kind: "html", status: "streaming", sequence, contentDelta: { mode: "set_html", delta: "<p/>" } })
    const list = appendAll([
      [NATIVE.preview, html(1)],
      [NATIVE.preview, html(2)],
      ...Array.from({ length: 250 }, (_, i) => [NATIVE.patch, appendText(10 + i)] as const),
    ])
    expect(list.filter((entry) => entry.kind === "html").map((entry) => entry.sequence)).toEqual([2])
  })

  // These statuses mark the start or the end of a run, and they stay however many streaming
  // entries follow. With 300 patches the list is the one kept entry plus the last 200.
  test.each([
    ["interrupted", NATIVE.failed, { status: "interrupted", message: "stopped" }],
    ["failed", NATIVE.failed, { status: "failed", message: "bad" }],
    ["completed", NATIVE.completed, { status: "completed" }],
    ["a checkpoint that completed", NATIVE.checkpoint, { status: "completed" }],
    ["draft_created", NATIVE.started, { status: "draft_created" }],
  ])("a %s entry survives outside the window", (_, type, fields) => {
    const list = appendAll([
      [type, nativeData({ sequence: 0, ...fields })],
      ...Array.from({ length: 300 }, (_, i) => [NATIVE.patch, appendText(i + 1)] as const),
    ])
    expect(list[0]!.status).toBe(fields.status)
    expect(list).toHaveLength(201)
  })

  // Exactly 200 patches is the smallest number that pushes the checkpoint out, as it is then the
  // 201st entry from the end. "committing" has no exemption, unlike "completed" from the same
  // event type.
  test("a committing entry older than the window goes", () => {
    const list = appendAll([
      [NATIVE.checkpoint, nativeData({ sequence: 0 })],
      ...Array.from({ length: 200 }, (_, i) => [NATIVE.patch, appendText(i + 1)] as const),
    ])
    expect(list.some((entry) => entry.status === "committing")).toBe(false)
    expect(list).toHaveLength(200)
  })

  // committedAt differs between the two copies but is not part of the key, so they count as one
  // event. The label "completed#8" shows the committed revision used as the sequence.
  test("a repeated commit replaces the earlier copy", () => {
    const list = appendAll([
      [COMMITTED, committedData()],
      [NATIVE.patch, appendText(1)],
      [COMMITTED, committedData({ committedAt: "later" })],
    ])
    expect(statuses(list)).toEqual(["streaming#1", "completed#8"])
  })
})

describe("deliveries of an artifact event", () => {
  // The event sits one level down, with its data under "data", where a plain bus event has it
  // under "properties". The wrapper's own type is just "sync", so the inner type has to be read.
  const wrap = (type: string, data: unknown) => ({
    type: "sync",
    id: "evt_1",
    syncEvent: { type, id: "evt_2", seq: 3, aggregateID: "ses_1", data },
  })

  test.each([
    ["a plain bus event", { type: NATIVE.patch, properties: appendText(1) }, NATIVE.patch, false],
    ["a versioned sync wrapper", wrap(`${NATIVE.patch}@1`, appendText(1)), NATIVE.patch, true],
    ["a sync wrapper of a commit", wrap(`${COMMITTED}@1`, committedData()), COMMITTED, true],
    ["an unversioned sync wrapper", wrap(NATIVE.failed, appendText(1)), NATIVE.failed, true],
    ["a sync wrapper of a session event", wrap("session.updated@1", {}), undefined, false],
    [
      "a sync wrapper of an artifact event not read yet",
      wrap("quillmere.artifact.canvas.moved@1", {}),
      undefined,
      true,
    ],
    ["a sync wrapper of a look-alike type", wrap("quillmere.artifactual@1", {}), undefined, false],
    ["a sync record without its event", { type: "sync", id: "evt_1" }, undefined, false],
    ["another bus event", { type: "session.status", properties: {} }, undefined, false],
    ["no record at all", "quillmere.artifact.native.patch", undefined, false],
  ])("%s reads as type %s, kept from the stream: %s", (_, event, type, kept) => {
    expect(artifactEventData(event)?.type).toBe(type)
    expect(isQuillmereArtifactSync(event)).toBe(kept)
  })
})

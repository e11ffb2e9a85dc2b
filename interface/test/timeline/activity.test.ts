// The activity of the agent on artifacts, read from tool parts and native records and worded.
import { describe, expect, test } from "vitest"
import { decodeQuillmereActivity } from "../../../engine/src/contract/quillmere-activity"
import type { ArtifactProjection } from "../../src/state/projections"
import {
  activityCopy,
  furtherOperations,
  activityTarget,
  isQuillmereToolGroup,
  latestNativeActivities,
  mergeActivity,
  nativeActivity,
  toolActivity,
  type ActivityRecord,
} from "../../src/timeline/activity"
import type { PartGroup } from "../../src/timeline/part-groups"
import { COMMITTED, NATIVE, committedData, nativeData, projection } from "../state/artifact-fixtures"
import { activityTool, edit, partsOf, tool } from "./turn-fixtures"

/**
 * Builds the group of a lone part from identifiers only. The part is looked up in the map handed
 * over beside the group, so a group can refer to a part the map does not hold, as the `gone`
 * checks do.
 */
const single = (messageID: string, partID: string): PartGroup => ({
  type: "part",
  key: `part:${messageID}:${partID}`,
  ref: { messageID, partID },
})

// Each row pairs a value with whether it decodes at all; a rejected value gives undefined instead
// of throwing. One bad field rejects the whole record: `changedCount: "3"` is text where a number
// belongs, so nothing of that record is kept.
describe("decodeQuillmereActivity", () => {
  test.each([
    [
      "a whole record",
      { ...edit("running"), target: { type: "spreadsheet_range", shapeIds: ["a"] }, revision: 3 },
      true,
    ],
    ["the least record", edit("completed"), true],
    ["the actor user", edit("running", { actor: "user" }), false],
    ["an unknown kind", edit("running", { kind: "artifact.dance" }), false],
    ["an unknown phase", edit("dancing"), false],
    ["a target without type", edit("running", { target: { label: "x" } }), false],
    ["a mistyped count", edit("running", { changedCount: "3" }), false],
    ["no version", { kind: "artifact.edit", phase: "running", actor: "agent" }, false],
    ["not a record", "artifact.edit", false],
  ])("%s", (_, value, decodes) => {
    // Only the presence of a result is compared, so these rows pin what is accepted and not what
    // the decoded record looks like.
    expect(decodeQuillmereActivity(value) !== undefined).toBe(decodes)
  })
})

// The rows pin two choices. The identifier is the metadata's `beginCallID`, else the one under
// `quillmereArtifactBegin`, else the part's own call, `call_p1` for part `p1`. The phase is the
// record's own unless the part ended in an error: then `running` turns into `failed`, while
// `retrying` stays, since another attempt is still announced.
describe("toolActivity", () => {
  test.each([
    {
      name: "the begin call of the metadata names the activity",
      part: activityTool("p1", "m1", edit("running"), { metadata: { beginCallID: "begin_1" } }),
      expected: { activityId: "begin_1", phase: "running" },
    },
    {
      name: "else the begin call of the begin tool's record",
      part: activityTool("p1", "m1", edit("running"), { metadata: { quillmereArtifactBegin: { beginCallID: "b2" } } }),
      expected: { activityId: "b2", phase: "running" },
    },
    {
      name: "else the part's own call",
      part: activityTool("p1", "m1", edit("completed")),
      expected: { activityId: "call_p1", phase: "completed" },
    },
    {
      name: "a failed part whose record says retrying keeps retrying",
      part: activityTool("p1", "m1", edit("retrying"), { status: "error" }),
      expected: { activityId: "call_p1", phase: "retrying" },
    },
    {
      name: "a failed part with any other phase is failed",
      part: activityTool("p1", "m1", edit("running"), { status: "error" }),
      expected: { activityId: "call_p1", phase: "failed" },
    },
    {
      name: "the actor user gives none",
      part: activityTool("p1", "m1", edit("running", { actor: "user" })),
      expected: undefined,
    },
    {
      name: "a record that does not decode gives none",
      part: activityTool("p1", "m1", { kind: "artifact.edit" }),
      expected: undefined,
    },
    {
      name: "a pending part's own metadata counts",
      part: tool("p1", "m1", "office", { status: "pending" }, { metadata: { quillmereActivity: edit("queued") } }),
      expected: { activityId: "call_p1", phase: "queued" },
    },
    {
      name: "the state's metadata wins over the part's own",
      part: tool(
        "p1",
        "m1",
        "office",
        { status: "running", metadata: { quillmereActivity: edit("running") } },
        { metadata: { quillmereActivity: edit("queued") } },
      ),
      expected: { activityId: "call_p1", phase: "running" },
    },
  ])("$name", ({ part, expected }) => {
    const found = toolActivity(single("m1", "p1"), partsOf({ m1: [part] }))
    // `found &&` lets undefined through unchanged, so the rows that expect no activity use the
    // same assertion as the others.
    expect(found && { activityId: found.activityId, phase: found.activity.phase }).toEqual(expected)
    // Compared by identity: the result has to carry the very part object from the map, not an
    // equal copy.
    if (found !== undefined) expect(found.toolPart).toBe(part)
  })

  test("a context group, a missing part and a text part carry no activity", () => {
    const parts = partsOf({ m1: [activityTool("p1", "m1", edit("running"))] })
    const run: PartGroup = { type: "context", key: "context:p1", refs: [{ messageID: "m1", partID: "p1" }] }
    // The run refers to the same part that gives an activity when it stands alone, so it is the
    // group's type that rules it out here.
    expect(toolActivity(run, parts)).toBeUndefined()
    expect(toolActivity(single("m1", "gone"), parts)).toBeUndefined()
    expect(isQuillmereToolGroup(single("m1", "gone"), parts)).toBe(false)
  })

  // No activity record is passed with these parts, so the tool's name has to decide. Three
  // different name beginnings count as product tools, and a plain `read` does not.
  test.each([
    ["quillmere_artifact", true],
    ["office_export", true],
    ["spreadsheet_apply", true],
    ["read", false],
  ])("a part of %s is a product tool part: %s", (name, expected) => {
    expect(isQuillmereToolGroup(single("m1", "p1"), partsOf({ m1: [tool("p1", "m1", name)] }))).toBe(expected)
  })
})

/**
 * The base record has no `beginCallID`, `callID`, `attempt` or `sequence`, so each row sets just
 * what it orders by. The given fields are spread last and win over the defaults.
 */
const record = (fields: Partial<ArtifactProjection>): ArtifactProjection => ({
  sessionID: "ses_1",
  artifactId: "art_1",
  kind: "document",
  status: "streaming",
  ...fields,
})

// `expected` maps each identifier to the index, in the row's own list, of the record to keep.
// Attempts are compared first, then the sequence, then how far the status has come, and last the
// place in the list. In the first row index 1 wins with attempt 2 at sequence 3, although attempt
// 1 reached sequences 40 and 41. In the second, `completed` beats a `committing` record that comes
// later in the list at the same sequence.
describe("latestNativeActivities", () => {
  test.each([
    {
      name: "a later attempt beats a later position",
      records: [
        record({ beginCallID: "b", attempt: 1, sequence: 40, status: "streaming" }),
        record({ beginCallID: "b", attempt: 2, sequence: 3, status: "streaming" }),
        record({ beginCallID: "b", attempt: 1, sequence: 41, status: "failed" }),
      ],
      expected: { b: 1 },
    },
    {
      name: "at a tie of position the later state wins",
      records: [
        record({ beginCallID: "b", attempt: 1, sequence: 5, status: "completed" }),
        record({ beginCallID: "b", attempt: 1, sequence: 5, status: "committing" }),
      ],
      expected: { b: 0 },
    },
    {
      name: "at equal order the later record wins",
      records: [
        record({ beginCallID: "b", sequence: 5, status: "streaming", targetId: "first" }),
        record({ beginCallID: "b", sequence: 5, status: "streaming", targetId: "second" }),
      ],
      expected: { b: 1 },
    },
    {
      name: "transactions go by their call; records without either are skipped",
      records: [
        record({ callID: "c", sequence: 8, status: "completed" }),
        record({ sequence: 99 }),
        record({ beginCallID: "b", sequence: 1 }),
      ],
      expected: { c: 0, b: 2 },
    },
  ])("$name", ({ records, expected }) => {
    const latest = latestNativeActivities(records)
    // `indexOf` looks for the same object, so the function has to return the records it was given;
    // a copy would show up as -1. This also tells apart records that differ in little else.
    expect(Object.fromEntries([...latest].map(([id, kept]) => [id, records.indexOf(kept)]))).toEqual(expected)
  })

  test("identifiers keep the order of their first record", () => {
    const records = [
      record({ beginCallID: "x", sequence: 1 }),
      record({ beginCallID: "y", sequence: 1 }),
      record({ beginCallID: "x", sequence: 2 }),
    ]
    // The third record replaces the first one for `x`, yet `x` stays ahead of `y`. Activities
    // therefore keep their place while they progress; deleting and adding the key again would move
    // `x` to the end.
    expect([...latestNativeActivities(records).keys()]).toEqual(["x", "y"])
  })
})

describe("nativeActivity", () => {
  // Transactions are recorded for people as well as for the agent, so the actor has to be checked
  // before one is turned into an activity.
  test("a committed transaction of a person is no agent activity", () => {
    expect(nativeActivity(projection(COMMITTED, committedData({ actor: "human" })))).toBeUndefined()
  })

  test("an agent's spreadsheet transaction is an edit with its count and committed revision", () => {
    const committed = projection(COMMITTED, committedData({ artifact: { id: "art_sheet", kind: "spreadsheet" } }))
    // The whole record is compared, so an additional field with a value would fail. The count of 1
    // and the revision 8 are not set in this test: they come from the fixture's transaction. With
    // no targets given, the target has a type and nothing that names it.
    expect(nativeActivity(committed)).toEqual({
      version: 1,
      kind: "artifact.edit",
      phase: "completed",
      actor: "agent",
      artifactId: "art_sheet",
      artifactKind: "spreadsheet",
      target: { type: "spreadsheet_transaction" },
      changedCount: 1,
      revision: 8,
    })
  })

  test("the handle's revision wins and a text target names the target", () => {
    const committed = projection(
      COMMITTED,
      committedData({ artifact: { title: "Budget", revision: 9 }, targets: ["Sheet1!A1", "Sheet1!B2"] }),
    )
    // Revision 9 on the artifact replaces the 8 that the transaction gives in the test above. Of
    // the two targets only the first, `Sheet1!A1`, is used, both as identifier and as label.
    expect(nativeActivity(committed)).toMatchObject({
      display: { artifactTitle: "Budget" },
      target: { type: "spreadsheet_transaction", logicalId: "Sheet1!A1", label: "Sheet1!A1" },
      revision: 9,
    })
  })

  // The record's type alone does not settle the wording: the same `NATIVE.failed` type gives
  // `artifact.commit` when the status is `interrupted` and `protocol.failure` when it is `failed`.
  // Likewise a checkpoint and a completion share the kind `artifact.commit` and differ in the
  // phase.
  test.each([
    [NATIVE.started, "draft_created", "artifact.create", "preparing"],
    [NATIVE.patch, "streaming", "artifact.stream", "streaming"],
    [NATIVE.checkpoint, "committing", "artifact.commit", "committing"],
    [NATIVE.completed, "completed", "artifact.commit", "completed"],
    [NATIVE.failed, "interrupted", "artifact.commit", "interrupted"],
    [NATIVE.failed, "failed", "protocol.failure", "failed"],
  ])("a %s record in the status %s is %s %s", (type, status, kind, phase) => {
    const native = projection(type, nativeData({ status, tab: { title: "Report" } }))
    // No `targetId` is passed, so the tab's title serves twice, as the display title and as the
    // target's label. With a `targetId`, as in the merge tests below, that identifier becomes the
    // label.
    expect(nativeActivity(native)).toMatchObject({
      version: 1,
      kind,
      phase,
      actor: "agent",
      display: { artifactTitle: "Report" },
      target: { type: "artifact", label: "Report" },
    })
  })

  test("a failure keeps its message; a status it does not know gives none", () => {
    const failed = projection(NATIVE.failed, nativeData({ status: "failed", message: "bad table" }))
    expect(nativeActivity(failed)?.error).toBe("bad table")
    // `as never` gets a status outside the union past the type checker. An unfamiliar status has
    // to end in no activity, not in a guessed phase or an exception.
    expect(nativeActivity(record({ status: "exploded" as never }))).toBeUndefined()
  })
})

describe("mergeActivity", () => {
  // The two records disagree on purpose: phase `running` against `completed` and count 4 against
  // 1, where the native values win. The project, operation and format exist only on the tool's
  // side and survive. The native target has no name to show, so the tool's sheet and range stay.
  test("the native view wins, the tool's fields fill what it lacks", () => {
    const base = edit("running", {
      projectId: "pr",
      operation: "cell.style",
      format: "xlsx",
      changedCount: 4,
      target: { type: "spreadsheet_range", sheetName: "Sales", range: "A1:B2" },
    }) as ActivityRecord
    const current = nativeActivity(projection(COMMITTED, committedData({ artifact: {} }))) as ActivityRecord
    const merged = mergeActivity(base, current)
    expect(merged).toMatchObject({
      kind: "artifact.edit",
      phase: "completed",
      projectId: "pr",
      operation: "cell.style",
      format: "xlsx",
      changedCount: 1,
      revision: 8,
      target: { type: "spreadsheet_range", sheetName: "Sales" },
    })
    // The translator echoes its key and target, which shows the merged record at work: the tool's
    // `cell.style` together with the native `completed` gives the formatted wording, and the
    // range, not listed in the match above, is proved to have survived.
    expect(activityCopy(merged, (key, params) => `${key} ${params?.target}`)).toBe(
      "quillmere.activity.artifactFormatted Sales!A1:B2",
    )
  })

  test("a committed transaction's raw target id does not replace the tool's sheet and range", () => {
    const base = edit("completed", {
      target: { type: "spreadsheet_range", sheetId: "sales_sheet_1", range: "A1:B5", label: "sales_sheet_1!A1:B5" },
    }) as ActivityRecord
    const current = nativeActivity(
      projection(COMMITTED, committedData({ artifact: {}, targets: ["range:sales_sheet_1:A1:B5"] })),
    ) as ActivityRecord
    // Makes sure the native side really carries the raw identifier as its label. Without that, the
    // merge below would have nothing to turn down and the test would prove little.
    expect(current.target?.label).toBe("range:sales_sheet_1:A1:B5")
    const merged = mergeActivity(base, current)
    expect(merged).toMatchObject({ phase: "completed", changedCount: 1, revision: 8 })
    // There is no `sheetName` here, so the text is joined from the sheet's identifier and the
    // range. The raw `range:` form must not reach the reader.
    expect(activityCopy(merged, (key, params) => `${key} ${params?.target}`)).toBe(
      "quillmere.activity.artifactUpdated sales_sheet_1!A1:B5",
    )
  })

  test("a labelled native target wins over the tool's", () => {
    const base = edit("running", { target: { type: "document_block", label: "Intro" } }) as ActivityRecord
    const current = nativeActivity(projection(NATIVE.patch, nativeData({ status: "streaming", targetId: "blk_2" })))
    // The native target replaces the tool's as a whole, not field by field: `document_block` and
    // `Intro` are both gone. This is the opposite of the transactions above, whose label is an
    // identifier that gives way to the tool's sheet and range.
    expect(mergeActivity(base, current as ActivityRecord).target).toEqual({
      type: "artifact",
      logicalId: "blk_2",
      label: "blk_2",
    })
  })
})

// The rows fix which fields name a target. A sheet's name goes before its identifier and is joined
// to the range with `!`; a slide is followed by its shapes after a slash; a label goes before a
// list of blocks. An empty `shapeIds` must leave just the slide, with no separator hanging behind
// it.
describe("activityTarget", () => {
  // The type is the same in each target built here, so the differences in the answers come from
  // the other fields.
  const target = (fields: Record<string, unknown>) =>
    edit("running", { target: { type: "x", ...fields } }) as ActivityRecord
  test.each([
    ["no target", edit("running") as ActivityRecord, undefined],
    ["a sheet and a range", target({ sheetName: "Sales", range: "A1:B2", sheetId: "s1" }), "Sales!A1:B2"],
    ["a sheet identifier alone", target({ sheetId: "s1" }), "s1"],
    ["a range alone", target({ range: "C3" }), "C3"],
    ["a slide with two shapes", target({ slideId: "slide_2", shapeIds: ["sh_1", "sh_2"] }), "slide_2 / sh_1, sh_2"],
    ["a slide without shapes", target({ slideId: "slide_2", shapeIds: [] }), "slide_2"],
    ["blocks with a label", target({ blockIds: ["b1", "b2"], label: "Intro" }), "Intro"],
    ["blocks without a label", target({ blockIds: ["b1", "b2"] }), "b1, b2"],
    ["a label", target({ label: "Chart" }), "Chart"],
    ["nothing to name", target({}), undefined],
  ])("%s", (_, activity, expected) => {
    expect(activityTarget(activity)).toBe(expected)
  })
})

describe("activityCopy", () => {
  // A translator that makes the choice visible: it prints the key without its prefix and, in
  // brackets, the title if one was passed, else the target, else nothing. So
  // `artifactCreated(Report)` means the sentence was given the title, and `artifactOpened(§2)`
  // that it was given the target.
  const t = (key: string, params?: Record<string, string | number>) =>
    key === "quillmere.activity.thisFile"
      ? "this file"
      : `${key.replace("quillmere.activity.", "")}(${params?.title ?? params?.target ?? ""})`
  // Title and target differ so that the expected texts show which of them a sentence uses. With
  // equal values a mix-up would go unnoticed.
  const named = { display: { artifactTitle: "Report" }, target: { type: "x", label: "§2" } }
  // `extra` stands in for `named` completely when given, so passing `{}` leaves the record with
  // neither title nor target.
  const copy = (kind: string, phase: string, extra: Record<string, unknown> = named) =>
    activityCopy({ version: 1, kind, phase, actor: "agent", ...extra } as ActivityRecord, t)
  // Several rows pin fallbacks that are easy to break. An interrupted commit still reads as
  // writing, a retried edit reads as changed, and a completed `artifact.stream` reads as created.
  // A failed protocol shares its wording with a failed creation, while a retried one has its own
  // and names nothing. A kind without wording of its own still gets a general sentence: finished
  // when completed, working while running.
  test.each([
    ["artifact.create", "failed", "artifactCreateFailed(Report)"],
    ["artifact.stream", "completed", "artifactCreated(Report)"],
    ["artifact.commit", "committing", "artifactCommitting(Report)"],
    ["artifact.commit", "interrupted", "artifactWriting(Report)"],
    ["artifact.create", "preparing", "artifactWriting(Report)"],
    ["artifact.read", "completed", "artifactOpened(§2)"],
    ["artifact.read", "running", "artifactOpening(§2)"],
    ["artifact.edit", "failed", "artifactUpdateFailed(§2)"],
    ["artifact.edit", "retrying", "artifactChanged(§2)"],
    ["artifact.edit", "completed", "artifactUpdated(§2)"],
    ["artifact.edit", "running", "artifactUpdating(§2)"],
    ["spreadsheet.query", "failed", "analysisFailed(§2)"],
    ["spreadsheet.query", "completed", "analyzed(§2)"],
    ["spreadsheet.query", "running", "analyzing(§2)"],
    ["spreadsheet.derived_sheet", "failed", "derivedSheetFailed(§2)"],
    ["spreadsheet.derived_sheet", "completed", "derivedSheetCreated(§2)"],
    ["spreadsheet.derived_sheet", "queued", "derivedSheetBuilding(§2)"],
    ["slides.render", "failed", "slidesCheckFailed(§2)"],
    ["slides.verify", "completed", "slidesChecked(§2)"],
    ["slides.render", "verifying", "slidesChecking(§2)"],
    ["file.import", "failed", "importFailed(Report)"],
    ["file.import", "completed", "imported(Report)"],
    ["file.import", "running", "importing(Report)"],
    ["export.prepare", "failed", "exportPrepareFailed(Report)"],
    ["export.render", "completed", "exportPrepared(Report)"],
    ["export.prepare", "running", "exportPreparing(Report)"],
    ["export.destination", "cancelled", "exportCancelled(Report)"],
    ["export.destination", "waiting_for_user", "exportWaiting(Report)"],
    ["export.deliver", "failed", "exportDeliveryFailed(Report)"],
    ["export.deliver", "completed", "exported(Report)"],
    ["export.deliver", "running", "exporting(Report)"],
    ["conflict.recovery", "failed", "reconcileFailed(Report)"],
    ["provider.retry", "retrying", "artifactChanged(§2)"],
    ["protocol.failure", "retrying", "protocolRetry()"],
    ["protocol.failure", "failed", "artifactCreateFailed(Report)"],
    ["user.wait", "waiting_for_user", "userWait()"],
    ["provider.wait", "queued", "providerWait()"],
    ["a.kind.from.later", "completed", "finished(§2)"],
    ["a.kind.from.later", "running", "working(§2)"],
  ])("%s %s", (kind, phase, expected) => {
    expect(copy(kind, phase)).toBe(expected)
  })

  // The operation changes the wording of an edit only while it runs or once it is done. A failure
  // goes first: `cell.style` with `failed` gives the ordinary failed update, not a formatting
  // text.
  test.each([
    ["a completed style edit is formatted", "completed", "cell.style", "artifactFormatted(§2)"],
    ["a running format edit is formatting", "running", "format.painter", "artifactFormatting(§2)"],
    ["a failed style edit is a failed update", "failed", "cell.style", "artifactUpdateFailed(§2)"],
  ])("%s", (_, phase, operation, expected) => {
    expect(copy("artifact.edit", phase, { ...named, operation })).toBe(expected)
  })

  test("a spreadsheet change of several operations names its sheet and counts the others", () => {
    // This local `edit` hides the imported helper of the same name for the rest of the test: it is
    // the record itself, which is why it can be spread further down.
    const edit = {
      version: 1,
      kind: "artifact.edit",
      phase: "completed",
      actor: "agent",
      artifactKind: "spreadsheet",
      target: { type: "spreadsheet_range", sheetId: "budget_sheet_1", sheetName: "Budget", range: "A1:B4" },
    } as ActivityRecord
    // Holds just a tool name and a completed state with its input; the casts to `never` below let
    // this partial object pass as a tool part.
    const part = (operations: unknown) => ({
      tool: "spreadsheet_apply",
      state: { status: "completed", input: { operations } },
    })
    // The wording is built in two steps: `targetAndMore` first joins the target and the count, and
    // the result is then passed as the target of the update sentence. The first branch answers the
    // inner call, the second the outer one.
    const english = (key: string, params?: Record<string, string | number>) =>
      key.endsWith("targetAndMore") ? `${params?.target} and ${params?.count} more` : `Updated ${params?.target}`
    const five = furtherOperations(edit, part([{}, {}, {}, {}, {}]) as never)
    // The target already names one operation, so five operations leave four to count.
    expect(five).toBe(4)
    expect(activityCopy(edit, english, five)).toBe("Updated Budget!A1:B4 and 4 more")
    // A single operation leaves none over, and the sentence has to stay plain instead of ending in
    // "and 0 more".
    expect(activityCopy(edit, english, furtherOperations(edit, part([{}]) as never))).toBe("Updated Budget!A1:B4")
    // Two operations would leave one over for a spreadsheet. For a document the count is 0, so the
    // artifact's kind matters and not only the length of the list.
    expect(furtherOperations({ ...edit, artifactKind: "document" }, part([{}, {}]) as never)).toBe(0)
  })

  test("without a title or target the file is named generically; the target falls back to the title", () => {
    // The name in brackets comes from the `thisFile` key, which is translated first and then
    // passed on as title or target, so a sentence is never left with a gap.
    expect(copy("artifact.create", "running", {})).toBe("artifactWriting(this file)")
    expect(copy("artifact.read", "running", {})).toBe("artifactOpening(this file)")
    // Reading normally names the target; here there is only a title, and that takes its place
    // before the general name does.
    expect(copy("artifact.read", "running", { display: { artifactTitle: "Deck" } })).toBe("artifactOpening(Deck)")
  })
})

// The rows of one turn, built from small fixtures of messages, parts, status and native
// artifact records.
import { describe, expect, test } from "vitest"
import type { ArtifactProjection } from "../../src/state/projections"
import type { AssistantMessage, Message, Part, UserMessage } from "../../src/state/sdk/types.gen"
import { reuseTimelineRows, Timeline, TimelineRow, type SessionStatusType } from "../../src/timeline/rows"
import { activeMessageID, selectUserMessages, selectVisibleUserMessages } from "../../src/timeline/turns"
import { COMMITTED, NATIVE, committedData, nativeData, projection } from "../state/artifact-fixtures"
import { aborted, activityTool, assistant, bare, edit, partsOf, reasoning, text, tool, user } from "./turn-fixtures"

/**
 * A case states just the inputs it is about; `build` supplies a value for the rest, so a field
 * missing from a case means the default there, not an absent input.
 */
interface Turn {
  readonly user?: UserMessage
  readonly assistants?: ReadonlyArray<AssistantMessage>
  readonly parts?: Readonly<Record<string, ReadonlyArray<Part>>>
  /**
   * Position of the turn in the session. Zero marks the first turn, which gets no gap row; the
   * cases with 1 and 3 expect `turn-gap:u1` ahead of the other rows.
   */
  readonly index?: number
  readonly showReasoning?: boolean
  /**
   * Read together with `active`. With an unfinished answer, busy and active gives the thinking
   * row, retry and active gives the retry row, and busy without active gives neither.
   */
  readonly status?: SessionStatusType
  readonly active?: boolean
  /**
   * May hold records of other turns as well: the rows are expected to pick by message, so a case
   * can pass a mixed list.
   */
  readonly natives?: ReadonlyArray<ArtifactProjection>
}

/**
 * Turns the named fields into the positional arguments, so their order here has to follow the
 * signature of `constructMessageRows`. The defaults describe a first, idle, inactive turn of
 * prompt u1 with no parts or answers and with reasoning shown. `??` keeps an explicit `false` or
 * `0`: `showReasoning: false` reaches the call as false, where `||` would turn it back to true.
 * `natives` has no default and is passed on as undefined when a case leaves it out.
 */
const build = (turn: Turn) =>
  Timeline.constructMessageRows(
    turn.user ?? user("u1"),
    partsOf(turn.parts ?? {}),
    turn.assistants ?? [],
    turn.index ?? 0,
    turn.showReasoning ?? true,
    turn.status ?? "idle",
    turn.active ?? false,
    turn.natives,
  )

/**
 * A review comment as a text part of the prompt. It is tied to u1, so it fits turns that keep the
 * default user. The synthetic flag and the metadata set it apart from typed text: two such parts
 * beside a typed one give a single `comment-strip:u1` row, not a row each.
 */
const comment = (id: string, path: string) =>
  text(id, "u1", `The user made the following comment regarding this file of ${path}: tidy`, {
    synthetic: true,
    metadata: { larkspanComment: { path, comment: "tidy", origin: "review" } },
  })

/**
 * Uses the position in the list as the additions count, so that repeated names stay
 * distinguishable. `diffs("a.md", "b.md", "a.md")` gives a.md with 0, b.md with 1 and a.md with 2,
 * and a test can tell which a.md entry survived.
 */
const diffs = (...files: string[]) => ({
  summary: { diffs: files.map((file, index) => ({ file, additions: index, deletions: 0, before: "", after: "" })) },
})

const a1 = assistant("a1", "u1")
const a2 = assistant("a2", "u1")
const a3 = assistant("a3", "u1")
/**
 * Replaces the whole time record with one that has a creation and no completion, which marks the
 * answer as still open. Without this override the fixture's answers count as finished, as a1 to a3
 * do.
 */
const incomplete = (id: string) => assistant(id, "u1", { time: { created: 2 } })
/**
 * Names a message that is no answer of the turn under test, so it must give no row even though it
 * stands in the list passed as `natives`.
 */
const otherTurnNative = projection(NATIVE.patch, nativeData({ messageID: "a_elsewhere", beginCallID: "far" }))

describe("rows of a turn", () => {
  // Each case lists the complete keys in order, so an extra, missing or swapped row fails it. A
  // context key carries the id of the first tool part in its run: r1 and r2, read in two
  // successive answers, share `context:r1`. When a2 is aborted among three answers, the divider
  // follows that shared group and r3 opens a new one, `context:r3`. In the compaction case the
  // aborted first answer adds no interrupted divider, so r1 and r2 still join across the two
  // answers.
  test.each<{ name: string; turn: Turn; keys: string[] }>([
    {
      name: "the first turn has no gap",
      turn: { parts: { u1: [text("p", "u1", "hi")] } },
      keys: ["user-message:u1"],
    },
    {
      name: "every later turn starts with its gap",
      turn: { index: 3 },
      keys: ["turn-gap:u1", "user-message:u1"],
    },
    {
      name: "two comments give the strip before the prompt",
      turn: { parts: { u1: [text("p", "u1", "fix it"), comment("c1", "a.ts"), comment("c2", "b.ts")] } },
      keys: ["comment-strip:u1", "user-message:u1"],
    },
    {
      name: "a compaction turn whose first answer was aborted shows only the compaction divider",
      turn: {
        parts: {
          u1: [bare("cp", "u1", "compaction")],
          a1: [tool("r1", "a1", "read")],
          a2: [tool("r2", "a2", "read"), text("t2", "a2", "summary")],
        },
        assistants: [assistant("a1", "u1", { error: aborted }), a2],
      },
      keys: [
        "user-message:u1",
        "turn-divider:u1:compaction",
        "assistant-part:u1:context:r1",
        "assistant-part:u1:part:a2:t2",
      ],
    },
    {
      name: "the second of three answers aborted splits the groups and the run of reads",
      turn: {
        parts: {
          a1: [text("t1", "a1", "looking"), tool("r1", "a1", "read")],
          a2: [tool("r2", "a2", "read")],
          a3: [tool("r3", "a3", "read"), text("t3", "a3", "done")],
        },
        assistants: [a1, assistant("a2", "u1", { error: aborted }), a3],
      },
      keys: [
        "user-message:u1",
        "assistant-part:u1:part:a1:t1",
        "assistant-part:u1:context:r1",
        "turn-divider:u1:interrupted",
        "assistant-part:u1:context:r3",
        "assistant-part:u1:part:a3:t3",
      ],
    },
    {
      name: "parts that do not show never split a run",
      turn: {
        parts: {
          a1: [
            tool("r1", "a1", "read"),
            text("blank", "a1", "  "),
            reasoning("th", "a1", "x"),
            tool("r2", "a1", "grep"),
          ],
        },
        assistants: [a1],
        showReasoning: false,
      },
      keys: ["user-message:u1", "assistant-part:u1:context:r1"],
    },
    {
      name: "two tool parts of one activity give one activity row",
      turn: {
        parts: {
          a1: [
            activityTool("x1", "a1", edit("running"), { metadata: { beginCallID: "b1" } }),
            activityTool("x2", "a1", edit("completed"), { metadata: { beginCallID: "b1" } }),
            text("t", "a1", "ok"),
          ],
        },
        assistants: [a1],
      },
      keys: ["user-message:u1", "activity:u1:b1", "assistant-part:u1:part:a1:t"],
    },
    {
      name: "a product tool part without an activity gives no row",
      turn: { parts: { a1: [tool("q", "a1", "office_query"), text("t", "a1", "ok")] }, assistants: [a1] },
      keys: ["user-message:u1", "assistant-part:u1:part:a1:t"],
    },
    {
      name: "native records of this turn give rows after the groups; others give nothing",
      turn: {
        parts: { a1: [text("t", "a1", "writing")] },
        assistants: [a1],
        natives: [
          projection(NATIVE.started, nativeData({ messageID: "a1", beginCallID: "w1", status: "draft_created" })),
          projection(NATIVE.patch, nativeData({ messageID: undefined, beginCallID: "loose" })),
          otherTurnNative,
          projection(COMMITTED, committedData({ messageID: "a1", callID: "c_h", actor: "human" })),
          projection(COMMITTED, committedData({ messageID: "a1", callID: "c_a" })),
        ],
      },
      keys: ["user-message:u1", "assistant-part:u1:part:a1:t", "activity:u1:w1", "activity:u1:c_a"],
    },
    {
      name: "summary diffs show once the session is idle",
      turn: { user: user("u1", diffs("a.md", "b.md", "a.md")), assistants: [a1], status: "idle", active: true },
      keys: ["user-message:u1", "diff-summary:u1"],
    },
    {
      name: "the active turn shows no summary while the session works",
      turn: { user: user("u1", diffs("a.md")), assistants: [incomplete("a1")], status: "busy", active: true },
      keys: ["user-message:u1", "thinking:u1"],
    },
    {
      name: "a turn that is not active shows its summary while the session works",
      turn: { user: user("u1", diffs("a.md")), assistants: [a1], status: "busy", active: false },
      keys: ["user-message:u1", "diff-summary:u1"],
    },
    {
      name: "entries without a file make no summary",
      turn: { user: user("u1", { summary: { diffs: [{ additions: 1 }] } } as never) },
      keys: ["user-message:u1"],
    },
    {
      name: "retry on the active turn gives the retry row and no thinking row",
      turn: { assistants: [incomplete("a1")], status: "retry", active: true },
      keys: ["user-message:u1", "retry:u1"],
    },
    {
      name: "an error ends the turn with its row and no thinking row",
      turn: {
        assistants: [assistant("a1", "u1", { error: { name: "UnknownError", data: { message: "Error: boom" } } })],
        status: "busy",
        active: true,
      },
      keys: ["user-message:u1", "error:u1"],
    },
    {
      name: "an aborted turn has no error row",
      turn: { assistants: [assistant("a1", "u1", { error: aborted })] },
      keys: ["user-message:u1", "turn-divider:u1:interrupted"],
    },
    {
      name: "a busy active turn with a streaming activity has no thinking row",
      turn: {
        parts: { a1: [activityTool("x", "a1", edit("running"))] },
        assistants: [incomplete("a1")],
        status: "busy",
        active: true,
        natives: [
          projection(NATIVE.patch, nativeData({ messageID: "a1", beginCallID: "call_x", status: "streaming" })),
        ],
      },
      keys: ["user-message:u1", "activity:u1:call_x"],
    },
    {
      name: "a busy active turn with only completed activities has its thinking row",
      turn: {
        parts: { a1: [activityTool("x", "a1", edit("completed"))] },
        assistants: [incomplete("a1")],
        status: "busy",
        active: true,
      },
      keys: ["user-message:u1", "activity:u1:call_x", "thinking:u1"],
    },
    {
      name: "visible text ends the thinking row, shown or not",
      turn: { parts: { a1: [text("t", "a1", "Here")] }, assistants: [incomplete("a1")], status: "busy", active: true },
      keys: ["user-message:u1", "assistant-part:u1:part:a1:t"],
    },
    {
      name: "a busy turn that is not active has no thinking row",
      turn: { assistants: [incomplete("a1")], status: "busy", active: false },
      keys: ["user-message:u1"],
    },
  ])("$name", ({ turn, keys }) => {
    // Compares keys alone. What the rows carry, such as anchors, phases, diffs and error text, is
    // checked by the separate tests below.
    expect(build(turn).map(TimelineRow.key)).toEqual(keys)
  })

  test("the prompt is the anchor exactly when there are no comments", () => {
    // Yields one flag per prompt row and drops the other rows, so the expected one-element lists
    // also prove that the turn has exactly one prompt row, with or without comments.
    const anchors = (parts: Part[]) =>
      build({ parts: { u1: parts } }).flatMap((row) => (row._tag === "UserMessage" ? [row.anchor] : []))
    expect(anchors([text("p", "u1", "hi")])).toEqual([true])
    // The parts are comments with no typed text, and the prompt row is still there; it just gives
    // up the anchor.
    expect(anchors([comment("c1", "a.ts"), comment("c2", "b.ts")])).toEqual([false])
  })

  test("an activity's second tool part and a product part without activity count as the Part describes", () => {
    const rows = build({
      parts: {
        a1: [
          activityTool("x1", "a1", edit("completed"), { metadata: { beginCallID: "b1" } }),
          activityTool("x2", "a1", edit("failed"), { metadata: { beginCallID: "b1" } }),
          text("t1", "a1", "first"),
        ],
        a2: [tool("q", "a2", "office_query"), text("t2", "a2", "second")],
      },
      assistants: [a1, a2],
    })
    // `flatMap` removes one level of nesting, so the doubled brackets leave each pair whole, and
    // the empty list drops rows of other kinds. Expected phase and flags can then be read in row
    // order. The single b1 entry is "completed" although x2, the second part of that activity,
    // failed: the later part neither adds a row nor changes the phase.
    const flags = rows.flatMap((row) =>
      row._tag === "AssistantPart"
        ? [[row.group.key, row.previousAssistantPart]]
        : row._tag === "Activity"
          ? [[row.activityId, row.activity.phase]]
          : [],
    )
    // The activity row comes from the first part; the product part still counts before t2.
    expect(flags).toEqual([
      ["b1", "completed"],
      ["part:a1:t1", true],
      ["part:a2:t2", true],
    ])
    // The counterpart to the flags above: a lone text has no part before it and must say false.
    // Without this check, a flag that was true on all rows would pass.
    const plain = build({ parts: { a1: [text("t1", "a1", "only")] }, assistants: [a1] })
    expect(plain.find((row) => row._tag === "AssistantPart")).toMatchObject({ previousAssistantPart: false })
  })

  test("a tool part's activity merges with the latest native record of its begin call", () => {
    // The newer record, sequence 9, is listed before sequence 2, so taking the last entry of the
    // list would give the wrong one. The tool part still says running, while its begin call b1 is
    // the same as that of both records, which is what ties the three together.
    const rows = build({
      parts: {
        a1: [
          activityTool("x", "a1", edit("running", { operation: "range.style" }), { metadata: { beginCallID: "b1" } }),
        ],
      },
      assistants: [a1],
      natives: [
        projection(
          NATIVE.checkpoint,
          nativeData({ messageID: "a1", beginCallID: "b1", sequence: 9, status: "completed" }),
        ),
        projection(NATIVE.patch, nativeData({ messageID: "a1", beginCallID: "b1", sequence: 2, status: "streaming" })),
      ],
    })
    const row = rows.find((candidate) => candidate._tag === "Activity")
    // Completed comes from the native record and overrides the running tool part, while the
    // operation given to the tool part is still present after the merge. `toMatchObject` ignores
    // the remaining fields and fails if no activity row was found.
    expect(row).toMatchObject({
      activityId: "b1",
      native: { sequence: 9, status: "completed" },
      activity: { kind: "artifact.commit", phase: "completed", operation: "range.style" },
    })
    // The tag test narrows the type so that `toolPart` can be read. If the row were missing or of
    // another kind the expression would be false, which is not "x", so the check cannot pass by
    // accident.
    expect(row?._tag === "Activity" && row.toolPart?.id).toBe("x")
  })

  test("summary diffs keep each file's last entry in the order of those entries", () => {
    // Of the entries a.md 0, b.md 1 and a.md 2, the first is dropped because a later one names the
    // same file. What remains keeps its place, so b.md comes first. Filling a map by file name in
    // list order would not do: a rewritten key holds its first position, which would put a.md
    // ahead of b.md.
    const row = build({ user: user("u1", diffs("a.md", "b.md", "a.md")) }).find((r) => r._tag === "DiffSummary")
    expect(row?._tag === "DiffSummary" && row.diffs.map((diff) => [diff.file, diff.additions])).toEqual([
      ["b.md", 1],
      ["a.md", 2],
    ])
  })

  // The message can be of any type, and the row must still get a string. The "Error: " prefix
  // stays on plain text, but goes when a JSON body follows it and its type and message are joined
  // instead. Null gives an empty text, not the word "null", and a record is written out as JSON.
  test.each([
    ["a plain text, kept whole", "Error: boom", "Error: boom"],
    [
      "a JSON body",
      `Error: {"error":{"type":"overloaded_error","message":"Overloaded"}}`,
      "overloaded_error: Overloaded",
    ],
    ["a missing message", undefined, ""],
    ["a null message", null, ""],
    ["a number", 429, "429"],
    ["a record", { reason: "quota" }, '{"reason":"quota"}'],
  ])("an error whose message is %s", (_, message, expected) => {
    // Undefined in the table stands for a record without the key at all, which differs from the
    // null case, where the key is present.
    const data = message === undefined ? {} : { message }
    // The cast lets malformed error records past the type checker, since numbers, null and records
    // are what this table is meant to try.
    const rows = build({ assistants: [assistant("a1", "u1", { error: { name: "APIError", data } as never })] })
    // The error row must be the last of the turn, and the comparison covers the whole row, so an
    // additional field with a value would fail it too.
    expect(rows.at(-1)).toEqual({ _tag: "Error", userMessageID: "u1", text: expected })
  })

  test("the thinking row takes its detail from the first reasoning with a heading", () => {
    // Builds the same turn twice with just the reasoning switch changed. The open answer, the busy
    // status and the active flag are all needed, as without them there would be no thinking row to
    // find.
    const thinking = (showReasoning: boolean) =>
      build({
        parts: { a1: [reasoning("r0", "a1", "no heading here"), reasoning("r1", "a1", "## Plan\nfirst read")] },
        assistants: [incomplete("a1")],
        status: "busy",
        active: true,
        showReasoning,
      }).find((row) => row._tag === "Thinking")
    // r0 has no heading and is passed over. From r1 the heading alone is taken, without its marks
    // and without the line "first read" below it.
    const expected = { statusText: "Thinking through the approach...", detailText: "Plan" }
    expect(thinking(true)).toMatchObject(expected)
    // Hidden reasoning still words the row.
    expect(thinking(false)).toMatchObject(expected)
  })
})

describe("the active turn", () => {
  const u1 = user("u1")
  const u2 = user("u2")
  const done = assistant("a1", "u1")
  // An open answer points to its parent prompt even when a newer prompt follows, but no longer
  // once a later answer has finished. If no open answer decides, a busy session falls back to the
  // last prompt and an idle one has no active turn. The fallback also covers an open answer whose
  // parent is not in the list: a9 names u_gone, so u1 is chosen.
  test.each<[string, Message[], string, string | undefined]>([
    [
      "idle with an incomplete answer: its parent",
      [u1, assistant("a1", "u1", { time: { created: 2 } }), u2],
      "idle",
      "u1",
    ],
    ["idle with every answer complete: none", [u1, done, u2, assistant("a2", "u2")], "idle", undefined],
    // An answer its engine never finished, below a later answer that did.
    ...(["idle", "busy"] as const).map((status): [string, Message[], string, string | undefined] => [
      `${status}, an earlier answer left open under a finished later one: not that turn`,
      [u1, assistant("a1", "u1", { time: { created: 2 } }), u2, assistant("a2", "u2")],
      status,
      status === "busy" ? "u2" : undefined,
    ]),
    ["busy with no incomplete answer: the last prompt", [u1, done, u2], "busy", "u2"],
    ["busy before any message: none", [], "busy", undefined],
    [
      "an incomplete answer whose parent is missing falls back",
      [u1, assistant("a9", "u_gone", { time: { created: 2 } })],
      "busy",
      "u1",
    ],
  ])("%s", (_, messages, status, expected) => {
    expect(activeMessageID(messages, status)).toBe(expected)
  })

  test("a message list out of identifier order still finds the parent", () => {
    // u3 stands before u1, so a search that relied on sorted identifiers could miss it. The idle
    // status matters: a busy session would fall back to the last prompt and a failed lookup would
    // give u1, while here it would give undefined.
    const messages = [user("u3"), user("u1"), assistant("a5", "u3", { time: { created: 2 } })]
    expect(activeMessageID(messages, "idle")).toBe("u3")
  })
})

describe("visible prompts", () => {
  const messages: Message[] = [user("u1"), assistant("a1", "u1"), user("u2"), user("u3")]
  // The marked prompt is hidden along with those after it: mark u2 leaves u1, and mark u1 leaves
  // nothing. The mark u9 matches no prompt in the list and hides none of them.
  test.each([
    [undefined, ["u1", "u2", "u3"]],
    ["u2", ["u1"]],
    ["u1", []],
    ["u9", ["u1", "u2", "u3"]],
  ])("under the revert mark %s", (mark, expected) => {
    expect(selectVisibleUserMessages(selectUserMessages(messages), mark).map((message) => message.id)).toEqual(expected)
  })
})

describe("reuseTimelineRows", () => {
  // Index 1 adds the gap, so this is a list of three rows: gap, prompt and text part. The tests
  // below compare against these very objects and must not change them.
  const rows = build({ parts: { a1: [text("t", "a1", "x")] }, assistants: [a1], index: 1 })
  test("equal rows keep the previous objects and the previous list", () => {
    const again = build({ parts: { a1: [text("t", "a1", "x grew")] }, assistants: [a1], index: 1 })
    // Shows that `build` made a fresh list. The identity checked next therefore comes from the
    // reuse step and not from a cached result.
    expect(again).not.toBe(rows)
    expect(reuseTimelineRows(rows, again)).toBe(rows)
  })

  test("a changed row is new, the others are kept, and the list is new", () => {
    // The diffs add a summary row at the end, since the turn is idle. The user message differs
    // from the earlier one, yet its prompt row still compares as equal and is kept.
    const changed = build({
      parts: { a1: [text("t", "a1", "x")] },
      assistants: [a1],
      index: 1,
      user: user("u1", diffs("a.md")),
    })
    const reused = reuseTimelineRows(rows, changed)
    expect(reused).not.toBe(rows)
    // Identity, not equality, is what counts: the first three rows must be the old objects even
    // though the list around them is new.
    expect(reused.slice(0, rows.length).every((row, index) => row === rows[index])).toBe(true)
    expect(reused.at(-1)).toBe(changed.at(-1))
  })

  test("with no previous rows the new list is the answer", () => {
    // Both forms of "nothing before" hand back the given list itself, not a copy.
    expect(reuseTimelineRows(undefined, rows)).toBe(rows)
    expect(reuseTimelineRows([], rows)).toBe(rows)
  })
})

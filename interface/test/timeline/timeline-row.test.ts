// @vitest-environment happy-dom
// The per-turn choices the rows make: where the answer's copy control goes, how long the turn
// took, which tool cards open by default, and the activity row's diagnostic record.
import { describe, expect, test } from "vitest"
import type { ActivityRecord, NativeRecord } from "../../src/timeline/activity"
import type { TimelineRow } from "../../src/timeline/rows"
import {
  activityTechnicalDetails,
  assistantCopyPartID,
  defaultOpen,
  thinkingCopyKey,
  turnDurationMs,
} from "../../src/timeline/timeline-row"
import { assistant, edit, partsOf, text, tool, user } from "./turn-fixtures"

describe("the turn's copy control", () => {
  const parts = partsOf({
    a1: [text("t1", "a1", "first answer")],
    a2: [text("t2", "a2", "second answer"), text("t3", "a2", "   ")],
    a3: [tool("c1", "a3", "bash")],
    blank: [text("t4", "blank", "  \n")],
  })
  // Null and undefined are different answers: null lets no text show the control, undefined leaves
  // the choice to each display. For a1, a2, a3 the search passes the tool-only a3 and the
  // whitespace of t3, and settles on t2.
  test.each([
    { name: "a working turn: no text shows it", ids: ["a1", "a2"], working: true, want: null },
    {
      name: "the last non-blank text, before a tool-only message",
      ids: ["a1", "a2", "a3"],
      working: false,
      want: "t2",
    },
    { name: "a single message", ids: ["a1"], working: false, want: "t1" },
    { name: "no text at all: each display decides", ids: ["a3", "blank"], working: false, want: undefined },
    { name: "no answer yet", ids: [], working: false, want: undefined },
  ])("$name", ({ ids, working, want }) => {
    expect(
      assistantCopyPartID(
        ids.map((id) => assistant(id, "u1")),
        parts,
        working,
      ),
    ).toBe(want)
  })
})

describe("the turn's duration", () => {
  // The prompt is created at 10. Completions at 30 and 50 with one answer unfinished give 50 - 10
  // = 40, while a lone completion at 5 would give -5 and so yields undefined.
  test.each([
    { name: "latest completion less the prompt's creation", times: [30, 50, undefined], want: 40 },
    { name: "no completion yet", times: [undefined], want: undefined },
    { name: "a completion before the prompt", times: [5], want: undefined },
    { name: "no answers", times: [], want: undefined },
  ])("$name", ({ times, want }) => {
    // Answers are created at 11, one later than the prompt, so measuring from an answer's creation
    // would give 39 instead of 40 and fail.
    const answers = times.map((completed, n) =>
      assistant(`a${n}`, "u1", { time: completed === undefined ? { created: 11 } : { created: 11, completed } }),
    )
    expect(turnDurationMs(user("u1", { time: { created: 10 } }), answers)).toBe(want)
  })
  // The first argument must be a user message; with any other role there is no start to measure
  // from.
  test("an assistant message in the prompt's place gives none", () => {
    expect(turnDurationMs(assistant("u1", "x"), [assistant("a1", "u1")])).toBeUndefined()
  })
})

describe("tool cards open by default", () => {
  // Each flag opens its own kind of tool: the shell flag has no effect on edit or write, nor the
  // edit flag on bash. A read card stays closed with both set.
  test.each([
    { tool: "bash", shell: true, edit: false, want: true },
    { tool: "bash", shell: false, edit: true, want: false },
    { tool: "edit", shell: false, edit: true, want: true },
    { tool: "write", shell: true, edit: false, want: false },
    { tool: "read", shell: true, edit: true, want: false },
  ])("$tool with shell $shell and edit $edit", (entry) => {
    expect(defaultOpen(tool("p", "a1", entry.tool), entry.shell, entry.edit)).toBe(entry.want)
  })
  test("a text part never", () => expect(defaultOpen(text("t", "a1", "hi"), true, true)).toBe(false))
})

describe("the activity row's technical details", () => {
  // The fixture is cast through unknown because only the fields that reach the JSON matter here.
  const activity = edit("streaming", { target: { type: "document" } }) as unknown as ActivityRecord
  const row = (extra: Partial<Extract<TimelineRow, { _tag: "Activity" }>>) =>
    ({ _tag: "Activity", userMessageID: "u1", activityId: "x1", activity, ...extra }) as Extract<
      TimelineRow,
      { _tag: "Activity" }
    >
  test("large payloads are left out at any depth and long texts are cut", () => {
    // Payloads are dropped by member name, not by size: the six characters of `svg` go as surely
    // as the 5000 of `content`. Other texts are cut by length, so the note of 1300 keeps 1200
    // characters plus three dots.
    const part = tool("p1", "a1", "office_patch", {
      input: { content: "x".repeat(5000), nested: { patch: "@@", svg: "<svg/>" }, note: "n".repeat(1300) },
    })
    const details = JSON.parse(activityTechnicalDetails(row({ toolPart: part }))) as {
      tool: { callID: string; state: { input: Record<string, unknown> } }
    }
    expect(details.tool.callID).toBe("call_p1")
    expect(details.tool.state.input).toEqual({
      content: "[omitted]",
      nested: { patch: "[omitted]", svg: "[omitted]" },
      note: `${"n".repeat(1200)}...`,
    })
  })
  test("a native-only activity has no tool member, and its record as the event", () => {
    const native = { activityId: "x1", status: "committed", bytes: "AAAA" } as unknown as NativeRecord
    const details = JSON.parse(activityTechnicalDetails(row({ native }))) as Record<string, unknown>
    // Parsing keeps the order in which the members were written, so this checks their order as
    // well as the absence of `tool`.
    expect(Object.keys(details)).toEqual(["activityId", "activity", "event"])
    // The omission applies to the native record too: its four characters of `bytes` are replaced,
    // while the id and status stay readable.
    expect(details["event"]).toEqual({ activityId: "x1", status: "committed", bytes: "[omitted]" })
  })
  test("indented by two spaces", () => {
    // The quote directly after the two spaces rules out a deeper indent, and the anchor at the
    // start makes `activityId` the first member.
    expect(activityTechnicalDetails(row({}))).toMatch(/^\{\n {2}"activityId": "x1",/)
  })
})

// A phrase without a known key gives undefined rather than falling back to the default key.
test.each([
  { phrase: "Thinking through this...", key: "quillmere.thinking.default" },
  { phrase: "Checking the result...", key: "quillmere.thinking.checking" },
  { phrase: "something else", key: undefined },
])("the thinking phrase $phrase has the key $key", ({ phrase, key }) => {
  expect(thinkingCopyKey(phrase)).toBe(key)
})

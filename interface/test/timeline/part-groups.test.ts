// Which parts show and how runs of context tools gather into groups.
import { describe, expect, test } from "vitest"
import { groupParts, renderable, sameGroup, type PartGroup } from "../../src/timeline/part-groups"
import { bare, reasoning, text, tool } from "./turn-fixtures"

describe("renderable", () => {
  // Each row gives a part, the flag for reasoning summaries and whether the part shows. A question
  // stays hidden until it is completed or has failed, whereas a running read already shows. Blank
  // reasoning is hidden even with the flag on, and the plain text row passes false to show that
  // the flag does not affect text.
  test.each([
    ["a question still pending", tool("p1", "m1", "question", { status: "pending" }), true, false],
    ["a question still running", tool("p1", "m1", "question", { status: "running" }), true, false],
    ["an answered question", tool("p1", "m1", "question", { status: "completed" }), true, true],
    ["a failed question", tool("p1", "m1", "question", { status: "error" }), true, true],
    ["a running read", tool("p1", "m1", "read", { status: "running" }), true, true],
    ["a hidden tool", tool("p1", "m1", "todoread"), true, false],
    ["reasoning with the summaries on", reasoning("p1", "m1", "weighing it"), true, true],
    ["reasoning with the summaries off", reasoning("p1", "m1", "weighing it"), false, false],
    ["blank reasoning", reasoning("p1", "m1", "  \n"), true, false],
    ["a whitespace-only text", text("p1", "m1", " \t\n"), true, false],
    ["a text", text("p1", "m1", "done"), false, true],
    ["a step start", bare("p1", "m1", "step-start"), true, false],
    ["a file", bare("p1", "m1", "file"), true, false],
  ])("%s", (_, part, showReasoning, shown) => {
    expect(renderable(part, showReasoning)).toBe(shown)
  })

  // The second argument is left out here, so this pins its default, which the table above never
  // exercises.
  test("reasoning shows by default", () => {
    expect(renderable(reasoning("p1", "m1", "x"))).toBe(true)
  })
})

const entry = (messageID: string, part: ReturnType<typeof tool> | ReturnType<typeof text>) => ({ messageID, part })
/**
 * Shortens groups to strings for comparison: a single part gives its key, a run gives its key and
 * its number of references, so two reads starting at r1 become "context:r1[2]".
 */
const keys = (groups: ReadonlyArray<PartGroup>) =>
  groups.map((group) => (group.type === "part" ? group.key : `${group.key}[${group.refs.length}]`))

describe("groupParts", () => {
  // A run takes its key from its first part. In the first case r1 and r2 gather under context:r1,
  // the text closes that run, and g1 opens a new one. A change of message does not close a run,
  // but bash does, so the reads on either side of it are not merged.
  test.each([
    {
      name: "a text splits two runs; a lone grep is a run too",
      entries: [
        entry("m1", tool("r1", "m1", "read")),
        entry("m1", tool("r2", "m1", "read")),
        entry("m1", text("t1", "m1", "found it")),
        entry("m1", tool("g1", "m1", "grep")),
      ],
      expected: ["context:r1[2]", "part:m1:t1", "context:g1[1]"],
    },
    {
      name: "a run spans messages and every context tool kind",
      entries: [
        entry("m1", tool("a", "m1", "list")),
        entry("m2", tool("b", "m2", "glob")),
        entry("m2", tool("c", "m2", "grep")),
        entry("m3", tool("d", "m3", "read")),
      ],
      expected: ["context:a[4]"],
    },
    {
      name: "other tools stand alone and close the run",
      entries: [
        entry("m1", tool("a", "m1", "read")),
        entry("m1", tool("b", "m1", "bash")),
        entry("m1", tool("c", "m1", "read")),
      ],
      expected: ["context:a[1]", "part:m1:b", "context:c[1]"],
    },
    { name: "nothing gives no groups", entries: [], expected: [] },
  ])("$name", ({ entries, expected }) => {
    expect(keys(groupParts(entries))).toEqual(expected)
  })

  // The keys helper shows only how many references a run has, so their order and message ids are
  // checked in full here.
  test("a run keeps its references in order with their messages", () => {
    const [group] = groupParts([entry("m1", tool("a", "m1", "read")), entry("m2", tool("b", "m2", "read"))])
    expect(group).toEqual({
      type: "context",
      key: "context:a",
      refs: [
        { messageID: "m1", partID: "a" },
        { messageID: "m2", partID: "b" },
      ],
    })
  })
})

describe("sameGroup", () => {
  // The key comes from the first id alone, so run("a", "b") and run("a", "b", "c") share
  // "context:a". Comparing keys is therefore not enough to tell runs apart.
  const run = (...ids: string[]): PartGroup => ({
    type: "context",
    key: `context:${ids[0]}`,
    refs: ids.map((partID) => ({ messageID: "m1", partID })),
  })
  const single = (messageID: string, partID: string): PartGroup => ({
    type: "part",
    key: `part:${messageID}:${partID}`,
    ref: { messageID, partID },
  })
  // In the last row the run's key is overwritten with the single part's key, so the groups must be
  // told apart by something other than the key.
  test.each([
    ["equal runs", run("a", "b"), run("a", "b"), true],
    ["a run with one more reference", run("a", "b"), run("a", "b", "c"), false],
    ["runs differing inside", run("a", "b"), run("a", "c"), false],
    ["equal single parts", single("m1", "p"), single("m1", "p"), true],
    ["single parts of other messages", single("m1", "p"), single("m2", "p"), false],
    ["a single part and a run under one key", single("m1", "a"), { ...run("a"), key: "part:m1:a" }, false],
  ])("%s", (_, a, b, same) => {
    expect(sameGroup(a, b)).toBe(same)
    // The swapped call checks symmetry. A comparison that walked only the first group's references
    // would take a, b as equal to a, b, c in one direction.
    expect(sameGroup(b, a)).toBe(same)
  })
})

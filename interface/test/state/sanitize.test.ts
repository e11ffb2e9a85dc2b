// Diffs and message summaries on their way into a store: malformed entries are cleaned out,
// and a record that needs no cleaning comes back as the very same object.
import { describe, expect, test } from "vitest"
import { diff, diffs, message } from "../../src/state/sanitize"

/**
 * A valid entry without a status. The cases below spread it and change one field, so a refusal can
 * be put down to that field.
 */
const good = { file: "src/a.ts", patch: "@@ -1 +1 @@", additions: 1, deletions: 1 }

describe("a diff entry", () => {
  test.each([
    ["with every field and no status", good, true],
    ["with status added", { ...good, status: "added" }, true],
    ["with status deleted", { ...good, status: "deleted" }, true],
    ["with status modified", { ...good, status: "modified" }, true],
    ["with status null", { ...good, status: null }, true],
    ["with status renamed", { ...good, status: "renamed" }, false],
    ["with a numeric status", { ...good, status: 1 }, false],
    ["without a patch", { file: "a", additions: 1, deletions: 0 }, false],
    ["with a numeric file", { ...good, file: 3 }, false],
    ["with additions as text", { ...good, additions: "1" }, false],
    ["without deletions", { file: "a", patch: "", additions: 0 }, false],
    ["that is a list", [good], false],
    ["that is null", null, false],
    ["that is a text", "src/a.ts", false],
    ["of the product's storage", { ...good, file: ".quillmere/projects/qmp_1/artifact-index.json" }, false],
    ["of a sub-folder's product storage", { ...good, file: "docs/.quillmere/references/r.json" }, false],
    ["of a file merely named like it", { ...good, file: "notes.quillmere/a.md" }, true],
  ])("%s passes: %s", (_, value, expected) => {
    // Compared with toBe, so the check must answer a real boolean and not merely something truthy.
    // A null status passes like an absent one, while an unlisted word such as "renamed" does not.
    // The storage folder is refused at any depth shown, but as a whole segment:
    // notes.quillmere/a.md passes.
    expect(diff(value)).toBe(expected)
  })

  test("a diff list keeps only the entries that pass, in order, and anything else holds none", () => {
    const second = { ...good, file: "b", status: "added" }
    // The numeric file and the null are dropped without disturbing the rest, leaving the first and
    // third entries.
    expect(diffs([good, { file: 1 }, second, null])).toEqual([good, second])
    // An object with a key 0 looks like a list but is not one, so its valid entry is not picked
    // up.
    expect(diffs({ 0: good })).toEqual([])
    expect(diffs(undefined)).toEqual([])
  })
})

describe("a message record", () => {
  const summary = { title: "Fix the build", body: "Two files", diffs: [good] }
  // The base record for the cases below. Its role matters: a summary is cleaned on a user message,
  // whereas an assistant message with the summary 5 passes through untouched.
  const user = { id: "msg_1", sessionID: "ses_1", role: "user", summary }

  test.each([
    ["an assistant message with a broken summary", { id: "m", role: "assistant", summary: 5 }],
    ["a user message without a summary", { id: "m", role: "user" }],
    ["a user message whose summary is absent", { id: "m", role: "user", summary: undefined }],
    ["a clean user message", user],
    ["a summary holding only diffs", { id: "m", role: "user", summary: { diffs: [good] } }],
    ["a value that is no record", "msg_1"],
  ])("%s comes back as the same object", (_, record) => {
    // Identity, not equality: a copy with the same content would fail, so callers can compare
    // references to see whether anything was changed.
    expect(message(record)).toBe(record)
  })

  test.each([
    [
      "a numeric title is dropped, body and diffs kept",
      { ...summary, title: 42 },
      { body: "Two files", diffs: [good] },
    ],
    ["a list body is dropped", { ...summary, body: ["x"] }, { title: "Fix the build", diffs: [good] }],
    [
      "diff entries that fail the check are dropped",
      { ...summary, diffs: [good, { file: "x" }] },
      { title: "Fix the build", body: "Two files", diffs: [good] },
    ],
    ["diffs that are no list become an empty list", { title: "t", diffs: "all" }, { title: "t", diffs: [] }],
    ["a summary without diffs gets an empty list", { title: "t" }, { title: "t", diffs: [] }],
  ])("%s, in a copy", (_, dirty, cleaned) => {
    const record = { ...user, summary: dirty }
    const out = message(record)
    // A cleaned record must be a new object, since the one passed in has to keep its original
    // summary.
    expect(out).not.toBe(record)
    // The id, session and role carry over, and the fields of the summary are judged one by one: a
    // title of 42 goes while a good body stays. The diffs always end as a list, empty if there was
    // none.
    expect(out).toEqual({ ...user, summary: cleaned })
    // The input is left as it was.
    expect(record.summary).toBe(dirty)
  })

  test.each([
    ["a number", 3],
    ["a list", [summary]],
    ["null", null],
  ])("a summary that is %s is removed", (_, value) => {
    const record = { ...user, summary: value }
    const out = message(record)
    expect(out).toEqual({ id: "msg_1", sessionID: "ses_1", role: "user" })
    // The key itself must be gone. toEqual treats a key holding undefined as absent, so the line
    // above would also accept { summary: undefined }.
    expect("summary" in (out as object)).toBe(false)
  })
})

// The activity builder's records as the timeline decodes them.
import { describe, expect, it } from "vitest"
import { decodeQuillmereActivity, quillmereActivity } from "../../src/contract/quillmere-activity.js"

describe("activity records", () => {
  // The builder is not given a version in either row, so the version checked below is its own
  // addition.
  it.each([
    ["a bare record", quillmereActivity({ kind: "artifact.read", phase: "running", actor: "agent" })],
    [
      "a full record",
      quillmereActivity({
        kind: "artifact.edit",
        phase: "completed",
        actor: "agent",
        projectId: "prj_1",
        artifactId: "art_1",
        artifactKind: "spreadsheet",
        display: { artifactTitle: "Budget", summary: "3 cells" },
        target: { type: "spreadsheet_range", sheetId: "s1", range: "A1:B2", label: "Sheet1!A1:B2" },
        operation: "range.values.set",
        changedCount: 4,
        revision: 7,
      }),
    ],
  ])("decodes %s as version 1", (_name, record) => {
    // Equality with the input shows that decoding drops no optional field of the full record.
    expect(decodeQuillmereActivity(record)).toEqual(record)
    expect(record.version).toBe(1)
  })

  it("leaves out fields given as undefined", () => {
    // Compares the key list because toEqual on the record would treat a key holding undefined as
    // absent.
    expect(
      Object.keys(
        quillmereActivity({ kind: "user.wait", phase: "waiting_for_user", actor: "system", target: undefined }),
      ),
    ).toEqual(["version", "kind", "phase", "actor"])
  })

  it.each([
    ["a kind outside the set", { kind: "artifact.delete" }],
    ["a phase outside the set", { phase: "paused" }],
    ["the person as actor", { actor: "human" }],
  ])("does not decode a record with %s", (_name, change) => {
    // The change is spread last over a valid record, so just one field is wrong in each case.
    const record = { ...quillmereActivity({ kind: "artifact.read", phase: "running", actor: "agent" }), ...change }
    // A bad record gives undefined rather than an exception, so callers must test the result.
    expect(decodeQuillmereActivity(record)).toBeUndefined()
  })
})

// How a transferred file is named in its target: a table of the cases people meet, and two
// properties over any names: the answer is never taken, and a copy of a copy never reads
// "copy copy".
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { copyName, normalizedName, transferName } from "../../src/contract/quillmere-file-names.js"

describe("transfer names", () => {
  // The fourth column holds the names already taken in the target. They are compared without
  // regard to case, so "report.DOCX" blocks "Report.docx", while the answer keeps the spelling
  // that was asked for.
  it.each([
    ["a free name stays", "Report.docx", "copy", [], { _tag: "Free", name: "Report.docx" }],
    [
      "a taken one becomes its copy",
      "Report.docx",
      "copy",
      ["report.DOCX"],
      { _tag: "Free", name: "Report copy.docx" },
    ],
    [
      "then copy 2",
      "Report.docx",
      "copy",
      ["Report.docx", "Report copy.docx"],
      { _tag: "Free", name: "Report copy 2.docx" },
    ],
    [
      "a copy's copy counts on",
      "Report copy.docx",
      "copy",
      ["Report copy.docx"],
      { _tag: "Free", name: "Report copy 2.docx" },
    ],
    ["a duplicate asks for its copy name", "Plan", "duplicate", ["Plan"], { _tag: "Free", name: "Plan copy" }],
    ["a leading dot is no extension", ".env", "copy", [".env"], { _tag: "Free", name: ".env copy" }],
    ["names compare composed and trimmed", "Cafe\u0301", "copy", [" Café "], { _tag: "Free", name: "Cafe\u0301 copy" }],
    [
      "a move onto a taken name is a conflict",
      "Report.docx",
      "move",
      ["Report.docx"],
      { _tag: "Conflict", name: "Report.docx", proposedName: "Report copy.docx" },
    ],
  ] as const)("%s", (_title, name, type, names, expected) => {
    expect(transferName(name, type, names)).toEqual(expected)
  })

  // Without the fourth argument the same clash answers a Conflict; "keep_both" turns it into a
  // Free answer with the copy's name.
  it("lets a move keep both under the proposed name", () => {
    expect(transferName("a.txt", "move", ["a.txt"], "keep_both")).toEqual({ _tag: "Free", name: "a copy.txt" })
  })

  // The old suffix goes together with its number: "Budget COPY 7.xlsx" shrinks to "Budget" before
  // " copy" is put ahead of the extension. copyName sees no list of taken names, so counting
  // upwards is left to transferName.
  it("copyName strips an earlier copy suffix in any case", () => {
    expect(copyName("Budget COPY 7.xlsx")).toBe("Budget copy.xlsx")
    expect(normalizedName("  ÉTÉ ")).toBe("été")
  })

  const names = fc.array(fc.string({ maxLength: 12 }), { maxLength: 12 })

  it("never answers a name that is taken", () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 12 }),
        names,
        fc.constantFrom("copy", "duplicate", "move"),
        (name, taken, type) => {
          const answer = transferName(name, type, taken, "keep_both")
          // An answer that isn't Free settles on no name, so there is nothing to compare.
          if (answer._tag !== "Free") return true
          // Both sides are normalized, because a plain comparison would miss a clash in case or
          // outer spaces.
          return !taken.map(normalizedName).includes(normalizedName(answer.name))
        },
      ),
    )
  })

  it("never makes a copy of a copy read 'copy copy'", () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Za-z]{1,8}( copy( [2-9])?)?(\.[a-z]{1,4})?$/), names, (name, taken) => {
        // The name itself heads the taken list, so every duplicate has to be renamed, including
        // one that already ends in " copy 2".
        const answer = transferName(name, "duplicate", [name, ...taken])
        return answer._tag !== "Free" || !/copy copy/i.test(answer.name)
      }),
    )
  })
})

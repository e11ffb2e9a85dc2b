// The office_export tool's refusals of bad input, before anything is prepared: an unknown or
// ambiguous artifact, a format the kind has not (naming the kind's formats), and a file name with
// a folder or NUL in it; and the format a file name's extension picks.
import { Effect, Either } from "effect"
import { describe, expect, it } from "vitest"
import type { ArtifactRecord } from "../../src/artifact/records.js"
import { checkFileName, chooseFormat, formatsOf, resolveArtifact } from "../../src/tool/office-export.js"

/**
 * The cast lets a record carry only the fields these tests need. trashedAt is left out entirely
 * when not given, rather than set to undefined.
 */
const record = (artifactId: string, kind: ArtifactRecord["kind"], title: string, trashedAt?: string) =>
  ({ artifactId, kind, title, ...(trashedAt === undefined ? {} : { trashedAt }) }) as ArtifactRecord

/**
 * Two documents share the title Notes to make a lookup ambiguous, and the deck is trashed, so even
 * its exact id must not resolve.
 */
const RECORDS = [
  record("spreadsheet_a", "spreadsheet", "Budget"),
  record("document_b", "document", "Notes"),
  record("document_c", "document", "Notes"),
  record("slides_d", "slides", "Old deck", "2026-01-01T00:00:00.000Z"),
]

/**
 * Folds success and failure into plain objects that toEqual can compare. runSync throws if an
 * effect turns asynchronous, so these checks have to stay synchronous.
 */
const outcome = <A>(effect: Effect.Effect<A, { message: string }>) => {
  const result = Effect.runSync(Effect.either(effect))
  return Either.isRight(result) ? { value: result.right } : { error: result.left.message }
}

describe("office_export's input", () => {
  it.each([
    ["an id", "spreadsheet_a", { value: "spreadsheet_a" }],
    ["a title in another case", "budget", { value: "spreadsheet_a" }],
    ["a title two artifacts have", "Notes", { error: "office_export_artifact_ambiguous" }],
    ["a trashed artifact", "slides_d", { error: "office_export_artifact_not_found" }],
    ["nothing known", "Forecast", { error: "office_export_artifact_not_found" }],
  ])("resolves %s", (_, named, expected) => {
    const got = outcome(Effect.map(resolveArtifact(RECORDS, named), (found) => found.artifactId))
    // Error rows match only the code and the colon after it, which leaves the rest of the message
    // free to change.
    if ("value" in expected) expect(got).toEqual(expected)
    else expect(got.error).toMatch(new RegExp(`^${expected.error}: `))
  })

  it("lists the project's artifacts when none matches", () => {
    expect(outcome(resolveArtifact(RECORDS, "Forecast")).error).toContain('spreadsheet_a "Budget" (spreadsheet)')
  })

  // An explicit format is accepted in any case and with a leading dot. An extension the kind does
  // not offer is ignored: Notes.pdf gives docx, the default, whereas pdf passed as the format is
  // refused in the next table.
  it.each([
    ["spreadsheet", undefined, undefined, "xlsx"],
    ["spreadsheet", "CSV", undefined, "csv"],
    ["spreadsheet", ".xlsx", undefined, "xlsx"],
    ["spreadsheet", undefined, "Budget.csv", "csv"],
    ["document", undefined, "Notes.pdf", "docx"],
    ["slides", undefined, undefined, "pptx"],
  ] as const)("picks the format of a %s given %s and %s", (kind, format, fileName, expected) => {
    // Only the record's kind bears on the choice here; the id and title are fillers.
    expect(outcome(chooseFormat(record("x", kind, "X"), format, fileName))).toEqual({ value: expected })
  })

  it.each([
    ["spreadsheet", "pdf", "xlsx or csv, not pdf"],
    ["document", "xlsx", "docx or md, not xlsx"],
    ["slides", "docx", "pptx, not docx"],
  ] as const)("refuses a %s as %s, naming the kind's formats", (kind, format, named) => {
    const { error } = outcome(chooseFormat(record("x", kind, "X"), format, undefined))
    expect(error).toMatch(/^office_export_format_unsupported: /)
    expect(error).toContain(named)
  })

  // The backslash path must be refused whatever system the test runs on. The last two names hold
  // no separator but still name no file: a parent folder and blanks.
  it.each(["../Budget.xlsx", "reports/Budget.xlsx", "C:\\Budget.xlsx", "Bud\u0000get.xlsx", "..", "  "])(
    "refuses the file name %j",
    (name) => {
      expect(outcome(checkFileName(name)).error).toMatch(/^office_export_file_name_invalid: /)
    },
  )

  it("keeps a plain file name and the kinds' formats, the default first", () => {
    expect(outcome(checkFileName("Q3 budget.xlsx"))).toEqual({ value: "Q3 budget.xlsx" })
    // Order is part of the contract: the first entry is what chooseFormat picks when neither a
    // format nor a file name is given.
    expect([formatsOf("document"), formatsOf("spreadsheet"), formatsOf("slides")]).toEqual([
      ["docx", "md"],
      ["xlsx", "csv"],
      ["pptx"],
    ])
  })
})

// Artifact records and handles: a new record for a tool part, the merge of the index's and the
// working copy's records, the path-free handle, and strict decoding of stored records.
import { Either, Schema } from "effect"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { artifactPath } from "../../src/artifact/paths.js"
import {
  ArtifactIndex,
  ArtifactRecord,
  canonicalArtifactRecord,
  createArtifactRecord,
  decodeArtifactIndex,
  WorkingCopyEnvelope,
} from "../../src/artifact/records.js"
import {
  ArtifactHandle,
  type ArtifactTab,
  handleForRecord,
  isArtifactHandle,
  kindForTab,
  workingCopyFormatForKind,
} from "../../src/contract/artifact.js"

/**
 * Only the tab and the part id vary. The file type stays "xlsx" for the doc and slides tabs too,
 * so a kind of document or slides in a result must come from the tab.
 */
const input = (tab: ArtifactTab, partId = "call_1") => ({
  directory: "/projects/one",
  projectId: "prj_one",
  createdBySessionId: "ses_1",
  messageId: "msg_1",
  partId,
  tab,
  fileType: "xlsx",
  title: "Budget",
  originalPath: "",
  sourceMetadata: { generatedBy: "native_artifact" },
})

/**
 * Starts from a created document record at a fixed instant, so two calls give equal records, and
 * then fills in optional members. The changes are spread last and win over the defaults; passing
 * undefined for a member therefore blanks it.
 */
const full = (changes: Partial<ConstructorParameters<typeof ArtifactRecord>[0]> = {}) =>
  new ArtifactRecord({
    ...createArtifactRecord(input("doc"), new Date("2025-02-03T04:05:06.789Z")),
    originalPath: "/home/me/plan.docx",
    activeSelection: { blockIds: ["b1"] },
    trashedAt: "2025-02-04T00:00:00.000Z",
    exportName: "plan.docx",
    lastExportId: "exp_1",
    lastExportedAt: "2025-02-03T05:00:00.000Z",
    lastExportedRevision: 1,
    lastExportedFormat: "docx",
    exportReportSummary: { policy: "office_supported_subset", nativeCount: 3, convertedCount: 1, warningCount: 0 },
    ...changes,
  })

describe("a new record", () => {
  it.each([
    { tab: "query", kind: "spreadsheet", format: "quillmere-spreadsheet-v2", suffix: ".velksheet.json" },
    { tab: "doc", kind: "document", format: "velkdoc-json-v3", suffix: ".velkdoc.json" },
    { tab: "slides", kind: "slides", format: "velkslides-html-v1", suffix: ".velkslides.html" },
  ] as const)("for the tab $tab is a $kind in $format", ({ tab, kind, format, suffix }) => {
    const record = createArtifactRecord(input(tab))
    expect(record).toMatchObject({ kind, workingCopyFormat: format, activeTab: tab, revision: 1, dirty: false })
    // The id is the kind, an underscore and the part id: the query tab with call_1 gives
    // spreadsheet_call_1.
    expect(record.artifactId).toBe(`${kind}_call_1`)
    // The path is recomputed from the record's own id. As artifactPath supplies both sides here,
    // the next check pins the literal folder and suffix, which catches a change in artifactPath
    // itself.
    expect(record.workingCopyPath).toBe(artifactPath("/projects/one", "prj_one", record.artifactId, kind))
    expect(record.workingCopyPath.endsWith(`/.quillmere/projects/prj_one/artifacts/${kind}_call_1${suffix}`)).toBe(true)
    // The contract's two mappings are held against the same row, so tab to kind and kind to format
    // cannot drift from what record creation writes.
    expect(kindForTab(tab)).toBe(kind)
    expect(workingCopyFormatForKind(kind)).toBe(format)
  })

  it("is saved and opened at the same instant, an ISO time in UTC with milliseconds", () => {
    // No date is passed here, so the record takes the current time. One reading must serve both
    // members, since two readings could differ by a millisecond.
    const record = createArtifactRecord(input("query"))
    expect(record.savedAt).toBe(record.lastOpenedAt)
    expect(record.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  it("names the artifact by the part id in safe file-name form, so two parts never share a file", () => {
    const a = createArtifactRecord(input("doc", "call/1"))
    const b = createArtifactRecord(input("doc", "call~002f1"))
    // The slash has the code 2f and is written as ~002f. The second part id already contains that
    // very text, so its tilde has to be changed in turn; otherwise both parts would end up as
    // document_call~002f1.
    expect(a.artifactId).toBe("document_call~002f1")
    expect(b.artifactId).not.toBe(a.artifactId)
  })
})

describe("the handle", () => {
  it("has exactly the fourteen members and none of the paths, ids, title, selection or times it must not carry", () => {
    const handle = handleForRecord(full())
    // Both lists are sorted, so the order of members is free, but one member more or less fails
    // the test.
    expect(Object.keys(handle).sort()).toEqual(
      [
        "artifactId",
        "kind",
        "workingCopyFormat",
        "revision",
        "dirty",
        "activeTab",
        "sourceMetadata",
        "lastOpenedAt",
        "lastExportedAt",
        "lastExportId",
        "lastExportedRevision",
        "lastExportedFormat",
        "exportName",
        "exportReportSummary",
      ].sort(),
    )
    // The search runs over the serialised handle, so it also finds a value nested inside
    // sourceMetadata or the report summary. The record from full() does carry these texts, for
    // example /home/me in its original path and blockIds in its selection.
    const text = JSON.stringify(handle)
    for (const absent of ["/projects/one", "/home/me", "Budget", "prj_one", "ses_1", "msg_1", "blockIds", "trashed"]) {
      expect(text).not.toContain(absent)
    }
    expect(isArtifactHandle(handle)).toBe(true)
    // With excess properties set to an error the schema refuses an unknown member, where by
    // default it would silently strip it.
    expect(Either.isRight(Schema.decodeUnknownEither(ArtifactHandle, { onExcessProperty: "error" })(handle))).toBe(true)
  })

  it("leaves absent members absent and fills the format of a slides record that has none", () => {
    // Taking the format out imitates a stored record that lacks it. The handle must then derive
    // velkslides-html-v1 from the kind slides.
    const { workingCopyFormat: _format, ...rest } = createArtifactRecord(input("slides"))
    const handle = handleForRecord(new ArtifactRecord({ ...rest, activeTab: undefined, sourceMetadata: undefined }))
    expect(handle).toEqual({
      artifactId: "slides_call_1",
      kind: "slides",
      workingCopyFormat: "velkslides-html-v1",
      revision: 1,
      dirty: false,
      lastOpenedAt: rest.lastOpenedAt,
    })
  })

  // Four members are enough for a handle. The object rows that fail each break one of them: an
  // unknown kind, a revision given as text, and a missing dirty flag. Wrong input yields false and
  // does not throw.
  it.each([
    { value: { artifactId: "a", kind: "document", revision: 1, dirty: false }, handle: true },
    { value: { artifactId: "a", kind: "html", revision: 1, dirty: false }, handle: false },
    { value: { artifactId: "a", kind: "slides", revision: "1", dirty: false }, handle: false },
    { value: { artifactId: "a", kind: "slides", revision: 1 }, handle: false },
    { value: ["a"], handle: false },
  ])("reads $value as a handle: $handle", ({ value, handle }) => {
    expect(isArtifactHandle(value)).toBe(handle)
  })
})

describe("merging the index's record with the working copy's", () => {
  const envelope = (artifact: ArtifactRecord) => new WorkingCopyEnvelope({ version: 3, artifact, content: {} })
  // Revision, selection and path are set to values the working copy's record does not share, so
  // each merged member tells which side it came from.
  const indexRecord = full({
    revision: 5,
    activeSelection: { from: "index" },
    workingCopyPath: "/index/path.velkdoc.json",
  })

  // At equal revisions, 5 and 5, the index's selection wins; at 6 against 5 the working copy's
  // does. The title and the revision come from the working copy in both rows, and the path stays
  // the index's.
  it.each([
    { name: "same revision", stored: 5, selection: { from: "index" } },
    { name: "the working copy one ahead", stored: 6, selection: { from: "copy" } },
  ])("$name: takes the selection of the right side", ({ stored, selection }) => {
    const copy = full({ revision: stored, activeSelection: { from: "copy" }, title: "Stored title" })
    const merged = canonicalArtifactRecord(indexRecord, envelope(copy))
    expect(merged.activeSelection).toEqual(selection)
    expect(merged).toMatchObject({
      revision: stored,
      title: "Stored title",
      workingCopyPath: "/index/path.velkdoc.json",
    })
  })

  // An empty original path counts as not given and falls back to the index's, while a filled one
  // replaces it. The copy also lacks a format here, and the merged record must still have one.
  it.each([
    { stored: "", merged: "/home/me/plan.docx" },
    { stored: "/elsewhere/plan.docx", merged: "/elsewhere/plan.docx" },
  ])("an original path of $stored in the working copy gives $merged", ({ stored, merged }) => {
    const copy = full({ revision: 5, originalPath: stored, workingCopyFormat: undefined })
    const result = canonicalArtifactRecord(indexRecord, envelope(copy))
    expect(result.originalPath).toBe(merged)
    expect(result.workingCopyFormat).toBe("velkdoc-json-v3")
  })

  // This is the exception to the equal-revision rule: with nothing in the index to prefer, the
  // stored selection must not be lost.
  it("without a selection in the index takes the working copy's, even at the same revision", () => {
    const { activeSelection: _selection, ...rest } = indexRecord
    const merged = canonicalArtifactRecord(
      new ArtifactRecord(rest),
      envelope(full({ revision: 5, activeSelection: { from: "copy" } })),
    )
    expect(merged.activeSelection).toEqual({ from: "copy" })
  })
})

describe("decoding a stored index", () => {
  // The plain schema decoder serves as the yardstick for decodeArtifactIndex in the property test
  // below.
  const Strict = Schema.decodeUnknownEither(ArtifactIndex, { onExcessProperty: "error" })
  // A function rather than a constant, because the property test edits the value in place. The
  // JSON round trip turns the class instance into the plain objects a stored file would give.
  const valid = () => ({
    version: 1,
    artifacts: [JSON.parse(JSON.stringify(full()))],
    openTabs: ["document_call_1"],
    activeArtifactId: "document_call_1",
    chatWidth: 640,
    canvasExpanded: true,
  })

  it("gives records equal to the ones the class makes", () => {
    const decoded = decodeArtifactIndex(valid())
    // Throwing the left side reports the decoding error itself and narrows the type for the lines
    // after it.
    if (Either.isLeft(decoded)) throw decoded.left
    const [first] = decoded.right.artifacts
    expect(first).toBeInstanceOf(ArtifactRecord)
    // Strict equality also compares classes and undefined members, so a plain object with the same
    // fields would not pass.
    expect(first).toStrictEqual(new ArtifactRecord(valid().artifacts[0]))
    expect(decoded.right).toBeInstanceOf(ArtifactIndex)
  })

  it("refuses a member it does not know, at any level, and a view field out of its range", () => {
    // The unchanged value must be accepted first, or the refusals below could have some other
    // cause than the one member each of them changes.
    expect(Either.isRight(decodeArtifactIndex(valid()))).toBe(true)
    expect(Either.isLeft(decodeArtifactIndex({ ...valid(), futureField: 1 }))).toBe(true)
    expect(Either.isLeft(decodeArtifactIndex({ ...valid(), artifacts: [{ ...valid().artifacts[0], extra: 1 }] }))).toBe(
      true,
    )
    expect(Either.isLeft(decodeArtifactIndex({ ...valid(), chatWidth: 239 }))).toBe(true)
  })

  // The quick check runs before the schema; it must never take what the schema refuses.
  const known = [...Object.keys(valid()), ...Object.keys(ArtifactRecord.fields), "policy", "nativeCount"]
  // Keys are drawn both from random strings and from known field names, because random text alone
  // would hardly ever hit a real field. The fixed values, such as "doc" or 300, have types that
  // some fields accept, so part of the mutations leave the index valid.
  const mutation = fc.oneof(
    fc.record({
      at: fc.constantFrom("root", "record", "summary"),
      key: fc.oneof(fc.string({ maxLength: 14 }), fc.constantFrom(...known)),
      value: fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constantFrom("doc", "slides", 300, 1e9, true)),
    }),
    fc.record({
      at: fc.constant("drop"),
      key: fc.constantFrom(...Object.keys(valid().artifacts[0])),
      value: fc.constant(null),
    }),
  )
  it("takes exactly what the schema takes", () => {
    fc.assert(
      fc.property(fc.array(mutation, { maxLength: 3 }), (mutations) => {
        const value = valid() as Record<string, unknown> & { artifacts: Array<Record<string, unknown>> }
        const artifact = value.artifacts[0]!
        // Up to three mutations apply in order, so a later one can overwrite or delete what an
        // earlier one wrote. A summary mutation is skipped when the summary has been dropped or is
        // no longer an object.
        for (const { at, key, value: next } of mutations) {
          if (at === "root") value[key] = next
          else if (at === "record") artifact[key] = next
          else if (
            at === "summary" &&
            typeof artifact["exportReportSummary"] === "object" &&
            artifact["exportReportSummary"] !== null
          ) {
            ;(artifact["exportReportSummary"] as Record<string, unknown>)[key] = next
          } else if (at === "drop") delete artifact[key]
        }
        // The copy is taken before either decoder runs, so neither can affect the input of the
        // other.
        const copy = structuredClone(value)
        // Comparing the two outcomes works in both directions: it also fails when the quick check
        // refuses something the schema would accept.
        expect(Either.isRight(decodeArtifactIndex(value))).toBe(Either.isRight(Strict(copy)))
      }),
      { numRuns: 3000 },
    )
  })
})

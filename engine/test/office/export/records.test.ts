// The export records as the routes, the interface and the shell decode them.
import * as NodePath from "node:path"
import { runInNewContext } from "node:vm"
import { Either, ParseResult, Schema } from "effect"
import { build } from "esbuild"
import { describe, expect, it } from "vitest"
import {
  DeliveryReceiptV1,
  ExportRenderRequestV1,
  ExportReportV1,
  PreparedExportStatusV1,
  PreparedExportV1,
  QUILLMERE_EXPORT_POLICY,
} from "../../../src/contract/office-export.js"

/**
 * Makes an id body or checksum of a given length. Ids with the wrong number of digits, such as 31,
 * are built by passing the count.
 */
const hex = (digit: string, count = 32) => digit.repeat(count)
const report = {
  version: 1,
  policy: QUILLMERE_EXPORT_POLICY,
  nativeCount: 3,
  convertedCount: 0,
  warningCount: 0,
  entries: [],
}
/**
 * A valid receipt from which the failing rows each change one field, so that the reported path can
 * only come from that change. It leaves out the optional displayFolder.
 */
const receipt = {
  version: 1,
  receiptId: `receipt_${hex("a")}`,
  exportId: `exp_${hex("b")}`,
  artifactId: "doc_1",
  revision: 4,
  format: "md",
  destinationBindingId: `dest_${hex("c")}`,
  displayName: "Report.md",
  deliveredAt: "2026-01-02T03:04:05.678Z",
  byteLength: 10,
  checksum: hex("d", 64),
  clientIdentity: `client_${hex("e")}`,
}
/**
 * Both requests built from this name slide_1 as their render id, while the request id and logical
 * id differ. Only x varies, so the two regions lie side by side on one slide.
 */
const slidesRequest = (requestId: string, x: number) => ({
  requestId,
  renderId: "slide_1",
  artifactKind: "slides",
  regionType: "slides_region",
  logicalId: `region_${requestId}`,
  slideId: "slide_1",
  sourceWidth: 1280,
  sourceHeight: 720,
  bounds: { x, y: 0, width: 100, height: 50 },
})
/**
 * An export that still waits for its pictures: the byte length is 0 and the render requests are
 * filled. The export id uses 32 lower-case digits, which the rows below break by length and by
 * case.
 */
const prepared = {
  version: 1,
  exportId: `exp_${hex("b")}`,
  serverIdentity: `server_${hex("f", 24)}`,
  projectId: `qmp_${hex("1")}`,
  artifactId: "deck_1",
  revision: 2,
  artifactKind: "slides",
  format: "pptx",
  suggestedName: "Deck.pptx",
  mediaType: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  policy: QUILLMERE_EXPORT_POLICY,
  report,
  byteLength: 0,
  checksum: "",
  createdAt: "2026-01-02T03:04:05.678Z",
  expiresAt: "2026-01-03T03:04:05.678Z",
  state: "render_required",
  renderRequests: [slidesRequest("r1", 0), slidesRequest("r2", 200)],
}

/**
 * Returns "decoded" on success, otherwise the dotted paths of the fields that failed, such as
 * renderRequests.0.bounds.x. Paths are made unique because one field can fail several times, for
 * example once for each member of a union.
 */
const paths = <A, I>(schema: Schema.Schema<A, I>, value: unknown) => {
  // Unknown keys count as errors here, so a misspelt key in a sample record cannot pass unnoticed.
  const result = Schema.decodeUnknownEither(schema, { onExcessProperty: "error" })(value)
  if (Either.isRight(result)) return "decoded"
  return [...new Set(ParseResult.ArrayFormatter.formatErrorSync(result.left).map((issue) => issue.path.join(".")))]
}

describe("export records", () => {
  // An array states the exact set of failing paths. A single string other than "decoded" names a
  // path that must be among them, which suits unions, where other members may add paths of their
  // own.
  it.each([
    ["a receipt without a folder", DeliveryReceiptV1, receipt, "decoded"],
    ["a receipt with a folder", DeliveryReceiptV1, { ...receipt, displayFolder: "Documents" }, "decoded"],
    [
      "a spreadsheet request with a slides region",
      ExportRenderRequestV1,
      {
        requestId: "r",
        renderId: "r",
        artifactKind: "spreadsheet",
        regionType: "slides_region",
        logicalId: "chart_1",
        sheetId: "s",
        range: "A1:B2",
        sourceWidth: 10,
        sourceHeight: 10,
      },
      "regionType",
    ],
    ["a report of another policy", ExportReportV1, { ...report, policy: "other-policy" }, ["policy"]],
    ["a report with a fractional count", ExportReportV1, { ...report, nativeCount: 1.5 }, ["nativeCount"]],
    ["a render-required export", PreparedExportV1, prepared, "decoded"],
    ["an export id with 31 digits", PreparedExportV1, { ...prepared, exportId: `exp_${hex("b", 31)}` }, ["exportId"]],
    ["an export id in upper case", PreparedExportV1, { ...prepared, exportId: `exp_${hex("B")}` }, ["exportId"]],
    ["a state outside the set", PreparedExportV1, { ...prepared, state: "done" }, ["state"]],
    [
      "a time without milliseconds",
      PreparedExportV1,
      { ...prepared, createdAt: "2026-01-02T03:04:05Z" },
      ["createdAt"],
    ],
    ["a checksum of 63 digits", DeliveryReceiptV1, { ...receipt, checksum: hex("d", 63) }, ["checksum"]],
    ["a receipt id of another prefix", DeliveryReceiptV1, { ...receipt, receiptId: `rcpt_${hex("a")}` }, ["receiptId"]],
    [
      "a destination in upper case",
      DeliveryReceiptV1,
      { ...receipt, destinationBindingId: `dest_${hex("C")}` },
      ["destinationBindingId"],
    ],
    [
      "a client identity of 33 digits",
      DeliveryReceiptV1,
      { ...receipt, clientIdentity: `client_${hex("e", 33)}` },
      ["clientIdentity"],
    ],
    ["a receipt without its byte length", DeliveryReceiptV1, { ...receipt, byteLength: undefined }, ["byteLength"]],
    ["a receipt with a revision as text", DeliveryReceiptV1, { ...receipt, revision: "4" }, ["revision"]],
    ["a receipt of an unknown format", DeliveryReceiptV1, { ...receipt, format: "pdf" }, ["format"]],
    [
      "a request with a bad bound",
      PreparedExportV1,
      { ...prepared, renderRequests: [{ ...slidesRequest("r", 0), bounds: { x: "0", y: 0, width: 1, height: 1 } }] },
      "renderRequests.0.bounds.x",
    ],
  ] as const)("%s", (_, schema, value, expected) => {
    // The rows carry different schemas, so the cast gives them one type for the shared helper. The
    // check happens at run time and is not affected.
    const found = paths(schema as Schema.Schema<unknown, unknown>, value)
    if (typeof expected === "string" && expected !== "decoded") {
      // A union names the path through the member the literal belongs to.
      expect(found).toContain(expected)
    } else {
      expect(found).toEqual(expected)
    }
  })

  it("leaves optional keys out of the JSON form", () => {
    const decoded = Schema.decodeUnknownSync(DeliveryReceiptV1)(receipt)
    // The keys of the encoded object are read directly. A key present with the value undefined
    // would be caught here, whereas JSON text would hide it.
    expect(Object.keys(Schema.encodeSync(DeliveryReceiptV1)(decoded))).not.toContain("displayFolder")
    const status = Schema.decodeUnknownSync(PreparedExportStatusV1)({ prepared })
    // The status record was given only its prepared export, so its JSON form must have that key
    // and nothing else.
    expect(Object.keys(JSON.parse(JSON.stringify(Schema.encodeSync(PreparedExportStatusV1)(status))))).toEqual([
      "prepared",
    ])
  })

  // The render id says which frame a region is cut from, so it may repeat within an export. A rule
  // that render ids be unique would reject this record; the request ids tell the regions apart and
  // keep their order.
  it("lets two regions of one slide share their render id", () => {
    const decoded = Schema.decodeUnknownSync(PreparedExportV1)(prepared)
    expect(new Set(decoded.renderRequests.map((request) => request.renderId))).toEqual(new Set(["slide_1"]))
    expect(decoded.renderRequests.map((request) => request.requestId)).toEqual(["r1", "r2"])
  })

  it("decode from the records module alone, bundled for the browser", async () => {
    // The bundle stays in memory, and the metafile lists each input that went into it. Building
    // for the browser shows whether the contract can be loaded outside Node.
    const result = await build({
      entryPoints: [NodePath.resolve(import.meta.dirname, "../../../src/contract/office-export.ts")],
      bundle: true,
      platform: "browser",
      format: "iife",
      globalName: "Records",
      write: false,
      metafile: true,
      logLevel: "silent",
    })
    const inputs = Object.keys(result.metafile.inputs)
    expect(inputs.filter((input) => input.startsWith("node:"))).toEqual([])
    // Apart from packages, the records module must be the only input. An import of another project
    // file, even a harmless one, would add an entry and fail here.
    expect(inputs.filter((input) => !input.includes("node_modules/"))).toEqual([
      expect.stringMatching(/contract\/office-export\.ts$/),
    ])
    // Runs after the bundle in the same script, where the bundle has declared Records. The
    // constructor must check its fields, so a checksum of "x" throws and refused becomes true. The
    // result is returned as JSON text, so only a string crosses out of the separate context.
    const probe = `
      JSON.stringify({
        receipt: new Records.DeliveryReceiptV1(${JSON.stringify(receipt)}).displayName,
        refused: (() => { try { new Records.DeliveryReceiptV1({ ...${JSON.stringify(receipt)}, checksum: "x" }); return false } catch { return true } })(),
        error: Records.officeExportUnsupported([{ code: "c", location: "l", reason: "r" }]).message,
      })`
    // The context gets only these host objects beside the language's own. There is no process,
    // require or Buffer, so a bundle that touched one while loading would throw.
    const sandbox: Record<string, unknown> = { TextEncoder, TextDecoder, URL, console, crypto, structuredClone }
    // Code that looks up a host object through globalThis must find the same entries as code that
    // uses its bare name.
    sandbox["globalThis"] = sandbox
    // The message "r" is the reason of the single issue passed in, so the error text comes from
    // the issues and not from a fixed sentence.
    expect(JSON.parse(runInNewContext(`${result.outputFiles[0]!.text}\n${probe}`, sandbox) as string)).toEqual({
      receipt: "Report.md",
      refused: true,
      error: "r",
    })
  })
})

// What the export routes answer to requests they cannot take, over HTTP against a running engine:
// bodies that fail their schema name the field, a receipt or failure for another export than its
// path is refused, and each refusal of a delivery comes with its status, code and message while
// leaving the project's files as they were.
import { readdirSync, readFileSync, writeFileSync } from "node:fs"
import NodePath from "node:path"
import { describe, expect, it } from "vitest"
import type { Engine } from "../session/fixtures/engine.js"
import {
  artifactProject,
  indexOf,
  hex32,
  receiptFor,
  request,
  sha256,
  useArtifactEngine,
  type ArtifactProject,
} from "./fixtures/artifact-project.js"

let engine: Engine
// The helper hands the engine over through this callback, so `engine` may be read only inside
// functions that run during a test, not while the tables below are built.
useArtifactEngine((made) => (engine = made))

/**
 * `path` is appended to the export route: empty, it prepares a new export; otherwise it starts
 * with a slash and names an export and an action.
 */
const post = (p: ArtifactProject, path: string, body?: unknown) =>
  request(engine, p.directory, "POST", `/artifact/${p.sessionID}/export${path}`, body)

/**
 * The export, artifact, revision and format are copied from the prepared export, so the failure
 * matches it by default. `n` gives a different failure id, and `extra`, spread last, spoils single
 * fields.
 */
const failureFor = (prepared: any, n = 1, extra: Record<string, unknown> = {}) => ({
  version: 1,
  failureId: `failure_${hex32(n)}`,
  exportId: prepared.exportId,
  artifactId: prepared.artifactId,
  revision: prepared.revision,
  format: prepared.format,
  code: "destination_unwritable",
  message: "The folder is read-only",
  failedAt: "2027-01-02T03:00:00.000Z",
  ...extra,
})

const prepareMarkdown = async (p: ArtifactProject) => {
  const prepared = await post(p, "", { artifactId: p.document.artifactId, format: "md" })
  // The response text is passed as the assertion's message, so a failed preparation shows the
  // engine's answer and not just a status.
  expect(prepared.status, prepared.text).toBe(200)
  return prepared.body
}

/** Every file of the project's artifact and export folders with its hash. */
const filesOf = (p: ArtifactProject) => {
  const hashes: Record<string, string | undefined> = {}
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = NodePath.join(folder, entry.name)
      if (entry.isDirectory()) walk(path)
      else hashes[NodePath.relative(p.projectDirectory, path)] = sha256(path)
    }
  }
  // The walk starts at the folder that holds the index and keys each file by its relative path.
  // Comparing two results therefore reveals changed, added and removed files, though not a new
  // empty folder.
  walk(NodePath.dirname(p.indexPath))
  return hashes
}

describe("bodies the export routes cannot read", () => {
  // Each row gives a route, a function that builds the body from the prepared export, and texts
  // the message must contain. The `receiptId` set to undefined disappears when the body is turned
  // into JSON, so it arrives as a missing field. The path to a nested field is checked piece by
  // piece: `renderedFrames`, then `[0]`, then `dataUrl`.
  it.each([
    ["a prepare whose artifact id is a number", "", () => ({ artifactId: 5 }), ['["artifactId"]', "Expected string"]],
    ["a prepare of an unknown format", "", () => ({ artifactId: "x", format: "odt" }), ['["format"]']],
    [
      "a receipt without its id",
      "/receipt",
      (prepared: any) => ({ ...receiptFor(prepared), receiptId: undefined }),
      ['["receiptId"]', "is missing"],
    ],
    [
      "a receipt whose length is text",
      "/receipt",
      (prepared: any) => receiptFor(prepared, 1, { byteLength: "487" }),
      ['["byteLength"]'],
    ],
    [
      "a failure whose id has another form",
      "/failure",
      (prepared: any) => failureFor(prepared, 1, { failureId: "failure_1" }),
      ['["failureId"]'],
    ],
    [
      "a frame without its picture",
      "/render",
      () => ({ renderedFrames: [{ renderId: "r", width: 10, height: 10 }] }),
      ['["renderedFrames"]', "[0]", '["dataUrl"]', "is missing"],
    ],
  ])("answers 400 naming the field for %s", async (_name, route, body, named) => {
    const p = await artifactProject(engine)
    const prepared = await prepareMarkdown(p)
    // Taken after the preparation, so that only what the refused request does can make a
    // difference.
    const before = filesOf(p)
    // The prepare rows have no route and go to the export route itself; the others are sent to the
    // export that was just prepared.
    const path = route === "" ? "" : `/${prepared.exportId}${route}`
    const answer = await post(p, path, body(prepared))
    expect(answer.status, answer.text).toBe(400)
    // A body that fails its schema gets the general `BadRequest` form, unlike the tagged errors
    // with a code that the delivery refusals below expect.
    expect(answer.body).toMatchObject({ name: "BadRequest", data: { kind: "Payload" } })
    for (const text of named) expect(answer.body.data.message).toContain(text)
    expect(filesOf(p)).toEqual(before)
  })

  it.each([
    ["a receipt", "/receipt", receiptFor],
    ["a failure", "/failure", failureFor],
  ])("refuses %s naming another export than its path, and stamps nothing", async (_name, route, make) => {
    const p = await artifactProject(engine)
    const first = await prepareMarkdown(p)
    const second = await prepareMarkdown(p)
    const before = filesOf(p)
    // The body is valid for the second export but is sent to the first one's path, so the mismatch
    // is the only reason to refuse it.
    const answer = await post(p, `/${first.exportId}${route}`, make(second))
    expect(answer.status, answer.text).toBe(400)
    expect(filesOf(p)).toEqual(before)
    // Both exports are checked, because the body could have been applied either to the one in the
    // path or to the one it names.
    for (const exportId of [first.exportId, second.exportId]) {
      const status = await request(engine, p.directory, "GET", `/artifact/${p.sessionID}/export/${exportId}`)
      expect(status.body.prepared.state).toBe("ready")
    }
  })
})

describe("deliveries the export routes refuse", () => {
  // A step brings a prepared export into the state a case starts from. Its own answer is not
  // checked, so a step that failed would show up as an unexpected result of the request that
  // follows.
  type Step = (p: ArtifactProject, prepared: any) => Promise<unknown>
  const deliver: Step = (p, prepared) => post(p, `/${prepared.exportId}/receipt`, receiptFor(prepared))
  const fail: Step = (p, prepared) => post(p, `/${prepared.exportId}/failure`, failureFor(prepared))
  const cancel: Step = (p, prepared) => post(p, `/${prepared.exportId}/cancel`)
  // This step edits the index file directly instead of calling a route. The export stays prepared
  // while the artifact it belongs to is no longer listed.
  const forget: Step = async (p) => {
    const index = indexOf(p)
    index.artifacts = index.artifacts.filter((item: any) => item.artifactId !== p.document.artifactId)
    writeFileSync(p.indexPath, JSON.stringify(index))
  }
  // Receipts are built in two stages: the table fixes the number and the altered fields, and the
  // test supplies the prepared export once it exists. The result pairs the route with the body, so
  // `send` handles receipts and failures alike.
  const receipt =
    (n: number, extra: Record<string, unknown> = {}) =>
    (prepared: any) =>
      ["/receipt", receiptFor(prepared, n, extra)] as const
  const failure = (n: number) => (prepared: any) => ["/failure", failureFor(prepared, n)] as const

  // The columns are the step before, the request, and the expected status, tag, code and message.
  // The mismatch rows take no step and alter one field each, so that field alone explains the 409.
  // A conflict with a delivery already made is also 409, a failed or cancelled export answers 400,
  // and a missing artifact 404. `<artifact>` stands for an id that exists only once the test runs.
  it.each([
    [
      "another receipt for a delivered export",
      deliver,
      receipt(2),
      409,
      "PreparedOfficeExportConflictError",
      "export_conflict",
      "Prepared export already has a different delivery receipt",
    ],
    [
      "a receipt of another checksum",
      undefined,
      receipt(1, { checksum: "0".repeat(64) }),
      409,
      "PreparedOfficeExportConflictError",
      "delivery_mismatch",
      "Delivery receipt does not match the prepared export",
    ],
    [
      "a receipt of another length",
      undefined,
      receipt(1, { byteLength: 1 }),
      409,
      "PreparedOfficeExportConflictError",
      "delivery_mismatch",
      "Delivery receipt does not match the prepared export",
    ],
    [
      "a receipt of another revision",
      undefined,
      receipt(1, { revision: 7 }),
      409,
      "PreparedOfficeExportConflictError",
      "delivery_mismatch",
      "Delivery receipt does not match the prepared export",
    ],
    [
      "a receipt of another format",
      undefined,
      receipt(1, { format: "docx" }),
      409,
      "PreparedOfficeExportConflictError",
      "delivery_mismatch",
      "Delivery receipt does not match the prepared export",
    ],
    [
      "a receipt after a failure",
      fail,
      receipt(1),
      400,
      "PreparedOfficeExportRequestError",
      "export_failed",
      "Prepared export was failed",
    ],
    [
      "a receipt after cancel",
      cancel,
      receipt(1),
      400,
      "PreparedOfficeExportRequestError",
      "export_cancelled",
      "Prepared export was cancelled",
    ],
    [
      "a failure after delivery",
      deliver,
      failure(1),
      409,
      "PreparedOfficeExportConflictError",
      "export_conflict",
      "A delivered export cannot fail",
    ],
    [
      "a receipt for an artifact gone from the index",
      forget,
      receipt(1),
      404,
      "PreparedOfficeExportRequestError",
      "export_not_found",
      "Artifact not found: <artifact>",
    ],
  ] as const)("refuses %s", async (_name, before, send, status, tag, code, message) => {
    const p = await artifactProject(engine)
    const prepared = await prepareMarkdown(p)
    if (before !== undefined) await before(p, prepared)
    // The hashes are taken after the preceding step, whose own writes are legitimate; only the
    // refused request must leave the files alone.
    const files = filesOf(p)
    const [route, body] = send(prepared)
    const answer = await post(p, `/${prepared.exportId}${route}`, body)
    // The whole body is compared, not a subset, so an additional field in the answer would fail
    // the case.
    expect({ status: answer.status, body: answer.body }).toEqual({
      status,
      body: { _tag: tag, code, message: message.replace("<artifact>", p.document.artifactId) },
    })
    expect(filesOf(p)).toEqual(files)
  })

  it("refuses a format the document has not with a 400 that names it", async () => {
    const p = await artifactProject(engine)
    const files = filesOf(p)
    // Unlike `odt` above, `pptx` gets past the schema and is refused because of the document's
    // type, hence the tagged error instead of `BadRequest`.
    const answer = await post(p, "", { artifactId: p.document.artifactId, format: "pptx" })
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ _tag: "OfficeExportUnsupportedError" })
    expect(answer.body.message).toContain("pptx")
    expect(filesOf(p)).toEqual(files)
  })

  it("keeps the bytes of a delivered export out of reach", async () => {
    const p = await artifactProject(engine)
    const prepared = await prepareMarkdown(p)
    await deliver(p, prepared)
    const content = await request(
      engine,
      p.directory,
      "GET",
      `/artifact/${p.sessionID}/export/${prepared.exportId}/content`,
    )
    // The content route goes by the export's state: once the receipt is accepted, asking for the
    // bytes is a conflict.
    expect(content.status).toBe(409)
    expect(content.body).toMatchObject({ code: "export_conflict", message: "Prepared export is delivered" })
    // The export's id is still in the index, so delivery closes access to the bytes without
    // erasing the record of the export.
    expect(readFileSync(p.indexPath, "utf8")).toContain(prepared.exportId)
  })
})

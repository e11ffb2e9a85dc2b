// Office exports through the artifact routes of a running engine: a prepared export of one
// revision, its exact bytes, the receipt that stamps the artifact, and the refusals of the
// steps an export's state does not allow.
import { createHash } from "node:crypto"
import { existsSync, readdirSync } from "node:fs"
import NodePath from "node:path"
import { describe, expect, it } from "vitest"
import type { Engine } from "../session/fixtures/engine.js"
import {
  artifactProject,
  indexOf,
  hex32,
  receiptFor,
  request,
  useArtifactEngine,
  type ArtifactProject,
} from "./fixtures/artifact-project.js"
import { AUTH } from "./support.js"

/**
 * Assigned through the callback given to useArtifactEngine. The helpers below read it when a test
 * calls them, so they must not run while the module is still loading.
 */
let engine: Engine
useArtifactEngine((made) => (engine = made))

/**
 * The path goes straight after /export: an empty one prepares an export, while an export id
 * followed by /receipt, /render or /cancel acts on one already prepared.
 */
const post = (p: ArtifactProject, path: string, body?: unknown) =>
  request(engine, p.directory, "POST", `/artifact/${p.sessionID}/export${path}`, body)

/**
 * Fetches directly because the checks need the raw bytes and the response headers. The directory
 * is percent-encoded, since a header value cannot carry arbitrary Unicode and a project path may
 * contain it.
 */
const bytesOf = async (p: ArtifactProject, exportId: string) => {
  const response = await fetch(`${engine.server.url}/artifact/${p.sessionID}/export/${exportId}/content`, {
    headers: { authorization: AUTH, "x-larkspan-directory": encodeURIComponent(p.directory) },
  })
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) }
}

describe("document exports", () => {
  it("prepares Markdown of one revision whose bytes are exactly the prepared ones", async () => {
    const p = await artifactProject(engine)
    const prepared = await post(p, "", { artifactId: p.document.artifactId, format: "md" })
    expect(prepared.status).toBe(200)
    expect(prepared.body).toMatchObject({
      state: "ready",
      format: "md",
      artifactId: p.document.artifactId,
      revision: 1,
    })
    // The prepare answer is the reference here: its byteLength must match both the content-length
    // header and the bytes received, and its checksum must be their SHA-256 in hex. A truncated or
    // re-encoded payload would fail one of these.
    const content = await bytesOf(p, prepared.body.exportId)
    expect(content.status).toBe(200)
    expect(content.headers.get("content-type")).toContain("text/markdown")
    expect(Number(content.headers.get("content-length"))).toBe(prepared.body.byteLength)
    expect(content.bytes.length).toBe(prepared.body.byteLength)
    expect(createHash("sha256").update(content.bytes).digest("hex")).toBe(prepared.body.checksum)
    expect(content.bytes.toString("utf8")).toContain("First paragraph")
  })

  it.each([
    ["a format the kind has not", { format: "pptx" }],
    ["an unknown artifact", { artifactId: "document_nowhere" }],
  ])("refuses %s with 400", async (_name, extra) => {
    const p = await artifactProject(engine)
    // The row's fields are spread last, so the second row replaces the valid artifactId and sends
    // no format.
    expect((await post(p, "", { artifactId: p.document.artifactId, ...extra })).status).toBe(400)
  })

  it("uses the kind's default format, and a refusal names what blocks it", async () => {
    const p = await artifactProject(engine)
    const answer = await post(p, "", { artifactId: p.document.artifactId })
    // No DOCX writer is built in yet: the refusal reaches the person as its own 400, naming the format.
    if (answer.status === 400) {
      expect(answer.body).toMatchObject({ _tag: "OfficeExportUnsupportedError" })
      // Code and message are joined before matching, so the format may be named in either of them.
      expect(`${answer.body.code} ${answer.body.message}`).toMatch(/docx/i)
    } else {
      expect(answer.body).toMatchObject({ format: "docx" })
    }
  })

  it("a receipt stamps the artifact and drops the payload; the same again answers it, another conflicts", async () => {
    const p = await artifactProject(engine)
    const prepared = (await post(p, "", { artifactId: p.document.artifactId, format: "md" })).body
    // Built once and sent twice below: the repeat must be the identical receipt, or it would test
    // the conflict and not the replay.
    const receipt = receiptFor(prepared)
    const first = await post(p, `/${prepared.exportId}/receipt`, receipt)
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ receiptId: receipt.receiptId, exportId: prepared.exportId })
    const record = indexOf(p).artifacts.find((item: any) => item.artifactId === p.document.artifactId)
    expect(record).toMatchObject({ lastExportId: prepared.exportId, lastExportedRevision: 1 })
    expect(record.exportReportSummary).toBeDefined()
    // Delivery ends access to the bytes, so a caller has to fetch the content before it sends the
    // receipt.
    expect((await bytesOf(p, prepared.exportId)).status).not.toBe(200)
    expect((await post(p, `/${prepared.exportId}/receipt`, receipt)).body).toEqual(first.body)
    // A different receipt for the same export must not replace the first; the status read at the
    // end still shows the first receiptId.
    const other = await post(p, `/${prepared.exportId}/receipt`, receiptFor(prepared, 2))
    expect(other.status).toBe(409)
    expect(other.body).toMatchObject({ _tag: "PreparedOfficeExportConflictError", code: "export_conflict" })
    const status = await request(engine, p.directory, "GET", `/artifact/${p.sessionID}/export/${prepared.exportId}`)
    expect(status.body).toMatchObject({ prepared: { state: "delivered" }, receipt: { receiptId: receipt.receiptId } })
  })

  // The steps share one export and their order matters. The mismatched receipt must leave it
  // ready, or the render refusal would not end in "ready" and the cancel would not succeed.
  it("refuses a receipt whose bytes differ, a receipt after cancel, and rendering a ready export", async () => {
    const p = await artifactProject(engine)
    const prepared = (await post(p, "", { artifactId: p.document.artifactId, format: "md" })).body
    // Claims a length of 1 byte for the prepared Markdown, which is longer than that, so the
    // receipt contradicts the export.
    const mismatch = await post(p, `/${prepared.exportId}/receipt`, receiptFor(prepared, 1, { byteLength: 1 }))
    expect(mismatch).toMatchObject({ status: 409, body: { code: "delivery_mismatch" } })
    // A refused receipt must not stamp the artifact, so the index record still has no
    // lastExportId.
    expect(
      indexOf(p).artifacts.find((item: any) => item.artifactId === p.document.artifactId).lastExportId,
    ).toBeUndefined()
    const render = await post(p, `/${prepared.exportId}/render`, { renderedFrames: [] })
    expect(render.status).toBe(409)
    expect(render.body.code).toBe("export_conflict")
    expect(render.body.message).toMatch(/ready$/)
    const cancelled = await post(p, `/${prepared.exportId}/cancel`)
    expect(cancelled).toMatchObject({ status: 200, body: { state: "cancelled" } })
    // A cancelled export answers 400 with its own code, unlike the 409 given for a mismatch or a
    // conflicting step.
    const late = await post(p, `/${prepared.exportId}/receipt`, receiptFor(prepared))
    expect(late).toMatchObject({ status: 400, body: { code: "export_cancelled" } })
  })

  it("an export the project does not hold is 404; an id of another form never reaches the files", async () => {
    const p = await artifactProject(engine)
    // The id is well formed but was never prepared in this project, which gives 404; a malformed
    // id gives 400 instead.
    const missing = await request(engine, p.directory, "GET", `/artifact/${p.sessionID}/export/exp_${hex32(9)}`)
    expect(missing).toMatchObject({ status: 404, body: { code: "export_not_found" } })
    // The slash stays encoded so that fetch does not resolve the dots as a parent folder before
    // sending, and the engine itself has to refuse the id.
    expect((await request(engine, p.directory, "GET", `/artifact/${p.sessionID}/export/..%2Fx`)).status).toBe(400)
  })
})

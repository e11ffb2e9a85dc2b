// References through the artifact routes of a running engine: a capture answers the part the
// next prompt carries, a stale or bad one is refused (and logged), the preview and origin read
// the store the capture wrote, and a capture sweeps old references no message names.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import NodePath from "node:path"
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { referenceRoot } from "../../src/artifact/reference/store.js"
import { ArtifactReferencePartInput } from "../../src/contract/message.js"
import { eventually } from "../support/child-processes.js"
import type { Engine } from "../session/fixtures/engine.js"
import {
  artifactProject,
  docSchemaErrors,
  engineLog,
  request,
  useArtifactEngine,
  type ArtifactProject,
} from "./fixtures/artifact-project.js"

/**
 * Assigned through the fixture's callback, and read by the two helpers below when a test calls
 * them.
 */
let engine: Engine
useArtifactEngine((made) => (engine = made))

/**
 * Captures block b1 of the document at revision 1 unless told otherwise. The caller's fields are
 * spread last and replace whole values, so a selector passed in is not merged with the default
 * one.
 */
const capture = (p: ArtifactProject, body: Record<string, unknown>) =>
  request(engine, p.directory, "POST", `/artifact/${p.sessionID}/reference`, {
    artifactId: p.document.artifactId,
    expectedRevision: 1,
    selector: { type: "document_block_set", blockIds: ["b1"] },
    ...body,
  })

const get = (p: ArtifactProject, path: string) => request(engine, p.directory, "GET", `/artifact/${p.sessionID}${path}`)

describe("reference capture", () => {
  it("answers the reference part of the selection, whose preview and origin read it back", async () => {
    const p = await artifactProject(engine)
    const captured = await capture(p, {})
    expect(captured.status).toBe(200)
    // Decoding throws when the answer does not fit the message contract, so this line is itself
    // the check that a prompt could carry the captured part.
    const part = Schema.decodeUnknownSync(ArtifactReferencePartInput)(captured.body)
    expect(part.referenceId).toMatch(/^aref_[0-9a-f]{32}$/)
    expect(part.origin).toMatchObject({
      projectId: p.projectID,
      sessionId: p.sessionID,
      artifactId: p.document.artifactId,
    })
    const preview = await get(p, `/reference/${part.referenceId}/preview`)
    expect(preview.status).toBe(200)
    // Comparing the sorted key list exactly means that an extra field in the preview fails the
    // test.
    expect(Object.keys(preview.body).sort()).toEqual(["content", "mode"])
    expect(preview.body.content).toContain("First paragraph")
    const origin = await get(p, `/reference/${part.referenceId}/origin`)
    expect(origin.status).toBe(200)
    expect(origin.body).toMatchObject({
      available: true,
      origin: { sessionId: p.sessionID, artifactId: p.document.artifactId, selector: { type: "document_block_set" } },
    })
    expect(origin.body.selector).toMatchObject({ type: "document_block_set" })
    const template = "/artifact/{sessionID}/reference"
    // The schemas are looked up by path template, with the placeholders left in, and an empty list
    // means the real answer raised no schema error.
    expect(await docSchemaErrors(engine, "post", template, 200, captured.body)).toEqual([])
    expect(await docSchemaErrors(engine, "get", `${template}/{referenceID}/preview`, 200, preview.body)).toEqual([])
    expect(await docSchemaErrors(engine, "get", `${template}/{referenceID}/origin`, 200, origin.body)).toEqual([])
  })

  it("refuses a stale revision with a named 409 and logs it; a bad selector is a 400", async () => {
    const p = await artifactProject(engine)
    // The document is still at revision 1, so 7 does not match and the capture must be refused.
    const stale = await capture(p, { expectedRevision: 7 })
    expect(stale).toMatchObject({
      status: 409,
      body: { _tag: "ArtifactConflictError", code: "revision_conflict", message: expect.any(String) },
    })
    // The log is polled because the line may be written after the response has been sent. Both
    // texts must be present: the failure itself and the type of selector that was asked for.
    await eventually(
      async () => {
        const log = await engineLog()
        return log.includes("artifact reference capture failed") && log.includes("document_block_set")
      },
      20_000,
      "the capture failure in the engine log",
    )
    // An empty block list, an unknown selector type and an unknown artifact are all 400; the 409
    // is kept for a request that is valid but out of date.
    expect((await capture(p, { selector: { type: "document_block_set", blockIds: [] } })).status).toBe(400)
    expect((await capture(p, { selector: { type: "nothing" } })).status).toBe(400)
    expect((await capture(p, { artifactId: "document_nowhere" })).status).toBe(400)
  })

  it("after a capture, an old reference no message names is gone and a named one stays", async () => {
    const p = await artifactProject(engine)
    const orphan = (await capture(p, {})).body
    // Selects the same block as the orphan, so the message stored next is what sets the two
    // references apart.
    const named = (await capture(p, { selector: { type: "document_block_set", blockIds: ["b1"] } })).body
    const stored = await request(engine, p.directory, "POST", `/session/${p.sessionID}/message`, {
      noReply: true,
      parts: [{ type: "text", text: "see this" }, named],
    })
    expect(stored.status).toBe(200)
    const entries = NodePath.join(referenceRoot(p.projectDirectory), "entries")
    const eightDaysAgo = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000).toISOString()
    // Every entry present is aged alike, the named one included, so its survival cannot be
    // explained by a newer date.
    for (const name of readdirSync(entries)) {
      const path = NodePath.join(entries, name)
      writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, "utf8")), capturedAt: eightDaysAgo }))
    }
    // This capture is there to set off the sweep. Its own reference is new and is not looked at
    // afterwards.
    expect((await capture(p, {})).status).toBe(200)
    // Removal is polled for, since the capture may answer before the sweep has finished.
    await eventually(
      () => !readdirSync(entries).includes(`${orphan.referenceId}.json`),
      20_000,
      "the orphan reference removed",
    )
    // Checked only after the orphan has gone; any earlier and it could pass before the sweep had
    // run at all.
    expect(readdirSync(entries)).toContain(`${named.referenceId}.json`)
  })
})

describe("reading references", () => {
  // The first id has the right form but names nothing, so it is 404. The second differs only in
  // its capital letters, which the lowercase hex form does not allow. The third keeps its slash
  // encoded, so it arrives as a single path segment.
  it.each([
    ["an unknown reference is 404", "aref_0123456789abcdef0123456789abcdef", 404],
    ["an id of another form never reaches the files", "aref_0123456789ABCDEF0123456789ABCDEF", 400],
    ["a path is refused", "..%2Fx", 400],
  ])("%s", async (_name, id, status) => {
    const p = await artifactProject(engine)
    expect((await get(p, `/reference/${id}/preview`)).status).toBe(status)
    expect((await get(p, `/reference/${id}/origin`)).status).toBe(status)
  })

  it("a reference whose origin's working copy is gone reads as unavailable", async () => {
    const p = await artifactProject(engine)
    const part = (await capture(p, {})).body
    // Removes the document's file after the capture, while the reference's own entry stays in the
    // store. That is why the origin still answers 200, with available set to false, and not 404.
    rmSync(p.document.workingCopyPath)
    const origin = await get(p, `/reference/${part.referenceId}/origin`)
    expect(origin.status).toBe(200)
    expect(origin.body.available).toBe(false)
  })
})

// Conflict projections bounded on a real project folder: inline up to 32 KiB, stored above it
// under a handle derived from the rejection, and loaded back only by a handle of the right form
// that belongs to the artifact asking.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import {
  boundedArtifactConflict,
  conflictHandle,
  conflictPath,
  INLINE_CONFLICT_BYTES,
  loadArtifactConflict,
} from "../../../src/artifact/transaction/index.js"
import * as FSUtil from "../../../src/core/fs/fs-util.js"
import type { Recorded } from "../fixtures/recording-fs.js"
import { failureOf, type Project, run, runExit, projectsPerTest } from "./fixtures.js"

const newProject = projectsPerTest()
const fresh = () => {
  const p = newProject()
  return p
}

/**
 * Takes the file system from the environment, so run can record what it does. The default artifact
 * and transaction ids make repeated calls stand for the same rejection unless a test passes
 * others.
 */
const bound = (
  p: Project,
  currentTargets: Record<string, unknown>,
  diff: Record<string, unknown> = {},
  artifactId = "document_a",
  transactionId = "tx_1",
) =>
  Effect.flatMap(FSUtil.Service, (fs) =>
    boundedArtifactConflict(fs, p.directory, p.projectId, artifactId, transactionId, currentTargets, diff),
  )
/**
 * The last parameter is the artifact that asks, which a test can set to one other than the
 * projection's owner.
 */
const load = (p: Project, handle: string, artifactId = "document_a") =>
  Effect.flatMap(FSUtil.Service, (fs) => loadArtifactConflict(fs, p.directory, p.projectId, artifactId, handle))

// A projection whose compact {currentTargets, diff} text is exactly `bytes` long.
const sized = (bytes: number) => {
  // The frame is the text around an empty string, 37 bytes, and each x adds exactly one. For 32768
  // bytes that makes 32731 letters. The sum holds only while the diff is empty.
  const frame = JSON.stringify({ currentTargets: { t: "" }, diff: {} }).length
  return { t: "x".repeat(bytes - frame) }
}

describe("bounding a conflict projection", () => {
  it("keeps exactly 32768 bytes inline and writes nothing", async () => {
    const p = fresh()
    const log: Array<Recorded> = []
    const answer = await run(bound(p, sized(INLINE_CONFLICT_BYTES)), { log })
    // The limit itself still counts as inline, and the targets come back whole rather than
    // summarised.
    expect(answer).toMatchObject({
      conflictProjectionMode: "inline",
      conflictDiffBytes: 32768,
      currentTargets: sized(32768),
    })
    // The log covers the whole call, so an inline answer leaves no file behind.
    expect(log.filter((entry) => entry.op === "write")).toEqual([])
  })

  it("stores 32769 bytes under a handle and answers summaries", async () => {
    const p = fresh()
    // The size passed to sized assumes an empty diff. This diff adds 28 bytes, so the whole
    // projection comes to 32797. Everything is ASCII, which is why the string length below can
    // stand for the byte count.
    const answer: any = await run(bound(p, sized(INLINE_CONFLICT_BYTES + 1), { t: { before: 1, current: 2 } }))
    const bytes = JSON.stringify({
      currentTargets: sized(INLINE_CONFLICT_BYTES + 1),
      diff: { t: { before: 1, current: 2 } },
    }).length
    expect(answer.conflictProjectionMode).toBe("handle")
    expect(answer.conflictDiffBytes).toBe(bytes)
    expect(answer.conflictDiffHandle).toMatch(/^aconf_[0-9a-f]{32}$/)
    expect(answer.conflictDiffHandle).toHaveLength(38)
    // The summary gives the keys and the size of the targets object alone, without the surrounding
    // frame: 32732 letters and 8 characters of JSON make 32740.
    expect(answer.currentTargets).toEqual({ keyCount: 1, keys: ["t"], bytes: JSON.stringify(sized(32769)).length })
    expect(answer.diff).toMatchObject({ keyCount: 1, keys: ["t"] })
    const path = conflictPath(p.directory, p.projectId, answer.conflictDiffHandle)
    const text = readFileSync(path, "utf8")
    expect(Object.keys(JSON.parse(text))).toEqual([
      "schema",
      "handle",
      "projectId",
      "artifactId",
      "transactionId",
      "bytes",
      "currentTargets",
      "diff",
    ])
    // The second line with its two-space indent shows that the file is stored indented, while the
    // byte count above is taken from the compact text.
    expect(text.split("\n")[1]).toBe('  "schema": "quillmere-artifact-conflict-v1",')
    // The loaded projection leaves out the schema and the project id, and returns the full targets
    // and diff that the answer only summarised.
    expect(await run(load(p, answer.conflictDiffHandle))).toEqual({
      handle: answer.conflictDiffHandle,
      artifactId: "document_a",
      transactionId: "tx_1",
      bytes,
      currentTargets: sized(INLINE_CONFLICT_BYTES + 1),
      diff: { t: { before: 1, current: 2 } },
    })
  })

  it("counts multi-byte characters by their UTF-8 bytes", async () => {
    const p = fresh()
    // The character takes three bytes in UTF-8, so 20,000 of them make 60,000 bytes. Counted as
    // string length the projection would be 20,037, under the limit, and would wrongly stay
    // inline.
    const answer: any = await run(bound(p, { t: "語".repeat(20_000) }))
    expect(answer.conflictProjectionMode).toBe("handle")
    expect(answer.conflictDiffBytes).toBe(60_000 + JSON.stringify({ currentTargets: { t: "" }, diff: {} }).length)
  })

  it("gives the same rejection the same handle and replaces its file", async () => {
    const p = fresh()
    const first: any = await run(bound(p, { t: "a".repeat(40_000) }))
    // The text differs but its length does not. The handle is made from the project, artifact,
    // transaction and byte count, so both calls share one, and the second replaces the file.
    const second: any = await run(bound(p, { t: "b".repeat(40_000) }))
    expect(second.conflictDiffHandle).toBe(first.conflictDiffHandle)
    expect(
      JSON.parse(readFileSync(conflictPath(p.directory, p.projectId, first.conflictDiffHandle), "utf8")).currentTargets
        .t[0],
    ).toBe("b")
    // Only the transaction id changes here, which is enough for a different handle.
    const other: any = await run(bound(p, { t: "a".repeat(40_000) }, {}, "document_a", "tx_2"))
    expect(other.conflictDiffHandle).not.toBe(first.conflictDiffHandle)
  })
  it("refuses to store through a link at the handle's path, leaving the file it names as it was", async () => {
    const p = newProject()
    const record = { t: "a".repeat(40_000) }
    // The byte count goes into the handle, so it has to be worked out just as the store does it;
    // otherwise the link would be planted at a path that is not used.
    const bytes = JSON.stringify({ currentTargets: record, diff: {} }).length
    const path = conflictPath(p.directory, p.projectId, conflictHandle(p.projectId, "document_a", "tx_1", bytes))
    const elsewhere = NodePath.join(p.directory, "elsewhere.json")
    writeFileSync(elsewhere, "keep")
    // Nothing has been stored in this project yet, so the folder for the link has to be made
    // first.
    mkdirSync(NodePath.dirname(path), { recursive: true })
    symlinkSync(elsewhere, path)
    expect(failureOf(await runExit(bound(p, record))).message).toContain("cannot be stored")
    expect(readFileSync(elsewhere, "utf8")).toBe("keep")
  })
})

describe("loading a stored projection", () => {
  // The first two handles break the digit rule and the length rule. In the third, the six
  // characters of ../../ and 26 letters make up the required 32, so only the check on the
  // characters can stop it.
  it.each([
    ["32 upper-case digits", `aconf_${"A".repeat(32)}`],
    ["31 digits", `aconf_${"a".repeat(31)}`],
    ["a path", `aconf_../../${"a".repeat(26)}`],
  ])("refuses a handle of %s before reading anything", async (_name, handle) => {
    const p = fresh()
    const log: Array<Recorded> = []
    const error = failureOf(await runExit(load(p, handle), { log }))
    expect(error.message).toBe("Artifact conflict handle is invalid")
    // No read may be logged: the form is checked before the handle is used to reach a file.
    expect(log.filter((entry) => entry.op === "read")).toEqual([])
  })

  it("refuses another artifact's projection, and a stored file that is not one", async () => {
    const p = fresh()
    const answer: any = await run(bound(p, { t: "a".repeat(40_000) }))
    // The handle is well formed and its file exists, so the refusal rests on the artifact recorded
    // in the projection.
    expect(failureOf(await runExit(load(p, answer.conflictDiffHandle, "document_b"))).message).toBe(
      "Artifact conflict projection does not belong to this artifact",
    )
    const path = conflictPath(p.directory, p.projectId, answer.conflictDiffHandle)
    // The file stays at the same path and is still valid JSON, but with another schema, so finding
    // a file under a good handle is not enough.
    writeFileSync(path, JSON.stringify({ schema: "other" }))
    expect(failureOf(await runExit(load(p, answer.conflictDiffHandle))).message).toBe(
      "Artifact conflict projection is invalid",
    )
    // Refusing the file must not delete it.
    expect(existsSync(path)).toBe(true)
  })
})

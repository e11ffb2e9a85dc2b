// Decks through the export service, on a real project folder and prepared-export store: the first
// pass stores "render_required" with its requests, the frames of the second make it "ready", and a
// second pass that lacks a slide's frame is refused and leaves the export as it was.
import * as NodePath from "node:path"
import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as ArtifactStore from "../../../../src/artifact/store.js"
import { OfficeExportUnsupportedError } from "../../../../src/contract/office-export.js"
import { record } from "../../../artifact/fixtures/store.js"
import { tempProjects } from "../../../artifact/fixtures/temp-projects.js"
import { SAMPLE_DECK } from "../fixtures/samples.js"
import { at, deckHtml, frameFor, quadrantPng, shape } from "./fixtures/decks.js"
import { exportServiceRuntime } from "../fixtures/service-runtime.js"

/**
 * One runtime serves both tests in this file. The first function runs an Effect against its
 * services, the second hands the export service to a callback; both give promises.
 */
const { run, service } = exportServiceRuntime()

const makeProject = tempProjects()

/**
 * Stores one deck as revision 1 and returns the reference that the service calls take, along with
 * the project for tests that need its folder. The working copy and the index entry are written in
 * one Effect through the same store.
 */
const addDeck = async (artifactId: string, html: string) => {
  const project = makeProject("qmp_" + "8".repeat(32))
  const made = record(project, "slides", artifactId, { title: "Plan deck", revision: 1 })
  await run(
    Effect.gen(function* () {
      const store = yield* ArtifactStore.Service
      yield* store.writeWorkingCopy(made, html)
      yield* store.upsertArtifactIndex(project.directory, made)
    }),
  )
  return { project, ref: { directory: project.directory, projectId: project.projectId } }
}

/**
 * Slide one needs a full picture because of its gradient, so its text shape is not counted as
 * native. On slide two the filter turns a and b into picture regions, while t1 and t2 stay native.
 * That gives 2 native and 3 converted parts.
 */
const deck = deckHtml([
  { id: "one", style: "background:linear-gradient(red, blue)", shapes: [shape("x", at(0, 0, 10, 10), "x")] },
  {
    id: "two",
    shapes: [
      shape("a", at(0, 0, 100, 100, "filter:none")),
      shape("b", at(600, 400, 100, 100, "filter:none")),
      shape("t1", at(300, 0, 200, 50), "First"),
      shape("t2", at(300, 200, 200, 50), "Second"),
    ],
  },
])
/**
 * 128 by 72 has the 16:9 proportions of the deck, and the same picture can stand for either slide
 * since only the proportions are checked.
 */
const frame = quadrantPng(128, 72)

describe("the PPTX export through the export service", () => {
  it("asks for pictures first, becomes ready with one frame per slide, and refuses a missing frame", async () => {
    const { ref } = await addDeck("slides_plan", deck)
    const prepared = await service((office) => office.exportArtifact(ref, "slides_plan", "pptx"))
    expect(prepared.state).toBe("render_required")
    // A request id joins the slide and the region, while the render id names the slide alone. Both
    // regions of slide two therefore share one frame, so three requests need two frames.
    expect(prepared.renderRequests.map((r) => [r.requestId, r.renderId])).toEqual([
      ["one:full-slide", "one"],
      ["two:a", "two"],
      ["two:b", "two"],
    ])
    expect(prepared.report).toMatchObject({ nativeCount: 2, convertedCount: 3, warningCount: 3 })

    // The frame for slide two is left out on purpose. The catch turns the rejection into a value
    // whose class and issues can be read; if the call succeeded, the class check below would fail
    // on its result.
    const refused = await service((office) =>
      office.renderPreparedExport(ref, prepared.exportId, [frameFor("one", frame, 128, 72)]),
    ).catch((error: unknown) => error)
    expect(refused).toBeInstanceOf(OfficeExportUnsupportedError)
    // Each region without a picture gets an issue of its own, although a single frame would supply
    // both.
    expect((refused as OfficeExportUnsupportedError).issues.map((issue) => [issue.code, issue.location])).toEqual([
      ["rendered_region_missing", "a"],
      ["rendered_region_missing", "b"],
    ])
    // The state is read again from the service, since the refused call returned no record. The
    // next pass then uses the same export id, which works only if the refusal left the export
    // usable.
    const still = await service((office) => office.preparedOfficeExportStatus(ref, prepared.exportId))
    expect(still.prepared.state).toBe("render_required")

    const ready = await service((office) =>
      office.renderPreparedExport(ref, prepared.exportId, [
        frameFor("one", frame, 128, 72),
        frameFor("two", frame, 128, 72),
      ]),
    )
    expect(ready.state).toBe("ready")
    const { bytes } = await service((office) => office.preparedOfficeExportContent(ref, prepared.exportId))
    expect(bytes.length).toBe(ready.byteLength)
  })

  it("makes the sample deck ready at once, and its bytes match the checksum", async () => {
    const { project, ref } = await addDeck("slides_sample", SAMPLE_DECK.html)
    const prepared = await service((office) => office.exportArtifact(ref, "slides_sample", "pptx"))
    // With no render requests the first pass already produces the bytes, so no frames are passed
    // before the content is read.
    expect(prepared).toMatchObject({ state: "ready", renderRequests: [], report: { convertedCount: 0, entries: [] } })
    const { bytes } = await service((office) => office.preparedOfficeExportContent(ref, prepared.exportId))
    const file = NodePath.join(project.directory, "deck.pptx")
    NodeFS.writeFileSync(file, bytes)
    // The sum is taken by a separate program over the written file, so it does not rest on the
    // hashing under test. The tool prints the digest, then the file name, hence the split at the
    // first space. It must be available on the machine that runs the tests.
    expect(execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0]).toBe(prepared.checksum)
  })
})

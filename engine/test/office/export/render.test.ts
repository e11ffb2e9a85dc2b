// The second pass through the export service, with a scripted deck planner and a writer that
// embeds the frames: the canvas's frames are checked, the package made, and two racing render
// calls agree on the same bytes.
import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as PandocWorker from "../../../src/artifact/pandoc/worker.js"
import * as SpreadsheetFormula from "../../../src/artifact/spreadsheet/formula.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import type { RenderedExportFrameV1, SlidesRenderRequestV1 } from "../../../src/contract/office-export.js"
import * as AppProcess from "../../../src/core/process/app-process.js"
import * as FSUtil from "../../../src/core/fs/fs-util.js"
import { decodeRenderedPng } from "../../../src/office/export/media.js"
import { preparedExportDir, projectExportDir } from "../../../src/office/export/paths.js"
import { OFFICE_EXPORT_TABLE, type OfficeExportTable } from "../../../src/office/export/pipeline.js"
import * as OfficeExport from "../../../src/office/export/service.js"
import { zip } from "../../../src/office/export/zip.js"
import { deckHtml, record, storeLayer } from "../../artifact/fixtures/store.js"
import { tempProjects } from "../../artifact/fixtures/temp-projects.js"
import { pngDataUrl } from "./fixtures/png.js"

/**
 * Runs a two-slide deck through both passes of the export service, with the slides entry of the
 * export table and its slides writer replaced by small scripted ones. The slide ids found in the
 * HTML drive everything: they become the render requests, the keys by which frames are matched,
 * and the order of the pictures in the zip. Each test adds a deck to the store, exports it to get
 * a pending record, then calls render with that record's `exportId`. One runtime serves both
 * tests, so the service under test and the helpers that write working copies share a store.
 */
const slideIds = (html: string) => [...html.matchAll(/data-slide-id="([^"]+)"/g)].map((match) => match[1]!)
/**
 * `renderId` equals the slide id, and the writer below finds its frame by that equality. The
 * bounds cover the whole 1280 by 720 source.
 */
const requestFor = (slideId: string): SlidesRenderRequestV1 => ({
  requestId: `request_${slideId}`,
  renderId: slideId,
  artifactKind: "slides",
  regionType: "slides_region",
  logicalId: slideId,
  slideId,
  sourceWidth: 1280,
  sourceHeight: 720,
  bounds: { x: 0, y: 0, width: 1280, height: 720 },
})
// Every slide becomes one picture; the package holds one PNG per slide.
const table: OfficeExportTable = {
  ...OFFICE_EXPORT_TABLE,
  slides: {
    // A `fullSlideReason` on each slide makes the report give one converted entry per slide, so
    // two slides yield the counts of 2 expected from the first pass.
    planSlidesExport: (html) => ({
      size: { width: 1280, height: 720 },
      slides: slideIds(html).map((slideId) => ({
        slide: { slideId },
        fullSlideReason: "Drawn.",
        visual: [],
        native: [],
      })),
    }),
    slidesExportRenderRequests: (html) => slideIds(html).map(requestFor),
  },
  pairs: OFFICE_EXPORT_TABLE.pairs.map((pair) =>
    pair.kind === "slides"
      ? {
          ...pair,
          // Entries follow deck order, not the order in which frames arrive, so image1.png belongs
          // to the first slide even if its frame comes last.
          write: (html: string, frames: ReadonlyArray<RenderedExportFrameV1>) =>
            zip(
              slideIds(html).map((slideId, index) => {
                // The non-null assertion relies on an absent frame being refused before the writer
                // runs, as the case with only s1 expects.
                const frame = frames.find((candidate) => candidate.renderId === slideId)!
                return [`ppt/media/image${index + 1}.png`, decodeRenderedPng(frame, `Slide ${slideId}`).bytes] as const
              }),
            ),
        }
      : pair,
  ),
}

const pandoc = PandocWorker.layer.pipe(Layer.provide(AppProcess.layer))
const services = Layer.mergeAll(storeLayer(), pandoc, SpreadsheetFormula.layer, FSUtil.defaultLayer)
/**
 * `provideMerge` keeps the underlying services in the output too; with plain `provide`, `run`
 * could not reach `ArtifactStore`.
 */
const runtime = ManagedRuntime.make(Layer.provideMerge(OfficeExport.layerWith(table), services))
afterAll(() => runtime.dispose())

/**
 * Rethrows the typed failure itself, so that tests can read its `issues`; other causes, such as
 * defects, are squashed to a single error.
 */
const run = async <A, E>(effect: Effect.Effect<A, E, OfficeExport.Service | ArtifactStore.Service>) => {
  const exit = await runtime.runPromiseExit(effect)
  if (Exit.isSuccess(exit)) return exit.value
  throw exit.cause._tag === "Fail" ? exit.cause.error : Cause.squash(exit.cause)
}
const service = <A, E>(use: (shape: OfficeExport.Shape) => Effect.Effect<A, E>) =>
  run(Effect.flatMap(OfficeExport.Service, use))
/**
 * Turns a rejection into a comparable value: the reasons of its issues, or its message where it
 * has none. A call that succeeds gives "none", so an export that wrongly goes through fails the
 * comparison.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => ({ reasons: ["none"] }),
    (error: { issues?: ReadonlyArray<{ reason: string }>; message: string }) => ({
      reasons: error.issues?.map((issue) => issue.reason) ?? [error.message],
    }),
  )

const makeProject = tempProjects()

/**
 * `zipRight` writes the working copy before the index entry that refers to it. `payloads` lists
 * the prepared folder without its JSON records, so an empty list means that no package was stored;
 * it throws if the folder does not exist yet.
 */
const addDeck = async (revision = 1) => {
  const project = makeProject("qmp_" + "6".repeat(32))
  const deck = record(project, "slides", "slides_deck", { title: "Review", revision })
  await run(
    Effect.flatMap(ArtifactStore.Service, (store) =>
      Effect.zipRight(store.writeWorkingCopy(deck, deckHtml(2)), store.upsertArtifactIndex(project.directory, deck)),
    ),
  )
  const ref = { directory: project.directory, projectId: project.projectId }
  const folder = preparedExportDir(projectExportDir(project.directory, project.projectId))
  const payloads = () => NodeFS.readdirSync(folder).filter((name) => !name.endsWith(".json"))
  return { project, deck, ref, payloads }
}

/**
 * 64 by 36 keeps the 16:9 shape of the 1280 by 720 source.
 */
const frame = (renderId: string, seed = 0): RenderedExportFrameV1 => ({
  renderId,
  dataUrl: pngDataUrl(64, 36, seed),
  width: 64,
  height: 36,
})

describe("the second pass of an export", () => {
  it("waits for frames, refuses bad ones, then makes one package that racing calls agree on", async () => {
    const { project, ref, payloads } = await addDeck()
    const pending = await service((office) => office.exportArtifact(ref, "slides_deck"))
    expect(pending).toMatchObject({ format: "pptx", state: "render_required", byteLength: 0, checksum: "" })
    expect(pending.renderRequests.map((request) => request.renderId)).toEqual(["s1", "s2"])
    expect(pending.report).toMatchObject({ convertedCount: 2, warningCount: 2 })
    expect(payloads()).toEqual([])

    const render = (frames: ReadonlyArray<RenderedExportFrameV1>) =>
      service((office) => office.renderPreparedExport(ref, pending.exportId, frames))
    // Width and height stay valid here, so the data URL is the one thing left to refuse.
    const jpeg = { ...frame("s2"), dataUrl: "data:image/jpeg;base64,/9j/4AAQSkZJRg==" }
    expect(await refusal(render([frame("s1"), jpeg]))).toEqual({
      reasons: ["Browser-rendered frame for Slide s2 must be a PNG data URL"],
    })
    expect(await refusal(render([frame("s1"), { ...frame("s2"), width: 0 }]))).toEqual({
      reasons: ["Browser-rendered frame for Slide s2 has invalid dimensions"],
    })
    expect(await refusal(render([frame("s1")]))).toEqual({
      reasons: ["Canvas did not return the required visual region s2."],
    })
    // Three refused attempts leave the record waiting, which lets the same `exportId` be rendered
    // below.
    expect((await service((office) => office.preparedOfficeExportStatus(ref, pending.exportId))).prepared.state).toBe(
      "render_required",
    )
    expect(payloads()).toEqual([])

    const frames = [frame("s1", 1), frame("s2", 2)]
    // Both calls start before either is awaited, so they compete for the same pending export.
    // Equal results mean that the loser reports the same package instead of failing or making a
    // different one.
    const [first, second] = await Promise.all([render(frames), render(frames)])
    expect(first).toEqual(second)
    expect(first).toMatchObject({ state: "ready", renderRequests: pending.renderRequests })
    const { bytes } = await service((office) => office.preparedOfficeExportContent(ref, pending.exportId))
    const file = NodePath.join(project.directory, "deck.pptx")
    NodeFS.writeFileSync(file, bytes)
    // The system's own `sha256sum` and `unzip` must be on the path; they check the checksum and
    // the archive independently of the engine's code.
    expect(execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0]).toBe(first.checksum)
    expect(execFileSync("unzip", ["-t", file], { encoding: "utf8" })).toContain("No errors detected")
    expect(execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).trim().split("\n")).toEqual([
      "ppt/media/image1.png",
      "ppt/media/image2.png",
    ])
  })

  it("refuses frames for an artifact edited since its first pass, and keeps no file", async () => {
    const { project, ref, payloads } = await addDeck()
    const pending = await service((office) => office.exportArtifact(ref, "slides_deck"))
    // Title and deck arguments are the same as in `addDeck`; the revision is what moves, from 1 to
    // 2, between the first pass and the render.
    const edited = record(project, "slides", "slides_deck", { title: "Review", revision: 2 })
    await run(
      Effect.flatMap(ArtifactStore.Service, (store) =>
        Effect.zipRight(
          store.writeWorkingCopy(edited, deckHtml(2)),
          store.upsertArtifactIndex(project.directory, edited),
        ),
      ),
    )
    // Both frames are present and well formed, so the refusal comes from the changed artifact and
    // not from the frames.
    expect(
      await refusal(
        service((office) => office.renderPreparedExport(ref, pending.exportId, [frame("s1"), frame("s2")])),
      ),
    ).toEqual({ reasons: ["The Artifact changed before visual export rendering completed"] })
    expect(payloads()).toEqual([])
  })
})

// A deck LibreOffice wrote from a flat presentation file, imported into a project: what each of
// its objects becomes, its notes and feature codes; then our own export of the imported deck,
// opened again by LibreOffice.
import { readFileSync, writeFileSync } from "node:fs"
import NodePath from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as PandocWorker from "../../../../src/artifact/pandoc/worker.js"
import * as ArtifactStore from "../../../../src/artifact/store.js"
import * as SpreadsheetFormula from "../../../../src/artifact/spreadsheet/formula.js"
import * as AppProcess from "../../../../src/core/process/app-process.js"
import { inspectSlidesHtml, type DeckInspection } from "../../../../src/artifact/slides/index.js"
import { isSlidesHtml, slidesExportRenderRequests, slidesToPptx } from "../../../../src/office/export/pptx/index.js"
import { importOfficeArtifact, type ImportedOffice } from "../../../../src/office/import/index.js"
import { commandOutput, libreOfficeConverter, scratch } from "../../../support/libreoffice.js"
import { storeLayer, tempProject, type Project } from "../../../artifact/fixtures/store.js"
import { frameFor, solidPng } from "../../export/pptx/fixtures/decks.js"
import { LIBREOFFICE_NOTES, LIBREOFFICE_PICTURE, writeLibreOfficeDeck } from "./fixtures/libreoffice-deck.js"

/**
 * The runtime builds these services on its first run and keeps them until it is disposed, so the
 * hook at the end has to release them. The Pandoc worker gets its process service here because the
 * merge alone would leave that need open.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(storeLayer(), PandocWorker.layer.pipe(Layer.provide(AppProcess.layer)), SpreadsheetFormula.layer),
)
const office = libreOfficeConverter()
const work = scratch("lk-pptx-import-lo-")
/**
 * The setup hook fills these four once and the tests only read them, so the slow conversion and
 * import run a single time. If the conversion fails they stay unset.
 */
let project: Project
let imported: ImportedOffice
let deck: DeckInspection
let packageXml: { slide: string; presentation: string }

beforeAll(async () => {
  // The deck goes through LibreOffice's own exporter, so the importer meets XML that our fixtures
  // did not shape.
  const pptx = await office.convert(writeLibreOfficeDeck(work.folder), "pptx", work.folder, "deck.pptx")
  const bytes = new Uint8Array(readFileSync(pptx))
  const { unzipSync, strFromU8 } = await import("fflate")
  // The package is unpacked with fflate directly, not with the importer's reader, so the check on
  // what LibreOffice wrote does not depend on the code under test.
  const files = unzipSync(bytes)
  packageXml = {
    slide: strFromU8(files["ppt/slides/slide1.xml"]!),
    presentation: strFromU8(files["ppt/presentation.xml"]!),
  }
  project = tempProject()
  // The import adds an artifact to the project's index, so it runs while holding the store's
  // mutation lock for the same directory and project. The lock function takes the project first
  // and then the effect to run inside it.
  imported = await runtime.runPromise(
    Effect.flatMap(ArtifactStore.Service, (store) =>
      store.withArtifactMutationLock(
        project.directory,
        project.projectId,
      )(
        importOfficeArtifact({
          directory: project.directory,
          projectId: project.projectId,
          sessionId: "ses_1",
          messageId: "msg_1",
          partId: "call_deck",
          title: "deck.pptx",
          bytes,
          originalPath: pptx,
        }),
      ),
    ),
  )
  deck = inspectSlidesHtml(imported.slidesHtml!)
}, 300_000)

afterAll(async () => {
  office.cleanup()
  work.cleanup()
  // The project is created only after the conversion, so it may not exist when the setup failed
  // early; the other cleanups must run even then.
  project?.cleanup()
  await runtime.dispose()
})

// The deck keeps slide and shape identifiers apart: the group's shape is "Group_2" beside the slide "Group".
const shapeOf = (name: string) => deck.slides[0]!.shapes.find((shape) => shape.shapeId.startsWith(name))!

describe("a deck LibreOffice wrote", () => {
  it("is written the way the reader expects", () => {
    // If a LibreOffice update changes these, the cases below no longer test what they say.
    expect(packageXml.presentation).toContain('<p:sldSz cx="10080625" cy="5670550"/>')
    // These markers belong to the objects tested below: text box, rounded rectangle, group,
    // connector and table.
    expect(packageXml.slide).toMatch(/txBox="1"/)
    expect(packageXml.slide).toMatch(/prst="roundRect"/)
    expect(packageXml.slide).toMatch(/<p:grpSp>/)
    expect(packageXml.slide).toMatch(/<p:cxnSp>/)
    expect(packageXml.slide).toMatch(/<a:tbl>/)
  })

  it("imports as a deck of the two slides with native text, shapes, picture and table", () => {
    expect(isSlidesHtml(imported.slidesHtml)).toBe(true)
    // At 9525 EMU a pixel LibreOffice's page would be about 1058 by 595, so lengths are not
    // carried over one to one; places are kept as percentages. The text box at 360000 of 10080625
    // EMU stands at about 3.571 percent.
    expect([deck.width, deck.height]).toEqual([1280, 720])
    expect(deck.slides).toHaveLength(2)
    const text = shapeOf("Text_box")
    expect([text.tag, text.text, text.flattened]).toEqual(["div", "Hello box", false])
    expect(text.style).toMatchObject({ "font-family": "Arial", "font-size": "24px", color: "#000000" })
    const picture = shapeOf("Picture")
    expect([picture.tag, picture.flattened]).toEqual(["img", false])
    // The picture must come through LibreOffice's export and the import byte for byte, since the
    // whole data URL is compared.
    expect(picture.src).toBe(`data:image/png;base64,${Buffer.from(LIBREOFFICE_PICTURE).toString("base64")}`)
    // A table element carries no name of its own.
    const table = deck.slides[0]!.shapes.find((shape) => shape.tag === "table")!
    expect(table.tag).toBe("table")
    // With the g flag, match returns the whole matches and not the captured groups, hence the td
    // tags in the expected list. The cells come in document order.
    expect(table.html.match(/<td>([^<]*)<\/td>/g)).toEqual([
      "<td>North</td>",
      "<td>South</td>",
      "<td>12</td>",
      "<td>34</td>",
    ])
    const rounded = shapeOf("Rounded")
    expect(rounded.attributes["class"]).toContain("quillmere-shape-rounded-rectangle")
    expect(rounded.style["background-color"]).toBe("#3366cc")
    expect(shapeOf("Oval").attributes["class"]).toContain("quillmere-shape-ellipse")
    const line = shapeOf("Line")
    expect(line.attributes["class"]).toContain("quillmere-shape-line")
    // A line carries its colour as a border. A background would paint its box, so that must be
    // absent.
    expect(line.style["border"]).toBe("1px solid #ff0000")
    expect(line.style["background-color"]).toBeUndefined()
    // Positions are shares of LibreOffice's slide: the text box sits 1 cm in on a 28 cm page.
    expect(Number.parseFloat(text.style["left"]!)).toBeCloseTo((360000 / 10080625) * 100, 3)
  })

  it("flattens the group and the connector into labelled placeholder pictures", () => {
    const group = shapeOf("Group_2")
    const connector = shapeOf("Connector")
    // A flattened object stays in the deck as an img, and its reason matches the feature code
    // listed in the metadata, such as group for flattened_group.
    expect([group.tag, group.flattened, group.flattenedReason]).toEqual(["img", true, "group"])
    expect([connector.tag, connector.flattened, connector.flattenedReason]).toEqual(["img", true, "connector"])
    // The source is a data URL; what follows its first comma is the SVG in base64.
    const svg = (src: string) => Buffer.from(src.split(",")[1]!, "base64").toString()
    expect(svg(group.src!)).toContain(">group</text>")
    expect(svg(connector.src!)).toContain("<polyline")
    // This slide id is the reason the group is looked up as Group_2 above: the plain name is
    // already taken.
    expect(deck.slides[0]!.slideId).toBe("Group")
  })

  it("keeps the notes and lists what it left out", () => {
    expect(deck.slides[0]!.notes).toBe(LIBREOFFICE_NOTES)
    expect(deck.slides[1]!.notes).toBe("")
    const metadata = imported.importMetadata!
    // The deck has two slides but the count is 1, because a slide with empty notes is not counted.
    expect(metadata["speakerNotesImported"]).toBe(1)
    // LibreOffice writes a transition on every slide; the code is listed once.
    expect(metadata["unsupportedFeatures"]).toEqual([
      "slide_transition_not_editable",
      "flattened_group",
      "flattened_connector",
    ])
    // The expected number is counted from the imported deck itself, so the metadata is held to
    // what the slides really contain.
    const flattened = deck.slides.flatMap((slide) => slide.shapes).filter((shape) => shape.flattened)
    expect(metadata["flattenedRegions"]).toBe(flattened.length)
  })

  it("is stored as a deck artifact of the project", () => {
    // The index is read again from disk, because the returned object alone would not show that the
    // artifact was saved.
    const index = JSON.parse(readFileSync(project.indexPath, "utf8"))
    const record = index.artifacts.find(
      (entry: { artifactId: string }) => entry.artifactId === imported.artifact.artifactId,
    )
    // Only the listed fields are compared; the record may carry more.
    expect(record.sourceMetadata).toMatchObject({
      sourceName: "deck.pptx",
      fileType: "pptx",
      workingCopy: "canonical_html",
      schema: "velkslides-html-v1",
      speakerNotesImported: 1,
    })
    expect(imported.artifact.kind).toBe("slides")
    expect(isSlidesHtml(readFileSync(record.workingCopyPath, "utf8"))).toBe(true)
  })

  it("exports again into a deck LibreOffice opens with both slides", async () => {
    const frame = solidPng(1280, 720, [200, 200, 200])
    // Several requests may name the same render id, so the set reduces them to one frame for each
    // id. The frames are plain grey, which is enough because this test looks at the page count and
    // not at the pictures.
    const renderIds = [...new Set(slidesExportRenderRequests(imported.slidesHtml).map((request) => request.renderId))]
    const again = await slidesToPptx(
      imported.slidesHtml,
      renderIds.map((id) => frameFor(id, frame)),
    )
    const file = NodePath.join(work.folder, "again.pptx")
    writeFileSync(file, again)
    const pdf = await office.convert(file, "pdf", work.folder, "again.pdf")
    // The m flag lets the pattern match one line within pdfinfo's longer output. Two pages mean
    // that LibreOffice opened both slides.
    expect(await commandOutput("pdfinfo", [pdf])).toMatch(/^Pages:\s+2$/m)
  }, 300_000)
})

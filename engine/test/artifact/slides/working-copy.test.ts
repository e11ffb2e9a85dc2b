// Decks on disk through the artifact store, in temporary project folders: hostile decks stored
// clean and stamped, refused decks leaving the file alone, and legacy slide models migrated with
// the migration check.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import { Effect, Exit } from "effect"
import { describe, expect, it } from "vitest"
import { legacySlidesPath } from "../../../src/artifact/paths.js"
import { ArtifactRecord } from "../../../src/artifact/records.js"
import {
  inspectSlidesHtml,
  sanitizeSlidesHtml,
  slideModelToHtml as legacyHtml,
  slidesHtmlMetadata,
} from "../../../src/artifact/slides/index.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { jq, record, runStore, runStoreExit, writeEnvelope } from "../fixtures/store.js"
import { tempProjects } from "../fixtures/temp-projects.js"
import { corpusDecks, hostileDecks, legacyModels } from "./fixtures/corpus.js"

const project = tempProjects()
/**
 * This is the service's tag, not a store. Effect.flatMap(store, ...) receives the actual store
 * from the environment that runStore provides.
 */
const store = ArtifactStore.Service

describe("slides working copies", () => {
  it("stores each hostile and corpus deck sanitised and stamped, and reads it back as the same text", async () => {
    const decks = [...hostileDecks("http://outside.example").filter((h) => !h.refused), ...corpusDecks]
    for (const [i, entry] of decks.entries()) {
      // Each deck gets a project of its own, so nothing written for an earlier one can affect it.
      const p = project()
      const deck = record(p, "slides", `slides_${i}`, { revision: 5, title: `Deck ${i}` })
      await runStore(Effect.flatMap(store, (s) => s.writeWorkingCopy(deck, entry.html)))
      // The file is read directly rather than through the store, so the checks see what was really
      // written to disk.
      const stored = readFileSync(deck.workingCopyPath, "utf8")
      // The last alternative matches event handler attributes such as " onclick=": white space,
      // "on", letters and an equals sign, in upper or lower case.
      expect(stored, entry.name).not.toMatch(/outside\.example|<script|\son\w+=/i)
      // Sanitising must be idempotent: a second pass over stored text, with the same id and title,
      // may not change a character. Otherwise a deck would drift each time it is read and saved.
      expect(sanitizeSlidesHtml(stored, deck.artifactId, deck.title), entry.name).toBe(stored)
      expect(slidesHtmlMetadata(stored), entry.name).toMatchObject({ artifactId: deck.artifactId, revision: 5 })
      const loaded = await runStore(Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(deck)))
      expect(loaded.content, entry.name).toBe(stored)
    }
  })

  // These are the hostile decks the test above filters out, so each one is covered by one of the
  // two tests. Two malformed decks are added: one without slides and one with another schema name.
  it.each([
    ...hostileDecks("http://outside.example")
      .filter((h) => h.refused)
      .map((h) => ({ name: h.name, html: h.html })),
    { name: "no slide", html: '<quillmere-deck data-quillmere-schema="velkslides-html-v1"></quillmere-deck>' },
    { name: "another format", html: '<quillmere-deck data-quillmere-schema="v2"><section></section></quillmere-deck>' },
  ])("refuses $name and leaves the stored deck's bytes and the folder as they were", async ({ html }) => {
    const p = project()
    const deck = record(p, "slides", "slides_a")
    // A valid deck is stored first so that there is something to lose. It has no schema attribute
    // at all, which is accepted, unlike a wrong schema name.
    await runStore(
      Effect.flatMap(store, (s) =>
        s.writeWorkingCopy(deck, "<quillmere-deck><section><p>Before</p></section></quillmere-deck>"),
      ),
    )
    // Without an encoding this gives a Buffer, so the comparison below is of bytes and not of
    // decoded text.
    const before = readFileSync(deck.workingCopyPath)
    const names = readdirSync(p.folder).sort()
    // The exit is returned as a value instead of a rejected promise, so the test can go on to look
    // at the disk after the failure.
    const exit = await runStoreExit(Effect.flatMap(store, (s) => s.writeWorkingCopy(deck, html)))
    expect(Exit.isFailure(exit)).toBe(true)
    expect(readFileSync(deck.workingCopyPath).equals(before)).toBe(true)
    expect(readdirSync(p.folder).sort()).toEqual(names)
    // The names were listed after the successful write and equal the listing after the refused
    // one, so neither write left a temporary file behind.
    expect(names.some((name) => name.endsWith(".tmp"))).toBe(false)
  })
})

describe("legacy slide models", () => {
  it.each(legacyModels)("migrates $name with verification", async ({ artifactId, model }) => {
    const p = project()
    const legacy = record(p, "slides", artifactId, {
      revision: 2,
      workingCopyPath: legacySlidesPath(p.directory, p.projectId, artifactId),
      workingCopyFormat: "velkslides-json-v1",
    })
    // Both the model file and an index naming it must be on disk before the index is loaded,
    // because loading the index is what runs the migration.
    writeEnvelope(legacy.workingCopyPath, 1, legacy, model)
    writeFileSync(p.indexPath, JSON.stringify({ version: 1, artifacts: [legacy], openTabs: [artifactId] }, null, 2))
    await runStore(Effect.flatMap(store, (s) => s.loadArtifactIndex(p.directory, p.projectId)))
    // The migration counts as a revision: the record goes from 2 to 3, while legacyRevision keeps
    // the 2 it started from.
    expect(jq(".artifacts[0] | [.revision, .workingCopyFormat, .sourceMetadata.migration]", p.indexPath)).toEqual([
      3,
      "velkslides-html-v1",
      { from: "velkslides-json-v1", status: "verified", legacyRevision: 2 },
    ])
    expect(existsSync(legacy.workingCopyPath)).toBe(false)
    // The new path is taken from the rewritten index, since the record in memory still points at
    // the old file, which is gone.
    const htmlPath = jq(".artifacts[0].workingCopyPath", p.indexPath) as string
    const html = readFileSync(htmlPath, "utf8")
    expect(slidesHtmlMetadata(html)).toMatchObject({ artifactId, revision: 3, title: legacy.title })
    const loaded = await runStore(
      Effect.flatMap(store, (s) =>
        s.loadCanonicalWorkingCopy(
          new ArtifactRecord({
            ...legacy,
            revision: 3,
            workingCopyPath: htmlPath,
            workingCopyFormat: "velkslides-html-v1",
          }),
        ),
      ),
    )
    expect(loaded.content).toBe(html)
  })

  it("keeps what the models say: EMU size, table, two-line text, flattened image, empty model", () => {
    // Read through the same conversion the migration uses, so a regression in any of these shows here.
    const migrated = (name: string) => {
      const entry = legacyModels.find((m) => m.name === name)!
      return { entry, inspection: inspectSlidesHtml(sanitizeSlidesHtml(legacyHtml(entry.model, entry.artifactId))) }
    }
    const emu = migrated("an EMU size, a table and a two-line text").inspection
    expect([emu.width, emu.height]).toEqual([1280, 720])
    const shapes = emu.slides[0]!.shapes
    expect(shapes.map((shape) => shape.tag)).toEqual(["h1", "div", "table", "div"])
    expect(shapes[1]!.text).toBe("First line\nSecond line")
    // Cells of a row are joined without a separator and rows with a line break, hence
    // "RegionSales" on one line.
    expect(shapes[2]!.text).toBe("RegionSales\nNorth1 200")
    expect(emu.slides[0]!.notes).toBe("Open with the numbers\nthen pause")
    const image = migrated("a flattened image").inspection
    expect(image.slides[0]!.shapes.map((shape) => [shape.flattened, shape.flattenedReason])).toEqual([
      [true, "Unsupported PowerPoint region"],
      [true, "Chart"],
    ])
    const empty = migrated("an empty model")
    // A model without slides still becomes a deck with one empty slide, its id built from the
    // artifact id, because a deck with no slide would be refused.
    expect(empty.inspection.slides.map((slide) => [slide.slideId, slide.shapes.length])).toEqual([
      [`${empty.entry.artifactId}_slide_1`, 0],
    ])
  })
})

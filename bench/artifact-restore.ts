// `GET /artifact/<session>/restore` of 50 open tabs (documents of 200 blocks, 20-slide decks and
// 10k-cell workbooks) on loopback, against the same working-copy loads and writes in a plain
// loop in the same run. Target: at most 2x.
import { Effect } from "effect"
import { createArtifactRecord, type ArtifactRecord, withIndex, withRecord } from "../engine/src/artifact/records.js"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import { migrateSpreadsheetContent } from "../engine/src/artifact/spreadsheet/workbook.js"
import { spreadsheetCellRef } from "../engine/src/artifact/spreadsheet/a1.js"
import { largeDocument, race, report } from "./artifact-fixture.js"
import { runStore, startArtifactEngine } from "./artifact-routes-fixture.js"

const TABS = 50
const TARGET = 2

const engine = await startArtifactEngine("lk-bench-artifact-restore-")

const deck = (slides: number) =>
  `<quillmere-deck data-quillmere-schema="velkslides-html-v1">${Array.from(
    { length: slides },
    (_, i) =>
      `<section data-slide-id="s${i + 1}"><h1 data-shape-id="t${i + 1}">Slide ${i + 1}</h1><p data-shape-id="p${i + 1}">Point ${i + 1} of the plan, with detail.</p></section>`,
  ).join("")}</quillmere-deck>`

/**
 * Fills 200 rows of 50 columns, the same bounds the sheet gets below as rowCount and columnCount.
 * For example, i = 123 lands in row 2, column 23 (both counted from zero) and holds the value 123.
 */
const cells: Record<string, { value: number }> = {}
for (let i = 0; i < 10_000; i++) cells[spreadsheetCellRef(Math.floor(i / 50), i % 50)] = { value: i }

const records: Array<ArtifactRecord> = await runStore(
  Effect.gen(function* () {
    const store = yield* ArtifactStore.Service
    const made: Array<ArtifactRecord> = []
    const base = {
      directory: engine.projectDirectory,
      projectId: engine.projectID,
      createdBySessionId: engine.sessionID,
      messageId: "msg_bench",
      originalPath: "",
    }
    for (let i = 0; i < TABS; i++) {
      // Kinds rotate by remainder: 0 is a document, 1 a deck, 2 a workbook. With 50 tabs that
      // gives 17 documents, 17 decks and 16 workbooks.
      const kind = i % 3
      if (kind === 2) {
        const sheet = yield* store.createSpreadsheetArtifact({ ...base, partId: `sheet_${i}`, title: `Sheet ${i}` })
        const current = sheet.content as { workbookId: string; sheets: ReadonlyArray<Record<string, unknown>> }
        // Spreading the new artifact's content and its first sheet keeps their other fields, and
        // only the size and the cells are replaced. The result has exactly one sheet.
        const workbook = migrateSpreadsheetContent(
          { ...current, sheets: [{ ...current.sheets[0], rowCount: 200, columnCount: 50, cells }] },
          current.workbookId,
        )
        yield* store.writeWorkingCopy(sheet.artifact, workbook)
        made.push(sheet.artifact)
        continue
      }
      const record = createArtifactRecord({
        ...base,
        partId: `part_${i}`,
        tab: kind === 0 ? "doc" : "slides",
        fileType: kind === 0 ? "docx" : "pptx",
        title: `Tab ${i}`,
      })
      yield* store.writeWorkingCopy(record, kind === 0 ? largeDocument(200, 4) : deck(20))
      // This record was built in memory, so it is put in the index explicitly. The baseline loop
      // looks every record up there by id and relies on finding it.
      yield* store.upsertArtifactIndex(engine.projectDirectory, record)
      made.push(record)
    }
    // The index is loaded only after all the tabs are made, because it is saved back with changes.
    // A copy loaded before the upserts would lack their entries.
    const index = yield* store.loadArtifactIndex(engine.projectDirectory, engine.projectID)
    yield* store.saveArtifactIndex(
      engine.projectDirectory,
      engine.projectID,
      withIndex(index, { openTabs: made.map((record) => record.artifactId), activeArtifactId: made[0]!.artifactId }),
    )
    return made
  }),
)

/**
 * The baseline reads the index once, then loads and rewrites the 50 working copies strictly one
 * after another. Content goes back as it was loaded, and only lastOpenedAt changes.
 */
const loop = () =>
  runStore(
    Effect.gen(function* () {
      const store = yield* ArtifactStore.Service
      const index = yield* store.loadArtifactIndex(engine.projectDirectory, engine.projectID)
      for (const record of records) {
        const indexed = index.artifacts.find((item) => item.artifactId === record.artifactId)!
        const copy = yield* store.loadCanonicalWorkingCopy(indexed)
        yield* store.writeWorkingCopy(
          withRecord(copy.artifact, { lastOpenedAt: new Date().toISOString() }),
          copy.content,
        )
      }
    }),
  )

/**
 * One untimed restore checks the tab count first, so a short answer stops the run instead of
 * passing as a fast one.
 */
const restored = await engine.call("GET", `/artifact/${engine.sessionID}/restore`)
if (restored.tabs.length !== TABS) throw new Error(`restore answered ${restored.tabs.length} tabs`)

/**
 * The baseline is the first argument and the measured request the second.
 */
const timed = await race(loop, () => engine.call("GET", `/artifact/${engine.sessionID}/restore`), {
  rounds: 5,
  repeat: 1,
})
await engine.server.stop(true)
report([{ name: `restore of ${TABS} tabs over HTTP`, timed, target: TARGET }])

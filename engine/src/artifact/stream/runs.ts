// The artifact writers the stream processor starts for a write turn: the document run for
// documents, the spreadsheet run for workbooks, the native run for decks, pages and every other kind.
import { Effect, Layer } from "effect"
import * as FSUtil from "../../core/fs/fs-util.js"
import * as Graph from "../../core/graph.js"
import * as ArtifactPorts from "../../session/artifact-ports.js"
import * as PandocWorker from "../pandoc/worker.js"
import * as SpreadsheetFormula from "../spreadsheet/formula.js"
import * as ArtifactStore from "../store.js"
import { createPandocArtifactRun, type DocumentRunServices } from "./document-run.js"
import { createNativeArtifactRun } from "./native-run.js"
import { createSpreadsheetArtifactRun } from "./spreadsheet-run.js"

export const make = Effect.gen(function* () {
  const store = yield* ArtifactStore.Service
  const fs = yield* FSUtil.Service
  const formula = yield* SpreadsheetFormula.Service
  const context = yield* Effect.context<DocumentRunServices>()
  const modelDecks = new Map<string, string>()
  return ArtifactPorts.Service.of({
    createNativeArtifactRun: (input) =>
      input.write.kind === "spreadsheet"
        ? createSpreadsheetArtifactRun({ store, formula }, input)
        : createNativeArtifactRun({ store, fs, modelDecks }, input),
    createPandocArtifactRun: (input) => createPandocArtifactRun({ store, fs, context }, input),
  })
})

export const layer = Layer.effect(ArtifactPorts.Service, make)

/** Bound in place of the session area's runs, which refuse every write. */
export const node = Graph.make(layer, [ArtifactStore.node, FSUtil.node, PandocWorker.node, SpreadsheetFormula.node])

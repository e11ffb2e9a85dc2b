// The product project code reaches export history through its port, bound to the export service.
import * as NodeFS from "node:fs"
import { Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import * as Graph from "../../../src/core/graph.js"
import * as OfficeExport from "../../../src/office/export/service.js"
import { preparedExportDir, projectExportDir } from "../../../src/office/export/paths.js"
import { ExportHistory, exportHistorySlot } from "../../../src/quillmere/export-history.js"
import { tempProjects } from "../../artifact/fixtures/temp-projects.js"

const makeProject = tempProjects()

describe("the export history port", () => {
  it("reaches the export service once bound", async () => {
    const project = makeProject("qmp_" + "4".repeat(32))
    const folder = preparedExportDir(projectExportDir(project.directory, project.projectId))
    NodeFS.mkdirSync(folder, { recursive: true })
    // Holds just an artifact id to match and the path of the payload to delete with the record.
    const record = { prepared: { artifactId: "document_a" }, payloadPath: `${folder}/exp_x.md` }
    NodeFS.writeFileSync(`${folder}/exp_x.json`, JSON.stringify(record))
    NodeFS.writeFileSync(`${folder}/exp_x.md`, "bytes")
    // The user layer depends on the slot alone and hands the port's service through unchanged, so
    // the test sees exactly what the slot is bound to.
    const user = Graph.make(Layer.effect(ExportHistory, ExportHistory), [exportHistorySlot])
    // The binding happens when the layer is built: the slot is replaced by the real export
    // service, which the user node never names.
    const layer = Graph.buildLayer(user, {
      replacements: [Graph.bind(exportHistorySlot, OfficeExport.Service, OfficeExport.node)],
    })
    await Effect.runPromise(
      Effect.provide(
        Effect.flatMap(ExportHistory, (history) =>
          history.removePreparedOfficeExportsForArtifact(project, "document_a"),
        ),
        layer,
      ),
    )
    // Both the record and its payload are gone, while the folder itself remains; otherwise reading
    // it would throw.
    expect(NodeFS.readdirSync(folder)).toEqual([])
  })
})

// Export history carried along when an artifact moves to another project or is deleted.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import type { PreparedExportV1 } from "../../../src/contract/office-export.js"
import { preparedExportDir, projectExportDir, receiptIndexPath } from "../../../src/office/export/paths.js"
import * as History from "../../../src/office/export/history.js"
import * as Store from "../../../src/office/export/store.js"
import type { Project } from "../../artifact/fixtures/store.js"
import { tempProjects } from "../../artifact/fixtures/temp-projects.js"
import { addDocument, failureOf, realFs, receiptFor, report, runStore, snapshot } from "./fixtures/store.js"

const makeProject = tempProjects()
const bytes = new TextEncoder().encode("history\n")

const exportDirOf = (project: Project) => projectExportDir(project.directory, project.projectId)
const recordPath = (project: Project, exportId: string) =>
  NodePath.join(preparedExportDir(exportDirOf(project)), `${exportId}.json`)
/**
 * A project without an index file counts as having no receipts, so the tests can ask before
 * anything was delivered or moved there.
 */
const receiptsOf = (project: Project): Array<{ exportId: string; artifactId: string }> => {
  const path = receiptIndexPath(exportDirOf(project))
  return NodeFS.existsSync(path) ? JSON.parse(NodeFS.readFileSync(path, "utf8")).receipts : []
}

/**
 * Runs an export through both steps, preparing and then recording the receipt. The returned value
 * is the one from the first step, so it serves for its exportId and not for the later state.
 */
const deliver = async (project: Project, artifactId: string) => {
  const prepared = await runStore(
    Store.storePreparedOfficeExport(realFs, {
      directory: project.directory,
      projectId: project.projectId,
      artifact: { artifactId, title: artifactId, revision: 1, kind: "document" },
      format: "md",
      bytes,
      report: report(),
    }),
  )
  // The receipt is made from the prepared export and the same bytes, and recording it is what
  // turns the record's state into "delivered", as the move test checks.
  await runStore(
    Store.recordPreparedOfficeExportReceipt(realFs, project.directory, project.projectId, receiptFor(prepared, bytes)),
  )
  return prepared
}

/**
 * Builds two projects, with three delivered exports in the source: two of the document that moves
 * and one of a document that stays. Nothing has moved when it returns; the caller runs move
 * itself, so it can first alter the files or run it twice.
 */
const setup = async () => {
  const source = makeProject("qmp_" + "1".repeat(32))
  const target = makeProject("qmp_" + "2".repeat(32))
  await addDocument(source, "document_moved")
  await addDocument(source, "document_stays")
  const moved = [await deliver(source, "document_moved"), await deliver(source, "document_moved")]
  const stays = await deliver(source, "document_stays")
  const move = () =>
    runStore(
      History.moveOfficeExportHistory(
        realFs,
        source.directory,
        source.projectId,
        target.directory,
        target.projectId,
        "document_moved",
      ),
    )
  return { source, target, moved, stays, move }
}

describe("moving export history", () => {
  it("moves both delivered exports of the artifact and leaves the others", async () => {
    const { source, target, moved, stays, move } = await setup()
    await move()
    // The receipts must arrive in the order of delivery, since the id lists are compared as they
    // stand.
    expect(receiptsOf(target).map((receipt) => receipt.exportId)).toEqual(moved.map((one) => one.exportId))
    expect(receiptsOf(source).map((receipt) => receipt.exportId)).toEqual([stays.exportId])
    for (const one of moved) {
      expect(NodeFS.existsSync(recordPath(source, one.exportId))).toBe(false)
      const copied = JSON.parse(NodeFS.readFileSync(recordPath(target, one.exportId), "utf8"))
      // The payload path is rewritten to the target's folder; a path copied as it was would still
      // point into the source project.
      expect(copied.payloadPath).toBe(NodePath.join(preparedExportDir(exportDirOf(target)), `${one.exportId}.md`))
      // Still the record of the project that prepared it.
      expect(copied.prepared.projectId).toBe(source.projectId)
      expect(copied.prepared.state).toBe("delivered")
    }
    expect(NodeFS.existsSync(recordPath(source, stays.exportId))).toBe(true)
    // Readable where the artifact now lives.
    const status = await runStore(
      Store.preparedOfficeExportStatus(realFs, target.directory, target.projectId, moved[0]!.exportId),
    )
    expect(status.receipt?.exportId).toBe(moved[0]!.exportId)
    // A second run finds nothing left to do and changes nothing.
    const before = [snapshot(source.directory), snapshot(target.directory)]
    await move()
    expect([snapshot(source.directory), snapshot(target.directory)]).toEqual(before)
  })

  // The first half plants a record that differs in its payload path only, the second half one that
  // differs in its content as well. Each half needs its own setup, because the first move already
  // empties the source.
  it("copies nothing onto an identical record and stops on a differing one before any index is written", async () => {
    const { source, target, moved, move } = await setup()
    const first = moved[0]!
    // The source's record put into the target, with another payload path and perhaps a change.
    const plant = (from: Project, into: Project, prepared: PreparedExportV1, suggestedName?: string) => {
      const record = JSON.parse(NodeFS.readFileSync(recordPath(from, prepared.exportId), "utf8"))
      // The payload path depends on the project a record lies in, so two records that differ only
      // here still count as identical. This value also makes it visible whether the planted file
      // was overwritten.
      record.payloadPath = "/elsewhere/" + prepared.exportId + ".md"
      if (suggestedName !== undefined) record.prepared.suggestedName = suggestedName
      // The target has had no export yet, so its folder may not exist when the record is planted.
      NodeFS.mkdirSync(preparedExportDir(exportDirOf(into)), { recursive: true })
      NodeFS.writeFileSync(recordPath(into, prepared.exportId), JSON.stringify(record, null, 2))
    }
    plant(source, target, first)
    const identical = NodeFS.readFileSync(recordPath(target, first.exportId), "utf8")
    await move()
    // The planted file keeps its "/elsewhere/" path byte for byte, which shows that the record was
    // not copied over it.
    expect(NodeFS.readFileSync(recordPath(target, first.exportId), "utf8")).toBe(identical)
    // Skipping the copy of one record does not skip its receipt; both receipts arrive.
    expect(receiptsOf(target)).toHaveLength(2)

    const again = await setup()
    // The conflict sits on the second of the two exports, so a first one without any conflict must
    // not lead to an index being written either.
    plant(again.source, again.target, again.moved[1]!, "Changed.md")
    const sourceIndex = NodeFS.readFileSync(receiptIndexPath(exportDirOf(again.source)), "utf8")
    const error = await failureOf(
      History.moveOfficeExportHistory(
        realFs,
        again.source.directory,
        again.source.projectId,
        again.target.directory,
        again.target.projectId,
        "document_moved",
      ),
    )
    expect(error).toMatchObject({
      code: "export_conflict",
      message: `Export history does not match: ${again.moved[1]!.exportId}`,
    })
    // The target had no index before, and the source's index is compared with its earlier text.
    // After a refused move both projects still list their receipts as before, so the history is
    // not split between them.
    expect(NodeFS.existsSync(receiptIndexPath(exportDirOf(again.target)))).toBe(false)
    expect(NodeFS.readFileSync(receiptIndexPath(exportDirOf(again.source)), "utf8")).toBe(sourceIndex)
  })
})

describe("removing export history", () => {
  it("deletes the artifact's records and payloads, skipping what is not its own", async () => {
    const project = makeProject("qmp_" + "3".repeat(32))
    await addDocument(project, "document_gone")
    // This export is only prepared and gets no receipt, so its payload still lies in the folder.
    // Removal has to cover it as well as delivered ones.
    const pending = await runStore(
      Store.storePreparedOfficeExport(realFs, {
        directory: project.directory,
        projectId: project.projectId,
        artifact: { artifactId: "document_gone", title: "Gone", revision: 1, kind: "document" },
        format: "md",
        bytes,
        report: report(),
      }),
    )
    const delivered = await deliver(project, "document_gone")
    await addDocument(project, "document_other")
    const other = await deliver(project, "document_other")
    const folder = preparedExportDir(exportDirOf(project))
    // A file that cannot be parsed names no artifact. It must neither stop the removal nor be
    // deleted, so it appears in the listing at the end.
    NodeFS.writeFileSync(NodePath.join(folder, "broken.json"), "{ not json")
    const outside = NodePath.join(exportDirOf(project), "outside.md")
    NodeFS.writeFileSync(outside, "keep me")
    // The stray record is a copy of a delivered one, so it belongs to the deleted document, but
    // its payload path leads out of the prepared folder. The record is expected to go and the file
    // it points to is expected to stay.
    const stray = JSON.parse(NodeFS.readFileSync(recordPath(project, delivered.exportId), "utf8"))
    NodeFS.writeFileSync(
      NodePath.join(folder, "stray.json"),
      JSON.stringify({ ...stray, payloadPath: outside, prepared: { ...stray.prepared, exportId: "stray" } }),
    )

    await runStore(
      History.removePreparedOfficeExportsForArtifact(realFs, project.directory, project.projectId, "document_gone"),
    )
    // The checks below look at the state after both calls: the first is given the prepared exports
    // of the artifact, the second its whole history, including the receipts.
    await runStore(History.removeOfficeExportHistory(realFs, project.directory, project.projectId, "document_gone"))
    // Of the other document's delivered export only the record is listed, without a payload.
    // stray.json is missing from the list because its record names the deleted document.
    expect(NodeFS.readdirSync(folder).sort()).toEqual(["broken.json", `${other.exportId}.json`].sort())
    expect(NodeFS.existsSync(NodePath.join(folder, `${pending.exportId}.md`))).toBe(false)
    expect(NodeFS.readFileSync(outside, "utf8")).toBe("keep me")
    // The receipts of the deleted document are gone from the index, while the other document's
    // receipt is kept.
    expect(receiptsOf(project).map((receipt) => receipt.artifactId)).toEqual(["document_other"])
  })
})

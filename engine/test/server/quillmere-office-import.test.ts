// Importing an Office file from the computer into a product project over HTTP: a document
// LibreOffice made, under an upper-case extension, becomes an artifact recorded as imported
// from the project's files, and the project becomes active; a file that is not what its
// extension says is refused and stores nothing.
import { readFileSync, writeFileSync } from "node:fs"
import NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { libreOfficeConvertFile, scratch } from "../support/libreoffice.js"
import type { Engine } from "../session/fixtures/engine.js"
import { rows } from "../session/fixtures/session-db.js"
import { artifactProject, indexOf, request, useArtifactEngine } from "./fixtures/artifact-project.js"

let engine: Engine
useArtifactEngine((made) => (engine = made))
const office = scratch("lk-qmp-office-")
afterAll(() => office.cleanup())

describe("an Office import", () => {
  it("makes a LibreOffice document an artifact of the project, with two import ids of its own", async () => {
    const text = NodePath.join(office.folder, "plan.txt")
    writeFileSync(text, "Quarterly plan\nShip the importer.\n")
    const docx = await libreOfficeConvertFile({
      file: text,
      extension: "docx",
      outDir: office.folder,
      profile: NodePath.join(office.folder, "profile"),
    })
    const p = await artifactProject(engine, "lk-qmp-office-")
    const imported = await request(engine, p.directory, "POST", `/quillmere/project/${p.projectID}/files/import`, {
      sessionID: p.sessionID,
      name: "Plan.DOCX",
      mediaType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      data: readFileSync(docx).toString("base64"),
    })
    expect(imported.status).toBe(200)
    expect(imported.body).toMatchObject({ category: "artifact", kind: "document", revision: 1 })
    const record = indexOf(p).artifacts.find((item: any) => item.artifactId === imported.body.id)
    expect(record.sourceMetadata.importedFrom).toBe("project-files")
    const importId = /^project-import-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
    expect(record.messageId).toMatch(importId)
    expect(record.partId).toMatch(importId)
    expect(record.messageId).not.toBe(record.partId)
    expect(rows(engine.database, `SELECT status FROM quillmere_project WHERE id = '${p.projectID}';`)).toEqual([
      { status: "active" },
    ])
    const listed = await request(engine, p.directory, "GET", `/quillmere/project/${p.projectID}/files`)
    expect(listed.body.files.map((file: any) => file.id)).toContain(imported.body.id)
  }, 240_000)

  it("refuses a file that is not what its extension says, storing nothing", async () => {
    const p = await artifactProject(engine, "lk-qmp-office-")
    const before = indexOf(p).artifacts.length
    const broken = await request(engine, p.directory, "POST", `/quillmere/project/${p.projectID}/files/import`, {
      sessionID: p.sessionID,
      name: "broken.xlsx",
      mediaType: "application/octet-stream",
      data: Buffer.from("not a workbook").toString("base64"),
    })
    expect(broken.status).toBe(400)
    expect(broken.body.name).toBe("QuillmereProjectError")
    expect(indexOf(p).artifacts).toHaveLength(before)
  })
})

// Importing an Office file from the computer into a product project over HTTP: a document
// LibreOffice made, under an upper-case extension, becomes an artifact recorded as imported
// from the project's files, and the project becomes active; a file that is not what its
// extension says, or an empty one, is refused and stores nothing; and a new task whose every
// import was refused leaves no project behind once its session is deleted.
import { existsSync, readFileSync, writeFileSync } from "node:fs"
import NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { projectRoot } from "../../src/quillmere/layout.js"
import { repo, tempDir } from "../project/fixtures/repo.js"
import { libreOfficeConvertFile, scratch } from "../support/libreoffice.js"
import type { Engine } from "../session/fixtures/engine.js"
import { rows } from "../session/fixtures/session-db.js"
import { artifactProject, indexOf, request, useArtifactEngine } from "./fixtures/artifact-project.js"

/**
 * Filled in by the callback passed to useArtifactEngine below, and read by the helpers and tests
 * only when they run. Code in the body of a describe must not use it directly, because it may
 * still be undefined while the suites are being declared.
 */
let engine: Engine
useArtifactEngine((made) => (engine = made))
/**
 * Holds the source text, the converted document and the LibreOffice profile, so the one cleanup
 * after the last test removes all three.
 */
const office = scratch("lk-qmp-office-")
afterAll(() => office.cleanup())

describe("an Office import", () => {
  // The long limit at the end, four minutes, covers a LibreOffice conversion as well as the
  // requests.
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
    // The name sent is "Plan.DOCX" although the converted file has a lower-case extension, so the
    // import has to recognise the type whatever the case of the letters.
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
    // Anchored at both ends: the prefix, then five groups of 8, 4, 4, 4 and 12 lower-case hex
    // digits, which is the shape of a UUID.
    const importId = /^project-import-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
    expect(record.messageId).toMatch(importId)
    expect(record.partId).toMatch(importId)
    // Both ids would match the pattern even if one value had been used twice, so the difference is
    // checked separately.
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
    // The bytes are valid base64 and the media type is generic, so only the extension claims a
    // workbook. The refusal therefore comes from comparing content with extension, not from
    // decoding the request.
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

/**
 * Takes just the three fields it needs, so it accepts both an artifactProject and the result of
 * newTask. It hands back the whole answer, since the callers expect refusals as well as successes.
 */
const importBytes = (p: { directory: string; projectID: string; sessionID: string }, name: string, bytes: Buffer) =>
  request(engine, p.directory, "POST", `/quillmere/project/${p.projectID}/files/import`, {
    sessionID: p.sessionID,
    name,
    mediaType: "application/octet-stream",
    data: bytes.toString("base64"),
  })

describe("refused imports", () => {
  // The same message is expected for all four extensions. An empty .docx is not a valid document
  // either, so the check for emptiness has to come before the check of the format.
  it.each(["empty.md", "empty.csv", "empty.docx", "empty.png"])("refuses %s, storing nothing", async (name) => {
    const p = await artifactProject(engine, "lk-qmp-office-")
    // The whole answer is kept, not a count, so a changed tab or active artifact would fail the
    // comparison too.
    const before = (await request(engine, p.directory, "GET", `/quillmere/project/${p.projectID}/files`)).body
    const answer = await importBytes(p, name, Buffer.alloc(0))
    expect(answer).toMatchObject({
      status: 400,
      body: { name: "QuillmereProjectError", data: { message: "The file is empty" } },
    })
    expect((await request(engine, p.directory, "GET", `/quillmere/project/${p.projectID}/files`)).body).toEqual(before)
  })

  /** A new session in a folder of its own, and the provisional project the engine made for it. */
  const newTask = async () => {
    // Requests are made from directory, while storage paths are built from the projectDirectory
    // the engine answers; callers need to keep the two apart.
    const directory = repo({ "notes.md": "hello\n" }, tempDir("lk-qmp-task-"))
    const sessionID = (await request(engine, directory, "POST", "/session", {})).body.id as string
    const found = await request(engine, directory, "GET", `/quillmere/project/session/${sessionID}`)
    return {
      directory,
      sessionID,
      projectID: found.body.id as string,
      projectDirectory: found.body.directory as string,
    }
  }
  // An empty list means the record is gone, which a test can tell apart from a record with another
  // status.
  const projectRows = (projectID: string) =>
    rows(engine.database, `SELECT status FROM quillmere_project WHERE id = '${projectID}';`)

  it("a task whose every import was refused leaves no project once its session is deleted", async () => {
    const task = await newTask()
    expect((await importBytes(task, "broken.docx", Buffer.from("not a document"))).status).toBe(400)
    // The record and its folder are both checked before the session is deleted. Without this,
    // their absence afterwards could mean they had never existed.
    expect(projectRows(task.projectID)).toEqual([{ status: "provisional" }])
    expect(existsSync(projectRoot(task.projectDirectory, task.projectID))).toBe(true)
    expect((await request(engine, task.directory, "DELETE", `/session/${task.sessionID}`)).status).toBe(200)
    expect(projectRows(task.projectID)).toEqual([])
    expect(existsSync(projectRoot(task.projectDirectory, task.projectID))).toBe(false)
  })

  it("a project that holds a file, or was made active, stays when its session is deleted", async () => {
    // Provisional, with the files written by the engine's own store.
    const holding = await artifactProject(engine, "lk-qmp-office-")
    const active = await newTask()
    expect((await importBytes(active, "notes.txt", Buffer.from("kept"))).status).toBe(200)
    // Each session is deleted through its own directory, as the two projects live in different
    // folders.
    for (const p of [holding, active])
      expect((await request(engine, p.directory, "DELETE", `/session/${p.sessionID}`)).status).toBe(200)
    // Deleting the session also leaves the status as it was: the files alone keep a provisional
    // project, without making it active.
    expect(projectRows(holding.projectID)).toEqual([{ status: "provisional" }])
    expect(projectRows(active.projectID)).toEqual([{ status: "active" }])
    expect(existsSync(projectRoot(holding.projectDirectory, holding.projectID))).toBe(true)
  })
})

// File transfers between product projects of one folder over HTTP, with the journal read by
// sqlite3: names, the move conflict and keeping both, what a move and a copy carry, replays and
// reused ids, refusals; and a transfer cut off after every write step, finished by sending it
// again with the same id, with no file lost or doubled.
import { createHash } from "node:crypto"
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import NodePath from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as ArtifactLock from "../../src/artifact/lock.js"
import { withRecord } from "../../src/artifact/records.js"
import * as ArtifactStore from "../../src/artifact/store.js"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import { movedArtifactsPath, projectConflictDir, projectRoot } from "../../src/quillmere/layout.js"
import * as QuillmereProjects from "../../src/quillmere/projects.js"
import { dependencies, type Dependencies } from "../../src/server/quillmere-files.js"
import { transferArtifact, transferAttachment, type TransferRequest } from "../../src/server/quillmere-transfers.js"
import type { Engine } from "../session/fixtures/engine.js"
import { rows, sqlite3 } from "../session/fixtures/session-db.js"
import {
  artifactProject,
  indexOf,
  request,
  type ArtifactProject,
  useArtifactEngine,
} from "./fixtures/artifact-project.js"

/**
 * Most tests here send a transfer over HTTP and then compare three views of the result: the file
 * listings, the journal row in sqlite and the bytes on disk. They start from two projects in one
 * folder, with the file in the first, and give every new request its own operation id unless a
 * replay is the point. The interruption tests call the transfer functions directly instead,
 * because they have to swap in dependencies that fail. The fixture's callback fills this variable,
 * so the helpers below may only run inside a test.
 */
let engine: Engine
useArtifactEngine((made) => (engine = made))

/**
 * Both projects share one directory and differ in project and session, so a transfer between them
 * stays in the same folder. The prepared document and deck belong to the first project only.
 */
interface Pair {
  readonly a: ArtifactProject
  /** A second project of the same folder, with its own session. */
  readonly b: { readonly directory: string; readonly projectID: string; readonly sessionID: string }
}

/**
 * The second project is never created by name: a new session is opened in the same directory and
 * the engine is asked which project that session belongs to. The order matters, since the lookup
 * needs the session's id and the listing needs the project's id.
 */
const pair = async (): Promise<Pair> => {
  const a = await artifactProject(engine, "lk-qmp-transfer-")
  const session = (await request(engine, a.directory, "POST", "/session", {})).body
  const project = (await request(engine, a.directory, "GET", `/quillmere/project/session/${session.id}`)).body
  const b = { directory: a.directory, projectID: project.id, sessionID: session.id }
  // listing prepares the project's storage, as any first use of it does
  await listed(b)
  return { a, b }
}

/**
 * Counts up for the whole run, so two tests never share an id by accident. An id used twice would
 * be answered from the journal or refused, and the test would see the earlier operation instead of
 * its own.
 */
let operations = 0
const nextOperation = () => `op-${process.pid}-${++operations}`

/**
 * Sends the transfer as the source project's own session under a fresh operation id, unless the
 * body says otherwise. The body is spread last, so a key present with the value undefined would
 * wipe out its default; callers leave the key out instead.
 */
const transfer = (
  from: { directory: string; projectID: string; sessionID: string },
  fileID: string,
  body: { type: string; targetProjectID: string; operationID?: string; conflictMode?: string; actorSessionID?: string },
) =>
  request(engine, from.directory, "POST", `/quillmere/project/${from.projectID}/files/${fileID}/transfer`, {
    operationID: body.operationID ?? nextOperation(),
    actorSessionID: body.actorSessionID ?? from.sessionID,
    ...body,
  })

/**
 * Trashed files are included unless the caller turns that off. An assertion that an id is absent
 * therefore means the file has left the project, not that it sits in the trash.
 */
const listed = async (p: { directory: string; projectID: string }, includeTrashed = true) =>
  (
    await request(
      engine,
      p.directory,
      "GET",
      `/quillmere/project/${p.projectID}/files${includeTrashed ? "?includeTrashed=true" : ""}`,
    )
  ).body.files as Array<any>

/**
 * Answers a list, so matching it against a list of one also proves that the id has exactly one
 * row. An unknown id gives an empty list.
 */
const journal = (id: string) =>
  rows<{ state: string; type: string; payload: string; result: string | null; error: string | null }>(
    engine.database,
    `SELECT state, type, payload, result, error FROM quillmere_project_operation WHERE id = '${id}';`,
  )

const rename = (p: { directory: string; projectID: string }, fileID: string, name: string) =>
  request(engine, p.directory, "PATCH", `/quillmere/project/${p.projectID}/files/${fileID}`, { name })

/** Every file under a folder with its SHA-256, for "nothing changed". */
const tree = (folder: string): Record<string, string> => {
  // A folder that does not exist counts as one without files, so it can be compared before
  // anything has been stored there.
  if (!existsSync(folder)) return {}
  const out: Record<string, string> = {}
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // Only files are recorded. A folder that was created but left empty does not show up as a
    // change.
    if (!entry.isFile()) continue
    const path = NodePath.join(entry.parentPath, entry.name)
    // Keys are relative to the folder and values depend on content alone. A file rewritten with
    // the same bytes counts as unchanged, while one added, removed, renamed or altered makes the
    // records differ.
    out[NodePath.relative(folder, path)] = createHash("sha256").update(readFileSync(path)).digest("hex")
  }
  return out
}

describe("names in the target", () => {
  it("copies as the name, then 'copy', then 'copy 2'; a copy's copy is 'copy 2'; trashed files block nothing", async () => {
    const { a, b } = await pair()
    // The extension is there to show that the suffix goes in front of it: "Report copy.docx", not
    // "Report.docx copy". Other tests use the plain name "Report".
    await rename(a, a.document.artifactId, "Report.docx")
    const names: string[] = []
    // The copies have to run one after another, because each name depends on those already taken
    // in the target. Every round gets a new operation id; with a repeated one the second round
    // would only replay the first.
    for (let i = 0; i < 3; i++)
      names.push((await transfer(a, a.document.artifactId, { type: "copy", targetProjectID: b.projectID })).body.name)
    expect(names).toEqual(["Report.docx", "Report copy.docx", "Report copy 2.docx"])
    const copy = (await listed(b)).find((file) => file.name === "Report copy.docx")
    // The numbering starts again from "Report", not from "Report copy". With "Report", "Report
    // copy" and "Report copy 2" taken, the next free name is "Report copy 3". Source and target
    // are the same project here, which a duplicate allows and a move does not.
    const again = await transfer(b, copy.id, { type: "duplicate", targetProjectID: b.projectID })
    expect(again.body.name).toBe("Report copy 3.docx")
    const third = (await listed(b)).find((file) => file.name === "Report copy 2.docx")
    // Trashing "Report copy 2" frees its name although "Report copy 3" is still there. The next
    // copy takes the lowest free number, not one above the highest.
    await request(engine, b.directory, "POST", `/quillmere/project/${b.projectID}/files/${third.id}/trash`)
    const fourth = await transfer(a, a.document.artifactId, { type: "copy", targetProjectID: b.projectID })
    expect(fourth.body.name).toBe("Report copy 2.docx")
  })

  it("answers a move onto a taken name with the conflict alone, and a new id with keep_both lands under it", async () => {
    const { a, b } = await pair()
    // This copy puts a "Report" into the target, so the move that follows meets a taken name.
    await transfer(a, a.document.artifactId, { type: "copy", targetProjectID: b.projectID })
    const operationID = nextOperation()
    const refused = await transfer(a, a.document.artifactId, {
      type: "move",
      targetProjectID: b.projectID,
      operationID,
    })
    expect(refused.status).toBe(409)
    // Equality rather than a partial match: the answer holds these three fields and nothing else,
    // unlike the other refusals, which carry a name and a message.
    expect(refused.body).toEqual({ error: "name_conflict", name: "Report", proposedName: "Report copy" })
    // The conflict is journaled as a failed operation, so its id is spent. Choosing keep_both
    // changes the request, which is why the next transfer goes out under a new id.
    expect(journal(operationID)).toMatchObject([{ state: "failed", type: "artifact.move" }])
    const kept = await transfer(a, a.document.artifactId, {
      type: "move",
      targetProjectID: b.projectID,
      conflictMode: "keep_both",
    })
    // Keeping both changes the name of the moved file but not its id.
    expect(kept.body).toMatchObject({ type: "move", fileId: a.document.artifactId, name: "Report copy" })
    expect((await listed(b)).map((file) => file.name).sort()).toEqual(["Report", "Report copy"])
  })
})

describe("what a transfer carries", () => {
  it("moves an artifact with its id, revision, export fields, journal and conflicts, and notes where it went", async () => {
    const { a, b } = await pair()
    // the record as an export left it, and a stored conflict of a session
    await engine.inInstance(
      a.directory,
      Effect.gen(function* () {
        const store = yield* ArtifactStore.Service
        const copy = yield* store.loadCanonicalWorkingCopy(a.document)
        // Values a fresh artifact would not have. A move that built a new record instead of
        // carrying the old one would lose them, as a copy does on purpose when it starts at
        // revision 1.
        const stamped = withRecord(copy.artifact, {
          revision: 4,
          lastExportId: "exp_0123",
          lastExportedRevision: 4,
          lastExportedFormat: "docx",
        })
        // The stamped record goes into the working copy and into the project's index, so that both
        // agree before the move reads them.
        yield* store.writeWorkingCopy(stamped, copy.content)
        yield* store.upsertArtifactIndex(a.projectDirectory, stamped)
      }),
    )
    const conflicts = projectConflictDir(a.projectDirectory, a.projectID)
    mkdirSync(conflicts, { recursive: true })
    // The note field stands for content the move has no reason to touch, and the session id
    // belongs to the source project. The check after the move shows what becomes of each.
    writeFileSync(
      NodePath.join(conflicts, "c1.json"),
      JSON.stringify({ artifactId: a.document.artifactId, projectId: a.projectID, sessionId: a.sessionID, note: 1 }),
    )
    const moved = await transfer(a, a.document.artifactId, { type: "move", targetProjectID: b.projectID })
    expect(moved.status).toBe(200)
    // For a move both file ids are the same. For a copy, fileId names the new file.
    expect(moved.body).toEqual({
      operationId: expect.any(String),
      type: "move",
      sourceProjectId: a.projectID,
      targetProjectId: b.projectID,
      category: "artifact",
      sourceFileId: a.document.artifactId,
      fileId: a.document.artifactId,
      name: "Report",
    })
    const entry = (await listed(b)).find((file) => file.id === a.document.artifactId)
    expect(entry).toMatchObject({
      revision: 4,
      lastExportId: "exp_0123",
      lastExportedRevision: 4,
      lastExportedFormat: "docx",
    })
    expect((await listed(a)).map((file) => file.id)).not.toContain(a.document.artifactId)
    // The listing alone would not show a working copy left behind on disk, so its old path is
    // checked as well.
    expect(existsSync(a.document.workingCopyPath)).toBe(false)
    const carried = JSON.parse(
      readFileSync(NodePath.join(projectConflictDir(a.projectDirectory, b.projectID), "c1.json"), "utf8"),
    )
    // The carried conflict names the target project, has dropped the session id and keeps the
    // note. Strict equality is what proves that the session id is gone.
    expect(carried).toEqual({ artifactId: a.document.artifactId, projectId: b.projectID, note: 1 })
    expect(existsSync(NodePath.join(conflicts, "c1.json"))).toBe(false)
    // The note is kept under the source project and keyed by artifact id, so it can be looked up
    // with an id the source no longer lists.
    const noted = JSON.parse(readFileSync(movedArtifactsPath(a.projectDirectory, a.projectID), "utf8"))
    expect(noted[a.document.artifactId]).toMatchObject({
      artifactId: a.document.artifactId,
      targetProjectId: b.projectID,
    })
    expect(indexOf(a).openTabs).not.toContain(a.document.artifactId)
  })

  it("copies an artifact as a new dirty revision 1 naming its origin, the same id for the same operation", async () => {
    const { a, b } = await pair()
    const operationID = nextOperation()
    const copied = await transfer(a, a.document.artifactId, { type: "copy", targetProjectID: b.projectID, operationID })
    expect(copied.status).toBe(200)
    // The new id is the first 32 of the 64 hex digits of the operation id's SHA-256. Since it
    // follows from the operation id alone, a retry arrives at the same file instead of making a
    // second one.
    expect(copied.body.fileId).toBe(`artifact_${createHash("sha256").update(operationID).digest("hex").slice(0, 32)}`)
    const entry = (await listed(b)).find((file) => file.id === copied.body.fileId)
    expect(entry).toMatchObject({ revision: 1, dirty: true, name: "Report" })
    expect(entry.lastExportId).toBeUndefined()
    // Read straight from the target project's index on disk, where the stored record names the
    // artifact and project it was copied from.
    const record = JSON.parse(
      readFileSync(NodePath.join(projectRoot(a.projectDirectory, b.projectID), "artifact-index.json"), "utf8"),
    ).artifacts.find((item: any) => item.artifactId === copied.body.fileId)
    expect(record.sourceMetadata).toMatchObject({
      copiedFromArtifactId: a.document.artifactId,
      copiedFromProjectId: a.projectID,
    })
    // The record keeps the operation id as its message id, and its creator is the acting session
    // of the source project, not the target's session.
    expect(record).toMatchObject({ messageId: operationID, createdBySessionId: a.sessionID })
    // the source stays as it was
    expect((await listed(a)).map((file) => file.id)).toContain(a.document.artifactId)
  })

  it("copies and moves an attachment, the copy under an id of its operation", async () => {
    const { a, b } = await pair()
    const note = (
      await request(engine, a.directory, "POST", `/quillmere/project/${a.projectID}/files/import`, {
        sessionID: a.sessionID,
        name: "notes.txt",
        mediaType: "text/plain",
        data: Buffer.from("hello").toString("base64"),
      })
    ).body
    const operationID = nextOperation()
    const copied = await transfer(a, note.id, { type: "copy", targetProjectID: b.projectID, operationID })
    expect(copied.body).toMatchObject({
      category: "attachment",
      fileId: `att_${createHash("sha256").update(operationID).digest("hex").slice(0, 32)}`,
      name: "notes.txt",
    })
    // The copy above already holds "notes.txt" in the target, so the move needs keep_both and
    // lands as "notes copy.txt". It keeps its own id, while the copy has one derived from its
    // operation.
    const moved = await transfer(a, note.id, { type: "move", targetProjectID: b.projectID, conflictMode: "keep_both" })
    expect(moved.body).toMatchObject({ fileId: note.id, name: "notes copy.txt" })
    expect((await listed(a)).map((file) => file.id)).not.toContain(note.id)
    expect((await listed(b)).filter((file) => file.category === "attachment").map((file) => file.mediaType)).toEqual([
      "text/plain",
      "text/plain",
    ])
  })
})

describe("the journal", () => {
  it("answers a completed operation again without touching a file, even after the target was trashed", async () => {
    const { a, b } = await pair()
    const operationID = nextOperation()
    const first = await transfer(a, a.document.artifactId, { type: "copy", targetProjectID: b.projectID, operationID })
    expect(journal(operationID)).toMatchObject([{ state: "completed", type: "artifact.copy" }])
    await request(engine, b.directory, "POST", `/quillmere/project/${b.projectID}/trash`)
    const storage = NodePath.join(a.projectDirectory, ".quillmere")
    // Taken after the project was trashed, so that change is already part of the snapshot and only
    // the replay can make a difference.
    const before = tree(storage)
    const again = await transfer(a, a.document.artifactId, { type: "copy", targetProjectID: b.projectID, operationID })
    // The same request with a new id is refused just below because the project is trashed. That
    // this one succeeds shows a completed operation is answered from the journal, ahead of that
    // check.
    expect(again).toMatchObject({ status: 200, body: first.body })
    expect(tree(storage)).toEqual(before)
    // a new operation into the trashed project is refused
    const refused = await transfer(a, a.document.artifactId, { type: "copy", targetProjectID: b.projectID })
    expect(refused).toMatchObject({
      status: 400,
      body: { name: "QuillmereProjectError", data: { message: "Trashed Projects cannot transfer files" } },
    })
  })

  it("refuses the same id with other content and leaves its entry as it was", async () => {
    const { a, b } = await pair()
    const operationID = nextOperation()
    await transfer(a, a.document.artifactId, { type: "copy", targetProjectID: b.projectID, operationID })
    const before = journal(operationID)
    // Only the file differs from the first request. The id is bound to the content it was first
    // sent with, so another file under it is refused, not transferred.
    const reused = await transfer(a, a.deck.artifactId, { type: "copy", targetProjectID: b.projectID, operationID })
    expect(reused).toMatchObject({
      status: 400,
      body: { data: { message: `Operation ID was reused with different content: ${operationID}` } },
    })
    // Compares the whole row, payload and result included. The refusal must not overwrite the
    // entry that a true replay of the first request depends on.
    expect(journal(operationID)).toEqual(before)
  })

  it("answers a stored result that does not decode as invalid", async () => {
    const { a, b } = await pair()
    const operationID = nextOperation()
    await transfer(a, a.document.artifactId, { type: "copy", targetProjectID: b.projectID, operationID })
    // The stored text is still valid JSON but has the wrong shape: the operation id is a number
    // and the other fields are absent. The replay therefore fails when the result is decoded, not
    // when it is parsed.
    sqlite3(
      engine.database,
      `UPDATE quillmere_project_operation SET result = '{"operationId":1}' WHERE id = '${operationID}';`,
    )
    const replay = await transfer(a, a.document.artifactId, { type: "copy", targetProjectID: b.projectID, operationID })
    expect(replay.body.data.message).toBe("Stored Project file operation result is invalid")
  })
})

describe("refusals", () => {
  it.each([
    ["a move within one project", "same", 400, "The file already belongs to this Project"],
    [
      "a move across workspace projects",
      "workspace",
      400,
      "Move is available only within the same Workspace. Use Copy instead.",
    ],
    ["a trashed file", "trashed", 400, "Restore the file before transferring it"],
    ["an actor of another project", "actor", 400, "The Session does not belong to this Quillmere Project"],
    ["a target in another folder", "folder", 400, "The target Project belongs to another directory"],
    ["a file that is already in the target", "landed", 404, "Artifact not found: <id>"],
  ])("%s", async (_title, kind, status, message) => {
    const { a, b } = await pair()
    // Each kind spoils one thing about a move that would otherwise be accepted, so the message can
    // be put down to that one cause.
    let target = b.projectID
    let actor: string | undefined
    if (kind === "same") target = a.projectID
    if (kind === "workspace")
      sqlite3(
        engine.database,
        `UPDATE quillmere_project SET workspace_project_id = 'prj_elsewhere' WHERE id = '${b.projectID}';`,
      )
    if (kind === "trashed")
      await request(
        engine,
        a.directory,
        "POST",
        `/quillmere/project/${a.projectID}/files/${a.document.artifactId}/trash`,
      )
    if (kind === "actor") actor = b.sessionID
    if (kind === "folder") {
      const other = await artifactProject(engine, "lk-qmp-transfer-other-")
      target = other.projectID
    }
    // The first move succeeds. The second has a new operation id, so it is not a replay, and the
    // source no longer has the file: the answer is 404.
    if (kind === "landed") await transfer(a, a.document.artifactId, { type: "move", targetProjectID: b.projectID })
    const root = NodePath.join(a.projectDirectory, ".quillmere")
    // Files and tables are recorded after the setup above, which itself changes them. From here on
    // only the refused move could make a difference.
    const before = tree(root)
    // The operation table is left out of the dump, since a refused transfer may leave a failed
    // entry there, as the name conflict does.
    const dump = () => sqlite3(engine.database, ".dump quillmere_project quillmere_project_session")
    const stored = dump()
    const answer = await transfer(a, a.document.artifactId, {
      type: "move",
      targetProjectID: target,
      ...(actor === undefined ? {} : { actorSessionID: actor }),
    })
    expect(answer.status).toBe(status)
    // The artifact id is known only at run time, so the table holds a placeholder for it. Messages
    // without the placeholder pass through unchanged.
    expect(answer.body.data.message).toBe(message.replace("<id>", a.document.artifactId))
    expect(tree(root)).toEqual(before)
    expect(dump()).toBe(stored)
  })

  it.each([
    ["a type outside move, copy and duplicate", { type: "rename" }],
    ["another conflict mode", { type: "move", conflictMode: "replace" }],
  ])("answers %s as a bad request before any handler runs", async (_title, body) => {
    const { a, b } = await pair()
    const answer = await transfer(a, a.document.artifactId, { targetProjectID: b.projectID, ...body } as never)
    // The error name tells the two layers apart: BadRequest comes from checking the body's shape,
    // while refusals by the transfer itself are named QuillmereProjectError.
    expect(answer).toMatchObject({ status: 400, body: { name: "BadRequest" } })
  })
})

describe("an interrupted transfer", () => {
  /** The file operations' dependencies whose `failAt`-th write fails, counting every write step. */
  const failingDeps = (deps: Dependencies, failAt: number) => {
    // The count goes up when a step runs, not when it is built, and the chosen step fails in place
    // of its write. With failAt 3, writes one and two are done and the third never happens. Later
    // steps, such as a cleanup after the failure, go through again.
    let writes = 0
    // the injected failure stands in for any failure of the step, whatever its type
    const step = <A, E>(effect: Effect.Effect<A, E>): Effect.Effect<A, E> =>
      Effect.suspend(() =>
        ++writes === failAt ? Effect.fail(new Error(`injected failure at write ${writes}`) as E) : effect,
      )
    // Reads and everything else pass to the real file system; only the operations that change
    // files are counted.
    const fs: FSUtil.Shape = {
      ...deps.fs,
      writeAtomic: (path, data, options) => step(deps.fs.writeAtomic(path, data, options)),
      remove: (path, options) => step(deps.fs.remove(path, options)),
    }
    const store: ArtifactStore.Shape = {
      ...deps.store,
      writeWorkingCopy: (record, content, options) => step(deps.store.writeWorkingCopy(record, content, options)),
      // Opening a working copy changes nothing and is not counted. The copy made from the opened
      // handle is a write, so the handle itself has to be wrapped.
      openWorkingCopy: (record) =>
        Effect.map(deps.store.openWorkingCopy(record), (opened) => ({
          ...opened,
          copyTo: (target) => step(opened.copyTo(target)),
        })),
      saveArtifactIndex: (directory, projectId, index) =>
        step(deps.store.saveArtifactIndex(directory, projectId, index)),
    }
    // The count is handed out as a function because it is still zero at this point.
    return { deps: { ...deps, fs, store }, writes: () => writes }
  }

  it.each([["move"], ["copy"]] as const)(
    "a %s cut off after each write step finishes on a retry with the same id",
    async (type) => {
      // a document goes through the loader and the writer, a workbook is copied as its bytes
      for (const kind of ["document", "workbook", "attachment"] as const) {
        const category = kind === "attachment" ? "attachment" : "artifact"
        // No upper limit is set, because the number of writes differs by kind and type. If six
        // writes can each stop the transfer, rounds one to six fail and round seven succeeds and
        // ends the loop.
        for (let failAt = 1; ; failAt++) {
          // Every round needs fresh projects. Files from an earlier round would break the check
          // that the target holds exactly one of its category.
          const { a, b } = await pair()
          const fileId =
            kind !== "attachment"
              ? a[kind].artifactId
              : (
                  await request(engine, a.directory, "POST", `/quillmere/project/${a.projectID}/files/import`, {
                    sessionID: a.sessionID,
                    name: "notes.txt",
                    mediaType: "text/plain",
                    data: Buffer.from("hello").toString("base64"),
                  })
                ).body.id
          // One input serves both attempts. The shared operation id is what makes the second a
          // continuation of the first and not a new transfer.
          const input: TransferRequest = {
            operationId: nextOperation(),
            type,
            sourceProjectId: a.projectID,
            targetProjectId: b.projectID,
            fileId,
            actorSessionId: a.sessionID,
          }
          const run = category === "artifact" ? transferArtifact : transferAttachment
          // The outcome comes back as a value, success or failure, so an injected failure does not
          // end the test.
          const outcome = await engine.exitIn(
            a.directory,
            Effect.flatMap(dependencies, (deps) => {
              const failing = failingDeps(deps, failAt)
              return run(failing.deps, input).pipe(Effect.map((result) => ({ result, writes: failing.writes() })))
            }),
          )
          // The retry uses the real dependencies, so nothing fails on purpose and it has to finish
          // from whatever state the first attempt left.
          const retried = await engine.inInstance(
            a.directory,
            Effect.flatMap(dependencies, (deps) => run(deps, input)),
          )
          const source = await listed(a)
          const target = await listed(b)
          const where = `${kind} ${type} failing at write ${failAt}`
          expect(
            target.filter((file) => file.id === retried.fileId),
            where,
          ).toHaveLength(1)
          // Counts by category, not by id, so a half-finished file left under another id would be
          // caught too.
          expect(
            target.filter((file) => file.category === category),
            where,
          ).toHaveLength(1)
          expect(
            source.some((file) => file.id === fileId),
            where,
          ).toBe(type === "copy")
          expect(journal(input.operationId)[0]?.state, where).toBe("completed")
          if (outcome._tag === "Success") {
            // no write left to fail: every step was cut off once
            expect(retried).toEqual(outcome.value.result)
            break
          }
        }
      }
    },
    180_000,
  )
})

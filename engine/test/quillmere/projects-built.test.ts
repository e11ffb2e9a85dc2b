// Product projects in the built engine over HTTP, read back with the sqlite3 CLI and from the
// disk: a new session founds a provisional project and announces it, a child joins it, the first
// prompt makes it active and stores the prompt's image as an attachment, a second prompt changes
// nothing, and two sessions' older stores are carried over only once nothing conflicts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { promptAttachmentId } from "../../src/quillmere/attachments.js"
import { attachmentIndexPath, legacySessionRoot, projectManifestPath, projectRoot } from "../../src/quillmere/layout.js"
import { eventually } from "../support/child-processes.js"
import { chat, stream } from "../support/fake-provider.js"
import { jsonRows, sqlite3 } from "../storage/fixtures/sqlite.js"
import { globalEvents, useBuiltEngines, type BuiltEngine } from "../server/fixtures/built-engine.js"
import { documentFile, treeHashes, twoStores, writeStore } from "./fixtures/legacy-stores.js"

const engines = useBuiltEngines("lk-qmp-built-")

/**
 * Bare base64 with no data URL header. The first test puts `data:image/png;base64,` in front of it
 * when it sends the image.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="

/**
 * The project folder is made here because sessions are created with it as their directory. The
 * database path is only worked out: nothing is there to read until `engines.start(folder)` has run
 * on the outer folder. The database lies beside the project, not inside it, so hashing the
 * project's `.quillmere` tree does not take it in.
 */
const place = () => {
  const folder = engines.folder()
  const project = NodePath.join(folder, "project")
  mkdirSync(project, { recursive: true })
  return { folder, project, database: NodePath.join(folder, "data", "quillmere", "larkspan.db") }
}

/**
 * Names only the columns the tests look at. The query selects `p.*`, so a row holds whatever other
 * columns the table has, and a whole-row `toEqual` compares those too.
 */
interface ProjectRow {
  id: string
  status: string
  title: string
  storage_version: number
  migration_error: string | null
  primary_session_id: string
  directory: string
}

/**
 * Starts from the link table, so a session without a link gives an empty list even when its
 * project row exists. Only `role` comes from the link; the rest belongs to the project, so two
 * sessions of one project give rows that differ in `role` alone.
 */
const projectOf = (database: string, session: string) =>
  jsonRows<ProjectRow & { role: string }>(
    database,
    `SELECT p.*, l.role FROM quillmere_project_session l JOIN quillmere_project p ON p.id = l.quillmere_project_id
       WHERE l.session_id = '${session}'`,
  )

/**
 * The dump is plain text of all three tables, so two equal strings mean that no column of any row
 * changed, times included.
 */
const projectTables = (database: string) =>
  sqlite3(database, ".dump quillmere_project quillmere_project_session quillmere_project_operation")

/**
 * Checks for 200 itself, so it serves only sessions that must be accepted; a refused creation has
 * to go through `engine.call`. `body` is spread last, so a title given by the caller replaces the
 * default one.
 */
const newSession = async (engine: BuiltEngine, directory: string, body: Record<string, unknown>) => {
  // A title of its own, so no title is asked of the model.
  const created = await engine.call("POST", "/session", { directory, body: { title: "Quarterly plan", ...body } })
  expect(created.status).toBe(200)
  return created.body.id as string
}

/**
 * Reads the whole log again on each call, which lets a polling caller see lines added since its
 * last try.
 */
const engineLogOf = async (engine: BuiltEngine) => readFileSync(engine.log, "utf8")

/**
 * Returns a filtered copy of what has arrived so far. A caller that waits for an event must call
 * it again inside the `eventually` callback, as an array taken earlier does not grow.
 */
const ofType = (records: ReadonlyArray<{ type: string; properties: any }>, type: string) =>
  records.filter((record) => record.type === type)

describe("product projects in the built engine", () => {
  it("links new sessions, activates on the first prompt and stores its image, and a second prompt changes nothing", async () => {
    const { folder, project, database } = place()
    const engine = await engines.start(folder)
    // Listening starts before the first session is made, so that the session's creation event
    // falls within the recorded stream.
    const events = await globalEvents(engine)

    const root = await newSession(engine, project, {})
    // The event comes by another way than the answer to the POST and may arrive after it, so it is
    // waited for.
    await eventually(() => ofType(events.records, "quillmere.project.created").length > 0, 30_000, "created")
    const [row] = projectOf(database, root)
    // Creation only links: version 0 and `provisional` are the state before any prompt, and the
    // first prompt below turns them into version 1 and `active`.
    expect(row).toMatchObject({
      role: "primary",
      status: "provisional",
      storage_version: 0,
      title: "Quarterly plan",
      primary_session_id: root,
      directory: project,
      migration_error: null,
    })
    const [created] = ofType(events.records, "quillmere.project.created")
    expect(created!.properties).toMatchObject({
      projectID: row!.id,
      info: { id: row!.id, status: "provisional", storageVersion: 0, primarySessionID: root },
    })

    const child = await newSession(engine, project, { parentID: root })
    // Whole-row equality apart from `role`: the child's arrival changed nothing in the project,
    // and `primary_session_id` still names the root.
    expect(projectOf(database, child)).toEqual([{ ...row, role: "child" }])
    expect(jsonRows(database, "SELECT id FROM quillmere_project")).toEqual([{ id: row!.id }])

    // The model's reply has to be queued before the POST, because the turn asks for it while the
    // request is still open.
    engines.fake().script("chat", stream(chat.text(["Looked ", "at it."])))
    const answered = await engine.call("POST", `/session/${root}/message`, {
      directory: project,
      body: {
        parts: [
          { type: "text", text: "what is in this picture?" },
          { type: "file", mime: "image/png", filename: "dot.png", url: `data:image/png;base64,${PNG}` },
        ],
      },
    })
    expect(answered.status).toBe(200)
    // Read without waiting: activation must already be in the database when the POST answers. Only
    // the event about it may come later.
    expect(projectOf(database, root)[0]).toMatchObject({ status: "active", storage_version: 1, migration_error: null })
    // Looks for any update that carries `active`, not for the first one, since an update may also
    // report some other change.
    await eventually(
      () =>
        ofType(events.records, "quillmere.project.updated").some(
          (record) => record.properties.info?.status === "active",
        ),
      30_000,
      "the project's update",
    )

    const history = (await engine.call("GET", `/session/${root}/message`, { directory: project })).body as Array<any>
    const user = history.find((message) => message.info.role === "user")
    const file = user.parts.find((part: { type: string }) => part.type === "file")
    const index = JSON.parse(readFileSync(attachmentIndexPath(project, row!.id), "utf8"))
    // The attachment id is computed from the session, message and part ids. The request did not
    // set the last two, so the stored message has to be read back first.
    const id = promptAttachmentId(root, user.info.id, file.id)
    const attachment = index.attachments.find((entry: { attachmentId: string }) => entry.attachmentId === id)
    expect(attachment).toMatchObject({ logicalName: "dot.png", mediaType: "image/png" })
    const stored = readFileSync(NodePath.join(projectRoot(project, row!.id), attachment.storagePath))
    // The file is compared with the image held in the stored message, not with `PNG`. Splitting
    // the data URL at its comma leaves the base64 part at index 1.
    expect(stored.equals(Buffer.from(file.url.split(",")[1], "base64"))).toBe(true)
    expect(existsSync(projectManifestPath(project, row!.id))).toBe(true)

    // These snapshots are taken only after the active update has been seen. Taken sooner, a late
    // event of the first turn would be counted against the second prompt.
    const tables = projectTables(database)
    const tree = treeHashes(NodePath.join(project, ".quillmere"))
    const updates = ofType(events.records, "quillmere.project.updated").length
    engines.fake().script("chat", stream(chat.text(["Again."])))
    const again = await engine.call("POST", `/session/${root}/message`, {
      directory: project,
      body: { parts: [{ type: "text", text: "and now?" }] },
    })
    expect(again.status).toBe(200)
    expect(projectTables(database)).toBe(tables)
    expect(treeHashes(NodePath.join(project, ".quillmere"))).toEqual(tree)
    expect(ofType(events.records, "quillmere.project.updated")).toHaveLength(updates)
    expect(ofType(events.records, "quillmere.project.created")).toHaveLength(1)
    events.close()
  })

  it("fails the turn while two sessions' stores conflict, keeps them, and migrates once the conflict is gone", async () => {
    const { folder, project, database } = place()
    const engine = await engines.start(folder)
    const first = await newSession(engine, project, {})
    const second = await newSession(engine, project, { parentID: first })
    // The stores belong to session ids, so both sessions must exist first. No prompt has run yet,
    // so the project is still at version 0 and nothing has been carried over.
    twoStores(project, { revision: 3 }, [first, second])
    const legacy = treeHashes(NodePath.join(project, ".quillmere", "sessions"))
    const { id } = projectOf(database, first)[0]!

    // The model is never asked: the turn stops before it.
    const refused = await engine.call("POST", `/session/${first}/message`, {
      directory: project,
      body: { parts: [{ type: "text", text: "go on" }] },
    })
    expect(refused.status).toBe(500)
    const [failed] = projectOf(database, first)
    // A failed attempt leaves the version and status as they were, so the next prompt tries again.
    // The reason is kept on the project row.
    expect(failed).toMatchObject({ storage_version: 0, status: "provisional" })
    expect(failed!.migration_error).toContain("Legacy Artifact identity conflict: doc_s")
    expect(treeHashes(NodePath.join(project, ".quillmere", "sessions"))).toEqual(legacy)
    expect(existsSync(projectManifestPath(project, id))).toBe(false)

    // The second session's copy made equal to the first's.
    writeStore(project, second, { files: { "artifacts/doc_s.velkdoc.json": documentFile("shared") } })
    // The revision stands in the index, apart from the document file. The index is read back, its
    // first entry gets revision 2, and the other fields are written out as they were.
    const indexPath = NodePath.join(legacySessionRoot(project, second), "artifact-index.json")
    const index = JSON.parse(readFileSync(indexPath, "utf8"))
    index.artifacts[0].revision = 2
    writeFileSync(indexPath, JSON.stringify(index))

    // `noReply` stores the prompt without a turn, so no model reply is scripted, yet it still sets
    // off the migration. The engine has not been restarted since the refusal.
    const kept = await engine.call("POST", `/session/${first}/message`, {
      directory: project,
      body: { noReply: true, parts: [{ type: "text", text: "go on" }] },
    })
    expect(kept.status).toBe(200)
    // Success also clears the error text that the refused prompt left behind.
    expect(projectOf(database, first)[0]).toMatchObject({ storage_version: 1, migration_error: null, status: "active" })
    const manifest = JSON.parse(readFileSync(projectManifestPath(project, id), "utf8"))
    expect(manifest.artifactCount).toBe(3)
    // Both sides are sorted because the order of the migrated sessions is not part of what is
    // checked.
    expect([...manifest.migratedSessionIds].sort()).toEqual([first, second].sort())
    // The old folders go only once their contents have been carried over; after the refusal above
    // they were still there, unchanged.
    expect(existsSync(legacySessionRoot(project, first))).toBe(false)
    expect(existsSync(legacySessionRoot(project, second))).toBe(false)
  })

  it("refuses a child session whose parent has no project, and leaves no row of it", async () => {
    const { folder, project, database } = place()
    const engine = await engines.start(folder)
    const events = await globalEvents(engine)
    const parent = await newSession(engine, project, {})
    // Removes only the link. The parent's session row and the project row stay, so the parent
    // exists but leads to no project.
    sqlite3(database, `DELETE FROM quillmere_project_session WHERE session_id = '${parent}';`)
    const sessions = () => jsonRows<{ id: string }>(database, "SELECT id FROM session ORDER BY id")
    const before = sessions()

    const refused = await engine.call("POST", "/session", {
      directory: project,
      body: { title: "child", parentID: parent },
    })
    expect(refused.status).toBe(500)
    // The same list does not mean that no row was ever written: the events below show the child
    // being created and then deleted again.
    expect(sessions()).toEqual(before)
    await eventually(() => ofType(events.records, "session.deleted").length === 1, 30_000, "the deletion")
    // The parent's own creation is in the stream too, so the child's event is picked out by its
    // `parentID`.
    const [createdChild] = ofType(events.records, "session.created").filter(
      (record) => record.properties.info?.parentID === parent,
    )
    const [deleted] = ofType(events.records, "session.deleted")
    expect(deleted!.properties.sessionID).toBe(createdChild!.properties.sessionID)
    // The logged message names the parent, whose link is missing, and not the refused child.
    await eventually(
      async () => (await engineLogOf(engine)).includes(`Session is not linked to a Quillmere Project: ${parent}`),
      30_000,
      "the refusal in the engine log",
    )
    events.close()
  })
})

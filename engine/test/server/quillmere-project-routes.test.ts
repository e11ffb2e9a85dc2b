// The product project routes against a running engine: the file list with the canvas's tabs,
// rename, trash, restore and permanent deletion of files, imports, the project list and search,
// project deletion, and the answers for unknown projects and refused requests.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { projectConflictDir, projectRoot, projectTrashPath } from "../../src/quillmere/layout.js"
import type { Engine } from "../session/fixtures/engine.js"
import { rows, sqlite3 } from "../session/fixtures/session-db.js"
import { repo, tempDir } from "../project/fixtures/repo.js"
import {
  artifactProject,
  indexOf,
  request,
  type ArtifactProject,
  useArtifactEngine,
} from "./fixtures/artifact-project.js"

/**
 * Assigned by the callback below and read by the helpers at the moment of each call. The tests
 * share this variable but make their own projects, so none of them relies on what an earlier one
 * stored.
 */
let engine: Engine
useArtifactEngine((made) => (engine = made))

const base = (p: { projectID: string }) => `/quillmere/project/${p.projectID}`
/**
 * An empty path addresses the project itself, as in the rename and delete calls further down. The
 * directory goes with each request because a project is found only from its own directory.
 */
const call = (p: { directory: string; projectID: string }, method: string, path: string, body?: unknown) =>
  request(engine, p.directory, method, `${base(p)}${path}`, body)
/**
 * Returns the body alone and drops the status, so a refused request shows up as a missing files
 * list rather than as a failed status check.
 */
const files = async (p: ArtifactProject, includeTrashed = false) =>
  (await call(p, "GET", `/files${includeTrashed ? "?includeTrashed=true" : ""}`)).body
/**
 * The session defaults to the project's own; passing another one is how the test of a foreign
 * session gets its refusal. The media type is text/plain whatever the name says.
 */
const importText = (p: ArtifactProject, name: string, text: string, sessionID = p.sessionID) =>
  call(p, "POST", "/files/import", {
    sessionID,
    name,
    mediaType: "text/plain",
    data: Buffer.from(text).toString("base64"),
  })

/**
 * The shape of an error answer. It is used inside toMatchObject, so further fields in the body do
 * not fail a test.
 */
const named = (name: string, message: string) => ({ name, data: { message } })

describe("files of a project", () => {
  it("answers the open tabs and the active artifact beside the live files, trashed ones when asked", async () => {
    const p = await artifactProject(engine)
    const listed = await files(p)
    expect(listed.openTabs).toEqual([p.document.artifactId, p.deck.artifactId, p.workbook.artifactId])
    expect(listed.activeArtifactId).toBe(p.document.artifactId)
    // Sorted before comparing, so this checks which files are listed and not their order. The
    // order is checked against the index further down.
    expect(listed.files.map((file: any) => [file.name, file.category, file.kind]).sort()).toEqual([
      ["Numbers", "artifact", "spreadsheet"],
      ["Pitch", "artifact", "slides"],
      ["Report", "artifact", "document"],
    ])
    expect(typeof listed.files[0].savedAt).toBe("string")
    await call(p, "POST", `/files/${p.deck.artifactId}/trash`)
    expect((await files(p)).files.map((file: any) => file.name).sort()).toEqual(["Numbers", "Report"])
    // The ids and the presence of a trash time are compared with the index record by record, so a
    // trashed file moved to the end of the list would fail.
    const all = await files(p, true)
    // in index order, the trashed one among them
    expect(all.files.map((file: any) => [file.id, typeof file.trashedAt])).toEqual(
      indexOf(p).artifacts.map((record: any) => [
        record.artifactId,
        record.trashedAt === undefined ? "undefined" : "string",
      ]),
    )
    // The comparison above would also hold if neither side had a trash time, so the deck's own
    // time is checked here.
    expect(all.files.find((file: any) => file.id === p.deck.artifactId).trashedAt).toEqual(expect.any(String))
  })

  it("stores a renamed file's name trimmed, lets two files share a name, and refuses an empty one", async () => {
    const p = await artifactProject(engine)
    const renamed = await call(p, "PATCH", `/files/${p.document.artifactId}`, { name: " Q3 " })
    // The answer and the index have to agree: " Q3 " is cut to "Q3" before it is stored, and the
    // index keeps it under title.
    expect(renamed).toMatchObject({ status: 200, body: { id: p.document.artifactId, name: "Q3" } })
    expect(indexOf(p).artifacts.find((record: any) => record.artifactId === p.document.artifactId).title).toBe("Q3")
    const twin = await call(p, "PATCH", `/files/${p.deck.artifactId}`, { name: "Q3" })
    expect(twin.body.name).toBe("Q3")
    // Three spaces are trimmed to nothing, so the check for an empty name has to look at the
    // trimmed value.
    const empty = await call(p, "PATCH", `/files/${p.workbook.artifactId}`, { name: "   " })
    expect(empty).toMatchObject({ status: 400, body: named("QuillmereProjectError", "File name cannot be empty") })
    const unknown = await call(p, "PATCH", `/files/document_nothing`, { name: "x" })
    expect(unknown).toMatchObject({ status: 404, body: named("NotFoundError", "Artifact not found: document_nothing") })
    // an attachment is renamed in its index and keeps its stored file
    const note = (await importText(p, "notes.txt", "hello")).body
    // The id and category stay the same across the rename; only the name changes, trimmed like an
    // artifact's.
    const again = await call(p, "PATCH", `/files/${note.id}`, { name: "  plan.txt " })
    expect(again.body).toMatchObject({ id: note.id, name: "plan.txt", category: "attachment" })
  })

  // Names are tab titles and the names of exported files: what no file system keeps is refused.
  const BAD_NAMES = [
    { name: "a NUL", given: "plan\u0000.md", message: "File name cannot contain control characters (such as NUL)" },
    { name: "a line break", given: "plan\nx.md", message: "File name cannot contain control characters (such as NUL)" },
    { name: "a climb out", given: "../plan.md", message: 'File name cannot contain "/" or "\\"' },
    { name: "a backslash", given: "a\\b.md", message: 'File name cannot contain "/" or "\\"' },
    { name: "only dots", given: "..", message: "File name cannot be only dots" },
    {
      name: "100,000 characters",
      given: `${"x".repeat(100_000)}.md`,
      message: "File name is 100003 bytes long; at most 255 are kept",
    },
    {
      name: "256 bytes of accented letters",
      given: "é".repeat(128),
      message: "File name is 256 bytes long; at most 255 are kept",
    },
  ]

  // The table is shared with the import test below, so both ways of naming a file must give the
  // same messages. Lengths are counted in bytes: 100,000 letters plus ".md" make 100,003, and 128
  // letters "é" at two bytes each make 256, one too many although there are only 128 characters.
  it.each(BAD_NAMES)("refuses a rename to $name by name and keeps the old one", async ({ given, message }) => {
    const p = await artifactProject(engine)
    const answer = await call(p, "PATCH", `/files/${p.document.artifactId}`, { name: given })
    expect(answer).toMatchObject({ status: 400, body: named("QuillmereProjectError", message) })
    // Read back through the list, since a 400 alone would not show that the old name is still
    // stored.
    expect((await files(p)).files.find((file: any) => file.id === p.document.artifactId).name).toBe("Report")
  })

  it.each(BAD_NAMES)("refuses an import named with $name, storing nothing", async ({ given, message }) => {
    const p = await artifactProject(engine)
    // Trashed files are counted as well, so a refused import cannot hide as a file stored straight
    // into the trash.
    const before = (await files(p, true)).files.length
    const answer = await importText(p, given, "hello")
    expect(answer).toMatchObject({ status: 400, body: named("QuillmereProjectError", message) })
    expect((await files(p, true)).files).toHaveLength(before)
  })

  it("keeps a name of 255 bytes", async () => {
    const p = await artifactProject(engine)
    // The longest name allowed: 126 letters of two bytes are 252, and ".md" brings it to 255. One
    // more "é" would be refused.
    const longest = `${"é".repeat(126)}.md`
    // Checks the test's own arithmetic, so that a changed name cannot quietly stop testing the
    // boundary.
    expect(Buffer.byteLength(longest)).toBe(255)
    expect((await call(p, "PATCH", `/files/${p.document.artifactId}`, { name: longest })).body.name).toBe(longest)
  })

  it("moves the active tab on when its artifact is trashed, keeps the first trash time, and restores closed", async () => {
    const p = await artifactProject(engine)
    const first = await call(p, "POST", `/files/${p.document.artifactId}/trash`)
    expect(first.status).toBe(200)
    // The document was the first tab and the active one. Trashing it closes its tab and makes the
    // deck, the next in order, active.
    expect(indexOf(p)).toMatchObject({
      activeArtifactId: p.deck.artifactId,
      openTabs: [p.deck.artifactId, p.workbook.artifactId],
    })
    const second = await call(p, "POST", `/files/${p.document.artifactId}/trash`)
    // Trashing twice is allowed and changes nothing: the second answer carries the time of the
    // first.
    expect(second.body.trashedAt).toBe(first.body.trashedAt)
    const restored = await call(p, "POST", `/files/${p.document.artifactId}/restore`)
    expect(restored.body.trashedAt).toBeUndefined()
    // Restoring clears the trash time but does not reopen the tab, so the deck and the workbook
    // remain the only open ones.
    expect(indexOf(p).openTabs).toEqual([p.deck.artifactId, p.workbook.artifactId])
    // the only open artifact leaves no active one
    await call(p, "POST", `/files/${p.deck.artifactId}/trash`)
    await call(p, "POST", `/files/${p.workbook.artifactId}/trash`)
    expect(indexOf(p).openTabs).toEqual([])
    // With the last tab closed the field is absent, not left pointing at a trashed artifact.
    expect(indexOf(p).activeArtifactId).toBeUndefined()
  })

  it("deletes only a trashed file, with its history and conflicts, and keeps other conflicts and unreadable ones", async () => {
    const p = await artifactProject(engine)
    const conflicts = projectConflictDir(p.projectDirectory, p.projectID)
    mkdirSync(conflicts, { recursive: true })
    // The file name plays no part in whose conflict it is; the artifactId inside the JSON decides.
    // That is why mine.json must go with the document and other.json must stay with the deck.
    const conflict = (name: string, artifactId: string) =>
      writeFileSync(NodePath.join(conflicts, name), JSON.stringify({ artifactId, projectId: p.projectID }))
    conflict("mine.json", p.document.artifactId)
    conflict("other.json", p.deck.artifactId)
    // Its owner cannot be read from it, so it has to be kept, and it must not make the deletion
    // fail.
    writeFileSync(NodePath.join(conflicts, "broken.json"), "{ not json")
    // The history file sits beside the conflicts folder and is named after the artifact's id. It
    // is written by hand here so that there is something to delete.
    const journal = NodePath.join(NodePath.dirname(conflicts), `${p.document.artifactId}.json`)
    writeFileSync(journal, "{}")
    // The raw text is compared later, so even a rewrite of the index with the same content in
    // another layout would count as a change by the refused deletion.
    const before = readFileSync(p.indexPath, "utf8")
    const live = await call(p, "DELETE", `/files/${p.document.artifactId}`)
    expect(live).toMatchObject({
      status: 400,
      body: named("QuillmereProjectError", "Move the file to Trash before deleting it permanently"),
    })
    expect(readFileSync(p.indexPath, "utf8")).toBe(before)
    // The same request that was just refused succeeds once the file is in the trash, so being
    // trashed is the only condition that changed.
    await call(p, "POST", `/files/${p.document.artifactId}/trash`)
    const deleted = await call(p, "DELETE", `/files/${p.document.artifactId}`)
    expect(deleted).toMatchObject({ status: 200, body: true })
    expect(indexOf(p).artifacts.map((record: any) => record.artifactId)).not.toContain(p.document.artifactId)
    // Removing the index entry is not enough: the working copy and the history have to leave the
    // disk too.
    expect(existsSync(p.document.workingCopyPath)).toBe(false)
    expect(existsSync(journal)).toBe(false)
    expect(existsSync(NodePath.join(conflicts, "mine.json"))).toBe(false)
    expect(existsSync(NodePath.join(conflicts, "other.json"))).toBe(true)
    expect(existsSync(NodePath.join(conflicts, "broken.json"))).toBe(true)
    // an attachment too: only once trashed, and its folder goes with it
    const note = (await importText(p, "notes.txt", "hello")).body
    expect((await call(p, "DELETE", `/files/${note.id}`)).status).toBe(400)
    await call(p, "POST", `/files/${note.id}/trash`)
    expect((await call(p, "DELETE", `/files/${note.id}`)).body).toBe(true)
    // An attachment has a folder named after its id under attachments, and the folder itself must
    // go, not only the file in it.
    expect(existsSync(NodePath.join(projectRoot(p.projectDirectory, p.projectID), "attachments", note.id))).toBe(false)
  })
})

describe("imports", () => {
  it("stores a text file as an attachment with its media type, and refuses a name that climbs out", async () => {
    const p = await artifactProject(engine)
    const imported = await importText(p, "notes.txt", "hello")
    expect(imported.status).toBe(200)
    expect(imported.body).toMatchObject({
      category: "attachment",
      kind: "attachment",
      name: "notes.txt",
      mediaType: "text/plain",
    })
    const escaping = await importText(p, "../../x", "escape")
    expect(escaping).toMatchObject({
      status: 400,
      body: named("QuillmereProjectError", 'File name cannot contain "/" or "\\"'),
    })
    // The refusal does not prove that nothing was written before it, so two places outside the
    // attachment's own folder are checked on disk.
    expect(existsSync(NodePath.join(p.directory, "x"))).toBe(false)
    expect(existsSync(NodePath.join(p.projectDirectory, ".quillmere", "x"))).toBe(false)
  })

  it("refuses a session of another project, bad base64 and a body over the limit, storing nothing", async () => {
    const p = await artifactProject(engine)
    // A second session in the same directory belongs to a project of its own. Sharing the
    // directory is therefore not enough to import into the first project.
    const other = await request(engine, p.directory, "POST", "/session", {})
    const before = (await files(p, true)).files
    const foreign = await importText(p, "notes.txt", "hello", other.body.id)
    expect(foreign.status).toBe(400)
    expect(foreign.body.name).toBe("QuillmereProjectError")
    // The space and the exclamation mark are outside the base64 alphabet. This is answered as
    // BadRequest, while the foreign session above gets QuillmereProjectError, so a client can tell
    // a malformed request from a refused one.
    const malformed = await call(p, "POST", "/files/import", {
      sessionID: p.sessionID,
      name: "a.txt",
      mediaType: "text/plain",
      data: "not base64!",
    })
    expect(malformed).toMatchObject({ status: 400, body: { name: "BadRequest" } })
    // One comparison at the end covers both refusals, since either of them storing a file would
    // change the list.
    expect((await files(p, true)).files).toEqual(before)
  })

  // Base64 turns 3 bytes into 4 characters, so the bodies are larger than the files: 30 MiB
  // becomes 40 MiB and is taken, and 60 MiB becomes 80 MiB. The limit on the body has to lie above
  // the encoded size of a 50 MiB file, or files within the limit on bytes would be turned away
  // with 413.
  it("takes a 30 MiB attachment, refuses more than 50 MiB of bytes with 400 and a larger body with 413", async () => {
    const p = await artifactProject(engine)
    const big = Buffer.alloc(30 * 1024 * 1024, 7)
    const taken = await call(p, "POST", "/files/import", {
      sessionID: p.sessionID,
      name: "big.bin",
      mediaType: "application/octet-stream",
      data: big.toString("base64"),
    })
    expect(taken.status).toBe(200)
    expect(taken.body.name).toBe("big.bin")
    // Three bytes over the limit add one whole base64 group, giving about 66.7 MiB of text. That
    // still fits the body limit, so the request is read and the refusal comes from the size of the
    // decoded file, with 400.
    const over = Buffer.alloc(50 * 1024 * 1024 + 3, 1)
    const refused = await call(p, "POST", "/files/import", {
      sessionID: p.sessionID,
      name: "over.bin",
      mediaType: "application/octet-stream",
      data: over.toString("base64"),
    })
    expect(refused.status).toBe(400)
    expect(refused.body.name).toBe("QuillmereProjectError")
    // At 80 MiB of text the body itself is too large, so the answer is 413 with another error
    // name.
    const huge = await call(p, "POST", "/files/import", {
      sessionID: p.sessionID,
      name: "huge.bin",
      mediaType: "application/octet-stream",
      data: Buffer.alloc(60 * 1024 * 1024, 2).toString("base64"),
    })
    expect(huge.status).toBe(413)
    expect(huge.body.name).toBe("PayloadTooLargeError")
    expect((await files(p, true)).files.map((file: any) => file.name)).not.toContain("over.bin")
  }, 120_000)
})

describe("the project list", () => {
  it("answers the counts, which follow an import and a trash, and pages by offset", async () => {
    const directory = repo({ "a.md": "a\n" }, tempDir("lk-qmp-list-"))
    const made: Array<{ directory: string; projectID: string; sessionID: string }> = []
    // Each session gets its own project in the one directory. They are made and used in order, so
    // made[2] is the latest accessed and made[0] the earliest, which the checks of the pages
    // depend on.
    for (let i = 0; i < 3; i++) {
      const session = (await request(engine, directory, "POST", "/session", { title: `Plan ${i}` })).body
      const project = (await request(engine, directory, "GET", `/quillmere/project/session/${session.id}`)).body
      made.push({ directory, projectID: project.id, sessionID: session.id })
      // a project lists once it is active: after its first import
      await call(made[i]!, "POST", "/files/import", {
        sessionID: session.id,
        name: `n${i}.txt`,
        mediaType: "text/plain",
        data: Buffer.from("x").toString("base64"),
      })
    }
    // Three projects with a limit of 2 leave one over, so hasMore is true and nextOffset is 0 + 2
    // = 2, the offset used for the second page.
    const first = await request(engine, directory, "GET", "/quillmere/project?limit=2")
    expect(first.body.hasMore).toBe(true)
    expect(first.body.nextOffset).toBe(2)
    expect(first.body.projects).toHaveLength(2)
    // newest access first
    expect(first.body.projects[0].id).toBe(made[2]!.projectID)
    const second = await request(engine, directory, "GET", "/quillmere/project?limit=2&offset=2")
    expect(second.body).toMatchObject({ hasMore: false })
    // The last page leaves nextOffset out, so a caller can stop when it is missing.
    expect(second.body.nextOffset).toBeUndefined()
    expect(second.body.projects.map((project: any) => project.id)).toEqual([made[0]!.projectID])
    // Gives live files, live attachments and trashed files, in that order.
    const counts = (id: string, list: any) => {
      const found = list.projects.find((project: any) => project.id === id)
      return [found.fileCount, found.attachmentCount, found.trashedFileCount]
    }
    // The one imported text file counts twice, once as a file and once as an attachment, because
    // attachments are part of the file count.
    expect(counts(made[0]!.projectID, second.body)).toEqual([1, 1, 0])
    const note = (await call(made[0]!, "GET", "/files")).body.files[0]
    await call(made[0]!, "POST", `/files/${note.id}/trash`)
    // The title is "Plan 0", so finding it with "PLAN 0" shows that the search ignores case. The
    // space has to be encoded to travel in the query.
    const after = await request(engine, directory, "GET", `/quillmere/project?search=${encodeURIComponent("PLAN 0")}`)
    expect(after.body.projects.map((project: any) => project.id)).toEqual([made[0]!.projectID])
    // Trashing moves the file out of both live counts and into the third, so [1, 1, 0] becomes [0,
    // 0, 1].
    expect(counts(made[0]!.projectID, after.body)).toEqual([0, 0, 1])
    // A limit that is not a number is refused, unlike the numbers out of range in the search
    // tests, which are brought into range.
    const bad = await request(engine, directory, "GET", "/quillmere/project?limit=ten")
    expect(bad).toMatchObject({ status: 400, body: { name: "BadRequest" } })
  })
})

describe("search", () => {
  // The first column is only the title of the test; the second picks the branch below. All four
  // cases share the same setup, with its renamed project and trashed deck.
  it.each([
    ["a trashed file's exact id is found", "trashed-id"],
    ["a part of a trashed file's name is not", "trashed-part"],
    ["a white-space query answers two empty lists", "blank"],
    ["a project whose title does not match comes back for its file", "by-file"],
  ])("%s", async (_title, kind) => {
    const p = await artifactProject(engine, "lk-qmp-search-")
    // search reads active projects: the first import makes this one active
    await importText(p, "notes.txt", "x")
    // "Zebra" has nothing in common with the queries below, so a project in the results can only
    // have come back because of one of its files.
    await request(engine, p.directory, "PATCH", base(p), { title: "Zebra" })
    await call(p, "POST", `/files/${p.deck.artifactId}/trash`)
    const search = (query: string) =>
      request(engine, p.directory, "GET", `/quillmere/project/search?query=${encodeURIComponent(query)}`)
    if (kind === "trashed-id") {
      // The whole id reaches a file in the trash, so a known file can still be found there.
      const found = await search(p.deck.artifactId)
      expect(found.body.files.map((file: any) => file.id)).toEqual([p.deck.artifactId])
    } else if (kind === "trashed-part") {
      // "Pitc" is the start of the deck's name, "Pitch". It would match a live file, but names in
      // the trash are not searched.
      expect((await search("Pitc")).body.files).toEqual([])
    } else if (kind === "blank") {
      // Without trimming, the spaces would be a query like any other; here they count as no query
      // and answer neither everything nor an error.
      expect((await search("   ")).body).toEqual({ projects: [], files: [] })
    } else {
      const found = await search("repo")
      // "repo" matches "Report" in spite of the capital letter, and leaves out "Numbers" and
      // "notes.txt".
      expect(found.body.files.map((file: any) => file.name)).toEqual(["Report"])
      expect(found.body.projects.map((project: any) => [project.id, project.title])).toEqual([[p.projectID, "Zebra"]])
    }
  })

  it("holds the limit between 1 and 200 and cuts each list on its own", async () => {
    const p = await artifactProject(engine, "lk-qmp-search-")
    // With the fixture's own "Report" these make four files that match "report", all in one
    // project.
    for (let i = 0; i < 3; i++) await importText(p, `report-${i}.txt`, "x")
    const search = (limit: string) =>
      request(engine, p.directory, "GET", `/quillmere/project/search?query=report&limit=${limit}`)
    const one = await search("0")
    // A limit of 0 is raised to 1. One file and one project come back together, so the limit
    // applies to each list; a limit shared by both would have left one of them empty.
    expect(one.body.files).toHaveLength(1)
    expect(one.body.projects).toHaveLength(1)
    const all = await search("500")
    // 500 is above the range, yet the request is answered, not refused, and all four matches fit.
    // The project appears once although four of its files match.
    expect(all.body.files).toHaveLength(4)
    expect(all.body.projects.map((project: any) => project.id)).toEqual([p.projectID])
  })
})

describe("projects", () => {
  it("answers an unknown project and one of another directory as not found", async () => {
    const p = await artifactProject(engine)
    const elsewhere = repo({ "b.md": "b\n" }, tempDir("lk-qmp-other-"))
    expect(await request(engine, p.directory, "GET", "/quillmere/project/qmp_nothing")).toMatchObject({
      status: 404,
      body: named("NotFoundError", "Quillmere Project not found: qmp_nothing"),
    })
    // The project exists, but asking from another directory gives the same 404 as an unknown id.
    // The next request, from its own directory, shows that the directory made the difference.
    expect((await request(engine, elsewhere, "GET", base(p))).status).toBe(404)
    expect((await request(engine, p.directory, "GET", base(p))).body).toMatchObject({ id: p.projectID })
  })

  it("renames, pins, trashes and restores a project, answering its record", async () => {
    const p = await artifactProject(engine)
    expect((await call(p, "PATCH", "", { title: "  Budget " })).body).toMatchObject({ title: "Budget" })
    // A change carries only the fields it sets: pinning leaves the title from the request before
    // it in place.
    expect((await call(p, "PATCH", "", { pinned: true })).body).toMatchObject({ title: "Budget", pinned: true })
    const trashed = (await call(p, "POST", "/trash")).body
    expect(trashed.status).toBe("trashed")
    expect(typeof trashed.time.trashed).toBe("number")
    // As with files, a second trash keeps the first time. A project's time is a number, though,
    // while a file's is a string.
    expect((await call(p, "POST", "/trash")).body.time.trashed).toBe(trashed.time.trashed)
    const restored = (await call(p, "POST", "/restore")).body
    // Restoring leads to active, even though the fixture's project had no import over HTTP that
    // could have made it so.
    expect(restored.status).toBe("active")
    expect(restored.time.trashed).toBeUndefined()
  })

  it("deletes only a trashed project, with its storage, record and sessions", async () => {
    const p = await artifactProject(engine)
    // Worked out before the deletion, since the same path is needed afterwards to show that the
    // folder is gone.
    const root = projectRoot(p.projectDirectory, p.projectID)
    expect((await call(p, "DELETE", "")).status).toBe(400)
    expect(existsSync(root)).toBe(true)
    await call(p, "POST", "/trash")
    expect(await call(p, "DELETE", "")).toMatchObject({ status: 200, body: true })
    expect(existsSync(root)).toBe(false)
    // The storage must not be left behind at the trash path either, so both places are checked.
    expect(existsSync(projectTrashPath(p.projectDirectory, p.projectID))).toBe(false)
    expect(rows(engine.database, `SELECT id FROM quillmere_project WHERE id = '${p.projectID}';`)).toEqual([])
    // The session the project was made for goes with it, so no session is left pointing at a
    // deleted project.
    expect(rows(engine.database, `SELECT id FROM session WHERE id = '${p.sessionID}';`)).toEqual([])
  })

  it("deletes a project that never had storage", async () => {
    const directory = repo({ "a.md": "a\n" }, tempDir("lk-qmp-bare-"))
    const session = (await request(engine, directory, "POST", "/session", {})).body
    const project = (await request(engine, directory, "GET", `/quillmere/project/session/${session.id}`)).body
    // Nothing was imported, so there are no files to remove. The deletion has to accept missing
    // storage and still delete the record.
    const p = { directory, projectID: project.id }
    await call(p, "POST", "/trash")
    expect((await call(p, "DELETE", "")).body).toBe(true)
    expect(rows(engine.database, `SELECT id FROM quillmere_project WHERE id = '${project.id}';`)).toEqual([])
  })

  it("puts the storage back when the record cannot be deleted, and the project keeps its files", async () => {
    const p = await artifactProject(engine)
    await call(p, "POST", "/trash")
    // The project's id is part of the name, so the trigger cannot clash with one made for another
    // project.
    const trigger = `qmp_keep_${p.projectID}`
    // SQLite runs the trigger before the row is deleted, and RAISE(ABORT) makes that statement
    // fail. The WHEN clause limits it to this project, so other deletions in the same database
    // still work.
    sqlite3(
      engine.database,
      `CREATE TRIGGER ${trigger} BEFORE DELETE ON quillmere_project WHEN old.id = '${p.projectID}' BEGIN SELECT RAISE(ABORT, 'kept'); END;`,
    )
    try {
      const failed = await call(p, "DELETE", "")
      expect(failed.status).toBe(500)
      // The folder is back at its root and absent from the trash path, so the failed deletion
      // leaves one complete copy in the usual place.
      expect(existsSync(projectRoot(p.projectDirectory, p.projectID))).toBe(true)
      expect(existsSync(projectTrashPath(p.projectDirectory, p.projectID))).toBe(false)
      // All three fixture files are still listed without asking for trashed ones: trashing the
      // project did not trash its files, and the failed deletion lost none.
      expect((await files(p)).files).toHaveLength(3)
    } finally {
      // Dropped even when a check fails, because the trigger is stored in the database and would
      // go on blocking this project's deletion.
      sqlite3(engine.database, `DROP TRIGGER ${trigger};`)
    }
  })
})

// The canvas's read and layout routes against a running engine: restore (pruning what cannot be
// read, stamping what was opened), context, snapshot and the canvas state, the 404 of a session
// the engine does not know, which makes no product project, and a request from one tab for
// another tab's artifact, refused before it changes anything.
import { rmSync, statSync, writeFileSync } from "node:fs"
import { describe, expect, it } from "vitest"
import type { Engine } from "../session/fixtures/engine.js"
import { rows } from "../session/fixtures/session-db.js"
import {
  artifactProject,
  canvasRequest,
  docSchemaErrors,
  envelopeOf,
  indexOf,
  request,
  sha256,
  type ArtifactProject,
  useArtifactEngine,
} from "./fixtures/artifact-project.js"

/**
 * Filled in by the callback on the next line, so the helpers below read the variable at call time
 * and never hold an engine of their own.
 */
let engine: Engine
useArtifactEngine((made) => (engine = made))

/**
 * Anchored at both ends, so a digest that is cut short, too long or written in uppercase hex does
 * not pass.
 */
const HASH = /^sha256:[0-9a-f]{64}$/

/**
 * The path is appended as it stands, so it must bring its own leading slash and may carry a query
 * string, as in "/restore?artifactId=...".
 */
const get = (p: ArtifactProject, path: string) => request(engine, p.directory, "GET", `/artifact/${p.sessionID}${path}`)
/**
 * The answer comes back unchecked. A test that uses this only as setup notices a refused patch no
 * earlier than its later expectations.
 */
const patchState = (p: ArtifactProject, body: unknown) =>
  request(engine, p.directory, "PATCH", `/artifact/${p.sessionID}/state`, body)

describe("restore", () => {
  it("answers the open tabs in order with their content, and stamps the opening on disk", async () => {
    const p = await artifactProject(engine)
    const answer = await canvasRequest(engine, p.directory, "GET", `/artifact/${p.sessionID}/restore`)
    expect(answer.status).toBe(200)
    expect(answer.body.activeArtifactId).toBe(p.document.artifactId)
    // A tab is known by its artifact's id, never by the part id two artifacts may share.
    expect(answer.body.tabs.map((tab: any) => [tab.id, tab.tab, tab.artifact.artifactId])).toEqual([
      [p.document.artifactId, "doc", p.document.artifactId],
      [p.deck.artifactId, "slides", p.deck.artifactId],
      [p.workbook.artifactId, "query", p.workbook.artifactId],
    ])
    for (const tab of answer.body.tabs) {
      // Object.keys keeps insertion order, so this pins the order of the fields as well as their
      // names, and one added field fails it.
      expect(Object.keys(tab)).toEqual(["id", "title", "tab", "artifact", "canonicalHash", "content"])
      expect(tab.canonicalHash).toMatch(HASH)
    }
    // A document's content arrives as a nested node tree, while the deck's, checked next, is one
    // string.
    expect(answer.body.tabs[0].content.content[0].content[0].text).toBe("First paragraph")
    expect(typeof answer.body.tabs[1].content).toBe("string")
    const stamped = answer.body.tabs[0].artifact.lastOpenedAt
    // p.document is the record taken before the restore and still holds the earlier stamp. The
    // comparison is strict, so a restore that left the time as it was would fail.
    expect(stamped > p.document.lastOpenedAt!).toBe(true)
    // The opening is stored twice, in the working copy's envelope and in the index, and both must
    // carry the very value that was answered.
    expect(envelopeOf(p.document).artifact.lastOpenedAt).toBe(stamped)
    expect(indexOf(p).artifacts.find((r: any) => r.artifactId === p.document.artifactId).lastOpenedAt).toBe(stamped)
  })

  it("leaves out and prunes a tab whose working copy cannot be read", async () => {
    const p = await artifactProject(engine)
    // The file stays in place but no longer parses, so the tab is lost to a failed read and not to
    // a missing file.
    writeFileSync(p.deck.workingCopyPath, "{ not a deck")
    const answer = await get(p, "/restore")
    expect(answer.status).toBe(200)
    expect(answer.body.tabs.map((tab: any) => tab.artifact.artifactId)).toEqual([
      p.document.artifactId,
      p.workbook.artifactId,
    ])
    // The pruning reaches the stored index, not just the answer: the deck's id is gone while the
    // other two keep their order.
    expect(indexOf(p).openTabs).toEqual([p.document.artifactId, p.workbook.artifactId])
  })

  it("answers no tabs when none can be read, keeping the stored open tabs", async () => {
    const p = await artifactProject(engine)
    // All three working copies go, which sets this apart from the case above. With one of three
    // unreadable the index shrinks to two tabs; with three of three unreadable it keeps all three.
    for (const record of [p.document, p.deck, p.workbook]) rmSync(record.workingCopyPath)
    const before = indexOf(p).openTabs
    const answer = await get(p, "/restore")
    // toMatchObject compares arrays by length too, so the empty list here matches only an empty
    // list.
    expect(answer).toMatchObject({ status: 200, body: { tabs: [] } })
    expect(answer.body.activeArtifactId).toBeUndefined()
    expect(indexOf(p).openTabs).toEqual(before)
  })

  it("puts a requested artifact first and makes it active; an unknown one is a named 400", async () => {
    const p = await artifactProject(engine)
    // The workbook is third in the stored order, so this request has to move it. The document and
    // the deck keep their order behind it.
    const answer = await get(p, `/restore?artifactId=${p.workbook.artifactId}`)
    expect(answer.body.activeArtifactId).toBe(p.workbook.artifactId)
    expect(answer.body.tabs.map((tab: any) => tab.artifact.artifactId)).toEqual([
      p.workbook.artifactId,
      p.document.artifactId,
      p.deck.artifactId,
    ])
    // Although the request is a GET, the new order and the active artifact are written to the
    // index.
    expect(indexOf(p)).toMatchObject({
      activeArtifactId: p.workbook.artifactId,
      openTabs: [p.workbook.artifactId, p.document.artifactId, p.deck.artifactId],
    })
    // An unknown artifact in a known session is a 400 with a code. The 404 is kept for an unknown
    // session, as the last tests but one show.
    const unknown = await get(p, "/restore?artifactId=document_nothing")
    expect(unknown).toMatchObject({
      status: 400,
      body: {
        _tag: "ArtifactRequestError",
        code: "artifact_not_found",
        message: "Artifact not found: document_nothing",
      },
    })
  })

  it("leaves an index without open tabs byte for byte", async () => {
    const p = await artifactProject(engine)
    expect((await patchState(p, { openTabs: [] })).status).toBe(200)
    // Taken after the patch, which itself writes the index, so the comparison below covers the
    // restore alone.
    const before = sha256(p.indexPath)
    const answer = await get(p, "/restore")
    expect(answer.body).toEqual({ tabs: [] })
    // A hash catches what a comparison of parsed values would miss, such as the same index written
    // again with other spacing.
    expect(sha256(p.indexPath)).toBe(before)
  })
})

describe("context and snapshot", () => {
  it("context answers handles with their selections in tab order and the stored active artifact", async () => {
    const p = await artifactProject(engine)
    // The tabs are stored in the reverse of their usual order, without the workbook, and the
    // active one is second. An answer in creation order, or one that takes the first tab as
    // active, therefore fails.
    await patchState(p, {
      openTabs: [p.deck.artifactId, p.document.artifactId],
      activeArtifactId: p.document.artifactId,
      activeSelection: { blockId: "b1" },
    })
    const answer = await get(p, "/context")
    expect(answer.status).toBe(200)
    expect(answer.body.activeArtifactId).toBe(p.document.artifactId)
    expect(answer.body.artifacts.map((entry: any) => entry.artifactId)).toEqual([
      p.deck.artifactId,
      p.document.artifactId,
    ])
    expect(answer.body.artifacts[1]).toMatchObject({ kind: "document", revision: 1, dirty: false })
    // The selection was sent beside activeArtifactId and belongs to that artifact alone; the deck,
    // open in the same patch, gets none.
    expect(answer.body.artifacts[1].activeSelection).toEqual({ blockId: "b1" })
    expect(answer.body.artifacts[0].activeSelection).toBeUndefined()
  })

  it("snapshot answers one tab record and writes nothing; without an id it is a 400", async () => {
    const p = await artifactProject(engine)
    const files = [p.indexPath, p.document.workingCopyPath, p.deck.workingCopyPath]
    // Modification times are compared instead of hashes, because a rewrite with the same bytes
    // would leave a hash equal. A snapshot must not stamp the opening the way a restore does.
    const times = files.map((file) => statSync(file).mtimeMs)
    const answer = await get(p, `/snapshot?artifactId=${p.deck.artifactId}`)
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ id: p.deck.artifactId, title: "Pitch", tab: "slides" })
    expect(answer.body.canonicalHash).toMatch(HASH)
    expect(files.map((file) => statSync(file).mtimeMs)).toEqual(times)
    expect((await get(p, "/snapshot")).status).toBe(400)
  })
})

describe("canvas state", () => {
  // The letters are resolved to ids inside the test, since the artifacts do not exist when this
  // table is built. In the first row B, X, B, A loses the unknown X and the second B, leaving B,
  // A. In the second row C is a real artifact but not among the tabs, so B, the first one kept,
  // becomes active.
  it.each([
    ["repeats and unknown ids are dropped in first-occurrence order", ["B", "X", "B", "A"], "A", ["B", "A"], "A"],
    ["an active id outside the kept tabs makes the first kept tab active", ["B", "A"], "C", ["B", "A"], "B"],
    ["no kept tab leaves no active artifact", ["X"], "A", [], undefined],
  ])("%s", async (_name, tabs, active, kept, expectedActive) => {
    const p = await artifactProject(engine)
    const ids: Record<string, string> = { A: p.document.artifactId, B: p.deck.artifactId, C: p.workbook.artifactId }
    // A letter missing from the map, here X, turns into an id that no artifact of the project has.
    const id = (letter: string) => ids[letter] ?? "document_unknown"
    const answer = await patchState(p, {
      openTabs: tabs.map(id),
      activeArtifactId: id(active),
      activeSelection: { at: "x" },
    })
    expect(answer.status).toBe(200)
    expect(answer.body.openTabs).toEqual(kept.map(id))
    // With no tab kept the field is absent from the answer, and looking up undefined as a letter
    // would wrongly yield the unknown id.
    expect(answer.body.activeArtifactId).toBe(expectedActive === undefined ? undefined : id(expectedActive))
    const index = indexOf(p)
    expect(index.openTabs).toEqual(kept.map(id))
    // The selection follows the artifact that ended up active, not the one the request named: in
    // the second row it lands on B although C was sent. With no active artifact it is stored
    // nowhere.
    const selected = index.artifacts.filter((record: any) => record.activeSelection !== undefined)
    expect(selected.map((record: any) => record.artifactId)).toEqual(
      expectedActive === undefined ? [] : [id(expectedActive)],
    )
  })

  // A width out of range is corrected, not refused: 100 is raised to 240, 9000 is lowered to 5000,
  // and 300.5 is rounded to the whole number 301.
  it.each([
    [100, 240],
    [9000, 5000],
    [300.5, 301],
  ])("chat width %s is saved as %s", async (given, saved) => {
    const p = await artifactProject(engine)
    const answer = await patchState(p, { openTabs: [p.document.artifactId], chatWidth: given })
    expect(answer.body.chatWidth).toBe(saved)
    expect(indexOf(p).chatWidth).toBe(saved)
  })

  it("keeps every stored selection when the body has no activeSelection key", async () => {
    const p = await artifactProject(engine)
    // None of these patches names an active artifact. The selection goes to the single open tab,
    // first the document and then the deck.
    await patchState(p, { openTabs: [p.document.artifactId], activeSelection: { blockId: "b1" } })
    // An explicit null is a value to store, unlike a missing key, so the deck's record must hold
    // null afterwards and not lack the field.
    await patchState(p, { openTabs: [p.deck.artifactId], activeSelection: null })
    // Both artifacts are open again and the key is left out, so this patch must touch neither the
    // document's selection nor the deck's null.
    await patchState(p, { openTabs: [p.document.artifactId, p.deck.artifactId], canvasExpanded: true })
    const byId = Object.fromEntries(indexOf(p).artifacts.map((record: any) => [record.artifactId, record]))
    expect(byId[p.document.artifactId].activeSelection).toEqual({ blockId: "b1" })
    expect(byId[p.deck.artifactId].activeSelection).toBeNull()
    expect(indexOf(p).canvasExpanded).toBe(true)
  })
})

describe("a request from a canvas tab", () => {
  // The body is a function of the project because artifact and sheet ids are known only once a
  // test has built one.
  type Call = readonly [route: string, body: (p: ArtifactProject) => Record<string, unknown>]
  // Each body names the deck or the workbook, never the document, which the refusal test passes as
  // the requesting tab. Keep the transaction on the deck first: the last test of this group takes
  // it by position.
  const CALLS: ReadonlyArray<Call> = [
    [
      "transaction",
      (p) => ({
        schema: "quillmere-artifact-transaction-v1",
        transactionId: "tx_stray",
        artifactId: p.deck.artifactId,
        baseRevision: 1,
        operations: [{ operationId: "o1", op: "slides.shape.content.set", slideId: "s1", shapeId: "t1", html: "X" }],
      }),
    ],
    [
      "spreadsheet-transaction",
      (p) => ({
        protocol: "quillmere-spreadsheet-ops-v1",
        transactionId: "tx_stray",
        artifactId: p.workbook.artifactId,
        baseRevision: 1,
        operations: [{ operationId: "o1", op: "range.values.set", sheetId: p.sheetId, range: "A1", values: [[1]] }],
      }),
    ],
    [
      "history-transaction",
      (p) => ({
        artifactId: p.deck.artifactId,
        baseRevision: 1,
        transactionId: "tx_stray",
        targetTransactionId: "tx_any",
        intent: "undo",
      }),
    ],
    [
      "reference",
      (p) => ({
        artifactId: p.deck.artifactId,
        expectedRevision: 1,
        selector: { type: "slides_slide_set", slideIds: ["s1"] },
      }),
    ],
    ["export", (p) => ({ artifactId: p.deck.artifactId, format: "pptx" })],
    [
      "spreadsheet-aggregate",
      (p) => ({ artifactId: p.workbook.artifactId, revision: 1, sheetId: p.sheetId, range: "A1:B2" }),
    ],
  ]
  // Covers the index and all three working copies, so a write to an artifact the request did not
  // name is noticed as well.
  const stored = (p: ArtifactProject) =>
    [p.indexPath, p.document.workingCopyPath, p.deck.workingCopyPath, p.workbook.workingCopyPath].map(sha256)

  it.each(CALLS)("for another tab's artifact: POST %s is refused naming both, nothing written", async (route, body) => {
    const p = await artifactProject(engine)
    const before = stored(p)
    // Built once and kept, so the ids expected in the refusal are read from the body that was
    // really sent.
    const sent = body(p)
    const answer = await request(
      engine,
      p.directory,
      "POST",
      `/artifact/${p.sessionID}/${route}?tabArtifactId=${p.document.artifactId}`,
      sent,
    )
    // The second argument makes a failing status print the answer's text.
    expect(answer.status, answer.text).toBe(400)
    expect(answer.body).toMatchObject({
      _tag: "ArtifactTabMismatchError",
      code: "artifact_mismatch",
      artifactId: sent.artifactId,
      tabArtifactId: p.document.artifactId,
    })
    expect(answer.body.message).toContain(String(sent.artifactId))
    expect(answer.body.message).toContain(p.document.artifactId)
    expect(stored(p)).toEqual(before)
  })

  it("for its own artifact goes through", async () => {
    const p = await artifactProject(engine)
    const [, body] = CALLS[0]!
    // The same body that was refused above. Only tabArtifactId differs, now naming the deck
    // itself, so revision 1 becomes 2.
    const answer = await request(
      engine,
      p.directory,
      "POST",
      `/artifact/${p.sessionID}/transaction?tabArtifactId=${p.deck.artifactId}`,
      body(p),
    )
    expect(answer.status, answer.text).toBe(200)
    expect(answer.body).toMatchObject({ artifactId: p.deck.artifactId, revision: 2 })
  })
})

describe("the owning product project", () => {
  it("an unknown session is 404 and makes no project", async () => {
    const p = await artifactProject(engine)
    // The rows are sorted by id so that the two lists can be compared directly, and comparing ids
    // would also show one project replaced by another.
    const before = rows(engine.database, "SELECT id FROM quillmere_project ORDER BY id;")
    const answer = await request(engine, p.directory, "GET", "/artifact/ses_doesnotexist/restore")
    expect(answer.status).toBe(404)
    expect(answer.body).toMatchObject({
      _tag: "SessionNotFoundError",
      sessionID: "ses_doesnotexist",
      message: "Session not found: ses_doesnotexist",
    })
    expect(rows(engine.database, "SELECT id FROM quillmere_project ORDER BY id;")).toEqual(before)
  })

  it("a child session reaches its parent's artifacts", async () => {
    const p = await artifactProject(engine)
    const child = await request(engine, p.directory, "POST", "/session", { parentID: p.sessionID })
    // The context is asked for under the child's id, while the artifacts were made under
    // p.sessionID. Finding the document proves that the child resolves to the same project.
    const answer = await request(engine, p.directory, "GET", `/artifact/${child.body.id}/context`)
    expect(answer.body.artifacts.map((entry: any) => entry.artifactId)).toContain(p.document.artifactId)
    expect(
      rows(engine.database, `SELECT role FROM quillmere_project_session WHERE session_id = '${child.body.id}';`),
    ).toEqual([{ role: "child" }])
  })
})

describe("answers against the served document", () => {
  it("every artifact read and write answers as /doc describes it", async () => {
    const p = await artifactProject(engine)
    const base = `/artifact/${p.sessionID}`
    const template = "/artifact/{sessionID}"
    // The order matters, since the calls share one project and build on each other. The document
    // edit takes revision 1 to 2, and the undo names base 2 and the edit's id. The cell edit
    // raises the workbook by one, which the aggregate must then ask for. The recorded
    // p.workbook.revision itself does not move.
    const calls: Array<[string, string, string, unknown?]> = [
      ["get", "/restore", ""],
      ["get", "/context", ""],
      ["get", "/snapshot", `?artifactId=${p.document.artifactId}`],
      ["get", "/snapshot", `?artifactId=${p.workbook.artifactId}`],
      ["patch", "/state", "", { openTabs: [p.document.artifactId], chatWidth: 320 }],
      [
        "post",
        "/transaction",
        "",
        {
          schema: "quillmere-artifact-transaction-v1",
          transactionId: "tx_doc",
          artifactId: p.document.artifactId,
          baseRevision: 1,
          operations: [{ operationId: "op1", op: "document.node.text.set", nodeId: "b1", text: "Uno" }],
        },
      ],
      [
        "post",
        "/history-transaction",
        "",
        {
          artifactId: p.document.artifactId,
          baseRevision: 2,
          transactionId: "tx_undo",
          targetTransactionId: "tx_doc",
          intent: "undo",
        },
      ],
      [
        "post",
        "/spreadsheet-transaction",
        "",
        {
          protocol: "quillmere-spreadsheet-ops-v1",
          artifactId: p.workbook.artifactId,
          baseRevision: p.workbook.revision,
          transactionId: "tx_cells",
          operations: [{ operationId: "op1", op: "range.values.set", sheetId: p.sheetId, range: "A1", values: [[3]] }],
        },
      ],
      [
        "post",
        "/spreadsheet-aggregate",
        "",
        { artifactId: p.workbook.artifactId, revision: p.workbook.revision + 1, sheetId: p.sheetId, range: "A1:B2" },
      ],
    ]
    for (const [method, route, query, body] of calls) {
      const answer = await request(engine, p.directory, method.toUpperCase(), `${base}${route}${query}`, body)
      // The route stands on both sides only so that a failure names the call that broke.
      expect([route, answer.status]).toEqual([route, 200])
      // The schema is looked up by the path template and the lowercase method, without the query.
      // An empty list means the body fits the description for status 200.
      expect([route, await docSchemaErrors(engine, method, `${template}${route}`, 200, answer.body)]).toEqual([
        route,
        [],
      ])
    }
  })
})

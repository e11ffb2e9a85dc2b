// The canvas's document editor in Debian's Chromium, framed by a host page: the person's keys
// become edit messages with the unconfirmed steps, ids stay unique, a committed change from
// elsewhere lands beside the person's typing, and selections become reference selectors.
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { handle, openCanvasHost, openTab, waitFor, type CanvasHost, type Message } from "./canvas-host"
import { chooseExport, exportFormats, streamLog } from "./test-canvas"

/**
 * One canvas host serves the whole suite, so tabs and posted messages pile up from test to test.
 * Checks therefore filter by tab id or count from a baseline taken just before the action.
 */
let host: CanvasHost

type Json = Record<string, any>
/**
 * A run without marks has no marks key at all, so it compares equal to a plain text node of just a
 * type and a text.
 */
const text = (value: string, marks?: Array<Json>) => ({ type: "text", text: value, ...(marks ? { marks } : {}) })
/**
 * An empty value gives an empty content list instead of a text node holding an empty string. Extra
 * attributes are spread after blockId, so a blockId passed in attrs would win.
 */
const para = (blockId: string, value: string, attrs: Json = {}) => ({
  type: "paragraph",
  attrs: { blockId, ...attrs },
  content: value === "" ? [] : [text(value)],
})
/**
 * The first tests check that schema comes back in the posted content, although it is nothing a
 * person sees or edits.
 */
const ROOT = { type: "doc", schema: "quillmere-document-v3", language: "en" }
const documentOf = (content: Array<Json>) => ({ ...ROOT, content })
/**
 * Each cell wraps its text in a paragraph with its own blockId, so a cell is reached through that
 * paragraph, such as pc4 for "12". Rows and cells carry rowId and cellId instead, which the
 * reference selector reports.
 */
const table = {
  type: "table",
  attrs: { blockId: "tb", tableId: "t1" },
  content: [
    {
      type: "tableRow",
      attrs: { rowId: "r1" },
      content: [
        { type: "tableHeader", attrs: { cellId: "c1" }, content: [para("pc1", "Item")] },
        { type: "tableHeader", attrs: { cellId: "c2" }, content: [para("pc2", "Cost")] },
      ],
    },
    {
      type: "tableRow",
      attrs: { rowId: "r2" },
      content: [
        { type: "tableCell", attrs: { cellId: "c3" }, content: [para("pc3", "Paper")] },
        { type: "tableCell", attrs: { cellId: "c4" }, content: [para("pc4", "12")] },
      ],
    },
  ],
}
/**
 * The textAlign on h1 and the sourceId on p1 are there to be carried through edits made elsewhere.
 * Tests share this object and build variants with map, so it must not be changed in place.
 */
const FIXTURE = documentOf([
  { type: "heading", attrs: { blockId: "h1", level: 1, textAlign: "center" }, content: [text("Report")] },
  para("p1", "Revenue rose.", { sourceId: "src-1" }),
  para("p2", "Costs fell."),
  {
    type: "bulletList",
    attrs: { blockId: "l1" },
    content: [{ type: "listItem", attrs: { blockId: "li1" }, content: [para("pl1", "first")] }],
  },
  table,
  para("p3", "Closing words."),
])

/**
 * The counter is not reset between tests, because a reused id would mix one test's edits with
 * another's in the shared message log.
 */
let tabCount = 0
/** Pushes a fresh document tab and answers its id once its editor shows. */
const openDocument = async (doc: Json = FIXTURE): Promise<string> => {
  // Messages name the artifact by the same pattern the tab gets here: the first document is tab
  // doc-1 with artifact art_doc-1. Tests rebuild that string by hand, so the two must change
  // together.
  const id = `doc-${++tabCount}`
  const tab = { id, title: `Report ${tabCount}`, tab: "doc", artifact: handle(`art_${id}`, "document"), doc }
  return openTab(host, tab, '[data-slot="canvas-document-editor"]')
}
/**
 * The lookup names no tab, and documents opened from the fixture share their block ids. A test
 * must have its own tab in view before it relies on the answer.
 */
const block = (id: string) => host.canvas().locator(`[data-slot="canvas-document-editor"] [data-block-id="${id}"]`)
const editsOf = async (id: string) => (await host.received("edit")).filter((m) => m["id"] === id)
/**
 * Before the first edit the fallback has empty content, in which node finds nothing and textOf
 * gives "". A polling condition thus reads as not yet met instead of throwing.
 */
const lastEdit = async (id: string): Promise<Json> =>
  ((await editsOf(id)).at(-1) as Json | undefined) ?? { content: {} }
/**
 * Lists nodes depth first, a parent before its children, with text nodes included and the doc root
 * left out. Blocks inside lists and table cells are found the same way as top-level ones.
 */
const blocksOf = (content: Json): Array<Json> => {
  const out: Array<Json> = []
  const walk = (node: Json) => {
    out.push(node)
    for (const child of node["content"] ?? []) walk(child)
  }
  for (const child of content["content"] ?? []) walk(child)
  return out
}
const node = (content: Json, blockId: string) => blocksOf(content).find((n) => n["attrs"]?.["blockId"] === blockId)
/**
 * Joins the text of all descendants with no separator, so two paragraphs in one node run together.
 * A missing node also gives "", which means an expected empty text does not by itself prove that
 * the block exists.
 */
const textOf = (n: Json | undefined): string =>
  n === undefined ? "" : n["type"] === "text" ? n["text"] : (n["content"] ?? []).map(textOf).join("")

/** Runs the action and waits for exactly one more edit message of the tab. */
const oneEdit = async (id: string, action: () => Promise<void>): Promise<Json> => {
  // The count is taken before the action, so edits the tab posted earlier do not satisfy the wait
  // below.
  const before = (await editsOf(id)).length
  await action()
  // Waiting for more than before, not for an exact number, lets a burst of two edits end the wait
  // and reach the exact check, where it fails as a wrong count and not as a timeout.
  await waitFor("an edit", async () => (await editsOf(id)).length > before)
  // Settling comes before the recount so that a second edit following closely is counted too.
  await host.settled()
  const edits = await editsOf(id)
  expect(edits.length).toBe(before + 1)
  return edits.at(-1) as Json
}
/**
 * The click may land anywhere in the block, and End then moves to the end of that visual line.
 * This is the end of the block only while its text fits on one line, as the short fixture texts
 * are meant to.
 */
const caretAtEnd = async (blockId: string) => {
  await block(blockId).click()
  await host.page.keyboard.press("End")
}

// Opening the host gets up to 240 seconds, since the default hook limit is far shorter than a
// browser start may need.
beforeAll(async () => {
  host = await openCanvasHost()
}, 240_000)

afterAll(async () => {
  // If opening failed, host is still undefined when this hook runs; the optional call keeps a
  // second error from covering the first.
  await host?.close()
})

describe("the document editor", () => {
  // Each row gives a name, the block whose end takes the caret, the action and a check on the
  // posted content. In the cell row, typing 3 after "12" must give "123".
  test.each<[string, string, () => Promise<void>, (content: Json) => void]>([
    ["typing", "p1", () => host.page.keyboard.type("!"), (c) => expect(textOf(node(c, "p1"))).toBe("Revenue rose.!")],
    [
      "Backspace",
      "p2",
      () => host.page.keyboard.press("Backspace"),
      (c) => expect(textOf(node(c, "p2"))).toBe("Costs fell"),
    ],
    [
      "bold",
      "p3",
      async () => {
        // The caret starts at the end of p3, so Shift with Home selects back to the start of the
        // line and the whole sentence is made bold. The check can then look at the first text run
        // alone.
        await host.page.keyboard.down("Shift")
        await host.page.keyboard.press("Home")
        await host.page.keyboard.up("Shift")
        await host.page.keyboard.press("Control+b")
      },
      (c) => expect(node(c, "p3")!["content"][0]["marks"]).toEqual([{ type: "bold" }]),
    ],
    ["a list item", "pl1", () => host.page.keyboard.type("x"), (c) => expect(textOf(node(c, "pl1"))).toBe("firstx")],
    ["a table cell", "pc4", () => host.page.keyboard.type("3"), (c) => expect(textOf(node(c, "pc4"))).toBe("123")],
  ])("%s gives one edit with the unconfirmed steps counted", async (_name, blockId, action, check) => {
    const id = await openDocument()
    await caretAtEnd(blockId)
    const edit = await oneEdit(id, action)
    check(edit["content"])
    // The test sends no acknowledgement, so the steps of this edit are still unconfirmed when the
    // next key is typed.
    expect(edit["collaboration"]["stepCount"]).toBeGreaterThan(0)
    // What the editor does not show rides along.
    expect(node(edit["content"], "h1")!["attrs"]).toEqual({ blockId: "h1", level: 1, textAlign: "center" })
    expect(node(edit["content"], "p1")!["attrs"]["sourceId"]).toBe("src-1")
    expect(edit["content"]["schema"]).toBe("quillmere-document-v3")
    // A second key adds its steps to the unconfirmed ones.
    const next = await oneEdit(id, () => host.page.keyboard.type("y"))
    // The count is cumulative until acknowledged: it must grow past the first edit's count, not
    // start again for the new key.
    expect(next["collaboration"]["stepCount"]).toBeGreaterThan(edit["collaboration"]["stepCount"])
  })

  // A row's function places the caret in the block it is given, and the last two values are the
  // texts expected before and after the split.
  test.each<[string, (blockId: string) => Promise<void>, string, string]>([
    [
      "inside the text",
      async (blockId) => {
        await caretAtEnd(blockId)
        // "rose." has five characters, so five presses from the end leave the caret right after
        // "Revenue ", whose trailing space stays in the first half.
        for (let i = 0; i < "rose.".length; i++) await host.page.keyboard.press("ArrowLeft")
      },
      "Revenue ",
      "rose.",
    ],
    ["at its end", caretAtEnd, "Revenue rose.", ""],
  ])("Enter %s gives two paragraphs of different ids", async (_name, place, before, after) => {
    const id = await openDocument()
    await place("p1")
    const edit = await oneEdit(id, () => host.page.keyboard.press("Enter"))
    const top = edit["content"]["content"] as Array<Json>
    // The first half must keep the id p1, and the new paragraph must be its next sibling at the
    // top level.
    const at = top.findIndex((n) => n["attrs"]?.["blockId"] === "p1")
    expect(textOf(top[at])).toBe(before)
    const split = top[at + 1]!
    expect(split["type"]).toBe("paragraph")
    expect(textOf(split)).toBe(after)
    expect(typeof split["attrs"]?.["blockId"]).toBe("string")
    // Ids are gathered from the whole document, nested blocks included. Nodes without a blockId,
    // such as text, rows and cells, are skipped, so they cannot count as duplicates of each other.
    const ids = blocksOf(edit["content"]).flatMap((n) => (n["attrs"]?.["blockId"] ? [n["attrs"]["blockId"]] : []))
    expect(new Set(ids).size).toBe(ids.length)
  })

  test("what was typed is there again after switching to another tab and back", async () => {
    const id = await openDocument()
    await caretAtEnd("p1")
    await oneEdit(id, () => host.page.keyboard.type("Z"))
    const other = await openDocument()
    await host.send({ kind: "switch", id })
    // Both tabs hold a p1, so the view must carry the first tab's id before the text is read;
    // otherwise the other document's p1 could be the one compared.
    await host.canvas().locator(`[data-slot="canvas-view"][data-tab-id="${id}"]`).waitFor({ timeout: 30_000 })
    expect(other).not.toBe(id)
    await expect.poll(() => block("p1").textContent(), { timeout: 30_000 }).toBe("Revenue rose.Z")
  })

  test("an acknowledgement leaves no unconfirmed step", async () => {
    const id = await openDocument()
    await caretAtEnd("p2")
    await host.page.keyboard.type("abc")
    // Three keys may arrive as one edit or several, so the wait goes by the resulting text and not
    // by a number of messages.
    await waitFor("three keys", async () => textOf(node((await lastEdit(id))["content"], "p2")) === "Costs fell.abc")
    await host.settled()
    const edit = await lastEdit(id)
    // The acknowledgement returns the last edit's own step count and content, so it covers every
    // step posted so far. A smaller count would leave some unconfirmed and spoil the check for
    // exactly 1 below.
    await host.send({
      kind: "document-transaction-ack",
      id,
      artifact: handle(`art_${id}`, "document", 2),
      transactionId: "tx-1",
      stepCount: edit["collaboration"]["stepCount"],
      content: edit["content"],
      projection: { artifactId: `art_${id}`, revision: 2, canonicalHash: "fnv1a:1" },
    })
    // The report shows that the canvas has taken the acknowledgement in. Typing sooner could post
    // an edit that still counts the old steps.
    await waitFor("the projection report", async () =>
      (await host.received("projection-ack")).some((m) => m["id"] === id),
    )
    const next = await oneEdit(id, () => host.page.keyboard.type("d"))
    expect(next["collaboration"]["stepCount"]).toBe(1)
    // Confirmed steps move from the count into the version: if "abc" took three steps, this edit
    // has version 3 and stepCount 1.
    expect(next["collaboration"]["version"]).toBe(edit["collaboration"]["stepCount"])
    // The confirmed transaction is what Undo asks for.
    await host.canvas().locator('[data-action="canvas-undo"]').click()
    // This position counts history messages from the whole host, so it holds only while no earlier
    // test asks for undo or redo.
    const history = await host.nth("history", 1)
    expect(history).toMatchObject({ id, intent: "undo", targetTransactionId: "tx-1", artifactId: `art_${id}` })
    // Its key asks the same from inside the editor, which keeps no undo of its own.
    await host.canvas().locator('[data-slot="canvas-document-editor"]').click()
    // The test has not answered the first request, so tx-1 is still the transaction to undo and
    // the second message names it again.
    await host.page.keyboard.press("Control+z")
    expect(await host.nth("history", 2)).toMatchObject({ id, intent: "undo", targetTransactionId: "tx-1" })
  })

  test("a committed change to another paragraph lands while the person types, and the caret stays", async () => {
    const id = await openDocument()
    await caretAtEnd("p1")
    await host.page.keyboard.type("A")
    await waitFor("the typed key", async () => textOf(node((await lastEdit(id))["content"], "p1")).endsWith("A"))
    // The committed document as the other side knows it: p3 is rewritten and the typed A is
    // absent.
    const remote = documentOf(
      FIXTURE.content.map((n: Json) => (n["attrs"]?.["blockId"] === "p3" ? para("p3", "Agent wrote this.") : n)),
    )
    // The same change with the person's A merged in. The message below carries this as content and
    // the version without it as remoteContent.
    const merged = documentOf(
      remote.content.map((n: Json) =>
        n["attrs"]?.["blockId"] === "p1" ? para("p1", "Revenue rose.A", { sourceId: "src-1" }) : n,
      ),
    )
    await host.send({
      kind: "artifact-transaction",
      id,
      artifact: handle(`art_${id}`, "document", 2),
      actor: "agent",
      transactionId: "agent-1",
      operations: [],
      content: merged,
      remoteContent: remote,
    })
    await expect.poll(() => block("p3").textContent(), { timeout: 30_000 }).toBe("Agent wrote this.")
    // The test does not click again, so B lands wherever the caret was left. Reading "rose.AB"
    // afterwards shows it did not move.
    await host.page.keyboard.type("B")
    await expect.poll(() => block("p1").textContent(), { timeout: 30_000 }).toBe("Revenue rose.AB")
    // Seeing both texts on screen is not enough: one posted edit must hold both, so that saving it
    // drops neither side.
    await waitFor("both changes posted", async () => {
      const content = (await lastEdit(id))["content"]
      return textOf(node(content, "p1")) === "Revenue rose.AB" && textOf(node(content, "p3")) === "Agent wrote this."
    })
  })

  test("the agent's snapshots show as they stream, the person's typing stays on top, and the view posts none", async () => {
    // The id is taken by hand because the tab is opened by the native start message further down,
    // not by openDocument.
    const id = `doc-${++tabCount}`
    const artifact = handle(`art_${id}`, "document")
    const tab = { id, title: "Plan", tab: "doc", artifact }
    // Listening begins before the first message, since the log is expected to open with "start
    // #0".
    const logged = streamLog(host.page)
    const stream = (sequence: number, fields: Json) =>
      host.send({
        kind: "artifact-native-patch",
        artifactId: artifact.artifactId,
        status: "streaming",
        sequence,
        ...fields,
      })
    // A snapshot carries the whole document so far, not an addition to it, so each call repeats
    // the earlier blocks.
    const snapshot = (sequence: number, content: Array<Json>) =>
      stream(sequence, { tab: { ...tab, doc: documentOf(content) }, contentDelta: { mode: "set_document" } })
    const provisional = host.canvas().locator('[data-slot="canvas-provisional"]')
    const status = host.canvas().locator('[data-slot="canvas-status"]')
    const heading = { type: "heading", attrs: { blockId: "sh", level: 1 }, content: [text("Plan")] }

    await host.send({
      kind: "artifact-native-start",
      artifactId: artifact.artifactId,
      status: "draft_created",
      sequence: 0,
      activate: true,
      tab: { ...tab, doc: documentOf([]) },
    })
    await host
      .canvas()
      .locator(`[data-slot="canvas-view"][data-tab-id="${id}"] [data-slot="canvas-document-editor"]`)
      .waitFor({ timeout: 30_000 })
    await stream(1, { contentDelta: { mode: "set_provisional_text", delta: "# Pl" } })
    await expect.poll(() => provisional.textContent(), { timeout: 30_000 }).toBe("# Pl")
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 30_000 }).toBe("writing")

    await snapshot(2, [heading])
    await expect.poll(() => block("sh").textContent(), { timeout: 30_000 }).toBe("Plan")
    await stream(3, { contentDelta: { mode: "set_provisional_text", delta: "First" } })
    await expect.poll(() => provisional.textContent(), { timeout: 30_000 }).toBe("First")

    // From here the two typed keys are the only edits allowed. The later snapshot and the
    // completion must add none, which is why the total ends at before + 2.
    const before = (await editsOf(id)).length
    await caretAtEnd("sh")
    await oneEdit(id, () => host.page.keyboard.type("!"))
    // The heading in this snapshot still reads "Plan", without the typed mark. "Plan!" on screen
    // therefore means the typing was kept over the incoming copy.
    await snapshot(4, [heading, para("s1", "First paragraph.")])
    await expect.poll(() => block("s1").textContent(), { timeout: 30_000 }).toBe("First paragraph.")
    expect(await block("sh").textContent()).toBe("Plan!")
    // The caret stayed in the heading the person types in.
    await oneEdit(id, () => host.page.keyboard.type("?"))
    expect(await block("sh").textContent()).toBe("Plan!?")
    expect((await editsOf(id)).length).toBe(before + 2)

    await host.send({
      kind: "artifact-native-complete",
      artifactId: artifact.artifactId,
      status: "completed",
      sequence: 5,
    })
    await expect.poll(() => provisional.count(), { timeout: 30_000 }).toBe(0)
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 30_000 }).not.toBe("writing")
    // The write's steps go to the console, never on the screen.
    expect(logged(artifact.artifactId)).toEqual([
      "start #0",
      "patch #1",
      "patch #2",
      "patch #3",
      "patch #4",
      "complete #5",
    ])
    expect(await host.canvas().locator('[data-slot="canvas-stream"]').count()).toBe(0)
    expect(await host.canvas().locator('[data-component="canvas-app"]').textContent()).not.toContain("#0")
    await host.settled()
    expect((await editsOf(id)).length).toBe(before + 2)
  })

  test("a snapshot for a tab in the background shows when the tab is shown", async () => {
    const id = await openDocument(documentOf([para("b1", "Old text.")]))
    const other = await openDocument()
    await host.send({
      kind: "artifact-native-patch",
      artifactId: `art_${id}`,
      status: "streaming",
      sequence: 3,
      contentDelta: { mode: "set_document" },
      tab: {
        id,
        title: "Report",
        tab: "doc",
        artifact: handle(`art_${id}`, "document"),
        doc: documentOf([para("b1", "New text.")]),
      },
    })
    await host.settled()
    // The patch brought a tab with it but no activate flag, and the view must stay on the document
    // opened last.
    await expect.poll(() => host.canvas().locator('[data-slot="canvas-view"]').getAttribute("data-tab-id")).toBe(other)
    await host.send({ kind: "switch", id })
    await expect.poll(() => block("b1").textContent(), { timeout: 30_000 }).toBe("New text.")
  })

  test.each<[string, boolean, string]>([
    ["shows the engine's copy when nothing typed is unconfirmed", false, "Reloaded."],
    ["keeps the person's unconfirmed typing", true, "Revenue rose.Q"],
  ])("a reload push of the shown document %s", async (_name, typed, shown) => {
    const id = await openDocument()
    if (typed) {
      await caretAtEnd("p1")
      await oneEdit(id, () => host.page.keyboard.type("Q"))
    }
    // Only p1 differs from the fixture, so its text tells which copy is shown, while p3 reads the
    // same either way.
    const reloaded = documentOf(
      FIXTURE.content.map((n: Json) => (n["attrs"]?.["blockId"] === "p1" ? para("p1", "Reloaded.") : n)),
    )
    // Reports already in the log are skipped later by this count, so one from an earlier moment
    // cannot pass for the answer to this push.
    const acks = (await host.received("projection-ack")).length
    const projection = { artifactId: `art_${id}`, revision: 3, canonicalHash: "fnv1a:3" }
    await host.send({
      kind: "push",
      activate: true,
      tab: { id, title: "Report", tab: "doc", artifact: handle(`art_${id}`, "document", 3), doc: reloaded, projection },
    })
    // In the typed case p1 reads as expected even before the push. Without settling first, the
    // poll below could pass before the push had any effect.
    await host.settled()
    await expect.poll(() => block("p1").textContent(), { timeout: 30_000 }).toBe(shown)
    expect(await block("p3").textContent()).toBe("Closing words.")
    if (!typed)
      await waitFor("the shown projection", async () =>
        (await host.received("projection-ack")).slice(acks).some((m) => m["id"] === id),
      )
  })

  test.each<[string, () => Promise<void>, Json]>([
    [
      "two paragraphs",
      async () => {
        // Home sets the start of the selection at the front of p1, and the Shift click extends it
        // into p2. The selector names whole blocks, wherever in p2 that click lands.
        await block("p1").click()
        await host.page.keyboard.press("Home")
        await block("p2").click({ modifiers: ["Shift"] })
      },
      { type: "document_block_set", blockIds: ["p1", "p2"] },
    ],
    [
      "a table cell",
      () => block("pc3").click(),
      { type: "document_table_range", tableId: "t1", rowIds: ["r2"], columnIds: ["c1"] },
    ],
  ])("Capture reference sends %s as a selector", async (_name, select, selector) => {
    const id = await openDocument()
    await select()
    // Both rows post captures to the same host, so the new one is found by its place after those
    // already received.
    const before = (await host.received("capture-reference")).length
    await host.canvas().locator('[data-action="canvas-capture"]').click()
    const capture = await host.nth("capture-reference", before + 1)
    expect(capture["id"]).toBe(id)
    // For the table, the column is named by the cell id of its header: a click in pc3, which sits
    // in cell c3 of row r2, gives column c1.
    expect(capture["selector"]).toEqual(selector)
    expect(typeof capture["requestId"]).toBe("string")
  })

  test("a reference's origin selects its blocks", async () => {
    const id = await openDocument()
    await host.send({
      kind: "navigate-reference-origin",
      id,
      selector: { type: "document_block_set", blockIds: ["p2", "p3"] },
    })
    // The pattern is anchored at both ends, so p1 must stay outside the selection. The list and
    // the table lie between p2 and p3, and the middle of the pattern lets their text through.
    await expect
      .poll(() => host.canvas().evaluate(() => document.getSelection()?.toString() ?? ""), { timeout: 30_000 })
      .toMatch(/^Costs fell\.[\s\S]*Closing words\.$/)
  })

  test("pasted markup becomes canonical kinds only, and a script link is dropped", async () => {
    const id = await openDocument()
    await caretAtEnd("p3")
    const edit = await oneEdit(id, () =>
      host.canvas().evaluate(() => {
        // The paste is built inside the page with its own clipboard data, so the test does not
        // depend on the system clipboard or its permissions.
        const data = new DataTransfer()
        data.setData(
          "text/html",
          '<p>see <a href="javascript:alert(1)">this</a> and <a href="https://example.test/">that</a></p>' +
            '<video src="x"></video><marquee>moving</marquee><img src="x" onerror="document.body.dataset.ran=1">',
        )
        data.setData("text/plain", "see this and that")
        const target = document.querySelector('[data-slot="canvas-document-editor"]')!
        target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
      }),
    )
    // Link targets are read from the text runs of all paragraphs. The fixture has no links, so
    // what is found came from the paste, and only the https one may be there.
    const links = blocksOf(edit["content"])
      .filter((n) => n["type"] === "paragraph")
      .flatMap((n) => (n["content"] ?? []) as Array<Json>)
      .flatMap((n) => ((n["marks"] ?? []) as Array<Json>).filter((m) => m["type"] === "link"))
      .map((m) => m["attrs"]["href"])
    expect(links).toEqual(["https://example.test/"])
    const kinds = new Set(blocksOf(edit["content"]).map((n) => n["type"]))
    // The whole document is checked, so the list of kinds covers the fixture's own blocks as well
    // as the pasted ones; a video or marquee node would fail here.
    for (const kind of kinds)
      expect([
        "paragraph",
        "heading",
        "bulletList",
        "listItem",
        "table",
        "tableRow",
        "tableHeader",
        "tableCell",
        "text",
        "image",
      ]).toContain(kind)
    // The pasted image's error handler would set this marker on the body, so null means it had not
    // run.
    expect(await host.canvas().evaluate(() => document.body.dataset["ran"] ?? null)).toBeNull()
  })

  test("math is drawn as mathematics, and its TeX shows for editing only with the caret in it", async () => {
    // The TeX is the formula's text child, which is why textOf includes it. Formulas have no
    // blockId and are found by inlineId.
    const math = (inlineId: string, tex: string, display = false) => ({
      type: "math",
      attrs: { inlineId, display },
      content: [text(tex)],
    })
    const id = await openDocument(
      documentOf([
        {
          type: "paragraph",
          attrs: { blockId: "pm" },
          content: [text("Area "), math("m1", "\\frac{a}{b}"), text(" end")],
        },
        { type: "paragraph", attrs: { blockId: "pd" }, content: [math("m2", "\\sum_{i=1}^n i", true)] },
        { type: "paragraph", attrs: { blockId: "pe" }, content: [math("m3", "\\frac{"), text(" ")] },
        { type: "paragraph", attrs: { blockId: "ph" }, content: [math("m4", "\\href{javascript:alert(1)}{x}")] },
      ]),
    )
    // Lookups in this test are tied to its tab's view as well as to the block id.
    const view = host.canvas().locator(`[data-slot="canvas-view"][data-tab-id="${id}"]`)
    const drawn = (blockId: string) => view.locator(`[data-block-id="${blockId}"] [data-slot="canvas-math"]`)
    const source = (blockId: string) => view.locator(`[data-block-id="${blockId}"] [data-slot="canvas-math-source"]`)
    await drawn("pm").locator(".katex .mfrac").waitFor({ timeout: 30_000 })
    expect(await source("pm").isVisible()).toBe(false)
    // KaTeX keeps the TeX it was given in an annotation element, so this shows which source the
    // drawing was made from.
    expect(await drawn("pm").locator("annotation").textContent()).toBe("\\frac{a}{b}")
    expect(await drawn("pd").locator(".katex-display").count()).toBe(1)
    // A formula the typesetter refuses shows as written, marked, and nothing links out.
    expect(await drawn("pe").getAttribute("data-error")).toBe("")
    expect(await drawn("pe").textContent()).toBe("\\frac{")
    expect(await view.locator('[data-slot="canvas-math"] a').count()).toBe(0)
    // Drawing the formulas must not count as an edit by the person.
    expect(await editsOf(id)).toEqual([])

    // A click on the drawing puts the caret at the end of its TeX.
    await drawn("pm").click()
    await source("pm").waitFor({ state: "visible", timeout: 30_000 })
    const edit = await oneEdit(id, () => host.page.keyboard.type("+"))
    const formula = blocksOf(edit["content"]).find((n) => n["attrs"]?.["inlineId"] === "m1")
    expect(formula).toEqual(math("m1", "\\frac{a}{b}+"))
    // The paragraph's text runs straight through the formula, with the new + between its TeX and "
    // end".
    expect(textOf(node(edit["content"], "pm"))).toBe("Area \\frac{a}{b}+ end")
    await expect.poll(() => drawn("pm").locator("annotation").textContent(), { timeout: 30_000 }).toBe("\\frac{a}{b}+")

    // Leaving hides the TeX; the arrow keys step back into it.
    await caretAtEnd("pm")
    await source("pm").waitFor({ state: "hidden", timeout: 30_000 })
    // The loop makes five presses, one more than the four characters of " end": four bring the
    // caret to the formula's edge and the fifth steps inside.
    for (let i = 0; i <= " end".length; i++) await host.page.keyboard.press("ArrowLeft")
    await source("pm").waitFor({ state: "visible", timeout: 30_000 })
    const back = await oneEdit(id, () => host.page.keyboard.press("Backspace"))
    // Backspace takes away the + typed earlier, which shows that the caret entered at the end of
    // the TeX and not at its start.
    expect(textOf(blocksOf(back["content"]).find((n) => n["attrs"]?.["inlineId"] === "m1"))).toBe("\\frac{a}{b}")
  })

  test("exports in the document's formats, shows export phases and the conflict notice", async () => {
    const id = await openDocument()
    const frame = host.canvas()
    expect(await exportFormats(frame, host.page)).toEqual(["docx", "md"])
    const before = (await host.received("export")).length
    // Each choice names the tab and the artifact it shows; the menu closes and can be used again.
    await chooseExport(frame, "docx")
    expect(await host.nth("export", before + 1)).toMatchObject({
      kind: "export",
      id,
      artifactId: `art_${id}`,
      format: "docx",
    })
    // The next choice opens the menu again, so the old items must be gone first or they could be
    // taken for the new ones.
    await frame.locator('[data-slot="dropdown-menu-item"]').first().waitFor({ state: "detached", timeout: 30_000 })
    await chooseExport(frame, "md")
    const exported: Message = await host.nth("export", before + 2)
    expect(exported).toMatchObject({ kind: "export", id, format: "md" })
    // The phases are sent one at a time, and each label must show before the next is sent, so a
    // phase that is skipped over cannot go unnoticed.
    for (const [phase, label] of [
      ["rendering", "Rendering export"],
      ["waiting_for_destination", "Choose where to save"],
      ["failed", "Export needs attention"],
    ]) {
      await host.send({ kind: "artifact-export-phase", id: `art_${id}`, phase })
      await frame.locator('[data-slot="canvas-export-phase"]', { hasText: label }).waitFor({ timeout: 30_000 })
    }
    // The "failed" label is still up at this point; a phase the canvas does not know must take it
    // away, not leave it standing.
    await host.send({ kind: "artifact-export-phase", id: `art_${id}`, phase: "unheard-of" })
    await frame.locator('[data-slot="canvas-export-phase"]').waitFor({ state: "detached", timeout: 30_000 })
    await host.send({ kind: "artifact", id, artifact: handle(`art_${id}`, "document", 1), status: "conflict" })
    await frame.locator('[data-slot="canvas-notice"][data-status="conflict"]').waitFor({ timeout: 30_000 })
  })
})

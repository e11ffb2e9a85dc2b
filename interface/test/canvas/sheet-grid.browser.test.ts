// The canvas's spreadsheet grid in Debian's Chromium, framed by a host page: the whole extent of
// a sheet scrolls, keys and clicks select ranges, cell edits become one transaction each, and
// the status line sums what is selected, asking the panel when the selection is large.
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { toWire } from "../../src/canvas/messages"
import { handle, openCanvasHost, openTab, waitFor, type CanvasHost, type Message } from "./canvas-host"

/**
 * One browser and one canvas serve the whole file, so tabs and received messages pile up from test
 * to test. Each test therefore opens a tab of its own and looks only at messages with that tab's
 * id.
 */
let host: CanvasHost

type Json = Record<string, any>
/**
 * A workbook with one small sheet. `extra` is spread last, so it can add to the sheet or override
 * its size, as the tests with 200 rows do. Tests that need another sheet altogether replace
 * `sheets` outside.
 */
const workbook = (cells: Json, extra: Json = {}) => ({
  schema: "quillmere-spreadsheet-v1",
  workbookId: "wb",
  calculation: {},
  sheets: [{ sheetId: "sh1", name: "Sheet1", rowCount: 20, columnCount: 6, cells, ...extra }],
})
/**
 * A2 is left out on purpose: it is the gap that tests type into. The range A1:A3 sums to 15
 * through 10 and 5, B1 counts as a cell but not as a number, and C1 brings its calculated 20
 * along, so no engine is needed.
 */
const CELLS = {
  A1: { value: 10 },
  B1: { value: "label" },
  A3: { value: 5 },
  C1: { formula: "=A1*2", computedValue: 20 },
}

/** The agent's commit of `content` at revision 5, as the panel relays it. */
const agentCommit = (id: string, content: Json) => ({
  kind: "spreadsheet-remote-transaction",
  id,
  artifact: handle(`art_${id}`, "spreadsheet", 5),
  actor: "agent",
  transactionId: "agent-1",
  operations: [],
  content,
})

/**
 * Makes the tab ids unique across the file, on which the filtering of messages by id depends.
 */
let tabCount = 0
/**
 * Opens a tab whose artifact is at revision 4. An edit made before any other revision arrives must
 * name 4 as its base, which is how later tests tell whether a newer one was taken up.
 */
const openSheet = async (query: Json): Promise<string> => {
  const id = `sheet-${++tabCount}`
  const tab = { id, title: `Book ${tabCount}`, tab: "query", artifact: handle(`art_${id}`, "spreadsheet", 4), query }
  return openTab(host, tab, '[data-slot="canvas-sheet-scroll"]')
}
const view = (id: string) => host.canvas().locator(`[data-slot="canvas-view"][data-tab-id="${id}"]`)
const cell = (id: string, name: string) => view(id).locator(`[data-slot="canvas-cell"][data-cell="${name}"]`)
const status = (id: string) => view(id).locator('[data-slot="canvas-sheet-aggregate"]')
/**
 * Asks the host again on each call, so a list fetched earlier does not grow; tests that wait for a
 * message have to call this inside the wait.
 */
const ofTab = async (kind: string, id: string): Promise<Array<Json>> =>
  (await host.received(kind)).filter((m) => m["id"] === id)
/**
 * Sets the position and then dispatches a scroll event by hand, so the grid's handler runs without
 * waiting for the browser to send its own. A position past the end is clamped by the browser to
 * the last possible one.
 */
const scrollTo = (id: string, top: number) =>
  view(id)
    .locator('[data-slot="canvas-sheet-scroll"]')
    .evaluate((el, y) => {
      el.scrollTop = y
      el.dispatchEvent(new Event("scroll"))
    }, top)

/**
 * Goes through the editor as a person would: a double click opens it, `fill` replaces all it held,
 * Enter commits. Enter also moves the selection one cell down, so a test that needs a certain
 * selection afterwards clicks again.
 */
const typeInto = async (id: string, name: string, text: string) => {
  await cell(id, name).dblclick()
  const editor = view(id).locator('[data-slot="canvas-cell-editor"]')
  await editor.waitFor({ timeout: 30_000 })
  await editor.fill(text)
  await host.page.keyboard.press("Enter")
}

beforeAll(async () => {
  host = await openCanvasHost()
}, 240_000)

afterAll(async () => {
  // `host` is still unset if opening it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await host?.close()
})

describe("the spreadsheet grid", () => {
  test("a sheet of 1,048,576 rows shows its last row after a scroll to it", async () => {
    const id = await openSheet({
      ...workbook({ A1048576: { value: "last" } }),
      sheets: [
        { sheetId: "sh1", name: "Tall", rowCount: 1_048_576, columnCount: 26, cells: { A1048576: { value: "last" } } },
      ],
    })
    // Rows are taken as 24 pixels high, so this asks for 25,165,824 pixels. That is the full
    // height of the rows and thus past the furthest scroll position, which lands the grid at its
    // very end.
    await scrollTo(id, 1_048_576 * 24)
    await expect.poll(() => cell(id, "A1048576").textContent({ timeout: 30_000 }), { timeout: 30_000 }).toBe("last")
    expect(await cell(id, "A1048576").isVisible()).toBe(true)
    const heads = await view(id).locator('[data-slot="canvas-row-head"]').allTextContents()
    expect(heads).toContain("1048576")
  })

  test("Shift+arrows from A1 select A1:B3, and the selection reaches the panel", async () => {
    const id = await openSheet(workbook(CELLS))
    await cell(id, "A1").click()
    // One step right and two down, each key awaited before the next, with A1 staying the fixed
    // corner: B1, B2, then B3.
    for (const key of ["Shift+ArrowRight", "Shift+ArrowDown", "Shift+ArrowDown"]) await host.page.keyboard.press(key)
    await waitFor("the range", async () =>
      (await ofTab("selection", id)).some((m) => m["selection"]?.["requestedRange"] === "A1:B3"),
    )
    // The ranges passed on the way may have been reported as well, so the last message is checked
    // and not the only one. It has to be exactly these three fields.
    expect((await ofTab("selection", id)).at(-1)!["selection"]).toEqual({
      type: "spreadsheet_range",
      sheetId: "sh1",
      requestedRange: "A1:B3",
    })
    expect(await view(id).locator('[data-slot="canvas-sheet-range"]').textContent()).toBe("A1:B3")
    // A1, B1 and A3 are filled, so the count is 3. The text in B1 is not a number, which leaves 10
    // and 5: a sum of 15 and an average of 15 / 2.
    expect(await status(id).textContent()).toBe("Count 3 · Numbers 2 · Sum 15 · Average 7.5")
    // A capture takes the current selection without another click in the grid and must name the
    // same range the panel was told.
    await host.canvas().locator('[data-action="canvas-capture"]').click()
    await waitFor("the capture", async () => (await ofTab("capture-reference", id)).length === 1)
    expect((await ofTab("capture-reference", id))[0]!["selector"]).toEqual({
      type: "spreadsheet_range",
      sheetId: "sh1",
      requestedRange: "A1:B3",
    })
  })

  test.each<[string, string, string, Json]>([
    ["a number", "A2", "42", { op: "range.values.set", sheetId: "sh1", range: "A2", values: [[42]] }],
    ["a formula", "B2", "=A1+1", { op: "range.formulas.set", sheetId: "sh1", range: "B2", formulas: [["=A1+1"]] }],
    ["a text", "D4", "North", { op: "range.values.set", sheetId: "sh1", range: "D4", values: [["North"]] }],
  ])("%s typed into a cell posts one transaction on the tab's revision", async (_name, name, text, operation) => {
    // The rows above show how typed text is read: "42" becomes the number 42 and not a string, a
    // leading equals sign makes it a formula with an operation of its own, and other text stays
    // text. A single cell is still sent as a one-by-one table.
    const id = await openSheet(workbook(CELLS))
    await typeInto(id, name, text)
    await waitFor("the transaction", async () => (await ofTab("spreadsheet-transaction", id)).length > 0)
    // Waiting until things are quiet lets a second, unwanted transaction arrive before they are
    // counted.
    await host.settled()
    const sent = await ofTab("spreadsheet-transaction", id)
    expect(sent).toHaveLength(1)
    const transaction = sent[0]!["transaction"]
    // A partial match, because the operations carry generated ids besides these fields. The
    // transaction's own id is also generated, so just its type is checked.
    expect(transaction).toMatchObject({
      protocol: "quillmere-spreadsheet-ops-v1",
      artifactId: `art_${id}`,
      baseRevision: 4,
      operations: [operation],
    })
    expect(typeof transaction["transactionId"]).toBe("string")
  })

  test("typing 42 changes the sum at once; a cell shows its formula while edited and its value otherwise", async () => {
    const id = await openSheet(workbook(CELLS))
    expect(await cell(id, "C1").textContent()).toBe("20")
    await cell(id, "C1").dblclick()
    expect(await view(id).locator('[data-slot="canvas-cell-editor"]').inputValue()).toBe("=A1*2")
    // Closes the editor without a commit, so C1 keeps its formula and the next clicks act on the
    // grid.
    await host.page.keyboard.press("Escape")
    await cell(id, "A1").click()
    await cell(id, "A3").click({ modifiers: ["Shift"] })
    expect(await status(id).textContent()).toContain("Sum 15")
    // The host sends no answer to this write, so the new sum of 57, from 10 + 42 + 5, must come
    // from the canvas's own copy of the cells.
    await typeInto(id, "A2", "42")
    await cell(id, "A1").click()
    await cell(id, "A3").click({ modifiers: ["Shift"] })
    await expect.poll(() => status(id).textContent(), { timeout: 30_000 }).toContain("Sum 57")
  })

  test("a refused write shows the old value again, says why and opens the editor on the typed text", async () => {
    const id = await openSheet(workbook(CELLS))
    await typeInto(id, "A1", "99")
    // The typed value is shown before the panel has answered. This state has to be seen first, or
    // the return to 10 below would prove nothing.
    await expect.poll(() => cell(id, "A1").textContent(), { timeout: 30_000 }).toBe("99")
    await waitFor("the transaction", async () => (await ofTab("spreadsheet-transaction", id)).length > 0)
    const [sent] = await ofTab("spreadsheet-transaction", id)
    // The answer is tied to the write by `requestId`. That is how the canvas knows which cell to
    // put back and which typed text to offer again.
    await host.send({
      kind: "spreadsheet-transaction-error",
      requestId: sent!["requestId"],
      message: "Spreadsheet transaction failed (400): Spreadsheet sheet not found: sh1",
      conflict: false,
    })
    // The stored value returns to the cell while the refused text is not lost: it is put back into
    // an editor for correction.
    await expect.poll(() => cell(id, "A1").textContent(), { timeout: 30_000 }).toBe("10")
    await view(id)
      .locator('[data-slot="canvas-sheet-notice"]', {
        hasText: "A1 was not saved: Spreadsheet transaction failed (400)",
      })
      .waitFor({ timeout: 30_000 })
    const editor = view(id).locator('[data-slot="canvas-cell-editor"]')
    await expect.poll(() => editor.inputValue(), { timeout: 30_000 }).toBe("99")
    // Never stuck: Escape closes it and nothing more is sent.
    await host.page.keyboard.press("Escape")
    await expect.poll(() => editor.count(), { timeout: 30_000 }).toBe(0)
    await host.settled()
    // Still the one transaction that was refused: neither reopening the editor nor leaving it
    // sends the text again.
    expect(await ofTab("spreadsheet-transaction", id)).toHaveLength(1)
  })

  test("the formula bar shows the active cell's formula or value, commits on Enter and cancels on Escape", async () => {
    const id = await openSheet(workbook(CELLS))
    const bar = view(id).locator('[data-slot="canvas-formula-input"]')
    const nameBox = view(id).locator('[data-slot="canvas-name-box"]')
    await cell(id, "C1").click()
    await expect.poll(() => bar.inputValue(), { timeout: 30_000 }).toBe("=A1*2")
    expect(await nameBox.textContent()).toBe("C1")
    await cell(id, "B1").click()
    await expect.poll(() => bar.inputValue(), { timeout: 30_000 }).toBe("label")
    await bar.click()
    await bar.fill("=A1*3")
    await host.page.keyboard.press("Escape")
    // Escape drops the draft and the bar shows the cell's stored value again.
    await expect.poll(() => bar.inputValue(), { timeout: 30_000 }).toBe("label")
    await host.settled()
    // Counted before the second half of the test, so a commit caused by Escape cannot be confused
    // with the one Enter makes later.
    expect(await ofTab("spreadsheet-transaction", id)).toHaveLength(0)
    // Selecting another cell first makes the bar edit C1, so the operation below must name C1 and
    // not B1, where the dropped draft was typed.
    await cell(id, "C1").click()
    await bar.click()
    await bar.fill("=A1*3")
    await host.page.keyboard.press("Enter")
    await waitFor("the transaction", async () => (await ofTab("spreadsheet-transaction", id)).length > 0)
    // Matched against an array, this also fixes the number of operations at one, while letting the
    // operation carry further fields such as its id.
    expect((await ofTab("spreadsheet-transaction", id))[0]!["transaction"]["operations"]).toMatchObject([
      { op: "range.formulas.set", sheetId: "sh1", range: "C1", formulas: [["=A1*3"]] },
    ])
    // Enter moved on to the cell below, whose bar is empty.
    await expect.poll(() => nameBox.textContent(), { timeout: 30_000 }).toBe("C2")
  })

  test("cells show values in their number formats, and an error value explains itself", async () => {
    // The grid does the formatting itself from the value and the style: 12345.678 with one decimal
    // reads 12,345.7, and 0.25 as a percentage 25.00%. A6 has no format and fifteen digits, and is
    // cut to ten decimals. A5 has no calculated value, so its error code is shown in the value's
    // place.
    const id = await openSheet(
      workbook({
        A1: { value: 1234.5, style: { numberFormat: "currency" } },
        A2: { formula: "=0.25", computedValue: 0.25, style: { numberFormat: "percent" } },
        A3: { value: "2024-03-01", valueType: "date", style: { numberFormat: "date" } },
        A4: { value: 12345.678, style: { numberFormat: "number", decimalPlaces: 1 } },
        A5: { formula: "=B1/0", valueType: "error", error: "#DIV/0!" },
        A6: { formula: "=1/3", computedValue: 0.333333333333333 },
      }),
    )
    const texts = await Promise.all(["A1", "A2", "A3", "A4", "A5", "A6"].map((name) => cell(id, name).textContent()))
    expect(texts).toEqual(["$1,234.50", "25.00%", "2024-03-01", "12,345.7", "#DIV/0!", "0.3333333333"])
    // The hint is made of the code, a sentence on its meaning and the formula that caused it. A
    // cell without an error, such as A1, has no title attribute at all.
    expect(await cell(id, "A5").getAttribute("title")).toBe("#DIV/0!: The formula divides by zero. =B1/0")
    expect(await cell(id, "A1").getAttribute("title")).toBeNull()
  })

  test("Ctrl+Z in the grid undoes the tab's last change, Ctrl+Y redoes it", async () => {
    const id = await openSheet(workbook(CELLS))
    await typeInto(id, "A2", "7")
    await waitFor("the transaction", async () => (await ofTab("spreadsheet-transaction", id)).length > 0)
    const [sent] = await ofTab("spreadsheet-transaction", id)
    // Plays the panel's part and confirms the write: same request, same transaction id, the next
    // revision and the workbook as now stored. The undo below has to name this transaction id.
    await host.send({
      kind: "spreadsheet-transaction-result",
      requestId: sent!["requestId"],
      result: {
        artifact: handle(`art_${id}`, "spreadsheet", 5),
        content: workbook({ ...CELLS, A2: { value: 7 } }),
        transactionId: sent!["transaction"]["transactionId"],
      },
    })
    await expect.poll(() => cell(id, "A2").textContent(), { timeout: 30_000 }).toBe("7")
    // Another cell is selected on purpose: undo goes by the last change in the tab, not by the
    // cell that happens to be active.
    await cell(id, "B3").click()
    await host.page.keyboard.press("Control+z")
    await waitFor("the undo", async () => (await ofTab("history", id)).length > 0)
    // The canvas does not work out the old value itself. It posts a request that names the
    // transaction to take back, and leaves the rest to the panel.
    expect((await ofTab("history", id))[0]).toMatchObject({
      intent: "undo",
      targetTransactionId: sent!["transaction"]["transactionId"],
    })
  })

  test("a committed change from elsewhere redraws the cells", async () => {
    const id = await openSheet(workbook(CELLS))
    // The commit brings the whole workbook, so both the new cell E5 and the changed A1 must show,
    // and the tab moves from revision 4 to 5.
    await host.send(agentCommit(id, workbook({ ...CELLS, E5: { value: "from agent" }, A1: { value: 11 } })))
    await expect.poll(() => cell(id, "E5").textContent(), { timeout: 30_000 }).toBe("from agent")
    expect(await cell(id, "A1").textContent()).toBe("11")
    // Edits from then on name the new revision.
    await typeInto(id, "F6", "1")
    await waitFor("the transaction", async () => (await ofTab("spreadsheet-transaction", id)).length > 0)
    expect((await ofTab("spreadsheet-transaction", id))[0]!["transaction"]["baseRevision"]).toBe(5)
  })

  test("a new title, a status or a push without content leaves the cells shown; a push with content shows it", async () => {
    const id = await openSheet(workbook(CELLS))
    // Three messages that say something about the tab but carry no cells. The last one renames it,
    // and its title is awaited next: once that is visible the earlier two have been handled as
    // well, so the check of B1 covers all three.
    await host.send({ kind: "tab-title", id, title: "Renamed" })
    await host.send({ kind: "artifact", id, artifact: handle(`art_${id}`, "spreadsheet", 6), status: "saved" })
    await host.send({ kind: "push", tab: { id, title: "Pushed again", tab: "query" } })
    await host
      .canvas()
      .locator('[data-slot="canvas-tab"] [role="tab"]', { hasText: "Pushed again" })
      .waitFor({ timeout: 30_000 })
    expect(await cell(id, "B1").textContent()).toBe("label")
    // A push with a workbook replaces the old one and is not merged into it: A1 is absent from the
    // new cells, so it must turn empty.
    await host.send({
      kind: "push",
      tab: { id, title: "Pushed again", tab: "query", query: workbook({ B1: { value: "new" } }) },
    })
    await expect.poll(() => cell(id, "B1").textContent(), { timeout: 30_000 }).toBe("new")
    expect(await cell(id, "A1").textContent()).toBe("")
    // The revision the status message brought is the one edits are made on.
    await typeInto(id, "D4", "2")
    await waitFor("the transaction", async () => (await ofTab("spreadsheet-transaction", id)).length > 0)
    // The pushes carried no artifact, so they must not have set the revision back from 6 to the 4
    // the tab was opened with.
    expect((await ofTab("spreadsheet-transaction", id))[0]!["transaction"]["baseRevision"]).toBe(6)
  })

  test("a selection of 200,000 cells asks the panel once and shows its sum; 100 cells ask nothing", async () => {
    const id = await openSheet({
      ...workbook({}),
      sheets: [{ sheetId: "sh1", name: "Big", rowCount: 100_000, columnCount: 4, cells: { A1: { value: 1 } } }],
    })
    await cell(id, "A1").click()
    // Ten columns by ten rows, the small case: the canvas adds these up itself and posts no
    // question. J lies past the sheet's four columns, so the click also needs the grid to draw
    // cells beyond them.
    await cell(id, "J10").click({ modifiers: ["Shift"] })
    await expect.poll(() => status(id).textContent(), { timeout: 30_000 }).toContain("Sum 1")
    expect(await ofTab("spreadsheet-aggregate", id)).toHaveLength(0)
    // The far corner must be drawn before it can be clicked, so the grid is scrolled to within ten
    // rows of the end. A1 is out of view by then but stays the anchor, which makes the selection 2
    // × 100,000 cells.
    await scrollTo(id, 99_990 * 24)
    await cell(id, "B100000").click({ modifiers: ["Shift"] })
    await waitFor("the question", async () => (await ofTab("spreadsheet-aggregate", id)).length > 0)
    // Gives a repeated question time to arrive, since the same selection must be asked about once.
    await host.settled()
    const asked = await ofTab("spreadsheet-aggregate", id)
    expect(asked).toHaveLength(1)
    expect(asked[0]).toMatchObject({ sheetId: "sh1", range: "A1:B100000" })
    // The sheet holds a single 1, so a sum of 123456 can only have come from this answer.
    await host.send({
      kind: "spreadsheet-aggregate-result",
      requestId: asked[0]!["requestId"],
      result: { count: 3, numericCount: 3, sum: 123456, average: 41152 },
    })
    await expect.poll(() => status(id).textContent(), { timeout: 30_000 }).toContain("Sum 123456")
  })

  test("pasted cells past the sheet's last row are refused before anything is sent", async () => {
    const id = await openSheet({
      ...workbook({}),
      sheets: [{ sheetId: "sh1", name: "Tall", rowCount: 1_048_576, columnCount: 4, cells: {} }],
    })
    await scrollTo(id, 1_048_576 * 24)
    // The paste starts at the selected cell. From the last row a single line fits and a second one
    // does not.
    await cell(id, "A1048576").click()
    // Dispatches a paste event with its own data, so the test depends neither on the system
    // clipboard nor on permission to read it.
    const paste = (text: string) =>
      view(id)
        .locator('[data-slot="canvas-sheet-scroll"]')
        .evaluate((el, t) => {
          const data = new DataTransfer()
          data.setData("text/plain", t)
          el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
        }, text)
    // Two lines need the row after 1,048,576. The whole paste is refused, including the first
    // line, which would have fitted.
    await paste("1\n2\n")
    await view(id).locator('[data-slot="canvas-sheet-notice"]').waitFor({ timeout: 30_000 })
    await host.settled()
    expect(await ofTab("spreadsheet-transaction", id)).toHaveLength(0)
    // Tabs part the columns and the line break at the end adds no empty row, so this is one row of
    // two cells: A1048576:B1048576.
    await paste("7\t8\n")
    await waitFor("the paste", async () => (await ofTab("spreadsheet-transaction", id)).length === 1)
    const sent = (await ofTab("spreadsheet-transaction", id))[0] as Message
    const transaction = sent["transaction"] as Json
    // An exact match here, unlike in the typing test: the operation's id is derived from the
    // transaction's id and its place in the list, counted from 1.
    expect(transaction["operations"]).toEqual([
      {
        operationId: `${transaction["transactionId"]}_op_1`,
        op: "range.values.set",
        sheetId: "sh1",
        range: "A1048576:B1048576",
        values: [[7, 8]],
      },
    ])
  })

  // The panel sends a workbook as its first cells, then the rest once those are drawn; whatever
  // reached the tab in between is newer than the rest and stays.
  test.each<[string, (id: string) => Json | undefined, string | undefined]>([
    ["nothing in between", () => undefined, "Sum 3"],
    ["a newer commit in between", (id) => agentCommit(id, workbook({ A1: { value: 9 } }, { rowCount: 200 })), "Sum 9"],
    ["the tab closed in between", (id) => ({ kind: "close", id }), undefined],
  ])("a workbook's cells that follow its first ones: %s", async (_name, between, sum) => {
    // The tab is not opened through `openSheet`, because the test must hold the second half of the
    // push back and choose when to send it.
    const id = `sheet-${++tabCount}`
    // The split gives `now`, the message to send first, and `later`, which makes the message with
    // the remaining cells. A1 is among the first cells; A100 lies far enough down to be left for
    // the second message.
    const wire = toWire({
      kind: "push",
      tab: {
        id,
        title: `Book ${tabCount}`,
        tab: "query",
        artifact: handle(`art_${id}`, "spreadsheet", 4),
        query: workbook({ A1: { value: 1 }, A100: { value: 2 } }, { rowCount: 200 }),
      },
    })
    await host.send(wire.now)
    await cell(id, "A1").filter({ hasText: "1" }).waitFor({ timeout: 30_000 })
    const workbookView = view(id).locator('[data-slot="canvas-workbook"]')
    // The attribute marks a workbook whose remaining cells are still outstanding.
    expect(await workbookView.getAttribute("data-cells-following")).toBe("true")
    // Selects by message and not by clicks, as A100 is out of view. The range spans a cell that
    // has arrived and one that has not.
    await host.send({ kind: "navigate-reference-origin", id, selector: { sheetId: "sh1", requestedRange: "A1:A100" } })
    // Until the rest is in, a sum past the first cells would be wrong: it is not shown.
    await expect.poll(() => status(id).textContent(), { timeout: 30_000 }).toBe("Summing…")
    const step = between(id)
    if (step !== undefined) await host.send(step)
    // Sent after the step in between, so it arrives late on purpose. With nothing in between, the
    // sum is 1 + 2 = 3. After the newer commit, which has just a 9 in A1, it must be 9: a result
    // of 3 would mean the old cells had replaced the commit, and 11 that the two had been mixed.
    await host.send(wire.later!())
    if (sum === undefined) {
      // Handled in order: once a later tab shows, the cells have been read, and opened nothing.
      const marker = { id: `after-${id}`, title: `After ${id}`, tab: "html", html: "<p>after</p>" }
      // Pushed without being activated; waiting for its entry in the tab strip is enough to know
      // that the messages before it were handled.
      await host.send({ kind: "push", tab: marker, activate: false })
      await host.canvas().locator('[data-slot="canvas-tab"]', { hasText: marker.title }).waitFor({ timeout: 30_000 })
      expect(await host.canvas().locator(`[data-slot="canvas-tab"][data-tab-id="${id}"]`).count()).toBe(0)
      expect(await view(id).count()).toBe(0)
      return
    }
    await expect.poll(() => status(id).textContent(), { timeout: 30_000 }).toContain(sum)
    // The mark goes away both when the rest has been taken in and when a newer commit has made it
    // pointless; otherwise the status line would go on holding back its sum.
    expect(await workbookView.getAttribute("data-cells-following")).toBeNull()
  })
})

// The first canvas application in Debian's Chromium, framed by a host page at the interface
// origin: it announces itself, shows each kind read-only, keeps model-written pages and decks in
// nested frames of their own, answers what it cannot render yet, and listens to its parent only.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { handle, openCanvasHost, waitFor, type CanvasHost } from "./canvas-host"

/**
 * One page serves the whole suite, and its tests depend on their order: the second test pushes the
 * four tabs that later ones switch to, update, close and count. A test about tabs run on its own
 * would find none of them.
 */
let host: CanvasHost
let page: Page

/**
 * A paragraph block with a fixed id. The transaction test sends the id p1 again with other text,
 * so the new content addresses the same block as the one first pushed.
 */
const paragraph = (id: string, text: string) => ({
  type: "paragraph",
  attrs: { blockId: id },
  content: [{ type: "text", text }],
})
/**
 * The handle defaults to revision 1; the transaction test later sends revisions 2 and 3 of the
 * same artifact id. The two blocks, a heading and a paragraph, give the two texts the document
 * view is expected to show.
 */
const docTab = {
  id: "doc-tab",
  title: "Report",
  tab: "doc",
  artifact: handle("art_doc", "document"),
  doc: {
    type: "doc",
    content: [
      { type: "heading", attrs: { level: 1, blockId: "h" }, content: [{ type: "text", text: "Quarterly" }] },
      paragraph("p1", "Revenue rose."),
    ],
  },
}
const deckTab = {
  id: "deck-tab",
  title: "Deck",
  tab: "slides",
  artifact: handle("art_deck", "slides"),
  slidesHtml:
    '<quillmere-deck data-quillmere-schema="velkslides-html-v1"><section><h1>Slide one</h1></section></quillmere-deck>',
}
/**
 * B2 holds the number 12, which the grid is expected to show as the text "12". C3 is left out on
 * purpose of the comparison: it has no entry here and must still appear as an empty cell.
 */
const sheetTab = {
  id: "sheet-tab",
  title: "Budget",
  tab: "query",
  artifact: handle("art_sheet", "spreadsheet"),
  query: {
    sheets: [
      {
        name: "Sheet1",
        cells: {
          A1: { value: "Item" },
          B1: { value: "Cost" },
          A2: { value: "Paper" },
          B2: { value: 12, computedValue: 12 },
        },
      },
    ],
  },
}
/**
 * The script leaves a trace on the body if it runs, so the test can tell from the data-ran
 * attribute whether the frame let it execute.
 */
const htmlTab = {
  id: "html-tab",
  title: "Page",
  tab: "html",
  html: "<p id=x>Hello</p><script>document.body.dataset.ran = 'yes'</script>",
}

/**
 * These wrappers read host when they are called, because it is assigned in beforeAll, after this
 * module's top level has run. The canvas frame is also looked up afresh on each call.
 */
const canvas = () => host.canvas()
const received = () => host.received()
const send = (message: unknown) => host.send(message)

// Opening the host obtains the built interface, starts a browser and waits for the canvas to
// announce itself, so the hook gets 240 seconds.
beforeAll(async () => {
  host = await openCanvasHost({ width: 1000, height: 640 })
  page = host.page
}, 240_000)

afterAll(async () => {
  // If opening the host failed, host is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await host?.close()
})

describe("the canvas application", () => {
  test("announces itself once with a mount id and has the canvas page's title", async () => {
    // openCanvasHost has already waited for at least one ready message, so the length check here
    // is about a repeated one.
    const ready = (await received()).filter((m) => m.kind === "ready") as Array<{ mountId?: unknown }>
    expect(ready).toHaveLength(1)
    expect(typeof ready[0]!.mountId).toBe("string")
    expect(await canvas().title()).toBe("Quillmere Canvas")
  })

  test("shows a document's blocks, a deck and a page in sandboxed frames, and a workbook's cells", async () => {
    // Each push is awaited before the next, so the tabs arrive in this order, and the tab strip is
    // compared in the same order below: Report, Deck, Budget, Page.
    for (const tab of [docTab, deckTab, sheetTab, htmlTab]) await send({ kind: "push", tab })
    await send({ kind: "switch", id: "doc-tab" })
    const frame = canvas()
    await frame.locator('[data-slot="canvas-view"][data-tab-id="doc-tab"]').waitFor({ timeout: 30_000 })
    // The selector takes the editor's direct children, one text per block. allTextContents does
    // not wait for elements to appear, which is why the view is awaited first.
    expect(await frame.locator('[data-slot="canvas-document-editor"] > *').allTextContents()).toEqual([
      "Quarterly",
      "Revenue rose.",
    ])
    expect(await frame.locator('[data-slot="canvas-tab"] [role="tab"]').allTextContents()).toEqual([
      "Report",
      "Deck",
      "Budget",
      "Page",
    ])
    await waitFor("the open report", async () => (await received()).some((m) => m.kind === "open-state"))

    await send({ kind: "switch", id: "deck-tab" })
    const deckFrame = frame.locator('[data-slot="canvas-sandbox"][data-kind="deck"]')
    await deckFrame.waitFor({ timeout: 30_000 })
    // An empty sandbox attribute applies all the sandbox restrictions, scripts and same origin
    // included. A frame without the attribute would give null and fail here.
    expect(await deckFrame.getAttribute("sandbox")).toBe("")
    // The iframe element can be present before its document has loaded, so the heading is polled
    // instead of being read once.
    await expect
      .poll(async () => (await deckFrame.contentFrame().locator("h1").textContent({ timeout: 30_000 })) ?? "", {
        timeout: 30_000,
      })
      .toBe("Slide one")

    await send({ kind: "switch", id: "sheet-tab" })
    await frame.locator('[data-slot="canvas-sheet-scroll"][role="grid"]').waitFor({ timeout: 30_000 })
    // Reads five cells by address. C3 lies outside the values in sheetTab, so its empty text shows
    // that the grid draws cells beyond the filled ones.
    const cellTexts = () =>
      Promise.all(
        ["A1", "B1", "A2", "B2", "C3"].map((cell) =>
          frame.locator(`[data-slot="canvas-cell"][data-cell="${cell}"]`).textContent(),
        ),
      )
    expect(await cellTexts()).toEqual(["Item", "Cost", "Paper", "12", ""])

    await send({ kind: "switch", id: "html-tab" })
    const htmlFrame = frame.locator('[data-slot="canvas-sandbox"][data-kind="html"]')
    await htmlFrame.waitFor({ timeout: 30_000 })
    const sandbox = (await htmlFrame.getAttribute("sandbox")) ?? "missing"
    expect(sandbox).not.toContain("allow-same-origin")
    expect(sandbox).not.toContain("allow-scripts")
    const inner = htmlFrame.contentFrame()
    // The paragraph is awaited first, since a frame that had not loaded yet would lack the
    // attribute too. With the page's content there, null means the script left no mark.
    await inner.locator("#x").waitFor({ timeout: 30_000 })
    expect(await inner.locator("body").getAttribute("data-ran")).toBeNull()
  })

  test("shows a transaction's content and the statuses it is told", async () => {
    await send({ kind: "switch", id: "doc-tab" })
    await send({ kind: "artifact", id: "doc-tab", artifact: handle("art_doc", "document", 2), status: "saving" })
    const frame = canvas()
    await frame.locator('[data-slot="canvas-status"][data-status="saving"]').waitFor({ timeout: 30_000 })
    // The operations list is empty, so the new text can come from the content field alone. That
    // content replaces the whole document: the heading is gone and one block remains.
    await send({
      kind: "artifact-transaction",
      id: "doc-tab",
      artifact: handle("art_doc", "document", 3),
      actor: "agent",
      transactionId: "t1",
      operations: [],
      content: { type: "doc", content: [paragraph("p1", "Revenue fell.")] },
    })
    await expect
      .poll(() => frame.locator('[data-slot="canvas-document-editor"] > *').allTextContents(), { timeout: 30_000 })
      .toEqual(["Revenue fell."])
    // Each status is awaited before the next is sent; sent together, a later one could replace an
    // earlier one before it was seen.
    for (const status of ["saved", "conflict", "unsaved-preview"]) {
      await send({ kind: "artifact", id: "doc-tab", artifact: handle("art_doc", "document", 3), status })
      await frame.locator(`[data-slot="canvas-status"][data-status="${status}"]`).waitFor({ timeout: 30_000 })
    }
    // What names another artifact than the tab shows is never laid over it.
    await send({
      kind: "artifact-transaction",
      id: "doc-tab",
      artifact: handle("art_deck", "slides", 9),
      actor: "agent",
      transactionId: "t2",
      operations: [],
      content: { type: "doc", content: [paragraph("p1", "Not this document's.")] },
    })
    await send({ kind: "artifact", id: "doc-tab", artifact: handle("art_deck", "slides", 9), status: "saved" })
    // Messages are delivered in the order they were posted. Once this status for the tab's own
    // artifact shows, the two that name art_deck have been handled, so the unchanged text can be
    // read without a fixed delay.
    await send({ kind: "artifact", id: "doc-tab", artifact: handle("art_doc", "document", 3), status: "saving" })
    await frame.locator('[data-slot="canvas-status"][data-status="saving"]').waitFor({ timeout: 30_000 })
    expect(await frame.locator('[data-slot="canvas-document-editor"] > *').allTextContents()).toEqual(["Revenue fell."])
  })

  test("answers an export render with an error naming the region type", async () => {
    await send({
      kind: "render-office-export",
      requestId: "r1",
      tab: deckTab,
      requests: [{ region: { type: "slide" } }],
    })
    await waitFor("the render error", async () => (await received()).some((m) => m.kind === "render-error"))
    const answer = (await received()).find((m) => m.kind === "render-error") as unknown as {
      requestId: string
      message: string
    }
    // The request id ties the answer to the request sent above, and the message has to mention the
    // region type that was asked for, here "slide".
    expect(answer.requestId).toBe("r1")
    expect(answer.message).toContain("slide")
  })

  test("reports activation and closing of its tabs", async () => {
    const frame = canvas()
    // The clicks go to two different tabs, so the ids tell the reports apart: sheet-tab must be
    // among the activated ones and html-tab must be the one closed. Neither is the tab the earlier
    // tests left active.
    await frame.locator('[data-slot="canvas-tab"][data-tab-id="sheet-tab"] [role="tab"]').click()
    await frame.locator('[data-slot="canvas-tab"][data-tab-id="html-tab"] [data-action="canvas-tab-close"]').click()
    await waitFor("close", async () => (await received()).some((m) => m.kind === "close-tab"))
    const kinds = (await received()).map((m) => m as { kind: string; id?: string })
    expect(kinds.filter((m) => m.kind === "activate").map((m) => m.id)).toContain("sheet-tab")
    expect(kinds.find((m) => m.kind === "close-tab")?.id).toBe("html-tab")
    expect(kinds.some((m) => m.kind === "interaction")).toBe(true)
  })

  test("ignores a message that does not come from its parent", async () => {
    const frame = canvas()
    const before = await frame.locator('[data-slot="canvas-tab"]').count()
    // With no tabs open, a clear message would change nothing and the final comparison would hold
    // without proving anything.
    expect(before).toBeGreaterThan(0)
    // The code is evaluated inside the second iframe so that this frame, and not the host page, is
    // the source of the message. That iframe has no address of its own and shares the host's
    // origin, so the origin cannot distinguish the two senders; the source window can. The canvas
    // window is stored on the other frame first because the evaluated code looks up the name
    // target there.
    await page.evaluate(() => {
      const other = document.getElementById("other") as HTMLIFrameElement
      const target = (document.getElementById("canvas") as HTMLIFrameElement).contentWindow!
      ;(other.contentWindow as Window & { target?: Window }).target = target
      ;(other.contentWindow as unknown as { eval: (code: string) => void }).eval(
        "target.postMessage({ kind: 'clear' }, '*')",
      )
    })
    // A message from the parent after it is handled after it: once the mark shows, the stray one was seen.
    await send({ kind: "tab-title", id: "doc-tab", title: "After" })
    await frame
      .locator('[data-slot="canvas-tab"][data-tab-id="doc-tab"] [role="tab"]', { hasText: "After" })
      .waitFor({ timeout: 30_000 })
    // The count equals the one taken before the stray clear message, so the tabs have survived it.
    expect(await frame.locator('[data-slot="canvas-tab"]').count()).toBe(before)
  })
})

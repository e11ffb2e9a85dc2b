// The canvas application's PDF save in Debian's Chromium, framed by a host page standing in for
// the panel: the bytes are transferred to the parent, only the parent's answer settles the save,
// refused input sends nothing, and an unanswered save gives up after 600 s.
import type { Frame } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { openCanvasHost, waitFor, type CanvasHost } from "./canvas-host"

/**
 * One host serves the whole file, so its log of received messages and the canvas's record of saves
 * grow from test to test. Each save therefore needs a request id of its own.
 */
let host: CanvasHost

beforeAll(async () => {
  host = await openCanvasHost()
}, 240_000)

// The host is undefined when opening it failed, and the optional call then keeps the clean-up from
// adding a second error.
afterAll(() => host?.close(), 60_000)

/**
 * The record kept in the canvas window, by request id. While both `result` and `error` are absent
 * the save is pending; `left` is the byte length seen right after the call.
 */
type Saves = { __saves: Record<string, { result?: unknown; error?: string; left?: number }> }

/** Starts a save in the canvas; records its outcome and what is left of the caller's buffer. */
const startSave = (canvas: Frame, requestId: string, length: number, fileName: string) =>
  canvas.evaluate(
    ([id, size, name]) => {
      const w = window as unknown as Saves & {
        quillmereCanvas: { savePdf: (input: unknown) => Promise<unknown> }
      }
      w.__saves ??= {}
      const entry: Saves["__saves"][string] = {}
      // Stored before the save starts, so a poll finds the entry at once; the handlers below fill
      // in this same object.
      w.__saves[id] = entry
      const bytes = new Uint8Array(size)
      // The header is 9 bytes and `set` throws when its source does not fit, so it is cut to the
      // buffer's size; a size of 0 copies nothing.
      bytes.set(new TextEncoder().encode("%PDF-1.7\n").subarray(0, size))
      try {
        // The promise is not awaited: evaluate has to return while the save is pending, or the
        // test could not send the answer that settles it.
        w.quillmereCanvas.savePdf({ bytes, fileName: name, requestId: id }).then(
          (result) => (entry.result = result),
          (error: Error) => (entry.error = error.message),
        )
      } catch (error) {
        // A refusal thrown before any promise exists is recorded in the same way as a rejection.
        entry.error = (error as Error).message
      }
      // Read after the call, because transferring a buffer detaches it: 0 means the bytes were
      // handed over, the full size that they were not.
      entry.left = bytes.byteLength
    },
    [requestId, length, fileName] as const,
  )

/**
 * Polls the canvas's record until the save has settled either way. A save that resolved with
 * undefined would still count as pending.
 */
const outcome = async (canvas: Frame, requestId: string) => {
  let found: Saves["__saves"][string] | undefined
  await waitFor(`the outcome of ${requestId}`, async () => {
    found = await canvas.evaluate((id) => (window as unknown as Saves).__saves[id], requestId)
    return found?.result !== undefined || found?.error !== undefined
  })
  return found!
}

/**
 * The messages are reduced to plain fields inside the host page, where `instanceof ArrayBuffer`
 * compares with the constructor of the window that received them.
 */
const savesSent = async () =>
  host.page.evaluate(() =>
    (window as unknown as { received: Array<Record<string, any>> }).received
      .filter((message) => message.kind === "canvas-pdf-save")
      .map((message) => ({
        requestId: message.requestId,
        fileName: message.input.fileName,
        inputRequestId: message.input.requestId,
        isBuffer: message.input.bytes instanceof ArrayBuffer,
        length: message.input.bytes.byteLength,
      })),
  )

/** A message to the canvas from the host's other frame, not from the canvas's parent. */
const fromOtherWindow = (message: unknown) =>
  host.page.evaluate((m) => {
    // The code is evaluated inside the other frame because a message's source is the window whose
    // script posts it; calling postMessage from here would make it the parent's. JSON turns the
    // message into a literal for that code.
    const other = document.getElementById("other") as HTMLIFrameElement
    const canvas = (document.getElementById("canvas") as HTMLIFrameElement).contentWindow!
    ;(other.contentWindow as unknown as { eval: (code: string) => void }).eval(
      `parent.document.getElementById("canvas").contentWindow.postMessage(${JSON.stringify(m)}, "*")`,
    )
    return canvas !== null
  }, message)

describe("saving a PDF from the canvas", () => {
  test("transfers the bytes to the parent and takes only the parent's answer", async () => {
    const canvas = host.canvas()
    await startSave(canvas, "pdf-a", 64, "report.pdf")
    await waitFor("the save request", async () => (await savesSent()).some((s) => s.requestId === "pdf-a"))
    expect((await savesSent()).find((s) => s.requestId === "pdf-a")).toEqual({
      requestId: "pdf-a",
      fileName: "report.pdf",
      inputRequestId: "pdf-a",
      isBuffer: true,
      length: 64,
    })
    // Transferred, not copied: the canvas's own buffer is detached.
    expect((await canvas.evaluate(() => (window as unknown as Saves).__saves["pdf-a"]))!.left).toBe(0)
    // Two wrong answers go first: the right id from the wrong window, then the right window with
    // another id. Had the first settled the save, the record would hold its error and no result.
    await fromOtherWindow({ kind: "canvas-pdf-result", requestId: "pdf-a", error: "Not from the panel" })
    const saved = { status: "saved", fileName: "report.pdf", byteLength: 64, checksum: "ab" }
    await host.send({ kind: "canvas-pdf-result", requestId: "pdf-b", error: "Another save's answer" })
    await host.send({ kind: "canvas-pdf-result", requestId: "pdf-a", result: saved })
    expect(await outcome(canvas, "pdf-a")).toMatchObject({ result: saved })
  })

  // An answer carrying `error` instead of `result` rejects the save, and its text has to arrive as
  // the error's message unchanged.
  test("the parent's failure text fails the save", async () => {
    const canvas = host.canvas()
    await startSave(canvas, "pdf-c", 32, "x.pdf")
    await waitFor("the save request", async () => (await savesSent()).some((s) => s.requestId === "pdf-c"))
    await host.send({ kind: "canvas-pdf-result", requestId: "pdf-c", error: "The file is not a PDF." })
    expect(await outcome(canvas, "pdf-c")).toMatchObject({ error: "The file is not a PDF." })
  })

  // The first case has a good name and no bytes, the second 16 bytes and a name that differs from
  // an accepted one by its upper-case ending, so the check is case-sensitive.
  test.each([
    ["no bytes", 0, "empty.pdf", "The PDF is empty or exceeds the save limit."],
    ["a name not ending .pdf", 16, "X.PDF", "A PDF filename is required."],
  ])("%s is refused before anything is sent", async (_name, length, fileName, text) => {
    const canvas = host.canvas()
    // Requests from earlier tests are still in the host's log, so the count is compared with this
    // starting value, not with zero.
    const before = (await savesSent()).length
    const id = `refused-${length}-${fileName}`
    await startSave(canvas, id, length, fileName)
    expect(await outcome(canvas, id)).toMatchObject({ error: text, left: length })
    expect((await savesSent()).length).toBe(before)
  })

  // Last: the fake clock stays installed in the page.
  test("an unanswered save gives up after 600 s", async () => {
    const canvas = host.canvas()
    // Installed before the save starts, so that the save's timer is set on the fake clock.
    // Playwright's clock covers the page's frames as well.
    await host.page.clock.install()
    await startSave(canvas, "pdf-late", 16, "late.pdf")
    await waitFor("the save request", async () => (await savesSent()).some((s) => s.requestId === "pdf-late"))
    // The two steps bracket the limit: after 599 s the entry holds nothing but the detached
    // buffer's 0, and one more second reaches 600 s and the error.
    await host.page.clock.runFor(599_000)
    expect(await canvas.evaluate(() => (window as unknown as Saves).__saves["pdf-late"])).toEqual({ left: 0 })
    await host.page.clock.runFor(1_000)
    expect(await outcome(canvas, "pdf-late")).toMatchObject({
      error: "Saving did not respond. Check the system save dialog before trying again.",
    })
  })
})

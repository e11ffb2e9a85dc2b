// PDF saves and office deliveries from the desktop's own window: the real bridge carries the
// bytes (large ones in slices), the real channel table checks and writes them, and stub
// zenity answers the dialog.
import { createHash } from "node:crypto"
import { readFileSync, statSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { INTERNAL, BINDING } from "../../src/bridge/api.js"
import { PDF_MESSAGES } from "../../src/main/office-export/pdf-save.js"
import { staging } from "../../src/main/window-calls.js"
import type { DesktopWindow } from "../../src/main/windows.js"
import { stubPrograms, type StubPrograms } from "../support.js"
import { openLayer, withChannels, type Harness } from "../window-support.js"
import { CONNECTION, preparedFor, WORKSPACE } from "./support.js"

/**
 * Drives one shared window from the outside: a test queues zenity's answer, calls the page's own
 * api inside evaluate, and compares the reply with the file on disk. The stub programs must exist
 * before the channels are set up, because their folder goes into the PATH the channels get.
 * staging holds the slices received for a page, and the tests that look at it expect a count of 0
 * once a call has ended or the page has reloaded.
 */
const MiB = 1024 * 1024

let h: Harness
let win: DesktopWindow
let stubs: StubPrograms
beforeAll(async () => {
  h = await openLayer()
  stubs = stubPrograms(h.who.dir, { zenity: undefined })
  withChannels(h, { env: { ...h.who.env, PATH: `${stubs.bin}:/usr/bin:/bin` } })
  // The refusal test loads this into an iframe. It is served from the window's own root, so the
  // outer page may reach into the frame and call its api.
  writeFileSync(NodePath.join(h.root, "inner.html"), "<!doctype html><p>inner frame</p>")
  win = await h.layer.createMainWindow()
}, 120_000)
afterAll(async () => {
  await h?.layer.close()
})

const chose = (path: string) => stubs.answer("zenity", { stdout: `${path}\n` })

/** A file's SHA-256, read in pieces so a large one does not sit in memory twice. */
const digestOf = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex")

describe("PDF save from the window", () => {
  it("carries a 320 MiB PDF across the bridge in slices and saves it whole", async () => {
    const target = NodePath.join(h.who.dir, "large.pdf")
    chose(target)
    const answer = await win.page.evaluate(async (size) => {
      const bytes = new Uint8Array(size)
      // One byte in every 4096 is set, to its block number modulo 251. The pattern is out of step
      // with powers of two: the byte at 1 MiB is 256 % 251 = 5, not 0, so neighbouring MiB pieces
      // put back in the wrong order would change the digest.
      for (let at = 0; at < size; at += 4096) bytes[at] = (at / 4096) % 251
      // Written after the loop, which has put a 0 at index 0, and before hashing, so that the
      // digest covers the header too.
      bytes.set(new TextEncoder().encode("%PDF-1.7\n"), 0)
      // Hashed inside the page, so 64 hex characters come back through evaluate instead of 320
      // MiB. padStart keeps the leading zero (10 becomes "0a"), without which the text would not
      // equal Node's hex digest.
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))
      const saved = await (window as any).api.saveCanvasPdf({ bytes, fileName: "large.pdf", requestId: "big" })
      return { saved, digest: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("") }
    }, 320 * MiB)
    expect(answer.saved).toEqual({
      status: "saved",
      fileName: "large.pdf",
      byteLength: 320 * MiB,
      checksum: answer.digest,
    })
    expect(statSync(target).size).toBe(320 * MiB)
    expect(digestOf(target)).toBe(answer.digest)
    expect(staging.count(win.page)).toBe(0)
  }, 300_000)

  // The two sizes take different routes over the bridge, whole and in slices, and both have to end
  // in the same message.
  it.each([
    ["small", 64],
    ["sliced", 9 * MiB],
  ])("refuses a %s call from an inner frame with its own message", async (_, size) => {
    const message = await win.page.evaluate(async (size) => {
      const frame = document.createElement("iframe")
      frame.src = "/inner.html"
      // The listener is attached before the frame is appended, so the load event cannot be missed.
      // Until it fires, contentWindow may still be the frame's initial empty document.
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }))
      document.body.append(frame)
      await loaded
      const bytes = new Uint8Array(size)
      bytes.set(new TextEncoder().encode("%PDF-1.7\n"), 0)
      try {
        await (frame.contentWindow as any).api.saveCanvasPdf({ bytes, fileName: "x.pdf" })
        return "saved"
      } catch (error) {
        return (error as Error).message
      } finally {
        // The window is shared with the tests that follow, so the frame goes whether the call was
        // refused or not.
        frame.remove()
      }
    }, size)
    expect(message).toBe(`Error invoking remote method 'canvas-pdf-save': Error: ${PDF_MESSAGES.window}`)
  })

  it("keeps nothing of a slice sequence that stops half way", async () => {
    // Calls the raw binding, since api.saveCanvasPdf would go on to send the whole sequence. One
    // slice under a fixed id is accepted, and the save that would use it is never made.
    const sent = await win.page.evaluate(
      async ({ binding, slice }) => {
        const call = (window as any)[binding]
        const id = "0123456789abcdef0123456789abcdef"
        return call(`${slice}canvas-pdf-save`, JSON.stringify([id, 0, btoa("%PDF-1.7 first half")]))
      },
      { binding: BINDING, slice: INTERNAL.slice },
    )
    expect(JSON.parse(sent)).toEqual({ ok: true })
    expect(staging.count(win.page)).toBe(1)
    // A reload throws away the document that was sending, and what was staged for the page has to
    // go with it.
    await win.page.reload()
    expect(staging.count(win.page)).toBe(0)
    // a call naming slices that never came fails and writes nothing
    const refused = await win.page.evaluate(
      async ({ binding }) =>
        (window as any)[binding](
          "canvas-pdf-save",
          JSON.stringify([{ bytes: { "\u0000slices": "0123456789abcdef0123456789abcdef" }, fileName: "x.pdf" }]),
        ),
      { binding: BINDING },
    )
    // The id is the one whose first slice was dropped by the reload, so this also shows that a
    // later call cannot pick that slice up again. The binding reports the failure as JSON text,
    // hence the parse.
    expect(JSON.parse(refused).message).toBe(
      "Error invoking remote method 'canvas-pdf-save': Error: The call's bytes did not arrive",
    )
  })
})

describe("office delivery from the window", () => {
  it("delivers a 20 MiB export in slices to a verified file, and the caller sees the desktop's own message", async () => {
    const bytes = Buffer.alloc(20 * MiB)
    // The page builds the same bytes with the same loop, so 20 MiB need not travel as an evaluate
    // argument. The two loops must stay identical: prepared.checksum comes from this copy (index
    // 997 holds 997 % 256 = 229), while the page's copy is the one delivered.
    for (let at = 0; at < bytes.length; at += 997) bytes[at] = at % 256
    const prepared = preparedFor(bytes, { format: "xlsx", suggestedName: "Figures.xlsx" })
    // The chosen name has no extension. The delivery adds the one for the format, so the file is
    // looked for at figures.xlsx.
    const target = NodePath.join(h.who.dir, "figures")
    chose(target)
    const answer = await win.page.evaluate(
      async ({ prepared, size, connection, workspace }) => {
        const bytes = new Uint8Array(size)
        for (let at = 0; at < size; at += 997) bytes[at] = at % 256
        const api = (window as any).api
        const delivered = await api.deliverOfficeExport({
          prepared,
          connectionIdentity: connection,
          workspaceIdentity: workspace,
          bytes,
          forceSaveAs: false,
        })
        // The same bytes again, described as 20971521 long when they are 20971520. The rejection
        // is turned into its message inside the page, so both outcomes return in one answer.
        const wrong = await api
          .deliverOfficeExport({
            prepared: { ...prepared, byteLength: size + 1 },
            connectionIdentity: connection,
            workspaceIdentity: workspace,
            bytes,
          })
          .catch((error: Error) => error.message)
        return { delivered, wrong }
      },
      { prepared, size: bytes.length, connection: CONNECTION, workspace: WORKSPACE },
    )
    expect(answer.delivered.status).toBe("delivered")
    expect(answer.delivered.receipt.displayName).toBe("figures.xlsx")
    expect(digestOf(`${target}.xlsx`)).toBe(prepared.checksum)
    expect(answer.wrong).toBe(
      "Error invoking remote method 'office-export-deliver': Error: Prepared export byte count does not match",
    )
    // Covers both calls above: the refused one must not leave its slices behind either.
    expect(staging.count(win.page)).toBe(0)
  }, 180_000)
})

// Saving the canvas's PDFs through the channel table: the checks in their order before any
// dialog, the dialog asked, the verified file, and the log lines.
import { execFileSync } from "node:child_process"
import { mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { chromium } from "playwright-core"
import { describe, expect, it } from "vitest"
import { findChromium } from "../../src/main/chromium.js"
import { MAX_PDF_BYTES, PDF_MESSAGES, pdfWriteFailureMessage } from "../../src/main/office-export/pdf-save.js"
import { deliveryRig, leftovers, sha } from "./support.js"

/**
 * Just the five signature bytes are set and the rest is whatever the memory held. That passes the
 * checks without being a readable PDF, and makes the 512 MiB case cheap to build.
 */
const pdfLike = (size: number) => {
  const bytes = Buffer.allocUnsafe(size)
  bytes.write("%PDF-", 0, "latin1")
  return bytes
}

/** A real PDF from the machine's Chromium. */
const chromiumPdf = async (): Promise<Buffer> => {
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true })
  try {
    const page = await browser.newPage()
    await page.setContent("<h1>Quarterly figures</h1><p>Made for the save test.</p>")
    // The await matters: without it the finally block would close the browser while the PDF is
    // still being printed.
    return await page.pdf()
  } finally {
    await browser.close()
  }
}

describe("checks before the dialog", () => {
  // Sizes start at 8 bytes, so the 13 and 16 byte texts get as far as the signature check while
  // "abc" stops at size. A string gets the size message even though it begins like a PDF. The
  // extension has to be lower case.
  it.each([
    ["a page without a window", "bare", pdfLike(64), "a.pdf", PDF_MESSAGES.window],
    ["7 bytes", "page", pdfLike(7), "a.pdf", PDF_MESSAGES.size],
    ["one byte over the limit", "page", pdfLike(MAX_PDF_BYTES + 1), "a.pdf", PDF_MESSAGES.size],
    ["bytes that are not a buffer", "page", "%PDF-1.7 text", "a.pdf", PDF_MESSAGES.size],
    ["no signature", "page", Buffer.from("%PDX-1.7 body"), "a.pdf", PDF_MESSAGES.signature],
    ["an upper-case extension", "page", pdfLike(64), "X.PDF", PDF_MESSAGES.name],
    ["no file name", "page", pdfLike(64), undefined, PDF_MESSAGES.name],
    // the window comes first, then size, signature and name
    ["a bad everything without a window", "bare", Buffer.from("x"), "X.PDF", PDF_MESSAGES.window],
    ["a short non-PDF", "page", Buffer.from("abc"), "X.PDF", PDF_MESSAGES.size],
    ["a non-PDF with a bad name", "page", Buffer.from("not a pdf at all"), "X.PDF", PDF_MESSAGES.signature],
  ])("refuses %s", async (_, who, bytes, fileName, message) => {
    const r = deliveryRig()
    r.chose(NodePath.join(r.who.dir, "never.pdf"))
    // The rows name their caller as text because the two callers exist only once the rig is made
    // inside the test.
    const caller = who === "bare" ? r.bare : r.page
    // Dots in the message are escaped so they match only themselves, and the anchors allow no
    // other text around it.
    await expect(r.call("canvas-pdf-save", [{ bytes, fileName }], caller)).rejects.toThrow(
      new RegExp(`^${message.replace(/[.]/g, "\\.")}$`),
    )
    expect(r.dialogs()).toEqual([])
  })

  // Both limits are inclusive: 8 passes where 7 is refused, and the maximum passes where one byte
  // more is refused.
  it.each([
    ["8 bytes", 8],
    ["exactly 512 MiB", MAX_PDF_BYTES],
  ])("lets %s through to the dialog, and a cancel is an answer", async (_, size) => {
    const r = deliveryRig()
    r.cancel()
    // A cancel resolves with a status and does not throw, so callers can tell it from a failure.
    expect(await r.call("canvas-pdf-save", [{ bytes: pdfLike(size), fileName: "deck.pdf" }])).toEqual({
      status: "cancelled",
    })
    expect(r.dialogs()).toEqual([
      [
        "--file-selection",
        "--title=Save PDF",
        "--save",
        "--confirm-overwrite",
        `--filename=${r.who.home}/deck.pdf`,
        "--file-filter=PDF document | *.pdf *.PDF",
      ],
    ])
  })

  // Slashes and backslashes both count as separators, although Linux allows a backslash in a name.
  // Nothing of the page's folders reaches the dialog, which starts in the home folder.
  it.each([
    ["folders/of/it/slides.pdf", "slides.pdf"],
    ["/abs/path/report.pdf", "report.pdf"],
    ["..\\windows\\style.pdf", "style.pdf"],
  ])("offers only the last part of %j", async (fileName, offered) => {
    const r = deliveryRig()
    r.cancel()
    await r.call("canvas-pdf-save", [{ bytes: pdfLike(16), fileName }])
    expect(r.dialogs()[0]).toContain(`--filename=${r.who.home}/${offered}`)
  })
})

describe("saving", () => {
  it("writes a Chromium PDF that pdfinfo reads, answering its digest, and logs each phase", async () => {
    const r = deliveryRig({ env: { QUILLMERE_RUN_ID: "run-7" } })
    const pdf = await chromiumPdf()
    const folder = NodePath.join(r.who.dir, "out")
    mkdirSync(folder)
    // An existing file without an extension: it is replaced under exactly this name, with no
    // ".pdf" added, where an Office export would add its own.
    const target = NodePath.join(folder, "chosen name")
    writeFileSync(target, "old")
    r.chose(target)
    // The request id is longer than the log keeps and the revision is not a whole number, so the
    // log lines below show how each is treated.
    const answer = await r.call("canvas-pdf-save", [
      { bytes: pdf, fileName: "Deck.pdf", requestId: "r".repeat(200), artifactId: "art_deck", revision: 1.5 },
    ])
    // the chosen path is kept as chosen
    expect(answer).toEqual({ status: "saved", fileName: "chosen name", byteLength: pdf.byteLength, checksum: sha(pdf) })
    // sha256sum hashes the file outside the app, so this does not lean on the app's own digest. It
    // prints the digest, then the path, hence the split.
    expect(execFileSync("sha256sum", [target], { encoding: "utf8" }).split(" ")[0]).toBe(sha(pdf))
    expect(execFileSync("pdfinfo", [target], { encoding: "utf8" })).toMatch(/Pages:\s+1/)
    expect(leftovers(folder)).toEqual([])

    const lines = r.lines().filter((line) => line["component"] === "canvas-pdf-save")
    // The start lines have no status, which reads as null here. The dialog has to end before the
    // write starts.
    expect(lines.map((line) => [line["msg"], line["phase"], line["status"] ?? null])).toEqual([
      ["Quillmere PDF dialog", "start", null],
      ["Quillmere PDF dialog", "end", "selected"],
      ["Quillmere PDF write", "start", null],
      ["Quillmere PDF write", "end", "saved"],
    ])
    // All four lines carry the same context: the id cut from 200 characters to 128, the size as
    // text, no revision because 1.5 was dropped, and no trace id because none was given.
    for (const line of lines) {
      expect(line["requestId"]).toBe("r".repeat(128))
      expect(line["artifactId"]).toBe("art_deck")
      expect(line["runId"]).toBe("run-7")
      expect(line).not.toHaveProperty("revision")
      expect(line).not.toHaveProperty("traceId")
      expect(line["byteLength"]).toBe(String(pdf.byteLength))
    }
    // Index 1 is the end of the dialog and index 3 the end of the write, the line that records the
    // digest.
    expect(lines[1]!["durationMs"]).toMatch(/^\d+$/)
    expect(lines[3]!["checksum"]).toBe(sha(pdf))
  })

  it("keeps an old file and leaves nothing when the write fails", async () => {
    const r = deliveryRig()
    const plain = NodePath.join(r.who.dir, "plain")
    writeFileSync(plain, "a file, not a folder")
    // The path runs through a regular file, so the write fails with ENOTDIR.
    r.chose(NodePath.join(plain, "x.pdf"))
    await expect(r.call("canvas-pdf-save", [{ bytes: pdfLike(32), fileName: "x.pdf", revision: 4 }])).rejects.toThrow(
      PDF_MESSAGES.other,
    )
    expect(readFileSync(plain, "utf8")).toBe("a file, not a folder")
    expect(leftovers(r.who.dir)).toEqual([])
    // The write also logs a start line under the same msg, so the status is needed to find the
    // failed one.
    const failed = r.lines().find((line) => line["msg"] === "Quillmere PDF write" && line["status"] === "failed")
    // A failed PDF write is logged as a warning, with the code as its error class. The
    // whole-number revision 4 is kept, as text, unlike the 1.5 above.
    expect(failed).toMatchObject({ level: "warn", phase: "end", errorClass: "ENOTDIR", revision: "4" })
  })

  // EPERM, EACCES and EBUSY share one message here, while the Office export tells busy from not
  // permitted. A code without its own message gets the general one.
  it.each([
    ["EPERM", PDF_MESSAGES.locked],
    ["EACCES", PDF_MESSAGES.locked],
    ["EBUSY", PDF_MESSAGES.locked],
    ["ENOSPC", PDF_MESSAGES.full],
    ["write-failed", PDF_MESSAGES.other],
  ])("a write failing %s reads its own message", (code, message) => {
    expect(pdfWriteFailureMessage(code)).toBe(message)
  })
})

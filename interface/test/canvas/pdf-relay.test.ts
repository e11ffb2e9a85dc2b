// The main window's PDF save: what is refused before anything leaves, the desktop's save, the
// browser download and its object URL, and the panel's answer to its frame.
import { describe, expect, it } from "vitest"
import { PDF_MAX_BYTES, answerCanvasPdfSave, saveCanvasPdf, type MainWindowPdfEnv } from "../../src/canvas/pdf-relay"

/**
 * The header is nine bytes including the line break, so the default length of 16 adds seven x
 * characters. All of them are ASCII, so characters and bytes agree, and the saved file row further
 * down relies on that 16. A length below nine still gives the full header.
 */
const pdf = (length = 16) => new TextEncoder().encode("%PDF-1.7\n".padEnd(length, "x"))

const desktop = () => {
  const calls: unknown[] = []
  // This environment has a desktop bridge and no document. Each input that reaches the bridge is
  // recorded, so an empty calls list proves that a refusal came before the save was tried.
  const env: MainWindowPdfEnv = {
    api: {
      saveCanvasPdf: async (input) => {
        calls.push(input)
        return { status: "saved", fileName: input.fileName, byteLength: input.bytes.byteLength, checksum: "c" }
      },
    },
  }
  return { env, calls }
}

describe("refused before anything is sent", () => {
  // Each row breaks one field and keeps the other valid, so the text shows which check refused it.
  // The plain array holds good byte values but is not a buffer, and X.PDF fails because the ending
  // is compared in lower case.
  it.each<[string, unknown, string]>([
    ["no bytes", { bytes: new ArrayBuffer(0), fileName: "a.pdf" }, "The PDF is empty or exceeds the save limit."],
    [
      "more than 512 MiB",
      { bytes: new ArrayBuffer(PDF_MAX_BYTES + 1), fileName: "a.pdf" },
      "The PDF is empty or exceeds the save limit.",
    ],
    [
      "bytes that are not a buffer",
      { bytes: [37, 80], fileName: "a.pdf" },
      "The PDF is empty or exceeds the save limit.",
    ],
    ["a name in capitals", { bytes: pdf(), fileName: "X.PDF" }, "A PDF filename is required."],
    ["no name", { bytes: pdf() }, "A PDF filename is required."],
  ])("%s", async (_name, input, text) => {
    const { env, calls } = desktop()
    await expect(saveCanvasPdf(input, env)).rejects.toThrow(text)
    expect(calls).toEqual([])
  })

  // The limit itself is allowed: PDF_MAX_BYTES passes and one byte more is refused in the table
  // above. The two tests together fix the comparison.
  it("exactly 512 MiB reaches the desktop's save", async () => {
    const { env, calls } = desktop()
    await expect(
      saveCanvasPdf({ bytes: new ArrayBuffer(PDF_MAX_BYTES), fileName: "big.pdf" }, env),
    ).resolves.toMatchObject({
      status: "saved",
      byteLength: PDF_MAX_BYTES,
    })
    expect(calls).toHaveLength(1)
  })
})

describe("where the bytes go", () => {
  it("the desktop's save gets the bytes as a byte array with the request's fields", async () => {
    const { env, calls } = desktop()
    const bytes = pdf()
    // A bare ArrayBuffer goes in and must come out as a Uint8Array with the same values, so the
    // bridge sees one type whichever form the caller had.
    await saveCanvasPdf(
      { bytes: bytes.buffer, fileName: "r.pdf", requestId: "q1", artifactId: "art", revision: 4 },
      env,
    )
    const [given] = calls as Array<Record<string, unknown>>
    expect(given!.bytes).toBeInstanceOf(Uint8Array)
    expect(Array.from(given!.bytes as Uint8Array)).toEqual(Array.from(bytes))
    expect(given).toMatchObject({ fileName: "r.pdf", requestId: "q1", artifactId: "art", revision: 4 })
  })

  it("a desktop bridge without the PDF save asks for a restart", async () => {
    // An api without the method is an error, not a reason to fall back to the browser download.
    // The fallback is for an environment with no api, as in the next test.
    await expect(saveCanvasPdf({ bytes: pdf(), fileName: "r.pdf" }, { api: {} })).rejects.toThrow(
      "Restart Quillmere to enable direct PDF saving.",
    )
  })

  it("in a browser the bytes download under their name and the URL goes after 60 s", async () => {
    const clicked: Array<{ href: string; download: string }> = []
    const timers: Array<{ run: () => void; ms: number }> = []
    const link = {
      href: "",
      download: "",
      style: {} as Record<string, string>,
      // This has to be a method and not an arrow function, because it reads href and download from
      // the link through this, as they stand at the moment of the click.
      click() {
        clicked.push({ href: this.href, download: this.download })
      },
      remove() {},
    }
    const env: MainWindowPdfEnv = {
      document: { createElement: () => link, body: { append: () => undefined } } as never,
      // The timer is only recorded. The test can check the delay and then run the callback by hand
      // instead of waiting a minute.
      setTimer: (run, ms) => void timers.push({ run, ms }),
    }
    await expect(saveCanvasPdf({ bytes: pdf(), fileName: "notes.pdf" }, env)).resolves.toEqual({
      status: "download-started",
    })
    expect(clicked).toHaveLength(1)
    expect(clicked[0]!.download).toBe("notes.pdf")
    const url = clicked[0]!.href
    // Fetching the object URL before the timer runs shows that it still leads to the PDF's bytes,
    // so the download has something to read after the click.
    expect(await (await fetch(url)).text()).toMatch(/^%PDF-1\.7/)
    expect(timers.map((timer) => timer.ms)).toEqual([60_000])
    timers[0]!.run()
    // Once the callback has run the URL is revoked and the same fetch must fail. Without that step
    // the browser would hold the bytes for as long as the page lives.
    await expect(fetch(url)).rejects.toThrow()
  })
})

describe("the panel's answer to its frame", () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "a saved file",
      { bytes: pdf(), fileName: "ok.pdf" },
      { result: { status: "saved", fileName: "ok.pdf", byteLength: 16, checksum: "c" } },
    ],
    ["a refusal as text", { bytes: pdf() }, { error: "A PDF filename is required." }],
  ])("%s carries the same request id", async (_name, input, answer) => {
    const { env } = desktop()
    const replies: unknown[] = []
    await answerCanvasPdfSave(
      { kind: "canvas-pdf-save", requestId: "req-7", input },
      (m) => replies.push(m),
      (given) => saveCanvasPdf(given, env),
    )
    // Exactly one reply is sent in both outcomes. The refusal, which saveCanvasPdf reports by
    // rejecting, is turned into an error text here, so the frame can match it to its request and
    // does not wait for nothing.
    expect(replies).toEqual([{ kind: "canvas-pdf-result", requestId: "req-7", ...answer }])
  })
})

// The composer's intake in Chromium, with real ClipboardEvent, DragEvent and DataTransfer
// objects: pasted and dropped files, pasted text, dropped "file:" paths, the drop overlay, the
// dialog guard, and a recapture answered by a page listener standing in for the canvas.
import { rmSync } from "node:fs"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { buildAttachLab } from "./fixtures/attach-lab/build"

/**
 * May stay undefined when the setup fails before the launch, which is why the teardown uses `?.`.
 */
let browser: Browser | undefined
let lab = ""
let page: Page

/**
 * The paste test compares the stored data URL with this same string, so the bytes must come
 * through the clipboard and the encoding unchanged.
 */
const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="

// The routes are set on the context before the page loads from `ORIGIN`. The last wait matters
// because the page's script publishes `attachLab` on the window, and the helpers below fail until
// it has.
beforeAll(async () => {
  lab = await buildAttachLab()
  browser = await launch()
  await serveInterface(browser.context, lab)
  page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => "attachLab" in window, undefined, { timeout: 60_000 })
}, 240_000)

afterAll(async () => {
  // The browser goes first, so nothing is still being served from the folder when it is removed.
  await browser?.close()
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
}, 60_000)

/**
 * Files cross into the page as plain strings, since arguments of `page.evaluate` are serialised
 * and a `File` would not survive. The real `File` is built on the page's side.
 */
interface FileSpec {
  readonly name: string
  readonly type: string
  /** base64 of the bytes */
  readonly data: string
}

const png = (name: string): FileSpec => ({ name, type: "image/png", data: PNG_BASE64 })
/**
 * The bytes open with the ZIP signature and include NULs, so neither the declared type nor the
 * content makes this an attachable file.
 */
const zip = (name: string): FileSpec => ({ name, type: "application/zip", data: btoa("PK\u0003\u0004\u0000\u0000") })

/**
 * The object the page publishes for these tests. Results are serialised on the way back, so
 * `state()` gives a snapshot and a test has to call it again to see a later change.
 */
type Lab = {
  state: () => { prompt: Array<Record<string, unknown>>; cursor: number }
  inserted: () => Array<Record<string, unknown>>
  imported: () => string[][]
  toasts: () => string[]
  dragging: () => string | null
  setDialog: (open: boolean) => void
  setPrompt: (prompt: unknown, cursor: number) => void
  reset: () => void
}

const labState = () => page.evaluate(() => (window as unknown as { attachLab: Lab }).attachLab.state())
/**
 * `name` and `args` travel as an argument because the callback runs in the page and cannot close
 * over variables of this process. The result is unknown to the compiler, so callers cast where
 * they need a shape.
 */
const labCall = <K extends keyof Lab>(name: K, ...args: unknown[]) =>
  page.evaluate(
    ([name, args]) =>
      (window as unknown as { attachLab: Record<string, (...a: unknown[]) => unknown> }).attachLab[name]!(...args),
    [name, args] as const,
  )

/** Dispatches a paste on the editor with a real DataTransfer holding the files and text. */
const paste = (files: FileSpec[], text?: string) =>
  page.evaluate(
    ({ files, text }) => {
      // A DataTransfer built by script is writable, so the handler meets the real interface with
      // contents chosen here. `atob` yields one character per byte, and `charCodeAt` turns each
      // back into its number.
      const data = new DataTransfer()
      for (const spec of files)
        data.items.add(
          new File([Uint8Array.from(atob(spec.data), (c) => c.charCodeAt(0))], spec.name, { type: spec.type }),
        )
      // Omitted text leaves the transfer without a "text/plain" entry, which differs from an entry
      // holding an empty string.
      if (text !== undefined) data.setData("text/plain", text)
      // A dispatched event triggers no paste by the browser itself. Whatever ends up in the editor
      // or the prompt was put there by the page's handlers.
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
      document.getElementById("editor")!.dispatchEvent(event)
      // Tells the test whether a handler claimed the event; that works only because the event was
      // made cancelable.
      return event.defaultPrevented
    },
    { files, text },
  )

/** Dispatches a drag event of `type` on the editor with a real DataTransfer. */
const drag = (type: "dragover" | "dragleave" | "drop", files: FileSpec[], text?: string, target = "editor") =>
  page.evaluate(
    ({ type, files, text, target }) => {
      const data = new DataTransfer()
      for (const spec of files)
        data.items.add(
          new File([Uint8Array.from(atob(spec.data), (c) => c.charCodeAt(0))], spec.name, { type: spec.type }),
        )
      if (text !== undefined) data.setData("text/plain", text)
      // A null `relatedTarget` on "dragleave" means that the pointer went to no other element,
      // which is how leaving the window looks.
      const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true, relatedTarget: null })
      document.getElementById(target)!.dispatchEvent(event)
      return event.defaultPrevented
    },
    { type, files, text, target },
  )

/**
 * Attached files share the part type "image" whatever their content; the PDF below is found
 * through this helper too.
 */
const images = async () => (await labState()).prompt.filter((part) => part["type"] === "image")

describe("pasting and dropping in Chromium", () => {
  test("a pasted PNG shows as a thumbnail whose remove button names the file", async () => {
    await labCall("reset")
    // True means that the paste was claimed. The thumbnail comes later, since the file is read
    // asynchronously, hence the wait.
    expect(await paste([png("shot.png")])).toBe(true)
    const remove = page.locator('[data-slot="attachment-image"] [data-slot="attachment-remove"]')
    await remove.waitFor({ timeout: 30_000 })
    expect(await remove.getAttribute("aria-label")).toBe("Remove attachment: shot.png")
    expect(await page.locator('[data-slot="attachment-image"] img').getAttribute("alt")).toBe("shot.png")
    const [image] = await images()
    expect(String(image!["dataUrl"])).toBe(`data:image/png;base64,${PNG_BASE64}`)
    // Drawn from the file itself, and kept when the prompt state writes a copy of its parts.
    const src = await page.locator('[data-slot="attachment-image"] img').getAttribute("src")
    expect(src).toMatch(/^blob:/)
    // Puts a property on the image element and then writes shallow copies of all parts. A
    // re-created element would lack the property, so finding it again shows that the list kept the
    // same node although its objects were new.
    await page.evaluate(() => {
      ;(document.querySelector('[data-slot="attachment-image"] img') as HTMLImageElement & { mark?: boolean }).mark =
        true
      const lab = (window as unknown as { attachLab: Lab }).attachLab
      const state = lab.state()
      lab.setPrompt([...state.prompt.map((part) => ({ ...part }))], state.cursor)
    })
    expect(
      await page.evaluate(
        () =>
          (document.querySelector('[data-slot="attachment-image"] img') as HTMLImageElement & { mark?: boolean }).mark,
      ),
    ).toBe(true)
    await remove.click()
    await expect.poll(images, { timeout: 30_000 }).toEqual([])
    // The file's object URL ends with its part.
    const fetched = await page.evaluate(
      (url) =>
        fetch(url!).then(
          () => "read",
          () => "revoked",
        ),
      src,
    )
    // Fetching a blob URL rejects once it has been revoked, so "revoked" here shows that removing
    // the part also released the file.
    expect(fetched).toBe("revoked")
  })

  test("a PDF declared as octet-stream shows as a named chip without an open action", async () => {
    await labCall("reset")
    // The declared type says nothing useful, so "application/pdf" in the stored part has to come
    // from the name or the bytes. The data URL must carry that type as well.
    await drag("drop", [{ name: "x.pdf", type: "application/octet-stream", data: btoa("%PDF-1.4\n") }])
    const chip = page.locator('[data-slot="attachment-chip"]')
    await chip.waitFor({ timeout: 30_000 })
    expect(await chip.getAttribute("title")).toBe("x.pdf")
    expect(await chip.locator('[data-slot="attachment-open"]').count()).toBe(0)
    const [part] = await images()
    expect(part).toMatchObject({
      mime: "application/pdf",
      dataUrl: `data:application/pdf;base64,${btoa("%PDF-1.4\n")}`,
    })
  })

  test("a paste of files and text attaches only the files", async () => {
    await labCall("reset")
    await paste([png("a.png")], "some words")
    await expect.poll(async () => (await images()).length, { timeout: 30_000 }).toBe(1)
    // Checked after the image has arrived, when the paste has been handled, so the words were
    // dropped and not merely late.
    expect(await labCall("inserted")).toEqual([])
  })

  // The expected value is the whole part handed over for insertion. In the first row "\r\n"
  // becomes "\n", so "a\r\nb" arrives as three characters.
  test.each([
    ["line breaks are normalised", "a\r\nb", { type: "text", content: "a\nb", start: 0, end: 0 }],
    [
      "a long single line goes in whole",
      "x".repeat(9000),
      { type: "text", content: "x".repeat(9000), start: 0, end: 0 },
    ],
  ])("pasted text: %s", async (_name, text, expected) => {
    await labCall("reset")
    await paste([], text)
    expect(await labCall("inserted")).toEqual([expected])
  })

  test("a short pasted line goes through the editing command", async () => {
    await labCall("reset")
    // The editing command works on the focused editable element, so the editor needs focus first.
    // It is emptied so that its text can be compared exactly.
    await page.evaluate(() => {
      const editor = document.getElementById("editor")!
      editor.textContent = ""
      editor.focus()
    })
    await paste([], "hello")
    expect(await page.evaluate(() => document.getElementById("editor")!.textContent)).toBe("hello")
    // An empty list shows that the text did not take the part-insertion route used for the
    // multi-line and very long pastes above.
    expect(await labCall("inserted")).toEqual([])
  })

  // The warning belongs to the batch, not to the file: two refused files give one, and a single
  // accepted file among three gives none.
  test.each([
    ["two unsupported files show one warning", [zip("a.zip"), zip("b.zip")], 0, 1],
    ["three files of which one is a PNG show none", [zip("a.zip"), png("p.png"), zip("c.zip")], 1, 0],
  ])("a drop of %s", async (_name, files, attached, warnings) => {
    await labCall("reset")
    expect(await drag("drop", files)).toBe(true)
    await expect.poll(async () => (await images()).length, { timeout: 30_000 }).toBe(attached)
    await expect
      .poll(
        async () =>
          ((await labCall("toasts")) as string[]).filter((t) => t === "prompt.toast.pasteUnsupported.title").length,
        {
          timeout: 30_000,
        },
      )
      .toBe(warnings)
  })

  // Only the first path resolves inside the workspace. The other two keep their "file:" prefix and
  // are inserted as typed, so nothing outside becomes a file part.
  test.each([
    [
      "a path inside the workspace becomes a mention",
      "file:src/a.ts",
      { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 0, end: 0 },
    ],
    [
      "a path outside goes in as plain text",
      "file:../outside.txt",
      { type: "text", content: "file:../outside.txt", start: 0, end: 0 },
    ],
    [
      "an absolute path elsewhere goes in as plain text",
      "file:/etc/passwd",
      { type: "text", content: "file:/etc/passwd", start: 0, end: 0 },
    ],
  ])("a dropped file: text: %s", async (_name, text, expected) => {
    await labCall("reset")
    // No files are in the transfer, so the drop is decided on its text alone.
    await drag("drop", [], text)
    expect(await labCall("inserted")).toEqual([expected])
    expect(await images()).toEqual([])
  })

  test("dragging shows the overlay by its type; leaving the window hides it", async () => {
    await labCall("reset")
    await drag("dragover", [png("p.png")])
    const overlay = page.locator('[data-component="prompt-drag-overlay"]')
    await overlay.waitFor({ timeout: 30_000 })
    expect(await overlay.getAttribute("data-type")).toBe("image")
    expect(await overlay.textContent()).toContain("Drop images, PDFs or text files here")
    await drag("dragleave", [])
    // Waits for the element to leave the document, not just to become invisible, so the next
    // dragover has to create it anew.
    await overlay.waitFor({ state: "detached", timeout: 30_000 })
    await drag("dragover", [], "src/a.ts")
    await overlay.waitFor({ timeout: 30_000 })
    expect(await overlay.getAttribute("data-type")).toBe("@mention")
    // A drop ends the overlay too, even when the dropped words are neither a file nor a path.
    await drag("drop", [], "plain words")
    await overlay.waitFor({ state: "detached", timeout: 30_000 })
  })

  test("with a dialog open a drag shows no overlay and a drop attaches nothing", async () => {
    await labCall("reset")
    await labCall("setDialog", true)
    try {
      // False means that the handler left the event unclaimed, so whatever else is listening while
      // the dialog is open can still take it.
      expect(await drag("dragover", [png("p.png")])).toBe(false)
      expect(await labCall("dragging")).toBe(null)
      expect(await drag("drop", [png("p.png")])).toBe(false)
      expect(await images()).toEqual([])
      expect(await labCall("inserted")).toEqual([])
    } finally {
      // All tests share one page, so the flag is put back even when an expectation fails.
      await labCall("setDialog", false)
    }
  })
})

describe("the home screen's drop, seen before the composer's", () => {
  // The declared type is empty, which leaves the name and the bytes to identify a document. "Q3
  // plan.v2.docx" has an extra dot, so taking the part after the first one would misjudge it.
  const docx = (name: string): FileSpec => ({ name, type: "", data: btoa("PK\u0003\u0004docx") })
  const txt: FileSpec = { name: "notes.txt", type: "text/plain", data: btoa("hello") }
  // `imported` lists batches of names. In the first row both files form one batch and nothing is
  // attached, so the PNG is not handled a second time by the composer. The remaining rows import
  // nothing, and only the text file is attached.
  test.each([
    [
      "a document with a PNG is imported whole",
      [docx("Q3 plan.v2.docx"), png("logo.png")],
      "home",
      false,
      [["Q3 plan.v2.docx", "logo.png"]],
      0,
    ],
    ["a text file alone is left to the composer", [txt], "home", false, [], 1],
    ["a document dropped outside the home screen is left to the composer", [docx("a.docx")], "outside", false, [], 0],
    ["a document dropped while a dialog is open is left to others", [docx("a.docx")], "home", true, [], 0],
  ])("%s", async (_name, files, target, dialog, imported, attached) => {
    await labCall("reset")
    await labCall("setDialog", dialog)
    try {
      await drag("drop", files, undefined, target)
      expect(await labCall("imported")).toEqual(imported)
      await expect.poll(async () => (await images()).length, { timeout: 30_000 }).toBe(attached)
    } finally {
      await labCall("setDialog", false)
    }
  })
})

describe("recapturing a reference in Chromium", () => {
  test("the recapture button's event, answered by the page, replaces the reference; the caret stays", async () => {
    // The hash is derived from the snapshot name, so references to different snapshots also differ
    // in content.
    const ref = (id: string, snapshot: string) => ({
      type: "artifact-reference",
      referenceId: id,
      snapshotId: snapshot,
      contentHash: `h-${snapshot}`,
      kind: "spreadsheet",
      display: { title: "Budget", label: "A1:C4", preview: "12 | 14" },
      origin: { artifactId: "art1" },
    })
    await labCall("reset")
    await labCall("setPrompt", [{ type: "text", content: "sum", start: 0, end: 3 }, ref("r1", "s1")], 2)
    // The listener is in place before the click and goes away after one event. The event's name is
    // written out because this callback runs in the page, where this file's imports do not exist.
    // Answering after 10 ms shows that `onCaptured` still works once the dispatch has ended.
    await page.evaluate(() => {
      window.addEventListener(
        "quillmere:reference-recapture",
        (event) => {
          const detail = (event as CustomEvent).detail as {
            reference: Record<string, unknown>
            onCaptured: (next: unknown) => void
          }
          // The canvas would capture anew from the open source; this answers later, as it may.
          setTimeout(() => detail.onCaptured({ ...detail.reference, referenceId: "r1b", snapshotId: "s2" }), 10)
        },
        { once: true },
      )
    })
    const item = page.locator('[data-slot="reference-item"]')
    expect(await item.getAttribute("data-reference-id")).toBe("r1")
    // Availability not known yet: the way to the source stays open.
    expect(await item.locator('[data-slot="reference-origin"]').isEnabled()).toBe(true)
    expect(await item.locator('[data-slot="reference-title"]').textContent()).toBe("Budget")
    expect(await item.locator('[data-slot="reference-kind"]').textContent()).toBe("Spreadsheet")
    await item.locator('[data-slot="reference-recapture"]').click()
    // The new identifier in the list is the sign that the late answer has been applied; the state
    // is read only after that.
    await page.locator('[data-slot="reference-item"][data-reference-id="r1b"]').waitFor({ timeout: 30_000 })
    const state = await labState()
    expect(state.cursor).toBe(2)
    // The replacement sits at the same index, behind the text, and has kept the origin that the
    // listener spread from the old reference.
    expect(state.prompt[1]).toMatchObject({ referenceId: "r1b", snapshotId: "s2", origin: { artifactId: "art1" } })
  })
})

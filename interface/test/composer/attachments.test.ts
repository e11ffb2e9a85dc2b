// @vitest-environment happy-dom
// What a file becomes in the prompt: the type it is attached as, its data URL, the batch's one
// warning, the prompt's files budget, and which dropped "file:" paths become mentions.
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, test } from "vitest"
import {
  ACCEPTED_FILE_TYPES,
  attachmentMime,
  createPromptAttachments,
  dataUrl,
  droppedMentionPath,
  pickAttachmentFiles,
  SAMPLE,
  textBytes,
  textMime,
  type InsertablePart,
} from "../../src/composer/attachments"
import type { Prompt } from "../../src/state/prompt"
import { toasts } from "../../src/ui/toast"

/**
 * Real image bytes, reused below under different names and declared types, so that what varies
 * between rows is the label and not the content.
 */
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
)
/**
 * `TextEncoder` writes the two accented characters as valid UTF-8, so this sample would pass the
 * text test as well. Getting "application/pdf" therefore shows that the PDF decision comes before
 * that test.
 */
const PDF = new TextEncoder().encode("%PDF-1.4\n%\xE2\xE3\n")
const text = (value: string) => new TextEncoder().encode(value) as Uint8Array<ArrayBuffer>
/**
 * Fails the text test twice over: it holds NUL bytes, and 0xff and 0xfe never occur in UTF-8.
 */
const binary = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0x00, 0x08, 0x00, 0xff, 0xfe])

const file = (bytes: Uint8Array<ArrayBuffer>, name: string, type: string) => new File([bytes], name, { type })

afterEach(() => toasts.clear())

describe("the type a file is attached as", () => {
  // The rows fix an order of precedence. A declared type is stripped of parameters and
  // lower-cased, so "Image/PNG; charset=x" counts as "image/png". An empty or generic type lets
  // the extension speak, but a specific one does not: `x.png` declared as a ZIP stays refused.
  // Bytes that read as text make the rest "text/plain".
  test.each([
    ["a PNG by its declared type", file(PNG, "shot", "image/png"), "image/png"],
    ["a declared type with parameters", file(PNG, "shot.png", "Image/PNG; charset=x"), "image/png"],
    ["a PNG with no declared type, by its extension", file(PNG, "logo.PNG", ""), "image/png"],
    ["a PDF declared as octet-stream", file(PDF, "x.pdf", "application/octet-stream"), "application/pdf"],
    ["a PDF by its declared type", file(PDF, "report", "application/pdf"), "application/pdf"],
    ["a textual declared type", file(text("{}"), "a.json", "application/json"), "text/plain"],
    [
      "a specific non-text type whose bytes are text",
      file(text("hello\n"), "a.cfg", "application/x-custom"),
      "text/plain",
    ],
    ["an undeclared file of text", file(text("héllo wörld\n"), "notes", ""), "text/plain"],
    ["an undeclared binary file", file(binary, "blob.bin", ""), undefined],
    ["an image extension under a specific binary type", file(binary, "x.png", "application/zip"), undefined],
    ["an SVG, which can carry script", file(text("<svg/>"), "x.svg", "image/svg+xml"), "text/plain"],
  ])("%s", async (_name, input, expected) => {
    expect(await attachmentMime(input)).toBe(expected)
  })

  test("an undeclared file is tested on its leading sample only", async () => {
    // Sixty-four samples long and made of the letter "a", so reading the start is enough to decide
    // and reading the whole would be waste.
    const big = new Uint8Array(SAMPLE * 64).fill(0x61)
    const read: Array<[number | undefined, number | undefined]> = []
    class Watched extends File {
      /**
       * Records each requested range. The base class returns an ordinary Blob, so reading that
       * slice does not trip the throwing `arrayBuffer` below.
       */
      override slice(start?: number, end?: number, type?: string): Blob {
        read.push([start, end])
        return super.slice(start, end, type)
      }
      override arrayBuffer(): Promise<ArrayBuffer> {
        throw new Error("the whole file was read")
      }
    }
    expect(await attachmentMime(new Watched([big], "long", { type: "" }))).toBe("text/plain")
    // One read, from 0 to `SAMPLE`: the size of a file does not affect the cost of deciding its
    // type.
    expect(read).toEqual([[0, SAMPLE]])
  })

  // The third column says whether the bytes were cut from a longer file. In the first row `SAMPLE
  // - 1` letters and 0xc3, the first half of a two-byte character, fill the sample exactly; the
  // cut excuses the missing half. In the second row 0xc3 is followed by 0x28, which cannot
  // continue it, so the bytes are no text.
  test.each([
    ["a character cut by the sample's end", Uint8Array.from([...text("a".repeat(SAMPLE - 1)), 0xc3]), true, true],
    ["invalid UTF-8 in the middle", Uint8Array.from([0x61, 0xc3, 0x28, 0x61]), false, false],
    ["a NUL byte", Uint8Array.from([0x61, 0x00, 0x61]), false, false],
    ["many control characters", Uint8Array.from([1, 2, 3, 4, 5, 0x61]), false, false],
    ["tabs and line breaks", text("a\tb\r\nc\f"), false, true],
  ])("the text test: %s", (_name, bytes, truncated, expected) => {
    expect(textBytes(bytes, truncated)).toBe(expected)
  })

  test("text types and the chooser's accept list", () => {
    expect(textMime("text/x-rust")).toBe(true)
    expect(textMime("application/vnd.api+json")).toBe(true)
    expect(textMime("application/zip")).toBe(false)
    // Split at the commas so that whole entries are compared; a plain substring search would also
    // accept ".md" inside a longer extension.
    for (const entry of ["image/png", "application/pdf", "text/*", ".md"])
      expect(ACCEPTED_FILE_TYPES.split(",")).toContain(entry)
  })

  test("the data URL carries the decided type, not the declared one", async () => {
    // `dataUrl` takes the type as an argument, so the one found by `attachmentMime` has to be
    // passed on; the file's own "application/x-custom" must not show up.
    const url = await dataUrl(file(text("hello"), "a.cfg", "application/x-custom"), "text/plain")
    expect(url).toBe(`data:text/plain;base64,${btoa("hello")}`)
  })
})

// A prompt state in a store, the way the prompt context keeps one.
function rig(options: { maxBytes?: number; path?: string; directory?: string } = {}) {
  // `createRoot` returns what its callback returns, so `dispose` is handed out with the rest and
  // each test ends its own root.
  return createRoot((dispose) => {
    const [state, setState] = createStore<{ prompt: Prompt; cursor: number | undefined }>({
      prompt: [{ type: "text", content: "hello", start: 0, end: 5 }],
      cursor: 3,
    })
    const inserted: InsertablePart[] = []
    let dialog = false
    const dragging: Array<string | null> = []
    const editor = document.createElement("div")
    const attachments = createPromptAttachments({
      prompt: {
        current: () => state.prompt,
        cursor: () => state.cursor,
        // The cursor is written even when it is undefined. A caller that forgot to pass it would
        // lose the caret, so finding 3 afterwards shows that it was handed back.
        set: (parts, cursor) => setState({ prompt: [...parts], cursor }),
      },
      editor: () => editor,
      getPathForFile: () => options.path ?? "",
      // Inserted parts are only recorded and never reach `state.prompt`; attached files go through
      // `prompt.set` instead.
      addPart: (part) => {
        inserted.push(part)
        return true
      },
      focusEditor: () => undefined,
      isDialogActive: () => dialog,
      // Keeps each value in order, null included, so a test can tell "never called" from "reset to
      // null".
      setDraggingType: (type) => dragging.push(type),
      directory: () => options.directory ?? "/work/repo",
      ...(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes }),
    })
    return {
      state,
      attachments,
      inserted,
      dragging,
      setDialog: (open: boolean) => (dialog = open),
      images: () => state.prompt.filter((part) => part.type === "image"),
      dispose,
    }
  })
}

/**
 * Filters by title, so the toasts for files that are too large are counted apart.
 */
const unsupportedToasts = () => toasts.list().filter((t) => t.title === "prompt.toast.pasteUnsupported.title")

describe("adding files to the prompt", () => {
  test.each([
    ["two unsupported files", [file(binary, "a.bin", "application/zip"), file(binary, "b.bin", "")], 0, 1],
    [
      "three files of which one is a PNG",
      [file(binary, "a.bin", "application/zip"), file(PNG, "p.png", "image/png"), file(binary, "c", "")],
      1,
      0,
    ],
    ["an empty list", [], 0, 0],
  ])("a batch of %s", async (_name, files, added, warnings) => {
    const r = rig()
    // The result is true as soon as one file of the batch was attached; an empty batch gives false
    // and no warning.
    expect(await r.attachments.addAttachments(files)).toBe(added > 0)
    expect(r.images()).toHaveLength(added)
    expect(unsupportedToasts()).toHaveLength(warnings)
    r.dispose()
  })

  test("an image part is appended with its type, data URL and path; the caret stays", async () => {
    const r = rig({ path: "/home/me/p.png" })
    // The file declares no type, so "image/png" in the part comes from its name.
    expect(await r.attachments.addAttachment(file(PNG, "p.png", ""))).toBe(true)
    const [image] = r.images()
    expect(image).toMatchObject({ type: "image", filename: "p.png", mime: "image/png", sourcePath: "/home/me/p.png" })
    expect(image!.type === "image" && image!.dataUrl.startsWith("data:image/png;base64,")).toBe(true)
    expect(r.state.prompt[0]).toMatchObject({ type: "text", content: "hello" })
    expect(r.state.cursor).toBe(3)
    r.dispose()
  })

  test("an empty platform path leaves no sourcePath; removing an image keeps the caret", async () => {
    const r = rig({ path: "" })
    await r.attachments.addAttachment(file(PNG, "a.png", "image/png"))
    await r.attachments.addAttachment(file(PNG, "b.png", "image/png"))
    const [first, second] = r.images()
    // The property is absent, not merely undefined, when the platform knows no path.
    expect(first).not.toHaveProperty("sourcePath")
    // The type check is there for the compiler, since only image parts have an `id` to remove by.
    r.attachments.removeAttachment(first!.type === "image" ? first!.id : "")
    expect(r.images()).toEqual([second])
    expect(r.state.cursor).toBe(3)
    r.dispose()
  })

  test("a file over the budget, or one that would take the prompt past it, is refused with the limit named", async () => {
    // With a budget of 100 bytes, 101 is refused by itself, 60 fits, and another 60 would make 120
    // and is refused. The first 60 stay attached, and each refusal gives its own toast.
    const r = rig({ maxBytes: 100 })
    expect(await r.attachments.addAttachment(file(new Uint8Array(101).fill(0x61), "big.txt", "text/plain"))).toBe(false)
    expect(await r.attachments.addAttachment(file(new Uint8Array(60).fill(0x61), "a.txt", "text/plain"))).toBe(true)
    expect(await r.attachments.addAttachment(file(new Uint8Array(60).fill(0x61), "b.txt", "text/plain"))).toBe(false)
    expect(r.images()).toHaveLength(1)
    const refused = toasts.list().filter((t) => t.title === "prompt.toast.attachmentTooLarge.title")
    expect(refused).toHaveLength(2)
    // A file refused for its size is of a supported type, so the other warning must not appear.
    expect(unsupportedToasts()).toHaveLength(0)
    r.dispose()
  })

  test("with a dialog open a drop attaches nothing and the drag type keeps its value", () => {
    const r = rig()
    r.setDialog(true)
    // A plain Event has no `dataTransfer`, so the handler has to check for the dialog before it
    // looks at the transfer.
    const event = new Event("drop", { cancelable: true }) as DragEvent
    r.attachments.handleDrop(event)
    expect(event.defaultPrevented).toBe(false)
    // Not even null was reported: the handler returned before touching the drag type.
    expect(r.dragging).toEqual([])
    r.dispose()
  })
})

describe("a dropped file: path", () => {
  // Paths are resolved before they are compared. "/work/repo/../secret.txt" becomes
  // "/work/secret.txt" and falls outside, and "/work/repository" shares the letters of
  // "/work/repo" but not the folder. The directory itself leaves no relative path to mention. The
  // cut-off escape in the last row must yield undefined, not an exception.
  test.each([
    ["a workspace-relative path", "file:src/a.ts", "src/a.ts"],
    ["a relative path with dots", "file:./src/../src/a.ts", "src/a.ts"],
    ["a path that climbs out", "file:../outside.txt", undefined],
    ["an absolute path inside", "file:/work/repo/src/a.ts", "src/a.ts"],
    ["an absolute path that climbs out", "file:/work/repo/../secret.txt", undefined],
    ["an absolute path elsewhere", "file:/etc/passwd", undefined],
    ["a sibling with a shared prefix", "file:/work/repository/a.ts", undefined],
    ["a file URL, decoded", "file:///work/repo/my%20file%C3%A9.ts", "my fileé.ts"],
    ["a file URL of another host", "file://server/work/repo/a.ts", undefined],
    ["the directory itself", "file:/work/repo", undefined],
    ["a badly encoded URL", "file:///work/repo/%E0%A4%A", undefined],
  ])("%s", (_name, dropped, expected) => {
    expect(droppedMentionPath(dropped, "/work/repo")).toBe(expected)
  })

  test("a Windows path is compared without case", () => {
    // Drive and folders differ in case from the directory and still match. The result uses forward
    // slashes, as the other mentions do.
    expect(droppedMentionPath("file:C:\\Work\\Repo\\src\\a.ts", "c:\\work\\repo")).toBe("src/a.ts")
  })
})

describe("picking files", () => {
  test("the platform's picker starts in the directory; without one the field's chooser opens", async () => {
    const calls: unknown[] = []
    const picked: string[] = []
    // `onFile` has been called by the time the promise resolves, so the names can be checked
    // straight away. With a picker present neither the fallback nor the error callback runs.
    await pickAttachmentFiles({
      picker: async (opts, onFile) => {
        calls.push(opts)
        await onFile(file(PNG, "p.png", "image/png"))
      },
      directory: "/work/repo",
      fallback: () => calls.push("fallback"),
      onFile: (f) => picked.push(f.name),
      onError: () => calls.push("error"),
    })
    expect(calls).toEqual([expect.objectContaining({ multiple: true, defaultPath: "/work/repo" })])
    expect(picked).toEqual(["p.png"])
    const errors: unknown[] = []
    // Without a `picker` the fallback runs. `errors` is shared with the next call, so its final
    // comparison also shows that this one reported nothing.
    await pickAttachmentFiles({
      fallback: () => calls.push("fallback"),
      onFile: () => undefined,
      onError: (e) => errors.push(e),
    })
    expect(calls.at(-1)).toBe("fallback")
    // The awaited call resolves although the picker throws: the error goes to `onError` and the
    // caller needs no catch of its own.
    await pickAttachmentFiles({
      picker: async () => {
        throw new Error("Selected attachments exceed the 50 MB limit")
      },
      fallback: () => undefined,
      onFile: () => undefined,
      onError: (e) => errors.push(e),
    })
    expect(errors).toEqual([new Error("Selected attachments exceed the 50 MB limit")])
  })

  test("a file the platform's picker delivers keeps the path it was read from", async () => {
    // The platform remembers each picked file's disk path, as the desktop's picker does.
    const paths = new WeakMap<File, string>()
    // The shared rig returns one fixed path for any file, so this test builds its own with a
    // lookup by File object. The path is found only if the very object the picker delivered
    // reaches `getPathForFile`; a copy would have none.
    const r = createRoot((dispose) => {
      const [state, setState] = createStore<{ prompt: Prompt; cursor: number }>({ prompt: [], cursor: 0 })
      const attachments = createPromptAttachments({
        prompt: {
          current: () => state.prompt,
          cursor: () => state.cursor,
          set: (parts) => setState("prompt", [...parts]),
        },
        editor: () => document.createElement("div"),
        getPathForFile: (f) => paths.get(f) ?? "",
        addPart: () => true,
        focusEditor: () => undefined,
        isDialogActive: () => false,
        setDraggingType: () => undefined,
      })
      return { state, attachments, dispose }
    })
    await pickAttachmentFiles({
      picker: async (_opts, onFile) => {
        const picked = file(PNG, "shot.png", "image/png")
        // Stored before the file is handed over, because the path is looked up while the file is
        // being attached.
        paths.set(picked, "/home/me/Pictures/shot.png")
        await onFile(picked)
      },
      fallback: () => undefined,
      // Returns the promise of `addAttachment`, so the picker's `await onFile` can wait for it;
      // the prompt is inspected right after the pick with no poll.
      onFile: (f) => r.attachments.addAttachment(f),
      onError: () => undefined,
    })
    expect(r.state.prompt).toEqual([
      expect.objectContaining({ filename: "shot.png", sourcePath: "/home/me/Pictures/shot.png" }),
    ])
    r.dispose()
  })
})

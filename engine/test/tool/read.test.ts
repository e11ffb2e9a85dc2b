/*
 * Runs the read tool against real files in temporary folders and pins down what comes back:
 * numbered text windows, folder listings, attachments, errors, the permissions asked on the way
 * and the instruction files added to the output. Calls go through read, which runs the tool on one
 * layer shared by the whole suite and hands back the exit and the asks. A test then unwraps the
 * exit as a success or a failure and compares output and metadata. Since the layer and the touches
 * list outlive a single test, tests work in new folders and give their own message ids where those
 * matter. The image tests need the external program convert, and the size test also needs
 * truncate.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs"
import * as path from "node:path"
import { Chunk, Effect, Stream } from "effect"
import { describe, expect, it } from "vitest"
import * as Instruction from "../../src/config/instruction.js"
import type { WithParts } from "../../src/contract/message.js"
import { DEFAULT_LIMIT, LINE_SUFFIX, lineWindow, MAX_ATTACHMENT_BYTES, ReadTool } from "../../src/tool/read.js"
import { InvalidArgumentsError } from "../../src/tool/tool.js"
import { callTool, failedWith, scratchRoots, services, succeeded } from "./fixtures/file-tools.js"
import { writeTree } from "./fixtures/search.js"

const scratch = scratchRoots("lk read tool ")
/**
 * State held in this layer carries over from one read to the next, and the instruction tests
 * depend on that. touches gathers paths from all tests together, so a check must look for a path
 * under its own root and not count entries.
 */
const { layer, touches } = services({ data: scratch() })

/**
 * args is an open record, so a test can pass what the tool's schema refuses, such as offset -1 or
 * no filePath. Of the options just directory is required.
 */
const read = (
  args: Record<string, unknown>,
  options: Partial<Parameters<typeof callTool>[3]> & { directory: string },
) => callTool(layer, ReadTool, args, options)

/** The whole output of a text window. */
const textOutput = (file: string, numbered: ReadonlyArray<string>, note: string) =>
  [`<path>${file}</path>`, "<type>file</type>", "<content>", ...numbered, "", note, "</content>"].join("\n")

/**
 * The last line gets a line feed too, so a count of 3 gives a file of three lines. text receives
 * the line number, counted from 1.
 */
const numberedLines = (count: number, text: (n: number) => string = (n) => `line ${n}`) =>
  Array.from({ length: count }, (_, i) => `${text(i + 1)}\n`).join("")

/**
 * With its line feed such a line is 1000 bytes: 51 of them take 51000 bytes and fit in 50 KB
 * (51200), while a 52nd would bring it to 52000.
 */
const kilobyteLine = "k".repeat(999)

// Lines end at LF or CR LF, and a CR on its own stays inside its line. A final line end closes a
// line without opening another. A line over 2000 characters keeps its first 2000 and gets
// LINE_SUFFIX, which does not set truncated: that flag is about lines left out.
describe("text windows", () => {
  it.each([
    {
      name: "an empty file",
      content: "",
      args: {},
      lines: [],
      note: "(End of file - total 0 lines)",
      display: { lineStart: 1, lineEnd: 0, totalLines: 0, truncated: false },
    },
    {
      name: "exactly 2000 lines",
      content: numberedLines(2000),
      args: {},
      lines: Array.from({ length: 2000 }, (_, i) => `${i + 1}: line ${i + 1}`),
      note: "(End of file - total 2000 lines)",
      display: { lineStart: 1, lineEnd: 2000, totalLines: 2000, truncated: false },
    },
    {
      name: "2001 lines",
      content: numberedLines(2001),
      args: {},
      lines: Array.from({ length: 2000 }, (_, i) => `${i + 1}: line ${i + 1}`),
      note: "(Showing lines 1-2000 of 2001. Use offset=2001 to continue.)",
      display: { lineStart: 1, lineEnd: 2000, totalLines: 2001, truncated: true },
    },
    {
      name: "an offset equal to the line count",
      content: numberedLines(3),
      args: { offset: 3 },
      lines: ["3: line 3"],
      note: "(End of file - total 3 lines)",
      display: { lineStart: 3, lineEnd: 3, totalLines: 3, truncated: false },
    },
    {
      name: "offset 0, which counts as 1",
      content: numberedLines(2),
      args: { offset: 0 },
      lines: ["1: line 1", "2: line 2"],
      note: "(End of file - total 2 lines)",
      display: { lineStart: 1, lineEnd: 2, totalLines: 2, truncated: false },
    },
    {
      name: "limit 0",
      content: numberedLines(3),
      args: { limit: 0 },
      lines: [],
      note: "(Showing lines 1-0 of 3. Use offset=1 to continue.)",
      display: { lineStart: 1, lineEnd: 0, totalLines: 3, truncated: true },
    },
    {
      name: "a window in the middle",
      content: numberedLines(10),
      args: { offset: 4, limit: 2 },
      lines: ["4: line 4", "5: line 5"],
      note: "(Showing lines 4-5 of 10. Use offset=6 to continue.)",
      display: { lineStart: 4, lineEnd: 5, totalLines: 10, truncated: true },
    },
    {
      name: "a line of 2001 characters",
      content: `${"x".repeat(2001)}\nshort\n`,
      args: {},
      lines: [`1: ${"x".repeat(2000)}${LINE_SUFFIX}`, "2: short"],
      note: "(End of file - total 2 lines)",
      display: { lineStart: 1, lineEnd: 2, totalLines: 2, truncated: false },
    },
    {
      name: "the 50 KB cap",
      content: numberedLines(100, () => kilobyteLine),
      args: {},
      lines: Array.from({ length: 51 }, (_, i) => `${i + 1}: ${kilobyteLine}`),
      note: "(Output capped at 50 KB. Showing lines 1-51. Use offset=52 to continue.)",
      display: { lineStart: 1, lineEnd: 51, totalLines: 52, truncated: true },
    },
    {
      name: "CR LF line ends",
      content: "one\r\ntwo\r\n",
      args: {},
      lines: ["1: one", "2: two"],
      note: "(End of file - total 2 lines)",
      display: { lineStart: 1, lineEnd: 2, totalLines: 2, truncated: false },
    },
    {
      name: "a lone CR and a last line without a line end",
      content: "one\rstill one\nlast",
      args: {},
      lines: ["1: one\rstill one", "2: last"],
      note: "(End of file - total 2 lines)",
      display: { lineStart: 1, lineEnd: 2, totalLines: 2, truncated: false },
    },
  ])("$name", async ({ content, args, lines, note, display }) => {
    const root = scratch()
    const file = path.join(root, "notes.txt")
    writeFileSync(file, content)
    const { exit } = await read({ filePath: file, ...args }, { directory: root })
    const result = succeeded(exit)
    expect(result.output).toBe(textOutput(file, lines, note))
    const bare = lines.map((line) => line.slice(line.indexOf(": ") + 2))
    // preview stops after 20 lines while display.text holds the whole window. truncated appears at
    // both levels and has to agree.
    expect(result.metadata).toEqual({
      preview: bare.slice(0, 20).join("\n"),
      truncated: display.truncated,
      loaded: [],
      display: { type: "file", path: file, text: bare.join("\n"), ...display },
    })
    // The title is a relative path even though filePath was absolute.
    expect(result.title).toBe("notes.txt")
  })

  // The last line is the highest valid offset: 3 works for three lines in the table above and 4
  // fails here. An empty file still accepts offset 1, although it has no first line.
  it.each([
    {
      name: "an empty file read from offset 2",
      content: "",
      offset: 2,
      message: "Offset 2 is out of range for this file (0 lines)",
    },
    {
      name: "an offset one past the end",
      content: numberedLines(3),
      offset: 4,
      message: "Offset 4 is out of range for this file (3 lines)",
    },
  ])("$name fails", async ({ content, offset, message }) => {
    const root = scratch()
    writeFileSync(path.join(root, "a.txt"), content)
    const { exit } = await read({ filePath: "a.txt", offset }, { directory: root })
    expect(failedWith(exit).message).toBe(message)
  })

  it("splits alike whatever the chunks: a character cut across chunks comes back whole", async () => {
    const text = "é日本\r\nzwei 😀\rdrei\nlast"
    const bytes = Buffer.from(text)
    // One byte per chunk separates the two bytes of é, the four of the emoji and the CR from its
    // LF. Decoding each chunk by itself would give replacement characters, and looking for CR LF
    // within a chunk would leave the CR on the first line.
    const oneByteChunks = Stream.fromChunk(Chunk.fromIterable(Array.from(bytes, (byte) => Uint8Array.of(byte))))
    const window = await Effect.runPromise(lineWindow(oneByteChunks, 1, DEFAULT_LIMIT))
    expect(window).toEqual({ lines: ["é日本", "zwei 😀\rdrei", "last"], count: 3, more: false, cut: false })
    const whole = await Effect.runPromise(lineWindow(Stream.succeed(new Uint8Array(bytes)), 2, 1))
    expect(whole).toEqual({ lines: ["zwei 😀\rdrei"], count: 3, more: true, cut: false })
  })

  it("a multi-byte character at a read boundary of a real file comes back whole", async () => {
    const root = scratch()
    const file = path.join(root, "wide.txt")
    // filler lines end 43 bytes before 256 KiB, so the "é" after them straddles the boundary
    const filler = numberedLines(2621, () => "a".repeat(99))
    // The filler is 2621 lines of 100 bytes, 262100 in all, and 43 more make 262143. The first
    // byte of "é" is then the last one inside 256 KiB (262144) and its second byte opens the next
    // block.
    writeFileSync(file, `${filler}${"b".repeat(43)}é日本\nend\n`)
    // Guards the set-up: with another filler length the character would move off the boundary and
    // the test would pass without testing it.
    expect(Buffer.byteLength(filler) + 43).toBe(256 * 1024 - 1)
    const { exit } = await read({ filePath: file, offset: 2622, limit: 1 }, { directory: root })
    expect(succeeded(exit).output).toContain(`\n2622: ${"b".repeat(43)}é日本\n`)
  })

  it("warms the language server for a text file, and not for a folder", async () => {
    const root = scratch()
    writeTree(root, { "a.ts": "x\n", "dir/b.ts": "y\n" })
    succeeded((await read({ filePath: "a.ts" }, { directory: root })).exit)
    succeeded((await read({ filePath: "dir" }, { directory: root })).exit)
    // The touch may be recorded after the read has returned, so this waits for it, up to 20
    // seconds.
    await expect.poll(() => touches.includes(path.join(root, "a.ts")), { timeout: 20_000 }).toBe(true)
    // The file's path has been seen by now, which shows that touches does record, so the folder's
    // absence means something.
    expect(touches).not.toContain(path.join(root, "dir"))
  })
})

describe("folders", () => {
  it("2500 entries: 2000 listed, sorted, with the note to go on", async () => {
    const root = scratch()
    const dir = path.join(root, "many")
    mkdirSync(dir)
    // Padding to four digits makes name order equal number order. Without it e10 would sort before
    // e2, and the 2000th entry would not be e1999.
    for (let i = 0; i < 2500; i++) writeFileSync(path.join(dir, `e${String(i).padStart(4, "0")}`), "")
    const { exit } = await read({ filePath: dir }, { directory: root })
    const result = succeeded(exit)
    const lines = result.output.split("\n")
    expect(lines.slice(0, 4)).toEqual([`<path>${dir}</path>`, "<type>directory</type>", "<entries>", "e0000"])
    // Entries 1 to 2000 are shown, so 2001 in the note is the offset of the next page.
    expect(lines.slice(-4)).toEqual([
      "e1999",
      "",
      "(Showing 2000 of 2500 entries. Use 'offset' parameter to read beyond entry 2001)",
      "</entries>",
    ])
    expect(result.metadata).toMatchObject({
      truncated: true,
      loaded: [],
      display: { type: "directory", path: dir, offset: 1, totalEntries: 2500, truncated: true },
    })
    // toMatchObject passes over keys it was not given, so the entries need their own check: 2000
    // shown, against 2500 in totalEntries.
    expect((result.metadata["display"] as { entries: string[] }).entries).toHaveLength(2000)
  })

  it("marks folders and links to folders, sorts by locale and lists hidden entries", async () => {
    const root = scratch()
    const dir = path.join(root, "mixed")
    writeTree(dir, { "b.txt": "", "B.md": "", "a.txt": "", ".hidden": "", "sub/x": "" })
    symlinkSync(path.join(dir, "sub"), path.join(dir, "link-to-sub"))
    symlinkSync(path.join(dir, "a.txt"), path.join(dir, "link-to-file"))
    // The target does not exist, so following the link fails. It must still be listed, without the
    // slash of a folder.
    symlinkSync(path.join(dir, "gone"), path.join(dir, "broken"))
    // offset counts from 1, so offset 2 with limit 4 covers entries 2 to 5, which is all.slice(1,
    // 5), and the note continues at 6.
    const { exit } = await read({ filePath: dir, offset: 2, limit: 4 }, { directory: root })
    const result = succeeded(exit)
    // code-unit order would put "B.md" before "a.txt"
    const all = [".hidden", "a.txt", "B.md", "b.txt", "broken", "link-to-file", "link-to-sub/", "sub/"]
    expect(result.output).toBe(
      [
        `<path>${dir}</path>`,
        "<type>directory</type>",
        "<entries>",
        ...all.slice(1, 5),
        "",
        "(Showing 4 of 8 entries. Use 'offset' parameter to read beyond entry 6)",
        "</entries>",
      ].join("\n"),
    )
    // Without a window all eight fit, and the note gives the plain count. preview then holds the
    // names alone, without tags or note.
    const whole = succeeded((await read({ filePath: dir }, { directory: root })).exit)
    expect(whole.output).toContain(`<entries>\n${all.join("\n")}\n\n(8 entries)\n</entries>`)
    expect(whole.metadata["preview"]).toBe(all.join("\n"))
  })
})

/**
 * The png: prefix sets the format whatever the extension, which is how picture.txt comes to hold a
 * PNG. No shell is involved, so blanks in the path need no quoting.
 */
const png = (file: string, size = "4x3") => execFileSync("convert", ["-size", size, "xc:red", `png:${file}`])

/**
 * The text starts right after the backtick, so the PDF header is at the first byte. There is no
 * cross-reference table; the test compares bytes and renders no page.
 */
const MINIMAL_PDF = `%PDF-1.4
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 72 72] >> endobj
trailer << /Root 1 0 R >>
%%EOF
`

describe("other kinds of file", () => {
  // In the first row the name says text and the bytes say PNG, and the bytes win. make is a
  // function because the target path is known only once the test has its root.
  it.each([
    {
      name: "a PNG named .txt",
      file: "picture.txt",
      make: (file: string) => png(file),
      mime: "image/png",
      output: "Image read successfully",
    },
    {
      name: "a PDF",
      file: "doc.pdf",
      make: (file: string) => writeFileSync(file, MINIMAL_PDF),
      mime: "application/pdf",
      output: "PDF read successfully",
    },
  ])("$name comes back as one attachment with the file's bytes", async ({ file, make, mime, output }) => {
    const root = scratch()
    const target = path.join(root, file)
    make(target)
    const { exit } = await read({ filePath: target }, { directory: root })
    const result = succeeded(exit)
    expect(result.output).toBe(output)
    expect(result.metadata).toEqual({ preview: output, truncated: false, loaded: [] })
    expect(result.attachments).toHaveLength(1)
    const [attachment] = result.attachments!
    expect(attachment).toMatchObject({ type: "file", mime })
    const prefix = `data:${mime};base64,`
    expect(attachment!.url.startsWith(prefix)).toBe(true)
    // Decoding the URL and comparing it with the file shows that the bytes arrive unchanged, not
    // as a re-encoded image.
    expect(Buffer.from(attachment!.url.slice(prefix.length), "base64").equals(readFileSync(target))).toBe(true)
  })

  it("an SVG is read as text", async () => {
    const root = scratch()
    writeFileSync(path.join(root, "icon.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>\n')
    const result = succeeded((await read({ filePath: "icon.svg" }, { directory: root })).exit)
    // The line number shows that the SVG went through the text window, unlike the PNG above.
    expect(result.output).toContain('1: <svg xmlns="http://www.w3.org/2000/svg"/>')
    expect(result.attachments).toBeUndefined()
  })

  // Different reasons end in the same refusal. The BMP is an image but does not become an
  // attachment, one zero byte between two letters is enough, the .zip holds plain text and is
  // refused for its name, and ctl.txt has no zero byte but three control bytes out of four.
  it.each([
    {
      name: "a BMP",
      file: "pic.bmp",
      make: (file: string) => execFileSync("convert", ["-size", "4x4", "xc:blue", `bmp:${file}`]),
    },
    {
      name: "a file with a zero byte",
      file: "data.txt",
      make: (file: string) => writeFileSync(file, Buffer.from([65, 0, 66])),
    },
    { name: "text named .zip", file: "archive.zip", make: (file: string) => writeFileSync(file, "plain text") },
    {
      name: "mostly control bytes",
      file: "ctl.txt",
      make: (file: string) => writeFileSync(file, Buffer.from([1, 2, 3, 65])),
    },
  ])("$name is not read: it is binary", async ({ file, make }) => {
    const root = scratch()
    const target = path.join(root, file)
    make(target)
    const { exit } = await read({ filePath: target }, { directory: root })
    expect(failedWith(exit).message).toBe(`Cannot read binary file: ${target}`)
  })

  it("an image over the attachment limit fails before it is read", async () => {
    const root = scratch()
    const target = path.join(root, "huge.png")
    png(target)
    // Extends the real PNG to one byte over the limit. The start of the file stays as it was, so
    // it is still recognised as an image and reaches the size check.
    execFileSync("truncate", ["-s", String(MAX_ATTACHMENT_BYTES + 1), target])
    const { exit } = await read({ filePath: target }, { directory: root })
    expect(failedWith(exit).message).toBe(
      `File too large to attach: ${target} (${MAX_ATTACHMENT_BYTES + 1} bytes, limit ${MAX_ATTACHMENT_BYTES} bytes)`,
    )
  })

  // README.md differs from the requested name just in letter case and is suggested; other.txt is
  // not. The first row needs a case-sensitive file system, as otherwise the file would be found.
  // In the last row the folder to look in is missing too, and that must give the plain message.
  it.each<{ name: string; files: Record<string, string>; missing: string; message: (root: string) => string }>([
    {
      name: "with a similar name beside it",
      files: { "README.md": "x", "other.txt": "y" },
      missing: "Readme.MD",
      message: (root: string) =>
        `File not found: ${path.join(root, "Readme.MD")}\n\nDid you mean one of these?\n${path.join(root, "README.md")}`,
    },
    {
      name: "with nothing like it",
      files: { "other.txt": "y" },
      missing: "Readme.MD",
      message: (root: string) => `File not found: ${path.join(root, "Readme.MD")}`,
    },
    {
      name: "in a folder that does not exist",
      files: {},
      missing: "nope/Readme.MD",
      message: (root: string) => `File not found: ${path.join(root, "nope", "Readme.MD")}`,
    },
  ])("a missing file $name", async ({ files, missing, message }) => {
    const root = scratch()
    writeTree(root, files)
    const { exit, asked } = await read({ filePath: missing }, { directory: root })
    expect(failedWith(exit).message).toBe(message(root))
    // the ask comes first, for a missing file too
    expect(asked).toEqual([{ permission: "read", patterns: [missing], always: ["*"], metadata: {} }])
  })
})

describe("asks", () => {
  // Two bases are in play: filePath resolves against directory, while the ask and the title are
  // relative to the worktree. With directory at pkg, src/a.ts becomes pkg/src/a.ts.
  it("asks read with the worktree-relative path", async () => {
    const worktree = scratch()
    const directory = path.join(worktree, "pkg")
    writeTree(directory, { "src/a.ts": "x\n" })
    const { exit, asked } = await read({ filePath: "src/a.ts" }, { directory, worktree })
    expect(succeeded(exit).title).toBe(path.join("pkg", "src", "a.ts"))
    expect(asked).toEqual([
      { permission: "read", patterns: [path.join("pkg", "src", "a.ts")], always: ["*"], metadata: {} },
    ])
  })

  // The lists are compared in order, so external_directory has to come before read. bypassCwdCheck
  // drops the first ask and leaves the second.
  it.each([
    { name: "asks external_directory first", extra: {}, permissions: ["external_directory", "read"] },
    { name: "with bypassCwdCheck asks only read", extra: { bypassCwdCheck: true }, permissions: ["read"] },
  ])("a file outside the instance $name", async ({ extra, permissions }) => {
    const outside = scratch()
    writeTree(outside, { "secret.txt": "s\n" })
    const { exit, asked } = await read({ filePath: path.join(outside, "secret.txt") }, { directory: scratch(), extra })
    succeeded(exit)
    expect(asked.map((ask) => ask.permission)).toEqual(permissions)
  })

  it("a refused read is never read", async () => {
    const root = scratch()
    writeTree(root, { "a.txt": "x\n" })
    const { exit } = await read({ filePath: "a.txt" }, { directory: root, refuse: ["read"] })
    expect(failedWith(exit).message).toMatch(/rejected permission/)
  })

  // Arguments are checked before any permission is asked, hence the empty asked list. Offset -1 is
  // refused although 0 is accepted and counts as 1.
  it.each([
    { args: { filePath: "a.txt", offset: -1 }, field: "offset" },
    { args: { filePath: "a.txt", limit: 1.5 }, field: "limit" },
    { args: { offset: 1 }, field: "filePath" },
  ])("arguments $args fail as invalid, naming $field, asking nothing", async ({ args, field }) => {
    const { exit, asked } = await read(args, { directory: scratch() })
    const error = failedWith(exit)
    expect(error).toBeInstanceOf(InvalidArgumentsError)
    expect(error).toMatchObject({ tool: "read" })
    expect((error as InvalidArgumentsError).detail).toContain(field)
    expect(asked).toEqual([])
  })
})

/** A conversation whose earlier completed read listed `loaded`. */
const conversation = (loaded: ReadonlyArray<string>, compacted = false): ReadonlyArray<WithParts> =>
  [
    {
      info: { id: "msg_earlier", role: "assistant" },
      parts: [
        {
          type: "tool",
          tool: "read",
          callID: "call_earlier",
          state: {
            status: "completed",
            input: {},
            output: "",
            title: "",
            metadata: { loaded },
            time: compacted ? { start: 1, end: 2, compacted: 3 } : { start: 1, end: 2 },
          },
        },
      ],
    },
  ] as unknown as ReadonlyArray<WithParts>

describe("instruction files", () => {
  // Three levels have an AGENTS.md so the tests can tell which are picked up: those in pkg and
  // pkg/deep are, the one in the root is not. pic.png starts empty and is overwritten where an
  // image is needed.
  const project = () => {
    const root = scratch()
    writeTree(root, {
      "AGENTS.md": "root rules\n",
      "pkg/AGENTS.md": "package rules\n",
      "pkg/deep/AGENTS.md": "deep rules\n",
      "pkg/deep/file.ts": "code\n",
      "pkg/deep/pic.png": "",
    })
    return root
  }

  it("the files between the instance and the file are appended nearest first and listed in loaded", async () => {
    const root = project()
    const file = path.join(root, "pkg", "deep", "file.ts")
    const result = succeeded((await read({ filePath: file }, { directory: root, messageID: "msg_a" })).exit)
    const deep = path.join(root, "pkg", "deep", "AGENTS.md")
    const pkg = path.join(root, "pkg", "AGENTS.md")
    expect(result.metadata["loaded"]).toEqual([deep, pkg])
    // Each instruction text keeps its own line feed and two more separate it from the next, which
    // gives the three in a row after "deep rules".
    expect(result.output).toBe(
      `${textOutput(file, ["1: code"], "(End of file - total 1 lines)")}\n\n<system-reminder>\nInstructions from: ${deep}\ndeep rules\n\n\nInstructions from: ${pkg}\npackage rules\n\n</system-reminder>`,
    )
  })

  // A completed read that lists the paths in its metadata counts as having shown them, so none
  // come back. With a compacted time it no longer counts, and both files are added again.
  it.each([
    { name: "an earlier completed read listed them", messages: (loaded: string[]) => conversation(loaded), again: 0 },
    { name: "the earlier read was compacted", messages: (loaded: string[]) => conversation(loaded, true), again: 2 },
  ])("they are appended again only when not shown before: $name", async ({ messages, again }) => {
    const root = project()
    const file = path.join(root, "pkg", "deep", "file.ts")
    const loaded = [path.join(root, "pkg", "deep", "AGENTS.md"), path.join(root, "pkg", "AGENTS.md")]
    // again also goes into the message id, giving msg_0 and msg_2, so the two rows do not share a
    // record in the common layer.
    const { exit } = await read(
      { filePath: file },
      { directory: root, messages: messages(loaded), messageID: `msg_${again}` },
    )
    const result = succeeded(exit)
    expect(result.metadata["loaded"]).toHaveLength(again)
    expect(result.output.includes("<system-reminder>")).toBe(again > 0)
  })

  it("a second read in the same message does not repeat them until the message's record is cleared", async () => {
    const root = project()
    const file = path.join(root, "pkg", "deep", "file.ts")
    // A function, so each call is a new read under the same message id. No messages are passed, so
    // it is the service's own record for msg_same that holds the files back.
    const loaded = async () =>
      succeeded((await read({ filePath: file }, { directory: root, messageID: "msg_same" })).exit).metadata["loaded"]
    expect(await loaded()).toHaveLength(2)
    expect(await loaded()).toEqual([])
    // Runs on the layer the reads use, so it clears the very record they consult; the next read
    // lists both files again.
    await layer.runPromise(Effect.flatMap(Instruction.Service, (instruction) => instruction.clear("msg_same")))
    expect(await loaded()).toHaveLength(2)
  })

  it("an image lists them in loaded but does not add their text", async () => {
    const root = project()
    const picture = path.join(root, "pkg", "deep", "pic.png")
    png(picture)
    const result = succeeded((await read({ filePath: picture }, { directory: root, messageID: "msg_pic" })).exit)
    expect(result.output).toBe("Image read successfully")
    expect(result.metadata["loaded"]).toHaveLength(2)
  })

  it("a file directly in the instance folder brings none", async () => {
    const root = project()
    // The root has an AGENTS.md right beside this file, yet it is not loaded: the instance folder
    // itself is outside the search.
    writeTree(root, { "top.ts": "x\n" })
    const result = succeeded((await read({ filePath: "top.ts" }, { directory: root, messageID: "msg_top" })).exit)
    expect(result.metadata["loaded"]).toEqual([])
    expect(result.output).not.toContain("<system-reminder>")
  })
})

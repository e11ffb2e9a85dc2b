/*
 * Runs the write tool against real files in a fresh workspace and compares what a call leaves
 * behind: the bytes on disk, the approvals asked, the file events published and the result or
 * failure returned. The table covers writes that succeed; the tests after it cover refusal, a
 * folder as target, undecodable arguments and links. The second group hands diagnostic maps
 * straight to `output`, then sends one through a whole call to show that the reports reach the
 * tool's result.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { describe, expect, it } from "vitest"
import type { Diagnostic, DiagnosticMap } from "../../src/contract/lsp.js"
import { MAX_PROJECT_DIAGNOSTICS_FILES, output, WriteTool } from "../../src/tool/write.js"
import { failure, failureOf, ok, read, run, workspace, write } from "./fixtures/file-changes.js"

const error = (message: string, line = 0): Diagnostic => ({
  range: { start: { line, character: 0 }, end: { line, character: 1 } },
  message,
  severity: 1,
})

describe("the write tool", () => {
  interface Case {
    readonly name: string
    /** Relative to the instance folder; written as given when `relative`. */
    readonly file: string
    readonly relative?: boolean
    /**
     * Left out when the file must not exist beforehand; this also decides the `exists` value
     * expected in the metadata.
     */
    readonly before?: string
    readonly content: string
    readonly written: string
    readonly event: "add" | "change"
  }
  const cases: ReadonlyArray<Case> = [
    { name: "a new file in a missing folder", file: "new/dir/a.txt", content: "hi\n", written: "hi\n", event: "add" },
    {
      name: "a file with a byte-order mark keeps it when the content has none",
      file: "bom.txt",
      before: "\uFEFFold\n",
      content: "new\n",
      written: "\uFEFFnew\n",
      event: "change",
    },
    {
      name: "content that brings a mark of its own writes exactly one",
      file: "bom.txt",
      before: "\uFEFFold\n",
      content: "\uFEFFnew\n",
      written: "\uFEFFnew\n",
      event: "change",
    },
    {
      name: "CR LF content is written as it is",
      file: "crlf.txt",
      before: "a\nb\n",
      content: "x\r\ny\r\n",
      written: "x\r\ny\r\n",
      event: "change",
    },
    {
      name: "a relative path is taken against the instance folder",
      file: "rel/b.txt",
      relative: true,
      content: "rel\n",
      written: "rel\n",
      event: "add",
    },
  ]

  it.each(cases)("$name", async (c) => {
    const space = await workspace()
    const file = path.join(space.root, c.file)
    if (c.before !== undefined) write(file, c.before)
    const outcome = await run(
      space,
      WriteTool,
      { filePath: c.relative ? c.file : file, content: c.content },
      { reply: "once" },
    )
    const result = ok(outcome)
    // Compared as bytes, so a doubled byte-order mark or a converted line ending fails the case.
    expect(fs.readFileSync(file)).toEqual(Buffer.from(c.written))
    expect(result.metadata).toMatchObject({ filepath: file, exists: c.before !== undefined, diagnostics: {} })
    expect(result.title).toBe(c.file)
    expect(result.output).toBe("Wrote file successfully.")
    // The order counts: `edited` comes first, then `add` for a file that was missing or `change`
    // for one that was there.
    expect(outcome.fileEvents).toEqual([`edited ${file}`, `${c.event} ${file}`])
    // Exactly one ask is expected, and its pattern is relative to the instance folder even when
    // the call gave an absolute path.
    expect(outcome.asked).toEqual([
      expect.objectContaining({
        permission: "edit",
        patterns: [c.file],
        always: ["*"],
        metadata: expect.objectContaining({ filepath: file }),
      }),
    ])
  })

  it("a refused ask writes nothing and publishes nothing", async () => {
    const space = await workspace()
    const file = path.join(space.root, "kept.txt")
    write(file, "old\n")
    const outcome = await run(space, WriteTool, { filePath: file, content: "new\n" }, { reply: "reject" })
    expect(failure(outcome)).toBe("The user rejected permission to use this specific tool call.")
    expect(read(file)).toBe("old\n")
    expect(outcome.fileEvents).toEqual([])
  })

  it("a folder fails with the file-system error and nothing is written", async () => {
    const space = await workspace()
    const folder = path.join(space.root, "folder")
    fs.mkdirSync(folder)
    const outcome = await run(space, WriteTool, { filePath: folder, content: "x" })
    expect(failureOf(outcome)).toMatchObject({ _tag: "SystemError" })
    expect(fs.statSync(folder).isDirectory()).toBe(true)
    // The listing also shows that no temporary file stays beside the folder.
    expect(fs.readdirSync(space.root)).toEqual(["folder"])
    expect(outcome.fileEvents).toEqual([])
  })

  it("content that is not text fails to decode before any ask", async () => {
    const space = await workspace()
    const outcome = await run(space, WriteTool, { filePath: "a.txt", content: 42 }, { permission: [] })
    expect(failureOf(outcome)).toMatchObject({ _tag: "InvalidArgumentsError", tool: "write" })
    expect(String((failureOf(outcome) as { detail: string }).detail)).toContain("content")
    // An empty list proves the order: the number 42 is turned down while the arguments are
    // decoded, before permission comes up.
    expect(outcome.asked).toEqual([])
  })

  it("a link is written through to its target", async () => {
    const space = await workspace()
    const real = path.join(space.root, "real.txt")
    const link = path.join(space.root, "link.txt")
    write(real, "old\n")
    fs.symlinkSync(real, link)
    ok(await run(space, WriteTool, { filePath: link, content: "new\n" }))
    // `lstat` looks at the link itself. A write that renamed a new file over the link would leave
    // a regular file here and the old text in `real.txt`.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true)
    expect(read(real)).toBe("new\n")
  })
})

describe("the write tool's language-server reports", () => {
  const own = "/p/own.ts"
  // One file more than the limit, so the last one is the file that must be dropped.
  const others = Array.from({ length: MAX_PROJECT_DIAGNOSTICS_FILES + 1 }, (_, i) => `/p/other${i}.ts`)
  const block = (file: string, message: string) =>
    `<diagnostics file="${file}">\nERROR [1:1] ${message}\n</diagnostics>`

  it("follow the map's order, the written file where its entry stands, other files up to the limit", () => {
    // Object keys that are not integers keep their insertion order, so one other file stands
    // before the written file and the rest after it.
    const diagnostics: DiagnosticMap = {
      [others[0]!]: [error("first")],
      // A warning only: an empty report, which does not count.
      "/p/warned.ts": [{ ...error("warned"), severity: 2 }],
      [own]: [error("mine")],
      ...Object.fromEntries(others.slice(1).map((file, i) => [file, [error(`other ${i + 1}`)]])),
    }
    // The first other file already uses one place, so the slice adds the limit minus one. Its
    // index restarts at 0 for `others[1]`, hence `i + 1` in the message.
    const expected = [
      "Wrote file successfully.",
      `LSP errors detected in other files:\n${block(others[0]!, "first")}`,
      `LSP errors detected in this file, please fix:\n${block(own, "mine")}`,
      ...others
        .slice(1, MAX_PROJECT_DIAGNOSTICS_FILES)
        .map((file, i) => `LSP errors detected in other files:\n${block(file, `other ${i + 1}`)}`),
    ].join("\n\n")
    expect(output(diagnostics, own)).toBe(expected)
    expect(output(diagnostics, own)).not.toContain(others[MAX_PROJECT_DIAGNOSTICS_FILES]!)
  })

  it("reach the output of a call", async () => {
    // Filled only after the workspace exists, because the key needs its root; the callback hands
    // back this same object, so the later entry is seen.
    const reported: Record<string, ReadonlyArray<Diagnostic>> = {}
    const space = await workspace({ diagnostics: () => reported })
    const file = path.join(space.root, "a.ts")
    reported[file] = [error("broken")]
    const result = ok(await run(space, WriteTool, { filePath: file, content: "x\n" }))
    expect(result.output).toBe(
      `Wrote file successfully.\n\nLSP errors detected in this file, please fix:\n${block(file, "broken")}`,
    )
    expect(result.metadata["diagnostics"]).toEqual(reported)
  })
})

/*
 * Runs the glob and grep tools through callTool against real temporary trees, checking the output
 * text, the metadata and the permissions asked for. One service layer, built when the module
 * loads, is shared by the tests, while each test passes its own scratch directory as the instance.
 * succeeded and failedWith unpack the exit, and asked records the permission requests in order,
 * which is how the tests prove what happens before or after an ask.
 */
import * as path from "node:path"
import { describe, expect, it } from "vitest"
import { InvalidArgumentsError } from "../../src/tool/tool.js"
import { GlobTool, TRUNCATED as GLOB_TRUNCATED } from "../../src/tool/glob.js"
import { GrepTool, TRUNCATED as GREP_TRUNCATED } from "../../src/tool/grep.js"
import { callTool, failedWith, scratchRoots, services, succeeded } from "./fixtures/file-tools.js"
import { writeTree } from "./fixtures/search.js"

const scratch = scratchRoots("lk search tools ")
/**
 * The data directory comes from a scratch call of its own, apart from the roots the tools search,
 * so service files do not turn up among the matches.
 */
const { layer } = services({ data: scratch() })

/** A tree of `count` matching files under `src/`. */
const filesTree = (count: number) => {
  const root = scratch()
  const files: Record<string, string> = { "other/readme.md": "x\n" }
  // Padding to three digits gives f000 to f100 for 101 files, which the \d{3} check below relies
  // on. A count above 1000 would produce four digits and break it.
  for (let i = 0; i < count; i++) files[`src/f${String(i).padStart(3, "0")}.ts`] = "x\n"
  writeTree(root, files)
  return root
}

describe("the glob tool", () => {
  // The rows sit on both sides of the cap of 100. Exactly 100 files already report truncated, so
  // the flag means the cap was reached, not that a file was certainly left out.
  it.each([
    { name: "no match", count: 0, pattern: "**/*.zz", output: () => "No files found", truncated: false, shown: 0 },
    { name: "50 files", count: 50, pattern: "**/*.ts", truncated: false, shown: 50 },
    { name: "exactly 100 files", count: 100, pattern: "**/*.ts", truncated: true, shown: 100 },
    { name: "101 files", count: 101, pattern: "**/*.ts", truncated: true, shown: 100 },
  ])("$name: $shown absolute paths, truncated $truncated", async ({ count, pattern, truncated, shown }) => {
    const root = filesTree(count)
    const { exit, asked } = await callTool(layer, GlobTool, { pattern }, { directory: root })
    const result = succeeded(exit)
    expect(result.metadata).toEqual({ count: shown, truncated })
    expect(result.title).toBe("")
    // toEqual treats an undefined property as absent, so the undefined path passes whether or not
    // the tool sets that key.
    expect(asked).toEqual([
      { permission: "glob", patterns: [pattern], always: ["*"], metadata: { pattern, path: undefined } },
    ])
    // Must return early: splitting the message gives one line, which would be counted as one path
    // where none is expected.
    if (shown === 0) return expect(result.output).toBe("No files found")
    const lines = result.output.split("\n")
    // Truncated output ends with an empty line and the notice, so 100 paths make 102 lines and the
    // last two are cut off.
    const paths = truncated ? lines.slice(0, -2) : lines
    expect(paths).toHaveLength(shown)
    // The root is escaped because a temporary path can hold characters special to a regex.
    // Anchoring both ends proves each line is one absolute path and nothing more; the order of the
    // lines is left unchecked.
    for (const line of paths)
      expect(line).toMatch(new RegExp(`^${root.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/src/f\\d{3}\\.ts$`))
    if (truncated) expect(lines.slice(-2)).toEqual(["", GLOB_TRUNCATED])
  })

  it("searches a relative path under the instance, titled by its place in the worktree", async () => {
    const root = filesTree(3)
    const { exit } = await callTool(layer, GlobTool, { pattern: "*.md", path: "other" }, { directory: root })
    const result = succeeded(exit)
    expect(result.output).toBe(path.join(root, "other", "readme.md"))
    // Without a path the title is empty, as the table above expects; with one it is the folder
    // relative to the root.
    expect(result.title).toBe("other")
  })

  it("a file as path fails, after the ask", async () => {
    const root = filesTree(1)
    const file = path.join(root, "other", "readme.md")
    const { exit, asked } = await callTool(layer, GlobTool, { pattern: "*", path: file }, { directory: root })
    expect(failedWith(exit).message).toBe(`glob path must be a directory: ${file}`)
    // The ask is recorded although the call fails, so the check that the path is a directory runs
    // after the glob permission is granted.
    expect(asked.map((ask) => ask.permission)).toEqual(["glob"])
  })

  it("a folder outside the instance asks external_directory before searching", async () => {
    const outside = filesTree(2)
    const root = scratch()
    const { exit, asked } = await callTool(layer, GlobTool, { pattern: "**/*.ts", path: outside }, { directory: root })
    expect(succeeded(exit).metadata).toMatchObject({ count: 2 })
    // The order matters here: the tool's own permission comes first, then the one for leaving the
    // instance.
    expect(asked.map((ask) => ask.permission)).toEqual(["glob", "external_directory"])
  })

  it("a refused external folder is never searched", async () => {
    const outside = filesTree(2)
    const { exit } = await callTool(
      layer,
      GlobTool,
      { pattern: "*", path: outside },
      {
        directory: scratch(),
        refuse: ["external_directory"],
      },
    )
    // The outside folder exists and holds files, so the failure comes from the refusal and not
    // from a folder that could not be found.
    expect(failedWith(exit).message).toMatch(/rejected permission/)
  })

  it("a missing folder fails with the search's error", async () => {
    const root = scratch()
    const { exit } = await callTool(layer, GlobTool, { pattern: "*", path: "nope" }, { directory: root })
    expect(failedWith(exit)._tag).toBe("Ripgrep.Error")
  })
})

describe("the grep tool", () => {
  const grepTree = () => {
    const root = scratch()
    // Six lines contain needle, four of them in .ts files, so the include filter changes the
    // count. The two leading spaces in a.ts show whether a line's own indent survives.
    writeTree(root, {
      "a.ts": "needle one\nnothing\n  needle two\n",
      "b.ts": "needle three\nneedle four\n",
      "sub/c.txt": "needle five\n",
      "single.txt": "just one needle\n",
    })
    return root
  }

  it("two files with two matches each: a count line, then one block per file", async () => {
    const root = grepTree()
    const { exit, asked } = await callTool(layer, GrepTool, { pattern: "needle", include: "*.ts" }, { directory: root })
    const result = succeeded(exit)
    expect(result.title).toBe("needle")
    expect(result.metadata).toEqual({ matches: 4, truncated: false })
    const blocks = result.output.split("\n\n")
    expect(blocks[0]?.split("\n")[0]).toBe("Found 4 matches")
    const expected = new Map([
      [path.join(root, "a.ts"), ["  Line 1: needle one", "  Line 3:   needle two"]],
      [path.join(root, "b.ts"), ["  Line 1: needle three", "  Line 2: needle four"]],
    ])
    const lines = result.output.split("\n")
    // One count line, a block of a header and two matches, an empty line, then the second block: 8
    // lines in all.
    expect(lines).toHaveLength(1 + 3 + 1 + 3)
    // ripgrep's order decides which file comes first; each block is whole either way
    const first = lines[1]!.slice(0, -1)
    // Index 5 is the second header, after 1 + 3 + 1 lines; the slice drops its closing colon to
    // leave the bare path.
    const second = lines[5]!.slice(0, -1)
    // Comparing sets accepts either file order, and it also guarantees that both expected.get
    // lookups below find an entry.
    expect(new Set([first, second])).toEqual(new Set(expected.keys()))
    expect(lines).toEqual([
      "Found 4 matches",
      `${first}:`,
      ...expected.get(first)!,
      "",
      `${second}:`,
      ...expected.get(second)!,
    ])
    expect(asked).toEqual([
      {
        permission: "grep",
        patterns: ["needle"],
        always: ["*"],
        metadata: { pattern: "needle", path: undefined, include: "*.ts" },
      },
    ])
  })

  it.each([
    {
      name: "one match",
      args: { pattern: "just one" },
      output: (root: string) => `Found 1 matches\n${path.join(root, "single.txt")}:\n  Line 1: just one needle`,
    },
    {
      name: "a file as path, which searches that file alone",
      args: { pattern: "needle", path: "single.txt" },
      // Other files contain needle too, so a count of 1 proves the search stayed in the named
      // file. Glob refuses a file as its path; grep accepts it.
      output: (root: string) => `Found 1 matches\n${path.join(root, "single.txt")}:\n  Line 1: just one needle`,
    },
    { name: "no match", args: { pattern: "absent-word" }, output: () => "No files found" },
  ])("$name", async ({ args, output }) => {
    const root = grepTree()
    const { exit } = await callTool(layer, GrepTool, args, { directory: root })
    expect(succeeded(exit).output).toBe(output(root))
  })

  it("100 matches or more are reported as truncated", async () => {
    const root = scratch()
    // Each of the 150 lines matches once, 50 more than the cap, and the reported count is the 100
    // shown rather than the real total.
    writeTree(root, { "many.txt": Array.from({ length: 150 }, (_, i) => `hit ${i}`).join("\n") + "\n" })
    const { exit } = await callTool(layer, GrepTool, { pattern: "hit" }, { directory: root })
    const result = succeeded(exit)
    expect(result.metadata).toEqual({ matches: 100, truncated: true })
    expect(result.output.startsWith("Found 100 matches (more matches available)\n")).toBe(true)
    expect(result.output.endsWith(`\n\n${GREP_TRUNCATED}`)).toBe(true)
  })

  it("an empty pattern fails before anything is asked", async () => {
    const { exit, asked } = await callTool(layer, GrepTool, { pattern: "" }, { directory: scratch() })
    expect(failedWith(exit).message).toBe("pattern is required")
    // The empty pattern is refused before the permission step, unlike glob's directory check,
    // which follows it.
    expect(asked).toEqual([])
  })

  it("a pattern ripgrep rejects fails with its own text, never as no files found", async () => {
    const { exit } = await callTool(layer, GrepTool, { pattern: "(" }, { directory: grepTree() })
    const error = failedWith(exit)
    expect(error._tag).toBe("Ripgrep.InvalidPatternError")
    expect(error.message).toMatch(/regex parse error/)
  })

  it("a missing path fails with the search's error", async () => {
    const { exit } = await callTool(layer, GrepTool, { pattern: "x", path: "nope/none.txt" }, { directory: grepTree() })
    expect(failedWith(exit)._tag).toBe("Ripgrep.Error")
  })
})

describe("arguments that do not decode", () => {
  // Covers a missing field, a missing field beside a valid one, and a field of the wrong type.
  it.each([
    { tool: GlobTool, id: "glob", args: {}, field: "pattern" },
    { tool: GrepTool, id: "grep", args: { path: "x" }, field: "pattern" },
    { tool: GrepTool, id: "grep", args: { pattern: 3 }, field: "pattern" },
  ])("$id with $args fails naming the tool and the field, asking nothing", async ({ tool, id, args, field }) => {
    const { exit, asked } = await callTool(layer, tool, args, { directory: scratch() })
    const error = failedWith(exit)
    expect(error).toBeInstanceOf(InvalidArgumentsError)
    expect(error).toMatchObject({ tool: id })
    expect((error as InvalidArgumentsError).detail).toContain(field)
    expect(asked).toEqual([])
  })
})

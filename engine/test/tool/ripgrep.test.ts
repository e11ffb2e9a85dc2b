/*
 * Runs the ripgrep wrapper against a real temporary git repository and checks what listing and
 * searching return or hand to callbacks. One tree is built before the tests and removed after
 * them, so every test reads the same folder and its expectations rest on what was written there.
 * The search test adds one more file, which the listing tests before it do not expect.
 */
import { mkdirSync, writeFileSync } from "node:fs"
import * as nodePath from "node:path"
import { Effect, Either } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as Ripgrep from "../../src/tool/ripgrep.js"
import { gitInit, tempDir } from "../core/fixtures/file-location.js"

const rg = Ripgrep.make(AppProcess.make())
let root: string
let cleanup: () => void

beforeAll(() => {
  const t = tempDir()
  root = t.dir
  cleanup = t.cleanup
  gitInit(root)
  mkdirSync(nodePath.join(root, "docs"))
  // Thirty is the count the `*.md` listing expects, and it lies well above the limit of 5, so a
  // limited listing has something left to cut.
  for (let i = 0; i < 30; i++) writeFileSync(nodePath.join(root, "docs", `n${i}.md`), "# note\n")
  writeFileSync(nodePath.join(root, "main.ts"), "x\n")
  writeFileSync(nodePath.join(root, ".env"), "hidden=1\n")
})
afterAll(() => cleanup())

describe("find", () => {
  it("lists files with a pattern, hidden ones included, nothing under .git, reporting each entry in order", async () => {
    const seen: string[] = []
    const all = await Effect.runPromise(
      rg.find({ cwd: root, pattern: "*", hidden: true, onEntry: (entry) => seen.push(entry.path) }),
    )
    const paths = all.map((entry) => entry.path)
    // Both lists come from the same run, so their order can be compared exactly.
    expect(seen).toEqual(paths)
    expect(paths).toContain(".env")
    expect(paths).toContain("docs/n0.md")
    // Paths are relative to `cwd` and carry no `./` prefix.
    expect(paths.some((path) => path.startsWith(".git/") || path.startsWith("./"))).toBe(false)
    const markdown = await Effect.runPromise(rg.find({ cwd: root, pattern: "*.md" }))
    expect(markdown).toHaveLength(30)
    expect(markdown.every((entry) => entry.path.endsWith(".md"))).toBe(true)
  })

  it("stops at the limit, calling back no further", async () => {
    const seen: string[] = []
    const found = await Effect.runPromise(
      rg.find({ cwd: root, pattern: "*.md", limit: 5, onEntry: (entry) => seen.push(entry.path) }),
    )
    expect(found).toHaveLength(5)
    expect(seen).toHaveLength(5)
  })

  it("hands paths alone to a listing kept elsewhere, the same paths, and stops at the limit", async () => {
    const entries = (await Effect.runPromise(rg.find({ cwd: root, pattern: "*", hidden: true }))).map((e) => e.path)
    for (const limit of [undefined, 5]) {
      const seen: string[] = []
      const answer = await Effect.runPromise(
        rg.find({ cwd: root, pattern: "*", hidden: true, limit, onPath: (path) => seen.push(path) }),
      )
      // With `onPath` the paths go to the callback alone, and the returned array stays empty.
      expect(answer).toEqual([])
      // ripgrep lists from several threads: the order differs between runs
      if (limit === undefined) expect(seen.toSorted()).toEqual(entries.toSorted())
      else {
        expect(seen).toHaveLength(limit)
        // Which five paths arrive is not fixed, so each is only looked up in the full listing.
        expect(seen.every((path) => entries.includes(path))).toBe(true)
      }
    }
  })

  it("fails with Ripgrep.Error in a missing working directory", async () => {
    const result = await Effect.runPromise(Effect.either(rg.find({ cwd: nodePath.join(root, "nope"), pattern: "*" })))
    // A success makes the left side `false`, which fails the comparison just as a wrong tag would.
    expect(Either.isLeft(result) && result.left._tag).toBe("Ripgrep.Error")
  })

  it("takes a pattern that looks like an option as a glob, never as an option", async () => {
    // Read as an option, this would print version text; read as a glob, it matches no file here.
    expect(await Effect.runPromise(rg.glob({ cwd: root, pattern: "--version" }))).toEqual([])
  })
})

describe("grep", () => {
  it("gives entries with mime types and a pattern that looks like an option is searched as text", async () => {
    writeFileSync(nodePath.join(root, "flags.txt"), "use --files here\n")
    const found = await Effect.runPromise(rg.grep({ cwd: root, pattern: "--files" }))
    // `--files` follows the four characters of `use `, so it starts at 4 and ends at 4 + 7 = 11,
    // the end being exclusive. The line's text keeps its newline.
    expect(found).toEqual([
      {
        entry: { path: "flags.txt", type: "file", mime: "text/plain" },
        line: 1,
        offset: 0,
        text: "use --files here\n",
        submatches: [{ text: "--files", start: 4, end: 11 }],
      },
    ])
  })
})

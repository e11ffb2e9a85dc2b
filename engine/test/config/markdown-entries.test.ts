/*
 * Checks the path from a Markdown file to a configuration entry: front matter is sanitised and
 * parsed, the body becomes a prompt or template, and the file's place in the folder gives the
 * name. The text functions are tested directly on strings, the loaders on real files in a
 * temporary folder made for each test. The loaders treat faults differently: a wrongly typed field
 * fails agents and commands but only drops a mode, while an agent file with unparsable front
 * matter is skipped.
 */
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Effect, Either } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { loadAgents, loadCommands, loadModes } from "../../src/config/entries.js"
import { files, parse, parseText, sanitize, shell } from "../../src/config/markdown.js"
import { write } from "./fixtures/harness.js"

let dir: string
beforeEach(async () => {
  // The temporary folder can itself be reached through a symbolic link, as on macOS, so its real
  // path is taken before error paths are compared with it.
  dir = await NodeFS.realpath(await NodeFS.mkdtemp(NodePath.join(NodeOS.tmpdir(), "lk-md-")))
})
afterEach(() => NodeFS.rm(dir, { recursive: true, force: true }))

describe("front matter", () => {
  it("parses an unquoted value holding a colon after sanitising", () => {
    // In plain YAML the second ": " makes the unquoted value invalid, so this parses only because
    // the text is sanitised first. The body keeps its final newline; trimming is left to the
    // loaders.
    const text = "---\ndescription: Review code: strictly\nmode: subagent\n---\nBody\n"
    expect(parseText(text)).toEqual({
      data: { description: "Review code: strictly", mode: "subagent" },
      content: "Body\n",
    })
  })

  it.each([
    ["single-quoted", "---\r\ndescription: 'Review code: strictly'\r\n---\r\nBody"],
    ["comment and indented", "---\n# note: here\nlist:\n  - a: b\n---\n"],
    ["without front matter", "Just text: here"],
  ])("leaves a %s text unchanged", (_, text) => {
    // Sanitising must hand back the identical string, carriage returns included, when a value is
    // already quoted, when the colon sits in a comment or an indented line, or when there is no
    // front matter.
    expect(sanitize(text)).toBe(text)
  })

  it("reads a text without front matter as all content", () => {
    // A "---" further down does not open front matter; it has to start the text.
    expect(parseText("Hello\n---\n")).toEqual({ data: {}, content: "Hello\n---\n" })
  })

  it("names the file when the front matter cannot be parsed", async () => {
    const file = NodePath.join(dir, "bad.md")
    // The bracket never closes, a fault that sanitising does not repair, so the parser's error
    // reaches the caller.
    await write(file, "---\nkey: [unclosed\n---\nbody")
    const result = await Effect.runPromise(Effect.either(parse(file)))
    if (Either.isRight(result)) throw new Error("expected an error")
    expect(result.left).toMatchObject({ name: "ConfigFrontmatterError", data: { path: file } })
    // The path is escaped because its dots, and backslashes on Windows, would otherwise act as
    // pattern characters. The anchor requires the message to start with the path.
    expect((result.left as { data: { message: string } }).data.message).toMatch(
      new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: Failed to parse YAML frontmatter: .+`),
    )
  })
})

describe("template scanners", () => {
  it.each([
    ["Read @src/a.ts.", ["src/a.ts"]],
    ["See @./docs/x.md, then @.env", ["./docs/x.md", ".env"]],
    ["mail me@example.com or `@skip` and x@y", []],
    ["(@one and @two/three.txt", ["one", "two/three.txt"]],
  ])("files(%j)", (template, expected) => {
    // A dot inside or at the start of a path is kept, as in ".env", but a closing full stop or
    // comma is not. An @ right after a letter or a backtick is no reference, so mail addresses and
    // quoted names are passed over, while an opening bracket before it is fine.
    expect(files(template)).toEqual(expected)
  })

  it("shell finds commands in !`…`", () => {
    // Backticks without the exclamation mark are ordinary text, and an empty pair yields no
    // command.
    expect(shell("Now !`git status` and !`ls -la` but not `plain` or !``")).toEqual(["git status", "ls -la"])
  })
})

describe("directory loaders", () => {
  it("names nested agents by path and takes the trimmed body as prompt", async () => {
    await write(
      NodePath.join(dir, "agents/review/strict.md"),
      "---\ndescription: Strict: very\n---\n\n  Be strict.\n\n",
    )
    // The folders agent and agents feed one map. A name in the front matter beats the path, so
    // renamed.md is listed as "other", while agents/review/strict.md loses its folder and
    // extension and becomes "review/strict".
    await write(NodePath.join(dir, "agent/.hidden.md"), "Hidden agent")
    await write(NodePath.join(dir, "agent/renamed.md"), "---\nname: other\n---\nX")
    const agents = await Effect.runPromise(loadAgents(dir))
    expect(Object.keys(agents).sort()).toEqual([".hidden", "other", "review/strict"])
    expect(agents["review/strict"]).toMatchObject({
      name: "review/strict",
      description: "Strict: very",
      prompt: "Be strict.",
    })
  })

  it("fails the load for an agent with a bad field", async () => {
    // The valid neighbour shows that one bad agent fails the whole load instead of being left out.
    await write(NodePath.join(dir, "agent/ok.md"), "fine")
    await write(NodePath.join(dir, "agent/bad.md"), "---\ntemperature: hot\n---\nx")
    const result = await Effect.runPromise(Effect.either(loadAgents(dir)))
    if (Either.isRight(result)) throw new Error("expected an error")
    expect(result.left).toMatchObject({
      name: "ConfigInvalidError",
      data: { path: NodePath.join(dir, "agent/bad.md") },
    })
  })

  it("leaves out a mode with a bad field and makes the others primary", async () => {
    // The file asks for "subagent", yet the loader sets "primary" on each mode it returns. The
    // file in modes/deeper is not picked up, unlike nested agents and commands.
    await write(NodePath.join(dir, "modes/good.md"), "---\nmode: subagent\n---\nGood")
    await write(NodePath.join(dir, "modes/bad.md"), "---\ntemperature: hot\n---\nBad")
    await write(NodePath.join(dir, "modes/deeper/ignored.md"), "one level only")
    const modes = await Effect.runPromise(loadModes(dir))
    expect(Object.keys(modes)).toEqual(["good"])
    expect(modes.good).toMatchObject({ mode: "primary", prompt: "Good" })
  })

  it("loads commands with the body as template, and fails on a bad one", async () => {
    await write(
      NodePath.join(dir, "commands/git/commit.md"),
      "---\ndescription: Commit\nsubtask: true\n---\nCommit $ARGUMENTS\n",
    )
    // The placeholder $ARGUMENTS stays as written, since loading does not fill it in; only the
    // final newline is trimmed.
    expect(await Effect.runPromise(loadCommands(dir))).toEqual({
      "git/commit": { template: "Commit $ARGUMENTS", description: "Commit", subtask: true },
    })
    // Added after the successful load, so this file alone turns the same folder into a failure. It
    // also shows that the singular folder name is read.
    await write(NodePath.join(dir, "command/bad.md"), "---\nsubtask: sometimes\n---\nx")
    const result = await Effect.runPromise(Effect.either(loadCommands(dir)))
    if (Either.isRight(result)) throw new Error("expected an error")
    expect(result.left).toMatchObject({
      name: "ConfigInvalidError",
      data: { path: NodePath.join(dir, "command/bad.md") },
    })
    expect((result.left as { data: { message: string } }).data.message).toContain("subtask")
  })

  it("skips files whose front matter cannot be read and follows symbolic links", async () => {
    const elsewhere = NodePath.join(dir, "elsewhere")
    await write(NodePath.join(elsewhere, "linked.md"), "Linked")
    await write(NodePath.join(dir, "agents/broken.md"), "---\nkey: [unclosed\n---\nx")
    // The entry takes its name from the link's place under agents, giving "shared/linked", and not
    // from the folder the link points to.
    await NodeFS.symlink(elsewhere, NodePath.join(dir, "agents/shared"))
    const agents = await Effect.runPromise(loadAgents(dir))
    expect(Object.keys(agents)).toEqual(["shared/linked"])
  })
})

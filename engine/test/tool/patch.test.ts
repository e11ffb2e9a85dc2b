/*
 * Checks the patch format stage by stage, from text to disk: parsing an envelope into hunks,
 * finding a chunk's old lines, deriving the new text, printing a diff, recognising a patch in a
 * command and applying it. The first groups work on strings and arrays alone. The verified form
 * reads real files in a scratch folder and must leave them unchanged, while the appliers in the
 * last group do write. Expected texts are spelled out in full, since line breaks at the end are a
 * large part of what is being checked.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect, Logger, LogLevel } from "effect"
import { describe, expect, it } from "vitest"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import {
  applyHunksToFiles,
  applyPatch,
  type Chunk,
  deriveNewContentsFromChunks,
  generateUnifiedDiff,
  maybeParseApplyPatch,
  maybeParseApplyPatchVerified,
  MISSING_MARKERS,
  parsePatch,
  seekSequence,
} from "../../src/tool/patch.js"
import { scratchRoots } from "./fixtures/conversation.js"

/**
 * Each call gives a folder to work in. It starts out empty, which the correctness-error cases rely
 * on when they expect an empty listing at the end.
 */
const scratch = scratchRoots()

/**
 * Puts the two markers around the lines, with no line break after the end marker.
 */
const envelope = (...lines: ReadonlyArray<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")

/**
 * Optional fields are present only when given through `extra`, so a plain chunk has neither a
 * context nor the end-of-file flag.
 */
const chunk = (old_lines: string[], new_lines: string[], extra: Partial<Chunk> = {}): Chunk => ({
  old_lines,
  new_lines,
  ...extra,
})

describe("parsePatch", () => {
  // In the update case a line with a leading space lands in both lists, `-` only in the old and
  // `+` only in the new one. The stray line without a prefix is in neither and does not stop the
  // parse. A bare `@@` opens a new chunk without a context, and the end-of-file line sets a flag
  // on the chunk before it.
  it.each([
    {
      name: "a patch wrapped in a cat here-document is read from inside",
      text: `cat <<'EOF'\n${envelope("*** Delete File: gone.txt")}\nEOF`,
      hunks: [{ type: "delete", path: "gone.txt" }],
    },
    {
      name: "added contents carry no final line break",
      text: envelope("*** Add File: new.txt", "+one", "+two"),
      hunks: [{ type: "add", path: "new.txt", contents: "one\ntwo" }],
    },
    {
      name: "an update with a move, a context header, and an end-of-file chunk",
      text: envelope(
        "*** Update File: a.py",
        "*** Move to: b.py",
        "@@ def f():",
        " keep",
        "-old",
        "+new",
        "stray line without prefix",
        "@@",
        "-tail",
        "+TAIL",
        "*** End of File",
        "*** Delete File: c.py",
      ),
      hunks: [
        {
          type: "update",
          path: "a.py",
          move_path: "b.py",
          chunks: [
            { old_lines: ["keep", "old"], new_lines: ["keep", "new"], change_context: "def f():" },
            { old_lines: ["tail"], new_lines: ["TAIL"], is_end_of_file: true },
          ],
        },
        { type: "delete", path: "c.py" },
      ],
    },
    {
      name: "a header indented by a space and one without a path are no headers",
      text: envelope(" *** Delete File: a", "*** Delete File:   ", "*** Add File: b", "+x"),
      hunks: [{ type: "add", path: "b", contents: "x" }],
    },
  ])("$name", ({ text, hunks }) => {
    // `toEqual` treats a key set to undefined like a missing one, so it does not matter which of
    // the two the parser leaves for an absent context or move.
    expect(parsePatch(text).hunks).toEqual(hunks)
  })

  // Reversed markers count as missing: both are present, but the end has to come after the
  // beginning.
  it.each([
    { name: "reversed markers", text: "*** End Patch\n*** Begin Patch" },
    { name: "no end marker", text: "*** Begin Patch\n*** Delete File: a" },
    { name: "no markers at all", text: "just text" },
  ])("$name fail with the marker message", ({ text }) => {
    expect(() => parsePatch(text)).toThrow(MISSING_MARKERS)
  })
})

describe("seekSequence", () => {
  // `found` is the index of the first matching line, or -1. The comparison is lenient about
  // whitespace and typography: both kinds of dash match `-`, and the single ellipsis character
  // matches three dots, so matching lines may differ in length. An empty pattern gives -1, not the
  // start.
  it.each([
    { name: "exact lines", lines: ["a", "b", "c"], pattern: ["b", "c"], start: 0, found: 1 },
    { name: "trailing whitespace ignored", lines: ["a  ", "b\r"], pattern: ["a", "b"], start: 0, found: 0 },
    { name: "both ends trimmed", lines: ["  x", "\ty "], pattern: ["x", "y"], start: 0, found: 0 },
    {
      name: "typographic characters against their plain forms",
      lines: ["say \u201chi\u201d \u2018there\u2019", "a \u2013 b \u2014 c\u2026", "no\u00a0break"],
      pattern: ["say \"hi\" 'there'", "a - b - c...", "no break"],
      start: 0,
      found: 0,
    },
    { name: "a match before the start is not seen", lines: ["a", "b", "a"], pattern: ["a"], start: 1, found: 2 },
    { name: "an empty pattern", lines: ["a"], pattern: [], start: 0, found: -1 },
    { name: "nowhere", lines: ["a"], pattern: ["z"], start: 0, found: -1 },
  ])("$name", ({ lines, pattern, start, found }) => {
    expect(seekSequence(lines, pattern, start)).toBe(found)
  })

  // The pattern fits at 0 and at 2. With the last argument true the answer is 2, the place where
  // its two lines end the four-line file.
  it("at the end of the file, the last occurrence wins", () => {
    expect(seekSequence(["x", "a", "x", "a"], ["x", "a"], 0, true)).toBe(2)
  })
})

describe("deriveNewContentsFromChunks", () => {
  it.each([
    {
      name: "an empty context line the file lacks at its end is dropped",
      old: "a\nb\n",
      chunks: [chunk(["b", ""], ["B", ""])],
      content: "a\nB\n",
    },
    {
      name: "an end-of-file chunk whose lines occur twice changes the last",
      old: "x\nend\nx\nend\n",
      chunks: [chunk(["x", "end"], ["x", "END"], { is_end_of_file: true })],
      content: "x\nend\nx\nEND\n",
    },
    {
      name: "two chunks are searched in order, the second after the first",
      old: "same\none\nsame\ntwo\n",
      chunks: [chunk(["same"], ["first"]), chunk(["same"], ["second"])],
      content: "first\none\nsecond\ntwo\n",
    },
    {
      name: "additions with a context go right after the context line",
      old: "function a() {\n}\nfunction b() {\n}\n",
      chunks: [chunk([], ["// after a"], { change_context: "}" })],
      content: "function a() {\n}\n// after a\nfunction b() {\n}\n",
    },
    {
      name: "additions without a context go to the end",
      old: "a\nb\n",
      chunks: [chunk([], ["c"])],
      content: "a\nb\nc\n",
    },
    {
      name: "a text without a final line break gets exactly one",
      old: "a\nb",
      chunks: [chunk(["a"], ["A"])],
      content: "A\nb\n",
    },
    {
      name: "a text ending in one line break keeps exactly one",
      old: "a\nb\n",
      chunks: [chunk(["b"], ["B"])],
      content: "a\nB\n",
    },
    {
      name: "a CR LF file gets CR LF on every line a chunk writes",
      old: "one\r\ntwo\r\nthree\r\n",
      chunks: [chunk(["one", "two"], ["one", "2", "2b"])],
      content: "one\r\n2\r\n2b\r\nthree\r\n",
    },
    {
      name: "a byte-order mark stays out of the text and is reported",
      old: "\uFEFFa\n",
      chunks: [chunk(["a"], ["b"])],
      content: "b\n",
      bom: true,
    },
  ])("$name", ({ old, chunks, content, bom }) => {
    // The old text is passed in as the third argument; `/f` is just a name, which shows up in the
    // error messages further down.
    const derived = deriveNewContentsFromChunks("/f", chunks, old)
    expect(derived.content).toBe(content)
    // Only the last row sets `bom`, so all the others also check that no mark is reported where
    // there was none.
    expect(derived.bom).toBe(bom ?? false)
  })

  it("every line of an edited CR LF file still ends in CR LF", () => {
    const derived = deriveNewContentsFromChunks("/f", [chunk(["b"], ["B", "C"])], "a\r\nb\r\nc\r\n")
    // The empty last element comes from the CR LF at the very end of the file.
    expect(derived.content.split("\r\n")).toEqual(["a", "B", "C", "c", ""])
    // With all the pairs taken out, a line feed that is left would be one without its carriage
    // return.
    expect(derived.content.replaceAll("\r\n", "")).not.toContain("\n")
  })

  // The second message repeats the expected lines below the path with their indentation kept.
  it.each([
    {
      name: "a context that is not there",
      chunks: [chunk(["a"], ["b"], { change_context: "missing()" })],
      message: "Failed to find context 'missing()' in /f",
    },
    {
      name: "old lines that are not there",
      chunks: [chunk(["nope", "  indented"], ["x"])],
      message: "Failed to find expected lines in /f:\nnope\n  indented",
    },
  ])("$name fails with its message", ({ chunks, message }) => {
    expect(() => deriveNewContentsFromChunks("/f", chunks, "a\nb\n")).toThrow(message)
  })
})

describe("generateUnifiedDiff", () => {
  // Equal texts give an empty string without even a header. The header is the same `@@ -1 +1 @@`
  // in both other rows, although the line counts differ, and each printed line ends in a line
  // break even where the text had none.
  it.each([
    { old: "a\nb", next: "a\nc", diff: "@@ -1 +1 @@\n a\n-b\n+c\n" },
    { old: "a\nb\n", next: "a\nb\n", diff: "" },
    { old: "a", next: "a\nb", diff: "@@ -1 +1 @@\n a\n+b\n" },
  ])("$old -> $next", ({ old, next, diff }) => {
    expect(generateUnifiedDiff(old, next)).toBe(diff)
  })
})

describe("recognising a patch in a command", () => {
  // Shared by the rows below, so the same arguments are expected whether the patch comes directly
  // or through a shell.
  const patch = envelope("*** Add File: a.txt", "+hi")
  // A here-document counts only when its delimiter is quoted. With a bare `EOF` the shell would
  // expand variables and backticks in the body, so the text in the command need not be the text
  // the program receives. A broken patch after `apply_patch` is a parse error and not "no patch",
  // because the command name has already settled what it is.
  it.each([
    { argv: ["apply_patch", patch], type: "Body" },
    { argv: ["applypatch", patch], type: "Body" },
    { argv: ["apply_patch", "*** Begin Patch"], type: "PatchParseError" },
    { argv: ["bash", "-lc", `apply_patch <<'PATCH'\n${patch}\nPATCH\n`], type: "Body" },
    { argv: ["bash", "-lc", `apply_patch <<"EOF"\n${patch}\nEOF`], type: "Body" },
    { argv: ["bash", "-lc", `apply_patch <<EOF\n${patch}\nEOF`], type: "NotApplyPatch" },
    { argv: ["ls", "-la"], type: "NotApplyPatch" },
  ])("$argv.0 $argv.1: $type", ({ argv, type }) => {
    const result = maybeParseApplyPatch(argv)
    expect(result.type).toBe(type)
    // `patch` comes back as the bare envelope, without the here-document around it.
    if (result.type === "Body")
      expect(result.args).toEqual({ patch, hunks: [{ type: "add", path: "a.txt", contents: "hi" }] })
    if (result.type === "PatchParseError") expect(result.error.message).toBe(MISSING_MARKERS)
  })

  // Runs the check against the real file system; relative paths in the patch are resolved against
  // `cwd`.
  const verified = (argv: ReadonlyArray<string>, cwd: string) =>
    Effect.runPromise(maybeParseApplyPatchVerified(argv, cwd).pipe(Effect.provide(FSUtil.defaultLayer)))

  it("computes every change against the files and writes nothing", async () => {
    const cwd = scratch()
    fs.writeFileSync(path.join(cwd, "b.txt"), "one\ntwo\n")
    fs.writeFileSync(path.join(cwd, "gone.txt"), "bye\n")
    const text = envelope(
      "*** Add File: a.txt",
      "+hi",
      "*** Update File: b.txt",
      "*** Move to: c.txt",
      "@@",
      "-two",
      "+2",
      "*** Delete File: gone.txt",
    )
    const before = fs.readdirSync(cwd).sort()
    const result = await verified(["apply_patch", text], cwd)
    // The moved file is listed under its destination `c.txt`, and `b.txt` has no entry of its own.
    // A deletion carries the content the file had, and the added text `hi` has no final line
    // break.
    expect(result).toEqual({
      type: "Body",
      action: {
        patch: text,
        cwd,
        changes: {
          [path.join(cwd, "a.txt")]: { type: "add", content: "hi" },
          [path.join(cwd, "c.txt")]: {
            type: "update",
            unified_diff: "@@ -1 +1 @@\n one\n-two\n+2\n",
            move_path: path.join(cwd, "c.txt"),
            new_content: "one\n2\n",
          },
          [path.join(cwd, "gone.txt")]: { type: "delete", content: "bye\n" },
        },
      },
    })
    // An unchanged listing means that `a.txt` and `c.txt` were not created and `gone.txt` is still
    // there. The content of `b.txt` needs the separate check that follows.
    expect(fs.readdirSync(cwd).sort()).toEqual(before)
    expect(fs.readFileSync(path.join(cwd, "b.txt"), "utf8")).toBe("one\ntwo\n")
  })

  it.each([
    {
      name: "a patch given without the command",
      // The patch stands where the command name should be. It is well formed, yet it is refused
      // instead of being run.
      argv: () => [envelope("*** Delete File: x")],
      message: "ImplicitInvocation",
    },
    {
      name: "a file to delete that cannot be read",
      argv: () => ["apply_patch", envelope("*** Delete File: missing.txt")],
      // A function, because the folder is only made once the test runs.
      message: (cwd: string) => `Failed to read file for deletion: ${path.join(cwd, "missing.txt")}`,
    },
    {
      name: "a file to update that cannot be read",
      argv: () => ["apply_patch", envelope("*** Update File: missing.txt", "@@", "-a", "+b")],
      // The message goes on after the colon with the cause of the failed read, so only its
      // beginning is given here.
      message: (cwd: string) => `Failed to read file ${path.join(cwd, "missing.txt")}: `,
    },
  ])("$name is a correctness error", async ({ argv, message }) => {
    const cwd = scratch()
    const result = await verified(argv(), cwd)
    expect(result.type).toBe("CorrectnessError")
    // The line above already fails the test for another type; this one narrows the union so that
    // `error` can be used below.
    if (result.type !== "CorrectnessError") return
    const expected = typeof message === "string" ? message : message(cwd)
    expect(result.error.message.startsWith(expected)).toBe(true)
    expect(result.error._tag).toBe("PatchError")
    expect(fs.readdirSync(cwd)).toEqual([])
  })
})

describe("the library appliers", () => {
  // `Effect.either` turns a failure into a `Left` value, so the tests can look at it instead of
  // catching a rejected promise. Log entries below warning level are dropped.
  const run = <A, E>(effect: Effect.Effect<A, E, FSUtil.Service>) =>
    Effect.runPromise(
      effect.pipe(
        Effect.provide(FSUtil.defaultLayer),
        Effect.either,
        Effect.provide(Logger.minimumLogLevel(LogLevel.Warning)),
      ),
    )

  it("apply each hunk with its path as given, adds exactly as parsed", async () => {
    const cwd = scratch()
    // `applyPatch` is given no working directory, so the patches here name their files by absolute
    // path.
    const at = (name: string) => path.join(cwd, name)
    fs.writeFileSync(at("b.txt"), "one\ntwo\n")
    fs.writeFileSync(at("gone.txt"), "bye\n")
    const result = await run(
      applyPatch(
        envelope(
          `*** Add File: ${at("dir/a.txt")}`,
          "+one",
          "+two",
          `*** Update File: ${at("b.txt")}`,
          `*** Move to: ${at("moved/b.txt")}`,
          "@@",
          "-two",
          "+2",
          `*** Delete File: ${at("gone.txt")}`,
        ),
      ),
    )
    // A moved file is reported as modified, under its new path.
    expect(result).toMatchObject({
      _tag: "Right",
      right: { added: [at("dir/a.txt")], modified: [at("moved/b.txt")], deleted: [at("gone.txt")] },
    })
    // The added file ends without a line break, exactly as parsed, while the updated one keeps the
    // break it had. Neither `dir` nor `moved` existed before, so applying the patch also creates
    // parent folders.
    expect(fs.readFileSync(at("dir/a.txt"), "utf8")).toBe("one\ntwo")
    expect(fs.readFileSync(at("moved/b.txt"), "utf8")).toBe("one\n2\n")
    // After a move the old path has to be gone, or the content would exist twice.
    expect(fs.existsSync(at("b.txt"))).toBe(false)
    expect(fs.existsSync(at("gone.txt"))).toBe(false)
  })

  it("an empty list of hunks modifies nothing", async () => {
    const result = await run(applyHunksToFiles([]))
    // An empty list is a failure and not an empty success. Were the result a `Right`, the
    // expression would be `false` and the comparison would fail.
    expect(result._tag === "Left" && result.left.message).toBe("No files were modified.")
  })
})

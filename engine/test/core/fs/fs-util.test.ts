// The file helper service on a real directory tree.
import { Effect, Exit, Cause, Option } from "effect"
import type { PlatformError } from "@effect/platform/Error"
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import * as FSUtil from "../../../src/core/fs/fs-util.js"

let root = ""
// Each test gets its own tree, because many of them overwrite or delete parts of it.
beforeEach(() => {
  root = mkdtempSync(NodePath.join(tmpdir(), "lk-fsutil-"))
  writeFileSync(NodePath.join(root, "file.txt"), "hello")
  mkdirSync(NodePath.join(root, "dir"))
  symlinkSync(NodePath.join(root, "file.txt"), NodePath.join(root, "link"))
  symlinkSync(NodePath.join(root, "missing"), NodePath.join(root, "dangling"))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * Reads root when called. The it.each tables are built before beforeEach has set it, so entries
 * hold path parts or functions and the join happens inside the test.
 */
const at = (...parts: string[]) => NodePath.join(root, ...parts)

/**
 * Looks up the service, applies f to it and runs the effect with the default layer provided anew
 * for the call. The result is an Exit, so a failure arrives as a value instead of a rejected
 * promise; ok and failure below unwrap the two sides.
 */
const run = <A, E>(f: (fs: FSUtil.Shape) => Effect.Effect<A, E>) =>
  Effect.runPromiseExit(Effect.flatMap(FSUtil.Service, f).pipe(Effect.provide(FSUtil.defaultLayer)))

/**
 * Gives the success value. A failure is rethrown with the printed cause, which also shows defects,
 * so a broken test names the underlying error.
 */
const ok = async <A, E>(f: (fs: FSUtil.Shape) => Effect.Effect<A, E>) => {
  const exit = await run(f)
  if (Exit.isFailure(exit)) throw new Error(Cause.pretty(exit.cause))
  return exit.value
}

/**
 * Gives the typed error in a flat form for comparison. A success throws, and so does a defect or
 * an interruption, because failureOption is empty for those and getOrThrow rejects it; a crash
 * therefore cannot pass as an expected failure.
 */
const failure = async <A>(f: (fs: FSUtil.Shape) => Effect.Effect<A, PlatformError>) => {
  const exit = await run(f)
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  const error = Option.getOrThrow(Cause.failureOption(exit.cause))
  // PlatformError has a second variant, BadArgument, which carries no reason, hence the check on
  // the tag first.
  return { tag: error._tag, reason: error._tag === "SystemError" ? error.reason : undefined, method: error.method }
}

describe("FSUtil reading", () => {
  it.each([
    { path: "file.txt", type: "File" },
    { path: "dir", type: "Directory" },
    { path: "link", type: "File" },
  ])("stat of $path gives $type and a modification time", async ({ path, type }) => {
    const info = await ok((fs) => fs.stat(at(path)))
    expect(info.type).toBe(type)
    // The modification time is an Option of a Date, so it is compared in milliseconds wrapped in
    // Some. The link case expects File, since both stat calls follow it.
    expect(Option.map(info.mtime, (d) => d.getTime())).toEqual(Option.some(statSync(at(path)).mtime.getTime()))
  })

  it.each([
    { name: "stat", op: (fs: FSUtil.Shape) => fs.stat(at("nope")) },
    { name: "readFile", op: (fs: FSUtil.Shape) => fs.readFile(at("nope")) },
    { name: "readFileString", op: (fs: FSUtil.Shape) => fs.readFileString(at("nope")) },
    { name: "readDirectoryEntries", op: (fs: FSUtil.Shape) => fs.readDirectoryEntries(at("nope")) },
    { name: "readJson", op: (fs: FSUtil.Shape) => fs.readJson(at("nope")) },
    { name: "realPath", op: (fs: FSUtil.Shape) => fs.realPath(at("dangling")) },
    { name: "utimes", op: (fs: FSUtil.Shape) => fs.utimes(at("nope"), new Date(), new Date()) },
    { name: "remove", op: (fs: FSUtil.Shape) => fs.remove(at("nope")) },
    {
      name: "makeDirectory (not recursive)",
      op: (fs: FSUtil.Shape) => fs.makeDirectory(at("nope", "child")),
    },
  ])("$name of a missing path fails with reason NotFound", async ({ op }) => {
    // The cases reach the same reason in different ways: for dangling the link exists and its
    // target does not, and for nope/child it is the parent folder that is missing.
    expect(await failure(op)).toMatchObject({ tag: "SystemError", reason: "NotFound" })
  })

  it("reads bytes and text", async () => {
    expect(await ok((fs) => fs.readFileString(at("file.txt")))).toBe("hello")
    expect(Buffer.from(await ok((fs) => fs.readFile(at("file.txt")))).toString()).toBe("hello")
  })

  it("lists entries with their kind, links not followed", async () => {
    const entries = await ok((fs) => fs.readDirectoryEntries(root))
    // The system promises no listing order, so a copy is sorted by name first. link is a symlink
    // here although stat calls it a File.
    expect([...entries].sort((a, b) => (a.name < b.name ? -1 : 1))).toEqual([
      { name: "dangling", type: "symlink" },
      { name: "dir", type: "directory" },
      { name: "file.txt", type: "file" },
      { name: "link", type: "symlink" },
    ])
    expect(await failure((fs) => fs.readDirectoryEntries(at("file.txt")))).toMatchObject({
      reason: "BadResource",
      method: "readDirectoryEntries",
    })
  })

  it.each([
    { path: "file.txt", exists: true, dir: false, file: true },
    { path: "dir", exists: true, dir: true, file: false },
    { path: "link", exists: true, dir: false, file: true },
    { path: "dangling", exists: false, dir: false, file: false },
    { path: "nope", exists: false, dir: false, file: false },
    { path: "file.txt/below", exists: false, dir: false, file: false },
  ])("$path: existsSafe $exists, isDir $dir, isFile $file", async ({ path, exists, dir, file }) => {
    // ok throws on any failure, so these three must answer false, not fail, for a dangling link
    // and for file.txt/below, where the parent is a regular file.
    expect(await ok((fs) => Effect.all([fs.existsSafe(at(path)), fs.isDir(at(path)), fs.isFile(at(path))]))).toEqual([
      exists,
      dir,
      file,
    ])
  })

  it("resolves symbolic links to the real path", async () => {
    // root was not passed through realpath when it was made, and the temporary folder may sit
    // behind a link, so the expected side resolves it first.
    expect(await ok((fs) => fs.realPath(at("link")))).toBe(NodePath.join(realpathSync(root), "file.txt"))
  })

  it.each([
    { text: '{"a":[1,2]}', result: { tag: "ok", value: { a: [1, 2] } } },
    { text: "{a:1}", result: { tag: "error", reason: "InvalidData" } },
    { text: "", result: { tag: "error", reason: "InvalidData" } },
  ])("readJson of $text", async ({ text, result }) => {
    writeFileSync(at("data.json"), text)
    // Empty text counts as invalid data, not as an absent value, and so does {a:1} with its
    // unquoted key.
    if (result.tag === "ok") expect(await ok((fs) => fs.readJson(at("data.json")))).toEqual(result.value)
    else
      expect(await failure((fs) => fs.readJson(at("data.json")))).toMatchObject({
        reason: result.reason,
        method: "readJson",
      })
  })
})

describe("FSUtil writing", () => {
  it.each([
    {
      name: "writeFile",
      write: (fs: FSUtil.Shape, p: string) => fs.writeFile(p, new TextEncoder().encode("new"), { flag: "wx" }),
    },
    { name: "writeFileString", write: (fs: FSUtil.Shape, p: string) => fs.writeFileString(p, "new", { flag: "wx" }) },
  ])("$name with flag wx creates a new file and refuses an existing one", async ({ write }) => {
    await ok((fs) => write(fs, at("fresh.txt")))
    expect(readFileSync(at("fresh.txt"), "utf8")).toBe("new")
    expect(await failure((fs) => write(fs, at("file.txt")))).toMatchObject({ reason: "AlreadyExists" })
    expect(readFileSync(at("file.txt"), "utf8")).toBe("hello")
  })

  it.each([
    { name: "text into a new nested folder", path: ["a", "b", "c.txt"], data: "text" },
    { name: "bytes into a new nested folder", path: ["x", "y.bin"], data: new Uint8Array([1, 2, 3]) },
    { name: "text over an existing file", path: ["file.txt"], data: "replaced" },
  ])("writeWithDirs writes $name", async ({ path, data }) => {
    await ok((fs) => fs.writeWithDirs(at(...path), data))
    const written = readFileSync(at(...path))
    // readFileSync gives a Buffer, a subclass of Uint8Array. Both sides are brought to a plain
    // Uint8Array so the comparison is about bytes, not classes.
    expect(new Uint8Array(written)).toEqual(typeof data === "string" ? new TextEncoder().encode(data) : data)
  })

  it("writeWithDirs reports a parent that is a file instead of creating around it", async () => {
    expect(await failure((fs) => fs.writeWithDirs(at("file.txt", "inner.txt"), "x"))).toMatchObject({
      tag: "SystemError",
    })
    expect(readFileSync(at("file.txt"), "utf8")).toBe("hello")
  })

  it("writeAtomic replaces in one step, keeps nothing beside, and applies the mode", async () => {
    await ok((fs) => fs.writeAtomic(at("store", "state.json"), '{"v":1}', { mode: 0o600 }))
    await ok((fs) => fs.writeAtomic(at("store", "state.json"), '{"v":2}', { mode: 0o600 }))
    expect(readFileSync(at("store", "state.json"), "utf8")).toBe('{"v":2}')
    expect(statSync(at("store", "state.json")).mode & 0o777).toBe(0o600)
    expect(readdirSync(at("store"))).toEqual(["state.json"])
  })

  it("writeAtomic onto a directory fails and leaves no temporary file", async () => {
    expect(await failure((fs) => fs.writeAtomic(at("dir"), "x"))).toMatchObject({ tag: "SystemError" })
    // This is the exact set made by beforeEach, so a temporary file left next to dir would show up
    // as an extra name.
    expect(readdirSync(root).sort()).toEqual(["dangling", "dir", "file.txt", "link"])
  })

  it("writeJson writes indented JSON that readJson reads back", async () => {
    const value = { name: "quillmere", list: [1, { deep: true }] }
    await ok((fs) => fs.writeJson(at("auth.json"), value, 0o600))
    expect(readFileSync(at("auth.json"), "utf8")).toBe(JSON.stringify(value, null, 2))
    expect(statSync(at("auth.json")).mode & 0o777).toBe(0o600)
    expect(await ok((fs) => fs.readJson(at("auth.json")))).toEqual(value)
  })

  it("ensureDir creates parents and keeps an existing directory; makeDirectory applies the mode", async () => {
    await ok((fs) => fs.ensureDir(at("p", "q", "r")))
    // The repeated call shows that ensureDir accepts a directory that exists, whereas
    // makeDirectory below fails with AlreadyExists the second time.
    await ok((fs) => fs.ensureDir(at("p", "q", "r")))
    expect(statSync(at("p", "q", "r")).isDirectory()).toBe(true)
    await ok((fs) => fs.makeDirectory(at("private"), { mode: 0o700 }))
    expect(statSync(at("private")).mode & 0o777).toBe(0o700)
    expect(await failure((fs) => fs.makeDirectory(at("private")))).toMatchObject({ reason: "AlreadyExists" })
  })

  it("remove deletes a tree only when asked to recurse", async () => {
    writeFileSync(at("dir", "inner.txt"), "x")
    // inner.txt makes the folder non-empty. The refused call has to come first, since the
    // recursive one removes the folder it needs.
    expect(await failure((fs) => fs.remove(at("dir")))).toMatchObject({ tag: "SystemError" })
    await ok((fs) => fs.remove(at("dir"), { recursive: true }))
    expect(await ok((fs) => fs.existsSafe(at("dir")))).toBe(false)
  })

  it("utimes sets the modification time", async () => {
    const when = new Date("2020-01-02T03:04:05.000Z")
    await ok((fs) => fs.utimes(at("file.txt"), when, when))
    expect(statSync(at("file.txt")).mtime.toISOString()).toBe(when.toISOString())
  })
})

describe("FSUtil plain helpers", () => {
  it.each([
    ["notes.md", "text/markdown"],
    ["photo.JPG", "image/jpeg"],
    ["/a/b/report.pdf", "application/pdf"],
    ["data.json", "application/json"],
    ["archive.unknownext", "application/octet-stream"],
    ["Makefile", "application/octet-stream"],
  ])("mimeType(%s) is %s", (path, type) => {
    expect(FSUtil.mimeType(path)).toBe(type)
  })

  it.each([
    ["/a", "/a/b", true],
    ["/a", "/a", true],
    ["/a", "/ab", false],
    ["/a", "/a/../b", false],
    ["/a", "/a/..b", true],
  ])("contains(%s, %s) is %s", (parent, child, expected) => {
    // The comparison is by path segment after normalising: /ab shares the text /a but is a
    // sibling, /a/../b is really /b, and ..b is an ordinary name inside /a, not a step up.
    expect(FSUtil.contains(parent, child)).toBe(expected)
  })
})

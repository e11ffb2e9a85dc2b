/*
 * Builds one real directory tree in the system's temporary folder and runs the file helpers and
 * the glob scanner against it, so links, modes and OS errors come from the real file system. The
 * tree is made once and shared by the whole file: the write tests add their own folders (out,
 * modes, linked and so on) beside the fixture, and the later searches see those too. A new test
 * that leaves an .md file under the root would therefore change the results expected of the
 * recursive globs.
 */
import * as fs from "node:fs/promises"
import * as os from "node:os"
import * as path from "node:path"
import { Readable } from "node:stream"
import { pathToFileURL } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  findUp,
  globUp,
  InvalidFileUrlError,
  mimeType,
  readArrayBuffer,
  readJson,
  readText,
  resolve,
  resolveFilePath,
  size,
  up,
  write,
  writeJson,
  writeStream,
} from "../../../src/core/fs/filesystem.js"
import { Glob } from "../../../src/core/fs/glob.js"

// A tree under a temporary root:
//   root/marker.txt
//   root/.config
//   root/a/marker.txt
//   root/a/package.json
//   root/a/b/c/            (start of the upward walks)
//   root/a/b/c/marker.txt
//   root/a/b/c/.hidden.md
//   root/a/b/notes.md
//   root/real/inside.md
//   root/a/b/c/link-dir -> root/real
//   root/a/b/c/link-file -> root/a/b/notes.md
//   root/a/b/c/dangling -> root/nowhere
let root = ""
/**
 * Both variables are filled by beforeAll, while the it.each tables below are evaluated earlier,
 * when the tests are collected. Table entries that need them are therefore functions called inside
 * the test; a plain path.join(start, ...) in a table would be built from an empty string.
 */
let start = ""

beforeAll(async () => {
  // The temporary folder may itself be reached through a link, as on macOS. Without realpath the
  // root would differ from what resolve returns, and its expected paths would not match.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "larkspan-files-")))
  start = path.join(root, "a", "b", "c")
  await fs.mkdir(start, { recursive: true })
  await fs.mkdir(path.join(root, "real"))
  const files: Record<string, string> = {
    "marker.txt": "root",
    ".config": "dot",
    "a/marker.txt": "a",
    "a/package.json": "{}",
    "a/b/c/marker.txt": "c",
    "a/b/c/.hidden.md": "hidden",
    "a/b/notes.md": "notes",
    "real/inside.md": "inside",
  }
  for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(root, name), text)
  await fs.symlink(path.join(root, "real"), path.join(start, "link-dir"))
  await fs.symlink(path.join(root, "a", "b", "notes.md"), path.join(start, "link-file"))
  await fs.symlink(path.join(root, "nowhere"), path.join(start, "dangling"))
})

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true })
})

/**
 * Strips the random part of the temporary path, so a list can be compared with fixed names such as
 * a/b/notes.md. It keeps the order, which the upward searches are tested for.
 */
const rel = (list: ReadonlyArray<string>) => list.map((p) => path.relative(root, p))

describe("write", () => {
  it("creates missing parent directories", async () => {
    const file = path.join(root, "out", "deep", "er", "file.txt")
    await write(file, "hello")
    expect(await readText(file)).toBe("hello")
    await writeJson(path.join(root, "out", "j", "data.json"), { a: [1] })
    expect(await readText(path.join(root, "out", "j", "data.json"))).toBe('{\n  "a": [\n    1\n  ]\n}')
    expect(await readJson(path.join(root, "out", "j", "data.json"))).toEqual({ a: [1] })
  })

  it("fails below a regular file with the OS error and leaves nothing behind", async () => {
    const error = await write(path.join(root, "marker.txt", "child.txt"), "x").catch((e: unknown) => e)
    expect(error).toMatchObject({ code: "ENOTDIR" })
    expect(await readText(path.join(root, "marker.txt"))).toBe("root")
  })

  it("replaces a file whole, keeps its mode unless one is given, and leaves no temporary files", async () => {
    const dir = path.join(root, "modes")
    const file = path.join(dir, "secret.txt")
    await write(file, "first", 0o600)
    // stat's mode also carries the file type, so the mask keeps just the nine permission bits:
    // 0o100600 & 0o777 is 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600)
    // No mode is passed, and the file must stay at 0o600. A replacement made with default
    // permissions would widen access to it, usually to 0o644.
    await write(file, "second")
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600)
    expect(await readText(file)).toBe("second")
    await write(file, "third", 0o640)
    expect((await fs.stat(file)).mode & 0o777).toBe(0o640)
    expect(await fs.readdir(dir)).toEqual(["secret.txt"])
  })

  it("writes through a symbolic link to the file it points at", async () => {
    const dir = path.join(root, "linked")
    await fs.mkdir(dir)
    await fs.writeFile(path.join(dir, "target.txt"), "old")
    await fs.symlink(path.join(dir, "target.txt"), path.join(dir, "link.txt"))
    await write(path.join(dir, "link.txt"), "new")
    expect((await fs.lstat(path.join(dir, "link.txt"))).isSymbolicLink()).toBe(true)
    expect(await readText(path.join(dir, "target.txt"))).toBe("new")
  })

  it("replaces a link itself when asked not to follow links, leaving the file it named as it was", async () => {
    const dir = path.join(root, "unfollowed")
    await fs.mkdir(dir)
    await fs.writeFile(path.join(dir, "target.txt"), "old")
    await fs.symlink(path.join(dir, "target.txt"), path.join(dir, "link.txt"))
    // The passes build on each other: the first, without sync, meets the link and replaces it, and
    // the second, with sync, meets the regular file the first one left.
    for (const sync of [false, true]) {
      await write(path.join(dir, "link.txt"), `new ${sync}`, { followLinks: false, sync })
      expect((await fs.lstat(path.join(dir, "link.txt"))).isFile()).toBe(true)
      expect(await readText(path.join(dir, "link.txt"))).toBe(`new ${sync}`)
    }
    expect(await readText(path.join(dir, "target.txt"))).toBe("old")
    expect((await fs.readdir(dir)).sort()).toEqual(["link.txt", "target.txt"])
  })

  it("writes a flushed replacement with the mode it keeps, into a folder it creates", async () => {
    const file = path.join(root, "synced", "deep", "file.txt")
    // The third argument may be a bare mode, as above, or an options object. The second call
    // leaves out mode, so 0o600 has to be carried over from the file being replaced.
    await write(file, "one", { sync: true, mode: 0o600 })
    await write(file, "two", { sync: true })
    expect(await readText(file)).toBe("two")
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600)
    expect(await fs.readdir(path.dirname(file))).toEqual(["file.txt"])
  })

  it.each([
    ["a Node stream", () => Readable.from([Buffer.from("ab"), Buffer.from("cd")])],
    ["a web stream", () => new Blob(["ab", "cd"]).stream()],
  ])("writeStream pipes %s into a new nested directory", async (label, makeStream) => {
    const file = path.join(root, "streams", label.replace(/ /g, "-"), "out.bin")
    // A stream can be read once, so the table holds factories and the stream is made here. Its
    // chunks ab and cd must arrive in order, giving abcd.
    await writeStream(file, makeStream(), 0o600)
    expect(await readText(file)).toBe("abcd")
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600)
  })
})

describe("reading", () => {
  it("size is 0 for a missing file and the byte length otherwise", async () => {
    expect(await size(path.join(root, "missing.bin"))).toBe(0)
    expect(await size(path.join(root, "marker.txt"))).toBe(4)
  })

  it("readArrayBuffer gives a buffer of exactly the file's length", async () => {
    // Node may place a small read in a larger shared pool, so handing out the underlying memory
    // directly could give thousands of bytes. For this one-byte file the length has to be 1.
    const buffer = await readArrayBuffer(path.join(root, "a", "marker.txt"))
    expect(buffer.byteLength).toBe(1)
    expect(new TextDecoder().decode(buffer)).toBe("a")
  })
})

describe("mimeType", () => {
  it.each([
    ["/srv/data.json", "application/json"],
    ["photo.PNG", "image/png"],
    ["notes.md", "text/markdown"],
    ["archive.unknown-extension", "application/octet-stream"],
    ["Makefile", "application/octet-stream"],
  ])("mimeType(%j) is %j", (name, expected) => {
    expect(mimeType(name)).toBe(expected)
  })
})

describe("resolve", () => {
  it.each([
    ["a link to a directory", () => path.join(start, "link-dir"), () => path.join(root, "real")],
    [
      "a path through a link",
      () => path.join(start, "link-dir", "inside.md"),
      () => path.join(root, "real", "inside.md"),
    ],
    ["a link to a file", () => path.join(start, "link-file"), () => path.join(root, "a", "b", "notes.md")],
    [
      "a missing path, normalised",
      () => path.join(start, "..", "x", ".", "y"),
      () => path.join(root, "a", "b", "x", "y"),
    ],
    ["a dangling link, kept as written", () => path.join(start, "dangling"), () => path.join(start, "dangling")],
    ["a path below a regular file", () => path.join(root, "marker.txt", "x"), () => path.join(root, "marker.txt", "x")],
  ])("resolves %s", async (_label, input, expected) => {
    // Existing paths come back with their links resolved. When the target is missing or a parent
    // is a regular file, resolve does not fail but gives the path normalised as text:
    // a/b/c/../x/./y becomes a/b/x/y, and the dangling link keeps its own name.
    expect(await resolve(input())).toBe(expected())
  })
})

describe("resolveFilePath", () => {
  it.each([
    ["a file URL", () => pathToFileURL("/srv/a b/c.txt").href, "/srv/a b/c.txt"],
    ["an absolute path", () => "/etc/hosts", "/etc/hosts"],
    ["a relative path", () => "sub/file.txt", "/work/root/sub/file.txt"],
    ["a relative climb", () => "../up.txt", "/work/up.txt"],
  ])("turns %s into a path", (_label, input, expected) => {
    // The base is a starting point and not a boundary: ../up.txt from /work/root gives
    // /work/up.txt. The file URL carries the space as %20, which has to be decoded.
    expect(resolveFilePath("/work/root", input())).toBe(expected)
  })

  it.each([
    ["a host name", "file://example.com/etc/passwd"],
    ["an encoded slash", "file:///a%2Fb"],
    ["an encoded NUL", "file:///a%00b"],
    ["no path at all", "file://"],
  ])("rejects a file URL with %s", (_label, url) => {
    expect(() => resolveFilePath("/work/root", url)).toThrow(InvalidFileUrlError)
    expect(() => resolveFilePath("/work/root", url)).toThrow(/Invalid file URL/)
  })
})

describe("upward search", () => {
  it("findUp goes nearest first, root first on request, and searches the stop directory", async () => {
    const targets = ["marker.txt", "package.json"]
    // Directories are visited in the order c, b, a, root. Inside one directory the order of
    // targets decides, so a/marker.txt comes before a/package.json.
    expect(rel(await findUp(targets, start, root))).toEqual([
      "a/b/c/marker.txt",
      "a/marker.txt",
      "a/package.json",
      "marker.txt",
    ])
    // rootFirst reverses the directories but not the targets within one, so this is not simply the
    // first list backwards.
    expect(rel(await findUp(targets, start, root, { rootFirst: true }))).toEqual([
      "marker.txt",
      "a/marker.txt",
      "a/package.json",
      "a/b/c/marker.txt",
    ])
    // Stopping at "a" searches "a" and nothing above it.
    expect(rel(await findUp("marker.txt", start, path.join(root, "a")))).toEqual(["a/b/c/marker.txt", "a/marker.txt"])
    // The start directory is searched even when it is the stop.
    expect(rel(await findUp("marker.txt", start, start))).toEqual(["a/b/c/marker.txt"])
  })

  it("up yields lazily in the same order and can be left early", async () => {
    const seen: string[] = []
    for await (const found of up({ targets: ["marker.txt"], start, stop: root })) {
      seen.push(path.relative(root, found))
      if (seen.length === 2) break
    }
    expect(seen).toEqual(["a/b/c/marker.txt", "a/marker.txt"])
    const all: string[] = []
    for await (const found of up({ targets: "marker.txt", start, stop: root })) all.push(path.relative(root, found))
    expect(all).toEqual(["a/b/c/marker.txt", "a/marker.txt", "marker.txt"])
  })

  it("globUp gives absolute file paths, dot files included, nearest directory first", async () => {
    // The pattern is applied in each directory on the way up and does not descend: c gives
    // .hidden.md, b gives notes.md, and real/inside.md is left out because real is not an ancestor
    // of start.
    const found = await globUp("*.md", start, root)
    expect(found.every((p) => path.isAbsolute(p))).toBe(true)
    expect(rel(found)).toEqual(["a/b/c/.hidden.md", "a/b/notes.md"])
    expect(rel(await globUp(".config", start, root))).toEqual([".config"])
    expect(await globUp("*.md", start, start)).toHaveLength(1)
  })
})

describe("Glob", () => {
  it.each([
    [
      "files only, links not followed",
      "**/*.md",
      {},
      ["a/b/c/.hidden.md", "a/b/notes.md", "real/inside.md"].filter((p) => !p.includes("/.")),
    ],
    ["dot files on request", "**/*.md", { dot: true }, ["a/b/c/.hidden.md", "a/b/notes.md", "real/inside.md"]],
    [
      "links followed on request",
      "**/*.md",
      { symlink: true },
      ["a/b/c/link-dir/inside.md", "a/b/notes.md", "real/inside.md"],
    ],
    ["directories with include all", "a/b/*", { include: "all" as const }, ["a/b/c/", "a/b/notes.md"]],
    ["a directory name is not expanded", "a/b", {}, []],
  ])("scan: %s", async (_label, pattern, options, expected) => {
    // With symlink set, inside.md appears twice, under real and under link-dir. link-file is
    // absent either way because its own name does not end in .md.
    const found = await Glob.scan(pattern, { cwd: root, ...options })
    // The order of a scan is not what is tested here, so a copy is sorted first. A directory
    // reported by include all carries a trailing slash, as in a/b/c/.
    expect([...found].sort()).toEqual(expected)
    expect([...Glob.scanSync(pattern, { cwd: root, ...options })].sort()).toEqual(expected)
  })

  it("scan gives absolute paths on request", async () => {
    expect(await Glob.scan("a/*.json", { cwd: root, absolute: true })).toEqual([path.join(root, "a", "package.json")])
  })

  it.each([
    ["**/*.ts", "src/.hidden/x.ts", true],
    ["*.md", ".notes.md", true],
    ["src/*.ts", "src/a/b.ts", false],
    ["src/**", "src/a/b.ts", true],
    ["{a,b}.txt", "b.txt", true],
  ])("match(%j, %j) is %s", (pattern, input, expected) => {
    expect(Glob.match(pattern, input)).toBe(expected)
  })
})

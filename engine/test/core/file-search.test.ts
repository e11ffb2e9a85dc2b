/*
 * Checks how files are found and searched within a location: first the file index behind find,
 * then glob and grep. Tests that search the index build their own scratch folder, open a harness
 * on it and wait on the search service's indexed effect where the answer depends on a finished
 * scan. The glob and grep tests instead share one folder and one harness, made once before them,
 * so they must leave that tree unchanged. defectOf turns a call that dies into its message so that
 * the text can be compared.
 */
import { mkdirSync, writeFileSync } from "node:fs"
import * as nodePath from "node:path"
import { Cause, Deferred, Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as FileSystem from "../../src/core/file-system.js"
import * as Ripgrep from "../../src/tool/ripgrep.js"
import { gitInit, harness, type Harness, perTest, sh, tempDir } from "./fixtures/file-location.js"

const { scratch, open, setEnv } = perTest()

/**
 * Parent folders are created first because writeFileSync fails when the folder does not exist.
 * With recursive set, a folder that is already there is no error, so several files can go into
 * one.
 */
const write = (root: string, path: string, content = "x") => {
  mkdirSync(nodePath.dirname(nodePath.join(root, path)), { recursive: true })
  writeFileSync(nodePath.join(root, path), content)
}

/**
 * Gives the message of the defect the effect died with. Effect.exit makes the outcome a plain
 * value, so a death comes back as data. Two outcomes fail the test instead: a success, and a typed
 * failure, for which dieOption gives None.
 */
const defectOf = async (
  h: Harness,
  root: string,
  effect: (fs: FileSystem.Shape) => Effect.Effect<unknown, unknown>,
) => {
  const exit = await h.inLocation(root, Effect.exit(Effect.flatMap(FileSystem.Service, effect)))
  if (Exit.isSuccess(exit)) throw new Error("expected a defect")
  const defect = Cause.dieOption(exit.cause)
  if (defect._tag === "None") throw new Error(`expected a defect, got ${Cause.pretty(exit.cause)}`)
  return defect.value instanceof Error ? defect.value.message : String(defect.value)
}

describe("the file index", () => {
  it("is built in the background: the location opens before the scan ends, find then sees the files", async () => {
    const root = scratch()
    gitInit(root)
    write(root, "a/b/c.txt")
    // The listing waits for a release, so the location can only open if it does not wait for it.
    const release = Effect.runSync(Deferred.make<void>())
    // Replaces only find of the real ripgrep service: each listing first waits on the deferred and
    // then runs as usual. The other methods are spread in unchanged, and processes are still
    // started through the app process layer.
    const gated = Layer.effect(
      Ripgrep.Service,
      Effect.map(AppProcess.Service, (app) => {
        const real = Ripgrep.make(app)
        return { ...real, find: (input) => Effect.zipRight(Deferred.await(release), real.find(input)) }
      }),
    ).pipe(Layer.provide(AppProcess.layer))
    const h = await open({ ripgrep: gated })
    // The scan cannot end yet, since nothing has completed the deferred. This find must answer
    // without it; if it waited for the index without bound, the line that releases the scan would
    // never be reached.
    const before = await h.inLocation(
      root,
      Effect.flatMap(FileSystem.Service, (fs) => fs.find({ query: "c" })),
    )
    expect(before).toEqual([])
    Effect.runSync(Deferred.succeed(release, undefined))
    // Completing the deferred only lets the held listing go on. Waiting on indexed puts the second
    // find after the scan; otherwise it could still see an empty result.
    await h.inLocation(
      root,
      Effect.flatMap(FileSystem.Search.Service, (search) => search.indexed),
    )
    const after = await h.inLocation(
      root,
      Effect.flatMap(FileSystem.Service, (fs) => fs.find({ query: "c" })),
    )
    expect(after).toContainEqual({ path: "a/b/c.txt", type: "file", mime: "text/plain" })
  })

  it.each([
    ["a git folder", true],
    ["a plain folder", false],
  ])("in %s the product's storage files are never offered", async (_, repository) => {
    const root = scratch()
    if (repository) gitInit(root)
    write(root, "notes/artifact.md")
    write(root, ".quillmere/projects/qmp_1/artifact-index.json")
    write(root, "sub/.quillmere/references/r.json")
    const h = await open()
    const found = await h.inLocation(
      root,
      Effect.flatMap(FileSystem.Service, (fs) => fs.find({ query: "artifact" })),
    )
    expect(found.map((entry) => entry.path)).toEqual(["notes/artifact.md"])
    // r.json does not match artifact, so the first search proves nothing about the nested storage
    // folder. An empty query with a limit well above the number of files lists everything, and no
    // path there may contain the folder's name.
    const all = await h.inLocation(
      root,
      Effect.flatMap(FileSystem.Service, (fs) => fs.find({ query: "", limit: 100 })),
    )
    expect(all.filter((entry) => entry.path.includes(".quillmere"))).toEqual([])
  })

  it("the first search of a folder waits for the index it starts, so it does not answer an empty folder", async () => {
    const root = scratch()
    gitInit(root)
    write(root, "src/app.ts")
    const h = await open()
    // Nothing waits on indexed here, so find itself has to wait for the scan. A wait before it
    // would let the test pass even if find answered at once.
    const found = await h.inLocation(
      root,
      Effect.flatMap(FileSystem.Service, (fs) => fs.find({ query: "app" })),
    )
    expect(found.map((entry) => entry.path)).toContain("src/app.ts")
  })

  it("finds files and folders of a git repository, never anything under .git, at most 50 by default", async () => {
    const root = scratch()
    gitInit(root)
    write(root, "a/b/c.txt")
    // 70 matching files are more than the default limit of 50, so the length of 50 checked for
    // many comes from the limit and not from running out of files.
    for (let i = 0; i < 70; i++) write(root, `many/file-${i}.txt`)
    const h = await open()
    const found = await h.inLocation(
      root,
      Effect.gen(function* () {
        const search = yield* FileSystem.Search.Service
        yield* search.indexed
        const fs = yield* FileSystem.Service
        return {
          c: yield* fs.find({ query: "c" }),
          dir: yield* fs.find({ query: "b", type: "directory" }),
          file: yield* fs.find({ query: "b", type: "file" }),
          many: yield* fs.find({ query: "file" }),
          all: yield* fs.find({ query: "", limit: 1000 }),
          head: yield* fs.find({ query: "HEAD" }),
          three: yield* fs.find({ query: "file", limit: 3 }),
        }
      }),
    )
    expect(found.c.map((entry) => entry.path)).toContain("a/b/c.txt")
    expect(found.dir[0]).toEqual({ path: "a/b/", type: "directory", mime: "application/x-directory" })
    expect(found.dir.every((entry) => entry.type === "directory")).toBe(true)
    expect(found.file.every((entry) => entry.type === "file")).toBe(true)
    expect(found.many).toHaveLength(50)
    expect(found.three).toHaveLength(3)
    expect(found.all.some((entry) => entry.path.startsWith(".git"))).toBe(false)
    expect(found.head).toEqual([])
    // files first, then folders
    const kinds = found.all.map((entry) => entry.type)
    // In a list such as file, file, directory the last file is at index 1 and the first directory
    // at index 2, so the check holds. A folder placed before a file breaks it, and so does a list
    // without folders, where indexOf gives -1.
    expect(kinds.indexOf("directory")).toBeGreaterThan(kinds.lastIndexOf("file"))
  })

  it("stops at 100 000 files outside version control", async () => {
    const root = scratch()
    // 101 folders of 1 000 files, made by one child process
    sh("for d in $(seq 0 100); do mkdir d$d; (cd d$d && seq 0 999 | sed 's/$/.txt/' | xargs touch); done", root)
    const h = await open()
    const files = await h.inLocation(
      root,
      Effect.gen(function* () {
        yield* Effect.flatMap(FileSystem.Search.Service, (search) => search.indexed)
        // The limit is above the 101 000 files created, 101 folders times 1 000, so a result of
        // exactly 100 000 shows the index's own cap. With a lower limit the query would cut the
        // list first.
        return yield* Effect.flatMap(FileSystem.Service, (fs) => fs.find({ query: "", type: "file", limit: 200_000 }))
      }),
    )
    expect(files).toHaveLength(100_000)
  }, 60_000)

  it("indexes only the top-level entries of a broad root (the home directory)", async () => {
    const home = scratch()
    write(home, "top.txt")
    write(home, "projects/deep/inner.txt")
    write(home, ".git/HEAD")
    // The scratch folder is a broad root only because HOME names it, so this is set before the
    // location opens. projects/ is then listed but not entered, which is why inner.txt is absent
    // from the expected paths, and .git is left out altogether.
    setEnv("HOME", home)
    const h = await open()
    const all = await h.inLocation(
      home,
      Effect.gen(function* () {
        yield* Effect.flatMap(FileSystem.Search.Service, (search) => search.indexed)
        return yield* Effect.flatMap(FileSystem.Service, (fs) => fs.find({ query: "", limit: 100 }))
      }),
    )
    expect(all.map((entry) => entry.path).sort()).toEqual(["projects/", "top.txt"])
  })

  it.each([
    ["the file-system root", "/", true],
    ["the home directory", "/home/ann", true],
    ["a folder holding the home directory", "/home", true],
    ["a project under the home directory", "/home/ann/code/app", false],
    ["a temporary folder", "/tmp/work", false],
  ])("on Linux, %s is a broad root: %s", (_, directory, broad) => {
    // Platform and home are passed in, so both tables give the same answers on whatever machine
    // runs them. A folder above the home directory is broad, while a project below it is not.
    expect(FileSystem.isBroadRoot(directory, { platform: "linux", home: "/home/ann" })).toBe(broad)
  })

  it.each([
    ["the Library folder", "/Users/ann/Library", true],
    ["a folder under Library", "/Users/ann/Library/Caches", true],
    ["a system folder", "/System", true],
    ["a project", "/Users/ann/code/app", false],
  ])("on macOS, %s is a broad root: %s", (_, directory, broad) => {
    expect(FileSystem.isBroadRoot(directory, { platform: "darwin", home: "/Users/ann" })).toBe(broad)
  })
})

describe("glob and grep", () => {
  let h: Harness
  let root: string
  const stop: Array<() => void> = []

  beforeAll(async () => {
    const t = tempDir()
    stop.push(t.cleanup)
    root = t.dir
    write(root, "src/x.ts", "export const needle = 1\n")
    write(root, "src/y.js", "const needle = 2\n")
    write(root, "src/deep/z.ts", "needle\n")
    write(root, "other/x.ts", "needle\n")
    write(root, ".hidden/h.txt", "needle in hidden\n")
    // 4 000 + 6 + 994 characters make a line of 5 000, and the match begins at 4 000, well past
    // the 2 000 characters that grep returns.
    write(root, "long.txt", `${"a".repeat(4000)}needle${"b".repeat(994)}\n`)
    write(root, "accent.txt", "first line\né needle\n")
    write(root, "-dash.txt", "needle\n")
    h = await harness()
  })
  afterAll(async () => {
    await h.close()
    stop.forEach((cleanup) => cleanup())
  })

  const fsDo = <A>(effect: (fs: FileSystem.Shape) => Effect.Effect<A, unknown>) =>
    h.inLocation(root, Effect.flatMap(FileSystem.Service, effect))

  it("glob gives paths relative to the location with slashes and no ./", async () => {
    const found = await fsDo((fs) => fs.glob({ pattern: "*.ts", path: "src" }))
    expect(found.map((entry) => entry.path).sort()).toEqual(["src/deep/z.ts", "src/x.ts"])
    expect(found[0]?.type).toBe("file")
  })

  it("glob without a path searches the whole location, hidden files included", async () => {
    const found = await fsDo((fs) => fs.glob({ pattern: "*.txt" }))
    expect(found.map((entry) => entry.path).sort()).toEqual(["-dash.txt", ".hidden/h.txt", "accent.txt", "long.txt"])
  })

  it("glob honours its limit", async () => {
    expect(await fsDo((fs) => fs.glob({ pattern: "*", limit: 2 }))).toHaveLength(2)
  })

  it("grep with a file path searches only that file", async () => {
    const found = await fsDo((fs) => fs.grep({ pattern: "needle", path: "src/x.ts" }))
    expect(found.map((match) => match.entry.path)).toEqual(["src/x.ts"])
    expect(found[0]).toMatchObject({ line: 1, offset: 0, text: "export const needle = 1" })
  })

  it("grep with include narrows by file glob", async () => {
    const found = await fsDo((fs) => fs.grep({ pattern: "needle", path: "src", include: "*.ts" }))
    expect(found.map((match) => match.entry.path).sort()).toEqual(["src/deep/z.ts", "src/x.ts"])
  })

  it("grep searches hidden files and a file whose name starts with a dash", async () => {
    const found = await fsDo((fs) => fs.grep({ pattern: "needle" }))
    const paths = found.map((match) => match.entry.path)
    expect(paths).toContain(".hidden/h.txt")
    expect(paths).toContain("-dash.txt")
    expect(await fsDo((fs) => fs.grep({ pattern: "needle", path: "-dash.txt" }))).toHaveLength(1)
  })

  it("a match on a 5 000-character line carries 2 000 characters and ...", async () => {
    const [match] = await fsDo((fs) => fs.grep({ pattern: "needle", path: "long.txt" }))
    expect(match?.text).toBe(`${"a".repeat(2000)}...`)
    // The text is cut but the positions are not adjusted: 4 000 to 4 006 refer to the full line
    // and so point past the end of the returned text. Code that slices the text with them must
    // expect this.
    expect(match?.submatches).toEqual([{ text: "needle", start: 4000, end: 4006 }])
  })

  it("offsets are bytes: an é before the match shifts them by two", async () => {
    const [match] = await fsDo((fs) => fs.grep({ pattern: "needle", path: "accent.txt" }))
    // The first line is 10 bytes plus a newline, so the second begins at offset 11. In it é takes
    // two bytes in UTF-8 and the space one, which puts needle at 3 to 9; counted in characters it
    // would be 2 to 8.
    expect(match).toMatchObject({ line: 2, offset: 11, text: "é needle" })
    expect(match?.submatches).toEqual([{ text: "needle", start: 3, end: 9 }])
  })

  it("grep honours its limit", async () => {
    expect(await fsDo((fs) => fs.grep({ pattern: "needle", limit: 2 }))).toHaveLength(2)
  })

  it.each([
    ["an invalid regular expression", (fs: FileSystem.Shape) => fs.grep({ pattern: "(unclosed" }), /regex|unclosed/i],
    ["an invalid glob", (fs: FileSystem.Shape) => fs.glob({ pattern: "{a,b" }), /glob|unclosed|alternate/i],
    ["an invalid include glob", (fs: FileSystem.Shape) => fs.grep({ pattern: "x", include: "[z-a]" }), /glob|range/i],
  ])("%s is a defect carrying the tool's message", async (_, effect, message) => {
    expect(await defectOf(h, root, effect)).toMatch(message)
  })

  it("a glob or grep path that does not exist is a defect", async () => {
    expect(await defectOf(h, root, (fs) => fs.glob({ pattern: "*", path: "nope" }))).toMatch(/ENOENT|no such/i)
  })
})

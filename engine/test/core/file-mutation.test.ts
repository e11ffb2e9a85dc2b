/*
 * Checks the two steps of changing a file: resolving a requested path to a target relative to a
 * location, and then mutating that target. Resolution decides whether a path stays inside, leaves
 * through a link or names an outside folder, and its `canonical` and `resource` are what the
 * mutation later reports back. The helpers supply both services for a root folder and run one
 * effect to completion, so nearly all cases work on real files. The last two cases cover timing:
 * writes to the same file must queue, and a killed writer must not leave a mixed file.
 */
import { spawn, execFileSync } from "node:child_process"
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs"
import * as nodePath from "node:path"
import { createInterface } from "node:readline"
import { fileURLToPath } from "node:url"
import { Deferred, Effect, Fiber, Layer } from "effect"
import { describe, expect, it } from "vitest"
import * as FileMutation from "../../src/core/file-mutation.js"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import * as Location from "../../src/core/location.js"
import { LocationMutation } from "../../src/core/file-mutation.js"
import { perTest } from "./fixtures/file-location.js"

/**
 * ES modules have no `__dirname`, so the folder is derived from the module's URL. It is needed to
 * find the writer script started by the last test.
 */
const here = nodePath.dirname(fileURLToPath(import.meta.url))

const { scratch } = perTest()

type Services = LocationMutation.Service | FileMutation.Service

/**
 * Both services are built over the same location and file system. Passing another `fsLayer`
 * replaces the file system beneath them, which the overlap test uses to stop a write midway.
 */
const services = (root: string, fsLayer: Layer.Layer<FSUtil.Service> = FSUtil.defaultLayer) =>
  Layer.mergeAll(LocationMutation.layer, FileMutation.layer).pipe(
    Layer.provide(Location.layer({ directory: root })),
    Layer.provide(fsLayer),
  )

/**
 * Builds the layers anew on each call. Mutations that must meet in the same service instance
 * therefore belong in one effect, not in two calls.
 */
const run = <A, E>(root: string, effect: Effect.Effect<A, E, Services>, fsLayer?: Layer.Layer<FSUtil.Service>) =>
  Effect.runPromise(effect.pipe(Effect.provide(services(root, fsLayer))))

/**
 * Returns a failure as a `Left` instead of rejecting, so that expected refusals can be compared
 * like results.
 */
const resolve = (root: string, path: string, kind?: "file" | "directory") =>
  run(
    root,
    Effect.flatMap(LocationMutation.Service, (m) => Effect.either(m.resolve({ path, kind }))),
  )

/**
 * For tests that need a valid target: a path that cannot be resolved rejects the promise and fails
 * the test right there.
 */
const targetOf = (root: string, path: string) =>
  run(
    root,
    Effect.flatMap(LocationMutation.Service, (m) => m.resolve({ path })),
  )

/** The typed failure of a mutation; a success or a defect fails the test. */
const failureOf = <A, E>(root: string, f: (m: FileMutation.Shape) => Effect.Effect<A, E>) =>
  run(root, Effect.flip(Effect.flatMap(FileMutation.Service, f)))

describe("LocationMutation.resolve", () => {
  // Two separate trees, with `out-link` as the bridge between them. A path through it looks
  // internal as text but ends up in `outside`.
  const layout = () => {
    const root = scratch()
    const outside = scratch()
    writeFileSync(nodePath.join(root, "file.txt"), "x")
    mkdirSync(nodePath.join(root, "sub"))
    symlinkSync(outside, nodePath.join(root, "out-link"))
    mkdirSync(nodePath.join(outside, "folder"))
    writeFileSync(nodePath.join(outside, "folder", "f.txt"), "o")
    return { root, outside }
  }

  // Input and expectation are functions of the folders, because the table is built while tests are
  // collected and the folders come into being when a test runs.
  type Case = readonly [
    string,
    (dirs: { root: string; outside: string }) => { path: string; kind?: "file" | "directory" },
    (dirs: { root: string; outside: string }) => unknown,
  ]
  // For an outside path, `kind` decides which folder is reported in `externalDirectory`. The
  // existing `folder` taken as a working directory is reported itself, but taken as a file it
  // yields its parent, `outside`. The missing `folder/later` also yields its parent, `folder`,
  // even as a working directory. A link that starts inside and leads out is refused, whereas an
  // outside path given in absolute form is accepted with `internal` false.
  const cases: ReadonlyArray<Case> = [
    ["a parent step", () => ({ path: "../x" }), () => ({ _tag: "Left", reason: "relative_escape" })],
    [
      "a path under a regular file",
      () => ({ path: "file.txt/child" }),
      () => ({ _tag: "Left", reason: "non_directory_ancestor" }),
    ],
    [
      "a missing path deeper under a regular file",
      () => ({ path: "file.txt/a/b" }),
      () => ({ _tag: "Left", reason: "non_directory_ancestor" }),
    ],
    [
      "a link inside leading to an outside folder",
      () => ({ path: "out-link/new.txt" }),
      () => ({ _tag: "Left", reason: "location_escape" }),
    ],
    [
      "the location itself",
      () => ({ path: "." }),
      ({ root }) => ({ _tag: "Right", resource: ".", canonical: root, internal: true }),
    ],
    [
      "an existing file",
      () => ({ path: "sub/../file.txt" }),
      ({ root }) => ({ _tag: "Right", resource: "file.txt", canonical: nodePath.join(root, "file.txt") }),
    ],
    [
      "a missing deep path",
      () => ({ path: "new/deep/f.txt" }),
      ({ root }) => ({ _tag: "Right", resource: "new/deep/f.txt", canonical: nodePath.join(root, "new/deep/f.txt") }),
    ],
    [
      "an absolute file outside",
      ({ outside }) => ({ path: nodePath.join(outside, "folder", "f.txt") }),
      ({ outside }) => ({
        _tag: "Right",
        internal: false,
        canonical: nodePath.join(outside, "folder", "f.txt"),
        resource: nodePath.join(outside, "folder", "f.txt"),
        externalDirectory: {
          action: "external_directory",
          directory: nodePath.join(outside, "folder"),
          resource: `${nodePath.join(outside, "folder")}/*`,
          save: `${nodePath.join(outside, "folder")}/*`,
        },
      }),
    ],
    [
      "an existing outside folder as a working directory",
      ({ outside }) => ({ path: nodePath.join(outside, "folder"), kind: "directory" }),
      ({ outside }) => ({
        _tag: "Right",
        externalDirectory: expect.objectContaining({
          directory: nodePath.join(outside, "folder"),
          resource: `${nodePath.join(outside, "folder")}/*`,
        }),
      }),
    ],
    [
      "an existing outside folder as a file",
      ({ outside }) => ({ path: nodePath.join(outside, "folder"), kind: "file" }),
      ({ outside }) => ({ _tag: "Right", externalDirectory: expect.objectContaining({ directory: outside }) }),
    ],
    [
      "a missing outside folder as a working directory",
      ({ outside }) => ({ path: nodePath.join(outside, "folder", "later"), kind: "directory" }),
      ({ outside }) => ({
        _tag: "Right",
        canonical: nodePath.join(outside, "folder", "later"),
        externalDirectory: expect.objectContaining({ directory: nodePath.join(outside, "folder") }),
      }),
    ],
  ]

  it.each(cases)("%s", async (_, input, expected) => {
    const dirs = layout()
    const { path, kind } = input(dirs)
    const result = await resolve(dirs.root, path, kind)
    // Brings both outcomes to one flat shape, so a row can name just the fields it cares about.
    // `_tag` then tells success from failure, and the error's own tag moves to `tag`.
    const flat =
      result._tag === "Left"
        ? { _tag: "Left", reason: result.left.reason, tag: result.left._tag, path: result.left.path }
        : { _tag: "Right", ...result.right }
    // Compares the listed fields alone, so a row may leave out what is not its subject.
    expect(flat).toMatchObject(expected(dirs) as object)
    if (result._tag === "Left") {
      expect(result.left._tag).toBe("LocationMutation.PathError")
      // The error carries the path as the caller wrote it, not a resolved form.
      expect(result.left.path).toBe(path)
    }
  })

  it("a missing path resolves through the real path of its nearest existing ancestor", async () => {
    const root = scratch()
    const real = scratch()
    mkdirSync(nodePath.join(real, "inside"))
    // the location reaches `real/inside` through a link of its own, which stays inside the real root
    const linked = nodePath.join(root, "linked")
    mkdirSync(linked)
    // For `alias/a/b.txt` the deepest existing part is `alias`, whose real path is `linked`. The
    // missing rest is added to that, so `resource` becomes `linked/a/b.txt` and two spellings of
    // one file share one name.
    symlinkSync(nodePath.join(root, "linked"), nodePath.join(root, "alias"))
    const result = await resolve(root, "alias/a/b.txt")
    expect(result).toMatchObject({
      _tag: "Right",
      right: { canonical: nodePath.join(linked, "a/b.txt"), resource: "linked/a/b.txt" },
    })
  })
})

describe("FileMutation", () => {
  it("write creates missing folders, keeps the file's permission bits and tells whether it existed", async () => {
    const root = scratch()
    const fresh = await targetOf(root, "a/b/new.txt")
    const first = await run(
      root,
      Effect.flatMap(FileMutation.Service, (m) => m.write({ target: fresh, content: "one" })),
    )
    // `existed` is false although the target was resolved earlier: it describes the disk at the
    // time of the write.
    expect(first).toEqual({ operation: "write", target: fresh.canonical, resource: "a/b/new.txt", existed: false })
    // These bits differ from the 0o644 that a new file gets under the common umask of 022. A
    // replacement file that did not take over the old bits would be noticed.
    chmodSync(fresh.canonical, 0o640)
    const second = await run(
      root,
      Effect.flatMap(FileMutation.Service, (m) => m.write({ target: fresh, content: "two" })),
    )
    // The same target object is used again, and `existed` is now true, so the answer is not stored
    // in the target at resolution.
    expect(second.existed).toBe(true)
    expect(readFileSync(fresh.canonical, "utf8")).toBe("two")
    // `mode` also holds the file type; the mask leaves the permission bits.
    expect(statSync(fresh.canonical).mode & 0o777).toBe(0o640)
  })

  it("writeTextPreservingBom keeps the current file's byte-order mark, and adds none otherwise", async () => {
    const root = scratch()
    // The mark U+FEFF is written in UTF-8 as the three bytes EF BB BF, which the check below looks
    // for.
    writeFileSync(nodePath.join(root, "bom.txt"), Buffer.from("\uFEFFold", "utf8"))
    writeFileSync(nodePath.join(root, "plain.txt"), "old")
    const bom = await targetOf(root, "bom.txt")
    const plain = await targetOf(root, "plain.txt")
    const missing = await targetOf(root, "missing.txt")
    // The effects run one after the other and the results keep the order of the array, so the
    // three flags can be compared by position.
    const results = await run(
      root,
      Effect.flatMap(FileMutation.Service, (m) =>
        Effect.all([
          m.writeTextPreservingBom({ target: bom, content: "new" }),
          m.writeTextPreservingBom({ target: plain, content: "new" }),
          m.writeTextPreservingBom({ target: missing, content: "\uFEFFmarked" }),
        ]),
      ),
    )
    expect(results.map((result) => result.existed)).toEqual([true, true, false])
    expect(readFileSync(bom.canonical).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // Node keeps the mark when decoding as UTF-8, so the text shows exactly one: the content `new`
    // had none, and it was not doubled either.
    expect(readFileSync(bom.canonical, "utf8")).toBe("\uFEFFnew")
    expect(readFileSync(plain.canonical).equals(Buffer.from("new"))).toBe(true)
    // There is no current file to take a mark from, so the one that came with the content is kept.
    expect(readFileSync(missing.canonical, "utf8")).toBe("\uFEFFmarked")
  })

  it("create fails with TargetExistsError on an existing file and leaves it alone", async () => {
    const root = scratch()
    writeFileSync(nodePath.join(root, "here.txt"), "keep")
    const target = await targetOf(root, "here.txt")
    expect(await failureOf(root, (m) => m.create({ target, content: "new" }))).toMatchObject({
      _tag: "FileMutation.TargetExistsError",
      path: target.canonical,
    })
    // The error alone would not show that the file was left alone; it could have been overwritten
    // before the refusal.
    expect(readFileSync(target.canonical, "utf8")).toBe("keep")
  })

  it("create makes missing parent folders and writes bytes", async () => {
    const root = scratch()
    const target = await targetOf(root, "x/y/z.bin")
    // The bytes 1, 2 and 3 are given as an array, which shows that content need not be text. The
    // folders `x` and `x/y` are created on the way.
    const result = await run(
      root,
      Effect.flatMap(FileMutation.Service, (m) => m.create({ target, content: Uint8Array.of(1, 2, 3) })),
    )
    expect(result.existed).toBe(false)
    expect([...readFileSync(target.canonical)]).toEqual([1, 2, 3])
  })

  it("writeIfUnchanged after another process changed the file fails with StaleContentError and keeps that content", async () => {
    const root = scratch()
    const file = nodePath.join(root, "shared.txt")
    writeFileSync(file, "ours")
    const target = await targetOf(root, "shared.txt")
    // Has to be read before the other process writes. These bytes are the caller's view of the
    // file, and the later comparison is made against them.
    const expected = readFileSync(file)
    // The call blocks until the other process has finished, so the change is certainly on disk
    // before the next step. `JSON.stringify` turns the path into a valid string literal inside the
    // script, whatever characters it contains.
    execFileSync(process.execPath, ["-e", `require("node:fs").writeFileSync(${JSON.stringify(file)}, "theirs")`])
    expect(await failureOf(root, (m) => m.writeIfUnchanged({ target, expected, content: "mine" }))).toMatchObject({
      _tag: "FileMutation.StaleContentError",
      path: target.canonical,
    })
    // The foreign content wins: neither `ours` nor `mine` may replace it after a refusal.
    expect(readFileSync(file, "utf8")).toBe("theirs")
  })

  it("writeIfUnchanged writes when the bytes match, and a missing file fails with NotFound", async () => {
    const root = scratch()
    writeFileSync(nodePath.join(root, "same.txt"), "same")
    const same = await targetOf(root, "same.txt")
    const gone = await targetOf(root, "gone.txt")
    // Here `expected` is text, while the test before passes a buffer; both forms are accepted.
    const result = await run(
      root,
      Effect.flatMap(FileMutation.Service, (m) =>
        m.writeIfUnchanged({ target: same, expected: "same", content: "next" }),
      ),
    )
    expect(result).toMatchObject({ operation: "write", existed: true })
    expect(readFileSync(same.canonical, "utf8")).toBe("next")
    // A missing file is reported as the platform's own error and not as stale content, so a caller
    // can tell a deleted file from a changed one. The check after it makes sure that the attempt
    // did not create the file.
    expect(
      await failureOf(root, (m) => m.writeIfUnchanged({ target: gone, expected: "", content: "x" })),
    ).toMatchObject({ _tag: "SystemError", reason: "NotFound" })
    expect(existsSync(gone.canonical)).toBe(false)
  })

  it("remove tells whether the path existed", async () => {
    const root = scratch()
    writeFileSync(nodePath.join(root, "old.txt"), "x")
    const old = await targetOf(root, "old.txt")
    const never = await targetOf(root, "never.txt")
    // Removing a path that is not there succeeds with `existed` false, so a caller need not check
    // beforehand.
    const results = await run(
      root,
      Effect.flatMap(FileMutation.Service, (m) => Effect.all([m.remove({ target: old }), m.remove({ target: never })])),
    )
    expect(results).toEqual([
      { operation: "remove", target: old.canonical, resource: "old.txt", existed: true },
      { operation: "remove", target: never.canonical, resource: "never.txt", existed: false },
    ])
    expect(existsSync(old.canonical)).toBe(false)
  })

  it("two writes on one file run one after the other; writes to two files overlap", async () => {
    const root = scratch()
    // The first write of `a.txt` holds inside the file system until released.
    const release = Effect.runSync(Deferred.make<void>())
    // Records each arrival at the file system, before any waiting, so a write that is still held
    // also counts.
    const entered: string[] = []
    // Takes the real file system and replaces `writeAtomic` alone, so everything else behaves as
    // on disk.
    const gated = Layer.effect(
      FSUtil.Service,
      Effect.map(FSUtil.Service, (real) => ({
        ...real,
        writeAtomic: (path: string, data: string | Uint8Array, options?: FSUtil.WriteOptions) =>
          Effect.gen(function* () {
            // Must be worked out before the path is recorded, or no write would ever count as the
            // first and nothing would be held.
            const first = !entered.includes(path)
            entered.push(path)
            // Holds just the first write of `a.txt`. A second write that got this far too early
            // would pass straight through and finish before the first.
            if (first && path.endsWith("a.txt")) yield* Deferred.await(release)
            yield* real.writeAtomic(path, data, options)
          }),
      })),
    ).pipe(Layer.provide(FSUtil.defaultLayer))
    const a = await targetOf(root, "a.txt")
    const b = await targetOf(root, "b.txt")
    const order = await run(
      root,
      Effect.gen(function* () {
        const m = yield* FileMutation.Service
        const done: string[] = []
        // Both writes run as separate fibers and note their completion, since waiting for the
        // first here would block the test before `release` is given.
        const first = yield* Effect.fork(Effect.tap(m.write({ target: a, content: "first" }), () => done.push("a1")))
        const second = yield* Effect.fork(Effect.tap(m.write({ target: a, content: "second" }), () => done.push("a2")))
        // the other file is not held up by the held one
        yield* m.write({ target: b, content: "b" })
        done.push("b")
        // Counted while the first write is still held. One arrival means the second is waiting
        // above the file system; without queueing there could be two.
        const enteredWhileHeld = entered.filter((path) => path === a.canonical).length
        yield* Deferred.succeed(release, undefined)
        yield* Fiber.join(first)
        yield* Fiber.join(second)
        return { done, enteredWhileHeld }
      }),
      gated,
    )
    expect(order.enteredWhileHeld).toBe(1)
    // `b` finishes during the hold, which one lock for all files would prevent. Then `a1` comes
    // before `a2`, so the later request also decides the final content.
    expect(order.done).toEqual(["b", "a1", "a2"])
    expect(readFileSync(a.canonical, "utf8")).toBe("second")
  })

  it("a writer killed with SIGKILL mid-write leaves the old or the new content whole", async () => {
    const root = scratch()
    const file = nodePath.join(root, "big.bin")
    // 32 MiB, or 33,554,432 bytes, so that a write takes long enough for the signal to have a good
    // chance of landing within it.
    const size = 32 * 1024 * 1024
    writeFileSync(file, Buffer.alloc(size, "a"))
    // node itself with the TypeScript loader, so the signal reaches the writer and not a wrapper
    const child = spawn(
      process.execPath,
      ["--import", "tsx", nodePath.join(here, "fixtures/mutation-writer.ts"), file, String(size)],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    )
    // The listener is attached before the kill, so the exit cannot slip by between the signal and
    // the wait.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
    let seen = 0
    for await (const line of createInterface({ input: child.stdout })) {
      // Other output of the child is skipped, so it does not count as a round.
      if (line !== "writing") continue
      seen++
      // the third write is under way: two rounds completed, the file changed at least once
      if (seen === 3) break
    }
    child.kill("SIGKILL")
    // The signal is delivered asynchronously. Reading the file before the process is gone could
    // catch a writer that is still working.
    await exited
    const bytes = readFileSync(file)
    // A file that was truncated and then partly written would be shorter than this.
    expect(bytes.length).toBe(size)
    const first = bytes[0]
    // The values 0x61 and 0x62 are the letters `a` and `b`; either generation is acceptable, as it
    // is not known which write the signal hit.
    expect(first === 0x61 || first === 0x62).toBe(true)
    // Catches what the length check misses: a file overwritten in place would have the right size
    // but begin with one letter and end with the other.
    expect(bytes.every((byte) => byte === first)).toBe(true)
  }, 60_000)
})

/*
 * Checks file access against one prepared folder: which paths are refused, what read and list
 * return, and how bad input is rejected. The setup puts links, a FIFO and a socket beside ordinary
 * files, and the tests share the folder through module variables, so none may change it. inFs runs
 * a call inside that location. Two kinds of error are kept apart: defectOf demands a defect for
 * refused paths and wrong kinds, while the decoding tests demand a typed failure.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs"
import * as net from "node:net"
import * as nodePath from "node:path"
import { Cause, Effect, Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as FileSystem from "../../src/core/file-system.js"
import { type Harness, harness, sh, tempDir } from "./fixtures/file-location.js"

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000050001" +
    "0d0a2db40000000049454e44ae426082",
  "hex",
)

let h: Harness
let root: string
let outside: string
const cleanups: Array<() => void> = []
let server: net.Server

beforeAll(async () => {
  const location = tempDir()
  const other = tempDir()
  cleanups.push(location.cleanup, other.cleanup)
  root = location.dir
  outside = other.dir
  writeFileSync(nodePath.join(outside, "secret.txt"), "secret")
  mkdirSync(nodePath.join(root, "zeta"))
  mkdirSync(nodePath.join(root, "Alpha"))
  writeFileSync(nodePath.join(root, "a.txt"), "hello")
  writeFileSync(nodePath.join(root, "Z.md"), "# z")
  writeFileSync(nodePath.join(root, "pixel.png"), PNG)
  writeFileSync(nodePath.join(root, "zeta", "inner.txt"), "inner")
  // Two links lead out of the location and one stays inside, so the tests can tell a refusal of
  // escaping targets from a refusal of links as such.
  symlinkSync(nodePath.join(outside, "secret.txt"), nodePath.join(root, "out-file"))
  symlinkSync(outside, nodePath.join(root, "out-dir"))
  symlinkSync(nodePath.join(root, "a.txt"), nodePath.join(root, "in-link"))
  sh("mkfifo fifo", root)
  server = net.createServer()
  // Listening on a path creates the socket file, and waiting for the callback ensures that it
  // exists before the harness opens and the tests run.
  await new Promise<void>((resolve) => server.listen(nodePath.join(root, "sock"), resolve))
  h = await harness()
})

afterAll(async () => {
  // h is unset if the setup failed before creating the harness, hence the optional call. The
  // folders are removed last, after the harness and the socket server have closed.
  await h?.close()
  await new Promise<void>((resolve) => server.close(() => resolve()))
  cleanups.forEach((cleanup) => cleanup())
})

const inFs = <A, E = unknown>(effect: (fs: FileSystem.Shape) => Effect.Effect<A, E>) =>
  h.inLocation(root, Effect.flatMap(FileSystem.Service, effect))

/**
 * A typed failure is reported with its printed cause and not accepted, so a refusal that moved
 * from a defect to the typed error channel would break these tests.
 */
const defectOf = async (effect: (fs: FileSystem.Shape) => Effect.Effect<unknown, unknown>): Promise<string> => {
  const exit = await inFs((fs) => Effect.exit(effect(fs)))
  if (Exit.isSuccess(exit)) throw new Error("expected a defect, got a result")
  const defect = Cause.dieOption(exit.cause)
  if (defect._tag === "None") throw new Error(`expected a defect, got ${Cause.pretty(exit.cause)}`)
  return defect.value instanceof Error ? defect.value.message : String(defect.value)
}

describe("confinement", () => {
  // The paths are functions because vitest reads this table while collecting tests, before
  // beforeAll has assigned outside. Building the absolute path directly would pass undefined to
  // join.
  const escapes: ReadonlyArray<readonly [string, () => string]> = [
    ["a parent step", () => "../x"],
    ["a parent step after a folder", () => "zeta/../../x"],
    ["an absolute path outside", () => nodePath.join(outside, "secret.txt")],
    ["a link to an outside file", () => "out-file"],
    ["a file through a link to an outside folder", () => "out-dir/secret.txt"],
  ]

  it.each(escapes)("read of %s dies with the escape message", async (_, path) => {
    expect(await defectOf((fs) => fs.read({ path: path() }))).toBe("Path escapes the location")
  })

  it.each([
    ["a parent step", "../"],
    ["an absolute path outside", "/"],
    ["a link to an outside folder", "out-dir"],
  ])("list of %s dies with the escape message", async (_, path) => {
    expect(await defectOf((fs) => fs.list({ path }))).toBe("Path escapes the location")
  })

  it.each([
    ["glob", (fs: FileSystem.Shape) => fs.glob({ pattern: "*", path: "../.." })],
    ["grep", (fs: FileSystem.Shape) => fs.grep({ pattern: "secret", path: "../.." })],
    ["glob through a link", (fs: FileSystem.Shape) => fs.glob({ pattern: "*", path: "out-dir" })],
    ["grep through a link", (fs: FileSystem.Shape) => fs.grep({ pattern: "secret", path: "out-file" })],
  ])("%s outside the location dies with the escape message", async (_, search) => {
    expect(await defectOf(search)).toBe("Path escapes the location")
  })

  it("reads a link that stays inside", async () => {
    const read = await inFs((fs) => fs.read({ path: "in-link" }))
    expect(Buffer.from(read.content).toString()).toBe("hello")
  })
})

describe("read", () => {
  it("gives the bytes and the mime type", async () => {
    const read = await inFs((fs) => fs.read({ path: "pixel.png" }))
    expect(read.mime).toBe("image/png")
    expect(Buffer.from(read.content).equals(PNG)).toBe(true)
  })

  // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
  // here does. The kind has to be checked before such an open, or that case would hang instead of
  // giving its message.
  it.each([
    ["read of a folder", (fs: FileSystem.Shape) => fs.read({ path: "zeta" }), "Path is not a file"],
    ["read of the root", (fs: FileSystem.Shape) => fs.read({ path: "." }), "Path is not a file"],
    ["read of a FIFO (which would block)", (fs: FileSystem.Shape) => fs.read({ path: "fifo" }), "Path is not a file"],
    ["read of a socket", (fs: FileSystem.Shape) => fs.read({ path: "sock" }), "Path is not a file"],
    ["list of a file", (fs: FileSystem.Shape) => fs.list({ path: "a.txt" }), "Path is not a directory"],
  ])("%s dies with a wrong-kind message", async (_, effect, message) => {
    expect(await defectOf(effect)).toBe(message)
  })

  it("a missing path is a defect, not a result", async () => {
    expect(await defectOf((fs) => fs.read({ path: "missing.txt" }))).toMatch(/no such file|ENOENT|NotFound/i)
  })
})

describe("list", () => {
  it("shows folders before files, folder paths ending in a slash, without links and special files", async () => {
    const listed = await inFs((fs) => fs.list())
    // The order within files ignores case: by character code Z.md would come before a.txt. The
    // three links, the FIFO and the socket are in the folder but must not appear, not even
    // in-link, which read accepts.
    expect(listed.map((entry) => entry.path)).toEqual(["Alpha/", "zeta/", "a.txt", "pixel.png", "Z.md"])
    expect(listed[0]).toEqual({ path: "Alpha/", type: "directory", mime: "application/x-directory" })
    expect(listed.find((entry) => entry.path === "pixel.png")?.mime).toBe("image/png")
  })

  it("gives paths relative to the location for a sub-folder", async () => {
    const listed = await inFs((fs) => fs.list({ path: "zeta" }))
    expect(listed).toEqual([{ path: "zeta/inner.txt", type: "file", mime: "text/plain" }])
  })
})

describe("input decoding", () => {
  it.each([
    ["limit 0", { query: "a", limit: 0 }],
    ["a negative limit", { query: "a", limit: -3 }],
    ["a fractional limit", { query: "a", limit: 1.5 }],
    ["a type that is neither", { query: "a", type: "link" }],
  ])("find with %s fails decoding", async (_, input) => {
    // The cast to never makes the compiler accept any input, such as the type link. failureOption
    // gives Some only when the cause holds a typed failure, so a plain defect would not pass the
    // check below.
    const exit = await inFs((fs) => Effect.exit(fs.find(input as never)))
    expect(Exit.isFailure(exit) && Cause.failureOption(exit.cause)._tag === "Some").toBe(true)
    if (Exit.isFailure(exit)) expect(String(Cause.squash(exit.cause))).toMatch(/ParseError|Expected/)
  })

  it.each([
    ["read with a path that is not text", (fs: FileSystem.Shape) => fs.read({ path: 7 } as never)],
    ["list with a path that is not text", (fs: FileSystem.Shape) => fs.list({ path: ["a"] } as never)],
    ["glob with limit 0", (fs: FileSystem.Shape) => fs.glob({ pattern: "*", limit: 0 })],
    ["grep with a fractional limit", (fs: FileSystem.Shape) => fs.grep({ pattern: "a", limit: 0.5 })],
    ["grep with a path that is not text", (fs: FileSystem.Shape) => fs.grep({ pattern: "a", path: 1 } as never)],
  ])("%s fails decoding before any work", async (_, effect) => {
    // The rows return effects with different result types, and the cast gives them a common one so
    // that a single call can run them all.
    const exit = await inFs((fs) => Effect.exit(effect(fs) as Effect.Effect<unknown, unknown>))
    expect(Exit.isFailure(exit)).toBe(true)
    if (Exit.isFailure(exit)) expect(Cause.failureOption(exit.cause)._tag).toBe("Some")
  })
})

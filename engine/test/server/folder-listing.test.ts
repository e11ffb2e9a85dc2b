// Listing any folder of the engine's machine without a project instance: the built engine over
// a temp tree, with its own log counting the instances it creates.
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { eventually } from "../support/child-processes.js"
import { useBuiltEngines, type BuiltEngine } from "./fixtures/built-engine.js"

/**
 * Lists a temporary tree through one running engine and uses that engine's log to tell whether a
 * listing started a project instance. The tree is built before the engine starts and is shared by
 * the tests. The first test expects the exact top-level entries, so a test that adds something
 * there has to run later or remove it again. Instances are counted as a difference between two
 * readings of the log, not as an absolute number.
 */
const engines = useBuiltEngines("lk-folder-")

let engine: BuiltEngine
let tree: string
beforeAll(async () => {
  const folder = engines.folder()
  tree = NodePath.join(folder, "tree")
  // "b-dir" is created before "A-dir", so the expected order cannot come from the order of
  // creation. The recursive option also creates the tree folder itself on the first turn.
  for (const name of ["b-dir", "A-dir", "c-dir/inner"]) mkdirSync(NodePath.join(tree, name), { recursive: true })
  writeFileSync(NodePath.join(tree, "file.txt"), "x")
  symlinkSync(NodePath.join(tree, "A-dir"), NodePath.join(tree, "link-to-dir"))
  symlinkSync(NodePath.join(tree, "file.txt"), NodePath.join(tree, "link-to-file"))
  // "gone" is never created; a link may be made without its target existing.
  symlinkSync(NodePath.join(tree, "gone"), NodePath.join(tree, "broken-link"))
  for (let index = 0; index < 20; index++) mkdirSync(NodePath.join(tree, "many", `f${index}`), { recursive: true })
  engine = await engines.start(folder)
}, 300_000)

const list = (path: string) => engine.call("GET", `/global/folder?path=${encodeURIComponent(path)}`)
/**
 * Reads the whole log afresh on each call and counts matching lines since the engine started.
 */
const instances = () =>
  readFileSync(engine.log, "utf8")
    .split("\n")
    .filter((line) => line.includes("creating instance")).length

describe("the folder listing", () => {
  it("lists folders first, then files, links as what they point at, broken links left out", async () => {
    const listed = await list(tree)
    expect(listed.status).toBe(200)
    // A link to a folder sorts among the folders and one to a file among the files. The comparison
    // is exact, so the broken link showing up as either type would fail.
    expect(listed.body.map((node: { name: string; type: string }) => [node.name, node.type])).toEqual([
      ["A-dir", "directory"],
      ["b-dir", "directory"],
      ["c-dir", "directory"],
      ["link-to-dir", "directory"],
      ["many", "directory"],
      ["file.txt", "file"],
      ["link-to-file", "file"],
    ])
    expect(listed.body[0]).toEqual({
      name: "A-dir",
      path: "A-dir",
      absolute: NodePath.join(tree, "A-dir"),
      type: "directory",
      ignored: false,
    })
  })

  // The rows are built before beforeAll has assigned `tree`, so they carry "<tree>" as a
  // placeholder that the test body fills in, both in the path and in the expected message.
  it.each([
    ["a relative path", "tree/A-dir", 400, "not absolute"],
    ["an empty path", "", 400, "empty"],
    ["a path holding NUL", "/tmp/\u0000x", 400, "NUL"],
    ["a file", "<tree>/file.txt", 400, "Not a directory"],
    ["a folder that does not exist", "<tree>/missing", 404, "Directory does not exist: <tree>/missing"],
  ])("refuses %s", async (_what, given, status, message) => {
    const answered = await list(given.replace("<tree>", tree))
    expect(answered.status).toBe(status)
    expect(answered.body.data.message).toContain(message.replace("<tree>", tree))
  })

  it("refuses a request without the path", async () => {
    expect((await engine.call("GET", "/global/folder")).status).toBe(400)
  })

  it("a folder removed after it was listed answers that it does not exist", async () => {
    const doomed = NodePath.join(tree, "doomed")
    mkdirSync(doomed)
    expect((await list(doomed)).status).toBe(200)
    rmSync(doomed, { recursive: true })
    // The first listing succeeded, so a remembered answer would still give 200 here.
    expect((await list(doomed)).status).toBe(404)
  })

  it("creates no instance however many folders it lists", async () => {
    const before = instances()
    for (let index = 0; index < 20; index++)
      expect((await list(NodePath.join(tree, "many", `f${index}`))).status).toBe(200)
    expect(instances()).toBe(before)
    // The per-instance file route does create one, so the count above is not blind.
    expect((await engine.call("GET", "/file?path=", { directory: NodePath.join(tree, "b-dir") })).status).toBe(200)
    // The log line may arrive after the answer, so the count is polled. It must reach exactly one
    // more than before.
    await eventually(() => instances() === before + 1, 30_000, "the file route's instance in the log")
  })
})

/*
 * Checks when a path counts as lying in a folder, first on invented strings and then on a real
 * temporary tree with symbolic links. The first group passes path pairs, a platform name and a map
 * standing in for the disk, so Linux and Windows rules both run on whatever host executes the
 * tests. The second group builds one tree before its cases, shares its `root` between them and
 * deletes it afterwards. Its cases read the tree without changing it, so their order does not
 * matter.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { inside, isRoot, locate, realPath, within } from "../../src/core/fs/containment.js"

describe("containment, judged on paths alone", () => {
  // Pairs a path as written with the path it has once links are followed; leaving out the second
  // says no link is involved. Both must lie in the folder: `/a/link/passwd` passes as text but
  // fails by its real `/etc/passwd`, while `/x/f` fails as text although its real path is `/a/f`.
  const at = (lexical: string, real = lexical) => ({ lexical, real })
  it.each([
    { name: "the folder itself", folder: at("/a"), target: at("/a"), expected: true },
    { name: "a file below", folder: at("/a"), target: at("/a/b/c"), expected: true },
    { name: "a sibling sharing a prefix", folder: at("/a"), target: at("/ab"), expected: false },
    { name: "dot-dot steps out", folder: at("/a"), target: at("/a/b/../../etc"), expected: false },
    {
      name: "a link inside that leads out",
      folder: at("/a"),
      target: at("/a/link/passwd", "/etc/passwd"),
      expected: false,
    },
    { name: "a path outside reached through a link", folder: at("/a"), target: at("/x/f", "/a/f"), expected: false },
    { name: "the root contains nothing", folder: at("/"), target: at("/etc/passwd"), expected: false },
    { name: "a folder whose real path is the root", folder: at("/r", "/"), target: at("/r/x", "/x"), expected: false },
    {
      name: "windows drive root contains nothing",
      folder: at("C:\\"),
      target: at("C:\\x"),
      expected: false,
      platform: "win32" as const,
    },
    {
      name: "windows compares without case",
      folder: at("C:\\Repo"),
      target: at("c:\\repo\\x"),
      expected: true,
      platform: "win32" as const,
    },
  ])("$name", ({ folder, target, expected, platform }) => {
    // Rows without a platform are pinned to Linux rules, so their result does not change with the
    // host.
    expect(inside(folder, target, platform ?? "linux")).toBe(expected)
  })

  it("tells root folders apart", () => {
    expect([isRoot("/", "linux"), isRoot("/a", "linux"), isRoot("D:\\", "win32"), isRoot("D:\\x", "win32")]).toEqual([
      true,
      false,
      true,
      false,
    ])
  })

  it("resolves a missing path by its nearest existing ancestor", () => {
    const disk = new Map([
      ["/a", "/real/a"],
      ["/", "/"],
    ])
    const lookup = (p: string) => disk.get(p)
    // Neither the file nor `/a/new` is in the map, so the search climbs to `/a`, takes `/real/a`
    // and puts `new/file.txt` back on the end.
    expect(realPath("/a/new/file.txt", lookup, "linux")).toBe("/real/a/new/file.txt")
    expect(realPath("/a", lookup, "linux")).toBe("/real/a")
    // When not even the root can be looked up, the path comes back as it was given.
    expect(realPath("/nothing/here", () => undefined, "linux")).toBe("/nothing/here")
  })
})

describe("containment on disk", () => {
  let root: string
  beforeAll(() => {
    // The system's temporary folder may itself be a link, as on macOS. Resolving it first lets
    // later checks compare real paths with paths built from `root`.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk containment ")))
    fs.mkdirSync(path.join(root, "project", "src"), { recursive: true })
    fs.mkdirSync(path.join(root, "elsewhere"))
    fs.writeFileSync(path.join(root, "elsewhere", "secret"), "x")
    fs.symlinkSync("/", path.join(root, "project", "to-root"))
    fs.symlinkSync(path.join(root, "elsewhere"), path.join(root, "project", "to-elsewhere"))
    fs.symlinkSync(path.join(root, "project"), path.join(root, "alias"))
    // The target is not created, so a check that follows the link reports it as missing. Treating
    // it as an ordinary new file in `project` would give the wrong answer; where the link points
    // has to decide.
    fs.symlinkSync(path.join(root, "elsewhere", "not-yet"), path.join(root, "project", "dangling"))
  })
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  it.each([
    ["a file of the project", "project/src/a.ts", true],
    ["a file that does not exist yet", "project/src/new/deep/b.ts", true],
    ["through a link to the root", "project/to-root/etc/passwd", false],
    ["through a link to a folder outside", "project/to-elsewhere/secret", false],
    ["a new file through a link outside", "project/to-elsewhere/new/file", false],
    ["through a dangling link that leads outside", "project/dangling", false],
    ["a sibling folder", "elsewhere/secret", false],
  ])("%s", (_name, relative, expected) => {
    expect(within(path.join(root, "project"), path.join(root, relative))).toBe(expected)
  })

  it("a project opened through a link is judged by where it is", () => {
    const folder = locate(path.join(root, "alias"))
    expect(folder.real).toBe(path.join(root, "project"))
    expect(inside(folder, locate(path.join(root, "alias", "src", "a.ts")))).toBe(true)
    // The real file is in the project, but the folder was opened as `alias`, so a path spelled
    // through `project` fails the comparison of the written paths.
    expect(inside(folder, locate(path.join(root, "project", "src", "a.ts")))).toBe(false)
  })
})

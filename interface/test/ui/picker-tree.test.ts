// The folder pickers' tree rules over the path forms they meet: plain, home, network and
// drive paths, letter case, and what lies inside a folder.
import { describe, expect, test } from "vitest"
import { pickerAbsoluteInput, treeEntries, treePathWithin, type TreeNode } from "../../src/ui/picker-tree"

const nodes: TreeNode[] = [
  { name: "src", type: "directory" },
  { name: "README.md", type: "file" },
]

describe("tree entries", () => {
  test.each([
    { parent: "", want: ["src/", "README.md"] },
    { parent: "/", want: ["src/", "README.md"] },
    { parent: "/work/app/", want: ["work/app/src/", "work/app/README.md"] },
    { parent: "work//app", want: ["work//app/src/", "work//app/README.md"] },
  ])("under $parent", ({ parent, want }) => {
    expect(treeEntries(parent, nodes)).toEqual(want)
  })

  test("no nodes give no entries", () => {
    expect(treeEntries("/work", [])).toEqual([])
  })
})

describe("what a typed path means", () => {
  const home = "/home/ada"
  const current = "/work/app"
  test.each([
    { input: "~", home, want: "/home/ada" },
    { input: "~/notes/../docs", home, want: "/home/ada/docs" },
    { input: "~other", home, want: "/work/app/~other" },
    { input: "src/./ui", home, want: "/work/app/src/ui" },
    { input: "../..", home, want: "/" },
    { input: "../../../..", home, want: "/" },
    { input: "/etc//hosts/", home, want: "/etc/hosts" },
    { input: "//server/share/dir/..", home, want: "//server/share" },
    { input: "\\\\server\\share\\dir", home, want: "//server/share/dir" },
    { input: "//", home, want: "//" },
    { input: "c:\\Users\\ada", home, want: "C:/Users/ada" },
    { input: "d:", home, want: "D:/" },
    { input: "C:/a/../../b", home, want: "C:/b" },
    { input: "~\\Desktop", home: "C:\\Users\\ada", want: "C:/Users/ada/Desktop" },
    { input: "~/", home: "//nas/homes/ada/", want: "//nas/homes/ada" },
  ])("$input with home $home gives $want", ({ input, home, want }) => {
    expect(pickerAbsoluteInput(input, home, current)).toBe(want)
  })

  test("a rootless input under a drive folder stays on that drive", () => {
    expect(pickerAbsoluteInput("sub\\dir", "C:/Users/ada", "c:\\work")).toBe("C:/work/sub/dir")
  })
})

describe("paths within a base", () => {
  test.each([
    { base: "/work/app", path: "/work/app", want: true },
    { base: "/work/app", path: "/work/app/src/ui", want: true },
    { base: "/work/app/", path: "/work/app/./src", want: true },
    { base: "/work/app", path: "/work/application", want: false },
    { base: "/work/app", path: "/work", want: false },
    { base: "/work/app", path: "/work/app/../other", want: false },
    // Plain paths keep letter case; drive and network paths do not.
    { base: "/work/app", path: "/Work/App/src", want: false },
    { base: "C:/Users/Ada", path: "c:\\users\\ada\\Desktop", want: true },
    { base: "c:/users", path: "D:/users", want: false },
    { base: "//Server/Share", path: "//server/share/dir", want: true },
    { base: "//server/share", path: "//server/shared", want: false },
    { base: "/", path: "/anything/at/all", want: true },
    { base: "C:/", path: "c:/x", want: true },
    { base: undefined, path: "/work", want: false },
    { base: "", path: "/work", want: false },
  ])("$path within $base: $want", ({ base, path, want }) => {
    expect(treePathWithin(base, path)).toBe(want)
  })
})

// The folder pickers' tree rules over the path forms they meet: plain, home, network and
// drive paths, letter case, and what lies inside a folder.
import { describe, expect, test } from "vitest"
import {
  absoluteTreePath,
  pickerAbsoluteInput,
  pickerFileSearchQuery,
  pickerMode,
  selectedTreePath,
  treeEntries,
  treePathWithin,
  type TreeNode,
} from "../../src/ui/picker-tree"

/**
 * One folder and one file, enough to show that only folders get the trailing slash.
 */
const nodes: TreeNode[] = [
  { name: "src", type: "directory" },
  { name: "README.md", type: "file" },
]

// Entries carry their parent as a prefix, without its leading slash and with a single slash before
// the name, so `/work/app/` gives `work/app/src/`. Slashes inside the parent are not tidied:
// `work//app` keeps both. The slash at the end of a folder entry matters later, because selection
// tells folders from files by it.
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

// Text with a root stands for itself, `~` alone or before a separator stands for the home, and
// anything else is joined to the current folder. So `~other` is an ordinary name under
// `/work/app`. The result is canonical and can't climb past the root: `../../../..` from
// `/work/app` still gives `/`.
describe("what a typed path means", () => {
  const home = "/home/ada"
  const current = "/work/app"
  // Each row brings its own home, which hides the shared one, so that drive and network homes can
  // be tried as well.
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

  // The current folder supplies the root, so its drive is kept and its letter put in upper case,
  // while the input's backslashes are turned round.
  test("a rootless input under a drive folder stays on that drive", () => {
    expect(pickerAbsoluteInput("sub\\dir", "C:/Users/ada", "c:\\work")).toBe("C:/work/sub/dir")
  })
})

// A base contains itself, and names are compared whole, so `/work/application` is not within
// `/work/app`. Dot segments are resolved before the comparison: `/work/app/../other` is really
// `/work/other` and falls outside. An undefined or empty base contains nothing, unlike `/`, which
// is a real root.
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

// An empty root acts as `/`, so the result is absolute even when both parts are empty. The
// directory slash at the end of the tree path is dropped, its backslashes are converted, and a
// leading slash on it does not restart the path: `/docs/` under `//server/share` gives
// `//server/share/docs`.
describe("absolute tree paths", () => {
  test.each([
    { root: "C:/", tree: "Users/", want: "C:/Users" },
    { root: "/", tree: "src/", want: "/src" },
    { root: "", tree: "", want: "/" },
    { root: "", tree: "src/a.txt", want: "/src/a.txt" },
    { root: "/p/", tree: "", want: "/p" },
    { root: "/p", tree: "lib\\a.ts", want: "/p/lib/a.ts" },
    { root: "//server/share", tree: "/docs/", want: "//server/share/docs" },
  ])("$tree under $root is $want", ({ root, tree, want }) => expect(absoluteTreePath(root, tree)).toBe(want))

  // The parent here already ends in a slash, as a folder entry does, so an entry can be passed
  // back as the parent of the next listing.
  test("a listing of src/ gives its folder and file under it", () => {
    const listing: TreeNode[] = [
      { name: "lib", type: "directory" },
      { name: "a.txt", type: "file" },
    ]
    expect(treeEntries("src/", listing)).toEqual(["src/lib/", "src/a.txt"])
  })
})

// The two modes answer in different forms. File mode gives a path relative to the base: `a.txt`
// under `/p/src` is `/p/src/a.txt`, which from `/p` is `src/a.txt`; with no base the tree path
// itself comes back, and a root outside the base selects nothing. Directory mode gives an absolute
// path in native form, hence `C:\Users`. An entry of the wrong kind, judged by its trailing slash,
// gives undefined.
describe("what a tree path selects", () => {
  test.each([
    { mode: "file", base: "/p", root: "/p/src", tree: "a.txt", want: "src/a.txt" },
    { mode: "file", base: "/p", root: "/p/src", tree: "lib/", want: undefined },
    { mode: "file", base: "/p", root: "/q", tree: "a.txt", want: undefined },
    { mode: "file", base: undefined, root: "/q", tree: "a.txt", want: "a.txt" },
    { mode: "directory", base: undefined, root: "/p", tree: "lib/", want: "/p/lib" },
    { mode: "directory", base: undefined, root: "C:/", tree: "Users/", want: "C:\\Users" },
    { mode: "directory", base: undefined, root: "/p", tree: "a.txt", want: undefined },
  ])("$mode mode: $tree under $root (base $base) selects $want", ({ mode, base, root, tree, want }) =>
    expect(selectedTreePath(root, tree, mode, base)).toBe(want),
  )
})

// Text that names a place under the root is cut down to the part below it, and the root itself
// gives an empty query. Text outside the root, or without a root of its own, is searched for as
// typed. `~/notes/` first becomes `/home/ann/notes`, which under `/home/ann` leaves `notes`.
describe("the file search query of typed text", () => {
  test.each([
    { root: "/p", input: "/p/src/a", want: "src/a" },
    { root: "/p/", input: "/p", want: "" },
    { root: "/p", input: "/q/src", want: "/q/src" },
    { root: "/p", input: "src/a", want: "src/a" },
    { root: "/home/ann", input: "~/notes/", want: "notes" },
    { root: "C:\\p", input: "C:\\p\\src", want: "src" },
    // Drive roots match whatever the letter case, and the query keeps the text's own.
    { root: "C:/p", input: "c:/p/src/a", want: "src/a" },
    { root: "C:/p", input: "c:/P/Src/A", want: "Src/A" },
    { root: "//nas/share", input: "//NAS/share/x", want: "x" },
    // POSIX roots do not.
    { root: "/p", input: "/P/src/a", want: "/P/src/a" },
    { root: "/p", input: "/pq/a", want: "/pq/a" },
  ])("$input under $root asks for $want", ({ root, input, want }) =>
    expect(pickerFileSearchQuery(root, input, "/home/ann")).toBe(want),
  )
})

describe("picker modes", () => {
  const listing: TreeNode[] = [
    { name: "lib", type: "directory" },
    { name: "a.txt", type: "file" },
  ]
  // A folder can be confirmed without selecting anything, because the folder on show is itself an
  // answer; a selected folder takes precedence over it.
  test("folder mode lists folders only, goes anywhere and returns the shown folder without a selection", () => {
    const mode = pickerMode("directory", "/p")
    expect([mode.includeFiles, mode.action]).toEqual([false, "directory"])
    expect(mode.entries("", listing)).toEqual(["lib/"])
    expect(mode.navigation("/elsewhere")).toBe("/elsewhere")
    expect(mode.result("/p", undefined, true)).toBe("/p")
    expect(mode.result("/p", "/p/lib", true)).toBe("/p/lib")
    // With false as the last argument folder mode gives no result, even though a folder is
    // selected.
    expect(mode.result("/p", "/p/lib", false)).toBeUndefined()
    // An empty folder path is no answer either, so nothing is returned in place of an empty
    // string.
    expect(mode.result("", undefined, true)).toBeUndefined()
    expect(mode.selection("/p", "lib/")).toBe("/p/lib")
    expect(mode.selection("/p", "a.txt")).toBeUndefined()
  })

  // Results are relative to the base, so navigation has to stay inside it: a path found elsewhere
  // could not be expressed. The base itself is allowed, its parent is not.
  test("file mode lists everything, stays within the base and returns only a selected file", () => {
    const mode = pickerMode("file", "/p")
    expect([mode.includeFiles, mode.action]).toEqual([true, "file"])
    expect(mode.entries("src/", listing)).toEqual(["src/lib/", "src/a.txt"])
    expect(mode.navigation("/p/src")).toBe("/p/src")
    expect(mode.navigation("/p")).toBe("/p")
    expect(mode.navigation("/q")).toBeUndefined()
    expect(mode.navigation("/")).toBeUndefined()
    // The shown folder is no fallback here, since it is not a file.
    expect(mode.result("/p", undefined, true)).toBeUndefined()
    // Unlike in folder mode, false as the last argument does not hold back a selected file.
    expect(mode.result("/p", "src/a.txt", false)).toBe("src/a.txt")
    expect(mode.selection("/p/src", "a.txt")).toBe("src/a.txt")
    expect(mode.selection("/p/src", "lib/")).toBeUndefined()
  })

  // An empty base contains no path, so every target in the list is refused, even `/` and the empty
  // string.
  test("file mode without a base goes nowhere", () => {
    const mode = pickerMode("file", "")
    for (const path of ["/", "/p", "C:/", "", "~"]) expect(mode.navigation(path)).toBeUndefined()
  })
})

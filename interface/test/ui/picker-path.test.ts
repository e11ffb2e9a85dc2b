// The folder pickers' path operations: roots, the canonical form, relative paths and joins,
// for POSIX, drive and network paths.
import fc from "fast-check"
import { describe, expect, test } from "vitest"
import {
  canonicalPickerPath,
  cleanPickerInput,
  displayPickerPath,
  joinPickerPath,
  nativePickerPath,
  normalizePickerDrive,
  pickerParent,
  pickerRelativePath,
  pickerRoot,
  trimPickerPath,
} from "../../src/ui/picker-path"
import { absoluteTreePath } from "../../src/ui/picker-tree"

// The separators and the drive letter are what change here: `c:\Users\Ann` becomes `C:/Users/Ann`,
// and the letters after the drive keep their case. A bare `C:` gains a slash so that it reads as
// the drive's root. Rootless and empty text gains no root.
describe("normalizePickerDrive", () => {
  test.each([
    ["c:\\Users\\Ann", "C:/Users/Ann"],
    ["C:", "C:/"],
    ["d:/work", "D:/work"],
    ["\\\\server\\share\\x", "//server/share/x"],
    ["/home/ann", "/home/ann"],
    ["relative\\dir", "relative/dir"],
    ["", ""],
  ])("%s → %s", (path, normal) => expect(normalizePickerDrive(path)).toBe(normal))
})

// A root is the part that climbing can't go above. A network root needs both server and share, so
// `//server` alone falls back to `//`. A drive counts when its colon is followed by a separator or
// by nothing, which is why `C:` gives `C:/` while `C:relative` has no root and gives an empty
// string.
describe("pickerRoot", () => {
  test.each([
    ["//server/share/folder", "//server/share"],
    ["\\\\server\\share", "//server/share"],
    ["//server", "//"],
    ["//", "//"],
    ["/home/ann", "/"],
    ["/", "/"],
    ["c:\\work", "C:/"],
    ["C:", "C:/"],
    ["C:relative", ""],
    ["src/lib", ""],
    ["//server/share/docs", "//server/share"],
    ["/usr/local", "/"],
    ["C:/Users", "C:/"],
    ["src/app", ""],
    ["", ""],
  ])("%s has the root %s", (path, root) => expect(pickerRoot(path)).toBe(root))
})

// With a root, a surplus `..` is dropped: in `c:\work\..\..\x` the first `..` removes `work`, the
// second finds nothing to remove, and `C:/x` is left. Without a root, a surplus `..` has to stay,
// since it still means something to whatever the path is joined to: `../a/../../b` loses only `a`
// and becomes `../../b`.
describe("canonicalPickerPath", () => {
  test.each([
    ["/home//ann///work/", "/home/ann/work"],
    ["/home/./ann/.", "/home/ann"],
    ["/home/ann/../bob", "/home/bob"],
    ["/../..", "/"],
    ["/a/../../b", "/b"],
    ["/", "/"],
    ["//server/share/", "//server/share"],
    ["//server/share/../..", "//server/share"],
    ["\\\\server\\share\\a\\.\\b", "//server/share/a/b"],
    ["///server//share", "//server/share"],
    ["//", "//"],
    ["c:\\work\\..\\..\\x", "C:/x"],
    ["C:/", "C:/"],
    ["C:\\Users\\", "C:/Users"],
    ["a/./b/../c", "a/c"],
    ["../a/../../b", "../../b"],
    [".", ""],
    ["", ""],
  ])("%s → %s", (path, canonical) => expect(canonicalPickerPath(path)).toBe(canonical))

  // Callers may pass a path through the function more than once, so a second pass must change
  // nothing. Each row compares one pass with two.
  test.each(["/home/ann/work", "//server/share/a", "C:/Users/Ann", "a/b", "/", "//", "C:/"])(
    "the canonical form %s is its own canonical form",
    (path) => expect(canonicalPickerPath(canonicalPickerPath(path))).toBe(canonicalPickerPath(path)),
  )
})

describe("pickerRelativePath", () => {
  // An empty string and undefined are different answers: the first means the path is the base
  // itself, the second that it lies outside. Code that tests the result for truthiness would
  // confuse them. Matching goes by whole segments, so `/home/ann` does not hold `/home/anna/x`,
  // and `..` is resolved first, so `/home/ann/../bob` counts as outside. A missing or empty base
  // holds nothing.
  test.each<[string | undefined, string, string | undefined]>([
    ["/home/ann", "/home/ann/work/notes", "work/notes"],
    ["/home/ann/", "/home/ann", ""],
    ["/home/ann", "/home/anna/x", undefined],
    ["/home/ann", "/home", undefined],
    // POSIX paths keep their letter case.
    ["/home/Ann", "/home/ann/x", undefined],
    // Drive and network bases ignore it, and the rest keeps the path's own case.
    ["C:\\Users\\ann", "c:/users/ANN/Docs/File.txt", "Docs/File.txt"],
    ["//Server/Share", "\\\\server\\share\\Projects", "Projects"],
    ["//server/share", "//SERVER/SHARE", ""],
    ["/", "/etc/hosts", "etc/hosts"],
    ["C:/", "C:/Windows", "Windows"],
    ["/home/ann", "/home/ann/../bob", undefined],
    ["C:/Data", "c:/data/App", "App"],
    ["/data", "/Data/app", undefined],
    ["/data", "/database", undefined],
    ["/data", "/data", ""],
    [undefined, "/home/ann", undefined],
    ["", "/home/ann", undefined],
  ])("under %s, %s is %s", (base, path, relative) => expect(pickerRelativePath(base, path)).toBe(relative))
})

describe("joinPickerPath", () => {
  // Exactly one slash goes between the two parts, whatever separators the folder ends with or the
  // path starts with, and none is added when either part is empty. The join does not canonicalize:
  // `C:\Users\` with `ann` gives `C:\Users/ann`, keeping the inner backslash.
  test.each([
    ["/home/ann", "work", "/home/ann/work"],
    ["/home/ann/", "/work", "/home/ann/work"],
    ["/home/ann//", "work/notes", "/home/ann/work/notes"],
    ["/", "etc", "/etc"],
    ["//", "server/share", "//server/share"],
    ["C:/", "Users", "C:/Users"],
    ["C:\\Users\\", "ann", "C:\\Users/ann"],
    ["", "work", "work"],
    ["/home", "", "/home"],
  ])("%s joined with %s is %s", (folder, path, joined) => expect(joinPickerPath(folder, path)).toBe(joined))
})

describe("trimPickerPath", () => {
  // Trailing separators go, but never so many that the root is lost: `/`, `//` and `C:/` survive,
  // and `///` shrinks to `//`. Drive letters are left alone, so `c:\` becomes `c:/` and not `C:/`.
  test.each([
    ["/home/ann/", "/home/ann"],
    ["/home/ann\\\\", "/home/ann"],
    ["/", "/"],
    ["///", "//"],
    ["//", "//"],
    ["C:/", "C:/"],
    ["C://", "C:/"],
    ["c:\\", "c:/"],
    ["//server/share/", "//server/share"],
    ["src/", "src"],
    ["", ""],
  ])("%s → %s", (path, trimmed) => expect(trimPickerPath(path)).toBe(trimmed))
})

describe("pickerParent", () => {
  // A root is its own parent, so a loop that climbs must stop when the parent equals the path. A
  // single rootless name has the empty string as its parent. Results are in canonical form:
  // `c:\Users\me\` gives `C:/Users`.
  test.each([
    ["/", "/"],
    ["C:/", "C:/"],
    ["//server/share", "//server/share"],
    ["//server/share/", "//server/share"],
    ["//server", "//"],
    ["//", "//"],
    ["C:/Users/me", "C:/Users"],
    ["C:/Users", "C:/"],
    ["c:\\Users\\me\\", "C:/Users"],
    ["/home", "/"],
    ["/home/ann/", "/home"],
    ["//server/share/docs", "//server/share"],
    ["src", ""],
    ["src/app", "src"],
    ["", ""],
  ])("the parent of %s is %s", (path, parent) => expect(pickerParent(path)).toBe(parent))

  // Dots and spaces are in the class on purpose for this property: segments such as `.` and `..`
  // turn up and exercise the climbing rules.
  const segment = fc.stringMatching(/^[A-Za-z0-9._ -]{1,6}$/)
  // Arrays may be empty, so the bare forms `/`, `C:/`, `//` and the empty string occur too, as do
  // network paths with a server but no share. The free strings add shapes that the structured
  // generators don't build.
  const anyPath = fc.oneof(
    fc.array(segment, { maxLength: 5 }).map((parts) => `/${parts.join("/")}`),
    fc.tuple(fc.constantFrom("C", "d"), fc.array(segment, { maxLength: 5 })).map(([d, p]) => `${d}:/${p.join("/")}`),
    fc.array(segment, { maxLength: 5 }).map((parts) => `//${parts.join("/")}`),
    fc.array(segment, { maxLength: 5 }).map((parts) => parts.join("\\")),
    fc.string({ maxLength: 20 }),
  )

  test("never leaves a path's root", () => {
    fc.assert(
      fc.property(anyPath, (path) => {
        const root = pickerRoot(path)
        const parent = pickerParent(path)
        expect(pickerRoot(parent)).toBe(root)
        // An empty root is left out because every string starts with it, so the check would prove
        // nothing.
        if (root !== "") expect(parent.startsWith(root)).toBe(true)
      }),
    )
  })

  test("a tree path under a folder comes back from the relative path", () => {
    // The class has no dot, so canonicalizing can't resolve a segment away, which would break the
    // round trip.
    const name = fc.stringMatching(/^[A-Za-z0-9_-]{1,6}$/).filter((part) => part !== "." && part !== "..")
    // Network folders need at least two names, server and share. With one, the first name of the
    // tree path would be taken as the share and the base would no longer be a folder above it.
    const folder = fc.oneof(
      fc.array(name, { maxLength: 3 }).map((parts) => `/${parts.join("/")}`),
      fc.array(name, { maxLength: 3 }).map((parts) => canonicalPickerPath(`C:/${parts.join("/")}`)),
      fc.array(name, { minLength: 2, maxLength: 4 }).map((parts) => `//${parts.join("/")}`),
    )
    // A trailing slash marks a directory in a tree path.
    const tree = fc
      .tuple(fc.array(name, { minLength: 1, maxLength: 4 }), fc.boolean())
      .map(([parts, directory]) => parts.join("/") + (directory ? "/" : ""))
    fc.assert(
      fc.property(folder, tree, (base, treePath) => {
        // Relative paths carry no trailing slash, so the directory mark is taken off before
        // comparing: `a/b/` under `/x` comes back as `a/b`.
        expect(pickerRelativePath(base, absoluteTreePath(base, treePath))).toBe(treePath.replace(/\/$/, ""))
      }),
    )
  })
})

// The path is canonicalized first and only drive paths then get backslashes: `c:\work\..\x`
// becomes `C:/x` and then `C:\x`. Network and POSIX paths keep forward slashes.
describe("nativePickerPath", () => {
  test.each([
    ["C:/Users/me/", "C:\\Users\\me"],
    ["c:\\work\\..\\x", "C:\\x"],
    ["C:/", "C:\\"],
    ["/home/ann/./work/", "/home/ann/work"],
    ["//server/share/docs", "//server/share/docs"],
  ])("%s is handed on as %s", (path, native) => expect(nativePickerPath(path)).toBe(native))
})

// Quotes come off only as a matching pair, so the single quote mark of `"/half` stays. Control
// characters are removed wherever they stand, even inside a name. The titles use `%j` so that
// those characters appear escaped.
describe("cleanPickerInput", () => {
  test.each([
    ["  /home/ann  ", "/home/ann"],
    ['"C:\\Users\\me"', "C:\\Users\\me"],
    ["'/srv/my folder'", "/srv/my folder"],
    ['"/half', '"/half'],
    ["/ho\u0000me/\u0007ann\n", "/home/ann"],
    ["\t~/pro\r\n", "~/pro"],
    ['""', ""],
    ["", ""],
  ])("%j → %j", (text, clean) => expect(cleanPickerInput(text)).toBe(clean))

  // The outer spaces must go before the quotes can be seen as a pair. Canonicalizing then removes
  // the last backslash.
  test("a pasted Windows path means the same folder as its plain form", () => {
    expect(canonicalPickerPath(cleanPickerInput('  "C:\\Users\\me\\"  '))).toBe("C:/Users/me")
  })
})

// The `~` form is shown only when the typed text itself starts with `~`, the home is known and the
// path lies in it. Both paths are compared by the rules of their kind: `C:\Users\me\Docs` is under
// `c:/users/me` despite the case and shows as `~/Docs`, while `/home/anna` is not under
// `/home/ann`.
describe("displayPickerPath", () => {
  test.each([
    { absolute: "/home/ann/work", typed: "", home: "", want: "/home/ann/work" },
    { absolute: "/home/ann/work", typed: "", home: "/home/ann", want: "/home/ann/work" },
    { absolute: "/home/ann/work/", typed: "~", home: "/home/ann", want: "~/work" },
    { absolute: "/home/ann", typed: "~", home: "/home/ann/", want: "~" },
    { absolute: "/home/anna", typed: "~/", home: "/home/ann", want: "/home/anna" },
    { absolute: "/srv", typed: "~/x", home: "/home/ann", want: "/srv" },
    { absolute: "C:\\Users\\me\\Docs", typed: "~\\", home: "c:/users/me", want: "~/Docs" },
    { absolute: "/home/ann/work", typed: "/home", home: "/home/ann", want: "/home/ann/work" },
    { absolute: "/home/ann/work", typed: "~", home: "", want: "/home/ann/work" },
  ])("$absolute typed $typed home $home shows $want", ({ absolute, typed, home, want }) =>
    expect(displayPickerPath(absolute, typed, home)).toBe(want),
  )
})

// The first column only titles the test, because some of the texts are too long or unprintable to
// show.
describe("texts that name no folder", () => {
  test.each([
    ["~user", "~user"],
    ["C:", "C:"],
    ["//", "//"],
    [":", ":"],
    ["10,000 characters", "x/".repeat(5_000)],
    ["NUL", "\u0000"],
  ])("%s has a root or none, and no throw", (_label, text) => {
    // Cleaning comes first, as for typed text, so the NUL row reaches the path functions as an
    // empty string.
    const clean = cleanPickerInput(text)
    expect(() => [
      pickerRoot(clean),
      pickerParent(clean),
      canonicalPickerPath(clean),
      nativePickerPath(clean),
    ]).not.toThrow()
    // No row names both a server and a share, so these four are the possible roots; `C:/` comes
    // from the bare `C:`.
    expect(["", "/", "//", "C:/"]).toContain(pickerRoot(clean))
  })
})

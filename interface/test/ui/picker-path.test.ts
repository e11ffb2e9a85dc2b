// The folder pickers' path operations: roots, the canonical form, relative paths and joins,
// for POSIX, drive and network paths.
import { describe, expect, test } from "vitest"
import {
  canonicalPickerPath,
  joinPickerPath,
  normalizePickerDrive,
  pickerRelativePath,
  pickerRoot,
} from "../../src/ui/picker-path"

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
    ["", ""],
  ])("%s has the root %s", (path, root) => expect(pickerRoot(path)).toBe(root))
})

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

  test.each(["/home/ann/work", "//server/share/a", "C:/Users/Ann", "a/b", "/", "//", "C:/"])(
    "the canonical form %s is its own canonical form",
    (path) => expect(canonicalPickerPath(canonicalPickerPath(path))).toBe(canonicalPickerPath(path)),
  )
})

describe("pickerRelativePath", () => {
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
    [undefined, "/home/ann", undefined],
    ["", "/home/ann", undefined],
  ])("under %s, %s is %s", (base, path, relative) => expect(pickerRelativePath(base, path)).toBe(relative))
})

describe("joinPickerPath", () => {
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

/*
 * Checks the path helpers from tables that pass the platform as an argument, so Windows rules run
 * on whatever system hosts the tests. Containment is tested by segment, and overlap as containment
 * in either direction. Pattern normalising is tested as drive conversion followed by Windows-style
 * cleaning, with a trailing star kept.
 */
import { describe, expect, it } from "vitest"
import { contains, normalizePathPattern, overlaps, windowsPath } from "../../../src/core/fs/path.js"

describe("contains and overlaps", () => {
  it.each([
    ["/a", "/a", "linux", true],
    ["/a", "/a/b/c", "linux", true],
    ["/a/", "/a/b", "linux", true],
    ["/a", "/ab", "linux", false],
    ["/a", "/", "linux", false],
    ["/a", "/a/b/../../etc", "linux", false],
    ["/a", "/a/../a/x", "linux", true],
    ["/a", "/a/..b", "linux", true],
    ["/a/b", "/a", "linux", false],
    ["C:\\Work", "c:\\work\\src", "win32", true],
    ["C:\\Work", "D:\\Work\\src", "win32", false],
    ["C:\\Work", "C:\\Workshop", "win32", false],
  ] as const)("contains(%j, %j) on %s is %s", (parent, child, platform, expected) => {
    // win32 ignores case, so c:\work\src lies in C:\Work, but C:\Workshop merely shares its first
    // letters.
    expect(contains(parent, child, platform)).toBe(expected)
  })

  it.each([
    ["/a", "/a/b", true],
    ["/a/b", "/a", true],
    ["/a/b", "/a/c", false],
    ["/a", "/ab", false],
  ])("overlaps(%j, %j) is %s", (a, b, expected) => {
    expect(overlaps(a, b, "linux")).toBe(expected)
  })
})

describe("Windows path forms", () => {
  it.each([
    ["/c/Users", "win32", "C:/Users"],
    ["/c", "win32", "C:/"],
    ["/d:/x/y", "win32", "D:/x/y"],
    ["/d:\\x", "win32", "D:/x"],
    ["/cygdrive/e/src", "win32", "E:/src"],
    ["/mnt/d", "win32", "D:/"],
    ["/mnt/d/work", "win32", "D:/work"],
    // Not a drive: more than one letter, or letters joined on.
    ["/cc/x", "win32", "/cc/x"],
    ["/mnt/dd", "win32", "/mnt/dd"],
    ["C:/x", "win32", "C:/x"],
    ["/c/Users", "linux", "/c/Users"],
    ["/mnt/d", "darwin", "/mnt/d"],
  ] as const)("windowsPath(%j) on %s gives %j", (input, platform, expected) => {
    expect(windowsPath(input, platform)).toBe(expected)
  })

  it.each([
    ["*", "win32", "*"],
    ["C:/*", "win32", "C:\\*"],
    ["C:\\*", "win32", "C:\\*"],
    ["/c/work/*", "win32", "C:\\work\\*"],
    ["/mnt/d/a/../b/*", "win32", "D:\\b\\*"],
    ["C:/work/file.txt", "win32", "C:\\work\\file.txt"],
    ["/c/work/../x", "win32", "C:\\x"],
    ["/tmp/a/../*", "linux", "/tmp/a/../*"],
  ] as const)("normalizePathPattern(%j) on %s gives %j", (input, platform, expected) => {
    expect(normalizePathPattern(input, platform)).toBe(expected)
  })

  it("uses the real path when one is found", () => {
    // The callback takes the place of a file system lookup. It is given C:\Work, the part before
    // the star, and \* is put back after its answer.
    expect(
      normalizePathPattern("/c/Work/*", "win32", (p) => (p === "C:\\Work" ? "C:\\Projects\\Work" : undefined)),
    ).toBe("C:\\Projects\\Work\\*")
  })
})

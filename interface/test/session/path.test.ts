// The path helpers as tables: every form a file is named in, under POSIX and Windows roots,
// and the names real git prints quoted.
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync, readdirSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, test } from "vitest"
import {
  createPathHelpers,
  decodePercent,
  encodeFilePath,
  stripQueryAndHash,
  unquoteGitPath,
} from "../../src/session/state/path"

const helpers = (root: string) => createPathHelpers(() => root)

describe("normalize", () => {
  test.each([
    // root, input, relative path
    ["/repo", "/repo/src/a.md", "src/a.md"],
    ["/repo", "file:///repo/src/a.md", "src/a.md"],
    ["/repo", "./src/a.md", "src/a.md"],
    ["/repo", ".\\src\\a.md", "src\\a.md"],
    ["/repo", "src/a.md", "src/a.md"],
    ["/repo", "file:///repo/src/a.md?x=1#L3", "src/a.md"],
    ["/repo", "/repo", ""],
    ["/repo/", "/repo/src/a.md", "src/a.md"],
    ["/", "/etc/hosts", "etc/hosts"],
    // a path outside the root stays absolute: cutting its separator would name a file inside
    ["/repo", "/repository/x", "/repository/x"],
    ["/repo", "/outside/a.md", "/outside/a.md"],
    ["/repo", "file:///outside/a.md", "/outside/a.md"],
    // bare names are taken literally: "#", "?" and "%" are parts of the name
    ["/repo", "src/a.md?x=1#L3", "src/a.md?x=1#L3"],
    ["/repo", "docs/C#.md", "docs/C#.md"],
    ["/repo", "100%.txt", "100%.txt"],
    ["/repo", "/repo/a%20b.md", "a%20b.md"],
    // "file://" values are cut and decoded; a "#" inside one is written "%23"
    ["/repo", "file:///repo/docs/C%23.md", "docs/C#.md"],
    ["/repo", "file://docs/C%23.md#L4", "docs/C#.md"],
    ["/repo", "file:///repo/100%.txt", "100%.txt"],
    ["/repo", "file:///repo/%E0%A4%A", "%E0%A4%A"],
    ["/repo", "file:///repo/%C3%A9.md", "é.md"],
    // git-quoted names
    ["/repo", '"src/\\303\\251 x.md"', "src/é x.md"],
    ["/repo", '"/repo/a\\"b"', 'a"b'],
    // Windows roots: the comparison ignores case and separators, the remainder keeps its case
    ["C:\\Repo", "c:/repo/src/A.md", "src/A.md"],
    ["C:\\Repo", "C:\\Repo\\src\\A.md", "src/A.md"],
    ["C:\\Repo", "file:///C:/Repo/src/A.md", "src/A.md"],
    ["C:\\Repo", "file:///c:/repo/src/A%20B.md", "src/A B.md"],
    ["C:\\Repo", "src\\A.md", "src/A.md"],
    ["C:\\Repo", "C:\\Repository\\x", "C:/Repository/x"],
    ["C:\\", "C:\\x\\y.md", "x/y.md"],
    ["\\\\server\\share", "\\\\SERVER\\share\\a.md", "a.md"],
    // with no directory nothing is cut
    ["", "/a/b", "/a/b"],
  ])("under %j, %j is %j", (root, input, expected) => {
    expect(helpers(root).normalize(input)).toBe(expected)
  })

  test("the root is read at each call", () => {
    let root = "/one"
    const paths = createPathHelpers(() => root)
    expect(paths.normalize("/one/a")).toBe("a")
    root = "/two"
    expect(paths.normalize("/one/a")).toBe("/one/a")
    expect(paths.normalize("/two/a")).toBe("a")
  })
})

describe("tab and pathFromTab", () => {
  test.each([
    ["/repo", "/repo/src/a.md", "file://src/a.md"],
    ["/repo", "docs/C#.md", "file://docs/C%23.md"],
    ["/repo", "a b/100%.txt", "file://a%20b/100%25.txt"],
    ["/repo", "/outside/x.md", "file:///outside/x.md"],
    ["C:\\Repo", "C:\\Repo\\src\\A.md", "file://src/A.md"],
    ["C:\\Repo", "D:\\other\\x.md", "file:///D:/other/x.md"],
  ])("under %j, the tab of %j is %j and reads back", (root, input, tab) => {
    const paths = helpers(root)
    expect(paths.tab(input)).toBe(tab)
    expect(paths.pathFromTab(tab)).toBe(paths.normalize(input))
  })

  test("a Windows file URL round-trips through its tab", () => {
    const paths = helpers("C:\\Repo")
    const path = paths.normalize("file:///C:/Repo/src/A.md")
    expect(path).toBe("src/A.md")
    expect(paths.pathFromTab(paths.tab(path))).toBe(path)
  })

  test.each(["review", "context", "/repo/src/a.md", "src/a.md", ""])("%j is no file tab", (value) => {
    expect(helpers("/repo").pathFromTab(value)).toBeUndefined()
  })

  test.each([
    ["src/", "src"],
    ["src///", "src"],
    ["/repo/src/", "src"],
    ["/repo/", ""],
    ["", ""],
  ])("normalizeDir(%j) is %j", (input, expected) => {
    expect(helpers("/repo").normalizeDir(input)).toBe(expected)
  })
})

describe("encodeFilePath", () => {
  test.each([
    ["C:\\a b\\c#d", "/C:/a%20b/c%23d"],
    ["c:/x", "/c:/x"],
    ["/repo/src/a.md", "/repo/src/a.md"],
    ["src/é?.md", "src/%C3%A9%3F.md"],
    ["a/(x)!~*'.md", "a/(x)!~*'.md"],
    // only a second segment that is exactly a drive stays as written
    ["/x/C:/y", "/x/C%3A/y"],
    ["lone\uD800", "lone%EF%BF%BD"],
  ])("%j is %j", (input, expected) => {
    expect(encodeFilePath(input)).toBe(expected)
  })
})

describe("stripQueryAndHash and decoding", () => {
  test.each([
    ["src/a.md?x=1#L3", "src/a.md"],
    ["src/a.md#L3?x", "src/a.md"],
    ["src/a.md", "src/a.md"],
    ["?", ""],
  ])("stripQueryAndHash(%j) is %j", (input, expected) => {
    expect(stripQueryAndHash(input)).toBe(expected)
  })

  test.each([
    ["%E0%A4%A", "%E0%A4%A"],
    ["100%", "100%"],
    ["%zz", "%zz"],
    ["%FF", "%FF"],
    ["a%20b%C3%A9", "a bé"],
  ])("decodePercent(%j) is %j and never throws", (input, expected) => {
    expect(decodePercent(input)).toBe(expected)
  })
})

describe("unquoteGitPath", () => {
  test.each([
    ['"\\303\\251"', "é"],
    ["\\303\\251", "\\303\\251"],
    ['"a\\"b"', 'a"b'],
    ['"a\\tb"', "a\tb"],
    ['"\\n\\r\\b\\f\\v"', "\n\r\b\f\v"],
    ['"a\\\\b"', "a\\b"],
    ['"a\\qb"', "aqb"],
    // a quoted name ending in a backslash keeps it
    ['"a\\"', "a\\"],
    // invalid UTF-8 gives the replacement character
    ['"\\377x"', "\uFFFDx"],
    ['"\\303"', "\uFFFD"],
    // unescaped characters outside ASCII keep their own UTF-8 bytes
    ['"é"', "é"],
    ['"', '"'],
    ['""', ""],
    ["plain.md", "plain.md"],
  ])("%j is %j", (input, expected) => {
    expect(unquoteGitPath(input)).toBe(expected)
  })

  const repo = mkdtempSync(NodePath.join(tmpdir(), "lk-path-git-"))
  afterAll(() => rmSync(repo, { recursive: true, force: true }))

  test("turns what git status prints back into the names on disk", () => {
    const names = ["é x.md", 'a"b', "tab\there.md", "plain.md"]
    const git = (...args: string[]) => execFileSync("git", ["-c", "core.quotePath=true", ...args], { cwd: repo })
    git("init", "-q")
    for (const name of names) writeFileSync(NodePath.join(repo, name), "x")
    const printed = git("status", "--porcelain")
      .toString("utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.slice(3))
    // git quotes the three unusual names; the plain one stays bare
    expect(printed.filter((line) => line.startsWith('"'))).toHaveLength(3)
    const paths = helpers(repo)
    expect(printed.map((line) => paths.normalize(line)).sort()).toEqual(
      [...readdirSync(repo)].filter((n) => n !== ".git").sort(),
    )
    expect(printed.map(unquoteGitPath).sort()).toEqual([...names].sort())
  })
})

// Choosing a file or folder icon by name, against small maps that record every lookup and
// against the shipped maps, whose every symbol must be in the shipped sprite.
import { readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, test } from "vitest"
import { fileIconName, openForm, type FileIconMaps } from "../../src/ui/file-icon-name"
import { fileIconMaps } from "../../src/ui/icons/file-icon-maps"

/**
 * Checks the choice of icons in two settings. Small maps built for each row answer only the given
 * entries and log the keys asked, so a row proves both the symbol and the exact search order; a
 * search that repeats a key or goes on after a hit fails even when its symbol is right. The
 * shipped maps are then held against the sprite in both directions, and a few real paths are run
 * through them from name to symbol.
 */
type Entries = Partial<Record<"fileNames" | "fileExtensions" | "folderNames", Record<string, string>>>

/** Maps that answer only the given entries and write down every key asked of them. */
const recording = (entries: Entries) => {
  const asked: string[] = []
  const table = (name: "fileNames" | "fileExtensions" | "folderNames") =>
    new Proxy(entries[name] ?? {}, {
      // The in operator lands in this trap and Object.hasOwn in the other, and both log the same
      // form, so the expected lists do not depend on which test a lookup uses. A plain property
      // read passes through neither and leaves no entry.
      has: (target, key) => {
        asked.push(`${name}:${String(key)}`)
        return key in target
      },
      getOwnPropertyDescriptor: (target, key) => {
        asked.push(`${name}:${String(key)}`)
        // Only own entries count here. For "constructor" this gives undefined, whereas in would
        // find the inherited one, so the src/constructor row comes out as File only if the lookup
        // asks for own keys.
        return Object.getOwnPropertyDescriptor(target, key)
      },
    })
  const maps: FileIconMaps = {
    fileNames: table("fileNames"),
    fileExtensions: table("fileExtensions"),
    folderNames: table("folderNames"),
    defaults: { file: "File", folder: "Folder", folderOpen: "FolderOpen" },
  }
  return { maps, asked }
}

describe("fileIconName", () => {
  // The whole name is tried in fileNames, then in fileExtensions, followed there by what remains
  // after each dot: archive.tar.gz, tar.gz, gz. The first hit ends the search. Keys are in lower
  // case and without folders, and the empty rest after the dot in "notes." is not asked for.
  test.each<{ path: string; entries: Entries; symbol: string; asked: string[] }>([
    {
      path: "Dockerfile",
      entries: { fileNames: { dockerfile: "Docker" }, fileExtensions: { dockerfile: "Wrong" } },
      symbol: "Docker",
      asked: ["fileNames:dockerfile"],
    },
    {
      path: "dist/archive.tar.gz",
      entries: { fileExtensions: { gz: "Zip" } },
      symbol: "Zip",
      asked: [
        "fileNames:archive.tar.gz",
        "fileExtensions:archive.tar.gz",
        "fileExtensions:tar.gz",
        "fileExtensions:gz",
      ],
    },
    {
      path: "archive.tar.gz",
      entries: { fileExtensions: { "tar.gz": "Tarball", gz: "Zip" } },
      symbol: "Tarball",
      asked: ["fileNames:archive.tar.gz", "fileExtensions:archive.tar.gz", "fileExtensions:tar.gz"],
    },
    {
      path: "notes.",
      entries: {},
      symbol: "File",
      asked: ["fileNames:notes.", "fileExtensions:notes."],
    },
    {
      path: "a.b.a.b",
      entries: {},
      symbol: "File",
      // "a.b" comes up twice and is tried once.
      asked: [
        "fileNames:a.b.a.b",
        "fileExtensions:a.b.a.b",
        "fileExtensions:b.a.b",
        "fileExtensions:a.b",
        "fileExtensions:b",
      ],
    },
    {
      path: "C:\\work\\README.MD",
      entries: { fileExtensions: { md: "Markdown" } },
      symbol: "Markdown",
      asked: ["fileNames:readme.md", "fileExtensions:readme.md", "fileExtensions:md"],
    },
    {
      path: "src/constructor",
      entries: {},
      symbol: "File",
      asked: ["fileNames:constructor", "fileExtensions:constructor"],
    },
  ])("the file $path is $symbol", ({ path, entries, symbol, asked }) => {
    const record = recording(entries)
    expect(fileIconName({ path, type: "file" }, false, record.maps)).toBe(symbol)
    expect(record.asked).toEqual(asked)
  })

  // Tries is the number of spellings asked before a hit: "tests" matches only as "_tests", the
  // third, so it is 3. Without a hit it is 4, and the default for the expanded state answers.
  test.each<{ path: string; expanded: boolean; entries: Record<string, string>; symbol: string; tries: number }>([
    { path: "C:\\work\\Src", expanded: true, entries: { src: "FolderSrc" }, symbol: "FolderSrcOpen", tries: 1 },
    { path: "C:\\work\\Src\\", expanded: false, entries: { src: "FolderSrc" }, symbol: "FolderSrc", tries: 1 },
    { path: "github", expanded: true, entries: { ".github": "FolderGithub" }, symbol: "FolderGithubOpen", tries: 2 },
    { path: "tests", expanded: false, entries: { _tests: "FolderTest" }, symbol: "FolderTest", tries: 3 },
    { path: "pycache", expanded: false, entries: { __pycache__: "FolderTemp" }, symbol: "FolderTemp", tries: 4 },
    {
      path: "jinja",
      expanded: true,
      entries: { jinja: "FolderJinja_light" },
      symbol: "FolderJinjaOpen_light",
      tries: 1,
    },
    { path: "open", expanded: true, entries: { open: "FolderOpen" }, symbol: "FolderOpen", tries: 1 },
    { path: "odd", expanded: true, entries: { odd: "Docker" }, symbol: "Docker", tries: 1 },
    { path: "plain", expanded: true, entries: {}, symbol: "FolderOpen", tries: 4 },
    { path: "plain", expanded: false, entries: {}, symbol: "Folder", tries: 4 },
    { path: "", expanded: false, entries: {}, symbol: "Folder", tries: 4 },
  ])("the folder $path, expanded $expanded, is $symbol", ({ path, expanded, entries, symbol, tries }) => {
    const record = recording({ folderNames: entries })
    expect(fileIconName({ path, type: "directory" }, expanded, record.maps)).toBe(symbol)
    // Works out the expected key on its own: both kinds of slash separate, and empty pieces are
    // dropped, so "C:\work\Src\" still ends in "src". A path with no pieces falls back to an empty
    // name.
    const name = path.replaceAll("\\", "/").split("/").filter(Boolean).at(-1)?.toLowerCase() ?? ""
    expect(record.asked).toEqual(
      [name, `.${name}`, `_${name}`, `__${name}__`].slice(0, tries).map((key) => `folderNames:${key}`),
    )
  })

  // Open goes in ahead of the whole run of _light endings and not at the very end. A symbol that
  // is already open, or does not start with Folder, comes back unchanged.
  test.each([
    ["FolderSrc", "FolderSrcOpen"],
    ["FolderSrcOpen", "FolderSrcOpen"],
    ["FolderJinja_light", "FolderJinjaOpen_light"],
    ["Folder_light_light", "FolderOpen_light_light"],
    ["Docker", "Docker"],
    ["Docker_light", "Docker_light"],
  ])("the open form of %s is %s", (symbol, open) => expect(openForm(symbol)).toBe(open))
})

describe("the shipped maps and sprite", () => {
  const sprite = readFileSync(NodePath.resolve(import.meta.dirname, "../../src/ui/icons/file-icons.svg"), "utf8")
  // Ids are taken by pattern from the sprite's text, so id has to be the first attribute of its
  // symbol tag. One written in another order would count as missing.
  const symbols = new Set([...sprite.matchAll(/<symbol id="([^"]+)"/g)].map((match) => match[1]!))

  test("every symbol a lookup can answer, closed or open, is in the sprite", () => {
    // Folder symbols are listed in both forms because an expanded folder asks for the open one.
    // The defaults already name their open folder separately and are taken as they are.
    const answers = [
      ...Object.values(fileIconMaps.fileNames),
      ...Object.values(fileIconMaps.fileExtensions),
      ...Object.values(fileIconMaps.folderNames).flatMap((symbol) => [symbol, openForm(symbol)]),
      ...Object.values(fileIconMaps.defaults),
    ]
    expect(answers.filter((symbol) => !symbols.has(symbol))).toEqual([])
    // Without the Folder prefix openForm would return the symbol unchanged, and that folder would
    // look the same closed and expanded.
    expect(Object.values(fileIconMaps.folderNames).every((symbol) => symbol.startsWith("Folder"))).toBe(true)
    // The sprite holds nothing the maps cannot reach.
    expect([...symbols].filter((symbol) => !answers.includes(symbol))).toEqual([])
  })

  test.each([
    { path: "Dockerfile", type: "file", expanded: false, symbol: "Docker" },
    { path: "src/index.ts", type: "file", expanded: false, symbol: "Typescript" },
    { path: "App.tsx", type: "file", expanded: false, symbol: "React_ts" },
    { path: "package.json", type: "file", expanded: false, symbol: "Nodejs" },
    { path: "backup.tar.gz", type: "file", expanded: false, symbol: "Zip" },
    { path: "notes.", type: "file", expanded: false, symbol: "File" },
    { path: "repo\\.github", type: "directory", expanded: true, symbol: "FolderGithubOpen" },
    { path: "repo/node_modules", type: "directory", expanded: false, symbol: "FolderNode" },
    { path: "repo/unknown-folder", type: "directory", expanded: true, symbol: "FolderOpen" },
  ] as const)("$path is drawn as $symbol", ({ path, type, expanded, symbol }) => {
    expect(fileIconName({ path, type }, expanded, fileIconMaps)).toBe(symbol)
    expect(symbols.has(symbol)).toBe(true)
  })
})

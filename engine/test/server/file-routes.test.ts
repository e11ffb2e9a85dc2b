// The file and find routes against a real listener, with ripgrep searching a real folder:
// text or binary content, ignore marks, confined paths and bounded searches.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Listener } from "../../src/server/server.js"
import { AUTH, start } from "./support.js"

/**
 * Asks one listener about a single folder that is built once and then only read, so the tests can
 * run in any order. The folder mixes awkward contents, an ignored directory, links leading to a
 * second folder outside it, and a script that leaves a trace if it ever runs. `call` adds the
 * folder and the credentials to a request and parses the answer as JSON. A file added to the setup
 * also shows up in the listing and the searches, so check their expectations when changing it.
 */
let server: Listener
let directory: string
let outside: string
beforeAll(async () => {
  server = await start()
  // Resolved because the system's temporary folder may itself be a link; the absolute paths
  // compared later would otherwise differ from those the server resolves.
  outside = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-outside-")))
  writeFileSync(NodePath.join(outside, "secret.txt"), "outside secret\n")
  directory = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-files-")))
  const file = (name: string, content: string | Buffer) => writeFileSync(NodePath.join(directory, name), content)
  // No git repository is made here, so the ignored mark has to come from reading this file.
  file(".gitignore", "build\n")
  mkdirSync(NodePath.join(directory, "build"))
  mkdirSync(NodePath.join(directory, "src"))
  file("src/x-one.ts", "export const x = 1\n")
  file("blank.txt", "  \n\t\n")
  file("padded.txt", "\n  hello there  \n\n")
  file("nul.txt", Buffer.from("abc\u0000def"))
  // In UTF-8 the last byte, 0xe9, announces further bytes that never come, so the file cannot be
  // decoded as valid UTF-8 text.
  file("latin.txt", Buffer.from([0x63, 0x61, 0x66, 0xe9]))
  file("many.txt", Array.from({ length: 40 }, (_, i) => `needle ${i}`).join("\n"))
  // Acts as a working preprocessor, printing the file it is given, but creates "marker" on the
  // way. It needs the executable bit set below, or it could not run and the test for it would
  // prove nothing.
  file("mark.sh", `#!/bin/sh\ntouch "${NodePath.join(directory, "marker")}"\ncat "$1"\n`)
  chmodSync(NodePath.join(directory, "mark.sh"), 0o755)
  // Two ways out of the folder: a link to a file for the content route, and a link to a directory
  // for the listing route.
  symlinkSync(NodePath.join(outside, "secret.txt"), NodePath.join(directory, "link.txt"))
  symlinkSync(outside, NodePath.join(directory, "out"))
})
afterAll(() => server.stop(true))

/**
 * The directory is appended with "&", so the path passed in must already carry a query.
 */
const call = async (path: string) => {
  const response = await fetch(`${server.url}${path}&directory=${encodeURIComponent(directory)}`, {
    headers: { authorization: AUTH },
  })
  const text = await response.text()
  return { status: response.status, text, body: JSON.parse(text) as unknown }
}

const q = encodeURIComponent

describe("file content", () => {
  // A missing file answers 200 with empty text, just like an empty one. Binary is decided by the
  // bytes while mimeType follows the name, which is why a .txt file can be binary and text/plain
  // at once.
  it.each([
    ["a missing file", "missing.txt", { type: "text", content: "" }],
    ["a blank-only file, kept as it is", "blank.txt", { type: "text", content: "  \n\t\n" }],
    ["text with blanks around it, kept as it is", "padded.txt", { type: "text", content: "\n  hello there  \n\n" }],
    [
      "a NUL byte",
      "nul.txt",
      {
        type: "binary",
        content: Buffer.from("abc\u0000def").toString("base64"),
        encoding: "base64",
        mimeType: "text/plain",
      },
    ],
    [
      "Latin-1 bytes",
      "latin.txt",
      {
        type: "binary",
        content: Buffer.from([0x63, 0x61, 0x66, 0xe9]).toString("base64"),
        encoding: "base64",
        mimeType: "text/plain",
      },
    ],
  ])("%s", async (_name, path, expected) => {
    expect(await call(`/file/content?path=${q(path)}`)).toMatchObject({ status: 200, body: expected })
  })

  it.each([
    ["a path with ..", "/file/content?path=../outside"],
    ["a link inside that points out", "/file/content?path=link.txt"],
    ["a listing of ../..", "/file?path=../.."],
    ["a listing through a link that leads out", "/file?path=out"],
  ])("%s answers 500 with a reference and nothing of outside", async (_name, path) => {
    const answer = await call(path)
    expect(answer.status).toBe(500)
    // Compared as a whole, so an extra field carrying a path or a cause would fail too; only the
    // reference varies.
    expect(answer.body).toEqual({
      name: "UnknownError",
      data: {
        message: "Unexpected server error. Check server logs for details.",
        ref: expect.stringMatching(/^err_[0-9a-f]{8}$/),
      },
    })
    // The word occurs in both the name and the text of the outside file, so one check covers a
    // leaked listing and leaked content.
    expect(answer.text).not.toContain("secret")
    expect(answer.text).not.toContain(outside)
  })
})

describe("file listing", () => {
  it("marks what the root .gitignore ignores, directories first", async () => {
    const answer = await call("/file?path=.")
    expect(answer.status).toBe(200)
    const nodes = answer.body as Array<{ name: string; path: string; absolute: string; type: string; ignored: boolean }>
    // The relative path of a directory ends with a separator, while its absolute path does not.
    expect(nodes.find((node) => node.name === "build")).toEqual({
      name: "build",
      path: `build${NodePath.sep}`,
      absolute: NodePath.join(directory, "build"),
      type: "directory",
      ignored: true,
    })
    expect(nodes.find((node) => node.name === "src")).toMatchObject({ type: "directory", ignored: false })
    expect(nodes.find((node) => node.name === "blank.txt")).toMatchObject({ type: "file", ignored: false })
    expect(nodes[0]?.type).toBe("directory")
  })
})

describe("find", () => {
  it("names: dirs=false gives only files, type=directory only folders", async () => {
    const files = (await call("/find/file?query=x&dirs=false")).body as string[]
    // `every` is true for an empty list, so without this check a search that found nothing would
    // pass.
    expect(files.length).toBeGreaterThan(0)
    expect(files.every((path) => !path.endsWith(NodePath.sep))).toBe(true)
    // Here dirs=false would exclude folders, but type=directory takes precedence over it.
    const folders = (await call("/find/file?query=s&type=directory&dirs=false")).body as string[]
    expect(folders).toContain(`src${NodePath.sep}`)
    expect(folders.every((path) => path.endsWith(NodePath.sep))).toBe(true)
  })

  it("text: never more than 10 matches, in the search tool's field names", async () => {
    const answer = await call("/find?pattern=needle")
    expect(answer.status).toBe(200)
    const matches = answer.body as Array<Record<string, unknown>>
    // many.txt has 40 matching lines, so exactly 10 shows that the result was cut off.
    expect(matches).toHaveLength(10)
    // Submatch offsets count from the start of the line and the end is exclusive: "needle" covers
    // 0 to 6.
    expect(matches[0]).toMatchObject({
      path: { text: "many.txt" },
      lines: { text: expect.stringContaining("needle") },
      line_number: expect.any(Number),
      absolute_offset: expect.any(Number),
      submatches: [{ match: { text: "needle" }, start: 0, end: 6 }],
    })
  })

  it("a pattern that looks like an option runs nothing", async () => {
    // Taken as an option, this would make ripgrep run mark.sh on the files it searches and create
    // the marker. Taken as a pattern it matches nothing, hence 200 with an empty list.
    const answer = await call(`/find?pattern=${q("--pre=./mark.sh")}`)
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual([])
    expect(existsSync(NodePath.join(directory, "marker"))).toBe(false)
  })

  // 0 and 201 are out of range, 2.5 is not whole and "ten" is not a number.
  it.each(["0", "201", "2.5", "ten"])("limit=%s answers 400", async (limit) => {
    const answer = await call(`/find/file?query=x&limit=${limit}`)
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ name: "BadRequest", data: { kind: "Query" } })
  })

  it("an unreadable regular expression is the client's mistake: 400", async () => {
    // An unclosed group, which must not be mistaken for a search without matches.
    const answer = await call(`/find?pattern=${q("(")}`)
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ name: "BadRequest" })
  })
})

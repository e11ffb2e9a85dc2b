// The product's storage folder inside a person's git folder: made with an ignore file of its own
// when a project is first prepared (an older folder gets it then too), so `git status` stays
// clean; a link or a file where the folder should be is left alone.
import { execFileSync } from "node:child_process"
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import { ensureStorageFolder, STORAGE_IGNORE_TEXT } from "../../src/quillmere/storage-folder.js"
import { freshFolder } from "./fixtures/legacy-stores.js"

/**
 * Folders the running test has made. Cleanup works from this list alone, so a test that makes a
 * folder without pushing it here leaves it on disk.
 */
const folders: string[] = []
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test's
  // cleanup does not go over folders already removed.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

const gitFolder = () => {
  const dir = freshFolder()
  folders.push(dir)
  // A real repository, because `status` asks git itself. Nothing is committed, so notes.md shows
  // as untracked.
  execFileSync("git", ["init", "-q"], { cwd: dir })
  writeFileSync(NodePath.join(dir, "notes.md"), "n\n")
  return dir
}
/**
 * `--untracked-files=all` names each untracked file by its path. Without it git folds a wholly
 * untracked folder into a single line.
 */
const status = (dir: string) =>
  execFileSync("git", ["status", "--porcelain", "--untracked-files=all"], { cwd: dir, encoding: "utf8" })
const ensure = (dir: string) =>
  Effect.runPromise(
    Effect.flatMap(FSUtil.Service, (fs) => ensureStorageFolder(fs, dir)).pipe(Effect.provide(FSUtil.defaultLayer)),
  )

describe("the storage folder's ignore file", () => {
  it.each([
    ["a folder without one", (_dir: string) => undefined],
    [
      "a folder an older build made, with projects in it",
      (dir: string) => {
        mkdirSync(NodePath.join(dir, ".quillmere", "projects", "qmp_1"), { recursive: true })
        writeFileSync(NodePath.join(dir, ".quillmere", "projects", "qmp_1", "artifact-index.json"), "{}")
      },
    ],
  ])("%s gets it, and git status names only the person's files", async (_, before) => {
    const dir = gitFolder()
    before(dir)
    await ensure(dir)
    // The second call meets the folder and ignore file the first one left, and must change neither
    // the text nor the status.
    await ensure(dir)
    expect(readFileSync(NodePath.join(dir, ".quillmere", ".gitignore"), "utf8")).toBe(STORAGE_IGNORE_TEXT)
    // In the older-build case artifact-index.json is on disk before the ignore file is, so this
    // single line also shows that files already there are covered, and the ignore file itself too.
    expect(status(dir)).toBe("?? notes.md\n")
  })

  it("keeps an ignore file the folder already has", async () => {
    const dir = gitFolder()
    mkdirSync(NodePath.join(dir, ".quillmere"))
    writeFileSync(NodePath.join(dir, ".quillmere", ".gitignore"), "*\n!keep\n")
    await ensure(dir)
    // The whole text is compared, so adding a line to the person's file fails here as surely as
    // replacing it.
    expect(readFileSync(NodePath.join(dir, ".quillmere", ".gitignore"), "utf8")).toBe("*\n!keep\n")
  })

  it.each([
    [
      "a link to another folder",
      (dir: string, elsewhere: string) => symlinkSync(elsewhere, NodePath.join(dir, ".quillmere")),
    ],
    ["a file", (dir: string) => writeFileSync(NodePath.join(dir, ".quillmere"), "not a folder")],
  ])("writes nothing where %s stands", async (_, place) => {
    const dir = gitFolder()
    const elsewhere = freshFolder()
    folders.push(elsewhere)
    place(dir, elsewhere)
    await ensure(dir)
    // In the link case a write through `.quillmere/.gitignore` would land in this other folder.
    expect(existsSync(NodePath.join(elsewhere, ".gitignore"))).toBe(false)
    // `lstatSync` looks at the entry itself. For a link to a folder `statSync` would answer true,
    // and a link left in place could not be told from a real folder put there instead.
    expect(lstatSync(NodePath.join(dir, ".quillmere")).isDirectory()).toBe(false)
  })
})

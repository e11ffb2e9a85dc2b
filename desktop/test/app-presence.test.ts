// The presence probes: macOS over temporary Applications folders and the real `which`,
// Windows over recorded `where` answers and an in-memory tree of Windows paths, Linux
// through the channels with stub programs on PATH.
import { existsSync, mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import {
  checkMacosApp,
  createPresence,
  execRunner,
  resolveWindowsAppPath,
  type CommandRunner,
  type FileSystemView,
} from "../src/main/app-presence/index.js"
import { rig } from "./ipc/rig.js"
import { person } from "./support.js"

// The folders and the stub program below are made while the suite is collected, so every case of
// the table shares them.
describe("macOS presence", () => {
  const who = person()
  const root = NodePath.join(who.dir, "mac-root")
  // the probe's absolute roots land inside a temporary folder
  const view: FileSystemView = {
    // `join` appends even an absolute path, where `resolve` would drop the root:
    // "/Applications/Zed.app" is looked for at mac-root/Applications/Zed.app.
    exists: (path) => existsSync(NodePath.join(root, path)),
    readText: () => "",
    list: () => [],
  }
  // "Users/ada" must match the `home` passed to the probe below. The app is in no other
  // Applications folder, so a true answer can only come from the home folder.
  mkdirSync(NodePath.join(root, "Users", "ada", "Applications", "Only Home.app"), { recursive: true })
  mkdirSync(NodePath.join(root, "Applications", "Zed.app"), { recursive: true })
  const bin = NodePath.join(who.dir, "mac-bin")
  mkdirSync(bin, { recursive: true })
  // The executable bits matter, since `which` passes over files that cannot be run.
  writeFileSync(NodePath.join(bin, "onpath"), "#!/bin/sh\n", { mode: 0o755 })
  // The stub's folder comes first; the system folders stay on PATH because `which` itself lives
  // there.
  const run = execRunner({ PATH: `${bin}:/usr/bin:/bin` })

  it.each([
    ["an app in the home folder's Applications", "Only Home", true],
    ["an app in /Applications", "Zed", true],
    ["a program only on PATH, found by which", "onpath", true],
    ["neither", "Nowhere", false],
  ])("%s", async (_, name, present) => {
    expect(await checkMacosApp(name, { run, fs: view, home: "/Users/ada" })).toBe(present)
  })
})

describe("Windows lookup", () => {
  // The keys are full file paths. Folders have no entry of their own and exist only through the
  // files below them; names compare without regard to case, as on Windows.
  const tree = (files: Readonly<Record<string, string>>): FileSystemView => {
    const paths = Object.keys(files)
    const norm = (path: string) => path.toLowerCase()
    return {
      // The added backslash keeps a folder from matching a longer sibling: "C:\a" is no parent of
      // "C:\ab\x.exe".
      exists: (path) => paths.some((file) => norm(file) === norm(path) || norm(file).startsWith(`${norm(path)}\\`)),
      readText: (path) => {
        const found = paths.find((file) => norm(file) === norm(path))
        // A missing file and one marked "<unreadable>" fail alike, so a probe that reads either
        // has to survive the throw.
        if (found === undefined || files[found] === "<unreadable>") throw new Error("EACCES")
        return files[found]!
      },
      // Gives direct children only. For a Sublime folder holding a\b\subl.cmd and sublime_text.exe
      // that is "a" and "sublime_text.exe"; the set drops the repeats of a subfolder with several
      // files.
      list: (folder) => {
        const prefix = `${norm(folder)}\\`
        const names = paths
          .filter((file) => norm(file).startsWith(prefix))
          .map((file) => file.slice(prefix.length).split("\\")[0]!)
        if (names.length === 0) throw new Error("ENOENT")
        return [...new Set(names)]
      },
    }
  }
  // Answers are keyed by the first argument, and a name without an answer exits with 1. Each
  // command line is noted in `asked`, so a test can prove that nothing ran.
  const where =
    (answers: Readonly<Record<string, string>>, asked: Array<string> = []): CommandRunner =>
    async (program, args) => {
      asked.push(`${program} ${args.join(" ")}`)
      const out = answers[args[0]!]
      return out === undefined ? { code: 1, stdout: "" } : { code: 0, stdout: out }
    }
  const P = "C:\\Users\\ada\\AppData\\Local\\Programs"

  // Columns: title, `where` output by name, files of the tree, name looked up, expected path.
  // `%~dp0` is the script's own folder, so three ".." from cursor\resources\app\bin end in cursor.
  // Two folders above Sublime\a\b is Sublime, which holds the executable; from Sublime\a\b\c it is
  // only Sublime\a, so the first candidate stands.
  it.each<[string, Record<string, string>, Record<string, string>, string, string | null]>([
    [
      "the first .exe candidate wins",
      { code: `${P}\\VS Code\\bin\\code\r\n\r\n${P}\\VS Code\\Code.EXE\r\n${P}\\Other\\code.exe\r\n` },
      {},
      "code",
      `${P}\\VS Code\\Code.EXE`,
    ],
    [
      "a .cmd starting %~dp0..\\..\\ answers that file",
      { code: `${P}\\VS Code\\bin\\code.cmd\r\n` },
      {
        [`${P}\\VS Code\\bin\\code.cmd`]: `@echo off\r\n"%~dp0..\\Code.exe" "%~dp0..\\resources\\app\\out\\cli.js" %*\r\n`,
        [`${P}\\VS Code\\Code.exe`]: "",
      },
      "code",
      `${P}\\VS Code\\Code.exe`,
    ],
    [
      "a launcher without extension goes through the .cmd beside it",
      { cursor: `${P}\\cursor\\resources\\app\\bin\\cursor\n` },
      {
        [`${P}\\cursor\\resources\\app\\bin\\cursor.cmd`]: `"%~dp0/../../../Cursor.exe" %*`,
        [`${P}\\cursor\\Cursor.exe`]: "",
      },
      "cursor",
      `${P}\\cursor\\Cursor.exe`,
    ],
    [
      "and through the .bat when there is no .cmd",
      { zed: `${P}\\Zed\\bin\\zed\n` },
      { [`${P}\\Zed\\bin\\zed.bat`]: `"%~dp0..\\zed.exe"`, [`${P}\\Zed\\zed.exe`]: "" },
      "zed",
      `${P}\\Zed\\zed.exe`,
    ],
    [
      "a name match two folders above the launcher's folder",
      { "Sublime Text": `${P}\\Sublime\\a\\b\\subl.cmd\r\n` },
      {
        [`${P}\\Sublime\\a\\b\\subl.cmd`]: "@echo off\r\nrem nothing to see\r\n",
        [`${P}\\Sublime\\sublime_text.exe`]: "",
      },
      "Sublime Text",
      `${P}\\Sublime\\sublime_text.exe`,
    ],
    [
      "not three above: the first candidate",
      { "Sublime Text": `${P}\\Sublime\\a\\b\\c\\subl.cmd\r\n` },
      { [`${P}\\Sublime\\a\\b\\c\\subl.cmd`]: "", [`${P}\\Sublime\\sublime_text.exe`]: "" },
      "Sublime Text",
      `${P}\\Sublime\\a\\b\\c\\subl.cmd`,
    ],
    [
      "an executable without letters or digits never matches",
      { code: `${P}\\x\\code.cmd\r\n` },
      { [`${P}\\x\\code.cmd`]: "", [`${P}\\x\\___.exe`]: "" },
      "code",
      `${P}\\x\\code.cmd`,
    ],
    [
      "an unreadable script gives no answer and the search goes on",
      { code: `${P}\\x\\code.cmd\r\n${P}\\y\\code.bat\r\n` },
      {
        [`${P}\\x\\code.cmd`]: "<unreadable>",
        [`${P}\\y\\code.bat`]: `"%~dp0code-real.exe"`,
        [`${P}\\y\\code-real.exe`]: "",
      },
      "code",
      `${P}\\y\\code-real.exe`,
    ],
    ["an unknown name", {}, {}, "powershell", null],
  ])("%s", async (_, answers, files, name, expected) => {
    expect(await resolveWindowsAppPath(name, { run: where(answers), fs: tree(files) })).toBe(expected)
  })

  it("only open-in names are looked up; open-path accepts those and the paths answered", async () => {
    const asked: Array<string> = []
    const presence = createPresence({
      system: "windows",
      env: {},
      run: where({ code: `${P}\\VS Code\\Code.exe\r\n` }, asked),
      fs: tree({}),
    })
    // "notepad" is well formed but not an open-in name, and "Sublime Text*" is one plus a
    // wildcard. The refusals run first, so the empty `asked` below covers them alone.
    for (const name of ["", "*", "co?e", "notepad", 7, null, "Sublime Text*"])
      expect([await presence.checkAppExists(name), await presence.resolveAppPath(name)]).toEqual([false, null])
    expect(asked).toEqual([])
    // Order matters here: the same path is refused until `resolveAppPath` has answered it, and
    // accepted afterwards.
    expect(presence.mayOpenWith(`${P}\\VS Code\\Code.exe`)).toBe(false)
    expect(await presence.resolveAppPath("code")).toBe(`${P}\\VS Code\\Code.exe`)
    expect(await presence.checkAppExists("code")).toBe(true)
    expect(presence.mayOpenWith(`${P}\\VS Code\\Code.exe`)).toBe(true)
    expect(presence.mayOpenWith("code")).toBe(true)
    expect(presence.mayOpenWith("C:\\Windows\\System32\\cmd.exe")).toBe(false)
  })
})

describe("Linux presence through the channels", () => {
  // "sh" has a stub on PATH and is still absent, as it is no open-in name; "zed" has no stub.
  // "Sublime Text" is found through `subl`.
  it.each<[unknown, boolean]>([
    ["code", true],
    ["Sublime Text", true],
    ["zed", false],
    ["sh", false],
    ["", false],
    ["c*", false],
    [5, false],
  ])("check-app-exists %j is %s", async (name, present) => {
    const r = rig({ programs: { code: undefined, subl: undefined, sh: undefined } })
    expect(await r.call("check-app-exists", [name])).toBe(present)
    // No path is answered on Linux, even for an app that is present.
    expect(await r.call("resolve-app-path", [name])).toBeNull()
    // The stubs record their calls; none may show up, because looking for a program must not start
    // it.
    for (const program of ["code", "subl", "sh"]) expect(r.stubs.calls(program)).toEqual([])
  })
})

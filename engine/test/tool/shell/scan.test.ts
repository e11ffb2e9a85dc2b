/*
 * Parses command lines and checks what the scan takes from them: folders outside the project, the
 * patterns to ask about, the wider patterns for a lasting approval, and whether the line does
 * nothing but change directory. Commands are only parsed here, not run, but the bash and
 * PowerShell rows look at real folders made below, because the result depends on what exists. The
 * Windows cases replace the platform, the folder check and the path conversion, so they run on
 * other systems too. The last groups test argument paths, command prefixes and an interrupted
 * parse on their own.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Cause, Effect, Exit } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { ARITY, prefix } from "../../../src/tool/shell/arity.js"
import { parse, withTree } from "../../../src/tool/shell/parser.js"
import { argPath, collect, type Context } from "../../../src/tool/shell/scan.js"
import * as Shell from "../../../src/tool/shell/shell.js"

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk-scan-")))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))
const project = path.join(root, "project")
const outside = path.join(root, "outside")
// Only `project/src` and `outside/dir` exist. The tables rely on that: an existing folder stands
// for itself, while a missing name such as `outside/f` is represented by its parent. Creating
// `outside/f` or `outside/gone` as a folder would change the expected results.
fs.mkdirSync(path.join(project, "src"), { recursive: true })
fs.mkdirSync(path.join(outside, "dir"), { recursive: true })
const home = os.homedir()

/**
 * The overrides are spread last, so a test can exchange the shell, the platform or the whole
 * instance. The grammar is picked from the shell's name, hence `shell: "pwsh"` is enough to parse
 * as PowerShell.
 */
const scan = (command: string, overrides: Partial<Context> = {}) => {
  const context: Context = {
    cwd: project,
    shell: "/bin/bash",
    instance: { directory: project, worktree: project },
    ...overrides,
  }
  // `collect` runs inside the callback because it reads the nodes of the tree that `withTree`
  // hands over for that time.
  return Effect.runPromise(
    withTree(command, Shell.ps(context.shell, context.platform ?? process.platform), (tree) =>
      collect(tree.rootNode, context),
    ),
  )
}

describe("scanning a command line", () => {
  // `cd` adds a folder but no pattern, so `cd <outside> && make build` asks for the folder and for
  // `make build`. A command inside a substitution gets its own entry beside the outer one, and a
  // repeated command is listed once: `ls; ls` gives a single `ls`.
  it.each([
    { command: "ls -la", dirs: [], patterns: ["ls -la"], always: ["ls *"] },
    {
      command: `cd ${outside} && make build`,
      dirs: [outside],
      patterns: ["make build"],
      always: ["make build *"],
    },
    {
      command: `rm -rf ${outside}/dir/*.log`,
      dirs: [path.join(outside, "dir")],
      patterns: [`rm -rf ${outside}/dir/*.log`],
      always: ["rm *"],
    },
    // the folder before the glob is missing: its parent stands for it
    {
      command: `rm -rf ${outside}/gone/*.log`,
      dirs: [outside],
      patterns: [`rm -rf ${outside}/gone/*.log`],
      always: ["rm *"],
    },
    { command: "cat $HOME/x", dirs: [], patterns: ["cat $HOME/x"], always: ["cat *"] },
    { command: "cat ~/x", dirs: [home], patterns: ["cat ~/x"], always: ["cat *"] },
    { command: "cat src/a.txt ./src", dirs: [], patterns: ["cat src/a.txt ./src"], always: ["cat *"] },
    {
      command: "cat ../outside/dir",
      dirs: [path.join(outside, "dir")],
      patterns: ["cat ../outside/dir"],
      always: ["cat *"],
    },
    { command: `cat "${outside}/a b"`, dirs: [outside], patterns: [`cat "${outside}/a b"`], always: ["cat *"] },
    { command: `chmod +x ${outside}/f`, dirs: [outside], patterns: [`chmod +x ${outside}/f`], always: ["chmod *"] },
    {
      command: `echo hi > ${outside}/f`,
      dirs: [],
      patterns: [`echo hi > ${outside}/f`],
      always: ["echo *"],
    },
    {
      command: "git status && npm run build",
      dirs: [],
      patterns: ["git status", "npm run build"],
      always: ["git status *", "npm run build *"],
    },
    {
      command: "cat a | grep -v x | wc -l",
      dirs: [],
      patterns: ["cat a", "grep -v x", "wc -l"],
      always: ["cat *", "grep *", "wc *"],
    },
    {
      command: "echo $(git rev-parse HEAD)",
      dirs: [],
      patterns: ["echo $(git rev-parse HEAD)", "git rev-parse HEAD"],
      always: ["echo *", "git rev-parse *"],
    },
    { command: "ls; ls", dirs: [], patterns: ["ls"], always: ["ls *"] },
    { command: "", dirs: [], patterns: [], always: [] },
    { command: "cd src", dirs: [], patterns: [], always: [] },
  ])("bash: $command", async ({ command, dirs, patterns, always }) => {
    // The three lists are picked out because the result also carries `changesOnly`, which the next
    // table covers.
    const result = await scan(command)
    expect({ dirs: result.dirs, patterns: result.patterns, always: result.always }).toEqual({ dirs, patterns, always })
  })

  // Every row yields no pattern, so the flag alone separates a harmless line from one with an
  // effect. A comment after `cd src` keeps it true; a redirection, an assignment or a test
  // expression makes it false.
  it.each([
    { command: "", changesOnly: true },
    { command: "cd src && cd ..", changesOnly: true },
    { command: "cd src # go there", changesOnly: true },
    { command: `> ${outside}/f`, changesOnly: false },
    { command: "FOO=1", changesOnly: false },
    { command: "[[ -f x ]]", changesOnly: false },
    { command: "declare -x A=1", changesOnly: false },
    { command: `cd src > ${outside}/f`, changesOnly: false },
  ])("bash: $command is only directory changes: $changesOnly", async ({ command, changesOnly }) => {
    const result = await scan(command)
    expect(result.patterns).toEqual([])
    expect(result.changesOnly).toBe(changesOnly)
  })

  // A registry path such as `HKLM:\x` and a variable that can't be resolved, such as `$profile`,
  // give no folder, whereas the `FileSystem::` prefix is removed and the rest checked as an
  // ordinary path.
  it.each([
    {
      command: `Remove-Item -Recurse -Path ${outside}/x`,
      dirs: [outside],
      patterns: [`Remove-Item -Recurse -Path ${outside}/x`],
    },
    { command: "Get-Content HKLM:\\x", dirs: [], patterns: ["Get-Content HKLM:\\x"] },
    { command: 'Get-Content "${env:HOME}/x"', dirs: [home], patterns: ['Get-Content "${env:HOME}/x"'] },
    {
      command: `Get-Content FileSystem::${outside}/dir`,
      dirs: [path.join(outside, "dir")],
      patterns: [`Get-Content FileSystem::${outside}/dir`],
    },
    { command: "Get-Content $profile", dirs: [], patterns: ["Get-Content $profile"] },
    {
      command: `Set-Location ${outside}; git status && npm run build`,
      dirs: [outside],
      patterns: ["git status", "npm run build"],
    },
  ])("PowerShell: $command", async ({ command, dirs, patterns }) => {
    // `HOME` is passed in explicitly because `${env:HOME}` is looked up in this map.
    const result = await scan(command, { shell: "pwsh", env: { HOME: home } })
    expect({ dirs: result.dirs, patterns: result.patterns }).toEqual({ dirs, patterns })
  })

  it("cmd on win32 rules: switches are skipped and the path is checked", async () => {
    const result = await scan("del /q C:\\outside\\f.txt", {
      shell: "C:\\Windows\\System32\\cmd.exe",
      platform: "win32",
      cwd: "C:\\work",
      instance: { directory: "C:\\work", worktree: "C:\\work" },
      // The path does not exist on the test machine, so the answer is fixed: `f.txt` is no folder,
      // and its parent `C:\outside` is reported.
      isDirectory: () => false,
    })
    expect(result).toMatchObject({ dirs: ["C:\\outside"], patterns: ["del /q C:\\outside\\f.txt"], always: ["del *"] })
  })

  it("multi-byte text before a directory change keeps the ranges right", async () => {
    // A tick is one unit in a JavaScript string but three bytes in UTF-8, so byte offsets and
    // string offsets drift apart after such text.
    expect((await scan("# héllo wörld ✓✓✓\ncd src")).changesOnly).toBe(true)
    // The comment line with eight ticks is 11 string units long but 27 bytes, so mixing the two up
    // would misplace everything on the second line by 16. The redirection there must still be
    // seen.
    expect((await scan("# ✓✓✓✓✓✓✓✓\ncd src > /x")).changesOnly).toBe(false)
    expect((await scan("echo ✓✓✓ && cd src")).patterns).toEqual(["echo ✓✓✓"])
  })
})

describe("argument paths", () => {
  // Substitutions and unresolved variables give `undefined`, since the path can't be known without
  // running something. For a glob, the part before it counts: `x/[ab]` gives `x` in the project,
  // while `*.log` has nothing in front and gives `undefined`.
  it.each([
    { arg: "'/a b'", expected: "/a b" },
    { arg: "~", expected: home },
    { arg: "*.log", expected: undefined },
    { arg: "$(pwd)", expected: undefined },
    { arg: "`pwd`", expected: undefined },
    { arg: "${X}/y", expected: undefined },
    { arg: "x/[ab]", expected: path.join(project, "x") },
  ])("bash: $arg", async ({ arg, expected }) => {
    expect(await Effect.runPromise(argPath(arg, project, false, "bash"))).toBe(expected)
  })

  it("on Windows a POSIX shell is asked what /tmp means, but /c/work is converted directly", async () => {
    const asked: string[] = []
    // Stands in for the shell's own path conversion and notes each question, so the test can tell
    // a converted path from one that was asked for.
    const cygpath = async (_shell: string, p: string) => {
      asked.push(p)
      return "C:\\Users\\me\\AppData\\Local\\Temp"
    }
    const options = { platform: "win32" as const, cygpath, home: "C:\\Users\\me", env: {} }
    const gitBash = "C:\\Program Files\\Git\\bin\\bash.exe"
    expect(await Effect.runPromise(argPath("/tmp", "C:\\work", false, gitBash, options))).toBe(
      "C:\\Users\\me\\AppData\\Local\\Temp",
    )
    expect(await Effect.runPromise(argPath("/c/work/x", "C:\\work", false, gitBash, options))).toBe("C:\\work\\x")
    expect(await Effect.runPromise(argPath("sub\\f", "C:\\work", false, "cmd.exe", options))).toBe("C:\\work\\sub\\f")
    // One entry after three calls: `/c/work/x` carries its drive letter and needs no question, and
    // cmd is not a POSIX shell.
    expect(asked).toEqual(["/tmp"])
  })
})

describe("arity", () => {
  // The prefix is the part of a command that names what it does, so options and operands fall
  // away. An unlisted command keeps its first word, and the lookup respects case: `git status`
  // keeps two words, `Git status` one.
  it.each([
    { tokens: ["npm", "run", "build"], expected: "npm run build" },
    { tokens: ["git", "status", "--short"], expected: "git status" },
    { tokens: ["docker", "compose", "up", "-d"], expected: "docker compose up" },
    { tokens: ["foo", "bar"], expected: "foo" },
    { tokens: ["Git", "status"], expected: "Git" },
    { tokens: ["gh"], expected: "gh" },
    { tokens: [], expected: "" },
  ])("$tokens", ({ tokens, expected }) => {
    expect(prefix(tokens).join(" ")).toBe(expected)
  })

  it("holds 135 entries", () => {
    // Pins the size of the table, so adding or removing an entry means changing this number as
    // well.
    expect(ARITY.size).toBe(135)
  })
})

describe("parsing", () => {
  it("a parse stopped before it ends gives no tree and fails plainly", async () => {
    // Long enough that `stop` is consulted while there is still input left to parse.
    const long = Array.from({ length: 20_000 }, (_, i) => `echo ${i}`).join("; ")
    const exit = await Effect.runPromiseExit(parse(long, false, { stop: () => true }))
    // If the parse succeeded, the left side would be `false`, which fails the match; otherwise the
    // error is taken out of its cause and its message compared.
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({ message: "Failed to parse command" })
  })
})

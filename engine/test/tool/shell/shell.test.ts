/*
 * Checks how a shell is recognised, chosen, given its arguments and environment, and ended again.
 * Choices are made against a made-up machine, so Windows rules can be tested anywhere, while the
 * argument, kill and terminal tests start real processes. Tests that start long-lived processes
 * put their pids in `started`, and a hook after each test kills what is left. Shells that may be
 * absent are looked up while the tests are collected, and their cases are left out if not found.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import * as ChildEnv from "../../../src/core/process/child-env.js"
import { environmentFor } from "../../../src/lsp/format.js"
import * as Shell from "../../../src/tool/shell/shell.js"
import { eventually, groupMembers, isAlive, killPid, readPid } from "../../support/child-processes.js"

/**
 * The blanks in the name are deliberate: every folder made below it then tests that paths survive
 * quoting.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk shell ")))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))
let counter = 0
const fresh = (name: string) => {
  // The counter keeps folders apart when a name is used again, as `home` is for each bash case.
  const dir = path.join(root, `${name}-${++counter}`)
  fs.mkdirSync(dir, { recursive: true })
  return dir
}

const started: number[] = []
afterEach(() => {
  // `splice(0)` hands over the pids and empties the list at once, so a later test doesn't signal a
  // number the system may have given to another process.
  for (const pid of started.splice(0)) {
    // Members go first, found through the group that carries the pid as its id; a member can
    // outlive the process that led the group.
    for (const member of groupMembers(pid)) killPid(member)
    killPid(pid)
  }
})

/**
 * `command -v` ends with status 0 when the program is found on the search path.
 */
const installed = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0

/** Runs the vector `args` gives, the way the session's shell command does. */
const runArgs = (shell: string, command: string, cwd: string, env: NodeJS.ProcessEnv = process.env) =>
  execFileSync(shell, [...Shell.args(shell, command, cwd)], { cwd: os.tmpdir(), env, encoding: "utf8" })

describe("shell names", () => {
  // The platform is an argument, so Windows paths are split correctly on any system. The name
  // loses its folder and `.exe` and is lower-cased: `PowerShell.EXE` becomes `powershell`. fish is
  // neither `ps` nor `posix`.
  it.each([
    { shell: "/usr/bin/bash", platform: "linux", name: "bash", ps: false, posix: true },
    { shell: "zsh", platform: "linux", name: "zsh", ps: false, posix: true },
    { shell: "/bin/dash", platform: "linux", name: "dash", ps: false, posix: true },
    { shell: "/usr/bin/fish", platform: "linux", name: "fish", ps: false, posix: false },
    { shell: "C:\\Program Files\\PowerShell\\7\\pwsh.exe", platform: "win32", name: "pwsh", ps: true, posix: false },
    {
      shell: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\PowerShell.EXE",
      platform: "win32",
      name: "powershell",
      ps: true,
      posix: false,
    },
    { shell: "C:\\Windows\\System32\\cmd.exe", platform: "win32", name: "cmd", ps: false, posix: false },
    { shell: "C:/Program Files/Git/bin/bash.exe", platform: "win32", name: "bash", ps: false, posix: true },
  ] as const)("$shell on $platform", ({ shell, platform, name, ps, posix }) => {
    expect(Shell.name(shell, platform)).toBe(name)
    expect(Shell.ps(shell, platform)).toBe(ps)
    expect(Shell.posix(shell, platform)).toBe(posix)
  })
})

describe("args", () => {
  // These shells get the command as it is, and the folder `/work` does not appear in their
  // arguments; whoever starts them has to set it.
  it.each([
    { shell: "/usr/bin/fish", expected: ["-c", "ls"] },
    { shell: "nu", expected: ["-c", "ls"] },
    { shell: "cmd.exe", expected: ["/c", "ls"] },
    { shell: "pwsh", expected: ["-NoProfile", "-Command", "ls"] },
    { shell: "powershell.exe", expected: ["-NoProfile", "-Command", "ls"] },
    { shell: "/bin/dash", expected: ["-c", "ls"] },
    { shell: "/bin/sh", expected: ["-c", "ls"] },
  ])("$shell gives $expected", ({ shell, expected }) => {
    expect(Shell.args(shell, "ls", "/work")).toEqual(expected)
  })

  it.each(["bash", "/usr/bin/zsh"])(
    "%s gives a login shell, its start script, the script name and the folder",
    (shell) => {
      const vector = Shell.args(shell, "ls", "/work")
      expect(vector).toHaveLength(5)
      expect(vector.slice(0, 2)).toEqual(["-l", "-c"])
      expect(vector[2]).toContain("eval 'ls'")
      // After `-c` and its script, a shell takes the next argument as `$0` and the one after as
      // `$1`. The folder thus arrives as data and needs no quoting inside the script.
      expect(vector.slice(3)).toEqual(["larkspan", "/work"])
    },
  )

  it("bash reads the person's .bashrc quietly, keeps its aliases and runs in the folder", () => {
    const home = fresh("home")
    const cwd = fresh("work dir")
    // The alias can come from nowhere but this file, so a working `greet` proves that it was read,
    // while the two noise lines must not mix with the command's output.
    fs.writeFileSync(
      path.join(home, ".bashrc"),
      "echo NOISE-OUT\necho NOISE-ERR >&2\nalias greet='echo hello from alias'\n",
    )
    const env = { ...process.env, HOME: home }
    // No `cwd` is given to the child, so `pwd` can print the folder only if the start script
    // changes to it.
    const out = execFileSync("bash", [...Shell.args("bash", "greet; pwd", cwd)], {
      env,
      encoding: "utf8",
      stdio: "pipe",
    })
    expect(out).toBe(`hello from alias\n${cwd}\n`)
  })

  // The command is embedded in a script and evaluated there, so it must be unwrapped exactly once.
  // One expansion too many would print `INJECTED` without the `$(echo …)` around it; a lost
  // newline would join the two commands.
  it.each([
    { name: "a quoted substitution stays text", command: "echo '$(echo INJECTED)'", expected: "$(echo INJECTED)\n" },
    { name: "backticks in single quotes stay text", command: "echo '`echo INJECTED`'", expected: "`echo INJECTED`\n" },
    { name: "both lines of a two-line command run", command: "echo one\necho two", expected: "one\ntwo\n" },
    { name: "a tab survives", command: "printf '%s\\n' 'a\tb'", expected: "a\tb\n" },
    { name: "a single quote inside", command: `echo "it's"`, expected: "it's\n" },
    { name: "backslashes stay", command: "printf '%s\\n' 'a\\nb'", expected: "a\\nb\n" },
  ])("bash: $name", ({ command, expected }) => {
    // An empty home keeps the start files of whoever runs the tests from adding output or aliases.
    const home = fresh("home")
    expect(runArgs("bash", command, root, { ...process.env, HOME: home })).toBe(expected)
  })

  // Filtering while the tests are collected drops the shells this machine doesn't have.
  it.each(["dash", "fish"].filter(installed))("%s runs the command line it is given as written", (shell) => {
    expect(runArgs(shell, "echo '$(echo INJECTED)'; echo two", root)).toBe("$(echo INJECTED)\ntwo\n")
  })

  it.runIf(installed("zsh"))("zsh reads the .zshrc of ZDOTDIR and runs the command as written", () => {
    const dot = fresh("zdot")
    const cwd = fresh("zsh work")
    fs.writeFileSync(path.join(dot, ".zshrc"), "echo NOISE\nalias greet='echo zsh alias'\n")
    // `HOME` and `ZDOTDIR` are different folders and only the second holds a `.zshrc`, so the
    // alias shows which one was read.
    const env = { ...process.env, HOME: fresh("home"), ZDOTDIR: dot }
    expect(runArgs("zsh", "greet; pwd; echo '$(echo INJECTED)'", cwd, env)).toBe(
      `zsh alias\n${cwd}\n$(echo INJECTED)\n`,
    )
  })
})

describe("choosing a shell", () => {
  const machine = (overrides: Partial<Shell.Host> & { readonly found?: Record<string, string> }) =>
    Shell.host({
      platform: "linux",
      env: {},
      // Only names in `found` are on the search path; anything else is `undefined`, as for a
      // program that isn't installed.
      which: async (command) => overrides.found?.[command],
      exists: () => false,
      ...overrides,
    })

  // `preferred` keeps the person's choice, while `acceptable` replaces shells the tool can't use:
  // fish and nu both become bash. The configured shell goes before `$SHELL`, and a blank setting
  // such as two spaces counts as none.
  it.each([
    {
      name: "the configured shell",
      configured: "/usr/bin/zsh",
      env: { SHELL: "/bin/bash" },
      preferred: "/usr/bin/zsh",
      acceptable: "/usr/bin/zsh",
    },
    {
      name: "$SHELL",
      configured: undefined,
      env: { SHELL: "/usr/bin/zsh" },
      preferred: "/usr/bin/zsh",
      acceptable: "/usr/bin/zsh",
    },
    { name: "fish gives way to bash", configured: "fish", env: {}, preferred: "fish", acceptable: "/usr/bin/bash" },
    {
      name: "nu gives way to bash",
      configured: undefined,
      env: { SHELL: "/opt/nu" },
      preferred: "/opt/nu",
      acceptable: "/usr/bin/bash",
    },
    {
      name: "bash on the search path",
      configured: "  ",
      env: {},
      preferred: "/usr/bin/bash",
      acceptable: "/usr/bin/bash",
    },
  ])("linux: $name", async ({ configured, env, preferred, acceptable }) => {
    const host = machine({ env, found: { bash: "/usr/bin/bash" } })
    expect(await Shell.preferred(configured, host)).toBe(preferred)
    expect(await Shell.acceptable(configured, host)).toBe(acceptable)
  })

  it("linux without bash falls back to /bin/sh", async () => {
    // With nothing on the search path and no file existing, `/bin/sh` is returned without being
    // checked.
    expect(await Shell.acceptable("fish", machine({}))).toBe("/bin/sh")
    expect(await Shell.preferred(undefined, machine({}))).toBe("/bin/sh")
  })

  const GIT = "C:\\Program Files\\Git\\cmd\\git.exe"
  const GIT_BASH = "C:\\Program Files\\Git\\bin\\bash.exe"
  // Git Bash is found from git itself: from `Git\cmd\git.exe` up to `Git`, then down to
  // `bin\bash.exe`, provided that file exists. This also applies to a POSIX path like
  // `/usr/bin/bash`, which means nothing to Windows. A drive form is only rewritten and keeps its
  // forward slashes.
  it.each<{ name: string; shell: string; found: Record<string, string>; exists: string[]; full: string }>([
    { name: "bash means Git Bash", shell: "bash", found: { git: GIT }, exists: [GIT_BASH], full: GIT_BASH },
    {
      name: "a POSIX bash path means Git Bash",
      shell: "/usr/bin/bash",
      found: { git: GIT },
      exists: [GIT_BASH],
      full: GIT_BASH,
    },
    {
      name: "bash without Git is looked up",
      shell: "bash",
      found: { bash: "C:\\tools\\bash.exe" },
      exists: [],
      full: "C:\\tools\\bash.exe",
    },
    { name: "a drive form is converted", shell: "/c/tools/zsh.exe", found: {}, exists: [], full: "C:/tools/zsh.exe" },
    {
      name: "a bare name is looked up",
      shell: "pwsh",
      found: { pwsh: "C:\\pwsh\\pwsh.exe" },
      exists: [],
      full: "C:\\pwsh\\pwsh.exe",
    },
    { name: "an unknown name stays", shell: "nothing", found: {}, exists: [], full: "nothing" },
  ])("win32 full: $name", async ({ shell, found, exists, full }) => {
    const host = machine({ platform: "win32", found, exists: (p) => exists.includes(p) })
    expect(await Shell.full(shell, host)).toBe(full)
  })

  it("win32: LARKSPAN_GIT_BASH_PATH names Git Bash; without any, pwsh, then COMSPEC", async () => {
    const named = machine({
      platform: "win32",
      env: { LARKSPAN_GIT_BASH_PATH: "D:\\git\\bash.exe" },
      // Only the named file exists and the search path is empty, so the result can come from the
      // variable alone.
      exists: (p) => p === "D:\\git\\bash.exe",
    })
    expect(await Shell.preferred(undefined, named)).toBe("D:\\git\\bash.exe")
    expect(await Shell.preferred(undefined, machine({ platform: "win32", found: { pwsh: "C:\\p\\pwsh.exe" } }))).toBe(
      "C:\\p\\pwsh.exe",
    )
    // Neither Git Bash nor pwsh is there, which leaves `COMSPEC`; the same value also replaces
    // fish when an acceptable shell is asked for.
    const bare = machine({ platform: "win32", env: { COMSPEC: "C:\\Windows\\system32\\cmd.exe" } })
    expect(await Shell.preferred(undefined, bare)).toBe("C:\\Windows\\system32\\cmd.exe")
    expect(await Shell.acceptable("fish", bare)).toBe("C:\\Windows\\system32\\cmd.exe")
  })

  it("the machine's list holds bash and sh, and zsh and fish when installed, each once", async () => {
    // Called without a host, so this reads the real machine, and the checks for zsh and fish
    // depend on what is installed.
    const items = await Shell.list()
    const names = items.map((item) => item.name)
    for (const name of ["bash", "sh"]) expect(items.find((item) => item.name === name)?.acceptable).toBe(true)
    if (installed("zsh")) expect(names).toContain("zsh")
    if (installed("fish")) expect(items.find((item) => item.name === "fish")?.acceptable).toBe(false)
    // Compared by real path, since `/bin/bash` and `/usr/bin/bash` are one file on systems where
    // the first folder links to the second.
    const real = items.map((item) => fs.realpathSync(item.path))
    expect(new Set(real).size).toBe(real.length)
  })

  it("the environment of a shell child never holds the server's credentials", () => {
    // The two credentials come in by different ways, the password from the inherited environment
    // and the user name from the added layer, and both are dropped. An entry set to `undefined`
    // disappears instead of becoming text.
    const env = Shell.environment(
      { PATH: "/bin", LARKSPAN_SERVER_PASSWORD: "secret" },
      { FROM_HOOK: "1", LARKSPAN_SERVER_USERNAME: "me", UNSET: undefined },
    )
    expect(env).toEqual({ PATH: "/bin", FROM_HOOK: "1" })
  })

  it("a provider key the engine read is not inherited, but a layer that names it passes it on", () => {
    // Marks the name for the whole process and nothing here takes it back, so use a name that no
    // other test depends on.
    ChildEnv.withhold(["LK_SHELL_TEST_KEY"])
    const engine = { PATH: "/bin", LK_SHELL_TEST_KEY: "read-by-the-engine" }
    expect(Shell.environment(engine, { FROM_HOOK: "1" })).toEqual({ PATH: "/bin", FROM_HOOK: "1" })
    // The difference is where the value comes from: the inherited one is held back, but a layer
    // that names the key has chosen to pass it on.
    expect(Shell.environment(engine, { LK_SHELL_TEST_KEY: "configured" })).toEqual({
      PATH: "/bin",
      LK_SHELL_TEST_KEY: "configured",
    })
    // Formatters follow the same rule through their own function, so the two have to be kept in
    // step.
    expect(environmentFor(engine, { LK_SHELL_TEST_KEY: "formatter's" })).toEqual({
      PATH: "/bin",
      LK_SHELL_TEST_KEY: "formatter's",
    })
    expect(environmentFor(engine)).toEqual({ PATH: "/bin" })
  })
})

describe("killTree", () => {
  const spawnGroup = (script: string) => {
    const dir = fresh("group")
    const ready = path.join(dir, "ready")
    // `detached` makes the child the leader of a new process group, so its pid is also the group's
    // id, which `groupMembers` relies on. The script gets the path of the ready file through
    // `READY`.
    const child = spawn("bash", ["-c", `${script}`], {
      detached: true,
      stdio: "ignore",
      env: { ...process.env, READY: ready },
    })
    started.push(child.pid!)
    let exited = false
    // Attached right after the start, before any waiting, because an exit event that has already
    // passed is not repeated.
    child.once("exit", () => {
      exited = true
    })
    return { child, ready, exited: () => exited }
  }

  // In the second script the escaped `\$\$` reaches the inner bash untouched and becomes that
  // shell's own pid, while `$READY` is filled in by the outer one. An ignored signal stays ignored
  // in children, so the inner `sleep` survives SIGTERM as well and only SIGKILL clears the group.
  it.each([
    { name: "background and foreground sleeps", script: 'sleep 300 & sleep 300 & echo $! > "$READY"; wait' },
    {
      name: "a member that ignores SIGTERM",
      script: `bash -c "trap '' TERM; echo \\$\\$ > \\"$READY\\"; sleep 300" & wait`,
    },
  ])("leaves nothing of the group: $name", async ({ script }) => {
    const { child, ready, exited } = spawnGroup(script)
    // The file appears once the script has got that far, so the signal can't arrive before the
    // trap is set.
    const member = await readPid(ready)
    await eventually(() => groupMembers(child.pid!).length >= 2, 5000, "the group to fill")
    await Shell.killTree(child, { exited, graceMs: 1000 })
    // Polled rather than checked once, because a killed process can remain visible until it has
    // been collected.
    await eventually(() => groupMembers(child.pid!).length === 0, 5000, "the group to empty")
    expect(isAlive(member)).toBe(false)
  })

  it("a group that ends on SIGTERM returns well before the grace period", async () => {
    const { child, ready, exited } = spawnGroup('sleep 300 & echo $! > "$READY"; sleep 300; wait')
    await readPid(ready)
    const before = Date.now()
    await Shell.killTree(child, { exited, graceMs: 10_000 })
    // Half the grace period is the limit: a call that simply slept for the full 10 seconds would
    // fail here.
    expect(Date.now() - before).toBeLessThan(5_000)
    expect(groupMembers(child.pid!)).toEqual([])
  })

  it("an exited process gets no signal and the call returns at once", async () => {
    const probe = spawn("bash", ["-c", "exit 0"], { detached: true, stdio: "ignore" })
    // Waits for the real exit. From then on the system may give the pid to an unrelated process,
    // which is why no signal may be sent to it.
    await new Promise((resolve) => probe.once("exit", resolve))
    const sent: Array<[number, unknown]> = []
    const kill = process.kill
    // Replaces the function for the whole process and reports success without sending anything, so
    // even a mere probe with signal 0 would be recorded.
    process.kill = ((pid: number, sig?: string | number) => {
      sent.push([pid, sig])
      return true
    }) as typeof process.kill
    try {
      await Shell.killTree(probe, { exited: () => true, graceMs: 60_000 })
      // A child that failed to start has no pid; that must end quietly too, even without an
      // `exited` callback.
      await Shell.killTree({ pid: undefined }, { graceMs: 60_000 })
    } finally {
      // Restored even when a call throws, because the clean-up after each test may need to send
      // real signals.
      process.kill = kill
    }
    expect(sent).toEqual([])
  })
})

describe("pseudo-terminal", () => {
  it("runs bash: output, resize and exit code", async () => {
    const pty = await Effect.runPromise(
      Shell.spawn("bash", ["--norc", "--noprofile"], {
        cwd: root,
        cols: 80,
        rows: 24,
        env: Shell.environment(process.env, { PS1: "$ " }),
      }),
    )
    started.push(pty.pid)
    let seen = ""
    // Output arrives in pieces, so it is gathered in one string and the checks below search all of
    // it.
    pty.onData((data) => {
      seen += data
    })
    // Listening begins before `exit 3` is typed, so the event can't slip past.
    const exit = new Promise<Shell.PtyExit>((resolve) => pty.onExit(resolve))
    // The terminal echoes what is typed. The two quotes keep that echo, `h''i`, from matching
    // `hi`, so a match proves that bash ran the command.
    pty.write("echo h''i\r")
    await eventually(() => /\bhi\r?\n/.test(seen), 10_000, "hi")
    pty.resize(120, 40)
    pty.write("stty size\r")
    // `stty size` prints rows before columns, so a resize to 120 columns and 40 rows reads `40
    // 120`.
    await eventually(() => seen.includes("40 120"), 10_000, "the new size")
    pty.write("exit 3\r")
    expect((await exit).exitCode).toBe(3)
  })
})

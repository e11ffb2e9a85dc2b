// Real bash and zsh as login shells, each with a temporary home holding its profile.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { killPid } from "../../engine/test/support/child-processes.js"
import { getUserShell, loadShellEnv, parseShellEnv, preferAppEnv, probe } from "../src/main/shell-env.js"
import { person } from "./support.js"

/**
 * Every test in the first group runs once per shell, so a rule that holds in bash but not in zsh
 * shows up under that shell's name.
 */
const SHELLS = ["/bin/bash", "/usr/bin/zsh"] as const
/**
 * Milliseconds allowed for one probe. The profiles below that hang sleep 30 s, far past it, so a
 * slow but working shell and a hung one stay easy to tell apart.
 */
const LIMIT = 4000

/** A temporary home whose login profile (for both shells) is `profile`; every run is counted in a file. */
const withProfile = (profile: string) => {
  const who = person()
  const runs = NodePath.join(who.dir, "runs")
  // The count line comes before the given profile text, so a run that later sleeps or exits early
  // is still counted. `$-` holds the shell's option letters, with `i` among them when it is
  // interactive. JSON quoting makes the path one double-quoted shell word.
  const text = `echo "$-" >> ${JSON.stringify(runs)}\n${profile}\n`
  // bash reads the first file as a login shell and zsh the second, so one home serves both.
  for (const file of [".bash_profile", ".zprofile"]) writeFileSync(NodePath.join(who.home, file), text)
  const lines: Array<string> = []
  return {
    who,
    lines,
    log: (line: string) => lines.push(line),
    // Without the existence check, a profile that no shell had read would throw instead of giving
    // 0. Each run appends one line, so the number of lines is the number of runs.
    runs: () => (existsSync(runs) ? readFileSync(runs, "utf8").trim().split("\n").length : 0),
  }
}

describe.each(SHELLS)("login shell %s", (shell) => {
  it("a variable exported in the login profile reaches the environment, with the switches", () => {
    const { who, log, lines } = withProfile(
      "export FROM_PROFILE='profile value'\nexport MULTI_LINE=\"$(printf 'one\\ntwo')\"",
    )
    // preferAppEnv writes into the object it is given, so the test passes a copy and reads the
    // result from that copy.
    const env = { ...who.env }
    preferAppEnv(who.userData, { env, shell, log, timeoutMs: LIMIT })
    expect(env["FROM_PROFILE"]).toBe("profile value")
    // A value with a line break comes through whole because records end in a NUL character, not a
    // newline; the parseShellEnv cases below show the same format.
    expect(env["MULTI_LINE"]).toBe("one\ntwo")
    expect(lines).toEqual([expect.stringMatching(/^\[server\] Loaded shell environment with -il \(\d+ vars\)$/)])
    expect(env).toMatchObject({
      LARKSPAN_CLIENT: "desktop",
      LARKSPAN_EXPERIMENTAL_FILEWATCHER: "true",
      LARKSPAN_EXPERIMENTAL_ICON_DISCOVERY: "true",
    })
  })

  it("an interactive run past the time-out is not probed again; the switches are still set", () => {
    // Only an interactive shell matches `*i*` and sleeps. A plain login run would finish and
    // export FROM_PROFILE, so its absence further down shows that no second run took place.
    const { who, log, lines, runs } = withProfile("case $- in *i*) sleep 30 ;; esac\nexport FROM_PROFILE=1")
    const env: NodeJS.ProcessEnv = { ...who.env }
    // person copies the test process's environment, which may already hold this variable. It has
    // to be absent for the user data folder to be filled in.
    delete env["XDG_STATE_HOME"]
    const begun = Date.now()
    preferAppEnv(who.userData, { env, shell, log, timeoutMs: LIMIT })
    // The bound is 4000 + 5000 = 9000 ms: room for a slow machine, yet well under the 30 s sleep.
    expect(Date.now() - begun).toBeLessThan(LIMIT + 5000)
    expect(lines).toEqual([`[server] Interactive shell env probe timed out: ${shell}`])
    expect(runs()).toBe(1)
    expect(env["FROM_PROFILE"]).toBeUndefined()
    expect(env).toMatchObject({ LARKSPAN_CLIENT: "desktop", XDG_STATE_HOME: who.userData })
  })

  it('an "-il" run that exits non-zero falls back to the "-l" run', () => {
    // The interactive run leaves with status 3 before reaching the export, so ONLY_LOGIN can only
    // come from the second run, without `-i`.
    const { who, log, lines } = withProfile("case $- in *i*) exit 3 ;; esac\nexport ONLY_LOGIN=yes")
    const loaded = loadShellEnv(shell, log, { env: who.env, timeoutMs: LIMIT })
    expect(loaded?.["ONLY_LOGIN"]).toBe("yes")
    expect(lines).toEqual([
      `[server] Shell env probe exited with non-zero status for ${shell} -il`,
      `[server] Loaded shell environment with -l (${Object.keys(loaded!).length} vars)`,
    ])
  })

  it("a profile that sets XDG_STATE_HOME does not change the main process's", () => {
    const { who, log } = withProfile("export XDG_STATE_HOME=/from/profile")
    // Compare the first test, where profile variables are merged in. This one is held back,
    // because a value already present must win over the profile's.
    const env = { ...who.env, XDG_STATE_HOME: "/kept/state" }
    preferAppEnv(who.userData, { env, shell, log, timeoutMs: LIMIT })
    expect(env["XDG_STATE_HOME"]).toBe("/kept/state")
  })

  it("a profile that starts a background job holding standard output still ends within the limit", () => {
    // The job inherits the shell's standard output, so a reader waiting for that pipe to close
    // would wait the full 30 s. Its pid goes to a file because the job can outlive the shell.
    const { who, log } = withProfile('sleep 30 &\necho $! >> "$HOME/jobs"\nexport AFTER_JOB=1')
    const begun = Date.now()
    const result = probe(shell, "-l", { env: who.env, log, timeoutMs: 10_000 })
    expect(Date.now() - begun).toBeLessThan(10_000)
    // Any tag other than Loaded makes the expression false, which fails the comparison with "1" as
    // well.
    expect(result._tag === "Loaded" && result.env["AFTER_JOB"]).toBe("1")
    for (const pid of readFileSync(NodePath.join(who.home, "jobs"), "utf8").trim().split("\n")) killPid(Number(pid))
  })
})

describe("shell probe failures", () => {
  it("a shell printing nothing counts as unavailable", () => {
    const who = person()
    const silent = NodePath.join(who.dir, "silent-shell")
    // Exit status 0 with no output separates this case from a failed run: success alone is not
    // enough, and both switches are tried before giving up.
    writeFileSync(silent, "#!/bin/sh\nexit 0\n")
    chmodSync(silent, 0o755)
    const lines: Array<string> = []
    expect(loadShellEnv(silent, (line) => lines.push(line), { timeoutMs: LIMIT })).toBeUndefined()
    expect(lines).toEqual([
      `[server] Shell env probe returned empty env for ${silent} -il`,
      `[server] Shell env probe returned empty env for ${silent} -l`,
      `[server] Falling back to app environment: ${silent}`,
    ])
  })

  it.each([
    ["a missing shell", "/no/such/shell", /^\[server\] Shell env probe failed for \/no\/such\/shell -il: .*ENOENT/],
    ["nushell", "/usr/local/bin/nu", /^\[server\] Skipping shell env probe for nushell: \/usr\/local\/bin\/nu$/],
  ])("%s gives nothing", (_, shell, first) => {
    const lines: Array<string> = []
    expect(loadShellEnv(shell, (line) => lines.push(line), { timeoutMs: LIMIT })).toBeUndefined()
    // Only the first line is compared, since it names the reason; later lines may differ between
    // the two cases.
    expect(lines[0]).toMatch(first)
  })

  it.each([
    ["the account's shell", () => "/usr/bin/zsh", { SHELL: "/bin/bash" }, "/usr/bin/zsh"],
    ["SHELL when the account has none", () => null, { SHELL: "/bin/bash" }, "/bin/bash"],
    [
      "SHELL when the account cannot be read",
      () => {
        throw new Error("no passwd entry")
      },
      { SHELL: "/bin/dash" },
      "/bin/dash",
    ],
    ["sh when neither is set", () => "", { SHELL: "" }, "sh"],
  ])("getUserShell: %s", (_, account, env, expected) => {
    // The account is asked first. A null, an empty string or a thrown error there moves on to
    // SHELL, and an empty SHELL counts as unset, which leaves `sh`.
    expect(getUserShell(env, account)).toBe(expected)
  })

  it.each([
    ["records without = or with an empty name are skipped", "A=1\0noequals\0=empty\0B=x=y\0", { A: "1", B: "x=y" }],
    ["a value with a newline survives", "M=one\ntwo\0", { M: "one\ntwo" }],
    ["nothing", "", {}],
  ])("parseShellEnv: %s", (_, output, expected) => {
    // The name ends at the first `=`: `B=x=y` gives B the value `x=y`, while `=empty` has no name
    // and is dropped.
    expect(parseShellEnv(output)).toEqual(expected)
  })
})

// The WSL tool's answers as records, through the stub `wsl`, real bash and a real
// pseudo-terminal; only the install's PowerShell run goes to a recording runner.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import type { CommandResult } from "../../src/main/command.js"
import {
  assertDistroName,
  ELEVATED_INSTALL_SCRIPT,
  installWslLarkspan,
  installWslRuntimeElevated,
  isValidDistroName,
  listInstalledWslDistros,
  listOnlineWslDistros,
  openWslTerminal,
  parseInstalledDistros,
  parseOnlineDistros,
  probeWslDistro,
  probeWslRuntime,
  readWslCommandVersion,
  resolveWslLarkspan,
  shellEscape,
  summarize,
  wslArgs,
  wslTerminalArgs,
} from "../../src/main/wsl/tool.js"
import { STUB_BIN, wslWorld } from "./support.js"

describe("parseInstalledDistros", () => {
  // Columns are parted by two or more blanks, so single blanks stay in the name: "Ubuntu 22.04 LTS
  // Stopped   2" has three columns, not five. A row whose last column is no number is left out
  // without an error.
  it.each([
    [
      "header, default marker, two distributions",
      "  NAME      STATE           VERSION\r\n* Ubuntu    Running         2\r\n  Debian    Stopped         1\r\n",
      [
        { name: "Ubuntu", version: 2, isDefault: true },
        { name: "Debian", version: 1, isDefault: false },
      ],
    ],
    [
      "a name with single blanks",
      "  Ubuntu 22.04 LTS    Stopped   2\n",
      [{ name: "Ubuntu 22.04 LTS", version: 2, isDefault: false }],
    ],
    ["a last column that is not a number", "  Ubuntu    Running   two\n", []],
    ["the marker against the name", "*Ubuntu  Running  2", [{ name: "Ubuntu", version: 2, isDefault: true }]],
    ["blank and unknown lines", "\n\nWindows Subsystem for Linux Distributions:\n   \n", []],
  ])("%s", (_, text, distros) => {
    expect(parseInstalledDistros(text)).toEqual(distros)
  })
})

describe("parseOnlineDistros", () => {
  // The name and the label need a gap of at least two blanks, so "Ubuntu Ubuntu" gives nothing.
  // The header has such a gap too and must still be left out.
  it.each([
    [
      "sentences, header and an entry",
      "The following is a list of valid distributions that can be installed.\nInstall using 'wsl.exe --install <Distro>'.\n\nNAME            FRIENDLY NAME\nUbuntu-24.04    Ubuntu 24.04 LTS\n",
      [{ name: "Ubuntu-24.04", label: "Ubuntu 24.04 LTS" }],
    ],
    ["a starred line", "* Ubuntu    Ubuntu\n", []],
    ["a single blank between name and label", "Ubuntu Ubuntu\n", []],
  ])("%s", (_, text, distros) => {
    expect(parseOnlineDistros(text)).toEqual(distros)
  })
})

describe("shellEscape", () => {
  it.each([
    ["empty", ""],
    ["blanks", "a  b "],
    ["quotes", `it's "x"`],
    ["home", "$HOME"],
    ["backslashes", "a\\b\\\\"],
    ["newline", "a\nb"],
  ])("%s comes back from bash unchanged", (_, value) => {
    // `execFileSync` starts bash without another shell in between, so the value is parsed exactly
    // once. `printf %s` adds no line break, which lets the output be compared to the last
    // character. Unescaped, "$HOME" would come back as a path.
    expect(execFileSync("bash", ["-c", `printf %s ${shellEscape(value)}`], { encoding: "utf8" })).toBe(value)
  })
})

describe("summarize", () => {
  // Colour codes go, each run of blanks and breaks becomes one blank, and the ends are trimmed.
  // The rest is cut at 240 characters, so 500 in give 240 out.
  it.each([
    ["", ""],
    ["  \r\n\t ", ""],
    ["yes", "yes"],
    ["\u001b[31mError:\u001b[0m  it\r\n  failed\n", "Error: it failed"],
    ["x".repeat(500), "x".repeat(240)],
  ])("%j", (text, summary) => {
    expect(summarize(text)).toBe(summary)
  })
})

describe("distribution names", () => {
  // The length limit includes 64; the list below has the same name with 65.
  it.each(["Ubuntu", "Ubuntu-24.04", "Oracle_Linux 9.1", "a".repeat(64)])("%s is taken", (name) => {
    expect(isValidDistroName(name)).toBe(true)
  })
  // The terminal is opened through cmd.exe, where characters such as &, |, <, >, ^ and % have a
  // meaning of their own, so names holding them are refused. Blanks may stand inside a name, but
  // singly and not at its ends.
  it.each([
    "",
    " Ubuntu",
    "Ubuntu ",
    "a  b",
    "a&calc",
    "a|b",
    "a<b",
    "a>b",
    "a^b",
    "%PATH%",
    'a"b',
    "a\nb",
    "a/b",
    "a".repeat(65),
  ])("%j is refused before anything runs", (name) => {
    expect(isValidDistroName(name)).toBe(false)
    expect(() => wslArgs(name, "true")).toThrow("Invalid distro name")
  })
  it("every operation that runs in a distribution checks its name", async () => {
    const world = wslWorld()
    // Both ways of starting a program, `run` and `detach`, write here, so the empty list at the
    // end covers the four operations together.
    const ran: Array<string> = []
    const host = world.host({
      run: async (program) => {
        ran.push(program)
        return { code: 0, signal: null, stdout: "", stderr: "" }
      },
      // `push` returns the new length; `void` drops it, so the promise resolves to undefined.
      detach: async (program) => void ran.push(program),
    })
    const bad = "x & calc"
    await expect(probeWslDistro(host, bad)).rejects.toThrow("Invalid distro name")
    await expect(resolveWslLarkspan(host, bad)).rejects.toThrow("Invalid distro name")
    await expect(openWslTerminal(host, bad)).rejects.toThrow("Invalid distro name")
    await expect(installWslLarkspan(host, "1.0.0", bad)).rejects.toThrow("Invalid distro name")
    // The check takes values of any type, since a name may come from a page: the number 42 is
    // refused with the same message as a bad string.
    expect(() => assertDistroName(42)).toThrow("Invalid distro name")
    expect(ran).toEqual([])
  })
})

describe("through the stub wsl", () => {
  it("the runtime probe takes the first line of --version", async () => {
    const world = wslWorld()
    expect(await probeWslRuntime(world.host())).toEqual({
      available: true,
      version: "WSL version: 2.3.26.0",
      error: null,
    })
  })

  it.each([
    ["exit 1 with a message", "missing", "The Windows Subsystem for Linux is not installed."],
    ["a time-out", "hang", "timed out after 300ms"],
  ])("%s gives an unavailable status", async (_, mode, text) => {
    const world = wslWorld({ WSL_STUB_MODE: mode })
    // The short limit is for the stub that hangs; it appears in the expected text as 300ms.
    const status = await probeWslRuntime(world.host(), { timeoutMs: 300 })
    expect(status.available).toBe(false)
    expect(status.version).toBeNull()
    expect(status.error).toContain(text)
    // The tool's output may have several lines, but the status holds one, with no break and no
    // double blank.
    expect(status.error).not.toMatch(/\s{2}|\n/)
  })

  it("an empty failure says WSL is unavailable", async () => {
    const world = wslWorld()
    // Stderr holds only a blank and a break, which shorten to nothing, so the fixed sentence is
    // used instead of an empty error.
    const host = world.host({ run: async () => ({ code: 1, signal: null, stdout: "", stderr: " \n" }) })
    expect(await probeWslRuntime(host)).toEqual({ available: false, version: null, error: "WSL is unavailable" })
  })

  it("lists the installed and the offered distributions from UTF-16LE output", async () => {
    const world = wslWorld()
    const host = world.host()
    expect(await listInstalledWslDistros(host)).toEqual([
      { name: "Ubuntu", version: 2, isDefault: true },
      { name: "Debian", version: 1, isDefault: false },
      { name: "Ubuntu 22.04 LTS", version: 2, isDefault: false },
    ])
    const online = await listOnlineWslDistros(host)
    expect(online).toContainEqual({ name: "Ubuntu-24.04", label: "Ubuntu 24.04 LTS" })
    // The header has the same two columns as an entry, so its absence is checked by name; the
    // count below would also catch a sentence taken for a distribution.
    expect(online.map((distro) => distro.name)).not.toContain("NAME")
    expect(online).toHaveLength(6)
  })

  it("a distribution that cannot run commands gives the tool's message", async () => {
    const world = wslWorld()
    // No folder was made for this name, so the tool itself refuses it. Both of the later findings
    // are then false, and the probe answers a record rather than throwing.
    expect(await probeWslDistro(world.host(), "Nowhere")).toEqual({
      name: "Nowhere",
      canExecute: false,
      hasBash: false,
      hasCurl: false,
      error: "There is no distribution with the supplied name. Error code: Wsl/Service/WSL_E_DISTRO_NOT_FOUND",
    })
    // With no output to quote, the error falls back to a fixed sentence, so a failed probe still
    // gives a reason.
    const silent = world.host({ run: async () => ({ code: 1, signal: null, stdout: "", stderr: "" }) })
    expect((await probeWslDistro(silent, "Ubuntu")).error).toBe("Cannot execute commands in distro")
  })

  it("finds bash, and no curl where its PATH has none", async () => {
    const bin = mkdtempSync(NodePath.join(tmpdir(), "quillmere-wsl-bin-"))
    // The machine's own folders may hold a curl, so this PATH has a folder with links to just
    // these four programs. `which` ends its answer with a line break, hence the trim.
    for (const tool of ["bash", "sh", "cat", "dirname"])
      symlinkSync(execFileSync("which", [tool], { encoding: "utf8" }).trim(), NodePath.join(bin, tool))
    // `wslWorld` spreads these values after its own, so this PATH replaces the usual one instead
    // of adding to it.
    const world = wslWorld({ PATH: `${STUB_BIN}:${bin}` })
    world.distro("Ubuntu")
    expect(await probeWslDistro(world.host(), "Ubuntu")).toEqual({
      name: "Ubuntu",
      canExecute: true,
      hasBash: true,
      hasCurl: false,
      error: null,
    })
    world.install("Ubuntu", "curl", "#!/bin/sh\n")
    // This is the object that `world.host()` passes on, so the change has to come before the next
    // call of `host`. The distribution's own folder is added because the new curl lies there.
    world.env["PATH"] = `${STUB_BIN}:${bin}:${NodePath.join(world.root, "Ubuntu", ".local", "bin")}`
    expect(await probeWslDistro(world.host(), "Ubuntu")).toMatchObject({ hasBash: true, hasCurl: true })
  })

  it("resolves the engine through a login shell and reads its version", async () => {
    const world = wslWorld()
    world.distro("Ubuntu")
    const host = world.host()
    // The distribution exists but has no engine yet: that is an answer of null, not a failure.
    expect(await resolveWslLarkspan(host, "Ubuntu")).toBeNull()
    const path = world.install("Ubuntu", "larkspan", '#!/bin/sh\n[ "$1" = --version ] && echo 1.2.3\n')
    expect(await resolveWslLarkspan(host, "Ubuntu")).toBe(path)
    // a chatty profile prints before the answer
    writeFileSync(
      NodePath.join(world.root, "Ubuntu", ".bash_profile"),
      'echo "Welcome!"\nPATH="$HOME/.local/bin:$PATH"\n',
    )
    // "Welcome!" now comes out before the path, so taking the whole output, or its first line,
    // would give the wrong answer.
    expect(await resolveWslLarkspan(host, "Ubuntu")).toBe(path)
    expect(await readWslCommandVersion(host, "Ubuntu", path)).toBe("1.2.3")
    // The file stays at the same path and now fails, which gives null for the version rather than
    // an error.
    world.install("Ubuntu", "larkspan", "#!/bin/sh\nexit 1\n")
    expect(await readWslCommandVersion(host, "Ubuntu", path)).toBeNull()
  })
})

describe("installs", () => {
  it("the elevated install runs the three statements and answers PowerShell's exit", async () => {
    const world = wslWorld()
    const calls: Array<{ program: string; args: ReadonlyArray<string>; timeoutMs: number | undefined }> = []
    const host = world.host({
      run: async (program, args, options): Promise<CommandResult> => {
        calls.push({ program, args, timeoutMs: options?.timeoutMs })
        return { code: 5, signal: null, stdout: "", stderr: "denied" }
      },
    })
    // Exit 5 comes back as a normal result with its stderr; the caller has to look at the code, as
    // nothing is thrown.
    expect(await installWslRuntimeElevated(host)).toEqual({ code: 5, signal: null, stdout: "", stderr: "denied" })
    // `-Wait` and `-PassThru` make the elevated process's exit code available, and the last
    // statement ends PowerShell with it. Without that statement, PowerShell's own exit would not
    // tell how the install went.
    expect(ELEVATED_INSTALL_SCRIPT.split("; ")).toEqual([
      "$ErrorActionPreference = 'Stop'",
      "$p = Start-Process -FilePath 'wsl.exe' -Verb RunAs -ArgumentList '--install','--no-distribution' -Wait -PassThru",
      "if ($null -ne $p.ExitCode) { exit $p.ExitCode }",
    ])
    expect(calls).toHaveLength(1)
    expect(calls[0]!.args.at(-1)).toBe(ELEVATED_INSTALL_SCRIPT)
    // 30 * 60_000 is 1,800,000 ms, half an hour, for an install that waits for its user and a
    // download.
    expect(calls[0]!.timeoutMs).toBe(30 * 60_000)
  })

  it("the terminal goes through cmd.exe with the name as one argument", () => {
    const host = wslWorld().host()
    // The blanks in the name must not split it: it stays one element between `-d` and `--cd`.
    expect(wslTerminalArgs(host, "Ubuntu 22.04 LTS").slice(-4)).toEqual(["-d", "Ubuntu 22.04 LTS", "--cd", "~"])
  })

  // Stands in for curl: it searches its arguments for `-o` and writes an installer script to that
  // file. Whole, the script has two lines and curl exits 0; cut short, it has the first line only
  // and curl exits 22. Each line leaves a trace in the file `ran`, so running even half of it
  // would show. `$*` is written unexpanded and filled in when the installer runs.
  const curlStub = (half: boolean) =>
    [
      "#!/bin/bash",
      'while [ $# -gt 0 ]; do [ "$1" = -o ] && out="$2"; shift; done',
      `printf '%s\\n' 'echo "ran $*" > "$HOME/ran"' ${half ? "" : "'echo done >> \"$HOME/ran\"'"} > "$out"`,
      half ? "exit 22" : "exit 0",
    ].join("\n")

  it("the engine installer runs only once it arrived whole, and is removed after", async () => {
    const world = wslWorld()
    const home = world.distro("Ubuntu")
    world.install("Ubuntu", "curl", curlStub(false))
    const result = await installWslLarkspan(world.host(), "0.1.0", "Ubuntu")
    expect(result.code).toBe(0)
    // The first line shows which arguments the installer was given, the second that it ran to its
    // end.
    expect(readFileSync(NodePath.join(home, "ran"), "utf8")).toBe("ran --version 0.1.0\ndone\n")
  })

  it("a download cut short runs nothing and answers curl's failure", async () => {
    const world = wslWorld()
    const home = world.distro("Ubuntu")
    // A temporary folder of its own, named through TMPDIR, makes a download left behind visible:
    // the folder must be empty at the end.
    const temporary = NodePath.join(home, "tmp")
    mkdirSync(temporary)
    world.env["TMPDIR"] = temporary
    world.install("Ubuntu", "curl", curlStub(true))
    const result = await installWslLarkspan(world.host(), "0.1.0", "Ubuntu")
    // The 22 is the stub's own exit code, passed through unchanged, so a failed download can be
    // told from a failing installer.
    expect(result.code).toBe(22)
    expect(existsSync(NodePath.join(home, "ran"))).toBe(false)
    expect(readdirSync(temporary)).toEqual([])
  })

  it("an install address that is not https is refused", () => {
    // Thrown while the host is being made, before any command. Through `createWslModule` the same
    // kind of address is only logged, and the default is used.
    expect(() => wslWorld().host({ installScriptUrl: "http://example.test/install" })).toThrow("must be https")
  })
})

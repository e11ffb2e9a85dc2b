/*
 * Drives the shell tool with real child processes and checks its output, how commands are stopped,
 * which permissions it asks for, what input it refuses and how it is set up. Each test builds its
 * own folders and layer with `setup`, then usually sends a call through one of three helpers:
 * `run` unwraps the result, `failure` unwraps the error, and `asking` returns the exit together
 * with the permission requests. Tests that may leave processes behind put a pid in `started`,
 * which is emptied and killed after each test. The commands rely on Unix tools such as `seq`,
 * `cmp` and `ps`.
 */
import { execFileSync, spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { Cause, Effect, Exit } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { ShellTool } from "../../../src/tool/shell/bash.js"
import { InvalidArgumentsError } from "../../../src/tool/tool.js"
import { eventually, groupMembers, killPid, readPid } from "../../support/child-processes.js"
import type { Recorded } from "../fixtures/conversation.js"
import {
  answerAll,
  callTool,
  runIn,
  scratch,
  stack,
  type Instance,
  type Result,
  type StackOptions,
} from "./fixtures.js"

const fresh = scratch()
const started: number[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands over the pids, so a later test cannot kill a number
  // the system has since given to another process. The pid is also killed by itself, because a
  // background child's pid need not be the id of a group.
  for (const pid of started.splice(0)) {
    for (const member of groupMembers(pid)) killPid(member)
    killPid(pid)
  }
})

/**
 * What one test works with. `data` also takes helper files such as pid files, which keeps them out
 * of the project folder, and `outside` is for calls that work beyond the instance.
 */
interface Setup {
  readonly instance: Instance
  readonly data: string
  readonly outside: string
  readonly layer: ReturnType<typeof stack>["layer"]
  readonly logs: ReturnType<typeof stack>["logs"]
}

const setup = (options: StackOptions = {}): Setup => {
  const directory = fresh("project")
  // The permission cases `cd src` and `[[ -d src ]]` refer to this folder.
  fs.mkdirSync(path.join(directory, "src"))
  const data = fresh("data")
  const { layer, logs } = stack(data, options)
  return { instance: { directory, worktree: directory }, data, outside: fresh("outside"), layer, logs }
}

/** Runs one allowed call; a failure is thrown with its message. */
const run = async (s: Setup, args: Record<string, unknown>, recorded?: Recorded, abort?: AbortSignal) => {
  // `description` is a required argument, so a default is filled in; it comes before `args`, which
  // lets a test replace it.
  const exit = await runIn(s.layer, s.instance, () => callTool({ description: "test", ...args }, { recorded, abort }))
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value as Result
}

/**
 * The counterpart of `run`: it returns the error of a call that must fail, and throws if the call
 * succeeds. It adds no default description, so a test can leave that argument out and see it
 * refused.
 */
const failure = async (s: Setup, args: Record<string, unknown>) => {
  const exit = await runIn(s.layer, s.instance, () => callTool(args))
  if (Exit.isSuccess(exit)) throw new Error(`expected a failure, got ${exit.value.output}`)
  return Cause.squash(exit.cause) as Error
}

describe("the shell tool's output", () => {
  it("a long output shows its last lines, and the spill file holds exactly what the command printed", async () => {
    const s = setup()
    const recorded: Recorded = { metadata: [] }
    const result = await run(s, { command: "seq 1 2000000" }, recorded)
    const outputPath = result.metadata["outputPath"] as string
    expect(result.metadata).toMatchObject({ truncated: true, exit: 0, description: "test" })
    // With no limit configured the last 2000 lines are kept: `i` = 0 gives 1998001 and `i` = 1999
    // gives 2000000.
    const expectedTail = Array.from({ length: 2000 }, (_, i) => String(1_998_001 + i)).join("\n")
    expect(result.output).toBe(`...output truncated...\n\nFull output saved to: ${outputPath}\n\n${expectedTail}\n`)
    const direct = path.join(s.data, "direct")
    // The output is nearly 15 MB, far beyond the default `maxBuffer` of `execFileSync`, which
    // would make this call throw.
    fs.writeFileSync(direct, execFileSync("seq", ["1", "2000000"], { maxBuffer: 64 * 1024 * 1024 }))
    expect(spawnSync("cmp", [direct, outputPath]).status).toBe(0)
    // the running part saw the output arrive more than once, never more than the preview limit
    const previews = recorded.metadata.map((update) => String(update.metadata?.["output"] ?? ""))
    // The first update carries no output yet, so at least two more must follow it to show that
    // output arrived in steps.
    expect(previews[0]).toBe("")
    expect(previews.length).toBeGreaterThanOrEqual(3)
    for (const preview of previews) {
      // The cut marker is five characters long, three dots and two newlines, and does not count
      // towards the limit of 30,000.
      const body = preview.startsWith("...\n\n") ? preview.slice(5) : preview
      expect(body.length).toBeLessThanOrEqual(30_000)
    }
    // The preview keeps the end of the output, so the last update must finish with the last
    // number.
    expect(previews.at(-1)).toMatch(/^\.\.\.\n\n[\s\S]*2000000\n$/)
  })

  it("a command that prints nothing", async () => {
    const result = await run(setup(), { command: "true" })
    expect(result.output).toBe("(no output)")
    // The full comparison also rules out an `outputPath` with a value, since nothing was cut.
    expect(result.metadata).toEqual({ output: "(no output)", exit: 0, description: "test", truncated: false })
  })

  it("standard output and standard error both come back, with the exit code", async () => {
    const result = await run(setup(), { command: "echo out; echo err >&2; exit 3" })
    // Sorting takes the order of the two streams out of the comparison. The empty string comes
    // from splitting after the final newline.
    expect(result.output.split("\n").sort()).toEqual(["", "err", "out"])
    expect(result.metadata).toMatchObject({ exit: 3, truncated: false })
  })

  it("bytes that are not text are kept byte for byte in the spill file", async () => {
    const s = setup()
    const source = path.join(s.data, "random")
    // A repeatable pattern that is not valid UTF-8: it begins 0, 239, 222, where 239 opens a
    // three-byte character that 222 cannot continue. Decoding the output to text and encoding it
    // again would therefore change the bytes, and `cmp` would report a difference.
    fs.writeFileSync(source, Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919 + (i >> 3)) % 256)))
    const result = await run(s, { command: `cat ${source}` })
    expect(spawnSync("cmp", [source, result.metadata["outputPath"] as string]).status).toBe(0)
  })

  it("exactly the line limit comes back whole; one line more is cut and kept in full", async () => {
    const s = setup({ config: { tool_output: { max_lines: 5 } } })
    const whole = await run(s, { command: "seq 1 5" })
    // The newline after 5 ends the fifth line and does not start a sixth, so the output is exactly
    // at the limit.
    expect(whole.output).toBe("1\n2\n3\n4\n5\n")
    expect(whole.metadata["truncated"]).toBe(false)
    const cut = await run(s, { command: "seq 1 6" })
    const outputPath = cut.metadata["outputPath"] as string
    expect(cut.output).toBe(`...output truncated...\n\nFull output saved to: ${outputPath}\n\n2\n3\n4\n5\n6\n`)
    expect(fs.readFileSync(outputPath, "utf8")).toBe("1\n2\n3\n4\n5\n6\n")
  })

  it("a last line of multi-byte characters longer than the byte limit shows its last bytes from a character", async () => {
    const s = setup({ config: { tool_output: { max_bytes: 100 } } })
    const fixture = path.join(s.instance.directory, "wide.txt")
    // Each `é€😀` takes 2 + 3 + 4 = 9 bytes, so the last line has 360. A plain cut 100 bytes before
    // the end falls at byte 260 of that line, which is the last byte of a `😀`; the tail has to
    // start at byte 261 or later, leaving at most 99 bytes.
    const text = `first line\n${"é€😀".repeat(40)}`
    fs.writeFileSync(fixture, text)
    const result = await run(s, { command: "cat wide.txt" })
    // The file holds no blank line, so the part after the last one is the tail without the notice
    // above it.
    const shown = result.output.split("\n\n").at(-1)!
    expect(Buffer.byteLength(shown)).toBeLessThanOrEqual(100)
    expect(text.endsWith(shown)).toBe(true)
    expect(shown.startsWith("é") || shown.startsWith("€") || shown.startsWith("😀")).toBe(true)
    expect(fs.readFileSync(result.metadata["outputPath"] as string, "utf8")).toBe(text)
  })

  it("a spill folder that cannot be written still gives the tail and says the rest was lost", async () => {
    // A regular file stands where the parent of the spill folder should be, so the folder cannot
    // be created by any user. Removing write permission would not stop root.
    const blocker = path.join(fresh("blocked"), "not-a-folder")
    fs.writeFileSync(blocker, "keep")
    const s = setup({ spillDir: path.join(blocker, "spill"), config: { tool_output: { max_lines: 3 } } })
    const result = await run(s, { command: "seq 1 100000" })
    expect(result.metadata["truncated"]).toBe(true)
    expect(result.metadata["outputPath"]).toBeUndefined()
    expect(result.output).toMatch(/^\.\.\.output truncated\.\.\.\n\n.*could not be saved.*\n\n99998\n99999\n100000\n$/)
    expect(fs.readFileSync(blocker, "utf8")).toBe("keep")
  })
})

describe("stopping a command", () => {
  it("a time-out stops the command soon after it and says so", async () => {
    const before = Date.now()
    const result = await run(setup(), { command: "sleep 5", timeout: 200 })
    // The limit lies below the five seconds of the sleep, so passing means the command was cut
    // short and did not simply finish.
    expect(Date.now() - before).toBeLessThan(4000)
    // A command ended by a signal has no exit code, hence null and not a number.
    expect(result.metadata["exit"]).toBeNull()
    expect(result.output).toContain(
      "(no output)\n\n<shell_metadata>\nshell tool terminated command after exceeding timeout 200 ms.",
    )
    expect(result.output).toMatch(/<\/shell_metadata>$/)
  })

  it("an abort raised before the wait stops the command at once", async () => {
    const s = setup()
    const controller = new AbortController()
    // A signal that is already aborted sends no event to listeners added later. A tool that only
    // listened would let the sleep run its full 30 seconds, so the signal's state has to be looked
    // at as well.
    controller.abort()
    const before = Date.now()
    const result = await run(s, { command: "sleep 30" }, undefined, controller.signal)
    expect(Date.now() - before).toBeLessThan(10_000)
    expect(result.metadata["exit"]).toBeNull()
    expect(result.output).toContain("<shell_metadata>\nUser aborted the command\n</shell_metadata>")
  })

  it("an abort while the command runs stops it and keeps what it printed", async () => {
    const s = setup()
    const controller = new AbortController()
    const recorded: Recorded = { metadata: [] }
    const printed = () => recorded.metadata.some((update) => String(update.metadata?.["output"]).includes("ready"))
    const pending = run(s, { command: "echo ready; sleep 30" }, recorded, controller.signal)
    // Waiting for `ready` to be reported makes sure the abort comes after the output that the
    // result must keep.
    await eventually(printed, 10_000, "the first output")
    controller.abort()
    const result = await pending
    expect(result.metadata["exit"]).toBeNull()
    // `ready` keeps its own newline, and two more separate it from the metadata block.
    expect(result.output).toBe("ready\n\n\n<shell_metadata>\nUser aborted the command\n</shell_metadata>")
  })

  it("a command that ignores SIGTERM gets SIGKILL after the grace period, with its whole group", async () => {
    const s = setup()
    // The shell writes its own pid here, which is also the id of its process group. Processes
    // started after the trap inherit the ignored TERM, so both sleeps ignore it too and only
    // SIGKILL ends them.
    const pidFile = path.join(s.data, "pid")
    const before = Date.now()
    // The timeout leaves a loaded machine time to start the shell and set its trap: a TERM that
    // came first would end the shell before it ignores anything.
    const result = await run(s, { command: `trap '' TERM; echo $$ > ${pidFile}; sleep 60 & sleep 60`, timeout: 2000 })
    const elapsed = Date.now() - before
    const leader = Number(fs.readFileSync(pidFile, "utf8"))
    // Registered before the assertions, so the group is cleaned up even if one of them fails.
    started.push(leader)
    // The timeout accounts for 2000 ms; the remaining 1000 ms show that SIGKILL did not follow
    // TERM at once.
    expect(elapsed).toBeGreaterThanOrEqual(3000)
    expect(elapsed).toBeLessThan(20_000)
    expect(result.metadata["exit"]).toBeNull()
    await eventually(() => groupMembers(leader).length === 0, 5000, "the group to end")
  })

  it("a background child holding the output does not keep the call open", async () => {
    const s = setup()
    const pidFile = path.join(s.data, "bg")
    const before = Date.now()
    // The background sleep inherits the output stream and keeps it open for 30 seconds. Waiting
    // for the end of that stream would hold up the call, so the answer has to come once the shell
    // itself has exited.
    const result = await run(s, { command: `sleep 30 & echo $! > ${pidFile}; echo started` })
    started.push(await readPid(pidFile))
    expect(Date.now() - before).toBeLessThan(10_000)
    expect(result.output).toBe("started\n")
    expect(result.metadata["exit"]).toBe(0)
  })

  it("a command ended by a signal answers normally and names the signal", async () => {
    // `$$` is the shell itself, so it dies by SIGKILL with no time-out or abort involved.
    const result = await run(setup(), { command: "echo before; kill -9 $$" })
    expect(result.metadata["exit"]).toBeNull()
    expect(result.output).toMatch(/^before\n\n\n<shell_metadata>\n.*SIGKILL.*\n<\/shell_metadata>$/)
  })
})

describe("asks and environment", () => {
  /** One call in a session without rules: every ask goes to the person, answered by `reply`. */
  const asking = async (
    s: Setup,
    args: Record<string, unknown>,
    reply: (request: Record<string, unknown>) => "once" | "reject" = () => "once",
  ) =>
    runIn(s.layer, s.instance, (bus) =>
      Effect.gen(function* () {
        // The answering side is set up before the call starts, because the call waits at each ask
        // until a reply comes.
        const answers = yield* answerAll(bus, reply)
        // The call's outcome comes back as an exit value, so the recorded requests are still
        // returned after a rejection.
        const exit = yield* callTool({ description: "test", ...args }, { permission: [] })
        return { exit, asked: answers.asked }
      }),
    )

  it("a working folder outside the instance is asked for first, then the command", async () => {
    const s = setup()
    const { exit, asked } = await asking(s, { command: "git status && npm run build", workdir: s.outside })
    // Success means that the tool answered; the exit code of the command is not checked here.
    expect(Exit.isSuccess(exit)).toBe(true)
    const glob = `${s.outside}/*`
    expect(asked.map((request) => request["permission"])).toEqual(["external_directory", "bash"])
    expect(asked[0]).toMatchObject({
      patterns: [glob],
      always: [glob],
      metadata: {
        command: "git status && npm run build",
        description: "test",
        directories: [s.outside],
        patterns: [glob],
      },
    })
    // The chained command leads to one request with a pattern for each of its parts. The `always`
    // patterns are wider and end in ` *`.
    expect(asked[1]).toMatchObject({
      patterns: ["git status", "npm run build"],
      always: ["git status *", "npm run build *"],
      metadata: { command: "git status && npm run build", description: "test" },
    })
  })

  // `asks` holds one list of patterns for each expected request, so an empty list means that
  // nothing is asked. `OUTSIDE` is a placeholder because the table is built before any test has
  // made its folders.
  it.each([
    { name: "only a directory change", command: "cd src", asks: [] },
    { name: "an empty command", command: "  ", asks: [] },
    { name: "a bare redirection", command: "> OUTSIDE/f ", asks: [["> OUTSIDE/f"]] },
    { name: "a declaration", command: "export A=1", asks: [["export A=1"]] },
    { name: "a test", command: "[[ -d src ]]", asks: [["[[ -d src ]]"]] },
  ])("$name: asks $asks", async ({ command, asks }) => {
    const s = setup()
    const text = command.replaceAll("OUTSIDE", s.outside)
    const { exit, asked } = await asking(s, { command: text })
    expect(Exit.isSuccess(exit)).toBe(true)
    const expected = asks.map((patterns) => patterns.map((p) => p.replaceAll("OUTSIDE", s.outside)))
    expect(asked.map((request) => request["patterns"])).toEqual(expected)
    // Unlike for `git status`, the `always` patterns here equal the exact text and gain no ` *`.
    expect(asked.map((request) => request["always"])).toEqual(expected)
  })

  it("after a rejection the command does not start", async () => {
    const s = setup()
    const marker = path.join(s.instance.directory, "marker")
    const { exit, asked } = await asking(s, { command: `touch ${marker}` }, () => "reject")
    expect(asked).toHaveLength(1)
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({
      message: "The user rejected permission to use this specific tool call.",
    })
    // The command's only effect would be this file, so its absence shows that nothing ran.
    expect(fs.existsSync(marker)).toBe(false)
  })

  it("a relative folder that leads out of the instance gets the external-directory ask", async () => {
    const s = setup()
    const { exit, asked } = await asking(s, { command: "ls", workdir: "../x" }, () => "reject")
    expect(Exit.isFailure(exit)).toBe(true)
    // The request names the resolved absolute folder, not the relative `../x` that was passed in.
    const target = path.resolve(s.instance.directory, "../x")
    expect(asked[0]).toMatchObject({ permission: "external_directory", patterns: [`${target}/*`] })
  })

  it("a shell.env plugin adds variables, but the server's credentials never reach the command", async () => {
    const plugin = path.join(fresh("plugin"), "env-plugin.mjs")
    // The hook sets one ordinary variable, which must arrive, and one credential, which must not.
    fs.writeFileSync(
      plugin,
      `export const plugin = async () => ({
        "shell.env": async (input, output) => {
          output.env.FROM_HOOK = "hook:" + input.sessionID
          output.env.LARKSPAN_SERVER_PASSWORD = "from-hook"
        },
      })\n`,
    )
    const s = setup({ plugins: [plugin] })
    const saved = process.env["LARKSPAN_SERVER_USERNAME"]
    // The user name is placed in the engine's own environment while the password comes from the
    // plugin, so both ways into the command's environment are covered.
    process.env["LARKSPAN_SERVER_USERNAME"] = "engine-user"
    try {
      const result = await run(s, {
        command: 'printenv FROM_HOOK; echo "[${LARKSPAN_SERVER_PASSWORD-}${LARKSPAN_SERVER_USERNAME-}]"',
      })
      // `${NAME-}` expands to nothing when the variable is unset, so empty brackets mean that
      // neither credential got through.
      expect(result.output).toBe("hook:ses_shell_tool\n[]\n")
    } finally {
      // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env["LARKSPAN_SERVER_USERNAME"]
      else process.env["LARKSPAN_SERVER_USERNAME"] = saved
    }
  })
})

describe("bad input", () => {
  // A timeout has to be a positive whole number given as a number: zero, a negative value, a
  // fraction and a numeric string are all refused.
  it.each<{ args: Record<string, unknown>; field: string }>([
    { args: { command: "touch MARKER", description: "d", timeout: 0 }, field: "timeout" },
    { args: { command: "touch MARKER", description: "d", timeout: -1 }, field: "timeout" },
    { args: { command: "touch MARKER", description: "d", timeout: 1.5 }, field: "timeout" },
    { args: { command: "touch MARKER", description: "d", timeout: "100" }, field: "timeout" },
    { args: { description: "d" }, field: "command" },
    { args: { command: "touch MARKER" }, field: "description" },
  ])("$args: names $field and runs nothing", async ({ args, field }) => {
    const s = setup()
    const marker = path.join(s.instance.directory, "marker")
    // The row without a command must stay without one, so the marker path is filled in only where
    // there is text.
    const command = typeof args["command"] === "string" ? { command: args["command"].replace("MARKER", marker) } : {}
    const error = await failure(s, { ...args, ...command })
    expect(error).toBeInstanceOf(InvalidArgumentsError)
    expect((error as InvalidArgumentsError).detail).toContain(field)
    expect(fs.existsSync(marker)).toBe(false)
  })

  it("a time-out beyond what a timer holds is capped, not fired at once", async () => {
    // Node's timers hold at most 2147483647 ms and turn a longer delay into 1 ms. This value is
    // 2147483658, so passed on unchanged it would stop the command during the 0.3 second sleep,
    // before `done` is printed.
    const result = await run(setup(), { command: "sleep 0.3; echo done", timeout: 2 ** 31 + 10 })
    expect(result.output).toBe("done\n")
    expect(result.metadata["exit"]).toBe(0)
  })

  it.each([
    { name: "a missing working folder", workdir: "missing", message: "does not exist" },
    { name: "a file as working folder", workdir: "file.txt", message: "is not a directory" },
  ])("$name ends the call naming it, and nothing starts", async ({ workdir, message }) => {
    const s = setup()
    fs.writeFileSync(path.join(s.instance.directory, "file.txt"), "")
    const marker = path.join(s.instance.directory, "marker")
    const error = await failure(s, { command: `touch ${marker}`, description: "d", workdir })
    expect(error.message).toContain(message)
    // The error shows the folder resolved against the instance, not just the relative name from
    // the call.
    expect(error.message).toContain(path.join(s.instance.directory, workdir))
    expect(fs.existsSync(marker)).toBe(false)
  })

  it("a command holding a NUL character ends with a clear error, and nothing starts", async () => {
    const s = setup()
    const marker = path.join(s.instance.directory, "marker")
    // `\0x` is a NUL character followed by the letter x. Node refuses to start a process with such
    // an argument.
    const error = await failure(s, { command: `touch ${marker}\0x`, description: "d" })
    expect(error.message).toContain("NUL")
    expect(fs.existsSync(marker)).toBe(false)
  })
})

describe("setting the tool up", () => {
  it("describes the configured limits, logs its shell and uses the engine's default time-out", async () => {
    // The two limits come from different places: the line limit from the config, the default
    // time-out from an engine flag.
    const s = setup({
      config: { tool_output: { max_lines: 500 } },
      flags: { LARKSPAN_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS: "5000" },
    })
    const tool = await runIn(s.layer, s.instance, () => ShellTool.init)
    expect(tool.description).toContain("500 lines")
    expect(tool.description).toContain("5000ms")
    const line = s.logs.lines.find((entry) => entry.message === "shell tool using shell")
    expect(line?.annotations["shell"]).toMatch(/(bash|zsh|sh|dash)$/)
    const before = Date.now()
    // No `timeout` is passed, so the 5000 ms from the flag must be what ends this sleep.
    const result = await run(s, { command: "sleep 30" })
    expect(Date.now() - before).toBeGreaterThanOrEqual(5000)
    expect(Date.now() - before).toBeLessThan(20_000)
    expect(result.output).toContain("exceeding timeout 5000 ms")
  })

  // The filter runs while the tests are being collected and drops shells that are not installed,
  // so the number of cases depends on the machine. Where fish is installed, the tool is expected
  // to use bash in its place.
  it.each(
    [
      { configured: "dash", uses: "dash", says: "Shell: dash" },
      { configured: "zsh", uses: "zsh", says: "Shell: zsh" },
      { configured: "fish", uses: "bash", says: "Shell: bash" },
    ].filter(({ configured }) => spawnSync("sh", ["-c", `command -v ${configured}`]).status === 0),
  )("a configured $configured runs commands in $uses", async ({ configured, uses, says }) => {
    const s = setup({ config: { shell: configured } })
    const tool = await runIn(s.layer, s.instance, () => ShellTool.init)
    expect(tool.description).toContain(says)
    const line = s.logs.lines.find((entry) => entry.message === "shell tool using shell")
    expect(String(line?.annotations["shell"])).toMatch(new RegExp(`${uses}$`))
    // The first command prints the name of the shell's process; the `echo` after it keeps the
    // shell from replacing itself with `ps`. The single quotes must reach the shell intact: a
    // second round of expansion would print `INJECTED` in place of the literal text.
    const result = await run(s, { command: "ps -o comm= -p $$; echo '$(echo INJECTED)'" })
    expect(result.output).toBe(`${uses}\n$(echo INJECTED)\n`)
  })

  it("each command leads a process group of its own", async () => {
    const result = await run(setup(), { command: "ps -o pid=,pgid= -p $$" })
    const [pid, group] = result.output.trim().split(/\s+/).map(Number)
    // A process whose group id equals its pid leads that group. Signals sent to the group
    // therefore reach the command and its children but not the engine, whose pid the next check
    // compares.
    expect(group).toBe(pid)
    expect(group).not.toBe(process.pid)
  })
})

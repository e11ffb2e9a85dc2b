/*
 * Exercises the promise-based process helpers with real programs: results and errors of finished
 * commands, defaults for environment and input, abort signals with an optional forced kill, and
 * output as text or lines. The tests with traps keep one order: spawn, wait until the child prints
 * "ready" so that its traps are in place, abort, then read a further line or the exit. Children
 * passed to `track` are killed by afterEach if they are still running. The git cases share one
 * temporary repository with two commits.
 */
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { Readable } from "node:stream"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { lines, ProcessRunFailedError, run, spawn, stop, text, type Child } from "../../../src/core/process/process.js"

const started: Child[] = []
afterEach(() => {
  for (const child of started.splice(0)) {
    // Both codes are null while a child runs, and the pid is undefined when the program could not
    // be started.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      // The child may end between the check and the kill, in which case process.kill throws.
      try {
        process.kill(child.pid, "SIGKILL")
      } catch {}
    }
  }
})

const track = (child: Child) => {
  started.push(child)
  return child
}

/** Resolves with every line seen so far once `line` has been written. */
const waitForLine = (stream: Readable, line: string, seen: string[]) =>
  new Promise<void>((resolve, reject) => {
    // A chunk can end in the middle of a line, so the last piece is kept for the next one: "rea"
    // followed by "dy\nte" adds "ready" to `seen` and leaves "te" here.
    let buffer = ""
    const check = () => {
      if (seen.includes(line)) {
        stream.off("data", onData)
        resolve()
      }
    }
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString("utf8")
      const parts = buffer.split("\n")
      buffer = parts.pop() ?? ""
      seen.push(...parts)
      check()
    }
    stream.on("data", onData)
    // Output that ends too early rejects at once instead of hanging until the test times out.
    // After a resolve, this call has no effect.
    stream.once("end", () => (seen.includes(line) ? resolve() : reject(new Error(`ended before ${line}`))))
    // The line may already be in `seen` from an earlier wait on the same array, and then no
    // further data need come.
    check()
  })

describe("run", () => {
  it("fails with the code and the command line, and no second line without standard error", async () => {
    // The rejection becomes a value; if `run` resolved, the instance check below would fail on its
    // result.
    const error = await run(["false"]).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ProcessRunFailedError)
    const failed = error as ProcessRunFailedError
    expect(failed.name).toBe("ProcessRunFailedError")
    expect(failed.message).toBe("Command failed with code 1: false")
    expect(failed.code).toBe(1)
    expect(failed.cmd).toEqual(["false"])
  })

  it("adds the trimmed standard error on a second line", async () => {
    const cmd = ["sh", "-c", "printf out; echo '  boom  ' >&2; exit 2"]
    const error = (await run(cmd).catch((e: unknown) => e)) as ProcessRunFailedError
    // The arguments are joined with spaces and not quoted. Only the message has its standard error
    // trimmed; the error's `stderr` keeps the spaces and the newline.
    expect(error.message).toBe("Command failed with code 2: sh -c printf out; echo '  boom  ' >&2; exit 2\nboom")
    expect(error.stdout.toString()).toBe("out")
    expect(error.stderr.toString()).toBe("  boom  \n")
  })

  // With nothrow, failures that come before any process exists also turn into results: code 1,
  // with the reason given as standard error.
  it.each([
    { name: "non-zero exit", cmd: ["sh", "-c", "echo e >&2; exit 4"], code: 4, stderr: /^e\n$/ },
    { name: "missing program", cmd: ["quillmere-no-such-program"], code: 1, stderr: /ENOENT/ },
    { name: "empty command", cmd: [], code: 1, stderr: /^Command is required$/ },
  ])("with nothrow, $name gives a result", async ({ cmd, code, stderr }) => {
    const result = await run(cmd, { nothrow: true })
    expect(result.code).toBe(code)
    expect(result.stderr.toString()).toMatch(stderr)
  })

  it("rejects an empty command", async () => {
    await expect(run([])).rejects.toThrow("Command is required")
    // `run` reports an empty command by rejecting, whereas `spawn` throws before it returns a
    // child.
    expect(() => spawn([])).toThrow("Command is required")
  })

  it("rejects a missing program with the OS error", async () => {
    await expect(run(["quillmere-no-such-program"])).rejects.toMatchObject({ code: "ENOENT" })
    // A missing program is known only after `spawn` has returned, so the error arrives through
    // `exited`.
    const child = spawn(["quillmere-no-such-program"])
    await expect(child.exited).rejects.toMatchObject({ code: "ENOENT" })
  })

  it.each([
    { name: "record overlays the process environment", env: { QM_A: "1" }, out: "1:set\n" },
    { name: "null gives an empty environment", env: null, out: ":\n" },
    { name: "absent inherits", env: undefined, out: ":set\n" },
  ])("env: $name", async ({ env, out }) => {
    // Set in this process to see whether the child inherits it. The finally block removes it even
    // when the assertion fails, so later cases start without it.
    process.env.QM_INHERITED = "set"
    try {
      // The shell has an absolute path because the null case leaves no PATH to search. There both
      // variables expand to nothing and only ":" is printed.
      const result = await text(["/bin/sh", "-c", 'echo "$QM_A:$QM_INHERITED"'], { env })
      expect(result.text).toBe(out)
    } finally {
      delete process.env.QM_INHERITED
    }
  })

  it("feeds nothing to standard input by default, so readers see end of input", async () => {
    // With an input left open, cat would wait forever and "done" would not be printed.
    const result = await text(["sh", "-c", "cat; echo done"])
    expect(result.text).toBe("done\n")
  })
})

describe("abort and forced kill", () => {
  it("an already fired signal starts nothing and fails with its reason", () => {
    const controller = new AbortController()
    const reason = new Error("stop now")
    controller.abort(reason)
    // The throw comes straight from the call, so there is no child to track.
    expect(() => spawn(["sleep", "5"], { abort: controller.signal })).toThrow(reason)
  })

  it("aborting twice sends one signal", async () => {
    const controller = new AbortController()
    // The TERM trap prints instead of exiting and timeout 0 rules out a forced kill, so the child
    // lives long enough to show a second signal.
    const child = track(
      spawn(
        ["bash", "-c", "trap 'echo term' TERM; trap 'echo winch' WINCH; echo ready; while :; do sleep 0.02; done"],
        {
          stdout: "pipe",
          abort: controller.signal,
          timeout: 0,
        },
      ),
    )
    // Shared by the three waits, so at the end it holds the full output in order.
    const seen: string[] = []
    await waitForLine(child.stdout!, "ready", seen)
    controller.abort()
    await waitForLine(child.stdout!, "term", seen)
    // a repeated dispatch reaches the listener again; it must not signal a second time
    controller.signal.dispatchEvent(new Event("abort"))
    // WINCH is handled after any pending TERM, so a second TERM would show before "winch"
    process.kill(child.pid!, "SIGWINCH")
    await waitForLine(child.stdout!, "winch", seen)
    expect(seen).toEqual(["ready", "term", "winch"])
  })

  it("a child ignoring the stop signal gets SIGKILL after the timeout", async () => {
    const controller = new AbortController()
    const child = track(
      spawn(["bash", "-c", "trap '' TERM; echo ready; while :; do sleep 0.02; done"], {
        stdout: "pipe",
        abort: controller.signal,
        timeout: 200,
      }),
    )
    await waitForLine(child.stdout!, "ready", [])
    const stoppedAt = Date.now()
    controller.abort()
    // A child ended by a signal has no exit code of its own: `exited` gives 1 and `signalCode`
    // names the signal.
    expect(await child.exited).toBe(1)
    expect(child.signalCode).toBe("SIGKILL")
    // The 10 ms below the timeout allow for timer rounding.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(190)
  })

  it.each([{ timeout: 0 }, { timeout: -1 }])("timeout $timeout never forces a kill", async ({ timeout }) => {
    const controller = new AbortController()
    const child = track(
      spawn(["bash", "-c", "trap 'echo term' TERM; echo ready; while :; do sleep 0.02; done"], {
        stdout: "pipe",
        abort: controller.signal,
        timeout,
      }),
    )
    await waitForLine(child.stdout!, "ready", [])
    controller.abort()
    await waitForLine(child.stdout!, "term", [])
    // Were 0 or -1 taken as a delay, SIGKILL would follow almost at once, so 300 ms are enough to
    // notice it.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(child.exitCode).toBeNull()
    expect(child.signalCode).toBeNull()
  })

  it("uses the configured first signal", async () => {
    const controller = new AbortController()
    const child = track(spawn(["sleep", "30"], { abort: controller.signal, kill: "SIGINT" }))
    await new Promise((resolve) => child.once("spawn", resolve))
    controller.abort()
    expect(await child.exited).toBe(1)
    expect(child.signalCode).toBe("SIGINT")
  })
})

describe("stop", () => {
  it("sends the default signal to a running child", async () => {
    const child = track(spawn(["sleep", "30"]))
    await new Promise((resolve) => child.once("spawn", resolve))
    await stop(child)
    expect(await child.exited).toBe(1)
    expect(child.signalCode).toBe("SIGTERM")
  })

  it("does nothing for a child that has ended", async () => {
    // Not tracked, because the test waits for its end before going on.
    const child = spawn(["true"])
    expect(await child.exited).toBe(0)
    await expect(stop(child)).resolves.toBeUndefined()
    expect(child.signalCode).toBeNull()
  })
})

describe("text and lines with git", () => {
  let repo: string
  beforeAll(() => {
    repo = mkdtempSync(join(tmpdir(), "qm-runner-"))
    // The identity is passed on the command line, so the commits work on a machine where git has
    // no user configured.
    const git = (...args: string[]) =>
      execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: repo })
    git("init", "-q")
    writeFileSync(join(repo, "a.txt"), "a")
    git("add", ".")
    git("commit", "-q", "-m", "one")
    // The same file is changed again because `commit -a` picks up tracked files only.
    writeFileSync(join(repo, "a.txt"), "b")
    git("commit", "-q", "-am", "two")
  })
  afterAll(() => rmSync(repo, { recursive: true, force: true }))

  it("text gives standard output as text", async () => {
    const result = await text(["git", "rev-parse", "--show-toplevel"], { cwd: repo })
    // `text` keeps the newline that git prints, hence the trim.
    expect(result.text.trim()).toBe(repo)
    expect(result.code).toBe(0)
  })

  it("lines gives one entry per commit", async () => {
    const hashes = await lines(["git", "log", "--format=%H"], { cwd: repo })
    expect(hashes).toHaveLength(2)
    for (const hash of hashes) expect(hash).toMatch(/^[0-9a-f]{40}$/)
  })

  it("lines splits at LF and CR LF and drops empty lines", async () => {
    // printf itself turns the escapes into CR and LF. Splitting gives a, b, two empty lines and c;
    // the empty ones go, and c counts although no newline follows it.
    expect(await lines(["printf", "a\\r\\nb\\n\\n\\r\\nc"])).toEqual(["a", "b", "c"])
  })
})

/*
 * Runs real child processes through the process service and checks the results, the errors and
 * what is still alive afterwards. `runApp` yields the success value and `failure` the typed error,
 * each call with its own copy of the service layer. Where a test has to trace a child, the script
 * writes its pid to a file, the test reads it back to look for the process or its group, and
 * `started` keeps it for cleanup. The `splitLines` tests at the end work on byte chunks alone and
 * start no process.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import * as Command from "@effect/platform/Command"
import { SystemError } from "@effect/platform/Error"
import { Chunk, Effect, Stream } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import * as AppProcess from "../../../src/core/process/app-process.js"
import { eventually, groupMembers, isAlive, killPid, readPid } from "../../support/child-processes.js"

let dir: string
let counter = 0
const started: number[] = []
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qm-app-process-"))
})
afterEach(() => {
  // A negative pid addresses the whole process group, so background children of a script are
  // killed along with its shell. `splice(0)` clears the list for the next test.
  for (const pid of started.splice(0)) killPid(-pid)
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Each call gives a new name, so a test can't pick up a pid left by an earlier one.
 */
const pidFile = () => join(dir, `pid-${++counter}`)

// A child on a loaded machine may take seconds to start; waits are bounded by this, and a run's
// time-out is long enough for the child to have written its pid and set its traps first.
const WAIT_MS = 30_000
const pid = (file: string) => readPid(file, WAIT_MS)
const RUN_TIMEOUT_MS = 2000

const provide = <A, E>(effect: Effect.Effect<A, E, AppProcess.Service>) => effect.pipe(Effect.provide(AppProcess.layer))

const runApp = <A, E>(f: (app: AppProcess.Shape) => Effect.Effect<A, E>) =>
  Effect.runPromise(provide(Effect.flatMap(AppProcess.Service, f)))

/**
 * `flip` swaps success and error, so a run that unexpectedly succeeds rejects this promise and
 * fails the test.
 */
const failure = <A, E>(f: (app: AppProcess.Shape) => Effect.Effect<A, E>) =>
  Effect.runPromise(provide(Effect.flip(Effect.flatMap(AppProcess.Service, f))))

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8")

const lines = (stream: Stream.Stream<string, AppProcess.AppProcessError>) =>
  Effect.map(Stream.runCollect(stream), Chunk.toArray)

describe("AppProcess.run", () => {
  // A finalizer runs uninterruptibly, and a child's helper fibers inherit that: one that waited
  // on a pipe for ever would hold the run's end, and with it the finalizer.
  it.each([
    ["one child", 1, undefined, undefined],
    ["two children at once", 2, undefined, undefined],
    ["two children at once in a working directory", 2, tmpdir(), undefined],
    ["two children at once in a working directory, fed input", 2, tmpdir(), "x\n"],
  ] as Array<[string, number, string | undefined, string | undefined]>)(
    "ends inside an uninterruptible region: %s",
    async (_name, count, cwd, stdin) => {
      // Unbounded concurrency starts both children together. With nothing inside the region
      // interruptible, each run has to end by itself; one that relied on interrupting a helper
      // fiber would hang until the test's time limit.
      const results = await runApp((app) =>
        Effect.all(
          Array.from({ length: count }, () =>
            app.run(
              cwd === undefined
                ? Command.make("git", "--version")
                : Command.make("git", "--version").pipe(Command.workingDirectory(cwd)),
              stdin === undefined ? {} : { stdin },
            ),
          ),
          { concurrency: "unbounded" },
        ).pipe(Effect.uninterruptible),
      )
      expect(results.map((result) => [result.exitCode, text(result.stdout).startsWith("git version")])).toEqual(
        Array.from({ length: count }, () => [0, true]),
      )
    },
  )

  it("keeps the first maxOutputBytes of a large output and drains the rest", async () => {
    // `head` writes 200,000,000 bytes and only 1,048,576 are kept. Its exit code of 0 is the proof
    // of draining: if reading stopped at the limit, `head` would block on a full pipe or be ended
    // by a closed one.
    const result = await runApp((app) =>
      app.run(Command.make("head", "-c", "200000000", "/dev/zero"), { maxOutputBytes: 1024 * 1024 }),
    )
    expect(result.exitCode).toBe(0)
    expect(result.stdout.length).toBe(1024 * 1024)
    expect(result.stdout.every((byte) => byte === 0)).toBe(true)
    expect(result.stdoutTruncated).toBe(true)
    expect(result.stderrTruncated).toBe(false)
  })

  // A truncation flag means bytes were dropped, not that the limit was reached. Four bytes under a
  // limit of 4 give false; four bytes of stderr under a limit of 2 give "ab" and true. Each stream
  // has its own limit and flag.
  it.each([
    {
      name: "non-zero exit is a result",
      script: "echo out; echo err >&2; exit 3",
      max: {},
      code: 3,
      out: "out\n",
      err: "err\n",
      outCut: false,
      errCut: false,
    },
    {
      name: "limit exactly met is not truncated",
      script: "printf abcd",
      max: { maxOutputBytes: 4 },
      code: 0,
      out: "abcd",
      err: "",
      outCut: false,
      errCut: false,
    },
    {
      name: "stderr has its own limit",
      script: "printf abcd >&2; printf xy",
      max: { maxErrorBytes: 2 },
      code: 0,
      out: "xy",
      err: "ab",
      outCut: false,
      errCut: true,
    },
    {
      name: "zero keeps nothing",
      script: "printf abcd",
      max: { maxOutputBytes: 0 },
      code: 0,
      out: "",
      err: "",
      outCut: true,
      errCut: false,
    },
  ])("$name", async ({ script, max, code, out, err, outCut, errCut }) => {
    const result = await runApp((app) => app.run(Command.make("sh", "-c", script), max))
    expect(result).toMatchObject({ exitCode: code, stdoutTruncated: outCut, stderrTruncated: errCut })
    expect(text(result.stdout)).toBe(out)
    expect(text(result.stderr)).toBe(err)
    // An argument containing spaces appears JSON-quoted in the command text, for example `sh -c
    // "printf abcd"`.
    expect(result.command).toBe(`sh -c ${JSON.stringify(script)}`)
  })

  it("a timed-out run fails with Timed out and leaves nothing of the child's group", async () => {
    const file = pidFile()
    // `$$` is the shell's own pid, and both sleeps run in the shell's group. Killing the shell
    // alone would leave them behind for up to 30 seconds, which the empty group below rules out.
    const error = await failure((app) =>
      app.run(Command.make("sh", "-c", `sleep 30 & echo $$ > ${file}; sleep 30`), { timeout: RUN_TIMEOUT_MS }),
    )
    // Read after the failure, which works because the file outlives the child.
    const child = await pid(file)
    started.push(child)
    expect(error).toBeInstanceOf(AppProcess.AppProcessError)
    expect(error.cause).toBe("Timed out")
    expect(error.command).toBe('sh -c "sleep 30 & echo $$ > ' + file + '; sleep 30"')
    expect(groupMembers(child)).toEqual([])
  })

  it(
    "a timed-out run of a child that ignores SIGTERM still returns, after the kill is forced",
    async () => {
      const file = pidFile()
      const startedAt = Date.now()
      // An ignored signal stays ignored in programs the shell starts, so `sleep` disregards
      // SIGTERM too and only a forced kill can end the group.
      const error = await failure((app) =>
        app.run(Command.make("bash", "-c", `trap '' TERM; echo $$ > ${file}; sleep 60`), {
          timeout: RUN_TIMEOUT_MS,
        }),
      )
      const elapsed = Date.now() - startedAt
      const child = await pid(file)
      started.push(child)
      expect(error.cause).toBe("Timed out")
      // The run takes the time-out of 2000 ms plus a grace of 5000 ms before the forced kill, so
      // at least 7000 ms. That is why this test sets a longer time limit of its own.
      expect(elapsed).toBeGreaterThanOrEqual(RUN_TIMEOUT_MS + 5000)
      expect(groupMembers(child)).toEqual([])
    },
    { timeout: 60_000 },
  )

  it("an explicit forceKillAfter is kept on time-out", async () => {
    const file = pidFile()
    // The run should end after about 2000 + 200 = 2200 ms. The upper bound of 6000 ms still lies
    // below the 7000 ms that the default grace would take, so it tells the two apart.
    const startedAt = Date.now()
    const error = await failure((app) =>
      app.run(Command.make("bash", "-c", `trap '' TERM; echo $$ > ${file}; sleep 60`), {
        timeout: RUN_TIMEOUT_MS,
        forceKillAfter: "200 millis",
      }),
    )
    const child = await pid(file)
    started.push(child)
    expect(error.cause).toBe("Timed out")
    // well short of the default 5 s grace, with room for a slow machine
    expect(Date.now() - startedAt).toBeLessThan(RUN_TIMEOUT_MS + 4000)
    expect(groupMembers(child)).toEqual([])
  })

  it.each([
    { name: "before the start", early: true },
    { name: "while running", early: false },
  ])("an abort $name fails the run and stops the child", async ({ early }) => {
    const controller = new AbortController()
    const file = pidFile()
    // A signal that is already aborted fires no further event, so `run` has to look at its state
    // as well as listen to it.
    if (early) controller.abort(new Error("gone"))
    // Not awaited yet, so that the abort can arrive while the child runs. `exec` makes `sleep`
    // take over the shell's pid, so the recorded pid is that of the process to be stopped.
    const pending = failure((app) =>
      app.run(Command.make("sh", "-c", `echo $$ > ${file}; exec sleep 30`), { signal: controller.signal }),
    )
    if (!early) {
      // Waiting for the pid proves the child has started before the abort is sent.
      const child = await pid(file)
      started.push(child)
      controller.abort(new Error("gone"))
      const error = await pending
      expect(error.cause).toEqual(new Error("gone"))
      // Checked without polling: by the time the run reports its failure, the child must already
      // be gone.
      expect(isAlive(child)).toBe(false)
    } else {
      // The pid file isn't read here, because a child that never started writes none and the read
      // would wait out its full limit.
      const error = await pending
      expect(error.cause).toEqual(new Error("gone"))
    }
  })

  it("feeds the stdin option to a standard command", async () => {
    // `sort` prints nothing until its input ends, so the text must be written and the pipe closed
    // afterwards.
    const result = await runApp((app) => app.run(Command.make("sort"), { stdin: "b\na\n" }))
    expect(text(result.stdout)).toBe("a\nb\n")
  })

  it("closes an unused piped input, so a reader sees end of input", async () => {
    // `cat` would wait for ever on an input left open, and "done" would never be printed.
    const result = await runApp((app) => app.run(Command.make("sh", "-c", "cat; echo done")))
    expect(text(result.stdout)).toBe("done\n")
  })

  it("refuses the stdin option on a piped command", async () => {
    const error = await failure((app) =>
      app.run(Command.pipeTo(Command.make("cat"), Command.make("sort")), { stdin: "x" }),
    )
    expect(error.cause).toBe("stdin option only supports StandardCommand; received PipedCommand")
    expect(error.command).toBe("cat | sort")
  })

  it.each([
    { name: "empty program", command: Command.make(""), description: "Command is required" },
    { name: "missing program", command: Command.make("qm-no-such-program"), description: /ENOENT/ },
    {
      name: "missing working directory",
      command: Command.make("true").pipe(Command.workingDirectory("/nonexistent/qm")),
      description: "Working directory not found: /nonexistent/qm",
    },
  ])("a start failure ($name) is a platform error spawn inside AppProcessError", async ({ command, description }) => {
    // Node reports ENOENT for a missing working directory as well as for a missing program, so the
    // separate description shows that the service tells the two apart.
    const error = await failure((app) => app.run(command))
    expect(error).toBeInstanceOf(AppProcess.AppProcessError)
    expect(error.command).toBe(AppProcess.describeCommand(command))
    expect(error.cause).toBeInstanceOf(SystemError)
    const cause = error.cause as SystemError
    expect(cause.method).toBe("spawn")
    expect(cause.description).toMatch(description)
  })

  it("passes a pipeline through in order", async () => {
    // The doubled backslashes pass `\n` as two characters, which `printf` turns into line breaks.
    // Getting "a" before "b" shows that the output went through `sort`.
    const result = await runApp((app) =>
      app.run(Command.pipeTo(Command.make("printf", "b\\na\\n"), Command.make("sort"))),
    )
    expect(result.exitCode).toBe(0)
    expect(text(result.stdout)).toBe("a\nb\n")
  })

  it.each([
    { name: "stdout to stdin by default", pipes: [], out: "o\n" },
    { name: "stderr", pipes: [{ from: "stderr" }], out: "e\n" },
    { name: "an output descriptor", pipes: [{ from: "fd3" }], out: "three\n" },
    { name: "an unknown source name falls back to stdout", pipes: [{ from: "fdx" }], out: "o\n" },
    { name: "an unconfigured descriptor falls back to stdout", pipes: [{ from: "fd4" }], out: "o\n" },
    { name: "into descriptor 3 of the next command", pipes: [{ to: "fd3" }], into: "cat <&3", out: "o\n" },
    { name: "an unparsable target feeds stdin", pipes: [{ to: "fdy" }], out: "o\n" },
  ])("pipe option: $name", async ({ pipes, into, out }) => {
    // Writes a different word to each of stdout, stderr and descriptor 3, so the final output
    // reveals which source was connected.
    const left = Command.make("sh", "-c", "echo o; echo e >&2; echo three >&3")
    const right = Command.make("sh", "-c", into ?? "cat")
    // The first entry of `pipes` describes the link from left to right, and the first entry of
    // `stages` configures the left command.
    const result = await runApp((app) =>
      app.run(Command.pipeTo(left, right), {
        pipes,
        // fd3 exists on the left command in every case, so its write never fails the script
        stages: [{ additionalFds: { fd3: { type: "output" } } }],
      }),
    )
    expect(text(result.stdout)).toBe(out)
  })

  it("streams what the child writes to an additional descriptor", async () => {
    const out = await Effect.runPromise(
      provide(
        Effect.scoped(
          Effect.gen(function* () {
            const app = yield* AppProcess.Service
            // `fdx` has no descriptor number, and its presence must not keep the valid entries
            // from working.
            const child = yield* app.spawn(Command.make("sh", "-c", "echo three >&3; echo five >&5; echo out"), {
              additionalFds: { fd3: { type: "output" }, fd5: { type: "output" }, fdx: { type: "output" } },
            })
            const read = (stream: Stream.Stream<Uint8Array, unknown>) =>
              Effect.map(Stream.runCollect(Stream.decodeText(stream)), (chunks) => Chunk.join(chunks, ""))
            // All four streams are read at once, so none has to wait for another to end.
            // Descriptor 4 was never configured, and reading it gives an empty stream instead of
            // an error.
            return yield* Effect.all(
              [read(child.getOutputFd(3)), read(child.getOutputFd(5)), read(child.stdout), read(child.getOutputFd(4))],
              {
                concurrency: "unbounded",
              },
            )
          }),
        ),
      ),
    )
    expect(out).toEqual(["three\n", "five\n", "out\n", ""])
  })

  it("feeds an additional input descriptor from a stream", async () => {
    // `cat` ends only when descriptor 3 is closed, so the end of the stream has to close the
    // descriptor too.
    const result = await runApp((app) =>
      app.run(Command.make("sh", "-c", "cat <&3"), {
        additionalFds: { fd3: { type: "input", stream: Stream.succeed(new TextEncoder().encode("via fd3")) } },
      }),
    )
    expect(text(result.stdout)).toBe("via fd3")
  })
})

describe("AppProcess.runStream", () => {
  it.each([
    { name: "empty lines dropped", script: "printf 'a\\n\\nb\\n'", out: ["a", "b"] },
    { name: "CR LF and a last line without break", script: "printf 'x\\r\\n\\r\\ny'", out: ["x", "y"] },
    { name: "stdout alone by default", script: "echo out; echo err >&2", out: ["out"] },
    // the two pipes are read independently, so only the set of lines is certain
    { name: "merged output", script: "echo out; echo err >&2", includeStderr: true, out: ["err", "out"], sort: true },
    { name: "exit code unchecked without okExitCodes", script: "echo a; exit 1", out: ["a"] },
    { name: "exit code unchecked with empty okExitCodes", script: "echo a; exit 1", okExitCodes: [], out: ["a"] },
    { name: "accepted exit code", script: "echo a; exit 1", okExitCodes: [0, 1], out: ["a"] },
  ])("$name", async ({ script, out, sort, ...options }) => {
    // What remains of the row after the named fields goes in as the stream's options, so a case
    // sets an option just by adding a key.
    const got = await runApp((app) => lines(app.runStream(Command.make("sh", "-c", script), options)))
    expect(sort ? got.sort() : got).toEqual(out)
  })

  it("ends with AppProcessError carrying the exit code and collected stderr for a refused exit code", async () => {
    // Exit code 1 isn't in `okExitCodes`, so the stream fails after its last line. Because stderr
    // isn't merged into the lines here, its text is available on the error.
    const error = await failure((app) =>
      lines(app.runStream(Command.make("sh", "-c", "echo out; echo bad >&2; exit 1"), { okExitCodes: [0] })),
    )
    expect(error).toBeInstanceOf(AppProcess.AppProcessError)
    expect(error.exitCode).toBe(1)
    expect(error.stderr).toBe("bad\n")
    expect(error.command).toBe('sh -c "echo out; echo bad >&2; exit 1"')
  })

  it("bounds the collected stderr", async () => {
    const error = await failure((app) =>
      lines(
        app.runStream(Command.make("sh", "-c", "printf abcdef >&2; exit 2"), { okExitCodes: [0], maxErrorBytes: 3 }),
      ),
    )
    // Six bytes were written and the limit is 3, so the beginning is kept and the rest dropped.
    expect(error.stderr).toBe("abc")
  })

  it("hands on each line while the child still runs", async () => {
    const file = pidFile()
    // If lines were held back until the child exits, this would take the full 30 seconds of the
    // sleep.
    const first = await runApp((app) =>
      app
        .runStream(Command.make("sh", "-c", `echo $$ > ${file}; echo first; exec sleep 30`))
        .pipe(Stream.take(1), Stream.runCollect, Effect.map(Chunk.toArray)),
    )
    started.push(await pid(file))
    expect(first).toEqual(["first"])
  })

  it("a fold over many lines at once does not exhaust the stack", async () => {
    // `seq` delivers many lines per chunk, so a line splitter or fold that recursed once per line
    // could overflow the stack here.
    const count = await runApp((app) =>
      Stream.runFold(app.runStream(Command.make("sh", "-c", "seq 1 50000")), 0, (n) => n + 1),
    )
    expect(count).toBe(50000)
  })

  it("a consumer that stops after the first line stops the child and its group", async () => {
    const file = pidFile()
    // The loop never ends by itself, so the test finishes only if taking one line also shuts the
    // child down. The background sleep checks that the rest of the group goes with it.
    const first = await runApp((app) =>
      app
        .runStream(Command.make("sh", "-c", `sleep 30 & echo $$ > ${file}; while :; do echo line; sleep 0.01; done`))
        .pipe(Stream.take(1), Stream.runCollect, Effect.map(Chunk.toArray)),
    )
    const child = await pid(file)
    started.push(child)
    expect(first).toEqual(["line"])
    expect(groupMembers(child)).toEqual([])
  })

  it("an abort interrupts the stream with AppProcessError and stops the child", async () => {
    const controller = new AbortController()
    const file = pidFile()
    // The stream is consumed in the background while the test waits for the pid; aborting earlier
    // could hit a child that hasn't started.
    const pending = failure((app) =>
      lines(
        app.runStream(Command.make("sh", "-c", `echo $$ > ${file}; echo one; exec sleep 30`), {
          signal: controller.signal,
        }),
      ),
    )
    const child = await pid(file)
    started.push(child)
    controller.abort("user")
    const error = await pending
    expect(error).toBeInstanceOf(AppProcess.AppProcessError)
    // The abort reason is a plain string and arrives unchanged as the cause; it isn't wrapped in
    // an Error.
    expect(error.cause).toBe("user")
    // Polled, unlike in the `run` test: the stream may report the abort shortly before the child
    // has gone.
    await eventually(() => !isAlive(child), WAIT_MS, "child gone")
  })

  it("a start failure ends the stream with AppProcessError", async () => {
    // The missing program shows up as a failure of the stream itself, when it is consumed.
    const error = await failure((app) => lines(app.runStream(Command.make("qm-no-such-program"))))
    expect(error).toBeInstanceOf(AppProcess.AppProcessError)
    expect((error.cause as SystemError).method).toBe("spawn")
  })
})

describe("splitLines", () => {
  const encode = (text: string) => new TextEncoder().encode(text)
  // Equals 300 chunks of 1000 characters, which the long-line case cuts it into.
  const long = "x".repeat(300_000)
  it.each([
    {
      name: "a character split across chunks stays whole",
      chunks: (() => {
        // The bytes are two for é, then 1, CR, LF, z, two for ß, and LF. The cuts after bytes 1, 4
        // and 6 split é between the first two chunks and the CR LF pair between the second and
        // third.
        const bytes = encode("é1\r\nzß\n")
        return [bytes.slice(0, 1), bytes.slice(1, 4), bytes.slice(4, 6), bytes.slice(6)]
      })(),
      out: ["é1", "zß"],
    },
    { name: "CR and LF in different chunks", chunks: [encode("a\r"), encode("\nb\r"), encode("\n")], out: ["a", "b"] },
    { name: "a lone CR inside a line is kept", chunks: [encode("a\rb\n")], out: ["a\rb"] },
    {
      name: "a long line in many pieces",
      chunks: Array.from({ length: 300 }, (_, i) => encode(long.slice(i * 1000, (i + 1) * 1000))).concat([
        encode("\nend"),
      ]),
      out: [long, "end"],
    },
    { name: "only line breaks", chunks: [encode("\n\r\n\n")], out: [] },
  ])("$name", async ({ chunks, out }) => {
    // Each array is one stream element, so the chunk borders reach the splitter exactly as
    // written. Empty lines are dropped, and a last line without a break, such as "end", is still
    // delivered.
    const lines = await Effect.runPromise(Stream.runCollect(AppProcess.splitLines(Stream.fromIterable(chunks))))
    expect(Chunk.toArray(lines)).toEqual(out)
  })
})

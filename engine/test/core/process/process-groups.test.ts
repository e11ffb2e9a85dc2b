/*
 * Starts real shell children through the Effect process service and looks in the operating
 * system's process table to check grouping, group-wide signals, forced kills and cleanup. Children
 * hand over their pids through files in a shared temporary directory; the test waits for the pid
 * and puts it in `started`, so that afterEach can kill what a failed assertion leaves running.
 * Effects go through `run`, which closes the scope before its promise settles, so assertions
 * placed after it see the state after release. The unref case needs a separate engine process,
 * because its exit is what is being checked.
 */
import { spawnSync } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import * as Command from "@effect/platform/Command"
import { SystemError } from "@effect/platform/Error"
import { Chunk, Effect, Exit, Scope, Stream } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import * as AppProcess from "../../../src/core/process/app-process.js"
import { eventually, groupMembers, isAlive, killPid, procStat, readPid } from "../../support/child-processes.js"

let dir: string
let counter = 0
const started: number[] = []
// Bash runs a trap only once the foreground command has finished, so the helper sleeps in steps of
// 0.02 seconds to react quickly. It writes its pid after both traps are set, so a test that has
// read the pid can signal it without triggering the default action.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qm-groups-"))
  // a helper left behind in the group: logs the signals it sees, TERM ends it
  writeFileSync(
    join(dir, "leftover.sh"),
    [
      `trap 'echo term >> "$LOG"; exit 0' TERM`,
      `trap 'echo winch >> "$LOG"' WINCH`,
      `echo $$ > "$PIDFILE"`,
      `while :; do sleep 0.02; done`,
    ].join("\n"),
  )
})
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test does not signal an
  // old pid that may have been reused.
  for (const pid of started.splice(0)) killPid(pid)
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The counter keeps names apart when several tests ask for the same one, such as "pid", so no test
 * reads a pid or log left by another.
 */
const fresh = (name: string) => join(dir, `${name}-${++counter}`)

/**
 * The scope closes whether the effect succeeds or fails. An `expect` that throws inside the
 * generator also rejects the promise, so the test fails as usual.
 */
const run = <A, E>(effect: Effect.Effect<A, E, AppProcess.Service | Scope.Scope>) =>
  Effect.runPromise(effect.pipe(Effect.scoped, Effect.provide(AppProcess.layer)))

/**
 * A missing log reads as empty, because the file appears only when a trap of the helper first
 * writes to it.
 */
const readLog = (file: string) => {
  try {
    return readFileSync(file, "utf8")
  } catch {
    return ""
  }
}

/**
 * Reading stops after one line. If the stream ends without one, unsafeHead throws and the test
 * fails.
 */
const firstLine = (stream: Stream.Stream<Uint8Array, unknown>) =>
  stream.pipe(AppProcess.splitLines, Stream.take(1), Stream.runCollect, Effect.map(Chunk.unsafeHead))

describe("process groups", () => {
  it("each child of a pipeline leads its own process group", async () => {
    const pids = await run(
      Effect.gen(function* () {
        const app = yield* AppProcess.Service
        const left = fresh("left")
        const right = fresh("right")
        // `exec` lets sleep replace the shell under the same pid, so the pid in the file is still
        // the group leader and the group has exactly one member.
        const command = Command.pipeTo(
          Command.make("sh", "-c", `echo $$ > ${left}; exec sleep 30`),
          Command.make("sh", "-c", `echo $$ > ${right}; exec sleep 30`),
        )
        const child = yield* app.spawn(command)
        const pids = yield* Effect.promise(() => Promise.all([readPid(left), readPid(right)]))
        started.push(...pids)
        // The handle of a pipeline stands for its last command.
        expect(pids[1]).toBe(child.pid)
        for (const pid of pids) {
          expect(procStat(pid)?.pgrp).toBe(pid)
          expect(groupMembers(pid)).toEqual([pid])
        }
        // A signal sent to the left child's group must not reach the test process itself.
        expect(procStat(process.pid)?.pgrp).not.toBe(pids[0])
        return pids
      }),
    )
    // released with the scope
    for (const pid of pids) expect(isAlive(pid)).toBe(false)
  })

  it.each([
    { exit: 3, signalled: true },
    { exit: 0, signalled: false },
  ])("a helper left behind by exit $exit is signalled: $signalled", async ({ exit, signalled }) => {
    const log = fresh("log")
    const pidFile = fresh("pid")
    const exitCode = await run(
      Effect.gen(function* () {
        const app = yield* AppProcess.Service
        // The shell puts the helper in the background and exits at once, so the helper outlives
        // it. Its output goes to /dev/null, otherwise it would hold the child's output pipes open.
        const command = Command.make(
          "sh",
          "-c",
          `bash ${join(dir, "leftover.sh")} >/dev/null 2>&1 & exit ${exit}`,
        ).pipe(Command.env({ LOG: log, PIDFILE: pidFile }))
        const child = yield* app.spawn(command)
        const helper = yield* Effect.promise(() => readPid(pidFile))
        started.push(helper)
        // The group keeps the shell's pid as its id even after the shell has exited, which is what
        // makes the helper reachable.
        expect(procStat(helper)?.pgrp).toBe(child.pid)
        return yield* child.exitCode
      }),
    )
    expect(exitCode).toBe(exit)
    const helper = Number(readFileSync(pidFile, "utf8"))
    if (signalled) {
      await eventually(() => readLog(log).includes("term"), 5000, "term in log")
      await eventually(() => !isAlive(helper), 5000, "helper gone")
    } else {
      // WINCH is handled after any pending TERM, so a TERM sent at release would be logged first
      killPid(helper, "SIGWINCH")
      await eventually(() => readLog(log) !== "", 5000, "a signal in the log")
      expect(readLog(log)).toBe("winch\n")
      expect(isAlive(helper)).toBe(true)
    }
  })

  it("with forceKillAfter, a child that ignores SIGTERM gets SIGKILL after about that long", async () => {
    const outcome = await run(
      Effect.gen(function* () {
        const app = yield* AppProcess.Service
        // A signal ignored by the shell stays ignored in the programs it starts, so the sleeps
        // survive SIGTERM as well. "ready" is printed after the trap is set and the first sleep is
        // started, so reading that line makes it sound to kill.
        const child = yield* app.spawn(Command.make("bash", "-c", "trap '' TERM; sleep 60 & echo ready; sleep 60"), {
          forceKillAfter: "1 second",
        })
        started.push(child.pid)
        yield* firstLine(child.stdout)
        const members = groupMembers(child.pid)
        const stoppedAt = Date.now()
        yield* child.kill()
        const elapsed = Date.now() - stoppedAt
        const exit = yield* Effect.exit(child.exitCode)
        return { pid: child.pid, members, elapsed, exit, running: yield* child.isRunning }
      }),
    )
    // Bash and the background sleep are certain to be listed; the second sleep may not have
    // started when the list was taken.
    expect(outcome.members.length).toBeGreaterThanOrEqual(2)
    // The 50 ms below the configured second allow for timer and clock rounding.
    expect(outcome.elapsed).toBeGreaterThanOrEqual(950)
    expect(outcome.running).toBe(false)
    expect(Exit.isFailure(outcome.exit)).toBe(true)
    expect(String(outcome.exit)).toContain("SIGKILL")
    expect(groupMembers(outcome.pid)).toEqual([])
  })

  it("a forced kill returns even when a process outside the group holds the output pipe", async () => {
    const file = fresh("pid")
    await run(
      Effect.gen(function* () {
        const app = yield* AppProcess.Service
        // setsid moves the sleep out of the child's group, so the group kill misses it while it
        // keeps the inherited output pipe open. Waiting for that pipe to close would take the full
        // 30 seconds.
        const child = yield* app.spawn(
          Command.make("bash", "-c", `trap '' TERM; setsid sleep 30 & echo $! > ${file}; sleep 30`),
          { forceKillAfter: "100 millis" },
        )
        // Only afterEach ends this process, since it is outside the group that is killed.
        started.push(yield* Effect.promise(() => readPid(file)))
        yield* child.kill()
        expect(yield* child.isRunning).toBe(false)
      }),
    )
  })

  it("a child killed by a signal makes exitCode fail rather than give a number", async () => {
    const error = await run(
      Effect.gen(function* () {
        const app = yield* AppProcess.Service
        const child = yield* app.spawn(Command.make("sleep", "30"))
        started.push(child.pid)
        killPid(child.pid, "SIGKILL")
        // Flip turns the failure into the value; if exitCode gave a number, `run` would reject
        // instead.
        return yield* Effect.flip(child.exitCode)
      }),
    )
    expect(error).toBeInstanceOf(SystemError)
    expect((error as SystemError).method).toBe("exitCode")
    expect(((error as SystemError).cause as Error).message).toBe(
      "Process interrupted due to receipt of signal: 'SIGKILL'",
    )
  })

  it("kill with a signal of its own reaches the whole group", async () => {
    const log = fresh("log")
    const pidFile = fresh("pid")
    await run(
      Effect.gen(function* () {
        const app = yield* AppProcess.Service
        // The helper logs TERM and WINCH differently, so the log tells which signal arrived.
        // `wait` keeps the shell alive as group leader beside it.
        const child = yield* app.spawn(
          Command.make("sh", "-c", `bash ${join(dir, "leftover.sh")} & wait`).pipe(
            Command.env({ LOG: log, PIDFILE: pidFile }),
          ),
          { killSignal: "SIGWINCH" },
        )
        const helper = yield* Effect.promise(() => readPid(pidFile))
        started.push(helper, child.pid)
        // an explicit signal beats the configured one
        yield* Effect.fork(child.kill("SIGTERM"))
        yield* Effect.promise(() => eventually(() => readLog(log).includes("term"), 5000, "term"))
        expect(readLog(log)).toBe("term\n")
      }),
    )
  })

  it("the platform command executor runs on the same spawner", async () => {
    const out = await Effect.runPromise(
      Command.string(Command.make("sh", "-c", "ps -o pgid= -p $$; echo $$")).pipe(
        Effect.provide(AppProcess.commandExecutorLayer),
      ),
    )
    const [pgid, pid] = out.trim().split(/\s+/)
    expect(pgid).toBe(pid)
  })
})

describe("unref", () => {
  it("lets the engine process exit while the child keeps running", () => {
    // spawnSync returns once the process has exited. If the child kept it alive, the timeout would
    // kill it and `signal` would no longer be null.
    const result = spawnSync(
      join(process.cwd(), "node_modules/.bin/tsx"),
      [join(process.cwd(), "engine/test/support/unref-child.ts")],
      { encoding: "utf8", timeout: 20_000 },
    )
    const pid = Number(result.stdout.trim())
    // Empty output becomes 0, and signalling pid 0 would hit the test's own process group; text
    // that is no number becomes NaN and is kept out too.
    if (pid > 0) started.push(pid)
    expect(result.signal).toBeNull()
    expect(result.status).toBe(0)
    expect(isAlive(pid)).toBe(true)
  })
})

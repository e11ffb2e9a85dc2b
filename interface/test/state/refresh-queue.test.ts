// The refresh queue on fake timers: which directories each pass takes, where the
// server-wide bootstrap lands, and what a pause holds back.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { createRefreshQueue } from "../../src/state/refresh-queue"
import { pathKey } from "../../src/state/scope"

// The fake clock must be in place before a test makes its queue, so that the timers the queue
// starts wait for the test to run them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// Each pass is logged as its directories joined by "+"; the server-wide bootstrap as "root".
function harness(options: { readonly fail?: string; readonly during?: (directory: string) => void } = {}) {
  const log: string[] = []
  const errors: unknown[] = []
  // An object, so a test can flip the flag later and the queue sees the change the next time it
  // calls paused().
  const state = { paused: false }
  // Holds the directories of the pass now being started. Calls made in the same turn join it, and
  // the microtask below logs and closes it, so /A and /B started together become one entry
  // "/A+/B".
  let group: string[] | undefined
  const queue = createRefreshQueue({
    paused: () => state.paused,
    key: pathKey,
    bootstrap: async () => {
      log.push("root")
    },
    bootstrapInstance: async (directory) => {
      if (group === undefined) {
        const pass: string[] = []
        group = pass
        queueMicrotask(() => {
          log.push(pass.join("+"))
          group = undefined
        })
      }
      group.push(directory)
      options.during?.(directory)
      // Thrown after the directory has joined its group, so a failing directory still appears in
      // the log.
      if (directory === options.fail) throw new Error(`bootstrap of ${directory} failed`)
    },
    onError: (error) => errors.push(error),
  })
  return { log, errors, state, queue }
}

describe("passes", () => {
  type Op = readonly ["push" | "clear", string] | readonly ["refresh"]
  test.each<{ name: string; ops: ReadonlyArray<Op>; passes: ReadonlyArray<string> }>([
    {
      name: "duplicates keep their first place",
      ops: [
        ["push", "/A"],
        ["push", "/B"],
        ["push", "/A"],
        ["push", "/C"],
      ],
      passes: ["/A+/B", "/C"],
    },
    {
      name: "the server-wide bootstrap goes first",
      ops: [["push", "/A"], ["push", "/B"], ["push", "/C"], ["refresh"]],
      passes: ["root", "/A+/B", "/C"],
    },
    {
      name: "a cleared directory is never bootstrapped",
      ops: [
        ["push", "/A"],
        ["push", "/B"],
        ["push", "/C"],
        ["clear", "/B"],
      ],
      passes: ["/A+/C"],
    },
    {
      name: "one key, the latest text",
      ops: [
        ["push", "/A/"],
        ["push", "/A"],
        ["push", ""],
      ],
      passes: ["/A"],
    },
  ])("$name", async ({ ops, passes }) => {
    const { log, queue } = harness()
    for (const op of ops) {
      if (op[0] === "refresh") queue.refresh()
      else if (op[0] === "push") queue.push(op[1])
      else queue.clear(op[1])
    }
    // The async form also lets promises settle between timers, which a drain of several passes
    // needs to reach its end.
    await vi.runAllTimersAsync()
    // A pass takes at most two directories. Pushing /A, /B, /A, /C gives "/A+/B" and then "/C":
    // the repeated /A neither moves nor runs twice.
    expect(log).toEqual(passes)
  })

  test("a refresh asked for during a pass runs before the next pass", async () => {
    let asked = false
    const run = harness({
      during: () => {
        // The hook runs for each directory, so without this guard later passes would ask for
        // further refreshes and log extra "root" entries.
        if (asked) return
        asked = true
        run.queue.refresh()
      },
    })
    for (const directory of ["/A", "/B", "/C"]) run.queue.push(directory)
    await vi.runAllTimersAsync()
    // The refresh is asked for while /A starts, yet /B still belongs to that pass; "root" comes
    // after it and ahead of /C.
    expect(run.log).toEqual(["/A+/B", "root", "/C"])
  })

  test("pushes in one turn start one drain, and a pass waits for the one before", async () => {
    let running = 0
    let most = 0
    const passes: string[][] = []
    const queue = createRefreshQueue({
      paused: () => false,
      bootstrap: () => undefined,
      bootstrapInstance: async (directory) => {
        running++
        most = Math.max(most, running)
        // A directory joins the last pass if that pass has room and another call is still running;
        // otherwise it opens a new one. /2 joins /1, while /3 starts after both have ended and
        // opens the second pass.
        const last = passes.at(-1)
        if (last !== undefined && last.length < 2 && running > 1) last.push(directory)
        else passes.push([directory])
        // Keeps the calls open for a while, so overlapping passes would push the highest count
        // above two.
        await new Promise((resolve) => setTimeout(resolve, 5))
        running--
      },
    })
    for (const directory of ["/1", "/2", "/3", "/4", "/5"]) queue.push(directory)
    await vi.runAllTimersAsync()
    expect(most).toBe(2)
    expect(passes).toEqual([["/1", "/2"], ["/3", "/4"], ["/5"]])
  })

  test("a failing pass ends the drain, and the next drain takes what is left", async () => {
    const { log, errors, queue } = harness({ fail: "/A" })
    for (const directory of ["/A", "/B", "/C"]) queue.push(directory)
    await vi.runAllTimersAsync()
    // /B shares the failing pass and is still started. /C runs without another push, so the
    // failure does not lose what was queued.
    expect(log).toEqual(["/A+/B", "/C"])
    expect(errors).toHaveLength(1)
    expect(String(errors[0])).toContain("bootstrap of /A failed")
  })
})

describe("pause", () => {
  test("while paused, pushes and refreshes only queue", async () => {
    const { log, state, queue } = harness()
    state.paused = true
    queue.push("/A")
    queue.refresh()
    queue.push("/B")
    await vi.runAllTimersAsync()
    expect(log).toEqual([])
    // Still paused: resuming early changes nothing.
    queue.resume()
    await vi.runAllTimersAsync()
    expect(log).toEqual([])
  })

  test.each([
    { name: "resume() drains queued directories with no push", then: "resume", passes: ["/A+/B"] },
    { name: "resume() runs a queued server-wide bootstrap first", then: "resume-root", passes: ["root", "/A+/B"] },
    { name: "the next push drains everything queued", then: "push", passes: ["/A+/B", "/C"] },
  ] as const)("$name", async ({ then, passes }) => {
    const { log, state, queue } = harness()
    state.paused = true
    queue.push("/A")
    queue.push("/B")
    if (then === "resume-root") queue.refresh()
    // Lets anything the paused pushes may have scheduled run out first, so the passes seen
    // afterwards come from the resume or the push below.
    await vi.runAllTimersAsync()
    state.paused = false
    if (then === "push") queue.push("/C")
    else queue.resume()
    await vi.runAllTimersAsync()
    expect(log).toEqual(passes)
  })

  test("a pause stops a running drain at its next pass; resume picks it up", async () => {
    const run = harness({
      during: (directory) => {
        // The pause falls in the middle of the first pass. /B was taken together with /A and still
        // runs, while /C stays queued until resume.
        if (directory === "/A") run.state.paused = true
      },
    })
    for (const directory of ["/A", "/B", "/C"]) run.queue.push(directory)
    await vi.runAllTimersAsync()
    expect(run.log).toEqual(["/A+/B"])
    run.state.paused = false
    run.queue.resume()
    await vi.runAllTimersAsync()
    expect(run.log).toEqual(["/A+/B", "/C"])
  })

  test("resume() with nothing queued starts nothing, and dispose cancels a pending drain", async () => {
    const { log, queue } = harness()
    queue.resume()
    await vi.runAllTimersAsync()
    queue.push("/A")
    // Disposed before the timers run, so the drain for /A is still pending when it is cancelled.
    queue.dispose()
    await vi.runAllTimersAsync()
    expect(log).toEqual([])
  })
})

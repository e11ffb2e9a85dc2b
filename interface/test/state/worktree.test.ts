// Workspace readiness as the composer and the sidebar see it: reports may come in any order,
// and every waiter of a directory is released by its one settling report.
import { describe, expect, test } from "vitest"
import { Worktree } from "../../src/state/worktree"

/**
 * Raised before use, so the first directory is /w/tree-1 and none repeats within this file.
 */
let n = 0
/** A directory no other case has touched: the store lives for the whole window. */
const fresh = () => `/w/tree-${++n}`

describe("Worktree", () => {
  test.each([
    { name: "ready before pending stays ready", steps: ["ready", "pending"], state: { status: "ready" } },
    {
      name: "failed before pending stays failed",
      steps: ["failed", "pending"],
      state: { status: "failed", message: "no branch" },
    },
    { name: "pending alone is pending", steps: ["pending"], state: { status: "pending" } },
    { name: "a later ready replaces a failure", steps: ["pending", "failed", "ready"], state: { status: "ready" } },
  ])("$name", ({ steps, state }) => {
    // The steps run in table order on an untouched directory, so the final state comes from these
    // reports alone.
    const directory = fresh()
    for (const step of steps) {
      if (step === "pending") Worktree.pending("local", directory)
      else if (step === "ready") Worktree.ready("local", directory)
      else Worktree.failed("local", directory, "no branch")
    }
    // After pending, failed, ready no message may linger from the failure: the state is just
    // ready.
    expect(Worktree.get("local", directory)).toEqual(state)
  })

  test("one ready report releases two waiters with the same state", async () => {
    const directory = fresh()
    Worktree.pending("local", directory)
    const first = Worktree.wait("local", directory)
    // Waits under the spelling with a trailing slash, while the report below names the directory
    // without it; both must meet at one key.
    const second = Worktree.wait("local", `${directory}/`)
    let settled = 0
    void first.then(() => settled++)
    // Gives the callback above a turn to run. Without it the count would be 0 even if the wait had
    // resolved at once.
    await Promise.resolve()
    expect(settled).toBe(0)
    Worktree.ready("local", directory)
    // A waiter left unreleased would keep this pending until the test times out.
    expect(await Promise.all([first, second])).toEqual([{ status: "ready" }, { status: "ready" }])
  })

  test("a settled directory answers at once; a failure carries its message", async () => {
    const directory = fresh()
    // Reported with no pending before it and nothing after, so the wait below must answer from the
    // stored state.
    Worktree.failed("local", directory, "worktree add failed")
    expect(await Worktree.wait("local", directory)).toEqual({ status: "failed", message: "worktree add failed" })
  })

  test.each([
    { name: "a trailing slash", other: (d: string) => `${d}/`, scope: "local", same: true },
    { name: "trailing backslashes", other: (d: string) => `${d}\\\\`, scope: "local", same: true },
    { name: "another server", other: (d: string) => d, scope: "http://other:4096", same: false },
  ])("the same directory with $name is the same key: $same", ({ other, scope, same }) => {
    const directory = fresh()
    Worktree.ready("local", directory)
    // Only the plain spelling under "local" was reported. Other spellings find that state, while
    // the same path under another server finds undefined.
    expect(Worktree.get(scope, other(directory))).toEqual(same ? { status: "ready" } : undefined)
  })
})

// @vitest-environment happy-dom
// The rules behind the header's working strip: which session status shows which state, how a
// state fades out, and the colour the indicators take.
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, test, vi } from "vitest"
import {
  createWorkingStatus,
  progressTint,
  PROGRESS_PERIOD_MS,
  workingStateOf,
  type VisibleWorkingStatus,
  type WorkingStatus,
} from "../../src/timeline/timeline-header"

// Checks the mapping from a session status to a visible state, the colour and period belonging to
// that state, and the signal that adds a fade when work stops. The first two are plain lookups
// over tables. The last runs scripted steps on a fake clock and compares the whole sequence of
// states, so a state that comes too early or too late is seen.
afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  vi.useRealTimers()
})

describe("the visible state of a session status", () => {
  test.each([
    ["no status yet", undefined, undefined],
    ["idle", { type: "idle" }, undefined],
    ["busy", { type: "busy" }, "working"],
    ["a retry waiting", { type: "retry", attempt: 2, message: "slow down", next: 1 }, "retrying"],
    ["a status of a later kind still shows work", { type: "compacting" }, "working"],
    ["a type that is no text", { type: 3 }, undefined],
    ["a record without type", {}, undefined],
  ] as const)("%s", (_, status, expected) => {
    // The cast lets malformed records in, since the type is checked at run time. An unknown text
    // such as "compacting" counts as work, while a type of 3 or none at all shows nothing.
    expect(workingStateOf(status as { type?: unknown } | undefined)).toBe(expected)
  })
})

describe("the indicators' colour and period", () => {
  test.each([
    ["working without a tint", "working", undefined, "var(--icon-interactive-base, var(--interactive-base))"],
    ["working with a tint", "working", "#ff0000", "#ff0000"],
    ["a retry warns whatever the tint", "retrying", "#ff0000", "var(--icon-warning-base, var(--warning-base))"],
  ] as const)("%s", (_, state, tint, expected) => {
    // The tint replaces the colour only while working. A retry keeps the warning colour even when
    // "#ff0000" is given.
    expect(progressTint(state, tint)).toBe(expected)
  })

  test("a waiting retry sweeps slower than work", () => {
    // Only the order of the two periods is fixed here, so their values can change freely.
    expect(PROGRESS_PERIOD_MS.retrying).toBeGreaterThan(PROGRESS_PERIOD_MS.working)
  })
})

/**
 * One move of a scripted row. A present `set` key with the value undefined means "become idle",
 * which differs from having no `set` key. If both fields are given, the value is set before the
 * time passes.
 */
type Step = { readonly set?: boolean | VisibleWorkingStatus | undefined; readonly wait?: number }

describe("the working status over time", () => {
  // Each expected list is one longer than its steps, because the state at mounting comes first. In
  // the last row the first stop would end its fade at 220 ms, but work returns at 200 and stops
  // again, so the state is still hiding at 400 and hidden at 420.
  test.each<[string, boolean | VisibleWorkingStatus | undefined, ReadonlyArray<Step>, ReadonlyArray<WorkingStatus>]>([
    ["idle from the start never fades", undefined, [{ set: false }, { wait: 500 }], ["hidden", "hidden", "hidden"]],
    ["already working when mounted", "working", [{ wait: 1000 }], ["working", "working"]],
    [
      "work, a retry, then idle fades out over 220 ms",
      undefined,
      [{ set: "working" }, { set: "retrying" }, { set: undefined }, { wait: 219 }, { wait: 1 }],
      ["hidden", "working", "retrying", "hiding", "hiding", "hidden"],
    ],
    [
      "true counts as working, false as idle",
      false,
      [{ set: true }, { set: false }, { wait: 220 }],
      ["hidden", "working", "hiding", "hidden"],
    ],
    [
      "work again during the fade cancels it",
      "working",
      [{ set: undefined }, { wait: 100 }, { set: "retrying" }, { wait: 500 }],
      ["working", "hiding", "hiding", "retrying", "retrying"],
    ],
    [
      "a second stop restarts the fade",
      "working",
      [{ set: undefined }, { wait: 200 }, { set: "working" }, { set: undefined }, { wait: 200 }, { wait: 20 }],
      ["working", "hiding", "hiding", "working", "hiding", "hiding", "hidden"],
    ],
  ])("%s", (_, initial, steps, expected) => {
    // Must come before the status is created, or its fade would be scheduled on the real clock.
    vi.useFakeTimers()
    const [working, setWorking] = createSignal<boolean | VisibleWorkingStatus | undefined>(initial)
    // The root gives the status an owner, so its reactive work can be disposed of at the end. The
    // 220 passed here is the fade length that the rows count against.
    const { status, dispose } = createRoot((dispose) => ({ status: createWorkingStatus(working, 220), dispose }))
    const seen: WorkingStatus[] = [status()]
    for (const step of steps) {
      // Testing for the key, not the value, lets `{ set: undefined }` take effect. Solid calls the
      // arrow function and stores what it returns.
      if ("set" in step) setWorking(() => step.set)
      // Due timers run before this call returns, so the state read next already includes them.
      if (step.wait !== undefined) vi.advanceTimersByTime(step.wait)
      seen.push(status())
    }
    expect(seen).toEqual(expected)
    dispose()
    // Unmounted mid-fade, nothing is left to fire.
    expect(vi.getTimerCount()).toBe(0)
  })
})

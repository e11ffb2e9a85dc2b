// @vitest-environment happy-dom
// The retry card: the failure text and its cut, the countdown to the next attempt, and the
// attempt line.
import { render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { afterEach, describe, expect, test, vi } from "vitest"
import { retryMessage, SessionRetry } from "../../src/timeline/session-retry"
import { I18nProvider } from "../../src/ui/i18n"

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers())

/**
 * Returns the key itself, so the expected text names the translation key and does not depend on
 * any wording.
 */
const t = (key: string) => key

describe("the failure text", () => {
  const long = "x".repeat(81)
  // The cut applies above 80 characters, and the dots come on top, so 81 characters become 83. The
  // flag follows the length of the original message, even where the short quota text replaces it.
  // The match on "gemini" is case-sensitive.
  test.each([
    ["80 characters whole", "y".repeat(80), { text: "y".repeat(80), truncated: false }],
    ["81 characters cut", long, { text: `${"x".repeat(80)}...`, truncated: true }],
    [
      "the quota text",
      "You exceeded your current quota for gemini",
      { text: "ui.sessionTurn.retry.geminiHot", truncated: false },
    ],
    [
      "the quota text, long, keeps its tooltip",
      `You exceeded your current quota for gemini ${long}`,
      { text: "ui.sessionTurn.retry.geminiHot", truncated: true },
    ],
    [
      "a capital Gemini only",
      "You exceeded your current quota for Gemini",
      { text: "You exceeded your current quota for Gemini", truncated: false },
    ],
  ])("%s", (_, message, expected) => {
    expect(retryMessage(message, t)).toEqual(expected)
  })
})

describe("the card", () => {
  // The signal is read inside the markup, so `setStatus` updates the mounted card. `attempt`
  // queries anew on each call and gives undefined while no attempt line exists.
  const draw = (initial: unknown) => {
    const [status, setStatus] = createSignal(initial)
    const result = render(() => (
      <I18nProvider>
        <SessionRetry status={status()} />
      </I18nProvider>
    ))
    const attempt = () => result.container.querySelector('[data-slot="retry-attempt"]')?.textContent
    return { result, setStatus, attempt }
  }

  test("counts down to the next attempt, and drops the delay once it has passed", () => {
    // The fake clock has to be in place before the card is drawn, otherwise its timer would run on
    // real time and could not be advanced below.
    vi.useFakeTimers()
    vi.setSystemTime(100_000)
    // 102,400 less 100,000 leaves 2,400 ms, shown as 2s. After two more seconds 400 ms remain,
    // which count as zero, so the delay is dropped.
    const card = draw({ type: "retry", attempt: 2, message: "rate limited", next: 102_400 })
    expect(card.attempt()).toBe("Retrying in 2s · attempt 2")
    vi.advanceTimersByTime(2_000)
    expect(card.attempt()).toBe("Retrying · attempt 2")
    card.result.unmount()
  })

  test("a status that is no longer a retry hides the card and stops its timer", () => {
    vi.useFakeTimers()
    const card = draw({ type: "retry", attempt: 1, message: "busy", next: Date.now() + 5_000 })
    expect(card.result.container.querySelector('[data-slot="session-retry"]')).not.toBeNull()
    card.setStatus({ type: "busy" })
    expect(card.result.container.querySelector('[data-slot="session-retry"]')).toBeNull()
    // Checked before unmounting, so it is the status change that must have cleared the timer.
    expect(vi.getTimerCount()).toBe(0)
    card.result.unmount()
  })
})

describe("a status kept in a store, its fields rewritten in place", () => {
  type Status = Record<string, unknown>
  const draw = (initial: Status) => {
    const [store, setStore] = createStore<{ status: Status }>({ status: initial })
    const result = render(() => (
      <I18nProvider>
        <SessionRetry status={store.status} />
      </I18nProvider>
    ))
    const attempt = () => result.container.querySelector('[data-slot="retry-attempt"]')?.textContent
    // `reconcile` writes the differences into the existing object and removes keys that the new
    // value lacks. The status keeps its identity, so the card has to follow its fields.
    return { result, attempt, set: (next: Status) => setStore("status", reconcile(next)) }
  }

  // A usable time replaces the countdown at once: 107,000 less 100,000 gives 7s. An unusable one
  // leaves the 3s from the first status, while the attempt number still moves on.
  test.each<[string, Status, string]>([
    ["a new attempt counts from its own time at once", { next: 107_000, attempt: 2 }, "Retrying in 7s · attempt 2"],
    [
      "a time that is not finite keeps the count",
      { next: Number.POSITIVE_INFINITY, attempt: 2 },
      "Retrying in 3s · attempt 2",
    ],
    ["a missing time keeps the count", { attempt: 3 }, "Retrying in 3s · attempt 3"],
    ["a time that is no number keeps the count", { next: "soon", attempt: 2 }, "Retrying in 3s · attempt 2"],
  ])("%s", (_, change, expected) => {
    vi.useFakeTimers()
    vi.setSystemTime(100_000)
    const card = draw({ type: "retry", attempt: 1, message: "rate limited", next: 103_000 })
    expect(card.attempt()).toBe("Retrying in 3s · attempt 1")
    card.set({ type: "retry", message: "rate limited", ...change })
    expect(card.attempt()).toBe(expected)
    card.result.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

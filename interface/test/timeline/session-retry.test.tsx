// @vitest-environment happy-dom
// The retry card: the failure text and its cut, the countdown to the next attempt, and the
// attempt line.
import { render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, test, vi } from "vitest"
import { retryMessage, SessionRetry } from "../../src/timeline/session-retry"
import { I18nProvider } from "../../src/ui/i18n"

afterEach(() => vi.useRealTimers())

const t = (key: string) => key

describe("the failure text", () => {
  const long = "x".repeat(81)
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
    vi.useFakeTimers()
    vi.setSystemTime(100_000)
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
    expect(vi.getTimerCount()).toBe(0)
    card.result.unmount()
  })
})

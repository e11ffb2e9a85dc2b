// The hosted-account store over a scripted client, with fake timers: poll intervals, refresh
// bursts and races, the guards of a sign-in, and what each failure leaves behind.
import { createRoot } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createQuillmereAccount, needsSignIn, type AccountClient } from "../../src/state/quillmere-account"

/**
 * The time is read from the fake clock, which starts at 0 for each test, so it is also the number
 * of milliseconds since the start.
 */
type Call = { readonly name: string; readonly at: number; readonly body?: unknown }
/**
 * Answers are queued as functions, not promises. A rejected promise made in advance would count as
 * an unhandled rejection before the store asked for it.
 */
type Script = { [K in keyof AccountClient]?: Array<() => Promise<unknown>> }

/** A client that answers from queued scripts, or with the defaults below. */
const scripted = () => {
  const calls: Call[] = []
  const queues: Script = {}
  // The call is recorded before its answer is looked up, so failing and unfinished calls count
  // too. Queued answers are used up in order, and after that the fallback applies.
  const next = <K extends keyof AccountClient>(name: K, fallback: () => unknown, body?: unknown) => {
    calls.push({ name, at: Date.now(), body })
    const queued = queues[name]?.shift()
    // A success is wrapped as { data }, the shape the store reads, while a rejection passes
    // through unwrapped. The cast lets one helper serve methods with different result types.
    return (queued ?? (() => Promise.resolve(fallback())))().then((data) => ({ data })) as never
  }
  const client: AccountClient = {
    state: () => next("state", () => ({ status: "signed_out" })),
    login: (body) =>
      next(
        "login",
        () => ({
          loginID: "L1",
          userCode: "ABCD-1234",
          verificationUrl: "https://v/activate",
          expiresIn: 600,
          interval: 5,
        }),
        body,
      ),
    poll: (body) => next("poll", () => ({ status: "pending" }), body),
    logout: () => next("logout", () => ({ status: "signed_out" })),
  }
  // Answers are added to the end of the queue, so a second call for the same name continues the
  // first.
  const script = <K extends keyof AccountClient>(name: K, ...answers: Array<() => Promise<unknown>>) =>
    ((queues[name] ??= []) as Array<() => Promise<unknown>>).push(...answers)
  return { client, calls, script, count: (name: string) => calls.filter((call) => call.name === name).length }
}

const value = (data: unknown) => () => Promise.resolve(data)
const fail = (failure: unknown) => () => Promise.reject(failure)
/** An answer that waits for the returned release. */
const held = () => {
  // The resolver does not exist until the store makes the call, so the returned release looks the
  // variable up when it is used. Released before that, it does nothing.
  let release: (data: unknown) => void = () => {}
  const answer = () => new Promise<unknown>((resolve) => (release = resolve))
  return { answer, release: (data: unknown) => release(data) }
}

let disposeRoot: (() => void) | undefined
/**
 * Builds the store with its outside connections replaced by handles: links are collected in a
 * list, events and window focus are triggered by hand, and the two unsubscribe functions set a
 * flag.
 */
const make = (fake: ReturnType<typeof scripted>) => {
  const opened: string[] = []
  let emit: (type: string) => void = () => {}
  let focus: () => void = () => {}
  const unlistened = { events: false, focus: false }
  // The root gives the store an owner that can be disposed, which is how a test ends its timers
  // and listeners.
  const store = createRoot((dispose) => {
    disposeRoot = dispose
    return createQuillmereAccount({
      client: () => fake.client,
      openLink: (url) => opened.push(url),
      listen: (handler) => {
        emit = (type) => handler({ details: { type } })
        return () => (unlistened.events = true)
      },
      onFocus: (handler) => {
        focus = handler
        return () => (unlistened.focus = true)
      },
    })
  })
  // Wrapped, so that a call reaches the handler registered by then and not the empty function from
  // the start.
  return { store, opened, emit: (type: string) => emit(type), focus: () => focus(), unlistened }
}

/**
 * Moving the clock by 0 ms lets pending promises finish without bringing a later timer forward.
 * After make it completes the first state request, which would otherwise use up answers meant for
 * a later refresh.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
})
// The store is disposed while the fake clock is still in place, so it clears its timers on the
// clock that made them.
afterEach(() => {
  disposeRoot?.()
  disposeRoot = undefined
  vi.useRealTimers()
})

/** Times between consecutive polls, in ms. */
const pollGaps = (calls: ReadonlyArray<Call>) => {
  // Polls at 0, 5000 and 10000 give gaps of 5000 and 5000, one fewer than there are polls.
  const times = calls.filter((call) => call.name === "poll").map((call) => call.at)
  return times.slice(1).map((at, i) => at - times[i]!)
}

describe("the poll interval", () => {
  // The interval arrives in seconds. Text that is no number falls back to 5 s, and 0 is raised to
  // 1 s, which prevents a loop without pauses. Each slow_down adds 5 s to the current wait: from 5
  // s, the first answer makes it 10 s and the second 15 s.
  it.each([
    ["an interval of 5 s", 5, ["pending", "pending", "pending"], [5000, 5000]],
    ["no usable interval", "soon", ["pending", "pending", "pending"], [5000, 5000]],
    ["an interval of 0", 0, ["pending", "pending", "pending"], [1000, 1000]],
    ["two slow_down answers", 5, ["slow_down", "slow_down", "pending"], [10000, 15000]],
  ])("%s gives waits of %j", async (_name, interval, statuses, gaps) => {
    const fake = scripted()
    fake.script(
      "login",
      value({ loginID: "L1", userCode: "U", verificationUrl: "https://v", expiresIn: 600, interval }),
    )
    fake.script("poll", ...statuses.map((status) => value({ status })))
    const { store, opened } = make(fake)
    await settle()
    await store.login()
    expect(opened).toEqual(["https://v"])
    expect(store.auth()?.status).toBe("signing_in")
    // Starting the sign-in is the action, and it is over once the first poll has answered. The
    // waiting that follows shows in the status alone.
    expect(store.action()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(40_000)
    // Cut to the expected length, because polling goes on with the default "pending" once the
    // script is used up.
    expect(pollGaps(fake.calls).slice(0, gaps.length)).toEqual(gaps)
  })

  it("ends on signed_in with a refresh, and on expired, denied or error with the matching state", async () => {
    for (const [status, after] of [
      ["signed_in", "signed_in"],
      ["expired", "reauth_required"],
      ["denied", "reauth_required"],
      ["error", "signed_out"],
    ] as const) {
      const fake = scripted()
      // The first answer is taken by the poll made during login, the second by the one 5 s later.
      fake.script("poll", value({ status: "pending" }), value({ status, email: "p@x.test" }))
      // Two state answers are needed: the first load takes one, and the refresh that follows
      // signed_in takes the other. The remaining outcomes set their status without needing a
      // scripted refresh.
      if (status === "signed_in")
        fake.script("state", value({ status: "signed_out" }), value({ status: "signed_in", email: "p@x.test" }))
      const { store } = make(fake)
      await settle()
      await store.login()
      await vi.advanceTimersByTimeAsync(5000)
      expect(store.auth()?.status).toBe(after)
      expect(store.loginCode()).toBeUndefined()
      // The code is cleared at the end, but the last poll result stays, so expired and denied can
      // still be told apart although both lead to reauth_required.
      expect(store.loginPoll()).toBe(status)
      const polls = fake.count("poll")
      await vi.advanceTimersByTimeAsync(30_000)
      expect(fake.count("poll")).toBe(polls)
      // The next round calls make again and overwrites disposeRoot, so this store has to be
      // disposed here.
      disposeRoot?.()
    }
  })
})

describe("refreshes", () => {
  // Every idle or error event starts the 100 ms again. They come at 0, 60 and 120 ms, which moves
  // the refresh from 100 to 160 and then to 220. At 219 the count is still 1, the first load, and
  // the last millisecond makes it 2.
  it("a burst of idle and error events within 100 ms gives one refresh", async () => {
    const fake = scripted()
    const { emit } = make(fake)
    await settle()
    expect(fake.count("state")).toBe(1)
    emit("session.idle")
    await vi.advanceTimersByTimeAsync(60)
    emit("session.error")
    await vi.advanceTimersByTimeAsync(60)
    emit("session.idle")
    emit("message.updated")
    await vi.advanceTimersByTimeAsync(99)
    expect(fake.count("state")).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.count("state")).toBe(2)
  })

  // Focus is not delayed: the request goes out although the clock has not moved.
  it("window focus refreshes", async () => {
    const fake = scripted()
    const { focus } = make(fake)
    await settle()
    focus()
    await settle()
    expect(fake.count("state")).toBe(2)
  })

  // The focus refresh is held open while a newer one starts and finishes. The newer answer has to
  // stand, or a slow response could sign the user out again on screen.
  it("a refresh that started before another and ended after it changes nothing", async () => {
    const fake = scripted()
    const first = held()
    fake.script(
      "state",
      value({ status: "signed_out" }),
      first.answer,
      value({ status: "signed_in", email: "new@x.test" }),
    )
    const { store, focus } = make(fake)
    await settle()
    focus()
    await settle()
    expect(store.refreshing()).toBe(true)
    await store.refresh()
    expect(store.auth()).toEqual({ status: "signed_in", email: "new@x.test" })
    // False although the older request is still open, so the flag follows the newest refresh.
    expect(store.refreshing()).toBe(false)
    first.release({ status: "signed_out" })
    await settle()
    expect(store.auth()).toEqual({ status: "signed_in", email: "new@x.test" })
    expect(store.refreshing()).toBe(false)
  })
})

describe("sign-in guards", () => {
  // The focus refresh reads signed_out from the server and ends the signing_in state, which lifts
  // the guard. The second start brings L2, and the timer left from L1 must not go on beside it.
  it("does nothing while signing in; after a focus refresh set signed_out it starts afresh and the old polling stops", async () => {
    const fake = scripted()
    fake.script(
      "login",
      value({ loginID: "L1", userCode: "U1", verificationUrl: "https://v/1", expiresIn: 600, interval: 5 }),
      value({ loginID: "L2", userCode: "U2", verificationUrl: "https://v/2", expiresIn: 600, interval: 5 }),
    )
    const { store, focus, opened } = make(fake)
    await settle()
    await store.login()
    // Ignored, because the first sign-in is still waiting for its confirmation.
    await store.login()
    expect(fake.count("login")).toBe(1)
    focus()
    await settle()
    expect(store.auth()?.status).toBe("signed_out")
    await store.login()
    expect(opened).toEqual(["https://v/1", "https://v/2"])
    await vi.advanceTimersByTimeAsync(12_000)
    const polled = fake.calls
      .filter((call) => call.name === "poll")
      .map((call) => (call.body as { loginID: string }).loginID)
    // Both logins poll at once, which gives L1 and then L2. The polls at 5 and 10 s must belong to
    // L2.
    expect(polled.slice(0, 2)).toEqual(["L1", "L2"])
    expect(polled.slice(2).every((id) => id === "L2")).toBe(true)
  })

  it("does nothing while an action runs", async () => {
    const fake = scripted()
    const out = held()
    fake.script("logout", out.answer)
    const { store } = make(fake)
    await settle()
    // Not awaited, since it cannot finish before the release below. The login in between has to
    // return by itself and not wait for it.
    const leaving = store.logout()
    await store.login()
    expect(fake.count("login")).toBe(0)
    expect(store.loading()).toBe(true)
    out.release({ status: "signed_out" })
    await leaving
    expect(store.action()).toBeUndefined()
  })

  it("a sign-out stops the polling, and disposing the store stops both timers", async () => {
    const fake = scripted()
    const { store, emit, unlistened } = make(fake)
    await settle()
    await store.login()
    await store.logout()
    const polls = fake.count("poll")
    await vi.advanceTimersByTimeAsync(30_000)
    expect(fake.count("poll")).toBe(polls)
    expect(store.auth()?.status).toBe("signed_out")

    // A new sign-in and an idle event leave both timers running at once, the poll after 5 s and
    // the refresh after 100 ms. The counts are taken just before disposal, so one more call from
    // either would show.
    await store.login()
    emit("session.idle")
    const states = fake.count("state")
    const polled = fake.count("poll")
    disposeRoot?.()
    await vi.advanceTimersByTimeAsync(30_000)
    expect([fake.count("state"), fake.count("poll")]).toEqual([states, polled])
    expect(unlistened).toEqual({ events: true, focus: true })
  })

  // With a poll every 5 s, the failures at 5 and 10 s are followed by an answer at 15 s, which
  // sets the count back to zero. The failures at 20, 25 and 30 s are then three in a row. Without
  // the reset the sign-in would already end at 20 s.
  it("a scheduled poll that fails is tried again, and only three failures in a row end the sign-in", async () => {
    const fake = scripted()
    fake.script(
      "poll",
      value({ status: "pending" }),
      fail(new Error("offline")),
      fail(new Error("offline")),
      value({ status: "pending" }),
    )
    fake.script("poll", fail({}), fail({}), fail({}))
    const { store } = make(fake)
    await settle()
    await store.login()
    await vi.advanceTimersByTimeAsync(15_000)
    expect(store.auth()?.status).toBe("signing_in")
    // Failures that are still being retried are not shown as an error.
    expect(store.error()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(15_000)
    // Compared with toEqual, so nothing from the abandoned sign-in may be left in the state.
    expect(store.auth()).toEqual({ status: "reauth_required" })
    expect(store.error()).toBe("Quillmere sign-in confirmation failed")
    const polls = fake.count("poll")
    await vi.advanceTimersByTimeAsync(30_000)
    expect(fake.count("poll")).toBe(polls)
  })
})

describe("failures", () => {
  const withOwn = new Error("engine unreachable")
  const bare = {}
  // failing call → auth afterwards, error without a message of its own
  it.each([
    ["state", "signed_in", "Quillmere account could not be loaded"],
    ["login", "signed_out", "Quillmere login could not be started"],
    ["first poll", "signed_out", "Quillmere login could not be started"],
    ["logout", "signed_in", "Quillmere logout failed"],
  ] as const)("a failing %s leaves %s", async (failing, after, text) => {
    // Each case runs twice: an error without a message gets the store's own text, and one with a
    // message keeps it.
    for (const [failure, expected] of [
      [bare, text],
      [withOwn, "engine unreachable"],
    ] as const) {
      const fake = scripted()
      // The first load gives signed_in, so the state afterwards tells what the failure changed. A
      // failed refresh or sign-out leaves it, while a failed start ends as signed_out. A failure
      // of the first poll counts as a failed start and is not retried, unlike the scheduled polls.
      fake.script("state", value({ status: "signed_in", email: "p@x.test" }))
      if (failing === "state") fake.script("state", fail(failure))
      if (failing === "login") fake.script("login", fail(failure))
      if (failing === "first poll") fake.script("poll", fail(failure))
      if (failing === "logout") fake.script("logout", fail(failure))
      const { store } = make(fake)
      await settle()
      if (failing === "state") await store.refresh()
      else if (failing === "logout") await store.logout()
      else await store.login()
      expect(store.auth()?.status).toBe(after)
      expect(store.error()).toBe(expected)
      // The action must be released after a failure too, since a running one blocks later
      // sign-ins.
      expect(store.action()).toBeUndefined()
      disposeRoot?.()
    }
  })

  // The request succeeds but carries no data, so there is no code to show and nothing to poll
  // with. It ends like a rejected start.
  it("an empty start answer counts as a failed start", async () => {
    const fake = scripted()
    fake.script("login", value(undefined))
    const { store } = make(fake)
    await settle()
    await store.login()
    expect(store.auth()).toEqual({ status: "signed_out" })
    expect(store.error()).toBe("Quillmere login could not be started")
  })
})

describe("turn failures that call for the sign-in dialog", () => {
  // The message decides, not the name: two APIError rows give different results. An undefined
  // error is accepted and means no dialog.
  it.each([
    [{ name: "UnknownError", data: { message: "Quillmere sign-in is required" } }, true],
    [{ name: "APIError", data: { message: "Quillmere account authorization has expired" } }, true],
    [{ name: "APIError", data: { message: "Rate limited" } }, false],
    [undefined, false],
  ])("%j → %s", (error, expected) => {
    expect(needsSignIn(error)).toBe(expected)
  })
})

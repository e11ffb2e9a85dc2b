// The highlighter's page client and the worker's queue, driven through their interfaces:
// the client over a stand-in worker that records what is posted and answers on demand,
// the queue with hooks that record what ran, what was superseded and what was dropped.
import { describe, expect, test } from "vitest"
import {
  applyMarkdownWorkerResponse,
  createHighlighterClient,
  MarkdownWorkerDisposedError,
  MarkdownWorkerSupersededError,
  MarkdownWorkerUnavailableError,
  stableCount,
  type HighlightState,
  type HighlighterWorker,
} from "../../src/timeline/markdown-worker-client"
import {
  createLatestWorkerQueue,
  type HighlightReply,
  type HighlightRequest,
  type PageMessage,
  type Token,
} from "../../src/timeline/markdown-worker-protocol"

/**
 * Does nothing on its own: a test sees what was posted and decides when, in which order and with
 * what the worker answers. That makes the moments between request and reply observable.
 */
class StandInWorker extends EventTarget implements HighlighterWorker {
  readonly posted: PageMessage[] = []
  terminated = false
  postMessage(message: PageMessage) {
    // Cloned so that the record keeps the message as it was when posted, even if the client
    // changes the object later.
    this.posted.push(structuredClone(message))
  }
  terminate() {
    this.terminated = true
  }
  /**
   * Ids in posting order, without init and dispose messages. A request that was superseded before
   * posting shows as a gap, as in [1, 3].
   */
  highlights() {
    return this.posted.filter((m): m is HighlightRequest => m.type === "highlight").map((m) => m.id)
  }
  /**
   * Takes unknown so that tests can also send malformed replies. dispatchEvent runs the listeners
   * before it returns, so their effect on posted can be checked straight after.
   */
  send(data: unknown) {
    this.dispatchEvent(new MessageEvent("message", { data }))
  }
  answer(id: number, key: string, reset: boolean, stable: Token[], unstable: Token[] = []) {
    this.send({ type: "highlight", id, key, reset, stable, unstable })
  }
  crash(message?: string) {
    // Without an argument the event has no message property at all, which is the case where the
    // client must supply its own wording.
    this.dispatchEvent(Object.assign(new Event("error"), message === undefined ? {} : { message }))
  }
}

/**
 * The list shows how often the client started a worker. worker() is usable only after the first
 * request, since nothing is started before that.
 */
const setup = () => {
  const workers: StandInWorker[] = []
  const client = createHighlighterClient({
    theme: { name: "Larkspan" },
    start: () => {
      const worker = new StandInWorker()
      workers.push(worker)
      return worker
    },
  })
  return { client, workers, worker: () => workers[0]! }
}

/**
 * Handlers are attached as soon as the request is made, so a rejection that comes before the test
 * awaits it is not reported as unhandled, and errors can be compared as values.
 */
const outcome = (promise: Promise<HighlightState>): Promise<{ state?: HighlightState; error?: Error }> =>
  promise.then(
    (state) => ({ state }),
    (error: Error) => ({ error }),
  )

/** The outcome if the promise has settled by the end of this turn, else "unsettled". */
const settledNow = async (promise: Promise<{ state?: HighlightState; error?: Error }>) =>
  Promise.race([promise, new Promise<"unsettled">((resolve) => setTimeout(() => resolve("unsettled"), 0))])

describe("highlighter client", () => {
  test("the worker starts on first use and hears init with the theme before any request", () => {
    const { client, workers } = setup()
    void client.highlightStreamingCode("k", "a", "ts")
    void client.highlightStreamingCode("j", "b", "ts")
    expect(workers).toHaveLength(1)
    expect(workers[0]!.posted.map((m) => m.type)).toEqual(["init", "highlight", "highlight"])
    expect(workers[0]!.posted[0]).toEqual({ type: "init", theme: { name: "Larkspan" } })
  })

  test("three quick requests for one key: the second is never posted, the third goes after the first's reply", async () => {
    const { client, worker } = setup()
    const first = outcome(client.highlightStreamingCode("k", "a", "ts"))
    const second = outcome(client.highlightStreamingCode("k", "ab", "ts"))
    const third = outcome(client.highlightStreamingCode("k", "abc", "ts"))
    // The first request is posted within the call itself; the other two find one in flight for
    // their key and wait.
    expect(worker().highlights()).toEqual([1])
    // Awaited before any reply is sent, so superseding must not depend on the worker.
    expect((await second).error).toBeInstanceOf(MarkdownWorkerSupersededError)
    worker().answer(1, "k", true, [["a", "color:red"]])
    expect(await first).toEqual({ state: { id: 1, generation: 1, stable: [["a", "color:red"]], unstable: [] } })
    expect(worker().highlights()).toEqual([1, 3])
    // It extends the text posted last, so only what was appended goes over.
    expect(worker().posted.at(-1)).toMatchObject({ id: 3, text: "bc", from: 1, complete: false })
    // Without reset the stable token is added to the held "a" and the generation stays 1. Only the
    // new part crosses, yet the state shows the whole text.
    worker().answer(3, "k", false, [["b", ""]], [["c", ""]])
    expect(await third).toEqual({
      state: {
        id: 3,
        generation: 1,
        stable: [
          ["a", "color:red"],
          ["b", ""],
        ],
        unstable: [["c", ""]],
      },
    })
  })

  test("a key disposed in flight rejects at once, tells the worker, and its late reply is dropped", async () => {
    const { client, worker } = setup()
    const request = outcome(client.highlightStreamingCode("k", "a", "ts"))
    client.disposeStreamingCode("k")
    expect((await request).error).toBeInstanceOf(MarkdownWorkerDisposedError)
    expect(worker().posted.at(-1)).toEqual({ type: "dispose", key: "k" })
    // Carries the id of the disposed request. If it were folded in, "stale" would enter the state
    // of a key that is about to start over.
    worker().answer(1, "k", true, [["stale", ""]])
    // The key starts over: posted at once, and the stale tokens are not in its state.
    const next = outcome(client.highlightStreamingCode("k", "b", "ts"))
    // Ids go on counting across a disposal, so a late reply to request 1 cannot be taken for the
    // answer to request 2.
    expect(worker().highlights()).toEqual([1, 2])
    worker().answer(2, "k", true, [["b", ""]])
    expect(await next).toEqual({ state: { id: 2, generation: 1, stable: [["b", ""]], unstable: [] } })
  })

  test("the 201st key disposes the least recently requested one", async () => {
    const { client, worker } = setup()
    const first = outcome(client.highlightStreamingCode("key-0", "x", "text"))
    // With key-0 this makes exactly 200 keys, the most that are held. The catch is needed because
    // nobody awaits these promises and some are rejected on disposal.
    for (let i = 1; i < 200; i++) void client.highlightStreamingCode(`key-${i}`, "x", "text").catch(() => undefined)
    // Asking again makes key-1 recent, so key-2 is the one to go next after key-0.
    void client.highlightStreamingCode("key-1", "xy", "text").catch(() => undefined)
    // Still at the limit: asking again for key-1 does not add a key, so nothing may be disposed
    // yet.
    expect(worker().posted.filter((m) => m.type === "dispose")).toEqual([])
    void client.highlightStreamingCode("key-200", "x", "text").catch(() => undefined)
    // The disposed key must also settle its request; settledNow turns a forgotten one into a
    // failed expectation.
    const settled = await settledNow(first)
    expect(settled !== "unsettled" && settled.error).toBeInstanceOf(MarkdownWorkerDisposedError)
    // key-1 would be next by age of creation, but its second request moved it behind key-2, so
    // key-2 goes.
    void client.highlightStreamingCode("key-201", "x", "text").catch(() => undefined)
    expect(worker().posted.filter((m) => m.type === "dispose")).toEqual([
      { type: "dispose", key: "key-0" },
      { type: "dispose", key: "key-2" },
    ])
  })

  test("a complete request's reply releases the key unless a newer request is outstanding", async () => {
    const { client, worker } = setup()
    const done = outcome(client.highlightStreamingCode("k", "a", "ts", true))
    worker().answer(1, "k", true, [["a", ""]])
    expect((await done).state?.generation).toBe(1)
    // Released: a continuing reply finds no earlier state to extend.
    const after = outcome(client.highlightStreamingCode("k", "ab", "ts"))
    // Reset is false on purpose. Had the state been kept, the result would be generation 1 with
    // "a" and "b"; generation 0 with "b" alone proves it was released.
    worker().answer(2, "k", false, [["b", ""]])
    expect(await after).toEqual({ state: { id: 2, generation: 0, stable: [["b", ""]], unstable: [] } })

    const closing = outcome(client.highlightStreamingCode("j", "a", "ts", true))
    const newer = outcome(client.highlightStreamingCode("j", "a\nb", "ts", true))
    // Here a newer request is waiting when the complete reply arrives, so the key must survive it.
    worker().answer(3, "j", true, [["a", ""]])
    expect((await closing).state?.generation).toBe(1)
    worker().answer(4, "j", true, [["a\nb", ""]])
    // The reset raises the kept generation from 1 to 2. A released key would have started again at
    // 1.
    expect(await newer).toEqual({ state: { id: 4, generation: 2, stable: [["a\nb", ""]], unstable: [] } })
  })

  test("an error reply fails its request only; other keys and the worker go on", async () => {
    const { client, worker } = setup()
    const failing = outcome(client.highlightStreamingCode("k", "a", "ts"))
    const other = outcome(client.highlightStreamingCode("j", "b", "ts"))
    worker().send({ type: "error", id: 1, key: "k", message: "grammar blew up" })
    const error = (await failing).error
    expect(error).toBeInstanceOf(Error)
    expect(error?.message).toBe("grammar blew up")
    // The plain name tells a failed request apart from the client's own errors for superseded,
    // disposed and unavailable ones.
    expect(error?.name).toBe("Error")
    worker().answer(2, "j", true, [["b", ""]])
    expect((await other).state?.generation).toBe(1)
    expect(worker().terminated).toBe(false)
  })

  // Each row gives a way to break the worker and the message its unsettled requests must carry. An
  // error event passes its own message on; replies that cannot be used share a fixed one.
  test.each([
    ["an error event with a message", (w: StandInWorker) => w.crash("boom"), "boom"],
    ["an error event without one", (w: StandInWorker) => w.crash(), "Markdown highlighting worker failed"],
    [
      "an undecodable reply",
      (w: StandInWorker) => w.send({ type: "highlight", id: 1 }),
      "Markdown worker response failed",
    ],
    [
      "a reply of an unknown type",
      (w: StandInWorker) => w.send({ type: "tokens", id: 1, key: "k" }),
      "Markdown worker response failed",
    ],
    [
      "a message that cannot be read",
      (w: StandInWorker) => w.dispatchEvent(new Event("messageerror")),
      "Markdown worker response failed",
    ],
  ])("%s switches highlighting off for the page and settles every request", async (_, breakIt, message) => {
    const { client, worker, workers } = setup()
    const running = outcome(client.highlightStreamingCode("k", "a", "ts"))
    const waiting = outcome(client.highlightStreamingCode("k", "ab", "ts"))
    const elsewhere = outcome(client.highlightStreamingCode("j", "b", "ts"))
    breakIt(worker())
    // This request was still waiting behind the running one for its key, so it reports being
    // superseded and not the worker's failure.
    expect((await waiting).error).toBeInstanceOf(MarkdownWorkerSupersededError)
    for (const settled of [await running, await elsewhere]) {
      expect(settled.error?.message).toBe(message)
      // The unavailable error is kept for requests made after the failure; those already posted
      // get the failure itself.
      expect(settled.error).not.toBeInstanceOf(MarkdownWorkerUnavailableError)
    }
    expect(worker().terminated).toBe(true)
    // Counted after the failure, so the check at the end covers the refused request and the late
    // reply.
    const posted = worker().posted.length
    // The call throws instead of returning a rejected promise, so a caller that only attaches a
    // catch handler would not see it.
    expect(() => client.highlightStreamingCode("k", "abc", "ts")).toThrow(MarkdownWorkerUnavailableError)
    expect(() => client.getWorker()).toThrow(message)
    // Nothing is started again, nothing more is posted, and a late reply is ignored.
    worker().answer(1, "k", true, [["a", ""]])
    expect(workers).toHaveLength(1)
    expect(worker().posted).toHaveLength(posted)
  })

  test("a worker that cannot start makes every request throw at once", () => {
    let starts = 0
    const client = createHighlighterClient({
      theme: {},
      start: () => {
        starts++
        throw new Error("no module workers here")
      },
    })
    for (let i = 0; i < 2; i++) {
      const attempt = () => client.highlightStreamingCode("k", "a", "ts")
      expect(attempt).toThrow(MarkdownWorkerUnavailableError)
      expect(attempt).toThrow(/no module workers here/)
    }
    // The failure is remembered: two passes with two calls each ask four times, yet start runs
    // once.
    expect(starts).toBe(1)
  })
})

describe("folding a reply", () => {
  const state = (id: number, generation: number, stable: string[], unstable: string[] = []): HighlightState => ({
    id,
    generation,
    stable: stable.map((t) => [t, ""] as const),
    unstable: unstable.map((t) => [t, ""] as const),
  })
  const reply = (id: number, reset: boolean, stable: string[], unstable: string[] = []): HighlightReply => ({
    type: "highlight",
    id,
    key: "k",
    reset,
    stable: stable.map((t) => [t, ""] as const),
    unstable: unstable.map((t) => [t, ""] as const),
  })
  // A first reply with reset gives generation 1 and a later reset adds one. A continuation appends
  // to stable but replaces unstable, so the tentative "b" gives way to "c". A reply whose id is
  // not higher than the held one leaves the state unchanged, even with reset.
  test.each([
    ["a first reply with reset", undefined, reply(1, true, ["a"], ["b"]), state(1, 1, ["a"], ["b"])],
    ["a continuation", state(1, 1, ["a"], ["b"]), reply(2, false, ["b"], ["c"]), state(2, 1, ["a", "b"], ["c"])],
    ["a reset", state(2, 1, ["a", "b"]), reply(3, true, ["x"]), state(3, 2, ["x"])],
    ["an older reply", state(5, 2, ["a"]), reply(4, true, ["x"]), state(5, 2, ["a"])],
    ["a reply of the same id", state(5, 2, ["a"]), reply(5, false, ["x"]), state(5, 2, ["a"])],
  ])("%s", (_, before, incoming, after) => expect(applyMarkdownWorkerResponse(before, incoming)).toEqual(after))

  test("an older state keeps its own tokens while its stream goes on, and folding from it leaves newer ones alone", () => {
    // Reads a state by its own count, since the list behind it may have grown with later replies.
    const own = (held: HighlightState) => held.stable.slice(0, stableCount(held)).map((token) => token[0])
    const first = applyMarkdownWorkerResponse(undefined, reply(1, true, ["a"]))
    const second = applyMarkdownWorkerResponse(first, reply(2, false, ["b"]))
    const third = applyMarkdownWorkerResponse(second, reply(3, false, ["c", "d"]))
    // Checked only after all three folds, because a later fold is what could disturb the earlier
    // states.
    expect([own(first), own(second), own(third)]).toEqual([["a"], ["a", "b"], ["a", "b", "c", "d"]])
    // A reply folded into a state that is no longer the newest branches off.
    const branch = applyMarkdownWorkerResponse(first, reply(4, false, ["x"]))
    // Compared as a whole state, without cutting at the count: the branch must hold just "a" and
    // "x", with none of the tokens that second and third added after "a".
    expect(branch).toEqual(state(4, 1, ["a", "x"]))
    expect([own(second), own(third)]).toEqual([
      ["a", "b"],
      ["a", "b", "c", "d"],
    ])
    // A reset starts a list of its own.
    const fresh = applyMarkdownWorkerResponse(third, reply(5, true, ["z"]))
    // Third is read again because clearing a shared list for the reset would empty it.
    expect([own(fresh), own(third)]).toEqual([["z"], ["a", "b", "c", "d"]])
  })
})

describe("worker queue", () => {
  const deferred = () => {
    // The promise executor runs at once, so release is set before deferred returns; the compiler
    // cannot see that, hence the assertion.
    let release!: () => void
    const promise = new Promise<void>((resolve) => (release = resolve))
    return { promise, release }
  }
  const request = (id: number, key: string) => ({ id, key })
  // Maps a request id to a promise its run waits for, which holds that job between its "run" and
  // "done" entries. Ids without an entry finish without being held.
  const setupQueue = (block?: Map<number, Promise<void>>) => {
    const log: string[] = []
    const queue = createLatestWorkerQueue<{ id: number; key: string }>({
      run: async (r) => {
        log.push(`run ${r.id}`)
        await block?.get(r.id)
        log.push(`done ${r.id}`)
      },
      supersede: (r) => log.push(`superseded ${r.id}`),
      dispose: (key) => void log.push(`dispose ${key}`),
    })
    return { log, queue }
  }

  test("requests that wait for one key collapse into the newest, which keeps its place in line", async () => {
    const { log, queue } = setupQueue()
    queue.highlight(request(1, "a"))
    queue.highlight(request(2, "b"))
    queue.highlight(request(3, "a"))
    queue.highlight(request(4, "a"))
    // One waiting request per key: 4 for "a" and 2 for "b".
    expect(queue.pending()).toBe(2)
    // Nothing runs before the caller's turn ends.
    expect(log).toEqual(["superseded 1", "superseded 3"])
    await queue.idle()
    // Request 4 runs before 2 although it came later, because it took over the place request 1 had
    // in line. A busy key is thus not pushed back by its own updates.
    expect(log).toEqual(["superseded 1", "superseded 3", "run 4", "done 4", "run 2", "done 2"])
    expect(queue.pending()).toBe(0)
  })

  test("a started request runs to its end; what arrives meanwhile waits, and dispose follows the running job", async () => {
    const gate = deferred()
    const { log, queue } = setupQueue(new Map([[1, gate.promise]]))
    queue.highlight(request(1, "a"))
    // Gives the queue a turn to start request 1, which then stops at the gate. Without it, request
    // 2 would replace 1 before it had started.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(log).toEqual(["run 1"])
    queue.highlight(request(2, "a"))
    queue.highlight(request(3, "a"))
    // Supersedes the waiting request 3 at once, while the dispose hook is held back until request
    // 1 is done, so a key is not released under its running job.
    queue.dispose("a")
    queue.highlight(request(4, "b"))
    gate.release()
    await queue.idle()
    expect(log).toEqual(["run 1", "superseded 2", "superseded 3", "done 1", "dispose a", "run 4", "done 4"])
  })

  test("a run that throws does not stop the line", async () => {
    const log: number[] = []
    const queue = createLatestWorkerQueue<{ id: number; key: string }>({
      run: (r) => {
        log.push(r.id)
        // Thrown directly, not as a rejected promise, since this run is not async. The queue has
        // to catch that form too, and idle must still resolve.
        if (r.id === 1) throw new Error("bad grammar")
      },
      supersede: () => undefined,
      dispose: () => undefined,
    })
    queue.highlight(request(1, "a"))
    queue.highlight(request(2, "b"))
    await queue.idle()
    expect(log).toEqual([1, 2])
  })
})

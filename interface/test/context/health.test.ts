// Health checks against real loopback peers: a fake engine per behaviour, a closed
// port, and the real engine. Fake timers stand in for the clock only; the sockets are
// real, so each step waits for the request or the failure it needs.
import type { ChildProcess } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { createServer, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { createRoot, createSignal } from "solid-js"
import { afterAll, afterEach, describe, expect, test, vi } from "vitest"
import { field, isolatedEnv, startProcess, stopAll } from "../../../engine/test/server/fixtures/start-line"
import type { Platform } from "../../src/context/platform"
import {
  checkServerHealth,
  createRefCountMap,
  createSdkForServer,
  retryable,
  useCheckServerHealth,
  useServerHealth,
  wait,
} from "../../src/context/server"
import { authTokenFromCredentials, type ServerConnection } from "../../src/state/server-connection"
import { fakeEngine as loopbackEngine, type FakeEngine } from "../browser/support"
import { withPlatform } from "../support/owner"

type Behaviour = "healthy" | "unhealthy" | "unauthorized" | "silent"

/**
 * Engines opened by fakeEngine, kept here so that afterEach can close them even when a test fails
 * halfway.
 */
const engines: FakeEngine[] = []

const ANSWERS: Readonly<Record<Behaviour, (response: ServerResponse) => void>> = {
  healthy: (response) => response.end(JSON.stringify({ healthy: true, version: "9.9.9" })),
  unhealthy: (response) => response.end(JSON.stringify({ healthy: false })),
  unauthorized: (response) => {
    response.statusCode = 401
    response.end(JSON.stringify({ _tag: "Unauthorized", message: "bad credentials" }))
  },
  // Never answers; closing the engine drops the connection.
  silent: () => undefined,
}

/** A loopback engine whose /global/health answers the one way it is told. */
async function fakeEngine(behaviour: Behaviour): Promise<FakeEngine> {
  const engine = await loopbackEngine((_, response) => ANSWERS[behaviour](response))
  engines.push(engine)
  return engine
}

/**
 * Port 0 lets the system pick a free port. The server is fully closed before the URL is returned,
 * so a connection to it is refused instead of left waiting.
 */
async function closedPort(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return `http://127.0.0.1:${port}`
}

/** A fetch that notes when each attempt starts and fails, on the (fake) clock. */
function trackedFetch() {
  // Times come from Date.now, which fakeClock replaces, so the gaps between entries are exact and
  // don't depend on how slow the sockets are.
  const log: Array<{ readonly event: "call" | "fail"; readonly at: number }> = []
  let failures = 0
  const waiters: Array<{ count: number; resolve: () => void }> = []
  const fetch: typeof globalThis.fetch = async (input, init) => {
    log.push({ event: "call", at: Date.now() })
    try {
      return await globalThis.fetch(input, init)
    } catch (error) {
      log.push({ event: "fail", at: Date.now() })
      failures += 1
      // Resolves every waiter whose count has been reached. Entries stay in the list, which is
      // harmless because resolving a promise twice does nothing.
      for (const waiter of waiters.filter((w) => w.count <= failures)) waiter.resolve()
      // Thrown again so that the code under test sees the real network error and can decide
      // whether to retry.
      throw error
    }
  }
  // Resolves at once if that many failures have already happened, so a test can't miss one by
  // asking late. The count runs over the whole life of the tracker: failed(2) means the second
  // failure ever, not two more.
  const failed = (count: number) =>
    new Promise<void>((resolve) => (failures >= count ? resolve() : waiters.push({ count, resolve })))
  return { fetch, log, calls: () => log.filter((l) => l.event === "call").length, failed }
}

const http = (url: string, extra: Partial<ServerConnection["http"]> = {}): ServerConnection => ({
  type: "http",
  http: { url, ...extra },
})

afterEach(async () => {
  // Real timers come back first, so closing the engines can't hang on a clock that nobody
  // advances.
  vi.useRealTimers()
  // splice(0) empties the shared list while handing over its contents, so no engine is closed
  // again after the next test.
  await Promise.all(engines.splice(0).map((engine) => engine.close()))
})

/**
 * Waits on the real event loop (setImmediate is not faked), so the fake clock stands
 * still while sockets make progress; bounded in real time.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  // performance is not among the faked names, so this limit of 10 s runs out even while Date
  // stands still.
  const start = performance.now()
  while (!condition()) {
    if (performance.now() - start > 10_000) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/**
 * Fakes only the listed names. Adding setImmediate would make until() hang at its first turn, and
 * adding performance would stop its time limit from ever being reached.
 */
const fakeClock = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] })

describe("checkServerHealth", () => {
  test.each([
    ["healthy", { healthy: true, version: "9.9.9" }],
    ["unhealthy", { healthy: false }],
    ["unauthorized", { healthy: false }],
  ] as const)("a %s engine gives %j after one request", async (behaviour, result) => {
    const engine = await fakeEngine(behaviour)
    expect(await checkServerHealth({ url: engine.url, password: "pw" }, globalThis.fetch)).toEqual(result)
    // One request even for the 401: an answer from the server, good or bad, settles the check, and
    // only a failed connection is tried again.
    expect(engine.requests).toHaveLength(1)
  })

  // The password decides whether a header is sent; a user name alone gives none. With both,
  // "ann:pw" is encoded as base64 after "Basic ".
  test.each([
    ["a password", { password: "pw" }, `Basic ${authTokenFromCredentials({ password: "pw" })}`],
    ["a user and password", { username: "ann", password: "pw" }, `Basic ${btoa("ann:pw")}`],
    ["a user name only", { username: "ann" }, undefined],
    ["no credentials", {}, undefined],
  ])("with %s the Authorization header is %j", async (_, credentials, header) => {
    const engine = await fakeEngine("healthy")
    await checkServerHealth({ url: engine.url, ...credentials }, globalThis.fetch)
    expect(engine.requests[0]!.authorization).toBe(header)
  })

  test("a closed port: three attempts at 0, +100 and +200 ms after each failure, then unhealthy", async () => {
    const url = await closedPort()
    fakeClock()
    const tracked = trackedFetch()
    const result = checkServerHealth({ url }, tracked.fetch)
    // The refusal comes from a real socket while the fake clock stands still. The retry delay
    // begins only after it, so advancing earlier would use up time before the delay had started.
    await tracked.failed(1)
    // Stops 1 ms short of the delay to show that no attempt comes early; the next single
    // millisecond must bring the second call.
    await vi.advanceTimersByTimeAsync(99)
    expect(tracked.calls()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(tracked.calls()).toBe(2)
    await tracked.failed(2)
    await vi.advanceTimersByTimeAsync(199)
    expect(tracked.calls()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    await tracked.failed(3)
    expect(await result).toEqual({ healthy: false })
    // The log reads call, fail, call, fail, call, fail, and the first entry is skipped. If the
    // first failure is at 0, the second call is at 100, its failure also at 100 because the clock
    // stands still meanwhile, and the third call at 300, giving gaps of 100 and 200.
    const [, fail1, call2, fail2, call3] = tracked.log
    expect([call2!.at - fail1!.at, call3!.at - fail2!.at]).toEqual([100, 200])
    expect(tracked.calls()).toBe(3)
  })

  test("a server that never answers is unhealthy at 30 s, not before", async () => {
    const engine = await fakeEngine("silent")
    fakeClock()
    let settled = false
    // The flag lets the test see whether the check has finished without awaiting it, which would
    // block here.
    const result = checkServerHealth({ url: engine.url }, globalThis.fetch).then((r) => ((settled = true), r))
    // The request must have reached the engine before time moves, so that the 30 s pass while the
    // check is waiting for an answer.
    await until(() => engine.requests.length === 1, "engine.requests.length === 1")
    await vi.advanceTimersByTimeAsync(29_999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toEqual({ healthy: false })
    // Reaching the time limit is final: unlike a refused connection, it leads to no further
    // attempt.
    expect(engine.requests).toHaveLength(1)
  })
})

describe("createSdkForServer", () => {
  // Runs one health call through a fetch that stays off the network, and returns the URL and
  // headers it was given together with the client's result. Header names come out in lower case
  // because Headers normalises them.
  const sent = async (server: { url: string; username?: string; password?: string }, headers?: HeadersInit) => {
    let seen: { url: string; headers: Record<string, string> } | undefined
    const fetch: typeof globalThis.fetch = async (input, init) => {
      // the client hands over a Request; its headers are what goes on the wire
      const request = input instanceof Request ? input : new Request(input, init)
      seen = { url: request.url, headers: Object.fromEntries(request.headers) }
      return new Response(JSON.stringify({ healthy: true }), { headers: { "content-type": "application/json" } })
    }
    // The headers key is left out entirely when a case has none, instead of being passed as
    // undefined.
    const result = await createSdkForServer({ server, fetch, ...(headers ? { headers } : {}) }).global.health()
    return { ...seen!, result }
  }

  // A password without a user name is sent for the user "larkspan". The whole header set is
  // compared, so an unexpected extra header fails the case too.
  test.each([
    [
      "a password: Basic credentials",
      { url: "http://h:1", password: "pw" },
      undefined,
      { authorization: `Basic ${btoa("larkspan:pw")}` },
    ],
    ["no password: no header", { url: "http://h:1", username: "ann" }, undefined, {}],
    [
      "the caller's headers first, Authorization wins",
      { url: "http://h:1", password: "pw" },
      { authorization: "Bearer mine", "X-Trace": "1" },
      { "x-trace": "1", authorization: `Basic ${btoa("larkspan:pw")}` },
    ],
    [
      "a Headers object becomes plain pairs",
      { url: "http://h:1" },
      new Headers({ "X-Trace": "2" }),
      { "x-trace": "2" },
    ],
  ])("%s", async (_, server, headers, expected) => {
    const { url, headers: got, result } = await sent(server, headers)
    expect(url).toBe("http://h:1/global/health")
    expect(got).toEqual(expected)
    expect(result.data).toEqual({ healthy: true })
  })
})

describe("retryable and wait", () => {
  // Used in the last row: the same TypeError that is retryable in the first row is not once the
  // signal has aborted.
  const aborted = AbortSignal.abort()
  test.each([
    ["a type error (no connection)", new TypeError("fetch failed"), undefined, true],
    ["a network message", new Error("read ECONNRESET"), undefined, true],
    ["another error", new Error("bad json"), undefined, false],
    ["an abort", new DOMException("x", "AbortError"), undefined, false],
    ["a time-out", new DOMException("x", "TimeoutError"), undefined, false],
    ["an error body", { _tag: "Unauthorized" }, undefined, false],
    ["a network error after the signal aborted", new TypeError("fetch failed"), aborted, false],
  ])("%s: %j", (_, error, signal, expected) => expect(retryable(error, signal)).toBe(expected))

  test("wait rejects at once on an aborted signal and on a later abort", async () => {
    await expect(wait(10, AbortSignal.abort())).rejects.toMatchObject({ name: "AbortError", message: "Aborted" })
    const controller = new AbortController()
    // A minute on the real clock, so the rejection can only come from the abort and not from the
    // wait running out.
    const waiting = wait(60_000, controller.signal)
    controller.abort()
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" })
    await expect(wait(1)).resolves.toBeUndefined()
  })
})

describe("the cached check", () => {
  // The fetch is handed in through the platform, which is how the tests below give two checks
  // different functions.
  const platformWith = (fetch: typeof globalThis.fetch): Platform => ({ platform: "desktop", fetch })

  test("500 ms after a finished check the old result returns; 800 ms after a new check runs", async () => {
    const engine = await fakeEngine("healthy")
    fakeClock()
    const { value: check, dispose } = withPlatform(platformWith(globalThis.fetch), useCheckServerHealth)
    const server = { url: engine.url, password: "cache-1" }
    const first = check(server)
    // The first check is still running here, and a second caller gets the very same promise
    // instead of starting another request.
    expect(check(server)).toBe(first)
    // The fake clock doesn't move while the request is under way, so the times below count equally
    // from the start and the end of the check.
    await first
    await vi.advanceTimersByTimeAsync(500)
    expect(check(server)).toBe(first)
    // 500 + 300 = 800 ms since the first check. The old promise was still returned at 500, so a
    // cached result must expire after that and by 800.
    await vi.advanceTimersByTimeAsync(300)
    const second = check(server)
    expect(second).not.toBe(first)
    await second
    expect(engine.requests).toHaveLength(2)
    dispose()
  })

  test("other credentials or another fetch function are checked apart", async () => {
    const engine = await fakeEngine("healthy")
    // Behaves just like the global fetch but is a different function object, which is enough to
    // keep its results apart.
    const otherFetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init)
    const a = withPlatform(platformWith(globalThis.fetch), useCheckServerHealth).value
    const b = withPlatform(platformWith(otherFetch), useCheckServerHealth).value
    await Promise.all([
      a({ url: engine.url, password: "x" }),
      a({ url: engine.url, password: "y" }),
      b({ url: engine.url, password: "x" }),
    ])
    // Three different pairs of fetch and password give three requests, although the URL is the
    // same and all three checks start together.
    expect(engine.requests).toHaveLength(3)
  })
})

describe("the health poll", () => {
  test("checks every 10 s, drops a removed server at the end of the next pass, and empties when off", async () => {
    const up = await fakeEngine("healthy")
    const down = await fakeEngine("unhealthy")
    fakeClock()
    const [servers, setServers] = createSignal<ReadonlyArray<ServerConnection>>([http(up.url), http(down.url)])
    const [enabled, setEnabled] = createSignal(true)
    const { value: health, dispose } = withPlatform({ platform: "web" }, () => useServerHealth(servers, enabled))
    // The first pass needs no clock movement: it runs as soon as the hook is set up, and the
    // results are keyed by server URL.
    await until(() => Object.keys(health).length === 2, "Object.keys(health).length === 2")
    expect({ ...health }).toEqual({ [up.url]: { healthy: true, version: "9.9.9" }, [down.url]: { healthy: false } })
    expect([up.requests.length, down.requests.length]).toEqual([1, 1])

    // One millisecond before the interval ends there must still be just the first request.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(up.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // The timer fires on the fake clock, but the requests it causes travel over real sockets and
    // need real time to arrive.
    await until(
      () => up.requests.length === 2 && down.requests.length === 2,
      "up.requests.length === 2 && down.requests.length === 2",
    )

    setServers([http(up.url)])
    // The clock is not advanced here, so the removed server's entry has to go without waiting for
    // another 10 s tick.
    await until(() => Object.keys(health).length === 1, "Object.keys(health).length === 1")
    expect(Object.keys(health)).toEqual([up.url])

    setEnabled(false)
    // Checked with no await in between: switching off clears the results at once, not at the next
    // pass.
    expect({ ...health }).toEqual({})
    await vi.advanceTimersByTimeAsync(30_000)
    // Three more intervals go by while the poll is off; a poll still running would go past this
    // bound. It is not an exact count because changing the server list may itself have caused a
    // third request.
    expect(up.requests.length).toBeLessThanOrEqual(3)
    expect({ ...health }).toEqual({})
    dispose()
  })

  test("results of a stopped pass are not written", async () => {
    const silent = await fakeEngine("silent")
    fakeClock()
    const [enabled, setEnabled] = createSignal(true)
    const servers = () => [http(silent.url, { password: "stopped-pass" })]
    const { value: health, dispose } = withPlatform({ platform: "web" }, () => useServerHealth(servers, enabled))
    // Switching off must happen while the check is under way, otherwise there would be no late
    // result to drop.
    await until(() => silent.requests.length === 1, "silent.requests.length === 1")
    setEnabled(false)
    // 30 s is the limit for an unanswered check, so the check ends now with an unhealthy result,
    // which must not appear in the emptied record.
    await vi.advanceTimersByTimeAsync(30_000)
    expect({ ...health }).toEqual({})
    dispose()
  })
})

test("a reference-counted resource lives while any owner holds it", () => {
  const created: string[] = []
  const removed: string[] = []
  // The first function notes the key and returns a new object each time, so comparing identities
  // shows whether a value was shared or created again.
  const acquire = createRefCountMap(
    (key: string) => (created.push(key), { key }),
    (id) => removed.push(id),
  )
  // Each root is an owner of its own, and disposing it is what gives up its hold on "a".
  const one = createRoot((dispose) => ({ value: acquire("a"), dispose }))
  const two = createRoot((dispose) => ({ value: acquire("a"), dispose }))
  expect(two.value).toBe(one.value)
  one.dispose()
  // The second root still holds the value, so the first disposal must not remove it.
  expect(removed).toEqual([])
  two.dispose()
  expect([created, removed]).toEqual([["a"], ["a"]])
  const three = createRoot((dispose) => ({ value: acquire("a"), dispose }))
  // Once the last owner has gone the key starts afresh, so the next acquire creates a new object
  // instead of returning the removed one.
  expect(three.value).not.toBe(one.value)
  three.dispose()
})

describe("the real engine", () => {
  // startProcess is given this list and stopAll works through it, so the engine is stopped even
  // when the test fails.
  const started: ChildProcess[] = []
  const home = mkdtempSync(NodePath.join(tmpdir(), "lk-health-"))
  afterAll(async () => {
    // The engine is stopped before its home directory is deleted, so it can't be using files that
    // are being removed.
    await stopAll(started)
    rmSync(home, { recursive: true, force: true })
  }, 30_000)

  test("answers healthy with its version, and unhealthy to a wrong password", { timeout: 120_000 }, async () => {
    const main = NodePath.resolve(import.meta.dirname, "../../../engine/src/main.ts")
    // The engine makes its own password and prints it only then.
    const env = isolatedEnv(home)
    delete env["LARKSPAN_SERVER_PASSWORD"]
    delete env["LARKSPAN_SERVER_USERNAME"]
    // Runs the TypeScript source with the current Node binary through tsx. Port 0 means the
    // address isn't known beforehand, so the URL and the credentials are read from the line the
    // engine prints once it has started.
    const line = await startProcess(process.execPath, ["--import", "tsx", main, "--port", "0"], env, started).line
    const server = { url: field(line, "url")!, username: field(line, "username")!, password: field(line, "password")! }
    const healthy = await checkServerHealth(server, globalThis.fetch)
    expect(healthy.healthy).toBe(true)
    // The pattern has no anchors, so a version with something before or after the three numbers
    // also passes.
    expect(healthy.version).toMatch(/\d+\.\d+\.\d+/)
    // Only the password differs from the healthy call above, so the changed result can come from
    // nothing but the credentials.
    expect(await checkServerHealth({ ...server, password: "wrong" }, globalThis.fetch)).toEqual({ healthy: false })
  })
})

// The bootstrap's readable errors, retries and loader outcomes, against a loopback engine that
// answers what the real one cannot be made to: 503s, broken configuration, a failing route.
import type { IncomingMessage, ServerResponse } from "node:http"
import { createEffect, createRoot } from "solid-js"
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest"
import {
  answer,
  bootstrapDirectory,
  bootstrapGlobal,
  formatServerError,
  getFilenameTruncated,
  isTransientError,
  loadAgentsQuery,
  loadGlobalConfigQuery,
  loadLspQuery,
  loadMcpQuery,
  loadPathQuery,
  loadProjectsQuery,
  loadProvidersQuery,
  normalizeProviderList,
  ResponseError,
  retry,
  type Translate,
} from "../../src/state/bootstrap"
import { applyDirectoryEvent } from "../../src/state/apply-events"
import type { ChildState } from "../../src/state/child-store"
import { createLarkspanClient } from "../../src/state/client"
import { toasts } from "../../src/ui/toast"
import { fakeEngine, type FakeEngine } from "../browser/support"
import {
  ASKED_PERMISSION,
  bootstrapInput,
  FAKE_ANSWERS,
  FAKE_REPLIES,
  FAKE_DIRECTORY as DIRECTORY,
  fakeSession as session,
  quietEventInput,
  quietQueries,
} from "./bootstrap-fixture"

/**
 * Echoing the key counts as having no translation. The expected texts below are the built-in
 * English ones, so formatServerError has to treat a result equal to the key as missing.
 * bootstrapInput passes an equal function, which is why the toasts further down read as English
 * too.
 */
const english: Translate = (key) => key
type Store = ChildState

describe("formatServerError", () => {
  const configInvalid = (data: Record<string, unknown>) => ({ name: "ConfigInvalidError", data })
  // Eight entries, one empty and one padded with spaces. Blank ones drop out, the rest are trimmed
  // and the message stops after five, so the expected line ends at a/5 and leaves out a/6 and a/7.
  const suggestions = ["a/1", "a/2", " a/3 ", "a/4", "", "a/5", "a/6", "a/7"]
  test.each([
    {
      name: "a configuration error with issues",
      error: configInvalid({
        path: "/w/larkspan.json",
        issues: [
          { message: " Expected string ", path: ["agent", "build", "model"] },
          { message: "Unknown key", path: [] },
          { message: "   ", path: ["dropped"] },
        ],
      }),
      text: "Config file at /w/larkspan.json is invalid: agent.build.model: Expected string\nUnknown key",
    },
    {
      name: "a configuration error with only a message",
      error: configInvalid({ path: "/w/a.json", message: " bad JSON " }),
      text: "Config file at /w/a.json is invalid: bad JSON",
    },
    {
      name: "a configuration error with nothing more",
      error: configInvalid({ path: "", issues: [] }),
      text: "Config file at config is invalid",
    },
    {
      name: "the configuration error inside a failed answer",
      error: new ResponseError(400, configInvalid({ path: "/p", issues: [{ message: "m", path: ["x"] }] })),
      text: "Config file at /p is invalid: x: m",
    },
    {
      name: "a missing model with 7 suggestions",
      error: { name: "ProviderModelNotFoundError", data: { providerID: " a ", modelID: "b", suggestions } },
      text: [
        "Model not found: a/b",
        "Did you mean: a/1, a/2, a/3, a/4, a/5",
        "Check your config (larkspan.json) provider/model names",
      ].join("\n"),
    },
    {
      name: "a missing model without suggestions, tagged",
      error: { _tag: "ProviderModelNotFoundError", providerID: "p", modelID: "m" },
      text: "Model not found: p/m\nCheck your config (larkspan.json) provider/model names",
    },
    { name: "an error with a message", error: new Error("disk full"), text: "disk full" },
    { name: "a named record with a message", error: { name: "UnknownError", data: { message: "x" } }, text: "x" },
    { name: "a text", error: "plain words", text: "plain words" },
    { name: "an empty error", error: new Error(""), text: "Unknown error" },
    { name: "nothing", error: undefined, text: "Unknown error" },
    { name: "an empty object", error: {}, text: "Unknown error" },
  ])("$name", ({ error, text }) => {
    // For a configuration error, an issue's path is joined with dots and put before its trimmed
    // message, so ["agent", "build", "model"] gives "agent.build.model: Expected string". An issue
    // with an empty path shows its message alone, one with a blank message is dropped, and an
    // empty file path is shown as "config".
    expect(formatServerError(error, english)).toBe(text)
  })

  test("uses the translation when there is one, and the fallback for an unreadable error", () => {
    // Returning the key together with its parameters makes the result differ from the key, so it
    // counts as a real translation, and it lets the assertions check which key was asked for and
    // with what values.
    const translate: Translate = (key, params) => `${key}|${JSON.stringify(params ?? {})}`
    expect(formatServerError({ name: "ConfigInvalidError", data: { path: "/c" } }, translate)).toBe(
      'error.chain.configInvalid|{"path":"/c"}',
    )
    // A fallback given by the caller wins over the translated "unknown" text; without one, that
    // translation is used.
    expect(formatServerError(null, translate, "Could not load")).toBe("Could not load")
    expect(formatServerError(null, translate)).toBe("error.chain.unknown|{}")
  })
})

describe("getFilenameTruncated", () => {
  test.each([
    { path: "quarterly-report-final.xlsx", max: 20, name: "quarterly-repo….xlsx" },
    { path: "/home/me/docs/quarterly-report-final.xlsx", max: 20, name: "quarterly-repo….xlsx" },
    { path: "C:\\docs\\short.md", max: 20, name: "short.md" },
    { path: "exactly-twenty-chars", max: 20, name: "exactly-twenty-chars" },
    { path: "no-extension-but-long-name", max: 10, name: "no-extens…" },
    { path: ".a-very-long-dotfile-name", max: 10, name: ".a-very-l…" },
    { path: "a.very-long-extension", max: 10, name: "a.very-lo…" },
  ])("$path at $max gives $name", ({ path, max, name }) => {
    // With a limit of 20, the 27 characters of "quarterly-report-final.xlsx" become 14 of the
    // stem, the one-character ellipsis and the 5 of ".xlsx". An extension that would not fit, or a
    // leading dot with nothing before it, is cut like plain text: 9 characters and the ellipsis
    // for a limit of 10.
    const truncated = getFilenameTruncated(path, max)
    expect(truncated).toBe(name)
    expect(truncated.length).toBeLessThanOrEqual(max)
  })
})

describe("isTransientError", () => {
  test.each([
    { name: "a rejected fetch", error: new TypeError("fetch failed"), transient: true },
    { name: "a 502", error: new ResponseError(502, "bad gateway"), transient: true },
    { name: "a 503", error: new ResponseError(503, ""), transient: true },
    { name: "a 504", error: new ResponseError(504, undefined), transient: true },
    { name: "a 500", error: new ResponseError(500, "boom"), transient: false },
    { name: "a 400", error: new ResponseError(400, {}), transient: false },
    { name: "a 404", error: new ResponseError(404, ""), transient: false },
    { name: "a named 503", error: new ResponseError(503, { name: "X", data: {} }), transient: false },
    { name: "a named record", error: { name: "ConfigInvalidError", data: { path: "p" } }, transient: false },
    { name: "a tagged record", error: { _tag: "SessionNotFoundError" }, transient: false },
    { name: "an abort", error: new DOMException("aborted", "AbortError"), transient: false },
    { name: "another error", error: new Error("x"), transient: false },
  ])("$name: $transient", ({ error, transient }) => {
    // The status alone does not decide. 502, 503 and 504 count as transient, but a 503 whose body
    // carries a name is an answer from the engine itself and must not be retried. A TypeError is
    // what fetch rejects with when the connection fails, while an abort is a deliberate stop.
    expect(isTransientError(error)).toBe(transient)
  })
})

test("query keys differ per server and directory; all providers are found by elements 0 and 2", () => {
  // Nothing has to listen at this address, because the test reads the query keys and runs no
  // query.
  const client = createLarkspanClient({ baseUrl: "http://127.0.0.1:9" })
  const loaders = [loadAgentsQuery, loadMcpQuery, loadLspQuery, loadPathQuery, loadProvidersQuery]
  // Five loaders, two scopes and two directories give 20 keys. They are turned into JSON because a
  // Set compares arrays by identity and would count equal keys as different.
  const keys = loaders.flatMap((loader) =>
    ["s1", "s2"].flatMap((scope) =>
      ["/w/a", "/w/b"].map((directory) => JSON.stringify(loader(scope, directory, client).queryKey)),
    ),
  )
  expect(new Set(keys).size).toBe(keys.length)
  // Scope comes first and the kind last, with the directory between them, so a match on elements 0
  // and 2 finds the server-wide entry (null) and the per-directory ones together. Changing this
  // shape breaks such matching.
  expect(loadProvidersQuery("s1", null, client).queryKey).toEqual(["s1", null, "providers"])
  // The trailing slash is removed before the directory enters the key; otherwise "/w/a" and
  // "/w/a/" would be cached and fetched separately.
  expect(loadProvidersQuery("s1", "/w/a/", client).queryKey).toEqual(["s1", "/w/a", "providers"])
  expect(loadGlobalConfigQuery("s1", client).queryKey).not.toEqual(loadGlobalConfigQuery("s2", client).queryKey)
  expect(loadProjectsQuery("s1", client).queryKey).not.toEqual(loadGlobalConfigQuery("s1", client).queryKey)
})

test("normalizeProviderList maps providers by id and drops deprecated models", () => {
  const list = normalizeProviderList({
    all: [
      { id: "a", models: { old: { status: "deprecated" }, new: { status: "active" }, plain: {} } },
      { id: "b", models: {} },
    ],
    connected: ["a"],
    default: { a: "new" },
  })
  expect(Object.keys(list.all)).toEqual(["a", "b"])
  // A model without a status is kept: "plain" survives and "old" alone goes.
  expect(Object.keys((list.all.a as { models: object }).models)).toEqual(["new", "plain"])
  expect({ connected: list.connected, default: list.default }).toEqual({ connected: ["a"], default: { a: "new" } })
})

// ---------------------------------------------------------------------------
// The loopback engine

type Handler = (request: IncomingMessage, response: ServerResponse) => void
const json =
  (body: unknown, status = 200): Handler =>
  (_, response) => {
    response.statusCode = status
    response.end(JSON.stringify(body))
  }
/** One of the canned answers, every one of which the real engine's document accepts. */
const canned = (reply: { readonly status: number; readonly body: unknown }): Handler => json(reply.body, reply.status)
/** A gateway's or a crashed handler's answer: the engine documents no body for these. */
const down = (status: number) => json({}, status)
/**
 * Builds a new record on each call, so a route that one test replaces is gone when beforeEach
 * calls this again.
 */
const defaults = (): Record<string, Handler> =>
  Object.fromEntries(Object.entries(FAKE_ANSWERS).map(([route, body]) => [route, json(body)]))

let engine: FakeEngine
/**
 * The engine's handler looks routes up here at request time, so a test can replace one entry after
 * the engine has started, even between two bootstraps of the same store.
 */
let routes: Record<string, Handler> = defaults()
const arrivals: Array<{ route: string; at: number }> = []

beforeAll(async () => {
  engine = await fakeEngine((request, response) => {
    // request.url holds a path and query without a host, so a base is needed to parse it. Taking
    // the pathname drops the query, which lets a session list request with a limit still match
    // "GET /session".
    const path = new URL(request.url ?? "/", "http://x").pathname
    const route = `${request.method} ${path}`
    arrivals.push({ route, at: performance.now() })
    // The exact route is tried first, then the documented form with a final session id replaced:
    // "/session/ses_z" becomes "/session/{sessionID}". "/session/status" does not start with
    // "ses_" and stays as it is. The arrival was recorded with the real path, so calls() has to be
    // asked for that one.
    const handler = routes[route] ?? routes[`${request.method} ${path.replace(/\/ses_[^/]+$/, "/{sessionID}")}`]
    if (handler) return handler(request, response)
    canned(FAKE_REPLIES.notFound)(request, response)
  })
})
afterAll(() => engine.close())
beforeEach(() => {
  routes = defaults()
  // Emptied in place, because the running handler and calls() both hold this same array.
  arrivals.length = 0
  toasts.clear()
})

/**
 * A function rather than a constant, since engine.url is known only after beforeAll has run.
 */
const sdk = () => createLarkspanClient({ baseUrl: engine.url, directory: DIRECTORY })
const calls = (route: string) => arrivals.filter((arrival) => arrival.route === route)

/** A handler that answers the listed replies in turn, then the last one for ever. */
const sequence = (...replies: ReadonlyArray<Handler>): Handler => {
  // The counter belongs to one sequence() call and moves with each request it serves. With three
  // replies, requests 1, 2 and 3 get their own and request 4 gets the third again.
  let next = 0
  return (request, response) => replies[Math.min(next++, replies.length - 1)]!(request, response)
}

describe("retry", () => {
  test("two 503s then a 200 are tried 500 ms and then 1000 ms apart", async () => {
    routes["GET /config"] = sequence(down(503), down(503), canned(FAKE_REPLIES.otherConfig))
    expect(await retry(() => answer(sdk().config.get()))).toEqual({ model: "m" })
    // The times are taken in the engine's handler, so a gap also contains the reply's way back and
    // the next request's way out. That is why the checks set a lower bound a little under the
    // nominal wait and no upper one.
    const at = calls("GET /config").map((call) => call.at)
    expect(at).toHaveLength(3)
    // The timers may fire late on a busy machine, never early.
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(495)
    expect(at[2]! - at[1]!).toBeGreaterThanOrEqual(995)
  })

  test.each([
    { name: "a 400", reply: canned(FAKE_REPLIES.badRequest), tries: 1, status: 400 },
    { name: "a 500", reply: down(500), tries: 1, status: 500 },
    { name: "three 503s", reply: down(503), tries: 3, status: 503 },
  ])("$name is tried $tries times and fails with its answer", { timeout: 30_000 }, async ({ reply, tries, status }) => {
    routes["GET /config"] = reply
    // The catch turns the rejection into a value. Had retry resolved instead, failure would be the
    // parsed body and the instance check below would fail. Three tries mean two waits, about 1.5
    // seconds in all for the 503 row.
    const failure = await retry(() => answer(sdk().config.get())).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ResponseError)
    expect((failure as ResponseError).status).toBe(status)
    expect(calls("GET /config")).toHaveLength(tries)
  })

  test("a fetch that rejects is retried", async () => {
    // Counts down inside the replaced fetch: 2 and 1 reject, 0 goes through to the real one. Just
    // the third try reaches the engine, hence the single arrival. The rejection has to be a
    // TypeError, since a plain Error is not transient.
    let failures = 2
    const fetch: typeof globalThis.fetch = (input, init) =>
      failures-- > 0 ? Promise.reject(new TypeError("fetch failed")) : globalThis.fetch(input, init)
    const client = createLarkspanClient({ baseUrl: engine.url, fetch })
    expect(await retry(() => answer(client.config.get()))).toEqual({ model: "own/model" })
    expect(calls("GET /config")).toHaveLength(1)
  })
})

describe("bootstrapGlobal", () => {
  test("settles when a loader fails, keeping what the others loaded", async () => {
    routes["GET /provider"] = down(500)
    const queryClient = quietQueries()
    const written: unknown[] = []
    await bootstrapGlobal({
      queryClient,
      scope: "s",
      serverSDK: createLarkspanClient({ baseUrl: engine.url }),
      // The key is ignored and the value recorded, so the check below shows that the project list
      // is the one value written to the global store. The other results are read from the query
      // client instead.
      setGlobalStore: (_, value) => written.push(value),
    })
    expect(written).toEqual([FAKE_ANSWERS["GET /project"]])
    expect(queryClient.getQueryData(["s", null, "config"])).toEqual({ model: "global/model" })
    expect(queryClient.getQueryData(["s", null, "path"])).toMatchObject({ directory: DIRECTORY })
    // The failure is kept as the state of its own query, under the null directory that marks
    // server-wide entries, while the awaited call above still resolved.
    expect(queryClient.getQueryState(["s", null, "providers"])?.status).toBe("error")
  })
})

describe("bootstrapDirectory", () => {
  const quiet = () => vi.spyOn(console, "error").mockImplementation(() => undefined)

  test("only the providers loader failing still completes, with exactly one toast", async () => {
    const logged = quiet()
    routes["GET /provider"] = canned(FAKE_REPLIES.modelMissing)
    const { input, store } = bootstrapInput(DIRECTORY, sdk())
    // There are two stages to wait for. The outer promise gives a run once the bootstrap is under
    // way, and run.done settles when the loaders have finished, with the list of those that
    // failed.
    const run = await bootstrapDirectory(input)
    // A providers failure is shown in a toast but is not listed here, which is why the store may
    // still become complete and nothing goes to console.error.
    expect(await run.done).toEqual([])
    expect(store.status).toBe("complete")
    expect(toasts.list()).toEqual([
      {
        variant: "error",
        title: "Could not reload app",
        description: "Model not found: x/y\nCheck your config (larkspan.json) provider/model names",
      },
    ])
    expect(logged).not.toHaveBeenCalled()
    logged.mockRestore()
  })

  test("with two failing loaders the one toast names the first in list order, and the store stays partial", async () => {
    const logged = quiet()
    // The later loader (version control) fails first in time.
    routes["GET /vcs"] = down(500)
    // The 150 ms delay lets the version control failure arrive first. If failures were collected
    // by time, the list below would read vcs, config and the toast would describe the wrong one.
    routes["GET /config"] = (request, response) =>
      setTimeout(() => canned(FAKE_REPLIES.configInvalid)(request, response), 150)
    const { input, store } = bootstrapInput(DIRECTORY, sdk())
    const failures = await (await bootstrapDirectory(input)).done
    expect(failures.map((failure) => failure.loader)).toEqual(["config", "vcs"])
    expect(toasts.list()).toHaveLength(1)
    expect(toasts.list()[0]).toMatchObject({
      variant: "error",
      description: "Config file at /w/app/larkspan.json is invalid: a: Bad",
    })
    expect(logged).toHaveBeenCalledWith("Failed to finish bootstrap instance", expect.any(ResponseError))
    // What the other loaders wrote stays.
    expect(store.status).toBe("partial")
    expect(store.session_status).toEqual({ ses_a: { type: "busy" } })
    // The engine answers ses_b before ses_a; the fixture's loadSessions sorts by id before it
    // writes.
    expect(store.session.map((s) => s.id)).toEqual(["ses_a", "ses_b"])
    logged.mockRestore()
  })

  test("a complete store stays complete through a failed refresh", async () => {
    const logged = quiet()
    const { input, store } = bootstrapInput(DIRECTORY, sdk())
    await (
      await bootstrapDirectory(input)
    ).done
    expect(store.status).toBe("complete")
    // The second run reuses the same input and store, already complete. A failed refresh is
    // reported in done but must not take the status back to partial.
    routes["GET /session/status"] = down(500)
    expect((await (await bootstrapDirectory(input)).done).map((f) => f.loader)).toEqual(["session status"])
    expect(store.status).toBe("complete")
    logged.mockRestore()
  })

  test("a new store shows the global configuration until its own arrives", async () => {
    // The placeholder satisfies the type checker. A promise's executor runs at once, so release is
    // the real resolver before anything calls it.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    routes["GET /config"] = (request, response) =>
      void held.then(() => json(FAKE_ANSWERS["GET /config"])(request, response))
    const { input, store } = bootstrapInput(DIRECTORY, sdk(), { config: { model: "global/model" } })
    // This has to resolve while the configuration answer is still held back; if it waited for
    // every loader, the test would hang here, because release() comes later.
    const run = await bootstrapDirectory(input)
    expect(store.status).toBe("partial")
    expect(store.config).toEqual({ model: "global/model" })
    release()
    await run.done
    expect(store.config).toEqual({ model: "own/model" })
  })

  test("a permission in a session missing from the list makes that session appear first", async () => {
    const asked = ASKED_PERMISSION
    // Bad input on purpose: the two records after the canned one lack an id each.
    routes["GET /permission"] = json([...FAKE_REPLIES.askedPermission.body, { id: "per_0" }, { sessionID: "ses_z" }])
    const { input, store } = bootstrapInput(DIRECTORY, sdk())
    // Every state the store passes through: is ses_z listed, and how many requests does it show.
    const seen: Array<{ listed: boolean; requests: number }> = []
    // The effect runs once when the root is set up, before the bootstrap starts, and again after
    // each change it depends on. Two separate writes therefore leave two entries, which makes a
    // wrong order visible.
    const dispose = createRoot((dispose) => {
      createEffect(() =>
        seen.push({
          listed: store.session.some((s) => s.id === "ses_z"),
          requests: store.permission["ses_z"]?.length ?? 0,
        }),
      )
      return dispose
    })
    expect((await (await bootstrapDirectory(input)).done).length).toBe(0)
    dispose()
    const shown = seen.findIndex((state) => state.requests > 0)
    // Index 0 is the state before the bootstrap, so the request must appear later than that; -1
    // would mean it never appeared.
    expect(shown).toBeGreaterThan(0)
    // From the first state that shows the request onwards, the session has to be listed as well. A
    // request written before its session would leave an entry with listed false.
    expect(seen.slice(shown)).toEqual(seen.slice(shown).map(() => ({ listed: true, requests: 1 })))
    // The records without both ids are left out.
    expect(store.permission).toEqual({ ses_z: [asked] })
    expect(calls("GET /session/ses_z")).toHaveLength(1)
  })

  test("requests answered elsewhere disappear, the rest are ordered by id", async () => {
    const { input, store, setStore } = bootstrapInput(DIRECTORY, sdk())
    // Neither old request is in the engine's answer. The entry for ses_a must end as an empty
    // list, and que_x must give way to the two new ones, sorted although que_2 comes first in the
    // answer.
    setStore("question", { ses_a: [{ id: "que_old" }], ses_b: [{ id: "que_x" }] })
    routes["GET /question"] = canned(FAKE_REPLIES.unorderedQuestions)
    await (
      await bootstrapDirectory(input)
    ).done
    expect(store.question["ses_a"]).toEqual([])
    expect(store.question["ses_b"]!.map((q) => q.id)).toEqual(["que_1", "que_2"])
  })

  test.each([
    {
      name: "a session status",
      route: "GET /session/status",
      stale: { ses_a: { type: "idle" }, ses_b: { type: "idle" } },
      event: { type: "session.status", properties: { sessionID: "ses_a", status: { type: "busy" } } },
      read: (store: Store) => store.session_status,
      want: { ses_a: { type: "busy" }, ses_b: { type: "idle" } },
    },
    {
      name: "an asked permission",
      route: "GET /permission",
      stale: [],
      event: { type: "permission.asked", properties: { ...ASKED_PERMISSION, sessionID: "ses_a" } },
      read: (store: Store) => store.permission,
      want: { ses_a: [{ ...ASKED_PERMISSION, sessionID: "ses_a" }] },
    },
  ])("$name that arrives live while the answer is on its way outlives the older answer", async (row) => {
    let release = () => undefined as void
    const released = new Promise<void>((resolve) => (release = resolve))
    // Two promises fix the order: read resolves when the engine has received the request, released
    // lets its answer go. The live event is applied between the two, so the answer is certain to
    // be older.
    let answered = () => undefined as void
    const read = new Promise<void>((resolve) => (answered = resolve))
    // The engine's answer is taken now and handed back only after the live event.
    routes[row.route] = (request, response) => {
      answered()
      void released.then(() => json(row.stale)(request, response))
    }
    const { input, store, setStore } = bootstrapInput(DIRECTORY, sdk())
    // Not awaited yet, because one answer stays held back until release() below.
    const run = bootstrapDirectory(input)
    await read
    applyDirectoryEvent({ ...quietEventInput, event: row.event, directory: DIRECTORY, store, setStore })
    release()
    expect(await (await run).done).toEqual([])
    // The rule is per session, not for the whole answer: ses_a keeps the live "busy" while ses_b,
    // which had no event, takes "idle" from the answer. For permissions, an empty older answer
    // must not remove the one just asked.
    expect(row.read(store)).toEqual(row.want)
  })

  test("the version control answer is kept and cached; an empty one changes nothing", async () => {
    const { input, store, vcsWrites } = bootstrapInput(DIRECTORY, sdk())
    await (
      await bootstrapDirectory(input)
    ).done
    expect(store.vcs).toEqual({ branch: "main" })
    routes["GET /vcs"] = canned(FAKE_REPLIES.emptyVcs)
    await (
      await bootstrapDirectory(input)
    ).done
    expect(store.vcs).toEqual({ branch: "main" })
    // One entry after two runs: the answer without a branch reached neither the store nor the
    // cache.
    expect(vcsWrites).toEqual([{ branch: "main" }])
  })

  test("without MCP neither commands nor servers are requested", async () => {
    const { input, store } = bootstrapInput(DIRECTORY, sdk(), { mcp: false })
    await (
      await bootstrapDirectory(input)
    ).done
    expect(store.status).toBe("complete")
    // With MCP off the two routes are not asked at all, and the store can still become complete
    // without them.
    expect(calls("GET /command").length + calls("GET /mcp").length).toBe(0)
    expect(store.command).toEqual([])
  })
})

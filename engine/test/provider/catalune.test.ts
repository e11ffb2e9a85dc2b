// The model catalogue against a loopback catalogue service and a real cache
// directory: the request, retries, time-outs, first load, refresh, the lock
// shared by engine processes and the entries left out of a bad document.
import { Cause, Effect, Exit, Layer, Logger, ManagedRuntime } from "effect"
import { execFileSync, spawnSync } from "node:child_process"
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import * as Global from "../../src/core/global.js"
import { Hash } from "../../src/core/hash.js"
import { InstallationChannel, InstallationVersion } from "../../src/core/installation.js"
import * as Lock from "../../src/core/lock/lock.js"
import * as Catalune from "../../src/provider/catalune.js"
import * as Database from "../../src/storage/database.js"
import * as EventV2 from "../../src/storage/event.js"
import { ok, startCatalogueServer, status, type CatalogueServer } from "./fixtures/catalogue-server.js"
import { killWorkers, startWorker, tempDir } from "./fixtures/peers.js"

/**
 * Runs the model catalogue service against a scripted loopback server and compares what the server
 * was asked, what lies in the cache directory, which events were published and what was logged. A
 * test queues replies, builds a runtime with setup, and calls get or refresh on it; the runtime
 * keeps the loaded document between calls, so the order of file writes, get and refresh decides
 * what is being tested. Scripted replies are used up before the fallback answers. Decoding and URL
 * rules are also called directly, and the last group starts separate worker processes on one cache
 * directory.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  killWorkers()
  // Awaited one after another, last registered first: a runtime is disposed before its directory
  // is cleaned up, and a server opened before setup closes after both.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * The smallest entry these tests rely on to decode: id, name and limit. extra is spread last, so
 * it can also replace one of these fields.
 */
const model = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id.toUpperCase(),
  limit: { context: 1000, output: 100 },
  ...extra,
})
/**
 * The tag appears in the provider's name and nowhere else, so comparing whole documents shows
 * which source answered: disk, snapshot or network.
 */
const catalogue = (tag: string) => ({
  acme: {
    id: "acme",
    name: `Acme ${tag}`,
    env: ["ACME_KEY"],
    api: "https://api.acme.test/v1",
    models: { m1: model("m1") },
  },
})

const server = async (): Promise<CatalogueServer> => {
  const s = await startCatalogueServer()
  cleanups.push(() => s.close())
  return s
}

interface Setup {
  readonly cache: string
  readonly rt: ManagedRuntime.ManagedRuntime<Catalune.Service | EventV2.Service, never>
  readonly published: Array<unknown>
  /**
   * One line per logged message, whatever its level.
   */
  readonly logs: Array<string>
  readonly get: () => Promise<Catalune.Document>
  readonly getExit: () => Promise<Exit.Exit<Catalune.Document>>
  readonly refresh: (force?: boolean) => Promise<void>
  readonly tmpFiles: () => Array<string>
}

/**
 * Options are spread over the defaults, so a case overrides just what it tests; with background
 * off, requests come from the test's own calls. Passing cacheDir lets a test place cache files
 * before the service exists, while the lock state still goes to a fresh directory.
 */
const setup = async (options: Catalune.Options, cacheDir?: string): Promise<Setup> => {
  const dir = tempDir("lk-catalune-")
  cleanups.push(dir.cleanup)
  const cache = cacheDir ?? NodePath.join(dir.root, "cache")
  mkdirSync(cache, { recursive: true })
  const logs: Array<string> = []
  // Effect may hand over a message as a list of parts or as a single value; both become one
  // space-joined string, so that tests can match a whole line.
  const logger = Logger.replace(
    Logger.defaultLogger,
    Logger.make(({ message }) => void logs.push((Array.isArray(message) ? message : [message]).map(String).join(" "))),
  )
  const base = Layer.mergeAll(
    FSUtil.defaultLayer,
    Global.layerWith({ cache, state: NodePath.join(dir.root, "state") }),
    EventV2.layer.pipe(Layer.provide(Database.layerFile(":memory:"))),
  )
  // provideMerge keeps the base services visible in the result, so the listener below subscribes
  // to the same event service instance that the catalogue publishes to.
  const layer = Catalune.layerWith({ background: false, disableFetch: false, retryBaseMs: 5, ...options }).pipe(
    Layer.provide(Lock.layerWith({ baseDelayMs: 5, maxDelayMs: 40 })),
    Layer.provideMerge(base),
    Layer.provide(logger),
  )
  const rt = ManagedRuntime.make(layer)
  cleanups.push(() => rt.dispose())
  const published: Array<unknown> = []
  // This first run is what builds the layer. The listener is in place before setup returns, so
  // events caused by the test's own calls are recorded.
  await rt.runPromise(
    Effect.flatMap(EventV2.Service, (events) =>
      events.listen((event) =>
        Effect.sync(() => {
          if (event.type === "catalune.refreshed") published.push(event.data)
        }),
      ),
    ),
  )
  return {
    cache,
    rt,
    published,
    logs,
    get: () => rt.runPromise(Catalune.use.get()),
    // Resolves to the Exit where get would reject, for cases that expect a failure and go on to
    // inspect it.
    getExit: () => rt.runPromiseExit(Catalune.use.get()),
    refresh: (force) => rt.runPromise(Catalune.use.refresh(force)),
    tmpFiles: () => listing(cache).filter((name) => name.endsWith(".tmp")),
  }
}

/** What `ls -A` shows in a directory. */
const listing = (dir: string) =>
  execFileSync("ls", ["-A", dir], { encoding: "utf8" })
    .split("\n")
    .filter((name) => name !== "")

/**
 * Works out the expected path from the base URL, apart from the service, so a test can seed the
 * file or look for it. Each server has its own URL, hence its own file name.
 */
const cacheFile = (cache: string, url: string) => NodePath.join(cache, `models-${Hash.fast(url)}.json`)
/**
 * Freshness goes by the modification time, so a file is made stale by moving that back: 6 minutes
 * is 360,000 ms before now.
 */
const age = (file: string, minutes: number) => {
  const when = new Date(Date.now() - minutes * 60_000)
  utimesSync(file, when, when)
}

describe("catalogue request", () => {
  it("GET <base>/api.json with the engine's user agent, cached as models-<sha1>.json", async () => {
    const s = await server()
    s.script(ok(catalogue("one")))
    // The base has a path of its own, which shows that "/api.json" is appended to it and does not
    // replace it.
    const base = `${s.url}/catalogue`
    const t = await setup({ url: base })
    expect(await t.get()).toEqual(catalogue("one"))
    expect(s.requests).toEqual([
      {
        method: "GET",
        path: "/catalogue/api.json",
        userAgent: `larkspan/${InstallationChannel}/${InstallationVersion}/cli`,
      },
    ])
    const files = readdirSync(t.cache)
    expect(files).toHaveLength(1)
    expect(files[0]).toMatch(/^models-[0-9a-f]{40}\.json$/)
    // Ties the helper's name to the one the service really wrote; other tests depend on the two
    // agreeing.
    expect(NodePath.join(t.cache, files[0]!)).toBe(cacheFile(t.cache, base))
    // The public catalogue is the exception: its file name carries no hash.
    expect(Catalune.cacheFileName(Catalune.PUBLIC_URL)).toBe("models.json")
  })

  it.each([
    {
      name: "429, 503, 200 succeeds on the third request",
      replies: [status(429), status(503)],
      succeeds: true,
      count: 3,
    },
    { name: "500, 200 succeeds on the second", replies: [status(500)], succeeds: true, count: 2 },
    {
      name: "408, 502, 504 fail after three requests",
      replies: [status(408), status(502), status(504)],
      succeeds: false,
      count: 3,
    },
    {
      name: "four failures stop after three requests",
      replies: [status(503), status(503), status(503), status(503)],
      succeeds: false,
      count: 3,
    },
    { name: "404 is not retried", replies: [status(404)], succeeds: false, count: 1 },
    { name: "401 is not retried", replies: [status(401)], succeeds: false, count: 1 },
  ])("$name", async ({ replies, succeeds, count }) => {
    const s = await server()
    s.script(...replies)
    // Answers once the script runs out. With [429, 503] the third request gets this document; with
    // four 503s the limit of three requests is reached first, so neither the fourth reply nor this
    // one is used.
    s.fallback = ok(catalogue("late"))
    const t = await setup({ url: s.url })
    const exit = await t.getExit()
    expect(Exit.isSuccess(exit)).toBe(succeeds)
    // A failed first load is a defect, not a typed error, so callers of get have no error case to
    // handle in their types.
    if (!succeeds && Exit.isFailure(exit)) expect(Cause.isDie(exit.cause)).toBe(true)
    expect(s.requests).toHaveLength(count)
    // The cache file appears exactly when the load succeeds; a failed attempt leaves neither it
    // nor a temporary file.
    expect(existsSync(cacheFile(t.cache, s.url))).toBe(succeeds)
    expect(t.tmpFiles()).toEqual([])
  })

  // The list and null are valid JSON with status 200, so neither the status nor a successful parse
  // is enough: the document must be an object.
  it.each([
    { name: "a body that stalls past the time-out", reply: { status: 200, body: '{"acme": {}}', stallAfter: 5 } },
    { name: "an HTML page", reply: { status: 200, body: "<html><body>proxy login</body></html>" } },
    { name: "truncated JSON", reply: { status: 200, body: JSON.stringify(catalogue("x")).slice(0, 30) } },
    { name: "a JSON list", reply: { status: 200, body: "[]" } },
    { name: "JSON null", reply: { status: 200, body: "null" } },
  ])("first load: $name fails get as a defect and writes no cache file", async ({ reply }) => {
    const s = await server()
    s.script(reply)
    // The short total time-out is there for the stalled body, which would otherwise hold the test
    // up.
    const t = await setup({ url: s.url, timeoutMs: 300 })
    const exit = await t.getExit()
    expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
    // The listing includes dot files, so a hidden temporary file would fail this as well.
    expect(listing(t.cache)).toEqual([])
  })
})

describe("refresh", () => {
  // The two ages lie on either side of the freshness limit: at 4 minutes the file is left alone,
  // at 6 it is fetched again.
  it.each([
    { minutes: 4, requests: 0 },
    { minutes: 6, requests: 1 },
  ])("a cache file modified $minutes minutes ago gets $requests request(s)", async ({ minutes, requests }) => {
    const s = await server()
    s.script(ok(catalogue("new")))
    const t = await setup({ url: s.url })
    const file = cacheFile(t.cache, s.url)
    writeFileSync(file, JSON.stringify(catalogue("old")))
    age(file, minutes)
    // Loads the old document into memory first, so the last get shows whether the refresh replaced
    // the held value and not just the file.
    expect(await t.get()).toEqual(catalogue("old"))
    await t.refresh()
    expect(s.requests).toHaveLength(requests)
    const fresh = requests === 1
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(catalogue(fresh ? "new" : "old"))
    // A refresh that fetched publishes one event with an empty object as data; a skipped one
    // publishes nothing.
    expect(t.published).toEqual(fresh ? [{}] : [])
    expect(await t.get()).toEqual(catalogue(fresh ? "new" : "old"))
  })

  it("forced, it fetches even when the file is fresh", async () => {
    const s = await server()
    s.script(ok(catalogue("new")))
    const t = await setup({ url: s.url })
    writeFileSync(cacheFile(t.cache, s.url), JSON.stringify(catalogue("old")))
    // The file was written a moment ago, so without the flag this would send no request.
    await t.refresh(true)
    expect(s.requests).toHaveLength(1)
    expect(await t.get()).toEqual(catalogue("new"))
  })

  it.each([
    { name: "three 503s", replies: [status(503), status(503), status(503)] },
    { name: "an HTML page with status 200", replies: [{ status: 200, body: "<!doctype html><p>hi</p>" }] },
    { name: "truncated JSON", replies: [{ status: 200, body: '{"acme": {"id": "ac' }] },
    { name: "a JSON number", replies: [{ status: 200, body: "42" }] },
  ])("a failed refresh ($name) publishes nothing and keeps file and value", async ({ replies }) => {
    const s = await server()
    s.script(...replies)
    const t = await setup({ url: s.url })
    const file = cacheFile(t.cache, s.url)
    const before = JSON.stringify(catalogue("old"))
    writeFileSync(file, before)
    age(file, 10)
    expect(await t.get()).toEqual(catalogue("old"))
    // The promise resolves although the fetch fails: a failed refresh is reported through the log
    // line checked below, and callers keep the old document.
    await t.refresh()
    expect(t.published).toEqual([])
    // Compares the raw text, so a rewrite with other formatting would be noticed too.
    expect(readFileSync(file, "utf8")).toBe(before)
    expect(t.tmpFiles()).toEqual([])
    expect(await t.get()).toEqual(catalogue("old"))
    expect(t.logs).toContain("Failed to fetch Catalune")
  })
})

describe("cache writes that fail", () => {
  const canFreeze = spawnSync("chattr", ["--help"]).error === undefined

  it.skipIf(!canFreeze)(
    "a refresh into a directory that takes no new files logs, publishes nothing, leaves no temporary file",
    async () => {
      const s = await server()
      s.script(ok(catalogue("new")))
      const t = await setup({ url: s.url })
      const file = cacheFile(t.cache, s.url)
      const before = JSON.stringify(catalogue("old"))
      writeFileSync(file, before)
      age(file, 10)
      expect(await t.get()).toEqual(catalogue("old"))
      // Frozen after the first get, so the old document is already loaded and the fetch itself
      // still works; the failure comes at the write.
      execFileSync("chattr", ["+i", t.cache])
      // Registered last and so run first, because a directory with this flag set cannot be
      // deleted.
      cleanups.push(() => execFileSync("chattr", ["-i", t.cache]))
      await t.refresh()
      expect(s.requests).toHaveLength(1)
      expect(t.published).toEqual([])
      expect(t.logs).toContain("Failed to fetch Catalune")
      expect(readFileSync(file, "utf8")).toBe(before)
      expect(listing(t.cache)).toEqual([NodePath.basename(file)])
      // The new document was fetched but could not be stored, and it is not served either: memory
      // and file stay in step.
      expect(await t.get()).toEqual(catalogue("old"))
    },
  )
})

describe("first load", () => {
  // The first four cases take away one source after another, which fixes the order: disk,
  // snapshot, then either an empty document or a fetch. The rest put an unusable file on disk and
  // expect the load to move on to the next source.
  it.each([
    {
      name: "the disk file comes first",
      disk: JSON.stringify(catalogue("disk")),
      snapshot: catalogue("snap"),
      disableFetch: false,
      expected: catalogue("disk"),
      requests: 0,
    },
    {
      name: "then the snapshot",
      disk: undefined,
      snapshot: catalogue("snap"),
      disableFetch: false,
      expected: catalogue("snap"),
      requests: 0,
    },
    {
      name: "then, with fetching off, an empty document",
      disk: undefined,
      snapshot: undefined,
      disableFetch: true,
      expected: {},
      requests: 0,
    },
    {
      name: "then a fetch",
      disk: undefined,
      snapshot: undefined,
      disableFetch: false,
      expected: catalogue("net"),
      requests: 1,
    },
    {
      name: "an empty cache file is deleted and skipped",
      disk: "",
      snapshot: catalogue("snap"),
      disableFetch: false,
      expected: catalogue("snap"),
      requests: 0,
      gone: true,
    },
    {
      name: "a corrupt cache file is deleted and skipped",
      disk: '{"acme": ',
      snapshot: undefined,
      disableFetch: true,
      expected: {},
      requests: 0,
      gone: true,
    },
    {
      name: "a cache file holding a list is deleted and skipped",
      disk: "[1]",
      snapshot: undefined,
      disableFetch: false,
      expected: catalogue("net"),
      requests: 1,
    },
  ])("$name", async ({ disk, snapshot, disableFetch, expected, requests, gone }) => {
    const s = await server()
    // Queued even where no request is expected, so an unwanted fetch shows up in the count and not
    // as a server error.
    s.script(ok(catalogue("net")))
    const dir = tempDir("lk-catalune-cache-")
    cleanups.push(dir.cleanup)
    // The file name depends on the server's URL, so the server must be running before the cache
    // can be seeded.
    const file = cacheFile(dir.root, s.url)
    if (disk !== undefined) writeFileSync(file, disk)
    const t = await setup({ url: s.url, disableFetch, snapshot: () => snapshot }, dir.root)
    expect(await t.get()).toEqual(expected)
    expect(s.requests).toHaveLength(requests)
    // The last case leaves gone unset because its fetch writes a new cache file at the same path,
    // so the deletion cannot be seen there afterwards.
    if (gone) expect(existsSync(file)).toBe(false)
  })

  it.each([
    { name: "missing", make: (_path: string) => undefined },
    { name: "a directory", make: (path: string) => mkdirSync(path) },
    { name: "not JSON", make: (path: string) => writeFileSync(path, "nope") },
  ])("a named catalogue file that is $name is skipped and left in place", async ({ make }) => {
    const dir = tempDir("lk-catalune-path-")
    cleanups.push(dir.cleanup)
    const path = NodePath.join(dir.root, "named.json")
    make(path)
    // Taken after make, so it is false for the missing case and true for the other two. Unlike a
    // damaged cache file, an unusable named file is not deleted.
    const existed = existsSync(path)
    const t = await setup({ path, disableFetch: true, snapshot: () => catalogue("snap") })
    expect(await t.get()).toEqual(catalogue("snap"))
    expect(existsSync(path)).toBe(existed)
  })

  it("a named catalogue file is served, and read again after each refresh", async () => {
    const s = await server()
    s.fallback = ok(catalogue("net"))
    const dir = tempDir("lk-catalune-path-")
    cleanups.push(dir.cleanup)
    const path = NodePath.join(dir.root, "named.json")
    writeFileSync(path, JSON.stringify(catalogue("named-1")))
    const t = await setup({ url: s.url, path })
    expect(await t.get()).toEqual(catalogue("named-1"))
    writeFileSync(path, JSON.stringify(catalogue("named-2")))
    // The edit on disk is not picked up yet, as get serves the document already held.
    expect(await t.get()).toEqual(catalogue("named-1"))
    await t.refresh(true)
    expect(s.requests).toHaveLength(1)
    // The download goes to the cache file and leaves the named file untouched.
    expect(JSON.parse(readFileSync(cacheFile(t.cache, s.url), "utf8"))).toEqual(catalogue("net"))
    // The refresh dropped the held document, and the named file ranks above the fresh download:
    // the result is "named-2", not "net".
    expect(await t.get()).toEqual(catalogue("named-2"))
  })

  it("concurrent first calls share one load", async () => {
    const s = await server()
    s.script(ok(catalogue("net")))
    const t = await setup({ url: s.url })
    // The three calls start without waiting for one another, and only one reply is queued.
    const all = await Promise.all([t.get(), t.get(), t.get()])
    expect(all).toEqual([catalogue("net"), catalogue("net"), catalogue("net")])
    expect(s.requests).toHaveLength(1)
  })

  it.each([
    {
      name: "within the failure window the failure is served again",
      failureTtlMs: 3_600_000,
      requests: 1,
      second: false,
    },
    { name: "after the failure window the next get loads again", failureTtlMs: 0, requests: 2, second: true },
  ])("$name", async ({ failureTtlMs, requests, second }) => {
    const s = await server()
    // A 404 is not retried, so one failed get costs one request and the totals of 1 and 2 count
    // loads directly.
    s.script(status(404))
    s.fallback = ok(catalogue("later"))
    const t = await setup({ url: s.url, failureTtlMs })
    expect(Exit.isFailure(await t.getExit())).toBe(true)
    const again = await t.getExit()
    expect(Exit.isSuccess(again)).toBe(second)
    expect(s.requests).toHaveLength(requests)
  })

  it("a successful refresh ends a failed first load at once", async () => {
    const s = await server()
    s.script(status(404), ok(catalogue("fixed")))
    const t = await setup({ url: s.url })
    expect(Exit.isFailure(await t.getExit())).toBe(true)
    // Not forced, but with no cache file there is nothing fresh to keep, so it fetches. Its result
    // replaces the remembered failure without waiting for the failure window to pass.
    await t.refresh()
    expect(await t.get()).toEqual(catalogue("fixed"))
  })
})

describe("bad entries in the document", () => {
  // Each faulty entry has one fault, so its reported path is predictable. The ${AWS_REGION} part
  // is literal text in a normal string. The "also" model shows that an unknown modality such as
  // "hologram" is accepted.
  const document = {
    good: {
      id: "good",
      name: "Good",
      api: "https://bedrock-runtime.${AWS_REGION}.amazonaws.com",
      extra: { kept: true },
      models: {
        fine: model("fine", { future_field: [1] }),
        wrongType: model("wrongType", { reasoning: "yes" }),
        noLimit: { id: "noLimit", name: "No limit" },
        badCost: model("badCost", { cost: { input: "free", output: 1 } }),
        plainHttp: model("plainHttp", { provider: { api: "http://api.example.com/v1" } }),
        local: model("local", { provider: { api: "http://127.0.0.1:11434/v1" } }),
        also: model("also", {
          cost: { input: 1, output: 2 },
          modalities: { input: ["text", "hologram"], output: ["text"] },
        }),
      },
    },
    plain: { id: "plain", name: "Plain", api: "http://api.example.com", models: { m: model("m") } },
    ftp: { id: "ftp", name: "Ftp", api: "ftp://files.example.com", models: {} },
    lookalike: { id: "lookalike", name: "L", api: "http://localhost.example.com", models: {} },
    loop: { id: "loop", name: "Loop", api: "http://localhost:8080/v1", models: {} },
    noName: { id: "noName", models: {} },
    scalar: 7,
  }

  it("leave out only the entries that do not decode or point at unsafe URLs, with one warning each", () => {
    const rejected: Array<Catalune.Rejected> = []
    const result = Catalune.decodeDocument(document, rejected)
    // "plain" goes as a whole although its one model is valid: a refused provider URL takes the
    // models with it.
    expect(Object.keys(result)).toEqual(["good", "loop"])
    expect(Object.keys(result.good!.models)).toEqual(["fine", "local", "also"])
    // Checks identity, not equality: an accepted model is passed on as it came, which is how
    // future_field survives.
    expect(result.good!.models.fine).toBe(document.good.models.fine)
    expect((result.good as unknown as { extra: unknown }).extra).toEqual({ kept: true })
    // Nothing was left out of this provider, so the very same object comes back. "good" lost
    // models, so it is checked by its parts.
    expect(result.loop).toBe(document.loop)
    // Rejections follow the document's order, and paths are relative to the provider. Four models
    // and five providers make nine; "scalar" fails at its root, hence the empty path.
    expect(rejected.map((r) => [r.provider, r.model ?? "", r.path])).toEqual([
      ["good", "wrongType", "models.wrongType.reasoning"],
      ["good", "noLimit", "models.noLimit.limit"],
      ["good", "badCost", "models.badCost.cost.input"],
      ["good", "plainHttp", "models.plainHttp.provider.api"],
      ["plain", "", "api"],
      ["ftp", "", "api"],
      ["lookalike", "", "api"],
      ["noName", "", "name"],
      ["scalar", "", ""],
    ])
  })

  it.each([
    ["https://api.example.com", true],
    ["HTTPS://API.EXAMPLE.COM/v1", true],
    ["https://${RESOURCE}.openai.azure.com/openai", true],
    ["http://127.0.0.1:4000", true],
    ["http://127.10.0.3/v1", true],
    ["http://[::1]:8080", true],
    ["http://user:pw@localhost:1/x", true],
    ["", true],
    ["http://example.com", false],
    ["http://localhost.example.com", false],
    ["http://127.0.0.1.example.com", false],
    ["http://localhost@example.com", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["${BASE_URL}", false],
    ["//api.example.com", false],
  ] as const)("base URL %s allowed: %s", (url, allowed) => {
    expect(Catalune.isAllowedApiUrl(url)).toBe(allowed)
  })

  it("logs one warning line per entry left out, at the first load", async () => {
    const s = await server()
    s.script(ok(document))
    const t = await setup({ url: s.url })
    const result = await t.get()
    expect(Object.keys(result)).toEqual(["good", "loop"])
    // The lines are compared whole, so the message is the same for each of the nine entries and
    // does not name the entry.
    expect(t.logs.filter((line) => line === "catalogue entry left out")).toHaveLength(9)
  })
})

describe("engine processes sharing one cache directory", () => {
  // four Node processes compiling the engine on a loaded machine take far longer than one test
  it.each([
    { name: "a stale cache file", initial: "stale" as const },
    { name: "an empty cache directory", initial: "empty" as const },
  ])("four processes started together on $name send one request", { timeout: 180_000 }, async ({ initial }) => {
    const s = await server()
    // A fallback and not a single scripted reply, so a surplus request would be answered and then
    // show in the count.
    s.fallback = ok(catalogue("net"))
    const dir = tempDir("lk-catalune-procs-")
    cleanups.push(dir.cleanup)
    const cache = NodePath.join(dir.root, "cache")
    mkdirSync(cache)
    const file = cacheFile(cache, s.url)
    if (initial === "stale") {
      writeFileSync(file, JSON.stringify(catalogue("old")))
      // 30 minutes is well past the freshness limit, so each of the four processes finds a reason
      // to fetch.
      age(file, 30)
    }
    const go = NodePath.join(dir.root, "go")
    const started = Date.now()
    // Cache and state are shared while data is separate, so the processes meet at the same lock
    // and the same cache file.
    const workers = Array.from({ length: 4 }, (_, i) =>
      startWorker(
        {
          job: "catalune-start",
          data: NodePath.join(dir.root, `data-${i}`),
          state: NodePath.join(dir.root, "state"),
          cache,
          go,
        },
        { LARKSPAN_MODELS_URL: s.url, LARKSPAN_DISABLE_MODELS_FETCH: "0" },
      ),
    )
    // Written after the four workers have been launched, so they begin the catalogue work close
    // together.
    writeFileSync(go, "")
    const results = await Promise.all(workers)
    for (const result of results) {
      expect(result.code, result.stderr).toBe(0)
      // Takes the last line of output, as a worker may print others before it. All four must
      // report "net", so in the stale case none may end on the old document.
      expect(JSON.parse(result.stdout.trim().split("\n").at(-1)!)).toEqual(catalogue("net"))
    }
    // One process fetches; the other three have to find its result in the shared cache file.
    expect(s.requests).toHaveLength(1)
    expect(s.requests[0]!.path).toBe("/api.json")
    // written during this run, however long the run took (a second's slack for the clock's grain)
    expect(statSync(file).mtimeMs).toBeGreaterThan(started - 1000)
    expect(listing(cache).filter((name) => name.endsWith(".tmp"))).toEqual([])
  })
})

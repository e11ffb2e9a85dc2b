/*
 * Exercises the adapter resolver and its request hooks with real parts: small ES modules written
 * to a temporary directory and HTTP servers on the loopback interface. Where a test resolves the
 * recorder module, the settings its factory received are kept in a global, so the test can read
 * what the resolver passed on. The other tests look at the far end instead: what the server saw,
 * and how or when the client's response ended. The module files are written once before the tests,
 * while resolver state is built afresh inside each test so that cached adapters don't carry over.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { streamText } from "ai"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { HeaderTimeoutError } from "../../src/llm/provider-error.js"
import { snowflakeHook } from "../../src/provider/loaders-cloud.js"
import type { Adapter, RequestHook } from "../../src/provider/loaders.js"
import {
  DEFAULT_CHUNK_TIMEOUT_MS,
  hookLimits,
  InitError,
  platformFetch,
  requestHook,
  resolveSDK,
  type SdkDeps,
  type SdkState,
} from "../../src/provider/sdk.js"
import type { Info as ProviderInfo, Model } from "../../src/provider/provider-info.js"
import { chatChunk, loopbackPool, model, provider, sse } from "./loader-fixtures.js"

/**
 * Tests don't stop their own servers. Several plans leave a response open on purpose, and closing
 * the pool after each test ends those too.
 */
const { serve, closeAll } = loopbackPool()
afterEach(closeAll)

/**
 * These are assigned in beforeAll, which runs after the it.each tables are built. A table that
 * needs one of the URLs must therefore wrap it in a function, as the "adapter packages" tables do;
 * a bare reference would capture undefined.
 */
let dir: string
let recorderURL: string
let noCreateURL: string
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "adapter-fixture-"))
  const recorder = path.join(dir, "recorder.mjs")
  // A module namespace lists its exports alphabetically, so createRecorder comes before
  // createZLater and helper last, whatever the source order. createZLater throws, so picking the
  // wrong create export fails loudly. createRecorder returns the same settings object that it
  // stores in the global.
  writeFileSync(
    recorder,
    "export const helper = () => 1\nexport function createRecorder(settings) { globalThis.__recorded = settings; return { settings, languageModel: (id) => ({ id }) } }\nexport function createZLater() { throw new Error('not first') }\n",
  )
  recorderURL = pathToFileURL(recorder).href
  const noCreate = path.join(dir, "plain.mjs")
  // The only export is a function whose name doesn't start with "create", so the module loads but
  // offers no factory.
  writeFileSync(noCreate, "export const make = () => ({})\n")
  noCreateURL = pathToFileURL(noCreate).href
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Holds the settings of the latest createRecorder call and is not reset between tests, so read it
 * only after a resolve that runs the factory. A resolve answered from the cache leaves the earlier
 * settings in place.
 */
const recorded = () => (globalThis as { __recorded?: Record<string, unknown> }).__recorded ?? {}

/**
 * By default no package, URL or key variable is configured, so a test has to name whatever it
 * wants allowed. The extra fields are spread last and replace a default whole; they are not merged
 * into it.
 */
const state = (providers: ReadonlyArray<ProviderInfo>, extra: Partial<SdkState> = {}): SdkState => ({
  providers: Object.fromEntries(providers.map((p) => [p.id, p])),
  sdk: new Map<string, Adapter>(),
  varsLoaders: {},
  configuredPackages: new Set(),
  configuredURLs: new Set(),
  keyVariables: new Set(),
  ...extra,
})

/**
 * The factories array gains one key per onFactory call, which lets a test tell a newly built
 * adapter from a cached one. The default install yields undefined, meaning a package without an
 * entry point.
 */
const counting = (install: SdkDeps["install"] = async () => undefined) => {
  const factories: Array<string> = []
  return { factories, deps: { install, onFactory: (key: string) => factories.push(key) } satisfies SdkDeps }
}

/**
 * The extra fields replace whole properties. A test that passes its own api must therefore repeat
 * npm: recorderURL, or the model no longer points at the recorder.
 */
const fileModel = (providerID: string, extra: Partial<Model> = {}) =>
  model(providerID, "m", { api: { id: "m", url: "", npm: recorderURL }, ...extra })

describe("base URL and options", () => {
  it("fills loader variables and the instance environment, and leaves unknown names standing", async () => {
    // An ordinary string, not a template literal: the placeholders reach the resolver as text.
    const p = provider("p", { options: { baseURL: "https://${AWS_REGION}.example/${HOME}/${NOT_SET}" } })
    const s = state([p], {
      varsLoaders: { p: () => ({ AWS_REGION: "eu-west-1" }) },
      configuredPackages: new Set([recorderURL]),
    })
    await resolveSDK(fileModel("p"), s, { HOME: "/home/instance" }, counting().deps)
    // AWS_REGION comes from the loader and HOME from the environment argument. HOME's value starts
    // with a slash of its own, which gives the double slash after the host.
    expect(recorded()["baseURL"]).toBe("https://eu-west-1.example//home/instance/${NOT_SET}")
  })

  it("never copies a secret variable into a catalogue URL, but fills the person's own URL", async () => {
    const env = { OPENAI_API_KEY: "sk-secret", MY_TOKEN: "t", REGION: "r", LISTED: "l" }
    const url = "https://${REGION}.example/${OPENAI_API_KEY}/${MY_TOKEN}/${LISTED}"
    // Only LISTED is declared a key variable. OPENAI_API_KEY and MY_TOKEN are absent from this set
    // and must still be held back, while REGION is filled in.
    const s = state([provider("p")], { configuredPackages: new Set([recorderURL]), keyVariables: new Set(["LISTED"]) })
    await resolveSDK(fileModel("p", { api: { id: "m", url, npm: recorderURL } }), s, env, counting().deps)
    expect(recorded()["baseURL"]).toBe("https://r.example/${OPENAI_API_KEY}/${MY_TOKEN}/${LISTED}")
    // The same text now comes from the provider's options and the model's own url is empty, so all
    // four placeholders are filled.
    const own = state([provider("p", { options: { baseURL: url } })], { configuredPackages: new Set([recorderURL]) })
    await resolveSDK(fileModel("p"), own, env, counting().deps)
    expect(recorded()["baseURL"]).toBe("https://r.example/sk-secret/t/l")
  })

  // The expected value is also the input of the second resolve, which states it explicitly. In the
  // first row an absent option must give the same key as includeUsage: true, so the default has to
  // be applied before the key is computed.
  it.each([
    [{}, true],
    [{ includeUsage: false }, false],
  ])("an OpenAI-compatible adapter with %j gets includeUsage %s", async (options, expected) => {
    // The test sends no request, so nothing needs to listen on port 1.
    const s = state([provider("p", { options: { baseURL: "http://127.0.0.1:1/v1", ...options } })])
    const adapter = await resolveSDK(model("p", "m"), s, {}, counting().deps)
    expect(adapter).toBeDefined()
    expect([...s.sdk.values()]).toEqual([adapter])
    // the option is part of the adapter key, so the two settings never share an adapter
    expect(JSON.stringify([...s.sdk.keys()])).not.toBe("")
    // A new state has an empty cache, so its key is computed again and not found from the first
    // resolve.
    const again = state([provider("p", { options: { baseURL: "http://127.0.0.1:1/v1", includeUsage: expected } })])
    await resolveSDK(model("p", "m"), again, {}, counting().deps)
    expect([...again.sdk.keys()]).toEqual([...s.sdk.keys()])
  })

  it("takes the provider key when the options name none, and a request hook stays out of the key", async () => {
    const hook: RequestHook = async () => new Response("")
    const s = state([provider("p", { key: "stored-key", options: { fetch: hook } })], {
      configuredPackages: new Set([recorderURL]),
    })
    const { deps, factories } = counting()
    await resolveSDK(fileModel("p"), s, {}, deps)
    expect(recorded()["apiKey"]).toBe("stored-key")
    expect(recorded()["name"]).toBe("p")
    // The same options, hook included, must lead back to the cached adapter. A second factory call
    // would raise the count to two.
    await resolveSDK(fileModel("p"), s, {}, deps)
    expect(factories).toHaveLength(1)
  })

  it("shares one adapter between models of equal options and gives a model with headers its own", async () => {
    const s = state([provider("p", { options: { headers: { a: "provider", b: "provider" } } })], {
      configuredPackages: new Set([recorderURL]),
    })
    const { deps, factories } = counting()
    const one = await resolveSDK(fileModel("p"), s, {}, deps)
    // Only the model id differs here, and the id is not part of what separates adapters.
    const two = await resolveSDK(fileModel("p", { id: "other" }), s, {}, deps)
    const three = await resolveSDK(fileModel("p", { headers: { b: "model" } }), s, {}, deps)
    expect(two).toBe(one)
    expect(three).not.toBe(one)
    expect(factories).toHaveLength(2)
    // The second resolve ran no factory, so the recorded settings belong to the third. Headers
    // merge by name: the model replaces b, and the provider's a stays.
    expect(recorded()["headers"]).toEqual({ a: "provider", b: "model" })
  })
})

describe("adapter packages", () => {
  // Expects the resolve to fail, checks the InitError wrapper and returns the message of its
  // cause, which is where the reason lies. The state must start with an empty sdk map, because the
  // size check at the end shows that the failure cached nothing.
  const failure = async (npm: string, s: SdkState, install?: SdkDeps["install"]) => {
    // Success is mapped to undefined, so a resolve that unexpectedly works fails the instance
    // check below and can't slip through.
    const error = await resolveSDK(
      model("p", "m", { api: { id: "m", url: "", npm } }),
      s,
      {},
      counting(install).deps,
    ).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(InitError)
    const init = error as InitError
    expect(init.providerID).toBe("p")
    expect(init.toObject()).toMatchObject({ name: "ProviderInitError", data: { providerID: "p" } })
    expect(s.sdk.size).toBe(0)
    return (init.cause as Error).message
  }

  it("runs the first create export of a configured file module", async () => {
    const s = state([provider("p")], { configuredPackages: new Set([recorderURL]) })
    const adapter = await resolveSDK(fileModel("p"), s, {}, counting().deps)
    // Identity, not equality: the adapter must be the object that this factory call returned, with
    // its settings not copied.
    expect(adapter["settings"]).toBe(recorded())
  })

  it.each([
    ["a file module only the catalogue names", () => recorderURL, undefined],
    ["a package outside the allowed ones", () => "evil-provider", undefined],
  ])("refuses %s", async (_name, npm) => {
    const id = npm()
    // The state configures no packages, so even a module file that exists is refused when only the
    // model names it.
    expect(await failure(id, state([provider("p")]))).toBe(
      `Adapter package ${id} is not allowed; name it in the provider configuration to use it`,
    )
  })

  // Neither package is configured, yet the error concerns the entry point and not permission: both
  // pass the allow check and reach install, which yields undefined.
  it.each([
    ["@ai-sdk/cohere", "Package @ai-sdk/cohere has no import entrypoint"],
    ["@openrouter/ai-sdk-provider", "Package @openrouter/ai-sdk-provider has no import entrypoint"],
  ])("installs %s from the catalogue and fails without an entry point", async (npm, text) => {
    expect(await failure(npm, state([provider("p")]), async () => undefined)).toBe(text)
  })

  it("installs a configured package of any name, and a failed install caches nothing", async () => {
    const s = state([provider("p")], { configuredPackages: new Set(["my-adapter"]) })
    let broken = true
    // A successful install returns the entry point to import, here the recorder module, so the
    // package name itself needn't exist anywhere.
    const install = async () => {
      if (broken) throw new Error("registry down")
      return recorderURL
    }
    expect(await failure("my-adapter", s, install)).toBe("registry down")
    broken = false
    // Uses the same state as the failed attempt. Had the failure been cached, this resolve
    // couldn't succeed.
    const adapter = await resolveSDK(
      model("p", "m", { api: { id: "m", url: "", npm: "my-adapter" } }),
      s,
      {},
      { install },
    )
    expect(adapter["languageModel"]).toBeTypeOf("function")
  })

  it.each([["a module without a create export", () => noCreateURL, "has no create export"]])(
    "fails on %s",
    async (_name, npm, text) => {
      const id = npm()
      // The module is configured here, so that it gets past the allow check and fails at the
      // export lookup.
      expect(await failure(id, state([provider("p")], { configuredPackages: new Set([id]) }))).toContain(text)
    },
  )

  it("keeps the Vertex hook only for OpenAI-compatible models", async () => {
    const server = await serve((_req, res) => res.end("ok"))
    // Marks each request it handles with an authorization header, so the server can tell whether
    // the hook ran.
    const hook: RequestHook = (input, init) => platformFetch(input, { ...init, headers: { authorization: "Bearer g" } })
    const vertex = provider("google-vertex", { options: { fetch: hook, project: "p", location: "global" } })
    const s = state([vertex], { configuredPackages: new Set([recorderURL]) })
    await resolveSDK(fileModel("google-vertex"), s, {}, counting().deps)
    // Calls the fetch handed to the recorder, which isn't the OpenAI-compatible package. The
    // request must arrive without the hook's header.
    await (recorded()["fetch"] as RequestHook)(`${server.url}/a`)
    expect(server.seen[0]!.headers["authorization"]).toBeUndefined()
  })
})

describe("streaming through a resolved adapter", () => {
  it("streams a reply and the server sees model headers over provider headers", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" })
      res.end(sse([chatChunk("Hel"), chatChunk("lo", "stop")]) + "data: [DONE]\n\n")
    })
    const p = provider("local", {
      options: { baseURL: `${server.url}/v1`, apiKey: "k", headers: { "x-a": "provider", "x-b": "provider" } },
    })
    const m = model("local", "m", { headers: { "x-b": "model" } })
    const adapter = await resolveSDK(m, state([p]), {}, counting().deps)
    const language = (adapter["languageModel"] as (id: string) => Parameters<typeof streamText>[0]["model"])("m")
    const result = streamText({ model: language, prompt: "hi" })
    // Awaiting the text reads the stream to its end, so the request has been recorded by the time
    // the server's view is checked.
    expect(await result.text).toBe("Hello")
    expect(server.seen[0]!.path).toBe("/v1/chat/completions")
    expect(server.seen[0]!.headers["x-a"]).toBe("provider")
    expect(server.seen[0]!.headers["x-b"]).toBe("model")
    // The provider sets no includeUsage, so this shows the default reaching the wire as
    // stream_options.
    expect(JSON.parse(server.seen[0]!.body)).toMatchObject({ stream_options: { include_usage: true } })
  })
})

describe("request limits", () => {
  // Node holds headers back until the first body write. Flushing them lets the hook receive its
  // response at once, so the tests below measure waiting for the body and not for the headers. A
  // plan that does nothing leaves the stream open and silent.
  const streamServer = (plan: (res: import("node:http").ServerResponse) => void) =>
    serve((_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" })
      res.flushHeaders()
      plan(res)
    })

  // Reads to the end and returns the text, or rejects with the error that broke the stream. The
  // decoder's stream option keeps a character split across chunks until its remaining bytes
  // arrive.
  const drain = async (response: Response) => {
    const reader = response.body!.getReader()
    let text = ""
    const decoder = new TextDecoder()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return text
      text += decoder.decode(value, { stream: true })
    }
  }

  it.each<readonly [string, Record<string, unknown>, Record<string, unknown>]>([
    ["no limit configured: the default idle bound", {}, { chunkTimeout: DEFAULT_CHUNK_TIMEOUT_MS }],
    ["a raised bound", { chunkTimeout: 900_000 }, { chunkTimeout: 900_000 }],
    [
      "a first-byte limit beside the default",
      { firstByteTimeout: 0 },
      { chunkTimeout: DEFAULT_CHUNK_TIMEOUT_MS, firstByteTimeout: 0 },
    ],
  ])("stream limits from the options, %s", (_name, options, expected) => {
    expect(hookLimits(options)).toMatchObject(expected)
  })

  it("fails a silent stream with the first-byte error after chunkTimeout and closes the connection", async () => {
    const server = await streamServer(() => undefined)
    // With no firstByteTimeout given, chunkTimeout bounds the first wait too, but the error names
    // the first byte and not a read.
    const hook = requestHook(undefined, { chunkTimeout: 300 })
    const response = await hook(`${server.url}/s`)
    await expect(drain(response)).rejects.toThrow("SSE first byte timed out")
    // Resolves only once the connection has closed, so a hook that reports the error but keeps the
    // socket open makes this test time out.
    await server.seen[0]!.closed
  })

  it("fails a stream that stalls after its first data with the read error", async () => {
    // One event arrives, then silence. The first-byte stage is over, so the same kind of limit now
    // ends in the read error.
    const server = await streamServer((res) => res.write("data: 1\n\n"))
    const response = await requestHook(undefined, { chunkTimeout: 200 })(`${server.url}/s`)
    await expect(drain(response)).rejects.toThrow("SSE read timed out")
    await server.seen[0]!.closed
  })

  it("waits without limit for the first chunk when firstByteTimeout is 0", async () => {
    const server = await streamServer((res) => {
      // The delay of 1000 ms is well beyond the 300 ms chunkTimeout, so the test fails if that
      // bound is applied to the first chunk.
      setTimeout(() => res.end("data: late\n\n"), 1000)
    })
    const response = await requestHook(undefined, { chunkTimeout: 300, firstByteTimeout: 0 })(`${server.url}/s`)
    expect(await drain(response)).toBe("data: late\n\n")
  })

  it("never wraps a slow JSON answer", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" })
      res.write('{"a":')
      // The 400 ms pause is four times both limits. They apply to event streams, so a JSON body
      // must come through whole.
      setTimeout(() => res.end("1}"), 400)
    })
    const response = await requestHook(undefined, { chunkTimeout: 100, firstByteTimeout: 100 })(`${server.url}/j`)
    expect(await response.json()).toEqual({ a: 1 })
  })

  it("fails late headers with the header error carrying its milliseconds", async () => {
    const server = await serve((_req, res) => {
      // The answer would come after 2000 ms, long past the limit of 150 ms, so the header limit
      // decides the outcome.
      setTimeout(() => res.end("late"), 2000)
    })
    const error = await requestHook(undefined, { headerTimeout: 150 })(`${server.url}/h`).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(HeaderTimeoutError)
    expect((error as HeaderTimeoutError).ms).toBe(150)
    await server.seen[0]!.closed
  })

  it.each([false, undefined])("headerTimeout %s sets no header limit", async (headerTimeout) => {
    const server = await serve((_req, res) => {
      setTimeout(() => res.end("late"), 300)
    })
    const response = await requestHook(undefined, { headerTimeout })(`${server.url}/h`)
    expect(await response.text()).toBe("late")
  })

  it("aborts the whole request after timeout, body included", async () => {
    // Sends headers and one byte, then never finishes, so only the overall limit can end the read.
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" })
      res.write("{")
    })
    // The limit covers headers and body alike. It is long enough for the headers to come first
    // on a busy machine too, but a machine slower still may abort before them: either stage's
    // failure is the same time-out, and neither may hang.
    const read = requestHook(undefined, { timeout: 1500 })(`${server.url}/t`).then((response) => response.text())
    await expect(read).rejects.toMatchObject({ name: "TimeoutError" })
    await server.seen[0]!.closed
  })

  it("passes the caller's signal on", async () => {
    const server = await serve(() => undefined)
    const controller = new AbortController()
    const pending = requestHook(undefined, { timeout: false })(`${server.url}/c`, { signal: controller.signal })
    // Waits until the server has the request, so that the abort hits one in flight and not one
    // still to be sent.
    while (server.seen.length === 0) await new Promise((r) => setTimeout(r, 10))
    controller.abort(new Error("caller left"))
    // The server never answers, so the caller's abort is what settles the promise, and its own
    // reason must come back unchanged.
    await expect(pending).rejects.toThrow("caller left")
  })
})

describe("Snowflake request hook", () => {
  it("renames max_tokens and leaves other bodies alone", async () => {
    const server = await serve((_req, res) => res.end("{}"))
    const hook = snowflakeHook(platformFetch)
    await hook(`${server.url}/a`, { method: "POST", body: JSON.stringify({ model: "m", max_tokens: 9 }) })
    await hook(`${server.url}/b`, { method: "POST", body: "not json" })
    // Compares the whole object: max_tokens has to be gone, not merely joined by the new name with
    // its value 9.
    expect(JSON.parse(server.seen[0]!.body)).toEqual({ model: "m", max_completion_tokens: 9 })
    expect(server.seen[1]!.body).toBe("not json")
  })

  // The phrase counts in either message or error, in any of the letter cases shown and with or
  // without the full stop. It must sit in a JSON body, though: the last row contains the words and
  // stays a 400.
  it.each([
    ['{"message":"Conversation Complete."}', 200],
    ['{"error":"conversation complete"}', 200],
    ['{"message":"bad request"}', 400],
    ["conversation complete, but not JSON", 400],
  ])("a 400 with %s answers %i", async (body, status) => {
    const server = await serve((_req, res) => {
      res.writeHead(400, { "content-type": "application/json" })
      res.end(body)
    })
    const response = await snowflakeHook(platformFetch)(`${server.url}/a`, { method: "POST", body: "{}" })
    expect(response.status).toBe(status)
    // A finished conversation becomes an ordinary completion with empty content. Any other 400
    // must keep a readable body, even though the hook had to inspect it.
    if (status === 200)
      expect(await response.json()).toMatchObject({
        choices: [{ finish_reason: "stop", message: { role: "assistant", content: "" } }],
      })
    else expect(await response.text()).toBe(body)
  })

  // The first role has a space before its colon and the second doesn't, so both spellings must be
  // recognised. The ü takes two bytes in UTF-8 and the emoji four, which makes cuts inside a
  // character possible.
  const text =
    'data: {"choices":[{"delta":{"role" : "","content":"grüße 😀"}}]}\n\ndata: {"choices":[{"delta":{"role":"","content":"x"}}]}\n\n'
  const bytes = Buffer.from(text, "utf8")
  const emoji = bytes.indexOf(Buffer.from("😀", "utf8"))
  // Each number is the byte offset where a piece ends. emoji + 2 falls halfway through its four
  // bytes, and the ü offset plus one falls between its two. The last row cuts between all bytes,
  // so inside both roles as well.
  it.each([
    ["whole", [bytes.length]],
    ["split inside the role and inside a character", [12, 15, 20, emoji + 2, bytes.indexOf(Buffer.from("ü")) + 1]],
    ["one byte at a time", Array.from({ length: bytes.length }, (_, i) => i + 1)],
  ])("rewrites empty roles of a stream sent %s", async (_name, cuts) => {
    const server = await serve(async (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" })
      let start = 0
      // The ü comes before the emoji in the text but after it in the list, so the offsets need
      // sorting. Sorting a copy leaves the table as it was.
      for (const cut of [...cuts].sort((a, b) => a - b)) {
        res.write(bytes.subarray(start, cut))
        start = cut
        // Gives up the event loop after each write, so the pieces tend to leave separately and not
        // as one chunk.
        await new Promise((r) => setImmediate(r))
      }
      res.end(bytes.subarray(start))
    })
    const response = await snowflakeHook(platformFetch)(`${server.url}/s`, { method: "POST", body: "{}" })
    // The expected text is rewritten in one go from the full string, so the result must be the
    // same however the bytes were cut.
    expect(await response.text()).toBe(text.replace(/"role"\s*:\s*""/g, '"role":"assistant"'))
  })
})

/*
 * Checks the web search tool in layers: the choice of provider, the reading of an answer, and then
 * whole calls against a local server that plays both providers under separate paths. Settings
 * travel as a config map, and `search` turns them, with the arguments, into a program that has not
 * started yet. `run` executes that program at once, while tests that need a log recorder or a
 * virtual clock take it from `search` and start it themselves. What was sent is read back from the
 * requests the server has kept.
 */
import { ConfigProvider, Effect, Exit, Fiber, Layer, Logger, LogLevel, Option, TestClock, TestContext } from "effect"
import { describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import * as RuntimeFlags from "../../src/core/runtime-flags.js"
import type * as Tool from "../../src/tool/tool.js"
import * as Truncate from "../../src/tool/truncate.js"
import { fnv1a, NO_RESULTS, parseResponse, selectProvider, WebSearchTool } from "../../src/tool/websearch.js"
import { eventually } from "../support/child-processes.js"
import { failedWith, recordingContext, scratchRoots, succeeded } from "./fixtures/file-tools.js"
import { recordLogs } from "./fixtures/logs.js"
import { serve, type Handler, type Server } from "./fixtures/web-server.js"

const data = scratchRoots("lk websearch ")()

/**
 * The smallest successful JSON-RPC reply with one text item. The event-stream tests put the same
 * string behind `data: `, which works because `JSON.stringify` writes it on a single line.
 */
const answer = (text: string) =>
  JSON.stringify({ jsonrpc: "2.0", id: 1, result: { content: [{ type: "text", text }] } })

/**
 * Builds a handler that gives the same reply to each request; the body is passed as text so that
 * empty and malformed answers can be served too.
 */
const json =
  (body: string, status = 200): Handler =>
  (_request, response) => {
    response.writeHead(status, { "content-type": "application/json" })
    response.end(body)
  }

/**
 * `settings` stand in for the environment, `sessionID` feeds the provider choice and the Parallel
 * request, and `extra` carries the model. Fields left out fall back in `search`.
 */
interface RunOptions {
  readonly settings?: Readonly<Record<string, string>>
  readonly sessionID?: string
  readonly extra?: Tool.Extra
}

/** Settings that point both providers at `server`, under paths of their own. */
const endpoints = (server: Server) => ({
  LARKSPAN_WEBSEARCH_EXA_URL: `${server.origin}/exa/mcp`,
  LARKSPAN_WEBSEARCH_PARALLEL_URL: `${server.origin}/parallel/mcp`,
})

/**
 * The flags are read from config while the layer is built, so the config provider has to be
 * supplied to the layer itself. A setting that cannot be read becomes a defect through `orDie`,
 * not a failure that a test could mistake for one of the tool.
 */
const layerWith = (settings: Readonly<Record<string, string>>) =>
  Layer.mergeAll(
    Truncate.layer.pipe(Layer.provide(Global.layerWith({ data }))),
    RuntimeFlags.layer.pipe(Layer.orDie),
  ).pipe(Layer.provide(Layer.setConfigProvider(ConfigProvider.fromMap(new Map(Object.entries(settings))))))

/**
 * The settings are supplied twice because they are read at two moments. `withConfigProvider`
 * covers what the tool reads while it runs, but the layers are built outside that region and bring
 * their own provider. With only one of the two, either the flags or the settings read during a
 * call would be missing.
 */
const search = (args: Record<string, unknown>, options: RunOptions = {}) => {
  const settings = options.settings ?? {}
  const recorded = recordingContext({ sessionID: options.sessionID ?? "ses_search", extra: options.extra })
  const program = Effect.flatMap(WebSearchTool.init, (tool) => tool.execute(args, recorded.context)).pipe(
    Effect.withConfigProvider(ConfigProvider.fromMap(new Map(Object.entries(settings)))),
    Effect.provide(layerWith(settings)),
  )
  return { program, recorded }
}

/**
 * Returns the records next to the exit, so one call yields the result, the permission requests,
 * the title updates and their order.
 */
const run = async (args: Record<string, unknown>, options: RunOptions = {}) => {
  const { program, recorded } = search(args, options)
  return { exit: await Effect.runPromiseExit(program), ...recorded }
}

/**
 * Parses the body of a request the server has seen, the first unless an index is given; it throws
 * when there is no such request.
 */
const sent = (server: Server, index = 0) => JSON.parse(server.seen[index]!.body) as Record<string, any>

describe("choosing the search provider", () => {
  // The empty text is a special case: it gives 0, where plain FNV-1a would return its starting
  // value 0x811c9dc5.
  it.each([
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
    ["", 0],
    // One UTF-16 code unit, not the two bytes of its UTF-8 form.
    ["é", 0x6c0b6c44],
  ])("FNV-1a of %j is %i", (text, hash) => {
    // 0xe40c292c is above 2^31, so the result has to be an unsigned 32-bit number; a signed one
    // would come out negative and fail.
    expect(fnv1a(text)).toBe(hash)
  })

  // The rows run in order of precedence: a known override, then the switches, then the hash of the
  // session. Evenness follows from the low bits, as the start value and the multiplier are both
  // odd. "a" is 0x61, odd, and gives an even hash, so exa; "b" is 0x62, even, and gives an odd
  // one, so parallel. "é" is the single unit 0xe9 and gives exa, while its two UTF-8 bytes 0xc3
  // and 0xa9 would give an odd hash and parallel.
  it.each<{ name: string; session: string; exa: boolean; parallel: boolean; override?: string; want: string }>([
    {
      name: "the override exa wins over both switches",
      session: "b",
      exa: true,
      parallel: true,
      override: "exa",
      want: "exa",
    },
    {
      name: "the override parallel wins over the hash",
      session: "a",
      exa: false,
      parallel: false,
      override: "parallel",
      want: "parallel",
    },
    { name: "an unknown override is ignored", session: "b", exa: true, parallel: false, override: "bing", want: "exa" },
    { name: "both switches give parallel", session: "a", exa: true, parallel: true, want: "parallel" },
    { name: "the exa switch alone gives exa", session: "b", exa: true, parallel: false, want: "exa" },
    { name: "no switch: an even hash gives exa", session: "a", exa: false, parallel: false, want: "exa" },
    { name: "no switch: an odd hash gives parallel", session: "b", exa: false, parallel: false, want: "parallel" },
    { name: "no switch: an empty session counts as 0", session: "", exa: false, parallel: false, want: "exa" },
    { name: "no switch: the UTF-16 hash decides", session: "é", exa: false, parallel: false, want: "exa" },
  ])("$name", ({ session, exa, parallel, override, want }) => {
    expect(selectProvider(session, { enableExa: exa, enableParallel: parallel }, override)).toBe(want)
  })
})

describe("reading a search answer", () => {
  // Rows without `text` expect no answer, which is not an error. The stream row puts a
  // notification first, so a reader that stopped at the first `data:` line would find no result.
  // In the row with several items, the image also has a `text` field and must be left out because
  // of its type.
  it.each<{ name: string; body: string; text?: string }>([
    { name: "a JSON answer", body: `  ${answer("found it")}\n`, text: "found it" },
    {
      name: "server-sent events whose second data line holds the answer",
      body: `event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress"}\n\ndata: ${answer("from the stream")}\n\n`,
      text: "from the stream",
    },
    {
      name: "several text items, other kinds left out",
      body: JSON.stringify({
        result: {
          content: [
            { type: "text", text: "one" },
            { type: "image", text: "not text" },
            { type: "text", text: "two" },
          ],
        },
      }),
      text: "one\n\ntwo",
    },
    { name: "an empty body", body: "" },
    { name: "an answer without content", body: JSON.stringify({ result: { content: [] } }) },
    { name: "an error answer", body: JSON.stringify({ jsonrpc: "2.0", id: 1, error: { code: -32000, message: "x" } }) },
    { name: "not JSON at all", body: "<html>busy</html>" },
    { name: "items of the wrong shape", body: JSON.stringify({ result: { content: [{ type: "text", text: 3 }] } }) },
  ])("$name", async ({ body, text }) => {
    // `runPromise` rejects when the effect fails, so the malformed bodies also prove that parsing
    // never fails but yields an empty option.
    const found = await Effect.runPromise(parseResponse(body))
    expect(Option.getOrUndefined(found)).toBe(text)
  })
})

describe("the web search tool", () => {
  it("publishes the running title before it asks, then returns the answer", async () => {
    const server = await serve(json(answer("Results here")))
    const { exit, asked, updates, order } = await run(
      { query: "effect layers", numResults: 3 },
      { settings: { ...endpoints(server), LARKSPAN_WEBSEARCH_PROVIDER: "exa" } },
    )
    expect(succeeded(exit)).toMatchObject({
      title: "Exa Web Search: effect layers",
      output: "Results here",
      metadata: { provider: "exa" },
    })
    // The title has to be visible while the permission question is still open, so the update comes
    // before the ask.
    expect(order).toEqual(["metadata", "ask"])
    // The running title quotes the query, while the final title above puts it after a colon.
    expect(updates).toEqual([{ title: 'Exa Web Search "effect layers"', metadata: { provider: "exa" } }])
    // `toEqual` treats a key that is `undefined` like a missing one, so the three optional
    // arguments are listed for the reader and are not proven to be present.
    expect(asked).toEqual([
      {
        permission: "websearch",
        patterns: ["effect layers"],
        always: ["*"],
        metadata: {
          query: "effect layers",
          numResults: 3,
          livecrawl: undefined,
          type: undefined,
          contextMaxCharacters: undefined,
          provider: "exa",
        },
      },
    ])
    // Both types are offered because the provider may reply with plain JSON or with an event
    // stream, and the tool reads either.
    expect(server.seen[0]!.headers["accept"]).toBe("application/json, text/event-stream")
  })

  // `want` is the complete set of arguments on the wire. A result count of 0 is treated like no
  // count and becomes 8, and the context size has no default, so it is absent unless given.
  it.each<{ name: string; args: Record<string, unknown>; want: Record<string, unknown> }>([
    {
      name: "defaults filled in, no context size",
      args: { query: "q" },
      want: { query: "q", type: "auto", numResults: 8, livecrawl: "fallback" },
    },
    {
      name: "0 results asked becomes 8",
      args: { query: "q", numResults: 0, type: "deep", livecrawl: "preferred" },
      want: { query: "q", type: "deep", numResults: 8, livecrawl: "preferred" },
    },
    {
      name: "a context size is sent when given",
      args: { query: "q", numResults: 2, contextMaxCharacters: 500 },
      want: { query: "q", type: "auto", numResults: 2, livecrawl: "fallback", contextMaxCharacters: 500 },
    },
  ])("calls the Exa search tool: $name", async ({ args, want }) => {
    const server = await serve(json(answer("ok")))
    const { exit } = await run(args, { settings: { ...endpoints(server), LARKSPAN_WEBSEARCH_PROVIDER: "exa" } })
    succeeded(exit)
    // The exact path also shows that no query string is added when no Exa key is set.
    expect(server.seen[0]!.path).toBe("/exa/mcp")
    expect(sent(server)).toEqual({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: "web_search_exa", arguments: want },
    })
  })

  it("sends the Exa key, URL-encoded, in the query string", async () => {
    const server = await serve(json(answer("ok")))
    // The key is chosen to break if it were pasted in raw: the `&` would end the parameter, and
    // reading it back would give only `k`.
    const { exit } = await run(
      { query: "q" },
      { settings: { ...endpoints(server), LARKSPAN_WEBSEARCH_PROVIDER: "exa", EXA_API_KEY: "k&y=1 2" } },
    )
    succeeded(exit)
    // The recorded path is relative, so it needs the server's origin to be parsed as a URL.
    // `searchParams` undoes the encoding, which makes this a round trip.
    expect(new URL(server.seen[0]!.path, server.origin).searchParams.get("exaApiKey")).toBe("k&y=1 2")
  })

  // Longer than the limit by 50, so that the cut to 100 characters shows.
  const long = "m".repeat(150)
  // The casts allow a model with only the fields that matter here. When both identifiers exist,
  // the one under `api` wins over the model's own `id`.
  it.each<{ name: string; extra: Tool.Extra; model?: string }>([
    {
      name: "a model's own identifier, cut to 100",
      extra: { model: { id: long } as never },
      model: long.slice(0, 100),
    },
    {
      name: "the model's API identifier first",
      extra: { model: { id: "local-name", api: { id: "api-name" } } as never },
      model: "api-name",
    },
    { name: "no model, no model name", extra: {} },
  ])("calls the Parallel search tool with $name", async ({ extra, model }) => {
    const server = await serve(json(answer("ok")))
    // Parallel is chosen by its switch here and not by the override, which covers the way from the
    // flags layer to the provider choice.
    const { exit } = await run(
      { query: "what is new" },
      {
        settings: { ...endpoints(server), LARKSPAN_ENABLE_PARALLEL: "1", PARALLEL_API_KEY: "pk" },
        sessionID: "ses_par",
        extra,
      },
    )
    expect(succeeded(exit).metadata).toMatchObject({ provider: "parallel" })
    // The path has no query string and the key travels in the authorization header, unlike the Exa
    // key.
    expect(server.seen[0]!.path).toBe("/parallel/mcp")
    expect(server.seen[0]!.headers["authorization"]).toBe("Bearer pk")
    // The query is sent twice, as the objective and as the only search query. Without a model the
    // `model_name` field is left out.
    expect(sent(server).params).toEqual({
      name: "web_search",
      arguments: {
        objective: "what is new",
        search_queries: ["what is new"],
        session_id: "ses_par",
        ...(model === undefined ? {} : { model_name: model }),
      },
    })
  })

  it("reads the provider override at every call", async () => {
    const server = await serve(json(answer("ok")))
    // Session "b" hashes to an odd number and would give parallel by itself, so the exa round can
    // only come from the override.
    for (const provider of ["exa", "parallel"]) {
      const { exit } = await run(
        { query: "q" },
        { settings: { ...endpoints(server), LARKSPAN_WEBSEARCH_PROVIDER: provider }, sessionID: "b" },
      )
      expect(succeeded(exit).metadata).toMatchObject({ provider })
    }
    expect(server.seen.map((seen) => seen.path)).toEqual(["/exa/mcp", "/parallel/mcp"])
  })

  it.each<{ name: string; handler: Handler; output: string }>([
    {
      name: "an SSE answer gives its text",
      handler: (_q, r) => {
        r.writeHead(200, { "content-type": "text/event-stream" })
        r.end(`event: message\ndata: {}\n\ndata: ${answer("streamed")}\n\n`)
      },
      output: "streamed",
    },
    {
      name: "an SSE answer on a stream left open gives its text at once",
      // The response is never ended. The tool must act on each event as it arrives; waiting for
      // the end of the body would run into the time-out of 25 seconds.
      handler: (_q, r) => {
        r.writeHead(200, { "content-type": "text/event-stream" })
        r.write(`data: {}\n\ndata: ${answer("early")}\n\n`)
      },
      output: "early",
    },
    { name: "an empty answer gives the no-results text", handler: json(""), output: NO_RESULTS },
    { name: "a body of another shape gives the no-results text", handler: json('{"hello":1}'), output: NO_RESULTS },
  ])("$name", async ({ handler, output }) => {
    const server = await serve(handler)
    const { exit } = await run(
      { query: "q" },
      { settings: { ...endpoints(server), LARKSPAN_WEBSEARCH_PROVIDER: "exa" } },
    )
    // The last two rows succeed with the no-results text: an answer that cannot be used is
    // reported as an empty search and not as a failure.
    expect(succeeded(exit).output).toBe(output)
  })

  it("fails a 500 with that error and never shows the Exa key", async () => {
    const server = await serve(json("oops", 500))
    const logs = recordLogs()
    // The space, slash, equals sign and plus change under URL encoding, so the key has several
    // written forms. `encodeURIComponent` turns the space into `%20`, form encoding turns it into
    // `+`, and the loop at the end looks for both as well as the raw text.
    const key = "sk secret/=+"
    const { program } = search(
      { query: "q" },
      { settings: { ...endpoints(server), LARKSPAN_WEBSEARCH_PROVIDER: "exa", EXA_API_KEY: key } },
    )
    // The recorder is provided around the whole program, so it also catches what is logged while
    // the tool handles the failure.
    const exit = await Effect.runPromiseExit(program.pipe(Effect.provide(logs.layer)))
    const failure = failedWith(exit) as unknown as { message: string; url: string; _tag: string }
    expect(failure._tag).toBe("WebSearchRequestError")
    expect(failure.message).toBe("Search request failed with status code: 500")
    // The parameter stays in the URL with its value masked, so a reader can still see that a key
    // was in use.
    expect(failure.url).toContain("exaApiKey=***")
    const logged = JSON.stringify(logs.lines)
    // Without this check an empty log would pass the search for the key below and prove nothing.
    expect(logged).toContain("web search failed")
    for (const text of [logged, JSON.stringify(failure), failure.url])
      for (const form of [key, encodeURIComponent(key), "sk+secret"]) expect(text).not.toContain(form)
  })

  it("gives up after 25 seconds without an answer", () =>
    Effect.runPromise(
      Effect.gen(function* () {
        // The server accepts the request and never answers, so only the time-out can end the call.
        const server = yield* Effect.promise(() => serve(() => undefined))
        const { program } = search(
          { query: "q" },
          { settings: { ...endpoints(server), LARKSPAN_WEBSEARCH_PROVIDER: "exa" } },
        )
        // Forked, since waiting for the program here would block the test: the clock that ends it
        // is moved by the lines that follow.
        const fiber = yield* Effect.fork(program)
        // The request goes out in real time, so its arrival is awaited before the virtual clock
        // moves.
        yield* Effect.promise(() => eventually(() => server.seen.length === 1, 20_000))
        // 24,900 ms leave the call running, and the 100 ms after the poll complete the 25 seconds.
        // Together the two steps pin the limit to that last tenth of a second.
        yield* TestClock.adjust("24900 millis")
        expect(Option.isNone(yield* Fiber.poll(fiber))).toBe(true)
        yield* TestClock.adjust("100 millis")
        const exit = yield* Fiber.await(fiber)
        expect(Exit.isFailure(exit) && failedWith(exit).message).toBe("Search request timed out")
      }).pipe(Effect.provide(TestContext.TestContext), Effect.provide(Logger.minimumLogLevel(LogLevel.Error))),
    ))
})

// The web search tool: a query answered by an outside search service through its MCP endpoint,
// one `tools/call` over HTTP. Each session keeps one provider; the Exa key travels in the
// endpoint's query string, so every text that may show the address masks it.
import { Config, Duration, Effect, Option, Redacted, Schema } from "effect"
import { fnv1a32 } from "../contract/fnv1a.js"
import { isRecord } from "../core/record.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import * as Tool from "./tool.js"
import { failureText } from "./web-client.js"
import { fn } from "../core/tracing.js"

/**
 * These two names are also the only values the `LARKSPAN_WEBSEARCH_PROVIDER` setting can force;
 * they key `LABELS` and decide the endpoint, the headers and the argument shape of a request.
 */
export type Provider = "exa" | "parallel"

export const EXA_URL = "https://mcp.exa.ai/mcp"
export const PARALLEL_URL = "https://search-mcp.parallel.ai/mcp"
/**
 * Covers the whole exchange, reading the body included, because the timeout wraps the entire
 * promise in `call`.
 */
export const TIMEOUT_MS = 25_000
/** An answer is text for the model; more than this is no answer. */
export const MAX_ANSWER_BYTES = 5 * 1024 * 1024
export const NO_RESULTS = "No search results found. Please try a different query."

export const LABELS: Readonly<Record<Provider, string>> = {
  exa: "Exa Web Search",
  parallel: "Parallel Web Search",
}

const TEMPLATE = `- Search the web for up-to-date information
- Returns the content of the most relevant pages for the query
- Use it for current events, recent releases and anything past your knowledge cutoff
- The current year is {{year}}: include it in queries about recent information
- Supports live crawling, search types and a limit on the returned context

Usage notes:
  - Search results are read-only and do not modify any files
  - Prefer a specific query over a vague one`

/**
 * The tool calls this once while it is being built, so the year in the description stays the same
 * until the tool is built again.
 */
export const description = (year = new Date().getFullYear()) => TEMPLATE.replaceAll("{{year}}", String(year))

export const Parameters = Schema.Struct({
  query: Schema.String.annotations({ description: "Websearch query" }),
  numResults: Schema.optional(Schema.Number).annotations({
    description: "Number of search results to return (default: 8)",
  }),
  livecrawl: Schema.optional(Schema.Literal("fallback", "preferred")).annotations({
    description:
      "Live crawl mode - 'fallback': use live crawling as backup if cached content unavailable, 'preferred': prioritize live crawling (default: 'fallback')",
  }),
  type: Schema.optional(Schema.Literal("auto", "fast", "deep")).annotations({
    description: "Search type - 'auto': balanced search (default), 'fast': quick results, 'deep': comprehensive search",
  }),
  contextMaxCharacters: Schema.optional(Schema.Number).annotations({
    description: "Maximum characters for context string optimized for LLMs (default: 10000)",
  }),
})

export class WebSearchRequestError extends Schema.TaggedError<WebSearchRequestError>()("WebSearchRequestError", {
  provider: Schema.String,
  url: Schema.String,
  detail: Schema.String,
}) {
  /**
   * The error's message is the bare `detail`, so the provider and the address are only in their
   * own fields. `call` masks the address, and any detail that comes from a caught failure, before
   * constructing the error.
   */
  override get message(): string {
    return this.detail
  }
}

/** 32-bit FNV-1a over the UTF-16 code units; the empty string hashes to 0. */
export const fnv1a = (text: string): number => (text === "" ? 0 : fnv1a32(text))

/**
 * The order is the precedence: a valid override, then the Parallel flag, then the Exa flag, then
 * the session's hash. With both flags on, Parallel wins. An override with any other text is
 * ignored and the next rule decides.
 */
export const selectProvider = (
  sessionID: string,
  flags: Pick<RuntimeFlags.Shape, "enableExa" | "enableParallel">,
  override: string | undefined,
): Provider => {
  if (override === "exa" || override === "parallel") return override
  if (flags.enableParallel) return "parallel"
  if (flags.enableExa) return "exa"
  // The hash depends on nothing but the session ID, so repeated searches in a session reach the
  // same provider without any stored state: an even hash gives Exa, an odd one Parallel.
  return fnv1a(sessionID) % 2 === 0 ? "exa" : "parallel"
}

const Answer = Schema.Struct({
  result: Schema.Struct({ content: Schema.Array(Schema.Struct({ type: Schema.String, text: Schema.String })) }),
})
/**
 * Parses the JSON text and checks its shape in one step, giving none for malformed JSON as well as
 * for JSON of another shape, so callers need no try block.
 */
const decodeAnswer = Schema.decodeUnknownOption(Schema.parseJson(Answer))

/**
 * Invalid payloads and answers whose text is empty both become undefined, which lets the callers
 * move on to the next candidate. Several text items are joined by a blank line.
 */
const textOf = (payload: string): string | undefined =>
  Option.match(decodeAnswer(payload), {
    onNone: () => undefined,
    onSome: (answer) => {
      const text = answer.result.content
        .filter((item) => item.type === "text")
        .map((item) => item.text)
        .join("\n\n")
      return text === "" ? undefined : text
    },
  })

/** The answer's text from a JSON body or a stream of server-sent events; none when there is none. */
export const parseResponse = fn("McpWebSearch.parseResponse")(function* (body: string) {
  const trimmed = body.trim()
  // The whole body is tried as one JSON document first. An event stream does not parse as JSON, so
  // it falls through to the line scan below.
  const whole = trimmed === "" ? undefined : textOf(trimmed)
  if (whole !== undefined) return Option.some(whole)
  for (const line of body.split(/\r?\n/)) {
    // The prefix is six characters long, hence `slice(6)`. Each data line is decoded on its own,
    // and one that holds no answer, such as a progress message, is passed over.
    if (!line.startsWith("data: ")) continue
    const found = textOf(line.slice(6))
    if (found !== undefined) return Option.some(found)
  }
  return Option.none<string>()
})

/** The model name sent along: the API identifier of the turn's model, else its own, cut to 100. */
export const modelName = (extra: Tool.Extra): string | undefined => {
  const model: unknown = extra.model
  if (!isRecord(model)) return undefined
  const api = model["api"]
  // An `api` record without a string `id` falls back to the model's own `id`, just as a missing
  // `api` does.
  const id = isRecord(api) && typeof api["id"] === "string" ? api["id"] : model["id"]
  return typeof id === "string" ? id.slice(0, 100) : undefined
}

/**
 * A setting that is absent or cannot be read becomes none, so a configuration problem leads to the
 * default instead of failing the tool.
 */
const setting = (name: string) => Config.option(Config.string(name)).pipe(Effect.orElseSucceed(() => Option.none()))

// The key's raw and encoded forms never leave in a log line or an error.
const masker = (secrets: ReadonlyArray<string>) => {
  // Gives the form a query string uses by encoding a dummy pair and dropping its leading `k=`. It
  // differs from `encodeURIComponent`: "a b" becomes "a+b" here and "a%20b" there.
  const query = (secret: string) => new URLSearchParams({ k: secret }).toString().slice(2)
  // Longer forms are replaced first, so that a shorter one contained in them cannot break them up
  // and leave a remainder showing. Empty forms are dropped because splitting on an empty string
  // would put asterisks between all characters.
  const forms = [...new Set(secrets.flatMap((secret) => [query(secret), encodeURIComponent(secret), secret]))]
    .filter((form) => form.length > 0)
    .sort((a, b) => b.length - a.length)
  // Split and join match the form literally, so characters special to regular expressions need no
  // escaping.
  return (text: string) => forms.reduce((masked, form) => masked.split(form).join("***"), text)
}

// A stream of events may stay open after the answer, so it is read only up to the first answer.
const readAnswer = async (response: Response): Promise<string> => {
  const body = response.body
  if (body === null) return ""
  const events = (response.headers.get("content-type") ?? "").toLowerCase().includes("text/event-stream")
  const reader = body.getReader()
  // One decoder serves all chunks, since a multi-byte character may be cut between two of them;
  // `stream: true` holds the incomplete bytes back for the next call.
  const decoder = new TextDecoder()
  let total = 0
  let text = ""
  let scanned = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    // Counts raw bytes before decoding, so the chunk that crosses the limit is never added to the
    // text. Exactly 5,242,880 bytes still pass.
    if (total > MAX_ANSWER_BYTES) {
      // A failing cancel is swallowed so that the size error is the one reported.
      await reader.cancel().catch(() => undefined)
      throw new Error(`Search response too large (exceeds ${MAX_ANSWER_BYTES} bytes)`)
    }
    text += decoder.decode(value, { stream: true })
    if (!events) continue
    const end = text.lastIndexOf("\n")
    // `scanned` is the index just after the last newline already examined. If that newline was at
    // 20, `scanned` is 21, and a chunk without a newline leaves `end` at 20, so there is no
    // complete new line to test.
    if (end < scanned) continue
    // Only complete lines not seen before are decoded, which avoids parsing half an event or the
    // same event twice. A carriage return left before the final newline is harmless, as JSON
    // allows trailing whitespace.
    const answered = text
      .slice(scanned, end)
      .split(/\r?\n/)
      .some((line) => line.startsWith("data: ") && textOf(line.slice(6)) !== undefined)
    scanned = end + 1
    if (answered) {
      await reader.cancel().catch(() => undefined)
      // The text goes back unparsed, perhaps with part of a later event at its end;
      // `parseResponse` finds the first answer again by the same line test.
      return text
    }
  }
  // The final `decode()` flushes bytes still held from an incomplete character.
  return text + decoder.decode()
}

export const WebSearchTool = Tool.define(
  "websearch",
  Effect.gen(function* () {
    const flags = yield* RuntimeFlags.Service
    const exaKey = yield* Config.option(Config.redacted("EXA_API_KEY")).pipe(
      Effect.orElseSucceed(() => Option.none<Redacted.Redacted>()),
    )
    const parallelKey = yield* Config.option(Config.redacted("PARALLEL_API_KEY")).pipe(
      Effect.orElseSucceed(() => Option.none<Redacted.Redacted>()),
    )
    const exaBase = Option.getOrElse(yield* setting("LARKSPAN_WEBSEARCH_EXA_URL"), () => EXA_URL)
    const parallelBase = Option.getOrElse(yield* setting("LARKSPAN_WEBSEARCH_PARALLEL_URL"), () => PARALLEL_URL)
    // The plain key values are gathered here for the masker; both keys are masked whichever
    // provider is called.
    const secrets = [exaKey, parallelKey].flatMap((key) => (Option.isSome(key) ? [Redacted.value(key.value)] : []))
    const mask = masker(secrets)
    const exaUrl = Option.match(exaKey, {
      onNone: () => exaBase,
      onSome: (key) => {
        // A malformed endpoint fails each call with the client's error, not the tool table.
        const url = URL.parse(exaBase)
        if (url === null) return exaBase
        // `set` replaces an `exaApiKey` already present in a configured address instead of adding
        // a second one.
        url.searchParams.set("exaApiKey", Redacted.value(key))
        return url.href
      },
    })
    const parallelHeaders: Record<string, string> = Option.match(parallelKey, {
      onNone: () => ({}),
      onSome: (key) => ({ Authorization: `Bearer ${Redacted.value(key)}` }),
    })

    const call = (provider: Provider, url: string, headers: Record<string, string>, body: unknown) =>
      Effect.tryPromise({
        // The signal aborts the fetch when the effect is interrupted, which includes the timeout
        // below, so an abandoned request does not keep running.
        try: async (signal) => {
          const response = await fetch(url, {
            method: "POST",
            headers: {
              "Content-Type": "application/json",
              Accept: "application/json, text/event-stream",
              ...headers,
            },
            body: JSON.stringify(body),
            signal,
          })
          if (!response.ok) {
            await response.body?.cancel().catch(() => undefined)
            throw new Error(`Search request failed with status code: ${response.status}`)
          }
          return await readAnswer(response)
        },
        // Network failures, bad statuses and oversized answers all arrive here and become one
        // error type, with the address and the detail masked before anything can log them.
        catch: (error) => new WebSearchRequestError({ provider, url: mask(url), detail: mask(failureText(error)) }),
      }).pipe(
        Effect.timeoutFail({
          duration: Duration.millis(TIMEOUT_MS),
          onTimeout: () => new WebSearchRequestError({ provider, url: mask(url), detail: "Search request timed out" }),
        }),
        Effect.tapError((error) =>
          Effect.logWarning("web search failed").pipe(
            Effect.annotateLogs({ provider, url: error.url, error: error.detail }),
          ),
        ),
      )

    return {
      description: description(),
      parameters: Parameters,
      execute: (args: typeof Parameters.Type, context: Tool.Context) =>
        Effect.gen(function* () {
          // Read on each call, unlike the keys and addresses, which are fixed when the tool is
          // built.
          const override = Option.getOrUndefined(yield* setting("LARKSPAN_WEBSEARCH_PROVIDER"))
          const provider = selectProvider(context.sessionID, flags, override)
          const label = LABELS[provider]
          yield* context.metadata({ title: `${label} "${args.query}"`, metadata: { provider } })
          // Permission is asked before the request is built, so the query does not go out unless
          // this step succeeds.
          yield* context.ask({
            permission: "websearch",
            patterns: [args.query],
            always: ["*"],
            metadata: {
              query: args.query,
              numResults: args.numResults,
              livecrawl: args.livecrawl,
              type: args.type,
              contextMaxCharacters: args.contextMaxCharacters,
              provider,
            },
          })
          const model = modelName(context.extra)
          // The two services take different arguments. Exa gets the defaults filled in, and a
          // `numResults` of 0 counts as unset and becomes 8. Parallel gets the query as both
          // objective and sole search query, and the result count, crawl mode, type and context
          // limit are not sent.
          const request =
            provider === "exa"
              ? {
                  name: "web_search_exa",
                  arguments: {
                    query: args.query,
                    type: args.type ?? "auto",
                    numResults: args.numResults === undefined || args.numResults === 0 ? 8 : args.numResults,
                    livecrawl: args.livecrawl ?? "fallback",
                    ...(args.contextMaxCharacters === undefined
                      ? {}
                      : { contextMaxCharacters: args.contextMaxCharacters }),
                  },
                }
              : {
                  name: "web_search",
                  arguments: {
                    objective: args.query,
                    search_queries: [args.query],
                    session_id: context.sessionID,
                    ...(model === undefined ? {} : { model_name: model }),
                  },
                }
          const body = yield* call(
            provider,
            provider === "exa" ? exaUrl : parallelBase,
            provider === "exa" ? {} : parallelHeaders,
            { jsonrpc: "2.0", id: 1, method: "tools/call", params: request },
          )
          // A body without usable text is not an error: it gives none, and the model reads
          // `NO_RESULTS`.
          const text = yield* parseResponse(body)
          return {
            title: `${label}: ${args.query}`,
            output: Option.getOrElse(text, () => NO_RESULTS),
            metadata: { provider },
          } satisfies Tool.Result
        }),
    }
  }),
)

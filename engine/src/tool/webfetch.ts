// The web fetch tool: one web page for the model, as Markdown, text or the raw body, or an
// image as an attachment. The whole fetch, body included, runs under one time-out and the body
// is read only up to its size limit, so a trickling or endless server cannot hold the turn.
import { Duration, Effect, Schema } from "effect"
import { toMarkdown, toText } from "./html-convert.js"
import * as Tool from "./tool.js"
import * as WebClient from "./web-client.js"

/**
 * The limit is inclusive: a body of exactly 5,242,880 bytes passes and one more byte fails. The
 * message of WebTooLargeError spells out 5MB by itself, so a change here has to be made there too.
 */
export const MAX_RESPONSE_SIZE = 5 * 1024 * 1024
export const DEFAULT_TIMEOUT_MS = 30_000
/**
 * The description of the `timeout` parameter tells the model this cap in seconds (120), so the two
 * have to change together.
 */
export const MAX_TIMEOUT_MS = 120_000

export const BROWSER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36"
/** Sent on the one retry after a bot challenge. */
export const OWN_AGENT = "larkspan"

export const ACCEPT = {
  markdown: "text/markdown;q=1.0, text/x-markdown;q=0.9, text/plain;q=0.8, text/html;q=0.7, */*;q=0.1",
  text: "text/plain;q=1.0, text/markdown;q=0.9, text/html;q=0.8, */*;q=0.1",
  html: "text/html;q=1.0, application/xhtml+xml;q=0.9, text/plain;q=0.8, text/markdown;q=0.7, */*;q=0.1",
} as const

export const DESCRIPTION = `- Fetches content from a specified URL
- Takes a URL and an optional format as input
- Fetches the URL content, converts it to the requested format (markdown by default)
- Returns the content in the specified format
- Use this tool when you need to retrieve and analyze web content

Usage notes:
  - IMPORTANT: if another tool is present that offers better web fetching capabilities, is more targeted to the task, or has fewer restrictions, prefer using that tool instead of this one.
  - The URL must be a fully-formed valid URL
  - Format options: "markdown" (default), "text", or "html"
  - This tool is read-only and does not modify any files
  - Results may be summarized if the content is very large`

/**
 * After decoding, `format` is always set, while `timeout` may be undefined. The schema puts no
 * range on the number; `timeoutMs` deals with odd values.
 */
export const Parameters = Schema.Struct({
  url: Schema.String.annotations({ description: "The URL to fetch content from" }),
  format: Schema.optionalWith(Schema.Literal("text", "markdown", "html"), { default: () => "markdown" }).annotations({
    description: "The format to return the content in (text, markdown, or html). Defaults to markdown.",
  }),
  timeout: Schema.optional(Schema.Number).annotations({ description: "Optional timeout in seconds (max 120)" }),
})

export class WebFetchSchemeError extends Schema.TaggedError<WebFetchSchemeError>()("WebFetchSchemeError", {
  url: Schema.String,
}) {
  override get message(): string {
    return "URL must start with http:// or https://"
  }
}

/**
 * `ms` is the limit after clamping, not the seconds the model asked for.
 */
export class WebFetchTimeoutError extends Schema.TaggedError<WebFetchTimeoutError>()("WebFetchTimeoutError", {
  url: Schema.String,
  ms: Schema.Number,
}) {
  override get message(): string {
    return "Request timed out"
  }
}

/**
 * `url` is the address of the last hop, which after redirects differs from the one asked for.
 */
export class WebFetchStatusError extends Schema.TaggedError<WebFetchStatusError>()("WebFetchStatusError", {
  url: Schema.String,
  status: Schema.Number,
}) {
  override get message(): string {
    return `Request failed with status code: ${this.status}`
  }
}

/** The time-out of a call: the asked seconds, or the default, never above the maximum. */
export const timeoutMs = (seconds: number | undefined): number => {
  // Zero, negative and non-finite values count as not given, so they get the default and not the
  // cap: 0 gives 30000, 5 gives 5000, and 300 becomes 300000 and is cut to 120000.
  const asked = seconds === undefined || !Number.isFinite(seconds) || seconds <= 0 ? undefined : seconds * 1000
  return Math.min(asked ?? DEFAULT_TIMEOUT_MS, MAX_TIMEOUT_MS)
}

/** Whether a fetched type goes to the model as an image attachment; SVG is text. */
export const isImageAttachment = (mime: string): boolean => mime.startsWith("image/") && mime !== "image/svg+xml"

/**
 * A 3xx status can get this far, because the client hands back a redirect that has no Location
 * header; it then counts as a failure.
 */
const ok = (status: number) => status >= 200 && status < 300

export const WebFetchTool = Tool.define(
  "webfetch",
  Effect.gen(function* () {
    const client = yield* WebClient.Service
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: typeof Parameters.Type, context: Tool.Context) =>
        Effect.gen(function* () {
          // Checked before the permission request, so nobody is asked to approve a URL that would
          // be refused anyway. The comparison is case-sensitive.
          if (!args.url.startsWith("http://") && !args.url.startsWith("https://"))
            return yield* new WebFetchSchemeError({ url: args.url })
          yield* context.ask({
            permission: "webfetch",
            patterns: [args.url],
            always: ["*"],
            metadata: { url: args.url, format: args.format, timeout: args.timeout },
          })
          const ms = timeoutMs(args.timeout)
          const headers = {
            "User-Agent": BROWSER_AGENT,
            Accept: ACCEPT[args.format],
            "Accept-Language": "en-US,en;q=0.9",
          }
          // This only describes the work; nothing is sent until it is yielded below, after the
          // approval. Time spent waiting for an answer therefore doesn't count against `ms`.
          const fetched = Effect.gen(function* () {
            let reply = yield* client.get(args.url, headers)
            // Tried once only: a second 403 falls through to the status check. Both requests share
            // the same time-out.
            if (reply.status === 403 && reply.headers.get("cf-mitigated") === "challenge") {
              yield* Effect.promise(() => reply.body?.cancel().catch(() => undefined) ?? Promise.resolve())
              reply = yield* client.get(args.url, { ...headers, "User-Agent": OWN_AGENT })
            }
            if (!ok(reply.status)) return yield* new WebFetchStatusError({ url: reply.url, status: reply.status })
            const length = reply.headers.get("content-length")
            // An early exit that saves reading the body. A missing or malformed header is let
            // through, since the readers count the bytes that really arrive and enforce the same
            // limit.
            if (length !== null && /^\s*\d+\s*$/.test(length) && Number(length) > MAX_RESPONSE_SIZE)
              return yield* new WebClient.WebTooLargeError({ limit: MAX_RESPONSE_SIZE })
            const contentType = reply.headers.get("content-type") ?? ""
            // "Image/PNG; charset=x" becomes "image/png"; a missing header gives an empty string,
            // which is handled as text.
            const mime = (contentType.split(";")[0] ?? "").trim().toLowerCase()
            // Only an image needs its bytes; text is decoded as it arrives.
            if (isImageAttachment(mime)) {
              // The body has to be read in here, as the connections close with the scope.
              const body = yield* WebClient.readBody(reply.body, MAX_RESPONSE_SIZE, reply.url)
              return { kind: "image", contentType, mime, body } as const
            }
            const text = yield* WebClient.readText(reply.body, MAX_RESPONSE_SIZE, reply.url)
            return { kind: "text", contentType, text } as const
          }).pipe(
            Effect.scoped,
            Effect.timeoutFail({
              duration: Duration.millis(ms),
              onTimeout: () => new WebFetchTimeoutError({ url: args.url, ms }),
            }),
          )
          const page = yield* fetched
          const title = `${args.url} (${page.contentType})`
          if (page.kind === "image") {
            // `readBody` returns a single chunk as it came, and that may be a view into a larger
            // buffer. Without the offset and length, bytes outside the image would be encoded too.
            const base64 = Buffer.from(page.body.buffer, page.body.byteOffset, page.body.byteLength).toString("base64")
            return {
              title,
              output: "Image fetched successfully",
              metadata: {},
              attachments: [{ type: "file", mime: page.mime, url: `data:${page.mime};base64,${base64}` }],
            } satisfies Tool.Result
          }
          const text = page.text
          const html = page.contentType.includes("text/html")
          // Only HTML pages are converted; JSON, plain text and the "html" format pass through
          // unchanged. The conversion runs after the fetch has ended, so outside its time-out.
          const output =
            args.format === "markdown" && html
              ? yield* Effect.promise(() => toMarkdown(text))
              : args.format === "text" && html
                ? yield* Effect.promise(() => toText(text))
                : text
          return { title, output, metadata: {} } satisfies Tool.Result
        }),
    }
  }),
)

// The built interface served on every path no API route claims: from a table of its
// built files, listed once at start, or, with the embedded interface switched off, by
// forwarding to an interface upstream server (a development server).
import { createHash } from "node:crypto"
import { constants as fsConstants, type Dirent, readdirSync } from "node:fs"
import { open } from "node:fs/promises"
import * as NodePath from "node:path"
import {
  FetchHttpClient,
  HttpBody,
  HttpClient,
  HttpClientRequest,
  type HttpServerRequest,
  HttpServerResponse,
} from "@effect/platform"
import { Duration, Effect, Layer, Option, Stream } from "effect"
import type * as MimeTypes from "mime-types"
import { errorText } from "../core/error.js"
import { lazyRequire } from "../core/lazy-require.js"
import { LarkspanHttpApi } from "./api.js"
import type { NotFoundError, UpstreamError } from "./errors.js"
import {
  COMPRESSIBLE_CONTENT_TYPE_REGEX,
  compress,
  endpointsOf,
  notFoundResponse,
  pathOf,
  pickEncoding,
  THRESHOLD_BYTES,
} from "./middleware.js"
import { forwardedHeaders, targetURL } from "./proxy.js"

/** Request path (without its leading slash) to the absolute file that answers it. */
export type InterfaceFiles = ReadonlyMap<string, string>

export interface InterfaceOptions {
  /** The table, or the built interface folder to list into one. */
  readonly files?: InterfaceFiles | string | undefined
  /** Where requests go with the embedded interface switched off. */
  readonly upstream?: string | undefined
}

/** Names the built interface folder when the listen options do not. */
export const INTERFACE_DIR_ENV = "LARKSPAN_INTERFACE_DIR"
/** Names the upstream when the listen options do not. */
export const INTERFACE_UPSTREAM_ENV = "LARKSPAN_INTERFACE_UPSTREAM"
/** The interface's development server. */
export const DEFAULT_INTERFACE_UPSTREAM = "http://localhost:5173"

export type InterfaceSource =
  { readonly _tag: "Files"; readonly files: InterfaceFiles } | { readonly _tag: "Upstream"; readonly url: string }

/** A folder of the built interface that could not be listed: left out, with the reason. */
export type SkippedFolder = (folder: string, reason: string) => void

/**
 * Every regular file under `folder`, keyed by its path relative to it with "/" between
 * segments. Links, to files or to folders, are left out and never followed, so nothing outside
 * the folder can enter the table; a folder below it that cannot be listed is left out and
 * told to `skipped`, the rest of the table kept.
 */
export const listInterfaceFiles = (folder: string, skipped: SkippedFolder = () => undefined): InterfaceFiles => {
  const root = NodePath.resolve(folder)
  const files = new Map<string, string>()
  const walk = (directory: string, prefix: string) => {
    let entries: Array<Dirent>
    try {
      entries = readdirSync(directory, { withFileTypes: true })
    } catch (error) {
      // The folder itself missing is an empty table, not a failure.
      if (directory !== root) skipped(directory, errorText(error))
      return
    }
    for (const entry of entries) {
      const key = `${prefix}${entry.name}`
      if (entry.isFile()) files.set(key, NodePath.join(directory, entry.name))
      else if (entry.isDirectory()) walk(NodePath.join(directory, entry.name), `${key}/`)
    }
  }
  walk(root, "")
  return files
}

const text = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === "" ? undefined : value.trim()

/** The table, or the upstream when the embedded interface is switched off. */
export const resolveSource = (
  options: InterfaceOptions,
  disabled: boolean,
  env: Readonly<Record<string, string | undefined>> = process.env,
  skipped?: SkippedFolder,
): InterfaceSource => {
  if (disabled)
    return {
      _tag: "Upstream",
      url: options.upstream ?? text(env[INTERFACE_UPSTREAM_ENV]) ?? DEFAULT_INTERFACE_UPSTREAM,
    }
  const given = options.files ?? text(env[INTERFACE_DIR_ENV])
  if (given === undefined) return { _tag: "Files", files: new Map() }
  return { _tag: "Files", files: typeof given === "string" ? listInterfaceFiles(given, skipped) : given }
}

// ---------------------------------------------------------------- which paths are the API's

const apiSegments = (): ReadonlySet<string> => {
  const segments = new Set(["api", "doc"])
  for (const endpoint of endpointsOf(LarkspanHttpApi)) {
    const first = endpoint.path.split("/")[1]
    if (first !== undefined && first !== "") segments.add(first)
  }
  return segments
}

let segments: ReadonlySet<string> | undefined

/** Whether the path lies under a prefix of an API route: those keep their 404 record. */
export const isApiPath = (path: string): boolean => {
  segments ??= apiSegments()
  return segments.has(path.split("/")[1] ?? "")
}

// ---------------------------------------------------------------- policies

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi

/**
 * The policy of one page: its own files and the inline scripts it was built with (by
 * hash), any engine server the person adds (by URL), and no plug-ins or foreign framing.
 */
export const pagePolicy = (html: string): string => {
  const hashes = [...html.matchAll(INLINE_SCRIPT)]
    .map((match) => match[1] ?? "")
    .filter((body) => body.trim() !== "")
    .map((body) => `'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`)
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...hashes].join(" "),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "connect-src 'self' http: https: ws: wss:",
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ")
}

/** For answers that are not pages: a worker script loaded from one may fetch its own origin only. */
export const GENERAL_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; object-src 'none'; base-uri 'self'; frame-ancestors 'self'"

const isHtml = (contentType: string | undefined): boolean =>
  contentType !== undefined && /^\s*text\/html\s*(?:;|$)/i.test(contentType)

// ---------------------------------------------------------------- the file table

/** The table's key for a request path; malformed percent-encoding matches no key. */
export const keyOf = (path: string): string | undefined => {
  try {
    return decodeURIComponent(path.replace(/^\/+/, ""))
  } catch {
    return undefined
  }
}

// A listed file gone from disk since the start.
const missing = (key: string) =>
  HttpServerResponse.unsafeJson(
    { name: "NotFoundError", data: { message: `Interface file is missing: ${key}` } } satisfies NotFoundError,
    { status: 404 },
  )

const NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0)

// The media-type tables take some milliseconds to load: only the first file served pays them.
const mimeTypes = lazyRequire<typeof MimeTypes>("mime-types")

const contentTypeOf = (key: string): string =>
  mimeTypes().contentType(NodePath.posix.basename(key)) || "application/octet-stream"

/**
 * What one file's answers are made of, kept while the file on disk is the same one: its page
 * policy and its bytes compressed once per encoding (off the main thread), so a page load does
 * not compress megabytes of script on every request.
 */
interface Prepared {
  readonly stamp: string
  readonly size: number
  readonly policy: string | undefined
  readonly encoded: Map<"gzip" | "deflate", Promise<Uint8Array>>
}

const prepared = new WeakMap<InterfaceFiles, Map<string, Prepared>>()

const serveFile = (files: InterfaceFiles, request: HttpServerRequest.HttpServerRequest) =>
  Effect.gen(function* () {
    const path = pathOf(request.url)
    const key = keyOf(path)
    // The path is only ever a key of the table: it is never joined to a folder.
    const found = key !== undefined && files.has(key) ? key : files.has("index.html") ? "index.html" : undefined
    if (found === undefined) return notFoundResponse(request.method, request.url)
    const contentType = contentTypeOf(found)
    let table = prepared.get(files)
    if (table === undefined) prepared.set(files, (table = new Map()))
    const cache = table
    const answer = yield* Effect.option(
      Effect.tryPromise(async () => {
        const handle = await open(files.get(found)!, NO_FOLLOW)
        try {
          const stat = await handle.stat({ bigint: true })
          if (!stat.isFile()) throw new Error("not a file")
          const stamp = `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`
          let entry = cache.get(found)
          let bytes: Buffer | undefined
          if (entry === undefined || entry.stamp !== stamp) {
            bytes = await handle.readFile()
            entry = {
              stamp,
              size: bytes.byteLength,
              policy: isHtml(contentType) ? pagePolicy(bytes.toString("utf8")) : undefined,
              encoded: new Map(),
            }
            cache.set(found, entry)
          }
          const encoding =
            request.method !== "HEAD" &&
            entry.size >= THRESHOLD_BYTES &&
            COMPRESSIBLE_CONTENT_TYPE_REGEX.test(contentType)
              ? pickEncoding(request.headers["accept-encoding"])
              : undefined
          if (encoding === undefined) return { entry, body: bytes ?? (await handle.readFile()), encoding }
          let encoded = entry.encoded.get(encoding)
          if (encoded === undefined) {
            const source = bytes ?? (await handle.readFile())
            encoded = compress(encoding, source)
            entry.encoded.set(encoding, encoded)
            // a failed compression is not kept: the next request tries again
            encoded.catch(() => entry.encoded.delete(encoding))
          }
          return { entry, body: await encoded, encoding }
        } finally {
          await handle.close()
        }
      }),
    )
    if (Option.isNone(answer)) return missing(found)
    const { entry, body, encoding } = answer.value
    const headers: Record<string, string> = {}
    if (entry.policy !== undefined) headers["content-security-policy"] = entry.policy
    if (encoding !== undefined) headers["content-encoding"] = encoding
    return HttpServerResponse.uint8Array(new Uint8Array(body.buffer, body.byteOffset, body.byteLength), {
      contentType,
      headers,
    })
  })

// ---------------------------------------------------------------- the upstream

/** How long the upstream may take to start answering. */
export const UPSTREAM_HEAD_TIMEOUT_MS = 30_000

// Answer headers that describe the upstream's own connection or encoding, and the policy we set.
const DROPPED_ANSWER_HEADERS = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-encoding",
  "content-length",
  "content-security-policy",
])

const BODYLESS = new Set(["GET", "HEAD"])

const upstreamFailed = (message: string) =>
  HttpServerResponse.unsafeJson(
    { _tag: "UpstreamError", message, service: "interface" } satisfies typeof UpstreamError.Encoded,
    { status: 502 },
  )

// Redirects are the browser's to follow, against the engine's origin.
const clientLayer = FetchHttpClient.layer.pipe(
  Layer.provide(Layer.succeed(FetchHttpClient.RequestInit, { redirect: "manual" })),
)

const forward = (upstream: string, request: HttpServerRequest.HttpServerRequest) =>
  Effect.gen(function* () {
    const client = yield* HttpClient.HttpClient
    // The request's own credentials (header, cookie, query token) stay here.
    const url = targetURL(upstream, request.url)
    const headers = forwardedHeaders(request.headers)
    const hasBody =
      !BODYLESS.has(request.method) &&
      (request.headers["content-length"] !== undefined || request.headers["transfer-encoding"] !== undefined)
    const declared = Number(request.headers["content-length"])
    let outgoing = HttpClientRequest.make(request.method as "GET")(url).pipe(HttpClientRequest.setHeaders(headers))
    if (hasBody)
      outgoing = HttpClientRequest.setBody(
        outgoing,
        HttpBody.stream(
          request.stream,
          request.headers["content-type"],
          Number.isSafeInteger(declared) ? declared : undefined,
        ),
      )
    const answer = yield* client
      .execute(outgoing)
      .pipe(Effect.timeout(Duration.millis(UPSTREAM_HEAD_TIMEOUT_MS)), Effect.either)
    if (answer._tag === "Left") {
      yield* Effect.logWarning("interface upstream failed").pipe(
        Effect.annotateLogs({ upstream, cause: String(answer.left) }),
      )
      return upstreamFailed("Interface upstream request failed")
    }
    const response = answer.right
    const out: Record<string, string> = {}
    for (const [name, value] of Object.entries(response.headers))
      if (!DROPPED_ANSWER_HEADERS.has(name)) out[name] = value
    const contentType = response.headers["content-type"]
    if (isHtml(contentType)) {
      const page = yield* Effect.either(response.text)
      if (page._tag === "Left") return upstreamFailed("Interface upstream ended the page early")
      return HttpServerResponse.text(page.right, {
        status: response.status,
        headers: { ...out, "content-security-policy": pagePolicy(page.right) },
        contentType,
      })
    }
    return HttpServerResponse.stream(
      // A failure while streaming ends the body quietly.
      response.stream.pipe(Stream.catchAll(() => Stream.empty)),
      {
        status: response.status,
        headers: { ...out, "content-security-policy": GENERAL_POLICY },
        contentType,
      },
    )
  }).pipe(Effect.provide(clientLayer))

/** The interface's answer to one request. */
export const serveInterface = (source: InterfaceSource, request: HttpServerRequest.HttpServerRequest) =>
  source._tag === "Files" ? serveFile(source.files, request) : forward(source.url, request)

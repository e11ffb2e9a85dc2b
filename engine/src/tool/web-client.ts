// The HTTP client of the web fetch tool. A person approves one URL, so the client follows
// redirects itself and checks the address every connection really uses (after DNS, so a name
// that resolves elsewhere the second time gains nothing): link-local, unspecified and cloud
// metadata addresses are never reached, and once a fetch has touched a public address no hop
// may lead back to a loopback or private one. A URL given for a local host directly still works.
import type * as Dns from "node:dns"
import type * as Net from "node:net"
import { Context, Effect, Layer, Schema, type Scope } from "effect"
import type * as Undici from "undici"
import { loadUndici } from "../core/undici.js"
import * as Graph from "../core/graph.js"
import { fn } from "../core/tracing.js"

export const MAX_REDIRECTS = 10
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308])

export class WebAddressError extends Schema.TaggedError<WebAddressError>()("WebAddressError", {
  url: Schema.String,
  address: Schema.String,
  reason: Schema.Literal("blocked", "redirect"),
}) {
  override get message(): string {
    return this.reason === "blocked"
      ? `Refused to connect to ${this.address}: link-local, unspecified and metadata addresses are not fetched`
      : `Refused redirect to ${this.address}: a fetch that reached a public address may not continue to a loopback or private one`
  }
}

export class WebRedirectError extends Schema.TaggedError<WebRedirectError>()("WebRedirectError", {
  url: Schema.String,
  location: Schema.String,
  reason: Schema.Literal("scheme", "limit"),
}) {
  override get message(): string {
    return this.reason === "scheme"
      ? `Redirect to ${this.location} refused: only http:// and https:// redirects are followed`
      : `Too many redirects (more than ${MAX_REDIRECTS})`
  }
}

/** The connection failed or the server broke off: the client's own message. */
export class WebRequestError extends Schema.TaggedError<WebRequestError>()("WebRequestError", {
  url: Schema.String,
  detail: Schema.String,
}) {
  override get message(): string {
    return this.detail
  }
}

export class WebTooLargeError extends Schema.TaggedError<WebTooLargeError>()("WebTooLargeError", {
  limit: Schema.Number,
}) {
  override get message(): string {
    return "Response too large (exceeds 5MB limit)"
  }
}

export type GetError = WebAddressError | WebRedirectError | WebRequestError

export interface Reply {
  readonly status: number
  /** The last hop's URL. */
  readonly url: string
  readonly headers: Headers
  readonly body: ReadableStream<Uint8Array> | null
}

export interface Shape {
  /** One GET; its connections close with the scope. */
  readonly get: (url: string, headers: Readonly<Record<string, string>>) => Effect.Effect<Reply, GetError, Scope.Scope>
}

export class Service extends Context.Tag("@larkspan/WebClient")<Service, Shape>() {}

export interface Options {
  /**
   * Addresses counted as public though they are not (tests stand a loopback server in for a
   * public one to watch the redirect rule). The blocked ranges stay blocked.
   */
  readonly publicAddresses?: ReadonlyArray<string> | undefined
  /** The name resolver; tests give one that maps made-up names to chosen addresses. */
  readonly lookup?: typeof Dns.lookup | undefined
}

type Range = "blocked" | "public" | "local"

type IpAddr = typeof import("ipaddr.js")
let ipaddr: Promise<IpAddr> | undefined
// A CommonJS module: under plain Node its functions sit on the default export only.
const loadIpaddr = () => (ipaddr ??= import("ipaddr.js").then((mod) => (mod as { default?: IpAddr }).default ?? mod))

// Metadata services that sit outside the link-local range.
const METADATA = new Set(["fd00:ec2::254", "100.100.100.200"])

const bare = (host: string) => (host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host)

type Address = ReturnType<IpAddr["process"]>

const v4 = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`

/**
 * The IPv4 addresses an IPv6 address carries, each a way to reach that IPv4 host: NAT64 (the
 * well-known and the local-use prefix), 6to4, Teredo (its server and its client), ISATAP and
 * the old IPv4-compatible form. (An IPv4-mapped address is read as IPv4 to begin with.)
 */
const embedded = (address: Address): ReadonlyArray<string> => {
  if (address.kind() !== "ipv6") return []
  const w = (address as unknown as { parts: ReadonlyArray<number> }).parts
  const found: Array<string> = []
  if (w[0] === 0x64 && w[1] === 0xff9b && w[2] === 0 && w[3] === 0 && w[4] === 0 && w[5] === 0)
    found.push(v4(w[6]!, w[7]!))
  if (w[0] === 0x64 && w[1] === 0xff9b && w[2] === 1) found.push(v4(w[3]!, ((w[4]! & 255) << 8) | (w[5]! >> 8)))
  if (w[0] === 0x2002) found.push(v4(w[1]!, w[2]!))
  if (w[0] === 0x2001 && w[1] === 0) found.push(v4(w[2]!, w[3]!), v4(w[6]! ^ 0xffff, w[7]! ^ 0xffff))
  if ((w[4] === 0 || w[4] === 0x200) && w[5] === 0x5efe) found.push(v4(w[6]!, w[7]!))
  if (w.slice(0, 6).every((word) => word === 0) && (w[6] !== 0 || w[7]! > 1)) found.push(v4(w[6]!, w[7]!))
  return found
}

const classify = (lib: IpAddr, publicAddresses: ReadonlySet<string>, text: string): Range => {
  if (!lib.isValid(text)) return "blocked"
  const address = lib.process(text)
  const normal = address.toString()
  if (METADATA.has(normal)) return "blocked"
  const range = address.range()
  if (range === "unspecified" || range === "linkLocal") return "blocked"
  // An address that leads to an IPv4 host is judged as that host too.
  const carried = embedded(address).map((inner) => classify(lib, publicAddresses, inner))
  if (carried.includes("blocked")) return "blocked"
  if (publicAddresses.has(normal)) return "public"
  if (carried.includes("local")) return "local"
  return range === "unicast" ? "public" : "local"
}

const chainOf = (error: unknown): ReadonlyArray<unknown> => {
  const chain: unknown[] = []
  let current: unknown = error
  while (current !== undefined && current !== null && chain.length < 8) {
    chain.push(current)
    current = current instanceof Error ? current.cause : undefined
  }
  return chain
}

/** A client failure with its causes, as "fetch failed: connect ECONNREFUSED 127.0.0.1:9". */
export const failureText = (error: unknown): string => {
  const texts = chainOf(error)
    .map((entry) => (entry instanceof Error ? entry.message : String(entry)))
    .filter((text, index, all) => text !== "" && all.indexOf(text) === index)
  return texts.length === 0 ? "fetch failed" : texts.join(": ")
}

const requestError = (url: string, error: unknown): GetError => {
  const refusal = chainOf(error).find((entry): entry is WebAddressError => entry instanceof WebAddressError)
  return refusal ?? new WebRequestError({ url, detail: failureText(error) })
}

export const make = (options: Options = {}) =>
  Effect.gen(function* () {
    const publicAddresses = new Set(options.publicAddresses ?? [])
    const resolve = options.lookup ?? (yield* Effect.promise(() => import("node:dns"))).lookup

    const get = fn("WebClient.get")(function* (url: string, headers: Readonly<Record<string, string>>) {
      const [lib, http] = yield* Effect.promise(() => Promise.all([loadIpaddr(), loadUndici()]))
      const range = (text: string) => classify(lib, publicAddresses, bare(text))
      // Written as the address family it really is: "::ffff:a9fe:101" is 169.254.1.1.
      const shown = (text: string) => (lib.isValid(bare(text)) ? lib.process(bare(text)).toString() : text)
      // What this fetch has reached so far, shared by its hops.
      let reachedPublic = false
      const seen = new Map<string, string>()
      const refusal = (address: string): WebAddressError | undefined => {
        const kind = range(address)
        if (kind === "blocked") return new WebAddressError({ url, address: shown(address), reason: "blocked" })
        if (kind === "local" && reachedPublic)
          return new WebAddressError({ url, address: shown(address), reason: "redirect" })
        return undefined
      }
      const lookup = ((hostname: string, lookupOptions: Dns.LookupOptions, callback: Function) => {
        resolve(hostname, { ...lookupOptions, all: true }, (error, found) => {
          if (error !== null) return callback(error)
          const list = found as ReadonlyArray<Dns.LookupAddress>
          for (const entry of list) {
            const refused = refusal(entry.address)
            if (refused !== undefined) return callback(refused)
          }
          if (lookupOptions.all === true) return callback(null, list)
          const first = list[0]
          if (first === undefined) return callback(new Error(`getaddrinfo ENOTFOUND ${hostname}`))
          callback(null, first.address, first.family)
        })
      }) as unknown as Net.LookupFunction
      const base = http.buildConnector({ lookup })
      const connect: Undici.buildConnector.connector = (target, callback) => {
        const literal = bare(target.hostname)
        if (lib.isValid(literal)) {
          const refused = refusal(literal)
          if (refused !== undefined) return callback(refused, null)
        }
        base(target, (error, socket) => {
          if (error !== null) return callback(error, null)
          // The peer the socket really reached decides, whatever the resolver said.
          const address = socket.remoteAddress ?? ""
          const refused = refusal(address)
          if (refused !== undefined) {
            socket.destroy()
            return callback(refused, null)
          }
          seen.set(`${target.protocol}//${target.hostname}:${target.port}`, address)
          if (range(address) === "public") reachedPublic = true
          callback(null, socket)
        })
      }
      const agent = yield* Effect.acquireRelease(
        Effect.sync(() => new http.Agent({ connect })),
        (made) => Effect.promise(() => made.destroy().catch(() => undefined)),
      )
      let current = url
      for (let hop = 0; ; hop++) {
        const at = current
        const response = yield* Effect.tryPromise({
          try: (signal) => http.fetch(at, { headers: { ...headers }, redirect: "manual", dispatcher: agent, signal }),
          catch: (error) => requestError(at, error),
        })
        const location = response.headers.get("location")
        if (!REDIRECTS.has(response.status) || location === null) {
          return {
            status: response.status,
            url: at,
            headers: response.headers as unknown as Headers,
            body: response.body as ReadableStream<Uint8Array> | null,
          } satisfies Reply
        }
        yield* Effect.promise(() => response.body?.cancel().catch(() => undefined) ?? Promise.resolve())
        const next = URL.parse(location, at)
        if (next === null || (next.protocol !== "http:" && next.protocol !== "https:"))
          return yield* new WebRedirectError({ url, location, reason: "scheme" })
        if (hop >= MAX_REDIRECTS) return yield* new WebRedirectError({ url, location: next.href, reason: "limit" })
        // A pooled connection skips the connector, so a host already reached is checked here.
        const port = next.port !== "" ? next.port : next.protocol === "https:" ? "443" : "80"
        const known = seen.get(`${next.protocol}//${next.hostname}:${port}`)
        if (known !== undefined) {
          const refused = refusal(known)
          if (refused !== undefined) return yield* refused
        }
        current = next.href
      }
    })

    return Service.of({ get })
  })

// Hands each chunk on as it arrives and stops as soon as the body passes `limit` bytes.
const readLimited = (
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  url: string,
  take: (chunk: Uint8Array) => void,
) =>
  Effect.tryPromise({
    try: async (signal) => {
      if (body === null) return
      const reader = body.getReader()
      const stop = () => void reader.cancel().catch(() => undefined)
      signal.addEventListener("abort", stop, { once: true })
      let total = 0
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) return
          total += value.byteLength
          if (total > limit) {
            stop()
            throw new WebTooLargeError({ limit })
          }
          take(value)
        }
      } finally {
        signal.removeEventListener("abort", stop)
      }
    },
    catch: (error): WebTooLargeError | GetError =>
      error instanceof WebTooLargeError ? error : requestError(url, error),
  })

/** A body's bytes, read whole up to `limit`. */
export const readBody = (body: ReadableStream<Uint8Array> | null, limit: number, url: string) =>
  Effect.suspend(() => {
    const chunks: Uint8Array[] = []
    let total = 0
    return readLimited(body, limit, url, (chunk) => {
      chunks.push(chunk)
      total += chunk.byteLength
    }).pipe(
      Effect.map(() => {
        if (chunks.length === 1) return chunks[0]!
        const joined = new Uint8Array(total)
        let offset = 0
        for (const chunk of chunks.splice(0)) {
          joined.set(chunk, offset)
          offset += chunk.byteLength
        }
        return joined
      }),
    )
  })

/**
 * A body as UTF-8 text, read whole up to `limit` bytes. The bytes are decoded as they arrive and
 * let go; invalid sequences become replacement characters and a leading byte order mark is kept.
 */
export const readText = (body: ReadableStream<Uint8Array> | null, limit: number, url: string) =>
  Effect.suspend(() => {
    const decoder = new TextDecoder("utf-8", { ignoreBOM: true })
    let text = ""
    return readLimited(body, limit, url, (chunk) => {
      text += decoder.decode(chunk, { stream: true })
    }).pipe(Effect.map(() => text + decoder.decode()))
  })

export const layerWith = (options: Options = {}) => Layer.effect(Service, make(options))

export const layer = layerWith()

export const defaultLayer = layer

export const node = Graph.make(layer, [])

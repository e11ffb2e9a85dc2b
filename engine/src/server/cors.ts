// The one origin rule: the loopback development origins, the desktop window's origins, the
// maker's web origins, the listen options' extra origins, and requests without an Origin
// header (non-browser clients). The CORS middleware and the terminal routes both ask it.
import { type HttpApp, HttpMiddleware, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Context, Effect } from "effect"
import type { OriginRefusedError } from "./errors.js"

// A port is required: a bare "http://localhost" is whatever happens to own port 80.
const LOOPBACK_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1):(\d{1,5})$/

/** The desktop window's origins, matched whole (a prefix would let "lk://renderer.evil" in). */
const DESKTOP_ORIGINS: ReadonlySet<string> = new Set([
  "lk://renderer",
  "tauri://localhost",
  "http://tauri.localhost",
  "https://tauri.localhost",
])

/** The domain whose https origins are the maker's web pages; `LARKSPAN_MAKER_WEB_DOMAIN` moves it. */
export const DEFAULT_MAKER_WEB_DOMAIN = "quillmere.app"

const makerDomainSetting = (): string => {
  const given = process.env["LARKSPAN_MAKER_WEB_DOMAIN"]?.trim().toLowerCase()
  return given === undefined || given === "" ? DEFAULT_MAKER_WEB_DOMAIN : given
}

/** Read once: the rule runs on every request. */
export const MAKER_WEB_DOMAIN = makerDomainSetting()

const isLoopbackOrigin = (origin: string): boolean => {
  const match = LOOPBACK_ORIGIN.exec(origin)
  if (match === null) return false
  const port = Number(match[1])
  return port >= 1 && port <= 65535
}

/** An https origin on `domain` or one of its subdomains, on the default port. */
export const isMakerOrigin = (origin: string, domain: string = MAKER_WEB_DOMAIN): boolean => {
  if (domain === "" || !origin.startsWith("https://")) return false
  const host = origin.slice("https://".length)
  if (!/^[a-z0-9.-]+$/.test(host)) return false
  return host === domain || (host.endsWith(`.${domain}`) && !host.startsWith("."))
}

export const isAllowedCorsOrigin = (
  origin: string | undefined,
  cors: ReadonlyArray<string> = [],
  makerDomain: string = MAKER_WEB_DOMAIN,
): boolean =>
  origin === undefined ||
  origin === "" ||
  isLoopbackOrigin(origin) ||
  DESKTOP_ORIGINS.has(origin) ||
  isMakerOrigin(origin, makerDomain) ||
  cors.includes(origin)

/** The extra origins the listener was started with. */
export class CorsOrigins extends Context.Tag("@larkspan/server/CorsOrigins")<CorsOrigins, ReadonlyArray<string>>() {}

/**
 * Whether `origin` is the server's own, as the request names it: a page the engine served
 * itself (the built interface opened at a non-loopback address) calls back under its origin.
 */
export const isOwnOrigin = (origin: string | undefined, host: string | undefined): boolean =>
  origin !== undefined && host !== undefined && host !== "" && origin.toLowerCase() === `http://${host.toLowerCase()}`

/**
 * Whether the request's origin is one the server's CORS configuration allows, or the server's
 * own. Every request is held to it, terminal sockets included.
 */
export const validOrigin = (request: HttpServerRequest.HttpServerRequest, cors: ReadonlyArray<string>): boolean =>
  isAllowedCorsOrigin(request.headers["origin"], cors) ||
  isOwnOrigin(request.headers["origin"], request.headers["host"])

// Longer origins are cut in the refusal's message.
const SHOWN_ORIGIN = 200

const WELL_FORMED_ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i

/** Why `origin` is refused, as the refusal's message says it. */
export const refusalMessage = (origin: string): string => {
  const shown = origin.length > SHOWN_ORIGIN ? `${origin.slice(0, SHOWN_ORIGIN)}…` : origin
  if (origin === "null")
    return 'Requests from the origin "null" (a sandboxed page, a local file or a redirect) may not call this server'
  if (!WELL_FORMED_ORIGIN.test(origin)) return `The Origin header ${JSON.stringify(shown)} is not an origin`
  return `The origin ${shown} may not call this server`
}

/** The 403 record of a request from an origin the server does not serve. */
export const originRefused = (origin: string) =>
  HttpServerResponse.unsafeJson(
    { name: "OriginRefusedError", data: { message: refusalMessage(origin), origin } } satisfies OriginRefusedError,
    { status: 403 },
  )

// A refused origin gets no allow header at all, on its preflight or otherwise, and any other
// request from it is answered 403 before anything reads it: a page can send a form or open a
// socket without a preflight, and that must not reach a handler.
export const corsMiddleware = (cors: ReadonlyArray<string>) => {
  const allowed = HttpMiddleware.cors({
    allowedOrigins: (origin) => isAllowedCorsOrigin(origin, cors),
    credentials: true,
  })
  return <E, R>(app: HttpApp.Default<E, R>): HttpApp.Default<E, R | HttpServerRequest.HttpServerRequest> =>
    Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
      if (validOrigin(request, cors))
        return request.method === "OPTIONS"
          ? // The platform's preflight names only the request headers in `vary`; its answer differs by origin too.
            Effect.map(allowed(app), (response) => {
              const vary = response.headers["vary"] ?? ""
              return /(?:^|,)\s*origin\s*(?:,|$)/i.test(vary)
                ? response
                : HttpServerResponse.setHeader(response, "vary", vary === "" ? "Origin" : `Origin, ${vary}`)
            })
          : allowed(app)
      return Effect.succeed(
        request.method === "OPTIONS"
          ? HttpServerResponse.empty({ status: 204 })
          : originRefused(request.headers["origin"] ?? ""),
      )
    })
}

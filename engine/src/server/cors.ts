// The one origin rule: the loopback origins, the listen options' extra origins, and requests
// without an Origin header (non-browser clients). The CORS middleware and the terminal routes
// both ask it.
import type { HttpServerRequest } from "@effect/platform"
import { Context } from "effect"

const LOCAL_ORIGINS = [
  /^https?:\/\/localhost(?::\d+)?$/,
  /^https?:\/\/127\.0\.0\.1(?::\d+)?$/,
  /^https?:\/\/\[::1\](?::\d+)?$/,
]

export const isAllowedCorsOrigin = (origin: string | undefined, cors: ReadonlyArray<string> = []): boolean =>
  origin === undefined || origin === "" || cors.includes(origin) || LOCAL_ORIGINS.some((re) => re.test(origin))

/** The extra origins the listener was started with. */
export class CorsOrigins extends Context.Tag("@larkspan/server/CorsOrigins")<CorsOrigins, ReadonlyArray<string>>() {}

/** Whether the request's origin is one the server's CORS configuration allows. */
export const validOrigin = (request: HttpServerRequest.HttpServerRequest, cors: ReadonlyArray<string>): boolean =>
  isAllowedCorsOrigin(request.headers["origin"], cors)

// The routes of the instance's MCP servers: status, adding a server at run time, the OAuth
// sign-in in its three forms, forgetting credentials, connecting and disconnecting. The
// service's unknown-name failure becomes 404; a server without OAuth is refused before any
// sign-in starts.
import { HttpApiBuilder } from "@effect/platform"
import { Effect, Either, Schema } from "effect"
import type { McpShape } from "../config/ports.js"
import { McpNotFoundError, StatusMap } from "../contract/mcp.js"
import { LarkspanHttpApi } from "./api.js"
import { McpServerNotFoundError } from "./errors.js"
import { ServiceGraph } from "./service-graph.js"
import { McpService } from "./service-tags.js"
import { spanned } from "../core/tracing.js"

/**
 * Used in two ways: `mapNotFound` builds it from the service's own failure, and `authRemove`
 * raises it directly after looking the name up itself.
 */
const notFound = (name: string) => new McpServerNotFoundError({ name, message: `MCP server not found: ${name}` })

/**
 * A plain record without a `_tag`, so the `catchTag("MCP.OAuthError", ...)` that follows
 * `requireOAuth` lets it through as an ordinary failure instead of turning it into a defect.
 */
const unsupported = (name: string) => ({ error: `MCP server ${name} does not support OAuth` })

/**
 * The Either form hands a mismatch back as a value, which lets `add` choose its own failure for
 * it.
 */
const decodeStatusMap = Schema.decodeUnknownEither(StatusMap)

/**
 * Looks the service up when the effect runs, not when the handlers are built, so `McpService`
 * stays a requirement of the result. That is why the routes pipe it through `graph.use`
 * afterwards.
 */
const withMcp = <A, E>(body: (mcp: McpShape) => Effect.Effect<A, E>) => Effect.flatMap(McpService, body)

/**
 * Replaces just this one failure, taking the name from the error itself; other failures and
 * defects pass unchanged. The cast states that narrowing for the type checker, so it must be kept
 * in step with the predicate.
 */
const mapNotFound = <A, E, R>(effect: Effect.Effect<A, E | McpNotFoundError, R>) =>
  Effect.catchIf(
    effect,
    (error): error is McpNotFoundError => error instanceof McpNotFoundError,
    (error) => Effect.fail(notFound(error.name)),
  ) as Effect.Effect<A, Exclude<E, McpNotFoundError> | McpServerNotFoundError, R>

/** Fails with the refusal when the server cannot sign in. */
const requireOAuth = (mcp: McpShape, name: string) =>
  Effect.flatMap(mcp.supportsOAuth(name), (supported) => (supported ? Effect.void : Effect.fail(unsupported(name))))

/**
 * In the sign-in routes `zipRight` starts the service call only once `requireOAuth` has succeeded.
 * `mapNotFound` sits outside the whole body, so it also covers an unknown name reported by the
 * support check. `connect` and `disconnect` drop the service's result and answer `true` on
 * success.
 */
export const mcpHandlers = HttpApiBuilder.group(LarkspanHttpApi, "mcp", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers
      .handle("status", () => withMcp((mcp) => mcp.status()).pipe(graph.use, spanned("McpHttpApi.status")))
      .handle("add", ({ payload }) =>
        withMcp((mcp) =>
          Effect.gen(function* () {
            const { status } = yield* mcp.add(payload.name, payload.config)
            // The service may answer one server's status or a map of them. A string under `status`
            // marks the single form, which is wrapped: for a server `docs`, `{ status: "x" }`
            // becomes `{ docs: { status: "x" } }`. A map holding a server that is itself named
            // `status` has an object there and stays as it is.
            const map =
              typeof status === "object" && "status" in status && typeof status.status === "string"
                ? { [payload.name]: status }
                : status
            const decoded = decodeStatusMap(map)
            if (Either.isLeft(decoded))
              return yield* Effect.fail({
                name: "BadRequest" as const,
                data: { message: "The MCP service answered no valid status", kind: "Body" as const },
              })
            return decoded.right
          }),
        ).pipe(graph.use, spanned("McpHttpApi.add")),
      )
      .handle("authStart", ({ path }) =>
        withMcp((mcp) =>
          requireOAuth(mcp, path.name).pipe(
            Effect.zipRight(mcp.startAuth(path.name)),
            // A sign-in that cannot start is no fault of the request's.
            Effect.catchTag("MCP.OAuthError", Effect.die),
          ),
        ).pipe(mapNotFound, graph.use, spanned("McpHttpApi.authStart")),
      )
      .handle("authCallback", ({ path, payload }) =>
        withMcp((mcp) =>
          mcp.finishAuth(path.name, payload.code).pipe(
            // A code that does not finish the sign-in is the caller's to fix.
            Effect.catchTag("MCP.OAuthError", (error) =>
              Effect.fail({ name: "BadRequest" as const, data: { message: error.message, kind: "Payload" as const } }),
            ),
          ),
        ).pipe(mapNotFound, graph.use, spanned("McpHttpApi.authCallback")),
      )
      .handle("authAuthenticate", ({ path }) =>
        withMcp((mcp) =>
          requireOAuth(mcp, path.name).pipe(
            Effect.zipRight(mcp.authenticate(path.name)),
            Effect.catchTag("MCP.OAuthError", Effect.die),
          ),
        ).pipe(mapNotFound, graph.use, spanned("McpHttpApi.authAuthenticate")),
      )
      .handle("authRemove", ({ path }) =>
        withMcp((mcp) =>
          Effect.gen(function* () {
            const status = yield* mcp.status()
            // Checked before anything is removed, so an unknown name fails without reaching
            // `removeAuth`. `Object.hasOwn` keeps inherited keys such as `toString` from passing
            // as server names.
            if (!Object.hasOwn(status, path.name)) return yield* Effect.fail(notFound(path.name))
            // Only the OAuth failure becomes a defect here; an `McpNotFoundError` would still
            // reach `mapNotFound` below.
            yield* mcp.removeAuth(path.name).pipe(Effect.catchTag("MCP.OAuthError", Effect.die))
            return { success: true as const }
          }),
        ).pipe(mapNotFound, graph.use, spanned("McpHttpApi.authRemove")),
      )
      .handle("connect", ({ path }) =>
        withMcp((mcp) => mcp.connect(path.name)).pipe(
          Effect.as(true),
          mapNotFound,
          graph.use,
          spanned("McpHttpApi.connect"),
        ),
      )
      .handle("disconnect", ({ path }) =>
        withMcp((mcp) => mcp.disconnect(path.name)).pipe(
          Effect.as(true),
          mapNotFound,
          graph.use,
          spanned("McpHttpApi.disconnect"),
        ),
      ),
  ),
)

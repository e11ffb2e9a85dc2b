// The configuration and provider routes: read and change the instance's configuration, list the
// configured providers and the whole catalogue with the connected ones laid over it, and drive a
// provider sign-in. No answer carries a stored key or a secret option.
import { HttpApiBuilder, HttpServerResponse } from "@effect/platform"
import { Effect, Either, Schema } from "effect"
import { type Info as ProviderInfo, toPublicInfo } from "../contract/provider.js"
import { AuthorizeInput } from "../contract/provider-auth.js"
import type * as ProviderAuth from "../provider/provider-auth.js"
import { LarkspanHttpApi } from "./api.js"
import type { ProviderAuthError as ProviderAuthErrorSchema } from "./errors.js"
import { currentInstance } from "./instance-routes.js"
import * as Instances from "./instances.js"
import { ServiceGraph } from "./service-graph.js"
import { CataluneService, ConfigService, ProviderAuthService, ProviderService } from "./service-tags.js"
import { spanned } from "../core/tracing.js"

/**
 * Builds two handler groups, "config" and "provider", whose handlers take their services from the
 * context that `graph.use` supplies. Provider records from both groups pass through
 * `providersAnswer`, which strips them and works out the default models. Both sign-in steps pass
 * through `signIn`, which logs a failure and then turns it into a record of this type. The model
 * and catalogue modules are imported only inside the handlers that need them, so a static import
 * of them here would load them at start.
 */
type ProviderAuthError = typeof ProviderAuthErrorSchema.Type

// Loaded on first use: they reach the provider area's implementation, which the start does without.
const modelResolution = () => Effect.promise(() => import("../provider/model-resolution.js"))
const fromCatalune = () => Effect.promise(() => import("../provider/from-catalune.js"))
const catalune = () => Effect.promise(() => import("../provider/catalune.js"))

// The public record keeps the provider's shape less its secrets.
const publicRecord = (provider: ProviderInfo): ProviderInfo => toPublicInfo(provider) as unknown as ProviderInfo

/**
 * Shared by the two provider listings. The defaults are worked out from the full records, and only
 * the listed copies are stripped. The list drops the record's keys.
 */
const providersAnswer = (providers: Readonly<Record<string, ProviderInfo>>) =>
  Effect.map(modelResolution(), (resolution) => ({
    providers: Object.values(providers).map(publicRecord),
    default: resolution.defaultModelIDs(providers),
  }))

/**
 * Leaving out `data` gives an empty object, so the answer has a `data` field even when there is
 * nothing to tell.
 */
const authError = (name: ProviderAuthError["name"], data: ProviderAuthError["data"] = {}): ProviderAuthError => ({
  name,
  data,
})

/** Every sign-in failure as the route's 400 record. */
export const mapProviderAuthError = (error: ProviderAuth.AuthFailure): ProviderAuthError => {
  // The tag doubles as the answer's `name` in the named cases, and only the fields picked here
  // reach the client.
  switch (error._tag) {
    case "ProviderAuthOauthMissing":
    case "ProviderAuthOauthCodeMissing":
      return authError(error._tag, { providerID: error.providerID })
    case "ProviderAuthOauthCallbackFailed":
      return authError(error._tag)
    case "ProviderAuthValidationFailed":
      return authError(error._tag, { field: error.field, message: error.message })
    default:
      // Takes the remaining failures, `ProviderAuthSignInError` among them: its provider and
      // message go to the log in `signIn`, and the client sees only the bare name.
      return authError("BadRequest")
  }
}

/**
 * The log step has to come before the mapping: it matches on `_tag`, which the mapped record no
 * longer has.
 */
const signIn = <A, R>(effect: Effect.Effect<A, ProviderAuth.AuthFailure, R>) =>
  effect.pipe(
    Effect.tapErrorTag("ProviderAuthSignInError", (error) =>
      Effect.logWarning("provider sign-in failed").pipe(
        Effect.annotateLogs({ providerID: error.providerID, error: error.message }),
      ),
    ),
    Effect.mapError(mapProviderAuthError),
  )

/**
 * Gives an Either instead of throwing, so the raw handler can answer bad input with its own
 * record.
 */
const decodeAuthorize = Schema.decodeUnknownEither(AuthorizeInput)

/**
 * The graph is looked up once, when the group is built; `graph.use` is then applied to each
 * handler's effect.
 */
export const configHandlers = HttpApiBuilder.group(LarkspanHttpApi, "config", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers
      .handle("get", () =>
        Effect.flatMap(ConfigService, (config) => config.get()).pipe(graph.use, spanned("ConfigHttpApi.get")),
      )
      .handle("update", ({ payload }) =>
        Effect.gen(function* () {
          // Only the ignored-update error is turned into a declared failure; anything else becomes
          // a defect. Either way the generator stops here, so the instance is marked for disposal
          // only after an update that succeeded.
          const config = yield* ConfigService
          // A file that does not load is answered 400 with its own {name, data} by the error layer.
          yield* config.update(payload).pipe(
            Effect.catchAll((error) =>
              "_tag" in error && error._tag === "ConfigUpdateIgnoredError"
                ? Effect.fail({
                    name: "ConfigUpdateIgnoredError" as const,
                    data: { path: error.path, message: error.message },
                  })
                : Effect.die(error),
            ),
          )
          // Rebuilt with the new configuration on its next request.
          Instances.markInstanceForDisposal(yield* currentInstance)
          // Echoes the change as it was sent, not the configuration that results from it.
          return payload
        }).pipe(graph.use, spanned("ConfigHttpApi.update")),
      )
      .handle("providers", () =>
        Effect.flatMap(ProviderService, (providers) => providers.list()).pipe(
          Effect.flatMap(providersAnswer),
          graph.use,
          spanned("ConfigHttpApi.providers"),
        ),
      ),
  ),
)

export const providerHandlers = HttpApiBuilder.group(LarkspanHttpApi, "provider", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers
      .handle("list", () =>
        Effect.gen(function* () {
          const config = yield* (yield* ConfigService).get()
          const catalogue = yield* (yield* catalune()).documentOrEmpty(yield* CataluneService)
          const { fromCataluneProvider } = yield* fromCatalune()
          // The disabled list wins over the enabled one: with enabled `a, b` and disabled `b`,
          // only `a` is taken from the catalogue.
          const disabled = new Set(config.disabled_providers ?? [])
          // Unset means no allow list at all, while an empty list lets no catalogue entry through.
          // Keep the two apart when changing this.
          const enabled = config.enabled_providers === undefined ? undefined : new Set(config.enabled_providers)
          const combined: Record<string, ProviderInfo> = {}
          for (const [id, entry] of Object.entries(catalogue)) {
            if (enabled !== undefined && !enabled.has(id)) continue
            if (disabled.has(id)) continue
            combined[id] = fromCataluneProvider(entry)
          }
          // Connected providers are listed whatever the filters say, as their connected record.
          const connected = yield* (yield* ProviderService).list()
          // Runs after the catalogue loop so that a connected record overwrites the catalogue's
          // entry of the same id.
          for (const [id, provider] of Object.entries(connected)) combined[id] = provider
          // The defaults cover the whole combined set, so a provider that is not connected can
          // have one too.
          const answer = yield* providersAnswer(combined)
          return { all: answer.providers, default: answer.default, connected: Object.keys(connected) }
        }).pipe(graph.use, spanned("ProviderHttpApi.list")),
      )
      .handle("auth", () =>
        Effect.flatMap(ProviderAuthService, (auth) => auth.methods()).pipe(graph.use, spanned("ProviderHttpApi.auth")),
      )
      .handleRaw("authorize", ({ path, request }) =>
        Effect.gen(function* () {
          // A body that cannot be read is a defect, unlike one that is read but is not JSON, which
          // is answered as a bad request below.
          const text = yield* Effect.orDie(request.text)
          let parsed: unknown
          try {
            // An empty body also ends up in the catch, since `JSON.parse` throws on an empty text.
            parsed = JSON.parse(text)
          } catch {
            return yield* Effect.fail(authError("BadRequest"))
          }
          const input = decodeAuthorize(parsed)
          if (Either.isLeft(input)) return yield* Effect.fail(authError("BadRequest"))
          const auth = yield* ProviderAuthService
          // The inner span times the sign-in call alone; the outer raw span also covers reading
          // and decoding the body.
          const result = yield* signIn(
            auth.authorize({
              providerID: path.providerID,
              method: input.right.method,
              ...(input.right.inputs === undefined ? {} : { inputs: input.right.inputs }),
            }),
          ).pipe(spanned("ProviderHttpApi.authorize"))
          // An undefined result is sent as JSON `null`, because undefined has no JSON text of its
          // own.
          return HttpServerResponse.unsafeJson(result ?? null)
        }).pipe(graph.use, spanned("ProviderHttpApi.authorizeRaw")),
      )
      .handle("callback", ({ path, payload }) =>
        Effect.flatMap(ProviderAuthService, (auth) =>
          signIn(
            auth.callback({
              providerID: path.providerID,
              method: payload.method,
              ...(payload.code === undefined ? {} : { code: payload.code }),
            }),
          ),
        ).pipe(Effect.as(true), graph.use, spanned("ProviderHttpApi.callback")),
      ),
  ),
)

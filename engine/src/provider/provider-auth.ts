// Provider sign-in through the plugins' `auth` hooks: the methods each provider offers, starting
// one (its prompts checked first) and completing it. A started OAuth flow is kept per provider
// of the instance until its callback; every credential a sign-in yields goes to the store.
import { Context, Effect, Either, Layer, Schema } from "effect"
import {
  Authorization,
  type Method,
  type Methods,
  OauthCallbackFailed,
  OauthCodeMissing,
  OauthMissing,
  Prompt,
  ValidationFailed,
} from "../contract/provider-auth.js"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import { isRecord } from "../core/record.js"
import { serviceUse } from "../core/service.js"
import * as Plugin from "../plugin/plugin.js"
import * as Auth from "./auth.js"
import { fn } from "../core/tracing.js"

export * from "../contract/provider-auth.js"

/** The provider offers no sign-in method at that position, or the plugin itself failed. */
export class SignInError extends Schema.TaggedError<SignInError>()("ProviderAuthSignInError", {
  providerID: Schema.String,
  message: Schema.String,
}) {}

export type AuthFailure = OauthMissing | OauthCodeMissing | OauthCallbackFailed | ValidationFailed | SignInError

export interface AuthorizeRequest {
  readonly providerID: string
  /**
   * Position in the provider's list as `methods` returns it. Malformed plugin entries are already
   * left out of that list, so this can differ from the position in the plugin's own array.
   */
  readonly method: number
  readonly inputs?: Readonly<Record<string, string>> | undefined
}

export interface CallbackRequest {
  readonly providerID: string
  readonly method: number
  /**
   * Needed only for a flow in "code" mode; in "auto" mode the plugin's callback is called without
   * it.
   */
  readonly code?: string | undefined
}

export interface Shape {
  readonly methods: () => Effect.Effect<Methods>
  /** The authorization page to show, or nothing when the method needs none. */
  readonly authorize: (input: AuthorizeRequest) => Effect.Effect<Authorization | undefined, AuthFailure>
  readonly callback: (input: CallbackRequest) => Effect.Effect<void, AuthFailure>
}

export class Service extends Context.Tag("@larkspan/ProviderAuth")<Service, Shape>() {}

// What a plugin hands over, read defensively: plugin code is outside input.
interface HookMethod {
  readonly type: "oauth" | "api"
  readonly label: string
  /**
   * Kept undecoded, because `authorize` needs each prompt's `validate` function and `when`
   * condition as the plugin wrote them.
   */
  readonly prompts: ReadonlyArray<Record<string, unknown>>
  readonly authorize?: (inputs: Record<string, string>) => unknown
}

/**
 * A started flow between `authorize` and `callback`. The plugin's function is held in memory, so a
 * flow cannot be resumed from anything else.
 */
interface Pending {
  readonly method: number
  readonly mode: "auto" | "code"
  readonly callback: (code?: string) => unknown
}

const decodePrompt = Schema.decodeUnknownEither(Prompt)
const decodeAuthorization = Schema.decodeUnknownEither(Authorization)

const OauthResult = Schema.Struct({
  type: Schema.Literal("success"),
  provider: Schema.optional(Schema.String),
  refresh: Schema.String,
  access: Schema.String,
  expires: Schema.Number,
  accountId: Schema.optional(Schema.String),
  enterpriseUrl: Schema.optional(Schema.String),
})
const KeyResult = Schema.Struct({
  type: Schema.Literal("success"),
  provider: Schema.optional(Schema.String),
  key: Schema.String,
  metadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
})
const Failed = Schema.Struct({ type: Schema.Literal("failed") })
/**
 * What a plugin may return from a sign-in. The two success forms share their `type` and differ by
 * their required fields. Decoding drops fields a form does not declare, which lets `store` tell
 * them apart by the presence of `key`.
 */
const decodeResult = Schema.decodeUnknownEither(Schema.Union(OauthResult, KeyResult, Failed))

/**
 * Yields undefined when the hook as a whole is unusable, while a single bad method is skipped.
 * With an invalid entry first and an OAuth entry second, the OAuth one ends up at index 0.
 */
const hookMethods = (hooks: Plugin.Hooks): { provider: string; methods: ReadonlyArray<HookMethod> } | undefined => {
  const auth = hooks.auth
  if (!isRecord(auth) || typeof auth["provider"] !== "string" || !Array.isArray(auth["methods"])) return undefined
  const methods: HookMethod[] = []
  for (const item of auth["methods"] as ReadonlyArray<unknown>) {
    if (!isRecord(item) || (item["type"] !== "oauth" && item["type"] !== "api")) continue
    const prompts = Array.isArray(item["prompts"]) ? (item["prompts"] as ReadonlyArray<unknown>).filter(isRecord) : []
    methods.push({
      type: item["type"],
      label: typeof item["label"] === "string" ? item["label"] : "",
      prompts,
      ...(typeof item["authorize"] === "function"
        ? { authorize: item["authorize"] as (inputs: Record<string, string>) => unknown }
        : {}),
    })
  }
  return { provider: auth["provider"], methods }
}

/** A prompt's condition: one that names an unanswered key does not hold. */
const applies = (prompt: Record<string, unknown>, inputs: Readonly<Record<string, string>>): boolean => {
  const when = prompt["when"]
  if (!isRecord(when) || typeof when["key"] !== "string") return true
  const answer = inputs[when["key"]]
  if (answer === undefined) return false
  // Any operator other than "neq" is treated as equality. For key "plan", "neq" and value "free",
  // the answer "pro" makes the prompt apply; no answer at all has already returned false above.
  return when["op"] === "neq" ? answer !== when["value"] : answer === when["value"]
}

/**
 * A prompt that does not decode is left out and the method stays. Methods map one to one, which
 * keeps their positions valid as input to `authorize`.
 */
const publicMethod = (method: HookMethod): Method => {
  const prompts = method.prompts.flatMap((prompt) => {
    const decoded = decodePrompt(prompt, { onExcessProperty: "ignore" })
    return Either.isRight(decoded) ? [decoded.right] : []
  })
  return { type: method.type, label: method.label, prompts }
}

/**
 * Takes the context first and returns the error mapper, ready for `catch` and `mapError`. A thrown
 * `Error("timeout")` under "Sign-in failed to start" gives "Sign-in failed to start: timeout".
 */
const plugin = (providerID: string, message: string) => (cause: unknown) =>
  new SignInError({ providerID, message: `${message}: ${cause instanceof Error ? cause.message : String(cause)}` })

export const make = Effect.gen(function* () {
  const plugins = yield* Plugin.Service
  const auth = yield* Auth.Service
  const flows = yield* InstanceState.make(() => Effect.succeed(new Map<string, Pending>()))

  // This is an effect, not a stored map: the grouping is rebuilt whenever `methods` or `methodOf`
  // runs it.
  const hooksOf = Effect.map(plugins.list(), (list) => {
    const byProvider = new Map<string, ReadonlyArray<HookMethod>>()
    for (const hooks of list) {
      const found = hookMethods(hooks)
      // The first plugin to claim a provider signs in to it.
      if (found !== undefined && !byProvider.has(found.provider)) byProvider.set(found.provider, found.methods)
    }
    return byProvider
  })

  const methodOf = (providerID: string, index: number) =>
    Effect.flatMap(hooksOf, (byProvider) => {
      // An unknown provider and an index out of range both come out undefined here and share one
      // failure.
      const method = byProvider.get(providerID)?.[index]
      return method === undefined
        ? Effect.fail(new SignInError({ providerID, message: `No sign-in method ${index} for ${providerID}` }))
        : Effect.succeed(method)
    })

  const store = (providerID: string, result: unknown) =>
    Effect.gen(function* () {
      const decoded = decodeResult(result, { onExcessProperty: "ignore" })
      // A result of the wrong shape and an explicit "failed" are reported the same way, and
      // nothing is stored for either.
      if (Either.isLeft(decoded) || decoded.right.type === "failed") return yield* new OauthCallbackFailed()
      const success = decoded.right
      // The plugin may name another provider to file the credential under; error messages keep the
      // one the sign-in was started for.
      const key = success.provider ?? providerID
      // Optional fields are omitted rather than set to undefined. The expiry is cut to a whole
      // number no lower than 0: 1699.9 becomes 1699 and -5 becomes 0.
      const info: Auth.Info =
        "key" in success
          ? { type: "api", key: success.key, ...(success.metadata === undefined ? {} : { metadata: success.metadata }) }
          : {
              type: "oauth",
              refresh: success.refresh,
              access: success.access,
              expires: Math.max(0, Math.trunc(success.expires)),
              ...(success.accountId === undefined ? {} : { accountId: success.accountId }),
              ...(success.enterpriseUrl === undefined ? {} : { enterpriseUrl: success.enterpriseUrl }),
            }
      yield* auth.set(key, info).pipe(Effect.mapError(plugin(providerID, "Credential could not be stored")))
    })

  const methods = fn("ProviderAuth.methods")(function* () {
    const byProvider = yield* hooksOf
    const out: Record<string, ReadonlyArray<Method>> = {}
    for (const [provider, list] of byProvider) out[provider] = list.map(publicMethod)
    return out
  })

  const authorize = fn("ProviderAuth.authorize")(function* (input: AuthorizeRequest) {
    const { providerID } = input
    const inputs = input.inputs ?? {}
    const method = yield* methodOf(providerID, input.method)
    for (const prompt of method.prompts) {
      // Only text prompts with a check of their own, whose condition holds for the given answers,
      // are tested. The loop ends at the first refusal, before the plugin's `authorize` has run.
      if (prompt["type"] !== "text" || typeof prompt["validate"] !== "function" || !applies(prompt, inputs)) continue
      const key = typeof prompt["key"] === "string" ? prompt["key"] : ""
      const validate = prompt["validate"] as (value: string) => unknown
      const verdict = yield* Effect.try({
        // A missing answer is checked as an empty string, so the plugin's check can refuse it.
        try: () => validate(inputs[key] ?? ""),
        catch: plugin(providerID, "Prompt check failed"),
      })
      // A non-empty string is the refusal message; other return values count as acceptance.
      if (typeof verdict === "string" && verdict !== "")
        return yield* new ValidationFailed({ field: key, message: verdict })
    }
    // A method without this function has nothing to start, so no page is returned and no
    // credential is stored.
    if (method.authorize === undefined) return undefined
    const run = method.authorize
    // The async wrapper turns a synchronous throw into a rejection, so both kinds of plugin
    // failure reach `catch`. The plugin gets a copy of the answers and cannot change the caller's
    // object.
    const result = yield* Effect.tryPromise({
      try: async () => run({ ...inputs }),
      catch: plugin(providerID, "Sign-in failed to start"),
    })
    // An "api" method yields its credential at once, so it is stored here and no callback follows.
    if (method.type === "api") {
      yield* store(providerID, result)
      return undefined
    }
    const page = decodeAuthorization(result, { onExcessProperty: "ignore" })
    const callback = isRecord(result) ? result["callback"] : undefined
    // Both the page and the callback are required, because a page without a callback would start a
    // flow that cannot be completed.
    if (Either.isLeft(page) || typeof callback !== "function")
      return yield* new SignInError({ providerID, message: "The sign-in plugin gave no authorization page" })
    const pending = yield* InstanceState.get(flows)
    // One flow per provider: starting again replaces the earlier flow, whose callback is then no
    // longer reachable.
    pending.set(providerID, {
      method: input.method,
      mode: page.right.method,
      callback: callback as (code?: string) => unknown,
    })
    return page.right
  })

  const callback = fn("ProviderAuth.callback")(function* (input: CallbackRequest) {
    const { providerID } = input
    const pending = yield* InstanceState.get(flows)
    const flow = pending.get(providerID)
    if (flow === undefined) return yield* new OauthMissing({ providerID })
    // Checked before the plugin is called, so a forgotten code costs nothing and the flow remains
    // for another try.
    if (flow.mode === "code" && (input.code === undefined || input.code === ""))
      return yield* new OauthCodeMissing({ providerID })
    const result = yield* Effect.tryPromise({
      try: async () => (flow.mode === "code" ? flow.callback(input.code) : flow.callback()),
      catch: plugin(providerID, "Sign-in callback failed"),
    })
    // A code the exchange refused leaves the flow waiting, so the person can paste the code
    // again; any other outcome spends it, and a new attempt starts with a new authorize.
    const decoded = decodeResult(result, { onExcessProperty: "ignore" })
    const accepted = Either.isRight(decoded) && decoded.right.type === "success"
    // A refused result keeps a "code" flow and removes an "auto" one. The identity check matters
    // because a new `authorize` may have replaced the entry while the plugin was working, and that
    // newer flow must survive.
    if ((accepted || flow.mode === "auto") && pending.get(providerID) === flow) pending.delete(providerID)
    // Also run for a refused result, since `store` is what turns it into `OauthCallbackFailed` for
    // the caller.
    yield* store(providerID, result)
  })

  return Service.of({ methods, authorize, callback })
})

export const layer: Layer.Layer<Service, never, Plugin.Service | Auth.Service> = Layer.scoped(Service, make)

/**
 * The listed nodes mirror the two services the layer requires; a new dependency in `make` has to
 * be added in both places.
 */
export const node = Graph.make(layer, [Plugin.node, Auth.node])

export const defaultLayer = layer

export const use = serviceUse(Service)

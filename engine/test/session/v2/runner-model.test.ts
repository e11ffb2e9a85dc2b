// Which model a session calls and how it reaches the provider: catalogue, integrations and
// credentials over a real database, the bound model streamed to the loopback provider, whose
// recorded requests show what went on the wire.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Cause, Effect, Exit, Layer, Logger, Stream } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { ID as IntegrationID, type KeyMethod } from "../../../src/contract/integration.js"
import { refOf } from "../../../src/contract/provider-v2.js"
import { SessionID } from "../../../src/contract/session.js"
import * as PluginBoot from "../../../src/config/plugin-boot.js"
import * as Policy from "../../../src/core/policy.js"
import * as LLMClient from "../../../src/llm/client.js"
import * as Catalog from "../../../src/provider/v2/catalog.js"
import * as Credential from "../../../src/provider/v2/credential.js"
import * as Integration from "../../../src/provider/v2/integration.js"
import * as Event from "../../../src/storage/event.js"
import { createLLMEventPublisher } from "../../../src/session/v2/llm-publisher.js"
import * as RunnerModel from "../../../src/session/v2/runner-model.js"
import { anthropic, chat, responses, stream, type FakeProvider } from "../../support/fake-provider.js"
import { useFakeProvider } from "../../support/fake-provider-hooks.js"
import { recording } from "../../support/recording-tracer.js"
import { clientLayer } from "../../llm/helpers.js"
import { databaseIn, engineIn } from "../../provider/v2/fixtures/credential.js"

/**
 * Unassigned until the hook below hands over the started server, so read it inside a test or a
 * function a test calls. The tables passed to `it.each` are built while the tests are collected,
 * which is why they use a fixed loopback url instead.
 */
let server: FakeProvider
useFakeProvider((started) => {
  server = started
})

/**
 * Temporary directories made by the tests. They are removed after the whole suite rather than at
 * the end of each run, because the last test reads the database files once its program has
 * finished.
 */
const roots: Array<string> = []
afterAll(() => {
  // `recursive` is needed because each root holds database files, and `force` keeps a root that is
  // already gone from failing the teardown.
  for (const root of roots) rmSync(root, { recursive: true, force: true })
})

const SESSION = SessionID.make("ses_model")
const OPENAI = "@ai-sdk/openai"
const ANTHROPIC = "@ai-sdk/anthropic"
const COMPATIBLE = "@ai-sdk/openai-compatible"

/**
 * One catalogue model. `within` fills in what is left out: a release of 1 and the same limits for
 * every model.
 */
interface ModelSetup {
  readonly provider: string
  readonly id: string
  /**
   * The string "native" is expanded by `within` into a native api record. The object form is
   * spread into the record as it is, so a missing url stays missing, which one of the failure
   * cases depends on.
   */
  readonly api: { readonly package: string; readonly url?: string } | "native"
  readonly released?: number
  /**
   * Called last on the mutable draft, so it can add to or replace anything `within` has already
   * set on the model.
   */
  readonly configure?: (model: Catalog.ModelDraft) => void
}

interface World {
  readonly models: ReadonlyArray<ModelSetup>
  /** Provider identifiers that get a key integration; each with a stored credential when given. */
  readonly credentials?: Readonly<Record<string, Credential.Value | undefined>>
  /**
   * Maps a provider identifier to the name of one environment variable, not to the key itself.
   */
  readonly env?: Readonly<Record<string, string>>
  /**
   * Settings copied into the provider's own request body, so they apply to its models without
   * being set on each.
   */
  readonly providerBody?: Readonly<Record<string, Record<string, unknown>>>
  readonly defaultModel?: { readonly provider: string; readonly id: string }
  /**
   * Left out by most tests, which then get `booted`; the boot failure test passes one whose wait
   * dies.
   */
  readonly boot?: PluginBoot.Shape
}

/**
 * Its wait completes at once, so resolution is not held up by plugins.
 */
const booted: PluginBoot.Shape = { wait: () => Effect.void }

/**
 * `provideMerge` feeds a layer to the ones listed above it and also keeps its services in the
 * result. A test can therefore fill the same catalogue and integrations that the runner's model
 * service reads. The order matters: a layer can draw only on those listed after it.
 */
const stackFor = (root: string, boot: PluginBoot.Shape) =>
  RunnerModel.layer.pipe(
    Layer.provideMerge(Layer.succeed(PluginBoot.Service, boot)),
    Layer.provideMerge(Catalog.layer),
    Layer.provideMerge(Integration.layer),
    Layer.provideMerge(Policy.layer),
    Layer.provideMerge(engineIn(root)),
    Layer.provideMerge(clientLayer({ retries: 0 })),
  )

/**
 * Derived from the stack itself, so adding a layer there lets test bodies ask for its services
 * without a second edit here.
 */
type Services = Layer.Layer.Success<ReturnType<typeof stackFor>>

/** Runs `body` in a fresh location whose catalogue, integrations and credentials `world` describes. */
const within = async <A, E>(world: World, body: Effect.Effect<A, E, Services>) => {
  // A new directory for each call gives each world its own database, so credentials stored by one
  // test cannot show up in another.
  const root = mkdtempSync(NodePath.join(tmpdir(), "lk-runner-model-"))
  roots.push(root)
  // Setup comes first and `body` last, so the resolution sees every integration, credential, model
  // and default that the world describes.
  const program = Effect.gen(function* () {
    const catalog = yield* Catalog.Service
    const integrations = yield* Integration.Service
    const credentials = yield* Credential.Service
    // An identifier listed with an undefined value still gets its key method; the credential loop
    // further down skips it. That describes an integration that is known but has no stored key.
    yield* integrations.transform((draft) => {
      for (const id of Object.keys(world.credentials ?? {}))
        draft.method.update({ integrationID: IntegrationID.make(id), method: { type: "key" } as KeyMethod })
      for (const [id, name] of Object.entries(world.env ?? {}))
        draft.method.update({
          integrationID: IntegrationID.make(id),
          method: new Integration.EnvMethod({ type: "env", names: [name] }),
        })
    })
    for (const [id, value] of Object.entries(world.credentials ?? {}))
      if (value !== undefined) yield* credentials.create({ integrationID: IntegrationID.make(id), value })
    // Provider bodies, models and the default are written in one transform, with the default last
    // so that it names a model already in the draft.
    yield* catalog.transform((draft) => {
      for (const [id, body] of Object.entries(world.providerBody ?? {}))
        draft.provider.update(id, (provider) => Object.assign(provider.request.body, body))
      for (const setup of world.models)
        draft.model.update(setup.provider, setup.id, (model) => {
          // The wire id differs from the catalogue id on purpose of the checks: "gpt-x" becomes
          // "gpt-x-wire", so an assertion can tell which of the two was sent. The native form
          // keeps the catalogue id.
          model.api =
            setup.api === "native"
              ? { id: model.id, type: "native", settings: { base: "x" } }
              : { id: `${setup.id}-wire` as never, type: "aisdk", ...setup.api }
          model.time.released = setup.released ?? 1
          // These numbers come back in the assertions: the output limit of 4_000 is the
          // `max_tokens` of the Anthropic request, and both are found in the bound route's default
          // limits.
          model.limit = { context: 64_000, output: 4_000 }
          setup.configure?.(model)
        })
      if (world.defaultModel !== undefined) draft.model.default.set(world.defaultModel.provider, world.defaultModel.id)
    })
    return yield* body
  })
  // Returns an Exit instead of rejecting, so tests can inspect typed failures and defects alike.
  // The program's scope sits inside the provided layers, so it closes while their services are
  // still alive.
  return Effect.runPromiseExit(Effect.scoped(program).pipe(Effect.provide(stackFor(root, world.boot ?? booted))))
}

/**
 * Without an argument the `model` field is absent rather than undefined, which is how a session
 * with no chosen model is described. A missing variant is left out in the same way.
 */
const resolve = (model?: { provider: string; id: string; variant?: string }) =>
  Effect.flatMap(RunnerModel.Service, (service) =>
    service.resolve({
      id: SESSION,
      ...(model === undefined
        ? {}
        : {
            model: refOf({
              id: model.id,
              providerID: model.provider,
              ...(model.variant === undefined ? {} : { variant: model.variant }),
            }),
          }),
    }),
  )

/** Resolves the session's model and sends one prompt with it. */
const send = (model?: { provider: string; id: string; variant?: string }) =>
  Effect.gen(function* () {
    // The bound model already carries its route and authorisation, so the request built from it
    // needs only a prompt.
    const bound = yield* resolve(model)
    // Streams are lazy: nothing reaches the server until this one is drained, and draining also
    // brings any stream error into the Effect.
    yield* Stream.runDrain(LLMClient.stream(LLMClient.request({ model: bound, prompt: "hi" })))
    return bound
  })

/**
 * Throws the squashed cause on failure, so a test that expected success reports the underlying
 * error instead of a failed comparison.
 */
const value = <A, E>(exit: Exit.Exit<A, E>): A => {
  if (Exit.isSuccess(exit)) return exit.value
  throw Cause.squash(exit.cause)
}

const key = (secret: string, metadata?: Record<string, string>): Credential.Value => ({
  type: "key",
  key: secret,
  ...(metadata === undefined ? {} : { metadata }),
})

/**
 * The server's record grows across tests and this takes its newest entry, so call it only after a
 * request has been sent; with none recorded, reading a field of the result throws.
 */
const last = () => server.requests.at(-1)!
const bodyOf = () => last().body as Record<string, unknown>

describe("the bound model on the wire", () => {
  it("an OpenAI model goes to the Responses route with a bearer key; the credential wins over the body's key, which never reaches the wire", async () => {
    // The reply has to be scripted before the run, as `send` drains the whole response before it
    // returns.
    server.script("responses", stream(responses.text(["ok"])))
    const exit = await within(
      {
        credentials: { openai: key("sk-cred") },
        providerBody: { openai: { apiKey: "sk-body", store: false } },
        models: [
          {
            provider: "openai",
            id: "gpt-x",
            api: { package: OPENAI, url: server.baseURL("/v1") },
            // One header and one generation setting are put on the model's request; both are
            // looked for below in the recorded request, the header in lower case.
            configure: (model) => {
              model.request.headers["X-Org"] = "acme"
              model.request.generation.temperature = 0.25
            },
          },
        ],
      },
      send({ provider: "openai", id: "gpt-x" }),
    )
    const bound = value(exit)
    expect(last().path).toBe("/v1/responses")
    expect(last().headers["authorization"]).toBe("Bearer sk-cred")
    expect(last().headers["x-org"]).toBe("acme")
    // `store` comes from the same provider body as the losing key. Its arrival shows that the body
    // is still merged and that just the key is taken out.
    expect(bodyOf()).toMatchObject({ model: "gpt-x-wire", temperature: 0.25, store: false })
    expect(bodyOf()).not.toHaveProperty("apiKey")
    // The raw text is searched as well, because a key sent under another field name would pass the
    // check above.
    expect(last().raw).not.toContain("sk-body")
    // The bound model is known by its wire id but keeps the catalogue's provider name.
    expect(bound).toMatchObject({ id: "gpt-x-wire", provider: "openai" })
    expect(bound.route.defaults.limits).toMatchObject({ context: 64_000, output: 4_000 })
  })

  it("an Anthropic model sends its key in x-api-key", async () => {
    server.script("anthropic", stream(anthropic.text(["ok"])))
    const exit = await within(
      {
        credentials: { anthropic: key("sk-ant") },
        models: [{ provider: "anthropic", id: "claude", api: { package: ANTHROPIC, url: server.baseURL("/v1") } }],
      },
      send({ provider: "anthropic", id: "claude" }),
    )
    value(exit)
    expect(last().path).toBe("/v1/messages")
    expect(last().headers["x-api-key"]).toBe("sk-ant")
    // The key must travel in one header only; a bearer header as well would mean the OpenAI style
    // of authorisation had been applied.
    expect(last().headers["authorization"]).toBeUndefined()
    // Nothing in this test sets `max_tokens`; the value is the output limit that `within` gives
    // every model.
    expect(bodyOf()).toMatchObject({ model: "claude-wire", max_tokens: 4_000 })
  })

  it("an OpenAI-compatible model goes to its url; OAuth metadata entries join the body and the access token is the bearer", async () => {
    server.script("chat", stream(chat.text(["ok"])))
    const exit = await within(
      {
        credentials: {
          acme: {
            type: "oauth",
            methodID: "browser" as never,
            refresh: "r",
            access: "at-oauth",
            expires: 0,
            metadata: { project: "p-7" },
          },
        },
        models: [{ provider: "acme", id: "m", api: { package: COMPATIBLE, url: server.baseURL("/compat") } }],
      },
      send({ provider: "acme", id: "m" }),
    )
    expect(value(exit)).toMatchObject({ provider: "acme" })
    // The path of the base url is kept and the route's own path is appended to it: "/compat"
    // becomes "/compat/chat/completions".
    expect(last().path).toBe("/compat/chat/completions")
    // The stored access token is expected unchanged, although the credential's `expires` is 0.
    expect(last().headers["authorization"]).toBe("Bearer at-oauth")
    // The metadata entry sits at the top level of the body, beside `model`, not under a nested
    // metadata field.
    expect(bodyOf()).toMatchObject({ model: "m-wire", project: "p-7" })
  })

  it("a key in an environment variable is read when the request is sent", async () => {
    server.script("chat", stream(chat.text(["ok"])))
    // The world below registers just this variable's name, so the key can reach the request only
    // through the process environment.
    process.env["LK_RUNNER_MODEL_KEY"] = "sk-from-env"
    try {
      const exit = await within(
        {
          env: { acme: "LK_RUNNER_MODEL_KEY" },
          models: [{ provider: "acme", id: "m", api: { package: COMPATIBLE, url: server.baseURL("/v1") } }],
        },
        send({ provider: "acme", id: "m" }),
      )
      value(exit)
      expect(last().headers["authorization"]).toBe("Bearer sk-from-env")
    } finally {
      // Runs even when an assertion throws; otherwise the variable would stay set for later tests
      // in the same process.
      delete process.env["LK_RUNNER_MODEL_KEY"]
    }
  })

  it("a named variant's settings are merged into the request; the catalogue record stays as it was", async () => {
    // Two replies, because the body below sends twice.
    server.script("chat", stream(chat.text(["ok"])), stream(chat.text(["ok"])))
    const models: ReadonlyArray<ModelSetup> = [
      {
        provider: "acme",
        id: "m",
        api: { package: COMPATIBLE, url: server.baseURL("/v1") },
        configure: (model) => {
          // The base temperature of 0.5 and the variant's 1.5 differ, so the recorded value tells
          // which settings were used.
          model.request.generation.temperature = 0.5
          model.variants.push({
            id: "hot" as never,
            headers: { "X-Mode": "hot" },
            body: {},
            generation: { temperature: 1.5 },
            options: {},
          })
        },
      },
    ]
    const exit = await within(
      { credentials: { acme: key("k") }, models },
      Effect.gen(function* () {
        yield* send({ provider: "acme", id: "m", variant: "hot" })
        // Saved before the second send, after which `last()` points to the other request.
        const hot = server.requests.at(-1)!
        // Same catalogue, now without the named variant. Had the first resolution merged "hot"
        // into the stored record, this request would carry the X-Mode header or a temperature of
        // 1.5.
        yield* send({ provider: "acme", id: "m", variant: "default" })
        return hot
      }),
    )
    const hot = value(exit)
    expect(hot.headers["x-mode"]).toBe("hot")
    expect(hot.body).toMatchObject({ temperature: 1.5 })
    expect(last().headers["x-mode"]).toBeUndefined()
    expect(bodyOf()).toMatchObject({ temperature: 0.5 })
  })
})

describe("the model's own variant and adapter options", () => {
  // The undefined case leaves the variant out of the session's model altogether, while "default"
  // passes it by name; both must give the same result.
  it.each([undefined, "default"])(
    "a session variant of %s takes the model's own variant, whose options go under the package's namespace",
    async (variant) => {
      server.script("responses", stream(responses.text(["ok"])))
      const exit = await within(
        {
          credentials: { openai: key("k") },
          models: [
            {
              provider: "openai",
              id: "gpt-x",
              api: { package: OPENAI, url: server.baseURL("/v1") },
              configure: (model) => {
                // Names the variant the model falls back on. It must match the id of one pushed
                // into `variants`, as it does just below.
                model.request.variant = "deep"
                model.variants.push({
                  id: "deep" as never,
                  headers: {},
                  body: {},
                  generation: {},
                  options: { reasoningEffort: "high" },
                })
              },
            },
          ],
        },
        send({ provider: "openai", id: "gpt-x", ...(variant === undefined ? {} : { variant }) }),
      )
      // The variant gives a bare `reasoningEffort`; after resolution it is found under "openai",
      // the namespace for this adapter package.
      expect(value(exit).route.defaults.providerOptions).toMatchObject({ openai: { reasoningEffort: "high" } })
      // The same option as the provider receives it: `reasoningEffort: "high"` has become
      // `reasoning.effort`.
      expect(bodyOf()).toMatchObject({ reasoning: { effort: "high" } })
    },
  )
})

describe("resolution failures, before any request", () => {
  // A model the runner could call, with a fixed address because this is used while the tests are
  // collected. Its users only resolve and never send, so the address is not contacted.
  const supported = (provider: string, id: string, released = 1): ModelSetup => ({
    provider,
    id,
    api: { package: COMPATIBLE, url: "http://127.0.0.1:9/v1" },
    released,
  })
  const cases: ReadonlyArray<{
    readonly name: string
    /**
     * Credentials are left out of the type: each of these failures arises without one.
     */
    readonly world: Omit<World, "credentials">
    /**
     * Absent in the last case, where the session has no model and the runner has to choose.
     */
    readonly model?: { provider: string; id: string; variant?: string }
    /**
     * Compared with `toMatchObject`, so a case may list just the fields that matter to it, as the
     * two with only a tag and an api do.
     */
    readonly error: Record<string, unknown>
  }> = [
    {
      name: "a session model that is not available, while others are",
      world: { models: [supported("acme", "m")] },
      model: { provider: "acme", id: "gone" },
      error: { _tag: "SessionRunnerModel.ModelUnavailableError", providerID: "acme", modelID: "gone" },
    },
    {
      name: "an unknown named variant",
      world: { models: [supported("acme", "m")] },
      model: { provider: "acme", id: "m", variant: "turbo" },
      error: { _tag: "SessionRunnerModel.VariantUnavailableError", providerID: "acme", modelID: "m", variant: "turbo" },
    },
    {
      name: "a native api",
      world: { models: [{ provider: "acme", id: "n", api: "native" }] },
      model: { provider: "acme", id: "n" },
      error: { _tag: "SessionRunnerModel.UnsupportedApiError", providerID: "acme", modelID: "n", api: "native" },
    },
    {
      name: "an OpenAI-compatible model without a url",
      world: { models: [{ provider: "acme", id: "c", api: { package: COMPATIBLE } }] },
      model: { provider: "acme", id: "c" },
      error: { _tag: "SessionRunnerModel.UnsupportedApiError", api: COMPATIBLE },
    },
    {
      name: "another adapter package",
      world: { models: [{ provider: "g", id: "gem", api: { package: "@ai-sdk/google", url: "http://127.0.0.1:9" } }] },
      model: { provider: "g", id: "gem" },
      error: { _tag: "SessionRunnerModel.UnsupportedApiError", api: "@ai-sdk/google" },
    },
    {
      name: "no session model and no model the runner can call",
      world: { models: [{ provider: "acme", id: "n", api: "native" }] },
      error: { _tag: "SessionRunnerModel.ModelNotSelectedError", sessionID: SESSION },
    },
  ]

  it.each(cases)("$name", async ({ world, model, error }) => {
    // The server's record holds requests of earlier tests too, so "no request" is checked as an
    // unchanged count, not as an empty list.
    const before = server.requests.length
    const exit = await within(world, resolve(model))
    expect(Exit.isFailure(exit)).toBe(true)
    // Finds typed failures only. A defect would give None and stop the test at the next check, so
    // these errors must stay in the error channel.
    const failure = Cause.failureOption((exit as Exit.Failure<unknown, unknown>).cause)
    expect(failure._tag).toBe("Some")
    expect((failure as { value: unknown }).value).toMatchObject(error)
    expect(server.requests.length).toBe(before)
  })

  it("a failed plugin boot fails the resolution with the boot's failure", async () => {
    // `dieMessage` raises a defect rather than a typed failure, so the cause is squashed below
    // instead of being searched with `failureOption`.
    const exit = await within(
      { models: [supported("acme", "m")], boot: { wait: () => Effect.dieMessage("plugin exploded") } },
      resolve({ provider: "acme", id: "m" }),
    )
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({ message: "plugin exploded" })
  })
})

describe("the model chosen without a session model", () => {
  it.each([
    {
      name: "the catalogue default when the runner supports it",
      models: [
        { provider: "acme", id: "old", api: { package: COMPATIBLE, url: "http://127.0.0.1:9/v1" }, released: 1 },
        { provider: "acme", id: "new", api: { package: COMPATIBLE, url: "http://127.0.0.1:9/v1" }, released: 5 },
      ],
      defaultModel: { provider: "acme", id: "old" },
      chosen: "old-wire",
    },
    {
      name: "else the newest supported model",
      models: [
        { provider: "acme", id: "native", api: "native", released: 9 },
        { provider: "acme", id: "older", api: { package: COMPATIBLE, url: "http://127.0.0.1:9/v1" }, released: 2 },
        { provider: "acme", id: "newer", api: { package: OPENAI }, released: 3 },
      ],
      defaultModel: { provider: "acme", id: "native" },
      chosen: "newer-wire",
    },
  ] satisfies ReadonlyArray<{
    name: string
    /**
     * In the first case "old" wins although "new" was released later, because it is the default.
     * In the second the default is native and cannot be called, so it is passed over despite its
     * release of 9, and 3 beats 2. "newer" has no url, which the OpenAI package accepts and the
     * compatible one does not.
     */
    models: ReadonlyArray<ModelSetup>
    defaultModel: World["defaultModel"]
    /**
     * The wire id that `within` builds, so "old" is expected as "old-wire".
     */
    chosen: string
  }>)("$name", async ({ models, defaultModel, chosen }) => {
    // Only resolves, so the models need neither a credential nor a reachable address.
    const exit = await within({ models, defaultModel }, resolve())
    expect(value(exit).id).toBe(chosen)
  })
})

describe("the key stays in the route's authorisation", () => {
  it("a 401 that echoes the request leaves no trace of the key in the database, the logs or the traces", async () => {
    // Distinctive enough that finding it in a file or a log can only mean that the key was written
    // there.
    const secret = "sk-live-echo-5f1e9c3a7b"
    server.script("chat", { kind: "echo", status: 401 })
    const logs: Array<string> = []
    // Keeps each message as JSON, so the fields of a logged object can be searched too; `void`
    // drops the number that `push` returns.
    const logger = Logger.make(({ message }) => void logs.push(JSON.stringify(message)))
    const tracer = recording()
    // Built by hand instead of through `within`, since the test needs the path afterwards and adds
    // its own logger and tracer.
    const root = mkdtempSync(NodePath.join(tmpdir(), "lk-runner-model-"))
    roots.push(root)
    const program = Effect.gen(function* () {
      const catalog = yield* Catalog.Service
      const integrations = yield* Integration.Service
      const credentials = yield* Credential.Service
      yield* integrations.transform((draft) =>
        draft.method.update({ integrationID: IntegrationID.make("acme"), method: { type: "key" } as KeyMethod }),
      )
      yield* credentials.create({ integrationID: IntegrationID.make("acme"), value: key(secret) })
      yield* catalog.transform((draft) =>
        draft.model.update("acme", "m", (model) => {
          model.api = { id: "m" as never, type: "aisdk", package: COMPATIBLE, url: server.baseURL("/v1") }
        }),
      )
      const bound = yield* resolve({ provider: "acme", id: "m" })
      const events = yield* Event.Service
      // Uses the event service of the same stack, so what it publishes ends up in the database
      // under `root`.
      const publisher = createLLMEventPublisher(events, {
        sessionID: SESSION,
        agent: "build",
        model: refOf({ id: "m", providerID: "acme" }),
      })
      // Turns the failed call into a value; without this the program would stop before the failure
      // is logged and published.
      const exit = yield* Effect.exit(
        Stream.runDrain(LLMClient.stream(LLMClient.request({ model: bound, prompt: "hi" }))),
      )
      const failure = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
      // The logger gets the whole failure and the publisher below just its message, so both ways
      // of recording it are exercised.
      yield* Effect.logError("model call failed", failure)
      yield* publisher.failAssistant(failure instanceof Error ? failure.message : String(failure))
      return failure
    })
    const exit = await Effect.runPromiseExit(
      Effect.scoped(program).pipe(
        Effect.provide(stackFor(root, booted)),
        Effect.provide(Logger.replace(Logger.defaultLogger, logger)),
        Effect.withTracer(tracer.tracer),
      ),
    )
    const failure = value(exit)
    expect(failure).toBeDefined()
    // The provider did receive the key, and echoed it back.
    expect(last().headers["authorization"]).toBe(`Bearer ${secret}`)
    expect(tracer.names).toContain("SessionRunnerModel.resolve")
    // Matching on the prefix also picks up files SQLite keeps beside the database, such as a
    // write-ahead log that holds recent writes. Reading as latin1 maps each byte to one character,
    // so binary pages cannot garble a key.
    const database = readdirSync(root)
      .filter((name) => name.startsWith(NodePath.basename(databaseIn(root))))
      .map((name) => readFileSync(NodePath.join(root, name)).toString("latin1"))
      .join("")
    // Proves that the failure really was stored; the absence of the key would mean nothing in a
    // database that never received it.
    expect(database).toContain("step.failed")
    expect(database).not.toContain(secret)
    // The same kind of control for the logs: the replaced logger did receive the message.
    expect(logs.join("\n")).toContain("model call failed")
    expect(logs.join("\n")).not.toContain(secret)
    expect(JSON.stringify(failure)).not.toContain(secret)
  })
})

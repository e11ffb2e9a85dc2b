/*
 * Runs agent generation against a fake HTTP provider and checks both the request that went out and
 * the result that came back. A test scripts the next reply, calls generate, and then examines the
 * exit or the requests recorded since the test began. One server is shared by the tests, so a
 * count taken before each test marks where its own requests start. Two routes are covered: chat
 * completions with a configured key, and the streamed Responses format with an OAuth token.
 */
import { NoObjectGeneratedError } from "ai"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import * as Agent from "../../src/config/agent.js"
import type { ConfigInfo } from "../../src/config/ports.js"
import { AGENT_GENERATION } from "../../src/config/prompt/index.js"
import * as Hooks from "../../src/plugin/hooks.js"
import type * as Auth from "../../src/provider/auth.js"
import * as RegistryGraph from "../../src/server/registry-graph.js"
import {
  chatJson,
  errorReply,
  openAiError,
  responses,
  startFakeProvider,
  stream,
  type FakeProvider,
} from "../support/fake-provider.js"
import { harness } from "../provider/provider-harness.js"
import { provideInstance } from "../support/instance.js"

let fake: FakeProvider

beforeAll(async () => {
  fake = await startFakeProvider()
})

afterAll(async () => {
  await fake.close()
})

let seen = 0
beforeEach(() => {
  seen = fake.requests.length
})
const newRequests = () => fake.requests.slice(seen)

/**
 * A function and not a constant, because the base URL can be asked for only once beforeAll has
 * started the server.
 */
const config = (): ConfigInfo => ({
  model: "fake/drafter",
  agent: { reviewer: { description: "reviews code" } },
  provider: {
    fake: {
      npm: "@ai-sdk/openai-compatible",
      options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-fake" },
      models: { drafter: {}, "other-model": {} },
    },
    openai: { npm: "@ai-sdk/openai", options: { baseURL: fake.baseURL("/v1") }, models: { "gpt-test": {} } },
  },
})

const credentials: Record<string, Auth.Info> = {
  openai: { type: "oauth", access: "oauth-access-token", refresh: "r", expires: 0 },
}

// The sign-in plugin of an OAuth provider hands the provider its access token.
const signIn = {
  auth: {
    provider: "openai",
    // The access token becomes the apiKey option, which is why the request is expected to carry it
    // as a bearer token. Another credential type adds no options.
    loader: async (get: () => Promise<Auth.Info>) => {
      const credential = await get()
      return credential.type === "oauth" ? { apiKey: credential.access } : {}
    },
  },
}

/**
 * Changes the system array in place and returns nothing. The model's id goes into the text, so the
 * assertions can tell which model the hook was given: drafter leads to "hook saw drafter".
 */
const hook: Hooks.Hooks = {
  "experimental.chat.system.transform": (input, output) => {
    const record = output as { system: string[] }
    const model = (input as { model: { id: string } }).model
    record.system.push(`hook saw ${model.id}`)
  },
}

/**
 * Builds a harness for each call and disposes of it whether the run succeeds or fails.
 * runPromiseExit resolves with an Exit, so a failed generation reaches the test as a value.
 */
const generate = (input: Agent.GenerateInput) => {
  const trigger = Hooks.makeTrigger([hook]).trigger
  const h = harness({ config: config(), auth: credentials, hooks: [signIn], trigger })
  const services = Layer.provideMerge(h.layer, h.peers)
  const layer = Agent.layer.pipe(Layer.provide(Layer.provideMerge(RegistryGraph.agentPorts, services)))
  return Effect.runPromiseExit(
    Agent.Service.pipe(
      Effect.flatMap((agents) => agents.generate(input)),
      provideInstance(h.directory),
      Effect.provide(layer),
      Effect.provide(h.logger),
    ),
  ).finally(() => h.dispose())
}

const draft = { identifier: "api-docs-writer", whenToUse: "Use this agent when...", systemPrompt: "You write docs." }

/**
 * An expected failure is returned as it is; for a defect or an interruption squash picks an error
 * from the cause, so tests have one value to examine.
 */
const failure = (exit: Exit.Exit<unknown, unknown>): unknown => {
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  const found = Cause.failureOption(exit.cause)
  return found._tag === "Some" ? found.value : Cause.squash(exit.cause)
}

/**
 * reviewer comes from config() and the names before it from the built-in agents, so the order is
 * built-ins first, then configured ones.
 */
const existingLine =
  "IMPORTANT: The following identifiers already exist and must NOT be used: build, plan, general, explore, compaction, title, summary, reviewer"

describe("agent generation over chat completions", () => {
  it("sends the generation prompt as the hook left it and one user message, and returns the draft", async () => {
    fake.script("chat", chatJson.text(JSON.stringify(draft)))
    const exit = await generate({ description: "writes API docs" })
    expect(Exit.isSuccess(exit) && exit.value).toEqual(new Agent.GeneratedAgent(draft))
    const [request] = newRequests()
    expect(request?.path).toBe("/v1/chat/completions")
    expect(request?.headers.authorization).toBe("Bearer sk-fake")
    const body = request?.body as {
      temperature: number
      model: string
      messages: Array<{ role: string; content: unknown }>
    }
    expect(body.temperature).toBe(0.3)
    expect(body.model).toBe("drafter")
    // The prompt and the hook's text stay two separate system messages here, in that order; the
    // Responses route joins them with a newline.
    const system = body.messages.filter((m) => m.role === "system").map((m) => m.content)
    expect(system).toEqual([AGENT_GENERATION, "hook saw drafter"])
    const users = body.messages.filter((m) => m.role === "user")
    expect(users).toHaveLength(1)
    const text = typeof users[0]!.content === "string" ? users[0]!.content : JSON.stringify(users[0]!.content)
    expect(text).toBe(
      'Create an agent configuration based on this request: "writes API docs".\n\n' +
        `${existingLine}\n  Return ONLY the JSON object, no other text, do not wrap in backticks`,
    )
  })

  it("uses the given model over the default", async () => {
    fake.script("chat", chatJson.text(JSON.stringify(draft)))
    await generate({ description: "x", model: { providerID: "fake", modelID: "other-model" } })
    expect((newRequests()[0]?.body as { model: string }).model).toBe("other-model")
  })

  // Three ways to miss the schema: text that does not parse, an object without systemPrompt, and a
  // number where text is required. They must end in the same error.
  it.each([
    ["not JSON", "this is not json"],
    ["missing a field", JSON.stringify({ identifier: "a", whenToUse: "b" })],
    ["a field that is not text", JSON.stringify({ ...draft, systemPrompt: 3 })],
  ])("fails with the toolkit's no-object error for a reply %s", async (_, content) => {
    fake.script("chat", chatJson.text(content))
    const error = failure(await generate({ description: "x" }))
    expect(NoObjectGeneratedError.isInstance(error)).toBe(true)
  })

  it("passes a failed model call to the caller", async () => {
    fake.script("chat", errorReply(400, openAiError("bad request here", "invalid_request_error")))
    const error = failure(await generate({ description: "x" })) as Error
    expect(error.message).toContain("bad request here")
  })

  // The form check and the check against existing names give different reasons: docs- fails on its
  // last character, while reviewer is well formed but taken.
  it.each([
    ["not a plain lower-case name", "API Docs/../x", "format"],
    ["a trailing hyphen", "docs-", "format"],
    ["an existing agent", "reviewer", "exists"],
  ])("refuses an identifier that is %s", async (_, identifier, reason) => {
    fake.script("chat", chatJson.text(JSON.stringify({ ...draft, identifier })))
    const error = failure(await generate({ description: "x" }))
    expect(error).toBeInstanceOf(Agent.InvalidIdentifierError)
    expect(error).toMatchObject({ identifier, reason })
  })
})

describe("agent generation for openai with an oauth credential", () => {
  it("streams the Responses format with the system texts as instructions and nothing stored", async () => {
    const json = JSON.stringify(draft)
    // Cut after 20 characters, inside the JSON text, so neither piece parses alone and the draft
    // comes out only if they are joined.
    fake.script("responses", stream(responses.text([json.slice(0, 20), json.slice(20)])))
    const exit = await generate({
      description: "writes API docs",
      model: { providerID: "openai", modelID: "gpt-test" },
    })
    expect(Exit.isSuccess(exit) && exit.value).toEqual(new Agent.GeneratedAgent(draft))
    const [request] = newRequests()
    expect(request?.path).toBe("/v1/responses")
    expect(request?.headers.authorization).toBe("Bearer oauth-access-token")
    const body = request?.body as {
      instructions: string
      store: boolean
      temperature: number
      input: Array<{ role: string }>
    }
    expect(body.instructions).toBe(`${AGENT_GENERATION}\nhook saw gpt-test`)
    expect(body.store).toBe(false)
    expect(body.input.map((item) => item.role)).toEqual(["user"])
  })

  it("fails the call on an error event in the stream", async () => {
    // The stream opens normally and then reports the error, so unlike the 400 case the failure
    // arrives after the response has begun.
    fake.script(
      "responses",
      stream([responses.created(), responses.error("the stream broke", "invalid_request_error")]),
    )
    const exit = await generate({ description: "x", model: { providerID: "openai", modelID: "gpt-test" } })
    expect(Exit.isFailure(exit)).toBe(true)
    expect(String(failure(exit))).toContain("the stream broke")
  })
})

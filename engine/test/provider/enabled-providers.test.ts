// An enabled-providers list, as the desktop sets it, bounds what the engine offers by itself:
// a provider the person connected (a configured section with a stored key) stays usable, the
// disabled list still removes it, and a catalogue provider keyed only by the environment
// stays out. The hosted provider, which the list names, loads by itself throughout.
import { streamText, type LanguageModel } from "ai"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import type { Info as ConfigInfo } from "../../src/config/schema.js"
import * as Provider from "../../src/provider/provider.js"
import { chatChunk, loopbackPool, sse } from "./loader-fixtures.js"
import { catalogueModel, catalogueProvider, harness } from "./provider-harness.js"

const { serve, closeAll } = loopbackPool()
afterEach(closeAll)

/**
 * The list names `quillmere` alone, so `acme` or `myprov` can appear in a result only because
 * something else let it in.
 */
const DESKTOP = { enabled_providers: ["quillmere"] } satisfies ConfigInfo

const catalogue = {
  acme: catalogueProvider("acme", [catalogueModel("acme-chat")], { env: ["ACME_API_KEY"] }),
  quillmere: catalogueProvider("quillmere", [catalogueModel("tansy-1")]),
}

/**
 * The two chunks join to "Hello". The end marker is appended by hand because `sse` would encode it
 * as a quoted JSON string.
 */
const chatServer = () =>
  serve((_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream" })
    res.end(sse([chatChunk("Hel"), chatChunk("lo", "stop")]) + "data: [DONE]\n\n")
  })

/**
 * A configured provider the catalogue doesn't know. The extra header is there to show that the
 * section's own options reach the request along with the stored key.
 */
const custom = (baseURL: string) => ({
  myprov: {
    npm: "@ai-sdk/openai-compatible",
    name: "My provider",
    options: { baseURL, headers: { "x-extra": "yes" } },
    models: { m1: { name: "M1" } },
  },
})

describe("the enabled-providers list on the desktop", () => {
  it("keeps a configured provider with a stored key usable: the turn reaches it with the key", async () => {
    const server = await chatServer()
    const h = harness({
      catalogue,
      config: { ...DESKTOP, provider: custom(`${server.url}/v1`) },
      auth: { myprov: { type: "api", key: "sk-test" } },
    })
    expect(Object.keys(await h.runWith((p) => p.list())).sort()).toEqual(["myprov", "quillmere"])
    // The model lookup and the language model are chained into one effect, so both run against the
    // same provider service.
    const language = await h.runWith((p) => Effect.flatMap(p.getModel("myprov", "m1"), p.getLanguage))
    expect(await streamText({ model: language as LanguageModel, prompt: "hi" }).text).toBe("Hello")
    expect(server.seen[0]!.headers["authorization"]).toBe("Bearer sk-test")
    expect(server.seen[0]!.headers["x-extra"]).toBe("yes")
  })

  it("keeps a catalogue provider given a stored key, and leaves out one keyed only by the environment", async () => {
    // Both halves share the catalogue and the enabled list and differ in where the key comes from:
    // the auth store here, the `ACME_API_KEY` variable below.
    const keyed = harness({ catalogue, config: DESKTOP, auth: { acme: { type: "api", key: "sk-acme" } } })
    expect(Object.keys(await keyed.runWith((p) => p.list())).sort()).toEqual(["acme", "quillmere"])
    expect((await keyed.runWith((p) => p.getModel("acme", "acme-chat"))).id).toBe("acme-chat")

    const fromEnv = harness({ catalogue, config: DESKTOP, env: { ACME_API_KEY: "sk-env" } })
    expect(Object.keys(await fromEnv.runWith((p) => p.list()))).toEqual(["quillmere"])
    // A rejection is turned into a value and success into undefined, so the check below also fails
    // if the model is found after all.
    const refused = await fromEnv
      .runWith((p) => p.getModel("acme", "acme-chat"))
      .then(
        () => undefined,
        (error: unknown) => error,
      )
    expect(Provider.ProviderModelNotFoundError.isInstance(refused)).toBe(true)
  })

  it("still removes a connected provider that the disabled list names", async () => {
    // The provider has a section and a stored key, just as in the first test, so the disabled list
    // alone accounts for its absence. Nothing is streamed, so the address needs no listener.
    const h = harness({
      catalogue,
      config: { ...DESKTOP, disabled_providers: ["myprov"], provider: custom("http://127.0.0.1:9/v1") },
      auth: { myprov: { type: "api", key: "sk-test" } },
    })
    expect(Object.keys(await h.runWith((p) => p.list()))).toEqual(["quillmere"])
  })
})

// Shared pieces of the loader and adapter tests: a loader context over plain records, a
// provider record, and a small loopback server that records what it receives.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import type { Info as ConfigInfo } from "../../src/config/schema.js"
import type { Info as AuthInfo } from "../../src/provider/auth.js"
import type { LoaderContext } from "../../src/provider/loaders.js"
import type { Info as ProviderInfo, Model } from "../../src/provider/provider-info.js"
import { platformFetch } from "../../src/provider/sdk.js"

/**
 * Everything is optional. What a test leaves out reads as empty or signed out, except for the
 * Google token, which has a fixed default.
 */
export interface ContextInput {
  readonly env?: Record<string, string>
  readonly processEnv?: Record<string, string | undefined>
  readonly auth?: Record<string, AuthInfo>
  readonly config?: ConfigInfo
  readonly account?: { readonly id: string; readonly token?: string | undefined }
  readonly packages?: Record<string, Record<string, unknown>>
  readonly googleToken?: () => Promise<string>
}

/**
 * `chains` is returned beside the context so that a test can see which profiles were asked for, in
 * order. An undefined profile is recorded too.
 */
export const loaderContext = (input: ContextInput = {}): LoaderContext & { chains: Array<string | undefined> } => {
  const env = input.env ?? {}
  const chains: Array<string | undefined> = []
  return {
    chains,
    env: () => env,
    get: (name) => env[name],
    auth: (id) => input.auth?.[id],
    config: () => input.config ?? ({} as ConfigInfo),
    account: {
      // The active account is given without its token, which has to be fetched by identifier.
      // Asking for an identifier other than the configured one yields undefined.
      active: async () => (input.account === undefined ? undefined : { id: input.account.id }),
      token: async (id) => (input.account?.id === id ? input.account.token : undefined),
    },
    send: platformFetch,
    // A package that wasn't supplied rejects, so a loader that imports something unexpected shows
    // up as an error naming it.
    importPackage: async (pkg) => {
      const found = input.packages?.[pkg]
      if (found === undefined) throw new Error(`no package ${pkg}`)
      return found
    },
    // This returns a token function, not a token, matching the two-step use of the real token
    // source.
    googleToken: () => input.googleToken ?? (async () => "google-token"),
    awsCredentialChain: (profile) => {
      chains.push(profile)
      return { chainFor: profile }
    },
    // Kept apart from `env` above: a variable given in one is not visible through the other.
    processEnv: () => input.processEnv ?? {},
    engineVersion: "9.9.9",
    directory: "/tmp",
  }
}

/**
 * `extra` is merged at the top level only. Passing `api` or `capabilities` replaces the whole
 * nested object, so a test that overrides one has to spell out all the fields it needs.
 */
export const model = (providerID: string, id: string, extra: Partial<Model> = {}): Model => ({
  id,
  providerID,
  name: id,
  api: { id, url: "", npm: "@ai-sdk/openai-compatible" },
  status: "active",
  headers: {},
  options: {},
  cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
  limit: { context: 1000, output: 100 },
  capabilities: {
    temperature: true,
    reasoning: false,
    attachment: false,
    toolcall: true,
    input: { text: true, audio: false, image: false, video: false, pdf: false },
    output: { text: true, audio: false, image: false, video: false, pdf: false },
    interleaved: false,
  },
  release_date: "",
  variants: {},
  ...extra,
})

export const provider = (id: string, extra: Partial<ProviderInfo> = {}): ProviderInfo => ({
  id,
  name: id,
  source: "custom",
  env: [],
  options: {},
  models: {},
  ...extra,
})

/** An adapter double that records which entry point served which identifier. */
export const recordingAdapter = (entries: ReadonlyArray<string> = ["languageModel", "chat", "responses"]) => {
  // Each call is stored as the entry name followed by its arguments: `chat("m")` records `["chat",
  // "m"]` and returns `{ entry: "chat", args: ["m"] }`. An entry left out of `entries` doesn't
  // exist on the adapter at all.
  const calls: Array<readonly [string, ...ReadonlyArray<unknown>]> = []
  const adapter: Record<string, unknown> = {}
  for (const name of entries)
    adapter[name] = (...args: ReadonlyArray<unknown>) => {
      calls.push([name, ...args])
      return { entry: name, args }
    }
  return { adapter, calls }
}

export interface Seen {
  readonly method: string
  readonly path: string
  readonly headers: IncomingMessage["headers"]
  readonly rawHeaders: ReadonlyArray<string>
  readonly body: string
  /**
   * Settles when the response closes, whether it was completed or the client hung up, so a test
   * can wait for a cancelled stream.
   */
  readonly closed: Promise<void>
}

export type Handler = (request: Seen, response: ServerResponse) => unknown

/** A loopback server whose every request goes to `handler` after its body has been read. */
export const loopback = async (handler: Handler) => {
  const seen: Array<Seen> = []
  const server = createServer((request, response) => {
    const chunks: Array<Buffer> = []
    // The listener is attached before the handler runs, so an early close isn't missed.
    const closed = new Promise<void>((resolve) => response.on("close", () => resolve()))
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      const record: Seen = {
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks).toString("utf8"),
        closed,
      }
      // Recorded before the handler runs, so a request whose handler fails is still in `seen`.
      seen.push(record)
      // If the handler's promise rejects, the response is destroyed and the client sees a broken
      // connection instead of waiting for an answer.
      void Promise.resolve(handler(record, response)).catch(() => response.destroy())
    })
  })
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so a kept-alive or unfinished stream
        // would hold it up without this.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Loopback servers started through `serve`; `closeAll` shuts them, for an `afterEach`. */
export const loopbackPool = () => {
  const open: Array<{ readonly close: () => Promise<void> }> = []
  return {
    serve: async (handler: Handler) => {
      const server = await loopback(handler)
      open.push(server)
      return server
    },
    closeAll: async () => {
      // `splice(0)` empties the list as it hands the servers over, so a later call doesn't close
      // them again.
      for (const server of open.splice(0)) await server.close()
    },
  }
}

/**
 * Adds no end marker; a caller whose client expects one appends it.
 */
export const sse = (events: ReadonlyArray<unknown>) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join("")

/**
 * A null `finish` marks a chunk in mid-answer; the last one passes a reason such as `stop`.
 */
export const chatChunk = (content: string, finish: string | null = null) => ({
  id: "c1",
  object: "chat.completion.chunk",
  created: 1,
  model: "m",
  choices: [{ index: 0, delta: { role: "assistant", content }, finish_reason: finish }],
})

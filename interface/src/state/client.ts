// The engine API client: the operations generated from the engine's own document, grouped by the
// dots of their identifiers (`session.get`, `global.config.update`, `mcp.auth.authenticate`), on
// one fetch client that adds the directory a client is bound to.
import { createClient, createConfig, type Client } from "./sdk/client/index.js"
import { LarkspanSdk, type Diff, type Vcs } from "./sdk/sdk.gen.js"

/** The engine routes a request to this directory's instance; it decodes the value as a URL component. */
export const DIRECTORY_HEADER = "x-larkspan-directory"

export interface ClientConfig {
  readonly baseUrl?: string
  readonly headers?: ConstructorParameters<typeof Headers>[0]
  readonly fetch?: typeof globalThis.fetch
  readonly signal?: AbortSignal
  /** Failed answers throw their decoded error body instead of resolving to `{error}`. */
  readonly throwOnError?: boolean
  readonly directory?: string
}

// `vcs.diff` is an operation and a group (`vcs.diff.raw`); the generator names the group `diff2`.
type VcsGroup = Vcs & { readonly diff: Vcs["diff"] & { readonly raw: Diff["raw"] } }

export type LarkspanClient = Omit<LarkspanSdk, "vcs"> & { readonly vcs: VcsGroup; readonly client: Client }

// The generator reads an answer without a content type as a stream, so a 204 or an empty body
// would give `null` or an empty stream: an empty answer is marked as empty JSON, read as `{}`.
const emptyAsJson = async (response: Response): Promise<Response> => {
  if (response.headers.has("content-type")) return response
  if (response.status !== 204 && (await response.clone().text()) !== "") return response
  const headers = new Headers(response.headers)
  headers.set("content-type", "application/json")
  headers.set("content-length", "0")
  return new Response(null, { status: response.status, statusText: response.statusText, headers })
}

export const createLarkspanClient = (config: ClientConfig = {}): LarkspanClient => {
  const headers = new Headers(config.headers)
  if (config.directory !== undefined) headers.set(DIRECTORY_HEADER, encodeURIComponent(config.directory))
  // Read at call time, so a fetch replaced after the client was made (a test's recorder) is used.
  const fetch: typeof globalThis.fetch = config.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const client = createClient(
    createConfig({
      ...(config.baseUrl === undefined ? {} : { baseUrl: config.baseUrl.replace(/\/+$/, "") }),
      headers,
      fetch,
      ...(config.signal === undefined ? {} : { signal: config.signal }),
      throwOnError: config.throwOnError ?? false,
    }),
  )
  client.interceptors.response.use(emptyAsJson)
  // No answer at all (the fetch rejected, or was aborted) is no `{error}` record: the call fails.
  client.interceptors.error.use((error, response) => {
    if (response === undefined) throw error
    return error
  })
  const sdk = new LarkspanSdk({ client })
  const vcs = sdk.vcs
  const diff = Object.assign(vcs.diff.bind(vcs), { raw: vcs.diff2.raw.bind(vcs.diff2) })
  Object.defineProperty(vcs, "diff", { value: diff, enumerable: true })
  // A Markdown or CSV export read as text loses a leading byte-order mark and may not be the
  // prepared bytes any more: the content of an export is read as bytes unless a caller says otherwise.
  const exports = sdk.artifact.export
  const content = exports.content.bind(exports)
  Object.defineProperty(exports, "content", {
    value: ((parameters, options) =>
      content(parameters, { parseAs: "blob", ...options } as typeof options)) as typeof exports.content,
    enumerable: true,
  })
  return Object.assign(sdk, { client }) as unknown as LarkspanClient
}

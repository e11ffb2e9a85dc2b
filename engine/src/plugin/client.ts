// The engine client handed to plugins: the calls built-in plugins make of the engine's own HTTP
// API, over fetch. The engine server tells this module where it listens (`setServerLink`); until
// one runs, plugins are pointed at the default local address.
export const DEFAULT_SERVER_URL = "http://localhost:4096/"

export interface ClientOptions {
  readonly baseUrl: string
  /** Sent URI-encoded as "x-larkspan-directory" with every request. */
  readonly directory?: string | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly fetch?: ((request: Request) => Promise<Response>) | undefined
}

export interface Result<T> {
  readonly data: T | undefined
  readonly error: unknown
  readonly response: Response
}

export interface CallOptions {
  /** Reject on an error status instead of answering `{error}`. */
  readonly throwOnError?: boolean | undefined
}

export class LarkspanClientError extends Error {
  override readonly name = "LarkspanClientError"
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`Request failed with status ${status}`)
  }
}

export interface LarkspanClient {
  readonly auth: {
    readonly set: (
      input: { readonly path: { readonly id: string }; readonly body: unknown } & CallOptions,
    ) => Promise<Result<boolean>>
  }
  readonly session: {
    readonly message: (
      input: {
        readonly path: { readonly id: string; readonly messageID: string }
        readonly query?: { readonly directory?: string | undefined }
      } & CallOptions,
    ) => Promise<Result<unknown>>
    readonly get: (
      input: {
        readonly path: { readonly id: string }
        readonly query?: { readonly directory?: string | undefined }
      } & CallOptions,
    ) => Promise<Result<unknown>>
  }
}

// No request time-out: a plugin's call may wait as long as the engine needs.
const defaultFetch = (request: Request) => fetch(request)

const readBody = async (response: Response): Promise<unknown> => {
  const text = await response.text()
  if (text === "") return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

export const createLarkspanClient = (options: ClientOptions): LarkspanClient => {
  const send = options.fetch ?? defaultFetch
  const request = async <T>(
    method: string,
    segments: ReadonlyArray<string>,
    input: CallOptions & {
      readonly query?: Readonly<Record<string, string | undefined>> | undefined
      readonly body?: unknown
    },
  ): Promise<Result<T>> => {
    // Each path segment is encoded on its own, so an identifier cannot add segments or a query.
    const url = new URL(
      segments.map(encodeURIComponent).join("/"),
      options.baseUrl.endsWith("/") ? options.baseUrl : `${options.baseUrl}/`,
    )
    for (const [key, value] of Object.entries(input.query ?? {}))
      if (value !== undefined) url.searchParams.set(key, value)
    const headers = new Headers(options.headers)
    if (options.directory !== undefined) headers.set("x-larkspan-directory", encodeURIComponent(options.directory))
    if (input.body !== undefined) headers.set("content-type", "application/json")
    const response = await send(
      new Request(url, { method, headers, ...(input.body === undefined ? {} : { body: JSON.stringify(input.body) }) }),
    )
    const body = await readBody(response)
    if (response.ok) return { data: body as T, error: undefined, response }
    if (input.throwOnError === true) throw new LarkspanClientError(response.status, body)
    return { data: undefined, error: body, response }
  }
  return {
    auth: {
      set: (input) => request<boolean>("PUT", ["auth", input.path.id], input),
    },
    session: {
      message: (input) => request("GET", ["session", input.path.id, "message", input.path.messageID], input),
      get: (input) => request("GET", ["session", input.path.id], input),
    },
  }
}

/** What the running engine listener tells plugins: its URL, its own credentials, an in-process fetch. */
export interface ServerLink {
  readonly url: () => string | undefined
  readonly headers?: () => Readonly<Record<string, string>>
  /** Serves a request in process when no listener runs. */
  readonly fetch?: (request: Request) => Promise<Response>
}

let link: ServerLink = { url: () => undefined }

/** Called by the engine server when it starts (and with nothing when it stops). */
export const setServerLink = (next: ServerLink | undefined): void => {
  link = next ?? { url: () => undefined }
}

export const serverUrl = (): URL => new URL(link.url() ?? DEFAULT_SERVER_URL)

/** The client for one instance directory, as the plugin host builds it. */
export const clientFor = (directory: string): LarkspanClient => {
  const running = link.url()
  return createLarkspanClient({
    baseUrl: running ?? DEFAULT_SERVER_URL,
    directory,
    headers: link.headers?.(),
    fetch: running === undefined ? link.fetch : undefined,
  })
}

// A fetch to hand the clients under test: it notes `METHOD /path directory` of every request
// but the event stream, and lets a test hold or answer one itself. Runs in Node and in pages.

export interface Recorder {
  readonly seen: string[]
  hook: (line: string, request: Request) => Promise<Response | undefined> | Response | undefined
  readonly fetch: typeof globalThis.fetch
}

export const recorder = (): Recorder => {
  const recorded: Recorder = {
    seen: [],
    hook: () => undefined,
    fetch: async (input, init) => {
      const request = input instanceof Request ? input : new Request(input, init)
      const directory = request.headers.get("x-larkspan-directory")
      const line = `${request.method} ${new URL(request.url).pathname} ${directory === null ? "-" : decodeURIComponent(directory)}`
      if (!line.startsWith("GET /global/event")) recorded.seen.push(line)
      const replaced = await recorded.hook(line, request)
      return replaced ?? globalThis.fetch(request)
    },
  }
  return recorded
}

/** Holds requests whose line starts with `prefix` until `release`. */
export const gate = (record: Recorder, prefix: string) => {
  let release = () => undefined as void
  const opened = new Promise<void>((resolve) => (release = resolve))
  let held = 0
  record.hook = async (line) => {
    if (!line.startsWith(prefix)) return undefined
    held++
    await opened
    return undefined
  }
  return { release, held: () => held }
}

/** Answers the next request whose line starts with `prefix` with `status` in the engine's place. */
export const failing = (record: Recorder, prefix: string, status = 500) => {
  let left = 1
  record.hook = (line) => (line.startsWith(prefix) && left-- > 0 ? new Response("down", { status }) : undefined)
}

/**
 * Sends requests whose line starts with `prefix` at once but hands their answers back only at
 * `release`: an answer older than whatever happened in between.
 */
export const late = (record: Recorder, prefix: string) => {
  let release = () => undefined as void
  const opened = new Promise<void>((resolve) => (release = resolve))
  let held = 0
  record.hook = async (line, request) => {
    if (!line.startsWith(prefix)) return undefined
    const response = await globalThis.fetch(request)
    const body = await response.arrayBuffer()
    held++
    await opened
    return new Response(body, { status: response.status, headers: response.headers })
  }
  return { release, held: () => held }
}

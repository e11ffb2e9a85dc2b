// What the sign-in plugin tests share: an engine client that records credential writes and
// answers session reads from a table, curl as the person's browser, and a way to let fake
// timers run until a sign-in settles.
import { execFile } from "node:child_process"
import { vi } from "vitest"
import type { LarkspanClient, Result } from "../../src/plugin/client.js"

export interface RecordingClient extends LarkspanClient {
  readonly writes: Array<{ readonly id: string; readonly body: unknown }>
  /** Messages by "sessionID/messageID" and sessions by identifier; a missing one is a 404. */
  readonly messages: Map<string, unknown>
  readonly sessions: Map<string, unknown>
  /** Makes every credential write fail. */
  failWrites: boolean
}

const result = <T>(data: T | undefined, status = 200): Result<T> => ({
  data,
  error: data === undefined ? { status } : undefined,
  response: new Response(null, { status }),
})

export const recordingClient = (): RecordingClient => {
  const client = {
    writes: [] as Array<{ id: string; body: unknown }>,
    messages: new Map<string, unknown>(),
    sessions: new Map<string, unknown>(),
    failWrites: false,
    auth: {
      set: async (input: { path: { id: string }; body: unknown; throwOnError?: boolean }) => {
        if (client.failWrites) {
          if (input.throwOnError === true) throw new Error("write refused")
          return result<boolean>(undefined, 500)
        }
        client.writes.push({ id: input.path.id, body: input.body })
        return result(true)
      },
    },
    session: {
      message: async (input: { path: { id: string; messageID: string }; throwOnError?: boolean }) => {
        const found = client.messages.get(`${input.path.id}/${input.path.messageID}`)
        if (found === undefined && input.throwOnError === true) throw new Error("not found")
        return result(found, found === undefined ? 404 : 200)
      },
      get: async (input: { path: { id: string }; throwOnError?: boolean }) => {
        const found = client.sessions.get(input.path.id)
        if (found === undefined && input.throwOnError === true) throw new Error("not found")
        return result(found, found === undefined ? 404 : 200)
      },
    },
  }
  return client
}

export interface Fetched {
  readonly status: number
  readonly body: string
  readonly type: string
}

/** One request as a browser makes it, following redirects when asked. */
export const curl = (url: string, options: { readonly follow?: boolean } = {}): Promise<Fetched> =>
  new Promise((resolve, reject) => {
    const args = ["-s", "--max-time", "20", "-o", "-", "-w", "\n%{http_code}\n%{content_type}", url]
    if (options.follow === true) args.unshift("-L")
    execFile("curl", args, { encoding: "utf8" }, (error, stdout) => {
      if (error !== null && stdout === "") return reject(error)
      const lines = stdout.split("\n")
      const type = lines.pop() ?? ""
      const status = Number(lines.pop())
      resolve({ status, body: lines.join("\n"), type })
    })
  })

// Captured before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout
const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms))

/**
 * Runs fake timers in steps of `stepMs` until `promise` settles, pausing in real time before
 * each step so that loopback requests made meanwhile come back first: a poll then arrives at
 * the first step at or after its wait ends.
 */
export const runTimersUntil = async <T>(
  promise: Promise<T>,
  options: { readonly stepMs?: number; readonly limitMs?: number } = {},
): Promise<T> => {
  const step = options.stepMs ?? 250
  let settled = false
  const watched = promise.finally(() => {
    settled = true
  })
  watched.catch(() => undefined)
  for (let spent = 0; spent < (options.limitMs ?? 3_600_000); spent += step) {
    await realPause(15)
    if (settled) break
    await vi.advanceTimersByTimeAsync(step)
  }
  return watched
}

// Remote MCP servers on loopback, each an SDK server in its own process: streamable HTTP, the
// older SSE transport behind a streamable-HTTP refusal, a server that refuses both, and servers
// behind OAuth with and without dynamic client registration.
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventsOf, type Remote, startRemote, withMcp } from "./fixtures/harness.js"

/**
 * Starts five server processes once and connects a single service to eight configured entries, so
 * that each outcome is seen side by side with the others. The checks go from the reported status
 * to real tool calls, then to the warnings shown to the user, and last to the servers' own request
 * counters. The entries are built from the addresses that beforeAll stores in this map, so they
 * can be created only after it has run.
 */
const remotes: Partial<Record<string, Remote>> = {}
let root: string
beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk-mcp-remote-")))
  const modes = ["streamable", "sse", "refuse", "auth", "noreg"] as const
  const started = await Promise.all(modes.map(startRemote))
  // Promise.all keeps the order of its input, so the same index pairs a mode with its server
  // whichever started first.
  modes.forEach((mode, index) => (remotes[mode] = started[index]))
}, 120_000)
afterAll(() => {
  for (const remote of Object.values(remotes)) remote?.stop()
  fs.rmSync(root, { recursive: true, force: true })
})

/**
 * The extra fields are spread last and can therefore override the defaults.
 */
const remote = (mode: string, extra: Record<string, unknown> = {}) => ({
  type: "remote" as const,
  url: remotes[mode]!.url,
  timeout: 20_000,
  ...extra,
})

describe("remote servers", () => {
  // The "ftp" address parses as a URL but gets the same error as unparsable text, so the scheme
  // counts too. "off" points at a working server, which leaves the enabled flag as the reason for
  // its status.
  it("connect over streamable HTTP or SSE, and each failure has its own status", async () => {
    await withMcp(
      root,
      {
        mcp: {
          streamable: remote("streamable"),
          sse: remote("sse"),
          refuse: remote("refuse"),
          auth: remote("auth"),
          noreg: remote("noreg"),
          bad: { type: "remote", url: "not a url" },
          ftp: { type: "remote", url: "ftp://127.0.0.1/mcp" },
          off: { ...remote("streamable"), enabled: false },
        },
      },
      (mcp, seen) =>
        Effect.gen(function* () {
          const status = yield* mcp.status()
          // This is a partial match: "refuse" is held only to its status, and its error text is
          // left open.
          expect(status).toMatchObject({
            streamable: { status: "connected" },
            sse: { status: "connected" },
            refuse: { status: "failed" },
            auth: { status: "needs_auth" },
            noreg: {
              status: "needs_client_registration",
              error: "Server does not support dynamic client registration. Please provide clientId in config.",
            },
            bad: { status: "failed", error: 'Invalid MCP URL for "bad"' },
            ftp: { status: "failed", error: 'Invalid MCP URL for "ftp"' },
            off: { status: "disabled" },
          })
          const tools = yield* mcp.tools()
          // Tool keys join the entry name and the tool name with an underscore. Running both tools
          // shows that each transport carries calls and not just the connection.
          for (const key of ["streamable_echo", "sse_echo"]) {
            const result = yield* Effect.promise(() => tools[key]!.execute!({ text: "x" }, { toolCallId: "c" }))
            expect(result.content).toEqual([{ type: "text", text: "remote: x" }])
          }
          const toasts = eventsOf(seen, "tui.toast.show")
          // Other toasts may be present and the order is free, since the servers connect
          // independently.
          expect(toasts).toEqual(
            expect.arrayContaining([
              {
                variant: "warning",
                title: "MCP Authentication Required",
                duration: 8000,
                message: 'Server "auth" needs sign-in. Sign in to it from the MCP servers list.',
              },
              {
                variant: "warning",
                title: "MCP Authentication Required",
                duration: 8000,
                message: 'Server "noreg" requires a pre-registered client ID. Add clientId to your config.',
              },
            ]),
          )
          // An authorization demand is not tried again over SSE.
          expect((yield* Effect.promise(() => remotes["auth"]!.stats())).streamGets).toBe(0)
          // A count above zero here shows that the fallback opened a stream, and that the counter
          // compared with zero above does register such requests.
          expect((yield* Effect.promise(() => remotes["sse"]!.stats())).streamGets).toBeGreaterThan(0)
        }),
    )
  }, 120_000)
})

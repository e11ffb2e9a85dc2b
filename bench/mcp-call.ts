// MCP tool calls and tool listing against a real stdio server. Calls: 1,000 sequential calls of
// its echo tool through the tool `MCP.tools()` hands the agent (argument check, time-out, result
// shaping) against the SDK's `Client.callTool` on a second process of the same server, rounds
// alternated. Listing: 10,000 tools in 100 pages through the service's paging against the SDK's
// own `listTools` loop, on one client. Target: at least 0.8x the SDK's speed for both.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js"
import { Effect } from "effect"
import { listTools } from "../engine/src/mcp/mcp.js"
import { local, stdioServer, tsx, withMcp } from "../engine/test/mcp/fixtures/harness.js"

const CALLS = 1000
const ROUNDS = 5
const LIST_ROUNDS = 5
const TARGET = 0.8

const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-mcp-"))

/**
 * Each call starts a server process of its own. `env` is spread last, so its entries win over the
 * inherited ones.
 */
const raw = async (env: Record<string, string> = {}) => {
  const client = new Client({ name: "bench", version: "1.0.0" })
  await client.connect(
    new StdioClientTransport({
      command: tsx,
      args: [stdioServer],
      env: { ...process.env, ...env } as Record<string, string>,
      stderr: "ignore",
    }),
  )
  return client
}

/**
 * Subtracts as bigint nanoseconds and converts only the small difference, so no precision is lost;
 * 1e6 turns it into milliseconds.
 */
const time = async (body: () => Promise<void>) => {
  const started = process.hrtime.bigint()
  await body()
  return Number(process.hrtime.bigint() - started) / 1e6
}

/**
 * Keeps the fastest round of each side, as outside load can only slow a round down. The service's
 * server and the baseline's stay up through all rounds, so no start-up is timed.
 */
const calls = await (async () => {
  const baseline = await raw()
  let ours = Number.POSITIVE_INFINITY
  let theirs = Number.POSITIVE_INFINITY
  await withMcp(scratch, { mcp: { srv: local() } }, (service) =>
    Effect.gen(function* () {
      // Looked up once, outside the clock, so the rounds time the calls and not the building of
      // the tool list.
      const echo = (yield* service.tools())["srv_echo"]!.execute!
      // One plain async function drives both sides, so neither pays for an Effect run per call in
      // the loop itself. A rejected call ends the benchmark instead of being counted as a fast
      // one.
      yield* Effect.promise(async () => {
        for (let round = 0; round < ROUNDS + 1; round++) {
          const mine = await time(async () => {
            for (let i = 0; i < CALLS; i++) await echo({ text: `n${i}` }, { toolCallId: "bench" })
          })
          const sdk = await time(async () => {
            for (let i = 0; i < CALLS; i++) await baseline.callTool({ name: "echo", arguments: { text: `n${i}` } })
          })
          // The first round warms both.
          if (round === 0) continue
          ours = Math.min(ours, mine)
          theirs = Math.min(theirs, sdk)
        }
      })
    }),
  )
  await baseline.close()
  return { ours, theirs }
})()

const listing = await (async () => {
  // 100 pages of 100 tools make the 10,000 that the check after the rounds expects.
  const client = await raw({ MCP_FIXTURE_PAGES: "100", MCP_FIXTURE_PER_PAGE: "100" })
  // The first request has no cursor, and each later one passes on the cursor of the page before.
  // The loop ends at the first page without `nextCursor`.
  const sdkLoop = async () => {
    const tools: unknown[] = []
    let cursor: string | undefined
    do {
      const page = await client.listTools(cursor === undefined ? undefined : { cursor })
      tools.push(...page.tools)
      cursor = page.nextCursor
    } while (cursor !== undefined)
    return tools.length
  }
  let ours = Number.POSITIVE_INFINITY
  let theirs = Number.POSITIVE_INFINITY
  let counted = 0
  // Six rounds run and five count. Both sides use the same client and server, so only the paging
  // code differs.
  for (let round = 0; round < LIST_ROUNDS + 1; round++) {
    const mine = await time(async () => {
      counted = (await listTools(client, 30_000)).length
    })
    const sdk = await time(async () => {
      await sdkLoop()
    })
    if (round === 0) continue
    ours = Math.min(ours, mine)
    theirs = Math.min(theirs, sdk)
  }
  await client.close()
  // Guards the result: a listing that stopped early would look fast. The count is that of the last
  // round.
  if (counted !== 10_000) throw new Error(`expected 10000 tools, listed ${counted}`)
  return { ours, theirs }
})()

rmSync(scratch, { recursive: true, force: true })

/**
 * Times are inverse to speed, so theirs goes on top: 400 ms for the SDK against 500 ms for the
 * service is 0.8, which just meets the target.
 */
const callRatio = calls.theirs / calls.ours
const listRatio = listing.theirs / listing.ours
console.log(
  `${CALLS} calls through MCP.tools(): ${calls.ours.toFixed(0)} ms (${((CALLS / calls.ours) * 1000).toFixed(0)}/s)`,
)
console.log(
  `${CALLS} calls through Client.callTool: ${calls.theirs.toFixed(0)} ms (${((CALLS / calls.theirs) * 1000).toFixed(0)}/s)`,
)
console.log(`calls ratio ${callRatio.toFixed(2)}x (target >= ${TARGET}x)`)
console.log(
  `10000 tools in 100 pages, service paging: ${listing.ours.toFixed(0)} ms; SDK listTools loop: ${listing.theirs.toFixed(0)} ms`,
)
console.log(`listing ratio ${listRatio.toFixed(2)}x (target >= ${TARGET}x)`)
if (callRatio < TARGET || listRatio < TARGET) process.exitCode = 1

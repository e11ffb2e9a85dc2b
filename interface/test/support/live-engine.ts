// A real engine as its own process under a temporary home, its model provider the fake one
// (configured as "acme/chat"), read up to its start line.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { field, isolatedEnv, startProcess } from "../../../engine/test/server/fixtures/start-line"

export interface LiveEngine {
  readonly url: string
  readonly username: string
  readonly password: string
  readonly authorization: string
}

export interface LiveEngineInput {
  /** The engine's own folder: its per-user directories, home and configuration go below it. */
  readonly root: string
  /** The built engine entry (`scripts/build.mjs`). */
  readonly entry: string
  readonly providerUrl: string
  readonly started: ChildProcess[]
  readonly env?: NodeJS.ProcessEnv
  readonly outputLimit?: number
}

export async function startLiveEngine(input: LiveEngineInput): Promise<LiveEngine> {
  const home = NodePath.join(input.root, "home")
  const config = NodePath.join(input.root, "engine config")
  mkdirSync(home, { recursive: true })
  mkdirSync(config, { recursive: true })
  // A configured model: prompts without a reply need one, and live turns stream from it.
  writeFileSync(
    NodePath.join(config, "larkspan.json"),
    JSON.stringify({
      model: "acme/chat",
      share: "disabled",
      provider: {
        acme: {
          npm: "@ai-sdk/openai-compatible",
          options: { baseURL: `${input.providerUrl}/v1`, apiKey: "sk-acme" },
          models: { chat: { limit: { context: 100_000, output: input.outputLimit ?? 1_000 } } },
        },
      },
    }),
  )
  const env: NodeJS.ProcessEnv = { ...isolatedEnv(input.root), HOME: home, LARKSPAN_CONFIG_DIR: config, ...input.env }
  delete env["LARKSPAN_SERVER_PASSWORD"]
  delete env["LARKSPAN_SERVER_USERNAME"]
  const run = startProcess(
    process.execPath,
    [input.entry, "--hostname", "127.0.0.1", "--port", "0"],
    env,
    input.started,
  )
  const line = await run.line
  const username = field(line, "username")!
  const password = field(line, "password")!
  return { url: field(line, "url")!, username, password, authorization: `Basic ${btoa(`${username}:${password}`)}` }
}

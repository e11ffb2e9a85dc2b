// A real engine as its own process under a temporary home, its model provider the fake one
// (configured as "acme/chat"), read up to its start line.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll } from "vitest"
import {
  acmeEngineConfig,
  field,
  isolatedEnv,
  spawnBuiltEngine,
  stopAll,
} from "../../../engine/test/server/fixtures/start-line"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"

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
    JSON.stringify(acmeEngineConfig(input.providerUrl, { output: input.outputLimit ?? 1_000 })),
  )
  const env: NodeJS.ProcessEnv = { ...isolatedEnv(input.root), HOME: home, LARKSPAN_CONFIG_DIR: config, ...input.env }
  delete env["LARKSPAN_SERVER_PASSWORD"]
  delete env["LARKSPAN_SERVER_USERNAME"]
  const run = spawnBuiltEngine(input.entry, env, input.started)
  const line = await run.line
  const username = field(line, "username")!
  const password = field(line, "password")!
  return { url: field(line, "url")!, username, password, authorization: `Basic ${btoa(`${username}:${password}`)}` }
}

export interface UseLiveEngineOptions {
  /** The temporary folder's name prefix. */
  readonly prefix: string
  /** Starts the model provider (its processes go into `started`) and gives its URL. */
  readonly provider: (started: ChildProcess[]) => Promise<string> | string
  /** The engine's folder below the temporary one; "." is the temporary folder itself. */
  readonly engineFolder?: string
  readonly env?: NodeJS.ProcessEnv
  readonly timeout?: number
}

export interface UsedLiveEngine {
  /** The temporary folder, removed after all tests. */
  readonly root: string
  readonly started: ChildProcess[]
  /** Filled in once the engine is up. */
  readonly server: { url: string; username: string; password: string }
  /** A folder below `root`, made if missing. */
  readonly folder: (name: string) => string
}

/**
 * One engine for a whole test file: started in `beforeAll`, stopped with every started process
 * and its folder removed in `afterAll`. Hooks registered after this call see the engine up, and
 * (hooks stack) their `afterAll` runs while it still is.
 */
export function useLiveEngine(options: UseLiveEngineOptions): UsedLiveEngine {
  const started: ChildProcess[] = []
  const root = mkdtempSync(NodePath.join(tmpdir(), options.prefix))
  const server = { url: "", username: "larkspan", password: "" }
  beforeAll(async () => {
    const providerUrl = await options.provider(started)
    const engine = await startLiveEngine({
      root: NodePath.join(root, options.engineFolder ?? "engine"),
      entry: (await build()) as string,
      providerUrl,
      started,
      env: options.env,
    })
    Object.assign(server, { url: engine.url, username: engine.username, password: engine.password })
  }, options.timeout ?? 180_000)
  afterAll(async () => {
    await stopAll(started)
    rmSync(root, { recursive: true, force: true })
  }, 30_000)
  const folder = (name: string) => {
    const dir = NodePath.join(root, name)
    mkdirSync(dir, { recursive: true })
    return dir
  }
  return { root, started, server, folder }
}

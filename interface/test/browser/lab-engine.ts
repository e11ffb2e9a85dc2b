// The real engine for pages under the interface origin, started the way the desktop starts
// its child (the child entry and its start message, which lists that origin for CORS), under
// a temporary home, and the fake provider as its own process.
import { spawn, type ChildProcess } from "node:child_process"
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import { createInterface } from "node:readline"
import { fileURLToPath } from "node:url"
import { freePort, makePassword } from "../../../desktop/src/main/server"
import { spawnLocalServer } from "../../../desktop/src/sidecar/spawn"
import { forkUtility } from "../../../desktop/src/sidecar/utility-process"
import { buildEngine } from "../../../desktop/test/support"
import { isolatedEnv, startProcess } from "../../../engine/test/server/fixtures/start-line"
import type { EngineServer } from "../support/engine-http"

export interface LabEngine {
  readonly server: EngineServer
  readonly stop: () => Promise<void>
}

/** Whether an address is http(s) on this machine's loopback. */
export const isLoopbackAddress = (address: string): boolean => {
  try {
    const url = new URL(address)
    return (
      (url.protocol === "http:" || url.protocol === "https:") &&
      (url.hostname === "localhost" || url.hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(url.hostname))
    )
  } catch {
    return false
  }
}

/** Starts the engine with `config` as its configuration; every per-user folder lies under `root`. */
export const startLabEngine = async (
  root: string,
  config: Record<string, unknown>,
  env: NodeJS.ProcessEnv = {},
  /** A port and password chosen beforehand, for a page that is told the address before the engine runs. */
  given: { readonly port?: number; readonly password?: string } = {},
): Promise<LabEngine> => {
  // The desktop's start would fill in the built-in hosted address: no test may reach it.
  const hosted = env["QUILLMERE_SERVER_URL"] ?? process.env["QUILLMERE_SERVER_URL"]
  if (hosted === undefined || !(hosted === "" || isLoopbackAddress(hosted)))
    throw new Error(
      `QUILLMERE_SERVER_URL must name a loopback stand-in of the hosted service, not ${hosted ?? "nothing"}`,
    )
  const [entry, port] = await Promise.all([buildEngine(), given.port ?? freePort()])
  const password = given.password ?? makePassword()
  const home = NodePath.join(root, "home")
  const userData = NodePath.join(root, "user data")
  mkdirSync(home, { recursive: true })
  mkdirSync(userData, { recursive: true })
  const child = await spawnLocalServer("127.0.0.1", port, password, {
    userDataPath: userData,
    entry,
    // A session made without a folder lands in the engine's working folder: keep that out of the checkout.
    fork: (file, options) => forkUtility(file, { ...options, cwd: root }),
    env: {
      ...isolatedEnv(root),
      HOME: home,
      LARKSPAN_EXPERIMENTAL_FILEWATCHER: "true",
      // The child keeps a configuration it is handed.
      LARKSPAN_CONFIG_CONTENT: JSON.stringify(config),
      QUILLMERE_SERVER_URL: hosted,
      ...env,
    },
  })
  try {
    await child.health.wait
  } catch (error) {
    await child.listener.stop()
    throw error
  }
  return { server: { url: `http://127.0.0.1:${port}`, username: "larkspan", password }, stop: child.listener.stop }
}

/** The fake provider answering with `args` (see fake-provider-text.ts); resolves to its URL. */
export const startTextProvider = (
  args: ReadonlyArray<string>,
  started: ChildProcess[],
  env: NodeJS.ProcessEnv = {},
): Promise<string> =>
  startProcess(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("../support/fake-provider-text.ts", import.meta.url)), ...args],
    { ...process.env, ...env },
    started,
  ).line

/**
 * The fake provider as its own process, replaying Chat Completions streams from the files of
 * engine/test/support/fake-provider-fixtures one request after another; its URL.
 */
export const startReplayProvider = (fixtures: ReadonlyArray<string>, started: ChildProcess[]): Promise<string> => {
  const main = fileURLToPath(new URL("../../../engine/test/support/fake-provider-main.ts", import.meta.url))
  // Its stdin stays open: the replaying provider stops when it closes.
  const replay = spawn(process.execPath, ["--import", "tsx", main, ...fixtures.flatMap((file) => ["--chat", file])], {
    stdio: ["pipe", "pipe", "inherit"],
  })
  started.push(replay)
  return new Promise<string>((resolve, reject) => {
    createInterface({ input: replay.stdout! }).once("line", resolve)
    replay.once("exit", (code) => reject(new Error(`the replaying provider exited with ${code}`)))
  })
}

/** An OpenAI-compatible provider entry for the engine's configuration. */
export const providerEntry = (url: string, apiKey: string) => ({
  npm: "@ai-sdk/openai-compatible",
  options: { baseURL: `${url}/v1`, apiKey },
  models: { chat: { limit: { context: 100_000, output: 1_000 } } },
})

/// <reference lib="dom" />
// The whole app under the WSL test switch: a stored distribution's server starts with the
// app through the stub `wsl` and the built engine, answers with the credentials the window
// reads, and is gone once the app has quit.
import { execFileSync } from "node:child_process"
import { writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startApp, type App } from "../../src/main/app.js"
import { createStores, storesPath } from "../../src/main/ipc/stores.js"
import { initLogging } from "../../src/main/logging.js"
import { WSL_SERVERS_KEY } from "../../src/main/wsl/controller.js"
import { buildEngine, person, type Person } from "../support.js"
import { fixtureRoot } from "../window-support.js"
import { eventually, processesWithEnvironment, STUB_BIN, wslWorld, type WslWorld } from "./support.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"

let who: Person
let world: WslWorld
let app: App
/**
 * Stays undefined until the app calls its exit hook, so the later check for 0 also fails if
 * quitting never gets that far.
 */
let exited: number | undefined

beforeAll(async () => {
  const entry = await buildEngine()
  const main = (await build()) as string
  world = wslWorld()
  world.distro("Ubuntu")
  world.installEngine("Ubuntu", main)
  who = person()
  // the login shell's PATH is the app's: the stand-in is found where a person's own would be
  writeFileSync(NodePath.join(who.home, ".bash_profile"), `PATH="${STUB_BIN}:$PATH"\n`)
  // The seeding logger has its own folder and is closed before the app starts its own logging.
  const logger = initLogging({ root: NodePath.join(who.dir, "seed-logs") })
  const stores = createStores(storesPath(who.userData), logger)
  // The list has to be stored and flushed before startApp, because the app starts only the servers
  // it finds in the store at start-up.
  await stores.mainStore.set(WSL_SERVERS_KEY, { servers: [{ id: "wsl:Ubuntu", distro: "Ubuntu" }] })
  await stores.flush()
  logger.close()
  app = startApp({
    env: {
      ...who.env,
      WSL_STUB_ROOT: world.root,
      QUILLMERE_TEST_WSL: "1",
      QUILLMERE_HEADLESS: "1",
      QUILLMERE_ENGINE_ENTRY: entry,
      QUILLMERE_RENDERER_ROOT: fixtureRoot(who.dir),
    },
    entry,
    // Recording the code instead of exiting keeps the test process alive to look at what is left
    // after the quit.
    exit: (code) => void (exited = code),
  })
  await app.ready
  await app.desktop.server.task
}, 300_000)
afterAll(async () => {
  // The optional call covers a set-up that failed before app was assigned. After a passing test
  // this is a second quit, so quitting twice has to work.
  await app?.quit()
})

describe("the app with the WSL test switch", () => {
  it("starts the stored distribution's server at start-up, reachable with the window's credentials; quitting ends it", async () => {
    // Looked up again on each call, and it throws while there is no layer or window yet.
    const page = () => app.layer()!.windows()[0]!.page
    type Ready = { kind: string; url?: string; username?: string; password?: string }
    let runtime: Ready | undefined
    await eventually(
      async () => {
        const state = (await page().evaluate(() => (window as any).api.wslServers.getState())) as {
          servers: Array<{ config: { id: string }; runtime: Ready }>
        }
        runtime = state.servers.find((server) => server.config.id === "wsl:Ubuntu")?.runtime
        // The error carries the whole runtime as JSON, so the reason for a failed start is not
        // lost.
        if (runtime?.kind === "failed") throw new Error(JSON.stringify(runtime))
        return runtime?.kind === "ready"
      },
      60_000,
      "the WSL server to be ready",
    )
    expect(await page().evaluate(() => (window as any).api.wslServers.asWindows)).toBe(true)
    // Without --fail, curl exits 0 even on an HTTP error status, so refused credentials show up in
    // the parsed body below, while a connection failure makes execFileSync throw.
    const answer = execFileSync(
      "curl",
      ["-sS", "--max-time", "10", "-u", `${runtime!.username}:${runtime!.password}`, `${runtime!.url}/global/health`],
      { encoding: "utf8" },
    )
    expect(JSON.parse(answer)).toMatchObject({ healthy: true })
    // The engine is found by the stub root in its environment. Seeing at least one process here is
    // what gives the later count of zero its meaning.
    expect(processesWithEnvironment(world.root).length).toBeGreaterThan(0)
    await app.quit()
    expect(exited).toBe(0)
    // Polled for up to 20 seconds, since a process may outlive the end of quit by a moment.
    await eventually(() => processesWithEnvironment(world.root).length === 0, 20_000, "the WSL engine to be gone")
  }, 120_000)
})

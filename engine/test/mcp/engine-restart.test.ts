// Sign-in across engine processes: an engine signs in to a server behind OAuth (curl as the
// browser), stops on SIGTERM within its bound with the credential file at mode 0600, and the
// next engine process connects with the stored tokens; the server sees no second sign-in.
import type { ChildProcess } from "node:child_process"
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import { tmpdir } from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { field, isolatedEnv, startProcess } from "../server/fixtures/start-line.js"
import { basic, curl } from "../server/support.js"
import { freePort, type Remote, startRemote, tsx } from "./fixtures/harness.js"

/**
 * Spawns the engine's entry point as a real process, twice in a row, and talks to it over HTTP.
 * Both runs get the same home directory, the only place where the first can leave credentials for
 * the second. The remote server outlives both and counts authorizations. The entry path is
 * resolved against the working directory, so the tests depend on where they are launched.
 */
const entry = path.resolve("engine/src/main.ts")
const started: ChildProcess[] = []
let locked: Remote
let home: string
let project: string

beforeAll(async () => {
  locked = await startRemote("auth")
  home = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "lk-mcp-restart-")))
  project = path.join(home, "project")
  fs.mkdirSync(project)
  const callbackPort = await freePort()
  fs.writeFileSync(
    path.join(project, "config.json"),
    JSON.stringify({ mcp: { locked: { type: "remote", url: locked.url, timeout: 20_000, oauth: { callbackPort } } } }),
  )
  // The script follows the redirects from the authorization page to the engine's callback port,
  // and needs its execute bits to be started as a program.
  fs.writeFileSync(path.join(home, "browser.sh"), '#!/bin/sh\nexec curl -s -L -o /dev/null "$1"\n', { mode: 0o755 })
}, 120_000)
afterAll(() => {
  // A null exit code means the child is still running or was ended by a signal; in the latter case
  // the extra kill has no effect.
  for (const child of started) if (child.exitCode === null) child.kill("SIGKILL")
  locked.stop()
  fs.rmSync(home, { recursive: true, force: true })
})

const engine = async () => {
  const env = { ...isolatedEnv(home), LARKSPAN_SERVER_PASSWORD: "pw", BROWSER: path.join(home, "browser.sh") }
  // Port 0 lets the system choose a port, so the address has to be read from the start line.
  const run = startProcess(tsx, [entry, "--port", "0", "--hostname", "127.0.0.1"], env, started)
  const url = field(await run.line, "url")!
  const call = async (method: string, route: string) => {
    const answer = await curl([
      "-X",
      method,
      "-H",
      `authorization: ${basic("larkspan", "pw")}`,
      `${url}${route}?directory=${encodeURIComponent(project)}`,
    ])
    return { status: answer.status, body: JSON.parse(answer.body.toString("utf8")) as unknown }
  }
  const stop = async () => {
    const sent = Date.now()
    run.child.kill("SIGTERM")
    await run.exit
    return Date.now() - sent
  }
  return { call, stop }
}

describe("credentials across engine processes", () => {
  it("are kept by the first engine and used by the next without a second sign-in", async () => {
    const first = await engine()
    expect(await first.call("POST", "/mcp/locked/auth/authenticate")).toEqual({
      status: 200,
      body: { status: "connected" },
    })
    expect(await first.stop()).toBeLessThan(3000)
    const file = path.join(home, "data", "quillmere", "mcp-auth.json")
    expect(execFileSync("stat", ["-c", "%a", file], { encoding: "utf8" }).trim()).toBe("600")
    // The count is taken after the first engine has gone and compared later, so any increase must
    // come from the second engine.
    const signIns = (await locked.stats()).authorizations

    const second = await engine()
    expect(await second.call("GET", "/mcp")).toEqual({ status: 200, body: { locked: { status: "connected" } } })
    expect((await locked.stats()).authorizations).toBe(signIns)
    expect(await second.stop()).toBeLessThan(3000)
  }, 120_000)
})

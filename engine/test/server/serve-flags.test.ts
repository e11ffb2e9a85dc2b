// The command line of `npm start` and of an engine started inside a WSL distribution:
// the flags as a table, and the built engine answering the latter with its start line.
import type { ChildProcess } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { parseFlags, USAGE } from "../../src/server/serve-flags.js"
import { field, isolatedEnv, startProcess, stopAll } from "./fixtures/start-line.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"

describe("parseFlags", () => {
  // Flags may stand before or after the command, and the command itself may be missing. Ports
  // become numbers, while the logging flags turn into environment variables with the level's case
  // kept.
  it.each([
    [[], { hostname: "127.0.0.1", port: 4096, env: {} }],
    [["serve", "--port", "0"], { port: 0, env: {} }],
    [
      ["--print-logs", "--log-level", "INFO", "serve", "--hostname", "127.0.0.1", "--port", "5123"],
      { hostname: "127.0.0.1", port: 5123, env: { LARKSPAN_PRINT_LOGS: "1", LARKSPAN_LOG_LEVEL: "INFO" } },
    ],
    [["--log-level", "warn"], { env: { LARKSPAN_LOG_LEVEL: "warn" } }],
  ])("%j", (argv, flags) => {
    expect(parseFlags(argv)).toMatchObject(flags)
  })

  it.each([
    [["run"], 'unexpected argument "run"'],
    [["serve", "serve"], 'unexpected argument "serve"'],
    [["--log-level", "loud"], "--log-level must be one of"],
    [["--log-level"], "--log-level"],
    [["--print-logs=yes"], "--print-logs"],
  ])("%j is refused, naming the usage", (argv, reason) => {
    // A refusal is returned as text, not thrown, so callers have to tell a string from a flags
    // object.
    const refused = parseFlags(argv)
    expect(refused).toEqual(expect.stringContaining(reason))
    expect(refused).toEqual(expect.stringContaining(USAGE))
  })
})

describe("the built engine", () => {
  // startProcess receives this list and stopAll ends what is in it, so a failed assertion does not
  // leave an engine running.
  const started: Array<ChildProcess> = []
  const home = mkdtempSync(NodePath.join(tmpdir(), "lk-flags-"))
  afterAll(async () => {
    // The engines use the home directory, so they have to stop before it is deleted.
    await stopAll(started)
    rmSync(home, { recursive: true, force: true })
  }, 30_000)

  it("answers the WSL command line with its start line and logs on standard error", async () => {
    const entry = (await build()) as string
    const env = { ...isolatedEnv(home), LARKSPAN_SERVER_PASSWORD: "flags-test" }
    // Port 0 lets the system choose a free port; the real one is taken from the url field of the
    // start line.
    const args = ["--print-logs", "--log-level", "INFO", "serve", "--hostname", "127.0.0.1", "--port", "0"]
    const run = startProcess(process.execPath, [entry, ...args], env, started)
    const line = await run.line
    expect(line).toMatch(/^larkspan engine ready url=http:\/\/127\.0\.0\.1:\d+ /)
    const authorization = `Basic ${Buffer.from("larkspan:flags-test").toString("base64")}`
    const health = await fetch(`${field(line, "url")}/global/health`, { headers: { authorization } })
    expect(await health.json()).toMatchObject({ healthy: true })
    // Log output comes through a pipe and may trail the health answer, so it is polled for up to
    // 20 seconds.
    await expect.poll(() => run.output(), { timeout: 20_000 }).toMatch(/level=INFO/)
    const fromWindow = await fetch(`${field(line, "url")}/global/health`, {
      headers: { authorization, origin: "https://renderer.invalid" },
    })
    // Without the desktop setting, the same origin that the next test sees accepted gets no
    // header. Node's fetch does not enforce the cross-origin rule, so the response can still be
    // inspected.
    expect(fromWindow.headers.get("access-control-allow-origin")).toBeNull()
  }, 300_000)

  it("started for the desktop, answers the desktop window's pages across origins", async () => {
    const entry = (await build()) as string
    // LARKSPAN_CLIENT is the setting that makes the engine answer the window's origins.
    const env = { ...isolatedEnv(home), LARKSPAN_SERVER_PASSWORD: "flags-test", LARKSPAN_CLIENT: "desktop" }
    const run = startProcess(process.execPath, [entry, "serve", "--port", "0"], env, started)
    const line = await run.line
    const authorization = `Basic ${Buffer.from("larkspan:flags-test").toString("base64")}`
    for (const origin of ["https://renderer.invalid", "lk://renderer"]) {
      const answer = await fetch(`${field(line, "url")}/global/health`, { headers: { authorization, origin } })
      // Pairing the origin with the header makes a failure name the origin concerned.
      expect([origin, answer.headers.get("access-control-allow-origin")]).toEqual([origin, origin])
    }
    // The accepted origin is a mere prefix of this one, so the null shows that the whole host is
    // compared.
    const other = await fetch(`${field(line, "url")}/global/health`, {
      headers: { authorization, origin: "https://renderer.invalid.evil.example" },
    })
    expect(other.headers.get("access-control-allow-origin")).toBeNull()
  }, 300_000)
})

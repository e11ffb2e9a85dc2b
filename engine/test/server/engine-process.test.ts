/*
 * Runs the engine's process entry as a real child and talks to it over the IPC channel, as a
 * parent process would: a start message is answered with ready or error, a stop with stopped, and
 * then the process exits. Each of these tests gets its own child and data folder from one helper,
 * which queues the replies so that they can be read in order. The remaining tests call the helpers
 * behind that entry directly: message parsing, error records, the loopback proxy exceptions, the
 * environment prepared for a start, and the default configuration.
 */
import { fork, spawn, type ChildProcess } from "node:child_process"
import { mkdtempSync } from "node:fs"
import { createServer } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { SCHEMA_URL } from "../../src/config/config.js"
import {
  ensureLoopbackNoProxy,
  errorRecord,
  parseCommand,
  prepareSidecarEnv,
  withLoopback,
} from "../../src/server/process-env.js"
import { CONFIG_SCHEMA_URL, createQuillmereConfig, QUILLMERE_MODEL } from "../../src/server/quillmere-config.js"
import { freePort } from "../support/ports.js"
import { curl } from "./support.js"

const root = NodePath.resolve(import.meta.dirname, "../../..")
const entry = NodePath.join(root, "engine/src/server/process-entry.ts")
const children: Array<ChildProcess> = []
// A child that a failed test left running still has exitCode null and is killed here, so that it
// does not outlive the test run.
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL")
})

/**
 * Forks the entry with a fresh data folder and returns handles on it. `next` takes the oldest
 * unread message and waits if there is none; `messages` holds what has not been taken, so an empty
 * array at the end proves that nothing more was sent.
 */
const engine = () => {
  const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-sidecar-"))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_DATA_HOME: NodePath.join(dir, "data"),
    LARKSPAN_DISABLE_MODELS_FETCH: "1",
  }
  // Values inherited from the developer's shell would be kept by the engine instead of its own
  // defaults, so they are removed.
  delete env["XDG_STATE_HOME"]
  delete env["LARKSPAN_CONFIG_CONTENT"]
  // The entry is TypeScript, so the child loads tsx first. The "ipc" slot is what gives it a
  // channel to its parent.
  const child = fork(entry, [], { execArgv: ["--import", "tsx"], env, stdio: ["ignore", "pipe", "pipe", "ipc"] })
  children.push(child)
  const messages: Array<Record<string, unknown>> = []
  const waiters: Array<() => void> = []
  child.on("message", (message) => {
    messages.push(message as Record<string, unknown>)
    // Every waiter is woken for each message, and splice(0) clears the list so that none is woken
    // twice.
    for (const wake of waiters.splice(0)) wake()
  })
  let stderr = ""
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()))
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
  const next = async () => {
    // A loop and not a single check, because another waiter may already have taken the message
    // that caused the wake-up.
    while (messages.length === 0) await new Promise<void>((resolve) => waiters.push(resolve))
    return messages.shift()!
  }
  return { child, dir, next, exit, messages, stderr: () => stderr }
}

describe("engine process", () => {
  it("a valid start answers ready and the engine serves exactly that host and port for the sent password", async () => {
    const run = engine()
    const port = await freePort()
    // The extra field is there to show that an unknown member does not make a start invalid.
    run.child.send({ type: "start", hostname: "127.0.0.1", port, password: "sent-pw", userDataPath: run.dir, extra: 1 })
    expect(await run.next()).toEqual({ type: "ready" })
    const url = `http://127.0.0.1:${port}`
    expect((await curl(["-u", "larkspan:sent-pw", `${url}/global/health`])).status).toBe(200)
    expect((await curl(["-u", "larkspan:other", `${url}/global/health`])).status).toBe(401)
    // The desktop window's page origin is one the engine lets call it.
    const preflight = await curl([
      ...["-X", "OPTIONS", "-H", "Origin: https://renderer.invalid"],
      ...["-H", "Access-Control-Request-Method: DELETE", `${url}/session/ses_x`],
    ])
    expect(preflight.headers.get("access-control-allow-origin")).toBe("https://renderer.invalid")
    // A second start while the engine is running gets no reply: the next message is the answer to
    // the stop, and the queue is empty afterwards.
    run.child.send({ type: "start", hostname: "127.0.0.1", port, password: "sent-pw", userDataPath: run.dir })
    run.child.send({ type: "stop" })
    expect(await run.next()).toEqual({ type: "stopped" })
    expect(await run.exit).toBe(0)
    expect(run.messages).toEqual([])
    // The port is free again once the engine has stopped.
    const again = createServer()
    // Listening succeeds only if the port was released; a port still in use raises "error" and
    // rejects the promise, which fails the test.
    await new Promise<void>((resolve, reject) => again.once("error", reject).listen(port, "127.0.0.1", resolve))
    again.close()
  })

  it("ignores malformed messages and answers a stop before any start with stopped, exit 0", async () => {
    const run = engine()
    // The last entry is a complete start except that its port is text. Had any of these been acted
    // on or answered, the first reply would not be stopped.
    for (const message of [
      null,
      5,
      "start",
      { type: "other" },
      { type: "start", hostname: "127.0.0.1", port: "4096", password: "p", userDataPath: run.dir },
    ])
      run.child.send(message as never)
    run.child.send({ type: "stop" })
    expect(await run.next()).toEqual({ type: "stopped" })
    expect(await run.exit).toBe(0)
  })

  it.each([
    ["a taken port", "pw", true],
    ["an empty password", "", false],
  ])("%s posts exactly one error and exits 1", async (_name, password, block) => {
    // The blocker listens in both cases, but its port is used just for the first. The empty
    // password gets a free port, so the password is the one thing wrong with that start.
    const blocker = createServer()
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve))
    const port = block ? (blocker.address() as { port: number }).port : await freePort()
    const run = engine()
    run.child.send({ type: "start", hostname: "127.0.0.1", port, password, userDataPath: run.dir })
    // The messages are looked at after the exit, so a second error sent on the way out would be
    // counted too.
    expect(await run.exit).toBe(1)
    blocker.close()
    expect(run.messages).toHaveLength(1)
    const [message] = run.messages as Array<{ type: string; error: { message: string; stack?: string } }>
    expect(message!.type).toBe("error")
    expect(typeof message!.error.message).toBe("string")
    expect(message!.error.message.length).toBeGreaterThan(0)
  })

  it("refuses to load without an IPC channel", async () => {
    // Started with spawn and no "ipc" entry in stdio, so the child has no channel to a parent and
    // must fail while loading.
    const child = spawn(process.execPath, ["--import", "tsx", entry], { stdio: ["ignore", "ignore", "pipe"] })
    children.push(child)
    let stderr = ""
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()))
    const code = await new Promise((resolve) => child.on("exit", resolve))
    expect(code).not.toBe(0)
    expect(stderr).toContain("Sidecar parent port unavailable")
  })
})

describe("start messages and error records", () => {
  it.each([
    [{ type: "start", hostname: "h", port: 1, password: "p", userDataPath: "/u", more: true }, "start"],
    [{ type: "stop", why: "x" }, "stop"],
    [{ type: "start", hostname: "h", port: "1", password: "p", userDataPath: "/u" }, undefined],
    [{ type: "start", hostname: "h", port: 1, password: "p" }, undefined],
    [null, undefined],
    [[], undefined],
    ["stop", undefined],
  ])("parseCommand(%j)", (message, type) => {
    // A rejected message parses to undefined, so `?.type` is undefined for it as well; one column
    // of the table covers both outcomes.
    expect(parseCommand(message)?.type).toBe(type)
  })

  it("drops extra fields of a start", () => {
    expect(parseCommand({ type: "start", hostname: "h", port: 1, password: "p", userDataPath: "/u", x: 1 })).toEqual({
      type: "start",
      hostname: "h",
      port: 1,
      password: "p",
      userDataPath: "/u",
    })
  })

  it.each([
    [new Error("boom"), "boom", true],
    ["plain text", "plain text", false],
    [42, "42", false],
  ])("errorRecord(%s)", (thrown, message, hasStack) => {
    const record = errorRecord(thrown)
    expect(record.message).toBe(message)
    // Looks for the key itself: a record with stack set to undefined would fail for the thrown
    // text and number.
    expect("stack" in record).toBe(hasStack)
  })
})

describe("environment", () => {
  it.each([
    [undefined, "127.0.0.1,localhost,::1"],
    ["", "127.0.0.1,localhost,::1"],
    ["LOCALHOST", "LOCALHOST,127.0.0.1,::1"],
    [" a.example , ,b ", "a.example,b,127.0.0.1,localhost,::1"],
    ["::1,127.0.0.1,localhost", "::1,127.0.0.1,localhost"],
  ])("NO_PROXY %j becomes %j", (value, expected) => {
    // Entries are trimmed, empty ones dropped, and missing loopback names appended in a fixed
    // order. " a.example , ,b " leaves a.example and b, then gains all three. LOCALHOST counts as
    // localhost whatever its case and keeps its spelling, so only two are added.
    expect(withLoopback(value)).toBe(expected)
  })

  it("sets NO_PROXY and no_proxy each on its own", () => {
    // no_proxy is not filled from NO_PROXY: it starts out unset and so gets the plain default
    // list.
    const env: NodeJS.ProcessEnv = { NO_PROXY: "LOCALHOST" }
    ensureLoopbackNoProxy(env)
    expect(env).toEqual({ NO_PROXY: "LOCALHOST,127.0.0.1,::1", no_proxy: "127.0.0.1,localhost,::1" })
  })

  it.each([
    [
      "keeps a set XDG_STATE_HOME and configuration text",
      { XDG_STATE_HOME: "/s", LARKSPAN_CONFIG_CONTENT: "{}" },
      "/s",
      "{}",
    ],
    ["fills them when unset", {}, "/u", undefined],
  ])("%s", (_name, start, state, content) => {
    // XDG_CONFIG_HOME is replaced in both cases, here from /old to the config folder under /u,
    // whereas the state folder and the configuration text are filled only when unset.
    const env: NodeJS.ProcessEnv = { ...start, XDG_CONFIG_HOME: "/old" }
    prepareSidecarEnv({ type: "start", hostname: "h", port: 1, password: "pw", userDataPath: "/u" }, env)
    expect(env["LARKSPAN_SERVER_USERNAME"]).toBe("larkspan")
    expect(env["LARKSPAN_SERVER_PASSWORD"]).toBe("pw")
    expect(env["LARKSPAN_DISABLE_PROJECT_CONFIG"]).toBe("true")
    expect(env["XDG_CONFIG_HOME"]).toBe(NodePath.join("/u", "config"))
    expect(env["XDG_STATE_HOME"]).toBe(state)
    if (content !== undefined) expect(env["LARKSPAN_CONFIG_CONTENT"]).toBe(content)
    else expect(JSON.parse(env["LARKSPAN_CONFIG_CONTENT"]!)).toEqual(createQuillmereConfig())
  })
})

describe("default engine configuration", () => {
  it.each([
    ["https://svc.example/", "https://svc.example/quillmere/v1"],
    ["https://svc.example///", "https://svc.example/quillmere/v1"],
    ["  http://svc.example  ", "http://svc.example/quillmere/v1"],
  ])("%j gives the provider address %s", (url, api) => {
    const config = createQuillmereConfig(url) as { provider: { quillmere: { api: string } }; model: string }
    expect(config.provider.quillmere.api).toBe(api)
    expect(config.model).toBe(QUILLMERE_MODEL)
  })

  it.each([["HTTPS://svc.example"], ["ftp://svc.example"], ["https://"], [""], ["https://exa mple.com/%%"]])(
    "%j is not usable",
    (url) => {
      // An unusable address does not throw. The configuration comes back without a model or a
      // provider, while the enabled provider, sharing and agent settings stay as they are. The
      // scheme is matched in lower case, which is why the first address is refused.
      const config = createQuillmereConfig(url)
      const text = JSON.stringify(config)
      expect(text).not.toContain('"model"')
      expect(text).not.toContain('"small_model"')
      expect(config["provider"]).toEqual({})
      expect(config["enabled_providers"]).toEqual(["quillmere"])
      expect(config["share"]).toBe("disabled")
      expect(config["agent"]).toEqual({ build: { variant: "low" }, title: { options: { reasoningEffort: "low" } } })
    },
  )

  it("keeps its members in order and names the engine's schema address", () => {
    // Object.keys gives string keys in the order they were added, so this fixes the order in which
    // the members are written out as JSON.
    expect(Object.keys(createQuillmereConfig("https://a.example"))).toEqual([
      "$schema",
      "share",
      "model",
      "small_model",
      "enabled_providers",
      "agent",
      "provider",
    ])
    expect(CONFIG_SCHEMA_URL).toBe(SCHEMA_URL)
  })

  it("an empty QUILLMERE_SERVER_URL is unusable, an unset one falls back", () => {
    const saved = process.env["QUILLMERE_SERVER_URL"]
    process.env["QUILLMERE_SERVER_URL"] = ""
    expect(createQuillmereConfig()["provider"]).toEqual({})
    // Deleting differs from setting to empty: the empty value above counts as a given but unusable
    // address, and the missing one selects the built-in fallback.
    delete process.env["QUILLMERE_SERVER_URL"]
    expect(createQuillmereConfig()["model"]).toBe(QUILLMERE_MODEL)
    // If the variable was unset to begin with, the delete above has already put it back that way.
    if (saved !== undefined) process.env["QUILLMERE_SERVER_URL"] = saved
  })
})

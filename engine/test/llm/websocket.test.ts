import { spawn, type ChildProcess } from "node:child_process"
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import { createServer } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Chunk, Effect, Exit, Fiber, Stream } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { llm } from "../../src/llm/client.js"
import * as OpenAI from "../../src/llm/protocols/openai.js"
import * as WebSocketExecutor from "../../src/llm/websocket.js"
import { eventually, killPid } from "../support/child-processes.js"
import { freePort } from "../support/ports.js"
import { fixture, socketReply, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { collect, socketClientLayer, types } from "./helpers.js"

let server: FakeProvider
useFakeProvider(
  (started) => {
    server = started
  },
  { drained: ["responses-ws"] },
)

const socketUrl = () => WebSocketExecutor.webSocketUrl(server.baseURL("/v1/responses"))
const auth = { authorization: "Bearer sk-ws" }

/** The messages of one connection to the fake, after sending one `response.create`. */
const read = (executor: WebSocketExecutor.Shape, onEach?: (index: number) => Effect.Effect<void>) =>
  Effect.runPromiseExit(
    Effect.scoped(
      Effect.gen(function* () {
        const connection = yield* executor.open({ url: socketUrl(), headers: auth })
        yield* connection.sendText(JSON.stringify({ type: "response.create" }))
        let index = 0
        return yield* connection.messages.pipe(
          Stream.tap(() => (onEach === undefined ? Effect.void : onEach(index++))),
          Stream.runCollect,
          Effect.map(Chunk.toReadonlyArray),
        )
      }),
    ),
  )

describe("the WebSocket executor", () => {
  it.each([
    ["https://api.example.com/v1/responses?x=1&y=2", "wss://api.example.com/v1/responses?x=1&y=2"],
    ["http://127.0.0.1:8080/a/b", "ws://127.0.0.1:8080/a/b"],
  ])("turns %s into %s", (input, output) => {
    expect(WebSocketExecutor.webSocketUrl(input)).toBe(output)
  })

  it.each(["ws:", "wss:", "ftp:"])("refuses an endpoint on %s", (scheme) => {
    expect(() => WebSocketExecutor.webSocketUrl(`${scheme}//example.com/x`)).toThrow(
      `Unsupported WebSocket URL protocol ${scheme}`,
    )
  })

  it("yields exactly the messages before a close with 1005 and ends cleanly", async () => {
    server.script("responses-ws", { kind: "socket", messages: ["a", "b", "c"], close: { code: 1005 } })
    const exit = await read(WebSocketExecutor.make())
    expect(exit).toEqual(Exit.succeed(["a", "b", "c"]))
  })

  it("fails with the close code when the connection drops", async () => {
    server.script("responses-ws", { kind: "socket", messages: ["a"], close: { code: 1006 } })
    const exit = await read(WebSocketExecutor.make())
    expect(Exit.isFailure(exit)).toBe(true)
    if (Exit.isFailure(exit) && exit.cause._tag === "Fail")
      expect(exit.cause.error.reason).toMatchObject({ _tag: "Transport", message: "WebSocket closed with code 1006" })
  })

  it("closes the connection within a second when cancelled while the upgrade is held", async () => {
    const held = server.webSockets.hold()
    const fiber = Effect.runFork(Effect.scoped(WebSocketExecutor.make().open({ url: socketUrl(), headers: auth })))
    await held.arrived
    const started = Date.now()
    await Effect.runPromise(Fiber.interrupt(fiber))
    await held.left
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it("fails to open with the server's refusal", async () => {
    server.webSockets.refuse(1, 503)
    const exit = await read(WebSocketExecutor.make())
    const error = Exit.isFailure(exit) && exit.cause._tag === "Fail" ? exit.cause.error : undefined
    expect(error?.reason).toMatchObject({ _tag: "Transport", kind: "open" })
    expect(error?.reason.message).toMatch(/^Failed to open WebSocket: .*503/)
  })

  it("delivers 10,000 messages sent at once, all and in order, to a reader that pauses", async () => {
    const messages = Array.from({ length: 10_000 }, (_, i) => String(i))
    server.script("responses-ws", { kind: "socket", messages, close: { code: 1000 } })
    const exit = await read(WebSocketExecutor.make(), (index) => (index % 1000 === 0 ? Effect.sleep(30) : Effect.void))
    expect(exit).toEqual(Exit.succeed(messages))
  })
})

describe("the Responses route over a WebSocket", () => {
  const model = (baseURL = server.baseURL("/v1")) =>
    OpenAI.configure({ apiKey: "sk-ws", baseURL }).responsesWebSocket("fake-model")

  it("streams the fixture as one response.create and ends at completion while the socket stays open", async () => {
    server.script("responses-ws", socketReply(fixture("openai-responses-reasoning-tools.sse")))
    const result = await collect(
      llm.request({ model: model(), prompt: "hi", providerOptions: { openai: { store: false } } }),
      {},
      socketClientLayer(),
    )
    expect(result.error).toBeUndefined()
    expect(types(result.events).slice(-2)).toEqual(["step-finish", "finish"])
    expect(result.events.filter((event) => event.type === "tool-call")).toHaveLength(2)
    const sent = server.requests.at(-1)
    expect(sent?.protocol).toBe("responses-ws")
    expect(Object.keys(sent?.body as object)[0]).toBe("type")
    expect(sent?.body).toMatchObject({ type: "response.create", model: "fake-model", store: false })
    expect(sent?.body).not.toHaveProperty("stream")
    expect(server.webSockets.upgrades.at(-1)?.["openai-beta"]).toBe(OpenAI.OPENAI_BETA_WEBSOCKET)
    expect(server.webSockets.upgrades.at(-1)?.["authorization"]).toBe("Bearer sk-ws")
    // the client left the socket once the answer was complete
    await eventually(() => server.webSockets.open() === 0, 5000, "the socket to close")
  })

  it("fails without the executor in the client's runtime", async () => {
    const result = await collect(llm.request({ model: model(), prompt: "hi" }))
    expect(result.error?.reason).toMatchObject({
      _tag: "Transport",
      message: "WebSocket JSON transport requires WebSocketExecutor.Service",
      kind: "websocket",
    })
  })

  it("refuses an endpoint configured with a socket scheme, sending nothing", async () => {
    const before = server.webSockets.connections()
    const result = await collect(
      llm.request({ model: model(server.baseURL("/v1").replace("http:", "ws:")), prompt: "hi" }),
      {},
      socketClientLayer(),
    )
    expect(result.error?.reason.message).toBe("Unsupported WebSocket URL protocol ws:")
    expect(server.webSockets.connections()).toBe(before)
  })
})

// ---------------------------------------------------------------------------
// Through a real CONNECT proxy

describe("the socket through tinyproxy", () => {
  let proxy: ChildProcess | undefined
  let log = ""
  let proxyUrl = ""
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "larkspan-tinyproxy-"))
    const port = await freePort()
    log = join(dir, "tinyproxy.log")
    writeFileSync(log, "")
    writeFileSync(
      join(dir, "tinyproxy.conf"),
      [
        `Port ${port}`,
        "Listen 127.0.0.1",
        "Timeout 30",
        `LogFile "${log}"`,
        "LogLevel Info",
        "Allow 127.0.0.1",
        "MaxClients 20",
      ].join("\n"),
    )
    proxy = spawn("tinyproxy", ["-d", "-c", join(dir, "tinyproxy.conf")], { stdio: "ignore" })
    proxyUrl = `http://127.0.0.1:${port}`
    await eventually(
      () =>
        new Promise<boolean>((resolve) => {
          const socket = createServer().listen(port, "127.0.0.1")
          socket.once("listening", () => socket.close(() => resolve(false)))
          socket.once("error", () => resolve(true))
        }),
      30_000,
      "tinyproxy to listen",
    )
  })
  afterAll(() => {
    if (proxy?.pid !== undefined) killPid(proxy.pid, "SIGTERM")
  })

  const connects = () =>
    readFileSync(log, "utf8")
      .split("\n")
      .filter((line) => line.includes("CONNECT")).length

  it("keeps a proxy's password out of the failure when the proxy cannot be reached", async () => {
    const port = await freePort()
    const executor = WebSocketExecutor.make({ http_proxy: `http://larks:s3cret-pass@127.0.0.1:${port}`, no_proxy: "" })
    const exit = await read(executor)
    expect(Exit.isFailure(exit)).toBe(true)
    const text = JSON.stringify(exit)
    expect(text).toContain("Failed to open WebSocket")
    expect(text).not.toContain("s3cret-pass")
  })

  it.each([
    ["passes through the proxy", "", true],
    ["goes direct when no_proxy names the host", "127.0.0.1", false],
  ])("%s", async (_name, noProxy, proxied) => {
    const before = connects()
    server.script("responses-ws", { kind: "socket", messages: ["one"], close: { code: 1000 } })
    const executor = WebSocketExecutor.make({ http_proxy: proxyUrl, no_proxy: noProxy })
    const exit = await read(executor)
    expect(exit).toEqual(Exit.succeed(["one"]))
    if (proxied) await eventually(() => connects() > before, 30_000, "the CONNECT in tinyproxy's log")
    else expect(connects()).toBe(before)
  })
})

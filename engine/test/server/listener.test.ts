/*
 * Starts listeners on local ports and checks them from outside: over HTTP, by listening on
 * GlobalBus and by reading the config and log files they touch. Server.url, GlobalBus and the
 * global directories are shared by the whole process, so tests stop their servers, unsubscribe,
 * and write the starting config they need. The first import is there for its side effects alone;
 * the document test looks for schemas of a TestNoted event.
 */
import "./fixtures/durable-event.js"
import { createHash } from "node:crypto"
import { spawn } from "node:child_process"
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { createServer as createHttpServer } from "node:http"
import { createServer } from "node:net"
import * as NodePath from "node:path"
import SwaggerParser from "@apidevtools/swagger-parser"
import { Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import * as Installation from "../../src/core/installation-service.js"
import { GlobalBus } from "../../src/storage/global-bus.js"
import { makeURL, Server } from "../../src/server/server.js"
import { AUTH, PASSWORD, start, USER } from "./support.js"

const health = (url: string) => fetch(`${url}/global/health`, { headers: { authorization: AUTH } })

describe("listener", () => {
  it("port 0 gives the bound port in the handle and in Server.url", async () => {
    const server = await start()
    expect(server.port).toBeGreaterThan(0)
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`)
    expect(Server.url).toBe(server.url)
    expect((await health(server.url)).status).toBe(200)
    await server.stop()
    expect(Server.url).toBe("")
  })

  it("stopping an older listener leaves the newer one's URL; two stops share one close", async () => {
    const a = await start()
    const b = await start()
    expect(Server.url).toBe(b.url)
    // Both calls are made before either is awaited, and toBe compares identity: stop has to hand
    // back the very same promise. Making it an async function that wraps a stored promise would
    // return a new one per call and fail here.
    const [first, second] = [a.stop(), a.stop()]
    expect(first).toBe(second)
    await first
    // The older listener has finished closing by now, so its stop may reset the shared URL only
    // while that URL is still its own.
    expect(Server.url).toBe(b.url)
    await b.stop()
    expect(Server.url).toBe("")
  })

  it("a stopped listener frees its port for a fresh listen", async () => {
    const a = await start()
    await a.stop()
    // Asking for the exact port just released works only if stop resolves after the socket has
    // been closed.
    const again = await Server.listen({ port: a.port, hostname: "127.0.0.1", username: USER, password: PASSWORD })
    expect(again.port).toBe(a.port)
    await again.stop()
  })

  it("a taken port fails the start and names nothing else", async () => {
    const blocker = createServer()
    // The blocker must be listening before its port is read, and stays open until the rejection
    // has been seen; otherwise the port would be free again.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve))
    const port = (blocker.address() as { port: number }).port
    await expect(Server.listen({ port, hostname: "127.0.0.1", password: "x" })).rejects.toThrow()
    blocker.close()
  })

  // An IPv6 address needs brackets so that its colons are not taken for the port separator. Port
  // 80 has to stay visible, which rules out formatting through a URL object, since that drops the
  // default port of http.
  it.each([
    ["::1", 80, "http://[::1]:80"],
    ["127.0.0.1", 4096, "http://127.0.0.1:4096"],
    ["localhost", 1, "http://localhost:1"],
  ])("makeURL(%s, %d)", (host, port, url) => {
    expect(makeURL(host, port)).toBe(url)
  })

  it("stop(true) cuts an open stream at once; stop() ends it within the grace", async () => {
    for (const force of [true, false]) {
      const server = await start()
      const response = await fetch(`${server.url}/global/event`, { headers: { authorization: AUTH } })
      const body = response.body!.getReader()
      // The first chunk proves the stream is open and delivering, so whatever the next read shows
      // is the effect of the stop.
      await body.read()
      await server.stop(force)
      // The stream has been ended by the stop: reading runs out (or errors) instead of hanging.
      const outcome = await body.read().then(
        (r) => (r.done ? "done" : "data"),
        () => "cut",
      )
      expect(outcome === "done" || outcome === "cut").toBe(true)
    }
  })
})

describe("upgrade with an installer", () => {
  it("answers success with the version and tells the global stream", async () => {
    const installs: Array<[string, string]> = []
    // Stands in for the installation service through the listen option below, so the upgrade route
    // runs in full while nothing is installed on the machine.
    const fake = Layer.succeed(Installation.Service, {
      version: "1.0.0",
      info: () => Effect.succeed(new Installation.InstallationInfo({ version: "1.0.0", latest: "9.9.9" })),
      method: () => Effect.succeed("npm" as const),
      latest: () => Effect.succeed("9.9.9"),
      // The push happens when the route runs the effect, not when it merely builds it, so the list
      // holds upgrades that were really carried out, in order.
      upgrade: (method, target) => Effect.sync(() => void installs.push([method, target])),
    })
    const server = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD, installation: fake })
    const seen: Array<unknown> = []
    // Subscribed before the first request, because the bus event is sent while the upgrade is
    // being handled.
    const off = GlobalBus.on("event", (event) => seen.push(event))
    const post = (body: string) =>
      fetch(`${server.url}/global/upgrade`, {
        method: "POST",
        headers: { authorization: AUTH, "content-type": "application/json" },
        body,
      }).then((r) => r.json())
    expect(await post("")).toEqual({ success: true, version: "9.9.9" })
    expect(await post('{"target":""}')).toEqual({ success: true, version: "9.9.9" })
    expect(await post('{"target":"1.2.3"}')).toEqual({ success: true, version: "1.2.3" })
    // 9.9.9 is what the fake's latest gives, so the first two versions came from the installer and
    // the third from the request body. The method is "npm" throughout, as the fake reports it.
    expect(installs).toEqual([
      ["npm", "9.9.9"],
      ["npm", "9.9.9"],
      ["npm", "1.2.3"],
    ])
    expect(seen).toContainEqual(
      expect.objectContaining({
        directory: "global",
        payload: expect.objectContaining({ type: "installation.updated", properties: { version: "1.2.3" } }),
      }),
    )
    off()
    await server.stop()
  })
})

describe("global configuration", () => {
  const file = () => NodePath.join(Global.Path.config, "larkspan.jsonc")
  const sha = () => createHash("sha256").update(readFileSync(file())).digest("hex")

  it("PATCH merges into the global file, keeping comments; the same content disposes nothing", async () => {
    // The comment inside the file is the witness: parsing the file and writing it back as plain
    // JSON would lose it, while an edit in place keeps it.
    writeFileSync(file(), '{\n  // kept\n  "username": "a"\n}\n')
    const server = await start()
    const seen: Array<string> = []
    const off = GlobalBus.on("event", (event) => seen.push(event.payload.type))
    const patch = (body: unknown) =>
      fetch(`${server.url}/global/config`, {
        method: "PATCH",
        headers: { authorization: AUTH, "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    const changed = await patch({ username: "b" })
    expect(changed.status).toBe(200)
    expect(((await changed.json()) as { username: string }).username).toBe("b")
    expect(readFileSync(file(), "utf8")).toContain("// kept")
    expect(seen).toContain("global.disposed")
    // Emptied in place, since the bus listener keeps pushing into this same array. What it holds
    // afterwards belongs to the second patch.
    seen.length = 0
    const before = sha()
    // The username is already "b", so this is the no-change case: the same bytes on disk and no
    // disposal of running instances.
    const same = await patch({ username: "b" })
    expect(same.status).toBe(200)
    expect(sha()).toBe(before)
    expect(seen).not.toContain("global.disposed")
    const got = await fetch(`${server.url}/global/config`, { headers: { authorization: AUTH } })
    expect(((await got.json()) as { username: string }).username).toBe("b")
    off()
    await server.stop()
  })

  it("a change ends every open instance stream with its disposal record", async () => {
    writeFileSync(file(), '{ "username": "x" }\n')
    const server = await start()
    // The temporary folder can lie behind a symbolic link. Resolving it first lets the directory
    // in the disposal record be compared as a plain string.
    const directory = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-cfg-")))
    const response = await fetch(`${server.url}/event?directory=${encodeURIComponent(directory)}`, {
      headers: { authorization: AUTH },
    })
    // Starts reading now but settles only when the server ends the stream. Awaiting it here would
    // hang, because the change that ends the stream comes next.
    const text = response.text()
    const patch = await fetch(`${server.url}/global/config`, {
      method: "PATCH",
      headers: { authorization: AUTH, "content-type": "application/json" },
      body: JSON.stringify({ username: "y" }),
    })
    expect(patch.status).toBe(200)
    // Events are separated by a blank line. The last data frame has to be the disposal record, and
    // slice(6) removes the six characters of "data: " before parsing.
    const frames = (await text).split("\n\n").filter((f) => f.startsWith("data: "))
    expect(JSON.parse(frames.at(-1)!.slice(6))).toMatchObject({
      type: "server.instance.disposed",
      properties: { directory },
    })
    await server.stop()
  })

  it("PATCH over a file that does not parse answers its configuration error and leaves it as it was", async () => {
    writeFileSync(file(), "{ not json")
    // Taken before the server starts, so the comparison at the end covers the start as well as the
    // refused patch.
    const before = sha()
    const server = await start()
    const response = await fetch(`${server.url}/global/config`, {
      method: "PATCH",
      headers: { authorization: AUTH, "content-type": "application/json" },
      body: JSON.stringify({ username: "c" }),
    })
    expect(response.status).toBe(400)
    const body = (await response.json()) as { name: string; data: unknown }
    expect(["ConfigJsonError", "ConfigInvalidError"]).toContain(body.name)
    // If the file were gone, the left side would be false and the comparison would fail plainly,
    // instead of readFileSync throwing.
    expect(existsSync(file()) && sha()).toBe(before)
    await server.stop()
  })
})

describe("document", () => {
  it("passes an OpenAPI 3.1 validator and holds a durable event twice in GlobalEvent", async () => {
    const server = await start()
    const response = await fetch(`${server.url}/doc`, { headers: { authorization: AUTH } })
    const doc = (await response.json()) as {
      openapi: string
      components: { schemas: Record<string, { properties?: { payload?: { anyOf?: Array<{ $ref?: string }> } } }> }
    }
    expect(doc.openapi).toMatch(/^3\.1\./)
    // The validator resolves references inside the object it is given. It gets a copy, because the
    // checks below still need the $ref strings.
    await SwaggerParser.validate(structuredClone(doc) as never)
    const members = (doc.components.schemas["GlobalEvent"]?.properties?.payload?.anyOf ?? []).map((m) => m.$ref ?? "")
    expect(members).toContain("#/components/schemas/SyncEventTestNoted")
    expect(members).toContain("#/components/schemas/GlobalEventTestNoted")
    const sync = doc.components.schemas["SyncEventTestNoted"] as unknown as {
      properties: { syncEvent: { properties: { type: { enum: Array<string> } } } }
    }
    expect(sync.properties.syncEvent.properties.type.enum).toEqual(["test.noted@2"])
    await server.stop()
  })
})

describe("network surroundings", () => {
  it("a loopback host with mDNS asked for logs the warning once and advertises nothing", async () => {
    // Splitting on the phrase yields one more piece than there are occurrences: a text holding it
    // twice gives 3 pieces, so 3 - 1 = 2. All log files are joined, so it does not matter which
    // one received the line.
    const count = () =>
      readdirSync(Global.Path.log)
        .map((name) => readFileSync(NodePath.join(Global.Path.log, name), "utf8"))
        .join("")
        .split("mDNS enabled but hostname is loopback").length - 1
    // The log folder may already hold this warning, so the test compares the count before and
    // after.
    const before = count()
    const server = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD, mdns: true })
    await server.stop()
    expect(count() - before).toBe(1)
  })

  it("listens on ::1 with a bracketed URL", async () => {
    const server = await Server.listen({ port: 0, hostname: "::1", password: PASSWORD }).catch(() => undefined)
    if (server === undefined) return // no IPv6 loopback on this machine
    expect(server.url).toBe(`http://[::1]:${server.port}`)
    expect((await health(server.url)).status).toBe(200)
    await server.stop()
  })

  it("with HTTP_PROXY set, a non-loopback name goes through the proxy and 127.0.0.1 does not", async () => {
    // A client sends the full URL to an HTTP proxy, so echoing req.url shows both that the request
    // came this way and where it was meant to go. The ".invalid" name used below never resolves,
    // which leaves the proxy as the only way to an answer.
    const proxy = createHttpServer((req, res) => res.end(`proxied ${req.url}`))
    const direct = createHttpServer((_req, res) => res.end("direct"))
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve))
    await new Promise<void>((resolve) => direct.listen(0, "127.0.0.1", resolve))
    const proxyPort = (proxy.address() as { port: number }).port
    const directPort = (direct.address() as { port: number }).port
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HTTP_PROXY: `http://127.0.0.1:${proxyPort}`,
      http_proxy: `http://127.0.0.1:${proxyPort}`,
    }
    delete env["NO_PROXY"]
    delete env["no_proxy"]
    // A process of its own gets the proxy variables from its very start and leaves this one's
    // environment alone. Its stdout is captured for the JSON result, while errors go straight to
    // the test output.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        NodePath.join(import.meta.dirname, "fixtures/proxy-probe.ts"),
        "http://engine-test.invalid/x",
        `http://127.0.0.1:${directPort}/y`,
      ],
      { env, stdio: ["ignore", "pipe", "inherit"] },
    )
    let out = ""
    child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()))
    await new Promise((resolve) => child.on("exit", resolve))
    proxy.close()
    direct.close()
    expect(JSON.parse(out)).toEqual({ remote: "proxied http://engine-test.invalid/x", local: "direct" })
  })
})

describe("browser origins", () => {
  // The first origin is allowed through the cors option below. The localhost one is not listed
  // there and is still accepted, and the third matches neither and gets 403.
  it.each([
    ["lk://renderer", true],
    ["http://localhost:5173", true],
    ["https://evil.example", false],
  ])("origin %s allowed: %s", async (origin, allowed) => {
    const server = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD, cors: ["lk://renderer"] })
    const response = await fetch(`${server.url}/global/health`, { headers: { authorization: AUTH, origin } })
    expect(response.status).toBe(allowed ? 200 : 403)
    // An accepted origin is echoed exactly, not answered with "*", and a refused one gets no such
    // header at all.
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null)
    await server.stop()
  })
})

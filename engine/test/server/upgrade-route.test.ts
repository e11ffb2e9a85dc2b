// POST /global/upgrade through the real installation service: a listener whose service asks
// package managers on a temporary PATH, reads a registry served on loopback, and afterwards
// runs the built engine (what `npm start` runs) with --version. Asked with curl; the global
// event stream is read by an SSE client.
import { readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { EventSource } from "eventsource"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import * as Installation from "../../src/core/installation-service.js"
import type { Listener } from "../../src/server/server.js"
import { Server } from "../../src/server/server.js"
import {
  channelServer,
  type ChannelServer,
  channelsAt,
  type Fakes,
  makeFakes,
  recorded,
  withPath,
} from "../core/fixtures/installation.js"
import { AUTH, curl, PASSWORD, USER } from "./support.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"

/**
 * What build() resolves with is handed to each listener as its executable, so the check after an
 * install runs the freshly built engine. It is built once for the whole file, which is why
 * beforeAll is given 300 seconds.
 */
let entry: string
let channel: ChannelServer
let fakes: Fakes
let server: Listener

beforeAll(async () => {
  entry = await build()
  channel = await channelServer()
}, 300_000)
afterAll(async () => {
  await channel.close()
})
// Recorded calls and registry hits start from nothing in each test, which exact expectations such
// as one registry hit rely on. The newest version is 1.5.0 unless a test replaces the route. curl
// is linked among the fakes because upgrade runs it inside withPath.
beforeEach(() => {
  fakes = makeFakes("lk-upgrade-route-")
  fakes.link("curl")
  channel.reset()
  channel.json("/registry/larkspan-ai/latest", { name: "larkspan-ai", version: "1.5.0" })
})
// The optional call covers a first test that fails before listen has assigned a server. The
// listener stops before the fake managers it may still be running are removed.
afterEach(async () => {
  await server?.stop()
  fakes.remove()
})

/**
 * Port 0 lets the system choose a free port, so callers read the address from server.url. Storing
 * the listener in the shared variable is what lets afterEach stop it.
 */
const listen = async () => {
  server = await Server.listen({
    port: 0,
    hostname: "127.0.0.1",
    username: USER,
    password: PASSWORD,
    installation: Installation.layerWith({ ...channelsAt(channel.url), executable: entry }),
  })
  return server
}

/** npm listing the engine, naming the loopback registry, and answering installs with `install`. */
const npm = (install: { code?: number; stderr?: string } = {}) =>
  fakes.fake("npm", {
    "list -g --depth=0": { stdout: recorded("npm-list.txt") },
    "config get registry": { stdout: `${channel.url}/registry/\n` },
    "*": { stdout: "changed 1 package in 2s\n", ...install },
  })

/**
 * The body goes out exactly as given rather than being encoded here, so a test can send broken
 * JSON such as a lone brace. The answer must be JSON, or the parse throws and fails the test.
 */
const upgrade = async (body?: string) => {
  const answer = await curl([
    "-u",
    `${USER}:${PASSWORD}`,
    "-X",
    "POST",
    "-H",
    "content-type: application/json",
    ...(body === undefined ? [] : ["--data-binary", body]),
    `${server.url}/global/upgrade`,
  ])
  return { status: answer.status, body: JSON.parse(answer.body.toString("utf8")) as unknown }
}

/**
 * npm is also asked for its global list and its registry, so the install calls are picked out. An
 * empty result therefore means nothing was installed, not that npm was never run.
 */
const installs = () =>
  fakes
    .calls()
    .filter((call) => call.name === "npm" && call.argv[0] === "install")
    .map((call) => call.argv.join(" "))

/**
 * Nothing here clears the log folder, so lines from earlier tests stay in the text. An expectation
 * has to match something particular to its own case.
 */
const logText = () =>
  readdirSync(Global.Path.log)
    .map((name) => readFileSync(NodePath.join(Global.Path.log, name), "utf8"))
    .join("\n")

/** The first `installation.updated` on the global stream, with its directory. */
const nextUpdate = (url: string) => {
  // An EventSource takes no headers of its own, so the credentials are added in its fetch.
  // Spreading the client's headers first keeps the ones it sets for an event stream.
  const source = new EventSource(`${url}/global/event`, {
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), authorization: AUTH } }),
  })
  // A caller must await this before causing an update; an event sent before the subscription
  // stands could be missed. The listener takes itself off once the greeting has arrived.
  const connected = new Promise<void>((resolve) =>
    source.addEventListener("message", function first(message) {
      if ((JSON.parse(message.data) as { payload: { type: string } }).payload.type !== "server.connected") return
      source.removeEventListener("message", first)
      resolve()
    }),
  )
  // This listener is attached in the same turn as the one above, so no message can slip between
  // them. Closing the source at the end, on success or error, keeps it from reconnecting after the
  // test.
  const update = new Promise<unknown>((resolve, reject) => {
    source.onerror = (error) => reject(new Error(String(error.message)))
    source.addEventListener("message", (message) => {
      const event = JSON.parse(message.data) as { directory: string; payload: { type: string } }
      if (event.payload.type === "installation.updated") resolve(event)
    })
  }).finally(() => source.close())
  return { connected, update }
}

describe("POST /global/upgrade with the real installation service", () => {
  it("installs the asked version, answers it, and tells the global stream", async () => {
    await withPath(fakes, async () => {
      npm()
      await listen()
      const stream = nextUpdate(server.url)
      await stream.connected
      // The registry names 1.5.0 as newest, so an answer of 1.4.0 shows that the asked version was
      // used.
      expect(await upgrade('{"target":"1.4.0"}')).toEqual({ status: 200, body: { success: true, version: "1.4.0" } })
      expect(await stream.update).toMatchObject({
        directory: "global",
        payload: { type: "installation.updated", properties: { version: "1.4.0" } },
      })
      expect(installs()).toEqual(["install -g larkspan-ai@1.4.0"])
      // After the install the built engine is asked its version; it answers before loading anything.
      const version = JSON.parse(readFileSync(NodePath.join(import.meta.dirname, "../../package.json"), "utf8"))
        .version as string
      // The version check may finish after the answer, hence the poll. Dots are escaped so that
      // 1.5.0 becomes 1\.5\.0 and matches nothing else, and the pattern cannot cross a line break,
      // which keeps message and version on one log line.
      await expect
        .poll(logText)
        .toMatch(new RegExp(`message="?upgraded engine answers"? .*version=${version.replace(/\./g, "\\.")}`))
      expect(logText()).toMatch(
        /message=upgraded method=npm stderr="" stdout="changed 1 package in 2s\\n" target=1\.4\.0/,
      )
    })
  })

  it("without a target installs the newest version the registry names", async () => {
    await withPath(fakes, async () => {
      npm()
      await listen()
      expect(await upgrade("{}")).toEqual({ status: 200, body: { success: true, version: "1.5.0" } })
      expect(installs()).toEqual(["install -g larkspan-ai@1.5.0"])
      // One hit means the version is looked up once and then used for both the install and the
      // answer.
      expect(channel.hits("/registry/larkspan-ai/latest")).toBe(1)
    })
  })

  it("a failing npm answers 500 with the failure's text", async () => {
    await withPath(fakes, async () => {
      // These values are spread over the catch-all answer alone, so npm still lists the engine and
      // names its registry, and just the install fails.
      npm({ code: 1, stderr: "npm ERR! code EACCES\n" })
      await listen()
      expect(await upgrade('{"target":"1.4.0"}')).toEqual({
        status: 500,
        body: { success: false, error: "Upgrade failed for npm (exit code 1)." },
      })
      // npm's own words go to the log, while the caller gets the method and exit code.
      await expect
        .poll(logText)
        .toMatch(/message="upgrade failed" code=1 method=npm stderr="npm ERR! code EACCES\\n" target=1\.4\.0/)
    })
  })

  it("with no manager found answers 400 and runs nothing", async () => {
    await withPath(fakes, async () => {
      // No npm() call comes first, so no manager is there to be found. The linked curl that sends
      // the request is not among the recorded calls.
      await listen()
      expect(await upgrade('{"target":"1.4.0"}')).toEqual({
        status: 400,
        body: { success: false, error: "Unknown installation method" },
      })
      expect(fakes.calls()).toEqual([])
    })
  })

  // The bodies fail in different ways: cut-off JSON, a number for the version, a target that is no
  // version, an unknown key, and an array. npm is present in each case, so the empty call list
  // shows that the body is checked before any manager is asked.
  it.each(["{", '{"target":5}', '{"target":"npm:other-package"}', '{"target":"1.4.0","extra":1}', "[]"])(
    "body %j answers 400 'Invalid request body' and asks no manager",
    async (body) => {
      await withPath(fakes, async () => {
        npm()
        await listen()
        expect(await upgrade(body)).toEqual({ status: 400, body: { success: false, error: "Invalid request body" } })
        expect(fakes.calls()).toEqual([])
      })
    },
  )

  it("a registry answering a web page is a defect: 500 with a reference, nothing installed", async () => {
    await withPath(fakes, async () => {
      npm()
      // This replaces the route set in beforeEach. The status is still 200, so it is the content
      // and not the status that makes the lookup fail.
      channel.route("/registry/larkspan-ai/latest", (_request, response) =>
        response.writeHead(200, { "content-type": "text/html" }).end("<html>Sign in</html>"),
      )
      await listen()
      const answer = await upgrade("{}")
      expect(answer.status).toBe(500)
      // The record has a name and a reference instead of the success and error members that an
      // ordinary failed upgrade answers with.
      expect(answer.body).toMatchObject({ name: "UnknownError", data: { ref: expect.stringMatching(/^err_/) } })
      expect(installs()).toEqual([])
    })
  })
})

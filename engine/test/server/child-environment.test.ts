// What a terminal of a real listener inherits: the provider keys the engine read from its
// environment are gone once the providers have been read, an unrelated variable stays, and a
// key the terminal's own variables name is passed on.
import "./fixtures/catalogue-file.js"
import { existsSync, mkdtempSync, readFileSync, realpathSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Listener } from "../../src/server/server.js"
import { AUTH, start } from "./support.js"

const KEY = `alpha-key-${process.pid}`
process.env["ALPHA_KEY"] = KEY
process.env["LK_UNRELATED"] = "kept"

let server: Listener
let directory: string
beforeAll(async () => {
  directory = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-child-env-")))
  server = await start()
})
afterAll(() => server.stop(true))

const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${server.url}${path}?directory=${encodeURIComponent(directory)}`, {
    method,
    headers: { authorization: AUTH, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

/** The environment a terminal started with these variables sees. */
const terminalEnv = async (name: string, env: Record<string, string> = {}) => {
  const seen = NodePath.join(directory, name)
  const created = await call("POST", "/pty", {
    command: "sh",
    args: ["-c", `env > '${seen}.tmp'; mv '${seen}.tmp' '${seen}'; read x`],
    env,
  })
  expect(created.status).toBe(200)
  await expect.poll(() => existsSync(seen), { timeout: 30_000 }).toBe(true)
  await call("DELETE", `/pty/${created.body["id"]}`)
  return readFileSync(seen, "utf8").split("\n")
}

it("a terminal inherits no provider key the engine read, unless its own variables name it", async () => {
  const providers = await call("GET", "/provider")
  expect(providers.status).toBe(200)
  expect(providers.body["connected"]).toContain("alpha")
  const inherited = await terminalEnv("inherited")
  expect(inherited).toContain("LK_UNRELATED=kept")
  expect(inherited.join("\n")).not.toContain(KEY)
  expect(await terminalEnv("passed", { ALPHA_KEY: "given-to-this-terminal" })).toContain(
    "ALPHA_KEY=given-to-this-terminal",
  )
})

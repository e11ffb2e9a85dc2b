// A custom language server without extensions, sent to a real engine: refused by name, and the
// stored configuration stays byte for byte as it was.
import "../server/fixtures/catalogue-file.js"
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Listener } from "../../src/server/server.js"
import { AUTH, start } from "../server/support.js"

/**
 * Assigned in `beforeAll` and read by `call` only while a row runs, so `call` must not be used at
 * module level.
 */
let server: Listener
const directory = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-lsp-config-")))
beforeAll(async () => {
  server = await start()
})
afterAll(async () => {
  await server.stop(true)
  rmSync(directory, { recursive: true, force: true })
})

const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${server.url}${path}?directory=${encodeURIComponent(directory)}`, {
    method,
    headers: { authorization: AUTH, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  return { status: response.status, text }
}

// The first and third rows both leave out `extensions`, yet only `mine` is refused: the demand
// depends on the server's name, not on the shape of the entry alone.
it.each([
  [{ mine: { command: ["my-server", "--stdio"] } }, 400],
  [{ mine: { command: ["my-server"], extensions: [".mine"] } }, 200],
  [{ typescript: { command: ["my-typescript"] } }, 200],
])("a custom server entry %j answers %d", async (lsp, status) => {
  const file = NodePath.join(directory, "config.json")
  // Each row starts from the same file, so an entry stored by an accepted row cannot carry over
  // into the next.
  writeFileSync(file, JSON.stringify({ lsp: true }, null, 2))
  // A request for this directory goes first, so whatever the engine does to the file on that
  // request is already part of `before`, and a later difference can only come after it.
  await call("GET", "/path")
  const before = readFileSync(file, "utf8")
  const answer = await call("PATCH", "/config", { lsp })
  expect(answer.status).toBe(status)
  if (status === 400) {
    expect(answer.text).toContain("For custom LSP servers, 'extensions' array is required.")
    expect(readFileSync(file, "utf8")).toBe(before)
  } else expect(JSON.parse(readFileSync(file, "utf8")).lsp).toEqual(lsp)
})

// The credential value against the real engine: it was started with a password past
// Latin-1, and the interface's client must get in with it, by header and by query token.
import type { ChildProcess } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { field, isolatedEnv, spawnBuiltEngine, stopAll } from "../../../engine/test/server/fixtures/start-line"
import { checkServerHealth, createSdkForServer } from "../../src/context/server"
import { authTokenFromCredentials, type HttpCredentials } from "../../src/state/server-connection"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"

/**
 * The euro sign lies above 0xFF, so btoa would throw on this text directly; it has to be turned
 * into bytes first.
 */
const PASSWORD = "pässwörd-€"
const started: ChildProcess[] = []
/**
 * One fresh directory serves as the engine's isolated root and HOME, and is removed at the end.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-credentials-"))
let url = ""

beforeAll(async () => {
  const entry = (await build()) as string
  const env: NodeJS.ProcessEnv = { ...isolatedEnv(root), HOME: root, LARKSPAN_SERVER_PASSWORD: PASSWORD }
  // Removed after the spread, so no user name from the environment reaches the engine, and the
  // rows below can count on larkspan being accepted.
  delete env["LARKSPAN_SERVER_USERNAME"]
  const run = spawnBuiltEngine(entry, env, started)
  // Waiting for the start line holds the tests back until the engine has reported its url. The
  // three-minute limit covers the build as well as the start.
  const line = await run.line
  url = field(line, "url")!
}, 180_000)

afterAll(async () => {
  // The engine is stopped first, so that it no longer uses the directory when that is deleted.
  await stopAll(started)
  rmSync(root, { recursive: true, force: true })
}, 30_000)

/** A fetch that notes the Authorization header each request carried. */
const noting = () => {
  const headers: Array<string | null> = []
  const fetch: typeof globalThis.fetch = (input, init) => {
    // Both call forms are turned into one Request, which is read and then sent on, so the noted
    // header is the one that request carries. A missing header is noted as null.
    const request = input instanceof Request ? input : new Request(input, init)
    headers.push(request.headers.get("authorization"))
    return globalThis.fetch(request)
  }
  return { headers, fetch }
}

// The header check separates two kinds of 401: credentials that were sent and refused, and none
// sent at all. The wrong password differs from the right one in a single letter, a for ä.
test.each<[string, Omit<HttpCredentials, "url">, number, (header: string | null) => void]>([
  [
    "a password alone goes as user larkspan",
    { password: PASSWORD },
    200,
    (header) => expect(header).toBe(`Basic ${authTokenFromCredentials({ username: "larkspan", password: PASSWORD })}`),
  ],
  ["the user name given with it", { username: "larkspan", password: PASSWORD }, 200, (h) => expect(h).not.toBeNull()],
  ["a wrong password", { password: "passwörd-€" }, 401, (header) => expect(header).not.toBeNull()],
  ["a wrong user name", { username: "ann", password: PASSWORD }, 401, (header) => expect(header).not.toBeNull()],
  ["a user name without a password sends no header", { username: "larkspan" }, 401, (h) => expect(h).toBeNull()],
])("%s: the engine answers %d", async (_, credentials, status, header) => {
  const seen = noting()
  const result = await createSdkForServer({ server: { url, ...credentials }, fetch: seen.fetch }).global.health()
  expect(result.response?.status).toBe(status)
  // A recorder made afresh for each row lets this show that one call makes exactly one request,
  // with no retry after a 401.
  expect(seen.headers).toHaveLength(1)
  header(seen.headers[0]!)
})

test("the health check of the server list finds it healthy with that password", async () => {
  await expect(checkServerHealth({ url, password: PASSWORD }, globalThis.fetch)).resolves.toMatchObject({
    healthy: true,
  })
})

test.each([
  ["the right token", authTokenFromCredentials({ password: PASSWORD }), 200],
  ["a token of the password as Latin-1 bytes", btoa(`larkspan:${"passw\u00f6rd"}`), 401],
])("the auth_token query with %s: %d", async (_, token, status) => {
  // Base64 may contain +, which a query would read as a space, so the token is encoded. No header
  // is given, leaving the token as the only credential.
  const response = await fetch(`${url}/global/health?auth_token=${encodeURIComponent(token)}`)
  // The status is all that is needed, so the unread body is cancelled to free the connection.
  await response.body?.cancel()
  expect(response.status).toBe(status)
})

// The built entry `npm start` runs: the bundled engine must start, answer and
// stop like the source entry (a bundling fault shows up only here).
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { field, isolatedEnv, startProcess } from "./fixtures/start-line.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"

const root = NodePath.resolve(import.meta.dirname, "../../..")
// Inside the checkout, so the native addons left outside the bundle resolve from node_modules.
mkdirSync(NodePath.join(root, "engine/dist"), { recursive: true })
const distDir = mkdtempSync(NodePath.join(root, "engine/dist/test-"))
const home = mkdtempSync(NodePath.join(tmpdir(), "lk-built-"))
let entry: string

const started: Array<ChildProcess> = []
beforeAll(async () => {
  entry = (await build({ distDir })) as string
}, 60_000)
afterAll(() => {
  for (const child of started) if (child.exitCode === null && child.pid !== undefined) child.kill("SIGKILL")
  rmSync(distDir, { recursive: true, force: true })
  rmSync(home, { recursive: true, force: true })
})

const start = () => {
  const env = isolatedEnv(home)
  delete env["LARKSPAN_SERVER_PASSWORD"]
  delete env["LARKSPAN_SERVER_USERNAME"]
  return startProcess(process.execPath, [entry, "--port", "0"], env, started)
}

describe("the built engine entry", () => {
  // Twice: the second start runs from the compile cache the first one wrote.
  it.each([["a first start"], ["a start from the compile cache"]])(
    "%s serves health, the document and a stored credential, and exits 0 on SIGTERM",
    async () => {
      const run = start()
      const line = await run.line
      const url = field(line, "url")!
      const password = field(line, "password")!
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      expect(password).toBeDefined()
      const authorization = `Basic ${Buffer.from(`larkspan:${password}`).toString("base64")}`
      expect((await fetch(`${url}/global/health`)).status).toBe(401)
      const health = await fetch(`${url}/global/health`, { headers: { authorization } })
      expect(health.status).toBe(200)
      expect(await health.json()).toEqual({ healthy: true, version: expect.any(String) })
      const doc = await fetch(`${url}/doc`, { headers: { authorization } })
      expect(((await doc.json()) as { info: { title: string } }).info.title).toBe("larkspan")
      // The database and the credential store work from the bundle.
      const put = await fetch(`${url}/auth/example`, {
        method: "PUT",
        headers: { authorization, "content-type": "application/json" },
        body: JSON.stringify({ type: "api", key: "sk-test" }),
      })
      expect(put.status).toBe(200)
      const move = await fetch(`${url}/experimental/control-plane/move-session`, {
        method: "POST",
        headers: { authorization, "content-type": "application/json" },
        body: JSON.stringify({ sessionID: "ses_missing", destination: { directory: home } }),
      })
      expect(move.status).toBe(400)
      run.child.kill("SIGTERM")
      expect(await run.exit).toBe(0)
    },
  )
})

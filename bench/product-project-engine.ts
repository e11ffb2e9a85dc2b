// A running engine over a fresh git folder for the product project benchmarks, and JSON
// requests to it in that folder's instance; a request that is not answered 200 throws.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { AUTH } from "../engine/test/server/support.js"
import { acmeConfig, startEngine } from "../engine/test/session/fixtures/engine.js"

/**
 * Builds one temporary root whose `work` subfolder is both the git repository and the folder each
 * request names in its header. The caller must await `close`, which stops the engine before
 * deleting the folder under it.
 */
export const productProjectEngine = async (prefix: string) => {
  const root = realpathSync(mkdtempSync(NodePath.join(tmpdir(), prefix)))
  const directory = NodePath.join(root, "work")
  mkdirSync(directory, { recursive: true })
  execFileSync("git", ["init", "-q"], { cwd: directory })
  const engine = await startEngine(acmeConfig("http://127.0.0.1:9/v1"))
  const call = async (method: string, path: string, body?: unknown): Promise<any> => {
    const response = await fetch(`${engine.server.url}${path}`, {
      method,
      headers: {
        authorization: AUTH,
        "x-larkspan-directory": encodeURIComponent(directory),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    // Other success codes, such as 201 or 204, throw too. A body can be read only once, so it is
    // taken as text here and as JSON only after this check.
    if (response.status !== 200)
      throw new Error(`${method} ${path} answered ${response.status}: ${await response.text()}`)
    return response.json()
  }
  const close = async () => {
    await engine.stop()
    rmSync(root, { recursive: true, force: true })
  }
  return { root, directory, engine, call, close }
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper middle
 * value: 1, 2, 3, 4 gives index 2, so 3.
 */
export const median = (values: ReadonlyArray<number>) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

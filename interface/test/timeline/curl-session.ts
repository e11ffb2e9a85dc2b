// What a second client sees of a session, asked with curl beside the page under test.
import { execFile } from "node:child_process"
import { promisify } from "node:util"
import type { EngineServer } from "../support/engine-http"

export interface CurlAnswer {
  readonly status: string
  readonly body: string
}

export async function curlSession(server: EngineServer, directory: string, sessionID: string): Promise<CurlAnswer> {
  const { stdout } = await promisify(execFile)("curl", [
    "-s",
    "-w",
    "\n%{http_code}",
    "-u",
    `${server.username}:${server.password}`,
    "-H",
    `x-larkspan-directory: ${encodeURIComponent(directory)}`,
    `${server.url}/session/${sessionID}`,
  ])
  const at = stdout.lastIndexOf("\n")
  return { body: stdout.slice(0, at), status: stdout.slice(at + 1) }
}

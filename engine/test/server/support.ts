// A real engine listener on 127.0.0.1 for one test file, with its credentials.
import { execFile } from "node:child_process"
import { promisify } from "node:util"
import { Server, type Listener } from "../../src/server/server.js"

export const USER = "larkspan"
export const PASSWORD = "pa:ss:word"
export const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`
export const AUTH = basic(USER, PASSWORD)

export const start = (): Promise<Listener> =>
  Server.listen({ port: 0, hostname: "127.0.0.1", username: USER, password: PASSWORD })

const run = promisify(execFile)

/** curl with status line: returns {status, headers, body}. */
export const curl = async (args: ReadonlyArray<string>) => {
  const { stdout } = await run("curl", ["-s", "-i", ...args], { encoding: "buffer", maxBuffer: 1 << 24 })
  const text = stdout.toString("latin1")
  const split = text.indexOf("\r\n\r\n")
  const head = text.slice(0, split).split("\r\n")
  const status = Number(head[0]?.split(" ")[1])
  const headers = new Map<string, string>()
  for (const line of head.slice(1)) {
    const colon = line.indexOf(":")
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim())
  }
  return { status, headers, body: stdout.subarray(Buffer.byteLength(text.slice(0, split + 4), "latin1")) }
}

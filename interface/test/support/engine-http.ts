// Requests a test sends the real engine from outside, as a second client beside the one under
// test, and the engine's own database for checks no route can make.
import { execFileSync } from "node:child_process"
import { type Dirent, readdirSync } from "node:fs"
import * as NodeHttp from "node:http"
import * as NodePath from "node:path"

export interface EngineServer {
  readonly url: string
  readonly username: string
  readonly password: string
}

/** The Basic header of `server`, read when asked: tests fill the address in once it started. */
export const basicAuthorization = (server: EngineServer) => `Basic ${btoa(`${server.username}:${server.password}`)}`

export const engineHttp = (server: EngineServer) => {
  // A fresh connection for every request: a kept-alive socket the engine closes as idle at the moment
  // a request goes out answers with a reset, and on a busy machine that moment comes.
  const request = (method: string, path: string, directory?: string, body?: unknown) =>
    new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const headers: Record<string, string> = {
        authorization: basicAuthorization(server),
        "content-type": "application/json",
      }
      if (directory !== undefined) headers["x-larkspan-directory"] = encodeURIComponent(directory)
      const sent = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
      if (sent !== undefined) headers["content-length"] = String(sent.byteLength)
      const outgoing = NodeHttp.request(`${server.url}${path}`, { method, headers, agent: false }, (response) => {
        const chunks: Array<Buffer> = []
        response.on("data", (chunk: Buffer) => chunks.push(chunk))
        response.on("error", reject)
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8")
          try {
            resolve({ status: response.statusCode ?? 0, body: text === "" ? undefined : (JSON.parse(text) as unknown) })
          } catch (error) {
            reject(error)
          }
        })
      })
      outgoing.on("error", reject)
      outgoing.end(sent)
    })
  return {
    request,
    newSession: async (directory: string, title?: string) =>
      ((await request("POST", "/session", directory, title === undefined ? {} : { title })).body as { id: string }).id,
    messageIds: async (directory: string, sessionID: string) =>
      ((await request("GET", `/session/${sessionID}/message`, directory)).body as Array<{ info: { id: string } }>).map(
        (item) => item.info.id,
      ),
    sessionIds: async (directory: string) =>
      ((await request("GET", "/session", directory)).body as Array<{ id: string }>).map((session) => session.id).sort(),
    /** A user message without a reply, as a client types one. */
    say: (directory: string, sessionID: string, text: string, ids: { messageID?: string; partID?: string } = {}) =>
      request("POST", `/session/${sessionID}/prompt_async`, directory, {
        noReply: true,
        ...(ids.messageID === undefined ? {} : { messageID: ids.messageID }),
        parts: [{ ...(ids.partID === undefined ? {} : { id: ids.partID }), type: "text", text }],
      }),
  }
}

// A folder the running engine removes while it is walked (a lock's, a run's) holds no database.
const findDatabase = (dir: string): string | undefined => {
  let entries: Dirent[]
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
    throw error
  }
  if (entries.some((entry) => entry.isFile() && entry.name === "larkspan.db")) return NodePath.join(dir, "larkspan.db")
  for (const entry of entries) {
    if (!entry.isDirectory()) continue
    const found = findDatabase(NodePath.join(dir, entry.name))
    if (found !== undefined) return found
  }
  return undefined
}

/** The engine's database file somewhere under `root` (its temporary data directory). */
export const engineDatabase = (root: string) => {
  const found = findDatabase(root)
  if (found === undefined) throw new Error(`no engine database under ${root}`)
  return found
}

/** The `session` row of `id` as the sqlite3 CLI prints it, read-only beside the running engine. */
export const sessionRow = (root: string, id: string) =>
  execFileSync("sqlite3", ["-readonly", engineDatabase(root), `select * from session where id = '${id}'`], {
    encoding: "utf8",
  })

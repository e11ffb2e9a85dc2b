// The frame's project actions against a real engine, reached through a recording proxy: a
// product project the engine made for the rig's folder (active, titled "Report"), every request that
// went through with its body, and the project as the engine holds it now. The proxy closes with
// the test.
import { onTestFinished } from "vitest"
import type { QuillmereProjectRecord } from "../../src/state/client-extra"
import { startCountingProxy } from "./counting-proxy"
import { type EngineServer, engineHttp } from "./engine-http"
import { rig } from "./project-actions-rig"

export interface SentRequest {
  readonly method: string
  readonly path: string
  readonly query: Readonly<Record<string, string>>
  readonly body: unknown
}

export async function productProjectRig(server: EngineServer, options: Parameters<typeof rig>[0] = {}) {
  const proxy = await startCountingProxy(server.url)
  onTestFinished(() => proxy.close())
  const r = await rig({ ...options, server: { ...server, url: proxy.url } })
  const http = engineHttp(server)
  /** A new session of the folder, and the product project the engine links it to, made active by a first message. */
  const newProject = async () => {
    const sessionID = await http.newSession(r.root)
    await http.say(r.root, sessionID, "hello")
    return (await http.request("GET", `/quillmere/project/session/${sessionID}`, r.root)).body as QuillmereProjectRecord
  }
  const first = await newProject()
  const project = (await http.request("PATCH", `/quillmere/project/${first.id}`, r.root, { title: "Report" }))
    .body as QuillmereProjectRecord
  const stored = async () =>
    (await http.request("GET", `/quillmere/project/${project.id}`, r.root)).body as QuillmereProjectRecord
  // A page's preflight is the browser's request, not the client's.
  const made = () => proxy.requests.filter((entry) => entry.method !== "OPTIONS")
  /** The product project requests that went through the proxy, in order. */
  const sent = (): SentRequest[] =>
    made()
      .filter((entry) => entry.path.startsWith("/quillmere/"))
      .map((entry) => {
        const url = new URL(entry.path, "http://proxy.invalid")
        return {
          method: entry.method,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          body: entry.body === undefined || entry.body === "" ? undefined : (JSON.parse(entry.body) as unknown),
        }
      })
  /** Every request but the connection's own (stream, health), as "METHOD /path". */
  const requests = () =>
    made()
      .filter((entry) => !entry.path.startsWith("/global/"))
      .map((entry) => `${entry.method} ${entry.path.split("?")[0]}`)
  return { ...r, proxy, http, project, newProject, stored, sent, requests }
}

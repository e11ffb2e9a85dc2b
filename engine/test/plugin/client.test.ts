import * as http from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createLarkspanClient, LarkspanClientError } from "../../src/plugin/client.js"

interface Recorded {
  method: string | undefined
  url: string | undefined
  directory: string | string[] | undefined
  authorization: string | undefined
  body: string
}

let server: http.Server
let baseUrl: string
const recorded: Recorded[] = []

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = ""
    request.on("data", (chunk: Buffer) => (body += chunk.toString()))
    request.on("end", () => {
      recorded.push({
        method: request.method,
        url: request.url,
        directory: request.headers["x-larkspan-directory"],
        authorization: request.headers.authorization,
        body,
      })
      if (request.url?.includes("missing")) {
        response.writeHead(404, { "content-type": "application/json" })
        return void response.end(JSON.stringify({ name: "NotFoundError" }))
      }
      response.writeHead(200, { "content-type": "application/json" })
      response.end(request.method === "PUT" ? "true" : JSON.stringify({ id: "ses_1" }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe("engine client for plugins", () => {
  it("sends each call with its method, path, encoded directory header and body", async () => {
    recorded.length = 0
    const directory = "/home/a person/prøject"
    const client = createLarkspanClient({ baseUrl, directory, headers: { authorization: "Basic abc" } })
    const set = await client.auth.set({ path: { id: "openai" }, body: { type: "api", key: "k" } })
    expect(set.data).toBe(true)
    const message = await client.session.message({ path: { id: "ses_1", messageID: "msg_2" }, query: { directory } })
    expect(message.data).toEqual({ id: "ses_1" })
    await client.session.get({ path: { id: "a/b?c" } })
    expect(recorded).toEqual([
      {
        method: "PUT",
        url: "/auth/openai",
        directory: encodeURIComponent(directory),
        authorization: "Basic abc",
        body: JSON.stringify({ type: "api", key: "k" }),
      },
      {
        method: "GET",
        url: `/session/ses_1/message/msg_2?${new URLSearchParams({ directory }).toString()}`,
        directory: encodeURIComponent(directory),
        authorization: "Basic abc",
        body: "",
      },
      // An identifier cannot add path segments or a query.
      {
        method: "GET",
        url: "/session/a%2Fb%3Fc",
        directory: encodeURIComponent(directory),
        authorization: "Basic abc",
        body: "",
      },
    ])
  })

  it("answers an error status as {error}, or rejects when asked to throw", async () => {
    const client = createLarkspanClient({ baseUrl })
    const result = await client.session.get({ path: { id: "missing" } })
    expect(result.data).toBeUndefined()
    expect(result.error).toEqual({ name: "NotFoundError" })
    expect(result.response.status).toBe(404)
    await expect(client.session.get({ path: { id: "missing" }, throwOnError: true })).rejects.toBeInstanceOf(
      LarkspanClientError,
    )
  })

  it("uses the given fetch instead of the network", async () => {
    const seen: string[] = []
    const client = createLarkspanClient({
      baseUrl: "http://localhost:4096",
      directory: "/x",
      fetch: async (request) => {
        seen.push(`${request.method} ${new URL(request.url).pathname} ${request.headers.get("x-larkspan-directory")}`)
        return new Response("true", { status: 200 })
      },
    })
    expect((await client.auth.set({ path: { id: "p" }, body: {} })).data).toBe(true)
    expect(seen).toEqual(["PUT /auth/p %2Fx"])
  })
})

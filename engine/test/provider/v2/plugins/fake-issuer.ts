// A loopback OAuth issuer speaking OpenAI's sign-in paths: it checks the authorisation query
// and the PKCE verifier, answers token requests from a script, plays scripted device-poll
// statuses, and records every request (with the moment its connection closed).
import { createHash } from "node:crypto"
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo, Socket } from "node:net"

/**
 * One recorded request. `path` is the raw request target, query string included, so a test that
 * matches a path exactly will miss a request that carried a query.
 */
export interface Seen {
  readonly method: string
  readonly path: string
  readonly headers: Readonly<Record<string, string | string[] | undefined>>
  readonly body: string
  /**
   * Milliseconds from `performance.now()`, taken once the body has arrived. Use it for differences
   * between requests; it can't be compared with `Date.now()`.
   */
  readonly at: number
  /**
   * Follows the socket, not the response: on a kept-alive connection it stays pending after the
   * answer has been sent.
   */
  readonly closed: Promise<void>
}

/**
 * The order counts as well as the names, because the handler compares the two lists as JSON text.
 */
export const AUTHORIZE_PARAMS = [
  "response_type",
  "client_id",
  "redirect_uri",
  "scope",
  "code_challenge",
  "code_challenge_method",
  "id_token_add_organizations",
  "codex_cli_simplified_flow",
  "state",
  "originator",
]

/** A token with `claims` as its payload (unsigned: the engine does not check signatures). */
export const jwt = (claims: Record<string, unknown>) =>
  `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`

/**
 * A number is sent back as the HTTP status of that poll; "hold" leaves the poll unanswered.
 */
export type DeviceReply = number | "hold"

export const startIssuer = async () => {
  const requests: Array<Seen> = []
  const sockets = new Set<Socket>()
  // Shared with the tests and read afresh for each request, so changing a property here changes
  // the next answer without a restart.
  const state = {
    challenge: undefined as string | undefined,
    tokens: { access_token: "access-1", refresh_token: "refresh-1", expires_in: 7200 } as unknown,
    tokenStatus: 200,
    device: { device_auth_id: "dev-1", user_code: "ABCD-1234", interval: "1" } as Record<string, unknown>,
    polls: [] as Array<DeviceReply>,
    deviceVerifier: "device-verifier",
    problems: [] as Array<string>,
  }
  // A string body goes out as it is, which lets a test send something that isn't JSON, such as
  // "<html>", under a JSON content type.
  const json = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { "content-type": "application/json" })
    response.end(typeof body === "string" ? body : JSON.stringify(body))
  }
  const handle = (request: IncomingMessage, response: ServerResponse, body: string) => {
    const url = new URL(request.url ?? "/", "http://issuer")
    if (request.method === "GET" && url.pathname === "/oauth/authorize") {
      const names = [...url.searchParams.keys()]
      // A wrong query is noted and the redirect still happens, so a test has to check `problems`
      // itself.
      if (JSON.stringify(names) !== JSON.stringify(AUTHORIZE_PARAMS)) state.problems.push(`query ${names.join(",")}`)
      state.challenge = url.searchParams.get("code_challenge") ?? undefined
      const back = new URL(url.searchParams.get("redirect_uri")!)
      back.searchParams.set("code", "code-1")
      back.searchParams.set("state", url.searchParams.get("state")!)
      response.writeHead(302, { location: back.href })
      return response.end()
    }
    if (request.method !== "POST") return json(response, 404, { error: "not found" })
    if (url.pathname === "/oauth/token") {
      const form = new URLSearchParams(body)
      if (form.get("grant_type") === "authorization_code") {
        const verifier = form.get("code_verifier") ?? ""
        // The device flow makes no authorise request and so has no challenge to compare; its
        // verifier is recognised as the one handed out with the device code.
        const fromDevice = verifier === state.deviceVerifier
        const challenge = createHash("sha256").update(verifier).digest("base64url")
        // A refresh has another grant type and skips this check, going straight to the scripted
        // answer.
        if (!fromDevice && challenge !== state.challenge) return json(response, 400, { error: "invalid_grant" })
      }
      return json(response, state.tokenStatus, state.tokens)
    }
    if (url.pathname === "/api/accounts/deviceauth/usercode") return json(response, 200, state.device)
    if (url.pathname === "/api/accounts/deviceauth/token") {
      // With the script used up, a poll gets 403, which the sign-in takes as still pending.
      const next = state.polls.shift() ?? 403
      if (next === "hold") return
      if (next === 200)
        return json(response, 200, { authorization_code: "device-code", code_verifier: state.deviceVerifier })
      return json(response, next, { error: "pending" })
    }
    json(response, 404, { error: "not found" })
  }
  const server = createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString()
      // Recorded before it is handled, so a held request can be seen while it is still open.
      requests.push({
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body,
        at: performance.now(),
        closed: new Promise((resolve) => request.socket.once("close", () => resolve())),
      })
      handle(request, response, body)
    })
  })
  server.on("connection", (socket) => {
    sockets.add(socket)
    socket.on("close", () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so a held poll would keep it from finishing
        // unless the sockets are destroyed first.
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
export type Issuer = Awaited<ReturnType<typeof startIssuer>>

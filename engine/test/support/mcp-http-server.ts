// Remote MCP servers for the tests, one per process on 127.0.0.1, chosen by the first argument:
//   streamable  streamable HTTP at /mcp
//   sse         the older SSE transport at /mcp; a streamable-HTTP POST there answers 405
//   refuse      405 for everything at /mcp
//   auth        streamable HTTP behind bearer auth, with an OAuth authorization server on the same
//               port (metadata, dynamic registration, PKCE, token endpoint, refresh) that approves
//               every authorization at once
//   noreg       as auth, without dynamic client registration
// Prints {"port": N} on its first line. GET /stats answers the sign-ins it has seen.
import { randomBytes } from "node:crypto"
import type { AddressInfo } from "node:net"
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js"
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js"
import { requireBearerAuth } from "@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js"
import type { OAuthServerProvider, AuthorizationParams } from "@modelcontextprotocol/sdk/server/auth/provider.js"
import { mcpAuthRouter, getOAuthProtectedResourceMetadataUrl } from "@modelcontextprotocol/sdk/server/auth/router.js"
import type { OAuthClientInformationFull, OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js"
import type { IncomingMessage, Server, ServerResponse } from "node:http"
import { createRequire } from "node:module"
import { z } from "zod"

// The SDK's auth router runs on express, whose types are not installed: the few calls used here.
declare namespace express {
  type Request = IncomingMessage & { readonly query: Record<string, unknown>; readonly body?: unknown }
  type Response = ServerResponse & {
    status(code: number): Response
    json(body: unknown): void
    redirect(url: string): void
  }
  // The return type is unknown so that async handlers fit as well as plain ones.
  type Handler = (request: Request, response: Response, next: () => void) => unknown
  interface App {
    get(path: string, ...handlers: Handler[]): void
    post(path: string, ...handlers: Handler[]): void
    all(path: string, ...handlers: Handler[]): void
    use(pathOrHandler: string | Handler, ...handlers: Handler[]): void
    listen(port: number, host: string, ready: () => void): Server
  }
}
/**
 * Loading express through require gives an untyped value, which the cast narrows to the calls
 * declared above; a further express call needs its signature added there first.
 */
const express = createRequire(import.meta.url)("express") as (() => express.App) & { json: () => express.Handler }

/**
 * An argument that names no mode still starts a server, but one without a route at /mcp, so
 * express answers 404 there.
 */
const mode = process.argv[2] ?? "streamable"

/**
 * Builds a new server for every transport, because an SDK server object holds one connection at a
 * time and the callers close or drop theirs independently.
 */
const mcpServer = () => {
  const server = new McpServer({ name: "remote-fixture", version: "1.0.0" })
  server.registerTool(
    "echo",
    { description: "echo the text", inputSchema: { text: z.string() } },
    async ({ text }) => ({ content: [{ type: "text", text: `remote: ${text}` }] }),
  )
  return server
}

const app = express()
/**
 * One object changed in place for the life of the process, so /stats reports running totals. A
 * code exchange raises tokens and a refresh raises only refreshes, which lets a test tell the two
 * grants apart.
 */
const stats = { authorizations: 0, registrations: 0, tokens: 0, refreshes: 0, streamGets: 0 }
app.get("/stats", (_request, response) => {
  response.json(stats)
})
// Counts the GETs an SSE client opens its stream with.
app.use("/mcp", (request, _response, next) => {
  // Express runs handlers in the order they were added, so this must stay ahead of the /mcp
  // routes. GETs that are later refused with 405, or stopped by the bearer check, are therefore
  // counted too.
  if (request.method === "GET") stats.streamGets++
  next()
})

/**
 * Answers one POST with a transport and server of its own. An undefined session id generator puts
 * the transport in stateless mode, so no request depends on an earlier one.
 */
const serveStreamable = async (request: express.Request, response: express.Response) => {
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined })
  const server = mcpServer()
  // The response emits close after a finished answer and also when the client hangs up early.
  // Registering before the request is handled covers both cases.
  response.on("close", () => {
    void transport.close()
    void server.close()
  })
  await server.connect(transport)
  // The JSON middleware has already consumed the request stream, so the parsed body must be handed
  // over; the transport could not read it again.
  await transport.handleRequest(request, response, request.body)
}

const listen = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port, so several fixtures can run side by side. The
    // callback runs after listen has returned, which is why it can already use server.
    const server = app.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port))
  })

if (mode === "streamable") {
  app.post("/mcp", express.json(), serveStreamable)
  // With 405 a streamable HTTP client learns that there is no separate event stream and carries on
  // with POST alone.
  app.get("/mcp", (_request, response) => {
    response.status(405).end()
  })
} else if (mode === "sse") {
  // Ties the two halves of an SSE session together: the long-lived GET that carries answers, and
  // the separate POSTs that carry the client's messages.
  const transports = new Map<string, SSEServerTransport>()
  app.post("/mcp", (_request, response) => {
    response.status(405).json({ error: "Method not allowed" })
  })
  app.get("/mcp", async (_request, response) => {
    const transport = new SSEServerTransport("/messages", response)
    // Stored before connect, because connecting sends the client its message address with the
    // session id, and the first POST may follow at once.
    transports.set(transport.sessionId, transport)
    response.on("close", () => transports.delete(transport.sessionId))
    await mcpServer().connect(transport)
  })
  // No JSON middleware here: handlePostMessage is given no parsed body and reads the raw stream
  // itself.
  app.post("/messages", async (request, response) => {
    // A missing sessionId becomes the text "undefined", which matches no key and so ends in the
    // same 404 as a closed session.
    const transport = transports.get(String(request.query["sessionId"]))
    if (transport === undefined) return void response.status(404).end()
    await transport.handlePostMessage(request, response)
  })
} else if (mode === "refuse") {
  app.all("/mcp", (_request, response) => {
    response.status(405).json({ error: "Method not allowed" })
  })
}

const port = await (async () => {
  // The other modes have mounted their routes by now and only need to bind.
  if (mode !== "auth" && mode !== "noreg") return listen()
  // The router needs its own address before it is mounted: bind first, mount after.
  const bound = await listen()
  const base = new URL(`http://127.0.0.1:${bound}`)
  const resource = new URL("/mcp", base)
  const clients = new Map<string, OAuthClientInformationFull>()
  const codes = new Map<string, { client: string; params: AuthorizationParams }>()
  const access = new Map<string, { clientId: string; expiresAt: number }>()
  const refresh = new Map<string, string>()
  // Gives out an access and a refresh token, each 32 hex characters from 16 random bytes, and
  // records both for the client. Expiry is in whole seconds, not milliseconds: at Date.now()
  // 1700000000500 it is 1700000000 + 3600 = 1700003600.
  const issue = (clientId: string): OAuthTokens => {
    const token = randomBytes(16).toString("hex")
    const again = randomBytes(16).toString("hex")
    access.set(token, { clientId, expiresAt: Math.floor(Date.now() / 1000) + 3600 })
    refresh.set(again, clientId)
    return { access_token: token, token_type: "bearer", expires_in: 3600, refresh_token: again }
  }
  const provider: OAuthServerProvider = {
    clientsStore: {
      getClient: (id) => clients.get(id),
      ...(mode === "auth"
        ? {
            // The SDK router offers a registration endpoint only if this method exists, so noreg
            // leaves the whole property out. The generated id comes after the spread and so wins
            // over one in the client's data.
            registerClient: (client: Omit<OAuthClientInformationFull, "client_id" | "client_id_issued_at">) => {
              stats.registrations++
              const full = { ...client, client_id: randomBytes(8).toString("hex"), client_id_issued_at: 0 }
              clients.set(full.client_id, full)
              return full
            },
          }
        : {}),
    },
    // Redirects straight back with a code, with no login or consent page. The whole params object
    // is kept under that code, because the PKCE challenge in it is needed at the token endpoint.
    // Query parameters already in the redirect address survive, and state is echoed only if it was
    // sent.
    authorize: async (client, params, response) => {
      stats.authorizations++
      const code = randomBytes(16).toString("hex")
      codes.set(code, { client: client.client_id, params })
      const target = new URL(params.redirectUri)
      target.searchParams.set("code", code)
      if (params.state !== undefined) target.searchParams.set("state", params.state)
      response.redirect(target.toString())
    },
    // The SDK's token handler calls this first, checks the verifier against the challenge, and
    // then exchanges the code. The code must therefore stay in the map here.
    challengeForAuthorizationCode: async (_client, code) => {
      const entry = codes.get(code)
      if (entry === undefined) throw new Error("unknown code")
      return entry.params.codeChallenge
    },
    exchangeAuthorizationCode: async (client, code) => {
      const entry = codes.get(code)
      if (entry === undefined || entry.client !== client.client_id) throw new Error("unknown code")
      // Makes the code single-use: a second exchange finds no entry and throws.
      codes.delete(code)
      stats.tokens++
      return issue(client.client_id)
    },
    // Rotates the refresh token: the old one stops working and a new pair is issued. Access tokens
    // issued earlier stay in their map and remain usable until they expire. An unknown token
    // yields undefined, which never equals a client id.
    exchangeRefreshToken: async (client, token) => {
      if (refresh.get(token) !== client.client_id) throw new Error("unknown refresh token")
      refresh.delete(token)
      stats.refreshes++
      return issue(client.client_id)
    },
    // Only looks the token up; the bearer middleware compares expiresAt with the clock.
    verifyAccessToken: async (token) => {
      const entry = access.get(token)
      if (entry === undefined) throw new Error("invalid token")
      return { token, clientId: entry.clientId, scopes: [], expiresAt: entry.expiresAt }
    },
  }
  // Mounted at the root because the router serves the metadata, authorization and token paths
  // itself. Its issuer address contains the port, hence the bind beforehand.
  app.use(mcpAuthRouter({ provider, issuerUrl: base, resourceServerUrl: resource }) as unknown as express.Handler)
  // The metadata address goes into the WWW-Authenticate header of a 401, from which a client finds
  // the authorization server.
  const bearer = requireBearerAuth({
    verifier: provider,
    resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(resource),
  }) as unknown as express.Handler
  // The bearer check comes first, so a refused request is answered before its body is parsed.
  app.post("/mcp", bearer, express.json(), serveStreamable)
  app.get("/mcp", bearer, (_request, response) => {
    response.status(405).end()
  })
  return bound
})()

// Written only after the await above, so whoever waits for this line finds all routes mounted,
// including those added after binding.
process.stdout.write(`${JSON.stringify({ port })}\n`)

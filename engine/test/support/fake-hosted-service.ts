// A loopback stand-in for the hosted service's account endpoints: device authorisation, the
// device token endpoint (JSON only) with scripted answers, the person and organisations (each
// answered after a short delay), renewal with rotating refresh tokens, logout, and the hosted
// model route forwarded to a fake provider. Every request is recorded with headers and body.
// Run as a process, it takes queued answers at `POST /__script/<token|refresh|device|user|orgs>`
// and lists what it saw at `GET /__requests`.
import { randomBytes } from "node:crypto"
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"

export interface HostedRequest {
  readonly method: string
  readonly path: string
  readonly query: string
  readonly headers: Readonly<Record<string, string>>
  readonly body: string
  /** When the request arrived and when it was answered, in ms since the epoch. */
  readonly arrived: number
  answered?: number
}

/** A scripted answer of the token endpoint: a status and a JSON body, or a raw text body. */
export interface TokenReply {
  readonly status: number
  readonly json?: unknown
  readonly text?: string
  readonly contentType?: string
}

export interface HostedUser {
  readonly id: string
  readonly email: string
}

export interface FakeHostedService {
  readonly url: string
  readonly requests: ReadonlyArray<HostedRequest>
  /** Requests to one path, in arrival order. */
  readonly to: (path: string) => ReadonlyArray<HostedRequest>
  /** Queued answers of the device token endpoint, used before the default behaviour. */
  readonly scriptToken: (...replies: ReadonlyArray<TokenReply>) => void
  /** Queued answers of the renewal endpoint, used before the rotation. */
  readonly scriptRefresh: (...replies: ReadonlyArray<TokenReply>) => void
  /** Queued answers of the device-authorisation endpoint. */
  readonly scriptDevice: (...replies: ReadonlyArray<TokenReply>) => void
  /** Queued failures of the person or organisations endpoints. */
  readonly scriptUser: (...replies: ReadonlyArray<TokenReply>) => void
  readonly scriptOrgs: (...replies: ReadonlyArray<TokenReply>) => void
  /** Approves a started sign-in by its user code (the last one when none is given). */
  readonly approve: (userCode?: string) => void
  /** The last user code handed out. */
  readonly lastUserCode: () => string | undefined
  /** Every token handed out so far (access and refresh), for scanning answers and files. */
  readonly issued: () => ReadonlyArray<string>
  /** Device codes handed out so far. */
  readonly deviceCodes: () => ReadonlyArray<string>
  /** Bearer tokens that reached logout. */
  readonly loggedOut: ReadonlyArray<string>
  /** Settings that tests change between requests. */
  readonly settings: {
    user: HostedUser
    orgs: ReadonlyArray<{ readonly id: string; readonly name: string }>
    /** Seconds until an issued access token expires. */
    accessExpiresIn: number
    /** How long the person and organisations endpoints wait before answering. */
    accountDelayMs: number
    /** Where `/quillmere/v1/*` goes: a fake provider's base address. */
    modelUpstream: string | undefined
    interval: number
    expiresIn: number
  }
  readonly close: () => Promise<void>
}

const readBody = (request: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => resolve(Buffer.concat(chunks)))
    request.on("error", reject)
  })

const headersOf = (request: IncomingMessage): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(request.headers))
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value
  return out
}

const secret = (prefix: string) => `${prefix}-${randomBytes(12).toString("hex")}`

export const startFakeHostedService = async (): Promise<FakeHostedService> => {
  const requests: HostedRequest[] = []
  const tokenQueue: TokenReply[] = []
  const refreshQueue: TokenReply[] = []
  const deviceQueue: TokenReply[] = []
  const userQueue: TokenReply[] = []
  const orgsQueue: TokenReply[] = []
  const issued: string[] = []
  const deviceCodes: string[] = []
  const loggedOut: string[] = []
  // device code → user code, and the codes the person approved
  const devices = new Map<string, string>()
  const approved = new Set<string>()
  const validAccess = new Set<string>()
  let validRefresh: string | undefined
  let lastUserCode: string | undefined
  let url = ""
  const settings: FakeHostedService["settings"] = {
    user: { id: "acct_stand_in", email: "person@stand-in.test" },
    orgs: [
      { id: "org_first", name: "First" },
      { id: "org_second", name: "Second" },
    ],
    accessExpiresIn: 3600,
    accountDelayMs: 150,
    modelUpstream: undefined,
    interval: 5,
    expiresIn: 600,
  }

  const send = (response: ServerResponse, reply: TokenReply) => {
    const body = reply.text ?? JSON.stringify(reply.json ?? {})
    response.writeHead(reply.status, { "content-type": reply.contentType ?? "application/json" })
    response.end(body)
  }

  const issue = () => {
    const access = secret("at")
    const refresh = secret("rt")
    issued.push(access, refresh)
    validAccess.add(access)
    validRefresh = refresh
    return { access, refresh }
  }

  const bearer = (headers: Record<string, string>) => /^Bearer (.+)$/.exec(headers["authorization"] ?? "")?.[1]

  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  const forward = async (record: HostedRequest, body: Buffer, response: ServerResponse) => {
    if (settings.modelUpstream === undefined) return send(response, { status: 502, json: { error: "no upstream" } })
    const headers = { ...record.headers }
    delete headers["host"]
    delete headers["content-length"]
    const upstream = await fetch(`${settings.modelUpstream}${record.path.replace(/^\/quillmere/, "")}${record.query}`, {
      method: record.method,
      headers,
      ...(record.method === "GET" || record.method === "HEAD" ? {} : { body }),
    })
    response.writeHead(upstream.status, { "content-type": upstream.headers.get("content-type") ?? "text/plain" })
    if (upstream.body === null) return response.end()
    for await (const chunk of upstream.body as unknown as AsyncIterable<Uint8Array>) response.write(chunk)
    response.end()
  }

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const parsed = new URL(request.url ?? "/", "http://stand-in")
    const body = await readBody(request)
    const record: HostedRequest = {
      method: request.method ?? "GET",
      path: parsed.pathname,
      query: parsed.search,
      headers: headersOf(request),
      body: body.toString("utf8"),
      arrived: Date.now(),
    }
    requests.push(record)
    const json = (): Record<string, unknown> | undefined => {
      if (!(record.headers["content-type"] ?? "").startsWith("application/json")) return undefined
      try {
        return JSON.parse(record.body) as Record<string, unknown>
      } catch {
        return undefined
      }
    }
    const done = (reply: TokenReply) => {
      record.answered = Date.now()
      send(response, reply)
    }

    if (record.path.startsWith("/quillmere/v1/")) return forward(record, body, response)
    // Control of the stand-in run as a process: queue an answer, read what it saw.
    if (record.method === "POST" && record.path.startsWith("/__script/")) {
      const queue = { token: tokenQueue, refresh: refreshQueue, device: deviceQueue, user: userQueue, orgs: orgsQueue }[
        record.path.slice("/__script/".length)
      ]
      if (queue === undefined) return done({ status: 404, json: { error: "no such queue" } })
      queue.push(JSON.parse(record.body) as TokenReply)
      return done({ status: 200, json: { queued: queue.length } })
    }
    if (record.method === "GET" && record.path === "/__requests") return done({ status: 200, json: requests })
    switch (`${record.method} ${record.path}`) {
      case "POST /quillmere/auth/device": {
        const scripted = deviceQueue.shift()
        if (scripted !== undefined) return done(scripted)
        const device = secret("dc")
        const user = `${randomBytes(2).toString("hex").toUpperCase()}-${randomBytes(2).toString("hex").toUpperCase()}`
        devices.set(device, user)
        deviceCodes.push(device)
        lastUserCode = user
        return done({
          status: 200,
          json: {
            device_code: device,
            user_code: user,
            verification_uri_complete: `${url}/activate?user_code=${user}`,
            expires_in: settings.expiresIn,
            interval: settings.interval,
          },
        })
      }
      case "POST /quillmere/auth/device/token": {
        const input = json()
        if (input === undefined)
          return done({ status: 400, json: { error: "invalid_request", error_description: "JSON body required" } })
        const scripted = tokenQueue.shift()
        if (scripted !== undefined) {
          // a scripted success hands out a token the other endpoints then take
          const given = (scripted.json as { access_token?: unknown } | undefined)?.access_token
          if (scripted.status === 200 && typeof given === "string") {
            validAccess.add(given)
            issued.push(given)
          }
          return done(scripted)
        }
        const device = String(input["device_code"])
        if (!devices.has(device))
          return done({ status: 400, json: { error: "invalid_grant", error_description: "unknown device code" } })
        if (!approved.has(device))
          return done({ status: 400, json: { error: "authorization_pending", error_description: "waiting" } })
        devices.delete(device)
        const { access, refresh } = issue()
        return done({
          status: 200,
          json: {
            access_token: access,
            refresh_token: refresh,
            token_type: "Bearer",
            expires_in: settings.accessExpiresIn,
          },
        })
      }
      case "POST /activate": {
        const code = parsed.searchParams.get("user_code")
        for (const [device, user] of devices) if (user === code) approved.add(device)
        return done({ status: 200, json: { approved: code } })
      }
      case "GET /quillmere/auth/user":
      case "GET /quillmere/auth/orgs": {
        await wait(settings.accountDelayMs)
        const scripted = (record.path.endsWith("/user") ? userQueue : orgsQueue).shift()
        if (scripted !== undefined) return done(scripted)
        const token = bearer(record.headers)
        if (token === undefined || !validAccess.has(token))
          return done({ status: 401, json: { error: "unauthorized" } })
        return done({ status: 200, json: record.path.endsWith("/user") ? settings.user : settings.orgs })
      }
      case "POST /quillmere/auth/token": {
        const scripted = refreshQueue.shift()
        if (scripted !== undefined) return done(scripted)
        const input = json()
        if (input === undefined || input["refresh_token"] !== validRefresh || validRefresh === undefined)
          return done({ status: 401, json: { error: "invalid_grant" } })
        const { access, refresh } = issue()
        return done({
          status: 200,
          json: { access_token: access, refresh_token: refresh, expires_in: settings.accessExpiresIn },
        })
      }
      case "POST /quillmere/auth/logout": {
        const token = bearer(record.headers)
        if (token !== undefined) {
          loggedOut.push(token)
          validAccess.delete(token)
        }
        return done({ status: 200, json: {} })
      }
    }
    return done({ status: 404, json: { error: "not_found" } })
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500)
      response.end(String(error))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    url,
    requests,
    to: (path) => requests.filter((request) => request.path === path),
    scriptToken: (...replies) => void tokenQueue.push(...replies),
    scriptRefresh: (...replies) => void refreshQueue.push(...replies),
    scriptDevice: (...replies) => void deviceQueue.push(...replies),
    scriptUser: (...replies) => void userQueue.push(...replies),
    scriptOrgs: (...replies) => void orgsQueue.push(...replies),
    approve: (userCode) => {
      const code = userCode ?? lastUserCode
      for (const [device, user] of devices) if (user === code) approved.add(device)
    },
    lastUserCode: () => lastUserCode,
    issued: () => issued,
    deviceCodes: () => deviceCodes,
    loggedOut,
    settings,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A device token error answer, as the endpoint sends it. */
export const tokenError = (error: string, description = `${error} (stand-in)`): TokenReply => ({
  status: 400,
  json: { error, error_description: description },
})

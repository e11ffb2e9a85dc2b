// The origin rule as a table, then preflights and plain requests with curl against a real
// listener started with the desktop's extra origins.
import { existsSync, mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { DEFAULT_MAKER_WEB_DOMAIN, isAllowedCorsOrigin } from "../../src/server/cors.js"
import { type Listener, Server } from "../../src/server/server.js"
import { AUTH, curl, PASSWORD } from "./support.js"

/**
 * Handed to the rule as an argument and to both listeners as their cors setting, so the table and
 * the real answers are about the same extra origin.
 */
const EXTRA = ["https://renderer.invalid"]

describe("isAllowedCorsOrigin", () => {
  // Pairs of origin and verdict. No origin is admitted, as programs other than browsers send none.
  // Plain http on loopback needs an explicit port from 1 to 65535: 1 and 65535 pass, while 0,
  // 65536 and a left-out port are refused. The remaining refusals change one thing about an
  // admitted origin, such as the scheme, an added port, or a longer host that merely begins or
  // ends with the admitted name.
  it.each([
    [undefined, true],
    ["", true],
    ["http://localhost:5173", true],
    ["http://127.0.0.1:1", true],
    ["http://127.0.0.1:65535", true],
    ["lk://renderer", true],
    ["tauri://localhost", true],
    ["http://tauri.localhost", true],
    ["https://tauri.localhost", true],
    [`https://${DEFAULT_MAKER_WEB_DOMAIN}`, true],
    [`https://app.${DEFAULT_MAKER_WEB_DOMAIN}`, true],
    ["https://renderer.invalid", true],
    // refused
    ["http://localhost", false],
    ["http://localhost:", false],
    ["http://localhost:0", false],
    ["http://localhost:65536", false],
    ["https://localhost:3000", false],
    ["http://127.0.0.2:8080", false],
    ["http://[::1]:5173", false],
    ["http://localhost.evil.example:5173", false],
    ["http://example.com", false],
    ["null", false],
    ["lk://renderer.evil.example", false],
    ["lk://renderer:1", false],
    ["https://tauri.localhost.evil.example", false],
    [`http://${DEFAULT_MAKER_WEB_DOMAIN}`, false],
    [`https://${DEFAULT_MAKER_WEB_DOMAIN}:8443`, false],
    [`https://evil${DEFAULT_MAKER_WEB_DOMAIN}`, false],
    [`https://${DEFAULT_MAKER_WEB_DOMAIN}.evil.example`, false],
    ["https://renderer.invalid.evil.example", false],
    ["http://renderer.invalid", false],
  ])("%j allowed: %s", (origin, allowed) => {
    // The extra list goes along for each row, so the refused rows also show that one extra origin
    // does not widen the rule for its neighbours.
    expect(isAllowedCorsOrigin(origin, EXTRA)).toBe(allowed)
  })

  it("takes the maker's domain as a setting", () => {
    // The third argument replaces the default domain and does not add to it: with maker.test set,
    // the default domain's own subdomain is refused. The domain itself and its subdomains are
    // admitted alike.
    const cases: ReadonlyArray<readonly [string, string, boolean]> = [
      ["https://web.maker.test", "maker.test", true],
      ["https://maker.test", "maker.test", true],
      [`https://app.${DEFAULT_MAKER_WEB_DOMAIN}`, "maker.test", false],
      ["https://web.maker.test", DEFAULT_MAKER_WEB_DOMAIN, false],
      // an empty setting admits no web origin
      [`https://${DEFAULT_MAKER_WEB_DOMAIN}`, "", false],
    ]
    // The origin and domain are compared along with the verdict, so a failure prints which case it
    // was; a bare true against false would not say.
    for (const [origin, domain, allowed] of cases)
      expect([origin, domain, isAllowedCorsOrigin(origin, [], domain)]).toEqual([origin, domain, allowed])
  })

  it("an extra origin counts only when given", () => {
    // Same origin, first without the list and then with it, so the list is all that can change the
    // verdict.
    expect(isAllowedCorsOrigin("https://renderer.invalid")).toBe(false)
    expect(isAllowedCorsOrigin("https://renderer.invalid", ["https://renderer.invalid"])).toBe(true)
  })
})

describe("CORS answers of a real listener", () => {
  let server: Listener
  beforeAll(async () => {
    // The lk origin is admitted by the rule already, as the table shows with EXTRA alone. Naming
    // it a second time here must not alter its answer.
    server = await Server.listen({
      port: 0,
      hostname: "127.0.0.1",
      password: PASSWORD,
      cors: ["lk://renderer", ...EXTRA],
    })
  })
  // The server is undefined if listening failed; the optional call then leaves that first error as
  // the one reported.
  afterAll(() => server?.stop(true))

  // Sends by hand what a browser would send ahead of a DELETE. It carries no Authorization header,
  // as browsers leave credentials off preflights, so the listener has to answer before it asks for
  // a password. The session id need not exist, since OPTIONS does not reach for it.
  const preflight = (origin: string, method = "DELETE") =>
    curl([
      "-X",
      "OPTIONS",
      "-H",
      `Origin: ${origin}`,
      "-H",
      `Access-Control-Request-Method: ${method}`,
      "-H",
      "Access-Control-Request-Headers: authorization, content-type",
      `${server.url}/session/ses_x`,
    ])

  // Returns the names and not a count, so a failing comparison with an empty list shows which
  // header slipped in.
  const allowHeaders = (headers: ReadonlyMap<string, string>) =>
    [...headers.keys()].filter((name) => name.startsWith("access-control-"))

  it.each([
    "http://localhost:5173",
    "https://renderer.invalid",
    "lk://renderer",
    `https://${DEFAULT_MAKER_WEB_DOMAIN}`,
  ])("a preflight from %s is allowed with credentials, the method and the asked headers", async (origin) => {
    const answer = await preflight(origin)
    expect(answer.status).toBe(204)
    // The origin has to come back literally: browsers reject a wildcard on requests made with
    // credentials.
    expect(answer.headers.get("access-control-allow-origin")).toBe(origin)
    expect(answer.headers.get("access-control-allow-credentials")).toBe("true")
    expect(answer.headers.get("access-control-allow-methods")).toContain("DELETE")
    // The list is the one asked for in the preflight, word for word.
    expect(answer.headers.get("access-control-allow-headers")).toBe("authorization, content-type")
    // The answer differs by origin, so a cache must not hand one origin's answer to another.
    expect(answer.headers.get("vary")).toContain("Origin")
  })

  it.each(["http://127.0.0.2:8080", "http://localhost", "https://localhost:3000", "http://example.com", "null"])(
    "a preflight from %s gets no allow header at all",
    async (origin) => {
      const answer = await preflight(origin)
      // A refused preflight is still answered with a success status. It is the absence of the
      // allow headers that makes a browser stop.
      expect(answer.status).toBeLessThan(300)
      expect(allowHeaders(answer.headers)).toEqual([])
    },
  )

  it("a request from an allowed origin is answered with its origin; a refused one with 403 and no CORS header", async () => {
    // Both calls carry the same good credentials, so the origin alone separates 200 from 403.
    const get = (origin: string) =>
      curl(["-H", `Origin: ${origin}`, "-H", `Authorization: ${AUTH}`, `${server.url}/global/health`])
    const allowed = await get("https://renderer.invalid")
    expect(allowed.status).toBe(200)
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://renderer.invalid")
    const refused = await get("http://127.0.0.2:8080")
    expect(refused.status).toBe(403)
    expect(allowHeaders(refused.headers)).toEqual([])
  })
})

describe("requests the origin rule or the body's type refuses", () => {
  let server: Listener
  let folder: string
  beforeAll(async () => {
    // The temporary directory may itself be a symbolic link; resolving it first means the query
    // and the marker path both name the real folder.
    folder = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-refused-")))
    server = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD, cors: EXTRA })
  })
  afterAll(async () => {
    // Stopped before the folder goes, since a terminal may still be running in it.
    await server?.stop(true)
    rmSync(folder, { recursive: true, force: true })
  })

  // These helpers are functions because folder and server are set in beforeAll, while the describe
  // body runs earlier, when both are still undefined.
  const marker = () => NodePath.join(folder, "ran")
  // A terminal whose command leaves a file behind: created only if the route's handler runs.
  const body = () => JSON.stringify({ command: "sh", args: ["-c", `touch '${marker()}'; read x`] })
  const ptyURL = () => `${server.url}/pty?directory=${encodeURIComponent(folder)}`
  // The default body is built at each call for the same reason. Left alone, curl labels such data
  // as a form, so each case passes the content type it wants in extra.
  const post = (extra: ReadonlyArray<string>, data = body()) =>
    curl(["-X", "POST", "-H", `Authorization: ${AUTH}`, ...extra, "--data-binary", data, ptyURL()])
  // Asks without an Origin header, so the listing is reachable whatever origin the case under test
  // was refused for.
  const terminals = async () => {
    const answer = await curl(["-H", `Authorization: ${AUTH}`, ptyURL()])
    return JSON.parse(answer.body.toString("utf8")) as ReadonlyArray<unknown>
  }
  const JSON_TYPE = ["-H", "Content-Type: application/json"]

  // Three kinds of refusal with their own wording: a well-formed origin that is not admitted, the
  // literal word null, and text that does not parse as an origin. The header's value is quoted
  // back in the message and also stands by itself in the record.
  it.each([
    ["http://127.0.0.2:8000", "The origin http://127.0.0.2:8000 may not call this server"],
    ["http://evil.example", "The origin http://evil.example may not call this server"],
    ["null", 'Requests from the origin "null" (a sandboxed page, a local file or a redirect) may not call this server'],
    ["not an origin", 'The Origin header "not an origin" is not an origin'],
    ["http://", 'The Origin header "http://" is not an origin'],
  ])("Origin %s with good credentials and a JSON body answers 403 and runs nothing", async (origin, message) => {
    const answer = await post([...JSON_TYPE, "-H", `Origin: ${origin}`])
    expect(answer.status).toBe(403)
    expect(JSON.parse(answer.body.toString("utf8"))).toEqual({ name: "OriginRefusedError", data: { message, origin } })
    // The two checks cover each other. The command waits in read after its touch, so a terminal
    // that had started would still be listed even if its file had not appeared yet.
    expect(await terminals()).toEqual([])
    expect(existsSync(marker())).toBe(false)
  })

  // The last column is the content type as the engine should report it, parameters included. A
  // header name with nothing after the colon makes curl drop the header, which gives the undefined
  // row.
  it.each([
    ["a form", ["-H", "Content-Type: application/x-www-form-urlencoded"], "application/x-www-form-urlencoded"],
    ["plain text", ["-H", "Content-Type: text/plain;charset=UTF-8"], "text/plain;charset=UTF-8"],
    ["no content type", ["-H", "Content-Type:"], undefined],
  ])("a JSON body sent as %s answers 415 and runs nothing", async (_name, extra, type) => {
    // The origin is an admitted loopback one, which takes the 403 out of play and leaves the
    // content type as the reason for refusal.
    const answer = await post([...extra, "-H", "Origin: http://127.0.0.1:5173"])
    expect(answer.status).toBe(415)
    const record = JSON.parse(answer.body.toString("utf8"))
    expect(record).toMatchObject({ name: "UnsupportedMediaTypeError" })
    expect(record.data.message).toBe(
      `The request body must be JSON, sent with Content-Type: application/json; it came with ${
        type === undefined ? "no content type" : JSON.stringify(type)
      }`,
    )
    // Undefined here means the field is absent, since JSON has no such value.
    expect(record.data.contentType).toBe(type)
    expect(await terminals()).toEqual([])
    expect(existsSync(marker())).toBe(false)
  })

  it("a route that reads no body, or a request without one, needs no content type", async () => {
    // The session does not exist, so the exact status is left open; what counts is that the
    // missing content type is not the complaint.
    const abort = await curl(["-X", "POST", "-H", `Authorization: ${AUTH}`, `${server.url}/session/ses_none/abort`])
    expect(abort.status).not.toBe(415)
    // This route does want a body. With none sent there is no type to object to, so the request
    // gets past that check and fails with 400 instead of 415.
    const empty = await curl(["-X", "POST", "-H", `Authorization: ${AUTH}`, `${server.url}/log`])
    expect(empty.status).toBe(400)
  })

  // In the origin column the empty string stands for the listener's own address, unknown while the
  // table is built, and undefined means no Origin header. The types show that a charset parameter
  // and a +json suffix both count as JSON.
  it.each([
    ["the desktop's origin", "https://renderer.invalid", ["-H", "Content-Type: application/json"]],
    ["a loopback origin", "http://localhost:5173", ["-H", "Content-Type: application/json; charset=utf-8"]],
    ["the server's own origin", "", ["-H", "Content-Type: application/vnd.larkspan+json"]],
    ["no origin", undefined, ["-H", "Content-Type: application/json"]],
  ])("%s with a JSON body is served", async (_name, origin, type) => {
    const own = origin === "" ? server.url : origin
    const answer = await post([...type, ...(own === undefined ? [] : ["-H", `Origin: ${own}`])])
    expect(answer.status).toBe(200)
    const { id } = JSON.parse(answer.body.toString("utf8")) as { id: string }
    // The shell is waiting in read and would stay listed, so it is removed through the API;
    // otherwise its folder's listing would no longer be empty for the other cases.
    await curl([
      "-X",
      "DELETE",
      "-H",
      `Authorization: ${AUTH}`,
      `${server.url}/pty/${id}?directory=${encodeURIComponent(folder)}`,
    ])
    // The marker goes for the same reason. Force is needed because the terminal may have been
    // ended before its touch ran.
    rmSync(marker(), { force: true })
  })
})

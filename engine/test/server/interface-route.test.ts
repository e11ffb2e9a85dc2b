// The interface route on real listeners: over fixture file tables made of real files, and,
// with the embedded interface switched off, forwarding to a loopback upstream server.
import { spawnSync } from "node:child_process"
import { createHash } from "node:crypto"
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import { createServer, type IncomingMessage, type Server as HttpServer } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { gunzipSync, inflateSync } from "node:zlib"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  DEFAULT_INTERFACE_UPSTREAM,
  GENERAL_POLICY,
  type InterfaceOptions,
  type InterfaceSource,
  listInterfaceFiles,
  pagePolicy,
  resolveSource,
} from "../../src/server/interface-route.js"
import { type Listener, Server } from "../../src/server/server.js"
import { eventually } from "../support/child-processes.js"
import { AUTH, curl, PASSWORD, USER } from "./support.js"

/**
 * Kept apart from the page because the policy test hashes exactly this text, the characters
 * between the script tags. A space added inside the tags of INDEX alone would give another hash.
 */
const INLINE = "window.booted = true"
const INDEX = `<!doctype html><html><head><script>${INLINE}</script><script type="module" src="./assets/app.js"></script></head><body>app</body></html>`
/**
 * 25 bytes repeated 100 times make 2,500, enough for the engine to compress the answer in the
 * encoding tests below.
 */
const APP_JS = "export const answer = 42\n".repeat(100)
const SECRET = "not for the browser"
/**
 * The same user and password pair that a Basic header carries, used on its own as the auth_token
 * query value.
 */
const TOKEN = Buffer.from(`${USER}:${PASSWORD}`).toString("base64")

let root = ""
let folder = ""
/**
 * Two listeners shared by the tests: full has the page, the assets and two entries whose files are
 * unusable, while headless has a table of one script and no index.html.
 */
let full: Listener
let headless: Listener

const upstream = (port: string): InterfaceSource => ({ _tag: "Upstream", url: `http://127.0.0.1:${port}` })
const DEFAULT_UPSTREAM: InterfaceSource = { _tag: "Upstream", url: DEFAULT_INTERFACE_UPSTREAM }

/**
 * A map is used as the table as it stands, and a string names a folder that the server lists
 * itself. Port 0 lets the system pick a free port, which the listener's url then carries.
 */
const listen = (files: ReadonlyMap<string, string> | string) =>
  Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD, interface: { files } })

beforeAll(async () => {
  root = mkdtempSync(NodePath.join(tmpdir(), "lk-interface-"))
  folder = NodePath.join(root, "dist")
  mkdirSync(NodePath.join(folder, "assets"), { recursive: true })
  writeFileSync(NodePath.join(folder, "index.html"), INDEX)
  writeFileSync(NodePath.join(folder, "assets", "app.js"), APP_JS)
  writeFileSync(NodePath.join(folder, "assets", "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>")
  // Placed beside dist, one level above the served folder, so a request path such as
  // /assets/../../secret.txt would reach it if it were simply joined to the folder.
  writeFileSync(NodePath.join(root, "secret.txt"), SECRET)
  // a link in the built folder is not one of its files, nor is a folder link followed
  symlinkSync(NodePath.join(root, "secret.txt"), NodePath.join(folder, "link.txt"))
  symlinkSync("/etc", NodePath.join(folder, "etclink"))
  symlinkSync("/", NodePath.join(folder, "rootlink"))
  // This link leads back to an ancestor of its own folder. A listing that followed it would go
  // round through up/dist/assets/up without end.
  symlinkSync(root, NodePath.join(folder, "assets", "up"))
  // It has to be a regular file while the listing runs, or the table would have no entry for it
  // and the swap below would test nothing.
  writeFileSync(NodePath.join(folder, "assets", "swapped.js"), "listed")
  const table = new Map(listInterfaceFiles(folder))
  // a listed file replaced by a link after the listing
  rmSync(NodePath.join(folder, "assets", "swapped.js"))
  symlinkSync(NodePath.join(root, "secret.txt"), NodePath.join(folder, "assets", "swapped.js"))
  // No such file is ever written, so this entry stands for a file that vanished after the listing.
  table.set("assets/gone.js", NodePath.join(folder, "assets", "gone.js"))
  full = await listen(table)
  headless = await listen(new Map([["assets/app.js", NodePath.join(folder, "assets", "app.js")]]))
})

afterAll(async () => {
  await full?.stop(true)
  await headless?.stop(true)
  // Recursive removal unlinks the symbolic links themselves and does not descend into their
  // targets, which matters since two of them point at / and /etc.
  rmSync(root, { recursive: true, force: true })
})

/**
 * Without --path-as-is curl would collapse the /../ parts before sending, and the traversal cases
 * would never reach the server. The extra arguments replace the default header, so passing an
 * empty list sends no credentials.
 */
const get = (server: Listener, path: string, extra: ReadonlyArray<string> = ["-H", `Authorization: ${AUTH}`]) =>
  curl(["--path-as-is", ...extra, `${server.url}${path}`])

describe("where the interface comes from", () => {
  it("the switch picks the upstream; otherwise the options' table, the folder setting, or none", () => {
    const table = new Map([["index.html", "/x/index.html"]])
    // Both settings are present at once, so the rows that use env also show which source wins.
    // With the switch off the folder setting is passed over, and with it on the upstream setting
    // is.
    const env = { LARKSPAN_INTERFACE_DIR: folder, LARKSPAN_INTERFACE_UPSTREAM: "http://127.0.0.1:7001" }
    // Each row holds a name, the options, whether the embedded interface is disabled, the
    // environment, and the expected source or sorted table keys. The row with a single space as
    // the upstream setting shows that a blank value counts as unset.
    const cases: ReadonlyArray<
      readonly [string, InterfaceOptions, boolean, Record<string, string>, InterfaceSource | ReadonlyArray<string>]
    > = [
      [
        "switch off, options' upstream",
        { files: table, upstream: "http://127.0.0.1:7000" },
        true,
        env,
        upstream("7000"),
      ],
      ["switch off, upstream setting", { files: table }, true, env, upstream("7001")],
      ["switch off, nothing set", {}, true, { LARKSPAN_INTERFACE_UPSTREAM: " " }, DEFAULT_UPSTREAM],
      ["options' table over the folder setting", { files: table }, false, env, ["index.html"]],
      ["the folder setting, listed", {}, false, env, ["assets/app.js", "assets/logo.svg", "index.html"]],
      ["nothing set: an empty table", {}, false, {}, []],
    ]
    for (const [name, options, disabled, environment, expected] of cases) {
      const source = resolveSource(options, disabled, environment)
      const got = source._tag === "Files" ? [...source.files.keys()].sort() : source
      // The name is part of both sides so that a failure inside the loop tells which row it came
      // from.
      expect([name, got]).toEqual([name, expected])
    }
  })
})

describe("the file table", () => {
  it("lists the built folder's files by their relative paths", () => {
    // The four links made in the setup are absent, and so is swapped.js, which has become a link
    // by now. The exact list also means that tests running earlier must leave no further file in
    // this folder.
    expect([...listInterfaceFiles(folder).keys()].sort()).toEqual(["assets/app.js", "assets/logo.svg", "index.html"])
    // A folder that does not exist gives an empty table and no exception.
    expect(listInterfaceFiles(NodePath.join(root, "no-such-folder")).size).toBe(0)
  })

  it("a folder that cannot be listed is skipped and told once; the rest is kept", () => {
    const tree = mkdtempSync(NodePath.join(tmpdir(), "lk-interface-deep-"))
    try {
      writeFileSync(NodePath.join(tree, "index.html"), INDEX)
      // Deeper than a path may be long: the deepest folder cannot be listed by its path.
      const deep = spawnSync(process.execPath, [
        "-e",
        `const fs = require("node:fs"); process.chdir(process.argv[1]);
         for (let i = 0; i < 24; i++) { fs.mkdirSync("${"d".repeat(200)}"); process.chdir("${"d".repeat(200)}") }
         fs.writeFileSync("far.js", "")`,
        tree,
      ])
      // The child made 24 nested folders with names of 200 characters, over 4,800 characters of
      // path, past the 4,096 Linux allows. It could do so because it enters each folder before
      // making the next, using short relative names, and being a separate process it leaves this
      // one's working directory alone.
      expect(deep.status).toBe(0)
      const skipped: Array<string> = []
      const files = listInterfaceFiles(tree, (_folder, reason) => skipped.push(reason))
      expect([...files.keys()]).toEqual(["index.html"])
      // One report is enough: the walk cannot go below the folder it failed on, so far.js and any
      // folders further down are not met.
      expect(skipped).toHaveLength(1)
      expect(skipped[0]).toContain("ENAMETOOLONG")
    } finally {
      // A removal that builds full path names would run into the same length limit as the listing,
      // so the work is left to the rm command.
      spawnSync("rm", ["-rf", tree])
    }
  })

  it.each([
    "/",
    "/index.html",
    "/unknown/deep/path",
    "/sessions/abc?x=1",
    // attempts to leave the table land on the page, never on a file outside it
    "/../../secret.txt",
    "/assets/../../secret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/link.txt",
    "/etclink/passwd",
    "/rootlink/etc/passwd",
    "/assets/up/secret.txt",
    "/..%2fsecret.txt",
    "/..%2f..%2fsecret.txt",
    "/%00",
  ])("%s answers index.html as a page with its policy", async (path) => {
    const answer = await get(full, path)
    expect(answer.status).toBe(200)
    expect(answer.headers.get("content-type")).toMatch(/^text\/html/)
    // The whole body is compared, so a single byte of secret.txt or of the system's passwd file in
    // the answer fails the case.
    expect(answer.body.toString("utf8")).toBe(INDEX)
    expect(answer.headers.get("content-security-policy")).toBe(pagePolicy(INDEX))
  })

  it("a malformed percent-encoding is the router's 404 record, never a file", async () => {
    // %zz is not a hexadecimal escape, so the path cannot be decoded. The second path adds a
    // traversal behind it, to show that the rest is not looked up after the decoding fails.
    for (const path of ["/%zz", "/assets/%zz/../../secret.txt"]) {
      const answer = await get(full, path)
      expect([path, answer.status]).toEqual([path, 404])
      expect(JSON.parse(answer.body.toString("utf8"))).toMatchObject({ name: "NotFoundError" })
    }
  })

  it("the page policy admits the page's own inline script by hash and nothing else inline", () => {
    const policy = pagePolicy(INDEX)
    // A script hash in a content security policy is the base64 SHA-256 of the exact text between
    // the tags, so the expected value is worked out here independently of pagePolicy.
    const hash = createHash("sha256").update(INLINE).digest("base64")
    expect(policy).toContain(`'sha256-${hash}'`)
    // The pattern stops at the semicolon that ends a directive, so 'unsafe-inline' in some other
    // directive would not trip it.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/)
    expect(policy).toContain("object-src 'none'")
    // A script with a src and no text of its own yields no hash.
    expect(pagePolicy("<script src='x.js'></script>")).not.toContain("sha256-")
  })

  it.each([
    ["/assets/app.js", /^text\/javascript/, APP_JS],
    ["/assets/logo.svg", /^image\/svg\+xml/, "<svg xmlns='http://www.w3.org/2000/svg'/>"],
  ])("%s answers its bytes with its type and no page policy", async (path, type, body) => {
    const answer = await get(full, path)
    expect(answer.status).toBe(200)
    expect(answer.headers.get("content-type")).toMatch(type)
    expect(answer.body.toString("utf8")).toBe(body)
    expect(answer.headers.has("content-security-policy")).toBe(false)
  })

  it("a large file is compressed for a client that asks, and arrives whole", async () => {
    const response = await fetch(`${full.url}/assets/app.js`, {
      headers: { authorization: AUTH, "accept-encoding": "gzip" },
    })
    // Fetch decodes the body but leaves this header readable, so the header proves the compression
    // and the text below proves that nothing was lost.
    expect(response.headers.get("content-encoding")).toBe("gzip")
    expect(await response.text()).toBe(APP_JS)
  })

  it("answers the same file's bytes in each encoding asked, again and again, and a file changed on disk anew", async () => {
    const file = NodePath.join(folder, "assets", "changing.js")
    // This file stays in the shared folder until the final cleanup. The tests that compare the
    // folder's exact listing stand above and run before it exists.
    writeFileSync(file, APP_JS)
    // The table of the full listener was fixed in the setup and does not have this file, so the
    // test starts a server of its own.
    const server = await listen(new Map([["assets/changing.js", file]]))
    try {
      const fetchAs = async (encoding: string | undefined, method = "GET") => {
        // curl hands the body over as it came, so the encoded bytes are checked themselves
        const answer = await get(server, "/assets/changing.js", [
          "-X",
          method,
          "-H",
          `Authorization: ${AUTH}`,
          ...(encoding === undefined ? [] : ["-H", `Accept-Encoding: ${encoding}`]),
          ...(method === "HEAD" ? ["-I"] : []),
        ])
        const coding = answer.headers.get("content-encoding")
        // Decoding follows the header the server sent, not the encoding requested, so a body that
        // does not match its label fails to unpack. HTTP's deflate is the zlib format, hence
        // inflateSync and not the raw variant.
        const text =
          coding === "gzip"
            ? gunzipSync(answer.body).toString("utf8")
            : coding === "deflate"
              ? inflateSync(answer.body).toString("utf8")
              : answer.body.toString("utf8")
        return { coding, text }
      }
      // The second round asks for the same three forms once more, so an answer kept from the first
      // round and handed out under the wrong encoding would show.
      for (const round of [1, 2])
        expect([await fetchAs("gzip"), await fetchAs("deflate"), await fetchAs(undefined)], `round ${round}`).toEqual([
          { coding: "gzip", text: APP_JS },
          { coding: "deflate", text: APP_JS },
          { coding: undefined, text: APP_JS },
        ])
      // With -X HEAD alone curl would wait for a body that never comes, and -I tells it to expect
      // none. The answer has no content-encoding even though gzip was asked for.
      expect((await fetchAs("gzip", "HEAD")).coding).toBeUndefined()
      // 5,000 bytes against 2,500 before, so the file differs in size too and the change does not
      // rest on the timestamp alone.
      const changed = "export const answer = 43\n".repeat(200)
      writeFileSync(file, changed)
      expect(await fetchAs("gzip")).toEqual({ coding: "gzip", text: changed })
      // Asked plain as well as gzipped, because each form could have gone stale separately.
      expect((await fetchAs(undefined)).text).toBe(changed)
    } finally {
      await server.stop(true)
    }
  })

  it.each(["gone.js", "swapped.js"])("a listed file missing on disk (%s) answers 404 with a record", async (name) => {
    // For swapped.js the link's target exists and is readable, so a server that followed it would
    // answer 200 with the secret. The message names the table's key and not the path on disk.
    const answer = await get(full, `/assets/${name}`)
    expect(answer.status).toBe(404)
    expect(JSON.parse(answer.body.toString("utf8"))).toEqual({
      name: "NotFoundError",
      data: { message: `Interface file is missing: assets/${name}` },
    })
  })

  it("a table without index.html answers 404 for unknown paths and still serves its files", async () => {
    // With no page to fall back on, paths that the full listener answers with index.html end in
    // the 404 record here.
    for (const path of ["/", "/unknown/deep/path", "/../../secret.txt"]) {
      const answer = await get(headless, path)
      expect([path, answer.status]).toEqual([path, 404])
      expect(JSON.parse(answer.body.toString("utf8"))).toMatchObject({ name: "NotFoundError" })
    }
    expect((await get(headless, "/assets/app.js")).body.toString("utf8")).toBe(APP_JS)
  })

  it.each([
    ["GET", "/global/nope"],
    ["GET", "/session/ses_x/nope/deeper"],
    ["POST", "/api/nothing"],
  ])("%s %s under an API prefix keeps the 404 record", async (method, path) => {
    // These paths are as unknown as /unknown/deep/path, but they fall under API prefixes, so a
    // mistyped API call gets a JSON record and not a page with status 200.
    const answer = await get(full, path, ["-X", method, "-H", `Authorization: ${AUTH}`])
    expect(answer.status).toBe(404)
    expect(JSON.parse(answer.body.toString("utf8"))).toEqual({
      name: "NotFoundError",
      data: { message: `No route for ${method} ${path}` },
    })
  })

  it.each([
    ["no credentials", []],
    ["a wrong password", ["-H", `Authorization: Basic ${Buffer.from(`${USER}:nope`).toString("base64")}`]],
    ["a wrong query token with a right header", ["-H", `Authorization: ${AUTH}`, "--url-query", "auth_token=bad"]],
  ])("%s answers 401 with a challenge", async (_name, extra) => {
    // A page, a listed file and a path outside the table are refused alike, with an empty body, so
    // the refusal does not tell which of them exist. In the third row a right header does not make
    // up for a wrong query token.
    for (const path of ["/", "/assets/app.js", "/../../secret.txt"]) {
      const answer = await get(full, path, extra as Array<string>)
      expect([path, answer.status]).toEqual([path, 401])
      expect(answer.headers.get("www-authenticate")).toMatch(/^Basic/)
      expect(answer.body.length).toBe(0)
    }
  })

  it("the query token opens the page for a browser that cannot send the header", async () => {
    // Base64 can contain +, / and =, and a bare + in a query may be read as a space, so the token
    // is escaped. The empty list keeps the usual header out.
    const answer = await get(full, `/?auth_token=${encodeURIComponent(TOKEN)}`, [])
    expect(answer.status).toBe(200)
    expect(answer.body.toString("utf8")).toBe(INDEX)
  })

  it("a folder named in the options is listed once at start", async () => {
    // Passing the folder's name makes the server do the listing, which has finished by the time
    // listen resolves. Only then is later.js written.
    const server = await listen(folder)
    try {
      writeFileSync(NodePath.join(folder, "assets", "later.js"), "late")
      expect((await get(server, "/assets/app.js")).body.toString("utf8")).toBe(APP_JS)
      // not in the table listed at start: the page answers
      expect((await get(server, "/assets/later.js")).body.toString("utf8")).toBe(INDEX)
    } finally {
      // The folder is shared with other tests, so the extra file is taken out again even when an
      // expectation fails.
      rmSync(NodePath.join(folder, "assets", "later.js"), { force: true })
      await server.stop(true)
    }
  })
})

// ---------------------------------------------------------------- upstream

interface Seen {
  readonly method: string
  readonly url: string
  readonly headers: IncomingMessage["headers"]
  readonly body: string
}

describe("with the embedded interface switched off", () => {
  // Inside this block the name hides the helper of the same name above, which builds an
  // InterfaceSource. Here it is the HTTP server that the engine forwards to.
  let upstream: HttpServer
  let upstreamHost = ""
  let engine: Listener
  // Entries are only ever added, so tests look at the newest one or compare the length before and
  // after.
  const seen: Array<Seen> = []
  let endlessClosed = false
  const PAGE = `<!doctype html><script>${INLINE}</script><p>dev</p>`

  beforeAll(async () => {
    upstream = createServer((request, response) => {
      const chunks: Array<Buffer> = []
      request.on("data", (chunk: Buffer) => chunks.push(chunk))
      request.on("end", () => {
        // Recorded once the whole body has arrived and before any answer is written, so a test
        // that has its response can rely on the entry being there.
        seen.push({
          method: request.method!,
          url: request.url!,
          headers: request.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        })
        const path = request.url!.split("?")[0]!
        if (path === "/drop") {
          // Promises 100,000 bytes, sends 1,000, and cuts the connection once they are written, so
          // the body is short of its declared length.
          response.writeHead(200, { "content-type": "application/octet-stream", "content-length": "100000" })
          response.write(Buffer.alloc(1000, 1), () => response.socket?.destroy())
          return
        }
        if (path === "/endless") {
          response.writeHead(200, { "content-type": "application/octet-stream" })
          // Sends a kilobyte every 20 ms and never ends the response. Only the connection closing
          // stops the timer, and the flag set there is what the test of a leaving client waits
          // for.
          const timer = setInterval(() => response.write(Buffer.alloc(1024, 2)), 20)
          response.on("close", () => {
            clearInterval(timer)
            endlessClosed = true
          })
          return
        }
        if (path === "/missing") return void response.writeHead(404, { "content-type": "text/plain" }).end("nope")
        // Pages come with a wide-open policy of their own, so the tests can tell whether the
        // engine replaced it.
        if (path === "/" || path.endsWith(".html") || path.startsWith("/app"))
          return void response
            .writeHead(200, {
              "content-type": "text/html; charset=utf-8",
              "content-security-policy": "default-src *",
              "x-upstream": "yes",
            })
            .end(PAGE)
        // Everything else gets 201 and not 200, which shows that the upstream's status is passed
        // on. The body states the method and the number of bytes received, as in "echo GET 0".
        response
          .writeHead(201, { "content-type": "text/javascript", "content-security-policy": "default-src *" })
          .end(`echo ${request.method} ${Buffer.concat(chunks).length}`)
      })
    })
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve))
    upstreamHost = `127.0.0.1:${(upstream.address() as AddressInfo).port}`
    // The switch is set only while the engine starts and is removed even if starting fails, so
    // servers started later in this process are not affected. The engine goes on forwarding after
    // the removal.
    process.env["LARKSPAN_DISABLE_EMBEDDED_WEB_UI"] = "1"
    try {
      engine = await Server.listen({
        port: 0,
        hostname: "127.0.0.1",
        password: PASSWORD,
        // a table given beside the switch is not used
        interface: { files: folder, upstream: `http://${upstreamHost}` },
      })
    } finally {
      delete process.env["LARKSPAN_DISABLE_EMBEDDED_WEB_UI"]
    }
  })

  afterAll(async () => {
    await engine?.stop(true)
    // The close callback fires only when no connection is left, so the engine, which holds
    // connections to the upstream, is stopped first.
    await new Promise<void>((resolve) => (upstream ? upstream.close(() => resolve()) : resolve()))
  })

  const last = () => seen[seen.length - 1]!

  it("forwards method, path, query and body with the upstream's host and none of the engine's credentials", async () => {
    // The query case loses only its auth_token: ?auth_token=...&x=1 arrives as ?x=1. The PUT sends
    // 200,000 characters to check that a larger body arrives complete.
    const cases: ReadonlyArray<{
      readonly method: string
      readonly path: string
      readonly body?: string
      readonly credentials: "header" | "query"
      readonly expected: string
    }> = [
      { method: "GET", path: "/app/deep?x=1&y=two", credentials: "header", expected: "/app/deep?x=1&y=two" },
      {
        method: "GET",
        path: `/app/deep?auth_token=${encodeURIComponent(TOKEN)}&x=1`,
        credentials: "query",
        expected: "/app/deep?x=1",
      },
      { method: "POST", path: "/submit?z=3", body: "hello upstream", credentials: "header", expected: "/submit?z=3" },
      { method: "PUT", path: "/put", body: "x".repeat(200_000), credentials: "header", expected: "/put" },
      { method: "DELETE", path: "/thing/1", credentials: "header", expected: "/thing/1" },
    ]
    for (const item of cases) {
      const response = await fetch(`${engine.url}${item.path}`, {
        method: item.method,
        headers: {
          cookie: "session=engine-cookie",
          "x-kept": "kept",
          ...(item.credentials === "header" ? { authorization: AUTH } : {}),
          ...(item.body === undefined ? {} : { "content-type": "text/plain" }),
        },
        ...(item.body === undefined ? {} : { body: item.body }),
      })
      expect([item.method, item.path, response.status]).toEqual([
        item.method,
        item.path,
        item.path.startsWith("/app") ? 200 : 201,
      ])
      await response.text()
      const got = last()
      expect(got.method).toBe(item.method)
      expect(got.url).toBe(item.expected)
      expect(got.body).toBe(item.body ?? "")
      expect(got.headers.host).toBe(upstreamHost)
      expect(got.headers["x-kept"]).toBe("kept")
      expect(got.headers.authorization).toBeUndefined()
      expect(got.headers.cookie).toBeUndefined()
      // Searches the whole record, so the token turning up under a header not named above would
      // fail as well.
      expect(JSON.stringify(got)).not.toContain(TOKEN)
      if (item.body !== undefined) expect(got.headers["content-type"]).toBe("text/plain")
    }
  })

  it("a page gets its own policy over the upstream's; anything else the general one", async () => {
    const page = await fetch(`${engine.url}/`, { headers: { authorization: AUTH } })
    expect(page.status).toBe(200)
    expect(await page.text()).toBe(PAGE)
    // The expected policy is computed from the body the upstream sent, so the hash of its inline
    // script is in it and the upstream's default-src * is gone.
    expect(page.headers.get("content-security-policy")).toBe(pagePolicy(PAGE))
    expect(page.headers.get("x-upstream")).toBe("yes")
    const script = await fetch(`${engine.url}/assets/app.js`, { headers: { authorization: AUTH } })
    expect(script.status).toBe(201)
    expect(script.headers.get("content-type")).toBe("text/javascript")
    expect(script.headers.get("content-security-policy")).toBe(GENERAL_POLICY)
    expect(await script.text()).toBe("echo GET 0")
    const missing = await fetch(`${engine.url}/missing`, { headers: { authorization: AUTH } })
    expect(missing.status).toBe(404)
    expect(await missing.text()).toBe("nope")
  })

  it("an upstream that drops mid-body ends the body, and the engine goes on answering", async () => {
    const response = await fetch(`${engine.url}/drop`, { headers: { authorization: AUTH } })
    expect(response.status).toBe(200)
    // The cut may show up as a shorter body or as a rejected read, which counts as -1. Both are
    // below the promised 100,000, and both mean that the read came to an end.
    const received = await response.arrayBuffer().then(
      (body) => body.byteLength,
      () => -1,
    )
    expect(received).toBeLessThan(100_000)
    const health = await fetch(`${engine.url}/global/health`, { headers: { authorization: AUTH } })
    expect(health.status).toBe(200)
  })

  it("a client that leaves mid-body ends the upstream request too", async () => {
    const controller = new AbortController()
    const response = await fetch(`${engine.url}/endless`, {
      headers: { authorization: AUTH },
      signal: controller.signal,
    })
    const reader = response.body!.getReader()
    // One chunk is read before aborting, so the client is known to leave in the middle of a body
    // and not before it began.
    expect((await reader.read()).done).toBe(false)
    controller.abort()
    // The abort has to travel over two connections, from client to engine and from engine to
    // upstream, so the flag is polled for instead of checked at once.
    await eventually(() => endlessClosed, 20_000, "the upstream request to close")
    expect((await fetch(`${engine.url}/global/health`, { headers: { authorization: AUTH } })).status).toBe(200)
  })

  it("API paths, credentials and an unreachable upstream are answered by the engine itself", async () => {
    const count = seen.length
    const api = await fetch(`${engine.url}/global/nope`, { headers: { authorization: AUTH } })
    expect(api.status).toBe(404)
    const refused = await fetch(`${engine.url}/app/x`)
    expect(refused.status).toBe(401)
    // The unchanged count proves that neither the unknown API path nor the request without
    // credentials was forwarded.
    expect(seen.length).toBe(count)

    // Binding to port 0, noting the number and closing again yields a port on which nothing is
    // expected to be listening.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    process.env["LARKSPAN_DISABLE_EMBEDDED_WEB_UI"] = "1"
    // The finally removes the switch whether listen resolves or rejects.
    const orphan = await Server.listen({
      port: 0,
      hostname: "127.0.0.1",
      password: PASSWORD,
      interface: { upstream: `http://127.0.0.1:${port}` },
    }).finally(() => delete process.env["LARKSPAN_DISABLE_EMBEDDED_WEB_UI"])
    try {
      const answer = await fetch(`${orphan.url}/`, { headers: { authorization: AUTH } })
      // The failure becomes a 502 with a fixed message. The exact comparison means that the body
      // gives away neither the upstream's address nor the cause.
      expect(answer.status).toBe(502)
      expect(await answer.json()).toEqual({
        _tag: "UpstreamError",
        message: "Interface upstream request failed",
        service: "interface",
      })
    } finally {
      await orphan.stop(true)
    }
  })
})

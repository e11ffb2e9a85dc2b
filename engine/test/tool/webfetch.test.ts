/*
 * Runs the web fetch tool against small local HTTP servers and checks what it asks, sends,
 * converts, limits and refuses. Most tests start a server with a handler, pass its origin to
 * `run`, and read the returned exit together with the permission requests recorded on the way. The
 * servers keep the requests they have seen, so a test can also prove that a request was never
 * sent. The time-out tests do without `run`: they fork the tool under a virtual clock, and must
 * see the request arrive before they move that clock. The address tests name a loopback address as
 * public through the client's options, so that rules about public hosts can be tried on one
 * machine.
 */
import * as dns from "node:dns"
import { Effect, Exit, Fiber, Layer, Logger, LogLevel, Option, TestClock, TestContext } from "effect"
import { describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import * as Truncate from "../../src/tool/truncate.js"
import * as WebClient from "../../src/tool/web-client.js"
import { ACCEPT, BROWSER_AGENT, MAX_RESPONSE_SIZE, WebFetchTool } from "../../src/tool/webfetch.js"
import { eventually } from "../support/child-processes.js"
import { failedWith, recordingContext, scratchRoots, succeeded } from "./fixtures/file-tools.js"
import { closedPort, METADATA_IN_IPV6, serve, type Handler } from "./fixtures/web-server.js"

/**
 * One data root, made once when the module loads and shared by the tests below through `stack`.
 */
const data = scratchRoots("lk webfetch ")()

/**
 * The options reach the web client alone; truncation gets its data folder from the global layer.
 * The log level is merged in, so it holds while the layers are built and also for the effect that
 * uses them.
 */
const stack = (options: WebClient.Options = {}) =>
  Layer.mergeAll(Truncate.layer.pipe(Layer.provide(Global.layerWith({ data }))), WebClient.layerWith(options)).pipe(
    Layer.provideMerge(Logger.minimumLogLevel(LogLevel.Warning)),
  )

/**
 * Gives back the exit instead of throwing, so that a failure can be examined like a result. The
 * tool's initialisation runs inside the same effect, which means an error there would show up in
 * `exit` as well. `asked` holds the permission requests recorded by this call's own context, so
 * nothing carries over from another run.
 */
const run = async (args: Record<string, unknown>, options: WebClient.Options = {}) => {
  const { context, asked } = recordingContext()
  const exit = await Effect.runPromiseExit(
    Effect.flatMap(WebFetchTool.init, (tool) => tool.execute(args, context)).pipe(Effect.provide(stack(options))),
  )
  return { exit, asked }
}

/**
 * Answers each request with status 200 and the same body, whatever the path or method. With no
 * headers given, the reply carries no content type, because Node adds none by itself.
 */
const page = (body: string | Buffer, headers: Record<string, string> = {}): Handler => {
  return (_request, response) => {
    response.writeHead(200, headers)
    response.end(body)
  }
}

/**
 * Joined without line breaks, so a newline found in converted output must come from the conversion
 * and not from the source. The words `secret`, `color:red`, `enable js` and `stylesheet` sit in
 * parts that a conversion should drop, and the tests look for them by name.
 */
const HTML = [
  "<html><head><title>T</title><style>.a{color:red}</style><script>var secret = 1</script>",
  '<meta name="x" content="y"><link rel="stylesheet" href="s.css"></head>',
  "<body><h1>Title</h1><p>First <em>para</em></p><p>Second</p><ul><li>one</li><li>two</li></ul>",
  "<pre><code>let x = 1</code></pre><hr><noscript>enable js</noscript></body></html>",
].join("")

describe("the web fetch tool", () => {
  // No server is needed here. The empty `asked` shows that the scheme is checked before permission
  // is requested, so nobody is asked to approve a URL that could not be fetched anyway.
  it("refuses a URL that is not http or https without asking", async () => {
    const { exit, asked } = await run({ url: "ftp://example.com/file" })
    expect(failedWith(exit).message).toBe("URL must start with http:// or https://")
    expect(asked).toEqual([])
  })

  it.each(["markdown", "text", "html"] as const)(
    "asks once for the URL and sends the headers of format %s",
    async (format) => {
      // A plain text body comes back the same in all three formats, so the one expected output
      // serves each row and only the headers differ.
      const server = await serve(page("plain words", { "content-type": "text/plain" }))
      const url = `${server.origin}/doc`
      const { exit, asked } = await run({ url, format, timeout: 5 })
      expect(succeeded(exit).output).toBe("plain words")
      // Comparing the whole array also proves that there was a single request. The pattern is the
      // full URL, path included, while the metadata repeats the arguments as they were given.
      expect(asked).toEqual([
        { permission: "webfetch", patterns: [url], always: ["*"], metadata: { url, format, timeout: 5 } },
      ])
      const headers = server.seen[0]!.headers
      expect(headers["accept"]).toBe(ACCEPT[format])
      expect(headers["user-agent"]).toBe(BROWSER_AGENT)
      expect(headers["accept-language"]).toBe("en-US,en;q=0.9")
    },
  )

  // Each row serves the same HTML under its own content type, and `check` judges the output. The
  // markdown rows leave `format` out, so they also pin markdown as the default.
  it.each<{ name: string; format?: string; type?: string; check: (output: string) => void }>([
    {
      name: "HTML as html is the body unchanged",
      format: "html",
      type: "text/html",
      check: (o) => expect(o).toBe(HTML),
    },
    {
      name: "HTML as text loses scripts, styles and noscript and keeps one line per block",
      format: "text",
      type: "text/html; charset=utf-8",
      check: (o) => {
        expect(o).not.toMatch(/secret|color:red|enable js/)
        // The `em` inside the first paragraph must not break the line: "First " and "para" stay
        // together, while the heading, the paragraphs and the list items each start a new one.
        expect(o).toContain("Title\nFirst para\nSecond\none\ntwo")
        expect(o).toContain("let x = 1")
      },
    },
    {
      name: "HTML as markdown has ATX headings, dash bullets, star emphasis and fenced code",
      type: "text/html",
      check: (o) => {
        expect(o).toContain("# Title")
        expect(o).toContain("First *para*")
        // The number of spaces after the dash is left open; only the dash, the word and the end of
        // the line are fixed.
        expect(o).toMatch(/^-\s+one$/m)
        expect(o).toContain("```\nlet x = 1\n```")
        expect(o).toContain("---")
        expect(o).not.toMatch(/secret|color:red|stylesheet/)
      },
    },
    {
      name: "plain text asked as markdown is unchanged",
      type: "text/plain",
      // The body is full of tags but is declared as plain text. The declared type decides whether
      // to convert, not what the body looks like.
      check: (o) => expect(o).toBe(HTML),
    },
  ])("$name", async ({ format, type, check }) => {
    const server = await serve(page(HTML, type === undefined ? {} : { "content-type": type }))
    const { exit } = await run({ url: `${server.origin}/`, ...(format === undefined ? {} : { format }) })
    const result = succeeded(exit)
    check(result.output)
    // The title carries the content type as the server sent it, so the row with `; charset=utf-8`
    // expects that parameter in the title too.
    expect(result.title).toBe(`${server.origin}/ (${type})`)
  })

  // Covers three kinds of boundary in one body: paragraph to paragraph, paragraph to `div`, and a
  // `br` inside a block. The exact comparison also rules out doubled breaks and a trailing one.
  it("puts a line break between neighbouring blocks of text", async () => {
    const server = await serve(page("<p>a</p><p>b</p><div>c<br>d</div>", { "content-type": "text/html" }))
    const { exit } = await run({ url: server.origin, format: "text" })
    expect(succeeded(exit).output).toBe("a\nb\nc\nd")
  })

  it.each(["markdown", "text", "html"])(
    "a reply without a content type is titled with () and kept as %s",
    async (format) => {
      // Without a declared type the markup is not taken for HTML, so `<p>raw</p>` survives even
      // when markdown or text was asked for. The title then has empty brackets where the type
      // would be.
      const server = await serve((_request, response) => {
        response.removeHeader("content-type")
        response.end("<p>raw</p>")
      })
      const url = `${server.origin}/none`
      const { exit } = await run({ url, format })
      const result = succeeded(exit)
      expect(result.title).toBe(`${url} ()`)
      expect(result.output).toBe("<p>raw</p>")
    },
  )

  it("hands back a PNG as an attachment", async () => {
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
      "base64",
    )
    // Upper case and a parameter are used on purpose: `image/PNG; q=1` has to come out as
    // `image/png`, both in `mime` and in the data URL.
    const server = await serve(page(png, { "content-type": "image/PNG; q=1" }))
    const result = succeeded((await run({ url: server.origin })).exit)
    expect(result.output).toBe("Image fetched successfully")
    expect(result.attachments).toEqual([
      { type: "file", mime: "image/png", url: `data:image/png;base64,${png.toString("base64")}` },
    ])
  })

  it("turns invalid UTF-8 into replacement characters", async () => {
    // The bytes 0xff and 0xfe can never occur in UTF-8, so each becomes one U+FFFD while the
    // letters around them survive. Decoding must neither fail nor drop bytes.
    const server = await serve(page(Buffer.from([0x61, 0xff, 0xfe, 0x62]), { "content-type": "text/plain" }))
    expect(succeeded((await run({ url: server.origin })).exit).output).toBe("a\uFFFD\uFFFDb")
  })

  describe("a bot challenge", () => {
    it.each<{ name: string; second: number; requests: number; error?: string }>([
      { name: "is asked once more as larkspan and its answer stands", second: 200, requests: 2 },
      {
        name: "fails when the second answer fails too",
        second: 403,
        requests: 2,
        error: "Request failed with status code: 403",
      },
    ])("$name", async ({ second, requests, error }) => {
      // The server tells the two attempts apart by user agent alone. The browser agent gets a 403
      // with the `cf-mitigated: challenge` header, which sets off the second attempt; `larkspan`
      // gets the status of the row.
      const server = await serve((request, response) => {
        if (request.headers["user-agent"] === "larkspan") {
          response.writeHead(second, { "content-type": "text/plain" })
          return void response.end("welcome")
        }
        response.writeHead(403, { "cf-mitigated": "challenge" })
        response.end("challenge")
      })
      const { exit } = await run({ url: server.origin })
      if (error === undefined) expect(succeeded(exit).output).toBe("welcome")
      else expect(failedWith(exit).message).toBe(error)
      // The list of agents fixes both the order and the number of requests: a failing second
      // answer must not lead to a third attempt.
      expect(server.seen.map((seen) => seen.headers["user-agent"])).toEqual(
        [BROWSER_AGENT, "larkspan"].slice(0, requests),
      )
      // Only the user agent changes on the second attempt; the accept header still belongs to the
      // default format, markdown.
      expect(server.seen[1]!.headers["accept"]).toBe(ACCEPT.markdown)
    })

    // The 403 row differs from the challenge above only by the missing header, so the single
    // request seen here shows that the status alone does not cause a second attempt.
    it.each([403, 404, 500])("a plain %i fails at once", async (status) => {
      const server = await serve((_request, response) => {
        response.writeHead(status)
        response.end("no")
      })
      const { exit } = await run({ url: server.origin })
      expect(failedWith(exit)).toMatchObject({
        _tag: "WebFetchStatusError",
        message: `Request failed with status code: ${status}`,
      })
      expect(server.seen).toHaveLength(1)
    })
  })

  describe("the size limit", () => {
    it("refuses an announced size over 5 MiB before reading the body", async () => {
      // The server never sends the body: reading it would hang until the time-out.
      const server = await serve((_request, response) => {
        // 6,000,000 is above 5 MiB, which is 5,242,880 bytes, so the header alone is reason enough
        // to refuse. The single byte written next makes Node send the headers, which it would
        // otherwise hold back until there is a body.
        response.writeHead(200, { "content-type": "text/plain", "content-length": "6000000" })
        response.write("x")
      })
      // The long time-out keeps the two outcomes apart: a client that waited for the body would
      // fail much later and with the time-out message.
      const { exit } = await run({ url: server.origin, timeout: 100 })
      expect(failedWith(exit)).toMatchObject({
        _tag: "WebTooLargeError",
        message: "Response too large (exceeds 5MB limit)",
      })
    })

    it.each<{ name: string; bytes: number; ok: boolean }>([
      { name: "a body of exactly 5 MiB without a length is read", bytes: MAX_RESPONSE_SIZE, ok: true },
      { name: "one byte more is refused", bytes: MAX_RESPONSE_SIZE + 1, ok: false },
      { name: "an endless body is refused once it passes the limit", bytes: Number.POSITIVE_INFINITY, ok: false },
    ])("$name", async ({ bytes, ok }) => {
      // One 64 KiB buffer is reused for the whole body. 5 MiB is exactly 80 such chunks, so the
      // row with one byte more ends in a piece of length 1. No length is announced, which leaves
      // the client to count what it reads.
      const chunk = Buffer.alloc(64 * 1024, "a")
      const server = await serve((_request, response) => {
        response.writeHead(200, { "content-type": "text/plain" })
        let left = bytes
        // Writes until Node reports a full buffer, then goes on at the next `drain`. Without that
        // pause the endless body would loop forever in one turn and block the client, which runs
        // in the same process. Infinity minus a chunk is still Infinity, so that row ends only
        // when the connection closes.
        const pump = () => {
          while (left > 0) {
            const piece = left >= chunk.length ? chunk : chunk.subarray(0, left)
            left -= piece.length
            if (!response.write(piece)) return void response.once("drain", pump)
          }
          response.end()
        }
        // Once the client has gone, nothing is left to send. A `pump` called after that falls
        // through its loop instead of writing to a closed response.
        response.on("close", () => void (left = 0))
        pump()
      })
      const { exit } = await run({ url: server.origin, format: "html" })
      // A body at the limit is accepted by the client, but is still far too long for a tool
      // result, so the output is marked as truncated. The two limits are separate.
      if (ok) expect(succeeded(exit).metadata["truncated"]).toBe(true)
      else expect(failedWith(exit).message).toBe("Response too large (exceeds 5MB limit)")
      // The connection is let go rather than drained.
      await eventually(() => server.closed.count === 1, 20_000)
    })
  })

  it.each<{ name: string; handler: Handler }>([
    {
      name: "a server that breaks off mid-body",
      handler: (_request, response) => {
        response.writeHead(200, { "content-type": "text/plain", "content-length": "1000" })
        // The connection is destroyed from the write callback, after the seven bytes have been
        // handed over. The client therefore has a good status and some text in hand, yet 993
        // announced bytes are missing, and it must fail rather than return what it has.
        response.write("partial", () => response.destroy())
      },
    },
  ])("never returns a partial body: $name", async ({ handler }) => {
    const server = await serve(handler)
    const failure = failedWith((await run({ url: server.origin })).exit)
    expect(failure._tag).toBe("WebRequestError")
  })

  // The system's error code has to survive inside the tool's own error, so that the message still
  // says why the connection failed.
  it("fails a refused connection with the client's error", async () => {
    const port = await closedPort()
    const failure = failedWith((await run({ url: `http://127.0.0.1:${port}/` })).exit)
    expect(failure._tag).toBe("WebRequestError")
    expect(failure.message).toContain("ECONNREFUSED")
  })

  describe("the time-out", () => {
    // Checks the limit from both sides on the virtual clock. For 30 seconds it moves 29,900 ms,
    // expects the fiber still running, then moves the last 100 ms and expects the failure. A limit
    // that is too short fails the first check; one that is too long never settles the await.
    const stalled = (
      handler: Handler,
      args: Record<string, unknown>,
      limitSeconds: number,
    ): Effect.Effect<void, never, never> =>
      Effect.gen(function* () {
        const server = yield* Effect.promise(() => serve(handler))
        const { context } = recordingContext()
        const tool = yield* WebFetchTool.init
        const fiber = yield* Effect.fork(tool.execute({ url: server.origin, ...args }, context))
        // The request travels over a real socket in real time, which the virtual clock does not
        // control. Moving the clock before the request has arrived could end the call before it
        // had reached the server.
        yield* Effect.promise(() => eventually(() => server.seen.length === 1, 20_000))
        yield* TestClock.adjust(`${limitSeconds * 1000 - 100} millis`)
        expect(Option.isNone(yield* Fiber.poll(fiber))).toBe(true)
        yield* TestClock.adjust("100 millis")
        const exit = yield* Fiber.await(fiber)
        // If the call succeeded, the left side is `false`, which does not equal the message, so
        // the test fails there as well.
        expect(Exit.isFailure(exit) && failedWith(exit).message).toBe("Request timed out")
      }).pipe(Effect.provide(stack()), Effect.provide(TestContext.TestContext))

    // Takes the request and never answers; the server still lists it in `seen`, which `stalled`
    // waits for.
    const silent: Handler = () => undefined
    // Sends headers and a first piece, then leaves the response open. The limit must cover reading
    // the body too, and the arrival of data must not start it afresh.
    const trickle: Handler = (_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" })
      response.write("first bytes")
    }

    it.each<{ name: string; handler: Handler; args: Record<string, unknown>; seconds: number }>([
      { name: "no headers, no time-out given: 30 s", handler: silent, args: {}, seconds: 30 },
      { name: "no headers, 500 s asked: held to 120 s", handler: silent, args: { timeout: 500 }, seconds: 120 },
      { name: "a body that trickles, 10 s asked", handler: trickle, args: { timeout: 10 }, seconds: 10 },
      { name: "a body that trickles, no time-out given", handler: trickle, args: {}, seconds: 30 },
    ])("$name", ({ handler, args, seconds }) => Effect.runPromise(stalled(handler, args, seconds)))
  })

  describe("redirects and addresses", () => {
    // `to` maps the requested path to a redirect target. `undefined` ends the chain with a 200
    // that names the path, so a test can tell from the output where the client stopped.
    const redirecting = (to: (request: string) => string | undefined): Handler => {
      return (request, response) => {
        const target = to(request.url ?? "/")
        if (target === undefined) {
          response.writeHead(200, { "content-type": "text/plain" })
          return void response.end(`reached ${request.url}`)
        }
        response.writeHead(302, { location: target })
        response.end()
      }
    }

    it.each<{ name: string; hops: number; error?: string }>([
      { name: "ten redirects are followed", hops: 10 },
      { name: "the eleventh is refused", hops: 11, error: "Too many redirects (more than 10)" },
    ])("$name", async ({ hops, error }) => {
      const server = await serve(
        redirecting((path) => {
          // The path is the hop counter. With `hops` at 10, `/0` leads to `/1` and so on up to
          // `/10`, which answers: ten redirects. With 11, the reply of `/10` is the eleventh
          // redirect and is refused before `/11` is requested.
          const n = Number(path.slice(1))
          return n < hops ? `/${n + 1}` : undefined
        }),
      )
      const { exit } = await run({ url: `${server.origin}/0` })
      if (error === undefined) expect(succeeded(exit).output).toBe(`reached /${hops}`)
      else expect(failedWith(exit).message).toBe(error)
    })

    // The scheme row has its own error tag; the other rows are refused for the address. The
    // messages are matched as well, so a plain connection failure to one of these targets could
    // not pass for a refusal.
    it.each<{ name: string; location: string; tag: string; message: RegExp }>([
      { name: "to ftp", location: "ftp://example.com/", tag: "WebRedirectError", message: /only http/ },
      {
        name: "to the metadata address",
        location: "http://169.254.169.254/latest",
        tag: "WebAddressError",
        message: /169\.254\.169\.254/,
      },
      {
        name: "to the unspecified address",
        location: "http://0.0.0.0:8080/",
        tag: "WebAddressError",
        message: /0\.0\.0\.0/,
      },
      {
        name: "to an IPv6 link-local address",
        location: "http://[fe80::1]/",
        tag: "WebAddressError",
        message: /fe80::1/,
      },
      {
        name: "to IPv4 link-local written as IPv6",
        location: "http://[::ffff:169.254.1.1]/",
        tag: "WebAddressError",
        message: /169\.254\.1\.1/,
      },
      ...METADATA_IN_IPV6.map(({ form, host }) => ({
        name: `to the metadata address in ${form}`,
        location: `http://[${host}]/`,
        tag: "WebAddressError",
        message: /metadata addresses are not fetched/,
      })),
    ])("a redirect $name is refused", async ({ location, tag, message }) => {
      const server = await serve(redirecting(() => location))
      const failure = failedWith((await run({ url: server.origin })).exit)
      expect(failure._tag).toBe(tag)
      expect(failure.message).toMatch(message)
    })

    // The same addresses without a redirect in front: the reason is `blocked`, where the redirect
    // tests below, which go from public to loopback, expect `redirect`.
    it.each(METADATA_IN_IPV6)("refuses the metadata address in $form given directly", async ({ host }) => {
      const failure = failedWith((await run({ url: `http://[${host}]/latest/meta-data/` })).exit)
      expect(failure).toMatchObject({ _tag: "WebAddressError", reason: "blocked" })
    })

    it("refuses the unspecified address given directly, before connecting", async () => {
      // The server listens on every IPv4 interface, so it is there to answer if the client did
      // connect. The empty `seen` then means that the refusal came first.
      const server = await serve(page("local", { "content-type": "text/plain" }), "0.0.0.0")
      const failure = failedWith((await run({ url: `http://0.0.0.0:${server.port}/` })).exit)
      expect(failure._tag).toBe("WebAddressError")
      expect(server.seen).toHaveLength(0)
    })

    // Loopback is not refused as such. A chain that starts there may stay there; only the step
    // from a public address down to loopback is refused.
    it("fetches a loopback URL given directly and follows its redirects to loopback", async () => {
      const inner = await serve(page("inner", { "content-type": "text/plain" }))
      const outer = await serve(redirecting(() => `${inner.origin}/x`))
      expect(succeeded((await run({ url: outer.origin })).exit).output).toBe("inner")
    })

    // 127.0.0.2 stands in for a public host; the client counts it as one.
    const PUBLIC = "127.0.0.2"

    // `inner` is up and would answer, so the empty `seen` proves that the redirect was stopped
    // before sending, not that its reply was thrown away.
    it("refuses a redirect from a public address to a loopback one without sending it", async () => {
      const inner = await serve(page("inner", { "content-type": "text/plain" }))
      const outer = await serve(
        redirecting(() => `${inner.origin}/x`),
        PUBLIC,
      )
      const failure = failedWith((await run({ url: outer.origin }, { publicAddresses: [PUBLIC] })).exit)
      expect(failure).toMatchObject({ _tag: "WebAddressError", reason: "redirect", address: "127.0.0.1" })
      expect(inner.seen).toHaveLength(0)
    })

    it("refuses a public hop that leads back to a loopback host already connected to", async () => {
      // Each server needs the origin of the other, so this one is filled in after `outer` has
      // started. The handler reads the variable when a request comes in, and by then it is set.
      let outerOrigin = ""
      // loopback "/" -> public -> the same loopback host, whose connection is pooled
      const first = await serve(redirecting((path) => (path === "/" ? `${outerOrigin}/` : undefined)))
      const outer = await serve(
        redirecting(() => `${first.origin}/back`),
        PUBLIC,
      )
      outerOrigin = outer.origin
      const failure = failedWith((await run({ url: first.origin }, { publicAddresses: [PUBLIC] })).exit)
      expect(failure).toMatchObject({ _tag: "WebAddressError", reason: "redirect" })
      // A check made only while opening a connection would miss this hop, since a pooled
      // connection needs no new one. `/back` would answer with a 200, so the single path `/` shows
      // that the hop was refused before it was sent.
      expect(first.seen.map((seen) => seen.path)).toEqual(["/"])
    })

    // The counterpart of the refusals above: a public host may redirect, and the relative target
    // `/next` is resolved against the URL that sent it.
    it("follows a public redirect to another public path", async () => {
      const outer = await serve(
        redirecting((path) => (path === "/" ? "/next" : undefined)),
        PUBLIC,
      )
      const { exit } = await run({ url: outer.origin }, { publicAddresses: [PUBLIC] })
      expect(succeeded(exit).output).toBe("reached /next")
    })

    it("checks the address a name resolves to, not the name", async () => {
      const inner = await serve(page("inner", { "content-type": "text/plain" }))
      const outer = await serve(
        redirecting(() => `http://intranet.test:${inner.port}/`),
        PUBLIC,
      )
      const names: Record<string, string> = {
        "site.test": PUBLIC,
        "intranet.test": "127.0.0.1",
        "metadata.test": "169.254.169.254",
      }
      // Replaces name resolution for the three names and leaves others to Node. A lookup callback
      // has two shapes, a list of records when `all` is set and otherwise address and family, and
      // both are served because the caller chooses.
      const lookup = ((hostname: string, options: dns.LookupOptions, callback: Function) => {
        const address = names[hostname]
        if (address === undefined) return dns.lookup(hostname, options, callback as never)
        if (options.all === true) callback(null, [{ address, family: 4 }])
        else callback(null, address, 4)
      }) as unknown as typeof dns.lookup
      const options = { publicAddresses: [PUBLIC], lookup }
      const rebound = failedWith((await run({ url: `http://site.test:${outer.port}/` }, options)).exit)
      expect(rebound).toMatchObject({ _tag: "WebAddressError", reason: "redirect", address: "127.0.0.1" })
      expect(inner.seen).toHaveLength(0)
      // The refusal also holds for a first request by name. The port plays no part, as the
      // resolved address is refused before any server is reached.
      const metadata = failedWith((await run({ url: `http://metadata.test:${inner.port}/` }, options)).exit)
      expect(metadata).toMatchObject({ _tag: "WebAddressError", reason: "blocked" })
    })
  })
})

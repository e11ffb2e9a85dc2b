// The hosted-account routes on a real listener against the loopback stand-in of the hosted
// service: a whole device-code sign-in, poll outcomes and refusals, renewal, tokens at rest,
// and sign-out. The database is read with the sqlite3 CLI.
import { execFileSync } from "node:child_process"
import { readdirSync, statSync } from "node:fs"
import { createServer } from "node:net"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import type { Listener } from "../../src/server/server.js"
import { xdgRoot } from "../core/fixtures/isolated-xdg.js"
import { startFakeHostedService, tokenError, type FakeHostedService } from "../support/fake-hosted-service.js"
import { AUTH, start } from "../server/support.js"

let server: Listener
let hosted: FakeHostedService
/**
 * Kept as read, undefined included, so that the end of the suite can tell a variable that was
 * unset from one that had a value.
 */
const savedServer = process.env["QUILLMERE_SERVER_URL"]

beforeAll(async () => {
  hosted = await startFakeHostedService()
  process.env["QUILLMERE_SERVER_URL"] = hosted.url
  server = await start()
})
afterAll(async () => {
  await server.stop(true)
  await hosted.close()
  // Assigning undefined to an environment entry would store the text "undefined", so an unset
  // variable has to be deleted instead.
  if (savedServer === undefined) delete process.env["QUILLMERE_SERVER_URL"]
  else process.env["QUILLMERE_SERVER_URL"] = savedServer
})

const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = NodePath.join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })

/**
 * The pattern is tied to the end of the path, so "larkspan.db" matches and "larkspan.db-wal" does
 * not. Exactly one match is required: with two databases under the root the queries could read the
 * wrong one. The search runs at each call because the file exists only once the engine has made
 * it.
 */
const dbFile = () => {
  const found = files(xdgRoot).filter((path) => /larkspan[^/]*\.db$/.test(path))
  expect(found).toHaveLength(1)
  return found[0]!
}

/** How many of the files hold the text, counted by grep. */
const grepCount = (text: string, paths: ReadonlyArray<string>): number => {
  try {
    // The text is taken literally (-F) and binary files are read as text (-a), which the database
    // needs. With several paths grep prints "path:count" on each line, with a single path only the
    // count. Cutting after the last colon serves both, because a missing colon gives -1 and the
    // cut then starts at 0. Lines ending in ":2" and ":0" add up to 2.
    return execFileSync("grep", ["-c", "-a", "-F", text, ...paths], { encoding: "utf8" })
      .trim()
      .split("\n")
      .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(":") + 1)), 0)
  } catch (error) {
    // grep exits 1 when nothing matched
    if ((error as { status?: number }).status === 1) return 0
    // Other exit codes mean that grep itself failed. Answering 0 for them would let the secrecy
    // tests pass without a search.
    throw error
  }
}

/**
 * The timeout is set before the query runs, so a lock held by the engine is waited for up to five
 * seconds instead of failing at once. The trimmed output is compared as text, with rows split by
 * newlines.
 */
const sql = (query: string): string =>
  execFileSync("sqlite3", ["-cmd", ".timeout 5000", dbFile(), query], { encoding: "utf8" }).trim()

/**
 * A raw string takes precedence over body and is sent as it stands. With neither, the request goes
 * out without a body or a content type, which is how login() without an argument and logout()
 * reach their routes.
 */
const call = async (method: "GET" | "POST", path: string, body?: unknown, raw?: string) => {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      authorization: AUTH,
      ...(body !== undefined || raw !== undefined ? { "content-type": "application/json" } : {}),
    },
    ...(raw !== undefined ? { body: raw } : body !== undefined ? { body: JSON.stringify(body) } : {}),
  })
  const text = await response.text()
  // Recorded before parsing, so an answer that is not JSON still reaches the final scan. The array
  // is declared further down, which works because no call runs until the module has been
  // evaluated.
  answers.push(text)
  return { status: response.status, text, body: text === "" ? undefined : (JSON.parse(text) as any) }
}
// every answer of the account routes, scanned for credentials at the end
const answers: string[] = []

/**
 * Reading the state has side effects: it renews a token that is due and seals tokens stored in the
 * clear. The renewal and storage tests use it as their trigger.
 */
const state = () => call("GET", "/quillmere/auth/state")
/** A refusal as the routes answer one: its record's name, its code and its reason. */
const refusal = (status: 400 | 500, code?: string) => ({
  status,
  body: {
    _tag: status === 400 ? "QuillmereAuthRequestError" : "QuillmereAuthFailureError",
    code: code ?? expect.any(String),
    message: expect.any(String),
  },
})

const login = (body?: unknown) => call("POST", "/quillmere/auth/login", body)
/**
 * The parameter is left as unknown because the id comes straight from an untyped answer.
 */
const poll = (loginID: unknown) => call("POST", "/quillmere/auth/poll", { loginID })
const logout = () => call("POST", "/quillmere/auth/logout")

/** A whole sign-in, approved at once; answers the poll's body. */
const signIn = async () => {
  // Approval is given before the first poll, so a single poll completes the sign-in. Afterwards
  // the last two tokens issued are this account's access token and refresh token, in that order,
  // and later tests pick them by position.
  const started = await login()
  expect(started.status).toBe(200)
  hosted.approve(started.body.userCode)
  const done = await poll(started.body.loginID)
  expect(done.body).toMatchObject({ status: "signed_in" })
  return done
}

/**
 * Yields a port on which a connection should be refused. Port 0 lets the system choose a free one,
 * the number has to be read while the probe still listens, and the promise resolves only after the
 * close has finished.
 */
const closedPort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer()
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as { port: number }).port
      probe.close(() => resolve(port))
    })
  })

// Tests change these settings and the variable in place, so each test starts from the same values.
// The expiry of a device login is not among them; the test that shortens it puts it back itself.
beforeEach(async () => {
  hosted.settings.orgs = [
    { id: "org_first", name: "First" },
    { id: "org_second", name: "Second" },
  ]
  hosted.settings.accessExpiresIn = 3600
  hosted.settings.user = { id: "acct_stand_in", email: "person@stand-in.test" }
  process.env["QUILLMERE_SERVER_URL"] = hosted.url
})
// The address is restored first because a test may have deleted it. Sign-out deals with the active
// account, and the plain DELETE then clears rows it leaves behind, such as the first of two
// accounts.
afterEach(async () => {
  process.env["QUILLMERE_SERVER_URL"] = hosted.url
  await logout()
  sql("DELETE FROM account")
})

describe("a whole sign-in over HTTP", () => {
  it("starts, polls to the end and reports the account, with JSON polls and both lookups in flight together", async () => {
    // A request without a body and one with an empty object must start a login in the same way.
    for (const body of [undefined, {}]) {
      const started = await login(body)
      expect(started.status).toBe(200)
      // The key list is compared in full, so an added field, the device code for instance, would
      // fail here. Sorting makes the order of the fields irrelevant.
      expect(Object.keys(started.body).sort()).toEqual([
        "expiresIn",
        "interval",
        "loginID",
        "userCode",
        "verificationUrl",
      ])
      expect(started.body).toMatchObject({ expiresIn: 600, interval: 5, userCode: hosted.lastUserCode() })
      expect(started.body.verificationUrl).toBe(`${hosted.url}/activate?user_code=${started.body.userCode}`)
    }
    const started = await login()
    expect((await poll(started.body.loginID)).body).toEqual({ status: "pending" })
    // A scripted reply answers one token request: this poll gets slow_down, and the next one sees
    // the approval.
    hosted.scriptToken(tokenError("slow_down"))
    expect((await poll(started.body.loginID)).body).toEqual({ status: "slow_down" })
    hosted.approve(started.body.userCode)
    const userBefore = hosted.to("/quillmere/auth/user").length
    expect((await poll(started.body.loginID)).body).toEqual({ status: "signed_in", email: "person@stand-in.test" })

    const polls = hosted.to("/quillmere/auth/device/token")
    // The last three requests are the pending, slow_down and signed_in polls of the same login, so
    // all three must carry the same device code.
    for (const request of polls.slice(-3)) {
      expect(request.headers["content-type"]).toMatch(/^application\/json/)
      expect(JSON.parse(request.body)).toEqual({
        grant_type: "urn:ietf:params:oauth:grant-type:device_code",
        device_code: hosted.deviceCodes().at(-1),
        client_id: expect.any(String),
      })
    }
    const user = hosted.to("/quillmere/auth/user").slice(userBefore)[0]!
    const orgs = hosted.to("/quillmere/auth/orgs").at(-1)!
    // Two lookups overlap when each arrives before the other is answered. With the user at 10 to
    // 30 and the organisations at 12 to 25, both 10 < 25 and 12 < 30 hold. One after the other, at
    // 10 to 20 and 21 to 30, the second check fails because 21 is not below 20.
    expect(user.arrived).toBeLessThan(orgs.answered!)
    expect(orgs.arrived).toBeLessThan(user.answered!)

    const now = await state()
    expect(now.body).toEqual({
      status: "signed_in",
      accountID: "acct_stand_in",
      email: "person@stand-in.test",
      server: hosted.url,
    })
    // The first organisation in the list becomes the active one. In SQL a NULL on either side
    // would make the whole joined text NULL, so this also shows that both columns are set.
    expect(sql("SELECT active_account_id || '|' || active_org_id FROM account_state")).toBe("acct_stand_in|org_first")
  })

  it("stores the normalised address and leaves no organisation active when the list is empty", async () => {
    hosted.settings.orgs = []
    // The address goes in with an upper-case scheme and host and a trailing slash. It must come
    // back in lower case without the slash, with localhost kept as a name and not turned into
    // 127.0.0.1.
    const started = await login({ server: `${hosted.url.replace("http://127.0.0.1", "HTTP://LOCALHOST")}/` })
    expect(started.status).toBe(200)
    hosted.approve(started.body.userCode)
    expect((await poll(started.body.loginID)).body.status).toBe("signed_in")
    expect((await state()).body.server).toBe(hosted.url.replace("127.0.0.1", "localhost"))
    // The sqlite3 CLI prints NULL as nothing, so coalesce gives it a visible word to compare with.
    expect(sql("SELECT coalesce(active_org_id, 'none') FROM account_state")).toBe("none")
  })

  it("a second account signed in keeps the first row and becomes the active one", async () => {
    await signIn()
    hosted.settings.user = { id: "acct_other", email: "other@stand-in.test" }
    await signIn()
    expect(sql("SELECT id FROM account ORDER BY id")).toBe("acct_other\nacct_stand_in")
    expect((await state()).body.accountID).toBe("acct_other")
    await logout()
    // Signing out of the second account does not fall back to the first one.
    expect((await state()).body.status).toBe("signed_out")
    sql("DELETE FROM account")
  })
})

describe("poll outcomes and refusals", () => {
  it.each([
    ["expired_token", "expired"],
    ["access_denied", "denied"],
    ["invalid_grant", "error"],
    ["something_new", "error"],
  ])("the token endpoint's %s answers %s and ends the login", async (code, status) => {
    // The two codes with a status of their own are expired_token and access_denied; others, known
    // or unknown, become "error". Each of these outcomes drops the login, so a second poll with
    // the same id no longer finds it.
    const started = await login()
    hosted.scriptToken(tokenError(code))
    expect((await poll(started.body.loginID)).body).toEqual({ status })
    expect(await poll(started.body.loginID)).toMatchObject(refusal(400, "login_not_found"))
  })

  it.each([
    [
      "a token type other than Bearer",
      {
        status: 200,
        json: {
          access_token: "at-lower-case-type",
          refresh_token: "rt-lower-case-type",
          token_type: "bearer",
          expires_in: 60,
        },
      },
    ],
    ["a body of neither form", { status: 400, json: { error: "authorization_pending" } }],
    ["an HTML page", { status: 200, text: "<html>down</html>", contentType: "text/html" }],
  ])("%s answers 500, keeps the login, and a later poll still works", async (_name, reply) => {
    // These replies say nothing reliable about the login, so it has to survive them. The token
    // type is compared with its capital letter, and a body holding only an error field is not
    // taken for a pending login.
    const started = await login()
    hosted.scriptToken(reply)
    const failed = await poll(started.body.loginID)
    expect(failed).toMatchObject(refusal(500))
    // Nobody has approved this login, so "pending" shows that the second poll reached the token
    // endpoint with the login intact.
    expect((await poll(started.body.loginID)).body).toEqual({ status: "pending" })
    expect(sql("SELECT count(*) FROM account")).toBe("0")
  })

  it("a failed person or organisations lookup answers 500, stores nothing, and the login can be polled again", async () => {
    // The scripts are functions so that each is set up only in its own round. Passing ready
    // replies to both endpoints at once would mix the two cases.
    for (const script of [
      () => hosted.scriptUser({ status: 502, text: "bad gateway" }),
      () => hosted.scriptOrgs({ status: 500 }),
    ]) {
      const started = await login()
      hosted.approve(started.body.userCode)
      // The first poll receives this scripted token and fails in the lookup that follows. The
      // approval given above then serves the second poll.
      hosted.scriptToken({
        status: 200,
        json: { access_token: "at-scripted", refresh_token: "rt-scripted", token_type: "Bearer", expires_in: 60 },
      })
      script()
      expect((await poll(started.body.loginID)).status).toBe(500)
      expect(sql("SELECT count(*) FROM account")).toBe("0")
      expect((await poll(started.body.loginID)).body.status).toBe("signed_in")
      // The next round expects zero accounts after its failure, so the one just stored has to go.
      await logout()
    }
  })

  it("a database failure answers 500, is logged, and the login can be polled again", async () => {
    const started = await login()
    hosted.approve(started.body.userCode)
    hosted.scriptToken({
      status: 200,
      json: { access_token: "at-db-failure", refresh_token: "rt-db-failure", token_type: "Bearer", expires_in: 60 },
    })
    // Renaming the table makes statements on it fail while the database file itself stays usable,
    // so the fault can be undone and the same login tried again.
    sql("ALTER TABLE account RENAME TO account_away")
    try {
      const failed = await poll(started.body.loginID)
      expect(failed).toMatchObject(refusal(500))
      // The answer names the failure's kind; no token reaches it.
      expect(failed.text).not.toContain("at-db-failure")
    } finally {
      // Runs even when an expectation above throws; otherwise later tests would find no account
      // table.
      sql("ALTER TABLE account_away RENAME TO account")
    }
    const logs = files(xdgRoot).filter((path) => path.endsWith(".log"))
    // Both counts matter: the failure must be in the logs, and the token that was being stored
    // must not be.
    expect(grepCount("Database operation failed", logs)).toBeGreaterThan(0)
    expect(grepCount("at-db-failure", logs)).toBe(0)
    expect((await poll(started.body.loginID)).body.status).toBe("signed_in")
  })

  it("refuses unknown logins, missing servers and unsafe addresses with a named 400", async () => {
    expect(await poll("no-such-login")).toMatchObject(refusal(400, "login_not_found"))
    expect(await login({ server: "" })).toMatchObject(refusal(400, "server_not_configured"))
    for (const server of ["http://example.com", "ftp://127.0.0.1", "not a url", "https://user:pw@example.com"])
      expect(await login({ server })).toMatchObject(refusal(400, "server_refused"))
    // Deleted while the listener runs, and the next requests must notice, so the variable cannot
    // be read just once at start.
    delete process.env["QUILLMERE_SERVER_URL"]
    expect(await login()).toMatchObject(refusal(400, "server_not_configured"))
    expect((await state()).body).toEqual({ status: "signed_out", configured: false })
  })

  it("bodies that fail their schema answer the engine's BadRequest record and change nothing", async () => {
    const started = await login()
    for (const [path, raw] of [
      ["/quillmere/auth/poll", "{}"],
      ["/quillmere/auth/poll", JSON.stringify({ loginID: 7 })],
      ["/quillmere/auth/login", JSON.stringify({ server: 42 })],
    ] as const) {
      // A body of the wrong shape is turned away with the engine's own record, which has name and
      // data, not the _tag, code and message of the account routes.
      const answer = await call("POST", path, undefined, raw)
      expect(answer.status).toBe(400)
      expect(answer.body).toMatchObject({ name: "BadRequest", data: { message: expect.any(String) } })
    }
    // The login started before the bad requests must still be there and still be waiting.
    expect((await poll(started.body.loginID)).body.status).toBe("pending")
  })

  it("a login past its expiry answers expired without asking the hosted service", async () => {
    // The value is in seconds, so this login lasts 200 ms and the 400 ms wait outlives it. It is
    // set back right after the start because beforeEach does not reset it.
    hosted.settings.expiresIn = 0.2
    const started = await login()
    hosted.settings.expiresIn = 600
    await new Promise((resolve) => setTimeout(resolve, 400))
    const before = hosted.to("/quillmere/auth/device/token").length
    expect((await poll(started.body.loginID)).body).toEqual({ status: "expired" })
    // An unchanged count shows that the expiry was decided from the engine's own clock, without a
    // token request.
    expect(hosted.to("/quillmere/auth/device/token").length).toBe(before)
    expect((await poll(started.body.loginID)).status).toBe(400)
  })

  it("keeps at most 32 started logins, dropping the oldest", async () => {
    const first = await login()
    // The first login and these 32 make 33, one above the limit, so the oldest has to go.
    for (let i = 0; i < 32; i++) await login()
    expect((await poll(first.body.loginID)).status).toBe(400)
  })

  it("two polls of one login at once store one account", async () => {
    const started = await login()
    hosted.approve(started.body.userCode)
    const both = await Promise.all([poll(started.body.loginID), poll(started.body.loginID)])
    // Just one of the two must report success, because the other may find the login already used.
    // What counts is that a single row remains.
    expect(both.some((answer) => answer.body?.status === "signed_in")).toBe(true)
    expect(sql("SELECT count(*) FROM account")).toBe("1")
  })

  it("an undecodable device-authorisation answer gives 500 and keeps nothing", async () => {
    // The reply has no interval, one of the five values a login answer has to carry.
    hosted.scriptDevice({
      status: 200,
      json: { device_code: "dc-x", user_code: "U", verification_uri_complete: "x", expires_in: 60 },
    })
    expect(await login()).toMatchObject(refusal(500))
  })
})

describe("renewal", () => {
  // Writes the expiry in milliseconds from now, for every row, since these tests keep one account.
  // setExpiry(4) stores the present time plus 240,000.
  const setExpiry = (minutes: number) => sql(`UPDATE account SET token_expiry = ${Date.now() + minutes * 60_000}`)

  it("renews a token 4 minutes from expiry once and stores the new one; one 6 minutes away is kept", async () => {
    await signIn()
    const sealedBefore = sql("SELECT access_token FROM account")
    // Six minutes must count as fresh and four as due, which places the renewal limit between the
    // two without fixing it exactly.
    setExpiry(6)
    const renewals = hosted.to("/quillmere/auth/token").length
    expect((await state()).body.status).toBe("signed_in")
    expect(hosted.to("/quillmere/auth/token").length).toBe(renewals)
    setExpiry(4)
    expect((await state()).body.status).toBe("signed_in")
    expect(hosted.to("/quillmere/auth/token").length).toBe(renewals + 1)
    const request = JSON.parse(hosted.to("/quillmere/auth/token").at(-1)!.body)
    expect(request).toMatchObject({ grant_type: "refresh_token", client_id: expect.any(String) })
    expect(sql("SELECT access_token FROM account")).not.toBe(sealedBefore)
    expect(Number(sql("SELECT token_expiry FROM account"))).toBeGreaterThan(Date.now() + 50 * 60_000)
  })

  it("ten concurrent state reads during a due renewal send one renewal and all answer signed in", async () => {
    await signIn()
    setExpiry(1)
    const renewals = hosted.to("/quillmere/auth/token").length
    // All ten requests find the token due at the same moment and must share one renewal. Separate
    // renewals would raise the count by more than one.
    const all = await Promise.all(Array.from({ length: 10 }, () => state()))
    expect(all.map((answer) => answer.body.status)).toEqual(Array(10).fill("signed_in"))
    expect(hosted.to("/quillmere/auth/token").length).toBe(renewals + 1)
  })

  it("a null expiry counts as due", async () => {
    await signIn()
    sql("UPDATE account SET token_expiry = NULL")
    const renewals = hosted.to("/quillmere/auth/token").length
    expect((await state()).body.status).toBe("signed_in")
    expect(hosted.to("/quillmere/auth/token").length).toBe(renewals + 1)
  })

  it.each([
    ["refused with 401", { status: 401, json: { error: "invalid_grant" } }, 200, "reauth_required"],
    ["refused with 403", { status: 403 }, 200, "reauth_required"],
    ["without a refresh token", { status: 200, json: { access_token: "at-y", expires_in: 60 } }, 500, undefined],
    ["answered with 503", { status: 503 }, 500, undefined],
  ])("a renewal %s answers as expected and keeps the row", async (_name, reply, status, answer) => {
    await signIn()
    setExpiry(1)
    // Tokens and expiry are joined into one text, so a change in any of them shows up in a single
    // comparison after the failed renewal.
    const row = sql("SELECT access_token || refresh_token || token_expiry FROM account")
    hosted.scriptRefresh(reply)
    const now = await state()
    expect(now.status).toBe(status)
    // A refusal with 401 or 403 is an answer about the account, so it comes back as 200 with a
    // status. The other two cases are failures with 500, whose body is not checked here.
    if (answer !== undefined) expect(now.body).toMatchObject({ status: answer, email: "person@stand-in.test" })
    expect(sql("SELECT access_token || refresh_token || token_expiry FROM account")).toBe(row)
  })
})

describe("tokens at rest", () => {
  it("keeps neither token in the clear in the database, its WAL or the logs", async () => {
    await signIn()
    // An expiry of 0 lies far in the past, so the state read below renews and a second pair of
    // tokens gets stored.
    sql("UPDATE account SET token_expiry = 0")
    expect((await state()).body.status).toBe("signed_in")
    // Two tokens from the sign-in and two from the renewal; the replaced pair must not be left
    // readable either.
    const secrets = hosted.issued().slice(-4)
    expect(secrets).toHaveLength(4)
    // grep in its own process: closing a descriptor of the database here would drop the
    // engine's locks on it
    const everything = files(xdgRoot)
    // Finding no secret means little if the files were not searched, so the WAL and a log must be
    // in the list first.
    expect(everything.some((path) => path.endsWith(".db-wal"))).toBe(true)
    expect(everything.some((path) => path.endsWith(".log"))).toBe(true)
    for (const value of secrets) expect(grepCount(value, everything), value).toBe(0)
    expect(sql("SELECT substr(access_token, 1, 3) || substr(refresh_token, 1, 3) FROM account")).toBe("v1:v1:")
  })

  it("reads a row written in the clear and seals it on first use", async () => {
    await signIn()
    const [access, refresh] = hosted.issued().slice(-2)
    // The expiry is an hour ahead, so no renewal replaces the tokens. If they end up sealed, the
    // read itself must have done it.
    sql(
      `UPDATE account SET access_token = '${access}', refresh_token = '${refresh}', token_expiry = ${Date.now() + 3_600_000}`,
    )
    expect((await state()).body.status).toBe("signed_in")
    expect(sql("SELECT substr(access_token, 1, 3) || substr(refresh_token, 1, 3) FROM account")).toBe("v1:v1:")
    // the clear token is the one that still works for sign-out
    await logout()
    expect(hosted.loggedOut.at(-1)).toBe(access)
  })

  it("a damaged sealed token reads as reauth_required", async () => {
    await signIn()
    // The v1: prefix marks the value as sealed, so it is not taken for a clear token. When it
    // cannot be opened the user is asked to sign in again, with status 200 and not a server
    // failure.
    sql("UPDATE account SET access_token = 'v1:AAAAbroken', refresh_token = 'v1:AAAAbroken'")
    expect(await state()).toMatchObject({ status: 200, body: { status: "reauth_required" } })
  })
})

describe("sign-out", () => {
  it("with a valid token tells the hosted service, removes the row and answers signed_out", async () => {
    await signIn()
    // Access and refresh tokens are issued as a pair, so the last but one is the access token,
    // which sign-out is expected to send.
    const access = hosted.issued().at(-2)
    const out = await logout()
    expect(out.body).toEqual({ status: "signed_out" })
    expect(hosted.loggedOut.at(-1)).toBe(access)
    expect(sql("SELECT count(*) FROM account")).toBe("0")
    expect((await state()).body).toEqual({ status: "signed_out" })
  })

  it("with a refused renewal makes no remote call and still removes the account", async () => {
    await signIn()
    // With the token due, sign-out has to renew before it can tell the hosted service. The
    // scripted 401 leaves it without a usable token, so the remote call is skipped and only the
    // local row goes.
    sql("UPDATE account SET token_expiry = 0")
    hosted.scriptRefresh({ status: 401 })
    const calls = hosted.to("/quillmere/auth/logout").length
    expect((await logout()).body).toEqual({ status: "signed_out" })
    expect(hosted.to("/quillmere/auth/logout").length).toBe(calls)
    expect(sql("SELECT count(*) FROM account")).toBe("0")
  })

  it("when the hosted server cannot be reached still removes the account", async () => {
    await signIn()
    const port = await closedPort()
    sql(`UPDATE account SET url = 'http://127.0.0.1:${port}', token_expiry = 0`)
    expect(await logout()).toMatchObject({ status: 200, body: { status: "signed_out" } })
    expect(sql("SELECT count(*) FROM account")).toBe("0")
  })

  it("answers signed_out when nobody is signed in", async () => {
    expect((await logout()).body).toEqual({ status: "signed_out" })
  })
})

describe("answers", () => {
  it("never carry an access token, a refresh token or a device code", () => {
    // This test has to stay last and depends on the earlier ones, whose answers and secrets it
    // compares. Run alone it fails on the count, which keeps it from passing with nothing to
    // compare.
    const secrets = [...hosted.issued(), ...hosted.deviceCodes()]
    expect(secrets.length).toBeGreaterThan(10)
    for (const text of answers) for (const value of secrets) expect(text).not.toContain(value)
  })
})

// The ChatGPT sign-ins of the integration "openai" against a loopback issuer: the browser one
// driven by headless Chromium and curl, the device one with scripted poll statuses, the
// issuer's requests, the refresh, and what is stored.
import { execFile, execFileSync } from "node:child_process"
import { existsSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { createServer } from "node:http"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import { Effect } from "effect"
import { chromium } from "playwright-core"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type AttemptStatus, MethodID } from "../../../../src/contract/integration.js"
import { extractAccountId } from "../../../../src/plugin/codex/oauth.js"
import * as PluginBoot from "../../../../src/plugin/plugin-boot.js"
import * as Credential from "../../../../src/provider/v2/credential.js"
import * as Integration from "../../../../src/provider/v2/integration.js"
import { ProviderPlugins } from "../../../../src/provider/v2/plugins/index.js"
import { openAIPlugin } from "../../../../src/provider/v2/plugins/openai/plugin.js"
import { pollWaitMs, type Settings } from "../../../../src/provider/v2/plugins/openai/sign-in.js"
import { boot, provider, type Booted } from "./fixtures.js"
import { jwt, startIssuer, type Issuer } from "./fake-issuer.js"

const execFileAsync = promisify(execFile)

/**
 * One issuer serves the whole file, so its address stays the same while `beforeEach` resets what
 * it recorded and what it answers.
 */
let issuer: Issuer
beforeAll(async () => {
  issuer = await startIssuer()
})
const folders: Array<string> = []
afterAll(async () => {
  // The locations are closed after each test by the fixtures, so by now no engine should still be
  // using a database in these folders.
  await issuer.close()
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})
beforeEach(() => {
  // The arrays are emptied in place because the issuer's handler keeps using the same ones;
  // assigning a new array to `requests` would cut the test off from the recording.
  issuer.requests.length = 0
  issuer.state.problems.length = 0
  issuer.state.polls.length = 0
  issuer.state.tokenStatus = 200
  // The two tokens carry different account ids, so a stored "acct-id" shows that the ID token was
  // read and not the access token.
  issuer.state.tokens = {
    access_token: jwt({ chatgpt_account_id: "acct-access" }),
    refresh_token: "refresh-1",
    id_token: jwt({ chatgpt_account_id: "acct-id" }),
    expires_in: 7200,
  }
})

const VERSION = "9.9.9-test"
/**
 * Replaces the `openai` member where it stands, so the plugin order is kept. `settings` is spread
 * last and can override the issuer and version as well as add to them, as `{ port: 0 }` does.
 */
const openai = (settings: Settings = {}, database?: string) =>
  boot(
    { openai: provider("openai", "@ai-sdk/openai", "https://api.openai.test/v1", ["gpt-5"], ["OPENAI_API_KEY"]) },
    database === undefined ? {} : { database },
    PluginBoot.builtins(
      ProviderPlugins.map((member) =>
        member.id === "openai" ? openAIPlugin({ issuer: issuer.url, version: VERSION, ...settings }) : member,
      ),
    ),
  )

const run = <A, E>(booted: Booted, effect: Effect.Effect<A, E, Integration.Service | Credential.Service>) =>
  booted.location.run(effect)

/**
 * Begins a sign-in and returns as soon as the attempt exists. The outcome has to be fetched with
 * `settled`.
 */
const start = (booted: Booted, method: string) =>
  run(
    booted,
    Effect.flatMap(Integration.Service, (integrations) =>
      integrations.connection.oauth({
        integrationID: Integration.ID.make("openai"),
        methodID: MethodID.make(method),
        inputs: {},
      }),
    ),
  )

/** The attempt's status once it is no longer pending. */
const settled = async (booted: Booted, id: string) => {
  // Assigned inside the poll so that the final status, with its message, can be returned;
  // `expect.poll` itself gives nothing back. The `!` below holds because the callback has run at
  // least once by then.
  let status: AttemptStatus | undefined
  await expect
    .poll(
      async () => {
        status = await run(
          booted,
          Effect.flatMap(Integration.Service, (integrations) => integrations.attempt.status(id)),
        )
        return status.status
      },
      { timeout: 30_000, interval: 50 },
    )
    .not.toBe("pending")
  return status!
}

const stored = (booted: Booted) =>
  run(
    booted,
    Effect.flatMap(Credential.Service, (credentials) => credentials.list("openai")),
  )

/** The local addresses listening on `port`. */
const listening = (port: number) =>
  execFileSync("ss", ["-ltnH", `sport = :${port}`], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => line.trim().split(/\s+/)[3]!)

// Not the synchronous form: the callback server answering it runs in this process.
const curl = async (url: string) => {
  // `-w` adds a newline and the status code after the body. Without `-f`, curl exits with 0 on a
  // 400 too, so the error pages can be read and don't reject.
  const { stdout: out } = await execFileAsync("curl", ["-s", "-w", "\n%{http_code}", url], { encoding: "utf8" })
  // Splits at the last newline, so a body of several lines stays whole: "Not found", newline,
  // "404" becomes the body "Not found" and the status 404.
  const at = out.lastIndexOf("\n")
  return { body: out.slice(0, at), status: Number(out.slice(at + 1)) }
}

describe("the ChatGPT browser sign-in", () => {
  it("signs in through Chromium on port 1455, stores one sealed credential and frees the port", async () => {
    const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-openai-sign-in-"))
    folders.push(folder)
    // A file and not the in-memory database, so that the `sqlite3` command can read the stored row
    // from outside the engine.
    const database = NodePath.join(folder, "engine.db")
    const booted = await openai({}, database)
    const info = await run(
      booted,
      Effect.flatMap(Integration.Service, (integrations) => integrations.get("openai")),
    )
    // A method without a label is shown by its type, which is where "key" and "env" come from.
    expect(info?.methods.map((method) => ("label" in method && method.label) || method.type)).toEqual([
      "key",
      "env",
      "ChatGPT Pro/Plus (browser)",
      "ChatGPT Pro/Plus (headless)",
    ])
    // Lower bound for the expiry check further down.
    const before = Date.now()
    const attempt = await start(booted, "chatgpt-browser")
    expect(attempt.instructions).toBe("Complete authorization in your browser. This window will close automatically.")
    const addresses = listening(1455)
    expect(addresses.length).toBeGreaterThan(0)
    for (const address of addresses) expect(["127.0.0.1:1455", "[::1]:1455"]).toContain(address)

    const browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      headless: true,
      args: ["--no-proxy-server", "--no-first-run"],
    })
    try {
      const page = await browser.newPage()
      // The issuer answers with a redirect, so the browser ends up on the callback server, and the
      // heading and title read next are that server's own page.
      await page.goto(attempt.url)
      expect(await page.locator("h1").textContent()).toBe("Authorization successful")
      expect(await page.title()).toBe("Larkspan")
    } finally {
      await browser.close()
    }
    expect((await settled(booted, attempt.attemptID)).status).toBe("complete")
    // The issuer notes a wrong authorise query without refusing it, so the sign-in could succeed
    // in spite of one.
    expect(issuer.state.problems).toEqual([])
    const credentials = await stored(booted)
    expect(credentials).toHaveLength(1)
    const value = credentials[0]!.value as Credential.OAuth
    expect(value).toMatchObject({ type: "oauth", methodID: "chatgpt-browser", refresh: "refresh-1" })
    expect(value.metadata).toEqual({ accountID: "acct-id" })
    // `expires_in` is 7200 seconds, stored as an absolute time in milliseconds. The exact moment
    // isn't known, so it must lie between 7,200,000 ms after the start and 7,200,000 ms after now.
    expect(value.expires).toBeGreaterThanOrEqual(before + 7_200_000)
    expect(value.expires).toBeLessThanOrEqual(Date.now() + 7_200_000)
    // Polled, because the listener may go away slightly later than the attempt turns complete.
    await expect.poll(() => listening(1455)).toEqual([])
    // One row in the engine's database, its value sealed.
    const rows = execFileSync("sqlite3", [database, "select integration_id, value from credential"], {
      encoding: "utf8",
    })
      .trim()
      .split("\n")
    expect(rows).toHaveLength(1)
    // `sqlite3` separates columns with a bar, so the integration id is readable in front and the
    // value follows it.
    expect(rows[0]!.startsWith("openai|")).toBe(true)
    // The method name is looked for too, so the whole value must be sealed and not just the tokens
    // in it.
    for (const secret of ["refresh-1", value.access, "chatgpt-browser"]) expect(rows[0]).not.toContain(secret)

    // The token request: a form whose verifier the issuer checked against the challenge.
    const token = issuer.requests.find((request) => request.path === "/oauth/token")!
    const form = new URLSearchParams(token.body)
    // Pins the order of the fields as well as their names.
    expect([...form.keys()]).toEqual(["grant_type", "code", "redirect_uri", "client_id", "code_verifier"])
    expect(form.get("redirect_uri")).toBe("http://localhost:1455/auth/callback")
    expect(token.headers["content-type"]).toBe("application/x-www-form-urlencoded")
    expect(token.headers["user-agent"]).toBe(`larkspan/${VERSION}`)
    // No second-generation sign-in writes the first generation's file.
    expect(existsSync(NodePath.join(booted.directory, "..", "home", ".data", "auth.json"))).toBe(false)

    // With the port taken the sign-in does not start.
    const squatter = createServer(() => undefined)
    // Taking just the IPv4 loopback is enough: the sign-in has to give up even if the IPv6 one is
    // free.
    await new Promise<void>((resolve) => squatter.listen(1455, "127.0.0.1", resolve))
    try {
      await expect(start(booted, "chatgpt-browser")).rejects.toThrow(/1455/)
      // The credential from the sign-in above is still there, so the failed start changed nothing.
      expect(await stored(booted)).toHaveLength(1)
    } finally {
      // The port is given back even when a check fails, since it is a fixed number that other
      // sign-ins need.
      await new Promise<void>((resolve) => squatter.close(() => resolve()))
    }
  }, 60_000)

  it("fails with the redirect's error, a wrong state or a missing code, and ignores other paths", async () => {
    // Port 0 lets the system pick a free port, so these cases don't depend on 1455.
    const booted = await openai({ port: 0 })
    // The real port is known just from the `redirect_uri` inside the authorise address. The issuer
    // is not visited in this test; curl plays the redirected browser.
    const callbackOf = (url: string) => new URL(new URL(url).searchParams.get("redirect_uri")!)
    // Each row gives a name, an edit of the callback address and the expected message. The error
    // rows send no state at all, so the error has to be reported ahead of any complaint about the
    // state.
    const cases: ReadonlyArray<readonly [string, (back: URL, state: string) => void, string]> = [
      ["an error", (back) => back.searchParams.set("error", "access_denied"), "access_denied"],
      [
        "an error with its description",
        (back) => {
          back.searchParams.set("error", "access_denied")
          back.searchParams.set("error_description", `Denied <b>"you" & 'me'</b>`)
        },
        `Denied <b>"you" & 'me'</b>`,
      ],
      [
        "a wrong state",
        (back) => {
          back.searchParams.set("code", "c")
          back.searchParams.set("state", "forged")
        },
        "Invalid OAuth state",
      ],
      ["no code", (back, state) => back.searchParams.set("state", state), "Missing authorization code"],
    ]
    for (const [name, edit, message] of cases) {
      // A failed attempt is finished, so each case needs one of its own.
      const attempt = await start(booted, "chatgpt-browser")
      const back = callbackOf(attempt.url)
      const state = new URL(attempt.url).searchParams.get("state")!
      // Browsers ask for this icon unprompted. It must get a 404 and leave the attempt pending, or
      // the real callback would come too late.
      const icon = await curl(`${back.origin}/favicon.ico`)
      expect(icon, name).toEqual({ body: "Not found", status: 404 })
      expect(
        (
          await run(
            booted,
            Effect.flatMap(Integration.Service, (i) => i.attempt.status(attempt.attemptID)),
          )
        ).status,
        name,
      ).toBe("pending")
      edit(back, state)
      const page = await curl(back.href)
      expect(page.status, name).toBe(400)
      expect(page.body, name).toContain("<h1>Authorization failed</h1>")
      // The page drops the characters & < > " and ' from the message, so the described error
      // appears as "Denied byou  me/b". The status checked next keeps the message unchanged.
      expect(page.body, name).toContain(`<p>${message.replace(/[&<>"']/g, "")}</p>`)
      expect(await settled(booted, attempt.attemptID), name).toMatchObject({ status: "failed", message })
    }
    expect(await stored(booted)).toEqual([])
  }, 60_000)
})

describe("the ChatGPT device sign-in", () => {
  it("waits the interval plus three seconds between polls", () => {
    // The interval may be a number or a numeric string. 2 gives 2,000 + 3,000 = 5,000 ms. Zero, a
    // missing value and text that isn't a number count as 5 seconds, hence 8,000, while -4 is
    // raised to 1 second, hence 4,000.
    const table: ReadonlyArray<readonly [unknown, number]> = [
      [0, 8_000],
      ["0", 8_000],
      ["soon", 8_000],
      [undefined, 8_000],
      [1, 4_000],
      ["2", 5_000],
      [-4, 4_000],
    ]
    for (const [interval, wait] of table) expect(pollWaitMs(interval), String(interval)).toBe(wait)
  })

  it("polls through 403 and 404 to the code exchange and stores the credential", async () => {
    const booted = await openai()
    // Both 403 and 404 mean that the user hasn't confirmed yet. Two waits of about 4 seconds lie
    // between the three polls, so this test is slow by design.
    issuer.state.polls.push(403, 404, 200)
    const attempt = await start(booted, "chatgpt-headless")
    expect(attempt.url).toBe(`${issuer.url}/codex/device`)
    expect(attempt.instructions).toBe("Enter code: ABCD-1234")
    expect((await settled(booted, attempt.attemptID)).status).toBe("complete")
    const polls = issuer.requests.filter((request) => request.path === "/api/accounts/deviceauth/token")
    // Also shows that polling stops with the successful answer.
    expect(polls).toHaveLength(3)
    // An interval of 1 second: 4 seconds between polls.
    expect(polls[1]!.at - polls[0]!.at).toBeGreaterThanOrEqual(3_900)
    // The poll sends back the two values the issuer gave out with the user code.
    expect(JSON.parse(polls[0]!.body)).toEqual({ device_auth_id: "dev-1", user_code: "ABCD-1234" })
    const exchange = new URLSearchParams(issuer.requests.find((request) => request.path === "/oauth/token")!.body)
    // An address at the issuer and not on the loopback, as no callback server takes part in this
    // flow.
    expect(exchange.get("redirect_uri")).toBe(`${issuer.url}/deviceauth/callback`)
    // The verifier comes from the issuer's poll answer; the engine didn't make it up.
    expect(exchange.get("code_verifier")).toBe("device-verifier")
    expect(exchange.get("code")).toBe("device-code")
    const credentials = await stored(booted)
    expect(credentials.map((credential) => (credential.value as Credential.OAuth).methodID)).toEqual([
      "chatgpt-headless",
    ])
    // Every request to the issuer names the engine and its body's type.
    for (const request of issuer.requests) {
      expect(request.headers["user-agent"], request.path).toBe(`larkspan/${VERSION}`)
      expect(request.headers["content-type"], request.path).toBe(
        request.path === "/oauth/token" ? "application/x-www-form-urlencoded" : "application/json",
      )
    }
  }, 60_000)

  it("fails on another status, and cancelling ends the poll in flight", async () => {
    const booted = await openai()
    // Any status here but 200, 403 and 404 would do: it ends the attempt at once.
    issuer.state.polls.push(500)
    const failed = await start(booted, "chatgpt-headless")
    expect(await settled(booted, failed.attemptID)).toMatchObject({
      status: "failed",
      message: "Device authorization failed: 500",
    })

    // Drops the failed attempt's poll, which the counts below would otherwise include.
    issuer.requests.length = 0
    issuer.state.polls.push("hold")
    const held = await start(booted, "chatgpt-headless")
    // Cancelling has to wait until the poll has reached the issuer, or it might hit the sign-in
    // before there is a request to break off.
    await expect
      .poll(() => issuer.requests.filter((request) => request.path.includes("deviceauth/token")).length)
      .toBe(1)
    await run(
      booted,
      Effect.flatMap(Integration.Service, (integrations) => integrations.attempt.cancel(held.attemptID)),
    )
    // The issuer never answers a held poll, so this resolves when the client drops the connection.
    // If cancelling left the request open, the test would run into its timeout.
    await issuer.requests.find((request) => request.path.includes("deviceauth/token"))!.closed
    // Longer than the 4,000 ms between polls at an interval of 1, so a loop that was still running
    // would have sent a second poll by now.
    await new Promise((resolve) => setTimeout(resolve, 4_500))
    expect(issuer.requests.filter((request) => request.path.includes("deviceauth/token"))).toHaveLength(1)
    expect(await stored(booted)).toEqual([])
  }, 60_000)
})

describe("the issuer's answers and the refresh", () => {
  it("reads the account id from the ID token, then the access token, skipping bad tokens", () => {
    const namespaced = (id: string) => ({ "https://api.openai.com/auth": { chatgpt_account_id: id } })
    // Tokens are tried in a fixed order and a bad one counts as having no id. "abc" has no second
    // part, and the second part of "x.!!!.y" holds no readable claims, so neither may throw.
    const table: ReadonlyArray<readonly [string, Record<string, string | undefined>, string | undefined]> = [
      [
        "the ID token wins",
        { id_token: jwt({ chatgpt_account_id: "a" }), access_token: jwt({ chatgpt_account_id: "b" }) },
        "a",
      ],
      ["the namespaced claim", { id_token: jwt(namespaced("n")) }, "n"],
      ["the first organisation", { id_token: jwt({ organizations: [{ id: "org-1" }, { id: "org-2" }] }) }, "org-1"],
      ["a bad ID token is skipped", { id_token: "not-a-token", access_token: jwt({ chatgpt_account_id: "b" }) }, "b"],
      ["a token without a second part", { id_token: "abc", access_token: "x.!!!.y" }, undefined],
      ["none at all", {}, undefined],
    ]
    for (const [name, tokens, expected] of table) expect(extractAccountId(tokens), name).toBe(expected)
  })

  it("fails on a bad token answer and keeps the earlier credential; the refresh keeps the method", async () => {
    const booted = await openai()
    issuer.state.polls.push(200)
    const first = await start(booted, "chatgpt-headless")
    expect((await settled(booted, first.attemptID)).status).toBe("complete")
    // The baseline: each failed attempt below must leave exactly this credential.
    const [earlier] = await stored(booted)

    // The columns are token answer, status and expected message. The issuer sends "<html>" as it
    // stands, and in the last row the message is built from the status, not from the error in the
    // body.
    const bad: ReadonlyArray<readonly [unknown, number, string]> = [
      [{ refresh_token: "r" }, 200, "Token response has no access_token"],
      [{ access_token: "a" }, 200, "Token response has no refresh_token"],
      ["<html>", 200, "Token response is not a JSON object"],
      [{ error: "invalid_grant" }, 400, "Request failed: 400"],
    ]
    for (const [tokens, status, message] of bad) {
      issuer.state.tokens = tokens
      issuer.state.tokenStatus = status
      // Each attempt uses up one scripted poll, so the success has to be queued again; without it
      // the poll would get 403 and wait.
      issuer.state.polls.push(200)
      const attempt = await start(booted, "chatgpt-headless")
      expect(await settled(booted, attempt.attemptID), message).toMatchObject({ status: "failed", message })
      // Comparing ids shows that a failure neither adds a credential nor puts a new one in place
      // of the old.
      expect((await stored(booted)).map((credential) => credential.id)).toEqual([earlier!.id])
    }

    // A refresh answer without an account id keeps the stored one.
    issuer.state.tokenStatus = 200
    // Plain strings that don't have the three parts of a token, so no account id can be read from
    // this answer.
    issuer.state.tokens = { access_token: "access-2", refresh_token: "refresh-2" }
    // Makes the refresh the first recorded request, which the next checks read by index.
    issuer.requests.length = 0
    const renewed = await run(
      booted,
      Effect.flatMap(Integration.Service, (integrations) => integrations.connection.refresh(earlier!.id)),
    )
    expect(new URLSearchParams(issuer.requests[0]!.body).get("grant_type")).toBe("refresh_token")
    // The refresh token stored by the first sign-in, so the failed attempts have not replaced it.
    expect(new URLSearchParams(issuer.requests[0]!.body).get("refresh_token")).toBe("refresh-1")
    expect(renewed.value).toMatchObject({
      methodID: "chatgpt-headless",
      access: "access-2",
      refresh: "refresh-2",
      metadata: { accountID: "acct-id" },
    })
    // No ID token this time, so the new account id has to come from the access token, and it
    // replaces the stored one.
    issuer.state.tokens = { access_token: jwt({ chatgpt_account_id: "acct-new" }), refresh_token: "refresh-3" }
    // Uses the same credential id as before, so the first refresh must have renewed that
    // credential and not moved it to a new id.
    const again = await run(
      booted,
      Effect.flatMap(Integration.Service, (integrations) => integrations.connection.refresh(earlier!.id)),
    )
    expect((again.value as Credential.OAuth).metadata).toEqual({ accountID: "acct-new" })
  }, 60_000)
})

// The account repository over a real SQLite file (rows checked with the sqlite3 CLI), the
// account errors and the reading of the hosted service's answers.
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, statSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { HttpClientError, HttpClientRequest, HttpClientResponse } from "@effect/platform"
import { Duration, Effect, Either, Exit, Layer, Schema } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import {
  AccountReauthError,
  AccountServiceError,
  AccountTransportError,
  DeviceAuth,
  DeviceToken,
  DeviceTokenError,
  PollError,
  accountErrorFromCause,
  normalizeServerUrl,
  type AccessToken,
  type AccountID,
  type OrgID,
  type RefreshToken,
} from "../../src/quillmere/account-records.js"
import * as AccountRepo from "../../src/quillmere/account-repo.js"
import * as Database from "../../src/storage/database.js"

/**
 * Checks account storage from both sides, then the pure mappings around it. The storage cases
 * write through the repository and read the file with a separate process, or the reverse, so a
 * mistake shared by the repository's reads and writes cannot hide. The remaining groups need no
 * database: they turn failures into account errors, decode sign-in answers and normalise
 * addresses. Temporary directories collect in `roots` and are deleted at the end, because the
 * storage cases still look at them after their repository has closed.
 */
const roots: string[] = []
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true })
})

/** A repository over a fresh database file; `body` gets it and the file's path. */
const withRepo = async (body: (repo: AccountRepo.Shape, file: string) => Effect.Effect<void, unknown>) => {
  const root = mkdtempSync(NodePath.join(tmpdir(), "lk-account-"))
  roots.push(root)
  const file = NodePath.join(root, "larkspan.db")
  // The data directory is the one that holds the database, so the key file lands there too, where
  // the mode check looks for it.
  const layer = AccountRepo.layer.pipe(
    Layer.provide(Layer.mergeAll(Database.layerFile(file), Global.layerWith({ data: root }))),
  )
  // An `expect` that throws inside the generator becomes a defect and rejects this promise, so the
  // test fails as usual.
  await Effect.runPromise(
    Effect.scoped(Effect.flatMap(AccountRepo.Service, (repo) => body(repo, file)).pipe(Effect.provide(layer))),
  )
  return root
}

/**
 * Runs in a process of its own and so sees what was committed to the file. The trim removes the
 * newline sqlite3 prints at the end.
 */
const sql = (file: string, query: string) => execFileSync("sqlite3", [file, query], { encoding: "utf8" }).trim()

/**
 * A cast for the compiler; nothing is checked at run time.
 */
const id = (text: string) => text as AccountID
const org = (text: string) => text as OrgID
const persist = (repo: AccountRepo.Shape, account: string, orgID: string | undefined, email = `${account}@x.test`) =>
  repo.persistAccount({
    id: id(account),
    email,
    url: "https://Hosted.Example:443/",
    accessToken: `at-${account}` as AccessToken,
    refreshToken: `rt-${account}` as RefreshToken,
    expiry: 1_000,
    orgID: orgID === undefined ? undefined : org(orgID),
  })

describe("the account repository", () => {
  // Every case gets a fresh database, and the shared body below adds the key file check to each.
  it.each([
    {
      name: "a state row naming a deleted account reads as no active account",
      run: (repo: AccountRepo.Shape, file: string) =>
        Effect.gen(function* () {
          yield* persist(repo, "a", "o1")
          // Deletes the row behind the repository's back, so nothing clears the state row.
          sql(file, "DELETE FROM account")
          expect(yield* repo.active()).toBeUndefined()
          // The state still names "a", so the undefined above comes from how the row is read and
          // not from a cleanup.
          expect(sql(file, "SELECT active_account_id FROM account_state")).toBe("a")
        }),
    },
    {
      name: "removing an account that is not active keeps the active account and organisation",
      run: (repo: AccountRepo.Shape, file: string) =>
        Effect.gen(function* () {
          yield* persist(repo, "a", "o1")
          // The later persist takes over as active, which leaves "a" inactive for the removal.
          yield* persist(repo, "b", "o2")
          yield* repo.remove(id("a"))
          // In SQL a null on either side of `||` makes the whole result null, so this text also
          // proves that both columns are set.
          expect(sql(file, "SELECT active_account_id || '|' || active_org_id FROM account_state")).toBe("b|o2")
          expect((yield* repo.active())?.active_org_id).toBe("o2")
          expect(sql(file, "SELECT id FROM account")).toBe("b")
        }),
    },
    {
      name: "removing the active account leaves the state row with both columns null",
      run: (repo: AccountRepo.Shape, file: string) =>
        Effect.gen(function* () {
          yield* persist(repo, "a", "o1")
          yield* repo.remove(id("a"))
          // `count(column)` skips nulls while `count(*)` does not, so "1|0|0" means one row with
          // both columns empty.
          expect(sql(file, "SELECT count(*), count(active_account_id), count(active_org_id) FROM account_state")).toBe(
            "1|0|0",
          )
          expect(yield* repo.active()).toBeUndefined()
        }),
    },
    {
      name: "persisting a stored id replaces its fields and makes it active with the organisation, or none",
      run: (repo: AccountRepo.Shape, file: string) =>
        Effect.gen(function* () {
          yield* persist(repo, "a", "o1")
          // Makes "b" active with "o2", so the second persist of "a" has to replace both the
          // account and the organisation in the state.
          yield* persist(repo, "b", "o2")
          yield* repo.persistAccount({
            id: id("a"),
            email: "new@x.test",
            url: "https://other.example/base/",
            accessToken: "at-new" as AccessToken,
            refreshToken: "rt-new" as RefreshToken,
            expiry: 2_000,
            orgID: undefined,
          })
          // Two rows after three persists: the third one updated "a" in place.
          expect(sql(file, "SELECT count(*) FROM account")).toBe("2")
          expect(sql(file, "SELECT email || '|' || url || '|' || token_expiry FROM account WHERE id = 'a'")).toBe(
            "new@x.test|https://other.example/base|2000",
          )
          // The tokens are read through the repository because the file holds them sealed.
          const row = yield* repo.getRow(id("a"))
          expect([row?.access_token, row?.refresh_token]).toEqual(["at-new", "rt-new"])
          // The organisation is null, neither the "o1" that "a" had before nor the "o2" of "b".
          expect(yield* repo.active()).toMatchObject({ id: "a", email: "new@x.test", active_org_id: null })
          // sqlite3 prints a null as an empty string, so `coalesce` gives it a visible word.
          expect(sql(file, "SELECT coalesce(active_org_id, 'null') FROM account_state")).toBe("null")
        }),
    },
    {
      name: "list gives every account with no active organisation, the active one too",
      run: (repo: AccountRepo.Shape) =>
        Effect.gen(function* () {
          yield* persist(repo, "a", "o1")
          yield* persist(repo, "b", "o2")
          const all = yield* repo.list()
          // "b" is active with "o2" at this point and still lists null; a caller who needs the
          // organisation must ask `active`.
          expect(all.map((account) => [account.id, account.active_org_id, account.url])).toEqual([
            ["a", null, "https://hosted.example"],
            ["b", null, "https://hosted.example"],
          ])
        }),
    },
    {
      name: "persisting tokens of a missing row leaves it missing; a present row gets the tokens sealed",
      run: (repo: AccountRepo.Shape, file: string) =>
        Effect.gen(function* () {
          // No account exists yet. The update must succeed quietly and must not create a row.
          yield* repo.persistToken({
            accountID: id("ghost"),
            accessToken: "at-ghost" as AccessToken,
            refreshToken: "rt-ghost" as RefreshToken,
            expiry: 5,
          })
          expect(sql(file, "SELECT count(*) FROM account")).toBe("0")
          yield* persist(repo, "a", undefined)
          // An undefined expiry overwrites the stored 1000 with null; it does not mean "keep the
          // old value".
          yield* repo.persistToken({
            accountID: id("a"),
            accessToken: "at-2" as AccessToken,
            refreshToken: "rt-2" as RefreshToken,
            expiry: undefined,
          })
          // The first three characters of a sealed token are its "v1:" prefix; joined to the word
          // for a null expiry they give "v1:null".
          expect(sql(file, "SELECT substr(access_token,1,3) || coalesce(token_expiry, 'null') FROM account")).toBe(
            "v1:null",
          )
          expect((yield* repo.getRow(id("a")))?.access_token).toBe("at-2")
        }),
    },
    {
      name: "a row written in the clear is read and sealed on that read; a damaged value reads as absent",
      run: (repo: AccountRepo.Shape, file: string) =>
        Effect.gen(function* () {
          yield* persist(repo, "a", undefined)
          // Puts both tokens in the file without the prefix, as unsealed values.
          sql(file, "UPDATE account SET access_token = 'clear-at', refresh_token = 'clear-rt'")
          const row = yield* repo.getRow(id("a"))
          expect([row?.access_token, row?.refresh_token]).toEqual(["clear-at", "clear-rt"])
          // The read two lines up rewrote the row: each column now starts with "v1:", and the two
          // prefixes joined give "v1:v1:". Reading a row can therefore write to the database.
          expect(sql(file, "SELECT substr(access_token,1,3) || substr(refresh_token,1,3) FROM account")).toBe("v1:v1:")
          // Has the prefix but cannot be opened. It must come back as undefined, neither failing
          // the read nor passing for a token in the clear.
          sql(file, "UPDATE account SET access_token = 'v1:AAAA'")
          expect((yield* repo.getRow(id("a")))?.access_token).toBeUndefined()
        }),
    },
  ])("$name", async ({ run }) => {
    const root = await withRepo(run)
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. `statSync` throws if the key file was not created.
    expect(statSync(NodePath.join(root, AccountRepo.KEY_FILE)).mode & 0o777).toBe(0o600)
  })

  it("a database failure is the repository's one error", async () => {
    await withRepo((repo, file) =>
      Effect.gen(function* () {
        // Dropped while the repository is already open, so the next query hits a missing table.
        sql(file, "DROP TABLE account")
        const exit = yield* Effect.exit(repo.list())
        // If `list` succeeded, the left side would be false and `toContain` would fail on it, so a
        // success cannot slip through.
        expect(Exit.isFailure(exit) && JSON.stringify(exit.cause)).toContain("Database operation failed")
      }),
    )
  })
})

describe("account errors", () => {
  // Carries a secret in the query, the header and the body, so the checks below can tell whether
  // one of them leaks into an error.
  const request = HttpClientRequest.post("https://hosted.example/quillmere/auth/token?secret=q").pipe(
    HttpClientRequest.bearerToken("at-header-secret"),
    HttpClientRequest.bodyUnsafeJson({ refresh_token: "rt-body-secret" }),
  )
  const answer = (status: number) =>
    new HttpClientError.ResponseError({
      request,
      response: HttpClientResponse.fromWeb(request, new Response("", { status })),
      reason: "StatusCode",
    })

  // For 401 and 403 the fixed message wins over the one the caller passes; the other two statuses
  // keep the caller's "Failed to renew".
  it.each([
    [401, AccountReauthError, "Quillmere account authorization has expired"],
    [403, AccountReauthError, "Quillmere account authorization has expired"],
    [500, AccountServiceError, "Failed to renew"],
    [404, AccountServiceError, "Failed to renew"],
  ])("an answer with status %i becomes %o", (status, kind, message) => {
    const error = accountErrorFromCause(answer(status), "Failed to renew")
    expect(error).toBeInstanceOf(kind)
    expect(error.message).toBe(message)
    // the kept cause names the request, never its credentials or query
    const kept = JSON.stringify(error.cause)
    expect(kept).toContain(String(status))
    for (const secret of ["at-header-secret", "rt-body-secret", "secret=q"]) expect(kept).not.toContain(secret)
  })

  it("no answer becomes a transport error whose message has three or four lines", () => {
    // The caller's "x" does not appear in the result: a transport error builds its own text from
    // the request, with the query cut from the address.
    const bare = accountErrorFromCause(new HttpClientError.RequestError({ request, reason: "Transport" }), "x")
    expect(bare).toBeInstanceOf(AccountTransportError)
    expect(bare.message.split("\n")).toEqual([
      "Could not reach POST https://hosted.example/quillmere/auth/token.",
      "This failed before the server returned an HTTP response.",
      "Check your network, proxy, or VPN configuration and try again.",
    ])
    // The description is inserted as the third line and pushes the advice to the fourth.
    const described = accountErrorFromCause(
      new HttpClientError.RequestError({ request, reason: "Transport", description: "connection refused" }),
      "x",
    )
    expect(described.message.split("\n")).toHaveLength(4)
    expect(described.message.split("\n")[2]).toBe("connection refused")
  })

  it("account errors pass unchanged; anything else is a service error with the caller's message", () => {
    const reauth = new AccountReauthError({ message: "Quillmere account authorization has expired" })
    // `toBe` compares identity: the same object comes back, not a wrapped copy.
    expect(accountErrorFromCause(reauth, "x")).toBe(reauth)
    const other = accountErrorFromCause(new Error("boom"), "Failed to start the sign-in")
    expect(other).toBeInstanceOf(AccountServiceError)
    expect(other.message).toBe("Failed to start the sign-in")
  })

  it("a decoding failure keeps the fields at fault, not the values it saw", () => {
    // A number where a string is required. The schema's own error text would quote the number it
    // received, which is what must not survive.
    const failure = Either.getLeft(
      Schema.decodeUnknownEither(Schema.Struct({ refresh_token: Schema.String }))({ refresh_token: 12345678 }),
    )
    const error = accountErrorFromCause(
      failure.pipe((option) => (option._tag === "Some" ? option.value : undefined)),
      "m",
    )
    // The field name must remain so that the failure can still be traced to its cause.
    expect(JSON.stringify(error.cause)).toContain("refresh_token")
    expect(JSON.stringify(error.cause)).not.toContain("12345678")
  })
})

describe("answers of the hosted service", () => {
  const decodeToken = Schema.decodeUnknownEither(DeviceToken)

  // The first four codes have a result of their own; an unknown one falls through to `PollError`.
  it.each([
    ["authorization_pending", "PollPending"],
    ["slow_down", "PollSlow"],
    ["expired_token", "PollExpired"],
    ["access_denied", "PollDenied"],
    ["server_on_fire", "PollError"],
  ])("the error %s is %s", (code, tag) => {
    // An error answer decodes successfully, as the error form of the token answer; a failed decode
    // is kept for bodies that match neither form.
    const decoded = decodeToken({ error: code, error_description: "d" })
    expect(Either.isRight(decoded) && decoded.right instanceof DeviceTokenError).toBe(true)
    const result = (Either.getOrThrow(decoded) as DeviceTokenError).toPollResult()
    expect(result._tag).toBe(tag)
    // The unknown code is kept as the cause, so "server_on_fire" is not lost.
    if (result instanceof PollError) expect(result.cause).toBe(code)
  })

  // Each body comes close to a valid form or misses both: the description is required, and the
  // token type must be Bearer.
  it.each([
    ["an error without its description", { error: "slow_down" }],
    [
      "a success whose token type is not Bearer",
      { access_token: "a", refresh_token: "r", token_type: "mac", expires_in: 5 },
    ],
    ["neither form", { hello: "there" }],
  ])("%s does not decode", (_name, body) => {
    expect(Either.isLeft(decodeToken(body))).toBe(true)
  })

  it("reads durations as seconds", () => {
    const auth = Schema.decodeUnknownSync(DeviceAuth)({
      device_code: "d",
      user_code: "u",
      verification_uri_complete: "v",
      expires_in: 600,
      interval: 5,
    })
    // 600 seconds are 600,000 milliseconds, or 10 minutes. Reading the number as milliseconds
    // would make the code expire after 0.6 seconds.
    expect(Duration.toMillis(auth.expires_in)).toBe(600_000)
    expect(Duration.toMinutes(auth.expires_in)).toBe(10)
    expect(Duration.toMillis(auth.interval)).toBe(5_000)
    // Leaving out `interval` is a decoding failure; no default is filled in.
    expect(
      Either.isLeft(
        Schema.decodeUnknownEither(DeviceAuth)({
          device_code: "d",
          user_code: "u",
          verification_uri_complete: "v",
          expires_in: 600,
        }),
      ),
    ).toBe(true)
  })

  // Scheme and host become lower case, and a port goes when it is the scheme's default: 443 for
  // https, 80 for http. Ports 8080 and 8443 stay. Query, fragment and trailing slashes are
  // removed, even two in a row, while the path "/base" is kept.
  it.each([
    ["HTTPS://Hosted.Example:443/", "https://hosted.example"],
    ["http://127.0.0.1:8080/base/?q=1#f", "http://127.0.0.1:8080/base"],
    ["http://LOCALHOST:80", "http://localhost"],
    ["https://hosted.example:8443//", "https://hosted.example:8443"],
  ])("normalises %s to %s", (given, expected) => {
    expect(normalizeServerUrl(given)).toBe(expected)
  })
})

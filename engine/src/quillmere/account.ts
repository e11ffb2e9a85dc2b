// The hosted-service account: device-code sign-in, the stored accounts, and a valid access
// token for the active one, renewed shortly before it expires. The engine's only road to the
// hosted service's account endpoints.
import { FetchHttpClient, HttpClient, HttpClientError, HttpClientRequest, HttpClientResponse } from "@effect/platform"
import { Clock, Context, Duration, Effect, Layer, Schema } from "effect"
import { make as makeNode } from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import {
  Account as AccountRecord,
  AccountReauthError,
  AccountRepoError,
  AccountServiceError,
  DeviceAuth,
  DeviceToken,
  DeviceTokenError,
  Login,
  Org,
  PollSuccess,
  REAUTH_REQUIRED,
  TokenRefresh,
  User,
  accountErrorFromCause,
  type AccessToken,
  type AccountError,
  type AccountID,
  type OrgID,
  type PollResult,
} from "./account-records.js"
import * as AccountRepo from "./account-repo.js"
import * as Hosted from "./hosted-service.js"
import { spanned } from "../core/tracing.js"

export type Info = AccountRecord

export interface AccountOrgs {
  readonly account: AccountRecord
  readonly orgs: ReadonlyArray<Org>
}

/** A token that expires within this long is renewed before use. */
export const eagerRefreshThreshold = Duration.minutes(5)
/** How long one request to the hosted service may take before it counts as no answer. */
export const REQUEST_TIMEOUT = Duration.seconds(20)

/**
 * The repository's errors pass through as they are; failures of calls to the hosted service arrive
 * as one of the three account errors.
 */
type Failure = AccountError | AccountRepoError

export interface Shape {
  /** The active account, or nothing when nobody is signed in. */
  readonly active: () => Effect.Effect<AccountRecord | undefined, AccountRepoError>
  /** Every stored account with its organisations. */
  readonly orgsByAccount: () => Effect.Effect<ReadonlyArray<AccountOrgs>, Failure>
  /** A valid access token for the account, or nothing when it is not stored. */
  readonly token: (accountID: string) => Effect.Effect<AccessToken | undefined, Failure>
  /** Starts a device-code sign-in against the server; nothing is stored yet. */
  readonly login: (server: string) => Effect.Effect<Login, Failure>
  /** One poll of a started sign-in; a success stores the account and makes it active. */
  readonly poll: (login: Login) => Effect.Effect<PollResult, Failure>
  /**
   * Works on the stored records alone and sends nothing to the hosted service. If the account was
   * the active one, nobody is active afterwards.
   */
  readonly remove: (accountID: string) => Effect.Effect<void, Failure>
  /**
   * Makes the account active; an undefined `orgID` clears the active organisation.
   */
  readonly use: (accountID: string, orgID: string | undefined) => Effect.Effect<void, Failure>
}

export class Service extends Context.Tag("@larkspan/Account")<Service, Shape>() {}

/**
 * Reads the body as JSON and checks it against the schema. Members the schema does not name are
 * ignored, so the hosted service can add fields without breaking sign-in.
 */
const decode =
  <A, I>(schema: Schema.Schema<A, I>) =>
  (response: HttpClientResponse.HttpClientResponse) =>
    HttpClientResponse.schemaBodyJson(schema, { onExcessProperty: "ignore" })(response)

export const make = Effect.gen(function* () {
  const repo = yield* AccountRepo.Service
  const http = (yield* HttpClient.HttpClient).pipe(
    HttpClient.transform((response, request) =>
      Effect.timeoutFail(response, {
        duration: REQUEST_TIMEOUT,
        // The reason matters: `accountErrorFromCause` maps "Transport" to `AccountTransportError`,
        // so a timeout reads like an unreachable server. Another reason would end up as a plain
        // service error.
        onTimeout: () =>
          new HttpClientError.RequestError({ request, reason: "Transport", description: "no answer in time" }),
      }),
    ),
  )
  // Turns a status outside 2xx into a failure, which lets `accountErrorFromCause` see a 401 or 403
  // and ask for a new sign-in. It wraps `http`, so the timeout applies here too. The device-token
  // request in `poll` uses `http` directly, because its error answers must be decoded.
  const checked = HttpClient.filterStatusOk(http)
  // One renewal at a time per account: a rotating refresh token spent twice voids the account.
  const renewals = new Map<string, Effect.Semaphore>()
  // Looks up and creates the lock without yielding in between, so two fibers asking for the same
  // account get the same semaphore. Accounts do not wait for one another.
  const renewalLock = (accountID: string) => {
    let lock = renewals.get(accountID)
    if (lock === undefined) {
      lock = Effect.unsafeMakeSemaphore(1)
      renewals.set(accountID, lock)
    }
    return lock
  }

  const jsonPost = (url: string, body: unknown) =>
    HttpClientRequest.post(url).pipe(HttpClientRequest.acceptJson, HttpClientRequest.bodyUnsafeJson(body))

  // Applied to each call with a message naming the operation. An error that is already an account
  // error passes through unchanged, so a more specific message set further in survives.
  const failWith =
    (message: string) =>
    <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, AccountError, R> =>
      Effect.mapError(effect, (cause) => accountErrorFromCause(cause, message))

  const login = (server: string) =>
    Effect.gen(function* () {
      const auth = yield* checked
        .execute(jsonPost(Hosted.deviceAuthPath(server), { client_id: Hosted.clientId }))
        .pipe(Effect.flatMap(decode(DeviceAuth)), Effect.scoped, failWith("Failed to start the sign-in"))
      // The returned record is all the state a pending sign-in has, and the caller hands it back
      // to `poll`. `server` is kept as given, so polling goes to the server that issued the code.
      // `expiry` and `interval` are durations decoded from seconds; nothing here waits, so pacing
      // the polls and giving up are left to the caller.
      return new Login({
        code: auth.device_code,
        user: auth.user_code,
        url: auth.verification_uri_complete,
        server,
        expiry: auth.expires_in,
        interval: auth.interval,
      })
    }).pipe(spanned("Account.login"))

  const bearerGet = (url: string, token: AccessToken) =>
    HttpClientRequest.get(url).pipe(HttpClientRequest.acceptJson, HttpClientRequest.bearerToken(token))

  const poll = (pending: Login) =>
    Effect.gen(function* () {
      const answer = yield* http
        .execute(
          jsonPost(Hosted.deviceTokenPath(pending.server), {
            grant_type: Hosted.DEVICE_CODE_GRANT,
            device_code: pending.code,
            client_id: Hosted.clientId,
          }),
        )
        .pipe(
          // error answers come with a 4xx status: their body is read all the same
          Effect.flatMap((response) =>
            decode(DeviceToken)(response).pipe(
              Effect.mapError(() => new AccountServiceError({ message: "Failed to decode response" })),
            ),
          ),
          Effect.scoped,
          failWith("Failed to poll the sign-in"),
        )
      // The hosted service's refusals are results, not failures: "authorization_pending" comes
      // back as `PollPending` and "slow_down" as `PollSlow`, so the caller can keep polling. The
      // effect fails when the request, the decoding or the storing fails.
      if (answer instanceof DeviceTokenError) return answer.toPollResult()
      // Both answers are needed before anything is stored: the user supplies the account's id and
      // the organisations supply the initial choice. If either request fails, the poll fails and
      // no account is written.
      const [user, orgs] = yield* Effect.all(
        [
          checked
            .execute(bearerGet(Hosted.userPath(pending.server), answer.access_token))
            .pipe(Effect.flatMap(decode(User)), Effect.scoped, failWith("Failed to fetch the account")),
          checked
            .execute(bearerGet(Hosted.orgsPath(pending.server), answer.access_token))
            .pipe(
              Effect.flatMap(decode(Schema.Array(Org))),
              Effect.scoped,
              failWith("Failed to fetch the organisations"),
            ),
        ],
        { concurrency: 2 },
      )
      const now = yield* Clock.currentTimeMillis
      // The relative lifetime becomes an absolute time in milliseconds: with `now` at 1,000,000
      // and a lifetime of 3600 seconds, the stored expiry is 4,600,000. The first organisation
      // listed becomes the active one; an empty list gives undefined, and the account is active
      // without an organisation.
      yield* repo.persistAccount({
        id: user.id,
        email: user.email,
        url: pending.server,
        accessToken: answer.access_token,
        refreshToken: answer.refresh_token,
        expiry: now + Duration.toMillis(answer.expires_in),
        orgID: orgs[0]?.id,
      })
      return new PollSuccess({ email: user.email }) as PollResult
    }).pipe(spanned("Account.poll"))

  // The limit itself counts as due. The threshold is 300,000 ms, so a token expiring at 1,000,000
  // is fresh at 699,999 and due from 700,000 on. An unknown expiry is due at once.
  const due = (expiry: number | null, now: number) =>
    expiry === null || expiry - now <= Duration.toMillis(eagerRefreshThreshold)

  // Carries the same type and message as a 401 or 403 from the hosted service, since the way out
  // is the same: signing in again.
  const unreadable = () =>
    new AccountReauthError({ message: REAUTH_REQUIRED, cause: "the stored credentials could not be read" })

  // The stored row when its token is due for renewal; else the answer itself (no row, or a fresh token).
  const dueRow = (
    id: AccountID,
  ): Effect.Effect<
    { readonly answer: AccessToken | undefined } | { readonly row: { readonly url: string; readonly refresh: string } },
    AccountRepoError | AccountReauthError
  > =>
    Effect.gen(function* () {
      const row = yield* repo.getRow(id)
      if (row === undefined) return { answer: undefined }
      const { access_token: access, refresh_token: refresh } = row
      // Either token missing is enough to fail, even if the access token opened and is still
      // fresh. This is kept apart from a missing row, which answers undefined.
      if (access === undefined || refresh === undefined) return yield* unreadable()
      if (!due(row.token_expiry, yield* Clock.currentTimeMillis)) return { answer: access }
      return { row: { url: row.url, refresh } as const }
    })

  // Checks, locks, then checks again. A fresh token or an unknown account is answered by the first
  // check without touching the lock, so ordinary calls do not queue behind a renewal.
  const token = (accountID: string) =>
    Effect.gen(function* () {
      const id = accountID as AccountID
      const first = yield* dueRow(id)
      if (!("row" in first)) return first.answer
      return yield* renewalLock(id).withPermits(1)(
        Effect.gen(function* () {
          // another caller may have renewed while this one waited
          const again = yield* dueRow(id)
          // For a caller that waited, this is the usual way out: the holder of the lock has stored
          // a new pair, so the row is no longer due and its token is returned without a second
          // renewal.
          if (!("row" in again)) return again.answer
          const current = again.row
          // Uses the row read under the lock, not the first one, whose refresh token may have been
          // spent meanwhile. A 401 or 403 here becomes `AccountReauthError`, and the stored row
          // stays unchanged.
          const renewed = yield* checked
            .execute(
              jsonPost(Hosted.refreshPath(current.url), {
                grant_type: Hosted.REFRESH_GRANT,
                refresh_token: current.refresh,
                client_id: Hosted.clientId,
              }),
            )
            .pipe(Effect.flatMap(decode(TokenRefresh)), Effect.scoped, failWith("Failed to renew the access token"))
          const now = yield* Clock.currentTimeMillis
          // Must finish before the permit is released. The next waiter rereads the row, and if the
          // new pair were not there yet it would send the old refresh token again. A failed write
          // fails the call, so the new token is not handed out unsaved.
          yield* repo.persistToken({
            accountID: id,
            accessToken: renewed.access_token,
            refreshToken: renewed.refresh_token,
            expiry: now + Duration.toMillis(renewed.expires_in),
          })
          return renewed.access_token
        }),
      )
    }).pipe(spanned("Account.token"))

  // Turns each failure, including an expired authorization, into a warning and an empty list, so
  // one account that cannot be reached does not hide the others. An empty list therefore does not
  // prove that the account has no organisations.
  const orgsOf = (account: AccountRecord) =>
    token(account.id).pipe(
      Effect.flatMap((access) =>
        access === undefined
          ? Effect.succeed<ReadonlyArray<Org>>([])
          : checked
              .execute(bearerGet(Hosted.orgsPath(account.url), access))
              .pipe(
                Effect.flatMap(decode(Schema.Array(Org))),
                Effect.scoped,
                failWith("Failed to fetch the organisations"),
              ),
      ),
      Effect.catchAll((error) =>
        Effect.logWarning("organisations could not be fetched").pipe(
          Effect.annotateLogs({ service: "account", accountID: account.id, error: error.message }),
          Effect.as<ReadonlyArray<Org>>([]),
        ),
      ),
    )

  return Service.of({
    active: () => repo.active().pipe(spanned("Account.active")),
    // Handles up to four accounts at a time, with results in the order of the stored list. Since
    // `orgsOf` absorbs its own errors, reading the list is the step that can still fail.
    orgsByAccount: () =>
      repo.list().pipe(
        Effect.flatMap((accounts) =>
          Effect.forEach(accounts, (account) => Effect.map(orgsOf(account), (orgs) => ({ account, orgs })), {
            concurrency: 4,
          }),
        ),
        spanned("Account.orgsByAccount"),
      ),
    token,
    login,
    poll,
    remove: (accountID) => repo.remove(accountID as AccountID).pipe(spanned("Account.remove")),
    use: (accountID, orgID) =>
      repo.use(accountID as AccountID, orgID as OrgID | undefined).pipe(spanned("Account.use")),
  })
})

/** Always signed out, for harnesses that need an account service without a database. */
export const signedOut: Shape = {
  active: () => Effect.succeed(undefined),
  orgsByAccount: () => Effect.succeed([]),
  token: () => Effect.succeed(undefined),
  // Sign-in fails outright, as there is no `Login` to return; the reading members answer with
  // nothing and the writing ones succeed without effect.
  login: () => Effect.fail(new AccountServiceError({ message: "No hosted service in this harness" })),
  poll: () => Effect.fail(new AccountServiceError({ message: "No hosted service in this harness" })),
  remove: () => Effect.void,
  use: () => Effect.void,
}
export const signedOutLayer: Layer.Layer<Service> = Layer.succeed(Service, signedOut)

/**
 * Supplies the fetch-based client here but leaves the account repository as a requirement, which
 * `node` meets through its dependency list.
 */
export const layer = Layer.effect(Service, make).pipe(Layer.provide(FetchHttpClient.layer))
export const defaultLayer = layer
export const node = makeNode(layer, [AccountRepo.node])
export const use = serviceUse(Service)

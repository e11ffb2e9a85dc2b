// The hosted-account routes: state, start and poll of a device-code sign-in, and sign-out.
// Tokens and device codes stay in the engine: the started sign-ins are kept here under a
// random identifier, and no answer carries a credential.
import { randomUUID } from "node:crypto"
import { FetchHttpClient, HttpApiBuilder, HttpClient, HttpClientRequest } from "@effect/platform"
import { QuillmereAuthFailureError, QuillmereAuthRequestError } from "../contract/errors.js"
import { Clock, Duration, Effect } from "effect"
import type { AuthPoll, AuthState } from "../contract/quillmere-account.js"
import type { Login, PollResult } from "../quillmere/account-records.js"
import { logoutPath } from "../quillmere/hosted-service.js"
import { LarkspanHttpApi } from "./api.js"
import { ServiceGraph } from "./service-graph.js"
import { AccountService } from "./service-tags.js"
import { spanned } from "../core/tracing.js"

/**
 * Ties the identifier given to the client to the account service's own login record. authLogin
 * adds an entry, and authPoll hands its login back to the account service.
 */
interface Pending {
  readonly login: Login
  /** When the device code stops being valid, in milliseconds since the epoch. */
  readonly expiresAt: number
}

/** Started sign-ins of this engine process, oldest first. */
const pendingLogins = new Map<string, Pending>()
/**
 * With 32 live entries, sweep drops the oldest to leave 31, and authLogin then adds the new one,
 * so the map stays at 32 or fewer.
 */
export const MAX_PENDING_LOGINS = 32
const LOGOUT_TIMEOUT = Duration.seconds(10)

const isLoopback = (host: string) => host === "localhost" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host)

/** The hosted server's address when the engine may send credentials there: https, or http on loopback. */
export const acceptableServer = (given: string): string | undefined => {
  let url: URL
  try {
    // Relative, empty or malformed text makes the constructor throw, which the catch turns into
    // undefined, the same answer as a refused address.
    url = new URL(given.trim())
  } catch {
    return undefined
  }
  // An address with a user name or password is refused outright, not stripped, so the caller
  // learns that it was not accepted.
  if (url.username !== "" || url.password !== "") return undefined
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname))) {
    // Trailing slashes go, so "/base//" becomes "/base" and "/" becomes the empty text. Rebuilding
    // from protocol, host and path also drops any query or fragment, while host keeps a
    // non-default port.
    const path = url.pathname.replace(/\/+$/, "")
    return `${url.protocol}//${url.host}${path}`
  }
  return undefined
}

/**
 * Reads the environment on each call and treats a blank value as unset. The value is returned
 * untrimmed; acceptableServer trims it when it parses.
 */
const configuredServer = (): string | undefined => {
  const value = process.env["QUILLMERE_SERVER_URL"]
  return value === undefined || value.trim() === "" ? undefined : value
}

/**
 * Reduces a poll result to what the client may see; the email is the one field passed on. There is
 * no default case, so a new tag in PollResult leaves a path without a return, which strict type
 * checking reports.
 */
const pollAnswer = (result: PollResult): AuthPoll => {
  switch (result._tag) {
    case "PollPending":
      return { status: "pending" }
    case "PollSlow":
      return { status: "slow_down" }
    case "PollSuccess":
      return { status: "signed_in", email: result.email }
    case "PollExpired":
      return { status: "expired" }
    case "PollDenied":
      return { status: "denied" }
    case "PollError":
      return { status: "error" }
  }
}

/**
 * Must run before the new entry is set. A sign-in pushed out by the cap is lost even if its code
 * is still valid, and polling it then answers login_not_found.
 */
const sweep = (now: number) => {
  // Deleting from a Map while iterating over it is allowed. An entry whose time equals now counts
  // as expired, as it does in authPoll.
  for (const [id, entry] of pendingLogins) if (entry.expiresAt <= now) pendingLogins.delete(id)
  while (pendingLogins.size >= MAX_PENDING_LOGINS) {
    // A Map yields its keys in insertion order, so the first key is the oldest sign-in.
    const oldest = pendingLogins.keys().next()
    if (oldest.done === true) break
    pendingLogins.delete(oldest.value)
  }
}

/**
 * Each text completes the sentence "The hosted account could not be ..." in internal. The keys are
 * the operation names passed to internal; a name without an entry reads as "used".
 */
const OPERATION_TEXT: Readonly<Record<string, string>> = {
  state: "read",
  login: "asked to start a sign-in",
  poll: "asked about the sign-in",
  logout: "signed out",
}

// The failure is logged by its kind and message only: account errors keep no request body or header.
const internal =
  (operation: string) =>
  <A, E extends { readonly _tag?: string; readonly message?: string }, R>(effect: Effect.Effect<A, E, R>) =>
    Effect.catchAll(effect, (error) =>
      Effect.logError("account request failed").pipe(
        Effect.annotateLogs({
          service: "account",
          operation,
          error: error._tag ?? "unknown",
          reason: error.message ?? "",
          ...("cause" in error && error.cause !== undefined ? { cause: safeCause(error.cause) } : {}),
        }),
        // The answer names the failure's kind only; its text stays in the log.
        Effect.zipRight(
          Effect.fail(
            new QuillmereAuthFailureError({
              code: error._tag ?? "account_failure",
              message: `The hosted account could not be ${OPERATION_TEXT[operation] ?? "used"}; the engine's log has the reason.`,
            }),
          ),
        ),
      ),
    )

/**
 * Turns a failure's cause into one text for the log. An Error is handled before JSON because its
 * message is not enumerable and would be lost; a circular value or a BigInt makes JSON.stringify
 * throw and gives "unprintable".
 */
const safeCause = (cause: unknown): string => {
  if (typeof cause === "string") return cause
  if (cause instanceof Error) return cause.message
  try {
    return JSON.stringify(cause)
  } catch {
    return "unprintable"
  }
}

export const quillmereHandlers = HttpApiBuilder.group(LarkspanHttpApi, "quillmere", (handlers) =>
  Effect.gen(function* () {
    const graph = yield* ServiceGraph
    // The fetch client is resolved once while the group is built, so the sign-out handler can use
    // it without asking for an HTTP client itself.
    const http = yield* Effect.provide(HttpClient.HttpClient, FetchHttpClient.layer)
    return handlers
      .handle("authState", () =>
        Effect.gen(function* () {
          const accounts = yield* AccountService
          // The configured field appears only as false, when the environment names no server;
          // otherwise it is left out.
          const configured = configuredServer() === undefined ? { configured: false } : {}
          const active = yield* accounts.active()
          if (active === undefined) return { status: "signed_out", ...configured } satisfies AuthState
          // The token is requested just to learn whether the account still works, and its value is
          // replaced by the status. A needed re-authentication is a normal answer here; other
          // failures go on to internal.
          const status = yield* accounts.token(active.id).pipe(
            Effect.as("signed_in" as const),
            Effect.catchTag("AccountReauthError", () => Effect.succeed("reauth_required" as const)),
          )
          return {
            status,
            accountID: active.id,
            email: active.email,
            server: active.url,
            ...configured,
          } satisfies AuthState
        }).pipe(internal("state"), graph.use, spanned("QuillmereHttpApi.authState")),
      )
      .handle("authLogin", ({ payload }) =>
        Effect.gen(function* () {
          // internal wraps just the login call below, not the whole handler. The request errors
          // raised here therefore reach the client with their own code and message instead of
          // becoming a general failure.
          const accounts = yield* AccountService
          const given = payload?.server
          // a body that names the empty text is refused, whatever the environment says
          const server = given !== undefined ? given : configuredServer()
          if (server === undefined || server.trim() === "")
            return yield* new QuillmereAuthRequestError({
              code: "server_not_configured",
              message: "No hosted service is configured to sign in to.",
            })
          const base = acceptableServer(server)
          if (base === undefined)
            return yield* new QuillmereAuthRequestError({
              code: "server_refused",
              message:
                "The hosted service's address must be an https address (or http on this machine) with no name or password in it.",
            })
          const login = yield* accounts.login(base).pipe(internal("login"))
          // The clock is read after the service has answered, so the code's lifetime counts from
          // then. With now at 1,000,000 and an expiry of 15 minutes, expiresAt is 1,900,000.
          const now = yield* Clock.currentTimeMillis
          sweep(now)
          const loginID = randomUUID()
          pendingLogins.set(loginID, { login, expiresAt: now + Duration.toMillis(login.expiry) })
          return {
            loginID,
            userCode: login.user,
            verificationUrl: login.url,
            expiresIn: Duration.toSeconds(login.expiry),
            interval: Duration.toSeconds(login.interval),
          }
        }).pipe(graph.use, spanned("QuillmereHttpApi.authLogin")),
      )
      .handle("authPoll", ({ payload }) =>
        Effect.gen(function* () {
          const accounts = yield* AccountService
          const entry = pendingLogins.get(payload.loginID)
          if (entry === undefined)
            return yield* new QuillmereAuthRequestError({
              code: "login_not_found",
              message: "No sign-in with this login id is under way; start a new one.",
            })
          // An entry past its time is answered here without asking the account service, and
          // removed, so a further poll gets login_not_found.
          if (entry.expiresAt <= (yield* Clock.currentTimeMillis)) {
            pendingLogins.delete(payload.loginID)
            return { status: "expired" } satisfies AuthPoll
          }
          // If this call fails, the handler ends before the removal below and the entry stays, so
          // the client can poll again. A PollError result is different: it is an ordinary answer
          // and ends the sign-in.
          const result = yield* accounts.poll(entry.login).pipe(internal("poll"))
          const answer = pollAnswer(result)
          // Pending and slow_down keep the entry for the next poll; each other status is final.
          if (answer.status !== "pending" && answer.status !== "slow_down") pendingLogins.delete(payload.loginID)
          return answer
        }).pipe(graph.use, spanned("QuillmereHttpApi.authPoll")),
      )
      .handle("authLogout", () =>
        Effect.gen(function* () {
          const accounts = yield* AccountService
          const active = yield* accounts.active()
          if (active !== undefined) {
            // Signing out never waits on the hosted service: a token that cannot be had,
            // renewed or reached only skips the remote sign-out.
            const token = yield* accounts.token(active.id).pipe(Effect.orElseSucceed(() => undefined))
            // The remote call is bounded by LOGOUT_TIMEOUT, and its failure or timeout is ignored,
            // so the local removal below still runs.
            if (token !== undefined)
              yield* http
                .execute(
                  HttpClientRequest.post(logoutPath(active.url)).pipe(
                    HttpClientRequest.acceptJson,
                    HttpClientRequest.bearerToken(token),
                  ),
                )
                .pipe(Effect.scoped, Effect.timeout(LOGOUT_TIMEOUT), Effect.ignore)
            // Removal comes last because the token is looked up by this account's id. With no
            // active account the whole block is skipped and the answer is still signed_out.
            yield* accounts.remove(active.id)
          }
          return { status: "signed_out" as const }
        }).pipe(internal("logout"), graph.use, spanned("QuillmereHttpApi.authLogout")),
      )
  }),
)

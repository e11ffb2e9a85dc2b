// The hosted account of one server: its state as the engine reports it, and the device-code
// sign-in driven from here (start, open the browser, poll until it ends) and sign-out. It
// refreshes itself when the window regains focus and shortly after a session goes idle or fails.
import { batch, createSignal, onCleanup, type Accessor } from "solid-js"
import { englishText } from "./english"
import type { QuillmereAuthLogin, QuillmereAuthPoll, QuillmereAuthState } from "./sdk/types.gen.js"

export type AuthStatus = "signed_out" | "signing_in" | "signed_in" | "reauth_required"
export type PollStatus = QuillmereAuthPoll["status"]

export interface AccountAuth {
  readonly status: AuthStatus
  readonly accountID?: string
  readonly email?: string
  readonly server?: string
  /** False when the engine knows no hosted-service address. */
  readonly configured?: boolean
}

type Answer<T> = Promise<{ readonly data?: T | undefined }>

/** The four account calls, as `client.quillmere.auth` makes them; each fails on an error status. */
export interface AccountClient {
  readonly state: () => Answer<QuillmereAuthState>
  readonly login: (parameters: { readonly server?: string }) => Answer<QuillmereAuthLogin>
  readonly poll: (parameters: { readonly loginID: string }) => Answer<QuillmereAuthPoll>
  readonly logout: () => Answer<unknown>
}

export interface AccountInput {
  readonly client: () => AccountClient
  /** Opens an address in the system's browser. */
  readonly openLink: (url: string) => void
  /** Calls the handler for every event of the server's stream; answers the way to stop. */
  readonly listen: (handler: (event: { readonly details: { readonly type: string } }) => void) => () => void
  /** Calls the handler whenever the window regains focus; answers the way to stop. */
  readonly onFocus?: (handler: () => void) => () => void
  /** The shown language's texts; English where none is given. */
  readonly t?: (key: string) => string
}

export interface QuillmereAccount {
  readonly auth: Accessor<AccountAuth | undefined>
  readonly loginCode: Accessor<QuillmereAuthLogin | undefined>
  readonly loginPoll: Accessor<PollStatus | undefined>
  readonly action: Accessor<"login" | "logout" | undefined>
  readonly error: Accessor<string | undefined>
  readonly refreshing: Accessor<boolean>
  readonly loading: Accessor<boolean>
  readonly refresh: () => Promise<void>
  readonly login: () => Promise<void>
  readonly logout: () => Promise<void>
  readonly dispose: () => void
}

export const REFRESH_DELAY_MS = 100
const DEFAULT_INTERVAL_S = 5
const SLOW_DOWN_STEP_S = 5
/** Scheduled polls that may fail in a row (a network blip) before the sign-in is given up. */
export const POLL_FAILURES_ALLOWED = 3

// The keys of the texts shown when a step fails without a message of the engine's own.
export const TEXT = {
  loadFailed: "quillmere.billing.failed.load",
  loginFailed: "quillmere.billing.failed.login",
  confirmFailed: "quillmere.billing.failed.confirm",
  logoutFailed: "quillmere.billing.failed.logout",
} as const

/** The failure's own message, when it has one. */
export const failureMessage = (failure: unknown): string | undefined => {
  if (typeof failure === "string") return failure.trim() === "" ? undefined : failure
  if (failure instanceof Error) return failure.message === "" ? undefined : failure.message
  if (typeof failure === "object" && failure !== null) {
    const record = failure as { readonly message?: unknown; readonly data?: { readonly message?: unknown } }
    if (typeof record.data?.message === "string" && record.data.message !== "") return record.data.message
    if (typeof record.message === "string" && record.message !== "") return record.message
  }
  return undefined
}

const windowFocus = (handler: () => void) => {
  if (typeof window === "undefined") return () => {}
  window.addEventListener("focus", handler)
  return () => window.removeEventListener("focus", handler)
}

export function createQuillmereAccount(input: AccountInput): QuillmereAccount {
  const t = input.t ?? englishText
  const [auth, setAuth] = createSignal<AccountAuth | undefined>(undefined)
  const [loginCode, setLoginCode] = createSignal<QuillmereAuthLogin | undefined>(undefined)
  const [loginPoll, setLoginPoll] = createSignal<PollStatus | undefined>(undefined)
  const [action, setAction] = createSignal<"login" | "logout" | undefined>(undefined)
  const [error, setError] = createSignal<string | undefined>(undefined)
  const [refreshing, setRefreshing] = createSignal(false)

  let pollTimer: ReturnType<typeof setTimeout> | undefined
  let refreshTimer: ReturnType<typeof setTimeout> | undefined
  let refreshRun = 0
  // Each sign-in has its own number; answers of an older one change nothing.
  let attempt = 0
  let interval = DEFAULT_INTERVAL_S
  let failures = 0
  let disposed = false

  const cancelPolling = () => {
    if (pollTimer !== undefined) clearTimeout(pollTimer)
    pollTimer = undefined
    attempt++
  }

  const refresh = async () => {
    const run = ++refreshRun
    batch(() => {
      setRefreshing(true)
      setError(undefined)
    })
    try {
      const answer = (await input.client().state()).data
      if (answer !== undefined && run === refreshRun) setAuth(answer)
    } catch (failure) {
      if (run === refreshRun) setError(failureMessage(failure) ?? t(TEXT.loadFailed))
    } finally {
      if (run === refreshRun) setRefreshing(false)
    }
  }

  const refreshSoon = () => {
    if (refreshTimer !== undefined) clearTimeout(refreshTimer)
    refreshTimer = setTimeout(() => {
      refreshTimer = undefined
      void refresh()
    }, REFRESH_DELAY_MS)
  }

  const schedule = (current: number) => {
    if (pollTimer !== undefined) clearTimeout(pollTimer)
    pollTimer = setTimeout(
      () => {
        pollTimer = undefined
        void pollLogin(current, true).catch((failure: unknown) => {
          if (current !== attempt || disposed) return
          // a blip: try again at the next interval, give up only after a few in a row
          if (++failures < POLL_FAILURES_ALLOWED) return schedule(current)
          cancelPolling()
          batch(() => {
            setAuth({ status: "reauth_required" })
            setError(failureMessage(failure) ?? t(TEXT.confirmFailed))
          })
        })
      },
      Math.max(1, interval) * 1000,
    )
  }

  const pollLogin = async (current: number, scheduled: boolean) => {
    const code = loginCode()
    if (code === undefined) return
    const answer = (await input.client().poll({ loginID: code.loginID })).data
    if (current !== attempt || disposed) return
    if (scheduled) failures = 0
    if (answer === undefined) return
    setLoginPoll(answer.status)
    if (answer.status === "pending" || answer.status === "slow_down") {
      if (answer.status === "slow_down") interval += SLOW_DOWN_STEP_S
      schedule(current)
      return
    }
    cancelPolling()
    setLoginCode(undefined)
    if (answer.status === "signed_in") await refresh()
    else if (answer.status === "expired" || answer.status === "denied") setAuth({ status: "reauth_required" })
    else setAuth({ status: "signed_out" })
  }

  const login = async () => {
    if (action() !== undefined || auth()?.status === "signing_in") return
    cancelPolling()
    const current = attempt
    batch(() => {
      setAction("login")
      setError(undefined)
      setLoginPoll(undefined)
      setAuth({ status: "signing_in" })
    })
    try {
      const answer = (await input.client().login({})).data
      if (answer === undefined) throw new Error(t(TEXT.loginFailed))
      if (current !== attempt || disposed) return
      const given = answer.interval
      interval = typeof given === "number" && Number.isFinite(given) ? given : DEFAULT_INTERVAL_S
      failures = 0
      setLoginCode(answer)
      input.openLink(answer.verificationUrl)
      await pollLogin(current, false)
    } catch (failure) {
      if (current === attempt && !disposed) {
        cancelPolling()
        batch(() => {
          setLoginCode(undefined)
          setAuth({ status: "signed_out" })
          setError(failureMessage(failure) ?? t(TEXT.loginFailed))
        })
      }
    } finally {
      if (action() === "login") setAction(undefined)
    }
  }

  const logout = async () => {
    if (action() !== undefined) return
    cancelPolling()
    batch(() => {
      setAction("logout")
      setError(undefined)
    })
    try {
      await input.client().logout()
      batch(() => {
        setAuth({ status: "signed_out" })
        setLoginCode(undefined)
      })
      await refresh()
    } catch (failure) {
      setError(failureMessage(failure) ?? t(TEXT.logoutFailed))
    } finally {
      if (action() === "logout") setAction(undefined)
    }
  }

  const unlisten = input.listen(({ details }) => {
    if (details.type === "session.idle" || details.type === "session.error") refreshSoon()
  })
  const unfocus = (input.onFocus ?? windowFocus)(() => void refresh())

  const dispose = () => {
    if (disposed) return
    disposed = true
    cancelPolling()
    if (refreshTimer !== undefined) clearTimeout(refreshTimer)
    refreshTimer = undefined
    refreshRun++
    unlisten()
    unfocus()
  }
  onCleanup(dispose)
  void refresh()

  return {
    auth,
    loginCode,
    loginPoll,
    action,
    error,
    refreshing,
    loading: () => refreshing() || action() !== undefined,
    refresh,
    login,
    logout,
    dispose,
  }
}

/** The engine's failures of a hosted turn that call for the sign-in dialog. */
export const SIGN_IN_FAILURES: ReadonlySet<string> = new Set([
  "Quillmere sign-in is required",
  "Quillmere account authorization has expired",
])

/** Whether a "session.error" event's error is one of those failures. */
export const needsSignIn = (error: unknown): boolean => {
  const message = failureMessage(error)
  return message !== undefined && SIGN_IN_FAILURES.has(message)
}

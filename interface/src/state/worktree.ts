// Whether a workspace the engine prepares in the background is still pending, ready or
// failed, per server scope and directory, so a first prompt can wait for it. Held in
// memory for the window's life.
import { ScopedKey } from "./scope"

export type WorktreeState =
  | { readonly status: "pending" }
  | { readonly status: "ready" }
  | { readonly status: "failed"; readonly message: string }

export type SettledWorktreeState = Exclude<WorktreeState, { readonly status: "pending" }>

interface Waiter {
  readonly promise: Promise<SettledWorktreeState>
  readonly resolve: (state: SettledWorktreeState) => void
}

const states = new Map<string, WorktreeState>()
const waiters = new Map<string, Waiter>()

// Trailing separators of either kind name the same directory.
const keyOf = (scope: string, directory: string) => ScopedKey.from(scope, directory.replace(/[\\/]+$/, ""))

function settle(scope: string, directory: string, state: SettledWorktreeState): void {
  const key = keyOf(scope, directory)
  states.set(key, state)
  const waiter = waiters.get(key)
  if (waiter === undefined) return
  waiters.delete(key)
  waiter.resolve(state)
}

export const Worktree = {
  get: (scope: string, directory: string): WorktreeState | undefined => states.get(keyOf(scope, directory)),
  /** A ready or failed report that came first is kept. */
  pending(scope: string, directory: string): void {
    const key = keyOf(scope, directory)
    if (states.has(key)) return
    states.set(key, { status: "pending" })
  },
  ready: (scope: string, directory: string): void => settle(scope, directory, { status: "ready" }),
  failed: (scope: string, directory: string, message: string): void =>
    settle(scope, directory, { status: "failed", message }),
  /** Never rejects and has no time limit: callers race it against their own. */
  wait(scope: string, directory: string): Promise<SettledWorktreeState> {
    const key = keyOf(scope, directory)
    const state = states.get(key)
    if (state !== undefined && state.status !== "pending") return Promise.resolve(state)
    const existing = waiters.get(key)
    if (existing !== undefined) return existing.promise
    let resolve: (state: SettledWorktreeState) => void = () => undefined
    const promise = new Promise<SettledWorktreeState>((done) => (resolve = done))
    waiters.set(key, { promise, resolve })
    return promise
  },
} as const

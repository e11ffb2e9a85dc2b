// Services of higher areas that loading the configuration itself reads: credentials for
// well-known remote configuration, the package installer and the hosted account. Each tag
// has the real service's key; the root graph binds them, so this area never imports those modules.
import { Context, type Effect } from "effect"
import * as Graph from "../core/graph.js"

/** A stored provider credential: its kind, and for a well-known origin the variable it sets. */
export type AuthInfo =
  { readonly type: "wellknown"; readonly key: string; readonly token: string } | { readonly type: "api" | "oauth" }

export interface AuthShape {
  readonly all: () => Effect.Effect<Readonly<Record<string, AuthInfo>>>
}

export class Auth extends Context.Tag("@larkspan/Auth")<Auth, AuthShape>() {}

/** The package installer, for the dependencies a configuration folder lists. */
export interface NpmShape {
  readonly install: (directory: string) => Effect.Effect<void, { readonly message: string }>
}

export class Npm extends Context.Tag("@larkspan/Npm")<Npm, NpmShape>() {}

/** The hosted-service account; configuration only asks whether one is signed in. */
export interface AccountShape {
  readonly active: () => Effect.Effect<{ readonly id: string } | undefined, unknown>
}

export class Account extends Context.Tag("@larkspan/Account")<Account, AccountShape>() {}

/** The three, unbound until the root graph binds them. */
export const authSlot = Graph.slot(Auth)
export const npmSlot = Graph.slot(Npm)
export const accountSlot = Graph.slot(Account)
export const slots = Graph.group([authSlot, npmSlot, accountSlot])

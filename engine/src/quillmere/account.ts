// The hosted-service account. This least form has no sign-in: no active account, no
// organisations and no tokens. Device-code sign-in and stored accounts come later.
import { Context, Effect, Layer } from "effect"
import { make as makeNode } from "../core/graph.js"
import { serviceUse } from "../core/service.js"

export interface Info {
  readonly id: string
  readonly email: string
  readonly url: string
  readonly active_org_id?: string | undefined
}

export interface Org {
  readonly id: string
  readonly name: string
}

export interface AccountOrgs {
  readonly account: Pick<Info, "id" | "email" | "url">
  readonly orgs: ReadonlyArray<Org>
}

export interface Shape {
  /** The active account, or nothing when nobody is signed in. */
  readonly active: () => Effect.Effect<Info | undefined>
  /** Every stored account with its organisations. */
  readonly orgsByAccount: () => Effect.Effect<ReadonlyArray<AccountOrgs>>
  /** A valid access token for the account, or nothing. */
  readonly token: (accountID: string) => Effect.Effect<string | undefined>
}

export class Service extends Context.Tag("@larkspan/Account")<Service, Shape>() {}

export const signedOut: Shape = {
  active: Effect.fn("Account.active")(function* () {
    return undefined
  }),
  orgsByAccount: Effect.fn("Account.orgsByAccount")(function* () {
    return []
  }),
  token: Effect.fn("Account.token")(function* (_accountID: string) {
    return undefined
  }),
}

export const layer: Layer.Layer<Service> = Layer.succeed(Service, signedOut)
export const defaultLayer = layer
export const node = makeNode(layer, [])
export const use = serviceUse(Service)

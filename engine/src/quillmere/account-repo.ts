// The stored hosted-service accounts and which one is active. Tokens are sealed at rest under
// the engine's account key; a row written in the clear is still read and sealed on that read.
import * as NodePath from "node:path"
import { eq } from "drizzle-orm"
import { Context, Effect, Layer, Schema } from "effect"
import * as Global from "../core/global.js"
import { make as makeNode } from "../core/graph.js"
import { isSealed, loadKey, open, seal } from "../core/sealed-secret.js"
import { serviceUse } from "../core/service.js"
import * as Database from "../storage/database.js"
import { ACCOUNT_STATE_ID, account as accountTable, accountState } from "../storage/schema/account.js"
import {
  Account,
  AccountRepoError,
  REPO_FAILED,
  normalizeServerUrl,
  type AccessToken,
  type AccountID,
  type OrgID,
  type RefreshToken,
} from "./account-records.js"
import { spanned } from "../core/tracing.js"

export { ACCOUNT_STATE_ID, accountState as AccountStateTable, accountTable as AccountTable }

export const KEY_FILE = "account.key"

/** A stored account with its tokens; a token that could not be opened is absent. */
export interface AccountRow {
  readonly id: AccountID
  readonly email: string
  readonly url: string
  readonly access_token: AccessToken | undefined
  readonly refresh_token: RefreshToken | undefined
  /**
   * Milliseconds since the epoch at which the access token runs out, or null when no expiry was
   * stored. The account service treats null as due for renewal.
   */
  readonly token_expiry: number | null
}

/**
 * A renewed pair for an account that is already stored. Both tokens are written together, and an
 * undefined `expiry` is stored as null, which makes the next token request renew again.
 */
export interface PersistToken {
  readonly accountID: AccountID
  readonly accessToken: AccessToken
  readonly refreshToken: RefreshToken
  readonly expiry: number | undefined
}

export interface PersistAccount {
  readonly id: AccountID
  readonly email: string
  readonly url: string
  readonly accessToken: AccessToken
  readonly refreshToken: RefreshToken
  readonly expiry: number
  /**
   * Becomes the active organisation together with the account; undefined is stored as null, so an
   * earlier choice does not linger.
   */
  readonly orgID: OrgID | undefined
}

export interface Shape {
  readonly active: () => Effect.Effect<Account | undefined, AccountRepoError>
  readonly list: () => Effect.Effect<ReadonlyArray<Account>, AccountRepoError>
  readonly remove: (accountID: AccountID) => Effect.Effect<void, AccountRepoError>
  readonly use: (accountID: AccountID, orgID: OrgID | undefined) => Effect.Effect<void, AccountRepoError>
  readonly getRow: (accountID: AccountID) => Effect.Effect<AccountRow | undefined, AccountRepoError>
  readonly persistToken: (input: PersistToken) => Effect.Effect<void, AccountRepoError>
  readonly persistAccount: (input: PersistAccount) => Effect.Effect<void, AccountRepoError>
}

export class Service extends Context.Tag("@larkspan/AccountRepo")<Service, Shape>() {}

const decodeAccount = Schema.decodeUnknown(Account, { onExcessProperty: "ignore" })

export const make = Effect.gen(function* () {
  const { db } = yield* Database.Service
  const global = yield* Global.Service
  // Kept as a promise rather than a buffer, so callers that arrive while the key is still loading
  // share that one load. A failed load clears it again in `catch`; otherwise the rejected promise
  // would be handed to later calls and none of them could retry.
  let key: Promise<Buffer> | undefined
  const accountKey = Effect.tryPromise({
    try: () => (key ??= loadKey(NodePath.join(global.data, KEY_FILE))),
    catch: (cause) => {
      key = undefined
      return new AccountRepoError({ message: REPO_FAILED, cause })
    },
  })

  // Every failure inside an operation is the repository's one error.
  const op =
    (name: string) =>
    <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, AccountRepoError, R> =>
      effect.pipe(
        Effect.mapError((cause) =>
          cause instanceof AccountRepoError ? cause : new AccountRepoError({ message: REPO_FAILED, cause }),
        ),
        spanned(`AccountRepo.${name}`),
      )

  // Picks out the members by hand, so the row's tokens stay behind, and decodes instead of
  // casting: a row that does not fit `Account` fails the operation, and `op` turns that into the
  // repository's error.
  const toAccount = (row: { id: string; email: string; url: string }, org: string | null) =>
    decodeAccount({ id: row.id, email: row.email, url: row.url, active_org_id: org })

  // An effect is a description, so building it once is enough: the query runs each time `active`
  // yields it and sees the state as it is then.
  const stateRow = db.get(db.select().from(accountState).where(eq(accountState.id, ACCOUNT_STATE_ID)))

  // Keeps the active choice in a single row: the insert uses a fixed id, and a conflict on that id
  // overwrites both columns. Without an organisation the column is set to null, so switching
  // accounts cannot leave the previous account's organisation in place. It is left unwrapped by
  // `op` so that `persistAccount` can run it inside its own transaction.
  const useIn = (accountID: AccountID, orgID: OrgID | undefined) =>
    db.run(
      db
        .insert(accountState)
        .values({ id: ACCOUNT_STATE_ID, activeAccountID: accountID, activeOrgID: orgID ?? null })
        .onConflictDoUpdate({
          target: accountState.id,
          set: { activeAccountID: accountID, activeOrgID: orgID ?? null },
        }),
    )

  return Service.of({
    active: () =>
      Effect.gen(function* () {
        const state = yield* stateRow
        // Nobody is active when the state row was never written, and also after `remove` has set
        // its account to null.
        if (state?.activeAccountID === undefined || state.activeAccountID === null) return undefined
        const row = yield* db.get(db.select().from(accountTable).where(eq(accountTable.id, state.activeAccountID)))
        if (row === undefined) return undefined
        return yield* toAccount(row, state.activeOrgID)
      }).pipe(op("active")),

    list: () =>
      Effect.gen(function* () {
        const rows = yield* db.all(db.select().from(accountTable))
        // The active organisation belongs to the state row, not to an account, so listed accounts
        // carry null here even when one of them is the active one.
        return yield* Effect.forEach(rows, (row) => toAccount(row, null))
      }).pipe(op("list")),

    remove: (accountID) =>
      db
        .transaction(
          Effect.gen(function* () {
            // The `where` clears the state only if it names this account, so removing another
            // account leaves the active one alone. Sharing a transaction with the delete means the
            // state cannot be left naming a removed row.
            yield* db.run(
              db
                .update(accountState)
                .set({ activeAccountID: null, activeOrgID: null })
                .where(eq(accountState.activeAccountID, accountID)),
            )
            yield* db.run(db.delete(accountTable).where(eq(accountTable.id, accountID)))
          }),
        )
        .pipe(op("remove")),

    use: (accountID, orgID) => Effect.asVoid(useIn(accountID, orgID)).pipe(op("use")),

    getRow: (accountID) =>
      Effect.gen(function* () {
        const row = yield* db.get(db.select().from(accountTable).where(eq(accountTable.id, accountID)))
        if (row === undefined) return undefined
        // Loaded after the row check, so asking for an unknown account needs no key.
        const k = yield* accountKey
        // True when at least one token is still in the clear. The write below also needs both
        // tokens to be readable: with a clear access token and a sealed refresh token that does
        // not open, `clear` is true but `refreshToken` is undefined, so the row is left as it
        // stands and the caller gets one token and one gap.
        const clear = !isSealed(row.accessToken) || !isSealed(row.refreshToken)
        const read = (value: string) => (isSealed(value) ? open(k, value) : value)
        const accessToken = read(row.accessToken) as AccessToken | undefined
        const refreshToken = read(row.refreshToken) as RefreshToken | undefined
        // a row from before sealing: seal what opened, in place
        if (clear && accessToken !== undefined && refreshToken !== undefined)
          yield* db.run(
            db
              .update(accountTable)
              .set({ accessToken: seal(k, accessToken), refreshToken: seal(k, refreshToken) })
              .where(eq(accountTable.id, accountID)),
          )
        return {
          id: row.id as AccountID,
          email: row.email,
          url: row.url,
          access_token: accessToken,
          refresh_token: refreshToken,
          token_expiry: row.tokenExpiry,
        } satisfies AccountRow
      }).pipe(op("getRow")),

    persistToken: (input) =>
      Effect.gen(function* () {
        const k = yield* accountKey
        // An update without an insert: if the account was removed while its token was being
        // renewed, no row matches and the account does not come back.
        yield* db.run(
          db
            .update(accountTable)
            .set({
              accessToken: seal(k, input.accessToken),
              refreshToken: seal(k, input.refreshToken),
              tokenExpiry: input.expiry ?? null,
            })
            .where(eq(accountTable.id, input.accountID)),
        )
      }).pipe(op("persistToken")),

    persistAccount: (input) =>
      Effect.gen(function* () {
        const k = yield* accountKey
        const values = {
          email: input.email,
          url: normalizeServerUrl(input.url),
          accessToken: seal(k, input.accessToken),
          refreshToken: seal(k, input.refreshToken),
          tokenExpiry: input.expiry,
        }
        // Storing the account and making it active succeed or fail together.
        yield* db.transaction(
          Effect.gen(function* () {
            yield* db.run(
              db
                .insert(accountTable)
                .values({ id: input.id, ...values })
                .onConflictDoUpdate({ target: accountTable.id, set: values }),
            )
            yield* useIn(input.id, input.orgID)
          }),
        )
      }).pipe(op("persistAccount")),
  })
})

export const layer = Layer.effect(Service, make)
export const node = makeNode(layer, [Database.node, Global.node])
export const use = serviceUse(Service)

// The MCP credential store: each remote server's client registration, tokens and the verifier
// and state of a sign-in under way, in `mcp-auth.json` of the data directory. Every read and
// write holds the cross-process lock "mcp-auth:" + the file path; a write replaces the file
// through a 0600 temporary file beside it, so tokens are never briefly readable by others.
import * as NodePath from "node:path"
import { Context, Effect, Either, Layer, Schema } from "effect"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import * as Lock from "../core/lock/lock.js"
import { serviceUse } from "../core/service.js"
import { fn, spanned } from "../core/tracing.js"

export const FILE_NAME = "mcp-auth.json"
/**
 * Octal for read and write by the owner alone. Both the store and a damaged copy set aside get
 * this mode.
 */
const MODE = 0o600

/**
 * `expiresAt` counts seconds since the epoch, not milliseconds: `isTokenExpired` compares it with
 * `Date.now() / 1000`.
 */
export const Tokens = Schema.Struct({
  accessToken: Schema.String,
  refreshToken: Schema.optional(Schema.String),
  expiresAt: Schema.optional(Schema.Number),
  scope: Schema.optional(Schema.String),
})
export type Tokens = typeof Tokens.Type

export const ClientInfo = Schema.Struct({
  clientId: Schema.String,
  clientSecret: Schema.optional(Schema.String),
  clientIdIssuedAt: Schema.optional(Schema.Number),
  clientSecretExpiresAt: Schema.optional(Schema.Number),
})
export type ClientInfo = typeof ClientInfo.Type

/**
 * Each field is optional because an entry grows a field at a time: a sign-in stores `oauthState`
 * while there may be no tokens yet. `serverUrl` ties the credentials to one address and is what
 * `getForUrl` checks.
 */
export const Entry = Schema.Struct({
  tokens: Schema.optional(Tokens),
  clientInfo: Schema.optional(ClientInfo),
  codeVerifier: Schema.optional(Schema.String),
  oauthState: Schema.optional(Schema.String),
  serverUrl: Schema.optional(Schema.String),
})
export type Entry = typeof Entry.Type

const Store = Schema.Record({ key: Schema.String, value: Entry })
type Store = { readonly [name: string]: Entry }

const decodeStore = Schema.decodeUnknownEither(Store)

/** The store as the file holds it; anything not of the entry form reads as nothing. */
export const parse = (text: string): Store | undefined => {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return undefined
  }
  // `JSON.parse` also accepts bare values, and `typeof` gives "object" for null and arrays, so
  // both are ruled out by hand before decoding.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined
  // Decoding is all or nothing: one entry with, say, a numeric `accessToken` makes the whole text
  // read as undefined, and the file then counts as damaged.
  const decoded = decodeStore(raw)
  if (Either.isLeft(decoded)) return undefined
  // A name like "__proto__" stays a plain key.
  return Object.assign(Object.create(null) as Record<string, Entry>, decoded.right)
}

export class McpAuthError extends Schema.TaggedError<McpAuthError>()("McpAuthError", {
  message: Schema.String,
}) {}

/**
 * The fields that can be written or cleared one at a time. `serverUrl` is not among them; it
 * changes only along with another write that passes a URL.
 */
type Field = "tokens" | "clientInfo" | "codeVerifier" | "oauthState"

export interface Shape {
  readonly file: string
  readonly all: () => Effect.Effect<Store>
  readonly get: (name: string) => Effect.Effect<Entry | undefined>
  /** The entry only when it was made for this server URL. */
  readonly getForUrl: (name: string, url: string) => Effect.Effect<Entry | undefined>
  readonly set: (name: string, entry: Entry, url?: string) => Effect.Effect<void, McpAuthError>
  readonly remove: (name: string) => Effect.Effect<void, McpAuthError>
  readonly updateTokens: (name: string, tokens: Tokens, url?: string) => Effect.Effect<void, McpAuthError>
  readonly updateClientInfo: (name: string, info: ClientInfo, url?: string) => Effect.Effect<void, McpAuthError>
  readonly updateCodeVerifier: (name: string, verifier: string, url?: string) => Effect.Effect<void, McpAuthError>
  readonly updateOAuthState: (name: string, state: string, url?: string) => Effect.Effect<void, McpAuthError>
  readonly clearField: (name: string, field: Field) => Effect.Effect<void, McpAuthError>
  readonly clearCodeVerifier: (name: string) => Effect.Effect<void, McpAuthError>
  readonly clearOAuthState: (name: string) => Effect.Effect<void, McpAuthError>
  readonly getOAuthState: (name: string) => Effect.Effect<string | undefined>
  /** No tokens: undefined; no expiry: false; else whether it has passed. */
  readonly isTokenExpired: (name: string) => Effect.Effect<boolean | undefined>
}

export class Service extends Context.Tag("@larkspan/McpAuth")<Service, Shape>() {}

/**
 * "missing" and "damaged" both read as an empty store, but `update` must tell them apart: a
 * damaged file is moved aside before a new one is written, a missing one needs no such step.
 */
type FileState = { readonly kind: "missing" } | { readonly kind: "damaged" } | { readonly kind: "ok"; store: Store }

export const make = fn("McpAuth.make")(function* (directory: string) {
  const fs = yield* FSUtil.Service
  const flock = yield* Lock.Service
  const file = NodePath.join(directory, FILE_NAME)
  const lockKey = "mcp-auth:" + file

  // Takes no lock itself, so callers run it inside `locked`. It cannot fail: any read error other
  // than "not found", such as a denied permission, becomes "damaged".
  const readFile: Effect.Effect<FileState> = fs.readFileString(file).pipe(
    Effect.map((text): FileState => {
      const store = parse(text)
      return store === undefined ? { kind: "damaged" } : { kind: "ok", store }
    }),
    Effect.catchAll((error) =>
      Effect.succeed<FileState>(FSUtil.isNotFound(error) ? { kind: "missing" } : { kind: "damaged" }),
    ),
  )

  // Runs a body under the store's lock and narrows the error type. An `McpAuthError` raised by the
  // body passes through with its own message; whatever else fails is reported as a locking
  // failure.
  const locked = <A, E>(body: Effect.Effect<A, E>) =>
    flock
      .withLock(body, lockKey)
      .pipe(
        Effect.mapError((error) =>
          error instanceof McpAuthError
            ? error
            : new McpAuthError({ message: "Could not lock the MCP credential store" }),
        ),
      )

  const all = fn("McpAuth.all")(function* () {
    // Reads have no error channel, so a lock that cannot be had gives the same empty store as a
    // missing file.
    const state = yield* locked(readFile).pipe(Effect.orElseSucceed((): FileState => ({ kind: "missing" })))
    return state.kind === "ok" ? state.store : {}
  })

  const get = fn("McpAuth.get")(function* (name: string) {
    const store = yield* all()
    // The empty fallback of `all` is a plain object, so without the own-key check a server named
    // "toString" would find the inherited function instead of undefined.
    return Object.hasOwn(store, name) ? store[name] : undefined
  })

  const getForUrl = fn("McpAuth.getForUrl")(function* (name: string, url: string) {
    const entry = yield* get(name)
    return entry?.serverUrl !== undefined && entry.serverUrl === url ? entry : undefined
  })

  /** Keeps a damaged file beside the store, so replacing it loses no credential for good. */
  const setAside = Effect.gen(function* () {
    const first = `${file}.corrupt`
    // The first damaged file becomes `mcp-auth.json.corrupt`. If that name is taken, the time in
    // milliseconds is appended, so the rename does not overwrite an earlier copy.
    const aside = (yield* fs.existsSafe(first)) ? `${first}-${Date.now()}` : first
    yield* fs.rename(file, aside)
    // A rename keeps the old file's mode, which may have been wider, so it is narrowed here. A
    // failure is ignored, since the file has already been kept.
    yield* fs.chmod(aside, MODE).pipe(Effect.ignore)
    yield* Effect.logWarning("MCP credential store unreadable, kept beside it").pipe(
      Effect.annotateLogs({ file, aside }),
    )
  })

  /** Reads, applies and writes under the lock; a change that gives nothing new writes nothing. */
  const update = (change: (store: Store) => Store | undefined): Effect.Effect<void, McpAuthError> =>
    locked(
      Effect.gen(function* () {
        const state = yield* readFile
        // A damaged store is given to `change` as empty, so the new file holds only what this
        // change adds; the old entries stay in the copy set aside.
        const next = change(state.kind === "ok" ? state.store : {})
        // This return comes before `setAside`, so a change with nothing to do, such as removing an
        // unknown name, leaves even a damaged file where it is.
        if (next === undefined) return
        if (state.kind === "damaged") yield* setAside
        // The body is uninterruptible because a stop between the rename above and this write would
        // leave no store file at all.
        yield* fs.writeJson(file, next, MODE)
      }).pipe(
        Effect.uninterruptible,
        Effect.mapError(() => new McpAuthError({ message: "Failed to write MCP credentials" })),
      ),
    )

  // Copies the store rather than changing the one passed in. The copy has no prototype, so
  // assigning to a name like "__proto__" creates an ordinary key instead of replacing the object's
  // prototype.
  const withEntry = (store: Store, name: string, entry: Entry): Store => {
    const next: Record<string, Entry> = Object.assign(Object.create(null) as Record<string, Entry>, store)
    next[name] = entry
    return next
  }

  // Replaces the whole entry; fields absent from `entry` are not carried over from the old one. A
  // given `url` wins over `entry.serverUrl`.
  const set = fn("McpAuth.set")(function* (name: string, entry: Entry, url?: string) {
    yield* update((store) => withEntry(store, name, url === undefined ? entry : { ...entry, serverUrl: url }))
  })

  const remove = fn("McpAuth.remove")(function* (name: string) {
    yield* update((store) => {
      // Undefined tells `update` that there is nothing to write.
      if (!Object.hasOwn(store, name)) return undefined
      const next: Record<string, Entry> = Object.assign(Object.create(null) as Record<string, Entry>, store)
      delete next[name]
      return next
    })
  })

  // Builds the updater of one field, and its result has the signature that `Shape` asks for. The
  // entry's other fields are kept, and an unknown name starts from an empty entry. Without `url`
  // the stored `serverUrl` stays as it was.
  const setField =
    <F extends Field>(field: F) =>
    (name: string, value: NonNullable<Entry[F]>, url?: string): Effect.Effect<void, McpAuthError> =>
      update((store) => {
        const current = Object.hasOwn(store, name) ? store[name] : {}
        return withEntry(store, name, { ...current, [field]: value, ...(url === undefined ? {} : { serverUrl: url }) })
      }).pipe(spanned(`McpAuth.update.${field}`))

  // Drops one field and keeps the rest. An entry whose last field is cleared remains as an empty
  // entry; only `remove` deletes the name.
  const clearField = (name: string, field: Field): Effect.Effect<void, McpAuthError> =>
    update((store) => {
      if (!Object.hasOwn(store, name)) return undefined
      const { [field]: _dropped, ...rest } = store[name]!
      return withEntry(store, name, rest)
    }).pipe(spanned(`McpAuth.clear.${field}`))

  const getOAuthState = fn("McpAuth.getOAuthState")(function* (name: string) {
    return (yield* get(name))?.oauthState
  })

  const isTokenExpired = fn("McpAuth.isTokenExpired")(function* (name: string) {
    const tokens = (yield* get(name))?.tokens
    if (tokens === undefined) return undefined
    if (tokens.expiresAt === undefined) return false
    // With `expiresAt` 1000, a clock at 1000.5 seconds gives true and one at exactly 1000 gives
    // false. No margin is added for the time a request takes.
    return tokens.expiresAt < Date.now() / 1000
  })

  return Service.of({
    file,
    all,
    get,
    getForUrl,
    set,
    remove,
    updateTokens: setField("tokens"),
    updateClientInfo: setField("clientInfo"),
    updateCodeVerifier: setField("codeVerifier"),
    updateOAuthState: setField("oauthState"),
    clearField,
    clearCodeVerifier: (name) => clearField(name, "codeVerifier"),
    clearOAuthState: (name) => clearField(name, "oauthState"),
    getOAuthState,
    isTokenExpired,
  })
})

export const layer: Layer.Layer<Service, never, FSUtil.Service | Lock.Service | Global.Service> = Layer.effect(
  Service,
  Effect.flatMap(Global.Service, (global) => make(global.data)),
)

export const node = Graph.make(layer, [FSUtil.node, Lock.node, Global.node])

export const use = serviceUse(Service)

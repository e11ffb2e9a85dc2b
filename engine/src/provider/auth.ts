// The credential store: provider keys, sign-in tokens and well-known tokens in
// one owner-only JSON file, `auth.json` in the data directory.
//
// Several engines (desktop, command line) may share the data directory, so every
// write holds the cross-process lock "auth:" + the file path, reads the file
// afresh inside it and replaces the file through a private temporary file. Only
// the key being written changes: members this engine cannot read (a newer
// credential kind, say) stay in the file exactly as they were.
//
// Writers of one engine queue in the engine first; whoever is at the front writes
// the changes of everyone queued behind it at once, in order, under one hold of
// the file lock.
import { Context, Deferred, Effect, Either, Exit, FiberId, Layer, Ref, Schema } from "effect"
import * as NodePath from "node:path"
import { Info } from "../contract/auth.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import * as KeyedMutex from "../core/lock/keyed-mutex.js"
import * as Lock from "../core/lock/lock.js"
import { isRecord } from "../core/record.js"
import { serviceUse } from "../core/service.js"
import { fn } from "../core/tracing.js"

/** The placeholder API key of providers whose request hook supplies the real credential. */
export const OAUTH_DUMMY_KEY = "himvwgmh-ikpkc-egwuf-url"

export { Api, Info, Oauth, WellKnown } from "../contract/auth.js"

export class AuthError extends Schema.TaggedError<AuthError>()("AuthError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

export interface Shape {
  readonly all: () => Effect.Effect<Record<string, Info>>
  /** The entry stored under exactly this key; the key is not normalised. */
  readonly get: (key: string) => Effect.Effect<Info | undefined>
  readonly set: (key: string, info: Info) => Effect.Effect<void, AuthError>
  readonly remove: (key: string) => Effect.Effect<void, AuthError>
}

export class Service extends Context.Tag("@larkspan/Auth")<Service, Shape>() {}

export const FILE_NAME = "auth.json"
export const ENV_CONTENT = "LARKSPAN_AUTH_CONTENT"
const MODE = 0o600

type Raw = Record<string, unknown>

const decodeEntry = Schema.decodeUnknownEither(Info)
const encodeEntry = Schema.encodeUnknownEither(Info)

/** The members that decode as credentials; the rest are invisible. */
const visible = (raw: Raw): Record<string, Info> => {
  const out: Record<string, Info> = {}
  for (const key of Object.keys(raw)) {
    const decoded = decodeEntry(raw[key])
    if (Either.isRight(decoded)) put(out, key, decoded.right)
  }
  return out
}

/** The store in `text`, only when it is a JSON object. */
const parseStore = (text: string): Raw | undefined => {
  try {
    const parsed: unknown = JSON.parse(text)
    return isRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

// The store an engine was started with, once taken out of its environment.
let handedIn: string | undefined

/**
 * Moves a handed-in store out of the process's variables, so that the commands, terminals and
 * servers the engine starts do not inherit every credential.
 */
export const takeHandedInStore = (env: NodeJS.ProcessEnv = process.env): void => {
  const text = env[ENV_CONTENT]
  delete env[ENV_CONTENT]
  if (text !== undefined) handedIn = text
}

/** The store handed in by the environment, only when it is a JSON object; read on every call. */
const fromEnvironment = (): Raw | undefined => {
  const text = process.env[ENV_CONTENT] ?? handedIn
  return text === undefined || text === "" ? undefined : parseStore(text)
}

/** Assigns as an own member, so that no key (not even "__proto__") reaches a prototype. */
const put = (raw: Raw, key: string, value: unknown): void => {
  Object.defineProperty(raw, key, { value, enumerable: true, writable: true, configurable: true })
}

const trimSlashes = (key: string): string => key.replace(/\/+$/, "")

/** What a `set` does to the raw store: the members it drops and the key it writes. */
const applySet = (raw: Raw, key: string, encoded: unknown): Raw => {
  const normal = trimSlashes(key)
  const next: Raw = { ...raw }
  if (normal !== key) delete next[key]
  delete next[normal + "/"]
  put(next, normal, encoded)
  return next
}

const applyRemove = (raw: Raw, key: string): Raw => {
  const normal = trimSlashes(key)
  const next: Raw = { ...raw }
  delete next[key]
  delete next[normal]
  return next
}

/** Assigns without ever touching a prototype, whatever the key. */
const own = (raw: Raw): Raw => {
  const out: Raw = Object.create(null) as Raw
  for (const key of Object.keys(raw)) put(out, key, raw[key])
  return out
}

type FileState =
  | { readonly kind: "missing" }
  | { readonly kind: "ok"; readonly raw: Raw }
  /** Present but unparsable, not an object, or unreadable. */
  | { readonly kind: "damaged" }

export interface Options {
  /** Directory that holds `auth.json`; the data directory by default. */
  readonly directory: string
}

/** A change waiting to be written, and who waits for it. */
interface Queued {
  readonly change: (raw: Raw) => Raw
  readonly done: Deferred.Deferred<void, AuthError>
}

// The temporary files of the atomic replace beside `name` (".auth.json.<12 hex>.tmp"); one
// still there a minute later belongs to a write that was killed.
const tempPattern = (name: string) => {
  const literal = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
  return new RegExp(`^\\.${literal}\\.[0-9a-f]{12}\\.tmp$`)
}
const STALE_TEMP_MS = 60_000

export const make = fn("Auth.make")(function* (options: Options) {
  const fs = yield* FSUtil.Service
  const flock = yield* Lock.Service
  const file = NodePath.join(options.directory, FILE_NAME)
  const lockKey = "auth:" + file

  const readFile: Effect.Effect<FileState> = fs.readFileString(file).pipe(
    Effect.map((text): FileState => {
      const raw = parseStore(text)
      return raw === undefined ? { kind: "damaged" } : { kind: "ok", raw: own(raw) }
    }),
    Effect.catchAll((error) =>
      Effect.succeed<FileState>(FSUtil.isNotFound(error) ? { kind: "missing" } : { kind: "damaged" }),
    ),
  )

  const current = Effect.map(readFile, (state) => (state.kind === "ok" ? state.raw : {}))

  const all = fn("Auth.all")(function* () {
    const env = fromEnvironment()
    return visible(env ?? (yield* current))
  })

  const get = fn("Auth.get")(function* (key: string) {
    const store = yield* all()
    return Object.hasOwn(store, key) ? store[key] : undefined
  })

  const failure = (cause: unknown) => new AuthError({ message: "Failed to write auth data", cause })

  /** Moves a damaged file aside so that replacing it destroys nothing. */
  const setAside = Effect.gen(function* () {
    const aside = `${file}.corrupt-${Date.now()}`
    yield* fs.rename(file, aside)
    yield* fs.chmod(aside, MODE).pipe(Effect.ignore)
    yield* Effect.logWarning("auth store unreadable, moved aside").pipe(Effect.annotateLogs({ file, aside }))
  })

  /** Removes temporary files of ours left beside the file by a killed write; nothing else. */
  const removeStaleTemps = Effect.gen(function* () {
    // The replace writes beside the file a link points to.
    const real = yield* fs.realPath(file).pipe(Effect.orElseSucceed(() => file))
    const directory = NodePath.dirname(real)
    const pattern = tempPattern(NodePath.basename(real))
    const names = yield* fs.readDirectory(directory)
    const now = Date.now()
    for (const name of names) {
      if (!pattern.test(name)) continue
      const path = NodePath.join(directory, name)
      const info = yield* fs.stat(path).pipe(Effect.option)
      if (info._tag === "None" || info.value.type !== "File") continue
      const mtime = info.value.mtime._tag === "Some" ? info.value.mtime.value.getTime() : now
      if (now - mtime <= STALE_TEMP_MS) continue
      yield* fs.remove(path).pipe(
        Effect.tap(() => Effect.logInfo("removed stale temporary auth file").pipe(Effect.annotateLogs({ path }))),
        Effect.ignore,
      )
    }
  }).pipe(Effect.ignore)

  // Read, change and write under the lock, so that concurrent engines never
  // write from a stale copy.
  const writeAll = (batch: ReadonlyArray<Queued>) =>
    Effect.gen(function* () {
      const env = fromEnvironment()
      const state = yield* readFile
      if (state.kind === "damaged") yield* setAside
      let next = env ?? (state.kind === "ok" ? state.raw : {})
      for (const queued of batch) next = queued.change(next)
      yield* fs.writeJson(file, next, MODE)
    })

  const pending: Array<Queued> = []
  const writers = KeyedMutex.makeUnsafe<string>()

  /** Writes the whole queue for its waiters; the changes go back to the queue when none was written. */
  const flush = (own: Queued) =>
    Effect.suspend(() => {
      const batch = pending.splice(0)
      let written = false
      // Once the file lock is held, the write runs to its end: the others in the batch wait on it.
      const body = Effect.uninterruptible(Effect.tap(writeAll(batch), () => Effect.sync(() => (written = true))))
      return flock.withLock(body, lockKey).pipe(
        Effect.mapError(failure),
        Effect.onExit((exit) =>
          Effect.sync(() => {
            if (Exit.isInterrupted(exit) && !written) {
              pending.unshift(...batch.filter((queued) => queued !== own))
              return
            }
            const outcome: Exit.Exit<void, AuthError> = Exit.isInterrupted(exit) ? Exit.void : exit
            for (const queued of batch) Deferred.unsafeDone(queued.done, outcome)
          }),
        ),
        Effect.ignore,
      )
    })

  const update = (change: (raw: Raw) => Raw): Effect.Effect<void, AuthError> =>
    Effect.suspend(() => {
      const own: Queued = { change, done: Deferred.unsafeMake<void, AuthError>(FiberId.none) }
      pending.push(own)
      // At the front: write everyone's changes, unless an earlier writer already took ours.
      const turn = writers.withLock(file)(Effect.suspend(() => (pending.includes(own) ? flush(own) : Effect.void)))
      return turn.pipe(
        Effect.onInterrupt(() =>
          Effect.sync(() => {
            const index = pending.indexOf(own)
            if (index >= 0) pending.splice(index, 1)
          }),
        ),
        Effect.zipRight(Deferred.await(own.done)),
      )
    })

  const set = fn("Auth.set")(function* (key: string, info: Info) {
    const encoded = encodeEntry(info)
    if (Either.isLeft(encoded)) return yield* Effect.fail(failure(encoded.left))
    yield* update((raw) => applySet(raw, key, encoded.right))
  })

  const remove = fn("Auth.remove")(function* (key: string) {
    yield* update((raw) => applyRemove(raw, key))
  })

  yield* removeStaleTemps
  return Service.of({ all, get, set, remove })
})

export const layer: Layer.Layer<Service, never, FSUtil.Service | Lock.Service | Global.Service> = Layer.effect(
  Service,
  Effect.flatMap(Global.Service, (global) => make({ directory: global.data })),
)

export const node = Graph.make(layer, [FSUtil.node, Lock.node, Global.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

export const use = serviceUse(Service)

/**
 * A store kept in memory, for tests of code that reads credentials. Keys are
 * normalised as by the file store.
 */
export const layerMemory = (initial: Record<string, Info> = {}): Layer.Layer<Service> =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      const ref = yield* Ref.make<Raw>({ ...initial })
      const all = () => Effect.map(Ref.get(ref), visible)
      return Service.of({
        all,
        get: (key) => Effect.map(all(), (store) => (Object.hasOwn(store, key) ? store[key] : undefined)),
        set: (key, info) => Ref.update(ref, (raw) => applySet(raw, key, info)),
        remove: (key) => Ref.update(ref, (raw) => applyRemove(raw, key)),
      })
    }),
  )

// Small JSON documents under `<data>/storage`, addressed by keys of path segments, with the
// numbered steps that moved the older on-disk layout into this one.
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises"
import path from "node:path"
import { Clock, Context, Effect, Layer, Schema, TReentrantLock } from "effect"
import { errorText } from "../core/error.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import * as GitRun from "../core/git-run.js"
import { fn as spanFn, spanned } from "../core/tracing.js"

/**
 * read and update fail with this when the file does not exist. remove treats a missing file as
 * done, and list treats a missing directory as empty.
 */
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("NotFoundError", {
  message: Schema.String,
}) {
  static isInstance(value: unknown): value is NotFoundError {
    return value instanceof NotFoundError
  }
}

/** A key segment that would not stay one path component below the storage root. */
export class InvalidStorageKeyError extends Schema.TaggedError<InvalidStorageKeyError>()("InvalidStorageKeyError", {
  key: Schema.Array(Schema.String),
  segment: Schema.String,
  message: Schema.String,
}) {}

/** Any other failure reading or writing a storage file. */
export class StorageFileError extends Schema.TaggedError<StorageFileError>()("StorageFileError", {
  path: Schema.String,
  operation: Schema.String,
  message: Schema.String,
}) {}

/**
 * Segments become nested directories and the last one names the file: ["session", "p1", "s1"] is
 * `session/p1/s1.json` under the root.
 */
export type Key = ReadonlyArray<string>
/**
 * Failures other than absence. list can only fail with the key error, because a directory it
 * cannot read counts as empty.
 */
export type StorageError = InvalidStorageKeyError | StorageFileError

export interface Shape {
  /**
   * T is a cast, not a check: the parsed JSON is returned as it was stored.
   */
  readonly read: <T = unknown>(key: Key) => Effect.Effect<T, NotFoundError | StorageError>
  /**
   * Replaces the whole document and creates missing parent directories.
   */
  readonly write: (key: Key, content: unknown) => Effect.Effect<void, StorageError>
  /** Reads the document, lets `fn` change it in place, writes it back and returns it. */
  readonly update: <T = unknown>(key: Key, fn: (value: T) => void) => Effect.Effect<T, NotFoundError | StorageError>
  readonly remove: (key: Key) => Effect.Effect<void, StorageError>
  /**
   * An empty prefix lists the whole store. Results are full keys, prefix included, so each can be
   * passed straight to read.
   */
  readonly list: (prefix: Key) => Effect.Effect<ReadonlyArray<ReadonlyArray<string>>, InvalidStorageKeyError>
}

export class Service extends Context.Tag("@larkspan/Storage")<Service, Shape>() {}

// ---------------------------------------------------------------------------
// Keys and files

/** Why a segment is unsafe as a path component, or undefined when it is fine. */
export const unsafeSegment = (segment: string): string | undefined => {
  // path.join drops empty segments, so ["a", "", "b"] would address the same file as ["a", "b"].
  if (segment === "") return "is empty"
  // path.join resolves these, so ".." would climb out of the parent directory.
  if (segment === "." || segment === "..") return `is "${segment}"`
  if (segment.includes("/")) return 'holds "/"'
  if (segment.includes("\\")) return 'holds "\\"'
  if (segment.includes("\0")) return "holds NUL"
  return undefined
}

/**
 * Fails on the first bad segment. An empty key names no file, so only list, which takes a prefix,
 * passes allowEmpty.
 */
const checkKey = (key: Key, allowEmpty = false): Effect.Effect<void, InvalidStorageKeyError> => {
  if (key.length === 0 && !allowEmpty) {
    return Effect.fail(new InvalidStorageKeyError({ key: [], segment: "", message: "Storage key is empty" }))
  }
  for (const segment of key) {
    const problem = unsafeSegment(segment)
    if (problem !== undefined) {
      return Effect.fail(
        new InvalidStorageKeyError({
          key: [...key],
          segment,
          message: `Invalid storage key segment ${JSON.stringify(segment)}: it ${problem}`,
        }),
      )
    }
  }
  return Effect.void
}

const code = (error: unknown) => (error as { code?: unknown } | null)?.code

/**
 * Curried so that the file and operation can be fixed up front and the result passed as a `catch`
 * handler.
 */
const fileError = (file: string, operation: string) => (error: unknown) =>
  new StorageFileError({ path: file, operation, message: errorText(error) })

const notFound = (file: string) => new NotFoundError({ message: `Resource not found: ${file}` })

/**
 * Shared by all writes in the process. Together with the pid it gives each write its own temporary
 * name, such as `s1.json.4242.7.tmp`, so concurrent writes never share one. The `.tmp` ending
 * keeps these files out of list and jsonFiles.
 */
let tempCounter = 0

/** Writes beside the target and renames over it, so a crash leaves the old content or the new. */
export const writeAtomic = async (file: string, text: string): Promise<void> => {
  const temp = `${file}.${process.pid}.${++tempCounter}.tmp`
  try {
    await writeFile(temp, text)
  } catch (error) {
    // ENOENT here means the parent directory is missing. Creating it only then spares the usual
    // write an extra call.
    if (code(error) !== "ENOENT") throw error
    await mkdir(path.dirname(file), { recursive: true })
    await writeFile(temp, text)
  }
  try {
    await rename(temp, file)
  } catch (error) {
    // The target still has its old content at this point, so only the temporary file is removed
    // before the rename error is passed on.
    await rm(temp, { force: true })
    throw error
  }
}

const render = (content: unknown) => JSON.stringify(content, null, 2)

/**
 * Orders by the joined text, not segment by segment: ["a-b"] comes before ["a", "c"] because "-"
 * sorts below "/".
 */
const compareKeys = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) => {
  const x = a.join("/")
  const y = b.join("/")
  return x < y ? -1 : x > y ? 1 : 0
}

// ---------------------------------------------------------------------------
// Migration of older layouts

export interface StepContext {
  readonly dataDir: string
  /**
   * The `storage` directory inside dataDir, where steps write the new layout.
   */
  readonly root: string
  readonly git: GitRun.Run
}

/**
 * A step is repeated from its beginning if it fails or the process stops before its marker is
 * written, so it must cope with its own partial results. Its error type is open because runSteps
 * only logs it.
 */
export type Step = (context: StepContext) => Effect.Effect<void, unknown>

/**
 * Gives undefined for a file that is missing, unreadable or not JSON. No JSON text parses to
 * undefined, so the result is unambiguous.
 */
const readJsonLenient = (file: string) =>
  Effect.tryPromise(async () => JSON.parse(await readFile(file, "utf8")) as unknown).pipe(
    Effect.orElseSucceed(() => undefined),
  )

/**
 * Sorted by name so that a step visits entries in the same order on each run. A directory that
 * cannot be read gives an empty list, and symbolic links count as neither directory nor file.
 */
const sortedEntries = (dir: string) =>
  Effect.tryPromise(() => readdir(dir, { withFileTypes: true })).pipe(
    Effect.map((entries) => entries.map((e) => ({ name: e.name, dir: e.isDirectory(), file: e.isFile() }))),
    Effect.map((entries) => entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))),
    Effect.orElseSucceed(() => []),
  )

const jsonFiles = (dir: string) =>
  Effect.map(sortedEntries(dir), (entries) =>
    entries.filter((e) => e.file && e.name.endsWith(".json")).map((e) => e.name),
  )

const isDirectory = (dir: string) =>
  Effect.tryPromise(() => stat(dir)).pipe(
    Effect.map((s) => s.isDirectory()),
    Effect.orElseSucceed(() => false),
  )

/**
 * Parses before writing, so a source with invalid JSON fails the step instead of being copied. The
 * source stays in place.
 */
const copyJson = (from: string, to: string) =>
  Effect.tryPromise(async () => {
    const parsed = JSON.parse(await readFile(from, "utf8")) as unknown
    await writeAtomic(to, render(parsed))
  })

const stringField = (value: unknown, field: string): string | undefined => {
  if (typeof value !== "object" || value === null) return undefined
  const found = (value as Record<string, unknown>)[field]
  return typeof found === "string" ? found : undefined
}

/**
 * An id read from a document is about to become a directory name, so it must pass the same test as
 * a key segment. A missing id is skipped silently, an unsafe one with a warning.
 */
const safeId = (id: string | undefined, what: string) =>
  Effect.gen(function* () {
    if (id === undefined) return undefined
    const problem = unsafeSegment(id)
    if (problem === undefined) return id
    yield* Effect.logWarning(`skipping ${what} with unsafe id`).pipe(Effect.annotateLogs({ id, problem }))
    return undefined
  })

/** Step 1: the per-project layout in `<data>/project` becomes the shared one. */
export const migrateProjects: Step = spanFn("Storage.migration.1")(function* (ctx: StepContext) {
  const projects = path.join(ctx.dataDir, "project")
  // Without the old layout there is nothing to move. Returning normally lets the step be recorded
  // as done.
  if (!(yield* isDirectory(projects))) return
  for (const entry of yield* sortedEntries(projects)) {
    if (!entry.dir) continue
    yield* Effect.logInfo(`migrating project ${entry.name}`)
    if (entry.name === "global") continue
    const base = path.join(projects, entry.name, "storage", "session")
    // Stays "/" when no message records a root path.
    let worktree = "/"
    // The old layout does not name the worktree by itself, so it is taken from the first message,
    // in name order, whose `path.root` is a string. The label leaves both loops at once.
    find: for (const sessionDir of yield* sortedEntries(path.join(base, "message"))) {
      if (!sessionDir.dir) continue
      for (const file of yield* jsonFiles(path.join(base, "message", sessionDir.name))) {
        const parsed = yield* readJsonLenient(path.join(base, "message", sessionDir.name, file))
        const messagePath = (parsed as { path?: unknown } | undefined)?.path
        const root = stringField(messagePath, "root")
        if (root !== undefined) {
          worktree = root
          break find
        }
      }
    }
    // A worktree that is no longer on disk cannot be asked for its commits, so the project is
    // passed over.
    if (!(yield* isDirectory(worktree))) continue
    // Lists the commits without parents that are reachable from any ref. A repository can have
    // several, for example after merging unrelated histories.
    const result = yield* ctx.git(["rev-list", "--max-parents=0", "--all"], { cwd: worktree })
    const roots = result
      .text()
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "")
      .sort()
    // The smallest hash after sorting becomes the project id, so it does not depend on the order
    // git prints. Empty output leaves no lines after filtering, and the project is skipped.
    const id = roots[0]
    if (id === undefined) continue
    const now = yield* Clock.currentTimeMillis
    yield* Effect.tryPromise(() =>
      writeAtomic(
        path.join(ctx.root, "project", `${id}.json`),
        render({ id, vcs: "git", worktree, time: { created: now, initialized: now } }),
      ),
    )
    yield* Effect.logInfo(`migrating sessions for project ${id}`)
    for (const sessionFile of yield* jsonFiles(path.join(base, "info"))) {
      const source = path.join(base, "info", sessionFile)
      const dest = path.join(ctx.root, "session", id, sessionFile)
      yield* Effect.logInfo("copying").pipe(Effect.annotateLogs({ sessionFile: source, dest }))
      yield* copyJson(source, dest)
      // The session file has already been copied here. Without a usable id only its messages and
      // parts are left out, since their directories are named by that id.
      const sessionID = yield* safeId(stringField(yield* readJsonLenient(source), "id"), "session")
      if (sessionID === undefined) continue
      yield* Effect.logInfo(`migrating messages for session ${sessionID}`)
      for (const messageFile of yield* jsonFiles(path.join(base, "message", sessionID))) {
        const messageSource = path.join(base, "message", sessionID, messageFile)
        yield* copyJson(messageSource, path.join(ctx.root, "message", sessionID, messageFile))
        const messageID = yield* safeId(stringField(yield* readJsonLenient(messageSource), "id"), "message")
        if (messageID === undefined) continue
        yield* Effect.logInfo(`migrating parts for message ${messageID}`)
        // Old parts lie under session and message, new ones under the message alone:
        // `part/s1/m1/x.json` becomes `part/m1/x.json`.
        for (const partFile of yield* jsonFiles(path.join(base, "part", sessionID, messageID))) {
          yield* copyJson(
            path.join(base, "part", sessionID, messageID, partFile),
            path.join(ctx.root, "part", messageID, partFile),
          )
        }
      }
    }
  }
})

/**
 * A negative or fractional count fails the decoding, and migrateSessionDiffs then leaves that
 * session unchanged.
 */
const Count = Schema.Int.pipe(Schema.nonNegative())
/**
 * The open key signatures keep fields not named here. Without them decoding would strip the other
 * fields of each diff before the list is written out.
 */
const SessionWithDiffs = Schema.Struct(
  {
    id: Schema.String,
    projectID: Schema.String,
    summary: Schema.Struct(
      {
        diffs: Schema.Array(
          Schema.Struct({ additions: Count, deletions: Count }, { key: Schema.String, value: Schema.Unknown }),
        ),
      },
      { key: Schema.String, value: Schema.Unknown },
    ),
  },
  { key: Schema.String, value: Schema.Unknown },
)
const decodeSessionWithDiffs = Schema.decodeUnknownOption(SessionWithDiffs)

/** Step 2: per-session diff lists move to `session_diff/<id>`, the session keeps only the sums. */
export const migrateSessionDiffs: Step = spanFn("Storage.migration.2")(function* (ctx: StepContext) {
  const sessions = path.join(ctx.root, "session")
  for (const projectDir of yield* sortedEntries(sessions)) {
    if (!projectDir.dir) continue
    for (const file of yield* jsonFiles(path.join(sessions, projectDir.name))) {
      const raw = yield* readJsonLenient(path.join(sessions, projectDir.name, file))
      const decoded = decodeSessionWithDiffs(raw)
      // None also covers sessions already converted, whose summary no longer has `diffs`, so
      // repeating the step passes over them.
      if (decoded._tag === "None") continue
      const record = decoded.value
      if (unsafeSegment(record.id) !== undefined || unsafeSegment(record.projectID) !== undefined) {
        yield* Effect.logWarning("skipping session with unsafe id").pipe(
          Effect.annotateLogs({ id: record.id, projectID: record.projectID }),
        )
        continue
      }
      const diffs = record.summary.diffs
      // Diffs with 3 and 4 additions give 7; an empty list gives 0.
      const additions = diffs.reduce((sum, diff) => sum + diff.additions, 0)
      const deletions = diffs.reduce((sum, diff) => sum + diff.deletions, 0)
      yield* Effect.tryPromise(async () => {
        // The list is written before the session loses it. If the process stops between the two
        // writes, the session still holds its diffs and the next run converts it again.
        await writeAtomic(path.join(ctx.root, "session_diff", `${record.id}.json`), render(diffs))
        // The rest of the session comes from the raw JSON, while the summary is replaced whole by
        // the two sums.
        await writeAtomic(
          path.join(sessions, record.projectID, `${record.id}.json`),
          render({ ...(raw as object), summary: { additions, deletions } }),
        )
      })
    }
  }
})

/**
 * The marker file stores how many of these have completed, so positions matter: add new steps at
 * the end. Inserting or reordering would make existing stores skip one step or repeat another.
 */
export const steps: ReadonlyArray<Step> = [migrateProjects, migrateSessionDiffs]

/**
 * Returns the number of completed steps. A missing or unreadable file counts as 0; "2" with
 * surrounding whitespace gives 2, while "2a" logs a warning and gives 0.
 */
const readMarker = (file: string) =>
  Effect.gen(function* () {
    const text = yield* Effect.tryPromise(() => readFile(file, "utf8")).pipe(Effect.option)
    if (text._tag === "None") return 0
    const match = /^\s*(\d+)\s*$/.exec(text.value)
    if (match === null) {
      yield* Effect.logWarning("invalid migration marker, counting 0").pipe(Effect.annotateLogs({ path: file }))
      return 0
    }
    return Number(match[1])
  })

/**
 * Never fails on a step's error: it logs and stops, so storage operations still go ahead on
 * whatever layout exists.
 */
const runSteps = (ctx: StepContext, list: ReadonlyArray<Step>) =>
  Effect.gen(function* () {
    // Has no `.json` ending, so list does not report it as a document.
    const marker = path.join(ctx.root, "migration")
    const start = yield* readMarker(marker)
    // With a marker of 1 and two steps, only index 1 runs. A marker at or beyond the list length
    // runs nothing.
    for (let index = start; index < list.length; index++) {
      yield* Effect.logInfo("running migration").pipe(Effect.annotateLogs({ index }))
      const exit = yield* Effect.exit(list[index]!(ctx))
      if (exit._tag === "Failure") {
        yield* Effect.logError("failed to run migration").pipe(
          Effect.annotateLogs({ index, cause: String(exit.cause) }),
        )
        // Later steps may build on this one, so none of them run. The marker is unchanged, and the
        // next service built on this directory starts again here.
        return
      }
      // Recorded after each step, not once at the end, so a later failure does not repeat finished
      // work. Finishing index 0 writes "1".
      const written = yield* Effect.exit(Effect.tryPromise(() => writeAtomic(marker, String(index + 1))))
      if (written._tag === "Failure") {
        yield* Effect.logError("failed to record migration").pipe(
          Effect.annotateLogs({ index, cause: String(written.cause) }),
        )
        return
      }
    }
  }).pipe(Effect.annotateLogs({ service: "storage" }))

// ---------------------------------------------------------------------------
// The service

export interface MakeOptions {
  readonly dataDir: string
  readonly git: GitRun.Run
  /** Defaults to the engine's own steps. */
  readonly steps?: ReadonlyArray<Step>
}

export const make = spanFn("Storage.make")(function* (options: MakeOptions) {
  const root = path.join(options.dataDir, "storage")
  // Building the service does not run the steps. The first operation that needs them does,
  // concurrent ones wait for that same run, and later ones reuse its result.
  const ready = yield* Effect.cached(
    runSteps({ dataDir: options.dataDir, root, git: options.git }, options.steps ?? steps),
  )

  // One reentrant read/write lock per file, dropped when nobody holds it.
  const locks = new Map<string, { lock: TReentrantLock.TReentrantLock; holders: number }>()
  // Runs an effect under the file's lock. The holder count includes fibers still waiting, so the
  // entry survives until the last one is finished. Dropping it earlier would let a newcomer create
  // a second lock for the same file and run beside a waiter.
  const locked =
    (file: string, mode: "read" | "write") =>
    <A, E>(effect: Effect.Effect<A, E>): Effect.Effect<A, E> =>
      Effect.acquireUseRelease(
        Effect.sync(() => {
          // Lookup, creation and counting happen in one synchronous block, so no other fiber can
          // slip in between them.
          let entry = locks.get(file)
          if (entry === undefined) {
            entry = { lock: Effect.runSync(TReentrantLock.make), holders: 0 }
            locks.set(file, entry)
          }
          entry.holders++
          return entry
        }),
        (entry) =>
          (mode === "read" ? TReentrantLock.withReadLock(entry.lock) : TReentrantLock.withWriteLock(entry.lock))(
            effect,
          ),
        (entry) =>
          Effect.sync(() => {
            // Runs on success, failure and interruption alike. With two writers the count goes 1,
            // 2, 1, 0, and the entry goes at 0.
            if (--entry.holders === 0) locks.delete(file)
          }),
      )

  // Expects a key that passed checkKey, since path.join would resolve ".." segments. The extension
  // is appended, so a last segment "a.b" becomes `a.b.json`.
  const fileOf = (key: Key) => path.join(root, ...key) + ".json"

  // Takes no lock itself, so that update can call it inside the write lock it already holds.
  const readFileJson = (file: string) =>
    Effect.tryPromise({
      try: () => readFile(file, "utf8"),
      // Only a missing file becomes NotFoundError; a permission error, for instance, becomes
      // StorageFileError.
      catch: (error) => (code(error) === "ENOENT" ? notFound(file) : fileError(file, "read")(error)),
    }).pipe(
      Effect.flatMap((text) =>
        Effect.try({
          try: () => JSON.parse(text) as unknown,
          catch: (error) =>
            new StorageFileError({
              path: file,
              operation: "read",
              message: `Invalid JSON in ${file}: ${errorText(error)}`,
            }),
        }),
      ),
    )

  // Rendering happens inside `try`, so content that JSON.stringify rejects, such as a cyclic
  // object, also fails as StorageFileError.
  const writeFileJson = (file: string, content: unknown) =>
    Effect.tryPromise({ try: () => writeAtomic(file, render(content)), catch: fileError(file, "write") })

  // A key is checked and the layout steps have run before the file is locked.
  const onFile = <A, E>(key: Key, mode: "read" | "write", use: (file: string) => Effect.Effect<A, E>) =>
    Effect.gen(function* () {
      // Checked first, so an invalid key fails without starting the layout steps.
      yield* checkKey(key)
      // The steps write files without taking these locks, so operations must wait for them to
      // finish.
      yield* ready
      const file = fileOf(key)
      return yield* locked(file, mode)(use(file))
    })

  const read = <T>(key: Key) =>
    onFile(key, "read", readFileJson).pipe(
      Effect.map((value) => value as T),
      spanned("Storage.read"),
    )

  const write = (key: Key, content: unknown) =>
    onFile(key, "write", (file) => writeFileJson(file, content)).pipe(spanned("Storage.write"))

  // Holds the write lock from the read to the write, so concurrent updates do not overwrite each
  // other: two increments of `{ n: 1 }` end at 3. A missing document fails before `fn` is called.
  const update = <T>(key: Key, fn: (value: T) => void) =>
    onFile(key, "write", (file) =>
      Effect.gen(function* () {
        const value = (yield* readFileJson(file)) as T
        // The return value of `fn` is ignored; it must change the object it is given. If it
        // throws, nothing is written and the error surfaces as a defect, not as a StorageError.
        fn(value)
        yield* writeFileJson(file, value)
        return value
      }),
    ).pipe(spanned("Storage.update"))

  // `force` makes removing a missing document succeed. Parent directories stay, even when empty.
  const remove = (key: Key) =>
    onFile(key, "write", (file) =>
      Effect.tryPromise({ try: () => rm(file, { force: true }), catch: fileError(file, "remove") }),
    ).pipe(spanned("Storage.remove"))

  // Takes no file locks, so a listed document may be gone by the time it is read.
  const list = (prefix: Key) =>
    Effect.gen(function* () {
      yield* checkKey(prefix, true)
      yield* ready
      const dir = path.join(root, ...prefix)
      const entries = yield* Effect.tryPromise(() => readdir(dir, { recursive: true, withFileTypes: true })).pipe(
        Effect.orElseSucceed(() => []),
      )
      return entries
        .filter((entry) => entry.isFile() && entry.name.endsWith(".json"))
        .map((entry) => {
          // For prefix ["session"], the file `session/p1/s1.json` is `p1/s1.json` relative to
          // `dir`. Cutting the five characters of ".json" and splitting gives ["session", "p1",
          // "s1"].
          const relative = path.relative(dir, path.join(entry.parentPath, entry.name))
          return [...prefix, ...relative.slice(0, -5).split(path.sep)]
        })
        .sort(compareKeys)
    }).pipe(spanned("Storage.list"))

  return { read, write, update, remove, list } satisfies Shape as Shape
})

/** Storage under `dataDir`, running git through the git service for the first step. */
export const layerWith = (options: Omit<MakeOptions, "git">): Layer.Layer<Service, never, GitRun.Service> =>
  Layer.effect(
    Service,
    Effect.flatMap(GitRun.Service, (git) => make({ ...options, git: git.run })),
  )

/** Storage in the data directory of `Global`. */
export const layer: Layer.Layer<Service, never, Global.Service | GitRun.Service> = Layer.unwrapEffect(
  Effect.map(Global.Service, (global) => layerWith({ dataDir: global.data })),
)

/**
 * The two dependencies supply what the layer requires: Global for the data directory, GitRun for
 * the first step.
 */
export const node = Graph.make(layer, [Global.node, GitRun.slot])

export const use = serviceUse(Service)

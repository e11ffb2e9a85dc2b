// Writing configuration changes back: to the instance's config.json or to the global file,
// under a lock per file, each change checked against the schema before anything is written.
//
// - Writable keys: every key of the file except `plugin_origins`, which is derived.
// - What is written is built from files parsed without substitution, so resolved
//   `{env:…}`/`{file:…}` values never land on disk and the tokens stay.
// - A file keeps its byte-order mark and line-break style.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { truthy } from "../core/flag.js"
import { InstanceState } from "../core/instance.js"
import * as Lock from "../core/lock/lock.js"
import { isRecord } from "../core/record.js"
import type { LoadError, Loader } from "./load.js"
import { deepMerge, defined, normalize, type Mutable } from "./merge.js"
import { jsonc, schema } from "./parse.js"
import { patchJsonc } from "./patch.js"
import { Info } from "./schema.js"
import * as TextStyle from "./text-style.js"
import { fn } from "../core/tracing.js"

/** `update` was asked for a file the instance load does not read. */
export class UpdateIgnoredError extends Schema.TaggedError<UpdateIgnoredError>()("ConfigUpdateIgnoredError", {
  path: Schema.String,
  message: Schema.String,
}) {}

export interface UpdateResult {
  readonly info: Info
  readonly changed: boolean
}

/** What `update` fails with: the change or the file it lands in does not load, or that file is never read. */
export type UpdateError = LoadError | UpdateIgnoredError

/** What `updateGlobal` fails with: the change or the global file does not load. */
export type UpdateGlobalError = LoadError

/** The part of a configuration `update` and `updateGlobal` may write. */
export const writable = (config: unknown): Mutable => {
  if (!isRecord(config)) return {}
  const { plugin_origins: _derived, ...rest } = config
  return defined(rest)
}

export interface Updater {
  readonly update: (config: Info) => Effect.Effect<void, UpdateError>
  readonly updateGlobal: (config: Info) => Effect.Effect<UpdateResult, UpdateGlobalError>
}

export const makeUpdater = (loader: Loader) =>
  Effect.gen(function* () {
    const flock = yield* Lock.Service
    const { readSource, writeText, loadConfig, globalFile, invalidateGlobal } = loader

    const checkPatch = (config: Info, file: string) =>
      Effect.gen(function* () {
        // Written as given (not as decoded, which adds derived fields), less what a load drops.
        const patch = normalize(writable(config)) as Mutable
        yield* schema(Info, patch, file)
        return patch
      })

    // The existing file must itself load; what is merged is its text parsed without substitution.
    const readExisting = (file: string) =>
      Effect.gen(function* () {
        const source = yield* readSource(file)
        const style = source?.style ?? TextStyle.plain
        if (source === undefined || source.text.trim() === "") return { style, raw: {} as Mutable }
        yield* loadConfig(source.text, { type: "path", path: file }, { rewrite: false })
        const raw = yield* jsonc(source.text, file)
        return { style, raw: isRecord(raw) ? raw : {} }
      })

    // The whole file rewritten as JSON, in the file's style.
    const rewritten = (config: unknown, style: TextStyle.TextStyle) =>
      TextStyle.withLineBreaks(JSON.stringify(config, null, 2), style.eol)

    const lockKey = (file: string) => `config:${file}`

    const update = fn("Config.update")(function* (config: Info) {
      const directory = yield* InstanceState.directory
      const file = NodePath.join(directory, "config.json")
      if (truthy("LARKSPAN_DISABLE_PROJECT_CONFIG"))
        return yield* new UpdateIgnoredError({
          path: file,
          message: `project configuration is disabled (LARKSPAN_DISABLE_PROJECT_CONFIG), so ${file} would not be read`,
        })
      const body = Effect.gen(function* () {
        const patch = yield* checkPatch(config, file)
        const existing = yield* readExisting(file)
        const merged = deepMerge(writable(existing.raw), patch)
        yield* writeText(file, rewritten(merged, existing.style), existing.style).pipe(Effect.orDie)
      })
      yield* flock.withLock(body, lockKey(file)).pipe(Effect.catchIf(isLockError, Effect.die))
    })

    const updateGlobal = fn("Config.updateGlobal")(function* (config: Info) {
      const file = yield* globalFile
      const body = Effect.gen(function* () {
        const patch = yield* checkPatch(config, file)
        const current = yield* readSource(file)
        const style = current?.style ?? TextStyle.plain
        const text = current === undefined || current.text.trim() === "" ? "{}" : current.text
        let next: string
        if (file.endsWith(".jsonc")) {
          next = patchJsonc(text, patch, style.eol)
        } else {
          const existing = yield* readExisting(file)
          next = rewritten(deepMerge(writable(existing.raw), patch), style)
        }
        const info = yield* loadConfig(next, { type: "path", path: file }, { rewrite: false })
        const changed = next !== text
        if (changed) {
          yield* writeText(file, next, style).pipe(Effect.orDie)
          yield* invalidateGlobal
        }
        const result: UpdateResult = { info, changed }
        return result
      })
      return yield* flock.withLock(body, lockKey(file)).pipe(Effect.catchIf(isLockError, Effect.die))
    })

    const updater: Updater = { update, updateGlobal }
    return updater
  })

// Lock failures are tagged; configuration errors are named errors without a tag. Typed to the
// two so that a tagged error added to an update body cannot be taken for a lock failure unseen.
const isLockError = (error: LoadError | Lock.AcquireError): error is Lock.AcquireError =>
  typeof error === "object" && error !== null && "_tag" in error

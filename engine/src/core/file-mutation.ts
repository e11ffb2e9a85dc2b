// The writes of the file-editing tools, one at a time per canonical file. Every write goes to a
// temporary file beside the target and is renamed over it, so a crash or a kill mid-write leaves
// the old content or the new one whole, never a truncated file.
import * as NodeFS from "node:fs/promises"
import * as nodePath from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import { Context, Effect, Layer, Schema } from "effect"
import * as KeyedMutex from "./lock/keyed-mutex.js"
import { tempBeside } from "./fs/filesystem.js"
import * as FSUtil from "./fs/fs-util.js"
import * as LocationMutation from "./location-mutation.js"
import { fn } from "./tracing.js"

export { LocationMutation }

/**
 * Raised by `writeIfUnchanged` before anything is written, so the file still holds the content
 * that did not match. `path` is the canonical path.
 */
export class StaleContentError extends Schema.TaggedError<StaleContentError>()("FileMutation.StaleContentError", {
  path: Schema.String,
}) {}

export class TargetExistsError extends Schema.TaggedError<TargetExistsError>()("FileMutation.TargetExistsError", {
  path: Schema.String,
}) {}

export interface Result {
  readonly operation: "write" | "remove"
  /** The canonical path. */
  readonly target: string
  readonly resource: string
  /**
   * Whether something was at the target before the operation. After a `remove`, false means there
   * was nothing to delete, which counts as success.
   */
  readonly existed: boolean
}

type Target = LocationMutation.Target
type Content = string | Uint8Array

export interface Shape {
  readonly write: (input: {
    readonly target: Target
    readonly content: Content
  }) => Effect.Effect<Result, PlatformError>
  readonly writeTextPreservingBom: (input: {
    readonly target: Target
    readonly content: string
  }) => Effect.Effect<Result, PlatformError>
  readonly create: (input: {
    readonly target: Target
    readonly content: Content
  }) => Effect.Effect<Result, PlatformError | TargetExistsError>
  readonly writeIfUnchanged: (input: {
    readonly target: Target
    readonly expected: Content
    readonly content: Content
  }) => Effect.Effect<Result, PlatformError | StaleContentError>
  readonly remove: (input: { readonly target: Target }) => Effect.Effect<Result, PlatformError>
}

export class Service extends Context.Tag("@larkspan/v2/FileMutation")<Service, Shape>() {}

/**
 * The UTF-8 form of the character 0xfeff, which `writeTextPreservingBom` looks for at the start of
 * a string.
 */
const BOM = Uint8Array.of(0xef, 0xbb, 0xbf)
const encoder = new TextEncoder()
const bytesOf = (content: Content): Uint8Array => (typeof content === "string" ? encoder.encode(content) : content)
const startsWithBom = (bytes: Uint8Array) =>
  bytes.length >= 3 && bytes[0] === BOM[0] && bytes[1] === BOM[1] && bytes[2] === BOM[2]

const isCode = (error: unknown, code: string) =>
  typeof error === "object" && error !== null && "code" in error && error.code === code

/**
 * Creates the file only if nothing is there: the content goes to a temporary file that is then
 * linked into place (a link never replaces an existing name) and unlinked.
 */
const createExclusive = async (file: string, bytes: Uint8Array): Promise<"created" | "exists"> => {
  // Each attempt takes its own temporary file and cleans it up, so the second one below starts
  // afresh.
  const attempt = async () => {
    const temp = tempBeside(file)
    try {
      await NodeFS.writeFile(temp, bytes, { flag: "wx" })
      // The name appears only once the content is fully written. If the target exists, link fails
      // with EEXIST and leaves it untouched, with no gap between a check and the creation.
      await NodeFS.link(temp, file)
      return "created" as const
    } catch (error) {
      if (isCode(error, "EEXIST")) return "exists" as const
      throw error
    } finally {
      // After a successful link the data has two names, and dropping the temporary one leaves the
      // target intact. A failed cleanup is swallowed so that it cannot hide the outcome or the
      // first error.
      await NodeFS.rm(temp, { force: true }).catch(() => undefined)
    }
  }
  try {
    return await attempt()
  } catch (error) {
    // ENOENT here is taken as a missing parent folder. The folders are made and the creation is
    // tried once more; a second failure goes to the caller.
    if (!isCode(error, "ENOENT")) throw error
    await NodeFS.mkdir(nodePath.dirname(file), { recursive: true })
    return await attempt()
  }
}

export const make = Effect.gen(function* () {
  const fs = yield* FSUtil.Service
  // Shared by all five operations and keyed by canonical path, so a `remove` and a `write` of the
  // same file wait for each other while different files proceed side by side.
  const mutex = KeyedMutex.makeUnsafe<string>()

  /** Holds the target's lock for the whole sequence; once held, the sequence runs to its end. */
  const locked = <A, E>(target: Target, sequence: Effect.Effect<A, E>) =>
    mutex.withLock(target.canonical)(Effect.uninterruptible(sequence))

  const result = (target: Target, operation: Result["operation"], existed: boolean): Result => ({
    operation,
    target: target.canonical,
    resource: target.resource,
    existed,
  })

  /** The current bytes, or undefined for a missing file. */
  const current = (path: string) =>
    fs.readFile(path).pipe(
      Effect.map((bytes): Uint8Array | undefined => bytes),
      Effect.catchIf(FSUtil.isNotFound, () => Effect.succeed(undefined)),
    )

  const replace = (path: string, bytes: Content) => fs.writeAtomic(path, bytes)

  const write = fn("FileMutation.write")(function* (input: { readonly target: Target; readonly content: Content }) {
    const { target, content } = input
    return yield* locked(
      target,
      Effect.gen(function* () {
        // Must be asked before the replacement, since afterwards the file is there in either case.
        const existed = yield* fs.existsSafe(target.canonical)
        yield* replace(target.canonical, content)
        return result(target, "write", existed)
      }),
    )
  })

  const writeTextPreservingBom = fn("FileMutation.writeTextPreservingBom")(function* (input: {
    readonly target: Target
    readonly content: string
  }) {
    const { target } = input
    // For an empty string `charCodeAt(0)` is NaN, so empty content counts as having no BOM.
    const newHasBom = input.content.charCodeAt(0) === 0xfeff
    // The mark is taken off here and put back as bytes below, so a file that has one and content
    // that brings one do not end with two.
    const text = newHasBom ? input.content.slice(1) : input.content
    return yield* locked(
      target,
      Effect.gen(function* () {
        const before = yield* current(target.canonical)
        // A BOM on either side is enough to keep it. Over a file holding ef bb bf 61, the content
        // "b" is written as ef bb bf 62; over a file holding just 61, or no file, it is written as
        // 62.
        const keepBom = newHasBom || (before !== undefined && startsWithBom(before))
        const body = encoder.encode(text)
        const bytes = keepBom ? Buffer.concat([BOM, body]) : body
        yield* replace(target.canonical, bytes)
        // An empty file gives a zero-length array, not undefined, so it still counts as existing.
        return result(target, "write", before !== undefined)
      }),
    )
  })

  const create = fn("FileMutation.create")(function* (input: { readonly target: Target; readonly content: Content }) {
    const { target } = input
    return yield* locked(
      target,
      Effect.gen(function* () {
        const outcome = yield* Effect.tryPromise({
          try: () => createExclusive(target.canonical, bytesOf(input.content)),
          catch: (cause) => FSUtil.systemError("create", target.canonical, cause),
        })
        // An occupied name comes back as a value, not as a rejection, so it gets its own typed
        // error while other failures go through `systemError` above.
        if (outcome === "exists") return yield* new TargetExistsError({ path: target.canonical })
        return result(target, "write", false)
      }),
    )
  })

  const writeIfUnchanged = fn("FileMutation.writeIfUnchanged")(function* (input: {
    readonly target: Target
    readonly expected: Content
    readonly content: Content
  }) {
    const { target } = input
    return yield* locked(
      target,
      Effect.gen(function* () {
        // Read directly and not through `current`: a missing file fails with the read error, not
        // with StaleContentError.
        const before = yield* fs.readFile(target.canonical)
        // The comparison is byte for byte, so a BOM or a different line ending in the file makes
        // it stale. It runs under the same lock as the replacement, so no other operation of this
        // service can change the file in between.
        if (!Buffer.from(before).equals(bytesOf(input.expected))) {
          return yield* new StaleContentError({ path: target.canonical })
        }
        yield* replace(target.canonical, input.content)
        return result(target, "write", true)
      }),
    )
  })

  const remove = fn("FileMutation.remove")(function* (input: { readonly target: Target }) {
    const { target } = input
    return yield* locked(
      target,
      Effect.gen(function* () {
        const existed = yield* Effect.tryPromise({
          // lstat looks at the entry itself and does not follow a link, so a link whose
          // destination is gone still counts as existing and is removed.
          try: () =>
            NodeFS.lstat(target.canonical).then(
              () => true,
              (error: unknown) => {
                if (isCode(error, "ENOENT")) return false
                throw error
              },
            ),
          catch: (cause) => FSUtil.systemError("remove", target.canonical, cause),
        })
        // With `recursive`, a target that is a folder goes together with its contents.
        if (existed) yield* fs.remove(target.canonical, { recursive: true })
        return result(target, "remove", existed)
      }),
    )
  })

  return Service.of({ write, writeTextPreservingBom, create, writeIfUnchanged, remove })
})

export const layer: Layer.Layer<Service, never, FSUtil.Service> = Layer.effect(Service, make)

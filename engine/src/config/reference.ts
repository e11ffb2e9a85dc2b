// The references of one location: named directories the agent may consult as outside context,
// either local folders or git repositories kept in the shared repository cache. Plugins edit a
// draft of named sources; every rebuild turns the sources, in order, into references and
// publishes "reference.updated" once, changed or not.
//
// - A local source is a reference at its own path.
// - A git source is listed at its cache path at once; its clone, or its refresh, is started in
//   the background within the service's scope (closing the location interrupts it), so the
//   folder may not be there yet. A failure is logged as "failed to materialize reference" and
//   the reference stays listed.
// - Skipped, with a warning naming the alias: an address that does not parse or names a local
//   file, an invalid branch, and a second alias of a repository already taken with another
//   branch (the first wins; with the same branch both are listed over one clone).
// - Logged addresses carry no user information.
import { Context, Effect, Layer, Schema } from "effect"
import * as ReferenceEvent from "../contract/reference.js"
import * as EventLog from "../core/event-log.js"
import * as Location from "../core/location.js"
import * as State from "../core/state.js"
import { fn } from "../core/tracing.js"
import { type Address, isRemote, parse, redactAddress } from "./reference-address.js"
import * as RepositoryCache from "./repository-cache.js"

export class LocalSource extends Schema.Class<LocalSource>("Reference.LocalSource")({
  type: Schema.Literal("local"),
  path: Schema.String,
  description: Schema.optional(Schema.String),
  hidden: Schema.optional(Schema.Boolean),
}) {}

export class GitSource extends Schema.Class<GitSource>("Reference.GitSource")({
  type: Schema.Literal("git"),
  repository: Schema.String,
  branch: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  hidden: Schema.optional(Schema.Boolean),
}) {}

export const Source = Schema.Union(LocalSource, GitSource)
export type Source = typeof Source.Type

export class Info extends Schema.Class<Info>("Reference.Info")({
  name: Schema.String,
  path: Schema.String,
  description: Schema.optional(Schema.String),
  hidden: Schema.optional(Schema.Boolean),
  source: Source,
}) {}

export interface Draft {
  /** Adds the source, or replaces the one of that name in its place. */
  readonly add: (name: string, source: Source) => void
  readonly remove: (name: string) => void
  /** Names and sources in insertion order. */
  readonly list: () => ReadonlyArray<readonly [string, Source]>
}

export interface Shape {
  readonly transform: State.State<unknown, Draft>["transform"]
  readonly rebuild: () => Effect.Effect<void>
  /** The references of the last rebuild, in the order of their sources. */
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
}

export class Service extends Context.Tag("@larkspan/v2/Reference")<Service, Shape>() {}

const details = (source: Source) => ({
  ...(source.description === undefined ? {} : { description: source.description }),
  ...(source.hidden === undefined ? {} : { hidden: source.hidden }),
})

const skipped = (name: string, reason: string) =>
  Effect.logWarning("reference skipped").pipe(Effect.annotateLogs({ name, reason }))

export const make = Effect.gen(function* () {
  const cache = yield* RepositoryCache.Service
  const events = yield* EventLog.Service
  const location = yield* Location.Service
  const scope = yield* Effect.scope
  let current: ReadonlyArray<Info> = []

  const materialise = (name: string, source: GitSource, address: Address) =>
    cache.ensure({ address, branch: source.branch, refresh: true }).pipe(
      Effect.catchAll((error) =>
        Effect.logWarning("failed to materialize reference").pipe(
          Effect.annotateLogs({
            name,
            repository: redactAddress(source.repository),
            cause: `${error._tag}: ${error.message}`,
          }),
        ),
      ),
    )

  const finalize = (draft: Draft) =>
    Effect.gen(function* () {
      const next: Array<Info> = []
      const branches = new Map<string, string | undefined>()
      for (const [name, source] of draft.list()) {
        if (source.type === "local") {
          next.push(new Info({ name, path: source.path, ...details(source), source }))
          continue
        }
        const address = parse(source.repository)
        if (address === undefined || !isRemote(address)) {
          yield* skipped(name, address === undefined ? "unreadable repository address" : "local file repository")
          continue
        }
        if (source.branch !== undefined && !(yield* cache.isValidBranch(source.branch))) {
          yield* skipped(name, "invalid branch name")
          continue
        }
        const target = cache.pathOf(address)
        if (target === undefined) {
          yield* skipped(name, "repository address cannot be cached")
          continue
        }
        if (branches.has(target) && branches.get(target) !== source.branch) {
          yield* skipped(name, "the repository is already a reference on another branch")
          continue
        }
        branches.set(target, source.branch)
        next.push(new Info({ name, path: target, ...details(source), source }))
        // Interruptible even when the rebuild runs inside a layer's (uninterruptible) construction.
        yield* Effect.forkIn(Effect.interruptible(materialise(name, source, address)), scope)
      }
      current = next
      yield* events.publish(ReferenceEvent.Updated, {}).pipe(Effect.provideService(Location.Service, location))
    })

  const state = State.create<Map<string, Source>, Draft>({
    initial: () => new Map(),
    draft: (sources) => ({
      add: (name, source) => void sources.set(name, source),
      remove: (name) => void sources.delete(name),
      list: () => [...sources],
    }),
    finalize,
  })

  const list = fn("Reference.list")(function* () {
    return current
  })

  return Service.of({ transform: state.transform, rebuild: state.rebuild, list })
})

export const layer: Layer.Layer<Service, never, RepositoryCache.Service | EventLog.Service | Location.Service> =
  Layer.scoped(Service, make)

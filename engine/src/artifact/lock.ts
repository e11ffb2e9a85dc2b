// The artifact mutation lock: one holder at a time per product project (its directory and id),
// across every fiber of this process (a keyed mutex) and across processes on the same machine
// (a lock directory). The holding fiber is marked with the projects it holds, so the store's
// loaders can tell whether they may write, and asking again for a held project fails at once
// instead of waiting on itself for ever.
import * as NodePath from "node:path"
import { Context, Effect, FiberRef, Layer } from "effect"
import * as Graph from "../core/graph.js"
import * as KeyedMutex from "../core/lock/keyed-mutex.js"
import * as EffectFlock from "../core/lock/lock.js"
import { serviceUse } from "../core/service.js"

export interface Project {
  readonly directory: string
  readonly projectId: string
}

/** The lock's key: the resolved directory, a NUL and the project id; pairs sort by it. */
export const lockKey = (directory: string, projectId: string): string => `${NodePath.resolve(directory)}\0${projectId}`

const flockKeyOf = (key: string) => `artifact-mutation:${key}`

/** The cross-process lock directory's key for a project. */
export const flockKey = (directory: string, projectId: string): string => flockKeyOf(lockKey(directory, projectId))

export type LockError = EffectFlock.AcquireError

export interface Shape {
  /** Runs the effect while holding the project's lock. Not re-entrant: asking again from the holder is a defect. */
  readonly withArtifactMutationLock: (
    directory: string,
    projectId: string,
  ) => <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E | LockError, R>
  /** Runs the effect holding the locks of several projects, taken in the order of their keys. */
  readonly withArtifactMutationLocks: (
    projects: ReadonlyArray<Project>,
  ) => <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E | LockError, R>
  /** Whether the calling fiber holds the project's lock. */
  readonly holds: (directory: string, projectId: string) => Effect.Effect<boolean>
}

export class Service extends Context.Tag("@larkspan/ArtifactMutationLock")<Service, Shape>() {}

// One mutex and one mark for the whole process, however many service instances exist.
const mutex = KeyedMutex.makeUnsafe<string>()
const held = FiberRef.unsafeMake<ReadonlySet<string>>(new Set())

export const make = (flock: EffectFlock.Shape): Shape => {
  const one =
    (key: string, projectId: string, directory: string) =>
    <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E | LockError, R> =>
      Effect.flatMap(FiberRef.get(held), (keys) => {
        if (keys.has(key)) {
          return Effect.dieMessage(
            `The artifact mutation lock of project ${projectId} in ${directory} is already held by this fiber`,
          )
        }
        const marked = Effect.locally(effect, held, new Set([...keys, key]))
        return mutex.withLock(key)(flock.withLock(marked, flockKeyOf(key)))
      })

  const withArtifactMutationLock = (directory: string, projectId: string) =>
    one(lockKey(directory, projectId), projectId, NodePath.resolve(directory))

  const withArtifactMutationLocks =
    (projects: ReadonlyArray<Project>) =>
    <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E | LockError, R> => {
      const byKey = new Map(projects.map((project) => [lockKey(project.directory, project.projectId), project]))
      // Code-unit order, the same in every process, so two holders of the same pair never cross.
      const keys = [...byKey.keys()].sort()
      return keys.reduceRight<Effect.Effect<A, E | LockError, R>>((inner, key) => {
        const project = byKey.get(key)!
        return one(key, project.projectId, NodePath.resolve(project.directory))(inner)
      }, effect)
    }

  const holds = (directory: string, projectId: string) =>
    Effect.map(FiberRef.get(held), (keys) => keys.has(lockKey(directory, projectId)))

  return { withArtifactMutationLock, withArtifactMutationLocks, holds }
}

export const layer: Layer.Layer<Service, never, EffectFlock.Service> = Layer.effect(
  Service,
  Effect.map(EffectFlock.Service, make),
)

export const node = Graph.make(layer, [EffectFlock.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)
export const use = serviceUse(Service)

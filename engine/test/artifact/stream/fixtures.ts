// A write run over a temporary product project with the real store, lock and file system; its
// events are checked against their schemas on the way in and kept in order, and the cadence
// reads a clock the test moves.
import { Effect, Schema } from "effect"
import * as ArtifactStore from "../../../src/artifact/store.js"
import type { AnyDefinition } from "../../../src/contract/event.js"
import * as FSUtil from "../../../src/core/fs/fs-util.js"
import type { ArtifactWrite, RunInput } from "../../../src/session/artifact-ports.js"
import type * as Event from "../../../src/storage/event.js"
import type { Project } from "../fixtures/store.js"
import { storeLayer } from "../fixtures/store.js"

export interface Published {
  readonly type: string
  readonly data: Record<string, any>
}

/** A bus that keeps what is published, refusing data its event's schema does not accept. */
export const recordingBus = () => {
  const published: Array<Published> = []
  const bus = {
    publish: (definition: AnyDefinition, data: unknown) =>
      Effect.sync(() => {
        Schema.encodeUnknownSync(definition.data as Schema.Schema<unknown, unknown>)(data)
        published.push({ type: definition.type, data: data as Record<string, any> })
        return {} as never
      }),
  } as unknown as Event.Shape
  return { bus, published }
}

export const shortType = (type: string) => type.replace("quillmere.artifact.native.", "")

export const clock = (start = 1_000_000) => {
  let t = start
  return { now: () => t, advance: (ms: number) => (t += ms) }
}

export const write = (overrides: Partial<ArtifactWrite> = {}): ArtifactWrite => ({
  beginCallID: "call_begin",
  kind: "slides",
  title: "Q3",
  attempt: 1,
  maxAttempts: 3,
  ...overrides,
})

export const runInput = (project: Project, bus: Event.Shape, overrides: Partial<ArtifactWrite> = {}): RunInput => ({
  events: bus,
  directory: project.directory,
  projectID: project.projectId,
  sessionID: "ses_1",
  messageID: "msg_1",
  write: write(overrides),
})

/** Runs against the store and file system of the temporary project. */
export const withDeps = <A, E>(
  body: (deps: {
    store: ArtifactStore.Shape
    fs: FSUtil.Shape
    modelDecks: Map<string, string>
  }) => Effect.Effect<A, E, any>,
): Promise<A> =>
  Effect.runPromise(
    Effect.gen(function* () {
      const store = yield* ArtifactStore.Service
      const fs = yield* FSUtil.Service
      return yield* body({ store, fs, modelDecks: new Map() })
    }).pipe(Effect.provide(storeLayer())) as Effect.Effect<A, E, never>,
  )

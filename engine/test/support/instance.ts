import * as fs from "node:fs/promises"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { InstanceRef, WorkspaceRef } from "../../src/core/instance.js"
import type { InstanceContext } from "../../src/core/instance.js"

export interface InstanceOptions {
  readonly worktree?: string
  readonly projectID?: string
  readonly workspaceID?: string
}

/** The instance record for a directory, as the instance store would install it. */
export const instanceContext = (directory: string, options: InstanceOptions = {}): InstanceContext => ({
  directory,
  worktree: options.worktree ?? directory,
  project: { id: options.projectID ?? `project-${path.basename(directory)}` },
})

/** Runs `effect` as work for the instance of `directory`. */
export const provideInstance =
  (directory: string, options: InstanceOptions = {}) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    effect.pipe(
      Effect.provideService(InstanceRef, instanceContext(directory, options)),
      Effect.provideService(WorkspaceRef, options.workspaceID),
    )

/** A fresh temporary directory (real path), removed when the scope closes. */
export const tempDirectory = (prefix = "larkspan-test-") =>
  Effect.acquireRelease(
    Effect.promise(async () => fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)))),
    (dir) => Effect.promise(() => fs.rm(dir, { recursive: true, force: true })),
  )

/** Two temporary instance directories, for tests that check isolation between instances. */
export const twoInstances = Effect.all([tempDirectory("larkspan-a-"), tempDirectory("larkspan-b-")])

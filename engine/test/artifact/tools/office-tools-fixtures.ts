// What the office tool tests share: a real project folder with a spreadsheet made by the store,
// the tool builders run against the real store, a bus that records what a tool publishes, and
// the instance the tools require.
import { Cause, Effect, Exit, Layer } from "effect"
import { afterEach } from "vitest"
import * as PandocWorker from "../../../src/artifact/pandoc/worker.js"
import * as AppProcess from "../../../src/core/process/app-process.js"
import * as SpreadsheetFormula from "../../../src/artifact/spreadsheet/formula.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { InstanceRef } from "../../../src/core/instance.js"
import * as EventBridge from "../../../src/storage/event-bridge.js"
import * as StoreFixture from "../fixtures/store.js"

/**
 * One publish call as a tool made it: the type of the event definition and the data passed with
 * it, unchanged.
 */
export interface Published {
  readonly type: string
  readonly data: Record<string, unknown>
}

export const recordingBridge = (published: Array<Published>) =>
  Layer.succeed(EventBridge.Service, {
    // Only publish is provided, and the cast hides that from the type checker. A tool that starts
    // using another member of the bridge will fail at run time, not at compile time.
    publish: (definition: { type: string }, data: Record<string, unknown>) =>
      Effect.sync(() => {
        // The push happens when the effect runs, so an event that a tool builds but never runs is
        // not recorded.
        published.push({ type: definition.type, data })
        return {} as never
      }),
  } as unknown as EventBridge.Service["Type"])

/**
 * The project id here is the instance's own and differs from the product project id, which tools
 * get through toolContext.
 */
export const instance = (directory: string) =>
  ({ directory, worktree: directory, project: { id: "prj_test" } }) as unknown as NonNullable<
    Effect.Effect.Success<typeof InstanceRef>
  >

/** Runs with the real store and formula calculation, optionally a recording bus, inside an instance of the project folder. */
export const runTool = async <A, E>(
  effect: Effect.Effect<A, E, any>,
  directory: string,
  published?: Array<Published>,
): Promise<A> => {
  // Without a list no bus is provided at all, so such a run also shows that the tool works without
  // one.
  const layer = published === undefined ? Layer.empty : recordingBridge(published)
  // Each layer can use what the ones after it provide, so the store comes last. The cast drops the
  // remaining requirements from the type, so a missing service shows up only at run time.
  const exit = await Effect.runPromiseExit(
    effect.pipe(
      Effect.provideService(InstanceRef, instance(directory)),
      Effect.provide(layer),
      Effect.provide(SpreadsheetFormula.defaultLayer),
      Effect.provide(PandocWorker.layer.pipe(Layer.provide(AppProcess.layer))),
      Effect.provide(StoreFixture.storeLayer()),
    ) as Effect.Effect<A, E, never>,
  )
  // Squashing gives back the original error or defect and not a wrapper, so tests can match its
  // message with rejects.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

/**
 * Must be called while the test file loads, since it registers the afterEach hook.
 */
export const projectsPerTest = () => {
  const made: Array<StoreFixture.Project> = []
  afterEach(() => {
    // splice empties the list as it hands the projects over, so none is cleaned up twice.
    for (const project of made.splice(0)) project.cleanup()
  })
  return (projectId = "prj_tools") => {
    const project = StoreFixture.tempProject(projectId)
    made.push(project)
    return project
  }
}

/**
 * The part id is fixed and the artifact id is made from it, so use this once per project. The
 * sheet id is derived by the store's naming: the artifact id followed by _sheet_1.
 */
export const createSpreadsheet = (project: StoreFixture.Project, title = "Sales") =>
  runTool(
    Effect.flatMap(ArtifactStore.Service, (store) =>
      store.createSpreadsheetArtifact({
        directory: project.directory,
        projectId: project.projectId,
        createdBySessionId: "ses_tools",
        messageId: "msg_tools",
        partId: "part_tools",
        title,
      }),
    ),
    project.directory,
  ).then((made) => ({
    artifactId: made.artifact.artifactId,
    sheetId: `${made.artifact.artifactId}_sheet_1`,
    revision: made.artifact.revision,
  }))

/**
 * The session and message ids equal those used by createSpreadsheet. Pass an array as updates to
 * see the metadata that a tool reports while it runs.
 */
export const toolContext = (project: StoreFixture.Project, updates: Array<unknown> = []) => ({
  sessionID: "ses_tools",
  messageID: "msg_tools",
  callID: "call_tools",
  quillmereProjectID: project.projectId,
  quillmereProjectDirectory: project.directory,
  abort: new AbortController().signal,
  metadata: (input: unknown) => Effect.sync(() => void updates.push(input)),
})

// A product project in a temporary folder with the real store, lock and file system, the file
// layer recording every operation, and the commit's calls run against them.
import { createHash } from "node:crypto"
import { existsSync, readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect, Exit, HashMap, Layer, Logger } from "effect"
import type * as ArtifactLock from "../../../src/artifact/lock.js"
import { projectTransactionDir } from "../../../src/artifact/paths.js"
import type { ArtifactRecord } from "../../../src/artifact/records.js"
import * as SpreadsheetFormula from "../../../src/artifact/spreadsheet/formula.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import {
  artifactTransactionAdapter,
  commitArtifactTransaction,
  type CommitOptions,
  journalPath,
} from "../../../src/artifact/transaction/index.js"
import type {
  AnyOperation,
  ArtifactTransaction,
  ArtifactTransactionActor,
} from "../../../src/contract/artifact-transaction.js"
import * as FSUtil from "../../../src/core/fs/fs-util.js"
import { afterEach } from "vitest"
import type { Options, Recorded } from "../fixtures/recording-fs.js"
import { type LogLine, type Project, storeLayer, tempProject } from "../fixtures/store.js"

export { documentContent, record, tempProject, type Project } from "../fixtures/store.js"

/** A fresh project folder for each call, removed after each test of the file that asks. */
export const projectsPerTest = () => {
  // The list and the hook belong to one call, so a test file calls this once at its top level,
  // where `afterEach` covers all its tests. `splice(0)` empties the list while handing over its
  // items, so a project is cleaned up only once.
  const made: Array<Project> = []
  afterEach(() => {
    for (const project of made.splice(0)) project.cleanup()
  })
  return () => {
    const project = tempProject()
    made.push(project)
    return project
  }
}

/**
 * What an effect passed to `run` may require. `layerOf` has to provide each of these, so the two
 * change together.
 */
export type Services = ArtifactStore.Service | ArtifactLock.Service | FSUtil.Service | SpreadsheetFormula.Service

/**
 * The caller passes an array as `logs` and reads it after the run.
 */
export interface RunOptions extends Options {
  readonly logs?: Array<LogLine>
}

const layerOf = (options: RunOptions) => {
  const logger = Logger.make(({ logLevel, message, annotations }) => {
    // Without a `logs` array the line is dropped. A message may come as one value or as an array
    // of parts, and both end up as one string joined by spaces.
    options.logs?.push({
      level: logLevel.label,
      message: (Array.isArray(message) ? message : [message]).map(String).join(" "),
      annotations: Object.fromEntries(HashMap.toEntries(annotations)),
    })
  })
  // The default logger is replaced and not added to, so log lines from the code under test reach
  // `logs` and not the console.
  return Layer.mergeAll(storeLayer(options), SpreadsheetFormula.layer, Logger.replace(Logger.defaultLogger, logger))
}

/**
 * The layers are built anew for each call, so consecutive runs in a test meet through the
 * project's files. A failure rejects the promise; use `runExit` to look at it.
 */
export const run = <A, E>(effect: Effect.Effect<A, E, Services>, options: RunOptions = {}): Promise<A> =>
  Effect.runPromise(effect.pipe(Effect.provide(layerOf(options))))

/**
 * The exit is taken before the layers are provided, so failures and defects of the effect resolve
 * as values, while a failure to build the layers still rejects.
 */
export const runExit = <A, E>(effect: Effect.Effect<A, E, Services>, options: RunOptions = {}) =>
  run(Effect.exit(effect), options)

/** The failure of an exit, or a thrown error when it succeeded or died. */
// Typed loosely: tests read the code, message and details of whichever error it is.
export const failureOf = <A, E>(exit: Exit.Exit<A, E>): any => {
  if (Exit.isSuccess(exit)) throw new Error("expected a failure, got a success")
  // Only a cause that is a plain `Fail` counts. A defect, an interruption or a combined cause
  // leaves this undefined and throws below with the cause in the message.
  const failure = exit.cause._tag === "Fail" ? exit.cause.error : undefined
  if (failure === undefined) throw new Error(`expected a failure, got ${String(exit.cause)}`)
  return failure
}

export const withStore = <A, E>(
  body: (store: ArtifactStore.Shape, fs: FSUtil.Shape) => Effect.Effect<A, E, Services>,
) => Effect.flatMap(ArtifactStore.Service, (store) => Effect.flatMap(FSUtil.Service, (fs) => body(store, fs)))

/** Puts an artifact with its content into the project: working copy and index. */
export const seed = (target: ArtifactRecord, content: unknown) =>
  withStore((store) =>
    Effect.zipRight(
      store.writeWorkingCopy(target, content),
      store.upsertArtifactIndex(targetDirectory(target), target),
    ),
  )

/**
 * The first step drops the file name and the other four climb folders: `/p/a/b/c/d/x.json` gives
 * `/p`. The count follows the store's folder layout and must change with it.
 */
const targetDirectory = (target: ArtifactRecord) =>
  NodePath.dirname(NodePath.dirname(NodePath.dirname(NodePath.dirname(NodePath.dirname(target.workingCopyPath)))))

/**
 * The random default id keeps separate calls from being taken for replays of each other; pass an
 * id where a test names the transaction later. `extra` is spread last, so it can override any
 * field.
 */
export const tx = (
  artifactId: string,
  baseRevision: number,
  operations: ReadonlyArray<AnyOperation>,
  transactionId = `tx_${Math.random().toString(16).slice(2)}`,
  extra: Partial<ArtifactTransaction> = {},
): ArtifactTransaction => ({
  schema: "quillmere-artifact-transaction-v1",
  transactionId,
  artifactId,
  baseRevision,
  operations,
  ...extra,
})

/**
 * The adapter is made from the transaction itself, so the same helper serves documents and decks.
 * The result is an effect, and nothing is committed until it is run.
 */
export const commit = (
  directory: string,
  projectId: string,
  actor: ArtifactTransactionActor,
  transaction: ArtifactTransaction,
  options?: CommitOptions,
) =>
  withStore((_store, fs) =>
    commitArtifactTransaction(
      fs,
      directory,
      projectId,
      actor,
      transaction,
      artifactTransactionAdapter(transaction),
      options,
    ),
  )

/**
 * Gives undefined while the artifact has no journal, so a test can tell that from an empty one.
 */
export const readJournal = (directory: string, projectId: string, artifactId: string): any => {
  const path = journalPath(directory, projectId, artifactId)
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : undefined
}

/** The hash of every file of the project's storage, by path; temporary files left out. */
export const storageHashes = (directory: string, projectId: string): Record<string, string> => {
  // The parent of the transaction folder also holds the artifact index, so a comparison of two
  // results covers more than the journals.
  const root = NodePath.dirname(projectTransactionDir(directory, projectId))
  const out: Record<string, string> = {}
  const walk = (folder: string) => {
    if (!existsSync(folder)) return
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = NodePath.join(folder, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (!entry.name.endsWith(".tmp"))
        out[NodePath.relative(root, path)] = createHash("sha256").update(readFileSync(path)).digest("hex")
    }
  }
  walk(root)
  return out
}

/**
 * A file is replaced by renaming a temporary one over it, so the renames in the log, in order, are
 * the replacements.
 */
export const replaced = (log: ReadonlyArray<Recorded>) =>
  log.filter((entry) => entry.op === "rename").map((entry) => NodePath.basename(entry.path))

export const paragraph = (blockId: string, text: string) => ({
  type: "paragraph",
  attrs: { blockId },
  content: [{ type: "text", text }],
})

/**
 * `nodeId` is the `blockId` that `paragraph` was given.
 */
export const textSet = (operationId: string, nodeId: string, text: string): AnyOperation => ({
  operationId,
  op: "document.node.text.set",
  nodeId,
  text,
})

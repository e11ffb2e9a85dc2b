// Instruction files that come with a file the agent reads. The rule: every `AGENTS.md` in the
// folders from the file's own folder up to, but not including, the instance directory (whose own
// file the system prompt already carries), nearest first. A file the conversation has already
// been shown (listed under `loaded` by an earlier completed read that was not compacted), or one
// given earlier for the same message, is not given again. The record per message lasts until the
// turn that made it clears it.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import type { WithParts } from "../contract/message.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import { truthy } from "../core/flag.js"
import { openWithin } from "../core/fs/filesystem.js"
import { contains } from "../core/fs/path.js"
import { serviceUse } from "../core/service.js"
import { fn } from "../core/tracing.js"

export const FILE_NAME = "AGENTS.md"

export interface Loaded {
  readonly filepath: string
  /** The text handed to the model: where it comes from, then the file. */
  readonly content: string
}

export interface Shape {
  /** The instruction files to hand over with `filepath`, recorded under `messageID`. */
  readonly resolve: (
    messages: ReadonlyArray<WithParts>,
    filepath: string,
    messageID: string,
  ) => Effect.Effect<ReadonlyArray<Loaded>>
  /** Forgets what was handed over for the message. */
  readonly clear: (messageID: string) => Effect.Effect<void>
  /**
   * The step's instruction texts: the global file, then the project's from the instance
   * directory up to the project root, nearest first.
   */
  readonly system: () => Effect.Effect<ReadonlyArray<string>>
}

export class Service extends Context.Tag("@larkspan/Instruction")<Service, Shape>() {}

/** The paths listed under `loaded` by every completed read of the messages that was not compacted. */
export const extract = (messages: ReadonlyArray<WithParts>): Set<string> => {
  const paths = new Set<string>()
  for (const message of messages)
    for (const part of message.parts) {
      if (part.type !== "tool" || part.tool !== "read" || part.state.status !== "completed") continue
      if (part.state.time.compacted !== undefined) continue
      const loaded = part.state.metadata["loaded"]
      if (!Array.isArray(loaded)) continue
      for (const path of loaded) if (typeof path === "string") paths.add(path)
    }
  return paths
}

/** The folders from `start` up to, but not including, `stop`; none when `start` is outside it. */
export const between = (start: string, stop: string): ReadonlyArray<string> => {
  const folders: string[] = []
  if (start === stop || !contains(stop, start)) return folders
  for (let current = start; current !== stop;) {
    folders.push(current)
    const parent = NodePath.dirname(current)
    if (parent === current) break
    current = parent
  }
  return folders
}

export interface Candidates {
  /** The global configuration directory's file. */
  readonly global: string
  /** The project's files, from the directory up to the project root, nearest first. */
  readonly project: ReadonlyArray<string>
}

/**
 * Where the ambient instruction files of `directory` are looked for: the global file, then the
 * project's from `directory` up to `root`; none of the project's while project configuration is
 * switched off or when `directory` lies outside `root`. A path is listed once.
 */
export const ambientCandidates = (configDir: string, directory: string, root: string): Candidates => {
  const start = NodePath.resolve(directory)
  const stop = NodePath.resolve(root)
  const global = NodePath.join(configDir, FILE_NAME)
  const inside = start === stop || contains(stop, start)
  const folders = inside && !truthy("LARKSPAN_DISABLE_PROJECT_CONFIG") ? [...between(start, stop), stop] : []
  const project = [...new Set(folders.map((folder) => NodePath.join(folder, FILE_NAME)))].filter(
    (path) => path !== global,
  )
  return { global, project }
}

const realOr = (path: string) => NodeFS.realpath(path).catch(() => NodePath.resolve(path))

/**
 * The file's text when what was opened lies inside one of the folders (real paths): a link in
 * its path, put there at any time, never brings in a file from elsewhere.
 */
const readWithin = (path: string, folders: ReadonlyArray<string>) =>
  Effect.promise(async () => {
    const opened = await openWithin(path, folders).catch(() => undefined)
    if (opened === undefined) return undefined
    try {
      return await opened.handle.readFile("utf8")
    } catch {
      return undefined
    } finally {
      await opened.close()
    }
  })

export const make = Effect.sync(() => {
  const given = new Map<string, Set<string>>()

  const resolve = fn("Instruction.resolve")(function* (
    messages: ReadonlyArray<WithParts>,
    filepath: string,
    messageID: string,
  ) {
    const instance = yield* InstanceState.context
    const folders = between(NodePath.dirname(NodePath.resolve(filepath)), NodePath.resolve(instance.directory))
    if (folders.length === 0) return []
    const shown = extract(messages)
    const record = given.get(messageID) ?? new Set<string>()
    const found: Loaded[] = []
    let roots: ReadonlyArray<string> | undefined
    for (const folder of folders) {
      const candidate = NodePath.join(folder, FILE_NAME)
      if (shown.has(candidate) || record.has(candidate)) continue
      roots ??= yield* Effect.promise(() => Promise.all([realOr(instance.directory), realOr(instance.worktree)]))
      const text = yield* readWithin(candidate, roots)
      if (text === undefined) continue
      record.add(candidate)
      found.push({ filepath: candidate, content: `Instructions from: ${candidate}\n${text}` })
    }
    if (record.size > 0) given.set(messageID, record)
    return found
  })

  const clear = fn("Instruction.clear")(function* (messageID: string) {
    given.delete(messageID)
  })

  const system = fn("Instruction.system")(function* () {
    const instance = yield* InstanceState.context
    const global = yield* Effect.serviceOption(Global.Service)
    const configDir = global._tag === "Some" ? global.value.config : Global.make().config
    const found = ambientCandidates(configDir, instance.directory, instance.worktree)
    const candidates = [found.global, ...found.project]
    // All read at once by one promise: a fiber per file would only add bookkeeping.
    const texts = yield* Effect.promise(() =>
      Promise.all(
        candidates.map((candidate) =>
          NodeFS.readFile(candidate, "utf8").then(
            (text) => ({ candidate, text }),
            (error: NodeJS.ErrnoException) => ({ candidate, error }),
          ),
        ),
      ),
    )
    const out: string[] = []
    for (const entry of texts) {
      if ("text" in entry) {
        out.push(`Instructions from: ${entry.candidate}\n${entry.text}`)
        continue
      }
      // A missing file is the usual case; anything else is worth a line in the log.
      if (entry.error.code !== "ENOENT")
        yield* Effect.logWarning("instruction file unreadable").pipe(
          Effect.annotateLogs({ service: "instruction", path: entry.candidate, error: entry.error.message }),
        )
    }
    return out
  })

  return Service.of({ resolve, clear, system })
})

export const layer: Layer.Layer<Service> = Layer.effect(Service, make)
export const defaultLayer = layer
export const node = Graph.make(layer)
export const use = serviceUse(Service)

// The system-context entry "core/instructions": the ambient `AGENTS.md` files of a location,
// observed anew at every load. The global configuration directory's file comes first, then the
// project's from the location up to the project root, nearest first (none of the project's
// while project configuration is switched off or when the location lies outside the project).
//
// - A missing file is left out; so is a global file that cannot be read.
// - A project file that is there but cannot be read (a folder, no permission) makes the value
//   unavailable, as does any failure while observing: the session keeps what it last showed
//   instead of telling the model its instructions were withdrawn.
// - No file at all gives no source, so a session that had instructions is told they no longer
//   apply.
// - Each file is shown as "Instructions from: <path>" followed by its text; files are apart by
//   a blank line.
import * as NodeFS from "node:fs/promises"
import { Effect, Layer, Schema } from "effect"
import * as Location from "../core/location.js"
import { fn } from "../core/tracing.js"
import * as SystemContext from "../storage/system-context.js"
import { projectDirectory } from "./config-v2.js"
import { ambientCandidates } from "./instruction.js"
import * as Registry from "./system-context-registry.js"

export const KEY = "core/instructions"

export class File extends Schema.Class<File>("InstructionContext.File")({
  path: Schema.String,
  content: Schema.String,
}) {}

const Files = Schema.Array(File)

export const UPDATE = "These instructions replace all previously loaded ambient instructions."
export const REMOVED = "Previously loaded instructions no longer apply."

/** Every file with where it comes from. */
export const render = (files: ReadonlyArray<File>): string =>
  files.map((file) => `Instructions from: ${file.path}\n${file.content}`).join("\n\n")

type Read = { readonly path: string; readonly text: string } | { readonly path: string; readonly code: string }

const read = (path: string): Promise<Read> =>
  NodeFS.readFile(path, "utf8").then(
    (text) => ({ path, text }),
    (error: NodeJS.ErrnoException) => ({ path, code: error.code ?? "unknown" }),
  )

export interface Paths {
  /** The global configuration directory. */
  readonly config: string
  readonly directory: string
  readonly project: string
}

/** The files read now, or unavailable when a project file is there but cannot be read. */
export const observe = fn("InstructionContext.observe")(function* (paths: Paths) {
  const candidates = ambientCandidates(paths.config, paths.directory, paths.project)
  // All at once by one promise: a fiber per file would only add bookkeeping.
  const [global, ...project] = yield* Effect.promise(() =>
    Promise.all([read(candidates.global), ...candidates.project.map(read)]),
  )
  const files: Array<File> = []
  if ("text" in global!) files.push(new File({ path: global.path, content: global.text }))
  for (const found of project) {
    if ("text" in found) files.push(new File({ path: found.path, content: found.text }))
    else if (found.code !== "ENOENT" && found.code !== "ENOTDIR") return SystemContext.unavailable
  }
  return files
})

const source = (value: ReadonlyArray<File> | SystemContext.Unavailable) =>
  SystemContext.make({
    key: KEY,
    codec: Files,
    load: Effect.succeed(value),
    baseline: render,
    update: (_previous, current) => `${UPDATE}\n\n${render(current)}`,
    removed: () => REMOVED,
  })

/** The entry's context at this moment. */
export const load = (paths: Paths): Effect.Effect<SystemContext.SystemContext> =>
  observe(paths).pipe(
    Effect.map((files) =>
      files === SystemContext.unavailable ? source(files) : files.length === 0 ? SystemContext.empty : source(files),
    ),
    Effect.catchAllCause(() => Effect.succeed(source(SystemContext.unavailable))),
  )

/** Registers "core/instructions" in the location's registry for the life of the layer. */
export const layer = (options: {
  readonly config: string
}): Layer.Layer<never, never, Registry.Service | Location.Service> =>
  Layer.scopedDiscard(
    Effect.gen(function* () {
      const location = yield* Location.Service
      const paths: Paths = {
        config: options.config,
        directory: location.directory,
        project: yield* projectDirectory(location),
      }
      yield* (yield* Registry.Service).register({ key: KEY, load: load(paths) })
    }),
  )

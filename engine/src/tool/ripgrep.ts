// The least search tool over Debian's `rg`: file listings, name globs and content search with
// byte offsets. Hidden files are searched; `.git` folders never are. Every outside text goes in
// as the value of an option (`--glob=…`, `--regexp=…`) or after `--`, so it can never turn
// into an option of its own.
import * as Command from "@effect/platform/Command"
import { Chunk, Effect, Layer, Stream } from "effect"
import * as AppProcess from "../core/process/app-process.js"
import * as Ripgrep from "../core/file-system/ripgrep.js"
import * as Graph from "../core/graph.js"
import { mimeType } from "../core/fs/filesystem.js"
import * as nodePath from "node:path"

export { Service, RipgrepError, cutLine, MAX_LINE } from "../core/file-system/ripgrep.js"
export type {
  Shape,
  FileEntry,
  FileMatch,
  Submatch,
  FindInput,
  GlobInput,
  GrepInput,
} from "../core/file-system/ripgrep.js"
import { toSlash } from "../core/fs/path.js"

const BASE = ["--no-config", "--hidden", "--glob=!.git"] as const

/** rg's exit codes: 0 found, 1 nothing found, 2 an error (possibly beside results). */
const NOTHING = 1

const decoder = new TextDecoder("utf-8")

const STOP: unique symbol = Symbol("stop")

interface JsonText {
  readonly text?: string
  readonly bytes?: string
}

const textOf = (value: JsonText | undefined): string =>
  value?.text ?? (value?.bytes === undefined ? "" : decoder.decode(Buffer.from(value.bytes, "base64")))

const stripDot = (path: string): string => (path.startsWith("./") ? path.slice(2) : path)

const dropNewline = (line: string): string =>
  line.endsWith("\r\n") ? line.slice(0, -2) : line.endsWith("\n") ? line.slice(0, -1) : line

export const make = (app: AppProcess.Shape): Ripgrep.Shape => {
  /**
   * Runs rg in `cwd`, handing each output line to `take` until it answers false. A run that ends
   * with an error code and gave nothing fails with rg's own message; unreadable files beside
   * results only lose those files.
   */
  const lines = (cwd: string, args: ReadonlyArray<string>, take: (line: string) => boolean) =>
    Effect.scoped(
      Effect.gen(function* () {
        const command = Command.make("rg", ...BASE, ...args).pipe(Command.workingDirectory(cwd))
        const child = yield* app.spawn(command, { forceKillAfter: "2 seconds" })
        const errors: Uint8Array[] = []
        const stderr = yield* Effect.forkScoped(
          Stream.runForEach(child.stderr, (bytes) => Effect.sync(() => void errors.push(bytes))),
        )
        let taken = 0
        let stopped = false
        // stopping fails the run once per chunk, which is cheaper than a check per line
        yield* AppProcess.splitLines(child.stdout).pipe(
          Stream.runForEachChunk((chunk) => {
            for (const line of Chunk.toReadonlyArray(chunk)) {
              taken++
              if (!take(line)) {
                stopped = true
                return Effect.fail(STOP)
              }
            }
            return Effect.void
          }),
          Effect.catchIf(
            (error): error is typeof STOP => error === STOP,
            () => Effect.void,
          ),
        )
        if (stopped) return
        const exitCode = yield* child.exitCode
        yield* stderr.await
        if (exitCode === 0 || exitCode === NOTHING || taken > 0) return
        const message = decoder.decode(Buffer.concat(errors)).trim() || `rg exited with code ${exitCode}`
        return yield* new Ripgrep.RipgrepError({ message })
      }),
    ).pipe(
      Effect.catchAll((error) =>
        error instanceof Ripgrep.RipgrepError
          ? Effect.fail(error)
          : Effect.fail(new Ripgrep.RipgrepError({ message: error.message })),
      ),
    )

  const fileEntry = (cwd: string, path: string): Ripgrep.FileEntry => {
    const relative = toSlash(stripDot(path))
    return { path: relative, type: "file", mime: mimeType(nodePath.join(cwd, relative)) }
  }

  const listArgs = (pattern: string) => (pattern === "*" ? ["--files"] : ["--files", `--glob=${pattern}`])

  const find = Effect.fn("Ripgrep.find")(function* (input: Ripgrep.FindInput) {
    const found: Array<{ readonly path: string }> = []
    const limit = input.limit ?? Number.POSITIVE_INFINITY
    if (limit <= 0) return found
    yield* lines(input.cwd, listArgs(input.pattern), (line) => {
      const entry = { path: toSlash(stripDot(line)) }
      found.push(entry)
      input.onEntry?.(entry)
      return found.length < limit
    })
    return found
  })

  const glob = Effect.fn("Ripgrep.glob")(function* (input: Ripgrep.GlobInput) {
    const found: Ripgrep.FileEntry[] = []
    const limit = input.limit ?? Number.POSITIVE_INFINITY
    if (limit <= 0) return found
    yield* lines(input.cwd, listArgs(input.pattern), (line) => {
      found.push(fileEntry(input.cwd, line))
      return found.length < limit
    })
    return found
  })

  const grep = Effect.fn("Ripgrep.grep")(function* (input: Ripgrep.GrepInput) {
    const found: Ripgrep.FileMatch[] = []
    const limit = input.limit ?? Number.POSITIVE_INFINITY
    if (limit <= 0) return found
    const args = ["--json", `--regexp=${input.pattern}`]
    if (input.include !== undefined) args.push(`--glob=${input.include}`)
    // an explicit path always: without one rg would read its standard input
    args.push("--", input.file ?? ".")
    // matches of one file come together: its entry is made once
    let lastPath: string | undefined
    let lastEntry: Ripgrep.FileEntry | undefined
    const entryFor = (path: string) => {
      if (path !== lastPath || lastEntry === undefined) {
        lastPath = path
        lastEntry = fileEntry(input.cwd, path)
      }
      return lastEntry
    }
    yield* lines(input.cwd, args, (line) => {
      if (!line.startsWith('{"type":"match"')) return true
      const message = JSON.parse(line) as {
        readonly data: {
          readonly path: JsonText
          readonly lines: JsonText
          readonly line_number: number
          readonly absolute_offset: number
          readonly submatches: ReadonlyArray<{ readonly match: JsonText; readonly start: number; readonly end: number }>
        }
      }
      const data = message.data
      found.push({
        entry: entryFor(textOf(data.path)),
        line: data.line_number,
        offset: data.absolute_offset,
        text: Ripgrep.cutLine(dropNewline(textOf(data.lines))),
        submatches: data.submatches.map((sub) => ({ text: textOf(sub.match), start: sub.start, end: sub.end })),
      })
      return found.length < limit
    })
    return found
  })

  return { find, glob, grep }
}

export const layer: Layer.Layer<Ripgrep.Service, never, AppProcess.Service> = Layer.effect(
  Ripgrep.Service,
  Effect.map(AppProcess.Service, make),
)

export const node = Graph.make(layer, [AppProcess.node])
export const defaultLayer: Layer.Layer<Ripgrep.Service> = Graph.layerOf(node)

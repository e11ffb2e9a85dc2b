// File listing and content search through ripgrep. Output is read as it comes and parsed line by
// line; a search stops at its limit and ends the program, so the limit bounds both time and
// memory. Every outside text goes in as the value of an option (`--glob=…`) or after `--`, so it
// can never turn into an option of its own; `.git` folders are never listed or searched.
import * as nodePath from "node:path"
import * as Command from "@effect/platform/Command"
import { Chunk, Effect, Exit, Fiber, Layer, Scope, Stream } from "effect"
import * as Ripgrep from "../core/file-system/ripgrep.js"
import { mimeType } from "../core/fs/filesystem.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Graph from "../core/graph.js"
import * as AppProcess from "../core/process/app-process.js"
import * as RipgrepBinary from "./ripgrep-binary.js"
import { fn } from "../core/tracing.js"

export {
  Service,
  RipgrepError,
  RipgrepInvalidPatternError,
  cleanPath,
  cutLine,
  MAX_LINE,
} from "../core/file-system/ripgrep.js"
export type {
  Shape,
  FileEntry,
  FileMatch,
  Submatch,
  FindInput,
  GlobInput,
  GrepInput,
} from "../core/file-system/ripgrep.js"

/** Standard error kept for the failure message. */
export const MAX_STDERR = 8 * 1024
/** Longest grep record read; a longer one (a minified line) is skipped. */
export const MAX_RECORD = 64 * 1024
/** Submatches kept per match; a line of thousands of hits says no more with all of them. */
export const MAX_SUBMATCHES = 100

const EXCLUDE_GIT = "--glob=!**/.git/**"

// How ripgrep words a regular expression it cannot compile.
const INVALID_PATTERN = /regex parse error|error parsing regex|PCRE2: error compiling pattern/i

interface JsonText {
  readonly text?: string
  readonly bytes?: string
}

const decoder = new TextDecoder("utf-8")

const textOf = (value: JsonText | undefined): string | undefined =>
  typeof value?.text === "string"
    ? value.text
    : typeof value?.bytes === "string"
      ? decoder.decode(Buffer.from(value.bytes, "base64"))
      : undefined

const isCount = (value: unknown, least: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= least

const STOP: unique symbol = Symbol("stop")

/**
 * Splits bytes at LF into lines of at most `max` bytes. A longer line is handed over as its first
 * `max` bytes only (its rest is discarded as it arrives, never held), so memory stays bounded.
 */
export class LineSplitter {
  private parts: Buffer[] = []
  private size = 0
  private over = false

  constructor(
    private readonly max: number,
    private readonly line: (bytes: Buffer) => void,
    private readonly oversize: (head: Buffer) => void,
  ) {}

  private keep(piece: Buffer) {
    if (this.over) return
    const room = this.max - this.size
    if (piece.length > room) {
      if (room > 0) this.parts.push(piece.subarray(0, room))
      this.size = this.max
      this.over = true
      return
    }
    this.parts.push(piece)
    this.size += piece.length
  }

  private finish() {
    const bytes = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts, this.size)
    const over = this.over
    this.parts = []
    this.size = 0
    this.over = false
    if (over) this.oversize(bytes)
    else if (bytes.length > 0) this.line(bytes)
  }

  push(chunk: Uint8Array) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
    let start = 0
    for (;;) {
      const at = buffer.indexOf(10, start)
      if (at === -1) break
      this.keep(buffer.subarray(start, at))
      this.finish()
      start = at + 1
    }
    if (start < buffer.length) this.keep(buffer.subarray(start))
  }

  end() {
    if (this.size > 0 || this.over) this.finish()
  }
}

const stripCR = (line: string) => (line.endsWith("\r") ? line.slice(0, -1) : line)

interface Run<A> {
  readonly cwd: string
  readonly args: ReadonlyArray<string>
  readonly limit: number
  readonly signal?: AbortSignal | undefined
  /** A record, nothing (the line is dropped), or a failure of the whole search. */
  readonly parse: (line: Buffer) => A | undefined | Ripgrep.RipgrepError
  readonly oversize?: ((head: Buffer) => void) | undefined
  readonly onRecord?: ((record: A) => void) | undefined
  /** false: records go to `onRecord` only and are counted, not kept */
  readonly keep?: boolean | undefined
  /** How an exit code 2 is read: the grep pattern, and whether one named file was searched. */
  readonly grep?: { readonly pattern: string; readonly file: boolean } | undefined
}

const aborted = (signal: AbortSignal) =>
  Effect.async<never, Ripgrep.RipgrepError>((resume) => {
    const stop = () => resume(Effect.fail(new Ripgrep.RipgrepError({ message: "ripgrep search was aborted" })))
    if (signal.aborted) {
      stop()
      return
    }
    signal.addEventListener("abort", stop, { once: true })
    return Effect.sync(() => signal.removeEventListener("abort", stop))
  })

const isKnown = (error: unknown): error is Ripgrep.RipgrepError | Ripgrep.RipgrepInvalidPatternError =>
  error instanceof Ripgrep.RipgrepError || error instanceof Ripgrep.RipgrepInvalidPatternError

export const make = (app: AppProcess.Shape, binary: RipgrepBinary.Shape = RipgrepBinary.fixed("rg")): Ripgrep.Shape => {
  const run = <A>(
    input: Run<A>,
  ): Effect.Effect<ReadonlyArray<A>, Ripgrep.RipgrepError | Ripgrep.RipgrepInvalidPatternError> => {
    const stopped = { early: false }
    const search = Effect.gen(function* () {
      const rg = yield* binary.filepath
      const command = Command.make(rg, ...input.args).pipe(Command.workingDirectory(input.cwd))
      const child = yield* app.spawn(command, { forceKillAfter: "2 seconds" })
      const errors: Buffer[] = []
      let errorSize = 0
      const stderr = yield* Effect.forkScoped(
        Stream.runForEach(child.stderr, (bytes) =>
          Effect.sync(() => {
            if (errorSize >= MAX_STDERR) return
            const piece = Buffer.from(bytes).subarray(0, MAX_STDERR - errorSize)
            errors.push(piece)
            errorSize += piece.length
          }),
        ),
      )
      const records: A[] = []
      const keep = input.keep !== false
      let count = 0
      // written by the splitter's callbacks
      const state: { failure: Ripgrep.RipgrepError | undefined; full: boolean } = { failure: undefined, full: false }
      const splitter = new LineSplitter(
        MAX_RECORD,
        (line) => {
          if (state.full || state.failure !== undefined) return
          const parsed = input.parse(line)
          if (parsed === undefined) return
          if (parsed instanceof Ripgrep.RipgrepError) {
            state.failure = parsed
            return
          }
          if (count < input.limit) {
            count++
            if (keep) records.push(parsed)
            input.onRecord?.(parsed)
          } else state.full = true
        },
        (head) => input.oversize?.(head),
      )
      // Stopping fails the read once per chunk, which is cheaper than a check per line.
      yield* Stream.runForEachChunk(child.stdout, (chunk) => {
        for (const bytes of Chunk.toReadonlyArray(chunk)) {
          splitter.push(bytes)
          if (state.full || state.failure !== undefined) return Effect.fail(STOP)
        }
        return Effect.void
      }).pipe(
        Effect.catchIf(
          (error): error is typeof STOP => error === STOP,
          () => Effect.void,
        ),
      )
      // read through a call: the callbacks change the state behind the compiler's back
      const settled = () => (state.failure !== undefined ? Effect.fail(state.failure) : Effect.succeed(state.full))
      if (yield* settled()) {
        stopped.early = true
        return records
      }
      splitter.end()
      if (yield* settled()) {
        stopped.early = true
        return records
      }
      const code = yield* child.exitCode
      yield* Fiber.join(stderr).pipe(Effect.ignore)
      const text = decoder.decode(Buffer.concat(errors)).trim()
      if (code === 0) return records
      if (code === 1) return []
      if (code === 2) {
        if (input.grep !== undefined && INVALID_PATTERN.test(text))
          return yield* new Ripgrep.RipgrepInvalidPatternError({ pattern: input.grep.pattern, message: text })
        // Some files could not be read; the rest stand. With nothing read, the cause speaks.
        if (count > 0) return records
        if (text !== "") return yield* new Ripgrep.RipgrepError({ message: text })
        if (input.grep?.file === true) return yield* new Ripgrep.RipgrepError({ message: `ripgrep failed with code 2` })
        return records
      }
      return yield* new Ripgrep.RipgrepError({ message: text || `ripgrep failed with code ${code}` })
    })
    const work = Effect.uninterruptibleMask((restore) =>
      Effect.gen(function* () {
        const scope = yield* Scope.make()
        const exit = yield* Effect.exit(restore(Scope.extend(search, scope)))
        // Past the limit the answer does not wait for the program: it is ended in the background.
        if (stopped.early) yield* Effect.forkDaemon(Scope.close(scope, Exit.void))
        else yield* Scope.close(scope, exit)
        return yield* exit
      }),
    ).pipe(
      Effect.catchAll((error) =>
        isKnown(error)
          ? Effect.fail(error)
          : Effect.fail(new Ripgrep.RipgrepError({ message: "ripgrep execution failed", cause: error })),
      ),
    )
    return input.signal === undefined ? work : Effect.raceFirst(work, aborted(input.signal))
  }

  const fileEntry = (cwd: string, raw: string): Ripgrep.FileEntry => {
    const path = Ripgrep.cleanPath(raw)
    return { path, type: "file", mime: mimeType(nodePath.join(cwd, path)) }
  }

  const listArgs = (input: Ripgrep.GlobInput, everything: boolean) => [
    "--no-config",
    "--files",
    ...(input.hidden === true ? ["--hidden"] : []),
    ...(input.follow === true ? ["--follow"] : []),
    ...(everything ? [] : [`--glob=${input.pattern}`]),
    EXCLUDE_GIT,
    // an explicit path always: without one ripgrep would read its standard input
    ".",
  ]

  /** Every listed path made into a record by `make`. */
  const listing = <A>(
    input: Ripgrep.FindInput,
    everything: boolean,
    make: (path: string) => A,
    onRecord: ((record: A) => void) | undefined,
    keep: boolean,
  ): Effect.Effect<ReadonlyArray<A>, Ripgrep.RipgrepError> => {
    const limit = input.limit ?? Number.POSITIVE_INFINITY
    if (limit <= 0) return Effect.succeed([])
    return run<A>({
      cwd: input.cwd,
      args: listArgs(input, everything),
      limit,
      signal: input.signal,
      parse: (line) => {
        const path = stripCR(decoder.decode(line))
        return path === "" ? undefined : make(path)
      },
      onRecord,
      keep,
    }).pipe(
      // a listing has no pattern of its own to reject: a bad glob is a plain failure
      Effect.catchTag("Ripgrep.InvalidPatternError", (error) =>
        Effect.fail(new Ripgrep.RipgrepError({ message: error.message })),
      ),
    )
  }

  const list = (
    input: Ripgrep.FindInput,
    everything: boolean,
  ): Effect.Effect<ReadonlyArray<Ripgrep.FileEntry>, Ripgrep.RipgrepError> =>
    input.onPath === undefined
      ? listing(input, everything, (path) => fileEntry(input.cwd, path), input.onEntry, true)
      : listing(input, everything, Ripgrep.cleanPath, input.onPath, false).pipe(
          Effect.as([] as ReadonlyArray<Ripgrep.FileEntry>),
        )

  const find = fn("Ripgrep.find")((input: Ripgrep.FindInput) => list(input, input.pattern === "*"))

  const glob = fn("Ripgrep.glob")((input: Ripgrep.GlobInput) => list(input, false))

  const grep = fn("Ripgrep.grep")(function* (input: Ripgrep.GrepInput) {
    const limit = input.limit ?? Number.POSITIVE_INFINITY
    if (limit <= 0) return []
    const args = [
      "--no-config",
      "--json",
      "--hidden",
      "--no-messages",
      ...(input.include === undefined ? [] : [`--glob=${input.include}`]),
      EXCLUDE_GIT,
      // the pattern as an option's value: it can never be read as an option of its own
      `--regexp=${input.pattern}`,
      "--",
      input.file ?? ".",
    ]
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
    const invalid = () => new Ripgrep.RipgrepError({ message: "Invalid ripgrep match output" })
    const parse = (line: Buffer): Ripgrep.FileMatch | undefined | Ripgrep.RipgrepError => {
      const text = decoder.decode(line)
      if (text.trim() === "") return undefined
      let record: unknown
      try {
        record = JSON.parse(text)
      } catch (cause) {
        return new Ripgrep.RipgrepError({ message: "Invalid ripgrep JSON output", cause })
      }
      if (typeof record !== "object" || record === null || (record as { type?: unknown }).type !== "match")
        return undefined
      const data = (record as { data?: unknown }).data as
        | {
            readonly path?: JsonText
            readonly lines?: JsonText
            readonly line_number?: unknown
            readonly absolute_offset?: unknown
            readonly submatches?: unknown
          }
        | undefined
      if (typeof data !== "object" || data === null) return invalid()
      const path = textOf(data.path)
      const lines = textOf(data.lines)
      if (path === undefined || lines === undefined) return invalid()
      if (!isCount(data.line_number, 1) || !isCount(data.absolute_offset, 0)) return invalid()
      if (!Array.isArray(data.submatches)) return invalid()
      const submatches: Ripgrep.Submatch[] = []
      for (const sub of data.submatches as ReadonlyArray<{ match?: JsonText; start?: unknown; end?: unknown }>) {
        const matched = textOf(sub?.match)
        if (matched === undefined || !isCount(sub.start, 0) || !isCount(sub.end, 0)) return invalid()
        if (submatches.length < MAX_SUBMATCHES) submatches.push({ text: matched, start: sub.start, end: sub.end })
      }
      return {
        entry: entryFor(path),
        line: data.line_number,
        offset: data.absolute_offset,
        text: Ripgrep.cutLine(lines),
        submatches,
      }
    }
    const skipped: string[] = []
    const report = Effect.suspend(() =>
      Effect.forEach(skipped, (path) =>
        Effect.logWarning("ripgrep record too large, skipped").pipe(Effect.annotateLogs({ path, limit: MAX_RECORD })),
      ),
    )
    return yield* run({
      cwd: input.cwd,
      args,
      limit,
      signal: input.signal,
      parse,
      // One minified line must not cost every other match of the search.
      oversize: (head) => {
        const quoted = /"path":\{"text":("(?:[^"\\]|\\.)*")/.exec(decoder.decode(head.subarray(0, 8192)))?.[1]
        let path = "unknown"
        try {
          if (quoted !== undefined) path = JSON.parse(quoted) as string
        } catch {}
        skipped.push(Ripgrep.cleanPath(path))
      },
      grep: { pattern: input.pattern, file: input.file !== undefined },
    }).pipe(Effect.ensuring(report))
  })

  return { find, glob, grep }
}

/** The search over the binary service of the graph. */
export const layerFrom: Layer.Layer<Ripgrep.Service, never, AppProcess.Service | RipgrepBinary.Service> = Layer.effect(
  Ripgrep.Service,
  Effect.gen(function* () {
    return make(yield* AppProcess.Service, yield* RipgrepBinary.Service)
  }),
)

/** The search with a binary service of its own, for callers that hold only the process service. */
export const layer: Layer.Layer<Ripgrep.Service, never, AppProcess.Service> = layerFrom.pipe(
  Layer.provide(RipgrepBinary.layer.pipe(Layer.provide(FSUtil.defaultLayer))),
)

export const node = Graph.make(layerFrom, [AppProcess.node, RipgrepBinary.node])
export const defaultLayer: Layer.Layer<Ripgrep.Service> = Graph.layerOf(node)

// Cuts long tool outputs to a preview the model can afford and keeps the whole text in a spill
// file that the model may search or read in parts. Spill files hold whatever a command printed,
// secrets included, so the folder is private to the user and files go after a week.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Cause, Clock, Context, Duration, Effect, Layer, Schedule } from "effect"
import * as Config from "../config/config.js"
import { evaluate } from "../config/permission-rules.js"
import * as Id from "../contract/id.js"
import { errorMessage } from "../core/error.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import type { Ruleset } from "../storage/permission.js"
import { fn } from "../core/tracing.js"

export const MAX_BYTES = 50 * 1024
/** The read tool's window, so a cut output and one page of the spill file are alike. */
export const MAX_LINES = 2000
export const RETENTION = Duration.days(7)
export const DIR_NAME = "tool-output"
const PREFIX = "tool_"

export type Direction = "head" | "tail"

export interface Options {
  readonly maxLines?: number | undefined
  readonly maxBytes?: number | undefined
  readonly direction?: Direction | undefined
}

export interface Limits {
  readonly maxLines: number
  readonly maxBytes: number
}

export type Result =
  | { readonly content: string; readonly truncated: false }
  | { readonly content: string; readonly truncated: true; readonly outputPath?: string | undefined }

/** What the hint needs to know of the calling agent. */
export interface AgentRules {
  readonly permission: Ruleset
}

export interface Shape {
  readonly dir: string
  /** `dir` joined with "*": the spill files, for permission rules. */
  readonly glob: string
  readonly limits: () => Effect.Effect<Limits>
  readonly output: (text: string, options?: Options, agent?: AgentRules) => Effect.Effect<Result>
  readonly write: (text: string) => Effect.Effect<string>
  readonly cleanup: () => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/Truncate")<Service, Shape>() {}

export const HEADLINE = "The tool call succeeded but the output was truncated. Full output saved to: "
export const TASK_HINT =
  "Use the Task tool to have explore agent process this file with Grep and Read (with offset/limit). Do NOT read the full file yourself - delegate to save context."
export const SEARCH_HINT = "Use Grep to search the full content or Read with offset/limit to view specific sections."
export const LOST_HINT =
  "The tool call succeeded but the output was truncated, and the full output could not be saved: only the part shown here is available."

/** The task hint applies when the agent's rules do not deny `task` outright. */
export const mayDelegate = (agent: AgentRules | undefined): boolean =>
  agent !== undefined && evaluate("task", "*", agent.permission).action !== "deny"

export interface Cut {
  readonly preview: string
  readonly amount: number
  readonly unit: "bytes" | "lines"
}

const byteLength = (text: string): number => Buffer.byteLength(text, "utf8")

// UTF-8 never takes fewer bytes than UTF-16 code units, so a line longer in code units than the
// room left cannot fit and its bytes need not be counted.
const fits = (line: string, room: number): boolean => line.length <= room && byteLength(line) <= room

/** Lines of a text split at "\n", counted without building them. */
const lineCount = (text: string): number => {
  let count = 1
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) count++
  return count
}

/**
 * The kept part of a text over the limits and what was left out. Walks only as far as the
 * limits reach, so a huge text costs one count of its lines at most.
 */
export const cut = (text: string, totalBytes: number, limits: Limits, direction: Direction): Cut => {
  const kept: string[] = []
  let bytes = 0
  let byteCut = false
  if (direction === "head") {
    let start = 0
    while (kept.length < limits.maxLines && start <= text.length) {
      const end = text.indexOf("\n", start)
      const stop = end === -1 ? text.length : end
      const line = text.slice(start, stop)
      const room = limits.maxBytes - bytes - (kept.length > 0 ? 1 : 0)
      if (!fits(line, room)) {
        byteCut = true
        break
      }
      bytes += byteLength(line) + (kept.length > 0 ? 1 : 0)
      kept.push(line)
      if (end === -1) break
      start = end + 1
    }
  } else {
    let stop = text.length
    while (kept.length < limits.maxLines && stop >= 0) {
      const begin = stop === 0 ? -1 : text.lastIndexOf("\n", stop - 1)
      const line = text.slice(begin + 1, stop)
      const room = limits.maxBytes - bytes - (kept.length > 0 ? 1 : 0)
      if (!fits(line, room)) {
        byteCut = true
        break
      }
      bytes += byteLength(line) + (kept.length > 0 ? 1 : 0)
      kept.push(line)
      if (begin === -1) break
      stop = begin
    }
    kept.reverse()
  }
  const preview = kept.join("\n")
  return byteCut
    ? { preview, amount: totalBytes - bytes, unit: "bytes" }
    : { preview, amount: lineCount(text) - kept.length, unit: "lines" }
}

const within = (text: string, totalBytes: number, limits: Limits): boolean => {
  if (totalBytes > limits.maxBytes) return false
  // A text within the byte limit has at most that many lines plus one.
  if (text.length <= limits.maxLines - 1) return true
  return lineCount(text) <= limits.maxLines
}

const assemble = (direction: Direction, preview: string, marker: string, hint: string): string =>
  direction === "head" ? `${preview}\n\n${marker}\n\n${hint}` : `${marker}\n\n${hint}\n\n${preview}`

const TIME_SPAN = 2 ** 36

/** Milliseconds as ascending identifiers carry them (they keep 36 bits of milliseconds). */
const wrapped = (millis: number): number => ((Math.floor(millis) % TIME_SPAN) + TIME_SPAN) % TIME_SPAN

/**
 * Whether a spill file named at `created` (as its identifier reads back) is past the cutoff.
 * Compared modulo the identifiers' time span, so the wrap of that span never keeps a file
 * forever; a name from the future (a clock set back) is kept.
 */
export const expired = (created: number, now: number, retention: number): boolean => {
  const age = (wrapped(now) - created + TIME_SPAN) % TIME_SPAN
  return age < TIME_SPAN / 2 && age > retention
}

export interface MakeOptions {
  /** The folder spill files go in; `<data>/tool-output` by default. */
  readonly dir?: string | undefined
}

export const make = (options: MakeOptions = {}) =>
  Effect.gen(function* () {
    const global = yield* Global.Service
    const config = yield* Effect.serviceOption(Config.Service)
    const dir = options.dir ?? NodePath.join(global.data, DIR_NAME)
    const glob = NodePath.join(dir, "*")
    let ready: Promise<void> | undefined

    // Made once per process; a failure is forgotten so that the next write tries again. A
    // folder left by an older engine is made private too.
    const ensureDir = () =>
      (ready ??= NodeFS.mkdir(dir, { recursive: true, mode: 0o700 })
        .then(() => NodeFS.chmod(dir, 0o700).catch(() => undefined))
        .catch((error: unknown) => {
          ready = undefined
          throw error
        }))

    const limits = fn("Truncate.limits")(function* () {
      if (config._tag === "None") return { maxLines: MAX_LINES, maxBytes: MAX_BYTES }
      const cfg = yield* config.value.get().pipe(
        Effect.map((info) => info.tool_output),
        Effect.catchAllCause(() => Effect.succeed(undefined)),
      )
      return { maxLines: cfg?.max_lines ?? MAX_LINES, maxBytes: cfg?.max_bytes ?? MAX_BYTES } satisfies Limits
    })

    const write = fn("Truncate.write")(function* (text: string) {
      const path = NodePath.join(dir, Id.ascending("tool"))
      yield* Effect.promise(async () => {
        await ensureDir()
        // "wx": a spill file is never written over.
        await NodeFS.writeFile(path, text, { encoding: "utf8", mode: 0o600, flag: "wx" })
      })
      return path
    })

    const output = fn("Truncate.output")(function* (text: string, given?: Options, agent?: AgentRules) {
      const configured = given?.maxLines === undefined || given.maxBytes === undefined ? yield* limits() : undefined
      const bounds: Limits = {
        maxLines: given?.maxLines ?? configured!.maxLines,
        maxBytes: given?.maxBytes ?? configured!.maxBytes,
      }
      const direction = given?.direction ?? "head"
      const totalBytes = byteLength(text)
      if (within(text, totalBytes, bounds)) return { content: text, truncated: false } satisfies Result
      const { preview, amount, unit } = cut(text, totalBytes, bounds, direction)
      const marker = `...${amount} ${unit} truncated...`
      // The tool has already acted: losing the spill must not lose the preview too.
      const spilled = yield* write(text).pipe(
        Effect.map((path) => ({ path })),
        Effect.catchAllCause((cause) =>
          Effect.as(
            Effect.logError("tool output could not be saved").pipe(
              Effect.annotateLogs({ dir, cause: errorMessage(Cause.squash(cause)) }),
            ),
            undefined,
          ),
        ),
      )
      if (spilled === undefined)
        return { content: assemble(direction, preview, marker, LOST_HINT), truncated: true } satisfies Result
      const hint = `${HEADLINE}${spilled.path}\n${mayDelegate(agent) ? TASK_HINT : SEARCH_HINT}`
      return {
        content: assemble(direction, preview, marker, hint),
        truncated: true,
        outputPath: spilled.path,
      } satisfies Result
    })

    const cleanup = fn("Truncate.cleanup")(function* () {
      const now = yield* Clock.currentTimeMillis
      const retention = Duration.toMillis(RETENTION)
      yield* Effect.promise(async () => {
        const names = await NodeFS.readdir(dir).catch(() => [] as string[])
        const doomed: string[] = []
        for (const name of names) {
          if (!name.startsWith(PREFIX)) continue
          let created: number
          try {
            created = Id.timestamp(name)
          } catch {
            continue
          }
          if (expired(created, now, retention)) doomed.push(name)
        }
        // A few removals in flight at once; a failing one is left for the next run.
        let next = 0
        const worker = async () => {
          while (next < doomed.length) {
            const name = doomed[next++]!
            await NodeFS.unlink(NodePath.join(dir, name)).catch(() => undefined)
          }
        }
        await Promise.all(Array.from({ length: Math.min(16, doomed.length) }, worker))
      })
    })

    return Service.of({ dir, glob, limits, output, write, cleanup })
  })

/** First run a minute after start, then an hour after each run ends; a failed run is only logged. */
export const schedule = (cleanup: Effect.Effect<void>) =>
  cleanup.pipe(
    Effect.catchAllCause((cause) =>
      Cause.isInterruptedOnly(cause)
        ? Effect.failCause(cause)
        : Effect.logError("truncation cleanup failed").pipe(Effect.annotateLogs({ cause: Cause.pretty(cause) })),
    ),
    Effect.repeat(Schedule.spaced(Duration.hours(1))),
    Effect.delay(Duration.minutes(1)),
  )

export const layerWith = (options: MakeOptions = {}): Layer.Layer<Service, never, Global.Service> =>
  Layer.scoped(
    Service,
    Effect.gen(function* () {
      const truncate = yield* make(options)
      // A layer is built uninterruptibly and its forks inherit that: the schedule must stay
      // interruptible, or closing the scope at stop would wait out its hour-long sleeps.
      yield* Effect.forkScoped(Effect.interruptible(schedule(truncate.cleanup())))
      return truncate
    }),
  )

export const layer = layerWith()

export const node = Graph.make(layer, [Global.node, Config.node])
/** Without a configuration service: the default limits. */
export const defaultLayer: Layer.Layer<Service> = layer.pipe(Layer.provide(Global.layer))

export const use = serviceUse(Service)

// The engine's long-lived Pandoc workers: child processes that speak one JSON object per line on
// their standard input and output. Requests are matched to replies by id, every request has a
// time-out, and any failure closes its worker so that the next conversion starts afresh. A
// worker serves one owner (a session) at a time: another session's conversion goes to a second
// worker, or waits for one to be free, and its time-out runs only once a worker has taken it, so
// one session's slow document never holds another's longer than its own time-out.
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { randomUUID } from "node:crypto"
import * as Command from "@effect/platform/Command"
import {
  Context,
  Deferred,
  Duration,
  Effect,
  ExecutionStrategy,
  Exit,
  Fiber,
  FiberId,
  FiberRef,
  Layer,
  Queue,
  Runtime,
  Scope,
  Stream,
} from "effect"
import * as Graph from "../../core/graph.js"
import * as AppProcess from "../../core/process/app-process.js"
import {
  pandocError,
  PandocDiagnostic,
  PandocDocumentError,
  PandocWorkerError,
  parseDiagnostic,
  preview,
} from "./errors.js"
import { type PandocLocation, resolvePandocExecutable, resolvePandocWorkerScript } from "./locate.js"
import { currentOwner } from "./owner.js"
import { PANDOC_VERSION } from "./version.js"
import { spanned } from "../../core/tracing.js"

/**
 * Long enough for sixteen sources at the limits queued together (about 4.5 s each, warm); a
 * source at the limits alone converts within a quarter of it.
 */
export const WORKER_TIMEOUT_MS = 120_000

/** Workers at most: one serves the engine; a second serves another session while the first is busy. */
export const WORKER_POOL_SIZE = 2

/** A worker beyond the first is stopped after this long without work, so its memory goes back. */
export const EXTRA_WORKER_IDLE_MS = 60_000

/** The variables of the engine's environment that reach the worker; nothing else does. */
const COPIED_ENV = ["PATH", "SystemRoot", "TEMP", "TMP", "LANG"] as const

export interface PandocProfile {
  readonly reader: string
  readonly writer: string
  readonly extensions: ReadonlyArray<string>
  readonly inputIsJson?: boolean | undefined
}

export type PandocOutput = "json" | "markdown"
export type PandocResult<O extends PandocOutput> = O extends "markdown" ? string : Record<string, unknown>

export type PandocRequest =
  | { readonly operation: "health" }
  | {
      readonly operation: "convert"
      readonly source: string
      readonly output: PandocOutput
      readonly inputIsJson: boolean
      readonly reader: string
      readonly writer: string
      readonly extensions: ReadonlyArray<string>
    }

export interface PandocReply {
  readonly requestId: string
  readonly ok: boolean
  readonly output?: unknown
  readonly error?: { readonly code?: unknown; readonly message?: unknown } | undefined
}

export type PandocFailure = PandocDocumentError | PandocWorkerError

interface Pending {
  readonly deferred: Deferred.Deferred<PandocReply, PandocFailure>
  readonly timer: ReturnType<typeof setTimeout>
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const plain = (message: string, cause?: unknown) =>
  new PandocWorkerError(cause === undefined ? { message } : { message, cause })

const encoder = new TextEncoder()

/** One started worker process and the requests waiting on it. */
export class PandocWorkerClient {
  private closedFlag = false
  private exitedFlag = false
  /** The pieces of the line being received, not yet ended by a line feed. */
  private pieces: Array<string> = []
  private readonly pending = new Map<string, Pending>()
  private readonly closeListeners: Array<() => void> = []

  private constructor(
    readonly pid: number,
    readonly executable: string,
    private readonly input: Queue.Queue<Uint8Array>,
    private readonly endScope: () => void,
    private readonly timeoutMs: number,
  ) {}

  get closed(): boolean {
    return this.closedFlag
  }

  /** Starts a worker in a child scope of `parent` and yields it once its health check has passed. */
  static create(
    executable: string,
    options: {
      readonly parent: Scope.Scope
      readonly location: PandocLocation
      readonly timeoutMs?: number | undefined
    },
  ): Effect.Effect<PandocWorkerClient, PandocFailure, AppProcess.Service> {
    return Effect.gen(function* () {
      const script = yield* Effect.try({
        try: () => resolvePandocWorkerScript(options.location),
        catch: (error) => (error instanceof PandocDocumentError ? error : plain(String(error), error)),
      })
      const app = yield* AppProcess.Service
      const runtime = yield* Effect.runtime<never>()
      const scope = yield* Scope.fork(options.parent, ExecutionStrategy.sequential)
      const started = yield* Effect.exit(
        Effect.gen(function* () {
          // A fresh empty folder to start in, removed with the worker.
          const cwd = yield* Effect.acquireRelease(
            Effect.promise(() => mkdtemp(NodePath.join(tmpdir(), "quillmere-pandoc-"))),
            (dir) => Effect.promise(() => rm(dir, { recursive: true, force: true }).catch(() => undefined)),
          )
          const env: Record<string, string> = { QUILLMERE_PANDOC_EXECUTABLE: executable }
          for (const name of COPIED_ENV) {
            const value = options.location.env[name]
            if (value !== undefined) env[name] = value
          }
          const command = Command.make(process.execPath, script).pipe(
            Command.workingDirectory(cwd),
            Command.env(env, { extendEnv: false }),
          )
          const handle = yield* app
            .spawn(command, { killSignal: "SIGKILL", forceKillAfter: "2 seconds" })
            .pipe(Effect.mapError((error) => plain(error.message, error)))
          yield* handle.unref
          return handle
        }).pipe(Scope.extend(scope)),
      )
      if (Exit.isFailure(started)) {
        yield* Scope.close(scope, Exit.void)
        return yield* Effect.failCause(started.cause)
      }
      const handle = started.value
      const input = yield* Queue.unbounded<Uint8Array>()
      let scopeEnded = false
      const endScope = () => {
        if (scopeEnded) return
        scopeEnded = true
        Runtime.runFork(runtime)(Scope.close(scope, Exit.void))
      }
      const client = new PandocWorkerClient(
        handle.pid,
        executable,
        input,
        endScope,
        options.timeoutMs ?? WORKER_TIMEOUT_MS,
      )
      // The service's scope closing ends the worker too; whatever still waits is told so.
      yield* Scope.addFinalizer(
        scope,
        Effect.sync(() => {
          scopeEnded = true
          client.close(plain("Pandoc worker shut down"))
        }),
      )
      // Interruptible even though the start is not, so that closing the scope ends them.
      const fork = <A, E>(effect: Effect.Effect<A, E>) => Effect.forkIn(Effect.interruptible(effect), scope)
      yield* fork(
        Stream.run(Stream.fromQueue(input), handle.stdin).pipe(
          Effect.catchAll((error) => Effect.sync(() => client.close(plain(error.message, error)))),
        ),
      )
      const reader = yield* fork(
        handle.stdout.pipe(
          Stream.decodeText(),
          Stream.runForEach((text) => Effect.sync(() => client.receive(text))),
          Effect.ignore,
        ),
      )
      yield* fork(Stream.runDrain(handle.stderr).pipe(Effect.ignore))
      yield* fork(
        Effect.gen(function* () {
          const status = yield* handle.exitStatus
          client.exitedFlag = true
          // Replies written just before the exit still count.
          yield* Fiber.await(reader).pipe(Effect.timeout(Duration.seconds(1)), Effect.ignore)
          client.close(plain(`Pandoc worker exited with code ${status.code ?? "unknown"}`))
        }),
      )
      const reply = yield* client
        .request({ operation: "health" })
        .pipe(Effect.onError(() => Effect.sync(() => client.close(plain("Pandoc worker health check failed")))))
      const output = typeof reply.output === "string" ? reply.output : undefined
      if (reply.ok && output !== undefined && output.startsWith(`pandoc ${PANDOC_VERSION}`)) return client
      const what =
        output !== undefined && output !== ""
          ? (output.split(/\r?\n/)[0] ?? "")
          : isRecord(reply.error) && typeof reply.error["message"] === "string"
            ? reply.error["message"]
            : "no response"
      client.close(plain("Pandoc worker failed its health check"))
      return yield* Effect.fail(
        pandocError({
          code: "pandoc_version_mismatch",
          message: `Expected Pandoc ${PANDOC_VERSION}, received ${what}.`,
        }),
      )
    })
  }

  /** Called once when the client closes, for whatever reason. */
  onClose(listener: () => void): void {
    if (this.closedFlag) listener()
    else this.closeListeners.push(listener)
  }

  /** Sends one request and yields the whole reply, also one whose `ok` is false. */
  request(input: PandocRequest): Effect.Effect<PandocReply, PandocFailure> {
    return Effect.suspend(() => {
      if (this.closedFlag) return Effect.fail(plain("Pandoc worker is closed"))
      const requestId = randomUUID()
      const deferred = Deferred.unsafeMake<PandocReply, PandocFailure>(FiberId.none)
      const timer = setTimeout(() => {
        if (!this.pending.delete(requestId)) return
        Deferred.unsafeDone(
          deferred,
          Exit.fail(pandocError({ code: "pandoc_worker_timeout", message: "Pandoc worker response timed out." })),
        )
        this.close(plain("Pandoc worker response timed out"))
      }, this.timeoutMs)
      this.pending.set(requestId, { deferred, timer })
      const line = `${JSON.stringify({ requestId, ...input })}\n`
      if (!Queue.unsafeOffer(this.input, encoder.encode(line))) {
        clearTimeout(timer)
        this.pending.delete(requestId)
        const error = plain("Pandoc worker input is closed")
        this.close(error)
        return Effect.fail(error)
      }
      return Deferred.await(deferred)
    })
  }

  /** Ends the worker; nothing when it has already exited. */
  get shutdown(): Effect.Effect<void> {
    return Effect.sync(() => {
      if (!this.exitedFlag) this.close(plain("Pandoc worker shut down"))
    })
  }

  /** Takes a piece of the worker's output; each complete line is one reply. */
  receive(text: string): void {
    // Only the new piece is searched: a reply of many megabytes arrives in many pieces, and
    // searching (so flattening) the whole line so far at each one would copy it again each time.
    let start = 0
    let end = text.indexOf("\n")
    while (end >= 0 && !this.closedFlag) {
      this.pieces.push(text.slice(start, end))
      const line = (this.pieces.length === 1 ? this.pieces[0]! : this.pieces.join("")).trim()
      this.pieces = []
      if (line !== "") this.resolveLine(line)
      start = end + 1
      end = text.indexOf("\n", start)
    }
    if (start < text.length && !this.closedFlag) this.pieces.push(text.slice(start))
  }

  private resolveLine(line: string): void {
    let reply: unknown
    try {
      reply = JSON.parse(line)
    } catch {
      this.close(plain("Pandoc worker returned invalid JSON"))
      return
    }
    const requestId = isRecord(reply) ? reply["requestId"] : undefined
    if (typeof requestId !== "string") return
    const entry = this.pending.get(requestId)
    if (entry === undefined) return
    clearTimeout(entry.timer)
    this.pending.delete(requestId)
    Deferred.unsafeDone(entry.deferred, Exit.succeed(reply as PandocReply))
  }

  /** Marks the client closed, ends the process and fails every waiting request with `error`. */
  close(error: PandocFailure): void {
    if (this.closedFlag) return
    this.closedFlag = true
    const waiting = [...this.pending.values()]
    this.pending.clear()
    for (const entry of waiting) {
      clearTimeout(entry.timer)
      Deferred.unsafeDone(entry.deferred, Exit.fail(error))
    }
    this.endScope()
    for (const listener of this.closeListeners.splice(0)) listener()
  }
}

/** What Pandoc's reply means for a conversion: the Markdown text, or the parsed JSON object. */
export const readConversion = <O extends PandocOutput>(
  reply: PandocReply,
  source: string,
  output: O,
): PandocResult<O> => {
  if (!reply.ok) {
    const error = isRecord(reply.error) ? reply.error : undefined
    const message = typeof error?.["message"] === "string" ? error["message"] : "Pandoc rejected the document"
    const diagnostic = parseDiagnostic(message, source)
    const code = typeof error?.["code"] === "string" && error["code"] !== "" ? error["code"] : "pandoc_parse_error"
    throw new PandocDocumentError({ diagnostic: new PandocDiagnostic({ ...diagnostic, code }) })
  }
  const text = typeof reply.output === "string" ? reply.output : ""
  if (output === "markdown") return text as PandocResult<O>
  let parsed: unknown
  let reason: string | undefined
  try {
    parsed = JSON.parse(text)
    if (!isRecord(parsed)) reason = "Pandoc JSON result is not an object"
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error)
  }
  if (reason !== undefined) {
    throw pandocError({
      code: "pandoc_invalid_json",
      message: `Pandoc returned invalid JSON: ${reason}`,
      preview: preview(text),
    })
  }
  return parsed as PandocResult<O>
}

export interface Shape {
  /** One conversion through the shared worker. */
  readonly runProfile: <O extends PandocOutput>(
    source: string,
    output: O,
    profile: PandocProfile,
  ) => Effect.Effect<PandocResult<O>, PandocFailure>
  /** The first worker of the pool, started when there is none. */
  readonly worker: (executable: string) => Effect.Effect<PandocWorkerClient, PandocFailure>
  readonly resolveExecutable: Effect.Effect<string, PandocDocumentError>
  /** Ends every worker of the pool. */
  readonly shutdown: Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/PandocWorker")<Service, Shape>() {}

export interface PandocWorkerOptions {
  /** Read on every start and conversion; by default the engine's own environment. */
  readonly location?: (() => PandocLocation) | undefined
  readonly timeoutMs?: number | undefined
}

const defaultLocation = (): PandocLocation => {
  const resources = (process as { resourcesPath?: unknown }).resourcesPath
  return { env: process.env, resourcesPath: typeof resources === "string" ? resources : undefined }
}

/** One worker of the pool and whose conversions it serves now. */
interface Slot {
  /** The start in progress or finished; undefined when none is running. */
  shared: Deferred.Deferred<PandocWorkerClient, PandocFailure> | undefined
  owner: string | undefined
  inFlight: number
  idle: ReturnType<typeof setTimeout> | undefined
}

interface Waiter {
  readonly owner: string
  readonly take: (slot: Slot) => void
}

export const make = (options: PandocWorkerOptions = {}) =>
  Effect.gen(function* () {
    const app = yield* AppProcess.Service
    const parent = yield* Effect.scope
    const locate = options.location ?? defaultLocation
    const slots: Array<Slot> = []
    const waiters: Array<Waiter> = []

    const started = (slot: Slot, executable: string): Effect.Effect<PandocWorkerClient, PandocFailure> =>
      Effect.suspend(() => {
        if (slot.shared !== undefined) return Deferred.await(slot.shared)
        const start = Deferred.unsafeMake<PandocWorkerClient, PandocFailure>(FiberId.none)
        slot.shared = start
        return PandocWorkerClient.create(executable, { parent, location: locate(), timeoutMs: options.timeoutMs }).pipe(
          Effect.provideService(AppProcess.Service, app),
          Effect.tap((client) =>
            Effect.sync(() =>
              client.onClose(() => {
                if (slot.shared === start) slot.shared = undefined
              }),
            ),
          ),
          // A start that failed is not remembered: the next conversion tries again.
          Effect.tapError(() =>
            Effect.sync(() => {
              if (slot.shared === start) slot.shared = undefined
            }),
          ),
          Effect.exit,
          Effect.flatMap((exit) => {
            Deferred.unsafeDone(start, exit)
            return Deferred.await(start)
          }),
          Effect.uninterruptible,
        )
      })

    const primary = (): Slot => {
      if (slots[0] === undefined) slots[0] = { shared: undefined, owner: undefined, inFlight: 0, idle: undefined }
      return slots[0]
    }

    const worker = (executable: string) => started(primary(), executable)

    const enter = (slot: Slot, owner: string, count = 1) => {
      clearTimeout(slot.idle)
      slot.idle = undefined
      slot.owner = owner
      slot.inFlight += count
    }

    // A free worker goes to the longest-waiting owner, with every conversion of that owner.
    const handOn = (slot: Slot) => {
      const first = waiters[0]
      if (first === undefined) {
        if (slots.indexOf(slot) > 0) stopWhenIdle(slot)
        return
      }
      const taking = waiters.filter((waiter) => waiter.owner === first.owner)
      for (const waiter of taking) waiters.splice(waiters.indexOf(waiter), 1)
      enter(slot, first.owner, taking.length)
      for (const waiter of taking) waiter.take(slot)
    }

    const stopWhenIdle = (slot: Slot) => {
      slot.idle = setTimeout(() => {
        slot.idle = undefined
        const current = slot.shared
        if (slot.inFlight > 0 || current === undefined) return
        Effect.runFork(
          Deferred.poll(current).pipe(
            Effect.flatMap((done) =>
              done._tag === "Some" ? Effect.flatMap(Effect.exit(done.value), ended) : Effect.void,
            ),
          ),
        )
      }, EXTRA_WORKER_IDLE_MS)
      slot.idle.unref?.()
    }

    const ended = (exit: Exit.Exit<PandocWorkerClient, PandocFailure>) =>
      Exit.isSuccess(exit) ? exit.value.shutdown : Effect.void

    const leave = (slot: Slot) =>
      Effect.sync(() => {
        slot.inFlight -= 1
        if (slot.inFlight > 0) return
        slot.owner = undefined
        handOn(slot)
      })

    /** A worker for `owner`: the one serving it, a free one, a new one, or the next to be free. */
    const acquire = (owner: string): Effect.Effect<Slot> =>
      Effect.suspend(() => {
        const serving = slots.find((slot) => slot.owner === owner)
        const free = serving ?? slots.find((slot) => slot.owner === undefined && slot.inFlight === 0)
        if (free !== undefined) {
          enter(free, owner)
          return Effect.succeed(free)
        }
        if (slots.length < WORKER_POOL_SIZE) {
          const slot: Slot = { shared: undefined, owner: undefined, inFlight: 0, idle: undefined }
          slots.push(slot)
          enter(slot, owner)
          return Effect.succeed(slot)
        }
        return Effect.async<Slot>((resume) => {
          const waiter: Waiter = { owner, take: (slot) => resume(Effect.succeed(slot)) }
          waiters.push(waiter)
          return Effect.sync(() => {
            const at = waiters.indexOf(waiter)
            if (at >= 0) waiters.splice(at, 1)
          })
        })
      })

    /** Runs `use` on a worker serving the current owner, the worker given back however it ends. */
    const onWorker = <A>(
      executable: string,
      use: (client: PandocWorkerClient) => Effect.Effect<A, PandocFailure>,
    ): Effect.Effect<A, PandocFailure> =>
      Effect.flatMap(FiberRef.get(currentOwner), (owner) =>
        Effect.acquireUseRelease(acquire(owner), (slot) => Effect.flatMap(started(slot, executable), use), leave),
      )

    const resolveExecutable = Effect.try({
      try: () => resolvePandocExecutable(locate()),
      catch: (error) =>
        error instanceof PandocDocumentError ? error : pandocError({ code: "pandoc_missing", message: String(error) }),
    })

    const runProfile = <O extends PandocOutput>(source: string, output: O, profile: PandocProfile) =>
      Effect.gen(function* () {
        const executable = yield* resolveExecutable
        const reply = yield* onWorker(executable, (client) =>
          client.request({
            operation: "convert",
            source,
            output,
            inputIsJson: profile.inputIsJson ?? false,
            reader: profile.reader,
            writer: profile.writer,
            extensions: [...profile.extensions],
          }),
        )
        return yield* Effect.try({
          try: () => readConversion(reply, source, output),
          catch: (error) => error as PandocDocumentError,
        })
      }).pipe(spanned("PandocWorker.runProfile"))

    const shutdown = Effect.suspend(() =>
      Effect.forEach(
        slots,
        (slot) => {
          clearTimeout(slot.idle)
          const current = slot.shared
          if (current === undefined) return Effect.void
          return Deferred.poll(current).pipe(
            Effect.flatMap((done) =>
              done._tag === "Some" ? Effect.exit(done.value) : Effect.exit(Deferred.await(current)),
            ),
            Effect.flatMap(ended),
          )
        },
        { discard: true },
      ),
    )

    yield* Effect.addFinalizer(() => shutdown)
    return Service.of({ runProfile, worker, resolveExecutable, shutdown })
  })

export const makeLayer = (options?: PandocWorkerOptions): Layer.Layer<Service, never, AppProcess.Service> =>
  Layer.scoped(Service, make(options))

export const layer = makeLayer()
export const node = Graph.make(layer, [AppProcess.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

/** Converts `source` with `profile` through the engine's shared worker. */
export const runPandocProfile = <O extends PandocOutput>(source: string, output: O, profile: PandocProfile) =>
  Effect.flatMap(Service, (service) => service.runProfile(source, output, profile))

export const resolvePandocExecutableEffect = Effect.flatMap(Service, (service) => service.resolveExecutable)

export const getPandocWorker = (executable: string) => Effect.flatMap(Service, (service) => service.worker(executable))

// The terminals of one location: real shells in pseudo-terminals, their recent output kept for
// replay, any number of attached clients, and an event for every change. One value per
// location, built by the per-location service map and closed with it, which ends every terminal.
import * as ChildGuard from "../../core/process/child-guard.js"
import { accessSync, constants as fsConstants, statSync } from "node:fs"
import * as NodePath from "node:path"
import { Context, Deferred, Effect, Layer, Runtime, type Scope } from "effect"
import {
  CreateError,
  type CreateInput,
  Created,
  Deleted,
  Exited,
  ExitedError,
  Info,
  NotFoundError,
  type PtyID,
  Updated,
  type UpdateInput,
} from "../../contract/pty.js"
import { Identifier } from "../../contract/id.js"
import { Directory, WorkspaceID } from "../../contract/location.js"
import * as EventLog from "../../core/event-log.js"
import * as Location from "../../core/location.js"
import { which } from "../../plugin/which.js"
import * as Shell from "../shell/shell.js"
import * as Buffer from "./buffer.js"
import { endSession, SESSION_GRACE_MS } from "./session-end.js"
import { fn } from "../../core/tracing.js"

export { BUFFER_LIMIT } from "./buffer.js"

/** How a terminal ended, as its attached clients are told. */
export interface End {
  readonly id: string
  readonly exitCode: number
}

export interface AttachInput {
  /** Output position to replay from; -1 or none replays nothing. */
  readonly cursor?: number | undefined
  readonly onData: (chunk: Uint8Array) => void
  readonly onEnd: (end: End) => void
}

export interface Attachment {
  /** The kept output from the cursor on. */
  readonly replay: Uint8Array
  /** The position right after `replay`: every byte the terminal has written. */
  readonly cursor: number
  /** Starts live delivery: output that came since the attach first, then the end if it came. */
  readonly activate: () => void
  readonly write: (data: string) => void
  readonly detach: () => void
}

export interface Shape {
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  readonly create: (input: CreateInput) => Effect.Effect<Info, CreateError>
  readonly get: (id: string) => Effect.Effect<Info, NotFoundError>
  readonly update: (id: string, input: UpdateInput) => Effect.Effect<Info, NotFoundError>
  readonly remove: (id: string) => Effect.Effect<void, NotFoundError>
  readonly attach: (id: string, input: AttachInput) => Effect.Effect<Attachment, NotFoundError | ExitedError>
}

export class Service extends Context.Tag("@larkspan/v2/Pty")<Service, Shape>() {}

export const DEFAULT_SIZE = { cols: 80, rows: 24 } as const
/** How long output of a burst is gathered before it goes out. */
const COALESCE_MS = 4
export const TERM = "xterm-256color"

interface Subscriber {
  active: boolean
  pending: Uint8Array[]
  end: End | undefined
  readonly onData: (chunk: Uint8Array) => void
  readonly onEnd: (end: End) => void
}

interface Terminal {
  info: Info
  readonly handle: Shell.Pty
  readonly ring: Buffer.Ring
  readonly subscribers: Set<Subscriber>
  readonly exited: Deferred.Deferred<void>
  readonly listeners: ReadonlyArray<Shell.Disposable>
  /** Events of one terminal go out in the order they happened. */
  events: Promise<unknown>
}

/** An exit by signal s reads as 128 + s, as shells report it. */
export const exitCode = (exit: Shell.PtyExit): number =>
  exit.signal !== undefined && exit.signal > 0 ? 128 + exit.signal : Math.max(0, exit.exitCode)

const isDirectory = (path: string) => {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

const isExecutableFile = (path: string) => {
  try {
    if (!statSync(path).isFile()) return false
    accessSync(path, fsConstants.X_OK)
    return true
  } catch {
    return false
  }
}

/** Runs every listener; one that throws does not keep the others from being told. */
const safely = (run: () => void) => {
  try {
    run()
  } catch {
    // a client's listener failing is that client's affair
  }
}

export interface Options {
  /** Grace between hang-up and SIGKILL when a terminal is removed. */
  readonly graceMs?: number | undefined
  /** The shell of a terminal created without a command. */
  readonly shell?: (() => Promise<string>) | undefined
}

export const make = (
  options: Options = {},
): Effect.Effect<Shape, never, Location.Service | EventLog.Service | Scope.Scope> =>
  Effect.gen(function* () {
    const location = yield* Location.Service
    const events = yield* EventLog.Service
    const runtime = yield* Effect.runtime<never>()
    const run = Runtime.runPromise(runtime)
    const terminals = new Map<string, Terminal>()
    const graceMs = options.graceMs ?? SESSION_GRACE_MS
    const defaultShell = options.shell ?? (() => Shell.preferred(undefined))
    const eventLocation = {
      directory: Directory.make(location.directory),
      ...(location.workspaceID === undefined ? {} : { workspaceID: WorkspaceID.make(location.workspaceID) }),
    }
    let created = 0

    const publish = (terminal: Terminal, effect: Effect.Effect<unknown>) => {
      terminal.events = terminal.events.then(() => run(effect)).catch(() => undefined)
      return terminal.events
    }

    const ended = (terminal: Terminal, end: End) => {
      const subscribers = [...terminal.subscribers]
      terminal.subscribers.clear()
      for (const subscriber of subscribers) {
        if (!subscriber.active) subscriber.end = end
        else safely(() => subscriber.onEnd(end))
      }
    }

    const find = (id: string) =>
      Effect.suspend(() => {
        const terminal = terminals.get(id)
        return terminal === undefined ? Effect.fail(new NotFoundError({ ptyID: id })) : Effect.succeed(terminal)
      })

    const commandPath = async (command: string, cwd: string, env: Record<string, string>) => {
      if (command.includes("/")) {
        const path = NodePath.resolve(cwd, command)
        return isExecutableFile(path) ? path : undefined
      }
      return which(command, { env })
    }

    const create = fn("Pty.create")(function* (input: CreateInput) {
      const cwd =
        input.cwd === undefined || input.cwd === ""
          ? location.directory
          : NodePath.resolve(location.directory, input.cwd)
      if (!isDirectory(cwd)) return yield* new CreateError({ message: `Not a directory: ${cwd}` })
      const env = Shell.environment(process.env, input.env, { TERM })
      const command =
        input.command === undefined || input.command === "" ? yield* Effect.promise(defaultShell) : input.command
      const file = yield* Effect.promise(() => commandPath(command, cwd, env))
      if (file === undefined) return yield* new CreateError({ message: `Command not found: ${command}` })
      const args = [...(input.args ?? [])]
      const handle = yield* Shell.spawn(file, args, { cwd, env, ...DEFAULT_SIZE, name: TERM, raw: true }).pipe(
        Effect.mapError((error) => new CreateError({ message: error.message })),
      )
      created += 1
      // The terminal's whole session (its jobs too) ends with the engine, even one killed outright.
      const untrack = ChildGuard.trackGroup(handle.pid, "session")
      const id = Identifier.ascending("pty") as PtyID
      const exited = yield* Deferred.make<void>()
      const ring = Buffer.make()
      const subscribers = new Set<Subscriber>()
      const listeners: Shell.Disposable[] = []
      const terminal: Terminal = {
        info: new Info({
          id,
          title: input.title === undefined || input.title === "" ? `Terminal ${created}` : input.title,
          command,
          args,
          cwd,
          status: "running",
          pid: handle.pid,
        }),
        handle,
        ring,
        subscribers,
        exited,
        listeners,
        events: Promise.resolve(),
      }
      // A terminal reads a few kilobytes at a time. The first output after a quiet spell goes out
      // on the next turn of the event loop; during a burst, what arrives within a few
      // milliseconds goes to the buffer and the clients as one chunk, so the engine spends its
      // time reading the terminal rather than writing many small frames.
      let arrived: Uint8Array[] = []
      let scheduled = false
      let delivered = 0
      const deliver = () => {
        scheduled = false
        if (arrived.length === 0) return
        delivered = performance.now()
        const chunk = arrived.length === 1 ? arrived[0]! : globalThis.Buffer.concat(arrived)
        arrived = []
        ring.write(chunk)
        for (const subscriber of subscribers) {
          if (subscriber.active) safely(() => subscriber.onData(chunk))
          else subscriber.pending.push(chunk)
        }
      }
      listeners.push(
        handle.onData((data) => {
          arrived.push(typeof data === "string" ? globalThis.Buffer.from(data, "utf8") : data)
          if (scheduled) return
          scheduled = true
          const wait = delivered + COALESCE_MS - performance.now()
          if (wait <= 0) setImmediate(deliver)
          else setTimeout(deliver, wait)
        }),
      )
      listeners.push(
        handle.onExit((exit) => {
          untrack()
          // the last output goes out before the end
          deliver()
          const code = exitCode(exit)
          terminal.info = new Info({ ...terminal.info, status: "exited", exitCode: code })
          ended(terminal, { id, exitCode: code })
          void publish(terminal, events.publish(Exited, { id, exitCode: code }, { location: eventLocation })).finally(
            () => Deferred.unsafeDone(exited, Effect.void),
          )
        }),
      )
      terminals.set(id, terminal)
      yield* Effect.promise(() =>
        publish(terminal, events.publish(Created, { info: terminal.info }, { location: eventLocation })),
      )
      return terminal.info
    })

    const list = fn("Pty.list")(function* () {
      return [...terminals.values()].map((terminal) => terminal.info)
    })

    const get = fn("Pty.get")(function* (id: string) {
      return (yield* find(id)).info
    })

    const update = fn("Pty.update")(function* (id: string, input: UpdateInput) {
      const terminal = yield* find(id)
      if (input.size !== undefined && terminal.info.status === "running") {
        const { cols, rows } = input.size
        safely(() => terminal.handle.resize(cols, rows))
      }
      if (input.title !== undefined) terminal.info = new Info({ ...terminal.info, title: input.title })
      if (input.title !== undefined || input.size !== undefined)
        yield* Effect.promise(() =>
          publish(terminal, events.publish(Updated, { info: terminal.info }, { location: eventLocation })),
        )
      return terminal.info
    })

    // Ends the terminal's whole session and waits for its exit to be reported.
    const end = (terminal: Terminal) =>
      Effect.gen(function* () {
        yield* Effect.promise(() =>
          endSession(terminal.info.pid, () => safely(() => terminal.handle.kill("SIGHUP")), { graceMs }),
        )
        const reported = yield* Deferred.await(terminal.exited).pipe(Effect.timeout(graceMs + 1000), Effect.option)
        // The library did not report the exit: the clients are told all the same.
        if (reported._tag === "None" && terminal.subscribers.size > 0)
          ended(terminal, { id: terminal.info.id, exitCode: terminal.info.exitCode ?? 129 })
        for (const listener of terminal.listeners) safely(() => listener.dispose())
      })

    const remove = fn("Pty.remove")(function* (id: string) {
      const terminal = yield* find(id)
      terminals.delete(id)
      yield* end(terminal)
      yield* Effect.promise(() =>
        publish(terminal, events.publish(Deleted, { id: terminal.info.id }, { location: eventLocation })),
      )
    })

    const attach = fn("Pty.attach")(function* (id: string, input: AttachInput) {
      const terminal = yield* find(id)
      if (terminal.info.status !== "running") return yield* new ExitedError({ ptyID: id })
      const cursor = input.cursor
      const replay =
        cursor === undefined || cursor < 0
          ? { bytes: new Uint8Array(0), cursor: terminal.ring.total() }
          : terminal.ring.since(cursor)
      const subscriber: Subscriber = {
        active: false,
        pending: [],
        end: undefined,
        onData: input.onData,
        onEnd: input.onEnd,
      }
      terminal.subscribers.add(subscriber)
      return {
        replay: replay.bytes,
        cursor: replay.cursor,
        activate: () => {
          if (subscriber.active) return
          for (const chunk of subscriber.pending.splice(0)) safely(() => subscriber.onData(chunk))
          subscriber.active = true
          const kept = subscriber.end
          if (kept !== undefined) {
            subscriber.end = undefined
            safely(() => subscriber.onEnd(kept))
          }
        },
        write: (data: string) => {
          if (terminal.info.status === "running") safely(() => terminal.handle.write(data))
        },
        detach: () => {
          terminal.subscribers.delete(subscriber)
          subscriber.pending.length = 0
        },
      } satisfies Attachment
    })

    // Closing the location ends every terminal in it, all at once.
    yield* Effect.addFinalizer(() =>
      Effect.forEach([...terminals.keys()], (id) => Effect.ignore(remove(id)), {
        concurrency: "unbounded",
        discard: true,
      }),
    )

    return { list, create, get, update, remove, attach } satisfies Shape
  })

/** The terminal service of the location in context. */
export const layer = (options: Options = {}): Layer.Layer<Service, never, Location.Service | EventLog.Service> =>
  Layer.scoped(Service, make(options))

// The language servers of an instance: which servers serve a file, at most one client per server
// and project root, servers that failed left alone until the instance is disposed, and the
// touches, diagnostics and code-intelligence requests the tools make of them.
import * as NodePath from "node:path"
import { Cause, Context, Deferred, Effect, Fiber, Layer, Runtime, type Scope } from "effect"
import * as Config from "../config/config.js"
import {
  MAX_PER_FILE,
  pretty,
  report,
  type Diagnostic as Record,
  type DiagnosticMap,
  type Status,
  Updated,
} from "../contract/lsp.js"
import { errorText } from "../core/error.js"
import { within } from "../core/fs/containment.js"
import { normalizePath } from "../core/fs/path.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import { type InstanceContext, InstanceRef, InstanceState } from "../core/instance.js"
import { run as runCommand } from "../core/process/process.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import * as Npm from "../plugin/npm.js"
import { which } from "../plugin/which.js"
import * as EventBridge from "../storage/event-bridge.js"
import type { LSPPosition, LSPQueryShape } from "../tool/lsp-ports.js"
import * as Client from "./client.js"
import * as Downloads from "./downloads.js"
import { lastExtension } from "./language.js"
import { launch, NearestRoot, type ServerInfo, type Tools } from "./server.js"
import { BUILTIN, EXPERIMENTAL } from "./table.js"
import { fn } from "../core/tracing.js"

/** The report texts of diagnostics, for the tools that hand them to the model. */
export const Diagnostic = { pretty, report, MAX_PER_FILE } as const
/**
 * Type and value share the name Diagnostic, so one import gives a caller both the record type and
 * the report helpers. The contract's type is imported here as Record, which hides the built-in
 * one; that is why this module writes globalThis.Record for plain maps.
 */
export type Diagnostic = Record
export type { Status }

/** A position in a file, zero-based. */
export type Position = LSPPosition

export interface Shape extends LSPQueryShape {
  /**
   * Fetches the instance's state and starts no server. Servers start when a file is touched or a
   * query names a file.
   */
  readonly init: () => Effect.Effect<void>
  /** One record per started client. */
  readonly status: () => Effect.Effect<ReadonlyArray<Status>>
}

export class Service extends Context.Tag("@larkspan/LSP")<Service, Shape>() {}

/** How long one code-intelligence request may take before its server counts as having no answer. */
export const QUERY_TIMEOUT_MS = 10_000

export interface Options {
  /**
   * Handed unchanged to each client that is created, as is the set below.
   */
  readonly timings?: Partial<Client.Timings> | undefined
  readonly seedOnFirstPush?: ReadonlySet<string> | undefined
  /** Replaces the built-in table (tests). */
  readonly builtin?: ReadonlyArray<ServerInfo> | undefined
  /** The environment servers start in and are looked up on; the engine's by default. */
  readonly env?: Readonly<globalThis.Record<string, string | undefined>> | undefined
  /**
   * Laid over the default hosts, so a partial value replaces just the hosts it names.
   */
  readonly hosts?: Partial<Downloads.Hosts> | undefined
  /** Plain HTTP to loopback release hosts (tests). */
  readonly allowLoopbackHttp?: boolean | undefined
  /** Replace single helpers of the table (tests). */
  readonly tools?: Partial<Omit<Tools, "downloads">> | undefined
}

/**
 * The configuration arrives untyped. Only the disabled flag is typed here; the other fields are
 * cast where they are read.
 */
type Entry = globalThis.Record<string, unknown> & { readonly disabled?: boolean | undefined }

/** The built-in table with the configuration's entries laid over it; nothing when servers are off. */
export const servers = (
  configured: unknown,
  builtin: ReadonlyArray<ServerInfo>,
  flags: RuntimeFlags.Shape,
): { servers: ReadonlyArray<ServerInfo>; disabled: ReadonlyArray<string> } | undefined => {
  // A missing setting and false both mean no servers. True keeps the built-in table as it is, and
  // an object is laid over it entry by entry.
  if (configured === undefined || configured === false) return undefined
  // A server without a gate in EXPERIMENTAL is kept. The filter also makes a new array, so the
  // splices and replacements below leave the shared built-in table alone.
  const list = builtin.filter((info) => EXPERIMENTAL[info.id]?.(flags) ?? true)
  const disabled: string[] = []
  if (typeof configured === "object" && configured !== null)
    for (const [id, entry] of Object.entries(configured as globalThis.Record<string, Entry>)) {
      // Looked up afresh for each entry, because removing a disabled server shifts the indexes of
      // those after it.
      const at = list.findIndex((info) => info.id === id)
      if (entry.disabled === true) {
        if (at >= 0) list.splice(at, 1)
        // Recorded even when the list has no such server; the names are used for logging.
        disabled.push(id)
        continue
      }
      const command = entry["command"] as ReadonlyArray<string> | undefined
      // Without a command there is nothing to launch, so a built-in server of that name stays
      // exactly as it was and an unknown name adds nothing.
      if (command === undefined || command.length === 0) continue
      // Searched in the full built-in table, not in the filtered list, so a configured command for
      // a server whose gate is closed still inherits its extensions and root rule.
      const base = builtin.find((info) => info.id === id)
      const env = entry["env"] as Readonly<globalThis.Record<string, string>> | undefined
      const initialization = entry["initialization"] as Readonly<globalThis.Record<string, unknown>> | undefined
      // Extensions come from the entry, then from the built-in server, then fall to an empty list,
      // which serves every file. The root rule cannot be configured: it is the built-in one, or
      // the instance directory for a new server.
      const merged: ServerInfo = {
        id,
        extensions: (entry["extensions"] as ReadonlyArray<string> | undefined) ?? base?.extensions ?? [],
        root: base?.root ?? NearestRoot([]),
        // The configured command replaces the built-in way of finding the program. For ["foo-ls",
        // "--stdio"], foo-ls is started in the project root with --stdio as its argument, and the
        // entry's variables are laid over the engine's server environment.
        spawn: (root, _context, _flags, tools) =>
          launch(command[0]!, command.slice(1), {
            cwd: root,
            base: tools.env,
            env,
            ...(initialization === undefined ? {} : { initialization }),
          }),
      }
      // Replacing in place keeps the server's position; new servers go to the end. The order
      // matters because clients are gathered, and their answers joined, in list order.
      if (at >= 0) list[at] = merged
      else list.push(merged)
    }
  return { servers: list, disabled }
}

/**
 * One per instance, shared by all operations below. The arrays, set and map are changed in place,
 * so fibers working for the same instance see each other's updates.
 */
interface State {
  readonly instance: InstanceContext
  readonly servers: ReadonlyArray<ServerInfo>
  readonly clients: Array<Client.Handle>
  /**
   * Root and server pairs that failed to start or stopped later. Nothing removes a key, so a retry
   * needs a new state.
   */
  readonly broken: Set<string>
  /**
   * Starts still in progress. A second caller for the same pair joins the running fiber instead of
   * starting another process.
   */
  readonly spawning: Map<string, Fiber.Fiber<Client.Handle | undefined>>
  /**
   * The instance's scope. Work forked into it outlives the call that began it and ends with the
   * instance.
   */
  readonly scope: Scope.Scope
}

/**
 * Both the broken set and the spawning map are keyed through this function, with the root first; a
 * key built by hand could miss its entry.
 */
const keyOf = (root: string, id: string) => root + id

/**
 * Gives the differing answer shapes one form: null becomes [], a single hover object becomes
 * [hover], and an array passes through unchanged.
 */
const asList = (value: unknown): ReadonlyArray<unknown> =>
  value === null || value === undefined ? [] : Array.isArray(value) ? value : [value]

export const layerWith = (options: Options = {}) =>
  Layer.scoped(
    Service,
    Effect.gen(function* () {
      const config = yield* Config.Service
      const flags = yield* RuntimeFlags.Service
      const npm = yield* Npm.Service
      const global = yield* Global.Service
      const bus = yield* EventBridge.Service
      const env = () => options.env ?? process.env

      // Built once with the instance's state, then handed to every spawn of that instance.
      const toolsFor = (instance: InstanceContext): Tools => {
        // Standard input is closed off so that a command that prompts cannot wait for an answer.
        // The abort signal fires after 600,000 ms, which is ten minutes. Callers judge success by
        // the returned exit code.
        const run: Tools["run"] = async (command, runOptions = {}) => {
          const result = await runCommand(command, {
            cwd: runOptions.cwd,
            env: { ...env(), ...runOptions.env },
            stdin: "ignore",
            nothrow: true,
            abort: AbortSignal.timeout(600_000),
          })
          return { code: result.code, stdout: result.stdout.toString("utf8"), stderr: result.stderr.toString("utf8") }
        }
        // runPromise starts a fresh fiber that inherits nothing from the caller, so the instance
        // has to be provided again by hand.
        const packageBin: Tools["packageBin"] = (pkg, bin) =>
          Effect.runPromise(npm.which(pkg, bin, { install: true }).pipe(Effect.provideService(InstanceRef, instance)))
        // The test replacements are spread last so that they win over the helpers built here.
        return {
          bin: global.bin,
          env: env(),
          which: (command) => which(command, { env: env(), bin: global.bin }),
          packageBin,
          run,
          downloads: Downloads.make({
            hosts: { ...Downloads.DEFAULT_HOSTS, ...options.hosts },
            bin: global.bin,
            locks: NodePath.join(global.state, "locks"),
            platform: process.platform,
            arch: process.arch,
            allowLoopbackHttp: options.allowLoopbackHttp,
            run,
          }),
          ...options.tools,
        }
      }

      const state = yield* InstanceState.make((instance) =>
        Effect.gen(function* () {
          // The configuration is read once, when the state is built. A later change to the server
          // settings is not seen by this state.
          const info = yield* config.get()
          // With servers turned off the list is simply empty. No file then matches a server, and
          // the operations below give empty results without a special case.
          const built = servers(info.lsp, options.builtin ?? BUILTIN, flags)
          if (built === undefined) yield* Effect.logInfo("all LSPs are disabled")
          for (const id of built?.disabled ?? []) yield* Effect.logInfo(`LSP server ${id} is disabled`)
          const list = built?.servers ?? []
          yield* Effect.logInfo("enabled LSP servers").pipe(
            Effect.annotateLogs({ serverIds: list.map((server) => server.id).join(", ") }),
          )
          const scope = yield* Effect.scope
          const current: State = {
            instance,
            servers: list,
            clients: [],
            broken: new Set(),
            spawning: new Map(),
            scope,
          }
          // The client list is emptied before the shutdowns begin. Closing a connection can call
          // drop, which returns at once for a client no longer listed, so disposal neither marks
          // servers broken nor publishes updates. Starts still in progress are interrupted
          // afterwards, from a copy of the map's values, since each ending fiber deletes its own
          // key.
          yield* Effect.addFinalizer(() =>
            Effect.forEach(current.clients.splice(0), (client) => client.shutdown(), {
              concurrency: "unbounded",
              discard: true,
            }).pipe(
              Effect.zipRight(
                Effect.forEach([...current.spawning.values()], (fiber) => Fiber.interrupt(fiber), {
                  concurrency: "unbounded",
                  discard: true,
                }),
              ),
            ),
          )
          return { current, tools: toolsFor(instance) }
        }).pipe(Effect.annotateLogs({ service: "lsp" })),
      )

      // Relative paths count from the instance directory: src/a.ts in /srv/app becomes
      // /srv/app/src/a.ts. Root finding, containment tests and document URIs all work on this
      // normalised form.
      const resolve = (instance: InstanceContext, file: string) =>
        normalizePath(NodePath.isAbsolute(file) ? file : NodePath.resolve(instance.directory, file))

      // Either directory will do, since the worktree can reach beyond the directory the instance
      // was opened in. Files outside both get no server.
      const inside = (instance: InstanceContext, file: string) =>
        within(instance.directory, file) || within(instance.worktree, file)

      // A name without a dot stands for itself, so /srv/app/Dockerfile is matched as Dockerfile
      // and a server can list whole file names among its extensions.
      const extensionOf = (file: string) => lastExtension(file) || NodePath.basename(file)

      const applicable = (current: State, file: string) => {
        const extension = extensionOf(file)
        return current.servers.filter(
          (server) => server.extensions.length === 0 || server.extensions.includes(extension),
        )
      }

      // A root rule that rejects counts as finding no root. The server is then skipped for this
      // file but not marked broken, so the next call asks again.
      const rootOf = (server: ServerInfo, file: string, instance: InstanceContext) =>
        Effect.promise(() => server.root(file, instance).catch(() => undefined))

      /** Drops a client that stopped working; its root and server are not tried again. */
      const drop = (current: State, client: Client.Handle) =>
        Effect.gen(function* () {
          // A failed open and the close handler can both report the same client. Whichever comes
          // first removes it, and the second finds no index and stops, so there is one warning,
          // one shutdown and one update.
          const at = current.clients.indexOf(client)
          if (at < 0) return
          current.clients.splice(at, 1)
          current.broken.add(keyOf(client.root, client.serverID))
          yield* Effect.logWarning("LSP client stopped").pipe(
            Effect.annotateLogs({ serverID: client.serverID, root: client.root }),
          )
          // Forked into the instance's scope so that the caller need not wait for a server that
          // may be slow to stop.
          yield* client.shutdown().pipe(Effect.forkIn(current.scope))
          // Published after the list has changed, so a listener that asks for the status no longer
          // sees this client.
          yield* bus.publish(Updated, {})
        })

      const start = (current: State, tools: Tools, server: ServerInfo, root: string) =>
        Effect.gen(function* () {
          const key = keyOf(root, server.id)
          // A rejected spawn is logged and becomes undefined, the same value a spawn gives when it
          // finds no program. Both mark the pair broken below, but a missing program leaves no
          // error in the log.
          const handle = yield* Effect.tryPromise(() => server.spawn(root, current.instance, flags, tools)).pipe(
            Effect.tapError((error) =>
              Effect.logError("failed to spawn LSP server").pipe(
                Effect.annotateLogs({ serverID: server.id, root, error: errorText(error.error) }),
              ),
            ),
            Effect.orElseSucceed(() => undefined),
          )
          if (handle === undefined) {
            current.broken.add(key)
            return undefined
          }
          // The process runs by now, but it counts as a client only once creation succeeds. The
          // failure is taken as a value so that the process can be cleaned up here.
          const created = yield* Client.create({
            serverID: server.id,
            server: handle,
            root,
            directory: current.instance.directory,
            timings: options.timings,
            seedOnFirstPush: options.seedOnFirstPush,
          }).pipe(Effect.either)
          if (created._tag === "Left") {
            current.broken.add(key)
            yield* Effect.logError("failed to initialize LSP client").pipe(
              Effect.annotateLogs({ serverID: server.id, root, error: created.left.message }),
            )
            // No client exists to own the process, so it is stopped here, and stopped before its
            // cleanup runs. A failing cleanup is ignored.
            yield* Effect.promise(() => Client.stopProcess(handle.process))
            if (handle.cleanup !== undefined) yield* Effect.promise(() => handle.cleanup!().catch(() => {}))
            return undefined
          }
          const client = created.right
          // Spawning and initializing took time in which other fibers ran, so the list is checked
          // again. If a client for this pair is already there, it is kept and the new one is shut
          // down, which preserves one client per root and server.
          const existing = current.clients.find((other) => other.root === root && other.serverID === server.id)
          if (existing !== undefined) {
            yield* client.shutdown()
            return existing
          }
          // Listed before the close handler is registered, because drop ignores a client that is
          // not in the list.
          current.clients.push(client)
          // The close handler is a plain callback outside any fiber. Capturing the runtime lets
          // drop run with the context this start had.
          const runtime = yield* Effect.runtime<never>()
          client.onClose(() => {
            Runtime.runFork(runtime)(drop(current, client))
          })
          yield* Effect.logInfo("LSP client started").pipe(Effect.annotateLogs({ serverID: server.id, root }))
          yield* bus.publish(Updated, {})
          return client
        })

      // Returns the working clients for a file, starting those that are missing and waiting for
      // them. Servers without a root, broken ones and failed starts are left out, so an empty
      // result is normal and not an error.
      const clientsOf = (current: State, tools: Tools, file: string) =>
        Effect.gen(function* () {
          const instance = current.instance
          if (!inside(instance, file)) return []
          const found: Client.Handle[] = []
          for (const server of applicable(current, file)) {
            const root = yield* rootOf(server, file, instance)
            if (root === undefined) continue
            const key = keyOf(root, server.id)
            if (current.broken.has(key)) continue
            const existing = current.clients.find((client) => client.root === root && client.serverID === server.id)
            if (existing !== undefined) {
              found.push(existing)
              continue
            }
            let starting = current.spawning.get(key)
            if (starting === undefined) {
              // Holds the new fiber back until its key is in the map. Without it, a start that
              // ended at once could delete the key before it was set, and the finished fiber would
              // stay in the map for later callers to join.
              const deferred = yield* Deferred.make<void>()
              starting = yield* Deferred.await(deferred).pipe(
                Effect.zipRight(start(current, tools, server, root)),
                Effect.ensuring(Effect.sync(() => current.spawning.delete(key))),
                Effect.forkIn(current.scope),
              )
              current.spawning.set(key, starting)
              yield* Deferred.succeed(deferred, undefined)
            }
            // Waits for the start, whether this call or another began it. A failure of whatever
            // kind becomes undefined, so one bad server does not cost the file its other clients.
            const client = yield* Fiber.join(starting).pipe(Effect.catchAllCause(() => Effect.succeed(undefined)))
            if (client !== undefined) found.push(client)
          }
          return found
        })

      const init = fn("LSP.init")(function* () {
        yield* InstanceState.get(state)
      })

      // Tells whether a server could serve the file, not whether one is running: nothing is
      // started, and a server that has yet to start counts. The first one with a root that is not
      // broken settles it.
      const hasClients = fn("LSP.hasClients")(function* (file: string) {
        const { current } = yield* InstanceState.get(state)
        const path = resolve(current.instance, file)
        if (!inside(current.instance, path)) return false
        for (const server of applicable(current, path)) {
          const root = yield* rootOf(server, path, current.instance)
          if (root !== undefined && !current.broken.has(keyOf(root, server.id))) return true
        }
        return false
      })

      const touch = (file: string, document: boolean) =>
        Effect.gen(function* () {
          const { current, tools } = yield* InstanceState.get(state)
          const path = resolve(current.instance, file)
          const clients = yield* clientsOf(current, tools, path)
          // Taken from Effect rather than Date.now, so a test clock governs it too.
          const clock = yield* Effect.clock
          yield* Effect.forEach(
            clients,
            (client) =>
              Effect.gen(function* () {
                // Noted before the file is opened, so a report that arrives while the open is
                // still in progress is not older than this mark.
                const after = clock.unsafeCurrentTimeMillis()
                // Kept in a variable because it is read again after the open, which can leave its
                // unchanged flag on it.
                const request: Client.OpenRequest = { path }
                // The failure is kept as a value, so one client that cannot open the file does not
                // stop the others, which run at the same time.
                const opened = yield* client.notify.open(request).pipe(Effect.either)
                if (opened._tag === "Left") {
                  yield* Effect.logWarning("failed to open file").pipe(
                    Effect.annotateLogs({ serverID: client.serverID, file: path, error: opened.left.message }),
                  )
                  // A file the server could not be told about is not its fault when the file is gone.
                  if (!client.alive()) yield* drop(current, client)
                  return
                }
                // Servers do not report again on an unchanged text; what they said last still holds.
                if (document && request.unchanged !== true)
                  yield* client.waitForDiagnostics({
                    path: request.path,
                    version: opened.right,
                    after,
                    mode: "document",
                  })
              }),
            { concurrency: "unbounded", discard: true },
          )
        })

      // With "document" the caller waits for the diagnostics. Without a mode the call returns as
      // soon as the touch is forked into the instance's scope, so the work goes on after the
      // caller has finished. Failures are logged in both cases.
      const touchFile = fn("LSP.touchFile")(function* (file: string, mode?: "document") {
        if (mode === "document") return yield* touch(file, true).pipe(Effect.catchAllCause(logTouchFailure))
        const { current } = yield* InstanceState.get(state)
        yield* touch(file, false).pipe(Effect.catchAllCause(logTouchFailure), Effect.forkIn(current.scope))
      })

      const diagnostics = fn("LSP.diagnostics")(function* () {
        const { current } = yield* InstanceState.get(state)
        const out: globalThis.Record<string, Diagnostic[]> = {}
        // Several servers can report on the same file, and their lists are joined in client order:
        // two entries from one and one from another give three. No server is started for this.
        for (const client of current.clients)
          for (const [path, list] of client.diagnostics()) out[path] = [...(out[path] ?? []), ...list]
        return out as DiagnosticMap
      })

      const status = fn("LSP.status")(function* () {
        const { current } = yield* InstanceState.get(state)
        // Dropped clients have already left the list, so "error" shows just for one that has died
        // but has not been dropped yet.
        return current.clients.map((client): Status => ({
          id: client.serverID,
          name: client.serverID,
          root: client.root,
          status: client.alive() ? "connected" : "error",
        }))
      })

      // Marked interruptible so that the time limit can cut the wait even inside an
      // uninterruptible region. A rejected request and one that passes 10,000 ms both become an
      // empty list, so callers cannot tell them from a server with nothing to report.
      const send = (client: Client.Handle, method: string, params: unknown) =>
        Effect.tryPromise(() => client.connection.sendRequest(method, params)).pipe(
          Effect.interruptible,
          Effect.timeout(QUERY_TIMEOUT_MS),
          Effect.map(asList),
          Effect.orElseSucceed(() => [] as ReadonlyArray<unknown>),
        )

      /** Sends the request to every client of the file and joins their answers. */
      const query = (
        file: string,
        request: (client: Client.Handle, uri: string) => Effect.Effect<ReadonlyArray<unknown>>,
      ) =>
        Effect.gen(function* () {
          const { current, tools } = yield* InstanceState.get(state)
          const path = resolve(current.instance, file)
          // This may start servers and wait for them, but it does not open the file at them; that
          // is left to a touch.
          const clients = yield* clientsOf(current, tools, path)
          const answers = yield* Effect.forEach(clients, (client) => request(client, Client.fileUri(path)), {
            concurrency: "unbounded",
          })
          // Flattens one level, in client order: [[a], [b, c]] becomes [a, b, c].
          return answers.flat()
        }).pipe(Effect.catchAllCause(() => Effect.succeed([] as ReadonlyArray<unknown>)))

      // The part after the slash names the trace span, so textDocument/definition runs as
      // LSP.definition. The extra fields join the request's parameters; references uses them to
      // ask for the declaration as well.
      const positional = (method: string, extra: globalThis.Record<string, unknown> = {}) =>
        fn(`LSP.${method.split("/")[1]}`)(function* (position: Position) {
          return yield* query(position.file, (client, uri) =>
            send(client, method, {
              textDocument: { uri },
              position: { line: position.line, character: position.character },
              ...extra,
            }),
          )
        })

      // The protocol needs two steps: the position is first turned into call-hierarchy items, then
      // the calls are asked for item by item. The items go back to the client that produced them,
      // since they mean something to that server alone.
      const calls = (direction: "incomingCalls" | "outgoingCalls") =>
        fn(`LSP.${direction}`)(function* (position: Position) {
          return yield* query(position.file, (client, uri) =>
            Effect.gen(function* () {
              const items = yield* send(client, "textDocument/prepareCallHierarchy", {
                textDocument: { uri },
                position: { line: position.line, character: position.character },
              })
              const answers = yield* Effect.forEach(
                items,
                (item) => send(client, `callHierarchy/${direction}`, { item }),
                {
                  concurrency: "unbounded",
                },
              )
              // Two items with three calls and one call give a list of four; an item whose request
              // failed adds nothing.
              return answers.flat()
            }),
          )
        })

      const documentSymbol = fn("LSP.documentSymbol")(function* (uri: string) {
        // The URI is turned into a path so that the file goes through the same resolving and
        // containment test as other queries; the request then carries a URI made anew from that
        // path. One that yields no path gets an empty answer.
        const path = Client.uriPath(uri)
        if (path === undefined) return []
        return yield* query(path, (client, fileUri) =>
          send(client, "textDocument/documentSymbol", { textDocument: { uri: fileUri } }),
        )
      })

      const workspaceSymbol = fn("LSP.workspaceSymbol")(function* (query: string) {
        const { current } = yield* InstanceState.get(state)
        // There is no file to choose servers by, so the clients already running are asked and none
        // is started. Before the first start the answer is empty.
        const answers = yield* Effect.forEach(
          current.clients,
          (client) => send(client, "workspace/symbol", { query }),
          {
            concurrency: "unbounded",
          },
        )
        return answers.flat()
      })

      return Service.of({
        init,
        hasClients,
        touchFile,
        diagnostics,
        status,
        definition: positional("textDocument/definition"),
        references: positional("textDocument/references", { context: { includeDeclaration: true } }),
        hover: positional("textDocument/hover"),
        implementation: positional("textDocument/implementation"),
        prepareCallHierarchy: positional("textDocument/prepareCallHierarchy"),
        incomingCalls: calls("incomingCalls"),
        outgoingCalls: calls("outgoingCalls"),
        documentSymbol,
        workspaceSymbol,
      })
    }),
  )

/**
 * An interruption is passed on, so a cancelled touch still ends as cancelled. Other causes,
 * unexpected defects included, are logged and swallowed, because a failed touch must not fail the
 * tool that asked for it. The cast holds because a cause made of interruptions alone carries no
 * typed error.
 */
const logTouchFailure = (cause: Cause.Cause<unknown>) =>
  Cause.isInterruptedOnly(cause)
    ? Effect.failCause(cause as Cause.Cause<never>)
    : Effect.logWarning("touch failed").pipe(Effect.annotateLogs({ cause: Cause.pretty(cause) }))

export const layer = layerWith()
/**
 * The list names the same five services that layerWith takes from the context; one added there has
 * to be added here as well.
 */
export const node = Graph.make(layer, [Config.node, RuntimeFlags.node, Npm.node, Global.node, EventBridge.node])

/** Everything but the configuration, which is the instance's own. */
export const defaultLayer: Layer.Layer<Service, never, Config.Service> = layer.pipe(
  Layer.provide(Layer.mergeAll(RuntimeFlags.defaultLayer, Npm.defaultLayer, Global.layer, EventBridge.defaultLayer)),
)

export interface FixedOptions {
  /** Read at every `diagnostics()`, so a test can change what the servers report. */
  readonly diagnostics?: (() => DiagnosticMap) | undefined
}

/** A service with no servers whose diagnostics are whatever it was given (tests of the file tools). */
export const fixedLayer = (options: FixedOptions = {}): Layer.Layer<Service> =>
  Layer.succeed(Service, {
    init: () => Effect.void,
    hasClients: () => Effect.succeed(false),
    touchFile: () => Effect.void,
    // Wrapped in sync so that the callback runs when the effect does, not when it is built.
    diagnostics: () => Effect.sync(() => options.diagnostics?.() ?? {}),
    status: () => Effect.succeed([]),
    definition: () => Effect.succeed([]),
    references: () => Effect.succeed([]),
    hover: () => Effect.succeed([]),
    implementation: () => Effect.succeed([]),
    prepareCallHierarchy: () => Effect.succeed([]),
    incomingCalls: () => Effect.succeed([]),
    outgoingCalls: () => Effect.succeed([]),
    documentSymbol: () => Effect.succeed([]),
    workspaceSymbol: () => Effect.succeed([]),
  })

export const use = serviceUse(Service)

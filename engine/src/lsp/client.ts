// One language-server client: speaks JSON-RPC to one started server for one project root, tells
// it about every file the engine touches, and collects what it reports, pushed or pulled. Every
// time and timer goes through Effect's clock, so the waits can be driven by a test clock.
import type { ChildProcess } from "node:child_process"
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Cause, Deferred, Effect, Exit, Fiber, Queue, Scope } from "effect"
import { createMessageConnection, StreamMessageReader, StreamMessageWriter } from "vscode-jsonrpc/node"
import type { Diagnostic } from "../contract/lsp.js"
import { normalizePath } from "../core/fs/path.js"
import { Process } from "../core/process/process.js"
import { isRecord } from "../core/record.js"
import { languageId } from "./language.js"
import { fn } from "../core/tracing.js"
import {
  CAPABILITIES,
  DEFAULT_TIMINGS,
  type Handle,
  InitializeError,
  type Input,
  NOT_HANDLED,
  OpenError,
  type OpenRequest,
  type PullResult,
  type Registration,
  SEED_ON_FIRST_PUSH,
  type WaitInput,
  asDiagnostics,
  dedupe,
  endOf,
  fileUri,
  section,
  syncKindOf,
  uriPath,
} from "./client-records.js"

export {
  DEFAULT_TIMINGS,
  SEED_ON_FIRST_PUSH,
  InitializeError,
  OpenError,
  dedupe,
  fileUri,
  uriPath,
  endOf,
  type Timings,
  type ServerHandle,
  type Input,
  type OpenRequest,
  type WaitInput,
  type Handle,
} from "./client-records.js"

/**
 * Streams and message handlers are wired first, then the connection listens, then the initialize
 * handshake runs, and only after the initialized notification is a handle returned. The handle's
 * methods are closures over the maps declared here, so the state belongs to one client. A failed
 * initialize disposes the connection but does not stop the child process, which stays with the
 * caller.
 */
export const create = fn("LSPClient.create")(function* (input: Input) {
  const timings = { ...DEFAULT_TIMINGS, ...input.timings }
  const seeds = input.seedOnFirstPush ?? SEED_ON_FIRST_PUSH
  const clock = yield* Effect.clock
  // Notification handlers run outside any Effect, so the clock is taken once at creation and read
  // synchronously from here on.
  const now = () => clock.unsafeCurrentTimeMillis()
  const child = input.server.process
  const { stdin, stdout, stderr } = child
  // The reader and writer below need real streams; both are null when the child was spawned
  // without pipes.
  if (stdin === null || stdout === null)
    return yield* new InitializeError({ serverID: input.serverID, cause: new Error("Process output not available") })
  // A chatty server must never block on a full pipe.
  stderr?.resume()
  // Node throws an "error" event that has no listener, so a server dying in the middle of a write
  // would otherwise bring down the engine. The loss itself is noticed through the connection and
  // the child's exit.
  stderr?.on("error", () => {})
  stdin.on("error", () => {})
  stdout.on("error", () => {})

  const rootUri = fileUri(input.root)
  const folder = { name: "workspace", uri: rootUri }
  const initialization = input.server.initialization
  // Answers to workspace/configuration are cut from this copy; with no initialization given it is
  // an empty object.
  const options = { ...initialization }
  const connection = createMessageConnection(new StreamMessageReader(stdout), new StreamMessageWriter(stdin))

  // Pushed and pulled results are kept apart so that a new answer of one kind replaces only its
  // own earlier list. `diagnostics` joins them when asked.
  const push = new Map<string, ReadonlyArray<Diagnostic>>()
  const pull = new Map<string, ReadonlyArray<Diagnostic>>()
  // When the last push for a path arrived and which document version it named, if any. `freshPush`
  // judges freshness by this alone, not by the content of the list.
  const marks = new Map<string, { at: number; version?: number | undefined }>()
  // Keyed by registration id, so registering an id again replaces the earlier entry and
  // unregistering needs only the id.
  const registrations = new Map<string, Registration>()
  const registrationListeners = new Set<() => void>()
  const diagnosticListeners = new Set<(event: { path: string; serverID: string }) => void>()
  // The text and version last recorded for each opened file. A path found here gets didChange, any
  // other gets didOpen.
  const documents = new Map<string, { version: number; text: string }>()
  const closeListeners = new Set<() => void>()
  // This and `staticPull` are known only once the initialize answer has been read.
  let syncKind: number | undefined
  let staticPull = false
  let closed = false
  // Slow pull requests keep landing after a pull finished; they live until shutdown.
  const scope = yield* Scope.make()

  // The close event, a stream error and the process exit can all report the same end, so the flag
  // lets the listeners run once. They are iterated over a copy because a listener may add or
  // remove others.
  const markClosed = () => {
    if (closed) return
    closed = true
    for (const listener of [...closeListeners]) listener()
  }
  connection.onClose(markClosed)
  connection.onError(() => {
    // Bytes that are not the protocol: the stream cannot be trusted any more.
    markClosed()
    connection.dispose()
  })
  // The exit may be seen before the streams close. Disposing the connection here rejects the
  // requests still pending instead of leaving them to their time-outs.
  child.once("exit", () => {
    markClosed()
    connection.dispose()
  })

  const runRegistrationListeners = () => {
    for (const listener of [...registrationListeners]) listener()
  }

  // Stores a push in three steps: the mark, the list, then the wake-up. The order matters because
  // a woken waiter reads the mark at once. Params without a usable URI are dropped without
  // touching any state.
  connection.onNotification("textDocument/publishDiagnostics", (params: unknown) => {
    if (!isRecord(params)) return
    const path = uriPath(params["uri"])
    if (path === undefined) return
    const version = typeof params["version"] === "number" ? params["version"] : undefined
    marks.set(path, { at: now(), version })
    // A list that cannot be read counts as empty, so it clears what was pushed for the file
    // before.
    const list = asDiagnostics(params["diagnostics"]) ?? []
    // For the seeded servers the first push of a path is stored without waking the waiters; the
    // second one wakes them. `open` deletes the path's entry before didOpen, so the next push
    // counts as a first one again.
    if (seeds.has(input.serverID) && !push.has(path)) {
      push.set(path, list)
      return
    }
    push.set(path, list)
    for (const listener of [...diagnosticListeners]) listener({ path, serverID: input.serverID })
  })
  // A request without a handler is answered with a "method not found" error, so even the ones that
  // need no work get a plain null.
  connection.onRequest("window/workDoneProgress/create", () => null)
  connection.onRequest("workspace/configuration", (params: unknown) => {
    const items = isRecord(params) && Array.isArray(params["items"]) ? params["items"] : []
    // The protocol expects one result per item in the same order, so a malformed item still takes
    // its place in the answer.
    return items.map((item: unknown) => section(options, isRecord(item) ? item["section"] : undefined))
  })
  // Only registrations for pulled diagnostics are kept; others are acknowledged and forgotten. A
  // batch wakes the listeners once, after all its entries are stored, so they see the complete
  // state.
  connection.onRequest("client/registerCapability", (params: unknown) => {
    const list = isRecord(params) && Array.isArray(params["registrations"]) ? params["registrations"] : []
    let changed = false
    for (const entry of list as ReadonlyArray<unknown>) {
      if (!isRecord(entry) || entry["method"] !== "textDocument/diagnostic" || typeof entry["id"] !== "string") continue
      registrations.set(entry["id"], entry as unknown as Registration)
      changed = true
    }
    if (changed) runRegistrationListeners()
    return null
  })
  connection.onRequest("client/unregisterCapability", (params: unknown) => {
    // The misspelled key is the protocol's own and must stay as it is.
    const list = isRecord(params) && Array.isArray(params["unregisterations"]) ? params["unregisterations"] : []
    let changed = false
    for (const entry of list as ReadonlyArray<unknown>) {
      if (!isRecord(entry) || entry["method"] !== "textDocument/diagnostic" || typeof entry["id"] !== "string") continue
      // An id that was not held changes nothing and wakes nobody.
      if (registrations.delete(entry["id"])) changed = true
    }
    if (changed) runRegistrationListeners()
    return null
  })
  connection.onRequest("workspace/workspaceFolders", () => [folder])
  connection.onRequest("workspace/diagnostic/refresh", () => null)
  // Listening starts after the handlers are in place, so an early server message finds its
  // handler, and before initialize, whose answer could not be read otherwise.
  connection.listen()

  const initialize = Effect.tryPromise({
    try: () =>
      connection.sendRequest("initialize", {
        rootUri,
        processId: child.pid ?? null,
        workspaceFolders: [folder],
        initializationOptions: { ...initialization },
        capabilities: CAPABILITIES,
      }),
    // The raw cause passes through here because the time-out adds a second kind of failure below;
    // both are wrapped together in one InitializeError.
    catch: (cause) => cause,
  }).pipe(
    // The time-out must win even where the caller is uninterruptible (a resource's acquisition).
    Effect.interruptible,
    Effect.timeoutFail({
      duration: timings.initialize,
      onTimeout: () => new Error(`Operation timed out after ${timings.initialize}ms`),
    }),
    Effect.mapError((cause) => new InitializeError({ serverID: input.serverID, cause })),
  )
  const result = yield* initialize.pipe(
    Effect.tapError(() =>
      Effect.sync(() => {
        connection.dispose()
      }),
    ),
  )
  const capabilities = isRecord(result) ? result["capabilities"] : undefined
  // Decides in `open` whether a change is sent with a range or as the whole text.
  syncKind = syncKindOf(capabilities)
  // Pull support announced up front. A server may also register it later, and `pullState` accepts
  // either.
  staticPull =
    isRecord(capabilities) &&
    capabilities["diagnosticProvider"] !== undefined &&
    capabilities["diagnosticProvider"] !== null
  yield* Effect.tryPromise({
    try: async () => {
      // The protocol puts initialized before any other notification, so the settings follow it,
      // and only when the server has some.
      await connection.sendNotification("initialized", {})
      if (initialization !== undefined)
        await connection.sendNotification("workspace/didChangeConfiguration", { settings: initialization })
    },
    catch: (cause) => new InitializeError({ serverID: input.serverID, cause }),
  })

  // Relative paths are taken from the engine's directory, not from the server's root. The maps are
  // keyed by path, so lookups work only with this normalized form.
  const resolvePath = (path: string) =>
    normalizePath(NodePath.isAbsolute(path) ? path : NodePath.resolve(input.directory, path))

  const notify = (method: string, params: unknown) =>
    Effect.tryPromise({ try: () => connection.sendNotification(method, params), catch: (cause) => cause })

  // Brings the server up to date with the file on disk and returns the version it was told. The
  // request object is also written to: `path` becomes the resolved path, and `unchanged` is set
  // when the file was already open.
  const open = fn("LSPClient.open")(function* (request: OpenRequest) {
    const path = resolvePath(request.path)
    request.path = path
    const fail = (cause: unknown) => new OpenError({ serverID: input.serverID, path, cause })
    if (closed) return yield* fail(new Error("The language server is no longer running"))
    const text = yield* Effect.tryPromise({ try: () => NodeFS.readFile(path, "utf8"), catch: fail })
    const uri = fileUri(path)
    const known = documents.get(path)
    if (known !== undefined) {
      // In the protocol's file-change types 2 means changed and 1, used for a first open, means
      // created. The watcher event goes out before the document message in both cases.
      yield* notify("workspace/didChangeWatchedFiles", { changes: [{ uri, type: 2 }] }).pipe(Effect.mapError(fail))
      const version = known.version + 1
      request.unchanged = known.text === text
      // Recorded before didChange is sent, so a version number is used up even if the send fails
      // and the next attempt uses a higher one.
      documents.set(path, { version, text })
      // With sync kind 2 (incremental) a change needs a range, so one edit spans the old text from
      // 0:0 to its end. This is why the previous text has to be kept. Other kinds get the new text
      // without a range.
      const contentChanges =
        syncKind === 2 ? [{ range: { start: { line: 0, character: 0 }, end: endOf(known.text) }, text }] : [{ text }]
      yield* notify("textDocument/didChange", { textDocument: { uri, version }, contentChanges }).pipe(
        Effect.mapError(fail),
      )
      return version
    }
    yield* notify("workspace/didChangeWatchedFiles", { changes: [{ uri, type: 1 }] }).pipe(Effect.mapError(fail))
    // Old results go before didOpen is sent; clearing them afterwards could erase the server's
    // answer to this very open.
    push.delete(path)
    pull.delete(path)
    yield* notify("textDocument/didOpen", {
      textDocument: { uri, languageId: languageId(path), version: 0, text },
    }).pipe(Effect.mapError(fail))
    // Recorded only after didOpen went out, so a failed first open is tried again as an open and
    // not as a change.
    documents.set(path, { version: 0, text })
    return 0
  })

  // Distinct identifiers in order of first appearance. Entries without one are left out because
  // the pulls always add a request with no identifier.
  const identifiersOf = (list: ReadonlyArray<Registration>) => {
    const ids: string[] = []
    for (const entry of list) {
      const id = entry.registerOptions?.identifier
      if (typeof id === "string" && !ids.includes(id)) ids.push(id)
    }
    return ids
  }
  // Worked out anew at each call, since registrations come and go while the server runs. Workspace
  // pulls need a registration that sets `workspaceDiagnostics` to true; any other registration
  // counts as a document one.
  const pullState = () => {
    const all = [...registrations.values()]
    const documentRegs = all.filter((entry) => entry.registerOptions?.workspaceDiagnostics !== true)
    const workspaceRegs = all.filter((entry) => entry.registerOptions?.workspaceDiagnostics === true)
    return {
      document: { supported: staticPull || documentRegs.length > 0, identifiers: identifiersOf(documentRegs) },
      workspace: { supported: workspaceRegs.length > 0, identifiers: identifiersOf(workspaceRegs) },
    }
  }

  // A failed or timed-out request becomes None, so one bad answer cannot fail a whole pull. The
  // limit is per request and is separate from the limit of the wait around it.
  const request = (method: string, params: unknown) =>
    Effect.tryPromise({ try: () => connection.sendRequest(method, params), catch: (cause) => cause }).pipe(
      Effect.interruptible,
      Effect.timeout(timings.pullRequest),
      Effect.option,
    )

  const documentReport = (path: string, identifier?: string) =>
    Effect.map(
      request("textDocument/diagnostic", {
        ...(identifier === undefined || identifier === "" ? {} : { identifier }),
        textDocument: { uri: fileUri(path) },
      }),
      (answer): PullResult => {
        // No usable answer: the result says "not handled", and merging it alone leaves the stored
        // pulls as they were.
        if (answer._tag === "None" || !isRecord(answer.value)) return NOT_HANDLED
        const value = answer.value
        let handled = false
        let matched = false
        const byFile: Array<readonly [string, ReadonlyArray<Diagnostic>]> = []
        // A report without a readable list, such as an "unchanged" one, adds nothing for the file
        // itself. An empty list does count: it says the file has no problems.
        const items = asDiagnostics(value["items"])
        if (items !== undefined) {
          byFile.push([path, items])
          handled = true
          matched = true
        }
        // One request may also report on other files. If a.ts is asked for and only b.ts is listed
        // here, the result is handled but not matched.
        const related = value["relatedDocuments"]
        if (isRecord(related))
          for (const [uri, report] of Object.entries(related)) {
            const file = uriPath(uri)
            const list = isRecord(report) ? asDiagnostics(report["items"]) : undefined
            if (file === undefined || list === undefined) continue
            byFile.push([file, list])
            handled = true
            if (file === path) matched = true
          }
        return { handled, matched, byFile }
      },
    )

  const workspaceReport = (path: string, identifier?: string) =>
    Effect.map(
      request("workspace/diagnostic", {
        ...(identifier === undefined || identifier === "" ? {} : { identifier }),
        previousResultIds: [],
      }),
      (answer): PullResult => {
        // Unlike a document report, any answer counts as handled here, even one without items: the
        // server replied and had nothing to list. The empty `previousResultIds` gives it no
        // earlier result to refer back to.
        if (answer._tag === "None") return NOT_HANDLED
        let matched = false
        const byFile: Array<readonly [string, ReadonlyArray<Diagnostic>]> = []
        const items = isRecord(answer.value) && Array.isArray(answer.value["items"]) ? answer.value["items"] : []
        for (const entry of items as ReadonlyArray<unknown>) {
          if (!isRecord(entry)) continue
          const file = uriPath(entry["uri"])
          const list = asDiagnostics(entry["items"])
          if (file === undefined || list === undefined) continue
          byFile.push([file, list])
          if (file === path) matched = true
        }
        return { handled: true, matched, byFile }
      },
    )

  // Joins the lists per file over all results and replaces the pulled entry of each file named.
  // Two answers [A] and [A, B] for one file become [A, A, B] before `dedupe`. A file left with
  // nothing loses its entry; files not named keep theirs.
  const merge = (results: ReadonlyArray<PullResult>) => {
    const handled = results.some((result) => result.handled)
    const matched = results.some((result) => result.matched)
    if (!handled) return { handled: false, matched: false }
    const merged = new Map<string, Diagnostic[]>()
    for (const result of results)
      for (const [file, list] of result.byFile) merged.set(file, [...(merged.get(file) ?? []), ...list])
    for (const [file, list] of merged) {
      const kept = dedupe(list)
      if (kept.length === 0) pull.delete(file)
      else pull.set(file, kept)
    }
    return { handled, matched }
  }

  // Asks for at least one diagnostic, not just a report: an empty list from one identifier says
  // nothing about the others.
  const holdsFor = (results: ReadonlyArray<PullResult>, path: string) =>
    results.some((result) => result.byFile.some(([file, list]) => file === path && list.length > 0))

  // Sends one request per identifier and returns at the first answer holding diagnostics for the
  // path, or once all are in. With two identifiers three requests go out; if the second brings an
  // error, the caller goes on while the other two still run in the client's scope and update
  // `pull` when they land.
  const documentPull = (path: string) =>
    Effect.gen(function* () {
      const state = pullState().document
      if (!state.supported) return { handled: false, matched: false }
      const identifiers: ReadonlyArray<string | undefined> = [undefined, ...state.identifiers]
      const results: PullResult[] = []
      let remaining = identifiers.length
      const done = yield* Deferred.make<{ handled: boolean; matched: boolean }>()
      for (const identifier of identifiers)
        yield* documentReport(path, identifier).pipe(
          Effect.tap((result) =>
            Effect.sync(() => {
              results.push(result)
              remaining -= 1
              // All results so far are merged again each time. Merging just the new one would
              // overwrite what an earlier identifier reported for the same file.
              const outcome = merge(results)
              // The count reaches zero because failures and time-outs also arrive as results.
              // Completing the deferred a second time has no effect.
              if (holdsFor(results, path) || remaining === 0) Deferred.unsafeDone(done, Exit.succeed(outcome))
            }),
          ),
          Effect.forkIn(scope),
        )
      return yield* Deferred.await(done)
    })

  // Asks every document and workspace source at once and waits for all of them, so it takes as
  // long as the slowest answer or the per-request limit.
  const fullPull = (path: string) =>
    Effect.gen(function* () {
      const state = pullState()
      if (!state.document.supported && !state.workspace.supported) return { handled: false, matched: false }
      const requests = [
        ...(state.document.supported
          ? [undefined, ...state.document.identifiers].map((id) => documentReport(path, id))
          : []),
        ...(state.workspace.supported
          ? [undefined, ...state.workspace.identifiers].map((id) => workspaceReport(path, id))
          : []),
      ]
      return merge(yield* Effect.all(requests, { concurrency: "unbounded" }))
    })

  // True at the first change of the registrations, false when the time runs out. The listener is
  // removed on interruption too.
  const registrationChange = (timeout: number) =>
    timeout <= 0
      ? Effect.succeed(false)
      : Effect.gen(function* () {
          const changed = yield* Deferred.make<boolean>()
          const listener = () => Deferred.unsafeDone(changed, Exit.succeed(true))
          registrationListeners.add(listener)
          return yield* Deferred.await(changed).pipe(
            Effect.timeoutTo({ duration: timeout, onTimeout: () => false, onSuccess: (value) => value }),
            Effect.ensuring(Effect.sync(() => registrationListeners.delete(listener))),
          )
        })

  // Waits until a push for this path and version has arrived and no further one has followed for
  // the debounce time; false at the time-out. Servers often publish in several rounds, and the
  // first is seldom complete.
  const freshPush = (path: string, version: number | undefined, after: number, timeout: number) =>
    timeout <= 0
      ? Effect.succeed(false)
      : Effect.gen(function* () {
          const wake = yield* Queue.unbounded<void>()
          const listener = (event: { path: string; serverID: string }) => {
            if (event.path === path && event.serverID === input.serverID) Queue.unsafeOffer(wake, undefined)
          }
          // Added before the first look at the marks, so a push arriving in between is not lost;
          // the queue holds it until the loop takes it.
          diagnosticListeners.add(listener)
          // The delay until the quiet period after the last fresh publication ends, if there was one.
          const due = (): number | undefined => {
            const mark = marks.get(path)
            if (mark === undefined) return undefined
            // A push that names another version describes other text and never counts. One that
            // names no version is judged by its time alone.
            if (mark.version !== undefined && mark.version !== version) return undefined
            // A push older than `after` still counts if it names exactly the version waited for.
            if (mark.at < after && (version === undefined || mark.version !== version)) return undefined
            // With a debounce of 150 ms, a mark at 1000 and the clock at 1100, 50 ms remain. A
            // mark older than the debounce gives 0 and ends the wait at once.
            return Math.max(0, timings.debounce - (now() - mark.at))
          }
          // Without a fresh push it sleeps until the next one. With one it races the quiet period
          // against another push, and each new push starts the calculation over.
          const loop: Effect.Effect<boolean> = Effect.suspend(() => {
            const delay = due()
            if (delay === undefined) return Effect.zipRight(Queue.take(wake), loop)
            return Effect.raceFirst(
              Effect.as(Queue.take(wake), "again" as const),
              Effect.as(Effect.sleep(delay), "quiet" as const),
            ).pipe(Effect.flatMap((outcome) => (outcome === "quiet" ? Effect.succeed(true) : loop)))
          })
          return yield* loop.pipe(
            Effect.timeoutTo({ duration: timeout, onTimeout: () => false, onSuccess: (value) => value }),
            Effect.ensuring(Effect.sync(() => diagnosticListeners.delete(listener))),
          )
        })

  // Runs one push wait beside repeated pulls, and whichever is satisfied first ends it. A new
  // registration during the wait leads to another pull, as a server may offer pulling only after
  // it has started.
  const waitFor = (path: string, version: number | undefined, after: number | undefined, document: boolean) =>
    Effect.gen(function* () {
      const limit = document ? timings.documentWait : timings.fullWait
      // Time already spent since `after` counts against the limit, so a late call waits
      // correspondingly less.
      const start = after ?? now()
      const pushed = yield* Effect.fork(freshPush(path, version, start, limit))
      while (now() - start < limit) {
        const pulled = document ? yield* documentPull(path) : yield* fullPull(path)
        // In document mode the asked file itself must be reported, though an empty list is enough.
        // In full mode any handled pull will do.
        if (pulled.matched || (!document && pulled.handled)) break
        const remaining = limit - (now() - start)
        if (remaining <= 0) break
        // Losing the race interrupts the join, not the push fiber, so the next round can join the
        // same fiber again.
        const outcome = yield* Effect.raceFirst(
          Effect.as(Fiber.join(pushed), "push" as const),
          Effect.map(registrationChange(remaining), (changed) =>
            changed ? ("registration" as const) : ("timeout" as const),
          ),
        )
        if (outcome !== "registration") break
      }
      // When a pull ended the wait, this stops the push fiber, whose finalizer then removes its
      // listener.
      yield* Fiber.interrupt(pushed)
    })

  // Returns nothing about the outcome: a time-out and a fresh result look the same, and the caller
  // reads `diagnostics` afterwards. Failures are swallowed so that a broken server cannot fail the
  // work around it, but a pure interruption is passed on.
  const waitForDiagnostics = fn("LSPClient.waitForDiagnostics")(function* (wait: WaitInput) {
    const path = resolvePath(wait.path)
    yield* waitFor(path, wait.version, wait.after, wait.mode === "document").pipe(
      Effect.interruptible,
      Effect.catchAllCause((cause) => (Cause.isInterruptedOnly(cause) ? Effect.failCause(cause) : Effect.void)),
    )
  })

  // Pushed entries come first in each list, followed by the pulled ones. A file whose push was
  // empty stays in the result, while files known only from pulls are added at the end.
  const diagnostics = () => {
    const out = new Map<string, ReadonlyArray<Diagnostic>>()
    for (const [path, list] of push) out.set(path, dedupe([...list, ...(pull.get(path) ?? [])]))
    for (const [path, list] of pull) if (!out.has(path)) out.set(path, dedupe(list))
    return out
  }

  const shutdown = fn("LSPClient.shutdown")(function* () {
    // Interrupts the pull requests still running in the background before their connection goes
    // away.
    yield* Scope.close(scope, Exit.void)
    yield* Effect.sync(() => {
      // Cleared first, so a planned stop is not reported to the listeners as a lost server.
      closeListeners.clear()
      try {
        connection.end()
      } catch {}
      connection.dispose()
    })
    yield* Effect.promise(() => stopProcess(child))
    // Runs after the process has been stopped, since a server might still be using what the
    // cleanup removes.
    if (input.server.cleanup !== undefined) yield* Effect.promise(() => input.server.cleanup!().catch(() => {}))
  })

  return {
    root: input.root,
    serverID: input.serverID,
    connection,
    notify: { open },
    diagnostics,
    waitForDiagnostics,
    alive: () => !closed,
    // A listener added after the server has gone is not called; `alive` answers that case.
    onClose: (listener) => {
      closeListeners.add(listener)
    },
    shutdown,
  } satisfies Handle
})

/**
 * A process ended by a signal keeps a null exit code, so both fields have to be looked at.
 */
const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null

/**
 * Stops the server and whatever it started: the servers run in their own process group, which
 * is signalled whole, then killed after a short grace.
 */
export const stopProcess = async (child: ChildProcess, graceMs = 1000): Promise<void> => {
  const pid = child.pid
  // There is no pid when the spawn itself failed, so there is nothing to stop.
  if (pid === undefined) return
  // A negative pid addresses the whole process group. If there is no such group the call throws,
  // and the signal goes to the child alone.
  const signal = (name: NodeJS.Signals) => {
    try {
      if (process.platform === "win32") child.kill(name)
      else process.kill(-pid, name)
    } catch {
      try {
        child.kill(name)
      } catch {}
    }
  }
  // Windows has no such groups: taskkill ends the tree (/T) by force (/F) without a grace period,
  // with a plain kill of the child as fallback.
  if (process.platform === "win32") {
    if (!ended(child)) {
      const result = await Process.run(["taskkill", "/pid", String(pid), "/T", "/F"], { nothrow: true })
      if (result.code !== 0) child.kill()
    }
    return
  }
  signal("SIGTERM")
  // The check and the listener below run in the same turn of the event loop, so an exit cannot
  // slip between them. A child that has already ended costs no grace time.
  if (!ended(child))
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, graceMs)
      child.once("exit", () => {
        clearTimeout(timer)
        resolve()
      })
    })
  // The group may outlive its leader (a server's own helpers); they go too.
  signal("SIGKILL")
}

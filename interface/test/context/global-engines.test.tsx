// The global context with two real engines listed, each behind a counting proxy of ours that
// records the open event streams and their Authorization headers; the first engine's model
// provider is the fake one, scripted to answer with 1,000 text deltas.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { createEffect, createRoot, createSignal, type Accessor } from "solid-js"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { startProcess, stopAll } from "../../../engine/test/server/fixtures/start-line"
import { eventually } from "../../../engine/test/support/child-processes"
import {
  GlobalProvider,
  ServerSDKProvider,
  ServerSyncProvider,
  useGlobal,
  useServerSDK,
  useServerSync,
  type GlobalContext,
} from "../../src/context/global"
import { LanguageProvider } from "../../src/context/language"
import { ServerProvider, useServer, type ServerContext } from "../../src/context/server"
import { createDirSyncContext } from "../../src/state/directory-sync"
import type { ServerConnection } from "../../src/state/server-connection"
import { FLUSH_FRAME_MS, TRACE_LIMIT, type LifecycleTrace, type ServerSdk } from "../../src/state/server-sdk"
import type { ServerSync } from "../../src/state/server-sync"
import { startCountingProxy, type CountingProxy } from "../support/counting-proxy"
import { engineHttp } from "../support/engine-http"
import { startLiveEngine, type LiveEngine } from "../support/live-engine"
import { webPlatform, withPlatform } from "../support/owner"
import { recordTurnStates, type TurnState } from "../support/turn-states"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"

/**
 * The answer runs "w0 w1 " up to "w999 ", closing blank included. Since each word is different, a
 * lost, doubled or swapped delta would show in the comparison.
 */
const WORDS = 1_000
const ANSWER = Array.from({ length: WORDS }, (_, n) => `w${n} `).join("")

/**
 * Every child process is noted here as it starts, so the closing hook can stop them even when the
 * setup broke off halfway.
 */
const started: ChildProcess[] = []
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-global-"))
/**
 * Creates the folder along with its parents and returns the path, so an engine or a project can be
 * pointed at it straight away.
 */
const folder = (...names: string[]) => {
  const dir = NodePath.join(root, ...names)
  mkdirSync(dir, { recursive: true })
  return dir
}

/**
 * The inherited url is overridden by the proxy's, so both the interface and the tests' own
 * requests go through the counting proxy.
 */
interface Engine extends LiveEngine {
  /** The proxy's URL: the one the interface lists. */
  readonly url: string
  readonly proxy: CountingProxy
  readonly request: ReturnType<typeof engineHttp>["request"]
}
const engines: Engine[] = []
const proxies: CountingProxy[] = []

// The order is fixed by what each step needs: the provider's address and the built entry go into
// each engine, and an engine's address into its proxy. The engines start one after the other, so
// the first in the list is the one kept in the folder "first".
beforeAll(async () => {
  installLocalStorage(new MemoryStorage())
  const provider = startProcess(
    process.execPath,
    // The engine's title requests take answers too.
    ["--import", "tsx", fileURLToPath(new URL("../support/fake-provider-text.ts", import.meta.url)), ANSWER, "3"],
    { ...process.env },
    started,
  )
  const providerUrl = await provider.line
  // Built once, and both engines run the same entry.
  const entry = (await build()) as string
  for (const name of ["first", "second"]) {
    const engine = await startLiveEngine({ root: folder(name), entry, providerUrl, started, outputLimit: 10_000 })
    const proxy = await startCountingProxy(engine.url)
    proxies.push(proxy)
    // The spread comes first so that the proxy's address replaces the engine's own, here and in
    // the request helper, while the credentials stay the engine's.
    engines.push({ ...engine, url: proxy.url, proxy, request: engineHttp({ ...engine, url: proxy.url }).request })
  }
}, 240_000)

// The proxies close before the engines behind them stop, and the folder goes last because running
// engines may still be writing in it.
afterAll(async () => {
  await Promise.all(proxies.map((proxy) => proxy.close()))
  await stopAll(started)
  rmSync(root, { recursive: true, force: true })
}, 30_000)

/**
 * The password can be replaced on its own, which lets a test list the same engine with a wrong one
 * and later correct it under the same address.
 */
const http = (target: Engine, password = target.password) =>
  ({ type: "http", http: { url: target.url, username: target.username, password } }) as const

/** The whole provider stack in a root of its own, with nothing listed yet. */
const mount = () =>
  withPlatform(webPlatform, () => {
    // Starts as undefined, so the sync provider follows the shown server until a test pins one.
    const [pinned, pin] = createSignal<ServerConnection>()
    // Both variables are filled while the tree is being built, which happens synchronously, so
    // they are set by the time they are returned with the non-null marks.
    let captured: { global: GlobalContext; server: ServerContext } | undefined
    let hooks: { sdk: Accessor<ServerSdk>; pinnedSync: Accessor<ServerSync> } | undefined
    ;<LanguageProvider>
      <ServerProvider servers={[]} defaultServer="">
        <GlobalProvider>
          {(() => {
            // The hooks have to be called below the providers they read from. This pair sits
            // outside the SDK and sync providers, whose accessors are taken further in.
            captured = { global: useGlobal(), server: useServer() }
            return undefined
          })()}
          <ServerSDKProvider>
            <ServerSyncProvider server={pinned}>
              {(() => {
                hooks = { sdk: useServerSDK(), pinnedSync: useServerSync() }
                return undefined
              })()}
            </ServerSyncProvider>
          </ServerSDKProvider>
        </GlobalProvider>
      </ServerProvider>
    </LanguageProvider>
    return { ...captured!, ...hooks!, pin }
  })

describe("per-server contexts", () => {
  test("the lifecycle trace of a stream to the real engine names each phase with its fields", async () => {
    const [a] = engines as [Engine]
    const host = globalThis as unknown as { window?: { __QUILLMERE_LIFECYCLE_TRACE__?: LifecycleTrace } }
    // The trace is read from a property of window, so the object is put up before anything is
    // mounted and taken away again after disposal.
    host.window = {}
    const owned = mount()
    try {
      owned.value.server.add(http(a))
      // Looked up afresh on each poll, because the trace may not exist yet when the waiting
      // starts.
      const phases = () => host.window!.__QUILLMERE_LIFECYCLE_TRACE__?.entries ?? []
      await eventually(
        () => phases().some((entry) => entry.phase === "event.received.connected"),
        20_000,
        "the engine's first event",
      )
      const trace = host.window.__QUILLMERE_LIFECYCLE_TRACE__!
      expect(trace.startedAt).toBeGreaterThan(0)
      expect(trace.entries.length).toBeLessThanOrEqual(TRACE_LIMIT)
      // The times differ from run to run, so they are dropped here and checked separately for
      // their order.
      const shown = trace.entries.map(({ at: _, ...entry }) => entry)
      // The list is exact: a second attempt or a repeated start would add entries and fail the
      // test.
      expect(shown).toEqual([
        { phase: "event.stream.start.requested", generation: 1 },
        { phase: "event.stream.attempt", attempt: 1, generation: 1 },
        { phase: "event.stream.fetch", attempt: 1 },
        { phase: "event.stream.opened", attempt: 1 },
        { phase: "event.received.connected", attempt: 1 },
      ])
      // The index counts from 0 over the shortened list, so the entry at n + 1 is compared with
      // the one at n, and no time may lie before its predecessor's.
      for (const [n, entry] of trace.entries.slice(1).entries())
        expect(entry.at).toBeGreaterThanOrEqual(trace.entries[n]!.at)
    } finally {
      owned.dispose()
      delete host.window
    }
  })

  test("one open stream per listed engine whichever is shown; removing one ends its stream, adding it back opens a fresh one", async () => {
    const [a, b] = engines as [Engine, Engine]
    // The proxies serve the whole file, so streams of earlier tests are still in their lists.
    // Counting from here leaves those out.
    const before = [a.proxy.streams().length, b.proxy.streams().length]
    const owned = mount()
    const { server } = owned.value
    try {
      server.add(http(a))
      server.add(http(b))
      // Both streams must open although only one server is shown.
      await eventually(
        () => a.proxy.openStreams().length === 1 && b.proxy.openStreams().length === 1,
        20_000,
        "a stream to each engine",
      )
      // The very entries are kept, so later checks can tell a surviving stream from a new one.
      const opened = [a.proxy.openStreams()[0], b.proxy.openStreams()[0]]
      // The hooks follow the shown server, or the one a provider was given; nothing is rebuilt.
      const contexts = [http(a), http(b)].map((connection) => owned.value.global.createServerCtx(connection))
      // The indices 0, 1 and 2 modulo 2 pick the contexts 0, 1 and 0, so coming back to the first
      // server must give the same objects as before.
      for (const [n, key] of [a.url, b.url, a.url].entries()) {
        server.setActive(key)
        expect(owned.value.sdk()).toBe(contexts[n % 2]!.sdk)
        expect(owned.value.pinnedSync()).toBe(contexts[n % 2]!.sync)
      }
      // Pinning the second server moves the sync accessor alone; the SDK accessor still follows
      // the shown one.
      owned.value.pin(http(b))
      expect(owned.value.pinnedSync()).toBe(contexts[1]!.sync)
      expect(owned.value.sdk().url).toBe(a.url)
      // The sync bootstraps of both servers have run meanwhile; still the same two streams.
      await eventually(
        () => owned.value.global.createServerCtx(http(b)).sync.ready,
        20_000,
        "the second server's bootstrap",
      )
      expect([a.proxy.openStreams(), b.proxy.openStreams()]).toEqual([[opened[0]], [opened[1]]])
      // The open lists alone would miss a stream that opened and closed in between. The growth of
      // the full lists shows that each engine was connected to exactly once.
      expect([a.proxy.streams().length - before[0]!, b.proxy.streams().length - before[1]!]).toEqual([1, 1])
      // Each stream carries the credentials of its own engine.
      expect(opened.map((entry) => entry!.authorization)).toEqual([a.authorization, b.authorization])

      // The settings screens look at a chosen server; one that leaves the list falls back to the first.
      const settings = owned.value.global.settings.server
      expect(settings.key()).toBe(a.url)
      settings.set(b.url)
      expect(settings.selected()?.http.url).toBe(b.url)

      // Taken just before the removal, so the proxy's closing time can be measured against it. The
      // wait allows five seconds for noticing the end, but the stream itself must close within
      // one.
      const removedAt = performance.now()
      server.remove(b.url)
      expect(settings.key()).toBe(a.url)
      await eventually(() => b.proxy.openStreams().length === 0, 5_000, "the removed server's stream to end")
      expect(opened[1]!.closedAt! - removedAt).toBeLessThan(1_000)
      // Removing one server leaves the other's stream untouched.
      expect(a.proxy.openStreams()).toEqual([opened[0]])

      server.add(http(b))
      await eventually(() => b.proxy.openStreams().length === 1, 20_000, "a fresh stream")
      // Adding the server back must not revive the closed entry: the open stream is a different
      // one.
      expect(b.proxy.openStreams()[0]).not.toBe(opened[1])
    } finally {
      owned.dispose()
    }
    await eventually(
      () => a.proxy.openStreams().length === 0 && b.proxy.openStreams().length === 0,
      5_000,
      "every stream to end with the window",
    )
  })

  test("correcting a wrong password rebuilds the context: the old stream ends and the new one carries the new header", async () => {
    const [, b] = engines as [Engine, Engine]
    // The header a Basic login with the wrong password produces, used to recognise requests of the
    // refused context.
    const wrong = `Basic ${btoa(`${b.username}:not-the-password`)}`
    // Marks where this test's requests begin in the proxy's log, which earlier tests have already
    // filled.
    const from = b.proxy.requests.length
    const owned = mount()
    const { server, global } = owned.value
    try {
      server.add(http(b, "not-the-password"))
      await eventually(
        () => b.proxy.streams().some((entry, n) => n >= 0 && entry.authorization === wrong && entry.status === 401),
        20_000,
        "the refused stream",
      )
      // Held so that it can be compared with the context made after the correction.
      const first = global.createServerCtx(server.current()!)
      const correctedAt = performance.now()
      // The address is the same and only the password differs, so this replaces the listed entry,
      // and current() hands out the corrected connection afterwards.
      server.add(http(b))
      await eventually(
        () => b.proxy.openStreams().some((entry) => entry.authorization === b.authorization),
        20_000,
        "the stream with the right header",
      )
      const second = global.createServerCtx(server.current()!)
      expect(second).not.toBe(first)
      // Waiting for the whole bootstrap gives a leftover of the old context time to show itself
      // before the log is read.
      await eventually(() => second.sync.ready, 20_000, "the rebuilt context's bootstrap")
      const mine = b.proxy.requests.slice(from)
      // Nothing is asked with the old header once the context was rebuilt: no 401 loop.
      const late = mine.filter((entry) => entry.authorization === wrong && entry.at > correctedAt)
      expect(late).toEqual([])
      expect(
        mine.filter((entry) => entry.authorization === b.authorization).every((entry) => entry.status !== 401),
      ).toBe(true)
      // Exactly one stream remains open, under the new header.
      expect(b.proxy.openStreams().map((entry) => entry.authorization)).toEqual([b.authorization])
    } finally {
      owned.dispose()
    }
  })

  test("a reply of 1,000 deltas ends in the directory store with the text the engine stored, a batch per flush", async () => {
    const [a] = engines as [Engine]
    const directory = folder("first", "project")
    const owned = mount()
    const { server, global } = owned.value
    // Starts as an empty function so the finally block can call it even when the test fails before
    // the recording began.
    let stop = () => undefined as void
    try {
      server.add(http(a))
      const ctx = global.createServerCtx(server.current()!)
      await eventually(() => ctx.sync.ready, 20_000, "the bootstrap")
      // The stream has to be open before the prompt is sent, or the first events could pass before
      // anyone listens.
      await eventually(() => a.proxy.openStreams().length === 1, 20_000, "the stream")
      // Made by a direct request and not through the store, which then loads it by identifier.
      const sessionID = ((await a.request("POST", "/session", directory, { title: "long" })).body as { id: string }).id
      const dir = createDirSyncContext(directory, ctx.sync, ctx.sdk)
      await dir.session.sync(sessionID)
      const store = dir.data
      // The stored project entry is shown with the engine's record of the directory's project.
      server.projects.forServer(a.url).open(directory)
      await eventually(() => typeof ctx.projects.list()[0]?.id === "string", 20_000, "the project's record")
      expect(ctx.projects.list()).toEqual([expect.objectContaining({ worktree: directory, expanded: true })])
      expect(ctx.projects.list()[0]!.id).toBe(store.project)

      // One effect run per reactive batch; the listener notes each flush's first delivery.
      const flushes: Array<{ at: number; events: number }> = []
      let effects = 0
      // Raised once for each delivered event. An effect that reads it runs once per batch, so its
      // runs count the batches and not the events.
      const [tick, setTick] = createSignal(0)
      const disposeWatch = createRoot((dispose) => {
        createEffect(() => {
          // Reading the signal here subscribes the effect. Its first run sees 0 and isn't counted.
          if (tick() > 0) effects++
        })
        return dispose
      })
      let current: { at: number; events: number } | undefined
      // The first event of a synchronous run opens an entry, and the microtask closes it once that
      // run is over. Three events delivered together thus make one entry with events at 3, and the
      // next run starts another.
      const unlisten = ctx.sdk.event.listen(() => {
        if (current === undefined) {
          flushes.push((current = { at: performance.now(), events: 0 }))
          queueMicrotask(() => (current = undefined))
        }
        current.events++
        setTick((n) => n + 1)
      })
      const states: TurnState[] = []
      stop = recordTurnStates(store, sessionID, states)
      const sent = await a.request("POST", `/session/${sessionID}/prompt_async`, directory, {
        parts: [{ type: "text", text: "go" }],
      })
      expect(sent.status).toBe(204)
      // Both conditions are needed in the same state: the full text may be there while the turn
      // still runs, and the session is idle before the turn begins.
      await eventually(
        () => states.some((state) => state.status === "idle" && state.text === ANSWER),
        60_000,
        "the whole answer in the store",
      ).catch((error: unknown) => {
        // Adds the last recorded state to the timeout, so a failure shows how far the answer got.
        throw new Error(`${String(error)}; last state ${JSON.stringify(states.at(-1))}`)
      })
      const stored = (await a.request("GET", `/session/${sessionID}/message`, directory)).body as Array<{
        info: { role: string }
        parts: Array<{ type: string; text?: string }>
      }>
      // Text parts are joined in order, so the comparison holds however many parts or assistant
      // messages the engine used.
      const engineText = stored
        .filter((message) => message.info.role === "assistant")
        .flatMap((message) => message.parts)
        .filter((part) => part.type === "text")
        .map((part) => part.text)
        .join("")
      expect(engineText).toBe(ANSWER)
      // Listener and effect end before the counts are compared, so a late event can't move one
      // without the other.
      unlisten()
      disposeWatch()
      // Had a flush updated the signal outside one batch, the effect would have run more often
      // than there were flushes.
      expect(effects).toBe(flushes.length)
      // Far fewer deliveries than deltas: each frame's deltas of the part arrive joined.
      expect(flushes.reduce((sum, flush) => sum + flush.events, 0)).toBeLessThan(WORDS)
      // Timers may fire a hair early; never a whole frame early.
      for (const [n, flush] of flushes.slice(1).entries())
        expect(flush.at - flushes[n]!.at).toBeGreaterThanOrEqual(FLUSH_FRAME_MS - 2)
    } finally {
      // The recording stops before the contexts it watches are disposed.
      stop()
      owned.dispose()
    }
  }, 120_000)
})

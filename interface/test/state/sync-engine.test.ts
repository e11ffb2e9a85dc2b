// The server sync and directory sync contexts against the real engine, run as `npm start`
// runs it under a temporary home; sessions are made from outside with Node's fetch, and a
// recording fetch handed to the clients shows what the contexts asked for. The event stream
// is the real one, except where a test hands an event in itself at a moment it chooses.
import * as NodePath from "node:path"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { Identifier } from "../../../engine/src/contract/id"
import { quietQueries } from "./bootstrap-fixture"
import { createDirSyncContext, INITIAL_MESSAGE_PAGE, HISTORY_MESSAGE_PAGE } from "../../src/state/directory-sync"
import { createServerSdkContextBase, type ServerEventListener, type ServerSdk } from "../../src/state/server-sdk"
import { createServerSyncContextInner, RECONNECT_QUIET_MS, type ServerSync } from "../../src/state/server-sync"
import { toasts } from "../../src/ui/toast"
import { basicAuthorization, engineHttp, sessionRow } from "../support/engine-http"
import { webPlatform, withPlatform } from "../support/owner"
import { failing, gate, recorder, type Recorder } from "../support/recorder"
import { recordTurnStates, type TurnState } from "../support/turn-states"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"
import { startTextProvider } from "../browser/lab-engine"
import { useLiveEngine } from "../support/live-engine"

beforeAll(() => installLocalStorage(new MemoryStorage()))
// The engine's folder is the temporary one: a test reads its database below it.
const { root, server, folder } = useLiveEngine({
  prefix: "lk-sync-",
  // `ANSWER` is declared further down the module. This must stay a function that runs later, since
  // reading the constant while the module loads would throw.
  provider: (started) => startTextProvider([ANSWER, "200"], started),
  engineFolder: ".",
  env: { LARKSPAN_EXPERIMENTAL_FILEWATCHER: "true" },
})
/**
 * These helpers are not given a recorder, so requests made through them do not appear in a
 * harness's `record` and cannot disturb its counts.
 */
const { request: engine, newSession, messageIds, sessionIds, say } = engineHttp(server)

/**
 * What a test needs to drive one context: the two context objects, the log of their requests, a
 * way to feed events, and the end of the reactive owner they live in.
 */
interface Harness {
  readonly sdk: ServerSdk
  readonly sync: ServerSync
  readonly record: Recorder
  /** Hands an event to the context as the stream would. */
  readonly emit: ServerEventListener
  readonly dispose: () => void
}

/** A sync context whose stream listener the test drives; the stream itself is not opened. */
const harness = (now?: () => number): Harness => {
  const record = recorder()
  const listeners = new Set<ServerEventListener>()
  // Both contexts are built inside an owner, which the server sync requires. Its `dispose` is
  // passed on, and a test must call it or the context outlives the test.
  const owned = withPlatform(webPlatform, () => {
    const base = createServerSdkContextBase({ scope: "engine", server, fetch: record.fetch })
    // Requests still go to the real engine through the recording fetch. Only `listen` and `start`
    // are replaced, while the other members of `event` remain those of the base.
    const sdk: ServerSdk = {
      ...base,
      event: {
        ...base.event,
        listen: (listener) => {
          // Returns the matching removal, so a context that unsubscribes gets no more events from
          // `emit`.
          listeners.add(listener)
          return () => listeners.delete(listener)
        },
        start: () => Promise.resolve(),
      },
    }
    const sync = createServerSyncContextInner(sdk, {
      queryClient: quietQueries(),
      // Returns the key itself, so toasts can be compared by translation key. The clock is left
      // out of the options altogether when the caller gives none, and the context then uses its
      // own.
      translate: (key) => key,
      ...(now === undefined ? {} : { now }),
    })
    return { sdk, sync }
  })
  return {
    ...owned.value,
    record,
    emit: (event) => {
      // Runs the listeners synchronously, so a test can check their direct effects on the store in
      // the next statement.
      for (const listener of listeners) listener(event)
    },
    dispose: owned.dispose,
  }
}

/** A sync context on the real event stream, opened when the context mounts. */
const live = () => {
  const record = recorder()
  const connected: string[] = []
  const owned = withPlatform(webPlatform, () => {
    const sdk = createServerSdkContextBase({ scope: "live", server, fetch: record.fetch })
    // Registered before the sync context is created, because that context opens the stream and the
    // connected event could otherwise pass unnoticed.
    sdk.event.listen((event) => {
      if (event.details.type === "server.connected") connected.push(event.name)
    })
    const sync = createServerSyncContextInner(sdk, { queryClient: quietQueries(), translate: (key) => key })
    return { sdk, sync }
  })
  return { ...owned.value, record, connected, dispose: owned.dispose }
}

/** The global bootstrap done, then a complete store for each directory. */
const bootstrapped = async (h: Harness, directories: ReadonlyArray<string>) => {
  // Waiting for `ready` first keeps the global requests apart from those of the directories.
  // `peek` then creates the stores, while `existing`, used for polling, creates none.
  await eventually(() => h.sync.ready, 20_000, "the global bootstrap")
  for (const directory of directories) h.sync.peek(directory)
  await eventually(
    () => directories.every((directory) => h.sync.existing(directory)?.[0].status === "complete"),
    20_000,
    "every store complete",
  )
}

/** Every directory's own configuration loader was requested again after request `from`. */
const bootstrappedAgain = (record: Recorder, from: number, directories: ReadonlyArray<string>) =>
  eventually(
    () => directories.every((directory) => record.seen.slice(from).includes(`GET /config ${directory}`)),
    20_000,
    `${directories.join(", ")} bootstrapped again`,
  )

/**
 * Recorded lines have the form "METHOD path directory", with "-" where no directory is sent, so a
 * prefix can select by path alone or by path and directory.
 */
const requests = (record: Recorder, prefix: string) => record.seen.filter((line) => line.startsWith(prefix))

/** What the fake provider streams for the one turn the live test runs. */
const ANSWER = "The quick brown fox jumps over the lazy dog, then naps in the sun. "

// The toast list is shared by the whole module. Without this, a toast from one test would break
// the exact lists another one expects.
beforeEach(() => toasts.clear())

describe("server sync", () => {
  test("created outside any reactive owner, it throws", () => {
    // The sdk may be built without an owner, so the throw checked below comes from the sync
    // context alone.
    const sdk = createServerSdkContextBase({ scope: "x", server })
    expect(() => createServerSyncContextInner(sdk, { queryClient: quietQueries(), translate: (k) => k })).toThrow(
      "ServerSync must be created within owner",
    )
  })

  test("a reconnect right after the bootstrap changes nothing; a later one refreshes the root and every store", async () => {
    const a = folder("reconnect a")
    const b = folder("reconnect b")
    await newSession(a)
    // The reconnect's clock stands still unless moved: a loaded machine may take longer than the
    // quiet period to bootstrap the stores.
    let clock = Date.now()
    const h = harness(() => clock)
    try {
      await bootstrapped(h, [a, b])
      const status = { type: "session.status", properties: { sessionID: "ses_x", status: { type: "busy" } } }
      const nowhere = folder("reconnect none")
      // An event for a directory without a store has to be ignored and must not create one, or
      // events from other projects would open stores nobody asked for.
      h.emit({ name: nowhere, details: status })
      h.emit({ name: a, details: status })
      expect(h.sync.existing(nowhere)).toBeUndefined()
      expect(h.sync.existing(a)?.[0].session_status["ses_x"]).toEqual({ type: "busy" })

      const connected = { name: "global", details: { type: "server.connected", properties: {} } }
      // Requests are judged by position: everything recorded after this index was sent after the
      // first connected event.
      const before = h.record.seen.length
      h.emit(connected)
      // Anything it started would have asked within a few turns of the loop.
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(h.record.seen.slice(before)).toEqual([])

      // Moves the clock by exactly the quiet period. The clock has stood still since the
      // bootstrap, so a gap equal to RECONNECT_QUIET_MS already counts as a later reconnect.
      clock += RECONNECT_QUIET_MS
      const later = h.record.seen.length
      h.emit(connected)
      await bootstrappedAgain(h.record, later, [a, b])
      expect(h.record.seen.slice(later)).toContain("GET /global/config -")
    } finally {
      h.dispose()
    }
  })

  test.each([
    { outcome: "accepted", config: { username: "sync-test" } },
    { outcome: "refused", config: { username: 42 } },
  ])(
    "a disposal during an update that is $outcome waits, then every queued directory is bootstrapped again",
    async ({ outcome, config }) => {
      // The outcome is part of the folder names, so the two rows do not share directories on the
      // one running engine.
      const a = folder(`config ${outcome} a`)
      const b = folder(`config ${outcome} b`)
      const h = harness()
      try {
        await bootstrapped(h, [a, b])
        let during: string[] | undefined
        let mark = 0
        // Returning undefined lets a request go its normal way, and returning a response answers
        // it here. The hook thus acts on the update alone and leaves the bootstraps untouched.
        h.record.hook = async (line, request) => {
          if (!line.startsWith("PATCH /global/config")) return undefined
          // The engine announces its disposal while the update is still pending.
          h.emit({ name: "global", details: { type: "global.disposed", properties: {} } })
          // Taken after the event was handed in, so requests it triggered synchronously lie before
          // the mark and later ones behind it.
          mark = h.record.seen.length
          // Forwards the update with the plain fetch, which bypasses the recorder. The slice below
          // therefore holds only what the context sent while the engine was answering.
          const answer = await globalThis.fetch(request)
          during = h.record.seen.slice(mark)
          return answer
        }
        const update = h.sync.updateConfig(config)
        // The engine answers 400 to a number as the username. The caller must see that error, and
        // the queued bootstraps must run all the same.
        if (outcome === "accepted") await update
        else await expect(update).rejects.toMatchObject({ name: "ResponseError", status: 400 })
        // The reload marker has to be cleared after a refusal too, or the context would go on
        // behaving as if an update were pending.
        expect(h.sync.data.reload).toBeUndefined()
        // Provider lists are refetched at once; the bootstraps wait for the update to end.
        expect(during?.filter((line) => line.startsWith("GET /config "))).toEqual([])
        // No push follows: only the end of the update can start these.
        await bootstrappedAgain(h.record, mark, [a, b])
      } finally {
        h.dispose()
      }
    },
  )

  test("loadSessions: a second call waits and trims, a met limit asks nothing, a failure lets the next call ask", async () => {
    const d = folder("load sessions")
    for (let n = 0; n < 3; n++) await newSession(d, `kept ${n}`)
    const h = harness()
    try {
      // The session listing is sent without a directory header, hence the "-" in the prefix.
      // Requests for a single session have a longer path and do not match.
      const list = () => requests(h.record, `GET /session ${"-"}`).length
      // The limited listing and its unlimited fallback both fail.
      let failNext = 2
      // The counter is tested after the path, so other requests do not use it up. Once below zero
      // it stays there, and every later listing reaches the engine.
      h.record.hook = (line) =>
        line.startsWith("GET /session -") && failNext-- > 0 ? new Response("down", { status: 500 }) : undefined
      // Without a bootstrap, `loadSessions` is the one source of listings, which is what makes the
      // exact counts below possible.
      const [store] = h.sync.peek(d, { bootstrap: false })
      // Resolves even though both requests fail. The failure is reported as one toast, not one for
      // each request, and the list stays empty.
      await h.sync.project.loadSessions(d)
      expect(list()).toBe(2)
      expect(toasts.list()).toEqual([
        expect.objectContaining({ variant: "error", title: "toast.session.listFailed.title" }),
      ])
      expect(store.session).toEqual([])

      const first = h.sync.project.loadSessions(d)
      const second = h.sync.project.loadSessions(d)
      await Promise.all([first, second])
      // Two calls at the same time add a single request, from 2 to 3: the second waits for the
      // first and uses what it brought.
      expect(list()).toBe(3)
      expect(store.session.map((session) => session.title).sort()).toEqual(["kept 0", "kept 1", "kept 2"])
      expect(h.sync.sessionMeta(d)).toEqual({ limit: 5 })

      // The limit of 5 has already been loaded, so the same call sends nothing. Asking for 8
      // exceeds it and sends one more, giving 4.
      await h.sync.project.loadSessions(d)
      expect(list()).toBe(3)
      await h.sync.project.loadSessions(d, { limit: 8 })
      expect(list()).toBe(4)
      expect(toasts.list()).toHaveLength(1)
    } finally {
      h.dispose()
    }
  })
})

describe("directory sync", () => {
  // One harness serves all tests of this group, so tracked directories add up from test to test.
  // Each test uses folders of its own to keep its sessions apart.
  let h: Harness
  beforeAll(() => {
    h = harness()
  })
  afterAll(() => h.dispose())
  beforeEach(() => {
    // Replaces whatever a gate or a forced failure left behind; otherwise it would go on catching
    // requests in the next test.
    h.record.hook = () => undefined
  })

  const complete = (dir: ReturnType<typeof createDirSyncContext>) =>
    eventually(() => dir.status === "complete", 20_000, "the directory bootstrap")

  test("pages a 500-message session: the newest 80, then 200 older per page, every message once", async () => {
    const d = folder("paging")
    const sessionID = await newSession(d)
    for (let n = 0; n < 500; n++)
      expect(await say(d, sessionID, `message ${n}`)).toEqual({ status: 204, body: undefined })
    // The ids are read from the engine only once all 500 messages are stored. This list then
    // serves as the reference for order and completeness.
    await eventually(async () => (await messageIds(d, sessionID)).length === 500, 60_000, "500 messages")
    const all = await messageIds(d, sessionID)
    // The same page the context will ask for, requested directly to get at its headers. The
    // `origin` header makes the engine answer as it would to a cross-origin window.
    const first = await fetch(`${server.url}/session/${sessionID}/message?limit=${INITIAL_MESSAGE_PAGE}`, {
      headers: {
        authorization: basicAuthorization(server),
        "x-larkspan-directory": encodeURIComponent(d),
        origin: "lk://renderer",
      },
    })
    // The body is not needed, and cancelling it frees the connection.
    await first.body?.cancel()
    // The window reads the cursor cross-origin: the header must be exposed to it.
    expect(first.headers.get("access-control-allow-origin")).toBe("lk://renderer")
    expect(first.headers.get("access-control-expose-headers")?.toLowerCase()).toContain("x-next-cursor")

    const dir = createDirSyncContext(d, h.sync, h.sdk)
    await dir.session.sync(sessionID)
    const held = () => dir.data.message[sessionID]!.map((message) => message.id)
    expect(held()).toEqual(all.slice(-INITIAL_MESSAGE_PAGE))
    // The cursor kept for the session must be the one from the response header, since the next
    // older page starts from it.
    expect(dir.meta(sessionID).cursor).toBe(first.headers.get("x-next-cursor"))
    const sizes = [held().length]
    while (dir.session.history.more(sessionID)) {
      await dir.session.history.loadMore(sessionID)
      sizes.push(held().length)
    }
    // 500 messages load as 80, 280, 480 and then 500. The last page brings only 20, and comparing
    // the ids with `all` rules out gaps and repeats where pages meet.
    expect(sizes).toEqual([80, 80 + HISTORY_MESSAGE_PAGE, 80 + 2 * HISTORY_MESSAGE_PAGE, 500])
    expect(held()).toEqual(all)
    expect(dir.meta(sessionID)).toMatchObject({ complete: true, cursor: undefined, limit: 500, loading: false })
    // Nothing older remains: asking again sends nothing.
    const sent = h.record.seen.length
    await dir.session.history.loadMore(sessionID)
    expect(h.record.seen.length).toBe(sent)
  }, 180_000)

  test("an optimistic message shows before any request; the page holding its parts leaves the engine's copy", async () => {
    const d = folder("optimistic")
    const sessionID = await newSession(d)
    const dir = createDirSyncContext(d, h.sync, h.sdk)
    await dir.session.sync(sessionID)
    // The ids are made on this side and sent along with the prompt later. The optimistic entry and
    // the engine's copy can be recognised as the same message only because they share them.
    const messageID = Identifier.ascending("message")
    const partID = Identifier.ascending("part")
    const sent = h.record.seen.length
    dir.session.addOptimisticMessage({
      sessionID,
      messageID,
      agent: "build",
      model: { providerID: "local", modelID: "draft" },
      variant: "optimistic-marker",
      parts: [{ id: partID, sessionID, messageID, type: "text", text: "hello" }],
    })
    // The call is not awaited, and the message and its part are in the store by the next
    // statement.
    expect(h.record.seen.length).toBe(sent)
    expect(dir.data.message[sessionID]!.map((message) => message.id)).toEqual([messageID])
    expect(dir.data.part[messageID]).toEqual([expect.objectContaining({ id: partID, text: "hello" })])

    expect((await say(d, sessionID, "hello", { messageID, partID })).status).toBe(204)
    await eventually(async () => (await messageIds(d, sessionID)).length === 1, 20_000, "the engine's copy")
    // The session was first synced while still empty, so this one is forced in order to read the
    // page that now holds the message.
    await dir.session.sync(sessionID, { force: true })
    const messages = dir.data.message[sessionID]!
    expect(messages.map((message) => message.id)).toEqual([messageID])
    // The marker was set only on the optimistic entry. Its absence proves that the engine's
    // message took the entry's place, which equal ids alone would not show.
    expect(JSON.stringify(messages[0])).not.toContain("optimistic-marker")
    expect(dir.data.part[messageID]!.map((part) => part.id)).toEqual([partID])
  })

  test("optimistic.add with an id the list holds replaces that entry in place", () => {
    const d = folder("optimistic replace")
    const dir = createDirSyncContext(d, h.sync, h.sdk)
    const sessionID = "ses_replace"
    const ids = ["msg_a", "msg_b", "msg_c"]
    // The session id is made up: the optimistic list works without the engine knowing the session
    // or a page having been loaded.
    for (const id of ids) dir.session.optimistic.add({ sessionID, message: { id, sessionID, text: id }, parts: [] })
    dir.session.optimistic.add({ sessionID, message: { id: "msg_b", sessionID, text: "again" }, parts: [] })
    expect(dir.data.message[sessionID]).toEqual([
      { id: "msg_a", sessionID, text: "msg_a" },
      { id: "msg_b", sessionID, text: "again" },
      { id: "msg_c", sessionID, text: "msg_c" },
    ])
    dir.session.optimistic.remove({ sessionID, messageID: "msg_b" })
    // Removal takes the parts along with the message, so no part list is left behind under an id
    // that no message has.
    expect(dir.data.message[sessionID]!.map((message) => message.id)).toEqual(["msg_a", "msg_c"])
    expect(dir.data.part["msg_b"]).toBeUndefined()
  })

  test("a session evicted while its page loads drops that page", async () => {
    const d = folder("evict while loading")
    const sessionID = await newSession(d)
    await say(d, sessionID, "one")
    const dir = createDirSyncContext(d, h.sync, h.sdk)
    await complete(dir)
    // Holds back the page request until `release`, which fixes the order: request sent, session
    // evicted, answer received.
    const held = gate(h.record, `GET /session/${sessionID}/message`)
    const loading = dir.session.sync(sessionID)
    // Waits for both signs. Evicting before the request is out would test a load that never
    // started.
    await eventually(() => held.held() === 1 && dir.session.history.loading(sessionID), 20_000, "the page request")
    dir.session.evict(sessionID)
    held.release()
    await loading
    expect(dir.data.message[sessionID]).toBeUndefined()
    // All four fields are back to undefined. A `loading` left at true would make the session look
    // busy for good, and a leftover cursor would point into a list that is gone.
    expect(dir.meta(sessionID)).toEqual({
      limit: undefined,
      cursor: undefined,
      complete: undefined,
      loading: undefined,
    })
  })

  test("not found: dropped for an evicted session, a failure for a tracked one, and the store keeps what it held", async () => {
    const d = folder("not found")
    const sessionID = await newSession(d)
    await say(d, sessionID, "kept")
    const dir = createDirSyncContext(d, h.sync, h.sdk)
    await dir.session.sync(sessionID)
    const before = dir.data.message[sessionID]
    // A well-formed id that was never given to the engine, so the 404 comes from the lookup and
    // not from the id's form.
    const missing = Identifier.descending("session")

    // Asking for the session makes it a tracked one, so here the 404 reaches the caller.
    await expect(dir.session.sync(missing)).rejects.toMatchObject({ name: "ResponseError", status: 404 })
    // Compares identity, not content: the list of the other session must not have been replaced by
    // the failed load.
    expect(dir.data.message[sessionID]).toBe(before)
    expect(dir.data.session.map((session) => session.id)).toEqual([sessionID])

    // The prefix also covers paths below the session, such as its messages, so more than one
    // request may be held. That is why the wait accepts one or more.
    const held = gate(h.record, `GET /session/${missing}`)
    const quiet = dir.session.sync(missing)
    await eventually(() => held.held() >= 1, 20_000, "the missing session's requests")
    // Evicting while the requests are held turns the same 404 into a quiet end, because nobody is
    // waiting for this session any longer.
    dir.session.evict(missing)
    held.release()
    await expect(quiet).resolves.toBeUndefined()
    expect(dir.data.message[missing]).toBeUndefined()
  })

  test("touching a 31st directory evicts every held session of the least recently used one", async () => {
    const first = folder("lru first")
    const sessionID = await newSession(first)
    await say(first, sessionID, "old")
    // Pinned by its own scope, so only the session bookkeeping can empty it.
    const { value: oldest, dispose } = withPlatform(webPlatform, () => createDirSyncContext(first, h.sync, h.sdk))
    try {
      await oldest.session.sync(sessionID)
      expect(oldest.data.message[sessionID]).toHaveLength(1)
      // The first directory and these 29 make 30, which is the bound. Directories from earlier
      // tests in this group were used before `first`, so they leave ahead of it.
      for (let n = 0; n < 29; n++) {
        const other = createDirSyncContext(folder(`lru ${n}`), h.sync, h.sdk)
        // An unknown session is enough: asking for its history counts as a use of the directory,
        // with no session to create in any of the folders.
        await other.session.history.loadMore("ses_touch")
      }
      expect(oldest.data.message[sessionID]).toHaveLength(1)
      // The 31st directory pushes out `first`, the one used longest ago. Its messages and its
      // paging state have to go together.
      const last = createDirSyncContext(folder("lru last"), h.sync, h.sdk)
      await last.session.history.loadMore("ses_touch")
      expect(oldest.data.message[sessionID]).toBeUndefined()
      expect(oldest.meta(sessionID).limit).toBeUndefined()
    } finally {
      dispose()
    }
  }, 120_000)

  test("session.fetch raises the limit 5, 15, 25 and puts it back when the list fails", async () => {
    const d = folder("fetch")
    for (let n = 0; n < 3; n++) await newSession(d, `listed ${n}`)
    const dir = createDirSyncContext(d, h.sync, h.sdk)
    await complete(dir)
    expect(dir.data.limit).toBe(5)
    // Each fetch adds 10 to the starting limit of 5, so two calls give 25 even though there are
    // just three sessions to list.
    await dir.session.fetch()
    await dir.session.fetch()
    expect(dir.data.limit).toBe(25)
    expect(dir.data.session).toHaveLength(3)
    failing(h.record, `GET /session ${d}`, 503)
    await expect(dir.session.fetch()).rejects.toMatchObject({ status: 503 })
    // The failed call had asked for 35. Had that limit stayed, the next fetch would skip a step
    // that was never loaded.
    expect(dir.data.limit).toBe(25)
    expect(dir.data.session).toHaveLength(3)
  })

  test("archive removes the session from the list and the engine's; a failed one changes neither", async () => {
    const d = folder("archive")
    const gone = await newSession(d, "to archive")
    const stays = await newSession(d, "to keep")
    const dir = createDirSyncContext(d, h.sync, h.sdk)
    await complete(dir)
    // Archiving before both sessions are listed could pass merely because the list was still
    // incomplete.
    await eventually(() => dir.data.session.length === 2, 20_000, "both sessions listed")
    const listed = () => sessionIds(d)

    await dir.session.archive(gone)
    expect(dir.data.session.map((session) => session.id)).toEqual([stays])
    expect(await listed()).toEqual([stays])

    // Reads the stored row from the engine's database directly, so a change that the API does not
    // show would be noticed too.
    const row = () => sessionRow(NodePath.join(root, "data"), stays)
    const held = row()
    // Makes sure a row was really found; two empty results would also be equal in the comparison
    // at the end.
    expect(held).toContain(stays)
    failing(h.record, `PATCH /session/${stays}`)
    await expect(dir.session.archive(stays)).rejects.toMatchObject({ status: 500 })
    expect(dir.data.session.map((session) => session.id)).toEqual([stays])
    expect(await listed()).toEqual([stays])
    // Asked through the unrecorded helper, which the forced failure does not affect, so this is
    // the engine's own view of the session.
    const record = (await engine("GET", `/session/${stays}`, d)).body as { time: Record<string, unknown> }
    expect(record.time.archived).toBeUndefined()
    expect(row()).toBe(held)
  })
})

describe("a live turn", () => {
  test("streams into the store: the user message, busy, the assistant's parts, idle; the text whole", async () => {
    const d = folder("live turn")
    const sessionID = await newSession(d, "live")
    const l = live()
    // Does nothing until recording starts, so the `finally` block can call it even when an earlier
    // step throws.
    let stop = () => undefined as void
    try {
      const dir = createDirSyncContext(d, l.sync, l.sdk)
      await dir.session.sync(sessionID)
      // The prompt must wait until the stream is connected, or its first events could be sent
      // before anyone listens.
      await eventually(() => l.connected.length > 0, 20_000, "the event stream")
      const states: Array<TurnState> = []
      // Collects the states as the store passes through them. Looking only at the end would miss
      // "busy" and perhaps "idle" as well, which a refresh may remove.
      stop = recordTurnStates(dir.data, sessionID, states)
      expect(
        (await engine("POST", `/session/${sessionID}/prompt_async`, d, { parts: [{ type: "text", text: "go" }] }))
          .status,
      ).toBe(204)
      await eventually(
        // A later refresh may drop the idle entry again (an idle session has no status to list).
        () => states.some((state) => state.status === "idle" && state.text === ANSWER),
        20_000,
        "the turn to finish in the store",
      ).catch((error: unknown) => {
        // Adds the recorded states to the timeout message, since the timeout alone would not tell
        // at which step the turn stopped.
        throw new Error(`${String(error)}; the store went through ${JSON.stringify(states)}`)
      })
      // `findIndex` gives -1 for a state that never came. The checks against 0 are therefore
      // needed before the positions are compared, because -1 would pass as "earlier".
      const first = (test: (state: (typeof states)[number]) => boolean) => states.findIndex(test)
      const user = first((state) => state.roles.startsWith("user"))
      const busy = first((state) => state.status === "busy")
      const assistant = first((state) => state.roles === "user,assistant")
      // Searched only behind the assistant's first state, so an idle status from before the turn
      // is not taken for its end.
      const idle = states.findIndex((state, n) => n > assistant && state.status === "idle")
      expect(user).toBeGreaterThanOrEqual(0)
      // A newer status replaces a queued one in its place, so within one flush "busy" may land
      // before the user message it follows; both come before the answer.
      expect(user).toBeLessThanOrEqual(assistant)
      expect(busy).toBeGreaterThanOrEqual(0)
      expect(busy).toBeLessThanOrEqual(assistant)
      expect(idle).toBeGreaterThan(assistant)
      const final = dir.data.message[sessionID]!.filter(
        (message) => (message as { role?: string }).role === "assistant",
      )
      // The answer arrives in several events, and they must all build up one assistant message.
      expect(final).toHaveLength(1)
    } finally {
      stop()
      l.dispose()
    }
  })
})

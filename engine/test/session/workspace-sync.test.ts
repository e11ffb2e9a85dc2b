// The sync task of a remote workspace against a peer we write that speaks the wire format: the
// global event stream as server-sent events and the history as JSON. The back-off runs on
// Effect's test clock; the peer and the local log are real.
import * as fs from "node:fs"
import * as http from "node:http"
import * as path from "node:path"
import type { AddressInfo } from "node:net"
import { Chunk, Clock, Effect, TestClock, TestContext } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { InstanceRef } from "../../src/core/instance.js"
import * as WorkspaceAdapters from "../../src/plugin/workspace-adapters.js"
import * as InstanceStore from "../../src/project/instance-store.js"
import { AppRuntime } from "../../src/server/app-runtime.js"
import * as Session from "../../src/session/session.js"
import * as Workspace from "../../src/session/workspace.js"
import { engineDatabaseFile } from "../../src/storage/database-file.js"
import { BUS_EVENT } from "../../src/storage/event-bridge.js"
import { GlobalBus, type DeliveredEvent } from "../../src/storage/global-bus.js"
import { cleanup, repo } from "../project/fixtures/repo.js"
import { sqlite } from "../project/fixtures/services.js"

// Static imports are evaluated before this assignment, so the switch reaches code that reads it
// after the modules have loaded.
process.env["LARKSPAN_EXPERIMENTAL_WORKSPACES"] = "true"

/** A peer engine: its event stream and its history, each set to behave as a test needs. */
const makePeer = () => {
  // The handlers look at this object afresh on each request, so a test can change the peer's
  // behaviour between two connections without restarting the server.
  const state = {
    streamMode: "refuse" as "refuse" | "stream",
    // A function rather than a fixed answer, so that a test can answer from variables it fills in
    // later, such as the id of a session made after the first request.
    history: (): { status: number; body: string } => ({ status: 200, body: "[]" }),
    attempts: 0,
    histories: [] as unknown[],
    /** The requests of a warp, in order: each replay batch's sequence numbers, then the steal. */
    warps: [] as Array<{ path: string; body: any }>,
    applied: true,
    workspaceID: "",
    headers: [] as http.IncomingHttpHeaders[],
    streams: new Set<http.ServerResponse>(),
  }
  const server = http.createServer((request, response) => {
    if (request.url?.startsWith("/global/event")) {
      // Counted before the mode is looked at, so refused connections count as attempts too.
      state.attempts++
      state.headers.push(request.headers)
      if (state.streamMode === "refuse") return void response.writeHead(500).end("down")
      response.writeHead(200, { "content-type": "text/event-stream" })
      // An event-stream comment: it sends the headers and opens the body without giving the reader
      // a message.
      response.write(": open\n\n")
      state.streams.add(response)
      // Runs whether the test cuts the stream or the engine drops it, so the size of the set is
      // the number of streams still open.
      response.on("close", () => state.streams.delete(response))
      return
    }
    if (request.url === "/sync/replay" || request.url === "/sync/steal" || request.url === "/vcs/apply") {
      let body = ""
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")))
      request.on("end", () => {
        const parsed = JSON.parse(body)
        state.warps.push({ path: request.url!, body: parsed })
        // As an engine does, a steal is recorded as the session's next event, which its stream carries.
        if (request.url === "/sync/steal") {
          // Collects the events of the replay requests so far, so the steal can be numbered after
          // the last of them: 25 events numbered 0 to 24 give the steal number 25, and with none
          // sent it gets 0.
          const sent = state.warps.filter((r) => r.path === "/sync/replay").flatMap((r) => r.body.events)
          const seq = sent.length === 0 ? 0 : sent[sent.length - 1].seq + 1
          // The steal request carries no workspace that this handler reads, so a test that warps
          // must put the id in the state before it does so.
          const data = { sessionID: parsed.sessionID, timestamp: 9000, workspaceID: state.workspaceID }
          // The frame is written to the open streams before the request is answered. The two
          // travel on separate connections, so the engine may see either one first.
          for (const stream of state.streams)
            stream.write(
              `data: ${JSON.stringify({ directory: "/peer", payload: { type: "sync", syncEvent: { id: `evt_steal${seq}x${parsed.sessionID.slice(4)}`, type: "session.next.workspace.set@1", seq, aggregateID: parsed.sessionID, data } } })}\n\n`,
            )
        }
        // A patch is answered with the verdict the test chose, under status 200 even when it is
        // false. The other two are answered with the session id, which a replay request holds only
        // inside its events; an empty batch would therefore throw here.
        const answer =
          request.url === "/vcs/apply"
            ? { applied: state.applied }
            : { sessionID: request.url === "/sync/steal" ? parsed.sessionID : parsed.events[0].aggregateID }
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer))
      })
      return
    }
    if (request.url === "/sync/history") {
      let body = ""
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")))
      request.on("end", () => {
        // Keeps what the engine said it holds, so a test can check both the number of catch-ups
        // and the positions they started from.
        state.histories.push(JSON.parse(body))
        const answer = state.history()
        response.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body)
      })
      return
    }
    response.writeHead(404).end()
  })
  return {
    state,
    // Port 0 lets the system pick a free port, so several peers can run side by side. The promise
    // gives the base URL once the port is known.
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
      ),
    // Writes one message to each stream open at this moment. Nothing is kept for later, so a value
    // sent while no stream is open is lost.
    send: (value: unknown) => {
      for (const stream of state.streams) stream.write(`data: ${JSON.stringify(value)}\n\n`)
    },
    // Destroys the response instead of ending it, so the engine sees a broken connection. The
    // server keeps listening and can take the reconnect.
    cut: () => {
      for (const stream of state.streams) stream.destroy()
    },
    // Settles once the server's connections have ended, so open streams have to be cut first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

type Peer = ReturnType<typeof makePeer>

let directory: string
const peers: Peer[] = []
beforeAll(() => {
  directory = repo({ "a.txt": `sync loop ${Date.now()}\n` })
})
// The order matters: the peers close first, then the runtime is disposed, and only after that are
// the switch and the directory removed that the runtime was using.
afterAll(async () => {
  for (const peer of peers) {
    peer.cut()
    await peer.close()
  }
  await AppRuntime.dispose()
  delete process.env["LARKSPAN_EXPERIMENTAL_WORKSPACES"]
  cleanup()
})

/**
 * Uses a plain timer because Effect.sleep under the test clock would not wake until a test moved
 * the clock.
 */
const realPause = (ms: number) => Effect.promise(() => new Promise((resolve) => setTimeout(resolve, ms)))

/** Polls in real time, however the test clock stands, within a generous bound. */
const until = (check: (() => boolean) | Effect.Effect<boolean>, what: string) =>
  Effect.gen(function* () {
    // Taken from Date.now and not from Effect's Clock, which stands still under the test clock and
    // would never reach the deadline.
    const deadline = Date.now() + 30_000
    for (;;) {
      if (Effect.isEffect(check) ? yield* check : check()) return
      // Dies rather than fails, so a time-out does not enter the error type of the tests and ends
      // them with the name of what was awaited.
      if (Date.now() > deadline) return yield* Effect.dieMessage(`Timed out waiting for ${what}`)
      yield* realPause(10)
    }
  })

/** Status changes and re-emitted events as the local bus carries them. */
const recordBus = () => {
  // The bus is shared by the whole process, so the list also receives events of other workspaces.
  // A test filters what it reads and calls `remove` when done, or the listener stays on for the
  // tests that follow.
  const seen: DeliveredEvent[] = []
  const remove = GlobalBus.on(BUS_EVENT, (event) => seen.push(event))
  return { seen, remove }
}

/**
 * Gives the statuses of one workspace in the order they were delivered, repeats included, so a
 * test can compare the whole sequence of transitions.
 */
const statusesOf = (seen: ReadonlyArray<DeliveredEvent>, workspaceID: string) =>
  seen
    .filter((event) => event.payload.type === "workspace.status")
    .map((event) => event.payload.properties as { workspaceID: string; status: string })
    .filter((status) => status.workspaceID === workspaceID)
    .map((status) => status.status)

/**
 * Gives each workspace an adapter type of its own, so registering one peer's adapter does not meet
 * that of an earlier test in the same project.
 */
let types = 0
/** A remote workspace whose target is the peer, made inside the project's instance. */
const remoteWorkspace = (url: string) =>
  Effect.gen(function* () {
    const instance = (yield* InstanceRef)!
    const type = `peer${++types}`
    const adapters = yield* WorkspaceAdapters.Service
    // The adapter has to be registered before the create call below, which names it by its type.
    // Its steps do nothing, as the peer already runs; what counts is `target`, which gives the
    // address and the header the peer should receive.
    yield* adapters.register(instance.project.id, type, {
      name: "Peer",
      description: "a peer engine on loopback",
      configure: async (info: unknown) => info,
      create: async () => undefined,
      list: async () => [],
      remove: async () => undefined,
      target: () => ({ type: "remote", url, headers: { authorization: "Basic cGVlcg==" } }),
    })
    const workspaces = yield* Workspace.Service
    return yield* workspaces.create({ type, branch: null, extra: null, projectID: instance.project.id })
  })

/**
 * The cast drops the effect's requirements from its type, so the compiler does not report a
 * service the runtime lacks; that shows when the test runs.
 */
const inInstance = <A, E>(effect: Effect.Effect<A, E, any>) =>
  AppRuntime.runPromise(
    Effect.flatMap(InstanceStore.Service, (store) => store.provide({ directory }, effect)) as Effect.Effect<
      A,
      E,
      never
    >,
  )

/**
 * The owner is read from the aggregate's row in event_sequence, not from the events, so a change
 * of owner shows on the old events as well. A session without events gives no rows.
 */
const rowsOf = (aggregate: string) =>
  sqlite(
    engineDatabaseFile(),
    `SELECT e.seq, e.id, s.owner_id FROM event e JOIN event_sequence s ON s.aggregate_id = e.aggregate_id WHERE e.aggregate_id = '${aggregate}' ORDER BY e.seq`,
  )

/**
 * Builds an event as the history endpoint returns it, with `aggregate_id`; sync frames spell the
 * same field `aggregateID`. The id depends on just the session and the number, so two calls with
 * equal arguments give the same event: number 1 has an id ending in n1 and timestamp 1001.
 */
const workspaceSet = (session: string, seq: number, workspaceID: string) => ({
  id: `evt_${session.slice(4)}n${seq}`,
  aggregate_id: session,
  seq,
  type: "session.next.workspace.set@1",
  data: { sessionID: session, timestamp: 1000 + seq, workspaceID },
})

describe("the sync task of a remote workspace", () => {
  it("catches up, replays sync frames, re-emits the rest, and reconnects after the stream drops", async () => {
    const peer = makePeer()
    peers.push(peer)
    const url = await peer.listen()
    peer.state.streamMode = "stream"
    const bus = recordBus()
    let session = ""
    let workspaceID = ""
    // Evaluated on each request. During creation `session` is still empty and the answer is an
    // empty list; after the cut it holds events 0 and 1.
    peer.state.history = () => ({
      status: 200,
      body: JSON.stringify(
        session === "" ? [] : [workspaceSet(session, 0, workspaceID), workspaceSet(session, 1, workspaceID)],
      ),
    })
    await inInstance(
      Effect.gen(function* () {
        // The peer's history is asked for before the session exists here: nothing to replay yet.
        const info = yield* remoteWorkspace(url)
        workspaceID = info.id
        // Checked without polling: creation is expected to return only after the first connection
        // stands.
        expect(statusesOf(bus.seen, info.id)).toEqual(["disconnected", "connecting", "connected"])
        expect(peer.state.headers[0]?.["authorization"]).toBe("Basic cGVlcg==")
        const made = yield* (yield* Session.Service).create({ directory, workspaceID: info.id })
        session = made.id

        // A sync frame is replayed under this workspace; heartbeats are dropped; the rest re-emitted.
        const frame = workspaceSet(session, 0, info.id)
        peer.send({ directory: "/peer", payload: { type: "server.heartbeat", properties: {} } })
        peer.send({
          directory: "/peer",
          project: "p",
          payload: {
            type: "sync",
            syncEvent: { id: frame.id, type: frame.type, seq: 0, aggregateID: session, data: frame.data },
          },
        })
        // Sent last as a marker. Frames of one stream arrive in order, so once this one is on the
        // bus the heartbeat and the sync frame have been dealt with.
        peer.send({ directory: "/peer", payload: { type: "peer.thing", properties: { n: 1 } } })
        yield* until(() => bus.seen.some((event) => event.payload.type === "peer.thing"), "the re-emitted event")
        expect(rowsOf(session)).toEqual([{ seq: 0, id: frame.id, owner_id: info.id }])
        // The directory tells the peer's events from those raised here. The sync frame shows up on
        // the bus as well as in the log, and both events carry the id of the local workspace.
        const fromPeer = bus.seen.filter((event) => event.directory === "/peer")
        expect(fromPeer.map((event) => [event.payload.type, event.workspace])).toEqual([
          ["sync", info.id],
          ["peer.thing", info.id],
        ])

        // The stream drops; a second later the task connects again and asks for what it lacks.
        peer.cut()
        yield* until(() => peer.state.histories.length === 2, "the second catch-up")
        // The request maps each session to the highest number held. Only event 0 came over the
        // stream, so the task reports 0 and lacks event 1.
        expect(peer.state.histories[1]).toEqual({ [session]: 0 })
        // The peer records the request before it answers, so the stored row has to be awaited
        // separately.
        yield* until(() => rowsOf(session).length === 2, "the caught-up event")
        expect(rowsOf(session).map((row) => [row["seq"], row["owner_id"]])).toEqual([
          [0, info.id],
          [1, info.id],
        ])
        // Skips the three statuses of the first connection, which were checked above.
        expect(statusesOf(bus.seen, info.id).slice(3)).toEqual(["disconnected", "connecting", "connected"])
        expect(yield* (yield* Workspace.Service).isSyncing(info.id)).toBe(true)
        yield* (yield* Workspace.Service).remove(info.id)
      }),
    )
    bus.remove()
  })

  it("waits 1, 2, 4 … 64 seconds after consecutive failures, then 120, and 1 second after a connection", async () => {
    const peer = makePeer()
    peers.push(peer)
    const url = await peer.listen()
    await inInstance(
      Effect.gen(function* () {
        // Read before the workspace is made, so that the wake time of the creation's time-out can
        // be worked out exactly. The test clock moves only when a test adjusts it.
        const CREATED_AT = yield* Clock.currentTimeMillis
        const info = yield* remoteWorkspace(url)
        const workspaces = yield* Workspace.Service
        // The clock also holds the creation's own time-out: each new wake time is the task's.
        const known = new Set<number>()
        // Waits until a wake time appears that was not seen before, remembers it and returns its
        // distance from the clock's present time. Without the memory, a sleep already reported
        // could be taken for the next one.
        const nextSleep = Effect.gen(function* () {
          const fresh = Effect.map(TestClock.sleeps(), (sleeps) =>
            Chunk.toReadonlyArray(sleeps).find(
              (wake) => !known.has(wake) && wake !== CREATED_AT + Workspace.CREATE_WAIT_MS,
            ),
          )
          yield* until(
            Effect.map(fresh, (wake) => wake !== undefined),
            "the task to go to sleep",
          )
          const wake = (yield* fresh)!
          known.add(wake)
          return wake - (yield* Clock.currentTimeMillis)
        })
        const waits: number[] = []
        for (let attempt = 1; attempt <= 9; attempt++) {
          // The first attempt is made during creation, so the peer's count already equals the
          // loop's number at the start of each round.
          expect(peer.state.attempts).toBe(attempt)
          const wait = yield* nextSleep
          waits.push(wait)
          // Stops one millisecond short of the wake time. The real pause after it gives a request
          // sent too early time to reach the peer over the socket, where the unchanged count would
          // expose it.
          yield* TestClock.adjust(wait - 1)
          yield* realPause(30)
          expect(peer.state.attempts).toBe(attempt)
          // Switched while the task still sleeps, so the tenth attempt is the first to succeed.
          if (attempt === 9) peer.state.streamMode = "stream"
          yield* TestClock.adjust(1)
          yield* until(() => peer.state.attempts === attempt + 1, `attempt ${attempt + 1}`)
        }
        // The wait doubles with each failure, from 1000 to 64000 at the seventh. The eighth would
        // double to 128000, but 120000 is expected there and from then on.
        expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 64000, 120000, 120000])
        yield* until(() => peer.state.streams.size === 1, "the stream to open")
        // The peer holding the stream does not yet mean that the task has noted the connection.
        // Cutting before it has could count as one more failure.
        yield* until(workspaces.isSyncing(info.id), "the connection")
        peer.cut()
        // Nine failures went before, so a wait of 1000 and not 120000 shows that the connection
        // cleared the count.
        expect(yield* nextSleep).toBe(1000)
        expect(yield* workspaces.isSyncing(info.id)).toBe(false)
        yield* workspaces.remove(info.id)
      }).pipe(Effect.provide(TestContext.TestContext)),
    )
  })

  it.each([
    { name: "an answer that is not JSON", status: 200, body: "<html>" },
    { name: "an error status", status: 502, body: "bad gateway" },
  ])("$name puts the workspace in error with back-off and leaves the log alone", async ({ status, body }) => {
    const peer = makePeer()
    peers.push(peer)
    const url = await peer.listen()
    peer.state.streamMode = "stream"
    // The event stream itself works in these cases, so the failure can come only from the history.
    peer.state.history = () => ({ status, body })
    // Counts the events of all sessions, so the comparison at the end also requires that making
    // and removing the workspace add none.
    const before = sqlite(engineDatabaseFile(), "SELECT count(*) AS n FROM event")
    await inInstance(
      Effect.gen(function* () {
        const info = yield* remoteWorkspace(url)
        const workspaces = yield* Workspace.Service
        // Creation still succeeds when the catch-up fails; the trouble shows in the workspace's
        // status.
        expect((yield* workspaces.status()).find((s) => s.workspaceID === info.id)?.status).toBe("error")
        // This test has no test clock, so the back-off passes in real time.
        yield* until(() => peer.state.attempts === 2, "a second attempt")
        yield* workspaces.remove(info.id)
      }),
    )
    expect(sqlite(engineDatabaseFile(), "SELECT count(*) AS n FROM event")).toEqual(before)
  })

  it("a history that repeats held events changes nothing; one that diverges ends the task", async () => {
    const peer = makePeer()
    peers.push(peer)
    const url = await peer.listen()
    peer.state.streamMode = "stream"
    let answer: unknown[] = []
    // Reads `answer` at each request, so assigning a new list changes what the next catch-up
    // receives.
    peer.state.history = () => ({ status: 200, body: JSON.stringify(answer) })
    const bus = recordBus()
    await inInstance(
      Effect.gen(function* () {
        const info = yield* remoteWorkspace(url)
        const workspaces = yield* Workspace.Service
        const made = yield* (yield* Session.Service).create({ directory, workspaceID: info.id })
        // Filled in after the session is made, since the events carry its id. The cut that follows
        // makes the task connect again and fetch them.
        answer = [workspaceSet(made.id, 0, info.id), workspaceSet(made.id, 1, info.id)]
        peer.cut()
        yield* until(() => rowsOf(made.id).length === 2, "the first catch-up")
        // The same events again: accepted, nothing changes.
        const held = rowsOf(made.id)
        peer.cut()
        // One request came with the creation and one with each of the two cuts, so the third is
        // the repeat.
        yield* until(() => peer.state.histories.length === 3, "the repeated catch-up")
        // Being asked for the history does not show that it was processed. The renewed connection
        // does, and only then is it worth comparing the rows.
        yield* until(workspaces.isSyncing(info.id), "the connection after the repeat")
        expect(rowsOf(made.id)).toEqual(held)
        // A different event at a held number: the task ends, and says so.
        answer = [{ ...workspaceSet(made.id, 1, info.id), id: `evt_${made.id.slice(4)}other` }]
        peer.cut()
        yield* until(() => statusesOf(bus.seen, info.id).at(-1) === "error", "the task to end in error")
        const attempts = peer.state.attempts
        // Longer than the one-second wait after a lost connection, so a task that was still
        // retrying would have raised the count by now.
        yield* realPause(1500)
        expect(peer.state.attempts).toBe(attempts)
        expect(rowsOf(made.id)).toEqual(held)
        yield* workspaces.remove(info.id)
      }),
    )
    bus.remove()
  })

  it("warps a session's 25 events into a remote workspace in batches of 10, then hands it over", async () => {
    const peer = makePeer()
    peers.push(peer)
    const url = await peer.listen()
    peer.state.streamMode = "stream"
    await inInstance(
      Effect.gen(function* () {
        const info = yield* remoteWorkspace(url)
        // The peer puts this id in the event it sends on the steal, so it must be set before the
        // warp.
        peer.state.workspaceID = info.id
        const sessions = yield* Session.Service
        const made = yield* sessions.create({ directory })
        // Each call records an event even though the workspace stays null, which gives numbers 0
        // to 24. Creating the session takes no number of its own, or the last batch would hold 6.
        for (let n = 0; n < 25; n++) yield* sessions.setWorkspace({ sessionID: made.id, workspaceID: null })
        const workspaces = yield* Workspace.Service
        yield* workspaces.sessionWarp({ workspaceID: info.id, sessionID: made.id, copyChanges: false })
        // Shows a replay as its number of events and other requests by path, so one comparison
        // checks batch sizes and order: 10 + 10 + 5, then the steal.
        const sent = peer.state.warps.map((request) =>
          request.path === "/sync/replay" ? request.body.events.length : request.path,
        )
        expect(sent).toEqual([10, 10, 5, "/sync/steal"])
        // The limit leaves out event 25, the steal, which reaches the same session over the stream
        // and was never part of a replay.
        const rows = sqlite(
          engineDatabaseFile(),
          `SELECT id, seq, type, data FROM event WHERE aggregate_id = '${made.id}' AND seq < 25 ORDER BY seq`,
        )
        const replayed = peer.state.warps.filter((r) => r.path === "/sync/replay").flatMap((r) => r.body.events)
        // The table holds `data` as JSON text, while the wire carries it as an object, so it is
        // parsed before comparing. Equality of the lists also shows that no event was lost,
        // repeated or reordered between batches.
        expect(replayed).toEqual(
          rows.map((row) => ({
            id: row["id"],
            aggregateID: made.id,
            seq: row["seq"],
            type: row["type"],
            data: JSON.parse(String(row["data"])),
          })),
        )
        expect(peer.state.warps[3]!.body).toEqual({ sessionID: made.id })
        // Two places have to agree after the hand-over: the session's own workspace and the owner
        // of its event sequence.
        expect((yield* sessions.get(made.id)).workspaceID).toBe(info.id)
        expect(rowsOf(made.id).at(-1)?.["owner_id"]).toBe(info.id)
        yield* workspaces.remove(info.id)
      }),
    )
  })

  it("ends a warp whose changes the remote workspace does not apply, before any event is sent", async () => {
    const peer = makePeer()
    peers.push(peer)
    const url = await peer.listen()
    peer.state.streamMode = "stream"
    // The refusal lies in the answer's body; the request itself still succeeds with status 200.
    peer.state.applied = false
    await inInstance(
      Effect.gen(function* () {
        const remote = yield* remoteWorkspace(url)
        const workspaces = yield* Workspace.Service
        const instance = (yield* InstanceRef)!
        const local = yield* workspaces.create({
          type: "worktree",
          branch: null,
          extra: null,
          projectID: instance.project.id,
        })
        // The edit below has to be a change to the checked-out file, so the test waits until that
        // file is there.
        yield* until(() => fs.existsSync(path.join(local.directory!, "a.txt")), "the worktree to be filled")
        const sessions = yield* Session.Service
        const made = yield* sessions.create({ directory: local.directory! })
        // The session starts out belonging to the worktree, whose uncommitted edit is what the
        // warp is asked to carry over.
        yield* sessions.setWorkspace({ sessionID: made.id, workspaceID: local.id })
        fs.writeFileSync(path.join(local.directory!, "a.txt"), "changed\n")
        // Flip turns the expected failure into a value to inspect, and a warp that succeeded would
        // fail the test.
        const failed = yield* Effect.flip(
          workspaces.sessionWarp({ workspaceID: remote.id, sessionID: made.id, copyChanges: true }),
        )
        expect(failed).toMatchObject({ _tag: "VcsPatchApplyError", reason: "not-clean" })
        // Just the patch request arrived: neither a replay nor a steal followed the refusal, so
        // the peer holds no part of the session.
        expect(peer.state.warps.map((r) => r.path)).toEqual(["/vcs/apply"])
        expect(peer.state.warps[0]!.body.patch).toContain("+changed")
        expect((yield* sessions.get(made.id)).workspaceID).toBe(local.id)
        yield* workspaces.remove(remote.id)
        yield* workspaces.remove(local.id)
      }),
    )
  })
})

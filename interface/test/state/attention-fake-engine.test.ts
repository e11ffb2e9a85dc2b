// Notifications and permission auto-accept against a loopback fake engine, for what the real
// engine cannot be made to do on cue: a replayed event, a session lookup or a reply that
// fails, an error that names no session, a listing that fails or answers late.
import type { IncomingMessage, ServerResponse } from "node:http"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { createSettings } from "../../src/settings/settings"
import { ENGLISH } from "../../src/state/locale"
import { createNotificationContext, MAX_NOTIFICATIONS } from "../../src/context/notifications"
import { acceptKey, createPermissionContext, directoryAcceptKey } from "../../src/state/permission"
import { encode64 } from "../../src/state/server-connection"
import { createServerSdkContextBase, type ServerEvent } from "../../src/state/server-sdk"
import { GLOBAL_STORAGE, localStorageDirect, localStorageWithPrefix } from "../../src/state/persist"
import { fakeEngine, type FakeEngine } from "../browser/support"
import { webPlatform, withPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

/**
 * The harness routes to this directory and events name it by default, so a test that passes no
 * other directory works within one project.
 */
const DIR = "/srv/proj/app"
/** The scope of a server that is not the local engine: its connection key. */
const OTHER = "http://remote.invalid:4096"

/**
 * What the fake engine answers next. A test fills it before the request it is meant for, and the
 * handler uses up its queues as requests arrive.
 */
interface Script {
  /** Answers of `GET /permission`, in turn; the last one repeats. */
  list: Array<() => Promise<{ status: number; body: unknown }>>
  /** Status of each reply, in turn; 200 once they run out. */
  replies: number[]
  /**
   * Sessions by the path segment as it stands in the URL, still percent-encoded, because the
   * handler matches the raw pathname. An identifier without an entry is answered 404.
   */
  sessions: Record<string, unknown>
}
/**
 * One engine serves the whole file, so this object is shared by its tests and has to be reset
 * after each of them.
 */
const script: Script = { list: [], replies: [], sessions: {} }
/**
 * Permission replies in order of arrival. The time is noted on receipt, which lets the retry test
 * measure the gaps between attempts.
 */
const replies: Array<{ path: string; at: number }> = []
const streams = new Set<ServerResponse>()
let engine: FakeEngine

/**
 * The branches are tried from top to bottom, and a request that none of them claims falls through
 * to the 404 at the end. That fall-through is also how a session lookup is made to fail.
 */
const answer = (request: IncomingMessage, response: ServerResponse) => {
  const url = new URL(request.url ?? "/", "http://fake")
  if (url.pathname === "/global/event") {
    response.writeHead(200, { "content-type": "text/event-stream" })
    // The response stays open and is remembered, since events are pushed through it later.
    // Removing it on close keeps events from being written to the stream of a disposed harness.
    streams.add(response)
    response.on("close", () => streams.delete(response))
    // This first frame is what the tests wait for before they emit anything. The blank line ends
    // the frame; without it a reader of the event stream would not dispatch it.
    response.write(`data: ${JSON.stringify({ payload: { type: "server.connected", properties: {} } })}\n\n`)
    return
  }
  if (url.pathname === "/permission") {
    // Answers are shifted off while more than one is left, so with two entries the first listing
    // gets the first and all later ones get the second. With none scripted, the listing is an
    // empty 200.
    const next = script.list.length > 1 ? script.list.shift()! : script.list[0]
    // The response is written once the scripted promise resolves, so a test can hold a listing
    // open for as long as it needs.
    void (next ?? (async () => ({ status: 200, body: [] })))().then(({ status, body }) => {
      response.statusCode = status
      response.end(JSON.stringify(body))
    })
    return
  }
  if (request.method === "POST" && /^\/session\/[^/]+\/permissions\//.test(url.pathname)) {
    replies.push({ path: url.pathname, at: Date.now() })
    // Each attempt takes one status off the queue. With [500, 503, 500] the first three replies
    // fail and the fourth succeeds.
    response.statusCode = script.replies.shift() ?? 200
    response.end(response.statusCode === 200 ? "true" : JSON.stringify({ _tag: "Unavailable", message: "busy" }))
    return
  }
  const session = /^\/session\/([^/]+)$/.exec(url.pathname)?.[1]
  if (session !== undefined && script.sessions[session] !== undefined) {
    response.end(JSON.stringify(script.sessions[session]))
    return
  }
  response.statusCode = 404
  response.end(JSON.stringify({ _tag: "NotFoundError", message: "no such thing" }))
}

/** Sends one event on every open stream. */
const emit = (payload: { type: string; properties: unknown }, directory: string | undefined = DIR) => {
  for (const stream of streams)
    stream.write(`data: ${JSON.stringify(directory === undefined ? { payload } : { directory, payload })}\n\n`)
}

const storage = new MemoryStorage()
/**
 * A view of the storage under the global prefix. An entry set here as "permission" is found in the
 * raw storage as the prefix, a colon and then "permission", which is how the assertions read it.
 */
const globalFile = localStorageWithPrefix(GLOBAL_STORAGE)

beforeAll(async () => {
  installLocalStorage(storage)
  engine = await fakeEngine(answer)
})
afterAll(() => engine.close())
// Clears the scripts, the noted replies and the stored entries of both scopes, because a leftover
// switch or record would be read by the next harness.
afterEach(() => {
  script.list = []
  script.replies = []
  script.sessions = {}
  // The handler pushes into this same array, so it is emptied in place.
  replies.length = 0
  // Through the storage layer, so its cache forgets them too.
  for (const key of ["notification", "permission", `${OTHER}\u0000notification`, `${OTHER}\u0000permission`])
    globalFile.removeItem(key)
})

/** The contexts on the fake engine's stream; `seen` is filled after every context handled an event. */
const harness = (options: { readonly now?: () => number; readonly config?: unknown; readonly scope?: string } = {}) => {
  const scope = options.scope ?? "local"
  const seen: ServerEvent[] = []
  const notified: Array<[string, string | undefined, string | undefined]> = []
  const logged: string[] = []
  // The contexts are created inside the owner that this helper sets up. Each test disposes it in a
  // finally block, so a failed assertion does not leave contexts listening while the next test
  // runs.
  const owned = withPlatform(webPlatform, () => {
    const sdk = createServerSdkContextBase({ scope, server: { url: engine.url, password: "" } })
    const notes = createNotificationContext({
      scope,
      sdk,
      // No session is known locally, so what the notifications need to know about one has to come
      // from the engine's session route, which the tests script.
      sessions: () => undefined,
      translate: (key) => ENGLISH[key] ?? key,
      settings: createSettings({ notifications: { errors: true } }),
      // Collects title, description and link in place of showing a notification, so that tests can
      // compare the exact calls.
      notify: async (title, description, href) => void notified.push([title, description, href]),
      ...(options.now === undefined ? {} : { now: options.now }),
    })
    const permission = createPermissionContext({
      scope,
      sdk,
      sessions: () => undefined,
      permissionConfig: () => options.config,
      routeDirectory: () => DIR,
      log: (message) => void logged.push(message),
    })
    // Registered after both contexts have subscribed, so an event in `seen` has already been
    // passed to them. Starting the stream comes last, or its first event could arrive before the
    // listeners do.
    sdk.event.listen((event) => void seen.push(event))
    sdk.event.start()
    return { notes, permission }
  })
  return { ...owned.value, seen, notified, logged, dispose: owned.dispose }
}
type Harness = ReturnType<typeof harness>

/**
 * Must be awaited before the first emit: events are written to the streams open at that moment and
 * are not kept for a later one.
 */
const connected = (h: Harness) =>
  eventually(() => h.seen.some((event) => event.details.type === "server.connected"), 10_000, "the stream")

/** Sends a marker event and waits until every context has handled it, and everything before it. */
const settled = async (h: Harness) => {
  // Random, so that a marker from an earlier call in the same test, which is still in `seen`,
  // cannot satisfy this wait.
  const marker = `mark_${Math.random()}`
  emit({ type: "lab.marker", properties: { marker } })
  await eventually(
    () => h.seen.some((event) => (event.details.properties as { marker?: string } | undefined)?.marker === marker),
    10_000,
    "the marker",
  )
}

/**
 * Builds the event. Its properties alone have the shape of a pending request, so tests also use
 * them as a listing entry or as the argument of `autoResponds`.
 */
const asked = (id: string, sessionID = "ses_a") => ({
  type: "permission.asked",
  properties: { id, sessionID, permission: "bash", patterns: ["echo"], metadata: {}, always: [] },
})

describe("notifications from the fake engine", () => {
  test("an error without a session is stored under 'global' and links to its directory", async () => {
    const h = harness()
    try {
      await connected(h)
      emit({ type: "session.error", properties: { error: { name: "UnknownError", data: { message: "boom" } } } })
      await eventually(() => h.notes.session.all("global").length === 1, 10_000, "the record")
      expect(h.notes.session.all("global")[0]).toMatchObject({
        directory: DIR,
        type: "error",
        session: "global",
        viewed: false,
        error: { name: "UnknownError" },
      })
      // Without a session the link stops at the encoded directory; there is no "/session/" part.
      expect(h.notified).toEqual([["Session error", "An error occurred", `/${encode64(DIR)}`]])
    } finally {
      h.dispose()
    }
  })

  // The idle event is sent first. Once the error record is there and the marker has come through,
  // an exact comparison shows that the idle event left no record of its own.
  test("a session lookup that fails gives no turn-complete record, but its error is stored", async () => {
    const h = harness()
    try {
      await connected(h)
      emit({ type: "session.idle", properties: { sessionID: "ses_gone" } })
      emit({ type: "session.error", properties: { sessionID: "ses_gone", error: "the model went away" } })
      await eventually(() => h.notes.session.all("ses_gone").length === 1, 10_000, "the error record")
      await settled(h)
      expect(h.notes.session.all("ses_gone")).toEqual([
        expect.objectContaining({ type: "error", session: "ses_gone", error: "the model went away" }),
      ])
      // The text error stands in for the missing title; the link still names the session.
      expect(h.notified).toEqual([["Session error", "the model went away", `/${encode64(DIR)}/session/ses_gone`]])
    } finally {
      h.dispose()
    }
  })

  test("the link encodes a session identifier that is not route-safe", async () => {
    // The engine names its sessions safely; the link must not rely on that.
    script.sessions["ses%2F..%2Fx"] = { id: "ses/../x", title: "Odd" }
    const h = harness()
    try {
      await connected(h)
      emit({ type: "session.idle", properties: { sessionID: "ses/../x" } })
      await eventually(() => h.notified.length === 1, 10_000, "the notification")
      // The slashes stay encoded as %2F, so the identifier remains one path segment and its ".."
      // cannot change the route.
      expect(h.notified[0]![2]).toBe(`/${encode64(DIR)}/session/ses%2F..%2Fx`)
    } finally {
      h.dispose()
    }
  })

  test(`only the newest ${MAX_NOTIFICATIONS} records are kept, and dropped ones leave every count`, async () => {
    // Goes up by one each time the context asks for the time. The wait below relies on one such
    // call per event, which makes the clock a count of handled events.
    let clock = 0
    const h = harness({ now: () => ++clock })
    try {
      await connected(h)
      // The oldest record gets a directory of its own, so the count for that directory shows
      // whether dropping the record also removed it from the index.
      emit({ type: "session.error", properties: { error: "first" } }, "/elsewhere")
      for (let n = 1; n <= MAX_NOTIFICATIONS + 4; n++) emit({ type: "session.error", properties: { error: `e${n}` } })
      await eventually(() => clock === MAX_NOTIFICATIONS + 5, 10_000, "every event")
      await settled(h)
      const kept = h.notes.session.all("global")
      expect(kept).toHaveLength(MAX_NOTIFICATIONS)
      // One event plus the limit plus four were sent, five over the limit. The dropped ones are
      // "first" and e1 to e4, so the kept list starts at e5.
      expect(kept.map((record) => record.error)).toEqual(
        Array.from({ length: MAX_NOTIFICATIONS }, (_, n) => `e${n + 5}`),
      )
      expect(h.notes.project.unseenCount("/elsewhere")).toBe(0)
      expect(h.notes.project.unseenCount(DIR)).toBe(MAX_NOTIFICATIONS)
      const saved = JSON.parse(storage.getItem(`${GLOBAL_STORAGE}:notification`)!) as { list: unknown[] }
      expect(saved.list).toHaveLength(MAX_NOTIFICATIONS)
    } finally {
      h.dispose()
    }
  })
})

describe("stored notifications", () => {
  test(`a stored list longer than ${MAX_NOTIFICATIONS} is pruned once it is read, and indexed`, async () => {
    const list = Array.from({ length: MAX_NOTIFICATIONS + 10 }, (_, n) => ({
      directory: DIR,
      time: n,
      viewed: n % 2 === 0,
      type: n === MAX_NOTIFICATIONS + 9 ? "error" : "turn-complete",
      session: `ses_${n % 3}`,
    }))
    // Has to be stored before the harness is created, since it plays the part of what an earlier
    // run left behind. The key is the server's scope, a NUL character and the entry's name.
    globalFile.setItem(`${OTHER}\u0000notification`, JSON.stringify({ list }))
    const h = harness({ scope: OTHER })
    try {
      await eventually(() => h.notes.project.all(DIR).length === MAX_NOTIFICATIONS, 5_000, "the pruned list")
      // Times run from 0 to the limit plus 9, so dropping the ten oldest leaves 10 at the front.
      expect(h.notes.project.all(DIR)[0]!.time).toBe(10)
      // Records with an even time are viewed, which leaves half of the kept ones unseen. This
      // needs an even limit, and so does the next line: the error has the last time, the limit
      // plus 9, which must be odd to be unseen.
      expect(h.notes.project.unseenCount(DIR)).toBe(MAX_NOTIFICATIONS / 2)
      expect(h.notes.project.unseenHasError(DIR)).toBe(true)
      // The error belongs to the session numbered by its time modulo 3. The expectation holds as
      // long as the limit is not a multiple of three, so check it when changing that constant.
      expect(h.notes.session.unseenHasError("ses_0")).toBe(false)
      const saved = JSON.parse(storage.getItem(`${GLOBAL_STORAGE}:${OTHER}\u0000notification`)!) as { list: unknown[] }
      expect(saved.list).toHaveLength(MAX_NOTIFICATIONS)
      // The local engine's list is another one.
      expect(storage.getItem(`${GLOBAL_STORAGE}:notification`)).toBeNull()
    } finally {
      h.dispose()
    }
  })

  test.each([
    {
      name: "an older value under the legacy key",
      // Written to the unprefixed storage, where the legacy key lives. The value must move to the
      // prefixed key and the old entry must be gone afterwards.
      write: () =>
        localStorageDirect().setItem("permission.v3", JSON.stringify({ autoAcceptEdits: { ses_old: true }, extra: 1 })),
      entries: { ses_old: true },
    },
    {
      name: "an older value under the current key",
      // A switch stored as false has to survive as false, because an explicit off is different
      // from no switch at all.
      write: () => globalFile.setItem("permission", JSON.stringify({ autoAcceptEdits: { ses_old: false } })),
      entries: { ses_old: false },
    },
    {
      name: "an older value whose switches are not a map",
      write: () => globalFile.setItem("permission", JSON.stringify({ autoAcceptEdits: ["ses_old"] })),
      entries: {},
    },
  ])("$name becomes the switches under autoAccept", ({ write, entries }) => {
    // Runs before the harness because the switches are expected right after creation, with no wait
    // in between.
    write()
    const h = harness()
    try {
      expect(h.permission.autoAccept()).toEqual(entries)
      expect(JSON.parse(storage.getItem(`${GLOBAL_STORAGE}:permission`)!)).toMatchObject({ autoAccept: entries })
      expect(storage.getItem("permission.v3")).toBeNull()
    } finally {
      h.dispose()
    }
  })

  test("the switches of another server are stored under its own key", async () => {
    const h = harness({ scope: OTHER })
    try {
      await h.permission.toggleAutoAcceptDirectory(DIR)
      h.permission.disableAutoAccept("ses_a", DIR)
      // Without a directory the switch is stored under the bare session identifier, while the one
      // above it gets a key that combines session and directory.
      h.permission.disableAutoAccept("ses_bare")
      await eventually(() => storage.getItem(`${GLOBAL_STORAGE}:${OTHER}\u0000permission`) !== null, 5_000, "the entry")
      expect(JSON.parse(storage.getItem(`${GLOBAL_STORAGE}:${OTHER}\u0000permission`)!)).toEqual({
        autoAccept: { [directoryAcceptKey(DIR)]: true, [acceptKey("ses_a", DIR)]: false, ses_bare: false },
      })
      expect(storage.getItem(`${GLOBAL_STORAGE}:permission`)).toBeNull()
    } finally {
      h.dispose()
    }
  })
})

describe("permission auto-accept from the fake engine", () => {
  test("a request delivered twice within the hour gets one reply", async () => {
    const h = harness()
    try {
      await connected(h)
      // The listing this triggers is empty, so the replies counted below can come from the events
      // alone.
      await h.permission.enableAutoAccept("ses_a", DIR)
      emit(asked("per_1"))
      emit(asked("per_1"))
      emit(asked("per_2"))
      await eventually(() => replies.length === 2, 10_000, "two replies")
      await settled(h)
      expect(replies.map((reply) => reply.path)).toEqual([
        "/session/ses_a/permissions/per_1",
        "/session/ses_a/permissions/per_2",
      ])
    } finally {
      h.dispose()
    }
  })

  test("enabling then at once disabling a session answers nothing its listing returns", async () => {
    // The placeholder is replaced at once, as a promise runs its executor synchronously; the later
    // call therefore resolves `held`.
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    script.list = [
      async () => {
        await held
        return { status: 200, body: [asked("per_late").properties] }
      },
    ]
    const h = harness()
    try {
      await connected(h)
      // Deliberately not awaited. The listing is still held when the switch goes off again, so its
      // answer arrives for a session that no longer accepts.
      const enabling = h.permission.enableAutoAccept("ses_a", DIR)
      h.permission.disableAutoAccept("ses_a", DIR)
      release()
      await enabling
      expect(replies).toEqual([])
      expect(h.permission.autoAccept()).toEqual({ [acceptKey("ses_a", DIR)]: false })
    } finally {
      h.dispose()
    }
  })

  test("a failed listing is ignored and later requests are answered from their events", async () => {
    script.list = [async () => ({ status: 500, body: { _tag: "Unavailable", message: "down" } })]
    const h = harness()
    try {
      await connected(h)
      await h.permission.enableAutoAccept("ses_a", DIR)
      // Enabling resolves although the listing answered 500; the failure shows up as one log line.
      expect(h.logged).toEqual(["Listing pending permission requests failed"])
      emit(asked("per_after"))
      await eventually(() => replies.length === 1, 10_000, "the reply")
      expect(replies[0]!.path).toBe("/session/ses_a/permissions/per_after")
    } finally {
      h.dispose()
    }
  })

  test("a failing reply is tried three times, 500 ms apart and doubling, then left to the person until a sweep answers it", async () => {
    script.replies = [500, 503, 500]
    const h = harness()
    try {
      await connected(h)
      await h.permission.enableAutoAccept("ses_a", DIR)
      const request = asked("per_flaky").properties
      expect(h.permission.autoResponds(request, DIR)).toBe(true)
      emit(asked("per_flaky"))
      await eventually(() => h.logged.some((line) => line.includes("left to the person")), 10_000, "the last failure")
      expect(replies).toHaveLength(3)
      const gaps = [replies[1]!.at - replies[0]!.at, replies[2]!.at - replies[1]!.at]
      // The expected waits are 500 and 1000 ms. Ten milliseconds less are allowed because the
      // times are whole milliseconds taken on the receiving side.
      expect(gaps[0]).toBeGreaterThanOrEqual(490)
      expect(gaps[1]).toBeGreaterThanOrEqual(990)
      // Before the first attempt this was true. After the last failure it turns false, which marks
      // the request as waiting for the person.
      expect(h.permission.autoResponds(request, DIR)).toBe(false)
      // Another delivery of the same request is the person's now.
      emit(asked("per_flaky"))
      await settled(h)
      expect(replies).toHaveLength(3)
      script.list = [async () => ({ status: 200, body: [request] })]
      // Switching off and on again makes the context list pending requests once more, and this
      // time the listing contains the failed one. The scripted statuses are used up, so the fourth
      // reply gets a 200.
      h.permission.disableAutoAccept("ses_a", DIR)
      await h.permission.enableAutoAccept("ses_a", DIR)
      expect(replies).toHaveLength(4)
      expect(h.permission.autoResponds(request, DIR)).toBe(true)
    } finally {
      h.dispose()
    }
  })

  test.each([
    { config: "allow", stored: undefined, on: true },
    { config: "allow", stored: false, on: false },
    { config: { bash: "ask" }, stored: undefined, on: false },
    { config: { bash: "ask" }, stored: true, on: true },
  ])(
    "a directory configured $config with the switch stored as $stored is on: $on, and nothing is written for it",
    async ({ config, stored, on }) => {
      const key = directoryAcceptKey(DIR)
      if (stored !== undefined) globalFile.setItem("permission", JSON.stringify({ autoAccept: { [key]: stored } }))
      const h = harness({ config })
      try {
        // A stored switch wins over the configuration in both directions: "allow" with a stored
        // false is off, and an asking rule with a stored true is on.
        expect(h.permission.isAutoAcceptingDirectory(DIR)).toBe(on)
        // Depends on the configuration alone, so it stays true for "allow" even where the stored
        // switch is off.
        expect(h.permission.isPermissionAllowAll(DIR)).toBe(config === "allow")
        // Only rules that can make the engine ask show the switches.
        expect(h.permission.permissionsEnabled()).toBe(config !== "allow")
        // For the rows without a stored switch this expects undefined: being on because of the
        // configuration must not leave an entry behind.
        expect(h.permission.autoAccept()[key]).toBe(stored)
      } finally {
        h.dispose()
      }
    },
  )
})

// The timeline model and the header's session actions against the real engine: older history
// paged in through the real directory store, and archive and delete checked with curl.
import { QueryClient } from "@tanstack/solid-query"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { createDirSyncContext, type DirSync } from "../../src/state/directory-sync"
import { createServerSdkContextBase } from "../../src/state/server-sdk"
import { createServerSyncContextInner } from "../../src/state/server-sync"
import { sessionActionsFor, type SessionActionsStore } from "../../src/timeline/session-actions"
import { createTimelineModelWith, type TimelineModel } from "../../src/timeline/timeline-history"
import { startTextProvider } from "../browser/lab-engine"
import { engineHttp } from "../support/engine-http"
import { curlSession } from "./curl-session"
import { webPlatform, withPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"
import { useLiveEngine } from "../support/live-engine"

/**
 * Checks client state against an engine that the tests in both groups share, with each test
 * working in a folder of its own. Sessions and prompts are created over plain HTTP, outside the
 * client stores, so a test waits until the engine or its store shows them before it acts through
 * the model or the session actions. Outcomes are then read from the store, from arrays filled by
 * callbacks and, in some tests, from a separate request to the engine. Whatever a test creates
 * under an owner leaves its dispose function in one shared list, emptied of work after the last
 * test.
 */
const disposers: Array<() => void> = []
beforeAll(() => installLocalStorage(new MemoryStorage()))
const { server, folder } = useLiveEngine({
  prefix: "lk-timeline-",
  provider: (started) => startTextProvider([], started),
})
const http = engineHttp(server)

async function directoryStore(directory: string): Promise<{ dir: DirSync; client: unknown }> {
  // Both contexts and the client are created inside one owner, so a single dispose call ends them
  // together.
  const owned = withPlatform(webPlatform, () => {
    const sdk = createServerSdkContextBase({ scope: "local", server, fetch })
    const sync = createServerSyncContextInner(sdk, { queryClient: new QueryClient(), translate: (key) => key })
    return {
      dir: createDirSyncContext(directory, sync, sdk),
      client: sdk.createClient({ directory, throwOnError: true }),
    }
  })
  // Registered before the wait, so a bootstrap that times out still leaves a store that the final
  // hook can dispose.
  disposers.push(owned.dispose)
  await eventually(() => owned.value.dir.status === "complete", 20_000, "the directory bootstrap")
  return owned.value
}

const listed = (dir: DirSync) => dir.data.session.map((item) => item.id)

// Registered after the engine's: runs before it stops.
afterAll(() => {
  for (const dispose of disposers) dispose()
})

describe("older history", () => {
  test("a session longer than its first page loads the rest with one older page", async () => {
    const directory = folder("history")
    const sessionID = await http.newSession(directory, "long")
    for (let index = 0; index < 90; index++)
      expect((await http.say(directory, sessionID, `prompt ${index}`)).status).toBe(204)
    // A 204 answers the prompt without a body, so the test waits for the stored messages
    // themselves. The store is opened only afterwards, which makes its first page a page of the
    // full 90 and not of a history still growing.
    await eventually(async () => (await http.messageIds(directory, sessionID)).length === 90, 30_000, "90 messages")
    const { dir } = await directoryStore(directory)
    const owned = withPlatform(webPlatform, () =>
      createTimelineModelWith(
        { sync: dir, directory: () => directory, scope: () => "local" },
        { sessionID: () => sessionID, revertMessageID: () => undefined },
      ),
    )
    disposers.push(owned.dispose)
    const model: TimelineModel = owned.value
    await eventually(() => model.ready() && model.messages().length > 0, 20_000, "the first page")
    // The first page holds 80 of the 90 messages, so 10 are left and one further page is enough to
    // finish.
    expect(model.messages()).toHaveLength(80)
    expect(model.history.more()).toBe(true)

    const hooks: string[] = []
    await model.history.loadOlder({
      before: () => hooks.push("before"),
      after: (done) => hooks.push(`after(${done})`),
    })
    // One pair of hooks means one page was loaded: before runs ahead of the request's result, and
    // after receives true.
    expect(hooks).toEqual(["before", "after(true)"])
    expect(model.messages()).toHaveLength(90)
    expect(model.visibleUserMessages()).toHaveLength(90)
    expect(model.history.more()).toBe(false)
    // With no more history a second call loads nothing and calls no hook.
    await model.history.loadOlder({ before: () => hooks.push("again") })
    expect(hooks).toHaveLength(2)
  }, 90_000)
})

describe("archive and delete", () => {
  // Builds a store for a new folder and session actions whose navigation and toasts are only
  // recorded. Because `shown` is a function, a test can build the rig first, create its sessions
  // in the rig's folder, and choose the shown one later.
  const rig = async (name: string, shown: () => string | undefined) => {
    const directory = folder(name)
    const store = await directoryStore(directory)
    const navigated: string[] = []
    const toasts: string[] = []
    const actions = sessionActionsFor({
      sync: store.dir as unknown as SessionActionsStore,
      client: store.client,
      shown,
      // A fixed directory segment makes the expected paths exact, such as /DIR/session followed by
      // an id.
      dir: () => "DIR",
      navigate: (path) => navigated.push(path),
      t: (key) => key,
      toast: (options) => toasts.push(options.title),
    })
    return { directory, dir: store.dir, actions, navigated, toasts }
  }
  const child = async (directory: string, parentID: string) =>
    ((await http.request("POST", "/session", directory, { parentID, title: "child" })).body as { id: string }).id

  test("archiving a shown child opens its parent, and the engine records the archive", async () => {
    let shown: string | undefined
    const r = await rig("archive-child", () => shown)
    const parent = await http.newSession(r.directory, "parent")
    const kid = await child(r.directory, parent)
    shown = kid
    // Both sessions came from outside the store, so the action must wait until the store lists the
    // parent it is to navigate to.
    await eventually(() => listed(r.dir).includes(kid) && listed(r.dir).includes(parent), 20_000, "both listed")
    await r.actions.archiveSession(kid)
    expect(r.navigated).toEqual([`/DIR/session/${parent}`])
    expect(listed(r.dir)).not.toContain(kid)
    const seen = await curlSession(server, r.directory, kid)
    expect(seen.status).toBe("200")
    // An archived session leaves the store's list but still answers 200 with a numeric archive
    // time, unlike a deleted one, which answers 404 below.
    expect(typeof (JSON.parse(seen.body) as { time: { archived?: unknown } }).time.archived).toBe("number")
  }, 60_000)

  test("archiving the only session opens the new-session page", async () => {
    let shown: string | undefined
    const r = await rig("archive-only", () => shown)
    const only = await http.newSession(r.directory, "only")
    shown = only
    await eventually(() => listed(r.dir).includes(only), 20_000, "the session listed")
    await r.actions.archiveSession(only)
    // With no parent and no other session to open, the path ends without an id.
    expect(r.navigated).toEqual(["/DIR/session"])
    expect(r.toasts).toEqual([])
  }, 60_000)

  test("deleting a session removes its child and grandchild everywhere and evicts each", async () => {
    let shown: string | undefined
    const r = await rig("delete-family", () => shown)
    const top = await http.newSession(r.directory, "top")
    const other = await http.newSession(r.directory, "other")
    const kid = await child(r.directory, top)
    const grandkid = await child(r.directory, kid)
    // The shown session is two levels below the one deleted, so navigation has to follow from the
    // whole family and not from a match on the deleted id.
    shown = grandkid
    const family = [top, kid, grandkid]
    await eventually(() => [...family, other].every((id) => listed(r.dir).includes(id)), 20_000, "all listed")
    // Loads each session's messages first. Without this the later check for undefined messages
    // would pass even if nothing had been evicted.
    for (const id of family) await r.dir.session.sync(id)
    for (const id of family) expect(r.dir.data.message[id]).toBeDefined()

    expect(await r.actions.deleteSession(top)).toBe(true)
    // The unrelated session is the only one left to open; it must also survive on the engine, as
    // the last check shows.
    expect(r.navigated).toEqual([`/DIR/session/${other}`])
    for (const id of family) {
      expect(listed(r.dir)).not.toContain(id)
      expect(r.dir.data.message[id]).toBeUndefined()
      expect((await curlSession(server, r.directory, id)).status).toBe("404")
    }
    expect((await curlSession(server, r.directory, other)).status).toBe("200")
  }, 60_000)

  test("deleting a session that is not shown moves nothing", async () => {
    let shown: string | undefined
    const r = await rig("delete-hidden", () => shown)
    const kept = await http.newSession(r.directory, "kept")
    const gone = await http.newSession(r.directory, "gone")
    // The shown session is outside the deleted one's family, so no path may be recorded and it
    // must stay listed.
    shown = kept
    await eventually(() => listed(r.dir).includes(gone), 20_000, "listed")
    expect(await r.actions.deleteSession(gone)).toBe(true)
    expect(r.navigated).toEqual([])
    expect(listed(r.dir)).toContain(kept)
  }, 60_000)
})

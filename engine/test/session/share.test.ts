// Sharing against a share service of our own on loopback: creating a share, the batched sync of
// changes, removal, the configuration's switches, a restart of the engine, a service that fails,
// and the secret, which must never show outside the share table, and there only encrypted.
import { execFileSync } from "node:child_process"
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { Cause, Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventually } from "../support/child-processes.js"
import { startFakeShareServer, type FakeShareServer } from "../support/fake-share-server.js"
import { rows } from "./fixtures/session-db.js"
import { acmeConfig, startEngine, type Engine } from "./fixtures/engine.js"

/**
 * The path is resolved because the system's temporary directory can be a symbolic link, as on
 * macOS, and an engine that resolves its folders would then see other paths than the tests do.
 */
const root = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-share-")))
// Every line the engine logs here, through the console or to its log files.
const printed: string[] = []
// The console is wrapped while the module loads, before `beforeAll` starts the engine, so lines
// from startup are kept too. The original method still runs, and the last test searches everything
// collected here.
for (const method of ["log", "info", "warn", "error", "debug"] as const) {
  const original = console[method].bind(console)
  console[method] = (...args: unknown[]) => {
    printed.push(args.map(String).join(" "))
    original(...args)
  }
}
let service: FakeShareServer
let engine: Engine
/**
 * Only types are imported here. The modules themselves are loaded in `beforeAll`, after the engine
 * has started.
 */
let SessionShare: typeof import("../../src/session/share.js")
let ShareNext: typeof import("../../src/session/share-next.js")
let Session: typeof import("../../src/session/session.js")
let Bridge: typeof import("../../src/storage/event-bridge.js")
let Events: typeof import("../../src/session/events.js")
let ids: typeof import("../../src/session/message-schema.js")
let Global: typeof import("../../src/core/global.js")

/**
 * A folder without a config file, such as `manual` or `other`, has only the settings handed to the
 * engine in `start`. A larkspan.json in a folder replaces those it names.
 */
const folder = (name: string, config?: Record<string, unknown>) => {
  const dir = NodePath.join(root, name)
  mkdirSync(dir, { recursive: true })
  if (config !== undefined) writeFileSync(NodePath.join(dir, "larkspan.json"), JSON.stringify(config))
  return dir
}

let manual = ""
let other = ""
let disabled = ""
let auto = ""
let unconfigured = ""

/**
 * This stays a function because `service.url` exists only once the share service is listening, and
 * because the restart test calls it again to bring up an engine against the same service.
 */
const start = () =>
  startEngine(acmeConfig("http://127.0.0.1:9/v1", { share: "manual", enterprise: { url: `${service.url}/` } }))

beforeAll(async () => {
  service = await startFakeShareServer()
  engine = await start()
  SessionShare = await import("../../src/session/share.js")
  ShareNext = await import("../../src/session/share-next.js")
  Session = await import("../../src/session/session.js")
  Bridge = await import("../../src/storage/event-bridge.js")
  Events = await import("../../src/session/events.js")
  ids = await import("../../src/session/message-schema.js")
  Global = await import("../../src/core/global.js")
  manual = folder("manual")
  other = folder("other")
  disabled = folder("disabled", { share: "disabled" })
  auto = folder("auto", { share: "auto" })
  unconfigured = folder("unconfigured", { enterprise: { url: "" } })
}, 60_000)

// The optional calls cover a setup that failed before either variable was set; without them the
// clean-up would throw and hide the first error.
afterAll(async () => {
  await engine?.stop()
  await service?.close()
  rmSync(root, { recursive: true, force: true })
})

/**
 * Sessions are made through `Session`, not `SessionShare`, so each test decides itself when to
 * share. The test of automatic sharing calls `SessionShare.use.create` instead.
 */
const newSession = (directory: string, extra: Record<string, unknown> = {}) =>
  engine.inInstance(directory, Session.use.create({ directory, title: "shared", ...extra }))

const shareRow = (sessionID: string) =>
  rows<{ id: string; secret: string; url: string }>(
    engine.database,
    `SELECT id, secret, url FROM session_share WHERE session_id = '${sessionID}';`,
  )[0]

/**
 * Null means that the session exists without an address; undefined means that there is no such
 * session row. The checks with `toBeNull` therefore also show that the session itself is still
 * there.
 */
const shareOf = (sessionID: string) =>
  rows<{ share_url: string | null }>(engine.database, `SELECT share_url FROM session WHERE id = '${sessionID}';`)[0]
    ?.share_url

/** A text part of a fresh user message in the session, stored through the session service. */
const writePart = async (directory: string, sessionID: string, text: string, partID?: string, messageID?: string) => {
  // Passing the ids of an earlier call leaves the message alone and stores the same part again
  // with new text. Without them, a new message is written first, since the part refers to it.
  const message = messageID ?? ids.MessageIDs.ascending()
  if (messageID === undefined)
    await engine.inInstance(
      directory,
      Session.use.updateMessage({
        id: message as never,
        sessionID: sessionID as never,
        role: "user",
        time: { created: Date.now() },
        agent: "build",
        model: { providerID: "acme", modelID: "chat" },
      }),
    )
  const id = partID ?? ids.PartIDs.ascending()
  await engine.inInstance(
    directory,
    Session.use.updatePart({
      id: id as never,
      sessionID: sessionID as never,
      messageID: message as never,
      type: "text",
      text,
    }),
  )
  return { messageID: message, partID: id }
}

const failureOf = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? (Cause.squash(exit.cause) as { _tag?: string; message: string }) : undefined

/**
 * The service keeps the requests of all the tests, so counts are taken per share id; otherwise a
 * late sync of another test's session would be counted here.
 */
const syncsOf = (shareID: string) => service.of("sync").filter((request) => request.shareID === shareID)

describe("sharing a session", () => {
  it("creates one share, stores its secret encrypted and gives clients only the address", async () => {
    const session = await newSession(manual)
    // The request list grows across tests, so its length is noted first and only what comes after
    // is examined.
    const before = service.requests.length
    const result = await engine.inInstance(manual, SessionShare.use.share(session.id))
    const creates = service.requests.slice(before).filter((request) => request.operation === "create")
    expect(creates).toHaveLength(1)
    expect(creates[0]!.body).toEqual({ sessionID: session.id })
    const secret = service.secrets.at(-1)!
    // The exact key list matters: a secret passed along in the result would show up here as a
    // third key.
    expect(Object.keys(result).sort()).toEqual(["id", "url"])
    const row = shareRow(session.id)!
    expect(row.url).toBe(result.url)
    expect(row.secret).not.toContain(secret)
    expect(shareOf(session.id)).toBe(result.url)
    // the first full sync carries the session itself, with the secret only in the header
    await eventually(() => syncsOf(result.id).length > 0, 20_000, "the full sync")
    const first = syncsOf(result.id)[0]!
    expect(first.headers.authorization).toBe(`Bearer ${secret}`)
    expect(first.path).not.toContain(secret)
    expect(first.body.items.map((item: { type: string }) => item.type)).toContain("session")
    const key = NodePath.join(Global.Path.data, ShareNext.KEY_FILE)
    // The mask removes the file type bits from the mode, leaving the permissions. 0o600 lets only
    // the owner read and write the key file.
    expect(statSync(key).mode & 0o777).toBe(0o600)
  })

  it("sends five quick updates of one part as one sync with the latest state, and nothing for others", async () => {
    const session = await newSession(manual)
    const { id } = await engine.inInstance(manual, SessionShare.use.share(session.id))
    // The first full sync has to arrive before the changes are made. Otherwise it could fall after
    // the snapshot of requests, or already carry some of the updates.
    await eventually(() => syncsOf(id).length === 1, 20_000, "the full sync")
    const unshared = await newSession(manual)
    const elsewhere = await newSession(other)
    const before = service.requests.length
    // The message, its part "v0" and five more versions make seven writes. They must arrive as one
    // request with one message and one part, whose text is "v5".
    const { messageID, partID } = await writePart(manual, session.id, "v0")
    for (const version of ["v1", "v2", "v3", "v4", "v5"])
      await writePart(manual, session.id, version, partID, messageID)
    await writePart(manual, unshared.id, "not shared")
    await writePart(other, elsewhere.id, "other folder")
    await eventually(() => syncsOf(id).length === 2, 20_000, "the batched sync")
    // `eventually` returns as soon as the second sync is there. The extra wait gives a wrongly
    // split batch, or a sync for the two unshared sessions, time to arrive and be counted.
    await new Promise((resolve) => setTimeout(resolve, 1_500))
    const later = service.requests.slice(before)
    expect(later.map((request) => [request.operation, request.shareID])).toEqual([["sync", id]])
    const parts = later[0]!.body.items.filter((item: { type: string }) => item.type === "part")
    expect(parts).toHaveLength(1)
    expect(parts[0].data.text).toBe("v5")
    expect(later[0]!.body.items.some((item: { type: string }) => item.type === "message")).toBe(true)
  })

  it("removes the share when a shared session is deleted", async () => {
    const session = await newSession(manual)
    const { id } = await engine.inInstance(manual, SessionShare.use.share(session.id))
    // The session is read before its row goes, because the deletion event published below carries
    // this information.
    const info = await engine.inInstance(manual, Session.use.get(session.id))
    execFileSync("sqlite3", [
      engine.database,
      `PRAGMA foreign_keys=ON; DELETE FROM session WHERE id = '${session.id}';`,
    ])
    await engine.inInstance(manual, Bridge.use.publish(Events.Deleted, { sessionID: session.id, info } as never))
    await eventually(() => service.of("remove").some((request) => request.shareID === id), 20_000, "the remove")
    const removal = service.of("remove").find((request) => request.shareID === id)!
    expect(removal.headers.authorization).toMatch(/^Bearer sek-/)
    expect(shareRow(session.id)).toBeUndefined()
  })

  it("unshares: the service forgets the share, the row goes and the session has no address", async () => {
    const session = await newSession(manual)
    const { id } = await engine.inInstance(manual, SessionShare.use.share(session.id))
    // The scripted 500 answers just one request. The first unshare therefore fails and must leave
    // both the address and the share row in place, so that the second can still reach the service
    // and succeed.
    service.script("remove", { status: 500 })
    const refused = await engine.exitIn(manual, SessionShare.use.unshare(session.id))
    expect(failureOf(refused)?.message).toContain("500")
    expect(shareOf(session.id)).toBeTruthy()
    expect(shareRow(session.id)).toBeDefined()
    await engine.inInstance(manual, SessionShare.use.unshare(session.id))
    // The refused request counts as well, so one failure and one success make two. The first
    // attempt was not repeated on its own.
    expect(service.of("remove").filter((request) => request.shareID === id)).toHaveLength(2)
    expect(shareRow(session.id)).toBeUndefined()
    expect(shareOf(session.id)).toBeNull()
  })
})

describe("the configuration's switches", () => {
  it("refuses with sharing disabled, and sends nothing", async () => {
    const session = await newSession(disabled)
    // Measured after the session is made, so the unchanged length concerns the refused share
    // alone.
    const before = service.requests.length
    const exit = await engine.exitIn(disabled, SessionShare.use.share(session.id))
    expect(failureOf(exit)?.message).toBe("Sharing is disabled in configuration")
    expect(service.requests.length).toBe(before)
  })

  it("refuses without a share service address, storing nothing", async () => {
    const session = await newSession(unconfigured)
    const before = service.requests.length
    // This folder's config sets the service address to an empty string, which overrides the
    // address the engine was started with. The refusal comes before any request or database write.
    const exit = await engine.exitIn(unconfigured, SessionShare.use.share(session.id))
    expect(failureOf(exit)?.message).toBe("Sharing is not available: no share service is configured")
    expect(service.requests.length).toBe(before)
    expect(shareRow(session.id)).toBeUndefined()
    expect(shareOf(session.id)).toBeNull()
  })

  it("shares new root sessions in the background with auto, child sessions never", async () => {
    const parent = await engine.inInstance(auto, SessionShare.use.create({ directory: auto, title: "root" }))
    // Creation returns without waiting for the share, so the row has to be polled for. Once it
    // exists, the parent's own create request is already in the count taken next, and any increase
    // would come from the child.
    await eventually(() => shareRow(parent.id) !== undefined, 20_000, "the automatic share")
    const creates = service.of("create").length
    const child = await engine.inInstance(
      auto,
      SessionShare.use.create({ directory: auto, title: "child", parentID: parent.id }),
    )
    // Something that must not happen cannot be polled for, so a background share of the child gets
    // half a second to show itself before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(service.of("create").length).toBe(creates)
    expect(shareRow(child.id)).toBeUndefined()
  })
})

describe("share service errors", () => {
  it.each([
    { name: "a 500 answer", reply: { status: 500 }, says: "500" },
    { name: "text that is not JSON", reply: { status: 200, body: "<html>" }, says: "not JSON" },
    { name: "a record without url", reply: { record: { id: "x", secret: "s" } }, says: '"url"' },
  ])("fails on $name, writing no row and leaving the session unshared", async ({ reply, says }) => {
    const session = await newSession(manual)
    // The reply is queued just before the call and used up by it, so the next case starts with a
    // service that answers normally.
    service.script("create", reply)
    const exit = await engine.exitIn(manual, SessionShare.use.share(session.id))
    const failure = failureOf(exit)
    expect(failure?._tag).toBe("ShareRequestError")
    expect(failure?.message).toContain(says)
    // All three replies fail before anything is stored. Even a record that has an id and a secret,
    // but no url, leaves no partial row behind.
    expect(shareRow(session.id)).toBeUndefined()
    expect(shareOf(session.id)).toBeNull()
  })

  it("retries a flush the service answers with 503 until the latest state arrives", async () => {
    const session = await newSession(manual)
    const { id } = await engine.inInstance(manual, SessionShare.use.share(session.id))
    await eventually(() => syncsOf(id).length === 1, 20_000, "the full sync")
    // Two refusals are queued, so the third attempt is the first that can succeed.
    service.script("sync", { status: 503 }, { status: 503 })
    const { messageID, partID } = await writePart(manual, session.id, "first")
    // The second version is written only after one flush has been refused, so the state being
    // retried is out of date by then and the retry has to pick up the newer text.
    await eventually(() => syncsOf(id).length >= 2, 20_000, "the refused sync")
    await writePart(manual, session.id, "latest", partID, messageID)
    // Refused requests are counted too: one full sync, two answered with 503, then the one that
    // gets through, which makes four.
    await eventually(() => syncsOf(id).length >= 4, 30_000, "the retried sync")
    const last = syncsOf(id).at(-1)!
    const part = last.body.items.find(
      (item: { type: string; data: { id: string } }) => item.type === "part" && item.data.id === partID,
    )
    expect(part.data.text).toBe("latest")
  })
})

describe("after a restart", () => {
  it("still syncs a shared session, skips a share whose secret cannot be read, and never logs a secret", async () => {
    const session = await newSession(manual)
    const { id } = await engine.inInstance(manual, SessionShare.use.share(session.id))
    const damaged = await newSession(manual)
    const second = await engine.inInstance(manual, SessionShare.use.share(damaged.id))
    // Both shares must have finished their full sync before the restart. The damaged one then
    // stands at exactly one request, and any later one would show as a second.
    await eventually(() => syncsOf(id).length === 1 && syncsOf(second.id).length === 1, 20_000, "the full syncs")
    // The stored secret is replaced by a value the engine cannot read back, while the row and the
    // session's address stay, so the session still looks shared after the restart.
    execFileSync("sqlite3", [
      engine.database,
      `UPDATE session_share SET secret = 'v1:AAAA' WHERE session_id = '${damaged.id}';`,
    ])
    await engine.stop()
    // The shared variable is reassigned, so the helpers above and `afterAll` use the new engine
    // without further changes.
    engine = await start()
    await writePart(manual, session.id, "after restart")
    await writePart(manual, damaged.id, "never sent")
    await eventually(() => syncsOf(id).length === 2, 20_000, "the sync after the restart")
    // The healthy session's sync has arrived by now. The wait gives one for the damaged session
    // time to appear, so that the count of one below means it was skipped and not merely late.
    await new Promise((resolve) => setTimeout(resolve, 1_500))
    expect(syncsOf(second.id)).toHaveLength(1)
    // unsharing still clears the session whose secret is lost
    await engine.inInstance(manual, SessionShare.use.unshare(damaged.id))
    expect(shareOf(damaged.id)).toBeNull()
    expect(shareRow(damaged.id)).toBeUndefined()

    // The listing is recursive and includes directories, which cannot be read as files and are
    // filtered out. Console output is added, so both places the engine logs to are searched as one
    // text.
    const logs = readdirSync(Global.Path.log, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(NodePath.join(entry.parentPath, entry.name), "utf8"))
      .concat(printed)
      .join("\n")
    // These two lines show that the text really holds the engine's messages about sharing. Without
    // them, an empty or misplaced log would pass the search for secrets below, which covers every
    // secret the service gave out in this whole run.
    expect(logs).toContain("share secret could not be read")
    expect(logs).toContain("creating share")
    for (const secret of service.secrets) expect(logs).not.toContain(secret)
  }, 60_000)
})

// Notifications and permission auto-accept against the real engine, run as `npm start` runs it
// under a temporary home, on its real event stream. Each scripted model is a fake provider
// process of its own, so a turn's answers come from the provider the prompt names.
import type { ChildProcess } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import {
  field,
  isolatedEnv,
  spawnBuiltEngine,
  startProcess,
  stopAll,
} from "../../../engine/test/server/fixtures/start-line"
import { eventually } from "../../../engine/test/support/child-processes"
import { createSettings } from "../../src/settings/settings"
import { clearPlayedSounds, playedSounds } from "../../src/settings/sounds"
import { ENGLISH } from "../../src/state/locale"
import { createNotificationContext, type Route } from "../../src/context/notifications"
import { createPermissionContext } from "../../src/state/permission"
import { encode64 } from "../../src/state/server-connection"
import { createServerSdkContextBase, type ServerEvent } from "../../src/state/server-sdk"
import { createServerSyncContextInner } from "../../src/state/server-sync"
import { webPlatform, withPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"
import { quietQueries } from "./bootstrap-fixture"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"

/**
 * Shared by the scripted providers and the engine: each start call receives this list, and
 * `afterAll` hands it to `stopAll`.
 */
const started: ChildProcess[] = []
/**
 * Made when the module loads. The engine's home and config and the tests' folders sit below it, so
 * one recursive delete clears up the whole run.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-attention-"))
/**
 * Filled in place by `beforeAll` from the engine's start line. Code that runs while tests are
 * still being declared must not read the URL, because it is not known yet.
 */
const server = { url: "", username: "larkspan", password: "" }
let authorization = ""
const storage = new MemoryStorage()

const folder = (name: string) => {
  const dir = NodePath.join(root, name)
  mkdirSync(dir, { recursive: true })
  return dir
}

/**
 * Calls the engine directly with the global `fetch`, bypassing a harness's recording one. Requests
 * the tests make themselves therefore never show up in `Harness.sent`, which keeps that list
 * usable as evidence of what the contexts did. The directory is percent-encoded because header
 * values can't carry every character a path may hold.
 */
const engine = async (method: string, path: string, directory: string, body?: unknown) => {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      authorization,
      "content-type": "application/json",
      "x-larkspan-directory": encodeURIComponent(directory),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  // `JSON.parse` throws on empty text, so a reply without a body, such as the 204 to a prompt,
  // comes back as an undefined body.
  return { status: response.status, body: text === "" ? undefined : (JSON.parse(text) as unknown) }
}

// A title of its own keeps the engine from asking a model for one.
const newSession = async (directory: string, title: string) =>
  ((await engine("POST", "/session", directory, { title })).body as { id: string }).id

/**
 * The provider ID selects the script that answers. The tests check for a 204 and then watch
 * events, records or files to learn how the turn went.
 */
const prompt = (directory: string, sessionID: string, providerID: string) =>
  engine("POST", `/session/${sessionID}/prompt_async`, directory, {
    model: { providerID, modelID: "chat" },
    parts: [{ type: "text", text: "go" }],
  })

const pending = async (directory: string) =>
  (await engine("GET", "/permission", directory)).body as Array<{ id: string; sessionID: string }>

const TASK = { description: "look around", prompt: "look around and report", subagent_type: "general" }
const shell = (command: string) => ({ tool: "bash", input: { command, description: "write a file" } })

/** The scripted models: each a provider of its own with one answer per step. */
const PROVIDERS: Record<string, ReadonlyArray<unknown>> = {
  subtask: [{ tool: "task", input: TASK }, { text: "Child done." }, { text: "Parent done." }],
  broken: [{ status: 401, message: "Incorrect API key provided." }],
  shell: [shell("echo one > one.txt"), shell("echo two > two.txt"), { text: "Both written." }],
  subshell: [
    { tool: "task", input: TASK },
    shell("echo child > child.txt"),
    { text: "Child wrote." },
    { text: "Done." },
  ],
  offshell: [shell("echo off > off.txt"), { text: "Declined." }],
}
const ANSWER = "All done here. "

interface Harness {
  readonly events: ServerEvent[]
  readonly notes: ReturnType<typeof createNotificationContext>
  readonly permission: ReturnType<typeof createPermissionContext>
  /**
   * Title, description and link of each notification asked for, in order.
   */
  readonly notified: Array<[string, string | undefined, string | undefined]>
  /** Every request the contexts sent, as `METHOD /path`. */
  readonly sent: string[]
  readonly sync: ReturnType<typeof createServerSyncContextInner>
  readonly dispose: () => void
}

/** The contexts of one server on the engine's live stream. */
const harness = (options: { readonly scope: string; readonly route?: () => Route }): Harness => {
  // These lists are new for each harness, so a test can count events, requests and notifications
  // without subtracting those of an earlier test. Local storage is shared, however, and is not
  // reset here.
  const notified: Harness["notified"] = []
  const events: ServerEvent[] = []
  const sent: string[] = []
  const recording: typeof globalThis.fetch = async (input, init) => {
    // A caller may pass a URL with options or a finished `Request`. Turning both into a `Request`
    // gives one place to read the method and URL, and the same object is then sent on. Only the
    // path is recorded, so origin and query play no part in the assertions.
    const request = input instanceof Request ? input : new Request(input, init)
    sent.push(`${request.method} ${new URL(request.url).pathname}`)
    return globalThis.fetch(request)
  }
  // The contexts are created under one owner, whose `dispose` becomes the harness's. Sync comes
  // before the other two because both look up sessions through it, and the permission context also
  // reads its config there.
  const owned = withPlatform(webPlatform, () => {
    const sdk = createServerSdkContextBase({ scope: options.scope, server, fetch: recording })
    const sync = createServerSyncContextInner(sdk, { queryClient: quietQueries(), translate: (key) => key })
    // Looked up at each call, so sessions that reach the store later are found. The result is
    // undefined while the directory has no store.
    const sessions = (directory: string) => sync.existing(directory)?.[0].session
    const notes = createNotificationContext({
      scope: options.scope,
      sdk,
      sessions,
      // A key without an English text is shown as the key itself, so a missing translation appears
      // in the notification instead of vanishing.
      translate: (key) => ENGLISH[key] ?? key,
      ...(options.route === undefined ? {} : { route: options.route }),
      settings: createSettings(),
      notify: async (title, description, href) => void notified.push([title, description, href]),
    })
    const permission = createPermissionContext({
      scope: options.scope,
      sdk,
      sessions,
      permissionConfig: (directory) => sync.existing(directory)?.[0].config["permission"],
    })
    // Registered last: by the time a test sees an event, every context has handled it.
    sdk.event.listen((event) => void events.push(event))
    return { notes, permission, sync }
  })
  return { ...owned.value, events, notified, sent, dispose: owned.dispose }
}

/**
 * Searches everything received so far, so it also succeeds when the event came before the call.
 * After a session's second turn it can't tell the second idle from the first.
 */
const seen = (h: Harness, type: string, sessionID: string) =>
  h.events.some(
    (event) =>
      event.details.type === type &&
      (event.details.properties as { sessionID?: unknown } | undefined)?.sessionID === sessionID,
  )

/**
 * Prompts wait for this, since events sent before the stream is open might not reach the contexts.
 */
const connected = (h: Harness) =>
  eventually(() => h.events.some((event) => event.details.type === "server.connected"), 20_000, "the event stream")

beforeAll(async () => {
  // Must come before any harness is built. The same storage object then serves the whole file, so
  // stored records outlive the test that made them.
  installLocalStorage(storage)
  const script = fileURLToPath(new URL("../support/fake-provider-text.ts", import.meta.url))
  const names = Object.keys(PROVIDERS)
  const runs = names.map((name) =>
    startProcess(
      process.execPath,
      ["--import", "tsx", script, "--steps", JSON.stringify(PROVIDERS[name])],
      { ...process.env },
      started,
    ),
  )
  const text = startProcess(process.execPath, ["--import", "tsx", script, ANSWER, "40"], { ...process.env }, started)
  // The order here matters: the text provider's line comes first, the built entry second, then the
  // scripted providers in the order of `names`. That lets `urls[n]` be paired with `names[n]` when
  // the config is written.
  const [textUrl, entry, ...urls] = await Promise.all([
    text.line,
    build() as Promise<string>,
    ...runs.map((run) => run.line),
  ])
  const provider = (url: string) => ({
    npm: "@ai-sdk/openai-compatible",
    options: { baseURL: `${url}/v1`, apiKey: "sk-fake" },
    models: { chat: { limit: { context: 100_000, output: 1_000 } } },
  })
  const config = folder("engine config")
  // Written before the engine is spawned, so it is there at startup. `bash: "ask"` is what makes
  // the scripted shell commands raise permission requests; each provider is registered under its
  // key in `PROVIDERS`, the ID a prompt names.
  writeFileSync(
    NodePath.join(config, "larkspan.json"),
    JSON.stringify({
      model: "text/chat",
      share: "disabled",
      permission: { bash: "ask" },
      provider: {
        text: provider(textUrl),
        ...Object.fromEntries(names.map((name, n) => [name, provider(urls[n]!)])),
      },
    }),
  )
  const env: NodeJS.ProcessEnv = { ...isolatedEnv(root), HOME: folder("home"), LARKSPAN_CONFIG_DIR: config }
  // Credentials set in the developer's own environment must not carry over; the tests use the ones
  // reported on the start line.
  delete env["LARKSPAN_SERVER_PASSWORD"]
  delete env["LARKSPAN_SERVER_USERNAME"]
  const run = spawnBuiltEngine(entry, env, started)
  const line = await run.line
  server.url = field(line, "url")!
  server.username = field(line, "username")!
  server.password = field(line, "password")!
  authorization = `Basic ${btoa(`${server.username}:${server.password}`)}`
}, 180_000)

afterAll(async () => {
  // The processes stop first, because a running engine could still be using files under `root`
  // while it is deleted.
  await stopAll(started)
  rmSync(root, { recursive: true, force: true })
}, 30_000)

// The sound log is shared by the whole file, and several tests compare it in full.
beforeEach(() => clearPlayedSounds())

/**
 * A missing entry gives null rather than a parse error, so callers can poll until it appears.
 */
const stored = (name: string) => JSON.parse(storage.getItem(name) ?? "null") as { list: unknown[] } | null

/** A folder with one titled session, and a server's contexts on the live stream while `body` runs. */
const inFolder = async (
  name: string,
  options: { readonly scope?: string; readonly route?: (directory: string, sessionID: string) => Route },
  body: (folder: { readonly d: string; readonly sessionID: string; readonly h: Harness }) => Promise<void>,
) => {
  // The name serves as both folder and session title, which is why a notification's description
  // can be checked against it.
  const d = folder(name)
  const sessionID = await newSession(d, name)
  const route = options.route
  const h = harness({
    scope: options.scope ?? "local",
    ...(route === undefined ? {} : { route: () => route(d, sessionID) }),
  })
  // The contexts are disposed even when the body throws, so a failed test doesn't leave its
  // listeners handling the next test's events.
  try {
    await connected(h)
    await body({ d, sessionID, h })
  } finally {
    h.dispose()
  }
}

describe("notifications", () => {
  test.each([
    { where: "off screen", local: true, onScreen: false, entry: () => "larkspan.global.dat:notification" },
    {
      where: "on screen",
      local: false,
      onScreen: true,
      // A function, because the table is built before `beforeAll` has set the URL. The local scope
      // uses the plain name; another scope puts its own name and a NUL character before
      // `notification`.
      entry: () => `larkspan.global.dat:${server.url}\u0000notification`,
    },
  ])(
    "a turn that ends $where stores one record, plays the agent sound and asks for a notification",
    (row) =>
      inFolder(
        `Turn ${row.where}`,
        {
          scope: row.local ? "local" : server.url,
          // Being on screen means that the route names the session whose turn ends. Any other
          // session ID in the same directory counts as off screen.
          route: (directory, sessionID) => ({ directory, sessionID: row.onScreen ? sessionID : "ses_elsewhere" }),
        },
        async ({ d, sessionID, h }) => {
          expect((await prompt(d, sessionID, "text")).status).toBe(204)
          await eventually(() => h.notes.session.all(sessionID).length === 1, 30_000, "the turn's record")
          expect(h.notes.session.all(sessionID)).toEqual([
            { directory: d, time: expect.any(Number), viewed: row.onScreen, type: "turn-complete", session: sessionID },
          ])
          // A record made on screen is already viewed, so it adds nothing to the unseen count, yet
          // the sound and the notification below are expected in both rows.
          expect(h.notes.project.unseenCount(d)).toBe(row.onScreen ? 0 : 1)
          expect(playedSounds()).toEqual(["staplebops-01"])
          expect(h.notified).toEqual([["Response ready", `Turn ${row.where}`, `/${encode64(d)}/session/${sessionID}`]])
          // Polled because the write to storage may come after the record is in memory. The length
          // covers the scope's whole list, not one session's, so this relies on each row being the
          // first test to use its scope.
          await eventually(() => (stored(row.entry())?.list.length ?? 0) === 1, 5_000, `the entry ${row.entry()}`)
        },
      ),
    60_000,
  )

  test(
    "a subagent's finished turn produces nothing; its parent's produces one record",
    () =>
      inFolder("Subagent turn", {}, async ({ d, sessionID: parent, h }) => {
        // The store exists, so the child's session reaches it from its event before its idle.
        h.sync.child(d, { bootstrap: false })
        // Parent and child draw on the same script in turn: the parent's task call, the child's
        // "Child done.", then the parent's "Parent done.".
        expect((await prompt(d, parent, "subtask")).status).toBe(204)
        await eventually(() => h.notes.session.all(parent).length === 1, 30_000, "the parent's record")
        const children = h.sync.existing(d)![0].session.filter((session) => session.parentID === parent)
        expect(children).toHaveLength(1)
        // Proves that the child's idle event did arrive, so the empty list below means it was
        // passed over and not merely late.
        expect(seen(h, "session.idle", children[0]!.id)).toBe(true)
        expect(h.notes.session.all(children[0]!.id)).toEqual([])
        expect(h.notes.project.all(d)).toHaveLength(1)
        expect(playedSounds()).toEqual(["staplebops-01"])
      }),
    60_000,
  )

  test(
    "a provider answering 401 gives an error record carrying the engine's named error",
    () =>
      inFolder("Refused turn", {}, async ({ d, sessionID, h }) => {
        expect((await prompt(d, sessionID, "broken")).status).toBe(204)
        await eventually(
          () => h.notes.session.all(sessionID).some((record) => record.type === "error"),
          30_000,
          "the error record",
        )
        const error = h.notes.session.all(sessionID).find((record) => record.type === "error")!
        const sent = h.events.find((event) => event.details.type === "session.error")!.details.properties as {
          error: unknown
        }
        // The record is compared with the payload taken from the stream, so its error must match
        // what the engine sent and not a reworded copy.
        expect(sent.error).toMatchObject({ name: "APIError", data: { statusCode: 401, isRetryable: false } })
        expect(error).toMatchObject({ directory: d, viewed: false, session: sessionID, error: sent.error })
        expect(h.notes.session.unseenHasError(sessionID)).toBe(true)
        expect(playedSounds()).toContain("nope-03")
        // Error notifications are off by default.
        expect(h.notified.filter(([title]) => title === "Session error")).toEqual([])
      }),
    60_000,
  )

  test(
    "marking a session viewed lowers its directory's count by exactly that session's records",
    () =>
      inFolder("Mark viewed", {}, async ({ d, sessionID: a, h }) => {
        const b = await newSession(d, "B")
        // One turn at a time, each awaited through the directory's total. With a, b, a the
        // directory ends with three records, two of them for a and one for b.
        for (const id of [a, b, a]) {
          const before = h.notes.project.all(d).length
          expect((await prompt(d, id, "text")).status).toBe(204)
          await eventually(() => h.notes.project.all(d).length === before + 1, 30_000, "the next record")
        }
        const counts = () => [
          h.notes.project.unseenCount(d),
          h.notes.session.unseenCount(a),
          h.notes.session.unseenCount(b),
        ]
        expect(counts()).toEqual([3, 2, 1])
        // Viewing a removes its two from the directory's three and leaves b's one: [3, 2, 1]
        // becomes [1, 0, 1].
        h.notes.session.markViewed(a)
        expect(counts()).toEqual([1, 0, 1])
        expect(h.notes.project.unseen(d).map((record) => record.session)).toEqual([b])
        // The trailing slash is deliberate: both spellings of the path have to reach the same
        // directory's records.
        h.notes.project.markViewed(`${d}/`)
        expect(counts()).toEqual([0, 0, 0])
      }),
    90_000,
  )
})

describe("permission auto-accept", () => {
  const written = (d: string, name: string) => existsSync(NodePath.join(d, name))

  test(
    "switching a session on answers its pending request once; the next is answered from its event",
    () =>
      inFolder("Auto accept", {}, async ({ d, sessionID, h }) => {
        expect((await prompt(d, sessionID, "shell")).status).toBe(204)
        await eventually(async () => (await pending(d)).length === 1, 30_000, "the first request")
        // The command must not have run while its request is still unanswered.
        expect(written(d, "one.txt")).toBe(false)
        // The first request is already pending here, so it has to be answered by the switch
        // itself. The second is raised only afterwards and is answered as its event arrives.
        await h.permission.enableAutoAccept(sessionID, d)
        await eventually(() => written(d, "two.txt"), 30_000, "the second command's file")
        expect(readFileSync(NodePath.join(d, "one.txt"), "utf8")).toBe("one\n")
        await eventually(() => seen(h, "session.idle", sessionID), 30_000, "the turn's end")
        expect(await pending(d)).toEqual([])
        const replies = h.sent.filter((line) => /^POST \/session\/[^/]+\/permissions\//.test(line))
        expect(replies).toHaveLength(2)
        // The path includes the request's ID, so two distinct lines mean two requests answered
        // once each, not one answered twice.
        expect(new Set(replies).size).toBe(2)
        const replied = h.events.filter((event) => event.details.type === "permission.replied")
        expect(replied.map((event) => (event.details.properties as { reply?: string }).reply)).toEqual(["once", "once"])
      }),
    60_000,
  )

  test(
    "a subagent's request is answered when its parent is switched on",
    () =>
      inFolder("Subagent accept", {}, async ({ d, sessionID: parent, h }) => {
        // Switched on before the prompt, when the child session doesn't exist yet, so its request
        // can only be accepted by way of the parent.
        await h.permission.enableAutoAccept(parent, d)
        expect((await prompt(d, parent, "subshell")).status).toBe(204)
        await eventually(() => written(d, "child.txt"), 30_000, "the child's file")
        await eventually(() => seen(h, "session.idle", parent), 30_000, "the parent's turn end")
        const asked = h.events.find((event) => event.details.type === "permission.asked")!.details.properties as {
          sessionID: string
        }
        // Without this the test would also pass if the parent itself had asked.
        expect(asked.sessionID).not.toBe(parent)
      }),
    60_000,
  )

  test(
    "a directory switched on with the session switched off leaves the request to the person",
    () =>
      inFolder("Session off", {}, async ({ d, sessionID, h }) => {
        await h.permission.toggleAutoAcceptDirectory(d)
        // Comes after the directory is switched on, and the session's own setting wins over the
        // directory's, as the next two checks show.
        h.permission.disableAutoAccept(sessionID, d)
        expect(h.permission.isAutoAcceptingDirectory(d)).toBe(true)
        expect(h.permission.isAutoAccepting(sessionID, d)).toBe(false)
        expect((await prompt(d, sessionID, "offshell")).status).toBe(204)
        await eventually(
          () => h.events.some((event) => event.details.type === "permission.asked"),
          30_000,
          "the request",
        )
        const [request] = await pending(d)
        expect(request?.sessionID).toBe(sessionID)
        expect(h.permission.autoResponds(request!, d)).toBe(false)
        // The request's event has been seen, and the harness records events after the contexts
        // have handled them, so an automatic reply would normally be listed by now.
        expect(h.sent.filter((line) => line.includes("/permissions/"))).toEqual([])
        expect(written(d, "off.txt")).toBe(false)
        // The person declines, which ends the turn.
        const declined = await engine("POST", `/session/${sessionID}/permissions/${request!.id}`, d, {
          response: "reject",
        })
        expect(declined.status).toBe(200)
        // Waiting for the end keeps this turn from still running when the harness is disposed.
        await eventually(() => seen(h, "session.idle", sessionID), 30_000, "the turn's end")
      }),
    60_000,
  )
})

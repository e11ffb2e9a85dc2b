// The session commands against the real engine: sharing through a loopback share service,
// undo and redo over stored user messages, compacting, auto-accept and the failures of each,
// read through the real directory store on the real event stream.
import { QueryClient } from "@tanstack/solid-query"
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { createSignal } from "solid-js"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { startFakeShareServer, type FakeShareServer } from "../../../engine/test/support/fake-share-server"
import { useSessionCommands, type SessionCommands, type SessionCommandsClient } from "../../src/session/commands"
import { createDirSyncContext, type DirSync } from "../../src/state/directory-sync"
import { createPermissionContext, type PermissionContext } from "../../src/state/permission"
import { createPromptContext, type Prompt, type PromptContext } from "../../src/state/prompt"
import { createServerSdkContextBase } from "../../src/state/server-sdk"
import { createServerSyncContextInner } from "../../src/state/server-sync"
import { toasts } from "../../src/ui/toast"
import { base64Encode } from "../../src/utils/base64"
import { startTextProvider } from "../browser/lab-engine"
import { engineHttp } from "../support/engine-http"
import { webPlatform, withPlatform } from "../support/owner"
import { recorder, type Recorder } from "../support/recorder"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"
import { useLiveEngine } from "../support/live-engine"

/**
 * A test builds its own directory and store with `page`, usually seeds a session with
 * `withSession`, runs commands, and reads the outcome from the toasts, the recorded requests, the
 * prompt and the store. The engine, the share service and the toast list are common to the tests,
 * so directories have distinct names and toasts are cleared before each test. Toasts, prompt and
 * request counts are checked straight after a command, but changes to the session record arrive by
 * the event stream and are awaited with `eventually`. A page holds such a stream until it is
 * disposed, hence the `finally` in each test.
 */
let share: FakeShareServer

// The one turn the tests run: a shell command that only the abort of undo ends.
const HELD = { tool: "bash", input: { command: "sleep 60", description: "Wait" } }

// Registered before the engine's hooks: the share service is up first and closes last.
beforeAll(async () => {
  // Storage is installed before any page is built, so the contexts that `page` creates find a
  // `localStorage`. The same instance serves the whole run.
  installLocalStorage(new MemoryStorage())
  share = await startFakeShareServer()
})
afterAll(async () => {
  await share?.close()
}, 30_000)
const { root, server } = useLiveEngine({
  prefix: "lk-commands-",
  // The script is a JSON list of steps with a single entry, so a real turn calls `bash` and stays
  // busy for up to 60 s unless it is aborted.
  provider: (started) => startTextProvider(["--steps", JSON.stringify([HELD])], started),
})
/**
 * These requests go to the engine directly and not through a page's recorder, so seeding a session
 * never adds to what `calls` counts.
 */
const http = engineHttp(server)

/**
 * Groups the real contexts of one directory with the traces its commands leave. An undefined
 * `sessionID` is the new-session screen, and `setSession` moves the page to a session.
 */
interface Page {
  readonly directory: string
  readonly sessionID: Accessor<string | undefined>
  readonly setSession: (id: string | undefined) => void
  readonly dir: DirSync
  readonly prompt: PromptContext
  readonly permission: PermissionContext
  readonly commands: SessionCommands
  readonly record: Recorder
  /**
   * Texts written to the clipboard, oldest first; a repeated copy adds a second entry.
   */
  readonly copied: string[]
  /**
   * Arguments of `setActiveMessage` in call order. Undefined is recorded as well, so clearing the
   * active message differs from not touching it.
   */
  readonly active: Array<string | undefined>
  readonly dispose: () => void
}
type Accessor<T> = () => T

/**
 * Joins the contents of the prompt's parts; a part without `content` counts as an empty string.
 */
const text = (prompt: Prompt) => prompt.map((part) => ("content" in part ? part.content : "")).join("")

/** A directory with its own configuration, the page's commands over its store. */
async function page(
  name: string,
  options: { readonly config?: Record<string, unknown>; readonly model?: boolean; readonly sessionID?: string } = {},
): Promise<Page> {
  const directory = NodePath.join(root, name)
  mkdirSync(directory, { recursive: true })
  // The configuration must be on disk before the contexts below make the engine load this
  // directory.
  if (options.config !== undefined)
    writeFileSync(NodePath.join(directory, "larkspan.json"), JSON.stringify(options.config))
  // The recorder's `fetch` is handed to the SDK, which puts it between this page and the engine:
  // it logs request lines, and its `hook` can answer in the engine's place.
  const record = recorder()
  const copied: string[] = []
  const active: Array<string | undefined> = []
  // The contexts are created under one owner, so a single `dispose` ends their effects and the
  // event stream together.
  const owned = withPlatform(webPlatform, () => {
    const [sessionID, setSession] = createSignal(options.sessionID)
    const sdk = createServerSdkContextBase({ scope: "local", server, fetch: record.fetch })
    const sync = createServerSyncContextInner(sdk, { queryClient: new QueryClient(), translate: (key) => key })
    const dir = createDirSyncContext(directory, sync, sdk)
    const prompt = createPromptContext({
      serverScope: "local",
      // The id is read through the signal each time, so `setSession` also switches the prompt to
      // that session.
      params: () => ({ dir: base64Encode(directory), id: sessionID() }),
    })
    const permission = createPermissionContext({
      scope: "local",
      sdk,
      // A directory without a store yields undefined here instead of failing.
      sessions: (where) => sync.existing(where)?.[0].session,
      permissionConfig: (where) => sync.existing(where)?.[0].config["permission"],
      routeDirectory: () => directory,
    })
    const commands = useSessionCommands({
      sessionID,
      directory: () => directory,
      client: sdk.createClient({ directory, throwOnError: true }) as unknown as SessionCommandsClient,
      sync: dir as never,
      prompt,
      permission,
      local: {
        model: { current: () => (options.model === false ? undefined : { id: "chat", provider: { id: "acme" } }) },
      },
      file: {
        pathFromTab: (tab) => (tab.startsWith("file://") ? tab.slice(7) : undefined),
        tab: (path) => `file://${path}`,
        selectedLines: () => null,
        searchFiles: async () => [],
      },
      tabs: { activeFileTab: () => undefined, closableTab: () => undefined, open: () => {}, close: () => {} },
      setActiveMessage: (id) => void active.push(id),
      clipboard: { clipboard: { writeText: async (value) => void copied.push(value) } },
    })
    return { sessionID, setSession, dir, prompt, permission, commands }
  })
  const p: Page = { directory, record, copied, active, ...owned.value, dispose: owned.dispose }
  // The file's first bootstrap waits for the engine to build its services: over 20 s on a
  // machine with every core busy.
  try {
    // The commands depend on what the bootstrap loads, such as the configuration that decides
    // whether sharing is offered, so no test may start before it is complete.
    await eventually(() => p.dir.status === "complete", 45_000, "the directory bootstrap")
  } catch (error) {
    // Its event stream would otherwise stay open until the engine stops under it.
    p.dispose()
    throw error
  }
  return p
}

/** A session of `p` with user messages stored without turns, loaded into the store. */
async function withSession(p: Page, lines: ReadonlyArray<string>): Promise<{ id: string; users: string[] }> {
  const id = await http.newSession(p.directory, "commands")
  for (const line of lines) expect((await http.say(p.directory, id, line)).status).toBe(204)
  // The 204 is not taken as proof that a message can be read back, so the ids are polled until
  // there are at least as many as lines sent.
  await eventually(async () => (await http.messageIds(p.directory, id)).length >= lines.length, 20_000, "stored")
  p.setSession(id)
  // The forced sync loads the messages now instead of relying on events to bring them, so the user
  // ids can be read from the store right after it.
  await p.dir.session.sync(id, { force: true })
  // The ids keep the store's order, and the undo test relies on the older message coming first.
  const users = (p.dir.data.message[id] ?? []).filter((m) => (m as { role?: string }).role === "user").map((m) => m.id)
  expect(users).toHaveLength(lines.length)
  return { id, users }
}

/**
 * Gives the id of the message the session is reverted to, or undefined when nothing is reverted.
 */
const marker = (p: Page, id: string) =>
  (p.dir.session.get(id) as { revert?: { messageID: string } } | undefined)?.revert?.messageID
/**
 * The slash before the route and the space after it demand a whole segment, so `revert` does not
 * count `unrevert`. The route is a piece of a regular expression, which lets a caller pass
 * `(abort|revert)`.
 */
const calls = (p: Page, route: string) =>
  p.record.seen.filter((line) => new RegExp(` /session/[^/]+/${route} `).test(line))
const titles = () => toasts.list().map((item) => item.title)
const ids = (p: Page) => p.commands.commands().map((option) => option.id)

beforeEach(() => toasts.clear())

/**
 * This is a function because `share` is assigned in `beforeAll`, after the `describe` bodies have
 * run.
 */
const sharing = () => ({ share: "manual", enterprise: { url: `${share.url}/` } })

describe("sharing", () => {
  test("copies the new link; a second share makes no engine call and copies the same link", async () => {
    const p = await page("share", { config: sharing() })
    try {
      const { id } = await withSession(p, ["hello"])
      // Before there is a link, unshare is registered but disabled, unlike with sharing switched
      // off, where it is not listed at all.
      expect(p.commands.commands().find((o) => o.id === "session.unshare")?.disabled).toBe(true)
      await p.commands.share()
      expect(p.copied).toHaveLength(1)
      expect(p.copied[0]).toMatch(/^https?:\/\//)
      expect(titles()).toEqual(["toast.session.share.success.title"])
      // The second share can reuse the link only once the store has it, so the event must arrive
      // before the test goes on.
      await eventually(
        () => (p.dir.session.get(id) as { share?: { url?: string } })?.share?.url === p.copied[0],
        20_000,
        "the shared record",
      )
      expect(p.commands.commands().find((o) => o.id === "session.share")?.title).toBe("session.share.copy.copyLink")
      expect(p.commands.commands().find((o) => o.id === "session.unshare")?.disabled).toBe(false)

      toasts.clear()
      const before = calls(p, "share").length
      await p.commands.share()
      // The count is compared with the one taken before, so this holds only if the second share
      // sent no request.
      expect(calls(p, "share")).toHaveLength(before)
      expect(p.copied).toEqual([p.copied[0], p.copied[0]])
      expect(titles()).toEqual(["session.share.copy.copied"])

      toasts.clear()
      await p.commands.unshare()
      expect(titles()).toEqual(["toast.session.unshare.success.title"])
    } finally {
      p.dispose()
    }
  }, 60_000)

  test("a share service answering no link shows the share failure and copies nothing", async () => {
    const p = await page("share-nolink", { config: sharing() })
    try {
      await withSession(p, ["hello"])
      // The scripted record has an id and a secret but no URL, so there is nothing to copy.
      share.script("create", { record: { id: "shr-x", secret: "sek-x" } })
      await p.commands.share()
      expect(p.copied).toEqual([])
      expect(titles()).toEqual(["toast.session.share.failed.title"])
    } finally {
      p.dispose()
    }
  }, 60_000)

  test("with sharing disabled neither share command is registered", async () => {
    const p = await page("share-off", { config: { share: "disabled" } })
    try {
      await withSession(p, ["hello"])
      expect(ids(p)).not.toContain("session.share")
      expect(ids(p)).not.toContain("session.unshare")
      // A command that does not depend on sharing is still listed, so the two absences above are
      // not due to an empty list.
      expect(ids(p)).toContain("file.open")
    } finally {
      p.dispose()
    }
  }, 60_000)
})

describe("undo and redo", () => {
  test("walk the marker back over two user messages and forward again", async () => {
    const p = await page("undo")
    try {
      const { id, users } = await withSession(p, ["first line", "second line"])
      const [first, second] = users as [string, string]

      await p.commands.undo()
      expect(calls(p, "revert")).toHaveLength(1)
      // The active message is the one before the marker: with the second message undone, the first
      // is the last one still standing.
      expect(p.active).toEqual([first])
      expect(text(p.prompt.current())).toBe("second line")
      // The next undo starts from the marker in the store, so it must be there first; otherwise
      // the same message could be undone again.
      await eventually(() => marker(p, id) === second, 20_000, "the marker at the second message")

      await p.commands.undo()
      // Nothing stands before the first message, so the active message is cleared with an explicit
      // undefined.
      expect(p.active).toEqual([first, undefined])
      expect(text(p.prompt.current())).toBe("first line")
      await eventually(() => marker(p, id) === first, 20_000, "the marker at the first message")

      // The marker is already at the oldest user message, so a third undo sends nothing and leaves
      // both revert calls and both active entries as they were.
      await p.commands.undo()
      expect(calls(p, "revert")).toHaveLength(2)
      expect(p.active).toHaveLength(2)

      // Redo from the first message moves the marker on and leaves the composer alone.
      p.prompt.set([{ type: "text", content: "typed", start: 0, end: 5 }])
      await p.commands.redo()
      // A redo that still has a later user message is another revert, to that message: the count
      // goes from 2 to 3 and no unrevert is sent.
      expect(calls(p, "revert")).toHaveLength(3)
      expect(p.active.at(-1)).toBe(first)
      expect(text(p.prompt.current())).toBe("typed")
      await eventually(() => marker(p, id) === second, 20_000, "the marker back at the second message")

      // At the last message it unreverts and empties the composer.
      await p.commands.redo()
      expect(calls(p, "unrevert")).toHaveLength(1)
      expect(text(p.prompt.current())).toBe("")
      expect(p.active.at(-1)).toBe(second)
      await eventually(() => marker(p, id) === undefined, 20_000, "no marker")
      expect(toasts.list()).toEqual([])
    } finally {
      p.dispose()
    }
  }, 60_000)

  // `route` names both the request to refuse and the test's directory. `marked` is set for redo,
  // which needs a marker to move; with a single user message there is no later one, so it goes
  // straight to unrevert.
  test.each([
    { name: "undo's revert", route: "revert", run: (c: SessionCommands) => c.undo(), marked: false },
    { name: "redo's unrevert", route: "unrevert", run: (c: SessionCommands) => c.redo(), marked: true },
    { name: "compact's summarize", route: "summarize", run: (c: SessionCommands) => c.compact(), marked: false },
  ])(
    "a refused $name shows the failure and keeps the prompt and the active message",
    async ({ route, run, marked }) => {
      const p = await page(`refused-${route}`)
      try {
        const { id, users } = await withSession(p, ["only line"])
        // The marker is set over HTTP and not with `undo`, which would change the prompt and the
        // active message that this test expects untouched.
        if (marked) {
          expect(
            (await http.request("POST", `/session/${id}/revert`, p.directory, { messageID: users[0] })).status,
          ).toBe(200)
          await eventually(() => marker(p, id) === users[0], 20_000, "the marker")
        }
        p.prompt.set([{ type: "text", content: "kept", start: 0, end: 4 }])
        // A returned response replaces the engine's answer, while undefined lets the request
        // through, so only the route under test fails.
        p.record.hook = (line) =>
          line.startsWith(`POST /session/${id}/${route} `)
            ? Response.json({ name: "UnknownError", data: { message: "the engine said no" } }, { status: 500 })
            : undefined
        await run(p.commands)
        expect(toasts.list()).toEqual([
          expect.objectContaining({
            variant: "error",
            title: "common.requestFailed",
            description: "the engine said no",
          }),
        ])
        expect(text(p.prompt.current())).toBe("kept")
        // The active message must move only after the engine has agreed; an early move would leave
        // an entry here.
        expect(p.active).toEqual([])
      } finally {
        p.dispose()
      }
    },
    60_000,
  )

  test("undo while the agent works stops the turn and reverts only once the store shows it idle", async () => {
    const p = await page("undo-busy")
    try {
      const { id } = await withSession(p, ["older line"])
      // The request answers 204 without waiting for the turn, which then hangs in the scripted
      // shell command.
      expect(
        (
          await http.request("POST", `/session/${id}/prompt_async`, p.directory, {
            parts: [{ type: "text", text: "run it" }],
          })
        ).status,
      ).toBe(204)
      // A session without a status entry counts as idle, which is why the busy state is awaited
      // before undo is called.
      const busy = () => (p.dir.data.session_status[id] as { type?: string } | undefined)?.type ?? "idle"
      await eventually(() => busy() === "busy", 20_000, "the turn running")
      const seenAtRevert: string[] = []
      // Here the hook only observes. It samples the store's status at the moment the revert is
      // sent and returns undefined, so the request still reaches the engine.
      p.record.hook = (line) => {
        if (line.startsWith(`POST /session/${id}/revert `)) seenAtRevert.push(busy())
        return undefined
      }
      await p.commands.undo()
      // A recorded line starts with the method and path; the second word's last segment turns
      // `POST /session/<id>/abort` into `abort`. Comparing the list checks the order as well as
      // the count.
      expect(calls(p, "(abort|revert)").map((line) => line.split(" ")[1]!.split("/").at(-1))).toEqual([
        "abort",
        "revert",
      ])
      // One entry means one revert, and "idle" means undo waited for the store after the abort
      // instead of trusting the abort's answer.
      expect(seenAtRevert).toEqual(["idle"])
      expect(toasts.list()).toEqual([])
    } finally {
      p.dispose()
    }
  }, 60_000)
})

describe("compact and auto-accept", () => {
  test("compact without a model says so and calls nothing", async () => {
    const p = await page("compact", { model: false })
    try {
      await withSession(p, ["line"])
      // The session has a message, so the missing model is what stops the command, before any
      // request is made.
      await p.commands.compact()
      expect(titles()).toEqual(["toast.model.none.title"])
      expect(calls(p, "summarize")).toEqual([])
    } finally {
      p.dispose()
    }
  }, 60_000)

  test("auto-accept toggled on the new-session screen switches the whole directory", async () => {
    const p = await page("accept")
    try {
      // This session exists at the engine, but `setSession` is never called, so the page stays on
      // the new-session screen and the toggle has no session to apply to.
      const other = await http.newSession(p.directory, "another")
      expect(p.permission.isAutoAccepting(other, p.directory)).toBe(false)
      await p.commands.toggleAutoAccept()
      expect(p.permission.isAutoAcceptingDirectory(p.directory)).toBe(true)
      // The other session was not switched itself; it follows the setting of its directory.
      expect(p.permission.isAutoAccepting(other, p.directory)).toBe(true)
      expect(titles()).toEqual(["toast.permissions.autoaccept.on.title"])
      toasts.clear()
      // The same call switches back, so it must read the current state and not just turn the
      // setting on.
      await p.commands.toggleAutoAccept()
      expect(p.permission.isAutoAcceptingDirectory(p.directory)).toBe(false)
      expect(titles()).toEqual(["toast.permissions.autoaccept.off.title"])
    } finally {
      p.dispose()
    }
  }, 60_000)
})

// The sync contexts in Debian Chromium against the real engine: a Vite-built lab page under the
// interface origin, the engine on 127.0.0.1 started the way the desktop starts its child (the
// child entry and its start message, which lists the interface origin for CORS), the fake
// provider as its own process. The page reaches the engine cross-origin, so the engine's CORS
// answers and exposed headers decide what the contexts can read.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { cleanup, git, repo } from "../../../engine/test/project/fixtures/repo"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import { curl } from "../../../engine/test/server/support"
import { eventually } from "../../../engine/test/support/child-processes"
import { Identifier } from "../../../engine/src/contract/id"
import { HISTORY_MESSAGE_PAGE, INITIAL_MESSAGE_PAGE, MAX_SYNC_DIRS } from "../../src/state/directory-sync"
import { buildTestPage } from "../support/build-page"
import { engineHttp, sessionRow } from "../support/engine-http"
import { providerEntry, startLabEngine, startTextProvider, type LabEngine } from "./lab-engine"
import { launch, ORIGIN, serveInterface, type Browser } from "./support"

/**
 * The live turn compares the store's text with this string by strict equality, so the trailing
 * space matters too: a store that trimmed it, or lost one streamed piece, would time the test out.
 */
const ANSWER = "Chromium reads every word of this answer as the engine streams it. "

const TODOS = [{ content: "write tests", status: "in_progress", priority: "high" }]
/**
 * One question, so a reply carries one inner array of chosen labels: `[["Yes"]]` picks the first
 * option here.
 */
const QUESTIONS = [
  {
    question: "Proceed?",
    header: "Go",
    options: [
      { label: "Yes", description: "go on" },
      { label: "No", description: "stop" },
    ],
  },
]
/** The steps of the tool turn: an edit that asks, a question, a todo list, then the closing text. */
const STEPS = [
  { tool: "write", input: { filePath: "hello.txt", content: "hello\n" } },
  { tool: "question", input: { questions: QUESTIONS } },
  { tool: "todowrite", input: { todos: TODOS } },
  { text: "Done." },
]

/**
 * Collects the provider processes as they start, so `afterAll` can stop them even when `beforeAll`
 * fails later on.
 */
const started: ChildProcess[] = []
/**
 * Holds every folder made by `folder` and is also handed to the engine, which is why
 * `sessionRow(root, id)` can read the stored session from here. It must outlive the engine.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-sync-chromium-"))
/**
 * `engineHttp` receives this object while its fields are still empty. `beforeAll` therefore fills
 * it in place; binding a new object instead would leave the request helpers with the empty url and
 * password.
 */
const server = { url: "", username: "larkspan", password: "" }
const { request: engine, newSession, messageIds, sessionIds, say } = engineHttp(server)
let labEngine: LabEngine | undefined
/**
 * Empty until the page is built, which tells `afterAll` there is no build folder to remove.
 */
let lab = ""
let browser: Browser | undefined
/**
 * One page serves all the tests, so stores, request hooks and recorded requests carry over from
 * one test to the next, except across the reload in the branch test. Tests stay apart by using a
 * folder of their own.
 */
let page: Page

/**
 * Safe to call again with the same name because of `recursive`, but the second caller then shares
 * the first one's sessions. Pick a new name per test.
 */
const folder = (name: string) => {
  const dir = NodePath.join(root, name)
  mkdirSync(dir, { recursive: true })
  return dir
}

/** A session route through curl, as a second client beside the page. */
const curlSession = async (method: string, path: string, directory: string, body?: unknown) => {
  // The folder goes in the query, encoded because names such as "live turn" contain spaces. `path`
  // must not bring a query of its own, since `?directory=` is appended to it as is.
  const answer = await curl([
    "-u",
    `larkspan:${server.password}`,
    "-X",
    method,
    "-H",
    "content-type: application/json",
    ...(body === undefined ? [] : ["-d", JSON.stringify(body)]),
    `${server.url}${path}?directory=${encodeURIComponent(directory)}`,
  ])
  const text = answer.body.toString("utf8")
  // An empty answer would make `JSON.parse` throw, so it becomes `undefined`. The `id` type is a
  // cast that nothing checks; callers read it just after creating a session.
  return { status: answer.status, body: text === "" ? undefined : (JSON.parse(text) as { id: string }) }
}

/**
 * A snapshot that has been copied out of the page, so it holds plain data and does not change with
 * the store. Take a new one to see later state.
 */
interface StoreView {
  readonly status: string
  readonly sessions: ReadonlyArray<{ id: string; title: string }>
  /**
   * Ids of the sessions whose messages are held, not message ids; the deletion check looks for the
   * session's id here.
   */
  readonly messages: ReadonlyArray<string>
  /**
   * Ids of the messages whose parts are held, which is why the deletion check compares them with
   * message ids read earlier.
   */
  readonly parts: ReadonlyArray<string>
  readonly accumulated: ReadonlyArray<string>
  readonly branch: string | undefined
  /**
   * Maps a session id to the ids of its open requests. The key may be missing or its list empty,
   * so callers read it with `?? []`.
   */
  readonly permission: Readonly<Record<string, ReadonlyArray<string>>>
  readonly question: Readonly<Record<string, ReadonlyArray<string>>>
  readonly todo: Readonly<Record<string, ReadonlyArray<unknown>>>
  readonly sessionTodo: Readonly<Record<string, ReadonlyArray<unknown>>>
}

/**
 * The answer may be null; `storeUntil` counts that as "not yet" and goes on polling.
 */
const storeOf = (directory: string) => inPage<StoreView | null>("store", directory)

/** Waits until the folder's store meets `check`, naming `what` (and the last view) on a timeout. */
const storeUntil = async (directory: string, check: (view: StoreView) => boolean, what: string) => {
  // Declared outside the poll so that the error below can print the last view seen, which usually
  // tells more than the timeout itself.
  let last: StoreView | null = null
  await eventually(
    async () => {
      last = await storeOf(directory)
      return last !== null && check(last)
    },
    30_000,
    what,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}; the store held ${JSON.stringify(last)}`)
  })
  // The compiler doesn't follow the assignment made inside the callback and still takes `last` for
  // null, hence the double cast. It is set here, because the poll succeeds only after `check` has
  // accepted a view.
  return last as unknown as StoreView
}

const completeStore = async (directory: string) => {
  // The peek sets the folder's bootstrap going; without it a folder the page has not used yet
  // would have nothing to wait for.
  await inPage("peek", directory)
  return storeUntil(directory, (view) => view.status === "complete", "the folder's bootstrap")
}

/** Calls `window.lab[name](...args)` in the page and hands back its (awaited) answer. */
const inPage = <T>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([name, args]) => (window as any).lab[name as string](...(args as unknown[])), [
    name,
    args,
  ] as const) as Promise<T>

beforeAll(async () => {
  // These three don't depend on each other and run side by side. The engine has to wait for them,
  // because its config contains both provider urls.
  const [providerUrl, toolsUrl, built] = await Promise.all([
    startTextProvider([ANSWER, "50"], started),
    startTextProvider(["--steps", JSON.stringify(STEPS)], started),
    buildTestPage(NodePath.join(import.meta.dirname, "fixtures", "sync-lab"), "lk-sync-lab-"),
  ])
  lab = built
  // `acme/chat` answers any prompt that names no model, while the tool turn asks for the `tools`
  // provider itself. `edit: "ask"` is what makes that turn's `write` step stop for a permission.
  labEngine = await startLabEngine(
    root,
    {
      model: "acme/chat",
      share: "disabled",
      permission: { edit: "ask" },
      provider: { tools: providerEntry(toolsUrl, "sk-tools"), acme: providerEntry(providerUrl, "sk-acme") },
    },
    { LARKSPAN_ENABLE_QUESTION_TOOL: "1" },
  )
  Object.assign(server, labEngine.server)
  browser = await launch()
  // The origin's `.invalid` host cannot resolve, so the route has to be in place before `goto` or
  // the navigation fails.
  await serveInterface(browser.context, lab)
  page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  // `inPage` throws while `window.lab` is undefined, so the page's script must have run before
  // `start` is called. The second wait, for `ready()`, keeps tests from running before the lab has
  // come up.
  await page.waitForFunction("window.lab !== undefined", undefined, { timeout: 30_000 })
  await inPage("start", server)
  await page.waitForFunction("window.lab.ready()", undefined, { timeout: 30_000 })
}, 240_000)

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. Clients stop before what they
  // depend on: the page, then the engine, then the providers. The folders go last, once no process
  // is working in them.
  await browser?.close()
  await labEngine?.stop()
  await stopAll(started)
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
  cleanup()
}, 60_000)

describe("directory sync from the interface origin", () => {
  test("pages a 500-message session: the newest 80 with the exposed cursor, then 200 per page, every message once", async () => {
    const d = folder("paging")
    const sessionID = await newSession(d, "paging")
    // Each prompt is awaited before the next is sent, and `noReply` keeps the provider out of it,
    // so the session ends up with exactly 500 user messages.
    for (let n = 0; n < 500; n++) {
      const said = await engine("POST", `/session/${sessionID}/prompt_async`, d, {
        noReply: true,
        parts: [{ type: "text", text: `message ${n}` }],
      })
      expect(said.status).toBe(204)
    }
    // A 204 says the prompt was accepted, not that its message can be read yet, so the expected
    // list is taken only after all 500 are there.
    await eventually(async () => (await messageIds(d, sessionID)).length === 500, 60_000, "500 messages")
    const all = await messageIds(d, sessionID)

    await inPage("sync", d, sessionID)
    const held = () => inPage<string[]>("messageIds", d, sessionID)
    expect(await held()).toEqual(all.slice(-INITIAL_MESSAGE_PAGE))
    const first = (await inPage<Array<{ line: string; cursor: string | null }>>("seen")).find((entry) =>
      entry.line.startsWith(`GET /session/${sessionID}/message?limit=${INITIAL_MESSAGE_PAGE}`),
    )
    // null here would mean the engine did not expose the header to the page's origin
    expect(first?.cursor).toEqual(expect.any(String))
    expect((await inPage<{ cursor?: string }>("meta", d, sessionID)).cursor).toBe(first?.cursor)

    // Records the number held after the first page and after each further one. With pages of 200
    // that gives 80, 280, 480 and then 500, the last page bringing the 20 that remain.
    const sizes = [(await held()).length]
    while (await inPage<boolean>("more", d, sessionID)) {
      await inPage("loadMore", d, sessionID)
      sizes.push((await held()).length)
    }
    expect(sizes).toEqual([80, 80 + HISTORY_MESSAGE_PAGE, 80 + 2 * HISTORY_MESSAGE_PAGE, 500])
    // Compares order as well as content: older pages must be placed before the messages already
    // held.
    expect(await held()).toEqual(all)
    expect(new Set(await held()).size).toBe(500)
    expect(await inPage("meta", d, sessionID)).toMatchObject({ complete: true, limit: 500, loading: false })
  }, 240_000)
})

describe("a directory's sessions from the interface origin", () => {
  // Hooks set by `hold` and `fail` live in the shared page. Left in place, they would catch
  // matching requests of the next test. The other groups have no such cleanup and call `unhook`
  // themselves.
  afterEach(() => inPage("unhook"))

  // An action's result as data, so that a rejection inside the page can be checked by its `status`
  // instead of failing the `evaluate` call.
  type Outcome = { ok: boolean; value?: unknown; name?: string; status?: number }
  // In the fetch and archive tests nothing in the page has used the folder before this, so reading
  // the status has to bring the directory's context up by itself.
  const contextComplete = (directory: string) =>
    eventually(
      async () => (await inPage<string>("status", directory)) === "complete",
      30_000,
      "the directory bootstrap",
    )

  test("an optimistic message shows before any request; the page holding its parts leaves one copy, the engine's", async () => {
    const d = folder("optimistic")
    const sessionID = await newSession(d)
    await inPage("sync", d, sessionID)
    // The ids are made here and used for both the optimistic copy and the real prompt. That shared
    // identity is what lets the two collapse into one message; with different ids the list would
    // hold two.
    const messageID = Identifier.ascending("message")
    const partID = Identifier.ascending("part")
    // `variant` is put on the optimistic copy and is not passed to `say`. If the marker is still
    // found after the forced sync, the local copy survived instead of the engine's.
    const input = { sessionID, messageID, partID, text: "hello", variant: "optimistic-marker" }
    expect(await inPage("optimistic", d, input)).toEqual({
      requests: 0,
      messages: [messageID],
      parts: [expect.objectContaining({ id: partID, text: "hello" })],
    })
    expect((await say(d, sessionID, "hello", { messageID, partID })).status).toBe(204)
    await eventually(async () => (await messageIds(d, sessionID)).length === 1, 20_000, "the engine's copy")
    // The session was already synced at the start of the test, so `force` asks for a fresh read,
    // and it must come after the engine has the message.
    await inPage("sync", d, sessionID, { force: true })
    const messages = await inPage<Array<{ id: string }>>("messages", d, sessionID)
    expect(messages.map((message) => message.id)).toEqual([messageID])
    expect(JSON.stringify(messages)).not.toContain("optimistic-marker")
    expect((await inPage<Array<{ id: string }>>("parts", d, messageID)).map((part) => part.id)).toEqual([partID])
  })

  test("a session evicted while its page loads drops that page", async () => {
    const d = folder("evict while loading")
    const sessionID = await newSession(d)
    expect((await say(d, sessionID, "one")).status).toBe(204)
    await contextComplete(d)
    // The hook must be set before the sync begins, or the page request could finish before the
    // eviction. `begin` starts the sync under a name without waiting for it, and `settle` later
    // collects the result under that name.
    await inPage("hold", `GET /session/${sessionID}/message`)
    await inPage("begin", "evicted", "sync", d, sessionID)
    // Both conditions matter: the request is on hold and the session is marked as loading, so the
    // eviction is sure to land in the middle of the load.
    await eventually(
      async () => (await inPage<number>("heldCount")) === 1 && (await inPage<boolean>("loading", d, sessionID)),
      20_000,
      "the page request",
    )
    await inPage("evict", d, sessionID)
    await inPage("release")
    // Dropping the page is not an error: the sync still resolves, it just leaves nothing behind.
    expect(await inPage("settle", "evicted")).toEqual({ ok: true, value: null })
    expect(await inPage("messages", d, sessionID)).toBeNull()
    // every page field is gone, so nothing of it survives the trip out of the page
    expect(await inPage("meta", d, sessionID)).toEqual({})
  })

  test("touching one directory more than the window holds evicts every held session of the least recently used", async () => {
    const first = folder("lru first")
    const sessionID = await newSession(first)
    expect((await say(first, sessionID, "old")).status).toBe(204)
    // Pinned by its own owner, so only the session bookkeeping can empty it.
    await inPage("own", first)
    await inPage("sync", first, sessionID)
    expect(await inPage("messages", first, sessionID)).toHaveLength(1)
    // With `first` this fills the window exactly. Were the window 3, two touches would make three
    // directories in use, and the fourth, below, would push `first` out. Directories used by
    // earlier tests are older than `first` and so leave before it.
    for (let n = 0; n < MAX_SYNC_DIRS - 1; n++) await inPage("touch", folder(`lru ${n}`))
    // This read must not count as a use of the directory. If it did, `first` would become the most
    // recent and the last touch would evict another one.
    expect(await inPage("messages", first, sessionID)).toHaveLength(1)
    await inPage("touch", folder("lru last"))
    expect(await inPage("messages", first, sessionID)).toBeNull()
    expect(await inPage("meta", first, sessionID)).toEqual({})
  }, 180_000)

  test("session.fetch twice raises the limit from 5 to 25; a failed one puts it back", async () => {
    const d = folder("fetch")
    for (let n = 0; n < 3; n++) await newSession(d, `listed ${n}`)
    await contextComplete(d)
    expect(await inPage("limit", d)).toBe(5)
    // Each fetch raises the limit by 10: 5, then 15, then 25. With three sessions in the folder
    // the list stays at three throughout.
    expect(await inPage("fetchSessions", d)).toEqual({ ok: true, value: null })
    expect(await inPage("fetchSessions", d)).toEqual({ ok: true, value: null })
    expect(await inPage("limit", d)).toBe(25)
    expect(await inPage<string[]>("sessionIds", d)).toHaveLength(3)
    // The hook matches on method, path and folder, so other folders' lists are unaffected. A limit
    // left at 35 afterwards would mean the failed fetch kept its raise.
    await inPage("fail", `GET /session ${d}`, 503)
    expect(await inPage<Outcome>("fetchSessions", d)).toMatchObject({ ok: false, status: 503 })
    expect(await inPage("limit", d)).toBe(25)
    expect(await inPage<string[]>("sessionIds", d)).toHaveLength(3)
  })

  test("archive removes the session from the list and the engine's; a failed one changes neither", async () => {
    const d = folder("archive")
    const gone = await newSession(d, "to archive")
    const stays = await newSession(d, "to keep")
    await contextComplete(d)
    await eventually(async () => (await inPage<string[]>("sessionIds", d)).length === 2, 20_000, "both listed")
    expect(await inPage("archive", d, gone)).toEqual({ ok: true, value: null })
    expect(await inPage("sessionIds", d)).toEqual([stays])
    expect(await sessionIds(d)).toEqual([stays])

    // Taken before the failing archive and compared as a whole afterwards. The `toContain` check
    // makes sure a row was really found, since two empty results would also be equal.
    const held = sessionRow(root, stays)
    expect(held).toContain(stays)
    await inPage("fail", `PATCH /session/${stays}`, 500)
    expect(await inPage<Outcome>("archive", d, stays)).toMatchObject({ ok: false, status: 500 })
    expect(await inPage("sessionIds", d)).toEqual([stays])
    expect(await sessionIds(d)).toEqual([stays])
    const record = (await engine("GET", `/session/${stays}`, d)).body as { time: Record<string, unknown> }
    expect(record.time.archived).toBeUndefined()
    expect(sessionRow(root, stays)).toBe(held)
  })
})

describe("a live turn in Chromium", () => {
  test("the store passes through the user message, busy, the assistant's parts and idle; the text whole", async () => {
    const d = folder("live turn")
    const sessionID = await newSession(d, "live")
    await inPage("sync", d, sessionID)
    // Watching starts before the prompt is sent; otherwise the early states, such as the user
    // message alone, could pass unrecorded.
    await inPage("watch", d, sessionID)
    const turn = await engine("POST", `/session/${sessionID}/prompt_async`, d, {
      parts: [{ type: "text", text: "go" }],
    })
    expect(turn.status).toBe(204)
    type State = { roles: string; status: string; text: string }
    const states = () => inPage<State[]>("states")
    // The session is idle before the turn as well, so idle alone proves nothing; the full text in
    // the same state marks the end. The search covers the recorded history, so a state that passed
    // between two polls still counts.
    await eventually(
      async () => (await states()).some((state) => state.status === "idle" && state.text === ANSWER),
      60_000,
      "the turn to finish in the page's store",
    ).catch(async (error: unknown) => {
      throw new Error(`${String(error)}; the store went through ${JSON.stringify(await states())}`)
    })
    const seen = await states()
    const first = (match: (state: State) => boolean) => seen.findIndex(match)
    const user = first((state) => state.roles.startsWith("user"))
    const busy = first((state) => state.status === "busy")
    const assistant = first((state) => state.roles === "user,assistant")
    // Searches after the assistant's first appearance, because an idle state from before the turn
    // would otherwise be found.
    const idle = seen.findIndex((state, n) => n > assistant && state.status === "idle")
    // A state that did not occur has index -1. Requiring `user` to be at least 0 and each later
    // index not to be smaller makes a missing one fail too. Equal indexes are allowed, as one
    // recorded state may show two changes at once.
    expect(user).toBeGreaterThanOrEqual(0)
    expect(user).toBeLessThanOrEqual(busy)
    expect(busy).toBeLessThanOrEqual(assistant)
    expect(idle).toBeGreaterThan(assistant)
    expect(seen.at(-1)?.roles).toBe("user,assistant")

    // Deleted from outside, the session leaves the list with everything the store held of it.
    await completeStore(d)
    // The message ids must be read before the deletion; afterwards nothing in the store could tell
    // which parts belonged to this session.
    const held = await inPage<string[]>("messageIds", d, sessionID)
    expect(held).toHaveLength(2)
    expect((await curlSession("DELETE", `/session/${sessionID}`, d)).status).toBe(200)
    const after = await storeUntil(
      d,
      (view) => !view.sessions.some((session) => session.id === sessionID),
      "the deleted session to leave the list",
    )
    expect(after.messages).not.toContain(sessionID)
    expect(after.parts.filter((id) => held.includes(id))).toEqual([])
    expect(after.accumulated).toEqual([])
  }, 120_000)
})

describe("a folder's store follows the engine", () => {
  test("sessions created, renamed, archived and deleted through curl show in the list", async () => {
    const d = folder("session list")
    await completeStore(d)
    // Turns the list into a map from id to title, so `id in titles(view)` tests presence and a
    // lookup tests the name, whatever the order of the list.
    const titles = (view: StoreView) => Object.fromEntries(view.sessions.map((session) => [session.id, session.title]))
    const one = (await curlSession("POST", "/session", d, { title: "one" })).body!.id
    const two = (await curlSession("POST", "/session", d, { title: "two" })).body!.id
    await storeUntil(d, (view) => titles(view)[one] === "one" && titles(view)[two] === "two", "both new sessions")
    expect((await curlSession("PATCH", `/session/${one}`, d, { title: "renamed" })).status).toBe(200)
    await storeUntil(d, (view) => titles(view)[one] === "renamed", "the new title")
    expect((await curlSession("PATCH", `/session/${two}`, d, { time: { archived: Date.now() } })).status).toBe(200)
    await storeUntil(d, (view) => !(two in titles(view)), "the archived session to leave the list")
    expect((await curlSession("DELETE", `/session/${one}`, d)).status).toBe(200)
    const last = await storeUntil(d, (view) => !(one in titles(view)), "the deleted session to leave the list")
    expect(last.sessions).toEqual([])

    // A list read answered before a session is created and another deleted reaches the page only
    // after both events: the list stays as the events left it.
    const gone = (await curlSession("POST", "/session", d, { title: "gone" })).body!.id
    await storeUntil(d, (view) => gone in titles(view), "the session to delete")
    await inPage("late", `GET /session ${d}`)
    await inPage("begin", "list", "fetchSessions", d)
    // Once the answer is held, its content is fixed: it lists `gone` and cannot know `born`.
    // Creating `born` any earlier could put it in the answer and leave nothing to test.
    await eventually(async () => (await inPage<number>("heldCount")) === 1, 30_000, "the early list answer")
    const born = (await curlSession("POST", "/session", d, { title: "born" })).body!.id
    expect((await curlSession("DELETE", `/session/${gone}`, d)).status).toBe(200)
    await storeUntil(d, (view) => born in titles(view) && !(gone in titles(view)), "both events")
    await inPage("unhook")
    // There are two layers here: the outer one is from `settle`, the inner one is what
    // `fetchSessions` itself returns, as in the limit test.
    expect(await inPage("settle", "list")).toEqual({ ok: true, value: { ok: true, value: null } })
    expect(titles((await storeOf(d))!)).toEqual({ [born]: "born" })
  }, 120_000)

  test("a bootstrap's session list answered before a session is created and another deleted leaves both as the events did", async () => {
    const d = folder("late list")
    const gone = await newSession(d, "gone")
    // The root list names its folder in the query, not the header.
    await inPage("late", "GET /session -")
    // The hook comes before the peek, since the peek starts the bootstrap whose list is to be
    // caught.
    await inPage("peek", d)
    // At least one, not exactly one: the pattern names no folder, so it may catch more than this
    // folder's list.
    await eventually(async () => (await inPage<number>("heldCount")) >= 1, 30_000, "the early list answer")
    const born = (await curlSession("POST", "/session", d, { title: "born" })).body!.id
    expect((await curlSession("DELETE", `/session/${gone}`, d)).status).toBe(200)
    // The store can confirm the creation but not the deletion: its first list is still held back,
    // so a missing `gone` would prove nothing. The page's record of deletions is asked instead.
    await storeUntil(d, (view) => view.sessions.some((session) => session.id === born), "the created session")
    // Both events must have reached the page before the early answer is let go.
    await eventually(async () => (await inPage<string[]>("deleted")).includes(gone), 30_000, "the deletion event")
    await inPage("unhook")
    const done = await storeUntil(d, (view) => view.status === "complete", "the bootstrap")
    expect(done.sessions.map((session) => session.id)).toEqual([born])
  }, 120_000)

  test("a new branch in the folder reaches vcs.branch and the persisted vcs cache", async () => {
    const d = repo({ "README.md": "start\n" })
    const before = await completeStore(d)
    // Compared with git's own answer because the name of a new repository's first branch depends
    // on git's configuration.
    expect(before.branch).toBe(git(d, "rev-parse", "--abbrev-ref", "HEAD").trim())
    await eventually(
      async () => {
        // Repeated on every poll, since a change made before the watcher is running would go
        // unnoticed. `--allow-empty` lets each try commit without touching a file. The checkout
        // waits for this, as it happens just once.
        git(d, "commit", "-q", "--allow-empty", "-m", "probe")
        return (await inPage<string[]>("watched")).length > 0
      },
      30_000,
      "the engine's watcher",
    )
    git(d, "checkout", "-q", "-b", "feature")
    await storeUntil(d, (view) => view.branch === "feature", "the new branch")
    const entries = async () => inPage<Record<string, string>>("storage", "workspace:vcs")
    await eventually(
      async () => Object.values(await entries()).some((value) => value.includes('"feature"')),
      30_000,
      "the persisted vcs cache",
    ).catch(async (error: unknown) => {
      throw new Error(`${String(error)}; storage held ${JSON.stringify(await inPage("storage", "vcs"))}`)
    })
    expect(Object.keys(await entries())).toEqual([
      expect.stringMatching(/^larkspan\.workspace\..+\.dat:workspace:vcs$/),
    ])

    // After a reload the held branch shows while the engine's own answer is still held back.
    let release = () => undefined as void
    // The promise's callback runs at once, so `release` is already the real resolver when the
    // route is installed.
    const held = new Promise<void>((resolve) => (release = resolve))
    const vcsRoute = `${server.url}/vcs**`
    // Set on the context and before the reload, so it is in force for the reloaded page's first
    // requests.
    await browser!.context.route(vcsRoute, async (route) => {
      await held
      await route.continue()
    })
    try {
      await page.reload()
      await page.waitForFunction("window.lab !== undefined", undefined, { timeout: 30_000 })
      // The reload threw away the page's memory, including the lab's connection, so the lab is
      // started again. Browser storage survives, and the branch has to come from there.
      await inPage("start", server)
      await page.waitForFunction("window.lab.ready()", undefined, { timeout: 30_000 })
      await inPage("peek", d)
      await storeUntil(d, (view) => view.branch === "feature", "the held branch")
      expect((await inPage<Array<{ line: string }>>("seen")).some((entry) => entry.line.startsWith("GET /vcs"))).toBe(
        false,
      )
    } finally {
      // Release comes first so that requests already waiting can go on to the engine. Being in
      // `finally`, both steps also run when a check fails, and later tests are not left with a
      // blocked route.
      release()
      await browser!.context.unroute(vcsRoute)
    }
    await storeUntil(d, (view) => view.status === "complete", "the bootstrap after the reload")
  }, 120_000)

  test("disposing the folder's instance bootstraps it once more", async () => {
    const d = folder("dispose")
    const id = await newSession(d, "before")
    await completeStore(d)
    const configLoads = async () =>
      (await inPage<Array<{ line: string; directory: string | null }>>("seen")).filter(
        (entry) => entry.line.startsWith("GET /config") && entry.directory === d,
      ).length
    const loads = await configLoads()
    // Guards the count itself: if the filter matched nothing, the comparisons below would have no
    // meaning.
    expect(loads).toBeGreaterThan(0)
    expect((await engine("POST", "/instance/dispose", d)).status).toBe(200)
    await eventually(async () => (await configLoads()) > loads, 30_000, "a new bootstrap")
    // a later change reaching the store shows the stream moved on past any second bootstrap
    expect((await curlSession("PATCH", `/session/${id}`, d, { title: "after" })).status).toBe(200)
    await storeUntil(d, (view) => view.sessions.some((session) => session.title === "after"), "the later rename")
    // If the first bootstrap made one such read, the count must now be 2; a 3 would mean the
    // folder was bootstrapped twice.
    expect(await configLoads()).toBe(loads + 1)
  }, 120_000)

  test("a tool turn: the asked permission and question come and go, and the todo list fills both stores", async () => {
    const d = repo({ "README.md": "start\n" })
    const sessionID = await newSession(d, "tools")
    await completeStore(d)
    await inPage("sync", d, sessionID)
    // A todo read answered before the turn reaches the page only after the turn's todo event.
    await inPage("late", `GET /session/${sessionID}/todo`)
    await inPage("begin", "todo", "todo", d, sessionID)
    await eventually(async () => (await inPage<number>("heldCount")) === 1, 30_000, "the early todo answer")
    // Names the `tools` provider, because the default model would stream plain text and call no
    // tool. This local `started` hides the list of processes of the same name.
    const started = await engine("POST", `/session/${sessionID}/prompt_async`, d, {
      model: { providerID: "tools", modelID: "chat" },
      parts: [{ type: "text", text: "write hello.txt, ask, and list" }],
    })
    expect(started.status).toBe(204)
    const asked = await storeUntil(d, (view) => (view.permission[sessionID] ?? []).length === 1, "the permission")
    const permissionID = asked.permission[sessionID]![0]!
    const replied = await curlSession("POST", `/permission/${permissionID}/reply`, d, { reply: "once" })
    expect(replied.status).toBe(200)
    await storeUntil(d, (view) => (view.permission[sessionID] ?? []).length === 0, "the permission to go")
    const listed = await storeUntil(d, (view) => (view.question[sessionID] ?? []).length === 1, "the question")
    const questionID = listed.question[sessionID]![0]!
    expect((await curlSession("POST", `/question/${questionID}/reply`, d, { answers: [["Yes"]] })).status).toBe(200)
    await storeUntil(d, (view) => (view.question[sessionID] ?? []).length === 0, "the question to go")
    const filled = await storeUntil(d, (view) => (view.todo[sessionID] ?? []).length === 1, "the todo list")
    expect(filled.todo[sessionID]).toEqual([expect.objectContaining(TODOS[0])])
    expect(filled.sessionTodo[sessionID]).toEqual([expect.objectContaining(TODOS[0])])
    await inPage("unhook")
    expect(await inPage("settle", "todo")).toEqual({ ok: true, value: null })
    const after = await storeOf(d)
    expect([after!.todo[sessionID], after!.sessionTodo[sessionID]]).toEqual([
      filled.todo[sessionID],
      filled.sessionTodo[sessionID],
    ])
  }, 120_000)
})

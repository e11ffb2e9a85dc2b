// @vitest-environment happy-dom
// The composer state and the question dock against the real engine on its real event stream:
// turns of scripted models ask for the shell under an "ask" rule, ask questions and write
// todos; the state picks what shows, the answers go to the engine, and a request leaves only
// when the engine's event removes it from the store.
import { cleanup, fireEvent, render } from "@solidjs/testing-library"
import { QueryClient } from "@tanstack/solid-query"
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { startProcess, stopAll } from "../../../engine/test/server/fixtures/start-line"
import { eventually } from "../../../engine/test/support/child-processes"
import { LanguageProvider } from "../../src/context/language"
import { PlatformProvider } from "../../src/context/platform"
import { SDKProvider } from "../../src/context/sdk"
import {
  composerSource,
  createComposerState,
  type QuestionRequest,
  type SessionComposerState,
} from "../../src/session/composer-state"
import { SessionQuestionDock } from "../../src/session/dock/question"
import { createDirSyncContext, type DirSync } from "../../src/state/directory-sync"
import { ENGLISH } from "../../src/state/locale"
import { createPermissionContext, type PermissionContext } from "../../src/state/permission"
import { createServerSdkContextBase, type ServerSdk } from "../../src/state/server-sdk"
import { createServerSyncContextInner, type ServerSync } from "../../src/state/server-sync"
import { toasts } from "../../src/ui/toast"
import { providerEntry, startLabEngine, type LabEngine } from "../browser/lab-engine"
import { engineHttp } from "../support/engine-http"
import { webPlatform, withPlatform } from "../support/owner"
import { recorder, type Recorder } from "../support/recorder"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

const started: ChildProcess[] = []
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-composer-"))
/**
 * Filled in place once the engine is up. The HTTP helper below is built from this object while the
 * URL is still empty, so it must stay the same object and not be reassigned.
 */
const server = { url: "", username: "larkspan", password: "" }
const http = engineHttp(server)
const storage = new MemoryStorage()
let engine: LabEngine | undefined

/**
 * Each harness works in a folder of its own under the shared root. Pending requests are listed per
 * directory, so the tests can wait for exact counts without seeing each other's requests.
 */
const folder = (name: string) => {
  const dir = NodePath.join(root, name)
  mkdirSync(dir, { recursive: true })
  return dir
}

const shell = (command: string) => ({ tool: "bash", input: { command, description: "Run it" } })
const question = (questions: unknown) => ({ tool: "question", input: { questions } })
const todos = (list: ReadonlyArray<readonly [string, string]>) => ({
  tool: "todowrite",
  input: { todos: list.map(([content, status]) => ({ content, status, priority: "medium" })) },
})

const TWO_QUESTIONS = [
  {
    question: "Which letter?",
    header: "Letter",
    options: [
      { label: "A", description: "The first" },
      { label: "B", description: "The second" },
    ],
  },
  {
    question: "Which items?",
    header: "Items",
    multiple: true,
    options: [
      { label: "a1", description: "" },
      { label: "a2", description: "" },
    ],
  },
]
const ONE_QUESTION = [
  {
    question: "Go on?",
    header: "Go",
    options: [
      { label: "Yes", description: "" },
      { label: "No", description: "" },
    ],
  },
]

/** One scripted model per case: each a fake provider of its own, one answer per turn step. */
const PROVIDERS: Record<string, ReadonlyArray<unknown>> = {
  own: [shell("git status --short"), { text: "Own done." }],
  child: [shell("echo child > child.txt"), { text: "Child done." }],
  held: [shell("ls"), { text: "Held done." }],
  pair: [{ tools: [shell("echo a > a.txt"), shell("echo b > b.txt")] }, { text: "Pair done." }],
  auto: [shell("echo auto > auto.txt"), question(ONE_QUESTION), { text: "Auto done." }],
  both: [{ tools: [question(ONE_QUESTION), shell("echo both > both.txt")] }, { text: "Both done." }],
  ask: [question(TWO_QUESTIONS), { text: "Thanks." }, question(ONE_QUESTION), { text: "Dismissed." }, { text: "." }],
  todo: [
    todos([
      ["plan", "in_progress"],
      ["build", "pending"],
    ]),
    question(ONE_QUESTION),
    todos([
      ["plan", "completed"],
      ["build", "cancelled"],
    ]),
    { text: "All done." },
  ],
}

beforeAll(async () => {
  installLocalStorage(storage)
  const script = NodePath.join(NodePath.dirname(fileURLToPath(import.meta.url)), "../support/fake-provider-text.ts")
  const names = Object.keys(PROVIDERS)
  // All providers are launched first and awaited together afterwards, so the startup times
  // overlap. Each process is handed the shared list that afterAll stops, which also covers a
  // startup that fails halfway.
  const runs = names.map((name) =>
    startProcess(
      process.execPath,
      ["--import", "tsx", script, "--steps", JSON.stringify(PROVIDERS[name])],
      { ...process.env },
      started,
    ),
  )
  // The URLs come back in the order of the names, not in the order the processes got ready. The
  // index pairing in the provider map below depends on that.
  const urls = await Promise.all(runs.map((run) => run.line))
  engine = await startLabEngine(
    NodePath.join(root, "engine"),
    {
      model: "own/chat",
      share: "disabled",
      permission: { bash: "ask" },
      provider: Object.fromEntries(names.map((name, n) => [name, providerEntry(urls[n]!, "sk-fake")])),
    },
    // The question tool is offered to the desktop's interface.
    { LARKSPAN_CLIENT: "desktop" },
  )
  // Copies the address and credentials into the object that the HTTP helper and the SDK contexts
  // were given or will be given; before this point no request can reach the engine.
  Object.assign(server, engine.server)
}, 180_000)

// The engine goes first, while its providers can still answer, and the folder goes last, since the
// engine keeps its files under it. The optional call covers a setup that failed before the engine
// existed.
afterAll(async () => {
  await engine?.stop()
  await stopAll(started)
  rmSync(root, { recursive: true, force: true })
}, 30_000)

// The toast list is shared module state, and two tests wait for exactly one toast, so leftovers
// from an earlier test would break them.
beforeEach(() => toasts.clear())
afterEach(cleanup)

interface Harness {
  readonly directory: string
  readonly sdk: ServerSdk
  readonly sync: ServerSync
  readonly dir: DirSync
  readonly permission: PermissionContext
  readonly record: Recorder
  /** POST bodies the contexts sent, by `METHOD /path`. */
  readonly bodies: Array<{ readonly line: string; readonly body: unknown }>
  readonly state: (sessionID: string) => SessionComposerState
  readonly dispose: () => void
}

const disposers: Array<() => void> = []
// splice(0) takes the entries out while handing them over, so a harness is not disposed again
// after the next test. The harness is disposed before the composer states built on it, because it
// was pushed first.
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
})

/**
 * Builds the chain of contexts a page would have, from SDK to server sync to directory sync to
 * permissions, against the real engine. It returns only once the directory's first load is
 * complete, so a test starts from a filled store and sees later changes through events.
 */
async function harness(name: string): Promise<Harness> {
  const directory = folder(name)
  const record = recorder()
  const bodies: Harness["bodies"] = []
  // Sees each request of the SDK before it leaves. The body is read from a clone because a request
  // body can be consumed only once. Only the first two words of the line are kept, the method and
  // the path. Returning undefined lets the request go on to the engine, while a returned response
  // would answer it here.
  record.hook = async (line, request) => {
    if (request.method === "POST") {
      const text = await request.clone().text()
      bodies.push({ line: line.split(" ").slice(0, 2).join(" "), body: text === "" ? undefined : JSON.parse(text) })
    }
    return undefined
  }
  const owned = withPlatform(webPlatform, () => {
    const sdk = createServerSdkContextBase({ scope: "local", server, fetch: record.fetch })
    const sync = createServerSyncContextInner(sdk, { queryClient: new QueryClient(), translate: (key) => key })
    const dir = createDirSyncContext(directory, sync, sdk)
    const permission = createPermissionContext({
      scope: "local",
      sdk,
      sessions: (other) => sync.existing(other)?.[0].session,
      permissionConfig: (other) => sync.existing(other)?.[0].config["permission"],
    })
    const client = sdk.createClient({ directory, throwOnError: true })
    // Each call makes a new composer over the shared stores. It creates reactive computations, so
    // tests call it inside withPlatform, which gives them an owner and a dispose function.
    const state = (sessionID: string) =>
      createComposerState(
        composerSource({
          sessionID: () => sessionID,
          sync: dir,
          serverSync: () => sync,
          sdk: { directory, client },
          permission,
          // A text missing from the English table falls back to its key, so a failed lookup is
          // still visible in a toast.
          translate: (key) => ENGLISH[key] ?? key,
        }),
      )
    return { sdk, sync, dir, permission, state }
  })
  // Registered before the wait, so that a first load that times out still gets its contexts
  // disposed.
  disposers.push(owned.dispose)
  await eventually(() => owned.value.dir.status === "complete", 20_000, "the directory bootstrap")
  return { directory, record, bodies, ...owned.value, dispose: owned.dispose }
}

const prompt = (directory: string, sessionID: string, providerID: string) =>
  http.request("POST", `/session/${sessionID}/prompt_async`, directory, {
    model: { providerID, modelID: "chat" },
    parts: [{ type: "text", text: "go" }],
  })

const pendingPermissions = async (directory: string) =>
  ((await http.request("GET", "/permission", directory)).body as Array<{ id: string; sessionID: string }>).map(
    (request) => request.id,
  )

/**
 * Joins the parts of all messages in a session into one list in message order. A tool call can
 * then be found by its tool name without knowing which message it belongs to.
 */
const storedParts = async (directory: string, sessionID: string) =>
  (
    (await http.request("GET", `/session/${sessionID}/message`, directory)).body as Array<{
      parts: Array<{ type: string; tool?: string; state?: { status: string; output?: string; error?: string } }>
    }>
  ).flatMap((message) => message.parts)

describe("which permission request shows", () => {
  test("the session's own first; once the engine removes it the child's, answered on the child", async () => {
    const h = await harness("tree")
    const parent = await http.newSession(h.directory, "parent")
    const child = (
      (await http.request("POST", "/session", h.directory, { title: "child", parentID: parent })).body as {
        id: string
      }
    ).id
    // The child asks first, and its request is confirmed pending before the parent's turn starts.
    // The parent's request is therefore the newer one, and showing it first proves that the
    // session's own request goes before an older one of a child.
    expect((await prompt(h.directory, child, "child")).status).toBe(204)
    await eventually(async () => (await pendingPermissions(h.directory)).length === 1, 30_000, "the child's request")
    expect((await prompt(h.directory, parent, "own")).status).toBe(204)
    await eventually(async () => (await pendingPermissions(h.directory)).length === 2, 30_000, "both requests")
    const state = withPlatform(webPlatform, () => h.state(parent))
    disposers.push(state.dispose)
    const composer = state.value
    await eventually(() => composer.permissionRequest()?.sessionID === parent, 20_000, "the parent's request shown")
    expect(composer.permissionRequest()?.patterns).toEqual(["git status --short"])
    expect(composer.permissionRequest()?.always).toEqual(["git status *"])
    expect(composer.blocked()).toBe(true)

    // Answered from outside: the store drops it on the engine's event, and the child's shows.
    const own = composer.permissionRequest()!.id
    // This answer goes through the plain HTTP helper, so the composer learns of it only from the
    // event stream. It also stays out of the recorded bodies, which hold just what the SDK sent.
    expect(
      (await http.request("POST", `/session/${parent}/permissions/${own}`, h.directory, { response: "once" })).status,
    ).toBe(200)
    await eventually(() => composer.permissionRequest()?.sessionID === child, 20_000, "the child's request shown")

    const childRequest = composer.permissionRequest()!.id
    // The second call comes before the first has had any chance to settle. It must be dropped by
    // the guard, which is why exactly one body is expected below.
    composer.decide("once")
    composer.decide("once")
    expect(composer.permissionResponding()).toBe(true)
    // Asks the engine itself first, then the composer further down. The two can differ for a
    // moment, because the store changes only when the event arrives.
    await eventually(async () => (await pendingPermissions(h.directory)).length === 0, 20_000, "the engine answered")
    const answers = h.bodies.filter((entry) => entry.line.includes("/permissions/"))
    expect(answers).toEqual([
      { line: `POST /session/${child}/permissions/${childRequest}`, body: { response: "once" } },
    ])
    await eventually(() => composer.permissionRequest() === undefined, 20_000, "the request removed by its event")
    expect(composer.blocked()).toBe(false)
  })

  test("an answer the engine took stays on screen until its event; the event alone removes it", async () => {
    const h = await harness("held")
    const session = await http.newSession(h.directory, "held")
    expect((await prompt(h.directory, session, "held")).status).toBe(204)
    const state = withPlatform(webPlatform, () => h.state(session))
    disposers.push(state.dispose)
    await eventually(() => state.value.permissionRequest() !== undefined, 30_000, "the request shown")
    const id = state.value.permissionRequest()!.id
    // The client's answer is taken and acknowledged, but nothing reaches the engine: no event.
    let taken = 0
    // Replaces the recording hook for the rest of this test. Permission answers get a made-up
    // success and stop here, while other requests return undefined and pass through to the engine.
    h.record.hook = (line) => {
      if (!line.startsWith(`POST /session/${session}/permissions/`)) return undefined
      taken++
      return new Response("true", { status: 200, headers: { "content-type": "application/json" } })
    }
    state.value.decide("always")
    // Both parts are needed: before the call is made the responding flag could be false as well,
    // so the flag alone would not show that an answer was taken and settled.
    await eventually(() => taken === 1 && !state.value.permissionResponding(), 20_000, "the call settled")
    expect(state.value.permissionRequest()?.id).toBe(id)
    expect(state.value.blocked()).toBe(true)
    // The engine still holds the request, which is the reason the composer has to keep showing it
    // and keep blocking the prompt.
    expect(await pendingPermissions(h.directory)).toEqual([id])
    // The engine's own reply publishes the event that takes it away.
    await http.request("POST", `/session/${session}/permissions/${id}`, h.directory, { response: "reject" })
    await eventually(() => state.value.permissionRequest() === undefined, 20_000, "the request removed")
  })

  test("two pending requests of one session show oldest first", async () => {
    const h = await harness("pair")
    const session = await http.newSession(h.directory, "pair")
    expect((await prompt(h.directory, session, "pair")).status).toBe(204)
    await eventually(async () => (await pendingPermissions(h.directory)).length === 2, 30_000, "two requests")
    const state = withPlatform(webPlatform, () => h.state(session))
    disposers.push(state.dispose)
    // Sorting the ids as text gives the order of creation this test relies on, so the smallest id
    // is the oldest request. The engine's list is copied before the sort and its own order is not
    // trusted.
    const oldest = [...(await pendingPermissions(h.directory))].sort()[0]
    await eventually(() => state.value.permissionRequest() !== undefined, 20_000, "a request shown")
    expect(state.value.permissionRequest()?.id).toBe(oldest)
    // Let the turn finish so nothing waits past the test.
    // A refusal ends the turn, and with it the other request.
    await http.request("POST", `/session/${session}/permissions/${oldest}`, h.directory, { response: "reject" })
    await eventually(async () => (await pendingPermissions(h.directory)).length === 0, 20_000, "the turn ended")
  })

  test("a request the engine no longer holds reports the engine's message and frees the buttons", async () => {
    const h = await harness("stale")
    const session = await http.newSession(h.directory, "stale")
    const owned = withPlatform(webPlatform, () => {
      const client = h.sdk.createClient({ directory: h.directory, throwOnError: true })
      const source = composerSource({
        sessionID: () => session,
        sync: h.dir,
        serverSync: () => h.sync,
        sdk: { directory: h.directory, client },
        permission: h.permission,
        translate: (key) => ENGLISH[key] ?? key,
      })
      // An id in the engine's format for a request that was never made. The answer reaches the
      // real route and fails there, so the toast shows the engine's own wording.
      const stale = {
        id: "per_00000000000000000000000000",
        sessionID: session,
        permission: "bash",
        patterns: ["ls"],
        metadata: {},
        always: ["ls *"],
      }
      // Only the permissions getter is replaced; answering and reporting failures keep the real
      // source. The getter returns a fixed list, so no event can remove the request, and the last
      // check can see that a failure leaves it on screen.
      return createComposerState({ ...source, permissions: () => ({ [session]: [stale] }) })
    })
    disposers.push(owned.dispose)
    owned.value.decide("once")
    await eventually(() => toasts.list().length === 1, 20_000, "the failure toast")
    const toast = toasts.list()[0]!
    expect(toast.title).toBe(ENGLISH["common.requestFailed"])
    expect(toast.description).toBe("Permission request not found: per_00000000000000000000000000")
    await eventually(() => !owned.value.permissionResponding(), 20_000, "the buttons freed")
    expect(owned.value.permissionRequest()?.id).toBe("per_00000000000000000000000000")
  })

  test("with the directory's auto-accept on no permission shows and the tool runs; a question still blocks", async () => {
    const h = await harness("auto")
    // Switched on before the session exists, so the first shell request already falls under it and
    // no request has to be cleaned up after the fact.
    await h.permission.toggleAutoAcceptDirectory(h.directory)
    const session = await http.newSession(h.directory, "auto")
    const state = withPlatform(webPlatform, () => h.state(session))
    disposers.push(state.dispose)
    let sawPermission = false
    // Looks every 5 ms for the whole wait, because a request that flashed up and vanished would go
    // unnoticed if only the end state were checked. The flag can only turn from false to true.
    const stop = setInterval(() => (sawPermission ||= state.value.permissionRequest() !== undefined), 5)
    expect((await prompt(h.directory, session, "auto")).status).toBe(204)
    await eventually(() => state.value.questionRequest() !== undefined, 30_000, "the question shown")
    clearInterval(stop)
    expect(sawPermission).toBe(false)
    expect(state.value.blocked()).toBe(true)
    const parts = await storedParts(h.directory, session)
    // The rule for bash is "ask", so a completed call means the request was made and answered
    // without the user.
    expect(parts.find((part) => part.tool === "bash")?.state?.status).toBe("completed")
    // The turn is held on this question. Rejecting it over HTTP clears the block and leaves
    // nothing waiting when the test ends.
    await http.request("POST", `/question/${state.value.questionRequest()!.id}/reject`, h.directory)
    await eventually(() => !state.value.blocked(), 20_000, "the question removed")
  })

  test("a question and a permission pending together both show", async () => {
    const h = await harness("both")
    const session = await http.newSession(h.directory, "both")
    const state = withPlatform(webPlatform, () => h.state(session))
    disposers.push(state.dispose)
    expect((await prompt(h.directory, session, "both")).status).toBe(204)
    await eventually(
      () => state.value.questionRequest() !== undefined && state.value.permissionRequest() !== undefined,
      30_000,
      "both requests shown",
    )
    expect(state.value.blocked()).toBe(true)
    // Removes one of the two requests and leaves the other. The prompt must stay blocked until
    // both are gone, so blocked is checked after each step.
    await http.request("POST", `/question/${state.value.questionRequest()!.id}/reject`, h.directory)
    await eventually(() => state.value.questionRequest() === undefined, 20_000, "the question removed")
    expect(state.value.permissionRequest()).toBeDefined()
    expect(state.value.blocked()).toBe(true)
    const id = state.value.permissionRequest()!.id
    await http.request("POST", `/session/${session}/permissions/${id}`, h.directory, { response: "reject" })
    await eventually(() => !state.value.blocked(), 20_000, "nothing left to answer")
  })
})

describe("the todo dock's lifecycle on a real turn", () => {
  test("todos open the dock, finishing them shuts it, and the turn's end empties both stores", async () => {
    const h = await harness("todo")
    const session = await http.newSession(h.directory, "todo")
    const state = withPlatform(webPlatform, () => h.state(session))
    disposers.push(state.dispose)
    expect((await prompt(h.directory, session, "todo")).status).toBe(204)
    await eventually(() => state.value.todos().length === 2 && state.value.dock(), 30_000, "the dock open")
    expect(state.value.closing()).toBe(false)
    await eventually(() => state.value.questionRequest() !== undefined, 30_000, "the turn held on a question")
    const held = state.value.questionRequest()!.id
    // The answers are a list per question, each holding the picked labels, so one answer to one
    // question is a list inside a list.
    await http.request("POST", `/question/${held}/reply`, h.directory, { answers: [["Yes"]] })
    // Every todo finished while the session works: the dock shuts, then the turn's end clears.
    await eventually(
      () => h.dir.data.todo[session] !== undefined && (h.dir.data.todo[session] ?? []).length === 0,
      30_000,
      "the directory store's list emptied",
    )
    expect(h.sync.data.session_todo[session]).toEqual([])
    expect(state.value.dock()).toBe(false)
  })
})

describe("the question dock", () => {
  // Renders the dock inside the providers it reads from, using the harness's SDK so that its
  // replies land in the recorded bodies. The request is passed in directly, so the dock does not
  // disappear by itself when the store drops it.
  const mount = (h: Harness, request: QuestionRequest, onSubmit: () => void = () => undefined) =>
    render(() => (
      <PlatformProvider value={webPlatform}>
        <LanguageProvider locale="en">
          <SDKProvider directory={h.directory} server={() => h.sdk}>
            <div data-component="session-prompt-dock">
              <SessionQuestionDock request={request} onSubmit={onSubmit} />
            </div>
          </SDKProvider>
        </LanguageProvider>
      </PlatformProvider>
    ))

  // The non-null assertion only quiets the type checker: a missing element is still null at run
  // time. A check for absence can rely on that, but using the result of a failed lookup throws.
  const q = (root: ParentNode, selector: string) => root.querySelector<HTMLElement>(selector)!
  const qa = (root: ParentNode, selector: string) => [...root.querySelectorAll<HTMLElement>(selector)]
  // Compares the whole label, so a row is found by its exact name and not by a shared beginning
  // such as "a" in "a1".
  const option = (root: ParentNode, label: string) =>
    qa(root, '[data-slot="question-option"]').find(
      (row) => row.querySelector('[data-slot="option-label"]')?.textContent === label,
    )!
  const customRow = (root: ParentNode) => q(root, '[data-slot="question-option"][data-custom="true"]')
  // Sets the full value and fires one input event, so each call replaces the text instead of
  // adding to it. The text area must be open, since a closed one is not in the document.
  const type = (root: ParentNode, value: string) => {
    const area = q(root, '[data-slot="question-custom-input"]') as HTMLTextAreaElement
    area.value = value
    fireEvent.input(area)
  }
  // The event is cancelable and is returned, so a test can read from defaultPrevented whether the
  // dock claimed the key or left it to the browser.
  const key = (target: Element, init: KeyboardEventInit) => {
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })
    target.dispatchEvent(event)
    return event
  }

  test("answers a single and a multiple choice with a changed custom text; a dismissal ends the tool call", async () => {
    const h = await harness("questions")
    const session = await http.newSession(h.directory, "questions")
    // This session has two turns. The provider goes on through one script, so the first prompt
    // brings the pair of questions and the later "again" brings the single one.
    expect((await prompt(h.directory, session, "ask")).status).toBe(204)
    await eventually(() => (h.dir.data.question[session] ?? []).length === 1, 30_000, "the question request")
    const request = h.dir.data.question[session]![0] as unknown as QuestionRequest
    let submitted = 0
    const view = mount(h, request, () => submitted++)
    const root = view.container

    // Two questions: two segments, no back button, a secondary next.
    expect(qa(root, '[data-slot="question-progress-segment"]').length).toBe(2)
    expect(root.textContent).not.toContain(ENGLISH["ui.common.back"])
    expect(q(root, '[data-action="question-next"]').getAttribute("data-variant")).toBe("secondary")

    // Single choice: the custom answer on with an empty text leaves it unanswered.
    fireEvent.click(q(customRow(root), '[data-slot="question-option-check"]'))
    expect(q(root, '[data-slot="question-custom-input"]')).not.toBeNull()
    expect(qa(root, '[data-slot="question-progress-segment"]')[0]!.getAttribute("data-answered")).toBe("false")
    // Closes the text area without dismissing the request, which leaves the dock in place for the
    // option click that follows.
    key(q(root, '[data-slot="question-custom-input"]'), { key: "Escape" })
    expect(root.querySelector('[data-slot="question-custom-input"]')).toBeNull()
    fireEvent.click(option(root, "B"))
    expect(qa(root, '[data-slot="question-progress-segment"]')[0]!.getAttribute("data-answered")).toBe("true")
    expect(option(root, "B").getAttribute("aria-checked")).toBe("true")
    // Picking an option in a single choice switches the custom row off, so at most one of them
    // counts as the answer.
    expect(customRow(root).getAttribute("data-picked")).toBe("false")

    fireEvent.click(q(root, '[data-action="question-next"]'))
    expect(q(root, '[data-slot="question-text"]').textContent).toBe("Which items?")
    expect(q(root, '[data-action="question-next"]').textContent).toBe(ENGLISH["ui.common.submit"])
    expect(option(root, "a1").getAttribute("role")).toBe("checkbox")

    // Multiple choice: the typed text replaces its earlier form; a picked label is not doubled.
    fireEvent.click(option(root, "a2"))
    fireEvent.click(q(customRow(root), '[data-slot="question-option-check"]'))
    // Three states of one text, the last with a trailing space. Had each input added an answer,
    // the reply would hold "a" and "b" as well; it holds a single trimmed "b".
    type(root, "a")
    type(root, "b")
    type(root, "b ")
    key(q(root, '[data-slot="question-custom-input"]'), { key: "Enter" })
    expect(root.querySelector('[data-slot="question-custom-input"]')).toBeNull()
    // Turning it off removes it from the answers but keeps the text; on again brings it back.
    fireEvent.click(q(customRow(root), '[data-slot="question-option-check"]'))
    expect(customRow(root).getAttribute("data-picked")).toBe("false")
    expect(customRow(root).textContent).toContain("b")
    fireEvent.click(q(customRow(root), '[data-slot="question-option-check"]'))
    // The text is now equal to the picked label "a2", and then changes back to "b". The earlier
    // text has to be taken out of the answers without removing the picked option, so the reply is
    // still "a2" followed by "b".
    type(root, "a2")
    type(root, "b")
    key(q(root, '[data-slot="question-custom-input"]'), { key: "Escape" })

    fireEvent.click(q(root, '[data-action="question-next"]'))
    // Counted right after the click and before the reply has been awaited: onSubmit runs when the
    // user submits, not when the engine confirms.
    expect(submitted).toBe(1)
    await eventually(
      () => h.bodies.some((entry) => entry.line === `POST /question/${request.id}/reply`),
      20_000,
      "the reply sent",
    )
    // One list per question in the order asked: the single choice gives just "B", and the multiple
    // choice gives the picked label followed by the typed text.
    expect(h.bodies.find((entry) => entry.line.startsWith("POST /question/"))?.body).toEqual({
      answers: [["B"], ["a2", "b"]],
    })
    await eventually(() => (h.dir.data.question[session] ?? []).length === 0, 20_000, "the request removed")
    const answered = (await storedParts(h.directory, session)).find((part) => part.tool === "question")
    expect(answered?.state?.status).toBe("completed")
    expect(answered?.state?.output).toContain('"Which items?"="a2, b"')
    view.unmount()

    // The second request: Escape in the text area only closes it; a second Escape dismisses.
    expect(
      (
        await http.request("POST", `/session/${session}/prompt_async`, h.directory, {
          model: { providerID: "ask", modelID: "chat" },
          parts: [{ type: "text", text: "again" }],
        })
      ).status,
    ).toBe(204)
    await eventually(() => (h.dir.data.question[session] ?? []).length === 1, 30_000, "the second question")
    const second = h.dir.data.question[session]![0] as unknown as QuestionRequest
    const next = mount(h, second).container
    expect(qa(next, '[data-slot="question-progress-segment"]').length).toBe(1)
    expect(q(next, '[data-action="question-next"]').getAttribute("data-variant")).toBe("primary")
    expect(q(next, '[data-action="question-next"]').textContent).toBe(ENGLISH["ui.common.submit"])
    fireEvent.click(customRow(next))
    key(q(next, '[data-slot="question-custom-input"]'), { key: "Escape" })
    expect(next.querySelector('[data-slot="question-custom-input"]')).toBeNull()
    // The Escape above was used up by the text area. Had it also reached the dock, the reject call
    // would be on its way and the second Escape would have nothing left to dismiss.
    expect(h.bodies.some((entry) => entry.line === `POST /question/${second.id}/reject`)).toBe(false)
    key(customRow(next), { key: "Escape" })
    await eventually(() => (h.dir.data.question[session] ?? []).length === 0, 20_000, "the request dismissed")
    // The list covers both turns of the session, so index 0 is the answered call and index 1 the
    // dismissed one.
    const dismissed = (await storedParts(h.directory, session)).filter((part) => part.tool === "question")[1]
    expect(dismissed?.state?.status).toBe("error")
    expect(dismissed?.state?.error?.endsWith("The user dismissed this question")).toBe(true)
  })

  // Makes a request the engine has never issued, so the dock can be shown without running a turn.
  // A reply to it reaches the engine and is refused.
  const synthetic = (questions: QuestionRequest["questions"]): QuestionRequest => ({
    id: "que_00000000000000000000000000",
    sessionID: "ses_00000000000000000000000000",
    questions,
  })

  test("Ctrl+Enter and Meta+Enter go next and submit on the last; an auto-repeat does nothing", async () => {
    const h = await harness("keys")
    // The same question three times, so the text on screen cannot tell the steps apart; the
    // position is read from the progress bar instead.
    const three = [ONE_QUESTION[0]!, ONE_QUESTION[0]!, ONE_QUESTION[0]!]
    const root = mount(h, synthetic(three)).container
    // Returns the index of the active progress segment, or -1 when none is marked. The first
    // question is 0, so 1 means a single step forward.
    const text = () =>
      qa(root, '[data-slot="question-progress-segment"]').findIndex((s) => s.dataset["active"] === "true")
    // From the open text area: the next question shows with the text area closed.
    fireEvent.click(customRow(root))
    key(q(root, '[data-slot="question-custom-input"]'), { key: "Enter", ctrlKey: true })
    expect(root.querySelector('[data-slot="question-custom-input"]')).toBeNull()
    expect(text()).toBe(1)
    // A held key sends repeated events. Moving on for each of them would rush through the
    // remaining questions and submit, so the index has to stay at 1.
    key(q(root, '[data-slot="question-options"]'), { key: "Enter", metaKey: true, repeat: true })
    expect(text()).toBe(1)
    key(q(root, '[data-slot="question-options"]'), { key: "Enter", metaKey: true })
    expect(text()).toBe(2)
    // The last: submits, and the engine refuses an unknown request; the dock says so and stays usable.
    key(q(root, '[data-slot="question-options"]'), { key: "Enter", ctrlKey: true })
    await eventually(() => toasts.list().length === 1, 20_000, "the failure toast")
    expect(toasts.list()[0]!.title).toBe(ENGLISH["common.requestFailed"])
    // The engine's message names the unknown request, which shows that the reply really went out
    // and that the toast carries the refusal it got.
    expect(toasts.list()[0]!.description).toContain("que_00000000000000000000000000")
    await eventually(
      () => !(q(root, '[data-action="question-next"]') as HTMLButtonElement).disabled,
      20_000,
      "the controls enabled again",
    )
    expect(q(root, '[data-slot="question-progress"]')).not.toBeNull()
  })

  test("the arrows move between rows only inside the list and only while the text area is closed", async () => {
    const h = await harness("arrows")
    // Only the first question shows, with rows A, B and the custom one, so the indexes below run
    // from 0 to 2.
    const root = mount(h, synthetic(TWO_QUESTIONS as never)).container
    const rows = () => qa(root, '[data-slot="question-option"]')
    // Gives -1 while no row has the focus. The waits poll this value, so the dock may move the
    // focus a little after the key event.
    const focused = () => rows().indexOf(document.activeElement as HTMLElement)
    await eventually(() => focused() === 0, 5_000, "the first option focused")
    key(rows()[0]!, { key: "ArrowDown" })
    await eventually(() => focused() === 1, 5_000, "the second row")
    key(rows()[1]!, { key: "ArrowRight" })
    await eventually(() => focused() === 2, 5_000, "the custom row")
    // The ends stop the move.
    key(rows()[2]!, { key: "ArrowDown" })
    // A press past the last row must not leave the list, and Home then goes from row 2 straight to
    // row 0.
    key(rows()[2]!, { key: "Home" })
    await eventually(() => focused() === 0, 5_000, "home")
    key(rows()[0]!, { key: "ArrowUp" })
    key(rows()[0]!, { key: "End" })
    await eventually(() => focused() === 2, 5_000, "end")
    // Outside the list the arrows do nothing.
    const outside = key(q(root, '[data-slot="question-text"]'), { key: "ArrowUp" })
    expect(outside.defaultPrevented).toBe(false)
    // Inside the open text area they stay the caret's.
    fireEvent.click(customRow(root))
    const area = q(root, '[data-slot="question-custom-input"]')
    // An untouched default means the browser still moves the caret between the lines of a typed
    // answer.
    expect(key(area, { key: "ArrowUp" }).defaultPrevented).toBe(false)
  })

  test("a question that allows no typed answer offers no custom row; one without options offers only that row", async () => {
    const h = await harness("custom")
    const root = mount(
      h,
      synthetic([
        { question: "Strict?", header: "Strict", options: [{ label: "Yes" }], custom: false },
        { question: "Open?", header: "Open", options: [] },
        { question: "Nothing?", header: "Nothing", options: [], custom: false },
      ]),
    ).container
    expect(root.querySelector('[data-slot="question-option"][data-custom="true"]')).toBeNull()
    // The count of 1 is the "Yes" row here, and the custom row after the next click; the checks on
    // data-custom tell the two apart.
    expect(qa(root, '[data-slot="question-option"]').length).toBe(1)
    fireEvent.click(q(root, '[data-action="question-next"]'))
    expect(qa(root, '[data-slot="question-option"]').length).toBe(1)
    expect(root.querySelector('[data-slot="question-option"][data-custom="true"]')).not.toBeNull()
    // Nothing to pick: the question can only be left unanswered.
    fireEvent.click(q(root, '[data-action="question-next"]'))
    expect(qa(root, '[data-slot="question-option"]').length).toBe(0)
    expect(q(root, '[data-action="question-next"]').textContent).toBe(ENGLISH["ui.common.submit"])
    fireEvent.click(q(root, '[data-action="question-next"]'))
    await eventually(
      () => h.bodies.some((entry) => entry.line.startsWith("POST /question/que_")),
      20_000,
      "the reply sent",
    )
    // An unanswered question still takes its place as an empty list. Leaving it out would shift
    // later answers onto the wrong question.
    expect(h.bodies.find((entry) => entry.line.startsWith("POST /question/que_"))?.body).toEqual({
      answers: [[], [], []],
    })
  })
})

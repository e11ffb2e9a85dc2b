// Sending prompts to the real engine on a temporary git repository, with the fake provider as
// the model: the request the engine receives, the optimistic message it replaces by
// identifier, commands through the directory's command list, stopping a turn, and everything
// put back when a send fails, including a session made for the send.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest"
import { startProcess } from "../../../engine/test/server/fixtures/start-line"
import { eventually } from "../../../engine/test/support/child-processes"
import { promptText, type ContextItem, type ImagePart, type Prompt } from "../../src/composer/parts"
import { createPromptSubmit, WORKTREE_WAIT_MS, type PromptMode, type SubmitSelection } from "../../src/composer/submit"
import { sendFollowupDraft } from "../../src/composer/send"
import { createDirSyncContext, type DirSync } from "../../src/state/directory-sync"
import { createPromptSession } from "../../src/state/prompt"
import { createServerSdkContextBase, type ServerSdk } from "../../src/state/server-sdk"
import { createServerSyncContextInner, type ServerSync } from "../../src/state/server-sync"
import { Worktree } from "../../src/state/worktree"
import { toasts } from "../../src/ui/toast"
import { engineDatabase, engineHttp } from "../support/engine-http"
import { useLiveEngine } from "../support/live-engine"
import { webPlatform, withPlatform } from "../support/owner"
import { recorder, type Recorder } from "../support/recorder"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"
import { quietQueries } from "../state/bootstrap-fixture"

// This hook is registered ahead of the one that builds the contexts, so the in-memory storage is
// in place before the state code can reach for localStorage.
beforeAll(() => installLocalStorage(new MemoryStorage()))
const { root, server } = useLiveEngine({
  prefix: "lk-composer-",
  // The callback reads providerLog, which is declared further down and itself needs the root this
  // call returns. That works only because the callback runs after the module body has finished;
  // calling it at once would hit an uninitialised constant.
  provider: (started) =>
    startProcess(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("./fixtures/recording-provider.ts", import.meta.url)), providerLog],
      { ...process.env },
      started,
    ).line,
  engineFolder: ".",
  timeout: 240_000,
})
const repo = NodePath.join(root, "repo")
/**
 * The provider process gets this path as its argument, and tests search the file's text to learn
 * that a prompt has reached the model. The file is shared by the whole run, so each such test
 * looks for wording of its own.
 */
const providerLog = NodePath.join(root, "provider-requests.json")
/**
 * Requests made through this helper don't pass through the recorder, so sessions made and turns
 * stopped with it never show up in the recorded bodies that tests count.
 */
const { request: engine, newSession } = engineHttp(server)
/**
 * The two routes carry the model differently: prompt_async gets this object as it is, while a
 * command gets the joined string "acme/chat".
 */
const MODEL = { providerID: "acme", modelID: "chat" }
/**
 * An image part has no start or end, so it can follow any text without shifting the offsets. Its
 * data URL is expected to reach the engine unchanged, as the url of a file part.
 */
const PNG: ImagePart = {
  type: "image",
  id: "img-1",
  filename: "dot.png",
  mime: "image/png",
  dataUrl:
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
}

interface Bodies {
  /**
   * The recorder's fetch is the one given to the SDK context. Its seen list also holds GET lines,
   * followed by the directory, which sent leaves out.
   */
  readonly record: Recorder
  /** `METHOD /path` and the JSON body of every POST and DELETE the clients sent. */
  readonly sent: Array<{ readonly line: string; readonly body: unknown }>
  /** Lines whose answer the test gives instead of the engine. */
  readonly answers: Map<string, () => Response>
}

/**
 * Set once by the setup hook and shared by the tests below, including the directory store. Tests
 * stay apart by making a session of their own, not by rebuilding the contexts.
 */
let h: { sdk: ServerSdk; sync: ServerSync; dir: DirSync; bodies: Bodies; dispose: () => void }

/**
 * Builds a recorder whose hook sees each request before the engine does. Returning a Response
 * answers in the engine's place; returning undefined lets the request go on to the engine.
 */
const bodies = (): Bodies => {
  const record = recorder()
  const sent: Array<{ line: string; body: unknown }> = []
  const answers = new Map<string, () => Response>()
  record.hook = async (line, request) => {
    // Keeps the method and the path and drops what follows the second blank, so "GET
    // /session/status /tmp/x" becomes "GET /session/status" and tests need not repeat the
    // directory.
    const path = line.split(" ").slice(0, 2).join(" ")
    // GETs are left out, so an empty list means that nothing was asked of the engine that could
    // change it, even if the stores were reading meanwhile.
    if (request.method !== "GET") {
      // A body can be read only once, and this request may still have to travel on to the engine,
      // so the text is taken from a clone.
      const text = await request.clone().text()
      // An empty body is noted as undefined because JSON.parse would throw on it. The entry is
      // made before the answers are looked up, so a refused request is recorded too.
      sent.push({ line: path, body: text === "" ? undefined : (JSON.parse(text) as unknown) })
    }
    // Keys match as prefixes and the first match in insertion order wins. A test can therefore
    // refuse requests for a session whose identifier it doesn't know yet.
    for (const [prefix, answer] of answers) if (path.startsWith(prefix)) return answer()
    return undefined
  }
  return { record, sent, answers }
}

/**
 * Matches on the end of the line and not on the method. "/session" finds the creation "POST
 * /session" but not "POST /session/ses_1/prompt_async", which ends differently.
 */
const posts = (suffix: string) => h.bodies.sent.filter((item) => item.line.endsWith(suffix))

/**
 * One text part spanning the whole value, since end is exclusive: "first words" runs from 0 to 11.
 */
const text = (value: string): Prompt => [{ type: "text", content: value, start: 0, end: value.length }]

const draft = (sessionID: string, prompt: Prompt, context: ContextItem[] = []) => ({
  sessionID,
  sessionDirectory: repo,
  prompt,
  context,
  agent: "build",
  model: MODEL,
})

/**
 * Calls the sending function directly, without the composer around it, so a failure comes back as
 * a rejected promise and not as a toast. optimisticBusy asks for the busy mark the first test
 * expects before the engine has answered.
 */
const send = (sessionID: string, prompt: Prompt, context: ContextItem[] = []) =>
  sendFollowupDraft({
    client: h.sync.sdkFor(repo),
    sync: h.dir,
    serverSync: h.sync,
    draft: draft(sessionID, prompt, context),
    optimisticBusy: true,
  })

/**
 * Asks the engine and not the store, so what it returns has really been kept by the engine and
 * can't be an optimistic message.
 */
const storedMessages = async (sessionID: string) =>
  (await engine("GET", `/session/${sessionID}/message`, repo)).body as Array<{
    info: { id: string; role: string }
    parts: Array<{ id: string; type: string; text?: string; synthetic?: boolean; url?: string }>
  }>

/**
 * The status as the store knows it. A session without an entry counts as idle, so a removed entry
 * and an explicit idle read the same.
 */
const statusOf = (sessionID: string) => h.dir.data.session_status[sessionID]?.type ?? "idle"

/**
 * Aborts past the recorder, then waits until the idle status has come back into the store. Without
 * that wait a turn the model holds open could still be sending events while the next test runs.
 */
const stop = async (sessionID: string) => {
  await engine("POST", `/session/${sessionID}/abort`, repo)
  await eventually(() => statusOf(sessionID) === "idle", 20_000, "the turn stopped")
}

// The repository and the contexts, once the engine is up.
beforeAll(async () => {
  mkdirSync(NodePath.join(repo, "src"), { recursive: true })
  // A blank and an accented letter in the path make the mention depend on the file URL being
  // encoded by the client and decoded by the engine.
  mkdirSync(NodePath.join(repo, "dir é"), { recursive: true })
  writeFileSync(NodePath.join(repo, "src", "a.ts"), "export const a = 1\n")
  // Twelve numbered lines, so the commented range 3 to 9 lies well inside the file.
  writeFileSync(
    NodePath.join(repo, "src", "b.ts"),
    Array.from({ length: 12 }, (_, n) => `// b line ${n + 1}`).join("\n"),
  )
  // The wording occurs nowhere in a prompt, so finding it in a message proves that the file was
  // opened.
  writeFileSync(NodePath.join(repo, "dir é", "a b.ts"), "accent-content-42\n")
  const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, stdio: "ignore" })
  git("init", "-q")
  // The identity is given on the command line because a machine without a configured git user
  // would refuse the commit. execFileSync throws on a failing exit, which stops the setup here.
  git("-c", "user.email=t@t", "-c", "user.name=t", "add", ".")
  git("-c", "user.email=t@t", "-c", "user.name=t", "commit", "-qm", "init")

  // The recorder has to exist before the contexts, since its fetch is handed to the SDK context
  // when that is constructed.
  const recorded = bodies()
  const owned = withPlatform(webPlatform, () => {
    const sdk = createServerSdkContextBase({ scope: "composer", server, fetch: recorded.record.fetch })
    // Translation returns the key itself, so tests can compare texts with keys and don't depend on
    // a language.
    const sync = createServerSyncContextInner(sdk, { queryClient: quietQueries(), translate: (key) => key })
    const dir = createDirSyncContext(repo, sync, sdk)
    return { sdk, sync, dir }
  })
  // Assigned before the two waits because both read the store through h.
  h = { ...owned.value, bodies: recorded, dispose: owned.dispose }
  await eventually(() => h.dir.data.status === "complete", 30_000, "the directory store")
  // The command list is awaited separately from the store's status. The slash tests need it
  // filled: with an empty list "/review" could not be told from an unknown command.
  await eventually(() => h.dir.data.command.length > 0, 30_000, "the command list")
}, 240_000)

// The optional chaining covers a setup that failed before h was assigned, so the first error isn't
// followed by a second one from here.
afterAll(() => h?.dispose())

beforeEach(() => {
  toasts.clear()
  // Emptied in place, because the recorder's hook keeps pushing to this same array. The canned
  // answers go as well, so one test's refusal can't reach the next.
  h.bodies.sent.length = 0
  h.bodies.answers.clear()
})

describe("sending a draft", () => {
  test("mention, comment and image reach the engine in order; the optimistic message is replaced by identifier", async () => {
    const sessionID = await newSession(repo)
    // The session's messages are loaded first, so the empty list from the engine can't arrive
    // during the send and disturb the count of optimistic messages.
    await h.dir.session.sync(sessionID)
    // The offsets run over the flattened text: "Explain " covers 0 to 8, the nine characters of
    // the mention 8 to 17, and " please" 17 to 24. The image takes no room.
    const prompt: Prompt = [
      { type: "text", content: "Explain ", start: 0, end: 8 },
      { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 8, end: 17 },
      { type: "text", content: " please", start: 17, end: 24 },
      PNG,
    ]
    const comment: ContextItem = {
      key: "c",
      type: "file",
      path: "src/b.ts",
      selection: { startLine: 9, endLine: 3, startChar: 0, endChar: 0 },
      comment: "@src/a.ts looks wrong",
    }
    // Deliberately not awaited: the checks that follow run in the same turn of the loop, before
    // any answer can have arrived.
    const sending = send(sessionID, prompt, [comment])
    // Shown before the engine answers, and the session marked busy with it.
    const shown = h.dir.data.message[sessionID] ?? []
    expect(shown).toHaveLength(1)
    // This identifier ties the rest together: the request must carry it, the engine must store the
    // message under it, and the store must still hold just one message with it at the end.
    const messageID = shown[0]!.id
    expect(statusOf(sessionID)).toBe("busy")
    expect(await sending).toBe(true)

    const [post] = posts(`/session/${sessionID}/prompt_async`)
    const body = post!.body as {
      agent: string
      model: unknown
      messageID: string
      parts: Array<Record<string, unknown>>
    }
    expect(body).toMatchObject({ agent: "build", model: MODEL, messageID })
    // The prefix followed by exactly 26 characters, 30 in all.
    expect(messageID).toMatch(/^msg_.{26}$/)
    // The mention stays in the sentence as text and is also attached as a file right after it; the
    // comment's note and file come next, and the image last. Path segments are encoded one by one
    // so the slashes between them survive.
    expect(body.parts.map((part) => [part["type"], part["text"] ?? part["url"]])).toEqual([
      ["text", "Explain @src/a.ts please"],
      ["file", `file://${repo.split("/").map(encodeURIComponent).join("/")}/src/a.ts`],
      ["text", "The user made the following comment regarding lines 3 through 9 of src/b.ts: @src/a.ts looks wrong"],
      ["file", `file://${repo.split("/").map(encodeURIComponent).join("/")}/src/b.ts?start=9&end=3`],
      ["file", PNG.dataUrl],
    ])
    const sentIDs = body.parts.map((part) => String(part["id"]))

    // An accepted request doesn't prove that the message is stored yet, so the engine is polled
    // for it.
    await eventually(
      async () => (await storedMessages(sessionID)).some((message) => message.info.id === messageID),
      20_000,
      "the stored user message",
    )
    // Looks into the engine's database to see that the client's part identifiers were kept. It is
    // opened read-only because the running engine is using it.
    const rows = execFileSync(
      "sqlite3",
      ["-readonly", engineDatabase(root), `select id from part where message_id = '${messageID}'`],
      { encoding: "utf8" },
    )
      .trim()
      .split("\n")
    // Only containment is checked, as the engine adds parts of its own for the files it read.
    for (const id of sentIDs) expect(rows).toContain(id)
    // The engine's copy arrives over the stream under the same identifier: still one message.
    // The engine's copy, with the parts it added for the files it read, replaces it by identifier.
    await eventually(
      () => (h.dir.data.part[messageID] ?? []).some((part) => !sentIDs.includes(part.id)),
      20_000,
      "the engine's parts in the store",
    )
    expect((h.dir.data.message[sessionID] ?? []).filter((message) => message.id === messageID)).toHaveLength(1)
    // The last stop of the note's path: it has to show up in what the provider received, not
    // merely in what was stored.
    await eventually(
      () =>
        existsSync(providerLog) && readFileSync(providerLog, "utf8").includes("comment regarding lines 3 through 9"),
      20_000,
      "the note in the model's request",
    )
    await stop(sessionID)
  }, 60_000)

  test("a mention of a file whose name has a space and an accent is resolved by the engine", async () => {
    const sessionID = await newSession(repo)
    const value = "@dir é/a b.ts"
    // The session isn't loaded into the store first, because this test looks only at what the
    // engine kept.
    expect(
      await send(sessionID, [{ type: "file", path: "dir é/a b.ts", content: value, start: 0, end: value.length }]),
    ).toBe(true)
    // The client sends the mention's text and a file URL, never the content, so a part holding the
    // content can only have come from the engine reading the file.
    await eventually(
      async () =>
        (await storedMessages(sessionID)).some((message) =>
          message.parts.some((part) => (part.text ?? "").includes("accent-content-42")),
        ),
      20_000,
      "the file's content read by the engine",
    )
    await stop(sessionID)
  }, 60_000)

  // A part with no plain text of its own. Beside a known command it must send the whole prompt
  // down the ordinary route.
  const reference = {
    type: "artifact-reference" as const,
    referenceId: "ref-1",
    snapshotId: "snap-1",
    contentHash: "hash-1",
    kind: "text",
    display: { title: "Plan" },
  }

  // A command needs a known name ended by a blank. Only that one blank is consumed: in "/review
  // src" the second stays, giving " src" as the arguments. A line break doesn't end the name, so
  // "/review\nsrc" is an ordinary prompt.
  test.each([
    {
      name: "a known command with arguments and an image",
      prompt: [...text("/review src now"), PNG],
      route: "command",
      args: "src now",
    },
    {
      name: "two blanks keep the second in the arguments",
      prompt: text("/review  src"),
      route: "command",
      args: " src",
    },
    { name: "an unknown command", prompt: text("/nosuch x"), route: "prompt_async" },
    { name: "a line break instead of a blank", prompt: text("/review\nsrc"), route: "prompt_async" },
    { name: "a bare slash", prompt: text("/"), route: "prompt_async" },
    {
      name: "a known command beside an artifact reference",
      prompt: [...text("/review src"), reference],
      route: "prompt_async",
    },
  ])(
    "$name goes to $route",
    async ({ prompt, route, args }) => {
      const sessionID = await newSession(repo)
      await h.dir.session.sync(sessionID)
      // A command's answer waits for its turn, which the model holds open: stopped below.
      const sending = send(sessionID, prompt as Prompt).catch((error: unknown) => error)
      // Read before anything is awaited. An ordinary prompt has put its optimistic message in the
      // store by now, while a command shows none.
      const optimistic = (h.dir.data.message[sessionID] ?? []).length
      // Waits for any POST below the session and not for the expected route, so a wrong choice
      // fails at the comparison instead of running into a timeout.
      await eventually(
        () => h.bodies.sent.some((item) => item.line.startsWith(`POST /session/${sessionID}/`)),
        20_000,
        "the send",
      )
      const lines = h.bodies.sent.map((item) => item.line)
      if (route === "command") {
        expect(optimistic).toBe(0)
        expect(lines).not.toContain(`POST /session/${sessionID}/prompt_async`)
        const [post] = posts(`/session/${sessionID}/command`)
        // The slash and the name are gone from the arguments, and images are the only parts passed
        // along. Part identifiers are generated for each send, so only their prefix can be
        // checked.
        expect(post!.body).toEqual({
          command: "review",
          arguments: args,
          agent: "build",
          model: "acme/chat",
          parts: (prompt as Prompt)
            .filter((part) => part.type === "image")
            .map(() => ({
              id: expect.stringMatching(/^prt_/),
              type: "file",
              mime: PNG.mime,
              url: PNG.dataUrl,
              filename: PNG.filename,
            })),
        })
      } else {
        expect(optimistic).toBe(1)
        expect(lines).not.toContain(`POST /session/${sessionID}/command`)
        // On the ordinary route the slash text is sent unaltered, so "/nosuch x" reaches the model
        // as it was typed.
        const [post] = posts(`/session/${sessionID}/prompt_async`)
        expect(
          (post!.body as { parts: Array<{ text?: string }> }).parts.find((part) => part.text !== undefined)?.text,
        ).toBe(promptText(prompt as Prompt))
      }
      // The abort has to come before the await. A command's promise settles only when its turn
      // ends, and the model would otherwise keep that turn open until the test timed out.
      await engine("POST", `/session/${sessionID}/abort`, repo)
      await sending
    },
    60_000,
  )

  test("a refused send leaves no optimistic message and no busy mark, and passes on the engine's error", async () => {
    const sessionID = await newSession(repo)
    await h.dir.session.sync(sessionID)
    // The refusal is given in the engine's place, so the engine never sees this prompt and can't
    // send events that would blur the clean-up.
    h.bodies.answers.set(
      `POST /session/${sessionID}/prompt_async`,
      () =>
        new Response(JSON.stringify({ name: "UnknownError", data: { message: "the disk is full" } }), {
          status: 500,
          headers: { "content-type": "application/json" },
        }),
    )
    // Turns the rejection into a value. Should the send succeed, failure is undefined and reading
    // its message below throws, so an unexpected success can't pass.
    const failure = await send(sessionID, text("hello")).then(
      () => undefined,
      (error: unknown) => error,
    )
    expect(String((failure as Error).message)).toContain("the disk is full")
    expect(h.dir.data.message[sessionID] ?? []).toEqual([])
    expect(statusOf(sessionID)).toBe("idle")
  })
})

describe("the composer's submission", () => {
  let scopes = 0
  /** A submission of its own, under a server scope of its own so workspace states never meet. */
  const rig = (
    options: {
      sessionID?: string
      selection?: SubmitSelection
      openProviderDialog?: () => void
    } = {},
  ) => {
    // Workspace states are looked up by scope and directory. All rigs share one directory, so the
    // counter, giving "composer-1", "composer-2" and so on, is what keeps them apart.
    const scope = `composer-${++scopes}`
    // Keeps the visited addresses in order. It is also what the route is read from, so a
    // navigation takes effect at once.
    const navigated: string[] = []
    const owned = withPlatform(webPlatform, () => {
      const prompt = createPromptSession("composer", { dir: "cmVwbw", id: options.sessionID ?? "new" })
      // A plain variable behind the getter and setter given to the submission, so the test and the
      // submission see the same mode.
      let mode: PromptMode = "normal"
      const submit = createPromptSubmit({
        client: () => h.sync.sdkFor(repo),
        sync: () => h.dir,
        serverSync: () => h.sync,
        scope: () => scope,
        directory: () => repo,
        sessionID: () => options.sessionID,
        prompt,
        mode: () => mode,
        setMode: (next) => (mode = next),
        setPopover: () => undefined,
        selection: () => options.selection ?? { agent: "build", model: MODEL, variant: undefined },
        ...(options.openProviderDialog === undefined ? {} : { openProviderDialog: options.openProviderDialog }),
        // Decides between sending and stopping when the composer is empty. On the new-session
        // screen it stays false, as there is no session given to look up.
        working: () => options.sessionID !== undefined && h.dir.data.session_working(options.sessionID),
        promptLength: (value) => promptText(value).length,
        editor: () => undefined,
        navigate: (href) => navigated.push(href),
        // The shape matters to routeSessionID below: "/repo/session/ses_1" split at "/session/"
        // gives "ses_1", while "/repo/session" has no closing slash to split at and gives
        // undefined, which means the new-session screen.
        sessionHref: (_dir, id) => `/repo/session/${id}`,
        newSessionHref: () => "/repo/session",
        // The route follows the navigation, as the router would.
        routeSessionID: () => options.sessionID ?? navigated.at(-1)?.split("/session/")[1],
        t: (key) => key,
      })
      return { prompt, submit, mode: () => mode, setMode: (next: PromptMode) => (mode = next) }
    })
    return { ...owned.value, scope, navigated, dispose: owned.dispose }
  }

  const comment: ContextItem = {
    key: "file:src/b.ts:3:9:c=x",
    type: "file",
    path: "src/b.ts",
    selection: { startLine: 3, endLine: 9, startChar: 0, endChar: 0 },
    comment: "why",
  }

  // A missing model with a dialog at hand opens the dialog and shows no toast; the other two cases
  // have only the toast to explain why nothing was sent.
  test.each([
    { name: "no model, with a way to connect a provider", model: false, dialog: true, toast: undefined },
    { name: "no model and nowhere to connect one", model: false, dialog: false, toast: "prompt.toast.noModel.title" },
    { name: "no agent", model: true, dialog: true, toast: "prompt.toast.noAgent.title" },
  ])("with $name, Enter sends nothing, keeps the prompt and says why", async ({ model, dialog, toast }) => {
    const sessionID = await newSession(repo)
    let dialogs = 0
    // Exactly one of agent and model is missing in each case, so the message can be traced to the
    // one left out.
    const r = rig({
      sessionID,
      selection: { agent: model ? undefined : "build", model: model ? MODEL : undefined, variant: undefined },
      ...(dialog ? { openProviderDialog: () => dialogs++ } : {}),
    })
    try {
      toasts.clear()
      const prompt: Prompt = [...text("wait for me"), PNG]
      // The caret is set inside the eleven characters, so an untouched caret at 4 can be told from
      // one moved to the end.
      r.prompt.set(prompt, 4)
      r.prompt.context.add(comment)
      const before = h.bodies.sent.length
      await r.submit.handleSubmit()
      expect(h.bodies.sent.slice(before).filter((item) => !item.line.startsWith("GET "))).toEqual([])
      expect(r.prompt.current()).toEqual(prompt)
      expect(r.prompt.cursor()).toBe(4)
      expect(r.prompt.context.items().map((item) => item.comment)).toEqual(["why"])
      expect(dialogs).toBe(!model && dialog ? 1 : 0)
      expect(toasts.list().map((item) => item.title)).toEqual(toast === undefined ? [] : [toast])
    } finally {
      r.dispose()
    }
  })

  test("a failed send puts back the text, image, comments and mode, with the caret at the end", async () => {
    const sessionID = await newSession(repo)
    await h.dir.session.sync(sessionID)
    const r = rig({ sessionID })
    try {
      const prompt: Prompt = [...text("keep me"), PNG]
      // The caret starts at 0, so finding it at 7 afterwards shows that the restore placed it at
      // the end of the text.
      r.prompt.set(prompt, 0)
      r.prompt.context.add(comment)
      h.bodies.answers.set(`POST /session/${sessionID}/prompt_async`, () =>
        Response.json({ name: "UnknownError", data: { message: "no room" } }, { status: 500 }),
      )
      // Unlike the bare send, this promise resolves on failure; the error surfaces in the toast
      // checked below.
      await r.submit.handleSubmit()
      expect(r.prompt.current()).toEqual(prompt)
      expect(r.prompt.cursor()).toBe("keep me".length)
      expect(r.prompt.context.items().map((item) => item.comment)).toEqual(["why"])
      expect(h.dir.data.message[sessionID] ?? []).toEqual([])
      expect(statusOf(sessionID)).toBe("idle")
      expect(toasts.list().at(-1)).toMatchObject({ title: "common.requestFailed", description: "no room" })
    } finally {
      r.dispose()
    }
  })

  test("on the new-session screen a failed send deletes the session it made and goes back", async () => {
    const r = rig()
    try {
      r.prompt.set(text("first words"), 11)
      // The new session's identifier can't be known beforehand, so the prefix refuses every POST
      // below a session. The creation itself, "POST /session", is shorter than the prefix and
      // still reaches the engine, as does the DELETE.
      h.bodies.answers.set("POST /session/ses_", () =>
        Response.json({ name: "UnknownError", data: { message: "nope" } }, { status: 500 }),
      )
      await r.submit.handleSubmit()
      const created = posts("/session").map((item) => item.line)
      expect(created[0]).toBe("POST /session")
      const [made] = h.bodies.sent.filter((item) => /^POST \/session\/ses_[^/]+\/prompt_async$/.test(item.line))
      // Splitting "POST /session/ses_1/prompt_async" at the slashes gives "POST ", "session",
      // "ses_1" and "prompt_async", so the identifier is at index 2.
      const sessionID = made!.line.split("/")[2]!
      await eventually(
        () => h.bodies.sent.some((item) => item.line === `DELETE /session/${sessionID}`),
        10_000,
        "the deletion",
      )
      // Two navigations in this order: to the session once it was made, then back after the
      // refusal.
      expect(r.navigated).toEqual([`/repo/session/${sessionID}`, "/repo/session"])
      // The engine's own deletion event has the last word on the list.
      await eventually(
        () => !h.dir.data.session.some((session) => session.id === sessionID),
        10_000,
        "the session gone from the list",
      )
      expect((await engine("GET", `/session/${sessionID}`, repo)).status).toBe(404)
      expect(r.prompt.current()).toEqual(text("first words"))
    } finally {
      r.dispose()
    }
  })

  test("stopping while the send waits for a pending workspace restores the prompt and asks the engine nothing", async () => {
    const sessionID = await newSession(repo)
    await h.dir.session.sync(sessionID)
    const r = rig({ sessionID })
    // Marks the directory as still being prepared under this rig's scope, which holds the
    // submission before its request until the state changes or someone stops it.
    Worktree.pending(r.scope, repo)
    try {
      r.prompt.set(text("wait for it"), 3)
      r.prompt.context.add(comment)
      const submitting = r.submit.handleSubmit()
      await eventually(() => r.submit.waiting(sessionID), 5_000, "the wait")
      // During the wait the message is already shown and the comments have left the composer, so
      // the abort has both to undo.
      expect(h.dir.data.message[sessionID]).toHaveLength(1)
      expect(r.prompt.context.items()).toEqual([])
      await r.submit.abort()
      await submitting
      expect(r.prompt.current()).toEqual(text("wait for it"))
      expect(r.prompt.context.items().map((item) => [item.path, item.comment])).toEqual([["src/b.ts", "why"]])
      expect(h.dir.data.message[sessionID] ?? []).toEqual([])
      expect(statusOf(sessionID)).toBe("idle")
      // Neither the prompt nor an abort was sent. The engine never heard of this turn, so there is
      // nothing there to stop.
      expect(h.bodies.sent.map((item) => item.line)).toEqual([])
    } finally {
      // The state is held by Worktree and not by the rig, so disposing the rig alone would leave
      // the directory pending.
      Worktree.ready(r.scope, repo)
      r.dispose()
    }
  })

  test("a workspace still pending after five minutes fails the send with the still-preparing text", async () => {
    const sessionID = await newSession(repo)
    await h.dir.session.sync(sessionID)
    const r = rig({ sessionID })
    // Faked only after the session was made and loaded over the network. setImmediate stays real
    // because the loop below lives on it; anything sleeping on setTimeout would not wake until the
    // clock is moved.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    try {
      Worktree.pending(r.scope, repo)
      r.prompt.set(text("later"), 5)
      const submitting = r.submit.handleSubmit()
      // Timers are fake here: the wait begins within a few turns of the loop.
      for (let turn = 0; turn < 1000 && !r.submit.waiting(sessionID); turn++)
        await new Promise((resolve) => setImmediate(resolve))
      // The wait must have begun before the clock moves, since advancing affects only timers that
      // already exist.
      expect(r.submit.waiting(sessionID)).toBe(true)
      vi.advanceTimersByTime(WORKTREE_WAIT_MS)
      await submitting
      expect(toasts.list().at(-1)).toMatchObject({ description: "workspace.error.stillPreparing" })
      expect(r.prompt.current()).toEqual(text("later"))
      expect(h.bodies.sent.map((item) => item.line)).toEqual([])
    } finally {
      // Done first and in the finally block, so a failed check can't leave later tests with timers
      // that never fire.
      vi.useRealTimers()
      Worktree.ready(r.scope, repo)
      r.dispose()
    }
  })

  test("stopping a running turn sends one abort, and the engine reports the session idle", async () => {
    const sessionID = await newSession(repo)
    await h.dir.session.sync(sessionID)
    const r = rig({ sessionID })
    try {
      r.prompt.set(text("run long"), 8)
      await r.submit.handleSubmit()
      // Once the provider has logged the prompt, the turn is really running and the stop below has
      // something to end.
      await eventually(
        () => existsSync(providerLog) && readFileSync(providerLog, "utf8").includes("run long"),
        20_000,
        "the turn streaming",
      )
      expect(statusOf(sessionID)).not.toBe("idle")
      // An empty composer during a turn: the submit button's stop face.
      await r.submit.handleSubmit()
      // The first submit emptied the composer and the session is working, so the second one became
      // a stop. Exactly one abort may result.
      expect(posts(`/session/${sessionID}/abort`)).toHaveLength(1)
      await eventually(
        async () => {
          // Asks the engine directly, since the store might show idle on the client's own account.
          // A session missing from the answer counts as idle here too.
          const all = (await engine("GET", "/session/status", repo)).body as Record<string, { type: string }>
          return (all[sessionID]?.type ?? "idle") === "idle"
        },
        20_000,
        "the engine's idle status",
      )
    } finally {
      r.dispose()
    }
  }, 60_000)

  test("a failed stop shows the error and takes the status from the engine instead of marking idle", async () => {
    const sessionID = await newSession(repo)
    await h.dir.session.sync(sessionID)
    const r = rig({ sessionID })
    try {
      r.prompt.set(text("keep going"), 10)
      await r.submit.handleSubmit()
      await eventually(
        () => existsSync(providerLog) && readFileSync(providerLog, "utf8").includes("keep going"),
        20_000,
        "the turn streaming",
      )
      // The engine never receives this abort, so its turn goes on and the true status remains
      // busy.
      h.bodies.answers.set(`POST /session/${sessionID}/abort`, () =>
        Response.json({ name: "UnknownError", data: { message: "stop refused" } }, { status: 500 }),
      )
      await r.submit.abort()
      expect(toasts.list().at(-1)).toMatchObject({ title: "common.requestFailed", description: "stop refused" })
      // The status was asked for again after the refusal; seen is used because sent doesn't keep
      // GETs.
      expect(h.bodies.record.seen).toContain(`GET /session/status ${repo}`)
      expect(statusOf(sessionID)).toBe("busy")
      h.bodies.answers.clear()
      // Ends the turn that the refused abort left running, so it doesn't outlive the test.
      await stop(sessionID)
    } finally {
      r.dispose()
    }
  }, 60_000)
})

// The follow-up queue against the real engine: each turn the fake provider scripts runs a shell
// command that waits for a release file, so the test decides when the session turns idle again.
// The queue reads the real directory store on the real event stream.
import { QueryClient } from "@tanstack/solid-query"
import { writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { beforeAll, beforeEach, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { createFollowupQueue, type FollowupDraft, type FollowupQueue } from "../../src/session/followup-queue"
import { createDirSyncContext, type DirSync } from "../../src/state/directory-sync"
import { createServerSdkContextBase } from "../../src/state/server-sdk"
import { createServerSyncContextInner } from "../../src/state/server-sync"
import { toasts } from "../../src/ui/toast"
import { startTextProvider } from "../browser/lab-engine"
import { engineHttp } from "../support/engine-http"
import { webPlatform, withPlatform } from "../support/owner"
import { recorder, type Recorder } from "../support/recorder"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"
import { useLiveEngine } from "../support/live-engine"

beforeAll(() => installLocalStorage(new MemoryStorage()))
const { root, server, folder } = useLiveEngine({
  prefix: "lk-followup-",
  provider: (started) => startTextProvider(["--steps", JSON.stringify(STEPS)], started),
  env: { LARKSPAN_ENABLE_QUESTION_TOOL: "1" },
})
const http = engineHttp(server)

const releaseFile = (n: number) => NodePath.join(root, `release-${n}`)
const release = (n: number) => writeFileSync(releaseFile(n), "go")
// One held turn: a shell command waiting for its release file, then the closing text.
const held = (n: number) => [
  {
    tool: "bash",
    input: { command: `while [ ! -e '${releaseFile(n)}' ]; do sleep 0.05; done; echo released`, description: "Wait" },
  },
  { text: `turn ${n} done` },
]
const QUESTION = {
  tool: "question",
  input: { questions: [{ question: "Which one?", header: "Pick", options: [{ label: "A", description: "first" }] }] },
}
// The turns of the tests below, in the order they run; the aborted turn asks for no closing text.
const STEPS = [
  ...held(0),
  ...held(1),
  ...held(2),
  ...held(3),
  held(4)[0],
  ...held(5),
  ...held(6),
  QUESTION,
  { text: "answered" },
  ...held(7),
]

interface Page {
  readonly directory: string
  readonly sessionID: string
  readonly dir: DirSync
  readonly queue: FollowupQueue
  readonly record: Recorder
  readonly client: { session: { abort: (input: { sessionID: string }) => Promise<unknown> } }
  readonly dispose: () => void
}

const status = (p: Page) => (p.dir.data.session_status[p.sessionID] as { type?: string } | undefined)?.type ?? "idle"

/** The texts of the session's user messages as the engine has stored them. */
const userTexts = async (p: Page) => {
  const answer = await http.request("GET", `/session/${p.sessionID}/message`, p.directory)
  return (answer.body as Array<{ info: { role: string }; parts: Array<{ type: string; text?: string }> }>)
    .filter((item) => item.info.role === "user")
    .map((item) =>
      item.parts
        .filter((part) => part.type === "text")
        .map((part) => part.text)
        .join(""),
    )
}

/** A session whose first turn is held open, and the page's queue over its store. */
async function page(name: string, options: { readonly blockedByQuestion?: boolean } = {}): Promise<Page> {
  const directory = folder(name)
  const sessionID = await http.newSession(directory, name)
  const record = recorder()
  const owned = withPlatform(webPlatform, () => {
    const sdk = createServerSdkContextBase({ scope: "local", server, fetch: record.fetch })
    const sync = createServerSyncContextInner(sdk, { queryClient: new QueryClient(), translate: (key) => key })
    const dir = createDirSyncContext(directory, sync, sdk)
    const client = sdk.createClient({ directory, throwOnError: true })
    // The composer's block: a question of the session waits.
    const blocked = () => options.blockedByQuestion === true && (dir.data.question[sessionID]?.length ?? 0) > 0
    const queue = createFollowupQueue({
      sessionID: () => sessionID,
      directory: () => directory,
      sync: dir as never,
      followup: () => "queue",
      blocked,
      local: {
        agent: { current: () => ({ name: "build" }) },
        model: { current: () => ({ id: "chat", provider: { id: "acme" } }), variant: { current: () => undefined } },
      },
      client,
      serverSync: sync,
      queryClient: new QueryClient(),
    })
    return { dir, queue, client: client as unknown as Page["client"] }
  })
  const p: Page = { directory, sessionID, record, ...owned.value, dispose: owned.dispose }
  await eventually(() => p.dir.status === "complete", 20_000, "the directory bootstrap")
  await p.dir.session.sync(sessionID)
  const first = await http.request("POST", `/session/${sessionID}/prompt_async`, directory, {
    parts: [{ type: "text", text: "hold" }],
  })
  expect(first.status).toBe(204)
  await eventually(() => status(p) === "busy", 20_000, "the held turn running")
  return p
}

/**
 * Whether turn `n` has closed: its text stored and the session idle. Status alone races: a draft
 * just sent is stored before its turn turns the session busy, and that turn would take the next
 * test's scripted step.
 */
const turnClosed = async (p: Page, n: number) => {
  if (status(p) !== "idle") return false
  const answer = await http.request("GET", `/session/${p.sessionID}/message`, p.directory)
  return (answer.body as Array<{ parts: Array<{ type: string; text?: string }> }>).some((item) =>
    item.parts.some((part) => part.type === "text" && part.text === `turn ${n} done`),
  )
}

/**
 * Waits until the page has applied every event the engine published so far: a stopped turn goes
 * idle twice (the step, then the run), and the late second idle would overwrite the busy mark of
 * the next send. A rename published now reaches the page after all of them.
 */
const settled = async (p: Page, mark: string) => {
  expect((await http.request("PATCH", `/session/${p.sessionID}`, p.directory, { title: mark })).status).toBe(200)
  await eventually(() => p.dir.data.session.find((item) => item.id === p.sessionID)?.title === mark, 30_000, mark)
}

/** Whether the provider has answered the turn with its shell command, as the engine has stored it. */
const toolCalled = async (p: Page) => {
  const answer = await http.request("GET", `/session/${p.sessionID}/message`, p.directory)
  return (answer.body as Array<{ parts: Array<{ type: string }> }>).some((item) =>
    item.parts.some((part) => part.type === "tool"),
  )
}

const draft = (p: Page, content: string): FollowupDraft => ({
  sessionID: p.sessionID,
  sessionDirectory: p.directory,
  prompt: [{ type: "text", content, start: 0, end: content.length }],
  context: [],
  agent: "build",
  model: { providerID: "acme", modelID: "chat" },
})

const sends = (p: Page) => p.record.seen.filter((line) => line.startsWith(`POST /session/${p.sessionID}/prompt_async`))

beforeEach(() => toasts.clear())

describe("the follow-up queue on the real engine", () => {
  test("three queued drafts reach the engine one per idle period, in order", async () => {
    const p = await page("three")
    try {
      const record = p.queue.followup()!
      expect(record.queue).toBe(true)
      for (const words of ["one", "two", "three"]) record.onQueue(draft(p, words))
      expect(p.queue.followup()!.items.map((item) => item.text)).toEqual(["one", "two", "three"])
      expect(await userTexts(p)).toEqual(["hold"])

      const expected = ["hold"]
      for (const [turn, words] of [
        [0, "one"],
        [1, "two"],
        [2, "three"],
      ] as const) {
        release(turn)
        expected.push(words)
        await eventually(async () => (await userTexts(p)).length === expected.length, 30_000, `"${words}" sent`)
        // The next draft waits for this turn, which waits for its own release.
        expect(await userTexts(p)).toEqual(expected)
        expect(sends(p)).toHaveLength(expected.length - 1)
      }
      release(3)
      await eventually(() => turnClosed(p, 3), 30_000, "the last turn over")
      expect(p.queue.followup()!.items).toEqual([])
      expect(sends(p)).toHaveLength(3)
      expect(toasts.list()).toEqual([])
    } finally {
      p.dispose()
    }
  }, 120_000)

  test("stopping the turn pauses the queue until a new prompt is queued", async () => {
    const p = await page("paused")
    try {
      p.queue.followup()!.onQueue(draft(p, "after stop"))
      // Stopped before the provider answered, the turn would leave its scripted step to the next one.
      await eventually(() => toolCalled(p), 30_000, "the held command called")
      // What the prompt submission does when the person stops the turn: pause, then stop.
      p.queue.followup()!.onAbort()
      await p.client.session.abort({ sessionID: p.sessionID })
      await eventually(() => status(p) === "idle", 30_000, "the stopped turn over")
      await settled(p, "stopped")
      // Another change of the store re-runs the sending; the pause still holds.
      await p.dir.session.sync(p.sessionID, { force: true })
      expect(p.queue.sendingFollowup()).toBeUndefined()
      expect(sends(p)).toEqual([])
      expect(await userTexts(p)).toEqual(["hold"])
      expect(p.queue.followup()!.items.map((item) => item.text)).toEqual(["after stop"])

      p.queue.followup()!.onQueue(draft(p, "newer"))
      await eventually(async () => (await userTexts(p)).length === 2, 30_000, "the paused draft sent")
      expect(await userTexts(p)).toEqual(["hold", "after stop"])
      release(5)
      await eventually(async () => (await userTexts(p)).length === 3, 30_000, "the newer draft sent")
      expect(await userTexts(p)).toEqual(["hold", "after stop", "newer"])
      release(6)
      await eventually(
        async () => p.queue.followup()!.items.length === 0 && (await turnClosed(p, 6)),
        30_000,
        "drained",
      )
    } finally {
      p.dispose()
    }
  }, 120_000)

  test("a pending question holds the queue; once answered and idle, the draft goes out", async () => {
    const p = await page("question", { blockedByQuestion: true })
    try {
      p.queue.followup()!.onQueue(draft(p, "after the answer"))
      await eventually(() => (p.dir.data.question[p.sessionID]?.length ?? 0) === 1, 30_000, "the question in the store")
      expect(p.queue.followup()!.queue).toBe(false)
      expect(sends(p)).toEqual([])
      const [question] = (await http.request("GET", "/question", p.directory)).body as Array<{ id: string }>
      expect(
        (await http.request("POST", `/question/${question!.id}/reply`, p.directory, { answers: [["A"]] })).status,
      ).toBe(200)
      await eventually(async () => (await userTexts(p)).length === 2, 30_000, "the held draft sent")
      expect(await userTexts(p)).toEqual(["hold", "after the answer"])
      release(7)
      await eventually(
        async () => p.queue.followup()!.items.length === 0 && (await turnClosed(p, 7)),
        30_000,
        "drained",
      )
    } finally {
      p.dispose()
    }
  }, 120_000)
})

// The follow-up queue from outside: its dock text, when it takes prompts, a send that the small
// loopback fake engine refuses with 500, canvas commands, and queued drafts kept over a reload.
import { QueryClient } from "@tanstack/solid-query"
import type { IncomingMessage, ServerResponse } from "node:http"
import { createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { createFollowupQueue, followupText, type FollowupDraft } from "../../src/session/followup-queue"
import type { ArtifactReferencePart, Prompt } from "../../src/state/prompt"
import { createServerSdkContextBase } from "../../src/state/server-sdk"
import { sessionStateTargets } from "../../src/session/state/session-keys"
import { SessionStateKey } from "../../src/state/scope"
import { encode64 } from "../../src/state/server-connection"
import { toasts } from "../../src/ui/toast"
import { Persist } from "../../src/state/persist-target"
import { localStorageWithPrefix, removePersisted } from "../../src/state/persist"
import { fakeEngine, type FakeEngine } from "../browser/support"
import { webPlatform, withPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

const DIRECTORY = "/work/project"
/**
 * Offsets count within this one part and begin at 0 each time, so text(" with ") runs from 0 to 6
 * even where it follows other parts. The dock text depends on the order of the parts, not on these
 * numbers.
 */
const text = (content: string) => ({ type: "text" as const, content, start: 0, end: content.length })

describe("the dock text of a queued draft", () => {
  const image = { type: "image" as const, id: "i", filename: "shot.png", mime: "image/png", dataUrl: "data:," }
  // The blank-line rows fix what counts as empty: spaces, tabs and both kinds of line break. In
  // "\r\n   \n  second line \nthird" the first two lines are blank, so the third is taken, trimmed
  // at both ends, and "third" is dropped.
  test.each<{ name: string; prompt: Prompt; want: string }>([
    { name: "an image alone", prompt: [image], want: "[image:shot.png]" },
    { name: "an empty text", prompt: [text("")], want: "[attachment]" },
    { name: "only blank lines", prompt: [text("  \n\t\r\n ")], want: "[attachment]" },
    { name: "a blank first line", prompt: [text("\r\n   \n  second line \nthird")], want: "second line" },
    {
      name: "mentions joined into the text",
      prompt: [
        text("look at "),
        { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 8, end: 17 },
        text(" with "),
        { type: "agent", name: "review", content: "@review", start: 23, end: 30 },
      ],
      want: "look at [file:src/a.ts] with @review",
    },
  ])("$name", ({ prompt, want }) => {
    expect(followupText({ prompt }, (key) => (key === "common.attachment" ? "attachment" : key))).toBe(want)
  })
})

interface Rig {
  readonly queue: ReturnType<typeof createFollowupQueue>
  readonly setStatus: (type: string) => void
  readonly setSession: (sessionID: string | undefined) => void
  readonly setFollowup: (value: string) => void
  readonly setBlocked: (value: boolean) => void
  readonly setModel: (on: boolean) => void
  /**
   * Exposed so that a test can read a status which the send itself wrote, not only one set through
   * setStatus.
   */
  readonly store: { session_status: Record<string, { type: string }> }
  readonly dispose: () => void
}

const SESSION = "ses_queue"

/** A queue over a small store the test drives, sending through a client of `url`. */
const rig = (url: string, options: { readonly scope?: string; readonly parentID?: string } = {}): Rig => {
  // The store, the signals and the queue are created under one owner, so the single dispose handed
  // back beside the value ends them together.
  const owned = withPlatform(webPlatform, () => {
    // The session record gets a parentID key only when the option is given; a root session has no
    // such key, rather than one holding undefined. The casts widen the empty records so that
    // entries can be added later.
    const [store, setStore] = createStore({
      session: [{ id: SESSION, ...(options.parentID === undefined ? {} : { parentID: options.parentID }) }],
      session_status: {} as Record<string, { type: string }>,
      message: {} as Record<string, unknown[]>,
      part: {} as Record<string, unknown[]>,
      command: [] as unknown[],
    })
    // The starting values describe a composer that could queue: a session is open, the setting is
    // "queue", nothing blocks and a model is chosen. A test then changes only what its case is
    // about.
    const [sessionID, setSession] = createSignal<string | undefined>(SESSION)
    const [followup, setFollowup] = createSignal("queue")
    const [blocked, setBlocked] = createSignal(false)
    const [model, setModel] = createSignal(true)
    // The client built from this is a real one, so a send travels over HTTP to the fake engine and
    // comes back with a real status.
    const sdk = createServerSdkContextBase({ scope: "test", server: { url, username: "larkspan", password: "pw" } })
    // The directory store as the composer's send reads it: one directory, one store.
    const sync = {
      data: store,
      session: {
        optimistic: {
          // The first message of a session finds no list, hence the default of an empty one. Only
          // the id and the role are kept, which is enough for the removal below.
          add: (input: { sessionID: string; message: { id: string } }) =>
            setStore("message", input.sessionID, (list = []) => [...list, { id: input.message.id, role: "user" }]),
          // Takes back by id what add put in. An id that is not in the list leaves its contents as
          // they were, and a session without a list ends with an empty one.
          remove: (input: { sessionID: string; messageID: string }) =>
            setStore("message", input.sessionID, (list = []) =>
              list.filter((item) => (item as { id: string }).id !== input.messageID),
            ),
        },
      },
    }
    // The signals go in as accessors, not as values, so the queue notices what the setters change
    // after it was built.
    const queue = createFollowupQueue({
      sessionID,
      directory: () => DIRECTORY,
      sync,
      followup,
      blocked,
      local: {
        agent: { current: () => ({ name: "build" }) },
        model: {
          // Turning the signal off leaves no current model at all, which is what the canvas case
          // without a model needs.
          current: () => (model() ? { id: "chat", provider: { id: "acme" } } : undefined),
          variant: { current: () => undefined },
        },
      },
      client: sdk.createClient({ directory: DIRECTORY, throwOnError: true }),
      serverSync: { child: () => [store, setStore as never] as const },
      queryClient: new QueryClient(),
      ...(options.scope === undefined ? {} : { scope: options.scope }),
    })
    return {
      queue,
      // Writes the entry of SESSION whichever session is selected. Until the first call that
      // session has no status entry.
      setStatus: (type: string) => setStore("session_status", SESSION, { type }),
      setSession,
      setFollowup,
      setBlocked,
      setModel,
      store,
    }
  })
  return { ...owned.value, dispose: owned.dispose }
}

/**
 * A draft carries no id when it is handed over; the tests read the id from store.items once it is
 * queued.
 */
const draft = (content: string): FollowupDraft => ({
  sessionID: SESSION,
  sessionDirectory: DIRECTORY,
  prompt: [text(content)],
  context: [],
  agent: "build",
  model: { providerID: "acme", modelID: "chat" },
})

interface Posted {
  readonly path: string
  readonly body: any
}

let engine: FakeEngine
/**
 * Shared by the whole file and emptied in place through its length, so the handler and the helper
 * below keep looking at the same array.
 */
const posted: Posted[] = []
// Answers for the next prompt posts, in order; 204 once they run out.
const replies: number[] = []
// While set, answers wait for it.
let held: Promise<void> | undefined

beforeAll(async () => {
  // Installed once and not cleared between tests. The reload cases need stored drafts to outlive
  // the queue that wrote them, and they keep apart from each other by using different scopes.
  installLocalStorage(new MemoryStorage())
  engine = await fakeEngine((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", async () => {
      // The wait comes before the request is recorded, so a held request does not show up in
      // posted until it is released. A test that wants to see a send in flight has to look at the
      // queue's sending mark.
      await held
      const raw = Buffer.concat(chunks).toString("utf8")
      posted.push({ path: request.url ?? "", body: raw === "" ? undefined : JSON.parse(raw) })
      // One scripted status is used up by each request that arrives, whatever its path. After
      // replies.push(500) the next request fails and those after it get 204.
      const status = replies.shift() ?? 204
      response.statusCode = status
      // A 204 has no body. For other statuses the message inside data is what the refused send's
      // toast is expected to show.
      response.end(
        status === 204 ? undefined : JSON.stringify({ name: "UnknownError", data: { message: "engine down" } }),
      )
    })
  })
})

afterAll(async () => {
  await engine.close()
})

// Resets what the tests share at module level. The held promise is not among it, so a test that
// sets it must clear it itself.
beforeEach(() => {
  toasts.clear()
  posted.length = 0
  replies.length = 0
})

/**
 * The fake engine records requests of every kind; filtering by path keeps the counts to prompts.
 */
const prompts = () => posted.filter((item) => item.path.includes("/prompt_async"))

describe("taking prompts", () => {
  test.each([
    { name: "queue while busy", followup: "queue", status: "busy", blocked: false, want: true },
    { name: "queue while idle", followup: "queue", status: "idle", blocked: false, want: false },
    { name: "steer while busy", followup: "steer", status: "busy", blocked: false, want: false },
    { name: "an unknown value steers", followup: "later", status: "busy", blocked: false, want: false },
    { name: "queue while a question waits", followup: "queue", status: "busy", blocked: true, want: false },
  ])("$name", ({ followup, status, blocked, want }) => {
    const r = rig(engine.url)
    try {
      r.setFollowup(followup)
      r.setStatus(status)
      r.setBlocked(blocked)
      // The flag needs all three conditions at once: the setting is exactly "queue", the session
      // is busy and nothing blocks. Each row expecting false breaks just one of them.
      expect(r.queue.followup()?.queue).toBe(want)
    } finally {
      r.dispose()
    }
  })

  test("a child session has no follow-up record and never sends from its queue", async () => {
    // The parent id is the only difference from the other rigs, so it alone accounts for the
    // missing follow-up record.
    const r = rig(engine.url, { parentID: "ses_parent" })
    try {
      r.setStatus("idle")
      expect(r.queue.followup()).toBeUndefined()
      r.queue.queueFollowup(draft("from the child"))
      // Queueing still stored the draft, which is why its id can be read here. Even a manual send,
      // the kind that a person asks for, returns undefined for a child session.
      expect(r.queue.sendFollowup(SESSION, r.queue.store.items[SESSION]![0]!.id, { manual: true })).toBeUndefined()
      // No event tells that a send did not happen, so the test gives pending work one turn and
      // then looks.
      await Promise.resolve()
      expect(prompts()).toEqual([])
    } finally {
      r.dispose()
    }
  })

  test("a blocked composer holds the queue until it is free", async () => {
    const r = rig(engine.url)
    try {
      // Busy comes before queueing here and in the tests below. In an idle session the draft could
      // leave at once, before the test has set up the rest.
      r.setStatus("busy")
      r.setBlocked(true)
      r.queue.followup()!.onQueue(draft("after the answer"))
      // From here the block is the one thing that holds the draft back, so the next checks are
      // about it alone.
      r.setStatus("idle")
      await Promise.resolve()
      expect(r.queue.sendingFollowup()).toBeUndefined()
      expect(prompts()).toEqual([])
      r.setBlocked(false)
      await eventually(() => prompts().length === 1, 10_000, "the held draft sent")
      // The post is recorded before its answer goes out, and the draft leaves the queue only
      // afterwards, so this needs a wait of its own.
      await eventually(() => r.queue.followup()!.items.length === 0, 10_000, "the sent draft gone")
    } finally {
      r.dispose()
    }
  })
})

describe("a paused queue", () => {
  test("sends nothing by itself; send-now clears the pause and sends the chosen draft", async () => {
    const r = rig(engine.url)
    try {
      r.setStatus("busy")
      r.queue.followup()!.onQueue(draft("first"))
      r.queue.followup()!.onQueue(draft("second"))
      // The pause has to be in place before the status turns idle; otherwise the idle change would
      // start sending the first draft.
      r.queue.followup()!.onAbort()
      r.setStatus("idle")
      await Promise.resolve()
      expect(prompts()).toEqual([])
      // The later draft is chosen on purpose: if "second" arrives first, send-now picked it by id
      // and did not just take the head of the queue.
      const second = r.queue.store.items[SESSION]![1]!
      r.queue.followup()!.onSend(second.id)
      await eventually(() => prompts().length >= 1, 10_000, "the chosen draft sent")
      expect(prompts()[0]!.body.parts[0].text).toBe("second")
      // With the pause gone and the session idle again, the first follows by itself.
      r.setStatus("idle")
      // The rig has no engine events feeding its store, so the test itself had to report the
      // session idle before the remaining draft could go.
      await eventually(() => prompts().length === 2, 10_000, "the first draft sent")
      expect(prompts()[1]!.body.parts[0].text).toBe("first")
      expect(r.queue.store.paused[SESSION]).toBeUndefined()
    } finally {
      r.dispose()
    }
  })

  test("editing takes a draft out of the queue, and does nothing while a send is in flight", async () => {
    const r = rig(engine.url)
    try {
      r.setStatus("busy")
      // The context item is there to show that editing hands back the whole draft, not only its
      // prompt.
      r.queue.followup()!.onQueue({ ...draft("to edit"), context: [{ key: "k", type: "file", path: "a.ts" }] })
      const id = r.queue.store.items[SESSION]![0]!.id
      r.queue.followup()!.onEdit(id)
      expect(r.queue.followup()!.items).toEqual([])
      // The draft moves from the list to the edit record under its old id, so it is never in both
      // places.
      expect(r.queue.followup()!.edit).toEqual({
        id,
        prompt: [text("to edit")],
        context: [{ key: "k", type: "file", path: "a.ts" }],
      })
      // Tells the queue that the composer has taken the draft over, which clears the edit record.
      r.queue.followup()!.onEditLoaded()
      expect(r.queue.followup()!.edit).toBeUndefined()

      // While a send of the session is in flight, neither editing nor send-now does anything.
      let open = () => {}
      // A promise runs its executor at once, so open is already the real resolver on the next
      // line. It is set before the idle change because the send starts from that change.
      held = new Promise<void>((resolve) => (open = resolve))
      r.queue.followup()!.onQueue(draft("going out"))
      r.queue.followup()!.onQueue(draft("waiting"))
      // Both ids are read while the session is still busy, before the first draft can start on its
      // way.
      const [going, waiting] = r.queue.store.items[SESSION]!
      r.setStatus("idle")
      await eventually(() => r.queue.followup()!.sending === going!.id, 10_000, "the send in flight")
      r.queue.followup()!.onEdit(waiting!.id)
      r.queue.followup()!.onSend(waiting!.id)
      expect(r.queue.followup()!.edit).toBeUndefined()
      // The draft being sent keeps its place in the list until the engine answers, so both texts
      // are still there.
      expect(r.queue.followup()!.items.map((item) => item.text)).toEqual(["going out", "waiting"])
      open()
      await eventually(() => r.queue.followup()!.sending === undefined, 10_000, "the send over")
      // Neither ignored call was remembered for later: once the send is over, only the first draft
      // has been posted.
      expect(prompts().map((item) => item.body.parts[0].text)).toEqual(["going out"])
    } finally {
      // Stands in the finally block so that requests of later tests do not wait on this promise
      // when a check above fails.
      held = undefined
      r.dispose()
    }
  })
})

describe("a refused send", () => {
  test("marks the draft failed with the formatted error, stops, and send-now retries it", async () => {
    const r = rig(engine.url)
    try {
      // Only the first post is refused. With the list then empty, the retry below gets 204.
      replies.push(500)
      r.setStatus("busy")
      const record = r.queue.followup()!
      record.onQueue(draft("first"))
      record.onQueue(draft("second"))
      const [first] = r.queue.store.items[SESSION]!
      r.setStatus("idle")
      // The mark is kept per session and names the failed draft by id.
      await eventually(() => r.queue.store.failed[SESSION] === first!.id, 10_000, "the failure mark")
      // The second draft was queued and ready, yet it was not posted: a failure stops the queue
      // rather than skipping to the next draft.
      expect(prompts()).toHaveLength(1)
      // The description is the message out of the engine's error body, not the raw JSON or the
      // status.
      expect(toasts.list()).toEqual([
        expect.objectContaining({ variant: "error", title: "common.requestFailed", description: "engine down" }),
      ])
      // The optimistic busy status and message are withdrawn again.
      expect(r.store.session_status[SESSION]?.type).toBe("idle")
      // The failed draft keeps its place at the head, so a retry does not change the order.
      expect(r.queue.followup()!.items.map((item) => item.text)).toEqual(["first", "second"])
      // Another idle period sends nothing by itself.
      r.setStatus("busy")
      // The status was idle already, so it has to pass through busy for this to be a new change
      // that the queue could react to.
      r.setStatus("idle")
      await Promise.resolve()
      expect(prompts()).toHaveLength(1)

      r.queue.followup()!.onSend(first!.id)
      // One item is left because "second" stays queued; only the retried draft has gone.
      await eventually(() => r.queue.followup()!.items.length === 1, 10_000, "the retried draft sent")
      expect(prompts()).toHaveLength(2)
      const body = prompts()[1]!.body
      expect(body).toEqual(expect.objectContaining({ agent: "build", model: { providerID: "acme", modelID: "chat" } }))
      // The message id is made during the send and differs on each run, so only its prefix can be
      // checked.
      expect(body.messageID).toMatch(/^msg_/)
      expect(body.parts).toEqual([expect.objectContaining({ type: "text", text: "first" })])
      expect(r.queue.store.failed[SESSION]).toBeUndefined()
    } finally {
      r.dispose()
    }
  })
})

describe("canvas commands", () => {
  const reference: ArtifactReferencePart = {
    type: "artifact-reference",
    referenceId: "ref_1",
    snapshotId: "snap_1",
    contentHash: "abc",
    label: "Sheet1!A1:B2",
  }

  test("the reference goes first, then the trimmed instruction, whatever the setting", async () => {
    const r = rig(engine.url)
    try {
      // With "steer" the composer would not queue its own prompts, so a draft in the list shows
      // that canvas commands do not follow the setting.
      r.setFollowup("steer")
      r.setStatus("busy")
      r.queue.queueCanvasAiCommand({ text: "  sum the column  ", reference })
      // The dock shows the reference by its label. The blanks around the instruction are gone and
      // no space is put between the two.
      expect(r.queue.followup()!.items.map((item) => item.text)).toEqual(["[reference:Sheet1!A1:B2]sum the column"])
      r.setStatus("idle")
      await eventually(() => prompts().length === 1, 10_000, "the command sent")
      const parts = prompts()[0]!.body.parts as Array<{ type: string; text?: string; referenceId?: string }>
      expect(parts.map((part) => part.type)).toEqual(["artifact-reference", "text"])
      expect(parts[0]!.referenceId).toBe("ref_1")
      expect(parts[1]!.text).toBe("sum the column")
    } finally {
      r.dispose()
    }
  })

  // A missing model or session is reported with a toast, while a blank instruction is dropped
  // silently. Each row lacks one thing only.
  test.each([
    { name: "no model", model: false, session: SESSION, words: "go", toast: true },
    { name: "no session", model: true, session: undefined, words: "go", toast: true },
    { name: "only blanks", model: true, session: SESSION, words: "   ", toast: false },
  ])("$name queues nothing", ({ model, session, words, toast }) => {
    const r = rig(engine.url)
    try {
      r.setStatus("busy")
      r.setModel(model)
      r.setSession(session)
      r.queue.queueCanvasAiCommand({ text: words })
      // A session that has never had a draft may have no entry at all, which counts as empty here.
      expect(r.queue.store.items[SESSION] ?? []).toEqual([])
      expect(toasts.list().map((item) => item.title)).toEqual(toast ? ["session.canvasCommand.unavailable"] : [])
    } finally {
      r.dispose()
    }
  })
})

describe("queued drafts over a reload", () => {
  test("come back in order, paused as they were, and a new queue sends nothing of another scope", async () => {
    const before = rig(engine.url, { scope: "reload" })
    before.setStatus("busy")
    before.queue.followup()!.onQueue(draft("kept one"))
    before.queue.followup()!.onQueue(draft("kept two"))
    // The pause is part of what must survive: without it the idle status further down would send
    // both drafts.
    before.queue.followup()!.onAbort()
    await eventually(() => before.queue.store.items[SESSION]?.length === 2, 5_000, "two queued")
    // The first queue ends before the second starts, so what the second one shows can only have
    // come through storage.
    before.dispose()

    const after = rig(engine.url, { scope: "reload" })
    try {
      await eventually(() => (after.queue.store.items[SESSION]?.length ?? 0) === 2, 5_000, "the stored queue read")
      expect(after.queue.followup()!.items.map((item) => item.text)).toEqual(["kept one", "kept two"])
      // Idle is what normally starts a send, so the empty list of prompts shows that the pause
      // came back with the drafts.
      after.setStatus("idle")
      await Promise.resolve()
      expect(prompts()).toEqual([])
    } finally {
      after.dispose()
    }
    // Same directory and session, different scope: the drafts stored under "reload" must not
    // appear.
    const other = rig(engine.url, { scope: "elsewhere" })
    try {
      expect(other.queue.store.items[SESSION] ?? []).toEqual([])
    } finally {
      other.dispose()
    }
  })

  // In the last case each bad entry has one defect: null, another session's id, a null part, or a
  // model given as a string instead of a pair of ids. One bad entry must not cost the good one
  // beside it.
  test.each([
    { name: "text that is no JSON", raw: "{not json" },
    { name: "a record of another shape", raw: JSON.stringify({ items: "many", paused: "yes" }) },
    {
      name: "entries that are no drafts",
      raw: JSON.stringify({
        items: [
          null,
          { ...draft("wrong session"), id: "msg_a", sessionID: "ses_other" },
          { ...draft("broken part"), id: "msg_b", prompt: [null] },
          { ...draft("no model"), id: "msg_c", model: "acme/chat" },
          { ...draft("kept"), id: "msg_d" },
        ],
        paused: false,
      }),
    },
  ])("a stored queue holding $name keeps only what reads as drafts", async ({ raw }) => {
    // The length gives each row a scope of its own, "bad-9" for the first and "bad-31" for the
    // second, so no row reads what another stored.
    const scope = `bad-${raw.length}`
    const target = Persist.serverSession(scope, encode64(DIRECTORY), SESSION, "followup")
    // Written straight to storage under the queue's own target, before the queue exists, so this
    // is what it finds on its first read.
    localStorageWithPrefix(target.storage!).setItem(target.key, raw)
    const r = rig(engine.url, { scope })
    try {
      r.setStatus("busy")
      // Only the raw text of the last row contains msg_d, so the other two rows expect an empty
      // queue.
      const kept = raw.includes("msg_d") ? ["kept"] : []
      await eventually(() => r.queue.followup()!.items.length === kept.length, 5_000, "the stored queue read")
      expect(r.queue.followup()!.items.map((item) => item.text)).toEqual(kept)
    } finally {
      r.dispose()
    }
  })

  test("are removed with the session when the layout prunes its key", async () => {
    const before = rig(engine.url, { scope: "pruned" })
    before.setStatus("busy")
    before.queue.followup()!.onQueue(draft("to be pruned"))
    before.dispose()
    // The key joins the encoded directory and the session id with a slash, under the same scope
    // that the rig used.
    const key = SessionStateKey.from("pruned", `${encode64(DIRECTORY)}/${SESSION}`)
    // Runs after the first queue is disposed and before the second is built, so no live queue can
    // write the drafts back in between.
    for (const target of sessionStateTargets(key)) removePersisted(target, webPlatform)
    const after = rig(engine.url, { scope: "pruned" })
    try {
      after.setStatus("busy")
      await Promise.resolve()
      expect(after.queue.store.items[SESSION] ?? []).toEqual([])
    } finally {
      after.dispose()
    }
  })
})

test("a disposed queue sends nothing more", async () => {
  const r = rig(engine.url)
  r.setStatus("busy")
  r.queue.followup()!.onQueue(draft("never"))
  r.dispose()
  // The store still accepts writes after disposal. The idle status does arrive, but nothing of the
  // queue is left to act on it.
  r.setStatus("idle")
  await Promise.resolve()
  expect(prompts()).toEqual([])
})

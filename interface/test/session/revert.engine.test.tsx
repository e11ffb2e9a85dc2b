// Revert and restore against the real engine: a session with three user messages, the last
// one's turn held open by a running shell command, read through the real directory store on
// the real event stream, with the real prompt state as the composer's.
import { QueryClient } from "@tanstack/solid-query"
import { beforeAll, beforeEach, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { createSessionRevert, type RevertClient, type SessionRevert } from "../../src/session/revert"
import { createDirSyncContext, type DirSync } from "../../src/state/directory-sync"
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

// Each held turn runs one long shell command; the abort ends it.
const HELD = { tool: "bash", input: { command: "sleep 60", description: "Wait" } }

// All tests of the file share this one storage; they stay apart because each page has its own
// directory and session.
beforeAll(() => installLocalStorage(new MemoryStorage()))
const { server, folder } = useLiveEngine({
  prefix: "lk-revert-",
  provider: (started) => startTextProvider(["--steps", JSON.stringify([HELD, HELD, HELD])], started),
})
const http = engineHttp(server)

/**
 * What one test works with. The ids in users are read once, after loading, and do not follow later
 * changes. The caller must call dispose, which the tests do in a finally block so that a failed
 * expectation does not leave the contexts alive.
 */
interface Page {
  readonly directory: string
  readonly sessionID: string
  readonly users: ReadonlyArray<string>
  readonly dir: DirSync
  readonly prompt: PromptContext
  readonly revert: SessionRevert
  readonly record: Recorder
  readonly dispose: () => void
}

/**
 * Parts without content, such as artifact references, count as empty text.
 */
const text = (prompt: Prompt) => prompt.map((part) => ("content" in part ? part.content : "")).join("")

/** A session with three user messages, its store loaded, and the page's revert over it. */
async function page(name: string, options: { readonly hold?: boolean } = {}): Promise<Page> {
  const directory = folder(name)
  const sessionID = await http.newSession(directory, name)
  // Two lines per message tell two results apart: the dock lists only the first line, while a
  // revert puts the whole text back into the prompt.
  for (const line of ["first prompt", "second prompt"])
    expect((await http.say(directory, sessionID, `${line}\nmore of ${line}`)).status).toBe(204)
  // With noReply the message is stored without starting a turn. Leaving it out for hold lets the
  // engine answer, and the scripted shell command then keeps that turn running.
  const third = await http.request("POST", `/session/${sessionID}/prompt_async`, directory, {
    ...(options.hold ? {} : { noReply: true }),
    parts: [{ type: "text", text: "third prompt" }],
  })
  expect(third.status).toBe(204)
  // The 204 is not taken as proof that the message can be read yet, so the ids are polled. The
  // check is "at least three" because a held turn can add a message of its own.
  await eventually(async () => (await http.messageIds(directory, sessionID)).length >= 3, 20_000, "three user messages")
  // Only the page's own client goes through this fetch. The setup requests made with http are not
  // recorded, and a hook set on the recorder cannot touch them.
  const record = recorder()
  const owned = withPlatform(webPlatform, () => {
    const sdk = createServerSdkContextBase({ scope: "local", server, fetch: record.fetch })
    // The translator returns the key itself, so the tests can compare toast titles with keys such
    // as "common.requestFailed".
    const sync = createServerSyncContextInner(sdk, { queryClient: new QueryClient(), translate: (key) => key })
    const dir = createDirSyncContext(directory, sync, sdk)
    const prompt = createPromptContext({
      serverScope: "local",
      params: () => ({ dir: base64Encode(directory), id: sessionID }),
    })
    // With throwOnError a refused request rejects, so the revert code meets it as an exception and
    // not as a result to inspect.
    const client = sdk.createClient({ directory, throwOnError: true }) as unknown as RevertClient
    const revert = createSessionRevert({
      sessionID: () => sessionID,
      sync: dir,
      client,
      prompt,
      queryClient: new QueryClient(),
    })
    return { dir, prompt, revert }
  })
  const { dir } = owned.value
  // The directory's bootstrap has to be complete before the session is synced; only then are its
  // messages awaited in the store.
  await eventually(() => dir.status === "complete", 20_000, "the directory bootstrap")
  await dir.session.sync(sessionID)
  const users = () =>
    (dir.data.message[sessionID] ?? [])
      .filter((message) => (message as { role?: string }).role === "user")
      .map((message) => message.id)
  await eventually(() => users().length === 3, 20_000, "three user messages in the store")
  // Without this wait the revert could be clicked before the store knows of the turn, and the
  // abort the first test expects might not be sent.
  if (options.hold)
    await eventually(
      () => (dir.data.session_status[sessionID] as { type?: string } | undefined)?.type === "busy",
      20_000,
      "the held turn running",
    )
  return { directory, sessionID, users: users(), record, ...owned.value, dispose: owned.dispose }
}

/**
 * Reads the page's own store, so it shows a marker set ahead of the engine's answer. engineMarker
 * below asks the engine directly; comparing the two tells an optimistic change from a confirmed
 * one.
 */
const marker = (p: Page) => (p.dir.session.get(p.sessionID) as { revert?: { messageID: string } } | undefined)?.revert
/**
 * The marked message is hidden together with those after it: a marker on the second of three
 * leaves only the first. The string comparison relies on message ids sorting in the order they
 * were created.
 */
const shown = (p: Page) => p.users.filter((id) => marker(p) === undefined || id < marker(p)!.messageID)
const engineMarker = async (p: Page) =>
  ((await http.request("GET", `/session/${p.sessionID}`, p.directory)).body as { revert?: { messageID: string } })
    .revert?.messageID

// The toast list is shared by the module, so a toast from one test would otherwise be counted in
// the next.
beforeEach(() => toasts.clear())

describe("revert and restore", () => {
  test("a revert during a turn stops it first, and restores walk the marker forward to unrevert", async () => {
    const p = await page("walk", { hold: true })
    try {
      const [first, second, third] = p.users as [string, string, string]
      p.prompt.set([{ type: "text", content: "typed meanwhile", start: 0, end: 15 }])
      // Deliberately not awaited: the expectations up to "await done" have to hold before any
      // answer can arrive.
      const done = p.revert.revert({ sessionID: p.sessionID, messageID: first })
      // At once: the marker, the hidden messages, the reverted prompt and the dock's three items.
      expect(marker(p)?.messageID).toBe(first)
      expect(shown(p)).toEqual([])
      expect(text(p.prompt.current())).toBe("first prompt\nmore of first prompt")
      expect(p.revert.dock()?.items).toEqual([
        { id: first, text: "first prompt" },
        { id: second, text: "second prompt" },
        { id: third, text: "third prompt" },
      ])
      expect(p.revert.dock()?.disabled).toBe(true)
      await done
      // A recorded line starts with the method and the path, followed by a space and the
      // directory. Keeping the first two words leaves the order to compare: the abort has to go
      // out before the revert.
      const calls = p.record.seen.filter((line) => / \/session\/[^/]+\/(abort|revert|unrevert) /.test(line))
      expect(calls.map((line) => line.split(" ").slice(0, 2).join(" "))).toEqual([
        `POST /session/${p.sessionID}/abort`,
        `POST /session/${p.sessionID}/revert`,
      ])
      expect(await engineMarker(p)).toBe(first)
      expect(toasts.list()).toEqual([])
      expect(p.revert.dock()?.disabled).toBe(false)

      // Restoring a message moves the marker to the next one, so restoring the first marks the
      // second and loads its text into the prompt. The call gives nothing to await, hence the
      // polling of reverting().
      p.revert.restore(first)
      expect(marker(p)?.messageID).toBe(second)
      expect(text(p.prompt.current())).toBe("second prompt\nmore of second prompt")
      await eventually(() => !p.revert.reverting(), 20_000, "the restore")
      expect(await engineMarker(p)).toBe(second)
      expect(p.revert.dock()?.items.map((item) => item.id)).toEqual([second, third])

      // Remembers how many requests were seen, so that the slice below holds only those caused by
      // the next restore.
      const mark = p.record.seen.length
      // No message follows the third, so there is nothing to move the marker to. It is removed
      // with unrevert and the prompt is emptied.
      p.revert.restore(third)
      expect(marker(p)).toBeUndefined()
      expect(text(p.prompt.current())).toBe("")
      expect(p.revert.dock()).toBeUndefined()
      await eventually(() => !p.revert.reverting(), 20_000, "the unrevert")
      expect(p.record.seen.slice(mark).filter((line) => line.startsWith(`POST /session/${p.sessionID}/`))).toEqual([
        `POST /session/${p.sessionID}/unrevert ${p.directory}`,
      ])
      expect(await engineMarker(p)).toBeUndefined()
      expect(p.revert.rolled()).toEqual([])
      expect(toasts.list()).toEqual([])
    } finally {
      p.dispose()
    }
  }, 90_000)

  test.each([
    {
      name: "refused with 409",
      // Takes the session id as an argument because the table is built before any session exists.
      // Returning undefined lets a request through to the engine.
      hook: (sessionID: string) => (line: string) =>
        line.startsWith(`POST /session/${sessionID}/revert`)
          ? Response.json({ _tag: "SessionBusyError", message: "Session is busy" }, { status: 409 })
          : undefined,
      messageID: (p: Page) => p.users[1]!,
      description: "Session is busy",
    },
    {
      name: "of a message the engine does not know",
      // Nothing is intercepted in this row; the refusal comes from the engine itself, so its
      // wording is left unchecked.
      hook: () => () => undefined,
      messageID: () => "msg_zzzzzzzzzzzzzzzzzzzzzzzzzz",
      description: undefined,
    },
  ])(
    "a revert $name leaves marker and prompt exactly as before and shows a toast",
    async (row) => {
      const p = await page(`refused ${row.name}`)
      try {
        const prompt: Prompt = [{ type: "text", content: "draft being written", start: 0, end: 19 }]
        p.prompt.set(prompt)
        const before = marker(p)
        p.record.hook = row.hook(p.sessionID)
        const sent = p.record.seen.length
        const first = p.revert.revert({ sessionID: p.sessionID, messageID: row.messageID(p) })
        // A second click while the call is in flight sends nothing.
        const second = p.revert.revert({ sessionID: p.sessionID, messageID: p.users[0]! })
        await Promise.all([first, second])
        // The slash before and the space after the word keep "/unrevert" requests out of the
        // count.
        expect(p.record.seen.slice(sent).filter((line) => line.includes("/revert "))).toHaveLength(1)
        expect(marker(p)).toEqual(before)
        expect(shown(p)).toEqual(p.users)
        expect(p.prompt.current()).toEqual(prompt)
        expect(toasts.list()).toEqual([
          expect.objectContaining({
            variant: "error",
            title: "common.requestFailed",
            ...(row.description === undefined ? {} : { description: row.description }),
          }),
        ])
        expect(await engineMarker(p)).toBeUndefined()
      } finally {
        p.dispose()
      }
    },
    60_000,
  )

  test("a restore the engine refuses puts the marker and the prompt back", async () => {
    const p = await page("restore refused")
    try {
      const [first, second] = p.users as [string, string, string]
      // Runs before the hook is set, so this revert really reaches the engine and gives the
      // restore a confirmed marker to fall back to.
      await p.revert.revert({ sessionID: p.sessionID, messageID: first })
      expect(await engineMarker(p)).toBe(first)
      const draft = p.prompt.current()
      // A restore that still has a next message is sent as another revert, with the marker further
      // on, so this is the path to refuse.
      p.record.hook = (line) =>
        line.startsWith(`POST /session/${p.sessionID}/revert`)
          ? Response.json({ _tag: "SessionBusyError", message: "Session is busy" }, { status: 409 })
          : undefined
      p.revert.restore(first)
      expect(marker(p)?.messageID).toBe(second)
      // Names the message being restored, the first, although the marker already stands on the
      // second.
      expect(p.revert.restoring()).toBe(first)
      // Every restore button is off while one is in flight; a second restore sends nothing.
      expect(p.revert.dock()?.disabled).toBe(true)
      p.revert.restore(second)
      await eventually(() => !p.revert.reverting(), 20_000, "the refused restore")
      // Both the marker and the prompt return to their state before the click, and the single
      // toast below shows that the ignored second restore reported nothing of its own.
      expect(marker(p)?.messageID).toBe(first)
      expect(p.prompt.current()).toEqual(draft)
      expect(p.revert.restoring()).toBeUndefined()
      expect(toasts.list()).toHaveLength(1)
      expect(await engineMarker(p)).toBe(first)
    } finally {
      p.dispose()
    }
  }, 60_000)
})

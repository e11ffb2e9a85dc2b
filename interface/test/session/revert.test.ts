// Revert and restore over a real Solid store and a scripted client: how a busy session is
// halted before the engine is asked, and what a rolled-back message is listed with. The same
// operations against the real engine are in revert.engine.test.tsx.
import { QueryClient } from "@tanstack/solid-query"
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { beforeEach, describe, expect, test } from "vitest"
import { createSessionRevert, oneLine, type RevertClient, type RevertPrompt } from "../../src/session/revert"
import { DEFAULT_PROMPT, type Prompt } from "../../src/state/prompt"
import { toasts } from "../../src/ui/toast"

// The toast list is shared by every test in this module. Clearing it first lets a test expect an
// empty list, or exactly one error, without seeing what an earlier test left behind.
beforeEach(() => toasts.clear())

const SESSION = "ses_1"

/**
 * Builds one session with its own store, scripted client and prompt, so no state passes between
 * tests. The status is what the store shows at the start, and the script replaces the client's
 * default answer for the calls it names.
 */
function rig(status: string, script: Partial<Record<"abort" | "revert" | "unrevert", () => Promise<unknown>>> = {}) {
  // The assistant message sits between the two user messages and has no entry under part, so a
  // rollback from msg_1 has something to filter out by role.
  const [store, setStore] = createStore({
    session: [{ id: SESSION } as { id: string; revert?: { messageID: string } }],
    message: {
      [SESSION]: [
        { id: "msg_1", role: "user" },
        { id: "msg_2", role: "assistant" },
        { id: "msg_3", role: "user" },
      ],
    } as Record<string, Array<{ id: string; role: string }>>,
    part: {
      msg_1: [{ id: "prt_1", type: "text", text: "\n  first line  \nsecond line" }],
      msg_3: [{ id: "prt_3", type: "text", text: "third" }],
    } as Record<string, Array<{ id: string; type: string; text: string }>>,
    session_status: { [SESSION]: { type: status } } as Record<string, { type: string }>,
  })
  const calls: string[] = []
  // The name is recorded before the answer is produced, so a call that rejects still appears in
  // the list, in the order it was asked.
  const answer = (name: "abort" | "revert" | "unrevert", fallback: () => Promise<unknown>) => async () => {
    calls.push(name)
    return (script[name] ?? fallback)()
  }
  const client: RevertClient = {
    session: {
      abort: answer("abort", async () => ({ data: true })),
      revert: answer("revert", async () => ({ data: { id: SESSION, revert: { messageID: "msg_1" } } })),
      unrevert: answer("unrevert", async () => ({ data: { id: SESSION } })),
    },
  }
  // A plain variable is enough here: the tests read the prompt through a getter once the operation
  // has settled, so nothing has to react to it.
  let current: Prompt = DEFAULT_PROMPT
  const prompt: RevertPrompt = {
    current: () => current,
    set: (next) => void (current = next),
    reset: () => void (current = DEFAULT_PROMPT),
  }
  // The root gives the reactive code an owner outside a component. Its dispose is handed out so
  // each test can tear it down in a finally block. The idle timeout of 200 keeps the rows whose
  // session stays busy short.
  const made = createRoot((dispose) => ({
    dispose,
    revert: createSessionRevert({
      sessionID: () => SESSION,
      sync: { data: store, set: setStore as never },
      client,
      prompt,
      queryClient: new QueryClient(),
      idleTimeout: 200,
    }),
  }))
  return { ...made, store, setStore, calls, prompt: () => current }
}

describe("halting before the engine is asked", () => {
  test("an idle session is reverted at once, without an abort", async () => {
    const r = rig("idle")
    try {
      await r.revert.revert({ sessionID: SESSION, messageID: "msg_1" })
      expect(r.calls).toEqual(["revert"])
    } finally {
      r.dispose()
    }
  })

  test("a busy session is stopped, and the engine is asked once the store shows it idle", async () => {
    const r = rig("busy")
    try {
      // Left unawaited on purpose: the operation cannot go on to the engine until the store turns
      // idle, and the test itself makes that change below.
      const done = r.revert.revert({ sessionID: SESSION, messageID: "msg_1" })
      // Equality with abort alone also shows that the engine has not been asked to revert while
      // the session is still busy.
      await expect.poll(() => r.calls).toEqual(["abort"])
      // The scripted abort answers without touching the store, so the idle status has to be
      // written by hand.
      r.setStore("session_status", SESSION, { type: "idle" })
      await done
      expect(r.calls).toEqual(["abort", "revert"])
      expect(toasts.list()).toEqual([])
    } finally {
      r.dispose()
    }
  })

  test.each([
    { name: "stays busy", abort: async () => ({ data: true }) },
    { name: "cannot be stopped", abort: () => Promise.reject(new Error("abort refused")) },
  ])("a session that $name is asked anyway after the bounded wait", async ({ abort }) => {
    // Nothing sets the status to idle in either row, so only the end of the bounded wait can let
    // the revert through. A refused abort must not stop it.
    const r = rig("busy", { abort })
    try {
      await r.revert.revert({ sessionID: SESSION, messageID: "msg_1" })
      expect(r.calls).toEqual(["abort", "revert"])
      expect(r.store.session[0]!.revert).toEqual({ messageID: "msg_1" })
    } finally {
      r.dispose()
    }
  })

  test("an answer that does not carry the asked marker rolls back as a refusal does", async () => {
    // The request succeeds but its session has no revert field, which has to count as a failure
    // although nothing was thrown.
    const r = rig("idle", { revert: async () => ({ data: { id: SESSION } }) })
    try {
      await r.revert.revert({ sessionID: SESSION, messageID: "msg_3" })
      expect(r.store.session[0]!.revert).toBeUndefined()
      // Had the rollback been skipped, the text of msg_3, "third", would still be in the prompt.
      expect(r.prompt()).toEqual(DEFAULT_PROMPT)
      // Matching against an array also compares its length, so this means one toast and no more.
      expect(toasts.list()).toMatchObject([{ variant: "error", title: "common.requestFailed" }])
    } finally {
      r.dispose()
    }
  })
})

describe("the rolled-back list", () => {
  test("only user messages at or after the marker, each by its first line", async () => {
    const r = rig("idle")
    try {
      expect(r.revert.rolled()).toEqual([])
      expect(r.revert.dock()).toBeUndefined()
      await r.revert.revert({ sessionID: SESSION, messageID: "msg_1" })
      expect(r.revert.rolled()).toEqual([
        { id: "msg_1", text: "first line" },
        { id: "msg_3", text: "third" },
      ])
      // The prompt gets the text back untrimmed, unlike the list. Its end is the full length: 1 +
      // 2 + 10 + 2 + 1 + 11 = 27, counting both newlines and the spaces.
      expect(r.prompt()).toEqual([{ type: "text", content: "\n  first line  \nsecond line", start: 0, end: 27 }])
    } finally {
      r.dispose()
    }
  })

  test.each([
    { parts: undefined, text: "" },
    { parts: [], text: "" },
    { parts: [{ id: "p", type: "file", text: "ignored" }], text: "" },
    {
      parts: [
        { id: "p", type: "text", text: "hidden", synthetic: true },
        { id: "q", type: "text", text: "b" },
      ],
      text: "b",
    },
    { parts: [{ id: "p", type: "text", text: "  \n\n  x y  \n z" }], text: "x y" },
  ])("the parts $parts are listed as $text", ({ parts, text }) => {
    // File parts and synthetic text are passed over, and leading blank lines do not count: "  \n\n
    // x y  \n z" yields "x y", the first line with content, trimmed. Without usable text the
    // result is an empty string, not undefined.
    expect(oneLine(parts)).toBe(text)
  })
})

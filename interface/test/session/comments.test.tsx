// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { PlatformProvider } from "../../src/context/platform"
import {
  CommentsProvider,
  addCommentToContext,
  useComments,
  type CommentsContext,
} from "../../src/session/state/comments"
import { Persist } from "../../src/state/persist-target"
import { PromptProvider, usePrompt, type PromptContext } from "../../src/state/prompt"
import { encode64 } from "../../src/state/server-connection"

/**
 * Browsers send a storage event with a null key when storage is cleared, but not to the window
 * that did it. Sending it by hand makes the state layer drop what it remembers and read
 * localStorage again.
 */
const forgetCache = () => window.dispatchEvent(new StorageEvent("storage", { key: null }))
// Storage is cleared before the event, so that whatever is read again after it is already empty.
beforeEach(() => {
  localStorage.clear()
  forgetCache()
})
afterEach(cleanup)

/**
 * The directory is kept encoded because both the route parameters and the storage key take it in
 * this form.
 */
const DIR = encode64("/srv/app")

/**
 * Mounts the prompt and comments providers on one params signal and hands out both contexts.
 * Calling setParams changes the session without a new mount, as navigation would.
 */
const mount = (initial: { dir?: string; id?: string }) => {
  const [params, setParams] = createSignal(initial)
  let comments: CommentsContext | undefined
  let prompt: PromptContext | undefined
  render(() => (
    <PlatformProvider value={{ platform: "web" }}>
      <PromptProvider serverScope="local" params={params}>
        <CommentsProvider scope="local" params={params}>
          {(() => {
            // The hooks have to run beneath the providers, so they are called in a child that
            // renders nothing. Rendering is synchronous, which is why the contexts can be asserted
            // as present afterwards.
            comments = useComments()
            prompt = usePrompt()
            return null
          })()}
        </CommentsProvider>
      </PromptProvider>
    </PlatformProvider>
  ))
  return { comments: () => comments!, prompt: () => prompt!, setParams }
}

/**
 * Reads what was really written, past the context. A missing key gives null instead of a parse
 * error.
 */
const stored = (id: string | undefined) =>
  JSON.parse(localStorage.getItem(webKey(id)) ?? "null") as { comments: Record<string, unknown[]> } | null
/**
 * Without an identifier this gives the key of the workspace's own comments. It must be built like
 * the key the provider uses, or the checks would look in the wrong place.
 */
const webKey = (id: string | undefined) => {
  const target = Persist.serverScoped("local", DIR, id, "comments")
  return `${target.storage}:${target.key}`
}

describe("line comments into the prompt context", () => {
  it("a comment on lines 12 to 8 is saved as given, focused, and added once as lines 8 to 12", async () => {
    const { comments, prompt } = mount({ dir: DIR, id: "ses_1" })
    await waitFor(() => expect(comments().ready()).toBe(true))
    // No identifier is passed, so the repeated call below can be recognised as the same comment
    // only by its contents.
    const input = { file: "src/a.ts", selection: { start: 12, end: 8, side: "additions" as const }, comment: "why?" }
    const saved = addCommentToContext(comments(), prompt(), { ...input, origin: "review" })
    // The pattern is that of a random UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(comments().list("src/a.ts")).toEqual([{ ...input, id: saved.id, time: expect.any(Number) }])
    expect(comments().focus()).toEqual({ file: "src/a.ts", id: saved.id })
    addCommentToContext(comments(), prompt(), { ...input, origin: "review" })
    expect(comments().all()).toHaveLength(1)
    expect(prompt().context.items()).toEqual([
      expect.objectContaining({
        type: "file",
        path: "src/a.ts",
        selection: { startLine: 8, endLine: 12, startChar: 0, endChar: 0 },
        comment: "why?",
        commentID: saved.id,
        commentOrigin: "review",
      }),
    ])
  })
})

describe("the comments context", () => {
  it("keeps each session's comments across a reload; no session means the workspace's", async () => {
    const first = mount({ dir: DIR, id: "ses_1" })
    await waitFor(() => expect(first.comments().ready()).toBe(true))
    // A given identifier and time are kept, so the entry can be compared exactly after the reload.
    first.comments().add({ file: "a.ts", selection: { start: 1, end: 2 }, comment: "one", id: "c1", time: 5 })
    first.setParams({ dir: DIR })
    first.comments().add({ file: "a.ts", selection: { start: 3, end: 3 }, comment: "workspace" })
    first.setParams({ dir: DIR, id: "ses_1" })
    expect(
      first
        .comments()
        .all()
        .map((entry) => entry.comment),
    ).toEqual(["one"])
    // The write may come later than the change in memory, so it is awaited. Unmounting before it
    // would leave nothing for the second mount to read.
    await waitFor(() => expect(stored("ses_1")?.comments["a.ts"]).toHaveLength(1))
    expect(stored(undefined)?.comments["a.ts"]).toEqual([expect.objectContaining({ comment: "workspace" })])
    // Unmounting and forgetting the cache together stand for a reload: the next mount can get the
    // comments only from localStorage.
    cleanup()
    forgetCache()
    const again = mount({ dir: DIR, id: "ses_1" })
    await waitFor(() => expect(again.comments().ready()).toBe(true))
    expect(again.comments().list("a.ts")).toEqual([
      { id: "c1", time: 5, file: "a.ts", selection: { start: 1, end: 2 }, comment: "one" },
    ])
    expect(again.comments().list("b.ts")).toEqual([])
  })

  it.each([
    ["removing the focused comment clears the focus and keeps active", "c1", null, { file: "a.ts", id: "c2" }],
    ["removing another comment keeps the focus", "c2", { file: "a.ts", id: "c1" }, null],
  ])("%s", async (_name, removed, focus, active) => {
    const { comments } = mount({ dir: DIR, id: "ses_2" })
    await waitFor(() => expect(comments().ready()).toBe(true))
    comments().add({ file: "a.ts", selection: { start: 1, end: 1 }, comment: "x", id: "c2" })
    // Adding a comment moves the focus to it. As c1 comes last it holds the focus, while c2 is
    // made active below.
    comments().add({ file: "a.ts", selection: { start: 2, end: 2 }, comment: "y", id: "c1" })
    comments().setActive({ file: "a.ts", id: "c2" })
    comments().remove("a.ts", removed)
    expect(comments().focus()).toEqual(focus)
    // In both rows c2 stays active, even when it is the comment removed: removing touches the
    // focus and leaves active alone.
    expect(comments().active()).toEqual(removed === "c2" ? { file: "a.ts", id: "c2" } : active)
  })

  it("a submit's clear and a history replace reset comments, focus and active", async () => {
    const { comments } = mount({ dir: DIR, id: "ses_3" })
    await waitFor(() => expect(comments().ready()).toBe(true))
    comments().add({ file: "a.ts", selection: { start: 1, end: 1 }, comment: "x" })
    // The setter also takes a function of the current value. That is null here, so "z" becomes
    // active although no comment has this identifier.
    comments().setActive((current) => current ?? { file: "a.ts", id: "z" })
    comments().replace([{ id: "h1", time: 9, file: "b.ts", selection: { start: 4, end: 2 }, comment: "kept" }])
    expect([comments().all(), comments().focus(), comments().active()]).toEqual([
      [{ id: "h1", time: 9, file: "b.ts", selection: { start: 4, end: 2 }, comment: "kept" }],
      null,
      null,
    ])
    // A comment is found by file and identifier together, and only its text changes.
    comments().update("b.ts", "h1", "edited")
    expect(comments().list("b.ts")[0]?.comment).toBe("edited")
    comments().clear()
    expect(comments().all()).toEqual([])
    // Clearing writes an empty record instead of deleting the key, and no empty list stays behind
    // for b.ts.
    await waitFor(() => expect(stored("ses_3")).toEqual({ comments: {} }))
  })

  it.each([
    ["text that is not JSON", "{broken"],
    [
      "a value of another shape",
      JSON.stringify({
        comments: { "a.ts": [{ id: 3 }, "x", { id: "ok", comment: "c", selection: { start: 1, end: "2" } }] },
      }),
    ],
  ])("stored %s counts as no comments", async (_name, text) => {
    // The value must be in storage, and the cache forgotten, before the mount reads it. In the
    // second row each entry is malformed: a numeric identifier, a bare string, and a selection
    // whose end is the text "2".
    localStorage.setItem(webKey("ses_4"), text)
    forgetCache()
    const { comments } = mount({ dir: DIR, id: "ses_4" })
    await waitFor(() => expect(comments().ready()).toBe(true))
    expect(comments().all()).toEqual([])
  })

  it("a session identifier holding a NUL stores nothing", async () => {
    let held: CommentsContext | undefined
    render(() => (
      <PlatformProvider value={{ platform: "web" }}>
        <CommentsProvider scope="local" params={() => ({ dir: DIR, id: "ses\u0000x" })}>
          {(() => {
            held = useComments()
            return null
          })()}
        </CommentsProvider>
      </PlatformProvider>
    ))
    const comments = () => held!
    await waitFor(() => expect(comments().ready()).toBe(true))
    // The comment still works in memory although it cannot be stored, so the list has one entry
    // while localStorage keeps no key at all.
    comments().add({ file: "a.ts", selection: { start: 1, end: 1 }, comment: "x" })
    expect(comments().all()).toHaveLength(1)
    expect(Object.keys(localStorage)).toEqual([])
  })
})

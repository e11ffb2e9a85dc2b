// Prompt drafts: part equality, context item keys, the operations of one prompt session,
// the cache of loaded sessions, where each is stored, and a draft that outlives route
// changes and a reload of the window.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import type { Platform, PlatformStorage } from "../../src/context/platform"
import { draftStorage, workspaceStorage } from "../../src/state/persist-target"
import {
  contextItemKey,
  DEFAULT_PROMPT,
  isPartEqual,
  MAX_PROMPT_SESSIONS,
  type PromptPart,
  type PromptRouteParams,
} from "../../src/state/prompt"
import { encode64 } from "../../src/state/server-connection"
import { freshWindow } from "../support/fresh-window"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

// Every test is a new window: the storage cache and the memory of oversized drafts start empty.
const load = () =>
  freshWindow(async () => ({
    ...(await import("solid-js")),
    ...(await import("../../src/state/prompt")),
    ...(await import("../support/owner")),
    ...(await import("../../src/desktop/platform")),
    ...(await import("../desktop/fake-api")),
  }))
/**
 * Assigned anew for each test, and once more in the middle of the reload test. Signals, providers
 * and hooks have to come from this one object: Solid keeps its current owner and contexts per
 * module instance, so mixing in a static import of solid-js would leave usePrompt without its
 * provider.
 */
let mod: Awaited<ReturnType<typeof load>>

const D = "/srv/proj/app"
/**
 * Routes carry the encoded directory, while storage names are built from the plain one.
 */
const DIR = encode64(D)
const FILE = workspaceStorage(D)

let storage: MemoryStorage
let uninstall: () => void
/**
 * Owners still alive in the current test. A test that plays a reload empties the list itself.
 */
const disposers: Array<() => void> = []

beforeEach(async () => {
  mod = await load()
  storage = new MemoryStorage()
  uninstall = installLocalStorage(storage)
})
// splice(0) hands over the disposers and clears the list in one step, so the next test starts with
// none. Owners go before the storage is uninstalled, so that their cleanup still runs against the
// fake.
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
  uninstall()
})

/** The Prompt context under a route the test moves, as the session page mounts it. */
function mount(
  options: {
    readonly platform?: Platform
    readonly route?: PromptRouteParams
    readonly serverScope?: string
  } = {},
) {
  // Both variables are filled while withPlatform runs its callback. That has to happen before it
  // returns, since their values are read straight afterwards.
  let go: (route: PromptRouteParams) => void = () => undefined
  let prompt: ReturnType<typeof mod.usePrompt> | undefined
  const owned = mod.withPlatform(options.platform ?? mod.webPlatform, () => {
    const [route, setRoute] = mod.createSignal<PromptRouteParams>(options.route ?? { dir: DIR, id: "ses_a" })
    go = setRoute
    return mod.createComponent(mod.PromptProvider, {
      serverScope: options.serverScope ?? "local",
      params: route,
      // A getter, because Solid reads children lazily inside the provider. Calling usePrompt while
      // the props are being built would look for the context before it exists.
      get children() {
        prompt = mod.usePrompt()
        return undefined
      },
    })
  })
  disposers.push(owned.dispose)
  return { prompt: prompt!, go }
}

/**
 * The end follows from the start and the length in UTF-16 units: text("hi", 9) covers 9 to 11.
 */
const text = (content: string, start = 0): PromptPart => ({ type: "text", content, start, end: start + content.length })
/**
 * Parts without content, such as images, show up as their type, so a list of mixed parts can be
 * compared as plain strings.
 */
const contents = (parts: ReadonlyArray<PromptPart>) =>
  parts.map((part) => ("content" in part ? String(part.content) : part.type))

test("the default prompt is one empty text part at 0 to 0, and is not dirty", () => {
  // An empty prompt is a list with one empty part, not an empty list, so code may read the first
  // part without a check.
  expect(DEFAULT_PROMPT).toEqual([{ type: "text", content: "", start: 0, end: 0 }])
  const { prompt } = mount()
  expect([prompt.current(), prompt.cursor(), prompt.dirty()]).toEqual([DEFAULT_PROMPT, 0, false])
})

describe("part equality", () => {
  const sel = { startLine: 1, startChar: 0, endLine: 2, endChar: 4 }
  // Without a selection the key is left out altogether rather than set to undefined.
  const file = (selection?: typeof sel): PromptPart => ({
    type: "file",
    path: "a.ts",
    content: "@a.ts",
    start: 0,
    end: 5,
    ...(selection === undefined ? {} : { selection }),
  })
  const art = (contentHash: string): PromptPart => ({
    type: "artifact-reference",
    referenceId: "r",
    snapshotId: "s",
    contentHash,
  })
  // Each kind has its own measure of sameness. Text goes by content and not by position, agents by
  // name even when content and range differ, and images by id even when the file name and data
  // differ. Files also compare their selection field by field, so an endChar of 5 instead of 4 is
  // enough. Two artifact references with the same ids still differ when their hashes do.
  test.each<[string, PromptPart, PromptPart, boolean]>([
    ["texts at other positions", text("hi", 0), text("hi", 9), true],
    ["texts that differ", text("hi"), text("ho"), false],
    ["files without selections", file(), file(), true],
    ["a file with and without a selection", file(sel), file(), false],
    ["files whose selections differ in one field", file(sel), file({ ...sel, endChar: 5 }), false],
    [
      "agents by name",
      { type: "agent", name: "plan", content: "@plan", start: 0, end: 5 },
      { type: "agent", name: "plan", content: "x", start: 3, end: 4 },
      true,
    ],
    [
      "images by id",
      { type: "image", id: "i", filename: "a", mime: "m", dataUrl: "d" },
      { type: "image", id: "i", filename: "b", mime: "n", dataUrl: "e" },
      true,
    ],
    ["artifact references by their hash too", art("h1"), art("h2"), false],
    ["parts of different kinds", text("a.ts"), file(), false],
  ])("%s", (_, a, b, equal) => {
    expect(isPartEqual(a, b)).toBe(equal)
  })
})

describe("context items", () => {
  const selection = { startLine: 3, startChar: 0, endLine: 7, endChar: 1 }
  const plain = { type: "file", path: "src/a.ts", selection }
  // Eight additions leave five items. The second repeats the first one's key. The fourth differs
  // from the third by spaces around the comment and by its preview, and neither counts. With a
  // commentID the id takes the place of the comment's text in the key. A file without a selection
  // gets "undefined" for both lines, and a terminal is keyed by its type alone, so extra fields do
  // not make a second one.
  test("one selection once; each comment its own; equal texts without an identifier collide", () => {
    const { prompt } = mount()
    prompt.context.add(plain)
    // A copy, so that the match has to come from the key and not from object identity.
    prompt.context.add({ ...plain })
    prompt.context.add({ ...plain, comment: "abc", preview: "x" })
    prompt.context.add({ ...plain, comment: "  abc ", preview: "y" })
    prompt.context.add({ ...plain, comment: "abc", commentID: "cmt_1" })
    prompt.context.add({ type: "file", path: "src/a.ts" })
    prompt.context.add({ type: "terminal" })
    prompt.context.add({ type: "terminal", extra: 1 })
    expect(prompt.context.items().map((item) => item.key)).toEqual([
      "file:src/a.ts:3:7",
      "file:src/a.ts:3:7:c=7aigaz",
      "file:src/a.ts:3:7:c=cmt_1",
      "file:src/a.ts:undefined:undefined",
      "terminal",
    ])
    // On a collision the item already there stays as it was: the preview is "x", not the later
    // "y".
    expect(prompt.context.items()[1]).toMatchObject({ comment: "abc", preview: "x" })
  })

  // A comment without an id is found by its path and the missing id. The plain selection on the
  // same path has no id either and must be passed over. Where the id forms the key, new text
  // leaves the key alone; where the text forms it, "abc" to "abd" gives a new key, and code
  // holding the old one no longer finds the item.
  test("updating a comment recomputes its key; removing one keeps the rest", () => {
    const { prompt } = mount()
    prompt.context.add(plain)
    prompt.context.add({ ...plain, comment: "abc" })
    prompt.context.add({ ...plain, comment: "first", commentID: "cmt_1" })
    prompt.context.updateComment("src/a.ts", undefined, { comment: "abd" })
    prompt.context.updateComment("src/a.ts", "cmt_1", { comment: "second" })
    const keys = prompt.context.items().map((item) => item.key)
    expect(keys).toEqual([
      "file:src/a.ts:3:7",
      contextItemKey({ ...plain, comment: "abd" }),
      "file:src/a.ts:3:7:c=cmt_1",
    ])
    expect(keys[1]).not.toBe("file:src/a.ts:3:7:c=7aigaz")
    // Two ways out: by path and comment id, or by the item's full key.
    prompt.context.removeComment("src/a.ts", "cmt_1")
    prompt.context.remove(keys[1]!)
    expect(prompt.context.items().map((item) => item.key)).toEqual(["file:src/a.ts:3:7"])
  })

  // An empty list clears the comments, both with and without an id, and leaves the plain
  // selection. New comments go after what is kept, which is why the plain item comes first
  // although it was added second.
  test("replacing the comments keeps plain selections and appends the new ones keyed", () => {
    const { prompt } = mount()
    prompt.context.add({ ...plain, comment: "old", commentID: "c0" })
    prompt.context.add(plain)
    prompt.context.add({ type: "file", path: "b.ts", comment: "loose" })
    prompt.context.replaceComments([])
    expect(prompt.context.items().map((item) => item.key)).toEqual(["file:src/a.ts:3:7"])
    prompt.context.replaceComments([{ ...plain, comment: "new", commentID: "c1" }])
    expect(prompt.context.items().map((item) => item.key)).toEqual(["file:src/a.ts:3:7", "file:src/a.ts:3:7:c=c1"])
  })
})

describe("one prompt session", () => {
  test("set copies the parts and keeps the cursor when given none; reset restores the default", () => {
    const { prompt } = mount()
    const parts: PromptPart[] = [
      text("hello "),
      {
        type: "file",
        path: "a.ts",
        content: "@a.ts",
        start: 6,
        end: 11,
        selection: { startLine: 1, startChar: 0, endLine: 1, endChar: 2 },
      },
    ]
    prompt.set(parts, 11)
    // No cursor is passed, so 11 stays from the call before. It still fits, as the new text is 11
    // characters long.
    prompt.set([text("hello there")])
    ;(parts[0] as { content: string }).content = "changed"
    expect([contents(prompt.current()), prompt.cursor(), prompt.dirty()]).toEqual([["hello there"], 11, true])
    prompt.reset()
    expect([prompt.current(), prompt.cursor(), prompt.dirty()]).toEqual([DEFAULT_PROMPT, 0, false])
  })

  // The route picks the place: an id gives an entry per session, and a directory alone gives one
  // entry for the workspace. A draftId outranks the session id, as the last row has both and lands
  // in the draft's own storage.
  test.each([
    ["a session", { dir: DIR, id: "ses_s" }, `${FILE}:session:ses_s:prompt`],
    ["a directory's new-session draft", { dir: DIR }, `${FILE}:workspace:prompt`],
    ["a draft of the query", { dir: DIR, id: "ses_s", draftId: "dr_1" }, `${draftStorage("dr_1")}:draft:prompt`],
  ])("the draft of %s is stored with it", (_, route, entry) => {
    const { prompt } = mount({ route, serverScope: "local" })
    prompt.set([text("kept")], 4)
    // Read directly after set without waiting, because web storage is written synchronously. A
    // missing entry parses to null and shows up as a failed match.
    expect(JSON.parse(storage.getItem(entry) ?? "null")).toMatchObject({ prompt: [text("kept")], cursor: 4 })
  })

  test("another server's drafts go to its own workspace file", () => {
    const { prompt } = mount({ route: { dir: DIR, id: "ses_s" }, serverScope: "http://h:1" })
    prompt.set([text("remote")])
    // The server's scope goes in front of the directory with a null character between them. A path
    // cannot contain that character, so two different pairs cannot run together into the same
    // name.
    const file = workspaceStorage(`http://h:1\u0000${D}`)
    expect(storage.getItem(`${file}:session:ses_s:prompt`)).toContain("remote")
    // Directory and session id are the same on both servers, so the local entry would be filled if
    // the scope were ignored.
    expect(storage.getItem(`${FILE}:session:ses_s:prompt`)).toBeNull()
  })

  test("a draft too large to store stays in memory, survives eviction, and is stored once it fits", () => {
    const { prompt } = mount({ route: { dir: DIR, id: "ses_big" }, serverScope: "local" })
    const entry = `${FILE}:session:ses_big:prompt`
    prompt.set([text("small")])
    // That is 614,400 characters but 1,228,800 bytes in UTF-8, as "é" takes two.
    const big = "é".repeat(600 * 1024)
    prompt.set([text(big)])
    // The oversized draft is not written, and the last one that fitted stays in storage. Reading
    // from storage alone would therefore bring back "small".
    expect(JSON.parse(storage.getItem(entry)!).prompt[0].content).toBe("small")
    // Loading many other scopes evicts the big one from the cache; it comes back from memory.
    for (let i = 0; i < MAX_PROMPT_SESSIONS + 2; i++) prompt.set([text(`s${i}`)], 0, { dir: DIR, id: `ses_${i}` })
    prompt.set([text("x")], 0, { dir: DIR, id: "ses_0" })
    // A second provider in the same window. Its own state is new, so the big draft can reach it
    // only from memory kept outside the provider.
    const other = mount({ route: { dir: DIR, id: "ses_big" }, serverScope: "local" }).prompt
    expect(contents(other.current())[0]?.length).toBe(big.length)
    other.set([text("fits again")])
    expect(JSON.parse(storage.getItem(entry)!).prompt[0].content).toBe("fits again")
  })
})

/** A desktop platform whose stores count the reads of each key. */
function countingDesktop() {
  const files = new Map<string, Map<string, string>>()
  const reads = new Map<string, number>()
  // Handles for the same name share one map, so what one writes another can read.
  const storageOf = (name: string): PlatformStorage => {
    const file = files.get(name) ?? new Map<string, string>()
    files.set(name, file)
    return {
      getItem: async (key) => {
        // Counted as soon as the call is made, before its promise resolves. An unfinished load
        // therefore counts as well.
        reads.set(`${name}:${key}`, (reads.get(`${name}:${key}`) ?? 0) + 1)
        return file.get(key) ?? null
      },
      setItem: async (key, value) => void file.set(key, value),
      removeItem: async (key) => void file.delete(key),
      clear: async () => file.clear(),
      key: async () => null,
      getLength: async () => file.size,
      length: Promise.resolve(0),
    }
  }
  const platform: Platform = { platform: "desktop", storage: (name = "default.dat") => storageOf(name) }
  return { platform, reads: (id: string) => reads.get(`${FILE}:session:${id}:prompt`) ?? 0 }
}

// With ses_shown and ses_0 to ses_18 the cache is full. Touching ses_0 again makes it the newest,
// so ses_100 pushes out ses_1. Loading ses_1 again then pushes out ses_2, which costs it a second
// read too. If the order of first loading decided, ses_0 would have been dropped and read twice.
// The session on show is read once throughout.
test("the cache disposes the least recently loaded session, not the first one loaded", () => {
  const desktop = countingDesktop()
  const { prompt } = mount({ platform: desktop.platform, route: { dir: DIR, id: "ses_shown" }, serverScope: "local" })
  const scope = (i: number) => ({ dir: DIR, id: `ses_${i}` })
  // The route's own session counts too: it and 19 others fill the cache.
  for (let i = 0; i < MAX_PROMPT_SESSIONS - 1; i++) prompt.reset(scope(i))
  prompt.reset(scope(0))
  prompt.reset(scope(100))
  prompt.reset(scope(0))
  prompt.reset(scope(1))
  prompt.reset(scope(2))
  expect([desktop.reads("ses_0"), desktop.reads("ses_1"), desktop.reads("ses_2"), desktop.reads("ses_shown")]).toEqual([
    1, 2, 2, 1,
  ])
})

test("a draft set in one session is there after visiting another and coming back, and after a reload", async () => {
  const first = mount({ route: { dir: DIR, id: "ses_a" }, serverScope: "local" })
  first.prompt.set([text("draft in A")], 10)
  first.go({ dir: DIR, id: "ses_b" })
  expect(first.prompt.current()).toEqual(DEFAULT_PROMPT)
  first.prompt.set([text("draft in B")], 3)
  first.go({ dir: DIR, id: "ses_a" })
  expect([contents(first.prompt.current()), first.prompt.cursor()]).toEqual([["draft in A"], 10])
  // The old window goes before the new one is loaded. The storage stays installed, so it is the
  // one thing the two have in common.
  for (const dispose of disposers.splice(0)) dispose()

  mod = await load()
  const reloaded = mount({ route: { dir: DIR, id: "ses_a" }, serverScope: "local" })
  // Ready at once, without waiting, because web storage answers synchronously.
  expect([reloaded.prompt.ready(), contents(reloaded.prompt.current()), reloaded.prompt.cursor()]).toEqual([
    true,
    ["draft in A"],
    10,
  ])
  reloaded.go({ dir: DIR, id: "ses_b" })
  expect(contents(reloaded.prompt.current())).toEqual(["draft in B"])
})

// Both sessions have a stored draft, so a late load of "from A" has something to overwrite the
// edit with. On the desktop the store name and the entry key are separate, where web storage joins
// them with a colon.
test("in the desktop window a draft loads after the window opens, and an edit made before that wins", async () => {
  const stored = (content: string) => JSON.stringify({ prompt: [text(content)], cursor: 2, context: { items: [] } })
  const desktop = mod.fakeApi({
    stores: { [FILE]: { "session:ses_a:prompt": stored("from A"), "session:ses_b:prompt": stored("from B") } },
  })
  const { prompt, go } = mount({ platform: mod.createPlatform(desktop.api, mod.platformDeps()) })
  // Desktop reads are asynchronous, so the draft cannot be there yet. The edit that follows falls
  // into this gap.
  expect(prompt.ready()).toBe(false)
  prompt.set([text("typed early")], 11)
  // The write is asynchronous too, so the store is polled until it holds the edit.
  await vi.waitFor(
    () => expect(JSON.parse(desktop.store(FILE).get("session:ses_a:prompt")!).prompt).toEqual([text("typed early")]),
    {
      timeout: 30_000,
    },
  )
  // The cursor is 11 from the edit and not 2 from the stored draft, so prompt and cursor both come
  // from the same side.
  expect([prompt.ready(), contents(prompt.current()), prompt.cursor()]).toEqual([true, ["typed early"], 11])
  go({ dir: DIR, id: "ses_b" })
  // A session that was not edited takes its stored draft as usual; the early edit affected ses_a
  // alone.
  await vi.waitFor(() => expect(contents(prompt.current())).toEqual(["from B"]), { timeout: 30_000 })
})

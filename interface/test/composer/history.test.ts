// The prompt history: what counts as one entry, stepping with the arrow keys, the comments
// that travel with an entry, and the two stored lists across a reload of the window.
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import {
  canNavigateHistoryAtCursor,
  commentItemsOf,
  historyCommentsOf,
  isPromptEqual,
  MAX_HISTORY,
  navigatePromptHistory,
  normalizeHistoryStore,
  prependHistoryEntry,
  type PromptHistoryComment,
  type PromptHistoryEntry,
} from "../../src/composer/history"
import type { Prompt } from "../../src/composer/parts"
import { GLOBAL_STORAGE } from "../../src/state/persist-target"
import { freshWindow } from "../support/fresh-window"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

/**
 * Even for empty content this returns one text part with range 0 to 0, so a blank prompt in these
 * tests is a part with nothing in it, not an empty array.
 */
const text = (content: string): Prompt => [{ type: "text", content, start: 0, end: content.length }]
/**
 * Everything but the id is fixed, so two images from here differ by id alone. The "an image" row
 * below depends on that.
 */
const image = (id: string) => ({ type: "image" as const, id, filename: "a.png", mime: "image/png", dataUrl: "data:," })
/**
 * Overrides are spread last and shallowly: passing `selection` replaces the whole object, so a row
 * that only adds a side must repeat start and end.
 */
const comment = (fields: Partial<PromptHistoryComment> = {}): PromptHistoryComment => ({
  id: "c1",
  path: "src/b.ts",
  selection: { start: 3, end: 9 },
  comment: "looks wrong",
  time: 1,
  ...fields,
})
const entry = (prompt: Prompt, comments: PromptHistoryComment[] = []): PromptHistoryEntry => ({ prompt, comments })
/**
 * Reduces each entry to one string for short assertions. A part without `content` contributes its
 * type name, so a prompt of "p4" plus an image reads "p4image".
 */
const texts = (entries: ReadonlyArray<PromptHistoryEntry>) =>
  entries.map((item) => item.prompt.map((part) => ("content" in part ? part.content : part.type)).join(""))

describe("adding entries", () => {
  test("A, A, B, A records A, B, A, newest first; a blank prompt records nothing", () => {
    let list: ReadonlyArray<PromptHistoryEntry> = []
    // The second A matches the newest entry and is dropped. The last A is kept because the newest
    // is then B: repeats are compared with the head of the list, not with the whole of it.
    for (const value of ["A", "A", "B", "A", "   ", ""]) list = prependHistoryEntry(list, text(value))
    expect(texts(list)).toEqual(["A", "B", "A"])
    const same = prependHistoryEntry(list, text("\n  "))
    // `toBe` checks identity: when nothing is recorded the caller gets the very same array back,
    // not an equal copy.
    expect(same).toBe(list)
    // A comment with real text makes a blank prompt worth recording, while a comment of only
    // spaces, as in the next check, does not.
    expect(texts(prependHistoryEntry([], text(""), [comment()]))).toEqual([""])
    expect(prependHistoryEntry([], text(""), [comment({ comment: "  " })])).toEqual([])
  })

  test("the list keeps the newest entries up to its limit", () => {
    let list: ReadonlyArray<PromptHistoryEntry> = []
    // Each text is distinct, so no entry is lost as a repeat. Five more than the limit are added,
    // which pushes out p0 to p4 and leaves the last value, MAX_HISTORY + 4, at the front.
    for (let n = 0; n < MAX_HISTORY + 5; n++) list = prependHistoryEntry(list, text(`p${n}`))
    expect(list).toHaveLength(MAX_HISTORY)
    expect(texts(list)[0]).toBe(`p${MAX_HISTORY + 4}`)
  })

  test("a size cap drops the oldest entries first and always keeps the newest", () => {
    const big = `data:image/png;base64,${"A".repeat(400)}`
    const sized = (n: number): Prompt => [...text(`p${n}`), { ...image(`i${n}`), dataUrl: big }]
    // Room for three entries of this size and their separators, not four.
    const cap = 3 * (JSON.stringify(entry(sized(0))).length + 1) + 2
    // With entry length L, three entries as a JSON array take 3L plus two commas and two brackets,
    // 3L + 4, and the cap is 3L + 5. A fourth cannot fit. The single-digit n keeps the entries
    // equally long. The count limit of 100 is never reached, so only size decides here.
    let list: ReadonlyArray<PromptHistoryEntry> = []
    for (let n = 0; n < 5; n++) list = prependHistoryEntry(list, sized(n), [], 100, cap)
    expect(texts(list)).toEqual(["p4image", "p3image", "p2image"])
    // This image URL is ten times longer, so the entry exceeds the cap by itself. The older
    // entries are dropped, yet the new one stays instead of leaving the list empty.
    const huge = prependHistoryEntry(list, [...text("x"), { ...image("h"), dataUrl: big.repeat(10) }], [], 100, cap)
    expect(texts(huge)).toEqual(["ximage"])
  })

  const reference = (fields: Record<string, string>) => ({
    type: "artifact-reference" as const,
    referenceId: "r",
    snapshotId: "s1",
    contentHash: "h1",
    ...fields,
  })
  // Only `startLine` varies; path, content and text range stay equal, so the row using this shows
  // that the selection takes part in the comparison.
  const file = (startLine: number) => ({
    type: "file" as const,
    path: "a.ts",
    content: "@a.ts",
    start: 0,
    end: 5,
    selection: { startLine, endLine: 4, startChar: 0, endChar: 0 },
  })

  // Each pair differs in just the named detail, so a wrong result points at one field. Snapshot
  // id, comment id and comment time are ignored; content hash, selection, image id, comment text
  // and side count.
  test.each([
    {
      name: "a reference's snapshot",
      a: entry([...text("x"), reference({})]),
      b: entry([...text("x"), reference({ snapshotId: "s2" })]),
      same: true,
    },
    {
      name: "a comment's time and id",
      a: entry(text("x"), [comment()]),
      b: entry(text("x"), [comment({ time: 99, id: "other" })]),
      same: true,
    },
    {
      name: "a reference's content hash",
      a: entry([...text("x"), reference({})]),
      b: entry([...text("x"), reference({ contentHash: "h2" })]),
      same: false,
    },
    { name: "a line selection", a: entry([file(1)]), b: entry([file(2)]), same: false },
    { name: "an image", a: entry([...text("x"), image("1")]), b: entry([...text("x"), image("2")]), same: false },
    {
      name: "a comment",
      a: entry(text("x"), [comment()]),
      b: entry(text("x"), [comment({ comment: "fine" })]),
      same: false,
    },
    {
      name: "a comment's side",
      a: entry(text("x"), [comment()]),
      b: entry(text("x"), [comment({ selection: { start: 3, end: 9, side: "additions" } })]),
      same: false,
    },
  ])("entries differing only in $name are the same: $same", ({ a, b, same }) => {
    expect(isPromptEqual(a, b)).toBe(same)
    // Checks the same verdict through the list: an equal prompt is dropped as a repeat of the
    // head, leaving 1 entry, and a different one is added, making 2. Equality and recording must
    // not drift apart.
    expect(prependHistoryEntry([a], b.prompt, b.comments)).toHaveLength(same ? 1 : 2)
  })
})

describe("stepping through the list", () => {
  // Outside browsing, up is refused at the start of a non-empty draft, while down is accepted at
  // its end. Once browsing, either edge works for both directions and the middle still belongs to
  // normal cursor movement. A cursor of 99 in a text of 3 counts as the end.
  test.each([
    { direction: "up", text: "", cursor: 0, browsing: false, want: true },
    { direction: "up", text: "abc", cursor: 0, browsing: false, want: false },
    { direction: "down", text: "abc", cursor: 3, browsing: false, want: true },
    { direction: "down", text: "abc", cursor: 1, browsing: false, want: false },
    { direction: "up", text: "abc", cursor: 3, browsing: true, want: true },
    { direction: "down", text: "abc", cursor: 0, browsing: true, want: true },
    { direction: "up", text: "abc", cursor: 2, browsing: true, want: false },
    { direction: "up", text: "abc", cursor: 99, browsing: true, want: true },
  ] as const)("$direction at $cursor of '$text' (browsing $browsing): $want", (row) => {
    expect(canNavigateHistoryAtCursor(row.direction, row.text, row.cursor, row.browsing)).toBe(row.want)
  })

  test("up from a draft with images and comments, up again, then down past the newest restores the draft", () => {
    // Index 0 is the newest entry, so up raises the index from A to B. An index of -1 means the
    // user is on the draft, not in the list.
    const entries = [entry(text("A")), entry(text("B"))]
    const draft: Prompt = [...text(""), image("kept")]
    const draftComments = [comment({ id: "draft" })]
    const first = navigatePromptHistory({
      direction: "up",
      entries,
      historyIndex: -1,
      currentPrompt: draft,
      currentComments: draftComments,
      savedPrompt: undefined,
    })
    expect(first).toMatchObject({ handled: true, historyIndex: 0, cursor: "start" })
    expect(texts([first.entry!])).toEqual(["A"])
    // Each step spreads the previous result, which carries `historyIndex` and the saved draft
    // forward. The explicit fields come after the spread so that they win over it.
    const second = navigatePromptHistory({
      ...first,
      direction: "up",
      entries,
      currentPrompt: text("A"),
      currentComments: [],
    })
    expect(second).toMatchObject({ handled: true, historyIndex: 1, cursor: "start" })
    expect(texts([second.entry!])).toEqual(["B"])
    const past = navigatePromptHistory({
      ...second,
      direction: "up",
      entries,
      currentPrompt: text("B"),
      currentComments: [],
    })
    // Index 1 is the oldest of two entries, so another up is not handled and the index stays put
    // instead of wrapping. The next step down starts again from `second`.
    expect(past).toMatchObject({ handled: false, historyIndex: 1 })
    const down = navigatePromptHistory({
      ...second,
      direction: "down",
      entries,
      currentPrompt: text("B"),
      currentComments: [],
    })
    expect(down).toMatchObject({ handled: true, historyIndex: 0, cursor: "end" })
    const back = navigatePromptHistory({
      ...down,
      direction: "down",
      entries,
      currentPrompt: text("A"),
      currentComments: [],
    })
    expect(back).toMatchObject({ handled: true, historyIndex: -1, savedPrompt: undefined, cursor: "end" })
    // The current comments passed to the later steps were empty, so these can only come from what
    // the first step saved along with the draft.
    expect(back.entry).toEqual({ prompt: draft, comments: draftComments })
    const idle = navigatePromptHistory({
      ...back,
      direction: "down",
      entries,
      currentPrompt: draft,
      currentComments: [],
    })
    expect(idle.handled).toBe(false)
    expect(
      navigatePromptHistory({ ...idle, direction: "up", entries: [], currentPrompt: draft, currentComments: [] })
        .handled,
    ).toBe(false)
  })

  test("comments go out of and back into context items", () => {
    // The four items cover the cases: k1 has its own lines and no saved comment, k2 has text but
    // no lines from anywhere, k3 gets its lines through `commentID`, and k4 has no comment. Only
    // k1 and k3 come out.
    const items = [
      {
        key: "k1",
        type: "file",
        path: "src/b.ts",
        selection: { startLine: 9, endLine: 3, startChar: 0, endChar: 0 },
        comment: " hm ",
        commentOrigin: "review",
      },
      { key: "k2", type: "file", path: "src/c.ts", comment: "no lines, no saved comment" },
      { key: "k3", type: "file", path: "src/d.ts", commentID: "saved", comment: "from the context" },
      { key: "k4", type: "file", path: "src/e.ts" },
    ]
    const saved = {
      id: "saved",
      file: "src/d.ts",
      selection: { start: 7, end: 8, side: "deletions" },
      comment: "x",
      time: 42,
    }
    // The last argument supplies the time for comments without a saved one, hence 5 for k1, while
    // k3 keeps its saved 42.
    const out = historyCommentsOf(items, { all: () => [saved], replace: () => undefined }, () => 5)
    // k1 falls back to its key as id, has its text trimmed and keeps the reversed 9 to 3 range.
    // For k3 the context text wins over the saved "x", but selection and time come from the saved
    // comment.
    expect(out).toEqual([
      { id: "k1", path: "src/b.ts", selection: { start: 9, end: 3 }, comment: "hm", time: 5, origin: "review" },
      {
        id: "saved",
        path: "src/d.ts",
        selection: { start: 7, end: 8, side: "deletions" },
        comment: "from the context",
        time: 42,
      },
    ])
    expect(commentItemsOf(out)[0]).toEqual({
      type: "file",
      path: "src/b.ts",
      selection: { startLine: 3, endLine: 9, startChar: 0, endChar: 0 },
      comment: "hm",
      commentID: "k1",
      commentOrigin: "review",
    })
  })
})

describe("stored lists", () => {
  // Bad data is dropped at the smallest level that is broken: a bad entry goes without its
  // neighbours, and a bad comment goes without its entry.
  test.each([
    { name: "not an object", stored: 7, want: [] },
    {
      name: "entries of unknown forms beside good ones",
      stored: { entries: [{ prompt: "x" }, 3, { prompt: text("ok") }, { prompt: [{ type: "weird" }] }] },
      want: ["ok"],
    },
    {
      name: "an earlier bare list of parts",
      stored: { entries: [[{ type: "text", content: "old", start: 5, end: 9 }]] },
      want: ["old"],
    },
    {
      name: "a bad comment dropped, its entry kept",
      stored: { entries: [{ prompt: text("c"), comments: [{ path: 1 }] }] },
      want: ["c"],
    },
  ])("$name", ({ stored, want }) => {
    const read = normalizeHistoryStore(stored)
    expect(texts(read.entries)).toEqual(want)
    // Some of the stored entries have no `comments` field at all, so this makes sure readers can
    // use the list without checking for it.
    for (const item of read.entries) expect(Array.isArray(item.comments)).toBe(true)
  })

  let storage: MemoryStorage
  let uninstall: () => void
  beforeEach(() => {
    storage = new MemoryStorage()
    uninstall = installLocalStorage(storage)
  })
  afterEach(() => uninstall())

  // Stands for one load of the window. The modules are imported inside the callback, and `storage`
  // outlives the call, so a second `open` finds what the first one wrote.
  const open = async () => {
    const mod = await freshWindow(async () => ({
      ...(await import("../../src/composer/history")),
      ...(await import("../support/owner")),
    }))
    return mod.withPlatform(mod.webPlatform, () => mod.createPersistedPromptInputHistory())
  }

  test("both lists survive a reload under their keys; an older key is moved over once; bad JSON reads as missing", async () => {
    // Must be in place before `open`, since the list is read from storage there. The damaged shell
    // value sits beside a good older one to show that one list failing to parse leaves the other
    // intact.
    storage.setItem("prompt-history.v1", JSON.stringify({ entries: [{ prompt: text("legacy") }] }))
    storage.setItem(`${GLOBAL_STORAGE}:prompt-history-shell`, "{not json")
    const first = await open()
    expect(texts(first.value.entries("normal"))).toEqual(["legacy"])
    expect(first.value.entries("shell")).toEqual([])
    expect(storage.getItem("prompt-history.v1")).toBeNull()
    first.value.add(text("ls -la"), "shell")
    first.value.add(text("explain"), "normal", [comment()])
    first.dispose()

    // The older key is filled again although the current key now holds data. "again" must not
    // appear in the second load, or a stale value could displace newer entries.
    storage.setItem("prompt-history.v1", JSON.stringify({ entries: [{ prompt: text("again") }] }))
    const second = await open()
    expect(texts(second.value.entries("normal"))).toEqual(["explain", "legacy"])
    expect(second.value.entries("normal")[0]!.comments).toEqual([comment()])
    expect(texts(second.value.entries("shell"))).toEqual(["ls -la"])
    // Two entries, "explain" and "legacy": the shell command is stored under its own key and does
    // not count here.
    expect(JSON.parse(storage.getItem(`${GLOBAL_STORAGE}:prompt-history`)!).entries).toHaveLength(2)
    second.dispose()
  })
})

// @vitest-environment happy-dom
// The session page's pure rules as tables: where an offset leads, the scroll state, the dock's
// keep-the-end rule, line ranges, canvas references and the route's session guard.
import { describe, expect, test } from "vitest"
import { navigationStep } from "../../src/session/message-navigation"
import { handlePageKey } from "../../src/session/page-keys"
import { guardedSessionID } from "../../src/session/page"
import {
  dockKeepsEnd,
  jumpThreshold,
  upsertProject,
  scrollStateOf,
  selectionFromLines,
  withCanvasReference,
} from "../../src/session/page-rules"
import { copySelectedRange } from "../../src/review/review-tab"
import type { ArtifactReferencePart, Prompt } from "../../src/state/prompt"

/**
 * The order of this list gives the positions the rows expect, so "c" is index 2, the last message.
 */
const ids = ["a", "b", "c"]

describe("where an offset leads", () => {
  test.each([
    {
      name: "previous from the live end: the last message",
      current: undefined,
      offset: -1,
      step: { kind: "message", index: 2 },
    },
    { name: "next from the last message: the live end", current: "c", offset: 1, step: { kind: "end" } },
    { name: "next at the live end: nowhere", current: undefined, offset: 1, step: { kind: "none" } },
    { name: "previous at the first message: nowhere", current: "a", offset: -1, step: { kind: "none" } },
    {
      name: "a message not listed counts as the live end",
      current: "z",
      offset: -1,
      step: { kind: "message", index: 2 },
    },
    { name: "next from the first message", current: "a", offset: 1, step: { kind: "message", index: 1 } },
  ])("$name", ({ current, offset, step }) => {
    // The expected steps agree with the live end standing one past the last index. With three ids
    // that is 3: offset -1 from there gives index 2, and offset 1 from "c" at 2 gives 3, the end
    // itself. An id that is not in the list, like "z", starts from the same place as undefined.
    expect(navigationStep(ids, current, offset)).toEqual(step)
  })

  test("with no messages nothing happens", () => {
    // An empty list has no message before the live end, so the step must be "none" and not an
    // index of -1.
    expect(navigationStep([], undefined, -1)).toEqual({ kind: "none" })
  })
})

/**
 * Holds just the three sizes behind the cast, because a test DOM does no real layout. A rule that
 * starts reading another property of the element would get undefined here.
 */
const box = (scrollHeight: number, clientHeight: number, scrollTop: number) =>
  ({ scrollHeight, clientHeight, scrollTop }) as HTMLElement

describe("the scroll state", () => {
  test.each([
    {
      name: "no overflow is at the bottom",
      el: box(500, 500, 0),
      state: { overflow: false, bottom: true, jump: false },
    },
    {
      name: "one pixel of range is no overflow",
      el: box(501, 500, 0),
      state: { overflow: false, bottom: true, jump: false },
    },
    {
      name: "2 px from the end is the bottom",
      el: box(2000, 500, 1498),
      state: { overflow: true, bottom: true, jump: false },
    },
    {
      name: "3 px from the end is not",
      el: box(2000, 500, 1497),
      state: { overflow: true, bottom: false, jump: false },
    },
    {
      name: "beyond the threshold shows the jump",
      el: box(3000, 500, 0),
      state: { overflow: true, bottom: false, jump: true },
    },
  ])("$name", ({ el, state }) => {
    // The distance from the end is scrollHeight - clientHeight - scrollTop. For box(2000, 500,
    // 1498) that is 2, still the bottom; a scrollTop of 1497 makes it 3, which is not. The last
    // row is 2500 away, far enough for the jump.
    expect(scrollStateOf(el)).toEqual(state)
  })

  test("the jump threshold grows with a tall scroller, never below its floor", () => {
    // The second box gets half its client height, 500 of 1000. The same share of 100 would be 50,
    // so the floor of 240 applies instead.
    expect(jumpThreshold(box(0, 100, 0))).toBe(240)
    expect(jumpThreshold(box(0, 1000, 0))).toBe(500)
  })
})

describe("a dock that changes height", () => {
  test.each([
    { name: "grows 30 px, 35 px from the end", distance: 35, delta: 30, scrolled: true, keeps: true },
    { name: "grows 30 px, 40 px from the end", distance: 40, delta: 30, scrolled: true, keeps: false },
    { name: "shrinks, 9 px from the end", distance: 9, delta: -20, scrolled: true, keeps: true },
    { name: "shrinks, 10 px from the end", distance: 10, delta: -20, scrolled: true, keeps: false },
    { name: "far away but following the end", distance: 900, delta: 5, scrolled: false, keeps: true },
  ])("$name: keeps the end $keeps", ({ distance, delta, scrolled, keeps }) => {
    // The furthest scrollTop is 2000 - 500 = 1500, so subtracting the distance puts the box
    // exactly that far from the end: 35 gives 1465. Growing by 30 keeps the end at 35 but not at
    // 40, and shrinking keeps it at 9 but not at 10, so a negative delta does not narrow the 10 px
    // margin. When scrolled is false the distance no longer matters, as the 900 px row shows.
    expect(dockKeepsEnd({ scrollHeight: 2000, clientHeight: 500, scrollTop: 1500 - distance }, delta, scrolled)).toBe(
      keeps,
    )
  })
})

describe("line ranges and references", () => {
  test.each([
    { range: { start: 12, end: 8 }, selection: { startLine: 8, endLine: 12, startChar: 0, endChar: 0 } },
    { range: { start: 3, end: 3 }, selection: { startLine: 3, endLine: 3, startChar: 0, endChar: 0 } },
  ])("lines $range.start to $range.end", ({ range, selection }) => {
    // A range selected upwards comes out ordered: 12 to 8 becomes startLine 8 and endLine 12. Both
    // characters are 0, since a line range carries no columns.
    expect(selectionFromLines(range)).toEqual(selection)
  })

  test.each([
    { range: { start: 1, end: 2 }, copy: { start: 1, end: 2 } },
    { range: { start: 1, end: 2, side: "additions" as const }, copy: { start: 1, end: 2, side: "additions" } },
    {
      range: { start: 1, end: 2, side: "deletions" as const, endSide: "additions" as const },
      copy: { start: 1, end: 2, side: "deletions", endSide: "additions" },
    },
  ])("a copied range keeps only the sides it has: $copy", ({ range, copy }) => {
    const copied = copySelectedRange(range)
    expect(copied).toEqual(copy)
    // toEqual treats a key holding undefined as absent, so it would accept { side: undefined }.
    // Comparing the key lists catches a copy that adds empty side fields.
    expect(Object.keys(copied)).toEqual(Object.keys(copy))
  })

  // The snapshot id follows from the reference id, so a case that needs one reference with two
  // snapshots has to override it.
  const reference = (referenceId: string): ArtifactReferencePart => ({
    type: "artifact-reference",
    referenceId,
    snapshotId: `snap-${referenceId}`,
    contentHash: "h",
  })
  test("the same reference twice leaves one part, a new one goes last", () => {
    const start: Prompt = [{ type: "text", content: "hi", start: 0, end: 2 }]
    const once = withCanvasReference(start, reference("r1"))
    // The snapshot differs but the referenceId is the same, so this counts as a duplicate and the
    // first part stays. toBe asks for the very same array, which lets a caller see by identity
    // that nothing changed.
    expect(withCanvasReference(once, { ...reference("r1"), snapshotId: "other" })).toBe(once)
    expect(withCanvasReference(once, reference("r2")).map((part) => part.type)).toEqual([
      "text",
      "artifact-reference",
      "artifact-reference",
    ])
  })
})

describe("the route's session", () => {
  test.each([
    { segment: undefined, id: undefined },
    { segment: "", id: undefined },
    { segment: "ses_1", id: "ses_1" },
    { segment: "a%2Fb", id: "a/b" },
    { segment: "bad%00id", id: undefined },
    { segment: "%E0%A4%A", id: undefined },
  ])("segment $segment gives $id", ({ segment, id }) => {
    // The first argument is the same in each row, so the segment alone decides. An escaped slash
    // is decoded into the id, while an encoded NUL or a broken escape such as "%E0%A4%A", on which
    // decodeURIComponent throws, must give undefined and not an exception.
    expect(guardedSessionID("ZGly", segment)).toBe(id)
  })
})

describe("a key press on the page with a terminal active", () => {
  // Replacing the whole body also removes the element an earlier row had focused, so without a
  // focus selector the key press starts from the body.
  const setup = (html: string, focus?: string) => {
    document.body.innerHTML = html
    if (focus !== undefined) document.querySelector<HTMLElement>(focus)!.focus()
    const calls: string[] = []
    const input = {
      dialogOpen: () => false,
      promptInput: () => document.querySelector<HTMLElement>("#prompt") ?? undefined,
      // Returning true reports that the terminal took the focus; the pushed entry lets a test
      // prove that it was not even asked.
      focusTerminal: () => {
        calls.push("terminal")
        return true
      },
      composerBlocked: () => false,
      childSession: () => false,
      onScrollGesture: () => calls.push("gesture"),
    }
    return { input, calls }
  }
  // The default target is worked out at each call, so it is whatever has the focus at that moment.
  // The event must bubble to reach the document listener and be cancelable for preventDefault to
  // have an effect.
  const press = (init: KeyboardEventInit, target: EventTarget = document.activeElement ?? document.body) => {
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, composed: true, ...init })
    let outcome = ""
    // The handler runs while the event is being dispatched, when its target and composed path are
    // still available. dispatchEvent is synchronous, so outcome is set before press returns.
    const listener = (seen: Event) => (outcome = handlePageKey(seen as KeyboardEvent, current!))
    document.addEventListener("keydown", listener)
    target.dispatchEvent(event)
    // A listener left behind would run the handler again on each later press.
    document.removeEventListener("keydown", listener)
    return outcome
  }
  // Each test must assign this before it calls press. The listener above reads it only during a
  // press, so declaring it after press does no harm.
  let current: Parameters<typeof handlePageKey>[1] | undefined

  test.each([
    { name: "a letter goes to the terminal", key: "a", outcome: "terminal" },
    { name: "Shift+A goes to the terminal", key: "A", shiftKey: true, outcome: "terminal" },
    { name: "Enter on no control goes to the terminal", key: "Enter", outcome: "terminal" },
    { name: "Ctrl+a stays", key: "a", ctrlKey: true, outcome: "ignored" },
    { name: "Alt+x skips the terminal; the prompt takes it", key: "x", altKey: true, outcome: "prompt" },
    { name: "a lone Shift stays", key: "Shift", shiftKey: true, outcome: "ignored" },
    { name: "a lone Meta stays", key: "Meta", metaKey: true, outcome: "ignored" },
    { name: "Tab is never taken", key: "Tab", outcome: "ignored" },
    { name: "Shift+Tab is never taken", key: "Tab", shiftKey: true, outcome: "ignored" },
  ])("$name", ({ outcome, ...init }) => {
    // The button is on the page but not focused, which is why Enter in these rows counts as
    // pressed on no control.
    const { input } = setup(`<div><button id="b">b</button></div><div id="prompt" tabindex="-1"></div>`)
    current = input
    expect(press(init)).toBe(outcome)
  })

  test.each([
    { name: "Enter on a button", html: `<button id="f">f</button>`, key: "Enter" },
    { name: "Space on a tab", html: `<div id="f" role="tab" tabindex="0">t</div>`, key: " " },
    { name: "an arrow on a menu item", html: `<div id="f" role="menuitem" tabindex="0">m</div>`, key: "ArrowDown" },
    { name: "Escape on a link", html: `<a id="f" href="#x">l</a>`, key: "Escape" },
  ])("$name keeps operating the control", ({ html, key }) => {
    // Focus on #f makes the control the event's target. The div rows carry a tabindex because a
    // plain div cannot take focus.
    const { input, calls } = setup(`${html}<div id="prompt" tabindex="-1"></div>`, "#f")
    current = input
    expect(press({ key })).toBe("ignored")
    expect(calls).toEqual([])
  })

  test("an event whose default was prevented is left alone", () => {
    const { input, calls } = setup(`<div id="prompt" tabindex="-1"></div>`)
    current = input
    // The body is nearer to the target than the document, so this listener prevents the default
    // before the page handler sees the event. It needs once because the body outlives the markup
    // that setup replaces, and a lasting listener would spoil later tests.
    document.body.addEventListener("keydown", (event) => event.preventDefault(), { once: true })
    expect(press({ key: "a" }, document.body.firstElementChild!)).toBe("ignored")
    expect(calls).toEqual([])
  })

  test("a typed letter inside an editor that keeps its keys is left alone", () => {
    const { input, calls } = setup(`<div data-prevent-autofocus><span id="inner">x</span></div><div id="prompt"></div>`)
    current = input
    // The event starts at the inner span while the attribute sits on its parent, so the handler
    // has to look at the ancestors too. Without that the letter would go to the terminal, as in
    // the first row of the table.
    expect(press({ key: "a" }, document.querySelector("#inner")!)).toBe("ignored")
    expect(calls).toEqual([])
  })
})

describe("a project record into the server's list", () => {
  // Sorted by id, which the insert rows rely on: "c" goes to index 1 because "d" is the first
  // greater id.
  const list = [
    { id: "b", name: "B", vcs: "git" },
    { id: "d", name: "D" },
  ]
  test.each([
    {
      name: "an existing id takes the record's fields over its own",
      record: { id: "b", name: "B2" },
      ids: ["b", "d"],
      at: 0,
      entry: { id: "b", name: "B2", vcs: "git" },
    },
    {
      name: "a smaller id goes first",
      record: { id: "a", name: "A" },
      ids: ["a", "b", "d"],
      at: 0,
      entry: { id: "a", name: "A" },
    },
    {
      name: "a middle id goes before the first greater one",
      record: { id: "c", name: "C" },
      ids: ["b", "c", "d"],
      at: 1,
      entry: { id: "c", name: "C" },
    },
    {
      name: "a greatest id is appended",
      record: { id: "e", name: "E" },
      ids: ["b", "d", "e"],
      at: 2,
      entry: { id: "e", name: "E" },
    },
  ])("$name", ({ record, ids, at, entry }) => {
    // All rows share one list, so the result must be a new array. If "a" were inserted in place,
    // the next row would find it there and fail.
    const next = upsertProject(list, record)
    expect(next.map((item) => item.id)).toEqual(ids)
    // For id "b" the name comes from the record while vcs, which the record lacks, survives from
    // the old entry.
    expect(next[at]).toEqual(entry)
  })
})

// The timeline view's pure rules: the mounted range, the wheel's pixels, the boundary test of a
// nested box, and the place keeping across older history, driven frame by frame by a fake clock.
import { describe, expect, test } from "vitest"
import {
  createPrependAnchor,
  MAX_FRAMES,
  STABLE_FRAMES,
  type Frames,
  type RowTop,
} from "../../src/timeline/virtual-anchor"
import {
  normalizeWheelDelta,
  overscanFor,
  shouldMarkBoundaryGesture,
  timelineRange,
} from "../../src/timeline/virtual-rules"

describe("the mounted range", () => {
  // `range` holds the first and last visible index, the overscan and the row count: [10, 12, 2,
  // 50] runs from 10 - 2 to 12 + 2. Pins and extra rows are added without overscan, so 99 comes
  // alone. In the last case 5 equals the count and is just outside, and 1.5 is no index.
  test.each([
    {
      name: "the visible rows widened by the overscan",
      range: [10, 12, 2, 50],
      pins: [],
      extra: [],
      want: [8, 9, 10, 11, 12, 13, 14],
    },
    { name: "clipped at both ends of the list", range: [0, 1, 3, 3], pins: [], extra: [], want: [0, 1, 2] },
    {
      name: "with the active turn's last row far below",
      range: [0, 0, 1, 100],
      pins: [],
      extra: [99],
      want: [0, 1, 99],
    },
    {
      name: "pins and rows already in range once each, ascending",
      range: [5, 6, 1, 20],
      pins: [18, 6, 2],
      extra: [7, 18],
      want: [2, 4, 5, 6, 7, 18],
    },
    {
      name: "no active row, and indexes outside the list dropped",
      range: [2, 3, 0, 5],
      pins: [-1, 5, 1.5],
      extra: [undefined, 9],
      want: [2, 3],
    },
  ])("$name", ({ range: [startIndex, endIndex, overscan, count], pins, extra, want }) => {
    expect(
      timelineRange({ startIndex: startIndex!, endIndex: endIndex!, overscan: overscan!, count: count! }, pins, extra),
    ).toEqual(want)
  })

  // A height of 0 must still give some rows, so a list without a measured height mounts more than
  // its visible range.
  test.each([
    { height: 0, overscan: 8 },
    { height: 760, overscan: 13 },
    { height: 5000, overscan: 24 },
  ])("a viewport of $height px mounts $overscan rows beyond each side", ({ height, overscan }) => {
    expect(overscanFor(height)).toBe(overscan)
  })
})

describe("a wheel's movement in pixels", () => {
  // `mode` is the wheel event's deltaMode. Three lines give 3 * 40 = 120 and one page up gives -1
  // * 700. The sign is kept, and NaN becomes 0 so that it cannot spread into later sums.
  test.each([
    { name: "pixels as they are", deltaY: -53, mode: 0, want: -53 },
    { name: "lines of 40 pixels", deltaY: 3, mode: 1, want: 120 },
    { name: "pages of the list's height", deltaY: -1, mode: 2, want: -700 },
    { name: "none", deltaY: 0, mode: 1, want: 0 },
    { name: "no number", deltaY: Number.NaN, mode: 0, want: 0 },
  ])("$name", ({ deltaY, mode, want }) => {
    expect(normalizeWheelDelta(deltaY, mode, 700)).toBe(want)
  })
})

describe("a nested box at its boundary", () => {
  // A box of 100 px showing 400 px of content: it scrolls from 0 to 300.
  test.each([
    { name: "at its top, moving up", delta: -10, top: 0, marks: true },
    { name: "at its top, moving down", delta: 10, top: 0, marks: false },
    { name: "in the middle, either way", delta: -10, top: 150, marks: false },
    { name: "in the middle, down", delta: 10, top: 150, marks: false },
    { name: "at its end, moving down", delta: 10, top: 300, marks: true },
    { name: "within a pixel of its end", delta: 10, top: 299.4, marks: true },
    { name: "at its end, moving up", delta: -10, top: 300, marks: false },
    { name: "no movement", delta: 0, top: 0, marks: false },
  ])("$name: passes on to the list $marks", ({ delta, top, marks }) => {
    // At 299.4 only 0.6 px are left to scroll, which already counts as the end; scroll positions
    // can be fractional and may stop just short of it.
    expect(shouldMarkBoundaryGesture(delta, top, 400, 100)).toBe(marks)
  })
})

/** Animation frames run by hand, one `frame()` at a time. */
function fakeFrames() {
  // Starts at 1 because real animation frame ids are never 0, so code that tests an id for truth
  // works here too.
  let next = 1
  const pending = new Map<number, () => void>()
  const frames: Frames = {
    request: (run) => {
      pending.set(next, run)
      return next++
    },
    cancel: (id) => void pending.delete(id),
  }
  const frame = () => {
    // The callbacks are copied and the map is cleared before any of them runs, so a frame
    // requested by a callback waits for the next call, as in a browser. Clearing afterwards would
    // lose that request.
    const due = [...pending.values()]
    pending.clear()
    for (const run of due) run()
  }
  return { frames, frame, pending: () => pending.size }
}

/** A list of rows whose tops the test moves; `scrollBy` moves them all the other way. */
function fakeList(rows: Record<string, number>) {
  const tops = new Map(Object.entries(rows))
  const scrolls: number[] = []
  const clock = fakeFrames()
  const held: Array<string | undefined> = []
  const anchor = createPrependAnchor({
    frames: clock.frames,
    present: () => true,
    // A row counts as in view while its top lies between -40 and 600, so one partly above the edge
    // still does. The order is that of the record passed in, so tests list their rows from top to
    // bottom.
    visibleRows: (): ReadonlyArray<RowTop> =>
      [...tops].filter(([, top]) => top > -40 && top < 600).map(([key, top]) => ({ key, top })),
    // Undefined for a row deleted from `tops`, which is how a test unmounts one.
    rowTop: (key) => tops.get(key),
    scrollBy: (delta) => {
      scrolls.push(delta)
      for (const [key, top] of tops) tops.set(key, top - delta)
    },
    onHeld: (on) => held.push(on),
  })
  // Moves the rows without recording a scroll, which is how content inserted above them looks to
  // the anchor.
  const shift = (by: number) => {
    for (const [key, top] of tops) tops.set(key, top + by)
  }
  return { anchor, clock, tops, scrolls, held, shift }
}

describe("keeping the place across older history", () => {
  test("rows inserted above are corrected for, then the loop ends after its stable frames", () => {
    // Row a is partly above the edge but still in view, and being first it becomes the anchor. The
    // shift takes it to 480, so the correction is 480 - (-20) = 500.
    const list = fakeList({ a: -20, b: 30, c: 80 })
    list.anchor.capture()
    list.shift(500)
    list.anchor.restore()
    list.clock.frame()
    expect(list.scrolls).toEqual([500])
    expect(list.tops.get("a")).toBe(-20)
    // The frame that scrolled does not count as stable. After STABLE_FRAMES - 1 quiet frames the
    // row is still held, and the next one releases it.
    for (let n = 1; n < STABLE_FRAMES; n++) list.clock.frame()
    expect(list.anchor.held()).toBe(true)
    list.clock.frame()
    expect(list.anchor.held()).toBe(false)
    expect(list.clock.pending()).toBe(0)
    expect(list.held).toEqual(["a", undefined])
  })

  test("a row that keeps moving is followed for at most the longest run", () => {
    const list = fakeList({ a: 10 })
    list.anchor.update()
    list.anchor.apply()
    let frames = 0
    // The row moves 3 px before each frame, so each frame has to correct and no stable run builds
    // up. Only the limit on frames can end this loop.
    while (list.clock.pending() > 0) {
      list.shift(3)
      list.clock.frame()
      frames++
    }
    expect(frames).toBe(MAX_FRAMES)
    expect(list.scrolls).toHaveLength(MAX_FRAMES)
    expect(list.anchor.held()).toBe(false)
  })

  test("drifts of half a pixel or less are left alone", () => {
    const list = fakeList({ a: 10 })
    list.anchor.update()
    // Exactly the edge: the drift must be more than 0.5 to be corrected, so these frames all count
    // as stable.
    list.shift(0.5)
    list.anchor.apply()
    for (let n = 0; n < STABLE_FRAMES; n++) list.clock.frame()
    expect(list.scrolls).toEqual([])
    expect(list.anchor.held()).toBe(false)
  })

  test("an anchor row that is not mounted counts as stable", () => {
    const list = fakeList({ a: 10 })
    list.anchor.update()
    // With no top to measure there is no drift to correct, and the loop must end rather than wait
    // for the row to return.
    list.tops.delete("a")
    list.anchor.apply()
    for (let n = 0; n < STABLE_FRAMES; n++) list.clock.frame()
    expect(list.anchor.held()).toBe(false)
  })

  test("a load still running keeps the anchor past the loop; its next page keeps the same row", () => {
    const list = fakeList({ a: 0, b: 50 })
    list.anchor.capture()
    list.shift(300)
    list.anchor.restore()
    // Not done: the page captures again for its next page, before any frame.
    list.anchor.capture()
    // Enough frames for the loop to run out. The second capture has had no restore yet, so the row
    // stays held.
    for (let n = 0; n < MAX_FRAMES; n++) list.clock.frame()
    expect(list.anchor.held()).toBe(true)
    // The second capture came while the row stood at 300. Had it taken that as the place to keep,
    // nothing would have been corrected and the row would still be at 300.
    expect(list.tops.get("a")).toBe(0)
    list.shift(200)
    list.anchor.restore()
    // One frame to correct and STABLE_FRAMES more to settle, hence the `<=`.
    for (let n = 0; n <= STABLE_FRAMES; n++) list.clock.frame()
    expect(list.scrolls).toEqual([300, 200])
    expect(list.anchor.held()).toBe(false)
  })

  test.each([
    { name: "with no load running ends the correction at the next frame", loading: false, scrolls: [] },
    { name: "while the next page loads leaves it running", loading: true, scrolls: [100] },
  ])("a wheel $name", ({ loading, scrolls }) => {
    const list = fakeList({ a: 0 })
    list.anchor.capture()
    list.anchor.restore()
    // A capture not yet followed by its restore is what marks a load as still running.
    if (loading) list.anchor.capture()
    list.clock.frame()
    list.anchor.wheel()
    expect(list.anchor.held()).toBe(loading)
    list.shift(100)
    list.clock.frame()
    // The shift of 100 after the wheel is corrected only if the row is still held.
    expect(list.scrolls).toEqual(scrolls)
    expect(list.clock.pending()).toBe(loading ? 1 : 0)
  })

  test("with no row in view a capture keeps the anchor it had", () => {
    const list = fakeList({ a: 5 })
    list.anchor.update()
    // At 5005 the row is out of view, so the second update finds no row to take and must keep a
    // with its place at 5. The correction is then 5005 - 5 = 5000.
    list.shift(5000)
    list.anchor.update()
    list.anchor.apply()
    list.clock.frame()
    expect(list.scrolls).toEqual([5000])
  })

  test("without a viewport nothing is captured or applied", () => {
    const clock = fakeFrames()
    const anchor = createPrependAnchor({
      frames: clock.frames,
      // The other callbacks would offer a row and its top, so only this answer can stop the
      // capture.
      present: () => false,
      visibleRows: () => [{ key: "a", top: 0 }],
      rowTop: () => 0,
      // Any scroll at all fails the test.
      scrollBy: () => expect.unreachable(),
    })
    anchor.capture()
    anchor.restore()
    expect(anchor.held()).toBe(false)
    expect(clock.pending()).toBe(0)
  })
})

// The scroll view's pure rules: which keys scroll, where the thumb sits, and where a thumb
// drag takes the content; the bounds hold for any measures, not only the hand-picked ones.
import fc from "fast-check"
import { describe, expect, test } from "vitest"
import {
  centredScrollTop,
  scrollKey,
  scrollTopFromThumbPointer,
  thumbGeometry,
  type ThumbPointer,
} from "../../src/ui/scroll-geometry"

/**
 * Spread before each row's modifiers, so a row names only the key it holds down.
 */
const plain = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false }

// Any one modifier turns a scroll key into something else, so those combinations stay free for the
// browser or other shortcuts. Space is not a scroll key here.
describe("scroll keys", () => {
  test.each([
    { key: "PageDown", mods: {}, want: "page-down" },
    { key: "PageUp", mods: {}, want: "page-up" },
    { key: "Home", mods: {}, want: "home" },
    { key: "End", mods: {}, want: "end" },
    { key: "ArrowUp", mods: {}, want: "up" },
    { key: "ArrowDown", mods: {}, want: "down" },
    { key: "PageDown", mods: { shiftKey: true }, want: undefined },
    { key: "End", mods: { ctrlKey: true }, want: undefined },
    { key: "ArrowDown", mods: { altKey: true }, want: undefined },
    { key: "Home", mods: { metaKey: true }, want: undefined },
    { key: " ", mods: {}, want: undefined },
    { key: "a", mods: {}, want: undefined },
  ])("$key with $mods gives $want", ({ key, mods, want }) => {
    expect(scrollKey({ key, ...plain, ...mods })).toBe(want)
  })
})

// The track is the view's height less 8 px at each end: 384 px for a view of 400. The thumb takes
// the visible share of it, 384 × 400 / 800 = 192, and moves through what remains, so at the bottom
// its top is 8 + (384 - 192) = 200. For content of 1,000,000 px the share would be under 1 px; the
// 32 px minimum applies and the top becomes 8 + 352 = 360.
describe("thumb geometry", () => {
  test.each([
    {
      name: "content that fits has no thumb",
      m: { scrollTop: 0, clientHeight: 400, scrollHeight: 400 },
      want: { show: false },
    },
    {
      name: "an empty view has no thumb",
      m: { scrollTop: 0, clientHeight: 0, scrollHeight: 0 },
      want: { show: false },
    },
    {
      name: "at the top the thumb starts below the padding",
      m: { scrollTop: 0, clientHeight: 400, scrollHeight: 800 },
      want: { show: true, height: 192, top: 8 },
    },
    {
      name: "at the bottom it ends above the padding",
      m: { scrollTop: 400, clientHeight: 400, scrollHeight: 800 },
      want: { show: true, height: 192, top: 200 },
    },
    {
      name: "very long content keeps a 32 px thumb",
      m: { scrollTop: 999_600, clientHeight: 400, scrollHeight: 1_000_000 },
      want: { show: true, height: 32, top: 360 },
    },
  ])("$name", ({ m, want }) => {
    expect(thumbGeometry(m)).toEqual(want)
  })
})

describe("thumb drag", () => {
  // The thumb is at its start when the pointer is at 118: 100 for the view's top, 8 for padding
  // and 10 for the grab point. From there 152 px is half of the travel, so 152 / 304 × 1600 = 800.
  // A view of 96 px leaves a track of 80, exactly the thumb's height, so the travel is zero and
  // must not be divided by.
  const long = { viewportTop: 100, grabOffset: 10, clientHeight: 400, scrollHeight: 2000, thumbHeight: 80 }
  // The track leaves 400 - 16 - 80 = 304 px of travel for 1600 px of scrolling.
  test.each<{ name: string; input: ThumbPointer; want: number }>([
    { name: "the pointer at the track's start gives the top", input: { ...long, pointerY: 118 }, want: 0 },
    { name: "above the track still gives the top", input: { ...long, pointerY: -500 }, want: 0 },
    { name: "half-way gives half the scroll range", input: { ...long, pointerY: 118 + 152 }, want: 800 },
    { name: "the track's end gives the bottom", input: { ...long, pointerY: 118 + 304 }, want: 1600 },
    { name: "below the track still gives the bottom", input: { ...long, pointerY: 5000 }, want: 1600 },
    {
      name: "a view with no room for the thumb always gives the top",
      input: { ...long, clientHeight: 96, pointerY: 300 },
      want: 0,
    },
    {
      name: "a thumb as tall as its track gives the top",
      input: { ...long, thumbHeight: 384, pointerY: 300 },
      want: 0,
    },
    {
      name: "content shorter than the view gives the top",
      input: { ...long, scrollHeight: 300, pointerY: 300 },
      want: 0,
    },
  ])("$name", ({ input, want }) => {
    expect(scrollTopFromThumbPointer(input)).toBeCloseTo(want, 6)
  })

  // At least 1 px of overflow means a thumb is always due. Chaining lets the scroll position
  // depend on that overflow, so it never lies outside the range a browser would allow.
  const measures = fc
    .record({ clientHeight: fc.integer({ min: 1, max: 3000 }), extra: fc.integer({ min: 1, max: 1_000_000 }) })
    .chain(({ clientHeight, extra }) =>
      fc.record({
        clientHeight: fc.constant(clientHeight),
        scrollHeight: fc.constant(clientHeight + extra),
        scrollTop: fc.integer({ min: 0, max: extra }),
      }),
    )

  test("the thumb is never under 32 px and stays inside its track", () => {
    fc.assert(
      fc.property(measures, (m) => {
        const thumb = thumbGeometry(m)
        // Returning false fails the property, so a missing thumb counts as an error and is not
        // passed over.
        if (!thumb.show) return false
        const track = m.clientHeight - 16
        expect(thumb.height).toBeGreaterThanOrEqual(32)
        expect(thumb.top).toBeGreaterThanOrEqual(8)
        // In a view under 48 px the track is shorter than the 32 px thumb, which then can't fit,
        // so the lower bound is checked only where it does. The small allowance covers
        // floating-point rounding.
        if (track >= thumb.height) expect(thumb.top + thumb.height).toBeLessThanOrEqual(8 + track + 1e-6)
        return true
      }),
    )
  })

  test("a drag lands inside the scroll range, and dragging the thumb to where it sits keeps the position", () => {
    fc.assert(
      fc.property(
        measures,
        fc.integer({ min: -5000, max: 5000 }),
        fc.integer({ min: 0, max: 40 }),
        (m, pointer, grab) => {
          const thumb = thumbGeometry(m)
          if (!thumb.show) return false
          const base = {
            viewportTop: 50,
            grabOffset: grab,
            clientHeight: m.clientHeight,
            scrollHeight: m.scrollHeight,
            thumbHeight: thumb.height,
          }
          // The pointer may be far outside the view on either side, yet the result must stay
          // within the scroll range.
          const anywhere = scrollTopFromThumbPointer({ ...base, pointerY: pointer })
          expect(anywhere).toBeGreaterThanOrEqual(0)
          expect(anywhere).toBeLessThanOrEqual(m.scrollHeight - m.clientHeight + 1e-6)
          const travel = m.clientHeight - 16 - thumb.height
          // With hardly any travel, thumb positions no longer tell scroll positions apart, so the
          // way back is checked only above 1 px.
          if (travel > 1) {
            // This undoes the thumb geometry: the pointer is put where the thumb already sits,
            // plus the grab point, and the original scroll position should come back.
            const back = scrollTopFromThumbPointer({ ...base, pointerY: 50 + thumb.top + grab })
            // The allowance grows with the content, because a rounding error in the thumb's place
            // is magnified by the ratio of scroll range to travel.
            expect(Math.abs(back - m.scrollTop)).toBeLessThanOrEqual(1e-6 * m.scrollHeight + 1e-6)
          }
          return true
        },
      ),
    )
  })
})

// The row's middle is put at the view's middle, 1000 + 15 - 150 = 865, and then held between 0 and
// the last offset. For the row at 2980 the sum is 2840, which is cut to 3000 - 300 = 2700. When
// the content is shorter than the view that last offset would be negative, and 0 wins.
describe("centring a list row", () => {
  test.each([
    {
      name: "a row deep in the list is centred",
      input: { rowTop: 1000, rowHeight: 30, viewHeight: 300, contentHeight: 3000 },
      want: 865,
    },
    {
      name: "a row near the top keeps the top",
      input: { rowTop: 60, rowHeight: 30, viewHeight: 300, contentHeight: 3000 },
      want: 0,
    },
    {
      name: "a row near the end stops at the last offset",
      input: { rowTop: 2980, rowHeight: 20, viewHeight: 300, contentHeight: 3000 },
      want: 2700,
    },
    {
      name: "content shorter than the view never scrolls",
      input: { rowTop: 100, rowHeight: 30, viewHeight: 300, contentHeight: 200 },
      want: 0,
    },
  ])("$name", ({ input, want }) => {
    expect(centredScrollTop(input)).toBe(want)
  })
})

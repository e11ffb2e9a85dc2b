/*
 * Drives the hover-switch logic with made-up pointer positions and checks when the active entry
 * changes. Each test builds its own rig, feeds it positions through move and enter, then reads the
 * list of activated ids. Fake timers stand in for the delay, so a deferred switch happens only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createAim } from "../../src/shell/frame/aim"

// A list 0–200 px wide and 0–400 px tall; its right edge faces the panel.
const list = { getBoundingClientRect: () => ({ left: 0, right: 200, top: 0, bottom: 400 }) as DOMRect } as Element

/**
 * Null stands for "no active entry", because passing undefined would trigger the default "a".
 */
const rig = (active: string | null = "a") => {
  const state = { active: active ?? undefined, enabled: true }
  const activated: string[] = []
  const aim = createAim({
    enabled: () => state.enabled,
    el: () => list,
    active: () => state.active,
    onActivate: (id) => {
      activated.push(id)
      // Writing the id back lets the getter above report the new active entry, as a real owner of
      // the state would.
      state.active = id
    },
  })
  return { aim, state, activated }
}

const at = (x: number, y: number) => ({ clientX: x, clientY: y })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe("hover intent", () => {
  it("with no entry active, entering activates at once whatever the path", () => {
    const { aim, activated } = rig(null)
    aim.move(at(190, 10))
    aim.enter("b", at(195, 40))
    expect(activated).toEqual(["b"])
  })

  it("a single sample switches at once", () => {
    const { aim, activated } = rig()
    aim.enter("b", at(100, 100))
    expect(activated).toEqual(["b"])
  })

  // The list's right edge is at 200, so x = 182 is 18 px away and x = 181 is 19 px away. The clock
  // then stops at 249 ms and at 250 ms to pin the delay exactly.
  it.each([
    ["18 px from the right edge defers by 250 ms", 182, true],
    // 19 px away, moving straight down: the triangle test decides, and a vertical move is not aimed
    ["19 px from the right edge leaves it to the triangle", 181, false],
  ])("%s", (_name, x, deferred) => {
    const { aim, activated } = rig()
    aim.move(at(x, 100))
    aim.enter("b", at(x, 140))
    expect(activated).toEqual(deferred ? [] : ["b"])
    vi.advanceTimersByTime(249)
    expect(activated).toEqual(deferred ? [] : ["b"])
    vi.advanceTimersByTime(1)
    expect(activated).toEqual(["b"])
  })

  it("a diagonal move towards the panel defers; leaving the entry before the delay drops the switch", () => {
    const { aim, activated } = rig()
    aim.move(at(50, 100))
    aim.enter("b", at(100, 120))
    expect(activated).toEqual([])
    aim.leave("b")
    vi.advanceTimersByTime(1000)
    expect(activated).toEqual([])
  })

  it("staying over the entry switches when the timer fires; resting where a delay was granted switches at once", () => {
    const first = rig()
    first.aim.move(at(50, 100))
    first.aim.enter("b", at(100, 120))
    vi.advanceTimersByTime(250)
    expect(first.activated).toEqual(["b"])

    const second = rig()
    second.aim.move(at(50, 100))
    second.aim.enter("b", at(100, 120))
    expect(second.activated).toEqual([])
    // No time has passed since enter, so this activation comes from request and not from the
    // timer.
    second.aim.request("b")
    expect(second.activated).toEqual(["b"])
  })

  it("samples outside the list are ignored; the fifth sample pushes out the first", () => {
    const { aim, activated } = rig()
    aim.move(at(300, 100)) // outside: ignored, so only one sample below
    aim.enter("b", at(100, 100))
    expect(activated).toEqual(["b"])

    const pushed = rig()
    // The oldest sample would aim at the panel; once pushed out, the last four move straight down.
    pushed.aim.move(at(10, 200))
    for (const y of [100, 110, 120]) pushed.aim.move(at(100, y))
    // Enter adds a sample too: (10, 200), three moves at x = 100 and this one make five.
    pushed.aim.enter("b", at(100, 130))
    expect(pushed.activated).toEqual(["b"])
  })

  it("disabling, cancelling or resetting drops a pending switch", () => {
    for (const stop of ["disable", "cancel", "reset"] as const) {
      const { aim, state, activated } = rig()
      aim.move(at(50, 100))
      aim.enter("b", at(100, 120))
      // Nothing is called on aim here, so the pending switch has to read enabled() again before it
      // activates.
      if (stop === "disable") state.enabled = false
      else aim[stop]()
      vi.advanceTimersByTime(1000)
      expect(activated, stop).toEqual([])
    }
  })
})

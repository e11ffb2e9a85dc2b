// The start's memory handed back: after a start-like burst of objects that live
// through many young collections (so V8 grows its young generation) and are then
// dropped, one call shrinks the young generation and the committed heap, and
// leaves no `gc` behind on the global. Each test file runs in a process of its own.
import { getHeapSpaceStatistics, getHeapStatistics } from "node:v8"
import { runInNewContext } from "node:vm"
import { describe, expect, it } from "vitest"
import { releaseStartupMemory } from "../../src/core/heap.js"

const youngSize = () => getHeapSpaceStatistics().find((space) => space.space_name === "new_space")!.space_size

// Objects kept across allocation make the young collections find survivors, the signal V8
// grows the young generation on, as loading modules and building services does.
const startLikeBurst = () => {
  let kept: Array<Array<{ readonly i: number; readonly text: string }>> = []
  for (let round = 0; round < 200; round++) {
    const batch = Array.from({ length: 2_000 }, (_, i) => ({ i, text: `item ${round}:${i}` }))
    kept.push(batch)
    for (let garbage = 0; garbage < 2_000; garbage++) void { garbage, more: [garbage] }
  }
  const count = kept.length
  kept = []
  return count
}

describe("releaseStartupMemory", () => {
  it("shrinks the young generation and the committed heap a start grew", () => {
    const before = youngSize()
    expect(startLikeBurst()).toBe(200)
    const grown = youngSize()
    const committed = getHeapStatistics().total_heap_size
    expect(grown).toBeGreaterThan(before)
    const took = releaseStartupMemory()
    expect(took).toBeGreaterThanOrEqual(0)
    expect(youngSize()).toBeLessThanOrEqual(grown / 4)
    expect(getHeapStatistics().total_heap_size).toBeLessThan(committed)
  })

  it("can run again, and leaves no gc on the global nor in contexts made later", () => {
    expect(releaseStartupMemory()).toBeGreaterThanOrEqual(0)
    expect((globalThis as { gc?: unknown }).gc).toBeUndefined()
    expect(runInNewContext("typeof gc")).toBe("undefined")
  })
})

// Persisted stores on Chromium's own localStorage (the web adapter's path): reading and
// merging, its real quota error, eviction of the largest "larkspan." entries, the
// per-name fallback to memory, and other windows of the origin.
import { rmSync } from "node:fs"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { buildPersistLab } from "./fixtures/persist-lab/build"
import { launch, ORIGIN, serveInterface, type Browser } from "./support"

let dist = ""
let browser: Browser | undefined
/**
 * One page serves all the tests here, so each starts by clearing localStorage.
 */
let page: Page

beforeAll(async () => {
  dist = await buildPersistLab()
  browser = await launch()
  // Must come before `goto`, which asks for the page at the served origin.
  await serveInterface(browser.context, dist)
  page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  // The lab is ready for calls only once its script has set `window.lab`.
  await page.waitForFunction(() => window.lab !== undefined)
}, 120_000)

afterAll(async () => {
  // Optional because the build or the launch may have failed before there was a browser.
  await browser?.close()
  if (dist !== "") rmSync(dist, { recursive: true, force: true })
})

/**
 * Counted in characters, as string lengths are. It is handed to `evaluate` as an argument because
 * a function run in the page cannot see this module's variables.
 */
const MI = 1024 * 1024

// One key per case: the window's cache outlives a direct localStorage.clear().
test.each([
  ["missing keys filled, extra keys kept", "m1", { a: 0, b: [] }, '{"a": 1, "extra": 2}', '{"a":1,"b":[],"extra":2}'],
  ["an array where the defaults hold a record", "m2", { a: 0 }, "[1]", '{"a":0}'],
  ["a stored null inside stays null", "m3", { a: { x: 1 } }, '{"a":null}', '{"a":null}'],
])("%s", async (_, key, defaults, stored, written) => {
  const outcome = await page.evaluate(
    ({ key, defaults, stored }) => {
      localStorage.clear()
      localStorage.setItem(`larkspan.global.dat:${key}`, stored)
      window.lab.open(key, { storage: "larkspan.global.dat", key }, defaults)
      // State and entry are read right after `open`, with no `ready` in between: on this path the
      // read, the merge and the write back are all done when `open` returns.
      return { state: window.lab.state(key), written: localStorage.getItem(`larkspan.global.dat:${key}`) }
    },
    { key, defaults, stored },
  )
  // The expected state is the parsed form of the expected text. For `m1`, `a` keeps the stored 1,
  // `b` is filled with an empty array and `extra` stays; for `m2`, the array is given up for the
  // defaults.
  expect(outcome).toEqual({ state: JSON.parse(written), written })
})

test("a write over Chromium's quota evicts the largest larkspan. entries and never language.v1", async () => {
  // The seeds take 2 + 1 + 1.5 = 4.5 MI. Another 1.5 would make 6 and is refused; with the 2 MI
  // entry gone the total is 4 and the write fits, so the 1 MI entry need not go.
  const outcome = await page.evaluate((MI) => {
    localStorage.clear()
    localStorage.setItem("larkspan.workspace.a.1.dat:big", "a".repeat(2 * MI))
    localStorage.setItem("larkspan.workspace.b.2.dat:mid", "b".repeat(MI))
    localStorage.setItem("language.v1", "l".repeat(1.5 * MI))
    let refused = ""
    try {
      // A refused `setItem` stores nothing, so the probe takes no room from the write that
      // follows.
      localStorage.setItem("probe", "p".repeat(1.5 * MI))
    } catch (error) {
      refused = (error as DOMException).name
    }
    window.lab.open("s", { storage: "larkspan.global.dat", key: "k" }, { v: "" })
    window.lab.set("s", "v", "w".repeat(1.5 * MI))
    return {
      refused,
      written: localStorage.getItem("larkspan.global.dat:k")?.length,
      big: localStorage.getItem("larkspan.workspace.a.1.dat:big") !== null,
      mid: localStorage.getItem("larkspan.workspace.b.2.dat:mid") !== null,
      legacy: localStorage.getItem("language.v1")?.length,
    }
  }, MI)
  // The same write straight to localStorage is refused: the quota is real.
  expect(outcome.refused).toBe("QuotaExceededError")
  // The 8 extra characters are the JSON around the value, `{"v":""}`. `language.v1` is larger than
  // the surviving `mid` entry, yet keeps its full length because its name lacks the `larkspan.`
  // prefix.
  expect(outcome).toEqual({
    refused: "QuotaExceededError",
    written: 1.5 * MI + 8,
    big: false,
    mid: true,
    legacy: 1.5 * MI,
  })
})

test("after a failed eviction that name keeps to memory while another name still writes", async () => {
  const outcome = await page.evaluate((MI) => {
    localStorage.clear()
    // The only other entry, and one that may not be evicted: 2 MI here plus the 4 MI draft cannot
    // fit, so eviction has nothing to free.
    localStorage.setItem("language.v1", "l".repeat(2 * MI))
    window.lab.open("draft", { storage: "larkspan.draft.x.1.dat", key: "k" }, { v: "" })
    window.lab.open("draftOther", { storage: "larkspan.draft.x.1.dat", key: "other" }, { v: "" })
    window.lab.set("draft", "v", "x".repeat(4 * MI))
    // Small enough to fit, but it shares its storage name with the failed write, so it stays out
    // of localStorage too.
    window.lab.set("draftOther", "v", "small")
    window.lab.open("global", { storage: "larkspan.global.dat", key: "k" }, { v: "" })
    window.lab.set("global", "v", "fits")
    return {
      keys: Object.keys(localStorage).sort(),
      dropped: localStorage.getItem("larkspan.draft.x.1.dat:other"),
      other: localStorage.getItem("larkspan.global.dat:k"),
      state: window.lab.state("draft"),
    }
  }, MI)
  // The full key list also shows that the failed attempt left no partial draft entry behind.
  expect(outcome.keys).toEqual(["language.v1", "larkspan.global.dat:k"])
  expect(outcome.dropped).toBeNull()
  expect(outcome.other).toBe('{"v":"fits"}')
  // The store itself keeps its value in memory.
  expect((outcome.state as { v: string }).v.length).toBe(4 * MI)
})

test("only language.v1 holding French moves to larkspan.global.dat:language", async () => {
  const outcome = await page.evaluate(() => {
    localStorage.clear()
    localStorage.setItem("language.v1", '{"locale":"fr"}')
    window.lab.open(
      "language",
      { storage: "larkspan.global.dat", key: "language", legacy: ["language.v1"] },
      { locale: "en" },
    )
    return {
      state: window.lab.state("language"),
      current: localStorage.getItem("larkspan.global.dat:language"),
      legacy: localStorage.getItem("language.v1"),
    }
  })
  // The null shows the old key is removed once its value has been written under the new name.
  expect(outcome).toEqual({ state: { locale: "fr" }, current: '{"locale":"fr"}', legacy: null })
})

test("a change made in another window of the origin is not hidden by this window's cache", async () => {
  await page.evaluate(() => {
    localStorage.clear()
    window.lab.open("mine", { storage: "larkspan.global.dat", key: "shared" }, { v: "" })
    // Puts "first" into this window's cache, the value that would wrongly be returned later if the
    // cache were not refreshed.
    window.lab.set("mine", "v", "first")
  })
  // A page of the same context shares localStorage but is another window. That is needed because a
  // storage event is not sent to the window that made the change.
  const other = await browser!.context.newPage()
  try {
    await other.goto(`${ORIGIN}/index.html`)
    await other.waitForFunction(() => window.lab !== undefined)
    await other.evaluate(() => localStorage.setItem("larkspan.global.dat:shared", '{"v":"second"}'))
    // The storage event reaches the first page on its own event loop.
    await page.waitForFunction(() => {
      // Opened anew on each poll, so a read made before the event arrived does not decide the
      // result.
      window.lab.open("again", { storage: "larkspan.global.dat", key: "shared" }, { v: "" })
      return (window.lab.state("again") as { v: string }).v === "second"
    })
  } finally {
    // Closed even on failure, so the extra window does not outlast this test.
    await other.close()
  }
})

/*
 * Checks the sampler in two settings: against a scripted window whose answers are known in
 * advance, and against a Chromium page stuck in an endless loop. In both, a test starts the
 * sampler, waits until enough stacks have been asked for or collected, stops it, and reads the
 * summary back from the log. stopAndFlush returns true when it ended a running period and false
 * when none was running, whether or not a summary was written.
 */
import * as NodePath from "node:path"
import { chromium, type Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventually } from "../../engine/test/support/child-processes.js"
import { findChromium } from "../src/main/chromium.js"
import { initLogging, type Logger } from "../src/main/logging.js"
import { createUnresponsiveSampler, pageWindow, type SampledWindow } from "../src/main/sampler.js"
import { person, records } from "./support.js"

/**
 * A new person for each logger gives every test a log folder of its own, so record counts start at
 * zero.
 */
const newLogger = () => initLogging({ root: NodePath.join(person().userData, "logs") })

/**
 * A summary is one record of several lines, so it is recognised by how its message begins. Records
 * of failed collections start differently and are left out.
 */
const summaries = (logger: Logger) => {
  logger.flush()
  return records(logger.run, "window").filter((line) => line["msg"]?.startsWith("renderer unresponsive samples"))
}

/** A window whose stack collection answers from a script, then hangs. */
const scripted = (answers: ReadonlyArray<string | Error>, devTools = false) => {
  // Counts collections as they are asked for, not as they finish, so the one that hangs is
  // included.
  let calls = 0
  const window: SampledWindow = {
    isDestroyed: () => false,
    url: () => "lk://renderer/index.html",
    devToolsOpened: () => devTools,
    onClosed: () => undefined,
    collectStack: async () => {
      const answer = answers[calls++]
      // Past the end of the script the promise stays pending, like a page that no longer answers,
      // so no further stack can enter the totals.
      if (answer === undefined) return new Promise<string>(() => undefined)
      if (answer instanceof Error) throw answer
      return answer
    },
  }
  return { window, calls: () => calls }
}

describe("unresponsive sampler", () => {
  it("counts stacks, most seen first, with the total", async () => {
    const logger = newLogger()
    const { window, calls } = scripted(["busy (a.js:1:1)", "idle (b.js:2:2)", "busy (a.js:1:1)", "busy (a.js:1:1)"])
    const sampler = createUnresponsiveSampler(window, "main", logger, { interval: 10 })
    sampler.start()
    // There are four answers, so the fifth call is the one that hangs. Once it has been made, the
    // script is used up.
    await eventually(() => calls() === 5, 10_000, "four samples")
    expect(sampler.stopAndFlush()).toBe(true)
    // Three busy stacks and one idle give <3> and <1>, and the total is their sum, 4. The hanging
    // fifth collection is not counted.
    expect(summaries(logger).map((line) => line["msg"]!.split("\n"))).toEqual([
      [
        "renderer unresponsive samples",
        "Window: main",
        "URL: lk://renderer/index.html",
        "<3> busy (a.js:1:1)",
        "<1> idle (b.js:2:2)",
        "Total Samples: 4",
      ],
    ])
    expect(summaries(logger)[0]).toMatchObject({ level: "error", scope: "window" })
    // The period has already ended, so a second stop finds nothing to flush and must not log the
    // summary again.
    expect(sampler.stopAndFlush()).toBe(false)
    expect(summaries(logger)).toHaveLength(1)
  })

  it("a period in which every collection failed logs no summary", async () => {
    const logger = newLogger()
    const { window, calls } = scripted([new Error("no frame"), new Error("no frame")])
    const sampler = createUnresponsiveSampler(window, "main", logger, { interval: 10 })
    sampler.start()
    await eventually(() => calls() === 3, 10_000, "two failed samples")
    // True although no summary follows: a period was running, it just collected no stack.
    expect(sampler.stopAndFlush()).toBe(true)
    expect(summaries(logger)).toEqual([])
    // Compares the whole window scope, so the two failures must be its only records. The third
    // collection, still pending at the stop, adds none.
    expect(records(logger.run, "window").map((line) => [line["msg"], line["window"], line["error"]])).toEqual([
      ["failed to collect unresponsive sample", "main", "no frame"],
      ["failed to collect unresponsive sample", "main", "no frame"],
    ])
  })

  it("start() with the developer tools open does nothing", async () => {
    const logger = newLogger()
    const { window, calls } = scripted(["busy"], true)
    const sampler = createUnresponsiveSampler(window, "main", logger, { interval: 10 })
    sampler.start()
    // Ten intervals' worth of time, in which a sampler that had started would have asked for a
    // stack.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(calls()).toBe(0)
    expect(sampler.stopAndFlush()).toBe(false)
  })

  it("the end of the sampling period flushes on its own", async () => {
    const logger = newLogger()
    const { window } = scripted(["busy"])
    // After its one answer the window hangs, so the summary at 300 ms has to be written while a
    // collection is still pending.
    const sampler = createUnresponsiveSampler(window, "main", logger, { interval: 10, period: 300 })
    sampler.start()
    await eventually(() => summaries(logger).length === 1, 10_000, "the period's summary")
    // Reaching the end of the period also stopped the sampler, so nothing is left to flush.
    expect(sampler.stopAndFlush()).toBe(false)
  })
})

describe("sampler against a real Chromium page", () => {
  let browser: Browser
  beforeAll(async () => {
    const executablePath = findChromium()
    expect(executablePath).toBeDefined()
    browser = await chromium.launch({ executablePath: executablePath!, headless: true })
  }, 60_000)
  afterAll(async () => {
    await browser?.close()
  })

  it("a page spinning in spinForever shows it on top of every sampled stack", async () => {
    const logger = newLogger()
    const page = await browser.newPage()
    const url = "http://quillmere.test/index.html"
    await page.route("http://quillmere.test/**", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: "<!doctype html><script>\nfunction spinForever() {\n  for (;;) {}\n}\n</script>",
      }),
    )
    await page.goto(url)
    // Prepared while the page is still idle, as its thread will answer nothing once the loop runs.
    const window = await pageWindow(page)
    let collected = 0
    // Counts finished collections, unlike the scripted window: the count goes up after the stack
    // has arrived, so three means three real stacks.
    const counting: SampledWindow = {
      ...window,
      collectStack: async () => {
        const stack = await window.collectStack()
        collected++
        return stack
      },
    }
    const sampler = createUnresponsiveSampler(counting, "main", logger, { interval: 50 })
    // the page's own loop: nothing answers on its thread from here on
    void page.evaluate("setTimeout(spinForever, 0)")
    sampler.start()
    await eventually(() => collected >= 3, 20_000, "three samples of the busy page")
    expect(sampler.stopAndFlush()).toBe(true)
    const [summary] = summaries(logger)
    const lines = summary!["msg"]!.split("\n")
    expect(lines.slice(0, 3)).toEqual(["renderer unresponsive samples", "Window: main", `URL: ${url}`])
    // Drops the three heading lines and the closing total, which leaves the counted stacks.
    const stacks = lines.slice(3, -1)
    expect(stacks.length).toBeGreaterThan(0)
    for (const stack of stacks)
      expect(stack).toMatch(/^<\d+> spinForever \(http:\/\/quillmere\.test\/index\.html:3:\d+\)/)
    // Stacks may differ in column and so be counted apart. Adding up their <n> prefixes must still
    // give the logged total.
    const total = stacks.reduce((sum, stack) => sum + Number(/^<(\d+)>/.exec(stack)![1]), 0)
    expect(lines.at(-1)).toBe(`Total Samples: ${total}`)
    expect(total).toBeGreaterThanOrEqual(3)
  }, 60_000)
})

// The virtualised timeline in Debian Chromium against the real engine: a session of a hundred
// turns answered by the fake provider (one of them runs a long shell command, one writes a
// file), a session of some five hundred prompts paged in from older history, and an empty one,
// each opened in the routed interface. Checked from the page: which rows are mounted while the
// last turn streams, the place of the visible rows across a large resize and across older
// history, the landing at the end, the wheel and touch movements counted as the person's, and
// the empty state.
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { Identifier } from "../../../engine/src/contract/id"
import { cleanup, repo } from "../../../engine/test/project/fixtures/repo"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { overscanFor } from "../../src/timeline/virtual-rules"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { labRig } from "../browser/lab-rig"
import { ORIGIN } from "../browser/support"
import { seedDocument } from "../support/artifact-project"
import { buildTestPage } from "../support/build-page"
import { serveTestCanvas } from "../canvas/test-canvas"
import { engineHttp } from "../support/engine-http"

const rig = labRig("lk-timeline-view-")
const { root, server, started } = rig
const { request, newSession, say, messageIds } = engineHttp(server)
let directory = ""

const TURNS = 100
/** The turn that runs the long shell command, and the one that writes a long file. */
const SHELL_TURN = 90
const WRITE_TURN = 95
/** Prompts without answers: the newest page, two full older pages and an oldest page. */
const PAGED = 80 + 2 * 200 + 40
const ANSWER = "An answer of two paragraphs.\n\nThe second one says a little more about the turn. "
const LINES = Array.from({ length: 200 }, (_, n) => `line ${n + 1}`).join("\n") + "\n"
const STEPS = [
  { tool: "bash", input: { command: "seq 1 300", description: "Count" } },
  { text: "Counted." },
  { tool: "write", input: { filePath: "long.txt", content: LINES } },
  { text: "Written." },
]
// The streaming turn: a few slow commands, each a row of its own, then a closing text.
const SLOW = [
  ...Array.from({ length: 6 }, (_, n) => ({
    tool: "bash",
    input: { command: `sleep 1; echo step ${n}`, description: `Step ${n}` },
  })),
  { text: "All steps done." },
]

const sessions = { big: "", paged: "", empty: "" }
let emptyDocument = ""
let bigUsers: string[] = []

const statusOf = async (id: string) =>
  ((await request("GET", "/session/status", directory)).body as Record<string, { type: string }>)[id]?.type ?? "idle"

/** Sends a prompt and waits until its turn has answered and the session rests. */
const turn = async (id: string, text: string, model?: string) => {
  const before = (await messageIds(directory, id)).length
  const sent = await request("POST", `/session/${id}/prompt_async`, directory, {
    ...(model === undefined ? {} : { model: { providerID: model, modelID: "chat" } }),
    parts: [{ type: "text", text }],
  })
  expect(sent.status).toBe(204)
  await eventually(
    async () => {
      const held = (await request("GET", `/session/${id}/message`, directory)).body as Array<{
        info: { role: string; time: { completed?: number } }
      }>
      const last = held.at(-1)?.info
      return held.length >= before + 2 && last?.role === "assistant" && last.time.completed !== undefined
    },
    60_000,
    `the answer to ${text}`,
  )
  await eventually(async () => (await statusOf(id)) === "idle", 60_000, `the rest after ${text}`)
}

beforeAll(async () => {
  await rig.start({
    build: buildTestPage(
      NodePath.join(import.meta.dirname, "../session/fixtures/session-lab"),
      "lk-timeline-view-lab-",
    ),
    config: Promise.all([
      startTextProvider([ANSWER, String(TURNS + 10)], started),
      startTextProvider(["--steps", JSON.stringify(STEPS)], started),
      startTextProvider(["--steps", JSON.stringify(SLOW)], started),
    ]).then(([answerUrl, stepsUrl, slowUrl]) => ({
      model: "acme/chat",
      share: "disabled",
      provider: {
        acme: providerEntry(answerUrl, "sk-acme"),
        steps: providerEntry(stepsUrl, "sk-steps"),
        slow: providerEntry(slowUrl, "sk-slow"),
      },
    })),
  })
  directory = repo({ "README.md": "start\n" })

  sessions.big = await newSession(directory, "a hundred turns")
  for (let n = 1; n <= TURNS; n++)
    await turn(sessions.big, `turn ${n}`, n === SHELL_TURN || n === WRITE_TURN ? "steps" : undefined)
  const held = (await request("GET", `/session/${sessions.big}/message`, directory)).body as Array<{
    info: { id: string; role: string }
  }>
  bigUsers = held.filter((item) => item.info.role === "user").map((item) => item.info.id)

  sessions.paged = await newSession(directory, "paged prompts")
  for (let n = 0; n < PAGED; n++)
    expect(
      (await say(directory, sessions.paged, `prompt ${n}`, { messageID: Identifier.ascending("message") })).status,
    ).toBe(204)
  await eventually(async () => (await messageIds(directory, sessions.paged)).length === PAGED, 60_000, "the prompts")
  sessions.empty = await newSession(directory, "nothing yet")
  // A document of its own, shut in the canvas state, so that only the address opens the canvas.
  emptyDocument = (await seedDocument(server, root, directory, sessions.empty, ["Notes"], "Notes")).artifactId
  expect((await request("PATCH", `/artifact/${sessions.empty}/state`, directory, { openTabs: [] })).status).toBe(200)
  await serveTestCanvas(rig.browser().context)
}, 600_000)

afterAll(async () => {
  await rig.stop()
  cleanup()
}, 60_000)

const SCROLLER = "[data-component=message-timeline] [data-slot=scroller]"
const sessionPath = (id: string) => `/${encode64(directory)}/session/${id}`

interface RowPlace {
  readonly key: string
  readonly top: number
}
type FirstRow = { firstRow: (element: Element) => RowPlace | undefined }

/** In the page: the first row whose box meets the list's viewport, with its top relative to it. */
const installFirstRow = () => {
  ;(window as unknown as FirstRow).firstRow = (element) => {
    const viewport = element.getBoundingClientRect()
    let first: RowPlace | undefined
    for (const row of element.querySelectorAll("[data-timeline-key]")) {
      const box = row.getBoundingClientRect()
      if (box.bottom <= viewport.top || box.top >= viewport.bottom) continue
      const top = box.top - viewport.top
      if (first === undefined || top < first.top) first = { key: row.getAttribute("data-timeline-key")!, top }
    }
    return first
  }
}

const withPage = async (at: string, run: (page: Page) => Promise<void>) => {
  const page = await rig.browser().context.newPage()
  await page.addInitScript(installFirstRow)
  await page.setViewportSize({ width: 1200, height: 900 })
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  try {
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction(() => window.__sessionLab !== undefined, undefined, { timeout: 30_000 })
    await page.evaluate(([s, a, p]) => window.__sessionLab.start(s, { at: a, projects: p }), [
      server,
      at,
      [directory],
    ] as const)
    await page.waitForSelector(SCROLLER, { timeout: 30_000 })
    await run(page)
    expect(errors).toEqual([])
  } finally {
    await page.close()
  }
}

interface Seen {
  readonly scrollTop: number
  readonly distance: number
  readonly clientHeight: number
  readonly contentHeight: number
  readonly count: number
  readonly mounted: number
  readonly visible: number
  readonly first: { readonly key: string; readonly top: number } | undefined
  /** Whether the list's last row is mounted. */
  readonly lastMounted: boolean
}

/** What the list shows now: its scroll, its rows, and the first row whose box meets the viewport. */
const seen = (page: Page): Promise<Seen> =>
  page.$eval(SCROLLER, (element) => {
    const viewport = element.getBoundingClientRect()
    const content = element.querySelector<HTMLElement>("[data-slot=content]")!
    const rows = [...element.querySelectorAll<HTMLElement>("[data-timeline-key]")]
    const visible = rows.filter((row) => {
      const box = row.getBoundingClientRect()
      return box.bottom > viewport.top && box.top < viewport.bottom
    }).length
    const first = (window as unknown as FirstRow).firstRow(element)
    return {
      scrollTop: element.scrollTop,
      distance: element.scrollHeight - element.clientHeight - element.scrollTop,
      clientHeight: element.clientHeight,
      contentHeight: content.getBoundingClientRect().height,
      count: Number(content.getAttribute("data-row-count")),
      mounted: rows.length,
      visible,
      first,
      lastMounted:
        element.querySelector(`[data-index="${Number(content.getAttribute("data-row-count")) - 1}"]`) !== null,
    }
  })

/** The top of the row under `key` relative to the viewport, or none while it is not mounted. */
const topOf = (page: Page, key: string) =>
  page.$eval(
    SCROLLER,
    (element, key) => {
      const row = element.querySelector(`[data-timeline-key="${CSS.escape(key)}"]`)
      return row === null ? null : row.getBoundingClientRect().top - element.getBoundingClientRect().top
    },
    key,
  )

const until = async (page: Page, check: (view: Seen) => boolean, what: string, ms = 30_000) => {
  let last: Seen | undefined
  await eventually(
    async () => {
      last = await seen(page)
      return check(last)
    },
    ms,
    what,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}; last seen ${JSON.stringify(last)}`)
  })
  return last!
}

/** Resolves after `count` animation frames of the page. */
const frames = (page: Page, count: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next))
        requestAnimationFrame(next)
      }),
    count,
  )

const gestures = (page: Page) =>
  page.$eval(SCROLLER, (element) => Number(element.getAttribute("data-scroll-gestures") ?? "0"))

/** The bound on mounted rows: the visible ones, the overscan on both sides, the pins, the active row. */
const bounded = (view: Seen) => view.mounted <= view.visible + 2 * overscanFor(view.clientHeight) + 2

describe("opening a session", () => {
  test("without a hash it lands at its end once rows exist, with few rows mounted", async () => {
    await withPage(sessionPath(sessions.big), async (page) => {
      const view = await until(page, (view) => view.count > 0 && view.distance <= 2, "the end")
      expect(view.count).toBeGreaterThan(100)
      expect(bounded(view)).toBe(true)
      expect(view.mounted).toBeLessThan(view.count / 2)
    })
  }, 90_000)

  test("with a message hash it does not land at the end, then or later", async () => {
    const target = bigUsers[bigUsers.length - 30]!
    await withPage(`${sessionPath(sessions.big)}#message-${target}`, async (page) => {
      await page.waitForSelector(`#message-${target}`, { timeout: 30_000 })
      const view = await until(page, (view) => view.count > 0 && view.first !== undefined, "rows shown")
      await frames(page, 60)
      const later = await seen(page)
      expect(later.distance).toBeGreaterThan(later.clientHeight)
      expect(view.distance).toBeGreaterThan(view.clientHeight)
      // The named turn is what the view shows.
      expect(await topOf(page, `user-message:${target}`)).not.toBeNull()
    })
  }, 90_000)
})

describe("a large change of one row", () => {
  // A turn gap draws exactly its height, so its growth is exact to the pixel.
  const growGap = (page: Page, key: string, by: number) =>
    page.$eval(
      SCROLLER,
      (element, [key, by]) => {
        const row = element.querySelector(`[data-timeline-key="${CSS.escape(key)}"] [data-slot=timeline-turn-gap]`)
        const gap = row as HTMLElement
        gap.style.height = `${gap.getBoundingClientRect().height + by}px`
      },
      [key, by] as const,
    )
  /** Watches the root for the resize pin mark from now on; `pinned()` tells whether it came. */
  const watchPins = (page: Page) =>
    page.$eval(SCROLLER, (element) => {
      const w = window as unknown as { pinSeen: boolean }
      w.pinSeen = element.hasAttribute("data-resize-pinned")
      new MutationObserver(() => {
        if (element.hasAttribute("data-resize-pinned")) w.pinSeen = true
      }).observe(element, { attributes: true, attributeFilter: ["data-resize-pinned"] })
    })
  const pinned = (page: Page) => page.evaluate(() => (window as unknown as { pinSeen: boolean }).pinSeen)
  /** Scrolls until the gap before `turn` lies mounted above the viewport, and answers its key. */
  const gapAbove = async (page: Page, turn: number) => {
    const key = `turn-gap:${bigUsers[turn - 1]}`
    await page.waitForSelector(`#message-${bigUsers[turn - 1]}`, { timeout: 30_000 })
    await page.$eval(
      SCROLLER,
      (element, key) => {
        const row = element.querySelector(`[data-timeline-key="${CSS.escape(key)}"]`)!
        element.scrollTop += row.getBoundingClientRect().bottom - element.getBoundingClientRect().top + 300
      },
      key,
    )
    await eventually(async () => ((await topOf(page, key)) ?? 0) < -300, 20_000, "the gap above the view")
    await frames(page, 5)
    return key
  }

  test.each([
    { name: "more than the viewport's height pins the visible rows", extra: 1, pins: true },
    { name: "exactly the viewport's height does not pin", extra: 0, pins: false },
  ])(
    "a row above the viewport growing by $name and leaves the first visible row in place",
    async ({ extra, pins }) => {
      const target = bigUsers[bigUsers.length - 20]!
      await withPage(`${sessionPath(sessions.big)}#message-${target}`, async (page) => {
        const key = await gapAbove(page, bigUsers.length - 21)
        const before = await seen(page)
        expect(before.first).toBeDefined()
        await watchPins(page)
        await growGap(page, key, before.clientHeight + extra)
        // The row's growth is measured: the content is that much taller.
        await until(
          page,
          (view) => Math.abs(view.contentHeight - (before.contentHeight + before.clientHeight + extra)) <= 1,
          "the growth measured",
        )
        await frames(page, 5)
        const top = await topOf(page, before.first!.key)
        expect(top).not.toBeNull()
        expect(Math.abs(top! - before.first!.top)).toBeLessThanOrEqual(1)
        expect(await pinned(page)).toBe(pins)
      })
    },
    90_000,
  )

  test("a file's card above the viewport opened from the page script leaves the first visible row in place", async () => {
    const write = bigUsers[WRITE_TURN - 1]!
    await withPage(`${sessionPath(sessions.big)}#message-${write}`, async (page) => {
      const card = `[data-message-id="${write}"] [data-component=tool-part-wrapper]`
      await page.waitForSelector(card, { timeout: 30_000 })
      // The view reads the turn after it; the card lies mounted above.
      await page.$eval(
        SCROLLER,
        (element, card) => {
          const box = document.querySelector(card)!.getBoundingClientRect()
          element.scrollTop += box.bottom - element.getBoundingClientRect().top + 200
        },
        card,
      )
      await frames(page, 5)
      const before = await seen(page)
      expect(await page.$(card)).not.toBeNull()
      await watchPins(page)
      await page.$eval(`${card} [data-slot=collapsible-trigger], ${card} button`, (node) =>
        (node as HTMLElement).click(),
      )
      await until(page, (view) => view.contentHeight > before.contentHeight + before.clientHeight, "the card open")
      await frames(page, 5)
      const top = await topOf(page, before.first!.key)
      expect(top).not.toBeNull()
      expect(Math.abs(top! - before.first!.top)).toBeLessThanOrEqual(1)
    })
  }, 90_000)
})

describe("a file's card scrolled out of the mounted rows and back", () => {
  test.each([
    { name: "open, keeps its measured height until its diff has drawn", open: true },
    { name: "closed, is ready at once", open: false },
  ])(
    "$name",
    async ({ open }) => {
      const write = bigUsers[WRITE_TURN - 1]!
      await withPage(`${sessionPath(sessions.big)}#message-${write}`, async (page) => {
        const card = `[data-message-id="${write}"] [data-component=tool-part-wrapper]`
        await page.waitForSelector(card, { timeout: 30_000 })
        const key = await page.$eval(card, (node) =>
          node.closest("[data-timeline-key]")!.getAttribute("data-timeline-key")!,
        )
        const row = `[data-timeline-key="${key}"]`
        if (open) {
          const closed = (await page.locator(row).boundingBox())!.height
          await page.$eval(`${card} button`, (node) => (node as HTMLElement).click())
          await eventually(
            async () => (await page.locator(row).boundingBox())!.height > closed + 500,
            20_000,
            "the diff drawn",
          )
        }
        await frames(page, 10)
        const height = await page.$eval(`${row} > [data-index]`, (node) => node.getBoundingClientRect().height)
        const place = await page.$eval(SCROLLER, (element) => element.scrollTop)
        // Away to the earliest turns loaded (short of the edge that asks for more): the row leaves the page.
        await page.$eval(SCROLLER, (element) => (element.scrollTop = 400))
        await page.waitForSelector(row, { state: "detached", timeout: 20_000 })
        await page.evaluate((row) => {
          const seen: string[] = []
          ;(window as unknown as { minHeights: string[] }).minHeights = seen
          new MutationObserver((records) => {
            for (const record of records)
              for (const node of record.addedNodes)
                if (node instanceof HTMLElement && node.matches(row))
                  seen.push(node.querySelector<HTMLElement>(":scope > [data-index]")!.style.minHeight)
          }).observe(document.body, { childList: true, subtree: true })
        }, row)
        await page.$eval(SCROLLER, (element, place) => (element.scrollTop = place), place)
        await page.waitForSelector(row, { timeout: 20_000 })
        const minHeights = await page.evaluate(() => (window as unknown as { minHeights: string[] }).minHeights)
        expect(minHeights).toEqual([open ? `${Math.round(height)}px` : ""])
        // Drawn again, the row lets go of the height it kept.
        await eventually(
          () => page.$eval(`${row} > [data-index]`, (node) => (node as HTMLElement).style.minHeight === ""),
          20_000,
          "the kept height released",
        )
      })
    },
    90_000,
  )
})

/** Waits until the list holds still for five frames with no place kept and no history loading. */
const still = async (page: Page) => {
  const deadline = Date.now() + 30_000
  let last = -1
  for (let frames = 0; frames < 5;) {
    if (Date.now() > deadline) throw new Error("the list never came to rest")
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
    const now = await page.$eval(SCROLLER, (element) =>
      element.hasAttribute("data-anchoring") || element.hasAttribute("data-history-loading") ? -1 : element.scrollTop,
    )
    frames = now >= 0 && now === last ? frames + 1 : 0
    last = now
  }
}

/**
 * Brings the list to rest near `top` pixels from its start with rows in view, a screen at a
 * time as a reader would, so the rows above each stop are drawn and measured before it.
 */
const restNear = async (page: Page, top: number) => {
  for (;;) {
    const at = (await seen(page)).scrollTop
    const next = Math.max(top, at - 400)
    await page.$eval(SCROLLER, (element, next) => (element.scrollTop = next), next)
    await still(page)
    if (next === top) break
  }
  const view = await seen(page)
  expect(view.first, `rows in view near ${top}`).toBeDefined()
}

describe("older history", () => {
  test("three pages prepended keep the first visible row in place; the correction then ends", async () => {
    await withPage(sessionPath(sessions.paged), async (page) => {
      let view = await until(page, (view) => view.count > 0 && view.distance <= 2, "the end")
      for (let load = 1; load <= 3; load++) {
        // At the top the page asks for older history; the row read there is what must stay.
        // Near the top first, so the rows there are drawn and measured, then over the edge that asks for more.
        await restNear(page, 600)
        const before = await page.$eval(SCROLLER, (element) => {
          element.scrollTop = 150
          return (window as unknown as FirstRow).firstRow(element)
        })
        expect(before, `a row in view before page ${load}`).toBeDefined()
        const count = view.count
        view = await until(page, (next) => next.count > count, `page ${load} of older history`)
        await still(page)
        const top = await topOf(page, before!.key)
        expect(top, `page ${load}`).not.toBeNull()
        expect(Math.abs(top! - before!.top), `page ${load}`).toBeLessThanOrEqual(1)
        view = await seen(page)
      }
      expect(view.count).toBe(2 * PAGED - 1)
    })
  }, 120_000)

  test("a wheel while the place is kept, with no load running, ends the correction", async () => {
    await withPage(sessionPath(sessions.paged), async (page) => {
      await until(page, (view) => view.count > 0 && view.distance <= 2, "the end")
      await restNear(page, 600)
      await page.$eval(SCROLLER, (element) => (element.scrollTop = 150))
      // Once the page has put the rows in and the correction runs with nothing left to correct,
      // the person wheels and the view is moved: a correction still running would bring it back.
      const result = await page.$eval(
        SCROLLER,
        (element) =>
          new Promise<{ held: boolean; moved: number }>((resolve, reject) => {
            const until = performance.now() + 30_000
            const topOf = (key: string) =>
              element.querySelector(`[data-timeline-key="${CSS.escape(key)}"]`)!.getBoundingClientRect().top -
              element.getBoundingClientRect().top
            let last = -1
            let still = 0
            const tick = () => {
              if (performance.now() > until) return reject(new Error("no correction seen"))
              const now = element.scrollTop
              still = now === last ? still + 1 : 0
              last = now
              if (!element.hasAttribute("data-anchoring") || element.hasAttribute("data-history-loading") || still < 3)
                return void requestAnimationFrame(tick)
              element.dispatchEvent(new WheelEvent("wheel", { deltaY: -40, bubbles: true, cancelable: true }))
              const held = element.hasAttribute("data-anchoring")
              element.scrollTop -= 150
              const shown = (window as unknown as FirstRow).firstRow(element)!
              let frames = 0
              const after = () => {
                if (++frames < 10) return void requestAnimationFrame(after)
                resolve({ held, moved: Math.abs(topOf(shown.key) - shown.top) })
              }
              requestAnimationFrame(after)
            }
            requestAnimationFrame(tick)
          }),
      )
      expect(result.held).toBe(false)
      expect(result.moved).toBeLessThanOrEqual(1)
    })
  }, 90_000)
})

describe("the person's own scrolling", () => {
  const shellUser = () => bigUsers[SHELL_TURN - 1]!
  /** Opens the shell card of the long command and scrolls it into the middle of the list. */
  const openConsole = async (page: Page) => {
    const card = `[data-message-id="${shellUser()}"] [data-component=tool-part-wrapper]`
    await page.waitForSelector(card, { timeout: 30_000 })
    const console = `${card} [data-slot=bash-console]`
    if ((await page.$(console)) === null) await page.click(`${card} button`)
    await page.waitForSelector(console, { timeout: 20_000 })
    await eventually(
      () => page.$eval(console, (element) => element.scrollHeight > element.clientHeight + 100),
      20_000,
      "the console scrolls",
    )
    await page.$eval(console, (element) => element.scrollIntoView({ block: "center" }))
    return console
  }
  const centre = async (page: Page, selector: string) => {
    const box = (await page.locator(selector).first().boundingBox())!
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }

  test.each([
    { name: "over the list, up", over: "list", at: 0, delta: -30, marks: true },
    { name: "over the list, down", over: "list", at: 0, delta: 30, marks: true },
    { name: "inside the console that can still scroll down", over: "console", at: 0, delta: 30, marks: false },
    { name: "inside the console at its end, down", over: "console", at: 1, delta: 30, marks: true },
    { name: "inside the console at its end, up", over: "console", at: 1, delta: -30, marks: false },
    { name: "inside the console at its start, up", over: "console", at: 0, delta: -30, marks: true },
  ])(
    "a wheel $name marks the person's gesture: $marks",
    async ({ over, at, delta, marks }) => {
      await withPage(`${sessionPath(sessions.big)}#message-${shellUser()}`, async (page) => {
        const console = await openConsole(page)
        const start = await gestures(page)
        await page.$eval(
          console,
          (element, at) => (element.scrollTop = at * (element.scrollHeight - element.clientHeight)),
          at,
        )
        const point = await centre(page, over === "list" ? `#message-${shellUser()}` : console)
        await page.mouse.move(point.x, point.y)
        await page.mouse.wheel(0, delta)
        // A wheel over the prompt row after it always marks, so once it is counted the first one is too.
        const list = await centre(page, `#message-${shellUser()}`)
        await page.mouse.move(list.x, list.y)
        await page.mouse.wheel(0, -10)
        const expected = start + 1 + (marks ? 1 : 0)
        await eventually(async () => (await gestures(page)) >= start + 1, 20_000, "the closing wheel counted")
        await frames(page, 5)
        expect(await gestures(page)).toBe(expected)
      })
    },
    90_000,
  )

  test("a touch's first move only records its place; the next one marks the gesture", async () => {
    await withPage(sessionPath(sessions.big), async (page) => {
      await until(page, (view) => view.count > 0 && view.distance <= 2, "the end")
      const cdp = await page.context().newCDPSession(page)
      await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 })
      const start = await gestures(page)
      const box = (await page.locator(SCROLLER).boundingBox())!
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      const touch = (type: string, points: Array<{ x: number; y: number }>) =>
        cdp.send("Input.dispatchTouchEvent", { type: type as "touchStart", touchPoints: points })
      await touch("touchStart", [{ x, y }])
      await touch("touchMove", [{ x, y: y + 20 }])
      await frames(page, 3)
      expect(await gestures(page)).toBe(start)
      await touch("touchMove", [{ x, y: y + 40 }])
      await touch("touchEnd", [])
      await eventually(async () => (await gestures(page)) >= start + 1, 20_000, "the second move counted")
      await frames(page, 3)
      expect(await gestures(page)).toBe(start + 1)
      await cdp.detach()
    })
  }, 90_000)
})

describe("an empty session", () => {
  test.each([
    { name: "without the canvas", query: () => "", title: "Nothing here yet" },
    { name: "with the canvas open", query: () => `?artifact=${emptyDocument}`, title: "Ask about the open files" },
  ])(
    "shows the empty state $name",
    async ({ query, title }) => {
      await withPage(`${sessionPath(sessions.empty)}${query()}`, async (page) => {
        const empty = "[data-component=message-timeline] [data-slot=timeline-empty]"
        await page.waitForSelector(`${empty} [data-component=icon][data-name=bubble-5]`, { timeout: 30_000 })
        await eventually(
          async () => (await page.textContent(`${empty} [data-slot=timeline-empty-title]`)) === title,
          20_000,
          "the wording",
        )
        expect(await page.$$("[data-component=message-timeline] [data-timeline-key]")).toHaveLength(0)
        expect(await page.$("[data-component=message-timeline] [data-slot=timeline-end]")).toBeNull()
      })
    },
    60_000,
  )
})

// Last: it adds a turn to the session of a hundred turns.
describe("a turn streaming in while the person reads an early one", () => {
  test("keeps its last row mounted and measured, the mounted rows bounded", async () => {
    await withPage(sessionPath(sessions.big), async (page) => {
      await until(page, (view) => view.count > 0 && view.distance <= 2, "the end")
      // The whole history, then the first turn in view.
      for (;;) {
        const count = (await seen(page)).count
        await page.$eval(SCROLLER, (element) => (element.scrollTop = 300))
        await frames(page, 5)
        await page.$eval(SCROLLER, (element) => (element.scrollTop = 0))
        await frames(page, 10)
        await still(page)
        if ((await seen(page)).count === count) break
      }
      await page.$eval(SCROLLER, (element) => (element.scrollTop = 0))
      const before = await seen(page)
      const sent = await request("POST", `/session/${sessions.big}/prompt_async`, directory, {
        model: { providerID: "slow", modelID: "chat" },
        parts: [{ type: "text", text: "take your time" }],
      })
      expect(sent.status).toBe(204)
      const checks: Array<{ answering: boolean; last: boolean; bounded: boolean; count: number; top: number }> = []
      await eventually(
        async () => {
          const busyBefore = (await statusOf(sessions.big)) !== "idle"
          const view = await seen(page)
          const busy = busyBefore && (await statusOf(sessions.big)) !== "idle"
          // Working throughout, with the turn's answer begun in the page: its last row must be there.
          const answering = busy && view.count >= before.count + 3
          checks.push({
            answering,
            last: view.lastMounted,
            bounded: bounded(view),
            count: view.count,
            top: view.scrollTop,
          })
          return !busyBefore && !busy && view.count > before.count + 3 && checks.length > 3
        },
        120_000,
        "the streaming turn's end",
      )
      const after = await seen(page)
      // The person stayed at the first turn; the rows of the new turn arrived one after another.
      expect(checks.every((check) => check.top < before.clientHeight)).toBe(true)
      expect(new Set(checks.map((check) => check.count)).size).toBeGreaterThan(2)
      expect(checks.filter((check) => check.answering).length).toBeGreaterThan(2)
      expect(checks.filter((check) => (check.answering && !check.last) || !check.bounded)).toEqual([])
      expect(after.contentHeight).toBeGreaterThan(before.contentHeight)
      expect(after.first?.key).toBe(before.first?.key)
    })
  }, 180_000)
})

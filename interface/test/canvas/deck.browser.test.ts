// Decks in Debian's Chromium: the page's own parser reads every stored deck as the engine does,
// sanitised hostile decks neither run script nor reach outside nor navigate, export frames draw
// as images onto a readable canvas, and scoped theme CSS stays inside the deck.
import { rmSync } from "node:fs"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import fc from "fast-check"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import {
  DECK_SCOPE,
  emptySlidesHtml,
  safeDeckCss,
  sanitizeSlidesHtml,
  slidesHtmlExportFrames,
} from "../../../engine/src/artifact/slides/index.js"
import {
  corpusDecks,
  EMPTY_DECK_ARTIFACT_ID,
  hostileDecks,
} from "../../../engine/test/artifact/slides/fixtures/corpus.js"
import { arbDeck, arbThemeCss } from "../../../engine/test/artifact/slides/fixtures/generators.js"
import { engineDeckTree } from "../../../engine/test/artifact/slides/fixtures/tree.js"
import { eventually } from "../../../engine/test/support/child-processes"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { buildDeckLab } from "./fixtures/deck-lab/build"
import type { DeckLabWindow } from "./fixtures/deck-lab/lab"

let dist = ""
let browser: Browser | undefined
let page: Page
let outsideServer: Server
let outside = ""
/** Paths the outside server was asked for, and every request the page made to it. */
const outsideHits: Array<string> = []
const routed: Array<string> = []

/**
 * Marks each slide whose class attribute is exactly that one class; a slide with further classes
 * stays as it is.
 */
const shown = (html: string) => html.replace(/class="quillmere-slide"/g, 'class="quillmere-slide qm-active"')

beforeAll(async () => {
  // Answers any path with an empty body, since the tests need to see the request and not a
  // picture.
  outsideServer = createServer((request, response) => {
    outsideHits.push(request.url ?? "")
    response.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" })
    response.end()
  })
  // Port 0 lets the system choose a free port, which is known only after listening. So outside is
  // filled in here, and the hostile decks that need it are built inside the tests.
  await new Promise<void>((resolve) => outsideServer.listen(0, "127.0.0.1", resolve))
  outside = `http://127.0.0.1:${(outsideServer.address() as AddressInfo).port}`
  dist = await buildDeckLab()
  browser = await launch()
  await serveInterface(browser.context, dist)
  // Registered after the interface's route, so it sees every request first and passes it on.
  await browser.context.route("**/*", (route) => {
    routed.push(route.request().url())
    // fallback hands the request to the route registered before this one, the interface's own;
    // continue would send it to the network instead.
    return route.fallback()
  })
  page = await browser.context.newPage()
  // A request of this page passes both this route and the context's, so it can be listed twice.
  // The tests ask whether the list is empty, not how long it is.
  await page.route("**/*", (route) => {
    routed.push(route.request().url())
    return route.fallback()
  })
  // In every frame: a deck script that ran would set `__ran`; the top page counts it.
  await page.addInitScript(() => {
    // The setter adds an assignment made in any frame to one count on the top window.
    // defineProperty makes the property non-configurable by default, so a deck's script cannot
    // redefine it.
    Object.defineProperty(window, "__ran", {
      get: () => undefined,
      set: () => {
        const top = window.top as unknown as { __scriptRuns?: number }
        top.__scriptRuns = (top.__scriptRuns ?? 0) + 1
      },
    })
  })
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => (window as unknown as Partial<DeckLabWindow>).lab !== undefined)
}, 180_000)

afterAll(async () => {
  // The browser goes first, because the server's close waits for open connections to end.
  await browser?.close()
  if (dist !== "") rmSync(dist, { recursive: true, force: true })
  await new Promise((resolve) => outsideServer?.close(resolve))
})

beforeEach(() => {
  // Emptied in place, since the server and the routes keep adding to these same arrays.
  outsideHits.length = 0
  routed.length = 0
})

const outsideRequests = () => routed.filter((url) => url.startsWith(outside))

/** Loads a deck that surely fetches from outside, and waits until it has: what came before had its chance. */
const sentinel = async () => {
  // The image is shown without sanitising, so it is really requested. By the time the server sees
  // it, requests started earlier have had longer to arrive.
  await page.evaluate(
    (html) => (window as unknown as DeckLabWindow).lab.show(html),
    `<img src="${outside}/sentinel.png">`,
  )
  await eventually(async () => outsideHits.includes("/sentinel.png"), 30_000, "the sentinel request")
}

describe("the page's parser", () => {
  test("reads every sanitised corpus, hostile and generated deck to the same tree as the engine", async () => {
    // Refused hostile decks are left out because sanitising them throws. The fixed seed gives the
    // same 40 generated decks on each run, so a failure can be repeated.
    const decks = [
      ...corpusDecks.map((entry) => entry.html),
      ...hostileDecks(outside)
        .filter((hostile) => !hostile.refused)
        .map((hostile) => hostile.html),
      emptySlidesHtml("Title & <more>", EMPTY_DECK_ARTIFACT_ID),
      ...fc.sample(arbDeck, { numRuns: 40, seed: 69 }),
    ].map((html) => sanitizeSlidesHtml(html))
    const trees = await page.evaluate(
      (texts) => texts.map((text) => (window as unknown as DeckLabWindow).lab.parseDeck(text)),
      decks,
    )
    decks.forEach((html, i) => {
      expect(trees[i], html).not.toBeNull()
      expect(trees[i], html).toEqual(engineDeckTree(html))
    })
  })
})

describe("hostile decks", () => {
  test("none runs script, reaches outside or moves the page once sanitised", async () => {
    const start = page.url()
    for (const hostile of hostileDecks(outside)) {
      if (hostile.refused) {
        expect(() => sanitizeSlidesHtml(hostile.html), hostile.name).toThrow(
          "Slides theme CSS contains an external or executable resource",
        )
        continue
      }
      const result = await page.evaluate(
        (html) => (window as unknown as DeckLabWindow).lab.show(html),
        shown(sanitizeSlidesHtml(hostile.html)),
      )
      // The visible text shows that the deck was in fact drawn; an empty frame would pass the
      // checks after it. Still being at about:srcdoc shows that the frame did not navigate.
      expect(result.text, hostile.name).toContain(hostile.visibleText)
      expect(result.location, hostile.name).toBe("about:srcdoc")
      expect(result.topLocation, hostile.name).toBe(start)
    }
    await sentinel()
    expect(outsideHits.filter((path) => path !== "/sentinel.png")).toEqual([])
    expect(outsideRequests().filter((url) => !url.endsWith("/sentinel.png"))).toEqual([])
    expect(await page.evaluate(() => (window as unknown as DeckLabWindow).lab.scriptRuns())).toBe(0)
    // Checked once more after the sentinel, as a navigation might come later than the show that
    // caused it.
    expect(page.url()).toBe(start)
  })

  // Without this control, the empty lists of the test above could also come from recorders that
  // miss everything.
  test("unsanitised, the same decks do reach outside and run script, so the recorders see them", async () => {
    const rows = hostileDecks(outside)
    const raw = (name: string) => shown(rows.find((row) => row.name === name)!.html)
    await page.evaluate(
      (html) => (window as unknown as DeckLabWindow).lab.show(html),
      raw("escaped url and image-set in a style attribute"),
    )
    await page.evaluate(
      (html) => (window as unknown as DeckLabWindow).lab.show(html),
      raw("url in svg fill, table background and styles"),
    )
    await page.evaluate((html) => (window as unknown as DeckLabWindow).lab.show(html), raw("script and handlers"))
    await eventually(
      async () => outsideHits.some((path) => path === "/escaped-url.png") && outsideHits.includes("/table.png"),
      30_000,
      "requests of the unsanitised decks",
    )
    expect(outsideRequests().length).toBeGreaterThan(0)
    await eventually(
      async () => (await page.evaluate(() => (window as unknown as DeckLabWindow).lab.scriptRuns())) > 0,
      30_000,
      "a script run",
    )
    // the script deck's own fetches may land late; waited for here, they cannot count in the next test
    await eventually(
      async () => outsideHits.includes("/script") && outsideHits.includes("/onload"),
      30_000,
      "the script deck's fetches",
    )
  })
})

describe("export frames", () => {
  test("every frame of the corpus and of generated decks parses as SVG and draws at its size onto a readable canvas", async () => {
    const decks = [
      ...corpusDecks.map((entry) => entry.html),
      ...hostileDecks(outside)
        .filter((hostile) => !hostile.refused)
        .map((hostile) => hostile.html),
      ...fc.sample(arbDeck, { numRuns: 25, seed: 70 }),
    ]
    for (const html of decks) {
      // The decks go in unsanitised, so the export itself must yield frames that load nothing from
      // outside; the checks after the loop look for that.
      const frames = slidesHtmlExportFrames(html)
      for (const frame of frames.slides) {
        const drawn = await page.evaluate(
          ({ svg, width, height }) => (window as unknown as DeckLabWindow).lab.drawFrame(svg, width, height),
          {
            svg: frame.svg,
            width: frames.width,
            height: frames.height,
          },
        )
        // SVG is parsed as XML, which is stricter than HTML: an unclosed br is enough to fail
        // here.
        expect(drawn.parserError, frame.id).toBe(false)
        // A fractional deck size decodes to the nearest whole pixel.
        expect(Math.abs(drawn.naturalWidth - frames.width), frame.id).toBeLessThan(1)
        expect(Math.abs(drawn.naturalHeight - frames.height), frame.id).toBeLessThan(1)
        // A canvas tainted by a foreign image refuses to be read, so a PNG coming back shows that
        // the frame drew without tainting it.
        expect(drawn.png.startsWith("data:image/png;base64,"), frame.id).toBe(true)
      }
    }
    await sentinel()
    expect(outsideHits.filter((path) => path !== "/sentinel.png")).toEqual([])
  })

  test("the empty deck's frame is dark in the title band and white elsewhere", async () => {
    const frames = slidesHtmlExportFrames(emptySlidesHtml("Quarterly review", EMPTY_DECK_ARTIFACT_ID))
    // The title box: 8% to 92% across, 30% to 44% down.
    const band = { x: 102, y: 216, w: 1076, h: 101 }
    // On a slide of 1280 by 720, 8% across is 102.4 and 30% down is 216, while 84% of the width is
    // 1075.2 and 14% of the height 100.8. The band is rounded outwards to 102, 216, 1076 and 101,
    // so it covers the whole box.
    const drawn = await page.evaluate(
      ({ svg, band }) => (window as unknown as DeckLabWindow).lab.drawFrame(svg, 1280, 720, band),
      {
        svg: frames.slides[0]!.svg,
        band,
      },
    )
    expect(drawn.parserError).toBe(false)
    // More than 200 dark pixels means that letters were drawn; the zero below then means that no
    // part of them spills out of the band.
    expect(drawn.darkInBand).toBeGreaterThan(200)
    expect(drawn.nonWhiteOutside).toBe(0)
  })
})

describe("theme CSS", () => {
  test("every scoped rule of generated and corpus theme CSS begins with the deck scope, keyframes aside", async () => {
    // The handwritten sheet puts rules inside media, supports, layer and container blocks and
    // nests one with an ampersand, so rules at depth are checked whatever the generator yields.
    const sheets = [
      ...fc.sample(arbThemeCss, { numRuns: 120, seed: 69 }),
      "@media print{h1{x:y}}@supports (display:grid){.a{b:c}}@layer l{p{q:r}}@container (min-width:1px){s{t:u}}h1{& + p{color:red}}",
    ].map(safeDeckCss)
    const read = await page.evaluate(
      (texts) => texts.map((text) => (window as unknown as DeckLabWindow).lab.sheetSelectors(text)),
      sheets,
    )
    read.forEach((rules, i) => {
      for (const rule of rules) {
        // Keyframe selectors are steps such as from or 50%, not elements, so a scope prefix would
        // make them invalid.
        if (rule.inKeyframes) continue
        expect(rule.selector.startsWith(DECK_SCOPE), sheets[i]).toBe(true)
      }
    })
    // If no keyframes came up in the samples, the skip above would go untested; this catches that.
    expect(read.flat().some((rule) => rule.inKeyframes)).toBe(true)
  })
})

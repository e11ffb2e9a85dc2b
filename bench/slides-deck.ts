// Deck HTML at size: decks of 10, 50 and 200 slides (8 shapes each, notes, theme CSS) and a
// 50-slide deck carrying ten 1 MiB data-URL images. The baseline, in the same run, is parse5
// reading the same text plus our serialiser writing it back. Targets: sanitising at most 3x the
// baseline at every size, 10 to 200 slides at most 25x in sanitising time, inspecting 200 slides
// at most 4x and their export frames at most 6x; the diff of two 200-slide decks at most 6x and
// 50 operations with the commit's sanitise at most 8x (see slides-deck-operations.ts).
//
// With `--frames <folder>`, it also writes the first frame of each corpus deck as a PNG drawn by
// Chromium as an <img> on a canvas, and prints how many requests the hostile decks made (0).
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import type { BrowserContext } from "playwright-core"
import {
  emptySlidesHtml,
  inspectSlidesHtml,
  sanitizeSlidesHtml,
  serialize,
  slidesHtmlExportFrames,
} from "../engine/src/artifact/slides/index.js"
import { findElement, parseHtml } from "../engine/src/artifact/slides/tree.js"
import { corpusDecks, EMPTY_DECK_ARTIFACT_ID, hostileDecks } from "../engine/test/artifact/slides/fixtures/corpus.js"
import { buildDeckLab } from "../interface/test/canvas/fixtures/deck-lab/build.js"
import { race, report, type Timed } from "./artifact-fixture.js"
import { slidesDeckOperationChecks } from "./slides-deck-operations.js"

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=="

const THEME = [
  "body .title{color:#1a2b3c;font-size:44px}",
  "h2{margin:0 0 12px}",
  ".lead{font-weight:600}",
  "@media print{h1{font-size:20pt}}",
  "@keyframes fade{from{opacity:0}to{opacity:1}}",
  "table td{border:1px solid #ccc;padding:4px}",
  ":root{--accent:#f60}",
  "ul li{margin-left:1em}",
].join("\n")

const slide = (n: number, image: (i: number) => string) =>
  `<section data-slide-id="s${n}" data-notes="Speaker notes for slide ${n}&#10;with a second &quot;line&quot;" data-layout="content" style="background:#fff">` +
  `<h1 class="title" style="position:absolute;left:8%;top:6%;width:84%;height:12%">Slide ${n} title</h1>` +
  `<p class="lead" style="position:absolute;left:8%;top:20%;width:84%;height:8%">Lead text with <b>bold</b> and <i>italic</i> words &amp; more</p>` +
  `<div style="position:absolute;left:8%;top:30%;width:40%;height:30%"><p data-shape-id="n${n}">Nested paragraph</p><p>Plain paragraph two</p></div>` +
  image(n) +
  `<table style="position:absolute;left:8%;top:62%;width:40%;height:20%"><tr><td>Region</td><td>Sales</td></tr><tr><td>North</td><td>1 200</td></tr></table>` +
  `<ul style="position:absolute;left:52%;top:62%;width:40%;height:20%"><li>One</li><li>Two<br>lines</li><li>Three</li></ul>` +
  `<div class="quillmere-shape quillmere-shape-ellipse" style="border-radius:50%;background:#eef;position:absolute;left:80%;top:6%;width:10%;height:10%">Tag</div>` +
  `<h2 style="position:absolute;left:8%;top:88%;width:84%;height:8%" onclick="alert(1)">Footer ${n}</h2>` +
  `</section>`

const smallImage = (n: number) =>
  `<img src="data:image/png;base64,${PNG}" alt="dot ${n}" style="position:absolute;left:52%;top:30%;width:40%;height:30%">`

const deck = (slides: number, image = smallImage) =>
  `<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="bench" data-title="Bench deck">` +
  `<style>${THEME}</style>` +
  Array.from({ length: slides }, (_, i) => slide(i + 1, image)).join("") +
  "</quillmere-deck>"

// Ten 1 MiB images on a 50-slide deck, half in `src` and half in style backgrounds.
const MIB = "A".repeat(1024 * 1024)
const bigImage = (n: number) =>
  n > 10
    ? smallImage(n)
    : n % 2 === 0
      ? `<img src="data:image/png;base64,${MIB}" style="position:absolute;left:52%;top:30%;width:40%;height:30%">`
      : `<div style="background:url(&quot;data:image/png;base64,${MIB}&quot;) no-repeat;position:absolute;left:52%;top:30%;width:40%;height:30%">bg</div>`

const decks = {
  10: sanitizeSlidesHtml(deck(10)),
  50: sanitizeSlidesHtml(deck(50)),
  200: sanitizeSlidesHtml(deck(200)),
  dataUrl: sanitizeSlidesHtml(deck(50, bigImage)),
}
for (const [name, html] of Object.entries(decks)) console.log(`deck ${name}: ${(html.length / 1e6).toFixed(2)} MB`)

const baseline = (html: string) => () => serialize(findElement(parseHtml(html), "quillmere-deck")!)

const checks: Array<{ readonly name: string; readonly timed: Timed; readonly target: number }> = []
for (const size of [10, 50, 200] as const) {
  checks.push({
    name: `sanitising ${size} slides vs parse and serialise`,
    timed: await race(baseline(decks[size]), () => sanitizeSlidesHtml(decks[size])),
    target: 3,
  })
}
checks.push({
  name: "sanitising 50 slides with ten 1 MiB data-URL images vs parse and serialise",
  timed: await race(baseline(decks.dataUrl), () => sanitizeSlidesHtml(decks.dataUrl), { rounds: 5, repeat: 1 }),
  target: 3,
})
checks.push({
  name: "sanitising 200 slides vs sanitising 10",
  timed: await race(
    () => sanitizeSlidesHtml(decks[10]),
    () => sanitizeSlidesHtml(decks[200]),
  ),
  target: 25,
})
checks.push({
  name: "inspecting 200 slides vs parse and serialise",
  timed: await race(baseline(decks[200]), () => inspectSlidesHtml(decks[200])),
  target: 4,
})
checks.push({
  name: "export frames of 200 slides vs parse and serialise",
  timed: await race(baseline(decks[200]), () => slidesHtmlExportFrames(decks[200])),
  target: 6,
})

checks.push(...(await slidesDeckOperationChecks()))

const framesAt = process.argv.indexOf("--frames")
if (framesAt >= 0) {
  const folder = NodePath.resolve(process.argv[framesAt + 1] ?? "slides-frames")
  mkdirSync(folder, { recursive: true })
  await writeFrames(folder)
}

report(checks)

async function writeFrames(folder: string) {
  // The interface tests' support, loaded at run time: it is type-checked with the interface's settings.
  const load = <T>(relative: string) => import(NodePath.resolve(import.meta.dirname, relative)) as Promise<T>
  const { launch, ORIGIN, serveInterface } = await load<{
    readonly ORIGIN: string
    readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
    readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
  }>("../interface/test/browser/support.ts")
  let hits = 0
  const server = createServer((_request, response) => {
    hits++
    response.end()
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const lab = await buildDeckLab()
  const browser = await launch()
  try {
    await serveInterface(browser.context, lab)
    let requests = 0
    await browser.context.route("**/*", (route) => {
      if (route.request().url().startsWith(outside)) requests++
      return route.fallback()
    })
    const page = await browser.context.newPage()
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction("window.lab !== undefined", undefined, { timeout: 60_000 })
    const hostile = hostileDecks(outside).filter((entry) => !entry.refused)
    const named = [
      { name: "empty deck", html: emptySlidesHtml("Quarterly review", EMPTY_DECK_ARTIFACT_ID) },
      ...corpusDecks,
      ...hostile.map((entry) => ({ name: `hostile ${entry.name}`, html: entry.html })),
    ]
    for (const [i, entry] of named.entries()) {
      const frames = slidesHtmlExportFrames(entry.html)
      const drawn = (await page.evaluate(
        ({ svg, width, height }) =>
          (
            globalThis as unknown as {
              lab: { drawFrame: (s: string, w: number, h: number) => Promise<{ png: string }> }
            }
          ).lab.drawFrame(svg, width, height),
        { svg: frames.slides[0]!.svg, width: frames.width, height: frames.height },
      )) as { png: string }
      const file = NodePath.join(
        folder,
        `${String(i + 1).padStart(2, "0")}-${entry.name.replace(/[^a-z0-9]+/gi, "-")}.png`,
      )
      writeFileSync(file, Buffer.from(drawn.png.slice("data:image/png;base64,".length), "base64"))
    }
    // The hostile decks as a page shows them, every slide visible.
    for (const entry of hostile) {
      const html = sanitizeSlidesHtml(entry.html).replace(
        /class="quillmere-slide"/g,
        'class="quillmere-slide qm-active"',
      )
      await page.evaluate(
        (text) => (globalThis as unknown as { lab: { show: (h: string) => Promise<unknown> } }).lab.show(text),
        html,
      )
    }
    // A deck that surely fetches, shown last: once it has, the decks before it had their chance.
    await page.evaluate(
      (text) => (globalThis as unknown as { lab: { show: (h: string) => Promise<unknown> } }).lab.show(text),
      `<img src="${outside}/sentinel.png">`,
    )
    const deadline = Date.now() + 30_000
    while (hits === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
    const made = requests - 1
    console.log(`frames: ${named.length} PNG files in ${folder}`)
    console.log(`requests the hostile decks made: ${made} (server saw ${hits - 1} besides the sentinel)`)
    if (made !== 0 || hits !== 1) process.exitCode = 1
  } finally {
    await browser.close()
    rmSync(lab, { recursive: true, force: true })
    server.close()
  }
}

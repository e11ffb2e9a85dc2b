// The canvas's deck editor and its export pictures in Debian's Chromium, framed by a host page:
// a shape's text edit posts a deck that differs only there, model markup never runs in the
// canvas page, and export requests come back as PNG frames of the painted slides and bars.
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import {
  sanitizeSlidesHtml,
  slidesArtifactOperations as engineDiff,
} from "../../../engine/src/artifact/slides/index.js"
import { handle, openCanvasHost, openTab, waitFor, type CanvasHost, type Message } from "./canvas-host"

/**
 * All tests share this one host page, so host.received may still return messages from earlier
 * tests. The tests therefore pick messages by tab id or request id, or count what was there
 * before.
 */
let host: CanvasHost

/**
 * The export test reads the two solid backgrounds back as pixels, so the colours, the ids and the
 * 640 by 360 size are tied to the expectations below.
 */
const RAW_DECK =
  '<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="d" data-width="640" data-height="360">' +
  '<section data-slide-id="s1" class="quillmere-slide" style="background:#2F5597">' +
  '<h1 data-shape-id="t1">First title</h1><p data-shape-id="b1">Body <b>text</b></p></section>' +
  '<section data-slide-id="s2" class="quillmere-slide" style="background:#C00000">' +
  '<h1 data-shape-id="t2">Second</h1></section></quillmere-deck>'
const DECK = sanitizeSlidesHtml(RAW_DECK)

let tabCount = 0
const openDeck = async (slidesHtml: string): Promise<string> => {
  const id = `deck-${++tabCount}`
  const tab = { id, title: `Deck ${tabCount}`, tab: "slides", artifact: handle(`art_${id}`, "slides"), slidesHtml }
  return openTab(host, tab, '[data-slot="canvas-shape-list"]')
}
/**
 * A function, because host is unset until beforeAll has run. The locator looks the frame up anew
 * at each use, so it keeps working after the frame has been replaced.
 */
const stage = () => host.canvas().locator('[data-slot="canvas-sandbox"][data-kind="deck"]').contentFrame()

/**
 * Decodes the picture in the host page, which has the browser's decoder and canvas, and returns
 * its natural size and one pixel's RGBA. The canvas has the image's own size, so x and y are image
 * pixels from the top left.
 */
const pixel = (dataUrl: string, x: number, y: number) =>
  host.page.evaluate(
    async ([url, px, py]) => {
      const image = new Image()
      image.src = url as string
      // Without waiting for the decoding, drawImage could draw nothing and the sample would read
      // as transparent black.
      await image.decode()
      const canvas = document.createElement("canvas")
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      const context = canvas.getContext("2d")!
      context.drawImage(image, 0, 0)
      return {
        width: image.naturalWidth,
        height: image.naturalHeight,
        rgba: [...context.getImageData(px as number, py as number, 1, 1).data],
      }
    },
    [dataUrl, x, y] as const,
  )

type Frame = { renderId: string; dataUrl: string; width: number; height: number }
/**
 * Resolves with the answer to this request, frames or error alike, so a refusal ends the wait at
 * once and the caller checks the kind. The tab travels inside the message and need not be open.
 */
const render = async (tab: unknown, requests: Array<Record<string, unknown>>) => {
  const requestId = crypto.randomUUID()
  await host.send({ kind: "render-office-export", requestId, tab, requests })
  let answer: Message | undefined
  await waitFor("the render answer", async () => {
    answer = (await host.received()).find(
      (m) => (m.kind === "render-frames" || m.kind === "render-error") && m["requestId"] === requestId,
    )
    return answer !== undefined
  })
  return answer!
}
/**
 * renderId names the wanted picture and slideId the slide it shows, so two requests can share a
 * slide. The bounds are smaller than the source size, and the tests expect frames of the source
 * size.
 */
const slideRequest = (renderId: string, slideId: string) => ({
  requestId: `slides:${renderId}`,
  renderId,
  artifactKind: "slides",
  regionType: "slides_region",
  logicalId: renderId,
  slideId,
  sourceWidth: 640,
  sourceHeight: 360,
  bounds: { x: 0, y: 0, width: 100, height: 50 },
})

beforeAll(async () => {
  host = await openCanvasHost()
}, 240_000)

afterAll(async () => {
  await host?.close()
})

// Shapes as the import and the model write them: a title, an imported body of two lines, a
// body of two paragraphs, a drawn box, a table and a picture.
const SHAPES_DECK = sanitizeSlidesHtml(
  '<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="i" data-width="640" data-height="360">' +
    '<section data-slide-id="s1" class="quillmere-slide">' +
    '<h1 data-shape-id="t1" data-placeholder-role="title">Quarterly</h1>' +
    '<div data-shape-id="b1" data-placeholder-role="body" class="quillmere-shape">Imported from LibreOffice<br/>Second line of body</div>' +
    '<div data-shape-id="b2"><p style="color:#333">One</p><p>Two</p></div>' +
    '<div data-shape-id="x1" class="quillmere-shape">Note</div>' +
    '<table data-shape-id="tb"><tbody><tr><td>North</td><td>12</td></tr><tr><td>South</td><td>34</td></tr></tbody></table>' +
    '<img data-shape-id="im" src="data:image/png;base64,iVBORw0KGgo="/>' +
    "</section></quillmere-deck>",
)

describe("the deck editor", () => {
  // Two fields show line breaks that are stored differently: b1 as bare text with br elements, b2
  // as one paragraph per line. An edit has to go back in the form its shape had.
  test("names each field by what the shape is and gives each paragraph its own line", async () => {
    const id = await openDeck(SHAPES_DECK)
    const canvas = host.canvas()
    expect(await canvas.locator('[data-slot="canvas-shape-kind"]').allTextContents()).toEqual([
      "Title",
      "Body",
      "Text box",
      "Text box",
      "Table",
      "Picture",
    ])
    const field = (shape: string) => canvas.locator(`[data-shape-id="${shape}"] textarea`)
    expect(await field("b1").inputValue()).toBe("Imported from LibreOffice\nSecond line of body")
    expect(await field("b2").inputValue()).toBe("One\nTwo")
    expect(await canvas.locator('[data-shape-id="tb"] td').allTextContents()).toEqual(["North", "12", "South", "34"])
    // A field is labelled for assistive technology by its role.
    expect(await canvas.getByLabel("Title").inputValue()).toBe("Quarterly")

    // Takes the newest edit of this tab. Before the first edit it gives the string "undefined",
    // which holds none of the awaited texts, so the wait goes on.
    const lastDeck = async () => String((await host.received("edit")).filter((m) => m["id"] === id).at(-1)?.["content"])
    await field("b1").fill("Imported from LibreOffice\nSecond line, edited\nThird line")
    await waitFor("the edited body", async () => (await lastDeck()).includes("Third line"))
    // The browser parses the posted deck and writes the shape out again, so the comparison does
    // not depend on whether a break was spelled with or without a slash.
    const parsed = (html: string, shape: string) =>
      host.page.evaluate(
        ([text, id]) =>
          new DOMParser().parseFromString(text!, "text/html").querySelector(`[data-shape-id="${id}"]`)!.innerHTML,
        [html, shape] as const,
      )
    expect(await parsed(await lastDeck(), "b1")).toBe("Imported from LibreOffice<br>Second line, edited<br>Third line")
    // Paragraphs stay paragraphs: the first keeps its style, a new one is made like the last.
    await field("b2").fill("One, edited\nTwo\nThree")
    await waitFor("the edited paragraphs", async () => (await lastDeck()).includes("Three"))
    // The new third paragraph has no style because the last one, Two, had none; the colour belongs
    // to the first paragraph alone.
    expect(await parsed(await lastDeck(), "b2")).toBe('<p style="color:#333">One, edited</p><p>Two</p><p>Three</p>')
    let count = 0
    // The second edit must build on the first. Had it started again from the pushed deck, b1 would
    // be missing here; had another shape been rewritten, its id would appear as well.
    const operations = engineDiff(SHAPES_DECK, await lastDeck(), () => `op${++count}`)
    expect(operations.map((operation) => (operation as { shapeId?: string }).shapeId)).toEqual(["b1", "b2"])
  })

  test("a shape's new text posts a deck whose only change is that text, and the slide shows it", async () => {
    const id = await openDeck(DECK)
    const field = host.canvas().locator('[data-shape-id="t1"] textarea')
    expect(await field.inputValue()).toBe("First title")
    // The field shows plain text, without a trace of b1's bold. The single operation expected
    // below then shows that editing t1 left b1's markup alone.
    expect(await host.canvas().locator('[data-shape-id="b1"] textarea').inputValue()).toBe("Body text")
    await field.click()
    await host.page.keyboard.press("End")
    await host.page.keyboard.type(" now")
    await waitFor("the typed title", async () =>
      (await host.received("edit")).some((m) => m["id"] === id && String(m["content"]).includes("First title now")),
    )
    const edit = (await host.received("edit")).filter((m) => m["id"] === id).at(-1)!
    let count = 0
    const operations = engineDiff(DECK, String(edit["content"]), () => `op${++count}`)
    expect(operations).toHaveLength(1)
    expect(operations[0]).toMatchObject({ slideId: "s1", shapeId: "t1" })
    expect(edit["selection"]).toEqual({ type: "slides_shape_set", slideId: "s1", shapeIds: ["t1"] })
    await expect
      .poll(() => stage().locator('[data-shape-id="t1"]').textContent(), { timeout: 30_000 })
      .toBe("First title now")
    // The focus stays in the field while the frame redraws.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
  })

  test("a deck whose content comes in quick pushes, as the agent's write streams, shows the last", async () => {
    // Chromium drops a frame's new page given while it still loads the one before, and the slide
    // stays blank or old for good; the window is a few milliseconds wide.
    const titled = (title: string) => DECK.replace("First title", title)
    // Lost rounds are collected so that the final message lists each with its delay. Even 100
    // rounds running out their three seconds take about 300 seconds, inside the test's limit of
    // 600.
    const missed: Array<string> = []
    for (let round = 1; round <= 100; round++) {
      const id = `deck-${++tabCount}`
      const tab = { id, title: `Deck ${tabCount}`, tab: "slides", artifact: handle(`art_${id}`, "slides") }
      // The delay runs from 2 to 10 milliseconds in half steps: round 1 gives 2.5, round 16 gives
      // 10 and round 17 starts again at 2. In 100 rounds each of the 17 delays comes up at least
      // five times.
      const wait = 2 + (round % 17) / 2
      // Both pushes and the pause run inside one evaluate. As separate calls from Node, their
      // round trips would widen the gap and could miss the narrow window.
      await host.page.evaluate(
        async ([blank, full, wait]) => {
          const toCanvas = (window as unknown as { toCanvas: (m: unknown) => void }).toCanvas
          toCanvas(blank)
          await new Promise((resolve) => setTimeout(resolve, wait as number))
          toCanvas(full)
        },
        [
          { kind: "push", tab: { ...tab, slidesHtml: "" } },
          { kind: "push", tab: { ...tab, slidesHtml: titled(`Round ${round}`) } },
          wait,
        ] as const,
      )
      // A missing title reads as null and is tried again until the time is over. The two handlers
      // at the end turn the assertion into true or false, so a lost round does not end the loop.
      const shown = await expect
        .poll(
          () =>
            stage()
              .locator('[data-shape-id="t1"]')
              .textContent({ timeout: 500 })
              .catch(() => null),
          {
            timeout: 3_000,
          },
        )
        .toBe(`Round ${round}`)
        .then(
          () => true,
          () => false,
        )
      if (!shown) missed.push(`round ${round} after ${wait} ms`)
    }
    expect(missed).toEqual([])
  }, 600_000)

  // The select steps are functions because host has no value yet while this table is built.
  test.each<[string, () => Promise<void>, Record<string, unknown>]>([
    [
      "the active slide",
      () => host.canvas().locator('[data-slot="canvas-slide-list"] [data-slide-id="s2"]').click(),
      { type: "slides_slide_set", slideIds: ["s2"] },
    ],
    [
      "a focused shape",
      () => host.canvas().locator('[data-shape-id="b1"] textarea').focus(),
      { type: "slides_shape_set", slideId: "s1", shapeIds: ["b1"] },
    ],
  ])("Capture reference sends %s", async (_name, select, selector) => {
    const id = await openDeck(DECK)
    await select()
    // Earlier rows may have sent captures too, so the test waits for the one after those already
    // counted.
    const before = (await host.received("capture-reference")).length
    await host.canvas().locator('[data-action="canvas-capture"]').click()
    const capture = await host.nth("capture-reference", before + 1)
    expect(capture).toMatchObject({ id, selector })
  })

  test("a deck pushed with a script and an error handler runs neither in the canvas page", async () => {
    // This deck is pushed without sanitising. Its script and its handler each try to mark the top,
    // the parent and their own window, so a run that reached either page checked below would leave
    // a value behind.
    const hostile =
      '<quillmere-deck data-quillmere-schema="velkslides-html-v1"><section data-slide-id="x">' +
      '<h1 data-shape-id="h">Hi</h1><img data-shape-id="i" src="data:," onerror="top.__ran=1;parent.__ran=1;window.__ran=1">' +
      "<script>top.__ran=2;parent.__ran=2;window.__ran=2</script></section></quillmere-deck>"
    await openDeck(hostile)
    // The heading must be there and the host settled before the marks are read; read too early, an
    // absent mark would prove nothing.
    await stage().locator('[data-shape-id="h"]').waitFor({ timeout: 30_000 })
    await host.settled()
    expect(await host.canvas().evaluate(() => (window as unknown as { __ran?: number }).__ran ?? null)).toBeNull()
    expect(await host.page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? null)).toBeNull()
    // An empty sandbox attribute puts all restrictions on the frame, scripts included. A missing
    // attribute would read as null and fail this check.
    expect(await host.canvas().locator('[data-slot="canvas-sandbox"][data-kind="deck"]').getAttribute("sandbox")).toBe(
      "",
    )
    // The canvas page holds no link to another origin.
    const outside = await host
      .canvas()
      .evaluate(
        () =>
          [...document.querySelectorAll("a[href]")].filter((a) => (a as HTMLAnchorElement).origin !== location.origin)
            .length,
      )
    expect(outside).toBe(0)
  })
})

describe("the deck view's layout", () => {
  // Narrow as the canvas beside a conversation, and wide as an expanded canvas.
  test.each([
    [520, 700, "below"],
    [1280, 800, "beside"],
  ] as const)("at %i×%i the slide gets the room and its shapes sit %s it", async (width, height, where) => {
    await host.page.setViewportSize({ width, height })
    try {
      const id = await openDeck(DECK)
      const view = host.canvas().locator(`[data-slot="canvas-view"][data-tab-id="${id}"]`)
      const box = async (slot: string) => (await view.locator(`[data-slot="${slot}"]`).boundingBox())!
      // The frame is scaled on resize: wait until it fits its stage.
      await expect
        .poll(
          async () => {
            const [frame, stageBox] = [await box("canvas-deck-frame"), await box("canvas-deck-stage")]
            return frame.width <= stageBox.width && frame.height <= stageBox.height
          },
          { timeout: 30_000 },
        )
        .toBe(true)
      const [frame, side, whole] = [
        await box("canvas-deck-frame"),
        await box("canvas-deck-side"),
        await box("canvas-deck"),
      ]
      // The deck's own proportion, 640×360.
      expect(Math.abs(frame.width / frame.height - 640 / 360)).toBeLessThan(0.02)
      // Below, the frame must take over 90% of the deck's width. Beside, it must take over 90% of
      // what the side leaves: with a deck 1200 wide and a side of 300, more than 810.
      if (where === "below") {
        expect(side.y).toBeGreaterThanOrEqual(frame.y + frame.height)
        expect(frame.width).toBeGreaterThan(whole.width * 0.9)
      } else {
        expect(side.x).toBeGreaterThanOrEqual(frame.x + frame.width)
        expect(frame.width).toBeGreaterThan((whole.width - side.width) * 0.9)
      }
    } finally {
      // The viewport belongs to the shared page, so it is put back even when an expectation fails;
      // otherwise the following tests would run at this row's size.
      await host.page.setViewportSize({ width: 1000, height: 700 })
    }
  })
})

describe("export pictures", () => {
  test("a two-slide deck gives one PNG frame per slide at deck size, painted as the slide", async () => {
    const tab = { id: "hidden", title: "Deck", tab: "slides", artifact: handle("art_r", "slides"), slidesHtml: DECK }
    // Two of the three requests name slide s1, so this also covers a slide drawn twice in one
    // batch. One frame per request is expected, in request order.
    const answer = await render(tab, [slideRequest("a", "s1"), slideRequest("b", "s1"), slideRequest("c", "s2")])
    expect(answer.kind).toBe("render-frames")
    const frames = answer["frames"] as Array<Frame>
    expect(frames.map((f) => f.renderId)).toEqual(["a", "b", "c"])
    for (const frame of frames) {
      expect(frame.dataUrl.startsWith("data:image/png;base64,")).toBe(true)
      expect([frame.width, frame.height]).toEqual([640, 360])
    }
    expect(frames[0]!.dataUrl).toBe(frames[1]!.dataUrl)
    for (const [frame, colour] of [
      [frames[0]!, [0x2f, 0x55, 0x97, 255]],
      [frames[2]!, [0xc0, 0x00, 0x00, 255]],
    ] as const) {
      // The point lies near the lower right corner, away from the text. Slide s1 with #2F5597 must
      // give exactly 47, 85, 151 and full alpha there.
      const sample = await pixel(frame.dataUrl, 600, 340)
      expect([sample.width, sample.height]).toEqual([640, 360])
      expect(sample.rgba).toEqual(colour)
    }
  })

  test("a data bar rule gives a transparent PNG of the requested size with its bars", async () => {
    // These numbers fix the points sampled below. Three rows in a height of 81 are 27 each, so the
    // first and third have their middles near 13 and 67. The value 1 against a largest of 4 gives
    // a bar of about 40 of the 160 pixels, and 4 fills the row.
    const workbook = {
      schema: "quillmere-spreadsheet-v1",
      workbookId: "wb",
      sheets: [
        {
          sheetId: "sh1",
          name: "Sheet1",
          cells: { A1: { value: 1 }, A2: { value: 2 }, A3: { value: 4, computedValue: 4 } },
          conditionalFormats: [{ ruleId: "bars", range: "A1:A3", kind: "data_bar", colors: ["#00B050", "#7030A0"] }],
        },
      ],
    }
    const tab = { id: "hidden", title: "Book", tab: "query", artifact: handle("art_w", "spreadsheet"), query: workbook }
    const answer = await render(tab, [
      {
        requestId: "spreadsheet:sh1:bars",
        renderId: "bars",
        artifactKind: "spreadsheet",
        regionType: "spreadsheet_overlay",
        logicalId: "bars",
        sheetId: "sh1",
        range: "A1:A3",
        sourceWidth: 160,
        sourceHeight: 81,
      },
    ])
    expect(answer.kind).toBe("render-frames")
    const [frame] = answer["frames"] as Array<Frame>
    expect([frame!.width, frame!.height]).toEqual([160, 81])
    const full = await pixel(frame!.dataUrl, 150, 67)
    expect([full.width, full.height]).toEqual([160, 81])
    expect(full.rgba).toEqual([0x00, 0xb0, 0x50, 255])
    // The first bar is a quarter of the longest; past it the picture stays clear.
    expect((await pixel(frame!.dataUrl, 100, 13)).rgba[3]).toBe(0)
    expect((await pixel(frame!.dataUrl, 20, 13)).rgba).toEqual([0x00, 0xb0, 0x50, 255])
  })

  test.each<[string, Array<Record<string, unknown>>, string]>([
    [
      "a document region",
      [
        {
          requestId: "d",
          renderId: "d1",
          artifactKind: "document",
          regionType: "document_region",
          logicalId: "n",
          nodeId: "n",
          sourceWidth: 10,
        },
      ],
      "document_region",
    ],
    [
      "a chart",
      [{ ...slideRequest("x", "s1"), regionType: "spreadsheet_chart", artifactKind: "spreadsheet" }],
      "spreadsheet_chart",
    ],
    ["a slide not in the deck", [slideRequest("lost-frame", "s9")], "lost-frame"],
  ])("%s is refused with a text naming it, and no frames are sent", async (_name, requests, named) => {
    const tab = { id: "hidden", title: "Deck", tab: "slides", artifact: handle("art_r", "slides"), slidesHtml: DECK }
    // A request that succeeds in the test above goes first, so each row also shows that one
    // refused request turns the whole batch into an error.
    const answer = await render(tab, [slideRequest("ok", "s1"), ...requests])
    expect(answer.kind).toBe("render-error")
    // For the missing slide the text must hold the renderId, lost-frame; the slide id s9 is not
    // asked for.
    expect(String(answer["message"])).toContain(named)
  })
})

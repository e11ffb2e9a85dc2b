// Real frames: each slide's export frame drawn by Chromium at the deck's size becomes that slide's
// frame, and LibreOffice's pages of the package match Chromium's pictures. Skipped where no
// Chromium is installed; nothing is ever downloaded.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import pixelmatch from "pixelmatch"
import { chromium } from "playwright-core"
import { PNG } from "pngjs"
import { afterAll, describe, expect, it } from "vitest"
import { slidesHtmlExportFrames } from "../../../../src/artifact/slides/index.js"
import { slidesToPptx } from "../../../../src/office/export/pptx/index.js"
import { libreOfficeConvert } from "../../../support/libreoffice.js"
import { at, deckHtml, shape } from "./fixtures/decks.js"
import { pixel, renderPages } from "./fixtures/poppler.js"

const CHROMIUM = "/usr/bin/chromium"
const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-pptx-frames-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

// Custom CSS makes every slide one full-slide picture of the canvas's render.
const deck = deckHtml(
  [
    {
      id: "first",
      shapes: [
        shape("band", at(0, 0, 1280, 200, "background:#2255aa")),
        shape("title", at(80, 260, 900, 120, "font-size:64px;color:#aa2233"), "Rendered title"),
        shape("disc", at(900, 400, 240, 240, "background:#22aa55;border-radius:50%")),
      ],
    },
    {
      id: "second",
      style: "background:#f4e8d0",
      shapes: [shape("card", at(200, 150, 880, 420, "background:#ffffff;border:6px solid #333333"), "Card")],
    },
  ],
  { css: ".quillmere-slide { outline: none; }" },
)

const renderFrames = async (): Promise<Array<{ renderId: string; width: number; height: number; dataUrl: string }>> => {
  const frames = slidesHtmlExportFrames(deck)
  const profile = NodePath.join(folder, "profile")
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    viewport: { width: frames.width, height: frames.height },
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  })
  try {
    const page = await context.newPage()
    const out = []
    for (const slide of frames.slides) {
      const src = `data:image/svg+xml;base64,${Buffer.from(slide.svg).toString("base64")}`
      await page.setContent(
        `<html><body style="margin:0;background:#fff"><img id="frame" width="${frames.width}" height="${frames.height}" src="${src}"></body></html>`,
      )
      await page.locator("#frame").evaluate((image) => (image as unknown as { decode(): Promise<void> }).decode())
      const png = await page.screenshot({ clip: { x: 0, y: 0, width: frames.width, height: frames.height } })
      out.push({
        renderId: slide.id,
        width: frames.width,
        height: frames.height,
        dataUrl: `data:image/png;base64,${png.toString("base64")}`,
      })
    }
    return out
  } finally {
    await context.close()
  }
}

describe.skipIf(!existsSync(CHROMIUM))("frames drawn by Chromium", () => {
  it("give full-slide pages in LibreOffice that match Chromium's pictures", async () => {
    const frames = await renderFrames()
    // The frames show the slides, not an empty picture.
    const first = PNG.sync.read(Buffer.from(frames[0]!.dataUrl.split(",")[1]!, "base64"))
    expect(pixel(first, 640, 100)).toEqual([0x22, 0x55, 0xaa])
    const file = NodePath.join(folder, "deck.pptx")
    writeFileSync(file, await slidesToPptx(deck, frames))
    const out = NodePath.join(folder, "out")
    mkdirSync(out)
    await libreOfficeConvert({ file, convertTo: "pdf", outDir: out, profile: NodePath.join(folder, "profile") })
    const pdf = NodePath.join(out, "deck.pdf")
    expect(existsSync(pdf) && statSync(pdf).size > 0).toBe(true)
    const renders = NodePath.join(folder, "renders")
    mkdirSync(renders)
    const pages = await renderPages(pdf, renders, ["-scale-to-x", "1280", "-scale-to-y", "720"])
    expect(pages).toHaveLength(frames.length)
    pages.forEach((page, index) => {
      const expected = PNG.sync.read(Buffer.from(frames[index]!.dataUrl.split(",")[1]!, "base64"))
      expect([page.width, page.height]).toEqual([expected.width, expected.height])
      const differing = pixelmatch(page.data, expected.data, undefined, page.width, page.height, { threshold: 0.1 })
      // Resampling softens edges; anything beyond that would be a misplaced or missing picture.
      expect(differing / (page.width * page.height), `slide ${index + 1}`).toBeLessThan(0.01)
    })
  }, 240_000)
})

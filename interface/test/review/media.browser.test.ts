// The media view in Chromium on files the real engine reads: a PNG, MP3 and M4A sound, an SVG
// with a script in it and a binary file, each made by the usual tools in a project folder.
import { execFileSync } from "node:child_process"
import { randomFillSync } from "node:crypto"
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { labRig } from "../browser/lab-rig"
import { ORIGIN } from "../browser/support"
import { buildViewerLab } from "./fixtures/viewer-lab/build"

const rig = labRig("lk-viewer-media-")
/**
 * The tests share this one page. beforeEach therefore resets the lab, and the read counts are
 * compared with a value taken at the start of the test.
 */
let page: Page
let folder = ""

/**
 * There are two ways for this picture to run code, and each leaves its own mark on window: 1 from
 * onload, 2 from the script element. It is written without line breaks, so its whole source is one
 * line in the viewer.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20" onload="window.__svgRan = 1">' +
  '<script>window.__svgRan = 2</script><rect width="40" height="20" fill="teal"/></svg>'

beforeAll(async () => {
  folder = NodePath.join(rig.root, "project")
  mkdirSync(NodePath.join(folder, "dir"), { recursive: true })
  const at = (name: string) => NodePath.join(folder, name)
  execFileSync("convert", ["-size", "6x4", "xc:#3366cc", at("shot.PNG")])
  // The other colour gives this picture different bytes from shot.PNG, so the test of the late
  // answer can tell them apart by content.
  execFileSync("convert", ["-size", "6x4", "xc:#cc6633", at("other.png")])
  // The lavfi source generates the tone, so no input file is needed. The output format follows
  // from the file ending added by each call.
  const sound = ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=0.4"]
  execFileSync("ffmpeg", [...sound, at("tone.mp3")])
  execFileSync("ffmpeg", [...sound, "-c:a", "aac", at("tone.m4a")])
  execFileSync("sox", ["-n", "-r", "8000", "-c", "1", at("tone.wav"), "synth", "0.3", "sine", "440"])
  writeFileSync(at("pic.svg"), SVG)
  // 64 random bytes are all but certain not to form valid UTF-8, so the file cannot pass for text.
  writeFileSync(at("dir/x.bin"), randomFillSync(Buffer.alloc(64)))
  writeFileSync(at("fake.png"), "this is text, not a picture\n")
  await rig.start({ build: buildViewerLab(), config: {} })
  page = await rig.browser().context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => window.viewerLab !== undefined, undefined, { timeout: 30_000 })
  const { url, username, password } = rig.server
  // The function runs in the page and cannot see this scope, so the values travel as a serialised
  // argument. This has to follow the wait above, because viewerLab does not exist before the
  // page's script has set it.
  await page.evaluate(
    ([url, username, password, folder]) => window.viewerLab.setEngine(url, username, password, folder),
    [url, username, password, folder] as const,
  )
}, 240_000)

afterAll(() => rig.stop())

beforeEach(async () => {
  await page.evaluate(() => window.viewerLab.reset())
})

/**
 * The props are serialised on their way into the page, so they must be plain data. Callbacks
 * cannot be passed, which is why the tests read what happened from the lab's log.
 */
const mount = (id: string, props: Record<string, unknown>) =>
  page.evaluate(([id, props]) => window.viewerLab.mount(id, props), [id, props] as const)
const events = (id: string, event: string) =>
  page.evaluate(([id, event]) => window.viewerLab.log(id).filter((entry) => entry.event === event), [
    id,
    event,
  ] as const)
const reads = () => page.evaluate(() => window.viewerLab.reads())
const record = (path: string) => page.evaluate((path) => window.viewerLab.readRecord(path), path)
const inFrame = (id: string, selector: string) => page.locator(`[data-lab-host="${id}"] ${selector}`)
/** The message once it is no longer the loading one. */
const message = async (id: string) => {
  // The locator waits until an element matches, so leaving out the loading state makes textContent
  // wait for the final message. Without that part it could return the loading text.
  const box = inFrame(id, '[data-slot="file-media-message"]:not([data-state="loading"])')
  return box.textContent({ timeout: 10_000 })
}
const shown = (id: string) =>
  inFrame(id, '[data-slot="file-media-image"]').evaluate((image) => {
    const element = image as HTMLImageElement
    // The type is cut at the first semicolon: "data:image/png;base64,..." gives "data:image/png".
    // naturalWidth stays 0 until the picture has loaded, so callers wait for media-load first.
    return { type: element.src.slice(0, element.src.indexOf(";")), width: element.naturalWidth }
  })
/**
 * media is spread last, so a test can replace the default mode or path, as the one with mode "off"
 * does. contents is what the text viewer has to show if the media view does not take over.
 */
const textMode = (path: string, media: Record<string, unknown>, contents = "fallback text\n") => ({
  mode: "text",
  file: { name: path, contents },
  media: { mode: "auto", path, ...media },
})

describe("pictures and sound read from the engine", () => {
  test("a PNG in capitals is read and shown as the picture, also in the text mode", async () => {
    await mount("png", textMode("shot.PNG", { read: true }))
    await expect.poll(() => events("png", "media-load"), { timeout: 20_000 }).toHaveLength(1)
    expect(await shown("png")).toEqual({ type: "data:image/png", width: 6 })
    // The picture replaces the text viewer instead of standing beside it, although the props ask
    // for the text mode.
    expect(await inFrame("png", '[data-component="file"]').count()).toBe(0)
  })

  test("sound files play from their data URLs; a codec the browser lacks falls back to a WAV", async () => {
    const playable = await page.evaluate(() => {
      const audio = document.createElement("audio")
      return { mp3: audio.canPlayType("audio/mpeg"), m4a: audio.canPlayType("audio/mp4") }
    })
    // canPlayType returns an empty string for a format the browser cannot play, as with AAC in
    // some Chromium builds. If MP3 gives "probably" and M4A gives "", the list is tone.mp3,
    // tone.wav.
    const files = [playable.mp3 === "" ? "tone.wav" : "tone.mp3", playable.m4a === "" ? "tone.wav" : "tone.m4a"]
    for (const [index, path] of files.entries()) {
      // The index keeps the hosts apart even when both entries have fallen back to tone.wav.
      await mount(`sound${index}`, textMode(path, { read: true }))
      await expect.poll(() => events(`sound${index}`, "media-load"), { timeout: 20_000 }).toHaveLength(1)
      const source = await inFrame(`sound${index}`, "audio source").getAttribute("src")
      expect(source).toMatch(/^data:audio\//)
    }
    // The engine's type for the M4A is checked in any case, even where the browser had to play the
    // WAV instead.
    const m4a = (await record("tone.m4a")) as { mimeType?: string }
    expect(m4a.mimeType).toMatch(/^audio\//)
  })

  test("a deleted picture says so and is never read", async () => {
    const before = await reads()
    // read is set as well, so this shows that deleted wins over it.
    await mount("gone", textMode("shot.PNG", { read: true, deleted: true }))
    expect(await message("gone")).toBe("This image was removed")
    // A read that should not happen cannot be awaited, so the test leaves time for one before it
    // compares the counts.
    await page.waitForTimeout(300)
    expect(await reads()).toBe(before)
  })

  test("the late answer of an old path is ignored", async () => {
    const before = await reads()
    // The hold must be in place before the mount, or the answer could arrive before the path
    // changes.
    await page.evaluate(() => window.viewerLab.holdReads("other.png"))
    await mount("late", textMode("other.png", { read: true }))
    // The count has to rise while the answer is still held back. This proves that the old path's
    // read is under way before the path is switched.
    await expect.poll(reads, { timeout: 10_000 }).toBe(before + 1)
    await page.evaluate(() =>
      window.viewerLab.set("late", {
        mode: "text",
        file: { name: "shot.PNG", contents: "x\n" },
        media: { mode: "auto", path: "shot.PNG", read: true },
      }),
    )
    await expect.poll(() => events("late", "media-load"), { timeout: 20_000 }).toHaveLength(1)
    const wanted = (await record("shot.PNG")) as { content: string }
    // The old path's answer comes only now, after the new path's picture is up.
    await page.evaluate(() => window.viewerLab.releaseReads())
    await page.waitForTimeout(300)
    const image = inFrame("late", '[data-slot="file-media-image"]')
    expect(await image.getAttribute("alt")).toBe("shot.PNG")
    expect(await image.getAttribute("src")).toBe(`data:image/png;base64,${wanted.content}`)
    // A second load event would mean that the late answer had put up a picture again, even if the
    // right one was back by now.
    expect(await events("late", "media-load")).toHaveLength(1)
  })
})

describe("SVG and binary files", () => {
  test("an SVG read from the engine shows its source as text and its picture, and runs nothing", async () => {
    // The engine gives SVG as text without a MIME type, so the view has only the path to tell it
    // that this is a picture.
    const svg = (await record("pic.svg")) as { type: string; content: string; mimeType?: string }
    expect(svg.type).toBe("text")
    expect(svg.mimeType).toBeUndefined()
    await mount("svg", textMode("pic.svg", { current: svg }, svg.content))
    await expect.poll(() => events("svg", "media-load"), { timeout: 20_000 }).toHaveLength(1)
    // The source text is drawn separately from the picture, so media-load does not prove that it
    // is there and it is polled for. Finding "<script>" in textContent shows that the tag was
    // escaped and not parsed.
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              window.viewerLab.rootOf("svg")?.querySelector("[data-line]")?.textContent?.includes("<script>") ?? false,
          ),
        { timeout: 20_000 },
      )
      .toBe(true)
    expect(await shown("svg")).toEqual({ type: "data:image/svg+xml", width: 40 })
    // The markup must not have become elements in the viewer's root. Should the root be missing,
    // the result is undefined and the check fails as well.
    expect(await page.evaluate(() => window.viewerLab.rootOf("svg")?.querySelectorAll("script, svg rect").length)).toBe(
      0,
    )
    // Undefined means that neither the onload handler nor the script ran, as they would have left
    // 1 or 2.
    expect(await page.evaluate(() => (window as unknown as { __svgRan?: number }).__svgRan)).toBeUndefined()
  })

  test("binary content in a folder is titled by its name", async () => {
    const binary = await record("dir/x.bin")
    await mount("bin", textMode("dir/x.bin", { current: binary }))
    // The title has the last path segment alone, while the description holds the whole path, so
    // files of the same name in different folders can be told apart.
    expect(await inFrame("bin", '[data-slot="file-media-binary-title"]').textContent()).toBe("x.bin")
    expect(await inFrame("bin", '[data-slot="file-media-binary-description"]').textContent()).toContain("dir/x.bin")
  })

  test("the media view turned off always shows the viewer", async () => {
    // The mode given here replaces "auto" from textMode, and it must win even though the path
    // names a picture and read is set.
    await mount("off", textMode("shot.PNG", { mode: "off", read: true }, "shown as text\n"))
    await expect
      .poll(() => page.evaluate(() => window.viewerLab.rootOf("off")?.querySelector("[data-line]")?.textContent), {
        timeout: 20_000,
      })
      .toBe("shown as text")
    expect(await inFrame("off", '[data-component="file-media"]').count()).toBe(0)
  })
})

describe("bad media", () => {
  test("a text file at a picture path shows the error, reported once and not read again", async () => {
    const before = await reads()
    // The read itself succeeds here. It is the content that is no picture, so the error has to
    // come from checking the record and not from a failed request.
    await mount("fake", textMode("fake.png", { read: true }))
    expect(await message("fake")).toBe("This image could not be shown")
    await expect.poll(() => events("fake", "media-error"), { timeout: 10_000 }).toHaveLength(1)
    expect((await events("fake", "media-error"))[0]!.range).toEqual({ kind: "image" })
    // A redraw with the same path and kind reads nothing more.
    await page.evaluate(() =>
      window.viewerLab.set("fake", {
        mode: "text",
        file: { name: "fake.png", contents: "again\n" },
        media: { mode: "auto", path: "fake.png", read: true },
      }),
    )
    await page.waitForTimeout(300)
    // The one read belongs to the first mount. The redraw changed the file's contents but neither
    // path nor kind, and so must add no read and no second error.
    expect(await reads()).toBe(before + 1)
    expect(await events("fake", "media-error")).toHaveLength(1)
  })

  // The first row hands over a bad record directly through current, while the second names a path
  // that does not exist and lets the read fail. Both must end in the same message and event.
  test.each<[string, Record<string, unknown>, string]>([
    ["a picture not in base64", { current: { type: "text", content: "abc", mimeType: "image/png" } }, "image"],
    ["a failed read", { read: true, path: "missing/none.png" }, "image"],
  ])("%s shows the error", async (_, media, kind) => {
    const path = (media.path as string | undefined) ?? "x.png"
    await mount("bad", textMode(path, media))
    expect(await message("bad")).toBe("This image could not be shown")
    await expect
      .poll(() => events("bad", "media-error"), { timeout: 10_000 })
      .toEqual([expect.objectContaining({ range: { kind } })])
  })
})

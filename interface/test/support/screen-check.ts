// Pictures of the window kept as references: a screen is taken once its frames stop changing,
// compared pixel by pixel with its committed picture, and fails when more than a small share
// of the pixels moved. `LOOK_UPDATE=1` writes the pictures taken over the references instead.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import pixelmatch from "pixelmatch"
import type { Page } from "playwright-core"
import { PNG } from "pngjs"

/** The sizes and colour schemes every screen is looked at in. */
export const SCREEN_VARIANTS = [
  { width: 1440, height: 900, scheme: "light" },
  { width: 1440, height: 900, scheme: "dark" },
  { width: 1024, height: 768, scheme: "light" },
  { width: 1024, height: 768, scheme: "dark" },
] as const

/** Share of pixels that may differ before a screen counts as changed. */
export const CHANGED_SHARE = 0.01
/** How far one pixel's colour may move before it counts as different (pixelmatch's 0..1 scale). */
const PIXEL_THRESHOLD = 0.12

export const updating = () => process.env["LOOK_UPDATE"] === "1"

export interface ScreenResult {
  readonly name: string
  /** Share of differing pixels, or undefined when there was nothing to compare with. */
  readonly share?: number
  readonly problem?: string
}

const differing = (a: Buffer, b: Buffer): number => {
  const one = PNG.sync.read(a)
  const two = PNG.sync.read(b)
  if (one.width !== two.width || one.height !== two.height) return Number.POSITIVE_INFINITY
  return pixelmatch(one.data, two.data, undefined, one.width, one.height, { threshold: PIXEL_THRESHOLD })
}

/**
 * A screenshot once two in a row are the same: animations are stopped and the caret hidden,
 * but the page may still be laying out, loading a font or settling a list.
 */
export const steadyScreenshot = async (page: Page): Promise<Buffer> => {
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  // A loaded machine can take long over one picture; the bound is generous.
  const take = () => page.screenshot({ animations: "disabled", caret: "hide", scale: "css", timeout: 120_000 })
  let last = await take()
  for (let attempt = 0; attempt < 20; attempt++) {
    await page.waitForTimeout(150)
    const next = await take()
    if (differing(last, next) === 0) return next
    last = next
  }
  return last
}

/** Where the pictures of a failed comparison go (the taken one and the difference). */
const outFolder = () => {
  const folder = NodePath.join(tmpdir(), `quillmere-screens-${process.pid}`)
  mkdirSync(folder, { recursive: true })
  return folder
}

/** Compares `taken` with the reference `name`.png in `folder`, or writes it when updating. */
export const compareScreen = (folder: string, name: string, taken: Buffer): ScreenResult => {
  const reference = NodePath.join(folder, `${name}.png`)
  if (updating()) {
    mkdirSync(folder, { recursive: true })
    writeFileSync(reference, taken)
    return { name }
  }
  if (!existsSync(reference))
    return { name, problem: `no reference picture ${reference} (run with LOOK_UPDATE=1 to make it)` }
  const expected = readFileSync(reference)
  const one = PNG.sync.read(expected)
  const two = PNG.sync.read(taken)
  if (one.width !== two.width || one.height !== two.height)
    return { name, problem: `size ${two.width}x${two.height}, reference ${one.width}x${one.height}` }
  const diff = new PNG({ width: one.width, height: one.height })
  const count = pixelmatch(one.data, two.data, diff.data, one.width, one.height, { threshold: PIXEL_THRESHOLD })
  const share = count / (one.width * one.height)
  if (share <= CHANGED_SHARE) return { name, share }
  const out = outFolder()
  writeFileSync(NodePath.join(out, `${name}.png`), taken)
  writeFileSync(NodePath.join(out, `${name}.diff.png`), PNG.sync.write(diff))
  return {
    name,
    share,
    problem: `${(share * 100).toFixed(2)}% of the pixels changed (more than ${CHANGED_SHARE * 100}%); see ${out}`,
  }
}

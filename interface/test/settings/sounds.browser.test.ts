// The notification sounds in the built interface: each sound its own hashed file beside a
// one-line module (never inlined), each decoding in Chromium to under a second, and a finished
// turn of the real engine playing the agent sound through the page's own media element.
import { readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { beforeAll, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { SOUND_OPTIONS } from "../../src/settings/sounds"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { useServedInterface } from "../browser/served-interface"
import { builtInterface } from "../browser/support"

/**
 * Both model settings name the one provider started here, which is given its replies up front, so
 * a turn can finish with known text.
 */
const served = useServedInterface({
  prefix: "lk-settings-sounds-",
  config: async (started) => {
    const provider = await startTextProvider(["All done.", "5"], started)
    return {
      model: "acme/chat",
      small_model: "acme/chat",
      share: "disabled",
      provider: { acme: providerEntry(provider, "sk") },
    }
  },
})
/**
 * Filled in by beforeAll, so anything that reads it, sounds() included, may run only inside a test
 * and not while tests are being collected.
 */
let dist: string

beforeAll(async () => {
  dist = await builtInterface()
}, 240_000)

/**
 * Reads the folder on each call, because the built names carry a hash and cannot be written down
 * in advance.
 */
const sounds = () => readdirSync(NodePath.join(dist, "assets")).filter((name) => name.endsWith(".aac"))

test("every sound is its own file in the build beside a one-line module, never inlined", () => {
  const assets = readdirSync(NodePath.join(dist, "assets"))
  const files = sounds()
  expect(files).toHaveLength(SOUND_OPTIONS.length)
  for (const option of SOUND_OPTIONS) {
    // The trailing dash ends the identifier, so the match covers the whole of it and the hash
    // follows.
    const file = files.find((name) => name.startsWith(`${option.id}-`))
    expect(file, option.id).toBeDefined()
    // Exactly one script per sound: none would mean the module was merged into another chunk.
    const modules = assets.filter((name) => name.startsWith(`${option.id}-`) && name.endsWith(".js"))
    expect(modules, option.id).toHaveLength(1)
    const text = readFileSync(NodePath.join(dist, "assets", modules[0]!), "utf8")
    expect(text).toContain(file)
    // The committed sounds are each over 500 bytes, which base64 would stretch beyond 660
    // characters, so a module under 400 cannot hold its audio.
    expect(text.length).toBeLessThan(400)
  }
  // Looks through every script, since inlined audio could land in any chunk. Asking for 40 base64
  // characters means a bare mention of the prefix does not count.
  for (const script of assets.filter((name) => name.endsWith(".js")))
    expect(readFileSync(NodePath.join(dist, "assets", script), "utf8")).not.toMatch(
      /data:audio\/aac;base64,[A-Za-z0-9+/]{40}/,
    )
})

test("every sound decodes in Chromium to less than a second", async () => {
  const page = await served.newPage()
  try {
    await page.goto(served.url())
    // The callback runs in the browser and cannot reach this module's variables, so the names are
    // passed in as an argument.
    const lengths = await page.evaluate(async (names) => {
      // One channel and 44,100 frames at 44,100 Hz make one second, but nothing is rendered. The
      // context serves only to decode, and its length does not cut the decoded duration short.
      const context = new OfflineAudioContext(1, 44_100, 44_100)
      const out: Record<string, number> = {}
      for (const name of names) {
        const bytes = await (await fetch(`/assets/${name}`)).arrayBuffer()
        out[name] = (await context.decodeAudioData(bytes)).duration
      }
      return out
    }, sounds())
    // Without this count, an empty result would pass the loop below unnoticed.
    expect(Object.keys(lengths)).toHaveLength(SOUND_OPTIONS.length)
    for (const [name, seconds] of Object.entries(lengths)) {
      expect(seconds, name).toBeGreaterThan(0.15)
      expect(seconds, name).toBeLessThan(1)
    }
  } finally {
    await page.close()
  }
})

test("a finished turn plays the agent sound through a media element", async () => {
  const page = await served.newPage()
  try {
    // Notes every play the page asks for, whether or not the browser lets it sound.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the replacement is in place before
      // the interface can play anything. The list hangs on window so that later evaluate calls can
      // read it.
      const plays: string[] = []
      ;(window as unknown as { __plays: string[] }).__plays = plays
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        plays.push(this.src)
        // Hands on the original promise, so the page sees the same success or refusal as without
        // the recording.
        return play.call(this)
      }
    })
    await page.goto(served.url())
    const plays = () => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays)
    const input = page.locator("[data-component=prompt-input]").first()
    await input.waitFor({ timeout: 60_000 })
    await input.click()
    await page.keyboard.type("Say hello")
    await page.keyboard.press("Enter")
    await eventually(async () => (await plays()).length > 0, 60_000, "a sound after the turn")
    const played = await plays()
    // The wait above ends at the first play, so this also fails if a second one has been noted by
    // then.
    expect(played).toHaveLength(1)
    expect(NodePath.basename(new URL(played[0]!).pathname)).toMatch(/^staplebops-01-[\w-]+\.aac$/)
  } finally {
    await page.close()
  }
})

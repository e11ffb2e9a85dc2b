// @vitest-environment happy-dom
// The notification sounds: the table, the committed files (real ADTS audio), the player's
// contract, and the preview of the sound selects with its delay and silencing.
import { readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import {
  demoSoundState,
  NONE_OPTION,
  playDemoSound,
  PREVIEW_DELAY_MS,
  soundSelectProps,
  stopDemoSound,
} from "../../src/settings/dialog/sound-select"
import { playSoundById, SOUND_OPTIONS } from "../../src/settings/sounds"

/**
 * Resolved from this test's own folder, so the working directory does not matter.
 */
const FOLDER = NodePath.join(import.meta.dirname, "../../src/settings/sounds")

test("the table holds 45 sounds in family order with their label keys", () => {
  expect(SOUND_OPTIONS).toHaveLength(45)
  // Only the final dash and two digits go, so "bip-bop-10" becomes "bip-bop" with its inner dash
  // intact.
  const families = SOUND_OPTIONS.map((option) => option.id.replace(/-\d\d$/, ""))
  // A Set keeps the order of first appearance, so this checks the order of the families as well as
  // their names.
  expect([...new Set(families)]).toEqual(["alert", "bip-bop", "staplebops", "nope", "yup"])
  expect(families.filter((f) => f === "nope")).toHaveLength(12)
  expect(SOUND_OPTIONS[0]).toEqual({ id: "alert-01", label: "sound.option.alert01" })
  expect(SOUND_OPTIONS.find((o) => o.id === "bip-bop-10")?.label).toBe("sound.option.bipbop10")
  expect(SOUND_OPTIONS.at(-1)).toEqual({ id: "yup-06", label: "sound.option.yup06" })
})

describe("the committed files", () => {
  const files = readdirSync(FOLDER)
  test("one AAC file and one module per sound, nothing else", () => {
    const expected = SOUND_OPTIONS.flatMap((option) => [`${option.id}.aac`, `${option.id}.ts`]).sort()
    expect(files.sort()).toEqual(expected)
  })

  test.each(SOUND_OPTIONS.map((option) => option.id))("%s is ADTS AAC audio with a one-line module", (id) => {
    const bytes = readFileSync(NodePath.join(FOLDER, `${id}.aac`))
    expect(bytes.length).toBeGreaterThan(500)
    // Sync word 0xFFF, MPEG-4, layer 0; the frame length field matches where the next frame starts.
    expect(bytes[0]).toBe(0xff)
    // The mask keeps the remaining four sync bits and the two layer bits and ignores the rest. For
    // example, 0xf1 & 0xf6 is 0xf0, which passes.
    expect(bytes[1]! & 0xf6).toBe(0xf0)
    // The top two bits hold the profile less one: 0x50 >> 6 is 1, which gives 2.
    const profile = (bytes[2]! >> 6) + 1
    expect(profile).toBe(2) // AAC LC
    // The length has 13 bits spread over three bytes: two, then eight, then three. Bytes 0x80,
    // 0x2e and 0x7f give 0 + 368 + 3 = 371. It counts the header too, so it is also the offset of
    // the next frame.
    const frame = ((bytes[3]! & 0x03) << 11) | (bytes[4]! << 3) | (bytes[5]! >> 5)
    // A file with a single frame would read undefined here and fail, so each sound needs at least
    // two.
    expect(bytes[frame]).toBe(0xff)
    expect(readFileSync(NodePath.join(FOLDER, `${id}.ts`), "utf8")).toBe(
      `export default new URL("./${id}.aac", import.meta.url).href\n`,
    )
  })
})

/** Every `play()` of a media element, by the file it plays; each resolves unless told otherwise. */
function spyOnPlay(refuse = false) {
  const played: string[] = []
  const paused: string[] = []
  /** Plays that start only when released, by file name. */
  const held = new Map<string, () => void>()
  // Must be called before the play it should delay. The empty function only marks the file; play
  // swaps it for the real resolver, so a release before then does nothing.
  const hold = (file: string) => held.set(file, () => undefined)
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    // The base address lets a relative source parse; an absolute one ignores it.
    const file = NodePath.basename(new URL(this.src, "http://x/").pathname)
    played.push(file)
    // Looked at before the refusal, so a held file stays pending even when plays are set to be
    // refused.
    if (held.has(file)) return new Promise<void>((resolve) => held.set(file, resolve))
    return refuse ? Promise.reject(new DOMException("no gesture", "NotAllowedError")) : Promise.resolve()
  })
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
    paused.push(NodePath.basename(new URL(this.src, "http://x/").pathname))
  })
  return { played, paused, hold, release: (file: string) => held.get(file)?.() }
}

afterEach(() => {
  // Comes first, while pause is still replaced and the clock may still be fake, so that a preview
  // left over from the test ends inside that test's own setup. The preview's state belongs to its
  // module and would otherwise carry over.
  stopDemoSound()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe("the player", () => {
  test("plays the sound's own file and resolves to its stop", async () => {
    const spy = spyOnPlay()
    const stop = await playSoundById("nope-03")
    expect(spy.played).toEqual(["nope-03.aac"])
    expect(typeof stop).toBe("function")
    stop!()
    expect(spy.paused).toEqual(["nope-03.aac"])
  })

  // An unknown identifier never reaches play, while a refused one does. Both end in undefined, so
  // a caller needs no catch but must allow for a missing stop function.
  test.each([
    { name: "an unknown identifier", id: "nope-99", refuse: false, plays: [] },
    { name: "a refused play", id: "yup-01", refuse: true, plays: ["yup-01.aac"] },
  ])("$name resolves to nothing and never rejects", async ({ id, refuse, plays }) => {
    const spy = spyOnPlay(refuse)
    await expect(playSoundById(id)).resolves.toBeUndefined()
    expect(spy.played).toEqual(plays)
  })
})

/** Lets the player's loads and plays settle under fake timers. */
const settle = async () => {
  // Fake timers do not drive promises, so chains are flushed by hand: twenty microtask turns to
  // reach the dynamic import, a wait for it to load, then twenty more for what follows it. A
  // longer chain would need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve()
  await vi.dynamicImportSettled()
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

describe("the preview", () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  test("passing over five options plays nothing until the pointer rests, then only the last", async () => {
    const spy = spyOnPlay()
    for (const id of ["alert-01", "alert-02", "alert-03", "alert-04", "alert-05"]) {
      playDemoSound(id)
      // Stops 20 ms short of the delay each time. Nearly five full delays pass in total, so
      // silence proves that each request cancels the one before it.
      await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS - 20)
    }
    await settle()
    expect(spy.played).toEqual([])
    // The last request has 20 ms left, so this completes its delay exactly.
    await vi.advanceTimersByTimeAsync(20)
    await settle()
    expect(spy.played).toEqual(["alert-05.aac"])
  })

  test("a newer request silences the sound that plays, and a stop drops one still starting", async () => {
    const spy = spyOnPlay()
    playDemoSound("yup-01")
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS)
    await settle()
    expect(spy.played).toEqual(["yup-01.aac"])
    playDemoSound("yup-02")
    // No time has passed since the new request: the old sound is paused by the call itself, not
    // when the new one starts.
    expect(spy.paused).toEqual(["yup-01.aac"])
    // Set before the delay runs out, because play checks for a hold at the moment it is called.
    spy.hold("yup-02.aac")
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS)
    await settle()
    expect(spy.played).toEqual(["yup-01.aac", "yup-02.aac"])
    // Stopped while its play had not started yet: once it starts, it is stopped at once.
    stopDemoSound()
    spy.release("yup-02.aac")
    await settle()
    expect(spy.paused).toEqual(["yup-01.aac", "yup-02.aac"])
    // The late start must not leave its stop function behind as if it were the current preview.
    expect(demoSoundState.cleanup).toBeUndefined()
  })
})

describe("a sound select", () => {
  // The props get accessors and setters over one plain object, so a choice made through onSelect
  // shows up in the next current().
  const record = (enabled: boolean, id: string) => {
    const state = { enabled, id }
    const props = soundSelectProps(
      () => state.enabled,
      () => state.id,
      (on) => (state.enabled = on),
      (next) => (state.id = next),
    )
    return { state, props }
  }

  test("offers none, then the table", () => {
    const { props } = record(true, "alert-01")
    expect(props.options[0]).toEqual(NONE_OPTION)
    expect(props.options.slice(1)).toEqual(SOUND_OPTIONS)
  })

  test.each([
    { name: "a stored sound", enabled: true, id: "yup-02", shows: "yup-02" },
    { name: "a sound switched off", enabled: false, id: "yup-02", shows: "none" },
    { name: "an unknown stored sound", enabled: true, id: "ding-dong", shows: "none" },
  ])("$name shows $shows", ({ enabled, id, shows }) => {
    expect(record(enabled, id).props.current().id).toBe(shows)
  })

  test("choosing a sound stores it and plays it once; choosing none turns it off and keeps the sound", async () => {
    vi.useFakeTimers()
    const spy = spyOnPlay()
    const { state, props } = record(false, "nope-03")
    props.onSelect(SOUND_OPTIONS.find((o) => o.id === "bip-bop-04"))
    // Stored at once, before the preview's delay has begun to run.
    expect(state).toEqual({ enabled: true, id: "bip-bop-04" })
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS)
    await settle()
    expect(spy.played).toEqual(["bip-bop-04.aac"])
    props.onSelect(NONE_OPTION)
    // Only the switch changes. The identifier stays, so the earlier choice is still there when
    // sounds are turned on again.
    expect(state).toEqual({ enabled: false, id: "bip-bop-04" })
    expect(spy.paused).toEqual(["bip-bop-04.aac"])
    expect(props.current().id).toBe("none")
  })
})

// @vitest-environment happy-dom
// The settings record: what a fresh install reads, how stored values and bad ones read, that
// setters apply at once and reach the global store, and the font stacks built from a family.
import { createRoot } from "solid-js"
import { describe, expect, test } from "vitest"
import type { Platform, PlatformStorage } from "../../src/context/platform"
import { monoFontFamily, sansFontFamily, terminalFontFamily } from "../../src/settings/fonts"
import { createPersistedSettings, createSettings, type Settings } from "../../src/settings/settings"
import { withPlatform } from "../support/owner"

/**
 * Calls the accessors and returns plain values, so one toEqual covers the groups together. The
 * result does not follow later changes: after a setter or a load it has to be taken again.
 */
const snapshot = (s: Settings) => ({
  newLayoutDesigns: s.general.newLayoutDesigns(),
  showNavigation: s.general.showNavigation(),
  followup: s.general.followup(),
  visibility: [s.visibility.search(), s.visibility.status(), s.visibility.customAgents()],
  notifications: [s.notifications.agent(), s.notifications.permissions(), s.notifications.errors()],
  sounds: [
    s.sounds.agentEnabled(),
    s.sounds.agent(),
    s.sounds.permissionsEnabled(),
    s.sounds.permissions(),
    s.sounds.errorsEnabled(),
    s.sounds.errors(),
  ],
  fontSize: s.appearance.fontSize(),
  fonts: [s.appearance.font(), s.appearance.uiFont(), s.appearance.terminalFont()],
  keybind: s.keybinds.get("command.palette"),
})

/**
 * The arrays are positional and follow the order in snapshot. In sounds, flags and sound names
 * alternate: agent at 0 and 1, permissions at 2 and 3, errors at 4 and 5.
 */
const FRESH = {
  newLayoutDesigns: true,
  showNavigation: false,
  followup: "steer",
  visibility: [false, false, false],
  notifications: [true, true, false],
  sounds: [true, "staplebops-01", true, "staplebops-02", true, "nope-03"],
  fontSize: 14,
  fonts: [undefined, undefined, undefined],
  keybind: undefined,
}

/** A desktop store file whose first read waits until `release` is called. */
function slowDesktop(stored: Record<string, unknown> | undefined) {
  const file = new Map<string, string>()
  // With no stored record the key stays absent, so getItem answers null, as for a store file never
  // written.
  if (stored !== undefined) file.set("settings", JSON.stringify(stored))
  let release!: () => void
  // A promise executor runs synchronously, so release is assigned before slowDesktop returns; the
  // definite assignment on its declaration relies on that. Once resolved, the gate stays open for
  // later reads.
  const gate = new Promise<void>((resolve) => (release = resolve))
  const storage: PlatformStorage = {
    // The map is looked up after the gate, so a read begun early answers with whatever the file
    // holds at release. Writes and removals do not wait.
    getItem: async (key) => {
      await gate
      return file.get(key) ?? null
    },
    setItem: async (key, value) => void file.set(key, value),
    removeItem: async (key) => void file.delete(key),
    clear: async () => file.clear(),
    key: async () => null,
    getLength: async () => file.size,
    length: Promise.resolve(file.size),
  }
  const names: string[] = []
  const platform: Platform = {
    platform: "desktop",
    // Store names asked for are noted, but they all share one map, so entries are told apart by
    // key and not by store.
    storage: (name = "default.dat") => (names.push(name), storage),
  }
  return { platform, file, names, release }
}

/**
 * Polls up to 200 times at 10 ms, roughly two seconds. The closing expect makes a condition that
 * never came true fail here rather than in a later assertion.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
  expect(check()).toBe(true)
}

describe("a fresh install", () => {
  test("reads the defaults", () => {
    expect(snapshot(createSettings())).toEqual(FRESH)
  })

  test("reads the defaults from an empty store file", async () => {
    const desktop = slowDesktop(undefined)
    const owned = withPlatform(desktop.platform, () => createPersistedSettings())
    desktop.release()
    // A fixed wait, because an empty store changes no reading that could be polled for.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(snapshot(owned.value)).toEqual(FRESH)
    expect(desktop.names).toContain("larkspan.global.dat")
    owned.dispose()
  })
})

describe("the stored record", () => {
  test("readings give the defaults until it arrives, then its values", async () => {
    const desktop = slowDesktop({
      general: { newLayoutDesigns: false, showSearch: true },
      sounds: { agent: "yup-02" },
      keybinds: { "command.palette": "mod+k" },
    })
    const owned = withPlatform(desktop.platform, () => createPersistedSettings())
    // The gate is still closed here, so even newLayoutDesigns, stored as false, must read its
    // default true.
    expect(snapshot(owned.value)).toEqual(FRESH)
    desktop.release()
    // The default is true, so reading false shows that the stored record has arrived.
    await until(() => owned.value.general.newLayoutDesigns() === false)
    const now = snapshot(owned.value)
    expect(now).toMatchObject({ visibility: [true, false, false], keybind: "mod+k" })
    expect(now.sounds[1]).toBe("yup-02")
    // Fields the stored record lacks read their defaults.
    expect(now.sounds[3]).toBe("staplebops-02")
    // The stored record has no appearance group at all, so a missing group must behave like a
    // missing field.
    expect(now.fontSize).toBe(14)
    owned.dispose()
  })

  test.each([
    { name: "a design switch of the wrong type", stored: { general: { newLayoutDesigns: "yes" } } },
    { name: "a font that is a number", stored: { appearance: { mono: 12, fontSize: "big" } } },
    { name: "a sound flag that is null", stored: { sounds: { agentEnabled: null, errors: 4 } } },
    { name: "a group that is not a record", stored: { notifications: [1, 2], general: "x" } },
    { name: "a keybind that is not text", stored: { keybinds: { "command.palette": 5 } } },
  ])("$name reads its default and stays stored", async ({ stored }) => {
    const desktop = slowDesktop(stored)
    const owned = withPlatform(desktop.platform, () => createPersistedSettings())
    desktop.release()
    // The readings equal the defaults before and after loading, so they cannot show arrival. The
    // raw record is searched for the JSON of the row's first group instead, such as
    // {"newLayoutDesigns":"yes"}. This needs bad values to stay unchanged in current.
    await until(() => JSON.stringify(owned.value.current).includes(JSON.stringify(Object.values(stored)[0])))
    expect(snapshot(owned.value)).toEqual(FRESH)
    const kept = JSON.parse(desktop.file.get("settings")!)
    // Loading must not repair the file: a wrong value is passed over on reading but remains
    // stored.
    expect(kept).toMatchObject(stored)
    owned.dispose()
  })

  test("a setter applies in the same pass and reaches the store file", async () => {
    // Two things are set up: a wrong value that a setter has to replace, and a group without
    // accessors that has to outlive the write.
    const desktop = slowDesktop({ general: { newLayoutDesigns: "yes" }, extra: { kept: 1 } })
    const owned = withPlatform(desktop.platform, () => createPersistedSettings())
    desktop.release()
    // The extra group exists only in the stored record, so its presence means loading is over
    // before the setters run.
    await until(() => isRecord(owned.value.current.extra))
    const s = owned.value
    s.general.setNewLayoutDesigns(false)
    s.general.setShowStatus(true)
    s.sounds.setErrors("yup-06")
    s.notifications.setErrors(true)
    s.appearance.setFont("Fira Code")
    s.keybinds.set("session.new", "none")
    // Nothing is awaited between the setters and this reading, so the values must come from memory
    // and not from a round trip through the file.
    expect(snapshot(s)).toMatchObject({
      newLayoutDesigns: false,
      visibility: [false, true, false],
      notifications: [true, true, true],
      fonts: ["Fira Code", undefined, undefined],
    })
    expect(s.sounds.errors()).toBe("yup-06")
    // The file starts with "yes" in this field, so false can only come from the setter's write.
    // The entry exists from the beginning, which is why the parse needs no null check.
    await until(() => JSON.parse(desktop.file.get("settings")!).general.newLayoutDesigns === false)
    expect(JSON.parse(desktop.file.get("settings")!)).toMatchObject({
      general: { newLayoutDesigns: false, showStatus: true },
      appearance: { mono: "Fira Code" },
      sounds: { errors: "yup-06" },
      keybinds: { "session.new": "none" },
      extra: { kept: 1 },
    })
    s.keybinds.resetAll()
    expect(s.keybinds.get("session.new")).toBeUndefined()
    owned.dispose()
  })
})

/**
 * Defined below its use in the test above, which works because test bodies run after the module
 * has been evaluated. Arrays pass as well.
 */
const isRecord = (value: unknown) => typeof value === "object" && value !== null

test("a reading follows its setter inside an effect", () => {
  createRoot((dispose) => {
    const s = createSettings()
    expect(s.visibility.customAgents()).toBe(false)
    // The setter sits under general and the reading under visibility, yet both concern one field.
    s.general.setShowCustomAgents(true)
    expect(s.visibility.customAgents()).toBe(true)
    dispose()
  })
})

/**
 * The fallback lists are written out here, so a change to them in the fonts module fails these
 * rows until both agree.
 */
const CODE = 'ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, "Liberation Mono", "Courier New", monospace'
const SANS = 'ui-sans-serif, system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif'

describe("font stacks", () => {
  // Mind the two layers of escaping. The stored 'a\\b' is a, one backslash, b; the wanted text has
  // two backslashes inside quotation marks. Likewise My "Mono" becomes "My \"Mono\"" in the
  // resulting stack.
  test.each([
    { name: "a name with a blank is quoted", fn: monoFontFamily, stored: "Fira Code", want: `"Fira Code", ${CODE}` },
    { name: "a plain name stays bare", fn: monoFontFamily, stored: "Iosevka-Term", want: `Iosevka-Term, ${CODE}` },
    { name: "blanks around a name are trimmed", fn: sansFontFamily, stored: "  Inter ", want: `Inter, ${SANS}` },
    { name: "a quotation mark is escaped", fn: monoFontFamily, stored: 'My "Mono"', want: `"My \\"Mono\\"", ${CODE}` },
    { name: "a backslash is doubled", fn: sansFontFamily, stored: "a\\b", want: `"a\\\\b", ${SANS}` },
    { name: "blanks only give the fallbacks", fn: monoFontFamily, stored: "   ", want: CODE },
    { name: "no family gives the fallbacks", fn: sansFontFamily, stored: undefined, want: SANS },
    {
      name: "the terminal stack begins with its own family, quoted",
      fn: terminalFontFamily,
      stored: "",
      want: `"JetBrainsMono Nerd Font Mono", ${CODE}`,
    },
  ])("$name", ({ fn, stored, want }) => {
    expect(fn(stored)).toBe(want)
  })
})

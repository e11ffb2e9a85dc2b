// @vitest-environment happy-dom
// The command registry from outside: components registering and going away, suggested copies,
// contested keys, lists that follow signals, the person's keybinds from the settings record and
// the catalog kept in the web store or a desktop store that answers late.
import { cleanup, render } from "@solidjs/testing-library"
import { createSignal, Show, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { PlatformProvider, type Platform } from "../../src/context/platform"
import { createPlatform } from "../../src/desktop/platform"
import { setIsMac } from "../../src/settings/commands/keybind"
import {
  CommandProvider,
  useCommand,
  type CommandOption,
  type CommandRegistry,
} from "../../src/settings/commands/registry"
import { createSettings, SettingsProvider, useSettings, type Settings } from "../../src/settings/settings"
import { fakeApi, platformDeps } from "../desktop/fake-api"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

/**
 * In the web store an entry's key is the store name, a colon and the key within that store. The
 * desktop test below passes the same two parts as separate arguments.
 */
const CATALOG = "larkspan.global.dat:command.catalog.v1"
const SETTINGS = "larkspan.global.dat:settings"

/**
 * Replaced before each test. A test that needs stored data has to seed it before calling mount.
 */
let storage: MemoryStorage
let uninstall: () => void
beforeEach(() => {
  // Pins the platform check so that "mod" means Ctrl. The labels and the ctrlKey presses below
  // would otherwise depend on the machine running the tests.
  setIsMac(false)
  storage = new MemoryStorage()
  uninstall = installLocalStorage(storage)
  // Another window's change empties the store cache, as a fresh window would have it.
  window.dispatchEvent(new StorageEvent("storage", { key: null }))
})
afterEach(() => {
  // Unmounting comes first, so that anything the components do while being disposed still meets
  // the storage of this test.
  cleanup()
  uninstall()
  setIsMac()
})

/**
 * Has no storage function, so records under this platform go to the local storage installed in
 * beforeEach.
 */
const web: Platform = { platform: "web" }

interface Mounted {
  readonly registry: CommandRegistry
  readonly settings: Settings
}

/** The registry under a platform and a settings record (the stored one unless given). */
function mount(children: () => JSX.Element, options: { platform?: Platform; settings?: Settings } = {}): Mounted {
  let registry: CommandRegistry | undefined
  let settings: Settings | undefined
  // Contexts can be read only inside their providers, so this empty component picks up both
  // objects and hands them out to the test.
  const Probe = () => {
    registry = useCommand()
    settings = useSettings()
    return null
  }
  // Probe and the children sit below all three providers. Because the settings are outside the
  // command provider, the registry can look up the person's keybinds.
  render(() => (
    <PlatformProvider value={options.platform ?? web}>
      <SettingsProvider value={options.settings}>
        <CommandProvider>
          <Probe />
          {children()}
        </CommandProvider>
      </SettingsProvider>
    </PlatformProvider>
  ))
  // The assertions hold because render runs the tree synchronously, so Probe has filled both
  // variables by now.
  return { registry: registry!, settings: settings! }
}

/** A component offering `options()` while it is shown. */
const Offer = (props: { readonly options: () => ReadonlyArray<CommandOption>; readonly name?: string }) => {
  // The function itself is registered, not its result, which lets a list follow signals. The
  // registration belongs to this component and ends when a surrounding Show removes it. Without a
  // name it is unkeyed and can stand beside others.
  useCommand().register(props.name, props.options)
  return null
}

const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) => {
  // The event must be cancelable, or defaultPrevented could never become true, and it must bubble
  // so that a press on a field reaches handlers further up. As init is spread last, a test can
  // override these values.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, composed: true, ...init })
  // dispatchEvent runs the listeners before it returns, so callers can check the effects on the
  // next line without waiting.
  target.dispatchEvent(event)
  return event
}

const counter = () => {
  // One array serves all options made by this counter, so it also records the order in which
  // different commands ran.
  const ran: string[] = []
  const option = (id: string, extra: Partial<CommandOption> = {}): CommandOption => ({
    id,
    title: id,
    // The entry shows how a command was started: "session.new:keybind" for a key,
    // "session.new:palette" for the palette, and the bare id when trigger got no source.
    onSelect: (source) => void ran.push(`${id}${source === undefined ? "" : `:${source}`}`),
    ...extra,
  })
  return { ran, option }
}

describe("registrations", () => {
  test("of two registrations offering one id, the newer runs by key and by trigger; the older is back when it ends", () => {
    // Both offers replace onSelect after the spread, so ran receives "old" or "new" instead of the
    // id and tells the two registrations apart.
    const { ran, option } = counter()
    const [newer, setNewer] = createSignal(true)
    const { registry } = mount(() => (
      <>
        <Offer
          options={() => [{ ...option("help.open", { keybind: "mod+h" }), onSelect: () => void ran.push("old") }]}
        />
        <Show when={newer()}>
          <Offer
            options={() => [{ ...option("help.open", { keybind: "mod+h" }), onSelect: () => void ran.push("new") }]}
          />
        </Show>
      </>
    ))
    press("h", { ctrlKey: true })
    registry.trigger("help.open")
    // Unmounts the newer offer. The older one never registered again, so it must have stayed in
    // the registry underneath.
    setNewer(false)
    press("h", { ctrlKey: true })
    registry.trigger("help.open")
    expect(ran).toEqual(["new", "new", "old", "old"])
  })

  test("registering twice under one key keeps only the second; when it ends, that key's commands are gone", () => {
    const { option } = counter()
    const [second, setSecond] = createSignal(true)
    const { registry } = mount(() => (
      <>
        <Offer name="terminal" options={() => [option("terminal.toggle"), option("terminal.new")]} />
        <Show when={second()}>
          <Offer name="terminal" options={() => [option("terminal.toggle")]} />
        </Show>
      </>
    ))
    // The second registration replaces the whole list of the first rather than merging with it:
    // terminal.new is gone although the second never mentions it.
    expect(registry.options().map((entry) => entry.id)).toEqual(["terminal.toggle"])
    setSecond(false)
    // The replaced registration does not come back, although its component is still mounted. This
    // differs from the unkeyed case above, where the older one returns.
    expect(registry.options()).toEqual([])
  })

  test("a suggested copy comes first under the suggested category, outside the keymap, with the command's keybind", () => {
    const { ran, option } = counter()
    const { registry } = mount(() => (
      <Offer
        options={() => [
          option("session.new", { suggested: true, keybind: "mod+alt+n", category: "Session" }),
          option("session.archive", { suggested: true, disabled: true }),
        ]}
      />
    ))
    // session.archive is marked suggested too, but being disabled it gets no copy. The copy's id
    // is the original id with "suggested." in front.
    expect(registry.options().map((entry) => [entry.id, entry.category])).toEqual([
      ["suggested.session.new", "command.category.suggested"],
      ["session.new", "Session"],
      ["session.archive", undefined],
    ])
    // The copy has no binding of its own in the keymap, yet its label is that of session.new.
    expect(registry.keybind("suggested.session.new")).toBe("Ctrl+Alt+N")
    // One press must give one run. If the copy were in the keymap as well, the same signature
    // would be claimed twice.
    press("n", { ctrlKey: true, altKey: true })
    // Triggering the copy runs the original's select step, and the source is passed through to it.
    registry.trigger("suggested.session.new", "palette")
    registry.trigger("session.new")
    expect(ran).toEqual(["session.new:keybind", "session.new:palette", "session.new"])
  })

  test("of two commands bound to one signature the earlier in options fires; the later still shows its keybind", () => {
    const { ran, option } = counter()
    const { registry } = mount(() => (
      <>
        <Offer options={() => [option("sidebar.toggle", { keybind: "mod+b" })]} />
        <Offer options={() => [option("home.toggle", { keybind: "mod+b", hidden: true })]} />
      </>
    ))
    // The later registration comes first in options, so home.toggle wins the shared key. Being
    // hidden neither drops it from the list nor stops its key.
    expect(registry.options().map((entry) => entry.id)).toEqual(["home.toggle", "sidebar.toggle"])
    const event = press("b", { ctrlKey: true })
    expect(event.defaultPrevented).toBe(true)
    expect(ran).toEqual(["home.toggle:keybind"])
    // The label states what a command is bound to, not whether it would win the key.
    expect(registry.keybind("sidebar.toggle")).toBe("Ctrl+B")
  })

  test("a list that reads a signal follows it without registering again", () => {
    const { ran, option } = counter()
    const [title, setTitle] = createSignal("First")
    const [shown, setShown] = createSignal(true)
    let registered = 0
    const { registry } = mount(() => (
      <>
        <Offer
          options={() => {
            if (registered === 0) registered++
            return [option("language.cycle", { title: title() }), ...(shown() ? [option("theme.cycle")] : [])]
          }}
        />
        <Offer options={() => [option("language.cycle", { title: "Newer" })]} />
      </>
    ))
    // This title belongs to the shadowed copy of language.cycle, so the change must not show in
    // the merged list.
    setTitle("Second")
    setShown(false)
    // The newer registration keeps its place ahead of the older one's changed list.
    expect(registry.options().map((entry) => [entry.id, entry.title])).toEqual([["language.cycle", "Newer"]])
    setShown(true)
    // The older list is now language.cycle "Second" and theme.cycle. The newer registration
    // already holds the first id, so theme.cycle alone is added behind it.
    expect(registry.options().map((entry) => [entry.id, entry.title])).toEqual([
      ["language.cycle", "Newer"],
      ["theme.cycle", "theme.cycle"],
    ])
    registry.trigger("theme.cycle")
    expect(ran).toEqual(["theme.cycle"])
  })

  test("a command whose select step throws leaves the registry working", () => {
    const { ran, option } = counter()
    const errors: unknown[] = []
    // Errors thrown by a command are reported through console.error, so it is swapped for a
    // collector here and put back in the finally block even when an expectation fails.
    const original = console.error
    console.error = (...args: unknown[]) => void errors.push(args)
    try {
      const { registry } = mount(() => (
        <Offer
          options={() => [
            {
              ...option("theme.cycle", { keybind: "mod+shift+t" }),
              onSelect: () => {
                throw new Error("broken")
              },
            },
            option("session.next", { keybind: "alt+arrowdown" }),
          ]}
        />
      ))
      // With Shift held the key arrives as a capital "T" and must still match the lower-case
      // "mod+shift+t".
      press("T", { ctrlKey: true, shiftKey: true })
      registry.trigger("theme.cycle")
      press("ArrowDown", { altKey: true })
      registry.trigger("session.next")
      expect(ran).toEqual(["session.next:keybind", "session.next"])
      // The failing command was started twice, by key and by trigger, and each failure is reported
      // once. The two session.next runs show that neither throw got in the way of what followed.
      expect(errors).toHaveLength(2)
    } finally {
      console.error = original
    }
  })

  test("trigger of an unknown id and of a command without a select step does nothing", () => {
    // The option has neither a title nor a select step, so it can be registered and bound but has
    // nothing to run.
    const { registry } = mount(() => <Offer options={() => [{ id: "fileTree.toggle", keybind: "mod+backslash" }]} />)
    expect(() => registry.trigger("no.such.command")).not.toThrow()
    expect(() => registry.trigger("fileTree.toggle")).not.toThrow()
  })

  test("resuming more often than suspending leaves the count at zero", () => {
    const { ran, option } = counter()
    const { registry } = mount(() => <Offer options={() => [option("session.next", { keybind: "alt+arrowdown" })]} />)
    // Two resumes with no suspension before them. If the count fell to -2, the single suspend
    // below would only raise it to -1 and keys would stay active; held at zero, it goes to 1 and
    // suspends.
    registry.keybinds(true)
    registry.keybinds(true)
    expect(registry.suspended()).toBe(false)
    registry.keybinds(false)
    expect(registry.suspended()).toBe(true)
    const held = press("ArrowDown", { altKey: true })
    // A suspended registry leaves the event alone, so the key keeps its ordinary effect on the
    // page.
    expect(held.defaultPrevented).toBe(false)
    // A single resume balances the single suspend, so the next press runs the command again.
    registry.keybinds(true)
    press("ArrowDown", { altKey: true })
    expect(ran).toEqual(["session.next:keybind"])
  })
})

describe("the person's keybinds", () => {
  // The command's default is "mod+k,mod+p": two alternatives that both fire, while the label shows
  // the first. An override in text form replaces both, so with "alt+o" neither Ctrl+K nor Ctrl+P
  // runs anything.
  test.each([
    { name: "a custom keybind replaces every alternative", custom: "alt+o", shown: "Alt+O", fires: ["o:8"] },
    { name: '"none" leaves no keybind', custom: "none", shown: "", fires: [] },
    { name: "the empty text leaves no keybind", custom: "", shown: "", fires: [] },
    { name: "a number is no override", custom: 7, shown: "Ctrl+K", fires: ["k:1", "p:1"] },
    { name: "an object is no override", custom: { key: "x" }, shown: "Ctrl+K", fires: ["k:1", "p:1"] },
    { name: "null is no override", custom: null, shown: "Ctrl+K", fires: ["k:1", "p:1"] },
  ])("$name", ({ custom, shown, fires }) => {
    const { ran, option } = counter()
    const settings = createSettings({ keybinds: { "file.open": custom } })
    const { registry } = mount(() => <Offer options={() => [option("file.open", { keybind: "mod+k,mod+p" })]} />, {
      settings,
    })
    expect(registry.keybind("file.open")).toBe(shown)
    const signatures = ["k:1", "p:1", "o:8"]
    // The same three presses are sent for every row, so keys that must stay silent are tested
    // along with those that must fire.
    for (const signature of signatures) {
      const [key, mask] = signature.split(":")
      const bits = Number(mask)
      // The mask uses bit 1 for Ctrl and bit 8 for Alt. For "o:8", 8 & 1 is 0 and 8 & 8 is 8, so o
      // is pressed with Alt alone.
      press(key!, { ctrlKey: (bits & 1) !== 0, altKey: (bits & 8) !== 0 })
    }
    // Only the number of entries in fires matters, since each run logs the same text. Two entries
    // expect two runs, an empty list none.
    expect(ran).toEqual(fires.map(() => "file.open:keybind"))
  })

  test('a stored "none" for the palette turns its key off; show still opens it', () => {
    const { ran, option } = counter()
    const settings = createSettings({ keybinds: { "command.palette": "none" } })
    const { registry } = mount(() => <Offer options={() => [option("file.open", { keybind: "mod+k" })]} />, {
      settings,
    })
    const event = press("P", { ctrlKey: true, shiftKey: true })
    // With its binding off, the palette must leave Ctrl+Shift+P to the browser.
    expect(event.defaultPrevented).toBe(false)
    expect(registry.keybind("command.palette")).toBe("")
    registry.show()
    // Showing the palette means running file.open with the source "palette", which is why the test
    // has to offer that command.
    expect(ran).toEqual(["file.open:palette"])
  })

  test("keybinds live in the settings entry, and values that are not text are kept as they were", () => {
    // Seeded before mount, so the settings are read with a number already in place of one keybind.
    storage.setItem(
      SETTINGS,
      JSON.stringify({ keybinds: { "session.new": 5, "file.open": "mod+o" }, general: { x: 1 } }),
    )
    const { registry, settings } = mount(() => (
      <Offer
        options={() => [
          { id: "session.new", keybind: "mod+alt+n" },
          { id: "session.next", keybind: "alt+arrowdown" },
        ]}
      />
    ))
    // The stored 5 is not text, so the command's own default applies.
    expect(registry.keybind("session.new")).toBe("Ctrl+Alt+N")
    // No component offers this id. Setting it shows that a write touches just its own entry and
    // needs no live command.
    settings.keybinds.set("session.new.unseen", "alt+u")
    // The web store is written by the time the setter returns, so no waiting is needed. The 5 and
    // the general group must come through the rewrite unchanged.
    expect(JSON.parse(storage.getItem(SETTINGS)!)).toEqual({
      keybinds: { "session.new": 5, "file.open": "mod+o", "session.new.unseen": "alt+u" },
      general: { x: 1 },
    })
    // A keybind stored while running takes effect at once, for a command that had none stored too.
    expect(registry.keybind("session.next")).toBe("Alt+↓")
    settings.keybinds.set("session.next", "alt+q")
    expect(registry.keybind("session.next")).toBe("Alt+Q")
    // Unlike a single set, a reset drops everything under keybinds, including the 5 that was kept
    // until now.
    settings.keybinds.resetAll()
    expect(JSON.parse(storage.getItem(SETTINGS)!).keybinds).toEqual({})
  })

  // The first four values are valid JSON but not plain records, and the last cannot be parsed.
  // None of them may stop the registry from mounting.
  test.each([["5"], ['"text"'], ["[1,2]"], ["null"], ["{not json"]])(
    "a settings entry %s leaves every command on its default",
    (stored) => {
      storage.setItem(SETTINGS, stored)
      const { registry } = mount(() => <Offer options={() => [{ id: "session.new", keybind: "mod+alt+n" }]} />)
      expect(registry.keybind("session.new")).toBe("Ctrl+Alt+N")
    },
  )
})

describe("the catalog", () => {
  test("remembers titled commands with their default keybind; one not shown now keeps its keybind and runs nothing", () => {
    const { ran, option } = counter()
    const settings = createSettings({ keybinds: { "terminal.new": "alt+t" } })
    const [shown, setShown] = createSignal(true)
    const { registry } = mount(
      () => (
        <Show when={shown()}>
          <Offer
            options={() => [
              option("terminal.toggle", { title: "Toggle terminal", keybind: "ctrl+`", category: "Terminal" }),
              option("terminal.new", { title: "Open a new terminal", keybind: "ctrl+alt+`", slash: "terminal" }),
              { id: "untitled", keybind: "mod+y", onSelect: () => void ran.push("untitled") },
            ]}
          />
        </Show>
      ),
      { settings },
    )
    // Takes the live commands away, so the readings that follow have to come from the remembered
    // catalog.
    setShown(false)
    // terminal.new is remembered with its default key and not with the person's "alt+t"; otherwise
    // a later reset could not bring the default back. The untitled command is left out, and hidden
    // is written as false although no option gave it.
    expect(JSON.parse(storage.getItem(CATALOG)!)).toEqual({
      "terminal.toggle": { title: "Toggle terminal", category: "Terminal", keybind: "ctrl+`", hidden: false },
      "terminal.new": { title: "Open a new terminal", keybind: "ctrl+alt+`", slash: "terminal", hidden: false },
    })
    expect(registry.catalog().map((entry) => entry.id)).toEqual(["terminal.toggle", "terminal.new"])
    expect(registry.keybind("terminal.toggle")).toBe("Ctrl+`")
    // The person's override is laid over the remembered default, just as for a live command.
    expect(registry.keybind("terminal.new")).toBe("Alt+T")
    // Neither live nor remembered, so the label is empty.
    expect(registry.keybind("untitled")).toBe("")
    // The catalog holds descriptions without select steps, so neither the trigger nor the key can
    // run a remembered command.
    registry.trigger("terminal.toggle")
    press("`", { ctrlKey: true })
    expect(ran).toEqual([])
  })

  test.each([
    { name: "a number", stored: "5" },
    { name: "a list", stored: '[{"title":"x"}]' },
    { name: "text that is no JSON", stored: "{nope" },
    { name: "entries without a title", stored: '{"terminal.toggle":{"keybind":"ctrl+`"},"a":3}' },
  ])("$name leaves no remembered command and stays until live commands are written", ({ stored }) => {
    storage.setItem(CATALOG, stored)
    // Starts with no live command, so that reading the bad catalog is tested apart from writing a
    // new one.
    const [shown, setShown] = createSignal(false)
    const { registry } = mount(() => (
      <Show when={shown()}>
        <Offer options={() => [{ id: "session.next", title: "Next session", keybind: "alt+arrowdown" }]} />
      </Show>
    ))
    expect(registry.catalog()).toEqual([])
    expect(registry.keybind("terminal.toggle")).toBe("")
    // Reading alone must not rewrite the entry: the bad text stays exactly as stored.
    expect(storage.getItem(CATALOG)).toBe(stored)
    setShown(true)
    const written = JSON.parse(storage.getItem(CATALOG)!) as Record<string, unknown>
    // Only the new entry is compared, so these rows do not settle what becomes of leftovers such
    // as "a": 3.
    expect(written["session.next"]).toEqual({ title: "Next session", keybind: "alt+arrowdown", hidden: false })
  })

  test("on the desktop nothing is written before the stored catalog was read; earlier entries survive", async () => {
    let answer: (() => void) | undefined
    // As with the gate in the record tests, the executor runs at once, so answer is set before it
    // is called further down.
    const held = new Promise<void>((resolve) => (answer = resolve))
    const { api, calls } = fakeApi({
      stores: {
        "larkspan.global.dat": {
          "command.catalog.v1": JSON.stringify({ "file.open": { title: "Open file", keybind: "mod+k,mod+p" } }),
        },
      },
      overrides: {
        // Holds back the catalog alone. Other keys answer null without waiting, so the delay under
        // test is that of the catalog.
        storeGet: async (name: string, key: string) => {
          if (key === "command.catalog.v1") await held
          return name === "larkspan.global.dat" && key === "command.catalog.v1"
            ? JSON.stringify({ "file.open": { title: "Open file", keybind: "mod+k,mod+p" } })
            : null
        },
      },
    })
    const platform = createPlatform(api, platformDeps())
    // Settings are passed in directly, which keeps the settings record of the desktop store out of
    // this test.
    const { registry } = mount(
      () => <Offer options={() => [{ id: "session.new", title: "New session", keybind: "mod+alt+n" }]} />,
      { platform, settings: createSettings() },
    )
    // The calls are filtered anew each time, so the poll below sees later writes. A storeSet call
    // carries the key at index 1 and the JSON text at index 2.
    const writes = () =>
      calls
        .filter((call) => call.op === "storeSet" && call.args[1] === "command.catalog.v1")
        .map((call) => call.args[2])
    // Gives a premature write time to show up. session.new is already live, so the registry has
    // something to write, and writing now would lose the stored file.open.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(writes()).toEqual([])
    answer!()
    await expect.poll(() => writes().length, { timeout: 5_000 }).toBeGreaterThan(0)
    // The last write must be the union of both sources. file.open keeps its stored form without a
    // hidden field, while the live session.new is written with hidden set to false.
    expect(JSON.parse(writes().at(-1) as string)).toEqual({
      "file.open": { title: "Open file", keybind: "mod+k,mod+p" },
      "session.new": { title: "New session", keybind: "mod+alt+n", hidden: false },
    })
    // No component offers file.open here, so the label comes from the catalog; of its two
    // alternatives the first is shown.
    expect(registry.keybind("file.open")).toBe("Ctrl+K")
  })
})

describe("key handling", () => {
  test("a held key runs a stepping command on every repeat and any other command once", () => {
    const { ran, option } = counter()
    mount(() => (
      <Offer
        options={() => [
          option("session.next", { keybind: "alt+arrowdown" }),
          option("session.archive", { keybind: "mod+shift+backspace" }),
        ]}
      />
    ))
    // The first of the four presses has repeat false and the other three true, as when a key is
    // held down. session.next is a stepping command, so all four run.
    for (let n = 0; n < 4; n++) press("ArrowDown", { altKey: true, repeat: n > 0 })
    const repeats = [0, 1, 2, 3].map((n) => press("Backspace", { ctrlKey: true, shiftKey: true, repeat: n > 0 }))
    // Four runs of session.next and a single one of session.archive, although both keys were sent
    // four times.
    expect(ran).toEqual([...Array(4).fill("session.next:keybind"), "session.archive:keybind"])
    // A repeat that runs nothing still keeps the browser's own action away.
    expect(repeats.map((event) => event.defaultPrevented)).toEqual([true, true, true, true])
  })

  // In a text field, keys used for typing or moving the caret belong to the field: letters, Shift
  // with a letter, Enter and bare arrows. A binding with Ctrl or Alt still runs, and so does Tab
  // without a modifier.
  test.each([
    { name: "a letter", key: "a", init: {}, runs: false },
    { name: "Shift and a letter", key: "A", init: { shiftKey: true }, runs: false },
    { name: "Enter", key: "Enter", init: {}, runs: false },
    { name: "an arrow", key: "ArrowUp", init: {}, runs: false },
    { name: "Alt and an arrow", key: "ArrowUp", init: { altKey: true }, runs: true },
    { name: "Tab", key: "Tab", init: {}, runs: true },
    { name: "Control and a letter", key: "j", init: { ctrlKey: true }, runs: true },
  ])("in a text field: $name runs its command: $runs", ({ key, init, runs }) => {
    const { ran, option } = counter()
    // Builds the binding from the very press the row sends, for example "shift+a" or "ctrl+j". The
    // command therefore always matches the key, and only the text field can keep it from running.
    const signature = `${init.ctrlKey === true ? "ctrl+" : ""}${init.altKey === true ? "alt+" : ""}${init.shiftKey === true ? "shift+" : ""}${key.toLowerCase()}`
    mount(() => <Offer options={() => [option("session.next", { keybind: signature })]} />)
    const field = document.createElement("textarea")
    // The field has to be in the document for the event to bubble out of it. It is created outside
    // the rendered tree, so cleanup does not remove it and the test does so itself.
    document.body.append(field)
    const event = press(key, init, field)
    expect(ran).toEqual(runs ? ["session.next:keybind"] : [])
    // When the command does not run, the default action must stay possible, or the field would
    // swallow the typed key.
    expect(event.defaultPrevented).toBe(runs)
    field.remove()
  })
})

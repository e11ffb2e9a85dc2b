// @vitest-environment happy-dom
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createCommandRegistry, type CommandOption } from "../../src/context/command"
import { setIsMac } from "../../src/settings/commands/keybind"

/**
 * The platform is set before the registry is made, so "mod" means Ctrl or Command as the case
 * asks. custom plays the person's own keybinds by command identifier; a missing entry leaves the
 * default in force.
 */
const make = (os: "macos" | "linux" = "linux", custom: Record<string, string> = {}) => {
  setIsMac(os === "macos")
  return createRoot(() =>
    createCommandRegistry({
      // Cuts the prefix and raises the first letter, so "common.key.shift" reads "Shift".
      translate: (key) => key.replace("common.key.", "").replace(/^./, (c) => c.toUpperCase()),
      keybinds: { get: (id) => custom[id] },
    }),
  )
}

// The platform is a module-wide setting, so it is reset to keep one test's choice from the next.
afterEach(() => setIsMac())

/**
 * Events must be cancelable, or defaultPrevented would stay false whatever the registry did and
 * checking it would prove nothing.
 */
const key = (init: KeyboardEventInit) => new KeyboardEvent("keydown", { cancelable: true, ...init })

describe("command registry", () => {
  it("keeps the newest registration of an identifier, and a clashing keybind goes to the first option", () => {
    const registry = make()
    const ran: string[] = []
    const option = (id: string, keybind: string, tag: string): CommandOption => ({
      id,
      keybind,
      onSelect: () => void ran.push(tag),
    })
    registry.register("first", () => [option("sidebar.toggle", "mod+b", "sidebar")])
    // Replaces the sidebar command and brings a new one on mod+b. The replaced registration's
    // mod+b no longer counts, so Ctrl+B runs "home" until this owner leaves.
    const second = registry.register("second", () => [
      option("sidebar.toggle", "mod+x", "shadow"),
      option("home.toggle", "mod+b", "home"),
    ])
    // The later option keeps its keybind in the display; the key runs the first in order.
    expect(registry.options().map((o) => [o.id, o.keybind])).toEqual([
      ["sidebar.toggle", "mod+x"],
      ["home.toggle", "mod+b"],
    ])
    expect(registry.dispatch(key({ key: "b", ctrlKey: true }))).toBe(true)
    expect(ran).toEqual(["home"])
    // Gone with its owner: the first registration's command is back.
    second()
    expect(registry.options().map((o) => [o.id, o.keybind])).toEqual([["sidebar.toggle", "mod+b"]])
    expect(registry.dispatch(key({ key: "b", ctrlKey: true }))).toBe(true)
    expect(ran).toEqual(["home", "sidebar"])
  })

  it("trigger runs a disabled option, the keyboard does not; a press without a binding does nothing", () => {
    const registry = make()
    const ran: string[] = []
    registry.register(() => [
      {
        id: "session.archive",
        keybind: "mod+shift+backspace",
        disabled: true,
        onSelect: () => void ran.push("archive"),
      },
    ])
    // The press matches the binding exactly, so only the disabled flag can be what holds it back.
    // Left unhandled, the key keeps its default action.
    const press = key({ key: "Backspace", ctrlKey: true, shiftKey: true })
    expect(registry.dispatch(press)).toBe(false)
    expect(press.defaultPrevented).toBe(false)
    registry.trigger("session.archive")
    // An unknown identifier is passed over without an error.
    registry.trigger("unknown")
    expect(ran).toEqual(["archive"])
  })

  // Linux joins the parts with "+", macOS writes its symbols without a separator and puts Shift
  // before Command. "none" gives an empty text and an empty list, not the default.
  it.each<[string, "macos" | "linux", Record<string, string>, string, ReadonlyArray<string>]>([
    ["the default on Linux", "linux", {}, "Ctrl+Shift+T", ["Ctrl", "Shift", "T"]],
    ["the default on macOS", "macos", {}, "⇧⌘T", ["⇧", "⌘", "T"]],
    ["the person's own binding wins", "linux", { "tab.reopen": "alt+r" }, "Alt+R", ["Alt", "R"]],
    ["'none' unbinds", "linux", { "tab.reopen": "none" }, "", []],
  ])("keybind text: %s", (_name, os, custom, text, parts) => {
    const registry = make(os, custom)
    registry.register(() => [{ id: "tab.reopen", keybind: "mod+shift+t", onSelect: () => undefined }])
    expect(registry.keybind("tab.reopen")).toBe(text)
    expect(registry.keybindParts("tab.reopen")).toEqual(parts)
  })

  it("a command that is not registered now shows the keybind it was last registered with", () => {
    const registry = make()
    const gone = registry.register(() => [
      { id: "terminal.toggle", title: "Toggle terminal", keybind: "ctrl+`", onSelect: () => undefined },
    ])
    // After the removal the keybind can only come from what the registry remembers; a name it
    // never met gives an empty text.
    gone()
    expect(registry.keybindParts("terminal.toggle")).toEqual(["Ctrl", "`"])
    expect(registry.keybind("never.registered")).toBe("")
  })
})

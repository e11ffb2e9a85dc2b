// The keybind formatter: a keybind value's chips and joined text on each system.
import { describe, expect, test } from "vitest"
import type { OperatingSystem } from "../../src/context/platform"
import { dict } from "../../src/i18n/en"
import { keybind, keybindParts } from "../../src/settings/commands/keybind-display"

// Marks every translated text, so a table tells a translated name from a literal one.
const marked = (key: string) => `<${key}>`

describe("keybindParts and keybind", () => {
  test.each<{ value: string | undefined; os: OperatingSystem | undefined; parts: string[]; text: string }>([
    { value: "mod+shift+t", os: "macos", parts: ["⇧", "⌘", "T"], text: "⇧⌘T" },
    {
      value: "mod+shift+t",
      os: "windows",
      parts: ["<common.key.ctrl>", "<common.key.shift>", "T"],
      text: "<common.key.ctrl>+<common.key.shift>+T",
    },
    {
      value: "mod+shift+t",
      os: undefined,
      parts: ["<common.key.ctrl>", "<common.key.shift>", "T"],
      text: "<common.key.ctrl>+<common.key.shift>+T",
    },
    // Modifiers come out in one order whatever order they were written in.
    { value: "Meta+Shift+Alt+Control+K", os: "macos", parts: ["⌃", "⌥", "⇧", "⌘", "K"], text: "⌃⌥⇧⌘K" },
    {
      value: "cmd+option+p",
      os: "linux",
      parts: ["<common.key.alt>", "<common.key.meta>", "P"],
      text: "<common.key.alt>+<common.key.meta>+P",
    },
    { value: "ctrl+arrowup", os: "macos", parts: ["⌃", "↑"], text: "⌃↑" },
    { value: "arrowdown", os: "linux", parts: ["↓"], text: "↓" },
    { value: "alt+arrowleft", os: "macos", parts: ["⌥", "←"], text: "⌥←" },
    { value: "arrowright", os: "macos", parts: ["→"], text: "→" },
    { value: "mod+comma", os: "macos", parts: ["⌘", ","], text: "⌘," },
    { value: "mod+plus", os: "linux", parts: ["<common.key.ctrl>", "+"], text: "<common.key.ctrl>++" },
    { value: "esc", os: "macos", parts: ["<common.key.esc>"], text: "<common.key.esc>" },
    { value: "escape", os: "linux", parts: ["<common.key.esc>"], text: "<common.key.esc>" },
    { value: "shift+pagedown", os: "macos", parts: ["⇧", "<common.key.pageDown>"], text: "⇧<common.key.pageDown>" },
    { value: "pageup", os: "linux", parts: ["<common.key.pageUp>"], text: "<common.key.pageUp>" },
    { value: "f12", os: "linux", parts: ["F12"], text: "F12" },
    { value: "mod+/", os: "macos", parts: ["⌘", "/"], text: "⌘/" },
    // Only the first alternative is shown; blanks around an alternative do not count.
    { value: " Mod+K , ctrl+p", os: "macos", parts: ["⌘", "K"], text: "⌘K" },
    // Blanks inside one are part of its tokens: " k" is a key of its own that no press reports.
    { value: "mod + k", os: "macos", parts: [" k"], text: " k" },
    {
      value: "ctrl+shift",
      os: "linux",
      parts: ["<common.key.ctrl>", "<common.key.shift>"],
      text: "<common.key.ctrl>+<common.key.shift>",
    },
    { value: "none", os: "macos", parts: [], text: "" },
    // Only the exact text "none" unbinds; "NONE" names a key.
    { value: "NONE", os: "linux", parts: ["None"], text: "None" },
    { value: "", os: "macos", parts: [], text: "" },
    { value: undefined, os: "linux", parts: [], text: "" },
    { value: ",mod+k", os: "macos", parts: [], text: "" },
  ])("$value on $os gives $parts", ({ value, os, parts, text }) => {
    expect(keybindParts(value, os, marked)).toEqual(parts)
    expect(keybind(value, os, marked)).toBe(text)
  })

  test("every named key has an English text", () => {
    const values = [
      "ctrl+alt+shift+meta+backspace",
      "delete",
      "end",
      "enter",
      "esc",
      "home",
      "insert",
      "pagedown",
      "pageup",
      "space",
      "tab",
    ]
    const names: Readonly<Record<string, string>> = dict.common.key
    const english = (key: string) => {
      const text = key.startsWith("common.key.") ? names[key.slice("common.key.".length)] : undefined
      if (text === undefined) throw new Error(`no English text for ${key}`)
      return text
    }
    const shown = values.flatMap((value) => keybindParts(value, "windows", english))
    expect(shown).toEqual([
      "Ctrl",
      "Alt",
      "Shift",
      "Meta",
      "Backspace",
      "Delete",
      "End",
      "Enter",
      "Esc",
      "Home",
      "Insert",
      "PgDn",
      "PgUp",
      "Space",
      "Tab",
    ])
  })
})

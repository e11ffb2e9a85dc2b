// @vitest-environment happy-dom
// The shortcut editor's first design, as the first settings dialog mounts it, and the helpers its
// conflict check and grouping rest on.
import { cleanup, fireEvent, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, test } from "vitest"
import { PlatformProvider } from "../../src/context/platform"
import { setIsMac } from "../../src/settings/commands/keybind"
import { CommandProvider, useCommand } from "../../src/settings/commands/registry"
import { groupFor, SettingsKeybinds, SettingsList, signatures } from "../../src/settings/commands/shortcuts"
import { createSettings, SettingsProvider } from "../../src/settings/settings"
import { LanguageProvider } from "../../src/context/language"
import { I18nProvider } from "../../src/ui/i18n"

// Views and the platform flag both outlive a test, so each is put back here. A flag left over from
// one test would change how the next one reads and labels its keys.
afterEach(() => {
  cleanup()
  setIsMac()
})

describe("the first design", () => {
  test("lists the commands with their keys, and offers a clear button once something is searched", () => {
    // Set before the render so that the labels read "Ctrl+" whatever machine runs the test.
    setIsMac(false)
    // Registers one command and draws nothing. It has to sit inside CommandProvider, because
    // useCommand is called while the component is being created.
    const Offer = () => {
      useCommand().register(() => [{ id: "terminal.toggle", title: "Toggle terminal", keybind: "ctrl+`" }])
      return null
    }
    const view = render(() => (
      <PlatformProvider value={{ platform: "web" }}>
        <LanguageProvider locale="en">
          <I18nProvider>
            <SettingsProvider value={createSettings({ keybinds: { "prompt.gone": "none" } })}>
              <CommandProvider>
                <Offer />
                <SettingsList>
                  <SettingsKeybinds />
                </SettingsList>
              </CommandProvider>
            </SettingsProvider>
          </I18nProvider>
        </LanguageProvider>
      </PlatformProvider>
    ))
    const panel = view.container.querySelector<HTMLElement>("[data-component='settings-keybinds']")!
    expect(panel.dataset["design"]).toBe("first")
    expect(panel.closest("[data-component='settings-list']")).not.toBeNull()
    // Gives undefined when a row is missing, so the comparison below fails with a readable
    // difference instead of throwing.
    const label = (id: string) => panel.querySelector(`[data-keybind-id='${id}']`)?.textContent
    // The three rows have different origins: the palette is neither registered nor configured in
    // this test, the terminal command comes from Offer, and "prompt.gone" exists only as a stored
    // keybind, yet still gets a row.
    expect([label("command.palette"), label("terminal.toggle"), label("prompt.gone")]).toEqual([
      "Ctrl+Shift+P",
      "Ctrl+`",
      "Unassigned",
    ])
    // A "none" of its own counts as a custom keybind, so reset is on.
    expect(panel.querySelector<HTMLButtonElement>("[data-action='shortcuts-reset']")!.disabled).toBe(false)
    // Checked before typing, so that the later check proves the search brought the button in.
    expect(panel.querySelector("[data-icon='circle-x']")).toBeNull()
    const search = panel.querySelector("input")!
    fireEvent.input(search, { target: { value: "term" } })
    expect(panel.querySelector("[data-icon='circle-x']")).not.toBeNull()
    expect(
      [...panel.querySelectorAll<HTMLElement>("[data-slot='shortcut-row']")].map((row) => row.dataset["id"]),
    ).toEqual(["terminal.toggle"])
  })
})

describe("helpers", () => {
  // The expected group follows the part of the identifier before the dot. Several prefixes share a
  // group: model, agent and mcp go together, and message, permissions, steps and review join
  // session.
  test.each([
    { id: "command.palette", group: "General" },
    { id: "terminal.new", group: "Terminal" },
    { id: "model.choose", group: "Model and agent" },
    { id: "agent.cycle", group: "Model and agent" },
    { id: "mcp.toggle", group: "Model and agent" },
    { id: "file.open", group: "Navigation" },
    { id: "fileTree.toggle", group: "Navigation" },
    { id: "prompt.send", group: "Prompt" },
    { id: "session.new", group: "Session" },
    { id: "message.next", group: "Session" },
    { id: "permissions.autoaccept", group: "Session" },
    { id: "steps.toggle", group: "Session" },
    { id: "review.toggle", group: "Session" },
    { id: "theme.cycle", group: "General" },
  ])("$id is in $group", ({ id, group }) => {
    expect(groupFor(id)).toBe(group)
  })

  // A signature puts modifiers in one order, so alt+shift+ctrl+k becomes ctrl+alt+shift+k and
  // differently typed bindings can be compared. "mod" turns into ctrl, or into meta on macOS.
  // Empty parts are dropped, and "none" gives an empty list only when it is the whole text.
  test.each([
    { mac: false, text: "mod+shift+p", want: ["ctrl+shift+p"] },
    { mac: true, text: "mod+shift+p", want: ["shift+meta+p"] },
    { mac: false, text: "alt+shift+ctrl+k,none", want: ["ctrl+alt+shift+k", "none"] },
    { mac: false, text: "none", want: [] },
    { mac: false, text: ",,", want: [] },
    { mac: false, text: "ctrl+", want: ["ctrl"] },
  ])("on macOS $mac, $text compares as $want", ({ mac, text, want }) => {
    setIsMac(mac)
    expect(signatures(text)).toEqual(want)
  })
})

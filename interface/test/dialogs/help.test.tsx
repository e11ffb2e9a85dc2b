// @vitest-environment happy-dom
// The help dialog's two modes over the platforms it meets: the fixed texts in order, the log
// export and the version only where the platform has them, the settings and log export handed
// to their commands, and the notice as the repository's licence with CR LF line ends.
import { fireEvent, render, screen } from "@solidjs/testing-library"
import { readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { onMount } from "solid-js"
import { afterEach, describe, expect, test } from "vitest"
import { DialogQuillmereHelp } from "../../src/dialogs/help"
import { LanguageProvider } from "../../src/context/language"
import { PlatformProvider, type Platform } from "../../src/context/platform"
import { CommandProvider, useCommand } from "../../src/settings/commands/registry"
import { createSettings, SettingsProvider } from "../../src/settings/settings"
import { DialogProvider, useDialog } from "../../src/ui/dialog"
import { I18nProvider } from "../../src/ui/i18n"
import { cleanupSettled } from "../support/cleanup"

const WAIT = { timeout: 10_000 }
let unmount: (() => void) | undefined
// The tree is unmounted before the shared cleanup waits for things to settle. Clearing the
// variable keeps a test that fails before mounting from disposing of the previous tree again.
afterEach(async () => {
  unmount?.()
  unmount = undefined
  await cleanupSettled()
})

/**
 * Returns the array that the registered commands push their ids into, so a test can hold it from
 * the start and read it after its clicks.
 */
const mount = (platform: Platform, notices = false) => {
  const triggered: string[] = []
  // Opener stands inside both the dialog and the command provider because it uses both contexts.
  // It renders nothing itself and only registers the commands and opens the dialog.
  function Opener() {
    const dialog = useDialog()
    const command = useCommand()
    // These stand in for the app's real commands under the same ids. They only note that they ran,
    // so no settings dialog opens and no log is exported.
    command.register(() =>
      ["settings.open", "logs.export"].map((id) => ({ id, title: id, onSelect: () => void triggered.push(id) })),
    )
    onMount(() => void dialog.show(() => <DialogQuillmereHelp notices={notices} />))
    return null
  }
  const rendered = render(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <SettingsProvider value={createSettings()}>
          <I18nProvider>
            <DialogProvider>
              <CommandProvider>
                <Opener />
              </CommandProvider>
            </DialogProvider>
          </I18nProvider>
        </SettingsProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  unmount = rendered.unmount
  return triggered
}

/**
 * These eleven texts are expected on each platform in this exact order. The export button and the
 * version, where present, come after them and before the closing note.
 */
const HELP = [
  "Quillmere Help",
  "Your task, conversation, and files — in one place.",
  "Start a task",
  "Describe what you need, or use Import file on Home to open an Office file.",
  "Edit together",
  "Use the familiar Canvas tools, or ask AI for a change in the conversation.",
  "Pick up where you left off",
  "Open a project to resume; choose a file to go straight to its Canvas tab.",
  "Keep a copy",
  "Use Export to save a file outside Quillmere. Closing a tab doesn't delete it.",
  "Open Settings",
]
const NOTE =
  "Reporting a problem? Share the steps and a screenshot with your Quillmere contact. Review exported logs before sharing."

/** The dialog's texts in reading order: title, paragraphs, headings, buttons and the version. */
const texts = () =>
  [...document.querySelectorAll("[data-slot=dialog-title], [data-component=dialog-help] :is(p, h3, button, span)")]
    .map((element) => element.textContent?.replace(/\s+/g, " ").trim() ?? "")
    .filter((text) => text !== "")

describe("the help dialog", () => {
  test.each([
    { name: "the desktop with log export and a version", exportLogs: true, version: "0.1.0" },
    { name: "a platform with a version but no log export", exportLogs: false, version: "0.1.0" },
    { name: "a platform with neither", exportLogs: false, version: undefined },
  ])("on $name it shows the fixed texts and only what the platform offers", async ({ exportLogs, version }) => {
    // The optional members are spread in only when a case has them, so the key is missing
    // altogether rather than present with an undefined value.
    const platform: Platform = {
      platform: exportLogs ? "desktop" : "web",
      ...(exportLogs ? { exportDebugLogs: async () => "/tmp/quillmere-debug.zip" } : {}),
      ...(version === undefined ? {} : { version }),
    }
    mount(platform)
    // The dialog is opened from `onMount`, so its texts are awaited before they are collected.
    await screen.findByText("Start a task", {}, WAIT)
    // The whole list is compared, so an extra or misplaced text fails as well as a missing one.
    // The desktop case expects 14 entries, 11 fixed ones plus button, version and note, while the
    // platform with neither expects 12.
    expect(texts()).toEqual([
      ...HELP,
      ...(exportLogs ? ["Export logs"] : []),
      ...(version === undefined ? [] : [`Version ${version}`]),
      NOTE,
    ])
  })

  test("its buttons run the settings and log export commands", async () => {
    // The export function is there so that the button is shown. Its returned path is not looked
    // at, since the click goes to the command.
    const triggered = mount({ platform: "desktop", exportDebugLogs: async () => "/tmp/x.zip", version: "0.1.0" })
    fireEvent.click(await screen.findByText("Open Settings", {}, WAIT))
    fireEvent.click(screen.getByText("Export logs"))
    // The exact list also shows that each click ran its command once, in the order of the clicks.
    expect(triggered).toEqual(["settings.open", "logs.export"])
  })

  test("notices mode shows only the repository's licence, every line ending in CR LF", async () => {
    // The platform has both log export and a version, so their absence below comes from the
    // notices mode and not from the platform.
    mount({ platform: "desktop", exportDebugLogs: async () => "/tmp/x.zip", version: "0.1.0" }, true)
    await screen.findByText("Open Source Notices", {}, WAIT)
    const pre = document.querySelector("[data-component=dialog-help] pre")!
    // The path is resolved against the working directory, so the run has to start in the folder
    // that holds LICENSE.
    const licence = readFileSync(NodePath.resolve("LICENSE"), "utf8")
    // The optional CR in the pattern makes the expected text the same whether the licence was
    // checked out with LF or CR LF ends. Replacing a bare LF alone would turn CR LF into CR CR LF.
    expect(pre.textContent).toBe(licence.replace(/\r?\n/g, "\r\n"))
    expect(pre.textContent).toMatch(/^MIT License\r\n\r\nCopyright \(c\) \d{4} .+\r\n/)
    // Once the proper pairs are removed, any CR or LF left over was a lone one. For example "a",
    // CR LF, "b", LF would leave "ab" and an LF, and fail.
    expect(pre.textContent!.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/)
    // The help mode is built from these elements, so finding none shows that nothing of it remains
    // beside the notice.
    expect(document.querySelectorAll("[data-component=dialog-help] :is(button, h3, p)")).toHaveLength(0)
  })
})

// @vitest-environment happy-dom
// Which picker opens for which server, and that every opening answers exactly once: the system
// dialog only for the built-in local engine on the desktop; else (or when it fails, saying
// why) the interface's own picker, whose cancel by button, Escape or overlay answers null.
import { fireEvent, render, screen, waitFor } from "@solidjs/testing-library"
import { afterEach, describe, expect, test } from "vitest"
import { LanguageProvider } from "../../src/context/language"
import { PlatformProvider, type Platform } from "../../src/context/platform"
import {
  directoryPickerKind,
  recentProjects,
  toRow,
  uniqueRows,
  useDirectoryPicker,
  type DirectoryPickerResult,
} from "../../src/dialogs/directory-picker"
import { createSettings, SettingsProvider } from "../../src/settings/settings"
import type { ServerConnection } from "../../src/state/server-connection"
import { DialogProvider, useDialog } from "../../src/ui/dialog"
import { I18nProvider } from "../../src/ui/i18n"
import { toasts } from "../../src/ui/toast"
import { cleanupSettled } from "../support/cleanup"

afterEach(cleanupSettled)

const http = { url: "http://127.0.0.1:4096" }
/**
 * Of these connections this is the one that may use the system dialog: the WSL engine is a sidecar
 * too, but its variant differs.
 */
const local: ServerConnection = { type: "sidecar", variant: "base", http }
const wsl: ServerConnection = { type: "sidecar", variant: "wsl", distro: "Debian", http }
const remote: ServerConnection = { type: "http", http: { url: "http://10.0.0.2:4096" } }
const ssh: ServerConnection = { type: "ssh", host: "box", http }

describe("which picker a server gets", () => {
  // Both conditions must hold for "native". The desktop without a known server falls back to the
  // in-app picker, and so does a browser even with the local engine.
  test.each([
    ["desktop", local, "native"],
    ["desktop", wsl, "in-app"],
    ["desktop", remote, "in-app"],
    ["desktop", ssh, "in-app"],
    ["desktop", undefined, "in-app"],
    ["web", local, "in-app"],
  ] as const)("%s with %j: %s", (platform, server, kind) => expect(directoryPickerKind(platform, server)).toBe(kind))
})

/** Opens the picker once; answers every call `onSelect` received. */
const pick = (platform: Platform, request: { multiple: boolean; server?: ServerConnection; newDesigns?: boolean }) => {
  // A promise keeps its first value and ignores later ones, so it cannot reveal a second answer.
  // The list records every call and can.
  const calls: DirectoryPickerResult[] = []
  let close: (() => void) | undefined
  const first = new Promise<DirectoryPickerResult>((resolve) => {
    // The hooks read their providers from context, so they must run inside a component below them.
    // Solid runs a component's body once, hence one request for each render.
    const Opener = () => {
      const picker = useDirectoryPicker()
      const dialog = useDialog()
      close = dialog.close
      picker({
        title: "Pick",
        multiple: request.multiple,
        ...(request.server === undefined ? {} : { server: request.server }),
        // The call is recorded before the promise resolves, so a test that has awaited the answer
        // finds it in the list.
        onSelect: (result) => {
          calls.push(result)
          resolve(result)
        },
      })
      return null
    }
    // Only the setting that chooses between the two in-app designs is given, and the cast lets the
    // partial object through. The new designs are on unless a test turns them off.
    const settings = createSettings({ general: { newLayoutDesigns: request.newDesigns ?? true } } as never)
    render(() => (
      <PlatformProvider value={platform}>
        <LanguageProvider locale="en">
          <I18nProvider t={(key) => key}>
            <SettingsProvider value={settings}>
              <DialogProvider>
                <Opener />
              </DialogProvider>
            </SettingsProvider>
          </I18nProvider>
        </LanguageProvider>
      </PlatformProvider>
    ))
  })
  // The close function is looked up when called, because it is assigned only while the component
  // runs.
  return { first, calls, close: () => close?.() }
}

/**
 * The answer is a function, so a rejecting promise is created only when the dialog is asked for
 * and does not sit unhandled before that.
 */
const nativePlatform = (answer: () => Promise<string | string[] | null>, asked: unknown[] = []): Platform => ({
  platform: "desktop",
  openDirectoryPickerDialog: (options) => {
    asked.push(options)
    return answer()
  },
})

describe("the system's own dialog", () => {
  // The shape follows the request and not the system's answer: one path becomes a list when
  // several are allowed, a list gives its first path when only one is. An empty list means the
  // same as a cancel, null.
  const cases: ReadonlyArray<{ answer: string | string[] | null; multiple: boolean; expected: DirectoryPickerResult }> =
    [
      { answer: "/work/a", multiple: false, expected: "/work/a" },
      { answer: "/work/a", multiple: true, expected: ["/work/a"] },
      { answer: ["/work/a", "/work/b"], multiple: true, expected: ["/work/a", "/work/b"] },
      { answer: ["/work/a", "/work/b"], multiple: false, expected: "/work/a" },
      { answer: [], multiple: true, expected: null },
      { answer: null, multiple: false, expected: null },
    ]
  test.each(cases)("answers $answer with multiple $multiple", async (row) => {
    const asked: unknown[] = []
    const opened = pick(
      nativePlatform(async () => row.answer, asked),
      { multiple: row.multiple, server: local },
    )
    expect(await opened.first).toEqual(row.expected)
    // The system dialog gets just the title and the multiple flag, and is asked once.
    expect(asked).toEqual([{ multiple: row.multiple, title: "Pick" }])
    expect(opened.calls).toHaveLength(1)
  })

  test.each([
    ["a WSL engine", wsl],
    ["an engine added by URL", remote],
  ])("is never asked for %s", async (_what, server) => {
    // This platform does offer a system dialog, and it would answer "/work/a"; the null at the end
    // therefore shows that it was bypassed.
    const asked: unknown[] = []
    const opened = pick(
      nativePlatform(async () => "/work/a", asked),
      { multiple: true, server },
    )
    // The in-app picker must be on screen before the empty list of requests means anything;
    // checked earlier, it could be empty merely because nothing had happened yet.
    await screen.findByRole("combobox")
    expect(asked).toEqual([])
    opened.close()
    expect(await opened.first).toBeNull()
  })
})

describe("the in-app pickers", () => {
  test("a failing system dialog says why once, and the tree picker opens for the same request", async () => {
    // The toast list is shared by the whole module, and the comparison below covers all of it, so
    // leftovers would fail the test.
    toasts.clear()
    const opened = pick(
      nativePlatform(() => Promise.reject(new Error("Cannot show the dialog: zenity is not installed"))),
      { multiple: true, server: local },
    )
    const box = await screen.findByRole("combobox")
    // This identifier belongs to the tree picker, so the fallback is told apart from the list
    // picker.
    expect(box.getAttribute("aria-controls")).toBe("directory-picker-v2-suggestions")
    // Arrays must match in length here, so a second toast would fail, while further properties of
    // the one toast are ignored.
    expect(toasts.list()).toMatchObject([
      {
        variant: "error",
        title: "The folder dialog could not open",
        description: "Cannot show the dialog: zenity is not installed",
      },
    ])
    fireEvent.click(screen.getByText("Cancel"))
    expect(await opened.first).toBeNull()
    // The list of calls is checked only after the picker has gone, so that an extra answer given
    // while it closes would be caught.
    await waitFor(() => expect(screen.queryByRole("combobox")).toBeNull())
    expect(opened.calls).toEqual([null])
  })

  // None of these platforms has a system dialog and no server is named. The tree picker needs both
  // the desktop and the new designs; the last row has the designs on but still gets the list
  // picker in a browser.
  test.each([
    ["the tree picker", { platform: "desktop" } as Platform, true, "combobox"],
    ["the list picker with the new designs off", { platform: "desktop" } as Platform, false, "textbox"],
    ["the list picker in a browser", { platform: "web" } as Platform, true, "textbox"],
  ] as const)("%s: a close answers null once, and nothing more", async (_what, platform, newDesigns, role) => {
    const opened = pick(platform, { multiple: false, newDesigns })
    await screen.findByRole(role)
    expect(
      document.querySelector(
        newDesigns && platform.platform === "desktop"
          ? "[data-component=dialog-select-directory-v2]"
          : "[data-component=dialog-select-directory]",
      ),
    ).not.toBeNull()
    // The key goes to whatever holds the focus, as a real key press would, or to the body when
    // nothing does.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" })
    // A second close follows Escape straight away. Two ways of closing the same picker must still
    // give a single null.
    opened.close()
    expect(await opened.first).toBeNull()
    await waitFor(() => expect(screen.queryByRole(role)).toBeNull())
    expect(opened.calls).toEqual([null])
  })
})

describe("the list picker's rows", () => {
  const project = (worktree: string, sandboxes: string[] = []) => ({ worktree, expanded: true, sandboxes })
  test("the five projects with the latest session activity are recent; archived sessions count for nothing", () => {
    const projects = ["/a", "/b", "/c", "/d", "/e", "/f"].map((path) => project(path))
    // This project has no sessions under its own folder, only under its sandbox, so it ranks first
    // only if sandboxes are counted.
    projects[5] = project("/f", ["/f-sandbox"])
    const sessions: Record<
      string,
      ReadonlyArray<{ time: { created: number; updated?: number; archived?: number } }>
    > = {
      "/a": [{ time: { created: 1 } }],
      "/b": [{ time: { created: 5, updated: 50 } }],
      // Its latest is archived: only the older one counts.
      "/c": [{ time: { created: 1, updated: 90, archived: 95 } }, { time: { created: 3 } }],
      "/f-sandbox": [{ time: { created: 70 } }],
    }
    // The latest activity is 70 for /f, 50 for /b, 3 for /c and 1 for /a. /d takes the fifth place
    // and /e drops out. The lookup gives undefined for folders without sessions, which has to be
    // accepted.
    const recent = recentProjects(projects, (directory) => sessions[directory]).map((entry) => entry.worktree)
    // Without sessions, /d and /e keep their order in the list, after those with activity.
    expect(recent).toEqual(["/f", "/b", "/c", "/a", "/d"])
  })

  test("a folder both recent and found is listed once, as the recent row", () => {
    // The two paths differ only in the trailing slash and must count as the same folder.
    const rows = uniqueRows([
      toRow("/home/ann/work", "/home/ann", "recent", "Work"),
      toRow("/home/ann/work/", "/home/ann", "folders"),
    ])
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ absolute: "/home/ann/work", group: "recent" })
    // The search text holds each spelling a user may type: the full path and the one from the home
    // folder, both with and without the slash, then the folder's name and the project's own name,
    // which comes from the recent row.
    expect(rows[0]!.search.split("\n")).toEqual([
      "/home/ann/work",
      "/home/ann/work/",
      "~/work",
      "~/work/",
      "work",
      "Work",
    ])
  })
})

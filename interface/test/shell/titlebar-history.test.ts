/*
 * Checks the title bar's back and forward history and the table behind the desktop menu. The
 * history is a plain value of stack, index and pending action, and each call returns a new one.
 * `step` picks the target and marks the action pending; `applyPath` then receives the location
 * that was reached and either settles that step or records a new visit. The menu tests read the
 * table directly and filter it by platform.
 */
import { describe, expect, it } from "vitest"
import { DESKTOP_MENU, shownOn, type MenuEntry } from "../../src/shell/desktop-menu"
import {
  applyPath,
  canGoBack,
  canGoForward,
  emptyHistory,
  step,
  type TitlebarHistory,
} from "../../src/shell/titlebar-history"

/**
 * Feeds the locations in one by one with room for five entries, a bound small enough for a short
 * list to overflow.
 */
const walk = (locations: ReadonlyArray<string>, start: TitlebarHistory = emptyHistory) =>
  locations.reduce((history, location) => applyPath(history, location, 5), start)

describe("title bar history", () => {
  it.each<[string, ReadonlyArray<string>, ReadonlyArray<string>, number, boolean, boolean]>([
    ["'/' alone gives one entry", ["/"], ["/"], 0, false, false],
    ["'/x' first gives the home and /x", ["/x"], ["/", "/x"], 1, true, false],
    ["a repeat pushes nothing", ["/x", "/x"], ["/", "/x"], 1, true, false],
    [
      "pushes are bounded, oldest first",
      ["/a", "/b", "/c", "/d", "/e"],
      ["/a", "/b", "/c", "/d", "/e"],
      4,
      true,
      false,
    ],
  ])("%s", (_name, locations, stack, index, back, forward) => {
    // In the last row the home entry is added before /a, which makes six in all; the oldest, home,
    // is dropped and the index ends at 4.
    const history = walk(locations)
    expect(history.stack).toEqual(stack)
    expect(history.index).toBe(index)
    expect([canGoBack(history), canGoForward(history)]).toEqual([back, forward])
  })

  it("a location a back step produced is never pushed; a new visit after going back drops the forward steps", () => {
    let history = walk(["/a", "/b"])
    const back = step(history, "back")!
    expect(back.location).toBe("/a")
    // Handing in the location the step announced clears the pending action and leaves the stack
    // alone, so /b can still be reached.
    history = applyPath(back.history, "/a", 5)
    expect(history).toEqual({ stack: ["/", "/a", "/b"], index: 1, action: undefined })
    expect(canGoForward(history)).toBe(true)
    // a location that differs while the step is pending only clears the step
    const pending = step(history, "back")!.history
    expect(applyPath(pending, "/elsewhere", 5)).toEqual({ ...pending, action: undefined })
    // With no step pending this is a new visit from index 1: /b is cut off and /c takes its place
    // at index 2.
    history = applyPath(history, "/c", 5)
    expect(history).toEqual({ stack: ["/", "/a", "/c"], index: 2, action: undefined })
    // At the end of the stack there is nowhere to go, and `step` says so with undefined.
    expect(step(history, "forward")).toBeUndefined()
  })
})

describe("desktop menu table", () => {
  // Keeps only real entries shown on the platform, so separators drop out. An unknown menu id
  // throws.
  const items = (id: string, platform: "macos" | "windows") =>
    DESKTOP_MENU.find((menu) => menu.id === id)!.items.filter(
      (item): item is MenuEntry => item.type === "item" && shownOn(item, platform),
    )

  it("Settings sits in File off macOS and in the app menu on macOS, which the window's menu never shows", () => {
    expect(items("file", "windows").map((item) => item.command)).toContain("settings.open")
    expect(items("file", "macos").map((item) => item.command)).not.toContain("settings.open")
    const app = DESKTOP_MENU.find((menu) => menu.id === "app")!
    expect(shownOn(app, "windows")).toBe(false)
    // The entries are read straight from the table, because `items` filters entries and would not
    // notice that the whole menu is hidden.
    expect(app.items.some((item) => item.type === "item" && item.command === "settings.open")).toBe(true)
  })

  it("lists the menus in order, and every item names a command, an action, a link or a role", () => {
    expect(DESKTOP_MENU.map((menu) => menu.id)).toEqual(["app", "file", "edit", "view", "go", "window", "help"])
    // The second argument of `expect` names the menu and label, so a failure points to the entry
    // at fault.
    for (const menu of DESKTOP_MENU)
      for (const item of menu.items)
        if (item.type === "item")
          expect(item.command ?? item.action ?? item.href ?? item.role, `${menu.id} ${item.label}`).toBeDefined()
    expect(items("edit", "windows").find((item) => item.label === "menu.edit.copy")).toMatchObject({
      action: "edit.copy",
      role: "copy",
      accelerator: { windows: "Ctrl+C" },
    })
  })
})

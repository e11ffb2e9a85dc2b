// @vitest-environment happy-dom
// The session tab model over a stored tab list, opening a review file as a tab, the keys of a
// route, and which key presses may go to a terminal.
import { cleanup } from "@solidjs/testing-library"
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { createPathHelpers } from "../../src/session/state/path"
import {
  createOpenReviewFile,
  createSessionTabs,
  focusTerminalById,
  REFUSED_KEY,
  sessionKeysOf,
  shouldFocusTerminalOnKeyDown,
  tabNormalizer,
} from "../../src/session/state/tabs"
import { currentRoute, guardSessionKey, routeSessionKey } from "../../src/session/state/layout"
import { SessionStateKey } from "../../src/state/scope"
import { mountSessionTabs } from "../support/session-tabs"

const paths = createPathHelpers(() => "/repo")
const normalizeTab = tabNormalizer(paths.tab)

/**
 * The stored list is raw: it may hold duplicates, several spellings of one file, or an active
 * value that is not listed. The model has to cope with all three.
 */
interface Stored {
  readonly all: ReadonlyArray<string>
  readonly active?: string
}

/**
 * Takes a single snapshot of the model for a fixed stored state. Both review flags default to
 * false, so the rows of the first table run without a review tab.
 */
const model = (stored: Stored, review = false, hasReview = false) =>
  createRoot((dispose) => {
    const tabs = createSessionTabs({
      // Plain functions stand in for signals, since nothing changes between creating the model and
      // reading it.
      tabs: () => ({ all: () => stored.all, active: () => stored.active }),
      pathFromTab: paths.pathFromTab,
      normalizeTab,
      review: () => review,
      hasReview: () => hasReview,
    })
    // The values are read before the root is disposed, while the computations behind them are
    // still live, and returned as plain data that can be compared afterwards.
    const read = {
      contextOpen: tabs.contextOpen(),
      openedTabs: tabs.openedTabs(),
      activeTab: tabs.activeTab(),
      activeFileTab: tabs.activeFileTab(),
      closableTab: tabs.closableTab(),
    }
    dispose()
    return read
  })

describe("the session tab model", () => {
  // The context tab is reported through contextOpen and kept out of openedTabs. An active file tab
  // that is not listed still shows as activeTab, in its normalized spelling, but is neither an
  // active file tab nor closable. With no usable active value the model falls back to a listed
  // file tab, then to context, then to "empty".
  it.each([
    {
      name: "context active, a file tab listed twice in two spellings",
      stored: { all: ["context", "file://a.ts", "file:///repo/a.ts", "file://b.ts"], active: "context" },
      want: {
        contextOpen: true,
        openedTabs: ["file://a.ts", "file://b.ts"],
        activeTab: "context",
        activeFileTab: undefined,
        closableTab: "context",
      },
    },
    {
      name: "a stored active file tab that is not listed",
      stored: { all: ["file://a.ts"], active: "file:///repo/c.ts" },
      want: {
        contextOpen: false,
        openedTabs: ["file://a.ts"],
        activeTab: "file://c.ts",
        activeFileTab: undefined,
        closableTab: undefined,
      },
    },
    {
      name: "review active while the review is not offered as a tab",
      stored: { all: ["file://a.ts", "review"], active: "review" },
      want: {
        contextOpen: false,
        openedTabs: ["file://a.ts"],
        activeTab: "file://a.ts",
        activeFileTab: "file://a.ts",
        closableTab: "file://a.ts",
      },
    },
    {
      name: "nothing listed and nothing active",
      stored: { all: [] },
      want: {
        contextOpen: false,
        openedTabs: [],
        activeTab: "empty",
        activeFileTab: undefined,
        closableTab: undefined,
      },
    },
    {
      name: "context listed but not active and no file tab",
      stored: { all: ["context"], active: undefined },
      want: {
        contextOpen: true,
        openedTabs: [],
        activeTab: "context",
        activeFileTab: undefined,
        closableTab: "context",
      },
    },
    {
      name: "non-file values are kept as they are and duplicates dropped",
      stored: { all: ["notes", "notes", "file://a%20b.ts"], active: "notes" },
      want: {
        contextOpen: false,
        openedTabs: ["notes", "file://a%20b.ts"],
        activeTab: "notes",
        activeFileTab: "notes",
        closableTab: "notes",
      },
    },
  ])("$name", ({ stored, want }) => {
    expect(model(stored)).toEqual(want)
  })

  // A stored active "review" holds as long as the review is offered, even with nothing to review.
  // Without a stored choice the review becomes active only when it is both offered and has
  // content, so the last two rows end in "empty".
  it.each([
    { review: true, hasReview: false, stored: { all: [], active: "review" }, active: "review" },
    { review: true, hasReview: true, stored: { all: [] }, active: "review" },
    { review: true, hasReview: false, stored: { all: [] }, active: "empty" },
    { review: false, hasReview: true, stored: { all: [] }, active: "empty" },
  ])("review offered $review, something to review $hasReview: $active", ({ review, hasReview, stored, active }) => {
    const read = model(stored, review, hasReview)
    expect(read.activeTab).toBe(active)
    // The review is never closable.
    expect(read.closableTab).toBeUndefined()
  })

  // The list handed to readers must keep its identity while its content is equal, or everything
  // that depends on it would run again for nothing.
  it("a recomputation with the same members in the same order is no change", () => {
    createRoot((dispose) => {
      const [all, setAll] = createSignal<ReadonlyArray<string>>(["file://a.ts", "file://b.ts"])
      const tabs = createSessionTabs({
        // Here the stored list is a real signal, so each setAll below makes the model recompute.
        tabs: () => ({ all, active: () => undefined }),
        pathFromTab: paths.pathFromTab,
        normalizeTab,
      })
      const first = tabs.openedTabs()
      // The raw list differs in two ways, an absolute spelling and an added context entry, yet
      // both vanish on the way: the opened tabs are still a.ts and b.ts in that order.
      setAll(["file:///repo/a.ts", "context", "file://b.ts"])
      // Compares references, not contents; an equal but newly built array would fail here.
      expect(tabs.openedTabs()).toBe(first)
      // The same two members in another order do count as a change, since order is what the tab
      // strip shows.
      setAll(["file://b.ts", "file://a.ts"])
      expect(tabs.openedTabs()).toEqual(["file://b.ts", "file://a.ts"])
      dispose()
    })
  })
})

describe("opening a review file", () => {
  // All callbacks write to one list, so the tests check their order across callbacks as well as
  // which of them ran. What the load returns is left to each test.
  const rig = (load: (path: string) => unknown) => {
    const calls: string[] = []
    const open = createOpenReviewFile({
      showAllFiles: () => calls.push("showAll"),
      loadFile: (path) => {
        calls.push(`load ${path}`)
        return load(path)
      },
      tabForPath: (path) => paths.tab(path),
      openTab: (tab) => calls.push(`open ${tab}`),
      setActive: (tab) => calls.push(`active ${tab}`),
    })
    return { calls, open }
  }

  it("an asynchronous load opens the tab only once it has fulfilled", async () => {
    // A promise runs its executor at once, so the resolver is assigned as soon as open has called
    // the loader. The assertion mark tells the type checker so.
    let fulfil!: () => void
    const { calls, open } = rig(() => new Promise<void>((resolve) => (fulfil = resolve)))
    open("src/a b.ts")
    // The load is still pending here, so showing all files and starting the load must not wait for
    // it, while opening the tab must.
    expect(calls).toEqual(["showAll", "load src/a b.ts"])
    fulfil()
    await vi.waitFor(() =>
      expect(calls).toEqual(["showAll", "load src/a b.ts", "open file://src/a%20b.ts", "active file://src/a%20b.ts"]),
    )
  })

  it("a failed load opens nothing", async () => {
    let refuse!: (error: Error) => void
    const { calls, open } = rig(() => new Promise<void>((_, reject) => (refuse = reject)))
    open("gone.ts")
    // Rejecting only after open has returned makes the failure arrive asynchronously, as that of a
    // real load would.
    refuse(new Error("gone"))
    // One more turn of the queue after the rejection has been handled.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(calls).toEqual(["showAll", "load gone.ts"])
  })

  it("a synchronous load opens the tab at once", () => {
    // The loader returns undefined instead of a promise. With no await before the expectation, the
    // tab has to be opened within the call to open itself.
    const { calls, open } = rig(() => undefined)
    open("a.ts")
    expect(calls).toEqual(["showAll", "load a.ts", "open file://a.ts", "active file://a.ts"])
  })
})

describe("keys of a route", () => {
  it.each([
    { dir: "L3JlcG8", id: "ses_1", session: "L3JlcG8/ses_1" },
    { dir: "L3JlcG8", id: undefined, session: "L3JlcG8" },
    // The address escapes the identifier.
    { dir: "L3JlcG8", id: "ses%201", session: "L3JlcG8/ses 1" },
  ])("dir $dir, session $id", ({ dir, id, session }) => {
    // The session key carries the unescaped identifier, so "ses%201" ends up as "ses 1". Without
    // an identifier the session key's route is the directory alone, the same as the workspace
    // key's.
    const keys = sessionKeysOf("local", dir, id)
    expect(SessionStateKey.route(keys.sessionKey)).toBe(session)
    expect(SessionStateKey.route(keys.workspaceKey)).toBe(dir)
    expect(SessionStateKey.scope(keys.sessionKey)).toBe("local")
  })

  // Refused by the key guard, or not decodable: no key, so nothing is kept and no other
  // session's (or the workspace's) state is read or written in its place.
  it.each(["bad%00id", "bad\u0000id", "%E0%A4%A"])("%s names no session key", (id) => {
    // The first two identifiers contain a NUL character, one escaped and one raw. The third ends
    // in an incomplete percent escape, which cannot be decoded.
    const keys = sessionKeysOf("local", "L3JlcG8", id)
    expect(keys.sessionKey).toBe(REFUSED_KEY)
    // A refused identifier spoils only the session key; the workspace key comes from the directory
    // and stays usable.
    expect(SessionStateKey.route(keys.workspaceKey)).toBe("L3JlcG8")
    // The guard turns the refused key into undefined, so callers can treat it as having no session
    // at all.
    expect(guardSessionKey(keys.sessionKey)).toBeUndefined()
  })

  // The layout keeps the key on screen through every prune: both must name it alike.
  it.each(["/L3JlcG8/session/ses_1", "/L3JlcG8/session/ses%201", "/L3JlcG8/session"])(
    "%s gives the key the layout holds as the one on screen",
    (path) => {
      // Empty parts are dropped first because the path starts with a slash. The middle part,
      // "session", is skipped, and for the shortest path the identifier is undefined.
      const [dir, , id] = path.split("/").filter((part) => part !== "")
      expect(sessionKeysOf("local", dir, id).sessionKey).toBe(routeSessionKey("local", currentRoute(path, "")))
    },
  )

  it("keys of two servers differ for the same route", () => {
    // Only the server differs between the two calls, so the scope must be part of the key;
    // otherwise two servers with the same directory and session would share state.
    expect(sessionKeysOf("local", "L3JlcG8", "s").sessionKey).not.toBe(
      sessionKeysOf("http://10.0.0.2:4096", "L3JlcG8", "s").sessionKey,
    )
  })
})

describe("focusing a terminal by its id", () => {
  // The wrapper has to be attached to the document: the terminal is looked up by the wrapper's id,
  // and a detached element cannot take focus. Each test removes its wrapper again.
  const place = (id: string, inner: string) => {
    const wrapper = document.createElement("div")
    wrapper.id = `terminal-wrapper-${id}`
    wrapper.innerHTML = inner
    document.body.append(wrapper)
    return wrapper
  }

  it("focuses the terminal's text area when it has one", () => {
    const wrapper = place("pty_1", '<div data-component="terminal" tabindex="-1"><textarea></textarea></div>')
    expect(focusTerminalById("pty_1")).toBe(true)
    // The terminal element can take focus too, through its tabindex, so this checks that the text
    // area inside is preferred.
    expect(document.activeElement).toBe(wrapper.querySelector("textarea"))
    wrapper.remove()
  })

  it("else focuses the terminal itself and presses on it, so it takes the keyboard", () => {
    const wrapper = place("pty_2", '<div data-component="terminal" tabindex="-1"></div>')
    const terminal = wrapper.querySelector<HTMLElement>("[data-component=terminal]")!
    const pressed: Array<{ bubbles: boolean; cancelable: boolean }> = []
    // Listening on the wrapper and not on the terminal means the press is seen only if it bubbles.
    // The recorded list also shows that there is exactly one.
    wrapper.addEventListener("pointerdown", (event) =>
      pressed.push({ bubbles: event.bubbles, cancelable: event.cancelable }),
    )
    expect(focusTerminalById("pty_2")).toBe(true)
    expect(document.activeElement).toBe(terminal)
    expect(pressed).toEqual([{ bubbles: true, cancelable: true }])
    wrapper.remove()
  })

  it.each([
    { name: "no such terminal", inner: undefined },
    { name: "a wrapper without its terminal", inner: "<div></div>" },
  ])("$name: false", ({ inner }) => {
    // The two rows fail at different steps: in one there is no wrapper to find, in the other the
    // wrapper holds no element marked as a terminal.
    const wrapper = inner === undefined ? undefined : place("pty_3", inner)
    expect(focusTerminalById("pty_3")).toBe(false)
    wrapper?.remove()
  })
})

describe("the session's tabs in the layout, following the route", () => {
  it("each session of the address keeps its own tabs, and the model follows a move between them", async () => {
    const { history, handle, tabs } = await mountSessionTabs()
    await handle.tabs().open("file://a.ts")
    // Opening a tab also makes it active, so the order of these two calls is what leaves context
    // active over the file.
    await handle.tabs().open("context")
    expect(tabs.openedTabs()).toEqual(["file://a.ts"])
    expect(tabs.activeTab()).toBe("context")

    history.set({ value: "/L3JlcG8/session/ses_2" })
    // The model follows the address asynchronously. Waiting for the key to change keeps the next
    // checks from reading the first session's tabs.
    await vi.waitFor(() => expect(SessionStateKey.route(handle.sessionKey())).toBe("L3JlcG8/ses_2"))
    // The second session starts with nothing, although the first one has two tabs open at this
    // moment.
    expect(tabs.activeTab()).toBe("empty")
    await handle.tabs().open("file://b.ts")
    expect(tabs.activeFileTab()).toBe("file://b.ts")

    history.set({ value: "/L3JlcG8/session/ses_1" })
    // Going back restores the first session's list without the b.ts opened in between, so opening
    // a tab in one session leaves the other's list alone.
    await vi.waitFor(() => expect(tabs.openedTabs()).toEqual(["file://a.ts"]))
    expect(tabs.activeTab()).toBe("context")
    expect(SessionStateKey.route(handle.workspaceKey())).toBe("L3JlcG8")
    cleanup()
  })
})

describe("keys handed to a terminal", () => {
  // Builds just the fields the check reads, with each modifier off unless the row turns it on.
  const press = (key: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {}) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  })
  it.each([
    { name: "a", event: press("a"), want: true },
    { name: "Shift+A", event: press("A", { shiftKey: true }), want: true },
    { name: "Enter", event: press("Enter"), want: true },
    { name: "Ctrl+a", event: press("a", { ctrlKey: true }), want: false },
    { name: "Alt+x", event: press("x", { altKey: true }), want: false },
    { name: "Meta+k", event: press("k", { metaKey: true }), want: false },
    { name: "a lone Shift", event: press("Shift", { shiftKey: true }), want: false },
    { name: "a lone Meta", event: press("Meta", { metaKey: true }), want: false },
    { name: "a lone Control", event: press("Control", { ctrlKey: true }), want: false },
    { name: "a lone Alt", event: press("Alt", { altKey: true }), want: false },
  ])("$name → $want", ({ event, want }) => {
    // Shift is allowed as part of typing a capital, while Ctrl, Alt and Meta mark a shortcut. A
    // lone Shift therefore has to be recognised by its key name, since its modifier flag alone
    // would let it through.
    expect(shouldFocusTerminalOnKeyDown(event)).toBe(want)
  })
})

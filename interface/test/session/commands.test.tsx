// @vitest-environment happy-dom
// The session commands from outside, on a document: the clipboard write, the selection added to
// the prompt context, the entries the command registry receives, and the palette each source opens.
import { cleanup, render, waitFor } from "@solidjs/testing-library"
import { createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { createCommandRegistry } from "../../src/context/command"
import { useSessionCommands, type SessionCommandsInput } from "../../src/session/commands"
import { writeClipboard } from "../../src/timeline/clipboard"
import { createPromptContext } from "../../src/state/prompt"
import { DialogProvider, useDialog, type DialogStack } from "../../src/ui/dialog"
import { I18nProvider } from "../../src/ui/i18n"
import { toasts } from "../../src/ui/toast"
import { base64Encode } from "../../src/utils/base64"
import { webPlatform, withPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

/**
 * The store in the rig holds this session alone, at index 0. The same identifier goes to the
 * commands and to the prompt context, so both work on one session.
 */
const SESSION = "ses_one"
// Prompt drafts are stored per directory and session: each rig gets a directory of its own.
let rigs = 0

// The toast list is shared by all tests in the module, so a toast left from one test would break
// the exact list comparisons of the next. Storage is replaced as well, so no draft carries over.
beforeEach(() => {
  installLocalStorage(new MemoryStorage())
  toasts.clear()
})
// This unmounts what render() mounted, which here is the dialog tree of the palette tests. Rigs
// are not covered by it: each test disposes its own rig in a finally block.
afterEach(() => cleanup())

// Auto-accept is never on here; the real context is tried against the engine.
const noAutoAccept = {
  toggleAutoAccept: () => undefined,
  toggleAutoAcceptDirectory: () => undefined,
  isAutoAccepting: () => false,
  isAutoAcceptingDirectory: () => false,
}

/**
 * Rigs get this clipboard by default. Once the copy command refuses too, both ways of writing are
 * closed and the failure toast can be tested.
 */
const failingClipboard = { writeText: () => Promise.reject(new Error("denied")) }

describe("the clipboard write", () => {
  // Here `want` is the result of writeClipboard and `asked` counts the calls to writeText. In the
  // first row `async: undefined` still yields a working clipboard, so `asked: 0` proves that it
  // was left alone after the copy command succeeded.
  test.each([
    { name: "the copy command succeeds", copy: () => true, async: undefined, want: true, asked: 0 },
    { name: "the copy command refuses", copy: () => false, async: "ok", want: true, asked: 1 },
    {
      name: "the copy command throws",
      // A throwing copy command must lead to the same fallback as one that returns false: the
      // asynchronous clipboard is asked once and the write still succeeds.
      copy: () => {
        throw new Error("no copy here")
      },
      async: "ok",
      want: true,
      asked: 1,
    },
    { name: "both paths fail", copy: () => false, async: "fail", want: false, asked: 1 },
    { name: "no asynchronous clipboard", copy: () => false, async: "none", want: false, asked: 0 },
  ])("$name: the hidden text area is gone afterwards", async ({ copy, async, want, asked }) => {
    // The document is shared by the tests in this file, so the replaced command is put back in the
    // finally block even when an expectation throws.
    const original = document.execCommand
    let seen: string | undefined
    // The text area exists only while the copy runs, so its value has to be read from inside the
    // command. Reading it after writeClipboard resolves would find nothing.
    document.execCommand = ((command: string) => {
      seen = document.querySelector("textarea")?.value
      expect(command).toBe("copy")
      return copy()
    }) as typeof document.execCommand
    // The rejecting clipboard also pushes before it fails, so a failed attempt still counts as one
    // call. The "none" case passes an object without writeText, as a browser lacking the interface
    // would.
    const written: string[] = []
    try {
      const clipboard =
        async === "none"
          ? ({} as never)
          : async === "fail"
            ? { writeText: (value: string) => (written.push(value), Promise.reject(new Error("denied"))) }
            : { writeText: async (value: string) => void written.push(value) }
      expect(await writeClipboard("https://share.example/s/1", { document, clipboard })).toBe(want)
      expect(seen).toBe("https://share.example/s/1")
      expect(written).toHaveLength(asked)
      expect(document.querySelectorAll("textarea")).toHaveLength(0)
    } finally {
      document.execCommand = original
    }
  })
})

interface Rig {
  readonly commands: ReturnType<typeof useSessionCommands>
  readonly registry: ReturnType<typeof createCommandRegistry>
  readonly prompt: ReturnType<typeof createPromptContext>
  readonly setActiveFileTab: (tab: string | undefined) => void
  readonly setClosable: (tab: string | undefined) => void
  readonly setShared: (url: string | undefined) => void
  readonly closed: string[]
  readonly dispose: () => void
}

/**
 * Builds the commands on a real registry and a real prompt context, with stubs around them.
 * Overrides are spread last and replace whole properties: a test that passes `file` or `tabs` must
 * supply all the functions it needs, because nothing is merged with the defaults. The keys of
 * `selected` are plain paths, not tab names.
 */
const rig = (
  overrides: Partial<SessionCommandsInput> = {},
  selected: Record<string, { start: number; end: number }> = {},
): Rig => {
  // The counter is raised before use, so the first rig works in /work/project-1 and the next in
  // /work/project-2.
  const DIRECTORY = `/work/project-${++rigs}`
  const owned = withPlatform(webPlatform, () => {
    // The cast declares `share` as optional although the entry starts without it, so that
    // setShared can write it later.
    const [store, setStore] = createStore({
      session: [{ id: SESSION } as { id: string; share?: { url: string } }],
      message: {},
      part: {},
      session_status: {},
      config: {},
    })
    // Both signals start undefined: a new rig has no active file tab and nothing to close until a
    // test sets one.
    const [activeFileTab, setActiveFileTab] = createSignal<string | undefined>()
    const [closable, setClosable] = createSignal<string | undefined>()
    const closed: string[] = []
    // The registry outlives the page, as the window's does.
    const registry = createRoot(() => createCommandRegistry())
    const prompt = createPromptContext({
      serverScope: "local",
      // The prompt context takes the directory in base64 while the commands take it plain. Both
      // come from DIRECTORY, so they name the same place.
      params: () => ({ dir: base64Encode(DIRECTORY), id: SESSION }),
    })
    // Client calls reject by default. A test that expects a request to succeed or wants to count
    // it has to pass its own client.
    const refuse = () => Promise.reject(new Error("not here"))
    const commands = useSessionCommands({
      sessionID: () => SESSION,
      directory: () => DIRECTORY,
      client: {
        session: { share: refuse, unshare: refuse, abort: refuse, revert: refuse, unrevert: refuse, summarize: refuse },
      },
      sync: { data: store },
      prompt,
      permission: noAutoAccept,
      local: { model: { current: () => undefined } },
      file: {
        pathFromTab: (tab) => (tab.startsWith("file://") ? tab.slice(7) : undefined),
        tab: (path) => `file://${path}`,
        selectedLines: (path) => selected[path] ?? null,
        searchFiles: async () => [],
      },
      tabs: { activeFileTab, closableTab: closable, open: () => {}, close: (tab) => void closed.push(tab) },
      setActiveMessage: () => {},
      register: registry.register,
      clipboard: { document, clipboard: failingClipboard },
      ...overrides,
    })
    return {
      commands,
      registry,
      prompt,
      setActiveFileTab,
      setClosable,
      // Setting a property to undefined removes it from a Solid store, so this returns the session
      // to the unshared state instead of leaving an empty share object.
      setShared: (url: string | undefined) => setStore("session", 0, "share", url === undefined ? undefined : { url }),
      closed,
    }
  })
  // The caller owns the result and must call dispose, which ends the reactive root and with it the
  // registrations of the commands.
  return { ...owned.value, dispose: owned.dispose }
}

describe("adding the selected lines", () => {
  test.each([
    { name: "lines chosen upwards", lines: { start: 12, end: 8 }, want: { startLine: 8, endLine: 12 } },
    { name: "lines chosen downwards", lines: { start: 3, end: 5 }, want: { startLine: 3, endLine: 5 } },
    { name: "one line", lines: { start: 7, end: 7 }, want: { startLine: 7, endLine: 7 } },
  ])("$name become a file item with the smaller line first", ({ lines, want }) => {
    const r = rig({}, { "src/app.ts": lines })
    try {
      r.setActiveFileTab("file://src/app.ts")
      r.commands.addSelection()
      expect(r.prompt.context.items()).toEqual([
        expect.objectContaining({
          type: "file",
          path: "src/app.ts",
          selection: { ...want, startChar: 0, endChar: 0 },
        }),
      ])
      expect(toasts.list()).toEqual([])
    } finally {
      r.dispose()
    }
  })

  test.each([
    { name: "no lines selected", tab: "file://src/other.ts", toast: ["toast.context.noLineSelection.title"] },
    { name: "no file tab", tab: undefined, toast: [] },
  ])("$name adds nothing", ({ tab, toast }) => {
    // A selection exists in src/app.ts in both rows, but that file is never the active tab. It
    // must not be picked up; only an active file without a selection earns a toast.
    const r = rig({}, { "src/app.ts": { start: 1, end: 2 } })
    try {
      r.setActiveFileTab(tab)
      r.commands.addSelection()
      expect(r.prompt.context.items()).toEqual([])
      expect(toasts.list().map((item) => item.title)).toEqual(toast)
    } finally {
      r.dispose()
    }
  })
})

describe("the registry's entries", () => {
  // The options are read again on each call, so a check after a signal change sees the entries as
  // they are then.
  const present = (r: Rig) => r.registry.options().map((option) => option.id)

  test("tab.close comes and goes with the closable tab and closes exactly that tab", () => {
    const r = rig()
    try {
      expect(present(r)).not.toContain("tab.close")
      r.setClosable("file://src/a.ts")
      expect(present(r)).toContain("tab.close")
      r.registry.trigger("tab.close", "keybind")
      expect(r.closed).toEqual(["file://src/a.ts"])
      r.setClosable(undefined)
      expect(present(r)).not.toContain("tab.close")
      // Each change replaces the entries: one registration, never a pile.
      expect(present(r).filter((id) => id === "file.open")).toHaveLength(1)
    } finally {
      r.dispose()
    }
  })

  test("the share entries follow the share state, and a failing copy says so", async () => {
    const r = rig()
    try {
      // The entry is looked up anew for each expectation, since a change of the share state
      // replaces the registered entries and a kept one would show the old title.
      const entry = (id: string) => r.registry.options().find((option) => option.id === id)
      expect(entry("session.share")?.title).toBe("command.session.share")
      expect(entry("session.unshare")?.disabled).toBe(true)
      r.setShared("https://share.example/s/9")
      expect(entry("session.share")?.title).toBe("session.share.copy.copyLink")
      expect(entry("session.unshare")?.disabled).toBe(false)
      // With the copy command refusing and the rig's clipboard rejecting, neither path can write
      // the link. The session already has a URL, so the share entry copies and the rejecting
      // client is not needed.
      document.execCommand = (() => false) as typeof document.execCommand
      r.registry.trigger("session.share", "slash")
      await waitFor(() =>
        expect(toasts.list().map((item) => item.title)).toEqual(["toast.session.share.copyFailed.title"]),
      )
    } finally {
      r.dispose()
    }
  })

  test("slash names and keybinds of the fixed commands", () => {
    const r = rig()
    try {
      const entry = (id: string) => r.registry.options().find((option) => option.id === id)
      expect(entry("session.share")?.slash).toBe("share")
      expect(entry("session.unshare")?.slash).toBe("unshare")
      expect(entry("file.open")).toEqual(expect.objectContaining({ slash: "open", keybind: "mod+k,mod+p" }))
      // The entry exists only while a tab is closable. Without this step the lookup below would
      // give undefined.
      r.setClosable("file://a")
      // Ctrl+W would close the window itself before the page saw it.
      expect(entry("tab.close")?.keybind).toBe("mod+alt+w")
    } finally {
      r.dispose()
    }
  })

  test("compact without a model toasts and calls nothing, also when run from the slash popover", () => {
    let asked = 0
    const r = rig({
      client: {
        session: {
          share: async () => ({}),
          unshare: async () => ({}),
          abort: async () => ({}),
          revert: async () => ({}),
          unrevert: async () => ({}),
          summarize: async () => void asked++,
        },
      },
    })
    try {
      // The rig's current model is undefined. The toast is expected without waiting, so the model
      // has to be checked before anything asynchronous happens.
      r.registry.trigger("session.compact", "slash")
      expect(toasts.list().map((item) => item.title)).toEqual(["toast.model.none.title"])
      expect(asked).toBe(0)
    } finally {
      r.dispose()
    }
  })
})

describe("undo on a session the store keeps busy", () => {
  test("reverts once the wait for idle gives up, and an abort that fails does not stop it", async () => {
    const order: string[] = []
    const owned = withPlatform(webPlatform, () => {
      // The setter is not taken, so the status stays busy for the whole test and the wait for idle
      // can end only by its timeout, set to 50 ms below. The single user message is what undo has
      // to revert.
      const [store] = createStore({
        session: [{ id: SESSION }],
        message: { [SESSION]: [{ id: "msg_1", role: "user" }] },
        part: {},
        session_status: { [SESSION]: { type: "busy" } },
        config: {},
      })
      return useSessionCommands({
        sessionID: () => SESSION,
        directory: () => "/work/busy",
        client: {
          session: {
            share: async () => ({}),
            unshare: async () => ({}),
            // The step is recorded before the throw, so the expected order shows that the abort
            // was tried first and that its rejection did not keep revert from running.
            abort: async () => {
              order.push("abort")
              throw new Error("already stopping")
            },
            revert: async () => void order.push("revert"),
            unrevert: async () => ({}),
            summarize: async () => ({}),
          },
        },
        sync: { data: store },
        prompt: { set: () => {}, reset: () => {}, context: { add: () => {} } },
        permission: noAutoAccept,
        local: { model: { current: () => undefined } },
        file: {
          pathFromTab: () => undefined,
          tab: (path) => path,
          selectedLines: () => null,
          searchFiles: async () => [],
        },
        tabs: { activeFileTab: () => undefined, closableTab: () => undefined, open: () => {}, close: () => {} },
        // An absent identifier is recorded as "active undefined", the outcome expected after the
        // only message is undone. Its place at the end shows that the active message changes after
        // the revert.
        setActiveMessage: (id) => void order.push(`active ${id}`),
        idleTimeout: 50,
      })
    })
    try {
      await owned.value.undo()
      expect(order).toEqual(["abort", "revert", "active undefined"])
      expect(toasts.list()).toEqual([])
    } finally {
      owned.dispose()
    }
  })
})

describe("the palette of file.open", () => {
  test.each([
    { source: "palette", mode: undefined },
    { source: "keybind", mode: "files" },
    { source: "slash", mode: "files" },
    { source: undefined, mode: "files" },
  ])("from $source it opens in the mode $mode", async ({ source, mode }) => {
    // The dialog stack can be read only by a component beneath DialogProvider, so Capture takes it
    // out for use by the rig. The tree must be rendered before the rig is built, or `stack` would
    // still be undefined.
    let stack: DialogStack | undefined
    const Capture = () => {
      stack = useDialog()
      return null
    }
    render(() => (
      <I18nProvider>
        <DialogProvider>
          <Capture />
        </DialogProvider>
      </I18nProvider>
    ))
    const shown: Array<{ mode?: string }> = []
    const r = rig({
      dialog: stack!,
      // The palette arrives through a promise, so the test waits for its element before looking at
      // `shown`. Spreading the props copies their values at the moment of rendering.
      palette: async () => (props: { readonly mode?: string }) => {
        shown.push({ ...props })
        return <div data-lab="palette" />
      },
    })
    try {
      r.registry.trigger("file.open", source)
      await waitFor(() => expect(document.querySelector("[data-lab='palette']")).not.toBeNull())
      // One element means the palette was rendered once. toEqual ignores undefined properties, so
      // the row for "palette" accepts a missing mode as well as one set to undefined.
      expect(shown).toEqual([mode === undefined ? {} : { mode }])
    } finally {
      r.dispose()
    }
  })

  test("openFile starts loading the file and opens its tab", () => {
    const opened: string[] = []
    const loaded: string[] = []
    const r = rig({
      file: {
        pathFromTab: (tab) => tab.slice(7),
        tab: (path) => `file://${path}`,
        selectedLines: () => null,
        searchFiles: async () => [],
        load: (path) => void loaded.push(path),
      },
      tabs: {
        activeFileTab: () => undefined,
        closableTab: () => undefined,
        open: (tab) => void opened.push(tab),
        close: () => {},
      },
    })
    try {
      r.commands.openFile("src/apple.ts")
      expect(opened).toEqual(["file://src/apple.ts"])
      expect(loaded).toEqual(["src/apple.ts"])
    } finally {
      r.dispose()
    }
  })
})

// The rig's roots are disposed by each test; nothing stays registered afterwards.
test("a disposed page leaves the registry empty", () => {
  const r = rig()
  // The registry has a root of its own and survives the dispose below. An empty list therefore
  // means the commands withdrew their entries, not that the registry ended with the page.
  const { registry } = r
  r.dispose()
  expect(registry.options()).toEqual([])
})

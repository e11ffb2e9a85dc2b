/*
 * Calls the handlers of the channel table through `rig` and checks their answers, refusals and
 * side effects. A test makes its calls with `call`, which acts for a window named main unless
 * `bare`, a caller without a window, is passed. Effects are recorded instead of carried out:
 * `window.done` and `window.pushes` for the window, `asked` for requests to the start-up code,
 * window layer and menu, and `stubs` for outside programs. The list of invoke channels serves the
 * table check and also supplies the cases for the WSL and office-export tests.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { pushDeepLinks } from "../../src/main/ipc/index.js"
import { createStores } from "../../src/main/ipc/stores.js"
import { rig } from "./rig.js"

/**
 * Channels that answer their caller. The names are written out rather than taken from the table,
 * so adding, removing or renaming a channel fails the first test until this list follows. The
 * prefixes matter as well: tests further down pick their cases by "wsl-servers-" and
 * "office-export-".
 */
const INVOKE = [
  "await-initialization",
  "kill-sidecar",
  "consume-initial-deep-links",
  "get-default-server-url",
  "set-default-server-url",
  "get-display-backend",
  "set-display-backend",
  "parse-markdown",
  "check-app-exists",
  "resolve-app-path",
  "updater-subscribe",
  "updater-unsubscribe",
  "updater-check",
  "updater-install",
  "set-background-color",
  "export-debug-logs",
  "record-fatal-renderer-error",
  "store-get",
  "store-set",
  "store-delete",
  "store-clear",
  "store-keys",
  "store-length",
  "open-directory-picker",
  "open-file-picker",
  "read-picked-file",
  "release-picked-files",
  "save-file-picker",
  "office-export-deliver",
  "office-export-open",
  "office-export-reveal",
  "office-export-binding-get",
  "office-export-binding-revoke",
  "office-export-binding-reassign",
  "canvas-pdf-save",
  "open-path",
  "write-clipboard",
  "read-clipboard",
  "read-clipboard-image",
  "get-window-count",
  "get-window-focused",
  "set-window-focus",
  "show-window",
  "get-zoom-factor",
  "set-zoom-factor",
  "get-pinch-zoom-enabled",
  "set-pinch-zoom-enabled",
  "set-titlebar",
  "run-desktop-menu-action",
  "wsl-servers-subscribe",
  "wsl-servers-unsubscribe",
  "wsl-servers-get-state",
  "wsl-servers-probe-runtime",
  "wsl-servers-refresh-distros",
  "wsl-servers-install-wsl",
  "wsl-servers-install-distro",
  "wsl-servers-probe-distro",
  "wsl-servers-probe-larkspan",
  "wsl-servers-install-larkspan",
  "wsl-servers-open-terminal",
  "wsl-servers-add",
  "wsl-servers-remove",
  "wsl-servers-start",
]
/**
 * Channels of the other kind, "send".
 */
const SEND = ["open-link", "show-notification", "relaunch"]

describe("the channel table", () => {
  it("has every channel with its kind, and no other", () => {
    const { table } = rig()
    // Sorting both sides makes the order of the table irrelevant, while an extra or missing name
    // still fails.
    expect(Object.keys(table).sort()).toEqual([...INVOKE, ...SEND].sort())
    // The name is put beside the kind so that a failure says which channel is wrong.
    for (const name of INVOKE) expect([name, table[name]!.kind]).toEqual([name, "invoke"])
    for (const name of SEND) expect([name, table[name]!.kind]).toEqual([name, "send"])
  })

  // A row breaks one rule of its channel: too few or too many arguments, a wrong type, an unknown
  // option, or a value outside the accepted set. Numbers are not converted from text ("1.5" is
  // refused), a zoom factor must be finite and above zero, and the byte array inside `nested`
  // shows that store values are checked in depth. The display backend and colour rows carry extra
  // commands or script after a plausible start, so matching the beginning is not enough.
  it.each<[string, ReadonlyArray<unknown>]>([
    ["store-set", ["default.dat", "k"]],
    ["store-set", ["default.dat", 1, "v"]],
    ["store-set", ["default.dat", "k", undefined]],
    ["store-set", ["default.dat", "k", Number.NaN]],
    ["store-set", ["default.dat", "k", new Uint8Array([1, 2])]],
    ["store-set", ["default.dat", "k", { nested: new Uint8Array([1]) }]],
    ["store-set", ["default.dat", "k", "v", "extra"]],
    ["store-get", [1, "k"]],
    ["store-get", ["default.dat"]],
    ["store-delete", ["default.dat"]],
    ["store-clear", []],
    ["store-keys", [null]],
    ["set-zoom-factor", [Number.NaN]],
    ["set-zoom-factor", [Number.POSITIVE_INFINITY]],
    ["set-zoom-factor", [Number.NEGATIVE_INFINITY]],
    ["set-zoom-factor", [0]],
    ["set-zoom-factor", [-1.5]],
    ["set-zoom-factor", ["1.5"]],
    ["set-zoom-factor", []],
    ["set-zoom-factor", [1.5, 2]],
    ["open-link", [42]],
    ["open-link", []],
    ["open-path", [1]],
    ["open-path", ["/tmp", 3]],
    ["open-path", ["/tmp", "code", "--wait"]],
    ["open-file-picker", [{ multiple: "yes" }]],
    ["open-file-picker", [{ command: "rm" }]],
    ["open-file-picker", [{ extensions: "png" }]],
    ["open-directory-picker", [{ title: 5 }]],
    ["save-file-picker", [{}, {}]],
    ["read-picked-file", ["token"]],
    ["release-picked-files", [7]],
    ["set-pinch-zoom-enabled", ["true"]],
    ["set-default-server-url", [5]],
    ["set-default-server-url", []],
    ["set-display-backend", ["wayland; reboot"]],
    ["set-background-color", ['red"); alert(1); ("']],
    ["get-window-count", [1]],
    ["record-fatal-renderer-error", [{ url: "x" }]],
    ["run-desktop-menu-action", [null]],
    ["parse-markdown", [{ text: "# a" }]],
    ["check-app-exists", []],
    ["write-clipboard", ["text"]],
    ["show-notification", [1, "body"]],
    ["relaunch", ["now"]],
    ["set-titlebar", [{ mode: 1 }]],
  ])("%s refuses %j and does nothing", async (channel, args) => {
    // A program given as undefined is still installed, as the `code` probe near the end shows.
    // With the programs and a display present, their silence cannot be put down to a missing tool
    // or screen.
    const { call, stubs, storeFolder, window, asked } = rig({
      programs: {
        zenity: undefined,
        "xdg-open": undefined,
        code: undefined,
        "notify-send": undefined,
        xclip: undefined,
      },
      env: { DISPLAY: ":99" },
    })
    // Turns the rejection into a value so that its name and message can both be checked. A call
    // that is wrongly accepted gives undefined and fails on the name.
    const failure = await call(channel, args).then(
      () => undefined,
      (error: Error) => error,
    )
    expect(failure?.name).toBe("IpcArgumentError")
    expect(failure?.message).toContain(`"${channel}"`)
    for (const name of ["zenity", "xdg-open", "code", "notify-send", "xclip"]) expect(stubs.calls(name)).toEqual([])
    // Refusal has to come before any effect: no store file is created, and the window keeps its
    // starting zoom of 1.
    expect(readdirSync(storeFolder)).toEqual([])
    expect([window.done, window.pushes, window.zoom, asked]).toEqual([[], [], 1, []])
  })
})

describe("store channels", () => {
  // Text comes back exactly as stored, other values as JSON text, and null stays null instead of
  // becoming "null". So 3 is answered as "3", but a stored text that is itself JSON gets no second
  // pair of quotes.
  it.each<[string, unknown, unknown]>([
    ["a text, unchanged", '{"locale":"de"}', '{"locale":"de"}'],
    ["an empty text", "", ""],
    ["a number, as JSON", 3, "3"],
    ["false, as JSON", false, "false"],
    ["a record, as JSON", { a: [1, "b"] }, '{"a":[1,"b"]}'],
    ["null, as null", null, null],
  ])("store-get answers %s", async (_, value, answer) => {
    const { call } = rig()
    await call("store-set", ["larkspan.global.dat", "key", value])
    expect(await call("store-get", ["larkspan.global.dat", "key"])).toEqual(answer)
  })

  it("answers null for a missing key, a missing store, a refused name and an unreadable file", async () => {
    const { call, storeFolder } = rig()
    await call("store-set", ["default.dat", "there", 1])
    // A folder where the store's file should be makes reading fail without any change of
    // permissions.
    mkdirSync(NodePath.join(storeFolder, "larkspan.draft.broken.dat"))
    // The key `there` was stored in default.dat, so the path-like spelling of that store aims at
    // something that exists and must still get null.
    for (const [name, key] of [
      ["default.dat", "missing"],
      ["larkspan.workspace.never.dat", "k"],
      ["main.json", "defaultServerUrl"],
      ["../stores/default.dat", "there"],
      ["larkspan.draft.broken.dat", "k"],
    ])
      expect([name, await call("store-get", [name, key])]).toEqual([name, null])
  })

  it("keeps the other channels on the store's file and refuses names it does not know", async () => {
    const { call, storeFolder, logger } = rig()
    const store = "larkspan.workspace.proj.abc.dat"
    await call("store-set", [store, "a", "1"])
    await call("store-set", [store, "b", "2"])
    await call("store-set", [store, "c", "3"])
    await call("store-delete", [store, "b"])
    expect(await call("store-keys", [store])).toEqual(["a", "c"])
    expect(await call("store-length", [store])).toBe(2)
    // A second set of stores on the same folder sees the same keys, so the deletion is not merely
    // remembered by the first set.
    expect(await createStores(storeFolder, logger).interfaceStore(store).keys()).toEqual(["a", "c"])
    await call("store-clear", [store])
    expect(await call("store-length", [store])).toBe(0)

    // These channels reject an unknown store name, whereas `store-get` answers null for one, which
    // is why it is not in this list. The names cover the main process's own file, paths that leave
    // the folder and an absolute path.
    for (const name of ["main.json", "../x.dat", "/etc/passwd", "default.dat/.."]) {
      for (const [channel, args] of [
        ["store-set", [name, "k", "v"]],
        ["store-delete", [name, "k"]],
        ["store-clear", [name]],
        ["store-keys", [name]],
        ["store-length", [name]],
      ] as const)
        await expect(call(channel, [...args])).rejects.toThrow(`Unknown store: ${JSON.stringify(name)}`)
    }
    // The refused names created nothing, and the cleared store keeps its file.
    expect(readdirSync(storeFolder)).toEqual([store])
  })
})

describe("main-process settings", () => {
  it("keeps the default server and display backend in the main store across a restart", async () => {
    const first = rig()
    expect(await first.call("get-default-server-url")).toBeNull()
    expect(await first.call("get-display-backend")).toBe("auto")
    await first.call("set-default-server-url", ["wsl:Ubuntu"])
    await first.call("set-display-backend", ["wayland"])
    // Needed before the folder is opened again: it waits for pending writes, which the second set
    // of stores could otherwise miss.
    await first.stores.flush()
    const again = createStores(first.storeFolder, first.logger)
    expect(await again.mainStore.get("defaultServerUrl")).toBe("wsl:Ubuntu")
    expect(await again.mainStore.get("displayBackend")).toBe("wayland")
    // nothing of it is in any of the page's stores
    expect(await first.call("store-get", ["default.dat", "defaultServerUrl"])).toBeNull()
    // Null is a valid argument here and clears the setting, unlike the number and the empty
    // argument list refused above.
    await first.call("set-default-server-url", [null])
    expect(await first.call("get-default-server-url")).toBeNull()
  })

  it("stores the pinch flag through the window layer and reads it back", async () => {
    const { call, asked } = rig()
    expect(await call("get-pinch-zoom-enabled")).toBe(false)
    await call("set-pinch-zoom-enabled", [true])
    // The request must pass through the window layer, not just into the store, so that the layer
    // learns of the change.
    expect(asked).toEqual(["pinch true"])
    expect(await call("get-pinch-zoom-enabled")).toBe(true)
  })
})

describe("window channels", () => {
  // Without a window, questions get a neutral answer (not focused, zoom 1) and commands do nothing
  // instead of failing. The window count does not depend on the caller.
  it("act on the caller's window, and answer plainly without one", async () => {
    const { call, window, bare } = rig()
    expect(await call("get-window-count")).toBe(2)
    expect(await call("get-window-focused", [], bare)).toBe(false)
    expect(await call("get-window-focused")).toBe(true)
    window.focused = false
    expect(await call("get-window-focused")).toBe(false)
    await call("set-window-focus")
    await call("show-window")
    await call("set-background-color", ["#fdfdfc"])
    expect(window.done).toEqual(["focus", "show", "background #fdfdfc"])
    for (const channel of ["set-window-focus", "show-window", "updater-subscribe", "wsl-servers-subscribe"])
      await call(channel, [], bare)
    // The factor 3 has no window to apply to, so the next read still gives 1, and the real
    // window's list below stays at three entries.
    await call("set-zoom-factor", [3], bare)
    expect(await call("get-zoom-factor", [], bare)).toBe(1)
    expect(window.done).toHaveLength(3)
  })

  it("sets the zoom unclamped, and keeps it when refused", async () => {
    const { call, window } = rig()
    expect(await call("get-zoom-factor")).toBe(1)
    await call("set-zoom-factor", [1.5])
    expect(await call("get-zoom-factor")).toBe(1.5)
    // A factor as large as 12 is passed on as it is; the limits are only that it is finite and
    // positive.
    await call("set-zoom-factor", [12])
    expect(window.zoom).toBe(12)
    await expect(call("set-zoom-factor", [0])).rejects.toThrow()
    expect(window.zoom).toBe(12)
    // The refused 0 left no entry, so it was turned away before reaching the window.
    expect(window.done).toEqual(["zoom 1.5", "zoom 12"])
  })

  it("set-titlebar succeeds and changes nothing", async () => {
    const { call, window, storeFolder, asked } = rig()
    expect(await call("set-titlebar", [{ mode: "dark", color: "#000", symbolColor: "#fff" }])).toBeUndefined()
    expect(await call("set-titlebar", [{}])).toBeUndefined()
    expect([window.done, window.pushes, asked, readdirSync(storeFolder)]).toEqual([[], [], [], []])
  })

  // The handler passes on whatever name it gets, known or not, together with the calling window or
  // none. Only the unknown action is also expected to leave a log line.
  it.each<[string, string | undefined]>([
    ["app.relaunch", undefined],
    ["window.new", undefined],
    ["no.such.action", "unknown menu action"],
  ])("menu action %s goes to the menu with the caller's window", async (action, logged) => {
    const { call, asked, lines, window, bare } = rig()
    expect(await call("run-desktop-menu-action", [action])).toBeUndefined()
    await call("run-desktop-menu-action", [action], bare)
    expect(asked).toEqual([`menu ${action} main`, `menu ${action} none`])
    expect(window.done).toEqual([])
    if (logged !== undefined) expect(lines().map((line) => line["msg"])).toContain(logged)
  })

  it("relaunch is asked of the start-up code", async () => {
    const { call, asked } = rig()
    await call("relaunch")
    expect(asked).toEqual(["relaunch"])
  })
})

describe("start-up channels", () => {
  it("hands over the connection, or the start failure", async () => {
    expect(await rig().call("await-initialization")).toEqual({
      url: "http://127.0.0.1:1",
      username: "larkspan",
      password: "secret",
    })
    // The message of the failed start has to reach the caller, since that is what the page can
    // show.
    const failing = rig({ connection: () => Promise.reject(new Error("Engine failed to start: port taken")) })
    await expect(failing.call("await-initialization")).rejects.toThrow("Engine failed to start: port taken")
  })

  it("asks the start-up code to stop the engine and to export the logs", async () => {
    const { call, asked } = rig()
    await call("kill-sidecar")
    expect(await call("export-debug-logs")).toBe("/tmp/archive.zip")
    expect(asked).toEqual(["killSidecar", "exportDebugLogs"])
  })

  it("hands over the command line's deep links once; later ones go to every page", async () => {
    const { call, asked } = rig({ initialDeepLinks: ["lk://open?x=1", "--no-sandbox", "https://x", "lk:session/2"] })
    expect(await call("consume-initial-deep-links")).toEqual(["lk://open?x=1", "lk:session/2"])
    expect(await call("consume-initial-deep-links")).toEqual([])
    // Goes through the same kind of filter, and the links left over travel in one broadcast as a
    // list.
    await pushDeepLinks({ broadcast: async (name, payload) => void asked.push(`${name} ${JSON.stringify(payload)}`) }, [
      "lk://later",
      "/tmp/file",
    ])
    // With no link among the arguments there must be no broadcast at all; an empty one would add
    // "nothing to push" to the record checked next.
    await pushDeepLinks({ broadcast: async () => void asked.push("nothing to push") }, ["--flag"])
    expect(asked).toEqual(['deep-link ["lk://later"]'])
  })

  it("records a fatal renderer error as one error line", async () => {
    const { call, lines } = rig()
    // The error text contains a line break, yet the report must become one log record.
    const report = {
      error: "TypeError: x is undefined\n  at f",
      url: "https://renderer.invalid/",
      version: "0.1.0",
      platform: "desktop",
      os: "linux",
    }
    await call("record-fatal-renderer-error", [report])
    const errors = lines().filter((line) => line["level"] === "error")
    expect(errors).toHaveLength(1)
    // The window's name is not part of the report; it is added from the caller.
    expect(errors[0]).toMatchObject({ msg: "fatal renderer error", window: "main", ...report })
  })

  it("parses Markdown into marked's HTML", async () => {
    const { call } = rig()
    expect(await call("parse-markdown", ["# Title\n\nSome **bold** `code`."])).toBe(
      "<h1>Title</h1>\n<p>Some <strong>bold</strong> <code>code</code>.</p>\n",
    )
  })
})

describe("stand-in channels", () => {
  it("report updates as disabled", async () => {
    const { call, window } = rig()
    expect(await call("updater-check")).toEqual({ status: "disabled" })
    await expect(call("updater-install")).rejects.toThrow("Update is not ready to install")
    await call("updater-subscribe")
    await call("updater-unsubscribe")
    // Subscribing sends the current state once, straight away. Checking and unsubscribing add no
    // further push.
    expect(window.pushes).toEqual([["updater-state", { status: "disabled" }]])
  })

  it("report WSL as unavailable with exactly one event per subscription", async () => {
    const { call, window } = rig()
    await call("wsl-servers-subscribe")
    await call("wsl-servers-unsubscribe")
    expect(window.pushes).toHaveLength(1)
    const [name, event] = window.pushes[0]!
    expect(name).toBe("wsl-servers-event")
    const state = {
      runtime: { available: false, version: null, error: "WSL is only available on Windows" },
      installed: [],
      online: [],
      distroProbes: {},
      larkspanChecks: {},
      pendingRestart: false,
      servers: [],
      job: null,
    }
    // The event carries the complete state, and `wsl-servers-get-state` must give the same one, so
    // a page can rely on either.
    expect(event).toEqual({ type: "state", state })
    expect(await call("wsl-servers-get-state")).toEqual(state)
    // The pattern also matches "unsubscribe", so it takes out the three channels that do answer;
    // the remaining WSL channels must all reject.
    for (const channel of INVOKE.filter((c) => c.startsWith("wsl-servers-") && !/subscribe|get-state/.test(c)))
      await expect(call(channel, ["Ubuntu"])).rejects.toThrow("WSL is only available on Windows")
  })

  // Cases come from the list at the top, so a new channel with this prefix is tested without a
  // change here.
  it.each(INVOKE.filter((c) => c.startsWith("office-export-")))(
    "%s refuses an empty record naming the channel",
    async (channel) => {
      await expect(rig().call(channel, [{}])).rejects.toThrow(`Invalid arguments for "${channel}"`)
    },
  )
})

describe("application probes", () => {
  // Only a bare program name that is found and executable counts as present. Names containing a
  // path are refused even where a file exists, as /bin/sh shows, and an empty name is simply
  // absent.
  it.each([
    ["code", true],
    ["zed", false],
    ["/bin/sh", false],
    ["../stub-bin/code", false],
    ["", false],
    ["not-executable", false],
  ])("check-app-exists %s is %s", async (name, present) => {
    const r = rig({ programs: { code: undefined, "not-executable": undefined } })
    // Takes the execute permission away again, so the file is in the program folder but cannot be
    // run.
    chmodSync(NodePath.join(r.stubs.bin, "not-executable"), 0o644)
    expect(await r.call("check-app-exists", [name])).toBe(present)
    // Answers null in every row, including the one where the program is present.
    expect(await r.call("resolve-app-path", [name])).toBeNull()
    // Confirms that the `code` file is really there, so a false for its path form comes from the
    // form of the name.
    expect(existsSync(NodePath.join(r.stubs.bin, "code"))).toBe(true)
  })
})

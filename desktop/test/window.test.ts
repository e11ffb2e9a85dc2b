/// <reference lib="dom" />
// The window layer in real headless Chromium: the interface origin, the bridge and
// its dispatch, zoom, permissions, window state and console logging.
import { readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventually } from "../../engine/test/support/child-processes.js"
import { DOCUMENT_POLICY_HEADER, INTERFACE_ORIGIN, serveRendererRequest } from "../src/main/interface-origin.js"
import { MAIN_KEYS, storesPath } from "../src/main/ipc/stores.js"
import type { Channel, ChannelTable } from "../src/main/ipc/types.js"
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, type DesktopWindow } from "../src/main/windows.js"
import { records } from "./support.js"
import { openLayer, type Harness } from "./window-support.js"

/**
 * Answers the whole argument list, so a test can compare what came back with exactly what it sent.
 */
const echo: Channel = { kind: "invoke", handle: (_, args) => args }
/**
 * 3 MiB plus five bytes, 3145733 in all, so the length is not a multiple of any round block size
 * and a short last piece has to be carried as well.
 */
const bigBytes = Buffer.alloc(3 * 1024 * 1024 + 5)
// The values run from 0 to 250 and start over. The last index is 3145732, and 3145732 % 251 = 200,
// which is the last byte the page must see.
for (let i = 0; i < bigBytes.length; i++) bigBytes[i] = i % 251
let expectedSum = 0
// The page runs the same sum over what it received. Taking the remainder at every step keeps the
// number small; the order of the bytes does not affect it, so the test also checks length, first
// and last byte.
for (const byte of bigBytes) expectedSum = (expectedSum + byte) % 65521
const counts: Record<string, number> = {}
/**
 * Wraps a handler so that its calls are counted by channel name. The counts last for the whole
 * file, so the tests that expect exactly 1 rely on no other test using that subscription.
 */
const counted = (name: string, then?: Channel["handle"]): Channel => ({
  kind: "invoke",
  handle: (caller, args) => {
    // Counted before the inner handler runs, so a call that throws or pushes an event is already
    // in the count.
    counts[name] = (counts[name] ?? 0) + 1
    return then?.(caller, args)
  },
})
const channels: ChannelTable = {
  echo,
  "updater-subscribe": counted("updater-subscribe", (caller) =>
    caller.window?.push("updater-state", { status: "disabled" }),
  ),
  "updater-unsubscribe": counted("updater-unsubscribe"),
  "export-debug-logs": { kind: "invoke", handle: () => [bigBytes, new Uint8Array([9, 8])] },
  "wsl-servers-subscribe": counted("wsl-servers-subscribe", (caller) =>
    caller.window?.push("wsl-servers-event", { type: "state", state: { servers: [] } }),
  ),
  "wsl-servers-unsubscribe": counted("wsl-servers-unsubscribe"),
  fail: {
    kind: "invoke",
    // Throws at once, while `fail-later` answers a rejected promise; the bridge has to turn both
    // into the same kind of rejection in the page.
    handle: () => {
      throw new Error("the handler broke")
    },
  },
  "fail-later": { kind: "invoke", handle: async () => Promise.reject(new TypeError("later")) },
  "whose-window": { kind: "invoke", handle: (caller) => caller.window?.name ?? null },
  "window-zoom": { kind: "invoke", handle: (caller) => caller.window?.getZoomFactor() ?? null },
  "read-picked-file": { kind: "invoke", handle: () => Buffer.from([0, 1, 2, 250, 255]) },
  "canvas-pdf-save": {
    kind: "invoke",
    // Answers a text naming the type when the value is not bytes, so a bridge that turned them
    // into something else shows up in the compared result.
    handle: (_, [value]) => (value instanceof Uint8Array ? value.byteLength : `not bytes: ${typeof value}`),
  },
  "set-zoom": {
    kind: "invoke",
    handle: (caller, [factor]) => caller.window?.setZoomFactor(factor as number),
  },
}

let h: Harness
let win: DesktopWindow
beforeAll(async () => {
  // One layer and one main window serve every test below, in order. A test that changes zoom,
  // opens pages or moves the window must put back what later ones depend on.
  h = await openLayer({ channels })
  win = await h.layer.createMainWindow()
}, 60_000)
afterAll(async () => {
  // The `?.` covers a launch that failed in beforeAll, where `h` was never set; the close would
  // otherwise throw and blur the real error.
  await h?.layer.close()
})

const scope = (name: string) => {
  // Lines may still be waiting in the logger, so they are flushed before the files are read. Lines
  // from earlier tests are included, which is why many checks look at the last one.
  h.logger.flush()
  return records(h.logger.run, name)
}

describe("main window", () => {
  it("opens index.html of the renderer root at the interface origin, 1280 × 800 by default", async () => {
    expect(win.page.url()).toBe(`${INTERFACE_ORIGIN}/index.html`)
    expect(await win.page.textContent("h1")).toBe("fixture interface")
    // Set by assets/app.js, so this proves that the module script was served and run, not just
    // that the page opened.
    expect(await win.page.evaluate("globalThis.fixtureLoaded")).toBe(true)
    expect(await win.page.evaluate("isSecureContext")).toBe(true)
    const bounds = await win.bounds()
    expect([bounds.width, bounds.height]).toEqual([DEFAULT_WIDTH, DEFAULT_HEIGHT])
  })

  it("a resize is saved to the main store and a new window opens at the saved bounds", async () => {
    // The resize goes through the browser's own protocol instead of a method of the window, so the
    // layer has to notice a change it did not make itself.
    const cdp = await h.layer.context.newCDPSession(win.page)
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number }
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 40, top: 30, width: 1000, height: 700 } })
    const file = NodePath.join(storesPath(h.who.userData), "main.json")
    await eventually(
      () => {
        try {
          const saved = JSON.parse(readFileSync(file, "utf8"))[MAIN_KEYS.windowState]
          return saved?.width === 1000 && saved?.height === 700 && saved?.x === 40 && saved?.y === 30
        } catch {
          // The file may not exist yet, or may be caught in the middle of a write; both count as
          // not saved yet and the poll goes on.
          return false
        }
      },
      10_000,
      "the saved window state",
    )
    const second = await h.layer.createMainWindow()
    try {
      expect(h.layer.windowCount()).toBe(2)
      expect(second.id).not.toBe(win.id)
      expect(await second.bounds()).toMatchObject({ left: 40, top: 30, width: 1000, height: 700 })
      expect(second.page.url()).toBe(`${INTERFACE_ORIGIN}/index.html`)
    } finally {
      // Closed even when a check above fails, because later tests expect a window count of 1.
      await second.close()
    }
    await eventually(() => h.layer.windowCount() === 1, 10_000, "the second window to close")
  })

  it("console output lands in renderer.log, terminal messages in pty.log", async () => {
    await win.page.evaluate(() => {
      console.log("plain line")
      console.warn("Terminal 3 exited")
    })
    await eventually(() => scope("pty").length > 0, 10_000, "the pty console line")
    // Only asks that both lines are present, since the page may have logged others. The terminal
    // message belongs in both logs; the pty log is checked next for holding that line and nothing
    // else.
    expect(scope("renderer").map((line) => line["message"])).toEqual(
      expect.arrayContaining(["plain line", "Terminal 3 exited"]),
    )
    expect(scope("pty")).toEqual([
      expect.objectContaining({ msg: "console", window: "main", level: "warning", message: "Terminal 3 exited" }),
    ])
    expect(scope("pty")[0]).toHaveProperty("line")
    expect(scope("pty")[0]).toHaveProperty("source")
  })
})

describe("interface origin", () => {
  // Fetches from inside the page, so the request takes the route that the interface's own requests
  // take, and answers plain values because a Response cannot be handed back from the page.
  const fetchFromPage = (url: string) =>
    win.page.evaluate(async (target) => {
      const response = await fetch(target)
      return {
        status: response.status,
        body: await response.text(),
        policy: response.headers.get("document-policy"),
        type: response.headers.get("content-type"),
      }
    }, url)

  // The last column says whether the document policy header is present: on the two pages, but not
  // on the script or the style sheet. The page.HTML row also shows that the case of an extension
  // does not matter.
  it.each([
    ["/index.html", 200, "text/html", true],
    ["/page.HTML", 200, "text/html", true],
    ["/assets/app.js", 200, "text/javascript", false],
    ["/assets/app.css", 200, "text/css", false],
  ])("%s answers %i %s, document policy %s", async (path, status, type, policy) => {
    const answer = await fetchFromPage(`${INTERFACE_ORIGIN}${path}`)
    expect(answer.status).toBe(status)
    expect(answer.type).toContain(type)
    expect(answer.policy !== null).toBe(policy)
  })

  it("a missing file passes on 404 and logs fetch failed with its status", async () => {
    const answer = await fetchFromPage(`${INTERFACE_ORIGIN}/assets/missing.js`)
    expect(answer.status).toBe(404)
    // The layer's log has the status as text, hence "404" here and the number 404 in the answer
    // above.
    expect(scope("protocol").at(-1)).toMatchObject({
      msg: "fetch failed",
      level: "error",
      url: `${INTERFACE_ORIGIN}/assets/missing.js`,
      file: NodePath.join(h.root, "assets", "missing.js"),
      status: "404",
      statusText: "Not Found",
    })
  })

  it("through the page, a path above the root that survives URL parsing is rejected", async () => {
    // URL parsing folds plain `../` steps away before a request is sent, but leaves `%2f` alone.
    // Decoded, this path is /assets/../../../etc/passwd, which ends two levels above the root.
    const answer = await fetchFromPage(`${INTERFACE_ORIGIN}/assets/..%2f..%2f..%2fetc%2fpasswd`)
    expect(answer).toMatchObject({ status: 404, body: "Not found" })
    expect(scope("protocol").at(-1)).toMatchObject({ msg: "rejected path", level: "warn" })
  })

  it("another host of the reserved name answers 404 Not found and logs rejected host", async () => {
    const page = await h.layer.context.newPage()
    try {
      // Names under .invalid are reserved and do not resolve, so this 404 can only have come from
      // the layer itself and not from the network.
      const response = await page.goto("https://elsewhere.invalid/index.html")
      expect(response?.status()).toBe(404)
      expect(await page.textContent("body")).toBe("Not found")
      expect(scope("protocol").at(-1)).toMatchObject({
        msg: "rejected host",
        url: "https://elsewhere.invalid/index.html",
      })
    } finally {
      await page.close()
    }
  })

  // raw URL texts, as a request may carry them before any parser folds them
  it.each([
    ["https://renderer.invalid/../secret.txt", "rejected path"],
    ["https://renderer.invalid/%2e%2e/secret.txt", "rejected path"],
    ["https://renderer.invalid/%2E%2E/%2e%2e/secret.txt", "rejected path"],
    ["https://renderer.invalid/..%2fsecret.txt", "rejected path"],
    ["https://renderer.invalid/assets/%zz.js", "rejected path"],
    ["https://renderer.invalid/a%00.html", "rejected path"],
    ["https://other.invalid/index.html", "rejected host"],
    ["http://renderer.invalid/index.html", "rejected host"],
    ["https://renderer.invalid.example/index.html", "rejected host"],
    ["not a url", "rejected host"],
    ["https://renderer.invalid/", "fetch failed"],
  ])("%s answers 404 Not found with %s", async (url, line) => {
    // Called directly because a page's fetch would fold `..` and `%2e%2e` first. A broken escape
    // and a zero byte count as bad paths, and http on the right name counts as a wrong host. The
    // bare `/` passes both checks but stands for no file, so it is logged as a failed fetch.
    const answer = await serveRendererRequest(url, h.root, h.logger)
    expect(answer.status).toBe(404)
    expect(answer.body.toString()).toBe("Not found")
    expect(answer.headers[DOCUMENT_POLICY_HEADER]).toBeUndefined()
    expect(scope("protocol").at(-1)).toMatchObject({ msg: line, url })
  })

  it("a name that only begins with two dots stays inside the root", async () => {
    // A check that merely looked for a path starting with `..` would refuse this ordinary file
    // name; only a whole `..` step leads out of the root.
    writeFileSync(NodePath.join(h.root, "..dots.txt"), "inside")
    const answer = await serveRendererRequest("https://renderer.invalid/..dots.txt", h.root, h.logger)
    expect([answer.status, answer.body.toString()]).toEqual([200, "inside"])
  })
})

describe("bridge", () => {
  const call = (operation: string, ...args: Array<unknown>) =>
    win.page.evaluate(
      async ([op, rest]) => {
        try {
          return { value: await (window as any).api[op](...rest) }
        } catch (error) {
          return { error: (error as Error).message }
        }
      },
      [operation, args] as const,
    )
  // Calls the raw binding below window.api, so a test can use channel names that the api does not
  // offer. Arguments and answer travel as JSON text, and a failure comes back as `error` instead
  // of being thrown.
  const invoke = (channel: string, ...args: Array<unknown>) =>
    win.page.evaluate(
      async ([name, rest]) => {
        try {
          const answer = await (window as any).__quillmereIpc(name, JSON.stringify(rest))
          const parsed = JSON.parse(answer)
          return parsed.ok ? { value: parsed.value } : { error: parsed.message }
        } catch (error) {
          return { error: (error as Error).message }
        }
      },
      [channel, args] as const,
    )

  it("window.api offers every operation of the bridge table", async () => {
    const names = await win.page.evaluate(() => {
      const api = (window as any).api
      return {
        top: Object.keys(api).sort(),
        updater: Object.keys(api.updater).sort(),
        wsl: Object.keys(api.wslServers).sort(),
      }
    })
    const table = [
      ...["awaitInitialization", "killSidecar", "consumeInitialDeepLinks", "onDeepLink", "onMenuCommand"],
      ...["onZoomFactorChanged", "getDefaultServerUrl", "setDefaultServerUrl", "getDisplayBackend"],
      ...["setDisplayBackend", "parseMarkdownCommand", "checkAppExists", "resolveAppPath", "updater"],
      ...["setBackgroundColor", "setTitlebar", "exportDebugLogs", "recordFatalRendererError", "storeGet"],
      ...["storeSet", "storeDelete", "storeClear", "storeKeys", "storeLength", "openDirectoryPicker"],
      ...["openFilePicker", "readPickedFile", "releasePickedFiles", "saveFilePicker", "deliverOfficeExport"],
      ...["openOfficeExport", "revealOfficeExport", "getOfficeExportBinding", "revokeOfficeExportBindings"],
      ...["reassignOfficeExportBindings", "saveCanvasPdf", "openLink", "relaunch", "openPath"],
      ...["readClipboardImage", "getWindowCount", "getWindowFocused", "setWindowFocus", "showWindow"],
      ...["setZoomFactor", "getPinchZoomEnabled", "setPinchZoomEnabled", "onPinchZoomEnabledChanged"],
      ...["runDesktopMenuAction", "wslServers", "getPathForFile", "onFileChooserFailed"],
    ]
    // the channels the interface does not call are offered too
    const extras = ["getZoomFactor", "writeClipboard", "readClipboard", "showNotification"]
    // Both lists are sorted, so their order is free, but the match is exact: an operation added to
    // or dropped from the api fails here until the table is changed too.
    expect(names.top).toEqual([...table, ...extras].sort())
    expect(names.updater).toEqual(["check", "install", "subscribe"])
    expect(names.wsl).toEqual(
      [
        ...["subscribe", "getState", "addServer", "installWsl", "installDistro", "probeDistro"],
        ...["probeLarkspan", "installLarkspan", "openTerminal", "startServer"],
        ...["probeRuntime", "refreshDistros", "removeServer"],
      ].sort(),
    )
  })

  // The class of an error is not carried over: `fail-later` rejects with a TypeError, yet the page
  // reads "Error: later". Only the message and the channel name come through.
  it.each([
    ["a thrown error", "fail", "Error invoking remote method 'fail': Error: the handler broke"],
    ["a rejected promise", "fail-later", "Error invoking remote method 'fail-later': Error: later"],
    [
      "no handler",
      "no-such-channel",
      "Error invoking remote method 'no-such-channel': Error: No handler registered for 'no-such-channel'",
    ],
  ])("%s reaches the page as the prefixed rejection", async (_, channel, message) => {
    expect(await invoke(channel)).toEqual({ error: message })
  })

  it.each([
    ["a list", ["a", 1, { b: [true, null] }]],
    ["nothing", []],
  ])("arguments and answers keep their JSON values: %s", async (_, args) => {
    expect(await invoke("echo", ...args)).toEqual({ value: args })
  })

  it("bytes cross both ways as bytes through window.api", async () => {
    const answer = await win.page.evaluate(async () => {
      const api = (window as any).api
      // The sample holds 0, 250 and 255, values that would not survive being treated as plain
      // text.
      const read: Uint8Array = await api.readPickedFile("token", "/file")
      const length = await api.saveCanvasPdf(new Uint8Array(300_000).fill(7))
      return { isBytes: read instanceof Uint8Array, read: [...read], length }
    })
    expect(answer).toEqual({ isBytes: true, read: [0, 1, 2, 250, 255], length: 300_000 })
  })

  it("updater subscribers in one page share one subscription and get the last state at once", async () => {
    const seen = await win.page.evaluate(async () => {
      const api = (window as any).api
      const states: Array<string> = []
      const first = await api.updater.subscribe((state: { status: string }) => states.push(`first ${state.status}`))
      // Gives the first push time to arrive before the second subscriber joins. The handler pushes
      // only once, so the second can only get its state from what the page kept.
      await new Promise((resolve) => setTimeout(resolve, 50))
      const second = await api.updater.subscribe((state: { status: string }) => states.push(`second ${state.status}`))
      first()
      second()
      return states
    })
    expect(seen).toEqual(["first disabled", "second disabled"])
    // One subscriber leaving must not end the shared subscription; the channel is called after the
    // second has left, and once only.
    await eventually(() => counts["updater-unsubscribe"] === 1, 10_000, "one unsubscribe")
    expect(counts["updater-subscribe"]).toBe(1)
  })

  it("the WSL subscription passes each event on and ends with its removal", async () => {
    await win.page.evaluate(() => {
      const api = (window as any).api
      ;(window as any).wslEvents = []
      ;(window as any).stopWsl = api.wslServers.subscribe((event: unknown) => (window as any).wslEvents.push(event))
    })
    // The event is pushed from the main process, so it can arrive after subscribe has returned and
    // has to be waited for.
    await eventually(
      async () => (await win.page.evaluate(() => (window as any).wslEvents.length)) === 1,
      10_000,
      "the WSL event",
    )
    expect(await win.page.evaluate(() => (window as any).wslEvents)).toEqual([
      { type: "state", state: { servers: [] } },
    ])
    await win.page.evaluate(() => (window as any).stopWsl())
    await eventually(() => counts["wsl-servers-unsubscribe"] === 1, 10_000, "the WSL unsubscribe")
    expect(counts["wsl-servers-subscribe"]).toBe(1)
  })

  it("large bytes arrive whole, once, and only for the calling page", async () => {
    const answer = await win.page.evaluate(async () => {
      const api = (window as any).api
      const [big, small] = await api.exportDebugLogs()
      let sum = 0
      for (const byte of big) sum = (sum + byte) % 65521
      // Only a few numbers are sent back for the large array. Returning all three million bytes
      // would test the test library's own transfer as well.
      return { big: big.byteLength, first: big[0], last: big[big.byteLength - 1], sum, small: [...small] }
    })
    expect(answer).toEqual({
      big: 3 * 1024 * 1024 + 5,
      first: 0,
      last: (3 * 1024 * 1024 + 4) % 251,
      sum: expectedSum,
      small: [9, 8],
    })
    // the one-time responses are gone after use
    const status = await win.page.evaluate(async () => {
      // Finds the address of a byte response in the page's own resource timing and asks for it
      // again. If the bytes had come another way, "none used" would fail the check below, so it
      // cannot pass by accident.
      const entries = performance.getEntriesByType("resource").map((entry) => entry.name)
      const used = entries.find((name) => name.includes("/.quillmere-ipc/"))
      return used === undefined ? "none used" : (await fetch(used)).status
    })
    expect(status).toBe(404)
  })

  it("the caller's window is the calling page's window", async () => {
    expect(await invoke("whose-window")).toEqual({ value: "main" })
  })

  it("an inner frame's call and a page off the interface are refused with a warning", async () => {
    // an inner frame of the interface's own origin: the origin alone would let it through
    await win.page.evaluate(async () => {
      const frame = document.createElement("iframe")
      frame.src = "/page.HTML"
      // The listener is set before the frame is added, so its load event cannot be missed.
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve))
      document.body.append(frame)
      await loaded
    })
    // The main frame comes first in the list, so index 1 is the frame just added, the only child
    // on the page.
    const frame = win.page.frames()[1]!
    expect(frame.url()).toBe(`${INTERFACE_ORIGIN}/page.HTML`)
    // The api object exists in the inner frame as well; it is the call that is refused, so the
    // test has to make one and read its message.
    const inner = await frame.evaluate(async () => {
      try {
        await (window as any).api.getWindowCount()
        return "served"
      } catch (error) {
        return (error as Error).message
      }
    })
    expect(inner).toBe(
      "Error invoking remote method 'get-window-count': Error: Calls are served only to the interface's own window",
    )
    expect(scope("bridge-script").at(-1)).toMatchObject({
      msg: "refused call",
      level: "warn",
      channel: "get-window-count",
      mainFrame: "false",
      why: "inner frame",
    })
    // Loading the page again drops the inner frame, and with it every global and listener that
    // earlier tests left in the page.
    await win.page.goto(`${INTERFACE_ORIGIN}/index.html`)
    const stranger = await h.layer.context.newPage()
    try {
      await stranger.goto("https://elsewhere.invalid/index.html")
      expect(
        await stranger.evaluate(() =>
          (window as any).api.getWindowCount().then(
            () => "served",
            (error: Error) => error.message,
          ),
        ),
      ).toBe(
        "Error invoking remote method 'get-window-count': Error: Calls are served only to the interface's own window",
      )
      expect(scope("bridge-script").at(-1)).toMatchObject({ msg: "refused call", why: "not the interface" })
    } finally {
      await stranger.close()
    }
  })

  it("a page of the interface without a window is served with no window", async () => {
    // Opened straight from the browser context and not by createMainWindow, so the layer has no
    // window for it. The handler's `?? null` then turns the absent window into null, which JSON
    // can carry.
    const bare = await h.layer.context.newPage()
    try {
      await bare.goto(`${INTERFACE_ORIGIN}/index.html`)
      expect(await bare.evaluate(() => (window as any).__quillmereIpc("whose-window", "[]"))).toBe(
        JSON.stringify({ ok: true, value: null }),
      )
    } finally {
      await bare.close()
    }
  })
})

describe("zoom", () => {
  // Zoom shows in two ways: the pixel ratio goes up by the factor and the width in CSS pixels goes
  // down by it.
  const metrics = () => win.page.evaluate(() => ({ width: innerWidth, ratio: devicePixelRatio }))
  const zoomPushes = () => win.page.evaluate(() => ((window as any).zoomPushes ?? []) as Array<number>)
  const wheel = async (deltaY: number) => {
    // The pointer is put over the page first so that the wheel event has a target, and Control
    // stays down while the wheel turns.
    await win.page.mouse.move(5, 5)
    await win.page.keyboard.down("Control")
    await win.page.mouse.wheel(0, deltaY)
    await win.page.keyboard.up("Control")
  }
  const factor = () => win.getZoomFactor()

  beforeAll(async () => {
    // Registered here and not at the top of the file, because the page was loaded again by an
    // earlier test and would have lost it.
    await win.page.evaluate(() => {
      ;(window as any).zoomPushes = []
      ;(window as any).api.onZoomFactorChanged((value: number) => (window as any).zoomPushes.push(value))
    })
  })

  it("a window starts at factor 1; 1.5 renders the page at 1.5 and the push says so", async () => {
    expect(await channelsCall("window-zoom")).toBe(1)
    const before = await metrics()
    expect(before.ratio).toBe(1)
    await channelsCall("set-zoom", 1.5)
    const after = await metrics()
    expect(after.ratio).toBe(1.5)
    // The width is a whole number, so the division may not come out even: 1280 / 1.5 is 853.33,
    // and a difference of up to one pixel is accepted.
    expect(Math.abs(after.width - before.width / 1.5)).toBeLessThanOrEqual(1)
    expect(await channelsCall("window-zoom")).toBe(1.5)
    await eventually(async () => (await zoomPushes()).at(-1) === 1.5, 10_000, "the zoom push")
    await channelsCall("set-zoom", 1)
    expect(await metrics()).toEqual(before)
  })

  // With the flag off, the wheel brings any factor back to 1. With it on, a turn up adds 0.2 and a
  // turn down takes 0.2 away, held between 0.2 and 10: 9.9 would become 10.1 and stops at 10, and
  // 0.3 would become 0.1 and stops at 0.2.
  it.each([
    // pinch flag, start, wheel, expected factor
    [false, 1, -100, 1],
    [false, 1.5, -100, 1],
    [true, 1, -100, 1.2],
    [true, 1, 100, 0.8],
    [true, 9.9, -100, 10],
    [true, 0.3, 100, 0.2],
  ])("pinch %s at %f, Control-wheel %i gives %f", async (pinch, start, deltaY, expected) => {
    win.pinchZoom = pinch
    await win.setZoomFactor(start)
    await wheel(deltaY)
    await eventually(() => factor() === expected, 10_000, `factor ${expected} (now ${factor()})`)
    await eventually(async () => (await zoomPushes()).at(-1) === expected, 10_000, "the zoom push")
    // Factor and flag go back to their starting values, since the next row and the next test use
    // the same window.
    await win.setZoomFactor(1)
    win.pinchZoom = false
  })

  it("set-pinch-zoom-enabled stores the flag, tells every window and resets zoom when off", async () => {
    const second = await h.layer.createMainWindow()
    try {
      // Both windows must be listening before the flag changes; each is then expected to have seen
      // true and false, in that order.
      for (const each of [win, second])
        await each.page.evaluate(() => {
          ;(window as any).pinchPushes = []
          ;(window as any).api.onPinchZoomEnabledChanged((value: boolean) => (window as any).pinchPushes.push(value))
        })
      await h.layer.setPinchZoomEnabled(true)
      // Set while pinch zoom is on, so the factor of 1 read at the end shows that turning the flag
      // off reset it.
      await second.setZoomFactor(2)
      await h.layer.setPinchZoomEnabled(false)
      for (const each of [win, second])
        await eventually(
          async () => JSON.stringify(await each.page.evaluate(() => (window as any).pinchPushes)) === "[true,false]",
          10_000,
          "both pushes in each window",
        )
      expect(second.getZoomFactor()).toBe(1)
      const file = NodePath.join(storesPath(h.who.userData), "main.json")
      await eventually(
        () => JSON.parse(readFileSync(file, "utf8"))[MAIN_KEYS.pinchZoomEnabled] === false,
        10_000,
        "the stored flag",
      )
    } finally {
      await second.close()
    }
  })
})

/**
 * A constant declared below the tests that use it, which works because their bodies run only after
 * the whole file has been loaded. It keeps just the value of an answer; a test about failures
 * needs `invoke`.
 */
const channelsCall = (channel: string, ...args: Array<unknown>) =>
  win.page.evaluate(
    async ([name, rest]) => JSON.parse(await (window as any).__quillmereIpc(name, JSON.stringify(rest))).value,
    [channel, args] as const,
  )

describe("permissions and navigation", () => {
  // Turns a refused write or read into a text, so that both outcomes come back as plain values to
  // compare and a refusal does not end the test with an error.
  const probe = (page: import("playwright-core").Page) =>
    page.evaluate(async () => {
      const notifications = (await navigator.permissions.query({ name: "notifications" as PermissionName })).state
      const clipboard = await navigator.clipboard
        .writeText("copied")
        .then(() => navigator.clipboard.readText())
        .catch((error: Error) => `refused: ${error.name}`)
      return { notifications, clipboard }
    })

  it("notifications and the clipboard are granted to the interface origin only", async () => {
    // the clipboard answers the focused page only
    await win.focus()
    expect(await probe(win.page)).toEqual({ notifications: "granted", clipboard: "copied" })
    const stranger = await h.layer.context.newPage()
    try {
      // Brought to the front so that a refusal comes from the missing permission and not from the
      // page lacking focus.
      await stranger.bringToFront()
      // The test answers the request itself, so no network is needed. The address is https because
      // navigator.clipboard exists only in a secure context.
      await stranger.route("https://stranger.example/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<p>stranger</p>" }),
      )
      await stranger.goto("https://stranger.example/")
      const answer = await probe(stranger)
      // Either "denied" or "prompt" is acceptable here; what matters is that the grant does not
      // reach another origin.
      expect(answer.notifications).not.toBe("granted")
      expect(answer.clipboard).toMatch(/^refused/)
    } finally {
      await stranger.close()
    }
  })

  it("a page the interface opens as a new window is closed and logged", async () => {
    // The wait starts before the page opens the window, as the event could otherwise pass unseen.
    // The address is one of the interface's own, so it is the opening of a window that is refused
    // and not the origin.
    const popup = h.layer.context.waitForEvent("page")
    await win.page.evaluate(() => void window.open("https://renderer.invalid/page.HTML", "_blank"))
    const opened = await popup
    await eventually(() => opened.isClosed(), 10_000, "the new window to close")
    expect(scope("window").at(-1)).toMatchObject({ msg: "refused new window", level: "warn" })
    expect(h.layer.windowCount()).toBe(1)
  })

  it("a window's main frame may not leave the interface origin, nor hold a frame of another origin", async () => {
    // Nothing needs to listen at this address, because the navigation is expected to be refused
    // and logged by the layer.
    await win.page.evaluate(() => (location.href = "http://127.0.0.1:9/elsewhere"))
    await eventually(
      () => scope("window").some((line) => line["msg"] === "refused navigation" && line["mainFrame"] === "true"),
      10_000,
      "the refused navigation",
    )
    expect(win.page.url()).toBe(`${INTERFACE_ORIGIN}/index.html`)
    await win.page.evaluate(() => {
      const frame = document.createElement("iframe")
      frame.src = "http://127.0.0.1:9/framed"
      document.body.append(frame)
    })
    // The log already holds the refused navigation from above, so this one is told apart by its
    // address.
    await eventually(
      () =>
        scope("window").some(
          (line) => line["msg"] === "refused navigation" && line["url"] === "http://127.0.0.1:9/framed",
        ),
      10_000,
      "the refused frame",
    )
    // a refused navigation ends as an aborted load: logged, no dialog
    expect(
      scope("window")
        .filter((line) => line["msg"] === "renderer load failed")
        .map((line) => line["errorCode"]),
    ).toEqual(expect.arrayContaining(["-3"]))
    // Together with the check above: at least one load ended with -3, and none ended with another
    // code.
    expect(
      scope("window").filter((line) => line["msg"] === "renderer load failed" && line["errorCode"] !== "-3"),
    ).toEqual([])
    expect(h.quitted()).toBe(0)
  })
})

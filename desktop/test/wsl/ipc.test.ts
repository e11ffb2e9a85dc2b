/// <reference lib="dom" />
// The WSL channels in a real window with the module as on Windows: each channel
// reaches its operation through window.api, arguments are checked at the boundary,
// and each window holds one subscription however often its page subscribes.
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { CommandResult } from "../../src/main/command.js"
import {
  createWslServersController,
  type WslServersController,
  type WslSidecar,
} from "../../src/main/wsl/controller.js"
import { createWslSubscriptions, registerWslIpcHandlers, type WslSubscriptions } from "../../src/main/wsl/ipc.js"
import { fakeWindow } from "../ipc/rig.js"
import { createWslHost } from "../../src/main/wsl/tool.js"
import type { DesktopWindow } from "../../src/main/windows.js"
import { openLayer, withChannels, type Harness } from "../window-support.js"
import { eventually } from "./support.js"

let h: Harness
let win: DesktopWindow
let controller: WslServersController
let subscriptions: WslSubscriptions
/**
 * Shared by the proxy and the cases. Cases that check it empty it with `asked.length = 0`, which
 * keeps the very array the proxy pushes to. Since it gathers calls from the whole run, a case that
 * forgot this would see those of earlier cases.
 */
const asked: Array<string> = []
/**
 * The fake host's `run` returns this variable as it stands at each call, so a case can change what
 * the next probe finds. Nothing sets it back: after the subscription case puts in a failing
 * answer, later cases probe against that failure.
 */
let versionAnswer: CommandResult = { code: 0, signal: null, stdout: "WSL version: 2.3.26.0\n", stderr: "" }

beforeAll(async () => {
  // No command is started by this host. Whatever program is asked for, `run` gives the version
  // answer, and `detach` resolves at once.
  const host = createWslHost({
    env: { PATH: "" },
    realPlatform: "linux",
    run: async () => versionAnswer,
    detach: async () => undefined,
  })
  // The start function hands back a fixed sidecar whose `stop` and `onExit` do nothing, so an
  // operation that starts a server makes no process. The engine lookup answers null for every
  // distribution.
  const real = createWslServersController(
    "0.1.0",
    async (): Promise<WslSidecar> => ({
      url: "http://127.0.0.1:1",
      username: "larkspan",
      password: "pw",
      listener: { stop: () => undefined, onExit: () => undefined },
    }),
    { host, resolveLarkspan: async () => null },
  )
  // records which operation each channel reached, then does the real work
  controller = new Proxy(real, {
    // Plain values, `subscribe` and `getState` pass through unrecorded, so that reading the state
    // or opening a subscription adds nothing to the list a case compares.
    get: (target, name: keyof WslServersController) => {
      const value = target[name]
      if (typeof value !== "function" || name === "subscribe" || name === "getState") return value
      return (...args: Array<unknown>) => {
        // Name and arguments are joined by blanks: `installDistro("Ubuntu")` becomes
        // "installDistro Ubuntu". An extra undefined argument would show too, as "probeRuntime "
        // with a blank at its end.
        asked.push([name, ...args].join(" "))
        // The function is called bare, without the controller as `this`, so the operations must
        // not depend on their receiver.
        return (value as (...a: Array<unknown>) => unknown)(...args)
      }
    },
  })
  // Made here and handed to the harness, so that the cases can read `size()` on the same table the
  // real channels use, and the teardown can end it.
  subscriptions = createWslSubscriptions(controller)
  h = await openLayer()
  withChannels(h, { wsl: controller, wslSubscriptions: subscriptions })
  win = await h.layer.createMainWindow()
}, 60_000)
// The optional chaining covers a setup that threw before either variable was set; without it a
// TypeError here would be reported beside the real cause.
afterAll(async () => {
  subscriptions?.endAll()
  await h?.layer.close()
})

/**
 * The body travels to the page as source text, so it cannot use variables of the test, and its
 * result comes back as data. What one call leaves for the next has to hang on the page's `window`,
 * as `window.seen` does.
 */
const api = <T>(page: DesktopWindow, body: string): Promise<T> =>
  page.page.evaluate(`(async () => { const wsl = window.api.wslServers; ${body} })()`) as Promise<T>

describe("the WSL channels as on Windows", () => {
  it.each([
    ["probeRuntime()", "probeRuntime"],
    ["refreshDistros()", "refreshDistros"],
    ["installWsl()", "installWsl"],
    ['installDistro("Ubuntu")', "installDistro Ubuntu"],
    ['probeDistro("Ubuntu")', "probeDistro Ubuntu"],
    ['probeLarkspan("Ubuntu")', "probeLarkspan Ubuntu"],
    ['openTerminal("Ubuntu")', "openTerminal Ubuntu"],
    ['addServer("Ubuntu")', "addServer Ubuntu"],
    ['startServer("wsl:Ubuntu")', "startServer wsl:Ubuntu"],
    ['removeServer("wsl:Ubuntu")', "removeServer wsl:Ubuntu"],
  ])("%s reaches its operation", async (call, operation) => {
    asked.length = 0
    // A rejection is swallowed in the page, because this case asks which operation was reached and
    // not whether it succeeded. The comparison below takes the whole list, so reaching none or two
    // fails as well.
    await api(win, `try { await wsl.${call} } catch {}`)
    expect(asked).toEqual([operation])
  })

  it("installLarkspan reaches its operation, and its failure reaches the page", async () => {
    asked.length = 0
    // Electron puts the channel's name before the message of a handler's rejection. That prefix
    // shows the error came from the main process and did not arise in the page. Should the call
    // succeed, the body returns undefined and the match fails.
    const error = await api<string>(win, `try { await wsl.installLarkspan("Ubuntu") } catch (e) { return e.message }`)
    expect(asked).toEqual(["installLarkspan Ubuntu"])
    expect(error).toMatch(/^Error invoking remote method 'wsl-servers-install-larkspan': /)
  })

  it("getState answers the controller's state", async () => {
    expect(await api(win, "return await wsl.getState()")).toEqual(JSON.parse(JSON.stringify(controller.getState())))
  })

  it.each([
    ["installDistro(42)", "distro"],
    ["probeDistro()", "distro"],
    ['addServer("x & calc")', "Invalid distro name"],
    ["startServer({})", "server id"],
    ["removeServer(null)", "server id"],
  ])("%s is refused before anything runs", async (call, naming) => {
    asked.length = 0
    // Kept as a reference and compared with `toBe`, so a state object that was replaced by an
    // equal one would be noticed too.
    const before = controller.getState()
    // A call that is let through answers "ran", which contains none of the expected words, so the
    // failure shows what happened.
    const error = await api<string>(win, `try { await wsl.${call}; return "ran" } catch (e) { return e.message }`)
    expect(error).toContain(naming)
    expect(asked).toEqual([])
    expect(controller.getState()).toBe(before)
  })

  it("subscribing sends no state; a page that subscribes twice and unsubscribes once still gets one event per change", async () => {
    await api(
      win,
      `window.seen = []; window.stopFirst = wsl.subscribe((e) => window.seen.push("first")); window.stopSecond = wsl.subscribe((e) => window.seen.push("second"))`,
    )
    // `subscribe` gives the page its stop function at once and no promise to await, so the count
    // in the main process is polled. Two listeners in one page must count as 1.
    await eventually(() => subscriptions.size() === 1, 10_000, "the window's subscription")
    expect(await api(win, "return window.seen")).toEqual([])
    // One of the page's two listeners leaves. The window's subscription has to outlive it, since
    // the second still listens.
    await api(win, "window.stopFirst()")
    versionAnswer = { code: 1, signal: null, stdout: "", stderr: "gone" }
    await controller.probeRuntime()
    // Waiting for at least 3 lets a surplus event end the wait and fail the exact comparison
    // below, where waiting for exactly 3 could miss the moment and only time out.
    await eventually(
      async () => (await api<Array<string>>(win, "return window.seen")).length >= 3,
      10_000,
      "the events of one job",
    )
    // the job's start, its result and its end: three changes, one event each
    expect(await api(win, "return window.seen")).toEqual(["second", "second", "second"])
    expect(subscriptions.size()).toBe(1)
    await api(win, "window.stopSecond()")
    await eventually(() => subscriptions.size() === 0, 10_000, "the unsubscribe")
  })

  it("a closed window's subscription ends", async () => {
    await api(win, `window.a = wsl.subscribe(() => {})`)
    await eventually(() => subscriptions.size() === 1, 10_000, "the subscription")
    const other = await h.layer.createMainWindow()
    await api(other, `window.b = wsl.subscribe(() => {})`)
    await eventually(() => subscriptions.size() === 2, 10_000, "the second window's subscription")
    // The second page never calls its stop function: closing the window alone must bring the count
    // from 2 to 1 and leave the first window's subscription in place.
    await other.close()
    await eventually(() => subscriptions.size() === 1, 10_000, "the closed window's subscription to end")
    await api(win, "window.a()")
    await eventually(() => subscriptions.size() === 0, 10_000, "the unsubscribe")
  })
})

describe("the channel table", () => {
  it("a second subscribe from the same window gives one event per change", async () => {
    // The handlers are called directly with a made-up caller, and without the subscription table
    // used by the real windows, so the counts above play no part here.
    const table = registerWslIpcHandlers(controller)
    const window = fakeWindow(7)
    const caller = { sender: "page-7", window }
    await table["wsl-servers-subscribe"]!.handle(caller, [])
    await table["wsl-servers-subscribe"]!.handle(caller, [])
    expect(window.pushes).toEqual([])
    await controller.probeRuntime()
    // One probe makes three changes. If the second subscribe had added a second live subscription,
    // there would be 6 pushes.
    const events = window.pushes.length
    expect(events).toBe(3)
    expect(window.pushes.every(([name]) => name === "wsl-servers-event")).toBe(true)
    await table["wsl-servers-unsubscribe"]!.handle(caller, [])
    await controller.probeRuntime()
    // A single unsubscribe undoes both subscribes: the second probe leaves the count at 3.
    expect(window.pushes).toHaveLength(events)
  })

  it("off Windows: one event with the unavailable state, and every operation refused", async () => {
    // Without a controller the channels still exist. Unlike the case with one, subscribing here
    // pushes a state at once, so the page learns why it has no servers.
    const table = registerWslIpcHandlers(undefined)
    const window = fakeWindow(8)
    await table["wsl-servers-subscribe"]!.handle({ sender: "p", window }, [])
    expect(window.pushes).toEqual([
      [
        "wsl-servers-event",
        {
          type: "state",
          state: expect.objectContaining({
            runtime: expect.objectContaining({ error: "WSL is only available on Windows" }),
          }),
        },
      ],
    ])
    // The refusal has to arrive as a rejected promise; a handler that threw straight away would
    // break out before `rejects` could look at it.
    await expect(table["wsl-servers-add"]!.handle({ sender: "p", window }, ["Ubuntu"])).rejects.toThrow(
      "WSL is only available on Windows",
    )
  })
})

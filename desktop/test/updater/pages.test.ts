/// <reference lib="dom" />
// The updater seen from real Chromium pages: the subscriptions of the main process,
// the bridge's shared subscription, the menu's dialogs through a stub zenity, and an
// install after the real engine child has gone.
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes.js"
import type { Caller, Channel, ChannelTable } from "../../src/main/ipc/types.js"
import { chooseMessageBox } from "../../src/main/recovery-dialog.js"
import { startDesktop } from "../../src/main/start-up.js"
import { createUpdaterController, type UpdateCheck, type UpdaterController } from "../../src/main/updater/controller.js"
import { createUpdaterSubscriptions, showUpdaterDialog } from "../../src/main/updater/index.js"
import type { DesktopWindow } from "../../src/main/windows.js"
import { buildEngine, disabledUpdater, person, processAlive } from "../support.js"
import { openLayer, stubZenity, withChannels, type Harness } from "../window-support.js"

/**
 * A controller with scripted answers, a download that does nothing and persistence that keeps
 * nothing, so no test inherits a record. `installs` gets one entry each time the installer is
 * reached.
 */
const scripted = (answer: () => Promise<UpdateCheck | undefined>, extra: { stop?: () => Promise<void> } = {}) => {
  const installs: Array<string> = []
  const controller = createUpdaterController({
    enabled: true,
    currentVersion: "1.0.0",
    backend: {
      checkForUpdates: answer,
      downloadUpdate: async () => undefined,
      quitAndInstall: () => void installs.push("install"),
    },
    persistence: { get: async () => undefined, set: async () => undefined, clear: async () => undefined },
    stop: extra.stop ?? (async () => undefined),
    log: () => undefined,
  })
  return { controller, installs }
}
const offering = (version: string) => async () => ({ isUpdateAvailable: true, updateInfo: { version } })

describe("page subscriptions", () => {
  let h: Harness
  let controller: UpdaterController
  let subscriptions: ReturnType<typeof createUpdaterSubscriptions>
  // Calls per channel name, filled by the wrapper below. A name that was not called has no entry
  // and reads as undefined, not 0.
  const counts: Record<string, number> = {}
  let first: DesktopWindow
  beforeAll(async () => {
    h = await openLayer()
    controller = scripted(offering("2.0.0")).controller
    subscriptions = createUpdaterSubscriptions(controller)
    const table = withChannels(h, { updater: controller, updaterSubscriptions: subscriptions })
    // Wraps each channel's `handle` to count the call and pass it on. The spread keeps the
    // channel's other properties as they were.
    const counted: ChannelTable = Object.fromEntries(
      Object.entries(table).map(([name, channel]): [string, Channel] => [
        name,
        {
          ...channel,
          handle: (caller, args) => ((counts[name] = (counts[name] ?? 0) + 1), channel.handle(caller, args)),
        },
      ]),
    )
    // Set before the window is created, so calls from the page go through the counting table from
    // the beginning.
    h.layer.setChannels(counted)
    first = await h.layer.createMainWindow()
  }, 60_000)
  afterAll(async () => {
    await h?.layer.close()
  })

  it("a second subscriber in one page gets the last state at once; the last removal unsubscribes", async () => {
    // This function runs inside the page. Functions cannot be returned from there, so the two
    // removers are parked on `window` for the later evaluate to find.
    const states = await first.page.evaluate(async () => {
      const api = (
        window as unknown as {
          api: { updater: { subscribe: (cb: (s: { status: string }) => void) => Promise<() => void> } }
        }
      ).api
      const seen: Array<string> = []
      const offA = await api.updater.subscribe((state) => seen.push(`a ${state.status}`))
      const offB = await api.updater.subscribe((state) => seen.push(`b ${state.status}`))
      ;(window as unknown as { offs: Array<() => void> }).offs = [offA, offB]
      return seen
    })
    // Each callback got its state before its subscribe resolved. With a single `updater-subscribe`
    // call counted below, the second `idle` must have come from what the bridge already held.
    expect(states).toEqual(["a idle", "b idle"])
    expect(counts["updater-subscribe"]).toBe(1)
    expect(subscriptions.size()).toBe(1)
    expect(
      await first.page.evaluate(() =>
        (window as unknown as { api: { updater: { check: () => Promise<unknown> } } }).api.updater.check(),
      ),
    ).toEqual({
      status: "ready",
      version: "2.0.0",
    })
    await first.page.evaluate(() => {
      for (const off of (window as unknown as { offs: Array<() => void> }).offs) off()
    })
    // Removal travels from the page to the main process, so it is waited for. A count of exactly 1
    // shows that removing the first of the two callbacks sent nothing.
    await eventually(() => counts["updater-unsubscribe"] === 1 && subscriptions.size() === 0, 10_000, "the unsubscribe")
  })

  it("the main process keeps one subscription per page; a closed page ends its own; quitting ends all", async () => {
    const second = await h.layer.createMainWindow()
    const caller = (win: DesktopWindow, sender: string): Caller => ({ sender, window: win })
    const pushed: Array<unknown> = []
    // A copy of the window whose `push` records instead of sending. Its other members are those of
    // the real page, so closing that page can still end the subscription.
    const watched = {
      ...caller(second, "page-2"),
      window: { ...second, push: async (name: string, payload: unknown) => void pushed.push([name, payload]) },
    }
    const fresh = scripted(offering("3.0.0")).controller
    const own = createUpdaterSubscriptions(fresh)
    own.subscribe(watched)
    own.subscribe(watched)
    // Subscribing twice for the same page replaces or reuses the entry, so one remains. The
    // initial push happens on both calls, which is why `idle` stands twice below and each later
    // status once.
    expect(own.size()).toBe(1)
    await fresh.check()
    // each subscription starts with the current state; later states reach the page once
    expect(pushed.map((entry) => (entry as [string, { status: string }])[1].status)).toEqual([
      "idle",
      "idle",
      "checking",
      "downloading",
      "ready",
    ])
    // Back to the controller shared by this group. The previous test removed its subscription, so
    // the two added here make exactly two.
    subscriptions.subscribe(watched)
    subscriptions.subscribe(caller(first, "page-1"))
    expect(subscriptions.size()).toBe(2)
    await second.close()
    // The close is noticed through the window, without an unsubscribe from the page; the other
    // page's subscription stays.
    await eventually(() => subscriptions.size() === 1, 10_000, "the closed page's subscription to end")
    subscriptions.endAll()
    expect(subscriptions.size()).toBe(0)
  })
})

/**
 * The arguments are compared in this order, so moving a flag in the dialog code breaks the two
 * `ready` cases.
 */
const READY_QUESTION = [
  "--question",
  "--title=Update Ready",
  "--text=Update 2.1.0 downloaded. Restart now?",
  "--ok-label=Restart",
  "--cancel-label=Later",
]

describe("update dialogs", () => {
  let h: Harness
  beforeAll(async () => {
    h = await openLayer()
  }, 60_000)
  afterAll(async () => {
    await h?.layer.close()
  })

  // The columns are the feed's answer, the expected arguments, the button pressed and the number
  // of installs. The two `ready` rows differ in the button: Restart installs once, Later not at
  // all.
  it.each<[string, () => Promise<UpdateCheck | undefined>, Array<string> | undefined, "first" | "third", number]>([
    [
      "error",
      async () => Promise.reject(new Error("no feed")),
      ["--error", "--title=Update Error", "--text=Update check failed."],
      "first",
      0,
    ],
    ["up-to-date", async () => undefined, ["--info", "--title=No Updates", "--text=You're up to date."], "first", 0],
    ["ready, Restart", offering("2.1.0"), READY_QUESTION, "first", 1],
    ["ready, Later", offering("2.1.0"), READY_QUESTION, "third", 0],
  ])("%s", async (_, answer, expected, button, installs) => {
    const zenity = stubZenity(person().dir)
    // PATH points to the stub, so the real message box code runs and starts the stub in place of
    // the system's zenity.
    const box = chooseMessageBox(h.layer.context, { ...h.who.env, PATH: zenity.path })
    const { controller, installs: done } = scripted(answer)
    // Not awaited yet: the flow waits for an answer to its dialog, and that answer is given below.
    // Awaiting it here would hang.
    const flow = showUpdaterDialog(controller, box)
    await eventually(() => zenity.calls().length === 1, 10_000, "the dialog")
    // `--no-markup` is left out of the comparison, so the test holds whether or not that flag is
    // passed.
    expect(zenity.calls()[0]!.filter((arg) => arg !== "--no-markup")).toEqual(expected)
    zenity.answer(0, button)
    // Installs are counted after the flow has ended, so zero means that nothing was installed and
    // not that it was still to come.
    await flow
    expect(done).toHaveLength(installs)
  })

  // No answer is prepared, so a dialog opened by mistake would leave the flow waiting and the test
  // would time out.
  it("with updates off the flow shows nothing", async () => {
    const zenity = stubZenity(person().dir)
    await showUpdaterDialog(
      disabledUpdater().updater,
      chooseMessageBox(h.layer.context, { ...h.who.env, PATH: zenity.path }),
    )
    expect(zenity.calls()).toEqual([])
  })
})

describe("install", () => {
  let entry: string
  beforeAll(async () => {
    entry = await buildEngine()
  }, 120_000)

  it("the engine's process is gone before the installer runs", async () => {
    const who = person()
    // Starts a real desktop with the engine built above, because the point is the order of real
    // processes, which fakes cannot show.
    const desktop = startDesktop({ env: who.env, entry })
    try {
      await desktop.awaitInitialization()
      await desktop.server.task
      // Read while the engine is running and kept, since the installer has to ask about this
      // process after it has been stopped.
      const pid = desktop.server.enginePid()!
      // Without this, the `false` expected below could also mean that the engine had not been
      // running at all.
      expect(processAlive(pid)).toBe(true)
      const seen: Array<boolean> = []
      const controller = createUpdaterController({
        enabled: true,
        currentVersion: "1.0.0",
        backend: {
          checkForUpdates: offering("2.0.0"),
          downloadUpdate: async () => undefined,
          // Looks at the process at the very moment the installer is called and installs nothing.
          quitAndInstall: () => void seen.push(processAlive(pid)),
        },
        persistence: { get: async () => undefined, set: async () => undefined, clear: async () => undefined },
        // The promise is handed back so the controller can wait for the engine to end; dropping it
        // would let the installer start too early.
        stop: () => desktop.killSidecar(),
        log: () => undefined,
      })
      await controller.check()
      await controller.install()
      // One entry proves that the installer ran once, and its value that the engine was already
      // gone.
      expect(seen).toEqual([false])
      expect(controller.getState()).toEqual({ status: "ready", version: "2.0.0" })
    } finally {
      // Runs after a failed expectation too, so no engine is left behind.
      await desktop.quit()
    }
  }, 120_000)
})

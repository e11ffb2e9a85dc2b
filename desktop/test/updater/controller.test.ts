// The update state machine over a scripted backend.
import { describe, expect, it } from "vitest"
import {
  createUpdaterController,
  readUpdateRecord,
  type UpdateCheck,
  type UpdateRecord,
  type UpdaterControllerInput,
} from "../../src/main/updater/controller.js"

/**
 * Builds a controller over fakes that write their side effects into `done` in the order they
 * happen, so a test can compare the sequence as one array. `stored` seeds the persisted record.
 * Overrides are spread last and replace whole top-level fields: a test that passes its own
 * `backend` gets no `ask`, `download` or `install` entries.
 */
const controllerWith = (
  answer: () => Promise<UpdateCheck | undefined>,
  overrides: Partial<UpdaterControllerInput> = {},
  stored: UpdateRecord | undefined = undefined,
) => {
  const done: Array<string> = []
  const logged: Array<[string, unknown]> = []
  // Reassigned by `set` and `clear` below. The helper therefore returns a function for it; a plain
  // value would stay at what was seeded.
  let record = stored
  const controller = createUpdaterController({
    enabled: true,
    currentVersion: "1.2.0",
    backend: {
      // The comma expression notes the question before the answer runs, so a check whose answer
      // throws still leaves its `ask`.
      checkForUpdates: () => (done.push("ask"), answer()),
      downloadUpdate: async () => void done.push("download"),
      quitAndInstall: () => void done.push("install"),
    },
    persistence: {
      get: async () => record,
      set: async (value) => void (done.push(`store ${value.version}`), (record = value)),
      clear: async () => void (done.push("clear"), (record = undefined)),
    },
    stop: async () => void done.push("stop"),
    log: (message, data) => void logged.push([message, data]),
    ...overrides,
  })
  const statuses: Array<string> = []
  // Subscribing reports the current state at once, so `statuses` opens with `idle`, or with
  // `disabled` when updates are off, before any check has run.
  controller.subscribe((state) => statuses.push(state.status))
  return { controller, done, logged, statuses, record: () => record }
}

const offers = (version: string) => async (): Promise<UpdateCheck> => ({
  isUpdateAvailable: true,
  updateInfo: { version },
})

describe("update controller", () => {
  // The one status recorded is the one given on subscribing: neither `check` nor `start` causes a
  // transition, and `done` stays empty, so the persisted record is not touched either.
  it("disabled: a check answers disabled and nothing is asked", async () => {
    const { controller, done, statuses } = controllerWith(offers("2.0.0"), { enabled: false })
    expect(await controller.check()).toEqual({ status: "disabled" })
    expect(await controller.start()).toEqual({ status: "disabled" })
    expect([done, statuses]).toEqual([[], ["disabled"]])
  })

  it("two checks together: one checking transition, one answer; a third after ready asks nothing", async () => {
    const { controller, done, statuses, logged, record } = controllerWith(offers("2.0.0"))
    // Both calls are made before either is awaited, so the second finds the first still running
    // and has to join it.
    const [first, second] = await Promise.all([controller.check(), controller.check()])
    expect(first).toEqual({ status: "ready", version: "2.0.0" })
    // `toBe` compares identity: the two callers get the same state object, which a second run of
    // the check would not give them.
    expect(second).toBe(first)
    expect(statuses).toEqual(["idle", "checking", "downloading", "ready"])
    expect(done).toEqual(["ask", "download", "store 2.0.0"])
    expect(record()).toEqual({ version: "2.0.0" })
    expect(await controller.check()).toEqual({ status: "ready", version: "2.0.0" })
    // Still the three entries from before: once an update is ready, a further check answers from
    // the state and neither asks the feed nor downloads again.
    expect(done).toHaveLength(3)
    expect(logged.slice(0, 2)).toEqual([
      ["updater state changed", { from: "idle", to: "checking" }],
      ["updater state changed", { from: "checking", to: "downloading" }],
    ])
  })

  // Four ways of having nothing to install. In the third the version 9.0.0 is newer than the
  // running 1.2.0, yet the flag says no update, and the flag decides.
  it.each<[string, () => Promise<UpdateCheck | undefined>]>([
    ["the running version", offers("1.2.0")],
    ["nothing", async () => undefined],
    ["no update", async () => ({ isUpdateAvailable: false, updateInfo: { version: "9.0.0" } })],
    ["no version", async () => ({ isUpdateAvailable: true, updateInfo: {} })],
  ])("a feed offering %s gives up-to-date and clears the record", async (_, answer) => {
    // The record is seeded with 1.1.0 so that finding it undefined afterwards proves a clear;
    // without the seed it would be undefined from the start.
    const { controller, record } = controllerWith(answer, {}, { version: "1.1.0" })
    expect(await controller.check()).toEqual({ status: "up-to-date" })
    expect(record()).toBeUndefined()
  })

  it.each<[string, unknown, string]>([
    ["an error", new Error("feed down"), "feed down"],
    ["a text", "plain text", "plain text"],
    ["anything else", 42, "42"],
  ])("a failure by %s gives error with its message; the next check starts again", async (_, thrown, message) => {
    // Fails the first call and answers the second with nothing, so one controller goes through
    // both the failure and the recovery.
    let calls = 0
    const { controller, statuses } = controllerWith(async () => {
      calls++
      if (calls === 1) throw thrown
      return undefined
    })
    expect(await controller.check()).toEqual({ status: "error", message })
    expect(await controller.check()).toEqual({ status: "up-to-date" })
    // An error is not final: the second check leaves it through `checking` like a first one.
    expect(statuses).toEqual(["idle", "checking", "error", "checking", "up-to-date"])
  })

  it("start clears a record of the running version, then checks", async () => {
    const { controller, done } = controllerWith(async () => undefined, {}, { version: "1.2.0" })
    await controller.start()
    // The first `clear` comes from `start`, because the stored 1.2.0 equals the running version
    // and that update is therefore done. The second comes from the check that found nothing.
    expect(done).toEqual(["clear", "ask", "clear"])
    // 1.3.0 is not the running version, so `start` leaves the record alone and the single `clear`
    // is the one after the check.
    const other = controllerWith(async () => undefined, {}, { version: "1.3.0" })
    await other.controller.start()
    expect(other.done).toEqual(["ask", "clear"])
  })

  it("listeners run synchronously, in subscription order, and stop when removed", async () => {
    const { controller } = controllerWith(offers("2.0.0"))
    const seen: Array<string> = []
    const offA = controller.subscribe((state) => seen.push(`a ${state.status}`))
    controller.subscribe((state) => seen.push(`b ${state.status}`))
    const running = controller.check()
    // Looked at before anything is awaited: `checking` has already reached both listeners when
    // `check` returns its promise, with `a` ahead of `b`.
    expect(seen).toEqual(["a idle", "b idle", "a checking", "b checking"])
    offA()
    await running
    // The first four entries were made before `offA`, so whatever follows them must come from `b`
    // alone, though the check was already running when `a` left.
    expect(seen.slice(4)).toEqual(["b downloading", "b ready"])
  })

  it("install: refused outside ready; from ready stop then install; a failing stop installs nothing", async () => {
    const { controller, done, statuses } = controllerWith(offers("2.0.0"))
    // The controller is still idle here. The same install is accepted below, after a check has
    // brought it to `ready`.
    await expect(controller.install()).rejects.toThrow("Update is not ready to install")
    await controller.check()
    await controller.install()
    expect(done.slice(-2)).toEqual(["stop", "install"])
    // The fake installer returns instead of ending the app, so the state goes back to `ready` and
    // a later install remains possible.
    expect(statuses.slice(-2)).toEqual(["installing", "ready"])

    // This `stop` replaces the recording one. The order matters here: installing after a failed
    // stop would replace the app while its engine may still run.
    const failing = controllerWith(offers("2.0.0"), {
      stop: async () => {
        throw new Error("engine would not stop")
      },
    })
    await failing.controller.check()
    await expect(failing.controller.install()).rejects.toThrow("engine would not stop")
    expect(failing.done).not.toContain("install")
    expect(failing.controller.getState()).toEqual({ status: "ready", version: "2.0.0" })
  })

  // By the time the installer throws, the stop has succeeded and the app has lost what it stopped.
  // Relaunching brings it back, while the caller still receives the original failure.
  it("a failing installer after the stop relaunches the app, logs and passes the failure on", async () => {
    let relaunched = 0
    const { controller, logged } = controllerWith(offers("2.0.0"), {
      backend: {
        checkForUpdates: offers("2.0.0"),
        downloadUpdate: async () => undefined,
        // Throws synchronously, where the failing stop in the test above rejects a promise; the
        // controller has to turn this into a rejection too.
        quitAndInstall: () => {
          throw new Error("installer broke")
        },
      },
      relaunch: () => void relaunched++,
    })
    await controller.check()
    await expect(controller.install()).rejects.toThrow("installer broke")
    expect(relaunched).toBe(1)
    expect(logged).toContainEqual(["update install failed", { message: "installer broke" }])
    expect(controller.getState()).toEqual({ status: "ready", version: "2.0.0" })
  })

  // A stored value is data from disk and may have any shape. An object with a string version is
  // accepted; a bare string, null, a numeric version and an array around a good record read as no
  // record.
  it.each<[unknown, UpdateRecord | undefined]>([
    [{ version: "1.0.0" }, { version: "1.0.0" }],
    ["1.0.0", undefined],
    [null, undefined],
    [{ version: 1 }, undefined],
    [[{ version: "1.0.0" }], undefined],
  ])("a stored %j reads as %j", (value, expected) => {
    expect(readUpdateRecord(value)).toEqual(expected)
  })
})

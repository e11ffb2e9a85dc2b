// The channels behind `window.api` in real Chromium: the picker flow across two
// windows and a store value surviving a restart of the main process's stores.
import { randomBytes } from "node:crypto"
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { registerIpcHandlers } from "../../src/main/ipc/index.js"
import { desktopWindowOf, runDesktopMenuAction } from "../../src/main/menu/index.js"
import { createStores, storesPath } from "../../src/main/ipc/stores.js"
import { initLogging, type Logger } from "../../src/main/logging.js"
import type { DesktopWindow } from "../../src/main/windows.js"
import { disabledUpdater, person, stubPrograms } from "../support.js"
import { openLayer, type Harness } from "../window-support.js"

/**
 * Filled by start as soon as a layer or logger exists, so the cleanup below reaches them even when
 * a test fails halfway.
 */
const open: Array<Harness> = []
const loggers: Array<Logger> = []

afterAll(async () => {
  for (const harness of open) {
    // The layer closes before its logger so that it can still log while closing. The restart test
    // has already closed its first layer, so close must accept a second call.
    await harness.layer.close()
    harness.logger.close()
  }
  for (const logger of loggers) logger.close()
})

/**
 * The stub folder comes first on PATH, so its zenity is found ahead of an installed one. The
 * result describes one person, and passing it to start twice gives two runs over the same folders.
 */
const someone = () => {
  const who = person()
  const stubs = stubPrograms(who.dir, { zenity: undefined })
  const env = { ...who.env, PATH: `${stubs.bin}:${process.env["PATH"] ?? ""}` }
  return { who, stubs, env }
}

/** A main process's window layer with the real channels over stores on the person's folder. */
const start = async ({ who, env }: ReturnType<typeof someone>) => {
  // The stores must exist before the layer is opened, and the harness's logger comes only with the
  // layer, so the stores get a logger of their own.
  const ipcLogger = initLogging({ root: NodePath.join(who.dir, "ipc-logs") })
  loggers.push(ipcLogger)
  const stores = createStores(storesPath(who.userData), ipcLogger)
  // The layer and the handlers below share this one stores object, so both see the same values.
  const harness = await openLayer({ who, overrides: { env, stores } })
  open.push(harness)
  const { layer } = harness
  // Channels are set after opening because the handlers need functions of the layer itself, such
  // as windowCount and broadcast. Callers create windows only once start has returned, so the
  // channels are ready by then.
  layer.setChannels(
    registerIpcHandlers({
      logger: harness.logger,
      stores,
      env,
      // No engine runs in these tests, so the engine's address and the calls around it are fixed
      // answers.
      awaitInitialization: async () => ({ url: "http://127.0.0.1:1", username: "larkspan", password: "p" }),
      killSidecar: async () => undefined,
      exportDebugLogs: async () => NodePath.join(who.dir, "archive.zip"),
      relaunch: () => undefined,
      windowCount: layer.windowCount,
      setPinchZoomEnabled: layer.setPinchZoomEnabled,
      broadcast: layer.broadcast,
      ...disabledUpdater(),
      runMenuAction: (window, action) => runDesktopMenuAction(desktopWindowOf(layer, window), action),
      initialDeepLinks: [],
    }),
  )
  return { harness, stores }
}

/**
 * The script becomes the body of an async function in the page, so it needs its own return to
 * answer anything. The result has to survive the trip out of the browser, and its type is a cast
 * that nothing checks.
 */
const api = <A>(win: DesktopWindow, script: string): Promise<A> =>
  win.page.evaluate(`(async () => { const api = window.api; ${script} })()`) as Promise<A>

/** An expression that answers the message of the expression's failure. */
const failureOf = (expression: string) =>
  `(async () => { try { await ${expression}; return "no failure" } catch (error) { return error.message } })()`

describe("window.api over the real channels", () => {
  it("reads two picked files once each, byte for byte, and never from another window", async () => {
    const { who, stubs, env } = someone()
    const { harness } = await start({ who, stubs, env })
    const win = await harness.layer.createMainWindow()
    // Both windows share one set of handlers, so only a check on the calling window can keep the
    // second one from using the first one's token.
    const other = await harness.layer.createMainWindow()
    const folder = NodePath.join(who.dir, "attachments")
    mkdirSync(folder, { recursive: true })
    const first = NodePath.join(folder, "first.bin")
    const second = NodePath.join(folder, "second.txt")
    // Random bytes are very unlikely to be valid UTF-8, so any conversion to text on the way would
    // show in the comparison.
    const bytes = randomBytes(20_000)
    writeFileSync(first, bytes)
    writeFileSync(second, "the second file")
    // The picker reads its answer as one path per line, and the answer must be in place before the
    // picker is opened.
    stubs.answer("zenity", { stdout: `${first}\n${second}\n` })

    const pick = await api<{ token: string; files: Array<{ path: string; name: string; size: number }> }>(
      win,
      "return await api.openFilePicker({ multiple: true })",
    )
    expect(pick.files.map((file) => [file.name, file.size])).toEqual([
      ["first.bin", 20_000],
      ["second.txt", 15],
    ])
    // A foreign window and a second read get the same message, so the page is not told which rule
    // refused it.
    const refused = "Error invoking remote method 'read-picked-file': Error: File was not selected by the picker"
    const read = (path: string) => `api.readPickedFile(${JSON.stringify(pick.token)}, ${JSON.stringify(path)})`
    // The other window tries first on purpose: the read in the picking window afterwards still
    // succeeds, which shows that a refused attempt does not use up the file.
    expect(await api(other, `return await ${failureOf(read(first))}`)).toBe(refused)

    // The bytes are turned into hex inside the page so that they come back as a plain string. The
    // first file is asked for again at the end, when its one read is spent.
    const got = await api<{ first: string; second: string; again: string }>(
      win,
      `const hex = (b) => [...b].map((x) => x.toString(16).padStart(2, "0")).join("")
       const first = hex(await ${read(first)})
       const second = new TextDecoder().decode(await ${read(second)})
       const again = await ${failureOf(read(first))}
       return { first, second, again }`,
    )
    expect(got).toEqual({ first: bytes.toString("hex"), second: "the second file", again: refused })
    expect(await api(win, `return await api.releasePickedFiles(${JSON.stringify(pick.token)})`)).toBeUndefined()
    expect(stubs.calls("zenity")[0]).toContain("--title=Choose a file")
  })

  it("keeps a store value across a restart and refuses bad arguments with the channel named", async () => {
    const one = someone()
    // Both starts use the same person, so the second run finds the first one's store files.
    const before = await start(one)
    const win = await before.harness.layer.createMainWindow()
    await api(win, `await api.storeSet("larkspan.global.dat", "count", 5); await api.storeSet("default.dat", "t", "x")`)
    // The number 5 was stored and the string "5" comes back: the page gets text, whatever type it
    // put in.
    expect(await api(win, `return await api.storeGet("larkspan.global.dat", "count")`)).toBe("5")
    expect(await api(win, `return await api.storeGet("larkspan.global.dat", "missing")`)).toBeNull()
    expect(await api(win, `return await ${failureOf('api.setZoomFactor("2")')}`)).toMatch(
      /^Error invoking remote method 'set-zoom-factor': Error: Invalid arguments for "set-zoom-factor"/,
    )
    // The refused call must leave the zoom factor as it was.
    expect(await api(win, `return await api.getZoomFactor()`)).toBe(1)
    // Values still waiting in memory have to be on disk before the second start reads the files,
    // or the restart could miss them.
    await before.stores.flush()
    await before.harness.layer.close()

    // This builds new stores over the same path, so the values below can only come from disk.
    const after = await start(one)
    const again = await after.harness.layer.createMainWindow()
    expect(await api(again, `return await api.storeGet("larkspan.global.dat", "count")`)).toBe("5")
    expect(await api(again, `return await api.storeKeys("default.dat")`)).toEqual(["t"])
  })
})

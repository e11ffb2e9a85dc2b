/// <reference lib="dom" />
// The whole app with the real engine and real headless Chromium: the window before
// the local server task, channels end to end through window.api, kill-sidecar,
// quitting with the last window, and relaunch as real processes.
import { execFileSync, spawn, type ChildProcess } from "node:child_process"
import { existsSync, readdirSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventually, isAlive, killPid } from "../../engine/test/support/child-processes.js"
import { startApp, type App } from "../src/main/app.js"
import { MAIN_ENTRY } from "../src/main/start-up.js"
import { buildEngine, person, records, repository, type Person } from "./support.js"
import { fixtureRoot } from "./window-support.js"

/**
 * Filled in by `beforeAll`, so it must be read when a test or hook runs. A describe body runs
 * earlier, while the tests are being collected, and would still see undefined there.
 */
let entry: string
/**
 * `open` puts the apps it starts here, and `afterAll` quits them even when a test has already made
 * them exit, so `quit` has to bear a second call.
 */
const apps: Array<App> = []
const spawned: Array<ChildProcess> = []
/**
 * Process ids without a ChildProcess handle: the relaunched app is started by the first run, not
 * by this test, so it can be killed only by number.
 */
const extraPids: Array<number> = []
beforeAll(async () => {
  entry = await buildEngine()
}, 120_000)
afterAll(async () => {
  for (const app of apps) await app.quit()
  for (const child of spawned) if (child.pid !== undefined) killPid(child.pid)
  for (const pid of extraPids) killPid(pid)
})

/** Live descendants of a process, from ps: pid and command name. */
const descendants = (root: number): Array<{ pid: number; command: string }> => {
  // The `=` after a column name drops the header row. A row such as " 12 1 Ss node" becomes pid
  // 12, parent 1, command node. Zombies (state Z) are left out: they have already ended but stay
  // listed until their parent collects them, and would hold up the waits for no process left.
  const rows = execFileSync("ps", ["-e", "-o", "pid=,ppid=,stat=,comm="], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter((row) => row.length >= 4 && !row[2]!.startsWith("Z"))
    .map(([pid, ppid, , command]) => ({ pid: Number(pid), ppid: Number(ppid), command: command! }))
  const found: Array<{ pid: number; command: string }> = []
  // Goes depth first through the one snapshot taken above, without adding the root itself. The
  // `ps` run is a child of this process too and can be in the result, so callers match on command
  // names rather than expect an empty list.
  const walk = (parent: number) => {
    for (const row of rows)
      if (row.ppid === parent) {
        found.push({ pid: row.pid, command: row.command })
        walk(row.pid)
      }
  }
  walk(root)
  return found
}

/**
 * Starts the app inside the test process. The `exit` callback only notes the code, since really
 * exiting would end the test run. `exited` is returned as a function because the code is set
 * later; a plain value would stay undefined for good.
 */
const open = (who: Person) => {
  let exited: number | undefined
  const app = startApp({
    env: {
      ...who.env,
      QUILLMERE_HEADLESS: "1",
      QUILLMERE_ENGINE_ENTRY: entry,
      QUILLMERE_RENDERER_ROOT: fixtureRoot(who.dir),
    },
    entry,
    argv: ["--flag", "lk://open-project?directory=%2Ftmp", "other"],
    exit: (code) => void (exited = code),
  })
  apps.push(app)
  return { app, exited: () => exited }
}

/**
 * Flushes first, so that lines the logger still holds are on disk before the run's log is read
 * back.
 */
const main = (app: App) => {
  app.desktop.logger.flush()
  return records(app.desktop.logger.run, "main").map((line) => line["msg"])
}

// These tests share one app and depend on their order: the connection test needs the engine that
// the kill-sidecar test stops, and the last one closes the only window.
describe("the app in this process", () => {
  let who: Person
  let app: App
  let exited: () => number | undefined
  beforeAll(async () => {
    who = person()
    ;({ app, exited } = open(who))
    await app.ready
    await app.desktop.server.task
  }, 120_000)

  // A function, because the layer and its window exist only after `beforeAll`; reading them here
  // directly would fail during collection.
  const page = () => app.layer()!.windows()[0]!.page
  // Runs `body` as source text in the page and turns a rejection into `{ error }`, so a refused
  // call can be compared like an answer. A call that resolves to undefined matches `{}`, because
  // `toEqual` ignores properties that are undefined.
  const api = <A>(body: string): Promise<A> =>
    page().evaluate(
      `(async () => { const api = window.api; try { return { value: await (${body}) } } catch (error) { return { error: error.message } } })()`,
    ) as Promise<A>

  it("opens the window before the local server task starts, and loads the interface into it", () => {
    const messages = main(app)
    // `indexOf` gives -1 for a missing message. The first check therefore demands that the window
    // line exists, and the second fails as well when the sidecar line is absent, since no index
    // from 1 up is less than -1.
    const created = messages.indexOf("main window created")
    expect(created).toBeGreaterThan(0)
    expect(created).toBeLessThan(messages.indexOf("sidecar connection started"))
    expect(messages).toContain("main window opened")
    expect(page().url()).toBe("https://renderer.invalid/index.html")
  })

  it("await-initialization answers the connection, and the page reaches the engine with it", async () => {
    // The page itself makes the health request, so this covers the credentials and the page's
    // access to the engine, not just the shape of the answer.
    const answer = await api<{ value: { url: string; username: string; password: string } }>(
      `api.awaitInitialization().then(async (c) => ({ ...c, health: (await fetch(c.url + "/global/health", { headers: { authorization: "Basic " + btoa(c.username + ":" + c.password) } })).status }))`,
    )
    expect(answer.value).toMatchObject({
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      username: "larkspan",
    })
    expect((answer.value as unknown as { health: number }).health).toBe(200)
  })

  it("get-window-count counts the windows; the deep links of the command line come once", async () => {
    expect(await api("api.getWindowCount()")).toEqual({ value: 1 })
    expect(await api("api.consumeInitialDeepLinks()")).toEqual({ value: ["lk://open-project?directory=%2Ftmp"] })
    expect(await api("api.consumeInitialDeepLinks()")).toEqual({ value: [] })
  })

  it("set-zoom-factor 1.5 renders at 1.5; get-zoom-factor and the push say so; bad factors are refused", async () => {
    // The listener is registered before the zoom changes, or the push could be missed. Pushes
    // arrive apart from the call's answer, hence the wait further down for the last one to be 1.5.
    await page().evaluate(() => {
      ;(window as any).zooms = []
      ;(window as any).api.onZoomFactorChanged((factor: number) => (window as any).zooms.push(factor))
    })
    expect(await api("api.setZoomFactor(1.5)")).toEqual({})
    expect(await page().evaluate(() => devicePixelRatio)).toBe(1.5)
    expect(await api("api.getZoomFactor()")).toEqual({ value: 1.5 })
    await eventually(
      async () => (await page().evaluate(() => (window as any).zooms.at(-1))) === 1.5,
      10_000,
      "the push",
    )
    // These are pieces of source placed in the call: `NaN` becomes a number in the page, while
    // `'2'` brings its own quotes and arrives as a text. After the refusals the factor must still
    // be 1.5.
    for (const bad of ["NaN", "Infinity", "-Infinity", "0", "-2", "'2'"]) {
      const answer = await api<{ error?: string }>(`api.setZoomFactor(${bad})`)
      expect(answer.error).toMatch(/^Error invoking remote method 'set-zoom-factor': Error: .*set-zoom-factor/)
    }
    expect(await api("api.getZoomFactor()")).toEqual({ value: 1.5 })
    expect(await api("api.setZoomFactor(1)")).toEqual({})
  })

  it("kill-sidecar leaves no engine process", async () => {
    // Taken before the kill, because the check afterwards needs the number of the process that was
    // running.
    const pid = app.desktop.server.enginePid()!
    expect(isAlive(pid)).toBe(true)
    expect(await api("api.killSidecar()")).toEqual({})
    await eventually(() => !isAlive(pid), 10_000, "the engine to stop")
  })

  it("closing the last window quits: no Chromium or engine process left", async () => {
    // Shows first that the search does find the browser; without this, the empty result expected
    // below could come from a pattern that matches nothing.
    expect(descendants(process.pid).some((row) => /chrom/i.test(row.command))).toBe(true)
    await app.layer()!.windows()[0]!.close()
    await eventually(() => exited() === 0, 30_000, "the app to quit")
    await eventually(
      () => descendants(process.pid).filter((row) => /chrom|node/i.test(row.command)).length === 0,
      20_000,
      "no browser or engine process left",
    )
    expect(main(app).at(-1)).toBe("app quit")
  }, 60_000)
})

describe("without a browser", () => {
  it("a window that cannot open ends the app with code 1 and no engine", async () => {
    // The path names no program, so launching the browser fails before a window can open.
    const who = person({ QUILLMERE_CHROMIUM: NodePath.join(repository, "no-such-chromium") })
    const { app, exited } = open(who)
    await eventually(() => exited() === 1, 30_000, "the app to end")
    expect(main(app)).toEqual(expect.arrayContaining(["main window failed", "app quit"]))
    expect(descendants(process.pid).filter((row) => /chrom|node/i.test(row.command))).toEqual([])
  }, 60_000)
})

/**
 * Gives an empty list until the first run has created the folder, so it can be polled from the
 * start. The relaunch test takes index 1 as the newer run, which relies on the folder names
 * sorting by start.
 */
const runsOf = (who: Person) => {
  const root = NodePath.join(who.userData, "logs")
  return existsSync(root) ? readdirSync(root).sort() : []
}

describe("relaunch", () => {
  it("starts a new main process with the same arguments and the old one exits", async () => {
    const who = person({
      QUILLMERE_HEADLESS: "1",
      QUILLMERE_ENGINE_ENTRY: entry,
    })
    // the page relaunches on its first run only: a store value remembers it
    const root = fixtureRoot(
      who.dir,
      `<script type="module">
        const done = await window.api.storeGet("default.dat", "relaunched")
        if (done === null) { await window.api.storeSet("default.dat", "relaunched", "yes"); window.api.relaunch() }
        else console.log("second run " + done)
      </script>`,
    )
    // Set after `person` has returned, because the page is written into that person's own folder.
    who.env["QUILLMERE_RENDERER_ROOT"] = root
    const first = spawn(process.execPath, ["--import", "tsx", MAIN_ENTRY, "lk://from-args"], {
      cwd: repository,
      env: who.env,
      stdio: "ignore",
    })
    spawned.push(first)
    // The listener is attached right after the spawn; if it were added after some other wait, an
    // exit in between would be lost and the promise would never settle.
    const exit = new Promise<number | null>((resolve) => first.on("exit", (code) => resolve(code)))
    expect(await exit).toBe(0)
    await eventually(() => runsOf(who).length === 2, 60_000, "the second run's log folder")
    const second = runsOf(who)[1]!
    // A run folder's name ends in a dash and the process id: a name ending in "-4242" gives 4242.
    const pid = Number(/-(\d+)$/.exec(second)![1])
    extraPids.push(pid)
    expect(pid).not.toBe(first.pid)
    const run = NodePath.join(who.userData, "logs", second)
    // The second run can log this only if the store value outlived the first process: the first
    // run read null, stored "yes" and relaunched.
    await eventually(
      () => records(run, "renderer").some((line) => line["message"] === "second run yes"),
      60_000,
      "the relaunched page",
    )
    expect(execFileSync("ps", ["-o", "args=", "-p", String(pid)], { encoding: "utf8" })).toContain(
      `${MAIN_ENTRY} lk://from-args`,
    )
    process.kill(pid, "SIGTERM")
    await eventually(() => !isAlive(pid), 30_000, "the relaunched app to quit")
  }, 120_000)
})

// `node scripts/start.mjs` as `npm start` runs it: many at once in one checkout share one
// build and all come up; a signal sent to it stops the engine and it exits with the engine's code.
import { execFileSync, type ChildProcess } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { createServer } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { field, isolatedEnv, startProcess, stopAll, type Run } from "../server/fixtures/start-line.js"
import { eventually, processesWithEnvironment } from "../support/child-processes.js"
import { shownWindows, startDisplay, windowIcon } from "../support/display.js"

const root = NodePath.resolve(import.meta.dirname, "../../..")
const script = NodePath.join(root, "scripts", "start.mjs")
// Inside the checkout, so the native addons left outside the bundle resolve from node_modules;
// empty, so the first start has to build.
mkdirSync(NodePath.join(root, "engine/dist"), { recursive: true })
/**
 * Every start below is pointed at this one folder, so the first build serves the later tests, and
 * the test that runs `main.mjs` directly finds its bundle here.
 */
const distDir = mkdtempSync(NodePath.join(root, "engine/dist/test-start-"))
const home = mkdtempSync(NodePath.join(tmpdir(), "lk-start-"))

/**
 * Passed to each `startProcess` and `startDisplay` call and handed to `stopAll` at the end, so a
 * test that fails before its own kill still has its processes stopped.
 */
const started: Array<ChildProcess> = []
afterAll(async () => {
  // Processes go first: the engines run from `distDir` and keep their state under `home`, so both
  // folders have to outlive them.
  await stopAll(started)
  rmSync(distDir, { recursive: true, force: true })
  rmSync(home, { recursive: true, force: true })
}, 30_000)

/**
 * Numbers the home folder of each start, so no two runs share state. The SIGKILL test relies on
 * `count - 1` being the folder of the latest start.
 */
let count = 0

/** How much of a window's icon is the product mark's dark ground. */
const markShare = (display: string, id: string) => {
  const icon = windowIcon(display, id)
  // A missing icon counts as a share of 0 instead of throwing, so a poll on this value keeps
  // trying until the icon is there.
  if (icon === undefined) return 0
  const near = (pixel: number) => {
    const [r, g, b] = [(pixel >>> 16) & 255, (pixel >>> 8) & 255, pixel & 255]
    // The three channel differences are summed and must stay below 24. The pixel 0x2b2f33 gives 0
    // and passes; 0x33373b gives 8 + 8 + 8 = 24 and is refused. Bits above the low 24 are masked
    // off and play no part.
    return Math.abs(r - 0x2b) + Math.abs(g - 0x2f) + Math.abs(b - 0x33) < 24
  }
  return icon.pixels.filter(near).length / icon.pixels.length
}
/**
 * Port 0 lets the system pick a free port, so starts running side by side cannot collide.
 */
const start = (args: ReadonlyArray<string> = ["--port", "0"], via: Via = "node"): Run => {
  const env = isolatedEnv(NodePath.join(home, `start-${count++}`))
  env["LARKSPAN_DIST_DIR"] = distDir
  // With no password set from outside, the start line carries one, and `health` needs it there to
  // sign in. A set password is left out of that line, as the hand-over test checks.
  delete env["LARKSPAN_SERVER_PASSWORD"]
  delete env["LARKSPAN_SERVER_USERNAME"]
  if (via === "node") return startProcess(process.execPath, [script, ...args], env, started)
  // The `--` makes npm pass what follows to the script instead of reading it as its own options,
  // and `--silent` keeps npm's banner out of the output.
  const npm = ["npm", "--silent", "start", "--", ...args]
  // setsid makes npm lead a process group of its own, as a shell's job at a terminal does.
  return startProcess(via === "npm" ? npm[0]! : "setsid", via === "npm" ? npm.slice(1) : npm, env, started)
}
type Via = "node" | "npm" | "terminal"

/**
 * Signs in with what the start line printed. Once the engine is gone the fetch itself rejects,
 * which the tests use as proof that the port is closed.
 */
const health = async (line: string) => {
  const authorization = `Basic ${Buffer.from(`larkspan:${field(line, "password")}`).toString("base64")}`
  return fetch(`${field(line, "url")}/global/health`, { headers: { authorization } })
}

describe("npm start", () => {
  it("six at once in one checkout all come up, answer, and exit 0 on SIGTERM", async () => {
    // None is awaited before the next begins, so all six meet the still empty `distDir` together
    // and compete for the build.
    const runs = Array.from({ length: 6 }, () => start())
    const lines = await Promise.all(runs.map((run) => run.line))
    // Six different addresses show six engines, not several starts answering through one.
    expect(new Set(lines.map((line) => field(line, "url"))).size).toBe(6)
    for (const line of lines) expect((await health(line)).status).toBe(200)
    for (const run of runs) run.child.kill("SIGTERM")
    const codes = await Promise.all(runs.map((run) => run.exit))
    expect(codes, runs.map((run) => run.output()).join("\n")).toEqual([0, 0, 0, 0, 0, 0])
  }, 180_000)

  it.each([
    ["node scripts/start.mjs", "SIGTERM", "node"],
    ["node scripts/start.mjs", "SIGINT", "node"],
    ["npm start", "SIGTERM", "npm"],
    ["npm start", "SIGINT", "npm"],
    // Ctrl-C: every process of the job gets it, and npm passes it on as well.
    ["npm start at a terminal, its whole process group", "SIGINT", "terminal"],
  ] as const)(
    "%s, sent %s, stops the engine: it exits 0 and the port stops answering",
    async (_, signal, via) => {
      const run = start(["--port", "0"], via)
      const line = await run.line
      expect((await health(line)).status).toBe(200)
      // A negative pid signals the whole process group, which works because `setsid` made the
      // child its leader. The other forms signal only the process that was spawned.
      if (via === "terminal") process.kill(-run.child.pid!, signal)
      else run.child.kill(signal)
      expect(await run.exit, run.output()).toBe(0)
      // Only a failed connection rejects here; an error status such as 401 would still resolve and
      // fail the test.
      await expect(health(line)).rejects.toThrow()
    },
    120_000,
  )

  it("npm start at a terminal, its whole process group killed with SIGKILL, leaves no engine serving", async () => {
    const run = start(["--port", "0"], "terminal")
    const line = await run.line
    expect((await health(line)).status).toBe(200)
    // `start` has already moved `count` on: a start that used `start-7` leaves it at 8. Read this
    // before anything else starts.
    const folder = NodePath.join(home, `start-${count - 1}`)
    // Shows that the search does find the running processes; without it, the wait for none below
    // could pass without having looked at anything.
    expect(processesWithEnvironment(folder).length).toBeGreaterThan(0)
    process.kill(-run.child.pid!, "SIGKILL")
    await run.exit
    // The engine leads a group of its own, so the kill did not reach it: it sees its launcher go.
    await eventually(() => processesWithEnvironment(folder).length === 0, 15_000, "the engine to stop")
    await expect(health(line)).rejects.toThrow()
  }, 120_000)

  it("with flags prints the engine's start line alone, as before", async () => {
    const run = start(["--port", "0"])
    const line = await run.line
    expect(line).toMatch(
      /^larkspan engine ready url=http:\/\/127\.0\.0\.1:\d+ username=larkspan password=\S+ run=\S+ log=\S+$/,
    )
    run.child.kill("SIGTERM")
    expect(await run.exit).toBe(0)
    expect(run.output()).not.toContain("in a browser")
  }, 120_000)

  it("without flags or a display serves the built interface and says where to open it", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer()
      probe.listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number }
        // Resolves only after the probe has let go of the port, since the engine has to bind the
        // same number.
        probe.close(() => resolve(port))
      })
    })
    const env = isolatedEnv(NodePath.join(home, `start-${count++}`))
    env["LARKSPAN_DIST_DIR"] = distDir
    // The port goes in through the environment because a `--port` argument would make this a start
    // with flags, which prints no browser hint.
    env["LARKSPAN_START_PORT"] = String(port)
    delete env["DISPLAY"]
    delete env["WAYLAND_DISPLAY"]
    delete env["LARKSPAN_SERVER_PASSWORD"]
    delete env["LARKSPAN_SERVER_USERNAME"]
    const run = startProcess(process.execPath, [script], env, started)
    const line = await run.line
    // Three finished lines split into four pieces, the last one empty, so more than 3 means that
    // the third line is complete.
    await expect.poll(() => run.output().split("\n").length, { timeout: 30_000 }).toBeGreaterThan(3)
    const [engineLine, browserLine, hint] = run.output().split("\n")
    expect(engineLine).toBe(line)
    expect(field(line, "url")).toBe(`http://127.0.0.1:${port}`)
    expect(browserLine).toBe(
      `open http://127.0.0.1:${port} in a browser and sign in with user name larkspan, password ${field(line, "password")}`,
    )
    expect(hint).toBe("no display found: `xvfb-run -a npm start` gives the desktop window here")
    const authorization = `Basic ${Buffer.from(`larkspan:${field(line, "password")}`).toString("base64")}`
    const page = await fetch(`${field(line, "url")}/`, { headers: { authorization } })
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<div id="root">')
    run.child.kill("SIGTERM")
    expect(await run.exit, run.output()).toBe(0)
  }, 180_000)

  it("without flags on a display opens the desktop window with the home listing Local Server healthy", async () => {
    // A display of its own.
    const display = await startDisplay(started)
    // `startDisplay` has just added its process to the list, so this has to be read before
    // `startProcess` is given the same list.
    const xvfb = started.at(-1)!
    const dir = NodePath.join(home, `start-${count++}`)
    const env = isolatedEnv(dir)
    env["LARKSPAN_DIST_DIR"] = distDir
    env["DISPLAY"] = display
    env["QUILLMERE_USER_DATA_DIR"] = NodePath.join(dir, "user-data")
    delete env["WAYLAND_DISPLAY"]
    delete env["QUILLMERE_HEADLESS"]
    const run = startProcess(process.execPath, [script], env, started)
    const logs = NodePath.join(dir, "user-data", "logs")
    // Every run folder's log: a window opened again on a loaded machine starts a folder of its own.
    const renderer = () =>
      (existsSync(logs) ? readdirSync(logs) : [])
        .map((run) => NodePath.join(logs, run, "renderer.log"))
        .filter((file) => existsSync(file))
        .map((file) => readFileSync(file, "utf8"))
        .join("")
    try {
      // The logs are read afresh on each poll and give an empty string until they exist, so a slow
      // window only means another try. The pattern expects a backslash before each quote, as the
      // log line escapes them.
      await expect
        .poll(renderer, { timeout: 90_000, interval: 100 })
        .toMatch(/server health key=sidecar name=\\"Local Server\\" status=healthy/)
    } catch (error) {
      // A bare time-out says little, so the error is thrown again with the log folders found and
      // the output so far.
      const folders = existsSync(logs) ? readdirSync(logs).join(", ") : "none"
      throw new Error(`${String(error)}; log folders: ${folders}; npm start said: ${run.output()}`)
    }
    // What the person sees: more than one colour on the screen.
    const shot = NodePath.join(dir, "home.png")
    execFileSync("import", ["-display", display, "-window", "root", shot])
    // `%k` is ImageMagick's count of distinct colours; a blank screen gives 1.
    const colours = Number(execFileSync("convert", [shot, "-format", "%k", "info:"], { encoding: "utf8" }))
    expect(colours).toBeGreaterThan(1)
    // One window, an app window: titled by the page alone (a browser window adds " - Chromium"),
    // grouped under the product, with the product mark as its icon.
    const windows = shownWindows(display)
    expect(windows.map((win) => [win.name, win.className])).toEqual([["Quillmere", "Quillmere"]])
    await expect.poll(() => markShare(display, windows[0]!.id), { timeout: 30_000 }).toBeGreaterThan(0.3)
    run.child.kill("SIGTERM")
    expect(await run.exit, run.output()).toBe(0)
    // The display goes last, so the window does not lose it while the app is still shutting down.
    xvfb.kill("SIGTERM")
  }, 180_000)

  it("hands a set password to the engine outside its environment block, which no child can read it from", async () => {
    // Set up by hand because `start` deletes the password variable that this test has to set.
    const dir = NodePath.join(home, `start-${count++}`)
    // A runtime folder of its own makes the last check possible: whatever is left in it came from
    // this start.
    const runtime = NodePath.join(dir, "runtime")
    mkdirSync(runtime, { recursive: true, mode: 0o700 })
    // Unique to this run, so finding the text in a block or a dump cannot be chance.
    const secret = `set-by-the-person-${process.pid}-${Date.now()}`
    const env = isolatedEnv(dir)
    env["LARKSPAN_DIST_DIR"] = distDir
    env["XDG_RUNTIME_DIR"] = runtime
    env["LARKSPAN_SERVER_PASSWORD"] = secret
    delete env["LARKSPAN_SERVER_USERNAME"]
    const run = startProcess(process.execPath, [script, "--port", "0"], env, started)
    const line = await run.line
    expect(field(line, "password")).toBeUndefined()
    const authorization = `Basic ${Buffer.from(`larkspan:${secret}`).toString("base64")}`
    const url = field(line, "url")!
    expect((await fetch(`${url}/global/health`, { headers: { authorization } })).status).toBe(200)

    // The engine is the start script's one child now; its block names only the file, removed.
    const children = readdirSync(`/proc/${run.child.pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${run.child.pid}/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean),
    )
    // Exactly one, because the next line takes the first entry to be the engine.
    expect(children).toHaveLength(1)
    // Linux shows the block as it was when the process began, with entries separated by NUL, so a
    // variable the engine removed later would still appear here.
    const block = readFileSync(`/proc/${children[0]}/environ`, "utf8").split("\0")
    expect(block.join("\n")).not.toContain(secret)
    // The `=` in the prefix matters: without it, the `_FILE` entry would match too.
    expect(block.filter((entry) => entry.startsWith("LARKSPAN_SERVER_PASSWORD="))).toEqual([])
    const file = block.find((entry) => entry.startsWith("LARKSPAN_SERVER_PASSWORD_FILE="))!.split("=")[1]!
    // Two steps up, because the file sits in a folder of its own inside the runtime folder.
    expect(NodePath.dirname(NodePath.dirname(file))).toBe(runtime)
    expect(existsSync(file)).toBe(false)

    // A terminal of the engine reads its parent's block, as any command could.
    const folder = mkdtempSync(NodePath.join(dir, "terminal-"))
    // The shell writes to `seen.tmp` and renames it at the end, so once `seen` exists it is
    // complete. Its final `read x` keeps the terminal open.
    const seen = NodePath.join(folder, "seen")
    const created = await fetch(`${url}/pty?directory=${encodeURIComponent(folder)}`, {
      method: "POST",
      headers: { authorization, "content-type": "application/json" },
      body: JSON.stringify({
        command: "sh",
        args: ["-c", `tr '\\0' '\\n' < /proc/$PPID/environ > seen.tmp; env >> seen.tmp; mv seen.tmp seen; read x`],
      }),
    })
    expect(created.status).toBe(200)
    await expect.poll(() => existsSync(seen), { timeout: 30_000 }).toBe(true)
    const text = readFileSync(seen, "utf8")
    // Shows that the dump really holds the hand-over variable, so the missing secret below is not
    // just an empty file.
    expect(text).toContain("LARKSPAN_SERVER_PASSWORD_FILE=")
    expect(text).not.toContain(secret)

    run.child.kill("SIGTERM")
    expect(await run.exit, run.output()).toBe(0)
    // The hand-over folder goes with the start.
    expect(readdirSync(runtime)).toEqual([])
  }, 120_000)

  it("a password file that cannot be read stops the engine with the reason", async () => {
    const env = isolatedEnv(NodePath.join(home, `start-${count++}`))
    env["LARKSPAN_DIST_DIR"] = distDir
    delete env["LARKSPAN_SERVER_PASSWORD"]
    env["LARKSPAN_SERVER_PASSWORD_FILE"] = NodePath.join(home, "no-such-password")
    // Runs the bundle without the start script, so nothing builds it here: an earlier test must
    // have filled `distDir`.
    const run = startProcess(process.execPath, [NodePath.join(distDir, "main.mjs"), "--port", "0"], env, started)
    expect(await run.exit).toBe(2)
    expect(run.output()).toContain(
      `larkspan: the server password file ${NodePath.join(home, "no-such-password")} cannot be read`,
    )
  }, 120_000)

  it("exits with the engine's code when the engine cannot start", async () => {
    const taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve))
    try {
      const port = (taken.address() as { port: number }).port
      const run = start(["--port", String(port)])
      // Waits for the exit and not for the start line, which an engine that cannot bind its port
      // does not reach.
      expect(await run.exit).toBe(1)
      expect(run.output()).toContain(`port ${port} on 127.0.0.1 is already in use`)
    } finally {
      // The port stays taken until the run is over, and is released even when a check fails.
      await new Promise((resolve) => taken.close(resolve))
    }
  }, 120_000)
})

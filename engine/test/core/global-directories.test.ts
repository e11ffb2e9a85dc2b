/*
 * Runs a probe script in child processes and checks the directories it reports, since they are
 * derived and created while a module loads, and each environment needs a fresh load. sandbox names
 * the paths, launch starts the probe with a nearly empty environment, and run parses the JSON it
 * prints. Readings taken in a describe body are made once, at collection time, and shared by the
 * tests under it. Those tests compare the reading with the sandbox and with what now exists on
 * disk.
 */
import { spawnSync } from "node:child_process"
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, describe, expect, it } from "vitest"

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..")
const probe = path.join(root, "engine/test/core/fixtures/global-probe.ts")

type Fields = Record<"home" | "data" | "cache" | "config" | "state" | "tmp" | "bin" | "log" | "repos", string>
/**
 * The shape expected of the probe's JSON; run casts to it without checking. before and after are
 * taken on either side of the environment change passed as input.after, and each holds both the
 * Path object and the service.
 */
interface Reading {
  before: { path: Fields; service: Fields }
  after: { path: Fields; service: Fields }
  xdg: { data: string; config: string; state: string; cache: string; dataDirs: string[]; configDirs: string[] }
  layer: Fields
  layerWith: Fields
  lockDirectory: string
}

const temps: string[] = []
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true })
})

// A temporary root holding the home, the temporary directory and the XDG bases.
const sandbox = () => {
  // This is the one directory made here. home, tmp and the XDG paths are just names, so if one
  // exists later, the probe's process made it.
  const dir = mkdtempSync(path.join(os.tmpdir(), "global-dirs-"))
  temps.push(dir)
  return {
    dir,
    home: path.join(dir, "home"),
    tmp: path.join(dir, "tmp"),
    xdg: {
      XDG_DATA_HOME: path.join(dir, "xdg-data"),
      XDG_CONFIG_HOME: path.join(dir, "xdg-config"),
      XDG_STATE_HOME: path.join(dir, "xdg-state"),
      XDG_CACHE_HOME: path.join(dir, "xdg-cache"),
    },
  }
}

// Runs the probe with nothing in its environment but HOME, TMPDIR and `env`.
const launch = (box: ReturnType<typeof sandbox>, env: Record<string, string>, input: object = {}) => {
  const pairs = Object.entries({ HOME: box.home, TMPDIR: box.tmp, ...env }).map(([k, v]) => `${k}=${v}`)
  // env -i clears the inherited variables, so the developer's own XDG settings cannot leak in.
  // PATH goes too, which is why node is started by its absolute execPath; cwd lets tsx resolve
  // from the repository root.
  return spawnSync("env", ["-i", ...pairs, process.execPath, "--import", "tsx", probe, JSON.stringify(input)], {
    cwd: root,
    encoding: "utf8",
  })
}

const run = (box: ReturnType<typeof sandbox>, env: Record<string, string>, input: object = {}): Reading => {
  const result = launch(box, env, input)
  // A child killed by a signal has the status null, which also counts as failure here.
  if (result.status !== 0) throw new Error(`probe failed (${result.status}): ${result.stderr}`)
  return JSON.parse(result.stdout) as Reading
}

/**
 * home is missing from this list because it is reported but not created, as a test below checks.
 */
const created = ["data", "config", "state", "tmp", "log", "bin", "repos", "cache"] as const

describe("directories under set XDG roots", () => {
  const box = sandbox()
  const reading = run(box, { ...box.xdg, LARKSPAN_TEST_HOME: path.join(box.dir, "test-home") })

  it("derives every field from its base and the application name", () => {
    const app = "quillmere"
    // home comes from LARKSPAN_TEST_HOME although HOME is set too. bin hangs below cache, log and
    // repos below data; the rest sit directly in their base.
    expect(reading.before.path).toEqual({
      home: path.join(box.dir, "test-home"),
      data: path.join(box.xdg.XDG_DATA_HOME, app),
      cache: path.join(box.xdg.XDG_CACHE_HOME, app),
      config: path.join(box.xdg.XDG_CONFIG_HOME, app),
      state: path.join(box.xdg.XDG_STATE_HOME, app),
      tmp: path.join(box.tmp, app),
      bin: path.join(box.xdg.XDG_CACHE_HOME, app, "bin"),
      log: path.join(box.xdg.XDG_DATA_HOME, app, "log"),
      repos: path.join(box.xdg.XDG_DATA_HOME, app, "repos"),
    })
    expect(reading.before.service).toEqual(reading.before.path)
    expect(reading.layer).toEqual(reading.before.path)
  })

  it("creates the directories at load and nothing in the home directory", () => {
    for (const field of created) expect(statSync(reading.before.path[field]).isDirectory()).toBe(true)
    expect(existsSync(path.join(box.dir, "test-home"))).toBe(false)
    expect(existsSync(path.join(box.home, ".local"))).toBe(false)
    expect(existsSync(path.join(box.home, ".config"))).toBe(false)
    expect(existsSync(path.join(box.home, ".cache"))).toBe(false)
  })

  it("registers <state>/locks as the lock root", () => {
    expect(path.dirname(reading.lockDirectory)).toBe(path.join(reading.before.path.state, "locks"))
  })
})

describe("fallbacks", () => {
  it("empty XDG variables count as unset: the bases fall back under the home directory", () => {
    const box = sandbox()
    const empty = { XDG_DATA_HOME: "", XDG_CONFIG_HOME: "", XDG_STATE_HOME: "", XDG_CACHE_HOME: "" }
    const reading = run(box, { ...empty, LARKSPAN_TEST_HOME: "", XDG_DATA_DIRS: "", XDG_CONFIG_DIRS: "" })
    const p = reading.before.path
    expect(p.home).toBe(box.home)
    expect(p.data).toBe(path.join(box.home, ".local", "share", "quillmere"))
    expect(p.config).toBe(path.join(box.home, ".config", "quillmere"))
    expect(p.state).toBe(path.join(box.home, ".local", "state", "quillmere"))
    expect(p.cache).toBe(path.join(box.home, ".cache", "quillmere"))
    for (const field of created) expect(statSync(p[field]).isDirectory()).toBe(true)
    expect(reading.xdg.dataDirs).toEqual([path.join(box.home, ".local", "share"), "/usr/local/share/", "/usr/share/"])
    expect(reading.xdg.configDirs).toEqual([path.join(box.home, ".config"), "/etc/xdg"])
  })

  it.each<{ dirs: Record<string, string>; data: string[]; config: string[] }>([
    { dirs: {}, data: ["/usr/local/share/", "/usr/share/"], config: ["/etc/xdg"] },
    { dirs: { XDG_DATA_DIRS: "/a:/b", XDG_CONFIG_DIRS: "/c" }, data: ["/a", "/b"], config: ["/c"] },
    { dirs: { XDG_DATA_DIRS: "/a::/b:", XDG_CONFIG_DIRS: ":/c" }, data: ["/a", "/b"], config: ["/c"] },
  ])("search lists with $dirs put the base first", ({ dirs, data, config }) => {
    const box = sandbox()
    const reading = run(box, { ...box.xdg, ...dirs })
    // Splitting /a::/b: at the colons gives /a, an empty part, /b and another empty part; the
    // empty ones are dropped, leaving /a and /b.
    expect(reading.xdg.dataDirs).toEqual([box.xdg.XDG_DATA_HOME, ...data])
    expect(reading.xdg.configDirs).toEqual([box.xdg.XDG_CONFIG_HOME, ...config])
  })
})

describe("values that change after load", () => {
  const box = sandbox()
  const configDir = path.join(box.dir, "custom-config")
  const otherHome = path.join(box.dir, "other-home")
  // after changes two variables once the module has loaded, so the tests can tell a value read on
  // access (home) from one fixed at load (data).
  const reading = run(
    box,
    { ...box.xdg, LARKSPAN_TEST_HOME: path.join(box.dir, "first-home"), LARKSPAN_CONFIG_DIR: configDir },
    {
      after: { LARKSPAN_TEST_HOME: otherHome, XDG_DATA_HOME: path.join(box.dir, "moved") },
      overrides: { data: path.join(box.dir, "elsewhere") },
    },
  )

  it("LARKSPAN_TEST_HOME changes home on every access; the other fields stay fixed", () => {
    expect(reading.before.path.home).toBe(path.join(box.dir, "first-home"))
    expect(reading.after.path.home).toBe(otherHome)
    // home is blanked on both sides so the other eight fields can be compared at once, including
    // data, whose XDG_DATA_HOME has moved by then.
    expect({ ...reading.after.path, home: "" }).toEqual({ ...reading.before.path, home: "" })
  })

  it("LARKSPAN_CONFIG_DIR changes the service's config, not Path.config, and is not created", () => {
    expect(reading.before.service.config).toBe(configDir)
    expect(reading.before.path.config).toBe(path.join(box.xdg.XDG_CONFIG_HOME, "quillmere"))
    expect(existsSync(configDir)).toBe(false)
  })

  it("layerWith({data}) changes only data; log stays under the data directory of load time", () => {
    expect(reading.layerWith.data).toBe(path.join(box.dir, "elsewhere"))
    expect(reading.layerWith.log).toBe(reading.before.path.log)
    // The comparison is with after.service, so the layer shows the changed home and the custom
    // config; data is the single difference.
    expect({ ...reading.layerWith, data: "" }).toEqual({ ...reading.after.service, data: "" })
  })
})

describe("a directory that cannot be made", () => {
  it("fails the load with the offending path", () => {
    const box = sandbox()
    const blocker = path.join(box.dir, "a-file")
    writeFileSync(blocker, "not a directory")
    // The state path runs through a regular file, so creating it fails with ENOTDIR. launch is
    // used because run would throw on the non-zero exit.
    const result = launch(box, { ...box.xdg, XDG_STATE_HOME: path.join(blocker, "state") })
    expect(result.status).not.toBe(0)
    expect(result.stderr).toMatch(/ENOTDIR/)
    expect(result.stderr).toContain(blocker)
    expect(result.stdout).toBe("")
    expect(readdirSync(box.dir).sort()).not.toContain("home")
  })
})

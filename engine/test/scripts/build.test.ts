// scripts/build.mjs: builds take turns under a lock file (one left by a build that died holds
// nobody up), a current build is reused, and a new one is switched to while the one it
// replaced stays for engines still running from it.
import { spawn, spawnSync } from "node:child_process"
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
// @ts-expect-error plain JavaScript build script without type declarations
import { build, buildDesktop, buildInterface } from "../../../scripts/build.mjs"

const root = NodePath.resolve(import.meta.dirname, "../../..")
const script = NodePath.join(root, "scripts", "build.mjs")
// `mkdtempSync` does not create missing parents, and a fresh checkout may have no dist folder yet.
mkdirSync(NodePath.join(root, "engine/dist"), { recursive: true })
const dirs: Array<string> = []
/**
 * The folder lies inside the repository, so Node's upward search for packages from a built file
 * still passes through the repository's root.
 */
const freshDist = () => {
  const dir = mkdtempSync(NodePath.join(root, "engine/dist/test-build-"))
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * The id of the build the launcher starts, read from its text without running it:
 * `import("./engine/abc/main.mjs")` gives `abc`. Undefined if the launcher holds no such import; a
 * missing launcher throws.
 */
const launched = (distDir: string) =>
  /import\("\.\/engine\/([^/"]+)\/main\.mjs"\)/.exec(readFileSync(NodePath.join(distDir, "main.mjs"), "utf8"))?.[1]
const builds = (distDir: string) => readdirSync(NodePath.join(distDir, "engine")).sort()

/**
 * For each input path, relative to the repository root, its size and modification time in
 * milliseconds when the build was made, or null for a file that was not there.
 */
interface Stamp {
  inputs: Record<string, [number, number] | null>
}
const stampFile = (distDir: string, id: string) => NodePath.join(distDir, "engine", id, "inputs.json")
/**
 * True while every recorded input still has the same size and time. A file recorded as null must
 * still be missing, so one that appears later counts as a change.
 */
const upToDate = (stamp: Stamp) =>
  Object.entries(stamp.inputs).every(([file, seen]) => {
    const stat = statSync(NodePath.join(root, file), { throwIfNoEntry: false })
    return JSON.stringify(stat === undefined ? null : [stat.size, stat.mtimeMs]) === JSON.stringify(seen)
  })
// Makes the recorded build look older than the sources, as an edit would.
const age = (distDir: string, id: string) => {
  const stamp = JSON.parse(readFileSync(stampFile(distDir, id), "utf8")) as Stamp
  // Takes the first input that existed at build time; a null entry has no time to shift.
  const [file, seen] = Object.entries(stamp.inputs).find(([, seen]) => seen !== null)!
  // Only the record changes, never a source file: `[1200, 5000]` becomes `[1200, 4000]`, which no
  // longer matches the file on disk, so the next build has to be a new one.
  stamp.inputs[file] = [seen![0], seen![1] - 1000]
  writeFileSync(stampFile(distDir, id), JSON.stringify(stamp))
}

/**
 * Runs the script in a process of its own, so that it meets the lock as a second build would.
 * `waiting` settles only when the script says it waits; a test that awaits it and never gets the
 * message runs into its timeout.
 */
const runBuild = (distDir: string) => {
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, LARKSPAN_DIST_DIR: distDir },
    stdio: ["ignore", "ignore", "pipe"],
  })
  let stderr = ""
  const waiting = new Promise<void>((resolve) =>
    child.stderr.on("data", (chunk: Buffer) => {
      // Text is gathered across chunks because the message can arrive split between two of them.
      stderr += chunk.toString()
      if (stderr.includes("waiting for another build")) resolve()
    }),
  )
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
  // `stderr` is a function so that callers get the text gathered up to the moment they ask.
  return { waiting, exit, stderr: () => stderr }
}

describe("the engine build", () => {
  it("reuses a current build, and switches to a new one keeping only the one it replaced", async () => {
    const distDir = freshDist()
    await build({ distDir })
    const first = launched(distDir)!
    expect(builds(distDir)).toEqual([first])
    // The bundle answers --version as the entry does: what an upgrade asks the installed engine.
    const pkg = JSON.parse(readFileSync(NodePath.join(root, "engine/package.json"), "utf8")) as { version: string }
    const answer = spawnSync(process.execPath, [NodePath.join(distDir, "main.mjs"), "--version"], { encoding: "utf8" })
    expect([answer.status, answer.stdout]).toEqual([0, `${pkg.version}\n`])
    await build({ distDir })
    // Another build only when someone changed a source meanwhile.
    const again = launched(distDir)!
    if (again !== first) expect(upToDate(JSON.parse(readFileSync(stampFile(distDir, first), "utf8")))).toBe(false)
    else expect(builds(distDir)).toEqual([first])

    // Read again, because the call above may have made a new build if a source changed meanwhile.
    const before = launched(distDir)!
    age(distDir, before)
    await build({ distDir })
    const second = launched(distDir)!
    expect(second).not.toBe(before)
    expect(builds(distDir)).toEqual([before, second].sort())
    age(distDir, second)
    await build({ distDir })
    const third = launched(distDir)!
    // The build before `second` is gone by now. Each switch keeps the new build and the one it
    // replaced, so the folder holds two at most here.
    expect(builds(distDir)).toEqual([second, third].sort())
  }, 120_000)

  it("waits while a live build holds the lock, then builds", async () => {
    const distDir = freshDist()
    const lock = NodePath.join(distDir, ".build.lock")
    // The test's own pid is certain to be alive and the file is fresh, so the script has to take
    // the lock as held.
    writeFileSync(lock, `${process.pid}\n`)
    const run = runBuild(distDir)
    // The lock goes only after the script has reported waiting. Removed earlier, it might never be
    // met and the test would prove nothing.
    await run.waiting
    rmSync(lock)
    expect(await run.exit, run.stderr()).toBe(0)
    expect(builds(distDir)).toEqual([launched(distDir)])
  }, 120_000)

  // `spawnSync` returns after the child has ended, so this is the pid of a process that is gone.
  const deadPid = spawnSync(process.execPath, ["-e", ""]).pid
  // Eleven minutes ago, in seconds as `utimesSync` expects. A lock of that age must count as stale
  // even when its pid is alive, so the script's own limit has to stay below it.
  const longAgo = (Date.now() - 11 * 60_000) / 1000
  // Each case leaves one thing to decide by: a dead pid in a fresh file, an old file with no pid,
  // and an old file whose pid is alive, where age has to win.
  it.each([
    ["a build that died", `${deadPid}\n`, undefined],
    ["a build that died before writing its pid", "", longAgo],
    ["a pid alive again long after any build would have ended", `${process.pid}\n`, longAgo],
  ])(
    "a lock left by %s is taken over at once",
    async (_, text, mtime) => {
      const distDir = freshDist()
      const lock = NodePath.join(distDir, ".build.lock")
      writeFileSync(lock, text)
      if (mtime !== undefined) utimesSync(lock, mtime, mtime)
      const run = runBuild(distDir)
      expect(await run.exit, run.stderr()).toBe(0)
      expect(run.stderr()).not.toContain("waiting")
      expect(launched(distDir)).toBeDefined()
      // Looks for any name containing "lock", so a renamed or temporary lock file left behind
      // fails as well.
      expect(readdirSync(distDir).filter((name) => name.includes("lock"))).toEqual([])
    },
    120_000,
  )
})

describe("the interface build", () => {
  const interfaceStamp = (outDir: string) =>
    JSON.parse(readFileSync(NodePath.join(outDir, ".inputs.json"), "utf8")) as Stamp
  // The page's modification time stands for the build: unchanged means reused, different means
  // built again.
  const builtAt = (outDir: string) => statSync(NodePath.join(outDir, "index.html")).mtimeMs

  it("builds a page whose assets are all in the folder, reuses a current build and rebuilds an outdated one", async () => {
    const outDir = NodePath.join(freshDist(), "interface")
    expect(await buildInterface({ outDir })).toBe(outDir)
    const html = readFileSync(NodePath.join(outDir, "index.html"), "utf8")
    const assets = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]!)
    expect(assets.length).toBeGreaterThan(0)
    for (const asset of assets) {
      expect(asset).toMatch(/^\.?\/assets\//)
      // The leading `./` or `/` is removed before joining, so `./assets/a.js` is looked up as
      // `assets/a.js` in the output folder.
      expect(statSync(NodePath.join(outDir, asset.replace(/^\.?\//, ""))).size).toBeGreaterThan(0)
    }
    const stamp = interfaceStamp(outDir)
    expect(Object.keys(stamp.inputs)).toEqual(expect.arrayContaining(["interface/src/entry.tsx", "package-lock.json"]))

    const first = builtAt(outDir)
    await buildInterface({ outDir })
    // Another build only when someone changed a source meanwhile.
    if (builtAt(outDir) !== first) expect(upToDate(stamp)).toBe(false)

    // Read afresh, since the second call may have rebuilt and written a new record.
    const aged = interfaceStamp(outDir)
    const [file, seen] = Object.entries(aged.inputs).find(([, seen]) => seen !== null)!
    aged.inputs[file] = [seen![0], seen![1] - 1000]
    writeFileSync(NodePath.join(outDir, ".inputs.json"), JSON.stringify(aged))
    const before = builtAt(outDir)
    await buildInterface({ outDir })
    expect(builtAt(outDir)).not.toBe(before)
    // The shifted time must be gone from the record. Had the rebuild kept it, the next call would
    // find the build outdated again.
    expect(interfaceStamp(outDir).inputs[file]).not.toEqual(aged.inputs[file])
  }, 120_000)
})

describe("the desktop build", () => {
  it("bundles the main process beside its bridge script behind a launcher, and reuses a current build", async () => {
    const outDir = NodePath.join(freshDist(), "desktop")
    const entry = (await buildDesktop({ outDir })) as string
    expect(entry).toBe(NodePath.join(outDir, "main.mjs"))
    expect(readFileSync(entry, "utf8")).toContain('await import("./main/index.mjs")')
    // The bridge script has to arrive unchanged, byte for byte as text, so it is compared with its
    // source.
    expect(readFileSync(NodePath.join(outDir, "main", "preload.js"), "utf8")).toBe(
      readFileSync(NodePath.join(root, "desktop", "src", "bridge", "preload.js"), "utf8"),
    )
    // The browser driver stays a package import, loaded when a window opens; the code it drives is bundled.
    const bundle = readFileSync(NodePath.join(outDir, "main", "index.mjs"), "utf8")
    expect(bundle).toContain('import("playwright-core")')
    // A static import would load the driver as soon as the main process starts. The line above
    // looks for the call form and this one rules out the `from` form.
    expect(bundle).not.toMatch(/from "playwright-core"/)
    // No import of the package may remain, which shows its code was taken into the bundle.
    expect(bundle).not.toContain('from "effect"')
    const stamp = JSON.parse(readFileSync(NodePath.join(outDir, "inputs.json"), "utf8")) as Stamp
    expect(Object.keys(stamp.inputs)).toEqual(
      expect.arrayContaining(["desktop/src/main/index.ts", "desktop/src/bridge/preload.js", "package-lock.json"]),
    )
    const first = statSync(NodePath.join(outDir, "main", "index.mjs")).mtimeMs
    await buildDesktop({ outDir })
    if (statSync(NodePath.join(outDir, "main", "index.mjs")).mtimeMs !== first) expect(upToDate(stamp)).toBe(false)
  }, 120_000)
})

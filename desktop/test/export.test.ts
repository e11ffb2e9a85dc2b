/*
 * Runs the debug export on made-up log folders and inspects the zip it leaves in the downloads
 * folder with zipinfo, unzip and Python. `scene` builds a new person, logger and set of files per
 * call, some of which the export must leave out, and its `options` go straight into
 * `exportDebugLogs`. `fakeNetLog` notes the order in which the network recording is stopped and
 * restarted. An `xdg-open` script, first on PATH while the tests run, writes down its arguments so
 * that opening the folder can be observed. The last group checks separately how the downloads
 * folder is chosen.
 */
import { execFileSync } from "node:child_process"
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventually } from "../../engine/test/support/child-processes.js"
import { EXPORT_WINDOW, exportDebugLogs, MAX_EXPORT_FILE_SIZE, type NetLog } from "../src/main/export.js"
import { initLogging, SCOPES } from "../src/main/logging.js"
import { downloadsPath } from "../src/main/paths.js"
import { person, records } from "./support.js"

const PASSWORD = "run-password-that-must-not-leak"
const stubs = person()
/**
 * The script appends a line per call, so the file does not exist before the first one; readers
 * must check for it.
 */
const opened = NodePath.join(stubs.dir, "xdg-open-calls")
/**
 * The export runs in this process and sees its PATH, so the old value is kept here and put back at
 * the end.
 */
const savedPath = process.env["PATH"]
beforeAll(() => {
  const bin = NodePath.join(stubs.dir, "bin")
  mkdirSync(bin)
  writeFileSync(NodePath.join(bin, "xdg-open"), `#!/bin/sh\necho "$@" >> ${JSON.stringify(opened)}\n`)
  chmodSync(NodePath.join(bin, "xdg-open"), 0o755)
  process.env["PATH"] = `${bin}:${savedPath}`
})
afterAll(() => {
  process.env["PATH"] = savedPath
})

/**
 * With `failing`, `start` is still counted but throws before the flag is set, so recording stays
 * off. The state is handed out as a function because it changes after the return.
 */
const fakeNetLog = (failing = false) => {
  const calls: Array<string> = []
  let recording = true
  const netLog: NetLog = {
    path: "/tmp/net-log.json",
    isRecording: () => recording,
    stop: async () => {
      calls.push("stop")
      recording = false
    },
    start: async () => {
      calls.push("start")
      if (failing) throw new Error("cannot restart")
      recording = true
    },
  }
  return { netLog, calls, recording: () => recording }
}

/** A log root with a nested file, a heap snapshot, a stale file and an oversized one, plus engine logs and dumps. */
const scene = (withServerLogs = true) => {
  const who = person()
  const logger = initLogging({ root: NodePath.join(who.userData, "logs") })
  // The secret is registered before the line that contains it is written; the export test then
  // searches the archive for the password.
  logger.secret(PASSWORD)
  logger.write(SCOPES.main, "started", { password: PASSWORD })
  const nested = NodePath.join(logger.root, "older-run", "inner")
  mkdirSync(nested, { recursive: true })
  writeFileSync(NodePath.join(nested, "window.log"), "nested\n")
  // A heap snapshot is neither old nor large here, so its absence from the archive must come from
  // its kind.
  writeFileSync(NodePath.join(logger.root, "older-run", "dump.heapsnapshot"), "{}")
  const stale = NodePath.join(logger.root, "older-run", "stale.log")
  writeFileSync(stale, "stale\n")
  // One minute older than the export window, so the file is clearly outside it. `utimesSync` takes
  // seconds, hence the division by 1000.
  const past = (Date.now() - EXPORT_WINDOW - 60_000) / 1000
  utimesSync(stale, past, past)
  const big = NodePath.join(logger.root, "older-run", "big.log")
  writeFileSync(big, "")
  // Growing the empty file to one byte over the limit sets its size without writing that much
  // content.
  truncateSync(big, MAX_EXPORT_FILE_SIZE + 1)
  const server = NodePath.join(who.dir, "engine-log")
  mkdirSync(server)
  writeFileSync(NodePath.join(server, "2026-12-31T00-00-00-abc.log"), "engine line\n")
  const crashDumps = NodePath.join(who.userData, "Crashpad")
  mkdirSync(NodePath.join(crashDumps, "completed"), { recursive: true })
  writeFileSync(NodePath.join(crashDumps, "completed", "one.dmp"), "dump")
  const downloads = NodePath.join(who.home, "Downloads")
  mkdirSync(downloads)
  return {
    who,
    logger,
    downloads,
    options: {
      logger,
      userDataPath: who.userData,
      downloads,
      serverLogRoots: withServerLogs ? [server, NodePath.join(who.dir, "missing-engine-log")] : [],
      crashDumps,
    },
  }
}

/**
 * Lists the entry names in archive order. The trim removes the final line break, which would
 * otherwise add an empty name.
 */
const names = (archive: string) => execFileSync("zipinfo", ["-1", archive], { encoding: "utf8" }).trim().split("\n")

describe("debug export", () => {
  it("one clean archive with the manifest, the desktop logs, the engine logs and the dumps, in that order", async () => {
    const { options, logger, downloads } = scene()
    const { netLog, calls, recording } = fakeNetLog()
    const archive = await exportDebugLogs({ ...options, netLog })
    expect(NodePath.dirname(archive)).toBe(downloads)
    expect(NodePath.basename(archive)).toMatch(/^quillmere-debug-.+\.zip$/)
    // Nothing but the archive may be in the folder, so a leftover partial file would fail here.
    expect(readdirSync(downloads)).toEqual([NodePath.basename(archive)])
    // `execFileSync` throws on a non-zero exit code, so a damaged entry fails the test without an
    // explicit expectation.
    execFileSync("unzip", ["-t", archive])
    const listed = names(archive)
    const run = NodePath.basename(logger.run)
    // Compared in order and in full, which also proves that the snapshot, the stale file, the
    // oversized file and the missing engine folder left no entries.
    expect(listed).toEqual([
      "manifest.json",
      `desktop/${run}/main.log`,
      "desktop/older-run/inner/window.log",
      "server-1/2026-12-31T00-00-00-abc.log",
      "crashpad/completed/one.dmp",
    ])
    // A second zip reader checks the names and looks for the password in the unpacked content of
    // the entries. A search of the raw archive could miss it, because compression changes the
    // bytes.
    const python = execFileSync(
      "python3",
      [
        "-c",
        "import sys, zipfile, json\nz = zipfile.ZipFile(sys.argv[1])\nprint(json.dumps({'names': z.namelist(), 'manifest': z.read('manifest.json').decode(), 'leak': any(sys.argv[2].encode() in z.read(n) for n in z.namelist())}))",
        archive,
        PASSWORD,
      ],
      { encoding: "utf8" },
    )
    const read = JSON.parse(python) as { names: Array<string>; manifest: string; leak: boolean }
    expect(read.names).toEqual(listed)
    expect(read.leak).toBe(false)
    const manifest = JSON.parse(read.manifest) as Record<string, unknown>
    // Writing the parsed manifest out again gives the same text only if it was indented by two
    // spaces with nothing added around it.
    expect(read.manifest).toBe(JSON.stringify(manifest, null, 2))
    // Both lists are sorted, so the set of keys is fixed but not their order.
    expect(Object.keys(manifest).sort()).toEqual(
      [
        "generated",
        "version",
        "name",
        "packaged",
        "platform",
        "arch",
        "versions",
        "uptime",
        "userData",
        "logs",
        "currentRun",
        "crashDumps",
        "serverLogs",
        "netLog",
      ].sort(),
    )
    expect(manifest).toMatchObject({
      logs: logger.root,
      currentRun: logger.run,
      netLog: "/tmp/net-log.json",
      packaged: false,
    })
    expect(calls).toEqual(["stop", "start"])
    expect(recording()).toBe(true)
    logger.flush()
    expect(records(logger.run, "main").find((line) => line["msg"] === "exporting debug logs")?.["output"]).toBe(archive)
    // The script writes from its own process, so its output is polled for rather than expected at
    // once.
    await eventually(() => existsSync(opened) && readFileSync(opened, "utf8").includes(downloads), 10_000, "xdg-open")
  })

  it("without engine log folders: only the manifest, desktop and crashpad entries; two exports in one second give two archives", async () => {
    const { options, downloads } = scene(false)
    const first = await exportDebugLogs(options)
    // Follows the first export directly, so a name built from the time in seconds alone could
    // collide and overwrite the first archive.
    const second = await exportDebugLogs(options)
    expect(first).not.toBe(second)
    expect(readdirSync(downloads).sort()).toEqual([NodePath.basename(first), NodePath.basename(second)].sort())
    // Cuts the entries down to their top folder: the two desktop ones are the run's own main.log
    // and the nested window.log.
    expect(names(first).map((name) => name.split("/")[0])).toEqual(["manifest.json", "desktop", "desktop", "crashpad"])
  })

  it("a failed export reports its cause, leaves nothing in the downloads folder and restarts the net log", async () => {
    const { options, logger, downloads } = scene()
    const { netLog, calls, recording } = fakeNetLog()
    // Listed before the export and compared afterwards, so any working file left in the log folder
    // by the failure shows up.
    const before = readdirSync(logger.root, { recursive: true }).sort()
    // a dump "folder" that is a file cannot be walked: the collection fails
    const crashDumps = NodePath.join(options.crashDumps, "completed", "one.dmp")
    await expect(exportDebugLogs({ ...options, crashDumps, netLog })).rejects.toThrow(/ENOTDIR/)
    expect(readdirSync(downloads)).toEqual([])
    // The recording is restarted on the failure path too; otherwise one failed export would end it
    // for the rest of the run.
    expect(calls).toEqual(["stop", "start"])
    expect(recording()).toBe(true)
    expect(readdirSync(logger.root, { recursive: true }).sort()).toEqual(before)
  })

  it("a failed net-log restart is logged and does not fail the export", async () => {
    const { options, logger } = scene()
    const { netLog } = fakeNetLog(true)
    // Has no expectation of its own: a rejection here would fail the test, although `start`
    // throws.
    await exportDebugLogs({ ...options, netLog })
    logger.flush()
    expect(records(logger.run, "network").map((line) => line["msg"])).toEqual(["failed to restart net log"])
  })
})

describe("downloads folder", () => {
  // The entry holds a literal `$HOME`, which has to be replaced by this person's home:
  // "$HOME/Fetched" becomes the folder Fetched inside it.
  it.each([
    ["the user-dirs entry", 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n', "Fetched"],
    ["Downloads without one", undefined, "Downloads"],
  ])("is %s, created when missing", (_, userDirs, folder) => {
    const who = person()
    if (userDirs !== undefined) {
      mkdirSync(who.env["XDG_CONFIG_HOME"]!, { recursive: true })
      writeFileSync(NodePath.join(who.env["XDG_CONFIG_HOME"]!, "user-dirs.dirs"), userDirs)
    }
    // The test creates neither folder, so its existence afterwards is the work of `downloadsPath`.
    const found = downloadsPath(who.env)
    expect(found).toBe(NodePath.join(who.home, folder))
    expect(existsSync(found)).toBe(true)
  })
})

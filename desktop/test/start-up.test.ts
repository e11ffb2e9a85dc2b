// The whole start-up in the test process against the real built engine child.
import { execFileSync } from "node:child_process"
import { readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { curl } from "../../engine/test/server/support.js"
import { TANSY_SERVER_URL } from "../../engine/src/server/quillmere-config.js"
import { withLoopback } from "../../engine/src/server/process-env.js"
import { killPid } from "../../engine/test/support/child-processes.js"
import { startDesktop, type Desktop } from "../src/main/start-up.js"
import { createSidecarEnv, resolveSidecarEnv } from "../src/sidecar/env.js"
import { buildEngine, filesBelow, person, records, repository } from "./support.js"

let entry: string
/**
 * Desktops are listed as soon as they start, so one whose test fails midway is still shut down.
 */
const running: Array<Desktop> = []
beforeAll(async () => {
  entry = await buildEngine()
}, 120_000)
afterAll(async () => {
  for (const desktop of running) {
    // The pid is taken before quitting, while the engine is still known; afterwards its group is
    // killed in case anything stayed behind.
    const pid = desktop.server.enginePid()
    await desktop.quit()
    if (pid !== undefined) killPid(-pid)
  }
})

/**
 * Entries are separated by NUL characters and cut at the first `=`, so a value such as `a=b` stays
 * whole.
 */
const environOf = (pid: number): Record<string, string> =>
  Object.fromEntries(
    readFileSync(`/proc/${pid}/environ`, "utf8")
      .split("\0")
      .filter((entry) => entry.includes("="))
      .map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]),
  )

describe("desktop start-up", () => {
  it("starts logging, merges the shell, forks the built engine and publishes the connection at ready", async () => {
    // The first three must be filtered out on the way to the engine, while the Pandoc path must
    // pass through in place of the computed default.
    const who = person({
      QUILLMERE_OPENAI_API_KEY: "sk-must-not-pass",
      DEBUG: "*",
      LD_PRELOAD: "/nonexistent-preload.so",
      QUILLMERE_PANDOC_PATH: "/opt/pandoc/bin/pandoc",
    })
    // Absent and empty mean different things here: absent gets the built-in Tansy address, while
    // empty is kept, as the next test shows. The test process's own value must not decide which.
    delete who.env["QUILLMERE_SERVER_URL"]
    writeFileSync(NodePath.join(who.home, ".bash_profile"), "export FROM_LOGIN_PROFILE='login value'\n")
    const desktop = startDesktop({ env: who.env, entry, shell: "/bin/bash", reveal: () => undefined })
    running.push(desktop)
    // Resolves at ready, before the health wait is over, so the task is awaited separately further
    // down.
    const connection = await desktop.awaitInitialization()
    expect(connection).toEqual({
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      username: "larkspan",
      password: expect.any(String),
    })
    // The password decodes to 32 bytes, which makes 43 characters in unpadded base64url.
    expect(Buffer.from(connection.password, "base64url")).toHaveLength(32)
    // A request from outside the app, using the published address and password, shows that the
    // connection works as handed out.
    const health = await curl(["-u", `larkspan:${connection.password}`, `${connection.url}/global/health`])
    expect(health.status).toBe(200)
    expect(JSON.parse(health.body.toString())).toMatchObject({ healthy: true })

    await desktop.server.task
    // The desktop is still running with its log open, so pending lines are written out before the
    // file is read.
    desktop.logger.flush()
    const main = records(desktop.logger.run, "main")
    const order = ["sidecar connection started", "spawning sidecar", "loading task finished"].map((message) =>
      main.findIndex((line) => line["msg"] === message),
    )
    // Each message must be present and come later than the one before. Positions 0, 3, 7 pass; a
    // missing message gives -1 and fails, as does any swapped pair.
    expect(order.every((index, at) => index >= 0 && (at === 0 || index > order[at - 1]!))).toBe(true)
    expect(main[order[2]!]!["url"]).toBe(connection.url)

    const env = environOf(desktop.server.enginePid()!)
    // Read from the running child's own block, so this checks what the engine received and not
    // just what was computed for it.
    for (const name of ["QUILLMERE_OPENAI_API_KEY", "DEBUG", "LD_PRELOAD"]) expect(env[name]).toBeUndefined()
    expect(env).toMatchObject({
      FROM_LOGIN_PROFILE: "login value",
      LARKSPAN_DISABLE_CHANNEL_DB: "1",
      QUILLMERE_SERVER_URL: TANSY_SERVER_URL,
      LARKSPAN_CLIENT: "desktop",
      LARKSPAN_EXPERIMENTAL_FILEWATCHER: "true",
      LARKSPAN_EXPERIMENTAL_ICON_DISCOVERY: "true",
      QUILLMERE_PANDOC_PATH: "/opt/pandoc/bin/pandoc",
      QUILLMERE_PANDOC_WORKER_PATH: NodePath.join(repository, "desktop", "resources", "pandoc", "pandoc-worker.mjs"),
    })
    // the export takes the engine's own log folder too; the password is in none of it
    const archive = await desktop.exportDebugLogs()
    // Archive entries may be compressed, so searching the raw file for the password would prove
    // nothing. The script reads each entry unpacked, printing the top folder names on one line and
    // whether any entry holds the password on the next.
    const read = execFileSync(
      "python3",
      [
        "-c",
        "import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nprint(' '.join(n.split('/')[0] for n in z.namelist()))\nprint(any(sys.argv[2].encode() in z.read(n) for n in z.namelist()))",
        archive,
        connection.password,
      ],
      { encoding: "utf8" },
    ).split("\n")
    expect(read[0]).toContain("server-1")
    expect(read[1]).toBe("False")
    // Quitting comes before the last search, so lines written during shutdown are covered too.
    await desktop.quit()
    for (const file of filesBelow(NodePath.join(who.userData, "logs")))
      expect(readFileSync(file, "utf8")).not.toContain(connection.password)
  })

  it("a present but empty QUILLMERE_SERVER_URL stays empty, with one warning", async () => {
    const who = person({ QUILLMERE_SERVER_URL: "" })
    const desktop = startDesktop({ env: who.env, entry })
    running.push(desktop)
    await desktop.awaitInitialization()
    // An empty value must reach the child as an empty entry; dropping it on the way would make it
    // look absent.
    expect(environOf(desktop.server.enginePid()!)["QUILLMERE_SERVER_URL"]).toBe("")
    await desktop.quit()
    const warnings = records(desktop.logger.run, "main").filter((line) => line["level"] === "warn")
    // Comparing the whole list of warnings fails on a repeat as well as on any other warning in
    // this run.
    expect(warnings.map((line) => line["msg"])).toEqual([
      "QUILLMERE_SERVER_URL is set but empty: the hosted Tansy provider is off",
    ])
  })
})

describe("the engine's environment", () => {
  it.each([
    ["unpackaged, without the switch", false, {}, "1"],
    ["unpackaged, with another value", false, { LARKSPAN_DISABLE_CHANNEL_DB: "0" }, "1"],
    ["packaged, without the switch", true, {}, undefined],
    ["packaged, with it", true, { LARKSPAN_DISABLE_CHANNEL_DB: "true" }, "true"],
  ])("%s", (_, packaged, env, expected) => {
    // Unpackaged runs force "1" even over an explicit "0"; packaged ones pass on what was set and
    // add nothing when it is missing.
    expect(resolveSidecarEnv({ env, platform: "linux", packaged })["LARKSPAN_DISABLE_CHANNEL_DB"]).toBe(expected)
  })

  it("the Pandoc locations sit two folders above the main entry, per platform and architecture", () => {
    const env = createSidecarEnv({
      env: {},
      mainEntry: "/app/desktop/src/main/index.ts",
      platform: "linux",
      arch: "arm64",
    })
    // From the entry's folder `/app/desktop/src/main`, two levels up is `/app/desktop`, where
    // `resources` lies. The worker script is shared, while the program sits in a folder named from
    // platform and architecture.
    expect(env["QUILLMERE_PANDOC_WORKER_PATH"]).toBe("/app/desktop/resources/pandoc/pandoc-worker.mjs")
    expect(env["QUILLMERE_PANDOC_PATH"]).toBe("/app/desktop/resources/pandoc/linux-arm64/pandoc")
  })

  it.each([
    ["other.host, LOCALHOST", "other.host,LOCALHOST,127.0.0.1,::1"],
    ["", "127.0.0.1,localhost,::1"],
    [undefined, "127.0.0.1,localhost,::1"],
  ])("no-proxy %j becomes %j", (value, expected) => {
    // Loopback names are added only where missing, compared without regard to case: LOCALHOST
    // already covers localhost, so just the two addresses follow. Existing entries stay first,
    // with their spelling kept and blanks trimmed.
    expect(withLoopback(value)).toBe(expected)
  })
})

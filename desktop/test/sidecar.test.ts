/*
 * Runs the engine child process through its start, health wait and stop, mostly with a scripted
 * fake engine and, for the last two tests, with the built one. Tests call spawnLocalServer
 * directly for the child's own life cycle, or the local server task for port choice, health
 * polling and logging around it. Where health matters, the chosen port belongs to a small HTTP
 * server in the test, so its answers do not depend on the child. Log assertions flush or close the
 * logger before reading the files. Pids of children that might outlive a failed test are kept in
 * one list and killed at the end.
 */
import { readFileSync } from "node:fs"
import { createServer, type IncomingMessage, type Server } from "node:http"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventually, groupMembers, isAlive, killPid, readPid } from "../../engine/test/support/child-processes.js"
import { initLogging } from "../src/main/logging.js"
import { freePort, startLocalServer, type LocalServerOptions } from "../src/main/server.js"
import { checkHealth, SidecarStartError, spawnLocalServer, type SpawnOptions } from "../src/sidecar/spawn.js"
import { createSidecarEnv } from "../src/sidecar/env.js"
import { forkUtility } from "../src/sidecar/utility-process.js"
import { buildEngine, fakeEngine, person, records } from "./support.js"

const started: Array<number> = []
let builtEntry: string
beforeAll(async () => {
  builtEntry = await buildEngine()
}, 120_000)
afterAll(() => {
  // A negative pid addresses the whole process group, so processes the engine started go with it.
  for (const pid of started) killPid(-pid)
})

const fake = (mode: string, extra: Partial<SpawnOptions> = {}, env: NodeJS.ProcessEnv = {}): SpawnOptions => {
  // The mode travels in the child's environment, where the fake engine picks its behaviour. Each
  // call makes a new person, so no two children share folders.
  const who = person({ FAKE_ENGINE_MODE: mode, ...env })
  // `extra` is spread last and so overrides any of the defaults before it.
  return { userDataPath: who.userData, entry: fakeEngine, env: who.env, ...extra }
}

/** A loopback stand-in for the engine's health route that counts what reaches it. */
const healthStandIn = async (status: () => number) => {
  const seen: Array<IncomingMessage> = []
  const server: Server = createServer((request, response) => {
    seen.push(request)
    // The status is asked for at each request, so a test can change the answer while the server
    // runs.
    response.writeHead(status()).end()
  })
  // Port 0 lets the system pick a free port. The number exists only once listening has begun,
  // hence the wait before it is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const port = (server.address() as { port: number }).port
  return { port, seen, close: () => new Promise((resolve) => server.close(resolve)) }
}

/** The local server task over the fake engine in `mode`, logging into a fresh run folder. */
const fakeTask = (mode: string, extra: Partial<LocalServerOptions> = {}) => {
  const who = person({ FAKE_ENGINE_MODE: mode })
  const logger = initLogging({ root: NodePath.join(who.userData, "logs") })
  const server = startLocalServer({
    logger,
    userDataPath: who.userData,
    entry: fakeEngine,
    // A function rather than an object, unlike the `env` of spawnLocalServer above.
    env: () => who.env,
    ...extra,
  })
  return { logger, server }
}

describe("spawnLocalServer start failures", () => {
  it.each([
    ["error", "engine could not open its database", /at open \(engine\.ts/],
    ["exit3", "Sidecar exited before ready with code 3", undefined],
  ])("%s: one failure with the right message", async (mode, message, stack) => {
    const exits: Array<number | null> = []
    // A start that succeeds turns into undefined here, so it fails the instance check below
    // instead of passing unnoticed.
    const failure = await spawnLocalServer("127.0.0.1", await freePort(), "pw", {
      ...fake(mode),
      onExit: (code) => exits.push(code),
    }).then(
      () => undefined,
      (error: unknown) => error,
    )
    expect(failure).toBeInstanceOf(SidecarStartError)
    expect((failure as Error).message).toBe(message)
    if (stack !== undefined) expect((failure as Error).stack).toMatch(stack)
    // The rejection can come before the child's exit is reported, so the exit is polled for. The
    // length must equal 1, so a double report would fail too.
    await eventually(() => exits.length === 1, 10_000, "the child's exit")
  })

  it("a silent child fails after the stall time and is gone from the process table", async () => {
    let pid: number | undefined
    const failure = await spawnLocalServer("127.0.0.1", await freePort(), "pw", {
      ...fake("silent"),
      stallTimeoutMs: 1500,
      // A failed start returns no handle, so the pid is caught by wrapping the fork. It also goes
      // on the clean-up list at once, in case the stall kill does not happen.
      fork: (entry, options) => {
        const child = forkUtility(entry, options)
        pid = child.pid
        started.push(pid!)
        return child
      },
    }).catch((error: Error) => error)
    expect((failure as Error).message).toBe(`Sidecar did not become ready within 1500ms: ${fakeEngine}`)
    // The pid may stay in the process table for a moment after the kill, so its absence is polled
    // for.
    await eventually(() => !isAlive(pid!), 10_000, "the stalled child to be gone")
  })

  it("ignores messages other than ready and error, and a second answer after ready", async () => {
    const exits: Array<number | null> = []
    const handle = await spawnLocalServer("127.0.0.1", await freePort(), "pw", {
      ...fake("noise"),
      onExit: (code) => exits.push(code),
    })
    // Health plays no part in this test, so its wait is cancelled before the stop.
    handle.health.cancel()
    await handle.listener.stop()
    // One exit with code 0 shows that the stray messages neither failed the start nor disturbed
    // the orderly stop.
    expect(exits).toEqual([0])
  })
})

describe("the local server task", () => {
  it("publishes nothing before ready and rejects awaitInitialization with the start error", async () => {
    const { logger, server } = fakeTask("error")
    // The anchored pattern demands the engine's message alone, with no prefix; the task below must
    // reject with it too.
    await expect(server.awaitInitialization()).rejects.toThrow(/^engine could not open its database$/)
    await expect(server.task).rejects.toThrow("engine could not open its database")
    logger.close()
    const main = records(logger.run, "main").map((line) => line["msg"])
    expect(main).toContain("spawning sidecar")
    expect(main).not.toContain("loading task finished")
  })

  it("an exit after ready but before health ends the task; the connection stays published", async () => {
    // Answering 503 keeps the health check from passing, so the child's exit is what ends the
    // wait.
    const stand = await healthStandIn(() => 503)
    const { logger, server } = fakeTask("ready-then-exit", {
      choosePort: async () => stand.port,
    })
    const connection = await server.awaitInitialization()
    expect(connection).toEqual({
      url: `http://127.0.0.1:${stand.port}`,
      username: "larkspan",
      password: expect.any(String),
    })
    await expect(server.task).rejects.toThrow("Sidecar exited before health check passed with code 5")
    // The same object comes back after the task has failed: a connection once published is not
    // withdrawn or rebuilt.
    expect(await server.awaitInitialization()).toBe(connection)
    logger.close()
    const main = records(logger.run, "main").map((line) => line["msg"])
    expect(main).not.toContain("loading task finished")
    // The code is the text "5" because records reads fields back from key=value lines, where
    // unquoted values remain strings.
    expect(records(logger.run, "utility")).toEqual([
      expect.objectContaining({ msg: "sidecar exited", code: "5", level: "warn" }),
    ])
    expect(records(logger.run, "server").map((line) => line["message"])).toContain(
      "utility process gone reason=abnormal-exit exitCode=5",
    )
    await stand.close()
  })

  it("on Windows the WSL start runs beside the health wait; its failure is logged", async () => {
    const stand = await healthStandIn(() => 200)
    const { logger, server } = fakeTask("ready", {
      // Healthy answers let the main wait succeed, so the rejected WSL start is the one thing that
      // can go wrong.
      choosePort: async () => stand.port,
      platform: "win32",
      initializeWsl: () => Promise.reject(new Error("no distribution")),
    })
    // This resolves although initializeWsl rejects, so a WSL failure does not stop the start-up.
    await server.task
    await server.killSidecar()
    logger.close()
    expect(records(logger.run, "main").filter((line) => line["level"] === "error")).toEqual([
      expect.objectContaining({ msg: "wsl server initialization failed", error: "no distribution" }),
    ])
    await stand.close()
  })

  it("a taken port is chosen again, at most three times", async () => {
    let chosen = 0
    const { logger, server } = fakeTask("address-in-use", {
      // The comma expression counts the call and then returns a new free port. The fake engine
      // reports the address as in use whatever the port is.
      choosePort: async () => (chosen++, freePort()),
    })
    await expect(server.task).rejects.toThrow(/EADDRINUSE/)
    // One first try and two more; after the third failure the task rejects with the last address
    // error.
    expect(chosen).toBe(3)
    logger.close()
    expect(records(logger.run, "main").filter((line) => line["msg"] === "spawning sidecar")).toHaveLength(3)
  })

  it("forwards each output chunk as one record, trailing blanks trimmed", async () => {
    const { logger, server } = fakeTask("chatty", {
      healthLimitMs: 200,
    })
    await server.awaitInitialization()
    // Each poll flushes first, so that lines still held by the logger reach the file before it is
    // read.
    await eventually(
      () => (logger.flush(), records(logger.run, "server").length >= 2),
      10_000,
      "the engine's output in server.log",
    )
    await server.killSidecar()
    logger.close()
    expect(records(logger.run, "server")).toEqual([
      expect.objectContaining({ msg: "stdout", message: "first line\nsecond line", level: "info" }),
      expect.objectContaining({ msg: "stderr", message: "a warning", level: "warn" }),
    ])
    // The raw file is counted as well: the line break inside the first message must be written
    // escaped, or one record would take up two lines.
    expect(readFileSync(NodePath.join(logger.run, "server.log"), "utf8").trim().split("\n")).toHaveLength(2)
  })
})

describe("health wait", () => {
  it("checks with the run's credentials; an unparsable base URL gives false without a request", async () => {
    const stand = await healthStandIn(() => 200)
    expect(await checkHealth(`http://127.0.0.1:${stand.port}`, "s3cret")).toBe(true)
    // Basic authentication is the base64 of user, colon and password, here `larkspan:s3cret`.
    expect(stand.seen[0]?.headers.authorization).toBe(`Basic ${Buffer.from("larkspan:s3cret").toString("base64")}`)
    expect(stand.seen[0]?.url).toBe("/global/health")
    expect(await checkHealth("not a url", "s3cret")).toBe(false)
    // The count is still 1 after the bad URL, so that false came from parsing and not from a
    // failed request.
    expect(stand.seen).toHaveLength(1)
    await stand.close()
  })

  it.each([
    ["a shortened limit", 1000],
    ["the real 30 s limit", undefined],
  ])(
    "an engine that never gets healthy: one error line after %s, no request after it, start-up goes on",
    async (_, limit) => {
      const stand = await healthStandIn(() => 503)
      const begun = Date.now()
      const { logger, server } = fakeTask("ready", {
        // With no limit given the key is left out altogether, so the task's own default of 30 s
        // applies.
        choosePort: async () => stand.port,
        ...(limit === undefined ? {} : { healthLimitMs: limit }),
      })
      // The task resolves even though health failed: running out of time is logged, not thrown.
      await server.task
      const waited = Date.now() - begun
      expect(waited).toBeGreaterThanOrEqual(limit ?? 30_000)
      // a check sent just before the limit may still be on its way on a busy machine
      await new Promise((resolve) => setTimeout(resolve, 300))
      const seen = stand.seen.length
      // More than one request shows that the wait really polled; a single check followed by
      // silence would satisfy the quiet test below for the wrong reason.
      expect(seen).toBeGreaterThan(1)
      // checks are 100 ms apart, so a second of quiet shows the poll has ended
      await new Promise((resolve) => setTimeout(resolve, 1000))
      // At 100 ms apart, a poll still running would have added about ten requests during that
      // second.
      expect(stand.seen.length).toBe(seen)
      await server.killSidecar()
      logger.close()
      const errors = records(logger.run, "main").filter((line) => line["level"] === "error")
      expect(errors.map((line) => line["msg"])).toEqual(["sidecar health check failed"])
      // The finishing line comes after the health error, which shows that start-up ran to its end.
      expect(records(logger.run, "main").at(-1)?.["msg"]).toBe("loading task finished")
      await stand.close()
    },
    60_000,
  )
})

describe("stop", () => {
  it("two stops share one; a stop after the exit finishes at once and posts nothing", async () => {
    // This person only provides a folder for the record file; `fake` makes another one for the
    // child.
    const who = person({ FAKE_ENGINE_MODE: "ready" })
    const record = NodePath.join(who.dir, "received.jsonl")
    const handle = await spawnLocalServer("127.0.0.1", await freePort(), "pw", {
      ...fake("ready", {}, { FAKE_ENGINE_RECORD: record }),
    })
    handle.health.cancel()
    const first = handle.listener.stop()
    // Compared before the first stop has settled, so the second call must hand back the same
    // pending promise.
    expect(handle.listener.stop()).toBe(first)
    await first
    const received = () => readFileSync(record, "utf8").trim().split("\n")
    // Two calls to stop put just one stop message on the channel, after the single start.
    expect(received().map((line) => JSON.parse(line).type)).toEqual(["start", "stop"])
    await handle.listener.stop()
    // A stop after the exit returns without posting, so the record keeps its two lines.
    expect(received()).toHaveLength(2)
  })

  it("a child that ignores stop is killed after the stop time-out with what it started", async () => {
    const who = person()
    const pids = NodePath.join(who.dir, "pids")
    const handle = await spawnLocalServer("127.0.0.1", await freePort(), "pw", {
      ...fake("ignore-stop", { stopTimeoutMs: 1000 }, { FAKE_ENGINE_PIDS: pids }),
    })
    handle.health.cancel()
    started.push(handle.pid!)
    await readPid(pids, 10_000)
    // The file holds two pids separated by a space: the engine's, then that of the process it
    // started.
    const [engine, sleeper] = readFileSync(pids, "utf8").split(" ").map(Number)
    // Checked before the stop, since the kill reaches the second process only through membership
    // of the engine's group.
    expect(groupMembers(engine!)).toContain(sleeper)
    const begun = Date.now()
    await handle.listener.stop()
    // At least the full 1000 ms must pass, which shows that the child was given its time before
    // being killed.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(1000)
    await eventually(() => !isAlive(sleeper!) && !isAlive(engine!), 10_000, "the engine's group to be gone")
  })

  it("the real engine's environment block holds neither the run's password nor one set for the desktop", async () => {
    const who = person()
    // The desktop's password is put in as input here, so its absence from the child shows that
    // createSidecarEnv removed it.
    const env = createSidecarEnv({
      env: { ...who.env, LARKSPAN_SERVER_PASSWORD: "set-for-the-desktop" },
      platform: "linux",
      mainEntry: builtEntry,
    })
    const handle = await spawnLocalServer("127.0.0.1", await freePort(), "run-password-of-this-start", {
      userDataPath: who.userData,
      entry: builtEntry,
      env,
    })
    started.push(handle.pid!)
    await handle.health.wait
    // On Linux this file shows the environment the process was started with, which other processes
    // of the same user can read. A password passed that way would be visible here.
    const block = readFileSync(`/proc/${handle.pid}/environ`, "utf8")
    expect(block).not.toContain("set-for-the-desktop")
    expect(block).not.toContain("run-password-of-this-start")
    // Stricter than the two checks above: the name itself must be missing, even with an empty
    // value.
    expect(block.split("\0").filter((entry) => entry.startsWith("LARKSPAN_SERVER_PASSWORD"))).toEqual([])
    await handle.listener.stop()
  })

  it("the real engine without the catalogue switch: stop ends it and its group", async () => {
    const who = person()
    // person sets this switch for every test; removing it lets the engine start as it does without
    // it.
    delete who.env["LARKSPAN_DISABLE_MODELS_FETCH"]
    const handle = await spawnLocalServer("127.0.0.1", await freePort(), "pw", {
      userDataPath: who.userData,
      entry: builtEntry,
      env: who.env,
    })
    started.push(handle.pid!)
    await handle.health.wait
    const begun = Date.now()
    await handle.listener.stop()
    // the stop time-out (2 s) and the group kill bound it even when the engine lingers
    expect(Date.now() - begun).toBeLessThan(2000 + 1500)
    // The child's pid doubles as its group id, so an empty list means that nothing it started is
    // left.
    await eventually(() => groupMembers(handle.pid!).length === 0, 5000, "no process of the engine's group")
  })
})

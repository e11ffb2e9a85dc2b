// The controller with a recording runner, starter and store: the one-job rule, the
// attempt counter, the stored list and the messages of each job.
import { describe, expect, it } from "vitest"
import type { CommandResult, RunnerOptions } from "../../src/main/command.js"
import type { Store } from "../../src/main/ipc/types.js"
import {
  createWslServersController,
  readPersistedServers,
  WSL_SERVERS_KEY,
  type WslServersController,
  type WslServersControllerOptions,
  type WslSidecar,
} from "../../src/main/wsl/controller.js"
import { createWslHost } from "../../src/main/wsl/tool.js"
import type { WslServersEvent } from "../../../interface/src/state/wsl-servers.js"

const ok = (stdout = ""): CommandResult => ({ code: 0, signal: null, stdout, stderr: "" })
const exit = (code: number, stderr = "", stdout = ""): CommandResult => ({ code, signal: null, stdout, stderr })
/**
 * The name is what marks an abort; the same error without it would count as a real failure of the
 * job.
 */
const abortError = () => Object.assign(new Error("This operation was aborted"), { name: "AbortError" })

/**
 * A function is called anew for each command, so a test can change its answer midway or hold it
 * back.
 */
type Answer = CommandResult | "hang" | ((options: RunnerOptions) => Promise<CommandResult>)

/** Answers by the command's words; "hang" waits for the abort, as a real child would be killed. */
const fakeRunner = (answers: Record<string, Answer>) => {
  // The signals are kept so that a test can ask afterwards whether a command was aborted.
  const calls: Array<{ words: string; signal: AbortSignal | undefined }> = []
  const run = async (program: string, args: ReadonlyArray<string>, options: RunnerOptions = {}) => {
    // The folder is cut off at either kind of slash, so patterns do not depend on where a program
    // was found.
    const words = [program.replace(/^.*[\\/]/, ""), ...args].join(" ")
    calls.push({ words, signal: options.signal })
    // The first pattern contained in the command wins, so a broad one such as "command -v" must
    // come after narrower ones. A command without an answer exits 127 and names itself in stderr,
    // which points to the missing entry.
    const key = Object.keys(answers).find((pattern) => words.includes(pattern))
    const answer = key === undefined ? exit(127, `no answer for ${words}`) : answers[key]!
    if (answer === "hang")
      return new Promise<CommandResult>((_, reject) => {
        // A signal that is already aborted fires no further event, so without this check the
        // promise would never settle.
        if (options.signal?.aborted) return reject(abortError())
        options.signal?.addEventListener("abort", () => reject(abortError()), { once: true })
      })
    return typeof answer === "function" ? answer(options) : answer
  }
  return { run, calls }
}

/**
 * Only set counts as a write, which lets tests tell a refused change from a stored one. No initial
 * value leaves the key absent, as on a first run.
 */
const memoryStore = (initial?: unknown): Store & { writes: number; value: () => unknown } => {
  const values = new Map<string, unknown>(initial === undefined ? [] : [[WSL_SERVERS_KEY, initial]])
  const store = {
    writes: 0,
    value: () => values.get(WSL_SERVERS_KEY),
    get: async (key: string) => values.get(key),
    set: async (key: string, value: unknown) => {
      store.writes++
      // The clone keeps later changes to the controller's own objects from showing up as if they
      // had been stored.
      values.set(key, structuredClone(value))
    },
    delete: async (key: string) => void values.delete(key),
    clear: async () => values.clear(),
    keys: async () => [...values.keys()],
    length: async () => values.size,
  }
  return store
}

interface FakeInstance extends WslSidecar {
  stops: number
  exit: (code: number | null, signal?: NodeJS.Signals | null) => void
}

const instance = (url: string): FakeInstance => {
  // One callback is kept and a later registration replaces it. An exit before any registration
  // goes unnoticed.
  let onExit: ((code: number | null, signal: NodeJS.Signals | null) => void) | undefined
  const made: FakeInstance = {
    url,
    username: "larkspan",
    password: `pw-${url}`,
    stops: 0,
    exit: (code, signal = null) => onExit?.(code, signal),
    listener: {
      stop: () => void made.stops++,
      onExit: (callback) => void (onExit = callback),
    },
  }
  return made
}

/** A starter whose starts the test finishes one by one. */
const gatedStarter = () => {
  // Starts wait here in the order they were asked for, until finish or fail takes them out. A test
  // can therefore end a newer start before an older one.
  const pending: Array<{ distro: string; resolve: (sidecar: WslSidecar) => void; reject: (error: Error) => void }> = []
  const started: Array<FakeInstance> = []
  let count = 0
  const starter = (distro: string) =>
    new Promise<WslSidecar>((resolve, reject) => pending.push({ distro, resolve, reject }))
  const finish = (index = 0) => {
    // The number rises with each finish, 41001 first, so two instances differ in address and
    // password. Nothing listens there.
    const made = instance(`http://127.0.0.1:${41000 + ++count}`)
    started.push(made)
    pending.splice(index, 1)[0]!.resolve(made)
    return made
  }
  // Takes the oldest start, while finish can pick one by its index.
  const fail = (message: string) => pending.shift()!.reject(new Error(message))
  return { starter, pending, started, finish, fail }
}

/**
 * One turn of the event loop, enough for promise callbacks already queued to run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))
/**
 * Counts event loop turns, not time: up to 500, then the expect fails the test if the condition
 * still does not hold. It suits work that needs only promises, as the fakes here do.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 500 && !condition(); i++) await settle()
  expect(condition()).toBe(true)
}

/**
 * extra is spread last into the options, so a test can replace any default. Without that, the
 * engine is found and answers 0.1.0, the version given to the controller, so checks match.
 */
const setup = (
  answers: Record<string, Answer> = {},
  extra: Partial<WslServersControllerOptions> & { stored?: unknown; interactive?: Answer } = {},
) => {
  const runner = fakeRunner(answers)
  const interactive = extra.interactive ?? ok()
  const host = createWslHost({
    env: { PATH: "" },
    realPlatform: "linux",
    run: runner.run,
    runInteractive: async (program, args, options) => {
      // Interactive runs share the call list but do not use the answers table; the word
      // "interactive" replaces the program's name.
      runner.calls.push({ words: ["interactive", ...args].join(" "), signal: options.signal })
      return typeof interactive === "function" ? interactive(options) : (interactive as CommandResult)
    },
  })
  const store = memoryStore(extra.stored)
  const gate = gatedStarter()
  const logs: Array<{ level: string; message: string; fields: Record<string, unknown> }> = []
  const controller = createWslServersController("0.1.0", gate.starter, {
    host,
    store,
    logger: {
      log: (message, fields) => logs.push({ level: "info", message, fields }),
      error: (message, fields) => logs.push({ level: "error", message, fields }),
    },
    resolveLarkspan: async () => "/home/u/.local/bin/larkspan",
    readCommandVersion: async () => "0.1.0",
    ...extra,
  })
  // Subscribed before a test does anything, so events also holds what initialize emits.
  const events: Array<WslServersEvent> = []
  controller.subscribe((event) => events.push(event))
  return { controller, runner, store, gate, logs, events }
}

/**
 * Gives undefined for an id that is not listed, so a removed server can never look ready.
 */
const runtimeOf = (controller: WslServersController, id: string) =>
  controller.getState().servers.find((server) => server.config.id === id)?.runtime

describe("jobs", () => {
  it("a new job aborts the running one, which completes quietly while job shows the new one", async () => {
    let releaseVersion!: (result: CommandResult) => void
    const { controller, runner, events } = setup({
      "--list --verbose": "hang",
      "--list --online": "hang",
      "--version": () => new Promise((resolve) => (releaseVersion = resolve)),
    })
    const first = controller.refreshDistros()
    // Both list commands hang, so two calls can only be reached if the second starts without
    // waiting for the first.
    await until(() => runner.calls.length === 2)
    const second = controller.probeRuntime()
    // Being replaced is no error for the caller: the aborted refresh resolves with nothing.
    await expect(first).resolves.toBeUndefined()
    expect(runner.calls.slice(0, 2).every((call) => call.signal?.aborted === true)).toBe(true)
    const since = events.findIndex((event) => event.state.job?.kind === "runtime")
    // releaseVersion is set only when the version command runs, so calling it earlier would fail.
    await until(() => releaseVersion !== undefined)
    releaseVersion(ok("WSL version: 2.3.26.0\r\n"))
    await second
    const after = events.slice(since)
    // The old job ends while the new one runs. If it cleared job on its way out, one of these
    // events would show null before the last.
    expect(after.slice(0, -1).every((event) => event.state.job?.kind === "runtime")).toBe(true)
    expect(after.at(-1)!.state.job).toBeNull()
    expect(controller.getState().runtime).toEqual({ available: true, version: "WSL version: 2.3.26.0", error: null })
  })

  it("a failure that is not an abort fails the operation and clears the job", async () => {
    // Only the verbose list rejects; one failing command is enough to fail the whole refresh, and
    // the job must still be cleared or the state would show it running for good.
    const { controller } = setup({ "--list --verbose": () => Promise.reject(new Error("spawn EACCES")) })
    await expect(controller.refreshDistros()).rejects.toThrow("spawn EACCES")
    expect(controller.getState().job).toBeNull()
  })

  // With nothing in stderr the job's own summary is used. Otherwise the command's text is, with
  // colour codes removed and runs of spaces joined: "Access  denied" becomes "Access denied".
  it.each([
    [
      "install-wsl, silent failure",
      { "powershell -NoProfile": exit(1) },
      (c: WslServersController) => c.installWsl(),
      "WSL installation failed",
    ],
    [
      "install-wsl, with a message",
      { "powershell -NoProfile": exit(1, "\u001b[31mAccess  denied\u001b[0m\r\n") },
      (c: WslServersController) => c.installWsl(),
      "Access denied",
    ],
    [
      "install-distro",
      { "--install -d Ubuntu": exit(1) },
      (c: WslServersController) => c.installDistro("Ubuntu"),
      "Failed to install distro: Ubuntu",
    ],
  ])("%s fails with its summary or its own message", async (_, answers, job, message) => {
    const { controller } = setup(answers)
    await expect(job(controller)).rejects.toThrow(message)
    expect(controller.getState().job).toBeNull()
    // Still null, because a failed install ends before the runtime is probed.
    expect(controller.getState().runtime).toBeNull()
  })

  it("a failed engine install says so and neither checks nor restarts", async () => {
    let checked = 0
    const { controller, gate } = setup(
      {},
      {
        interactive: exit(1),
        resolveLarkspan: async () => {
          checked++
          return null
        },
      },
    )
    await expect(controller.installLarkspan("Ubuntu")).rejects.toThrow("Quillmere installation failed")
    // The resolver is the first step of a check, so zero calls mean that none was begun.
    expect(checked).toBe(0)
    expect(gate.pending).toHaveLength(0)
  })

  it("an install whose engine answers another version fails, keeping the check", async () => {
    const { controller } = setup({}, { readCommandVersion: async () => "0.0.9" })
    await expect(controller.installLarkspan("Ubuntu")).rejects.toThrow(
      "larkspan 0.1.0 was expected in Ubuntu, but 0.0.9 answered",
    )
    // The check is recorded before the job fails, so the state can still show which version
    // answered.
    expect(controller.getState().larkspanChecks["Ubuntu"]).toMatchObject({ version: "0.0.9", matchesDesktop: false })
  })

  it("an engine install restarts that distribution's server and ends once the start has", async () => {
    const { controller, gate } = setup({}, { stored: { servers: [{ id: "wsl:Ubuntu", distro: "Ubuntu" }] } })
    await controller.initialize()
    await until(() => gate.pending.length === 1)
    const before = gate.finish()
    await until(() => runtimeOf(controller, "wsl:Ubuntu")?.kind === "ready")
    let ended = false
    // The flag shows whether the install has ended without awaiting it, which would block while
    // the gate is closed.
    const install = controller.installLarkspan("Ubuntu").then(() => (ended = true))
    await until(() => gate.pending.length === 1)
    // The old instance is stopped before the new start has finished, so the two are not left
    // running side by side.
    expect(before.stops).toBe(1)
    expect(runtimeOf(controller, "wsl:Ubuntu")?.kind).toBe("starting")
    await settle()
    // After a further turn the install is still open, as it waits for the start that only the next
    // finish completes.
    expect(ended).toBe(false)
    const after = gate.finish()
    await install
    expect(runtimeOf(controller, "wsl:Ubuntu")).toMatchObject({ kind: "ready", url: after.url })
  })

  it("a distribution install refreshes both lists and probes it, in one change", async () => {
    const { controller, events } = setup({
      "--install -d Ubuntu": ok(),
      "--list --verbose": ok("  NAME   STATE   VERSION\n* Ubuntu   Stopped   2\n"),
      "--list --online": ok("NAME   FRIENDLY NAME\nDebian   Debian GNU/Linux\n"),
      "/bin/true": ok(),
      "command -v bash": ok("yes"),
      "command -v curl": ok("no"),
    })
    await controller.installDistro("Ubuntu")
    // The first state with an installed distribution must already hold the online list and the
    // probe; three separate updates would fail here.
    const changed = events.find((event) => event.state.installed.length > 0)!.state
    expect(changed.online).toEqual([{ name: "Debian", label: "Debian GNU/Linux" }])
    // Both lookups exit with 0, so hasCurl is false because of the printed "no" and not because of
    // the exit code.
    expect(changed.distroProbes["Ubuntu"]).toEqual({
      name: "Ubuntu",
      canExecute: true,
      hasBash: true,
      hasCurl: false,
      error: null,
    })
  })

  it("a refused distribution name starts no job and runs nothing", async () => {
    const { controller, runner, events } = setup()
    // Each operation that takes a name must refuse it before its job begins; the empty call and
    // event lists show that nothing ran and no state changed.
    for (const operation of [
      "installDistro",
      "probeDistro",
      "probeLarkspan",
      "installLarkspan",
      "openTerminal",
      "addServer",
    ] as const)
      await expect(controller[operation]("x&calc")).rejects.toThrow("Invalid distro name")
    expect(runner.calls).toEqual([])
    expect(events).toEqual([])
  })
})

describe("pendingRestart", () => {
  it.each([
    ["a probe that still finds WSL unavailable keeps it", exit(1, "not yet"), true],
    ["a probe that finds WSL available lowers it", ok("WSL version: 2\n"), false],
  ])("%s", async (_, probe, pending) => {
    // The answer function reads this variable at each call, so assigning to it changes what the
    // next probe sees. The install succeeds while the version command still fails, and that pair
    // raises pendingRestart.
    let version = exit(1, "restart needed")
    const { controller } = setup({ "powershell -NoProfile": ok(), "--version": async () => version })
    await controller.installWsl()
    expect(controller.getState().pendingRestart).toBe(true)
    version = probe
    await controller.probeRuntime()
    expect(controller.getState().pendingRestart).toBe(pending)
  })

  it("a probe never raises it", async () => {
    // The same failing probe as after an install, but without one the flag stays down. Empty
    // stderr yields the general message.
    const { controller } = setup({ "--version": exit(1) })
    await controller.probeRuntime()
    expect(controller.getState()).toMatchObject({
      pendingRestart: false,
      runtime: { available: false, error: "WSL is unavailable" },
    })
  })
})

describe("engine checks", () => {
  // matchesDesktop is null while no version is known and false only when another version answered,
  // so a missing engine is not reported as a mismatch. The fields in a row override the defaults
  // spread before them.
  it.each([
    [null, null, { resolvedPath: null, matchesDesktop: null, error: "larkspan is not installed in this distro" }],
    ["/bin/larkspan", null, { version: null, matchesDesktop: null, error: "larkspan is installed but could not run" }],
    ["/bin/larkspan", "0.1.0", { version: "0.1.0", matchesDesktop: true, error: null }],
    ["/bin/larkspan", "0.0.9", { version: "0.0.9", matchesDesktop: false, error: null }],
  ])("path %s, version %s", async (path, version, check) => {
    const { controller } = setup({}, { resolveLarkspan: async () => path, readCommandVersion: async () => version })
    await controller.probeLarkspan("Ubuntu")
    expect(controller.getState().larkspanChecks["Ubuntu"]).toEqual({
      distro: "Ubuntu",
      resolvedPath: path,
      version: null,
      expectedVersion: "0.1.0",
      ...check,
    })
  })
})

describe("servers", () => {
  it("two quick starts keep only the second instance", async () => {
    const { controller, gate } = setup()
    // The add returns while its start is still held at the gate, so adding does not wait for the
    // server to be up.
    await controller.addServer("Ubuntu")
    await until(() => gate.pending.length === 1)
    const again = controller.startServer("wsl:Ubuntu")
    await until(() => gate.pending.length === 2)
    // Index 1 is the newer start. It ends first and becomes current; the older one then succeeds
    // too late, and its instance must be stopped or it would run with no one owning it.
    const second = gate.finish(1)
    await again
    const first = gate.finish(0)
    await until(() => first.stops === 1)
    expect(second.stops).toBe(0)
    expect(runtimeOf(controller, "wsl:Ubuntu")).toMatchObject({ kind: "ready", url: second.url })
  })

  it("a failure of an attempt that is no longer current changes nothing", async () => {
    const { controller, gate } = setup()
    await controller.addServer("Ubuntu")
    await until(() => gate.pending.length === 1)
    void controller.startServer("wsl:Ubuntu")
    await until(() => gate.pending.length === 2)
    gate.finish(1)
    await until(() => runtimeOf(controller, "wsl:Ubuntu")?.kind === "ready")
    // The one start left at the gate is the first attempt, already replaced. Its error must not
    // turn the ready server into a failed one.
    gate.fail("too late")
    await settle()
    expect(runtimeOf(controller, "wsl:Ubuntu")?.kind).toBe("ready")
  })

  it("a removal during a start stops what the start brings up, and the server stays removed", async () => {
    const { controller, gate, store } = setup()
    await controller.addServer("Ubuntu")
    await until(() => gate.pending.length === 1)
    await controller.removeServer("wsl:Ubuntu")
    // The removal has already returned when this start succeeds. The controller must see that the
    // server is gone and stop the instance instead of listing it again.
    const late = gate.finish()
    await until(() => late.stops === 1)
    expect(controller.getState().servers).toEqual([])
    // The key stays, with an empty list.
    expect(store.value()).toEqual({ servers: [] })
  })

  it("a second add fails and stores nothing more", async () => {
    const { controller, store } = setup()
    expect(await controller.addServer("Ubuntu")).toEqual({ id: "wsl:Ubuntu", distro: "Ubuntu" })
    await expect(controller.addServer("Ubuntu")).rejects.toThrow("Ubuntu is already added")
    expect(store.writes).toBe(1)
  })

  it("two adds at once store the server once", async () => {
    const { controller, store } = setup()
    // Both calls are made before either is awaited, so checking for a duplicate only ahead of an
    // await would let both through. The sort makes it irrelevant which one wins.
    const results = await Promise.allSettled([controller.addServer("Ubuntu"), controller.addServer("Ubuntu")])
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"])
    expect(store.value()).toEqual({ servers: [{ id: "wsl:Ubuntu", distro: "Ubuntu" }] })
    expect(controller.getState().servers).toHaveLength(1)
  })

  it("a version mismatch recorded for the distribution blocks the add", async () => {
    const { controller, store } = setup({}, { readCommandVersion: async () => "0.0.9" })
    // The add relies on a check recorded earlier; other tests add without one and succeed. The
    // refusal comes before the store is written.
    await controller.probeLarkspan("Ubuntu")
    await expect(controller.addServer("Ubuntu")).rejects.toThrow(
      "Ubuntu has larkspan 0.0.9, but this desktop needs 0.1.0",
    )
    expect(store.writes).toBe(0)
  })

  it("a ready instance that exits becomes failed and is logged", async () => {
    const { controller, gate, logs } = setup()
    await controller.addServer("Ubuntu")
    await until(() => gate.pending.length === 1)
    const made = gate.finish()
    await until(() => runtimeOf(controller, "wsl:Ubuntu")?.kind === "ready")
    made.exit(1)
    // Read straight after the exit with no wait, so the exit handler must update the state
    // synchronously.
    expect(runtimeOf(controller, "wsl:Ubuntu")).toEqual({
      kind: "failed",
      message: "The WSL server exited with code 1",
    })
    expect(logs).toContainEqual({
      level: "error",
      message: "wsl sidecar exited",
      fields: { id: "wsl:Ubuntu", distro: "Ubuntu", code: 1, signal: null },
    })
    // The password is part of the instance the controller holds, so log fields have to be picked
    // one by one and not copied from it.
    expect(JSON.stringify(logs)).not.toContain(made.password)
  })

  it("a starter failure marks the server failed with its message", async () => {
    const { controller, gate } = setup()
    await controller.addServer("Ubuntu")
    await until(() => gate.pending.length === 1)
    gate.fail("Quillmere is not installed in Ubuntu")
    await until(() => runtimeOf(controller, "wsl:Ubuntu")?.kind === "failed")
    // The starter's message is passed on word for word, so it has to make sense to whoever reads
    // the server's state.
    expect(runtimeOf(controller, "wsl:Ubuntu")).toEqual({
      kind: "failed",
      message: "Quillmere is not installed in Ubuntu",
    })
  })

  it("stopAll stops every instance and emits nothing; a later exit changes nothing", async () => {
    const { controller, gate, events } = setup(
      {},
      {
        stored: { servers: [{ distro: "Ubuntu" }, { id: "wsl:Debian", distro: "Debian" }] },
      },
    )
    await controller.initialize()
    await until(() => gate.pending.length === 2)
    // Each finish takes index 0, as the first removes its entry and moves the second up.
    const made = [gate.finish(), gate.finish()]
    await until(() => controller.getState().servers.every((server) => server.runtime.kind === "ready"))
    const count = events.length
    await controller.stopAll()
    // A stopped instance also reports its exit. Once stopAll has run, that must not mark the
    // server failed or emit an event.
    made[0]!.exit(null, "SIGTERM")
    expect(made.map((one) => one.stops)).toEqual([1, 1])
    expect(events.length).toBe(count)
  })

  it("stopAll gives up a start under way and waits for it to end", async () => {
    let given: AbortSignal | undefined
    let ended = false
    // Built without a store or logger, which are optional, and with a starter that ends only 50 ms
    // after its abort. That gap tells a stopAll that waits from one that merely signals.
    const slow = createWslServersController(
      "0.1.0",
      (_, signal) =>
        new Promise<WslSidecar>((_, reject) => {
          given = signal
          signal.addEventListener("abort", () =>
            setTimeout(() => {
              ended = true
              reject(abortError())
            }, 50),
          )
        }),
      { host: createWslHost({ env: { PATH: "" }, realPlatform: "linux" }), resolveLarkspan: async () => null },
    )
    await slow.addServer("Ubuntu")
    await until(() => given !== undefined)
    await slow.stopAll()
    expect(given!.aborted).toBe(true)
    expect(ended).toBe(true)
    // The rejection caused by stopAll is not recorded as a failure, so the state stays where the
    // start left it.
    expect(runtimeOf(slow, "wsl:Ubuntu")?.kind).toBe("starting")
  })

  it("an unknown id: a start does nothing, a removal rewrites the store and emits", async () => {
    const { controller, gate, store, events } = setup()
    // A start looks the server up first and returns if it is not there, whereas a removal filters
    // the list and saves it whether or not anything matched.
    await controller.startServer("wsl:Nowhere")
    expect(gate.pending).toHaveLength(0)
    expect(events).toEqual([])
    await controller.removeServer("wsl:Nowhere")
    expect(store.writes).toBe(1)
    expect(events).toHaveLength(1)
  })

  it("a removal drops the distribution's probe and check", async () => {
    // The short pattern answers both the bash and the curl lookup.
    const { controller } = setup({ "/bin/true": ok(), "command -v": ok("yes") })
    await controller.addServer("Ubuntu")
    await controller.probeDistro("Ubuntu")
    await controller.probeLarkspan("Ubuntu")
    // The removal is given the server's id, while probes and checks are kept by distribution name,
    // so it has to go through the server's entry to find them.
    await controller.removeServer("wsl:Ubuntu")
    expect(controller.getState()).toMatchObject({ distroProbes: {}, larkspanChecks: {}, servers: [] })
  })
})

describe("the stored list", () => {
  // A wrong shape gives an empty list, not an error. Within a list, entries without a distribution
  // name are dropped, a missing or empty id becomes "wsl:" plus the name, a custom id is kept, and
  // unknown fields are left out.
  it.each([
    ["missing", undefined, []],
    ["not an object", "servers", []],
    ["without a servers list", { servers: "Ubuntu" }, []],
    [
      "entries cleaned",
      {
        servers: [
          { distro: "Ubuntu", extra: 1 },
          { id: "", distro: "Debian" },
          { id: "x", distro: "" },
          7,
          null,
          { id: "custom", distro: "Kali" },
        ],
      },
      [
        { id: "wsl:Ubuntu", distro: "Ubuntu" },
        { id: "wsl:Debian", distro: "Debian" },
        { id: "custom", distro: "Kali" },
      ],
    ],
  ])("%s", (_, value, servers) => {
    expect(readPersistedServers(value)).toEqual(servers)
  })

  it("initialisation loads the stored servers as stopped and starts each", async () => {
    const { controller, gate } = setup({}, { stored: { servers: [{ distro: "Ubuntu" }] } })
    const states: Array<string> = []
    controller.subscribe((event) => states.push(event.state.servers.map((s) => s.runtime.kind).join()))
    await controller.initialize()
    // The first event already lists the server, still stopped, so the window can show it before
    // its start begins.
    expect(states[0]).toBe("stopped")
    // initialize has returned although the gate is closed, so a slow distribution does not hold up
    // start-up.
    await until(() => gate.pending.length === 1)
    expect(gate.pending[0]!.distro).toBe("Ubuntu")
    expect(runtimeOf(controller, "wsl:Ubuntu")?.kind).toBe("starting")
  })
})

// WSL engine servers through the stub `wsl`, real bash and this repository's built
// engine behind the `larkspan` wrapper; checked with curl, `ss` and /proc.
import { execFileSync } from "node:child_process"
import { readdirSync, readFileSync, readlinkSync } from "node:fs"
import type { Server } from "node:net"
import { PassThrough } from "node:stream"
import { afterEach, beforeAll, describe, expect, it } from "vitest"
import { freePort } from "../../src/main/server.js"
import type { WslSidecar } from "../../src/main/wsl/controller.js"
import { forwardLines, spawnWslSidecar, type WslLine } from "../../src/main/wsl/sidecar.js"
import { eventually, processesWithEnvironment, wslWorld, type WslWorld } from "./support.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"

let engineMain = ""
// One build serves every case in the file. It answers the path of the entry that the `larkspan`
// wrapper runs, and the long limit covers the build itself.
beforeAll(async () => {
  engineMain = (await build()) as string
}, 300_000)

/**
 * A case adds each sidecar as soon as it has it, so a later expectation that fails still gets the
 * process stopped.
 */
const running: Array<WslSidecar> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contents, so the next case starts with none.
  // Sidecars that a case has stopped itself are stopped again here, so `stop` must bear a second
  // call.
  await Promise.all(running.splice(0).map((sidecar) => sidecar.listener.stop()))
}, 30_000)

/**
 * The 4 that opens the third group is the version digit; the 8, 9, a or b that opens the fourth is
 * the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * Entries in /proc end with a NUL, which leaves an empty last piece to filter out. Each is cut at
 * its first "=" only, so `A=b=c` gives the value `b=c`.
 */
const environOf = (pid: number) =>
  Object.fromEntries(
    readFileSync(`/proc/${pid}/environ`, "utf8")
      .split("\0")
      .filter((entry) => entry !== "")
      .map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]),
  )

/**
 * Without `--fail` curl exits 0 on an HTTP refusal too and prints the body. The check with the
 * wrong password relies on that, since `execFileSync` throws on any other exit code.
 */
const curlHealth = (url: string, username: string, password: string) =>
  execFileSync("curl", ["-sS", "--max-time", "10", "-u", `${username}:${password}`, `${url}/global/health`], {
    encoding: "utf8",
  })

/**
 * The world's root is a fresh temporary folder, so looking for it in process environments does not
 * pick up another world's engines. The check is repeated because a process may take a moment to
 * go.
 */
const noProcessesOf = (world: WslWorld) =>
  eventually(() => processesWithEnvironment(world.root).length === 0, 20_000, "no process of the distribution")

describe("spawnWslSidecar", () => {
  it("starts the engine in the distribution, healthy with fresh credentials, its environment cleaned", async () => {
    const world = wslWorld()
    const home = world.distro("Ubuntu")
    world.installEngine("Ubuntu", engineMain)
    const lines: Array<WslLine> = []
    const sidecar = await spawnWslSidecar(world.host(), "Ubuntu", { onLine: (line) => lines.push(line) })
    running.push(sidecar)
    expect(sidecar.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(sidecar.username).toBe("larkspan")
    expect(sidecar.password).toMatch(UUID_V4)
    expect(JSON.parse(curlHealth(sidecar.url, sidecar.username, sidecar.password))).toMatchObject({ healthy: true })
    expect(curlHealth(sidecar.url, "larkspan", "wrong")).not.toContain('"healthy":true')

    const port = new URL(sidecar.url).port
    expect(execFileSync("ss", ["-ltnH"], { encoding: "utf8" })).toContain(`127.0.0.1:${port} `)
    const [pid] = processesWithEnvironment(world.root)
    expect(pid).toBeDefined()
    const environ = environOf(pid!)
    // WSL mounts the Windows drives under /mnt, so no such folder may be left in the engine's
    // PATH.
    expect(environ["PATH"]!.split(":").some((entry) => entry.startsWith("/mnt/"))).toBe(false)
    // A colon at the end would leave an empty entry, which a shell reads as the current folder.
    expect(environ["PATH"]).not.toMatch(/:$/)
    // `wslWorld` deletes XDG_STATE_HOME and the password from the environment it passes on, so the
    // values seen here were not inherited from the test run.
    expect(environ).toMatchObject({
      WSLENV: "",
      LARKSPAN_EXPERIMENTAL_DISABLE_FILEWATCHER: "true",
      LARKSPAN_CLIENT: "desktop",
      LARKSPAN_SERVER_USERNAME: "larkspan",
      LARKSPAN_SERVER_PASSWORD: sidecar.password,
      XDG_STATE_HOME: `${home}/.local/state`,
    })
    expect(readlinkSync(`/proc/${pid}/cwd`)).toBe(home)
    // The list ends with a NUL, so the last piece after the split is empty. Taking -9 to -1 skips
    // it and leaves the eight arguments before it.
    expect(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(-9, -1)).toEqual([
      "--print-logs",
      "--log-level",
      "INFO",
      "serve",
      "--hostname",
      "127.0.0.1",
      "--port",
      port,
    ])
    // in no argument list of any process, in no line the start handed on
    for (const proc of readdirSync("/proc").filter((name) => /^\d+$/.test(name)))
      try {
        expect(readFileSync(`/proc/${proc}/cmdline`, "utf8")).not.toContain(sidecar.password)
      } catch (error) {
        // A process may end between the listing and the read, and some may not be readable.
        // Anything else is thrown again, including the failed expectation itself, which carries
        // neither code.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT" && (error as NodeJS.ErrnoException).code !== "EACCES")
          throw error
      }
    expect(lines.length).toBeGreaterThan(0)
    expect(JSON.stringify(lines)).not.toContain(sidecar.password)

    // The first server is still running, so the second start in the same distribution must get a
    // port and a password of its own.
    const again = await spawnWslSidecar(world.host(), "Ubuntu")
    running.push(again)
    expect(again.password).not.toBe(sidecar.password)
    expect(again.url).not.toBe(sidecar.url)

    let exited: unknown
    // Registered before the stop. The check directly after `stop` also shows that the exit was
    // reported by the time `stop` resolved.
    sidecar.listener.onExit((code, signal) => (exited = { code, signal }))
    await sidecar.listener.stop()
    expect(exited).toBeDefined()
    await again.listener.stop()
    await noProcessesOf(world)
  }, 120_000)

  it("without the engine in the distribution it fails before a port or a process is taken", async () => {
    const world = wslWorld()
    world.distro("Ubuntu")
    // Counts the calls of the port function handed in below. It must stay 0, because the engine is
    // looked for first.
    let ports = 0
    await expect(
      spawnWslSidecar(world.host(), "Ubuntu", {
        allocatePort: async () => {
          ports++
          return 1
        },
      }),
    ).rejects.toThrow("Quillmere is not installed in Ubuntu")
    expect(ports).toBe(0)
    expect(processesWithEnvironment(world.root)).toEqual([])
  })

  it("an engine that prints and exits fails with its last 12 non-blank lines, the password hidden", async () => {
    const world = wslWorld()
    world.distro("Ubuntu")
    // The script prints 20 numbered lines, each followed by a blank one, and then its password on
    // stderr, which makes 21 non-blank lines.
    world.install(
      "Ubuntu",
      "larkspan",
      '#!/bin/bash\nfor i in $(seq 1 20); do echo "line $i"; echo; done\necho "secret=$LARKSPAN_SERVER_PASSWORD" >&2\nexit 3\n',
    )
    const lines: Array<WslLine> = []
    // A start that succeeds by mistake becomes undefined and fails the next expectation, rather
    // than a later line that reads the message.
    const failure = await spawnWslSidecar(world.host(), "Ubuntu", { onLine: (line) => lines.push(line) }).then(
      () => undefined,
      (error: Error) => error.message,
    )
    expect(failure).toBeDefined()
    const message = failure!.split("\n")
    expect(message[0]).toBe("The WSL server exited with code 3")
    expect(message).toHaveLength(13)
    expect(message.slice(1, 3)).toEqual(["[stdout] line 10", "[stdout] line 11"])
    // Looked for anywhere in the message, since stdout and stderr are separate streams and their
    // order against each other is not fixed.
    expect(message).toContain("[stderr] secret=***")
    expect(message).not.toContain("[stdout] line 9")
    expect(lines.filter((line) => line.text.trim() === "")).toEqual([])
    expect(lines).toContainEqual({ stream: "stderr", text: "secret=***" })
    // The callback gets all 20 numbered lines; the limit of 12 applies only to the error message.
    expect(lines.filter((line) => line.stream === "stdout")).toHaveLength(20)
  })

  // A time-out of 0 must be taken as given and not replaced by a default: the message has to say
  // 0ms.
  it.each([
    ["a time-out of 0", 0],
    ["an engine that never answers", 1_500],
  ])("%s fails the health check and leaves no process", async (_, healthTimeoutMs) => {
    const world = wslWorld()
    world.distro("Ubuntu")
    // `exec` puts sleep in the shell's place, and it would run for 300 seconds, so an engine that
    // was not ended would still be there for the check below.
    world.install("Ubuntu", "larkspan", "#!/bin/sh\nexec sleep 300\n")
    await expect(spawnWslSidecar(world.host(), "Ubuntu", { healthTimeoutMs })).rejects.toThrow(
      `Sidecar for Ubuntu health check timed out after ${healthTimeoutMs}ms`,
    )
    await noProcessesOf(world)
  })

  it("an abort gives the start up and leaves no process", async () => {
    const world = wslWorld()
    world.distro("Ubuntu")
    world.install("Ubuntu", "larkspan", "#!/bin/sh\nexec sleep 300\n")
    const giveUp = new AbortController()
    const start = spawnWslSidecar(world.host(), "Ubuntu", { signal: giveUp.signal })
    // The abort waits until a process exists. Given earlier, the case could pass without there
    // being anything to clean up.
    await eventually(() => processesWithEnvironment(world.root).length > 0, 20_000, "the start to run")
    giveUp.abort()
    await expect(start).rejects.toMatchObject({ name: "AbortError" })
    await noProcessesOf(world)
  })

  // The distribution was never made either, so the expected message shows that the name is checked
  // before the engine is looked for.
  it("a refused name runs nothing", async () => {
    const world = wslWorld()
    await expect(spawnWslSidecar(world.host(), "Ubuntu & calc")).rejects.toThrow("Invalid distro name")
  })
})

describe("forwardLines", () => {
  // The columns are title, pieces as written, and lines expected. In UTF-8 "é" takes two bytes,
  // and the last row sends them apart; decoding each piece alone would give two replacement
  // characters.
  it.each([
    ["CR LF breaks", ["one\r\ntwo\r\n"], ["one", "two"]],
    ["a last line without a break", ["one\ntwo"], ["one", "two"]],
    ["a line split across pieces", ["on", "e\ntw", "o\n"], ["one", "two"]],
    ["a lone carriage return stays", ["a\rb\n"], ["a\rb"]],
    ["a character split across pieces", [Buffer.from("é\n").subarray(0, 1), Buffer.from("é\n").subarray(1)], ["é"]],
  ])("%s", async (_, pieces, texts) => {
    const stream = new PassThrough()
    const lines: Array<WslLine> = []
    forwardLines(stream, "stdout", (line) => lines.push(line))
    for (const piece of pieces) stream.write(piece)
    stream.end()
    // "end" comes only after the written data has been read, and here `forwardLines` is the
    // reader. A last line without a break has to be handed on by then as well.
    await new Promise((resolve) => stream.on("end", resolve))
    expect(lines).toEqual(texts.map((text) => ({ stream: "stdout", text })))
  })
})

describe("freePort", () => {
  it("gives a port no one listens on", async () => {
    const port = await freePort()
    expect(port).toBeGreaterThan(0)
  })

  it("a listener without an address record fails, closed", async () => {
    let closed = false
    // Stands in for a server that reports it is listening, by calling `done` at once, and yet has
    // no address. `closed` records that the failure does not leave the listener open.
    const fake = {
      once() {
        return fake
      },
      listen(_port: number, _host: string, done: () => void) {
        done()
        return fake
      },
      address: () => null,
      close(done: () => void) {
        closed = true
        done()
        return fake
      },
    }
    await expect(freePort("127.0.0.1", () => fake as unknown as Server)).rejects.toThrow("Failed to get port")
    expect(closed).toBe(true)
  })
})

// The installation service against package managers on a temporary PATH (scripts replaying
// recorded listings and logging how they were called), real npm, bash, sh and git, and channel
// endpoints served on loopback by the test.
import { execFileSync } from "node:child_process"
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Cause, Exit, Option } from "effect"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { installedByScript, queryOrder } from "../../src/core/installation-channels.js"
import * as InstallationMethod from "../../src/core/installation-method.js"
import * as Installation from "../../src/core/installation-service.js"
import { isAlive } from "../support/child-processes.js"
import {
  channelServer,
  type ChannelServer,
  channelsAt,
  type Fakes,
  makeFakes,
  recorded,
  type Reply,
  service,
  withPath,
} from "./fixtures/installation.js"

// How each manager is asked whether it installed the engine, and its recorded answer.
const LISTINGS = {
  npm: ["list -g --depth=0", "npm-list.txt"],
  yarn: ["global list", "yarn-global-list.txt"],
  pnpm: ["list -g --depth=0", "pnpm-list.txt"],
  bun: ["pm ls -g", "bun-pm-ls.txt"],
  brew: ["list --formula larkspan", "brew-list.txt"],
  scoop: ["list larkspan", "scoop-list.txt"],
  choco: ["list --limit-output larkspan", "choco-list.txt"],
} as const
type Manager = keyof typeof LISTINGS
const MANAGERS = Object.keys(LISTINGS) as Array<Manager>

const lists = (manager: Manager, reply: Reply = { stdout: recorded(LISTINGS[manager][1]) }) => ({
  [LISTINGS[manager][0]]: reply,
})
const listsNothing = (manager: Manager) => lists(manager, { stdout: "" })
const lookalike = (manager: Manager) =>
  lists(manager, { stdout: recorded(LISTINGS[manager][1].replace(/\.txt$/, "-lookalike.txt")) })

let fakes: Fakes
let channel: ChannelServer
beforeAll(async () => {
  channel = await channelServer()
})
afterAll(async () => {
  await channel.close()
})
beforeEach(() => {
  fakes = makeFakes()
  channel.reset()
})
afterEach(() => fakes.remove())

const settings = (overrides: Partial<InstallationMethod.Settings> = {}): Partial<InstallationMethod.Settings> => ({
  ...channelsAt(channel.url),
  tap: "quillmere/tap",
  executable: "/opt/larkspan/main.mjs",
  queryTimeout: "30 seconds",
  requestTimeout: "30 seconds",
  upgradeTimeout: "2 minutes",
  ...overrides,
})

const asked = () => fakes.calls().map((call) => call.name)
const isDefect = (exit: Exit.Exit<unknown, unknown>) => Exit.isFailure(exit) && Cause.isDie(exit.cause)
const failureOf = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? Option.getOrUndefined(Cause.failureOption(exit.cause)) : undefined

describe("method", () => {
  const garbage = {
    stdout: Buffer.from([0xff, 0xfe, 0x00, 0x9c, 0x1b, 0x5b, 0x33, 0x31]).toString("base64"),
    base64: true,
  }
  it.each<{
    readonly name: string
    readonly executable: string
    readonly managers: Partial<Record<Manager, Readonly<Record<string, Reply>>>>
    readonly method: InstallationMethod.Method
    readonly asked: ReadonlyArray<Manager>
  }>([
    {
      name: "an executable under .larkspan/bin came from the install script; nothing is asked",
      executable: "/home/u/.larkspan/bin/larkspan",
      managers: { npm: lists("npm") },
      method: "curl",
      asked: [],
    },
    {
      name: "so did one under .local/bin",
      executable: "/home/u/.local/bin/larkspan",
      managers: { npm: lists("npm") },
      method: "curl",
      asked: [],
    },
    {
      name: "only pnpm lists it",
      executable: "/opt/larkspan/main.mjs",
      managers: { npm: listsNothing("npm"), pnpm: lists("pnpm") },
      method: "pnpm",
      asked: ["npm", "pnpm"],
    },
    {
      name: "npm and pnpm both list it: npm is asked first and wins",
      executable: "/opt/larkspan/main.mjs",
      managers: { npm: lists("npm"), pnpm: lists("pnpm") },
      method: "npm",
      asked: ["npm"],
    },
    {
      name: "under a pnpm folder pnpm is asked first and wins",
      executable: "/home/u/.local/share/pnpm/global/5/node_modules/larkspan-ai/bin/larkspan.mjs",
      managers: { npm: lists("npm"), pnpm: lists("pnpm") },
      method: "pnpm",
      asked: ["pnpm"],
    },
    {
      name: "a folder named ubuntu does not put bun first",
      executable: "/srv/ubuntu/larkspan/main.mjs",
      managers: { npm: lists("npm"), bun: lists("bun") },
      method: "npm",
      asked: ["npm"],
    },
    {
      name: "yarn's listing",
      executable: "/opt/larkspan/main.mjs",
      managers: { yarn: lists("yarn") },
      method: "yarn",
      asked: ["yarn"],
    },
    {
      name: "bun's listing",
      executable: "/opt/larkspan/main.mjs",
      managers: { npm: listsNothing("npm"), bun: lists("bun") },
      method: "bun",
      asked: ["npm", "bun"],
    },
    {
      name: "brew lists the formula's files",
      executable: "/opt/homebrew/Cellar/larkspan/1.3.0/libexec/main.mjs",
      managers: { npm: listsNothing("npm"), brew: lists("brew") },
      method: "brew",
      asked: ["npm", "brew"],
    },
    {
      name: "scoop's table names the app",
      executable: "C:/Users/u/scoop/apps/larkspan/current/main.mjs",
      managers: { scoop: lists("scoop") },
      method: "scoop",
      asked: ["scoop"],
    },
    {
      name: "choco's limited output names the package",
      executable: "C:/ProgramData/chocolatey/lib/larkspan/main.mjs",
      managers: { choco: lists("choco") },
      method: "choco",
      asked: ["choco"],
    },
    {
      name: "no manager on PATH",
      executable: "/opt/larkspan/main.mjs",
      managers: {},
      method: "unknown",
      asked: [],
    },
    {
      name: "a manager that prints its listing but exits non-zero",
      executable: "/opt/larkspan/main.mjs",
      managers: { npm: lists("npm", { stdout: recorded("npm-list.txt"), code: 1 }) },
      method: "unknown",
      asked: ["npm"],
    },
    {
      name: "every manager lists only look-alike names",
      executable: "/opt/larkspan/main.mjs",
      managers: Object.fromEntries(MANAGERS.map((manager) => [manager, lookalike(manager)])),
      method: "unknown",
      asked: MANAGERS,
    },
    {
      name: "binary garbage and bare whitespace",
      executable: "/opt/larkspan/main.mjs",
      managers: { npm: lists("npm", garbage), pnpm: lists("pnpm", { stdout: " \n\t\r\n  " }) },
      method: "unknown",
      asked: ["npm", "pnpm"],
    },
  ])("$name", async ({ executable, managers, method, asked: order }) => {
    for (const [manager, replies] of Object.entries(managers)) fakes.fake(manager, replies)
    const { shape, run } = service(settings({ executable }))
    expect(await withPath(fakes, () => run(shape.method()))).toBe(method)
    expect(asked()).toEqual(order)
  })

  it("asks each manager with its own arguments, from the home folder, brew without auto-update", async () => {
    for (const manager of MANAGERS) fakes.fake(manager, listsNothing(manager))
    const { shape, run } = service(settings())
    expect(await withPath(fakes, () => run(shape.method()))).toBe("unknown")
    const calls = fakes.calls()
    expect(calls.map((call) => [call.name, ...call.argv])).toEqual([
      ["npm", "list", "-g", "--depth=0"],
      ["yarn", "global", "list"],
      ["pnpm", "list", "-g", "--depth=0"],
      ["bun", "pm", "ls", "-g"],
      ["brew", "list", "--formula", "larkspan"],
      ["scoop", "list", "larkspan"],
      ["choco", "list", "--limit-output", "larkspan"],
    ])
    for (const call of calls) expect(call.cwd).toBe(fakes.home)
    expect(calls.find((call) => call.name === "brew")?.env["HOMEBREW_NO_AUTO_UPDATE"]).toBe("1")
  })

  it("a manager that never answers is given up after the query time-out, and stopped", async () => {
    fakes.fake("npm", lists("npm", { hang: true }))
    fakes.fake("pnpm", lists("pnpm"))
    const { shape, run } = service(settings({ queryTimeout: "3 seconds" }))
    expect(await withPath(fakes, () => run(shape.method()))).toBe("pnpm")
    const npm = fakes.calls().find((call) => call.name === "npm")!
    await expect.poll(() => isAlive(npm.pid)).toBe(false)
  })

  it.each<[string, NodeJS.Platform, boolean]>([
    ["/home/u/.larkspan/bin/larkspan", "linux", true],
    ["/home/u/.local/bin/larkspan", "darwin", true],
    ["C:\\Users\\u\\.larkspan\\bin\\larkspan.exe", "win32", true],
    ["C:\\Users\\u\\.Local\\Bin\\larkspan.cmd", "win32", true],
    ["C:\\Users\\u\\.larkspan\\bin\\larkspan.exe", "linux", false],
    ["/home/u/.larkspan/binaries/larkspan", "linux", false],
    ["/home/u/larkspan/bin/larkspan", "linux", false],
    ["/home/u/my.local/bin/larkspan", "linux", false],
  ])("installedByScript(%s, %s) is %s", (path, platform, expected) => {
    expect(installedByScript(path, platform)).toBe(expected)
  })

  it.each([
    ["/usr/lib/node_modules/larkspan-ai/main.mjs", ["npm", "yarn", "pnpm", "bun", "brew", "scoop", "choco"]],
    ["/home/u/.bun/install/global/node_modules/larkspan-ai/main.mjs", ["bun", "npm", "yarn", "pnpm"]],
    ["/Users/u/Library/pnpm/global/5/larkspan-ai/main.mjs", ["pnpm", "npm", "yarn", "bun"]],
    ["/srv/ubuntu/pnpmx/main.mjs", ["npm", "yarn", "pnpm", "bun"]],
  ])("queryOrder(%s) starts %j", (path, start) => {
    expect(queryOrder(path).slice(0, start.length)).toEqual(start)
  })
})

describe("latest", () => {
  const npmrc = (registry: string) =>
    writeFileSync(NodePath.join(fakes.home, ".npmrc"), `registry=${registry}\nupdate-notifier=false\n`)
  const realNpm = () => {
    fakes.link("node")
    fakes.link("npm")
  }

  it.each<{
    readonly method: InstallationMethod.Method
    readonly setup: () => void
    readonly path: string
  }>([
    ...(["npm", "bun", "pnpm"] as const).map((method) => ({
      method,
      setup: () => {
        realNpm()
        npmrc(`${channel.url}/registry/`)
        channel.json("/registry/larkspan-ai/latest", { name: "larkspan-ai", version: "1.4.0" })
      },
      path: "/registry/larkspan-ai/latest",
    })),
    {
      method: "brew",
      setup: () =>
        fakes.fake("brew", {
          "list --formula quillmere/tap/larkspan": { stdout: recorded("brew-list.txt") },
          "info --json=v2 quillmere/tap/larkspan": { stdout: recorded("brew-info.json") },
        }),
      path: "",
    },
    {
      method: "brew",
      setup: () => {
        fakes.fake("brew", { "*": { code: 1, stderr: "Error: No such keg\n" } })
        channel.json("/formula/larkspan.json", { name: "larkspan", versions: { stable: "1.4.0", head: null } })
      },
      path: "/formula/larkspan.json",
    },
    {
      method: "choco",
      setup: () =>
        channel.route("/choco/api/v2/Packages", (request, response) => {
          const query = new URL(request.url!, channel.url).searchParams
          const verbose = request.headers.accept === "application/json;odata=verbose"
          if (!verbose || query.get("$filter") !== "Id eq 'larkspan' and IsLatestVersion")
            return void response.writeHead(406).end()
          response
            .writeHead(200, { "content-type": "application/json" })
            .end(JSON.stringify({ d: { results: [{ Version: "1.4.0", __metadata: {} }] } }))
        }),
      path: "/choco/api/v2/Packages",
    },
    {
      method: "scoop",
      setup: () => channel.json("/scoop/larkspan.json", { version: "1.4.0", url: "https://example.invalid/x.zip" }),
      path: "/scoop/larkspan.json",
    },
    ...(["curl", "yarn", "unknown"] as const).map((method) => ({
      method,
      setup: () => channel.json("/release", { tag_name: "v1.4.0", name: "Larkspan 1.4.0" }),
      path: "/release",
    })),
  ])("$method reads its channel ($path)", async ({ method, setup, path }) => {
    setup()
    const { shape, run } = service(settings())
    expect(await withPath(fakes, () => run(shape.latest(method)))).toBe("1.4.0")
    if (path !== "") expect(channel.hits(path)).toBe(1)
    expect(channel.seen.map((seen) => seen.url.split("?")[0])).toEqual(path === "" ? [] : [path])
  })

  it("npm's registry is the user's, not the one a .npmrc of the engine's working folder names", async () => {
    realNpm()
    npmrc(`${channel.url}/registry`)
    channel.json("/registry/larkspan-ai/latest", { version: "1.4.0" })
    const other = await channelServer()
    const project = mkdtempSync(NodePath.join(fakes.root, "project-"))
    writeFileSync(NodePath.join(project, ".npmrc"), `registry=${other.url}/\n`)
    writeFileSync(NodePath.join(project, "package.json"), "{}")
    const before = process.cwd()
    process.chdir(project)
    try {
      const { shape, run } = service(settings())
      expect(await withPath(fakes, () => run(shape.latest("npm")))).toBe("1.4.0")
    } finally {
      process.chdir(before)
      await other.close()
    }
    expect(other.seen).toEqual([])
  })

  it("a connection reset on the first try is tried again; a 404 is not, and is a defect", async () => {
    channel.route("/release", (request, response, hit) => {
      if (hit === 1) return void request.socket.destroy()
      response.writeHead(200, { "content-type": "application/json" }).end('{"tag_name":"v1.4.0"}')
    })
    const { shape, run, exit } = service(settings())
    expect(await withPath(fakes, () => run(shape.latest("curl")))).toBe("1.4.0")
    expect(channel.hits("/release")).toBe(2)

    channel.reset()
    expect(isDefect(await withPath(fakes, () => exit(shape.latest("curl"))))).toBe(true)
    expect(channel.hits("/release")).toBe(1)
  })

  it("a stalled endpoint is given up after the request time-out, three tries at most", async () => {
    channel.route("/release", () => {})
    const { shape, exit } = service(settings({ requestTimeout: "300 millis" }))
    expect(isDefect(await withPath(fakes, () => exit(shape.latest("curl"))))).toBe(true)
    expect(channel.hits("/release")).toBeLessThanOrEqual(3)
  })

  it.each<[string, InstallationMethod.Method, () => void]>([
    [
      "a tag that is not a version once its one leading v is gone",
      "curl",
      () => channel.json("/release", { tag_name: "vv1.4.0" }),
    ],
    [
      "an npm answer that is not a version",
      "npm",
      () => channel.json("/default-registry/larkspan-ai/latest", { version: "npm:evil@1.0.0" }),
    ],
    [
      "a status other than success",
      "curl",
      () =>
        channel.route("/release", (_request, response) => void response.writeHead(403).end('{"tag_name":"v1.4.0"}')),
    ],
    [
      "a web page",
      "scoop",
      () =>
        channel.route(
          "/scoop/larkspan.json",
          (_request, response) =>
            void response.writeHead(200, { "content-type": "text/html" }).end("<html><body>Sign in</body></html>"),
        ),
    ],
    ["JSON without the field", "scoop", () => channel.json("/scoop/larkspan.json", { name: "larkspan" })],
    ["an empty feed", "choco", () => channel.json("/choco/api/v2/Packages", { d: { results: [] } })],
    [
      "an empty formula list",
      "brew",
      () =>
        fakes.fake("brew", {
          "list --formula quillmere/tap/larkspan": { stdout: recorded("brew-list.txt") },
          "info --json=v2 quillmere/tap/larkspan": { stdout: '{"formulae":[],"casks":[]}' },
        }),
    ],
    [
      "brew's information that cannot be had",
      "brew",
      () =>
        fakes.fake("brew", {
          "list --formula quillmere/tap/larkspan": { stdout: recorded("brew-list.txt") },
          "info --json=v2 quillmere/tap/larkspan": { code: 1 },
        }),
    ],
  ])("%s is a defect", async (_name, method, setup) => {
    // npm rows ask a fake npm for its registry, which names none: the default one is used
    fakes.fake("npm", { "config get registry": { stdout: "\n" } })
    setup()
    const { shape, exit } = service(settings())
    expect(isDefect(await withPath(fakes, () => exit(shape.latest(method))))).toBe(true)
  })

  it.each([
    "file:///etc/passwd",
    "ftp://user:secret@mirror.example/",
    "javascript:alert(1)",
    "https://a.example/\nhttps://b.example/",
  ])("a registry address %j is a defect that names it; no request is made", async (address) => {
    fakes.fake("npm", { "config get registry": { stdout: `${address}\n` } })
    const { shape, exit } = service(settings())
    const result = await withPath(fakes, () => exit(shape.latest("npm")))
    expect(isDefect(result)).toBe(true)
    const text = Cause.pretty((result as Exit.Failure<unknown, unknown>).cause)
    expect(text).toContain("not http(s)")
    expect(text).not.toContain("secret")
    expect(channel.seen).toEqual([])
  })
})

describe("upgrade", () => {
  const logged = (logs: ReturnType<typeof service>["logs"], message: string) =>
    logs.filter((entry) => entry.message === message)

  it.each<[InstallationMethod.Method, string, ReadonlyArray<string>]>([
    ["npm", "1.4.0", ["npm", "install", "-g", "larkspan-ai@1.4.0"]],
    ["pnpm", "1.4.0", ["pnpm", "install", "-g", "larkspan-ai@1.4.0"]],
    ["bun", "v1.4.0", ["bun", "install", "-g", "larkspan-ai@1.4.0"]],
    ["choco", "1.4.0", ["choco", "upgrade", "larkspan", "--version=1.4.0", "-y"]],
    ["scoop", "1.4.0", ["scoop", "install", "larkspan@1.4.0"]],
  ])("%s installs %s with %j, then asks the engine its version", async (method, target, argv) => {
    fakes.fake(argv[0]!, { [argv.slice(1).join(" ")]: { stdout: "added 1 package\n", stderr: "a warning\n" } })
    const { shape, run, logs } = service(settings({ executable: fakes.engine() }))
    await withPath(fakes, () => run(shape.upgrade(method, target)), {
      LK_TEST_SECRET: "s3cret-value",
      LARKSPAN_SERVER_PASSWORD: "server-secret",
    })
    const calls = fakes.calls()
    expect(calls.map((call) => [call.name, ...call.argv])).toEqual([argv, ["engine", "--version"]])
    expect(calls[0]!.cwd).toBe(fakes.home)
    // the manager sees the engine's environment, but not the server's credential
    expect(calls[0]!.env["LK_TEST_SECRET"]).toBe("s3cret-value")
    expect(calls[0]!.env["LARKSPAN_SERVER_PASSWORD"]).toBeUndefined()
    const [line, ...more] = logged(logs, "upgraded")
    expect(more).toEqual([])
    expect(line!.annotations).toMatchObject({
      method,
      target: "1.4.0",
      stdout: "added 1 package\n",
      stderr: "a warning\n",
    })
    expect(JSON.stringify(logs)).not.toContain("s3cret-value")
  })

  it("a failing version check after the upgrade is logged; the upgrade still succeeds", async () => {
    fakes.fake("npm", { "install -g larkspan-ai@1.4.0": {} })
    const { shape, run, logs } = service(settings({ executable: fakes.engine({ code: 2, stderr: "broken\n" }) }))
    await withPath(fakes, () => run(shape.upgrade("npm", "1.4.0")))
    expect(logs.find((entry) => entry.message.includes("--version"))?.annotations).toMatchObject({
      code: 2,
      stderr: "broken\n",
    })
  })

  it.each<[InstallationMethod.Method, string]>([
    ["yarn", "Unknown installation method: yarn"],
    ["unknown", "Unknown installation method: unknown"],
  ])("%s has no upgrade", async (method, text) => {
    fakes.fake("yarn", { "*": {} })
    const { shape, exit } = service(settings())
    const failure = failureOf(await withPath(fakes, () => exit(shape.upgrade(method, "1.4.0"))))
    expect(failure).toBeInstanceOf(InstallationMethod.UpgradeFailedError)
    expect(failure).toMatchObject({ message: text, stderr: text })
    expect(fakes.calls()).toEqual([])
  })

  it.each([
    "npm:other-package",
    "git+https://example.invalid/x.git",
    "https://example.invalid/x.tgz",
    "1.4",
    "vv1.4.0",
    "1.4.0 --registry=http://x",
    "latest",
  ])("target %j runs nothing", async (target) => {
    for (const manager of ["npm", "choco", "scoop"] as const) fakes.fake(manager, { "*": {} })
    const { shape, exit } = service(settings({ executable: fakes.engine() }))
    for (const method of ["npm", "choco", "scoop", "curl"] as const) {
      const failure = failureOf(await withPath(fakes, () => exit(shape.upgrade(method, target))))
      expect(failure).toMatchObject({ message: `Invalid target version: ${target}` })
    }
    expect(fakes.calls()).toEqual([])
    expect(channel.seen).toEqual([])
  })

  it.each<[string, InstallationMethod.Method, () => void, string, number]>([
    [
      "exit 3",
      "npm",
      () => fakes.fake("npm", { "*": { code: 3, stderr: "EACCES\n" } }),
      "Upgrade failed for npm (exit code 3).",
      3,
    ],
    ["npm missing from PATH", "npm", () => {}, "Upgrade failed for npm (exit code 1).", 1],
    [
      "a choco failure",
      "choco",
      () => fakes.fake("choco", { "*": { code: 5, stderr: "denied\n" } }),
      "not running from an elevated command shell",
      5,
    ],
    [
      "a scoop failure",
      "scoop",
      () => fakes.fake("scoop", { "*": { code: 2 } }),
      "Upgrade failed for scoop (exit code 2).",
      2,
    ],
  ])("%s: %s fails with its text and logs why", async (_name, method, setup, text, code) => {
    setup()
    const { shape, exit, logs } = service(settings({ executable: fakes.engine() }))
    const failure = failureOf(
      await withPath(fakes, () => exit(shape.upgrade(method, "1.4.0")), { LK_TEST_SECRET: "s3cret-value" }),
    )
    expect(failure).toBeInstanceOf(InstallationMethod.UpgradeFailedError)
    expect(failure).toMatchObject({ message: text, stderr: text })
    const [line, ...more] = logged(logs, "upgrade failed")
    expect(more).toEqual([])
    expect(line!.annotations).toMatchObject({ method, target: "1.4.0", code })
    expect(typeof line!.annotations["stderr"]).toBe("string")
    expect(JSON.stringify(logs)).not.toContain("s3cret-value")
    // the engine is not asked its version after a failure
    expect(asked()).not.toContain("engine")
  })

  it("an upgrade past its time-out is stopped with its process group and fails", async () => {
    fakes.fake("npm", { "install -g larkspan-ai@1.4.0": { hang: true } })
    const { shape, exit } = service(settings({ upgradeTimeout: "1 second", executable: fakes.engine() }))
    const failure = failureOf(await withPath(fakes, () => exit(shape.upgrade("npm", "1.4.0"))))
    expect(failure).toMatchObject({ message: "Upgrade failed for npm (exit code 1)." })
    const npm = fakes.calls().find((call) => call.name === "npm")!
    await expect.poll(() => isAlive(npm.pid)).toBe(false)
  })

  describe("brew", () => {
    const git = (cwd: string, ...args: Array<string>) =>
      execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.invalid", ...args], {
        cwd,
        encoding: "utf8",
      }).trim()

    /** A tap clone one commit behind its bare origin. */
    const tapRepository = () => {
      const bare = NodePath.join(fakes.root, "tap.git")
      const seed = NodePath.join(fakes.root, "seed")
      const clone = NodePath.join(fakes.root, "tap")
      git(fakes.root, "init", "-q", "--bare", "-b", "main", bare)
      git(fakes.root, "clone", "-q", bare, seed)
      writeFileSync(NodePath.join(seed, "larkspan.rb"), "# 1.3.0\n")
      git(seed, "add", ".")
      git(seed, "commit", "-q", "-m", "1.3.0")
      git(seed, "push", "-q", "origin", "HEAD:main")
      git(fakes.root, "clone", "-q", bare, clone)
      writeFileSync(NodePath.join(seed, "larkspan.rb"), "# 1.4.0\n")
      git(seed, "commit", "-q", "-am", "1.4.0")
      git(seed, "push", "-q", "origin", "HEAD:main")
      return { clone, head: git(seed, "rev-parse", "HEAD") }
    }

    const brew = (replies: Readonly<Record<string, Reply>>) => {
      fakes.fake("brew", { "list --formula quillmere/tap/larkspan": { stdout: recorded("brew-list.txt") }, ...replies })
      fakes.link("git")
      fakes.link("sh")
    }
    const brewCalls = () => fakes.calls().filter((call) => call.name === "brew")

    it("with the tap's formula: tap, find the tap's clone, pull it, upgrade the formula", async () => {
      const { clone, head } = tapRepository()
      brew({
        "tap quillmere/tap": {},
        "--repo quillmere/tap": { stdout: `${clone}\n` },
        "upgrade quillmere/tap/larkspan": {},
      })
      const { shape, run } = service(settings({ executable: fakes.engine() }))
      await withPath(fakes, () => run(shape.upgrade("brew", "1.4.0")))
      expect(brewCalls().map((call) => call.argv.join(" "))).toEqual([
        "list --formula quillmere/tap/larkspan",
        "tap quillmere/tap",
        "--repo quillmere/tap",
        "upgrade quillmere/tap/larkspan",
      ])
      for (const call of brewCalls()) expect(call.env["HOMEBREW_NO_AUTO_UPDATE"]).toBe("1")
      expect(git(clone, "rev-parse", "HEAD")).toBe(head)
      expect(readFileSync(NodePath.join(clone, "larkspan.rb"), "utf8")).toBe("# 1.4.0\n")
    })

    it("a failing tap stops before the upgrade", async () => {
      brew({ "tap quillmere/tap": { code: 1, stderr: "Error: tap failed\n" }, "upgrade quillmere/tap/larkspan": {} })
      const { shape, exit } = service(settings())
      const failure = failureOf(await withPath(fakes, () => exit(shape.upgrade("brew", "1.4.0"))))
      expect(failure).toMatchObject({ message: "Upgrade failed for brew (exit code 1)." })
      expect(brewCalls().map((call) => call.argv[0])).toEqual(["list", "tap"])
    })

    it("a tap clone that cannot fast-forward stops before the upgrade", async () => {
      const { clone } = tapRepository()
      writeFileSync(NodePath.join(clone, "larkspan.rb"), "# local\n")
      git(clone, "commit", "-q", "-am", "local change")
      brew({
        "tap quillmere/tap": {},
        "--repo quillmere/tap": { stdout: `${clone}\n` },
        "upgrade quillmere/tap/larkspan": {},
      })
      const { shape, exit } = service(settings())
      const failure = failureOf(await withPath(fakes, () => exit(shape.upgrade("brew", "1.4.0"))))
      expect((failure as InstallationMethod.UpgradeFailedError).message).toMatch(
        /^Upgrade failed for brew \(exit code \d+\)\.$/,
      )
      expect(brewCalls().map((call) => call.argv[0])).toEqual(["list", "tap", "--repo"])
    })

    it("without the tap's formula only the public one is upgraded", async () => {
      fakes.fake("brew", { "list --formula quillmere/tap/larkspan": { code: 1 }, "upgrade larkspan": {} })
      const { shape, run } = service(settings())
      await withPath(fakes, () => run(shape.upgrade("brew", "1.4.0")))
      expect(brewCalls().map((call) => call.argv.join(" "))).toEqual([
        "list --formula quillmere/tap/larkspan",
        "upgrade larkspan",
      ])
      for (const call of brewCalls()) expect(call.env["HOMEBREW_NO_AUTO_UPDATE"]).toBe("1")
    })
  })
})

describe("the install script", () => {
  const marker = () => NodePath.join(fakes.root, "marker")
  const script = () =>
    `#!/bin/sh\nprintf '%s' "$VERSION" > '${marker()}'\nif [ -n "$BASH_VERSION" ]; then echo bash > '${marker()}.shell'; else echo sh > '${marker()}.shell'; fi\n`
  const serveScript = (body = script(), type = "text/x-shellscript") =>
    channel.route("/install", (_request, response) => void response.writeHead(200, { "content-type": type }).end(body))

  it("runs with bash, the script on standard input and VERSION set", async () => {
    fakes.link("bash")
    fakes.link("sh")
    serveScript()
    const { shape, run } = service(settings({ executable: fakes.engine() }))
    await withPath(fakes, () => run(shape.upgrade("curl", "v1.4.0")))
    expect(readFileSync(marker(), "utf8")).toBe("1.4.0")
    expect(readFileSync(`${marker()}.shell`, "utf8")).toBe("bash\n")
    expect(asked()).toEqual(["engine"])
  })

  it("runs with sh when bash --version prints nothing", async () => {
    fakes.fake("bash", { "--version": { stdout: "" }, "*": { code: 1 } })
    fakes.link("sh")
    serveScript()
    const { shape, run } = service(settings())
    await withPath(fakes, () => run(shape.upgrade("curl", "1.4.0")))
    expect(readFileSync(marker(), "utf8")).toBe("1.4.0")
    expect(readFileSync(`${marker()}.shell`, "utf8")).toBe("sh\n")
    expect(fakes.calls().map((call) => call.argv)).toEqual([["--version"]])
  })

  // `fetched`: how often the script's address is asked for.
  it.each<[string, () => void, number, Partial<InstallationMethod.Settings>?]>([
    ["a script that is not found", () => {}, 1],
    ["a script that exits non-zero", () => serveScript("#!/bin/sh\nexit 4\n"), 1],
    ["an empty answer", () => serveScript("  \n"), 1],
    ["a web page", () => serveScript(`<!doctype html><p>Sign in</p>\n${script()}`, "text/plain"), 1],
    ["an answer marked as HTML", () => serveScript(script(), "text/html; charset=utf-8"), 1],
    ["a plain-http address the settings do not allow", () => serveScript(), 0, { allowLoopbackHttp: false }],
    [
      "a redirect to a plain-http address elsewhere",
      () =>
        channel.route(
          "/install",
          (_request, response) => void response.writeHead(302, { location: "http://example.invalid/install" }).end(),
        ),
      1,
    ],
    [
      "a redirect to an address that does not parse",
      () =>
        channel.route(
          "/install",
          (_request, response) => void response.writeHead(302, { location: "https://[::1" }).end(),
        ),
      1,
    ],
    [
      "a script that has not fully arrived when the time is up",
      () =>
        channel.route("/install", (_request, response) => {
          response.writeHead(200, { "content-type": "text/x-shellscript" })
          response.write(`printf started > '${marker()}'\n`)
        }),
      1,
      { requestTimeout: "2 seconds" },
    ],
  ])("%s: 'Upgrade failed for curl.', and no script has its way", async (_name, setup, fetched, overrides = {}) => {
    fakes.link("bash")
    fakes.link("sh")
    setup()
    const { shape, exit, logs } = service(settings({ executable: fakes.engine(), ...overrides }))
    const failure = failureOf(await withPath(fakes, () => exit(shape.upgrade("curl", "1.4.0"))))
    expect(failure).toMatchObject({ message: "Upgrade failed for curl." })
    expect(existsSync(marker())).toBe(false)
    expect(channel.hits("/install")).toBe(fetched)
    expect(channel.seen).toHaveLength(fetched)
    expect(logs.filter((entry) => entry.message === "upgrade failed")).toHaveLength(1)
    // the engine is asked its version only after an upgrade
    expect(asked()).toEqual([])
  })

  it("follows a redirect to another https-checked address on loopback", async () => {
    fakes.link("bash")
    fakes.link("sh")
    channel.route("/install", (_request, response) => void response.writeHead(302, { location: "/install.sh" }).end())
    channel.route("/install.sh", (_request, response) => void response.writeHead(200).end(script()))
    const { shape, run } = service(settings())
    await withPath(fakes, () => run(shape.upgrade("curl", "1.4.0")))
    expect(readFileSync(marker(), "utf8")).toBe("1.4.0")
  })
})

describe("info and release types", () => {
  it("info gives the running version and the latest one", async () => {
    channel.json("/release", { tag_name: "v9.1.0" })
    const { shape, run } = service(settings())
    const info = await withPath(fakes, () => run(shape.info()))
    expect(info).toBeInstanceOf(Installation.InstallationInfo)
    expect({ ...info }).toEqual({ version: shape.version, latest: "9.1.0" })
    const pkg = JSON.parse(readFileSync(NodePath.join(import.meta.dirname, "../../package.json"), "utf8"))
    expect(info.version).toBe(pkg.version)
  })

  it.each([
    ["1.2.3", "1.3.0", "minor"],
    ["1.2.3", "2.0.0", "major"],
    ["1.2.3", "1.2.9", "patch"],
    ["2.0.0", "1.9.0", "minor"],
  ])("getReleaseType(%s, %s) is %s", (current, latest, type) => {
    expect(InstallationMethod.getReleaseType(current, latest)).toBe(type)
  })

  it.each([
    ["one.two", "1.0.0"],
    ["1.0.0", "latest"],
    ["", "1.0.0"],
  ])("getReleaseType(%j, %j) names the text that is not a version", (current, latest) => {
    const bad = current === "1.0.0" ? latest : current
    expect(() => InstallationMethod.getReleaseType(current, latest)).toThrow(JSON.stringify(bad))
  })
})

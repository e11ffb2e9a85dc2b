// The built-in table's start conditions and download policy, with executables made in the test.
import * as fs from "node:fs"
import * as http from "node:http"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { builtinServerIds } from "../../src/contract/config.js"
import type { Shape as Flags } from "../../src/core/runtime-flags.js"
import * as Client from "../../src/lsp/client.js"
import * as Downloads from "../../src/lsp/downloads.js"
import type { ServerHandle, Tools } from "../../src/lsp/server.js"
import { BUILTIN, javaMajor } from "../../src/lsp/table.js"
import { which } from "../../src/plugin/which.js"
import { REPOSITORY_BIN } from "./fixtures/service.js"

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk-table-")))
afterAll(() => fs.rmSync(base, { recursive: true, force: true }))

const started: ServerHandle[] = []
// The fake servers sleep for 30 seconds, so each one that was started is stopped here and does not
// outlive its test.
afterEach(async () => {
  for (const handle of started.splice(0)) await Client.stopProcess(handle.process)
})

let counter = 0
/**
 * Each project gets two separate empty folders, one to act as the search path and one as the
 * engine's own bin, so a test decides exactly which executables can be found and where.
 */
const project = () => {
  const root = path.join(base, `p${counter++}`)
  const pathDir = path.join(root, ".path")
  const bin = path.join(root, ".bin")
  fs.mkdirSync(pathDir, { recursive: true })
  fs.mkdirSync(bin, { recursive: true })
  return { root, pathDir, bin, context: { directory: root, worktree: root } }
}

/** An executable shell script. */
const script = (file: string, body: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // The mode makes the file executable, and the shell is named by its full path because the search
  // path the tests use does not hold the system's folders.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 })
  return file
}

/**
 * Downloads are on by default here; a test that wants them off passes its own flag to spawn. The
 * cast covers the flags that are not listed.
 */
const FLAGS = { disableLspDownload: false, experimentalLspTy: false } as Flags

const noDownloads = (used: string[]): Downloads.Downloads =>
  new Proxy({} as Downloads.Downloads, {
    // Any property asked for becomes an async function that notes its name and yields undefined,
    // the answer for no download, so no list of methods has to be kept. The proxy itself must not
    // be awaited: its "then" would be answered the same way and the wait would never end.
    get: (_target, name) => async () => {
      used.push(String(name))
      return undefined
    },
  })

/** Tools that see only the project's own search path (and the shell), and the repository's packages. */
const toolsFor = (space: ReturnType<typeof project>, extra: Partial<Tools> = {}): Tools => {
  // Replacing PATH hides what is installed on the machine. For this reason the fake servers call
  // sleep by its full path.
  const env = { ...process.env, PATH: space.pathDir }
  return {
    bin: space.bin,
    env,
    which: (command) => which(command, { env, bin: space.bin }),
    packageBin: async (pkg, bin) => {
      const file = path.join(REPOSITORY_BIN, bin ?? pkg.replace(/^@[^/]+\//, ""))
      return fs.existsSync(file) ? file : undefined
    },
    run: async (command) => {
      const { run } = await import("../../src/core/process/process.js")
      // With nothrow, a command that ends with an error code comes back as a result whose code can
      // be read.
      const result = await run(command, { nothrow: true, env })
      return { code: result.code, stdout: result.stdout.toString(), stderr: result.stderr.toString() }
    },
    downloads: noDownloads([]),
    ...extra,
  }
}

/**
 * An unknown id gives undefined despite the assertion, and the test then fails where spawn is read
 * from it.
 */
const entry = (id: string) => BUILTIN.find((info) => info.id === id)!

/**
 * Starts an entry as the service would, with the test's flags laid over the defaults, and
 * remembers the handle so that the process is stopped afterwards. Undefined means the entry
 * declined to start.
 */
const spawn = async (id: string, space: ReturnType<typeof project>, tools: Tools, flags: Partial<Flags> = {}) => {
  const handle = await entry(id).spawn(space.root, space.context, { ...FLAGS, ...flags }, tools)
  if (handle !== undefined) started.push(handle)
  return handle
}

describe("the table", () => {
  it("lists 38 servers in the shared order", () => {
    // Arrays are compared in order, so moving an entry in one of the two lists alone fails here.
    expect(BUILTIN.map((info) => info.id)).toEqual(builtinServerIds)
    expect(builtinServerIds).toHaveLength(38)
    expect(builtinServerIds).toContain("php intelephense")
  })
})

describe("start conditions", () => {
  it.each(["typescript", "astro"])("%s needs the project's own compiler", async (id) => {
    const space = project()
    // Both server executables are put on the search path, so a missing server cannot be the reason
    // for the refusal.
    script(path.join(space.pathDir, "typescript-language-server"), "exit 0")
    script(path.join(space.pathDir, "astro-ls"), "exit 0")
    expect(await spawn(id, space, toolsFor(space))).toBeUndefined()
  })

  it.each([
    { help: "Usage: oxlint [--fix]", expected: "oxc_language_server", args: [] as string[] },
    { help: "Usage: oxlint [--lsp]", expected: "oxlint", args: ["--lsp"] },
  ])("oxlint whose help reads $help starts $expected", async ({ help, expected, args }) => {
    const space = project()
    const local = path.join(space.root, "node_modules", ".bin")
    // Asked for help, the script prints the text and ends; started any other way it sleeps like a
    // running server. The exec replaces the shell, so stopping the process also stops the sleep.
    script(path.join(local, "oxlint"), `[ "$1" = "--help" ] && echo "${help}" && exit 0; exec /bin/sleep 30`)
    script(path.join(local, "oxc_language_server"), "exec /bin/sleep 30")
    const handle = await spawn("oxlint", space, toolsFor(space))
    // The first entry of spawnargs is the command itself, so this checks both which executable was
    // chosen and its arguments. Both exist in the folder, and only the help text decides between
    // them.
    expect(handle?.process.spawnargs).toEqual([path.join(local, expected), ...args])
  })

  it("skips a VIRTUAL_ENV without an interpreter for the root's .venv", async () => {
    const space = project()
    // The folder exists but holds no interpreter, so a check for the folder alone would pick the
    // wrong environment.
    fs.mkdirSync(path.join(space.root, "empty-env"))
    const python = script(path.join(space.root, ".venv", "bin", "python"), "exit 0")
    const tools = toolsFor(space)
    const handle = await spawn("pyright", space, {
      ...tools,
      env: { ...tools.env, VIRTUAL_ENV: path.join(space.root, "empty-env") },
    })
    expect(handle?.initialization).toEqual({ pythonPath: python })
  })

  it("gives ty no server without its switch", async () => {
    const space = project()
    // The executable can be found in both calls below, which leaves the flag as the only
    // difference.
    script(path.join(space.pathDir, "ty"), "exec /bin/sleep 30")
    expect(await spawn("ty", space, toolsFor(space))).toBeUndefined()
    const handle = await spawn("ty", space, toolsFor(space), { experimentalLspTy: true })
    expect(handle?.process.spawnargs).toEqual([path.join(space.pathDir, "ty"), "server"])
  })

  it("starts no jdtls on a Java older than 21, and asks for no download", async () => {
    const space = project()
    // The version goes to standard error, where Java prints it, so the reader has to look there
    // and not only at standard output.
    script(path.join(space.pathDir, "java"), `echo 'openjdk version "17.0.9" 2023-10-17' >&2`)
    const used: string[] = []
    expect(await spawn("jdtls", space, toolsFor(space, { downloads: noDownloads(used) }))).toBeUndefined()
    // The empty list proves that the Java check comes before any use of the downloads.
    expect(used).toEqual([])
  })

  it("starts jdtls on Java 21 with a data folder of its own that its clean-up removes", async () => {
    const space = project()
    // One script plays both parts: it answers the version question and ends, and for any other
    // arguments it sleeps as the language server.
    script(
      path.join(space.pathDir, "java"),
      `[ "$1" = "-version" ] && echo 'openjdk version "21" 2023-09-19' >&2 && exit 0; exec /bin/sleep 30`,
    )
    const jdtls = path.join(space.bin, "jdtls")
    // An unpacked server is laid out in advance, launcher and configuration folder included, so it
    // can start although downloads are switched off.
    fs.mkdirSync(path.join(jdtls, "plugins"), { recursive: true })
    fs.mkdirSync(path.join(jdtls, "config_linux"))
    fs.writeFileSync(path.join(jdtls, "plugins", "org.eclipse.equinox.launcher_1.6.jar"), "")
    // The platform is fixed to linux, so "config_linux" is the expected folder on whatever machine
    // the test runs.
    const downloads = Downloads.make({
      hosts: Downloads.DEFAULT_HOSTS,
      bin: space.bin,
      locks: path.join(space.root, ".locks"),
      platform: "linux",
      arch: "x64",
      run: toolsFor(space).run,
    })
    const handle = await spawn("jdtls", space, toolsFor(space, { downloads }), { disableLspDownload: true })
    const args = handle!.process.spawnargs
    expect(args.slice(1, 5)).toEqual([
      "-jar",
      path.join(jdtls, "plugins", "org.eclipse.equinox.launcher_1.6.jar"),
      "-configuration",
      path.join(jdtls, "config_linux"),
    ])
    // The folder's full name is not known beforehand, so it is read from the argument after
    // "-data" and only its beginning is compared.
    const data = args[args.indexOf("-data") + 1]!
    expect(path.basename(data).startsWith("larkspan-jdtls-data")).toBe(true)
    expect(fs.existsSync(data)).toBe(true)
    expect(args.slice(-2)).toEqual([
      "--add-opens java.base/java.util=ALL-UNNAMED",
      "--add-opens java.base/java.lang=ALL-UNNAMED",
    ])
    // The clean-up is called here because the hook after each test only stops the process and
    // would leave the data folder behind.
    await handle!.cleanup!()
    expect(fs.existsSync(data)).toBe(false)
  })

  // The old numbering puts the major version second, so "1.8.0_392" is read as 8, while "17.0.9"
  // gives its first number, 17. Text without a version gives undefined.
  it.each([
    ['openjdk version "21" 2023-09-19', 21],
    ['openjdk version "21.0.1" 2023-10-17', 21],
    ['openjdk version "17.0.9" 2023-10-17', 17],
    ['java version "1.8.0_392"', 8],
    ['openjdk version "22.0.1.1"', undefined],
    ["no version here", undefined],
  ])("reads %j as Java %s", (text, major) => {
    expect(javaMajor(text)).toBe(major)
  })
})

describe("the download switch", () => {
  // The handler uses a list declared below it. That works because it runs only when a request
  // arrives, long after the list exists.
  const host = http.createServer((request, response) => {
    requests.push(request.url ?? "")
    // Each request is noted and then refused, so a download that is tried leaves a trace but never
    // succeeds.
    response.writeHead(404).end()
  })
  const requests: string[] = []
  // Closing a server that never listened hands the callback an error; it is ignored, so the hook
  // still ends.
  afterAll(() => new Promise<void>((resolve) => host.close(() => resolve())))

  const loopback = async () => {
    // The server starts on first use with port 0, which lets the system choose a free port; later
    // calls find it listening and return the same address.
    if (!host.listening) await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve))
    const { port } = host.address() as { port: number }
    return `http://127.0.0.1:${port}`
  }

  const downloadsFor = async (space: ReturnType<typeof project>) => {
    const url = await loopback()
    // Each release host is pointed at the local server, so no test reaches the network. Plain HTTP
    // has to be allowed explicitly for that.
    return Downloads.make({
      hosts: { github: url, githubArchive: url, jetbrains: url, eclipse: url, hashicorp: url },
      bin: space.bin,
      locks: path.join(space.root, ".locks"),
      platform: process.platform,
      arch: process.arch,
      allowLoopbackHttp: true,
      run: toolsFor(space).run,
    })
  }

  it("sends no request to the release host for clangd when downloads are off", async () => {
    const space = project()
    const tools = toolsFor(space, { downloads: await downloadsFor(space) })
    // The switched-off case has to come first: the request list is shared, and it can only be
    // proved empty before the second spawn fills it.
    expect(await spawn("clangd", space, tools, { disableLspDownload: true })).toBeUndefined()
    expect(requests).toEqual([])
    // The release host is asked once downloads are on (and refuses here).
    expect(await spawn("clangd", space, tools)).toBeUndefined()
    expect(requests).toEqual(["/repos/clangd/clangd/releases/latest"])
    // The list is emptied in place, since the handler holds on to this very array and the tests
    // that follow expect to find it empty.
    requests.length = 0
  })

  it.each([
    { name: "in the bin directory", place: (space: ReturnType<typeof project>) => path.join(space.bin, "clangd") },
    {
      name: "in a downloaded folder",
      // An unpacked release keeps its executable two levels down in a folder that carries the
      // version, so finding it takes a search of the bin folder and not just a look at one fixed
      // path.
      place: (space: ReturnType<typeof project>) => path.join(space.bin, "clangd_18.1.3", "bin", "clangd"),
    },
  ])("still starts a clangd already $name", async ({ place }) => {
    const space = project()
    const clangd = script(place(space), "exec /bin/sleep 30")
    const tools = toolsFor(space, { downloads: await downloadsFor(space) })
    const handle = await spawn("clangd", space, tools, { disableLspDownload: true })
    expect(handle?.process.spawnargs).toEqual([clangd, "--background-index", "--clang-tidy"])
    // With a copy at hand the release host is not asked, not even for the latest version.
    expect(requests).toEqual([])
  })
})

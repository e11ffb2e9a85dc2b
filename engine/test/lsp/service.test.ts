// The language-server service against real servers: which servers a file gets, one client per
// server and root, servers that failed left alone, and the edit tool's report of the errors a
// real TypeScript server finds.
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Layer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { disposeInstance } from "../../src/core/instance.js"
import * as LSP from "../../src/lsp/lsp.js"
import { launch, type ServerInfo } from "../../src/lsp/server.js"
import { EditTool } from "../../src/tool/edit.js"
import { eventually } from "../support/child-processes.js"
import { ok, run as runTool, workspace } from "../tool/fixtures/file-changes.js"
import { act, diagnostic, SERVER } from "./fixtures/scripted.js"
import { harness, processes, typescriptProject } from "./fixtures/service.js"

const cleanups: Array<() => Promise<void> | void> = []
// Cleanups run last in, first out, so a harness is disposed before the folder it was opened on is
// deleted; splice leaves the list empty for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const folder = () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk-lsp-service-")))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * The dispose registered here runs even when a test has already disposed the harness itself, as
 * the edit test does, so dispose has to bear a second call.
 */
const open = (directory: string, options: Parameters<typeof harness>[1] = {}) => {
  const h = harness(directory, options)
  cleanups.push(() => h.dispose())
  return h
}

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  return file
}

/** A table entry running the scripted server for `.foo` files; counts its spawns. */
const scripted = (
  counter: { spawns: number },
  options: { script?: Record<string, unknown>; fail?: boolean; id?: string; extensions?: ReadonlyArray<string> } = {},
): ServerInfo => ({
  id: options.id ?? "scripted",
  extensions: options.extensions ?? [".foo"],
  // The root ignores the file, so files of one instance share one root, and with it one client.
  root: async (_file, context) => context.directory,
  spawn: async (root) => {
    // The count goes up before the failure is thrown, so a spawn that fails is counted as an
    // attempt too.
    counter.spawns += 1
    if (options.fail === true) throw new Error("cannot start")
    // The scripted server runs on the same Node executable as the tests and gets its behaviour as
    // JSON in an environment variable, which makes each spawn independent of the others.
    return launch(process.execPath, [SERVER], { cwd: root, env: { LK_SCRIPT: JSON.stringify(options.script ?? {}) } })
  },
})

const serverProcesses = () => processes(SERVER).filter((entry) => entry.ppid === process.pid)

describe("the edit tool with a real TypeScript server", () => {
  it("reports the type error an edit introduces, reusing one server process", async () => {
    // The workspace needs the service, but the harness that makes it needs the workspace's folder.
    // The layer breaks the circle by reading this variable only when it is built, so no tool may
    // run before the assignment below.
    let service: LSP.Shape | undefined
    const space = await workspace({
      lsp: Layer.effect(
        LSP.Service,
        Effect.sync(() => service!),
      ),
    })
    typescriptProject(space.root)
    const file = write(path.join(space.root, "src", "a.ts"), "export const a: number = 1\nexport const b = a\n")
    const h = open(space.root)
    service = await h.run(LSP.Service)

    const first = ok(await runTool(space, EditTool, { filePath: file, oldString: "= 1", newString: '= "one"' }))
    // Positions in the report count from 1: "export const " is 13 characters long, so the name "a"
    // begins at column 14.
    expect(first.output).toBe(
      [
        "Edit applied successfully.",
        "",
        "LSP errors detected in this file, please fix:",
        `<diagnostics file="${file}">`,
        "ERROR [1:14] Type 'string' is not assignable to type 'number'.",
        "</diagnostics>",
      ].join("\n"),
    )
    const servers = () =>
      processes("typescript-language-server").filter(
        (entry) => entry.ppid === process.pid && entry.args.includes("--stdio"),
      )
    // The processes are noted after the first edit so that their ids can be compared after the
    // second.
    const before = servers()
    expect(before).toHaveLength(1)

    const second = ok(
      await runTool(space, EditTool, {
        filePath: file,
        oldString: "export const b = a",
        newString: "export const b: string = a",
      }),
    )
    expect(second.output).toContain("ERROR [2:14] Type 'number' is not assignable to type 'string'.")
    // Comparing ids and not just the number rules out a server that was stopped and replaced
    // between the edits.
    expect(servers().map((entry) => entry.pid)).toEqual(before.map((entry) => entry.pid))
    // Two edits, one event: it is published for the client's connection, not for each touch.
    expect(h.published).toEqual(["lsp.updated"])
    expect(await h.run(LSP.use.status())).toEqual([
      { id: "typescript", name: "typescript", root: space.root, status: "connected" },
    ])

    // Disposed by hand here, and not left to the cleanup, because the end of the server processes
    // is part of what is tested.
    await h.dispose()
    await eventually(() => processes(space.root).length === 0, 10_000, "the servers to stop")
    expect(servers()).toEqual([])
  }, 60_000)
})

describe("choosing servers", () => {
  it("starts one process for ten concurrent touches under one root", async () => {
    const dir = folder()
    const counter = { spawns: 0 }
    const h = open(dir, { builtin: [scripted(counter)], timings: { documentWait: 500 } })
    const files = Array.from({ length: 10 }, (_, i) => write(path.join(dir, `f${i}.foo`), `file ${i}`))
    // With unbounded concurrency the touches overlap while no client is ready yet. A service that
    // looked for a client and then spawned one without sharing the pending start could launch up
    // to ten.
    await h.run(Effect.forEach(files, (file) => LSP.use.touchFile(file, "document"), { concurrency: "unbounded" }))
    expect(counter.spawns).toBe(1)
    expect(serverProcesses()).toHaveLength(1)
    expect(h.published).toEqual(["lsp.updated"])
  }, 30_000)

  // The two rows fail at different stages: the first before any process exists, the second with a
  // live process that has to be stopped as well.
  it.each([
    { name: "a spawn that fails", server: (counter: { spawns: number }) => scripted(counter, { fail: true }) },
    {
      name: "an initialize that never answers",
      server: (counter: { spawns: number }) => scripted(counter, { script: { hang: true } }),
    },
  ])(
    "leaves the root and server alone after $name",
    async ({ server }) => {
      const dir = folder()
      const counter = { spawns: 0 }
      // The limit for initialize is cut to half a second so that the hanging server is given up
      // soon.
      const h = open(dir, { builtin: [server(counter)], timings: { initialize: 500 } })
      const file = write(path.join(dir, "a.foo"), "x")
      await h.run(LSP.use.touchFile(file, "document"))
      // This second touch is the real check: if the failure were forgotten, the server would be
      // spawned again and the count would be 2.
      await h.run(LSP.use.touchFile(file, "document"))
      expect(counter.spawns).toBe(1)
      expect(await h.run(LSP.use.hasClients(file))).toBe(false)
      expect(await h.run(LSP.use.status())).toEqual([])
      // Stopping the process may finish later than the touch, so its end is polled for.
      await eventually(() => serverProcesses().length === 0, 10_000, "the hung server to be stopped")
      // A disposed instance starts afresh.
      await Effect.runPromise(disposeInstance(dir))
      // Disposal has thrown away the memory of the failure, so this touch makes a second attempt
      // and the count goes from 1 to 2.
      await h.run(LSP.use.touchFile(file, "document"))
      expect(counter.spawns).toBe(2)
    },
    30_000,
  )

  it.each([
    { name: "garbage on standard output", script: { garbage: true } },
    { name: "a crash after initialize", script: { crash: true } },
  ])(
    "drops a client after $name, and the touch still ends",
    async ({ script }) => {
      const dir = folder()
      const counter = { spawns: 0 }
      const h = open(dir, { builtin: [scripted(counter, { script })], timings: { documentWait: 2_000 } })
      const file = write(path.join(dir, "a.foo"), "x")
      await h.run(LSP.use.touchFile(file, "document"))
      // The client may be dropped only after the touch has returned, so the status is polled
      // before the next step relies on it.
      await eventually(async () => (await h.run(LSP.use.status())).length === 0, 10_000, "the client to be dropped")
      // The text is changed so that the second touch has something new to report, yet the dropped
      // server is not started again.
      write(file, "y")
      await h.run(LSP.use.touchFile(file, "document"))
      expect(counter.spawns).toBe(1)
      expect(await h.run(LSP.use.diagnostics())).toEqual({})
      // The first event comes from the client connecting and the second from its being dropped.
      expect(h.published).toEqual(["lsp.updated", "lsp.updated"])
    },
    30_000,
  )

  it("keeps serving a server that floods its standard error", async () => {
    const dir = folder()
    const counter = { spawns: 0 }
    // If nobody read the server's standard error, its pipe would fill and block the process. Five
    // rounds through the same client show that reports keep coming.
    const h = open(dir, { builtin: [scripted(counter, { script: { chatty: true } })], timings: { debounce: 20 } })
    const file = path.join(dir, "a.foo")
    for (let round = 0; round < 5; round++) {
      // The file's text tells the scripted server what to publish, so rewriting the file sets the
      // answer to the next touch.
      write(
        file,
        act({ publish: [{ params: { uri: `file://${file}`, diagnostics: [diagnostic(`round ${round}`)] } }] }),
      )
      await h.run(LSP.use.touchFile(file, "document"))
      // The list has to hold this round's message alone, so a new report replaces the one before
      // it and is not added to it.
      expect((await h.run(LSP.use.diagnostics()))[file]?.map((d) => d.message)).toEqual([`round ${round}`])
    }
  }, 30_000)

  it("ignores publications for URIs that are not files, and files outside the instance", async () => {
    const dir = folder()
    const counter = { spawns: 0 }
    const h = open(dir, { builtin: [scripted(counter)], timings: { debounce: 20, documentWait: 1_000 } })
    // The report is sent for an unsaved buffer's URI, which has no path on disk, so it must not
    // turn up under any key.
    const file = write(
      path.join(dir, "a.foo"),
      act({ publish: [{ params: { uri: "untitled:Untitled-1", diagnostics: [diagnostic("nowhere")] } }] }),
    )
    await h.run(LSP.use.touchFile(file, "document"))
    expect(await h.run(LSP.use.diagnostics())).toEqual({})
    // The extension matches the server's, so only the location, a second temp folder beside the
    // instance, can be the reason for refusing it.
    const outside = write(path.join(folder(), "b.foo"), "x")
    expect(await h.run(LSP.use.hasClients(outside))).toBe(false)
  }, 30_000)
})

describe("the configuration", () => {
  // A missing setting counts the same as false: servers have to be switched on. The last row has a
  // configuration object, so servers are on there and just the named one is taken out.
  it.each([
    { name: "absent", config: {}, log: "all LSPs are disabled" },
    { name: "false", config: { lsp: false }, log: "all LSPs are disabled" },
    {
      name: "disabling a server",
      config: { lsp: { scripted: { disabled: true as const } } },
      log: "LSP server scripted is disabled",
    },
  ])("$name", async ({ config, log }) => {
    const dir = folder()
    // Both table entries share this counter, so a zero at the end shows that neither was spawned:
    // the first is switched off and the second serves only ".bar".
    const counter = { spawns: 0 }
    const h = open(dir, {
      config,
      builtin: [scripted(counter), scripted(counter, { id: "other", extensions: [".bar"] })],
    })
    const file = write(path.join(dir, "a.foo"), "x")
    await h.run(LSP.use.touchFile(file, "document"))
    expect(counter.spawns).toBe(0)
    expect(h.logs).toContain(log)
    // This line is logged in each of the cases, even when no server is left.
    expect(h.logs).toContain("enabled LSP servers")
  })

  it("serves a custom entry's extensions with its command, environment and initialization", async () => {
    const dir = folder()
    const record = path.join(dir, "record.jsonl")
    // With an empty built-in table, only the configured entry can serve the file.
    const h = open(dir, {
      builtin: [],
      timings: { documentWait: 500 },
      config: {
        lsp: {
          mine: {
            command: [process.execPath, SERVER],
            extensions: [".foo"],
            env: { LK_RECORD: record },
            initialization: { greeting: "hello" },
          },
        },
      },
    })
    const file = write(path.join(dir, "a.foo"), "x")
    await h.run(LSP.use.touchFile(file, "document"))
    // In the protocol didOpen follows initialize, so once it is in the record, the first line is
    // complete and can be parsed.
    await eventually(
      () => fs.existsSync(record) && fs.readFileSync(record, "utf8").includes("didOpen"),
      10_000,
      "didOpen",
    )
    const init = JSON.parse(fs.readFileSync(record, "utf8").split("\n")[0]!)
    expect(init.params.initializationOptions).toEqual({ greeting: "hello" })
    expect(await h.run(LSP.use.status())).toEqual([{ id: "mine", name: "mine", root: dir, status: "connected" }])
    // An entry serves just the extensions it names, so a ".bar" file gets no client.
    expect(await h.run(LSP.use.hasClients(path.join(dir, "b.bar")))).toBe(false)
  }, 30_000)
})

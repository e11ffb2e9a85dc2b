// What the client says to a server and how it answers the server's own requests, checked on
// the messages a scripted server records.
import { fileURLToPath } from "node:url"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as Client from "../../src/lsp/client.js"
import { eventually } from "../support/child-processes.js"
import { act, type Scratch, scratch, scriptedClient } from "./fixtures/scripted.js"

let space: Scratch
afterEach(() => space?.cleanup())

const run = <A, E>(effect: Effect.Effect<A, E, import("effect").Scope.Scope>) =>
  Effect.runPromise(Effect.scoped(effect) as Effect.Effect<A, E>)

describe("starting a client", () => {
  it.each([
    { name: "without initialization options", initialization: undefined, configuration: false },
    { name: "with empty initialization options", initialization: {}, configuration: true },
    { name: "with initialization options", initialization: { a: { b: 1 } }, configuration: true },
  ])("initializes $name", async ({ initialization, configuration }) => {
    space = scratch()
    await run(
      Effect.gen(function* () {
        const client = yield* scriptedClient(space, {}, { initialization })
        yield* Effect.promise(() => space.waitFor((entry) => entry.method === "initialized", "initialized"))
        if (configuration)
          yield* Effect.promise(() =>
            space.waitFor((entry) => entry.method === "workspace/didChangeConfiguration", "configuration"),
          )
        // A message after the configuration shows nothing more was coming before it.
        space.write("probe.txt", "x")
        yield* client.notify.open({ path: "probe.txt" })
        yield* Effect.promise(() => space.waitFor((entry) => entry.method === "textDocument/didOpen", "didOpen"))
      }),
    )
    const recorded = space.recorded()
    const init = recorded.find((entry) => entry.method === "initialize")!
    expect(init.params.processId).toBe(init.pid)
    expect(init.params.processId).not.toBe(process.pid)
    const uri = Client.fileUri(space.root)
    expect(init.params.rootUri).toBe(uri)
    expect(init.params.workspaceFolders).toEqual([{ name: "workspace", uri }])
    expect(init.params.initializationOptions).toEqual(initialization ?? {})
    expect(init.params.capabilities).toEqual({
      window: { workDoneProgress: true },
      workspace: {
        configuration: true,
        didChangeWatchedFiles: { dynamicRegistration: true },
        diagnostics: { refreshSupport: false },
      },
      textDocument: {
        synchronization: { didOpen: true, didChange: true },
        diagnostic: { dynamicRegistration: true, relatedDocumentSupport: true },
        publishDiagnostics: { versionSupport: false },
      },
    })
    const order = recorded
      .map((entry) => entry.method)
      .filter((method) => !["workspace/didChangeWatchedFiles", "textDocument/didOpen"].includes(method))
    expect(order).toEqual(
      configuration ? ["initialize", "initialized", "workspace/didChangeConfiguration"] : ["initialize", "initialized"],
    )
    if (configuration)
      expect(recorded.find((entry) => entry.method === "workspace/didChangeConfiguration")!.params).toEqual({
        settings: initialization,
      })
  })
})

describe("opening files", () => {
  it.each([
    { sync: 2 as const, change: (old: string, text: string) => [{ range: endRange(old), text }] },
    { sync: 1 as const, change: (_old: string, text: string) => [{ text }] },
  ])("sends didOpen at version 0, then didChange at 1 (sync kind $sync)", async ({ sync, change }) => {
    space = scratch()
    const file = space.write("src/a.ts", "one\r\ntwo\nthree")
    const uri = Client.fileUri(file)
    const versions = await run(
      Effect.gen(function* () {
        const client = yield* scriptedClient(space, { sync })
        const first = yield* client.notify.open({ path: "src/a.ts" })
        space.write("src/a.ts", "changed")
        const second = yield* client.notify.open({ path: file })
        yield* Effect.promise(() => space.waitFor((entry) => entry.method === "textDocument/didChange", "didChange"))
        return [first, second]
      }),
    )
    expect(versions).toEqual([0, 1])
    const messages = space
      .recorded()
      .filter(
        (entry) => entry.method.startsWith("textDocument/did") || entry.method === "workspace/didChangeWatchedFiles",
      )
    expect(messages.map((entry) => entry.method)).toEqual([
      "workspace/didChangeWatchedFiles",
      "textDocument/didOpen",
      "workspace/didChangeWatchedFiles",
      "textDocument/didChange",
    ])
    expect(messages[0]!.params).toEqual({ changes: [{ uri, type: 1 }] })
    expect(messages[1]!.params.textDocument).toEqual({
      uri,
      languageId: "typescript",
      version: 0,
      text: "one\r\ntwo\nthree",
    })
    expect(messages[2]!.params).toEqual({ changes: [{ uri, type: 2 }] })
    expect(messages[3]!.params).toEqual({
      textDocument: { uri, version: 1 },
      contentChanges: change("one\r\ntwo\nthree", "changed"),
    })
  })

  it("tells the language by the last extension", async () => {
    space = scratch()
    const names = { Makefile: "plaintext", "x.unknownext": "plaintext", "a.html.erb": "erb", "b.py": "python" }
    await run(
      Effect.gen(function* () {
        const client = yield* scriptedClient(space)
        for (const name of Object.keys(names)) {
          space.write(name, "text")
          yield* client.notify.open({ path: name })
        }
        yield* Effect.promise(() => space.waitFor((entry) => entry.method === "textDocument/didOpen", "didOpen", 4))
      }),
    )
    const opened = Object.fromEntries(
      space
        .recorded()
        .filter((entry) => entry.method === "textDocument/didOpen")
        .map((entry) => [
          fileURLToPath(entry.params.textDocument.uri).slice(space.root.length + 1),
          entry.params.textDocument.languageId,
        ]),
    )
    expect(opened).toEqual(names)
  })

  it("drops a file's earlier diagnostics when it is first opened", async () => {
    space = scratch()
    const later = space.write("b.ts", "no acts here")
    const left = await run(
      Effect.gen(function* () {
        const client = yield* scriptedClient(space)
        space.write(
          "a.txt",
          act({
            publish: [
              { params: { uri: Client.fileUri(later), diagnostics: [{ message: "old", range: endRange("") }] } },
            ],
          }),
        )
        yield* client.notify.open({ path: "a.txt" })
        yield* Effect.promise(() => eventually(() => client.diagnostics().has(later), 10_000, "the publication"))
        yield* client.notify.open({ path: later })
        return client.diagnostics().has(later)
      }),
    )
    expect(left).toBe(false)
  })

  it("fails for a missing file without telling the server", async () => {
    space = scratch()
    const error = await run(
      Effect.gen(function* () {
        const client = yield* scriptedClient(space)
        return yield* Effect.flip(client.notify.open({ path: "nowhere.ts" }))
      }),
    )
    expect(error._tag).toBe("LSPOpenError")
    expect(space.recorded().some((entry) => entry.method === "textDocument/didOpen")).toBe(false)
  })
})

describe("requests from the server", () => {
  it.each([
    { method: "window/workDoneProgress/create", params: { token: "t" }, result: null },
    {
      method: "workspace/configuration",
      params: { items: [{ section: "a.b" }, { section: "missing" }, {}] },
      result: [1, null, { a: { b: 1 } }],
    },
    { method: "workspace/workspaceFolders", params: undefined, result: "folder" },
    { method: "workspace/diagnostic/refresh", params: undefined, result: null },
    { method: "client/registerCapability", params: { registrations: [{ id: "w", method: "other" }] }, result: null },
    { method: "lk/unknown", params: {}, error: -32601 },
  ])("answers $method", async ({ method, params, result, error }) => {
    space = scratch()
    await run(
      Effect.gen(function* () {
        const client = yield* scriptedClient(space, {}, { initialization: { a: { b: 1 } } })
        space.write("ask.txt", act({ ask: { method, params } }))
        yield* client.notify.open({ path: "ask.txt" })
        yield* Effect.promise(() => space.waitFor((entry) => entry.method === "answer", "answer"))
      }),
    )
    const answer = space.recorded().find((entry) => entry.method === "answer")!
    if (error !== undefined) expect((answer["error"] as { code: number }).code).toBe(error)
    else if (result === "folder")
      expect(answer["result"]).toEqual([{ name: "workspace", uri: Client.fileUri(space.root) }])
    else expect(answer["result"]).toEqual(result)
  })

  it("drops diagnostic registrations listed under unregisterations, and keeps them for other methods", async () => {
    space = scratch()
    const pulls = await run(
      Effect.gen(function* () {
        const client = yield* scriptedClient(space, {}, { timings: { documentWait: 300, debounce: 10 } })
        const file = space.write(
          "a.txt",
          act({ register: [{ id: "r1", method: "textDocument/diagnostic", registerOptions: { identifier: "x" } }] }),
        )
        yield* client.notify.open({ path: file })
        yield* Effect.promise(() => space.waitFor((entry) => entry.method === "registered", "registered"))
        yield* client.waitForDiagnostics({ path: file, mode: "document" })
        const withRegistration = space.recorded().filter((entry) => entry.method === "textDocument/diagnostic").length
        space.write("a.txt", act({ unregister: [{ id: "r1", method: "textDocument/other" }] }))
        yield* client.notify.open({ path: file })
        yield* Effect.promise(() => space.waitFor((entry) => entry.method === "unregistered", "unregistered"))
        yield* client.waitForDiagnostics({ path: file, mode: "document" })
        const afterOther = space.recorded().filter((entry) => entry.method === "textDocument/diagnostic").length
        space.write("a.txt", act({ unregister: [{ id: "r1", method: "textDocument/diagnostic" }] }))
        yield* client.notify.open({ path: file })
        yield* Effect.promise(() => space.waitFor((entry) => entry.method === "unregistered", "unregistered", 2))
        yield* client.waitForDiagnostics({ path: file, mode: "document" })
        const afterDiagnostic = space.recorded().filter((entry) => entry.method === "textDocument/diagnostic").length
        return { withRegistration, afterOther, afterDiagnostic }
      }),
    )
    // Two requests per pull while registered (without identifier and "x"), none once it is gone.
    expect(pulls.withRegistration).toBe(2)
    expect(pulls.afterOther).toBe(4)
    expect(pulls.afterDiagnostic).toBe(4)
  })
})

const endRange = (text: string) => ({ start: { line: 0, character: 0 }, end: Client.endOf(text) })

describe("the end of a text", () => {
  it.each([
    ["", { line: 0, character: 0 }],
    ["abc", { line: 0, character: 3 }],
    ["a\nbc", { line: 1, character: 2 }],
    ["a\r\nb\rcd\n", { line: 3, character: 0 }],
    ["é😀", { line: 0, character: 3 }],
  ])("of %j", (text, end) => {
    expect(Client.endOf(text)).toEqual(end)
  })
})

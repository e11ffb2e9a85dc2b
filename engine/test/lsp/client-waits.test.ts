// How long a client waits for a file's diagnostics, driven by the test clock against a scripted
// server: the server's messages travel for real, the timers move only when the test says.
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Option, TestClock } from "effect"
import type * as Client from "../../src/lsp/client.js"
import { eventually } from "../support/child-processes.js"
import { act, diagnostic, type Scratch, scratch, type Script, scriptedClient } from "./fixtures/scripted.js"

const TIMINGS: Client.Timings = {
  initialize: 4_000,
  pullRequest: 3_000,
  debounce: 200,
  documentWait: 5_000,
  fullWait: 9_000,
}

const withSpace = <A, E, R>(body: (space: Scratch) => Effect.Effect<A, E, R>) =>
  Effect.acquireUseRelease(Effect.sync(scratch), body, (space) => Effect.sync(space.cleanup))

const client = (space: Scratch, script: Script = {}) => scriptedClient(space, script, { timings: TIMINGS })

/** Lets forked fibers run after the clock moved; the messages they wait for are real. */
const settle = Effect.gen(function* () {
  for (let i = 0; i < 20; i++) yield* Effect.yieldNow()
})

const until = (condition: () => boolean, what: string) => Effect.promise(() => eventually(condition, 20_000, what))

const done = <A, E>(fiber: Fiber.Fiber<A, E>) =>
  Effect.gen(function* () {
    yield* settle
    return Option.isSome(yield* Fiber.poll(fiber))
  })

const publish = (uri: string, diagnostics: ReadonlyArray<unknown>, version?: number) => ({
  params: { uri, diagnostics, ...(version === undefined ? {} : { version }) },
})

const fileUri = (path: string) => `file://${path}`

describe("a document wait on pushed diagnostics", () => {
  it.scoped("ends one debounce after the last publication", () =>
    withSpace((space) =>
      Effect.gen(function* () {
        const lsp = yield* client(space)
        const file = space.root + "/a.ts"
        space.write("a.ts", act({ publish: [publish(fileUri(file), [diagnostic("first")], 0)] }))
        const version = yield* lsp.notify.open({ path: file })
        const waiting = yield* Effect.fork(lsp.waitForDiagnostics({ path: file, version, mode: "document" }))
        yield* until(() => lsp.diagnostics().get(file)?.length === 1, "the publication")
        yield* TestClock.adjust(TIMINGS.debounce - 1)
        expect(yield* done(waiting)).toBe(false)
        yield* TestClock.adjust(1)
        expect(yield* done(waiting)).toBe(true)
      }),
    ),
  )

  it.scoped("restarts the debounce with every publication", () =>
    withSpace((space) =>
      Effect.gen(function* () {
        const lsp = yield* client(space)
        const file = space.root + "/a.ts"
        space.write("a.ts", act({ publish: [publish(fileUri(file), [diagnostic("first")])] }))
        yield* lsp.notify.open({ path: file })
        const waiting = yield* Effect.fork(lsp.waitForDiagnostics({ path: file, mode: "document" }))
        yield* until(() => lsp.diagnostics().get(file)?.length === 1, "the first publication")
        yield* TestClock.adjust(TIMINGS.debounce - 50)
        space.write("a.ts", act({ publish: [publish(fileUri(file), [diagnostic("a"), diagnostic("b", 1)])] }))
        yield* lsp.notify.open({ path: file })
        yield* until(() => lsp.diagnostics().get(file)?.length === 2, "the second publication")
        yield* TestClock.adjust(100)
        expect(yield* done(waiting)).toBe(false)
        yield* TestClock.adjust(TIMINGS.debounce - 100)
        expect(yield* done(waiting)).toBe(true)
      }),
    ),
  )

  it.scoped.each([
    { name: "a publication of another version", version: 5, early: false },
    { name: "a publication without version from before the wait", version: undefined, early: true },
  ])("is not ended by $name", ({ version, early }) =>
    withSpace((space) =>
      Effect.gen(function* () {
        const lsp = yield* client(space)
        const file = space.root + "/a.ts"
        space.write("a.ts", act({ publish: [publish(fileUri(file), [diagnostic("stale")], version)] }))
        const opened = yield* lsp.notify.open({ path: file })
        yield* until(() => lsp.diagnostics().get(file)?.length === 1, "the publication")
        if (early) yield* TestClock.adjust(1_000)
        const after = early ? 500 : undefined
        const waiting = yield* Effect.fork(
          lsp.waitForDiagnostics({ path: file, version: opened, after, mode: "document" }),
        )
        yield* settle
        yield* TestClock.adjust(TIMINGS.debounce * 3)
        expect(yield* done(waiting)).toBe(false)
        const start = early ? after! : 0
        const elapsed = early ? 1_000 + TIMINGS.debounce * 3 : TIMINGS.debounce * 3
        yield* TestClock.adjust(start + TIMINGS.documentWait - elapsed - 1)
        expect(yield* done(waiting)).toBe(false)
        yield* TestClock.adjust(1)
        expect(yield* done(waiting)).toBe(true)
      }),
    ),
  )

  it.scoped("lasts exactly the document-wait time against a server that neither pushes nor is pulled", () =>
    withSpace((space) =>
      Effect.gen(function* () {
        const lsp = yield* client(space)
        const file = space.write("quiet.ts", "nothing to say")
        yield* lsp.notify.open({ path: file })
        const waiting = yield* Effect.fork(lsp.waitForDiagnostics({ path: file, mode: "document" }))
        yield* settle
        yield* TestClock.adjust(TIMINGS.documentWait - 1)
        expect(yield* done(waiting)).toBe(false)
        yield* TestClock.adjust(1)
        expect(yield* done(waiting)).toBe(true)
      }),
    ),
  )
})

describe("a document wait on pulled diagnostics", () => {
  it.scoped("finishes at the first answer with diagnostics and merges the slower one when it lands", () =>
    withSpace((space) =>
      Effect.gen(function* () {
        const related = space.root + "/other.ts"
        const file = space.root + "/a.ts"
        const lsp = yield* client(space, {
          pull: {
            fast: {
              result: {
                kind: "full",
                items: [diagnostic("fast")],
                relatedDocuments: { [fileUri(related)]: { kind: "full", items: [diagnostic("related")] } },
              },
            },
            slow: { result: { kind: "full", items: [diagnostic("slow", 1)] }, delay: 400 },
          },
        })
        space.write(
          "a.ts",
          act({
            register: [
              { id: "1", method: "textDocument/diagnostic", registerOptions: { identifier: "fast" } },
              { id: "2", method: "textDocument/diagnostic", registerOptions: { identifier: "slow" } },
            ],
          }),
        )
        yield* lsp.notify.open({ path: file })
        yield* Effect.promise(() => space.waitFor((entry) => entry.method === "registered", "registered"))
        yield* lsp.waitForDiagnostics({ path: file, mode: "document" })
        expect(
          lsp
            .diagnostics()
            .get(file)
            ?.map((d) => d.message),
        ).toEqual(["fast"])
        expect(
          lsp
            .diagnostics()
            .get(related)
            ?.map((d) => d.message),
        ).toEqual(["related"])
        yield* until(() => lsp.diagnostics().get(file)?.length === 2, "the slow answer")
        expect(
          lsp
            .diagnostics()
            .get(file)
            ?.map((d) => d.message),
        ).toEqual(["fast", "slow"])
      }),
    ),
  )

  it.scoped("ends on an empty report and clears the file's pulled diagnostics", () =>
    withSpace((space) =>
      Effect.gen(function* () {
        const file = space.root + "/a.ts"
        const lsp = yield* client(space, {
          staticPull: true,
          pull: { "": { result: { kind: "full", items: [diagnostic("broken")] } } },
        })
        space.write("a.ts", "first")
        yield* lsp.notify.open({ path: file })
        yield* lsp.waitForDiagnostics({ path: file, mode: "document" })
        expect(
          lsp
            .diagnostics()
            .get(file)
            ?.map((d) => d.message),
        ).toEqual(["broken"])
        space.write("a.ts", act({ pull: { "": { result: { kind: "full", items: [] } } } }))
        yield* lsp.notify.open({ path: file })
        yield* Effect.promise(() => space.waitFor((entry) => entry.method === "textDocument/didChange", "didChange"))
        yield* lsp.waitForDiagnostics({ path: file, mode: "document" })
        expect(lsp.diagnostics().has(file)).toBe(false)
      }),
    ),
  )

  it.scoped("lists diagnostics both pushed and pulled once", () =>
    withSpace((space) =>
      Effect.gen(function* () {
        const file = space.root + "/a.ts"
        const same = diagnostic("same")
        const lsp = yield* client(space, {
          staticPull: true,
          pull: { "": { result: { kind: "full", items: [same] } } },
        })
        space.write("a.ts", act({ publish: [publish(fileUri(file), [same, diagnostic("pushed only", 2)])] }))
        yield* lsp.notify.open({ path: file })
        yield* until(() => lsp.diagnostics().get(file)?.length === 2, "the publication")
        yield* lsp.waitForDiagnostics({ path: file, mode: "document" })
        expect(
          lsp
            .diagnostics()
            .get(file)
            ?.map((d) => d.message),
        ).toEqual(["same", "pushed only"])
      }),
    ),
  )

  it.scoped("pulls workspace reports in a full wait", () =>
    withSpace((space) =>
      Effect.gen(function* () {
        const file = space.root + "/a.ts"
        const elsewhere = space.root + "/b.ts"
        const lsp = yield* client(space, {
          pull: {
            "workspace:": {
              result: {
                items: [
                  { uri: fileUri(elsewhere), kind: "full", items: [diagnostic("in b")] },
                  { uri: "untitled:x", kind: "full", items: [diagnostic("ignored")] },
                ],
              },
            },
          },
        })
        space.write(
          "a.ts",
          act({
            register: [{ id: "w", method: "textDocument/diagnostic", registerOptions: { workspaceDiagnostics: true } }],
          }),
        )
        yield* lsp.notify.open({ path: file })
        yield* Effect.promise(() => space.waitFor((entry) => entry.method === "registered", "registered"))
        yield* lsp.waitForDiagnostics({ path: file })
        expect([...lsp.diagnostics().keys()]).toEqual([elsewhere])
      }),
    ),
  )
})

describe("starting against a server that never answers", () => {
  it.scoped("fails with InitializeError after the initialize time-out", () =>
    withSpace((space) =>
      Effect.gen(function* () {
        const starting = yield* Effect.fork(Effect.scoped(client(space, { hang: true })))
        yield* Effect.promise(() => space.waitFor((entry) => entry.method === "initialize", "initialize"))
        yield* TestClock.adjust(TIMINGS.initialize - 1)
        expect(yield* done(starting)).toBe(false)
        yield* TestClock.adjust(1)
        const failure = yield* Effect.flip(Fiber.join(starting))
        expect(failure._tag).toBe("InitializeError")
        expect(failure.serverID).toBe("scripted")
        expect((failure.cause as Error).message).toBe(`Operation timed out after ${TIMINGS.initialize}ms`)
      }),
    ),
  )
})

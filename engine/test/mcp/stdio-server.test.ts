// A real stdio MCP server in its own process, through the MCP service of an instance: its
// tools under their keys with closed schemas, error and structured results, arguments the
// schema refuses, list-changed and log notices, paging, a server that closes, and the stop of
// every descendant when the instance is disposed.
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { disposeInstance } from "../../src/core/instance.js"
import { eventually, isAlive, killPid, readPid } from "../support/child-processes.js"
import { provideInstance } from "../support/instance.js"
import { eventsOf, local, withMcp } from "./fixtures/harness.js"

/**
 * The root is made before the first test and shared by all of them. Its path goes through
 * realpath, so a temporary folder reached by a symbolic link, as on macOS, doesn't give one
 * directory two spellings.
 */
let root: string
beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk-mcp-stdio-")))
})
// With force set, a root that is already gone is no error.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Each test asks for a name of its own, so call logs, pid files and instances, which are all bound
 * to the directory, don't mix between tests.
 */
const directory = (name: string) => {
  const dir = path.join(root, name)
  fs.mkdirSync(dir, { recursive: true })
  return dir
}

/**
 * A rejection is turned into a value with ok false, because Effect.promise treats a rejected
 * promise as a defect and would end the test before its message could be compared. Both outcomes
 * then fit one table of expected objects.
 */
const call = (
  tool: { execute?: ((args: unknown, o: { toolCallId: string }) => Promise<unknown>) | undefined },
  args: unknown,
) =>
  Effect.promise(() =>
    tool.execute!(args, { toolCallId: "call-1" }).then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error: String((error as Error).message) }),
    ),
  )

describe("a local server over standard input and output", () => {
  it("is connected and offers its tools under closed schemas, refusing arguments before the server sees them", async () => {
    const dir = directory("tools")
    const log = path.join(dir, "calls.jsonl")
    // The name holds a space on purpose: status keeps it as configured, while tool keys carry it
    // as "my_srv_".
    await withMcp(dir, { mcp: { "my srv": local({ MCP_FIXTURE_EXTRA: "1" }, log) } }, (mcp) =>
      Effect.gen(function* () {
        expect(yield* mcp.status()).toEqual({ "my srv": { status: "connected" } })
        const tools = yield* mcp.tools()
        // The match allows further tools, so the fixture can offer more without breaking this
        // line. The hyphen in "fail-silent" stays, unlike the space in the server's name.
        expect(Object.keys(tools)).toEqual(expect.arrayContaining(["my_srv_echo", "my_srv_fail-silent", "my_srv_bare"]))
        // Compared exactly: a tool without arguments still gets an object schema with empty
        // properties, closed to additional ones.
        expect(tools["my_srv_bare"]!.inputSchema).toEqual({
          type: "object",
          properties: {},
          additionalProperties: false,
        })
        expect(tools["my_srv_echo"]!.inputSchema).toMatchObject({
          type: "object",
          properties: { text: { type: "string" } },
          additionalProperties: false,
        })

        // Each row is a key, its arguments and the expected outcome. The two failing tools must
        // make execute reject: two texts are joined by a blank line, and a failure without text
        // falls back to a fixed message. Structured content arrives beside its text form.
        const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
          ["my_srv_echo", { text: "hi" }, { ok: true, value: { content: [{ type: "text", text: "echo: hi" }] } }],
          ["my_srv_fail", {}, { ok: false, error: "first\n\nsecond" }],
          ["my_srv_fail-silent", {}, { ok: false, error: "MCP tool returned an error" }],
          [
            "my_srv_structured",
            {},
            {
              ok: true,
              value: { content: [{ type: "text", text: '{"answer":42}' }], structuredContent: { answer: 42 } },
            },
          ],
        ]
        for (const [key, args, expected] of cases)
          expect(yield* call(tools[key]!, args)).toMatchObject(expected as object)

        // Reading the log throws if the file doesn't exist, so this stands after the accepted
        // calls above. Equal contents before and after show that the refused calls added nothing.
        const before = fs.readFileSync(log, "utf8")
        // One argument set has the wrong type for a declared property, the other adds a property
        // that only the closed schema rules out.
        for (const bad of [{ text: 5 }, { text: "x", extra: true }]) {
          const refused = yield* call(tools["my_srv_echo"]!, bad)
          expect(refused).toMatchObject({ ok: false, error: expect.stringContaining("Invalid arguments") })
        }
        expect(fs.readFileSync(log, "utf8")).toBe(before)
      }),
    )
  })

  it("re-lists on a list-changed notice, logs server notices, and a server that closes is failed", async () => {
    const dir = directory("notices")
    await withMcp(dir, { mcp: { srv: local({ MCP_FIXTURE_EXTRA: "1" }) } }, (mcp, seen) =>
      Effect.gen(function* () {
        // This record is taken once and its entries are called throughout the test, also after the
        // list has changed.
        const tools = yield* mcp.tools()
        expect(tools["srv_added"]).toBeUndefined()
        yield* call(tools["srv_relist"]!, {})
        // The notice comes from another process at its own time, so the event is awaited for up to
        // 20 seconds instead of being expected right after the call.
        yield* Effect.promise(() =>
          eventually(() => eventsOf(seen, "mcp.tools.changed").length > 0, 20_000, "ToolsChanged"),
        )
        expect(eventsOf(seen, "mcp.tools.changed")).toEqual([{ server: "srv" }])
        expect((yield* mcp.tools())["srv_added"]).toBeDefined()

        // Protocol levels on the left, levels of the own log on the right. The original level
        // isn't lost: it stays in the annotations.
        for (const [level, mapped] of [
          ["notice", "INFO"],
          ["warning", "WARN"],
          ["critical", "ERROR"],
        ] as const) {
          // The text differs for each level, so the wait below can't be satisfied by the line of
          // an earlier round.
          yield* call(tools["srv_log"]!, { level, data: `said ${level}` })
          yield* Effect.promise(() =>
            eventually(
              () =>
                seen.logs.some(
                  (line) => line.message === "MCP server log" && line.annotations["data"] === `said ${level}`,
                ),
              20_000,
              `log ${level}`,
            ),
          )
          const line = seen.logs.find((entry) => entry.annotations["data"] === `said ${level}`)!
          expect(line).toMatchObject({ level: mapped, annotations: { server: "srv", logger: "fixture", level } })
        }

        yield* call(tools["srv_close"]!, {})
        // The polling helper takes a plain function, so the status effect is run on its own and
        // must be given the instance of the same directory again.
        yield* Effect.promise(() =>
          eventually(
            async () => (await Effect.runPromise(provideInstance(dir)(mcp.status())))["srv"]?.status === "failed",
            20_000,
            "closed",
          ),
        )
        expect(yield* mcp.status()).toEqual({ srv: { status: "failed", error: "Connection closed" } })
        // The list now holds two events: one from the relist, one from the close. A lost server
        // also changes the tools, and the next line finds none left.
        expect(eventsOf(seen, "mcp.tools.changed")).toEqual([{ server: "srv" }, { server: "srv" }])
        expect(yield* mcp.tools()).toEqual({})
      }),
    )
  })

  it("pages tools by cursor, and a cursor seen twice fails the server", async () => {
    const dir = directory("pages")
    await withMcp(
      dir,
      {
        mcp: {
          paged: local({ MCP_FIXTURE_PAGES: "5", MCP_FIXTURE_PER_PAGE: "3" }),
          looping: local({ MCP_FIXTURE_PAGES: "5", MCP_FIXTURE_REPEAT_CURSOR: "1" }),
          off: { ...local(), enabled: false },
          // a switch for a server defined elsewhere: not a server of its own
          toggle: { enabled: true },
        },
      },
      (mcp, seen) =>
        Effect.gen(function* () {
          // The comparison is exact, so it also proves that "toggle" has no status at all, whereas
          // the disabled server is listed.
          expect(yield* mcp.status()).toEqual({
            paged: { status: "connected" },
            looping: { status: "failed", error: "MCP list returned duplicate cursor: 1" },
            off: { status: "disabled" },
          })
          expect(seen.logs.find((line) => line.message === "Ignoring MCP config entry without type")).toMatchObject({
            annotations: { key: "toggle" },
          })
          const keys = Object.keys(yield* mcp.tools())
          // 5 pages of 3 tools give 15, so the looping server adds none, not even from the pages
          // read before its cursor came back.
          expect(keys).toHaveLength(15)
          expect(keys).toContain("paged_tool-4-2")
        }),
    )
  })

  it("keeps two servers apart, keys prompts and resources by server, and leaves a failing one out", async () => {
    const dir = directory("two")
    const log = path.join(dir, "calls.jsonl")
    await withMcp(
      dir,
      {
        mcp: {
          one: local({ MCP_FIXTURE_EXTRA: "1" }, log),
          two: local({}),
          broken: local({ MCP_FIXTURE_FAIL_PROMPTS: "1" }),
        },
      },
      (mcp, seen) =>
        Effect.gen(function* () {
          const keys = Object.keys(yield* mcp.tools())
          // Both servers run the same fixture, but only "one" has the extra switch on, so it must
          // offer more tools under its own prefix.
          expect(keys.filter((key) => key.startsWith("one_")).length).toBeGreaterThan(
            keys.filter((k) => k.startsWith("two_")).length,
          )
          expect(keys).toContain("two_echo")
          const prompts = yield* mcp.prompts()
          expect(prompts["one:hello"]).toMatchObject({ client: "one", name: "hello" })
          expect(prompts["two:explain"]).toMatchObject({ client: "two", name: "explain" })
          // Exact again: "two" contributes no resources here, and the key is made from the server
          // and the resource name with a colon.
          expect(yield* mcp.resources()).toEqual({
            "one:notes": { client: "one", name: "notes", uri: "memo://notes", mimeType: "text/plain" },
          })
          expect(yield* mcp.getPrompt("one", "hello", {})).toEqual({
            messages: [{ content: { type: "text", text: "Hello there." } }],
          })
          // Failing prompts cost only the prompts of that server. Those of the other two were
          // found above, and the failure is logged under its name.
          expect(Object.keys(prompts).some((key) => key.startsWith("broken:"))).toBe(false)
          expect(seen.logs.find((line) => line.message === "failed to get prompts")?.annotations).toMatchObject({
            clientName: "broken",
          })
          yield* mcp.disconnect("two")
          // A disconnected server has the same status as one disabled by configuration, and its
          // tools are gone until connect brings it back.
          expect((yield* mcp.status())["two"]).toEqual({ status: "disabled" })
          expect(Object.keys(yield* mcp.tools()).some((key) => key.startsWith("two_"))).toBe(false)
          yield* mcp.connect("two")
          expect((yield* mcp.status())["two"]).toEqual({ status: "connected" })
          // Flip makes the expected failure the value to compare. If connecting an unknown name
          // succeeded, the flipped effect would fail the test.
          expect(yield* Effect.flip(mcp.connect("nope"))).toMatchObject({ _tag: "MCP.NotFoundError", name: "nope" })
        }),
    )
  })

  it("stops every descendant of the server process when the instance is disposed", async () => {
    const dir = directory("dispose")
    const pidFile = path.join(dir, "child.pid")
    await withMcp(dir, { mcp: { kids: local({ MCP_FIXTURE_CHILD: pidFile }) } }, (mcp) =>
      Effect.gen(function* () {
        expect((yield* mcp.status())["kids"]).toEqual({ status: "connected" })
        const child = yield* Effect.promise(() => readPid(pidFile))
        // The child must be seen alive first, otherwise its absence after the disposal would prove
        // nothing.
        expect(isAlive(child)).toBe(true)
        yield* disposeInstance(dir)
        // The kill runs whether the wait succeeds or times out, so a failed test leaves no process
        // behind.
        yield* Effect.promise(() => eventually(() => !isAlive(child), 20_000, "the child to stop")).pipe(
          Effect.ensuring(Effect.sync(() => killPid(child))),
        )
      }),
    )
  })
})

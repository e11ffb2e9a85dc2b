import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Cause, Effect, Exit, Fiber, Layer, Logger, LogLevel, Schema, Tracer } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Rule } from "../../src/contract/permission.js"
import * as Global from "../../src/core/global.js"
import * as Permission from "../../src/session/permission.js"
import * as Todo from "../../src/session/todo.js"
import * as Database from "../../src/storage/database.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import * as Event from "../../src/storage/event.js"
import { GlobalBus } from "../../src/storage/global-bus.js"
import { assertExternalDirectoryEffect } from "../../src/tool/external-directory.js"
import { InvalidTool } from "../../src/tool/invalid.js"
import { TodoWriteTool } from "../../src/tool/todo-write.js"
import * as Tool from "../../src/tool/tool.js"
import * as Truncate from "../../src/tool/truncate.js"
import { provideInstance } from "../support/instance.js"
import { addSessionRow, projectDatabases, rows, sqlite3 } from "../session/fixtures/session-db.js"

const DIR = "/tools/instance"
const SESSION = "ses_tool_a"
const newDatabase = projectDatabases()
const roots: string[] = []
afterAll(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })))
/**
 * The path is resolved because the system's temporary folder may itself sit behind a link, while
 * the external-directory tests compare against patterns that hold resolved paths.
 */
const scratch = () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk tool ")))
  roots.push(root)
  return root
}

/**
 * Builds a fresh service graph over one database file. `provideMerge` feeds the bridge and the
 * database to the layers before them and also keeps both in the result, while `provide` uses the
 * event, global and logger layers without exposing them. Each call takes a new scratch folder as
 * its data folder, so the spill files of two runs do not mix.
 */
const stack = (file: string) =>
  Layer.mergeAll(Permission.layer, Todo.layer, Truncate.layer).pipe(
    Layer.provideMerge(Bridge.layer),
    Layer.provide(Event.layer),
    Layer.provideMerge(Database.layerFile(file)),
    Layer.provide(Global.layerWith({ data: scratch() })),
    Layer.provide(Logger.minimumLogLevel(LogLevel.Warning)),
  )

type Services = Permission.Service | Todo.Service | Truncate.Service | Bridge.Service

/** A spans recorder: every span made through its tracer, with the attributes it ended with. */
const recordSpans = () => {
  const builtIn = Effect.runSync(Effect.tracer)
  const spans: Array<Tracer.Span> = []
  const tracer = Tracer.make({
    span: (...args) => {
      const span = builtIn.span(...args)
      // The live span is kept, not a copy, so attributes set on it after its creation are there
      // when the test reads them at the end.
      spans.push(span)
      return span
    },
    context: builtIn.context,
  })
  return { spans, tracer }
}

/** Runs `program` in the instance, recording the permission requests that go out. */
const run = async <A, E>(file: string, program: Effect.Effect<A, E, Services>, tracer?: Tracer.Tracer) => {
  const asked: Array<Record<string, unknown>> = []
  // The bus is one shared object, so the subscription starts before the program and is dropped in
  // `finally`. A listener left behind would go on collecting the requests of later runs.
  const stop = GlobalBus.on(Bridge.BUS_EVENT, (event) => {
    if (event.payload.type === "permission.asked") asked.push(event.payload.properties as Record<string, unknown>)
  })
  try {
    let effect = program.pipe(provideInstance(DIR), Effect.provide(stack(file)))
    if (tracer !== undefined) effect = Effect.withTracer(effect, tracer)
    // `runPromiseExit` turns a failure into a value the test can inspect. The await has to stay
    // inside the try: without it the listener would be removed while the program is still running.
    return { exit: await Effect.runPromiseExit(effect), asked }
  } finally {
    stop()
  }
}

/**
 * Keeps the order of its arguments, which matters because the last matching rule decides.
 */
const rules = (...list: ReadonlyArray<readonly [string, string, "allow" | "deny" | "ask"]>) =>
  list.map(([permission, pattern, action]) => new Rule({ permission, pattern, action }))

const contextWith = (input: Partial<Tool.ContextInput> = {}) =>
  Tool.context({
    session: { id: SESSION },
    agent: { name: "build", permission: [] },
    messageID: "msg_tool_1",
    callID: "call_1",
    abort: new AbortController().signal,
    messages: [],
    // The caller's fields are spread after the defaults, so an explicit `callID: undefined`
    // replaces "call_1". The tests for calls without an id depend on that.
    metadata: () => Effect.void,
    ...input,
  })

/** Builds a declaration the way the registry does, and runs one call of it. */
const call = <R>(declaration: Tool.Info<R>, args: unknown, input: Partial<Tool.ContextInput> = {}) =>
  Effect.gen(function* () {
    const tool = yield* declaration.init
    return yield* tool.execute(args, yield* contextWith(input))
  })

/**
 * `Cause.squash` reduces the cause to one error, whether the call failed with a typed error or
 * died. A call that succeeded throws here, so it cannot pass for a refused one.
 */
const defect = (exit: Exit.Exit<unknown, unknown>) => {
  if (Exit.isSuccess(exit)) throw new Error("expected the call to fail")
  return Cause.squash(exit.cause) as Error
}

const database = async () => {
  const file = await newDatabase()
  sqlite3(
    file,
    addSessionRow(file, { id: SESSION }) +
      `INSERT INTO todo (session_id, content, status, priority, position, time_created, time_updated)
       VALUES ('${SESSION}', 'keep me', 'pending', 'high', 0, 0, 0);`,
  )
  return file
}
const todoRows = (file: string) =>
  rows<{ content: string }>(file, `SELECT content FROM todo WHERE session_id = '${SESSION}' ORDER BY position;`)

describe("the define wrapper", () => {
  it("arguments that do not decode fail the call naming the tool and the field, before anything runs", async () => {
    const file = await database()
    const { exit, asked } = await run(file, call(TodoWriteTool, { todos: "x" }))
    const error = defect(exit)
    expect(error).toBeInstanceOf(Tool.InvalidArgumentsError)
    expect(error).toMatchObject({ tool: "todowrite" })
    expect((error as Tool.InvalidArgumentsError).detail).toContain('["todos"]')
    expect(error.message).toContain("todowrite")
    expect(error.message).toContain("call the tool again with the corrected arguments")
    // An empty request list and the untouched row together show that the tool's own steps did not
    // start.
    expect(asked).toEqual([])
    expect(todoRows(file)).toEqual([{ content: "keep me" }])
  })

  it("a tool's own text for a decoding failure is used as the detail", async () => {
    const strict = Tool.define(
      "strict",
      Effect.succeed({
        description: "d",
        parameters: Schema.Struct({ n: Schema.Number }),
        // The text is returned whatever the decoding error was, so finding it as `detail` shows
        // that it replaces the wrapper's own wording.
        formatValidationError: () => "n must be a number",
        execute: () => Effect.succeed({ title: "", output: "", metadata: {} }),
      }),
    )
    const { exit } = await run(await database(), call(strict, { n: "one" }))
    expect(defect(exit)).toMatchObject({ tool: "strict", detail: "n must be a number" })
  })

  const echo = (output: string, metadata: Tool.Metadata = {}) =>
    Tool.define(
      "echo",
      Effect.succeed({
        description: "d",
        parameters: Schema.Struct({}),
        execute: () => Effect.succeed({ title: "t", output, metadata }),
      }),
    )
  // Each line is 1023 characters and a newline, 1024 bytes, and there are 1024 of them: 1,048,576
  // bytes in all.
  const megabyte = `${"x".repeat(1023)}\n`.repeat(1024)

  it.each([
    {
      name: "a tool that says it is not truncated gets a megabyte through whole",
      tool: echo(megabyte, { truncated: false }),
      output: megabyte,
      metadata: { truncated: false },
    },
    {
      name: "a short result is marked not truncated",
      tool: echo("short"),
      output: "short",
      metadata: { truncated: false },
    },
  ])("$name", async ({ tool, output, metadata }) => {
    const { exit } = await run(await database(), call(tool, {}))
    const result = Exit.getOrElse(exit, (cause) => {
      throw Cause.squash(cause)
    })
    // The strings are compared first and only the boolean is asserted, so a mismatch does not
    // print a megabyte of text.
    expect(result.output === output).toBe(true)
    // The tool with `truncated: false` set that flag itself, which makes the wrapper leave its
    // output alone. The short one returned empty metadata, so there the flag was added by the
    // wrapper.
    expect(result.metadata).toEqual(metadata)
  })

  it("a long result is cut, and its metadata names the spill file", async () => {
    const { exit } = await run(await database(), call(echo(megabyte, { kept: 1 }), {}))
    const result = Exit.getOrElse(exit, (cause) => {
      throw Cause.squash(cause)
    })
    // The tool's own `kept` survives next to the added fields: the wrapper merges into the
    // metadata and does not replace it.
    expect(result.metadata).toMatchObject({ kept: 1, truncated: true })
    const spill = result.metadata.outputPath!
    expect(fs.readFileSync(spill, "utf8") === megabyte).toBe(true)
    // The extra 1000 leaves room for the marker, the headline with the spill path and the hint,
    // which are added on top of the preview. The text is plain ASCII, so its length equals its
    // bytes.
    expect(result.output.length).toBeLessThan(Truncate.MAX_BYTES + 1000)
    expect(result.output).toContain(`${Truncate.HEADLINE}${spill}\n${Truncate.SEARCH_HINT}`)
  })

  it("a tool's own failure ends the call unchanged", async () => {
    const failing = Tool.define(
      "failing",
      Effect.succeed({
        description: "d",
        parameters: Schema.Struct({}),
        execute: () => Effect.fail(new Error("disk full")),
      }),
    )
    const { exit } = await run(await database(), call(failing, {}))
    expect(defect(exit).message).toBe("disk full")
  })

  it("runs in a span named after the tool and the call, with the call id only when there is one", async () => {
    const file = await database()
    const recorder = recordSpans()
    // A rule that allows everything keeps both calls from waiting for a reply that nobody in this
    // test would send.
    const allowAll = { name: "build", permission: rules(["*", "*", "allow"]) }
    const todos = { todos: [] }
    const { exit } = await run(
      file,
      Effect.zip(
        call(TodoWriteTool, todos, { agent: allowAll }),
        call(TodoWriteTool, todos, { agent: allowAll, callID: undefined }),
      ),
      recorder.tracer,
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    // The tracer records every span made during the run, so the list is narrowed by name before
    // the attribute maps are turned into plain objects.
    const attributes = recorder.spans
      .filter((span) => span.name === "Tool.execute")
      .map((span) => Object.fromEntries((span as unknown as { attributes: Map<string, unknown> }).attributes))
    expect(attributes).toEqual([
      { "tool.name": "todowrite", "session.id": SESSION, "message.id": "msg_tool_1", "tool.call_id": "call_1" },
      { "tool.name": "todowrite", "session.id": SESSION, "message.id": "msg_tool_1" },
    ])
  })
})

describe("the tool context", () => {
  it("asks under the agent's rules then the session's, so a session rule has the last word", async () => {
    const file = await database()
    const { exit, asked } = await run(
      file,
      call(
        TodoWriteTool,
        { todos: [{ content: "new", status: "pending", priority: "low" }] },
        {
          agent: { name: "build", permission: rules(["todowrite", "*", "allow"]) },
          session: { id: SESSION, permission: rules(["todowrite", "*", "deny"]) },
        },
      ),
    )
    expect(defect(exit)).toBeInstanceOf(Permission.DeniedError)
    expect(asked).toEqual([])
    expect(todoRows(file)).toEqual([{ content: "keep me" }])
  })

  it.each([
    {
      name: "with a call id",
      callID: "call_9" as string | undefined,
      tool: { messageID: "msg_tool_1", callID: "call_9" },
    },
    { name: "without a call id", callID: undefined, tool: { messageID: "msg_tool_1" } },
  ])("a rejected ask $name ends the call before the tool's next step", async ({ callID, tool }) => {
    const file = await database()
    const todos = [{ content: "new", status: "pending", priority: "low" }]
    // Carries the request out of the effect, since the exit holds only the outcome of the call.
    const seen: Array<Record<string, unknown>> = []
    const { exit } = await run(
      file,
      Effect.gen(function* () {
        const permission = yield* Permission.Service
        // Listening before the call starts, so its request cannot go out unseen.
        const next = new Promise<Record<string, unknown>>((resolve) => {
          const stop = GlobalBus.on(Bridge.BUS_EVENT, (event) => {
            // Other event types also travel on this bus. The listener removes itself at the first
            // permission request, so the promise resolves with that one.
            if (event.payload.type !== "permission.asked") return
            stop()
            resolve(event.payload.properties as Record<string, unknown>)
          })
        })
        // The call is forked because its ask waits for a reply. Run in line, it would block the
        // generator before `permission.reply` is reached.
        const waiting = yield* Effect.fork(call(TodoWriteTool, { todos }, { callID }))
        const request = yield* Effect.promise(() => next)
        seen.push(request)
        yield* permission.reply({ requestID: request["id"] as Permission.ID, reply: "reject" })
        // Joining passes the forked call's failure on to this effect, so the rejection ends up in
        // `exit`.
        return yield* Fiber.join(waiting)
      }),
    )
    expect(seen[0]).toMatchObject({ permission: "todowrite", patterns: ["*"], always: ["*"], sessionID: SESSION })
    expect(seen[0]!["tool"]).toEqual(tool)
    expect(defect(exit).message).toBe("The user rejected permission to use this specific tool call.")
    expect(todoRows(file)).toEqual([{ content: "keep me" }])
  })
})

describe("the invalid tool", () => {
  it("reports the name the model called and why the call failed", async () => {
    const { exit } = await run(
      await database(),
      call(InvalidTool, { tool: "Bash", error: "Expected string at command" }),
    )
    // The call itself succeeds: the explanation arrives as ordinary output, and a failed exit
    // would be rethrown here.
    const result = Exit.getOrElse(exit, (cause) => {
      throw Cause.squash(cause)
    })
    expect(result.output).toContain('"Bash"')
    expect(result.output).toContain("Expected string at command")
  })
})

describe("the external-directory check", () => {
  // The tree is made while the suite is being collected, not in a hook, because the table of cases
  // below already needs these paths.
  const root = scratch()
  const project = path.join(root, "project")
  const elsewhere = path.join(root, "elsewhere")
  fs.mkdirSync(path.join(project, "src"), { recursive: true })
  fs.mkdirSync(elsewhere)
  fs.symlinkSync("/", path.join(project, "to-root"))

  // The worktree defaults to "/", which contains every path. The cases that still expect an ask
  // show that such a worktree does not make everything count as inside.
  const check = (target: string, options: { bypass?: boolean; kind?: "file" | "directory" } = {}, worktree = "/") => {
    const asks: Array<Tool.AskInput> = []
    const context = {
      // Only `ask` is supplied, hence the cast. It records its input and succeeds at once, which
      // also lets `Effect.runSync` finish the check without waiting.
      ask: (input: Tool.AskInput) => Effect.sync(() => void asks.push(input)),
    } as unknown as Tool.Context
    Effect.runSync(assertExternalDirectoryEffect(context, target, options).pipe(provideInstance(project, { worktree })))
    return asks.map((ask) => [ask.permission, ask.patterns, ask.always])
  }

  it.each([
    { name: "a file in the project", target: path.join(project, "src", "a.ts"), asked: [] as unknown[] },
    { name: "a new file in the project", target: path.join(project, "src", "new", "b.ts"), asked: [] },
    {
      name: "a file outside, even with the root as worktree",
      target: path.join(elsewhere, "x.txt"),
      asked: [["external_directory", [`${elsewhere}/*`], [`${elsewhere}/*`]]],
    },
    {
      name: "a directory outside asks for itself",
      target: elsewhere,
      options: { kind: "directory" as const },
      asked: [["external_directory", [`${elsewhere}/*`], [`${elsewhere}/*`]]],
    },
    {
      name: "a path through a link to the root asks for where it leads",
      target: path.join(project, "to-root", "etc", "passwd"),
      asked: [["external_directory", ["/etc/*"], ["/etc/*"]]],
    },
    { name: "a waived check", target: "/etc/passwd", options: { bypass: true }, asked: [] },
  ])("$name", ({ target, options, asked }) => {
    expect(check(target, options)).toEqual(asked)
  })

  it("a path inside the worktree but outside the instance folder needs no ask", () => {
    // Here the worktree is `root`, the parent of both `project` and `elsewhere`, so the same file
    // that needed an ask above now counts as inside.
    expect(check(path.join(elsewhere, "x.txt"), {}, root)).toEqual([])
  })
})

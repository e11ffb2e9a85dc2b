import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Cause, Effect, Exit, Fiber, Layer, Logger, LogLevel, ManagedRuntime, Option } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Todo from "../../src/session/todo.js"
import * as Database from "../../src/storage/database.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import * as Event from "../../src/storage/event.js"
import { GlobalBus } from "../../src/storage/global-bus.js"
import { provideInstance } from "../support/instance.js"
import { type EngineWithEvents, instanceStream, listenWithEvents } from "./fixtures/instance-events.js"
import { addSessionRow, projectDatabases, rows, sqlite3 } from "./fixtures/session-db.js"

/**
 * Both the instance directory given to the program and the filter on bus events, so the two have
 * to stay the same string.
 */
const DIR = "/todos/instance"
/**
 * The ids need the "ses" prefix, because an update with another prefix fails to decode, as the
 * last row of the failure table shows.
 */
const A = "ses_todo_a"
const B = "ses_todo_b"

const newDatabase = projectDatabases()

/** A migrated file holding the sessions the todo rows point at. */
const database = async () => {
  const file = await newDatabase()
  sqlite3(file, addSessionRow(file, { id: A }) + addSessionRow(file, { id: B }))
  return file
}

/**
 * Each Layer.provide feeds what has been composed above it, so the order counts: the event layer
 * itself needs the database and must come before it. `events` is a parameter so that the SSE test
 * can put the engine's own event layer in place of the default.
 */
const layer = (file: string, events: Layer.Layer<Event.Service, never, Database.Service> = Event.layer) =>
  Todo.layer.pipe(
    Layer.provide(Bridge.layer),
    Layer.provide(events),
    Layer.provide(Database.layerFile(file)),
    Layer.provide(Logger.minimumLogLevel(LogLevel.Warning)),
  )

interface Published {
  readonly properties: unknown
  /** The session's rows as another connection read them when the event went out. */
  readonly committed: ReadonlyArray<StoredRow>
}

/** Runs `program` with the todo service on `file`, recording every "todo.updated". */
const run = async <A, E>(file: string, program: Effect.Effect<A, E, Todo.Service>) => {
  const published: Array<Published> = []
  // Subscribed before the program starts, so the first update cannot slip by. The handler reads
  // the table synchronously, so `committed` holds what was visible at the moment of the
  // announcement and not at the end of the run.
  const stop = GlobalBus.on(Bridge.BUS_EVENT, (event) => {
    // The bus is shared by the whole process, so events of other types or other instances are
    // dropped here.
    if (event.payload.type !== "todo.updated" || event.directory !== DIR) return
    const sessionID = (event.payload.properties as { sessionID: string }).sessionID
    published.push({ properties: event.payload.properties, committed: stored(file, sessionID) })
  })
  try {
    // runPromiseExit resolves for failures and defects too, so the tests can inspect them as
    // values. The layer lives for this one run; a second run on the same file starts with a new
    // service.
    const exit = await Effect.runPromiseExit(program.pipe(provideInstance(DIR), Effect.provide(layer(file))))
    return { exit, published }
  } finally {
    // Without this the listener would outlive the run and keep collecting events from later tests.
    stop()
  }
}

interface StoredRow {
  readonly position: number
  readonly content: string
  readonly status: string
  readonly priority: string
}

/**
 * Leaves session_id out of the columns, so the result can be compared directly with asRows.
 */
const stored = (file: string, sessionID: string) =>
  rows<StoredRow>(
    file,
    `SELECT position, content, status, priority FROM todo WHERE session_id = '${sessionID}' ORDER BY position;`,
  )

/**
 * Unwraps a success and otherwise throws the printed cause, so an unexpected failure shows its
 * real reason in the test report.
 */
const value = <A, E>(exit: Exit.Exit<A, E>): A =>
  Exit.getOrElse(exit, (cause) => {
    throw new Error(Cause.pretty(cause))
  })

/**
 * Gives the typed failure alone. A defect yields none, and so does a success, which is why the
 * defect test checks separately that the exit failed.
 */
const failureOf = <A, E>(exit: Exit.Exit<A, E>) =>
  Exit.isFailure(exit) ? Cause.failureOption(exit.cause) : Option.none()

/**
 * The position is the array index, so the three items of `write` become rows 0, 1 and 2. Comparing
 * with this catches gaps and wrong order as well as wrong text.
 */
const asRows = (todos: ReadonlyArray<Todo.Info>) => todos.map((todo, position) => ({ position, ...todo }))

/**
 * Two items share their content, so rows cannot be matched by text, and the last has a free-form
 * status and an empty priority, which must come back unchanged.
 */
const write: ReadonlyArray<Todo.Info> = [
  { content: "Write the parser", status: "in_progress", priority: "high" },
  { content: "Write the parser", status: "pending", priority: "medium" },
  { content: "Ship it", status: "blocked on review", priority: "" },
]

describe("updating a session's list", () => {
  it("stores one row per item from position 0, keeps any text, and reads back in order", async () => {
    const file = await database()
    const shorter = [{ content: "Only one left", status: "completed", priority: "low" }]
    const { exit, published } = await run(
      file,
      Effect.gen(function* () {
        const todos = yield* Todo.Service
        yield* todos.update({ sessionID: A, todos: write })
        // Written between two updates of the other session, so a replacement that reached beyond
        // its own session would show in B's rows.
        yield* todos.update({ sessionID: B, todos: shorter })
        const first = { a: yield* todos.get(A), b: yield* todos.get(B) }
        // Positions start again from 0 and the longer list's tail is gone.
        yield* todos.update({ sessionID: A, todos: shorter })
        return { first, second: yield* todos.get(A), none: yield* todos.get("ses_without_todos") }
      }),
    )
    const { first, second, none } = value(exit)
    expect(first).toEqual({ a: write, b: shorter })
    expect(second).toEqual(shorter)
    expect(none).toEqual([])
    expect(stored(file, A)).toEqual(asRows(shorter))
    expect(stored(file, B)).toEqual(asRows(shorter))
    expect(published.map((event) => event.properties)).toEqual([
      { sessionID: A, todos: write },
      { sessionID: B, todos: shorter },
      { sessionID: A, todos: shorter },
    ])
  })

  it("lists of every length, each one after the other, are stored whole and in order", async () => {
    const file = await database()
    // Grows from 1 to 70 items, then drops to 3 and 1 and jumps back to 70, which makes 73 updates
    // on one session. The shrinking steps would expose a tail left behind by the longer list.
    const lengths = [...Array.from({ length: 70 }, (_, i) => i + 1), 3, 1, 70]
    // The content carries the list's own length, so a leftover is recognisable: item 0 is "70/0"
    // in the long list and "3/0" in the short one.
    const list = (length: number) =>
      Array.from({ length }, (_, i) => ({ content: `${length}/${i}`, status: `s${i}`, priority: `p${length}` }))
    const { exit } = await run(
      file,
      Effect.gen(function* () {
        const todos = yield* Todo.Service
        // Collects the failing lengths instead of stopping at the first, so the assertion prints
        // all of them together.
        const wrong: Array<number> = []
        for (const length of lengths) {
          yield* todos.update({ sessionID: A, todos: list(length) })
          if (JSON.stringify(yield* todos.get(A)) !== JSON.stringify(list(length))) wrong.push(length)
        }
        return wrong
      }),
    )
    expect(value(exit)).toEqual([])
    expect(stored(file, A)).toEqual(asRows(list(70)))
  })

  it("an empty list removes every row and still announces the empty list", async () => {
    const file = await database()
    const { exit, published } = await run(
      file,
      Effect.gen(function* () {
        const todos = yield* Todo.Service
        yield* todos.update({ sessionID: A, todos: write })
        yield* todos.update({ sessionID: A, todos: [] })
        return yield* todos.get(A)
      }),
    )
    expect(value(exit)).toEqual([])
    expect(stored(file, A)).toEqual([])
    expect(published.map((event) => event.properties)).toEqual([
      { sessionID: A, todos: write },
      { sessionID: A, todos: [] },
    ])
  })

  it("announces a list only once another connection can read it", async () => {
    const file = await database()
    const { exit, published } = await run(
      file,
      Effect.gen(function* () {
        const todos = yield* Todo.Service
        yield* todos.update({ sessionID: A, todos: write })
        // Keeps just "Ship it", which moves from position 2 to position 0; the second event must
        // already see the renumbered row.
        yield* todos.update({ sessionID: A, todos: write.slice(2) })
      }),
    )
    value(exit)
    expect(published.map((event) => event.committed)).toEqual([asRows(write), asRows(write.slice(2))])
  })

  it("of two updates racing, the stored list is the one announced last", async () => {
    const file = await database()
    // List i has i + 1 items and its own text, so a mixture of two lists could not pass for one of
    // them.
    const lists = Array.from({ length: 6 }, (_, i) =>
      Array.from({ length: i + 1 }, (_, j) => ({ content: `list ${i} item ${j}`, status: "pending", priority: "low" })),
    )
    const { exit, published } = await run(
      file,
      Effect.gen(function* () {
        const todos = yield* Todo.Service
        // The six forked updates may finish in any order, so the test takes the last announced
        // list as the expected one and does not assume it is the sixth.
        const fibers = yield* Effect.forEach(lists, (list) => Effect.fork(todos.update({ sessionID: A, todos: list })))
        yield* Fiber.joinAll(fibers)
        return yield* todos.get(A)
      }),
    )
    const last = (published.at(-1)!.properties as { todos: ReadonlyArray<Todo.Info> }).todos
    expect(published).toHaveLength(lists.length)
    expect(value(exit)).toEqual(last)
    expect(stored(file, A)).toEqual(asRows(last))
  })
})

describe("failures", () => {
  it("a database failure halfway ends the caller with a defect, keeps the old rows and announces nothing", async () => {
    const file = await database()
    const before = [{ content: "keep me", status: "pending", priority: "high" }]
    const first = await run(
      file,
      Effect.flatMap(Todo.Service, (todos) => todos.update({ sessionID: A, todos: before })),
    )
    value(first.exit)
    // Installed after the first update, so the old row is in place. It aborts the second item
    // only; "fine" comes before it and would remain if the replacement were not undone as a whole.
    sqlite3(
      file,
      "CREATE TRIGGER boom BEFORE INSERT ON todo WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END;",
    )
    const { exit, published } = await run(
      file,
      Effect.flatMap(Todo.Service, (todos) =>
        todos.update({
          sessionID: A,
          todos: [
            { content: "fine", status: "pending", priority: "low" },
            { content: "boom", status: "pending", priority: "low" },
          ],
        }),
      ),
    )
    // The two checks belong together: the cause holds a defect, and there is no typed failure a
    // caller could have handled.
    expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
    expect(Option.isNone(failureOf(exit))).toBe(true)
    expect(stored(file, A)).toEqual(asRows(before))
    expect(published).toEqual([])
  })

  it.each([
    ["a todo without content", { sessionID: A, todos: [{ status: "pending", priority: "low" }] }, '["content"]'],
    [
      "a status that is a number",
      { sessionID: A, todos: [{ content: "x", status: 3, priority: "low" }] },
      '["status"]',
    ],
    ["a todo without priority", { sessionID: A, todos: [{ content: "x", status: "pending" }] }, '["priority"]'],
    ["todos that are not a list", { sessionID: A, todos: "x" }, '["todos"]'],
    [
      "a list longer than the limit",
      { sessionID: A, todos: Array.from({ length: 1001 }, () => ({ content: "x", status: "pending", priority: "" })) },
      '["todos"]',
    ],
    ["a session id without the ses prefix", { sessionID: "prt_1", todos: [] }, '["sessionID"]'],
  ])(
    "%s fails to decode, naming the field; the stored list and the bus stay as they were",
    async (_name, input, field) => {
      const file = await database()
      const kept = [{ content: "keep me", status: "pending", priority: "high" }]
      const { exit, published } = await run(
        file,
        Effect.gen(function* () {
          const todos = yield* Todo.Service
          yield* todos.update({ sessionID: A, todos: kept })
          // Effect.exit turns the failure into the program's result, so there are two exits:
          // value() opens the outer one and failureOf looks into the inner. The cast lets
          // malformed input past the type checker.
          return yield* Effect.exit(todos.update(input as never))
        }),
      )
      const failure = Option.getOrThrow(failureOf(value(exit)))
      expect(failure).toMatchObject({ _tag: "ParseError" })
      expect((failure as Error).message).toContain(field)
      expect(stored(file, A)).toEqual(asRows(kept))
      // The single event belongs to the valid update made first.
      expect(published).toHaveLength(1)
    },
  )
})

describe("over the engine's event stream", () => {
  let engine: EngineWithEvents
  beforeAll(async () => {
    engine = await listenWithEvents()
  })
  afterAll(() => engine.server.stop(true))

  it("an SSE client on /event sees each todo.updated with the whole list", async () => {
    const file = await database()
    // Resolved through realpathSync so the stream and the updates name the instance by the same
    // path even where the temp folder is a symlink.
    const directory = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-todo-")))
    // A managed runtime keeps one built layer alive across both updates. Using the engine's event
    // layer is what makes them appear on its server's stream.
    const runtime = ManagedRuntime.make(layer(file, engine.events))
    // Connected before the first update, so that event cannot go out ahead of the client.
    const stream = await instanceStream(engine.server.url, directory)
    const update = (todos: ReadonlyArray<Todo.Info>) =>
      runtime.runPromise(provideInstance(directory)(Todo.use.update({ sessionID: A, todos })))
    try {
      await update(write)
      await update([])
      // A finished update does not mean the client has received its event, so the test waits for
      // the second one to arrive.
      await stream.until(() => stream.of("todo.").length === 2)
      expect(stream.of("todo.")).toEqual([
        { id: expect.stringMatching(/^evt_/), type: "todo.updated", properties: { sessionID: A, todos: write } },
        { id: expect.stringMatching(/^evt_/), type: "todo.updated", properties: { sessionID: A, todos: [] } },
      ])
    } finally {
      // The client is closed and the runtime disposed before the folder they were working with is
      // removed.
      stream.close()
      await runtime.dispose()
      rmSync(directory, { recursive: true, force: true })
    }
  })
})

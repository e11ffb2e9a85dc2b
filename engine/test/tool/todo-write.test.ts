import { Cause, Effect, Exit, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import * as Permission from "../../src/session/permission.js"
import { TodoWriteTool } from "../../src/tool/todo-write.js"
import { addSessionRow, rows, sqlite3 } from "../session/fixtures/session-db.js"
import { call, callContext, databases, runIn, scratchRoots, stack } from "./fixtures/conversation.js"

const SESSION = "ses_todo_tool"
const newDatabase = databases()
const scratch = scratchRoots()

const OLD = { content: "keep me", status: "pending", priority: "high" }

/** A database whose session already has one todo. */
const setup = async () => {
  const file = await newDatabase()
  sqlite3(
    file,
    addSessionRow(file, { id: SESSION }) +
      `INSERT INTO todo (session_id, content, status, priority, position, time_created, time_updated)
       VALUES ('${SESSION}', '${OLD.content}', '${OLD.status}', '${OLD.priority}', 0, 0, 0);`,
  )
  const root = scratch()
  return { file, layer: stack(file, root), instance: { directory: root, worktree: root } }
}

/**
 * Sorting by `position` makes the comparison with the input also a check of the stored order.
 */
const todoRows = (file: string) =>
  rows(file, `SELECT content, status, priority FROM todo WHERE session_id = '${SESSION}' ORDER BY position;`)

/** One call whose permission request is answered with `reply`. */
const write = async (todos: unknown, reply: "once" | "reject", sql = "") => {
  const { file, layer, instance } = await setup()
  if (sql !== "") sqlite3(file, sql)
  const { exit, bus } = await runIn(layer, instance, (bus) =>
    Effect.gen(function* () {
      const permission = yield* Permission.Service
      // The call waits for its permission, so it is forked; the reply has to come from this fibre.
      const running = yield* Effect.fork(call(TodoWriteTool, { todos }, callContext({ sessionID: SESSION })))
      const asked = yield* bus.nth("permission.asked")
      yield* permission.reply({ requestID: asked["id"] as Permission.ID, reply })
      // A refused or failed call is kept as a value for the test to examine. The throw below is
      // left for failures outside the tool call.
      const result = yield* Fiber.join(running).pipe(Effect.exit)
      return { asked, result }
    }),
  )
  if (Exit.isFailure(exit)) throw new Error(Cause.pretty(exit.cause))
  return { file, bus, ...exit.value }
}

const item = (content: string, status: string) => ({ content, status, priority: "medium" })

describe("the todowrite tool", () => {
  it.each([
    {
      name: "three items, one completed and one cancelled",
      todos: [item("plan", "completed"), item("build", "in_progress"), item("drop", "cancelled")],
      title: "2 todos",
    },
    { name: "an empty list", todos: [], title: "0 todos" },
  ])("$name: asks, replaces the rows in order and announces the list", async ({ todos, title }) => {
    const { asked, result, file, bus } = await write(todos, "once")
    expect(asked).toMatchObject({ sessionID: SESSION, permission: "todowrite", patterns: ["*"], always: ["*"] })
    expect(Exit.isSuccess(result)).toBe(true)
    if (!Exit.isSuccess(result)) return
    expect(result.value).toEqual({
      title,
      output: JSON.stringify(todos, null, 2),
      metadata: { todos, truncated: false },
    })
    expect(todoRows(file)).toEqual(todos)
    // Exactly one event is expected for the call, also when the list is empty.
    expect(bus.of("todo.updated")).toEqual([{ sessionID: SESSION, todos }])
  })

  it("a refused call leaves the old list and announces nothing", async () => {
    const { result, file, bus } = await write([item("new", "pending")], "reject")
    expect(Exit.isFailure(result) && Cause.squash(result.cause)).toMatchObject({
      message: "The user rejected permission to use this specific tool call.",
    })
    // The old row is still there, so the permission must be settled before anything is deleted.
    expect(todoRows(file)).toEqual([OLD])
    expect(bus.of("todo.updated")).toEqual([])
  })

  it("a store that fails half way keeps the old list", async () => {
    // The new rows fail to go in after the old ones were deleted: the deletion must roll back.
    const refuseInserts = `CREATE TRIGGER refuse_todo BEFORE INSERT ON todo BEGIN SELECT RAISE(ABORT, 'disk says no'); END;`
    // Permission is granted here, so the failure can only come from the trigger, which aborts the
    // first insert.
    const { result, file, bus } = await write([item("a", "pending"), item("b", "pending")], "once", refuseInserts)
    expect(Exit.isFailure(result)).toBe(true)
    expect(todoRows(file)).toEqual([OLD])
    // No event may go out for a list that was not stored, so the announcement has to wait for the
    // write to succeed.
    expect(bus.of("todo.updated")).toEqual([])
  })
})

// The agent's todo list of a session. The descriptions reach the model through the todo
// tool's parameters; status and priority are free text, the words in them only advice.
import { Schema } from "effect"
import { define } from "./event.js"
import { SessionID } from "./session.js"

export const Info = Schema.Struct({
  content: Schema.String.annotations({ description: "Brief description of the task" }),
  status: Schema.String.annotations({
    description: "Current status of the task: pending, in_progress, completed, cancelled",
  }),
  priority: Schema.String.annotations({ description: "Priority level of the task: high, medium, low" }),
}).annotations({ identifier: "Todo" })
export type Info = typeof Info.Type

/** Far past any real plan, and well inside what one insert statement may bind. */
export const MAX_TODOS = 1000

export const UpdateInput = Schema.Struct({
  sessionID: SessionID,
  todos: Schema.Array(Info).pipe(Schema.maxItems(MAX_TODOS)),
}).annotations({ identifier: "TodoUpdateInput" })
export type UpdateInput = typeof UpdateInput.Type

/** The whole list after an update, sent once the update has committed. */
export const Updated = define({ type: "todo.updated", schema: { sessionID: SessionID, todos: Schema.Array(Info) } })

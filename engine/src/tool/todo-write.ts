// The todo tool: the agent keeps a visible list of the steps of its work, replaced whole on
// every call, so the person can follow what is done and what is left.
import { Effect, Schema } from "effect"
import * as Todo from "../session/todo.js"
import * as Tool from "./tool.js"

export const DESCRIPTION = `Create and update a structured todo list for the current session. The user sees the list, so it shows how the work is going and what is left. Every call replaces the whole list.

## When to use it
- The work takes three or more distinct steps.
- The work is non-trivial and needs care or planning.
- The user gives several tasks at once, or asks for a todo list.
- New instructions arrive: add them to the list.
- You start on an item: mark it in_progress before you begin.
- You finish an item: mark it completed, and add any follow-up work you found.

## When not to use it
- There is a single, straightforward task.
- The request is informational or conversational.
- Tracking would add nothing the user can use.

## States
- pending: not started yet
- in_progress: being worked on now; exactly one item at a time
- completed: done and verified
- cancelled: no longer needed

## Rules
- Update the list as you go, not in batches afterwards.
- Mark an item completed only when the work and its check are done; failing tests or an unfinished change are not done.
- Keep exactly one item in_progress while work remains.
- When an item is blocked, leave it in_progress and add an item for what blocks it.
- Keep commands the user gave you word for word.
- Make each item specific and actionable.

## Examples
- "Add a dark mode toggle to the settings and make the tests pass" calls for a list: the toggle, the styles, the state, the tests.
- "Rename getUser to fetchUser across the project" calls for a list once the search shows many files.
- "What does this function return?" does not: answer it.
- "Fix the typo in the README" does not: it is one step.

When in doubt, use it: a clear list rarely hurts.`

export const Parameters = Schema.Struct({
  todos: Schema.Array(Todo.Info)
    .pipe(Schema.maxItems(Todo.MAX_TODOS))
    .annotations({ description: "The updated todo list" }),
})

/**
 * Carries the list as data beside the JSON text, so a reader of the result need not parse the
 * output.
 */
export interface Metadata extends Tool.Metadata {
  readonly todos: ReadonlyArray<Todo.Info>
}

/** The items still to do: everything not completed. */
export const title = (todos: ReadonlyArray<Todo.Info>): string =>
  `${todos.filter((todo) => todo.status !== "completed").length} todos`

export const TodoWriteTool = Tool.define(
  "todowrite",
  Effect.gen(function* () {
    // Obtained once when the tool is built; the session is chosen per call through
    // `context.sessionID`.
    const todo = yield* Todo.Service
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: typeof Parameters.Type, context: Tool.Context) =>
        Effect.gen(function* () {
          // Must come before the update: a refusal ends the call here, so the stored list stays as
          // it was.
          yield* context.ask({ permission: "todowrite", patterns: ["*"], always: ["*"], metadata: {} })
          // Takes the full list, not a difference, so an item the model leaves out is gone
          // afterwards.
          yield* todo.update({ sessionID: context.sessionID, todos: args.todos })
          return {
            title: title(args.todos),
            output: JSON.stringify(args.todos, null, 2),
            metadata: { todos: args.todos } satisfies Metadata,
          }
        }),
    }
  }),
)

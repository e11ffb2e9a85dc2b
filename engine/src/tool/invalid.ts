// Where the session's turn sends a call that names no tool or whose arguments do not fit: the
// model reads what it called and why that failed, so that it can call again properly.
import { Effect, Schema } from "effect"
import * as Tool from "./tool.js"

export const Parameters = Schema.Struct({
  tool: Schema.String,
  error: Schema.String,
})

export const InvalidTool = Tool.define(
  "invalid",
  Effect.succeed({
    description: "Do not use",
    parameters: Parameters,
    execute: (args: typeof Parameters.Type) =>
      Effect.succeed({
        title: "Invalid Tool",
        output: `The arguments provided to the tool "${args.tool}" are invalid: ${args.error}`,
        metadata: {},
      }),
  }),
)

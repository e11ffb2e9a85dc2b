// How a user message asks for its answer: free text, or JSON that satisfies a schema.
import { Schema } from "effect"

export const JSONSchema = Schema.Record({ key: Schema.String, value: Schema.Unknown }).annotations({
  identifier: "JSONSchema",
})

export class OutputFormatText extends Schema.Class<OutputFormatText>("OutputFormatText")({
  type: Schema.Literal("text"),
}) {}

export class OutputFormatJsonSchema extends Schema.Class<OutputFormatJsonSchema>("OutputFormatJsonSchema")({
  type: Schema.Literal("json_schema"),
  schema: JSONSchema,
  retryCount: Schema.optionalWith(Schema.Int.pipe(Schema.nonNegative()), { default: () => 2 }),
}) {}

export const Format = Schema.Union(OutputFormatText, OutputFormatJsonSchema).annotations({ identifier: "OutputFormat" })
export type Format = typeof Format.Type

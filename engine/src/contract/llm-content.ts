// The model layer's records that stored session messages and events carry unchanged: a tool's
// output content and the provider's own fields. Kept here so that storage and clients can
// decode them without the model layer.
import { Schema } from "effect"

export const JsonRecord = Schema.Record({ key: Schema.String, value: Schema.Unknown })
export type JsonRecord = Record<string, unknown>

/** Provider-specific fields by namespace, carried through untouched. */
export const ProviderMetadata = Schema.Record({ key: Schema.String, value: JsonRecord }).annotations({
  identifier: "LLM.ProviderMetadata",
})
export type ProviderMetadata = typeof ProviderMetadata.Type

export const ToolTextContent = Schema.Struct({ type: Schema.Literal("text"), text: Schema.String })
export const ToolMediaContent = Schema.Struct({
  type: Schema.Literal("media"),
  mediaType: Schema.String,
  data: Schema.String,
  filename: Schema.optional(Schema.String),
})
/** One item of a tool's output content. */
export const ToolContent = Schema.Union(ToolTextContent, ToolMediaContent).annotations({
  identifier: "LLM.ToolContent",
})
export type ToolContent = typeof ToolContent.Type

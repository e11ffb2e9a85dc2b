// An agent as the engine runs it and clients list it.
import { Schema } from "effect"
import { Ruleset } from "./permission.js"

/**
 * Validates and types one agent record. Name, mode, permission and options must be present; all
 * else may be absent, though a model needs both its IDs. Schema.Finite refuses NaN and infinities
 * but sets no range, so a temperature of -1 still decodes.
 */
export class Info extends Schema.Class<Info>("Agent")({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  mode: Schema.Literal("subagent", "primary", "all"),
  native: Schema.optional(Schema.Boolean),
  hidden: Schema.optional(Schema.Boolean),
  topP: Schema.optional(Schema.Finite),
  temperature: Schema.optional(Schema.Finite),
  color: Schema.optional(Schema.String),
  permission: Ruleset,
  model: Schema.optional(Schema.Struct({ modelID: Schema.String, providerID: Schema.String })),
  variant: Schema.optional(Schema.String),
  prompt: Schema.optional(Schema.String),
  options: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
  steps: Schema.optional(Schema.Finite),
}) {}

// A skill as the engine loads it and clients list it.
import { Schema } from "effect"

export class Info extends Schema.Class<Info>("Skill.Info")({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  location: Schema.String,
  content: Schema.String,
}) {}

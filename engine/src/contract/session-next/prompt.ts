// What a person submits to a second-generation session: text with attached files and named
// agents, each attachment remembering the span of the text it was written as.
import { Schema } from "effect"

export class Source extends Schema.Class<Source>("Prompt.Source")({
  start: Schema.Number.pipe(Schema.finite()),
  end: Schema.Number.pipe(Schema.finite()),
  text: Schema.String,
}) {}

export class FileAttachment extends Schema.Class<FileAttachment>("Prompt.FileAttachment")({
  uri: Schema.String,
  mime: Schema.String,
  name: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  source: Schema.optional(Source),
}) {
  /** A new attachment with the five fields of `input`; absent ones stay absent. */
  static create(input: {
    readonly uri: string
    readonly mime: string
    readonly name?: string | undefined
    readonly description?: string | undefined
    readonly source?: Source | undefined
  }): FileAttachment {
    return FileAttachment.make({
      uri: input.uri,
      mime: input.mime,
      ...(input.name === undefined ? {} : { name: input.name }),
      ...(input.description === undefined ? {} : { description: input.description }),
      ...(input.source === undefined ? {} : { source: input.source }),
    })
  }
}

export class AgentAttachment extends Schema.Class<AgentAttachment>("Prompt.AgentAttachment")({
  name: Schema.String,
  source: Schema.optional(Source),
}) {}

export class Prompt extends Schema.Class<Prompt>("Prompt")({
  text: Schema.String,
  files: Schema.optional(Schema.Array(FileAttachment)),
  agents: Schema.optional(Schema.Array(AgentAttachment)),
}) {
  /** Field-by-field equality; a list that is absent differs from an empty one. */
  static readonly equivalence = Schema.equivalence(Prompt)

  /** The prompt a user message was made from; lists the message does not have stay absent. */
  static fromUserMessage(message: {
    readonly text: string
    readonly files?: ReadonlyArray<FileAttachment> | undefined
    readonly agents?: ReadonlyArray<AgentAttachment> | undefined
  }): Prompt {
    return Prompt.make({
      text: message.text,
      ...(message.files === undefined ? {} : { files: message.files }),
      ...(message.agents === undefined ? {} : { agents: message.agents }),
    })
  }
}

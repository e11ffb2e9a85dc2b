// Commands of the first generation: named prompt templates of one instance directory, from the
// two built-ins, the configuration, the prompts of MCP servers and the skills.
import { Context, Effect, Layer, Runtime } from "effect"
import { Executed, Source } from "../contract/command.js"
import { InstanceState } from "../core/instance.js"
import { INIT_DESCRIPTION, REVIEW_DESCRIPTION } from "./command-registry.js"
import { Config, Mcp, type McpPrompt } from "./ports.js"
import { PromptV1 } from "./prompt/index.js"
import * as Skill from "./skill.js"
import { fn } from "../core/tracing.js"

/**
 * Builds a map of commands for an instance and answers lookups from it, by name or as a whole
 * list. The map is filled in a fixed order: two built-in prompts, configured commands, MCP
 * prompts, then skills. Up to the MCP step a repeated name replaces the earlier command, while a
 * skill gives way to whatever holds its name. Entries carry a getter instead of a stored template,
 * so an MCP server is asked for a prompt's text only when a caller reads that field.
 */
export { Source }

/** `template` is a text or a pending text; it is read only when asked for. */
export interface Info {
  readonly name: string
  readonly description?: string | undefined
  readonly agent?: string | undefined
  readonly model?: string | undefined
  readonly source?: Source | undefined
  readonly template: string | Promise<string>
  readonly subtask?: boolean | undefined
  readonly hints: ReadonlyArray<string>
}

export const Default = { INIT: "init", REVIEW: "review" } as const

export const Event = { Executed }

/** The placeholders of a template: numbered ones sorted as text, then "$ARGUMENTS" if used. */
export const hints = (template: string): string[] => {
  // Sorting as text puts "$10" before "$2": a template using $2, $10, $1 and $2 again gives "$1",
  // "$10", "$2", the Set having dropped the repeat.
  const numbered = [...new Set(template.match(/\$\d+/g) ?? [])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return template.includes("$ARGUMENTS") ? [...numbered, "$ARGUMENTS"] : numbered
}

export interface Shape {
  readonly get: (name: string) => Effect.Effect<Info | undefined>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
}

export class Service extends Context.Tag("@larkspan/Command")<Service, Shape>() {}

export { INIT_DESCRIPTION, REVIEW_DESCRIPTION }

/** A command whose template is computed when it is read. */
const lazy = (fields: Omit<Info, "template">, template: () => string | Promise<string>): Info =>
  Object.defineProperty({ ...fields }, "template", { get: template, enumerable: true }) as Info

const mcpTemplate = (
  runtime: Runtime.Runtime<never>,
  mcp: Context.Tag.Service<typeof Mcp>,
  prompt: McpPrompt,
): Promise<string> => {
  // Each argument is given its own placeholder as its value, so arguments `file` and `tone` are
  // sent as "$1" and "$2" and the server's answer comes back as a template with those marks in it.
  // A missing result gives an empty text, and a message that is not text still leaves an empty
  // line.
  const args = Object.fromEntries((prompt.arguments ?? []).map((argument, index) => [argument.name, `$${index + 1}`]))
  return Runtime.runPromise(runtime)(
    Effect.map(mcp.getPrompt(prompt.client, prompt.name, args), (result) =>
      (result?.messages ?? [])
        .map((message) => (message.content.type === "text" ? (message.content.text ?? "") : ""))
        .join("\n"),
    ),
  )
}

export const make = Effect.gen(function* () {
  const config = yield* Config
  const mcp = yield* Mcp
  const skill = yield* Skill.Service

  const state = yield* InstanceState.make(
    fn("Command.state")(function* (instance) {
      // Captured here because the template getter runs outside any Effect and needs a runtime to
      // start the MCP request from plain code.
      const runtime = yield* Effect.runtime<never>()
      const commands = new Map<string, Info>()
      const worktree = instance.worktree
      // The replacement is a function so that a "$&" or "$1" in the worktree path is inserted
      // literally instead of being read as a replacement pattern.
      commands.set(
        Default.INIT,
        lazy(
          { name: Default.INIT, description: INIT_DESCRIPTION, source: "command", hints: hints(PromptV1.INIT) },
          () => PromptV1.INIT.replace("${path}", () => worktree),
        ),
      )
      commands.set(
        Default.REVIEW,
        lazy(
          {
            name: Default.REVIEW,
            description: REVIEW_DESCRIPTION,
            source: "command",
            subtask: true,
            hints: hints(PromptV1.REVIEW),
          },
          () => PromptV1.REVIEW.replace("${path}", () => worktree),
        ),
      )
      // Configured commands come after the built-ins, so one named "init" takes over that name,
      // though the map keeps it in its original first place.
      const info = yield* config.get()
      for (const [name, entry] of Object.entries(info.command ?? {})) {
        if (entry === undefined) continue
        commands.set(
          name,
          lazy(
            {
              name,
              agent: entry.agent,
              model: entry.model,
              description: entry.description,
              source: "command",
              subtask: entry.subtask,
              hints: hints(entry.template),
            },
            () => entry.template,
          ),
        )
      }
      // Hints follow argument positions, the same numbering `mcpTemplate` sends, so they are known
      // without fetching the prompt.
      for (const [name, prompt] of Object.entries(yield* mcp.prompts())) {
        commands.set(
          name,
          lazy(
            {
              name,
              description: prompt.description,
              source: "mcp",
              hints: (prompt.arguments ?? []).map((_, index) => `$${index + 1}`),
            },
            () => mcpTemplate(runtime, mcp, prompt),
          ),
        )
      }
      for (const found of yield* skill.all()) {
        // Unlike the steps above, a skill never replaces a command; of two skills with one name
        // the first stays.
        if (commands.has(found.name)) continue
        commands.set(
          found.name,
          lazy({ name: found.name, description: found.description, source: "skill", hints: [] }, () => found.content),
        )
      }
      return commands
    }),
  )

  const get = fn("Command.get")(function* (name: string) {
    // An unknown name gives undefined, not a failure.
    return (yield* InstanceState.get(state)).get(name)
  })
  const list = fn("Command.list")(function* () {
    // Copying an entry with a spread reads its `template` getter, which for an MCP prompt starts a
    // request.
    return [...(yield* InstanceState.get(state)).values()]
  })
  return Service.of({ get, list })
})

export const layer = Layer.scoped(Service, make)

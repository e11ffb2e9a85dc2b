// The skill tool: loads one skill's instructions into the conversation, with its folder and a
// sample of the files beside it, so the model can follow it and open its scripts and references.
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Schema } from "effect"
import * as Skill from "../config/skill.js"
import * as Ripgrep from "./ripgrep.js"
import * as Tool from "./tool.js"

/** Files listed beside the skill's own file. */
export const SAMPLE = 10

export const DESCRIPTION = `Load a skill: its instructions, its base directory and a sample of the files that come with it.

Call this tool with the name of one of the skills listed in available_skills when the task at hand matches its description. Follow the instructions it returns; paths in them are relative to the skill's base directory.`

export const Parameters = Schema.Struct({
  name: Schema.String.annotations({ description: "The name of the skill from available_skills" }),
})

export interface Metadata extends Tool.Metadata {
  readonly name: string
  readonly dir: string
}

/** The text the model reads: the skill, where it lives, and the sampled files. */
export const envelope = (input: {
  readonly name: string
  readonly content: string
  readonly dir: string
  readonly files: ReadonlyArray<string>
}): string =>
  [
    `<skill_content name="${input.name}">`,
    `# Skill: ${input.name}`,
    "",
    input.content.trim(),
    "",
    `Base directory for this skill: ${pathToFileURL(input.dir).href}`,
    "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
    "Note: file list is sampled.",
    "",
    "<skill_files>",
    ...input.files.map((file) => `<file>${file}</file>`),
    "</skill_files>",
    "</skill_content>",
  ].join("\n")

export const SkillTool = Tool.define(
  "skill",
  Effect.gen(function* () {
    const skills = yield* Skill.Service
    const rg = yield* Ripgrep.Service
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: typeof Parameters.Type, context: Tool.Context) =>
        Effect.gen(function* () {
          const skill = yield* skills.require(args.name)
          yield* context.ask({ permission: "skill", patterns: [args.name], always: [args.name], metadata: {} })
          const dir = NodePath.dirname(skill.location)
          // The built-in skill has no folder of its own to sample.
          const files = NodePath.isAbsolute(skill.location)
            ? (yield* rg.glob({
                cwd: dir,
                pattern: "!**/SKILL.md",
                hidden: true,
                limit: SAMPLE,
                signal: context.abort,
              })).map((entry) => NodePath.resolve(dir, entry.path))
            : []
          return {
            title: `Loaded skill: ${skill.name}`,
            output: envelope({ name: skill.name, content: skill.content, dir, files }),
            metadata: { name: skill.name, dir } satisfies Metadata,
          }
        }),
    }
  }),
)

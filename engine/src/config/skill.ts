// Skills of the first generation: Markdown instruction files the model loads on demand, found
// in the external skill folders, the configuration directories, configured paths and pulled
// remote indexes, beside one built-in skill.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Context, Effect, Layer, Option, Schema } from "effect"
import * as Global from "../core/global.js"
import { make as makeNode } from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import { scan } from "../core/fs/glob.js"
import * as EventBridge from "../storage/event-bridge.js"
import type { Ruleset } from "../storage/permission.js"
import * as ConfigService from "./config.js"
import { parseContent } from "./markdown.js"
import { isDirectory as isDirectoryAsync, upward as foldersUpward } from "./paths.js"
import { evaluate } from "./permission-rules.js"
import { Config } from "./ports.js"
import { Issue } from "./schema.js"
import { SessionError, unknownError } from "./session-error.js"
import { CustomizeLarkspanContent, DESCRIPTION, NAME as BUILTIN_NAME } from "./skill-builtin.js"
import * as Discovery from "./skill-discovery.js"
import { Info } from "../contract/skill.js"
import { fn } from "../core/tracing.js"

export { Info }

export class SkillInvalidError extends Schema.TaggedError<SkillInvalidError>()("SkillInvalidError", {
  path: Schema.String,
  message: Schema.optional(Schema.String),
  issues: Schema.optional(Schema.Array(Issue)),
}) {}

export class SkillNameMismatchError extends Schema.TaggedError<SkillNameMismatchError>()("SkillNameMismatchError", {
  path: Schema.String,
  expected: Schema.String,
  actual: Schema.String,
}) {}

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Skill.NotFoundError", {
  name: Schema.String,
  available: Schema.Array(Schema.String),
}) {
  override get message(): string {
    const list = this.available.length === 0 ? "none" : this.available.join(", ")
    return `Skill "${this.name}" not found. Available skills: ${list}`
  }
}

export const BUILTIN = new Info({
  name: BUILTIN_NAME,
  description: DESCRIPTION,
  location: "<built-in>",
  content: CustomizeLarkspanContent,
})

const FrontMatter = Schema.Struct({ name: Schema.String, description: Schema.optional(Schema.String) })
const decodeFrontMatter = Schema.decodeUnknownOption(FrontMatter)

// A fixed collator: the order must not depend on the machine's locale.
const collator = new Intl.Collator("en")
export const byName = (a: { readonly name: string }, b: { readonly name: string }) => collator.compare(a.name, b.name)

/** An agent as far as skill filtering reads it. */
export interface AgentRules {
  readonly permission: Ruleset
}

export interface Shape {
  readonly get: (name: string) => Effect.Effect<Info | undefined>
  readonly require: (name: string) => Effect.Effect<Info, NotFoundError>
  readonly all: () => Effect.Effect<ReadonlyArray<Info>>
  readonly dirs: () => Effect.Effect<ReadonlyArray<string>>
  readonly available: (agent?: AgentRules) => Effect.Effect<ReadonlyArray<Info>>
}

export class Service extends Context.Tag("@larkspan/Skill")<Service, Shape>() {}

const OUT_OF_FILES = new Set(["EMFILE", "ENFILE"])
const OUT_OF_FILES_LIMIT_MS = 30_000

/** The file's text, or the error that ended the reading; waits out a shortage of descriptors. */
const readRetrying = async (path: string): Promise<string | NodeJS.ErrnoException> => {
  const deadline = Date.now() + OUT_OF_FILES_LIMIT_MS
  for (let wait = 5; ; wait = Math.min(wait * 2, 200)) {
    try {
      return await NodeFS.readFile(path, "utf8")
    } catch (error) {
      const failure = error as NodeJS.ErrnoException
      if (!OUT_OF_FILES.has(failure.code ?? "") || Date.now() > deadline) return failure
      await new Promise((resolve) => setTimeout(resolve, wait))
    }
  }
}

/** Files read at once while loading; enough to be quick, few enough for a low descriptor limit. */
export const LOAD_CONCURRENCY = 32

export const EXTERNAL_DIRS = [".claude", ".agents"] as const
const EXTERNAL_PATTERN = "skills/**/SKILL.md"
const CONFIG_PATTERN = "{skill,skills}/**/SKILL.md"
const PATH_PATTERN = "**/SKILL.md"

const isDirectory = (path: string) => Effect.promise(() => isDirectoryAsync(path))

/** Folders named `name` from `start` up to `stop`, nearest first; nothing when `start` is outside `stop`. */
const upward = (name: string, start: string, stop: string) =>
  Effect.gen(function* () {
    const found: string[] = []
    const relative = NodePath.relative(stop, start)
    if (relative.startsWith("..") || NodePath.isAbsolute(relative)) return found
    for (const dir of foldersUpward(start, stop)) {
      const candidate = NodePath.join(dir, name)
      if (yield* isDirectory(candidate)) found.push(candidate)
    }
    return found
  })

interface Discovered {
  readonly files: ReadonlyArray<string>
  readonly dirs: ReadonlyArray<string>
}

interface State {
  readonly skills: Map<string, Info>
  readonly dirs: ReadonlyArray<string>
}

export const make = Effect.gen(function* () {
  const config = yield* Config
  const flags = yield* RuntimeFlags.Service
  const global = yield* Global.Service
  const discovery = yield* Discovery.Service
  const bridge = yield* EventBridge.Service

  const discover = fn("Skill.discovery")(function* () {
    const instance = yield* InstanceState.context
    const files = new Set<string>()
    const dirs = new Set<string>()

    const collect = (paths: ReadonlyArray<string>) => {
      for (const path of paths) {
        files.add(path)
        dirs.add(NodePath.dirname(path))
      }
    }
    // Real paths, so that one file reached through two roots (a linked folder) counts once.
    const glob = (root: string, pattern: string) =>
      Effect.tryPromise(async () => {
        const found = await scan(pattern, { cwd: root, absolute: true, dot: true, symlink: true })
        return Promise.all(found.map((file) => NodeFS.realpath(file).catch(() => file)))
      })
    // With a scope a failed scan is logged and finds nothing; without one it is a defect.
    const scoped = (root: string, scope: "global" | "project") =>
      glob(root, EXTERNAL_PATTERN).pipe(
        Effect.map(collect),
        Effect.catchAll((error) =>
          Effect.logWarning(`failed to scan ${scope} skills`).pipe(
            Effect.annotateLogs({ path: root, error: String(error) }),
          ),
        ),
      )
    const plain = (root: string, pattern: string) => glob(root, pattern).pipe(Effect.map(collect), Effect.orDie)

    if (!flags.disableExternalSkills) {
      const names = EXTERNAL_DIRS.filter((name) => !(name === ".claude" && flags.disableClaudeCodeSkills))
      for (const name of names) {
        const home = NodePath.join(global.home, name)
        if (yield* isDirectory(home)) yield* scoped(home, "global")
        const found = yield* upward(name, instance.directory, instance.worktree).pipe(
          Effect.catchAllDefect(() => Effect.succeed<string[]>([])),
        )
        for (const folder of found) if (folder !== home) yield* scoped(folder, "project")
      }
    }

    for (const directory of yield* config.directories()) yield* plain(directory, CONFIG_PATTERN)

    const info = yield* config.get()
    for (const entry of info.skills?.paths ?? []) {
      const expanded = entry.startsWith("~/") ? NodePath.join(global.home, entry.slice(2)) : entry
      const path = NodePath.resolve(instance.directory, expanded)
      if (!(yield* isDirectory(path))) {
        yield* Effect.logWarning("skill path not found").pipe(Effect.annotateLogs({ path }))
        continue
      }
      yield* plain(path, PATH_PATTERN)
    }

    for (const url of info.skills?.urls ?? []) {
      for (const folder of yield* discovery.pull(url)) yield* plain(folder, PATH_PATTERN)
    }

    return { files: [...files], dirs: [...dirs] } satisfies Discovered
  })

  // Out of file descriptors (a low limit, or every other open file of the engine) is a wait, not
  // a missing skill: the read is tried again. A file gone since the scan is skipped; any other
  // failure is logged, so a skill never vanishes without a trace. Plain promises: this runs for
  // every skill file, and the waits are short.
  const readSkill = (path: string) =>
    Effect.flatMap(
      Effect.promise(() => readRetrying(path)),
      (read): Effect.Effect<string | undefined> =>
        typeof read === "string"
          ? Effect.succeed(read)
          : read.code === "ENOENT"
            ? Effect.succeed(undefined)
            : Effect.logWarning("failed to read skill").pipe(
                Effect.annotateLogs({ path, error: read.code ?? String(read) }),
                Effect.as(undefined),
              ),
    )

  const loadOne = (path: string) =>
    Effect.gen(function* () {
      const text = yield* readSkill(path)
      if (text === undefined) return undefined
      const parsed = yield* Effect.either(parseContent(path, text))
      if (parsed._tag === "Left") {
        const message = parsed.left.data?.message ?? `Failed to parse skill ${path}`
        yield* bridge.publish(SessionError, unknownError(message))
        yield* Effect.logError("failed to load skill").pipe(Effect.annotateLogs({ path, error: message }))
        return undefined
      }
      const front = decodeFrontMatter(parsed.right.data)
      if (Option.isNone(front)) return undefined
      return new Info({
        name: front.value.name,
        description: front.value.description,
        location: path,
        content: parsed.right.content,
      })
    })

  const state = yield* InstanceState.make(
    fn("Skill.state")(function* () {
      const found = yield* discover()
      const skills = new Map<string, Info>([[BUILTIN.name, BUILTIN]])
      // Bounded so that thousands of skills do not run out of file descriptors; the results
      // come back in discovery order.
      const loaded = yield* Effect.forEach(found.files, loadOne, { concurrency: LOAD_CONCURRENCY })
      for (const skill of loaded) {
        if (skill === undefined) continue
        if (skills.has(skill.name))
          yield* Effect.logWarning("duplicate skill name").pipe(
            Effect.annotateLogs({
              name: skill.name,
              existing: skills.get(skill.name)!.location,
              location: skill.location,
            }),
          )
        skills.set(skill.name, skill)
      }
      yield* Effect.logInfo("init").pipe(Effect.annotateLogs({ count: skills.size }))
      return { skills, dirs: found.dirs } satisfies State
    }),
  )

  const all = fn("Skill.all")(function* () {
    return [...(yield* InstanceState.get(state)).skills.values()]
  })

  const get = fn("Skill.get")(function* (name: string) {
    return (yield* InstanceState.get(state)).skills.get(name)
  })

  const require = fn("Skill.require")(function* (name: string) {
    const skills = (yield* InstanceState.get(state)).skills
    const skill = skills.get(name)
    if (skill !== undefined) return skill
    const available = [...skills.values()].sort(byName).map((skill) => skill.name)
    return yield* new NotFoundError({ name, available })
  })

  const dirs = fn("Skill.dirs")(function* () {
    return (yield* InstanceState.get(state)).dirs
  })

  const available = fn("Skill.available")(function* (agent?: AgentRules) {
    const list = [...(yield* InstanceState.get(state)).skills.values()].sort(byName)
    if (agent === undefined) return list
    return list.filter((skill) => evaluate("skill", skill.name, agent.permission).action !== "deny")
  })

  return Service.of({ get, require, all, dirs, available })
})

// The location of a file skill as a file URL; the built-in one has no file and keeps its marker.
const locationText = (location: string): string =>
  NodePath.isAbsolute(location) ? pathToFileURL(location).href : location

/** The text that lists skills for the model; only skills with a description count. */
export const fmt = (
  list: ReadonlyArray<Pick<Info, "name" | "description" | "location">>,
  options: { readonly verbose: boolean },
): string => {
  const described = list.filter((skill) => skill.description !== undefined && skill.description !== "").sort(byName)
  if (described.length === 0) return "No skills are currently available."
  if (options.verbose) {
    const lines = ["<available_skills>"]
    for (const skill of described)
      lines.push(
        "  <skill>",
        `    <name>${skill.name}</name>`,
        `    <description>${skill.description}</description>`,
        `    <location>${locationText(skill.location)}</location>`,
        "  </skill>",
      )
    lines.push("</available_skills>")
    return lines.join("\n")
  }
  return ["## Available Skills", ...described.map((skill) => `- **${skill.name}**: ${skill.description}`)].join("\n")
}

export const layer = Layer.scoped(Service, make)

export const node = makeNode(layer, [
  ConfigService.node,
  Discovery.node,
  RuntimeFlags.node,
  Global.node,
  EventBridge.node,
])

export const use = serviceUse(Service)

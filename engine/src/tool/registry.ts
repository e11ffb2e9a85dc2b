// The tools of each instance folder: the built-in tools in a fixed order (some behind switches),
// then tools written as script files in the configuration folders, then tools plugins bring.
// For one model step it hands out the tools that fit the model, the provider and the agent,
// after plugins have had their say on each tool's description and parameters.
import * as NodePath from "node:path"
import { Cause, Context, Effect, Exit, Layer, Schema } from "effect"
import * as Agent from "../config/agent.js"
import * as Config from "../config/config.js"
import * as Instruction from "../config/instruction.js"
import * as Skill from "../config/skill.js"
import { evaluate } from "../config/permission-rules.js"
import { SessionError, unknownError } from "../config/session-error.js"
import { errorMessage } from "../core/error.js"
import { Glob } from "../core/fs/glob.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import { isPlainRecord, isRecord } from "../core/record.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import * as Bridge from "../plugin/bridge.js"
import * as Plugin from "../plugin/plugin.js"
import * as Provider from "../provider/provider.js"
import * as Job from "../session/job.js"
import * as Question from "../session/question.js"
import * as Session from "../session/session.js"
import * as SessionStatus from "../session/status.js"
import * as SessionTodo from "../session/todo.js"
import * as EventBridge from "../storage/event-bridge.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as AppProcess from "../core/process/app-process.js"
import * as ArtifactStore from "../artifact/store.js"
import * as ArtifactBegin from "../artifact/tools/artifact-begin.js"
import * as OfficePatch from "../artifact/tools/office-patch.js"
import * as OfficeQuery from "../artifact/tools/office-query.js"
import * as SpreadsheetApply from "../artifact/tools/spreadsheet-apply.js"
import * as SpreadsheetFormula from "../artifact/spreadsheet/formula.js"
import * as PandocWorker from "../artifact/pandoc/worker.js"
import { ApplyPatchTool } from "./apply-patch.js"
import { EditTool } from "./edit.js"
import { GlobTool } from "./glob.js"
import { GrepTool } from "./grep.js"
import { InvalidTool } from "./invalid.js"
import { LspTool } from "./lsp.js"
import { OfficeTool } from "./office.js"
import { OfficeExportTool } from "./office-export.js"
import * as OfficeExport from "../office/export/service.js"
import * as LspPorts from "./lsp-ports.js"
import { PlanExitTool } from "./plan-exit.js"
import { QuestionTool } from "./question.js"
import { ReadTool } from "./read.js"
import * as Ripgrep from "./ripgrep.js"
import { ShellTool } from "./shell/bash.js"
import { SkillTool } from "./skill.js"
import { TaskTool } from "./task.js"
import { TodoWriteTool } from "./todo-write.js"
import { ToolJsonSchema } from "./json-schema.js"
import * as Tool from "./tool.js"
import * as Truncate from "./truncate.js"
import * as WebClient from "./web-client.js"
import { WebFetchTool } from "./webfetch.js"
import { WebSearchTool } from "./websearch.js"
import { WriteTool } from "./write.js"
import { fn } from "../core/tracing.js"

export { ToolJsonSchema }

/** Where a built-in tool appears: its identifier and when it is offered at all. */
export interface Row {
  readonly id: string
  /**
   * Asked once for each row while an instance's state is built, not at every step; choices that
   * depend on the model or provider are made later, in `tools`.
   */
  readonly present: (flags: RuntimeFlags.Shape) => boolean
}

const always = () => true

/** The built-in tools in the order the model sees them. */
export const TABLE: ReadonlyArray<Row> = [
  { id: "invalid", present: always },
  // A command-line engine has no one to answer unless asked to; the apps always do.
  { id: "question", present: (f) => f.client === "app" || f.client === "desktop" || f.enableQuestionTool },
  { id: "bash", present: always },
  { id: "read", present: always },
  { id: "glob", present: always },
  { id: "grep", present: always },
  { id: "edit", present: always },
  { id: "write", present: always },
  { id: "task", present: always },
  { id: "webfetch", present: always },
  { id: "todowrite", present: always },
  { id: "websearch", present: always },
  { id: "skill", present: always },
  { id: "apply_patch", present: always },
  { id: "lsp", present: (f) => f.experimentalLspTool },
  { id: "plan_exit", present: (f) => f.experimentalPlanMode && f.client === "cli" },
  { id: "quillmere_artifact_begin", present: always },
  { id: "office", present: always },
  { id: "office_export", present: always },
  { id: "office_patch", present: always },
  { id: "office_query", present: always },
  { id: "spreadsheet_apply", present: always },
]

/** Built-in declarations by identifier; a row without one is left out. */
export type Declarations<R> = Readonly<Record<string, Tool.Info<R, any> | undefined>>

// The artifact area sits below the tool framework, so its module gives the builder and the
// declaration is made here.
export const ArtifactBeginTool = Tool.define(ArtifactBegin.ID, ArtifactBegin.builder)

/** The built-in tools that exist today. */
export const BUILTINS = {
  invalid: InvalidTool,
  question: QuestionTool,
  bash: ShellTool,
  task: TaskTool,
  todowrite: TodoWriteTool,
  plan_exit: PlanExitTool,
  quillmere_artifact_begin: ArtifactBeginTool,
  read: ReadTool,
  glob: GlobTool,
  grep: GrepTool,
  skill: SkillTool,
  edit: EditTool,
  write: WriteTool,
  apply_patch: ApplyPatchTool,
  lsp: LspTool,
  webfetch: WebFetchTool,
  websearch: WebSearchTool,
  office: OfficeTool,
  office_export: OfficeExportTool,
  office_patch: Tool.define(OfficePatch.ID, OfficePatch.builder),
  office_query: Tool.define(OfficeQuery.ID, OfficeQuery.builder),
  spreadsheet_apply: Tool.define(SpreadsheetApply.ID, SpreadsheetApply.builder),
}

/**
 * Pulls the services a tool's builder needs out of its type. The conditional type distributes over
 * a union, so `BuiltinRequirements` becomes the union of what all entries of `BUILTINS` need.
 */
type Requirement<T> = T extends Tool.Info<infer R, any> ? R : never
type BuiltinRequirements = Requirement<(typeof BUILTINS)[keyof typeof BUILTINS]>

/** A tool as one step hands it to the model. */
export interface Handed {
  readonly id: string
  readonly description: string
  readonly parameters: Schema.Schema<any, any>
  /**
   * Left out when the tool has no schema, or when a plugin replaced `parameters` but left the old
   * schema in place, since that schema would no longer describe them.
   */
  readonly jsonSchema?: Tool.JsonSchema | undefined
  readonly execute: Tool.Def["execute"]
  readonly formatValidationError?: Tool.Def["formatValidationError"]
}

export interface ToolsInput {
  /** The model's API identifier. */
  readonly modelID: string
  /**
   * Used only to decide whether `websearch` is offered.
   */
  readonly providerID: string
  /**
   * Its `permission` rules decide which subagents the `task` description lists; the tools
   * themselves are not filtered by them here.
   */
  readonly agent: Agent.Info
}

/**
 * `all`, `ids` and `named` read the lists kept for the current instance, while `tools` and
 * `describeTask` work out their answer again on every call, because it depends on the agent, the
 * model and the plugins' hooks.
 */
export interface Shape {
  /** The built-in tools, then custom and plugin tools. */
  readonly all: () => Effect.Effect<ReadonlyArray<Tool.Def>>
  readonly ids: () => Effect.Effect<ReadonlyArray<string>>
  /** The two definitions other code calls directly; absent until their modules exist. */
  readonly named: () => Effect.Effect<{ readonly task?: Tool.Def | undefined; readonly read?: Tool.Def | undefined }>
  readonly tools: (input: ToolsInput) => Effect.Effect<ReadonlyArray<Handed>>
  readonly describeTask: (agent: Pick<Agent.Info, "permission">) => Effect.Effect<string>
}

export class Service extends Context.Tag("@larkspan/ToolRegistry")<Service, Shape>() {}

export const TASK_HEADER = "Available agent types and the tools they have access to:"
export const MANUAL_ONLY = "This subagent should only be called manually by the user."
export const NON_OBJECT = "plugin tool Zod schema produced a non-object JSON Schema"
/**
 * Matches files directly inside a `tool` or `tools` folder and not deeper: `tools/lint.ts` is
 * found, `tools/lib/lint.ts` is not.
 */
const PATTERN = "{tool,tools}/*.{js,ts}"

/** Whether a model edits by patches: the gpt models apart from gpt-4 and the open-weight ones. */
export const usesPatch = (modelID: string): boolean =>
  modelID.includes("gpt-") && !modelID.includes("oss") && !modelID.includes("gpt-4")

/** A plugin tool: what a custom tool module exports and a plugin lists under `tool`. */
export interface Declaration {
  readonly description: string
  /**
   * Either every value is a Zod schema, or the values are read as JSON Schema fragments;
   * `argumentSchema` decides for the record as a whole, not for each argument.
   */
  readonly args: Readonly<Record<string, unknown>>
  /**
   * May resolve to plain text or to a record with `output`, `title`, `metadata` and `attachments`;
   * `fromDeclaration` turns both into a tool result.
   */
  readonly execute: (args: any, context: PluginToolContext) => Promise<unknown>
}

/**
 * The two members that are Effects in the engine's own context become promises here, so a plugin
 * can await them without knowing Effect.
 */
export interface PluginToolContext extends Omit<Tool.Context, "ask" | "metadata"> {
  readonly directory: string
  readonly worktree: string
  readonly ask: (input: Tool.AskInput) => Promise<void>
  readonly metadata: (input: Tool.MetadataInput) => Promise<void>
}

/**
 * Checks that the keys exist and that `execute` is a function, nothing more. `args` may still be
 * null and `description` may be something other than a string, which is why `fromDeclaration` has
 * a fallback for one and converts the other.
 */
export const isDeclaration = (value: unknown): value is Declaration =>
  isRecord(value) &&
  "args" in value &&
  "description" in value &&
  "execute" in value &&
  typeof value["execute"] === "function"

// A plugin brings its own copy of the schema library, so its schemas are known by the library's
// marker rather than by class.
const isZod = (value: unknown): boolean =>
  typeof value === "object" && value !== null && isRecord((value as { _zod?: unknown })._zod)

type Json = { [key: string]: unknown }

// Draft-4 boolean exclusive bounds mean nothing to the later drafts the model's checker reads.
const dropBooleanBounds = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(dropBooleanBounds)
  if (!isRecord(value)) return value
  const out: Json = {}
  for (const [key, member] of Object.entries(value)) {
    // Only the boolean form goes: `{ minimum: 0, exclusiveMinimum: true }` becomes `{ minimum: 0
    // }`, while a numeric `exclusiveMinimum: 0` is kept.
    if ((key === "exclusiveMaximum" || key === "exclusiveMinimum") && typeof member === "boolean") continue
    out[key] = dropBooleanBounds(member)
  }
  return out
}

// References follow their definitions to the key they are moved to.
const retarget = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(retarget)
  if (!isRecord(value)) return value
  const out: Json = {}
  // `#/$defs/Item` becomes `#/definitions/Item`; other references, such as `#` for the root, stay
  // as they are. This has to go together with the renaming of the key in `argumentSchema`, or the
  // references would point at nothing.
  for (const [key, member] of Object.entries(value))
    out[key] =
      key === "$ref" && typeof member === "string" && member.startsWith("#/$defs/")
        ? `#/definitions/${member.slice("#/$defs/".length)}`
        : retarget(member)
  return out
}

/**
 * Holds the promise rather than the module, so calls that overlap share one import. It stays unset
 * until a declaration takes the Zod path.
 */
let zod: Promise<typeof import("zod")> | undefined

/** The JSON Schema and the parameters of a declaration's arguments. */
export const argumentSchema = async (
  args: Readonly<Record<string, unknown>>,
): Promise<{ readonly jsonSchema: Json; readonly parameters: Schema.Schema<unknown> }> => {
  const entries = Object.entries(args)
  // A single value that is not Zod sends the whole record down the plain path. An empty record
  // passes `every`, so a tool without arguments takes the Zod path and gets an empty object
  // schema.
  if (!entries.every(([, value]) => isZod(value))) {
    const properties: Json = {}
    // A JSON Schema fragment is either a boolean or an object, so other values are dropped. `{ a:
    // { type: "string" }, b: 3 }` gives `properties` with `a` alone and `required: ["a"]`.
    for (const [name, value] of entries)
      if (typeof value === "boolean" || isPlainRecord(value)) properties[name] = value
    // Every argument kept is marked required. `Schema.Unknown` accepts any value, so on this path
    // the fragments tell the model what to send but nothing is checked against them here.
    return {
      jsonSchema: { type: "object", properties, required: Object.keys(properties) },
      parameters: Schema.Unknown,
    }
  }
  const { z } = await (zod ??= import("zod"))
  const object = z.object(args as Record<string, import("zod").ZodType>)
  // `io: "input"` describes what a caller may send, before defaults and transforms, so an argument
  // with a default is not listed as required. Zod throws on types JSON Schema cannot express, such
  // as dates; the tool then counts as one that failed to load.
  const produced = dropBooleanBounds(z.toJSONSchema(object, { io: "input" }))
  if (!isRecord(produced)) throw new Error(NON_OBJECT)
  let jsonSchema: Json = produced
  // Definitions move from `$defs` to `definitions`, and `retarget` runs over the result so that
  // references, including those between definitions, follow. A schema without definitions is
  // passed on as produced.
  if (isRecord(produced["$defs"])) {
    const { $defs, ...rest } = produced
    jsonSchema = retarget({ ...rest, definitions: $defs }) as Json
  }
  // Serves as a yes-or-no guard. The parsed value is not kept, so the arguments reach `execute` in
  // the form they were given.
  const accepts = (value: unknown): value is unknown => object.safeParse(value).success
  return {
    jsonSchema,
    parameters: Schema.declare(accepts, { identifier: "PluginToolArguments" }),
  }
}

export interface Options<R> {
  /** Replaces the built-in declarations (tests give stand-ins under the real identifiers). */
  readonly builtins?: Declarations<R> | undefined
}

/**
 * What `build` makes for one instance. The two lists are kept apart because `named` looks only
 * among the built-in tools.
 */
interface State {
  readonly builtin: ReadonlyArray<Tool.Def>
  readonly custom: ReadonlyArray<Tool.Def>
}

// Compared the same way on every call; a collator per comparison is slow.
const collator = new Intl.Collator()

/**
 * Services are obtained once, when the layer is built; the tool lists are made by `build` for each
 * instance through `InstanceState`. Everything returned at the end closes over these services and
 * that state.
 */
const makeWith = <R>(options: Options<R>) =>
  Effect.gen(function* () {
    const config = yield* Config.Service
    const plugins = yield* Plugin.Service
    const agents = yield* Agent.Service
    const flags = yield* RuntimeFlags.Service
    const truncate = yield* Truncate.Service
    const events = yield* EventBridge.Service
    // Given declarations replace the built-in record as a whole and are not merged with it, so a
    // row they do not name is skipped. The cast is needed because the compiler cannot tie `R` to
    // `BUILTINS` when no option is given.
    const declarations: Declarations<R> = options.builtins ?? (BUILTINS as unknown as Declarations<R>)
    // The services the built-in builders need are captured here and provided to each `init` in
    // `build`, so building an instance's state later asks for nothing more from its caller.
    const builders = yield* Effect.context<R>()

    // Logs the problem and publishes it as a session error. Whatever goes wrong while publishing
    // is swallowed, so reporting one bad tool cannot stop the others from loading.
    const report = (message: string, annotations: Record<string, unknown>) =>
      Effect.zipRight(
        Effect.logError("tool not loaded").pipe(Effect.annotateLogs({ ...annotations, message })),
        events.publish(SessionError, unknownError(message)).pipe(Effect.catchAllCause(() => Effect.void)),
      )

    // Turns a declaration into a tool definition. It fails when no schema can be made from the
    // arguments, and both callers in the end run under `Effect.either` so the failure can be
    // reported.
    const fromDeclaration = (id: string, declaration: Declaration) =>
      Effect.gen(function* () {
        const { jsonSchema, parameters } = yield* Effect.tryPromise({
          try: () => argumentSchema(declaration.args ?? {}),
          catch: (error) => error,
        })
        const execute = (args: unknown, context: Tool.Context) =>
          Effect.gen(function* () {
            // Read when the tool is called, not when it is loaded, so the directory and worktree
            // are those of the running call.
            const instance = yield* InstanceState.context
            const runners = yield* Bridge.make()
            // Refusals reach the plugin as the refusal itself, not wrapped by the runtime.
            const settle = async (effect: Effect.Effect<void>) => {
              // Running the effect as an `Exit` makes the promise resolve even when the effect
              // fails; the cause can then be unpacked and the original error thrown to the plugin.
              const exit = await runners.promise(Effect.exit(effect))
              if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
            }
            // `ask` and `metadata` must come after the spread, because they replace the Effect
            // versions of the same names in `context`.
            const pluginContext: PluginToolContext = {
              ...context,
              directory: instance.directory,
              worktree: instance.worktree,
              ask: (input) => settle(context.ask(input)),
              metadata: (input) => settle(context.metadata(input)),
            }
            // The `async` wrapper also accepts an `execute` that returns a plain value or throws
            // at once. `orDie` turns a plugin's error into a defect, so it does not appear among
            // the tool's typed failures.
            const result: unknown = yield* Effect.tryPromise({
              try: async () => declaration.execute(args, pluginContext),
              catch: (error) => error,
            }).pipe(Effect.orDie)
            const object = isRecord(result) ? result : undefined
            // The text "done" gives the output "done"; `{ output: 5 }` gives "5"; a record without
            // `output` gives an empty text; and a call that resolves to nothing gives the word
            // "undefined".
            const output = object === undefined ? String(result) : String(object["output"] ?? "")
            const metadata = object !== undefined && isRecord(object["metadata"]) ? object["metadata"] : {}
            const title = object !== undefined && typeof object["title"] === "string" ? object["title"] : ""
            const agent = yield* agents.get(context.agent)
            const cut = yield* truncate.output(output, {}, agent)
            // `truncated` is written after the plugin's metadata, so the engine's value wins over
            // one the plugin set. `outputPath` is overwritten only when the output was cut and a
            // path came back.
            return {
              title,
              output: cut.truncated ? cut.content : output,
              metadata: {
                ...metadata,
                truncated: cut.truncated,
                ...(cut.truncated && cut.outputPath !== undefined ? { outputPath: cut.outputPath } : {}),
              },
              ...(object !== undefined && Array.isArray(object["attachments"])
                ? { attachments: object["attachments"] as ReadonlyArray<Tool.Attachment> }
                : {}),
            } satisfies Tool.Result<Tool.Metadata & Tool.Truncation>
          }).pipe(Tool.span(id, context))
        return {
          id,
          description: String(declaration.description),
          parameters,
          jsonSchema,
          execute,
        } satisfies Tool.Def
      })

    // Loads one script file and gives a tool for each export that is a declaration. Import errors
    // and schema errors alike surface as failures of this effect.
    const loadFile = (file: string) =>
      Effect.gen(function* () {
        const mod = yield* Effect.tryPromise({
          try: async () => {
            // Imported on demand, so an instance without custom tool files does not load it. It is
            // what lets TypeScript files be imported directly.
            const { createJiti } = await import("jiti")
            // No module cache: an edited file is read afresh by the next instance.
            const jiti = createJiti(file, { moduleCache: false, fsCache: false, interopDefault: false })
            return await jiti.import<Record<string, unknown>>(file)
          },
          catch: (error) => error,
        })
        // The file name gives the identifiers: `lint.ts` with a default export and an export `fix`
        // yields `lint` and `lint_fix`. Exports that are not declarations, such as helpers, are
        // passed over silently.
        const base = NodePath.basename(file, NodePath.extname(file))
        // Returned only once every export has been converted; if one fails, the effect ends there
        // and the file contributes no tools.
        const tools: Tool.Def[] = []
        for (const [name, value] of Object.entries(mod)) {
          if (!isDeclaration(value)) continue
          tools.push(yield* fromDeclaration(name === "default" ? base : `${base}_${name}`, value))
        }
        return tools
      })

    // The order of steps matters: files are found, dependencies awaited, then files loaded, then
    // plugin tools added, so that `custom` holds file tools before plugin tools.
    const build = fn("ToolRegistry.state")(function* () {
      const custom: Tool.Def[] = []
      const directories = yield* config.directories()
      const found: string[] = []
      for (const directory of directories) {
        // A scan that rejects counts as finding no files. Without the inner `catch`,
        // `Effect.promise` would turn the rejection into a defect and end the whole build.
        const files = yield* Effect.promise(() =>
          Glob.scan(PATTERN, { cwd: directory, absolute: true, dot: true, symlink: true }).catch(() => []),
        )
        // Sorted within each directory, while the directories keep their configured order, so the
        // tool order does not depend on how the scan happened to list the files.
        found.push(...files.sort())
      }
      // Must come before the first `loadFile`, since a tool file may import installed packages.
      // With no files found the wait is skipped.
      if (found.length > 0) yield* config.waitForDependencies()
      // One file or plugin tool that will not load costs that tool only, never the others.
      for (const file of found) {
        // `Effect.either` captures failures but not defects; it works here because `loadFile` uses
        // `tryPromise`, which makes a throwing module an ordinary failure.
        const loaded = yield* Effect.either(loadFile(file))
        if (loaded._tag === "Right") custom.push(...loaded.right)
        else
          yield* report(`Failed to load custom tool ${file}: ${errorMessage(loaded.left)}`, {
            file,
            cause: errorMessage(loaded.left),
          })
      }
      const hooks = yield* plugins.list()
      for (const record of hooks) {
        const map = record.tool
        if (!isRecord(map)) continue
        // The key in the plugin's map is the identifier as it stands, without the file prefix that
        // script tools get. Each entry is tried on its own, so a bad one leaves the rest of the
        // same plugin's tools in place.
        for (const [id, value] of Object.entries(map)) {
          if (!isDeclaration(value)) continue
          const made = yield* Effect.either(fromDeclaration(id, value))
          if (made._tag === "Right") custom.push(made.right)
          else
            yield* report(`Failed to load plugin tool ${id}: ${errorMessage(made.left)}`, {
              tool: id,
              cause: errorMessage(made.left),
            })
        }
      }
      const builtin: Tool.Def[] = []
      // The order comes from `TABLE`, not from the order of keys in `BUILTINS`. Presence is tested
      // before `init` runs, so the builder of a switched-off tool is not run. These are not
      // wrapped in `Effect.either`: a built-in that cannot be built fails the state.
      for (const row of TABLE) {
        const declaration = declarations[row.id]
        if (declaration === undefined || !row.present(flags)) continue
        builtin.push(yield* Effect.provide(declaration.init, builders))
      }
      return { builtin, custom } satisfies State
    })

    const state = yield* InstanceState.make(() => build())

    const all = fn("ToolRegistry.all")(function* () {
      const { builtin, custom } = yield* InstanceState.get(state)
      // Identifiers are not compared, so a custom tool that shares one with a built-in is listed
      // too, after it.
      return [...builtin, ...custom]
    })

    const ids = fn("ToolRegistry.ids")(function* () {
      return (yield* all()).map((tool) => tool.id)
    })

    const named = fn("ToolRegistry.named")(function* () {
      // Searches the built-in list only, so a custom tool called `read` or `task` is not returned
      // here. A member is undefined when its row has no declaration.
      const { builtin } = yield* InstanceState.get(state)
      return {
        task: builtin.find((tool) => tool.id === "task"),
        read: builtin.find((tool) => tool.id === "read"),
      }
    })

    // Lists the subagents an agent may start, sorted by name. Any action other than `deny` keeps a
    // candidate, so one that needs asking first is still listed.
    const describeTask = fn("ToolRegistry.describeTask")(function* (agent: Pick<Agent.Info, "permission">) {
      const listed = yield* agents.list()
      // Hidden agents are the engine's own helpers and are not offered either.
      const offered = listed
        .filter(
          (candidate) =>
            candidate.mode !== "primary" &&
            candidate.hidden !== true &&
            evaluate("task", candidate.name, agent.permission).action !== "deny",
        )
        .sort((a, b) => collator.compare(a.name, b.name))
      const lines = offered.map(
        (candidate) =>
          `- ${candidate.name}: ${candidate.description === undefined || candidate.description === "" ? MANUAL_ONLY : candidate.description}`,
      )
      // With no agents to offer, the header is followed by one empty line rather than standing
      // alone.
      return [TASK_HEADER, ...(lines.length === 0 ? [""] : lines)].join("\n")
    })

    const tools = fn("ToolRegistry.tools")(function* (input: ToolsInput) {
      // `gpt-5` edits by patches and gets `apply_patch`; `gpt-4.1` contains `gpt-4` and gets
      // `edit` and `write` instead, as do models outside the family. The filter below keeps the
      // two ways of editing from being offered together.
      const patch = usesPatch(input.modelID)
      const search = input.providerID === "larkspan" || flags.enableExa || flags.enableParallel
      const kept = (yield* all()).filter((tool) => {
        if (tool.id === "websearch") return search
        if (tool.id === "apply_patch") return patch
        if (tool.id === "edit" || tool.id === "write") return !patch
        return true
      })
      // Worked out once before the loop, and only when a `task` tool is among those kept.
      const subagents = kept.some((tool) => tool.id === "task") ? yield* describeTask(input.agent) : ""
      // A fiber per tool pays only when a plugin edits definitions (its hook may wait on something).
      const edited = (yield* plugins.list()).some((record) => typeof record["tool.definition"] === "function")
      // `Effect.forEach` returns results in input order even when it runs them concurrently, so a
      // slow hook does not change the order of the tools.
      return yield* Effect.forEach(
        kept,
        (tool) =>
          Effect.gen(function* () {
            // A new object for each tool and step, so a hook that assigns to its fields does not
            // alter the definition stored in the instance's state.
            const offered = { description: tool.description, parameters: tool.parameters, jsonSchema: tool.jsonSchema }
            const output = yield* plugins.trigger("tool.definition", { toolID: tool.id }, offered)
            // New parameters without a schema of their own get one derived from them.
            const jsonSchema =
              output.parameters === tool.parameters || output.jsonSchema !== tool.jsonSchema
                ? output.jsonSchema
                : undefined
            // The subagent list is joined on after the hook has run, so a plugin edits only the
            // tool's own text. Empty pieces are dropped to avoid a stray line break.
            const description =
              tool.id === "task"
                ? [output.description, subagents].filter((piece) => piece !== "").join("\n")
                : output.description
            // `execute` and `formatValidationError` are taken from the tool and not from the
            // hook's output, so this hook can change how a tool is described but not what it runs.
            return {
              id: tool.id,
              description,
              parameters: output.parameters,
              ...(jsonSchema === undefined ? {} : { jsonSchema }),
              execute: tool.execute,
              ...(tool.formatValidationError === undefined
                ? {}
                : { formatValidationError: tool.formatValidationError }),
            } satisfies Handed
          }),
        { concurrency: edited ? "unbounded" : undefined },
      )
    })

    return Service.of({ all, ids, named, tools, describeTask })
  })

/**
 * With no options there is nothing to infer `R` from, so it falls back to what the real built-in
 * tools need.
 */
export const layerWith = <R = BuiltinRequirements>(options: Options<R> = {}) => Layer.scoped(Service, makeWith(options))

export const layer = layerWith()

/** The agent registry is built where its own ports are bound; the root graph binds this slot. */
export const agentSlot = Graph.slot(Agent.Service)

/**
 * Besides the registry's own services, this list has to cover those the built-in builders ask for;
 * a new tool that needs another service needs its node added here as well.
 */
export const node = Graph.make(layer, [
  Config.node,
  Plugin.node,
  agentSlot,
  RuntimeFlags.node,
  Truncate.node,
  EventBridge.node,
  // What the built-in tools' builders obtain.
  Global.node,
  Session.node,
  Job.node,
  SessionStatus.node,
  Question.node,
  SessionTodo.node,
  Provider.node,
  FSUtil.node,
  AppProcess.node,
  ArtifactStore.node,
  LspPorts.formatSlot,
  LspPorts.lspSlot,
  LspPorts.lspQuerySlot,
  Ripgrep.node,
  WebClient.node,
  Skill.node,
  Instruction.node,
  SpreadsheetFormula.node,
  PandocWorker.node,
  OfficeExport.node,
])

export const use = serviceUse(Service)

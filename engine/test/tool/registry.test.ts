/*
 * Builds the tool registry under different options and checks which tools it offers, in what order
 * and with which descriptions and schemas. withRegistry is the way in: it makes a layer, runs a
 * body inside an instance and returns the body's value along with the harness, whose waits, errors
 * and logs can then be examined. The registry is asked at two levels: ids and all give what was
 * loaded, while tools narrows and adapts that to a model, a provider and an agent. Custom tools
 * and one plugin are written to temporary folders as source text and loaded from there.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Ajv2020 } from "ajv/dist/2020.js"
import { Cause, Effect, Either, Exit, Schema } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as Agent from "../../src/config/agent.js"
import { Rule } from "../../src/contract/permission.js"
import { disposeInstance } from "../../src/core/instance.js"
import type * as Plugin from "../../src/plugin/plugin.js"
import * as Registry from "../../src/tool/registry.js"
import { ToolJsonSchema } from "../../src/tool/json-schema.js"
import * as Truncate from "../../src/tool/truncate.js"
import { provideInstance } from "../support/instance.js"
import { allowingContext, installZod, registryLayer, standIn, type RegistryOptions } from "./fixtures/registry.js"

/**
 * Collects the folders made by scratch and the data folder of each registry, so one hook can
 * remove them after the last test.
 */
const roots: string[] = []
afterAll(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })))
/** A fresh folder whose path has spaces in it. */
const scratch = (name = "lk registry") => {
  // The system's temporary folder can itself be a link, as on macOS. Resolving it first keeps
  // later path comparisons from failing over two spellings of one folder.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${name} `)))
  roots.push(root)
  return root
}
/**
 * Creates missing parent folders first and returns the path, so a caller can write a file and keep
 * its name in one step.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  return file
}

type Services = Registry.Service | Agent.Service
/**
 * Serves as the instance's path and turns up again in the expected tool outputs. A test that
 * disposes its instance passes a directory of its own.
 */
const DIRECTORY = "/registry/instance"

/** Runs `body` in the instance of `directory` over a registry built with `options`. */
const withRegistry = async <A>(
  options: RegistryOptions,
  body: (registry: Registry.Shape) => Effect.Effect<A, unknown, Services>,
  directory = DIRECTORY,
) => {
  const harness = registryLayer(options)
  // Noted before the program runs, so the data folder is removed even when the body fails.
  roots.push(harness.data)
  // Listening starts before the body, so errors reported while tools load are already being
  // collected. Effect.scoped ends whatever the listener holds once the body is done.
  const program = Effect.gen(function* () {
    yield* harness.listen
    return yield* Effect.flatMap(Registry.Service, body)
  }).pipe(provideInstance(directory), Effect.scoped, Effect.provide(harness.layer))
  const exit = await Effect.runPromiseExit(program)
  // Squashing the cause throws the underlying error itself, where runPromise would reject with
  // Effect's wrapper around it.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return { value: exit.value, ...harness }
}

const ids = (options: RegistryOptions) => withRegistry(options, (r) => r.ids()).then((done) => done.value)
/**
 * The exclamation mark affects types alone: an unknown agent name would still give undefined here
 * and fail later, where the agent is used.
 */
const agentNamed = (name: string) =>
  Effect.flatMap(Agent.Service, (agents) => agents.get(name)).pipe(Effect.map((a) => a!))
/**
 * Asks through tools with the build agent, so it returns the ids a given model would be offered
 * and not everything that is registered.
 */
const toolsFor = (modelID: string, providerID = "openai") =>
  Effect.gen(function* () {
    const registry = yield* Registry.Service
    return (yield* registry.tools({ modelID, providerID, agent: yield* agentNamed("build") })).map((tool) => tool.id)
  })

/**
 * These close each full list below. The lists are compared position by position, so the order here
 * is part of what is tested.
 */
const ARTIFACT_ROWS = [
  "quillmere_artifact_begin",
  "office",
  "office_export",
  "office_patch",
  "office_query",
  "spreadsheet_apply",
]
/**
 * edit, write and apply_patch stand side by side, and websearch is present, because ids does not
 * look at model or provider. Those choices are made in tools.
 */
const CORE = [
  "bash",
  "read",
  "glob",
  "grep",
  "edit",
  "write",
  "task",
  "webfetch",
  "todowrite",
  "websearch",
  "skill",
  "apply_patch",
]

describe("the built-in tools", () => {
  // question comes right after invalid, while lsp and plan_exit sit between the core tools and the
  // artifact rows. The desktop row switches plan mode on and still gets no plan_exit. The master
  // switch adds lsp and plan_exit but not question. Both "1" and "true" count as on.
  it.each<{ name: string; flags: Record<string, string>; expected: ReadonlyArray<string> }>([
    {
      name: "a desktop engine has question second and no plan_exit",
      flags: { LARKSPAN_CLIENT: "desktop", LARKSPAN_EXPERIMENTAL_PLAN_MODE: "1" },
      expected: ["invalid", "question", ...CORE, ...ARTIFACT_ROWS],
    },
    {
      name: "a command-line engine has no question unless it is switched on",
      flags: {},
      expected: ["invalid", ...CORE, ...ARTIFACT_ROWS],
    },
    {
      name: "the question switch adds question",
      flags: { LARKSPAN_ENABLE_QUESTION_TOOL: "1" },
      expected: ["invalid", "question", ...CORE, ...ARTIFACT_ROWS],
    },
    {
      name: "plan mode on the command line adds plan_exit",
      flags: { LARKSPAN_EXPERIMENTAL_PLAN_MODE: "1" },
      expected: ["invalid", ...CORE, "plan_exit", ...ARTIFACT_ROWS],
    },
    {
      name: "the language-server switch adds lsp",
      flags: { LARKSPAN_EXPERIMENTAL_LSP_TOOL: "true" },
      expected: ["invalid", ...CORE, "lsp", ...ARTIFACT_ROWS],
    },
    {
      name: "the experimental master switch adds both",
      flags: { LARKSPAN_EXPERIMENTAL: "1" },
      expected: ["invalid", ...CORE, "lsp", "plan_exit", ...ARTIFACT_ROWS],
    },
  ])("$name", async ({ flags, expected }) => {
    expect(await ids({ flags })).toEqual(expected)
  })

  // builtins replaces the whole table of rows, so with invalid alone nothing else from the lists
  // above may appear.
  it("a row whose module does not exist yet stays out", async () => {
    expect(await ids({ builtins: { invalid: Registry.BUILTINS.invalid } })).toEqual(["invalid"])
  })

  // A model gets either apply_patch or the pair edit and write. The gpt-5 names get the patch
  // tool; gpt-4 names do not, nor do names with gpt-oss in them, at the start or further in.
  it.each([
    ...["gpt-4o-mini", "gpt-4.1", "gpt-oss-120b", "my-gpt-oss", "claude-sonnet"].map((model) => ({
      model,
      patch: false,
    })),
    ...["gpt-5", "gpt-5.1", "gpt-5-codex"].map((model) => ({ model, patch: true })),
  ])("$model edits by patch: $patch", async ({ model, patch }) => {
    const { value } = await withRegistry({}, () => toolsFor(model))
    const edits = value.filter((id) => ["edit", "write", "apply_patch"].includes(id))
    expect(edits).toEqual(patch ? ["apply_patch"] : ["edit", "write"])
  })

  // Search depends on the provider or on a switch, not on the model, which is claude-sonnet in
  // each row. Either of the two switches is enough for anthropic.
  it.each<{ name: string; provider: string; flags: Record<string, string>; search: boolean }>([
    { name: "anthropic without a search switch", provider: "anthropic", flags: {}, search: false },
    { name: "the engine's own provider", provider: "larkspan", flags: {}, search: true },
    {
      name: "anthropic with Exa switched on",
      provider: "anthropic",
      flags: { LARKSPAN_ENABLE_EXA: "1" },
      search: true,
    },
    {
      name: "anthropic with Parallel switched on",
      provider: "anthropic",
      flags: { LARKSPAN_ENABLE_PARALLEL: "1" },
      search: true,
    },
  ])("web search for $name: $search", async ({ provider, flags, search }) => {
    const { value } = await withRegistry({ flags }, () => toolsFor("claude-sonnet", provider))
    expect(value.includes("websearch")).toBe(search)
  })
})

// A custom tool file, with syntax that type stripping alone would refuse (an enum).
const toolFile = (description: string, extra = "") => `
enum Level { Low = "low", High = "high" }
export default {
  description: ${JSON.stringify(description)},
  args: { target: { type: "string", description: "where to" }, dry: true, ignored: 3 },
  async execute(args: { target: string }, context: { directory: string; worktree: string; agent: string }) {
    return "deployed " + args.target + " at " + Level.High + " from " + context.directory + " in " + context.worktree
  },
}
export const rollback = {
  description: "Roll back",
  args: {},
  execute: async () => ({ title: "Rolled back", output: "ok", metadata: { steps: 2 } }),
}
export const notATool = { description: "no execute", args: {} }
${extra}
`

describe("custom tool files", () => {
  // Lays out one case per rule: both folder names, tool and tools, a hidden file, a file one level
  // too deep, a linked folder, and a custom tool that shares its id with a built-in.
  const folders = () => {
    const root = scratch("lk custom tools")
    const first = path.join(root, "global config")
    const second = path.join(root, "project config")
    const linked = path.join(root, "linked tools")
    write(path.join(first, "tools", "deploy.ts"), toolFile("Deploy the app"))
    write(
      path.join(first, "tools", ".hidden.ts"),
      `export default { description: "hidden", args: {}, execute: async () => "h" }`,
    )
    write(
      path.join(first, "tools", "sub", "nested.ts"),
      `export default { description: "nested", args: {}, execute: async () => "n" }`,
    )
    write(
      path.join(first, "tool", "beta.js"),
      `export default { description: "beta", args: {}, execute: async () => "b" }`,
    )
    write(
      path.join(linked, "linked.ts"),
      `export default { description: "linked", args: {}, execute: async () => "l" }`,
    )
    // The link below needs its parent folder to exist, and symlinkSync does not create it.
    fs.mkdirSync(second)
    fs.symlinkSync(linked, path.join(second, "tool"))
    write(
      path.join(second, "tools", "bash.ts"),
      `export default { description: "my bash", args: {}, execute: async () => "mine" }`,
    )
    return { root, first, second }
  }

  it("load after the built-ins, hidden files and linked folders too, one level deep only", async () => {
    const { first, second } = folders()
    const done = await withRegistry(
      { directories: [first, second], builtins: { invalid: Registry.BUILTINS.invalid, bash: standIn("bash") } },
      (registry) =>
        Effect.gen(function* () {
          // The tools are looked up by id, which comes from the file name for a default export. A
          // named export adds its own name, so rollback in deploy.ts becomes deploy_rollback.
          const all = yield* registry.all()
          const deploy = all.find((tool) => tool.id === "deploy")!
          const rollback = all.find((tool) => tool.id === "deploy_rollback")!
          const context = allowingContext()
          return {
            ids: all.map((tool) => tool.id),
            deploy: { jsonSchema: deploy.jsonSchema, result: yield* deploy.execute({ target: "prod" }, context) },
            rollback: yield* rollback.execute({}, context),
          }
        }),
    )
    expect(done.value.ids).toEqual([
      "invalid",
      "bash",
      "beta",
      ".hidden",
      "deploy",
      "deploy_rollback",
      "linked",
      "bash",
    ])
    // Several files in two folders lead to a single wait for the dependencies.
    expect(done.waits()).toBe(1)
    expect(done.errors).toEqual([])
    // The number given for ignored is not a schema and is dropped. dry is kept, since true is a
    // valid JSON Schema that accepts any value, and both remaining arguments count as required.
    expect(done.value.deploy.jsonSchema).toEqual({
      type: "object",
      properties: { target: { type: "string", description: "where to" }, dry: true },
      required: ["target", "dry"],
    })
    // A plain string becomes the output, with an empty title. The call left out dry although the
    // schema lists it as required, and the tool still ran.
    expect(done.value.deploy.result).toEqual({
      title: "",
      output: `deployed prod at high from ${DIRECTORY} in ${DIRECTORY}`,
      metadata: { truncated: false },
    })
    // An object result keeps its own title and metadata, and truncated is added beside steps.
    expect(done.value.rollback).toEqual({
      title: "Rolled back",
      output: "ok",
      metadata: { steps: 2, truncated: false },
    })
  })

  it("a custom tool named like a built-in comes after it, so it wins the step's tool map", async () => {
    const { second } = folders()
    const { value } = await withRegistry({ directories: [second] }, (registry) =>
      Effect.gen(function* () {
        const tools = yield* registry.tools({
          modelID: "claude-sonnet",
          providerID: "anthropic",
          agent: yield* agentNamed("build"),
        })
        // A Map built from pairs keeps the last value for a repeated key. With the built-in bash
        // first and the custom one second, looking up bash gives the custom tool.
        const byId = new Map(tools.map((tool) => [tool.id, tool]))
        return {
          order: tools.filter((tool) => tool.id === "bash").map((tool) => tool.description),
          winner: byId.get("bash")!.description,
        }
      }),
    )
    expect(value).toEqual({ order: ["bash tool", "my bash"], winner: "my bash" })
  })

  // The folder exists but holds no tool file, so there is nothing whose imports could need those
  // dependencies and the wait is skipped.
  it("without any file, nothing waits for the configuration's dependencies", async () => {
    const empty = scratch("lk no tools")
    const done = await withRegistry({ directories: [empty] }, (registry) => registry.ids())
    expect(done.waits()).toBe(0)
  })

  it("a file that will not load is left out, named with its cause, and the other tools stay", async () => {
    const root = scratch("lk broken tools")
    // The source stops inside a function body, so it fails to parse. The path is kept to check
    // that the reported error names this file.
    const broken = write(
      path.join(root, "tools", "broken.ts"),
      "export default { description: 'x', args: {}, execute: async () => {",
    )
    write(
      path.join(root, "tools", "fine.ts"),
      `export default { description: "fine", args: {}, execute: async () => "ok" }`,
    )
    const done = await withRegistry({ directories: [root], builtins: { invalid: Registry.BUILTINS.invalid } }, (r) =>
      r.ids(),
    )
    expect(done.value).toEqual(["invalid", "fine"])
    expect(done.errors).toHaveLength(1)
    expect(done.errors[0]).toContain(broken)
    expect(done.logs.lines).toContainEqual(expect.objectContaining({ level: "ERROR", message: "tool not loaded" }))
  })

  it("an edited file is read afresh by the next instance", async () => {
    const root = scratch("lk edited tool")
    const file = write(path.join(root, "tools", "deploy.ts"), toolFile("first words"))
    const directory = scratch("lk edited instance")
    // Asks the registry again on each call, so the three readings below show what it holds at that
    // moment.
    const description = (registry: Registry.Shape) =>
      Effect.map(registry.all(), (all) => all.find((tool) => tool.id === "deploy")!.description)
    const { value } = await withRegistry(
      { directories: [root], builtins: {} },
      (registry) =>
        Effect.gen(function* () {
          const before = yield* description(registry)
          // The file changes while the instance is alive, and the next reading must still give the
          // first words. Disposing the instance is what makes the registry load again, and that
          // load must not get the module Node already has in memory for this path.
          fs.writeFileSync(file, toolFile("second words"))
          const cached = yield* description(registry)
          yield* disposeInstance(directory)
          return { before, cached, after: yield* description(registry) }
        }),
      directory,
    )
    expect(value).toEqual({ before: "first words", cached: "first words", after: "second words" })
  })
})

// A plugin with its own copy of the schema library, loaded from a folder by the plugin host.
const zodPlugin = () => {
  const folder = scratch("lk zod plugin")
  // Gives the plugin's folder its own zod, so the import in plugin.mjs resolves there and the
  // schemas come from a different copy than the engine's.
  installZod(folder)
  // The plugin also puts z.object(args) on globalThis, where the test can fetch it as the
  // reference for what should be accepted. lookup returns 120000 characters plus the directory,
  // enough to be cut. fakes has an argument that looks like a zod schema but has a made-up type.
  const file = write(
    path.join(folder, "plugin.mjs"),
    `
import { z } from "zod"
const Filters = z.object({ tag: z.string().describe("a tag to match") }).meta({ id: "Filters" })
const args = {
  query: z.string().describe("What to look for"),
  filters: Filters.optional(),
  limit: z.number().int().min(1).optional(),
}
globalThis.__lookupObject = z.object(args)
export const plugin = async () => ({
  tool: {
    lookup: {
      description: "Look things up",
      args,
      execute: async (input, context) => "found ".repeat(20000) + context.directory,
    },
    fakes: { description: "broken", args: { bad: { _zod: { def: { type: "nonsense" } } } }, execute: async () => "" },
  },
  "tool.definition": async (input, output) => {
    if (input.toolID === "task") output.description = "Hooked task"
  },
})
`,
  )
  return { spec: file }
}

const Replaced = Schema.Struct({ replaced: Schema.Number })
/**
 * Covers two ways a hook can change a schema. read and lookup get new parameters alone, while glob
 * gets new parameters together with a ready JSON Schema.
 */
const replacing: Plugin.Builtin = {
  name: "replacing",
  plugin: async () => ({
    "tool.definition": async (input: { toolID: string }, output: { parameters: unknown; jsonSchema: unknown }) => {
      if (input.toolID === "read" || input.toolID === "lookup") output.parameters = Replaced
      if (input.toolID === "glob") {
        output.parameters = Replaced
        output.jsonSchema = { type: "object", properties: { own: { type: "string" } } }
      }
    },
  }),
}

describe("plugin tools and the definition hook", () => {
  it("a plugin's schema-library tool gets the input-side JSON Schema and accepts what its object accepts", async () => {
    const origin = zodPlugin()
    // With no built-ins, the plugin's tools are the only candidates, so the ids show directly that
    // lookup stayed and fakes was dropped. The error names fakes.
    const done = await withRegistry(
      { config: { plugin_origins: [{ ...origin, source: "test" } as never] }, builtins: {} },
      (registry) =>
        Effect.gen(function* () {
          const lookup = (yield* registry.all()).find((tool) => tool.id === "lookup")!
          return {
            lookup,
            result: yield* lookup.execute({ query: "q" }, allowingContext("build")),
            ids: yield* registry.ids(),
          }
        }),
    )
    const { lookup, result, ids } = done.value
    expect(ids).toEqual(["lookup"])
    expect(done.errors).toEqual([expect.stringContaining("fakes")])
    // The schema named Filters has to end up under definitions, with no $defs key and no reference
    // to one left behind. filters and limit are optional, which leaves query as the sole required
    // field.
    const json = lookup.jsonSchema as Record<string, any>
    expect(json.properties.query).toEqual({ type: "string", description: "What to look for" })
    expect(json.definitions.Filters.properties.tag.description).toBe("a tag to match")
    expect("$defs" in json).toBe(false)
    expect(JSON.stringify(json)).not.toContain("#/$defs/")
    expect(json.required).toEqual(["query"])
    const object = (globalThis as unknown as { __lookupObject: { safeParse: (v: unknown) => { success: boolean } } })
      .__lookupObject
    const validate = new Ajv2020({ strict: false }).compile(json)
    const decode = Schema.decodeUnknownEither(lookup.parameters)
    // The first three samples are accepted, the one with an unknown key included. The other five
    // fail: query missing or not a string, limit below 1 or not whole, and a tag that is a number.
    const samples = [
      { query: "a" },
      { query: "a", limit: 2, filters: { tag: "t" } },
      { query: "a", extra: true },
      {},
      { query: 1 },
      { query: "a", limit: 0 },
      { query: "a", limit: 1.5 },
      { query: "a", filters: { tag: 3 } },
    ]
    for (const sample of samples) {
      const accepted = object.safeParse(sample).success
      // The decoder and the JSON Schema are both held against the zod object itself, so a sample
      // on which either disagrees fails. The sample is the message, to show which one it was.
      expect([Either.isRight(decode(sample)), validate(sample)], JSON.stringify(sample)).toEqual([accepted, accepted])
    }
    // A string result: no title; a long one is cut with the calling agent's hint.
    expect(result.title).toBe("")
    expect(result.metadata.truncated).toBe(true)
    expect(result.output).toContain(`${Truncate.HEADLINE}${result.metadata.outputPath}\n${Truncate.TASK_HINT}`)
    // Cutting affects the returned output alone: the file at outputPath holds the full text, down
    // to the directory at its end.
    expect(fs.readFileSync(result.metadata.outputPath!, "utf8")).toBe(`${"found ".repeat(20000)}${DIRECTORY}`)
  })

  it("hooks change descriptions and parameters; new parameters without a schema get one derived", async () => {
    const origin = zodPlugin()
    const { value } = await withRegistry(
      { config: { plugin_origins: [{ ...origin, source: "test" } as never] }, plugins: [replacing] },
      (registry) =>
        Effect.gen(function* () {
          const agent = yield* agentNamed("build")
          return {
            tools: yield* registry.tools({ modelID: "claude-sonnet", providerID: "larkspan", agent }),
            subagents: yield* registry.describeTask(agent),
          }
        }),
    )
    const byId = new Map(value.tools.map((tool) => [tool.id, tool]))
    // The subagent list is appended after the hook has run, so a hook that replaces the task
    // description does not remove the list.
    expect(byId.get("task")!.description).toBe(`Hooked task\n${value.subagents}`)
    const read = byId.get("read")!
    expect(read.parameters).toBe(Replaced)
    // Dropping the ready schema is what makes fromTool derive one from the new parameters. A
    // schema left in place would describe arguments the tool no longer takes.
    expect(read.jsonSchema).toBeUndefined()
    expect((ToolJsonSchema.fromTool(read) as Record<string, any>).properties).toEqual({ replaced: { type: "number" } })
    const glob = byId.get("glob")!
    // Here the hook supplied a schema of its own, and it is kept although it does not match
    // Replaced.
    expect(glob.jsonSchema).toEqual({ type: "object", properties: { own: { type: "string" } } })
    // A tool's ready schema goes with the parameters it was made from.
    const lookup = byId.get("lookup")!
    expect(lookup.jsonSchema).toBeUndefined()
    expect((ToolJsonSchema.fromTool(lookup) as Record<string, any>).properties).toEqual({
      replaced: { type: "number" },
    })
    // Every tool offered in this step must have a schema that compiles, the hooked ones included.
    // With strict off, Ajv does not refuse keywords it does not know.
    const ajv = new Ajv2020({ strict: false })
    for (const tool of value.tools)
      expect(() => ajv.compile(ToolJsonSchema.fromTool(tool) as object), tool.id).not.toThrow()
  })
})

describe("the subagent list", () => {
  // The names separate locale order from code-unit order, which would put Beta before alpha and
  // émile after zeta. alpha has no description, secret is hidden and boss is primary, one for each
  // special case.
  const config = {
    agent: {
      zeta: { mode: "subagent" as const, description: "Last of all" },
      Beta: { mode: "subagent" as const, description: "Capital B" },
      émile: { mode: "subagent" as const, description: "An accent" },
      alpha: { mode: "subagent" as const },
      secret: { mode: "subagent" as const, description: "internal", hidden: true },
      boss: { mode: "primary" as const, description: "runs things" },
    },
  }
  const list = (permission: ReadonlyArray<Rule>) =>
    withRegistry({ config }, (registry) => registry.describeTask({ permission })).then((done) => done.value)

  it("lists subagents in locale order, drops denied, hidden and primary ones", async () => {
    const text = await list([new Rule({ permission: "task", pattern: "explore", action: "deny" })])
    const lines = text.split("\n")
    expect(lines[0]).toBe(Registry.TASK_HEADER)
    // Takes the name out of a line such as "- zeta: Last of all": it starts after the dash and
    // space, at index 2, and ends at the first colon.
    const names = lines.slice(1).map((line) => line.slice(2, line.indexOf(":")))
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)))
    // arrayContaining allows further names, so the check does not depend on the full set of
    // agents; general is not in the config above and is listed too.
    expect(names).toEqual(expect.arrayContaining(["alpha", "Beta", "émile", "general", "zeta"]))
    expect(names).not.toContain("explore")
    expect(names).not.toContain("secret")
    expect(names).not.toContain("boss")
    expect(names).not.toContain("build")
    expect(names.indexOf("Beta")).toBeLessThan(names.indexOf("émile"))
    expect(names.indexOf("émile")).toBeLessThan(names.indexOf("zeta"))
    expect(lines).toContain(`- alpha: ${Registry.MANUAL_ONLY}`)
    expect(lines).toContain("- zeta: Last of all")
  })

  // Header and list are joined by a line feed even when the list is empty, so the text ends in
  // one.
  it("with every subagent denied, the header is followed by an empty line", async () => {
    expect(await list([new Rule({ permission: "task", pattern: "*", action: "deny" })])).toBe(
      `${Registry.TASK_HEADER}\n`,
    )
  })
})

describe("the same tools at every step", () => {
  it("the model's schemas convert once however many steps ask for them", async () => {
    const { value } = await withRegistry({}, (registry) =>
      Effect.gen(function* () {
        const agent = yield* agentNamed("build")
        const first = (yield* registry.tools({ modelID: "gpt-5", providerID: "larkspan", agent })).map(
          ToolJsonSchema.fromTool,
        )
        const second = (yield* registry.tools({ modelID: "gpt-5", providerID: "larkspan", agent })).map(
          ToolJsonSchema.fromTool,
        )
        // Compares by identity: a second conversion would give an equal but different object,
        // which toEqual would let through. The same object shows that the first result was reused.
        return first.every((schema, index) => schema === second[index])
      }),
    )
    expect(value).toBe(true)
  })
})

/*
 * Starts the location inspection script as a real child process and checks the JSON it prints, its
 * log lines and the absence of secrets. A test builds a project and, where needed, a model
 * catalogue under a scratch root, makes the project a git repository, and points the engine's
 * directories there through environment variables. Data then flows one way, from files and
 * environment through the script to stdout, which is parsed and compared. The last test runs two
 * processes at once against a gated git server, so there the order of the steps matters.
 */
import { execFile, execFileSync, spawn } from "node:child_process"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { afterEach, describe, expect, it } from "vitest"
import { eventually } from "../support/child-processes.js"
import { gatedTools } from "./fixtures/git-daemon.js"
import { gitInit, scratchRoots, write } from "./fixtures/location-config.js"

const scratch = scratchRoots()
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // Taking the entries out with splice leaves the array empty for the next test, even if a cleanup
  // throws. They run one at a time with the last added first, so something set up later goes away
  // before what it rests on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})
const script = fileURLToPath(new URL("../../src/inspect-location.ts", import.meta.url))
// Where npm runs the script from; the folder is taken relative to where the person was.
const repository = fileURLToPath(new URL("../../..", import.meta.url))

// The engine's directories under `root`, and the folder the person ran npm in.
const environment = (root: string, project: string) => ({
  ...process.env,
  LARKSPAN_TEST_HOME: NodePath.join(root, "home"),
  LARKSPAN_CONFIG_DIR: NodePath.join(root, "global"),
  XDG_DATA_HOME: NodePath.join(root, "data"),
  XDG_STATE_HOME: NodePath.join(root, "state"),
  XDG_CACHE_HOME: NodePath.join(root, "cache"),
  INIT_CWD: project,
})

describe("inspecting a location", () => {
  it("prints the entries, agents, commands, skill sources and policies, with secrets redacted", async () => {
    const root = scratch()
    const project = NodePath.join(root, "project")
    // The file in sub lacks a comma and has to be skipped with a notice. The others must still
    // take effect, so the output can be checked in the same run.
    write(project, {
      "larkspan.json": JSON.stringify({
        agent: { review: { temperature: 0.2 } },
        permission: { bash: "deny" },
        provider: { acme: { npm: "@ai-sdk/openai", options: { apiKey: "sk-test-secret" } } },
        experimental: { policies: [{ action: "webfetch", effect: "deny", resource: "*" }] },
      }),
      ".larkspan/agents/strict.md": "---\ndescription: Strict\n---\nBe strict.",
      "sub/larkspan.json": '{"shell": "zsh" "share": "auto"}',
    })
    gitInit(project)
    const env = environment(root, project)
    // The promisified execFile rejects on a non-zero exit, so reaching the next statement already
    // shows that one broken file does not make the script fail.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ["--import", "tsx", script, "sub"], {
      env,
      cwd: repository,
    })
    const shown = JSON.parse(stdout) as {
      project: string
      agents: Array<{ id: string; request: { body: Record<string, unknown> }; permissions: unknown[] }>
      commands: Array<{ name: string }>
      skills: unknown[]
      policies: unknown[]
    }
    // The script was asked about sub but reports the folder above it, where git was initialised.
    expect(shown.project).toBe(project)
    const agents = new Map(shown.agents.map((agent) => [agent.id, agent]))
    expect(agents.get("review")?.request.body).toEqual({ temperature: 0.2 })
    expect(agents.has("strict")).toBe(true)
    // The short form bash: "deny" is expanded into a full rule with the resource "*", and it
    // stands last in the agent's list.
    expect(agents.get("build")?.permissions.at(-1)).toEqual({ action: "bash", resource: "*", effect: "deny" })
    // The project defines no commands, so these two names come from the engine itself.
    expect(shown.commands.map((command) => command.name)).toEqual(["init", "review"])
    expect(shown.policies).toEqual([{ action: "webfetch", effect: "deny", resource: "*" }])
    // The configured apiKey shows up as an Authorization header. Finding the marker proves that
    // the header was printed at all; the next check alone would also pass if it had been left out.
    expect(stdout).toContain('"Authorization": "[redacted]"')
    expect(stdout + stderr).not.toContain("sk-test-secret")
    // Exactly one notice is expected, so the valid larkspan.json at the project root must not be
    // reported along with the broken one.
    const skipped = stderr.split("\n").filter((line) => line.includes("configuration file skipped"))
    expect(skipped).toHaveLength(1)
    expect(skipped[0]).toContain(NodePath.join(project, "sub", "larkspan.json"))
  })

  it("prints the providers and models that may be used, the default, small models and integrations, never a value", async () => {
    const root = scratch()
    const project = NodePath.join(root, "project")
    // Computed at run time, so the sample models are equally new whenever the test runs.
    const today = new Date().toISOString().slice(0, 10)
    // The output price is twice the input price: acme-chat costs 1 and 2, acme-mini 0.1 and 0.2.
    // The two differ in price and name alone, which leaves the cheaper one as the expected small
    // model.
    const model = (id: string, input: number) => ({
      id,
      name: id,
      release_date: today,
      modalities: { input: ["text"], output: ["text"] },
      cost: { input, output: input * 2 },
      limit: { context: 1000, output: 100 },
    })
    write(root, {
      "models.json": JSON.stringify({
        acme: {
          id: "acme",
          name: "Acme",
          env: ["ACME_KEY"],
          npm: "@ai-sdk/openai-compatible",
          api: "https://api.acme.test/v1",
          models: { "acme-chat": model("acme-chat", 1), "acme-mini": model("acme-mini", 0.1) },
        },
      }),
    })
    // The name here differs from the catalogue's "Acme", so the output shows which source wins.
    // The header holds a second secret beside the environment key.
    write(project, {
      "larkspan.json": JSON.stringify({
        model: "acme/acme-chat",
        providers: { acme: { name: "Acme Configured", request: { headers: { Authorization: "Bearer sk-header" } } } },
      }),
    })
    gitInit(project)
    // Runs the script once with the given key, or without any, and keeps the five sections under
    // test. Other sections of the output can then change without breaking the comparison.
    const run = async (key: string | undefined) => {
      const env: NodeJS.ProcessEnv = {
        ...environment(root, project),
        LARKSPAN_MODELS_PATH: NodePath.join(root, "models.json"),
      }
      // The environment starts as a copy of the machine's own, so leaving the key out is not
      // enough: an ACME_KEY set there would make the provider available.
      if (key === undefined) delete env["ACME_KEY"]
      else env["ACME_KEY"] = key
      const { stdout, stderr } = await promisify(execFile)(process.execPath, ["--import", "tsx", script, "."], {
        env,
        cwd: repository,
      })
      // The configured header and the key passed in both contain this prefix, so one check covers
      // the two, on stdout and stderr alike.
      expect(stdout + stderr).not.toContain("sk-")
      const shown = JSON.parse(stdout) as Record<string, unknown>
      return Object.fromEntries(
        ["providers", "models", "defaultModel", "smallModels", "integrations"].map((name) => [name, shown[name]]),
      )
    }
    // The integrations are the same in both runs apart from the connections of acme, so these are
    // the parameter.
    const integration = (connections: unknown[]) => [
      {
        id: "acme",
        name: "Acme Configured",
        methods: [{ type: "key" }, { type: "env", names: ["ACME_KEY"] }],
        connections,
      },
      // The ChatGPT sign-ins of the OpenAI provider plugin.
      {
        id: "openai",
        name: "openai",
        methods: [
          { id: "chatgpt-browser", type: "oauth", label: "ChatGPT Pro/Plus (browser)" },
          { id: "chatgpt-headless", type: "oauth", label: "ChatGPT Pro/Plus (headless)" },
        ],
        connections: [],
      },
    ]
    // With the key present the configured model is the default, and acme-mini is the small model
    // of its provider.
    expect(await run("sk-from-the-environment")).toEqual({
      providers: [{ id: "acme", name: "Acme Configured" }],
      models: [
        { providerID: "acme", id: "acme-chat", name: "acme-chat" },
        { providerID: "acme", id: "acme-mini", name: "acme-mini" },
      ],
      defaultModel: "acme/acme-chat",
      smallModels: { acme: "acme/acme-mini" },
      integrations: integration([{ type: "env", name: "ACME_KEY" }]),
    })
    // Without the key the provider and its models disappear, and the default is null although the
    // configuration still names acme/acme-chat. The configured header does not make the provider
    // available by itself. The integration stays listed with its methods, but without a
    // connection.
    expect(await run(undefined)).toEqual({
      providers: [],
      models: [],
      defaultModel: null,
      smallModels: {},
      integrations: integration([]),
    })
  })

  it("prints, for each model of an available provider, the member that made its adapter and the entry point", async () => {
    const root = scratch()
    const project = NodePath.join(root, "project")
    const model = (id: string) => ({ id, name: id, release_date: "2026-01-01", limit: { context: 1000, output: 100 } })
    // The key variable is derived from the id: openrouter gives OPENROUTER_KEY and openai gives
    // OPENAI_KEY. Those are the two names set for the child process below, so a renamed provider
    // needs a renamed variable.
    const provider = (id: string, npm: string, models: ReadonlyArray<string>) => ({
      id,
      name: id,
      env: [`${id.toUpperCase()}_KEY`],
      npm,
      api: `https://api.${id}.test/v1`,
      models: Object.fromEntries(models.map((name) => [name, model(name)])),
    })
    write(root, {
      "models.json": JSON.stringify({
        openrouter: provider("openrouter", "@openrouter/ai-sdk-provider", ["anthropic/claude"]),
        openai: provider("openai", "@ai-sdk/openai", ["gpt-5", "gpt-5-chat-latest"]),
      }),
    })
    // An empty configuration, so the providers can come only from the catalogue and the two keys.
    write(project, { "larkspan.json": "{}" })
    gitInit(project)
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", script, "."], {
      env: {
        ...environment(root, project),
        LARKSPAN_MODELS_PATH: NodePath.join(root, "models.json"),
        OPENROUTER_KEY: "sk-or",
        OPENAI_KEY: "sk-oa",
      },
      cwd: repository,
    })
    expect(stdout).not.toContain("sk-")
    const shown = JSON.parse(stdout) as { adapters: Array<{ model: string }> }
    // Sorted as a copy, so the order of printing does not matter. A disabled model has neither
    // member nor entry. The model id anthropic/claude contains a slash itself, which gives the
    // third name two.
    expect([...shown.adapters].sort((a, b) => a.model.localeCompare(b.model))).toEqual([
      { model: "openai/gpt-5", enabled: true, member: "openai", entry: "responses" },
      { model: "openai/gpt-5-chat-latest", enabled: false },
      { model: "openrouter/anthropic/claude", enabled: true, member: "openrouter", entry: "languageModel" },
    ])
  })

  // The limit of 480 seconds at the end has to exceed the two waits of 180 seconds, 360 together,
  // and leaves 120 for the remaining steps.
  it("prints references with their cache path and the system context; two at once make one clone", async () => {
    const root = scratch()
    // The first clone waits at the gate until the second engine is queued behind it.
    const { served, held } = await gatedTools(root, cleanups)
    const project = NodePath.join(root, "project")
    // The port is known only once the server runs, so it is put into the address here and again
    // into the expected cache path.
    write(project, {
      "larkspan.jsonc": JSON.stringify({
        references: {
          tools: { repository: `git://127.0.0.1:${held.port}/tools.git`, description: "Shared tools" },
        },
      }),
      "AGENTS.md": "Keep it short.",
    })
    gitInit(project)
    const env = environment(root, project)
    // Starts the script and returns while it is still running. This uses spawn because the test
    // has to read stderr during the run to know how far the process has come.
    const inspect = () => {
      const child = spawn(process.execPath, ["--import", "tsx", script, "."], { env, cwd: repository })
      const out = { stdout: "", stderr: "" }
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => void (out.stdout += chunk))
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => void (out.stderr += chunk))
      let ended = false
      // The listener is attached at once, so an exit that happens before anyone awaits the promise
      // is still recorded.
      const exited = new Promise<number | null>((resolve) =>
        child.once("exit", (code) => {
          ended = true
          resolve(code)
        }),
      )
      /** Whether `condition` holds yet; an engine that ended meanwhile fails the check with what it said. */
      const until = (condition: () => boolean) => () => {
        if (ended) throw new Error(`the inspection ended early:\n${out.stderr}`)
        return condition()
      }
      return { out, exited, until }
    }
    // Two engines start on a machine that may be busy: the bounds are generous.
    const first = inspect()
    // One connection at the gate means that the first engine is in the middle of its clone; the
    // second may start only now, or it could become the one that clones.
    await eventually(
      first.until(() => held.connections() === 1),
      180_000,
      "the first clone to connect",
    )
    const second = inspect()
    await eventually(
      second.until(() => second.out.stderr.includes("waiting for the repository lock")),
      180_000,
      "the second engine to wait",
    )
    // Opened only after the second engine has reported that it waits. Opened earlier, the first
    // could finish before the second arrives, and the two would not overlap.
    held.open()
    expect(await first.exited).toBe(0)
    expect(await second.exited).toBe(0)
    // One clone; the second engine then fetches, since a commit could have come after the clone began.
    const clones = [first, second].map((run) =>
      run.out.stderr.split("\n").filter((line) => line.includes("cloning repository")),
    )
    expect(clones.map((lines) => lines.length)).toEqual([1, 0])
    // The server counts the clone and the second engine's later fetch, hence two.
    expect(served.fetches("tools")).toBe(2)

    type Shown = {
      references: Array<{ name: string; path: string; materialized?: boolean }>
      systemContext: Array<{ key: string; text?: string }>
    }
    const [a, b] = [JSON.parse(first.out.stdout) as Shown, JSON.parse(second.out.stdout) as Shown]
    const cache = NodePath.join(root, "data", "quillmere", "repos", `127.0.0.1_${held.port}`, "tools")
    expect(a.references).toMatchObject([{ name: "tools", path: cache, materialized: true }])
    expect(b.references).toMatchObject([{ name: "tools", path: cache, materialized: true }])
    // Asks git for the commit in the cache folder, which shows that the printed path really holds
    // the served main branch.
    expect(execFileSync("git", ["-C", cache, "log", "-1", "--format=%H"], { encoding: "utf8" }).trim()).toBe(
      served.head("tools", "main"),
    )
    // Compared as a list, so the order of the parts counts as well as their presence.
    expect(a.systemContext.map((entry) => entry.key)).toEqual([
      "core/environment",
      "core/date",
      "core/instructions",
      "core/skill-guidance",
      "core/reference-guidance",
    ])
    const references = a.systemContext.find((entry) => entry.key === "core/reference-guidance")!.text!
    expect(references).toContain("<name>tools</name>")
    expect(references).toContain("<description>Shared tools</description>")
    expect(references).toContain(`<path>${cache}</path>`)
    expect(a.systemContext.find((entry) => entry.key === "core/instructions")?.text).toBe(
      `Instructions from: ${NodePath.join(project, "AGENTS.md")}\nKeep it short.`,
    )
  }, 480_000)
})

/*
 * Builds the command service over a temporary folder tree and checks how it merges built-in
 * commands, configured ones, MCP prompts and skills into one list. A single MCP server process and
 * its client serve the whole run, while `run` provides fresh layers for the configuration of each
 * call. The server process is given the path of a call log, which is removed before each test, so
 * `calls` shows the requests of the current test.
 */
import * as fs from "node:fs/promises"
import * as path from "node:path"
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js"
import { Effect, Layer, Logger, LogLevel } from "effect"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import * as Command from "../../src/config/command.js"
import { configLayer, type ConfigInfo } from "../../src/config/ports.js"
import { PromptV1 } from "../../src/config/prompt/index.js"
import * as Mcp from "../../src/mcp/prompts.js"
import { provideInstance } from "../support/instance.js"
import { skillFile, skillLayer, tempTree, writeFiles } from "./skill-support.js"

/**
 * Both paths resolve against the working directory, so the tests have to be started from the
 * folder that holds `node_modules` and `engine`.
 */
const tsx = path.resolve("node_modules/.bin/tsx")
const serverFile = path.resolve("engine/test/support/mcp-server.ts")

let root: string
let callLog: string
let client: Client

beforeAll(async () => {
  // The folder comes first because the log path inside it is passed to the server as a start
  // argument.
  root = await tempTree("larkspan-command-")
  callLog = path.join(root, "calls.jsonl")
  client = new Client({ name: "test", version: "1.0.0" })
  await client.connect(new StdioClientTransport({ command: tsx, args: [serverFile, callLog], stderr: "ignore" }))
})

afterAll(async () => {
  // Closing the client ends the server process before the folder with its log is deleted.
  await client.close()
  await fs.rm(root, { recursive: true, force: true })
})

beforeEach(async () => {
  await fs.rm(callLog, { force: true })
})

/**
 * A log that doesn't exist reads as an empty string and gives an empty list, which is the state
 * before the first request. The filter also drops the empty piece after the last newline.
 */
const calls = async () =>
  (await fs.readFile(callLog, "utf8").catch(() => ""))
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as unknown)

/**
 * These are functions because `root` gets its value in `beforeAll`, after the module body has run.
 */
const worktree = () => path.join(root, "repo")
const configDir = () => path.join(root, "config")

/**
 * The default for `mcp` is evaluated at each call, when `client` is already connected. The
 * instance's directory is `pkg` inside the worktree, so a template filled with the wrong one of
 * the two would show up.
 */
const run = <A>(
  config: ConfigInfo,
  body: (commands: Command.Shape) => Effect.Effect<A>,
  mcp = Mcp.layerClients({ srv: client }),
) => {
  const skills = skillLayer({
    home: path.join(root, "home"),
    cache: path.join(root, "cache"),
    config,
    directories: [configDir()],
    env: { LARKSPAN_DISABLE_EXTERNAL_SKILLS: "1" },
  })
  return Effect.runPromise(
    Command.Service.pipe(
      Effect.flatMap(body),
      provideInstance(path.join(worktree(), "pkg"), { worktree: worktree() }),
      Effect.provide(Command.layer.pipe(Layer.provide(Layer.mergeAll(skills, configLayer(config), mcp)))),
      Logger.withMinimumLogLevel(LogLevel.None),
    ),
  )
}

describe("first-generation commands", () => {
  beforeAll(async () => {
    await writeFiles(configDir(), {
      "skills/helper/SKILL.md": skillFile("helper", "a skill", "skill body"),
      "skills/review/SKILL.md": skillFile("review", "a skill named review", "skill review body"),
    })
  })

  const config: ConfigInfo = {
    command: {
      deploy: {
        template: "Deploy $1 to $2, then $ARGUMENTS",
        description: "ship it",
        agent: "build",
        model: "a/b",
        subtask: false,
      },
    },
  }

  it("lists the built-ins, the configured commands, the MCP prompts, then the skills", async () => {
    const list = await run(config, (commands) => commands.list())
    // The prefix `srv` is the key given to `layerClients`. The skill named review has no row of
    // its own, since the built-in command already holds that name.
    expect(list.map((c) => [c.name, c.source])).toEqual([
      ["init", "command"],
      ["review", "command"],
      ["deploy", "command"],
      ["srv:explain", "mcp"],
      ["srv:hello", "mcp"],
      ["srv:mixed", "mcp"],
      ["customize-larkspan", "skill"],
      ["helper", "skill"],
    ])
    const byName = Object.fromEntries(list.map((c) => [c.name, c]))
    expect(byName.deploy).toMatchObject({ description: "ship it", agent: "build", model: "a/b", subtask: false })
    expect(byName.deploy?.hints).toEqual(["$1", "$2", "$ARGUMENTS"])
    expect(byName.helper?.template).toBe("skill body\n")
    expect(byName.helper?.hints).toEqual([])
    expect(byName.review?.template).toBe(PromptV1.REVIEW)
  })

  it("fills the built-in templates with the worktree and runs review as a subtask", async () => {
    const [init, review] = await run({}, (commands) => Effect.all([commands.get("init"), commands.get("review")]))
    expect(init?.description).toBe("guided AGENTS.md setup")
    expect(review?.description).toBe("review changes [commit|branch|pr], defaults to uncommitted")
    // `replace` with a string pattern changes the first match alone, so together with the next
    // check this shows that the prompt holds no second placeholder.
    expect(init?.template).toBe(PromptV1.INIT.replace("${path}", worktree()))
    expect(init?.template).not.toContain("${path}")
    expect(review?.subtask).toBe(true)
    expect(init?.subtask).toBeUndefined()
    expect(init?.hints).toEqual(Command.hints(PromptV1.INIT))
    expect(review?.hints).toEqual(["$ARGUMENTS"])
  })

  it("lets a configured review replace the built-in, but not a skill named review", async () => {
    const configured = await run({ command: { review: { template: "mine $1" } } }, (c) => c.get("review"))
    expect(configured?.template).toBe("mine $1")
    // The built-in review sets `subtask` to true. Undefined here means the configured command
    // replaces it whole instead of being merged over it.
    expect(configured?.subtask).toBeUndefined()
    const builtIn = await run({}, (c) => c.get("review"))
    expect(builtIn?.template).toBe(PromptV1.REVIEW)
    expect(builtIn?.source).toBe("command")
  })

  it("asks the MCP server for a prompt only when its template is read", async () => {
    const explain = await run({}, (c) => c.get("srv:explain"))
    expect(explain?.hints).toEqual(["$1", "$2"])
    expect(explain?.description).toBe("explain a file")
    // The log has to be read before `template` is touched, because reading that property is what
    // sends the request.
    expect(await calls()).toEqual([])
    expect(await explain?.template).toBe("Explain $1 in $2 mode.\nBe brief.")
    // The hints are passed as the argument values, file as `$1` and mode as `$2`, so the server's
    // answer comes back with the placeholders already in place.
    expect(await calls()).toEqual([{ name: "explain", arguments: { file: "$1", mode: "$2" } }])
  })

  it("gives a non-text message an empty line and a prompt without arguments no hints", async () => {
    const [mixed, hello] = await run({}, (c) => Effect.all([c.get("srv:mixed"), c.get("srv:hello")]))
    // Three messages are joined with newlines and the image counts as an empty text, hence the
    // blank line between the two sentences.
    expect(await mixed?.template).toBe("Look:\n\nWhat is it?")
    expect(hello?.hints).toEqual([])
    expect(await hello?.template).toBe("Hello there.")
  })

  it("without MCP servers has no MCP commands, and an unknown name gives nothing", async () => {
    const [list, missing] = await run({}, (c) => Effect.all([c.list(), c.get("nope")]), Mcp.layer)
    expect(list.some((c) => c.source === "mcp")).toBe(false)
    expect(missing).toBeUndefined()
  })
})

describe("hints", () => {
  // Numbered placeholders are listed once each and sorted as text, so `$10` stands before `$9`;
  // `$ARGUMENTS` goes last. In `$5.00` the digits end at the dot, and a lone `$` gives nothing.
  it.each([
    ["$2 $1 $2 $ARGUMENTS", ["$1", "$2", "$ARGUMENTS"]],
    ["$10 $9", ["$10", "$9"]],
    ["no placeholders", []],
    ["$ARGUMENTS only, twice: $ARGUMENTS", ["$ARGUMENTS"]],
    ["price $5.00 and $", ["$5"]],
  ])("%j gives %j", (template, expected) => {
    expect(Command.hints(template)).toEqual(expected)
  })
})

/*
 * Checks how environment variables turn into switches through two readers, the Flag object and the
 * RuntimeFlags service. Most groups go through run, which starts a probe script in a child process
 * with an otherwise empty environment and gets back two readings as JSON, one before and one after
 * a change of variables. A fresh process is needed because some Flag members keep the value they
 * had when the module loaded. The integer and configuration-key groups stay in this process and
 * mostly feed values through a ConfigProvider.
 */
import { execFile } from "node:child_process"
import { promisify } from "node:util"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { ConfigProvider, Effect, Exit, Layer } from "effect"
import { beforeAll, describe, expect, it } from "vitest"
import { booleanKey, Flag } from "../../src/core/flag.js"
import * as RuntimeFlags from "../../src/core/runtime-flags.js"

/**
 * Three levels up from engine/test/core; the probe's path and the child's working directory both
 * hang on it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..")
const probe = path.join(root, "engine/test/core/fixtures/flag-probe.ts")

/**
 * One snapshot taken by the probe. It has passed through JSON, so an unset text switch appears as
 * null and not as undefined.
 */
type Reading = {
  flag: Record<string, unknown>
  runtime: Record<string, unknown>
  truthy: boolean
  experimental: boolean
}

const execFileAsync = promisify(execFile)

// Starts the probe with nothing in its environment but `env`.
const run = async (
  env: Record<string, string>,
  input: { platform?: string; after?: Record<string, string | null> } = {},
): Promise<{ before: Reading; after: Reading }> => {
  // No shell is involved, so values with a leading space, an empty value or quotes reach the child
  // unchanged.
  const pairs = Object.entries(env).map(([key, value]) => `${key}=${value}`)
  const { stdout } = await execFileAsync(
    "env",
    ["-i", ...pairs, process.execPath, "--import", "tsx", probe, JSON.stringify(input)],
    { cwd: root, encoding: "utf8" },
  )
  // The child's stdout has to be this one JSON text; any other output there would make the parse
  // throw.
  return JSON.parse(stdout) as { before: Reading; after: Reading }
}

describe("boolean rule", () => {
  let before: Reading
  // One child serves both tables below, since starting a process per row would be slow. The values
  // are set here, so a changed row needs the same change here.
  beforeAll(async () => {
    ;({ before } = await run({
      LARKSPAN_DISABLE_AUTOUPDATE: "TRUE",
      LARKSPAN_ALWAYS_NOTIFY_UPDATE: "1",
      LARKSPAN_DISABLE_PRUNE: "yes",
      LARKSPAN_DISABLE_TERMINAL_TITLE: "on",
      LARKSPAN_SHOW_TTFD: "",
      LARKSPAN_DISABLE_AUTOCOMPACT: "True",
      LARKSPAN_DISABLE_MOUSE: "0",
      LARKSPAN_DISABLE_MODELS_FETCH: " true",
      LARKSPAN_AUTO_SHARE: "TRUE",
      LARKSPAN_PURE: "1",
      LARKSPAN_DISABLE_DEFAULT_PLUGINS: "yes",
      LARKSPAN_DISABLE_EMBEDDED_WEB_UI: "on",
      LARKSPAN_DISABLE_EXTERNAL_SKILLS: "",
      LARKSPAN_DISABLE_LSP_DOWNLOAD: "tRuE",
      LARKSPAN_ENABLE_QUESTION_TOOL: "false",
    }))
  })

  // Only "1" and "true" in any letter case switch on. Words like "yes" and "on" do not, and "
  // true" fails because the text is not trimmed. The middle column is just a label for the test
  // name.
  it.each([
    ["LARKSPAN_DISABLE_AUTOUPDATE", "TRUE", true],
    ["LARKSPAN_ALWAYS_NOTIFY_UPDATE", "1", true],
    ["LARKSPAN_DISABLE_PRUNE", "yes", false],
    ["LARKSPAN_DISABLE_TERMINAL_TITLE", "on", false],
    ["LARKSPAN_SHOW_TTFD", "", false],
    ["LARKSPAN_DISABLE_AUTOCOMPACT", "True", true],
    ["LARKSPAN_DISABLE_MOUSE", "0", false],
    ["LARKSPAN_DISABLE_MODELS_FETCH", " true", false],
    ["LARKSPAN_AUTO_HEAP_SNAPSHOT", "unset", false],
    ["LARKSPAN_PURE", "1", true],
  ])("Flag.%s = %j reads %s", (name, _value, expected) => {
    expect(before.flag[name]).toBe(expected)
  })

  // The same rule seen through the service, whose members have camel-case names: LARKSPAN_PURE is
  // read as pure. "unset" marks a variable that the child was not given.
  it.each([
    ["autoShare", "TRUE", true],
    ["pure", "1", true],
    ["disableDefaultPlugins", "yes", false],
    ["disableEmbeddedWebUi", "on", false],
    ["disableExternalSkills", "", false],
    ["disableLspDownload", "tRuE", true],
    ["enableQuestionTool", "false", false],
    ["enableExperimentalModels", "unset", false],
  ])("RuntimeFlags.%s = %j reads %s", (name, _value, expected) => {
    expect(before.runtime[name]).toBe(expected)
  })

  it("leaves text switches absent when unset and LARKSPAN_CLIENT at cli in both readers", () => {
    expect(before.flag["LARKSPAN_CONFIG"]).toBeNull()
    expect(before.flag["OTEL_EXPORTER_OTLP_ENDPOINT"]).toBeNull()
    expect(before.flag["LARKSPAN_CLIENT"]).toBe("cli")
    expect(before.runtime["client"]).toBe("cli")
  })
})

// These tests may overlap because each starts its own child and shares nothing that changes.
describe.concurrent("experimental master switch", () => {
  // The members that follow the master switch. enableExa belongs to them despite its name.
  const experimental = [
    "experimentalReferences",
    "experimentalBackgroundSubagents",
    "experimentalLspTool",
    "experimentalOxfmt",
    "experimentalPlanMode",
    "experimentalEventSystem",
    "experimentalWorkspaces",
    "experimentalIconDiscovery",
    "enableExa",
  ]

  it("turns on every experimental switch that is not set itself; an explicit off stays off", async ({ expect }) => {
    const { before } = await run({
      LARKSPAN_EXPERIMENTAL: "1",
      LARKSPAN_EXPERIMENTAL_PLAN_MODE: "false",
      LARKSPAN_EXPERIMENTAL_OXFMT: "0",
      LARKSPAN_EXPERIMENTAL_WORKSPACES: "FALSE",
    })
    // Set to "false", "0" and "FALSE" above: a variable's own value beats the master switch.
    const off = new Set(["experimentalPlanMode", "experimentalOxfmt", "experimentalWorkspaces"])
    // The name is compared along with the value so that a failure tells which switch was wrong.
    for (const name of experimental) expect([name, before.runtime[name]]).toEqual([name, !off.has(name)])
    expect(before.flag["LARKSPAN_EXPERIMENTAL_WORKSPACES"]).toBe(false)
    expect(before.flag["LARKSPAN_EXPERIMENTAL_REFERENCES"]).toBe(true)
    // Not experimental-ruled: the master switch leaves them alone.
    expect(before.runtime["experimentalLspTy"]).toBe(false)
    expect(before.runtime["experimentalNativeLlm"]).toBe(false)
    expect(before.runtime["enableParallel"]).toBe(false)
  })

  // "yes" is set but not on under the boolean rule, so as a master value it does the same as no
  // value.
  it.each([
    ["unset", {}, false],
    ["yes (not on)", { LARKSPAN_EXPERIMENTAL: "yes" }, false],
    ["TRUE", { LARKSPAN_EXPERIMENTAL: "TRUE" }, true],
  ])("master %s", async (_label, env, expected) => {
    const { before } = await run(env)
    for (const name of experimental) expect([name, before.runtime[name]]).toEqual([name, expected])
    expect(before.flag["LARKSPAN_EXPERIMENTAL_WORKSPACES"]).toBe(expected)
    expect(before.experimental).toBe(expected)
  })

  it("lets a switch turn itself on without the master switch", async ({ expect }) => {
    const { before } = await run({ LARKSPAN_EXPERIMENTAL_PLAN_MODE: "1", PROBE_VALUE: "True" })
    expect(before.runtime["experimentalPlanMode"]).toBe(true)
    expect(before.runtime["experimentalOxfmt"]).toBe(false)
    // True although the master is unset, so this reading cannot stand for the master switch alone.
    expect(before.experimental).toBe(true)
    expect(before.truthy).toBe(true)
  })

  it("enables the either-variable members from any of their variables", async ({ expect }) => {
    // The general variable covers both the prompt and the skills member, while the skills variable
    // below covers only its own. enableParallel has an experimental variable of its own, although
    // the master switch does not move it.
    const { before } = await run({ LARKSPAN_DISABLE_CLAUDE_CODE: "1", LARKSPAN_EXPERIMENTAL_PARALLEL: "true" })
    expect(before.runtime["disableClaudeCodePrompt"]).toBe(true)
    expect(before.runtime["disableClaudeCodeSkills"]).toBe(true)
    expect(before.runtime["enableParallel"]).toBe(true)
    const only = (await run({ LARKSPAN_DISABLE_CLAUDE_CODE_SKILLS: "1" })).before
    expect(only.runtime["disableClaudeCodePrompt"]).toBe(false)
    expect(only.runtime["disableClaudeCodeSkills"]).toBe(true)
  })
})

describe("when switches are read", () => {
  let before: Reading
  let after: Reading
  // Both readings come from one process, with the second set of variables applied between them.
  // That separates values fixed at load from those looked up on access.
  beforeAll(async () => {
    ;({ before, after } = await run(
      { LARKSPAN_DB: "/tmp/first.db" },
      {
        after: {
          LARKSPAN_DB: "/tmp/second.db",
          LARKSPAN_CONFIG: "/tmp/config.json",
          LARKSPAN_DISABLE_AUTOUPDATE: "1",
          LARKSPAN_EXPERIMENTAL: "1",
          LARKSPAN_PURE: "1",
          LARKSPAN_CLIENT: "desktop",
          LARKSPAN_CONFIG_DIR: "/tmp/config-dir",
          LARKSPAN_PERMISSION: '{"edit":"deny"}',
          LARKSPAN_DISABLE_PROJECT_CONFIG: "true",
        },
      },
    ))
  })

  // LARKSPAN_EXPERIMENTAL_WORKSPACES stays false even though the master switch is on by the second
  // reading, so the master's effect is fixed at load as well.
  it.each([
    ["LARKSPAN_DB", "/tmp/first.db"],
    ["LARKSPAN_CONFIG", null],
    ["LARKSPAN_DISABLE_AUTOUPDATE", false],
    ["LARKSPAN_EXPERIMENTAL_WORKSPACES", false],
  ])("%s keeps the value it had at load", (name, expected) => {
    expect(before.flag[name]).toEqual(expected)
    expect(after.flag[name]).toEqual(expected)
  })

  // LARKSPAN_EXPERIMENTAL_REFERENCES is never set itself; it turns true because the master switch
  // is looked up again too.
  it.each([
    ["LARKSPAN_PURE", false, true],
    ["LARKSPAN_CLIENT", "cli", "desktop"],
    ["LARKSPAN_CONFIG_DIR", null, "/tmp/config-dir"],
    ["LARKSPAN_PERMISSION", null, '{"edit":"deny"}'],
    ["LARKSPAN_DISABLE_PROJECT_CONFIG", false, true],
    ["LARKSPAN_EXPERIMENTAL_REFERENCES", false, true],
  ])("%s follows the environment on every access", (name, first, second) => {
    expect(before.flag[name]).toEqual(first)
    expect(after.flag[name]).toEqual(second)
  })

  it("reads RuntimeFlags again each time its layer is built", () => {
    expect(before.runtime["pure"]).toBe(false)
    expect(after.runtime["pure"]).toBe(true)
    expect(after.runtime["client"]).toBe("desktop")
  })
})

describe.concurrent("platform defaults", () => {
  // The platform goes to the probe as input, so the Windows defaults can be checked on any
  // machine. They apply only to unset variables: with "no" on win32 the first switch reads false,
  // because the variable is set and not on, while the other keeps its default of true.
  it.each([
    ["win32", {}, true, true],
    ["win32", { LARKSPAN_DISABLE_FFF: "0", LARKSPAN_EXPERIMENTAL_DISABLE_COPY_ON_SELECT: "false" }, false, false],
    ["win32", { LARKSPAN_DISABLE_FFF: "no" }, false, true],
    ["linux", {}, false, false],
    ["linux", { LARKSPAN_DISABLE_FFF: "1" }, true, false],
  ])("on %s with %j: DISABLE_FFF %s, DISABLE_COPY_ON_SELECT %s", async (platform, env, fff, copy) => {
    const { before } = await run(env, { platform })
    expect(before.flag["LARKSPAN_DISABLE_FFF"]).toBe(fff)
    expect(before.flag["LARKSPAN_EXPERIMENTAL_DISABLE_COPY_ON_SELECT"]).toBe(copy)
  })
})

describe("integer members", () => {
  // Builds the layer over the given map instead of the real environment. runSyncExit hands a
  // failure back as a value, so the refusal tests can look into it.
  const read = (values: Record<string, string>) =>
    Effect.runSyncExit(
      Effect.provide(
        RuntimeFlags.Service,
        RuntimeFlags.layer.pipe(
          Layer.provide(Layer.setConfigProvider(ConfigProvider.fromMap(new Map(Object.entries(values))))),
        ),
      ),
    )

  // An empty text counts as unset, not as a malformed number.
  it.each([
    [{}, undefined],
    [{ LARKSPAN_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "" }, undefined],
    [{ LARKSPAN_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "4096" }, 4096],
    [{ LARKSPAN_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "1" }, 1],
  ])("%j reads %s", (values, expected) => {
    const exit = read(values)
    // A failed read gives false here, which equals neither undefined nor a number, so it cannot
    // pass for an unset value.
    expect(Exit.isSuccess(exit) && exit.value.outputTokenMax).toBe(expected ?? undefined)
  })

  // Only a positive whole number in plain decimal digits is taken. Number() would accept "1e3" as
  // 1000, "0x10" as 16 and " 12" as 12, and the last value lies beyond the largest exact integer,
  // 9007199254740991.
  it.each(["0", "-5", "1.5", "abc", "1e3", "0x10", " 12", "99999999999999999999"])(
    "refuses %j with an error naming the variable",
    (value) => {
      const exit = read({ LARKSPAN_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS: value })
      expect(Exit.isFailure(exit)).toBe(true)
      expect(String(Exit.isFailure(exit) && exit.cause)).toContain("LARKSPAN_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS")
    },
  )

  it("turns a malformed environment value into a defect of defaultLayer, not a crash", async () => {
    // run rejects if the child exits with an error, so getting a reading at all shows that the
    // process survived. The runtime part then carries the defect's text.
    const { before } = await run({ LARKSPAN_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "lots", LARKSPAN_PURE: "1" })
    expect(before.runtime["defect"]).toContain("LARKSPAN_EXPERIMENTAL_OUTPUT_TOKEN_MAX")
    expect(before.runtime["defect"]).toContain('"lots"')
    // Flag never fails: its members take the boolean rule or the raw text.
    expect(before.flag["LARKSPAN_PURE"]).toBe(true)
  })
})

describe("configuration-key switches", () => {
  it.each([
    [undefined, false],
    ["TRUE", true],
    ["1", true],
    ["yes", false],
    ["garbage", false],
  ])("LARKSPAN_EXPERIMENTAL_FILEWATCHER=%j reads %s", (value, expected) => {
    const provider = ConfigProvider.fromMap(
      new Map(value === undefined ? [] : [["LARKSPAN_EXPERIMENTAL_FILEWATCHER", value]]),
    )
    // This member is an effect that asks the current ConfigProvider when run, not a plain value,
    // so the provider has to be in place around it. booleanKey with the same name must agree.
    expect(Effect.runSync(Effect.withConfigProvider(Flag.LARKSPAN_EXPERIMENTAL_FILEWATCHER, provider))).toBe(expected)
    expect(Effect.runSync(Effect.withConfigProvider(booleanKey("LARKSPAN_EXPERIMENTAL_FILEWATCHER"), provider))).toBe(
      expected,
    )
  })

  it("emptyConfigLayer gives every default whatever the environment says", () => {
    const saved = process.env["LARKSPAN_AUTO_SHARE"]
    // Everything up to the restore runs synchronously, so no other test in this process can see
    // the changed value.
    process.env["LARKSPAN_AUTO_SHARE"] = "1"
    try {
      const flags = Effect.runSync(Effect.provide(RuntimeFlags.Service, RuntimeFlags.emptyConfigLayer))
      expect(flags.autoShare).toBe(false)
      expect(flags.client).toBe("cli")
      expect(flags.outputTokenMax).toBeUndefined()
      // The counter-check: the same variable does reach defaultLayer, so the false above comes
      // from the empty configuration.
      const fromEnv = Effect.runSync(Effect.provide(RuntimeFlags.Service, RuntimeFlags.defaultLayer))
      expect(fromEnv.autoShare).toBe(true)
    } finally {
      if (saved === undefined) delete process.env["LARKSPAN_AUTO_SHARE"]
      else process.env["LARKSPAN_AUTO_SHARE"] = saved
    }
  })
})

/*
 * Runs the global configuration load against real files and checks both the value returned and
 * what is left on disk. A test puts its files into the global directory, calls getGlobal through
 * runConfig, then compares the result and, where it matters, the file's bytes or modification
 * time. The cases run from a first start through merging, broken input and caching to key
 * reshaping and a TOML migration. The tests share the setup variable, which the useConfigSetup
 * callback fills, and a test that changes the environment undoes it in a finally block.
 */
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect, Logger } from "effect"
import { describe, expect, it } from "vitest"
import { SCHEMA_URL } from "../../src/config/config.js"
import { exists, read, runConfig, type Setup, setEnv, shellWrite, write } from "./fixtures/harness.js"
import { useConfigSetup } from "./fixtures/config-setup.js"

let setup: Setup
useConfigSetup((made) => {
  setup = made
})

describe("first global load", () => {
  it("creates the global file with only the schema URL", async () => {
    const info = await runConfig(setup, (config) => config.getGlobal())
    const file = NodePath.join(setup.globalDir, "larkspan.jsonc")
    // Comparing the raw text, not the parsed value, pins the two-space indent and the absence of a
    // trailing newline.
    expect(await read(file)).toBe(JSON.stringify({ $schema: SCHEMA_URL }, null, 2))
    expect(info.$schema).toBe(SCHEMA_URL)
  })

  it.each(["LARKSPAN_CONFIG", "LARKSPAN_CONFIG_DIR", "LARKSPAN_CONFIG_CONTENT"])(
    "does not create it when %s is set",
    async (name) => {
      // The content variable carries JSON itself, so it gets an empty object; the other two carry
      // a path, here one that the test does not create.
      const undo = setEnv({
        [name]: name === "LARKSPAN_CONFIG_CONTENT" ? "{}" : NodePath.join(setup.root, "elsewhere"),
      })
      try {
        await runConfig(setup, (config) => config.getGlobal())
      } finally {
        undo()
      }
      // Listing the whole directory catches a file created under some other name too.
      expect(await NodeFS.readdir(setup.globalDir)).toEqual([])
    },
  )
})

describe("global files", () => {
  it("merges config.json, larkspan.json and larkspan.jsonc in that order", async () => {
    // The three keys are set by three, two and one of the files, which makes the order visible:
    // model goes a/1, b/2, c/3, shell goes sh, bash, and username stays c.
    await write(
      NodePath.join(setup.globalDir, "config.json"),
      `{"$schema": "x", "model": "a/1", "shell": "sh", "username": "c"}`,
    )
    await write(NodePath.join(setup.globalDir, "larkspan.json"), `{"$schema": "x", "model": "b/2", "shell": "bash"}`)
    await write(NodePath.join(setup.globalDir, "larkspan.jsonc"), `{"$schema": "x", /* last */ "model": "c/3"}`)
    const info = await runConfig(setup, (config) => config.getGlobal())
    expect(info).toMatchObject({ model: "c/3", shell: "bash", username: "c" })
  })

  it("reads an empty larkspan.json as nothing and leaves it empty", async () => {
    const file = NodePath.join(setup.globalDir, "larkspan.json")
    await write(file, "")
    // The second file supplies a model, so the empty file is shown neither to stop the load nor to
    // clear what another file set.
    await write(NodePath.join(setup.globalDir, "config.json"), `{"$schema": "x", "model": "a/1"}`)
    const info = await runConfig(setup, (config) => config.getGlobal())
    expect(info.model).toBe("a/1")
    expect(await read(file)).toBe("")
  })

  it("falls back to {} for a broken file and leaves the file as it was", async () => {
    const file = NodePath.join(setup.globalDir, "larkspan.jsonc")
    // The comma between the two properties is missing, so this does not parse even as JSON with
    // comments.
    const broken = `{"model": "a/1" "shell": "sh"}`
    await write(file, broken)
    // Taken before the load, because a rewrite with identical bytes would show only in the
    // modification time.
    const before = await NodeFS.stat(file)
    const lines: Array<{ level: string; message: unknown; annotations: Record<string, unknown> }> = []
    // Collects log entries in an array instead of printing them. The annotations arrive as an
    // iterable of pairs and become a plain object, so that the error can be read by name below.
    const capture = Logger.make(({ logLevel, message, annotations }) => {
      lines.push({ level: logLevel.label, message, annotations: Object.fromEntries(annotations) })
    })
    const info = await runConfig(setup, (config) =>
      config.getGlobal().pipe(Effect.provide(Logger.replace(Logger.defaultLogger, capture))),
    )
    // Nothing is salvaged from the broken file: the model that stands before the syntax error is
    // dropped as well.
    expect(info).toEqual({})
    const failure = lines.find((line) => line.level === "ERROR")
    expect(failure?.message).toEqual(["failed to load global config, using defaults"])
    expect(String(failure?.annotations.error)).toContain(`ConfigJsonError: ${file}`)
    expect(await read(file)).toBe(broken)
    expect((await NodeFS.stat(file)).mtimeMs).toBe(before.mtimeMs)
  })

  it("is cached until invalidated", async () => {
    const file = NodePath.join(setup.globalDir, "larkspan.jsonc")
    await write(file, `{"$schema": "x", "model": "a/1"}`)
    // The three reads go through the same config service inside one runConfig call; that is what
    // lets the second read meet the cache filled by the first.
    const [first, cached, fresh] = await runConfig(setup, (config) =>
      Effect.gen(function* () {
        const first = yield* config.getGlobal()
        yield* Effect.promise(() => write(file, `{"$schema": "x", "model": "b/2"}`))
        const cached = yield* config.getGlobal()
        yield* config.invalidate()
        return [first, cached, yield* config.getGlobal()] as const
      }),
    )
    // The second read still gives a/1 although the disk already holds b/2; only the read after
    // invalidate sees the new text.
    expect([first.model, cached.model, fresh.model]).toEqual(["a/1", "a/1", "b/2"])
  })
})

describe("$schema on load", () => {
  it("adds $schema as the first property and keeps every other byte", async () => {
    const file = NodePath.join(setup.globalDir, "larkspan.json")
    // The doubled backslashes leave the escapes as plain text in the argument. The file has CRLF
    // line ends, and a blank first line before the brace.
    shellWrite(file, '  \\n{\\r\\n  "model": "a/1", // keep me\\r\\n  "shell": "sh"\\r\\n}\\r\\n')
    await runConfig(setup, (config) => config.getGlobal())
    // The expected text starts at the brace, without the two spaces and line feed written before
    // it. The inserted line takes over the file's own CRLF ending, and the trailing comment stays
    // on its line.
    expect(await read(file)).toBe(
      `{\r\n  "$schema": "${SCHEMA_URL}",\r\n  "model": "a/1", // keep me\r\n  "shell": "sh"\r\n}\r\n`,
    )
  })

  // The first file has no $schema and would otherwise be a candidate for the insertion; the
  // comment before its brace is what rules it out. The second has one already, with a different
  // URL, which must not be replaced.
  it.each([
    ["begins with a comment", '// mine\\n{"model": "a/1"}\\n'],
    ["already has $schema", '{"$schema": "https://example.test/s.json", "model": "a/1"}\\n'],
  ])("never writes a file that %s", async (_, content) => {
    const file = NodePath.join(setup.globalDir, "larkspan.json")
    shellWrite(file, content)
    const before = await NodeFS.readFile(file)
    const stat = await NodeFS.stat(file)
    const info = await runConfig(setup, (config) => config.getGlobal())
    // Leaving the file alone must not mean skipping it: its model is still loaded.
    expect(info.model).toBe("a/1")
    expect(await NodeFS.readFile(file)).toEqual(before)
    expect((await NodeFS.stat(file)).mtimeMs).toBe(stat.mtimeMs)
  })
})

describe("normalisation", () => {
  it("drops theme, keybinds and tui silently", async () => {
    await write(
      NodePath.join(setup.globalDir, "larkspan.jsonc"),
      `{"$schema": "x", "theme": "dark", "keybinds": {"a": "b"}, "tui": {"scroll": 1}, "model": "a/1"}`,
    )
    const info = await runConfig(setup, (config) => config.getGlobal())
    // An exact comparison, so a leftover theme, keybinds or tui value would fail it.
    expect(info).toEqual({ $schema: "x", model: "a/1" })
  })

  it("turns second-generation providers into provider entries", async () => {
    // The sample sets the same kinds of field on the provider and on one model, since both levels
    // are converted. The second model has nothing but a name and shows the fallbacks.
    const providers = {
      acme: {
        name: "Acme",
        env: ["ACME_KEY"],
        api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://acme.test/v1" },
        request: { body: { store: false } },
        models: {
          fast: {
            name: "Fast",
            family: "f",
            disabled: true,
            api: { id: "fast-2", type: "aisdk", package: "@ai-sdk/anthropic", url: "https://m.test" },
            request: { body: { effort: "low" }, headers: { "x-a": "1" } },
          },
          plain: { name: "Plain" },
        },
      },
    }
    await write(NodePath.join(setup.globalDir, "larkspan.jsonc"), JSON.stringify({ $schema: "x", providers }))
    const info = await runConfig(setup, (config) => config.getGlobal())
    // The package becomes npm, the url becomes api and the request body becomes options. For the
    // model fast, api.id gives the id fast-2 and disabled turns into the status deprecated; plain
    // has no api, so its id is its own key.
    expect(info.provider).toEqual({
      acme: {
        name: "Acme",
        env: ["ACME_KEY"],
        npm: "@ai-sdk/openai-compatible",
        api: "https://acme.test/v1",
        options: { store: false },
        models: {
          fast: {
            id: "fast-2",
            name: "Fast",
            family: "f",
            status: "deprecated",
            provider: { npm: "@ai-sdk/anthropic", api: "https://m.test" },
            options: { effort: "low" },
            headers: { "x-a": "1" },
          },
          plain: { id: "plain", name: "Plain" },
        },
      },
    })
    expect(info).not.toHaveProperty("providers")
  })

  it("keeps provider unchanged when both provider and providers are present", async () => {
    // The two keys name different providers, so a merge would show up as a second entry; the newer
    // key is dropped whole instead.
    await write(
      NodePath.join(setup.globalDir, "larkspan.jsonc"),
      JSON.stringify({ $schema: "x", provider: { own: { name: "Own" } }, providers: { other: { name: "Other" } } }),
    )
    const info = await runConfig(setup, (config) => config.getGlobal())
    expect(info.provider).toEqual({ own: { name: "Own" } })
    expect(info).not.toHaveProperty("providers")
  })
})

describe("legacy TOML file", () => {
  it("is migrated once into config.json and removed", async () => {
    const legacy = NodePath.join(setup.globalDir, "config")
    // The old format keeps provider and model apart; p and m come out joined as p/m.
    await write(legacy, `provider = "p"\nmodel = "m"\nusername = "old"\n`)
    await write(NodePath.join(setup.globalDir, "config.json"), `{"$schema": "x", "shell": "{env:LK_TEST_SHELL}"}`)
    // The variable has to be set while the load runs, since the token in config.json is resolved
    // then.
    const undo = setEnv({ LK_TEST_SHELL: "/bin/secret-shell" })
    try {
      const info = await runConfig(setup, (config) => config.getGlobal())
      expect(info).toMatchObject({ model: "p/m", username: "old", shell: "/bin/secret-shell" })
    } finally {
      undo()
    }
    // With the old file gone, a later load has nothing left to migrate.
    expect(await exists(legacy)).toBe(false)
    const written = JSON.parse(await read(NodePath.join(setup.globalDir, "config.json")))
    // The token stays a token: the resolved value never lands on disk.
    expect(written).toEqual({ $schema: SCHEMA_URL, shell: "{env:LK_TEST_SHELL}", model: "p/m", username: "old" })
  })
})

/*
 * Loads, merges and updates the configuration of one instance, a nested folder inside a git
 * worktree, and checks the result against files on disk. Before each test a repository with
 * packages/app is created; the tests then write files for the layers they need and call the
 * service through runConfig, with inInstance giving it the folder and the worktree. The layerFile
 * helper marks a layer by the username it sets, so the username that comes back names the winner.
 * The update tests also compare file text, since a write must keep tokens and comments, and a
 * failed one must change nothing.
 */
import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Either } from "effect"
import { beforeEach, describe, expect, it } from "vitest"
import { SCHEMA_URL } from "../../src/config/config.js"
import { exists, inInstance, read, runConfig, type Setup, setEnv, write } from "./fixtures/harness.js"
import { useConfigSetup } from "./fixtures/config-setup.js"

let setup: Setup
let worktree: string
let directory: string

/**
 * Runs git without a shell and returns its trimmed output. A non-zero exit throws, so a failing
 * command fails the test by itself.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8" }).trim()

useConfigSetup((made) => {
  setup = made
})
// Registered after useConfigSetup because it reads setup.root. The nested folder is made first,
// which also creates the worktree that git init needs as its working directory.
beforeEach(async () => {
  worktree = NodePath.join(setup.root, "repo")
  directory = NodePath.join(worktree, "packages", "app")
  await NodeFS.mkdir(directory, { recursive: true })
  git(worktree, "init", "-q")
})

/**
 * The extra keys are spread last, so they can add to the username or replace it.
 */
const layerFile = (value: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ $schema: "x", username: value, ...extra })

// One key set by every layer; the instance result must be the managed one.
const everyLayer = async () => {
  const managed = NodePath.join(setup.root, "managed")
  const explicit = NodePath.join(setup.root, "explicit.json")
  const configDir = NodePath.join(setup.root, "config-dir")
  await write(NodePath.join(setup.globalDir, "larkspan.jsonc"), layerFile("global"))
  await write(explicit, layerFile("LARKSPAN_CONFIG"))
  await write(NodePath.join(worktree, "larkspan.jsonc"), layerFile("project-root"))
  await write(NodePath.join(directory, "larkspan.json"), layerFile("project-sub"))
  await write(NodePath.join(worktree, ".larkspan", "larkspan.jsonc"), layerFile("dot-dir"))
  await write(NodePath.join(configDir, "larkspan.json"), layerFile("LARKSPAN_CONFIG_DIR"))
  await write(NodePath.join(managed, "larkspan.json"), layerFile("managed"))
  // Only these three are returned: the engine learns of them through environment variables, so
  // each test has to pass them on, while the other layers lie in places it looks at anyway.
  return { managed, explicit, configDir }
}

/**
 * Each call goes through runConfig anew, so a test can change files or variables and then read
 * again.
 */
const get = () => runConfig(setup, (config) => config.get().pipe(inInstance(directory, worktree)))

describe("instance merge", () => {
  it("lets the managed configuration win over every other layer", async () => {
    const { managed, explicit, configDir } = await everyLayer()
    const undo = setEnv({
      LARKSPAN_CONFIG: explicit,
      LARKSPAN_CONFIG_DIR: configDir,
      LARKSPAN_CONFIG_CONTENT: layerFile("LARKSPAN_CONFIG_CONTENT"),
      LARKSPAN_TEST_MANAGED_CONFIG_DIR: managed,
    })
    try {
      expect((await get()).username).toBe("managed")
    } finally {
      undo()
    }
  })

  // Taking away the winning layer, one after another, walks the whole order downwards.
  const removals: ReadonlyArray<
    readonly [string, (paths: Awaited<ReturnType<typeof everyLayer>>) => Promise<void> | string]
  > = [
    ["managed", () => "LARKSPAN_TEST_MANAGED_CONFIG_DIR"],
    ["LARKSPAN_CONFIG_CONTENT", () => "LARKSPAN_CONFIG_CONTENT"],
    ["LARKSPAN_CONFIG_DIR", () => "LARKSPAN_CONFIG_DIR"],
    ["dot-dir", () => NodeFS.rm(NodePath.join(worktree, ".larkspan", "larkspan.jsonc"))],
    ["project-sub", () => NodeFS.rm(NodePath.join(directory, "larkspan.json"))],
    ["project-root", () => NodeFS.rm(NodePath.join(worktree, "larkspan.jsonc"))],
    ["LARKSPAN_CONFIG", () => "LARKSPAN_CONFIG"],
    ["global", () => "none"],
  ]

  // The index serves as the number of layers to remove. For dot-dir it is 3: the three entries
  // before it clear their variables, the .larkspan file is left in place, and it has to win.
  it.each(removals.map(([name], index) => [index, name] as const))(
    "with the %i layers above it removed, %s wins",
    async (count, expected) => {
      const paths = await everyLayer()
      // Starts with the variables of all four such layers set; the loop then takes some away.
      const env: Record<string, string | undefined> = {
        LARKSPAN_CONFIG: paths.explicit,
        LARKSPAN_CONFIG_DIR: paths.configDir,
        LARKSPAN_CONFIG_CONTENT: layerFile("LARKSPAN_CONFIG_CONTENT"),
        LARKSPAN_TEST_MANAGED_CONFIG_DIR: paths.managed,
      }
      // A remover that returns a string names a variable to clear, and one that deletes a file
      // returns nothing. The slice stops before the expected winner, so the "none" of the last
      // entry is never used.
      for (const [, remove] of removals.slice(0, count)) {
        const result = await remove(paths)
        if (typeof result === "string") env[result] = undefined
      }
      // Applied only after the loop, so that the load sees the reduced set; the undefined entries
      // stand for unset variables.
      const undo = setEnv(env)
      try {
        expect((await get()).username).toBe(expected)
      } finally {
        undo()
      }
    },
  )

  it("puts the sub-folder's project file over the worktree root's, and both over global", async () => {
    // Username is set in three files, shell in two and model in one, so each value in the result
    // comes from a different file: sub, root and the global one.
    await write(NodePath.join(setup.globalDir, "larkspan.jsonc"), layerFile("global", { shell: "g", model: "g/1" }))
    await write(NodePath.join(worktree, "larkspan.jsonc"), layerFile("root", { shell: "root" }))
    await write(NodePath.join(directory, "larkspan.jsonc"), layerFile("sub"))
    expect(await get()).toMatchObject({ username: "sub", shell: "root", model: "g/1" })
  })

  it("merges objects key by key and concatenates instructions", async () => {
    await write(
      NodePath.join(setup.globalDir, "larkspan.jsonc"),
      layerFile("g", {
        instructions: ["a.md"],
        watcher: { ignore: ["g"] },
        agent: { build: { model: "g/1", temperature: 1 } },
      }),
    )
    await write(
      NodePath.join(worktree, "larkspan.jsonc"),
      layerFile("p", {
        instructions: ["b.md", "a.md"],
        watcher: { ignore: ["p"] },
        agent: { build: { model: "p/1" } },
      }),
    )
    const info = await get()
    // Instructions are joined with the global ones first: a.md, then b.md and a.md from the
    // project. The repeated a.md appears once, in its first place.
    expect(info.instructions).toEqual(["a.md", "b.md"])
    // Other arrays are not joined: the project's ignore list replaces the global one.
    expect(info.watcher).toEqual({ ignore: ["p"] })
    // The project sets only the model of this agent, so the temperature from the global file
    // survives beside it.
    expect(info.agent?.build).toMatchObject({ model: "p/1", temperature: 1 })
  })

  it("adds the agents, modes and commands of configuration directories", async () => {
    // The agent, the command and the mode are put into three different directories (worktree,
    // global and home), so one result shows that all three are searched.
    await write(
      NodePath.join(worktree, ".larkspan", "agents", "review", "strict.md"),
      "---\nmode: subagent\n---\nStrict.",
    )
    await write(NodePath.join(setup.globalDir, "commands", "hello.md"), "Say hello")
    await write(NodePath.join(setup.home, ".larkspan", "modes", "focus.md"), "Focus.")
    const info = await get()
    // The name is the path below agents without its extension, which is why the sub-folder appears
    // in it. The text after the front matter becomes the prompt.
    expect(info.agent?.["review/strict"]).toMatchObject({ mode: "subagent", prompt: "Strict." })
    expect(info.command?.hello).toEqual({ template: "Say hello" })
    // This file has no front matter; the primary mode comes from its being found under modes.
    expect(info.mode?.focus).toMatchObject({ mode: "primary", prompt: "Focus." })
  })

  it("fails the call, as a defect, for a broken project file", async () => {
    // Valid JSON, but with a number where a string is expected, so the failure comes from the
    // schema and not from the parser.
    await write(NodePath.join(worktree, "larkspan.jsonc"), `{"username": 1}`)
    // Effect.exit turns the failure into a value; without it the defect would end the run before
    // it could be examined.
    const exit = await runConfig(setup, (config) => Effect.exit(config.get().pipe(inInstance(directory, worktree))))
    expect(exit._tag).toBe("Failure")
    expect(JSON.stringify(exit)).toContain("ConfigInvalidError")
  })
})

describe("directories", () => {
  it("lists global, the .larkspan folders upward, home's and LARKSPAN_CONFIG_DIR, without repeats", async () => {
    const nested = NodePath.join(directory, ".larkspan")
    const top = NodePath.join(worktree, ".larkspan")
    const home = NodePath.join(setup.home, ".larkspan")
    for (const dir of [nested, top, home]) await NodeFS.mkdir(dir, { recursive: true })
    // Points at a folder that the upward search finds too, to show that it is listed once.
    const undo = setEnv({ LARKSPAN_CONFIG_DIR: top })
    try {
      const dirs = await runConfig(setup, (config) => config.directories().pipe(inInstance(directory, worktree)))
      // The nearest .larkspan folder comes before the one at the worktree root, and the repeated
      // folder keeps the place where it was first found.
      expect(dirs).toEqual([setup.globalDir, nested, top, home])
    } finally {
      undo()
    }
  })

  it("uses no project .larkspan folder and no project file with project configuration disabled", async () => {
    // Without the setting, the username would come from one of the two worktree files; the global
    // file gives the value that should remain.
    await write(NodePath.join(worktree, ".larkspan", "larkspan.json"), layerFile("dot-dir"))
    await write(NodePath.join(worktree, "larkspan.json"), layerFile("project"))
    await write(NodePath.join(setup.globalDir, "larkspan.jsonc"), layerFile("global"))
    const undo = setEnv({ LARKSPAN_DISABLE_PROJECT_CONFIG: "1" })
    try {
      const [dirs, info] = await runConfig(setup, (config) =>
        Effect.all([config.directories(), config.get()]).pipe(inInstance(directory, worktree)),
      )
      expect(dirs).toEqual([setup.globalDir])
      expect(info.username).toBe("global")
    } finally {
      undo()
    }
  })
})

describe("plugin origins", () => {
  it("lists every layer's plugins in merge order, paths absolute, last repeat kept", async () => {
    // The name shared occurs in both files with different versions, which is what makes it a
    // repeat.
    await write(NodePath.join(setup.globalDir, "larkspan.jsonc"), layerFile("g", { plugin: ["shared@1", "./g.js"] }))
    await write(
      NodePath.join(worktree, "larkspan.jsonc"),
      layerFile("p", { plugin: [["./p.js", { a: 1 }], "shared@2"] }),
    )
    const undo = setEnv({ LARKSPAN_CONFIG_CONTENT: JSON.stringify({ plugin: ["other"] }) })
    try {
      const info = await get()
      // A relative path is resolved against the folder of the file that names it, not against the
      // instance folder, and becomes a file URL.
      const g = pathToFileURL(NodePath.join(setup.globalDir, "g.js")).href
      const p = pathToFileURL(NodePath.join(worktree, "p.js")).href
      // In merge order the list is shared@1, g.js, p.js, shared@2, other. Of the two shared
      // entries the later one stays, in its own place, so g.js comes first. The inline content has
      // no file and is recorded under its variable's name.
      expect(info.plugin_origins).toEqual([
        { spec: g, source: NodePath.join(setup.globalDir, "larkspan.jsonc") },
        { spec: p, options: { a: 1 }, source: NodePath.join(worktree, "larkspan.jsonc") },
        { spec: "shared@2", source: NodePath.join(worktree, "larkspan.jsonc") },
        { spec: "other", source: "LARKSPAN_CONFIG_CONTENT" },
      ])
      // The plugin list follows the same order but keeps the pair form for an entry with options,
      // where plugin_origins splits it into spec and options.
      expect(info.plugin).toEqual([g, [p, { a: 1 }], "shared@2", "other"])
    } finally {
      undo()
    }
  })
})

describe("dependencies of configuration directories", () => {
  it("installs where a package.json is and ignores what the install leaves", async () => {
    const dot = NodePath.join(worktree, ".larkspan")
    await write(NodePath.join(dot, "package.json"), JSON.stringify({ dependencies: {} }))
    // The wait is part of the same run, so that the recorded installs are complete when they are
    // checked.
    await runConfig(setup, (config) =>
      Effect.gen(function* () {
        yield* config.get()
        yield* config.waitForDependencies()
      }).pipe(inInstance(directory, worktree)),
    )
    // The global directory has no package.json and must not appear here.
    expect(setup.installs).toEqual([dot])
    // Creates what an install would leave behind, so that the ignore rules are tried on real
    // paths.
    for (const file of ["node_modules/x.js", "package-lock.json", "bun.lock"]) await write(NodePath.join(dot, file), "")
    // git exits non-zero if any path is not ignored.
    const ignored = git(
      worktree,
      "check-ignore",
      ...["node_modules", "package.json", "package-lock.json", "bun.lock", ".gitignore"].map((f) => `.larkspan/${f}`),
    )
    // check-ignore prints one line for each ignored path, so five lines mean that all five are
    // covered, the .gitignore itself among them.
    expect(ignored.split("\n")).toHaveLength(5)
  })
})

describe("update", () => {
  it("writes config.json in the instance directory, keeping tokens, and a fresh instance sees it", async () => {
    const file = NodePath.join(directory, "config.json")
    // Holds a token whose resolved value differs from its text, so a write based on the loaded
    // configuration instead of the file's own text would show.
    await write(file, JSON.stringify({ $schema: "x", shell: "{env:LK_INSTANCE_SHELL}" }))
    const undo = setEnv({ LK_INSTANCE_SHELL: "/secret/shell" })
    try {
      await runConfig(setup, (config) =>
        config.update({ username: "new", share: "disabled" }).pipe(inInstance(directory, worktree)),
      )
      expect(JSON.parse(await read(file))).toEqual({
        $schema: "x",
        shell: "{env:LK_INSTANCE_SHELL}",
        username: "new",
        share: "disabled",
      })
      expect(await read(file)).not.toContain("/secret/shell")
      // Read while the variable is still set: the token resolves here although the file keeps it
      // as text.
      expect(await get()).toMatchObject({ username: "new", shell: "/secret/shell" })
    } finally {
      undo()
    }
  })

  // One case fails on the patch and the other on the existing file. Both must be found before
  // anything is written.
  it.each([
    ["a patch the schema rejects", `{"$schema": "x"}`, { share: "sometimes" }, "ConfigInvalidError"],
    ["a file that does not parse", `{"a": 1 "b": 2}`, { username: "x" }, "ConfigJsonError"],
  ])("fails for %s and leaves the file as it was", async (_, content, patch, name) => {
    const file = NodePath.join(directory, "config.json")
    await write(file, content)
    // Effect.either catches a typed failure only. A bad update is thus an ordinary error for the
    // caller, unlike the broken project file in the get test, which is a defect. The cast lets a
    // patch through that the types would refuse.
    const result = await runConfig(setup, (config) =>
      Effect.either(config.update(patch as never).pipe(inInstance(directory, worktree))),
    )
    // If the update succeeded, the left side would be false, which is not the expected name, so
    // the check fails then too.
    expect(Either.isLeft(result) && (result.left as { name: string }).name).toBe(name)
    expect(await read(file)).toBe(content)
  })

  it("fails with a named error when project configuration is disabled, writing nothing", async () => {
    const undo = setEnv({ LARKSPAN_DISABLE_PROJECT_CONFIG: "true" })
    try {
      const result = await runConfig(setup, (config) =>
        Effect.either(config.update({ username: "x" }).pipe(inInstance(directory, worktree))),
      )
      expect(Either.isLeft(result) && result.left).toMatchObject({ _tag: "ConfigUpdateIgnoredError" })
      expect(await exists(NodePath.join(directory, "config.json"))).toBe(false)
    } finally {
      undo()
    }
  })
})

describe("updateGlobal", () => {
  it("patches a .jsonc file in place, keeping comments and layout", async () => {
    const file = NodePath.join(setup.globalDir, "larkspan.jsonc")
    // Comments stand in three kinds of place: on a line of their own, after a value with more to
    // follow, and after the last property of a nested object.
    const text = `{\n  // my model\n  "$schema": "${SCHEMA_URL}",\n  "model": "a/1", /* inline */\n  "agent": {\n    "build": {\n      "model": "a/1" // keep\n    }\n  }\n}\n`
    await write(file, text)
    const result = await runConfig(setup, (config) =>
      config.updateGlobal({ model: "b/2", agent: { build: { temperature: 0.5 } } }),
    )
    // Only the changed spots differ. The new temperature goes directly after "a/1" together with a
    // comma and a line break, so the comment that followed the model now ends the temperature
    // line.
    expect(await read(file)).toBe(
      `{\n  // my model\n  "$schema": "${SCHEMA_URL}",\n  "model": "b/2", /* inline */\n  "agent": {\n    "build": {\n      "model": "a/1",\n      "temperature": 0.5 // keep\n    }\n  }\n}\n`,
    )
    expect(result.changed).toBe(true)
    expect(result.info).toMatchObject({ model: "b/2", agent: { build: { model: "a/1", temperature: 0.5 } } })
  })

  it("rewrites a .json file whole", async () => {
    const file = NodePath.join(setup.globalDir, "config.json")
    // The extra spaces are there to be lost: a .json file is formatted afresh, unlike a .jsonc
    // one.
    await write(file, `{"$schema": "x",   "username": "a"}`)
    const result = await runConfig(setup, (config) => config.updateGlobal({ shell: "zsh" }))
    expect(await read(file)).toBe(JSON.stringify({ $schema: "x", username: "a", shell: "zsh" }, null, 2))
    expect(result).toMatchObject({ changed: true, info: { username: "a", shell: "zsh" } })
  })

  it("reports no change for a patch equal to the content, writing nothing and keeping the cache", async () => {
    const file = NodePath.join(setup.globalDir, "larkspan.jsonc")
    await write(file, `{\n  "$schema": "x",\n  "model": "a/1"\n}`)
    const before = await NodeFS.stat(file)
    const [result, cached] = await runConfig(setup, (config) =>
      Effect.gen(function* () {
        // Fills the cache first; otherwise the read at the end would load from disk and see the
        // new file in any case.
        yield* config.getGlobal()
        // A change on disk that only a reload would see.
        yield* Effect.promise(() =>
          write(NodePath.join(setup.globalDir, "config.json"), `{"$schema":"x","shell":"fish"}`),
        )
        const result = yield* config.updateGlobal({ model: "a/1" })
        return [result, yield* config.getGlobal()] as const
      }),
    )
    expect(result.changed).toBe(false)
    expect((await NodeFS.stat(file)).mtimeMs).toBe(before.mtimeMs)
    // A dropped cache would have brought in shell "fish" from config.json, so an undefined shell
    // proves that the old value was served.
    expect(cached.shell).toBeUndefined()
  })

  // The syntax error is tried with both extensions, because .jsonc files are patched in place and
  // .json files are rewritten whole.
  it.each([
    [
      "a rejected patch",
      "larkspan.jsonc",
      `{"$schema": "x", // c\n "model": "a/1"}`,
      { share: "nope" },
      "ConfigInvalidError",
    ],
    [
      "a .jsonc file that does not parse",
      "larkspan.jsonc",
      `{"model": "a/1" "x": 1}`,
      { shell: "sh" },
      "ConfigJsonError",
    ],
    ["a .json file that does not parse", "config.json", `{"model": "a/1" "x": 1}`, { shell: "sh" }, "ConfigJsonError"],
  ])("fails for %s and leaves the file exactly as it was", async (_, name, text, patch, error) => {
    const file = NodePath.join(setup.globalDir, name)
    await write(file, text)
    const result = await runConfig(setup, (config) => Effect.either(config.updateGlobal(patch as never)))
    expect(Either.isLeft(result) && (result.left as { name: string }).name).toBe(error)
    // The rejected patch is aimed at a file with a comment and uneven spacing, so even a harmless
    // reformatting would be noticed.
    expect(await read(file)).toBe(text)
  })
})

/*
 * Runs the skill service on real temporary folders: a home, a git repository with the instance
 * directory two levels down, and a separate configuration directory. A test writes skill files
 * into some of them, runs one effect through a helper that collects logs and session errors, and
 * compares the skills that come out, often with their order. The home folder is passed through an
 * environment variable that is set before each test and put back afterwards. Later suites check
 * how lists are formatted and how loading copes with few file descriptors.
 */
import * as fs from "node:fs/promises"
import * as path from "node:path"
import { execFileSync, spawnSync } from "node:child_process"
import { Effect, Exit } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import * as Skill from "../../src/config/skill.js"
import * as Event from "../../src/storage/event.js"
import type { ConfigInfo } from "../../src/config/ports.js"
import { provideInstance } from "../support/instance.js"
import { captureLogs, skillFile, skillLayer, tempTree, writeFiles } from "./skill-support.js"

let root: string
let home: string
let worktree: string
let directory: string
let configDir: string
/**
 * Read when the module loads, before the setup below overwrites the variable.
 */
const previousHome = process.env.LARKSPAN_TEST_HOME

beforeEach(async () => {
  root = await tempTree()
  home = path.join(root, "home")
  worktree = path.join(root, "repo")
  directory = path.join(worktree, "packages", "app")
  configDir = path.join(root, "config-dir")
  await fs.mkdir(directory, { recursive: true })
  execFileSync("git", ["init", "-q", worktree])
  process.env.LARKSPAN_TEST_HOME = home
})

afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (previousHome === undefined) delete process.env.LARKSPAN_TEST_HOME
  else process.env.LARKSPAN_TEST_HOME = previousHome
  await fs.rm(root, { recursive: true, force: true })
})

/**
 * Each call gets its own logs, error list and service layers. The result is an exit, not a
 * rejection, so a test can look at a failure together with what was logged.
 */
const run = <A, E>(
  body: Effect.Effect<A, E, Skill.Service | Event.Service>,
  options: { config?: ConfigInfo; env?: Record<string, string> } = {},
) => {
  const logs = captureLogs()
  const errors: unknown[] = []
  const program = Effect.gen(function* () {
    const events = yield* Event.Service
    // The listener is in place before the body runs; an error published during loading would
    // otherwise be missed.
    yield* events.listen((event) => Effect.sync(() => void (event.type === "session.error" && errors.push(event.data))))
    return yield* body
  }).pipe(
    provideInstance(directory, { worktree }),
    Effect.provide(
      skillLayer({
        cache: path.join(root, "cache"),
        config: options.config,
        directories: [configDir],
        env: options.env,
      }),
    ),
    Effect.provide(logs.layer),
  )
  return Effect.runPromise(Effect.exit(program)).then((exit) => ({ exit, logs, errors }))
}

const names = (skills: ReadonlyArray<Skill.Info>) => skills.map((skill) => skill.name)

/**
 * Throws with the cause in its message, so an unexpected failure shows its reason instead of a
 * mismatch further on.
 */
const value = <A, E>(exit: Exit.Exit<A, E>): A => {
  if (Exit.isFailure(exit)) throw new Error(`failed: ${String(exit.cause)}`)
  return exit.value
}

describe("first-generation skill discovery", () => {
  beforeEach(async () => {
    await writeFiles(home, {
      ".agents/skills/x/SKILL.md": skillFile("x", "global skill"),
      ".claude/skills/c/SKILL.md": skillFile("c", "claude skill"),
      "more/deep/SKILL.md": skillFile("more", "from ~/more"),
    })
    // Nothing in the configuration points at the "relative" folder, so "rel" must not turn up in
    // the lists below.
    await writeFiles(worktree, {
      ".agents/skills/y/SKILL.md": skillFile("y", "project skill"),
      "relative/r/SKILL.md": skillFile("rel", "relative path"),
    })
    await writeFiles(directory, { "local/SKILL.md": skillFile("local", "relative to the instance") })
    await writeFiles(configDir, { "skills/z/SKILL.md": skillFile("z", "config directory skill") })
  })

  // Covers a path under the home folder, one resolved against the instance directory, and one that
  // does not exist.
  const config: ConfigInfo = { skills: { paths: ["~/more", "local", "missing-folder"] } }

  it("loads every source beside the built-in skill and logs a missing path", async () => {
    const { exit, logs } = await run(Skill.Service.pipe(Effect.flatMap((s) => s.all())), { config })
    const loaded = value(exit)
    // The order is part of the check: the built-in skill, the home folders with .claude before
    // .agents, the project, the configuration directory, then the configured paths as listed.
    expect(names(loaded)).toEqual(["customize-larkspan", "c", "x", "y", "z", "more", "local"])
    expect(loaded.find((s) => s.name === "y")?.location).toBe(path.join(worktree, ".agents/skills/y/SKILL.md"))
    expect(loaded.find((s) => s.name === "x")?.content).toBe("Body of x.\n")
    const missing = logs.lines.find((line) => line.message === "skill path not found")
    expect(missing?.annotations.path).toBe(path.join(directory, "missing-folder"))
    // Six files and the built-in skill make 7; the missing path adds nothing.
    expect(logs.lines.find((line) => line.message === "init")?.annotations.count).toBe(7)
  })

  // The first flag drops c, x and y, which come from .claude and .agents folders at home and in
  // the project. The second drops only c, the one under .claude.
  it.each([
    ["LARKSPAN_DISABLE_EXTERNAL_SKILLS", ["customize-larkspan", "z", "more", "local"]],
    ["LARKSPAN_DISABLE_CLAUDE_CODE_SKILLS", ["customize-larkspan", "x", "y", "z", "more", "local"]],
  ])("%s=1 leaves out its external folders", async (flag, expected) => {
    const { exit } = await run(Skill.Service.pipe(Effect.flatMap((s) => s.all())), { config, env: { [flag]: "1" } })
    expect(names(value(exit))).toEqual(expected)
  })

  it("reports the folders of every discovered file", async () => {
    // A numeric name keeps this file from becoming a skill, yet its folder is still reported.
    await writeFiles(configDir, { "skill/bad/SKILL.md": "---\nname: 42\n---\n" })
    const { exit } = await run(Skill.Service.pipe(Effect.flatMap((s) => s.dirs())))
    expect(value(exit)).toContain(path.join(configDir, "skill/bad"))
    expect(value(exit)).toContain(path.join(home, ".agents/skills/x"))
  })

  it("loads a file reached through two roots once", async () => {
    // The link in the home folder leads to the project's y, so two roots reach one real file.
    await fs.symlink(path.join(worktree, ".agents/skills/y"), path.join(home, ".agents/skills/linked"))
    const { exit, logs } = await run(Skill.Service.pipe(Effect.flatMap((s) => s.all())))
    expect(names(value(exit)).filter((name) => name === "y")).toHaveLength(1)
    // One file seen twice is not a name clash, so no warning may appear.
    expect(logs.messages()).not.toContain("duplicate skill name")
  })

  it("logs a repeated name and keeps the later file", async () => {
    // The configuration directory is read after the home folder, which makes this x the later one.
    await writeFiles(configDir, { "skills/again/SKILL.md": skillFile("x", "the later x") })
    const { exit, logs } = await run(Skill.Service.pipe(Effect.flatMap((s) => s.get("x"))))
    expect(value(exit)?.description).toBe("the later x")
    expect(logs.messages()).toContain("duplicate skill name")
  })

  it("publishes a session error for broken front matter and skips undecodable ones silently", async () => {
    // The unclosed bracket is invalid YAML, while 42 is valid YAML of the wrong type. Only the
    // first is reported, hence exactly one log line and one session error.
    await writeFiles(configDir, {
      "skills/broken/SKILL.md": "---\nname: [unclosed\ndescription: x\n---\nbody\n",
      "skills/number/SKILL.md": "---\nname: 42\n---\nbody\n",
    })
    const { exit, logs, errors } = await run(Skill.Service.pipe(Effect.flatMap((s) => s.all())))
    expect(names(value(exit))).toEqual(["customize-larkspan", "c", "x", "y", "z"])
    expect(logs.messages().filter((m) => m === "failed to load skill")).toHaveLength(1)
    expect(errors).toHaveLength(1)
    const error = (errors[0] as { error: { name: string; data: { message: string } } }).error
    expect(error.name).toBe("UnknownError")
    expect(error.data.message).toContain(path.join(configDir, "skills/broken/SKILL.md"))
  })
})

describe("listing skills", () => {
  // Only the configuration directory is filled here. The x of the suite above does not exist, so
  // asking for it must fail.
  beforeEach(async () => {
    await writeFiles(configDir, {
      "skills/zeta/SKILL.md": skillFile("zeta", "last letter"),
      "skills/alpha/SKILL.md": skillFile("alpha"),
    })
  })

  it("fails require with the sorted list of names", async () => {
    const { exit } = await run(Skill.Service.pipe(Effect.flatMap((s) => s.require("x"))), {
      env: { LARKSPAN_DISABLE_EXTERNAL_SKILLS: "1" },
    })
    expect(Exit.isFailure(exit)).toBe(true)
    if (Exit.isFailure(exit)) {
      // A defect or an interruption leaves this undefined, so the class check below then fails the
      // test.
      const error = exit.cause._tag === "Fail" ? exit.cause.error : undefined
      expect(error).toBeInstanceOf(Skill.NotFoundError)
      expect((error as Skill.NotFoundError).message).toBe(
        'Skill "x" not found. Available skills: alpha, customize-larkspan, zeta',
      )
    }
  })

  it("leaves out a skill the agent's rules deny", async () => {
    // zeta matches both rules and ends up denied; alpha and the built-in skill match only the
    // general allow.
    const permission = [
      { permission: "*", pattern: "*", action: "allow" as const },
      { permission: "skill", pattern: "ze*", action: "deny" as const },
    ]
    // Both lists come from one service in one run, so they can differ only through the rules
    // passed in.
    const { exit } = await run(
      Skill.Service.pipe(Effect.flatMap((s) => Effect.all([s.available(), s.available({ permission })]))),
      { env: { LARKSPAN_DISABLE_EXTERNAL_SKILLS: "1" } },
    )
    const [all, allowed] = value(exit)
    expect(names(all)).toEqual(["alpha", "customize-larkspan", "zeta"])
    expect(names(allowed)).toEqual(["alpha", "customize-larkspan"])
  })
})

describe("fmt", () => {
  // Given out of order and with one skill lacking a description: b must vanish and a must come
  // before zed.
  const skills = [
    { name: "b", location: "/s/b/SKILL.md" },
    { name: "zed", description: "Z & co", location: "/s/my skill/SKILL.md" },
    { name: "a", description: "first", location: "/s/a/SKILL.md" },
  ]

  it("lists described skills in the verbose form with file URLs", () => {
    // The ampersand in the description stays as it is, while the space in the path becomes %20 in
    // the file URL.
    expect(Skill.fmt(skills, { verbose: true })).toBe(
      [
        "<available_skills>",
        "  <skill>",
        "    <name>a</name>",
        "    <description>first</description>",
        "    <location>file:///s/a/SKILL.md</location>",
        "  </skill>",
        "  <skill>",
        "    <name>zed</name>",
        "    <description>Z & co</description>",
        "    <location>file:///s/my%20skill/SKILL.md</location>",
        "  </skill>",
        "</available_skills>",
      ].join("\n"),
    )
  })

  it("lists described skills in the short form", () => {
    expect(Skill.fmt(skills, { verbose: false })).toBe("## Available Skills\n- **a**: first\n- **zed**: Z & co")
  })

  it.each([true, false])("says so when no skill has a description (verbose %s)", (verbose) => {
    expect(Skill.fmt([{ name: "b", location: "/b" }], { verbose })).toBe("No skills are currently available.")
  })

  it("keeps the built-in skill's description at its fixed length", () => {
    // A change to the built-in description that alters its length needs a new number here.
    expect(Skill.BUILTIN.description).toHaveLength(386)
  })
})

describe("loading under a low open-file limit", () => {
  it("waits for descriptors instead of leaving skills out", async () => {
    const root = await tempTree()
    const skills = path.join(root, "skills")
    // More files than the 256 descriptors allowed below, so they cannot all be open at once.
    const count = 400
    await writeFiles(
      skills,
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`s${i}/SKILL.md`, skillFile(`s${i}`)])),
    )
    // The load needs its own process because ulimit binds the shell and what it starts, not this
    // test run. exec replaces the shell with the runtime: "$0" is its path and "$@" the arguments
    // after it. The child is stopped after 60 seconds, well before the test's own limit of 90.
    const worker = path.join(import.meta.dirname, "fixtures", "skill-count.ts")
    // A limit the runtime starts well within; the worker then takes all but a dozen descriptors,
    // fewer than the reads the loader starts at once.
    const run = spawnSync(
      "sh",
      ["-c", 'ulimit -n 256 && exec "$0" "$@"', process.execPath, "--import", "tsx", worker, root, skills],
      { encoding: "utf8", timeout: 60_000 },
    )
    // The child's error output serves as the failure message, since its stack trace is not
    // otherwise visible.
    expect(run.status, run.stderr).toBe(0)
    // The built-in skill comes on top of the written ones.
    expect(run.stdout.trim().split("\n").at(-1)).toBe(String(count + 1))
  }, 90_000)
})

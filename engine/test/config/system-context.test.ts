// The system context of a location over real trees: the registry and its built-in and
// instruction entries, the skill and reference guidance, and the context epochs they drive
// on a real SQLite file read back with the sqlite3 CLI.
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Cause, Effect, Exit, Scope, TestClock, TestContext } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as AgentV2 from "../../src/config/agent-v2.js"
import * as InstructionContext from "../../src/config/instruction-context.js"
import * as Registries from "../../src/config/location-registries.js"
import * as SystemContextRegistry from "../../src/config/system-context-registry.js"
import { SessionID } from "../../src/contract/session.js"
import * as SessionContextEpoch from "../../src/storage/session-context-epoch.js"
import * as SystemContext from "../../src/storage/system-context.js"
import { freshFiles } from "../storage/fixtures/fresh-files.js"
import { withLog } from "../storage/fixtures/session-input.js"
import { created, prepareDatabase, publishAll, rows, runStore } from "../storage/fixtures/session-store.js"
import { gitInit, type Opened, openLocation, scratchRoots, write } from "./fixtures/location-config.js"

const scratch = scratchRoots()
const freshFile = freshFiles()
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test. The reversed order closes the location opened last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** G, the project P (a git repository) with P/a/b, and the given files. */
const fixture = (files: { global?: Record<string, string>; project?: Record<string, string> } = {}) => {
  const root = scratch()
  const global = NodePath.join(root, "G")
  const project = NodePath.join(root, "P")
  // The given files are spread last, so a test can replace the empty "config.json".
  write(global, { "config.json": "{}", ...files.global })
  // A name ending in a slash makes an empty directory. That gives every fixture the folder P/a/b,
  // and one test below uses it to put a directory where a file is expected.
  write(project, { "a/b/": "", ...files.project })
  gitInit(project)
  return { root, global, project, home: NodePath.join(root, "home") }
}

const open = async (f: ReturnType<typeof fixture>, directory: string): Promise<Opened> => {
  const opened = await openLocation(directory, { global: f.global, home: f.home })
  // Registered as soon as the location is open, so it is closed even when a later assertion
  // throws.
  cleanups.push(opened.close)
  return opened
}

/** Every entry of a context as the model would first see it: key and text, or unavailable. */
const observed = (context: SystemContext.SystemContext) =>
  Effect.map(SystemContext.observe(context), (entries) =>
    entries.map((entry) =>
      entry._tag === "Available" ? { key: entry.key, text: entry.baseline().text } : { key: entry.key },
    ),
  )

const shown = (context: SystemContext.SystemContext) => Effect.runPromise(observed(context))

/**
 * Loads the registry's own entries alone. `turnContext` goes further and adds the guidance that
 * depends on an agent.
 */
const registryContext = (location: Opened) =>
  location.run(Effect.flatMap(SystemContextRegistry.Service, (registry) => registry.load()))

/**
 * Selects the agent first, then builds the context for that selection. Leaving `agent` out leaves
 * the choice to the agent service.
 */
const turnContext = (location: Opened, agent?: string) =>
  location.run(
    Effect.flatMap(AgentV2.Service, (agents) => agents.select(agent)).pipe(Effect.flatMap(Registries.systemContext)),
  )

describe("the system-context registry", () => {
  it("orders entries by key, refuses a second entry under a key, and drops an entry with its scope", async () => {
    // A minimal entry whose value, baseline and update text are all its own key, so the observed
    // keys tell which registrations are alive. The outer `load` yields a context and the inner one
    // the value inside it.
    const entry = (key: string) => ({
      key,
      load: Effect.succeed(
        SystemContext.make({
          key,
          codec: SystemContext.Key,
          load: Effect.succeed(SystemContext.Key.make(key)),
          baseline: (value) => value,
          update: (_previous, value) => value,
        }),
      ),
    })
    const keys = await Effect.runPromise(
      Effect.gen(function* () {
        const registry = yield* SystemContextRegistry.Service
        // A scope closed by hand, so that registrations outlive the statement that makes them and
        // end at a chosen moment.
        const scope = yield* Scope.make()
        yield* registry.register(entry("core/instructions")).pipe(Scope.extend(scope))
        // This scope closes as soon as `register` returns, so the entry is gone before the next
        // line looks. That also frees its key for the second registration below.
        yield* Effect.scoped(registry.register(entry("core/builtins")))
        const afterScoped = (yield* observed(yield* registry.load())).map((e) => e.key)
        yield* registry.register(entry("core/builtins")).pipe(Scope.extend(scope))
        // `Effect.exit` turns the expected failure into a value, so the generator carries on and
        // can show that the first entry under the key survived.
        const duplicate = yield* Effect.exit(registry.register(entry("core/builtins")).pipe(Scope.extend(scope)))
        const both = (yield* observed(yield* registry.load())).map((e) => e.key)
        yield* Scope.close(scope, Exit.void)
        return { afterScoped, duplicate, both, after: (yield* observed(yield* registry.load())).map((e) => e.key) }
      }).pipe(Effect.provide(SystemContextRegistry.layer)),
    )
    expect(keys.afterScoped).toEqual(["core/instructions"])
    // "core/builtins" was registered after "core/instructions" but comes first, so the order
    // follows the key and not the time of registration.
    expect(keys.both).toEqual(["core/builtins", "core/instructions"])
    expect(Exit.isFailure(keys.duplicate) && Cause.pretty(keys.duplicate.cause)).toContain(
      "Duplicate system context entry key: core/builtins",
    )
    expect(keys.after).toEqual([])
  })

  it("a location's built-ins: the environment in six lines and the date from the clock", async () => {
    const f = fixture()
    const location = await open(f, NodePath.join(f.project, "a"))
    // Trying to take the key shows that opening a location has already registered its built-ins.
    // The scope would withdraw the entry at once if the attempt were accepted.
    const duplicate = await location.run(
      Effect.exit(
        Effect.scoped(
          Effect.flatMap(SystemContextRegistry.Service, (registry) =>
            registry.register({ key: "core/builtins", load: Effect.succeed(SystemContext.empty) }),
          ),
        ),
      ),
    )
    expect(Exit.isFailure(duplicate) && Cause.pretty(duplicate.cause)).toContain(
      "Duplicate system context entry key: core/builtins",
    )
    // Months count from 0, so 11 is December. Noon in local time keeps the calendar day well away
    // from midnight.
    const christmasEve = new Date(2026, 11, 24, 12).getTime()
    const entries = await location.run(
      Effect.gen(function* () {
        // The clock must be set before the load, since a test clock starts at the epoch and the
        // date entry would otherwise report a day in 1970 or 1969.
        yield* TestClock.setTime(christmasEve)
        return yield* observed(yield* (yield* SystemContextRegistry.Service).load())
      }).pipe(Effect.provide(TestContext.TestContext)),
    )
    // One registration, "core/builtins", supplies both of these entries. No instruction entry
    // follows, as this fixture has no AGENTS.md at all.
    expect(entries.map((entry) => entry.key)).toEqual(["core/environment", "core/date"])
    expect(entries[0]!.text).toBe(
      [
        "Here is some useful information about the environment you are running in:",
        "<env>",
        `  Working directory: ${NodePath.join(f.project, "a")}`,
        `  Workspace root folder: ${f.project}`,
        "  Is directory a git repo: yes",
        `  Platform: ${process.platform}`,
        "</env>",
      ].join("\n"),
    )
    expect(entries[1]!.text).toBe("Today's date: Thu Dec 24 2026")
  })
})

describe("instructions", () => {
  const files = {
    global: { "AGENTS.md": "global rules" },
    project: { "AGENTS.md": "project rules", "a/AGENTS.md": "folder rules" },
  }

  // Has three outcomes: undefined when there is no instruction entry, only a key when it is
  // unavailable, and key with text otherwise. The registry is loaded again on each call, so
  // changes on disk between calls are seen.
  const instructions = async (location: Opened) =>
    (await shown(await registryContext(location))).find((entry) => entry.key === "core/instructions")

  // The walk starts in P/a/b, which has no file, then finds P/a and finally P. The global text
  // stands before them all, and a blank line separates the parts.
  it("reads the global file, then the project's from the location up, nearest first", async () => {
    const f = fixture(files)
    const location = await open(f, NodePath.join(f.project, "a", "b"))
    expect((await instructions(location))?.text).toBe(
      [
        `Instructions from: ${NodePath.join(f.global, "AGENTS.md")}\nglobal rules`,
        `Instructions from: ${NodePath.join(f.project, "a", "AGENTS.md")}\nfolder rules`,
        `Instructions from: ${NodePath.join(f.project, "AGENTS.md")}\nproject rules`,
      ].join("\n\n"),
    )
  })

  it("a project file that cannot be read makes them unavailable; a missing global file is left out", async () => {
    // The trailing slash makes "a/AGENTS.md" a directory: the path exists but reading it as a file
    // fails, which differs from a file that is absent.
    const f = fixture({ project: { "AGENTS.md": "project rules", "a/AGENTS.md/": "" } })
    const location = await open(f, NodePath.join(f.project, "a", "b"))
    // The key without text means unavailable. The readable file in P is held back too, so one
    // failed read affects the whole entry instead of yielding a partial set of rules.
    expect(await instructions(location)).toEqual({ key: "core/instructions" })
    // With the directory gone the path is merely absent and is passed over, so the same open
    // location now reports the rules of P alone.
    rmSync(NodePath.join(f.project, "a", "AGENTS.md"), { recursive: true })
    expect((await instructions(location))?.text).toBe(
      `Instructions from: ${NodePath.join(f.project, "AGENTS.md")}\nproject rules`,
    )
  })

  it("only the global file while project configuration is off, or for a location outside the project", async () => {
    const f = fixture(files)
    const config = f.global
    const global = `Instructions from: ${NodePath.join(f.global, "AGENTS.md")}\nglobal rules`
    // `f.root` is the parent of P and so lies outside the project. Although P has two instruction
    // files, only the one in the configuration directory is returned.
    const outside = await Effect.runPromise(
      InstructionContext.observe({ config, directory: f.root, project: f.project }),
    )
    expect(outside).toEqual([
      new InstructionContext.File({ path: NodePath.join(f.global, "AGENTS.md"), content: "global rules" }),
    ])
    // Set before the location is opened, so it applies from the start. The `finally` removes it
    // even on a failed assertion, because the variable belongs to the process and would reach
    // later tests.
    process.env["LARKSPAN_DISABLE_PROJECT_CONFIG"] = "1"
    try {
      const location = await open(f, NodePath.join(f.project, "a", "b"))
      expect((await instructions(location))?.text).toBe(global)
    } finally {
      delete process.env["LARKSPAN_DISABLE_PROJECT_CONFIG"]
    }
  })
})

describe("guidance", () => {
  const skill = (name: string, description?: string) =>
    `---\nname: ${name}\n${description === undefined ? "" : `description: ${description}\n`}---\nDo ${name}.\n`

  // The three agents cover a full deny, a deny with one exception, and "ask". The folders "upper"
  // and "lower" hold skills named "Alpha" and "alpha", which keeps them apart on file systems that
  // ignore case. One skill and one reference carry no description, and the references are declared
  // out of order on purpose for the sorting check.
  const fixtureWithSkills = () =>
    fixture({
      project: {
        "larkspan.jsonc": JSON.stringify({
          agents: {
            quiet: { mode: "primary", permissions: [{ action: "skill", resource: "*", effect: "deny" }] },
            picky: {
              mode: "primary",
              permissions: [
                { action: "skill", resource: "*", effect: "deny" },
                { action: "skill", resource: "beta", effect: "allow" },
              ],
            },
            none: { mode: "primary", permissions: [{ action: "skill", resource: "*", effect: "ask" }] },
          },
          references: {
            zeta: { path: "./zeta", description: "Last of all" },
            plain: "./plain",
            alpha: { path: "./alpha", description: "First of all" },
          },
        }),
        ".larkspan/skills/beta/SKILL.md": skill("beta", "Second"),
        ".larkspan/skills/upper/SKILL.md": skill("Alpha", "Upper"),
        ".larkspan/skills/lower/SKILL.md": skill("alpha", "Lower"),
        ".larkspan/skills/bare/SKILL.md": skill("bare"),
      },
    })

  it("lists the agent's described skills in collator order, and the described references", async () => {
    const f = fixtureWithSkills()
    const location = await open(f, f.project)
    const texts = await shown(await turnContext(location))
    const skills = texts.find((entry) => entry.key === "core/skill-guidance")!.text!
    const names = [...skills.matchAll(/<name>(.*)<\/name>/g)].map((match) => match[1])
    // By character code "Alpha" would come before "alpha"; the collator puts the lower-case form
    // first. "bare" is missing because it has no description, and the built-in skill takes its
    // place in the same order.
    expect(names).toEqual(["alpha", "Alpha", "beta", "customize-larkspan"])
    const references = texts.find((entry) => entry.key === "core/reference-guidance")!.text!
    // Declared as zeta, plain, alpha, but listed by name. "plain" is given as a bare path without
    // a description and is therefore not mentioned.
    expect([...references.matchAll(/<name>(.*)<\/name>/g)].map((match) => match[1])).toEqual(["alpha", "zeta"])
    // The relative "./alpha" is shown as an absolute path, resolved from the folder of the
    // configuration file.
    expect(references).toContain(
      `<description>First of all</description>\n    <path>${NodePath.join(f.project, "alpha")}</path>`,
    )
    // The registry's entries come first, then the two kinds of guidance.
    expect(texts.map((entry) => entry.key)).toEqual([
      "core/environment",
      "core/date",
      "core/skill-guidance",
      "core/reference-guidance",
    ])
  })

  // Each case builds the context anew for a named agent in the same location, so differences come
  // only from the agent's rules.
  it("follows the agent's skill rules; no agent gives none", async () => {
    const f = fixtureWithSkills()
    const location = await open(f, f.project)
    const keysOf = async (agent: string) => (await shown(await turnContext(location, agent))).map((entry) => entry.key)
    const skillsOf = async (agent: string) =>
      (await shown(await turnContext(location, agent))).find((entry) => entry.key === "core/skill-guidance")?.text
    // An unknown name, and an agent that denies every skill, leave the entry out completely rather
    // than with an empty list.
    expect(await keysOf("missing")).not.toContain("core/skill-guidance")
    expect(await keysOf("quiet")).not.toContain("core/skill-guidance")
    // Both rules match "beta", and the later allow decides. "alpha" is matched by the wildcard
    // deny alone and stays hidden.
    expect(await skillsOf("picky")).toContain("<name>beta</name>")
    expect(await skillsOf("picky")).not.toContain("<name>alpha</name>")
    // "ask" does not hide a skill: it is listed just as an allowed one would be.
    expect(await skillsOf("none")).toContain("<name>beta</name>")
  })

  // The built-in skill is the only one here, and it is denied by its name. That empties the list
  // without being a deny of everything, so the entry stays and says so; the wildcard deny of
  // "quiet" above removes the entry itself.
  it("an agent with no permitted skill and no deny still gets guidance, saying there is none", async () => {
    const f = fixture({
      project: {
        "larkspan.jsonc": JSON.stringify({
          agents: {
            solo: {
              mode: "primary",
              permissions: [{ action: "skill", resource: "customize-larkspan", effect: "deny" }],
            },
          },
        }),
      },
    })
    const location = await open(f, f.project)
    const skills = (await shown(await turnContext(location, "solo"))).find(
      (entry) => entry.key === "core/skill-guidance",
    )
    expect(skills?.text).toContain("No skills are currently available.")
  })
})

describe("context epochs over a location's context", () => {
  const SESSION = SessionID.make("ses_context")

  // The order matters: the tables must exist before an event can be stored, and the session must
  // have been created before an epoch is prepared for it.
  const sessionFile = async () => {
    const file = freshFile()
    await prepareDatabase(file)
    await runStore(file, publishAll([created(SESSION)]))
    return file
  }

  // Builds the context from the location and hands it to the epoch code over the given file.
  // Calling it again with the same file acts as the next turn: it compares with the snapshot
  // stored by the call before.
  const prepare = async (file: string, location: Opened) => {
    const context = await turnContext(location)
    // On a clock that stays on one day, so only the instructions can change.
    return runStore(
      file,
      withLog((db, events) => SessionContextEpoch.prepare(db, events, context, SESSION)).pipe(
        Effect.provide(TestContext.TestContext),
      ),
    )
  }

  // Reads the update texts from the stored events themselves, oldest first. The trailing `%`
  // accepts whatever suffix the event type carries after its name.
  const updates = (file: string) =>
    rows<{ text: string }>(
      file,
      `SELECT json_extract(data, '$.text') AS text FROM event WHERE aggregate_id = '${SESSION}' AND type LIKE 'session.next.context.updated%' ORDER BY seq`,
    ).map((row) => row.text)

  // Expects the row to exist, so `prepare` must have run on the file at least once.
  const snapshot = (file: string) =>
    rows<{ snapshot: string }>(file, "SELECT snapshot FROM session_context_epoch")[0]!.snapshot

  it("tells an edit, a removal and nothing for an unreadable file", async () => {
    const f = fixture({ project: { "AGENTS.md": "first rules" } })
    const location = await open(f, f.project)
    const file = await sessionFile()
    const agents = NodePath.join(f.project, "AGENTS.md")
    // The first call returns the full text as a baseline and records no update, which is why the
    // edit below leaves exactly one event.
    const first = await prepare(file, location)
    expect(first.baseline).toContain(`Instructions from: ${agents}\nfirst rules`)

    // The update repeats the complete new instructions under a sentence that cancels the old ones,
    // not just the difference between the texts.
    writeFileSync(agents, "second rules")
    await prepare(file, location)
    expect(updates(file)).toEqual([
      `These instructions replace all previously loaded ambient instructions.\n\nInstructions from: ${agents}\nsecond rules`,
    ])

    rmSync(agents)
    // A directory under the same name makes the read fail while the path still exists, so the
    // rules are unavailable and not removed.
    mkdirSync(agents)
    const kept = snapshot(file)
    await prepare(file, location)
    // An unavailable entry adds no event and leaves the snapshot as it was, so the last known
    // rules, "second rules", stay in force. Treating the failed read as a removal would withdraw
    // them over a passing error.
    expect(updates(file)).toHaveLength(1)
    expect(snapshot(file)).toBe(kept)

    // Now the path is really absent. Compared with the kept snapshot this is a removal, and it is
    // announced although an unreadable state lay in between.
    rmSync(agents, { recursive: true })
    await prepare(file, location)
    expect(updates(file).at(-1)).toBe("Previously loaded instructions no longer apply.")
  })
})

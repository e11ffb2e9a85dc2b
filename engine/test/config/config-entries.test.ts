/*
 * Builds a location's configuration over scratch folders and checks which files become entries, in
 * what order, and what happens to the ones that can't be used. `fixture` lays out a global
 * directory and a project with nested folders, a test overwrites some of these files, and
 * `configOf` returns the entries and the policy service, collecting log lines when given an array.
 * Entries are fixed when the service is built, so files have to be written before that call. The
 * last part checks how policy statements from several documents combine.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect, JSONSchema } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as ConfigV2 from "../../src/config/config-v2.js"
import { configOf, gitInit, inLocation, places, scratchRoots, write } from "./fixtures/location-config.js"

const scratch = scratchRoots()

afterEach(() => {
  // The variable belongs to the whole process; left set, it would hide the project's files from
  // the tests that follow.
  delete process.env["LARKSPAN_DISABLE_PROJECT_CONFIG"]
})

/** G, and the project P (a git repository) with P/a and the location P/a/b. */
const fixture = () => {
  const root = scratch()
  const global = NodePath.join(root, "G")
  const project = NodePath.join(root, "P")
  // The second file carries a comment and a trailing comma, so the tests that expect its entry
  // also show that both are accepted.
  write(global, {
    "config.json": '{"username": "global"}',
    "larkspan.jsonc": '{\n  // the default agent\n  "default_agent": "plan",\n}',
  })
  // Three documents set `default_agent`: plan in the global directory, root in the project and dot
  // in its `.larkspan`. The value that wins therefore tells which document came last. A path
  // ending in a slash makes an empty folder, so `a/.larkspan` can appear as a directory without
  // any document.
  write(project, {
    "larkspan.json": '{"default_agent": "root"}',
    ".larkspan/larkspan.json": '{"default_agent": "dot"}',
    "a/config.json": '{"shell": "zsh"}',
    "a/larkspan.jsonc": '{"share": "manual"}',
    "a/.larkspan/": "",
    "a/b/": "",
  })
  gitInit(project)
  return { root, global, project, location: NodePath.join(project, "a", "b") }
}

/**
 * This matches the wording of the log message, so a change to that text has to be made here too.
 */
const warnings = (lines: ReadonlyArray<string>) => lines.filter((line) => line.includes("configuration file skipped"))

describe("a location's entries", () => {
  it("come in order: the global directory, the files from the project down, then each .larkspan", async () => {
    const { root, global, location } = fixture()
    const { entries } = await configOf(location, { global })
    // Depth doesn't decide everything: `P/.larkspan` comes after the files in `P/a` although it
    // lies higher up. A directory's own entry follows the files found in it.
    expect(places(root, entries)).toEqual([
      "G/config.json",
      "G/larkspan.jsonc",
      "G (dir)",
      "P/larkspan.json",
      "P/a/config.json",
      "P/a/larkspan.jsonc",
      "P/.larkspan/larkspan.json",
      "P/.larkspan (dir)",
      "P/a/.larkspan (dir)",
    ])
    // The last document that sets a key has the say.
    expect(ConfigV2.latest(entries, "default_agent")).toBe("dot")
    expect(ConfigV2.latest(entries, "shell")).toBe("zsh")
    expect(ConfigV2.latest(entries, "model")).toBeUndefined()
  })

  // The location is given as a function because the folders don't exist until the test body calls
  // `fixture`.
  it.each([
    ["a location that is the global directory", (f: ReturnType<typeof fixture>) => f.global, false],
    ["any location while project configuration is off", (f: ReturnType<typeof fixture>) => f.location, true],
  ])("%s has only the global directory's entries", async (_, where, disabled) => {
    const f = fixture()
    // This has to be set before `configOf` builds the service.
    if (disabled) process.env["LARKSPAN_DISABLE_PROJECT_CONFIG"] = "1"
    const { entries } = await configOf(where(f), { global: f.global, vcs: false })
    expect(places(f.root, entries)).toEqual(["G/config.json", "G/larkspan.jsonc", "G (dir)"])
  })

  it("outside version control, only the location's own folder is searched", async () => {
    const { root, global, project } = fixture()
    const { entries } = await configOf(NodePath.join(project, "a"), { global, vcs: false })
    // The slice skips the three global entries. What is left has neither `P/larkspan.json` nor
    // `P/.larkspan`, so the search did not climb to the parent folder.
    expect(places(root, entries).slice(3)).toEqual(["P/a/config.json", "P/a/larkspan.jsonc", "P/a/.larkspan (dir)"])
  })

  it("drops unknown keys, converts first-generation files, and ignores edits until the location is built again", async () => {
    const { project, global, location } = fixture()
    write(project, {
      "larkspan.json": '{"username": "me", "surprise": 1, "watcher": {"ignore": ["x"], "extra": true}}',
      "a/config.json": '{"agent": {"review": {"temperature": 0.2}}, "tools": {"bash": false}}',
    })
    const { entries } = await configOf(location, { global })
    // After the three global entries, index 3 is `P/larkspan.json` and index 4 is
    // `P/a/config.json`.
    const [root, converted] = entries.slice(3, 5).map((entry) => (entry as ConfigV2.Document).info)
    // Unknown keys are dropped at depth as well: `surprise` at the top and `extra` inside
    // `watcher` are both gone.
    expect(root).toEqual({ username: "me", watcher: { ignore: ["x"] } })
    // A tool switched off becomes a deny rule for every resource, and an agent's temperature moves
    // into the body of its request.
    expect(converted).toEqual({
      permissions: [{ action: "bash", resource: "*", effect: "deny" }],
      agents: { review: { request: { body: { temperature: 0.2 } } } },
    })
    const file = NodePath.join(project, "larkspan.json")
    // It relies on the project's file being the fourth entry, so a change to the global files of
    // the fixture would break it.
    const username = (list: ReadonlyArray<ConfigV2.Entry>) => (list[3] as ConfigV2.Document).info.username
    // The list was made when the service was built: reading it again reads no file.
    const [before, after] = await inLocation(
      location,
      { global },
      Effect.gen(function* () {
        const config = yield* ConfigV2.Service
        const before = username(yield* config.entries())
        writeFileSync(file, '{"username": "changed"}')
        return [before, username(yield* config.entries())] as const
      }),
    )
    expect([before, after]).toEqual(["me", "me"])
    // A second `configOf` builds the service anew, which is when the edited file is read.
    expect(username((await configOf(location, { global })).entries)).toBe("changed")
  })

  it("loads a file with a trailing comma and skips one with a missing comma, naming it once", async () => {
    const { project, global, location } = fixture()
    write(project, {
      "larkspan.json": '{"username": "me",}',
      "a/config.json": '{"shell": "zsh" "share": "auto"}',
    })
    const lines: string[] = []
    const { entries } = await configOf(location, { global }, lines)
    expect(entries.some((entry) => entry.path === NodePath.join(project, "larkspan.json"))).toBe(true)
    expect(entries.some((entry) => entry.path === NodePath.join(project, "a", "config.json"))).toBe(false)
    // The rest pattern collects any further warnings, so the empty check after it proves there was
    // exactly one.
    const [warning, ...more] = warnings(lines)
    expect(more).toEqual([])
    expect(warning).toContain(`path=${NodePath.join(project, "a", "config.json")}`)
    // The column counts from 1: `{"shell": "zsh" ` takes 16 characters, and the quote that opens
    // `"share"` where a comma was due is the 17th.
    expect(warning).toContain('reason="CommaExpected at line 1, column 17"')
  })

  it("publishes the document schema in the documented order, with descriptions", () => {
    const schema = JSONSchema.make(ConfigV2.Info) as unknown as {
      $defs: Record<string, { properties: Record<string, { description?: string }> }>
    }
    const properties = schema.$defs["Config.Info"]!.properties
    // `Object.keys` returns string keys in insertion order, so the comparison covers the order of
    // the properties as well as their names.
    expect(Object.keys(properties)).toEqual([
      "$schema",
      "shell",
      "model",
      "default_agent",
      "autoupdate",
      "share",
      "enterprise",
      "username",
      "permissions",
      "agents",
      "snapshots",
      "watcher",
      "formatter",
      "lsp",
      "attachments",
      "tool_output",
      "mcp",
      "compaction",
      "skills",
      "commands",
      "instructions",
      "references",
      "plugins",
      "experimental",
      "providers",
    ])
    expect(properties.share?.description).toBe(
      "Control whether sessions may be shared manually, automatically, or not at all",
    )
    expect(properties.references?.description).toBe(
      "Named local directories or Git repositories available as external context",
    )
    expect(properties.experimental?.description).toBeUndefined()
  })
})

describe("files that are left out", () => {
  // Each text breaks one rule, so a failing row points at the check that changed. The port 70000
  // lies above the limit of 65535. The row with `agent` in the singular is judged by the
  // first-generation shape, where a temperature has to be a number.
  it.each([
    ["does not parse", "{"],
    ["shares sometimes", '{"share": "sometimes"}'],
    ["gives an agent no steps", '{"agents": {"x": {"steps": 0}}}'],
    ["has a short colour", '{"agents": {"x": {"color": "#abc"}}}'],
    [
      "has an OAuth port out of range",
      '{"mcp": {"servers": {"m": {"type": "remote", "url": "https://m", "oauth": {"callback_port": 70000}}}}}',
    ],
    ["prices a model without output", '{"providers": {"p": {"models": {"m": {"cost": {"input": 1}}}}}}'],
    ["has a reference of neither form", '{"references": {"r": {"branch": "main"}}}'],
    ["is first-generation and wrong for it", '{"agent": {"x": {"temperature": "warm"}}}'],
    [
      "has a bad policy statement",
      '{"experimental": {"policies": [{"action": "bash", "effect": "maybe", "resource": "*"}]}}',
    ],
  ])("a file that %s is skipped with a warning while the others load", async (_, text) => {
    const { root, project, global, location } = fixture()
    write(project, { "a/config.json": text })
    const lines: string[] = []
    const { entries, policy } = await configOf(location, { global }, lines)
    expect(places(root, entries)).not.toContain("P/a/config.json")
    // This file lies in the same folder as the bad one, so its presence shows that a failure costs
    // one file and not the folder.
    expect(places(root, entries)).toContain("P/a/larkspan.jsonc")
    expect(warnings(lines)).toHaveLength(1)
    expect(warnings(lines)[0]).toContain(NodePath.join(project, "a", "config.json"))
    // The fixture holds no policies, so a statement could come from the rejected file alone; this
    // matters most for the last row.
    expect(await Effect.runPromise(policy.hasStatements())).toBe(false)
  })

  it("nothing on disk is written while a location is built", async () => {
    const { root, global, location, project } = fixture()
    write(project, { "a/config.json": "{ broken" })
    // The snapshot is taken after the broken file is written, so that write doesn't count as a
    // change. `snapshot` is declared further down, which works because test bodies run after the
    // module has loaded.
    const before = snapshot(root)
    await configOf(location, { global })
    expect(snapshot(root)).toEqual(before)
  })
})

describe("policies", () => {
  it("take the documents from the last to the first, so the global directory's statements decide", async () => {
    const { global, project, location } = fixture()
    write(global, {
      "config.json": '{"experimental": {"policies": [{"action": "bash", "effect": "deny", "resource": "*"}]}}',
    })
    write(project, {
      "larkspan.json": '{"experimental": {"policies": [{"action": "*", "effect": "allow", "resource": "*"}]}}',
    })
    const { policy } = await configOf(location, { global })
    // Going from last to first, the project's allow is taken before the global deny, and the later
    // match decides, so bash is denied. For read just the allow matches, and since the call passes
    // "deny" as its third argument, the "allow" has to come from that statement.
    expect(await Effect.runPromise(policy.evaluate("bash", "ls", "deny"))).toBe("deny")
    expect(await Effect.runPromise(policy.evaluate("read", "src/x.ts", "deny"))).toBe("allow")
  })
})

/** Every file and folder under `root` with its contents and modification time. */
const snapshot = (root: string): Record<string, string> => {
  const out: Record<string, string> = {}
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = NodePath.join(dir, entry.name)
      // Skipped before anything is recorded, so git's own files take no part in the comparison.
      if (entry.name === ".git") continue
      // The time catches a file that is rewritten with the same contents. For a folder it also
      // changes when an entry is added and removed again, which the contents alone would not show.
      const stamp = String(statSync(path).mtimeMs)
      if (entry.isDirectory()) {
        out[path] = `dir ${stamp}`
        walk(path)
      } else out[path] = `${stamp} ${readFileSync(path, "utf8")}`
    }
  }
  walk(root)
  return out
}

/*
 * Checks how permission rules are built from configuration, which rule decides a request, and
 * which tools are turned off as a result. Rules form an ordered list and the last match wins, so
 * most cases turn on order, within a ruleset, across rulesets and through decoding. Home
 * references are tested in a child process with its own home folder, which prints its answers as
 * JSON for the tests to compare. The final group joins the steps: decode a map, turn it into
 * rules, then evaluate.
 */
import { execFile } from "node:child_process"
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Schema } from "effect"
import { disabled, evaluate, fromConfig, merge } from "../../src/config/permission-rules.js"
import { PermissionConfig } from "../../src/contract/config.js"
import type { Rule } from "../../src/storage/permission.js"

const rule = (permission: string, pattern: string, action: Rule["action"]): Rule => ({ permission, pattern, action })

describe("the deciding rule", () => {
  // Order matters here: "rm -rf x" matches both rules and the later deny decides, while "ls"
  // matches only the star. Reversed, the allow would win for both.
  const shell = [rule("bash", "*", "allow"), rule("bash", "rm *", "deny")]
  it.each([
    {
      name: "no rules ask on every pattern",
      rulesets: [[]],
      permission: "bash",
      pattern: "ls",
      decided: rule("bash", "*", "ask"),
    },
    {
      name: "a later deny overrides an earlier allow",
      rulesets: [shell],
      permission: "bash",
      pattern: "rm -rf x",
      decided: shell[1],
    },
    {
      name: "the allow still holds elsewhere",
      rulesets: [shell],
      permission: "bash",
      pattern: "ls",
      decided: shell[0],
    },
    {
      name: "a command prefix matches the bare command",
      rulesets: [[rule("bash", "git *", "allow")]],
      permission: "bash",
      pattern: "git",
      decided: rule("bash", "git *", "allow"),
    },
    {
      name: "a command prefix never matches a longer word",
      rulesets: [[rule("bash", "git *", "allow")]],
      permission: "bash",
      pattern: "gitk",
      decided: rule("bash", "*", "ask"),
    },
    {
      name: "a star crosses folders",
      rulesets: [[rule("edit", "src/*", "deny")]],
      permission: "edit",
      pattern: "src/a/b.ts",
      decided: rule("edit", "src/*", "deny"),
    },
    {
      name: "the permission is a pattern too",
      rulesets: [[rule("*", "*", "deny"), rule("read", "*", "allow")]],
      permission: "webfetch",
      pattern: "https://x",
      decided: rule("*", "*", "deny"),
    },
    {
      name: "a later ruleset outranks an earlier one",
      rulesets: [[rule("read", "*", "deny")], [rule("read", "*", "allow")]],
      permission: "read",
      pattern: "a",
      decided: rule("read", "*", "allow"),
    },
    {
      name: "a rule of another permission never decides",
      rulesets: [[rule("edit", "*", "deny")]],
      permission: "read",
      pattern: "a",
      decided: rule("read", "*", "ask"),
    },
  ])("$name", ({ rulesets, permission, pattern, decided }) => {
    // The whole rule is compared, not just its action. When nothing matches, the answer is a
    // made-up rule for the requested permission with pattern "*" and action "ask". A pattern
    // ending in a space and a star also matches the bare command, so "git *" covers "git" but not
    // "gitk".
    expect(evaluate(permission, pattern, ...rulesets)).toEqual(decided)
  })

  it("merge joins rulesets in the order given, so the last one outranks", () => {
    const agent = [rule("bash", "*", "ask")]
    const session = [rule("bash", "ls", "allow"), rule("read", "*", "deny")]
    // The result is plain concatenation, and an empty ruleset adds nothing.
    expect(merge(agent, session, [])).toEqual([...agent, ...session])
    expect(evaluate("bash", "ls", merge(agent, session)).action).toBe("allow")
    // With the same rules swapped, the agent's star comes last and also matches "ls", so the
    // answer changes from allow to ask.
    expect(evaluate("bash", "ls", merge(session, agent)).action).toBe("ask")
  })
})

describe("tools the rules turn off", () => {
  // The first three tools are all governed by the permission edit; read and bash are governed by
  // their own names.
  const tools = ["edit", "write", "apply_patch", "read", "bash"]
  it.each([
    {
      name: "an edit deny on everything turns off every file-changing tool",
      ruleset: [rule("edit", "*", "deny")],
      off: ["edit", "write", "apply_patch"],
    },
    { name: "an edit deny on one folder turns off nothing", ruleset: [rule("edit", "secret/*", "deny")], off: [] },
    {
      name: "an allow on one folder after a deny on everything keeps them offered",
      ruleset: [rule("edit", "*", "deny"), rule("edit", "docs/*", "allow")],
      off: [],
    },
    { name: "an ask on everything keeps a tool offered", ruleset: [rule("bash", "*", "ask")], off: [] },
    { name: "a deny of every permission turns everything off", ruleset: [rule("*", "*", "deny")], off: tools },
    {
      name: "a deny of everything followed by a read allow keeps read",
      ruleset: [rule("*", "*", "deny"), rule("read", "*", "allow")],
      off: ["edit", "write", "apply_patch", "bash"],
    },
  ])("$name", ({ ruleset, off }) => {
    // Order is of no interest here, so both sides are sorted. They are copied first because sort
    // works in place and one row uses the shared tools array as its expected value.
    expect([...disabled(tools, ruleset)].sort()).toEqual([...off].sort())
  })
})

describe("home references, in a process whose home folder is a fresh one", () => {
  // The folder is made while the tests are being collected, before any hook runs, because probe
  // and the expected values both use its path.
  const home = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-home-")))
  afterAll(() => rmSync(home, { recursive: true, force: true }))
  const module = NodePath.resolve(import.meta.dirname, "../../src/config/permission-rules.ts")
  const schema = NodePath.resolve(import.meta.dirname, "../../src/config/schema.ts")

  // The child reports what the operating system calls its home beside the rule functions' answers.
  const probe = async () => {
    // The two module paths are inserted with JSON.stringify, which gives quoted and escaped string
    // literals. "$HOME" reaches the child unchanged, since only a dollar sign followed by a brace
    // starts a substitution in a template.
    const script = `
      import { homedir } from "node:os"
      import { Schema } from "effect"
      const rules = await import(${JSON.stringify(module)})
      const { PermissionConfig } = await import(${JSON.stringify(schema)})
      const decoded = (input) => rules.fromConfig(Schema.decodeUnknownSync(PermissionConfig)(input))
      const patterns = ["~", "~/x", "$HOME/x", "$HOMEx", "~bob/x", "/srv/~/x", "x$HOME"]
      console.log(JSON.stringify({
        home: homedir(),
        expanded: patterns.map((pattern) => [pattern, rules.expand(pattern)]),
        mixed: rules.fromConfig({ bash: "ask", edit: { "~/p/*": "deny", "src/*": "allow" } }),
        keys: rules.fromConfig({ "~/tool": "deny", "$HOME": { "$HOME/y": "allow" } }),
        bare: decoded("deny"),
        decodedEdit: decoded({ edit: { "~/p/*": "deny" } }),
      }))
    `
    // The child runs on the same Node binary, with tsx loaded so it can import TypeScript
    // directly. Code passed with -e resolves package names from the working directory, so cwd must
    // be a folder from which tsx and effect can be found. HOME sets the home folder on POSIX
    // systems and USERPROFILE on Windows; both come after the spread so they replace the inherited
    // values.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        cwd: NodePath.resolve(import.meta.dirname, "../../.."),
        env: { ...process.env, HOME: home, USERPROFILE: home },
      },
    )
    // The cast is not checked at run time, so this type has to be kept in step with the keys the
    // script prints.
    return JSON.parse(stdout) as {
      home: string
      expanded: Array<[string, string]>
      mixed: Array<Rule>
      keys: Array<Rule>
      bare: Array<Rule>
      decodedEdit: Array<Rule>
    }
  }
  let reported: Awaited<ReturnType<typeof probe>>
  // One child serves all the tests in this group, as starting a process is slow and its answers do
  // not change.
  beforeAll(async () => {
    reported = await probe()
  })

  it("the child's home is the fresh folder", () => {
    // The other expectations rest on this: if the child had another home, their expanded paths
    // could not match.
    expect(reported.home).toBe(home)
  })

  it("expands a leading home reference and nothing else", () => {
    // The tilde counts only alone or before a slash, so "~bob/x" is left as it is. "$HOME" is
    // replaced as a bare prefix, so "$HOMEx" becomes the home path followed by x. Neither is
    // touched further inside a pattern.
    expect(Object.fromEntries(reported.expanded)).toEqual({
      "~": home,
      "~/x": `${home}/x`,
      "$HOME/x": `${home}/x`,
      $HOMEx: `${home}x`,
      "~bob/x": "~bob/x",
      "/srv/~/x": "/srv/~/x",
      x$HOME: "x$HOME",
    })
  })

  it("reads a permission map in its order, expanding patterns and never keys", () => {
    const { mixed, keys, bare, decodedEdit } = reported
    expect(mixed).toEqual([
      rule("bash", "*", "ask"),
      rule("edit", `${home}/p/*`, "deny"),
      rule("edit", "src/*", "allow"),
    ])
    // Permission names stay literal even when they look like home references; only the pattern
    // "$HOME/y" inside the map is expanded. A plain action gets the pattern "*".
    expect(keys).toEqual([rule("~/tool", "*", "deny"), rule("$HOME", `${home}/y`, "allow")])
    // The single word "deny" is first decoded into a map with the key "*", which then gives one
    // rule covering every permission and pattern.
    expect(bare).toEqual([rule("*", "*", "deny")])
    expect(decodedEdit).toEqual([rule("edit", `${home}/p/*`, "deny")])
  })
})

describe("a permission map read from a configuration file", () => {
  // The last matching rule decides, so decoding must keep the order the person wrote.
  it.each([
    [{ "*": "deny", read: "allow" }, "read", "allow"],
    [{ read: "allow", "*": "deny" }, "read", "deny"],
    [{ bash: "allow", "*": "ask", edit: "deny" }, "bash", "ask"],
  ] as const)("%j decides %s as %s", (written, permission, action) => {
    // This schema comes from the contract module, while the child process above loads the one in
    // src/config/schema.ts, so key order is checked here separately.
    const decoded = Schema.decodeUnknownSync(PermissionConfig)(written)
    expect(Object.keys(decoded)).toEqual(Object.keys(written))
    // In the third row bash matches its own allow and then the later star, so "ask" decides; the
    // edit rule after it does not apply to bash.
    expect(evaluate(permission, "x", fromConfig(decoded)).action).toBe(action)
  })

  it("still refuses a pattern map for a permission that takes one action", () => {
    expect(() => Schema.decodeUnknownSync(PermissionConfig)({ "*": "allow", todowrite: { "*": "allow" } })).toThrow(
      /todowrite/,
    )
  })
})

/*
 * Checks the wildcard matcher on single strings, then on word lists and rule tables for commands,
 * and at last the Policy service. A policy takes its statements through load; evaluate then gives
 * the effect of the last statement that fits both action and resource, or the fallback passed as
 * its third argument. Each policy test provides the layer to its own run, so loaded statements do
 * not carry over from one test to another.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Either, Layer } from "effect"
import fc from "fast-check"
import * as Location from "../../src/core/location.js"
import * as Policy from "../../src/core/policy.js"
import { allStructured, match, matchSequence } from "../../src/core/wildcard.js"

describe("wildcard match", () => {
  it.each([
    // A trailing " *" makes the rest optional, but keeps the word whole.
    ["git", "git *", true],
    ["git status", "git *", true],
    ["git status --short", "git *", true],
    ["gitx", "git *", false],
    ["gitx status", "git *", false],
    // Backslashes and slashes are the same separator, on either side.
    ["C:/work/src/a.ts", "C:\\work\\src\\*", true],
    ["C:\\work\\src\\a.ts", "C:/work/src/*", true],
    // Regular-expression characters are literal.
    ["a.b", "a.b", true],
    ["axb", "a.b", false],
    ["a+b", "a+b", true],
    ["aab", "a+b", false],
    ["(x)", "(x)", true],
    ["x", "(x)", false],
    ["[ab]", "[ab]", true],
    ["a", "[ab]", false],
    ["cost$", "cost$", true],
    ["^x{2}|y", "^x{2}|y", true],
    ["y", "^x{2}|y", false],
    // "?" is exactly one character.
    ["abc", "a?c", true],
    ["ac", "a?c", false],
    ["abbc", "a?c", false],
    ["a😀c", "a?c", true],
    // "*" crosses "/" and line breaks; the match is anchored at both ends.
    ["src/a/b.ts", "src/*", true],
    ["echo a\nb", "echo *", true],
    ["xsrc/a", "src/*", false],
    ["src/a.tsx", "src/*.ts", false],
    // Case matters outside Windows.
    ["Git status", "git *", false],
    ["", "", true],
    ["", "*", true],
    ["a", "", false],
  ])("match(%j, %j) is %s", (input, pattern, expected) => {
    // The platform is fixed so that the case rule does not depend on the machine running the test.
    expect(match(input, pattern, { platform: "linux" })).toBe(expected)
  })

  it.each([
    ["GIT Status", "git *", true],
    ["c:\\Work\\A.TS", "C:/work/*.ts", true],
  ])("ignores case on Windows: match(%j, %j) is %s", (input, pattern, expected) => {
    expect(match(input, pattern, { platform: "win32" })).toBe(expected)
  })

  it("never fails on any pattern, and a pattern without wildcards matches exactly itself", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (input, pattern) => {
        // Random text often holds unbalanced brackets or a lone backslash, which would throw if it
        // went into a regular expression unescaped.
        expect(() => match(input, pattern, { platform: "linux" })).not.toThrow()
      }),
    )
    // Texts with "*" or "?" are left out, since those would match more than themselves. The added
    // "x" tests the anchor at the end, also for the empty text, where "x" must not match "".
    fc.assert(
      fc.property(
        fc.string().filter((s) => !/[*?]/.test(s)),
        (literal) => {
          expect(match(literal, literal, { platform: "linux" })).toBe(true)
          expect(match(literal + "x", literal, { platform: "linux" })).toBe(false)
        },
      ),
    )
  })
})

describe("structured command matching", () => {
  // The patterns must find their items in order, with gaps and leftover items allowed. For ["c",
  // "a"] against ["a", "c"], "a" is found in the last place and nothing is left for "c", so the
  // result is false.
  it.each([
    [["a", "b", "c"], ["a", "c"], true],
    [["-f", "x", "--force"], ["--force"], true],
    [["c", "a"], ["a", "c"], false],
    [["a", "b"], ["*", "b"], true],
    [["a", "b"], ["*"], true],
    [[], [], true],
    [[], ["a"], false],
    [["push", "origin", "main"], ["push", "*"], true],
    [["status"], ["push"], false],
    // The first item that matches is not always the one that works.
    [["x", "a", "y", "a", "z"], ["a", "z"], true],
  ])("matchSequence(%j, %j) is %s", (items, patterns, expected) => {
    expect(matchSequence(items, patterns)).toBe(expected)
  })

  // Several keys can fit one command. "git push origin" fits "*", "git *" and "git push *", and
  // gets "deny" from the last of them, which is also the longest.
  const rules = { "*": "ask", "git *": "allow", "git push *": "deny", "rm -rf *": "deny", ls: "allow" }

  // "git" without further words still fits "git *", so a final "*" may stand for nothing. "rm -r
  // x" misses "-rf" and falls back to "*", which asks.
  it.each([
    ["git", ["status"], "allow"],
    ["git", [], "allow"],
    ["git", ["push", "origin"], "deny"],
    // Gaps are allowed, so "push" later in the words still counts.
    ["git", ["commit", "-m", "push"], "deny"],
    ["ls", [], "allow"],
    // A one-word key matches the command word whatever follows.
    ["ls", ["-la"], "allow"],
    ["rm", ["-rf", "/tmp/x"], "deny"],
    ["rm", ["-r", "x"], "ask"],
    ["cat", ["file"], "ask"],
  ])("allStructured(%j, %j) gives %j", (head, tail, expected) => {
    expect(allStructured({ head, tail }, rules)).toBe(expected)
  })

  it("gives nothing when no pattern matches", () => {
    // No built-in default: the caller gets undefined and has to choose what that means.
    expect(allStructured({ head: "git", tail: [] }, { npm: "allow" })).toBeUndefined()
  })
})

describe("Policy", () => {
  const policyLayer = Policy.layer.pipe(Layer.provide(Location.layer({ directory: "/work/project" })))

  // The resource defaults to "*", so most rows vary only action and effect.
  const statement = (action: string, effect: Policy.Effect, resource = "*") => ({ action, effect, resource })

  // The first two rows hold the same statements in opposite order and give opposite results: the
  // later match wins, with no preference for deny or for the more exact action.
  it.each([
    ["allow everything, then deny one action", [statement("*", "allow"), statement("bash", "deny")], "bash", "deny"],
    ["the same in reverse order", [statement("bash", "deny"), statement("*", "allow")], "bash", "allow"],
    ["a deny for another action", [statement("*", "allow"), statement("edit", "deny")], "bash", "allow"],
    ["no statements", [], "bash", "deny"],
    ["a resource that does not match", [statement("bash", "allow", "/work/project/*")], "bash", "deny"],
  ] as const)("evaluate with %s", (_label, statements, action, expected) =>
    Effect.gen(function* () {
      const policy = yield* Policy.Service
      yield* policy.load(statements)
      expect(yield* policy.evaluate(action, "/etc/passwd", "deny")).toBe(expected)
      // Tells whether anything is loaded, not whether it fits: the row with the unmatched resource
      // still expects true.
      expect(yield* policy.hasStatements()).toBe(statements.length > 0)
    }).pipe(Effect.provide(policyLayer), Effect.runPromise),
  )

  it.effect("a resource pattern written with backslashes matches the forward-slash path", () =>
    Effect.gen(function* () {
      const policy = yield* Policy.Service
      // The pattern also has to cross a directory, since "*" stands for "a/b.ts" here.
      yield* policy.load([statement("read", "allow", "C:\\work\\*")])
      expect(yield* policy.evaluate("read", "C:/work/a/b.ts", "deny")).toBe("allow")
    }).pipe(Effect.provide(policyLayer)),
  )

  it.each([
    ["an unknown effect", [{ action: "*", effect: "maybe", resource: "*" }], "effect"],
    ["a missing action", [{ effect: "allow", resource: "*" }], "action"],
    ["a resource that is not text", [{ action: "*", effect: "allow", resource: 3 }], "resource"],
  ])("load rejects %s and keeps the statements in force", (_label, bad, field) =>
    Effect.gen(function* () {
      const policy = yield* Policy.Service
      yield* policy.load([statement("*", "allow")])
      // either turns the failure into a value, so the test can go on and look at the policy
      // afterwards.
      const result = yield* Effect.either(policy.load(bad as never))
      expect(Either.isLeft(result)).toBe(true)
      if (Either.isLeft(result)) {
        expect(result.left._tag).toBe("ParseError")
        // The message has to name the offending field by its path, so that the user can find it.
        expect(result.left.message).toContain(`["${field}"]`)
      }
      expect(yield* policy.hasStatements()).toBe(true)
      // The fallback is "deny", so "allow" can come only from the first load: the rejected one
      // neither replaced nor cleared it.
      expect(yield* policy.evaluate("bash", "x", "deny")).toBe("allow")
    }).pipe(Effect.provide(policyLayer), Effect.runPromise),
  )

  it("cannot be built without a location", () => {
    // @ts-expect-error the layer requires the location service
    const run = () => Effect.runSync(Effect.provide(Policy.Service, Policy.layer))
    // The missing location is an error when run as well, not just in the types.
    expect(run).toThrow()
  })
})

/*
 * Checks the replacement of `{env:...}` and `{file:...}` tokens in configuration text, and the
 * variant that works on an already parsed remote entry. A shared temporary tree and three process
 * variables are set up once and only read by the tests. Text cases go through `run`, which returns
 * success or failure as an `Either`, so both can be compared as values.
 */
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Effect, Either } from "effect"
import { parse as parseJsonc } from "jsonc-parser"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { substitute, substituteWellKnownRemoteConfig } from "../../src/config/substitute.js"
import { write } from "./fixtures/harness.js"

let root: string
let home: string
let configFile: string

beforeAll(async () => {
  root = await NodeFS.realpath(await NodeFS.mkdtemp(NodePath.join(NodeOS.tmpdir(), "lk-subst-")))
  // `~` in a file token resolves against this directory, passed in explicitly, so the real home
  // directory plays no part.
  home = NodePath.join(root, "home")
  configFile = NodePath.join(root, "project", "larkspan.jsonc")
  await write(NodePath.join(home, "prompt.txt"), "from home\n")
  // The outer spaces and final newline check trimming, while the quotes, inner newline and
  // backslash check JSON escaping.
  await write(NodePath.join(root, "project", "prompts", "p.txt"), '  say "hi"\nthen go\\back  \n')
  process.env.LK_SUBST_SET = "process value"
  process.env.LK_SUBST_TRICKY = 'a"b\\c\nd'
  process.env.LK_SUBST_NUMBER = "42"
})
afterAll(async () => {
  delete process.env.LK_SUBST_SET
  delete process.env.LK_SUBST_TRICKY
  delete process.env.LK_SUBST_NUMBER
  await NodeFS.rm(root, { recursive: true, force: true })
})

/**
 * Relative file tokens resolve from the folder of `configFile`, which itself need not exist: only
 * its path is used. `extra` is spread last and can add overrides or the `missing` mode.
 */
const run = (text: string, extra: { env?: Record<string, string>; missing?: "error" | "empty" } = {}) =>
  Effect.runPromise(Effect.either(substitute({ text, origin: { type: "path", path: configFile }, home, ...extra })))

describe("substitute", () => {
  // An override that is present wins even when it is an empty string, so the lookup must test for
  // presence and not for truthiness. In the comment row the missing file causes no error, because
  // a line that starts with `//` is left untouched.
  it.each([
    ["unset variable", `{"a": "{env:LK_SUBST_UNSET}"}`, {}, `{"a": ""}`],
    ["process variable", `{"a": "{env:LK_SUBST_SET}"}`, {}, `{"a": "process value"}`],
    ["empty override beats process", `{"a": "{env:LK_SUBST_SET}"}`, { env: { LK_SUBST_SET: "" } }, `{"a": ""}`],
    ["override", `{"a": "{env:LK_SUBST_SET}"}`, { env: { LK_SUBST_SET: "mine" } }, `{"a": "mine"}`],
    ["comment line token", `{\n  // "p": "{file:missing.txt}"\n}`, {}, `{\n  // "p": "{file:missing.txt}"\n}`],
    ["file from home", `{"p": "{file:~/prompt.txt}"}`, {}, `{"p": "from home"}`],
    ["relative file, escaped", `{"p": "{file:prompts/p.txt}"}`, {}, `{"p": "say \\"hi\\"\\nthen go\\\\back"}`],
    ["missing file with empty", `{"p": "{file:nope.txt}"}`, { missing: "empty" as const }, `{"p": ""}`],
  ])("%s", async (_, text, extra, expected) => {
    expect(await run(text, extra)).toEqual(Either.right(expected))
  })

  // Comments are recognised per line, by how the line begins. Here code comes first, so the token
  // after the trailing `//` is replaced as well.
  it("resolves a token after code on the same line, even behind a trailing comment", async () => {
    const result = await run(`{"p": "{file:~/prompt.txt}"} // "{file:~/prompt.txt}"`)
    expect(result).toEqual(Either.right(`{"p": "from home"} // "from home"`))
  })

  it("fails on a missing file with the resolved path, naming the file", async () => {
    const result = await run(`{"p": "{file:nope.txt}"}`)
    // Narrows the type, and stops with a clear message if the substitution unexpectedly succeeds.
    if (Either.isRight(result)) throw new Error("expected an error")
    expect(result.left.name).toBe("ConfigInvalidError")
    expect(result.left.data).toEqual({
      path: configFile,
      message: `bad file reference: "{file:nope.txt}" ${NodePath.join(root, "project", "nope.txt")} does not exist`,
    })
    expect(result.left.cause).toMatchObject({ code: "ENOENT" })
  })

  it("escapes environment values so they cannot break out of their string", async () => {
    const result = await run(`{"a": "{env:LK_SUBST_TRICKY}", "n": {env:LK_SUBST_NUMBER}}`)
    const text = Either.getOrThrow(result)
    // The quoted token must stay one string after parsing, quotes and backslash included. The
    // unquoted one lands as bare text, so 42 parses as a number.
    expect(parseJsonc(text)).toEqual({ a: 'a"b\\c\nd', n: 42 })
    // The newline in the value has to appear as the two characters `\n`; a raw one would split the
    // text into two lines.
    expect(text.split("\n")).toHaveLength(1)
  })
})

describe("remote configuration entry", () => {
  // The header value keeps its real quote, backslash and newline: it goes into an object, not into
  // JSON text, so escaping would change it. Header `b` is a number and is left out.
  it("substitutes the URL and text headers, dropping others", async () => {
    const result = await Effect.runPromise(
      substituteWellKnownRemoteConfig({
        value: { url: "https://{env:LK_SUBST_NUMBER}.test/c", headers: { a: "{env:LK_SUBST_TRICKY}", b: 1 } },
        dir: root,
        source: "remote",
        home,
      }),
    )
    expect(result).toEqual({ url: "https://42.test/c", headers: { a: 'a"b\\c\nd' } })
  })

  // The last case has the right shape but a `url` that is not a string, which counts the same as
  // no entry.
  it.each([[undefined], ["text"], [{ url: 5 }]])("gives nothing for %j", async (value) => {
    expect(await Effect.runPromise(substituteWellKnownRemoteConfig({ value, dir: root, source: "s" }))).toBeUndefined()
  })
})

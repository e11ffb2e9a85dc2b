/*
 * Puts a secret into the environment, refers to it from configuration files, and checks that its
 * value shows up neither in the report of a failed load nor in a file the load rewrites. The
 * placeholder must still be there in both, as it was written.
 */
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { inInstance, read, runConfig, type Setup, write } from "./fixtures/harness.js"
import { useConfigSetup } from "./fixtures/config-setup.js"

const SECRET = "sk-live-do-not-show"

let setup: Setup
useConfigSetup(
  (made) => {
    setup = made
  },
  () => ({ LK_SECRET_KEY: SECRET }),
)

/**
 * Serialises the whole exit, so a secret nested deep in the cause would be found as well.
 */
const failureOf = async (text: string) => {
  const project = NodePath.join(setup.root, "project")
  await write(NodePath.join(project, "larkspan.jsonc"), text)
  const exit = await runConfig(setup, (config) => Effect.exit(config.get().pipe(inInstance(project))))
  expect(exit._tag).toBe("Failure")
  return JSON.stringify(exit)
}

describe("resolved secrets stay out of error reports", () => {
  // The first text lacks the comma after the provider line, so the syntax error falls next to the
  // secret. The second parses, but share does not accept the substituted value.
  it.each([
    [
      "a JSONC error",
      `{\n  "$schema": "x",\n  "provider": {"p": {"options": {"apiKey": "{env:LK_SECRET_KEY}"}}}\n  "share": "auto"\n}`,
      "ConfigJsonError",
    ],
    ["a schema error", `{"$schema": "x", "share": "{env:LK_SECRET_KEY}"}`, "ConfigInvalidError"],
  ])("in %s", async (_, text, name) => {
    const report = await failureOf(text)
    expect(report).toContain(name)
    expect(report).toContain("{env:LK_SECRET_KEY}")
    expect(report).not.toContain(SECRET)
  })
})

describe("files the load rewrites", () => {
  it("keeps the file's mode when adding $schema", async () => {
    const file = NodePath.join(setup.globalDir, "larkspan.json")
    // Leaves out $schema, which is what makes the load write the file back.
    await write(file, `{"provider": {"p": {"options": {"apiKey": "{env:LK_SECRET_KEY}"}}}}`)
    await NodeFS.chmod(file, 0o600)
    const info = await runConfig(setup, (config) => config.getGlobal())
    expect(info.provider?.p?.options?.apiKey).toBe(SECRET)
    expect((await NodeFS.stat(file)).mode & 0o777).toBe(0o600)
    expect(await read(file)).toContain("{env:LK_SECRET_KEY}")
    expect(await read(file)).not.toContain(SECRET)
  })
})

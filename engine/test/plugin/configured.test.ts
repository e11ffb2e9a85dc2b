/*
 * Writes a project with two plugins and a configuration naming them, then has a host load them and
 * compares what each returned. The temporary setup is made once and removed at the end.
 */
import * as fs from "node:fs/promises"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { configLayer, makeSetup, removeSetup, type Setup } from "../config/fixtures/harness.js"
import { makeHost, writeFile } from "./fixtures/host.js"

let setup: Setup
beforeAll(async () => {
  setup = await makeSetup()
})
afterAll(async () => {
  await removeSetup(setup)
})

describe("plugins named in a project configuration file", () => {
  it("load from paths relative to the file, with their options, in the file's order", async () => {
    // The space and the umlaut catch a loader that mishandles such characters when turning a path
    // into an import address.
    const project = path.join(setup.root, "my project ü")
    await fs.mkdir(project, { recursive: true })
    await writeFile(
      path.join(project, "plugins", "first plugin", "index.mjs"),
      `export const p = async (input, options) => ({ tag: "first", options, dir: input.directory })`,
    )
    await writeFile(
      path.join(project, "second.mjs"),
      `export default { id: "second", server: async () => ({ tag: "second" }) }`,
    )
    // The first entry pairs a directory, resolved to its index.mjs, with options; the second is a
    // bare file path.
    await writeFile(
      path.join(project, "larkspan.json"),
      JSON.stringify({ plugin: [["./plugins/first plugin", { level: 2 }], "./second.mjs"] }),
    )
    const host = makeHost({ config: configLayer(setup) })
    try {
      const list = await host.list(project)
      expect(list).toEqual([{ tag: "first", options: { level: 2 }, dir: project }, { tag: "second" }])
      expect(host.errors).toEqual([])
    } finally {
      await host.close()
    }
  })
})

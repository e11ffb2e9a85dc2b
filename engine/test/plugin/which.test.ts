/*
 * Checks command lookup against real files in a temporary directory, then how package-manager
 * settings are read from a folder. The setup builds two directories, one passed as PATH and one
 * passed as the engine's bin directory, and fills them with small scripts whose location and mode
 * decide the expected answer. The lookups only read that tree, so their order does not matter.
 */
import * as fs from "node:fs/promises"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import * as NpmConfig from "../../src/plugin/npm-config.js"
import { which } from "../../src/plugin/which.js"

let root: string
let onPath: string
let bin: string
beforeAll(async () => {
  // The real path is taken because the temporary directory can sit behind a symbolic link, and the
  // results are compared as exact strings. The space in the prefix puts spaces in the tested
  // paths.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "larkspan which ")))
  onPath = path.join(root, "on path")
  bin = path.join(root, "engine bin")
  await fs.mkdir(onPath)
  await fs.mkdir(bin)
  const script = async (dir: string, name: string, mode: number) => {
    await fs.writeFile(path.join(dir, name), "#!/bin/sh\necho hi\n")
    await fs.chmod(path.join(dir, name), mode)
  }
  await script(onPath, "both-tool", 0o755)
  await script(bin, "both-tool", 0o755)
  await script(bin, "bin-only-tool", 0o755)
  await script(onPath, "not-executable", 0o644)
})
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true })
})

describe("which", () => {
  // Each expected path is a function because this table is built while tests are collected, before
  // beforeAll has assigned onPath and bin.
  it.each([
    { command: "both-tool", where: () => path.join(onPath, "both-tool") },
    { command: "bin-only-tool", where: () => path.join(bin, "bin-only-tool") },
    { command: "not-executable", where: () => undefined },
    { command: "nowhere-tool", where: () => undefined },
    { command: "", where: () => undefined },
  ])("finds $command on PATH first, then in the engine's bin directory", async ({ command, where }) => {
    expect(await which(command, { env: { PATH: onPath }, bin })).toBe(where())
  })

  it("looks in the engine's own bin directory by default", async () => {
    // The default directory lies outside the temporary root, so the process id keeps this name
    // apart from other files and parallel runs.
    const name = `larkspan-which-${process.pid}`
    const file = path.join(Global.Path.bin, name)
    await fs.mkdir(Global.Path.bin, { recursive: true })
    await fs.writeFile(file, "#!/bin/sh\n")
    await fs.chmod(file, 0o755)
    try {
      expect(await which(name, { env: { PATH: onPath } })).toBe(file)
    } finally {
      await fs.rm(file, { force: true })
    }
  })

  it("reads the Windows-style Path spelling too", async () => {
    expect(await which("both-tool", { env: { Path: onPath }, bin })).toBe(path.join(onPath, "both-tool"))
  })

  it("searches the engine's bin directory alone when PATH is empty", async () => {
    expect(await which("both-tool", { env: {}, bin })).toBe(path.join(bin, "both-tool"))
  })
})

describe("package-manager configuration", () => {
  it("reflects the folder's .npmrc", async () => {
    const dir = path.join(root, "project ü")
    await fs.mkdir(dir)
    await fs.writeFile(path.join(dir, ".npmrc"), "registry=http://127.0.0.1:9/\n@acme:registry=http://127.0.0.1:8/\n")
    const config = await NpmConfig.load(dir)
    expect(config.registry).toBe("http://127.0.0.1:9/")
    expect(NpmConfig.registrySettings(config)).toMatchObject({
      registry: "http://127.0.0.1:9/",
      "@acme:registry": "http://127.0.0.1:8/",
    })
  })

  it("is the empty record when reading fails", async () => {
    expect(await NpmConfig.load(path.join(root, "does not exist"))).toEqual({})
  })
})

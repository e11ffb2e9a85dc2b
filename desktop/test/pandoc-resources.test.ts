// The Pandoc files the desktop shell hands the engine exist in the checkout, and the launchers
// are runnable commands that report the pinned release.
import { execFileSync } from "node:child_process"
import { accessSync, constants, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import { createSidecarEnv } from "../src/sidecar/env.js"

/**
 * Asks createSidecarEnv for the Pandoc paths as the checkout's main entry would give them, then
 * checks the files at those paths and runs the launcher. The env passed in is empty, so no
 * variable of the machine running the tests can supply a path.
 */
const MAIN_ENTRY = fileURLToPath(new URL("../src/main/index.ts", import.meta.url))
const README = fileURLToPath(new URL("../../README.md", import.meta.url))

describe("the checkout's Pandoc folder", () => {
  it.each(["x64", "arm64"])("holds the worker and the launcher named for linux-%s", (arch) => {
    const env = createSidecarEnv({ env: {}, mainEntry: MAIN_ENTRY, platform: "linux", arch })
    for (const name of ["QUILLMERE_PANDOC_WORKER_PATH", "QUILLMERE_PANDOC_PATH"]) {
      const path = env[name]!
      expect(NodePath.isAbsolute(path)).toBe(true)
      // accessSync throws when access is missing, so it needs no expect around it. Both files must
      // be readable, and the launcher must be executable as well.
      accessSync(path, constants.R_OK)
    }
    accessSync(env["QUILLMERE_PANDOC_PATH"]!, constants.X_OK)
    expect(readFileSync(env["QUILLMERE_PANDOC_PATH"]!, "utf8").split("\n").slice(0, 2)).toEqual([
      "#!/usr/bin/env node",
      "// quillmere-pandoc-launcher v1",
    ])
  })

  it("runs the launcher as Pandoc 3.10 on the command line", () => {
    const launcher = createSidecarEnv({ env: {}, mainEntry: MAIN_ENTRY, platform: "linux", arch: "x64" })[
      "QUILLMERE_PANDOC_PATH"
    ]!
    expect(execFileSync(launcher, ["--version"], { encoding: "utf8" })).toBe("pandoc 3.10\n")
    // Needs a README that opens with a level 1 heading of the single word Quillmere: toMatchObject
    // compares array lengths too, so a second word in the heading would fail.
    const tree = JSON.parse(
      execFileSync(launcher, ["--from", "markdown", "--to", "json", "--sandbox"], {
        input: readFileSync(README),
        encoding: "utf8",
      }),
    )
    expect(tree.blocks[0]).toMatchObject({ t: "Header", c: [1, expect.any(Array), [{ t: "Str", c: "Quillmere" }]] })
    // execFileSync throws on a non-zero exit, and the error carries status and stderr. If the run
    // succeeded, failed would stay undefined and the stderr check would fail the test. Piping
    // stdio keeps the expected complaint out of the test output.
    let failed: { status: number; stderr: string } | undefined
    try {
      execFileSync(launcher, ["--from", "markdown+nosuchext", "--to", "json"], {
        input: "x",
        encoding: "utf8",
        stdio: "pipe",
      })
    } catch (error) {
      failed = error as { status: number; stderr: string }
    }
    expect(failed?.status).not.toBe(0)
    expect(failed?.stderr).toContain("The extension 'nosuchext' is not supported for markdown.")
  })
})

// The instruction texts a turn's system prompt carries: the global AGENTS.md, then the project's
// from the instance directory up to the worktree root, on real files.
import { mkdirSync, writeFileSync } from "node:fs"
import NodePath from "node:path"
import { Effect, Layer, Logger } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as Instruction from "../../src/config/instruction.js"
import * as Global from "../../src/core/global.js"
import { provideInstance, tempDirectory } from "../support/instance.js"

/**
 * The variable lives in process.env, which the whole test process shares, so its value is taken
 * once at load and put back after each test. An absent variable has to be deleted: assigning
 * undefined would store the text "undefined" and leave it set.
 */
const saved = process.env["LARKSPAN_DISABLE_PROJECT_CONFIG"]
afterEach(() => {
  if (saved === undefined) delete process.env["LARKSPAN_DISABLE_PROJECT_CONFIG"]
  else process.env["LARKSPAN_DISABLE_PROJECT_CONFIG"] = saved
})

/**
 * Each call builds its own home and repository, asks for the system texts once inside a scope, and
 * returns the paths too, because the expected headers contain them.
 */
const run = (disabled: boolean) =>
  Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const home = yield* tempDirectory("lk-instr-home-")
        const root = yield* tempDirectory("lk-instr-repo-")
        const config = NodePath.join(home, "config")
        const deep = NodePath.join(root, "packages", "app")
        mkdirSync(config, { recursive: true })
        mkdirSync(deep, { recursive: true })
        writeFileSync(NodePath.join(config, "AGENTS.md"), "global rules")
        writeFileSync(NodePath.join(root, "AGENTS.md"), "root rules")
        writeFileSync(NodePath.join(deep, "AGENTS.md"), "app rules")
        // A folder under the name cannot be read as a file: left out, with a warning.
        mkdirSync(NodePath.join(root, "packages", "AGENTS.md"))
        // Set before system() runs and not undone here; the afterEach hook restores it.
        if (disabled) process.env["LARKSPAN_DISABLE_PROJECT_CONFIG"] = "1"
        const warnings: Array<string> = []
        // Replaces the default logger, so warnings land in the array instead of the console.
        // String gives the same text whether a message arrives as a string or as a one-element
        // array.
        const logger = Logger.replace(
          Logger.defaultLogger,
          Logger.make(({ logLevel, message }) => {
            if (logLevel.label === "WARN") warnings.push(String(message))
          }),
        )
        // With the instance at packages/app and the worktree at the root, the walk covers
        // packages/app, packages and the root. The merged layers put the config path and the
        // collecting logger in the context system() runs in.
        const texts = yield* Instruction.use
          .system()
          .pipe(
            provideInstance(deep, { worktree: root }),
            Effect.provide(
              Layer.mergeAll(
                Instruction.layer,
                Global.layerWith({ data: NodePath.join(home, "data"), config }),
                logger,
              ),
            ),
          )
        return { texts, warnings, config, root, deep }
      }),
    ),
  )

describe("instruction texts", () => {
  it("give the global file, then the project's from the directory up to the root, each under its path", async () => {
    const { texts, warnings, config, root, deep } = await run(false)
    expect(texts).toEqual([
      `Instructions from: ${NodePath.join(config, "AGENTS.md")}\nglobal rules`,
      `Instructions from: ${NodePath.join(deep, "AGENTS.md")}\napp rules`,
      `Instructions from: ${NodePath.join(root, "AGENTS.md")}\nroot rules`,
    ])
    // Exactly one warning is allowed, and it belongs to the folder at packages/AGENTS.md, the step
    // between the two project texts.
    expect(warnings).toEqual(["instruction file unreadable"])
  })

  it("give only the global file while project configuration is switched off", async () => {
    const { texts, config } = await run(true)
    // The project files are still on disk in this run, so only the variable can account for their
    // absence.
    expect(texts).toEqual([`Instructions from: ${NodePath.join(config, "AGENTS.md")}\nglobal rules`])
  })
})

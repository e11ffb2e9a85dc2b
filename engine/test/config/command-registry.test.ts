/*
 * Checks the command registry alone and then together with the plugin that adds the built-in
 * commands. Edits are registered as transforms on a draft, and the registry's contents follow from
 * replaying the transforms whose scope is still open. Each `run` starts from an empty registry,
 * while the repository folder is made once and shared.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Schema, Scope } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as CommandV2 from "../../src/config/command-registry.js"
import { PromptV2 } from "../../src/config/prompt/index.js"
import { CommandPlugin } from "../../src/plugin/builtin-v2.js"

const run = <A>(body: (commands: CommandV2.Shape) => Effect.Effect<A, never, Scope.Scope>) =>
  Effect.runPromise(CommandV2.Service.pipe(Effect.flatMap(body), Effect.scoped, Effect.provide(CommandV2.layer)))

// A folder inside a repository: the commands name the repository's folder.
const repo = fs.mkdtempSync(path.join(os.tmpdir(), "lk-command-"))
fs.mkdirSync(path.join(repo, ".git"))
fs.mkdirSync(path.join(repo, "sub"))
afterAll(() => fs.rmSync(repo, { recursive: true, force: true }))
/**
 * The location is the subfolder while the expected template names its parent, so a plugin that
 * used the location's directory as it stands would fail.
 */
const location = { directory: path.join(repo, "sub"), vcs: { type: "git" as const } }

describe("second-generation command registry", () => {
  it("keeps insertion order, creates on update with an empty template and cannot rename", async () => {
    const [list, renamed, removed] = await run((commands) =>
      Effect.gen(function* () {
        // The edits are applied in order: b is created, then a, then gone is created and removed.
        // The second update of b finds the existing entry, so b keeps its first place and its
        // description.
        yield* commands.transform((draft) => {
          draft.update("b", (c) => void (c.description = "second"))
          draft.update("a", (c) => {
            c.template = "A $1"
            c.name = "other"
          })
          draft.update("gone", () => {})
          draft.remove("gone")
          draft.update("b", (c) => void (c.template = "B"))
        })
        return [yield* commands.list(), yield* commands.get("other"), yield* commands.get("gone")] as const
      }),
    )
    expect(list.map((c) => [c.name, c.template, c.description])).toEqual([
      ["b", "B", "second"],
      ["a", "A $1", undefined],
    ])
    expect(list[0]).toBeInstanceOf(CommandV2.Info)
    expect(Schema.encodeSync(CommandV2.Info)(list[0]!)).toEqual({ name: "b", template: "B", description: "second" })
    // The name assigned in the callback is discarded, so the command is still found as a and not
    // as other.
    expect(renamed).toBeUndefined()
    expect(removed).toBeUndefined()
  })

  it("replays transforms in registration order and forgets one whose scope closed", async () => {
    const result = await run((commands) =>
      Effect.gen(function* () {
        yield* commands.transform((draft) => draft.update("x", (c) => void (c.template = "first")))
        // This transform's scope closes at once, so the replay contains just the first one. If
        // edits were written straight into stored state, "second" would remain.
        yield* Effect.scoped(commands.transform((draft) => draft.update("x", (c) => void (c.template = "second"))))
        return yield* commands.get("x")
      }),
    )
    expect(result?.template).toBe("first")
  })

  it("the command plugin adds init and review for the project directory and keeps other fields", async () => {
    const [init, review] = await run((commands) =>
      Effect.gen(function* () {
        // This runs before the plugin so that the plugin meets an existing review. It sets the
        // template, description and subtask there and leaves agent and model alone.
        yield* commands.transform((draft) =>
          draft.update("review", (c) => {
            c.agent = "plan"
            c.model = { id: "m", providerID: "p" }
          }),
        )
        yield* CommandPlugin.effect({ command: { ...commands }, location })
        return [yield* commands.get("init"), yield* commands.get("review")] as const
      }),
    )
    // A function as the replacement keeps any `$` sequence in the folder's path literal.
    expect(init?.template).toBe(PromptV2.INIT.replace("${path}", () => repo))
    expect(init?.template).toContain(repo)
    expect(init?.description).toBe("guided AGENTS.md setup")
    expect(init?.subtask).toBeUndefined()
    expect(review?.template).toBe(PromptV2.REVIEW)
    expect(review?.description).toBe("review changes [commit|branch|pr], defaults to uncommitted")
    expect(review?.subtask).toBe(true)
    expect(review?.agent).toBe("plan")
    // A stored reference without a variant reads as the default one.
    expect(review?.model).toEqual({ id: "m", providerID: "p", variant: "default" })
  })
})

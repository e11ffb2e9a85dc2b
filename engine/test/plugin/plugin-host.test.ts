// The host API a plugin's body is handed: what it hands in is decoded strictly (a bad input
// fails with its path and nothing is registered), integration methods are stored by kind,
// events stream by type, and the model-toolkit hooks hand back what the callback left.
import * as NodePath from "node:path"
import { Cause, Chunk, Effect, Exit, Fiber, type Scope, Stream } from "effect"
import { describe, expect, it } from "vitest"
import * as SkillV2 from "../../src/config/skill-v2.js"
import * as Integration from "../../src/provider/v2/integration.js"
import type * as PluginHost from "../../src/plugin/plugin-host.js"
import * as PluginBoot from "../../src/plugin/plugin-boot.js"
import * as PluginV2 from "../../src/plugin/plugin-v2.js"
import { gitInit, openLocation, scratchRoots, write } from "../config/fixtures/location-config.js"

const scratch = scratchRoots()

/**
 * Opens a location on a fresh git project and returns it with a helper for running plugin bodies.
 * Each test closes the location itself as its last step.
 */
const open = async () => {
  const root = scratch()
  write(NodePath.join(root, "G"), { "config.json": "{}" })
  write(NodePath.join(root, "P"), { "notes.txt": "hello", "docs/a.md": "# A" })
  gitInit(NodePath.join(root, "P"))
  // Without the provider plugins, whose sign-ins would add integrations of their own.
  const location = await openLocation(NodePath.join(root, "P"), {
    global: NodePath.join(root, "G"),
    home: NodePath.join(root, "home"),
    plugins: PluginBoot.builtins([]),
  })
  // Adds a plugin whose body gets the host; gives the body's outcome.
  const plugin = <A>(id: string, body: (host: PluginHost.Api) => Effect.Effect<A, unknown, Scope.Scope>) =>
    location.run(
      Effect.gen(function* () {
        // Assigned only if the body completes, so it stays undefined when the body fails. The
        // plugin's effect returns nothing, which is why the value leaves through this variable
        // while `exit` carries the outcome of the add.
        let result: A | undefined
        const exit = yield* Effect.exit(
          (yield* PluginBoot.Service).add({
            id,
            effect: (host) => Effect.map(body(host), (value) => void (result = value)),
          }),
        )
        return { exit, result }
      }),
    )
  return { location, plugin }
}

/**
 * Gives an empty string for a success, so a plugin that was wrongly accepted fails the `toContain`
 * check with a readable message.
 */
const failure = (exit: Exit.Exit<unknown, unknown>) => (Exit.isFailure(exit) ? Cause.pretty(exit.cause) : "")

describe("the plugin host API", () => {
  it("reads the location's files, and a file-system input that does not decode fails with its path", async () => {
    const { location, plugin } = await open()
    const read = await plugin("reader", (host) =>
      Effect.map(host.filesystem.read({ path: "notes.txt" }), (file) => new TextDecoder().decode(file.content)),
    )
    expect(read.result).toBe("hello")
    // Each case holds a label, a body with one bad input and the path its error must name. For
    // example, `{ path: ".", deep: true }` has a valid path, so the error has to point at
    // `["deep"]`.
    const cases: ReadonlyArray<
      readonly [string, (host: PluginHost.Api) => Effect.Effect<unknown, unknown, Scope.Scope>, string]
    > = [
      ["a wrong type", (host) => host.filesystem.read({ path: 5 }), '["path"]'],
      ["an unknown field", (host) => host.filesystem.list({ path: ".", deep: true }), '["deep"]'],
      ["a missing field", (host) => host.filesystem.glob({}), '["pattern"]'],
    ]
    // The cases share one location, which also shows that a plugin failing after the boot does not
    // poison later adds: otherwise the second case would report the first one's path.
    for (const [name, body, path] of cases) {
      const outcome = await plugin(`bad-${name}`, body)
      expect(failure(outcome.exit), name).toContain(path)
    }
    // A plugin whose body failed must not stay listed, and the `bad-` prefix picks out just the
    // ones added by the loop.
    const listed = await location.run(Effect.flatMap(PluginV2.Service, (service) => service.list()))
    expect(listed.filter((id) => id.startsWith("bad-"))).toEqual([])
    await location.close()
  })

  it("a skill or reference source that does not decode fails the plugin and registers nothing", async () => {
    const { location, plugin } = await open()
    // The built-ins may have added sources of their own, so the later check compares with this
    // snapshot instead of expecting an empty list.
    const before = await location.run(Effect.flatMap(SkillV2.Service, (skills) => skills.sources()))
    // The bodies declare `never` as their error type, so a decoding failure does not show up as a
    // typed error. `failure` prints the whole cause and finds it regardless. The casts are needed
    // because the draft methods are typed and would reject these inputs at compile time.
    const cases: ReadonlyArray<
      readonly [string, (host: PluginHost.Api) => Effect.Effect<unknown, never, Scope.Scope>, string]
    > = [
      [
        "skill",
        (host) => host.skill.transform((draft) => draft.source({ type: "directory", path: 3 } as never)),
        '["path"]',
      ],
      [
        "reference",
        (host) =>
          host.reference.transform((draft) => draft.add("docs", { type: "local", path: "/x", colour: "red" } as never)),
        '["colour"]',
      ],
    ]
    for (const [name, body, path] of cases) {
      const outcome = await plugin(`bad-${name}`, body)
      expect(failure(outcome.exit), name).toContain(path)
    }
    const after = await location.run(
      Effect.gen(function* () {
        return {
          sources: yield* (yield* SkillV2.Service).sources(),
          plugins: yield* (yield* PluginV2.Service).list(),
        }
      }),
    )
    expect(after.sources).toEqual(before)
    expect(after.plugins.filter((id) => id.startsWith("bad-"))).toEqual([])
    await location.close()
  })

  it("stores an environment method by its names and any other kind as a key method", async () => {
    const { location, plugin } = await open()
    // Both updates go to the same integration, so they must end up as two methods of one `github`
    // entry. The `oauth` kind is not kept: it is stored as `key` with its label.
    const added = await plugin("methods", (host) =>
      host.integration.transform((draft) => {
        draft.method.update({
          integrationID: Integration.ID.make("github"),
          method: { type: "env", names: ["GITHUB_TOKEN"] },
        })
        draft.method.update({
          integrationID: Integration.ID.make("github"),
          method: { type: "oauth", label: "Sign in" } as never,
        })
      }),
    )
    expect(Exit.isSuccess(added.exit)).toBe(true)
    // An environment method without its names is not taken for a key method.
    const refused = [
      [{ type: "env" }, '["names"]'],
      [{ type: "env", label: "Token" }, "an env method has names"],
    ] as const
    // The second input carries a label, which is what the stored key method has, so it could pass
    // for one. It must be refused by its `env` type, with a message of its own.
    for (const [method, text] of refused) {
      const bad = await plugin("bad-method", (host) =>
        host.integration.transform((draft) =>
          draft.method.update({ integrationID: Integration.ID.make("x"), method: method as never }),
        ),
      )
      expect(failure(bad.exit), JSON.stringify(method)).toContain(text)
    }
    const listed = await location.run(Effect.flatMap(Integration.Service, (integrations) => integrations.list()))
    // Matching the full list also shows that the refused methods left no `x` integration behind.
    // No name was given for `github`, and its id is expected in that place.
    expect(listed).toEqual([
      {
        id: "github",
        name: "github",
        methods: [
          { type: "env", names: ["GITHUB_TOKEN"] },
          { type: "key", label: "Sign in" },
        ],
        connections: [],
      },
    ])
    await location.close()
  })

  it("streams events of a known type with encoded properties, and refuses an unknown type", async () => {
    const { location, plugin } = await open()
    const unknown = await plugin("nope", (host) => Stream.runDrain(host.event.subscribe("nope")))
    expect(failure(unknown.exit)).toContain("Unknown event type: nope")
    const seen = await location.run(
      Effect.gen(function* () {
        // The event API is carried out of the plugin's body, so the stream can be read by a fiber
        // of the test while another plugin is added. Reading it inside the body would hold up the
        // add of `listener` itself.
        let subscribed: PluginHost.Api["event"] | undefined
        yield* (yield* PluginBoot.Service).add({
          id: "listener",
          effect: (host) => Effect.sync(() => void (subscribed = host.event)),
        })
        const collecting = yield* Effect.fork(Stream.runCollect(Stream.take(subscribed!.subscribe("plugin.added"), 1)))
        yield* Effect.yieldNow()
        // Gives the forked fiber time to subscribe. If `late` were added sooner, its event could
        // be missed, and `take` would go on waiting for one that does not come.
        yield* Effect.sleep("20 millis")
        yield* (yield* PluginV2.Service).add({ id: "late", effect: Effect.void })
        return Chunk.toReadonlyArray(yield* Fiber.join(collecting))
      }),
    )
    // Only `late` is expected, because the subscription starts after `listener` was added. The
    // timing of the two adds therefore decides what the single taken event is.
    expect(seen.map((event) => ({ type: event.type, properties: event.properties }))).toEqual([
      { type: "plugin.added", properties: { id: "late" } },
    ])
    expect(seen[0]!.id).toMatch(/^evt_/)
    await location.close()
  })

  it('registers "sdk" on aisdk.sdk and anything else on aisdk.language, and hands back what the callback left', async () => {
    const { location, plugin } = await open()
    // These objects are compared by identity at the end, so a hook result that was copied on the
    // way back would fail the test.
    const replaced = { sdk: "mine" }
    const language = { language: "mine" }
    await plugin("toolkit", (host) =>
      Effect.gen(function* () {
        // This callback is a plain function and the next one returns an Effect; both forms must be
        // run to completion before the result is handed back.
        yield* host.aisdk.hook("sdk", (hook) => {
          hook.sdk = hook.package === "@ai-sdk/openai" ? replaced : hook.sdk
        })
        yield* host.aisdk.hook("language", (hook) =>
          Effect.sync(() => {
            hook.language = language
          }),
        )
      }),
    )
    const results = await location.run(
      Effect.gen(function* () {
        const plugins = yield* PluginV2.Service
        const input = { model: { id: "gpt" }, options: {} }
        return {
          sdk: yield* plugins.trigger("aisdk.sdk", { ...input, package: "@ai-sdk/openai" }, { sdk: () => "original" }),
          other: yield* plugins.trigger("aisdk.sdk", { ...input, package: "@ai-sdk/other" }, { sdk: "kept" }),
          language: yield* plugins.trigger("aisdk.language", { ...input, sdk: {} }, { language: () => "original" }),
        }
      }),
    )
    expect(results.sdk.sdk).toBe(replaced)
    expect(results.other.sdk).toBe("kept")
    expect(results.language.language).toBe(language)
    await location.close()
  })
})

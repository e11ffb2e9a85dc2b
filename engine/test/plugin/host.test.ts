/*
 * Exercises the plugin host end to end with real plugin modules written into a temporary folder. A
 * test writes its sources, builds a host over them, drives it through calls such as list, trigger,
 * publish or dispose, and closes it in a finally block. The generated modules run in the test's
 * own process and append to one global record, which the assertions read afterwards, so a test
 * that reads the record has to reset it first. Generated paths are numbered so that no two plugins
 * share a module path.
 */
import * as fs from "node:fs/promises"
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Npm from "../../src/plugin/npm.js"
import { setServerLink } from "../../src/plugin/client.js"
import * as WorkspaceAdapters from "../../src/plugin/workspace-adapters.js"
import { makeHost, tempRoot, writeFile } from "./fixtures/host.js"

// Plugins written by the tests report what they saw through this global record.
interface Seen {
  /**
   * One entry per run of a recording plugin function, holding what it read off its input and
   * options.
   */
  calls: Array<{ tag: string; directory?: string; options?: unknown; [key: string]: unknown }>
  events: Array<{ tag: string; event: unknown }>
  /**
   * Plain markers pushed by plugin functions and hooks, so that a single array shows how their
   * runs follow one another.
   */
  order: string[]
}
/**
 * The generated sources reach this same object as `globalThis.__seen`, because they are imported
 * into this process; the cast only gives the tests a typed view of it.
 */
const g = globalThis as unknown as { __seen: Seen }
/**
 * Replaces the whole record instead of emptying its arrays. The generated sources therefore look
 * up `globalThis.__seen` at each push; a plugin that kept a reference to an old array would write
 * where no assertion looks.
 */
const reset = () => {
  g.__seen = { calls: [], events: [], order: [] }
}

let root: string
let instance: string
beforeAll(async () => {
  root = await tempRoot()
  // The space in the name lets the directory checks catch a path that was URL-encoded on its way
  // to a plugin.
  instance = path.join(root, "project one")
  await fs.mkdir(instance)
})
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true })
})

let counter = 0
/**
 * The counter is part of the path because Node caches an imported module by its URL: a reused name
 * could return the earlier module instead of the new source. Nothing is created on disk here, so
 * the caller makes the file or folder.
 */
const fresh = (name: string) => path.join(root, `${name}-${++counter}`)

// A plugin function that records its input and returns hooks tagged with its name.
const recordingPlugin = (tag: string, hooks = "") => `
export const plugin = async (input, options) => {
  globalThis.__seen.calls.push({
    tag: ${JSON.stringify(tag)},
    directory: input.directory,
    worktree: input.worktree,
    project: input.project,
    hasClient: typeof input.client?.auth?.set === "function" && typeof input.client?.session?.get === "function",
    hasRegister: typeof input.experimental_workspace?.register === "function",
    serverUrlIsGetter: typeof Object.getOwnPropertyDescriptor(input, "serverUrl")?.get === "function",
    serverUrl: String(input.serverUrl),
    options,
  })
  return { tag: ${JSON.stringify(tag)}, ${hooks} }
}
`

/**
 * Reduces a hooks list to the tags its plugins returned, so that one comparison covers both
 * content and order. Hooks without a tag show up as undefined instead of disappearing.
 */
const tags = (list: ReadonlyArray<unknown>) => list.map((hooks) => (hooks as { tag?: string }).tag)

describe("plugin host loading", () => {
  it("loads a package folder, an index folder, a single file and a file URL in configuration order", async () => {
    reset()
    // The space here and the accented letter in the index folder below must both survive the
    // conversion to the file URLs that importing such paths involves.
    const pkg = fresh("pkg plugin")
    await writeFile(
      path.join(pkg, "package.json"),
      JSON.stringify({ name: "pkg-plugin", type: "module", exports: { "./server": "./server.js" } }),
    )
    await writeFile(path.join(pkg, "server.js"), recordingPlugin("pkg"))
    const idx = fresh("índex")
    await writeFile(path.join(idx, "index.js"), recordingPlugin("idx"))
    const single = await writeFile(`${fresh("single")}.mjs`, recordingPlugin("single"))
    const url = pathToFileURL(await writeFile(`${fresh("url")}.mjs`, recordingPlugin("url"))).href
    const host = makeHost({
      origins: [
        { spec: pkg, options: { level: 1 } },
        { spec: idx },
        { spec: single },
        { spec: url, options: { x: "y" } },
      ],
    })
    try {
      expect(tags(await host.list(instance))).toEqual(["pkg", "idx", "single", "url"])
      expect(host.errors).toEqual([])
      // The order of the returned list and the order in which the functions ran are separate
      // facts, so the record is checked as well.
      expect(g.__seen.calls.map((c) => c.tag)).toEqual(["pkg", "idx", "single", "url"])
      // The project id is `project-` plus the base name of the folder, here `project-project one`.
      // Whether serverUrl is a getter was read from the property descriptor, since a plain value
      // would look the same once converted to a string.
      for (const call of g.__seen.calls)
        expect(call).toMatchObject({
          directory: instance,
          worktree: instance,
          project: { id: `project-${path.basename(instance)}` },
          hasClient: true,
          hasRegister: true,
          serverUrlIsGetter: true,
          serverUrl: "http://localhost:4096/",
        })
      // Plugins configured without options receive undefined, not an empty object.
      expect(g.__seen.calls.map((c) => c.options)).toEqual([{ level: 1 }, undefined, undefined, { x: "y" }])
    } finally {
      await host.close()
    }
  })

  it("publishes each load failure as a session error and still loads every other plugin", async () => {
    reset()
    // The plugin folder and the target of its export share a name prefix, as in `escape-5` and
    // `escape-5-evil`. A containment check that only compared leading characters would accept the
    // target.
    const outside = fresh("escape")
    await writeFile(`${outside}-evil/x.js`, recordingPlugin("evil"))
    await writeFile(
      path.join(outside, "package.json"),
      JSON.stringify({ exports: { "./server": `../${path.basename(outside)}-evil/x.js` } }),
    )
    // A file holding only a comment is valid JavaScript, so it imports without trouble and is
    // turned down for having no exports.
    const empty = await writeFile(`${fresh("empty")}.mjs`, "// no exports\n")
    // This folder offers an entry for `./tui` alone. For a server host that is no failure, so it
    // adds neither hooks nor a session error.
    const tuiOnly = fresh("tui only")
    await writeFile(path.join(tuiOnly, "package.json"), JSON.stringify({ exports: { "./tui": "./tui.js" } }))
    await writeFile(path.join(tuiOnly, "tui.js"), recordingPlugin("tui"))
    const old = await writeFile(`${fresh("old")}.mjs`, recordingPlugin("old"))
    const good = await writeFile(`${fresh("good")}.mjs`, recordingPlugin("good"))
    const host = makeHost({
      origins: [{ spec: outside }, { spec: empty }, { spec: tuiOnly }, { spec: old }, { spec: good }],
      // The old file is a valid plugin that would load otherwise, so its absence from the list is
      // the work of this predicate, which matches the exact specifier.
      deprecated: (spec) => spec === old,
    })
    try {
      expect(tags(await host.list(instance))).toEqual(["good"])
      // Four plugins are left out but only two messages appear: the tui-only folder and the
      // deprecated file are passed over without one. Comparing the whole array also fixes the
      // order of the messages.
      expect(host.errors).toEqual([
        `Failed to load plugin ${outside}: Plugin ${outside} resolved server entry outside plugin directory`,
        `Failed to load plugin ${empty}: Plugin ${empty} module is empty`,
      ])
    } finally {
      await host.close()
    }
  })

  it("retries a folder still being written after the dependency wait, once, in its configured place", async () => {
    reset()
    const late = fresh("late")
    await fs.mkdir(late)
    const first = await writeFile(`${fresh("first")}.mjs`, recordingPlugin("first"))
    const host = makeHost({
      origins: [{ spec: late }, { spec: first }],
      // The index file comes into being only inside the wait, so the folder can reach the list
      // only through a second attempt made afterwards.
      onWait: async () => {
        await writeFile(path.join(late, "index.js"), recordingPlugin("late"))
      },
    })
    try {
      // The plugin that needed a second attempt still stands at its configured position, ahead of
      // `first`, and is not appended at the end.
      expect(tags(await host.list(instance))).toEqual(["late", "first"])
      expect(host.waits()).toBe(1)
      // The failure of the first attempt stays published even though the second attempt succeeds.
      expect(host.errors).toEqual([
        `Failed to install plugin ${late}: Plugin directory ${late} is missing package.json or index file`,
      ])
    } finally {
      await host.close()
    }
  })

  // Each case writes one form of module and configures a plain recording plugin behind it. `after`
  // appears in every expected list, which shows that a failing module does not stop the ones that
  // follow. A case with `log` undefined allows no failure line at all.
  it.each([
    {
      name: "a default plugin object with id and server is loaded through server(input, options)",
      source: `export default { id: "obj", server: async (input, options) => ({ tag: "obj:" + options.k }) }`,
      options: { k: "v" },
      tags: ["obj", "after"],
      log: undefined,
    },
    {
      name: "a file plugin object without id is logged and the next plugin loads",
      source: `export default { server: async () => ({ tag: "noid" }) }`,
      tags: ["after"],
      log: { message: "failed to load plugin", error: "must export id" },
    },
    {
      name: "named function exports run once each, in export order",
      source: `const shared = async () => { globalThis.__seen.order.push("a"); return { tag: "a" } }
        export const a = shared
        export const b = async () => { globalThis.__seen.order.push("b"); return { tag: "b" } }
        export const c = shared`,
      tags: ["a", "b", "after"],
      order: ["a", "b"],
      log: undefined,
    },
    {
      name: "a module with a non-function export fails before any of its functions runs",
      source: `export const a = async () => { globalThis.__seen.order.push("a"); return { tag: "a" } }
        export const version = "1.0.0"`,
      tags: ["after"],
      order: [],
      log: { message: "failed to load plugin", error: "Plugin export is not a function" },
    },
    {
      name: "a throwing plugin function keeps the records appended before it",
      source: `export const a = async () => ({ tag: "a" })
        export const b = async () => { throw new Error("b broke") }
        export const c = async () => ({ tag: "c" })`,
      tags: ["a", "after"],
      log: { message: "failed to load plugin", error: "b broke" },
    },
  ])("$name", async ({ source, options, tags: expected, order, log }) => {
    reset()
    const file = await writeFile(`${fresh("form")}.mjs`, source)
    const after = await writeFile(`${fresh("after")}.mjs`, recordingPlugin("after"))
    // The options key is added only when the case has one, so the other cases reach the host just
    // as an entry without options would.
    const host = makeHost({ origins: [{ spec: file, ...(options ? { options } : {}) }, { spec: after }] })
    try {
      const list = await host.list(instance)
      // The object form returns the tag `obj:v`, where `v` comes from `options.k`. Cutting at the
      // colon leaves `obj` for this shared comparison, and the next line checks the full tag.
      expect(tags(list).map((t) => t?.split(":")[0])).toEqual(expected)
      if (options) expect(tags(list)[0]).toBe("obj:v")
      // In the module with a shared function, exports a and c are the same function, so three
      // exports give only two runs, a then b. In the module that also exports a version string,
      // the empty order shows that the exports are checked before the first one is called.
      if (order) expect(g.__seen.order).toEqual(order)
      const failures = host.logs.filter((line) => line.message === "failed to load plugin")
      if (log === undefined) expect(failures).toEqual([])
      else {
        // One failing module gives exactly one line, which names the file by its specifier so that
        // the broken entry can be found in the configuration.
        expect(failures).toHaveLength(1)
        expect(failures[0]!.annotations.spec).toBe(file)
        expect(String(failures[0]!.annotations.error)).toContain(log.error)
      }
      // Failures of these kinds are only logged. An entry outside the folder or an empty module,
      // by contrast, is published as a session error, as the earlier test shows.
      expect(host.errors).toEqual([])
    } finally {
      await host.close()
    }
  })

  it("skips a throwing built-in with a log line, loads the rest, and skips built-ins when they are switched off", async () => {
    reset()
    const builtins = [
      { name: "FirstAuth", plugin: async () => ({ tag: "first" }) },
      {
        name: "BrokenAuth",
        // Throws directly instead of returning a rejected promise, so the host has to guard the
        // call itself and not just the awaited result.
        plugin: () => {
          throw new Error("no luck")
        },
      },
      {
        name: "LastAuth",
        // Echoes its second argument in the hooks, which is how the test can see that the result
        // of `options(flags)` was handed to the plugin.
        plugin: async (_input: unknown, options: unknown) => ({ tag: "last", options }),
        options: (flags: { experimentalWebSockets: boolean }) => ({
          experimentalWebSockets: flags.experimentalWebSockets,
        }),
      },
    ]
    const on = makeHost({ builtins, disableDefaultPlugins: false })
    try {
      const list = await on.list(instance)
      expect(tags(list)).toEqual(["first", "last"])
      // This host was given no WebSocket switch, so the value passed on by the options function is
      // the fixture's default, false.
      expect((list[1] as { options?: unknown }).options).toEqual({ experimentalWebSockets: false })
      const line = on.logs.find((l) => l.message === "failed to load internal plugin")
      expect(line?.annotations).toMatchObject({ name: "BrokenAuth", error: "no luck" })
    } finally {
      await on.close()
    }
    // The same built-ins are used again, so the empty list is the effect of the switch alone.
    const off = makeHost({ builtins, disableDefaultPlugins: true })
    try {
      expect(await off.list(instance)).toEqual([])
    } finally {
      await off.close()
    }
  })

  it.each([false, true])(
    "loads the built-in sign-ins in order, the ChatGPT plan first, the WebSocket switch %s and the version reaching them",
    async (sockets) => {
      const host = makeHost({ disableDefaultPlugins: false, experimentalWebSockets: sockets, version: "7.7.7" })
      try {
        const list = (await host.list(instance)) as ReadonlyArray<{
          auth?: {
            provider: string
            methods: ReadonlyArray<{ label: string }>
            loader: (get: () => unknown) => unknown
          }
        }>
        // The checks below index into this list, with the OpenAI hooks at 0 and the Copilot hooks
        // at 1, so the order is settled first. A change in order then fails here with a readable
        // difference.
        expect(list.map((hooks) => hooks.auth?.provider)).toEqual([
          "openai",
          "github-copilot",
          "cloudflare-workers-ai",
          "cloudflare-ai-gateway",
          "azure",
          "digitalocean",
          "snowflake-cortex",
          "xai",
        ])
        expect(list[0]!.auth!.methods.map((m) => m.label)).toEqual([
          "ChatGPT Pro/Plus (browser)",
          "ChatGPT Pro/Plus (headless)",
          "Manually enter API Key",
        ])
        expect(list[1]!.auth!.methods.map((m) => m.label)).toEqual(["Login with GitHub Copilot"])
        // A key credential gets the pool's fetch only behind the switch.
        const loaded = (await list[0]!.auth!.loader(async () => ({ type: "api", key: "k" }))) as { fetch?: unknown }
        expect(typeof loaded.fetch).toBe(sockets ? "function" : "undefined")
        // The version is observed through the User-Agent header. The headers start out empty, so a
        // value found after the trigger must have been set by a hook, and 7.7.7 must stand
        // directly after the product name.
        const output = { headers: {} as Record<string, string> }
        await host.trigger(
          instance,
          "chat.headers",
          { sessionID: "s", agent: "build", model: { providerID: "openai" } },
          output,
        )
        expect(output.headers["User-Agent"]).toMatch(/^larkspan\/7\.7\.7 /)
      } finally {
        await host.close()
      }
    },
  )

  it("loads no configured plugin in pure mode", async () => {
    reset()
    const file = await writeFile(`${fresh("pure")}.mjs`, recordingPlugin("pure"))
    // The file is a valid plugin, so the empty list is the effect of `pure` alone. No dependency
    // wait takes place either.
    const host = makeHost({ origins: [{ spec: file }], pure: true })
    try {
      expect(await host.list(instance)).toEqual([])
      expect(host.waits()).toBe(0)
    } finally {
      await host.close()
    }
  })

  // A package plugin in object form needs an id, taken from the object itself or else from the
  // name in package.json. The three cases give neither, only the name, and only the id.
  it.each([
    { name: "without a usable name and no id", json: { version: "1.0.0" }, id: undefined, error: "is missing name" },
    { name: "named by its package.json", json: { name: "named-plugin" }, id: undefined, error: undefined },
    { name: "with its own id", json: {}, id: "own-id", error: undefined },
  ])("a package plugin object $name", async ({ json, id, error }) => {
    reset()
    const dir = fresh("installed")
    // The fields of the case are spread last, into a manifest that has no name of its own, so the
    // first case really does lack one.
    await writeFile(path.join(dir, "package.json"), JSON.stringify({ type: "module", main: "main.js", ...json }))
    await writeFile(
      path.join(dir, "main.js"),
      `export default { ${id ? `id: "${id}",` : ""} server: async () => ({ tag: "pkg" }) }`,
    )
    // Answers for the npm service: `add` returns the prepared folder and its entry file, so the
    // specifier takes the package route without a download.
    const npm = Layer.succeed(Npm.Service, {
      install: () => Effect.void,
      add: () => Effect.succeed({ directory: dir, entrypoint: path.join(dir, "main.js") }),
      which: () => Effect.succeed(undefined),
    })
    const host = makeHost({ origins: [{ spec: "some-plugin@1.0.0" }], npm })
    try {
      const list = await host.list(instance)
      const failures = host.logs.filter((line) => line.message === "failed to load plugin")
      if (error === undefined) {
        expect(tags(list)).toEqual(["pkg"])
        expect(failures).toEqual([])
      } else {
        expect(list).toEqual([])
        // The message names the package.json that lacks the field, not the configured specifier.
        expect(String(failures[0]?.annotations.error)).toBe(`Plugin package ${path.join(dir, "package.json")} ${error}`)
      }
    } finally {
      await host.close()
    }
  })

  it("serverUrl is read anew on each access", async () => {
    reset()
    const file = await writeFile(
      `${fresh("url")}.mjs`,
      `export const p = async (input) => { globalThis.__seen.input = input; return {} }`,
    )
    const host = makeHost({ origins: [{ spec: file }] })
    try {
      await host.list(instance)
      // The plugin stored the input object itself. A copy made by spreading would have run the
      // getter once and kept that first address for good.
      const input = (g.__seen as unknown as { input: { serverUrl: URL } }).input
      expect(String(input.serverUrl)).toBe("http://localhost:4096/")
      // The address changes after the plugin has loaded, so only a lookup made at each access can
      // show the new port.
      setServerLink({ url: () => "http://127.0.0.1:4123/" })
      expect(String(input.serverUrl)).toBe("http://127.0.0.1:4123/")
    } finally {
      // The link outlives this host, so it is cleared here; other tests in this file expect the
      // default address with port 4096. Clearing it before the close makes sure that a failing
      // close cannot leave it set.
      setServerLink(undefined)
      await host.close()
    }
  })

  it("registers workspace adapters per project", async () => {
    reset()
    const file = await writeFile(
      `${fresh("adapter")}.mjs`,
      `export const p = async (input) => { input.experimental_workspace.register("remote", { name: "r" }); return {} }`,
    )
    const host = makeHost({ origins: [{ spec: file }] })
    try {
      await host.list(instance)
      // The plugin passed only a type and an adapter to `register`, never a project. Finding the
      // pair under this project's id shows that the host tied the call to the folder the plugin
      // was loaded for.
      const registered = await host.run(
        instance,
        Effect.flatMap(WorkspaceAdapters.Service, (table) => table.registered(`project-${path.basename(instance)}`)),
      )
      expect(registered).toEqual([["remote", { name: "r" }]])
    } finally {
      await host.close()
    }
  })
})

describe("plugin host triggers", () => {
  // Writes a plugin whose hooks hold a tag and the given source text. `body` is pasted in as code,
  // so it must be valid object members, and it can use nothing from the test's own scope except
  // through globals.
  const hookPlugin = async (tag: string, body: string) =>
    writeFile(`${fresh(tag)}.mjs`, `export const p = async () => ({ tag: ${JSON.stringify(tag)}, ${body} })`)

  it("runs hooks in list order, each awaited, over the very output given", async () => {
    reset()
    // Pauses for 20 ms before it touches the output. If the host did not wait for it, `fast` would
    // run first and record `fast:0` instead of `fast:1`.
    const slow = await hookPlugin(
      "slow",
      `"tool.execute.before": async (input, output) => { await new Promise((r) => setTimeout(r, 20)); globalThis.__seen.order.push("slow"); output.args.n = 1 }`,
    )
    const fast = await hookPlugin(
      "fast",
      `"tool.execute.before": (input, output) => { globalThis.__seen.order.push("fast:" + output.args.n); output.args = { replaced: true } }`,
    )
    const host = makeHost({ origins: [{ spec: slow }, { spec: fast }] })
    try {
      // Kept in a variable of its own, because after the trigger `output.args` points to the
      // replacement and the first object could no longer be reached through `output`.
      const args = { n: 0 }
      const output = { args }
      const result = await host.trigger(instance, "tool.execute.before", { tool: "bash" }, output)
      // This checks identity, not just equal content: the caller gets back the object it passed
      // in, so changes made by hooks are visible through either reference.
      expect(result).toBe(output)
      expect(g.__seen.order).toEqual(["slow", "fast:1"])
      // A hook that set a field changed the caller's argument object; one that replaced `args` did not.
      expect(args).toEqual({ n: 1 })
    } finally {
      await host.close()
    }
  })

  it.each([
    { name: "throws", body: `"chat.params": () => { throw new Error("hook threw") }` },
    { name: "rejects", body: `"chat.params": async () => { throw new Error("hook threw") }` },
  ])("a hook that $name ends the trigger as a defect and later hooks do not run", async ({ body }) => {
    reset()
    const bad = await hookPlugin("bad", body)
    const later = await hookPlugin("later", `"chat.params": () => { globalThis.__seen.order.push("later") }`)
    const host = makeHost({ origins: [{ spec: bad }, { spec: later }] })
    try {
      // Loading steps over a broken plugin, but a trigger does not: the error reaches the caller
      // as a rejected promise with the hook's own message, whether the hook threw or rejected.
      await expect(host.trigger(instance, "chat.params", {}, {})).rejects.toThrow("hook threw")
      expect(g.__seen.order).toEqual([])
    } finally {
      await host.close()
    }
  })

  it("an empty hook name answers the output without loading any plugin", async () => {
    reset()
    const file = await writeFile(`${fresh("lazy")}.mjs`, recordingPlugin("lazy"))
    const host = makeHost({ origins: [{ spec: file }] })
    try {
      const output = { x: 1 }
      expect(await host.trigger(instance, "", {}, output)).toBe(output)
      // The plugin records each run of its function, so an empty record shows that building the
      // host loads nothing and that this trigger was answered before the plugin list was needed.
      expect(g.__seen.calls).toEqual([])
    } finally {
      await host.close()
    }
  })

  it("with default plugins off and nothing configured, the list is empty and triggers change nothing", async () => {
    // Leaves out `disableDefaultPlugins` and so relies on the fixture switching default plugins
    // off by itself. The built-in is supplied to show that it is ignored.
    const host = makeHost({ builtins: [{ name: "X", plugin: async () => ({ "chat.headers": () => {} }) }] })
    try {
      expect(await host.list(instance)).toEqual([])
      const output = { headers: {} }
      expect(await host.trigger(instance, "chat.headers", {}, output)).toEqual({ headers: {} })
    } finally {
      await host.close()
    }
  })
})

describe("plugin host events and disposal", () => {
  it("event hooks get the events of their own folder only, unheld by a hook that never resolves", async () => {
    reset()
    const other = path.join(root, `other ${++counter}`)
    await fs.mkdir(other)
    // This plugin comes first in the list, so a dispatcher that waited for one event hook before
    // calling the next would never get to `rec`.
    const hang = await writeFile(
      `${fresh("hang")}.mjs`,
      `export const p = async () => ({ event: () => new Promise(() => {}) })`,
    )
    // Covers both ways of failing: an odd n throws at once and an even n returns a rejected
    // promise. Pings 1 and 3 take the first path, ping 2 the second.
    const broken = await writeFile(
      `${fresh("broken")}.mjs`,
      `export const p = async () => ({ event: ({ event }) => { if (event.properties.n % 2) throw new Error("sync"); return Promise.reject(new Error("async")) } })`,
    )
    // Records events and also answers `chat.params`, which is used at the end to show that
    // triggers still work after the event failures.
    const rec = await writeFile(
      `${fresh("rec")}.mjs`,
      `export const p = async () => ({ tag: "rec", event: (input) => { globalThis.__seen.events.push({ tag: "rec", event: input.event }) }, "chat.params": (i, o) => { o.ran = true } })`,
    )
    const host = makeHost({ origins: [{ spec: hang }, { spec: broken }, { spec: rec }] })
    try {
      await host.list(instance)
      // Loading for a second folder gives a second instance of `rec` that writes to the same
      // record. If events crossed between folders, each ping would be recorded twice, giving six
      // entries instead of three.
      await host.list(other)
      await host.publish(instance, 1)
      await host.publish(instance, 2)
      await host.publish(other, 3)
      // Other event types are filtered out, so the comparison covers the test's own pings alone.
      // Ids are generated for each event, which is why only their prefix is matched.
      expect(g.__seen.events.filter((e) => (e.event as { type: string }).type === "test.plugin.ping")).toEqual([
        { tag: "rec", event: { id: expect.stringMatching(/^evt_/), type: "test.plugin.ping", properties: { n: 1 } } },
        { tag: "rec", event: { id: expect.stringMatching(/^evt_/), type: "test.plugin.ping", properties: { n: 2 } } },
        // the other folder's own instance got its event
        { tag: "rec", event: { id: expect.stringMatching(/^evt_/), type: "test.plugin.ping", properties: { n: 3 } } },
      ])
      expect(await host.trigger(instance, "chat.params", {}, { ran: false })).toEqual({ ran: true })
      // Only a lower bound is checked, so the test does not depend on how many of the failures
      // have been logged by this moment.
      expect(host.logs.filter((l) => l.message === "plugin event hook failed").length).toBeGreaterThanOrEqual(1)
    } finally {
      await host.close()
    }
  })

  it("disposal ends the subscription, awaits each dispose in order despite failures, and a reload loads anew", async () => {
    reset()
    // `dispose` is source text that becomes part of the module, not a function of the test. The
    // tag also selects behaviour: the config hook of `a` throws before its marker is pushed, so
    // `config:a` never appears in the order.
    const mk = (tag: string, dispose: string) =>
      writeFile(
        `${fresh(tag)}.mjs`,
        `export const p = async () => { globalThis.__seen.order.push("load:${tag}"); return {
          tag: "${tag}",
          config: (cfg) => { if ("${tag}" === "a") throw new Error("config broke"); globalThis.__seen.order.push("config:${tag}") },
          event: ({ event }) => { globalThis.__seen.events.push({ tag: "${tag}", event }) },
          dispose: ${dispose},
        } }`,
      )
    // The 10 ms pause would let `b` be disposed first if the host did not wait, and the error
    // thrown after the marker would keep `b` from being disposed if it were not contained.
    const a = await mk(
      "a",
      `async () => { await new Promise((r) => setTimeout(r, 10)); globalThis.__seen.order.push("dispose:a"); throw new Error("dispose broke") }`,
    )
    const b = await mk("b", `() => { globalThis.__seen.order.push("dispose:b") }`)
    const host = makeHost({ origins: [{ spec: a }, { spec: b }] })
    try {
      await host.list(instance)
      expect(g.__seen.order).toEqual(["load:a", "load:b", "config:b"])
      expect(host.logs.some((l) => l.message === "plugin config hook failed")).toBe(true)
      await host.dispose(instance)
      expect(g.__seen.order).toEqual(["load:a", "load:b", "config:b", "dispose:a", "dispose:b"])
      expect(host.logs.some((l) => l.message === "plugin dispose hook failed")).toBe(true)
      // Drops whatever has arrived so far, so an event found after the next publish could only
      // come from a subscription that outlived the disposal.
      g.__seen.events = []
      await host.publish(instance, 9)
      expect(g.__seen.events).toEqual([])
      await host.list(instance)
      // The first five markers belong to the first life of the instance: two loads, one config and
      // two disposals. What follows them shows that listing again runs the plugin functions and
      // config hooks anew instead of reusing the disposed ones.
      expect(g.__seen.order.slice(5)).toEqual(["load:a", "load:b", "config:b"])
    } finally {
      await host.close()
    }
  })
})

/*
 * Checks the plugin loader by itself, without a host: specifiers go in, and loaded rows and report
 * events come out. The plugins are real files under one temporary root, while package installs are
 * answered by functions passed to the loader, so no registry is contacted. Tests of file plugins
 * pass an install function that throws, which would expose an attempt to install one. A recorder
 * turns the loader's callbacks into a flat list that can be compared in order.
 */
import * as fs from "node:fs/promises"
import * as os from "node:os"
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Loader from "../../src/plugin/loader.js"

let root: string
// The root is kept with its links resolved, because the temporary folder can itself be a link, as
// on macOS, and an entry URL is later compared with a path built from this root.
beforeAll(async () => {
  // Spaces and non-ASCII letters: the loader must hand Node proper file URLs.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "larkspan plügin ñ-")))
})
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true })
})

let counter = 0
/**
 * Takes a path relative to the root, creates missing parent folders and returns the absolute path,
 * which can be used directly as a specifier. A caller that holds an absolute path converts it with
 * `path.relative` first.
 */
const write = async (relative: string, text: string) => {
  const file = path.join(root, relative)
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, text)
  return file
}
/**
 * Returns a bare name, not a path, so that a case can derive siblings from it, such as `bad-7` and
 * `bad-7-evil`.
 */
const fresh = (name: string) => `${name}-${++counter}`
const plugin = (tag: string) => `export const plugin = async () => ({ tag: ${JSON.stringify(tag)} })\n`

const noInstall = async (): Promise<Loader.Installed> => {
  throw new Error("no registry in this test")
}

/**
 * One report callback in flattened form. `stage` is present only for errors, and `message` only
 * for errors and missing entries.
 */
interface Recorded {
  readonly kind: string
  readonly spec: string
  readonly retry: boolean
  readonly stage?: string
  readonly message?: string
}

/**
 * Gives each test its own event list together with the report object that appends to it. An
 * attempt begins with a start event, so a plugin that is tried twice leaves two of them, told
 * apart by `retry`.
 */
const recorder = () => {
  const events: Recorded[] = []
  const report: Loader.Report<Loader.Item> = {
    start: (candidate, retry) => events.push({ kind: "start", spec: candidate.plan.spec, retry }),
    missing: (candidate, retry, message) => events.push({ kind: "missing", spec: candidate.plan.spec, retry, message }),
    error: (candidate, retry, stage, error) =>
      events.push({
        kind: "error",
        spec: candidate.plan.spec,
        retry,
        stage,
        message: Loader.messageOf(error),
      }),
  }
  return { events, report }
}

/**
 * Returns the exported plugin function, not yet called. The caller has to run it and read the tag
 * from its result.
 */
const tagOf = (loaded: Loader.Loaded) => loaded.mod.plugin

describe("loading file plugins", () => {
  it("loads a package folder, an index folder, a single file and a file URL in configuration order", async () => {
    const pkgDir = path.dirname(
      await write(
        `${fresh("pkg")}/package.json`,
        JSON.stringify({ name: "pkg", type: "module", exports: { "./server": "./dist/server.js" } }),
      ),
    )
    await write(path.relative(root, path.join(pkgDir, "dist/server.js")), plugin("pkg"))
    const indexDir = path.dirname(await write(`${fresh("idx")}/index.js`, plugin("idx")))
    const single = await write(`${fresh("single")}.mjs`, plugin("single"))
    const url = pathToFileURL(await write(`${fresh("url")}.mjs`, plugin("url"))).href
    const loader = Loader.make({ install: noInstall, version: "1.4.0" })
    const items = [pkgDir, indexDir, single, url].map((spec) => ({ spec }))
    const loaded = await loader.loadExternal({ items, kind: "server" })
    expect(loaded.map((row) => row.spec)).toEqual(items.map((item) => item.spec))
    expect(loaded.map((row) => row.source)).toEqual(["file", "file", "file", "file"])
    const tags = await Promise.all(
      loaded.map(async (row) => (await (tagOf(row) as () => Promise<{ tag: string }>)()).tag),
    )
    expect(tags).toEqual(["pkg", "idx", "single", "url"])
    // The entry is a file URL, in which the spaces and accented letters of the root are
    // percent-encoded, and it leads to the file named by the `./server` export.
    expect(loaded[0]!.entry).toBe(pathToFileURL(path.join(pkgDir, "dist/server.js")).href)
  })

  // `setup` receives a unique base name and returns the specifier to load. `message` is a function
  // because most texts contain that specifier, which is known only once setup has run. `stage`
  // names the step at which the loader gave up.
  it.each([
    {
      name: "a server export that leaves the folder for a sibling sharing its name prefix",
      setup: async (base: string) => {
        await write(`${base}-evil/x.js`, plugin("evil"))
        await write(`${base}/package.json`, JSON.stringify({ exports: { "./server": `../${base}-evil/x.js` } }))
        return path.join(root, base)
      },
      stage: "entry",
      message: (spec: string) => `Plugin ${spec} resolved server entry outside plugin directory`,
    },
    {
      name: "a server export that is a link leading out of the folder",
      setup: async (base: string) => {
        const outside = await write(`${base}-target/x.js`, plugin("linked"))
        await write(`${base}/package.json`, JSON.stringify({ exports: { "./server": "./link.js" } }))
        // Judged by its text, `./link.js` stays inside the folder. Only following the link shows
        // that the file lies elsewhere, so the check has to work on real paths.
        await fs.symlink(outside, path.join(root, base, "link.js"))
        return path.join(root, base)
      },
      stage: "entry",
      message: (spec: string) => `Plugin ${spec} resolved server entry outside plugin directory`,
    },
    {
      name: "an empty module",
      setup: async (base: string) => write(`${base}.mjs`, "// nothing here\n"),
      stage: "load",
      message: (spec: string) => `Plugin ${spec} module is empty`,
    },
    {
      name: "a module that does not parse",
      setup: async (base: string) => write(`${base}.mjs`, "export const = 1\n"),
      stage: "load",
      // The wording of a syntax error belongs to the JavaScript engine, so any message with a
      // visible character is accepted.
      message: () => expect.stringMatching(/\S/),
    },
    {
      name: "a folder with neither package.json nor index file",
      setup: async (base: string) => {
        await fs.mkdir(path.join(root, base), { recursive: true })
        return path.join(root, base)
      },
      stage: "install",
      message: (spec: string) => `Plugin directory ${spec} is missing package.json or index file`,
    },
  ])("reports $name and still loads the plugin after it", async ({ setup, stage, message }) => {
    const bad = await setup(fresh("bad"))
    const good = await write(`${fresh("good")}.mjs`, plugin("good"))
    const { events, report } = recorder()
    const loader = Loader.make({ install: noInstall, version: "1.4.0" })
    const loaded = await loader.loadExternal({ items: [{ spec: bad }, { spec: good }], kind: "server", report })
    expect(loaded.map((row) => row.spec)).toEqual([good])
    const errors = events.filter((event) => event.kind === "error")
    // No `wait` is passed here, so even the folder without an index file, a failure that can be
    // tried again after a wait, gives a single error with `retry` false.
    expect(errors).toEqual([{ kind: "error", spec: bad, retry: false, stage, message: message(bad) }])
  })

  it("skips a folder without a server entry point through `missing`, and keeps a value `missing` supplies", async () => {
    const dir = path.dirname(
      await write(
        `${fresh("tui")}/package.json`,
        JSON.stringify({ name: "tui-only", exports: { "./tui": "./tui.js" } }),
      ),
    )
    await write(path.relative(root, path.join(dir, "tui.js")), plugin("tui"))
    const loader = Loader.make({ install: noInstall, version: "1.4.0" })
    const { events, report } = recorder()
    expect(await loader.loadExternal({ items: [{ spec: dir }], kind: "server", report })).toEqual([])
    expect(events.filter((event) => event.kind !== "start")).toEqual([
      { kind: "missing", spec: dir, retry: false, message: `Plugin ${dir} does not expose a server entrypoint` },
    ])
    // The second type argument is the type of the values that `missing` supplies. Its return value
    // joins the results where a loaded row would have been; in the call above, which had no such
    // callback, the item was simply dropped.
    const supplied = await loader.loadExternal<Loader.Item, string>({
      items: [{ spec: dir }],
      kind: "server",
      missing: (value) => `kept ${value.source}`,
    })
    expect(supplied).toEqual(["kept file"])
  })

  it("drops a deprecated specifier without any report or value", async () => {
    const file = await write(`${fresh("old")}.mjs`, plugin("old"))
    const loader = Loader.make({ install: noInstall, version: "1.4.0", deprecated: (spec) => spec === file })
    const { events, report } = recorder()
    expect(await loader.loadExternal({ items: [{ spec: file }], kind: "server", report })).toEqual([])
    // There is not even a start event, so the specifier is dropped before an attempt begins.
    expect(events).toEqual([])
  })

  it("tries a folder still being written once more after the dependency wait, in its configured place", async () => {
    const late = path.join(root, fresh("late"))
    await fs.mkdir(late)
    const before = await write(`${fresh("before")}.mjs`, plugin("before"))
    const after = await write(`${fresh("after")}.mjs`, plugin("after"))
    let waits = 0
    const { events, report } = recorder()
    const loader = Loader.make({ install: noInstall, version: "1.4.0" })
    const loaded = await loader.loadExternal({
      items: [{ spec: before }, { spec: late }, { spec: after }],
      kind: "server",
      report,
      // Supplies the index file that the first attempt did not find, so only an attempt made after
      // this callback can succeed.
      wait: async () => {
        waits++
        await fs.writeFile(path.join(late, "index.js"), plugin("late"))
      },
    })
    expect(waits).toBe(1)
    expect(loaded.map((row) => row.spec)).toEqual([before, late, after])
    // The second attempt shows only as a start event with `retry` true. No error follows it, and
    // the earlier error stays in the report.
    expect(events.filter((event) => event.spec === late)).toEqual([
      { kind: "start", spec: late, retry: false },
      {
        kind: "error",
        spec: late,
        retry: false,
        stage: "install",
        message: `Plugin directory ${late} is missing package.json or index file`,
      },
      { kind: "start", spec: late, retry: true },
    ])
  })

  it("passes the options given with a specifier through to the loaded row", async () => {
    const file = await write(`${fresh("opts")}.mjs`, plugin("opts"))
    const loader = Loader.make({ install: noInstall, version: "1.4.0" })
    const [row] = await loader.loadExternal({ items: [{ spec: file, options: { level: 3 } }], kind: "server" })
    expect(row?.options).toEqual({ level: 3 })
  })
})

describe("loading package plugins", () => {
  // Prepares a folder as an install would leave it, with a manifest and the entry file it names.
  // The engines field is left out entirely when no range is given.
  const packageDir = async (engines?: string, extra: Record<string, unknown> = {}) => {
    const dir = path.join(root, fresh("installed"))
    await write(
      path.relative(root, path.join(dir, "package.json")),
      JSON.stringify({
        name: "acme-plugin",
        type: "module",
        main: "main.js",
        ...(engines ? { engines: { larkspan: engines } } : {}),
        ...extra,
      }),
    )
    await write(path.relative(root, path.join(dir, "main.js")), plugin("acme"))
    return dir
  }

  // By the semver range alone, 0.9.0 would fail `^2.0.0` just as 1.4.0 does, yet it loads, and so
  // does `local`, which is not a semver version at all. Only 1.4.0 against `^2.0.0` is refused.
  it.each([
    { engines: "^2.0.0", version: "1.4.0", loads: false },
    { engines: "^2.0.0", version: "0.9.0", loads: true },
    { engines: "^1.0.0", version: "1.4.0", loads: true },
    { engines: undefined, version: "1.4.0", loads: true },
    { engines: "^2.0.0", version: "local", loads: true },
  ])("engines range $engines with running version $version: loads=$loads", async ({ engines, version, loads }) => {
    const dir = await packageDir(engines)
    const installs: string[] = []
    const loader = Loader.make({
      version,
      install: async (pkg, ver) => {
        installs.push(`${pkg}@${ver}`)
        return { directory: dir }
      },
    })
    const { events, report } = recorder()
    const loaded = await loader.loadExternal({ items: [{ spec: "acme-plugin@1.2.0" }], kind: "server", report })
    // The install runs in the refused case too, because the engines range can be read only from
    // the installed package.json.
    expect(installs).toEqual(["acme-plugin@1.2.0"])
    expect(loaded.length).toBe(loads ? 1 : 0)
    if (!loads)
      expect(events.filter((event) => event.kind === "error")).toEqual([
        {
          kind: "error",
          spec: "acme-plugin@1.2.0",
          retry: false,
          stage: "compatibility",
          message: `Plugin requires larkspan ${engines} but running ${version}`,
        },
      ])
    else expect(loaded[0]?.source).toBe("npm")
  })

  // The specifier `acme` carries no version; the first message shows that it is completed to
  // `latest` before the install.
  it.each([
    {
      name: "an install that fails",
      install: noInstall,
      stage: "install",
      message: "Failed to install plugin acme@latest: no registry in this test",
    },
    {
      name: "an empty target",
      install: async () => ({ directory: "" }),
      stage: "install",
      message: "Plugin acme target is empty",
    },
  ])("reports $name at stage install, never retrying a package", async ({ install, stage, message }) => {
    const loader = Loader.make({ install, version: "1.4.0" })
    const { events, report } = recorder()
    let waits = 0
    const loaded = await loader.loadExternal({
      items: [{ spec: "acme" }],
      kind: "server",
      report,
      // A wait is offered but must stay unused: a failed package is final, unlike the unfinished
      // folder that gets a second attempt.
      wait: async () => {
        waits++
      },
    })
    expect(loaded).toEqual([])
    expect(waits).toBe(0)
    expect(events.filter((event) => event.kind === "error")).toEqual([
      { kind: "error", spec: "acme", retry: false, stage, message },
    ])
  })
})

import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  checkPluginCompatibility,
  createPluginEntry,
  deduplicatePluginOrigins,
  parsePluginSpecifier,
  readPluginPackage,
  readV1Plugin,
  resolvePathPluginTarget,
  resolvePluginId,
  resolvePluginSpec,
} from "../../src/config/plugin.js"
import { write } from "./fixtures/harness.js"

let root: string
const packages: Record<string, string> = {}

// Each fixture goes through `npm pack` and is unpacked, so its layout is what a registry gives.
const pack = async (name: string, files: Record<string, string>): Promise<string> => {
  const source = NodePath.join(root, "src", name)
  for (const [file, text] of Object.entries(files)) await write(NodePath.join(source, file), text)
  const out = NodePath.join(root, "tarballs")
  await NodeFS.mkdir(out, { recursive: true })
  const tarball = execFileSync("npm", ["pack", "--silent", "--pack-destination", out], {
    cwd: source,
    encoding: "utf8",
  })
    .trim()
    .split("\n")
    .pop()!
  const target = NodePath.join(root, "unpacked", name)
  await NodeFS.mkdir(target, { recursive: true })
  execFileSync("tar", ["-xzf", NodePath.join(out, tarball), "-C", target])
  return NodePath.join(target, "package")
}

const json = (value: unknown) => JSON.stringify(value, null, 2)

beforeAll(async () => {
  root = await NodeFS.realpath(await NodeFS.mkdtemp(NodePath.join(NodeOS.tmpdir(), "lk-plugin-")))
  packages.full = await pack("full", {
    "package.json": json({
      name: "fixture-full",
      version: "1.0.0",
      main: "main.js",
      exports: { "./server": "./server.js", "./tui": { import: "./tui.js" } },
      engines: { larkspan: "^2" },
    }),
    "main.js": "export default {}",
    "server.js": "export default {}",
    "tui.js": "export default {}",
  })
  packages.mainOnly = await pack("main-only", {
    "package.json": json({ name: "fixture-main", version: "1.0.0", main: "lib/entry.js" }),
    "lib/entry.js": "export default {}",
  })
  packages.escapes = await pack("escapes", {
    "package.json": json({ name: "fixture-escapes", version: "1.0.0", exports: { "./server": "../outside.js" } }),
    "index.js": "export default {}",
  })
  packages.linked = await pack("linked", {
    "package.json": json({ name: "fixture-linked", version: "1.0.0", exports: { "./server": "./server.js" } }),
    "index.js": "export default {}",
  })
  // The link is made after unpacking: packing does not carry links.
  await write(NodePath.join(root, "secret.js"), "export default {}")
  await NodeFS.symlink(NodePath.join(root, "secret.js"), NodePath.join(packages.linked, "server.js"))
  // Packing needs a name; the blank one is put in afterwards.
  packages.nameless = await pack("nameless", { "package.json": json({ name: "x", version: "1.0.0" }), "x.js": "" })
  await write(NodePath.join(packages.nameless, "package.json"), json({ name: "  ", version: "1.0.0" }))
  await write(NodePath.join(root, "index-only", "index.js"), "export default {}")
  await NodeFS.mkdir(NodePath.join(root, "empty-dir"), { recursive: true })
})
afterAll(() => NodeFS.rm(root, { recursive: true, force: true }))

describe("specifiers", () => {
  it.each([
    ["fixture-a", { pkg: "fixture-a", version: "latest" }],
    ["fixture-a@1.2.3", { pkg: "fixture-a", version: "1.2.3" }],
    ["fixture-a@^1.2", { pkg: "fixture-a", version: "^1.2" }],
    ["fixture-a@next", { pkg: "fixture-a", version: "next" }],
    ["@scope/tool", { pkg: "@scope/tool", version: "latest" }],
    ["@scope/tool@2", { pkg: "@scope/tool", version: "2" }],
    ["npm:real-name@*", { pkg: "real-name", version: "latest" }],
    ["npm:real-name@3.1.0", { pkg: "real-name", version: "3.1.0" }],
    ["./local/plugin", { pkg: "./local/plugin", version: "" }],
    ["file:///x/y.js", { pkg: "file:///x/y.js", version: "" }],
  ])("parses %s", (spec, expected) => {
    expect(parsePluginSpecifier(spec)).toEqual(expected)
  })

  it.each([
    ["./plugins/a.js", () => pathToFileURL(NodePath.join(root, "cfg", "plugins", "a.js")).href],
    ["C:/tools/p.js", () => "file:///C:/tools/p.js"],
    ["fixture-a@1", () => "fixture-a@1"],
  ])("resolves %s against the configuration file", async (spec, expected) => {
    expect(await resolvePluginSpec(spec, NodePath.join(root, "cfg", "larkspan.jsonc"))).toBe(expected())
  })

  it("resolves a directory to its index file and keeps a pair's options", async () => {
    const result = await resolvePluginSpec(["../index-only", { level: 2 }], NodePath.join(root, "cfg", "larkspan.json"))
    expect(result).toEqual([pathToFileURL(NodePath.join(root, "index-only", "index.js")).href, { level: 2 }])
  })

  it("keeps the last occurrence of each plugin at its own place", () => {
    const local = pathToFileURL(NodePath.join(root, "local.js")).href
    const origins = [{ spec: "fixture-a@1" }, { spec: local }, { spec: "fixture-a@2" }]
    expect(deduplicatePluginOrigins(origins)).toEqual([{ spec: local }, { spec: "fixture-a@2" }])
  })
})

describe("path targets", () => {
  it("finds the package directory, the index file, or fails for neither", async () => {
    expect(await resolvePathPluginTarget(packages.full!)).toBe(pathToFileURL(packages.full!).href)
    expect(await resolvePathPluginTarget(NodePath.join(root, "index-only"))).toBe(
      pathToFileURL(NodePath.join(root, "index-only", "index.js")).href,
    )
    const missing = NodePath.join(root, "nope.js")
    expect(await resolvePathPluginTarget(missing)).toBe(pathToFileURL(missing).href)
    await expect(resolvePathPluginTarget(NodePath.join(root, "empty-dir"))).rejects.toThrow(
      `Plugin directory ${NodePath.join(root, "empty-dir")} is missing package.json or index file`,
    )
  })
})

describe("entries", () => {
  const url = (path: string) => pathToFileURL(path).href

  it.each([
    ["full", "server", "server.js"],
    ["full", "tui", "tui.js"],
    ["mainOnly", "server", "lib/entry.js"],
  ] as const)("%s gives its %s entry from the package", async (name, kind, file) => {
    const dir = packages[name]!
    const entry = await createPluginEntry("fixture", dir, kind)
    expect(entry).toMatchObject({ source: "npm", target: dir, entry: url(NodePath.join(dir, file)) })
    expect(entry.pkg?.json.version).toBe("1.0.0")
  })

  it("has no tui module for a package without one", async () => {
    expect((await createPluginEntry("fixture-main", packages.mainOnly!, "tui")).entry).toBeUndefined()
  })

  it.each([
    ["escapes", "an exports path leading outside"],
    ["linked", "a symbolic link leading outside"],
  ])("refuses %s (%s)", async (name) => {
    await expect(createPluginEntry(`fixture-${name}`, packages[name]!, "server")).rejects.toThrow(
      `Plugin fixture-${name} resolved server entry outside plugin directory`,
    )
  })
})

describe("compatibility", () => {
  it.each([
    ["1.2.0", "Plugin requires larkspan ^2 but running 1.2.0"],
    ["2.3.1", undefined],
    ["0.9.0", undefined],
    ["dev", undefined],
  ])("engine %s against ^2", async (version, message) => {
    const check = checkPluginCompatibility(packages.full!, version)
    if (message === undefined) await expect(check).resolves.toBeUndefined()
    else await expect(check).rejects.toThrow(message)
  })

  it("skips a package without engines", async () => {
    await expect(checkPluginCompatibility(packages.mainOnly!, "1.0.0")).resolves.toBeUndefined()
  })
})

describe("loaded modules", () => {
  const fn = () => undefined
  it.each([
    [{ default: { server: fn, tui: fn } }, "strict", "must default export either server() or tui(), not both"],
    [{ default: { server: fn, tui: fn } }, "detect", "must default export either server() or tui(), not both"],
    [{ default: "x" }, "strict", "must default export an object with server()"],
    [{ default: { server: 1 } }, "detect", "has invalid server export"],
    [{ default: { id: "x" } }, "strict", "must default export an object with server()"],
  ] as const)("%j in %s mode fails", (mod, mode, message) => {
    expect(() => readV1Plugin(mod, "p", "server", mode)).toThrow(`Plugin p ${message}`)
  })

  it.each([[{ default: 5 }], [{ default: { other: 1 } }], [{}]])("detect mode gives nothing for %j", (mod) => {
    expect(readV1Plugin(mod, "p", "server", "detect")).toBeUndefined()
  })

  it("gives the plugin object", () => {
    const plugin = { id: "x", server: fn }
    expect(readV1Plugin({ default: plugin }, "p", "server")).toBe(plugin)
  })
})

describe("plugin ids", () => {
  it("needs an id from a path plugin and a name from a package", async () => {
    await expect(resolvePluginId("file", "./p", "/x", undefined)).rejects.toThrow("Path plugin ./p must export id")
    expect(await resolvePluginId("file", "./p", "/x", " mine ")).toBe("mine")
    expect(await resolvePluginId("npm", "fixture-full", packages.full!, undefined)).toBe("fixture-full")
    const nameless = await readPluginPackage(packages.nameless!)
    await expect(resolvePluginId("npm", "x", packages.nameless!, undefined, nameless)).rejects.toThrow(
      `Plugin package ${NodePath.join(packages.nameless!, "package.json")} is missing name`,
    )
  })
})

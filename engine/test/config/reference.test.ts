// References of a location over real trees: local folders from configuration documents, and
// git repositories cloned from a real `git daemon` on loopback into the repository cache,
// refreshed on rebuild, judged by git itself afterwards.
import { execFileSync, spawnSync } from "node:child_process"
import { existsSync, readdirSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as Reference from "../../src/config/reference.js"
import { parse } from "../../src/config/reference-address.js"
import * as RepositoryCache from "../../src/config/repository-cache.js"
import { eventually } from "../support/child-processes.js"
import { freePort } from "../support/ports.js"
import { type Daemon, gate, startDaemon } from "./fixtures/git-daemon.js"
import { gitInit, type Opened, openLocation, scratchRoots, write } from "./fixtures/location-config.js"

const scratch = scratchRoots()
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const gitText = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-C", cwd, ...args], { encoding: "utf8" }).trim()

/** G, the project P (a git repository) with `larkspan.jsonc`, and where the cache lives. */
const fixture = (references: Record<string, unknown>, files: Record<string, string> = {}) => {
  const root = scratch()
  const global = NodePath.join(root, "G")
  const project = NodePath.join(root, "P")
  const home = NodePath.join(root, "home")
  write(global, { "config.json": "{}" })
  write(project, { "larkspan.jsonc": JSON.stringify({ references }), ...files })
  gitInit(project)
  return { root, global, project, home, repos: NodePath.join(root, "repos") }
}

const open = async (f: ReturnType<typeof fixture>, directory = f.project): Promise<Opened> => {
  const opened = await openLocation(directory, { global: f.global, home: f.home, repos: f.repos })
  cleanups.push(opened.close)
  return opened
}

const list = (location: Opened) => location.run(Effect.flatMap(Reference.Service, (service) => service.list()))
const rebuild = (location: Opened) => location.run(Effect.flatMap(Reference.Service, (service) => service.rebuild()))
const updates = (location: Opened) => location.events.filter((type) => type === "reference.updated").length

/** One more refresh of the repository, which ends after the location's own clone or refresh. */
const settled = (location: Opened, repository: string) =>
  location.run(
    Effect.flatMap(RepositoryCache.Service, (cache) =>
      Effect.either(cache.ensure({ address: parse(repository)!, refresh: true })),
    ),
  )

const headOf = (path: string) => (existsSync(path) ? gitText(path, "rev-parse", "HEAD") : undefined)

const daemon = async (): Promise<Daemon> => {
  const served = await startDaemon(scratch())
  cleanups.push(served.stop)
  served.repository("tools")
  return served
}

describe("git references", () => {
  it("are listed at once at their cache path, cloned on their branch, and refreshed on every rebuild", async () => {
    const served = await daemon()
    const f = fixture({ tools: { repository: served.url("tools"), branch: "dev", description: "Shared tools" } })
    const location = await open(f)
    const [tools] = await list(location)
    expect(tools).toMatchObject({ name: "tools", description: "Shared tools" })
    expect(tools!.path).toBe(NodePath.join(f.repos, `127.0.0.1_${served.port}`, "tools"))
    expect(updates(location)).toBe(1)

    await eventually(() => headOf(tools!.path) === served.head("tools", "dev"), 30_000, "the clone")
    expect(gitText(tools!.path, "branch", "--show-current")).toBe("dev")
    expect(spawnSync("git", ["-C", tools!.path, "fsck", "--no-progress"]).status).toBe(0)
    // Nothing of the clone is left beside it.
    expect(readdirSync(NodePath.dirname(tools!.path))).toEqual(["tools"])

    const next = served.commit("tools", "dev", "dev: second")
    await rebuild(location)
    expect(updates(location)).toBe(2)
    await eventually(() => headOf(tools!.path) === next, 30_000, "the refresh")

    // A rebuild with nothing new still tells its listeners.
    await rebuild(location)
    expect(updates(location)).toBe(3)
    expect(await list(location)).toEqual([tools])
  })

  it("two aliases of one repository: another branch is left out, the same branch shares one clone", async () => {
    const served = await daemon()
    const url = served.url("tools")
    const other = await open(
      fixture({ first: { repository: url, branch: "main" }, second: { repository: url, branch: "dev" } }),
    )
    expect((await list(other)).map((reference) => reference.name)).toEqual(["first"])
    expect(other.lines.filter((line) => line.includes("reference skipped"))[0]).toContain("name=second")
    await settled(other, url)
    await other.close()

    const fetched = served.fetches("tools")
    const f = fixture({ a: url, b: { repository: url } })
    const same = await open(f)
    const [a, b] = await list(same)
    expect([a?.name, b?.name]).toEqual(["a", "b"])
    expect(a!.path).toBe(b!.path)
    await settled(same, url)
    expect(headOf(a!.path)).toBe(served.head("tools", "main"))
    expect(same.lines.filter((line) => line.includes("cloning repository"))).toHaveLength(1)
    expect(readdirSync(NodePath.dirname(a!.path))).toEqual(["tools"])
    // At most the clone and one refresh: the second alias and `settled` never work twice over.
    expect(served.fetches("tools") - fetched).toBeLessThanOrEqual(2)
  })

  it("an unreachable repository is logged without its password and stays listed", async () => {
    const closed = await freePort()
    const f = fixture({
      gone: `git://127.0.0.1:${closed}/missing.git`,
      private: {
        repository: `https://reader:hunter2-secret@127.0.0.1:${closed}/team/private.git`,
        description: "Private",
      },
    })
    const location = await open(f)
    expect((await list(location)).map((reference) => reference.name)).toEqual(["gone", "private"])
    const failures = () => location.lines.filter((line) => line.includes("failed to materialize reference"))
    await eventually(() => failures().length === 2, 30_000, "both failures")
    const [gone, secret] = [
      failures().find((line) => line.includes("name=gone"))!,
      failures().find((line) => line.includes("name=private"))!,
    ]
    expect(gone).toContain(`repository=git://127.0.0.1:${closed}/missing.git`)
    expect(gone).toContain("cause=")
    expect(secret).toContain(`https://127.0.0.1:${closed}/team/private.git`)
    expect(location.lines.filter((line) => line.includes("hunter2"))).toEqual([])
    // A failed clone leaves no folder that could count as a clone later.
    expect(existsSync(NodePath.join(f.repos, `127.0.0.1_${closed}`, "missing"))).toBe(false)
    expect((await list(location)).map((reference) => reference.name)).toEqual(["gone", "private"])
  })

  it("a clone interrupted by closing the location never counts as present", async () => {
    const served = await daemon()
    const held = await gate(served.port)
    cleanups.push(held.close)
    const url = `git://127.0.0.1:${held.port}/tools.git`
    const f = fixture({ tools: url })
    const first = await open(f)
    const [tools] = await list(first)
    await eventually(() => held.connections() === 1, 30_000, "the clone to connect")
    await first.close()
    const parent = NodePath.dirname(tools!.path)
    expect(existsSync(tools!.path)).toBe(false)
    expect(readdirSync(parent)).toEqual([])

    held.open()
    const again = await open(f)
    await eventually(() => headOf(tools!.path) === served.head("tools", "main"), 30_000, "a clone made anew")
    expect(spawnSync("git", ["-C", tools!.path, "fsck", "--no-progress"]).status).toBe(0)
    await settled(again, url)
  })
})

describe("references from configuration", () => {
  it("local entries are made absolute from their document; a later document replaces an alias in its place", async () => {
    const f = fixture(
      { shared: "./from-project", notes: "~/notes" },
      {
        "a/larkspan.jsonc": JSON.stringify({
          references: { vendor: "./vendor", shared: { path: "../shared", description: "Shared", hidden: true } },
        }),
      },
    )
    const location = await open(f, NodePath.join(f.project, "a"))
    const references = await list(location)
    expect(references.map(({ name, path, description, hidden }) => ({ name, path, description, hidden }))).toEqual([
      { name: "shared", path: NodePath.join(f.project, "shared"), description: "Shared", hidden: true },
      { name: "notes", path: NodePath.join(f.home, "notes"), description: undefined, hidden: undefined },
      { name: "vendor", path: NodePath.join(f.project, "a", "vendor"), description: undefined, hidden: undefined },
    ])
  })

  it("skips only the reference with a bad alias, address or branch", async () => {
    const f = fixture({
      "-dash": "./a",
      "has space": "./b",
      "ok.name_1-x": "./c",
      words: "not a repository at all",
      local: "file:///srv/git/tools.git",
      branch: { repository: "github:acme/tools", branch: "a..b" },
      previous: { repository: "github:acme/tools", branch: "@{-1}" },
    })
    const location = await open(f)
    expect((await list(location)).map((reference) => reference.name)).toEqual(["ok.name_1-x"])
    const skipped = location.lines.filter((line) => line.includes("reference skipped"))
    expect(skipped).toHaveLength(6)
    // What the person wrote as an address is not written to the log.
    expect(skipped.join("\n")).not.toContain("not a repository at all")
  })

  it("sees no project document while project configuration is switched off", async () => {
    const f = fixture({ project: "./here" })
    write(f.global, { "config.json": JSON.stringify({ references: { global: "/srv/reference" } }) })
    process.env["LARKSPAN_DISABLE_PROJECT_CONFIG"] = "1"
    try {
      const location = await open(f)
      expect((await list(location)).map((reference) => reference.name)).toEqual(["global"])
    } finally {
      delete process.env["LARKSPAN_DISABLE_PROJECT_CONFIG"]
    }
  })
})

/*
 * Pulls skills from a local index server into a temporary cache and checks the folders returned,
 * the files on disk, the requests made and the logs. A pull reads the index, refuses unsuitable
 * entries and stores the rest under a folder named by a hash of the index address. One suite runs
 * the same cases for both generations, and later ones cover the limits on parallel downloads and
 * what only the second generation does. Cache and server are new for each test, so counts and
 * listings belong to that test alone.
 */
import * as fs from "node:fs/promises"
import * as path from "node:path"
import { HttpClient } from "@effect/platform"
import { Effect, Layer } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { fast } from "../../src/core/hash.js"
import * as Discovery from "../../src/config/skill-discovery.js"
import { captureLogs, httpClient, startIndexServer, tempTree, type IndexServer } from "./skill-support.js"

let cache: string
let server: IndexServer

beforeEach(async () => {
  cache = await tempTree("larkspan-cache-")
  server = await startIndexServer({ delayMs: 30 })
})

afterEach(async () => {
  await server.close()
  await fs.rm(cache, { recursive: true, force: true })
})

type Generation = "v1" | "v2"

/**
 * Builds the chosen generation on a real HTTP client and returns the folders with the logs. Index
 * and download problems are expected as log lines, so a pull that fails outright rejects and
 * breaks the test.
 */
const pull = (generation: Generation, url = server.url) => {
  const logs = captureLogs()
  const program = Effect.gen(function* () {
    const client = yield* HttpClient.HttpClient
    const shape = generation === "v1" ? Discovery.makeV1({ client, cache }) : Discovery.makeV2({ client, cache })
    return yield* shape.pull(url)
  }).pipe(Effect.provide(Layer.merge(httpClient, logs.layer)))
  return Effect.runPromise(program).then((folders) => ({ folders, logs }))
}

const listTree = async (dir: string): Promise<string[]> => {
  // A folder that was never created reads as an empty list, which lets the tests for "nothing
  // written" run without creating one.
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort()
}

/**
 * Registers the contents with the server and returns the matching index entry; the caller still
 * has to put that entry into the index.
 */
const serveSkill = (name: string, files: ReadonlyArray<string>) => {
  for (const file of files) server.files.set(`${name}/${file}`, `content of ${name}/${file}`)
  return { name, files }
}

describe("isSafeRelativePath", () => {
  // Percent escapes count by what they decode to: "%2e%2e" is a parent step and "%2f" a separator,
  // and "%E0%A4%A" cannot be decoded. An escaped space is harmless, so "a%20b/c.md" passes.
  it.each([
    ["../a", false],
    ["a//b", false],
    ["a/%2e%2e/b", false],
    ["/etc/x", false],
    ["C:\\x", false],
    ["C:/x", false],
    ["a?b", false],
    ["a#b", false],
    ["https://example.com/x", false],
    ["mailto:x", false],
    ["a\\b", false],
    ["a/%2fb", false],
    ["a/%E0%A4%A", false],
    ["", false],
    ["./a", false],
    ["dir/file.md", true],
    ["SKILL.md", true],
    ["a%20b/c.md", true],
  ])("%j is safe: %s", (value, safe) => {
    expect(Discovery.isSafeRelativePath(value)).toBe(safe)
  })
})

describe.each(["v1", "v2"] as const)("pull (%s)", (generation) => {
  // A function, because the server exists only once a test is being set up, not when the suite is
  // declared.
  const root = () => path.join(cache, "skills", fast(server.url))

  it("downloads each skill into the index's own folder and never twice", async () => {
    server.setIndex({ skills: [serveSkill("alpha", ["SKILL.md", "ref/notes.md"]), serveSkill("beta", ["SKILL.md"])] })
    const first = await pull(generation)
    expect(first.folders).toEqual([path.join(root(), "alpha"), path.join(root(), "beta")])
    expect(await listTree(root())).toEqual(["alpha/SKILL.md", "alpha/ref/notes.md", "beta/SKILL.md"])
    expect(await fs.readFile(path.join(root(), "alpha/ref/notes.md"), "utf8")).toBe("content of alpha/ref/notes.md")
    // Counts afresh on each call and leaves out the index, since only the skill files must not be
    // fetched twice. Two files for alpha and one for beta make 3.
    const fileRequests = () => server.requests.filter((r) => !r.path.endsWith("index.json")).length
    expect(fileRequests()).toBe(3)
    const second = await pull(generation)
    expect(second.folders).toEqual(first.folders)
    expect(fileRequests()).toBe(3)
  })

  it("keeps two indexes with a skill of the same name apart", async () => {
    const other = await startIndexServer({ root: "/other/" })
    try {
      server.setIndex({ skills: [serveSkill("same", ["SKILL.md", "a.md"])] })
      other.files.set("same/SKILL.md", "other skill")
      other.files.set("same/b.md", "other b")
      other.setIndex({ skills: [{ name: "same", files: ["SKILL.md", "b.md"] }] })
      const a = await pull(generation)
      const b = await pull(generation, other.url)
      expect(a.folders[0]).not.toBe(b.folders[0])
      // Neither folder may hold the other index's file, so a.md and b.md must stay apart although
      // both skills are called "same".
      expect(await listTree(a.folders[0]!)).toEqual(["SKILL.md", "a.md"])
      expect(await listTree(b.folders[0]!)).toEqual(["SKILL.md", "b.md"])
    } finally {
      // The shared teardown closes only the server of the setup, so this second one is closed here
      // even when a check fails.
      await other.close()
    }
  })

  it("drops an entry without SKILL.md", async () => {
    server.setIndex({ skills: [serveSkill("nomark", ["README.md"]), serveSkill("ok", ["SKILL.md"])] })
    const { folders, logs } = await pull(generation)
    expect(folders).toEqual([path.join(root(), "ok")])
    expect(logs.messages()).toContain("skill entry missing SKILL.md")
    // Not even README.md was asked for: the entry is dropped before its downloads start.
    expect(server.requests.some((r) => r.path.includes("nomark"))).toBe(false)
  })

  it.each(["../a", "a//b", "a/%2e%2e/b", "/etc/x", "C:/x", "a?b", "https://elsewhere.example/x"])(
    "writes nothing of an entry with the file %j",
    async (unsafe) => {
      // SKILL.md itself is acceptable here, so the empty results show that one bad file name
      // rejects the whole entry.
      server.setIndex({ skills: [serveSkill("bad", ["SKILL.md", unsafe])] })
      const { folders } = await pull(generation)
      expect(folders).toEqual([])
      // Lists the whole cache, not just the index's folder, so a file that landed beside that
      // folder would be noticed.
      expect(await listTree(cache)).toEqual([])
      expect(server.requests.filter((r) => !r.path.endsWith("index.json"))).toEqual([])
    },
  )

  it.each(["..", ".", "a/b", "%2e%2e", ""])("skips an entry named %j", async (name) => {
    // The file list is in order, so the name alone must be the reason for skipping.
    server.setIndex({ skills: [{ name, files: ["SKILL.md"] }] })
    const { folders } = await pull(generation)
    expect(folders).toEqual([])
    expect(await listTree(cache)).toEqual([])
  })

  // The three fail at different points: parsing the text, the status, and the shape, where a name
  // is a number.
  it.each([
    ["not JSON", "{ nope", 200],
    ["a 404", "{}", 404],
    ["the wrong shape", JSON.stringify({ skills: [{ name: 1 }] }), 200],
  ])("logs an index that is %s and writes nothing", async (_, text, status) => {
    server.setRawIndex(text, status)
    const { folders, logs } = await pull(generation)
    expect(folders).toEqual([])
    expect(logs.messages()).toContain(generation === "v1" ? "failed to fetch index" : "failed to fetch skill index")
    expect(await listTree(cache)).toEqual([])
  })

  it("keeps nothing of a download cut short, and fetches it again next time", async () => {
    server.setIndex({ skills: [serveSkill("half", ["SKILL.md", "big.md"])] })
    server.cut.add("half/big.md")
    const first = await pull(generation)
    // The skill still counts, because its SKILL.md arrived whole.
    expect(first.folders).toEqual([path.join(root(), "half")])
    expect(await listTree(root())).toEqual(["half/SKILL.md"])
    server.cut.clear()
    await pull(generation)
    expect(await listTree(root())).toEqual(["half/SKILL.md", "half/big.md"])
    // One request was cut and one completed. Had the partial file been kept, the second pull would
    // have taken it for finished and not asked again.
    expect(server.requests.filter((r) => r.path.endsWith("half/big.md"))).toHaveLength(2)
  })

  it("logs a failed download and keeps going", async () => {
    server.setIndex({ skills: [serveSkill("gap", ["SKILL.md"])] })
    server.files.set("gap/SKILL.md", "x")
    // Replaces the index set above with one that also lists lost.md, a file the server was not
    // given.
    server.setIndex({ skills: [{ name: "gap", files: ["SKILL.md", "lost.md"] }] })
    const { folders, logs } = await pull(generation)
    expect(folders).toEqual([path.join(root(), "gap")])
    expect(logs.messages()).toContain(generation === "v1" ? "failed to download" : "failed to download skill file")
    expect(await listTree(root())).toEqual(["gap/SKILL.md"])
  })
})

describe("pull concurrency", () => {
  it("downloads 4 skills at a time and 8 files of each at a time", async () => {
    // With 12 files in each of 6 skills, both numbers exceed the limits of 8 and 4, so the limits
    // and not the supply set the peak.
    const files = Array.from({ length: 12 }, (_, i) => (i === 0 ? "SKILL.md" : `f${i}.md`))
    // The teardown closes whichever server the variable holds at the end, so the first one must be
    // closed before it is replaced.
    await server.close()
    server = await startIndexServer({ delayMs: 30, gather: 32 })
    server.setIndex({ skills: Array.from({ length: 6 }, (_, i) => serveSkill(`s${i}`, files)) })
    await pull("v1")
    // 4 skills times 8 files gives 32 requests at once, out of 72 files in total.
    expect(server.peak()).toEqual({ overall: 32, perSkill: 8 })
  })
})

describe("second-generation pull", () => {
  it("survives two 503 replies of the index", async () => {
    server.setIndex({ skills: [serveSkill("retry", ["SKILL.md"])] })
    server.fail503(2)
    const { folders } = await pull("v2")
    expect(folders).toHaveLength(1)
    // Two refused tries and the one that succeeded.
    expect(server.requests.filter((r) => r.path.endsWith("index.json"))).toHaveLength(3)
  })

  it("gives up after a third 503", async () => {
    server.setIndex({ skills: [serveSkill("retry", ["SKILL.md"])] })
    // One refusal more than the test above, which uses up the last try.
    server.fail503(3)
    const { folders, logs } = await pull("v2")
    expect(folders).toEqual([])
    expect(logs.messages()).toContain("failed to fetch skill index")
  })

  it("accepts <name>.md in place of SKILL.md", async () => {
    // The entry has no SKILL.md; solo.md is accepted because it bears the skill's own name.
    server.setIndex({ skills: [serveSkill("solo", ["solo.md"])] })
    const { folders } = await pull("v2")
    expect(folders).toEqual([path.join(cache, "skills", fast(server.url), "solo")])
  })
})

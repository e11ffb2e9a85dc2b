/*
 * Checks how the second-generation skill service turns registered sources into a skill list. Each
 * test writes files under a fresh temporary root or fills a loopback index, then calls `run`,
 * which builds the service over the discovery layer and passes it to the test body. The bodies
 * register sources through `transform` or the plugin and read back `list` or `sources`. Server,
 * tree and download cache are renewed for every test, so nothing carries over between them.
 */
import * as fs from "node:fs/promises"
import * as path from "node:path"
import { Effect, Layer, Scope } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import * as Discovery from "../../src/config/skill-discovery.js"
import * as SkillV2 from "../../src/config/skill-v2.js"
import { SkillPlugin } from "../../src/plugin/builtin-v2.js"
import { httpClient, skillFile, startIndexServer, tempTree, writeFiles, type IndexServer } from "./skill-support.js"

let root: string
let server: IndexServer

beforeEach(async () => {
  root = await tempTree()
  server = await startIndexServer()
})

// The server stops before the tree goes, and `force` lets the removal pass even if the root is
// already gone.
afterEach(async () => {
  await server.close()
  await fs.rm(root, { recursive: true, force: true })
})

/**
 * Builds new layers on each call, so registered sources and cached reads last for one body only.
 * The scope closes before the promise resolves, which is why bodies return plain results read
 * inside the effect. The download cache lies under `root` and disappears with it.
 */
const run = <A>(body: (skills: SkillV2.Shape) => Effect.Effect<A, never, Scope.Scope>) => {
  const discovery = Discovery.layerV2.pipe(
    Layer.provide(httpClient),
    Layer.provide(Global.layerWith({ cache: path.join(root, "cache") })),
  )
  return Effect.runPromise(
    SkillV2.Service.pipe(
      Effect.flatMap(body),
      Effect.scoped,
      Effect.provide(SkillV2.layer.pipe(Layer.provide(discovery))),
    ),
  )
}

/**
 * Trims because `skillFile` ends its body with a newline; what stays is the name, the text and,
 * through the array, the order.
 */
const summary = (skills: ReadonlyArray<SkillV2.Info>) => skills.map((s) => [s.name, s.content.trim()])

describe("second-generation skills", () => {
  it("the skill plugin adds the embedded built-in skill", async () => {
    const skills = await run((service) =>
      Effect.gen(function* () {
        // The plugin receives the service directly instead of being loaded by a host, so the list
        // holds its contribution and nothing from disk.
        yield* SkillPlugin.effect({ skill: service })
        return yield* service.list()
      }),
    )
    expect(skills.map((s) => [s.name, s.location])).toEqual([["customize-larkspan", "/builtin/customize-larkspan.md"]])
    expect(skills[0]!.description).toContain("commands")
  })

  // Six files give two skills. "notes.md" lies directly in the source and takes its file name, the
  // nested SKILL.md without a name has no such fallback, and the empty file and the one with a
  // `slash` value that is not a boolean are left out. The deeper "other.md" has a valid header but
  // is not looked for at that depth.
  it("names a top-level file without a name after the file and skips a nameless nested one", async () => {
    await writeFiles(root, {
      "dir/notes.md": "---\ndescription: loose notes\n---\nnotes body\n",
      "dir/sub/SKILL.md": "---\ndescription: no name\n---\nnested\n",
      "dir/named/SKILL.md": skillFile("named", "has a name"),
      "dir/empty.md": "",
      "dir/flag.md": "---\nslash: maybe\n---\nbad flag\n",
      "dir/sub/other.md": skillFile("not-matched", "deeper *.md files are not skills"),
    })
    const skills = await run((service) =>
      Effect.gen(function* () {
        yield* service.transform((draft) => draft.source({ type: "directory", path: path.join(root, "dir") }))
        return yield* service.list()
      }),
    )
    expect(summary(skills)).toEqual([
      ["named", "Body of named."],
      ["notes", "notes body"],
    ])
  })

  // A plain object and a `DirectorySource` with the same path share the key `directory:<path>`, so
  // three calls leave two sources. "shared" from b then replaces the content of "shared" from a
  // but stays at index 0, ahead of "only-a".
  it("adds an equal source once and keeps a name at its first position with the later content", async () => {
    await writeFiles(root, {
      "a/SKILL.md": skillFile("shared", "first", "first body"),
      "a/x/SKILL.md": skillFile("only-a", "a"),
      "b/SKILL.md": skillFile("shared", "second", "second body"),
    })
    const { sources, skills } = await run((service) =>
      Effect.gen(function* () {
        yield* service.transform((draft) => {
          draft.source({ type: "directory", path: path.join(root, "a") })
          draft.source(new SkillV2.DirectorySource({ path: path.join(root, "a") }))
          draft.source({ type: "directory", path: path.join(root, "b") })
        })
        return { sources: yield* service.sources(), skills: yield* service.list() }
      }),
    )
    expect(sources.map(SkillV2.key)).toEqual([`directory:${path.join(root, "a")}`, `directory:${path.join(root, "b")}`])
    expect(summary(skills)).toEqual([
      ["shared", "second body"],
      ["only-a", "Body of only-a."],
    ])
  })

  it("does not read a cached source again on rebuild", async () => {
    await writeFiles(root, { "c/SKILL.md": skillFile("cached", "c", "before") })
    const [before, after] = await run((service) =>
      Effect.gen(function* () {
        yield* service.transform((draft) => draft.source({ type: "directory", path: path.join(root, "c") }))
        const before = yield* service.list()
        // The file changes on disk between the two lists. As the second still says "before", a
        // rebuild applies the sources again without reading the directory anew.
        yield* Effect.promise(() => writeFiles(root, { "c/SKILL.md": skillFile("cached", "c", "after") }))
        yield* service.rebuild()
        return [before, yield* service.list()] as const
      }),
    )
    expect(summary(before)).toEqual([["cached", "before"]])
    expect(summary(after)).toEqual([["cached", "before"]])
  })

  it("loads a URL source from the pulled folders", async () => {
    // The index lists files relative to the skill's folder, while the server's map needs the
    // folder too: "remote.md" of skill "remote" is requested as "remote/remote.md".
    server.files.set("remote/remote.md", skillFile("remote", "from the index"))
    server.setIndex({ skills: [{ name: "remote", files: ["remote.md"] }] })
    const skills = await run((service) =>
      Effect.gen(function* () {
        yield* service.transform((draft) => draft.source({ type: "url", url: server.url }))
        return yield* service.list()
      }),
    )
    expect(summary(skills)).toEqual([["remote", "Body of remote."]])
  })
})

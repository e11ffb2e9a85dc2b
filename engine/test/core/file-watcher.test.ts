/*
 * Checks the file watcher against real edits made by child processes and reads the outcome from
 * the global bus. Before each test the record of events is emptied and the switches are cleared; a
 * typical test then opens a location, waits through ready until start-up is over, edits files and
 * waits for the expected update. An edit made before ready has finished may go unnoticed, so that
 * order matters. To show that something gives no update, tests make a later edit that does give
 * one and check what has arrived. Start-up failures are read from the logs instead.
 */
import { mkdirSync, writeFileSync } from "node:fs"
import * as nodePath from "node:path"
import { Effect, Layer } from "effect"
import { beforeEach, describe, expect, it } from "vitest"
import * as ConfigV2 from "../../src/config/config-v2.js"
import * as FileSystem from "../../src/core/file-system.js"
import * as FileWatcher from "../../src/core/file-watcher.js"
import * as Location from "../../src/core/location.js"
import * as Ports from "../../src/core/location-ports.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import * as Event from "../../src/storage/event.js"
import { GlobalBus, type DeliveredEvent } from "../../src/storage/global-bus.js"
import { engineLayer, gitInit, type Harness, inotifyUsage, logs, perTest, sh, until } from "./fixtures/file-location.js"

const SWITCHES = [
  "LARKSPAN_EXPERIMENTAL_FILEWATCHER",
  "LARKSPAN_EXPERIMENTAL_DISABLE_FILEWATCHER",
  "LARKSPAN_EXPERIMENTAL",
]

const { defer, scratch, open, setEnv } = perTest()
let bus: DeliveredEvent[] = []

beforeEach(() => {
  bus = []
  defer(GlobalBus.on(Bridge.BUS_EVENT, (event) => bus.push(event)))
  // the tests set these themselves; each starts with none and leaves them as it found them
  for (const name of SWITCHES) setEnv(name, undefined)
})

interface Update {
  readonly directory: string
  readonly file: string
  readonly event: string
}

/**
 * The bus can carry other events too, and returning an empty array to flatMap drops them. The
 * directory is taken from the delivery, because it is not part of the payload's properties.
 */
const updates = (): Update[] =>
  bus.flatMap((delivered) => {
    const payload = delivered.payload as { type?: string; properties?: { file: string; event: string } }
    return payload.type === "file.watcher.updated" && payload.properties !== undefined
      ? [{ directory: delivered.directory, ...payload.properties }]
      : []
  })

/**
 * The whole record of the test is searched, not just what arrives after the call, so an update
 * that came earlier also satisfies the wait. Two waits in a row therefore say nothing about order.
 */
const waitFor = (what: string, match: (update: Update) => boolean) => until(() => updates().find(match), what)

const ready = (h: Harness, root: string) =>
  h.inLocation(
    root,
    Effect.flatMap(FileWatcher.Service, (watcher) => Effect.map(watcher.ready, () => watcher.subscribed())),
  )

describe("with the switch on", () => {
  beforeEach(() => {
    // The outer beforeEach runs first and clears the switches, so this value is still set when the
    // test opens its location.
    process.env["LARKSPAN_EXPERIMENTAL_FILEWATCHER"] = "1"
  })

  it("another process's create, change and delete arrive as add, change, unlink, in order, with the location", async () => {
    const root = scratch()
    const h = await open()
    expect(await ready(h, root)).toEqual([root])
    const file = nodePath.join(root, "f.txt")
    sh("printf one > f.txt", root)
    // The next edit waits for the update of this one. Run back to back, they could fall into one
    // quiet period and be merged into fewer updates.
    await waitFor("add", (u) => u.file === file && u.event === "add")
    sh("printf two > f.txt", root)
    await waitFor("change", (u) => u.file === file && u.event === "change")
    sh("rm f.txt", root)
    await waitFor("unlink", (u) => u.file === file && u.event === "unlink")
    // The library merges what falls within its 50 ms quiet time; a shell paused on a busy machine
    // between truncating and writing, or between creating and writing, splits one edit into two
    // batches, so a run of changes is legal where one was expected. Nothing else may differ.
    const seen = updates().filter((u) => u.file === file)
    // Drops a change that directly follows another change and keeps the rest: add, change, change,
    // unlink becomes add, change, unlink. A second add, or a change after the unlink, would stay
    // and fail the comparison.
    expect(seen.filter((u, i) => i === 0 || u.event !== "change" || seen[i - 1]!.event !== "change")).toEqual([
      { directory: root, file, event: "add" },
      { directory: root, file, event: "change" },
      { directory: root, file, event: "unlink" },
    ])
  })

  it("a rename by another process is an unlink of the old name and an add of the new one", async () => {
    const root = scratch()
    sh("printf x > old.txt", root)
    const h = await open()
    await ready(h, root)
    sh("mv old.txt new.txt", root)
    await waitFor("add of the new name", (u) => u.file === nodePath.join(root, "new.txt") && u.event === "add")
    await waitFor("unlink of the old name", (u) => u.file === nodePath.join(root, "old.txt") && u.event === "unlink")
  })

  it("files in ignored folders, temporary files and configured ignore globs give nothing", async () => {
    const root = scratch()
    mkdirSync(nodePath.join(root, "node_modules"))
    mkdirSync(nodePath.join(root, "logs"))
    const h = await open({ config: () => ConfigV2.layerWithIgnore(["*.secret", "logs/**"]) })
    await ready(h, root)
    // The sentinel is written last and is the only file that no rule ignores. Once its update is
    // there, the earlier writes have had their chance, and the exact comparison below shows any
    // that came through.
    sh(
      "printf x > node_modules/dep.js; printf x > .f.txt.0a1b2c.tmp; printf x > key.secret; printf x > logs/today; printf x > sentinel",
      root,
    )
    await waitFor("sentinel", (u) => u.file === nodePath.join(root, "sentinel"))
    expect(updates().map((u) => nodePath.relative(root, u.file))).toEqual(["sentinel"])
  })

  it("a burst of creates and deletes is published in the order the library gave it", async () => {
    const root = scratch()
    const h = await open()
    await ready(h, root)
    sh("for i in $(seq 1 200); do printf x > f$i; rm f$i; done; printf x > last", root)
    await waitFor("last", (u) => u.file === nodePath.join(root, "last"))
    // every file's last update is its removal: nothing is left looking present
    const state = new Map<string, string>()
    // Later updates overwrite earlier ones, so the map ends with the last event of each file. If
    // an add for f7 came after its unlink, the map would hold add and the test would fail. A file
    // without any update is not in the map and passes.
    for (const u of updates()) state.set(u.file, u.event)
    for (const [file, event] of state) if (!file.endsWith("last")) expect(event).toBe("unlink")
  })
})

describe("the git directory", () => {
  it("with the switch off, ordinary edits give nothing but a branch switch gives a HEAD update", async () => {
    const root = scratch()
    gitInit(root)
    const h = await open()
    const subscribed = await ready(h, root)
    expect(subscribed).toEqual([nodePath.join(root, ".git")])
    sh("printf x > f.txt", root)
    sh("git checkout -q -b feature", root)
    const head = await waitFor("HEAD", (u) => u.file.endsWith("HEAD"))
    expect(head.file).toBe(nodePath.join(root, ".git", "HEAD"))
    expect(updates().some((u) => u.file.endsWith("f.txt"))).toBe(false)
  })

  it("in a worktree whose .git is a file, the worktree's own HEAD is watched", async () => {
    const repo = scratch()
    gitInit(repo)
    const outer = scratch()
    const worktree = nodePath.join(outer, "wt")
    // git gives a linked worktree a .git file that points to a folder under the main repository's
    // .git/worktrees, and the worktree's HEAD lives there. Watching the .git file itself would
    // miss the branch switch.
    sh(`git worktree add -q ${JSON.stringify(worktree)} -b side`, repo)
    const h = await open()
    const subscribed = await ready(h, worktree)
    expect(subscribed).toEqual([nodePath.join(repo, ".git", "worktrees", "wt")])
    sh("git checkout -q -b other", worktree)
    const head = await waitFor("worktree HEAD", (u) => u.file.endsWith("HEAD"))
    expect(head.file).toBe(nodePath.join(repo, ".git", "worktrees", "wt", "HEAD"))
  })

  it("is not watched when the configured globs name .git", async () => {
    const root = scratch()
    gitInit(root)
    const h = await open({ config: () => ConfigV2.layerWithIgnore([".git"]) })
    expect(await ready(h, root)).toEqual([])
  })
})

describe("switched off or closed", () => {
  it("with the disable switch nothing is subscribed", async () => {
    process.env["LARKSPAN_EXPERIMENTAL_FILEWATCHER"] = "1"
    process.env["LARKSPAN_EXPERIMENTAL_DISABLE_FILEWATCHER"] = "1"
    const root = scratch()
    gitInit(root)
    const before = inotifyUsage()
    const h = await open()
    expect(await ready(h, root)).toEqual([])
    expect(inotifyUsage()).toEqual(before)
  })

  it("after the location closes no events arrive and the inotify descriptors drop back", async () => {
    process.env["LARKSPAN_EXPERIMENTAL_FILEWATCHER"] = "1"
    const closed = scratch()
    gitInit(closed)
    const still = scratch()
    const h = await open()
    const before = inotifyUsage()
    await ready(h, closed)
    // Without this check the later equality would also hold if nothing had ever been watched.
    expect(inotifyUsage().watches).toBeGreaterThan(before.watches)
    await h.drop(closed)
    expect(inotifyUsage()).toEqual(before)
    await ready(h, still)
    // Updates before this point may come from the time the first folder was watched. After it the
    // closed folder is edited first and the open one second, so an update from the closed folder
    // would join the sentinel in the slice.
    const mark = updates().length
    sh("printf x > after.txt; git checkout -q -b late", closed)
    sh("printf x > sentinel", still)
    await waitFor("sentinel", (u) => u.file === nodePath.join(still, "sentinel"))
    expect(
      updates()
        .slice(mark)
        .map((u) => u.file),
    ).toEqual([nodePath.join(still, "sentinel")])
  })
})

describe("failures never stop the location", () => {
  // Builds the watcher layer directly, without the harness, so that a test can pass its own
  // options. subscribed() is read inside the effect, while the layer is still alive.
  const build = (options: FileWatcher.Options, directory: string) =>
    Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const watcher = yield* FileWatcher.Service
          yield* watcher.ready
          return watcher.subscribed()
        }),
      ).pipe(
        Effect.provide(
          FileWatcher.layerWith(options).pipe(
            Layer.provide(Location.layer({ directory, vcs: { type: "git" } })),
            Layer.provide(Ports.emptyConfig),
            Layer.provide(engineLayer()),
          ),
        ),
      ),
    )

  it("a library that cannot be loaded is logged as unavailable, with the directory and the error", async () => {
    const root = scratch()
    gitInit(root)
    // The log array is an import and cannot be reassigned, so it is emptied in place. Records from
    // earlier tests could otherwise satisfy the checks below.
    logs.length = 0
    const subscribed = await build(
      {
        library: () => {
          throw new Error("no native build")
        },
      },
      root,
    )
    expect(subscribed).toEqual([])
    expect(logs).toContainEqual(
      expect.objectContaining({
        message: "watcher backend unavailable",
        annotations: expect.objectContaining({ directory: root, error: "no native build" }),
      }),
    )
  })

  it("a failure while starting is logged as failed to init watcher service", async () => {
    const root = scratch()
    logs.length = 0
    // Asking for the git directory dies here, yet ready has to finish, so the failure must be
    // caught within the watcher. A defect that got out would reject the promise and fail the test
    // before the log is read.
    const broken = Layer.succeed(Ports.Git, { dir: () => Effect.die(new Error("git exploded")) })
    const subscribed = await Effect.runPromise(
      Effect.scoped(Effect.flatMap(FileWatcher.Service, (watcher) => Effect.as(watcher.ready, watcher))).pipe(
        Effect.map((watcher) => watcher.subscribed()),
        Effect.provide(
          FileWatcher.layer.pipe(
            Layer.provide(Location.layer({ directory: root, vcs: { type: "git" } })),
            Layer.provide(Ports.emptyConfig),
            Layer.provide(broken),
            Layer.provide(engineLayer()),
          ),
        ),
      ),
    )
    expect(subscribed).toEqual([])
    expect(logs.some((line) => line.message === "failed to init watcher service")).toBe(true)
  })

  it("a subscription that does not complete in time is logged and given up", async () => {
    const root = scratch()
    gitInit(root)
    logs.length = 0
    // The promise never settles, so only the timeout can end the wait, and 20 ms keeps the test
    // quick.
    const subscribed = await build(
      { subscribeTimeout: "20 millis", library: () => ({ subscribe: () => new Promise(() => undefined) }) },
      root,
    )
    expect(subscribed).toEqual([])
    expect(logs.some((line) => line.message === "failed to subscribe")).toBe(true)
  })
})

describe("events", () => {
  it("are defined with their types and reach the global bus with the location", async () => {
    expect(Event.registry.get("file.edited")).toBe(FileSystem.Edited)
    expect(Event.registry.get("file.watcher.updated")).toBe(FileWatcher.Updated)
    const root = scratch()
    const h = await open()
    const services = await h.open(root)
    // a.ts is never created, so these updates come from the two publish calls and not from an
    // edit. zipRight runs them in sequence, which fixes the order expected below. The location's
    // services are provided to the calls, and the deliveries carry its directory.
    await h.run(
      Effect.flatMap(Event.Service, (events) =>
        Effect.zipRight(
          events.publish(FileSystem.Edited, { file: nodePath.join(root, "a.ts") }),
          events.publish(FileWatcher.Updated, { file: nodePath.join(root, "a.ts"), event: "change" }),
        ),
      ).pipe(Effect.provide(services)),
    )
    const delivered = bus.filter((event) => event.directory === root).map((event) => event.payload)
    expect(delivered).toEqual([
      expect.objectContaining({ type: "file.edited", properties: { file: nodePath.join(root, "a.ts") } }),
      expect.objectContaining({
        type: "file.watcher.updated",
        properties: { file: nodePath.join(root, "a.ts"), event: "change" },
      }),
    ])
  })
})

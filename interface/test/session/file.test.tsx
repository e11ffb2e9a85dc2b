// The file context against the real engine's file routes and watcher, over temporary git
// repositories. A counting proxy in front of the engine shows each listing and read the
// context asked for; file writes drive the engine's watcher (the checkout runs in Chromium,
// in file.browser.test.ts).
import { mkdirSync, rmSync, unlinkSync } from "node:fs"
import * as NodePath from "node:path"
import { createMemo, createSignal } from "solid-js"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { cleanup, repo, write } from "../../../engine/test/project/fixtures/repo"
import { eventually } from "../../../engine/test/support/child-processes"
import { createDirSdkContext } from "../../src/context/sdk"
import {
  estimateFileContentBytes,
  evictContentLru,
  touchFileContent,
  fileContentUsage,
  resetFileContentLru,
  setFileContentLimits,
} from "../../src/session/state/file-content-cache"
import {
  createFileContext,
  equalSelectedLines,
  invalidateFromWatcher,
  normalizeSelectedLines,
  MAX_VIEW_FILES,
  type FileContext,
} from "../../src/session/state/file-store"
import { workspaceStorage } from "../../src/state/persist-target"
import { pathKey } from "../../src/state/scope"
import { createServerSdkContextBase } from "../../src/state/server-sdk"
import type { Toast } from "../../src/ui/toast"
import { startCountingProxy, type CountingProxy } from "../support/counting-proxy"
import { useLiveEngine } from "../support/live-engine"
import { webPlatform, withPlatform } from "../support/owner"
import { gate, recorder, type Recorder } from "../support/recorder"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

/**
 * One storage serves the whole file, so a second mount can read what a first one wrote, and tests
 * can plant raw values in it before mounting.
 */
const storage = new MemoryStorage()
/**
 * Assigned in a hook once the engine has an address, so it may be read inside tests and hooks but
 * not while the module loads.
 */
let proxy: CountingProxy

// Hooks stack: the repositories go last, the proxy before the engine stops.
beforeAll(() => installLocalStorage(storage))
afterAll(() => cleanup())
const { server: engine } = useLiveEngine({
  prefix: "lk-file-",
  // No turn runs here: the provider is never called.
  provider: () => "http://127.0.0.1:9",
  env: { LARKSPAN_EXPERIMENTAL_FILEWATCHER: "1" },
  timeout: 240_000,
})
// Registered after the engine's own setup, because the proxy needs `engine.url` to exist.
beforeAll(async () => {
  proxy = await startCountingProxy(engine.url)
})
afterAll(async () => {
  // The optional call covers a setup that failed before the proxy was assigned.
  await proxy?.close()
}, 30_000)

/**
 * What a test gets from `mount`: the context under test, the records of what it did, and setters
 * that drive its reactive inputs.
 */
interface Mounted {
  readonly file: FileContext
  readonly toasts: Toast[]
  /**
   * Holds watcher events from the whole server stream, whatever the current directory is.
   * `watching` reads it to learn that the subscription works.
   */
  readonly events: Array<{ file: string; event: string }>
  readonly record: Recorder
  readonly setDirectory: (dir: string) => void
  readonly setTabs: (tabs: ReadonlyArray<string>) => void
  readonly dispose: () => void
}

/**
 * Contexts live until the end of the file, not the end of their test. Being registered after the
 * proxy's hook, this disposal runs before the proxy closes.
 */
const mounted: Mounted[] = []
afterAll(() => {
  for (const m of mounted) m.dispose()
})

/** The file context for `directory`, its client and stream going through the counting proxy. */
const mount = (directory: string, sessionID?: string): Mounted => {
  const toasts: Toast[] = []
  const events: Array<{ file: string; event: string }> = []
  const record = recorder()
  // Everything reactive is created inside an owner, so `dispose` can later tear down the signals,
  // memos and effects together.
  const owned = withPlatform(webPlatform, () => {
    const [dir, setDirectory] = createSignal(directory)
    const [tabs, setTabs] = createSignal<ReadonlyArray<string>>([])
    const server = createServerSdkContextBase({
      scope: "local",
      server: { url: proxy.url, username: engine.username, password: engine.password },
      fetch: record.fetch,
      log: () => undefined,
    })
    // Not awaited: the stream connects in the background, so events written right after mounting
    // can be missed. Tests that need them call `watching` first.
    void server.event.start()
    // Derived from the directory signal, so `setDirectory` also gives the file context a client
    // for the new directory.
    const sdk = createMemo(() => createDirSdkContext(dir(), server))
    server.event.listen((event) => {
      const props = event.details.properties as { file?: string; event?: string } | undefined
      // Skips events without a file or an event name, so the entries in `events` are complete.
      if (event.details.type === "file.watcher.updated" && props?.file && props.event)
        events.push({ file: props.file, event: props.event })
    })
    const file = createFileContext({
      directory: dir,
      client: () => sdk().client,
      scope: () => "local",
      sessionID: () => sessionID,
      onWatcher: (handler) =>
        server.event.listen((event) => {
          // One stream carries the events of many directories. Without the name check a write in
          // another test's repository could reach this context.
          if (event.name === dir() && event.details.type === "file.watcher.updated") handler(event.details)
        }),
      openTabs: tabs,
      // Returns the key itself, so toasts can be compared by key and not by translated text.
      t: (key) => key,
      toast: (toast) => toasts.push(toast),
    })
    return { file, setDirectory, setTabs }
  })
  const m = { ...owned.value, toasts, events, record, dispose: owned.dispose }
  mounted.push(m)
  return m
}

/** Writes a probe file until the engine's watcher reports it: its subscription runs in the background. */
const watching = async (m: Mounted, dir: string) => {
  // the first request opens the directory at the engine, and with it the watcher
  await m.file.tree.list("")
  // Up to 40 probes, each with about a second to show up. Every probe has a new file name, so an
  // event that matches belongs to that probe and not to an earlier write.
  for (let attempt = 0; attempt < 40; attempt++) {
    const name = `probe-${attempt}.txt`
    write(dir, { [name]: String(attempt) })
    try {
      await eventually(() => m.events.some((e) => e.file.endsWith(name)), 1_000, "the probe's event")
      return
    } catch {
      // not subscribed yet: the next probe
    }
  }
  // Reached once all probes have gone unreported; failing here names the cause, where a later
  // timeout would not.
  throw new Error("the engine's watcher never reported a write")
}

/**
 * Request paths are relative, so the URL constructor needs a base; the host in it is not used.
 * Reading through searchParams also decodes the value, so "src%2Flib" comes back as "src/lib".
 */
const query = (path: string) => new URL(path, "http://x").searchParams.get("path")
/**
 * `mark` is the length of the request log at an earlier moment, so earlier requests are not
 * counted. The route must match exactly: a read under "/file/content" does not count as a listing
 * under "/file".
 */
const requestsSince = (mark: number, route: "/file" | "/file/content", path: string) =>
  proxy.requests.slice(mark).filter((entry) => entry.path.split("?")[0] === route && query(entry.path) === path).length
const lists = (mark: number, path: string) => requestsSince(mark, "/file", path)
const reads = (mark: number, path: string) => requestsSince(mark, "/file/content", path)
/**
 * A set, so a file read twice still appears once; it answers which files were read, not how often.
 */
const readPaths = (mark: number) =>
  new Set(
    proxy.requests
      .slice(mark)
      .filter((entry) => entry.path.split("?")[0] === "/file/content")
      .map((entry) => query(entry.path)),
  )

/**
 * Undefined both when the path has no record and when its content is not loaded.
 */
const text = (m: Mounted, path: string) => m.file.get(path)?.content?.content

describe("the directory tree", () => {
  test("one directory listed twice sends one request; a forced refresh while in flight sends none", async () => {
    const dir = repo({ "src/a.md": "a", "src/b.md": "b", "src/lib/c.ts": "c" })
    const m = mount(dir)
    const mark = proxy.requests.length
    // The three calls start without waiting, so the second and third meet a request in flight.
    // "src", "src/" and "./src" have to be reduced to one path for them to share it.
    const first = m.file.tree.list("src")
    const second = m.file.tree.list("src/")
    const forced = m.file.tree.refresh("./src")
    // Checked before anything is awaited: the loading state must be set synchronously by the call.
    expect(m.file.tree.state("src")?.loading).toBe(true)
    await Promise.all([first, second, forced])
    expect(lists(mark, "src")).toBe(1)
    // The directory is loaded now, so a plain list is answered without a request; the count stays
    // at 1.
    await m.file.tree.list("src")
    expect(lists(mark, "src")).toBe(1)
    // Folders come before files, so "src/lib" leads although "a.md" sorts before it by name.
    expect(m.file.tree.children("src").map((node) => [node.path, node.type])).toEqual([
      ["src/lib", "directory"],
      ["src/a.md", "file"],
      ["src/b.md", "file"],
    ])
    // Listing a folder does not open it. The root counts as expanded even though this test has not
    // listed it.
    expect(m.file.tree.state("src")).toMatchObject({ loaded: true, loading: false, expanded: false })
    expect(m.file.tree.state("")?.expanded).toBe(true)
    // a refresh once the first is done does ask again
    await m.file.tree.refresh("src")
    expect(lists(mark, "src")).toBe(2)
    m.file.tree.toggle("src")
    expect(m.file.tree.state("src")?.expanded).toBe(true)
    m.file.tree.toggle("src")
    expect(m.file.tree.state("src")?.expanded).toBe(false)
  })

  test("a re-listing drops a vanished folder with everything below it and leaves unchanged nodes as they were", async () => {
    const dir = repo({ "src/keep.md": "k", "src/lib/c.ts": "c", "src/lib/deep/d.ts": "d" })
    const m = mount(dir)
    await m.file.tree.list("src")
    // A listing covers one level, so each folder is listed separately to get "src/lib/deep/d.ts"
    // into the tree.
    await m.file.tree.list("src/lib")
    await m.file.tree.list("src/lib/deep")
    // Kept for identity checks with `toBe`. A record replaced by an equal copy would make views
    // that depend on it update for no reason.
    const kept = m.file.tree.node["src/keep.md"]
    const lib = m.file.tree.node["src/lib"]
    // Nothing changed: the same node records, not copies.
    await m.file.tree.refresh("src")
    expect(m.file.tree.node["src/keep.md"]).toBe(kept)
    expect(m.file.tree.node["src/lib"]).toBe(lib)
    rmSync(NodePath.join(dir, "src/lib"), { recursive: true, force: true })
    write(dir, { "src/new.md": "n" })
    // Refreshes "src" alone. Its answer lacks "src/lib", and that must be enough to remove the
    // deeper nodes too.
    await m.file.tree.refresh("src")
    expect(m.file.tree.children("src").map((node) => node.path)).toEqual(["src/keep.md", "src/new.md"])
    // Looks at the whole node map and not just the children, so an orphan such as
    // "src/lib/deep/d.ts" would show up. "src" itself is missing because the root was not listed.
    expect(Object.keys(m.file.tree.node).sort()).toEqual(["src/keep.md", "src/new.md"])
    expect(m.file.tree.node["src/keep.md"]).toBe(kept)
  })

  test("a failed listing keeps its error and shows the list-failed toast", async () => {
    const dir = repo({ "a.md": "a" })
    const m = mount(dir)
    // The promise resolves although the listing fails; the failure is found in the state and in
    // the toast.
    await m.file.tree.list("missing")
    expect(m.file.tree.state("missing")).toMatchObject({ loaded: false, loading: false })
    expect(m.file.tree.state("missing")?.error).toBeTruthy()
    // The toast carries the same message as the stored error, and comparing the whole list shows
    // that there was just one.
    expect(m.toasts).toEqual([
      { variant: "error", title: "toast.file.listFailed.title", description: m.file.tree.state("missing")?.error },
    ])
  })
})

describe("the watcher", () => {
  // The engine answers a missing file with empty text; a file replaced by a folder fails its read.
  test("a file whose read fails keeps the error and shows the load-failed toast", async () => {
    const dir = repo({ "src/a.md": "a" })
    const m = mount(dir)
    // Waits for a working subscription before touching the file, since the read below is triggered
    // by the watcher alone.
    await watching(m, dir)
    await m.file.load("src/a.md")
    expect(m.file.get("src/a.md")).toMatchObject({ loaded: true, loading: false, name: "a.md" })
    unlinkSync(NodePath.join(dir, "src/a.md"))
    // A folder takes the file's name, so the next read fails. Deleting the file alone would give
    // empty text and no error.
    mkdirSync(NodePath.join(dir, "src/a.md"))
    await eventually(() => m.file.get("src/a.md")?.error !== undefined, 20_000, "the failed read")
    const error = m.file.get("src/a.md")!.error!
    expect(error).not.toBe("")
    expect(m.file.get("src/a.md")?.loading).toBe(false)
    // Looks for the toast among any others, because the deletion and the new folder may cause more
    // than one read.
    expect(m.toasts).toContainEqual({ variant: "error", title: "toast.file.loadFailed.title", description: error })
  }, 40_000)

  test("a file open as a tab follows the watcher without a record of its own", async () => {
    const dir = repo({ "notes.md": "1", "other.md": "1" })
    const m = mount(dir)
    await watching(m, dir)
    // One tab names a file and the other, "review", does not. Neither file has been loaded, so the
    // open tab is the one reason to read "notes.md".
    m.setTabs(["file://notes.md", "review"])
    const mark = proxy.requests.length
    // Written before "notes.md", so that the change nobody follows comes first and a wrong read of
    // it has time to appear in the log.
    write(dir, { "other.md": "2" })
    write(dir, { "notes.md": "2" })
    await eventually(() => text(m, "notes.md") === "2", 20_000, "the tab's file read")
    expect(readPaths(mark)).toEqual(new Set(["notes.md"]))
  }, 40_000)
})

describe("file contents", () => {
  test("with small limits the least recently used file loses its content", async () => {
    const files = { "a.md": "a".repeat(1000), "b.md": "b".repeat(1000), "c.md": "c".repeat(1000), "d.md": "d" }
    const dir = repo(files)
    const m = mount(dir)
    try {
      // With room for two entries, loading a, b and c in turn pushes out a, the one unused for
      // longest.
      setFileContentLimits({ entries: 2 })
      await m.file.load("a.md")
      await m.file.load("b.md")
      await m.file.load("c.md")
      // The record survives the eviction; it merely goes back to not loaded and without content,
      // so it can be loaded again.
      expect(m.file.get("a.md")?.loaded).toBe(false)
      expect(m.file.get("a.md")?.content).toBeUndefined()
      expect(m.file.get("b.md")?.loaded).toBe(true)
      // touching b makes c the oldest
      m.file.get("b.md")
      // After b was touched the order from oldest is c, b. Loading d therefore drops c and leaves
      // b and d, which is the count of 2 checked below.
      await m.file.load("d.md")
      expect(m.file.get("c.md")?.loaded).toBe(false)
      expect(m.file.get("c.md")?.content).toBeUndefined()
      expect(m.file.get("b.md")?.loaded).toBe(true)
      expect(fileContentUsage().entries).toBe(2)

      // a byte bound below two files keeps only the newest
      const size = estimateFileContentBytes({ type: "text", content: files["a.md"] })
      // One and a half times the estimated size of a 1000-character file: one such file fits, two
      // do not.
      setFileContentLimits({ bytes: Math.floor(size * 1.5) })
      const mark = proxy.requests.length
      await m.file.load("a.md")
      // The content of a.md was evicted earlier, so this load has to ask the engine again. The
      // second load further down finds it present and adds no request.
      expect(reads(mark, "a.md")).toBe(1)
      expect(m.file.get("a.md")?.content?.content).toBe(files["a.md"])
      expect(m.file.get("b.md")?.loaded).toBe(false)
      // a loaded file resolves at once
      await m.file.load("a.md")
      expect(reads(mark, "a.md")).toBe(1)
    } finally {
      // The limits and the usage list belong to the module and not to one context. Left as they
      // are here, they would evict contents in later tests.
      setFileContentLimits()
      resetFileContentLru()
    }
  })

  test("every path form names one record, and reads of one file share one request", async () => {
    const dir = repo({ "src/C#.md": "sharp" })
    const m = mount(dir)
    const mark = proxy.requests.length
    // An absolute path, a "./" path, a tab address with "%23" for "#", and a plain path. All must
    // become "src/C#.md" before requests are compared.
    await Promise.all([
      m.file.load(`${dir}/src/C#.md`),
      m.file.load("./src/C#.md"),
      m.file.load("file://src/C%23.md"),
      m.file.load("src/C#.md", { force: true }),
    ])
    // Even the forced load joins the read in flight, so the engine sees a single request.
    expect(reads(mark, "src/C#.md")).toBe(1)
    // Turns the path into a tab and back. The "#" has to survive the trip, or the lookup would
    // find no record.
    expect(text(m, m.file.pathFromTab(m.file.tab("src/C#.md"))!)).toBe("sharp")
  })
})

describe("search", () => {
  test("results are relative paths; a failed search gives none and no toast", async () => {
    const dir = repo({ "src/alpha.md": "a", "src/beta.md": "b" })
    const m = mount(dir)
    // The engine may not know the new files at once, so the search is repeated until the match
    // appears.
    await eventually(async () => (await m.file.searchFiles("alpha")).includes("src/alpha.md"), 20_000, "a match")
    // Answers file searches with status 500 and returns undefined for any other request, which
    // leaves those alone.
    m.record.hook = (line) =>
      line.startsWith("GET /find/file") ? new Response(JSON.stringify({ name: "Boom" }), { status: 500 }) : undefined
    expect(await m.file.searchFiles("alpha")).toEqual([])
    // Both search functions use the same route, so the one hook makes both fail; each must give an
    // empty list instead of throwing.
    expect(await m.file.searchFilesAndDirectories("src")).toEqual([])
    expect(m.toasts).toEqual([])
  })
})

describe("a change of directory", () => {
  test("answers for the old directory change nothing and show nothing", async () => {
    const first = repo({ "a.md": "first", "src/x.md": "x" })
    const second = repo({ "b.md": "second" })
    const m = mount(first)
    await m.file.load("a.md")
    // "GET /file" is also the beginning of "GET /file/content", so one gate holds the listing as
    // well as the read. That is why two held requests are awaited.
    const held = gate(m.record, "GET /file")
    const read = m.file.load("src/x.md")
    const listing = m.file.tree.list("src")
    await eventually(() => held.held() === 2, 10_000, "both requests held")
    // Switches while both answers are still held. If the test did not wait for them first, a
    // request could go out for the new directory and prove nothing.
    m.setDirectory(second)
    // Nothing is awaited since the switch, so the old record and its cached content must be gone
    // synchronously.
    expect(m.file.get("a.md")).toBeUndefined()
    expect(fileContentUsage().entries).toBe(0)
    // Lets the old answers arrive late. They belong to the first directory and must create no
    // record, no node and no toast in the second.
    held.release()
    await Promise.all([read, listing])
    expect(m.file.get("src/x.md")).toBeUndefined()
    expect(m.file.tree.state("src")).toBeUndefined()
    expect(m.file.tree.node["src/x.md"]).toBeUndefined()
    expect(m.toasts).toEqual([])
    // A load after the switch has to work as usual, which shows that the context ignores old
    // answers without being stuck.
    await m.file.load("b.md")
    expect(text(m, "b.md")).toBe("second")
  })
})

describe("file view state", () => {
  // Gives every row of the table below its own session id, and so its own storage key.
  let badSessions = 0
  // Reads the raw stored text, bypassing the context. The key joins the workspace's storage name,
  // the session id and "file-view"; undefined means that nothing is stored.
  const stored = (dir: string, session: string) =>
    storage.items.get(`${workspaceStorage(pathKey(dir))}:session:${session}:file-view`)

  test("a 501st path drops the oldest other path, and the state comes back after a reload", async () => {
    const dir = repo({ "a.md": "a" })
    const m = mount(dir, "ses_view")
    const paths = Array.from({ length: MAX_VIEW_FILES }, (_, n) => `src/f${n}.md`)
    // Offsets start at 1 because 0 is also the answer for an unknown path: f0 gets 1 and f499 gets
    // 500, so a dropped entry can be told from a kept one.
    for (const [n, path] of paths.entries()) m.file.setScrollTop(path, n + 1)
    // rewriting the oldest does not make it newer: entries age by when they were added
    m.file.setScrollLeft(paths[0]!, 7)
    // Runs backwards from 12 to 8. Ordering the lines also swaps the sides, so each side stays
    // with its own line: 8 keeps "deletions" and 12 keeps "additions".
    m.file.setSelectedLines(paths[1]!, { start: 12, end: 8, side: "additions", endSide: "deletions" })
    expect(m.file.selectedLines(paths[1]!)).toEqual({ start: 8, end: 12, side: "deletions", endSide: "additions" })
    // The 501st path. It pushes out f0, although f0 was written to again a moment ago.
    m.file.setScrollTop("src/new.md", 42)
    expect(m.file.scrollTop(paths[0]!)).toBe(0)
    expect(m.file.scrollLeft(paths[0]!)).toBe(0)
    expect(m.file.scrollTop("src/new.md")).toBe(42)
    // The absolute form finds the same entry: f1 was given the offset 2.
    expect(m.file.scrollTop(`${dir}/src/f1.md`)).toBe(2)

    // The write to storage may lag behind the change, so the test waits for it before mounting
    // again.
    await eventually(() => stored(dir, "ses_view")?.includes("src/new.md") === true, 5_000, "the write")
    // A second context over the same storage and session plays the part of a reload; it can know
    // the offsets from storage alone.
    const again = mount(dir, "ses_view")
    await eventually(() => again.file.ready(), 5_000, "the stored view")
    expect(again.file.scrollTop("src/new.md")).toBe(42)
    expect(again.file.scrollTop(paths[0]!)).toBe(0)
    expect(again.file.scrollTop(paths[499]!)).toBe(500)
    expect(again.file.selectedLines(paths[1]!)).toEqual({ start: 8, end: 12, side: "deletions", endSide: "additions" })
    // f1 to f499 and the new path make 500 entries, so the limit holds for the stored copy too.
    expect(Object.keys(JSON.parse(stored(dir, "ses_view")!).file)).toHaveLength(MAX_VIEW_FILES)
    // clearing a selection
    again.file.setSelectedLines(paths[1]!, null)
    expect(again.file.selectedLines(paths[1]!)).toBeNull()
  })

  test.each([
    ["unparseable text", "{not json", { scrollTop: 0, selectedLines: null }],
    [
      "non-number offsets",
      JSON.stringify({ file: { "a.md": { scrollTop: "12", scrollLeft: null, selectedLines: { start: "1" } } } }),
      { scrollTop: 0, selectedLines: null },
    ],
    ["a file map that is a list", JSON.stringify({ file: ["a.md"] }), { scrollTop: 0, selectedLines: null }],
    [
      "a valid entry",
      JSON.stringify({ file: { "a.md": { scrollTop: 30, selectedLines: { start: 4, end: 2 } } } }),
      { scrollTop: 30, selectedLines: { start: 2, end: 4 } },
    ],
  ])("a stored value with %s reads as expected", async (_, raw, expected) => {
    const dir = repo({ "a.md": "a" })
    const session = `ses_bad_${++badSessions}`
    // Planted before the mount, because the context picks up its stored view when it is created.
    storage.setItem(`${workspaceStorage(pathKey(dir))}:session:${session}:file-view`, raw)
    const m = mount(dir, session)
    await eventually(() => m.file.ready(), 5_000, "the stored view")
    expect({ scrollTop: m.file.scrollTop("a.md"), selectedLines: m.file.selectedLines("a.md") }).toEqual(expected)
    // Applies to the unparseable row alone: text that is not JSON is removed from storage as well
    // as ignored.
    if (raw.startsWith("{not")) expect(stored(dir, session)).toBeUndefined()
  })

  test("a session identifier holding a NUL stores nothing", () => {
    const dir = repo({ "a.md": "a" })
    const before = storage.items.size
    const m = mount(dir, "ses\u0000bad")
    m.file.setScrollTop("a.md", 5)
    // The offset is still kept in memory, so the view works for as long as the context lives.
    expect(m.file.scrollTop("a.md")).toBe(5)
    expect(storage.items.size).toBe(before)
  })
})

describe("the module operations", () => {
  const ops = () => {
    const done: string[] = []
    return {
      done,
      ops: {
        // Strips the "/repo/" prefix. For "/repo/" itself nothing remains, which is how the row
        // for the root arrives as an empty path.
        normalize: (path: string) => path.replace(/^\/repo\//, ""),
        watched: (path: string) => path === "src/a.md",
        loadFile: (path: string) => done.push(`read ${path}`),
        node: (path: string) => (path === "src" ? ({ type: "directory" } as never) : undefined),
        // "src" and the root count as listed and "docs" does not, so a new file under "docs"
        // causes no listing.
        isDirLoaded: (path: string) => path === "src" || path === "",
        listDir: (path: string) => done.push(`list ${path}`),
      },
    }
  }
  // A change re-reads a watched file or re-lists a listed folder; an add or unlink re-lists the
  // listed parent. For the unlink of "src/a.md" both apply, the read first. "list " with nothing
  // after the blank is the root, whose path is empty.
  test.each([
    ["a change of a watched file", { file: "/repo/src/a.md", event: "change" }, ["read src/a.md"]],
    ["an unwatched change", { file: "/repo/src/b.md", event: "change" }, []],
    ["an add in a listed folder", { file: "/repo/src/c.md", event: "add" }, ["list src"]],
    ["an unlink of a watched file", { file: "/repo/src/a.md", event: "unlink" }, ["read src/a.md", "list src"]],
    ["a change of a listed folder", { file: "/repo/src", event: "change" }, ["list src"]],
    ["an add at the top level", { file: "/repo/top.md", event: "add" }, ["list "]],
    ["an add in a folder not listed", { file: "/repo/docs/x.md", event: "add" }, []],
    ["a path under .git", { file: "/repo/.git/HEAD", event: "add" }, []],
    ["the .git folder itself", { file: "/repo/.git", event: "change" }, []],
    ["the root itself", { file: "/repo/", event: "change" }, []],
    ["a file that is no text", { file: 3, event: "change" }, []],
    ["an event that is no text", { file: "/repo/src/a.md" }, []],
  ])("%s", (_, properties, expected) => {
    const { done, ops: given } = ops()
    invalidateFromWatcher({ type: "file.watcher.updated", properties }, given)
    expect(done).toEqual(expected)
  })

  test("other event types do nothing", () => {
    const { done, ops: given } = ops()
    // The same file and event that cause a read under "file.watcher.updated", so the type alone
    // makes the difference.
    invalidateFromWatcher({ type: "file.edited", properties: { file: "/repo/src/a.md", event: "change" } }, given)
    expect(done).toEqual([])
  })

  // Reversed ranges swap their sides along with their lines. From 8 "additions" to 3 "deletions"
  // becomes 3 "deletions" to 8 "additions". Two equal sides shrink to `side` alone, an unknown
  // side is dropped, and a line that is not a usable number makes the whole range null.
  test.each([
    [
      { start: 3, end: 8 },
      { start: 3, end: 8 },
    ],
    [
      { start: 8, end: 3, side: "additions" },
      { start: 3, end: 8, side: "additions" },
    ],
    [
      { start: 8, end: 3, side: "additions", endSide: "deletions" },
      { start: 3, end: 8, side: "deletions", endSide: "additions" },
    ],
    [
      { start: 8, end: 3, side: "additions", endSide: "additions" },
      { start: 3, end: 8, side: "additions" },
    ],
    [
      { start: 8, end: 3, endSide: "deletions" },
      { start: 3, end: 8, side: "deletions" },
    ],
    [{ start: "1", end: 2 }, null],
    [{ start: 1, end: Number.NaN }, null],
    [
      { start: 1, end: 2, side: "left" },
      { start: 1, end: 2 },
    ],
    [null, null],
  ])("normalizeSelectedLines(%j) is %j", (range, expected) => {
    expect(normalizeSelectedLines(range)).toEqual(expected)
  })

  // Ranges are compared after being put in order, so 2 to 1 equals 1 to 2, whereas a side on just
  // one of them makes them differ.
  test.each([
    [null, null, true],
    [null, { start: 1, end: 2 }, false],
    [{ start: 2, end: 1 }, { start: 1, end: 2 }, true],
    [{ start: 1, end: 2, side: "additions" as const }, { start: 1, end: 2 }, false],
  ])("equalSelectedLines(%j, %j) is %j", (a, b, expected) => {
    expect(equalSelectedLines(a, b)).toBe(expected)
  })

  test("trimming keeps the kept paths and stops once only they are left", () => {
    try {
      // Starts from an empty list, because the usage is shared by the module and the totals below
      // are exact.
      resetFileContentLru()
      setFileContentLimits({ entries: 1 })
      for (const path of ["a", "b", "c"]) touchFileContent(path, 10)
      const evicted: string[] = []
      // Keeps a and b although the limit is one entry. c goes even though it was touched last, and
      // trimming then stops with two entries of 10 bytes, above the limit, instead of looping on.
      evictContentLru(["a", "b"], (path) => evicted.push(path))
      expect(evicted).toEqual(["c"])
      expect(fileContentUsage()).toEqual({ entries: 2, bytes: 20 })
      // touching without a size keeps the recorded one
      touchFileContent("a")
      expect(fileContentUsage().bytes).toBe(20)
    } finally {
      setFileContentLimits()
      resetFileContentLru()
    }
  })
})

// The file context in Debian Chromium, in a lab page under the interface origin, against the
// real engine started the way the desktop starts its child (its watcher on); the page's own
// request events count every listing and read, and `git checkout` drives the watcher.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { cleanup, commit, git, repo, write } from "../../../engine/test/project/fixtures/repo"
import { eventually } from "../../../engine/test/support/child-processes"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { encode64 } from "../../src/state/server-connection"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"

const root = mkdtempSync(NodePath.join(tmpdir(), "lk-file-chromium-"))
let labEngine: LabEngine | undefined
let browser: Browser | undefined
let built = ""
let sessionLab = ""
let pageBrowser: Browser | undefined
let page: Page
const requests: Array<{ route: string; path: string }> = []

beforeAll(async () => {
  const [engine, dist, session] = await Promise.all([
    startLabEngine(NodePath.join(root, "engine"), { share: "disabled" }),
    buildTestPage(NodePath.join(import.meta.dirname, "../browser/fixtures/file-lab"), "lk-file-lab-"),
    buildTestPage(NodePath.join(import.meta.dirname, "fixtures/session-lab"), "lk-file-session-lab-"),
  ])
  labEngine = engine
  built = dist
  sessionLab = session
  browser = await launch()
  await serveInterface(browser.context, built)
  page = await browser.context.newPage()
  page.on("request", (request) => {
    if (request.method() !== "GET") return
    const url = new URL(request.url())
    if (url.pathname === "/file" || url.pathname === "/file/content")
      requests.push({ route: url.pathname, path: url.searchParams.get("path") ?? "" })
  })
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction("window.fileLab !== undefined", undefined, { timeout: 30_000 })
}, 240_000)

afterAll(async () => {
  await browser?.close()
  await pageBrowser?.close()
  await labEngine?.stop()
  if (built !== "") rmSync(built, { recursive: true, force: true })
  if (sessionLab !== "") rmSync(sessionLab, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
  cleanup()
}, 60_000)

/** A repository with a folder the tests write probes into: never listed, so probes cause no listing. */
const makeRepo = (files: Record<string, string>) => repo({ ...files, "probes/keep": "" })

const call = <T>(method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([method, args]) => (globalThis as any).fileLab[method](...args), [method, args] as const)

/** A view with the file context, once the engine's watcher reports writes to it. */
const openWatched = async (dir: string) => {
  const id = await call<number>("open", labEngine!.server, dir, true)
  // the first request opens the directory at the engine, and with it the watcher
  await call("list", id, [""])
  for (let attempt = 0; attempt < 40; attempt++) {
    const probe = NodePath.join(dir, "probes", `probe-${attempt}.txt`)
    writeFileSync(probe, "probe")
    try {
      await eventually(() => call<boolean>("seen", id, probe), 1_000, "the probe's event")
      return id
    } catch {
      // not subscribed yet: the next probe
    }
  }
  throw new Error("the engine's watcher never reported a write")
}

const count = (mark: number, route: string, path: string) =>
  requests.slice(mark).filter((entry) => entry.route === route && entry.path === path).length

describe("the file context in Chromium", () => {
  test("one folder listed twice, and refreshed while in flight, sends one request", async () => {
    const dir = makeRepo({ "src/a.md": "a" })
    const id = await call<number>("open", labEngine!.server, dir, true)
    const mark = requests.length
    await page.evaluate(
      ([id]) => {
        const lab = (globalThis as any).fileLab
        return Promise.all([lab.list(id, ["src"]), lab.list(id, ["src/"]), lab.refresh(id, "src")])
      },
      [id] as const,
    )
    expect(count(mark, "/file", "src")).toBe(1)
    expect(await call<string[]>("nodes", id)).toContain("src/a.md")
    await call("close", id)
  })

  test("a checkout re-reads exactly the loaded files it changed and re-lists the loaded parents; .git changes nothing", async () => {
    const dir = makeRepo({
      "README.md": "readme",
      "src/a.md": "a 1",
      "src/b.md": "b 1",
      "src/c.md": "c 1",
      "docs/d.md": "d 1",
      "old/x.md": "x",
      "old/deep/y.md": "y",
      "marks/keep": "",
    })
    git(dir, "checkout", "-q", "-b", "other")
    write(dir, { "src/a.md": "a 2", "src/b.md": "b 2", "src/new.md": "new" })
    git(dir, "rm", "-q", "-r", "src/c.md", "old")
    commit(dir, "other")
    git(dir, "checkout", "-q", "main")

    const id = await openWatched(dir)
    const listed = ["", "src", "docs", "old", "old/deep", ".git"]
    const loaded = ["src/a.md", "src/b.md", "docs/d.md", "README.md", ".git/HEAD"]
    await call("list", id, listed)
    await call("load", id, loaded)
    expect(await call<string[]>("nodes", id)).toContain("old/deep/y.md")
    const mark = requests.length
    git(dir, "checkout", "-q", "other")
    // Events come in order: once this write is seen, the checkout's have all been handled.
    const sentinel = NodePath.join(dir, "marks", "sentinel.txt")
    writeFileSync(sentinel, "end")
    expect(await call<boolean>("settle", id, sentinel, loaded, listed, 30_000)).toBe(true)
    // A loaded machine may hand the watcher's changes over in more than one batch, the
    // sentinel's first: the re-reads still come, once each.
    for (const [path, text] of [
      ["src/a.md", "a 2"],
      ["src/b.md", "b 2"],
    ] as const)
      await eventually(async () => (await call("content", id, path)) === text, 30_000, `${path} read again`)
    expect(await call<boolean>("settle", id, sentinel, loaded, listed, 30_000)).toBe(true)
    const reads = requests.slice(mark).filter((entry) => entry.route === "/file/content")
    expect(reads.map((entry) => entry.path).sort()).toEqual(["src/a.md", "src/b.md"])
    expect(count(mark, "/file", "src")).toBe(1)
    expect(count(mark, "/file", "")).toBe(1)
    for (const quiet of ["docs", ".git"]) expect(count(mark, "/file", quiet)).toBe(0)
    const nodes = await call<string[]>("nodes", id)
    expect(nodes).toContain("src/new.md")
    expect(nodes).not.toContain("src/c.md")
    // the vanished folder takes its whole subtree out of the tree
    expect(nodes.filter((path) => path.startsWith("old"))).toEqual([])
    expect(await call<string[]>("toasts", id)).not.toContain("toast.file.loadFailed.title")
    await call("close", id)
  }, 60_000)
})

describe("the file context on the session page", () => {
  test("a file opened from the file search is read once, and again when it changes on disk", async () => {
    const dir = makeRepo({ "notes/todo.md": "one", "notes/other.md": "other" })
    const server = labEngine!.server
    const http = engineHttp(server)
    const sessionID = await http.newSession(dir, "files")
    // the engine indexes the folder's names in the background: search once it knows the file
    await eventually(
      async () => {
        const found = await http.request("GET", "/find/file?query=todo&dirs=false", dir)
        return Array.isArray(found.body) && found.body.includes("notes/todo.md")
      },
      30_000,
      "the engine's file index",
    )
    pageBrowser = await launch()
    await serveInterface(pageBrowser.context, sessionLab)
    const session = await pageBrowser.context.newPage()
    const seen: string[] = []
    session.on("request", (request) => {
      const url = new URL(request.url())
      if (request.method() === "GET" && url.pathname === "/file/content") seen.push(url.searchParams.get("path") ?? "")
    })
    await session.goto(`${ORIGIN}/index.html`)
    await session.waitForFunction(() => window.__sessionLab !== undefined, undefined, { timeout: 30_000 })
    const at = `/${encode64(dir)}/session/${sessionID}`
    await session.evaluate(([s, o]) => window.__sessionLab.start(s, o), [server, { projects: [dir], at }] as const)
    await session.waitForFunction(() => window.__sessionLab.ready(), undefined, { timeout: 30_000 })

    await session.evaluate(() => window.__sessionLab.trigger("file.open"))
    await session.fill("[data-component=command-palette] input", "todo")
    await session.click('[data-key="file:notes/todo.md"]', { timeout: 30_000 })
    await eventually(() => seen.includes("notes/todo.md"), 30_000, "the file's read")
    expect(seen.filter((path) => path === "notes/todo.md")).toHaveLength(1)

    // the engine's watcher reports the write (written again now and then until its subscription
    // is up); the open file is read again, and nothing else is
    let wrote = 0
    await eventually(
      () => {
        if (Date.now() - wrote > 500) {
          wrote = Date.now()
          write(dir, { "notes/todo.md": `two ${wrote}` })
        }
        return seen.filter((path) => path === "notes/todo.md").length >= 2
      },
      30_000,
      "the file read again",
    )
    expect(seen.filter((path) => path !== "notes/todo.md")).toEqual([])
    await session.close()
  }, 120_000)
})

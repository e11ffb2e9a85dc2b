// Suggesting folders for typed text against the real engine on a temp tree under its home,
// with a proxy in front that counts the listing and find requests and holds answers back.
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { createSdkForServer } from "../../src/context/server"
import { createDirectorySearch } from "../../src/dialogs/picker/directory-search"
import { listPickerFolder } from "../../src/dialogs/picker/listing"
import { eventually } from "../../../engine/test/support/child-processes"
import { startTextProvider } from "../browser/lab-engine"
import { startCountingProxy, type CountingProxy } from "../support/counting-proxy"
import { useLiveEngine } from "../support/live-engine"

/**
 * The suite talks to a live engine whose files sit under `root`. The folders made below are
 * created inside that same root, so the engine can list and search them.
 */
const { root, server } = useLiveEngine({
  prefix: "lk-dir-search-",
  provider: (started) => startTextProvider([], started),
})
const home = NodePath.join(root, "engine", "home")
const projects = NodePath.join(home, "Projects")
/**
 * This tree lies beside the home folder, not inside it, so only an absolute path reaches it and no
 * "~" text can match it.
 */
const tree = NodePath.join(root, "walk")

let proxy: CountingProxy
beforeAll(async () => {
  // Sixty folders, d00 to d59, plus Projects and Documents take the home folder past the cap of 49
  // that a "~" search is held to. Zero padding keeps the names in number order when sorted as
  // text.
  for (let index = 0; index < 60; index++) mkdirSync(NodePath.join(home, `d${String(index).padStart(2, "0")}`))
  // With `app` added below, Projects has at least 41 subfolders, more than the 30 that a search
  // naming it may append.
  for (let index = 0; index < 40; index++)
    mkdirSync(NodePath.join(projects, `p${String(index).padStart(2, "0")}`), { recursive: true })
  mkdirSync(NodePath.join(projects, "app", "src"), { recursive: true })
  // The engine's name search knows folders from the files below them.
  writeFileSync(NodePath.join(projects, "app", "src", "main.ts"), "export {}\n")
  mkdirSync(NodePath.join(home, "Documents", "letters"), { recursive: true })
  // Six parents, us0 to us5, exceed the limit of four matches per candidate, and both leaves begin
  // with "lo", so the text "us/lo" would give twelve paths if nothing were cut.
  for (let index = 0; index < 6; index++)
    for (const leaf of ["local", "lost"]) mkdirSync(NodePath.join(tree, `us${index}`, leaf), { recursive: true })
  // The delay keeps a first search waiting for its listing while a second one starts, which the
  // overtaking test depends on.
  proxy = await startCountingProxy(server.url, { delayMs: 50 })
})
afterAll(() => proxy.close())

/**
 * The address is the proxy's but the credentials are the engine's, so requests are recorded on
 * their way through. It is a function because `proxy` is assigned only in `beforeAll`.
 */
const client = () =>
  createSdkForServer({ server: { url: proxy.url, username: server.username, password: server.password } })

/** A fresh search (one dialog) with the engine's home and the given base. */
const dialog = (base = projects) => createDirectorySearch({ sdk: client, home: () => home, base: () => base })

/**
 * The proxy's record grows across tests, so a test notes its length first and reads just what came
 * after. The query string is cut off before the routes are compared.
 */
const since = (mark: number, route: string) =>
  proxy.requests.slice(mark).filter((request) => request.path.split("?")[0] === route)
/**
 * Recorded paths have no host, so `URL` needs a placeholder base to parse them. The result is the
 * decoded folder of each listing request, in order.
 */
const listed = (mark: number) =>
  since(mark, "/global/folder").map((request) => new URL(request.path, "http://x").searchParams.get("path"))

/**
 * Expected values come from the engine's own listing, which keeps its order. These calls pass
 * through the proxy too, so tests that count requests do not use this helper.
 */
const subfolders = async (folder: string) =>
  ((await listPickerFolder(client, folder)) ?? [])
    .filter((node) => node.type === "directory")
    .map((node) => node.absolute)

describe("directory search", () => {
  test("empty text runs the folder search in the base with an empty query", async () => {
    const mark = proxy.requests.length
    const found = await dialog()("")
    const finds = since(mark, "/find/file")
    expect(finds).toHaveLength(1)
    const asked = new URL(finds[0]!.path, "http://x").searchParams
    // `get` gives null for a parameter that is absent, so the first value shows that the query is
    // sent even when it is empty.
    expect([asked.get("query"), asked.get("type"), asked.get("limit"), asked.get("directory")]).toEqual([
      "",
      "directory",
      "50",
      projects,
    ])
    expect(found.every((path) => path.startsWith(`${projects}/`))).toBe(true)
  })

  test.each(["~", "~/"])("%s gives the home folder, then its first 49 subfolders in listing order", async (text) => {
    const all = await subfolders(home)
    // Without more than 49 subfolders, the slice below would cut nothing and the cap would go
    // untested.
    expect(all.length).toBeGreaterThan(49)
    expect(await dialog()(text)).toEqual([home, ...all.slice(0, 49)])
  })

  test("~/pro without a folder named pro gives the matches, best first, without the home folder", async () => {
    const found = await dialog()("~/pro")
    expect(found[0]).toBe(projects)
    expect(found).not.toContain(home)
  })

  test("~/projects with Projects present gives home, the matches, then 30 subfolders of Projects", async () => {
    const found = await dialog()("~/projects")
    const inside = (await subfolders(projects)).slice(0, 30)
    expect(found[0]).toBe(home)
    expect(found[1]).toBe(projects)
    // Other matches may stand between Projects and its subfolders, so the block of 30 is checked
    // from the end of the answer.
    expect(found.slice(-30)).toEqual(inside)
  })

  test("an absolute path walks at most 4 matches per candidate and adds no lead entry", async () => {
    const found = await dialog()(`${tree}/us/lo`)
    expect(found.length).toBeGreaterThan(0)
    expect(found).not.toContain(tree)
    // Results lie two levels below the tree, so their parents are the folders matched for "us".
    // Six exist and at most four may appear, for example us0/local and us0/lost count as one
    // parent.
    const parents = new Set(found.map((path) => NodePath.dirname(path)))
    expect(parents.size).toBeLessThanOrEqual(4)
    for (const path of found) expect(path).toMatch(new RegExp(`^${tree}/us\\d/(local|lost)$`))
  })

  // In the first case the walk enters Projects, steps back to home, then enters Documents, whose
  // only subfolder is letters. The trailing slash asks for what is inside the last folder.
  test.each([
    ["~/Projects/../Documents/", [home, NodePath.join(home, "Documents", "letters")]],
    ["~/./Projects//app/", [home, NodePath.join(projects, "app", "src")]],
  ])("%s steps up on '..' and ignores '.' and empty segments", async (text, want) => {
    expect(await dialog()(text)).toEqual(want)
  })

  test("a bare name goes to the folder search in the base with limit 50", async () => {
    const mark = proxy.requests.length
    const found = await dialog()("app")
    const finds = since(mark, "/find/file")
    expect(finds).toHaveLength(1)
    expect(new URL(finds[0]!.path, "http://x").searchParams.get("limit")).toBe("50")
    // A bare name is left to the engine's search, so no folder is listed on the way.
    expect(since(mark, "/global/folder")).toHaveLength(0)
    // The engine indexes the base on its first search; its names arrive once it has.
    let latest = found
    await eventually(
      async () => (latest = await dialog()("app")).includes(NodePath.join(projects, "app")),
      30_000,
      "the engine's folder search to find app",
    )
    expect(latest.every((path) => path.startsWith(`${projects}/`))).toBe(true)
  })

  test("without a known base the answer is empty and nothing is asked", async () => {
    const mark = proxy.requests.length
    expect(await dialog("")("~/Projects")).toEqual([])
    expect(proxy.requests.length).toBe(mark)
  })

  test("a search overtaken by a later one answers nothing and asks no further", async () => {
    const search = dialog()
    const mark = proxy.requests.length
    // Neither call is awaited before the next, so the second overtakes the first while the home
    // listing is still held back. Had the first walk gone on, Projects and app would show up among
    // the listed folders.
    const first = search("~/Projects/app/src/")
    const second = search("~/")
    expect(await first).toEqual([])
    expect((await second)[0]).toBe(home)
    // The first walk stopped at the home listing both shared.
    expect(listed(mark)).toEqual([home])
  })

  test("one dialog asks for each folder's listing at most once", async () => {
    const search = dialog()
    const mark = proxy.requests.length
    // The texts imitate typing, going deeper and returning to the start, so home and Projects are
    // needed several times in one dialog.
    for (const text of ["~/P", "~/Pr", "~/Projects/", "~/Projects/a", "~/Projects/app/", "~/Projects/app/s", "~/"])
      await search(text)
    const paths = listed(mark)
    expect(paths.length).toBeGreaterThan(0)
    expect(new Set(paths).size).toBe(paths.length)
  })
})

// The app frame in Debian Chromium against the real engine: a Vite-built page under the
// interface origin mounts the real provider stack and routes with the frame, the engine runs
// the way the desktop starts it, and turns come from the fake provider as its own process.
import { execFileSync, type ChildProcess } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { cleanup, repo } from "../../../engine/test/project/fixtures/repo"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import { curl } from "../../../engine/test/server/support"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { PREFETCH_CHUNK } from "../../src/shell/frame/prefetch"
import { providerEntry, startLabEngine, startTextProvider, type LabEngine } from "../browser/lab-engine"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { buildTestPage } from "../support/build-page"
import { engineDatabase, engineHttp, sessionRow } from "../support/engine-http"
import { chooseRowAction } from "../support/tree-menus"

/**
 * This one array goes to each startTextProvider call and to stopAll at the end, so the provider
 * processes share a single place from which they are stopped.
 */
const started: ChildProcess[] = []
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-frame-"))
/**
 * The request helpers are bound to this object while the module loads, before an engine exists.
 * The setup later copies the real address and password into the same object. Swapping in a new
 * object instead would leave the helpers holding the old one.
 */
const server = { url: "", username: "larkspan", password: "" }
const { request: engine, newSession, say } = engineHttp(server)
let labEngine: LabEngine | undefined
let lab = ""
let browser: Browser | undefined

/**
 * Gives a test its own directory under the shared root, so sessions and files of different tests
 * do not mix. Several names contain a space, which means routes and queries built from these paths
 * have to be encoded.
 */
const folder = (name: string) => {
  const dir = NodePath.join(root, name)
  mkdirSync(dir, { recursive: true })
  return dir
}

/**
 * One scripted step that asks for a bash call. The engine is configured to ask before bash runs,
 * so the step first raises a permission request. The file it writes is the proof on disk that the
 * command was let through.
 */
const shell = (file: string) => ({ tool: "bash", input: { command: `echo x > ${file}`, description: "write a file" } })
/** One scripted provider per turn that asks: each answers its own steps in order. */
const SCRIPTS: Record<string, ReadonlyArray<unknown>> = {
  asks: [shell("asked.txt"), { text: "Written." }],
  onroute: [shell("route.txt"), { text: "Written." }],
  auto: [shell("auto.txt"), { text: "Written." }],
  viewed: [shell("viewed.txt"), { text: "Written." }],
  // Two requests at once, then a third once both are answered.
  twice: [{ tools: [shell("first.txt"), shell("second.txt")] }, shell("third.txt"), { text: "Written." }],
}

beforeAll(async () => {
  const names = Object.keys(SCRIPTS)
  // The results keep the order of the array: the plain text provider, the built page, then one
  // address per script name. That makes urls[n] belong to names[n], which the provider table below
  // relies on; names[0] is "asks", so urls[0] answers with that script.
  const [textUrl, built, ...urls] = await Promise.all([
    startTextProvider(["Done here. ", "3"], started),
    buildTestPage(NodePath.join(import.meta.dirname, "../browser/fixtures/frame-lab"), "lk-frame-lab-"),
    ...names.map((name) => startTextProvider(["--steps", JSON.stringify(SCRIPTS[name])], started)),
  ])
  lab = built
  // The default model points to the plain text provider, so a prompt that names no model ends
  // without a permission request. Each script is registered as a provider under its own name,
  // which lets a test choose a script by its providerID.
  labEngine = await startLabEngine(root, {
    model: "acme/chat",
    share: "disabled",
    permission: { bash: "ask" },
    provider: {
      acme: providerEntry(textUrl, "sk-acme"),
      ...Object.fromEntries(names.map((name, n) => [name, providerEntry(urls[n]!, `sk-${name}`)])),
    },
  })
  // Fills the existing object in place, because the request helpers already hold a reference to
  // it. No test may use them before this line has run.
  Object.assign(server, labEngine.server)
  browser = await launch()
  await serveInterface(browser.context, lab)
}, 240_000)

// The order matters: the page's browser goes first, then the engine it talks to, then the
// providers the engine calls. The directories go last, since the engine keeps its database under
// root. The optional calls and the check on lab cover a setup that stopped halfway.
afterAll(async () => {
  await browser?.close()
  await labEngine?.stop()
  await stopAll(started)
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
  cleanup()
}, 60_000)

/** A fresh page with the frame mounted on the engine. */
const openPage = async (options: Record<string, unknown> = {}) => {
  const page = await browser!.context.newPage()
  // Storage belongs to an origin, so the page must be on the interface origin before localStorage
  // can be cleared.
  await page.goto(`${ORIGIN}/index.html`)
  // The context's pages share one storage: projects an earlier page persisted must not be listed
  // in this test's frame. The stores cache what they read per load, so clear, then load afresh.
  await page.evaluate(() => localStorage.clear())
  await page.reload()
  await page.waitForFunction("window.lab !== undefined", undefined, { timeout: 30_000 })
  // The function runs inside the page and cannot close over variables of this process, so both
  // values travel as one serialised argument. The page gets a copy of the server record as it is
  // now, which requires the engine to be up already.
  await page.evaluate(([server, options]) => (window as any).lab.start(server, options), [server, options] as const)
  await page.waitForFunction("window.lab.ready()", undefined, { timeout: 30_000 })
  // Runs a method of window.lab in the page and waits for its result. Arguments and result are
  // serialised on the way, so functions and DOM nodes cannot cross. T is the caller's claim about
  // the result; nothing checks it at run time.
  const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([name, args]) => (window as any).lab[name as string](...(args as unknown[])), [
      name,
      args,
    ] as const) as Promise<T>
  return { page, call }
}
type Lab = Awaited<ReturnType<typeof openPage>>

const route = (lab: Lab) => lab.call<{ directory: string | null; id: string | null }>("route")
/**
 * Polls instead of reading once, because a triggered command may change the route a little later.
 * Directory and id must match in the same reading, so a half-finished move between two projects
 * does not pass.
 */
const routeIs = (lab: Lab, directory: string | null, id: string | null, what: string) =>
  eventually(
    async () => {
      const now = await route(lab)
      return now.directory === directory && now.id === id
    },
    30_000,
    what,
  )

/** Opens the folders as projects and waits until the frame lists their sessions. */
const withProjects = async (lab: Lab, directories: ReadonlyArray<string>, count: number) => {
  // Opens the whole set before loading any of it. The count is the total over the folders, so two
  // folders with two sessions each need 4, and a wrong total runs into the 60 s limit.
  for (const directory of directories) await lab.call("open", directory)
  for (const directory of directories) await lab.call("loadSessions", directory)
  // Each folder bootstraps before its list lands: slow on a busy machine.
  await eventually(
    async () => (await lab.call<string[]>("sessions")).length === count,
    60_000,
    `${count} listed sessions`,
  ).catch(async (error: unknown) => {
    // Say where it stood: listed, held by the folder's store, or not loaded at all.
    const held = await Promise.all(directories.map((directory) => lab.call<string[]>("held", directory)))
    throw new Error(
      `${String(error)}; listed ${JSON.stringify(await lab.call<string[]>("sessions"))}, held ${JSON.stringify(held)}`,
    )
  })
  // The returned order is the one the frame lists, and the stepping tests take it as their
  // reference. It is read from the page because creation order need not be the display order.
  return lab.call<string[]>("sessions")
}

/**
 * Splits a listed entry at its last colon, since a directory may contain colons itself. For
 * "/tmp/x:ses_1" the colon is at 6, which gives the directory "/tmp/x" and the id "ses_1". An id
 * containing a colon would be cut wrongly.
 */
const keyOf = (entry: string) => {
  const at = entry.lastIndexOf(":")
  return { directory: entry.slice(0, at), id: entry.slice(at + 1) }
}

describe("stepping through sessions and projects", () => {
  // The tests in this group share one page and one listed order. Those that step through routes
  // first go to a known path, so they do not depend on where the test before them stopped.
  let lab: Lab
  let a = ""
  let b = ""
  let order: string[] = []
  beforeAll(async () => {
    a = folder("step a")
    b = folder("step b")
    for (const title of ["a1", "a2"]) await newSession(a, title)
    for (const title of ["b1", "b2"]) await newSession(b, title)
    lab = await openPage()
    order = await withProjects(lab, [a, b], 4)
  }, 120_000)
  // The page may be missing if the setup above failed, and the optional call keeps that first
  // failure from being hidden by another one here.
  afterAll(() => lab?.page.close())

  test("session.next and session.previous wrap at both ends; without a route session they land on the first or last", async () => {
    const at = (n: number) => keyOf(order[n]!)
    await lab.call("go", "/")
    await lab.call("trigger", "session.next")
    await routeIs(lab, at(0).directory, at(0).id, "the first session")
    await lab.call("go", "/")
    await lab.call("trigger", "session.previous")
    await routeIs(lab, at(3).directory, at(3).id, "the last session")
    // The steps continue from index 3, where the previous check left the route. Next gives 0, 1,
    // 2, with 3 to 0 being the wrap; previous then gives 1, 0, 3, with 0 to 3 being the wrap.
    // Reordering the rows breaks the expected numbers.
    const cases: Array<[string, number]> = [
      ["session.next", 0],
      ["session.next", 1],
      ["session.next", 2],
      ["session.previous", 1],
      ["session.previous", 0],
      ["session.previous", 3],
    ]
    for (const [command, index] of cases) {
      await lab.call("trigger", command)
      // The route must have arrived before the next command is triggered, because that command
      // steps from the session currently on the route.
      await routeIs(lab, at(index).directory, at(index).id, `${command} to ${index}`)
    }
  })

  test("the bound keys run the commands from anywhere in the window", async () => {
    const at = (n: number) => keyOf(order[n]!)
    await lab.call("go", "/")
    // A real key press goes through the window's key handling and the command's binding, whereas
    // trigger calls the command by its id. Home is the starting point again, so down gives index 0
    // and up from there wraps to 3.
    await lab.page.keyboard.press("Alt+ArrowDown")
    await routeIs(lab, at(0).directory, at(0).id, "the first session by key")
    await lab.page.keyboard.press("Alt+ArrowUp")
    await routeIs(lab, at(3).directory, at(3).id, "the last session by key")
  })

  test("project.next and project.previous step through the open projects", async () => {
    // There are two open projects, so next from a reaches b and the following next wraps to a.
    // Previous from a then wraps back to b. The directory alone is compared, since the session a
    // project lands on is not the subject here.
    await lab.call("go", `/${encode64(a)}/session`)
    await lab.call("trigger", "project.next")
    await eventually(async () => (await route(lab)).directory === b, 30_000, "the second project")
    await lab.call("trigger", "project.next")
    await eventually(async () => (await route(lab)).directory === a, 30_000, "back to the first project")
    await lab.call("trigger", "project.previous")
    await eventually(async () => (await route(lab)).directory === b, 30_000, "the last project")
  })

  test("a row is scrolled into view only when it is not wholly visible, and once per key", async () => {
    // Rows are 40 px high in a 200 px container: with four of them all fit.
    const [first] = order.map(keyOf)
    await lab.call("claimScroll")
    await lab.call("setScrollTop", 0)
    await lab.call("scrollTo", first!.id, "visible-key")
    // The key is stored even though the row was already visible and nothing moved. The request
    // counts as handled, and the scroll position stays at 0.
    expect(await lab.call("scrollKey")).toBe("visible-key")
    expect(await lab.call("scrollTop")).toBe(0)
    await lab.call("scrollTo", "no-such-row", "missing-key")
    // A row that is not in the list leaves the stored key as it was, so a request for a missing
    // row is not marked as handled.
    expect(await lab.call("scrollKey")).toBe("visible-key")
  })
})

describe("a long list scrolls to the row", () => {
  test("a hidden row is brought into view once; the same key again does not scroll", async () => {
    const d = folder("scroll")
    // Twelve rows of 40 px make 480 px in the 200 px container. The last row begins at 440 px, so
    // it is out of sight while the scroll position is 0.
    for (let n = 0; n < 12; n++) await newSession(d, `s${n}`)
    const lab = await openPage()
    try {
      const order = (await withProjects(lab, [d], 12)).map(keyOf)
      const last = order.at(-1)!
      await lab.call("claimScroll")
      await lab.call("scrollTo", last.id, "k1")
      await eventually(async () => (await lab.call<number>("scrollTop")) > 0, 10_000, "the scroll")
      // Going back to the top hides the last row again. If the second call leaves the position at
      // 0, it is the repeated key that stops the scroll and not the row being visible.
      await lab.call("setScrollTop", 0)
      await lab.call("scrollTo", last.id, "k1")
      expect(await lab.call("scrollTop")).toBe(0)
    } finally {
      await lab.page.close()
    }
  }, 120_000)
})

describe("unread sessions", () => {
  test("stepping does nothing when nothing is unseen, and lands on the current one when it is the only unseen", async () => {
    const d = folder("unseen")
    const quiet = await newSession(d, "quiet")
    const busy = await newSession(d, "busy")
    const lab = await openPage()
    try {
      await withProjects(lab, [d], 2)
      await lab.call("go", `/${encode64(d)}/session/${quiet}`)
      await routeIs(lab, d, quiet, "the quiet session")
      await lab.call("trigger", "session.next.unseen")
      await lab.call("trigger", "session.previous.unseen")
      // Both directions ran with no unseen session, so the route must still be the quiet one. This
      // also sets up the next part, where the turn finishes in a session that is not being viewed.
      expect(await route(lab)).toEqual({ directory: d, id: quiet })

      // A finished turn while the person looks elsewhere leaves the session unseen.
      expect(
        (await engine("POST", `/session/${busy}/prompt_async`, d, { parts: [{ type: "text", text: "go" }] })).status,
      ).toBe(204)
      // The 204 says that the prompt was accepted, not that the turn is over. The unseen count
      // must rise in the page before the command is triggered, or there would be nothing to step
      // to.
      await eventually(async () => (await lab.call<number>("unseen", busy)) > 0, 30_000, "the unseen turn")
      await lab.call("trigger", "session.next.unseen")
      await routeIs(lab, d, busy, "the unseen session")
      await eventually(async () => (await lab.call<number>("unseen", busy)) === 0, 10_000, "viewing marks it seen")
    } finally {
      await lab.page.close()
    }
  }, 120_000)
})

describe("opening a project", () => {
  // One row of the table describes the sessions to create, what the page knows beforehand and
  // where it should end up. The remember and lands fields hold titles, which are turned into ids
  // once the engine has created the sessions.
  type Case = {
    readonly name: string
    /** Sessions by title, oldest first; "touched" is updated last. */
    readonly titles: ReadonlyArray<string>
    readonly remember?: string
    readonly deleteRemembered?: boolean
    /**
     * When true, the sessions are loaded into the page's stores before the project is opened. When
     * false, that loading step is left out, so the landing has to be found without it.
     */
    readonly loaded: boolean
    /** The title the route lands on; none for the new-session route. */
    readonly lands?: string
  }
  const cases: ReadonlyArray<Case> = [
    { name: "the remembered session", titles: ["one", "two", "touched"], remember: "one", loaded: true, lands: "one" },
    {
      name: "a deleted remembered session is forgotten for the listed sessions",
      titles: ["kept", "gone"],
      remember: "gone",
      deleteRemembered: true,
      loaded: false,
      lands: "kept",
    },
    { name: "the latest root session of the stores", titles: ["touched", "newer"], loaded: true, lands: "touched" },
    { name: "the latest listed root session", titles: ["touched", "newer"], loaded: false, lands: "touched" },
    { name: "a new task when there is nothing", titles: [], loaded: false },
  ]
  test.each(cases)(
    "$name",
    async (row) => {
      const d = folder(`open ${row.name}`)
      const ids = new Map<string, string>()
      // Sessions are created one after another, so the order of the titles is also their order of
      // age. Creating them in parallel would lose that.
      for (const title of row.titles) ids.set(title, await newSession(d, title))
      // Writing the same title again changes nothing visible but counts as an update. In the rows
      // with "newer", "touched" is created first and yet becomes the most recently updated, which
      // separates update time from creation time.
      if (ids.has("touched"))
        expect((await engine("PATCH", `/session/${ids.get("touched")}`, d, { title: "touched" })).status).toBe(200)
      const lab = await openPage()
      try {
        await lab.call("open", d)
        if (row.loaded) await withProjects(lab, [d], row.titles.length)
        if (row.remember !== undefined) await lab.call("remember", d, d, ids.get(row.remember))
        // The deletion comes after the id has been remembered, so the page holds a reference to a
        // session that the engine no longer has. Navigation must then fall back to "kept".
        if (row.deleteRemembered)
          expect((await engine("DELETE", `/session/${ids.get(row.remember!)}`, d)).status).toBeLessThan(300)
        await lab.call("navigateToProject", d)
        if (row.lands === undefined) expect(await lab.call("path")).toBe(`/${encode64(d)}/session`)
        else {
          await routeIs(lab, d, ids.get(row.lands)!, row.lands)
          // Landing on a session also stores it as the project's remembered one. In the deleted
          // case this shows that the stale id has been replaced by the id of "kept".
          expect(await lab.call("remembered", d)).toMatchObject({ directory: d, id: ids.get(row.lands) })
        }
      } finally {
        await lab.page.close()
      }
    },
    120_000,
  )
})

describe("archiving", () => {
  test("the route's session moves to the next, else the previous, else the new-session route; the row is archived", async () => {
    const d = folder("archive")
    const ids = [await newSession(d, "x1"), await newSession(d, "x2"), await newSession(d, "x3")]
    const lab = await openPage()
    try {
      await withProjects(lab, [d], 3)
      const held = await lab.call<string[]>("held", d)
      // The neighbours are taken from the store's own order, not from the order of creation,
      // because next and previous are meant in terms of that list.
      const [first, second, third] = held as [string, string, string]
      await lab.call("go", `/${encode64(d)}/session/${second}`)
      await routeIs(lab, d, second, "the middle session")
      await lab.call("trigger", "session.archive")
      await routeIs(lab, d, third, "the next session")
      // The pattern looks for a field of exactly 13 digits between two pipes in the stored row,
      // the length of a present-day time in milliseconds. A match means that the archive time
      // reached the engine's database.
      expect(sessionRow(root, second)).toMatch(/\|\d{13}\|/)

      // Not on the route: no route change.
      expect(await lab.call("archive", d, first)).toBe("done")
      expect(await route(lab)).toEqual({ directory: d, id: third })
      // The second and first sessions are gone by now, so the third is the last one held. With no
      // neighbour left, the route falls back to the project's new-session path.
      await lab.call("trigger", "session.archive")
      await eventually(
        async () => (await lab.call("path")) === `/${encode64(d)}/session`,
        30_000,
        "the new-session route",
      )
      // Archiving hides a session without deleting it: the three rows still exist in the database
      // while the page's store holds none of them.
      for (const id of ids) expect(sessionRow(root, id)).not.toBe("")
      expect(await lab.call("held", d)).toEqual([])
    } finally {
      await lab.page.close()
    }
  }, 120_000)

  test("a failed archive shows the engine's message and changes nothing", async () => {
    const d = folder("archive fails")
    await newSession(d, "real")
    const lab = await openPage()
    try {
      await withProjects(lab, [d], 1)
      // A row the engine does not know: its update answers with a named not-found record.
      const ghost = "ses_0000000000000000000ghost"
      await lab.call("inject", d, ghost)
      await lab.call("go", `/${encode64(d)}/session/${ghost}`)
      await routeIs(lab, d, ghost, "the ghost's route")
      // Toasts raised while the ghost's route was opening must not count, because exactly one is
      // expected from the archive call below.
      await lab.call("clearToasts")
      // The call answers "done" on failure as well, the same as on success, so the result cannot
      // tell the two apart. The toast, the kept row and the unchanged route are what show the
      // failure.
      expect(await lab.call("archive", d, ghost)).toBe("done")
      const shown = await lab.call<Array<{ title: string; description: string }>>("toasts")
      expect(shown).toHaveLength(1)
      expect(shown[0]!.title).toBe("Request failed")
      expect(shown[0]!.description).toMatch(/not found/i)
      expect(await lab.call("held", d)).toContain(ghost)
      expect(await route(lab)).toEqual({ directory: d, id: ghost })
    } finally {
      await lab.page.close()
    }
  }, 120_000)
})

describe("prefetch", () => {
  test("a session longer than the chunk records more to come; a warmed session opens without a second message request", async () => {
    const d = folder("prefetch")
    const long = await newSession(d, "long")
    const short = await newSession(d, "short")
    const cold = await newSession(d, "cold")
    // Five messages beyond the chunk guarantee that one prefetch cannot hold the whole session.
    // They are sent in sequence, and each must be accepted before the next goes out.
    for (let n = 0; n < PREFETCH_CHUNK + 5; n++) expect((await say(d, long, `m${n}`)).status).toBe(204)
    expect((await say(d, short, "only")).status).toBe(204)
    const lab = await openPage()
    try {
      await withProjects(lab, [d], 3)
      await lab.call("prefetch", d, long, "high")
      await lab.call("prefetch", d, short, "high")
      // The store must hold exactly one chunk, not the full PREFETCH_CHUNK + 5. The short session
      // below ends up with its single message, which covers the case where one page is enough.
      await eventually(
        async () => (await lab.call<string[]>("messageIds", d, long)).length === PREFETCH_CHUNK,
        30_000,
        "the long session's page",
      )
      await eventually(
        async () => (await lab.call<string[]>("messageIds", d, short)).length === 1,
        30_000,
        "the short session's page",
      )
      const seen = await lab.call<Array<{ line: string; cursor: string | null }>>("seen")
      // A prefix match is used because the recorded line may go on with a query after the path.
      // One request for the long session is expected, and its string cursor says that older
      // messages remain to be fetched.
      const ofLong = seen.filter((entry) => entry.line.startsWith(`GET /session/${long}/message`))
      expect(ofLong).toHaveLength(1)
      expect(ofLong[0]!.cursor).toEqual(expect.any(String))
      // Forgets the prefetch's own request, so a message request found after this point must come
      // from opening a session.
      await lab.call("clearSeen")
      await lab.call("go", `/${encode64(d)}/session/${long}`)
      await routeIs(lab, d, long, "the warmed session")
      // The step the route runs to open a session, awaited here: its messages come from the prefetch.
      await lab.call("openSession", long)
      const again = (await lab.call<Array<{ line: string }>>("seen")).filter((entry) =>
        entry.line.startsWith(`GET /session/${long}/message`),
      )
      expect(again).toEqual([])
      // A session nobody warmed asks for its messages when it opens.
      await lab.call("openSession", cold)
      const coldLines = (await lab.call<Array<{ line: string }>>("seen")).map((entry) => entry.line)
      // This is the counterpart of the empty result above. It shows that the recorder does catch
      // message requests made on opening, so the missing one for the warmed session means
      // something.
      expect(coldLines.filter((line) => line.startsWith(`GET /session/${cold}/message`))).toHaveLength(1)
    } finally {
      await lab.page.close()
    }
  }, 180_000)
})

/**
 * What the tests read of a command in the page's table. The keybind is null for a command without
 * a key, which is different from a command that is missing from the table.
 */
interface Row {
  readonly id: string
  readonly keybind: string | null
  readonly disabled: boolean
  readonly hidden: boolean
}

describe("the command table", () => {
  test.each([
    { design: false, sidebar: "mod+b", numbered: 9 },
    { design: true, sidebar: null, numbered: 0 },
  ])(
    "with the new design $design: sidebar.toggle $sidebar, $numbered numbered project commands",
    async (row) => {
      const lab = await openPage({ newDesign: row.design })
      try {
        await eventually(async () => (await lab.call<Row[]>("options")).length > 0, 10_000, "the commands")
        const options = await lab.call<Row[]>("options")
        // The comparison is strict. With the new design the expected value is null, and a missing
        // command would give undefined, so the command must still be in the table without a key.
        expect(options.find((option) => option.id === "sidebar.toggle")?.keybind).toBe(row.sidebar)
        // The pattern admits a single digit, so the old design's nine commands are project.1 and
        // the like. The binding is built from that digit: project.3 must carry mod+3.
        const numbered = options.filter((option) => /^project\.\d$/.test(option.id))
        expect(numbered).toHaveLength(row.numbered)
        for (const option of numbered) {
          expect(option.hidden).toBe(true)
          expect(option.keybind).toBe(`mod+${option.id.slice(-1)}`)
        }
      } finally {
        await lab.page.close()
      }
    },
    60_000,
  )

  test("session.archive is disabled on home and the new-session route; workspace.toggle follows the project's git", async () => {
    const plain = folder("not git")
    const git = repo({ "README.md": "hello\n" })
    const session = await newSession(plain, "there")
    const lab = await openPage()
    try {
      // Reads the table afresh on each call, because the disabled flags follow the route. A
      // command that is not in the table gives undefined, which equals neither true nor false and
      // so fails the check.
      const disabled = async (id: string) =>
        (await lab.call<Row[]>("options")).find((option) => option.id === id)?.disabled
      await lab.call("open", plain)
      await lab.call("open", git)
      // The path comes first, then the command and its expected disabled state. The same folder
      // appears with and without a session in the route, so the difference for session.archive
      // comes from the session alone; the two workspace rows differ only in the folder.
      const cases: Array<[string, string, boolean]> = [
        ["/", "session.archive", true],
        [`/${encode64(plain)}/session`, "session.archive", true],
        [`/${encode64(plain)}/session/${session}`, "session.archive", false],
        [`/${encode64(plain)}/session`, "workspace.toggle", true],
        [`/${encode64(git)}/session`, "workspace.toggle", false],
      ]
      for (const [path, id, expected] of cases) {
        await lab.call("go", path)
        await eventually(async () => (await disabled(id)) === expected, 30_000, `${id} on ${path}`)
      }
    } finally {
      await lab.page.close()
    }
  }, 60_000)

  test.each([
    { id: "provider.connect", dialog: "dialog-select-provider" },
    { id: "server.switch", dialog: "dialog-select-server" },
    { id: "help.open", dialog: "dialog-help:help" },
    { id: "notices.open", dialog: "dialog-help:notices" },
  ])(
    "$id shows $dialog",
    async ({ id, dialog }) => {
      const lab = await openPage()
      try {
        await lab.call("trigger", id)
        await eventually(async () => (await lab.call<string[]>("shownDialogs")).includes(dialog), 10_000, dialog)
      } finally {
        await lab.page.close()
      }
    },
    60_000,
  )

  test("the cycles of theme, colour scheme and language, and the workspace switch, say what they did", async () => {
    const git = repo({ "README.md": "workspaces\n" })
    const lab = await openPage()
    try {
      await lab.call("open", git)
      await lab.call("go", `/${encode64(git)}/session`)
      // The command stays disabled until the page knows that the folder is a git project.
      // Triggering it earlier would test a disabled command.
      await eventually(
        async () =>
          (await lab.call<Row[]>("options")).find((option) => option.id === "workspace.toggle")?.disabled === false,
        30_000,
        "the git project",
      )
      // The two workspace rows depend on their order: the first switch shows the workspaces and
      // the second hides them again, each with its own title.
      const cases: Array<[string, string]> = [
        ["theme.cycle", "Theme"],
        ["theme.scheme.cycle", "Colour scheme"],
        ["workspace.toggle", "Workspaces shown"],
        ["workspace.toggle", "Workspaces hidden"],
      ]
      for (const [id, title] of cases) {
        // Emptying the list before each command means that the title found afterwards was raised
        // by that command and not by an earlier one.
        await lab.call("clearToasts")
        await lab.call("trigger", id)
        await eventually(
          async () => (await lab.call<Array<{ title: string }>>("toasts")).some((toast) => toast.title === title),
          10_000,
          `${id} saying ${title}`,
        )
      }
      // The cycle's result depends on its starting point, so the starting language is checked
      // first. The later language.set.en names its target directly and needs no position in the
      // cycle.
      expect(await lab.call("lang")).toBe("en")
      await lab.call("trigger", "language.cycle")
      await eventually(async () => (await lab.call("lang")) === "zh", 10_000, "the next language")
      await lab.call("trigger", "language.set.en")
      await eventually(async () => (await lab.call("lang")) === "en", 10_000, "back to English")
    } finally {
      await lab.page.close()
    }
  }, 60_000)

  test("two quick settings.open show one dialog, the second one's", async () => {
    // The first load is held back 300 ms and the second not at all, so the loads finish in the
    // reverse of the order in which they were asked for.
    const lab = await openPage({ settingsDelays: [300, 0] })
    try {
      await lab.call("trigger", "settings.open")
      await lab.call("trigger", "settings.open")
      await eventually(async () => (await lab.call<string[]>("dialogs")).length > 0, 10_000, "the dialog")
      // The first request's code arrives last and must not replace the second's dialog.
      await eventually(async () => (await lab.call<number>("settingsLoaded")) === 2, 10_000, "both loads")
      expect(await lab.call("dialogs")).toEqual(["2"])
    } finally {
      await lab.page.close()
    }
  }, 60_000)

  test('a failed settings load shows "Settings could not be opened" with its message', async () => {
    const lab = await openPage({ settingsFails: "chunk went missing" })
    try {
      await lab.call("trigger", "settings.open")
      await eventually(
        async () =>
          (await lab.call<Array<{ title: string }>>("toasts")).some(
            (toast) => toast.title === "Settings could not be opened",
          ),
        10_000,
        "the failure toast",
      )
      expect(await lab.call("dialogs")).toEqual([])
    } finally {
      await lab.page.close()
    }
  }, 60_000)
})

describe("attention", () => {
  // The providerID picks the script that answers, and so decides how many permission requests
  // follow. The call returns once the prompt is accepted; the turn itself goes on in the
  // background.
  const prompt = (directory: string, sessionID: string, providerID: string) =>
    engine("POST", `/session/${sessionID}/prompt_async`, directory, {
      model: { providerID, modelID: "chat" },
      parts: [{ type: "text", text: "go" }],
    })
  // Asks the engine directly which requests are still open in a directory. The page's toasts are
  // not used for this, because some requests are expected to raise none.
  const pending = async (directory: string) =>
    (await engine("GET", "/permission", directory)).body as Array<{ id: string; sessionID: string }>
  type Shown = { title: string; icon: string; actions: string[] }

  test("a permission request toasts, sounds and notifies; a curl reply closes the toast", async () => {
    const d = folder("asks")
    const id = await newSession(d, "asking")
    const lab = await openPage()
    try {
      await withProjects(lab, [d], 1)
      expect((await prompt(d, id, "asks")).status).toBe(204)
      await eventually(async () => (await lab.call<Shown[]>("toasts")).length > 0, 30_000, "the toast")
      // Comparing the entire list also proves that a single toast was raised. The words before
      // "in" are the session's title, and the folder name is the last part of the directory.
      expect(await lab.call("toasts")).toEqual([
        {
          title: "Permission needed",
          description: `asking in ${NodePath.basename(d)} is waiting for your answer`,
          icon: "checklist",
          actions: ["Go to session", "Dismiss"],
        },
      ])
      expect(await lab.call("sounds")).toEqual(["staplebops-02"])
      const notified = await lab.call<Array<[string, string, string]>>("notified")
      // A system notification carries the same title and text as the toast, plus the path of the
      // asking session, so that following it can lead there.
      expect(notified).toEqual([
        [
          "Permission needed",
          `asking in ${NodePath.basename(d)} is waiting for your answer`,
          `/${encode64(d)}/session/${id}`,
        ],
      ])
      // The list read above records the toasts that were raised, while toastsShown reads what is
      // on screen. The toast must be seen there first, otherwise its later absence would prove
      // nothing.
      await eventually(
        async () => (await lab.call<string[]>("toastsShown")).some((text) => text.includes("Permission needed")),
        10_000,
        "the toast on screen",
      )
      const [request] = await pending(d)
      // The answer comes from a separate process, so the page can learn of it only through the
      // engine. The folder's path contains slashes, which is why it is encoded in the query.
      const reply = await curl([
        "-u",
        `larkspan:${server.password}`,
        "-X",
        "POST",
        "-H",
        "content-type: application/json",
        "-d",
        JSON.stringify({ reply: "once" }),
        `${server.url}/permission/${request!.id}/reply?directory=${encodeURIComponent(d)}`,
      ])
      expect(reply.status).toBeLessThan(300)
      await eventually(
        async () => !(await lab.call<string[]>("toastsShown")).some((text) => text.includes("Permission needed")),
        30_000,
        "the toast closing",
      )
    } finally {
      await lab.page.close()
    }
  }, 120_000)

  test("opening the asking session closes its toast", async () => {
    const d = folder("viewed asks")
    const id = await newSession(d, "to open")
    const lab = await openPage()
    try {
      await withProjects(lab, [d], 1)
      expect((await prompt(d, id, "viewed")).status).toBe(204)
      const onScreen = async () =>
        (await lab.call<string[]>("toastsShown")).some((text) => text.includes("Permission needed"))
      await eventually(onScreen, 30_000, "the toast on screen")
      await lab.call("go", `/${encode64(d)}/session/${id}`)
      await eventually(async () => !(await onScreen()), 30_000, "the toast closing on view")
      // The toast has closed because the session was viewed, while the request itself is still
      // open. Answering it now keeps the turn from waiting on after the test.
      await engine("POST", `/permission/${(await pending(d))[0]!.id}/reply`, d, { reply: "once" })
    } finally {
      await lab.page.close()
    }
  }, 120_000)

  test("a second request of a session within 5 s raises nothing; one after 5 s replaces the toast", async () => {
    const d = folder("asks twice")
    const id = await newSession(d, "twice")
    const lab = await openPage()
    try {
      await withProjects(lab, [d], 1)
      await lab.call("clearSounds")
      expect((await prompt(d, id, "twice")).status).toBe(204)
      await eventually(async () => (await pending(d)).length === 2, 30_000, "two requests at once")
      // The clock starts once both requests are seen pending, which is no earlier than the moment
      // they were raised. Waiting 5,500 ms from here therefore covers the 5 s cooldown with some
      // room.
      const first = Date.now()
      await eventually(async () => (await lab.call<Shown[]>("toasts")).length === 1, 30_000, "the toast")
      expect(await lab.call("sounds")).toEqual(["staplebops-02"])
      expect(await lab.call("notified")).toHaveLength(1)
      // Answer both only once the cooldown has run out, so the next request comes after it.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, first + 5_500 - Date.now())))
      // The second request stays silent even after its cooldown has run out: a skipped request is
      // not caught up on later, and it takes a new one to raise a toast.
      expect(await lab.call<Shown[]>("toasts")).toHaveLength(1)
      // The script makes its third request once both of these are answered. Answering one of them
      // would leave the turn waiting, and the second sound would not come.
      for (const request of await pending(d))
        await engine("POST", `/permission/${request.id}/reply`, d, { reply: "once" })
      await eventually(
        async () => (await lab.call<string[]>("sounds")).length === 2,
        30_000,
        "the third request's sound",
      )
      // A second toast was shown, and it took the first one's place on screen.
      expect(await lab.call<Shown[]>("toasts")).toHaveLength(2)
      await eventually(
        async () =>
          (await lab.call<string[]>("toastsShown")).filter((text) => text.includes("Permission needed")).length === 1,
        30_000,
        "one toast on screen",
      )
      // Three requests led to two notifications, one for the pair and one for the late third. The
      // sounds and the raised toasts give the same count.
      expect(await lab.call("notified")).toHaveLength(2)
      for (const request of await pending(d))
        await engine("POST", `/permission/${request.id}/reply`, d, { reply: "once" })
      // The file shows that the last answer was accepted and its command ran, so the page is not
      // closed in the middle of the turn.
      await eventually(() => existsSync(NodePath.join(d, "third.txt")), 30_000, "the third command's file")
    } finally {
      await lab.page.close()
    }
  }, 120_000)

  test("the route's session sounds but shows no toast; an auto-accepted request raises nothing", async () => {
    const d = folder("quiet asks")
    const onRoute = await newSession(d, "on route")
    const auto = await newSession(d, "auto")
    const lab = await openPage()
    try {
      await withProjects(lab, [d], 2)
      await lab.call("go", `/${encode64(d)}/session/${onRoute}`)
      await routeIs(lab, d, onRoute, "the route")
      await lab.call("clearSounds")
      expect((await prompt(d, onRoute, "onroute")).status).toBe(204)
      // Waiting for the sound fixes a moment at which the request has certainly reached the page.
      // Checking for an empty toast list before that could pass just because nothing had arrived
      // yet.
      await eventually(async () => (await lab.call<string[]>("sounds")).length === 1, 30_000, "the sound")
      expect(await lab.call("toasts")).toEqual([])
      await engine("POST", `/permission/${(await pending(d))[0]!.id}/reply`, d, { reply: "once" })

      // Must be set before the prompt is sent, since the request can follow at once. The sounds
      // are cleared as well, because the turn on the route has already produced one.
      await lab.call("autoAccept", auto, d)
      await lab.call("clearSounds")
      expect((await prompt(d, auto, "auto")).status).toBe(204)
      // The test sends no reply for this session, so the file can exist only if the request was
      // accepted on its behalf. From then on, the missing sound and toast are meaningful.
      await eventually(() => existsSync(NodePath.join(d, "auto.txt")), 30_000, "the auto-accepted command's file")
      // The finished turn may chime; the request itself raised no permission sound and no toast.
      expect(await lab.call("sounds")).not.toContain("staplebops-02")
      expect(await lab.call("toasts")).toEqual([])
    } finally {
      await lab.page.close()
    }
  }, 120_000)
})

describe("the product sidebar's projects", () => {
  /** A product project made the way a person makes one: a task, then a file imported into it. */
  const productProject = async (directory: string, title: string) => {
    const sessionID = await newSession(directory, title)
    // The project is looked up through the session just created, and the import then needs both
    // ids. The content is sent as base64 inside the JSON body.
    const project = (await engine("GET", `/quillmere/project/session/${sessionID}`, directory)).body as { id: string }
    const imported = await engine("POST", `/quillmere/project/${project.id}/files/import`, directory, {
      sessionID,
      name: "notes.txt",
      mediaType: "text/plain",
      data: Buffer.from("notes").toString("base64"),
    })
    // The helper stops here on a failed import, so the test reports the status it got and not a
    // project missing from the list much later.
    if (imported.status !== 200) throw new Error(`import answered ${imported.status}`)
    return project.id
  }

  /** The product routes the page asks for, as it sent them. */
  const recordProductRequests = (page: Page) => {
    const seen: Array<{ method: string; path: string; query: Record<string, string>; body: unknown }> = []
    page.on("request", (request) => {
      const url = new URL(request.url())
      // Keeps requests to the engine's project routes and drops the rest. The page and the engine
      // have different origins, so the browser may send OPTIONS requests ahead of the real ones;
      // counting those would blur the results.
      if (url.origin !== server.url || !url.pathname.startsWith("/quillmere/project") || request.method() === "OPTIONS")
        return
      const text = request.postData()
      seen.push({
        method: request.method(),
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body: text === null || text === "" ? undefined : (JSON.parse(text) as unknown),
      })
    })
    return seen
  }

  test("lists the engine's product projects, and a pin is sent and the list fetched again", async () => {
    const d = folder("product list")
    await productProject(d, "Quarterly plan")
    const budget = await productProject(d, "Budget")
    const lab = await openPage({ newDesign: true })
    // Listening begins after the page has loaded but before the project is opened, so the first
    // list request is already among the recorded ones.
    const seen = recordProductRequests(lab.page)
    try {
      await lab.call("open", d)
      await lab.call("go", `/${encode64(d)}/session`)
      const titles = lab.page.locator('[data-component="quillmere-project-tree"] [data-slot="project-title"]')
      // The titles are sorted before comparing because their order on screen is not what this test
      // is about. Polling covers the time until the list has been fetched.
      await expect
        .poll(async () => (await titles.allTextContents()).sort(), { timeout: 30_000 })
        .toEqual(["Budget", "Quarterly plan"])
      const lists = () => seen.filter((entry) => entry.method === "GET" && entry.path === "/quillmere/project").length
      // Counted right before the pin, so any later rise stands for a new fetch of the list. More
      // than one fetch is accepted.
      const before = lists()
      await chooseRowAction(lab.page, lab.page.locator(`[data-project-id="${budget}"]`), "project-pin")
      await expect.poll(lists, { timeout: 30_000 }).toBeGreaterThan(before)
      expect(seen.find((entry) => entry.method === "PATCH")).toEqual({
        method: "PATCH",
        path: `/quillmere/project/${budget}`,
        query: expect.any(Object),
        body: { pinned: true },
      })
      // The request alone does not prove that the page took the change over. The title must also
      // move into the pinned group, and Budget must be alone there.
      await expect
        .poll(() => lab.page.locator('[data-group="pinned"] [data-slot="project-title"]').allTextContents(), {
          timeout: 30_000,
        })
        .toEqual(["Budget"])
    } finally {
      await lab.page.close()
    }
  }, 120_000)

  test("lists 250 projects, asked for in pages of 100 by offset", async () => {
    const d = folder("product pages")
    // Padding gives names such as "Plan 007", so the titles share one width and sort the same way
    // as text and as numbers.
    for (let i = 0; i < 250; i++) await newSession(d, `Plan ${String(i).padStart(3, "0")}`)
    // every one active, as its first prompt or import would make it
    execFileSync("sqlite3", [
      engineDatabase(root),
      "UPDATE quillmere_project SET status = 'active' WHERE directory LIKE '%product pages';",
    ])
    const lab = await openPage({ newDesign: true })
    const seen = recordProductRequests(lab.page)
    try {
      await lab.call("open", d)
      await lab.call("go", `/${encode64(d)}/session`)
      const titles = lab.page.locator('[data-component="quillmere-project-tree"] [data-slot="project-title"]')
      // The count goes 100, 200, 250, since 250 projects fill two pages and half of a third.
      // Waiting for each total before the next click keeps one click to one page.
      await expect.poll(() => titles.count(), { timeout: 30_000 }).toBe(100)
      // A locator is looked up again on each use, so this one stays valid while the list is
      // redrawn and can also report that the button is gone.
      const more = lab.page.locator(".quillmere-session-load-more")
      await more.click()
      await expect.poll(() => titles.count(), { timeout: 30_000 }).toBe(200)
      await more.click()
      await expect.poll(() => titles.count(), { timeout: 30_000 }).toBe(250)
      // After the third page there is nothing further to fetch, so the button itself must
      // disappear.
      await expect.poll(() => more.count(), { timeout: 30_000 }).toBe(0)
      const pages = seen.filter((entry) => entry.method === "GET" && entry.path === "/quillmere/project")
      expect(pages.every((entry) => entry.query["limit"] === "100")).toBe(true)
      // The set removes repeated offsets, so fetching a page again does no harm. The values are
      // strings from the query, and sorting them as text happens to give 0, 100, 200 as well.
      expect([...new Set(pages.map((entry) => entry.query["offset"]))].sort()).toEqual(["0", "100", "200"])
    } finally {
      await lab.page.close()
    }
  }, 180_000)

  test("an engine without product projects shows the empty list, not an error", async () => {
    // No session is created in this folder, so there is no project to list for it, and the list
    // has to show its own text for that case.
    const d = folder("no product")
    const lab = await openPage({ newDesign: true })
    try {
      await lab.call("open", d)
      await lab.call("go", `/${encode64(d)}/session`)
      await expect
        .poll(() => lab.page.locator('[data-slot="quillmere-list-message"]').textContent(), { timeout: 30_000 })
        .toBe("No projects yet")
    } finally {
      await lab.page.close()
    }
  }, 120_000)
})

// Where each server's choices land, seen from outside: the entry names in Chromium's own
// localStorage (the web adapter), and the store files on disk behind the desktop window.
// The stores are opened on the targets the builders give, holding stand-in values.
import { readFileSync, rmSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { storesPath } from "../../../desktop/src/main/ipc/stores"
import { person } from "../../../desktop/test/support"
import { Persist, workspaceStorage, type PersistTarget } from "../../src/state/persist-target"
import { pathKey, ScopedKey, ServerScope } from "../../src/state/scope"
import { buildPersistLab } from "./fixtures/persist-lab/build"
import { openLabWindow, type LabWindow } from "./fixtures/persist-lab/window"
import { launch, ORIGIN, serveInterface, type Browser } from "./support"

/**
 * In the local workspace file name this shows up as `-srv-proj-ap`: slashes become dashes and the
 * text stops after 12 characters, before the suffix.
 */
const D = "/srv/proj/app"
const OTHER = "http://127.0.0.1:4097"
/**
 * Stands between the server and the store's own key in the second engine's names, and between
 * directory and pattern in `SWITCHES`.
 */
const NUL = "\u0000"
/** The workspace file of `ScopedKey.from(OTHER, pathKey(D))`. */
const OTHER_FILE = "larkspan.workspace.http---127.0.ztrwhu.dat"
const CHOICE = { session: { ses_1: { agent: "build", model: { providerID: "acme", modelID: "chat" } } } }
const SWITCHES = { autoAccept: { [`${D}${NUL}*`]: true } }
const NOTICES = { list: [{ directory: D, session: "ses_1", type: "turn-complete", viewed: false, time: 1 }] }

/**
 * The key `sidecar` yields the local scope, whose global keys carry no server prefix. The other
 * scope puts its address in front.
 */
const scopes = { local: ServerScope.fromServerKey("sidecar"), other: ServerScope.fromServerKey(OTHER) }
/**
 * Both scopes are given the same legacy names, but the target built for the second engine comes
 * out without them, as the test of its target checks.
 */
const targets = (scope: string) => ({
  // The directory as a route may give it: the trailing slash makes no other file.
  selection: Persist.serverWorkspace(scope, `${D}/`, "model-selection", ["model-selection.v1"]),
  notification: Persist.serverGlobal(scope, "notification", ["notification.v1"]),
  permission: Persist.serverGlobal(scope, "permission", ["permission.v3"]),
})

/**
 * Built once for both groups below. Their own hooks run inside this pair, so the folder exists
 * before the browser starts and is removed after the windows have closed.
 */
let lab = ""
beforeAll(async () => {
  lab = await buildPersistLab()
}, 120_000)
afterAll(() => {
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
})

/** Opens the three stores of `scope` on the lab page and sets their stand-in values. */
const write = (page: Page, scope: string, on: "web" | "desktop") =>
  page.evaluate(
    async ({ id, set, on }) => {
      const values: Record<string, unknown> = set.values
      for (const [name, target] of Object.entries(set.targets)) {
        // The scope is part of the id, so the two scopes' stores of the same name stay apart on
        // one page.
        window.lab.open(`${id}:${name}`, target, name === "selection" ? { session: {} } : {}, on)
        // Waiting first lets stored or moved values arrive before the sets are laid over them.
        await window.lab.ready(`${id}:${name}`)
        for (const [key, value] of Object.entries(values[name] as object)) window.lab.set(`${id}:${name}`, key, value)
      }
      // The desktop view sends its writes on the next frame.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)))
    },
    {
      id: scope,
      set: { targets: targets(scope), values: { selection: CHOICE, notification: NOTICES, permission: SWITCHES } },
      on,
    },
  )

describe("in Chromium with the web adapter", () => {
  let browser: Browser | undefined
  let page: Page
  beforeAll(async () => {
    browser = await launch()
    // Serves the folder built by the outer `beforeAll`, which has run by now.
    await serveInterface(browser.context, lab)
    page = await browser.context.newPage()
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction(() => window.lab !== undefined)
  }, 60_000)
  afterAll(async () => {
    await browser?.close()
  })

  // Copies localStorage into a plain object, because `evaluate` hands back serialised data and not
  // the live storage.
  const entries = () =>
    page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])))

  test("the local engine and a second engine each write under their own names", async () => {
    // Older copies a remote server must never look at: a legacy key, and the file an older
    // build named after the directory as given.
    const older = `${workspaceStorage(`${D}/`)}:workspace:model-selection`
    // Both older copies are in place before any store is opened, each with its own session id, so
    // the result shows which one was used.
    await page.evaluate((older) => {
      localStorage.clear()
      localStorage.setItem("model-selection.v1", JSON.stringify({ session: { old: { agent: "legacy" } } }))
      localStorage.setItem(older, JSON.stringify({ session: { older: { agent: "older file" } } }))
    }, older)
    // The second engine goes first. Had the local scope written before it, the older file would
    // already be moved and its being left alone would prove nothing.
    await write(page, scopes.other, "web")
    const afterOther = await entries()
    // The complete list of keys is compared, so a removed older copy or an additional entry fails
    // the test.
    expect(Object.keys(afterOther).sort()).toEqual(
      [
        "model-selection.v1",
        older,
        `larkspan.global.dat:${OTHER}${NUL}notification`,
        `larkspan.global.dat:${OTHER}${NUL}permission`,
        `${OTHER_FILE}:workspace:model-selection`,
      ].sort(),
    )
    // Exactly the choice, with neither `old` nor `older` beside it: nothing was merged in from the
    // seeded copies.
    expect(JSON.parse(afterOther[`${OTHER_FILE}:workspace:model-selection`]!)).toEqual(CHOICE)

    await write(page, scopes.local, "web")
    const all = await entries()
    // The moved session and the new one stand side by side, because setting `session` adds `ses_1`
    // to the record already read and does not replace it.
    expect(JSON.parse(all["larkspan.workspace.-srv-proj-ap.bx0khv.dat:workspace:model-selection"]!)).toEqual({
      // The local scope moved the older file's value in (the first place found wins).
      session: { older: { agent: "older file" }, ...CHOICE.session },
    })
    // The older file's entry is gone after the move, while the legacy key stays as it was, since
    // the search ended before reaching it.
    expect(all[older]).toBeUndefined()
    expect(all["model-selection.v1"]).toContain("legacy")
    expect(JSON.parse(all["larkspan.global.dat:notification"]!)).toEqual(NOTICES)
    expect(JSON.parse(all["larkspan.global.dat:permission"]!)).toEqual(SWITCHES)
  })

  test("the second engine's workspace file is the one of its scope and the directory key", () => {
    // The bare address and the scope made from it lead to the same file.
    expect(targets(scopes.other).selection.storage).toBe(
      Persist.serverWorkspace(OTHER, `${D}/`, "model-selection").storage,
    )
    // `pathKey` drops both trailing slashes, so `/srv/proj/app//` becomes `/srv/proj/app` and
    // every spelling of the directory shares one key.
    expect(ScopedKey.from(OTHER, pathKey(`${D}//`))).toBe(`${OTHER}${NUL}${D}`)
    expect(targets(scopes.other).selection).toEqual<PersistTarget>({
      storage: OTHER_FILE,
      key: "workspace:model-selection",
    })
  })
})

describe("in the desktop window", () => {
  // Holds a window only while it is open, so a failure midway still gets it closed.
  const opened: LabWindow[] = []
  afterAll(async () => {
    await Promise.all(opened.map((win) => win.close()))
  })

  test("the same names are store files and keys in the shell's store folder", async () => {
    const who = person()
    const win = await openLabWindow(who, lab)
    opened.push(win)
    // `write` returns only after the frame that sends its changes, so the first scope's writes are
    // on their way before the second begins.
    await write(win.page, scopes.local, "desktop")
    await write(win.page, scopes.other, "desktop")
    await win.close()
    opened.splice(opened.indexOf(win), 1)

    const folder = storesPath(who.userData)
    // Gives the outer record only. Its values are still JSON text, hence the second parse in the
    // expectations.
    const file = (name: string) =>
      JSON.parse(readFileSync(NodePath.join(folder, name), "utf8")) as Record<string, string>
    const global = file("larkspan.global.dat")
    // Two keys for each scope in one file: they share `larkspan.global.dat` and are kept apart by
    // the address prefix alone.
    expect(Object.keys(global).sort()).toEqual(
      ["notification", "permission", `${OTHER}${NUL}notification`, `${OTHER}${NUL}permission`].sort(),
    )
    expect(JSON.parse(global[`${OTHER}${NUL}permission`]!)).toEqual(SWITCHES)
    expect(JSON.parse(global["notification"]!)).toEqual(NOTICES)
    // Nothing older was seeded in this test, so the local file holds just the choice, unlike in
    // the browser case.
    expect(JSON.parse(file("larkspan.workspace.-srv-proj-ap.bx0khv.dat")["workspace:model-selection"]!)).toEqual(CHOICE)
    expect(JSON.parse(file(OTHER_FILE)["workspace:model-selection"]!)).toEqual(CHOICE)
  }, 120_000)
})

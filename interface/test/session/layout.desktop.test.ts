// The layout context in the real desktop window layer (headless): the real bridge and the main
// process's store files on disk. Pruning a session key takes its other stores out of the
// workspace store files and its older bare keys out of the default store.
import { readFileSync, rmSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { storesPath } from "../../../desktop/src/main/ipc/stores"
import { person } from "../../../desktop/test/support"
import { eventually } from "../../../engine/test/support/child-processes"
import { MAX_SESSION_KEYS } from "../../src/session/state/layout-model"
import { Persist, type PersistTarget } from "../../src/state/persist-target"
import { encode64 } from "../../src/state/server-connection"
import { openLabWindow, type LabWindow } from "../browser/fixtures/persist-lab/window"
import { buildLayoutLab } from "./fixtures/layout-lab/build"
import type { LayoutLab } from "./fixtures/layout-lab/lab"

const DIR = "/srv/app"
const B64 = encode64(DIR)
/**
 * Stays empty until the build has succeeded, so the cleanup does not try to delete a folder when
 * the build failed.
 */
let lab = ""
const windows: LabWindow[] = []

beforeAll(async () => {
  lab = await buildLayoutLab()
}, 120_000)

afterAll(async () => {
  // splice(0) empties the shared list and hands over its contents, closing windows that a failed
  // test left open. They are closed before the lab folder they were opened with is deleted.
  for (const win of windows.splice(0)) await win.close()
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
}, 60_000)

/**
 * Describes only the part of the page's store bridge used here. The test casts the page's `window`
 * to Lab, so these shapes are not checked at run time.
 */
interface Api {
  readonly storeGet: (name: string, key: string) => Promise<string | null>
  readonly storeSet: (name: string, key: string, value: string) => Promise<void>
}
interface Lab {
  readonly lab: LayoutLab
  readonly api: Api
}

const keyOf = (id: string) => `local\u0000${B64}/${id}`

/** Where each of a session's other stores lies: store file name and key. */
const others = (id: string): Array<[string, string]> => {
  const at = (target: PersistTarget): [string, string] => [target.storage!, target.key]
  // Each entry must use the same form of the directory as the code that stores it: encoded for
  // comments and followup, plain for file-view. The legacy keys all lie in default.dat.
  return [
    at(Persist.serverScoped("local", B64, id, "comments")),
    at(Persist.serverScoped("local", DIR, id, "file-view")),
    at(Persist.serverScoped("local", B64, id, "followup")),
    ["default.dat", `${B64}/comments/${id}.v1`],
    ["default.dat", `${DIR}/file/${id}.v1`],
  ]
}

const readStore = (folder: string, name: string): Record<string, string> => {
  try {
    return JSON.parse(readFileSync(NodePath.join(folder, name), "utf8")) as Record<string, string>
  } catch {
    // A store file that is missing or does not parse counts as empty. That alone would satisfy the
    // check that keys are gone, so the ses_1 check matters: it fails if the files could not be
    // read.
    return {}
  }
}

test("scrolling in one session more than the limit removes the least recently used key's stores from the files", async () => {
  const who = person()
  const win = await openLabWindow(who, lab)
  windows.push(win)
  const page = win.page
  const seeded = [...others("ses_0"), ...others("ses_1")]
  // The callback runs in the page and cannot see this test's variables, so the seeded list is
  // passed as an argument.
  await page.evaluate(async (seeded) => {
    for (const [name, key] of seeded) await (window as unknown as Lab).api.storeSet(name, key, "{}")
  }, seeded)
  const last = `ses_${MAX_SESSION_KEYS}`
  await page.evaluate((path) => (window as unknown as Lab).lab.start(path), `/${B64}/session/${last}`)
  await page.waitForFunction("window.lab.ready()", undefined, { timeout: 30_000 })
  expect(await page.evaluate(() => (window as unknown as Lab).lab.activeKey())).toBe(keyOf(last))

  // One key more than the limit, oldest first. Only the first also gets a tab record, so its
  // removal from sessionTabs can be observed.
  const keys = Array.from({ length: MAX_SESSION_KEYS + 1 }, (_, n) => keyOf(`ses_${n}`))
  await page.evaluate(([keys, tabs]) => (window as unknown as Lab).lab.scrollEach(keys, tabs), [
    keys,
    [keys[0]!],
  ] as const)
  // The main process holds what the page wrote before the window goes.
  const held = (name: string, key: string) =>
    page.evaluate(([name, key]) => (window as unknown as Lab).api.storeGet(name, key), [name, key] as const)
  // Polls until both effects have arrived, since the layout record and the removals are separate
  // writes. Closing the window earlier could cut off some of them.
  await eventually(
    async () => {
      const layout = JSON.parse((await held("larkspan.global.dat", "layout")) ?? "{}") as {
        sessionView?: Record<string, unknown>
      }
      const gone = await Promise.all(others("ses_0").map(([name, key]) => held(name, key)))
      return Object.keys(layout.sessionView ?? {}).length === MAX_SESSION_KEYS && gone.every((value) => value === null)
    },
    30_000,
    "the pruned record and removals in the main process",
  )
  await win.close()
  // Taken off the list so that afterAll does not close it a second time; after an earlier failure
  // it would still be there.
  windows.splice(windows.indexOf(win), 1)

  const folder = storesPath(who.userData)
  // Parsed twice: readStore decodes the file, and the value under "layout" is itself JSON text.
  const layout = JSON.parse(readStore(folder, "larkspan.global.dat")["layout"]!) as {
    sessionView: Record<string, { scroll: unknown }>
    sessionTabs: Record<string, unknown>
  }
  expect(Object.keys(layout.sessionView)).toHaveLength(MAX_SESSION_KEYS)
  expect(layout.sessionView[keyOf("ses_0")]).toBeUndefined()
  expect(layout.sessionTabs[keyOf("ses_0")]).toBeUndefined()
  expect(layout.sessionView[keyOf(last)]!.scroll).toEqual({ review: { x: 0, y: MAX_SESSION_KEYS + 1 } })
  // Tests whether the key exists rather than its value, so an entry left behind with an empty
  // value would still count as present.
  const onDisk = ([name, key]: [string, string]) => Object.hasOwn(readStore(folder, name), key)
  expect(others("ses_0").map(onDisk)).toEqual([false, false, false, false, false])
  expect(others("ses_1").map(onDisk)).toEqual([true, true, true, true, true])
}, 120_000)

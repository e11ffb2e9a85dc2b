// Persisted stores on the desktop path in the real window layer: the real bridge, the
// main process's store files on disk, and a second start reading back what the first
// one wrote.
import { readFileSync, rmSync, statSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { storesPath } from "../../../desktop/src/main/ipc/stores"
import { person } from "../../../desktop/test/support"
import { buildPersistLab } from "./fixtures/persist-lab/build"
import { openLabWindow, type LabWindow } from "./fixtures/persist-lab/window"

/**
 * Stays empty until the build succeeds, so a failed build leaves the cleanup nothing to remove.
 */
let lab = ""
/**
 * Windows still to be closed at the end. A test that closes its own window also takes it out of
 * this list, so what remains after a failed expectation is closed in `afterAll`.
 */
const opened: LabWindow[] = []
beforeAll(async () => {
  lab = await buildPersistLab()
}, 120_000)
afterAll(async () => {
  // The windows go first because they were opened on the lab folder that is deleted next.
  await Promise.all(opened.map((win) => win.close()))
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
})

/**
 * Registers the window as soon as it exists, before a test can fail on it. The later
 * `splice(indexOf(...), 1)` relies on this: for an absent window `indexOf` gives -1 and the last
 * entry would be dropped instead.
 */
const open = async (who: ReturnType<typeof person>) => {
  const win = await openLabWindow(who, lab)
  opened.push(win)
  return win
}

const LANGUAGE = { storage: "larkspan.global.dat", key: "language", legacy: ["language.v1"] }

test("a value written before quitting is read back from the store file by the next start", async () => {
  const who = person()
  const first = await open(who)
  // The script is a string, so the target is pasted in as JSON. Each store is awaited before it is
  // set, so the write starts from what was read.
  const before = (await first.page.evaluate(`(async () => {
    window.lab.open("language", ${JSON.stringify(LANGUAGE)}, { locale: "en" }, "desktop")
    await window.lab.ready("language")
    window.lab.set("language", "locale", "de")
    window.lab.open("plain", { key: "plain" }, { n: 0 }, "desktop")
    await window.lab.ready("plain")
    window.lab.set("plain", "n", 7)
    // The next frame carries both writes.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)))
    return window.lab.state("language")
  })()`)) as { locale: string }
  expect(before).toEqual({ locale: "de" })
  // The files are read only after the window has closed.
  await first.close()
  opened.splice(opened.indexOf(first), 1)

  const folder = storesPath(who.userData)
  const global = NodePath.join(folder, "larkspan.global.dat")
  // A store file is a JSON record whose values are JSON text themselves, so one parse leaves
  // `language` as a string.
  expect(JSON.parse(readFileSync(global, "utf8"))).toEqual({ language: '{"locale":"de"}' })
  // A target without a storage name lands in default.dat.
  expect(JSON.parse(readFileSync(NodePath.join(folder, "default.dat"), "utf8"))).toEqual({ plain: '{"n":7}' })
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  expect(statSync(global).mode & 0o777).toBe(0o600)

  // The same person means the same `userData` folder, which is all the two starts share.
  const second = await open(who)
  const after = (await second.page.evaluate(`(async () => {
    window.lab.open("language", ${JSON.stringify(LANGUAGE)}, { locale: "en" }, "desktop")
    const early = window.lab.state("language")
    await window.lab.ready("language")
    return { early, late: window.lab.state("language") }
  })()`)) as { early: unknown; late: unknown }
  // Until the main process answers the store shows its defaults.
  expect(after).toEqual({ early: { locale: "en" }, late: { locale: "de" } })
})

test("a legacy key in default.dat moves to the global store on the first read", async () => {
  const who = person()
  const first = await open(who)
  // Seeded through the bridge before the store is opened, since the move happens during that first
  // read.
  await first.page.evaluate(`window.api.storeSet("default.dat", "language.v1", '{"locale":"fr"}')`)
  const state = await first.page.evaluate(`(async () => {
    window.lab.open("language", ${JSON.stringify(LANGUAGE)}, { locale: "en" }, "desktop")
    await window.lab.ready("language")
    return window.lab.state("language")
  })()`)
  expect(state).toEqual({ locale: "fr" })
  await first.close()
  opened.splice(opened.indexOf(first), 1)
  const folder = storesPath(who.userData)
  expect(JSON.parse(readFileSync(NodePath.join(folder, "larkspan.global.dat"), "utf8"))).toEqual({
    language: '{"locale":"fr"}',
  })
  // An empty record shows the key was moved, not copied.
  expect(JSON.parse(readFileSync(NodePath.join(folder, "default.dat"), "utf8"))).toEqual({})
})

test("the merge example through the real bridge: read merged, written back to the store file", async () => {
  const who = person()
  const win = await open(who)
  // The spaces in the seeded text matter: the file compared below has none, so it must have been
  // rewritten, although the script never calls `set`.
  await win.page.evaluate(`window.api.storeSet("larkspan.global.dat", "merge", '{"a": 1, "extra": 2}')`)
  const state = await win.page.evaluate(`(async () => {
    window.lab.open("merge", { storage: "larkspan.global.dat", key: "merge" }, { a: 0, b: [] }, "desktop")
    await window.lab.ready("merge")
    return window.lab.state("merge")
  })()`)
  // The stored `a` of 1 wins over the default 0, the absent `b` comes from the defaults, and the
  // unknown `extra` survives.
  expect(state).toEqual({ a: 1, b: [], extra: 2 })
  await win.close()
  opened.splice(opened.indexOf(win), 1)
  const file = NodePath.join(storesPath(who.userData), "larkspan.global.dat")
  expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ merge: '{"a":1,"b":[],"extra":2}' })
})

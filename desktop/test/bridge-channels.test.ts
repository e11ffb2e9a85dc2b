// The real channel table behind window.api in headless Chromium: who the caller is
// (its page and window), bytes of picked files, stores on disk, strict arguments.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { storesPath } from "../src/main/ipc/stores.js"
import type { Page } from "playwright-core"
import type { DesktopWindow } from "../src/main/windows.js"
import { person } from "./support.js"
import { openLayer, withChannels, type Harness } from "./window-support.js"

let h: Harness
let one: DesktopWindow
let two: DesktopWindow
/**
 * Paths in the order they are created, which is also the order the fake dialog prints them in.
 */
const files: Array<string> = []
beforeAll(async () => {
  const who = person()
  const bin = NodePath.join(who.dir, "picker-bin")
  mkdirSync(bin)
  for (const [name, size] of [
    ["first.bin", 70_000],
    ["second.txt", 12],
  ] as const) {
    const file = NodePath.join(who.dir, name)
    const bytes = Buffer.alloc(size)
    // Gives bytes that depend on position and size: first.bin starts 112, 143 and second.txt
    // starts 12, 43. The larger file runs through all 256 values, so a read that treated the bytes
    // as text would not match.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + size) & 255
    writeFileSync(file, bytes)
    files.push(file)
  }
  // the file dialog chooses both files
  writeFileSync(NodePath.join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n%s\\n' '${files[0]}' '${files[1]}'\n`, {
    mode: 0o755,
  })
  // The folder goes first on PATH, so its `zenity` is found before an installed one.
  who.env["PATH"] = `${bin}${NodePath.delimiter}${who.env["PATH"] ?? ""}`
  h = await openLayer({ who })
  // The channels are attached before either window is created, so neither page runs without them.
  withChannels(h)
  one = await h.layer.createMainWindow()
  two = await h.layer.createMainWindow()
}, 60_000)
afterAll(async () => {
  await h?.layer.close()
})

/**
 * Takes the page as an argument, because which page makes the call is part of what is tested here.
 */
const api = <A = unknown>(page: Page, body: string): Promise<{ value?: A; error?: string }> =>
  page.evaluate(
    `(async () => { const api = window.api; try { return { value: await (${body}) } } catch (error) { return { error: error.message } } })()`,
  ) as Promise<{ value?: A; error?: string }>

describe("channels through window.api", () => {
  it("picked files are read byte for byte by the picking page only", async () => {
    const picked = await api<{ token: string; files: Array<{ path: string; size: number }> }>(
      one.page,
      "api.openFilePicker({ multiple: true })",
    )
    const token = picked.value!.token
    expect(picked.value!.files.map((file) => file.path)).toEqual(files)
    // The bytes are spread into a plain array of numbers for the way out of the page; the test
    // rebuilds a Buffer from them to compare with the file.
    const read = (page: Page, file: string) =>
      api<Array<number>>(
        page,
        `api.readPickedFile(${JSON.stringify(token)}, ${JSON.stringify(file)}).then((b) => [...b])`,
      )
    // another window's page holds no such selection
    expect(await read(two.page, files[0]!)).toEqual({
      error: "Error invoking remote method 'read-picked-file': Error: File was not selected by the picker",
    })
    // These reads come after the other page's refused attempt, so a refusal must not use up the
    // selection.
    for (const file of files) expect(Buffer.from((await read(one.page, file)).value!)).toEqual(readFileSync(file))
    // The same page has just read this file with the same token. The second read is refused, so a
    // picked file can be read once per selection.
    expect((await read(one.page, files[1]!)).error).toBe(
      "Error invoking remote method 'read-picked-file': Error: File was not selected by the picker",
    )
  })

  it("a store written by the page lands in its own private file", async () => {
    expect(await api(one.page, `api.storeSet("larkspan.global.dat", "count", 3)`)).toEqual({})
    // Written as a number by one page, the value comes back to the other as the text "3", while
    // the file itself keeps the number 3.
    expect(await api(two.page, `api.storeGet("larkspan.global.dat", "count")`)).toEqual({ value: "3" })
    const file = NodePath.join(storesPath(h.who.userData), "larkspan.global.dat")
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ count: 3 })
    // The mask removes the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })

  it.each([
    ["api.getWindowCount()", { value: 2 }],
    ["api.setTitlebar({ mode: 'dark' })", {}],
    [
      "api.awaitInitialization()",
      { error: "Error invoking remote method 'await-initialization': Error: Engine failed to start" },
    ],
  ])("%s answers %j", async (body, answer) => {
    expect(await api(one.page, body)).toEqual(answer)
  })

  // One row each for a missing argument, wrong types, a surplus argument and a text in place of a
  // boolean.
  it.each([
    ["api.storeSet('larkspan.global.dat')", "store-set"],
    ["api.storeGet(1, 2)", "store-get"],
    ["api.getWindowCount('extra')", "get-window-count"],
    ["api.setPinchZoomEnabled('yes')", "set-pinch-zoom-enabled"],
  ])("%s fails strictly, naming %s", async (body, channel) => {
    const answer = await api(one.page, body)
    // The channel name has to appear twice: once in the prefix that reports the failed call and
    // again in the handler's own message.
    expect(answer.error).toMatch(new RegExp(`^Error invoking remote method '${channel}': Error: .*${channel}`))
  })
})

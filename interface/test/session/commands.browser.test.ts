// The session commands and the follow-up queue in Chromium, inside the real provider stack of
// the directory route, against the real engine and a loopback share service: the share link read
// back from the real clipboard, the palette's file search over the engine's, and a
// canvas command sent with the route's real agent and model selection.
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { startFakeShareServer, type FakeShareServer } from "../../../engine/test/support/fake-share-server"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { labRig, startLab } from "../browser/lab-rig"
import { ORIGIN } from "../browser/support"
import { engineHttp } from "../support/engine-http"
import { buildCommandsLab } from "./fixtures/commands-lab/build"

/**
 * Each test calls `open` for a session and page of its own, drives the commands through
 * `window.commandsLab` or the palette, and checks the result where it lands: the clipboard, local
 * storage or the engine's HTTP answers. The rig's engine and browser context and the share service
 * are started once and shared, so the clipboard carries over between steps and tests while
 * sessions and pages do not. Setup has an order: the share service's URL goes into the engine's
 * configuration, so that service must listen before the rig starts.
 */
const rig = labRig("lk-commands-browser-")
const { root, server, started } = rig
const directory = NodePath.join(root, "project")
const http = engineHttp(server)
let share: FakeShareServer | undefined

beforeAll(async () => {
  // The files are on disk before the engine starts. Only one of the three names contains "apple",
  // so the search below has one intended match among others.
  mkdirSync(NodePath.join(directory, "src"), { recursive: true })
  for (const name of ["apple.ts", "banana.ts", "cherry.ts"])
    writeFileSync(NodePath.join(directory, "src", name), `export const ${name.split(".")[0]} = 1\n`)
  execFileSync("git", ["init", "-q"], { cwd: directory })
  // The assignment also keeps the server in the outer `share`, where `afterAll` finds it to close.
  const shareUrl = (share = await startFakeShareServer()).url
  await rig.start({
    build: buildCommandsLab(),
    config: startTextProvider(["Done here. ", "20"], started).then((providerUrl) => ({
      model: "acme/chat",
      share: "manual",
      enterprise: { url: `${shareUrl}/` },
      provider: { acme: providerEntry(providerUrl, "sk-acme") },
    })),
  })
  // Page script may read the clipboard only with this permission, and the share test reads it
  // back. The grant belongs to the context, so it covers the pages that `open` creates later.
  await rig.browser().context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN })
}, 240_000)

afterAll(async () => {
  // The rig goes down before the share service, so the engine does not outlive the service it is
  // configured with. If setup failed early, `share` is still undefined and the close is skipped.
  await rig.stop()
  await share?.close()
}, 60_000)

/** Opens the lab on a session of its own, with one stored user message. */
async function open(title: string): Promise<{ page: Page; sessionID: string; errors: string[]; requests: string[] }> {
  // The session and its message are stored over HTTP before the page exists, so the first load of
  // the route already finds them.
  const sessionID = await http.newSession(directory, title)
  expect((await http.say(directory, sessionID, "hello there")).status).toBe(204)
  const page = await rig.browser().context.newPage()
  const errors: string[] = []
  const requests: string[] = []
  // Both listeners are attached before the lab starts; errors and requests made during loading
  // would otherwise be missed.
  page.on("pageerror", (error) => errors.push(error.message))
  // The query is dropped, so a line such as `POST /session/<id>/share` can be compared by plain
  // equality.
  page.on("request", (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`))
  // The directory is encoded into one path segment, since its own slashes would split the route.
  await startLab(page, "commandsLab", [server, `/${encode64(directory)}/session/${sessionID}`])
  return { page, sessionID, errors, requests }
}

const titles = (page: Page) => page.evaluate(() => window.commandsLab.toasts().map((toast) => toast.title))

describe("session commands in Chromium", () => {
  test("share copies the new link to the clipboard; a second share makes no engine call", async () => {
    const { page, sessionID, errors, requests } = await open("share")
    try {
      await page.waitForFunction(() => window.commandsLab.ids().includes("session.share"), undefined, {
        timeout: 30_000,
      })
      await page.evaluate(() => window.commandsLab.trigger("session.share", "slash"))
      await page.waitForFunction(() => window.commandsLab.toasts().length === 1, undefined, { timeout: 30_000 })
      expect(await titles(page)).toEqual(["Share link copied"])
      const link = await page.evaluate(() => navigator.clipboard.readText())
      // The link is compared with the engine's own record, read over HTTP, and not with the page's
      // copy of it.
      const stored = (await http.request("GET", `/session/${sessionID}`, directory)).body as { share?: { url: string } }
      expect(link).toBe(stored.share?.url)
      // The hidden text area of the copy is gone again.
      expect(await page.evaluate(() => document.querySelectorAll("textarea").length)).toBe(0)

      // The shared record reaches the store by the engine's events; then the link is copied as it is.
      await page.waitForFunction(() => window.commandsLab.disabled("session.unshare") === false, undefined, {
        timeout: 30_000,
      })
      // Overwriting the clipboard proves the second share: the link read back afterwards cannot be
      // left over from the first.
      await page.evaluate(() => navigator.clipboard.writeText("something else"))
      const before = requests.filter((line) => line === `POST /session/${sessionID}/share`).length
      expect(before).toBe(1)
      await page.evaluate(() => window.commandsLab.share())
      // The toast of the first share may still be listed, so only the newest title is checked.
      expect((await titles(page)).at(-1)).toBe("Copied to the clipboard")
      expect(requests.filter((line) => line === `POST /session/${sessionID}/share`)).toHaveLength(1)
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
      expect(errors).toEqual([])
    } finally {
      // Closing in `finally` keeps a failed test from leaving its page open in the shared context.
      await page.close()
    }
  }, 120_000)

  test("file.open searches the engine's files and opens the chosen one as the session's active tab", async () => {
    const { page, errors, sessionID } = await open("open file")
    try {
      await page.evaluate(() => window.commandsLab.trigger("file.open", "keybind"))
      const palette = page.locator("[data-component='command-palette'][data-mode='files']")
      await palette.waitFor({ timeout: 30_000 })
      const field = palette.locator("input")
      // The key holds the path relative to the project directory, not the absolute one.
      const choice = page.locator("[data-key='file:src/apple.ts']")
      // The engine may still be reading the folder for its first search; the person types again.
      await eventually(
        async () => {
          // Emptying the field first makes each retry a change of value. Filling "apple" over
          // "apple" would leave the text as it was.
          await field.fill("")
          await field.fill("apple")
          // A timeout becomes false instead of an exception, so `eventually` tries again, in
          // rounds of up to 2 s within its 60 s.
          return await choice
            .waitFor({ timeout: 2_000 })
            .then(() => true)
            .catch(() => false)
        },
        60_000,
        "the match listed",
      )
      await choice.click()
      await palette.waitFor({ state: "detached", timeout: 30_000 })
      // The palette opens the file in the session's own tabs, kept in the server's layout.
      await page.waitForFunction(
        (sessionID) =>
          Object.keys(localStorage)
            .filter((name) => name.endsWith("layout"))
            .some((name) => {
              // This runs inside the page and is polled. A layout without `sessionTabs` simply
              // yields no match, and the next poll reads the storage afresh.
              const layout = JSON.parse(localStorage.getItem(name) ?? "{}") as {
                sessionTabs?: Record<string, { all: string[]; active?: string }>
              }
              // Only the end of the key, `/<sessionID>`, is compared. The file must be both listed
              // and active, so a tab merely added in the background does not pass.
              return Object.entries(layout.sessionTabs ?? {}).some(
                ([key, tabs]) =>
                  key.endsWith(`/${sessionID}`) &&
                  tabs.active === "file://src/apple.ts" &&
                  tabs.all.includes("file://src/apple.ts"),
              )
            }),
        sessionID,
        { timeout: 30_000 },
      )
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a canvas command goes out with the route's agent and model once the session is idle", async () => {
    const { page, sessionID, errors } = await open("canvas")
    try {
      // The local selection knows the configured model once the providers have loaded.
      await page.waitForFunction(
        () => window.commandsLab.selection().model !== null && window.commandsLab.selection().agent !== null,
        undefined,
        { timeout: 30_000 },
      )
      // The configured model is `acme/chat`; the selection reports the part after the slash, and
      // the provider part is checked on the stored message below.
      expect(await page.evaluate(() => window.commandsLab.selection())).toEqual({ agent: "build", model: "chat" })
      // The outer spaces must be gone on arrival: the message looked for is exactly `total the
      // column`.
      await page.evaluate(() => window.commandsLab.canvas("  total the column  "))
      expect(await titles(page)).toEqual([])
      await eventually(
        async () => {
          // The engine's stored messages are polled because the command is sent only when the
          // session is idle, which may be after `canvas` returns.
          const list = (await http.request("GET", `/session/${sessionID}/message`, directory)).body as Array<{
            info: { role: string; agent?: string; model?: { providerID: string; modelID: string } }
            parts: Array<{ type: string; text?: string }>
          }>
          // The session already holds "hello there" from `open`, so the new message is searched
          // for by role, text and provider instead of by position.
          return list.some(
            (item) =>
              item.info.role === "user" &&
              item.parts.some((part) => part.text === "total the column") &&
              item.info.model?.providerID === "acme",
          )
        },
        60_000,
        "the command at the engine",
      )
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)
})

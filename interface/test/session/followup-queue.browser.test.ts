// The follow-up queue and the session commands through the session page itself, in Chromium,
// against the real engine: a prompt typed while the agent works waits in the dock and goes out
// once the turn ends; undo and redo from the command registry move the engine's marker.
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { labRig } from "../browser/lab-rig"
import { ORIGIN } from "../browser/support"
import { engineHttp } from "../support/engine-http"
import { buildCommandsLab } from "./fixtures/commands-lab/build"

const rig = labRig("lk-followup-page-")
const { root, server, started } = rig
/**
 * The module body creates the folder, so it already exists when the hooks and tests run. The
 * engine requests, the page's project list and the release files all use this same path.
 */
const directory = NodePath.join(root, "project")
mkdirSync(directory, { recursive: true })
const http = engineHttp(server)

const releaseFile = (n: number) => NodePath.join(directory, `.release-${n}`)
/**
 * Only the file's existence matters: the shell loop tests with `-e` and does not read the word
 * written here. The file stays in place, so a command that starts after its release leaves the
 * loop at the first check.
 */
const release = (n: number) => writeFileSync(releaseFile(n), "go")
// A turn whose shell command waits for its release file, then the closing text.
const held = (n: number) => [
  {
    tool: "bash",
    input: { command: `while [ ! -e '${releaseFile(n)}' ]; do sleep 0.05; done; echo released`, description: "Wait" },
  },
  { text: `turn ${n} done` },
]

const PROMPT = "[data-component=session-prompt-dock] [data-component=prompt-input]"
const DOCK = "[data-component=session-followup-dock]"

// The scripted steps form one sequence shared by both tests: four held turns of two steps each,
// eight in all. The first test releases turns 0 and 1, the second 2 and 3, so reordering the tests
// or adding a turn means renumbering the releases.
beforeAll(async () => {
  await rig.start({
    build: buildCommandsLab(),
    config: startTextProvider(
      ["--steps", JSON.stringify([...held(0), ...held(1), ...held(2), ...held(3)])],
      started,
    ).then((providerUrl) => ({
      model: "acme/chat",
      share: "disabled",
      provider: { acme: providerEntry(providerUrl, "sk-acme") },
    })),
  })
}, 240_000)

afterAll(rig.stop, 60_000)

/**
 * Asks the engine rather than the page, so a prompt that exists only in the dock does not show up
 * here. Text parts of one message are joined without a separator: parts "a" and "b" give "ab".
 */
const userTexts = async (sessionID: string) =>
  (
    (await http.request("GET", `/session/${sessionID}/message`, directory)).body as Array<{
      info: { role: string }
      parts: Array<{ type: string; text?: string }>
    }>
  )
    .filter((item) => item.info.role === "user")
    .map((item) =>
      item.parts
        .filter((part) => part.type === "text")
        .map((part) => part.text)
        .join(""),
    )

/**
 * A session with no entry in the engine's answer counts as idle, so "idle" alone does not prove
 * that a turn has run.
 */
const status = async (sessionID: string) =>
  ((await http.request("GET", "/session/status", directory)).body as Record<string, { type: string }>)[sessionID]
    ?.type ?? "idle"

/**
 * Undefined means the session has no revert point, which is the state the redo check waits for.
 */
const marker = async (sessionID: string) =>
  ((await http.request("GET", `/session/${sessionID}`, directory)).body as { revert?: { messageID: string } }).revert
    ?.messageID

/** A session whose first turn waits for release `n`. */
async function heldSession(title: string): Promise<string> {
  const sessionID = await http.newSession(directory, title)
  const sent = await http.request("POST", `/session/${sessionID}/prompt_async`, directory, {
    parts: [{ type: "text", text: "hold" }],
  })
  expect(sent.status).toBe(204)
  // The 204 only confirms that the prompt was accepted. Waiting for busy makes sure that whatever
  // the page submits next meets a running turn.
  await eventually(async () => (await status(sessionID)) === "busy", 30_000, "the held turn running")
  return sessionID
}

async function open(at: string, followup: "steer" | "queue"): Promise<{ page: Page; errors: string[] }> {
  const page = await rig.browser().context.newPage()
  await page.setViewportSize({ width: 1400, height: 900 })
  const errors: string[] = []
  // The listener is attached before navigation so that errors during loading are caught too. The
  // returned array keeps filling afterwards, which is why the tests check it at their end.
  page.on("pageerror", (error) => errors.push(error.message))
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => window.commandsLab !== undefined, undefined, { timeout: 30_000 })
  // The function runs inside the browser and cannot see this module's variables, so the server,
  // route and options are passed as an argument.
  await page.evaluate(([s, path, o]) => window.commandsLab.startPage(s, path, o), [
    server,
    at,
    { projects: [directory], followup },
  ] as const)
  await page.waitForFunction(() => window.commandsLab.pageReady(), undefined, { timeout: 30_000 })
  return { page, errors }
}

describe("the follow-up queue on the session page", () => {
  test("a prompt typed while the agent works waits in the dock, then goes out; undo and redo follow", async () => {
    const sessionID = await heldSession("queue on the page")
    const { page, errors } = await open(`/${encode64(directory)}/session/${sessionID}`, "queue")
    try {
      const input = page.locator(PROMPT)
      await input.waitFor({ timeout: 30_000 })
      // The page has learned that the session works before the prompt is submitted.
      await page.locator("[data-action=prompt-submit][data-face=stop]").waitFor({ timeout: 30_000 })
      await input.click()
      await page.keyboard.type("queued from the page")
      await page.keyboard.press("Enter")
      await page.locator(DOCK).waitFor({ timeout: 30_000 })
      await expect.poll(() => page.locator(DOCK).textContent(), { timeout: 30_000 }).toContain("queued from the page")
      // Turn 0 cannot end before its release file exists, so this check does not race with the
      // queue sending the draft.
      expect(await userTexts(sessionID)).toEqual(["hold"])

      release(0)
      await eventually(async () => (await userTexts(sessionID)).length === 2, 30_000, "the queued prompt sent")
      expect(await userTexts(sessionID)).toEqual(["hold", "queued from the page"])
      await page.locator(DOCK).waitFor({ state: "detached", timeout: 30_000 })
      // The queued prompt started a held turn of its own, which needs its own release before the
      // session can be undone at rest.
      release(1)
      await eventually(async () => (await status(sessionID)) === "idle", 30_000, "the last turn over")

      // The id comes from the engine's stored messages, so the marker is compared with the
      // engine's own record and not with what the page believes.
      const lastUser = (
        (await http.request("GET", `/session/${sessionID}/message`, directory)).body as Array<{
          info: { id: string; role: string }
        }>
      )
        .filter((item) => item.info.role === "user")
        .at(-1)!.info.id
      await page.evaluate(() => window.commandsLab.trigger("session.undo"))
      await eventually(async () => (await marker(sessionID)) === lastUser, 30_000, "the marker at the last prompt")
      // Undo also puts the undone prompt's text back into the input; the redo below has to empty
      // it again.
      await expect.poll(() => input.textContent(), { timeout: 30_000 }).toBe("queued from the page")

      await page.evaluate(() => window.commandsLab.trigger("session.redo"))
      await eventually(async () => (await marker(sessionID)) === undefined, 30_000, "the marker gone")
      await expect.poll(() => input.textContent(), { timeout: 30_000 }).toBe("")
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 180_000)

  test("with steer, a prompt typed while the agent works goes to the engine at once and nothing is queued", async () => {
    const sessionID = await heldSession("steer on the page")
    const { page, errors } = await open(`/${encode64(directory)}/session/${sessionID}`, "steer")
    try {
      const input = page.locator(PROMPT)
      await page.locator("[data-action=prompt-submit][data-face=stop]").waitFor({ timeout: 30_000 })
      await input.click()
      await page.keyboard.type("steered from the page")
      await page.keyboard.press("Enter")
      // Turn 2 has not been released yet, so a second stored user message proves that the prompt
      // did not wait for the turn to end.
      await eventually(async () => (await userTexts(sessionID)).length === 2, 30_000, "the prompt at the engine")
      expect(await userTexts(sessionID)).toEqual(["hold", "steered from the page"])
      expect(await status(sessionID)).toBe("busy")
      // `count()` looks once without waiting. It is meaningful here because the prompt has already
      // reached the engine, so a queued copy would have had to appear by another path.
      expect(await page.locator(DOCK).count()).toBe(0)
      release(2)
      // Both files can be written together because the order in which the commands look for them
      // does not matter: each one checks only for its own file.
      release(3)
      await eventually(async () => (await status(sessionID)) === "idle", 30_000, "both turns over")
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 180_000)
})

// The composer region as the session page mounts it, in Debian Chromium against the real
// engine: a child session's pending request with the child notice in place of the prompt, and
// a question answered through the page's question dock.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { labRig, startLab } from "../browser/lab-rig"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"
import { questionStep } from "../support/tool-steps"

const rig = labRig("lk-region-page-")
const { root, server, started } = rig
const http = engineHttp(server)
/**
 * The project folder is made while the module loads, before the engine starts, and both tests
 * share it. The permission and question lists are read per directory, so a request left open by
 * one test would be counted by a later read.
 */
const directory = NodePath.join(root, "project")
mkdirSync(directory, { recursive: true })

const QUESTION = questionStep("Which one?", "Pick", [
  ["A", "the first"],
  ["B", "the second"],
])
/**
 * With the "ask" rule for bash in the config below, this call waits for an answer instead of
 * running. The first test compares the shown pattern with this command text, so the two must
 * change together.
 */
const SHELL = { tool: "bash", input: { command: "echo child > child.txt", description: "Write a file" } }

interface SessionLab {
  readonly __sessionLab: {
    readonly start: (server: unknown, options: unknown) => void
    readonly ready: () => boolean
    readonly location: () => string | null
  }
}

// Each provider gets its own script, so the child's turn and the asking turn cannot use up each
// other's steps. Promise.all keeps its input order, so the first URL belongs to the shell script
// and the second to the question script, whichever starts first. The default model names the child
// provider, but each turn picks its own explicitly.
beforeAll(
  () =>
    rig.start({
      build: buildTestPage(NodePath.join(import.meta.dirname, "fixtures/session-lab"), "lk-region-page-lab-"),
      config: Promise.all([
        startTextProvider(["--steps", JSON.stringify([SHELL, { text: "Child done." }])], started),
        startTextProvider(["--steps", JSON.stringify([QUESTION, { text: "Thanks." }])], started),
      ]).then(([childUrl, askUrl]) => ({
        model: "child/chat",
        share: "disabled",
        permission: { bash: "ask" },
        provider: { child: providerEntry(childUrl, "sk-child"), asks: providerEntry(askUrl, "sk-asks") },
      })),
      env: { LARKSPAN_CLIENT: "desktop" },
      engineRoot: NodePath.join(root, "engine"),
    }),
  240_000,
)

afterAll(rig.stop, 60_000)

/**
 * The directory holds slashes, so it goes into the route encoded as one segment. The same function
 * builds the address to open and the one expected after the back button, which makes a plain
 * string comparison enough.
 */
const sessionPath = (id: string) => `/${encode64(directory)}/session/${id}`

/**
 * Each call opens a fresh page and sizes it before the lab starts, so the first render already has
 * the wide layout. The caller owns the page and has to close it, which both tests do in a finally
 * block.
 */
const open = async (at: string): Promise<Page> => {
  const page = await rig.browser().context.newPage()
  await page.setViewportSize({ width: 1400, height: 900 })
  await startLab(page, "__sessionLab", [server, { projects: [directory], at }])
  return page
}

/**
 * The 204 says only that the prompt was taken. The turn goes on in the background, so callers poll
 * the engine for the request it leads to.
 */
const turn = (sessionID: string, providerID: string) =>
  http.request("POST", `/session/${sessionID}/prompt_async`, directory, {
    model: { providerID, modelID: "chat" },
    parts: [{ type: "text", text: "go" }],
  })

describe("the session page's composer region", () => {
  test("a child session shows its request and the child notice, whose button leads to the parent", async () => {
    const parent = await http.newSession(directory, "parent")
    const child = (
      (await http.request("POST", "/session", directory, { title: "child", parentID: parent })).body as {
        id: string
      }
    ).id
    expect((await turn(child, "child")).status).toBe(204)
    // The page opens only once the request is pending, so the dock has to come from the state
    // loaded at the start, not just from a live event.
    await eventually(
      async () => ((await http.request("GET", "/permission", directory)).body as unknown[]).length === 1,
      30_000,
      "the child's request",
    )
    const page = await open(sessionPath(child))
    try {
      await page.locator('[data-component="dock-prompt"][data-kind="permission"]').waitFor({ timeout: 30_000 })
      await page.locator('[data-component="session-child-notice"]').waitFor({ timeout: 30_000 })
      expect(await page.locator('[data-slot="permission-pattern"]').allTextContents()).toEqual([
        "echo child > child.txt",
      ])
      await page.locator('[data-action="session-child-back"]').click()
      await expect
        .poll(() => page.evaluate(() => (window as never as SessionLab).__sessionLab.location()), { timeout: 30_000 })
        .toBe(sessionPath(parent))
      // The parent's view shows its child's request too, and without a child notice it hides the prompt.
      await page.locator('[data-component="session-child-notice"]').waitFor({ state: "detached", timeout: 30_000 })
      await page.locator('[data-component="dock-prompt"][data-kind="permission"]').waitFor({ timeout: 30_000 })
      expect(await page.locator('[data-component="prompt-input"]').count()).toBe(0)
    } finally {
      await page.close()
      // The request was never answered in the page, so the child's turn is still waiting.
      // Rejecting whatever is left, even after a failed assertion, keeps it from outliving the
      // test.
      const left = (await http.request("GET", "/permission", directory)).body as Array<{ id: string }>
      for (const request of left)
        await http.request("POST", `/session/${child}/permissions/${request.id}`, directory, { response: "reject" })
    }
  })

  test("a question answered in the page's dock reaches the engine, and the dock leaves on its event", async () => {
    const session = await http.newSession(directory, "asking")
    expect((await turn(session, "asks")).status).toBe(204)
    await eventually(
      async () => ((await http.request("GET", "/question", directory)).body as unknown[]).length === 1,
      30_000,
      "the pending question",
    )
    const page = await open(sessionPath(session))
    try {
      const dock = page.locator('[data-component="dock-prompt"][data-kind="question"]')
      await dock.waitFor({ timeout: 30_000 })
      expect(await page.locator('[data-component="prompt-input"]').count()).toBe(0)
      // A hasText string matches any part of the row's text, ignoring case, and a click needs
      // exactly one match. The option texts must therefore keep this letter out of the other rows.
      await page.locator('[data-slot="question-option"]', { hasText: "B" }).click()
      await page.locator('[data-action="question-next"]').click()
      await dock.waitFor({ state: "detached", timeout: 30_000 })
      // This is read once, without polling: the dock may leave only after the engine has dropped
      // the question, so the list must already be empty here.
      expect(((await http.request("GET", "/question", directory)).body as unknown[]).length).toBe(0)
      const parts = (
        (await http.request("GET", `/session/${session}/message`, directory)).body as Array<{
          parts: Array<{ tool?: string; state?: { status?: string; output?: string } }>
        }>
      ).flatMap((message) => message.parts)
      const answered = parts.find((part) => part.tool === "question")
      expect(answered?.state?.status).toBe("completed")
      expect(answered?.state?.output).toContain('"Which one?"="B"')
      await page.locator('[data-component="prompt-input"]').waitFor({ timeout: 30_000 })
    } finally {
      await page.close()
    }
  })
})

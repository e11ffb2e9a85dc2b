// The composer region in Debian Chromium inside the interface's real server and directory
// stack, against the real engine started as the desktop starts it: turns of scripted models
// ask for the shell, ask questions and write todos, and the region lays out its docks for them.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { labRig } from "../browser/lab-rig"
import { ORIGIN } from "../browser/support"
import { engineHttp } from "../support/engine-http"
import { buildRegionLab } from "./fixtures/region-lab/build"
import { questionStep } from "../support/tool-steps"

const rig = labRig("lk-composer-region-")
const { root, server, started } = rig
const http = engineHttp(server)
const directory = NodePath.join(root, "project")
// The directory is created while the module loads, because the tests send its path to the engine
// with their requests.
mkdirSync(directory, { recursive: true })

/**
 * One scripted tool step. The command text is also what the permission dock later shows as its
 * pattern.
 */
const shell = (command: string) => ({ tool: "bash", input: { command, description: "Run it" } })
const ONE_QUESTION = questionStep("Go on?", "Go", [
  ["Yes", ""],
  ["No", ""],
])
/**
 * Takes pairs of content and status, such as ["plan", "in_progress"], and fills in the same
 * priority for each.
 */
const todos = (list: ReadonlyArray<readonly [string, string]>) => ({
  tool: "todowrite",
  input: { todos: list.map(([content, status]) => ({ content, status, priority: "medium" })) },
})

const PROVIDERS: Record<string, ReadonlyArray<unknown>> = {
  child: [shell("echo child > child.txt"), { text: "Child done." }],
  both: [{ tools: [ONE_QUESTION, shell("echo both > both.txt")] }, { text: "Both done." }],
  answer: [shell("echo answer > answer.txt"), { text: "Answered." }],
  todo: [
    todos([
      ["plan", "in_progress"],
      ["build", "pending"],
    ]),
    shell("sleep 60"),
    { text: "." },
  ],
}

beforeAll(async () => {
  // Promise.all keeps the order of its input, so urls[n] below belongs to names[n] and each
  // provider entry gets the address of its own script.
  const names = Object.keys(PROVIDERS)
  // The configuration is passed as a promise because the provider addresses are known only after
  // the providers have started.
  await rig.start({
    build: buildRegionLab(),
    config: Promise.all(
      names.map((name) => startTextProvider(["--steps", JSON.stringify(PROVIDERS[name])], started)),
    ).then((urls) => ({
      model: "child/chat",
      share: "disabled",
      // The long command of the held turn runs without asking; everything else asks.
      permission: { bash: { "*": "ask", "sleep *": "allow" } },
      provider: Object.fromEntries(names.map((name, n) => [name, providerEntry(urls[n]!, `sk-${name}`)])),
    })),
    env: { LARKSPAN_CLIENT: "desktop" },
    engineRoot: NodePath.join(root, "engine"),
  })
}, 240_000)

afterAll(rig.stop, 30_000)

/**
 * The page's router and the tests use the same form, so a location read from the page can be
 * compared with this string.
 */
const route = (sessionID: string) => `/${encode64(directory)}/session/${sessionID}`

/**
 * Opens a fresh page in the shared browser context and returns once the prompt dock is laid out.
 * The caller has to close the page.
 */
const open = async (sessionID: string): Promise<Page> => {
  const page = await rig.browser().context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction("'lab' in window")
  // The function runs inside the page and cannot see variables of the test, so the server and the
  // route travel as its argument.
  await page.evaluate((input) => (window as never as Lab).lab.start(input.server, input.at), {
    server,
    at: route(sessionID),
  })
  await page.locator('[data-component="session-prompt-dock"]').waitFor({ timeout: 30_000 })
  return page
}

/**
 * Describes the object the lab page puts on its window. Tests reach it by a cast inside evaluate,
 * so results must be plain data that can cross to the test process.
 */
interface Lab {
  readonly lab: {
    readonly start: (server: unknown, at: string) => void
    readonly setReady: (value: boolean) => void
    readonly setFollowup: (items: unknown) => void
    readonly setRevert: (items: unknown) => void
    /**
     * The log of what the region reported, in entries such as "send fup_1" or "response".
     */
    readonly calls: () => string[]
    readonly times: () => { ready: number; todo: number }
    readonly location: () => string | null
  }
}

/**
 * The request returns once the turn is accepted, not when it is finished. Whatever the turn
 * produces has to be polled for.
 */
const prompt = (sessionID: string, providerID: string) =>
  http.request("POST", `/session/${sessionID}/prompt_async`, directory, {
    model: { providerID, modelID: "chat" },
    parts: [{ type: "text", text: "go" }],
  })

/** Starts a turn of `providerID` in the session and waits until its permission request is pending. */
const asking = async (sessionID: string, providerID: string) => {
  // Status 204 says only that the turn was taken on. The permission request follows when the
  // model's step has reached the tool, hence the polling.
  expect((await prompt(sessionID, providerID)).status).toBe(204)
  await eventually(
    async () => (await pending()).some((request) => request.sessionID === sessionID),
    30_000,
    "the permission request",
  )
}

/**
 * The list covers the whole directory, including requests left by other tests, so callers must
 * filter by their own session.
 */
const pending = async () =>
  ((await http.request("GET", "/permission", directory)).body as Array<{ id: string; sessionID: string }>).filter(
    (request) => request.sessionID !== "",
  )

describe("the composer region", () => {
  test("in a child session the dock shows and the child notice stands in for the prompt", async () => {
    const parent = await http.newSession(directory, "parent")
    const child = (
      (await http.request("POST", "/session", directory, { title: "child", parentID: parent })).body as {
        id: string
      }
    ).id
    // The request is already pending when the page opens, so the dock has to come from the state
    // the page loads and not from a later event alone.
    await asking(child, "child")
    const page = await open(child)
    try {
      await page.locator('[data-component="dock-prompt"][data-kind="permission"]').waitFor({ timeout: 30_000 })
      const notice = page.locator('[data-component="session-child-notice"]')
      await notice.waitFor({ timeout: 30_000 })
      expect(await notice.getAttribute("data-lab-input")).toBe("true")
      // The count is read once, which is enough because the notice that replaces the prompt is
      // already there.
      expect(await page.locator('[data-component="prompt-input"]').count()).toBe(0)
      await page.locator('[data-action="session-child-back"]').click()
      // Navigation happens after the click returns, so the location is polled until it equals the
      // parent's route.
      await expect
        .poll(() => page.evaluate(() => (window as never as Lab).lab.location()), { timeout: 30_000 })
        .toBe(route(parent))
    } finally {
      await page.close()
      // The turn would otherwise go on waiting for an answer. Only requests of this child session
      // are rejected.
      for (const request of await pending())
        if (request.sessionID === child)
          await http.request("POST", `/session/${child}/permissions/${request.id}`, directory, { response: "reject" })
    }
  })

  test("a question and a permission together: both docks, the question above, no composer section", async () => {
    const session = await http.newSession(directory, "both")
    await asking(session, "both")
    const page = await open(session)
    try {
      const kinds = page.locator('[data-component="dock-prompt"]')
      // The elements come in document order, so the expected list also checks that the question
      // stands above. Polling is needed because the helper waited for the permission alone, and
      // the question may appear later.
      await expect
        .poll(() => kinds.evaluateAll((list) => list.map((element) => element.getAttribute("data-kind"))), {
          timeout: 30_000,
        })
        .toEqual(["question", "permission"])
      expect(await page.locator('[data-slot="session-composer-section"]').count()).toBe(0)
      expect(await page.locator('[data-component="prompt-input"]').count()).toBe(0)
    } finally {
      await page.close()
      // Questions are listed for the whole directory as well, and only those of this session are
      // rejected.
      const questions = (await http.request("GET", "/question", directory)).body as Array<{
        id: string
        sessionID: string
      }>
      for (const question of questions.filter((entry) => entry.sessionID === session))
        await http.request("POST", `/question/${question.id}/reject`, directory)
    }
  })

  test("allow once from the dock answers the engine, and the dock leaves on the engine's event", async () => {
    const session = await http.newSession(directory, "answer")
    await asking(session, "answer")
    const page = await open(session)
    try {
      const dock = page.locator('[data-component="dock-prompt"][data-kind="permission"]')
      await dock.waitFor({ timeout: 30_000 })
      // The comparison of the whole list shows that one pattern is offered and that it is the
      // exact command of the script.
      expect(await page.locator('[data-slot="permission-pattern"]').allTextContents()).toEqual([
        "echo answer > answer.txt",
      ])
      await page.locator('[data-action="permission-once"]').click()
      await dock.waitFor({ state: "detached", timeout: 30_000 })
      // The dock is gone by now, and the engine must agree: nothing of this session is pending.
      // The page's own log then confirms that a response was sent from the dock.
      expect((await pending()).some((request) => request.sessionID === session)).toBe(false)
      expect(await page.evaluate(() => (window as never as Lab).lab.calls())).toContain("response")
      // The prompt is back once nothing waits.
      await page.locator('[data-component="prompt-input"]').waitFor({ timeout: 30_000 })
    } finally {
      await page.close()
    }
  })

  test("the revert dock lifts the prompt layer by 18 px; the follow-up dock reports its buttons", async () => {
    const session = await http.newSession(directory, "trays")
    const page = await open(session)
    try {
      const layer = page.locator('[data-slot="session-prompt-layer"]')
      await layer.waitFor({ timeout: 30_000 })
      // The reverted messages are put in through the lab, so this test needs no turn of a model.
      await page.evaluate(() =>
        (window as never as Lab).lab.setRevert([
          { id: "msg_1", text: "first" },
          { id: "msg_2", text: "second" },
        ]),
      )
      await page.locator('[data-component="session-revert-dock"]').waitFor()
      expect(await layer.evaluate((element) => getComputedStyle(element).marginTop)).toBe("-18px")
      await page.evaluate(() => (window as never as Lab).lab.setFollowup([{ id: "fup_1", text: "queued one" }]))
      await page.locator('[data-action="followup-send"]').click()
      await page.locator('[data-action="followup-edit"]').click()
      // Order and other entries in the log do not matter; both button reports must be among them,
      // with the identifier of the queued item.
      expect(await page.evaluate(() => (window as never as Lab).lab.calls())).toEqual(
        expect.arrayContaining(["send fup_1", "edit fup_1"]),
      )
      // The chevron keeps the focus in the prompt.
      const input = page.locator('[data-component="prompt-input"]')
      // The focus is set before the toggle is clicked, since the check is that the click does not
      // take it away. An element inside the input may hold it too.
      await input.focus()
      await page.locator('[data-component="session-revert-dock"] [data-slot="tray-toggle"]').click()
      expect(
        await input.evaluate(
          (element) => element === document.activeElement || element.contains(document.activeElement),
        ),
      ).toBe(true)
      // Without reverted messages the dock goes and the layer returns to a margin of 0. The value
      // is polled, as the layout may follow a little later.
      await page.evaluate(() => (window as never as Lab).lab.setRevert(null))
      await expect.poll(() => layer.evaluate((element) => getComputedStyle(element).marginTop)).toBe("0px")
    } finally {
      await page.close()
    }
  })

  test("the todo dock opens no earlier than a frame and 140 ms after the page is ready, and hides when the turn ends", async () => {
    const session = await http.newSession(directory, "todo")
    const page = await open(session)
    try {
      await page.evaluate(() => (window as never as Lab).lab.setReady(false))
      expect((await prompt(session, "todo")).status).toBe(204)
      await eventually(
        async () => ((await http.request("GET", `/session/${session}/todo`, directory)).body as unknown[]).length === 2,
        30_000,
        "the todos written",
      )
      await page.evaluate(() => (window as never as Lab).lab.setReady(true))
      await page.locator('[data-component="session-todo-dock"]').waitFor({ timeout: 30_000 })
      const times = await page.evaluate(() => (window as never as Lab).lab.times())
      // If the page became ready at 1000, the dock may open at 1140 at the earliest. There is no
      // upper limit, so a slow machine does not matter.
      expect(times.todo - times.ready).toBeGreaterThanOrEqual(140)
      expect(await page.locator('[data-slot="session-todo-progress"]').getAttribute("aria-label")).toBe("0 of 2 done")
      // Collapsed, the flag outlives a reload of the session view.
      await page.locator('[data-action="session-todo-toggle-button"]').click({ timeout: 30_000 })
      await expect
        .poll(() => page.locator('[data-action="session-todo-toggle-button"]').getAttribute("data-collapsed"))
        .toBe("true")
      // A second page in the same browser context shares its storage with the first, so the
      // collapsed flag must reach it from there. The turn is still held by the sleep, so the dock
      // is shown again.
      const again = await open(session)
      try {
        const button = again.locator('[data-action="session-todo-toggle-button"]')
        await button.waitFor({ timeout: 15_000 })
        await expect.poll(() => button.getAttribute("data-collapsed"), { timeout: 30_000 }).toBe("true")
        // The height is polled until the collapsed layout has settled, and rounded so that a
        // fraction such as 77.6 still counts as 78.
        await expect
          .poll(
            () =>
              again
                .locator('[data-component="session-todo-dock"]')
                .evaluate((e) => Math.round(e.getBoundingClientRect().height)),
            {
              timeout: 30_000,
            },
          )
          .toBe(78)
      } finally {
        await again.close()
      }
      // The turn ends: the lists empty and the dock goes.
      await http.request("POST", `/session/${session}/abort`, directory)
      await page.locator('[data-component="session-todo-dock"]').waitFor({ state: "detached", timeout: 30_000 })
    } finally {
      await page.close()
    }
  })
})

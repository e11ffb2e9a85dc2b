// The prompt input in Chromium on the session route's real provider stack, against the real
// engine with a model that holds each turn open: Enter sends what was typed, Escape and the
// stop face stop the turn, a queued prompt goes to the queue instead, shell mode runs a
// command, ArrowUp recalls the last prompt, and a failed send puts the text back.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import type { FileChooser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { startProcess } from "../../../engine/test/server/fixtures/start-line"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startLabEngine } from "../browser/lab-engine"
import { labRig, startLab, watchPage, type Posted } from "../browser/lab-rig"
import { hoverUntil } from "../browser/support"
import { engineHttp } from "../support/engine-http"
import { buildPromptLab } from "./fixtures/prompt-lab/build"

/**
 * One rig serves the whole file, so the project directory, the engine and the provider's log carry
 * over from test to test. The tests keep apart by opening their own page and, where they need one,
 * their own session.
 */
const rig = labRig("lk-prompt-browser-")
const { root, server, started } = rig
/**
 * The recording provider gets this path as an argument, and `streaming` polls the same file to
 * learn which requests have reached the model.
 */
const providerLog = NodePath.join(root, "provider-requests.json")
const directory = NodePath.join(root, "project")
const http = engineHttp(server)

beforeAll(async () => {
  mkdirSync(directory, { recursive: true })
  writeFileSync(NodePath.join(directory, "readme.md"), "# project\n")
  mkdirSync(NodePath.join(directory, "src"), { recursive: true })
  writeFileSync(NodePath.join(directory, "src", "a.ts"), "export const a = 1\n")
  writeFileSync(NodePath.join(directory, "src", "b.ts"), "export const b = 2\n".repeat(12))
  execFileSync("git", ["init", "-q"], { cwd: directory })
  const provider = startProcess(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./fixtures/recording-provider.ts", import.meta.url)), providerLog],
    { ...process.env },
    started,
  )
  // The provider's address is known only once its process has printed its line, so the config is a
  // promise chained on that line. The model "acme/chat" set here is why `open` waits for "build
  // chat" by default and why sends are expected to carry providerID "acme" and modelID "chat".
  await rig.start({
    build: buildPromptLab(),
    config: provider.line.then((providerUrl) => ({
      model: "acme/chat",
      share: "disabled",
      provider: {
        acme: {
          ...providerEntry(providerUrl, "sk-acme"),
          // A second model for the picker to switch to.
          models: {
            chat: { limit: { context: 100_000, output: 1_000 } },
            swift: { limit: { context: 100_000, output: 1_000 }, variants: { low: {}, high: {} } },
          },
        },
      },
    })),
  })
}, 240_000)

afterAll(rig.stop, 60_000)

/**
 * Creates the session over HTTP first, then loads the page on its route. `errors` and `posted` are
 * live arrays that keep filling while the page runs, which is why tests can poll them. With a null
 * title the returned sessionID is the empty string, and a test has to read the real one from the
 * posted requests. The caller closes the page.
 */
async function open(
  title: string | null,
  target: { readonly server: typeof server; readonly selection: string } = { server, selection: "build chat" },
): Promise<{ page: Page; sessionID: string; errors: string[]; posted: Posted[] }> {
  // No title: the directory's new-session screen.
  const sessionID = title === null ? "" : await http.newSession(directory, title)
  const page = await rig.browser().context.newPage()
  // The watcher goes on before the lab loads, so errors and requests from the page's start are
  // recorded too.
  const { errors, posted } = watchPage(page)
  await startLab(page, "promptLab", [
    target.server,
    `/${encode64(directory)}/session${sessionID === "" ? "" : `/${sessionID}`}`,
  ])
  // The page is handed over only once its agent and model are settled. The comparison is exact: an
  // engine without a model gives "build " with a trailing space, and a test for that case must
  // pass it so.
  await page.waitForFunction((want) => window.promptLab.selection() === want, target.selection, { timeout: 30_000 })
  return { page, sessionID, errors, posted }
}

// A 1×1 PNG.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="

/**
 * A locator is looked up afresh on each use, so this one still finds the field after a change of
 * design has mounted a new element.
 */
const field = (page: Page) => page.locator("[data-lab-field]")
/**
 * Both the new and the classic form match this selector, which lets one helper serve tests that
 * switch between them. Callers narrow it with `and`, which demands a further attribute on this
 * same element rather than on a child.
 */
const form = (page: Page) => page.locator("form[data-dock-surface='shell']")

/**
 * Filters by the end of a "METHOD /path" line. Since the suffix holds the session's id, requests
 * of other sessions do not count. The result is a snapshot, so a poll has to call it again each
 * time.
 */
const lines = (posted: Posted[], suffix: string) => posted.filter((item) => item.line.endsWith(suffix))

/** The turn reached the model, which holds it open: a stop now stops a running turn. */
const streaming = (text: string) =>
  eventually(
    () => {
      // A log that does not exist yet means no request has been recorded, so the poll simply goes
      // on.
      if (!existsSync(providerLog)) return false
      try {
        // The turn's own request offers tools; a title request for the same text does not.
        return (JSON.parse(readFileSync(providerLog, "utf8")) as Array<{ tools?: unknown }>).some(
          (body) => body.tools !== undefined && JSON.stringify(body).includes(text),
        )
      } catch {
        // Caught halfway through a write: read again.
        return false
      }
    },
    20_000,
    `the turn for "${text}" streaming`,
  )

/**
 * Asks the engine itself, not the page. A session that is absent from the status map counts as
 * idle, so this also answers true for a session that has not started its turn; call it for the end
 * of a turn only after the turn was seen running.
 */
const engineIdle = async (sessionID: string) => {
  const all = (await http.request("GET", "/session/status", directory)).body as Record<string, { type: string }>
  return (all[sessionID]?.type ?? "idle") === "idle"
}

/** Types `text` and sends it with Enter; answers once the prompt went out. */
const sendTyped = async (page: Page, posted: Posted[], sessionID: string, text: string) => {
  await field(page).click()
  await page.keyboard.type(text)
  // Counted before Enter so that a second prompt in the same session is told from the first: with
  // one already posted, the wait below ends at two.
  const before = lines(posted, `/session/${sessionID}/prompt_async`).length
  await page.keyboard.press("Enter")
  await eventually(
    () => lines(posted, `/session/${sessionID}/prompt_async`).length > before,
    20_000,
    "the prompt to go out",
  )
  // The newest matching request is the one just sent. It has left the page, but the turn may not
  // have started, so a test that wants to stop it waits for `streaming` first.
  return lines(posted, `/session/${sessionID}/prompt_async`).at(-1)!.body as {
    messageID: string
    agent: string
    model: unknown
    parts: Array<{ type: string; text?: string }>
  }
}

describe("the prompt input in Chromium", () => {
  // The three ways to stop share one body, and each row runs it on a page and session of its own.
  test.each([
    { name: "Escape", stop: (page: Page) => page.keyboard.press("Escape") },
    { name: "Ctrl+G", stop: (page: Page) => page.keyboard.press("Control+KeyG") },
    {
      name: "the stop face of the submit button",
      stop: (page: Page) => page.locator("[data-action='prompt-submit']").click(),
    },
  ])(
    "Enter sends what was typed; $name stops the running turn with one abort",
    async ({ stop }) => {
      const { page, sessionID, errors, posted } = await open("send and stop")
      try {
        await page.waitForFunction(() => document.querySelector("[data-action='prompt-submit']") !== null)
        // A blank prompt is neither sent nor recorded; the placeholder goes with the first character.
        await field(page).click()
        await page.keyboard.press("Enter")
        // Only the placeholder is checked here. That the blank Enter posted nothing is settled
        // further down, where the session's POST count must be exactly one after the real send.
        expect(await page.locator("[data-slot='prompt-placeholder']").count()).toBe(1)
        await page.keyboard.type("E")
        await page.locator("[data-slot='prompt-placeholder']").waitFor({ state: "detached", timeout: 30_000 })
        await page.keyboard.press("Backspace")
        await page.locator("[data-slot='prompt-placeholder']").waitFor({ timeout: 30_000 })
        const body = await sendTyped(page, posted, sessionID, "Explain the readme")
        // The prefix covers any POST under this session, not just prompts, so a stray request from
        // the blank Enter or a double send would both raise the count.
        expect(posted.filter((item) => item.line.startsWith(`POST /session/${sessionID}`))).toHaveLength(1)
        // The identifier is already in the page's request, so the page made it: "msg_" and exactly
        // 26 more characters. The poll below then checks that the engine stored the message under
        // that same identifier instead of giving its own.
        expect(body.messageID).toMatch(/^msg_.{26}$/)
        expect(body).toMatchObject({ agent: "build", model: { providerID: "acme", modelID: "chat" } })
        expect(body.parts).toEqual([expect.objectContaining({ type: "text", text: "Explain the readme" })])
        expect(await page.evaluate(() => window.promptLab.prompt())).toBe("")
        await eventually(
          async () => ((await http.messageIds(directory, sessionID)) as string[]).includes(body.messageID),
          20_000,
          "the stored message under the interface's identifier",
        )
        await form(page).and(page.locator("[data-session-working='true']")).waitFor({ timeout: 20_000 })
        await streaming("Explain the readme")
        expect(await page.locator("[data-action='prompt-submit']").getAttribute("data-face")).toBe("stop")
        // Escape and Ctrl+G are sent to whatever holds the focus, so the field takes it back
        // before the stop.
        await field(page).focus()
        await stop(page)
        await eventually(() => lines(posted, `/session/${sessionID}/abort`).length === 1, 20_000, "the abort")
        await eventually(() => engineIdle(sessionID), 20_000, "the engine's idle status")
        expect(await page.evaluate(() => window.promptLab.aborted())).toBe(1)
        await form(page).and(page.locator("[data-session-working='false']")).waitFor({ timeout: 20_000 })
        // Counted once more after the engine is idle and the form has settled. The poll above ends
        // at the first abort and would miss a second one that came later.
        expect(lines(posted, `/session/${sessionID}/abort`)).toHaveLength(1)
        expect(errors).toEqual([])
      } finally {
        await page.close()
      }
    },
    120_000,
  )

  test("while queueing during a turn, Enter hands the draft to the queue and posts nothing", async () => {
    const { page, sessionID, errors, posted } = await open("queue")
    try {
      await sendTyped(page, posted, sessionID, "first")
      await page.waitForFunction(() => window.promptLab.working(), undefined, { timeout: 20_000 })
      // Queueing is switched on only after the first turn is working, so that "first" itself goes
      // out the ordinary way.
      await page.evaluate(() => window.promptLab.setQueueing(true))
      // Enter must wait for the form to show its queue path. Pressed earlier, it could still take
      // the normal path and post the draft.
      await form(page).and(page.locator("[data-prompt-submit-path='queue']")).waitFor({ timeout: 30_000 })
      await page.keyboard.type("second")
      await page.keyboard.press("Enter")
      await page.waitForFunction(() => window.promptLab.queued().length === 1, undefined, { timeout: 30_000 })
      expect(await page.evaluate(() => window.promptLab.queued())).toEqual(["second"])
      // The one request is the "first" prompt. A second would mean the draft was posted as well as
      // queued.
      expect(lines(posted, `/session/${sessionID}/prompt_async`)).toHaveLength(1)
      expect(await page.evaluate(() => window.promptLab.prompt())).toBe("")
      await page.evaluate(() => window.promptLab.setQueueing(false))
      // The model does not end a turn by itself, so the test does. It waits until the request has
      // reached the model, since an earlier abort would have nothing to stop.
      await streaming("first")
      await http.request("POST", `/session/${sessionID}/abort`, directory)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("ArrowUp in an empty field recalls the last prompt; '!' at the start runs a shell command", async () => {
    const { page, sessionID, errors, posted } = await open("history and shell")
    try {
      await sendTyped(page, posted, sessionID, "remember me")
      // Stopped once it runs: a stop that comes before the turn starts stops nothing.
      await streaming("remember me")
      await http.request("POST", `/session/${sessionID}/abort`, directory)
      await eventually(() => engineIdle(sessionID), 20_000, "the engine's idle status")
      // The field kept the focus and was emptied by the send, so this press finds the empty field
      // that recall needs.
      await page.keyboard.press("ArrowUp")
      await page.waitForFunction(() => window.promptLab.prompt() === "remember me", undefined, { timeout: 30_000 })
      // Going past the newest entry leaves the history and restores the draft, which was empty
      // here.
      await page.keyboard.press("ArrowDown")
      await page.waitForFunction(() => window.promptLab.prompt() === "", undefined, { timeout: 30_000 })

      // The "!" is consumed as a switch: the mode changes while the prompt stays empty, so the
      // command typed next is posted as "ls" and not "!ls".
      await page.keyboard.type("!")
      await form(page).and(page.locator("[data-mode='shell']")).waitFor({ timeout: 30_000 })
      expect(await page.evaluate(() => window.promptLab.prompt())).toBe("")
      expect(await field(page).getAttribute("spellcheck")).toBe("false")
      expect(await field(page).getAttribute("class")).toContain("font-mono")
      const submit = page.locator("[data-action='prompt-submit']")
      // In shell mode the submit button changes its icon and leaves the tab order.
      expect([await submit.getAttribute("data-icon"), await submit.getAttribute("tabindex")]).toEqual([
        "arrow-undo-down",
        "-1",
      ])
      await page.keyboard.type("ls")
      await page.keyboard.press("Enter")
      // The command goes to the session's shell route, with the agent but as a plain `command`
      // string in place of message parts.
      await eventually(() => lines(posted, `/session/${sessionID}/shell`).length === 1, 20_000, "the shell command")
      expect(lines(posted, `/session/${sessionID}/shell`)[0]!.body).toMatchObject({ command: "ls", agent: "build" })
      // Backspace at the start of an empty field leaves shell mode.
      await field(page).focus()
      await page.keyboard.press("Backspace")
      await form(page).and(page.locator("[data-mode='normal']")).waitFor({ timeout: 30_000 })
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a comment chip's remove deletes the saved comment; a sent comment comes back with ArrowUp", async () => {
    const { page, sessionID, errors, posted } = await open("comments")
    try {
      // Start and end are the same line, so the chip's label shows the single number:
      // "readme.md:1".
      await page.evaluate(() => window.promptLab.addComment("readme.md", 1, 1, "drop me"))
      const chip = page.locator("[data-component='prompt-context-item']")
      await chip.waitFor({ timeout: 30_000 })
      expect(await chip.locator("[data-slot='label']").textContent()).toBe("readme.md:1")
      // Context items alone keep the placeholder.
      expect(await page.locator("[data-slot='prompt-placeholder']").count()).toBe(1)
      await chip.locator("[data-action='prompt-context-remove']").click()
      await chip.waitFor({ state: "detached", timeout: 30_000 })
      // Both lists must be empty. Taking out the prompt's item alone would leave the saved comment
      // behind.
      expect(await page.evaluate(() => window.promptLab.comments())).toEqual({ saved: [], items: [] })

      await page.evaluate(() => window.promptLab.addComment("readme.md", 3, 1, "explain this"))
      const body = await sendTyped(page, posted, sessionID, "why")
      // The comment travels as two parts after the typed text: a written note and the file it is
      // about. A file part has no text, so the mapping shows its type instead.
      expect(body.parts.map((part) => part.text ?? part.type)).toEqual([
        "why",
        "The user made the following comment regarding lines 1 through 3 of readme.md: explain this",
        "file",
      ])
      expect((await page.evaluate(() => window.promptLab.comments())).items).toEqual([])
      await streaming("explain this")
      await http.request("POST", `/session/${sessionID}/abort`, directory)
      await eventually(() => engineIdle(sessionID), 20_000, "the engine's idle status")
      // This comment belongs to the unsent draft. It gives the step through history something that
      // has to be set aside and brought back.
      await page.evaluate(() => window.promptLab.addComment("other.md", 5, 5, "a draft comment"))
      await field(page).focus()
      // The draft holds a comment but no text, and that still counts as empty enough for ArrowUp
      // to recall.
      await page.keyboard.press("ArrowUp")
      await page.waitForFunction(() => window.promptLab.prompt() === "why", undefined, { timeout: 30_000 })
      // The recalled entry's comment replaces the draft's in both lists, so for the moment "a
      // draft comment" is in neither.
      expect(await page.evaluate(() => window.promptLab.comments())).toEqual({
        saved: ["explain this"],
        items: ["explain this"],
      })
      // Past the newest entry the draft comes back with its own comment.
      await page.keyboard.press("ArrowDown")
      await page.waitForFunction(() => window.promptLab.prompt() === "", undefined, { timeout: 30_000 })
      expect(await page.evaluate(() => window.promptLab.comments())).toEqual({
        saved: ["a draft comment"],
        items: ["a draft comment"],
      })
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test.each([
    { name: "goes to the new session with its prompt", fail: false },
    { name: "deletes the session it made when the send fails and goes back", fail: true },
  ])(
    "on the new-session screen a prompt $name",
    async ({ fail }) => {
      const { page, errors, posted } = await open(null)
      try {
        expect(await form(page).getAttribute("data-session-working")).toBe("false")
        // The route is in place before anything is typed, and it uses a wildcard because the
        // session's id does not exist yet. Only the prompt request is answered with a made-up
        // failure; creating and deleting the session still reach the real engine.
        if (fail)
          await page.route("**/session/ses_*/prompt_async", (route) =>
            route.fulfill({
              status: 500,
              contentType: "application/json",
              body: JSON.stringify({ name: "UnknownError", data: { message: "no model today" } }),
            }),
          )
        await field(page).click()
        await page.keyboard.type("start something")
        await page.keyboard.press("Enter")
        await eventually(() => posted.some((item) => item.line.endsWith("/prompt_async")), 20_000, "the prompt")
        const created = posted.find((item) => item.line === "POST /session")
        expect(created).toBeDefined()
        // The id is cut from the request line: "POST /session/ses_1/prompt_async" splits at the
        // slashes into "POST ", "session", "ses_1" and "prompt_async", so index 2 holds it.
        const sessionID = posted.find((item) => item.line.endsWith("/prompt_async"))!.line.split("/")[2]!
        const home = `/${encode64(directory)}/session`
        if (!fail) {
          await page.waitForFunction((want) => window.promptLab.path() === want, `${home}/${sessionID}`, {
            timeout: 30_000,
          })
          // The address changing shows only where the page went. This asks the engine whether the
          // message arrived under the identifier the page gave it.
          await eventually(
            async () =>
              (await http.messageIds(directory, sessionID)).includes(
                (posted.find((item) => item.line.endsWith("/prompt_async"))!.body as { messageID: string }).messageID,
              ),
            20_000,
            "the stored prompt",
          )
          expect(await page.evaluate(() => window.promptLab.prompt())).toBe("")
          await streaming("start something")
          await http.request("POST", `/session/${sessionID}/abort`, directory)
        } else {
          await eventually(
            () => posted.some((item) => item.line === `DELETE /session/${sessionID}`),
            20_000,
            "the deletion",
          )
          // The page has to leave the route of the deleted session and return to the new-session
          // screen, where the text is put back. The text is polled separately because it may
          // return after the path does.
          await page.waitForFunction((want) => window.promptLab.path() === want, home, { timeout: 30_000 })
          await page.waitForFunction(() => window.promptLab.prompt() === "start something", undefined, {
            timeout: 30_000,
          })
          // Only the last toast is compared, so earlier ones would not fail this case.
          expect((await page.evaluate(() => window.promptLab.toasts())).at(-1)).toEqual({
            title: "Request failed",
            description: "no model today",
          })
          // The request line proved only that the page asked for the deletion. A 404 from the
          // engine shows that the session is really gone.
          expect((await http.request("GET", `/session/${sessionID}`, directory)).status).toBe(404)
        }
        expect(errors).toEqual([])
      } finally {
        await page.close()
      }
    },
    120_000,
  )

  test("turning the new design off mid-prompt shows the classic form with its tray and the same prompt", async () => {
    const { page, errors } = await open("classic")
    try {
      // This attribute marks the new design's form. The classic one lacks it, so the null further
      // down confirms the swap on the same selector.
      expect(await form(page).getAttribute("data-component")).toBe("session-composer")
      await field(page).click()
      await page.keyboard.type("half written")
      await page.evaluate(() => window.promptLab.setClassic(true))
      await page.locator("form.quillmere-classic-composer").waitFor({ timeout: 30_000 })
      expect(await form(page).getAttribute("data-component")).toBeNull()
      expect(await page.locator("[data-dock-surface='tray'][data-dock-attach='top']").count()).toBe(1)
      // The prompt is checked twice, in the lab's state and in the field's text. The swap mounts a
      // new field, which has to be filled from the kept prompt.
      expect(await page.evaluate(() => window.promptLab.prompt())).toBe("half written")
      expect(await field(page).textContent()).toBe("half written")
      // "!" types itself past the start; at the start it enters shell mode, shown in the tray.
      // The switch of design mounts the route's view anew, so the field is focused again first.
      await field(page).focus()
      // The caret is moved to the end explicitly, since where a freshly focused field puts it
      // decides whether "!" is text or a switch.
      await page.keyboard.press("End")
      await page.keyboard.type("!")
      expect(await page.evaluate(() => window.promptLab.prompt())).toBe("half written!")
      await page.keyboard.press("Backspace")
      // At the start the "!" is taken as the switch even with text behind it: the prompt stays
      // "half written", without the mark.
      await page.keyboard.press("Home")
      await page.keyboard.type("!")
      await page.locator("[data-slot='prompt-shell-bar']").waitFor({ timeout: 30_000 })
      expect(await page.evaluate(() => window.promptLab.prompt())).toBe("half written")
      await page.evaluate(() => window.promptLab.setClassic(false))
      await page.locator("form.quillmere-classic-composer").waitFor({ state: "detached", timeout: 30_000 })
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("line breaks: a pasted CRLF is stored as one line break, Shift+Enter adds one, Enter sends", async () => {
    const { page, sessionID, errors, posted } = await open("lines")
    try {
      await field(page).click()
      await page.keyboard.type("x")
      // A paste event made by script inserts nothing by itself in the browser. What appears in the
      // field was therefore put there by the editor's own handler, from exactly these characters.
      await field(page).evaluate((element) => {
        const data = new DataTransfer()
        data.setData("text/plain", "a\r\nb")
        element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
      })
      // "x" followed by the pasted "a", break, "b". A CRLF taken as two breaks would give an empty
      // line and never match.
      await page.waitForFunction(() => window.promptLab.prompt() === "xa\nb", undefined, { timeout: 30_000 })
      await page.keyboard.press("Shift+Enter")
      await page.keyboard.type("c")
      await page.waitForFunction(() => window.promptLab.prompt() === "xa\nb\nc", undefined, { timeout: 30_000 })
      // The caret stays where the lines meet: one more character lands after "c".
      await page.keyboard.type("d")
      await page.waitForFunction(() => window.promptLab.prompt() === "xa\nb\ncd", undefined, { timeout: 30_000 })
      await page.keyboard.press("Enter")
      await eventually(() => lines(posted, `/session/${sessionID}/prompt_async`).length === 1, 20_000, "the send")
      const body = lines(posted, `/session/${sessionID}/prompt_async`)[0]!.body as { parts: Array<{ text?: string }> }
      expect(body.parts[0]!.text).toBe("xa\nb\ncd")
      // `streaming` searches the request as JSON text, where a line break is written as a
      // backslash and an n. The needle therefore has doubled backslashes, while the comparison
      // above uses real breaks.
      await streaming("xa\\nb\\ncd")
      await http.request("POST", `/session/${sessionID}/abort`, directory)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a held Enter sends once; an Enter during an IME composition sends nothing", async () => {
    const { page, sessionID, errors, posted } = await open("keys")
    // The protocol session can hold a composition open and mark a key press as a repeat, the two
    // states this test depends on.
    const cdp = await page.context().newCDPSession(page)
    try {
      // Sends keyDown alone and never a keyUp, so to the page the key stays held from one call to
      // the next.
      const enter = (autoRepeat: boolean) =>
        cdp.send("Input.dispatchKeyEvent", {
          type: "keyDown",
          key: "Enter",
          code: "Enter",
          windowsVirtualKeyCode: 13,
          autoRepeat,
        })
      await field(page).click()
      await page.keyboard.type("compose")
      // Opens a composition with one character that is not yet committed. The Enter after it falls
      // inside the composition, and the insertText that follows commits the character.
      await cdp.send("Input.imeSetComposition", { text: "に", selectionStart: 1, selectionEnd: 1 })
      await enter(false)
      await cdp.send("Input.insertText", { text: "に" })
      // The exact match also shows that the Enter added no line break. Waiting for the committed
      // text first makes the zero count below mean something, since the key has been handled by
      // then.
      await page.waitForFunction(() => window.promptLab.prompt() === "composeに", undefined, { timeout: 30_000 })
      expect(lines(posted, `/session/${sessionID}/prompt_async`)).toHaveLength(0)

      // One real press and two repeats, sent back to back. After the first, the button turns into
      // a stop, so a repeat taken for a new press could either send again or abort.
      await enter(false)
      await enter(true)
      await enter(true)
      await eventually(() => lines(posted, `/session/${sessionID}/prompt_async`).length === 1, 20_000, "the send")
      // The counts are taken only once the turn has reached the model, which gives a wrong second
      // send or an abort time to show up.
      await streaming("composeに")
      expect(lines(posted, `/session/${sessionID}/prompt_async`)).toHaveLength(1)
      // The repeats neither sent again nor stopped the turn the first one started.
      expect(lines(posted, `/session/${sessionID}/abort`)).toHaveLength(0)
      await http.request("POST", `/session/${sessionID}/abort`, directory)
      expect(errors).toEqual([])
    } finally {
      await cdp.detach()
      await page.close()
    }
  }, 120_000)

  test("a chosen @ file, a pasted PNG and a comment that mentions the file reach the engine as their parts", async () => {
    const { page, sessionID, errors, posted } = await open("mentions and attachments")
    try {
      await field(page).click()
      // The engine's file index fills in the background; its first answers may hold nothing yet.
      await eventually(
        async () => {
          // The same query that is typed after the "@" below, so once this answers, the popover's
          // own search has something to find.
          const found = (await http.request("GET", "/find/file?query=a&dirs=true", directory)).body
          return Array.isArray(found) && found.includes("src/a.ts")
        },
        20_000,
        "the engine's file index",
      )
      await page.keyboard.type("Explain @a")
      // The key is the one `atKey` builds for a file: the prefix "file:" and then the path.
      const entry = page.locator("[data-component='prompt-popover'] [data-at-key='file:src/a.ts']")
      await entry.waitFor({ timeout: 20_000 })
      await entry.click()
      await field(page).locator("[data-type='file'][data-path='src/a.ts']").waitFor({ timeout: 30_000 })
      expect(await page.locator("[data-component='prompt-popover']").count()).toBe(0)
      // The pill brings its own space after it.
      await page.keyboard.type("please")
      await page.waitForFunction(() => window.promptLab.prompt() === "Explain @src/a.ts please", undefined, {
        timeout: 30_000,
      })
      // The function runs in the page and cannot see the test's constants, so the image goes in as
      // an argument. It is decoded to bytes there and pasted as a file, with no text on the
      // clipboard.
      await field(page).evaluate((element, base64) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
        const data = new DataTransfer()
        data.items.add(new File([bytes], "dot.png", { type: "image/png" }))
        element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
      }, PNG)
      // The lab's prompt string names the image at its end, which is the sign that the file was
      // read. Reading takes time, so this is polled.
      await page.waitForFunction(() => window.promptLab.prompt().endsWith("image"), undefined, { timeout: 30_000 })
      // The text stays as it was: the image sits beside it, not in it.
      expect(await field(page).textContent()).toBe("Explain @src/a.ts please")
      // The range is backwards again, and the comment mentions a file that the prompt already
      // mentions. That sets up the check for a doubled file part below.
      await page.evaluate(() => window.promptLab.addComment("src/b.ts", 9, 3, "@src/a.ts looks wrong"))
      await field(page).focus()
      await page.keyboard.press("End")
      await page.keyboard.press("Enter")
      await eventually(() => lines(posted, `/session/${sessionID}/prompt_async`).length === 1, 20_000, "the send")
      const body = lines(posted, `/session/${sessionID}/prompt_async`)[0]!.body as {
        messageID: string
        parts: Array<{
          id: string
          type: string
          text?: string
          mime?: string
          url?: string
          filename?: string
          source?: { text?: unknown }
          metadata?: Record<string, unknown>
        }>
      }
      const parts = body.parts
      // The typed text and its mentioned file come first, then the comment's note and its file,
      // and the image last. The checks below rely on these positions.
      expect(parts.map((part) => part.type)).toEqual(["text", "file", "text", "file", "file"])
      expect(parts[0]!.text).toBe("Explain @src/a.ts please")
      expect(parts[1]).toMatchObject({
        mime: "text/plain",
        url: `file://${NodePath.join(directory, "src", "a.ts")}`,
        filename: "a.ts",
        source: { text: { value: "@src/a.ts", start: 8, end: 17 } },
      })
      expect(parts[2]!.text).toBe(
        "The user made the following comment regarding lines 3 through 9 of src/b.ts: @src/a.ts looks wrong",
      )
      expect(parts[2]!.metadata?.["larkspanComment"]).toBeDefined()
      // The comment's file carries a query after its path, unlike the mentioned file, whose
      // address ends with the path. Only the part up to the question mark is checked.
      expect(parts[3]!.url).toMatch(new RegExp(`^file://${NodePath.join(directory, "src", "b.ts")}\\?`))
      expect(parts[4]!.mime).toBe("image/png")
      expect(parts[4]!.url).toBe(`data:image/png;base64,${PNG}`)
      // The file already went as a mention, so the comment adds no second copy of it.
      expect(parts.filter((part) => part.url?.includes("/src/a.ts"))).toHaveLength(1)
      // The note is drawn after its context file.
      expect(parts[2]!.id > parts[3]!.id).toBe(true)
      await eventually(
        async () => ((await http.messageIds(directory, sessionID)) as string[]).includes(body.messageID),
        20_000,
        "the stored message",
      )
      // These words occur only in the comment, not in the typed prompt, so finding them shows that
      // the note reached the model too.
      await streaming("looks wrong")
      await http.request("POST", `/session/${sessionID}/abort`, directory)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test.each([
    { name: "Ctrl+U", open: (page: Page) => page.keyboard.press("Control+KeyU") },
    { name: "the attach button", open: (page: Page) => page.locator("[data-action='prompt-attach']").click() },
  ])(
    "$name opens the file chooser in normal mode only; the chosen PNG shows as a thumbnail that previews and is removed",
    async ({ open: pick }) => {
      // The row's `open` is renamed to `pick`, because the test also needs the helper of that name
      // to load the page.
      const { page, errors } = await open(null)
      try {
        const choosers: FileChooser[] = []
        // The listener is added before the first press, since the event is not repeated for one
        // that comes later.
        page.on("filechooser", (chooser) => choosers.push(chooser))
        // On a loaded machine the first press can land before the field holds the focus: press again.
        for (let attempt = 0; attempt < 3 && choosers.length === 0; attempt++) {
          await field(page).click()
          await page.waitForFunction(
            () => document.querySelector("[data-lab-field]")?.contains(document.activeElement),
            undefined,
            {
              timeout: 30_000,
            },
          )
          await pick(page)
          // A try that times out is swallowed so that the loop can go on to the next one. If all
          // three fail, the count checked after the loop reports it.
          await eventually(() => choosers.length > 0, 10_000, "the file chooser").catch(() => undefined)
        }
        expect(choosers.length).toBeGreaterThan(0)
        // The file is handed over from memory under a name and type, so no image has to exist on
        // disk. The remove button and the preview are then found by that name.
        await choosers[0]!.setFiles({ name: "dot.png", mimeType: "image/png", buffer: Buffer.from(PNG, "base64") })
        const remove = page.getByRole("button", { name: "Remove attachment: dot.png" })
        await remove.waitFor({ timeout: 30_000 })
        // The thumbnail opens the full-size preview, named by the file.
        await page.locator("[data-slot='attachment-open']").click()
        const preview = page.locator("[data-component='image-preview'] [data-slot='image-preview-image']")
        await preview.waitFor({ timeout: 30_000 })
        expect(await preview.getAttribute("alt")).toBe("dot.png")
        // The preview must show the very bytes that were chosen, as a data address, and not a
        // scaled copy.
        expect(await preview.getAttribute("src")).toBe(`data:image/png;base64,${PNG}`)
        await page.keyboard.press("Escape")
        await preview.waitFor({ state: "detached", timeout: 30_000 })
        await remove.click()
        await page.waitForFunction(() => window.promptLab.prompt() === "", undefined, { timeout: 30_000 })

        // A counter of its own, because `choosers` already holds the chooser from the first half.
        // From here on any chooser counts as a failure.
        let opened = 0
        page.on("filechooser", () => opened++)
        await field(page).focus()
        await page.keyboard.type("!")
        await form(page).and(page.locator("[data-mode='shell']")).waitFor({ timeout: 30_000 })
        await page.keyboard.press("Control+KeyU")
        const attach = page.locator("[data-action='prompt-attach']")
        // In shell mode the button is both disabled and out of the tab order, and the shortcut
        // pressed just before must be dead as well.
        expect([await attach.isDisabled(), await attach.getAttribute("tabindex")]).toEqual([true, "-1"])
        // A chooser that opened is reported at once; the mode round trip below gives it the time.
        await page.keyboard.press("Backspace")
        await form(page).and(page.locator("[data-mode='normal']")).waitFor({ timeout: 30_000 })
        expect(opened).toBe(0)
        expect(errors).toEqual([])
      } finally {
        await page.close()
      }
    },
    120_000,
  )

  test("an artifact reference in the prompt shows in its strip, asks to be recaptured, and is removed", async () => {
    const { page, errors } = await open("references")
    try {
      await page.waitForFunction(() => document.querySelector("[data-action='prompt-submit']") !== null)
      // The reference is put in through the lab, with no artifact behind it. The strip can draw
      // its title, mark and buttons from this record alone.
      await page.evaluate(() =>
        window.promptLab.addReference({
          type: "artifact-reference",
          referenceId: "ref_budget",
          snapshotId: "snap_1",
          contentHash: "h1",
          kind: "spreadsheet",
          display: { title: "Budget", label: "A1:B4", preview: "Q1 figures" },
          origin: {},
        }),
      )
      const item = page.locator("[data-slot='reference-item'][data-reference-id='ref_budget']")
      await item.waitFor({ timeout: 30_000 })
      expect(await item.locator("[data-slot='reference-title']").textContent()).toBe("Budget")
      // The mark comes from the reference's kind: "spreadsheet" shows as "X".
      expect(await item.locator("[data-slot='reference-mark']").textContent()).toBe("X")
      await item.locator("[data-slot='reference-recapture']").click()
      // The button's request is looked for by the reference's id. Asking for a recapture does not
      // remove the item, which the next step still finds in the strip.
      await eventually(
        async () => (await page.evaluate(() => window.promptLab.recaptured())).includes("ref_budget"),
        10_000,
        "the recapture request",
      )
      await item.locator("[data-slot='reference-remove']").click()
      await item.waitFor({ state: "detached", timeout: 30_000 })
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a send the engine refuses puts the text back and shows the server's message", async () => {
    const { page, sessionID, errors } = await open("refused")
    try {
      // Only this session's prompt request is replaced by a failure. The session exists already,
      // so unlike on the new-session screen there is nothing to delete and no route to go back to.
      await page.route(`**/session/${sessionID}/prompt_async`, (route) =>
        route.fulfill({
          status: 500,
          contentType: "application/json",
          body: JSON.stringify({ name: "UnknownError", data: { message: "the disk is full" } }),
        }),
      )
      await field(page).click()
      await page.keyboard.type("do not lose this")
      await page.keyboard.press("Enter")
      await page.waitForFunction(() => window.promptLab.toasts().length > 0, undefined, { timeout: 20_000 })
      // The whole list is compared: a failed send must raise exactly one toast, with the message
      // from the error's data and not its name.
      expect(await page.evaluate(() => window.promptLab.toasts())).toEqual([
        { title: "Request failed", description: "the disk is full" },
      ])
      expect(await page.evaluate(() => window.promptLab.prompt())).toBe("do not lose this")
      // The field's own text is checked beside the stored prompt, because the send had emptied
      // both and either could be left behind. The field follows by a separate update, so it is
      // polled.
      await page.waitForFunction(
        () => document.querySelector("[data-lab-field]")?.textContent === "do not lose this",
        undefined,
        { timeout: 30_000 },
      )
      // A failed send must also release the form. Left working, the composer would go on as if a
      // turn were running.
      expect(await page.evaluate(() => window.promptLab.working())).toBe(false)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("the submit button's hint follows its face, and the attach button's hint names its key", async () => {
    const { page, sessionID, errors, posted } = await open("hints")
    try {
      const submit = page.locator("[data-action='prompt-submit']")
      await submit.waitFor({ timeout: 20_000 })
      // Idle with nothing to send: disabled and without any tooltip.
      expect(await submit.isDisabled()).toBe(true)
      // The check is for the wrapper around the button, not for a visible hint: while there is
      // nothing to send the button is not inside a tooltip trigger at all.
      expect(await page.locator("[data-component='tooltip-trigger'] [data-action='prompt-submit']").count()).toBe(0)
      const keybind = page.locator("[data-component='tooltip'] [data-slot='tooltip-keybind']")
      await hoverUntil(page, page.locator("[data-action='prompt-attach']"), keybind, "the attach hint")
      expect(await keybind.locator("span").first().textContent()).toBe("Attach a file")
      expect(await keybind.locator("[data-slot='tooltip-keybind-key']").textContent()).toBe("Ctrl+U")

      await field(page).click()
      await page.keyboard.type("hint me")
      // The hint is told apart by its `data-tip` value, so the send hint cannot be mistaken for
      // the stop hint that the same button shows later.
      const send = page.locator("[data-component='tooltip'] [data-slot='submit-tip'][data-tip='send']")
      await hoverUntil(page, submit, send, "the send hint")
      expect(await send.locator("span").first().textContent()).toBe("Send")
      expect(await send.locator("[data-component='icon'][data-name='enter']").count()).toBe(1)
      expect(await submit.getAttribute("aria-busy")).toBe("false")

      // The hover left the pointer on the button. The keyboard needs the field, so it is focused
      // again before Enter.
      await field(page).focus()
      await page.keyboard.press("End")
      await page.keyboard.press("Enter")
      await eventually(() => lines(posted, `/session/${sessionID}/prompt_async`).length === 1, 20_000, "the send")
      await streaming("hint me")
      // The button's hint depends on the form's working state, so the hover waits until that has
      // changed.
      await form(page).and(page.locator("[data-session-working='true']")).waitFor({ timeout: 20_000 })
      const stop = page.locator("[data-component='tooltip'] [data-slot='submit-tip'][data-tip='stop']")
      await hoverUntil(page, submit, stop, "the stop hint")
      expect(await stop.locator("span").first().textContent()).toBe("Stop")
      expect(await stop.locator("kbd").textContent()).toBe("Esc")
      expect(await submit.getAttribute("aria-label")).toBe("Stop")
      await http.request("POST", `/session/${sessionID}/abort`, directory)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("with no model to send with, Enter offers to connect a provider and keeps the prompt", async () => {
    // A second engine in a folder of its own, with no provider in its config. The shared engine
    // stays as it is for the other tests.
    const bare = await startLabEngine(NodePath.join(root, "bare"), { share: "disabled" })
    try {
      // The selection is "build " with nothing after the space: there is an agent but no model.
      // With the default target this page would never count as ready.
      const { page, errors, posted } = await open(null, { server: { ...bare.server }, selection: "build " })
      try {
        await field(page).click()
        await page.keyboard.type("hello there")
        await page.keyboard.press("Enter")
        await page.locator("[data-component='dialog-select-provider']").waitFor({ timeout: 20_000 })
        // The prefix covers both creating a session and prompting in one, so an Enter without a
        // model must not even make an empty session.
        expect(posted.filter((item) => item.line.startsWith("POST /session"))).toEqual([])
        expect(await page.evaluate(() => window.promptLab.prompt())).toBe("hello there")
        expect(await field(page).textContent()).toBe("hello there")
        expect(errors).toEqual([])
      } finally {
        await page.close()
      }
    } finally {
      // The outer finally stops the engine after the inner one has closed the page, and does so
      // even when the page could not be opened.
      await bare.stop()
    }
  }, 120_000)

  test("the classic tray's model selector picks the next send's model and leaves in shell mode", async () => {
    const { page, sessionID, errors, posted } = await open("classic picker")
    try {
      await page.evaluate(() => {
        window.promptLab.setPickers(true)
        window.promptLab.setClassic(true)
      })
      // Scoped to the tray, so that the count taken inside the form below can show that the
      // selector exists in one place only.
      const trigger = page.locator("[data-slot='prompt-tray'] [data-action='prompt-model']")
      const name = trigger.locator("[data-slot='prompt-model-name']")
      await trigger.waitFor({ timeout: 20_000 })
      expect(await name.textContent()).toBe("chat")
      // The classic form carries no second set of pickers.
      expect(await form(page).locator("[data-action='prompt-model']").count()).toBe(0)
      await trigger.click()
      const row = page.locator("[data-slot='model-row'][data-model='swift']")
      await row.waitFor({ timeout: 20_000 })
      await row.click()
      await row.waitFor({ state: "detached", timeout: 30_000 })
      // The row disappearing shows that the popover closed. The name on the trigger is polled
      // separately, because it follows from the stored choice.
      await eventually(async () => (await name.textContent()) === "swift", 10_000, "the chosen model on the trigger")
      // The choice hands the focus back to the field.
      await page.waitForFunction(() => document.activeElement?.hasAttribute("data-lab-field") === true, undefined, {
        timeout: 30_000,
      })
      await page.keyboard.type("use swift")
      await page.keyboard.press("Enter")
      await eventually(() => lines(posted, `/session/${sessionID}/prompt_async`).length === 1, 20_000, "the send")
      // The choice has to be in the request itself. The config's default is "chat", so "swift" can
      // only come from the selector.
      expect(lines(posted, `/session/${sessionID}/prompt_async`)[0]!.body).toMatchObject({
        agent: "build",
        model: { providerID: "acme", modelID: "swift" },
      })
      await streaming("use swift")

      // Escape in the open popover during the turn closes the popover only.
      await trigger.click()
      await row.waitFor({ timeout: 20_000 })
      // The turn is running, and Escape in the field would stop it. Here the popover has to take
      // the key for itself, so the engine must still be busy and no abort may have been posted.
      await page.keyboard.press("Escape")
      await row.waitFor({ state: "detached", timeout: 30_000 })
      expect(await engineIdle(sessionID)).toBe(false)
      expect(lines(posted, `/session/${sessionID}/abort`)).toEqual([])
      await http.request("POST", `/session/${sessionID}/abort`, directory)
      await eventually(() => engineIdle(sessionID), 20_000, "the engine's idle status")

      // Shell mode takes the selector out of the tray; the shell bar's cancel brings it back.
      await field(page).focus()
      // The switch to shell mode needs the caret at the start, so it is moved there before the
      // "!".
      await page.keyboard.press("Home")
      await page.keyboard.type("!")
      await page.locator("[data-slot='prompt-shell-bar']").waitFor({ timeout: 30_000 })
      await trigger.waitFor({ state: "detached", timeout: 30_000 })
      await page.locator("[data-action='prompt-shell-cancel']").click()
      await form(page).and(page.locator("[data-mode='normal']")).waitFor({ timeout: 30_000 })
      await trigger.waitFor({ timeout: 30_000 })
      // "hidden" is met both by an element that is gone and by one that is merely not visible, so
      // this leaves open how the bar goes away.
      await page.locator("[data-slot='prompt-shell-bar']").waitFor({ state: "hidden", timeout: 30_000 })
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("'@' alone lists the agents, then the session's open files; a search lists an open file once", async () => {
    const { page, errors } = await open("recent files")
    try {
      await eventually(
        async () => {
          const found = (await http.request("GET", "/find/file?query=src&dirs=true", directory)).body
          return Array.isArray(found) && found.includes("src/a.ts")
        },
        20_000,
        "the engine's file index",
      )
      // An open tab is what makes a file count as recent in this list. "src/b.ts" is opened and
      // "src/a.ts" is not, so the two can be told apart in the search below.
      await page.evaluate(() => window.promptLab.openTab("src/b.ts"))
      await field(page).click()
      await page.keyboard.type("@")
      const rows = page.locator("[data-component='prompt-popover'] [data-at-key]")
      // Reads the keys in the order of the rows on screen, which makes both order and repeats
      // visible to the checks.
      const keys = () => rows.evaluateAll((list) => list.map((row) => row.getAttribute("data-at-key") ?? ""))
      await page
        .locator("[data-component='prompt-popover'] [data-at-key='file:src/b.ts'][data-recent='true']")
        .waitFor({ timeout: 20_000 })
      const alone = await keys()
      expect(alone.at(-1)).toBe("file:src/b.ts")
      // More than one row means that there is at least one agent before the file. Without this,
      // the check on the remaining rows would pass on an empty list.
      expect(alone.length).toBeGreaterThan(1)
      expect(alone.slice(0, -1).every((key) => key.startsWith("agent:"))).toBe(true)

      await page.keyboard.type("src")
      // "src/a.ts" is not open, so its arrival shows that the search has answered. The list is
      // read only after that, when a doubled "src/b.ts" could appear.
      await eventually(async () => (await keys()).includes("file:src/a.ts"), 20_000, "the search's answer")
      const searched = await keys()
      expect(searched.filter((key) => key === "file:src/b.ts")).toHaveLength(1)
      // The open file is also found by the search, and the entry that is kept must be the recent
      // one.
      expect(
        await page
          .locator("[data-component='prompt-popover'] [data-at-key='file:src/b.ts']")
          .getAttribute("data-recent"),
      ).toBe("true")
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test.each([
    { origin: "review" as const, tree: "changes", tab: /^review$/ },
    { origin: "file" as const, tree: "all", tab: /src\/b\.ts$/ },
  ])(
    "a comment chip of origin $origin opens the comment where it was written",
    async ({ origin, tree, tab }) => {
      const { page, errors } = await open(`chip ${origin}`)
      try {
        // The origin is passed as an argument because the function runs in the page and cannot
        // reach the test's variables.
        await page.evaluate((from) => window.promptLab.addComment("src/b.ts", 2, 4, "look here", from), origin)
        const chip = page.locator("[data-component='prompt-context-item']")
        await chip.locator("[data-slot='label']").click()
        await eventually(
          async () => {
            const now = await page.evaluate(() => window.promptLab.layout())
            // The panel, the file tree, the active tab and the focused comment are all asked for
            // in one reading, so the poll ends only when they hold together and not one after the
            // other.
            return now.review && now.tree === tree && tab.test(now.active ?? "") && now.focus !== null
          },
          20_000,
          `the comment opened in the ${origin === "review" ? "review" : "file view"}`,
        )
        const now = await page.evaluate(() => window.promptLab.layout())
        expect(now.comment).toEqual({ file: "src/b.ts", id: expect.any(String) })
        // The layout's focus must name the same comment by file and id, not just some comment in
        // that file.
        expect(now.focus).toEqual(now.comment)
        // A file view has to be among the open tabs as well as active. The review is not held to
        // this.
        if (origin === "file") expect(now.tabs).toContain(now.active)
        await chip.and(page.locator("[data-active='true']")).waitFor({ timeout: 30_000 })
        expect(errors).toEqual([])
      } finally {
        await page.close()
      }
    },
    120_000,
  )

  test("a press on the editor's margin focuses the field; only the new-session screen offers quick actions, which open the command list", async () => {
    const { page, errors } = await open(null)
    try {
      // A press on the editor area's margin writes in the field.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      expect(await page.evaluate(() => document.activeElement?.hasAttribute("data-lab-field") === true)).toBe(false)
      // A mouse event made by script does not move the focus by itself. If the field gets it, the
      // editor area's own handler put it there.
      await page
        .locator("[data-slot='prompt-editor-area']")
        .evaluate((area) =>
          area.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0 })),
        )
      await page.waitForFunction(() => document.activeElement?.hasAttribute("data-lab-field") === true, undefined, {
        timeout: 30_000,
      })
      // Blurred again, so that the next check on the focus speaks for the quick-actions button and
      // not for the press before it.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      const quick = page.locator("[data-action='prompt-quick-actions']")
      await quick.waitFor({ timeout: 20_000 })
      expect(await quick.getAttribute("aria-label")).toBe("Commands and shortcuts")
      await quick.click()
      await page.locator("[data-component='prompt-popover'][data-popover='slash']").waitFor({ timeout: 30_000 })
      await page.waitForFunction(() => document.activeElement?.hasAttribute("data-lab-field") === true, undefined, {
        timeout: 30_000,
      })
      // The list opened from the button puts no slash into the prompt, unlike a list opened by
      // typing one.
      expect(await page.evaluate(() => window.promptLab.prompt())).toBe("")
      // Typing goes on in the field: the list filters while the prompt holds the text.
      await page.keyboard.type("x")
      await page.waitForFunction(() => window.promptLab.prompt() === "x", undefined, { timeout: 30_000 })
      await page.keyboard.press("Escape")
      await page.locator("[data-component='prompt-popover']").waitFor({ state: "detached", timeout: 30_000 })
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
    const session = await open("no quick actions")
    try {
      // Waiting for the submit button first shows that the composer has been drawn. Otherwise a
      // count of zero might only mean that the page was not ready.
      await session.page.locator("[data-action='prompt-submit']").waitFor({ timeout: 20_000 })
      expect(await session.page.locator("[data-action='prompt-quick-actions']").count()).toBe(0)
    } finally {
      await session.page.close()
    }
  }, 120_000)

  test("on a session's composer an unchosen variant shows only while the person is at the composer", async () => {
    const { page, errors } = await open("variant hiding")
    try {
      await page.evaluate(() => window.promptLab.setPickers(true))
      const model = form(page).locator("[data-action='prompt-model']")
      // The model is switched because "swift" is the one configured with variants, low and high.
      // Without them there would be no variant control to watch.
      await model.click()
      const row = page.locator("[data-slot='model-row'][data-model='swift']")
      await row.waitFor({ timeout: 20_000 })
      await row.click()
      await page.waitForFunction(() => window.promptLab.selection() === "build swift", undefined, { timeout: 30_000 })
      const variant = form(page).locator("[data-action='prompt-model-variant']")
      // Waits for "attached" and not for visible, since an unchosen variant may already be out of
      // sight at this point.
      await variant.waitFor({ state: "attached", timeout: 30_000 })
      // Being at the composer means either focus or pointer, so both are taken away. Leaving one
      // behind would keep the control in sight and the hidden checks would time out.
      const away = async () => {
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
        await page.mouse.move(0, 0)
      }
      await away()
      await variant.waitFor({ state: "hidden", timeout: 30_000 })
      // Pointer and focus are tried one at a time, with `away` in between, so each must bring the
      // control back without the other.
      await form(page).hover()
      await variant.waitFor({ state: "visible", timeout: 30_000 })
      await away()
      await variant.waitFor({ state: "hidden", timeout: 30_000 })
      await field(page).focus()
      await variant.waitFor({ state: "visible", timeout: 30_000 })
      // A chosen variant stays in sight.
      await variant.click()
      await page.getByRole("option", { name: "High" }).click()
      await eventually(
        async () => (await variant.getAttribute("data-variant-current")) === "high",
        10_000,
        "the variant",
      )
      await away()
      // The list of options has to be closed first, so that the control is judged with nothing of
      // it still open.
      await page.getByRole("option").first().waitFor({ state: "detached", timeout: 30_000 })
      expect(await variant.isVisible()).toBe(true)
      // Visibility alone could be a moment's state before the control fades. The attribute shows
      // that hiding is off now that a variant is chosen.
      expect(await form(page).locator("[data-slot='prompt-variant-control']").getAttribute("data-autohide")).toBe(
        "false",
      )
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)
})

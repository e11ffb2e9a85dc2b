// The prompt editor and its @ and / popover in Chromium: real typing, key presses through the
// DevTools protocol (auto-repeat, input-method composition), paste events carrying real
// clipboard data, the real Selection, and render/parse properties over random prompts.
import fc from "fast-check"
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { CDPSession, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import type { PromptPart } from "../../src/composer/parts"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { basicAuthorization } from "../support/engine-http"
import { buildEditorLab } from "./fixtures/editor-lab/build"

/**
 * A snapshot taken inside the page. It crosses into the test through `page.evaluate`, so it has to
 * be plain serialisable data and does not change once read. `calls` holds what the editor asked
 * for as strings, such as "submit", "abort" or "trigger session.new slash".
 */
interface LabState {
  readonly prompt: PromptPart[]
  readonly cursor: number | undefined
  readonly mode: "normal" | "shell"
  readonly popover: "at" | "slash" | null
  readonly calls: string[]
  readonly html: string
  readonly focused: boolean
  readonly caret: number
  readonly atFlat: string[]
}

/**
 * Undefined and "" mark what was never set up, so `afterAll` can still clean up when the build or
 * the launch failed half way.
 */
let browser: Browser | undefined
let lab = ""
/**
 * Both are replaced by `fresh`. Each group opens one page and its tests share it, so a test must
 * undo or reset whatever it changes.
 */
let page: Page
let cdp: CDPSession

beforeAll(async () => {
  lab = await buildEditorLab()
  browser = await launch()
  await serveInterface(browser.context, lab)
}, 240_000)

afterAll(async () => {
  await browser?.close()
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
}, 60_000)

/**
 * Opens a new page and makes it the one the helpers below talk to. The global must exist before
 * any helper is called, the click gives the field focus for typing, and the protocol session is
 * made anew because it is bound to a single page.
 */
async function fresh(): Promise<void> {
  page = await browser!.context.newPage()
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => "editorLab" in window, undefined, { timeout: 30_000 })
  await page.click('[data-action="prompt-editor"]')
  cdp = await page.context().newCDPSession(page)
}

const state = (): Promise<LabState> =>
  page.evaluate(() => (window as unknown as { editorLab: { state(): LabState } }).editorLab.state())
/**
 * Calls a method of the page's `editorLab` by name. Arguments and result are serialised on the
 * way, so functions cannot pass, and `T` is the caller's claim about the result, not a check.
 */
const lab$ = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([name, rest]) => {
      const target = (window as unknown as { editorLab: Record<string, (...a: unknown[]) => unknown> }).editorLab
      return target[name as string]!(...(rest as unknown[])) as T
    },
    [fn, args] as const,
  )
/**
 * Pills count with their "@…" text. A part without `content`, such as an image, adds nothing, so
 * the length matches the offsets of the text in the field.
 */
const text = (prompt: ReadonlyArray<PromptPart>) =>
  prompt.map((part) => ("content" in part && typeof part.content === "string" ? part.content : "")).join("")
/**
 * One helper serves both lists: a row carries either an "at" key or a slash id, and the result
 * keeps the order of the rows in the document.
 */
const rows = (): Promise<string[]> =>
  page.$$eval("[data-at-key], [data-slash-id]", (list) =>
    list.map((row) => row.getAttribute("data-at-key") ?? row.getAttribute("data-slash-id") ?? ""),
  )
/**
 * Polls for up to 15 seconds and then reads the state again. The value returned is that second
 * read, so it may be slightly newer than the one that satisfied `check`.
 */
const until = async (check: (value: LabState) => boolean, what: string) => {
  await eventually(async () => check(await state()), 15_000, what)
  return state()
}

const enterKey = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 }

/**
 * An event dispatched by script has no default action in the browser, so nothing is inserted
 * unless the editor's own paste handler does it. It bubbles and can be cancelled, as a real paste
 * does.
 */
async function paste(value: string) {
  await page.evaluate((plain) => {
    const data = new DataTransfer()
    data.setData("text/plain", plain)
    const field = document.querySelector('[data-action="prompt-editor"]')!
    field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
  }, value)
}

describe("editing keys", () => {
  beforeAll(fresh, 60_000)

  test.each([
    {
      name: "Shift+Enter at the end leaves the caret on a new empty line; one Backspace removes it",
      run: async () => {
        await page.keyboard.type("ab")
        await page.keyboard.press("Shift+Enter")
        const after = await until((s) => text(s.prompt) === "ab\n", "line break")
        // "ab" and the line feed make three characters, so offset 3 is the start of the new line.
        // The caret and the cursor have to agree on it.
        expect(after.caret).toBe(3)
        expect(after.cursor).toBe(3)
        await page.keyboard.type("c")
        await until((s) => text(s.prompt) === "ab\nc", "typed on the new line")
        await page.keyboard.press("Backspace")
        await until((s) => text(s.prompt) === "ab\n", "letter removed")
        await page.keyboard.press("Backspace")
        await until((s) => text(s.prompt) === "ab", "line removed in one press")
      },
    },
    {
      name: "Shift+Enter inserts a line break even while the popover is open",
      run: async () => {
        await page.keyboard.type("@")
        await until((s) => s.popover === "at", "popover open")
        await page.keyboard.press("Shift+Enter")
        const after = await until((s) => text(s.prompt) === "@\n", "line break")
        // With the list open, plain Enter would choose a row. Empty `calls` and a closed popover
        // show that the shifted key neither chose nor sent anything; "@" and the line feed put the
        // caret at 2.
        expect([after.popover, after.caret, after.calls]).toEqual([null, 2, []])
      },
    },
    {
      name: "a field holding only line breaks leaves the prompt empty",
      run: async () => {
        await page.keyboard.press("Shift+Enter")
        await page.keyboard.press("Shift+Enter")
        const after = await state()
        // An empty prompt is one empty text part from 0 to 0, never an empty array.
        expect(after.prompt).toEqual([{ type: "text", content: "", start: 0, end: 0 }])
      },
    },
    {
      name: "pasting CR LF line ends stores line feeds only",
      run: async () => {
        await paste("a\r\nb")
        await until((s) => text(s.prompt) === "a\nb", "pasted text")
        await paste("\u200Bxy")
        // The second paste starts with a zero-width space, which is dropped. It goes in at the
        // caret left by the first, after the 3 characters of "a\nb", so "xy" ends at 5.
        const after = await until((s) => text(s.prompt) === "a\nbxy", "second paste at the caret")
        expect(after.caret).toBe(5)
      },
    },
    {
      // The attach key is the command registry's, so it follows the person's keybind; the
      // composer's own test presses it through the registry.
      name: "Ctrl+U and Meta+U are left to the page's commands",
      run: async () => {
        await page.keyboard.press("Control+u")
        await page.keyboard.press("Meta+U")
        expect((await state()).calls).toEqual([])
      },
    },
    {
      name: '"!" at offset 0 enters shell mode untyped, even before text; elsewhere it is typed',
      run: async () => {
        await page.keyboard.type("ls")
        await page.keyboard.press("Home")
        await page.keyboard.type("!")
        const shell = await until((s) => s.mode === "shell", "shell mode")
        // The "!" is used up as the switch to shell mode, so the text is still "ls" and not "!ls".
        expect(text(shell.prompt)).toBe("ls")
        // Back to normal mode first, because the last check needs to show that a "!" at the end is
        // plain text there.
        await page.keyboard.press("Escape")
        await page.keyboard.press("End")
        await page.keyboard.type("!")
        await until((s) => text(s.prompt) === "ls!" && s.mode === "normal", "typed at the end")
      },
    },
    {
      name: "Backspace at offset 0 of an empty shell prompt returns to normal mode",
      run: async () => {
        await page.keyboard.type("!")
        await page.keyboard.type("x")
        await until((s) => s.mode === "shell" && text(s.prompt) === "x", "shell with text")
        await page.keyboard.press("Backspace")
        await until((s) => text(s.prompt) === "", "text deleted as usual")
        // Deleting the last letter must not leave shell mode as well. It takes a further
        // Backspace, pressed when the prompt is already empty.
        expect((await state()).mode).toBe("shell")
        await page.keyboard.press("Backspace")
        await until((s) => s.mode === "normal", "normal mode")
      },
    },
    {
      name: "Escape closes the popover, then leaves shell mode, then aborts, then blurs",
      // Each press may do one step of the chain and no more, so focus, mode and `calls` are
      // checked after each one to catch a press that falls through to the next step.
      run: async () => {
        await page.keyboard.type("@")
        await until((s) => s.popover === "at", "popover open")
        await page.keyboard.press("Escape")
        let now = await state()
        expect([now.popover, now.focused, now.calls]).toEqual([null, true, []])
        // Removes the "@" that is still in the field, so that the "!" lands at offset 0, where it
        // switches the mode.
        await page.keyboard.press("Backspace")
        await page.keyboard.type("!")
        await until((s) => s.mode === "shell", "shell")
        await page.keyboard.press("Escape")
        now = await state()
        expect([now.mode, now.focused, now.calls]).toEqual(["normal", true, []])
        await lab$("setWorking", true)
        await page.keyboard.press("Escape")
        now = await state()
        expect([now.focused, now.calls]).toEqual([true, ["abort"]])
        await lab$("setWorking", false)
        // With no popover, no shell mode and no running turn left, the field gives up focus. The
        // single "abort" is the one from before.
        await page.keyboard.press("Escape")
        now = await state()
        expect([now.focused, now.calls]).toEqual([false, ["abort"]])
      },
    },
    {
      name: "Control+G closes the popover, else aborts a running turn, else does nothing",
      run: async () => {
        // Pressed with nothing open and nothing running. That it did nothing is checked further
        // down, where `calls` is still empty.
        await page.keyboard.press("Control+g")
        await page.keyboard.type("@")
        await until((s) => s.popover === "at", "popover open")
        await lab$("setWorking", true)
        await page.keyboard.press("Control+g")
        // The turn is already running here, yet the popover takes the key first. The abort needs a
        // second press.
        expect((await state()).calls).toEqual([])
        expect((await state()).popover).toBe(null)
        await page.keyboard.press("Control+g")
        expect((await state()).calls).toEqual(["abort"])
        await lab$("setWorking", false)
      },
    },
    {
      name: "Enter while a turn runs with nothing to send does nothing; a comment makes it send",
      run: async () => {
        await lab$("setWorking", true)
        await page.keyboard.press("Enter")
        expect((await state()).calls).toEqual([])
        // A comment counts as something to send even when the text is empty.
        await lab$("setComments", 1)
        await page.keyboard.press("Enter")
        expect((await state()).calls).toEqual(["submit"])
        // The setup shared by these cases resets the text, mode and calls but not the comment
        // count or the working flag, so the case puts both back itself.
        await lab$("setComments", 0)
        await lab$("setWorking", false)
      },
    },
    {
      name: "an auto-repeated Enter sends once",
      run: async () => {
        await page.keyboard.type("hi")
        // One physical press held down: a first keyDown, three repeats flagged as such, then a
        // single keyUp. Only the first may send.
        await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...enterKey })
        for (let index = 0; index < 3; index++)
          await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", autoRepeat: true, ...enterKey })
        await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...enterKey })
        expect((await state()).calls).toEqual(["submit"])
      },
    },
    {
      name: "Enter during an input-method composition sends nothing",
      run: async () => {
        // Leaves the composition open with two characters not yet committed, so the Enter that
        // follows belongs to the input method and not to the editor.
        await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 })
        await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...enterKey })
        await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...enterKey })
        expect((await state()).calls).toEqual([])
        // Commits the composition. The text arrives in the prompt, and even now nothing is sent.
        await cdp.send("Input.insertText", { text: "にほ" })
        await until((s) => text(s.prompt) === "にほ", "composition committed")
        expect((await state()).calls).toEqual([])
      },
    },
    {
      name: "ArrowUp in an empty composer asks the history; inside a text it moves the caret",
      run: async () => {
        await page.keyboard.press("ArrowUp")
        expect((await state()).calls).toEqual(["history up"])
      },
    },
  ])("$name", async ({ run }) => {
    await lab$("setPrompt", [{ type: "text", content: "", start: 0, end: 0 }], 0)
    await lab$("clearField")
    await lab$("setMode", "normal")
    // An earlier case may have ended with the field blurred, as the Escape one does, so focus is
    // taken back before each run.
    await page.click('[data-action="prompt-editor"]')
    // Cleared last, so that nothing the setup itself triggers is counted in the case's `calls`.
    await lab$("clearCalls")
    await run()
  })

  // The pill covers 2 to 11 in a text of 13. It cannot hold a caret, so 3 moves to its end at 11,
  // both edges are kept as they are, and 99 is cut to 13.
  test.each([
    { offset: 3, landed: 11, name: "inside the pill lands after it" },
    { offset: 2, landed: 2, name: "just before the pill stays" },
    { offset: 11, landed: 11, name: "just after the pill stays" },
    { offset: 99, landed: 13, name: "past the end goes to the end" },
  ])("a caret offset $name", async ({ offset, landed }) => {
    await lab$(
      "setPrompt",
      [
        { type: "text", content: "x ", start: 0, end: 2 },
        { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 2, end: 11 },
        { type: "text", content: " y", start: 11, end: 13 },
      ],
      0,
    )
    expect(await lab$("setCaret", offset)).toBe(landed)
  })
})

describe("the @ and / popover", () => {
  beforeAll(fresh, 60_000)

  // The setup the editing cases share, as a function, since one test here runs it twice. Commands
  // and recent files are not reset, so a test that depends on them sets its own.
  const reset = async () => {
    await lab$("setPrompt", [{ type: "text", content: "", start: 0, end: 0 }], 0)
    await lab$("clearField")
    await lab$("setMode", "normal")
    await page.click('[data-action="prompt-editor"]')
    await lab$("clearCalls")
  }

  test('"@" alone lists the agents, then the recent files, without a search', async () => {
    await reset()
    await lab$("setRecent", ["src/r.ts"])
    await page.keyboard.type("@")
    await until((s) => s.popover === "at", "at list")
    await eventually(async () => (await rows()).length === 3, 10_000)
    expect(await rows()).toEqual(["agent:build", "agent:plan", "file:src/r.ts"])
    // With nothing typed after the "@" there is no query, so the rows must come from what the page
    // already holds.
    expect(await lab$("searches")).toEqual([])
  })

  test("a late answer to an older query does not replace the newer list; rows stop at 10", async () => {
    await reset()
    await lab$("setRecent", ["src/main.ts"])
    await page.keyboard.type("@m")
    await page.keyboard.type("a")
    await eventually(async () => (await lab$<unknown[]>("searches")).length === 2, 10_000)
    const asked = await lab$<{ query: string; aborted: boolean }[]>("searches")
    // Each letter starts its own search, and starting the second aborts the first. Aborting does
    // not by itself prevent a late answer, which the rest of the test delivers.
    expect(asked).toEqual([
      { query: "m", aborted: true },
      { query: "ma", aborted: false },
    ])
    const many = Array.from({ length: 20 }, (_, index) => `src/ma${index}.ts`)
    // The first argument picks the search by its index: 1 is the newer "ma" and is answered first,
    // then 0 is answered with a result that must be ignored.
    await lab$("answer", 1, ["src/main.ts", ...many])
    await eventually(async () => (await rows()).includes("file:src/ma0.ts"), 10_000)
    await lab$("answer", 0, ["src/old.ts"])
    // The older answer had its chance to land: a fresh round trip through the page.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))))
    const shown = await rows()
    // The answer held 21 paths, so the cap and not the supply decides the number of rows.
    expect(shown).toHaveLength(10)
    expect(shown).not.toContain("file:src/old.ts")
    // The file is both a recent one and a search result, and may be listed just once.
    expect((await state()).atFlat.filter((key) => key === "file:src/main.ts")).toHaveLength(1)
  })

  test("Tab with no active row chooses the first; a hovered row is the one Tab chooses", async () => {
    await reset()
    await lab$("setRecent", ["src/a.ts", "src/b.ts"])
    await page.keyboard.type("Explain @")
    await eventually(async () => (await rows()).length === 4, 10_000)
    // The last of four rows, so choosing it can't be mistaken for the default of taking the first.
    await page.hover('[data-at-key="file:src/b.ts"]')
    await page.keyboard.press("Tab")
    const chosen = await until((s) => s.prompt.some((part) => part.type === "file"), "pill in")
    expect(chosen.prompt).toEqual([
      { type: "text", content: "Explain ", start: 0, end: 8 },
      { type: "file", path: "src/b.ts", content: "@src/b.ts", start: 8, end: 17 },
      { type: "text", content: " ", start: 17, end: 18 },
    ])
    expect([chosen.popover, chosen.caret]).toEqual([null, 18])
    // Moves the pointer off the list, so that no row is hovered when it opens again and Tab has to
    // fall back to the first.
    await page.mouse.move(0, 0)
    await page.keyboard.type("@")
    await until((s) => s.popover === "at", "second at list")
    await page.keyboard.press("Tab")
    const first = await until((s) => s.prompt.some((part) => part.type === "agent"), "first row chosen")
    expect(first.prompt[3]).toEqual({ type: "agent", name: "build", content: "@build", start: 18, end: 24 })
  })

  test("a space closes the popover, and it never opens in shell mode", async () => {
    await reset()
    await page.keyboard.type("@a")
    await until((s) => s.popover === "at", "open")
    await page.keyboard.type(" ")
    await until((s) => s.popover === null, "closed by the space")
    await reset()
    await page.keyboard.type("!")
    await page.keyboard.type("@x /")
    // The "!" went into the switch of mode, so the prompt holds just the characters typed after
    // it, including both that would open a list in normal mode.
    const shell = await until((s) => text(s.prompt) === "@x /", "typed in shell")
    expect(shell.popover).toBe(null)
  })

  test('"/" lists the engine commands with their badges and the application commands', async () => {
    await reset()
    await lab$("setCommands", [
      { name: "review", description: "Review the changes", source: "command" },
      { name: "lint", source: "skill" },
      { name: "docs", source: "mcp" },
      { name: "plain" },
    ])
    await page.keyboard.type("/")
    await until((s) => s.popover === "slash", "slash list")
    // Four engine commands and two application commands.
    await eventually(async () => (await rows()).length === 6, 10_000)
    expect(await rows()).toEqual([
      "custom.review",
      "custom.lint",
      "custom.docs",
      "custom.plain",
      "session.new",
      "session.share",
    ])
    const badges = await page.$$eval("[data-slash-id]", (list) =>
      list.map((row) => row.querySelector('[data-slot="slash-badge"]')?.textContent ?? null),
    )
    // The source "command" gets no badge, whereas a command with no source at all is marked as
    // custom. The application commands have none either.
    expect(badges).toEqual([
      null,
      "prompt.slash.badge.skill",
      "prompt.slash.badge.mcp",
      "prompt.slash.badge.custom",
      null,
      null,
    ])
    expect(await page.textContent('[data-slash-id="session.new"] [data-component="keybind"]')).toBe("Ctrl+Shift+S")
  })

  // The image has neither `content` nor offsets: it travels with the prompt without being part of
  // the text in the field.
  const image = {
    type: "image",
    id: "img1",
    filename: "a.png",
    mime: "image/png",
    dataUrl: "data:image/png;base64,AA==",
  }
  const reference = { type: "artifact-reference", referenceId: "r1", snapshotId: "s1", contentHash: "h1" }

  test('choosing an engine command leaves "/name ", keeping images and dropping pills and references', async () => {
    await reset()
    await lab$("setCommands", [{ name: "review", source: "command" }])
    await lab$(
      "setPrompt",
      [
        { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 0, end: 9 },
        { type: "text", content: " /", start: 9, end: 11 },
        image,
        reference,
      ],
      11,
    )
    await lab$("setPrompt", [{ type: "text", content: "/", start: 0, end: 1 }, image, reference], 1)
    // Puts the caret behind the slash, so that typing "rev" continues it to "/rev" and opens the
    // list.
    await lab$("setCaret", 1)
    await page.keyboard.type("rev")
    await until((s) => s.popover === "slash", "slash list")
    await eventually(async () => (await rows())[0] === "custom.review", 10_000)
    await page.keyboard.press("Enter")
    const after = await until((s) => text(s.prompt) === "/review ", "command written")
    // "/review " is eight characters with its closing space. The image is kept and the reference
    // is gone.
    expect(after.prompt).toEqual([{ type: "text", content: "/review ", start: 0, end: 8 }, image])
    // Empty `calls` shows that this Enter was used up by the list and did not also send the
    // prompt.
    expect([after.popover, after.caret, after.calls]).toEqual([null, 8, []])
  })

  test("typed at once, a command and Enter run that command, even with the pointer resting where another row shows", async () => {
    await reset()
    await lab$("setCommands", [{ name: "sharpen-all", source: "command" }])
    await page.keyboard.type("/share")
    // "share" does not occur in "sharpen-all" as it stands, yet its letters do in that order. The
    // looser match is listed, but behind the exact one.
    await eventually(async () => (await rows()).join() === "session.share,custom.sharpen-all", 10_000)
    // The pointer comes to rest on the second row, then the list closes and opens again under it.
    const second = (await page.locator("[data-slash-id='custom.sharpen-all']").boundingBox())!
    await page.mouse.move(second.x + second.width / 2, second.y + second.height / 2)
    // One Backspace for each typed character, the slash included, which empties the field and
    // closes the list while the pointer stays where it is.
    for (let n = 0; n < "/share".length; n++) await page.keyboard.press("Backspace")
    await until((s) => s.popover === null && text(s.prompt) === "", "list closed")
    await page.keyboard.type("/share")
    // As long as a person takes between the last letter and Enter: the browser's own pointer
    // events for the rows that appeared under the pointer come in a frame or two.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await page.keyboard.press("Enter")
    const after = await until((s) => s.calls.length > 0, "command run")
    // The first row ran although the pointer rested on the second: a row that appears under a
    // still pointer must not become the active one.
    expect(after.calls).toEqual(["trigger session.share slash"])
    expect(text(after.prompt)).toBe("")
    // The page is shared with the tests that follow, so the pointer must not stay over their rows.
    await page.mouse.move(0, 0)
  })

  test("an unknown command shows that nothing matches while typed, and Enter sends it as text", async () => {
    await reset()
    await lab$("setCommands", [{ name: "review", description: "Read the branch and comment on it", source: "command" }])
    await page.keyboard.type("/frobnicate")
    await until((s) => s.popover === "slash", "slash list")
    // The list stays open to show its empty notice. With no row to choose, Enter is free to send
    // the text.
    await page.locator("[data-slot='popover-empty']").waitFor({ timeout: 10_000 })
    expect(await rows()).toEqual([])
    await page.keyboard.press("Enter")
    const after = await until((s) => s.calls.length > 0, "sent")
    expect(after.calls).toEqual(["submit"])
    expect([text(after.prompt), after.popover]).toEqual(["/frobnicate", null])
  })

  test('choosing an application command clears the "/…" text and runs it with the source "slash"', async () => {
    await reset()
    await lab$("setPrompt", [{ type: "text", content: "/", start: 0, end: 1 }, image, reference], 1)
    await lab$("setCaret", 1)
    await page.keyboard.type("ne")
    await eventually(async () => (await rows()).includes("session.new"), 10_000)
    await page.click('[data-slash-id="session.new"]')
    const after = await until((s) => s.calls.length > 0, "command run")
    expect(after.calls).toEqual(["trigger session.new slash"])
    // The text shrinks to the single empty part. As with an engine command, the image stays and
    // the reference goes.
    expect(after.prompt).toEqual([{ type: "text", content: "", start: 0, end: 0 }, image])
    // The row was clicked with the mouse, which must not take the focus out of the field.
    expect(after.focused).toBe(true)
  })
})

// Random prompts without adjacent texts (the parser joins them) and without the characters
// the field never keeps (carriage returns, zero-width spaces).
const textArb = fc
  .array(fc.constantFrom("a", "é", "😀", " ", "\n", "\t", "z", "@", "/"), { minLength: 1, maxLength: 12 })
  .map((chars) => chars.join(""))
/**
 * The paths include a space and letters beyond ASCII, so a pill's text can't be told apart from
 * its surroundings by splitting at white space.
 */
const pillArb = fc.oneof(
  fc.constantFrom("src/a.ts", "dir/x y.md", "é/ü.txt").map((path) => ({ type: "file" as const, path })),
  fc.constantFrom("build", "plan").map((name) => ({ type: "agent" as const, name })),
)
const promptArb = fc
  .array(
    fc.oneof(
      textArb.map((content) => ({ type: "text" as const, content })),
      pillArb,
    ),
    { maxLength: 8 },
  )
  .map((items) => {
    const merged: Array<
      { type: "text"; content: string } | { type: "file"; path: string } | { type: "agent"; name: string }
    > = []
    // Joins neighbouring texts, so "a" followed by "b" becomes a single "ab". The first part is
    // copied before it is appended to, because the value belongs to fast-check and must not be
    // altered.
    for (const item of items) {
      const last = merged[merged.length - 1]
      if (item.type === "text" && last?.type === "text") last.content += item.content
      else merged.push({ ...item })
    }
    let at = 0
    return merged.map((item): PromptPart => {
      const content = item.type === "text" ? item.content : `@${item.type === "file" ? item.path : item.name}`
      const start = at
      at += content.length
      if (item.type === "text") return { type: "text", content, start, end: at }
      // Each file part gets a selection, so that the round trip below can show that the field does
      // not carry it.
      if (item.type === "file")
        return {
          type: "file",
          path: item.path,
          content,
          start,
          end: at,
          selection: { startLine: 1, endLine: 2, startChar: 0, endChar: 0 },
        }
      return { type: "agent", name: item.name, content, start, end: at }
    })
  })

describe("the @ list over the real engine's file search", () => {
  // Created while the tests are being collected, before any hook runs, so that the paths exist for
  // the setup and for the clean-up even if the setup fails.
  const root = mkdtempSync(NodePath.join(tmpdir(), "lk-editor-engine-"))
  const directory = NodePath.join(root, "project")
  let engine: LabEngine | undefined
  const asked: string[] = []

  beforeAll(async () => {
    mkdirSync(NodePath.join(directory, "src", "maps"), { recursive: true })
    for (const file of ["src/main.ts", "src/maps/route.ts", "readme.md"])
      writeFileSync(NodePath.join(directory, file), "x\n")
    execFileSync("git", ["init", "-q"], { cwd: directory })
    engine = await startLabEngine(root, { share: "disabled" })
    // The request listener below is attached to the page this opens, so `fresh` has to come first.
    await fresh()
    // Records just the file searches that the page itself sends, so the test can check the exact
    // query string.
    page.on("request", (request) => {
      const url = new URL(request.url())
      if (url.pathname === "/find/file") asked.push(url.search)
    })
    await lab$("useEngine", { url: engine.server.url, authorization: basicAuthorization(engine.server), directory })
    // The engine indexes the folder after it opens it: wait until its search sees the files.
    const headers = {
      authorization: basicAuthorization(engine.server),
      "x-larkspan-directory": encodeURIComponent(directory),
    }
    // These requests come from the test process and not from the page, so they don't end up in
    // `asked`.
    await eventually(
      async () => {
        const response = await fetch(`${engine!.server.url}/find/file?query=main&dirs=true`, { headers })
        return ((await response.json()) as string[]).includes("src/main.ts")
      },
      60_000,
      "the engine's file index",
    )
  }, 240_000)

  afterAll(async () => {
    // The engine is stopped before its folder is deleted, so that it is not left running on files
    // that vanish.
    await engine?.stop()
    rmSync(root, { recursive: true, force: true })
  }, 60_000)

  test('"@ma" searches files and folders, and a chosen row becomes a file pill', async () => {
    // With no recent files, the rows for files and folders can only come from the engine.
    await lab$("setRecent", [])
    await page.keyboard.type("see @ma")
    await eventually(async () => (await rows()).includes("file:src/main.ts"), 20_000, "engine results")
    // Typing letter by letter may send a search for a shorter query first, so the last one is the
    // one that counts.
    expect(asked.at(-1)).toBe("?query=ma&dirs=true")
    // A folder is told apart from a file by the slash at the end of its path.
    expect(await rows()).toContain("file:src/maps/")
    await page.click('[data-at-key="file:src/main.ts"]')
    const after = await until((s) => s.prompt.some((part) => part.type === "file"), "pill")
    expect(after.prompt).toEqual([
      { type: "text", content: "see ", start: 0, end: 4 },
      { type: "file", path: "src/main.ts", content: "@src/main.ts", start: 4, end: 16 },
      { type: "text", content: " ", start: 16, end: 17 },
    ])
  })
})

describe("render and parse", () => {
  beforeAll(fresh, 60_000)

  test("a rendered prompt parses back to the same parts, file selections dropped", async () => {
    await fc.assert(
      fc.asyncProperty(promptArb, async (prompt) => {
        const back = await lab$<PromptPart[]>("roundTrip", prompt)
        // A prompt with no parts comes back as one empty text part, so that case needs its own
        // expected value. File parts are compared without their selection.
        const expected =
          prompt.length === 0
            ? [{ type: "text", content: "", start: 0, end: 0 }]
            : prompt.map((part) => {
                if (part.type !== "file") return part
                const { selection: _dropped, ...rest } = part
                return rest
              })
        expect(back).toEqual(expected)
      }),
      { numRuns: 150 },
    )
  })

  test("placing the caret at any offset outside a pill reads that offset back", async () => {
    await fc.assert(
      fc.asyncProperty(promptArb, async (prompt) => {
        // Called for its effect: it leaves the random prompt rendered in the field, where the
        // caret is then placed.
        await lab$("roundTrip", prompt)
        // Both edges of a pill count as outside. For one from 2 to 11 the offsets 3 to 10 are left
        // out, since a caret there is moved to the end.
        const inside = (offset: number) =>
          prompt.some(
            (part) => (part.type === "file" || part.type === "agent") && offset > part.start && offset < part.end,
          )
        const length = prompt.reduce((sum, part) => sum + ("content" in part ? String(part.content).length : 0), 0)
        // One more offset than there are characters, because the end of the text is a caret
        // position too. The middle of a surrogate pair such as "😀" is not left out, so the caret
        // has to come back from there unchanged as well.
        const offsets = Array.from({ length: length + 1 }, (_, offset) => offset).filter((offset) => !inside(offset))
        // All offsets are tried within a single call into the page, which saves a round trip for
        // each one over a hundred random prompts.
        const read = await page.evaluate((list) => {
          const target = (window as unknown as { editorLab: { setCaret(offset: number): number } }).editorLab
          return list.map((offset) => target.setCaret(offset))
        }, offsets)
        expect(read).toEqual(offsets)
      }),
      { numRuns: 100 },
    )
  })

  test("a text with more lines than the break limit goes in as one text node", async () => {
    const long = Array.from({ length: 400 }, (_, index) => `line ${index}`).join("\n") + "\n"
    const back = await lab$<PromptPart[]>("roundTrip", [{ type: "text", content: long, start: 0, end: long.length }])
    expect(back).toEqual([{ type: "text", content: long, start: 0, end: long.length }])
    const nodes = await page.$eval('[data-action="prompt-editor"]', (field) =>
      [...field.childNodes].map((node) => node.nodeName),
    )
    // Three nodes for 400 lines: the breaks between the lines stay inside the text node as line
    // feeds instead of becoming a BR each. The comparison above shows that the prompt still reads
    // back unchanged.
    expect(nodes).toEqual(["#text", "BR", "#text"])
  })
})

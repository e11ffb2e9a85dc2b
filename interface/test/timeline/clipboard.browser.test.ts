// The copy routine in Chromium: the copy command, the asynchronous clipboard when that
// fails, and false when neither takes the text; the temporary text area never stays.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { startMarkdownLab, type MarkdownLab } from "./fixtures/markdown-lab/session"

const labs: MarkdownLab[] = []
let granted: Page
let withheld: Page

beforeAll(async () => {
  const [withClipboard, without] = await Promise.all([startMarkdownLab({ clipboard: true }), startMarkdownLab()])
  // Both sessions are recorded before a page is opened, so afterAll can close them even if open
  // fails.
  labs.push(withClipboard, without)
  granted = await withClipboard.open()
  withheld = await without.open()
}, 120_000)

afterAll(async () => {
  for (const lab of labs) await lab.close()
})

type Setup = "real" | "command-fails" | "command-throws"
type Clipboard = "real" | "absent" | "refuses"

/**
 * Playwright sends this function to the page as source, so it cannot reach variables of the test;
 * text, setup and clipboard travel in the argument object.
 */
const copy = (page: Page, text: string, setup: Setup, clipboard: Clipboard) =>
  page.evaluate(
    async ({ text, setup, clipboard }) => {
      const realExec = document.execCommand.bind(document)
      const realClipboard = Object.getOwnPropertyDescriptor(Navigator.prototype, "clipboard")!
      if (setup === "command-fails") document.execCommand = () => false
      if (setup === "command-throws")
        document.execCommand = () => {
          throw new Error("no copy here")
        }
      // An own property on navigator hides the getter on its prototype. It must be configurable,
      // or the delete in the finally block could not remove it.
      if (clipboard === "absent")
        Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true })
      if (clipboard === "refuses")
        Object.defineProperty(navigator, "clipboard", {
          value: { writeText: () => Promise.reject(new DOMException("refused", "NotAllowedError")) },
          configurable: true,
        })
      let added = 0
      let removed = 0
      // Counting additions and removals also catches a text area that has come and gone before the
      // final look at the page.
      const watch = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) if (node.nodeName === "TEXTAREA") added++
          for (const node of record.removedNodes) if (node.nodeName === "TEXTAREA") removed++
        }
      })
      watch.observe(document.body, { childList: true, subtree: true })
      const button = document.body.appendChild(document.createElement("button"))
      // Selecting text in a temporary field moves the focus, so a focused button lets focusKept
      // show whether the focus was given back.
      button.focus()
      try {
        const result = await window.markdownLab.writeClipboard(text)
        // Observer records arrive in a microtask; waiting for a timer lets them be counted before
        // the result is built.
        await new Promise((resolve) => setTimeout(resolve, 0))
        return {
          result,
          added,
          removed,
          left: document.querySelectorAll("textarea").length,
          focusKept: document.activeElement === button,
        }
      } finally {
        // The rows share one page, so a replaced command or clipboard left in place would change
        // the next row. The finally block restores them even when the copy throws.
        watch.disconnect()
        button.remove()
        document.execCommand = realExec
        delete (navigator as { clipboard?: unknown }).clipboard
        Object.defineProperty(Navigator.prototype, "clipboard", realClipboard)
      }
    },
    { text, setup, clipboard },
  )

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

describe("writeClipboard", () => {
  test.each<[string, Setup, Clipboard, boolean]>([
    ["the copy command takes it", "real", "real", true],
    ["a failing copy command falls back to the asynchronous clipboard", "command-fails", "real", true],
    ["a throwing copy command falls back to the asynchronous clipboard", "command-throws", "real", true],
    ["a failing copy command and no asynchronous clipboard give false", "command-fails", "absent", false],
    ["a failing copy command and a refusing clipboard give false", "command-fails", "refuses", false],
  ])("%s", async (_, setup, clipboard, expected) => {
    // A known text goes in first, so a row that expects false can prove the clipboard was left
    // alone, and a success cannot pass on what an earlier row left behind.
    await granted.evaluate(() => navigator.clipboard.writeText("before"))
    const text = `copied ${setup} ${clipboard}\n\tline two ✓`
    const outcome = await copy(granted, text, setup, clipboard)
    // One text area is added and removed in each row, even when the command throws, so cleaning up
    // must not depend on success.
    expect(outcome).toEqual({ result: expected, added: 1, removed: 1, left: 0, focusKept: true })
    expect(await clipboardText(granted)).toBe(expected ? text : "before")
  })

  test("without clipboard permission in a background page the result is false, nothing thrown", async () => {
    // No user gesture and no permission: Chromium refuses the copy command and the write.
    const outcome = await copy(withheld, "refused", "command-fails", "real")
    // An exception in the routine would reject the evaluate call and fail the test, so reaching
    // this line already shows that the refusal became a plain false.
    expect(outcome).toEqual({ result: false, added: 1, removed: 1, left: 0, focusKept: true })
  })
})

// The Markdown view's decorations on a real DOM: code wrappers with one copy button,
// links for inline code that holds a web address, and the copy button's confirmation
// under the page's own clock, with the clipboard granted and refused.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { startMarkdownLab, type MarkdownLab } from "./fixtures/markdown-lab/session"

let lab: MarkdownLab | undefined
/**
 * Shared by the tests that do not need their own clock. The refused-copy test replaces this page's
 * clipboard functions and does not restore them, so a later test that really copies needs a page
 * of its own.
 */
let page: Page

const LABELS = { copy: "Copy", copied: "Copied" }

beforeAll(async () => {
  lab = await startMarkdownLab({ clipboard: true })
  page = await lab.open()
}, 120_000)

afterAll(async () => {
  await lab?.close()
})

/**
 * Runs the decoration on a detached element and returns its markup. The comparison is by string,
 * so the order of attributes counts as well as their values.
 */
const decorated = (html: string) =>
  page.evaluate(
    ({ html, labels }) => {
      const root = document.createElement("div")
      root.innerHTML = html
      window.markdownLab.decorate(root, labels)
      // Empties the buttons so that the expected strings need not spell out the glyphs, which have
      // their own test below.
      for (const button of root.querySelectorAll("button")) button.replaceChildren()
      return root.innerHTML
    },
    { html, labels: LABELS },
  )

const BUTTON =
  '<button type="button" data-component="icon-button" data-variant="secondary" data-size="small" data-slot="markdown-copy-button" aria-label="Copy" data-tooltip="Copy"></button>'
/**
 * The address and the inner code are separate arguments so that a case can start with a link whose
 * `href` disagrees with its code, as the "existing link" case does.
 */
const LINK = (href: string, inner: string) =>
  `<a href="${href}" class="external-link" target="_blank" rel="noopener noreferrer">${inner}</a>`

describe("decoration", () => {
  // In the two-button case the first button is relabelled "first", otherwise the result could not
  // show which of two equal buttons was kept.
  test.each([
    [
      "a code block gets a wrapper and a copy button",
      "<pre><code>x</code></pre>",
      `<div data-component="markdown-code"><pre><code>x</code></pre>${BUTTON}</div>`,
    ],
    [
      "a wrapper with two copy buttons keeps the first",
      `<div data-component="markdown-code"><pre><code>x</code></pre>${BUTTON.replace('aria-label="Copy"', 'aria-label="first"')}${BUTTON}</div>`,
      `<div data-component="markdown-code"><pre><code>x</code></pre>${BUTTON.replace('aria-label="Copy"', 'aria-label="first"')}</div>`,
    ],
    [
      "a wrapper without a button gets one",
      '<div data-component="markdown-code"><pre><code>x</code></pre></div>',
      `<div data-component="markdown-code"><pre><code>x</code></pre>${BUTTON}</div>`,
    ],
    [
      "inline code with an address becomes a link",
      "<p><code>https://a.example/x</code></p>",
      `<p>${LINK("https://a.example/x", "<code>https://a.example/x</code>")}</p>`,
    ],
    [
      "an existing link takes the code's address",
      `<p>${LINK("https://old.example", "<code>https://new.example</code>")}</p>`,
      `<p>${LINK("https://new.example", "<code>https://new.example</code>")}</p>`,
    ],
    [
      "code without an address loses its link",
      `<p>${LINK("https://a.example", "<code>npm test</code>")}</p>`,
      "<p><code>npm test</code></p>",
    ],
    [
      "code inside pre is never linked",
      "<pre><code>https://a.example</code></pre>",
      `<div data-component="markdown-code"><pre><code>https://a.example</code></pre>${BUTTON}</div>`,
    ],
    [
      "a script address in code is no link",
      "<p><code>javascript:alert(1)</code></p>",
      "<p><code>javascript:alert(1)</code></p>",
    ],
  ])("%s", async (_, html, expected) => expect(await decorated(html)).toBe(expected))

  test("the copy button holds the copy and check glyphs in the kit's icon frame", async () => {
    // The last entry only checks that the drawing has some content, so the shapes of a glyph can
    // change without breaking this test.
    const icons = await page.evaluate((labels) => {
      const button = window.markdownLab.createCopyButton(labels)
      return [...button.children].map((icon) => {
        const svg = icon.querySelector("svg")!
        return [
          icon.getAttribute("data-component"),
          icon.getAttribute("data-size"),
          icon.getAttribute("data-slot"),
          svg.getAttribute("data-slot"),
          svg.getAttribute("fill"),
          svg.getAttribute("viewBox"),
          svg.getAttribute("aria-hidden"),
          svg.childElementCount > 0,
        ]
      })
    }, LABELS)
    expect(icons).toEqual([
      ["icon", "small", "copy-icon", "icon-svg", "none", "0 0 20 20", "true", true],
      ["icon", "small", "check-icon", "icon-svg", "none", "0 0 20 20", "true", true],
    ])
  })
})

describe("copying a code block", () => {
  // Builds two blocks, the second one empty, and decorates them so that there are buttons to
  // click. The clean-up function cannot be returned through `evaluate`, so it is parked on the
  // page's `window` for a later call.
  const mount = async (clock: Page) => {
    await clock.evaluate((labels) => {
      document.body.innerHTML = ""
      const root = document.body.appendChild(document.createElement("div"))
      root.id = "md"
      root.innerHTML = "<pre><code>const answer = 42\nprint(answer)</code></pre><pre><code></code></pre>"
      window.markdownLab.decorate(root, labels)
      ;(window as unknown as { cleanup: () => void }).cleanup = window.markdownLab.setupCodeCopy(root, () => labels)
    }, LABELS)
  }
  const state = (clock: Page, index = 0) =>
    clock.evaluate((index) => {
      const button = document.querySelectorAll("#md button")[index]!
      return [
        button.getAttribute("data-copied"),
        button.getAttribute("aria-label"),
        button.getAttribute("data-tooltip"),
      ]
    }, index)
  const COPIED = ["true", "Copied", "Copied"]
  // The null means that `data-copied` is absent when idle; a value of "false" would not match.
  const IDLE = [null, "Copy", "Copy"]

  test("a copy is confirmed for 2000 ms and a second copy restarts the time", async () => {
    // Takes a separate page with a controllable clock, so the 2000 ms can be stepped through
    // exactly without waiting for them.
    const clock = await lab!.open((page) => page.clock.install())
    try {
      await mount(clock)
      // Only the test moves the page's time: real time passing between steps would add to it.
      await clock.clock.pauseAt(await clock.evaluate(() => Date.now() + 1_000))
      // A known text goes in first, so the later read proves that the click wrote the code.
      await clock.evaluate(() => navigator.clipboard.writeText("before"))
      await clock.click("#md button >> nth=0")
      // Writing to the clipboard is asynchronous, so the confirmation may appear some time after
      // the click returns.
      await clock.waitForFunction(() => document.querySelector("#md button")!.getAttribute("data-copied") === "true")
      expect(await clock.evaluate(() => navigator.clipboard.readText())).toBe("const answer = 42\nprint(answer)")
      expect(await state(clock)).toEqual(COPIED)
      await clock.clock.runFor(1500)
      await clock.click("#md button >> nth=0")
      // This makes 2500 ms since the first click but only 1000 ms since the second. If the first
      // click's timer were still running, it would have reset the button at 2000 ms.
      await clock.clock.runFor(1000)
      expect(await state(clock)).toEqual(COPIED)
      // Now 2001 ms have passed since the second click, just beyond the limit.
      await clock.clock.runFor(1001)
      expect(await state(clock)).toEqual(IDLE)
      // An empty code block copies nothing and shows nothing.
      await clock.click("#md button >> nth=1", { force: true })
      expect(await clock.evaluate(() => navigator.clipboard.readText())).toBe("const answer = 42\nprint(answer)")
      expect(await state(clock, 1)).toEqual(IDLE)
      // The clean-up ends the listener and the pending confirmation.
      await clock.click("#md button >> nth=0")
      await clock.waitForFunction(() => document.querySelector("#md button")!.getAttribute("data-copied") === "true")
      await clock.evaluate(() => (window as unknown as { cleanup: () => void }).cleanup())
      // Well past 2000 ms, yet the button still says copied: the clean-up cancels the timer that
      // would have reset it and leaves the button's present state alone.
      await clock.clock.runFor(5000)
      expect(await state(clock)).toEqual(COPIED)
      // With a new marker in the clipboard, a listener that was still attached would show itself
      // by overwriting "after" with the code.
      await clock.evaluate(() => navigator.clipboard.writeText("after"))
      await clock.click("#md button >> nth=0")
      expect(await clock.evaluate(() => navigator.clipboard.readText())).toBe("after")
    } finally {
      // The clock belongs to the whole browser context: the other tests' page needs it going.
      await clock.clock.resume()
      // Closing comes after `resume`, which still needs the open page. Both sit in `finally` so
      // that a failed expectation cannot leave the clock paused.
      await clock.close()
    }
  })

  test("a refused copy leaves the button as it was", async () => {
    await mount(page)
    // The older copy command and the clipboard API both refuse, so falling back from one to the
    // other cannot succeed either. The own property on `navigator` hides the browser's real
    // clipboard object.
    await page.evaluate(() => {
      document.execCommand = () => false
      Object.defineProperty(navigator, "clipboard", {
        value: {
          // The text is recorded before the rejection, which gives the test a sign that the copy
          // was really tried.
          writeText: (text: string) => {
            ;(window as unknown as { attempted: string }).attempted = text
            return Promise.reject(new DOMException("refused", "NotAllowedError"))
          },
        },
        configurable: true,
      })
    })
    await page.click("#md button >> nth=0")
    // The idle state looks the same before the click and after a refusal. Without waiting for the
    // attempt, the last check could pass before anything had happened.
    await page.waitForFunction(() => (window as unknown as { attempted?: string }).attempted !== undefined)
    // The refusal is handled in microtasks, before the next task of the page.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
    expect(await page.evaluate(() => (window as unknown as { attempted: string }).attempted)).toBe(
      "const answer = 42\nprint(answer)",
    )
    expect(await state(page)).toEqual(IDLE)
  })
})

// The Markdown view in Chromium with the real sanitiser, morpher, parser and highlighter
// worker: an answer streamed in small deltas touches only its tail, a growing code block
// keeps its element, the end of the stream gives one whole rendering, a remount comes
// from the block cache, and raw HTML from a model cannot paint over the window.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { startMarkdownLab, type MarkdownLab } from "./fixtures/markdown-lab/session"

/**
 * It stays undefined if starting the lab fails, which is why the closing hook calls it optionally.
 */
let lab: MarkdownLab | undefined
let page: Page

// One page serves the whole file, so its block cache outlives each test. That is why the tests
// unmount their views and use cache keys of their own. Starting up gets a limit of two minutes.
beforeAll(async () => {
  lab = await startMarkdownLab({ clipboard: true })
  page = await lab.open()
}, 120_000)

afterAll(async () => {
  await lab?.close()
})

/**
 * The text stops inside an open fence on purpose. The streaming test can then watch an unfinished
 * code block, and the next test closes it by adding a line of three backticks.
 */
const ANSWER = [
  "Here is the plan for the change.\n\n",
  "- read the file\n- edit the function\n- run the tests\n\n",
  "```ts\nexport function add(a: number, b: number) {\n  return a + b\n}\n",
].join("")

test("a streamed answer changes only its tail, and its code block grows in place", async () => {
  // The function runs inside the page and cannot see this module's variables, so the answer is
  // handed over as an argument.
  const outcome = await page.evaluate(async (answer) => {
    const view = window.markdownLab.mount("", true, "part_stream")
    // It resolves once no escaped placeholder is left. It does not wait for highlighting, which
    // has its own wait after the loop.
    const settled = () =>
      new Promise<void>((resolve) => {
        const check = () =>
          view.root.querySelector("[data-markdown-fallback]") === null ? resolve() : requestAnimationFrame(check)
        check()
      })
    const finishedChanges: string[] = []
    let codeElement: Element | null = null
    let codeElementChanged = false
    const watch = new MutationObserver(() => undefined)
    watch.observe(view.root, { childList: true, subtree: true, characterData: true, attributes: true })
    const joined: string[] = []
    // The bound of length + 3 lets the last step reach the end, and the slice is capped at the
    // length. For a text of 10 characters the slices end at 4, 8 and 10.
    for (let at = 4; at <= answer.length + 3; at += 4) {
      // Blocks finished before this delta: nothing inside them may change any more.
      const finished = new Set(
        [...view.root.children].filter((b) => b.getAttribute("data-markdown-key")?.endsWith(":full")),
      )
      view.set(answer.slice(0, Math.min(at, answer.length)), true)
      await settled()
      for (const record of watch.takeRecords()) {
        // A change of character data is reported on a text node, which has no `closest`, so the
        // search starts from its parent.
        const target = record.target instanceof Element ? record.target : record.target.parentElement
        const block = target?.closest("[data-markdown-block]")
        if (block && finished.has(block)) finishedChanges.push(block.getAttribute("data-markdown-key")!)
      }
      const code = view.root.querySelector('[data-markdown-complete="false"]')
      if (code !== null) {
        // The first unfinished code element is remembered and later ones are compared by identity,
        // so replacing it with an equal element would still be noticed.
        if (codeElement === null) codeElement = code
        else if (codeElement !== code) codeElementChanged = true
        // The tokens' text is joined at every step and must occur in the answer, so a token drawn
        // twice or left out while streaming shows up even if the final state is right.
        joined.push([...code.querySelectorAll("code span")].map((span) => span.textContent).join(""))
      }
    }
    view.set(answer, true)
    await settled()
    // Wait for the worker's colours on the last state of the block.
    await new Promise<void>((resolve) => {
      const check = () =>
        view.root.querySelector('[data-markdown-complete="false"] code span[style]') ? resolve() : setTimeout(check, 10)
      check()
    })
    watch.disconnect()
    // The fence never closes in this test, so the block is still marked incomplete and the
    // selector finds it.
    const spans = [...view.root.querySelectorAll('[data-markdown-complete="false"] code span')]
    const result = {
      finishedChanges: [...new Set(finishedChanges)],
      codeElementChanged,
      lastJoined: spans.map((span) => span.textContent).join(""),
      coloured: spans.some((span) => (span.getAttribute("style") ?? "").includes("color")),
      joinedArePrefixes: joined.every((text) => answer.includes(text)),
      modes: [...view.root.children].map((child) => child.getAttribute("data-markdown-key")!.split(":").at(-1)),
    }
    view.unmount()
    return result
  }, ANSWER)
  expect(outcome).toEqual({
    finishedChanges: [],
    codeElementChanged: false,
    lastJoined: "export function add(a: number, b: number) {\n  return a + b\n}\n",
    coloured: true,
    joinedArePrefixes: true,
    modes: ["full", "full", "code"],
  })
})

test("the end of the stream gives one block equal to a whole rendering, and a remount comes from the cache", async () => {
  const outcome = await page.evaluate(async (answer) => {
    const until = (root: HTMLElement, ready: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => (ready() ? resolve() : requestAnimationFrame(check))
        check()
      })
    // All three conditions are needed. The live view has several children until its blocks become
    // one, the placeholder is also a single block, and the shiki element shows that the code has
    // been highlighted.
    const done = (root: HTMLElement) => () =>
      root.children.length === 1 &&
      root.querySelector("[data-markdown-fallback]") === null &&
      root.querySelector("pre.shiki") !== null
    const view = window.markdownLab.mount(answer, true, "part_end")
    // The live blocks are left to render first, so the end of the stream has to replace real
    // blocks and not just a first frame.
    await until(view.root, () => view.root.querySelector("[data-markdown-fallback]") === null)
    view.set(answer + "```\n", false)
    await until(view.root, done(view.root))
    const whole = window.markdownLab.mount(answer + "```\n", false)
    await until(whole.root, done(whole.root))
    // Only the inside of the block is compared, since the block's own attributes, such as its key,
    // depend on the view and its cache key.
    const same = view.root.firstElementChild!.innerHTML === whole.root.firstElementChild!.innerHTML
    view.unmount()
    whole.unmount()
    // Mounted again, the finished answer's first frame already holds its parsed blocks.
    const again = window.markdownLab.mount(answer + "```\n", false, "part_end")
    // Nothing is awaited between mounting and these reads. With a wait in between, a normal job
    // could fill in the block and the cache would no longer be what is tested.
    const firstFrame = {
      fallback: again.root.querySelector("[data-markdown-fallback]") !== null,
      highlighted: again.root.querySelector("pre.shiki") !== null,
    }
    again.unmount()
    return { same, firstFrame }
  }, ANSWER)
  expect(outcome).toEqual({ same: true, firstFrame: { fallback: false, highlighted: true } })
})

test.each([
  ["a full-window overlay", '<div data-component="dialog" style="position:fixed;inset:0;color:red">x</div>'],
  ["an image with a handler", '<img src="x" onerror="window.hit=1">'],
  ["a script", "<script>window.hit=1</script>"],
  ["a script link", '[click](javascript:window.hit=1) <a href="javascript:window.hit=1">raw</a>'],
])("raw HTML from a model: %s is neutralised", async (_, markdown) => {
  const html = await page.evaluate(async (markdown) => {
    const view = window.markdownLab.mount(markdown, false)
    // An empty root has no placeholder either, so a child is required as well. Reading too early
    // would also give the escaped text, in which words such as "onerror" still stand and fail the
    // pattern below.
    await new Promise<void>((resolve) => {
      const check = () =>
        view.root.children.length > 0 && view.root.querySelector("[data-markdown-fallback]") === null
          ? resolve()
          : requestAnimationFrame(check)
      check()
    })
    const out = view.root.innerHTML
    view.unmount()
    // The number is set only if one of the payloads ran. It lives on the shared page's window, so
    // a hit in one row would remain for the rows after it.
    return { out, hit: (window as unknown as { hit?: number }).hit ?? 0 }
  }, markdown)
  expect(html.hit).toBe(0)
  expect(html.out).not.toMatch(/onerror|<script|javascript:|position|data-component="dialog"/)
})

test("a new-window link keeps its own rel tokens first and gains both guards", async () => {
  const rel = await page.evaluate(async () => {
    const view = window.markdownLab.mount(
      '<a href="https://a.example" target="_blank" rel="nofollow">a</a> <a href="https://b.example" target="_blank" rel="noopener">b</a> <a href="https://c.example" rel="nofollow">c</a>',
      false,
    )
    // Before parsing, the text is shown escaped and has no link elements, so three of them mean
    // the real rendering is there.
    await new Promise<void>((resolve) => {
      const check = () => (view.root.querySelectorAll("a").length === 3 ? resolve() : requestAnimationFrame(check))
      check()
    })
    const out = [...view.root.querySelectorAll("a")].map((a) => a.getAttribute("rel"))
    view.unmount()
    return out
  })
  // The first link keeps "nofollow" and gains both tokens. The second already has "noopener", so
  // only "noreferrer" is added and nothing is repeated. The third opens no new window and stays as
  // written.
  expect(rel).toEqual(["nofollow noopener noreferrer", "noopener noreferrer", "nofollow"])
})

test("a copy button in a growing block keeps its confirmed state through a morph", async () => {
  const outcome = await page.evaluate(async () => {
    // The fence sits inside a list item, so the whole list is one live block. Text added after the
    // fence renders that block again, with the button in the middle of it.
    const text = "1. run this:\n\n   ```sh\n   npm test\n   ```\n\n   then read"
    const view = window.markdownLab.mount(text, true, "part_morph")
    const until = (ready: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => (ready() ? resolve() : requestAnimationFrame(check))
        check()
      })
    await until(
      () => view.root.querySelector("button") !== null && view.root.querySelector("[data-markdown-fallback]") === null,
    )
    const button = view.root.querySelector("button")!
    // The confirmed state exists only on this element, not in the Markdown, so a rendering that
    // replaced the button would show "Copy" again.
    window.markdownLab.setCopyState(button, { copy: "Copy", copied: "Copied" }, true)
    // The hash is read before the text grows. Its change, together with the new words, tells that
    // the second rendering has reached the page, since the button alone looks the same before and
    // after.
    const hash = view.root.lastElementChild!.getAttribute("data-markdown-hash")
    view.set(text + " the output", true)
    await until(() => view.root.lastElementChild!.getAttribute("data-markdown-hash") !== hash)
    await until(() => (view.root.textContent ?? "").includes("the output"))
    // Identity proves the element was kept, and the count proves that rendering again did not add
    // a second button beside it.
    const result = {
      same: view.root.querySelector("button") === button,
      copied: button.getAttribute("data-copied"),
      label: button.getAttribute("aria-label"),
      buttons: view.root.querySelectorAll("button").length,
    }
    view.unmount()
    return result
  })
  expect(outcome).toEqual({ same: true, copied: "true", label: "Copied", buttons: 1 })
})

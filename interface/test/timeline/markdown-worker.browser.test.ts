// The highlighter client over a real module worker in Chromium: streams continue and
// restart as the text and language change, complete requests start afresh, a failing
// request leaves the others be, and a worker error switches highlighting off quietly.
import type { ConsoleMessage, Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { startMarkdownLab, type MarkdownLab } from "./fixtures/markdown-lab/session"

/**
 * Shared by the tests and set in beforeAll. It stays undefined if the start fails, which is why
 * the closing hook uses an optional call.
 */
let lab: MarkdownLab | undefined

beforeAll(async () => {
  lab = await startMarkdownLab()
}, 120_000)

afterAll(async () => {
  await lab?.close()
})

/**
 * Each test opens its own page, so a crashed worker or a held key does not carry over to the next.
 * The returned array stays live: the listeners go on adding to it, and tests read it after their
 * requests.
 */
const fresh = async (): Promise<{ page: Page; console: string[] }> => {
  const console: string[] = []
  const page = await lab!.open(async (page) => {
    page.on("console", (message: ConsoleMessage) => console.push(`${message.type()}: ${message.text()}`))
    page.on("pageerror", (error) => console.push(`pageerror: ${error.message}`))
  })
  return { page, console }
}

type Outcome = Awaited<ReturnType<Window["markdownLab"]["highlight"]["ask"]>>
/**
 * Arguments and outcome are serialised between the test and the page. A rejection therefore comes
 * back as a plain object with the error's name and message, not as an Error instance.
 */
const ask = (page: Page, key: string, text: string, language: string, complete = false): Promise<Outcome> =>
  page.evaluate((args) => window.markdownLab.highlight.ask(...args), [key, text, language, complete] as const)

/**
 * A rejection is passed through unchanged, so an unexpected failure appears with its message in
 * the failed comparison.
 */
const summary = (outcome: Outcome) => {
  if (!("state" in outcome)) return outcome
  const { generation, stable, unstable } = outcome.state
  return { generation, stable: stable.map((t) => t[0]).join(""), unstable: unstable.map((t) => t[0]).join("") }
}

const STYLE = (language: string) => `color:#0a0;--language:${language}`

test("a key's stream continues on extensions and restarts on a new language, a rewrite or a complete request", async () => {
  const { page, console } = await fresh()
  try {
    // The generation counts restarts. Extensions keep it at 1, the new language raises it to 2
    // though the text is the same, the rewrite to 3 and the complete request to 4. Only that last
    // one makes the unfinished line "end" stable.
    const steps: Array<[string, string, boolean, ReturnType<typeof summary>]> = [
      ["const a", "ts", false, { generation: 1, stable: "", unstable: "const a" }],
      ["const a = 1\nlet", "ts", false, { generation: 1, stable: "const a = 1\n", unstable: "let" }],
      ["const a = 1\nlet b\n", "ts", false, { generation: 1, stable: "const a = 1\nlet b\n", unstable: "" }],
      ["const a = 1\nlet b\n", "js", false, { generation: 2, stable: "const a = 1\nlet b\n", unstable: "" }],
      ["const z", "js", false, { generation: 3, stable: "", unstable: "const z" }],
      ["const z\nend", "js", true, { generation: 4, stable: "const z\nend", unstable: "" }],
    ]
    for (const [text, language, complete, expected] of steps)
      expect(summary(await ask(page, "block", text, language, complete))).toEqual(expected)
    // The complete reply released the key: a streaming request starts a new state and stream.
    expect(summary(await ask(page, "block", "const z\nend", "js"))).toEqual({
      generation: 1,
      stable: "const z\n",
      unstable: "end",
    })
    // An unknown language falls back to the "text" style, and the space and newline tokens carry
    // an empty style.
    const styled = await ask(page, "other", "x y\n", "klingon")
    expect("state" in styled && styled.state.stable).toEqual([
      ["x", STYLE("text")],
      [" ", ""],
      ["y", STYLE("text")],
      ["\n", ""],
    ])
    // A second init with another theme changes nothing.
    await page.evaluate(() =>
      window.markdownLab.highlight.client.getWorker().postMessage({ type: "init", theme: { color: "#f00" } }),
    )
    // A key not used before, so the colour comes from a new stream and not from tokens already
    // held. It must still be that of the first theme.
    const after = await ask(page, "third", "x\n", "ts")
    expect("state" in after && after.state.stable[0]).toEqual(["x", STYLE("ts")])
    expect(console).toEqual([])
  } finally {
    await page.close()
  }
})

test("a failing request gets its error and the other keys go on", async () => {
  const { page } = await fresh()
  try {
    // Both are asked together, so the failure happens while the other key has a request out.
    const [failed, fine] = await Promise.all([ask(page, "bad", "explode", "ts"), ask(page, "good", "ok\n", "ts")])
    expect(failed).toEqual({ rejected: "Error", message: 'cannot tokenise "explode"' })
    expect(summary(fine)).toEqual({ generation: 1, stable: "ok\n", unstable: "" })
    // Generation 1 shows that the failed request left no state behind and that its key can be used
    // again.
    expect(summary(await ask(page, "bad", "fine now", "ts"))).toEqual({
      generation: 1,
      stable: "",
      unstable: "fine now",
    })
  } finally {
    await page.close()
  }
})

test("a worker error rejects what is unsettled, then every request throws at once and nothing more is logged", async () => {
  const { page, console } = await fresh()
  try {
    expect(summary(await ask(page, "k", "a\n", "ts"))).toMatchObject({ generation: 1 })
    // Asked in one turn of the page, so all three are out before the worker fails.
    const crashed = await page.evaluate(() => {
      const { ask } = window.markdownLab.highlight
      // The first and third are posted and fail with the worker's own error. The second waits
      // behind the first for the same key and was never posted, so it is rejected as superseded
      // instead.
      return Promise.all([ask("k", "a\nb", "crash"), ask("k", "a\nbc", "crash"), ask("j", "x", "ts")])
    })
    expect(crashed).toEqual([
      { rejected: "Error", message: expect.stringMatching(/worker crashed/) },
      { rejected: "MarkdownWorkerSupersededError", message: expect.any(String) },
      { rejected: "Error", message: expect.stringMatching(/worker crashed/) },
    ])
    // What the crash itself logs is not judged; only entries after this mark count.
    const logged = console.length
    const later = await page.evaluate(async () => {
      const { client, code } = window.markdownLab.highlight
      let thrown = ""
      try {
        // The throw has to be synchronous: a rejected promise would pass this try block and leave
        // thrown empty.
        void client.highlightStreamingCode("k", "b", "ts")
      } catch (error) {
        thrown = (error as Error).name
      }
      // The code helper has to survive the same throw and show the text unstyled, as generation 0
      // with a single tentative token.
      const shown = await code(
        (key, text, language, complete) => client.highlightStreamingCode(key, text, language, complete),
        () => true,
        "let x",
        "ts",
        "k2",
      )
      return { thrown, shown }
    })
    expect(later).toEqual({
      thrown: "MarkdownWorkerUnavailableError",
      shown: { language: "ts", generation: 0, stable: [], unstable: [["let x", ""]] },
    })
    expect(console.slice(logged)).toEqual([])
  } finally {
    await page.close()
  }
})

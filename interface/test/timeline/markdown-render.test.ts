// The Markdown view's rendering job with a parser, sanitiser and highlighter of the
// test's own: blocks parsed once and shared through the page's cache, code highlighted
// per view, the escaped fallback on failure, and what shows while a job is running.
import { afterEach, describe, expect, test, vi } from "vitest"
import {
  highlightCode,
  initialResult,
  pendingBlocks,
  renderBlocks,
  type CodeResult,
  type RenderDeps,
} from "../../src/timeline/markdown-render"
import { createBlockCache, project, type RenderedCodeBlock } from "../../src/timeline/markdown-stream"
import { MarkdownWorkerUnavailableError, type HighlightState } from "../../src/timeline/markdown-worker-client"

// The failure cases further down replace console.error with a silent spy. Undoing it after each
// test keeps its call count and its silence from reaching the next one.
afterEach(() => vi.restoreAllMocks())

/**
 * Each call builds a new cache and new logs, so no test sees another's blocks. The logs keep call
 * order and repeats, which lets a test tell "served from the cache" from "parsed again to the same
 * HTML".
 */
const setup = () => {
  const parsed: string[] = []
  const highlighted: string[] = []
  let failParse = false
  const deps: RenderDeps = {
    // The text is logged before the failure switch is read, so a failed attempt counts too. The
    // switch is read on each call, so flipping it affects deps already handed out.
    parse: async (markdown) => {
      parsed.push(markdown)
      if (failParse) throw new Error("parser broke")
      return `<p>${markdown.trim()}</p>`
    },
    sanitize: (html) => html.replace(/ onerror="[^"]*"/g, ""),
    // Only the key is logged, as the tests ask who requested a highlight and how often. The extra
    // "…" token appears only for an unfinished block, so a result shows which `complete` flag it
    // was made with.
    code: async (text, language, key, complete): Promise<CodeResult> => {
      highlighted.push(key)
      return {
        language: language ?? "text",
        generation: 1,
        stable: [[text, "color:#fff"]],
        unstable: complete ? [] : [["…", ""]],
      }
    },
    cache: createBlockCache(100),
  }
  return { deps, parsed, highlighted, failParse: (on: boolean) => (failParse = on) }
}

const TEXT = "First para.\n\nSecond para.\n\n```ts\nconst a = 1\n```\n\nTail"
/**
 * The `completed` map belongs to the returned object. Passing the same object twice keeps its
 * finished code blocks, while a second call of `view` starts with none, even for the same owner.
 */
const view = (owner: string, text = TEXT, cacheKey: string | undefined = "part_1") => ({
  projection: project(undefined, text, true),
  cacheKey,
  owner,
  completed: new Map<string, RenderedCodeBlock>(),
})

describe("rendering job", () => {
  test("finished blocks are parsed once and shared between views; code is highlighted per view", async () => {
    const { deps, parsed, highlighted } = setup()
    const one = view("o1")
    const first = await renderBlocks(one, deps)
    expect(first.blocks.map((b) => b.mode)).toEqual(["full", "full", "code", "live"])
    expect(parsed).toEqual(["First para.\n\n", "Second para.\n\n", "Tail"])
    // Same object, same text: the paragraphs and the tail come from the cache and the code block
    // from the view's own `completed` map.
    await renderBlocks(one, deps)
    const two = await renderBlocks(view("o2"), deps)
    expect(parsed).toEqual(["First para.\n\n", "Second para.\n\n", "Tail"])
    // A grown tail is the only block parsed again.
    await renderBlocks(view("o1", TEXT + " grows"), deps)
    expect(parsed).toEqual(["First para.\n\n", "Second para.\n\n", "Tail", "Tail grows"])
    // Once complete, a view's code block is not highlighted again; another view asks under its own key.
    expect(highlighted).toHaveLength(3)
    // The three requests came from the first o1 view, the o2 view and the grown o1 view, whose new
    // `completed` map was empty. The repeated job added none.
    expect(highlighted[0]).not.toBe(highlighted[1])
    expect(two.blocks[0]!.key).not.toBe(first.blocks[0]!.key)
    // The hash here is the length of the raw: 6 for the opening line, 12 for the code line, 3 for
    // the closing run and 2 for the line feeds after it make 23.
    expect(first.blocks[2]).toMatchObject({ mode: "code", complete: true, language: "ts", hash: "23" })
  })

  test("a failed parse shows the whole text escaped, and the next job tries again", async () => {
    const { deps, failParse } = setup()
    const text = 'Look <img src=x onerror="alert(1)">\n\nmore'
    failParse(true)
    // The job resolves even though the parser threw, so a caller gets something to show instead of
    // a rejection.
    const failed = await renderBlocks(view("o1", text, undefined), deps)
    expect(failed.blocks).toHaveLength(1)
    expect(failed.blocks[0]).toMatchObject({ mode: "full", raw: text })
    const html = (failed.blocks[0] as { html: string }).html
    expect(html).not.toContain("<img")
    // The handler's words stay as visible text. Escaping the angle brackets and quotes is what
    // stops them from being markup.
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;")
    failParse(false)
    // Both jobs use the same deps and so the same cache. Getting two blocks now shows that the
    // fallback was not kept as the rendering of this text.
    const retried = await renderBlocks(view("o1", text, undefined), deps)
    expect(retried.blocks.map((b) => b.mode)).toEqual(["full", "live"])
  })

  test("an empty text renders no blocks", async () => {
    const { deps, parsed } = setup()
    expect(await renderBlocks(view("o1", ""), deps)).toEqual({ text: "", blocks: [] })
    expect(parsed).toEqual([])
  })
})

describe("before a job ends", () => {
  test("a finished answer mounted again takes every block from the cache without parsing", async () => {
    const { deps, parsed } = setup()
    const text = "One.\n\nTwo."
    // The live projection from `view` is replaced by a finished one, so the cache receives the
    // whole text as a single full block, the shape the remount asks for.
    await renderBlocks({ ...view("o1", text), projection: project(undefined, text, false) }, deps)
    const count = parsed.length
    // No parser is passed in and nothing is awaited, so the HTML can come only from the cache.
    // Owner o2 finds what o1 stored, yet its block key carries its own name.
    const again = initialResult(project(undefined, text, false), "part_1", "o2", deps.cache)
    expect(again.blocks).toEqual([
      { key: "o2:part_1:0:full", mode: "full", raw: text, hash: expect.any(String), html: "<p>One.\n\nTwo.</p>" },
    ])
    expect(parsed).toHaveLength(count)
  })

  test("without every block cached the first frame shows the text escaped", () => {
    const cache = createBlockCache(10)
    const result = initialResult(project(undefined, "<b onclick=x>hi</b>", false), undefined, "o1", cache)
    expect(result.blocks).toHaveLength(1)
    expect(result.blocks[0]).toMatchObject({ key: "initial" })
    expect((result.blocks[0] as { html: string }).html).toContain("&lt;b onclick=x&gt;")
  })

  test("while a newer job runs, grown blocks keep their rendering and new ones show placeholders", async () => {
    const { deps } = setup()
    const before = view("o1", "Para.\n\n```ts\nconst a")
    const result = await renderBlocks(before, deps)
    // The longer text closes the fence and adds a third block. The first two raws still begin with
    // the old ones, which is what allows their renderings to stay.
    const later = project(before.projection, "Para.\n\n```ts\nconst a = 1\n```\n\n<i onmouseover=x>new", true)
    const shown = pendingBlocks(result, later, "part_1", "o1")
    expect(shown[0]).toBe(result.blocks[0])
    // The code block grew in the same mode: its last rendering stands in.
    expect(shown[1]).toBe(result.blocks[1])
    expect(shown[2]).toMatchObject({ mode: "live", hash: String("<i onmouseover=x>new".length) })
    expect((shown[2] as { html: string }).html).toContain("&lt;i onmouseover=x&gt;new")
    // For the projection the result was made from, the very same array comes back, so identity can
    // signal that nothing changed.
    expect(pendingBlocks(result, before.projection, "part_1", "o1")).toBe(result.blocks)
  })

  test("the first frame's single block never stands in for a projected block", () => {
    const cache = createBlockCache(10)
    const first = project(undefined, "abc", true)
    const initial = initialResult(first, undefined, "o1", cache)
    // "abcd" begins with "abc", as a grown block would, but the first frame's block stands for the
    // whole text and not for one projected block, so a new placeholder is made.
    const shown = pendingBlocks(initial, project(first, "abcd", true), undefined, "o1")
    expect(shown).toHaveLength(1)
    expect(shown[0]!.key).not.toBe("initial")
  })

  test("a code placeholder shows the code as one plain token", () => {
    const projection = project(undefined, "```py\nprint(1)\n", true)
    const shown = pendingBlocks({ text: "other", blocks: [] }, projection, undefined, "o1")
    expect(shown).toEqual([
      expect.objectContaining({
        mode: "code",
        language: "py",
        complete: false,
        generation: 0,
        stable: [],
        unstable: [["print(1)\n", ""]],
      }),
    ])
  })
})

describe("highlighting one code block", () => {
  const state: HighlightState = { id: 1, generation: 2, stable: [["x", "color:red"]], unstable: [] }
  const known = (name: string) => name === "ts"

  test.each([
    ["a known language", "ts", "ts"],
    ["an unknown language", "klingon", "text"],
    ["no language", undefined, "text"],
  ])("%s is asked as %s", async (_, language, name) => {
    const asked: string[] = []
    // The stub returns the same state whatever it is asked, so only the language passed on and the
    // shape of the result vary. The state's `id` must not appear in that result.
    const result = await highlightCode(
      async (_key, _text, language) => {
        asked.push(language)
        return state
      },
      known,
      "x",
      language,
      "k",
    )
    expect(asked).toEqual([name])
    expect(result).toEqual({ language: name, generation: 2, stable: [["x", "color:red"]], unstable: [] })
  })

  test.each([
    ["an unavailable highlighter stays quiet", new MarkdownWorkerUnavailableError("gone"), 0],
    ["another failure is logged", new Error("grammar"), 1],
  ])("%s and shows the code uncoloured", async (_, error, logged) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined)
    const result = await highlightCode(() => Promise.reject(error), known, "let x", "ts", "k", true)
    // The language stays "ts" because it was known; only the colours are missing. All text sits in
    // `unstable`, so nothing counts as settled.
    expect(result).toEqual({ language: "ts", generation: 0, stable: [], unstable: [["let x", ""]] })
    expect(log).toHaveBeenCalledTimes(logged)
    if (logged) expect(log.mock.calls[0]![0]).toBe("Markdown highlighting worker failed")
  })
})

// The worker's side of highlighting driven through its message interface, over a small
// line tokenizer that records what each stream is fed: extensions feed only the appended
// text, requests that extend nothing held are refused, and the page client over it keeps
// every key's tokens equal to its text whatever mix of requests arrives.
import fc from "fast-check"
import { describe, expect, test } from "vitest"
import {
  createHighlighterClient,
  stableCount,
  type HighlightState,
  type HighlighterWorker,
} from "../../src/timeline/markdown-worker-client"
import { createHighlightWorker, type WorkerHighlighter } from "../../src/timeline/markdown-worker-host"
import type { PageMessage, Token, WorkerMessage } from "../../src/timeline/markdown-worker-protocol"

/**
 * Compared in full with the host's error reply and, through toThrow, looked for inside the error
 * the client rejects with, so a change of wording in the host has to be made here too.
 */
const NOT_HELD = "Markdown highlight request extends a text the worker does not hold"

/** Lines as single tokens styled by their language; `feeds` keeps what each stream got. */
const lineTokenizer = () => {
  // One list for the streams of all languages, in feeding order. A restarted stream adds its entry
  // to the same list, so a text fed again as a whole would show up beside the pieces.
  const feeds: string[] = []
  const highlighter: WorkerHighlighter = {
    has: (language) => ["ts", "js"].includes(language),
    load: async () => undefined,
    // One array of tokens per line, with the newlines left out: "a\nb" gives two arrays, one for
    // "a" and one for "b". A stream differs, as it emits each newline as a token of its own.
    tokenize: (text, language) => text.split("\n").map((line): Token[] => [[line, language]]),
    stream: (language) => {
      // Belongs to one stream: the text after the last newline fed so far, which later text may
      // still lengthen.
      let pending = ""
      return {
        feed(text) {
          feeds.push(text)
          pending += text
          // Without a newline lastIndexOf gives -1, so end is 0 and nothing becomes stable. For
          // "const a\nconst" the newline is at 7, so end is 8 and "const" stays pending.
          const end = pending.lastIndexOf("\n") + 1
          // The lookbehind splits after each newline and keeps it on its line. An empty slice
          // still splits into one empty string; unless that is filtered out, it would emit a
          // newline token the text never had.
          const stable = pending
            .slice(0, end)
            .split(/(?<=\n)/)
            .filter((line) => line !== "")
            .flatMap((line): Token[] => [
              [line.slice(0, -1), language],
              ["\n", ""],
            ])
          // The open line is carried into the next feed: "const" left here and then " b\nlet" make
          // "const b" stable and leave "let".
          pending = pending.slice(end)
          return { stable, unstable: [[pending, language]] }
        },
      }
    },
  }
  return { feeds, highlighter }
}

/**
 * The highlighter comes from an async create, so replies are complete only once host.idle() has
 * resolved. The init message goes first, as it would from the page.
 */
const startHost = () => {
  const { feeds, highlighter } = lineTokenizer()
  const replies: WorkerMessage[] = []
  const host = createHighlightWorker({ create: async () => highlighter, post: (message) => replies.push(message) })
  host.onMessage({ type: "init", theme: {} })
  // The spread comes last, so a test overrides just the fields it names. Without from the request
  // carries a whole text; with it, text is only what follows the first from characters.
  const highlight = (id: number, text: string, extra: { from?: number; complete?: boolean; language?: string } = {}) =>
    host.onMessage({ type: "highlight", id, key: "k", text, language: "ts", complete: false, ...extra })
  return { feeds, replies, host, highlight }
}

const joined = (tokens: ReadonlyArray<Token>) => tokens.map((token) => token[0]).join("")
/** The text a state shows: its own stable tokens, then the tentative ones. */
const shown = (state: HighlightState) => joined(state.stable.slice(0, stableCount(state))) + joined(state.unstable)

describe("worker host", () => {
  test("an extension feeds only its appended text and continues the stream", async () => {
    const { feeds, replies, host, highlight } = startHost()
    highlight(1, "const a\nconst")
    await host.idle()
    // 13 is the length of "const a\nconst": seven characters, the newline and five more. The reply
    // then joins the held "const" to " b" in one stable token, which a fresh stream could not do.
    highlight(2, " b\nlet", { from: 13 })
    await host.idle()
    expect(feeds).toEqual(["const a\nconst", " b\nlet"])
    expect(replies.at(-1)).toEqual({
      type: "highlight",
      id: 2,
      key: "k",
      reset: false,
      stable: [
        ["const b", "ts"],
        ["\n", ""],
      ],
      unstable: [["let", "ts"]],
    })
  })

  // The number is the from of the refused request. In the last two rows it equals the length of
  // "abc", so a wrong length cannot be the reason for the refusal; in the second row the length
  // alone is wrong.
  test.each<[string, (start: ReturnType<typeof startHost>) => Promise<void> | void, number]>([
    ["nothing was sent for the key", () => undefined, 0],
    ["the held text has another length", ({ highlight }) => highlight(1, "abc"), 2],
    [
      "the key was disposed",
      ({ highlight, host }) => (highlight(1, "abc"), host.onMessage({ type: "dispose", key: "k" })),
      3,
    ],
    ["the last request was complete", ({ highlight }) => highlight(1, "abc", { complete: true }), 3],
  ])("an extension is refused when %s, and a whole text is answered after it", async (_, before, from) => {
    const start = startHost()
    await before(start)
    start.highlight(7, "de", { from })
    await start.host.idle()
    // Filtered by id because request 1 may leave replies of its own. Exactly one reply is allowed
    // for request 7, and it must be the error.
    expect(start.replies.filter((reply) => reply.id === 7)).toEqual([
      { type: "error", id: 7, key: "k", message: NOT_HELD },
    ])
    // The refused "de" must leave no trace: the single token "abcde" shows a stream fed with this
    // text alone.
    start.highlight(8, "abcde")
    await start.host.idle()
    expect(start.replies.at(-1)).toMatchObject({ type: "highlight", id: 8, stable: [], unstable: [["abcde", "ts"]] })
  })

  test("extensions that replace each other in the queue still continue from what the stream was fed", async () => {
    const { feeds, replies, host, highlight } = startHost()
    highlight(1, "a\n")
    await host.idle()
    highlight(2, "b\n", { from: 2 })
    // The 4 counts the two characters of "a\n" and the two of request 2, although request 2 is
    // superseded before it reaches the stream. Its text therefore has to be kept and joined to
    // this one.
    highlight(3, "c", { from: 4 })
    await host.idle()
    expect(replies.slice(1)).toEqual([
      { type: "superseded", id: 2, key: "k" },
      {
        type: "highlight",
        id: 3,
        key: "k",
        reset: false,
        stable: [
          ["b", "ts"],
          ["\n", ""],
        ],
        unstable: [["c", "ts"]],
      },
    ])
    // Two feeds for three requests: the appended texts of 2 and 3 arrive as one piece.
    expect(feeds).toEqual(["a\n", "b\nc"])
  })
})

/** The page client over the host in the same thread, messages cloned as between threads. */
class LoopWorker extends EventTarget implements HighlighterWorker {
  readonly posted: PageMessage[] = []
  constructor(private readonly highlighter: WorkerHighlighter) {
    super()
  }
  // Made on the first message, after the constructor has run.
  readonly host = createHighlightWorker({
    create: async () => this.highlighter,
    post: (message) => {
      // Cloning keeps page and host from sharing token arrays, and throws on a value that could
      // not cross between real threads.
      const data = structuredClone(message)
      // Delivered in a microtask, so the client never receives a reply while it is still inside
      // its own postMessage call.
      queueMicrotask(() => this.dispatchEvent(new MessageEvent("message", { data })))
    },
  })
  postMessage(message: PageMessage) {
    this.posted.push(structuredClone(message))
    this.host.onMessage(structuredClone(message))
  }
  terminate() {}
}

/**
 * The worker is made when the client first needs it, so worker() gives undefined until a request
 * has been sent.
 */
const loop = (highlighter = lineTokenizer().highlighter) => {
  let worker: LoopWorker | undefined
  const client = createHighlighterClient({ theme: {}, start: () => (worker = new LoopWorker(highlighter)) })
  return { client, worker: () => worker! }
}

describe("page client and worker host together", () => {
  test("a growing text crosses as its appended parts; a new language, a rewrite or a complete request sends it whole", async () => {
    const { client, worker } = loop()
    // Each from is the length of the text posted before: 5 for "let a", 10 for "let a = 1\n". An
    // unchanged text still goes over, as an empty extension. The fourth, sixth and last rows do
    // extend the previous text, yet go whole because of the language, the completion and the
    // completion before them.
    const steps: Array<[text: string, language: string, complete: boolean, posted: { text: string; from?: number }]> = [
      ["let a", "ts", false, { text: "let a" }],
      ["let a = 1\n", "ts", false, { text: " = 1\n", from: 5 }],
      ["let a = 1\n", "ts", false, { text: "", from: 10 }],
      ["let a = 1\nb", "js", false, { text: "let a = 1\nb" }],
      ["let b", "js", false, { text: "let b" }],
      ["let b\n", "js", true, { text: "let b\n" }],
      ["let b\nc", "js", false, { text: "let b\nc" }],
    ]
    for (const [text, language, complete, posted] of steps) {
      const state = await client.highlightStreamingCode("k", text, language, complete)
      expect(shown(state)).toBe(text)
      const message = worker().posted.at(-1)!
      expect(message).toMatchObject(posted)
      // toMatchObject ignores extra properties, so a stray from on a whole text needs this check
      // of its own.
      if (posted.from === undefined) expect(message).not.toHaveProperty("from")
    }
  })

  test("after an error reply or a disposal the key's next request is whole again", async () => {
    const { client, worker } = loop()
    await client.highlightStreamingCode("k", "a", "ts")
    // The worker forgets the key by itself: the next extension is refused, the one after is whole.
    worker().host.onMessage({ type: "dispose", key: "k" })
    // The client still counts on "a" being held and posts only "b" from 1. The refusal must also
    // make it drop that belief, or "abc" would be refused in turn.
    await expect(client.highlightStreamingCode("k", "ab", "ts")).rejects.toThrow(NOT_HELD)
    const state = await client.highlightStreamingCode("k", "abc", "ts")
    expect([worker().posted.at(-1), joined(state.unstable)]).toMatchObject([{ text: "abc" }, "abc"])
    client.disposeStreamingCode("k")
    await client.highlightStreamingCode("k", "abcd", "ts")
    expect(worker().posted.at(-1)).toMatchObject({ type: "highlight", text: "abcd" })
    expect(worker().posted.at(-1)).not.toHaveProperty("from")
  })

  test("whatever mix of extensions, rewrites, languages, completions and disposals, the newest answer shows the text", async () => {
    // Small alphabets make newlines frequent, and rewrites use another letter than appends so that
    // they seldom extend the text. An empty append is possible and sends the same text again.
    const step = fc.oneof(
      fc.record({ kind: fc.constant("append" as const), text: fc.string({ unit: fc.constantFrom("a", "b", "\n") }) }),
      fc.record({ kind: fc.constant("rewrite" as const), text: fc.string({ unit: fc.constantFrom("x", "\n") }) }),
      fc.record({ kind: fc.constant("language" as const), language: fc.constantFrom("ts", "js", "nope") }),
      fc.record({ kind: fc.constantFrom("complete" as const, "dispose" as const, "await" as const) }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        const { client } = loop()
        let text = ""
        let language = "ts"
        let last: { promise: Promise<HighlightState>; text: string; language: string } | undefined
        const settled: Array<Promise<unknown>> = []
        const send = (complete: boolean) => {
          const promise = client.highlightStreamingCode("k", text, language, complete)
          // Superseded and disposed requests reject. The caught copy keeps those rejections
          // handled and lets Promise.all wait for them without failing, while last keeps the
          // original promise.
          settled.push(promise.catch(() => undefined))
          last = { promise, text, language }
        }
        for (const s of steps) {
          // Only this step waits; the others follow one another in the same turn, so requests pile
          // up and replace each other.
          if (s.kind === "await") await Promise.all(settled)
          else if (s.kind === "dispose") {
            client.disposeStreamingCode("k")
            // Disposal rejects what is outstanding, so there is no answer to compare until a later
            // step sends again. The text and language stay as they were.
            last = undefined
          } else {
            if (s.kind === "append") text += s.text
            if (s.kind === "rewrite") text = s.text
            if (s.kind === "language") language = s.language
            send(s.kind === "complete")
          }
        }
        await Promise.all(settled)
        if (last === undefined) return
        // The newest request is never superseded: it answers with the text it carried.
        const state = await last.promise
        expect(shown(state)).toBe(last.text)
        // The tokenizer knows just "ts" and "js"; "nope" must come back styled as "text".
        const style = last.language === "nope" ? "text" : last.language
        for (const token of [...state.stable, ...state.unstable]) if (token[0] !== "\n") expect(token[1]).toBe(style)
      }),
      { numRuns: 200 },
    )
  })
})

describe("the worker over the highlighter library", () => {
  // Grammar state that crosses lines: a template text, a block comment and nested braces.
  const code = Array.from(
    { length: 40 },
    (_, i) => `/* step ${i}\n   spans lines */ export const s${i} = \`a\n\${[${i}].map((v) => ({ v }))}\` // ${i}\n`,
  ).join("")

  // Size 1 cuts inside every longer token and 333 spans several lines, so a cut can fall in the
  // middle of a comment, a template or a brace.
  test.each([1, 7, 50, 333])(
    "streamed in pieces of %i, the tokens equal one whole-text tokenising",
    async (size) => {
      const { createShikiHighlighter } = await import("../../src/timeline/markdown-worker-shiki")
      const { LARKSPAN_THEME } = await import("../../src/ui/highlight")
      const { highlighter } = await createShikiHighlighter(LARKSPAN_THEME)
      const { client } = loop(highlighter)
      let streamed: HighlightState | undefined
      // The bound lets the last slice reach or pass the end, so the final request carries the
      // whole code. With 100 characters and size 7 the ends run to 98 and then 105, which slice
      // clamps.
      for (let end = size; end < code.length + size; end += size)
        streamed = await client.highlightStreamingCode("s", code.slice(0, end), "ts")
      // A separate key, so nothing held for the streamed one can enter the result it is compared
      // with.
      const whole = await client.highlightStreamingCode("w", code, "ts", true)
      const tokens = [...streamed!.stable.slice(0, stableCount(streamed!)), ...streamed!.unstable]
      // Guards the comparison below: were the code left almost unstyled, the two token lists could
      // agree without proving that grammar state survives the cuts.
      expect(new Set(whole.stable.map((token) => token[1])).size).toBeGreaterThan(2)
      expect(tokens).toEqual(whole.stable)
    },
    60_000,
  )
})

// @vitest-environment happy-dom
// A long growing code block: its spans sit in chunks of whole lines, a new line past a full
// chunk starts the next one while earlier chunks stay untouched, and a block drawn from an
// older highlight state shows only that state's own tokens.
import { expect, test } from "vitest"
import { CODE_CHUNK_LINES, updateCodeBlock } from "../../src/timeline/markdown-code-block"
import type { RenderedCodeBlock } from "../../src/timeline/markdown-stream"
import { keepStableCount } from "../../src/timeline/markdown-worker-client"
import type { Token } from "../../src/timeline/markdown-worker-protocol"

const labels = { copy: "Copy", copied: "Copied" }

/** Tokens of `count` lines: two words and a line break each. */
const lines = (from: number, count: number): Token[] =>
  Array.from({ length: count }, (_, i) => [
    ["line", "color:#00f"] as const,
    [` ${from + i}`, ""] as const,
    ["\n", ""] as const,
  ]).flat()

const block = (stable: Token[], unstable: Token[], generation = 1): RenderedCodeBlock => {
  const raw = [...stable, ...unstable].map((token) => token[0]).join("")
  return {
    key: "k",
    mode: "code",
    raw,
    hash: String(raw.length),
    language: "ts",
    complete: false,
    generation,
    stable,
    unstable,
  }
}

const drawn = (root: HTMLElement) => {
  const code = root.querySelector("code")!
  return {
    text: code.textContent,
    chunks: [...code.children].map((chunk) => chunk.textContent!.split("\n").length - 1),
  }
}

test("spans go in chunks of whole lines; growing fills the last chunk and then starts a new one", () => {
  const root = document.createElement("div")
  const first = lines(0, CODE_CHUNK_LINES - 1)
  updateCodeBlock(root, 0, block(first, [["li", ""]]), labels)
  expect(drawn(root).chunks).toEqual([CODE_CHUNK_LINES - 1])
  const code = root.querySelector("code")!
  const opening = code.firstElementChild!
  const firstSpan = opening.firstChild

  const grown = [...first, ...lines(CODE_CHUNK_LINES - 1, CODE_CHUNK_LINES + 3)]
  updateCodeBlock(root, 0, block(grown, [["next", ""]]), labels)
  const expected = grown.map((token) => token[0]).join("") + "next"
  expect(drawn(root)).toEqual({ text: expected, chunks: [CODE_CHUNK_LINES, CODE_CHUNK_LINES, 2] })
  // The drawn spans stayed where they were.
  expect(code.firstElementChild).toBe(opening)
  expect(opening.firstChild).toBe(firstSpan)

  // A new generation redraws it all, in chunks again.
  const again = lines(100, 3)
  updateCodeBlock(root, 0, block(again, [], 2), labels)
  expect(drawn(root)).toEqual({ text: again.map((token) => token[0]).join(""), chunks: [3] })
})

test("a line break inside a longer token counts, and a chunk ends only after a token that ends a line", () => {
  const root = document.createElement("div")
  // Breaks followed by indentation never end a chunk: the indentation stays with its line.
  const indented: Token[] = Array.from({ length: CODE_CHUNK_LINES + 2 }, (_, i) => [
    [`a${i}`, ""] as const,
    ["\n  ", ""] as const,
  ]).flat()
  updateCodeBlock(root, 0, block([...indented, ["end", ""], ["\n", ""], ["after", ""]], []), labels)
  expect(drawn(root).chunks).toEqual([CODE_CHUNK_LINES + 3, 0])
  expect(drawn(root).text).toBe([...indented.map((token) => token[0]), "end", "\n", "after"].join(""))
})

test("a block made from an older state draws only that state's own tokens, though its list grew since", () => {
  const root = document.createElement("div")
  const list: Token[] = [...lines(0, 2)]
  const older = keepStableCount(block(list, [["li", ""]]), list.length)
  updateCodeBlock(root, 0, older, labels)
  // A newer reply of the same stream appended to the shared list; the older block is drawn again.
  list.push(...lines(2, 3))
  updateCodeBlock(root, 0, older, labels)
  expect(drawn(root).text).toBe("line 0\nline 1\nli")
  // The newer block then draws its tokens after the older one's.
  updateCodeBlock(root, 0, keepStableCount(block(list, [["x", ""]]), list.length), labels)
  expect(drawn(root).text).toBe(list.map((token) => token[0]).join("") + "x")
})

// @vitest-environment happy-dom
// The hand-off preview a session shows while its prompt state loads: the prompt flattened to
// one text, and the bounded store that keeps it per session key.
import { describe, expect, test } from "vitest"
import { handoffText } from "../../src/session/composer-region"
import { MAX_SESSION_HANDOFFS, getSessionHandoff, setSessionHandoff } from "../../src/session/composer-state"
import type { Prompt } from "../../src/state/prompt"

describe("handoffText", () => {
  // The last case traces the joining: the text pieces keep their inner spaces, the file and the
  // reference turn into bracketed tags, and the agent keeps its own content. Only the outer spaces
  // go, so " look at " starts the result as "look at " and " now " ends it as " now". The offsets
  // follow the content lengths, 9, 9, 7 and 5, while the reference carries none.
  const cases: ReadonlyArray<{ readonly name: string; readonly prompt: Prompt; readonly expected: string }> = [
    { name: "an empty prompt", prompt: [{ type: "text", content: "  ", start: 0, end: 2 }], expected: "" },
    {
      name: "one image and no text",
      prompt: [{ type: "image", id: "i1", filename: "shot.png", mime: "image/png", dataUrl: "data:," }],
      expected: "[image:shot.png]",
    },
    {
      name: "every kind, joined without separators and trimmed",
      prompt: [
        { type: "text", content: " look at ", start: 0, end: 9 },
        { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 9, end: 18 },
        { type: "agent", name: "review", content: "@review", start: 18, end: 25 },
        {
          type: "artifact-reference",
          referenceId: "r1",
          snapshotId: "s1",
          contentHash: "h",
          display: { title: "Deck", label: "Slide 2" },
        },
        { type: "text", content: " now ", start: 25, end: 30 },
      ],
      expected: "look at [file:src/a.ts]@review[reference:Slide 2] now",
    },
  ]
  test.each(cases)("$name", (row) => {
    expect(handoffText(row.prompt)).toBe(row.expected)
  })
})

describe("the hand-off store", () => {
  test("keeps the most recent keys, dropping the least recently used first", () => {
    // This fills the store exactly to its limit, so nothing has been dropped yet and "key 0" is
    // the oldest entry.
    for (let n = 0; n < MAX_SESSION_HANDOFFS; n++) setSessionHandoff(`key ${n}`, { prompt: `text ${n}` })
    // Reading the oldest makes it recent; the next write drops the one after it.
    expect(getSessionHandoff("key 0")).toEqual({ prompt: "text 0" })
    // One key over the limit forces a single drop. The read above moved "key 0" to the recent end,
    // which leaves "key 1" as the least recently used.
    setSessionHandoff("new", { prompt: "new text" })
    expect(getSessionHandoff("key 1")).toBeUndefined()
    expect(getSessionHandoff("key 0")).toEqual({ prompt: "text 0" })
    expect(getSessionHandoff("new")).toEqual({ prompt: "new text" })
    // Writing to a key that is already held replaces its value.
    setSessionHandoff("key 2", { prompt: "replaced" })
    expect(getSessionHandoff("key 2")).toEqual({ prompt: "replaced" })
  })
})

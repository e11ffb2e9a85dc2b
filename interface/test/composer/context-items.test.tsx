// @vitest-environment happy-dom
// The context chips above the prompt field and the field's placeholder.
import { cleanup, render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, test } from "vitest"
import { contextItemLabel, PromptContextItems, promptPlaceholder } from "../../src/composer/context-items"
import type { ContextItem } from "../../src/state/prompt"

afterEach(cleanup)

/**
 * The translator returns the bare key, or the key with its parameters as JSON, so an expected
 * value such as `prompt.placeholder.shell({"example":"ls"})` pins both the key and the arguments
 * without depending on any wording.
 */
const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
  params === undefined ? key : `${key}(${JSON.stringify(params)})`

/**
 * The caller's fields are spread last and so win over the defaults, including an explicit
 * `selection: undefined`. The default path is what gives the "b.ts" in the labels below.
 */
const item = (fields: Partial<ContextItem>): ContextItem => ({ key: "k", type: "file", path: "src/b.ts", ...fields })
const lines = (startLine: number, endLine: number) => ({ startLine, endLine, startChar: 0, endChar: 0 })

describe("chips", () => {
  // Equal start and end lines collapse to one number. A backwards selection keeps its order, so 30
  // to 12 reads "30-12" and is not sorted.
  test.each([
    { selection: lines(12, 12), label: "b.ts:12" },
    { selection: lines(12, 30), label: "b.ts:12-30" },
    { selection: lines(30, 12), label: "b.ts:30-12" },
    { selection: undefined, label: "b.ts" },
  ])("lines $selection read $label", ({ selection, label }) => {
    expect(contextItemLabel(item({ selection }))).toBe(label)
  })

  // The limit is 14 characters. The first name has 12 and stays whole; the second has 19, so it
  // becomes ten leading characters, the ellipsis and ".ts", exactly 14, with the extension still
  // readable.
  test.each([
    { path: "src/fourteen.tsx", label: "fourteen.tsx" },
    { path: "src/a-long-file-name.ts", label: "a-long-fil….ts" },
  ])("a name of $path is shown as $label", ({ path, label }) => {
    expect(contextItemLabel(item({ path }))).toBe(label)
    expect(label.length).toBeLessThanOrEqual(14)
  })

  test("no items render no strip; a click opens, the remove button removes without opening", () => {
    const [items, setItems] = createSignal<ContextItem[]>([])
    const opened: string[] = []
    const removed: string[] = []
    const { container } = render(() => (
      <PromptContextItems
        items={items()}
        active={(entry) => entry.commentID === "c2"}
        openComment={(entry) => opened.push(entry.key)}
        remove={(entry) => {
          removed.push(entry.key)
          setItems(items().filter((other) => other.key !== entry.key))
        }}
        t={t}
      />
    ))
    expect(container.querySelector("[data-component=prompt-context-items]")).toBeNull()
    setItems([
      item({ key: "a", selection: lines(12, 30) }),
      item({ key: "b", commentID: "c2", comment: "looks wrong", selection: lines(3, 3) }),
    ])
    const chips = [...container.querySelectorAll<HTMLElement>("[data-component=prompt-context-item]")]
    expect(chips.map((chip) => chip.querySelector("[data-slot=label]")!.textContent)).toEqual(["b.ts:12-30", "b.ts:3"])
    expect(chips.map((chip) => chip.querySelector("[data-slot=comment]")?.textContent ?? null)).toEqual([
      null,
      "looks wrong",
    ])
    // The attribute is written as "false" on an inactive chip rather than left off.
    expect(chips.map((chip) => chip.dataset["active"])).toEqual(["false", "true"])
    chips[0]!.click()
    const remove = chips[1]!.querySelector<HTMLButtonElement>("[data-action=prompt-context-remove]")!
    expect(remove.getAttribute("aria-label")).toBe("prompt.context.removeFile")
    remove.click()
    // The remove button sits inside its chip, so its click would bubble up to the chip. That "b"
    // is missing here shows the press did not also open it.
    expect(opened).toEqual(["a"])
    expect(removed).toEqual(["b"])
    expect(container.querySelectorAll("[data-component=prompt-context-item]")).toHaveLength(1)
  })
})

describe("placeholder", () => {
  // The rows fix the precedence: shell mode wins even with two comments waiting, comments win over
  // a suggestion, and `suggest` decides between the last two texts once the count is zero.
  test.each([
    { mode: "shell", commentCount: 2, suggest: true, want: 'prompt.placeholder.shell({"example":"ls"})' },
    { mode: "normal", commentCount: 2, suggest: true, want: "prompt.placeholder.summarizeComments" },
    { mode: "normal", commentCount: 1, suggest: true, want: "prompt.placeholder.summarizeComment" },
    { mode: "normal", commentCount: 0, suggest: false, want: "prompt.placeholder.simple" },
    { mode: "normal", commentCount: 0, suggest: true, want: 'prompt.placeholder.normal({"example":"ls"})' },
  ] as const)("$mode with $commentCount comments (suggest $suggest)", ({ want, ...input }) => {
    expect(promptPlaceholder({ ...input, example: "ls", t })).toBe(want)
  })
})

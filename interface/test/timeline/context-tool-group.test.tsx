// @vitest-environment happy-dom
// A run of context calls as one counted line, and the animated texts it is made of.
import { fireEvent, render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { describe, expect, test, vi } from "vitest"
import type { ToolPart } from "../../src/state/sdk/types.gen"
import { ContextToolGroup } from "../../src/timeline/context-tool-group"
import {
  AnimatedCountList,
  countLabelParts,
  splitCountText,
  statusTitleParts,
  ToolStatusTitle,
} from "../../src/timeline/tool-status"
import { I18nProvider } from "../../src/ui/i18n"
import { tool } from "./turn-fixtures"

describe("count texts", () => {
  // Spaces inside the braces are allowed and those around them are kept. Without a placeholder the
  // whole text lands in after, and a second placeholder stays there as literal text.
  test.each([
    ["{{count}} reads", "", " reads"],
    ["Read {{ count }} files", "Read ", " files"],
    ["no placeholder", "", "no placeholder"],
    ["{{count}} and {{count}}", "", " and {{count}}"],
  ])("%j splits at its first placeholder", (text, before, after) => {
    expect(splitCountText(text)).toEqual({ before, after })
  })

  // Suffix mode needs the same text before the number and a plural that starts with the singular:
  // " read" and " reads" give the word " read" and the tail "s". Otherwise the word is swapped
  // whole: " mouse" and " mice" part after " m", and neither contains the other. The count picks
  // the form, so 3 with "one {{count}} file" takes its empty before and " files" from the plural.
  test.each([
    [
      "a plural that adds an ending keeps the word and grows it",
      "{{count}} read",
      "{{count}} reads",
      2,
      "suffix",
      "",
      " read",
      "s",
      true,
    ],
    [
      "the singular of such a pair has no tail",
      "{{count}} read",
      "{{count}} reads",
      1,
      "suffix",
      "",
      " read",
      "",
      false,
    ],
    ["1.4 counts as one", "{{count}} read", "{{count}} reads", 1.4, "suffix", "", " read", "", false],
    [
      "different parts before swap the whole word",
      "one {{count}} file",
      "{{count}} files",
      3,
      "swap",
      "",
      " files",
      "",
      false,
    ],
    ["words that differ inside swap", "{{count}} mouse", "{{count}} mice", 2, "swap", "", " mice", "", false],
    ["a text without placeholder puts the number first", "file", "files", 5, "suffix", "", "file", "s", true],
  ])("%s", (_, one, other, count, mode, before, word, tail, tailActive) => {
    // toMatchObject checks the listed fields and lets the result carry others.
    expect(countLabelParts(one, other, count)).toMatchObject({ mode, before, word, tail, tailActive })
  })

  // "Gathering context" and "Gathered context" share "Gather", and both have something left to
  // change, so that part can stand still. "Gone" and "Gap" share one letter, which is too little,
  // and "Read" is used up entirely by "Reading". In swap mode the prefix is empty. Each 😀 takes
  // two UTF-16 units, and the prefix must not cut one in half.
  test.each([
    ["a shared beginning of two units or more", "Gathering context", "Gathered context", true, "suffix", "Gather"],
    ["split off", "Gathering context", "Gathered context", false, "swap", ""],
    ["a single shared character swaps", "Gone", "Gap", true, "swap", ""],
    ["one text inside the other swaps", "Read", "Reading", true, "swap", ""],
    ["an astral character counts whole", "😀😀a", "😀😀b", true, "suffix", "😀😀"],
  ])("status title: %s", (_, active, done, split, mode, prefix) => {
    expect(statusTitleParts(active, done, split)).toMatchObject({ mode, prefix })
  })
})

describe("the count list", () => {
  const items = (read: number, search: number, list: number) => [
    { key: "read", count: read, one: "{{count}} read", other: "{{count}} reads" },
    { key: "search", count: search, one: "{{count}} search", other: "{{count}} searches" },
    { key: "list", count: list, one: "{{count}} list", other: "{{count}} lists" },
  ]
  // Writes the direct children in page order as short pairs, so an element with the slot
  // tool-count-item and data-active true becomes "item:true". Items with a count of zero are
  // listed too, because they stay in the page and are merely marked inactive.
  const state = (root: ParentNode) =>
    [...root.querySelectorAll('[data-component="tool-count-summary"] > [data-slot]')]
      .map(
        (node) => `${node.getAttribute("data-slot")!.replace("tool-count-", "")}:${node.getAttribute("data-active")}`,
      )
      .join(" ")

  // A separator is active when its own item shows and an earlier one does too. With 3, 1, 0 that
  // holds for the second alone; with 0, 0, 2 the list item has nothing before it, so none is
  // active. Counts of -2 and 0.4 are treated as zero, which leaves the fallback.
  test.each([
    [[3, 1, 0], "separator:false item:true separator:true item:true separator:false item:false fallback:false"],
    [[0, 0, 2], "separator:false item:false separator:false item:false separator:false item:true fallback:false"],
    [[0, 0, 0], "separator:false item:false separator:false item:false separator:false item:false fallback:true"],
    [[-2, 0.4, 0], "separator:false item:false separator:false item:false separator:false item:false fallback:true"],
  ])("counts %j", ([read, search, list], expected) => {
    const { container } = render(() => <AnimatedCountList items={items(read!, search!, list!)} fallback="nothing" />)
    expect(state(container)).toBe(expected)
  })

  test("an empty fallback never shows", () => {
    const { container } = render(() => <AnimatedCountList items={items(0, 0, 0)} fallback="" />)
    // All counts are zero, which would activate the fallback as in the third row above, so the
    // inactive mark comes from the empty text. The element must still exist: a missing one would
    // give undefined here and not "false".
    expect(container.querySelector('[data-slot="tool-count-fallback"]')?.getAttribute("data-active")).toBe("false")
  })
})

describe("the status title", () => {
  test("marks its mode and side, and its label reads the side shown", () => {
    const [active, setActive] = createSignal(true)
    // No split option is passed, yet the mode is suffix, so splitting is the default. The visible
    // title is built from pieces, and aria-label has to carry the full text of the side shown.
    const { container } = render(() => (
      <ToolStatusTitle active={active()} activeText="Gathering context" doneText="Gathered context" />
    ))
    const root = container.querySelector('[data-component="tool-status-title"]')!
    expect(root.getAttribute("data-mode")).toBe("suffix")
    expect(root.getAttribute("data-active")).toBe("true")
    expect(root.getAttribute("aria-label")).toBe("Gathering context")
    expect(container.querySelector('[data-slot="tool-status-prefix"]')?.textContent).toContain("Gather")
    setActive(false)
    expect(root.getAttribute("data-active")).toBe("false")
    expect(root.getAttribute("aria-label")).toBe("Gathered context")
  })
})

/**
 * Returns the key in place of a text, so the checks can tell which key was chosen without
 * depending on any wording.
 */
const i18nT = (key: string) => key

/**
 * The arguments are plain values, so a mounted group does not change afterwards; each state under
 * test needs its own render.
 */
function group(parts: ReadonlyArray<ToolPart>, busy = false, onSizeChange?: () => void) {
  return render(() => (
    <I18nProvider t={i18nT}>
      <ContextToolGroup parts={parts} busy={busy} onSizeChange={onSizeChange} />
    </I18nProvider>
  ))
}

describe("the group", () => {
  // Finished calls, as the fixture makes them when no status is given. The first has an offset and
  // a limit for the label checks, and the grep call is counted under the search key.
  const reads = [
    tool("p1", "m1", "read", { input: { filePath: "/w/a.ts", offset: 40, limit: 20 } }),
    tool("p2", "m1", "read", { input: { filePath: "/w/b.ts" } }),
    tool("p3", "m1", "read", { input: { filePath: "/w/c.ts" } }),
    tool("p4", "m1", "grep", { input: { pattern: "todo", path: "/w/src" } }),
  ]

  test("three reads and a search: the counts and the ids of its parts", () => {
    const { container } = group(reads)
    const root = container.querySelector('[data-component="collapsible"]')!
    expect(root.getAttribute("data-variant")).toBe("ghost")
    expect(root.classList.contains("tool-collapsible")).toBe(true)
    expect(root.getAttribute("data-timeline-part-ids")).toBe("p1,p2,p3,p4")
    // Looks at active items alone, since the list item with its count of zero is in the page as
    // well.
    const active = [...container.querySelectorAll('[data-slot="tool-count-item"][data-active="true"]')]
    expect(active.map((node) => node.getAttribute("data-key"))).toEqual(["read", "search"])
    const labels = active.map((node) => node.querySelector('[data-component="tool-count-label"]')!)
    expect(labels[0]!.querySelector('[data-slot="tool-count-label-before"]')?.textContent).toBe("")
    // The keys stand in for their texts here, so each word is the key itself.
    expect(labels[0]!.textContent).toContain("ui.messagePart.context.read.other")
    // Three reads take the plural key and one search the singular. The keys hold no placeholder,
    // so the number goes first and the text before it is empty.
    expect(labels[1]!.textContent).toContain("ui.messagePart.context.search.one")
    const separators = [...container.querySelectorAll('[data-slot="tool-count-separator"]')]
    // The order is read, search, list: nothing precedes the reads, the search follows them, and
    // the list item is not shown.
    expect(separators.map((node) => node.getAttribute("data-active"))).toEqual(["false", "true", "false"])
    expect(container.querySelector('[data-component="tool-status-title"]')?.getAttribute("aria-label")).toBe(
      "ui.sessionTurn.status.gatheredContext",
    )
  })

  test("busy while a call runs or the timeline says so", () => {
    const running = [tool("p1", "m1", "read", { status: "running", input: { filePath: "/w/a.ts" } })]
    const title = (root: ParentNode) =>
      root.querySelector('[data-component="tool-status-title"]')?.getAttribute("data-active")
    // Here busy is false and the running call alone makes the title active. The next line is the
    // reverse, with finished calls and busy set, and the last has neither.
    expect(title(group(running).container)).toBe("true")
    expect(title(group(reads, true).container)).toBe("true")
    expect(title(group(reads, false).container)).toBe("false")
  })

  test("opening lists the calls; a running call shows its title alone", () => {
    const sized = vi.fn()
    const parts = [...reads, tool("p5", "m1", "glob", { status: "running", input: { pattern: "*.ts" } })]
    const { container } = group(parts, false, sized)
    fireEvent.click(container.querySelector('[data-slot="collapsible-trigger"]') as HTMLElement)
    // The size callback runs on opening and again on closing, because both change the height of
    // the group.
    expect(sized).toHaveBeenCalledTimes(1)
    const rows = [...container.querySelectorAll('[data-slot="context-tool-group-item"]')]
    expect(rows).toHaveLength(5)
    const args = (row: Element) =>
      [...row.querySelectorAll('[data-slot="context-tool-group-item-arg"]')].map((node) => node.textContent)
    // The subtitle is the file name, while the input holds the full path /w/a.ts.
    expect(rows[0]!.querySelector('[data-slot="context-tool-group-item-subtitle"]')?.textContent).toBe("a.ts")
    expect(args(rows[0]!)).toEqual(["offset=40", "limit=20"])
    // This call has a pattern in its input, so the missing subtitle and labels come from its
    // running status.
    expect(rows[4]!.querySelector('[data-slot="context-tool-group-item-subtitle"]')).toBeNull()
    expect(args(rows[4]!)).toEqual([])
    expect(rows[4]!.querySelector('[data-component="text-shimmer"]')?.getAttribute("data-active")).toBe("true")
    fireEvent.click(container.querySelector('[data-slot="collapsible-trigger"]') as HTMLElement)
    expect(sized).toHaveBeenCalledTimes(2)
  })
})

// @vitest-environment happy-dom
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it } from "vitest"
import type { JSX } from "solid-js"
import { LanguageProvider } from "../../src/context/language"
import { PlatformProvider } from "../../src/context/platform"
import { fileLetter } from "../../src/sidebar/project-tree/file-glyph"
import {
  ArtifactStatus,
  artifactStatusState,
  projectMeta,
  projectRowStatus,
  TreeLoading,
} from "../../src/sidebar/project-tree/rows"

// Checks the project tree's small display rules as tables of input and expected result. The counts
// line, the two status marks and the glyph letter are checked by calling a function and comparing
// the string it returns. The loading placeholder and the labels on the artifact mark are rendered
// into happy-dom and read back from the markup. Those renders go through one English wrapper,
// while the counts line gets a tiny translator of its own. Cleanup after each test unmounts what
// was rendered, so one row's elements cannot be counted in the next.
afterEach(cleanup)

/**
 * Fixes the locale, so literal strings such as "Unsaved edits" do not depend on the environment's
 * language.
 */
const English = (props: { readonly children: JSX.Element }) => (
  <PlatformProvider value={{ platform: "web" }}>
    <LanguageProvider locale="en">{props.children}</LanguageProvider>
  </PlatformProvider>
)

/**
 * Shows which key and count were chosen instead of real wording: "quillmere.file.count" with 3
 * becomes "count(3)".
 */
const english = (base: string, count: number) => `${base.replace("quillmere.file.", "")}(${count})`

describe("the counts line", () => {
  it.each<[string, { fileCount?: number; attachmentCount?: number }, string]>([
    ["one file", { fileCount: 1 }, "count(1)"],
    ["several files", { fileCount: 3, attachmentCount: 0 }, "count(3)"],
    ["only attachments", { fileCount: 0, attachmentCount: 2 }, "attachmentCount(2)"],
    ["one attachment and no file count", { attachmentCount: 1 }, "attachmentCount(1)"],
    ["both, files first", { fileCount: 1, attachmentCount: 1 }, "count(1), attachmentCount(1)"],
    ["nothing", { fileCount: 0, attachmentCount: 0 }, ""],
    ["no counts at all", {}, ""],
  ])("%s", (_name, project, expected) => {
    // A zero count and a missing one both drop their part, separator included, so two dropped
    // parts leave an empty string.
    expect(projectMeta(project, english)).toBe(expected)
  })
})

describe("the project's mark", () => {
  // All flags off; a row names only the flags it turns on and is spread over this.
  const none = { working: false, error: false, permission: false, unread: false }
  // The pairs form a cycle, not a ranking: working wins over error, error over permission, and
  // permission over working. A single priority list cannot satisfy all three rows. A rule that
  // does is to count working only while no permission waits, then test error, then permission.
  it.each<[string, Partial<typeof none>, string]>([
    ["working beats an unseen error", { working: true, error: true, unread: true }, "working"],
    ["an unseen error beats a waiting permission", { error: true, permission: true }, "error"],
    ["a waiting permission is never working", { working: true, permission: true }, "permission"],
    ["unseen notifications alone", { unread: true }, "unread"],
    ["nothing", {}, "idle"],
  ])("%s", (_name, input, expected) => {
    expect(projectRowStatus({ ...none, ...input })).toBe(expected)
  })
})

describe("an artifact's mark", () => {
  // Here the order is a plain ranking: run, dirty, active, open, idle. Rows that leave out run or
  // dirty show that a missing value counts as off.
  it.each<[string, Parameters<typeof artifactStatusState>[0], string]>([
    [
      "a run being written beats dirty and active",
      { run: "working", dirty: true, active: true, open: true },
      "working",
    ],
    ["a failed run beats dirty", { run: "error", dirty: true, active: false, open: false }, "error"],
    ["dirty beats active", { dirty: true, active: true, open: true }, "dirty"],
    ["active beats open", { active: true, open: true }, "active"],
    ["active while not open", { active: true, open: false }, "active"],
    ["open", { active: false, open: true }, "open"],
    ["nothing", { active: false, open: false }, "idle"],
  ])("%s", (_name, input, expected) => {
    expect(artifactStatusState(input)).toBe(expected)
  })

  it("labels every mark but the idle one", () => {
    const shown = (dirty: boolean, active: boolean) => {
      const { container } = render(() => (
        <English>
          <ArtifactStatus file={{ dirty }} active={active} open={false} />
        </English>
      ))
      const mark = container.querySelector('[data-slot="artifact-status"]')!
      const seen = [mark.getAttribute("data-state"), mark.getAttribute("aria-label"), mark.getAttribute("title")]
      // The helper runs twice in one test, before the afterEach hook gets a turn, so it unmounts
      // its own render once the attributes are read.
      cleanup()
      return seen
    }
    expect(shown(true, true)).toEqual(["dirty", "Unsaved edits", "Unsaved edits"])
    // getAttribute gives null for an absent attribute, so this tells no label at all from an empty
    // one.
    expect(shown(false, false)).toEqual(["idle", null, null])
  })
})

describe("the loading placeholder", () => {
  // The counts are typed unknown so that strings and NaN can be passed. Attachments add at most
  // one row: 3 files and 2 attachments give 3 + 1 = 4, while "3" and 1 give 0 + 1 = 1.
  it.each<[string, unknown, unknown, number]>([
    ["files and one row for all attachments", 3, 2, 4],
    ["a fraction is rounded down, no attachments add nothing", 2.7, 0, 2],
    ["a count that is not a number is 0", "3", 1, 1],
    ["infinity is 0", Infinity, 0, 0],
    ["NaN is 0", Number.NaN, Number.NaN, 0],
    ["a negative count is 0", -4, -1, 0],
  ])("%s", (_name, fileCount, attachmentCount, rows) => {
    const { container } = render(() => (
      <English>
        <TreeLoading fileCount={fileCount} attachmentCount={attachmentCount} />
      </English>
    ))
    expect(container.querySelectorAll('[data-slot="tree-skeleton"]').length).toBe(rows)
    expect(container.textContent).toContain("Loading files…")
    // The empty message appears exactly when no rows are drawn, and the loading text stays beside
    // it.
    expect(container.textContent?.includes("No files yet")).toBe(rows === 0)
  })
})

describe("a file's glyph letter", () => {
  // "Plan.md" gives D and "Budget" gives S, so for these the kind decides and not the name.
  // Attachments use the extension, then the name, and F when neither has a letter.
  it.each<[string, { kind: "document" | "spreadsheet" | "slides" | "attachment"; name: string }, string]>([
    ["a document", { kind: "document", name: "Plan.md" }, "D"],
    ["a spreadsheet", { kind: "spreadsheet", name: "Budget" }, "S"],
    ["slides", { kind: "slides", name: "Pitch" }, "P"],
    ["an attachment by its extension", { kind: "attachment", name: "photo.png" }, "P"],
    ["an attachment without an extension by its name", { kind: "attachment", name: "readme" }, "R"],
    ["a leading dot is not an extension", { kind: "attachment", name: ".env" }, "E"],
    ["a name of no letters", { kind: "attachment", name: "---" }, "F"],
  ])("%s", (_name, file, letter) => {
    expect(fileLetter(file)).toBe(letter)
  })
})

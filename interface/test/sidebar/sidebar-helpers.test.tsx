// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@solidjs/testing-library"
import fc from "fast-check"
import { afterEach, describe, expect, it } from "vitest"
import { createInlineEditorController } from "../../src/sidebar/sessions/inline-editor"
import { groupQuillmereProjects, type ProductProject } from "../../src/sidebar/project-tree/project-groups"
import { effectiveWorkspaceOrder } from "../../src/sidebar/sessions/workspace-order"
import { artifactRunMarks } from "../../src/sidebar/project-tree/tree-state"
import { pathKey } from "../../src/state/scope"

// Unmounts what the previous test rendered. Several inline editor tests show the same "Old name"
// text, and getByText throws when it finds more than one match.
afterEach(cleanup)

describe("workspace order", () => {
  // Columns are the test name, the live folders, the saved order and the expected result. In the
  // second row "/gone" is dropped because it is not a live folder, and "/r/b", which was not
  // saved, goes to the end. In the third the result keeps the live spelling "/r/a/", not the saved
  // "/r/a".
  it.each<[string, ReadonlyArray<string>, ReadonlyArray<string> | undefined, ReadonlyArray<string>]>([
    ["no saved order keeps the given order", ["/r/b", "/r/a"], undefined, ["/r", "/r/b", "/r/a"]],
    [
      "the saved order of live folders comes first",
      ["/r/a", "/r/b", "/r/c"],
      ["/r/c", "/gone", "/r/a"],
      ["/r", "/r/c", "/r/a", "/r/b"],
    ],
    ["folders are compared by their key", ["/r/a/"], ["/r/a"], ["/r", "/r/a/"]],
    ["the root and repeats are not listed again", ["/r", "/r/a", "/r/a"], ["/r", "/r/a", "/r/a"], ["/r", "/r/a"]],
  ])("%s", (_name, directories, persisted, expected) => {
    expect(effectiveWorkspaceOrder("/r", directories, persisted)).toEqual(expected)
  })

  it("always starts with the root and never repeats a folder", () => {
    // A small pool makes repeats frequent, and the trailing-slash twins add repeats that plain
    // string comparison would miss. "/x" lies outside the root.
    const folder = fc.constantFrom("/r", "/r/", "/r/a", "/r/a/", "/r/b", "/x")
    fc.assert(
      fc.property(fc.array(folder), fc.option(fc.array(folder), { nil: undefined }), (directories, persisted) => {
        const order = effectiveWorkspaceOrder("/r", directories, persisted)
        expect(order[0]).toBe("/r")
        // Counts distinct keys, not distinct strings, so a result holding both "/r/a" and "/r/a/"
        // would fail here.
        expect(new Set(order.map(pathKey)).size).toBe(order.length)
      }),
    )
  })
})

describe("product project groups", () => {
  const labels = { trashed: "Trash", pinned: "Pinned", today: "Today", yesterday: "Yesterday", earlier: "Earlier" }
  // Months count from zero, so this is 31 December at 15:00. Both times are built from local date
  // parts, which keeps the day boundaries below at local midnight in whatever time zone the test
  // runs.
  const now = new Date(2026, 11, 31, 15, 0).getTime()
  const midnight = new Date(2026, 11, 31).getTime()
  const project = (id: string, accessed: number, pinned = false): ProductProject => ({
    id,
    title: id,
    pinned,
    time: { accessed },
  })

  it("groups by pinned, today, yesterday and earlier, newest first and ties by identifier descending", () => {
    // The times sit on the boundaries: "y" is 1 ms before midnight, "y0" exactly 24 hours before
    // it and still yesterday, and "old" 1 ms earlier still. "p" is 50 hours before midnight, yet
    // its pin outranks its date.
    const groups = groupQuillmereProjects(
      [
        project("a", midnight + 1000),
        project("b", midnight + 1000),
        project("p", midnight - 50 * 3600_000, true),
        project("y", midnight - 1),
        project("y0", midnight - 24 * 3600_000),
        project("old", midnight - 24 * 3600_000 - 1),
      ],
      "projects",
      now,
      labels,
    )
    expect(groups.map((group) => [group.id, group.projects.map((p) => p.id)])).toEqual([
      ["pinned", ["p"]],
      ["today", ["b", "a"]],
      ["yesterday", ["y", "y0"]],
      ["earlier", ["old"]],
    ])
  })

  it("the trash view is one group, and empty groups are left out", () => {
    // The project is pinned on purpose: in the trash view it stays in the trash group and no
    // pinned group appears.
    expect(groupQuillmereProjects([project("a", 1, true)], "trash", now, labels)).toEqual([
      { id: "trash", label: "Trash", projects: [project("a", 1, true)] },
    ])
    expect(groupQuillmereProjects([], "projects", now, labels)).toEqual([])
  })
})

describe("inline editor", () => {
  // The value accessor is constant and onSave just records, so the label reads "Old name" again
  // even after a successful save.
  const mount = () => {
    const saved: string[] = []
    const editor = createInlineEditorController()
    render(() => <editor.InlineEditor id="w1" value={() => "Old name"} onSave={(value) => void saved.push(value)} />)
    return { saved, editor }
  }

  it.each<[string, string, string, ReadonlyArray<string>]>([
    ["Enter saves the trimmed value", "  New name  ", "Enter", ["New name"]],
    ["an empty value only closes", "   ", "Enter", []],
    ["Escape closes without saving", "New name", "Escape", []],
  ])("%s", (_name, typed, key, expected) => {
    const { saved, editor } = mount()
    // The double click swaps the label for an input holding the current value, which is why the
    // next lookup goes by display value.
    fireEvent.dblClick(screen.getByText("Old name"))
    const input = screen.getByDisplayValue("Old name") as HTMLInputElement
    // Sets the input's value and then fires the event, so the text is in place before the key
    // decides between saving and closing.
    fireEvent.input(input, { target: { value: typed } })
    fireEvent.keyDown(input, { key })
    expect(saved).toEqual(expected)
    expect(editor.editor.active).toBe("")
    expect(screen.getByText("Old name")).toBeTruthy()
  })

  it("opening without an identifier does nothing", () => {
    const { editor } = mount()
    // The mounted editor has an identifier of its own, so this calls the controller directly to
    // reach the undefined case.
    editor.openEditor(undefined, "x")
    expect(editor.editor.active).toBe("")
  })
})

describe("artifact run marks", () => {
  const event = (artifactId: string, status: string) => ({ artifactId, status })
  it.each<[string, ReadonlyArray<unknown>, Record<string, string>]>([
    [
      "writing steps mark working",
      [event("a", "draft_created"), event("b", "streaming"), event("c", "committing")],
      { a: "working", b: "working", c: "working" },
    ],
    ["a completed stream has no mark", [event("a", "streaming"), event("a", "completed")], {}],
    [
      "a failed or interrupted stream is an error",
      [event("a", "failed"), event("b", "streaming"), event("b", "interrupted")],
      { a: "error", b: "error" },
    ],
    ["a later stream overrides an earlier error", [event("a", "failed"), event("a", "streaming")], { a: "working" }],
    ["entries without an artifact are skipped", [null, "x", { status: "streaming" }], {}],
  ])("%s", (_name, events, expected) => {
    // Events count in order and the last one for an artifact decides: "b" streaming and then
    // interrupted ends as an error, while "a" failed and then streaming ends as working.
    expect(Object.fromEntries(artifactRunMarks(events))).toEqual(expected)
  })
})

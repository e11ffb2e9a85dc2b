// What a drop on a project row means, which key copies, and where the tree's arrow keys land.
import { describe, expect, it } from "vitest"
import {
  copyKeyHint,
  copyKeyName,
  copyModifier,
  isMacPlatform,
  projectDropIntent,
} from "../../src/sidebar/project-tree/drag-drop"
import { nextTreeItemIndex } from "../../src/sidebar/project-tree/keyboard"
import { englishText as t } from "../../src/state/english"

describe("projectDropIntent", () => {
  // The base names no workspace on either side, so a row that adds none covers two missing IDs and
  // a row that adds one covers a single missing ID. Reasons are built through the English text
  // function, so the rows compare them word for word.
  const base = { sourceProjectID: "a", targetProjectID: "b", copyModifier: "Control", t }
  it.each([
    [
      "its own project, even with the key held",
      { targetProjectID: "a", copy: true },
      "invalid",
      "Already in this Project",
    ],
    [
      "its own project of another workspace",
      { targetProjectID: "a", targetWorkspaceID: "w2", sourceWorkspaceID: "w1", copy: false },
      "invalid",
      "Already in this Project",
    ],
    ["the same workspace moves", { sourceWorkspaceID: "w", targetWorkspaceID: "w", copy: false }, "move", undefined],
    [
      "the same workspace with the key copies",
      { sourceWorkspaceID: "w", targetWorkspaceID: "w", copy: true },
      "copy",
      undefined,
    ],
    ["no workspaces on either side moves", { copy: false }, "move", undefined],
    [
      "another workspace without the key",
      { sourceWorkspaceID: "w1", targetWorkspaceID: "w2", copy: false },
      "invalid",
      "Hold Control to copy across Workspaces",
    ],
    [
      "a workspace on one side only",
      { targetWorkspaceID: "w2", copy: false },
      "invalid",
      "Hold Control to copy across Workspaces",
    ],
    [
      "another workspace with the key copies",
      { sourceWorkspaceID: "w1", targetWorkspaceID: "w2", copy: true },
      "copy",
      undefined,
    ],
    [
      "the key's name goes into the reason",
      { sourceWorkspaceID: "w1", targetWorkspaceID: "w2", copy: false, copyModifier: "Option" },
      "invalid",
      "Hold Option to copy across Workspaces",
    ],
  ] as const)("%s", (_name, over, mode, reason) => {
    // The row is spread last and so wins over the base. In the first row targetProjectID "a"
    // replaces "b" and equals the source, which gives "invalid" even though copy is true: holding
    // the key does not rescue a drop on the same project.
    const intent = projectDropIntent({ ...base, ...over })
    expect(intent.mode).toBe(mode)
    // Rows that allow the drop expect undefined here, so a move or a copy must come without a
    // reason.
    expect(intent.reason).toBe(reason)
  })
})

describe("the copy key", () => {
  it.each([
    ["MacIntel", true],
    ["MacPPC", true],
    ["Linux x86_64", false],
    ["Win32", false],
    ["", false],
  ] as const)("%s is macOS: %s", (platform, mac) => {
    expect(isMacPlatform(platform)).toBe(mac)
    // Off macOS the name and the hint differ, "Control" against "Ctrl"; on macOS both read
    // "Option".
    expect(t(copyKeyName(mac))).toBe(mac ? "Option" : "Control")
    expect(t(copyKeyHint(mac))).toBe(mac ? "Option" : "Ctrl")
  })

  it.each([
    [false, { altKey: false, ctrlKey: true }, true],
    [false, { altKey: true, ctrlKey: false }, false],
    [true, { altKey: true, ctrlKey: false }, true],
    [true, { altKey: false, ctrlKey: true }, false],
    [true, { altKey: false, ctrlKey: false }, false],
  ] as const)("on macOS %s, %o copies: %s", (mac, keys, copies) => {
    // Only the platform's own key counts: Control held on macOS does not copy, and neither does
    // Alt elsewhere.
    expect(copyModifier(keys, mac)).toBe(copies)
  })
})

describe("nextTreeItemIndex", () => {
  it.each([
    ["ArrowDown", 0, 3, 1],
    ["ArrowDown", 2, 3, 2],
    ["ArrowDown", -1, 3, 0],
    ["ArrowUp", 2, 3, 1],
    ["ArrowUp", 0, 3, 0],
    ["ArrowUp", -1, 3, 2],
    ["Home", 2, 3, 0],
    ["Home", -1, 3, 0],
    ["End", 0, 3, 2],
    ["End", -1, 3, 2],
    ["ArrowDown", 0, 1, 0],
    // A position past the end (a row that went away) counts as outside.
    ["ArrowDown", 7, 3, 0],
    ["ArrowUp", 7, 3, 2],
    ["ArrowDown", -1, 0, undefined],
    ["End", -1, 0, undefined],
    ["ArrowLeft", 1, 3, undefined],
    ["Tab", 1, 3, undefined],
    ["Enter", 1, 3, undefined],
  ] as const)("%s from %i of %i gives %s", (key, current, count, expected) => {
    // Movement stops at the ends instead of wrapping: with 3 items, ArrowDown from 2 stays at 2.
    // From outside the list ArrowDown enters at 0 and ArrowUp at 2. An empty list and keys such as
    // Tab give undefined, so a caller must check before using the result as an index.
    expect(nextTreeItemIndex({ key, current, count })).toBe(expected)
  })
})

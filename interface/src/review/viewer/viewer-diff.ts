// The file viewer's diff object and the two ways of making one: from unified-diff text or
// from two whole files.
import { parsePatch, structuredPatch } from "diff"

export interface ViewerHunk {
  readonly oldStart: number
  readonly oldLines: number
  readonly newStart: number
  readonly newLines: number
  /** Each line with its mark: "+", "-", " " or the "\" of a missing final line feed. */
  readonly lines: ReadonlyArray<string>
}

export interface ViewerFile {
  readonly name: string
  readonly contents: string
}

export interface ViewerDiff {
  readonly name: string
  readonly prevName?: string
  readonly hunks: ReadonlyArray<ViewerHunk>
  /** True when only the changed hunks are known, not both whole files. */
  readonly isPartial: boolean
  readonly before?: string
  readonly after?: string
  /** The header lines the patch named, as its parser read them. */
  readonly source: { readonly index?: string; readonly oldFileName?: string; readonly newFileName?: string }
}

export interface ViewerPatch {
  readonly files: ReadonlyArray<ViewerDiff>
}

const hunkOf = (hunk: ViewerHunk): ViewerHunk => ({
  oldStart: hunk.oldStart,
  oldLines: hunk.oldLines,
  newStart: hunk.newStart,
  newLines: hunk.newLines,
  lines: hunk.lines,
})

// Git prefixes both sides with a/ and b/; the viewer names files as the project does.
const gitName = (name: string | undefined, prefix: string, git: boolean) =>
  name !== undefined && git && name.startsWith(prefix) ? name.slice(prefix.length) : name

/** Every file of the unified-diff text, as one patch; throws on text the parser rejects. */
export function parseViewerPatch(text: string): ViewerPatch[] {
  const parsed = parsePatch(text)
  const files = parsed.map((file): ViewerDiff => {
    const git = file.isGit === true
    const oldName = gitName(file.oldFileName, "a/", git)
    const newName = gitName(file.newFileName, "b/", git)
    const name = (newName === "/dev/null" ? oldName : newName) ?? oldName ?? file.index ?? ""
    const source = {
      ...(file.index === undefined ? {} : { index: file.index }),
      ...(file.oldFileName === undefined ? {} : { oldFileName: file.oldFileName }),
      ...(file.newFileName === undefined ? {} : { newFileName: file.newFileName }),
    }
    const renamed = oldName !== undefined && oldName !== name && oldName !== "/dev/null"
    return { name, ...(renamed ? { prevName: oldName } : {}), hunks: file.hunks.map(hunkOf), isPartial: true, source }
  })
  return files.length === 0 ? [] : [{ files }]
}

/** The diff between two whole files, which keeps both texts so the viewer can show all of it. */
export function diffFiles(before: ViewerFile, after: ViewerFile): ViewerDiff {
  const patch = structuredPatch(before.name, after.name, before.contents, after.contents, "", "", { context: 3 })
  return {
    name: after.name,
    ...(before.name !== after.name ? { prevName: before.name } : {}),
    hunks: patch.hunks.map(hunkOf),
    isPartial: false,
    before: before.contents,
    after: after.contents,
    source: { oldFileName: before.name, newFileName: after.name },
  }
}

/** The diff of a file that nothing could be read for: no hunks, both sides empty. */
export const emptyDiff = (name: string): ViewerDiff => ({
  name,
  hunks: [],
  isPartial: false,
  before: "",
  after: "",
  source: {},
})

export const isViewerDiff = (value: unknown): value is ViewerDiff =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as ViewerDiff).name === "string" &&
  Array.isArray((value as ViewerDiff).hunks) &&
  typeof (value as ViewerDiff).isPartial === "boolean"

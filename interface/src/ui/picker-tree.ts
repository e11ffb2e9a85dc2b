// The folder pickers' tree: entry paths under a parent, what a typed path means, and
// whether a path lies inside a base folder.
import {
  canonicalPickerPath,
  joinPickerPath,
  nativePickerPath,
  normalizePickerDrive,
  pickerRelativePath,
  pickerRoot,
  trimPickerPath,
} from "./picker-path"

export interface TreeNode {
  readonly name: string
  readonly type: "file" | "directory"
}

/** Each node's path under `parent`, a directory's with a closing "/", in the nodes' order. */
export const treeEntries = (parent: string, nodes: ReadonlyArray<TreeNode>): string[] => {
  const prefix = parent.replace(/^\/+|\/+$/g, "")
  return nodes.map((node) => {
    const path = prefix === "" ? node.name : `${prefix}/${node.name}`
    return node.type === "directory" ? `${path}/` : path
  })
}

/** The canonical absolute path a typed input names: "~" is home, a rootless input is under `current`. */
export const pickerAbsoluteInput = (input: string, home: string, current: string): string => {
  const normal = normalizePickerDrive(input)
  const expanded =
    normal === "~" || normal.startsWith("~/") ? joinPickerPath(normalizePickerDrive(home), normal.slice(2)) : normal
  const rooted = pickerRoot(expanded) !== "" ? expanded : joinPickerPath(normalizePickerDrive(current), expanded)
  return canonicalPickerPath(rooted)
}

/** Whether `path` is `base` or lies under it; no base holds nothing. */
export const treePathWithin = (base: string | undefined, path: string): boolean =>
  pickerRelativePath(base, path) !== undefined

/** The absolute path of a tree path under the shown folder. */
export const absoluteTreePath = (root: string, treePath: string): string => {
  const folder = trimPickerPath(root)
  const tail = treePath.replaceAll("\\", "/").replace(/^\/+|\/+$/g, "")
  if (tail === "") return folder === "" ? "/" : folder
  if (folder === "" || folder === "/") return `/${tail}`
  return folder.endsWith("/") ? folder + tail : `${folder}/${tail}`
}

export type PickerModeName = "file" | "directory"

/**
 * What choosing a tree path selects: in file mode a file (relative to `base` when given, and
 * nothing outside it), in folder mode a folder in its native form.
 */
export const selectedTreePath = (root: string, treePath: string, mode: string, base?: string): string | undefined => {
  const folder = treePath.endsWith("/")
  if (mode === "file") {
    if (folder) return undefined
    if (base === undefined || base === "") return treePath
    return pickerRelativePath(base, absoluteTreePath(root, treePath)) || undefined
  }
  return folder ? nativePickerPath(absoluteTreePath(root, treePath)) : undefined
}

/** Drive and network folders match whatever the letter case; POSIX ones exactly. */
const caseBlindRoot = (root: string) => root.startsWith("//") || /^[A-Za-z]:\//.test(root)

/** The file search's query for typed text: relative to the shown folder when it lies inside it. */
export const pickerFileSearchQuery = (root: string, input: string, home: string): string => {
  const slashed = input.replaceAll("\\", "/")
  const expanded = slashed === "~" || slashed.startsWith("~/") ? home + slashed.slice(1) : slashed
  const text = expanded.replace(/\/+$/, "")
  const folder = root.replaceAll("\\", "/").replace(/\/+$/, "")
  const fold = caseBlindRoot(folder) ? (value: string) => value.toLowerCase() : (value: string) => value
  if (fold(text) === fold(folder)) return ""
  if (fold(text).startsWith(`${fold(folder)}/`)) return text.slice(folder.length + 1)
  return text
}

export interface PickerMode {
  readonly includeFiles: boolean
  readonly action: PickerModeName
  readonly entries: (parent: string, nodes: ReadonlyArray<TreeNode>) => string[]
  readonly navigation: (path: string) => string | undefined
  readonly result: (root: string, selected: string | undefined, valid: boolean) => string | undefined
  readonly selection: (root: string, treePath: string) => string | undefined
}

/** The tree picker's rules: "file" picks a file below `base`; anything else picks any folder. */
export const pickerMode = (mode: string, base: string | undefined): PickerMode => {
  if (mode === "file")
    return {
      includeFiles: true,
      action: "file",
      entries: treeEntries,
      navigation: (path) => (treePathWithin(base, path) ? path : undefined),
      result: (_root, selected) => (selected === undefined || selected === "" ? undefined : selected),
      selection: (root, treePath) =>
        treePathWithin(base, root) ? selectedTreePath(root, treePath, "file", base) : undefined,
    }
  return {
    includeFiles: false,
    action: "directory",
    entries: (parent, nodes) =>
      treeEntries(
        parent,
        nodes.filter((node) => node.type === "directory"),
      ),
    navigation: (path) => path,
    result: (root, selected, valid) => {
      if (!valid) return undefined
      if (selected !== undefined && selected !== "") return selected
      return root === "" ? undefined : nativePickerPath(root)
    },
    selection: (root, treePath) => selectedTreePath(root, treePath, "directory"),
  }
}

// The folder pickers' tree: entry paths under a parent, what a typed path means, and
// whether a path lies inside a base folder.
import {
  canonicalPickerPath,
  joinPickerPath,
  normalizePickerDrive,
  pickerRelativePath,
  pickerRoot,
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

// Which symbol of the file-icon sprite stands for a file or folder, from its name alone.

export interface FileIconMaps {
  readonly fileNames: Readonly<Record<string, string>>
  readonly fileExtensions: Readonly<Record<string, string>>
  readonly folderNames: Readonly<Record<string, string>>
  readonly defaults: { readonly file: string; readonly folder: string; readonly folderOpen: string }
}

export interface FileNode {
  readonly path: string
  readonly type: "file" | "directory"
}

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined

/** The last non-empty segment, with backslashes read as slashes. */
export const baseName = (path: string): string =>
  path
    .replaceAll("\\", "/")
    .split("/")
    .filter((part) => part !== "")
    .at(-1) ?? ""

/** The open form of a folder symbol; symbols of anything but folders stay as they are. */
export const openForm = (symbol: string): string => {
  if (!symbol.startsWith("Folder")) return symbol
  if (symbol.endsWith("_light")) return symbol.replace("_light", "Open_light")
  return symbol.endsWith("Open") ? symbol : `${symbol}Open`
}

/** The whole name, then the text after each dot, longest first; each text once. */
const suffixes = (name: string): string[] => {
  const found = [name]
  for (let dot = name.indexOf("."); dot !== -1; dot = name.indexOf(".", dot + 1)) {
    const rest = name.slice(dot + 1)
    if (rest !== "" && !found.includes(rest)) found.push(rest)
  }
  return found
}

export const fileIconName = (node: FileNode, expanded: boolean, maps: FileIconMaps): string => {
  const name = baseName(node.path).toLowerCase()
  if (node.type === "directory") {
    for (const candidate of [name, `.${name}`, `_${name}`, `__${name}__`]) {
      const hit = own(maps.folderNames, candidate)
      if (hit !== undefined) return expanded ? openForm(hit) : hit
    }
    return expanded ? maps.defaults.folderOpen : maps.defaults.folder
  }
  const whole = own(maps.fileNames, name)
  if (whole !== undefined) return whole
  for (const candidate of suffixes(name)) {
    const hit = own(maps.fileExtensions, candidate)
    if (hit !== undefined) return hit
  }
  return maps.defaults.file
}

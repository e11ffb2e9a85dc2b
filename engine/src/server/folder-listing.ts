// A folder of this machine listed without a project instance: the pickers browse any folder,
// and loading an instance per folder would boot its services and index its tree for nothing.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import type * as File from "../contract/file.js"

export type FolderListing =
  | { readonly _tag: "Listed"; readonly nodes: ReadonlyArray<File.Node> }
  | { readonly _tag: "Refused"; readonly message: string }
  | { readonly _tag: "Missing"; readonly message: string }

// A fixed collator: the same order on every machine, whatever its locale (as the file route).
const collator = new Intl.Collator("en")

const code = (error: unknown): string | undefined =>
  typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined

/** Whether a path is one this route may read: absolute, and nothing in it that changes its meaning. */
const refusal = (path: string): string | undefined => {
  if (path === "") return "The folder path is empty"
  if (path.includes("\0")) return "The folder path holds a NUL character"
  if (!NodePath.isAbsolute(path)) return `The folder path is not absolute: ${path}`
  return undefined
}

/** One read of the folder; a link counts as what it points at, and a broken one is left out. */
export async function listFolder(path: string): Promise<FolderListing> {
  const refused = refusal(path)
  if (refused !== undefined) return { _tag: "Refused", message: refused }
  const folder = NodePath.resolve(path)
  let entries: import("node:fs").Dirent[]
  try {
    entries = await NodeFS.readdir(folder, { withFileTypes: true })
  } catch (error) {
    const reason = code(error)
    if (reason === "ENOENT") return { _tag: "Missing", message: `Directory does not exist: ${folder}` }
    if (reason === "ENOTDIR") return { _tag: "Refused", message: `Not a directory: ${folder}` }
    return { _tag: "Refused", message: `Cannot read the folder ${folder}: ${reason ?? String(error)}` }
  }
  const typed = await Promise.all(
    entries.map(async (entry): Promise<File.Node | undefined> => {
      const absolute = NodePath.join(folder, entry.name)
      let type: "file" | "directory" | undefined
      if (entry.isDirectory()) type = "directory"
      else if (entry.isFile()) type = "file"
      else if (entry.isSymbolicLink()) {
        const target = await NodeFS.stat(absolute).catch(() => undefined)
        type = target?.isDirectory() ? "directory" : target?.isFile() ? "file" : undefined
      }
      if (type === undefined) return undefined
      return { name: entry.name, path: entry.name, absolute, type, ignored: false }
    }),
  )
  const nodes = typed.filter((node): node is File.Node => node !== undefined)
  nodes.sort((a, b) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === "directory" ? -1 : 1))
  return { _tag: "Listed", nodes }
}

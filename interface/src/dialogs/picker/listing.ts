// Folder listings and name searches of one engine, as the pickers ask for them. Listings go
// through the engine's instance-free folder route; only name searches load an instance, that
// of the one folder a dialog searches in.
import type { LarkspanClient } from "../../state/client"
import type { TreeNode } from "../../ui/picker-tree"

/** The client calls the pickers make, whatever the client's error mode; asked for per call. */
export type PickerClient = Pick<LarkspanClient, "global" | "find" | "path">

export interface PickerNode extends TreeNode {
  readonly absolute: string
}

type Answer<T> = { readonly data?: T; readonly error?: unknown } | T

/** The answer's data, or undefined for an error answer or a failed request. */
const settle = async <T>(call: () => Promise<Answer<T>> | Answer<T>): Promise<T | undefined> => {
  try {
    const result = (await call()) as { data?: T; error?: unknown }
    if (result === null || typeof result !== "object" || !("data" in result || "error" in result)) return undefined
    if (result.error !== undefined) return undefined
    return result.data
  } catch {
    return undefined
  }
}

/** A node the pickers can show: a text name and one of the two types; any other is skipped. */
const pickerNode = (node: unknown): PickerNode | undefined => {
  if (node === null || typeof node !== "object") return undefined
  const { name, type, absolute } = node as Record<string, unknown>
  if (typeof name !== "string" || name === "") return undefined
  if (type !== "file" && type !== "directory") return undefined
  return { name, type, absolute: typeof absolute === "string" ? absolute : "" }
}

/** The entries of an absolute folder, or undefined when the engine cannot list it. */
export async function listPickerFolder(client: () => PickerClient, folder: string): Promise<PickerNode[] | undefined> {
  const data = await settle<unknown>(() => client().global.folder.list({ path: folder }) as never)
  if (!Array.isArray(data)) return undefined
  return data.flatMap((node) => {
    const kept = pickerNode(node)
    return kept === undefined ? [] : [kept]
  })
}

/** Names found by the engine's search below `directory`, relative to it; none on failure. */
export async function findPickerNames(
  client: () => PickerClient,
  input: {
    readonly directory: string
    readonly query: string
    readonly type: "file" | "directory"
    readonly limit: number
  },
): Promise<string[]> {
  const data = await settle<unknown>(() => client().find.files(input) as never)
  return Array.isArray(data) ? data.filter((entry): entry is string => typeof entry === "string" && entry !== "") : []
}

/** The engine's home folder and working directory, when the path request answers. */
export async function pickerPaths(
  client: () => PickerClient,
): Promise<{ readonly home: string; readonly directory: string } | undefined> {
  const data = await settle<{ home?: unknown; directory?: unknown }>(() => client().path.get() as never)
  if (data === undefined || data === null) return undefined
  return {
    home: typeof data.home === "string" ? data.home : "",
    directory: typeof data.directory === "string" ? data.directory : "",
  }
}

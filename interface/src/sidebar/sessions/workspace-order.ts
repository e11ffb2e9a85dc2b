// The order in which a project's workspaces show: the project's own folder first, then the
// person's saved order of the folders that still exist, then the rest as given.
import { pathKey } from "../../state/scope"

export function effectiveWorkspaceOrder(
  root: string,
  directories: ReadonlyArray<string>,
  persisted: ReadonlyArray<string> | undefined,
): string[] {
  const rootKey = pathKey(root)
  const given = new Map<string, string>()
  for (const directory of directories) {
    const key = pathKey(directory)
    if (key !== rootKey && !given.has(key)) given.set(key, directory)
  }
  const order = [root]
  const placed = new Set([rootKey])
  for (const directory of persisted ?? []) {
    const key = pathKey(directory)
    const live = given.get(key)
    if (live === undefined || placed.has(key)) continue
    placed.add(key)
    order.push(live)
  }
  for (const [key, directory] of given) {
    if (placed.has(key)) continue
    placed.add(key)
    order.push(directory)
  }
  return order
}

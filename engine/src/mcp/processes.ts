// A local MCP server may start programs of its own; closing its client only stops the server
// itself. Its descendants are found through the process table and each is sent SIGTERM.
import * as NodeFS from "node:fs"

/** Parent of every process in the table (Linux); empty where there is no /proc. */
const parents = (): Map<number, number> => {
  const table = new Map<number, number>()
  let names: string[]
  try {
    names = NodeFS.readdirSync("/proc")
  } catch {
    return table
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = NodeFS.readFileSync(`/proc/${name}/stat`, "utf8")
      // The command name is in parentheses and may hold spaces; the fields after it are fixed.
      const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ")
      table.set(Number(name), Number(rest[1]))
    } catch {
      // gone meanwhile
    }
  }
  return table
}

/** Every descendant of the process, children before grandchildren. */
export const descendants = (pid: number): number[] => {
  const table = parents()
  const children = new Map<number, number[]>()
  for (const [child, parent] of table) {
    const list = children.get(parent)
    if (list === undefined) children.set(parent, [child])
    else list.push(child)
  }
  const found: number[] = []
  const queue = [pid]
  while (queue.length > 0) {
    const next = children.get(queue.shift()!) ?? []
    for (const child of next) {
      if (found.includes(child)) continue
      found.push(child)
      queue.push(child)
    }
  }
  return found
}

/** Sends SIGTERM to every descendant of the process (not the process itself). */
export const terminateDescendants = (pid: number): void => {
  for (const child of descendants(pid)) {
    try {
      process.kill(child, "SIGTERM")
    } catch {
      // already gone
    }
  }
}

// A process's memory as /proc tells it, and the processes under it: what the engine and the
// helpers it starts (converter, query and formula processes) hold.
import { readdirSync, readFileSync } from "node:fs"

/** A field of the process's status in bytes ("VmRSS", "VmHWM"); 0 once it is gone. */
export const statusBytes = (pid: number, field: string): number => {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"))
    return Number(match?.[1] ?? 0) * 1024
  } catch {
    return 0
  }
}

/** Every process under `pid`, its children's children too; processes that end meanwhile are passed over. */
export const descendants = (pid: number): Array<number> => {
  const found: Array<number> = []
  const visit = (parent: number) => {
    let tasks: Array<string> = []
    try {
      tasks = readdirSync(`/proc/${parent}/task`)
    } catch {
      return
    }
    for (const task of tasks) {
      let children = ""
      try {
        children = readFileSync(`/proc/${parent}/task/${task}/children`, "utf8").trim()
      } catch {
        continue
      }
      for (const child of children === "" ? [] : children.split(/\s+/).map(Number)) {
        found.push(child)
        visit(child)
      }
    }
  }
  visit(pid)
  return found
}

/** The resident memory of the processes under `pid`, summed. */
export const descendantsRss = (pid: number): number =>
  descendants(pid).reduce((sum, child) => sum + statusBytes(child, "VmRSS"), 0)

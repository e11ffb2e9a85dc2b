// Whether the process named in a lock's meta.json still runs, as far as this host can tell.
// A holder killed outright leaves its lock behind; waiting for its heartbeat to age would block
// the next writer for the whole stale age.
import { readFileSync, readlinkSync } from "node:fs"
import { hostname } from "node:os"
import { isObject } from "../../contract/record.js"

/** What a holder records about itself beside its pid, where the platform tells it. */
export interface Identity {
  /** Start of the process in clock ticks after boot (field 22 of /proc/<pid>/stat). */
  readonly startTime?: string
  readonly bootId?: string
  /** Pids are only comparable within one pid namespace. */
  readonly pidNamespace?: string
}

const linux = process.platform === "linux"

/** State and start time of a process, from /proc; undefined where it cannot be read. */
const procStat = (pid: number): { readonly state: string; readonly startTime: string } | undefined => {
  if (!linux) return undefined
  let text: string
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8")
  } catch {
    return undefined
  }
  // The command name sits in parentheses and may hold blanks or parentheses itself; the fields
  // after it start at field 3, so field 22 is the 20th.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ")
  const state = fields[0]
  const startTime = fields[19]
  return state !== undefined && startTime !== undefined && /^\d+$/.test(startTime) ? { state, startTime } : undefined
}

const quietly = (read: () => string): string | undefined => {
  try {
    return read().trim() || undefined
  } catch {
    return undefined
  }
}

let own: Identity | undefined

/** This process's identity; empty where the platform cannot tell. */
export const ownIdentity = (): Identity => {
  if (own !== undefined) return own
  if (!linux) return (own = {})
  const startTime = procStat(process.pid)?.startTime
  const bootId = quietly(() => readFileSync("/proc/sys/kernel/random/boot_id", "utf8"))
  const pidNamespace = quietly(() => readlinkSync("/proc/self/ns/pid"))
  own = {
    ...(startTime === undefined ? {} : { startTime }),
    ...(bootId === undefined ? {} : { bootId }),
    ...(pidNamespace === undefined ? {} : { pidNamespace }),
  }
  return own
}

const exists = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code !== "ESRCH"
  }
}

/** The recorded value differs from ours, or only one side has it. */
const differs = (recorded: unknown, mine: string | undefined) =>
  (typeof recorded === "string" || mine !== undefined) && recorded !== mine

/**
 * True only when the holder recorded in `meta` is known to be gone: it ran on this host, in
 * this boot and pid namespace, and its pid is free, a zombie, or a later process's (another
 * start time). Anything this host cannot tell gives false, leaving the heartbeat's age to decide.
 */
export const holderGone = (meta: unknown): boolean => {
  if (!isObject(meta)) return false
  const recorded = meta
  const pid = recorded["pid"]
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return false
  if (recorded["hostname"] !== hostname()) return false
  const mine = ownIdentity()
  // A holder from before a restart, or from another machine or container that shares the host
  // name: its pid means nothing here.
  if (recorded["bootId"] !== undefined && differs(recorded["bootId"], mine.bootId)) return false
  if (recorded["pidNamespace"] !== undefined && differs(recorded["pidNamespace"], mine.pidNamespace)) return false
  if (!exists(pid)) return true
  const now = procStat(pid)
  if (now === undefined) return false
  if (now.state === "Z" || now.state === "X") return true
  const startTime = recorded["startTime"]
  return typeof startTime === "string" && startTime !== now.startTime
}

// What the engine starts for the agent and the person (shell commands, terminals) does not
// outlive it, however it ends. Each such process group (a terminal: its whole session) is told
// to a watcher, a small shell started beside the engine in a group of its own that reads the
// list from a pipe: when the pipe closes (the engine exited, or was killed outright) it ends
// every listed group still there. The list is also written to a file under the data folder, so
// that the next engine to start there ends what a dead engine recorded should its watcher have
// died with it. Every process is checked by pid and start time: a pid that now belongs to
// another program's process is never signalled.
import { spawn, type ChildProcess } from "node:child_process"
import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { hostname } from "node:os"
import * as NodePath from "node:path"
import { Effect, type Scope } from "effect"
import { holderGone, ownIdentity } from "../lock/holder.js"
import { Path } from "../paths.js"

/** A process group, or (for a terminal) the whole session its leader started. */
export type Kind = "group" | "session"

interface Entry {
  readonly kind: Kind
  readonly id: number
  /** Start time of the leader, in clock ticks after boot. */
  readonly start: string
}

const linux = process.platform === "linux"

/** The fields of /proc/<pid>/stat after the command name: state first, so pgrp is [2], session [3], start [19]. */
const statOf = (pid: number | string): ReadonlyArray<string> | undefined => {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8")
    return text.slice(text.lastIndexOf(")") + 2).split(" ")
  } catch {
    return undefined
  }
}

const line = (sign: "+" | "-", entry: Entry) =>
  `${sign}${entry.kind === "group" ? "g" : "s"}:${entry.id}:${entry.start}\n`

/** The members of an entry still running, checked by start time; none when its leader's pid now names another process. */
export const membersOf = (entry: Entry): ReadonlyArray<number> => {
  const leader = statOf(entry.id)
  if (leader !== undefined && leader[19] !== entry.start) return []
  const field = entry.kind === "group" ? 2 : 3
  const members: Array<number> = []
  let names: ReadonlyArray<string>
  try {
    names = readdirSync("/proc")
  } catch {
    return []
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue
    const stat = statOf(name)
    if (stat === undefined || stat[field] !== String(entry.id)) continue
    if (stat[0] === "Z" || stat[0] === "X") continue
    // Started before the leader: not one of its own.
    if (BigInt(stat[19] ?? "0") < BigInt(entry.start)) continue
    members.push(Number(name))
  }
  return members
}

const end = (entries: ReadonlyArray<Entry>, signal: NodeJS.Signals) => {
  for (const entry of entries)
    for (const pid of membersOf(entry)) {
      try {
        process.kill(pid, signal)
      } catch {
        // gone meanwhile
      }
    }
}

// The watcher: reads "+g:<id>:<start>" and "-g:<id>:<start>" lines (s: a session) until its
// input ends, then ends every listed group or session still there the way `membersOf` judges
// them (SIGTERM, then SIGKILL a moment later) and removes the record file ($1). POSIX sh, so it
// costs a few hundred kilobytes, not a second Node.
const WATCHER = [
  "record=$1",
  'list=" "',
  "while IFS= read -r line; do",
  "  case $line in",
  '    "+"*) list="$list${line#+} " ;;',
  '    "-"*) e="${line#-}"; case $list in *" $e "*) list="${list%%" $e "*} ${list#*" $e "}" ;; esac ;;',
  "  esac",
  "done",
  "for signal in TERM KILL; do",
  "  for entry in $list; do",
  "    kind=${entry%%:*}; rest=${entry#*:}; id=${rest%%:*}; start=${rest#*:}",
  "    if { read -r s < /proc/$id/stat; } 2>/dev/null; then",
  "      set -- ${s##*) }; shift 19",
  '      [ "$1" = "$start" ] || continue',
  "    fi",
  "    for p in /proc/[0-9]*; do",
  "      { read -r s < $p/stat; } 2>/dev/null || continue",
  "      set -- ${s##*) }",
  "      case $1 in Z|X) continue ;; esac",
  '      if [ "$kind" = g ]; then [ "$3" = "$id" ] || continue; else [ "$4" = "$id" ] || continue; fi',
  '      [ "${20}" -ge "$start" ] 2>/dev/null || continue',
  "      kill -$signal ${p#/proc/} 2>/dev/null",
  "    done",
  "  done",
  "  [ $signal = TERM ] && sleep 0.3",
  "done",
  'rm -f "$record"',
].join("\n")

/** Where engines record their groups: one file per engine, named by its pid and start time. */
export const recordsDirectory = (data: string = Path.data): string => NodePath.join(data, "process-groups")

interface Guard {
  readonly file: string
  readonly watcher: ChildProcess
}

let watching: Guard | undefined

const started = (): Guard | undefined => {
  if (watching !== undefined) return watching
  const own = ownIdentity()
  if (own.startTime === undefined) return undefined
  const directory = recordsDirectory()
  const file = NodePath.join(directory, `${process.pid}.${own.startTime}`)
  try {
    mkdirSync(directory, { recursive: true })
    appendFileSync(file, `${JSON.stringify({ pid: process.pid, hostname: hostname(), ...own })}\n`)
  } catch {
    // Without the file the watcher still guards; only the next start's sweep has nothing to read.
  }
  const watcher = spawn("/bin/sh", ["-c", WATCHER, "larkspan-watcher", file], {
    stdio: ["pipe", "ignore", "ignore"],
    detached: true,
  })
  watcher.on("error", () => undefined)
  watcher.stdin?.on("error", () => undefined)
  // Neither the watcher nor its pipe keeps the engine running.
  watcher.unref()
  ;(watcher.stdin as unknown as { unref?: () => void } | null)?.unref?.()
  watching = { file, watcher }
  return watching
}

const tell = (sign: "+" | "-", entry: Entry) => {
  const current = started()
  if (current === undefined) return
  const text = line(sign, entry)
  current.watcher.stdin?.write(text)
  try {
    appendFileSync(current.file, text)
  } catch {
    // the watcher has it
  }
}

const empty = (entry: Entry): boolean => {
  if (entry.kind === "session") return membersOf(entry).length === 0
  try {
    process.kill(-entry.id, 0)
    return false
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH"
  }
}

/**
 * Lists the group (or session) led by `pid` for as long as the engine runs. The returned release,
 * called once the leader is done, strikes it from the list when nothing of it is left; what it
 * left running stays listed and ends with the engine.
 */
export const trackGroup = (pid: number | undefined, kind: Kind = "group"): (() => void) => {
  if (!linux || pid === undefined) return () => undefined
  const start = statOf(pid)?.[19]
  if (start === undefined) return () => undefined
  const entry: Entry = { kind, id: pid, start }
  tell("+", entry)
  let released = false
  return () => {
    if (released) return
    released = true
    if (empty(entry)) tell("-", entry)
  }
}

/** `trackGroup` for the caller's scope: released when the scope closes. */
export const guardGroup = (pid: number | undefined, kind: Kind = "group"): Effect.Effect<void, never, Scope.Scope> =>
  Effect.suspend(() => {
    const release = trackGroup(pid, kind)
    return Effect.addFinalizer(() => Effect.sync(release))
  })

/** The groups a record file still lists, its engine's identity first. */
const readRecord = (file: string): { readonly owner: unknown; readonly entries: ReadonlyArray<Entry> } => {
  const lines = readFileSync(file, "utf8").split("\n")
  let owner: unknown
  try {
    owner = JSON.parse(lines[0] ?? "")
  } catch {
    owner = undefined
  }
  const listed = new Map<string, Entry>()
  for (const text of lines.slice(1)) {
    const match = /^([+-])([gs]):(\d+):(\d+)$/.exec(text)
    if (match === null) continue
    const key = `${match[2]}:${match[3]}:${match[4]}`
    if (match[1] === "-") listed.delete(key)
    else listed.set(key, { kind: match[2] === "g" ? "group" : "session", id: Number(match[3]), start: match[4]! })
  }
  return { owner, entries: [...listed.values()] }
}

/**
 * Ends what engines that are gone recorded under `data` and their watchers did not end (both
 * were killed, say), then removes their records. A record of an engine that still runs, or of
 * one this host cannot judge, is left alone. Returns how many processes were signalled.
 */
export const sweep = async (data: string = Path.data): Promise<number> => {
  if (!linux) return 0
  const directory = recordsDirectory(data)
  let names: ReadonlyArray<string>
  try {
    names = readdirSync(directory)
  } catch {
    return 0
  }
  let signalled = 0
  for (const name of names) {
    const file = NodePath.join(directory, name)
    if (file === watching?.file) continue
    let record: ReturnType<typeof readRecord>
    try {
      record = readRecord(file)
    } catch {
      continue
    }
    if (!holderGone(record.owner)) continue
    const members = record.entries.flatMap(membersOf)
    signalled += members.length
    if (members.length > 0) {
      end(record.entries, "SIGTERM")
      await new Promise((resolve) => setTimeout(resolve, 300))
      end(record.entries, "SIGKILL")
    }
    rmSync(file, { force: true })
  }
  return signalled
}

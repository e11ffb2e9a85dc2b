// Looking at processes from outside: /proc and ps, the way an operator would.
import { execFileSync } from "node:child_process"
import { existsSync, readdirSync, readFileSync } from "node:fs"

export interface ProcStat {
  readonly state: string
  readonly ppid: number
  readonly pgrp: number
  readonly session: number
}

/** Fields of /proc/<pid>/stat, or undefined when the process is gone. */
export const procStat = (pid: number): ProcStat | undefined => {
  let text: string
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8")
  } catch {
    return undefined
  }
  // the command name sits in parentheses and may itself hold blanks or parentheses
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ")
  return {
    state: fields[0] ?? "",
    ppid: Number(fields[1]),
    pgrp: Number(fields[2]),
    session: Number(fields[3]),
  }
}

/** A process counts as alive while it exists and is not a zombie. */
export const isAlive = (pid: number) => {
  const stat = procStat(pid)
  return stat !== undefined && stat.state !== "Z" && stat.state !== "X"
}

/** Live members of a process group, from `ps -o pid,pgid,stat`. */
export const groupMembers = (pgid: number): number[] =>
  execFileSync("ps", ["-e", "-o", "pid=,pgid=,stat="], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([, group, stat]) => Number(group) === pgid && stat !== undefined && !stat.startsWith("Z"))
    .map(([pid]) => Number(pid))

/** Live members of a session, from `ps -o pid,sid,stat`. */
export const sessionMembers = (sid: number): number[] =>
  execFileSync("ps", ["-e", "-o", "pid=,sid=,stat="], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([, session, stat]) => Number(session) === sid && stat !== undefined && !stat.startsWith("Z"))
    .map(([pid]) => Number(pid))

/** Polls a condition that another process makes true; fails after `limitMs`. */
export const eventually = async (condition: () => boolean | Promise<boolean>, limitMs = 5000, what = "condition") => {
  const deadline = Date.now() + limitMs
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

export const readPid = async (file: string, limitMs = 5000): Promise<number> => {
  await eventually(() => existsSync(file) && readFileSync(file, "utf8").trim() !== "", limitMs, `pid in ${file}`)
  return Number(readFileSync(file, "utf8").trim())
}

/** Kills what a test started, by pid; a process already gone is fine. */
export const killPid = (pid: number, signal: NodeJS.Signals = "SIGKILL") => {
  try {
    process.kill(pid, signal)
  } catch {}
}

/** Live processes whose environment holds `text` (a test's own folder, say), from /proc. */
export const processesWithEnvironment = (text: string): number[] =>
  readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, "latin1").includes(text) && isAlive(pid)
      } catch {
        return false
      }
    })

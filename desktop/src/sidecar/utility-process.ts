// The platform's utility process: a forked Node child talking over Node's IPC
// channel, leading its own process group so a kill takes everything it started.
// Kept behind this small interface so another platform can slot in.
import { fork } from "node:child_process"
import { EventEmitter } from "node:events"
import { constants } from "node:os"
import type { Readable } from "node:stream"

export interface GoneReport {
  readonly type: "Utility"
  readonly name: string
  readonly pid: number | undefined
  readonly reason: "killed" | "crashed" | "abnormal-exit"
  readonly exitCode: number
}

/** The application's child-process-gone reports, for every utility process it forked. */
export const childProcessGone = new EventEmitter<{ gone: [GoneReport] }>()

export interface UtilityProcess {
  readonly pid: number | undefined
  readonly stdout: Readable
  readonly stderr: Readable
  readonly post: (message: unknown) => void
  readonly onMessage: (listener: (message: unknown) => void) => () => void
  readonly onExit: (listener: (code: number | null) => void) => () => void
  readonly onError: (listener: (error: Error) => void) => () => void
  /** Ends the child and its whole process group at once. */
  readonly kill: () => void
  readonly exited: () => boolean
}

export interface ForkOptions {
  readonly serviceName: string
  readonly env: NodeJS.ProcessEnv
  readonly cwd?: string
  readonly execArgv?: ReadonlyArray<string>
}

const SIGNALS = constants.signals as Record<string, number>

const goneReason = (signal: NodeJS.Signals): GoneReport["reason"] =>
  signal === "SIGKILL" || signal === "SIGTERM" || signal === "SIGINT" || signal === "SIGHUP" ? "killed" : "crashed"

export type ForkUtility = (entry: string, options: ForkOptions) => UtilityProcess

export const forkUtility: ForkUtility = (entry, options) => {
  const child = fork(entry, [], {
    cwd: options.cwd ?? process.cwd(),
    env: options.env,
    // the service name as the process title, so `ps` tells which child it is
    execArgv: [...(options.execArgv ?? []), `--title=${options.serviceName}`],
    silent: true,
    detached: true,
    serialization: "json",
  })
  let exited = false
  const events = new EventEmitter<{ exit: [number | null] }>()
  child.on("exit", (code, signal) => {
    exited = true
    if (signal !== null || (code !== null && code !== 0)) {
      childProcessGone.emit("gone", {
        type: "Utility",
        name: options.serviceName,
        pid: child.pid,
        reason: signal !== null ? goneReason(signal) : "abnormal-exit",
        exitCode: code ?? 128 + (SIGNALS[signal ?? ""] ?? 0),
      })
    }
    events.emit("exit", code)
  })
  // a send to a child that is gone reports here instead of throwing
  child.on("error", () => undefined)
  const kill = () => {
    if (child.pid === undefined) return
    try {
      process.kill(-child.pid, "SIGKILL")
    } catch {
      try {
        child.kill("SIGKILL")
      } catch {
        // already gone
      }
    }
  }
  return {
    pid: child.pid,
    stdout: child.stdout!,
    stderr: child.stderr!,
    post: (message) => {
      if (child.connected) child.send(message as object)
    },
    onMessage: (listener) => {
      child.on("message", listener)
      return () => void child.off("message", listener)
    },
    onExit: (listener) => {
      events.on("exit", listener)
      return () => void events.off("exit", listener)
    },
    onError: (listener) => {
      child.on("error", listener)
      return () => void child.off("error", listener)
    },
    kill,
    exited: () => exited,
  }
}

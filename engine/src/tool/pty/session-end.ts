// Ending everything a terminal started. An interactive shell puts each job in a process group of
// its own, so signalling the shell's group would leave `sleep 300 &` running; the terminal's
// session holds them all, and the kernel's process files name each process's session.
import * as Shell from "../shell/shell.js"

/** Grace between the hang-up and SIGKILL; short, so a stopping engine ends within its limit. */
export const SESSION_GRACE_MS = 1000

/** Live processes whose session is `sid` (zombies only wait to be reaped and count as gone). */
export const sessionMembers = (sid: number): ReadonlyArray<number> =>
  Shell.procStates()
    .filter((entry) => entry.session === sid && !Shell.zombie(entry.state) && entry.pid !== process.pid)
    .map((entry) => entry.pid)

const signal = (pid: number, sig: NodeJS.Signals) => {
  try {
    process.kill(pid, sig)
  } catch {
    // gone already, or not ours
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Ends the session led by `sid`: `hangUp` first (what closing a terminal does), then SIGHUP and
 * SIGTERM to every member, SIGCONT so stopped jobs can act on them, and SIGKILL to whatever is
 * left after the grace period. Elsewhere than Linux, the process-tree kill of the leader.
 */
export const endSession = async (
  sid: number,
  hangUp: () => void,
  options: { readonly graceMs?: number | undefined } = {},
): Promise<void> => {
  const grace = options.graceMs ?? SESSION_GRACE_MS
  if (process.platform !== "linux") {
    hangUp()
    await Shell.killTree({ pid: sid }, { graceMs: grace })
    return
  }
  if (sid <= 1) return
  hangUp()
  for (const pid of sessionMembers(sid)) {
    signal(pid, "SIGHUP")
    signal(pid, "SIGTERM")
    signal(pid, "SIGCONT")
  }
  const deadline = Date.now() + grace
  let step = 5
  while (sessionMembers(sid).length > 0) {
    const left = deadline - Date.now()
    if (left <= 0) {
      for (const pid of sessionMembers(sid)) signal(pid, "SIGKILL")
      // The kernel ends them at once; wait a moment so callers see them gone.
      const after = Date.now() + 500
      while (sessionMembers(sid).length > 0 && Date.now() < after) await pause(10)
      return
    }
    await pause(Math.min(step, left))
    step = Math.min(step * 2, 50)
  }
}

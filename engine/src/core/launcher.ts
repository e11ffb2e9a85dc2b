// A process run in the foreground by a launcher (`npm start`) ends with it, even when the
// launcher is killed outright and so cannot pass a signal on: the launcher names itself in
// LARKSPAN_LAUNCHER_PID, and once this process's parent is no longer that process, `onGone`
// runs, once. The check is a system call four times a second on a timer that keeps nothing alive.
export const LAUNCHER_PID_ENV = "LARKSPAN_LAUNCHER_PID"

const INTERVAL_MS = 250

export const watchLauncher = (onGone: () => void): void => {
  const named = process.env[LAUNCHER_PID_ENV]
  // Not handed on: what this process starts has a launcher of its own, or none.
  delete process.env[LAUNCHER_PID_ENV]
  if (named === undefined || !/^\d+$/.test(named)) return
  const launcher = Number(named)
  // Started through something in between: the parent cannot tell us anything.
  if (process.ppid !== launcher) return
  const timer = setInterval(() => {
    if (process.ppid === launcher) return
    clearInterval(timer)
    onGone()
  }, INTERVAL_MS)
  timer.unref()
}

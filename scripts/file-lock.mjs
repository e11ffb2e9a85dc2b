// A lock file that holds its holder's pid, for the scripts that change shared folders of the
// checkout (node_modules, the engine build): starts at once take turns instead of racing.
// Plain Node with no dependencies, so the bootstrap can use it before anything is installed.
import { closeSync, linkSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from "node:fs"

// Older than this, a lock is taken over even if its pid is alive again (a reused pid).
const LOCK_STALE_MS = 10 * 60_000
// A lock file without a pid yet is being written; past this its writer died.
const LOCK_UNWRITTEN_MS = 10_000
const POLL_MS = 100

const readOrUndefined = (file) => {
  try {
    return readFileSync(file, "utf8")
  } catch (error) {
    if (error.code === "ENOENT") return undefined
    throw error
  }
}

const alive = (pid) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return error.code === "EPERM"
  }
}

// Removes the lock when its holder is gone; true when the caller should try again at once.
const clearStale = (file, staleMs) => {
  const stat = statSync(file, { throwIfNoEntry: false })
  const text = readOrUndefined(file)
  if (stat === undefined || text === undefined) return true
  const pid = Number.parseInt(text, 10)
  const age = Date.now() - stat.mtimeMs
  const stale = pid > 0 ? !alive(pid) || age > staleMs : age > LOCK_UNWRITTEN_MS
  if (!stale) return false
  // Moved aside first: of several that found it stale one rename wins, and a lock taken
  // meanwhile by someone else (another file) goes back.
  const aside = `${file}.${process.pid}.stale`
  try {
    renameSync(file, aside)
  } catch (error) {
    if (error.code === "ENOENT") return true
    throw error
  }
  if (statSync(aside).ino !== stat.ino) {
    try {
      linkSync(aside, file)
    } catch {}
  }
  rmSync(aside, { force: true })
  return true
}

// One attempt: true when the lock is now ours.
const tryTake = (file, mine, staleMs) => {
  for (;;) {
    try {
      const fd = openSync(file, "wx")
      try {
        writeSync(fd, mine)
      } finally {
        closeSync(fd)
      }
      return true
    } catch (error) {
      if (error.code !== "EEXIST") throw error
    }
    if (!clearStale(file, staleMs)) return false
  }
}

const release = (file, mine) => {
  if (readOrUndefined(file) === mine) rmSync(file, { force: true })
}

/** Runs `body` while holding the lock `file`; `waiting` is told once when another holds it. */
export const withLock = async (file, body, { waiting = () => {}, staleMs = LOCK_STALE_MS } = {}) => {
  const mine = `${process.pid}\n`
  let told = false
  while (!tryTake(file, mine, staleMs)) {
    if (!told) waiting()
    told = true
    await new Promise((resolve) => setTimeout(resolve, POLL_MS))
  }
  try {
    return await body()
  } finally {
    release(file, mine)
  }
}

/** The same for synchronous work (the bootstrap runs before anything async may). */
export const withLockSync = (file, body, { waiting = () => {}, staleMs = LOCK_STALE_MS } = {}) => {
  const mine = `${process.pid}\n`
  const sleeper = new Int32Array(new SharedArrayBuffer(4))
  let told = false
  while (!tryTake(file, mine, staleMs)) {
    if (!told) waiting()
    told = true
    Atomics.wait(sleeper, 0, 0, POLL_MS)
  }
  try {
    return body()
  } finally {
    release(file, mine)
  }
}

import { realpathSync } from "node:fs"
import * as nodePath from "node:path"

// Lexical path helpers: apart from the real-path step of the Windows normalisation, nothing
// here touches the disk, so they are safe on paths that do not exist yet.

export type Platform = NodeJS.Platform

/** The path functions of the platform's flavour. */
export const pathFor = (platform: Platform) => (platform === "win32" ? nodePath.win32 : nodePath.posix)

/** The path with "/" for the host's separator. */
export const toSlash = (path: string): string => (nodePath.sep === "/" ? path : path.split(nodePath.sep).join("/"))

/**
 * Whether `child` lies inside `parent` (or is `parent` itself), comparing normalised paths
 * only. `..` steps are resolved lexically, so "/a/b/../../etc" is not inside "/a".
 */
export const contains = (parent: string, child: string, platform: Platform = process.platform): boolean => {
  const path = pathFor(platform)
  let from = path.resolve(parent)
  let to = path.resolve(child)
  if (platform === "win32") {
    // Drive letters and names compare without regard to case on Windows.
    from = from.toLowerCase()
    to = to.toLowerCase()
  }
  const relative = path.relative(from, to)
  if (relative === "") return true
  if (path.isAbsolute(relative)) return false
  return relative !== ".." && !relative.startsWith(".." + path.sep)
}

/** Whether one of the two paths contains the other. */
export const overlaps = (a: string, b: string, platform: Platform = process.platform): boolean =>
  contains(a, b, platform) || contains(b, a, platform)

const driveForms: ReadonlyArray<RegExp> = [
  // "/c:" then a separator or the end
  /^\/([a-zA-Z]):(?=[\\/]|$)/,
  // "/c" then "/" or the end
  /^\/([a-zA-Z])(?=\/|$)/,
  /^\/cygdrive\/([a-zA-Z])(?=\/|$)/,
  /^\/mnt\/([a-zA-Z])(?=\/|$)/,
]

/**
 * Rewrites a drive written in Unix-shell style ("/c/x", "/cygdrive/c/x", "/mnt/c/x", "/c:/x")
 * to "C:/x". Only on Windows; elsewhere the path is returned unchanged.
 */
export const windowsPath = (p: string, platform: Platform = process.platform): string => {
  if (platform !== "win32") return p
  for (const form of driveForms) {
    const found = form.exec(p)
    if (!found) continue
    const letter = found[1]!.toUpperCase()
    const rest = p.slice(found[0].length).replace(/^[\\/]/, "")
    return `${letter}:/${rest}`
  }
  return p
}

// On a Windows host the real path comes from the disk; elsewhere there is nothing to look up.
const hostRealPath = (p: string): string | undefined => {
  if (process.platform !== "win32") return undefined
  try {
    return realpathSync.native(p)
  } catch {
    return undefined
  }
}

/**
 * Windows form of a path: drive rewritten, resolved and normalised, then the real path when
 * `realPath` finds it. Elsewhere the path is returned unchanged.
 */
export const normalizePath = (
  p: string,
  platform: Platform = process.platform,
  realPath: (p: string) => string | undefined = hostRealPath,
): string => {
  if (platform !== "win32") return p
  const resolved = nodePath.win32.normalize(nodePath.win32.resolve(windowsPath(p, platform)))
  return realPath(resolved) ?? resolved
}

/**
 * Like `normalizePath`, but keeps a trailing "*" of a pattern: "C:\\dir\\*" normalises the
 * directory part only, and "*" alone stays as it is.
 */
export const normalizePathPattern = (
  p: string,
  platform: Platform = process.platform,
  realPath: (p: string) => string | undefined = hostRealPath,
): string => {
  if (platform !== "win32") return p
  if (p === "*") return p
  const star = /[\\/]\*$/.exec(p)
  if (star) {
    let dir = p.slice(0, star.index)
    // "C:" alone means the drive's current directory; the pattern means its root.
    if (/^[a-zA-Z]:$/.test(dir)) dir = dir + "\\"
    if (dir === "") dir = "\\"
    return nodePath.win32.join(normalizePath(dir, platform, realPath), "*")
  }
  return normalizePath(p, platform, realPath)
}

// Whether a path lies inside a folder, judged both as written and by where links lead, so
// neither ".." steps nor a link out of the folder pass. Pure: the real paths come from the
// caller (or from the lookup it passes), so routes and tools share one rule.
import { readlinkSync, realpathSync } from "node:fs"
import * as nodePath from "node:path"
import { contains, pathFor, type Platform } from "./path.js"

/** A path as written (absolute) and as it resolves on disk. */
export interface Located {
  readonly lexical: string
  readonly real: string
}

/** Whether the folder is the file-system root, which counts as containing nothing. */
export const isRoot = (folder: string, platform: Platform = process.platform): boolean => {
  const path = pathFor(platform)
  const resolved = path.resolve(folder)
  return path.parse(resolved).root === resolved
}

/**
 * Whether `target` lies inside `folder` (or is it): lexically and by real paths both. A root
 * folder contains nothing: outside a repository the worktree is "/", which would admit all.
 */
export const inside = (folder: Located, target: Located, platform: Platform = process.platform): boolean => {
  if (isRoot(folder.lexical, platform) || isRoot(folder.real, platform)) return false
  return contains(folder.lexical, target.lexical, platform) && contains(folder.real, target.real, platform)
}

/** Looks a path up on disk: its real path, or undefined when nothing is there. */
export type RealPath = (path: string) => string | undefined

// A dangling link still leads somewhere a write would create a file: follow its text, a bounded
// number of times so that a loop of links ends.
const hostLookup = (path: string, depth: number): string | undefined => {
  try {
    return realpathSync.native(path)
  } catch {
    if (depth >= 40) return undefined
    let text: string
    try {
      text = readlinkSync(path)
    } catch {
      return undefined
    }
    return realPath(nodePath.resolve(nodePath.dirname(path), text), (next) => hostLookup(next, depth + 1))
  }
}

const hostRealPath: RealPath = (path) => hostLookup(path, 0)

/**
 * The real form of a path that may not exist yet: the real path of its nearest existing
 * ancestor with the rest of the path laid on it.
 */
export const realPath = (path: string, lookup: RealPath = hostRealPath, platform: Platform = process.platform) => {
  const flavour = pathFor(platform)
  const absolute = flavour.resolve(path)
  const rest: string[] = []
  let current = absolute
  for (;;) {
    const found = lookup(current)
    if (found !== undefined) return rest.length === 0 ? found : flavour.join(found, ...rest.reverse())
    const parent = flavour.dirname(current)
    if (parent === current) return absolute
    rest.push(flavour.basename(current))
    current = parent
  }
}

/** Both forms of a path, the real one found through `lookup`. */
export const locate = (
  path: string,
  lookup: RealPath = hostRealPath,
  platform: Platform = process.platform,
): Located => {
  const lexical = pathFor(platform).resolve(path)
  return { lexical, real: realPath(lexical, lookup, platform) }
}

/** Whether `target` lies inside `folder`, both looked up on disk through `lookup`. */
export const within = (
  folder: string,
  target: string,
  lookup: RealPath = hostRealPath,
  platform: Platform = process.platform,
): boolean => inside(locate(folder, lookup, platform), locate(target, lookup, platform), platform)

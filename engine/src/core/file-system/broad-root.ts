import * as os from "node:os"
import { contains, pathFor, type Platform } from "../fs/path.js"

// A broad root is a folder too wide to scan or watch whole: the file-system root, the home
// directory, any folder that holds the home directory (such as /home or /Users), and the
// protected folders below. Such a location is indexed by its top-level entries only and its
// tree is not watched.

export interface Options {
  readonly platform?: Platform | undefined
  readonly home?: string | undefined
}

const DARWIN_HOME = ["Library", "Applications", ".Trash"]
const DARWIN_LIBRARY = [
  "Application Support",
  "Caches",
  "CloudStorage",
  "Containers",
  "Group Containers",
  "Mobile Documents",
]
const DARWIN_SYSTEM = ["/System", "/Library", "/Applications", "/private", "/Volumes", "/usr", "/bin", "/sbin"]
const WIN32_HOME = ["AppData"]

/** Absolute protected folders for the platform: none outside macOS and Windows. */
export const protectedFolders = (options: Options = {}): ReadonlyArray<string> => {
  const platform = options.platform ?? process.platform
  const home = options.home ?? os.homedir()
  const path = pathFor(platform)
  if (platform === "darwin") {
    return [
      ...DARWIN_HOME.map((name) => path.join(home, name)),
      ...DARWIN_LIBRARY.map((name) => path.join(home, "Library", name)),
      ...DARWIN_SYSTEM,
    ]
  }
  if (platform === "win32") return WIN32_HOME.map((name) => path.join(home, name))
  return []
}

const same = (a: string, b: string, platform: Platform) => contains(a, b, platform) && contains(b, a, platform)

export const isBroadRoot = (directory: string, options: Options = {}): boolean => {
  const platform = options.platform ?? process.platform
  const home = options.home ?? os.homedir()
  const path = pathFor(platform)
  const resolved = path.resolve(directory)
  if (path.parse(resolved).root === resolved) return true
  // the home directory and every folder that holds it
  if (home !== "" && contains(resolved, home, platform)) return true
  return protectedFolders({ platform, home }).some((folder) => same(folder, resolved, platform))
}

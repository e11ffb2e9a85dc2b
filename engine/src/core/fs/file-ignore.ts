import picomatch from "picomatch"
import { match as globMatch } from "./glob.js"

// Which changed paths are not worth reporting: build output, dependency folders, editor swap
// files, and the temporary files our own atomic writes leave for an instant.

/** A path with any of these as one of its segments is ignored. */
export const FOLDERS: ReadonlyArray<string> = [
  ".git",
  "node_modules",
  "bower_components",
  ".pnpm-store",
  ".yarn",
  "dist",
  "build",
  "out",
  ".next",
  ".nuxt",
  ".svelte-kit",
  ".turbo",
  ".parcel-cache",
  ".cache",
  "coverage",
  ".nyc_output",
  "__pycache__",
  ".pytest_cache",
  ".mypy_cache",
  ".venv",
  "venv",
  "target",
  ".gradle",
  ".idea",
  ".vscode-test",
  ".terraform",
]

/** File globs that are ignored anywhere. `*.tmp` covers the temporary files of atomic writes. */
export const FILES: ReadonlyArray<string> = [
  "**/*.tmp",
  "**/*.swp",
  "**/*.swo",
  "**/*.swx",
  "**/*~",
  "**/.#*",
  "**/#*#",
  "**/.DS_Store",
  "**/Thumbs.db",
  "**/*.pyc",
  "**/*.log",
]

/** The built-in ignore globs handed to the native watcher. */
export const PATTERNS: ReadonlyArray<string> = [...FOLDERS.map((name) => `**/${name}/**`), ...FILES]

const folders = new Set(FOLDERS)
const fileMatchers = FILES.map((glob) => picomatch(glob, { dot: true }))

export interface MatchOptions {
  /** Globs that keep a path whatever else says. */
  readonly whitelist?: ReadonlyArray<string> | undefined
  /** Further globs that ignore. */
  readonly extra?: ReadonlyArray<string> | undefined
}

/** Whether the path is ignored; "/" and "\" both separate segments. */
export const match = (path: string, options: MatchOptions = {}): boolean => {
  const slashed = path.replaceAll("\\", "/")
  if (options.whitelist?.some((glob) => globMatch(glob, slashed))) return false
  if (slashed.split("/").some((segment) => folders.has(segment))) return true
  if (fileMatchers.some((test) => test(slashed))) return true
  return options.extra?.some((glob) => globMatch(glob, slashed)) ?? false
}

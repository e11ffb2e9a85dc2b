import type Picomatch from "picomatch"
import type * as Tinyglobby from "tinyglobby"
import { lazyRequire } from "../lazy-require.js"

// Loaded on first use: the engine reaches this module before it listens, and globs come later.
const picomatch = lazyRequire<typeof Picomatch>("picomatch")
const tinyglobby = lazyRequire<typeof Tinyglobby>("tinyglobby")

export interface ScanOptions {
  readonly cwd?: string
  readonly absolute?: boolean
  readonly dot?: boolean
  /** Follow symbolic links while walking; off by default. */
  readonly symlink?: boolean
  /** "all" includes directories; anything else lists files only. */
  readonly include?: "file" | "all"
}

const scanOptions = (options: ScanOptions) => ({
  cwd: options.cwd ?? process.cwd(),
  absolute: options.absolute ?? false,
  dot: options.dot ?? false,
  followSymbolicLinks: options.symlink ?? false,
  onlyFiles: options.include !== "all",
  // A pattern means what it says: "src" is the entry "src", not everything below it.
  expandDirectories: false,
})

export const scan = (pattern: string, options: ScanOptions = {}): Promise<string[]> =>
  tinyglobby().glob(pattern, scanOptions(options))

export const scanSync = (pattern: string, options: ScanOptions = {}): string[] =>
  tinyglobby().globSync(pattern, scanOptions(options))

const matchers = new Map<string, (path: string) => boolean>()
const MATCHER_LIMIT = 1024

/** Whether the path matches the glob pattern, dot files included. */
export const match = (pattern: string, path: string): boolean => {
  let matcher = matchers.get(pattern)
  if (matcher === undefined) {
    matcher = picomatch()(pattern, { dot: true })
    if (matchers.size >= MATCHER_LIMIT) matchers.clear()
    matchers.set(pattern, matcher)
  }
  return matcher(path)
}

export const Glob = { scan, scanSync, match } as const

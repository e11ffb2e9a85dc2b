// Where configuration files and configuration directories are.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { fn } from "../core/tracing.js"

const exists = (path: string): Promise<boolean> =>
  NodeFS.stat(path).then(
    () => true,
    () => false,
  )

export const isDirectory = (path: string): Promise<boolean> =>
  NodeFS.stat(path).then(
    (stat) => stat.isDirectory(),
    () => false,
  )

/** `<dir>/<name>.json` and `<dir>/<name>.jsonc`, in that order. */
export const fileInDirectory = (dir: string, name: string): [string, string] => [
  NodePath.join(dir, `${name}.json`),
  NodePath.join(dir, `${name}.jsonc`),
]

/** The folders from `start` up to `stop` (both included); just `start` when `stop` is not above it. */
export const upward = (start: string, stop: string): string[] => {
  const dirs: string[] = []
  let current = NodePath.resolve(start)
  const end = NodePath.resolve(stop)
  for (;;) {
    dirs.push(current)
    if (current === end) break
    const parent = NodePath.dirname(current)
    if (parent === current) break
    const relative = NodePath.relative(end, parent)
    if (relative.startsWith("..") || NodePath.isAbsolute(relative)) break
    current = parent
  }
  return dirs
}

/**
 * `<name>.jsonc` and `<name>.json` from `directory` up to `worktree`, returned nearest the
 * worktree root first, so later (nearer) files win when merged in order.
 */
export const projectFiles = fn("ConfigPaths.projectFiles")(function* (
  name: string,
  directory: string,
  worktree: string,
) {
  const found: string[] = []
  for (const dir of upward(directory, worktree)) {
    for (const file of [NodePath.join(dir, `${name}.jsonc`), NodePath.join(dir, `${name}.json`)])
      if (yield* Effect.promise(() => exists(file))) found.push(file)
  }
  return found.reverse()
})

export interface DirectoriesOptions {
  readonly global: string
  readonly home: string
  readonly disableProject: boolean
  readonly configDir: string | undefined
}

/**
 * The global directory; unless project configuration is off, every `.larkspan` folder from
 * `directory` up to `worktree` (nearest first); `~/.larkspan`; then `LARKSPAN_CONFIG_DIR`.
 * A folder listed twice keeps its first place.
 */
export const directories = fn("ConfigPaths.directories")(function* (
  directory: string,
  worktree: string,
  options: DirectoriesOptions,
) {
  const list: string[] = [options.global]
  if (!options.disableProject) {
    for (const dir of upward(directory, worktree)) {
      const candidate = NodePath.join(dir, ".larkspan")
      if (yield* Effect.promise(() => isDirectory(candidate))) list.push(candidate)
    }
  }
  const homeDir = NodePath.join(options.home, ".larkspan")
  if (yield* Effect.promise(() => isDirectory(homeDir))) list.push(homeDir)
  if (options.configDir !== undefined) list.push(NodePath.resolve(options.configDir))
  return Array.from(new Set(list))
})

export const ConfigPaths = { fileInDirectory, projectFiles, directories, upward } as const

// The private repository a snapshot lives in: the options every git run on it takes, the settings
// it is made with, where it is, and the small file checks staging and reverting share.
import { Effect } from "effect"
import * as fsp from "node:fs/promises"
import * as nodePath from "node:path"
import { STORAGE_FOLDER } from "../contract/quillmere-project.js"
import type * as GitCommand from "./git-command.js"

/** Rows per `git cat-file --batch` run of a full diff, and files per batched revert step. */
export const BATCH = 100

// Options before every subcommand on the private repository. Line endings and links are kept as
// they are on disk, names print unescaped, and no program named by a configuration runs.
const BASE = ["-c", "core.autocrlf=false", "-c", "core.fsmonitor=false", "-c", "core.quotePath=false"]
export const LIST = [...BASE, "-c", "core.longpaths=true", "-c", "core.symlinks=true"]
export const CHECKOUT = [...BASE, "-c", "core.longpaths=true", "-c", "core.symlinks=true", "--literal-pathspecs"]
export const READ = [...BASE]

const SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ["core.autocrlf", "false"],
  ["core.longpaths", "true"],
  ["core.symlinks", "true"],
  ["core.fsmonitor", "false"],
  ["feature.manyFiles", "true"],
  ["index.version", "4"],
  ["index.threads", "true"],
  ["core.untrackedCache", "true"],
]

// The product's own storage (at the top of the folder or of any folder inside it) is never part of a
// snapshot, so no turn's changes, diff or undo ever name it: listed in the private repository's
// own exclude file, and left out of every diff by this pathspec.
export const STORAGE_EXCLUDE = `${STORAGE_FOLDER}/\n`
export const KEEP_STORAGE_OUT = `:(exclude,glob)**/${STORAGE_FOLDER}/**`

export const SETTINGS_TEXT = SETTINGS.map(([key, value]) => {
  const dot = key.indexOf(".")
  return `[${key.slice(0, dot)}]\n\t${key.slice(dot + 1)} = ${value}\n`
}).join("")

export interface Place {
  readonly vcs: string | undefined
  readonly worktree: string
  readonly directory: string
  readonly gitdir: string
}

/** A git run on a place's private repository; a process that did not start is a failed result. */
export type Git = (
  at: Place,
  flags: ReadonlyArray<string>,
  args: ReadonlyArray<string>,
  extra?: { readonly cwd?: string; readonly stdin?: string; readonly maxOutputBytes?: number },
) => Effect.Effect<GitCommand.Result>

export const exists = (path: string) =>
  Effect.promise(() =>
    fsp.stat(path).then(
      () => true,
      () => false,
    ),
  )

export const toPosix = (path: string) => path.split(nodePath.sep).join("/")

/** Whether two slash-separated paths are equal or one lies inside the other. */
export const nested = (a: string, b: string) => a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`)

/** Which of the untracked files are regular files above the limit, eight checked at a time. */
export const oversized = async (root: string, files: ReadonlyArray<string>, limit: number): Promise<boolean[]> => {
  const out = new Array<boolean>(files.length).fill(false)
  let next = 0
  const worker = async () => {
    while (next < files.length) {
      const index = next++
      try {
        const stat = await fsp.lstat(nodePath.join(root, files[index]!))
        out[index] = stat.isFile() && stat.size > limit
      } catch {
        out[index] = false
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(8, files.length) }, worker))
  return out
}

/** The private index file as last seen: any write by git replaces it, so a new inode or time. */
export const indexStamp = (gitdir: string) =>
  Effect.promise(() =>
    fsp.stat(nodePath.join(gitdir, "index"), { bigint: true }).then(
      (stat) => `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`,
      () => undefined,
    ),
  )

/** The size of the index a stamp was taken of. */
export const indexBytes = (stamp: string | undefined) => (stamp === undefined ? undefined : Number(stamp.split(":")[1]))

/** Up to this size of the private index (about 1,600 files) one git process lists the changes. */
export const ONE_LISTING_MAX_INDEX_BYTES = 128 * 1024

// What the search tools report is what lies inside the folder that was checked. The search runs
// in that folder as it was opened, and what it found is looked at again afterwards: ripgrep
// walks by path, so a folder inside swapped for a link while it runs could lead it outside.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { contains } from "../core/fs/path.js"
import { openWithin } from "../core/fs/filesystem.js"
import type * as Ripgrep from "../core/file-system/ripgrep.js"
import * as FSUtil from "../core/fs/fs-util.js"

/**
 * Runs a search in the folder at the real path `folder` as it is opened now (a child process
 * reaches it through the engine's descriptor). A missing folder is left to the search, which
 * fails with its own error.
 */
export const inFolder = <A, E, R>(fs: FSUtil.Shape, folder: string, search: (cwd: string) => Effect.Effect<A, E, R>) =>
  Effect.scoped(
    fs.openResolved(folder, { directory: true }).pipe(
      Effect.map((opened) => opened.shared),
      Effect.catchIf(FSUtil.isNotFoundError, () => Effect.succeed(folder)),
      Effect.flatMap(search),
    ),
  )

const inside = (root: string, real: string) => real === root || contains(root, real)

/** The entries (relative to `root`, a real path) that still lead to a file inside it. */
export const entriesInside = (root: string, entries: ReadonlyArray<Ripgrep.FileEntry>) =>
  Effect.promise(async () => {
    const kept = await Promise.all(
      entries.map((entry) =>
        NodeFS.realpath(NodePath.join(root, entry.path)).then(
          (real) => inside(root, real),
          () => false,
        ),
      ),
    )
    return entries.filter((_, index) => kept[index])
  })

// Enough bytes of a line to tell its first MAX_LINE characters (a character is at most 4 bytes).
const MAX_LINE = 2000
const KEEP = 4 * MAX_LINE + 8
const CHUNK = 64 * 1024
const decoder = new TextDecoder("utf-8")

/** The wanted lines (1-based) of an open file: each line's first bytes, its terminator left off. */
const linesOf = async (handle: NodeFS.FileHandle, wanted: ReadonlySet<number>): Promise<Map<number, string>> => {
  const last = Math.max(...wanted)
  const found = new Map<number, string>()
  const buffer = Buffer.alloc(CHUNK)
  let line = 1
  let parts: Buffer[] = []
  let kept = 0
  let position = 0
  const close = () => {
    if (wanted.has(line)) found.set(line, decoder.decode(Buffer.concat(parts)))
    parts = []
    kept = 0
    line++
  }
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, CHUNK, position)
    if (bytesRead === 0) break
    position += bytesRead
    let start = 0
    while (start < bytesRead && line <= last) {
      const at = buffer.indexOf(10, start)
      const end = at === -1 || at >= bytesRead ? bytesRead : at
      if (wanted.has(line) && kept < KEEP) {
        const piece = Buffer.from(buffer.subarray(start, Math.min(end, start + KEEP - kept)))
        parts.push(piece)
        kept += piece.length
      }
      if (end === bytesRead) break
      close()
      start = end + 1
    }
    if (line > last) break
  }
  if (line <= last && kept > 0) close()
  return found
}

/** Whether a match's text is the line as the file holds it (both cut as ripgrep's are). */
const same = (text: string, line: string): boolean => {
  const cut = text.length === MAX_LINE + 3 && text.endsWith("...")
  if (cut) return (line + "\n").slice(0, MAX_LINE) === text.slice(0, MAX_LINE)
  return text.replace(/\n$/, "") === line
}

/**
 * The matches whose file, opened inside `root` (a real path), holds the matched line at its
 * number; any other was read from somewhere else and is left out.
 */
export const matchesInside = (root: string, matches: ReadonlyArray<Ripgrep.FileMatch>) =>
  Effect.promise(async () => {
    const byFile = new Map<string, Array<Ripgrep.FileMatch>>()
    for (const match of matches) {
      const list = byFile.get(match.entry.path)
      if (list === undefined) byFile.set(match.entry.path, [match])
      else list.push(match)
    }
    const kept = new Set<Ripgrep.FileMatch>()
    await Promise.all(
      [...byFile].map(async ([path, list]) => {
        const opened = await openWithin(NodePath.join(root, path), [root]).catch(() => undefined)
        if (opened === undefined) return
        try {
          const lines = await linesOf(opened.handle, new Set(list.map((match) => match.line)))
          for (const match of list) {
            const line = lines.get(match.line)
            if (line !== undefined && same(match.text, line)) kept.add(match)
          }
        } catch {
          // unreadable now: none of its matches can be vouched for
        } finally {
          await opened.close()
        }
      }),
    )
    return matches.filter((match) => kept.has(match))
  })

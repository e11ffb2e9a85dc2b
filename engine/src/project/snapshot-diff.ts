// The full diff of two snapshot trees: each file's status, line counts and whole-file patch. The
// texts of both sides come from one batched read per group of files, not one git process each.
import { createTwoFilesPatch } from "diff"
import { Effect } from "effect"
import * as GitCommand from "./git-command.js"
import { BATCH, type Git, KEEP_STORAGE_OUT, LIST, type Place, READ } from "./snapshot-repository.js"

export interface FileDiff {
  /**
   * Slash-separated and counted from the top of the worktree, as git prints it.
   */
  readonly file: string
  /**
   * Empty for a binary file.
   */
  readonly patch: string
  readonly additions: number
  readonly deletions: number
  readonly status: "added" | "deleted" | "modified"
}

/** Parses a `git cat-file --batch` answer strictly: one text per request, `undefined` when it is cut or malformed. */
export const parseBatch = (bytes: Uint8Array, count: number): string[] | undefined => {
  // A view on the same memory, not a copy; the offset matters when the bytes are a slice of a
  // larger buffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const texts: string[] = []
  let at = 0
  for (let index = 0; index < count; index++) {
    const end = buffer.indexOf(0x0a, at)
    if (end === -1) return undefined
    const header = buffer.toString("utf8", at, end)
    at = end + 1
    // A missing object has a header but no body. The empty text keeps later answers at the index
    // of their request.
    if (header.endsWith(" missing")) {
      texts.push("")
      continue
    }
    const match = /^[0-9a-f]+ blob (\d+)$/.exec(header)
    if (match === null) return undefined
    const size = Number(match[1])
    // The size counts bytes, which is why the parser works on the buffer and not on a decoded
    // string. For "ab12 blob 3\nabc\n" the body starts at 12, the closing newline is at 15, and
    // the next header would start at 16.
    if (at + size + 1 > buffer.length || buffer[at + size] !== 0x0a) return undefined
    texts.push(buffer.toString("utf8", at, at + size))
    at += size + 1
  }
  // Leftover bytes mean answers and requests do not line up. A path containing a newline does
  // this, since it reads as two requests, and the caller then falls back to `git show`.
  return at === buffer.length ? texts : undefined
}

/**
 * A final newline counts as one more line, so "a\nb\n" gives 3. The number just sets the patch
 * context, where a surplus does no harm.
 */
const lineCount = (text: string) => (text === "" ? 0 : text.split("\n").length)

/** The texts of `<tree>:<path>` specs, from one batched read; file by file when that fails. */
const readTexts = (git: Git, at: Place, specs: ReadonlyArray<string>) =>
  Effect.gen(function* () {
    if (specs.length === 0) return []
    const batch = yield* git(at, READ, ["cat-file", "--batch"], {
      cwd: at.worktree,
      stdin: specs.map((spec) => `${spec}\n`).join(""),
    })
    const parsed = batch.exitCode === 0 ? parseBatch(batch.bytes, specs.length) : undefined
    if (parsed !== undefined) return parsed
    yield* Effect.logWarning("git cat-file --batch failed during snapshot diff, falling back to per-file git show", {
      exitCode: batch.exitCode,
    })
    // Results keep the order of the specs despite running eight at a time, and a side that cannot
    // be shown becomes an empty text.
    return yield* Effect.forEach(
      specs,
      (spec) =>
        Effect.map(git(at, READ, ["show", spec], { cwd: at.worktree }), (r) => (r.exitCode === 0 ? r.text : "")),
      { concurrency: 8 },
    )
  })

/** Every changed file between the trees `from` and `to` that the project does not ignore. */
export const fileDiffs = (
  git: Git,
  ignoredOf: (at: Place, files: ReadonlyArray<string>) => Effect.Effect<ReadonlySet<string>>,
  at: Place,
  from: string,
  to: string,
) =>
  Effect.gen(function* () {
    // Without rename detection a moved file is listed as one deletion and one addition, so a
    // record names a single path and both listings can be joined on it.
    const listed = (form: string) =>
      git(at, LIST, ["diff", "--no-ext-diff", form, "--no-renames", "-z", from, to, "--", ".", KEEP_STORAGE_OUT])
    const [names, numbers] = yield* Effect.all([listed("--name-status"), listed("--numstat")], {
      concurrency: "unbounded",
    })
    const rows = GitCommand.parseNameStatus(names.text)
    const counts = new Map<string, { additions: number; deletions: number; binary: boolean }>()
    for (const record of GitCommand.splitZ(numbers.text)) {
      const [added, deleted, ...rest] = record.split("\t")
      // A path may itself contain tabs: "3\t1\ta\tb.txt" gives 3 added, 1 deleted and the file
      // "a\tb.txt".
      const file = rest.join("\t")
      // Numstat prints a dash in both columns for binary content; such a file gets zero counts and
      // its texts are not read.
      const binary = added === "-" && deleted === "-"
      const number = (value: string | undefined) => {
        const parsed = Number.parseInt(value ?? "", 10)
        return Number.isFinite(parsed) ? parsed : 0
      }
      counts.set(file, { additions: binary ? 0 : number(added), deletions: binary ? 0 : number(deleted), binary })
    }
    const ignored = yield* ignoredOf(
      at,
      rows.map((row) => row.file),
    )
    const kept = rows.filter((row) => !ignored.has(row.file))
    const out: FileDiff[] = []
    // With 250 kept files the groups hold 100, 100 and 50. A modified file needs two texts, so one
    // read asks for at most 200.
    for (let start = 0; start < kept.length; start += BATCH) {
      const group = kept.slice(start, start + BATCH)
      const specs: string[] = []
      const wanted = group.map((row) => {
        const binary = counts.get(row.file)?.binary === true
        // `push` returns the new length, so one less is the index of the text; -1 marks a side
        // that is not read. A modified file first takes 0 and 1, and an added file after it gets
        // -1 and 2.
        const before = !binary && row.status !== "added" ? specs.push(`${from}:${row.file}`) - 1 : -1
        const after = !binary && row.status !== "deleted" ? specs.push(`${to}:${row.file}`) - 1 : -1
        return { before, after, binary }
      })
      const texts = yield* readTexts(git, at, specs)
      group.forEach((row, index) => {
        const want = wanted[index]!
        const before = want.before === -1 ? "" : (texts[want.before] ?? "")
        const after = want.after === -1 ? "" : (texts[want.after] ?? "")
        // Context as long as the longer side makes the patch span the whole file instead of
        // separate hunks.
        const context = Math.max(lineCount(before), lineCount(after))
        const patch = want.binary
          ? ""
          : createTwoFilesPatch(`a/${row.file}`, `b/${row.file}`, before, after, "", "", { context })
        const count = counts.get(row.file)
        out.push({
          file: row.file,
          patch,
          additions: count?.additions ?? 0,
          deletions: count?.deletions ?? 0,
          status: row.status,
        })
      })
    }
    return out
  })

// The read tool: one window of a text file with line numbers, the sorted entries of a folder, or
// an image or PDF handed over as an attachment. Text is streamed: the read stops once the window
// is 50 KB, and past the window it only counts the rest of the lines, without decoding them.
import * as NodePath from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import { Effect, Schema, Stream } from "effect"
import * as Instruction from "../config/instruction.js"
import type * as FileHelpers from "../core/fs/filesystem.js"
import * as FSUtil from "../core/fs/fs-util.js"
import { normalizePath } from "../core/fs/path.js"
import { InstanceState } from "../core/instance.js"
import { isPdfAttachment, sniffAttachmentMime } from "../session/model-output.js"
import { assertExternalDirectoryEffect } from "./external-directory.js"
import * as LspPorts from "./lsp-ports.js"
import * as Tool from "./tool.js"
import { fn, spanned } from "../core/tracing.js"

/**
 * Used only when the caller gives no limit. The `limit` description in Parameters spells out 2000
 * by hand, so both change together.
 */
export const DEFAULT_LIMIT = 2000
/**
 * Counted in UTF-16 units of the decoded text, not in bytes. LINE_KEEP is derived from it, so
 * raising it also raises the memory kept for each line.
 */
export const MAX_LINE_LENGTH = 2000
export const LINE_SUFFIX = `... (line truncated to ${MAX_LINE_LENGTH} chars)`
/**
 * 51200 bytes of line text plus the line feeds that join the lines. The `12: ` prefixes, the
 * surrounding tags and any appended instructions are not counted.
 */
export const MAX_BYTES = 50 * 1024
/**
 * Written by hand for the note under a capped window; it does not follow MAX_BYTES when that
 * changes.
 */
export const MAX_BYTES_LABEL = "50 KB"
export const SAMPLE_BYTES = 4096
/** Lines of the window shown in the metadata's preview. */
export const PREVIEW_LINES = 20
/**
 * Largest image or PDF handed over. Attachments are read whole and sent as base64 (a third
 * larger), and the providers take PDFs up to about this size.
 */
export const MAX_ATTACHMENT_BYTES = 32 * 1024 * 1024
export const IMAGE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/gif", "image/webp"])

// Bytes of a line kept while it streams past: enough for MAX_LINE_LENGTH UTF-16 units of any text.
const LINE_KEEP = 4 * MAX_LINE_LENGTH + 192
const CHUNK = 256 * 1024

/**
 * Entries are lower case and keep their dot because isBinary compares them with the lower-cased
 * result of `extname`, which includes the dot. Only the last extension counts: `a.tar.gz` matches
 * through `.gz`.
 */
const BINARY_EXTENSIONS: ReadonlySet<string> = new Set(
  ".zip .tar .gz .exe .dll .so .class .jar .war .7z .doc .docx .xls .xlsx .ppt .pptx .odt .ods .odp .bin .dat .obj .o .a .lib .wasm .pyc .pyo".split(
    " ",
  ),
)

export const DESCRIPTION = `Read a file or a directory from the local filesystem.

Usage:
- The filePath parameter should be an absolute path.
- By default up to ${DEFAULT_LIMIT} lines are returned from the start of the file.
- The offset parameter is the line number to start from (1-indexed); to read later sections, call again with a larger offset.
- Use the grep tool to find specific content in large files or files with long lines, and the glob tool when you are unsure of a path.
- Lines come back as "<line>: <content>": a file holding "foo" and a line feed gives "1: foo".
- A directory comes back with one entry per line; subdirectories carry a trailing "/".
- Lines longer than ${MAX_LINE_LENGTH} characters are cut.
- You can read several files in parallel in one response.
- Avoid tiny slices (around 30 lines): read a larger window instead.
- Images (PNG, JPEG, GIF, WebP) and PDFs come back as file attachments.`

/**
 * Zero is accepted although lines are numbered from 1; `execute` turns an offset of 0 into 1.
 */
const NonNegativeInt = Schema.Int.pipe(Schema.nonNegative())

export const Parameters = Schema.Struct({
  filePath: Schema.String.annotations({ description: "The absolute path to the file or directory to read" }),
  offset: Schema.optional(NonNegativeInt).annotations({
    description: "The line number to start reading from (1-indexed)",
  }),
  limit: Schema.optional(NonNegativeInt).annotations({
    description: "The maximum number of lines to read (defaults to 2000)",
  }),
})

/**
 * `path` is the path as asked for, and each suggestion is a full path beside it. With no
 * suggestions the message is the first line alone.
 */
export class FileNotFoundError extends Schema.TaggedError<FileNotFoundError>()("ReadFileNotFoundError", {
  path: Schema.String,
  suggestions: Schema.Array(Schema.String),
}) {
  override get message(): string {
    const head = `File not found: ${this.path}`
    return this.suggestions.length === 0
      ? head
      : [head, "", "Did you mean one of these?", ...this.suggestions].join("\n")
  }
}

export class BinaryFileError extends Schema.TaggedError<BinaryFileError>()("ReadBinaryFileError", {
  path: Schema.String,
}) {
  override get message(): string {
    return `Cannot read binary file: ${this.path}`
  }
}

/**
 * `lines` is the full line count: the error is raised only when the file ended before the window
 * began, so the caller can pick a valid offset from the message.
 */
export class OffsetError extends Schema.TaggedError<OffsetError>()("ReadOffsetError", {
  offset: Schema.Number,
  lines: Schema.Number,
}) {
  override get message(): string {
    return `Offset ${this.offset} is out of range for this file (${this.lines} lines)`
  }
}

/**
 * Raised from the size alone, before the file body is read into memory.
 */
export class AttachmentTooLargeError extends Schema.TaggedError<AttachmentTooLargeError>()(
  "ReadAttachmentTooLargeError",
  { path: Schema.String, size: Schema.Number, limit: Schema.Number },
) {
  override get message(): string {
    return `File too large to attach: ${this.path} (${this.size} bytes, limit ${this.limit} bytes)`
  }
}

/** Ends the stream once the window is full; never leaves the tool. */
class ReadStop extends Schema.TaggedError<ReadStop>()("ReadStop", {}) {}

/**
 * `text` holds the window without line numbers. `lineEnd` is inclusive, so an empty file gives
 * `lineStart` 1 and `lineEnd` 0. When the byte cap ended the read, `totalLines` is only the count
 * reached by then, not the length of the file.
 */
export interface FileDisplay {
  readonly type: "file"
  readonly path: string
  readonly text: string
  readonly lineStart: number
  readonly lineEnd: number
  readonly totalLines: number
  readonly truncated: boolean
}

/**
 * `entries` is the shown slice, while `totalEntries` counts the whole folder; `offset` is the
 * 1-based position of the first shown entry.
 */
export interface DirectoryDisplay {
  readonly type: "directory"
  readonly path: string
  readonly entries: ReadonlyArray<string>
  readonly offset: number
  readonly totalEntries: number
  readonly truncated: boolean
}

/**
 * `loaded` lists the paths of the instruction files resolved for the read and is empty for
 * folders. `display` is left out for images and PDFs, whose `preview` is just the success message.
 */
export interface Metadata extends Tool.Metadata {
  readonly preview: string
  readonly truncated: boolean
  readonly loaded: ReadonlyArray<string>
  readonly display?: FileDisplay | DirectoryDisplay | undefined
}

/** Binary by extension, by a zero byte, or by more than 30% control bytes in the sample. */
export const isBinary = (path: string, sample: Uint8Array): boolean => {
  if (BINARY_EXTENSIONS.has(NodePath.extname(path).toLowerCase())) return true
  // An empty file is text, unless its extension already ruled it out above.
  if (sample.length === 0) return false
  let control = 0
  for (const byte of sample) {
    if (byte === 0) return true
    // Tab, line feed, vertical tab, form feed and carriage return (9 to 13) are ordinary in text
    // and do not count. Bytes from 128 up do not count either, so UTF-8 text in any script passes.
    if (byte < 9 || (byte >= 14 && byte <= 31)) control++
  }
  // The comparison is strict: 3 control bytes in a sample of 10 still read as text, 4 make it
  // binary.
  return control / sample.length > 0.3
}

/**
 * What lineWindow hands back. `lines` are decoded and already cut, without line ends or numbers,
 * and the first one is line `offset` of the stream.
 */
export interface Window {
  readonly lines: ReadonlyArray<string>
  /** Lines counted: all of them, or up to the one that did not fit under the byte cap. */
  readonly count: number
  /** Lines remain after the window. */
  readonly more: boolean
  /** The byte cap stopped the read. */
  readonly cut: boolean
}

/**
 * The lines `offset` to `offset + limit - 1` of a byte stream, split at LF and CRLF (a lone CR
 * stays inside its line), each cut to MAX_LINE_LENGTH, with the rest of the lines counted.
 */
export const lineWindow = <E, R>(
  stream: Stream.Stream<Uint8Array, E, R>,
  offset: number,
  limit: number,
): Effect.Effect<Window, E, R> =>
  Effect.suspend(() => {
    // Created inside the suspend, like all the state below, so each run of the effect starts
    // afresh. It decodes one whole line at a time, which cannot split a character between calls,
    // because byte 10 never occurs inside a multi-byte UTF-8 sequence. Malformed bytes become
    // replacement characters instead of failing the read.
    const decoder = new TextDecoder("utf-8")
    const lines: string[] = []
    // Lines already closed, so the line being read has number `count + 1`.
    let count = 0
    let bytes = 0
    let more = false
    let cut = false
    // the line being read: its first bytes, whether any were dropped, whether it has begun
    let parts: Buffer[] = []
    let kept = 0
    let dropped = false
    // Tells a last line without a line feed from a stream that ended right after one. It carries
    // over from chunk to chunk, since a line may span several.
    let open = false

    const keeping = () => count + 1 >= offset && lines.length < limit
    const append = (piece: Buffer) => {
      if (piece.length === 0) return
      // With 8000 bytes kept, room is 192: a 500-byte piece adds its first 192 bytes and sets
      // `dropped`. Later pieces of that line find no room and add nothing, so a huge line costs a
      // bounded amount of memory.
      const room = LINE_KEEP - kept
      if (piece.length > room) dropped = true
      const taken = piece.length > room ? piece.subarray(0, room) : piece
      if (taken.length > 0) {
        // copied: the chunk's memory is not held by a kept line
        parts.push(Buffer.from(taken))
        kept += taken.length
      }
    }
    /** Closes the current line; false when the byte cap ends the read. */
    const close = (terminated: boolean): boolean => {
      count++
      open = false
      // Lines before the window were never appended, so there are no parts to clear here.
      if (count < offset) return true
      // Reached only from the final `close(false)`, when the stream ends in an unterminated line
      // past the window; `consume` counts the terminated ones itself.
      if (lines.length >= limit) {
        more = true
        return true
      }
      let raw = parts.length === 1 ? parts[0]! : Buffer.concat(parts, kept)
      parts = []
      kept = 0
      // Strips the CR of a CRLF pair. Without a line feed the CR belongs to the text, and after
      // dropped bytes the last kept byte is not the end of the line, so both cases leave it alone.
      if (terminated && !dropped && raw.length > 0 && raw[raw.length - 1] === 13) raw = raw.subarray(0, -1)
      let text = decoder.decode(raw)
      // When bytes were dropped, the kept ones still decode to more than MAX_LINE_LENGTH units, so
      // the slice also removes a character broken by the byte cut.
      if (dropped || text.length > MAX_LINE_LENGTH) text = text.slice(0, MAX_LINE_LENGTH) + LINE_SUFFIX
      dropped = false
      // Measured after the cut, suffix included; the extra 1 is the line feed joining this line to
      // the one before.
      const size = Buffer.byteLength(text, "utf8") + (lines.length > 0 ? 1 : 0)
      // The line that does not fit is counted but not stored, so the next read starts with it. A
      // cut line takes little more than 6000 bytes, so the first line of a window fits and each
      // capped read moves forward.
      if (bytes + size > MAX_BYTES) {
        cut = true
        more = true
        return false
      }
      lines.push(text)
      bytes += size
      return true
    }

    const consume = (chunk: Uint8Array): boolean => {
      // A view on the same memory, not a copy; it is needed for `indexOf` on a byte value and for
      // `subarray` pieces that are Buffers.
      const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
      let start = 0
      for (;;) {
        // past the window only line ends are counted
        if (!keeping() && count + 1 >= offset) {
          // Any line feed found here ends a line after the window, which proves that more lines
          // remain. Bytes left behind the last one start a further line, so `open` is set again
          // below.
          let at = buffer.indexOf(10, start)
          if (at !== -1) {
            more = true
            open = false
          }
          while (at !== -1) {
            count++
            start = at + 1
            at = buffer.indexOf(10, start)
          }
          if (start < buffer.length) open = true
          return true
        }
        // Here the current line lies before the window or in it. Lines before it are closed and
        // counted without being stored, so a far offset costs reading time but no memory.
        const at = buffer.indexOf(10, start)
        if (at === -1) {
          if (start < buffer.length) {
            open = true
            if (keeping()) append(buffer.subarray(start))
          }
          return true
        }
        if (keeping()) append(buffer.subarray(start, at))
        if (!close(true)) return false
        start = at + 1
      }
    }

    // Failing with ReadStop is how the callback ends the stream early once the byte cap is hit. It
    // is caught right here, while the stream's own errors pass on to the caller.
    return Stream.runForEach(stream, (chunk) => (consume(chunk) ? Effect.void : Effect.fail(new ReadStop()))).pipe(
      Effect.catchIf(
        (error): error is ReadStop => error instanceof ReadStop,
        () => Effect.void,
      ),
      Effect.map(() => {
        // Counts a last line that has no line feed: `a\nb` and `a\nb\n` both give 2 lines. This
        // close can itself hit the byte cap, so `cut` is read only afterwards.
        if (!cut && open) close(false)
        return { lines, count, more, cut } satisfies Window
      }),
    )
  })

// Compared the same way on every call; a collator per comparison is slow.
const collator = new Intl.Collator()

export const ReadTool = Tool.define(
  "read",
  Effect.gen(function* () {
    const fs = yield* FSUtil.Service
    const instruction = yield* Instruction.Service
    const lsp = yield* LspPorts.LSP

    // The suggestions come from the folder that was checked, opened as it stands.
    const miss = fn("ReadTool.miss")(function* (path: string, real: string) {
      // Suggestions are spelled with the parent of the requested path, although the names are read
      // from the folder of `real`. A folder that cannot be opened or read yields no suggestions
      // rather than another error.
      const parent = NodePath.dirname(path)
      const base = NodePath.basename(path).toLowerCase()
      const names = yield* Effect.scoped(
        Effect.flatMap(fs.openResolved(NodePath.dirname(real), { directory: true }), (folder) =>
          fs.readDirectory(folder.path),
        ),
      ).pipe(Effect.orElseSucceed((): ReadonlyArray<string> => []))
      const suggestions = names
        .filter((name) => {
          // Matches in both directions and ignores case, so a request for `read.tsx` finds
          // `read.ts` and the reverse.
          const lower = name.toLowerCase()
          return lower.includes(base) || base.includes(lower)
        })
        .slice(0, 3)
        .map((name) => NodePath.join(parent, name))
      // This effect never succeeds, which lets `execute` use it both as an early return and as the
      // handler of a failed open.
      return yield* new FileNotFoundError({ path, suggestions })
    })

    const list = fn("ReadTool.list")(function* (path: string) {
      // Links are followed with `stat` so that one leading to a folder also gets its slash; a link
      // whose target cannot be read is listed under its plain name.
      const entries = yield* fs.readDirectoryEntries(path)
      const names = yield* Effect.forEach(
        entries,
        (entry) =>
          entry.type === "directory"
            ? Effect.succeed(`${entry.name}/`)
            : entry.type === "symlink"
              ? fs.stat(NodePath.join(path, entry.name)).pipe(
                  Effect.map((info) => (info.type === "Directory" ? `${entry.name}/` : entry.name)),
                  Effect.orElseSucceed(() => entry.name),
                )
              : Effect.succeed(entry.name),
        { concurrency: "unbounded" },
      )
      // The whole list is sorted before it is sliced; otherwise successive offsets could repeat or
      // skip entries.
      return names.sort(collator.compare)
    })

    const readSample = fn("ReadTool.readSample")(function* (file: FileHelpers.Opened, size: number) {
      if (size === 0) return new Uint8Array(0)
      const buffer = new Uint8Array(Math.min(SAMPLE_BYTES, size))
      const read = yield* Effect.tryPromise({
        // The explicit position 0 reads the head of the file without moving the handle's own
        // position.
        try: () => file.handle.read(buffer, 0, buffer.length, 0),
        catch: (cause) => FSUtil.systemError("readSample", file.real, cause),
      })
      // A read may return fewer bytes than asked for. The unused tail of the buffer is zeros, and
      // isBinary would take a single one as proof of a binary file.
      return buffer.subarray(0, read.bytesRead)
    })

    const lines = fn("ReadTool.lines")(function* (path: string, offset: number, limit: number) {
      return yield* lineWindow<PlatformError, never>(fs.stream(path, { chunkSize: CHUNK }), offset, limit)
    })

    // Warms the file's language servers; the call never waits for it, and its failures are moot.
    const warm = (path: string) =>
      lsp.touchFile(path).pipe(
        Effect.catchAllCause(() => Effect.void),
        spanned("ReadTool.warm"),
        Effect.forkDaemon,
      )

    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: typeof Parameters.Type, context: Tool.Context): Effect.Effect<Tool.Result<Metadata>, unknown> =>
        Effect.gen(function* () {
          const instance = yield* InstanceState.context
          // A relative path is taken from the instance directory, while an absolute one stands as
          // given.
          const path = normalizePath(NodePath.resolve(instance.directory, args.filePath))
          // Relative to the worktree, not to the instance directory. It is also the pattern sent
          // with the permission request below, so changing its form changes what is asked for.
          const title = NodePath.relative(instance.worktree, path)
          // Only a missing path becomes `undefined`; other failures, such as a denied access, end
          // the call here.
          const info = yield* fs.stat(path).pipe(
            Effect.map((stat) => stat as typeof stat | undefined),
            Effect.catchIf(FSUtil.isNotFound, () => Effect.succeed(undefined)),
          )
          const isDirectory = info?.type === "Directory"
          // The result is the checked path, used for opening and for suggestions, while `path`
          // stays the one shown to the model. A missing path is checked as a file.
          const real = yield* assertExternalDirectoryEffect(context, path, {
            bypass: context.extra.bypassCwdCheck === true,
            kind: isDirectory ? "directory" : "file",
          })
          // asked before the existence test: a missing file is asked for too
          yield* context.ask({ permission: "read", patterns: [title], always: ["*"], metadata: {} })
          if (info === undefined) return yield* miss(path, real)
          const offset = args.offset === undefined || args.offset === 0 ? 1 : args.offset
          const limit = args.limit ?? DEFAULT_LIMIT
          // Everything below reads what was opened at the checked path, never what a link put
          // in the path since leads to.
          const opened = yield* fs
            .openResolved(real, { directory: isDirectory })
            .pipe(Effect.catchIf(FSUtil.isNotFoundError, () => miss(path, real)))

          if (isDirectory) {
            const entries = yield* list(opened.path)
            // Offsets start at 1 and slices at 0. With 10 entries, offset 4 and limit 3 this takes
            // entries 4 to 6, and 3 + 3 < 10 marks the listing as truncated.
            const shown = entries.slice(offset - 1, offset - 1 + limit)
            const truncated = offset - 1 + shown.length < entries.length
            const note = truncated
              ? `(Showing ${shown.length} of ${entries.length} entries. Use 'offset' parameter to read beyond entry ${offset + shown.length})`
              : `(${entries.length} entries)`
            const output = [
              `<path>${path}</path>`,
              "<type>directory</type>",
              "<entries>",
              ...shown,
              "",
              note,
              "</entries>",
            ].join("\n")
            return {
              title,
              output,
              metadata: {
                preview: shown.slice(0, PREVIEW_LINES).join("\n"),
                truncated,
                loaded: [],
                display: {
                  type: "directory",
                  path,
                  entries: shown,
                  offset,
                  totalEntries: entries.length,
                  truncated,
                },
              } satisfies Metadata,
            }
          }

          const instructions = yield* instruction.resolve(context.messages, path, context.messageID)
          const loaded = instructions.map((file) => file.filepath)
          // Taken from the open handle rather than from the earlier `stat`, since the file may
          // have changed in between.
          const size = yield* Effect.tryPromise({
            try: () => opened.handle.stat().then((stat) => stat.size),
            catch: (cause) => FSUtil.systemError("stat", real, cause),
          })
          const sample = yield* readSample(opened, size)
          const mime = sniffAttachmentMime(sample, FSUtil.mimeType(path))

          // Must come before the binary test: images and PDFs usually contain zero bytes and would
          // be refused there.
          if (IMAGE_TYPES.has(mime) || isPdfAttachment(mime)) {
            if (size > MAX_ATTACHMENT_BYTES)
              return yield* new AttachmentTooLargeError({ path, size, limit: MAX_ATTACHMENT_BYTES })
            const bytes = yield* fs.readFile(opened.path)
            const message = isPdfAttachment(mime) ? "PDF read successfully" : "Image read successfully"
            return {
              title,
              output: message,
              metadata: { preview: message, truncated: false, loaded } satisfies Metadata,
              attachments: [
                { type: "file" as const, mime, url: `data:${mime};base64,${Buffer.from(bytes).toString("base64")}` },
              ],
            }
          }

          if (isBinary(path, sample)) return yield* new BinaryFileError({ path })
          const window = yield* lines(opened.path, offset, limit)
          // A 10-line file read from offset 11 fails with 10 lines. An empty file read from offset
          // 1 is let through and gives an empty window.
          if (window.count < offset && !(window.count === 0 && offset === 1))
            return yield* new OffsetError({ offset, lines: window.count })

          // Inclusive: offset 5 with 3 lines gives 7. An empty window gives `offset - 1`.
          const last = offset + window.lines.length - 1
          const note = window.cut
            ? `(Output capped at ${MAX_BYTES_LABEL}. Showing lines ${offset}-${last}. Use offset=${last + 1} to continue.)`
            : window.more
              ? `(Showing lines ${offset}-${last} of ${window.count}. Use offset=${last + 1} to continue.)`
              : `(End of file - total ${window.count} lines)`
          // Numbers are those of the file, not of the window, so a number seen in the output can
          // be passed back as an offset.
          const numbered = window.lines.map((line, index) => `${offset + index}: ${line}`)
          let output = [
            `<path>${path}</path>`,
            "<type>file</type>",
            "<content>",
            ...numbered,
            "",
            note,
            "</content>",
          ].join("\n")
          yield* warm(path)
          // Instruction text goes after the closing tag, so it is not mistaken for file content,
          // and it comes on top of the byte cap.
          if (instructions.length > 0)
            output += `\n\n<system-reminder>\n${instructions.map((file) => file.content).join("\n\n")}\n</system-reminder>`
          const truncated = window.more || window.cut
          return {
            title,
            output,
            metadata: {
              preview: window.lines.slice(0, PREVIEW_LINES).join("\n"),
              truncated,
              loaded,
              display: {
                type: "file",
                path,
                text: window.lines.join("\n"),
                lineStart: offset,
                lineEnd: last,
                totalLines: window.count,
                truncated,
              },
            } satisfies Metadata,
          }
        }).pipe(Effect.scoped, spanned("ReadTool.execute")),
    }
  }),
)

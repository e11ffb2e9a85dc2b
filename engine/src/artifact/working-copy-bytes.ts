// Opening a working copy to copy it: a stored workbook is copied as bytes, verified block by block,
// anything else as its content.
import * as NodePath from "node:path"
import type * as FileSystem from "@effect/platform/FileSystem"
import { Effect, Either } from "effect"
import { workingCopyFormatForKind } from "../contract/artifact.js"
import { canonicalDocumentStableJson } from "../contract/document/index.js"
import * as FileHelpers from "../core/fs/filesystem.js"
import * as FSUtil from "../core/fs/fs-util.js"
import { requireInside } from "./containment.js"
import { ArtifactWorkingCopyError } from "./errors.js"
import { ArtifactRecord, canonicalArtifactRecord, decodeWorkingCopyEnvelope, withRecord } from "./records.js"
import { SPREADSHEET_CANONICAL_SCHEMA } from "./spreadsheet/workbook.js"
import { fn } from "../core/tracing.js"
import { ENVELOPE_VERSION, type WorkingCopies, isRecord } from "./working-copies.js"
import type { OpenedWorkingCopy } from "./store-records.js"

/** Opening a working copy to copy it: a stored workbook is copied as bytes, anything else as content. */
export const makeWorkingCopyBytes = (fs: FSUtil.Shape, copies: WorkingCopies) => {
  const { projectChecked, locked, projectOf, workbooks, writeCopy, writeWorkingCopy, loadCanonicalWorkingCopy } = copies
  // -------------------------------------------------------------------------------------------
  // Byte copies

  // Only workbooks are copied as bytes: whether the loader keeps one as stored shows in its
  // envelope and schema alone, where a document's stored content must be compared with its
  // migrated form. `writeCopy` lays a JSON working copy out as version, record, then content,
  // indented by two; strings hold no raw line break, so a line break and two spaces can only
  // start a top-level member. A workbook's content is its stable text on one line, whose
  // members in key order put "sheets" right after "schema" (earlier files are indented).
  const CONTENT_MEMBER = Buffer.from(',\n  "content": {')
  const CLOSING = Buffer.from("\n}")
  const SCHEMA_MEMBERS = [
    `"schema":${JSON.stringify(SPREADSHEET_CANONICAL_SCHEMA)},"sheets":[`,
    `\n    "schema": ${JSON.stringify(SPREADSHEET_CANONICAL_SCHEMA)}`,
  ]
  // The record and the first members of the content; a file whose head is longer is loaded instead.
  const HEAD_BYTES = 256 * 1024
  const CHUNK_BYTES = 4 * 1024 * 1024

  interface StoredBytes {
    readonly artifact: ArtifactRecord
    readonly version: number
    readonly path: string
    /** Where the comma before the content member stands. */
    readonly at: number
    readonly size: number
  }

  /** Fills `buffer` from `position` of the open file; false when the file ends first. */
  const readFully = (file: FileSystem.File, buffer: Uint8Array, position: number) =>
    Effect.gen(function* () {
      yield* file.seek(position, "start")
      let filled = 0
      while (filled < buffer.length) {
        const read = Number(yield* file.read(buffer.subarray(filled)))
        if (read === 0) return false
        filled += read
      }
      return true
    })

  /**
   * A stored workbook's record and where its content starts, read from its first block, when
   * the loader would keep the file unchanged; undefined for anything else, which the loader then
   * reads (and reports) itself.
   */
  const storedBytes = (directory: string, record: ArtifactRecord) =>
    Effect.gen(function* () {
      if (record.kind !== "spreadsheet") return undefined
      yield* requireInside(fs, directory, record.projectId, "artifacts", record.workingCopyPath)
      const kind = record.kind
      return yield* Effect.scoped(
        Effect.gen(function* () {
          const file = yield* fs.open(record.workingCopyPath, { flag: "r" })
          const size = Number((yield* file.stat).size)
          const head = Buffer.allocUnsafe(Math.min(size, HEAD_BYTES))
          const end = Buffer.allocUnsafe(CLOSING.length)
          if (size < CLOSING.length || !(yield* readFully(file, head, 0))) return undefined
          if (!(yield* readFully(file, end, size - CLOSING.length)) || !end.equals(CLOSING)) return undefined
          const at = head.indexOf(CONTENT_MEMBER)
          if (at < 0 || SCHEMA_MEMBERS.every((member) => head.indexOf(member, at) < 0)) return undefined
          let parsed: unknown
          try {
            parsed = JSON.parse(`${head.toString("utf8", 0, at)}\n}`)
          } catch {
            return undefined
          }
          const decoded = decodeWorkingCopyEnvelope(isRecord(parsed) ? { ...parsed, content: null } : parsed)
          if (Either.isLeft(decoded)) return undefined
          const envelope = decoded.right
          const stored = envelope.artifact
          if (
            stored.artifactId !== record.artifactId ||
            stored.projectId !== record.projectId ||
            stored.kind !== kind ||
            envelope.version !== ENVELOPE_VERSION[kind] ||
            stored.workingCopyFormat !== workingCopyFormatForKind(kind)
          )
            return undefined
          const artifact = withRecord(canonicalArtifactRecord(record, envelope), {
            workingCopyFormat: workingCopyFormatForKind(kind),
          })
          return { artifact, version: envelope.version, path: record.workingCopyPath, at, size } satisfies StoredBytes
        }),
      ).pipe(Effect.orElseSucceed(() => undefined))
    })

  const copyFailed = (path: string, message: string) => new ArtifactWorkingCopyError({ message, path })

  /**
   * Writes the record's file as the new record followed by the stored content, block by block
   * into a temporary file beside it; each block is read back and compared before the next, and
   * only a file that read back whole replaces the record's path.
   */
  const copyBytes = (stored: StoredBytes, record: ArtifactRecord) =>
    Effect.gen(function* () {
      yield* projectChecked(record.projectId)
      const directory = yield* projectOf(record)
      const envelope = {
        version: stored.version,
        artifact: withRecord(record, { workingCopyFormat: workingCopyFormatForKind(record.kind) }),
      }
      const text = JSON.stringify(envelope, null, 2)
      const head = Buffer.from(text.slice(0, text.length - CLOSING.length))
      const path = record.workingCopyPath
      const temp = FileHelpers.tempBeside(path)
      const size = stored.size - stored.at
      const write = Effect.scoped(
        Effect.gen(function* () {
          const from = yield* fs.open(stored.path, { flag: "r" })
          if (Number((yield* from.stat).size) !== stored.size)
            return yield* copyFailed(stored.path, "Working copy changed while it was being copied")
          const to = yield* fs.open(temp, { flag: "wx+" })
          const block = Buffer.allocUnsafe(Math.max(head.length, Math.min(CHUNK_BYTES, size)))
          const back = Buffer.allocUnsafe(block.length)
          const put = (bytes: Buffer, position: number) =>
            Effect.gen(function* () {
              yield* to.seek(position, "start")
              yield* to.writeAll(bytes)
              const read = back.subarray(0, bytes.length)
              if (!(yield* readFully(to, read, position)) || !read.equals(bytes))
                return yield* copyFailed(path, `File copy verification failed: ${path}`)
            })
          yield* put(head, 0)
          for (let done = 0; done < size;) {
            const part = block.subarray(0, Math.min(block.length, size - done))
            const whole = yield* readFully(from, part, stored.at + done)
            const first = done === 0
            done += part.length
            if (
              !whole ||
              (first && !part.subarray(0, CONTENT_MEMBER.length).equals(CONTENT_MEMBER)) ||
              (done === size && !part.subarray(part.length - CLOSING.length).equals(CLOSING))
            )
              return yield* copyFailed(stored.path, "Working copy changed while it was being copied")
            yield* put(part, head.length + done - part.length)
          }
          if (Number((yield* to.stat).size) !== head.length + size)
            return yield* copyFailed(path, `File copy verification failed: ${path}`)
        }),
      )
      yield* locked(
        directory,
        record.projectId,
        Effect.gen(function* () {
          yield* requireInside(fs, directory, record.projectId, "artifacts", path)
          yield* fs.makeDirectory(NodePath.dirname(path), { recursive: true })
          // A copy cut off leaves no temporary file behind; one that read back whole takes the path.
          yield* Effect.zipRight(write, fs.rename(temp, path)).pipe(
            Effect.onError(() => fs.remove(temp, { force: true }).pipe(Effect.ignore)),
          )
        }),
      )
    })

  /** The content bytes of a stored file, from the comma before its content member. */
  const contentBytes = (stored: StoredBytes) =>
    Effect.map(fs.readFile(stored.path), (bytes) =>
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).subarray(stored.at),
    )

  const openWorkingCopy = fn("ArtifactStore.openWorkingCopy")(function* (record: ArtifactRecord) {
    yield* projectChecked(record.projectId)
    const directory = yield* projectOf(record)
    const stored = yield* storedBytes(directory, record)
    const canonical = (other: ArtifactRecord) =>
      Effect.gen(function* () {
        const mine = yield* loadCanonicalWorkingCopy(record)
        const theirs = yield* loadCanonicalWorkingCopy(other)
        return canonicalDocumentStableJson(mine.content) === canonicalDocumentStableJson(theirs.content)
      })
    if (stored === undefined) {
      const loaded = yield* loadCanonicalWorkingCopy(record)
      return {
        artifact: loaded.artifact,
        copyTo: (target) => writeWorkingCopy(target, loaded.content),
        sameContent: canonical,
      } satisfies OpenedWorkingCopy
    }
    return {
      artifact: stored.artifact,
      copyTo: (target) =>
        target.kind === record.kind
          ? copyBytes(stored, target)
          : Effect.dieMessage("a working copy was copied to a record of another kind"),
      sameContent: (other) =>
        Effect.gen(function* () {
          const folder = yield* projectOf(other)
          const theirs = yield* storedBytes(folder, other)
          if (theirs !== undefined && theirs.size - theirs.at === stored.size - stored.at) {
            const mine = yield* contentBytes(stored)
            if (mine.equals(yield* contentBytes(theirs))) return true
          }
          return yield* canonical(other)
        }),
    } satisfies OpenedWorkingCopy
  })
  return { openWorkingCopy }
}

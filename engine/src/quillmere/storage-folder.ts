// The product's storage folder inside a person's folder is the product's, not their work: it
// carries a `.gitignore` of its own that ignores everything in it (itself included), so the
// person's `git status` never lists it. Written when the folder is made, and put back when an
// older folder lacks it; a folder that is a link, or a file in its place, is left alone.
import * as NodePath from "node:path"
import { Effect } from "effect"
import type * as FSUtil from "../core/fs/fs-util.js"
import { STORAGE_FOLDER } from "./layout.js"

export const STORAGE_IGNORE_FILE = ".gitignore"
export const STORAGE_IGNORE_TEXT = "# Quillmere's own storage: nothing here is part of the project's work.\n*\n"

/** Makes `<directory>/.quillmere` with its ignore file; never fails the caller's write. */
export const ensureStorageFolder = (fs: FSUtil.Shape, directory: string): Effect.Effect<void> =>
  Effect.gen(function* () {
    const folder = NodePath.join(directory, STORAGE_FOLDER)
    const made = yield* Effect.either(fs.makeDirectory(folder))
    if (made._tag === "Left") {
      const entries = yield* fs.readDirectoryEntries(directory).pipe(Effect.orElseSucceed(() => []))
      if (entries.find((entry) => entry.name === STORAGE_FOLDER)?.type !== "directory") return
    }
    const ignore = NodePath.join(folder, STORAGE_IGNORE_FILE)
    if (yield* fs.existsSafe(ignore)) return
    yield* fs.writeAtomic(ignore, STORAGE_IGNORE_TEXT, { followLinks: false })
  }).pipe(
    Effect.catchAll((error) =>
      Effect.logWarning("storage folder ignore file not written").pipe(
        Effect.annotateLogs({ directory, error: String(error) }),
      ),
    ),
  )

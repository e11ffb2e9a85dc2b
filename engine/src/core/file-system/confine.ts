import * as nodePath from "node:path"
import { Effect } from "effect"
import type * as FSUtil from "../fs/fs-util.js"
import { contains } from "../fs/path.js"

export const ESCAPE = "Path escapes the location"

export interface Confined {
  /** The input resolved against the location directory, links kept. */
  readonly absolute: string
  /** The same path with every link resolved. */
  readonly real: string
}

/**
 * Keeps a path inside the location: first lexically against the directory as opened, then by
 * its real path against the real root, so neither `..` steps nor links can lead out. A missing
 * path is a defect.
 */
export const confine = (fs: FSUtil.Shape, directory: string, realRoot: string, path = ".") =>
  Effect.gen(function* () {
    const absolute = nodePath.resolve(directory, path)
    if (!contains(directory, absolute)) return yield* Effect.die(new Error(ESCAPE))
    const real = yield* Effect.orDie(fs.realPath(absolute))
    if (!contains(realRoot, real)) return yield* Effect.die(new Error(ESCAPE))
    return { absolute, real } satisfies Confined
  })

// Stored records name the files the store reads, writes and removes, and those records live in
// the person's project folder, where a clone or a hand edit can change them. Every file the
// store touches must therefore lie directly in one of the project's storage folders,
// that folder must lie inside the project directory once links are followed, and the file itself
// must not be a link (an atomic write would replace the file a link points at).
import * as NodePath from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import { Effect } from "effect"
import * as FSUtil from "../core/fs/fs-util.js"
import { ArtifactPathError } from "./errors.js"
import { projectArtifactDir, projectConflictDir, projectRoot, projectTransactionDir } from "./paths.js"

/** The real path of a file or folder that may not exist yet: its deepest existing ancestor's, resolved. */
const realPathOf = (fs: FSUtil.Shape, path: string): Effect.Effect<string, PlatformError> =>
  fs.realPath(path).pipe(
    Effect.catchIf(FSUtil.isNotFound, () => {
      const parent = NodePath.dirname(path)
      return parent === path
        ? Effect.succeed(path)
        : Effect.map(realPathOf(fs, parent), (real) => NodePath.join(real, NodePath.basename(path)))
    }),
  )

const within = (parent: string, child: string) => {
  const relative = NodePath.relative(parent, child)
  return relative === "" || (!relative.startsWith("..") && !NodePath.isAbsolute(relative))
}

export type Place = "root" | "artifacts" | "transactions" | "conflicts"

const FOLDER_OF_PLACE = {
  root: projectRoot,
  artifacts: projectArtifactDir,
  transactions: projectTransactionDir,
  conflicts: projectConflictDir,
} as const satisfies Record<Place, (directory: string, projectId: string) => string>

/** The folder of a place in a project. */
export const placeFolder = (directory: string, projectId: string, place: Place): string =>
  FOLDER_OF_PLACE[place](directory, projectId)

/** Whether the place's folder, links followed, lies inside the project directory. */
export const placeInsideProject = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  place: Place,
): Effect.Effect<boolean, PlatformError> =>
  Effect.gen(function* () {
    const project = yield* realPathOf(fs, NodePath.resolve(directory))
    const folder = yield* realPathOf(fs, NodePath.resolve(placeFolder(directory, projectId, place)))
    return within(project, folder)
  })

const PLACE_NAME: Record<Place, string> = {
  root: "storage",
  artifacts: "artifact",
  transactions: "transaction",
  conflicts: "conflict",
}

/** Fails unless the target lies directly in the place's folder, inside the project, and is not a link. */
export const requireInside = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  place: Place,
  target: string,
): Effect.Effect<void, ArtifactPathError | PlatformError> =>
  Effect.gen(function* () {
    const resolved = NodePath.resolve(target)
    if (NodePath.dirname(resolved) !== NodePath.resolve(placeFolder(directory, projectId, place))) {
      return yield* new ArtifactPathError({
        path: target,
        reason: `it does not lie in the ${PLACE_NAME[place]} folder of project ${projectId}`,
      })
    }
    if (!(yield* placeInsideProject(fs, directory, projectId, place))) {
      return yield* new ArtifactPathError({ path: target, reason: "its folder leads out of the project by a link" })
    }
    const link = yield* fs.readLink(resolved).pipe(
      Effect.as(true),
      Effect.orElseSucceed(() => false),
    )
    if (link) return yield* new ArtifactPathError({ path: target, reason: "it is a symbolic link" })
  })

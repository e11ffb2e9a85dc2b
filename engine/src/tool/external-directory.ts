// The check file tools run before they touch a path: a path outside the instance's folder (and
// its worktree) is used only after the person allows its directory, the same request the shell
// tool makes for the directories its command names.
import * as NodePath from "node:path"
import { Effect } from "effect"
import * as Containment from "../core/fs/containment.js"
import { contains, normalizePathPattern } from "../core/fs/path.js"
import { InstanceState } from "../core/instance.js"
import type * as Tool from "./tool.js"

export interface Options {
  /** Waives the check (the caller has its own reason to allow the path). */
  readonly bypass?: boolean | undefined
  /** Whether the path names a directory or a file; a file's directory is asked for. */
  readonly kind?: "file" | "directory" | undefined
}

/** The request for a directory: one glob, matched now and saved on "always". */
export const pattern = (directory: string): string => normalizePathPattern(NodePath.join(directory, "*"))

/**
 * The directory to ask for, or undefined when the path lies inside the instance's folder or
 * worktree. A path that only leads out through a link is asked for by where it leads.
 */
export const outside = (
  instance: { readonly directory: string; readonly worktree: string },
  target: string,
  kind: "file" | "directory" = "file",
  lookup?: Containment.RealPath,
): string | undefined => judge(instance, target, kind, lookup).directory

const judge = (
  instance: { readonly directory: string; readonly worktree: string },
  target: string,
  kind: "file" | "directory" = "file",
  lookup?: Containment.RealPath,
): { readonly real: string; readonly directory: string | undefined } => {
  const located = Containment.locate(target, lookup)
  const folders = [instance.directory, instance.worktree].map((folder) => Containment.locate(folder, lookup))
  if (folders.some((folder) => Containment.inside(folder, located))) return { real: located.real, directory: undefined }
  const lexicallyInside = folders.some(
    (folder) => !Containment.isRoot(folder.lexical) && contains(folder.lexical, located.lexical),
  )
  const path = lexicallyInside ? located.real : located.lexical
  return { real: located.real, directory: kind === "directory" ? path : NodePath.dirname(path) }
}

/**
 * Asks "external_directory" when `target` (absolute) lies outside the instance. Answers the
 * real path that was judged: a change is made there (through `writeResolved`), so a link put
 * in the path after the check cannot lead it anywhere else.
 */
export const assertExternalDirectoryEffect = (context: Tool.Context, target: string, options: Options = {}) =>
  Effect.gen(function* () {
    if (options.bypass === true) return yield* Effect.sync(() => Containment.realPath(target))
    const instance = yield* InstanceState.context
    const { real, directory } = yield* Effect.sync(() => judge(instance, target, options.kind))
    if (directory === undefined) return real
    const glob = pattern(directory)
    yield* context.ask({
      permission: "external_directory",
      patterns: [glob],
      always: [glob],
      metadata: { filepath: target, parentDir: directory },
    })
    return real
  })

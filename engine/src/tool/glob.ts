// The glob tool: the files under a folder whose paths match a pattern, as absolute paths in the
// order ripgrep finds them, at most 100.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import * as FSUtil from "../core/fs/fs-util.js"
import { InstanceState } from "../core/instance.js"
import { assertExternalDirectoryEffect } from "./external-directory.js"
import * as Ripgrep from "./ripgrep.js"
import { entriesInside, inFolder } from "./search-checked.js"
import * as Tool from "./tool.js"

/**
 * Serves as ripgrep's cap, the threshold for `truncated` and the number in the notice, so the
 * three stay in step when it changes.
 */
export const LIMIT = 100

export const DESCRIPTION = `- Fast file pattern matching that works with any size of codebase
- Supports glob patterns like "**/*.js" or "src/**/*.ts"
- Returns the paths of the matching files
- Use this tool when you need to find files by name patterns
- For an open-ended search that may take several rounds of globbing and grepping, use the Task tool instead
- You can call several tools in one response: it is often better to run several searches at once`

export const TRUNCATED = `(Results are truncated: showing first ${LIMIT} results. Consider using a more specific path or pattern.)`

export const Parameters = Schema.Struct({
  pattern: Schema.String.annotations({ description: "The glob pattern to match files against" }),
  path: Schema.optional(Schema.String).annotations({
    description:
      'The directory to search in. If not specified, the current working directory will be used. IMPORTANT: Omit this field to use the default directory. DO NOT enter "undefined" or "null" - simply omit it for the default behavior. Must be a valid directory path if provided.',
  }),
})

export interface Metadata extends Tool.Metadata {
  /**
   * Paths actually returned, counted after `entriesInside`, so it can be lower than the number
   * ripgrep listed.
   */
  readonly count: number
  readonly truncated: boolean
}

export class GlobPathError extends Schema.TaggedError<GlobPathError>()("GlobPathError", { path: Schema.String }) {
  override get message(): string {
    return `glob path must be a directory: ${this.path}`
  }
}

export const GlobTool = Tool.define(
  "glob",
  Effect.gen(function* () {
    const rg = yield* Ripgrep.Service
    const fs = yield* FSUtil.Service
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: typeof Parameters.Type, context: Tool.Context) =>
        Effect.gen(function* () {
          // Asked before the disk is touched, and about the pattern alone. A folder outside the
          // instance leads to a second, separate request below.
          yield* context.ask({
            permission: "glob",
            patterns: [args.pattern],
            always: ["*"],
            metadata: { pattern: args.pattern, path: args.path },
          })
          const instance = yield* InstanceState.context
          // An absolute `path` is taken as it is, a relative one is laid on the instance's folder:
          // with "/w" as that folder, "src" gives "/w/src" and no path gives "/w".
          const search = NodePath.resolve(instance.directory, args.path ?? ".")
          // A failed stat becomes undefined instead of an error, so a missing path is not refused
          // here but goes on to the directory check and the listing.
          const type = yield* fs.stat(search).pipe(
            Effect.map((info) => info.type),
            Effect.orElseSucceed(() => undefined),
          )
          if (type === "File") return yield* new GlobPathError({ path: search })
          const real = yield* assertExternalDirectoryEffect(context, search, { kind: "directory" })
          // The listing runs in the folder that was checked, as it was opened.
          const listed = yield* inFolder(fs, real, (cwd) =>
            rg.glob({ cwd, pattern: args.pattern, limit: LIMIT, signal: context.abort }),
          )
          const found = yield* entriesInside(real, listed)
          // Joined to `search`, not `real`, so a folder reached through a link is reported under
          // the path the caller used.
          const paths = found.map((entry) => NodePath.join(search, entry.path))
          // Measured on the raw listing: if 100 entries come back and 3 are dropped, `count` is 97
          // and this is still true. Exactly 100 matches also count as truncated, since the cap
          // hides whether more exist.
          const truncated = listed.length >= LIMIT
          const output =
            paths.length === 0 ? "No files found" : [...paths, ...(truncated ? ["", TRUNCATED] : [])].join("\n")
          return {
            title: NodePath.relative(instance.worktree, search),
            output,
            metadata: { count: paths.length, truncated } satisfies Metadata,
          }
        }),
    }
  }),
)

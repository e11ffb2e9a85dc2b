// The grep tool: the lines that match a regular expression, grouped by file with their line
// numbers, at most 100. A path that names a file searches that file alone.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import * as FSUtil from "../core/fs/fs-util.js"
import { InstanceState } from "../core/instance.js"
import { assertExternalDirectoryEffect } from "./external-directory.js"
import * as Ripgrep from "./ripgrep.js"
import { inFolder, matchesInside } from "./search-checked.js"
import * as Tool from "./tool.js"

/**
 * This number is both the limit handed to the search and the threshold for reporting truncation,
 * so the two cannot drift apart.
 */
export const LIMIT = 100

export const DESCRIPTION = `- Fast content search that works with any size of codebase
- Searches file contents with regular expressions
- Supports full regex syntax (e.g. "log.*Error", "function\\s+\\w+", etc.)
- Filter files by pattern with the include parameter (e.g. "*.js", "*.{ts,tsx}")
- Returns the paths and line numbers of the files with at least one match, with the matching lines
- Use this tool when you need to find files containing specific patterns
- If you need to count the matches within files, use the Bash tool with \`rg\` (ripgrep) directly. Do NOT use \`grep\`.
- For an open-ended search that may take several rounds of globbing and grepping, use the Task tool instead`

export const TRUNCATED = "(Results truncated. Consider using a more specific path or pattern.)"

export const Parameters = Schema.Struct({
  pattern: Schema.String.annotations({ description: "The regex pattern to search for in file contents" }),
  path: Schema.optional(Schema.String).annotations({
    description: "The directory to search in. Defaults to the current working directory.",
  }),
  include: Schema.optional(Schema.String).annotations({
    description: 'File pattern to include in the search (e.g. "*.js", "*.{ts,tsx}")',
  }),
})

export interface Metadata extends Tool.Metadata {
  /**
   * Counts the matches kept after the folder check, so it can be lower than the number the search
   * returned.
   */
  readonly matches: number
  readonly truncated: boolean
}

/**
 * Raised for an empty pattern before permission is asked, so no prompt appears for a call that
 * cannot run.
 */
export class PatternRequiredError extends Schema.TaggedError<PatternRequiredError>()("PatternRequiredError", {}) {
  override get message(): string {
    return "pattern is required"
  }
}

/** The output: a count line, then one block per run of matches of a file. */
export const format = (
  matches: ReadonlyArray<{ readonly path: string; readonly line: number; readonly text: string }>,
  truncated: boolean,
): string => {
  const lines = [`Found ${matches.length} matches${truncated ? " (more matches available)" : ""}`]
  // A header is written whenever the path differs from the previous match's. Paths a, a, b give
  // "a:", two lines, a blank line, "b:" and one line; if a came back after b, it would get a
  // second header.
  let current: string | undefined
  for (const match of matches) {
    if (match.path !== current) {
      if (current !== undefined) lines.push("")
      current = match.path
      lines.push(`${match.path}:`)
    }
    // the terminator would put an empty line after every match; other white space stays
    lines.push(`  Line ${match.line}: ${match.text.replace(/\r?\n$/, "")}`)
  }
  if (truncated) lines.push("", TRUNCATED)
  return lines.join("\n")
}

export const GrepTool = Tool.define(
  "grep",
  Effect.gen(function* () {
    const rg = yield* Ripgrep.Service
    const fs = yield* FSUtil.Service
    // A failed stat becomes undefined instead of an error, so a path that does not exist still
    // reaches the permission check below.
    const typeOf = (path: string) =>
      fs.stat(path).pipe(
        Effect.map((info) => info.type),
        Effect.orElseSucceed(() => undefined),
      )
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: typeof Parameters.Type, context: Tool.Context) =>
        Effect.gen(function* () {
          if (args.pattern === "") return yield* new PatternRequiredError()
          yield* context.ask({
            permission: "grep",
            patterns: [args.pattern],
            always: ["*"],
            metadata: { pattern: args.pattern, path: args.path, include: args.include },
          })
          // A relative path is joined to the instance's directory, not to the working directory of
          // the process; without a path that directory itself is searched.
          const instance = yield* InstanceState.context
          const requested =
            args.path === undefined
              ? instance.directory
              : NodePath.isAbsolute(args.path)
                ? args.path
                : NodePath.join(instance.directory, args.path)
          // Anything that is not known to be a directory counts as a file, including a path whose
          // stat failed.
          const kind = (yield* typeOf(requested)) === "Directory" ? "directory" : "file"
          // The search runs in the folder whose real path was checked, as it was opened, and
          // keeps only the matches that folder holds.
          const canonical = yield* assertExternalDirectoryEffect(context, requested, { kind })
          const directory = kind === "directory"
          // A single file is searched from its parent: /a/b/c.ts runs in /a/b with c.ts as the
          // file argument.
          const cwd = directory ? canonical : NodePath.dirname(canonical)
          // The search must use the folder passed to the callback, while the result paths are
          // joined to `cwd` further down.
          const searched = yield* inFolder(fs, cwd, (folder) =>
            rg.grep({
              cwd: folder,
              pattern: args.pattern,
              include: args.include,
              ...(directory ? {} : { file: NodePath.basename(canonical) }),
              limit: LIMIT,
              signal: context.abort,
            }),
          )
          const found = yield* matchesInside(cwd, searched)
          // This also covers a search whose matches were all dropped by the folder check; the
          // result is then reported as not truncated.
          if (found.length === 0)
            return {
              title: args.pattern,
              output: "No files found",
              metadata: { matches: 0, truncated: false } satisfies Metadata,
            }
          // Tested on what the search returned, not on what was kept. If 100 come back and 3 are
          // dropped, the output says 97 matches and still reports truncation; testing `found`
          // would hide that the limit was hit.
          const truncated = searched.length >= LIMIT
          // Entry paths are relative to the searched folder, so joining them to `cwd` shows files
          // under the checked path, which may differ from the path as the caller spelled it.
          const matches = found.map((match) => ({
            path: NodePath.join(cwd, match.entry.path),
            line: match.line,
            text: match.text,
          }))
          return {
            title: args.pattern,
            output: format(matches, truncated),
            metadata: { matches: found.length, truncated } satisfies Metadata,
          }
        }),
    }
  }),
)

// The file and find routes: search text and names in the instance's directory, list a folder
// with the marks of the project's ignore files, and read a file as text or base64 bytes. Every
// path goes through the location's file services, which keep it inside the directory: a path
// that leads out is a defect, answered 500 with a reference and logged, never read.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { HttpApiBuilder } from "@effect/platform"
import { Context, Effect } from "effect"
import ignore from "ignore"
import type * as File from "../contract/file.js"
import type { InstanceContext } from "../contract/instance.js"
import { contains } from "../core/fs/path.js"
import type { RelativePath } from "../core/schema.js"
import { LarkspanHttpApi } from "./api.js"
import { currentInstance } from "./instance-routes.js"
import { ServiceGraph } from "./service-graph.js"
import { FileSearchService, FileSystemService, LocationMapService, RipgrepService } from "./service-tags.js"
import { spanned } from "../core/tracing.js"

/** Matches a text search answers at most. */
export const FIND_TEXT_LIMIT = 10
/** Names a file search answers when the query sets no limit. */
export const FIND_FILE_LIMIT = 10

const ESCAPE = "Path escapes the location"

/** The file services of the request's instance directory. */
const files = Effect.gen(function* () {
  const instance = yield* currentInstance
  const map = yield* LocationMapService
  const context = yield* map.get({ directory: instance.directory })
  // A client reading files will search them soon: the index warms while it browses.
  yield* Context.unsafeGet(context, FileSearchService).warm
  return { instance, fs: Context.unsafeGet(context, FileSystemService) }
})

const readIgnoreFile = (file: string): Promise<string> => NodeFS.readFile(file, "utf8").catch(() => "")

/** One matcher of `.gitignore` then `.ignore` at the project root; an unreadable file counts as empty. */
const ignoreMatcher = (root: string) =>
  Effect.promise(async () => {
    const matcher = ignore()
    for (const name of [".gitignore", ".ignore"]) {
      const text = await readIgnoreFile(NodePath.join(root, name))
      if (text.trim() !== "") matcher.add(text)
    }
    return matcher
  })

// A folder outside any repository belongs to the global project, whose worktree is no root of it.
const projectRoot = (instance: InstanceContext): string =>
  (instance.project as { readonly vcs?: unknown }).vcs === "git" && contains(instance.worktree, instance.directory)
    ? instance.worktree
    : instance.directory

const toSlash = (path: string) => (NodePath.sep === "/" ? path : path.split(NodePath.sep).join("/"))

const utf8 = new TextDecoder("utf-8", { fatal: true })

/** Text when the bytes hold no zero byte and decode as strict UTF-8. */
export const textOf = (bytes: Uint8Array): string | undefined => {
  if (bytes.includes(0)) return undefined
  try {
    return utf8.decode(bytes)
  } catch {
    return undefined
  }
}

export const fileHandlers = HttpApiBuilder.group(LarkspanHttpApi, "file", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers
      .handle("findText", ({ urlParams }) =>
        Effect.gen(function* () {
          const instance = yield* currentInstance
          const rg = yield* RipgrepService
          // The pattern goes after "--": one that starts with "-" is never read as an option.
          const found = yield* rg.grep({ cwd: instance.directory, pattern: urlParams.pattern, limit: FIND_TEXT_LIMIT })
          return found.slice(0, FIND_TEXT_LIMIT).map((match): File.Match => ({
            path: { text: match.entry.path },
            lines: { text: match.text },
            line_number: match.line,
            absolute_offset: match.offset,
            submatches: match.submatches.map((sub) => ({ match: { text: sub.text }, start: sub.start, end: sub.end })),
          }))
        }).pipe(
          Effect.catchTag("Ripgrep.InvalidPatternError", (error) =>
            Effect.fail({
              name: "BadRequest" as const,
              data: { message: `Invalid search pattern: ${error.message}`, kind: "Query" as const },
            }),
          ),
          Effect.catchTag("Ripgrep.Error", Effect.die),
          graph.use,
          spanned("FileHttpApi.findText"),
        ),
      )
      .handle("findFile", ({ urlParams }) =>
        Effect.gen(function* () {
          const { instance, fs } = yield* files
          const limit = urlParams.limit ?? FIND_FILE_LIMIT
          const type = urlParams.type ?? (urlParams.dirs === "false" ? ("file" as const) : undefined)
          const started = Date.now()
          const found = yield* Effect.orDie(
            fs.find({ query: urlParams.query, limit, ...(type === undefined ? {} : { type }) }),
          )
          yield* Effect.logInfo("find file").pipe(
            Effect.annotateLogs({
              query: urlParams.query,
              type: type ?? "all",
              directory: instance.directory,
              limit,
              results: found.length,
              duration: Math.round(Date.now() - started),
            }),
          )
          return found.map((entry) => entry.path as string)
        }).pipe(graph.use, spanned("FileHttpApi.findFile")),
      )
      .handle("findSymbol", () => Effect.succeed([]).pipe(spanned("FileHttpApi.findSymbol")))
      .handle("list", ({ urlParams }) =>
        Effect.gen(function* () {
          const { instance, fs } = yield* files
          const root = projectRoot(instance)
          const matcher = yield* ignoreMatcher(root)
          const entries = yield* Effect.orDie(fs.list({ path: urlParams.path as RelativePath }))
          return entries.map((entry): File.Node => {
            const absolute = NodePath.resolve(instance.directory, entry.path)
            const fromRoot = toSlash(NodePath.relative(root, absolute))
            const inside = fromRoot !== "" && contains(root, absolute)
            const key = entry.type === "directory" ? `${fromRoot}/` : fromRoot
            return {
              name: NodePath.basename(absolute),
              path: entry.path,
              absolute,
              type: entry.type,
              ignored: inside && matcher.ignores(key),
            }
          })
        }).pipe(graph.use, spanned("FileHttpApi.list")),
      )
      .handle("content", ({ urlParams }) =>
        Effect.gen(function* () {
          const { instance, fs } = yield* files
          const absolute = NodePath.resolve(instance.directory, urlParams.path)
          if (!contains(instance.directory, absolute)) return yield* Effect.die(new Error(ESCAPE))
          const present = yield* Effect.promise(() =>
            NodeFS.lstat(absolute).then(
              () => true,
              () => false,
            ),
          )
          if (!present) return { type: "text" as const, content: "" }
          // Links are resolved and confined by the file service: one that leads out is a defect.
          const file = yield* Effect.orDie(
            fs.read({ path: toSlash(NodePath.relative(instance.directory, absolute)) as RelativePath }),
          )
          const text = textOf(file.content)
          // Text as it is on disk: lines are numbered from it, so nothing may be cut off its ends.
          if (text !== undefined) return { type: "text" as const, content: text }
          return {
            type: "binary" as const,
            content: Buffer.from(file.content).toString("base64"),
            encoding: "base64" as const,
            mimeType: file.mime,
          }
        }).pipe(graph.use, spanned("FileHttpApi.content")),
      )
      .handle("status", () => Effect.succeed([]).pipe(spanned("FileHttpApi.status"))),
  ),
)

// Agents, modes and commands written as markdown files in a configuration directory. The
// name is the path below the kind's folder without ".md", nested folders kept ("review/strict").
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect, Either, ParseResult, Schema } from "effect"
import { Glob } from "../core/fs/glob.js"
import { parseText, type Parsed } from "./markdown.js"
import { schema as decodeWith } from "./parse.js"
import { isDirectory } from "./paths.js"
import { AgentConfig, CommandConfig, InvalidError } from "./schema.js"
import { fn } from "../core/tracing.js"

export interface MarkdownFile {
  readonly path: string
  /** The path below the kind's folder, "/"-separated, without ".md". */
  readonly name: string
  readonly parsed: Parsed
}

export interface Listing {
  readonly files: ReadonlyArray<MarkdownFile>
  /** Files left out, each with why: the error's code and place, never the file's text. */
  readonly skipped: ReadonlyArray<{ readonly path: string; readonly reason: string }>
}

const failureReason = (error: unknown): string => {
  if (typeof error !== "object" || error === null) return "unreadable"
  const fields = error as { code?: unknown; linePos?: ReadonlyArray<{ line: number; col: number }> }
  const where = fields.linePos?.[0]
  if (where !== undefined) return `front matter ${String(fields.code)} at line ${where.line}, column ${where.col}`
  if (typeof fields.code === "string") return `unreadable (${fields.code})`
  return "front matter is not a mapping"
}

// Each kind's folders are scanned on their own, so nothing else in the configuration
// directory (an installed node_modules, say) is walked.
export const listMarkdown = (dir: string, folders: ReadonlyArray<string>, pattern: string): Effect.Effect<Listing> =>
  Effect.promise(async () => {
    const found = await Promise.all(
      folders.map(async (folder) => {
        const base = NodePath.join(dir, folder)
        if (!(await isDirectory(base))) return []
        const paths = await Glob.scan(pattern, { cwd: base, absolute: true, dot: true, symlink: true }).catch(
          () => [] as string[],
        )
        return paths.map((path) => ({ path, base }))
      }),
    )
    const paths = found.flat().sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    const skipped: Array<{ path: string; reason: string }> = []
    const files = await Promise.all(
      paths.map(async ({ path, base }): Promise<MarkdownFile | undefined> => {
        try {
          const parsed = parseText(await NodeFS.readFile(path, "utf8"))
          const name = NodePath.relative(base, path).split(NodePath.sep).join("/").replace(/\.md$/, "")
          return { path, name, parsed }
        } catch (error) {
          // Unreadable files and broken front matter are skipped: one bad file must not hide the rest.
          skipped.push({ path, reason: failureReason(error) })
          return undefined
        }
      }),
    )
    skipped.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    return { files: files.filter((file): file is MarkdownFile => file !== undefined), skipped }
  })

const readAll = (
  dir: string,
  folders: ReadonlyArray<string>,
  pattern: string,
): Effect.Effect<ReadonlyArray<MarkdownFile>> =>
  Effect.map(listMarkdown(dir, folders, pattern), (listing) => listing.files)

const entryOf = (file: MarkdownFile, bodyKey: "prompt" | "template"): Record<string, unknown> => ({
  name: file.name,
  ...file.parsed.data,
  [bodyKey]: file.parsed.content.trim(),
})

const nameOf = (entry: Record<string, unknown>, fallback: string): string =>
  typeof entry.name === "string" ? entry.name : fallback

/** Agents of `{agent,agents}/**\/*.md`; an invalid one fails the load. */
export const loadAgents = fn("ConfigAgent.load")(function* (dir: string) {
  const result: Record<string, AgentConfig> = {}
  for (const file of yield* readAll(dir, ["agent", "agents"], "**/*.md")) {
    const entry = entryOf(file, "prompt")
    result[nameOf(entry, file.name)] = yield* decodeWith(AgentConfig, entry, file.path)
  }
  return result
})

const decodeAgent = Schema.decodeUnknownEither(AgentConfig, { errors: "all", propertyOrder: "original" })

/** Modes of `{mode,modes}/*.md`, each a primary agent; an invalid one is left out. */
export const loadModes = fn("ConfigAgent.loadMode")(function* (dir: string) {
  const result: Record<string, AgentConfig> = {}
  for (const file of yield* readAll(dir, ["mode", "modes"], "*.md")) {
    const entry = entryOf(file, "prompt")
    const decoded = decodeAgent(entry)
    if (Either.isLeft(decoded)) continue
    result[nameOf(entry, file.name)] = { ...decoded.right, mode: "primary" }
  }
  return result
})

const decodeCommand = Schema.decodeUnknownEither(CommandConfig, { errors: "all", propertyOrder: "original" })

/** Commands of `{command,commands}/**\/*.md`, the body as template; an invalid one fails the load. */
export const loadCommands = fn("ConfigCommand.load")(function* (dir: string) {
  const result: Record<string, CommandConfig> = {}
  for (const file of yield* readAll(dir, ["command", "commands"], "**/*.md")) {
    const entry = entryOf(file, "template")
    const decoded = decodeCommand(entry)
    if (Either.isLeft(decoded))
      return yield* Effect.fail(
        new InvalidError(
          { path: file.path, message: ParseResult.TreeFormatter.formatErrorSync(decoded.left) },
          { cause: decoded.left },
        ),
      )
    result[nameOf(entry, file.name)] = decoded.right
  }
  return result
})

export const ConfigAgent = { load: loadAgents, loadMode: loadModes } as const
export const ConfigCommand = { load: loadCommands } as const

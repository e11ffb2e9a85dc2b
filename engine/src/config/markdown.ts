// Markdown files with YAML front matter (agents, modes, commands, skills), and the scanners
// that find file and shell references in prompt templates.
import * as NodeFS from "node:fs/promises"
import { Effect } from "effect"
import { parse as parseYaml } from "yaml"
import { errorText } from "../core/error.js"
import { FrontmatterError } from "./schema.js"

export interface Parsed {
  readonly data: Record<string, unknown>
  readonly content: string
}

// A first line "---", the block, then the nearest line that begins with "---".
const FRONT_MATTER = /^(---\r?\n)(?:([\s\S]*?)(\r?\n))?(---[^\r\n]*(?:\r?\n|$))/

const KEY_LINE = /^([A-Za-z_][A-Za-z0-9_]*) *: *(.*)$/

/**
 * Rewrites unquoted front-matter values that hold a colon ("description: a: b") as literal
 * blocks, which YAML would otherwise read as a nested mapping or reject.
 */
export const sanitize = (content: string): string => {
  const match = FRONT_MATTER.exec(content)
  if (match === null) return content
  const block = match[2]
  if (block === undefined) return content
  const lines = block.split(/\r?\n/).flatMap((line) => {
    const trimmed = line.trimStart()
    if (trimmed === "" || trimmed.startsWith("#") || /^\s/.test(line)) return [line]
    const pair = KEY_LINE.exec(line)
    if (pair === null) return [line]
    const value = (pair[2] ?? "").trim()
    if (value === "" || value === ">" || value === "|") return [line]
    if (value.startsWith('"') || value.startsWith("'") || !value.includes(":")) return [line]
    return [`${pair[1]}: |-`, `  ${value}`]
  })
  return match[1] + lines.join("\n") + match[3] + match[4] + content.slice(match[0].length)
}

const parseOnce = (content: string): Parsed => {
  const match = FRONT_MATTER.exec(content)
  if (match === null) return { data: {}, content }
  const value: unknown = parseYaml(match[2] ?? "")
  if (value !== null && value !== undefined && (typeof value !== "object" || Array.isArray(value)))
    throw new Error("front matter is not a mapping")
  return { data: (value ?? {}) as Record<string, unknown>, content: content.slice(match[0].length) }
}

/** Front matter and body; retries once on the sanitised text, then throws the parser's error. */
export const parseText = (content: string): Parsed => {
  try {
    return parseOnce(content)
  } catch {
    return parseOnce(sanitize(content))
  }
}

export const parseOption = (content: string): Parsed | undefined => {
  try {
    return parseText(content)
  } catch {
    return undefined
  }
}

/** Parses already-read text as the file at `path` would be. */
export const parseContent = (path: string, content: string): Effect.Effect<Parsed, FrontmatterError> =>
  Effect.try({
    try: () => parseText(content),
    catch: (cause) =>
      new FrontmatterError(
        { path, message: `${path}: Failed to parse YAML frontmatter: ${errorText(cause)}` },
        { cause },
      ),
  })

/** Reads and parses a markdown file; a read failure is a defect of the caller's choosing. */
export const parse = (path: string): Effect.Effect<Parsed, FrontmatterError | Error> =>
  Effect.tryPromise({ try: () => NodeFS.readFile(path, "utf8"), catch: (cause) => cause as Error }).pipe(
    Effect.flatMap((content) => parseContent(path, content)),
  )

const FILE_REFERENCE = /(?<![\w`])@(\.?[^\s`,.]+(?:\.[^\s`,.]+)*)/g
const SHELL_REFERENCE = /!`([^`]+)`/g

/** Every `@path` in a template, in order. */
export const files = (template: string): string[] => Array.from(template.matchAll(FILE_REFERENCE), (m) => m[1] ?? "")

/** Every "!`command`" in a template, in order, with where it stands. */
export const shellSpans = (
  template: string,
): Array<{ readonly start: number; readonly end: number; readonly command: string }> =>
  Array.from(template.matchAll(SHELL_REFERENCE), (m) => ({
    start: m.index,
    end: m.index + m[0].length,
    command: m[1] ?? "",
  }))

/** Every "!`command`" in a template, in order. */
export const shell = (template: string): string[] => shellSpans(template).map((span) => span.command)

export const fallbackSanitization = sanitize

export const ConfigMarkdown = {
  parse,
  parseText,
  parseOption,
  parseContent,
  sanitize,
  fallbackSanitization,
  files,
  shell,
  shellSpans,
} as const

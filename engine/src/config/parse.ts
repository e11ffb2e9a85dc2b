// Reading configuration text: JSON with comments, with errors that point at line and column,
// and decoding against a schema that also refuses unknown top-level keys.
import { Effect, Either, ParseResult, Schema, SchemaAST } from "effect"
import { type ParseError, parse as parseJsonc, printParseErrorCode } from "jsonc-parser"
import { InvalidError, type Issue, JsonError } from "./schema.js"
import { isRecord } from "../core/record.js"

interface Located {
  readonly line: number
  readonly column: number
  /** The error code and where it is, without any of the text. */
  readonly entry: string
}

const locate = (error: ParseError, text: string): Located => {
  const before = text.slice(0, error.offset).split("\n")
  const line = before.length
  const column = (before[before.length - 1] ?? "").length + 1
  return { line, column, entry: `${printParseErrorCode(error.error)} at line ${line}, column ${column}` }
}

/** Each error as its code, line and column only: safe to log, since no text of the file is in it. */
export const jsoncErrorPositions = (errors: ReadonlyArray<ParseError>, text: string): string[] =>
  errors.map((error) => locate(error, text).entry)

const errorEntries = (errors: ReadonlyArray<ParseError>, text: string): string[] => {
  const lines = text.split("\n")
  return errors.flatMap((error) => {
    const { line, column, entry } = locate(error, text)
    const source = (lines[line - 1] ?? "").replace(/\r$/, "")
    if (source === "") return [entry]
    return [entry, `   Line ${line}: ${source}`, `${" ".repeat(column + 9)}^`]
  })
}

/** The parsed value and every error the parser listed (comments and trailing commas allowed). */
export const parseJsoncText = (text: string): { readonly value: unknown; readonly errors: ParseError[] } => {
  const errors: ParseError[] = []
  const value: unknown = parseJsonc(text, errors, { allowTrailingComma: true })
  return { value, errors }
}

/** The readable report of JSONC errors against the text shown to the person. */
export const formatJsoncErrors = (errors: ReadonlyArray<ParseError>, text: string): string =>
  ["", "--- JSONC Input ---", text, "--- Errors ---", errorEntries(errors, text).join("\n"), "--- End ---"].join("\n")

/**
 * Parses `text`. Errors are reported against `shown` (by default the text itself): callers
 * that parse substituted text pass the text as read, so resolved secrets never reach an
 * error message. Substitution adds no line breaks, so lines still match.
 */
export const jsonc = (text: string, path: string, shown: string = text): Effect.Effect<unknown, JsonError> =>
  Effect.suspend(() => {
    const { value, errors } = parseJsoncText(text)
    if (errors.length === 0) return Effect.succeed(value)
    return Effect.fail(new JsonError({ path, message: formatJsoncErrors(errors, shown) }))
  })

const plainObjectKeys = (ast: SchemaAST.AST): ReadonlySet<string> | undefined => {
  if (ast._tag !== "TypeLiteral" || ast.indexSignatures.length > 0) return undefined
  return new Set(ast.propertySignatures.map((signature) => String(signature.name)))
}

const startsWith = (path: ReadonlyArray<string>, prefix: ReadonlyArray<string>): boolean =>
  prefix.length <= path.length && prefix.every((segment, index) => path[index] === segment)

/**
 * Schema problems in the standard-schema issue form: a message and a path of texts. An
 * optional key's "Expected undefined" alternative is left out where a more useful issue
 * speaks about the same place.
 */
export const issuesOf = (error: ParseResult.ParseError): Issue[] => {
  const all = ParseResult.ArrayFormatter.formatErrorSync(error).map((issue) => ({
    message: issue.message,
    path: issue.path.map((segment) => String(segment)),
  }))
  const kept = all.filter(
    (issue) =>
      !issue.message.startsWith("Expected undefined,") ||
      !all.some(
        (other) =>
          other !== issue && !other.message.startsWith("Expected undefined,") && startsWith(other.path, issue.path),
      ),
  )
  return kept.length === 0 ? all : kept
}

export const decodeOptions = { errors: "all", propertyOrder: "original", onExcessProperty: "ignore" } as const

/** Decodes `data`; any problem is a `ConfigInvalidError` naming `source`. */
export const schema = <A, I>(
  target: Schema.Schema<A, I, never>,
  data: unknown,
  source: string,
): Effect.Effect<A, InvalidError> =>
  Effect.suspend(() => {
    const known = plainObjectKeys(target.ast)
    if (known !== undefined && isRecord(data)) {
      const extra = Object.keys(data).filter((key) => !known.has(key))
      if (extra.length > 0) {
        const message = extra.length === 1 ? `Unrecognized key: ${extra[0]}` : `Unrecognized keys: ${extra.join(", ")}`
        return Effect.fail(
          new InvalidError({
            path: source,
            issues: [{ code: "unrecognized_keys", keys: extra, path: [], message }],
          }),
        )
      }
    }
    let result: Either.Either<A, ParseResult.ParseError>
    try {
      result = Schema.decodeUnknownEither(target, decodeOptions)(data)
    } catch (cause) {
      return Effect.fail(new InvalidError({ path: source, issues: [{ message: String(cause), path: [] }] }, { cause }))
    }
    if (Either.isRight(result)) return Effect.succeed(result.right)
    return Effect.fail(new InvalidError({ path: source, issues: issuesOf(result.left) }, { cause: result.left }))
  })

export const ConfigParse = { jsonc, schema } as const

// One pair of syntax parsers for the whole engine, bash and PowerShell, made on the first shell
// command: the parser runtime and both grammars are WebAssembly files that ship with their
// packages. Trees live in WebAssembly memory, so every tree is released once it is read.
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Schema } from "effect"
import type { Node, Parser, Tree } from "web-tree-sitter"
import { spanned } from "../../core/tracing.js"

export type { Node, Tree }

export class ParseError extends Schema.TaggedError<ParseError>()("ShellParseError", {}) {
  override get message(): string {
    return "Failed to parse command"
  }
}

/**
 * An asset location as a path: a file URL is converted, an absolute path (POSIX or with a
 * drive) used as it is, anything else taken relative to this module.
 */
export const assetPath = (location: string): string => {
  if (location.startsWith("file:")) return fileURLToPath(location)
  if (location.startsWith("/") || /^[A-Za-z]:[\\/]/.test(location)) return location
  return NodePath.resolve(NodePath.dirname(fileURLToPath(import.meta.url)), location)
}

// Some loaders (the test runner's) give modules no `import.meta.resolve`; `require`'s lookup
// finds the same files.
const locate = (specifier: string) =>
  assetPath(
    typeof import.meta.resolve === "function"
      ? import.meta.resolve(specifier)
      : createRequire(import.meta.url).resolve(specifier),
  )

export interface Parsers {
  readonly bash: Parser
  readonly powershell: Parser
}

let loading: Promise<Parsers> | undefined
let loaded: Parsers | undefined

// Spans of the per-command work skip the stack trace: taking it costs more than the work.
const QUICK = { captureStackTrace: false } as const

const load = async (): Promise<Parsers> => {
  const { Parser, Language } = await import("web-tree-sitter")
  const runtime = locate("web-tree-sitter/web-tree-sitter.wasm")
  await Parser.init({ locateFile: () => runtime })
  const [bash, powershell] = await Promise.all([
    Language.load(locate("tree-sitter-bash/tree-sitter-bash.wasm")),
    Language.load(locate("tree-sitter-powershell/tree-sitter-powershell.wasm")),
  ])
  const make = (language: typeof bash) => {
    const parser = new Parser()
    parser.setLanguage(language)
    return parser
  }
  return { bash: make(bash), powershell: make(powershell) }
}

/** The engine's parsers; loaded once, a failed load is tried again on the next call. */
export const parsers = (): Promise<Parsers> =>
  (loading ??= load().then(
    (ready) => (loaded = ready),
    (error: unknown) => {
      loading = undefined
      throw error
    },
  ))

export interface ParseOptions {
  /** Lets a caller stop a parse: answering true ends it without a tree. */
  readonly stop?: (() => boolean) | undefined
}

/**
 * The tree of a command in the PowerShell grammar or the bash grammar; fails with "Failed to
 * parse command" when the parser gives no tree. The caller releases the tree.
 */
export const parse = (
  command: string,
  powershell: boolean,
  options: ParseOptions = {},
): Effect.Effect<Tree, ParseError> =>
  Effect.suspend(() => {
    const run = (ready: Parsers) => {
      const parser = powershell ? ready.powershell : ready.bash
      const stop = options.stop
      const tree = parser.parse(command, null, stop === undefined ? undefined : { progressCallback: () => stop() })
      return tree === null ? Effect.fail(new ParseError()) : Effect.succeed(tree)
    }
    return loaded === undefined ? Effect.flatMap(Effect.promise(parsers), run) : run(loaded)
  }).pipe(spanned("ShellTool.parse", QUICK))

/** Runs `use` over the tree of `command` and releases the tree however `use` ends. */
export const withTree = <A, E, R>(
  command: string,
  powershell: boolean,
  use: (tree: Tree) => Effect.Effect<A, E, R>,
  options: ParseOptions = {},
): Effect.Effect<A, E | ParseError, R> =>
  Effect.acquireUseRelease(parse(command, powershell, options), use, (tree) => Effect.sync(() => tree.delete()))

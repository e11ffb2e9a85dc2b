// Reads a parsed command line for what the person must allow before it runs: the folders
// outside the instance that its file commands name, and per simple command the text to ask
// about with its "always" pattern (the command's leading words and " *").
import { statSync } from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Effect, FiberRef, LogLevel } from "effect"
import * as Containment from "../../core/fs/containment.js"
import { normalizePath, pathFor, windowsPath, type Platform } from "../../core/fs/path.js"
import { run as runProcess } from "../../core/process/process.js"
import { outside } from "../external-directory.js"
import { prefix } from "./arity.js"
import { toKind } from "./id.js"
import type { Node } from "./parser.js"
import * as Shell from "./shell.js"
import { spanned } from "../../core/tracing.js"

/** Commands that change the folder: their paths are checked, but they need no "bash" ask. */
export const DIRECTORY_CHANGERS: ReadonlySet<string> = new Set([
  "cd",
  "chdir",
  "popd",
  "pushd",
  "push-location",
  "set-location",
])

/** Commands whose path arguments are checked, in every shell. */
export const FILE_COMMANDS: ReadonlySet<string> = new Set([
  ...DIRECTORY_CHANGERS,
  "rm",
  "cp",
  "mv",
  "mkdir",
  "touch",
  "chmod",
  "chown",
  "cat",
  "get-content",
  "set-content",
  "add-content",
  "copy-item",
  "move-item",
  "remove-item",
  "new-item",
  "rename-item",
])

/** Checked as well when the shell is cmd.exe. */
export const CMD_FILE_COMMANDS: ReadonlySet<string> = new Set([
  "copy",
  "del",
  "dir",
  "erase",
  "md",
  "mkdir",
  "move",
  "rd",
  "ren",
  "rename",
  "rmdir",
  "type",
])

const PATH_FLAGS: ReadonlySet<string> = new Set(["-destination", "-literalpath", "-path"])
const SWITCHES: ReadonlySet<string> = new Set([
  "-confirm",
  "-debug",
  "-force",
  "-nonewline",
  "-recurse",
  "-verbose",
  "-whatif",
])
const PART_TYPES: ReadonlySet<string> = new Set([
  "command_name",
  "command_name_expr",
  "word",
  "string",
  "raw_string",
  "concatenation",
])

/** Where the scan runs; every field but the first four has the host's value by default. */
export interface Context {
  /** The folder the command runs in. */
  readonly cwd: string
  readonly shell: string
  readonly instance: { readonly directory: string; readonly worktree: string }
  readonly platform?: Platform | undefined
  readonly home?: string | undefined
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  /** Whether a path is an existing directory. */
  readonly isDirectory?: ((path: string) => boolean) | undefined
  /** Asks a POSIX shell on Windows for the Windows form of one of its paths. */
  readonly cygpath?: ((shell: string, path: string) => Promise<string | undefined>) | undefined
}

export interface Result {
  /** Folders outside the instance, in the order first named. */
  readonly dirs: ReadonlyArray<string>
  /** Command texts to ask about. */
  readonly patterns: ReadonlyArray<string>
  /** What "always" allows: each command's leading words and " *". */
  readonly always: ReadonlyArray<string>
  /**
   * True when nothing but directory changes (and separators or comments) is written: such a
   * command needs no "bash" ask even though it has no pattern.
   */
  readonly changesOnly: boolean
}

// Spans of the per-argument work skip the stack trace: taking it costs more than the work.
const QUICK = { captureStackTrace: false } as const

const isDirectoryOnHost = (path: string) => {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

// The shell answers in one line; its failure is no answer.
const cygpathOnHost = async (shell: string, path: string): Promise<string | undefined> => {
  const result = await runProcess([shell, "-lc", 'cygpath -w -- "$1"', "_", path], { nothrow: true })
  if (result.code !== 0) return undefined
  const line = result.stdout.toString("utf8").split(/\r?\n/)[0]?.trim()
  return line === undefined || line === "" ? undefined : line
}

/**
 * Whether a POSIX shell on Windows must be asked what `text` means: an absolute path of its own
 * (such as /tmp) that is not a drive written in its style.
 */
const asksShell = (text: string, shell: string, platform: Platform) =>
  platform === "win32" && Shell.posix(shell, "win32") && text.startsWith("/") && windowsPath(text, "win32") === text

/** Resolution without asking the shell. */
const resolveLexically = (text: string, base: string, platform: Platform) =>
  platform === "win32"
    ? normalizePath(NodePath.win32.resolve(base, windowsPath(text, "win32")), "win32")
    : pathFor(platform).resolve(base, text)

/**
 * The working-directory rule of the shell tool: ordinary resolution, except that on Windows a
 * POSIX shell is asked what its own absolute paths (such as /tmp) mean.
 */
export const resolvePath = (
  text: string,
  base: string,
  shell: string,
  platform: Platform = process.platform,
  cygpath: (shell: string, path: string) => Promise<string | undefined> = cygpathOnHost,
): Effect.Effect<string> =>
  Effect.gen(function* () {
    if (asksShell(text, shell, platform)) {
      const answer = yield* Effect.promise(() => cygpath(shell, text).catch(() => undefined)).pipe(
        spanned("ShellTool.cygpath", QUICK),
      )
      if (answer !== undefined && answer !== "") return normalizePath(answer, "win32")
    }
    return resolveLexically(text, base, platform)
  }).pipe(spanned("ShellTool.resolvePath", QUICK))

const unquote = (text: string) => {
  if (text.length < 2) return text
  const first = text[0]
  return (first === '"' || first === "'") && text.at(-1) === first ? text.slice(1, -1) : text
}

const withHome = (text: string, home: string, platform: Platform) => {
  if (text === "~") return home
  if (text.startsWith("~/") || text.startsWith("~\\")) return pathFor(platform).join(home, text.slice(2))
  return text
}

const lookupEnv = (env: Readonly<Record<string, string | undefined>>, key: string, platform: Platform) => {
  if (platform !== "win32") return env[key] ?? ""
  const wanted = key.toLowerCase()
  for (const [name, value] of Object.entries(env)) if (name.toLowerCase() === wanted) return value ?? ""
  return ""
}

/** PowerShell's variables and home forms put in, as far as they can be known now. */
export const expandPowerShell = (
  arg: string,
  cwd: string,
  shell: string,
  options: {
    readonly home: string
    readonly env: Readonly<Record<string, string | undefined>>
    readonly platform: Platform
  },
): string => {
  const { home, env, platform } = options
  let text = unquote(arg)
  text = text.replace(/\$\{env:([^}]*)\}/gi, (_, key: string) => lookupEnv(env, key, platform))
  text = text.replace(/\$env:([A-Za-z_][A-Za-z0-9_]*)/gi, (_, key: string) => lookupEnv(env, key, platform))
  text = text.replace(/\$(HOME|PWD|PSHOME)(?=$|[\\/])/gi, (_, key: string) => {
    const upper = key.toUpperCase()
    if (upper === "HOME") return home
    if (upper === "PWD") return cwd
    return pathFor(platform).dirname(shell)
  })
  return withHome(text, home, platform)
}

const dynamic = (text: string, powershell: boolean) => {
  if (text.startsWith("(") || text.startsWith("@(")) return true
  if (text.includes("$(") || text.includes("${") || text.includes("`")) return true
  return powershell ? /\$(?!env:)/i.test(text) : text.includes("$")
}

type ArgOptions = Pick<Context, "platform" | "home" | "env" | "cygpath">

/** The text an argument names as a path before it is resolved, or undefined when it names none. */
const argText = (arg: string, cwd: string, powershell: boolean, shell: string, options: ArgOptions) => {
  const platform = options.platform ?? process.platform
  const home = options.home ?? NodeOS.homedir()
  let text = powershell
    ? expandPowerShell(arg, cwd, shell, { home, env: options.env ?? process.env, platform })
    : withHome(unquote(arg), home, platform)
  const glob = text.search(/[?*[]/)
  if (glob === 0) return undefined
  if (glob > 0) text = text.slice(0, glob)
  if (dynamic(text, powershell)) return undefined
  if (powershell) {
    const provider = /^([^:\\/]+)::(.*)$/s.exec(text)
    if (provider) {
      if (provider[1]!.toLowerCase() !== "filesystem") return undefined
      text = provider[2]!
    } else {
      const drive = /^([A-Za-z]+):/.exec(text)
      if (drive && drive[1]!.length !== 1) return undefined
    }
  }
  return text
}

/**
 * The absolute path an argument names, or undefined when it names none that can be known
 * before the command runs (a leading glob, a substitution, a variable, another provider).
 */
export const argPath = (
  arg: string,
  cwd: string,
  powershell: boolean,
  shell: string,
  options: ArgOptions = {},
): Effect.Effect<string | undefined> =>
  Effect.suspend(() => {
    const text = argText(arg, cwd, powershell, shell, options)
    return text === undefined
      ? Effect.succeed(undefined)
      : resolvePath(text, cwd, shell, options.platform ?? process.platform, options.cygpath)
  }).pipe(spanned("ShellTool.argPath", QUICK))

/** A child of a command that counts as one of its words: the grammar's type and its text. */
export interface Part {
  readonly type: string
  readonly text: string
}

/** The parts that stand for paths. */
export const pathArguments = (
  parts: ReadonlyArray<Part>,
  kind: ReturnType<typeof toKind>,
  powershell: boolean,
): ReadonlyArray<string> => {
  const rest = parts.slice(1)
  if (!powershell) {
    const chmod = parts[0]?.text === "chmod"
    return rest
      .map((part) => part.text)
      .filter(
        (text) =>
          !text.startsWith("-") && !(kind === "cmd" && text.startsWith("/")) && !(chmod && text.startsWith("+")),
      )
  }
  const out: string[] = []
  let expectPath = false
  for (const part of rest) {
    if (expectPath) {
      out.push(part.text)
      expectPath = false
      continue
    }
    if (part.type === "command_parameter") {
      const flag = part.text.toLowerCase()
      if (PATH_FLAGS.has(flag)) expectPath = true
      // switches take no value; any other parameter's value counts as a positional argument
      continue
    }
    out.push(part.text)
  }
  return out
}

// The containment test first: only a path outside is looked at on disk.
const outsideOf = (context: Context, path: string, platform: Platform, isDirectory: (path: string) => boolean) => {
  if (platform === process.platform) {
    const directory = outside(context.instance, path, "directory")
    if (directory === undefined) return undefined
    return isDirectory(path) ? directory : pathFor(platform).dirname(directory)
  }
  const located = Containment.locate(path, undefined, platform)
  const folders = [context.instance.directory, context.instance.worktree].map((folder) =>
    Containment.locate(folder, undefined, platform),
  )
  if (folders.some((folder) => Containment.inside(folder, located, platform))) return undefined
  return isDirectory(path) ? located.lexical : pathFor(platform).dirname(located.lexical)
}

const SEPARATORS = /^[\s;&|]*$/

interface Found {
  readonly arg: string
  /** Resolved already, or the text a shell must be asked about. */
  readonly path: string | undefined
  readonly ask?: string | undefined
}

interface Command {
  readonly start: number
  readonly end: number
  readonly parts: ReadonlyArray<Part>
  /** The source of the enclosing redirected statement, or the command's own. */
  readonly source: string
}

// One pass of a cursor over the tree, reading texts from the source by offset: far cheaper than
// making a node object for every child.
const commandsOf = (root: Node) => {
  const text = root.text
  const offset = root.startIndex
  const slice = (start: number, end: number) => text.slice(start - offset, end - offset)
  const commands: Command[] = []
  const comments: Array<readonly [number, number]> = []
  const cursor = root.walk()
  // the type of each ancestor of the cursor's node, root first
  const ancestors: string[] = []
  const readCommand = () => {
    const start = cursor.startIndex
    const end = cursor.endIndex
    const parent = ancestors.at(-1)
    const parts: Part[] = []
    if (cursor.gotoFirstChild()) {
      do {
        const type = cursor.nodeType
        if (type === "command_elements") {
          if (cursor.gotoFirstChild()) {
            do {
              const inner = cursor.nodeType
              if (inner !== "command_argument_sep" && inner !== "redirection")
                parts.push({ type: inner, text: slice(cursor.startIndex, cursor.endIndex) })
            } while (cursor.gotoNextSibling())
            cursor.gotoParent()
          }
        } else if (PART_TYPES.has(type)) parts.push({ type, text: slice(cursor.startIndex, cursor.endIndex) })
      } while (cursor.gotoNextSibling())
      cursor.gotoParent()
    }
    let source = slice(start, end)
    if (parent === "redirected_statement") {
      // the enclosing statement's range: read from the parent, then come back
      cursor.gotoParent()
      source = slice(cursor.startIndex, cursor.endIndex)
      cursor.gotoFirstChild()
      while (cursor.startIndex !== start || cursor.endIndex !== end || cursor.nodeType !== "command")
        if (!cursor.gotoNextSibling()) break
    }
    commands.push({ start, end, parts, source })
  }
  try {
    // depth-first, in document order
    for (;;) {
      const type = cursor.nodeType
      if (type === "command") readCommand()
      else if (type === "comment") comments.push([cursor.startIndex, cursor.endIndex])
      if (cursor.gotoFirstChild()) {
        ancestors.push(type)
        continue
      }
      while (!cursor.gotoNextSibling()) {
        if (ancestors.length === 0 || !cursor.gotoParent()) return { commands, comments, text, offset }
        ancestors.pop()
      }
    }
  } finally {
    cursor.delete()
  }
}

// The walk over the tree is plain code: only a path that a shell must explain waits.
const walk = (root: Node, context: Context, platform: Platform) => {
  const powershell = Shell.ps(context.shell, platform)
  const kind = toKind(Shell.name(context.shell, platform))
  const found: Found[] = []
  const patterns = new Set<string>()
  const always = new Set<string>()
  const { commands, comments, text, offset } = commandsOf(root)
  // source ranges of directory changes and comments, to tell a `cd`-only line from the rest
  const quiet: Array<readonly [number, number]> = [...comments]
  for (const command of commands) {
    const parts = command.parts
    if (parts.length === 0) continue
    const tokens = parts.map((part) => part.text)
    const word = powershell || kind === "cmd" ? tokens[0]!.toLowerCase() : tokens[0]!
    if (FILE_COMMANDS.has(word) || (kind === "cmd" && CMD_FILE_COMMANDS.has(word))) {
      for (const arg of pathArguments(parts, kind, powershell)) {
        const path = argText(arg, context.cwd, powershell, context.shell, { ...context, platform })
        if (path === undefined) found.push({ arg, path: undefined })
        else if (asksShell(path, context.shell, platform)) found.push({ arg, path: undefined, ask: path })
        else found.push({ arg, path: resolveLexically(path, context.cwd, platform) })
      }
    }
    if (DIRECTORY_CHANGERS.has(word)) {
      quiet.push([command.start, command.end])
      continue
    }
    patterns.add(command.source.trim())
    always.add(`${prefix(tokens).join(" ")} *`)
  }
  let rest = ""
  let at = 0
  for (const [start, end] of quiet.sort((a, b) => a[0] - b[0])) {
    if (start - offset < at) continue
    rest += text.slice(at, start - offset)
    at = end - offset
  }
  rest += text.slice(at)
  return { found, patterns: [...patterns], always: [...always], changesOnly: SEPARATORS.test(rest) }
}

/** The scan of one parsed command line. */
export const collect = (root: Node, context: Context): Effect.Effect<Result> =>
  Effect.suspend(() => {
    const platform = context.platform ?? process.platform
    const isDirectory = context.isDirectory ?? isDirectoryOnHost
    const { found, ...rest } = walk(root, context, platform)
    const finish = (paths: ReadonlyArray<Found>) =>
      Effect.suspend(() => {
        const dirs = new Set<string>()
        for (const { path } of paths) {
          if (path === undefined) continue
          const dir = outsideOf(context, path, platform, isDirectory)
          if (dir !== undefined) dirs.add(dir)
        }
        const result: Result = { dirs: [...dirs], ...rest }
        if (paths.length === 0) return Effect.succeed(result)
        // one look at the log level instead of a dropped line per path
        return FiberRef.getWith(FiberRef.currentMinimumLogLevel, (level) =>
          LogLevel.greaterThan(level, LogLevel.Debug)
            ? Effect.succeed(result)
            : Effect.as(
                Effect.forEach(
                  paths,
                  ({ arg, path }) =>
                    Effect.logDebug("resolved path").pipe(Effect.annotateLogs({ arg, resolved: path ?? null })),
                  { discard: true },
                ),
                result,
              ),
        )
      })
    if (found.every((item) => item.ask === undefined)) return finish(found)
    return Effect.flatMap(
      Effect.forEach(found, (item) =>
        item.ask === undefined
          ? Effect.succeed(item)
          : Effect.map(resolvePath(item.ask, context.cwd, context.shell, platform, context.cygpath), (path) => ({
              arg: item.arg,
              path,
            })),
      ),
      finish,
    )
  }).pipe(spanned("ShellTool.collect", QUICK))

// Runs the project's code formatters over a file after the agent wrote it. Each formatter has a
// probe that finds its program and decides whether the project uses it; a probe that found a
// command is kept for the instance, one that found nothing runs again next time, so a tool
// installed meanwhile is picked up. A formatter's failure is logged and never fails the write.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Command } from "@effect/platform"
import { Context, Duration, Effect, Layer } from "effect"
import * as Config from "../config/config.js"
import type { FormatterStatus } from "../contract/lsp.js"
import { errorText } from "../core/error.js"
import { findUp } from "../core/fs/filesystem.js"
import * as Graph from "../core/graph.js"
import { type InstanceContext, InstanceState } from "../core/instance.js"
import * as AppProcess from "../core/process/app-process.js"
import * as ChildEnv from "../core/process/child-env.js"
import { isRecord } from "../core/record.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import * as Npm from "../plugin/npm.js"
import { which } from "../plugin/which.js"
import { fn } from "../core/tracing.js"

export type { FormatterStatus }

/**
 * How long one formatter may run. The file's lock is held meanwhile, so a formatter that hangs
 * would block every later edit of the file; past this its whole process group is killed.
 */
export const DEFAULT_TIMEOUT = Duration.seconds(30)

/**
 * Values may be undefined because process.env is typed that way and serves as the default
 * environment.
 */
export type Environment = Readonly<Record<string, string | undefined>>

/** What a probe may look at: the instance, the switches, and lookups of programs. */
export interface ProbeContext extends InstanceContext {
  /**
   * Read only by the oxfmt entry, which never applies while this is off, even in a project that
   * lists the package.
   */
  readonly experimentalOxfmt: boolean
  /** A program on the search path or in the engine's bin directory. */
  readonly which: (command: string) => Effect.Effect<string | undefined>
  /** A package's executable, the project's own first. */
  readonly packageBin: (pkg: string, bin?: string) => Effect.Effect<string | undefined>
  /** Runs a program briefly to ask what it is; nothing when it cannot start or hangs. */
  readonly ask: (command: ReadonlyArray<string>) => Effect.Effect<{ exitCode: number; stdout: string } | undefined>
}

/** The command with "$FILE" where the path goes, or false when the formatter does not apply. */
export type Probe = (context: ProbeContext) => Effect.Effect<ReadonlyArray<string> | false>

/**
 * One row of the formatter table. Built-in rows and rows merged from the configuration share this
 * shape, so the code that probes and runs them does not tell them apart.
 */
export interface Info {
  /**
   * Identifies the row: configuration entries are matched to it and found commands are kept under
   * it. Two rows of one name in a table would share whichever command was kept first.
   */
  readonly name: string
  /** With the dot. */
  readonly extensions: ReadonlyArray<string>
  /** Added to the engine's environment for the run. */
  readonly environment?: Readonly<Record<string, string>> | undefined
  /**
   * Despite the name, this yields the command to run and not a flag. Its result goes through
   * `probe`, which also treats an empty command as not applying.
   */
  readonly enabled: Probe
}

/**
 * None of these effects has a typed error. Callers can use `status` or `file` without calling
 * `init` first, because each of the three obtains the instance's state itself.
 */
export interface Shape {
  readonly init: () => Effect.Effect<void>
  /** One record per formatter, in run order; empty when formatters are off. */
  readonly status: () => Effect.Effect<ReadonlyArray<FormatterStatus>>
  /** Runs the file's formatters one after another; true when at least one applied. */
  readonly file: (path: string) => Effect.Effect<boolean>
}

export class Service extends Context.Tag("@larkspan/Format")<Service, Shape>() {}

// ---------------------------------------------------------------------------------------------
// The built-in table

const found = (context: ProbeContext, names: string | ReadonlyArray<string>) =>
  Effect.promise(() => findUp(names, context.directory, context.worktree))

/**
 * A failed read is turned into text here because a rejection inside Effect.promise would be a
 * defect and would end the whole probe instead of just this lookup.
 */
const readText = (file: string) => Effect.promise(() => NodeFS.readFile(file, "utf8").catch(() => ""))

/** Whether some package.json between the instance and the worktree lists the package. */
const listsPackage = (context: ProbeContext, pkg: string, fields = ["dependencies", "devDependencies"]) =>
  Effect.gen(function* () {
    // The first file that lists the package settles it, so in a monorepo a dependency declared
    // only at the worktree's root still counts for a nested directory.
    for (const file of yield* found(context, "package.json")) {
      let json: unknown
      try {
        json = JSON.parse(yield* readText(file))
      } catch {
        // A manifest that does not parse is passed over, so one broken package.json does not hide
        // a listing in another directory.
        continue
      }
      if (!isRecord(json)) continue
      if (fields.some((field) => isRecord(json[field]) && pkg in json[field])) return true
    }
    return false
  })

/**
 * Builds a probe whose only test is that the program is found; nothing in the project is
 * consulted. With gofmt found at /usr/bin/gofmt, `onPath("gofmt", "-w", "$FILE")` yields
 * ["/usr/bin/gofmt", "-w", "$FILE"]. A missing program yields false.
 */
const onPath =
  (command: string, ...args: ReadonlyArray<string>): Probe =>
  (context) =>
    Effect.map(context.which(command), (path) => (path === undefined ? false : [path, ...args]))

/**
 * Shared by the prettier and biome rows, so a change here affects both. The oxfmt row keeps its
 * own shorter list.
 */
const PRETTIER_EXTENSIONS = [
  ".js",
  ".jsx",
  ".mjs",
  ".cjs",
  ".ts",
  ".tsx",
  ".mts",
  ".cts",
  ".html",
  ".htm",
  ".css",
  ".scss",
  ".sass",
  ".less",
  ".vue",
  ".svelte",
  ".json",
  ".jsonc",
  ".yaml",
  ".yml",
  ".toml",
  ".xml",
  ".md",
  ".mdx",
  ".graphql",
  ".gql",
]

/**
 * Bun's switch that makes an executable compiled with Bun act as the bun command itself. The rows
 * that get their program from `packageBin` carry it.
 */
const BUN = { BUN_BE_BUN: "1" }

/**
 * Being installed is not enough: the project must also show that it uses ruff. The tests run from
 * the clearest sign to the weakest and stop at the first hit. The uv row calls this probe too, so
 * loosening or tightening it also changes when uv formats.
 */
const ruff: Probe = (context) =>
  Effect.gen(function* () {
    // The found path is used only as a test. The command keeps the bare name, which is looked up
    // again when the process starts.
    if ((yield* context.which("ruff")) === undefined) return false
    const command = ["ruff", "format", "$FILE"]
    // Looks for the literal table header in each pyproject.toml found. A file with only
    // [tool.ruff.lint] does not match here, but may still be accepted by the plain text search
    // below.
    for (const file of yield* found(context, "pyproject.toml"))
      if ((yield* readText(file)).includes("[tool.ruff]")) return command
    if ((yield* found(context, ["ruff.toml", ".ruff.toml"])).length > 0) return command
    // The weakest sign is the word "ruff" anywhere in the text, so a comment mentioning it counts
    // as well. Only the first match for each file name is read.
    for (const name of ["requirements.txt", "pyproject.toml", "Pipfile"]) {
      const nearest = (yield* found(context, name))[0]
      if (nearest !== undefined && (yield* readText(nearest)).includes("ruff")) return command
    }
    return false
  })

/**
 * Order matters: `file` runs the applicable rows from top to bottom on the same file, so where
 * several apply the later one has the last word. A TypeScript file in a project set up for both
 * prettier and biome goes through prettier first, then biome.
 */
export const BUILTIN: ReadonlyArray<Info> = [
  { name: "zig", extensions: [".zig", ".zon"], enabled: onPath("zig", "fmt", "$FILE") },
  {
    name: "uv",
    extensions: [".py", ".pyi"],
    enabled: (context) =>
      Effect.gen(function* () {
        // Ruff takes precedence for Python files. Without this test both rows could apply and the
        // file would be formatted twice.
        if ((yield* ruff(context)) !== false) return false
        const path = yield* context.which("uv")
        if (path === undefined) return false
        // Finding uv does not prove that it has a `format` subcommand, so it is asked for that
        // command's help. A non-zero exit, a failed start or a timeout all make the row not apply.
        const answer = yield* context.ask([path, "format", "--help"])
        return answer?.exitCode === 0 ? [path, "format", "--", "$FILE"] : false
      }),
  },
  { name: "terraform", extensions: [".tf", ".tfvars"], enabled: onPath("terraform", "fmt", "$FILE") },
  {
    name: "standardrb",
    extensions: [".rb", ".rake", ".gemspec", ".ru"],
    enabled: onPath("standardrb", "--fix", "$FILE"),
  },
  { name: "shfmt", extensions: [".sh", ".bash"], enabled: onPath("shfmt", "-w", "$FILE") },
  { name: "rustfmt", extensions: [".rs"], enabled: onPath("rustfmt", "$FILE") },
  { name: "ruff", extensions: [".py", ".pyi"], enabled: ruff },
  {
    name: "rubocop",
    extensions: [".rb", ".rake", ".gemspec", ".ru"],
    enabled: onPath("rubocop", "--autocorrect", "$FILE"),
  },
  {
    name: "air",
    extensions: [".R"],
    enabled: (context) =>
      Effect.gen(function* () {
        const path = yield* context.which("air")
        if (path === undefined) return false
        // Other programs are also called air, so the name alone is not enough. The first line of
        // its help must contain both "R language" and "formatter" before it is let near the file.
        const answer = yield* context.ask([path, "--help"])
        const first = answer?.stdout.split("\n")[0] ?? ""
        return answer?.exitCode === 0 && first.includes("R language") && first.includes("formatter")
          ? [path, "format", "$FILE"]
          : false
      }),
  },
  {
    name: "prettier",
    extensions: PRETTIER_EXTENSIONS,
    environment: BUN,
    enabled: (context) =>
      Effect.gen(function* () {
        // The package must be listed before its executable is looked up, so a prettier available
        // elsewhere is not applied to a project that does not declare it.
        if (!(yield* listsPackage(context, "prettier"))) return false
        const bin = yield* context.packageBin("prettier")
        return bin === undefined ? false : [bin, "--write", "$FILE"]
      }),
  },
  {
    name: "pint",
    extensions: [".php"],
    enabled: (context) =>
      Effect.map(listsPackage(context, "laravel/pint", ["require", "require-dev"]), (listed) =>
        listed ? ["./vendor/bin/pint", "$FILE"] : false,
      ),
  },
  {
    name: "oxfmt",
    extensions: [".js", ".jsx", ".mjs", ".cjs", ".ts", ".tsx", ".mts", ".cts"],
    environment: BUN,
    enabled: (context) =>
      Effect.gen(function* () {
        // The switch is tested first, so no package.json is read for this row while it is off.
        if (!context.experimentalOxfmt || !(yield* listsPackage(context, "oxfmt"))) return false
        const bin = yield* context.packageBin("oxfmt")
        return bin === undefined ? false : [bin, "$FILE"]
      }),
  },
  { name: "ormolu", extensions: [".hs"], enabled: onPath("ormolu", "-i", "$FILE") },
  {
    name: "ocamlformat",
    extensions: [".ml", ".mli"],
    enabled: (context) =>
      Effect.gen(function* () {
        // Both the program and a .ocamlformat file are required. As in the ruff probe, the path
        // found is only a test and the bare name is what runs.
        if ((yield* context.which("ocamlformat")) === undefined) return false
        return (yield* found(context, ".ocamlformat")).length > 0 ? ["ocamlformat", "-i", "$FILE"] : false
      }),
  },
  { name: "nixfmt", extensions: [".nix"], enabled: onPath("nixfmt", "$FILE") },
  {
    name: "mix",
    extensions: [".ex", ".exs", ".eex", ".heex", ".leex", ".neex", ".sface"],
    enabled: onPath("mix", "format", "$FILE"),
  },
  { name: "latexindent", extensions: [".tex"], enabled: onPath("latexindent", "-w", "-s", "$FILE") },
  { name: "ktlint", extensions: [".kt", ".kts"], enabled: onPath("ktlint", "-F", "$FILE") },
  { name: "htmlbeautifier", extensions: [".erb", ".html.erb"], enabled: onPath("htmlbeautifier", "$FILE") },
  { name: "gofmt", extensions: [".go"], enabled: onPath("gofmt", "-w", "$FILE") },
  { name: "gleam", extensions: [".gleam"], enabled: onPath("gleam", "format", "$FILE") },
  { name: "dfmt", extensions: [".d"], enabled: onPath("dfmt", "-i", "$FILE") },
  { name: "dart", extensions: [".dart"], enabled: onPath("dart", "format", "$FILE") },
  {
    name: "cljfmt",
    extensions: [".clj", ".cljs", ".cljc", ".edn"],
    enabled: onPath("cljfmt", "fix", "--quiet", "$FILE"),
  },
  {
    name: "clang-format",
    extensions: [".c", ".cc", ".cpp", ".cxx", ".c++", ".h", ".hh", ".hpp", ".hxx", ".h++", ".ino", ".C", ".H"],
    enabled: (context) =>
      Effect.gen(function* () {
        // Requires a .clang-format file, since clang-format would otherwise fall back to a
        // built-in style and could rewrite the code of a project that never chose one.
        if ((yield* found(context, ".clang-format")).length === 0) return false
        const path = yield* context.which("clang-format")
        return path === undefined ? false : [path, "-i", "$FILE"]
      }),
  },
  {
    name: "biome",
    extensions: PRETTIER_EXTENSIONS,
    environment: BUN,
    enabled: (context) =>
      Effect.gen(function* () {
        // The configuration file is the sign of use here; the package need not be listed in
        // package.json, unlike for prettier and oxfmt.
        if ((yield* found(context, ["biome.json", "biome.jsonc"])).length === 0) return false
        const bin = yield* context.packageBin("@biomejs/biome")
        return bin === undefined ? false : [bin, "format", "--write", "$FILE"]
      }),
  },
]

// ---------------------------------------------------------------------------------------------
// The table of an instance

type Entry = NonNullable<Exclude<Config.Info["formatter"], boolean | undefined>>[string]

/** The built-in table with the configuration's entries applied, in their order. */
export const table = (
  configured: Config.Info["formatter"],
  builtin: ReadonlyArray<Info> = BUILTIN,
): ReadonlyArray<Info> | undefined => {
  // An absent setting means off, the same as false. `layerWith` turns this undefined into an empty
  // table.
  if (configured === undefined || configured === false) return undefined
  // Works on a copy because the removals and replacements below would otherwise alter the shared
  // built-in table for every other instance.
  const list = [...builtin]
  if (configured === true) return list
  const remove = (name: string) => {
    const at = list.findIndex((formatter) => formatter.name === name)
    if (at >= 0) list.splice(at, 1)
  }
  // uv formats only where ruff does not; switching either off means neither runs.
  const pythonOff = configured["ruff"]?.disabled === true || configured["uv"]?.disabled === true
  // For example, { uv: { disabled: true } } removes both ruff and uv. If ruff also has an entry
  // with its own command, that entry is dropped too, because this test comes before any merging.
  for (const [name, entry] of Object.entries(configured) as Array<[string, Entry]>) {
    if ((name === "ruff" || name === "uv") && pythonOff) {
      remove("ruff")
      remove("uv")
      continue
    }
    if (entry.disabled === true) {
      remove(name)
      continue
    }
    // Looked up in the untouched built-in table, not in the list being edited, so the defaults do
    // not depend on what earlier entries changed.
    const base = builtin.find((formatter) => formatter.name === name)
    const command = entry.command
    const environment =
      base?.environment === undefined && entry.environment === undefined
        ? undefined
        : { ...base?.environment, ...entry.environment }
    // Extensions given in the entry replace the built-in ones as a whole, while environments merge
    // key by key with the entry winning: FOO=1 set on prettier gives BUN_BE_BUN=1 and FOO=1. A
    // configured command replaces the probe, so it applies without any check of the program or
    // project. A new name without a command stays in the table but never applies.
    const merged: Info = {
      name,
      extensions: entry.extensions ?? base?.extensions ?? [],
      ...(environment === undefined ? {} : { environment }),
      enabled:
        base !== undefined && command === undefined
          ? base.enabled
          : () => Effect.succeed(command === undefined ? false : [...command]),
    }
    // An overridden row keeps its place in the run order; a new name goes to the end and so runs
    // after the built-in rows.
    const at = list.findIndex((formatter) => formatter.name === name)
    if (at >= 0) list[at] = merged
    else list.push(merged)
  }
  return list
}

/**
 * The engine's environment for a formatter: as a child inherits it (its credentials and the
 * provider keys it read left out), the formatter's configured additions laid over.
 */
export const environmentFor = (base: Environment, additions: Readonly<Record<string, string>> = {}) => ({
  ...ChildEnv.inherited(base),
  ...additions,
})

/** Each argument's first "$FILE" becomes the path. */
export const expand = (command: ReadonlyArray<string>, file: string): ReadonlyArray<string> =>
  command.map((argument) => argument.replace("$FILE", () => file))

export interface Options {
  /** The environment formatters run in and programs are looked up on; the engine's by default. */
  readonly env?: Environment | undefined
  /** The limit of one formatter run. */
  readonly timeout?: Duration.DurationInput | undefined
  /** Replaces the built-in table (tests). */
  readonly builtin?: ReadonlyArray<Info> | undefined
}

interface State {
  /**
   * Empty when formatters are off, which makes `status` return an empty list and `file` return
   * false without a separate check in either.
   */
  readonly formatters: ReadonlyArray<Info>
  /** Probe results that found a command, by formatter name. */
  readonly commands: Map<string, ReadonlyArray<string>>
  /**
   * Built once with the state and handed to each probe, so all lookups use the same instance
   * directories and switches.
   */
  readonly context: ProbeContext
}

/**
 * Can be shared between calls because decoding without the stream option keeps no bytes from one
 * call to the next.
 */
const decoder = new TextDecoder()

export const layerWith = (options: Options = {}) =>
  Layer.scoped(
    Service,
    Effect.gen(function* () {
      const config = yield* Config.Service
      const processes = yield* AppProcess.Service
      const npm = yield* Npm.Service
      const flags = yield* RuntimeFlags.Service
      // A function and not a value, so that process.env is consulted at each lookup and run and
      // later changes to it are seen.
      const base = (): Environment => options.env ?? process.env
      const timeout = options.timeout ?? DEFAULT_TIMEOUT

      // Runs with the same filtered environment as a formatter, without a row's additions. Any
      // typed failure, such as a program that cannot start or one that exceeds ten seconds,
      // becomes undefined, which the probes read as "not the expected program".
      const ask = (command: ReadonlyArray<string>) =>
        processes
          .run(
            Command.make(command[0] ?? "", ...command.slice(1)).pipe(
              Command.env(environmentFor(base()), { extendEnv: false }),
            ),
            { timeout: "10 seconds", maxOutputBytes: 4096, maxErrorBytes: 0 },
          )
          .pipe(
            Effect.map((result) => ({ exitCode: result.exitCode, stdout: decoder.decode(result.stdout) })),
            Effect.orElseSucceed(() => undefined),
          )

      const state = yield* InstanceState.make((instance) =>
        Effect.gen(function* () {
          const info = yield* config.get()
          const formatters = table(info.formatter, options.builtin) ?? []
          if (info.formatter === undefined || info.formatter === false)
            yield* Effect.logInfo("all formatters are disabled")
          yield* Effect.logInfo("init").pipe(Effect.annotateLogs({ formatters: formatters.map((f) => f.name) }))
          const context: ProbeContext = {
            ...instance,
            experimentalOxfmt: flags.experimentalOxfmt,
            // A rejection here is a defect, not a typed failure. `probe` still contains it because
            // it catches the whole cause.
            which: (command) => Effect.promise(() => which(command, { env: base() })),
            packageBin: (pkg, bin) => npm.which(pkg, bin),
            ask,
          }
          return { formatters, commands: new Map(), context } satisfies State
        }).pipe(Effect.annotateLogs({ service: "format" })),
      )

      // The one way to a formatter's command, used by both `status` and `file`, so a command found
      // by either is reused by the other. Once kept, it is not checked again for this instance,
      // even if the project's configuration files change.
      const probe = (current: State, formatter: Info) =>
        Effect.gen(function* () {
          const kept = current.commands.get(formatter.name)
          if (kept !== undefined) return kept
          const command = yield* formatter
            .enabled(current.context)
            .pipe(
              Effect.catchAllCause((cause) =>
                Effect.as(
                  Effect.logWarning("probe failed").pipe(
                    Effect.annotateLogs({ formatter: formatter.name, cause: String(cause) }),
                  ),
                  false as const,
                ),
              ),
            )
          // An empty command counts as not found, so a configured `command: []` has the effect of
          // switching the formatter off, and `run` always has a program name to start.
          if (command !== false && command.length > 0) current.commands.set(formatter.name, command)
          return command === false || command.length === 0 ? false : command
        })

      const init = fn("Format.init")(function* () {
        // The state itself is discarded; asking for it is enough to have the table built and
        // logged before the first edit.
        yield* InstanceState.get(state)
      })

      const status = fn("Format.status")(function* () {
        const current = yield* InstanceState.get(state)
        // Probes run side by side, but Effect.forEach returns results in input order, so the
        // records still follow the run order. This may start programs, since the uv and air probes
        // ask theirs what they are.
        return yield* Effect.forEach(
          current.formatters,
          (formatter) =>
            Effect.map(probe(current, formatter), (command): FormatterStatus => ({
              name: formatter.name,
              extensions: [...formatter.extensions],
              enabled: command !== false,
            })),
          { concurrency: "unbounded" },
        )
      })

      // Has no failing outcome: timeouts, failed starts and non-zero exits are logged and the
      // effect then completes normally. That is what lets the loop in `file` go on to the next
      // formatter.
      const run = (current: State, formatter: Info, command: ReadonlyArray<string>, file: string) =>
        Effect.gen(function* () {
          const argv = expand(command, file)
          // Only the formatter's own additions are logged: the engine's environment holds secrets.
          const environment = formatter.environment ?? {}
          const annotations = { formatter: formatter.name, command: argv, environment, file }
          yield* Effect.logInfo("running").pipe(Effect.annotateLogs(annotations))
          // The working directory is the instance's, so a relative program such as
          // ./vendor/bin/pint resolves from there and not from the directory of the file. The
          // output limits are zero because nothing below reads the output; only the exit code
          // matters.
          const result = yield* processes
            .run(
              Command.make(argv[0] ?? "", ...argv.slice(1)).pipe(
                Command.workingDirectory(current.context.directory),
                Command.env(environmentFor(base(), formatter.environment), { extendEnv: false }),
              ),
              { timeout, maxOutputBytes: 0, maxErrorBytes: 0 },
            )
            .pipe(Effect.either)
          if (result._tag === "Left") {
            const error = result.left
            // A timeout is told apart from other failures by this exact text, so it must stay in
            // step with what the process service puts in `cause`. With any other text a timeout
            // would be logged as a failed start.
            if (error.cause === "Timed out")
              return yield* Effect.logError("failed").pipe(
                Effect.annotateLogs({ ...annotations, error: "timed out", timeout: Duration.format(timeout) }),
              )
            return yield* Effect.logError("failed to format file").pipe(
              Effect.annotateLogs({ ...annotations, error: "spawn failed", cause: errorText(error.cause ?? error) }),
            )
          }
          if (result.right.exitCode !== 0)
            yield* Effect.logError("failed").pipe(
              Effect.annotateLogs({ ...annotations, exitCode: result.right.exitCode }),
            )
        })

      const file = fn("Format.file")(
        function* (path: string) {
          yield* Effect.logInfo("formatting").pipe(Effect.annotateLogs({ file: path }))
          const current = yield* InstanceState.get(state)
          // Only the part from the last dot counts, and case matters: "a.test.ts" gives ".ts", and
          // "plot.r" does not match the ".R" of the air row.
          const extension = NodePath.extname(path)
          const applicable = current.formatters.filter((formatter) => formatter.extensions.includes(extension))
          const commands = yield* Effect.forEach(applicable, (formatter) => probe(current, formatter), {
            concurrency: "unbounded",
          })
          // Pairs each formatter with its command by position, which holds because Effect.forEach
          // keeps the input order even when probes finish out of order.
          const chosen = applicable.flatMap((formatter, index) => {
            const command = commands[index]
            return command === undefined || command === false ? [] : [{ formatter, command }]
          })
          if (chosen.length === 0) return false
          // One at a time, since each formatter rewrites the same file and must start from the
          // result of the one before.
          for (const { formatter, command } of chosen) yield* run(current, formatter, command, path)
          // Means that at least one formatter was run, not that it succeeded or changed the file.
          return true
        },
        Effect.annotateLogs({ service: "format" }),
      )

      return Service.of({ init, status, file })
    }),
  )

/**
 * With no options given, this uses the engine's own environment, the 30-second limit and the
 * built-in table.
 */
export const layer = layerWith()
/**
 * The listed nodes match the four services that `layerWith` obtains; a new dependency there needs
 * its node here too.
 */
export const node = Graph.make(layer, [Config.node, AppProcess.node, Npm.node, RuntimeFlags.node])
/** Everything but the configuration, which is the instance's own. */
export const defaultLayer: Layer.Layer<Service, never, Config.Service> = layer.pipe(
  Layer.provide(Layer.mergeAll(AppProcess.layer, Npm.defaultLayer, RuntimeFlags.defaultLayer)),
)
export const use = serviceUse(Service)

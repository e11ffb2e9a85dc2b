// The built-in language servers, in the order of `builtinServerIds`: for each, which files it
// serves, how its project root is chosen, and how its executable is found, installed and
// started. A spawn that gives nothing means the server is unavailable here; the service then
// leaves that root and server alone for the rest of the instance.
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { builtinServerIds } from "../contract/config.js"
import type { Shape as Flags } from "../core/runtime-flags.js"
import { jdtlsDataDirectory } from "./downloads.js"
import {
  type Context,
  exists,
  isModuleOf,
  javaRoot,
  kotlinRoot,
  launch,
  NearestRoot,
  resolveModule,
  rustRoot,
  type ServerHandle,
  type ServerInfo,
  StrictNearestRoot,
  type Tools,
} from "./server.js"

export { builtinServerIds, isModuleOf }

/**
 * Decides more than the `.exe` suffix: it also selects the `.cmd` shims in `node_modules/.bin`,
 * the `Scripts` folder of a Python environment and the batch launchers of elixir-ls and kotlin-ls.
 */
const win = process.platform === "win32"
const exe = (name: string) => (win ? `${name}.exe` : name)

type Spawn = ServerInfo["spawn"]

/**
 * The spawns in the table end here, so a server runs with its project root as working directory
 * and `tools.env` as the base of its environment. `extra` carries the initialization options and a
 * cleanup to `launch`; a key left out of it is not passed at all.
 */
const start = (
  command: string,
  args: ReadonlyArray<string>,
  root: string,
  tools: Tools,
  extra: { initialization?: Readonly<Record<string, unknown>>; cleanup?: () => Promise<void> } = {},
): Promise<ServerHandle> => launch(command, args, { cwd: root, base: tools.env, ...extra })

/** On the path; else, unless downloads are off, the package installer's copy. */
const pathOrPackage = async (tools: Tools, flags: Flags, command: string, pkg: string, bin?: string) =>
  (await tools.which(command)) ?? (flags.disableLspDownload ? undefined : await tools.packageBin(pkg, bin))

/**
 * For servers that are only looked up on the path. It ignores the flags because it never installs
 * anything: a command that is not found gives undefined and no process is started.
 */
const simple =
  (command: string, args: ReadonlyArray<string> = [], initialization?: Readonly<Record<string, unknown>>): Spawn =>
  async (root, _context, _flags, tools) => {
    const found = await tools.which(command)
    // The test is against undefined, so an empty object is still forwarded as options, while a
    // server declared without any gets no `initialization` key.
    return found === undefined
      ? undefined
      : start(found, args, root, tools, initialization === undefined ? {} : { initialization })
  }

const fromPackage =
  (
    command: string,
    pkg: string,
    args: ReadonlyArray<string>,
    initialization?: Readonly<Record<string, unknown>>,
  ): Spawn =>
  async (root, _context, flags, tools) => {
    const found = await pathOrPackage(tools, flags, command, pkg, command)
    return found === undefined
      ? undefined
      : start(found, args, root, tools, initialization === undefined ? {} : { initialization })
  }

/** A toolchain install into the bin directory; the executable must be there afterwards. */
const toolchain = async (
  tools: Tools,
  flags: Flags,
  requires: ReadonlyArray<string>,
  command: ReadonlyArray<string>,
  name: string,
  env?: Record<string, string>,
) => {
  // The programs the install needs are checked first, so a machine without them gets undefined
  // before a directory is made or a command is run.
  for (const program of requires) if ((await tools.which(program)) === undefined) return undefined
  if (flags.disableLspDownload) return undefined
  // The installers are pointed at this directory, so it is made before they run; `recursive` also
  // makes an existing one no error.
  await NodeFS.mkdir(tools.bin, { recursive: true })
  const result = await tools.run(command, env === undefined ? {} : { env })
  if (result.code !== 0) return undefined
  // An exit code of zero is not enough. The file must be where the table will start it from, for
  // example `gopls.exe` in the bin directory on Windows and `gopls` elsewhere; otherwise the
  // server counts as unavailable.
  const installed = NodePath.join(tools.bin, exe(name))
  return (await exists(installed)) ? installed : undefined
}

/**
 * Root markers shared by the JavaScript-family servers and some others, such as yaml-ls and
 * prisma. A change here moves the roots of all entries that use the list, including those that add
 * their own configuration names to it.
 */
const LOCKS = ["package-lock.json", "bun.lockb", "bun.lock", "pnpm-lock.yaml", "yarn.lock"]
const DENO = ["deno.json", "deno.jsonc"]
const JS = [".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs", ".mts", ".cts"]
/**
 * Shared by ty and pyright, so that both are given the same markers when the root of a Python file
 * is chosen.
 */
const PYTHON_MARKERS = ["pyproject.toml", "setup.py", "setup.cfg", "requirements.txt", "Pipfile", "pyrightconfig.json"]

/** A project executable: `node_modules/.bin/<name>` in the root, then each directory up to the worktree. */
const projectBin = async (name: string, root: string, context: Context) => {
  const file = win ? `${name}.cmd` : name
  let current = root
  // With root `/w/packages/a` and worktree `/w`, the directories tried are `/w/packages/a`,
  // `/w/packages` and `/w`, in that order, so the copy nearest the root wins.
  for (;;) {
    const candidate = NodePath.join(current, "node_modules", ".bin", file)
    if (await exists(candidate)) return candidate
    // Tested after the candidate, so the worktree's own `node_modules` is still searched before
    // the walk ends.
    if (current === context.worktree) return undefined
    const parent = NodePath.dirname(current)
    // The parent of a filesystem root is itself. This ends the loop when the root does not lie
    // below the worktree and the test above can never match.
    if (parent === current) return undefined
    current = parent
  }
}

/** The first Python environment with an interpreter: `VIRTUAL_ENV`, then `.venv` and `venv` in the root. */
const pythonEnvironment = async (root: string, tools: Tools) => {
  // An unset or empty `VIRTUAL_ENV` adds no candidate; joining an empty one would give a path
  // relative to the engine's working directory.
  const candidates = [
    ...(tools.env["VIRTUAL_ENV"] ? [tools.env["VIRTUAL_ENV"]] : []),
    NodePath.join(root, ".venv"),
    NodePath.join(root, "venv"),
  ]
  for (const candidate of candidates) {
    // The interpreter is what is tested, not the directory, so a folder that exists without one is
    // passed over and the next candidate is tried.
    const python = win ? NodePath.join(candidate, "Scripts", "python.exe") : NodePath.join(candidate, "bin", "python")
    if (await exists(python)) return { environment: candidate, python }
  }
  return undefined
}

/**
 * Without an environment the result is an empty object, not undefined, so ty and pyright still
 * start, just without a `pythonPath`.
 */
const pythonInitialization = async (root: string, tools: Tools) => {
  const found = await pythonEnvironment(root, tools)
  return found === undefined ? {} : { pythonPath: found.python }
}

/** The major version of a Java runtime from `java -version`; one to three numbers, or the legacy "1.x". */
export const javaMajor = (text: string): number | undefined => {
  // The version has to stand in double quotes, with an optional update part such as `_392`. Text
  // without such a version gives undefined, which the jdtls entry treats like a Java that is too
  // old.
  const match = /"(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:_\d+)?"/.exec(text)
  if (match === null) return undefined
  const first = Number(match[1])
  // `"21.0.2"` gives 21 and `"17"` gives 17. For `"1.8.0_392"` the first number is 1 and the
  // second is 8, so the result is 8.
  return first === 1 && match[2] !== undefined ? Number(match[2]) : first
}

/**
 * Two executables can serve here. The project's own `oxlint` comes before the one on the path, and
 * `oxc_language_server` is looked up the same way only when no usable `oxlint` was found.
 */
const oxlint: Spawn = async (root, context, _flags, tools) => {
  const oxlintPath = (await projectBin("oxlint", root, context)) ?? (await tools.which("oxlint"))
  if (oxlintPath !== undefined) {
    const help = await tools.run([oxlintPath, "--help"])
    // Not every `oxlint` can act as a server, so its help text is searched for the option. One
    // that does not list it is not an error: control falls through to the separate server below.
    if (help.stdout.includes("--lsp")) return start(oxlintPath, ["--lsp"], root, tools)
  }
  const server = (await projectBin("oxc_language_server", root, context)) ?? (await tools.which("oxc_language_server"))
  return server === undefined ? undefined : start(server, [], root, tools)
}

const biome: Spawn = async (root, context, _flags, tools) => {
  const local = NodePath.join(root, "node_modules", ".bin", win ? "biome.cmd" : "biome")
  // The root's own copy wins, then the path. The package installer is asked only when one of the
  // two module names resolves from the root, so a project that does not use Biome does not cause
  // an install.
  const found =
    ((await exists(local)) ? local : undefined) ??
    (await tools.which("biome")) ??
    (resolveModule("biome", root) !== undefined || resolveModule("@biomejs/biome", root) !== undefined
      ? await tools.packageBin("@biomejs/biome", "biome")
      : undefined)
  void context
  return found === undefined ? undefined : start(found, ["lsp-proxy", "--stdio"], root, tools)
}

/**
 * Where `dotnet tool install --global` puts the executable. That directory need not be on the
 * path, so it is tested separately, both before an install and after one.
 */
const roslynGlobalPath = () => NodePath.join(NodeOS.homedir(), ".dotnet", "tools", exe("roslyn-language-server"))

/**
 * The install in progress, if there is one. It is shared by the whole process and empty again once
 * that install settles, so it is not a cache of the result.
 */
let roslynInstall: Promise<string | undefined> | undefined

/** The Roslyn server: on the path, in dotnet's global tools, else one shared install. */
export const getRoslynLanguageServer = async (tools: Tools, downloadsDisabled: boolean) => {
  // Looked up afresh on each call, so an executable that appeared since the last call is found
  // without waiting for or starting an install.
  const found =
    (await tools.which("roslyn-language-server")) ??
    ((await exists(roslynGlobalPath())) ? roslynGlobalPath() : undefined)
  if (found !== undefined) return found
  // There is no await between this test and the assignment below, so two calls cannot both start
  // an install. Later callers get the same promise, and with it the outcome decided by the first
  // caller's `downloadsDisabled`.
  if (roslynInstall === undefined) {
    // Clearing the variable on failure as well as success lets a later call try again. The
    // callback runs after `running` is assigned, and the comparison makes sure it clears only its
    // own install.
    const running = installRoslynLanguageServer(tools, downloadsDisabled).finally(() => {
      if (roslynInstall === running) roslynInstall = undefined
    })
    roslynInstall = running
  }
  return roslynInstall
}

export const installRoslynLanguageServer = async (tools: Tools, downloadsDisabled: boolean) => {
  if ((await tools.which("dotnet")) === undefined || downloadsDisabled) return undefined
  const result = await tools.run(["dotnet", "tool", "install", "--global", "roslyn-language-server", "--prerelease"])
  if (result.code !== 0) return undefined
  // The lookup is repeated because the command reports only success, not a path; a fresh global
  // tool may be in dotnet's folder without being on the path.
  return (
    (await tools.which("roslyn-language-server")) ??
    ((await exists(roslynGlobalPath())) ? roslynGlobalPath() : undefined)
  )
}

/** The three Razor files of an installed C# editor extension, newest first. */
export const findVscodeRazorExtension = async (env: Readonly<Record<string, string | undefined>> = process.env) => {
  const home = NodeOS.homedir()
  // The order of folders outranks age: an extension under `VSCODE_EXTENSIONS` is taken before a
  // newer one in a default folder. The filter drops a repeated path when the variable names one of
  // the defaults, so no folder is read twice.
  const folders = [
    ...(env["VSCODE_EXTENSIONS"] ? [env["VSCODE_EXTENSIONS"]] : []),
    ...[".vscode", ".vscode-insiders", ".vscode-server", ".vscode-server-insiders"].map((dir) =>
      NodePath.join(home, dir, "extensions"),
    ),
  ].filter((dir, index, all) => all.indexOf(dir) === index)
  for (const folder of folders) {
    // A folder that is missing or cannot be read counts as empty, and the search moves on to the
    // next.
    const entries = await NodeFS.readdir(folder).catch(() => [] as string[])
    const candidates = await Promise.all(
      entries
        .filter((entry) => entry.startsWith("ms-dotnettools.csharp-"))
        .map(async (entry) => {
          const path = NodePath.join(folder, entry)
          // An entry whose time cannot be read gets 0 and so sorts behind those with a real
          // modification time, instead of failing the whole search.
          const time = await NodeFS.stat(path).then(
            (info) => info.mtimeMs,
            () => 0,
          )
          return { path, time }
        }),
    )
    // Times 100 and 300 come out as 300, 100. Age is the modification time, not the version in the
    // folder name, and an older extension is still used when a newer one lacks a file.
    for (const { path } of candidates.sort((a, b) => b.time - a.time)) {
      const base = NodePath.join(path, ".razorExtension")
      const files = {
        compiler: NodePath.join(base, "Microsoft.CodeAnalysis.Razor.Compiler.dll"),
        targets: NodePath.join(base, "Targets", "Microsoft.NET.Sdk.Razor.DesignTime.targets"),
        extension: NodePath.join(base, "Microsoft.VisualStudioCode.RazorExtension.dll"),
      }
      // All three must be present because the razor entry passes each of them to the server as an
      // argument.
      if ((await exists(files.compiler)) && (await exists(files.targets)) && (await exists(files.extension)))
        return files
    }
  }
  return undefined
}

const entry = (id: string, extensions: ReadonlyArray<string>, root: ServerInfo["root"], spawn: Spawn): ServerInfo => ({
  id,
  extensions,
  root,
  spawn,
})

/**
 * `BUILTIN` picks rows from here by id, so the order of these rows has no effect, and a row whose
 * id is absent from `builtinServerIds` is never used.
 */
const TABLE: ReadonlyArray<ServerInfo> = [
  entry("deno", JS, StrictNearestRoot(DENO), simple("deno", ["lsp"])),
  entry("typescript", JS, NearestRoot(LOCKS, DENO), async (root, context, _flags, tools) => {
    // Only a project with its own compiler gets a server: it checks with the project's version.
    const tsserver = resolveModule("typescript/lib/tsserver.js", context.directory)
    if (tsserver === undefined) return undefined
    const found = await tools.packageBin("typescript-language-server")
    if (found === undefined) return undefined
    // The resolved file is handed over explicitly, which is what ties the separately installed
    // server to the project's compiler.
    return start(found, ["--stdio"], root, tools, { initialization: { tsserver: { path: tsserver } } })
  }),
  entry(
    "vue",
    [".vue"],
    NearestRoot(LOCKS),
    fromPackage("vue-language-server", "@vue/language-server", ["--stdio"], {}),
  ),
  entry("eslint", [...JS, ".vue"], NearestRoot(LOCKS), async (root, context, flags, tools) => {
    if (resolveModule("eslint", context.directory) === undefined) return undefined
    // A copy already in the bin directory is tested before the flag, so it keeps working when
    // downloads are off.
    const script = NodePath.join(tools.bin, "vscode-eslint", "server", "out", "eslintServer.js")
    const found = (await exists(script))
      ? script
      : flags.disableLspDownload
        ? undefined
        : await tools.downloads.eslint()
    // The server is a script, so it is run by the same runtime executable that runs the engine.
    return found === undefined ? undefined : start(process.execPath, [found, "--stdio"], root, tools)
  }),
  entry(
    "oxlint",
    [...JS, ".vue", ".astro", ".svelte"],
    NearestRoot([".oxlintrc.json", ...LOCKS, "package.json"]),
    oxlint,
  ),
  entry(
    "biome",
    [...JS, ".json", ".jsonc", ".vue", ".astro", ".svelte", ".css", ".graphql", ".gql", ".html"],
    NearestRoot(["biome.json", "biome.jsonc", ...LOCKS]),
    biome,
  ),
  entry(
    "gopls",
    [".go"],
    async (file, context) =>
      (await StrictNearestRoot(["go.work"])(file, context)) ?? NearestRoot(["go.mod", "go.sum"])(file, context),
    async (root, _context, flags, tools) => {
      // `GOBIN` makes `go install` write into the bin directory, which is where `toolchain` looks
      // for the result.
      const found =
        (await tools.which("gopls")) ??
        (await toolchain(tools, flags, ["go"], ["go", "install", "golang.org/x/tools/gopls@latest"], "gopls", {
          GOBIN: tools.bin,
        }))
      return found === undefined ? undefined : start(found, [], root, tools)
    },
  ),
  entry(
    "ruby-lsp",
    [".rb", ".rake", ".gemspec", ".ru"],
    NearestRoot(["Gemfile"]),
    async (root, _context, flags, tools) => {
      const found =
        (await tools.which("rubocop")) ??
        (await toolchain(
          tools,
          flags,
          ["ruby", "gem"],
          ["gem", "install", "rubocop", "--bindir", tools.bin],
          "rubocop",
        ))
      return found === undefined ? undefined : start(found, ["--lsp"], root, tools)
    },
  ),
  entry("ty", [".py", ".pyi"], NearestRoot(PYTHON_MARKERS), async (root, _context, flags, tools) => {
    if (!flags.experimentalLspTy) return undefined
    let found = await tools.which("ty")
    if (found === undefined) {
      // The same three places as in `pythonEnvironment`, but tested for the `ty` executable
      // instead of the interpreter; the first hit wins.
      for (const candidate of [
        ...(tools.env["VIRTUAL_ENV"] ? [tools.env["VIRTUAL_ENV"]] : []),
        NodePath.join(root, ".venv"),
        NodePath.join(root, "venv"),
      ]) {
        const ty = win ? NodePath.join(candidate, "Scripts", "ty.exe") : NodePath.join(candidate, "bin", "ty")
        if (await exists(ty)) {
          found = ty
          break
        }
      }
    }
    if (found === undefined) return undefined
    // The interpreter is looked up on its own, so a `ty` found on the path is still told about the
    // project's environment.
    return start(found, ["server"], root, tools, { initialization: await pythonInitialization(root, tools) })
  }),
  entry("pyright", [".py", ".pyi"], NearestRoot(PYTHON_MARKERS), async (root, _context, flags, tools) => {
    const found = await pathOrPackage(tools, flags, "pyright-langserver", "pyright", "pyright-langserver")
    if (found === undefined) return undefined
    return start(found, ["--stdio"], root, tools, { initialization: await pythonInitialization(root, tools) })
  }),
  entry("elixir-ls", [".ex", ".exs"], NearestRoot(["mix.exs", "mix.lock"]), async (root, _context, flags, tools) => {
    const script = NodePath.join(
      tools.bin,
      "elixir-ls-master",
      "release",
      win ? "language_server.bat" : "language_server.sh",
    )
    // An unpacked copy is used whatever the flag says. A download also needs `elixir` on the path.
    const found =
      (await tools.which("elixir-ls")) ??
      ((await exists(script))
        ? script
        : (await tools.which("elixir")) === undefined || flags.disableLspDownload
          ? undefined
          : await tools.downloads.elixirLs())
    return found === undefined ? undefined : start(found, [], root, tools)
  }),
  entry("zls", [".zig", ".zon"], NearestRoot(["build.zig"]), async (root, _context, flags, tools) => {
    const found =
      (await tools.which("zls")) ??
      ((await tools.which("zig")) === undefined || flags.disableLspDownload ? undefined : await tools.downloads.zls())
    return found === undefined ? undefined : start(found, [], root, tools)
  }),
  entry(
    "csharp",
    [".cs"],
    NearestRoot(["global.json", "Directory.Build.props", "NuGet.Config"]),
    async (root, _context, flags, tools) => {
      const found =
        (await tools.which("csharp-ls")) ??
        (await toolchain(
          tools,
          flags,
          ["dotnet"],
          ["dotnet", "tool", "install", "csharp-ls", "--tool-path", tools.bin],
          "csharp-ls",
        ))
      return found === undefined ? undefined : start(found, [], root, tools)
    },
  ),
  entry(
    "razor",
    [".razor", ".cshtml"],
    NearestRoot(["global.json", "Directory.Build.props"]),
    async (root, _context, flags, tools) => {
      const server = await getRoslynLanguageServer(tools, flags.disableLspDownload)
      // Searched with `tools.env`, not the default `process.env`, so `VSCODE_EXTENSIONS` is read
      // from the environment the server itself is based on.
      const files = await findVscodeRazorExtension(tools.env)
      if (server === undefined || files === undefined) return undefined
      return start(
        server,
        [
          "--stdio",
          "--autoLoadProjects",
          `--razorSourceGenerator=${files.compiler}`,
          `--razorDesignTimePath=${files.targets}`,
          "--extension",
          files.extension,
        ],
        root,
        tools,
      )
    },
  ),
  entry(
    "fsharp",
    [".fs", ".fsi", ".fsx", ".fsscript"],
    NearestRoot(["global.json"]),
    async (root, _context, flags, tools) => {
      const found =
        (await tools.which("fsautocomplete")) ??
        (await toolchain(
          tools,
          flags,
          ["dotnet"],
          ["dotnet", "tool", "install", "fsautocomplete", "--tool-path", tools.bin],
          "fsautocomplete",
        ))
      return found === undefined ? undefined : start(found, [], root, tools)
    },
  ),
  entry(
    "sourcekit-lsp",
    [".swift", ".objc", ".objcpp"],
    NearestRoot(["Package.swift", "compile_commands.json"]),
    async (root, _context, _flags, tools) => {
      let found = await tools.which("sourcekit-lsp")
      if (found === undefined && (await tools.which("xcrun")) !== undefined) {
        const result = await tools.run(["xcrun", "--find", "sourcekit-lsp"])
        // The output ends in a line break, which would spoil the path if it were not trimmed.
        // Blank output leaves `found` undefined.
        if (result.code === 0 && result.stdout.trim() !== "") found = result.stdout.trim()
      }
      return found === undefined ? undefined : start(found, [], root, tools)
    },
  ),
  entry("rust", [".rs"], rustRoot, simple("rust-analyzer")),
  entry(
    "clangd",
    [".c", ".cpp", ".cc", ".cxx", ".c++", ".h", ".hpp", ".hh", ".hxx", ".h++"],
    NearestRoot(["compile_commands.json", "compile_flags.txt", ".clangd", "CMakeLists.txt", "Makefile"]),
    async (root, _context, flags, tools) => {
      const inBin = NodePath.join(tools.bin, exe("clangd"))
      let found = (await tools.which("clangd")) ?? ((await exists(inBin)) ? inBin : undefined)
      if (found === undefined) {
        // A copy may also sit in its own `clangd_…` folder. The first one holding the executable
        // is taken, in the order the directory is read, and an unreadable bin directory counts as
        // having none.
        const folders = (await NodeFS.readdir(tools.bin).catch(() => [] as string[])).filter((name) =>
          name.startsWith("clangd_"),
        )
        for (const folder of folders) {
          const candidate = NodePath.join(tools.bin, folder, "bin", exe("clangd"))
          if (await exists(candidate)) {
            found = candidate
            break
          }
        }
      }
      if (found === undefined && !flags.disableLspDownload) found = await tools.downloads.clangd()
      return found === undefined ? undefined : start(found, ["--background-index", "--clang-tidy"], root, tools)
    },
  ),
  entry(
    "svelte",
    [".svelte"],
    NearestRoot(LOCKS),
    fromPackage("svelteserver", "svelte-language-server", ["--stdio"], {}),
  ),
  entry("astro", [".astro"], NearestRoot(LOCKS), async (root, context, flags, tools) => {
    const tsserver = resolveModule("typescript/lib/tsserver.js", context.directory)
    if (tsserver === undefined) return undefined
    const found = await pathOrPackage(tools, flags, "astro-ls", "@astrojs/language-server", "astro-ls")
    if (found === undefined) return undefined
    // Here the option is a directory, unlike the file path given to the typescript entry:
    // `…/typescript/lib/tsserver.js` becomes `…/typescript/lib`.
    return start(found, ["--stdio"], root, tools, {
      initialization: { typescript: { tsdk: NodePath.dirname(tsserver) } },
    })
  }),
  entry("jdtls", [".java"], javaRoot, async (root, _context, flags, tools) => {
    const java = await tools.which("java")
    if (java === undefined) return undefined
    // Java prints its version to standard error, so that stream is the one parsed below.
    const version = await tools.run([java, "-version"])
    const major = javaMajor(version.stderr)
    // Java 21 is the lowest accepted: 21 passes, while 17, or 8 from a legacy `1.8`, gives no
    // server.
    if (major === undefined || major < 21) return undefined
    const folder = NodePath.join(tools.bin, "jdtls")
    // The flag matters only when there is no `plugins` folder yet; with one, the same call
    // supplies the launcher and configuration paths even when downloads are off.
    const layout = (await exists(NodePath.join(folder, "plugins")))
      ? await tools.downloads.jdtls()
      : flags.disableLspDownload
        ? undefined
        : await tools.downloads.jdtls()
    if (layout === undefined) return undefined
    // Asked for only after the checks above have passed, so their early returns leave no data
    // directory to remove.
    const data = await jdtlsDataDirectory()
    return start(
      java,
      [
        "-jar",
        layout.launcher,
        "-configuration",
        layout.configuration,
        "-data",
        data,
        "-Declipse.application=org.eclipse.jdt.ls.core.id1",
        "-Dosgi.bundles.defaultStartLevel=4",
        "-Declipse.product=org.eclipse.jdt.ls.core.product",
        "-Dlog.level=ALL",
        "--add-modules=ALL-SYSTEM",
        "--add-opens java.base/java.util=ALL-UNNAMED",
        "--add-opens java.base/java.lang=ALL-UNNAMED",
      ],
      root,
      tools,
      { cleanup: () => NodeFS.rm(data, { recursive: true, force: true }) },
    ).catch(async (error) => {
      // The cleanup given to `start` belongs to a launched server. If the launch itself fails, the
      // directory is removed here and the error is thrown again, so the caller still sees it;
      // `force` tolerates a directory that is already gone.
      await NodeFS.rm(data, { recursive: true, force: true })
      throw error
    })
  }),
  entry("kotlin-ls", [".kt", ".kts"], kotlinRoot, async (root, _context, flags, tools) => {
    const launcher = NodePath.join(tools.bin, "kotlin-ls", win ? "kotlin-lsp.cmd" : "kotlin-lsp.sh")
    const found = (await exists(launcher))
      ? launcher
      : flags.disableLspDownload
        ? undefined
        : await tools.downloads.kotlinLs()
    return found === undefined ? undefined : start(found, ["--stdio"], root, tools)
  }),
  entry(
    "yaml-ls",
    [".yaml", ".yml"],
    NearestRoot(LOCKS),
    fromPackage("yaml-language-server", "yaml-language-server", ["--stdio"]),
  ),
  entry(
    "lua-ls",
    [".lua"],
    NearestRoot([
      ".luarc.json",
      ".luarc.jsonc",
      ".luacheckrc",
      ".stylua.toml",
      "stylua.toml",
      "selene.toml",
      "selene.yml",
    ]),
    async (root, _context, flags, tools) => {
      // The path comes first, so an installed copy is preferred and still works with downloads
      // off. The terraform, texlab and tinymist entries follow the same order.
      const found =
        (await tools.which("lua-language-server")) ??
        (flags.disableLspDownload ? undefined : await tools.downloads.luaLs())
      return found === undefined ? undefined : start(found, [], root, tools)
    },
  ),
  entry(
    "php intelephense",
    [".php"],
    NearestRoot(["composer.json", "composer.lock", ".php-version"]),
    fromPackage("intelephense", "intelephense", ["--stdio"], { telemetry: { enabled: false } }),
  ),
  entry(
    "prisma",
    [".prisma"],
    NearestRoot(["schema.prisma", "prisma", ...LOCKS]),
    fromPackage("prisma-language-server", "@prisma/language-server", ["--stdio"]),
  ),
  entry(
    "dart",
    [".dart"],
    NearestRoot(["pubspec.yaml", "analysis_options.yaml"]),
    simple("dart", ["language-server", "--lsp"]),
  ),
  entry(
    "ocaml-lsp",
    [".ml", ".mli"],
    NearestRoot(["dune-project", "dune-workspace", ".merlin", "opam"]),
    simple("ocamllsp"),
  ),
  entry(
    "bash",
    [".sh", ".bash", ".zsh", ".ksh"],
    NearestRoot([]),
    fromPackage("bash-language-server", "bash-language-server", ["start"]),
  ),
  entry(
    "terraform",
    [".tf", ".tfvars"],
    NearestRoot([".terraform.lock.hcl", "terraform.tfstate"]),
    async (root, _context, flags, tools) => {
      const found =
        (await tools.which("terraform-ls")) ??
        (flags.disableLspDownload ? undefined : await tools.downloads.terraform())
      return found === undefined
        ? undefined
        : start(found, ["serve"], root, tools, {
            initialization: { experimentalFeatures: { prefillRequiredFields: true, validateOnSave: true } },
          })
    },
  ),
  entry(
    "texlab",
    [".tex", ".bib"],
    NearestRoot([".latexmkrc", "latexmkrc", ".texlabroot", "texlabroot"]),
    async (root, _context, flags, tools) => {
      const found =
        (await tools.which("texlab")) ?? (flags.disableLspDownload ? undefined : await tools.downloads.texlab())
      return found === undefined ? undefined : start(found, [], root, tools)
    },
  ),
  entry(
    "dockerfile",
    [".dockerfile", "Dockerfile"],
    NearestRoot([]),
    fromPackage("docker-langserver", "dockerfile-language-server-nodejs", ["--stdio"]),
  ),
  entry("gleam", [".gleam"], NearestRoot(["gleam.toml"]), simple("gleam", ["lsp"])),
  entry(
    "clojure-lsp",
    [".clj", ".cljs", ".cljc", ".edn"],
    NearestRoot(["deps.edn", "project.clj", "shadow-cljs.edn", "bb.edn", "build.boot"]),
    simple("clojure-lsp"),
  ),
  entry("nixd", [".nix"], NearestRoot(["flake.nix"]), simple("nixd")),
  entry("tinymist", [".typ", ".typc"], NearestRoot(["typst.toml"]), async (root, _context, flags, tools) => {
    const found =
      (await tools.which("tinymist")) ?? (flags.disableLspDownload ? undefined : await tools.downloads.tinymist())
    return found === undefined ? undefined : start(found, [], root, tools)
  }),
  entry(
    "haskell-language-server",
    [".hs", ".lhs"],
    NearestRoot(["stack.yaml", "cabal.project", "hie.yaml"]),
    simple("haskell-language-server-wrapper", ["--lsp"]),
  ),
  entry(
    "julials",
    [".jl"],
    NearestRoot(["Project.toml", "Manifest.toml"]),
    simple("julia", ["--startup-file=no", "--history-file=no", "-e", "using LanguageServer; runserver()"]),
  ),
]

/** The built-in entries, in the order of the shared identifier list. */
export const BUILTIN: ReadonlyArray<ServerInfo> = builtinServerIds.map((id) => {
  // This runs when the module loads, so an identifier without a row stops the import at once
  // rather than failing when a file of that kind is opened.
  const found = TABLE.find((info) => info.id === id)
  if (found === undefined) throw new Error(`No built-in language server ${id}`)
  return found
})

/** Entries left out unless their switch is on. */
export const EXPERIMENTAL: Readonly<Record<string, (flags: Flags) => boolean>> = {
  // Keyed by server id; an id that is absent here has no switch. The ty spawn tests the same flag
  // itself, so it gives nothing with the flag off even if it is called directly.
  ty: (flags) => flags.experimentalLspTy,
}

// The package channels behind the installation service: which manager installed the engine,
// what each channel publishes as newest, and the commands that upgrade through it. An upgrade
// installs code, so every name, address and version is checked before a command is built, and
// every query, request and command has a time limit.
import * as NodeOs from "node:os"
import * as Command from "@effect/platform/Command"
import { FetchHttpClient, HttpClient, HttpClientError, HttpClientRequest, HttpClientResponse } from "@effect/platform"
import { Duration, Effect, Schedule, Schema, Stream } from "effect"
import { errorMessage } from "./error.js"
import { InstallationChannel } from "./installation.js"
import { type Channels, isVersion, type Method, type Settings, UpgradeFailedError } from "./installation-method.js"
import * as AppProcess from "./process/app-process.js"
import * as ChildEnv from "./process/child-env.js"

/** The engine's package on npm and the JavaScript managers. */
const PACKAGE = "larkspan-ai"
/** Its name with brew, scoop and choco. */
const FORMULA = "larkspan"

const MANAGERS = ["npm", "yarn", "pnpm", "bun", "brew", "scoop", "choco"] as const
type Manager = (typeof MANAGERS)[number]

const LISTS: Record<Manager, ReadonlyArray<string>> = {
  npm: ["npm", "list", "-g", "--depth=0"],
  yarn: ["yarn", "global", "list"],
  pnpm: ["pnpm", "list", "-g", "--depth=0"],
  bun: ["bun", "pm", "ls", "-g"],
  brew: ["brew", "list", "--formula", FORMULA],
  scoop: ["scoop", "list", FORMULA],
  choco: ["choco", "list", "--limit-output", FORMULA],
}

const BREW_ENV = { HOMEBREW_NO_AUTO_UPDATE: "1" }

// -- what each manager's listing looks like --------------------------------------------------

const lines = (text: string) => text.split(/\r?\n/)
// The drawing npm and bun put before an entry ("└── ", "├── ", "`-- ").
const TREE = /^[\s│├└─┬|`+\\-]*/u
// "larkspan-ai@1.3.0" (npm, bun) or "larkspan-ai 1.3.0" (pnpm): the name stands alone.
const JS_ENTRY = /^larkspan-ai(?:@|\s+)v?\d/
const YARN_ENTRY = /^info "larkspan-ai@[^"]+" has binaries:$/
// brew lists the formula's files, under ".../Cellar/larkspan/<version>/".
const BREW_ENTRY = /(?:^|[/\\])larkspan(?:[/\\]|$)/
const CHOCO_ENTRY = /^larkspan\|/i

const entryOf: Record<Manager, (line: string) => boolean> = {
  npm: (line) => JS_ENTRY.test(line.replace(TREE, "")),
  pnpm: (line) => JS_ENTRY.test(line.replace(TREE, "")),
  bun: (line) => JS_ENTRY.test(line.replace(TREE, "")),
  yarn: (line) => YARN_ENTRY.test(line.trim()),
  brew: (line) => BREW_ENTRY.test(line.trim()),
  // a table whose first column is the app's name
  scoop: (line) => line.trim().split(/\s+/)[0] === FORMULA,
  choco: (line) => CHOCO_ENTRY.test(line.trim()),
}

/** Whether `manager`'s listing shows the engine's own package, not one whose name merely contains it. */
export const listsEngine = (manager: Manager, output: string): boolean => lines(output).some(entryOf[manager])

/** Whether the executable sits where the install script puts it: `.larkspan/bin` or `.local/bin`. */
export const installedByScript = (executable: string, platform: NodeJS.Platform = process.platform): boolean => {
  const windows = platform === "win32"
  const parts = (windows ? executable.toLowerCase() : executable).split(windows ? /[\\/]/ : "/")
  return parts.some((part, at) => part === "bin" && (parts[at - 1] === ".larkspan" || parts[at - 1] === ".local"))
}

/** The managers in the order they are asked: those named as a word of the executable's path first. */
export const queryOrder = (executable: string): ReadonlyArray<Manager> => {
  const path = executable.toLowerCase()
  const named = MANAGERS.filter((name) => new RegExp(`(?<![a-z0-9])${name}(?![a-z0-9])`).test(path))
  return [...named, ...MANAGERS.filter((name) => !named.includes(name))]
}

// -- what the channels answer ----------------------------------------------------------------

const Version = Schema.String.pipe(
  Schema.filter(isVersion, { message: (issue) => `not a version: ${JSON.stringify(issue.actual)}` }),
)
const Release = Schema.Struct({ tag_name: Schema.String })
const NpmPackage = Schema.Struct({ version: Version })
const Formula = Schema.Struct({ versions: Schema.Struct({ stable: Version }) })
const FormulaList = Schema.Struct({ formulae: Schema.NonEmptyArray(Formula) })
const ChocolateyFeed = Schema.Struct({
  d: Schema.Struct({ results: Schema.NonEmptyArray(Schema.Struct({ Version })) }),
})
const ScoopManifest = Schema.Struct({ version: Version })

const CHOCOLATEY_QUERY = `$filter=${encodeURIComponent(`Id eq '${FORMULA}' and IsLatestVersion`)}&$select=Version`

// -- processes -----------------------------------------------------------------------------

interface Result {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
}

interface RunOptions {
  readonly cwd?: string | undefined
  readonly env?: Readonly<Record<string, string>> | undefined
  readonly stdin?: string | undefined
  readonly timeout: Duration.DurationInput
}

// Listings and installer chatter are small; a runaway one is cut, never kept whole.
const OUTPUT_LIMIT = 4 * 1024 * 1024
const LOGGED_LIMIT = 4000
const SCRIPT_LIMIT = 4 * 1024 * 1024
const MAX_REDIRECTS = 5

const utf8 = (bytes: Uint8Array) => new TextDecoder("utf-8").decode(bytes)
const cut = (text: string, limit = LOGGED_LIMIT) => (text.length > limit ? `${text.slice(0, limit)}…` : text)
const loopback = (host: string) => host === "localhost" || host === "127.0.0.1" || host === "[::1]"
// An address named in an error or a log line keeps no credentials.
const withoutCredentials = (address: string) => address.replace(/\/\/[^/@\s]*@/, "//")

export const make = (settings: Settings): Channels => {
  const processes = AppProcess.make()
  const home = NodeOs.homedir()

  /** A command's outcome; one that does not start, or runs past its time, is code 1 with the reason. */
  const run = (argv: ReadonlyArray<string>, options: RunOptions): Effect.Effect<Result> => {
    const [name = "", ...args] = argv
    let command = Command.make(name, ...args).pipe(
      // Managers see the engine's environment without its credentials and withheld keys.
      Command.env({ ...ChildEnv.inherited(process.env), ...options.env }, { extendEnv: false }),
    )
    if (options.cwd !== undefined) command = Command.workingDirectory(command, options.cwd)
    return processes
      .run(command, {
        stdin: options.stdin,
        timeout: options.timeout,
        maxOutputBytes: OUTPUT_LIMIT,
        maxErrorBytes: OUTPUT_LIMIT,
      })
      .pipe(
        Effect.map((done) => ({ code: done.exitCode, stdout: utf8(done.stdout), stderr: utf8(done.stderr) })),
        Effect.catchAll((error) => Effect.succeed({ code: 1, stdout: "", stderr: errorMessage(error) })),
      )
  }

  /** Standard output of a query, or "" when it fails in any way. */
  const query = (argv: ReadonlyArray<string>, env?: Readonly<Record<string, string>>) =>
    Effect.map(run(argv, { cwd: home, env, timeout: settings.queryTimeout }), (done) =>
      done.code === 0 ? done.stdout : "",
    )

  // -- detection -----------------------------------------------------------------------------

  const executable = settings.executable ?? ""

  const method = (): Effect.Effect<Method> =>
    Effect.gen(function* () {
      if (installedByScript(executable)) return "curl"
      for (const manager of queryOrder(executable)) {
        const output = yield* query(LISTS[manager], manager === "brew" ? BREW_ENV : undefined)
        if (listsEngine(manager, output)) return manager
      }
      return "unknown"
    })

  const tapFormula = `${settings.tap}/${FORMULA}`
  const brewFormula = Effect.map(query(["brew", "list", "--formula", tapFormula], BREW_ENV), (output) =>
    listsEngine("brew", output) ? tapFormula : FORMULA,
  )

  // -- requests ------------------------------------------------------------------------------

  const timeoutError = (request: HttpClientRequest.HttpClientRequest) =>
    new HttpClientError.RequestError({ request, reason: "Transport", description: "no answer in time" })

  // Each try is bounded; a dropped connection or a transient status is tried again, twice at most.
  const client = Effect.map(HttpClient.HttpClient, (http) =>
    http.pipe(
      HttpClient.transform((response, request) =>
        Effect.timeoutFail(response, { duration: settings.requestTimeout, onTimeout: () => timeoutError(request) }),
      ),
      HttpClient.filterStatusOk,
      HttpClient.retryTransient({
        mode: "errors-only",
        schedule: Schedule.exponential(Duration.millis(200)).pipe(Schedule.jittered),
        times: 2,
      }),
    ),
  )

  const httpAddress = (address: string): URL | undefined => {
    if (!/^\S+$/.test(address)) return undefined
    try {
      const url = new URL(address)
      return url.protocol === "http:" || url.protocol === "https:" ? url : undefined
    } catch {
      return undefined
    }
  }

  /** The JSON record at `address`; a failed request or an answer of another shape is a defect. */
  const getJson = <A, I>(address: string, schema: Schema.Schema<A, I>, headers: Record<string, string> = {}) =>
    Effect.gen(function* () {
      if (httpAddress(address) === undefined)
        return yield* Effect.dieMessage(`Not an http(s) address: ${withoutCredentials(address)}`)
      const http = yield* client
      const request = HttpClientRequest.get(address).pipe(
        HttpClientRequest.setHeaders({ accept: "application/json", ...headers }),
      )
      return yield* http.execute(request).pipe(
        Effect.flatMap((response) =>
          HttpClientResponse.schemaBodyJson(schema, { onExcessProperty: "ignore" })(response).pipe(
            Effect.timeoutFail({ duration: settings.requestTimeout, onTimeout: () => timeoutError(request) }),
          ),
        ),
        Effect.scoped,
        Effect.orDie,
      )
    }).pipe(Effect.provide(FetchHttpClient.layer))

  /** The registry npm is configured with for this user, never a project's. */
  const registry = Effect.gen(function* () {
    const answer = (yield* query(["npm", "config", "get", "registry"])).trim()
    const address = answer === "" ? settings.defaultRegistry : answer
    if (httpAddress(address) === undefined)
      return yield* Effect.dieMessage(`The npm registry address is not http(s): ${withoutCredentials(address)}`)
    return address.replace(/\/+$/, "")
  })

  const latest = (given: Method): Effect.Effect<string> =>
    Effect.gen(function* () {
      switch (given) {
        case "brew": {
          const formula = yield* brewFormula
          if (!formula.includes("/")) return (yield* getJson(settings.formulaUrl, Formula)).versions.stable
          const output = yield* query(["brew", "info", "--json=v2", formula], BREW_ENV)
          const found = yield* Effect.orDie(Schema.decodeUnknown(Schema.parseJson(FormulaList))(output))
          return found.formulae[0].versions.stable
        }
        case "npm":
        case "bun":
        case "pnpm": {
          const base = yield* registry
          const url = `${base}/${PACKAGE}/${encodeURIComponent(InstallationChannel)}`
          return (yield* getJson(url, NpmPackage)).version
        }
        case "choco": {
          const feed = settings.packageFeedUrl.replace(/\/+$/, "")
          const answer = yield* getJson(`${feed}/Packages?${CHOCOLATEY_QUERY}`, ChocolateyFeed, {
            accept: "application/json;odata=verbose",
          })
          return answer.d.results[0].Version
        }
        case "scoop":
          return (yield* getJson(settings.bucketManifestUrl, ScoopManifest)).version
        default: {
          const release = yield* getJson(settings.releaseUrl, Release)
          const tag = release.tag_name.startsWith("v") ? release.tag_name.slice(1) : release.tag_name
          return yield* Effect.orDie(Schema.decodeUnknown(Version)(tag))
        }
      }
    })

  // -- the install script ------------------------------------------------------------------

  const scriptAddress = (address: string): URL | undefined => {
    const url = httpAddress(address)
    if (url === undefined) return undefined
    if (url.protocol === "https:") return url
    return settings.allowLoopbackHttp && loopback(url.hostname) ? url : undefined
  }

  /** The whole script, read before any shell starts; its reason when it may not run. */
  const fetchScript: Effect.Effect<string, string> = Effect.gen(function* () {
    const http = yield* client
    let address = settings.installScriptUrl
    for (let hops = 0; ; hops++) {
      const url = scriptAddress(address)
      if (url === undefined)
        return yield* Effect.fail(`the install script address is not https: ${withoutCredentials(address)}`)
      const request = HttpClientRequest.get(url)
      // Redirects are followed here, so that each address passes the same check.
      const response = yield* Effect.catchIf(
        http.execute(request),
        (error) => error._tag === "ResponseError" && error.response.status >= 300 && error.response.status < 400,
        (error) => Effect.succeed((error as HttpClientError.ResponseError).response),
      )
      if (response.status >= 300 && response.status < 400) {
        const next = redirectTarget(response.headers["location"], url)
        if (next === undefined || hops >= MAX_REDIRECTS)
          return yield* Effect.fail("the install script address redirects too often or nowhere")
        address = next
        continue
      }
      const type = response.headers["content-type"] ?? ""
      const body = yield* readBounded(response.stream, SCRIPT_LIMIT)
      const text = utf8(body)
      const start = text.replace(/^\uFEFF/, "").trimStart()
      if (start === "") return yield* Effect.fail("the install script is empty")
      // A sign-in or captive page, not a script.
      if (/^text\/html\b/i.test(type) || start.startsWith("<"))
        return yield* Effect.fail("the install script address answered with a web page")
      return text
    }
  }).pipe(
    Effect.timeoutFail({
      duration: Duration.times(Duration.decode(settings.requestTimeout), 3),
      onTimeout: () => "the install script did not arrive in time",
    }),
    Effect.catchAll((error) => Effect.fail(typeof error === "string" ? error : errorMessage(error))),
    Effect.scoped,
    Effect.provide(FetchHttpClient.layer),
    Effect.provideService(FetchHttpClient.RequestInit, { redirect: "manual" }),
  )

  // -- upgrades ------------------------------------------------------------------------------

  const failed = (given: Method, target: string, text: string, result: Result) =>
    Effect.logWarning("upgrade failed").pipe(
      Effect.annotateLogs({ method: given, target, code: result.code, stderr: cut(result.stderr) }),
      Effect.zipRight(Effect.fail(new UpgradeFailedError({ stderr: text }))),
    )

  const failureText = (given: Method, result: Result) =>
    given === "choco"
      ? "not running from an elevated command shell"
      : `Upgrade failed for ${given} (exit code ${result.code}).`

  /** Checks a step; a failed one ends the upgrade with the text clients show. */
  const step = (given: Method, target: string, result: Result): Effect.Effect<Result, UpgradeFailedError> =>
    result.code === 0 ? Effect.succeed(result) : failed(given, target, failureText(given, result), result)

  // Under the desktop the runtime is Electron's, which is Node only when told so.
  const engineEnv: Record<string, string> = process.versions["electron"] ? { ELECTRON_RUN_AS_NODE: "1" } : {}

  const upgraded = (given: Method, target: string, result: Result) =>
    Effect.gen(function* () {
      yield* Effect.logInfo("upgraded").pipe(
        Effect.annotateLogs({ method: given, target, stdout: cut(result.stdout), stderr: cut(result.stderr) }),
      )
      if (settings.executable === undefined) return
      const check = yield* run([process.execPath, settings.executable, "--version"], {
        cwd: home,
        env: engineEnv,
        timeout: settings.queryTimeout,
      })
      // The new version is installed either way; a failing check is worth a look, not a failure.
      if (check.code !== 0)
        yield* Effect.logWarning("upgraded engine did not answer --version").pipe(
          Effect.annotateLogs({ code: check.code, stderr: cut(check.stderr) }),
        )
      else yield* Effect.logInfo("upgraded engine answers").pipe(Effect.annotateLogs({ version: check.stdout.trim() }))
    })

  const command = (argv: ReadonlyArray<string>, options: Omit<RunOptions, "timeout"> = {}) =>
    run(argv, { cwd: home, ...options, timeout: settings.upgradeTimeout })

  const viaScript = (target: string) =>
    Effect.gen(function* () {
      const unsuccessful = (result: Result) => failed("curl", target, "Upgrade failed for curl.", result)
      const script = yield* Effect.either(fetchScript)
      if (script._tag === "Left") return yield* unsuccessful({ code: 1, stdout: "", stderr: script.left })
      const shell = (yield* query(["bash", "--version"])).trim() === "" ? "sh" : "bash"
      const result = yield* command([shell], { stdin: script.right, env: { VERSION: target } })
      if (result.code !== 0) return yield* unsuccessful(result)
      return result
    })

  const viaBrew = (target: string) =>
    Effect.gen(function* () {
      const formula = yield* brewFormula
      if (formula.includes("/")) {
        yield* step("brew", target, yield* command(["brew", "tap", settings.tap], { env: BREW_ENV }))
        const repo = yield* run(["brew", "--repo", settings.tap], {
          cwd: home,
          env: BREW_ENV,
          timeout: settings.queryTimeout,
        })
        const directory = repo.code === 0 ? repo.stdout.trim() : ""
        if (directory !== "" && !directory.includes("\n"))
          yield* step(
            "brew",
            target,
            yield* command(["git", "pull", "--ff-only"], { cwd: directory, env: { GIT_TERMINAL_PROMPT: "0" } }),
          )
      }
      return yield* step("brew", target, yield* command(["brew", "upgrade", formula], { env: BREW_ENV }))
    })

  const viaManager = (given: Method, target: string, argv: ReadonlyArray<string>) =>
    Effect.flatMap(command(argv), (result) => step(given, target, result))

  // One installer per method that has one; yarn and "unknown" have none.
  const installers: Partial<Record<Method, (target: string) => Effect.Effect<Result, UpgradeFailedError>>> = {
    curl: viaScript,
    brew: viaBrew,
    npm: (target) => viaManager("npm", target, ["npm", "install", "-g", `${PACKAGE}@${target}`]),
    pnpm: (target) => viaManager("pnpm", target, ["pnpm", "install", "-g", `${PACKAGE}@${target}`]),
    bun: (target) => viaManager("bun", target, ["bun", "install", "-g", `${PACKAGE}@${target}`]),
    choco: (target) => viaManager("choco", target, ["choco", "upgrade", FORMULA, `--version=${target}`, "-y"]),
    scoop: (target) => viaManager("scoop", target, ["scoop", "install", `${FORMULA}@${target}`]),
  }

  const upgrade = (given: Method, target: string): Effect.Effect<void, UpgradeFailedError> =>
    Effect.gen(function* () {
      const install = installers[given]
      if (install === undefined)
        return yield* new UpgradeFailedError({ stderr: `Unknown installation method: ${given}` })
      // Only a version reaches a command: "npm:other", a git or tarball address would install something else.
      const version = target.startsWith("v") ? target.slice(1) : target
      if (!isVersion(version)) return yield* new UpgradeFailedError({ stderr: `Invalid target version: ${target}` })
      yield* upgraded(given, version, yield* install(version))
    })

  return { method, latest, upgrade }
}

const redirectTarget = (location: string | undefined, from: URL): string | undefined => {
  if (location === undefined) return undefined
  try {
    return new URL(location, from).href
  } catch {
    return undefined
  }
}

/** The body, or a failure once it grows past `limit` bytes. */
const readBounded = <E>(body: Stream.Stream<Uint8Array, E>, limit: number) =>
  Stream.runFoldEffect(body, { parts: [] as Array<Uint8Array>, size: 0 }, (kept, chunk) => {
    kept.size += chunk.length
    if (kept.size > limit) return Effect.fail("the install script is too large" as const)
    kept.parts.push(chunk)
    return Effect.succeed(kept)
  }).pipe(Effect.map((kept) => Buffer.concat(kept.parts)))

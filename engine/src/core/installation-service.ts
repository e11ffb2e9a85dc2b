// How this engine was installed, the newest version its channel publishes, and the upgrade in
// place through that channel's own package manager. The service is built at every start, so
// building it does nothing: the channel code (HTTP client, process runs, the managers' tables)
// is loaded on the first detection, look-up or upgrade.
import * as NodePath from "node:path"
import { Context, Duration, Effect, Layer, Schema } from "effect"
import type Semver from "semver"
import * as Graph from "./graph.js"
import { InstallationVersion } from "./installation.js"
import { lazyRequire } from "./lazy-require.js"
import { makeRuntime, serviceUse } from "./service.js"
import { spanned } from "./tracing.js"

const semver = lazyRequire<typeof Semver>("semver")

export const METHODS = ["curl", "npm", "yarn", "pnpm", "bun", "brew", "scoop", "choco", "unknown"] as const
export type Method = (typeof METHODS)[number]

/** An upgrade that did not happen; the text is what clients show. */
export class UpgradeFailedError extends Schema.TaggedError<UpgradeFailedError>()("UpgradeFailedError", {
  stderr: Schema.String,
}) {
  override get message(): string {
    return this.stderr
  }
}

export class InstallationInfo extends Schema.Class<InstallationInfo>("InstallationInfo")({
  version: Schema.String,
  latest: Schema.String,
}) {}

// A version and nothing else: three dot-separated numbers, an optional "v",
// pre-release and build parts. A URL or git spec never reaches the installer.
export const VERSION_TARGET =
  /^v?\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/

/** A plain version ("1.4.0", no leading "v"): what a channel must answer and what a command is given. */
export const isVersion = (text: string): boolean =>
  !text.startsWith("v") && VERSION_TARGET.test(text) && semver().valid(text) !== null

export type ReleaseType = "major" | "minor" | "patch"

/** How big the step from `current` to `latest` is; only a greater number counts, each compared alone. */
export const getReleaseType = (current: string, latest: string): ReleaseType => {
  for (const text of [current, latest])
    if (semver().valid(text) === null) throw new TypeError(`Not a version: ${JSON.stringify(text)}`)
  if (semver().major(latest) > semver().major(current)) return "major"
  if (semver().minor(latest) > semver().minor(current)) return "minor"
  return "patch"
}

/** Where the channels are reached, and how long anything may take. */
export interface Settings {
  /** The release service's latest release record ({tag_name}). */
  readonly releaseUrl: string
  /** The install script; fetched only over https (see `allowLoopbackHttp`). */
  readonly installScriptUrl: string
  /** The public formula service's record of "larkspan" ({versions: {stable}}). */
  readonly formulaUrl: string
  /** The Chocolatey package feed (an OData service); the query is added to it. */
  readonly packageFeedUrl: string
  /** The package's manifest in the main Scoop bucket ({version}). */
  readonly bucketManifestUrl: string
  /** The publisher's Homebrew tap ("owner/name"); its formula is "<tap>/larkspan". */
  readonly tap: string
  /** The npm registry used when npm names none. */
  readonly defaultRegistry: string
  /** The engine's entry point, run with Node after an upgrade; undefined when there is none. */
  readonly executable: string | undefined
  /** Lets the install script come over plain http from a loopback host (tests). */
  readonly allowLoopbackHttp: boolean
  readonly queryTimeout: Duration.DurationInput
  readonly requestTimeout: Duration.DurationInput
  readonly upgradeTimeout: Duration.DurationInput
}

const DEFAULTS: Omit<Settings, "executable"> = {
  releaseUrl: "https://api.github.com/repos/quillmere/larkspan/releases/latest",
  installScriptUrl: "https://larkspan.dev/install",
  formulaUrl: "https://formulae.brew.sh/api/formula/larkspan.json",
  packageFeedUrl: "https://community.chocolatey.org/api/v2",
  bucketManifestUrl: "https://raw.githubusercontent.com/ScoopInstaller/Main/master/bucket/larkspan.json",
  tap: "quillmere/tap",
  defaultRegistry: "https://registry.npmjs.org",
  allowLoopbackHttp: false,
  queryTimeout: Duration.seconds(10),
  requestTimeout: Duration.seconds(30),
  upgradeTimeout: Duration.minutes(30),
}

/** The settings of this process: its own entry point, the public channels. */
const settingsWith = (overrides: Partial<Settings> = {}): Settings => {
  const entry = process.argv[1]
  return {
    ...DEFAULTS,
    executable: entry === undefined || entry === "" ? undefined : NodePath.resolve(entry),
    ...overrides,
  }
}

export interface Shape {
  /** The running version, known without asking anything. */
  readonly version: string
  readonly info: () => Effect.Effect<InstallationInfo>
  readonly method: () => Effect.Effect<Method>
  /** The newest published version for `method` (detected when not given); any failure is a defect. */
  readonly latest: (method?: Method) => Effect.Effect<string>
  /** Installs `target` through `method`'s package manager. */
  readonly upgrade: (method: Method, target: string) => Effect.Effect<void, UpgradeFailedError>
}

export class Service extends Context.Tag("@larkspan/Installation")<Service, Shape>() {}

export interface Channels {
  readonly method: () => Effect.Effect<Method>
  readonly latest: (method: Method) => Effect.Effect<string>
  readonly upgrade: (method: Method, target: string) => Effect.Effect<void, UpgradeFailedError>
}

const make = (settings: Settings): Shape => {
  let loading: Promise<Channels> | undefined
  const channels = Effect.promise(
    () => (loading ??= import("./installation-channels.js").then((module) => module.make(settings))),
  )
  const method = () => Effect.flatMap(channels, (c) => c.method()).pipe(spanned("Installation.method"))
  const latest = (given?: Method) =>
    Effect.flatMap(channels, (c) =>
      given === undefined ? Effect.flatMap(c.method(), c.latest) : c.latest(given),
    ).pipe(spanned("Installation.latest"))
  return {
    version: InstallationVersion,
    info: () =>
      Effect.map(latest(), (found) => new InstallationInfo({ version: InstallationVersion, latest: found })).pipe(
        spanned("Installation.info"),
      ),
    method,
    latest,
    upgrade: (given, target) =>
      Effect.flatMap(channels, (c) => c.upgrade(given, target)).pipe(spanned("Installation.upgrade")),
  }
}

export const layerWith = (overrides: Partial<Settings> = {}): Layer.Layer<Service> =>
  Layer.sync(Service, () => make(settingsWith(overrides)))

export const layer: Layer.Layer<Service> = layerWith()
export const defaultLayer = layer
export const node = Graph.make(layer, [])
export const use = serviceUse(Service)
export const { runPromise } = makeRuntime(Service, defaultLayer)

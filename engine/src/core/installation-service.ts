// How this engine was installed, the newest version its channel publishes, and the upgrade in
// place through that channel's own package manager. The service is built at every start, so
// building it does nothing: the channel code (HTTP client, process runs, the managers' tables)
// is loaded on the first detection, look-up or upgrade.
import * as NodePath from "node:path"
import { Context, Duration, Effect, Layer, Schema } from "effect"
import * as Graph from "./graph.js"
import { InstallationVersion } from "./installation.js"
import type { Channels, Method, Settings, UpgradeFailedError } from "./installation-method.js"
import { makeRuntime, serviceUse } from "./service.js"
import { spanned } from "./tracing.js"

export class InstallationInfo extends Schema.Class<InstallationInfo>("InstallationInfo")({
  version: Schema.String,
  latest: Schema.String,
}) {}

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

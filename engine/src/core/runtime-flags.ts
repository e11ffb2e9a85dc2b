// Switches read through the runtime's configuration provider when the layer is
// built, so tests and embedders can feed them from anything but the process
// environment. Booleans follow the same rule as `Flag`.
import { Config, ConfigError, ConfigProvider, Context, Effect, Either, Layer, Option } from "effect"
import { booleanKey, isOn } from "./flag.js"
import { make } from "./graph.js"

export interface Shape {
  readonly autoShare: boolean
  readonly pure: boolean
  readonly disableDefaultPlugins: boolean
  readonly disableEmbeddedWebUi: boolean
  readonly disableExternalSkills: boolean
  readonly disableLspDownload: boolean
  readonly disableClaudeCodePrompt: boolean
  readonly disableClaudeCodeSkills: boolean
  readonly enableExa: boolean
  readonly enableParallel: boolean
  readonly enableExperimentalModels: boolean
  readonly enableQuestionTool: boolean
  readonly experimentalReferences: boolean
  readonly experimentalBackgroundSubagents: boolean
  readonly experimentalLspTy: boolean
  readonly experimentalLspTool: boolean
  readonly experimentalOxfmt: boolean
  readonly experimentalPlanMode: boolean
  readonly experimentalEventSystem: boolean
  readonly experimentalWorkspaces: boolean
  readonly experimentalIconDiscovery: boolean
  /** Positive integer, or undefined when unset. */
  readonly outputTokenMax: number | undefined
  /** Positive integer, or undefined when unset. */
  readonly bashDefaultTimeoutMs: number | undefined
  readonly experimentalNativeLlm: boolean
  readonly experimentalWebSockets: boolean
  readonly client: string
}

export class Service extends Context.Tag("@larkspan/RuntimeFlags")<Service, Shape>() {}

const bool = (name: string) => booleanKey(name)

const any = (...names: ReadonlyArray<string>) =>
  Config.all(names.map(bool)).pipe(Config.map((values) => values.some((value) => value)))

// Unset: the master switch decides; set: its own value decides ("0" stays off).
const exp = (name: string) =>
  Config.all([Config.option(Config.string(name)), bool("LARKSPAN_EXPERIMENTAL")]).pipe(
    Config.map(([own, master]) => Option.match(own, { onNone: () => master, onSome: isOn })),
  )

// Digits only: "1e3", "0x10", "12.0" and " 12" are refused rather than guessed at.
// An empty value counts as unset.
const positiveInt = (name: string) =>
  Config.option(Config.string(name)).pipe(
    Config.mapOrFail((value) => {
      if (Option.isNone(value) || value.value === "") return Either.right(undefined)
      const raw = value.value
      const parsed = /^[0-9]+$/.test(raw) ? Number(raw) : Number.NaN
      return Number.isSafeInteger(parsed) && parsed > 0
        ? Either.right(parsed)
        : Either.left(
            ConfigError.InvalidData([name], `Expected a positive integer, but received ${JSON.stringify(raw)}`),
          )
    }),
  )

const config: Config.Config<Shape> = Config.all({
  autoShare: bool("LARKSPAN_AUTO_SHARE"),
  pure: bool("LARKSPAN_PURE"),
  disableDefaultPlugins: bool("LARKSPAN_DISABLE_DEFAULT_PLUGINS"),
  disableEmbeddedWebUi: bool("LARKSPAN_DISABLE_EMBEDDED_WEB_UI"),
  disableExternalSkills: bool("LARKSPAN_DISABLE_EXTERNAL_SKILLS"),
  disableLspDownload: bool("LARKSPAN_DISABLE_LSP_DOWNLOAD"),
  disableClaudeCodePrompt: any("LARKSPAN_DISABLE_CLAUDE_CODE", "LARKSPAN_DISABLE_CLAUDE_CODE_PROMPT"),
  disableClaudeCodeSkills: any("LARKSPAN_DISABLE_CLAUDE_CODE", "LARKSPAN_DISABLE_CLAUDE_CODE_SKILLS"),
  enableExa: any("LARKSPAN_EXPERIMENTAL", "LARKSPAN_ENABLE_EXA", "LARKSPAN_EXPERIMENTAL_EXA"),
  enableParallel: any("LARKSPAN_ENABLE_PARALLEL", "LARKSPAN_EXPERIMENTAL_PARALLEL"),
  enableExperimentalModels: bool("LARKSPAN_ENABLE_EXPERIMENTAL_MODELS"),
  enableQuestionTool: bool("LARKSPAN_ENABLE_QUESTION_TOOL"),
  experimentalReferences: exp("LARKSPAN_EXPERIMENTAL_REFERENCES"),
  experimentalBackgroundSubagents: exp("LARKSPAN_EXPERIMENTAL_BACKGROUND_SUBAGENTS"),
  experimentalLspTy: bool("LARKSPAN_EXPERIMENTAL_LSP_TY"),
  experimentalLspTool: exp("LARKSPAN_EXPERIMENTAL_LSP_TOOL"),
  experimentalOxfmt: exp("LARKSPAN_EXPERIMENTAL_OXFMT"),
  experimentalPlanMode: exp("LARKSPAN_EXPERIMENTAL_PLAN_MODE"),
  experimentalEventSystem: exp("LARKSPAN_EXPERIMENTAL_EVENT_SYSTEM"),
  experimentalWorkspaces: exp("LARKSPAN_EXPERIMENTAL_WORKSPACES"),
  experimentalIconDiscovery: exp("LARKSPAN_EXPERIMENTAL_ICON_DISCOVERY"),
  outputTokenMax: positiveInt("LARKSPAN_EXPERIMENTAL_OUTPUT_TOKEN_MAX"),
  bashDefaultTimeoutMs: positiveInt("LARKSPAN_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS"),
  experimentalNativeLlm: bool("LARKSPAN_EXPERIMENTAL_NATIVE_LLM"),
  experimentalWebSockets: bool("LARKSPAN_EXPERIMENTAL_WEBSOCKETS"),
  client: Config.string("LARKSPAN_CLIENT").pipe(Config.withDefault("cli")),
})

/** Reads the members from the current configuration provider. */
export const layer: Layer.Layer<Service, ConfigError.ConfigError> = Layer.effect(
  Service,
  Effect.map(config, (flags) => Service.of(flags)),
)

/** Reads the process environment; a malformed value is a defect naming the variable. */
export const defaultLayer: Layer.Layer<Service> = layer.pipe(
  Layer.provide(Layer.setConfigProvider(ConfigProvider.fromEnv())),
  Layer.orDie,
)

/** Every member at its default. */
export const emptyConfigLayer: Layer.Layer<Service> = layer.pipe(
  Layer.provide(Layer.setConfigProvider(ConfigProvider.fromMap(new Map()))),
  Layer.orDie,
)

export const node = make(defaultLayer, [])

// Environment switches. Most are read once, when this module is first loaded;
// the getters below are read again on every access because tests and embedders
// change them while the process runs.
import { Config, Option } from "effect"

const EXPERIMENTAL = "LARKSPAN_EXPERIMENTAL"

/** The one boolean rule every switch follows: "true" or "1" in any letter case. */
export const isOn = (value: string | undefined): boolean => {
  if (value === undefined) return false
  const lower = value.toLowerCase()
  return lower === "true" || lower === "1"
}

export const truthy = (name: string): boolean => isOn(process.env[name])

/** A switch that the master experimental switch turns on unless it is set itself. */
export const enabledByExperimental = (name: string): boolean => {
  const own = process.env[name]
  return own === undefined ? truthy(EXPERIMENTAL) : isOn(own)
}

const text = (name: string): string | undefined => process.env[name]

// On Windows these default to on; an explicit value follows the boolean rule.
const onUnderWindows = (name: string): boolean =>
  process.env[name] === undefined ? process.platform === "win32" : truthy(name)

/**
 * A boolean configuration key read through the runtime's configuration
 * provider with the same rule as `truthy`; unset is `fallback`.
 */
export const booleanKey = (name: string, fallback = false): Config.Config<boolean> =>
  Config.string(name).pipe(Config.option, Config.map(Option.match({ onNone: () => fallback, onSome: isOn })))

export const Flag = Object.freeze({
  OTEL_EXPORTER_OTLP_ENDPOINT: text("OTEL_EXPORTER_OTLP_ENDPOINT"),
  OTEL_EXPORTER_OTLP_HEADERS: text("OTEL_EXPORTER_OTLP_HEADERS"),
  LARKSPAN_AUTO_HEAP_SNAPSHOT: truthy("LARKSPAN_AUTO_HEAP_SNAPSHOT"),
  LARKSPAN_GIT_BASH_PATH: text("LARKSPAN_GIT_BASH_PATH"),
  LARKSPAN_CONFIG: text("LARKSPAN_CONFIG"),
  LARKSPAN_CONFIG_CONTENT: text("LARKSPAN_CONFIG_CONTENT"),
  LARKSPAN_DISABLE_AUTOUPDATE: truthy("LARKSPAN_DISABLE_AUTOUPDATE"),
  LARKSPAN_ALWAYS_NOTIFY_UPDATE: truthy("LARKSPAN_ALWAYS_NOTIFY_UPDATE"),
  LARKSPAN_DISABLE_PRUNE: truthy("LARKSPAN_DISABLE_PRUNE"),
  LARKSPAN_DISABLE_TERMINAL_TITLE: truthy("LARKSPAN_DISABLE_TERMINAL_TITLE"),
  LARKSPAN_SHOW_TTFD: truthy("LARKSPAN_SHOW_TTFD"),
  LARKSPAN_DISABLE_AUTOCOMPACT: truthy("LARKSPAN_DISABLE_AUTOCOMPACT"),
  LARKSPAN_DISABLE_MODELS_FETCH: truthy("LARKSPAN_DISABLE_MODELS_FETCH"),
  LARKSPAN_DISABLE_MOUSE: truthy("LARKSPAN_DISABLE_MOUSE"),
  LARKSPAN_FAKE_VCS: text("LARKSPAN_FAKE_VCS"),
  LARKSPAN_SERVER_PASSWORD: text("LARKSPAN_SERVER_PASSWORD"),
  LARKSPAN_SERVER_USERNAME: text("LARKSPAN_SERVER_USERNAME"),
  LARKSPAN_DISABLE_FFF: onUnderWindows("LARKSPAN_DISABLE_FFF"),
  /** Configuration key; the file watcher reads it when it starts. */
  LARKSPAN_EXPERIMENTAL_FILEWATCHER: booleanKey("LARKSPAN_EXPERIMENTAL_FILEWATCHER"),
  /** Configuration key; the file watcher reads it when it starts. */
  LARKSPAN_EXPERIMENTAL_DISABLE_FILEWATCHER: booleanKey("LARKSPAN_EXPERIMENTAL_DISABLE_FILEWATCHER"),
  LARKSPAN_EXPERIMENTAL_DISABLE_COPY_ON_SELECT: onUnderWindows("LARKSPAN_EXPERIMENTAL_DISABLE_COPY_ON_SELECT"),
  LARKSPAN_MODELS_URL: text("LARKSPAN_MODELS_URL"),
  LARKSPAN_MODELS_PATH: text("LARKSPAN_MODELS_PATH"),
  LARKSPAN_DB: text("LARKSPAN_DB"),
  LARKSPAN_WORKSPACE_ID: text("LARKSPAN_WORKSPACE_ID"),
  LARKSPAN_EXPERIMENTAL_WORKSPACES: enabledByExperimental("LARKSPAN_EXPERIMENTAL_WORKSPACES"),

  get LARKSPAN_DISABLE_PROJECT_CONFIG(): boolean {
    return truthy("LARKSPAN_DISABLE_PROJECT_CONFIG")
  },
  get LARKSPAN_EXPERIMENTAL_REFERENCES(): boolean {
    return enabledByExperimental("LARKSPAN_EXPERIMENTAL_REFERENCES")
  },
  get LARKSPAN_TUI_CONFIG(): string | undefined {
    return text("LARKSPAN_TUI_CONFIG")
  },
  get LARKSPAN_CONFIG_DIR(): string | undefined {
    return text("LARKSPAN_CONFIG_DIR")
  },
  get LARKSPAN_PURE(): boolean {
    return truthy("LARKSPAN_PURE")
  },
  get LARKSPAN_PERMISSION(): string | undefined {
    return text("LARKSPAN_PERMISSION")
  },
  get LARKSPAN_PLUGIN_META_FILE(): string | undefined {
    return text("LARKSPAN_PLUGIN_META_FILE")
  },
  get LARKSPAN_CLIENT(): string {
    return text("LARKSPAN_CLIENT") ?? "cli"
  },
})

export type Flag = typeof Flag

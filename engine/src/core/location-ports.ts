import { Context, Effect, Layer } from "effect"

// Services of higher areas that the per-location file services read, seen through the calls
// they make. The higher areas provide them under the same keys; this area never imports them.

/** The git service's `dir`: the repository's git directory for a working-tree folder. */
export interface GitShape {
  /** The absolute git directory, or nothing outside a repository. */
  readonly dir: (directory: string) => Effect.Effect<string | undefined>
}

export class Git extends Context.Tag("@larkspan/v2/Git")<Git, GitShape>() {}

/** The project service's `resolve`: which project a folder belongs to. */
export interface ProjectShape {
  readonly resolve: (directory: string) => Effect.Effect<{ readonly id: string; readonly directory: string }>
}

export class Project extends Context.Tag("@larkspan/v2/LocationProject")<Project, ProjectShape>() {}

/** The part of a configuration document the file watcher reads. */
export interface ConfigDocument {
  readonly type: "document"
  readonly path?: string | undefined
  readonly info: { readonly watcher?: { readonly ignore?: ReadonlyArray<string> | undefined } | undefined }
}

export interface ConfigDirectory {
  readonly type: "directory"
  readonly path: string
}

export type ConfigEntry = ConfigDocument | ConfigDirectory

/** The location's configuration service, seen through `entries()`. */
export interface ConfigShape {
  readonly entries: () => Effect.Effect<ReadonlyArray<ConfigEntry>>
}

export class Config extends Context.Tag("@larkspan/v2/Config")<Config, ConfigShape>() {}

/** A configuration with no entries, for locations built without one. */
export const emptyConfig: Layer.Layer<Config> = Layer.succeed(Config, { entries: () => Effect.succeed([]) })

/** Every `watcher.ignore` glob of the documents, in entry order. */
export const watcherIgnore = (entries: ReadonlyArray<ConfigEntry>): ReadonlyArray<string> =>
  entries.flatMap((entry) => (entry.type === "document" ? [...(entry.info.watcher?.ignore ?? [])] : []))

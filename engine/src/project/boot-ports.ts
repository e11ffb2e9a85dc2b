// Services an instance boot starts, seen through the one call the boot makes of each. Their own
// modules provide them under the same keys; several live in higher areas, which this area never
// imports.
import { Context, type Effect } from "effect"

export interface ConfigShape {
  /** The instance's merged configuration; a failure fails the boot. */
  readonly get: () => Effect.Effect<unknown, unknown>
}
export class Config extends Context.Tag("@larkspan/Config")<Config, ConfigShape>() {}

export interface PluginShape {
  /** Loads the instance's plugins; a failure fails the boot. */
  readonly init: () => Effect.Effect<void, unknown>
}
export class Plugin extends Context.Tag("@larkspan/Plugin")<Plugin, PluginShape>() {}

/** A per-instance service the boot starts; its failure is only logged. */
export interface InitShape {
  readonly init: () => Effect.Effect<void, unknown>
}

export class LSP extends Context.Tag("@larkspan/LSP")<LSP, InitShape>() {}
export class ShareNext extends Context.Tag("@larkspan/ShareNext")<ShareNext, InitShape>() {}
export class Format extends Context.Tag("@larkspan/Format")<Format, InitShape>() {}
export class Vcs extends Context.Tag("@larkspan/Vcs")<Vcs, InitShape>() {}
export class Snapshot extends Context.Tag("@larkspan/Snapshot")<Snapshot, InitShape>() {}
/** The instance folder's file services (its watcher among them), opened as the instance starts. */
export class Files extends Context.Tag("@larkspan/InstanceFiles")<Files, InitShape>() {}
/** Closes the turns a dead engine left open in the instance's sessions. */
export class TurnRecovery extends Context.Tag("@larkspan/TurnRecovery")<TurnRecovery, InitShape>() {}
/** Removes the temporary files killed writes left in the instance's folder. */
export class StaleTemps extends Context.Tag("@larkspan/StaleTemps")<StaleTemps, InitShape>() {}

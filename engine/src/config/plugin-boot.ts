// The plugin boot of a location as the readers below the plugin area see it: `wait` resolves
// once the built-in and configuration plugins are in, or fails as the boot failed, and is what
// a reader that must see the plugins' work waits on. The plugin area provides it under the
// same key.
import { Context, type Effect } from "effect"

export interface Shape {
  readonly wait: () => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/v2/PluginBoot")<Service, Shape>() {}

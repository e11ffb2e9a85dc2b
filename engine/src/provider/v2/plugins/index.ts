// The provider plugins, in the order plugin boot adds them after the catalogue and configuration
// plugins: each may edit what those two laid down.
import type * as PluginHost from "../../../plugin/plugin-host.js"

export const ProviderPlugins: ReadonlyArray<PluginHost.Definition<keyof PluginHost.Api, never, unknown>> = []

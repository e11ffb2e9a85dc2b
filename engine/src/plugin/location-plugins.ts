// A location's registries with the plugins that fill them: the registries, the catalogue and
// integrations, the plugin service, the plugin boot over them, and the system context and
// guidance that wait for the boot. Handed to the per-location service map as one of its extra
// layers; the engine's folders (or the ones given) are the plugins' paths.
import { Layer } from "effect"
import * as Registries from "../config/location-registries.js"
import * as PluginBootPort from "../config/plugin-boot.js"
import type * as FileSystem from "../core/file-system.js"
import * as Global from "../core/global.js"
import type * as Policy from "../core/policy.js"
import type * as Catalune from "../provider/catalune.js"
import * as Catalog from "../provider/v2/catalog.js"
import type * as Credential from "../provider/v2/credential.js"
import * as Integration from "../provider/v2/integration.js"
import type * as Npm from "./npm.js"
import * as PluginBoot from "./plugin-boot.js"
import * as PluginV2 from "./plugin-v2.js"

export type Services =
  | Registries.Registries
  | Catalog.Service
  | Integration.Service
  | PluginV2.Service
  | PluginBoot.Service
  | PluginBootPort.Service

export type Requirements =
  Registries.Requirements | FileSystem.Service | Npm.Service | Credential.Service | Catalune.Service | Policy.Service

export interface Options extends Registries.Options, PluginBoot.Options {
  /** The engine's folders as the plugins see them; made from `paths` by default. */
  readonly global?: Global.Info | undefined
}

export const layer = (options: Options = {}): Layer.Layer<Services, never, Requirements> => {
  const paths = Registries.withDefaults(options.paths)
  const global = Layer.succeed(
    Global.Service,
    options.global ??
      Global.make({ data: paths.data, tmp: paths.tmp, home: paths.home, config: paths.config, repos: paths.repos }),
  )
  const registries = Layer.mergeAll(
    Registries.filled(options),
    Catalog.layer.pipe(Layer.provideMerge(Integration.layer)),
    PluginV2.layer,
  )
  const boot = PluginBoot.layer(options).pipe(Layer.provide(global), Layer.provideMerge(registries))
  // The readers below the plugin area wait on the boot under the same key.
  const port = Layer.effect(PluginBootPort.Service, PluginBoot.Service)
  return Registries.readers(options).pipe(Layer.provideMerge(port), Layer.provideMerge(boot))
}

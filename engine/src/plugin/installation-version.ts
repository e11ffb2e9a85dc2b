// The running engine version as a service, so the plugin host's engine-range check and the
// sign-in plugins' user agent can be run under any version in tests.
import { Context, Layer } from "effect"
import { InstallationVersion as BUILD_VERSION } from "../core/installation.js"
import { make as makeNode } from "../core/graph.js"

export class Service extends Context.Tag("@larkspan/InstallationVersion")<Service, string>() {}

export const layerWith = (version: string): Layer.Layer<Service> => Layer.succeed(Service, version)

export const layer: Layer.Layer<Service> = layerWith(BUILD_VERSION)

export const defaultLayer = layer

export const node = makeNode(layer, [])

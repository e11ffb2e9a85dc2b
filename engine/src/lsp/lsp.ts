// The LSP service as far as the instance boot and the file tools need it, until language servers
// are started for real: `init` completes at once, `touchFile` has nothing to wait for, and the
// diagnostics are whatever the layer was given (none by default).
import { Context, Effect, Layer } from "effect"
import { MAX_PER_FILE, pretty, report, type Diagnostic as Record, type DiagnosticMap } from "../contract/lsp.js"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"

/** The report texts of diagnostics, for the tools that hand them to the model. */
export const Diagnostic = { pretty, report, MAX_PER_FILE } as const
export type Diagnostic = Record

export interface Shape {
  readonly init: () => Effect.Effect<void>
  /** Brings the file to its servers; with "document", returns once its diagnostics are settled. */
  readonly touchFile: (file: string, mode?: "document") => Effect.Effect<void>
  /** File path to the file's diagnostics. */
  readonly diagnostics: () => Effect.Effect<DiagnosticMap>
}

export class Service extends Context.Tag("@larkspan/LSP")<Service, Shape>() {}

export interface Options {
  /** Read at every `diagnostics()`, so a test can change what the servers report. */
  readonly diagnostics?: (() => DiagnosticMap) | undefined
}

export const layerWith = (options: Options = {}): Layer.Layer<Service> =>
  Layer.succeed(Service, {
    init: Effect.fn("LSP.init")(function* () {}),
    touchFile: Effect.fn("LSP.touchFile")(function* (_file: string, _mode?: "document") {}),
    diagnostics: Effect.fn("LSP.diagnostics")(function* () {
      return options.diagnostics?.() ?? {}
    }),
  })

export const layer: Layer.Layer<Service> = layerWith()
export const defaultLayer = layer
export const node = Graph.make(layer)
export const use = serviceUse(Service)

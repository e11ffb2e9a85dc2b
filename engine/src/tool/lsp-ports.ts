// The formatters and the language servers as the file tools see them. Both live in a higher
// area, so the tags carry the real services' keys and the root graph binds the slots.
import { Context, type Effect } from "effect"
import type { DiagnosticMap } from "../contract/lsp.js"
import * as Graph from "../core/graph.js"

export interface FormatShape {
  /** Runs the file's formatters; true when at least one applied, whether or not it succeeded. */
  readonly file: (path: string) => Effect.Effect<boolean>
}

export class Format extends Context.Tag("@larkspan/Format")<Format, FormatShape>() {}

export interface LSPShape {
  /** With "document", returns once the file's diagnostics are settled. */
  readonly touchFile: (file: string, mode?: "document") => Effect.Effect<void>
  readonly diagnostics: () => Effect.Effect<DiagnosticMap>
}

export class LSP extends Context.Tag("@larkspan/LSP")<LSP, LSPShape>() {}

export const formatSlot = Graph.slot(Format)
export const lspSlot = Graph.slot(LSP)

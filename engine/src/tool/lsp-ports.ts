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

/** A position in a file, zero-based. */
export interface LSPPosition {
  readonly file: string
  readonly line: number
  readonly character: number
}

export interface LSPShape {
  /** With "document", returns once the file's diagnostics are settled. */
  readonly touchFile: (file: string, mode?: "document") => Effect.Effect<void>
  readonly diagnostics: () => Effect.Effect<DiagnosticMap>
}

export class LSP extends Context.Tag("@larkspan/LSP")<LSP, LSPShape>() {}

/** The same service as the query tool sees it. */
export interface LSPQueryShape extends LSPShape {
  /** Whether some language server serves the file. */
  readonly hasClients: (file: string) => Effect.Effect<boolean>
  readonly definition: (position: LSPPosition) => Effect.Effect<ReadonlyArray<unknown>>
  readonly references: (position: LSPPosition) => Effect.Effect<ReadonlyArray<unknown>>
  readonly hover: (position: LSPPosition) => Effect.Effect<ReadonlyArray<unknown>>
  readonly implementation: (position: LSPPosition) => Effect.Effect<ReadonlyArray<unknown>>
  readonly prepareCallHierarchy: (position: LSPPosition) => Effect.Effect<ReadonlyArray<unknown>>
  readonly incomingCalls: (position: LSPPosition) => Effect.Effect<ReadonlyArray<unknown>>
  readonly outgoingCalls: (position: LSPPosition) => Effect.Effect<ReadonlyArray<unknown>>
  readonly documentSymbol: (uri: string) => Effect.Effect<ReadonlyArray<unknown>>
  readonly workspaceSymbol: (query: string) => Effect.Effect<ReadonlyArray<unknown>>
}

export class LSPQuery extends Context.Tag("@larkspan/LSP")<LSPQuery, LSPQueryShape>() {}

export const formatSlot = Graph.slot(Format)
export const lspSlot = Graph.slot(LSP)
export const lspQuerySlot = Graph.slot(LSPQuery)

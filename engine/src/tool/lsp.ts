// The lsp tool: lets the agent ask the instance's language servers for definitions, references,
// hovers, symbols and call hierarchies. Positions are one-based as editors show them.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { URI } from "vscode-uri"
import * as FSUtil from "../core/fs/fs-util.js"
import { InstanceState } from "../core/instance.js"
import { assertExternalDirectoryEffect } from "./external-directory.js"
import { LSPQuery } from "./lsp-ports.js"
import * as Tool from "./tool.js"

/**
 * Both the Operation type and the accepted parameter values derive from this list, so a new entry
 * also needs a case in `run`.
 */
export const OPERATIONS = [
  "goToDefinition",
  "findReferences",
  "hover",
  "documentSymbol",
  "workspaceSymbol",
  "goToImplementation",
  "prepareCallHierarchy",
  "incomingCalls",
  "outgoingCalls",
] as const

export type Operation = (typeof OPERATIONS)[number]

export const DESCRIPTION = [
  "Interact with Language Server Protocol (LSP) servers to get code intelligence features.",
  "",
  "Supported operations:",
  "- goToDefinition: Find where a symbol is defined",
  "- findReferences: Find all references to a symbol",
  "- hover: Get hover information (documentation, type info) for a symbol",
  "- documentSymbol: Get all symbols (functions, classes, variables) in a document",
  "- workspaceSymbol: Search for symbols across the entire workspace",
  "- goToImplementation: Find implementations of an interface or abstract method",
  "- prepareCallHierarchy: Get call hierarchy item at a position (functions/methods)",
  "- incomingCalls: Find all functions/methods that call the function at a position",
  "- outgoingCalls: Find all functions/methods called by the function at a position",
  "",
  "All operations require:",
  "- filePath: The file to operate on",
  "- line: The line number (1-based, as shown in editors)",
  "- character: The character offset (1-based, as shown in editors)",
  "",
  "workspaceSymbol also accepts query: the text to search for; an empty string requests all symbols.",
  "For workspaceSymbol the file path only selects and starts the server that matches it.",
  "",
  "Note: LSP servers must be configured for the file type. If no server is available, an error will be returned.",
].join("\r\n")

/**
 * Rejecting 0 here guarantees that the subtraction before the query never yields a negative
 * position.
 */
const OneBased = Schema.Int.pipe(Schema.greaterThanOrEqualTo(1))

/**
 * Line and character are required for every operation, even for documentSymbol and
 * workspaceSymbol, which ignore them.
 */
export const Parameters = Schema.Struct({
  operation: Schema.Literal(...OPERATIONS).annotations({ description: "The LSP operation to perform" }),
  filePath: Schema.String.annotations({ description: "The absolute or relative path to the file" }),
  line: OneBased.annotations({ description: "The line number (1-based, as shown in editors)" }),
  character: OneBased.annotations({ description: "The character offset (1-based, as shown in editors)" }),
  query: Schema.optional(Schema.String).annotations({
    description: "Search query for workspaceSymbol. Empty string requests all symbols.",
  }),
})

export class LspFileNotFoundError extends Schema.TaggedError<LspFileNotFoundError>()("LspFileNotFoundError", {
  path: Schema.String,
}) {
  override get message(): string {
    return `File not found: ${this.path}`
  }
}

/**
 * The message leaves the path out; it is still carried in the field.
 */
export class NoLspServerError extends Schema.TaggedError<NoLspServerError>()("NoLspServerError", {
  path: Schema.String,
}) {
  override get message(): string {
    return "No LSP server available for this file type."
  }
}

export interface Metadata extends Tool.Metadata {
  /**
   * Holds the servers' answers as they came, while the output carries the same list as text.
   */
  readonly result: ReadonlyArray<unknown>
}

export const LspTool = Tool.define(
  "lsp",
  Effect.gen(function* () {
    // This tag has the same key as the LSP tag of the file tools, so it names the same service
    // through a wider interface.
    const lsp = yield* LSPQuery
    const fs = yield* FSUtil.Service
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: typeof Parameters.Type, context: Tool.Context) =>
        Effect.gen(function* () {
          const instance = yield* InstanceState.context
          // Relative paths start from the instance's directory, whereas the title below is
          // relative to the worktree.
          const file = NodePath.isAbsolute(args.filePath)
            ? args.filePath
            : NodePath.resolve(instance.directory, args.filePath)
          // The directory check and the permission request both come before this tool tests that
          // the file exists or contacts a server, so a refused call gets no further.
          yield* assertExternalDirectoryEffect(context, file)
          // Includes just the arguments the operation really queries with, so the request does not
          // show a position that has no effect.
          const metadata =
            args.operation === "workspaceSymbol"
              ? { operation: args.operation }
              : args.operation === "documentSymbol"
                ? { operation: args.operation, filePath: file }
                : { operation: args.operation, filePath: file, line: args.line, character: args.character }
          // The pattern is the same for every operation and file; what is being queried appears in
          // the metadata alone.
          yield* context.ask({ permission: "lsp", patterns: ["*"], always: ["*"], metadata })
          const relative = NodePath.relative(instance.worktree, file)
          const detail =
            args.operation === "workspaceSymbol"
              ? ""
              : args.operation === "documentSymbol"
                ? relative
                : `${relative}:${args.line}:${args.character}`
          const title = detail === "" ? args.operation : `${args.operation} ${detail}`
          // Both failures end the effect as defects, so they do not appear in its typed error
          // channel. The check applies to workspaceSymbol too: its file must exist because it
          // selects the server.
          if (!(yield* fs.existsSafe(file))) return yield* Effect.die(new LspFileNotFoundError({ path: file }))
          if (!(yield* lsp.hasClients(file))) return yield* Effect.die(new NoLspServerError({ path: file }))
          // Must precede the query: in "document" mode it returns once the file's diagnostics have
          // settled, so the server has taken in the file before it is asked about it.
          yield* lsp.touchFile(file, "document")
          const position = { file, line: args.line - 1, character: args.character - 1 }
          // An omitted query becomes the empty string, which asks workspaceSymbol for all symbols;
          // the other operations ignore it.
          const result = yield* run(args.operation, position, args.query ?? "", file)
          return {
            title,
            output: result.length === 0 ? `No results found for ${args.operation}` : JSON.stringify(result, null, 2),
            metadata: { result } satisfies Metadata,
          }
        }),
    }

    // Declared after the return, yet usable in `execute` because function declarations are
    // hoisted; `lsp` is already set by the time a call arrives.
    function run(
      operation: Operation,
      position: { file: string; line: number; character: number },
      query: string,
      file: string,
    ) {
      // There is no default case: the switch covers every Operation, so each call returns an
      // effect.
      switch (operation) {
        case "goToDefinition":
          return lsp.definition(position)
        case "findReferences":
          return lsp.references(position)
        case "hover":
          return lsp.hover(position)
        case "goToImplementation":
          return lsp.implementation(position)
        case "prepareCallHierarchy":
          return lsp.prepareCallHierarchy(position)
        // Takes the position directly, like the lookups above, so the model need not call
        // prepareCallHierarchy first.
        case "incomingCalls":
          return lsp.incomingCalls(position)
        case "outgoingCalls":
          return lsp.outgoingCalls(position)
        case "documentSymbol":
          return lsp.documentSymbol(URI.file(file).toString())
        // The one operation that uses the query text; the position and the file play no part in
        // the request itself.
        case "workspaceSymbol":
          return lsp.workspaceSymbol(query)
      }
    }
  }),
)

// The tools of one model step: the registry's tools and the MCP tools, each bound to the
// step's session, assistant message and processor, wrapped in the plugin hooks, and shaped
// for the step's model. The toolkit calls them from promises, so every call runs through the
// bridge that keeps the step's instance.
import { jsonSchema, tool, type Tool as ToolkitTool } from "ai"
import { Cause, Clock, Context, Effect, Exit, Layer } from "effect"
import { Mcp, type McpContent, type McpShape, type McpToolResult } from "../config/ports.js"
import { SessionID } from "../contract/session.js"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { bridge } from "../plugin/bridge.js"
import * as Plugin from "../plugin/plugin.js"
import { ProviderTransform } from "../provider/transform.js"
import { PartIDs, type ToolPart } from "../session/message-schema.js"
import * as Permission from "../session/permission.js"
import type * as Processor from "../session/processor.js"
import type * as PromptStep from "../session/prompt-step.js"
import * as Tool from "./tool.js"
import { ToolJsonSchema } from "./json-schema.js"
import * as ToolRegistry from "./registry.js"
import * as Truncate from "./truncate.js"
import { fn } from "../core/tracing.js"

/** What the turn's step asks tools for: the session area's port declares it. */
export type ResolveInput = PromptStep.ResolveInput

/**
 * Keyed by the name the model calls a tool by: a registry tool's `id`, or the key the MCP service
 * lists a tool under.
 */
export type ToolMap = Record<string, ToolkitTool>

export interface Shape {
  readonly resolve: (input: ResolveInput) => Effect.Effect<ToolMap>
}

export class Service extends Context.Tag("@larkspan/SessionTools")<Service, Shape>() {}

/**
 * The part of the toolkit's call options read here. `toolCallId` is the key by which the processor
 * finds the tool part of this call.
 */
interface CallOptions {
  readonly toolCallId: string
  readonly abortSignal?: AbortSignal | undefined
}

/**
 * A file as a tool returns it, before `stamp` ties it to a message with an id of its own.
 */
interface Attached {
  readonly type: "file"
  readonly mime: string
  readonly url: string
  readonly filename?: string | undefined
}

/**
 * `data` must be base64 already; nothing is encoded here.
 */
const dataUrl = (mime: string, data: string) => `data:${mime};base64,${data}`

/** The texts and files of an MCP result, in the order the server gave them. */
export const convertContent = (content: ReadonlyArray<McpContent>) => {
  const texts: Array<string> = []
  const attachments: Array<Attached> = []
  // An item of another type, or one lacking the field its type needs, is dropped without an error.
  // A resource holding both `text` and `blob` gives one text and one attachment.
  for (const item of content) {
    if (item.type === "text" && typeof item.text === "string") texts.push(item.text)
    else if (item.type === "image" && typeof item.data === "string" && typeof item.mimeType === "string")
      attachments.push({ type: "file", mime: item.mimeType, url: dataUrl(item.mimeType, item.data) })
    else if (item.type === "resource" && item.resource !== undefined) {
      const resource = item.resource
      if (typeof resource.text === "string") texts.push(resource.text)
      if (typeof resource.blob === "string") {
        const mime = resource.mimeType ?? "application/octet-stream"
        attachments.push({ type: "file", mime, url: dataUrl(mime, resource.blob), filename: resource.uri })
      }
    }
  }
  // Texts are parted by a blank line, so "a" and "b" become "a\n\nb"; a result with no text gives
  // an empty string, not undefined.
  return { text: texts.join("\n\n"), attachments }
}

/**
 * Gives a schema without `properties` an empty set of them, in a copy, so the server's own object
 * stays unchanged.
 */
const objectSchema = (schema: Readonly<Record<string, unknown>>) =>
  schema["properties"] === undefined ? { ...schema, properties: {} } : schema

/**
 * The services are taken once, when the layer is built, which is why `resolve` asks its caller for
 * none of them.
 */
export const make = Effect.gen(function* () {
  const plugin = yield* Plugin.Service
  const permission = yield* Permission.Service
  const registry = yield* ToolRegistry.Service
  const mcp: McpShape = yield* Mcp
  const truncate = yield* Truncate.Service

  const resolve = fn("SessionTools.resolve")(function* (input: ResolveInput) {
    // Made inside `resolve`, because the `execute` callbacks below are called later, from plain
    // promises outside this effect.
    const runners = yield* bridge.make()
    // A failure rejects with the error itself, so the processor records its own message.
    const run = <A, E>(effect: Effect.Effect<A, E>): Promise<A> =>
      runners.promise(Effect.exit(effect)).then((exit) => {
        if (Exit.isSuccess(exit)) return exit.value
        // `squash` picks one error out of the cause: a typed failure first, then a defect, then an
        // interruption.
        throw Cause.squash(exit.cause)
      })
    const { processor, session, agent } = input
    const messageID = processor.message.id
    // Each file gets a fresh id along with the step's session and message ids.
    const stamp = <T extends Attached>(attachments: ReadonlyArray<T>) =>
      attachments.map((attachment) => ({
        ...attachment,
        id: PartIDs.ascending(),
        sessionID: SessionID.make(session.id),
        messageID,
      }))

    // Builds what one call sees of the step. `args` is held by reference and copied at each
    // metadata update, so a change a plugin made to it shows in the running part's input.
    const contextOf = (args: Readonly<Record<string, unknown>>, options: CallOptions) => {
      const callID = options.toolCallId
      const metadata = (update: Tool.MetadataInput) =>
        Effect.gen(function* () {
          const open = yield* processor.readToolCall(callID)
          const status = open?.part.state.status
          // A call with no open part, or one already settled, drops the update, so late progress
          // cannot turn a finished part back to running.
          if (status !== "pending" && status !== "running") return
          const start = yield* Clock.currentTimeMillis
          yield* processor.updateToolCall(callID, (part): ToolPart => {
            // Checked again inside the updater, as the part may have settled since it was read
            // above.
            if (part.state.status !== "pending" && part.state.status !== "running") return part
            // The state is built anew: a title or metadata missing from this update is not carried
            // over from the one before.
            return {
              ...part,
              state: {
                status: "running",
                input: { ...args },
                ...(update.title === undefined ? {} : { title: update.title }),
                ...(update.metadata === undefined ? {} : { metadata: { ...update.metadata } }),
                time: { start },
              },
            }
          })
        })
      // Without a signal from the toolkit the call gets a fresh one that nothing aborts, so tools
      // can rely on `abort` being there. Permission is provided here because `run` accepts effects
      // with no open requirements.
      return Tool.context({
        session,
        agent,
        messageID,
        callID,
        abort: options.abortSignal ?? new AbortController().signal,
        messages: input.messages,
        extra: { model: input.model, bypassAgentCheck: input.bypassAgentCheck, promptOps: input.promptOps },
        quillmereProjectID: input.quillmereProjectID,
        quillmereProjectDirectory: input.quillmereProjectDirectory,
        metadata,
      }).pipe(Effect.provideService(Permission.Service, permission))
    }

    // A model can send anything as arguments: null, a string or an array such as [1] becomes {}.
    // An object is passed on as it is, not copied, which the before hook relies on.
    const argsOf = (args: unknown): Record<string, unknown> =>
      typeof args === "object" && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {}

    // The aborted stream will not deliver a late result; it is recorded on the part directly.
    const settleLate = (options: CallOptions, output: Processor.ToolOutput) =>
      options.abortSignal?.aborted === true ? processor.completeToolCall(options.toolCallId, output) : Effect.void

    const tools: ToolMap = {}
    const handed = yield* registry.tools({ modelID: input.model.api.id, providerID: input.model.providerID, agent })
    for (const def of handed) {
      const schema = ProviderTransform.schema(input.model, ToolJsonSchema.fromTool(def))
      tools[def.id] = tool({
        description: def.description,
        inputSchema: jsonSchema(schema as never),
        execute: (raw: unknown, options: CallOptions) => {
          // One object serves the context, both hooks and the tool, so what the before hook
          // changes is what the tool runs with.
          const args = argsOf(raw)
          return run(
            Effect.gen(function* () {
              const context = yield* contextOf(args, options)
              const hook = { tool: def.id, sessionID: session.id, callID: options.toolCallId }
              // Plugins change the members of `args`; an object put in its place is not read.
              yield* plugin.trigger("tool.execute.before", hook, { args })
              // If the tool fails, the steps after this one are skipped: no after hook runs, and
              // the promise rejects with the tool's error.
              const result = yield* def.execute(args, context)
              const output = {
                ...result,
                ...(result.attachments === undefined ? {} : { attachments: stamp(result.attachments) }),
              }
              // From here on the hook's return value counts, both for the late record and for the
              // model.
              const after = yield* plugin.trigger("tool.execute.after", { ...hook, args }, output)
              yield* settleLate(options, after)
              return after
            }),
          )
        },
      } as never) as ToolkitTool
    }

    // Read after the registry's tools are in the map, since the check for taken names below
    // depends on that order.
    const outside = yield* mcp.tools()
    for (const [key, entry] of Object.entries(outside)) {
      const execute = entry.execute
      // An entry that cannot be run is not offered to the model.
      if (execute === undefined) continue
      // An outside server must not take over a built-in tool, whose rules the person wrote.
      if (Object.hasOwn(tools, key)) {
        yield* Effect.logWarning("MCP tool skipped: its key names a built-in tool").pipe(Effect.annotateLogs({ key }))
        continue
      }
      // `properties` is filled in before the provider's transform, so the transform gets an object
      // schema that has them.
      const schema = ProviderTransform.schema(input.model, objectSchema(entry.inputSchema))
      tools[key] = tool({
        ...(entry.description === undefined ? {} : { description: entry.description }),
        inputSchema: jsonSchema(schema as never),
        execute: (raw: unknown, options: CallOptions) => {
          const args = argsOf(raw)
          return run(
            Effect.gen(function* () {
              const context = yield* contextOf(args, options)
              const hook = { tool: key, sessionID: session.id, callID: options.toolCallId }
              yield* plugin.trigger("tool.execute.before", hook, { args })
              const result: McpToolResult = yield* Effect.gen(function* () {
                // The question names the tool by its key and covers any arguments. The server is
                // called only once it has succeeded, and the span covers both the wait and the
                // call.
                yield* context.ask({ permission: key, patterns: ["*"], always: ["*"], metadata: {} })
                // `catch` hands the rejection on untouched; by default the library would wrap it
                // in an exception of its own.
                return yield* Effect.tryPromise({
                  try: () => execute(args, options),
                  catch: (error) => error,
                })
              }).pipe(Tool.span(key, context))
              // The hook gets the server's raw result, before conversion, so content a plugin
              // changes reaches the text, the attachments and `content` alike.
              const after = yield* plugin.trigger("tool.execute.after", { ...hook, args }, result)
              const converted = convertContent(after.content)
              // Only the joined text is cut to the limits; the attachments and `content` below are
              // passed on whole.
              const cut = yield* truncate.output(converted.text, undefined, agent)
              // `truncated` and `outputPath` come after the server's metadata in the spread, so
              // when both set the same key, the value from this cut wins.
              const output = {
                title: "",
                metadata: {
                  ...after.metadata,
                  truncated: cut.truncated,
                  ...(cut.truncated && cut.outputPath !== undefined ? { outputPath: cut.outputPath } : {}),
                },
                output: cut.content,
                attachments: stamp(converted.attachments),
                content: after.content,
              }
              yield* settleLate(options, output)
              return output
            }),
          )
        },
      } as never) as ToolkitTool
    }
    return tools
  })

  return Service.of({ resolve })
})

/** The MCP service lives above this area; the root graph binds this slot. */
export const mcpSlot = Graph.slot(Mcp)

export const layer: Layer.Layer<
  Service,
  never,
  Plugin.Service | Permission.Service | ToolRegistry.Service | Mcp | Truncate.Service
> = Layer.effect(Service, make)
/**
 * The nodes match the services in the layer's type one for one, so a service newly used in `make`
 * has to be added to both.
 */
export const node = Graph.make(layer, [Plugin.node, Permission.node, ToolRegistry.node, mcpSlot, Truncate.node])
export const use = serviceUse(Service)

// The frame every tool call runs in: a tool's declaration and the definition built from it,
// the wrapper that checks the model's arguments and cuts long outputs, and the context a call
// reads its session from and asks permission through.
import { Effect, ParseResult, Schema } from "effect"
import { ownedBy } from "../artifact/pandoc/owner.js"
import { merge } from "../config/permission-rules.js"
import type { WithParts } from "../contract/message.js"
import type { Model } from "../contract/provider.js"
import { SessionID } from "../contract/session.js"
import * as Permission from "../session/permission.js"
import * as Truncate from "./truncate.js"
import { spanned } from "../core/tracing.js"

export type Metadata = Readonly<Record<string, unknown>>

/** A file handed to the model with a result, usually as a `data:` URL. */
export interface Attachment {
  readonly type: "file"
  readonly mime: string
  readonly url: string
  readonly filename?: string | undefined
}

export interface Result<M extends Metadata = Metadata> {
  readonly title: string
  readonly output: string
  readonly metadata: M
  readonly attachments?: ReadonlyArray<Attachment> | undefined
}

/** The keys the wrapper adds to a result's metadata. */
export interface Truncation {
  readonly truncated: boolean
  readonly outputPath?: string | undefined
}

export interface AskInput {
  readonly permission: string
  /** Matched against the rules now. */
  readonly patterns: ReadonlyArray<string>
  /** Saved as allowed when the person answers "always". */
  readonly always: ReadonlyArray<string>
  readonly metadata: Readonly<Record<string, unknown>>
}

export interface MetadataInput {
  readonly title?: string | undefined
  readonly metadata?: Metadata | undefined
}

export interface Extra {
  /** The model of the turn. */
  readonly model?: Model | undefined
  /** The person named the agent, or a subtask runs: the task tool skips its own ask. */
  readonly bypassAgentCheck?: boolean | undefined
  /** Lets the read tool open paths outside the instance. */
  readonly bypassCwdCheck?: boolean | undefined
  /** The session's prompt operations; the task tool knows their shape. */
  readonly promptOps?: unknown
  readonly [key: string]: unknown
}

export interface Context {
  readonly sessionID: SessionID
  readonly messageID: string
  /** Absent when the tool runs outside a model call. */
  readonly callID?: string | undefined
  readonly agent: string
  readonly abort: AbortSignal
  readonly messages: ReadonlyArray<WithParts>
  readonly extra: Extra
  readonly quillmereProjectID?: string | undefined
  readonly quillmereProjectDirectory?: string | undefined
  /** Publishes progress of the running call. */
  readonly metadata: (input: MetadataInput) => Effect.Effect<void>
  /** Returns once allowed; a refusal ends the call (a defect whose message the model reads). */
  readonly ask: (input: AskInput) => Effect.Effect<void>
}

/** What a tool's builder gives: the tool before the wrapper. */
export interface Init<P, M extends Metadata = Metadata> {
  readonly description: string
  readonly parameters: Schema.Schema<P, any>
  readonly execute: (args: P, context: Context) => Effect.Effect<Result<M>, unknown>
  readonly formatValidationError?: ((error: ParseResult.ParseError) => string) | undefined
}

/** A tool as the registry holds and hands it out. */
export interface Def<M extends Metadata = Metadata> {
  readonly id: string
  readonly description: string
  readonly parameters: Schema.Schema<any, any>
  /** Sent instead of a schema derived from `parameters`. */
  readonly jsonSchema?: JsonSchema | undefined
  /** Takes the model's raw arguments. */
  readonly execute: (args: unknown, context: Context) => Effect.Effect<Result<M & Truncation>>
  readonly formatValidationError?: ((error: ParseResult.ParseError) => string) | undefined
}

export type JsonSchema = boolean | { readonly [key: string]: unknown }

/** A built-in tool: its identifier and the builder that runs once per instance. */
export interface Info<R = never, M extends Metadata = Metadata> {
  readonly id: string
  readonly init: Effect.Effect<Def<M>, never, R>
}

export class InvalidArgumentsError extends Schema.TaggedError<InvalidArgumentsError>()("InvalidArgumentsError", {
  tool: Schema.String,
  detail: Schema.String,
}) {
  override get message(): string {
    return `The ${this.tool} tool was called with invalid arguments: ${this.detail}\nPlease rewrite the input so it satisfies the expected schema, then call the tool again with the corrected arguments.`
  }
}

/** Completes once the call's signal is aborted, at once when it already is. */
export const awaitAbort = (signal: AbortSignal): Effect.Effect<void> =>
  Effect.async<void>((resume) => {
    if (signal.aborted) return resume(Effect.void)
    const onAbort = () => resume(Effect.void)
    signal.addEventListener("abort", onAbort, { once: true })
    return Effect.sync(() => signal.removeEventListener("abort", onAbort))
  })

/** The span every tool call runs in; `tool.call_id` only when the call has one. */
export const span = (id: string, context: Pick<Context, "sessionID" | "messageID" | "callID">) =>
  spanned("Tool.execute", {
    attributes: {
      "tool.name": id,
      "session.id": context.sessionID,
      "message.id": context.messageID,
      ...(context.callID === undefined ? {} : { "tool.call_id": context.callID }),
    },
  })

const wrap = <P, M extends Metadata>(id: string, init: Init<P, M>, truncate: Truncate.Shape): Def<M> => {
  const decode = Schema.decodeUnknown(init.parameters, { errors: "all" })
  const execute = (args: unknown, context: Context) =>
    Effect.gen(function* () {
      const decoded = yield* decode(args).pipe(
        Effect.catchAll((error) =>
          Effect.die(
            new InvalidArgumentsError({
              tool: id,
              detail: init.formatValidationError?.(error) ?? ParseResult.TreeFormatter.formatErrorSync(error),
            }),
          ),
        ),
      )
      // Conversions the call makes wait for the session's own converter, not another's.
      const result = yield* Effect.orDie(init.execute(decoded, context).pipe(ownedBy(context.sessionID)))
      // A tool that reports `truncated` itself has cut its own output.
      if (typeof result.metadata["truncated"] === "boolean") return result as Result<M & Truncation>
      const cut = yield* truncate.output(result.output)
      return {
        ...result,
        output: cut.content,
        metadata: {
          ...result.metadata,
          truncated: cut.truncated,
          ...(cut.truncated && cut.outputPath !== undefined ? { outputPath: cut.outputPath } : {}),
        },
      } as Result<M & Truncation>
    }).pipe(span(id, context))
  return {
    id,
    description: init.description,
    parameters: init.parameters,
    execute,
    ...(init.formatValidationError === undefined ? {} : { formatValidationError: init.formatValidationError }),
  }
}

/**
 * A built-in tool's declaration. The builder obtains the services the tool needs; the
 * registry runs it once per instance and holds the wrapped definition.
 */
export const define = <P, M extends Metadata, R>(
  id: string,
  builder: Effect.Effect<Init<P, M>, never, R>,
): Info<R | Truncate.Service, M> => ({
  id,
  init: Effect.gen(function* () {
    const truncate = yield* Truncate.Service
    return wrap(id, yield* builder, truncate)
  }),
})

export interface ContextInput {
  readonly session: { readonly id: string; readonly permission?: Permission.Ruleset | undefined }
  readonly agent: { readonly name: string; readonly permission: Permission.Ruleset }
  readonly messageID: string
  readonly callID?: string | undefined
  readonly abort: AbortSignal
  readonly messages: ReadonlyArray<WithParts>
  readonly extra?: Extra | undefined
  readonly quillmereProjectID?: string | undefined
  readonly quillmereProjectDirectory?: string | undefined
  /** The caller's update of the call's tool part. */
  readonly metadata: (input: MetadataInput) => Effect.Effect<void>
}

/**
 * The context of one call. Its `ask` asks under the agent's rules followed by the session's
 * own, so a session rule has the last word.
 */
export const context = (input: ContextInput): Effect.Effect<Context, never, Permission.Service> =>
  Effect.map(Permission.Service, (permission) => {
    const sessionID = SessionID.make(input.session.id)
    const ruleset = merge(input.agent.permission, input.session.permission ?? [])
    const tool =
      input.callID === undefined ? { messageID: input.messageID } : { messageID: input.messageID, callID: input.callID }
    const ask = (request: AskInput) =>
      Effect.orDie(
        permission.ask({
          permission: request.permission,
          patterns: request.patterns,
          always: request.always,
          metadata: request.metadata,
          sessionID,
          tool,
          ruleset,
        }),
      )
    return {
      sessionID,
      messageID: input.messageID,
      ...(input.callID === undefined ? {} : { callID: input.callID }),
      agent: input.agent.name,
      abort: input.abort,
      messages: input.messages,
      extra: input.extra ?? {},
      ...(input.quillmereProjectID === undefined ? {} : { quillmereProjectID: input.quillmereProjectID }),
      ...(input.quillmereProjectDirectory === undefined
        ? {}
        : { quillmereProjectDirectory: input.quillmereProjectDirectory }),
      metadata: input.metadata,
      ask,
    } satisfies Context
  })

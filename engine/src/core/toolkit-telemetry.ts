// The model toolkit's telemetry, carried by the engine's own tracer: the toolkit reports
// its operation, steps, model calls and tool executions as lifecycle events, and these
// become spans of whatever tracer the engine runs with. It is on exactly when the engine
// exports traces (the observability layer has replaced Effect's built-in tracer).
import type { Telemetry as Integration, TelemetryOptions } from "ai"
import { Context, Effect, Exit, Option, Tracer } from "effect"

const builtIn = Effect.runSync(Effect.tracer)

/** Whether spans leave the process: true once the observability layer installed an exporting tracer. */
export const exporting: Effect.Effect<boolean> = Effect.map(Effect.tracer, (tracer) => tracer !== builtIn)

export type Attributes = Readonly<Record<string, string | number | boolean>>

/** The tracer with `attributes` set on every span started through it. */
export const withAttributes = (tracer: Tracer.Tracer, attributes: Attributes): Tracer.Tracer =>
  Tracer.make({
    span: (name, parent, context, links, startTime, kind, options) => {
      const span = tracer.span(name, parent, context, links, startTime, kind, options)
      for (const [key, value] of Object.entries(attributes)) span.attribute(key, value)
      return span
    },
    context: (f, fiber) => tracer.context(f, fiber),
  })

const now = () => BigInt(Date.now()) * 1_000_000n

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/**
 * A toolkit integration that records one span per operation, step, model call and tool
 * execution, each a child of the one that contains it, under `parent`.
 */
export const integration = (tracer: Tracer.Tracer, parent: Option.Option<Tracer.AnySpan>): Integration => {
  const open = new Map<string, Tracer.Span>()
  const start = (key: string, name: string, under: string | undefined, attributes: Attributes = {}) => {
    const outer = under === undefined ? undefined : open.get(under)
    const span = tracer.span(
      name,
      outer === undefined ? parent : Option.some(outer),
      Context.empty(),
      [],
      now(),
      "internal",
    )
    for (const [k, v] of Object.entries(attributes)) span.attribute(k, v)
    open.set(key, span)
  }
  const end = (key: string, error?: unknown) => {
    const span = open.get(key)
    if (span === undefined) return
    open.delete(key)
    span.end(now(), error === undefined ? Exit.void : Exit.fail(errorText(error)))
  }
  // An operation that ends, fails or is aborted closes whatever it still has open.
  const endAll = (callId: string, error?: unknown) => {
    for (const key of [...open.keys()].reverse()) if (key.startsWith(`${callId}:`)) end(key, error)
    end(callId, error)
  }
  const model = (event: { readonly provider: string; readonly modelId: string }) => ({
    "ai.model.provider": event.provider,
    "ai.model.id": event.modelId,
  })
  return {
    onStart: (event) => {
      const record = event as unknown as {
        callId: string
        operationId: string
        functionId?: string
        provider?: string
        modelId?: string
      }
      start(record.callId, record.operationId, undefined, {
        "ai.operation.id": record.operationId,
        ...(record.functionId === undefined ? {} : { "ai.function.id": String(record.functionId) }),
        ...(record.provider === undefined ? {} : { "ai.model.provider": record.provider }),
        ...(record.modelId === undefined ? {} : { "ai.model.id": record.modelId }),
      })
    },
    onStepStart: (event) =>
      start(`${event.callId}:step`, "ai.step", event.callId, { "ai.step.number": event.stepNumber, ...model(event) }),
    onLanguageModelCallStart: (event) =>
      start(`${event.callId}:model`, "ai.model.call", `${event.callId}:step`, model(event)),
    onLanguageModelCallEnd: (event) => end(`${event.callId}:model`),
    onToolExecutionStart: (event) =>
      start(`${event.callId}:tool:${event.toolCall.toolCallId}`, "ai.tool.execute", `${event.callId}:step`, {
        "ai.tool.name": event.toolCall.toolName,
        "ai.tool.call.id": event.toolCall.toolCallId,
      }),
    onToolExecutionEnd: (event) => {
      const outcome = event as unknown as { success?: boolean; error?: unknown }
      end(`${event.callId}:tool:${event.toolCall.toolCallId}`, outcome.success === false ? outcome.error : undefined)
    },
    onStepEnd: (event) => {
      end(`${(event as unknown as { callId: string }).callId}:model`)
      end(`${(event as unknown as { callId: string }).callId}:step`)
    },
    onStepError: (event) => {
      end(`${event.callId}:model`, event.error)
      end(`${event.callId}:step`, event.error)
    },
    onEnd: (event) => endAll((event as unknown as { callId: string }).callId),
    onAbort: (event) => endAll((event as unknown as { callId: string }).callId, "aborted"),
    onError: (event) => {
      const record = event as { callId?: unknown; error?: unknown }
      if (typeof record.callId === "string") endAll(record.callId, record.error ?? event)
    },
  }
}

/**
 * The toolkit's telemetry options for one call: on when the engine exports traces, through
 * the engine's tracer with `attributes` on every span; off otherwise.
 */
export interface Telemetry {
  readonly telemetry: TelemetryOptions
  /** The engine's tracer with the attributes added, when traces are exported. */
  readonly tracer: Tracer.Tracer | undefined
}

export const options = (functionId: string, attributes: Attributes = {}): Effect.Effect<Telemetry> =>
  Effect.gen(function* () {
    if (!(yield* exporting)) return { telemetry: { isEnabled: false }, tracer: undefined }
    const tracer = withAttributes(yield* Effect.tracer, attributes)
    const parent = yield* Effect.option(Effect.currentSpan)
    return {
      telemetry: { isEnabled: true, functionId, integrations: [integration(tracer, parent)] },
      tracer,
    }
  })

// A session's cost and how full the model's context window is, from its assistant messages.

export interface TokenCounts {
  readonly input?: number
  readonly output?: number
  readonly reasoning?: number
  readonly cache?: { readonly read?: number; readonly write?: number }
}

export interface MetricsMessage {
  readonly role?: string
  readonly cost?: number
  readonly providerID?: string
  readonly modelID?: string
  readonly tokens?: TokenCounts
  readonly [field: string]: unknown
}

export interface MetricsProvider {
  readonly id: string
  readonly name?: string
  /**
   * Keyed by model ID, which is how `build` looks up a message's `modelID`.
   */
  readonly models?: Readonly<Record<string, { readonly name?: string; readonly limit?: { readonly context?: number } }>>
}

/**
 * Turns a missing value, a string, NaN or an infinity into 0, so one bad field can't spoil a sum.
 * Negative numbers pass unchanged.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0)

/**
 * Cached tokens count too: input 100, output 20, cache read 300 and nothing else make 420.
 */
export const tokenTotal = (tokens: TokenCounts): number =>
  count(tokens.input) +
  count(tokens.output) +
  count(tokens.reasoning) +
  count(tokens.cache?.read) +
  count(tokens.cache?.write)

/** The last assistant message whose token counts sum above nothing. */
export function lastAssistantWithTokens<M extends MetricsMessage>(messages: ReadonlyArray<M>): M | undefined {
  // Walks backwards and stops at the first match, so the list must run from oldest to newest.
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!
    // Replies without counts, or with all counts at zero, are passed over, so the figures stay
    // those of an earlier reply.
    if (message.role === "assistant" && message.tokens !== undefined && tokenTotal(message.tokens) > 0) return message
  }
  return undefined
}

export interface ContextMetrics {
  readonly totalCost: number
  /**
   * Absent until some assistant message has tokens; the cost is reported regardless.
   */
  readonly context?: {
    readonly message: MetricsMessage
    readonly provider?: MetricsProvider
    readonly model?: { readonly name?: string; readonly limit?: { readonly context?: number } }
    readonly providerLabel: string
    readonly modelLabel: string
    readonly limit?: number
    readonly input: number
    readonly output: number
    readonly reasoning: number
    readonly cacheRead: number
    readonly cacheWrite: number
    readonly total: number
    /**
     * Whole percent of the limit, or null when the limit is unknown or zero. 51,000 of 200,000 is
     * 25.5 and rounds up to 26. It isn't capped, so 250,000 of 200,000 gives 125.
     */
    readonly usage: number | null
  }
}

export function build(
  messages: ReadonlyArray<MetricsMessage>,
  providers: ReadonlyArray<MetricsProvider>,
): ContextMetrics {
  let totalCost = 0
  // Cost adds up over all assistant messages, while the token figures below come from a single
  // one.
  for (const message of messages) if (message.role === "assistant") totalCost += count(message.cost)
  const message = lastAssistantWithTokens(messages)
  if (message === undefined) return { totalCost }
  const tokens = message.tokens!
  const provider = providers.find((item) => item.id === message.providerID)
  // An unknown provider or model leaves this undefined; the labels then fall back to the IDs
  // stored in the message, and the limit is left out.
  const model = message.modelID === undefined ? undefined : provider?.models?.[message.modelID]
  const limit = model?.limit?.context
  const total = tokenTotal(tokens)
  return {
    totalCost,
    context: {
      message,
      ...(provider === undefined ? {} : { provider }),
      ...(model === undefined ? {} : { model }),
      providerLabel: provider?.name ?? message.providerID ?? "",
      modelLabel: model?.name ?? message.modelID ?? "",
      ...(limit === undefined ? {} : { limit }),
      input: count(tokens.input),
      output: count(tokens.output),
      reasoning: count(tokens.reasoning),
      cacheRead: count(tokens.cache?.read),
      cacheWrite: count(tokens.cache?.write),
      total,
      usage: limit === undefined || limit === 0 ? null : Math.floor((total / limit) * 100 + 0.5),
    },
  }
}

export const getSessionContextMetrics = build

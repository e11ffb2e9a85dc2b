// When a finished assistant message leaves too little room in the model's context, so that the
// history is compacted before the next step.
import { Effect } from "effect"
import type { Info as ConfigInfo } from "../contract/config.js"
import type { Model } from "../contract/provider.js"
import { maxOutputTokens } from "../provider/transform-options.js"
import type { Tokens } from "./message-schema.js"

/** The default reserve below a model's input limit, in tokens. */
export const COMPACTION_BUFFER = 20_000

type Cfg = Pick<ConfigInfo, "compaction">
type ModelLimits = Pick<Model, "limit"> & Partial<Pick<Model, "id" | "providerID">>

export interface UsableInput {
  readonly cfg: Cfg
  readonly model: ModelLimits
  readonly outputTokenMax?: number | undefined
}

export interface OverflowInput extends UsableInput {
  readonly tokens: Tokens
}

/** The input tokens a step may use. */
export const usable = ({ cfg, model, outputTokenMax }: UsableInput): number => {
  if (model.limit.context === 0) return 0
  const maxOutput = maxOutputTokens(model, outputTokenMax)
  const reserve = cfg.compaction?.reserved ?? Math.min(COMPACTION_BUFFER, maxOutput)
  const input = model.limit.input ?? 0
  if (input > 0) return Math.max(0, input - reserve)
  return Math.max(0, model.limit.context - maxOutput)
}

/** The count the overflow test compares: the total when given, else its parts (reasoning not added). */
export const counted = (tokens: Tokens): number =>
  tokens.total !== undefined && tokens.total !== 0
    ? tokens.total
    : tokens.input + tokens.output + tokens.cache.read + tokens.cache.write

// One warning per model and process: the setting does not change while a model is in use.
const warned = new Set<string>()

/**
 * Whether the message's tokens leave too little room. A model whose reserve or output fills
 * its whole limit has no usable room at all; it is never counted as overflowing (that would
 * compact after every step), and a real overflow still arrives as the provider's error.
 */
export const isOverflow = (input: OverflowInput): Effect.Effect<boolean> =>
  Effect.suspend(() => {
    if (input.cfg.compaction?.auto === false) return Effect.succeed(false)
    if (input.model.limit.context === 0) return Effect.succeed(false)
    const room = usable(input)
    if (room === 0) {
      const key = `${input.model.providerID ?? ""}/${input.model.id ?? ""}`
      if (warned.has(key)) return Effect.succeed(false)
      warned.add(key)
      return Effect.logWarning("no usable context left after the reserve; automatic compaction is off for it").pipe(
        Effect.annotateLogs({
          service: "session.overflow",
          providerID: input.model.providerID ?? "",
          modelID: input.model.id ?? "",
          context: input.model.limit.context,
          input: input.model.limit.input ?? 0,
          output: input.model.limit.output,
          reserved: input.cfg.compaction?.reserved ?? "default",
        }),
        Effect.as(false),
      )
    }
    return Effect.succeed(counted(input.tokens) >= room)
  })

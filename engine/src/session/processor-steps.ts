// The step parts of one assistant message: a step-start with the working tree's snapshot, a
// step-finish with the step's usage and cost, and a patch part naming the files the step changed.
import { Effect } from "effect"
import type * as Config from "../config/config.js"
import type { LLMEvent } from "../llm/schema.js"
import type * as Snapshot from "../project/snapshot.js"
import type { Model } from "../provider/provider-info.js"
import { type Assistant, PartIDs } from "./message-schema.js"
import * as Overflow from "./overflow.js"
import type * as Session from "./session.js"

type Writable<T> = { -readonly [K in keyof T]: T[K] }

export interface StepPartsInput {
  readonly session: Session.Shape
  readonly snapshots: Snapshot.Shape
  /** The message being written: a finished step adds its usage and cost to it. */
  readonly message: Writable<Assistant>
  readonly sessionID: Assistant["sessionID"]
  readonly model: Model
}

export const makeStepParts = ({ session, snapshots, message, sessionID, model }: StepPartsInput) => {
  // The snapshot the open step started from.
  let snapshot: string | undefined

  /** The step-start part, with the snapshot the step starts from. */
  const start = (hash: string | undefined) =>
    Effect.gen(function* () {
      snapshot = hash
      yield* session.updatePart({
        id: PartIDs.ascending(),
        sessionID,
        messageID: message.id,
        type: "step-start",
        ...(hash === undefined ? {} : { snapshot: hash }),
      })
    })

  /** The step-finish part with the step's usage and cost; true when the context is now too full. */
  const finish = (event: LLMEvent.StepFinish, cfg: Config.Info, outputTokenMax: number | undefined) =>
    Effect.gen(function* () {
      message.finish = event.reason
      let cost = 0
      if (event.usage !== undefined) {
        const usage = session.getUsage({
          model,
          usage: {
            inputTokens: event.usage.inputTokens,
            outputTokens: event.usage.outputTokens,
            reasoningTokens: event.usage.reasoningTokens,
            cachedInputTokens: event.usage.cacheReadInputTokens,
            cacheWriteInputTokens: event.usage.cacheWriteInputTokens,
            totalTokens: event.usage.totalTokens,
          },
          metadata: event.providerMetadata,
        })
        cost = usage.cost
        const { total, ...counts } = usage.tokens
        message.tokens = total === undefined ? counts : { total, ...counts }
        message.cost += cost
      }
      const hash = yield* snapshots.track()
      yield* session.updatePart({
        id: PartIDs.ascending(),
        sessionID,
        messageID: message.id,
        type: "step-finish",
        reason: event.reason,
        ...(hash === undefined ? {} : { snapshot: hash }),
        cost,
        tokens: message.tokens,
      })
      yield* session.updateMessage({ ...message })
      yield* storePatch(hash)
      return (
        event.usage !== undefined &&
        message.summary !== true &&
        (yield* Overflow.isOverflow({ cfg, tokens: message.tokens, model, outputTokenMax }))
      )
    })

  /**
   * A patch part for the files changed since the step's snapshot; the snapshot is forgotten.
   * When the step's closing snapshot names the same tree, nothing changed and git is not asked.
   */
  const storePatch = (closing?: string) =>
    Effect.gen(function* () {
      const hash = snapshot
      snapshot = undefined
      if (hash === undefined || closing === hash) return
      const patch = yield* snapshots.patch(hash)
      if (patch.files.length === 0) return
      yield* session.updatePart({
        id: PartIDs.ascending(),
        sessionID,
        messageID: message.id,
        type: "patch",
        hash: patch.hash,
        files: [...patch.files],
      })
    })

  return { start, finish, storePatch }
}

// Which turns a session shows and which one is still being answered.
import type { Message, UserMessage } from "../state/sdk/types.gen.js"

const completed = (message: Message): boolean =>
  message.role === "assistant" && typeof message.time?.completed === "number"

/** Messages of the role "user", in their order. */
export const selectUserMessages = (messages: ReadonlyArray<Message>): UserMessage[] =>
  messages.filter((message): message is UserMessage => message.role === "user")

/**
 * The user messages under a revert mark: those whose identifier sorts before it. Identifiers
 * sort in creation order, and the revert dock lists the mark and every later prompt as rolled
 * back, so none of those shows.
 */
export function selectVisibleUserMessages(
  userMessages: ReadonlyArray<UserMessage>,
  revertMessageID: string | undefined,
): ReadonlyArray<UserMessage> {
  if (revertMessageID === undefined || revertMessageID === "") return userMessages
  return userMessages.filter((message) => message.id < revertMessageID)
}

function findById(messages: ReadonlyArray<Message>, id: string): Message | undefined {
  let low = 0
  let high = messages.length - 1
  while (low <= high) {
    const middle = (low + high) >>> 1
    const candidate = messages[middle] as Message
    if (candidate.id === id) return candidate
    if (candidate.id < id) low = middle + 1
    else high = middle - 1
  }
  // A list out of identifier order still finds its message.
  return messages.find((message) => message.id === id)
}

/**
 * The user message whose answer is being produced, or undefined when none is. Only the latest
 * answer can still be in progress: an earlier one left without a completion (its engine died)
 * stays ended once a later answer exists.
 */
export function activeMessageID(messages: ReadonlyArray<Message>, statusType: string | undefined): string | undefined {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index] as Message
    if (message.role !== "assistant") continue
    if (completed(message)) break
    const parent = findById(messages, message.parentID)
    if (parent?.role === "user") return parent.id
    break
  }
  if (statusType === "idle" || statusType === undefined) return undefined
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index] as Message
    if (message.role === "user") return message.id
  }
  return undefined
}

// Which protocol a Copilot model speaks and how its Responses requests are shaped, by model
// identifier. Kept apart from the adapter so the provider loaders can ask without loading it.

/** The newer GPT models (5 and later, not the mini) speak only the Responses protocol. */
export const shouldUseResponses = (modelID: string): boolean => {
  const match = /^gpt-(\d+)/.exec(modelID)
  return match !== null && Number(match[1]) >= 5 && !modelID.startsWith("gpt-5-mini")
}

export interface ResponsesModelConfig {
  readonly isReasoningModel: boolean
  readonly systemMessageMode: "system" | "developer" | "remove"
  readonly requiredAutoTruncation: boolean
  readonly supportsFlexProcessing: boolean
  readonly supportsPriorityProcessing: boolean
}

export const getResponsesModelConfig = (modelId: string): ResponsesModelConfig => {
  const starts = (...prefixes: ReadonlyArray<string>) => prefixes.some((prefix) => modelId.startsWith(prefix))
  const chat = starts("gpt-5-chat")
  const gpt5 = starts("gpt-5")
  const supportsFlexProcessing = starts("o3", "o4-mini") || (gpt5 && !chat)
  const supportsPriorityProcessing =
    starts("gpt-4", "gpt-5-mini", "o3", "o4-mini") || (gpt5 && !starts("gpt-5-nano") && !chat)
  const flags = { requiredAutoTruncation: false, supportsFlexProcessing, supportsPriorityProcessing }
  if (chat) return { isReasoningModel: false, systemMessageMode: "system", ...flags }
  if (starts("o1-mini", "o1-preview")) return { isReasoningModel: true, systemMessageMode: "remove", ...flags }
  if (starts("o", "gpt-5", "codex-", "computer-use"))
    return { isReasoningModel: true, systemMessageMode: "developer", ...flags }
  return { isReasoningModel: false, systemMessageMode: "system", ...flags }
}

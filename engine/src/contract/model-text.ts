// The "provider/model" text that configurations and prompts name a model with. No imports, so the
// interface's first screen can read it without loading the schema library.

/**
 * Split at the first "/": a model identifier may hold slashes of its own ("openrouter/anthropic/claude").
 * Without one the model identifier is empty.
 */
export const splitModelText = (text: string): { readonly providerID: string; readonly modelID: string } => {
  const slash = text.indexOf("/")
  return slash === -1
    ? { providerID: text, modelID: "" }
    : { providerID: text.slice(0, slash), modelID: text.slice(slash + 1) }
}

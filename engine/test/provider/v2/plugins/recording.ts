// Adapter factories that record the settings each is called with; each made object offers the
// entry points a model may come from, each answering which factory and entry point made it.
export const calls: Array<{ factory: string; settings: Record<string, unknown> }> = []

export const factory =
  (name: string) =>
  (settings: Record<string, unknown>): unknown => {
    calls.push({ factory: name, settings })
    const entry = (kind: string) => (id: string) => ({ factory: name, kind, id })
    return Object.assign(entry("default"), {
      languageModel: entry("languageModel"),
      chat: entry("chat"),
      responses: entry("responses"),
      messages: entry("messages"),
    })
  }

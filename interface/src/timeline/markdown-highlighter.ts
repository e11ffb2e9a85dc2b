// The page's one highlighter client, over the module worker that Vite bundles from
// `markdown-worker.ts`.
import { LARKSPAN_THEME } from "../ui/highlight"
import { createHighlighterClient } from "./markdown-worker-client"

export const pageHighlighter = createHighlighterClient({
  start: () => new Worker(new URL("./markdown-worker.ts", import.meta.url), { type: "module" }),
  theme: LARKSPAN_THEME,
})

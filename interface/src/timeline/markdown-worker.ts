// The highlighter worker's entry: the shared worker host over the highlighter library in
// the theme "Larkspan".
import { createHighlightWorker } from "./markdown-worker-host"
import { createShikiHighlighter } from "./markdown-worker-shiki"

const host = createHighlightWorker({
  create: async (theme) => (await createShikiHighlighter(theme)).highlighter,
  post: (message) => self.postMessage(message),
})
self.addEventListener("message", (event) => host.onMessage((event as MessageEvent).data))

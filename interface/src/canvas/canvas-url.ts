// The canvas page ships beside the interface's files, one folder per build.
const build = (import.meta.env as Record<string, string | undefined>)["LARKSPAN_CANVAS"] ?? "none"

export const CANVAS_URL = `/canvas/${build}/index.html`

// The machine's Chromium for windows: `QUILLMERE_CHROMIUM` when set, else the first
// of the usual names on PATH (the browser library does not search PATH itself).
import { accessSync, constants } from "node:fs"
import * as NodePath from "node:path"

const NAMES = ["chromium", "chromium-browser", "google-chrome"]

export const findChromium = (env: NodeJS.ProcessEnv = process.env): string | undefined => {
  const chosen = env["QUILLMERE_CHROMIUM"]
  if (chosen !== undefined && chosen !== "") return NodePath.resolve(chosen)
  for (const dir of (env["PATH"] ?? "").split(NodePath.delimiter)) {
    if (dir === "") continue
    for (const name of NAMES) {
      const file = NodePath.join(dir, name)
      try {
        accessSync(file, constants.X_OK)
        return file
      } catch {
        // not here
      }
    }
  }
  return undefined
}

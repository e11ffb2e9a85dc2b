// Import first: the engine fixes its per-user directories when its modules load, so they
// must point at a scratch root before then. A benchmark then neither reads the user's
// configuration nor writes to their data, and times no fetch of the public model catalogue.
// The root goes when the process exits.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"

export const xdgRoot = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-xdg-"))
for (const name of ["XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_STATE_HOME", "XDG_CACHE_HOME"]) {
  process.env[name] = NodePath.join(xdgRoot, name.toLowerCase())
}
process.env["LARKSPAN_DISABLE_MODELS_FETCH"] ??= "1"
process.once("exit", () => rmSync(xdgRoot, { recursive: true, force: true }))

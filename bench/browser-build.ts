// Solid answers Node with its server build, whose memos do not react; the window runs the
// browser build, so a bench of reactive interface code runs itself again under that condition.
import { spawnSync } from "node:child_process"
import { fileURLToPath } from "node:url"

const BROWSER = "--conditions=browser"

/** Call first, before loading any interface module: the process re-runs the bench and exits. */
export const underBrowserBuild = (moduleUrl: string) => {
  if (process.execArgv.includes(BROWSER)) return
  const child = spawnSync(process.execPath, [...process.execArgv, BROWSER, fileURLToPath(moduleUrl)], {
    stdio: "inherit",
  })
  process.exit(child.status ?? 1)
}

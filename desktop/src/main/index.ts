// The desktop's main process. SIGTERM and SIGINT stop the engine and exit 0; a
// main process killed outright leaves the engine to stop on its channel's close.
import { startDesktop } from "./start-up.js"

const desktop = startDesktop({ echo: true })

desktop.server.task.catch(() => {
  // logged by the task; the app keeps running so the logs can be exported
})

let signalled = false
const onSignal = (signal: NodeJS.Signals) => {
  if (signalled) return
  signalled = true
  desktop.logger.info("signal received", { signal })
  void desktop.quit().finally(() => process.exit(0))
}
process.on("SIGTERM", onSignal)
process.on("SIGINT", onSignal)

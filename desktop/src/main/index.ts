// The desktop's main process. SIGTERM and SIGINT (and the end of the `npm start` that
// launched it) close the window, stop the engine and exit 0; a main process killed outright leaves the engine to stop on its
// channel's close and the browser on its pipe's.
import { watchLauncher } from "../../../engine/src/core/launcher.js"
import { startApp } from "./app.js"

const app = startApp({ echo: true })

app.desktop.server.task.catch(() => {
  // logged by the task; the app keeps running so the logs can be exported
})

let signalled = false
const onSignal = (signal: NodeJS.Signals) => {
  if (signalled) return
  signalled = true
  app.desktop.logger.info("signal received", { signal })
  void app.quit(0)
}
process.on("SIGTERM", onSignal)
process.on("SIGINT", onSignal)
// `npm start` killed outright: quit as on SIGTERM.
watchLauncher(() => onSignal("SIGHUP"))

// The engine child process: waits for one start message on Node's IPC channel,
// completes its environment, loads the engine and starts the listener on exactly
// the host and port it was given, then reports. Nothing of the engine loads
// before the environment is complete: the engine reads it at load.
import {
  ensureLoopbackNoProxy,
  errorRecord,
  parseCommand,
  prepareSidecarEnv,
  type StartCommand,
  useEnvProxy,
  useSystemCertificates,
} from "./process-env.js"
import { DESKTOP_WINDOW_ORIGINS } from "./desktop-origins.js"

interface Listener {
  readonly stop: (close?: boolean) => Promise<void>
}

if (typeof process.send !== "function") throw new Error("Sidecar parent port unavailable")

const post = (message: unknown, then?: () => void) => {
  // Exit only once the message has left: over the IPC channel a message sent
  // just before exit can be lost.
  process.send!(message, undefined, {}, () => then?.())
}

let listener: Listener | undefined
let starting = false

const start = async (command: StartCommand) => {
  if (starting || listener !== undefined) {
    process.stderr.write("ignored a second start message\n")
    return
  }
  starting = true
  try {
    // A parent that does not know the password could never reach this engine.
    if (command.password === "") throw new Error("The start message carries an empty password")
    prepareSidecarEnv(command)
    ensureLoopbackNoProxy()
    useSystemCertificates()
    await useEnvProxy()
    const { Server } = await import("./server.js")
    listener = await Server.listen({
      port: command.port,
      hostname: command.hostname,
      username: "larkspan",
      password: command.password,
      cors: DESKTOP_WINDOW_ORIGINS,
    })
    post({ type: "ready" })
  } catch (error) {
    post({ type: "error", error: errorRecord(error) }, () => process.exit(1))
  }
}

// One listener stop, shared by a stop message and a lost parent.
let stopping: Promise<void> | undefined
const stopListener = () =>
  (stopping ??= (async () => {
    const held = listener
    listener = undefined
    try {
      await held?.stop()
    } catch {
      // stop never fails; should it throw all the same, the process still ends
    }
  })())

const stop = async () => {
  await stopListener()
  post({ type: "stopped" }, () => process.exit(0))
}

// The parent is gone (it quit or was killed): stop as if told to, so no engine
// outlives the app holding its port and database. Nobody is left to answer.
const DISCONNECT_EXIT_MS = 1500
process.on("disconnect", () => {
  setTimeout(() => process.exit(0), DISCONNECT_EXIT_MS).unref()
  void stopListener().then(() => process.exit(0))
})

process.on("message", (message: unknown) => {
  const command = parseCommand(message)
  if (command === undefined) return
  if (command.type === "stop") void stop()
  else void start(command)
})

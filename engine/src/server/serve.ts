// The foreground engine server `npm start` runs. Flags are checked before any
// engine module loads (the engine reads its switches at load), so a bad flag
// costs nothing and leaves no files behind.
import { parseArgs } from "node:util"

export const USAGE = "usage: npm start -- [--hostname <host>] [--port <0-65535>]"

export interface ServeFlags {
  readonly hostname: string
  readonly port: number
}

/** The flags, or the one-line reason they are refused. */
export const parseFlags = (argv: ReadonlyArray<string>): ServeFlags | string => {
  let values: { hostname?: string | undefined; port?: string | undefined }
  try {
    values = parseArgs({
      args: [...argv],
      options: { hostname: { type: "string" }, port: { type: "string" } },
      strict: true,
      allowPositionals: false,
    }).values
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).replace(/\s*\n\s*/g, " ")
    return `${reason}; ${USAGE}`
  }
  const hostname = values.hostname ?? "127.0.0.1"
  if (hostname === "") return `--hostname must not be empty; ${USAGE}`
  const text = values.port ?? "4096"
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    return `--port must be a number from 0 to 65535, not "${text}"; ${USAGE}`
  return { hostname, port: Number(text) }
}

const main = async () => {
  const flags = parseFlags(process.argv.slice(2))
  if (typeof flags === "string") {
    process.stderr.write(`larkspan: ${flags}\n`)
    process.exit(2)
  }
  const ServerAuth = await import("./auth.js")
  const { Server } = await import("./server.js")
  let listener: Awaited<ReturnType<typeof Server.listen>>
  try {
    listener = await Server.listen({ hostname: flags.hostname, port: flags.port })
  } catch (error) {
    const taken = JSON.stringify(error).includes("EADDRINUSE") || String(error).includes("EADDRINUSE")
    process.stderr.write(
      taken
        ? `larkspan: port ${flags.port} on ${flags.hostname} is already in use\n`
        : `larkspan: failed to start on ${flags.hostname}:${flags.port}: ${error instanceof Error ? error.message : String(error)}\n`,
    )
    process.exit(1)
  }
  const auth = ServerAuth.fromFlags
  const { Redacted } = await import("effect")
  const password = auth.generated ? ` password=${Redacted.value(auth.password)}` : ""
  process.stdout.write(`larkspan server listening url=${listener.url} username=${auth.username}${password}\n`)
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    // Open streams end at once; the exit code says the stop was asked for.
    void listener.stop(true).finally(() => process.exit(0))
  }
  process.on("SIGINT", stop)
  process.on("SIGTERM", stop)
}

await main()
